// The dashboard's windows and item lists as plain functions. Every window is a
// pair of UTC bounds "YYYY-MM-DD HH:MM:SS" (both included) on `ventas.fecha`,
// and a pair of local days on the date columns of expenses and waste. Days that
// the server has to choose itself are the business's days (its time-zone
// setting), never the server clock's, so a device anywhere sees the same "Hoy".
import { periodDays, unitsText, _applyTzOffset, millsOr0, sqlUtc, localDayOf } from '../../platform/index.ts';
import type { RankedProduct } from './contract.ts';

export const _VALID_PERIODS = new Set(['day', 'week', 'month', 'year']);

/** A date `YYYY-MM-DD` (no calendar check) and optionally a blank and `HH:MM:SS`. */
export const _VALID_DATETIME_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])( ([01]\d|2[0-3]):[0-5]\d:[0-5]\d)?$/;
export const _VALID_DATE_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const DAY_MS = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * `_localDayToUTC`: an empty value gives null; a value with a time passes through
 * ("T" made a blank, cut to 19 characters); a bare date gets the first or last
 * second of the day. No time-zone conversion: the browser sends UTC bounds.
 */
export function _localDayToUTC(value: unknown, endOfDay = false): string | null {
  if (value === undefined || value === null || value === '') return null;
  const s = String(value);
  if (s.includes(' ') || s.includes('T')) return s.replace('T', ' ').slice(0, 19);
  return `${s} ${endOfDay ? '23:59:59' : '00:00:00'}`;
}

/**
 * Milliseconds of a bound that matched the pattern. A day the month lacks (31
 * February) rolls over into the next month, as the database would refuse it.
 */
export function boundMs(v: string): number {
  const [y, m, d] = v.slice(0, 10).split('-').map(Number);
  const [h, mi, s] = v.length > 10 ? v.slice(11).split(':').map(Number) : [0, 0, 0];
  return Date.UTC(y, m - 1, d, h, mi, s);
}

export interface Window { from: string; to: string }
export interface Windows { cur: Window; prev: Window; days: Window }

function utcDays(days: Window, offMin: number): Window {
  return { from: _applyTzOffset(days.from, false, offMin)!, to: _applyTzOffset(days.to, true, offMin)! };
}

/** The local days of the period that holds `today`, `offset` periods back. */
export function periodBack(period: string, today: string, offset: number): Window {
  const [y, m, d] = today.split('-').map(Number);
  if (period === 'day') return periodDays('day', isoDay(Date.UTC(y, m - 1, d) - offset * DAY_MS));
  if (period === 'week') return periodDays('week', isoDay(Date.UTC(y, m - 1, d) - offset * 7 * DAY_MS));
  if (period === 'month') return periodDays('month', isoDay(Date.UTC(y, m - 1 - offset, 1)));
  return periodDays('year', `${y - offset}-01-01`);
}

export interface StatsInput { period: string | null; offset: number; from: string | null; to: string | null; fromDate: string | null; toDate: string | null }

/**
 * The sales windows and the expense days of a statistics request. With explicit
 * bounds the previous window is the same length ending just before the current
 * one starts (a month of 31 days compares with the 31 days before it, and never
 * shares a day with it). Otherwise the period `offset` periods back on the
 * business's calendar, and the period before that.
 */
export function statsWindows(inp: StatsInput, today: string, offMin: number): Windows {
  let cur: Window;
  let prev: Window;
  let days: Window;
  if (inp.from && inp.to && inp.offset === 0) {
    const a = boundMs(_localDayToUTC(inp.from)!);
    const b = boundMs(_localDayToUTC(inp.to, true)!);
    const len = b - a + 1000;
    cur = { from: sqlUtc(a), to: sqlUtc(b) };
    prev = { from: sqlUtc(a - len), to: sqlUtc(a - 1000) };
    // Bounds with a time are UTC: their days are the business's. A bare date is
    // the day it names (it was never shifted, so shifting it back would land on the day before).
    const dayOf = (v: string, ms: number) => (v.length === 10 ? isoDay(ms) : localDayOf(ms, offMin));
    days = { from: dayOf(inp.from, a), to: dayOf(inp.to, b) };
  } else {
    const period = inp.period && _VALID_PERIODS.has(inp.period) ? inp.period : 'year';
    days = periodBack(period, today, inp.offset);
    const before = periodBack(period, today, inp.offset + 1);
    cur = utcDays(days, offMin);
    prev = utcDays(before, offMin);
  }
  if (inp.fromDate && inp.toDate) days = { from: inp.fromDate, to: inp.toDate };
  return { cur, prev, days };
}

