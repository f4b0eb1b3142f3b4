// Pre-orders taken at a customer's business for a later visit. In the joint mode
// an order in `preventa` reserves the point-of-sale stock of its lines; in the
// separate mode it reserves nothing. Orders are made offline and replayed, so a
// creation carries its device's `client_uuid` and a replay updates the order it
// made. Each save, cancel and delivery is one transaction: the order (or its
// key) is locked first, then the products in id order.
import { HttpError, idOrNull, centsOr0, fromMills, millsOr0, qtyText, rows, mulCents, fromCents, type Tx, type Row, businessClock, sqlUtc } from '../../platform/index.ts';
import { _adjustReservado } from '../catalog/index.ts';
import { MSG_SOLO_MATRIZ, dayOr, exceeds, lockFree, microsOf } from './loads.ts';

export const MSG_NO_PREVENTA = 'El pedido ya no estaba en preventa';
export const MSG_PEDIDO_404 = 'Pedido no encontrado';

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

export interface PedidoLine { productoId: number; cantidad: bigint; exact: bigint; cantidadTexto: string; precio: string; nombre: string | null }
export interface PedidoSave {
  id: number | null; clienteId: number | null; vendedorId: number | null; rutaId: number | null; sucursalId: number | null;
  fecha: string; notas: string | null; clientUuid: string | null; items: PedidoLine[];
}

function price(v: unknown): string {
  const c = centsOr0(v);
  if (c < 0n) throw new HttpError(400, 'El precio no puede ser negativo');
  return fromCents(c);
}

export function readPedidoSave(b: Record<string, any>, today: string): PedidoSave {
  const items: PedidoLine[] = [];
  for (const i of Array.isArray(b.items) ? b.items : []) {
    const productoId = idOrNull(i?.producto_id);
    const cantidad = millsOr0(i?.cantidad);
    if (productoId === null || cantidad <= 0n) continue;
    items.push({
      productoId, cantidad, exact: microsOf(i.cantidad), cantidadTexto: String(i.cantidad), precio: price(i?.precio_unit),
      nombre: isEmpty(i?.nombre) ? null : [...String(i.nombre).trim()].slice(0, 160).join(''),
    });
  }
  if (!items.length) throw new HttpError(400, 'El pedido no tiene productos');
  if (!isEmpty(b.id) && idOrNull(b.id) === null) throw new HttpError(400, 'Falta id');
  return {
    id: isEmpty(b.id) ? null : idOrNull(b.id), clienteId: idOrNull(b.cliente_id), vendedorId: idOrNull(b.vendedor_id), rutaId: idOrNull(b.ruta_id),
    sucursalId: idOrNull(b.sucursal_id), fecha: dayOr(b.fecha, today), notas: isEmpty(b.notas) ? null : String(b.notas),
    clientUuid: isEmpty(b.client_uuid) ? null : String(b.client_uuid), items,
  };
}

/** The order total: the exact sum of quantity × unit price over its lines (two places). */
export function pedidoTotal(items: PedidoLine[]): string {
  return fromCents(items.reduce((s, l) => s + mulCents(l.precio, fromMills(l.cantidad)), 0n));
}

async function heldBy(t: Tx, pedidoId: number): Promise<Map<number, bigint>> {
  const held = new Map<number, bigint>();
  for (const l of await t.rows('SELECT producto_id, cantidad FROM ruta_pedido_items WHERE pedido_id = ? ORDER BY id FOR UPDATE', [pedidoId])) {
    held.set(Number(l.producto_id), (held.get(Number(l.producto_id)) ?? 0n) + millsOr0(l.cantidad));
  }
  return held;
}

/**
 * Saves an order on `t`: an edit (by id, or a creation replayed with its key) replaces the lines and remakes
 * the reservation; in the joint mode each product's quantity (its lines together) must fit in its free stock
 * plus what this order holds of it. Only an order in `preventa` is changed (409 otherwise).
 */
