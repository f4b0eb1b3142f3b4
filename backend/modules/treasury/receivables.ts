// Customer receivables, their monthly instalment plans and their payments.
//
// A payment is one transaction: the account row locked, the amount above zero
// and at most what is left plus 0.005, the payment row, the new paid amount and
// state, and a completed sale of origin `abono` (no branch, its own folio, its
// commissions and tip) written by the sale engine on this transaction, so that
// the income, the closure and the commissions count it like any sale. The bank
// rule follows the commit. Due dates and overdue instalments go by the
// business's day.
import {
  formatMoney, HttpError, rows, tx, needMoney, optMoney, optText, optId, optDate, fromCents, toCents, subMoney, addMoney, cmpDecimal, isClientUuid, BAD_CLIENT_UUID_MSG,
  _logAudit, writingStudents, needPaymentMethod, type Tx, type Row, type AuditBy,
} from '../../platform/index.ts';
import { prepareSale, recordSaleIn, parseSale } from '../sales/index.ts';
import { accountState, withinRemainder, TOL_ACCOUNT, TOL_INSTALMENT } from './settle.ts';
import { _autoMovBancario } from './bank.ts';
import { instalments, monthsAfter } from './contract.ts';

export { instalments, monthsAfter };

export const MSG_NOT_FOUND_CXC = 'Cuenta por cobrar no encontrada';

// ---------- the plan ----------

/** Writes the plan of an account from `today`; its due date becomes the last instalment's. */
async function writePlan(t: Tx, id: number, total: string, n: number, today: string): Promise<void> {
  await t.exec('DELETE FROM cuenta_cuotas WHERE cuenta_id = ?', [id]);
  const amounts = instalments(total, n);
  let last = today;
  for (let i = 0; i < n; i++) {
    last = monthsAfter(today, i + 1);
    await t.exec('INSERT INTO cuenta_cuotas (cuenta_id, numero, monto, fecha_vence) VALUES (?, ?, ?, ?)', [id, i + 1, amounts[i], last]);
  }
  await t.exec('UPDATE cuentas_cobrar SET plan_meses = ?, fecha_limite = ? WHERE id = ?', [n, last, id]);
}

/** The state of each instalment: what was paid covers them in order. */
export function instalmentStates(cuotas: Row[], abonado: string, today: string) {
  let left = toCents(abonado);
  return cuotas.map((c) => {
    const monto = toCents(c.monto);
    const pagado = left < monto ? (left > 0n ? left : 0n) : monto;
    left = left - monto > 0n ? left - monto : 0n;
    const estado = cmpDecimal(subMoney(c.monto, fromCents(pagado)), TOL_INSTALMENT) <= 0 ? 'pagada'
      : String(c.fecha_vence) < today ? 'vencida' : 'pendiente';
    return {
      id: c.id, numero: c.numero, monto: c.monto, fecha_vence: c.fecha_vence,
      pagado: Number(fromCents(pagado)), saldo: Number(fromCents(monto - pagado)), estado,
    };
  });
}

export async function accountPlan(id: number | null, today: string) {
  const [a] = id === null ? [] : await rows('SELECT total, abonado, plan_meses FROM cuentas_cobrar WHERE id = ?', [id]);
  const cuotas = a ? await rows('SELECT id, numero, monto, fecha_vence FROM cuenta_cuotas WHERE cuenta_id = ? ORDER BY numero', [id]) : [];
  return {
    ok: true,
    cuotas: a ? instalmentStates(cuotas, String(a.abonado), today) : [],
    plan_meses: a?.plan_meses ? Number(a.plan_meses) : 0,
    total: a ? Number(a.total) : 0,
    abonado: a ? Number(a.abonado) : 0,
  };
}

// ---------- accounts ----------

/**
 * Runs `fn`, the writes of the receivable `c` (its row as read): a student's tuition is told as a write of that
 * student's rows alone, so the other families' kept dashboards stay.
 */
