// The consignment screens' pure parts: formats, the limit-day line and the
// banner, and the items' money in cents.
import { lineCents as qtyTimesPrice } from '../../../../backend/money.ts';
import { bizStamp } from '../../core/shell/business-days.ts';

export type Rec = Record<string, any>;
export type Filtro = 'activa' | 'cerrada' | 'cancelada' | 'todas';

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** "$" and two decimals in the Mexican Spanish format; a missing amount is 0. */
export const csgFmt = (v: unknown) => `$${num(v).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
export const csgQty = (v: unknown) => num(v).toLocaleString('es-MX', { maximumFractionDigits: 3 });

/** The stored day's first ten characters, or "—". */
export const csgFecha = (v: unknown) => (v ? String(v).slice(0, 10) : '—');

/** A stored UTC time on the business's clock as dd/mm/yyyy hh:mm; unreadable: its first 16 characters with "T" as a space. */
export function csgDateTime(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(v ?? ''));
  if (!m) return String(v ?? '').slice(0, 16).replace('T', ' ');
  return bizStamp(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]));
}

/** The second line under an active consignment's limit day, and its colour. */
export function dueLine(row: Rec): { text: string; color: 'red' | 'amber' | 'green' | 'grey' } {
  if (!row.fecha_limite || row.dias_restantes === null || row.dias_restantes === undefined) return { text: '', color: 'grey' };
  const d = Number(row.dias_restantes);
  const days = (n: number) => `${n} ${n === 1 ? 'día' : 'días'}`;
  if (d < 0) return { text: `Venció hace ${days(-d)}`, color: 'red' };
  if (d === 0) return { text: 'Vence HOY', color: 'amber' };
  return { text: days(d), color: d <= 3 ? 'amber' : 'green' };
}

/** The banner's text, or null when no active consignment is due within 3 days (overdue included). */
export function dueBanner(rows: Rec[]): { count: string; rest: string } | null {
  const n = rows.filter((r) => r.estado === 'activa' && r.dias_restantes !== null && r.dias_restantes !== undefined && Number(r.dias_restantes) <= 3).length;
  if (!n) return null;
  // The plural is written properly: "consignaciones", without the accent of the singular.
  return { count: `${n} ${n === 1 ? 'consignación' : 'consignaciones'}`, rest: ` vence${n === 1 ? '' : 'n'} en 3 días o menos. Considera cerrarlas para no pagar más de lo vendido.` };
}

/** Cents of a quantity times a price, exact and rounded half up once (the money module's line rule). */
export function lineCents(qty: unknown, price: unknown): number {
  return Number(qtyTimesPrice({ price, qty }));
}
export const centsText = (c: number) => csgFmt(c / 100);
