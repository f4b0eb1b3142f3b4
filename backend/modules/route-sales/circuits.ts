// Routes (named circuits of customer businesses one seller visits on given days)
// and the customers of each route in visit order.
import { HttpError, rows, mustMatch, type Tx } from '../../platform/index.ts';
import { customerHeldBy, deactivateCustomer, deleteCustomer, reactivateCustomer } from '../customers/index.ts';

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const off = (v: unknown) => v === 0 || v === '0' || v === false;

export function listRutas() {
  return rows(`SELECT r.*, e.nombre AS vendedor_nombre,
      (SELECT COUNT(*) FROM ruta_cliente rc JOIN clientes c ON c.id = rc.cliente_id WHERE rc.ruta_id = r.id) AS clientes
    FROM ruta_rutas r LEFT JOIN empleados e ON e.id = r.vendedor_id
    ORDER BY r.activo DESC, r.nombre, r.id`);
}

function text(v: unknown, max: number): string | null {
  if (isEmpty(v)) return null;
  const s = String(v).trim();
  if ([...s].length > max) throw new HttpError(400, `Texto demasiado largo (máximo ${max})`);
  return s;
}

export async function saveRuta(t: Tx, b: Record<string, any>): Promise<number> {
  const nombre = text(b.nombre, 120);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const vendedor = isEmpty(b.vendedor_id) ? null : Number(b.vendedor_id);
  if (vendedor !== null && (!Number.isInteger(vendedor) || vendedor <= 0)) throw new HttpError(400, 'Vendedor no válido');
  if (vendedor !== null && !(await t.rows('SELECT id FROM empleados WHERE id = ?', [vendedor])).length) throw new HttpError(404, 'Vendedor no encontrado');
  const vals = [nombre, vendedor, text(b.dias, 60), text(b.notas, 65_535), off(b.activo) ? 0 : 1];
  if (!isEmpty(b.id)) {
    const id = Number(b.id);
    const r = await t.exec('UPDATE ruta_rutas SET nombre = ?, vendedor_id = ?, dias = ?, notas = ?, activo = ? WHERE id = ?', [...vals, id]);
    if (!r.affectedRows && !(await t.rows('SELECT id FROM ruta_rutas WHERE id = ?', [id])).length) throw new HttpError(404, 'Ruta no encontrada');
    return id;
  }
  const r = await t.exec('INSERT INTO ruta_rutas (nombre, vendedor_id, dias, notas, activo) VALUES (?, ?, ?, ?, ?)', vals);
  return Number(r.insertId);
}

export async function deleteRuta(t: Tx, id: number): Promise<void> {
  await t.exec('DELETE FROM ruta_cliente WHERE ruta_id = ?', [id]);
  await mustMatch(t.exec('DELETE FROM ruta_rutas WHERE id = ?', [id]), 'Ruta no encontrada');
}

export function rutaClientes(id: number) {
  return rows(`SELECT c.*, rc.orden FROM ruta_cliente rc JOIN clientes c ON c.id = rc.cliente_id
    WHERE rc.ruta_id = ? ORDER BY rc.orden, c.nombre, c.id`, [id]);
}

export async function asignarCliente(t: Tx, rutaId: number, clienteId: number, orden: number): Promise<void> {
  if (!(await t.rows('SELECT id FROM ruta_rutas WHERE id = ?', [rutaId])).length) throw new HttpError(404, 'Ruta no encontrada');
  if (!(await t.rows('SELECT id FROM clientes WHERE id = ?', [clienteId])).length) throw new HttpError(404, 'Cliente no encontrado');
  await t.exec('INSERT INTO ruta_cliente (ruta_id, cliente_id, orden) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE orden = VALUES(orden)',
    [rutaId, clienteId, orden]);
}

export async function quitarCliente(t: Tx, rutaId: number, clienteId: number): Promise<void> {
  await t.exec('DELETE FROM ruta_cliente WHERE ruta_id = ? AND cliente_id = ?', [rutaId, clienteId]);
}

/**
 * Removes a route business from every route. One that anything refers to (sales,
 * receivables, pre-orders, quotes …) is only taken off the route list (its record
 * stays for them, and it can be restored); any other is deleted. The business's
 * row and its sales are locked first: a sale rung for it meanwhile waits.
 */
export async function deleteNegocio(t: Tx, id: number): Promise<{ desactivado: boolean }> {
  if (!(await t.rows('SELECT id FROM clientes WHERE id = ? AND es_ruta = 1 FOR UPDATE', [id])).length) {
    throw new HttpError(404, 'Negocio de ruta no encontrado');
  }
  const held = await customerHeldBy(t, id);
  await t.exec('DELETE FROM ruta_cliente WHERE cliente_id = ?', [id]);
  if (held) await deactivateCustomer(t, id);
  else await deleteCustomer(t, id);
  return { desactivado: held !== null };
}

/** Puts a route business taken off the list back on it; 404 when there is none. */
export async function restoreNegocio(t: Tx, id: number): Promise<void> {
  if (!(await t.rows('SELECT id FROM clientes WHERE id = ? AND es_ruta = 1 FOR UPDATE', [id])).length) throw new HttpError(404, 'Negocio de ruta no encontrado');
  await reactivateCustomer(t, id);
}