const writingOf = <T>(c: Row | null, fn: () => T): T => writingStudents(c ? [Number(c.esc_alumno_id)] : [], fn);

export interface ReceivableFilters { origen: string | null; excluirOrigen: string | null; clienteId: number | null; pendientes: boolean }

export function listReceivables(f: ReceivableFilters): Promise<Row[]> {
  const where = ["c.estado <> 'cancelada'"];
  const params: unknown[] = [];
  if (f.origen) { where.push('v.origen = ?'); params.push(f.origen); }
  if (f.excluirOrigen) { where.push('(v.id IS NULL OR v.origen IS NULL OR v.origen <> ?)'); params.push(f.excluirOrigen); }
  if (f.clienteId !== null) { where.push('c.cliente_id = ?'); params.push(f.clienteId); }
  if (f.pendientes) where.push("c.estado IN ('pendiente', 'parcial')");
  return rows(
    `SELECT c.*, cl.nombre AS cliente_nombre, e.nombre AS empleado_nombre, (c.total - c.abonado) AS saldo, v.origen AS venta_origen
     FROM cuentas_cobrar c LEFT JOIN clientes cl ON cl.id = c.cliente_id LEFT JOIN empleados e ON e.id = c.empleado_id
     LEFT JOIN ventas v ON v.id = c.venta_id
     WHERE ${where.join(' AND ')} ORDER BY c.id DESC`, params);
}

export function receivablePayments(id: number | null): Promise<Row[]> {
  if (id === null) return Promise.resolve([]);
  return rows(
    `SELECT a.*, e.nombre AS empleado_nombre FROM abonos_cobrar a LEFT JOIN empleados e ON e.id = a.empleado_id
     WHERE a.cuenta_id = ? ORDER BY a.fecha, a.id`, [id]);
}

export interface ReceivableSave {
  id: number | null; clienteId: number | null; cotizacionId: number | null; total: string; fechaLimite: string | null;
  notas: string | null; productosResumen: string | null; planMeses: number | null;
}

export function readReceivableSave(b: Record<string, unknown>): ReceivableSave {
  const n = typeof b.plan_meses === 'number' || (typeof b.plan_meses === 'string' && /^\d+$/.test(b.plan_meses)) ? Number(b.plan_meses) : NaN;
  return {
    id: optId(b.id, 'Cuenta no válida'),
    clienteId: optId(b.cliente_id, 'Cliente no válido'),
    cotizacionId: optId(b.cotizacion_id, 'Cotización no válida'),
    total: optMoney(b.total, 'Total no válido') ?? '0.00',
    fechaLimite: optDate(typeof b.fecha_limite === 'string' ? b.fecha_limite.slice(0, 10) : b.fecha_limite),
    notas: optText(b.notas, 5000),
    productosResumen: optText(b.productos_resumen, 5000),
    planMeses: Number.isInteger(n) && n >= 1 && n <= 120 ? n : null,
  };
}

/** The state of a receivable given a new `total`; what was paid stays paid, so a total below it is refused (`status`). */
function newTotalState(total: string, abonado: unknown, status: 400 | 409): string {
  if (cmpDecimal(total, abonado) < 0) throw new HttpError(status, `El total no puede ser menor que lo abonado (${formatMoney(abonado)})`);
  return accountState(total, abonado, TOL_ACCOUNT);
}

