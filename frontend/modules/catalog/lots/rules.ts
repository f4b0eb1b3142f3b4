// Lot rules of the browser: days until expiry and the marks drawn from them,
// the card's totals, the search of the lot form and the payment labels of a
// lot's sales.
import type { Row } from '../../core/page/index.ts';
import { bizToday, daysBetween } from '../../core/shell/business-days.ts';
import { isSplit } from '../../../../backend/payment.ts';
import { wholeMethod } from '../../core/page/labels.ts';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A line date as the routes take it: YYYY-MM-DD, or empty. */
export const lineDate = (v: unknown): string => (typeof v === 'string' && DATE_RE.test(v) ? v : '');

/** Calendar days from the business's day of the instant `now` to the date; none without a date. */
export function _daysUntil(date: unknown, now = new Date()): number | null {
  const s = typeof date === 'string' ? date.slice(0, 10) : '';
  if (!DATE_RE.test(s)) return null;
  const n = daysBetween(bizToday(now), s);
  return Number.isFinite(n) ? n : null;
}

export interface ExpiryMark { text: string; cls: 'danger' | 'warning' | 'info' | 'success' }

/** The expiry mark of a date: past, today, within a week, within a month, later. */
export function expiryMark(date: unknown, today = new Date()): ExpiryMark | null {
  const days = _daysUntil(date, today);
  if (days === null) return null;
  if (days < 0) return { text: `Venció hace ${-days}d`, cls: 'danger' };
  if (days === 0) return { text: 'Vence hoy', cls: 'warning' };
  if (days <= 7) return { text: `Vence en ${days}d`, cls: 'warning' };
  return { text: `Vence en ${days}d`, cls: days <= 30 ? 'info' : 'success' };
}

/** The mark of a lot line: its own date when it has one (the lot's badge stays the lot's), else none. */
export const lineMark = (line: Row, today = new Date()): ExpiryMark | null => expiryMark(lineDate(line.fecha_vencimiento), today);

/** Units in a lot: no decimals when whole, else two. */
export function totalText(total: unknown): string {
  const n = Number(total);
  if (!Number.isFinite(n)) return '0';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** A quantity as a plain number. */
export const plainQty = (v: unknown): string => {
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : String(v ?? '');
};

/** The lots whose name or code contains the filter, letter case ignored. */
export function filterLots(lots: Row[], filter: unknown): Row[] {
  const q = String(filter ?? '').trim().toLowerCase();
  if (!q) return lots;
  return lots.filter((l) => String(l.nombre ?? '').toLowerCase().includes(q) || String(l.codigo ?? '').toLowerCase().includes(q));
}

/** At most 10 products whose name (letter case ignored) or barcode contains the text. */
export function searchProducts(products: Row[], text: unknown): Row[] {
  const q = String(text ?? '').trim().toLowerCase();
  if (!q) return [];
  return products.filter((p) => String(p.name ?? '').toLowerCase().includes(q) || String(p.barcode ?? '').toLowerCase().includes(q)).slice(0, 10);
}

export const unitMark = (unit: unknown): string => (unit === 'kg' ? 'kg' : 'pza');

const PAY: Record<string, string> = { cash: 'Efectivo', card_debit: 'T. Débito', card_credit: 'T. Crédito', transfer: 'Transferencia' };

export function payLabel(method: unknown): string {
  const m = method === null || method === undefined ? '' : String(method);
  if (!m) return '—';
  if (isSplit(m)) return 'Dividido';
  return PAY[wholeMethod(m)] ?? m;
}

export const salesCount = (n: number): string => `${n} ${n === 1 ? 'venta' : 'ventas'}`;
