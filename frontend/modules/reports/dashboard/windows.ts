// The dashboard's period windows and what falls in them, on the business's
// calendar (core/shell/business-days.ts): the window at an offset, the branch
// filter of the owner's consolidated view, the sales and expenses of a window,
// the performance points and the count buckets of the charts. Pure but for the
// page state they read (and the expense sums the dashboard's load keeps); `now`
// is a parameter wherever the clock matters.
import { MR } from '../../core/state/index.ts';
import { _localDateToUTCStr, addDays, bizParts, bizToday, bizWallMs, bizWallText, parseStoredUtc, periodLocalDays } from '../../core/shell/business-days.ts';
import { centsNumber, centsOr0 } from '../../../../backend/money.ts';
import { numOr0 } from '../../core/values.ts';

type Row = Record<string, any>;
export type Period = 'day' | 'week' | 'month' | 'year';

/** Any period other than day, week and month is taken as the year. */
export const asPeriod = (p: unknown): Period => (p === 'day' || p === 'week' || p === 'month' ? p : 'year');

export interface Window {
  /** Local days, both included. */
  from: string; to: string;
  /** The same days as UTC text "YYYY-MM-DD HH:MM:SS": local 00:00:00 and 23:59:59. */
  fromUTC: string; toUTC: string;
}

const utcOf = (from: string, to: string): Window => ({
  from, to, fromUTC: String(_localDateToUTCStr(from)), toUTC: String(_localDateToUTCStr(to, true)),
});

const monthStart = (y: number, m: number) => new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
const monthEnd = (y: number, m: number) => new Date(Date.UTC(y, m + 1, 0)).toISOString().slice(0, 10);

/** The period window `offset` whole periods back from the current one. */
export function periodWindow(period: unknown, offset = 0, now: Date = new Date()): Window {
  const p = asPeriod(period);
  const today = bizToday(now);
  const cur = periodLocalDays(p, today);
  const n = Math.max(0, Math.trunc(Number(offset) || 0));
  if (p === 'day') { const d = addDays(today, -n); return utcOf(d, d); }
  if (p === 'week') return utcOf(addDays(cur.from, -7 * n), addDays(cur.to, -7 * n));
  const [y, m] = today.split('-').map(Number);
  if (p === 'month') return utcOf(monthStart(y, m - 1 - n), monthEnd(y, m - 1 - n));
  return utcOf(`${y - n}-01-01`, `${y - n}-12-31`);
}

// ---- instants and local parts ----

/**
 * `_tktDate`: the instant of a sale's date. Exactly 10 characters is a local
 * day (its local midnight); anything longer is UTC ("YYYY-MM-DD HH:MM:SS", or
 * "YYYY-MM-DD HH:MM" for a sale just charged here).
 */
export function _tktDate(text: unknown): number {
  const s = String(text ?? '');
  if (s.length === 10) return bizWallMs(s);
  return parseStoredUtc(s)?.getTime() ?? NaN;
}

/** The instant's local calendar parts on the business's clock (the device's without the setting). */
export function localParts(ms: number): { y: number; m: number; d: number; h: number; dow: number; day: string } {
  const p = bizParts(ms);
  return { y: p.y, m: p.mo - 1, d: p.d, h: p.h, dow: p.wd, day: bizWallText(ms).slice(0, 10) };
}

/** The local day of an expense's date: a day as it is, a local date-time its first ten characters. */
const expenseDay = (text: unknown) => String(text ?? '').slice(0, 10);

// ---- the consolidated view and the branch filter ----

const on = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** `_isConsolidadoOwner`: the owner, branches on, no branch in use, at least one branch. */
export function _isConsolidadoOwner(): boolean {
  const role = String((MR.currentUser as Row | null | undefined)?.role ?? (MR.currentUser as Row | null | undefined)?.rol ?? '');
  return role === 'owner' && on((MR.settings as Row | undefined)?.multisucursalActivo)
    && MR.sucursalActual === null && Array.isArray(MR.sucursales) && MR.sucursales.length > 0;
}

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== '' && String(a) === String(b);
const noBranch = (v: unknown) => v === null || v === undefined || v === '' || v === 0 || v === '0';

/** `_dashFilterBySuc`: the records of the dashboard branch; a head office also owns those without a branch. */
export function _dashFilterBySuc<T extends Row>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  if (MR.sucursalActual) return list as T[];
  const f = MR._consolFilter as Row | null | undefined;
  if (!f || f.id === null || f.id === undefined || f.id === '') return list as T[];
  const matriz = on(f.es_matriz);
  return (list as T[]).filter((r) => same(r.sucursal_id, f.id) || (matriz && noBranch(r.sucursal_id)));
}

// ---- a window's records ----

/** `getTicketsForPeriod`: completed sales of the dashboard list inside the window at `offset`. */
export function getTicketsForPeriod(period: unknown, offset = 0, now: Date = new Date()): Row[] {
  const w = periodWindow(period, offset, now);
  const start = Date.parse(w.fromUTC.replace(' ', 'T') + 'Z');
  const end = Date.parse(w.toUTC.replace(' ', 'T') + 'Z') + 999;
  return _dashFilterBySuc<Row>(MR.tickets).filter((t) => {
    if (t.status !== 'completed') return false;
    const at = _tktDate(t.date);
    return at >= start && at <= end;
  });
}

