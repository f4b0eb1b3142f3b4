// Supplier payables and their payments, and the payment calendar's reads.
//
// Every payment, from the payables screen or the calendar's quick payment, runs
// through `payPayable`: one transaction with the payable row locked, the amount
// above zero and at most what is left plus the road's tolerance, the state by
// that tolerance, the bank account (when one is chosen) locked and its balance
// checked inside. An expense is booked for a payment only when the purchase was
// never booked as one (no purchase order, purchase expense or invoice behind the
// payable), so a purchase is never counted twice.
import {
  formatMoney, HttpError, rows, needMoney, optText, optId, optDate, fromCents, toCents, cmpDecimal, subMoney, addMoney,
  _logAudit, likeContains, needPaymentMethod, BASIC_METHODS, type Tx, type Row, type SqlFragment, type AuditBy,
} from '../../platform/index.ts';
import { SUPPLIER_NAMES } from './readers.ts';
import { lockAccount, bankPaymentOut, _autoMovBancario } from './bank.ts';
import { accountState, withinRemainder } from './settle.ts';

export const MSG_NOT_FOUND = 'Cuenta por pagar no encontrada';
/** The methods a payable is paid with (no card terminal: it only takes money in). */
const PAYABLE_METHODS = BASIC_METHODS;

/** The open payables of a branch (and those without one), newest first, with their remainder. */
export function listPayables(branch: SqlFragment): Promise<Row[]> {
  return rows(
    `SELECT c.*, pv.nombre AS proveedor_nombre, e.nombre AS empleado_nombre, (c.total - c.pagado) AS saldo
     FROM cuentas_pagar c ${SUPPLIER_NAMES.get().supplierJoin('c.proveedor_id', 'pv')} LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.estado <> 'cancelada'${branch.sql} ORDER BY c.id DESC`, branch.params);
}

export function payablePayments(id: number | null): Promise<Row[]> {
  if (id === null) return Promise.resolve([]);
  return rows(
    `SELECT a.*, e.nombre AS empleado_nombre FROM abonos_pagar a LEFT JOIN empleados e ON e.id = a.empleado_id
     WHERE a.cuenta_id = ? ORDER BY a.fecha, a.id`, [id]);
}

export interface PayableSave {
  id: number | null; proveedorId: number | null; total: string; fechaLimite: string | null; concepto: string | null; notas: string | null;
  tipoPago: 'contado' | 'credito'; sucursalId: unknown;
}

/**
 * A debt recorded by hand. What was paid and the links to purchases are not
 * taken from the request: a purchase's payable comes with its expense, and money
 * paid comes through a payment.
 */
export function readPayableSave(b: Record<string, unknown>): PayableSave {
  const total = b.total === undefined || b.total === null || b.total === '' ? '0.00' : needMoney(b.total, 'Total no válido');
  return {
    id: b.id === 0 || b.id === '0' ? null : optId(b.id, 'Cuenta no válida'),
    proveedorId: b.proveedor_id === 0 ? null : optId(b.proveedor_id, 'Proveedor no válido'),
    total,
    fechaLimite: optDate(typeof b.fecha_limite === 'string' ? b.fecha_limite.slice(0, 10) : b.fecha_limite),
    concepto: optText(b.concepto, 200),
    notas: optText(b.notas, 5000),
    tipoPago: b.tipo_pago === 'credito' ? 'credito' : 'contado',
    sucursalId: b.sucursal_id,
  };
}

export async function savePayable(t: Tx, s: PayableSave, empleadoId: number, sucursalId: number | null, today: string): Promise<{ id: number; before: Row | null }> {
  if (s.id === null) {
    const r = await t.exec(
      `INSERT INTO cuentas_pagar (proveedor_id, empleado_id, fecha, total, pagado, estado, fecha_limite, concepto, notas, tipo_pago, sucursal_id)
       VALUES (?, ?, ?, ?, 0, 'pendiente', ?, ?, ?, ?, ?)`,
      [s.proveedorId, empleadoId, today, s.total, s.fechaLimite, s.concepto, s.notas, s.tipoPago, sucursalId]);
    return { id: Number(r.insertId), before: null };
  }
  const [before] = await t.rows('SELECT * FROM cuentas_pagar WHERE id = ? FOR UPDATE', [s.id]);
  if (before) {
    await t.exec('UPDATE cuentas_pagar SET proveedor_id = ?, concepto = ?, notas = ?, fecha_limite = ?, total = ?, tipo_pago = ? WHERE id = ?',
      [s.proveedorId, s.concepto, s.notas, s.fechaLimite, s.total, s.tipoPago, s.id]);
  }
  return { id: s.id, before: before ?? null };
}

