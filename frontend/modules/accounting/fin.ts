// What the accounting screens show money, shares and payment methods with: the
// finance unit's formats when the page publishes them, else the shared money text.
import { formatMoney } from '../../../backend/money.ts';

type Fmt = (v: unknown) => string;
const published = (name: '_fFmt' | '_fPct' | '_finMetodoLabel'): Fmt | null => {
  const f = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fmt) : null;
};

/** "$" and the amount with two decimals and es-MX grouping. */
export function fmtMoney(v: unknown): string {
  const f = published('_fFmt');
  if (f) return f(v);
  const n = typeof v === 'number' ? (Number.isFinite(v) ? String(Math.round(v * 100) / 100) : '0') : v ?? '0';
  try { return formatMoney(n); } catch { return formatMoney('0'); }
}

/** A share in per cent with one decimal. */
export function fmtPct(v: unknown): string {
  const f = published('_fPct');
  if (f) return f(v);
  const n = Number(v);
  return `${(Number.isFinite(n) ? n : 0).toFixed(1)}%`;
}

/** The label of a payment-method string (the string itself when no label is published). */
export function methodLabel(m: unknown): string {
  const f = published('_finMetodoLabel');
  if (f) return f(m);
  return m === null || m === undefined || m === '' ? 'Desconocido' : String(m);
}
