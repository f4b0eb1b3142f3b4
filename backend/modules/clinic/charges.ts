// Clinic charges: the clinic's own record of money taken for its services,
// recorded as paid, with no stock. Every amount is the server's: the lines'
// subtotals, the charge's subtotal and total are computed here from the lines
// and the discount (what the browser sends of them is ignored; a discount above
// the subtotal is refused). A header and its lines are written in one
// transaction, so a failed line leaves the stored charge as it was.
//
// Money paid in cash, by card or by transfer is money the clinic took: the same
// transaction records it as the treasury's counter income (a sale of origin
// `clinica` by who charged, linked in `venta_id`), so its cash enters that
// person's open shift and closure once, and a card or transfer reaches the bank.
// A paid charge is never rewritten: it is cancelled (`cancel_tickets`, which
// cancels its sale too) and charged anew, each step audited.
import type { FastifyRequest } from 'fastify';
import {
  formatMoney, HttpError, needPaymentMethod, _logAudit, auditActor, body, branchOf, user, tx, optId, optText, needMoney, toCents, toUnits, type Tx, businessClock, sqlUtc} from '../../platform/index.ts';
import { cancelPendingSale, type PreparedSale, type SaleContext } from '../sales/index.ts';
import { counterIncomeCancelled, counterIncomeCommitted, prepareCounterIncome, recordCounterIncome, type CounterMethod } from '../treasury/index.ts';
import { chargeFigures } from './totals.ts';
import { cut } from './common.ts';

const METHODS = ['efectivo', 'tarjeta_debito', 'tarjeta_credito', 'transferencia', 'convenio', 'otro'];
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
  // The clinic's own words for how a charge is paid (TAKEN maps those that take money to a sale's method).
  const metodo = needPaymentMethod(b.metodo_pago, 0n, { methods: [], kinds: METHODS, split: false, absent: 'efectivo' });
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

/** The selling screen's method of money a clinic method takes now; none for an agreement or another way. */
const TAKEN: Record<string, CounterMethod> = { efectivo: 'cash', tarjeta_debito: 'card_debit', tarjeta_credito: 'card_credit', transferencia: 'transfer' };

/** Where the money of a paid charge goes: the sale engine's reads made before the transaction, and the branch. */
export interface ChargeMoney { prep: PreparedSale; sucursalId: number | null }

/** What a charge's money needs, read before its transaction: the branch is one of the caller's. */
export async function chargeMoney(req: FastifyRequest, sucursalId: unknown): Promise<ChargeMoney> {
  const branch = await branchOf(null, sucursalId, user(req));
  return { prep: await prepareCounterIncome(), sucursalId: branch.sucursalId };
}

export const MSG_PAID = 'Un cobro pagado no se modifica: cancélalo y registra un cobro nuevo';
const MSG_CANCELLED = 'Un cobro cancelado no se modifica: registra un cobro nuevo';

/**
 * Writes a charge on the caller's transaction: a new one dated now, or an edit
 * of a pending one (its date kept) whose lines are replaced. The front door's
 * writer: the laboratory records its order's charge through it. With `money`, a
 * charge paid now by a method that takes money records it as counter income
 * (the caller calls counterIncomeCommitted with `sale` after its commit).
 * Answers the charge's id, total and that sale.
 */
export async function writeClinicCharge(t: Tx, c: ChargeInput, money: ChargeMoney | null = null): Promise<{ id: number; total: string; sale: SaleContext | null }> {
  const f = chargeFigures(c.items, c.descuento);
  if (toCents(f.descuento) > toCents(f.subtotal)) {
    throw new HttpError(400, `El descuento (${formatMoney(f.descuento)}) no puede ser mayor que el subtotal (${formatMoney(f.subtotal)})`);
  }
  const head = [c.paciente_id, c.empleado_id, f.subtotal, f.descuento, '0.00', f.total, c.metodo_pago, c.estado, c.notas];
  let id: number;
  if (c.id !== null) {
    const [have] = await t.rows('SELECT id, estado FROM clinica_cobros WHERE id = ? FOR UPDATE', [c.id]);
    if (!have) throw new HttpError(404, 'Cobro no encontrado');
    if (have.estado === 'pagado') throw new HttpError(409, MSG_PAID);
    if (have.estado === 'cancelado') throw new HttpError(409, MSG_CANCELLED);
    await t.exec('UPDATE clinica_cobros SET paciente_id = ?, empleado_id = ?, subtotal = ?, descuento = ?, impuesto = ?, total = ?,'
      + ' metodo_pago = ?, estado = ?, notas = ? WHERE id = ?', [...head, c.id]);
    await t.exec('DELETE FROM clinica_cobro_items WHERE cobro_id = ?', [c.id]);
    id = c.id;
  } else {
    const r = await t.exec('INSERT INTO clinica_cobros (paciente_id, empleado_id, subtotal, descuento, impuesto, total, metodo_pago, estado, notas, fecha)'
      + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [...head, sqlUtc(businessClock.now())]);
    id = r.insertId;
  }
  for (let i = 0; i < c.items.length; i++) {
    const l = c.items[i];
    await t.exec('INSERT INTO clinica_cobro_items (cobro_id, servicio_id, nombre, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, ?, ?, ?)',
      [id, l.servicio_id, l.nombre, f.lines[i].cantidad, f.lines[i].precio_unit, f.lines[i].subtotal]);
  }
  const metodo = TAKEN[c.metodo_pago];
  let sale: SaleContext | null = null;
  if (money && metodo && c.estado === 'pagado' && c.empleado_id !== null && toCents(f.total) > 0n) {
    sale = await recordCounterIncome(t, money.prep, {
      origen: 'clinica', monto: f.total, metodo, empleadoId: c.empleado_id, sucursalId: money.sucursalId, notas: `Cobro clínica #${id}`,
    });
    await t.exec('UPDATE clinica_cobros SET venta_id = ? WHERE id = ?', [sale.id, id]);
  }
  return { id, total: f.total, sale };
}

