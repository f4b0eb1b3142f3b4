// Clinic charges: the clinic's own record of money taken for its services,
// recorded as paid, with no sale and no stock. Every amount is the server's:
// the lines' subtotals, the charge's subtotal and total are computed here from
// the lines and the discount (what the browser sends of them is ignored). A
// header and its lines are written in one transaction, so a failed line leaves
// the stored charge as it was.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, user, tx, optId, optText, needMoney, toUnits, type Tx } from '../../platform/index.ts';
import { chargeFigures } from './totals.ts';
import { clinicClock, sqlUtc } from './clock.ts';
import { cut } from './common.ts';

const METHODS = new Set(['efectivo', 'tarjeta_debito', 'tarjeta_credito', 'transferencia', 'convenio', 'otro']);
const STATES = new Set(['pendiente', 'pagado', 'cancelado']);

export interface ChargeLineInput { servicio_id: number | null; nombre: string; cantidad: string; precio_unit: string }
export interface ChargeInput {
  id: number | null; paciente_id: number | null; empleado_id: number | null; descuento: string;
  metodo_pago: string; estado: string; notas: string | null; items: ChargeLineInput[];
}

/** A quantity of a line: empty or 0 counts as 1; below 0, or more than two decimals, is refused. */
function lineQty(v: unknown): string {
  if (v === undefined || v === null || v === '') return '1';
  try {
    const n = toUnits(typeof v === 'number' ? String(v) : v, 2);
    if (n < 0n) throw new Error();
    return String(v);
  } catch { throw new HttpError(400, 'Cantidad no válida'); }
}

/** Reads a charge from a body: amounts checked, defaults as the table's. */
export function readCharge(b: Record<string, any>): ChargeInput {
  const items = Array.isArray(b.items) ? b.items : [];
  if (items.length > 200) throw new HttpError(400, 'Demasiados conceptos');
  const metodo = typeof b.metodo_pago === 'string' && b.metodo_pago ? b.metodo_pago : 'efectivo';
  if (!METHODS.has(metodo)) throw new HttpError(400, 'Método de pago no válido');
  const estado = typeof b.estado === 'string' && b.estado ? b.estado : 'pagado';
  if (!STATES.has(estado)) throw new HttpError(400, 'Estado no válido');
  return {
    id: optId(b.id), paciente_id: optId(b.paciente_id), empleado_id: optId(b.empleado_id),
    descuento: b.descuento === undefined || b.descuento === null || b.descuento === '' ? '0.00' : needMoney(b.descuento, 'Descuento no válido'),
    metodo_pago: metodo, estado, notas: optText(b.notas, 65_535),
    items: items.map((l: any) => ({
      servicio_id: optId(l?.servicio_id), nombre: cut(l?.nombre, 150) ?? '', cantidad: lineQty(l?.cantidad),
      precio_unit: l?.precio_unit === undefined || l?.precio_unit === null || l?.precio_unit === '' ? '0.00' : needMoney(l.precio_unit, 'Precio no válido'),
    })),
  };
}

/**
 * Writes a charge on the caller's transaction: a new one dated now, or an edit
 * (its date kept) whose lines are replaced. The front door's writer: the
 * laboratory records its order's charge through it. Answers the charge's id and total.
 */
export async function writeClinicCharge(t: Tx, c: ChargeInput): Promise<{ id: number; total: string }> {
  const f = chargeFigures(c.items, c.descuento);
  const head = [c.paciente_id, c.empleado_id, f.subtotal, f.descuento, '0.00', f.total, c.metodo_pago, c.estado, c.notas];
  let id: number;
  if (c.id !== null) {
    const [have] = await t.rows('SELECT id FROM clinica_cobros WHERE id = ? FOR UPDATE', [c.id]);
    if (!have) throw new HttpError(404, 'Cobro no encontrado');
    await t.exec('UPDATE clinica_cobros SET paciente_id = ?, empleado_id = ?, subtotal = ?, descuento = ?, impuesto = ?, total = ?,'
      + ' metodo_pago = ?, estado = ?, notas = ? WHERE id = ?', [...head, c.id]);
    await t.exec('DELETE FROM clinica_cobro_items WHERE cobro_id = ?', [c.id]);
    id = c.id;
  } else {
    const r = await t.exec('INSERT INTO clinica_cobros (paciente_id, empleado_id, subtotal, descuento, impuesto, total, metodo_pago, estado, notas, fecha)'
      + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [...head, sqlUtc(clinicClock.now())]);
    id = r.insertId;
  }
  for (let i = 0; i < c.items.length; i++) {
    const l = c.items[i];
    await t.exec('INSERT INTO clinica_cobro_items (cobro_id, servicio_id, nombre, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, ?, ?, ?)',
      [id, l.servicio_id, l.nombre, f.lines[i].cantidad, f.lines[i].precio_unit, f.lines[i].subtotal]);
  }
  return { id, total: f.total };
}

async function saveCharge(req: FastifyRequest) {
  const c = readCharge(body(req));
  // The screen sends no employee: who charges is the signed-in user.
  c.empleado_id ??= user(req).id;
  const r = await tx((t) => writeClinicCharge(t, c));
  return { ok: true, id: r.id, total: r.total };
}

async function chargeState(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  if (id === null) throw new HttpError(400, 'id requerido');
  if (!STATES.has(b.estado)) throw new HttpError(400, 'Estado no válido');
  const r = await tx((t) => t.exec('UPDATE clinica_cobros SET estado = ? WHERE id = ?', [b.estado, id]));
  if (!r.affectedRows) throw new HttpError(404, 'Cobro no encontrado');
  return { ok: true };
}

async function deleteCharge(req: FastifyRequest) {
  const id = optId(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  const gone = await tx(async (t) => {
    await t.exec('DELETE FROM clinica_cobro_items WHERE cobro_id = ?', [id]);
    return (await t.exec('DELETE FROM clinica_cobros WHERE id = ?', [id])).affectedRows;
  });
  if (!gone) throw new HttpError(404, 'Cobro no encontrado');
  return { ok: true };
}

export const chargeHandlers = { saveCharge, chargeState, deleteCharge };