export async function saveReceivable(t: Tx, s: ReceivableSave, empleadoId: number, today: string): Promise<{ id: number; before: Row | null }> {
  let id: number;
  let before: Row | null = null;
  if (s.id === null) {
    const r = await t.exec(
      `INSERT INTO cuentas_cobrar (cliente_id, empleado_id, fecha, total, abonado, estado, fecha_limite, notas, cotizacion_id, productos_resumen)
       VALUES (?, ?, ?, ?, 0, 'pendiente', ?, ?, ?, ?)`,
      [s.clienteId, empleadoId, today, s.total, s.fechaLimite, s.notas, s.cotizacionId, s.productosResumen]);
    id = Number(r.insertId);
  } else {
    [before] = await t.rows('SELECT * FROM cuentas_cobrar WHERE id = ? FOR UPDATE', [s.id]);
    if (!before) throw new HttpError(404, MSG_NOT_FOUND_CXC);
    id = s.id;
    // What was paid stays paid: a settled or cancelled account keeps its total, and no total goes below its payments.
    const totalChanges = cmpDecimal(s.total, before.total) !== 0;
    if (totalChanges && (before.estado === 'pagada' || before.estado === 'cancelada')) {
      throw new HttpError(409, `Cuenta ${before.estado}: su total no se modifica`);
    }
    const retotalled = newTotalState(s.total, before.abonado, 400);
    const estado = totalChanges ? retotalled : before.estado;
    await writingOf(before, () => t.exec('UPDATE cuentas_cobrar SET notas = ?, fecha_limite = ?, cliente_id = ?, total = ?, productos_resumen = ?, estado = ? WHERE id = ?',
      [s.notas, s.fechaLimite, s.clienteId, s.total, s.productosResumen, estado, id]));
  }
  const plan = s.planMeses;
  if (plan !== null) await writingOf(before, () => writePlan(t, id, s.total, plan, today));
  return { id, before };
}

/** The audit entry of a receivable's save. */
export function auditReceivableSave(by: AuditBy, s: ReceivableSave, r: { id: number; before: Row | null }): void {
  void _logAudit(by, r.before ? 'cuenta_cobrar_edit' : 'cuenta_cobrar_create', 'cuenta_cobrar', r.id, s.notas,
    { antes: r.before && { total: r.before.total, fecha_limite: r.before.fecha_limite, plan_meses: r.before.plan_meses },
      despues: { total: s.total, fecha_limite: s.fechaLimite, plan_meses: s.planMeses } }, null);
}

/** The audit entry of a cancelled receivable (`c`: its row before). */
export function auditReceivableCancel(by: AuditBy, id: number, c: Row): void {
  void _logAudit(by, 'cuenta_cobrar_cancelar', 'cuenta_cobrar', id, c.notas ?? null, { antes: { estado: c.estado, abonado: c.abonado } }, null);
}

export async function cancelReceivable(t: Tx, id: number): Promise<Row | null> {
  const [c] = await t.rows('SELECT * FROM cuentas_cobrar WHERE id = ? FOR UPDATE', [id]);
  if (c) await writingOf(c, () => t.exec("UPDATE cuentas_cobrar SET estado = 'cancelada' WHERE id = ?", [id]));
  return c ?? null;
}

/**
 * Goods of a sale on account come back instead of being paid: the receivable
 * `c` (its row as the caller read and locked it) owes `by` less, never below
 * what was paid, and its state follows (`pagada` once nothing is left).
 */
export async function lowerReceivable(t: Tx, c: { id: number; total: string; abonado: string }, by: string): Promise<void> {
  const total = subMoney(c.total, by);
  await t.exec('UPDATE cuentas_cobrar SET total = ?, estado = ? WHERE id = ?', [total, newTotalState(total, c.abonado, 409), c.id]);
}

/** What a student's tuition receivable opens with: an exact `total`, optionally a plan of 1..120 monthly instalments. */
export interface StudentReceivable {
  alumnoId: number; total: string; notas: string; fechaLimite: string | null; meses: number | null; empleadoId: number | null; today: string;
}

/**
 * A receivable of a student (no customer, no branch) on the caller's transaction; with `meses`, its instalments
 * fall due monthly from `today` and the due date becomes the last one's.
 */
