// Dashboard channels: the period's figures against the period before, the
// sales chart and the best and worst sellers. Days, weeks, months and years are
// the business's calendar ones, bounded in UTC as the database stores its
// date-times, so the figures match the server's dashboard.
import type { ChannelHandlers } from './channels.ts';
import { rows, HttpError, periodDays, addDays, _bizTzOffset, sqlUtc, wallToUtcMs } from '../platform/index.ts';
import { envelope, listing, wholeNumber, bizToday, _localDayToUTC } from './frame.ts';

const VIEW = 'user' as const;
const DT_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

interface Cond { sql: string; params: unknown[] }

/** A date-time "YYYY-MM-DD HH:MM:SS" moved back by `days` whole days. */
function backDays(dt: string, days: number): string {
  return sqlUtc(wallToUtcMs(dt, 0) - days * 86_400_000);
}

const PERIOD_DAYS: Record<string, number> = { week: 7, month: 30, year: 365 };

async function dayBounds(day: string): Promise<[string, string]> {
  return [(await _localDayToUTC(day))!, (await _localDayToUTC(day, true))!];
}

const between = (col: string, a: string, b: string): Cond => ({ sql: `${col} >= ? AND ${col} <= ?`, params: [a, b] });

/** The local days of the period that holds `today`, `back` periods before it (weeks from Monday). */
function periodBack(period: string, today: string, back: number): { from: string; to: string } {
  const [y, m] = today.split('-').map(Number);
  if (period === 'week') return periodDays('week', addDays(today, -7 * back));
  if (period === 'month') return periodDays('month', new Date(Date.UTC(y, m - 1 - back, 1)).toISOString().slice(0, 10));
  return periodDays('year', `${y - back}-01-01`);
}

/**
 * The period condition on the sale's date-time: `back` periods before the
 * current one, on the business's calendar (a sale at 23:30 of the last day of
 * a month is that month's, as the server's dashboard counts it), with the
 * period's local days for the expenses.
 */
async function periodCond(col: string, period: string, back: number, todayDay: string): Promise<{ cond: Cond; days: [string, string] }> {
  const days = period === 'day' ? { from: addDays(todayDay, -back), to: addDays(todayDay, -back) } : periodBack(period, todayDay, back);
  const [a] = await dayBounds(days.from);
  const [, b] = await dayBounds(days.to);
  return { cond: between(col, a, b), days: [days.from, days.to] };
}

async function salesOf(c: Cond): Promise<{ revenue: number; sales: number }> {
  const [r] = await rows(
    `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS s FROM ventas WHERE estado = 'completed' AND ${c.sql}`, c.params,
  );
  return { revenue: Number(r.s), sales: Number(r.n) };
}

async function getStats(periodArg: unknown, offArg: unknown, from: unknown, to: unknown, fromDate: unknown, toDate: unknown) {
  const period = typeof periodArg === 'string' ? periodArg : 'year';
  const n = wholeNumber(offArg);
  const off = Number.isFinite(n) && n > 0 ? n : 0;
  const today = await bizToday();
  let cur: Cond, prev: Cond;
  let expense: Cond;
  if (from && to && off === 0) {
    const a = String(from).replace('T', ' ').slice(0, 19);
    const b = String(to).replace('T', ' ').slice(0, 19);
    if (!DT_RE.test(a) || !DT_RE.test(b)) throw new HttpError(400, 'Fecha no válida');
    const len = PERIOD_DAYS[period] ?? 1;
    cur = between('fecha', a, b);
    prev = between('fecha', backDays(a, len), backDays(b, len));
    expense = between('fecha', a.slice(0, 10), b.slice(0, 10));
  } else {
    const p = period === 'day' || period === 'week' || period === 'month' ? period : 'year';
    const c = await periodCond('fecha', p, off, today);
    cur = c.cond;
    prev = (await periodCond('fecha', p, off + 1, today)).cond;
    expense = between('fecha', c.days[0], c.days[1]);
  }
  if (fromDate && toDate) expense = between('fecha', String(fromDate).slice(0, 10), String(toDate).slice(0, 10));
  const now = await salesOf(cur);
  const before = await salesOf(prev);
  const [g] = await rows(`SELECT COALESCE(SUM(monto), 0) AS s FROM gastos WHERE ${expense.sql}`, expense.params);
  const [e] = await rows('SELECT COUNT(*) AS n FROM empleados WHERE activo = 1');
  const [cl] = await rows('SELECT COUNT(*) AS n FROM clientes');
  return {
    ok: true, revenue: now.revenue, sales: now.sales, prevRevenue: before.revenue, prevSales: before.sales,
    expenses: Number(g.s), sellers: Number(e.n), clients: Number(cl.n),
  };
}