export async function savePedido(t: Tx, s: PedidoSave, separado: boolean, sucursalEsMatriz: boolean): Promise<{ id: number; total: string }> {
  if (!separado && s.sucursalId !== null && !sucursalEsMatriz) throw new HttpError(400, MSG_SOLO_MATRIZ);
  let target: Row | null = null;
  if (s.id !== null) {
    [target] = await t.rows('SELECT id, estado FROM ruta_pedidos WHERE id = ? FOR UPDATE', [s.id]);
    if (!target) throw new HttpError(404, MSG_PEDIDO_404);
  } else if (s.clientUuid !== null) {
    // Claims the key before reading stock: a second creation with it waits here and then updates this order.
    const r = await t.exec(
      "INSERT INTO ruta_pedidos (fecha, estado, client_uuid) VALUES (?, 'preventa', ?) ON DUPLICATE KEY UPDATE id = LAST_INSERT_ID(id)",
      [s.fecha, s.clientUuid],
    );
    [target] = await t.rows('SELECT id, estado FROM ruta_pedidos WHERE id = ? FOR UPDATE', [Number(r.insertId)]);
  }
  if (target && target.estado !== 'preventa') throw new HttpError(409, MSG_NO_PREVENTA);
  const held = target ? await heldBy(t, Number(target.id)) : new Map<number, bigint>();
  const total = pedidoTotal(s.items);
  if (!separado) {
    const products = await lockFree(t, [...s.items.map((i) => i.productoId), ...held.keys()], false);
    const asked = new Map<number, bigint>();
    for (const l of s.items) {
      const p = products.get(l.productoId);
      const sum = (asked.get(l.productoId) ?? 0n) + l.exact;
      asked.set(l.productoId, sum);
      if (!p || p.free === null) continue;
      const available = p.free + (held.get(l.productoId) ?? 0n);
      if (exceeds(sum, available)) {
        throw new HttpError(400, `Stock insuficiente: "${l.nombre ?? p.nombre}" disponible ${qtyText(fromMills(available < 0n ? 0n : available))}, pediste ${l.cantidadTexto}`);
      }
    }
    for (const [pid, q] of held) await _adjustReservado(t, pid, fromMills(-q));
  }
  const header = [s.clienteId, s.vendedorId, s.rutaId, s.sucursalId, s.fecha, total, s.notas];
  let id: number;
  if (target) {
    id = Number(target.id);
    await t.exec('UPDATE ruta_pedidos SET cliente_id = ?, vendedor_id = ?, ruta_id = ?, sucursal_id = ?, fecha = ?, total = ?, notas = ? WHERE id = ?', [...header, id]);
    await t.exec('DELETE FROM ruta_pedido_items WHERE pedido_id = ?', [id]);
  } else {
    const r = await t.exec(
      "INSERT INTO ruta_pedidos (cliente_id, vendedor_id, ruta_id, sucursal_id, fecha, total, notas, estado) VALUES (?, ?, ?, ?, ?, ?, ?, 'preventa')", header);
    id = Number(r.insertId);
  }
  for (const l of s.items) {
    await t.exec('INSERT INTO ruta_pedido_items (pedido_id, producto_id, cantidad, precio_unit, nombre) VALUES (?, ?, ?, ?, ?)',
      [id, l.productoId, fromMills(l.cantidad), l.precio, l.nombre]);
    if (!separado) await _adjustReservado(t, l.productoId, fromMills(l.cantidad));
  }
  return { id, total };
}

/** Closes an order in `preventa` (cancelled, or delivered by `ventaId`) once; answers whether it did. */
export async function closePedido(t: Tx, id: number, to: 'cancelado' | 'entregado', separado: boolean, ventaId: number | null = null): Promise<boolean> {
  const [p] = await t.rows('SELECT id FROM ruta_pedidos WHERE id = ? FOR UPDATE', [id]);
  if (!p) return false;
  const r = to === 'cancelado'
    ? await t.exec("UPDATE ruta_pedidos SET estado = 'cancelado' WHERE id = ? AND estado = 'preventa'", [id])
    : await t.exec("UPDATE ruta_pedidos SET estado = 'entregado', venta_id = ?, entregado_en = ? WHERE id = ? AND estado = 'preventa'", [ventaId, sqlUtc(businessClock.now()), id]);
  if (!r.affectedRows) return false;
  if (!separado) for (const [pid, q] of await heldBy(t, id)) await _adjustReservado(t, pid, fromMills(-q));
  return true;
}

export function listPedidos(estado: unknown) {
  const one = ['preventa', 'entregado', 'cancelado'].includes(String(estado)) ? String(estado) : null;
  return rows(`SELECT p.*, c.nombre AS cliente_nombre, e.nombre AS vendedor_nombre,
      (SELECT COUNT(*) FROM ruta_pedido_items i WHERE i.pedido_id = p.id) AS items
    FROM ruta_pedidos p LEFT JOIN clientes c ON c.id = p.cliente_id LEFT JOIN empleados e ON e.id = p.vendedor_id
    ${one ? 'WHERE p.estado = ?' : ''} ORDER BY p.creado_en DESC, p.id DESC LIMIT 300`, one ? [one] : []);
}

export async function getPedido(id: number, separado: boolean) {
  const [pedido] = await rows(`SELECT p.*, c.nombre AS cliente_nombre, e.nombre AS vendedor_nombre
    FROM ruta_pedidos p LEFT JOIN clientes c ON c.id = p.cliente_id LEFT JOIN empleados e ON e.id = p.vendedor_id WHERE p.id = ?`, [id]);
  if (!pedido) throw new HttpError(404, MSG_PEDIDO_404);
  const catalog = separado ? 'ruta_productos' : 'productos';
  const items = await rows(`SELECT i.*, COALESCE(NULLIF(i.nombre, ''), p.nombre) AS producto_nombre
    FROM ruta_pedido_items i LEFT JOIN ${catalog} p ON p.id = i.producto_id WHERE i.pedido_id = ? ORDER BY producto_nombre, i.id`, [id]);
  return { pedido, items };
}