export function openStudentReceivable(t: Tx, r: StudentReceivable): Promise<number> {
  return writingStudents([r.alumnoId], async () => {
    const ins = await t.exec(
      `INSERT INTO cuentas_cobrar (cliente_id, esc_alumno_id, empleado_id, fecha, total, abonado, estado, fecha_limite, notas)
       VALUES (NULL, ?, ?, ?, ?, 0, 'pendiente', ?, ?)`,
      [r.alumnoId, r.empleadoId, r.today, r.total, r.fechaLimite, r.notas]);
    const id = Number(ins.insertId);
    if (r.meses !== null) await writePlan(t, id, r.total, r.meses, r.today);
    return id;
  });
}

// ---------- paying ----------

export interface CollectRequest {
  cuentaId: number; monto: string; metodo: string; atendidoId: number | null; propina: string; notas: string | null; clientUuid: string | null;
}

export function readCollect(b: Record<string, unknown>, cuentaId: number): CollectRequest {
  const monto = needMoney(b.monto, 'Monto inválido', { zero: false });
  const metodo = needPaymentMethod(b.metodo_pago, monto, { split: false });
  const uuid = typeof b.client_uuid === 'string' && b.client_uuid ? b.client_uuid : null;
  if (uuid !== null && !isClientUuid(uuid)) throw new HttpError(400, BAD_CLIENT_UUID_MSG);
  return {
    cuentaId, monto, metodo,
    atendidoId: optId(b.atendido_id, 'Empleado no válido'),
    propina: optMoney(b.propina, 'Propina no válida') ?? '0.00',
    notas: optText(b.notas, 1000, 'Notas no válidas'),
    clientUuid: uuid,
  };
}

/** "Abono Cta. Cobrar #N", then " — " and the payment's note. */
export const collectText = (id: number, notas: string | null) => `Abono Cta. Cobrar #${id}${notas ? ` — ${notas}` : ''}`;

/** A sale stored under a payment's key, if any. */
export async function saleOfKey(uuid: string | null): Promise<number | null> {
  if (!uuid) return null;
  const [v] = await rows('SELECT id FROM ventas WHERE client_uuid = ?', [uuid]);
  return v ? Number(v.id) : null;
}

/** The body of the sale that carries a receivable payment into the income and the closure. */
function collectSaleBody(c: Row, p: CollectRequest, empleadoId: number): Record<string, unknown> {
  return {
    origen: 'abono', estado: 'completed', cliente_id: c.cliente_id ?? null, empleado_id: empleadoId, atendido_id: p.atendidoId ?? empleadoId,
    mesa: 'N/A', tipo_orden: 'delivery', subtotal: p.monto, descuento: '0', impuesto: '0', total: p.monto, metodo_pago: p.metodo,
    notas: collectText(Number(c.id), p.notas), monto_recibido: fromCents(toCents(p.monto) + toCents(p.propina)), cambio: '0',
    propina: p.propina, sucursal_id: null, items: [], client_uuid: p.clientUuid ?? undefined,
  };
}

/** Settings and the like the sale engine reads before a transaction. */
export const prepareCollect = () => prepareSale({ items: [], subtotal: '0.00', descuento: '0', impuesto: '0', total: '0.00', metodo_pago: 'cash' });

/**
 * A receivable payment on the caller's transaction. `last`: the payment is the
 * transaction's last write (no read after it looks at the account), so the
 * account's new figures go with the statement that marks the request's key
 * committed, one statement fewer.
 */
export async function collect(t: Tx, p: CollectRequest, empleadoId: number, prep: Awaited<ReturnType<typeof prepareCollect>>, last = false) {
  const [c] = await t.rows('SELECT * FROM cuentas_cobrar WHERE id = ? FOR UPDATE', [p.cuentaId]);
  if (!c) throw new HttpError(404, MSG_NOT_FOUND_CXC);
  if (c.estado === 'cancelada' || c.estado === 'pagada') throw new HttpError(409, `Cuenta ${c.estado}, no se puede abonar`);
  const remainder = subMoney(c.total, c.abonado);
  if (!withinRemainder(p.monto, remainder, TOL_ACCOUNT)) throw new HttpError(400, `Monto mayor al saldo (${formatMoney(remainder)})`);
  return writingOf(c, () => pay(t, c, p, empleadoId, prep, last));
}

