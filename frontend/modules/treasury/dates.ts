// The date rules of the payables and receivables screens, on the business's
// calendar: a stored date is that day; overdue is before today (due today is
// not overdue); due soon is today to seven days ahead; the periods of a
// registration date are today, Monday to Sunday of this week and this month.
import { bizToday, periodLocalDays } from '../core/shell/business-days.ts';

const DAY_MS = 86_400_000;
const dayOf = (v: unknown): string | null => {
  const s = typeof v === 'string' ? v.slice(0, 10) : '';
  return /^\d{4}-\d{2}-\d{2}$/.test(s) ? s : null;
};
const utc = (d: string) => { const [y, m, dd] = d.split('-').map(Number); return Date.UTC(y, m - 1, dd); };

/** Whole days from today to the day (negative when it has passed); null without a date. */
export function daysUntil(v: unknown, today: string = bizToday()): number | null {
  const d = dayOf(v);
  return d === null ? null : Math.round((utc(d) - utc(today)) / DAY_MS);
}

export const isOpenState = (estado: unknown): boolean => estado !== 'pagada' && estado !== 'cancelada';

/** Due before today. */
export function isOverdue(due: unknown, today?: string): boolean {
  const n = daysUntil(due, today);
  return n !== null && n < 0;
}

/** Due from today to seven days ahead. */
export function isDueSoon(due: unknown, today?: string): boolean {
  const n = daysUntil(due, today);
  return n !== null && n >= 0 && n <= 7;
}

/** A registration date in a period: `all` (or anything unknown) takes every row; a row without a date is in no other period. */
export function inPeriod(fecha: unknown, period: string, today: string = bizToday()): boolean {
  if (!period || period === 'all' || !['hoy', 'semana', 'mes'].includes(period)) return true;
  const d = dayOf(fecha);
  if (d === null) return false;
  const { from, to } = periodLocalDays(period === 'hoy' ? 'day' : period === 'semana' ? 'week' : 'month', today);
  return d >= from && d <= to;
}

/** A stored date in the es-MX short form (day/month/year), "—" without one. */
export function shortDate(v: unknown): string {
  const d = dayOf(v);
  if (d === null) return '—';
  const [y, m, dd] = d.split('-');
  return `${dd}/${m}/${y}`;
}