// Points on the business's calendar: each sale's time is moved to local time
// first (`f`), so an evening sale falls on its own day, week, month and year.
const CHART: Record<string, { since: string; key: string; label: string }> = {
  day: { since: 'INTERVAL 7 DAY', key: 'DATE(f)', label: "DATE_FORMAT(MIN(f), '%a %d')" },
  week: { since: 'INTERVAL 8 WEEK', key: 'YEARWEEK(f, 1)', label: "CONCAT('Sem ', WEEK(MIN(f), 1))" },
  month: { since: 'INTERVAL 6 MONTH', key: "DATE_FORMAT(f, '%Y-%m')", label: "DATE_FORMAT(MIN(f), '%b %Y')" },
  year: { since: 'INTERVAL 4 YEAR', key: 'YEAR(f)', label: 'CAST(YEAR(MIN(f)) AS CHAR)' },
};

async function getChart(periodArg: unknown) {
  const c = CHART[typeof periodArg === 'string' && periodArg in CHART ? periodArg : 'year'];
  const chart = (await rows(
    `SELECT ${c.label} AS label, COALESCE(SUM(total), 0) AS revenue, COALESCE(SUM(descuento), 0) AS discounts,
       COUNT(*) AS tickets, MIN(f) AS first_sale
     FROM (SELECT fecha - INTERVAL ? MINUTE AS f, total, descuento FROM ventas
           WHERE estado = 'completed' AND fecha >= UTC_TIMESTAMP() - ${c.since}) s
     GROUP BY ${c.key} ORDER BY first_sale`,
    [await _bizTzOffset()],
  )).map((r) => ({ label: r.label, revenue: Number(r.revenue), discounts: Number(r.discounts), tickets: Number(r.tickets) }));
  const top = (await rows(
    `SELECT p.nombre, SUM(vi.cantidad) AS qty FROM venta_items vi
     JOIN ventas v ON v.id = vi.venta_id JOIN productos p ON p.id = vi.producto_id
     WHERE v.estado = 'completed' AND v.fecha >= UTC_TIMESTAMP() - INTERVAL 30 DAY
     GROUP BY p.id, p.nombre ORDER BY qty DESC LIMIT 5`,
  )).map((r) => ({ nombre: r.nombre, qty: Number(r.qty) }));
  return { ok: true, chart, top };
}

async function ranking(periodArg: unknown, order: 'ASC' | 'DESC') {
  const { from: a, to: b } = periodDays(typeof periodArg === 'string' && periodArg in CHART ? periodArg : 'year', await bizToday());
  return (await rows<{ id: number; nombre: string; imagen: string | null; costo: string; qty: string; revenue: string; cost_total: string }>(
    `SELECT p.id, p.nombre, p.imagen, COALESCE(p.costo, 0) AS costo, SUM(vi.cantidad) AS qty,
       SUM(vi.precio_unit * vi.cantidad) AS revenue, SUM(COALESCE(p.costo, 0) * vi.cantidad) AS cost_total
     FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN productos p ON p.id = vi.producto_id
     WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?
     GROUP BY p.id, p.nombre, p.imagen, p.costo ORDER BY qty ${order} LIMIT 10`,
    [await _localDayToUTC(a), await _localDayToUTC(b, true)],
  )).map((r) => ({ ...r, costo: Number(r.costo), qty: Number(r.qty), revenue: Number(r.revenue), cost_total: Number(r.cost_total) }));
}

export const statsChannels: ChannelHandlers = {
  'stats:get': envelope(VIEW, (_c, ...a: unknown[]) => getStats(a[0], a[1], a[2], a[3], a[4], a[5])),
  'stats:chart': envelope(VIEW, (_c, period: unknown) => getChart(period)),
  'stats:top-products': listing(VIEW, (_c, period: unknown) => ranking(period, 'DESC')),
  'stats:bottom-products': listing(VIEW, (_c, period: unknown) => ranking(period, 'ASC')),
};