/** The payment's writes, on the account `c` that `collect` read and locked. */
async function pay(t: Tx, c: Row, p: CollectRequest, empleadoId: number, prep: Awaited<ReturnType<typeof prepareCollect>>, last: boolean) {
  await t.exec('INSERT INTO abonos_cobrar (cuenta_id, monto, metodo_pago, empleado_id, notas, client_uuid) VALUES (?, ?, ?, ?, ?, ?)',
    [c.id, p.monto, p.metodo, empleadoId, p.notas, p.clientUuid]);
  // The row is locked since it was read: its new figures are worked out here and written once.
  const abonado = addMoney(c.abonado, p.monto);
  const estado = accountState(c.total, abonado, TOL_ACCOUNT);
  if (!last) await t.exec('UPDATE cuentas_cobrar SET abonado = ?, estado = ? WHERE id = ?', [abonado, estado, c.id]);
  const body = collectSaleBody(c, p, empleadoId);
  const sale = await recordSaleIn(t, { ...prep, body, input: parseSale(body) });
  if (last) await t.updateWithMark({ table: 'cuentas_cobrar', set: 'x.abonado = ?, x.estado = ?', setParams: [abonado, estado], where: 'x.id = ?', whereParams: [c.id] });
  return { ventaId: sale.id, folio: sale.folio, estado, abonado, cuenta: c };
}

export type Collected = Awaited<ReturnType<typeof collect>>;

/** What a receivable payment answers. */
export const collectAnswer = (r: Collected) => ({ ok: true, venta_id: r.ventaId, folio_sucursal: r.folio, estado: r.estado });

/**
 * A receivable payment, once per key: the sale's unique key lets one payment of
 * a key through, and a payment that fails while its key is stored (sent again,
 * or twice at once) answers that sale (`duplicate`), its own writes undone with
 * its transaction. After the commit the payment reaches the bank account that
 * receives its method.
 */
export async function collectOnce(p: CollectRequest, empleadoId: number): Promise<{ duplicate: number } | { duplicate: null; paid: Collected }> {
  const prep = await prepareCollect();
  let paid: Collected;
  try {
    paid = await tx(async (t) => {
      const r = await collect(t, p, empleadoId, prep, true);
      // The answer is known before the commit: stored with the payment's key.
      t.answer = collectAnswer(r);
      return r;
    });
  } catch (e) {
    const again = await saleOfKey(p.clientUuid);
    if (again !== null) return { duplicate: again };
    throw e;
  }
  void _autoMovBancario({ metodo_pago: p.metodo, monto: p.monto, tipo: 'entrada', descripcion: collectText(p.cuentaId, p.notas), venta_id: paid.ventaId });
  return { duplicate: null, paid };
}

/** The audit entry of a receivable payment. */
export function auditCollect(by: AuditBy, p: CollectRequest, r: Collected): void {
  void _logAudit(by, 'cuenta_cobrar_abono', 'cuenta_cobrar', p.cuentaId, r.cuenta.notas ?? null,
    { monto: p.monto, metodo_pago: p.metodo, nuevo_estado: r.estado, venta_id: r.ventaId }, null);
}

/**
 * Clears the student link of the receivables of these students (a purged
 * student's tuition stays owed or paid, with no student), on the caller's
 * transaction; answers how many receivables were unlinked.
 */
export async function unlinkStudentReceivables(t: Tx, alumnoIds: readonly number[]): Promise<number> {
  if (!alumnoIds.length) return 0;
  const r = await t.exec(`UPDATE cuentas_cobrar SET esc_alumno_id = NULL WHERE esc_alumno_id IN (${alumnoIds.map(() => '?').join(', ')})`, [...alumnoIds]);
  return r.affectedRows;
}
