// The hotel's pure rules: nights of a stay, the automatic charges' amounts, the
// hourly plans, the bed summary of a room, the rate quote and the extra fees.
// No Node module: the hotel screens bundle this file too.
import { divRound, fromCents, lineCents, roundCents, toCents } from '../../money.ts';
import { addDays, daysBetween } from '../../platform/days.ts';

export { daysBetween };

/** Units a stay is charged for: nights from the local day of entry to the departure day (at least 1), or 1 for an hourly plan. */
export function stayUnits(plan: string, entryLocalDay: string, departureDay: string): number {
  if (plan !== 'noche') return 1;
  const n = daysBetween(entryLocalDay, departureDay);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The whole number of hours at the start of a plan text ("6h" → 6), 0 when it has none. */
export function planHours(plan: string): number {
  const m = /^\s*(\d+)/.exec(plan);
  return m ? Number(m[1]) : 0;
}

export function planLabel(plan: string): string {
  return plan === 'noche' ? 'noche(s)' : `${planHours(plan)} hora(s)`;
}

/** Departure of an hourly plan: the entry's wall time plus the plan's hours, as day "YYYY-MM-DD" and time "HH:MM". */
export function hourlyDeparture(entryLocal: string, hours: number): { fecha: string; hora: string } {
  const ms = Date.parse(`${entryLocal.slice(0, 10)}T${entryLocal.slice(11, 16) || '00:00'}:00Z`) + hours * 3_600_000;
  const iso = new Date(ms).toISOString();
  return { fecha: iso.slice(0, 10), hora: iso.slice(11, 16) };
}

/** A price with a tax percentage added, to the cent (half up): 850.10 at 15 → 977.62. */
export function withTaxCents(price: unknown, taxPct: unknown): bigint {
  const p = toCents(price);
  const pct = roundCents(taxPct ?? 0); // hundredths of a percent
  return divRound(p * (10_000n + pct), 10_000n);
}

/** One folio row's amount in cents: unit amount × quantity, rounded once. */
export function rowCents(r: { monto: unknown; cantidad: unknown }): bigint {
  return lineCents({ price: r.monto, qty: r.cantidad });
}

export interface AutoRow { tipo: 'habitacion' | 'extra' | 'cama'; descripcion: string; cantidad: number; monto: string }

export interface AutoInput {
  habLabel: string;
  plan: string;
  units: number;
  /** the room charge's unit amount, tax included (cents) */
  roomCents: bigint;
  adultos: number;
  ninos: number;
  /** the room type (none: a room without type) */
  tipo: Record<string, unknown> | null;
  camas: Array<Record<string, unknown>>;
}

/** The automatic folio rows of a stay: the room, the persons above the type's capacity, and every bed not included in the rate. */
export function automaticRows(x: AutoInput): AutoRow[] {
  const out: AutoRow[] = [{
    tipo: 'habitacion', descripcion: `Hab. ${x.habLabel} — ${x.units} ${planLabel(x.plan)}`, cantidad: x.units, monto: fromCents(x.roomCents),
  }];
  const persons = (x.adultos > 0 ? x.adultos : 1) + Math.max(0, x.ninos);
  const capacity = x.tipo ? Number(x.tipo.capacidad ?? 2) : 2;
  const extra = Math.max(0, persons - capacity);
  const perPerson = x.tipo ? toCents(x.tipo.tarifa_persona_extra ?? 0) : 0n;
  if (extra > 0 && perPerson > 0n) {
    out.push({ tipo: 'extra', descripcion: `${extra} persona(s) extra`, cantidad: x.units, monto: fromCents(perPerson * BigInt(extra)) });
  }
  for (const c of x.camas) {
    if (Number(c.incluida) !== 0) continue;
    const n = Number(c.cantidad) || 1;
    const each = toCents(c.tarifa_extra ?? 0);
    if (each <= 0n) continue;
    out.push({ tipo: 'cama', descripcion: `${n}× ${String(c.tipo_cama ?? '')} (extra)`, cantidad: x.units, monto: fromCents(each * BigInt(n)) });
  }
  return out;
}

// ---------- rooms ----------

export interface BedLine { tipo_cama: string; cantidad: number; tarifa_extra: string; incluida: 0 | 1 }

/** The kept bed lines of a room save (blank types dropped) and the summary they give. */
export function bedSummary(camas: unknown[]): { lines: BedLine[]; summary: { tipo_cama: string; cantidad_camas: number; tarifa_cama: string } | null } {
  const lines: BedLine[] = [];
  for (const raw of camas) {
    const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const tipo = String(c.tipo_cama ?? '').trim();
    if (!tipo) continue;
    const n = Math.trunc(Number(c.cantidad));
    const incl = c.incluida === 0 || c.incluida === '0' || c.incluida === false ? 0 : 1;
    let extra: string;
    try { extra = fromCents(toCents(c.tarifa_extra ?? 0)); } catch { extra = '0.00'; }
    if (extra.startsWith('-')) extra = '0.00';
    lines.push({ tipo_cama: tipo.slice(0, 60), cantidad: Number.isFinite(n) && n > 0 ? Math.min(n, 255) : 1, tarifa_extra: extra, incluida: incl });
  }
  if (!lines.length) return { lines, summary: null };
  const count = lines.reduce((s, l) => s + l.cantidad, 0);
  const cost = lines.reduce((s, l) => (l.incluida === 0 ? s + toCents(l.tarifa_extra) * BigInt(l.cantidad) : s), 0n);
  return { lines, summary: { tipo_cama: lines.map((l) => l.tipo_cama).join(' + ').slice(0, 255), cantidad_camas: count || 1, tarifa_cama: fromCents(cost) } };
}

export interface HourPlan { nombre: string; horas: number; tarifa: number }

/** The hourly plans as stored, checked: null when the text is no list of plans (name, hours above 0, price 0 or more). */
export function parsePlans(text: string): HourPlan[] | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!Array.isArray(v) || v.length > 50) return null;
  const out: HourPlan[] = [];
  for (const p of v) {
    if (!p || typeof p !== 'object') return null;
    const o = p as Record<string, unknown>;
    const horas = Number(o.horas);
    const tarifa = Number(o.tarifa);
    if (!Number.isFinite(horas) || horas <= 0 || !Number.isFinite(tarifa) || tarifa < 0) return null;
    out.push({ nombre: String(o.nombre ?? '').slice(0, 60), horas, tarifa });
  }
  return out;
}