/** The audit entry of a hand payable's save; answers whether it was written (an edit of a missing payable has none). */
export function auditPayableSave(by: AuditBy, s: PayableSave, r: { id: number; before: Row | null }, sucursalId: number | null): boolean {
  if (!r.before && s.id !== null) return false;
  void _logAudit(by, r.before ? 'cuenta_pagar_edit' : 'cuenta_pagar_create', 'cuenta_pagar', r.id, s.concepto,
    { antes: r.before && { total: r.before.total, concepto: r.before.concepto, fecha_limite: r.before.fecha_limite },
      despues: { total: s.total, concepto: s.concepto, fecha_limite: s.fechaLimite } },
    sucursalId);
  return true;
}

/** The audit entry of a cancelled payable (`c`: its row before). */
export function auditPayableCancel(by: AuditBy, id: number, c: Row): void {
  void _logAudit(by, 'cuenta_pagar_cancelar', 'cuenta_pagar', id, c.concepto ?? null, { antes: { estado: c.estado, pagado: c.pagado } }, c.sucursal_id ?? null);
}

export async function cancelPayable(t: Tx, id: number): Promise<Row | null> {
  const [c] = await t.rows('SELECT * FROM cuentas_pagar WHERE id = ? FOR UPDATE', [id]);
  if (c) await t.exec("UPDATE cuentas_pagar SET estado = 'cancelada' WHERE id = ?", [id]);
  return c ?? null;
}

// ---------- paying ----------

export interface PaymentRequest {
  cuentaId: number;
  monto: string;
  metodo: string;
  notas: string | null;
  cuentaBancariaId: number | null;
  referencia: string | null;
  /** the day the expense and the bank movement carry */
  fecha: string;
}

/** How one road pays: its tolerance and its texts. */
export interface PaymentRoad {
  tolerance: string;
  /** the expense's kind and its description */
  expense: (c: Row, p: PaymentRequest) => { tipo: string; descripcion: string; sucursalId: number | null };
  /** the text of the bank movement */
  movement: (c: Row, p: PaymentRequest) => string;
  /** a payment on a settled or cancelled payable */
  closedMsg: (estado: string) => string;
}

export interface Paid {
  cuenta: Row;
  gastoId: number | null;
  movimientoId: number | null;
  abonoId: number;
  pagado: string;
  restante: string;
  estado: string;
}

/** Reads a payment: method one of the four, amount above zero, texts within their columns. */
export function readPayment(b: Record<string, unknown>, cuentaId: number, today: string, amountMsg = 'Monto inválido'): PaymentRequest {
  const monto = needMoney(b.monto, amountMsg, { zero: false });
  const metodo = needPaymentMethod(b.metodo_pago, monto, { methods: PAYABLE_METHODS, split: false });
  return {
    cuentaId, monto, metodo,
    notas: optText(b.notas, 1000, 'Notas no válidas', 'Las notas no pueden pasar de 1000 caracteres'),
    cuentaBancariaId: b.cuenta_bancaria_id === 0 || b.cuenta_bancaria_id === '0' ? null : optId(b.cuenta_bancaria_id, 'Cuenta bancaria no encontrada'),
    referencia: optText(b.referencia, 80, 'Referencia no válida', 'La referencia no puede pasar de 80 caracteres'),
    fecha: optDate(typeof b.fecha === 'string' ? b.fecha.slice(0, 10) : b.fecha) ?? today,
  };
}

/** Whether the purchase behind a payable was already booked as an expense. */
export const purchaseBooked = (c: Row) => Boolean(c.orden_compra_id || c.compra_id || c.cfdi_uuid);