async function saveCharge(req: FastifyRequest) {
  const b = body(req);
  const c = readCharge(b);
  // Who charges is the signed-in user, whatever the body names: the money enters that person's shift.
  c.empleado_id = user(req).id;
  const money = await chargeMoney(req, b.sucursal_id);
  const r = await tx((t) => writeClinicCharge(t, c, money));
  if (r.sale) counterIncomeCommitted(r.sale);
  void _logAudit(auditActor(req), c.id ? 'cobro_clinica_update' : 'cobro_clinica_create', 'clinica_cobro', r.id, null, {
    total: r.total, metodo_pago: c.metodo_pago, estado: c.estado, venta_id: r.sale?.id ?? null,
  });
  return { ok: true, id: r.id, total: r.total };
}

/**
 * Cancels a charge (the only change of state a stored charge takes): its sale,
 * if it took money, is cancelled with it, so the money leaves the income and the
 * open shift's expected cash. Cancelling a cancelled charge changes nothing.
 */
async function chargeState(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  if (id === null) throw new HttpError(400, 'id requerido');
  if (!STATES.has(b.estado)) throw new HttpError(400, 'Estado no válido');
  const before = await tx(async (t) => {
    const [have] = await t.rows('SELECT id, estado, total, venta_id FROM clinica_cobros WHERE id = ? FOR UPDATE', [id]);
    if (!have) throw new HttpError(404, 'Cobro no encontrado');
    if (b.estado === have.estado) return null;
    if (b.estado !== 'cancelado') throw new HttpError(409, have.estado === 'pagado' ? MSG_PAID : MSG_CANCELLED);
    await t.exec("UPDATE clinica_cobros SET estado = 'cancelado' WHERE id = ?", [id]);
    // The laboratory order this charge paid is unpaid again, to charge anew.
    await t.exec('UPDATE lab_ordenes SET cobro_id = NULL WHERE cobro_id = ?', [id]);
    let sale: { id: number; metodo_pago: string; total: string } | null = null;
    if (have.venta_id) {
      const [v] = await t.rows("SELECT id, metodo_pago, total FROM ventas WHERE id = ? AND estado = 'completed' FOR UPDATE", [have.venta_id]);
      if (v) {
        await cancelPendingSale(t, Number(v.id), ` [Cobro clínica #${id} cancelado]`);
        sale = { id: Number(v.id), metodo_pago: String(v.metodo_pago), total: String(v.total) };
      }
    }
    return { estado: String(have.estado), total: String(have.total), venta_id: have.venta_id ?? null, sale };
  });
  if (before) {
    if (before.sale) counterIncomeCancelled(before.sale, `Cancelación cobro clínica #${id}`);
    void _logAudit(auditActor(req), 'cobro_clinica_cancelar', 'clinica_cobro', id, null, {
      estado: { antes: before.estado, despues: 'cancelado' }, total: String(before.total), venta_id: before.venta_id ?? null,
    });
  }
  return { ok: true };
}

/** A paid charge is never deleted: only a cancelled or pending one, and that is audited. */
async function deleteCharge(req: FastifyRequest) {
  const id = optId(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  const gone = await tx(async (t) => {
    const [have] = await t.rows('SELECT id, estado, total FROM clinica_cobros WHERE id = ? FOR UPDATE', [id]);
    if (!have) return null;
    if (have.estado === 'pagado') throw new HttpError(409, MSG_PAID);
    await t.exec('DELETE FROM clinica_cobro_items WHERE cobro_id = ?', [id]);
    await t.exec('DELETE FROM clinica_cobros WHERE id = ?', [id]);
    return have;
  });
  if (!gone) throw new HttpError(404, 'Cobro no encontrado');
  void _logAudit(auditActor(req), 'cobro_clinica_delete', 'clinica_cobro', id, null, { estado: gone.estado, total: String(gone.total) });
  return { ok: true };
}


export const chargeHandlers = { saveCharge, chargeState, deleteCharge };