/** `getExpensesForPeriod`: expenses of the dashboard list dated inside the window at `offset`. */
export function getExpensesForPeriod(period: unknown, offset = 0, now: Date = new Date()): Row[] {
  const w = periodWindow(period, offset, now);
  return _dashFilterBySuc<Row>(MR.expenses).filter((g) => {
    const d = expenseDay(g.date);
    return d >= w.from && d <= w.to;
  });
}

/** A window's expenses as the server summed them (exact decimal text): every kind, and the refunds among them. */
export interface ExpenseSpan { from: string; to: string; total: string; reembolsos: string }

let expenseSpans: ExpenseSpan[] = [];

/** The dashboard's load keeps the server's sums of its windows here ([] forgets them). */
export function keepExpenseSpans(spans: ExpenseSpan[]): void { expenseSpans = spans; }

/** The windows whose expenses a period's charts and cards show: the performance points', newest first. */
export function expenseWindows(period: unknown, now: Date = new Date()): Array<{ from: string; to: string }> {
  const p = asPeriod(period);
  return Array.from({ length: POINTS[p] }, (_, i) => {
    const w = periodWindow(p, i, now);
    return { from: w.from, to: w.to };
  });
}

/**
 * The expenses of the window at `offset`, in cents: the server's sums when the
 * load kept that window's, else those of the page's own list (a page without the server).
 */
export function expenseSums(period: unknown, offset = 0, now: Date = new Date()): { total: bigint; refunds: bigint } {
  const w = periodWindow(period, offset, now);
  const kept = expenseSpans.find((s) => s.from === w.from && s.to === w.to);
  if (kept) return { total: centsOr0(kept.total), refunds: centsOr0(kept.reembolsos) };
  const list = getExpensesForPeriod(period, offset, now);
  return {
    total: list.reduce((s, g) => s + centsOr0(g.amount), 0n),
    refunds: list.filter((g) => g.tipo === 'reembolso').reduce((s, g) => s + centsOr0(g.amount), 0n),
  };
}

/** `calcRevenue`: the sum of the sales' totals, exact to the cent. */
export function calcRevenue(sales: Row[]): number {
  return centsNumber(sales.reduce((s, t) => s + centsOr0(t.total), 0n));
}

// ---- chart data ----

const POINTS: Record<Period, number> = { day: 7, week: 8, month: 6, year: 5 };
const fmtShort = (opts: Intl.DateTimeFormatOptions, day: string) =>
  new Intl.DateTimeFormat('es-MX', { ...opts, timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));

/** `getPeriodLabel`: the label of the performance point `offset` periods back. */
export function getPeriodLabel(period: unknown, offset: number, now: Date = new Date()): string {
  const p = asPeriod(period);
  const w = periodWindow(p, offset, now);
  if (p === 'day') return fmtShort({ weekday: 'short', day: 'numeric' }, w.from);
  if (p === 'week') return `Sem -${offset}`;
  if (p === 'month') return fmtShort({ month: 'short' }, w.from);
  return w.from.slice(0, 4);
}

export interface Performance { labels: string[]; revenue: number[]; expenses: number[] }

/** The performance points, oldest first: revenue and expenses of each window. */
export function performanceData(period: unknown, now: Date = new Date()): Performance {
  const p = asPeriod(period);
  const out: Performance = { labels: [], revenue: [], expenses: [] };
  for (let i = POINTS[p] - 1; i >= 0; i--) {
    out.labels.push(getPeriodLabel(p, i, now));
    out.revenue.push(calcRevenue(getTicketsForPeriod(p, i, now)));
    out.expenses.push(centsNumber(expenseSums(p, i, now).total));
  }
  return out;
}

const WEEKDAYS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

export interface Buckets { title: string; labels: string[]; counts: number[] }

/** The count chart of the current window: sales per local hour, weekday, day of the month or month. */
export function countBuckets(period: unknown, now: Date = new Date()): Buckets {
  const p = asPeriod(period);
  const sales = getTicketsForPeriod(p, 0, now);
  let title: string; let labels: string[]; let slot: (parts: ReturnType<typeof localParts>) => number;
  if (p === 'day') {
    title = 'Ventas por Hora';
    labels = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
    slot = (x) => x.h;
  } else if (p === 'week') {
    title = 'Ventas por Día';
    labels = WEEKDAYS;
    slot = (x) => (x.dow + 6) % 7;
  } else if (p === 'month') {
    title = 'Ventas por Día';
    const w = periodWindow('month', 0, now);
    labels = Array.from({ length: Number(w.to.slice(8, 10)) }, (_, i) => String(i + 1));
    slot = (x) => x.d - 1;
  } else {
    title = 'Ventas por Mes';
    labels = MONTHS;
    slot = (x) => x.m;
  }
  const counts = labels.map(() => 0);
  for (const t of sales) {
    const i = slot(localParts(_tktDate(t.date)));
    if (i >= 0 && i < counts.length) counts[i] += 1;
  }
  return { title, labels: [...labels], counts };
}

/** A ranking row's quantity: its whole part followed by " svc" for a service, " uds" otherwise. */
export const rankQty = (r: Row) => `${Math.trunc(numOr0(r.qty))} ${r.tipo === 'servicio' ? 'svc' : 'uds'}`;
