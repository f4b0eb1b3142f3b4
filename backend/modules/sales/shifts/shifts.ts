// Cash shifts: one employee answers for a cash drawer from the opening (with an
// opening fund) to the close (with a count). Every shift figure comes from
// `_calcEfectivoTurno` over the shift's window: the employee's sales that count
// as income (completed; credit sales and quotes turned into sales on credit
// aside) since the opening, and the employee's expenses of the window's days on
// the business's calendar (an expense is dated by the business's day, so an
// evening's expense belongs to that evening's shift whatever the UTC date).
// Amounts are worked in whole cents.
import { HttpError, refusal, centsOr0, centsNumber, fromCents, _bizTodayISO, type Tx, type Row, sqlUtc, wallToUtcMs } from '../../../platform/index.ts';
import { cashCents, paidInCash } from '../../../platform/index.ts';
import { INCOME_SALE } from '../records/records.ts';
import type { ShiftClose, ShiftExpense, ShiftForcedClose, ShiftRow, ShiftSale } from '../contract.ts';
import { SALE_TREASURY } from '../providers.ts';

/** What the readers here need of a connection: the tenant's pool or a transaction. */
export type Reader = Pick<Tx, 'rows'>;

export interface CashFigures {
  /** cash taken by the window's sales */
  ventasEfec: bigint;
  /** cash paid out by the window's expenses, replenishments not included */
  gastosEfec: bigint;
  /** cash put into the drawer by fund replenishments */
  reposicionesEfec: bigint;
}

/**
 * Cash of a shift's window, each method read as stored payments are read
 * (storedPayment: a known method in any spelling of it). A sale's `cambio` never
 * enters: a cash sale counts its whole total and a split sale its written cash part. A replenishment
 * (`reposicion_caja`) counts only when paid in cash (or with no method), and
 * then as money put in, not as an expense; an expense with no method is cash.
 */
export function _calcEfectivoTurno(ventas: readonly Row[], gastos: readonly Row[]): CashFigures {
  let ventasEfec = 0n, gastosEfec = 0n, reposicionesEfec = 0n;
  for (const v of ventas) ventasEfec += cashCents(v.metodo_pago, centsOr0(v.total));
  for (const g of gastos) {
    const monto = centsOr0(g.monto);
    if (g.tipo === 'reposicion_caja') {
      if (paidInCash(g.metodo_pago)) reposicionesEfec += monto;
    } else {
      gastosEfec += paidInCash(g.metodo_pago) ? monto : cashCents(g.metodo_pago, monto);
    }
  }
  return { ventasEfec, gastosEfec, reposicionesEfec };
}

/** How many of the window's sales took cash (a cash sale, or a split one with a cash part): the closure's cash tickets. */
export function cashTickets(ventas: readonly Row[]): number {
  return ventas.filter((v) => cashCents(v.metodo_pago, centsOr0(v.total)) > 0n).length;
}

/** Expected cash in the drawer: fund + cash sales − cash expenses + replenishments. */
export function expectedCash(fondo: unknown, f: CashFigures): bigint {
  return centsOr0(fondo) + f.ventasEfec - f.gastosEfec + f.reposicionesEfec;
}

const utcMs = (text: unknown) => wallToUtcMs(String(text).slice(0, 19), 0);

/**
 * The sales whose payment an employee's drawer took (`?` the employee): the employee's own, unless another's
 * drawer took it (`caja_empleado_id`: a delivery's driver, a supervisor who sent a kept sale), and those another
 * employee made whose payment this drawer took. Every reader of a drawer's sales uses it.
 */
export const drawerSalesSql = (alias: string): string =>
  `((${alias}.empleado_id = ? AND ${alias}.caja_empleado_id IS NULL) OR ${alias}.caja_empleado_id = ?)`;
/** The parameters of drawerSalesSql for one employee. */
export const drawerSalesParams = (empleadoId: unknown): unknown[] => [empleadoId, empleadoId];

/** The business's days a shift's window runs over (UTC opening and end): the expenses and replenishments it takes. */
async function windowDays(db: Reader, abiertoEn: unknown, end: string): Promise<[string, string]> {
  return [await _bizTodayISO(utcMs(abiertoEn), db), await _bizTodayISO(utcMs(end), db)];
}

export interface ShiftWindow {
  /** where the window ends: the given end, or for a shift so far the later of now and its newest sale */
  end: string;
  ventas: ShiftSale[];
  gastos: ShiftExpense[];
  figures: CashFigures;
  esperado: bigint;
}

