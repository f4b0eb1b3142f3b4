// The hotel screens' pure rules: room state labels and colours, the board's
// counters, the stay's length, the hourly plans, and the payment method string
// of the payment dialog. Stays arrive with their entry in UTC; the screens work
// on the business's clock (its offset setting, as the server reads the form's
// wall time), else on the browser's.
import { bizStamp, bizWallMs, bizWallText, parseStoredUtc } from '../core/shell/business-days.ts';
import { daysBetween, hourlyDeparture, planHours, type HourPlan } from '../../../backend/modules/hotel/rules.ts';
import { centsOr0, roundCents } from '../../../backend/money.ts';
import { splitMethod } from '../../../backend/payment.ts';

export { planHours, hourlyDeparture, daysBetween };

export const ESTADOS: Record<string, { label: string; color: string; icon: string }> = {
  disponible: { label: 'Disponible', color: 'var(--success, #059669)', icon: '✅' },
  ocupada: { label: 'Ocupada', color: 'var(--danger, #dc2626)', icon: '🛏️' },
  limpieza: { label: 'En limpieza', color: 'var(--warning, #d97706)', icon: '🧹' },
  mantenimiento: { label: 'Mantenimiento', color: 'var(--text-muted, #94a3b8)', icon: '🔧' },
  bloqueada: { label: 'Bloqueada', color: '#6b7280', icon: '🚫' },
};
export const _habEstadoLabel = (e: unknown): string => ESTADOS[String(e)]?.label ?? String(e ?? '');
export const _habEstadoColor = (e: unknown): string => ESTADOS[String(e)]?.color ?? 'var(--text-muted, #94a3b8)';


/** The instant of a stored UTC date-time "YYYY-MM-DD HH:MM:SS"; NaN when unreadable. */
export const utcMs = (v: unknown): number => parseStoredUtc(v)?.getTime() ?? NaN;

/** The business-local day "YYYY-MM-DD" and time "HH:MM" of an instant. */
export function localParts(ms: number): { day: string; time: string } {
  const t = bizWallText(ms);
  return { day: t.slice(0, 10), time: t.slice(11) };
}

/** The instant of a business-local day at a local time "HH:MM". */
export const localMs = (day: string, time: string): number => bizWallMs(`${day} ${time || '00:00'}`);

/** "dd/mm/aaaa hh:mm" of an instant on the business's clock. */
export const localStamp = bizStamp;

function split(ms: number) {
  return {
    d: Math.floor(ms / 86_400_000), h: Math.floor((ms % 86_400_000) / 3_600_000),
    m: Math.floor((ms % 3_600_000) / 60_000), s: Math.floor((ms % 60_000) / 1000),
  };
}

/** "Tiempo en hab.": the time since the entry, or "Empieza en …" before it. */
export function elapsedText(entryMs: number, now: number): { text: string; ahead: boolean } {
  const ms = now - entryMs;
  if (ms < 0) {
    const p = split(-ms);
    const parts: string[] = [];
    if (p.d > 0) parts.push(`${p.d}d`);
    if (p.h > 0) parts.push(`${p.h}h`);
    if (p.m > 0 || p.d > 0 || p.h > 0) parts.push(`${p.m}m`);
    parts.push(`${p.s}s`);
    return { text: `Empieza en ${parts.join(' ')}`, ahead: true };
  }
  const p = split(ms);
  if (p.d > 0) return { text: `${p.d}d ${p.h}h ${p.m}m`, ahead: false };
  if (p.h > 0) return { text: `${p.h}h ${p.m}m ${p.s}s`, ahead: false };
  if (p.m > 0) return { text: `${p.m}m ${p.s}s`, ahead: false };
  return { text: `${p.s}s`, ahead: false };
}

/** "Sale en": the countdown to the departure, with its urgency. */
export function leftText(targetMs: number | null, now: number): { text: string; tone: 'none' | 'plain' | 'amber' | 'red' } {
  if (targetMs === null || !Number.isFinite(targetMs)) return { text: '—', tone: 'none' };
  const ms = targetMs - now;
  if (ms <= 0) return { text: '⚠️ Vencido', tone: 'red' };
  const p = split(ms);
  if (p.d > 0) return { text: `${p.d}d ${p.h}h ${p.m}m`, tone: 'plain' };
  if (p.h > 0) return { text: `${p.h}h ${p.m}m ${p.s}s`, tone: 'amber' };
  return { text: `${p.m}m ${p.s}s`, tone: 'red' };
}

