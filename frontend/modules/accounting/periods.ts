// The periods the accounting screens ask for, on the business's calendar:
// weeks run Monday to Sunday, quarters start in January, April, July and October.
import { bizToday, periodLocalDays } from '../core/shell/business-days.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** `_contabLd`: a local date as `YYYY-MM-DD`. */
export const _contabLd = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export type PeriodName = 'day' | 'week' | 'month' | 'quarter' | 'year';

/** First and last day of the period that holds `now`, on the business's calendar. */
export const periodDays = (kind: PeriodName, now: Date = new Date()): { from: string; to: string } => periodLocalDays(kind, bizToday(now));

/** Days of the calendar month of a day `YYYY-MM-DD`. */
export function monthLength(day: string): number {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 0).getDate();
}

/** Calendar days from `from` to `to`, both included, at least 1. */
export function spanDays(from: string, to: string): number {
  const d = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
  return Number.isFinite(d) && d > 0 ? d : 1;
}
