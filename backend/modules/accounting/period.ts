// What the accounting reads share: the period of a request (local days, the
// UTC bounds of date-time columns), the one income rule, the expenses that are
// operating outflows, and the rounding of database sums to cents.
import { INCOME_SALE } from '../sales/index.ts';
import { HttpError, _utcRange, tzOffsetOr0, isDay, roundCents, centsNumber, type BranchScope } from '../../platform/index.ts';

/** A request's period: local days for DATE columns, UTC bounds for DATETIME columns. */
export interface Period { from: string; to: string; utcFrom: string; utcTo: string; /** minutes west of UTC */ offset: number }

/** The period of `from`..`to` at `tzOffset` minutes west of UTC; 400 when a day is missing or no date. */
export function readPeriod(from: unknown, to: unknown, tzOffset: unknown): Period {
  const f = typeof from === 'string' ? from.slice(0, 10) : '';
  const t = typeof to === 'string' ? to.slice(0, 10) : '';
  if (!isDay(f) || !isDay(t)) throw new HttpError(400, 'Fecha no válida');
  const offset = tzOffsetOr0(tzOffset);
  const u = _utcRange(f, t, offset)!;
  return { from: f, to: t, utcFrom: u.from!, utcTo: u.to!, offset };
}

/**
 * Income: completed sales that are not on credit nor quotes on credit (alias
 * `v`). A credit sale counts once, when its payment is booked as a sale of
 * origin `abono`.
 */
export const INCOME = INCOME_SALE;

/**
 * Expenses that are operating outflows (alias `g`): not refunds (they lower the
 * income), not cash-fund refills (money moved into the till, not spent), not
 * purchases of goods (their cost reaches the figures as cost of goods sold), and
 * not the payments of payables whose purchase was booked already.
 */
export const OPERATING_EXPENSE = `g.tipo NOT IN ('reembolso', 'reposicion_caja', 'compra', 'compra_proveedor')
  AND NOT EXISTS (SELECT 1 FROM abonos_pagar ap JOIN cuentas_pagar cp ON cp.id = ap.cuenta_id
                  WHERE ap.gasto_id = g.id AND (cp.orden_compra_id IS NOT NULL OR cp.compra_id IS NOT NULL OR cp.cfdi_uuid IS NOT NULL))`;

/** Cents of a database sum (any precision), rounded half up once; 0 for none. */
export const sumCents = (v: unknown): bigint => (v === null || v === undefined || v === '' ? 0n : roundCents(v));

export const num = (c: bigint): number => centsNumber(c);

/** Whether rows that belong to no branch (receivables, bank accounts) count for this scope: the whole business and the head office. */
export const seesUnbranched = (s: BranchScope): boolean =>
  s.sucursalId === null ? (!s.within || s.within.headOffice) : s.esMatriz;

/** Calendar days from `from` to `to`, both included, at least 1. */
export function daysBetween(from: string, to: string): number {
  const d = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
  return Math.max(1, d);
}

/** Days of the calendar month of a day `YYYY-MM-DD`. */
export function daysInMonth(day: string): number {
  const [y, m] = [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}