/** The departure instant of a stay: its day at its time, else at noon. */
export function departureMs(fecha: unknown, hora: unknown): number | null {
  const day = String(fecha ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const h = String(hora ?? '').slice(0, 5);
  return localMs(day, /^\d{2}:\d{2}$/.test(h) ? h : '12:00');
}

/** "Estadía": nights from the local day of entry (at least 1), or the hourly plan with its range. */
export function stayText(plan: unknown, entryMs: number, salida: unknown, hora: unknown): string {
  const p = String(plan || 'noche');
  const entry = localParts(entryMs);
  if (p === 'noche') {
    const n = daysBetween(entry.day, String(salida ?? '').slice(0, 10));
    return `${Number.isFinite(n) && n >= 1 ? n : 1} noche(s)`;
  }
  const out = String(hora ?? '').slice(0, 5) || '00:00';
  return `${p.replace('h', ' horas')} (${entry.time}–${out})`;
}

/** A type's hourly plans: its list when it reads, else the older 6, 8 and 12-hour rates above 0. */
export function _hotelParsePlanes(t: Record<string, any> | null | undefined): HourPlan[] {
  if (!t) return [];
  const raw = t.tarifas_hora_json;
  if (typeof raw === 'string' && raw.trim()) {
    try {
      const v = JSON.parse(raw);
      if (Array.isArray(v)) return v as HourPlan[];
      if (!v) return [];
    } catch { /* the older columns below */ }
  }
  const out: HourPlan[] = [];
  for (const [h, k] of [[6, 'tarifa_6h'], [8, 'tarifa_8h'], [12, 'tarifa_12h']] as const) {
    const r = Number(t[k]);
    if (r > 0) out.push({ nombre: `${h} horas`, horas: h, tarifa: r });
  }
  return out;
}

// ---------- payment ----------

export interface SplitRow { method: string; amount?: string }

/** An amount shown as money read back: the currency sign or code and the thousands separators dropped. */
export function readShownAmount(text: string): number {
  const n = Number(String(text).replace(/[^\d.-]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The split parts in cents, always adding up to the total: equal shares with the
 * cent left over on the last part; typed amounts as typed, an excess above the
 * total coming off the cash parts (it is the change) and else the last part.
 */
export function splitCents(total: number, rows: SplitRow[], mode: 'custom' | 'equal'): bigint[] | null {
  const t = roundCents(total.toFixed(2));
  if (mode === 'equal') {
    const n = BigInt(rows.length);
    const share = t / n;
    return rows.map((_, i) => (i === rows.length - 1 ? t - share * (n - 1n) : share));
  }
  const typed = rows.map((r) => { const c = centsOr0(r.amount ?? ''); return c > 0n ? c : 0n; });
  let excess = typed.reduce((s, c) => s + c, 0n) - t;
  if (excess < 0n) return null;
  const out = [...typed];
  for (let i = 0; i < out.length && excess > 0n; i++) {
    if (rows[i].method !== 'cash') continue;
    const off = out[i] < excess ? out[i] : excess;
    out[i] -= off;
    excess -= off;
  }
  for (let i = out.length - 1; i >= 0 && excess > 0n; i--) {
    const off = out[i] < excess ? out[i] : excess;
    out[i] -= off;
    excess -= off;
  }
  return out;
}

/** The payment method string of the dialog's choice; null when a split does not cover the total. */
export function methodString(method: string, subtype: string, total: number, rows: SplitRow[], mode: 'custom' | 'equal'): string | null {
  if (method === 'cash') return 'cash';
  if (method === 'transfer') return 'transfer';
  if (method === 'card') return subtype === 'credit' ? 'card_credit' : 'card_debit';
  const parts = splitCents(total, rows, mode);
  if (!parts) return null;
  const kept = rows.map((r, i) => [r.method, parts[i]] as const).filter(([, c]) => c > 0n);
  if (!kept.length) return 'cash';
  return splitMethod(kept);
}
