// The gym's rules over plain values, shared by the server and the browser (no
// Node module, no I/O): a membership's state on a day, the reading of what a
// code reader or a keyboard sends, a period's end, the monthly revenue and the
// churn, and the coordinates of the weight line and the access bars.
import { addDays } from '../../platform/days.ts';
import { centsOr0, divRound, fromCents } from '../../money.ts';

const DAY_MS = 86_400_000;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Whole calendar days from `today` to `day` (both "YYYY-MM-DD…"); null when either is no date. */
export function daysBetween(today: string, day: string): number | null {
  const a = DAY_RE.exec(today);
  const b = DAY_RE.exec(day);
  if (!a || !b) return null;
  const ms = Date.UTC(+b[1], +b[2] - 1, +b[3]) - Date.UTC(+a[1], +a[2] - 1, +a[3]);
  return Number.isFinite(ms) ? Math.round(ms / DAY_MS) : null;
}

export type GymStateKey = 'activa' | 'por_vencer' | 'vencida';
export interface GymState { k: GymStateKey; dias: number | null }

/** Days before the end that a membership reads as about to end (the end day itself included). */
export const POR_VENCER_DIAS = 5;

/**
 * The three-level state of a membership on `today`: expired after its end day,
 * about to end from 5 days before it through the end day, active before that; a
 * membership without an end date is expired.
 */
export function membershipState(fechaFin: unknown, today: string): GymState {
  const fin = typeof fechaFin === 'string' ? fechaFin : '';
  const dias = fin ? daysBetween(today, fin) : null;
  if (dias === null) return { k: 'vencida', dias: null };
  if (dias < 0) return { k: 'vencida', dias };
  return { k: dias <= POR_VENCER_DIAS ? 'por_vencer' : 'activa', dias };
}

/** The two-level word of the entrance: "activa" through the end day, "vencida" after it or without one. */
export function entranceState(fechaFin: unknown, today: string): 'activa' | 'vencida' {
  return membershipState(fechaFin, today).k === 'vencida' ? 'vencida' : 'activa';
}

/** A plan's period in days: a whole number; 0, empty, negative or unreadable gives 30. */
export function planDays(v: unknown): number {
  const n = Math.trunc(Number(typeof v === 'string' ? v.trim() : v));
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/** Longest period a plan may have: a hundred years. */
export const MAX_PLAN_DAYS = 36_500;

/** The last day of a period that starts on `start` and runs `days` days on from it. */
export function periodEnd(start: string, days: number): string {
  return addDays(start, days);
}

/** A value of 3 to 6 digits is a PIN; anything else (a card's "GYM:" payload included) is a code. */
export function readsAsPin(v: string): boolean {
  return /^\d{3,6}$/.test(v) && !/^gym:/i.test(v);
}

/** A typed or scanned code without its blanks and its "GYM:" in any letter case. */
export function bareCode(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).trim().replace(/^gym:/i, '').trim();
}

/** A day "YYYY-MM-DD…" as the screens show it: two-digit day, short month and year in Mexican Spanish; "—" when none. */
export function shortDay(v: unknown): string {
  const m = DAY_RE.exec(typeof v === 'string' ? v : '');
  return m ? new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString('es-MX', { day: '2-digit', month: 'short', year: 'numeric' }) : '—';
}

/** The weekdays from 0 = Sunday. */
export const GYM_DIAS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

/** The QR payload of a member card. */
export const cardPayload = (codigo: unknown): string => `GYM:${codigo ?? ''}`;

/** The digits of a phone. */
export const phoneDigits = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\D/g, '');

/** A stored phone as the member page compares it: without blanks and hyphens (other characters stay). */
export const storedPhoneKey = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/[\s-]/g, '');

export interface RevenueRow { precio: unknown; duracion_dias: unknown; fecha_fin: unknown }
export interface GymFigures { total: number; activos: number; vencidos: number; mrr: number; churn: number }

const gcd = (a: bigint, b: bigint): bigint => { while (b) [a, b] = [b, a % b]; return a < 0n ? -a : a; };

/**
 * The four figures over every membership on `today`: an active one adds its
 * price × 30 ÷ its plan's days (30 without a plan) to the monthly revenue, summed
 * as an exact fraction and rounded to cents once; churn is the expired share in
 * percent with one decimal (halves up).
 */
export function gymFigures(list: readonly RevenueRow[], today: string): GymFigures {
  let num = 0n;
  let den = 1n;
  let activos = 0;
  for (const m of list) {
    if (entranceState(m.fecha_fin, today) !== 'activa') continue;
    activos++;
    const cents = centsOr0(m.precio);
    const d = BigInt(planDays(m.duracion_dias));
    // num/den + cents*30/d
    num = num * d + cents * 30n * den;
    den *= d;
    const g = gcd(num, den) || 1n;
    num /= g;
    den /= g;
  }
  const total = list.length;
  const vencidos = total - activos;
  return {
    total, activos, vencidos,
    mrr: Number(fromCents(divRound(num, den))),
    churn: total ? Number(divRound(BigInt(vencidos) * 1000n, BigInt(total))) / 10 : 0,
  };
}

export interface ChartPoint { x: number; y: number; v: number; fecha: string }
export interface WeightChart { points: ChartPoint[]; min: number; max: number; yMax: number; yMin: number }

export const CHART_W = 560;
export const CHART_H = 180;
export const CHART_M = 34;

/** The weight line's points and labels over the rows in their order; null when no row has a weight. */
export function weightChart(rowsIn: ReadonlyArray<{ peso?: unknown; fecha?: unknown }>): WeightChart | null {
  const pts = rowsIn
    .filter((r) => r.peso !== null && r.peso !== undefined && r.peso !== '' && Number.isFinite(Number(r.peso)))
    .map((r) => ({ v: Number(r.peso), fecha: String(r.fecha ?? '') }));
  if (!pts.length) return null;
  let min = Math.min(...pts.map((p) => p.v));
  let max = Math.max(...pts.map((p) => p.v));
  if (min === max) { min -= 1; max += 1; }
  const span = CHART_W - 2 * CHART_M;
  const rise = CHART_H - 2 * CHART_M;
  const yOf = (v: number) => CHART_H - CHART_M - ((v - min) * rise) / (max - min);
  const points = pts.map((p, i) => ({
    x: pts.length === 1 ? CHART_W / 2 : CHART_M + (i * span) / (pts.length - 1),
    y: yOf(p.v), v: p.v, fecha: p.fecha,
  }));
  return { points, min, max, yMax: yOf(max), yMin: yOf(min) };
}

/** Bar heights of the seven days, in units of a band where the busiest day reaches 100. */
export function barHeights(days: ReadonlyArray<{ n?: unknown }>): number[] {
  const m = Math.max(1, ...days.map((d) => Number(d.n) || 0));
  return days.map((d) => Math.round(((Number(d.n) || 0) * 100) / m));
}
