// The periods the accounting screens ask for, in the browser's local calendar:
// weeks run Monday to Sunday, quarters start in January, April, July and October.

const two = (n: number) => String(n).padStart(2, '0');

/** `_contabLd`: a local date as `YYYY-MM-DD`. */
export const _contabLd = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export type PeriodName = 'day' | 'week' | 'month' | 'quarter' | 'year';

/** First and last local day of the period that holds `now`. */
export function periodDays(kind: PeriodName, now: Date = new Date()): { from: string; to: string } {
  const y = now.getFullYear();
  const m = now.getMonth();
  if (kind === 'day') return { from: _contabLd(now), to: _contabLd(now) };
  if (kind === 'week') {
    const back = (now.getDay() + 6) % 7;
    const mon = new Date(y, m, now.getDate() - back);
    return { from: _contabLd(mon), to: _contabLd(new Date(y, m, now.getDate() - back + 6)) };
  }
  if (kind === 'quarter') {
    const q = Math.floor(m / 3) * 3;
    return { from: _contabLd(new Date(y, q, 1)), to: _contabLd(new Date(y, q + 3, 0)) };
  }
  if (kind === 'year') return { from: `${y}-01-01`, to: `${y}-12-31` };
  return { from: _contabLd(new Date(y, m, 1)), to: _contabLd(new Date(y, m + 1, 0)) };
}

/** Days of the calendar month of a day `YYYY-MM-DD`. */
export function monthLength(day: string): number {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 0).getDate();
}

/** Calendar days from `from` to `to`, both included, at least 1. */
export function spanDays(from: string, to: string): number {
  const d = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
  return Number.isFinite(d) && d > 0 ? d : 1;
}