/**
 * The sales and expenses of a shift's window ending at `end`, and its figures.
 * With `end` null the window is the shift so far: every sale stored since the
 * opening counts, also one whose time was rounded up past the current second,
 * and the window ends at the later of now and the newest sale.
 * No branch condition: the employee's sales in every branch count.
 */
export async function shiftWindow(db: Reader, turno: Row, end: string | null, now = Date.now()): Promise<ShiftWindow> {
  const ventas = await db.rows<ShiftSale>(
    `SELECT v.id, v.fecha, v.total, v.metodo_pago, v.subtotal, v.impuesto, v.propina, v.descuento, v.monto_recibido, v.cambio
     FROM ventas v
     WHERE ${INCOME_SALE} AND ${drawerSalesSql('v')} AND v.fecha >= ?${end === null ? '' : ' AND v.fecha <= ?'}
     ORDER BY v.fecha ASC, v.id ASC`,
    [...drawerSalesParams(turno.empleado_id), turno.abierto_en, ...(end === null ? [] : [end])],
  );
  if (end === null) {
    const nowText = sqlUtc(now);
    const newest = ventas.length ? String(ventas[ventas.length - 1].fecha) : '';
    end = newest > nowText ? newest : nowText;
  }
  const [fromDay, toDay] = await windowDays(db, turno.abierto_en, end);
  const gastos = await SALE_TREASURY.get().shiftExpenses(db, Number(turno.empleado_id), fromDay, toDay) as ShiftExpense[];
  const figures = _calcEfectivoTurno(ventas, gastos);
  return { end, ventas, gastos, figures, esperado: expectedCash(turno.fondo_inicial, figures) };
}

// ---------- opening ----------

export interface OpenShiftInput {
  empleadoId: number;
  empleadoNombre: string | null;
  /** opening fund as exact decimal text */
  fondoInicial: string;
  motivoFondoBajo: string | null;
  /** null: no branch */
  sucursalId: number | null;
}

/** Open shifts of the employee that block an opening: with a branch, that branch's and those without one. */
function blockingShiftSql(sucursalId: number | null): { sql: string; params: unknown[] } {
  return sucursalId === null
    ? { sql: '', params: [] }
    : { sql: ' AND (sucursal_id = ? OR sucursal_id IS NULL OR sucursal_id = 0)', params: [sucursalId] };
}

/** The employee's open shift with the latest opening (with a branch: of that branch or without one), or null. */
export async function activeShift(db: Reader, empleadoId: number, sucursalId: number | null): Promise<ShiftRow | null> {
  const b = blockingShiftSql(sucursalId);
  const r = await db.rows(
    `SELECT * FROM turnos_caja WHERE empleado_id = ? AND estado = 'abierto'${b.sql}
     ORDER BY abierto_en DESC, id DESC LIMIT 1`,
    [empleadoId, ...b.params],
  );
  return (r[0] as ShiftRow | undefined) ?? null;
}

/** Whether the employee has an open shift, which is then held to the end of the transaction: its close waits for this one, then counts what it stored. */
async function holdOpenShift(t: Tx, empleadoId: number): Promise<boolean> {
  return (await t.rows(
    "SELECT id FROM turnos_caja WHERE empleado_id = ? AND estado = 'abierto' ORDER BY abierto_en DESC, id DESC LIMIT 1 FOR UPDATE",
    [empleadoId],
  )).length > 0;
}

/** The refusal of cash no drawer would take; `quien` the employee who took the order, when not the caller. */
export const MSG_CASH_NO_DRAWER = (quien: string | null): string =>
  `Este cobro en efectivo no entraría en ningún corte: ${quien === null ? 'no tienes' : `ni tú ni ${quien} tienen`} un turno de caja abierto. Abre tu turno de caja y vuelve a confirmarlo.`;

/**
 * The drawer that takes the cash of a pending order paid now (a delivery confirmed at the door, a take-away
 * collected at the counter), closed by `callerId`: the caller's own open shift first (the cash is in the
 * caller's hands), else the shift of the employee who took the order. Answers what the sale stores as
 * `caja_empleado_id` (null: the sale's own employee). Refused when the payment takes cash, the business keeps
 * drawers (a shift was ever opened) and neither has a shift open: the cash would reach no closure.
 */
export async function pendingSaleDrawer(
  t: Tx, sale: { empleadoId: number | null; nombre: string | null }, callerId: number, cash: bigint,
): Promise<number | null> {
  if (cash <= 0n || !(await t.rows('SELECT id FROM turnos_caja LIMIT 1')).length) return null;
  if (await holdOpenShift(t, callerId)) return callerId === sale.empleadoId ? null : callerId;
  if (sale.empleadoId !== null && sale.empleadoId !== callerId && (await holdOpenShift(t, sale.empleadoId))) return null;
  const quien = sale.empleadoId === callerId ? null : sale.nombre?.trim() || 'quien tomó el pedido';
  throw new HttpError(409, MSG_CASH_NO_DRAWER(quien));
}

