// The laboratory's reading of a result: the number a typed value holds, who
// counts as a woman, which reference range applies, and the flag. No Node
// module: the capture dialog bundles this file, so the live chip and the stored
// flag are one verdict. Also the reference text an order copies, the sample
// code, the turnaround time and an order's discounted total, each shown on
// both sides.

import { divRound, toUnits } from '../../money.ts';

/** The total of a subtotal under a discount percentage, in cents, rounded half up: the order's stored total and the form's alike. */
export function discountedCents(subtotalCents: bigint, pct: unknown): bigint {
  const p = toUnits(pct, 2); // hundredths of a percent
  return divRound(subtotalCents * (10_000n - p), 10_000n);
}

export type LabFlag = 'bajo' | 'alto' | 'normal' | 'critico' | '';

/** The bounds of a parameter as stored (decimal text, numbers or null). */
export interface LabBounds {
  ref_min?: unknown; ref_max?: unknown; ref_min_f?: unknown; ref_max_f?: unknown;
  critico_min?: unknown; critico_max?: unknown; ref_texto?: unknown;
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number a result's text begins with (the first comma read as a point), or null: "12,5" → 12.5, "12.5 mg/dL" → 12.5, "<5" → null. */
export function labNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const m = LEADING_NUMBER.exec(v.replace(',', '.'));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** A bound as a number; null when not set. */
function bound(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Whether a patient's recorded sex counts as female: "F"/"f" alone, or holding "muj" or "fem". */
export function labIsFemale(sexo: unknown): boolean {
  if (typeof sexo !== 'string') return false;
  const s = sexo.trim().toLowerCase();
  return s === 'f' || s.includes('muj') || s.includes('fem');
}

/** The flag of a value against a parameter: critical limits win over the range; equal to a bound lies inside. */
export function labFlag(valor: unknown, p: LabBounds | null | undefined, female: boolean): LabFlag {
  const v = labNumber(valor);
  if (v === null || !p) return '';
  const fMin = bound(p.ref_min_f);
  const fMax = bound(p.ref_max_f);
  const useF = female && (fMin !== null || fMax !== null);
  const min = useF ? fMin : bound(p.ref_min);
  const max = useF ? fMax : bound(p.ref_max);
  let flag: LabFlag = '';
  if (min !== null && v < min) flag = 'bajo';
  else if (max !== null && v > max) flag = 'alto';
  else if (min !== null || max !== null) flag = 'normal';
  const cMin = bound(p.critico_min);
  const cMax = bound(p.critico_max);
  if ((cMin !== null && v < cMin) || (cMax !== null && v > cMax)) flag = 'critico';
  return flag;
}

/** The decimals a bound is written with: those it holds once its trailing zeros go (70.000 has none, 4.500 one). */
const decimalsOf = (v: unknown): number => {
  const m = /\.(\d*?)0*$/.exec(String(v ?? '').trim());
  return m ? m[1].length : 0;
};

/**
 * The reference text an order copies: the text reference, else "min - max",
 * every bound of the parameter with the decimals the parameter uses (12.0 -
 * 15.5, not 12.000 - 15.500); with a female range, "Hombre: … · Mujer: …".
 */
export function labRefText(p: LabBounds): string {
  if (typeof p.ref_texto === 'string' && p.ref_texto !== '') return p.ref_texto;
  const has = (a: unknown, b: unknown) => bound(a) !== null || bound(b) !== null;
  if (!has(p.ref_min, p.ref_max)) return '';
  const all = [p.ref_min, p.ref_max, p.ref_min_f, p.ref_max_f].filter((v) => bound(v) !== null);
  const places = Math.max(0, ...all.map(decimalsOf));
  const side = (v: unknown) => (bound(v) === null ? '' : (bound(v) as number).toFixed(places));
  const range = (a: unknown, b: unknown) => `${side(a)} - ${side(b)}`.trim();
  if (has(p.ref_min_f, p.ref_max_f)) return `Hombre: ${range(p.ref_min, p.ref_max)} · Mujer: ${range(p.ref_min_f, p.ref_max_f)}`;
  return range(p.ref_min, p.ref_max);
}

/** The sample's code: "LAB" and the folio padded to six digits (a longer one is kept whole). */
export function labCode(folio: unknown): string {
  return `LAB${String(folio ?? '').padStart(6, '0')}`;
}

/** A stored UTC date-time "YYYY-MM-DD HH:MM:SS" as an instant (ms), NaN when unreadable. */
export function labUtcMs(v: unknown): number {
  if (typeof v !== 'string' || !v) return NaN;
  return Date.parse(`${v.trim().replace(' ', 'T')}${/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? '' : 'Z'}`);
}

/** The turnaround from the request to the validation (else to `nowMs`): "45 min", "1h 5m", " (en curso)" while not validated. */
export function labTAT(o: { fecha_solicitud?: unknown; validada_fecha?: unknown }, nowMs: number): string {
  const start = labUtcMs(o.fecha_solicitud);
  if (!Number.isFinite(start)) return '—';
  const end = labUtcMs(o.validada_fecha);
  const done = Number.isFinite(end);
  const min = Math.max(0, Math.round(((done ? end : nowMs) - start) / 60_000));
  const txt = min < 60 ? `${min} min` : `${Math.floor(min / 60)}h ${min % 60}m`;
  return done ? txt : `${txt} (en curso)`;
}