// ---------- rate rules ----------

export const WEEKDAYS = ['dom', 'lun', 'mar', 'mie', 'jue', 'vie', 'sab'] as const;

export interface RateRule {
  id: number; nombre: string; fecha_inicio: string | null; fecha_fin: string | null; dias_semana: string | null;
  multiplicador: unknown; monto_extra: unknown;
}

export interface QuoteNight { fecha: string; dia: string; tarifa: number; reglas: Array<{ id: number; nombre: string; multiplicador: number; monto_extra: number }> }

/**
 * The rate of each night from `from` up to the day before `to`, every fitting rule (already in
 * priority order) applied in turn: rate × multiplier + fixed amount. Worked in exact
 * thousandths, so 1,000 × 1.1 is 1,100 exactly.
 */
export function quoteNights(base: unknown, from: string, to: string, rules: RateRule[]): QuoteNight[] {
  const out: QuoteNight[] = [];
  const n = daysBetween(from, to);
  if (!Number.isFinite(n) || n <= 0) return out;
  const baseMills = toMillsExact(base);
  for (let i = 0; i < Math.min(n, 3660); i++) {
    const fecha = addDays(from, i);
    const dia = WEEKDAYS[new Date(`${fecha}T00:00:00Z`).getUTCDay()];
    let rate = baseMills; // thousandths of a peso
    const reglas: QuoteNight['reglas'] = [];
    for (const r of rules) {
      if (r.fecha_inicio && r.fecha_inicio.slice(0, 10) > fecha) continue;
      if (r.fecha_fin && r.fecha_fin.slice(0, 10) < fecha) continue;
      if (r.dias_semana && r.dias_semana.trim()) {
        const days = r.dias_semana.split(',').map((d) => d.trim().toLowerCase());
        if (!days.includes(dia)) continue;
      }
      const mult = toMillsExact(r.multiplicador);
      const extra = toMillsExact(r.monto_extra);
      rate = divRound(rate * mult, 1000n) + extra;
      reglas.push({ id: Number(r.id), nombre: r.nombre, multiplicador: Number(r.multiplicador), monto_extra: Number(r.monto_extra) });
    }
    out.push({ fecha, dia, tarifa: Number(rate) / 1000, reglas });
  }
  return out;
}

function toMillsExact(v: unknown): bigint {
  const s = String(v ?? '0').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[2] === '' && !m[3])) { const n = Number(v); return Number.isFinite(n) ? BigInt(Math.round(n * 1000)) : 0n; }
  const frac = (m[3] ?? '').padEnd(4, '0');
  let x = BigInt(m[2] || '0') * 1000n + BigInt(frac.slice(0, 3));
  if (Number(frac[3]) >= 5) x += 1n;
  return m[1] ? -x : x;
}

export interface FeeCharge { tipo: 'early_checkin' | 'late_checkout' | 'mascota'; descripcion: string; monto: number }

/** The extra fees of a stay from the hotel's six settings (none unless `hotel_cuotas_auto` is "1"). */
export function extraFees(cfg: Record<string, string>, base: unknown, horaIn: string, horaOut: string, mascotas: unknown): FeeCharge[] {
  if (cfg.hotel_cuotas_auto !== '1') return [];
  const b = Number(base) || 0;
  const pct = (k: string) => { const n = Number(cfg[k]); return Number.isFinite(n) ? n : 0; };
  const out: FeeCharge[] = [];
  const early = cfg.hotel_early_checkin_hora;
  if (horaIn && early && horaIn < early) {
    out.push({ tipo: 'early_checkin', descripcion: `Check-in temprano (antes de ${early})`, monto: (b * pct('hotel_early_checkin_pct')) / 100 });
  }
  const late = cfg.hotel_late_checkout_hora;
  if (horaOut && late && horaOut > late) {
    out.push({ tipo: 'late_checkout', descripcion: `Check-out tardío (después de ${late})`, monto: (b * pct('hotel_late_checkout_pct')) / 100 });
  }
  const count = mascotas === true ? 1 : Math.trunc(Number(mascotas)) || 0;
  const fee = Number(cfg.hotel_cargo_mascota) || 0;
  if (count > 0 && fee > 0) {
    out.push({ tipo: 'mascota', descripcion: `Cargo por mascota${count > 1 ? ` x${count}` : ''}`, monto: fee * count });
  }
  return out;
}

/** A whole percentage, halves up: 2 of 3 → 67. */
export function pctOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole + 0.5) : 0;
}

/** A whole number of days over a count of stays, as text with one decimal, halves up, in exact integers. */
export function avgDays(days: number, stays: number): string {
  if (!(stays > 0)) return '0.0';
  const neg = days < 0;
  const tenths = Math.floor((20 * Math.abs(days) + stays) / (2 * stays));
  return `${neg && tenths > 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
}