/** One payment of a payable, in the caller's transaction (see the head of this file). */
export async function payPayable(t: Tx, p: PaymentRequest, road: PaymentRoad, empleadoId: number): Promise<Paid> {
  const [c] = await t.rows(
    `SELECT c.*, pv.nombre AS proveedor_nombre FROM cuentas_pagar c ${SUPPLIER_NAMES.get().supplierJoin('c.proveedor_id', 'pv')} WHERE c.id = ? FOR UPDATE`, [p.cuentaId]);
  if (!c) throw new HttpError(404, MSG_NOT_FOUND);
  if (c.estado !== 'pendiente' && c.estado !== 'parcial') throw new HttpError(409, road.closedMsg(String(c.estado)));
  const remainder = subMoney(c.total, c.pagado);
  if (!withinRemainder(p.monto, remainder, road.tolerance)) throw new HttpError(400, `Monto mayor al pendiente (${formatMoney(remainder)})`);
  if (p.cuentaBancariaId !== null) {
    const acc = await lockAccount(t, p.cuentaBancariaId).catch((e) => {
      throw e instanceof HttpError && e.status === 404 ? new HttpError(400, 'Cuenta bancaria no encontrada') : e;
    });
    if (cmpDecimal(p.monto, addMoney(acc.saldo, '0.01')) > 0) throw new HttpError(400, `Saldo insuficiente en cuenta "${acc.nombre}" (${formatMoney(acc.saldo)})`);
  }

  let gastoId: number | null = null;
  const e = road.expense(c, p);
  if (!purchaseBooked(c)) {
    const r = await t.exec(
      `INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, proveedor_id, sucursal_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [p.fecha, clip(e.descripcion, 200), p.monto, empleadoId, p.metodo, e.tipo, c.proveedor_id ?? null, e.sucursalId]);
    gastoId = Number(r.insertId);
  }
  const ab = await t.exec('INSERT INTO abonos_pagar (cuenta_id, monto, metodo_pago, empleado_id, notas, gasto_id) VALUES (?, ?, ?, ?, ?, ?)',
    [c.id, p.monto, p.metodo, empleadoId, p.notas, gastoId]);
  await t.exec('UPDATE cuentas_pagar SET pagado = pagado + CAST(? AS DECIMAL(12,2)) WHERE id = ?', [p.monto, c.id]);
  const [after] = await t.rows('SELECT total, pagado FROM cuentas_pagar WHERE id = ?', [c.id]);
  const estado = accountState(after.total, after.pagado, road.tolerance);
  await t.exec('UPDATE cuentas_pagar SET estado = ? WHERE id = ?', [estado, c.id]);

  let movimientoId: number | null = null;
  if (p.cuentaBancariaId !== null) {
    movimientoId = await bankPaymentOut(t, p.cuentaBancariaId, p.fecha, road.movement(c, p), p.monto, gastoId, p.referencia, p.notas);
  }
  return {
    cuenta: c, gastoId, movimientoId, abonoId: Number(ab.insertId), pagado: String(after.pagado),
    restante: subMoney(after.total, after.pagado), estado,
  };
}

/** The audit entry of a payment (`accion`: the road's). */
export function auditPayment(by: AuditBy, accion: string, r: Paid, p: PaymentRequest): void {
  void _logAudit(by, accion, 'cuenta_pagar', r.cuenta.id, r.cuenta.concepto ?? null,
    { monto: p.monto, metodo_pago: p.metodo, nuevo_estado: r.estado, cuenta_bancaria_id: p.cuentaBancariaId, gasto_id: r.gastoId, abono_id: r.abonoId },
    r.cuenta.sucursal_id ?? null);
}

/** After a screen payment's commit: paid from no chosen account, it reaches the bank account that pays its method. */
export function paymentOutflow(p: PaymentRequest, r: Paid): void {
  if (p.cuentaBancariaId === null) {
    void _autoMovBancario({ metodo_pago: p.metodo, monto: p.monto, tipo: 'salida', descripcion: paymentText(r.cuenta, null), gasto_id: r.gastoId });
  }
}

/** A text cut to a column's width, marked when cut. */
const clip = (s: string, n: number) => (s.length <= n ? s : `${s.slice(0, n - 1)}…`);

/** "Pago Cta. Pagar #7", then " — " and the concept, then " — " and the notes. */
export function paymentText(c: Row, notas: string | null): string {
  return [`Pago Cta. Pagar #${c.id}`, c.concepto || null, notas].filter(Boolean).join(' — ');
}

/** The payables screen's road: settled within 0.005; the expense a plain `gasto` without a branch. */
export const SCREEN_ROAD: PaymentRoad = {
  tolerance: '0.005',
  expense: (c, p) => ({ tipo: 'gasto', descripcion: paymentText(c, p.notas), sucursalId: null }),
  movement: (c) => paymentText(c, null),
  closedMsg: (estado) => `Cuenta ${estado}, no se puede abonar`,
};

/** The calendar's quick payment: settled within 0.01; the expense an `abono_pagar` of the payable's branch. */
export const QUICK_ROAD: PaymentRoad = {
  tolerance: '0.01',
  expense: (c) => ({ tipo: 'abono_pagar', descripcion: [`Abono a CxP #${c.id}`, c.concepto || null].filter(Boolean).join(' — '), sucursalId: c.sucursal_id ?? null }),
  movement: (c) => `Pago a ${c.proveedor_id ? '(prov.)' : 'CxP'} #${c.id}`,
  closedMsg: (estado) => `Cuenta ${estado}, no se puede abonar`,
};

// ---------- the payment calendar ----------

/** Whole days from `today` to `day` (both `YYYY-MM-DD`): negative when past. */
export function daysUntil(today: string, day: string): number {
  return Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000);
}

export interface CalendarQuery { from: string; to: string; all: boolean; q: string | null }

/** The month of a day: its first and last days. */
export function monthOf(today: string): { from: string; to: string } {
  const [y, m] = today.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${today.slice(0, 7)}-01`, to: `${today.slice(0, 7)}-${String(last).padStart(2, '0')}` };
}

export async function calendar(c: CalendarQuery, today: string) {
  const where = ['c.fecha_limite IS NOT NULL'];
  const params: unknown[] = [];
  if (c.q) {
    where.push("(UPPER(COALESCE(pv.nombre, '')) LIKE UPPER(?) OR UPPER(COALESCE(c.concepto, '')) LIKE UPPER(?))");
    params.push(likeContains(c.q), likeContains(c.q));
  } else {
    where.push('c.fecha_limite BETWEEN ? AND ?');
    params.push(c.from, c.to);
    if (!c.all) where.push("c.estado IN ('pendiente', 'parcial')");
  }
  const list = await rows(
    `SELECT c.id, c.proveedor_id, c.concepto, c.fecha, c.fecha_limite, c.total, c.pagado, c.estado, c.tipo_pago, c.orden_compra_id, c.sucursal_id,
            (c.total - c.pagado) AS pendiente, pv.nombre AS proveedor_nombre, s.nombre AS sucursal_nombre
     FROM cuentas_pagar c ${SUPPLIER_NAMES.get().supplierJoin('c.proveedor_id', 'pv')} LEFT JOIN sucursales s ON s.id = c.sucursal_id
     WHERE ${where.join(' AND ')} ORDER BY c.fecha_limite, c.id LIMIT 500`, params);
  const cuentas: Row[] = list.map((r) => ({ ...r, dias_para_vencer: daysUntil(today, String(r.fecha_limite)) }));
  const por_dia: Record<string, Row[]> = {};
  let pend = 0n;
  for (const r of cuentas) {
    (por_dia[String(r.fecha_limite)] ??= []).push(r);
    pend += toCents(r.pendiente);
  }
  const [g] = await rows(
    `SELECT COALESCE(SUM(total - pagado), 0) AS total, COALESCE(SUM(fecha_limite < ?), 0) AS vencidas,
            COALESCE(SUM(fecha_limite BETWEEN ? AND ? + INTERVAL 7 DAY), 0) AS proximas
     FROM cuentas_pagar WHERE estado IN ('pendiente', 'parcial') AND fecha_limite IS NOT NULL`, [today, today, today]);
  return {
    ok: true, from: c.from, to: c.to, por_dia,
    total_pendiente: Number(fromCents(pend)),
    total_cuentas: cuentas.length,
    vencidas: cuentas.filter((r) => r.dias_para_vencer < 0).length,
    proximas_7d: cuentas.filter((r) => r.dias_para_vencer >= 0 && r.dias_para_vencer <= 7).length,
    global_vencidas: Number(g.vencidas),
    global_proximas_7d: Number(g.proximas),
    global_total: Number(fromCents(toCents(g.total))),
    cuentas,
  };
}