/** UTC bounds of the item lists: the bounds sent, else the current period on the business's calendar. */
export function itemsWindow(from: unknown, to: unknown, period: unknown, today: string, offMin: number): Window {
  if (typeof from === 'string' && typeof to === 'string' && _VALID_DATETIME_RE.test(from) && _VALID_DATETIME_RE.test(to)) {
    return { from: sqlUtc(boundMs(_localDayToUTC(from)!)), to: sqlUtc(boundMs(_localDayToUTC(to, true)!)) };
  }
  const p = typeof period === 'string' && _VALID_PERIODS.has(period) ? period : 'year';
  return utcDays(periodDays(p, today), offMin);
}

// ---- item lists ----

/** An item of a ranked list, as the contract declares it. */
export type ItemRow = RankedProduct;

/** A field sent with a value (not absent, null or empty text). */
export const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A figure as a JSON number (sums arrive as decimal text; an empty sum is 0). */
export const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** An item row from a grouped query row. */
export function itemRow(r: Record<string, unknown>, tipo: ItemRow['tipo']): ItemRow {
  return {
    id: r.id === null || r.id === undefined ? null : Number(r.id),
    nombre: String(r.nombre ?? ''),
    imagen: tipo === 'producto' && r.imagen ? String(r.imagen) : null,
    costo: tipo === 'habitacion' ? 0 : num(r.costo),
    qty: Number(unitsText(millsOr0(r.qty), 3)),
    revenue: num(r.revenue),
    cost_total: tipo === 'habitacion' ? 0 : num(r.cost_total),
    tipo,
  };
}

/**
 * Products, then services, then hotel charges, ordered by quantity (highest
 * first for the top list); equal quantities keep that joined order. First 10.
 */
export function rankItems(products: ItemRow[], services: ItemRow[], hotel: ItemRow[], dir: 'top' | 'bottom'): ItemRow[] {
  const all = [...products, ...services, ...hotel].map((r, i) => ({ r, i, q: millsOr0(r.qty) }));
  all.sort((a, b) => {
    if (a.q !== b.q) return (a.q < b.q ? -1 : 1) * (dir === 'top' ? -1 : 1);
    return a.i - b.i;
  });
  return all.slice(0, 10).map((x) => x.r);
}

/**
 * Modifier counts per product from lines `{producto_id, cantidad, modificadores}`:
 * names trimmed (case kept), empty names skipped, a line whose quantity reads as
 * 0 or no number counting 1; the 6 most chosen per product.
 */
export function modifierCounts(lines: Array<{ producto_id: unknown; cantidad: unknown; modificadores: unknown }>): Map<number, Array<{ nombre: string; qty: number }>> {
  const acc = new Map<number, Map<string, bigint>>();
  for (const l of lines) {
    let list: unknown;
    try { list = JSON.parse(String(l.modificadores)); } catch { continue; }
    if (!Array.isArray(list)) continue;
    let q = millsOr0(l.cantidad);
    if (q === 0n) q = 1000n;
    const pid = Number(l.producto_id);
    let m = acc.get(pid);
    for (const el of list) {
      const name = String(el ?? '').trim();
      if (!name) continue;
      if (!m) { m = new Map(); acc.set(pid, m); }
      m.set(name, (m.get(name) ?? 0n) + q);
    }
  }
  const out = new Map<number, Array<{ nombre: string; qty: number }>>();
  for (const [pid, m] of acc) {
    const sorted = [...m.entries()].sort((a, b) => (a[1] === b[1] ? 0 : a[1] > b[1] ? -1 : 1)).slice(0, 6);
    out.set(pid, sorted.map(([nombre, q]) => ({ nombre, qty: Number(unitsText(q, 3)) })));
  }
  return out;
}