/**
 * Opens a shift, or answers the refusal naming the open shift that blocks it.
 * The employee's row is locked first, so two openings of one employee run one
 * after the other and the second sees the first's shift.
 */
export async function openShift(t: Tx, s: OpenShiftInput): Promise<{ ok: true; turno: ShiftRow } | ReturnType<typeof refusal>> {
  await t.rows('SELECT id FROM empleados WHERE id = ? FOR UPDATE', [s.empleadoId]);
  const b = blockingShiftSql(s.sucursalId);
  const open = await t.rows(
    `SELECT id FROM turnos_caja WHERE empleado_id = ? AND estado = 'abierto'${b.sql}
     ORDER BY abierto_en DESC, id DESC LIMIT 1 FOR UPDATE`,
    [s.empleadoId, ...b.params],
  );
  if (open.length) return refusal('Ya tienes un turno abierto en esta sucursal', { turno_id: open[0].id });
  const r = await t.exec(
    'INSERT INTO turnos_caja (empleado_id, empleado_nombre, fondo_inicial, motivo_fondo_bajo, sucursal_id) VALUES (?, ?, ?, ?, ?)',
    [s.empleadoId, s.empleadoNombre, s.fondoInicial, s.motivoFondoBajo, s.sucursalId],
  );
  const turno = (await t.rows('SELECT * FROM turnos_caja WHERE id = ?', [r.insertId]))[0] as ShiftRow;
  return { ok: true, turno };
}

// ---------- closing ----------

export interface CloseShiftInput {
  id: number;
  /** the caller: only the shift's own employee closes it, unless forced */
  userId: number;
  /** forced close by the owner: no count, the forced-close note */
  forced: boolean;
  /** counted cash in cents; null without a count */
  contado: bigint | null;
  notas: string | null;
}

export const FORCED_NOTE_PREFIX = '[FORZADO POR DUEÑO] ';
export const FORCED_NOTE_DEFAULT = 'Cierre administrativo desde consolidado';

const GONE = 'Turno no encontrado o ya cerrado';

/**
 * Closes an open shift in one transaction: locks the shift, computes its window
 * so far (every sale stored before the close; the close's time is the window's
 * end, so the shift's detail lists the same sales), stores the figures once, and deletes the employee's fund
 * replenishments of the window's days (they serve one shift only). A second close
 * of the same shift waits on the lock and then finds it closed.
 */
export async function closeShift(t: Tx, c: CloseShiftInput, now = Date.now()): Promise<ShiftClose | ShiftForcedClose | ReturnType<typeof refusal>> {
  const turno = (await t.rows("SELECT * FROM turnos_caja WHERE id = ? AND estado = 'abierto' FOR UPDATE", [c.id]))[0];
  if (!turno) return refusal(GONE);
  if (!c.forced && Number(turno.empleado_id) !== c.userId) throw new HttpError(403, 'Sin permiso para esta acción');
  const w = await shiftWindow(t, turno, null, now);
  const diferencia = c.contado === null ? null : c.contado - w.esperado;
  const upd = await t.exec(
    `UPDATE turnos_caja SET estado = 'cerrado', cerrado_en = ?, ventas_efectivo = ?, gastos_efectivo = ?,
       efectivo_esperado = ?, efectivo_contado = ?, diferencia = ?, notas = ?
     WHERE id = ? AND estado = 'abierto'`,
    [
      w.end, fromCents(w.figures.ventasEfec), fromCents(w.figures.gastosEfec), fromCents(w.esperado),
      c.contado === null ? null : fromCents(c.contado), diferencia === null ? null : fromCents(diferencia),
      c.notas, c.id,
    ],
  );
  if (!upd.affectedRows) return refusal(GONE);
  const [fromDay, toDay] = await windowDays(t, turno.abierto_en, w.end);
  await SALE_TREASURY.get().clearRefills(t, Number(turno.empleado_id), fromDay, toDay);
  const common = {
    ok: true as const,
    ventas_efectivo: centsNumber(w.figures.ventasEfec),
    gastos_efectivo: centsNumber(w.figures.gastosEfec),
  };
  if (c.forced) return { ...common, efectivo_esperado: centsNumber(w.esperado) };
  return {
    ...common,
    reposiciones_efectivo: centsNumber(w.figures.reposicionesEfec),
    efectivo_esperado: centsNumber(w.esperado),
    diferencia: diferencia === null ? null : centsNumber(diferencia),
  };
}
