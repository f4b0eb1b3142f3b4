// The clinic screens' pure rules: the age text, the BMI line, the agenda's week
// and month grid, the reminder's WhatsApp number and message, the patient
// search, and the wall-clock texts of stored UTC moments. No page state: tested
// with a fixed clock.
import { bizToday, bizWallText } from '../core/shell/business-days.ts';

export type Rec = Record<string, any>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
export const dayOf = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** `_calcEdad(birth, today)`: "n año(s)" from one year on, else whole months ("0 meses" for a birth today or later). */
export function _calcEdad(birth: unknown, today: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(birth ?? ''));
  if (!m) return '—';
  const [by, bm, bd] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [ty, tm, td] = bizToday(today).split('-').map(Number);
  let years = ty - by;
  if (tm < bm || (tm === bm && td < bd)) years--;
  if (years >= 1) return `${years} ${years === 1 ? 'año' : 'años'}`;
  let months = (tm - bm) + 12 * (ty - by);
  if (td < bd) months--;
  if (months < 0) months = 0;
  return `${months} ${months === 1 ? 'mes' : 'meses'}`;
}

/** `_fmtFecha`: a day "YYYY-MM-DD" (read as local midnight) in es-MX, two-digit day, short month, year; "—" when empty. */
export function _fmtFecha(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
  if (!m) return '—';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toLocaleDateString('es-MX', { day: '2-digit', month: 'short', year: 'numeric' });
}

/** The BMI line's parts, or null when it hides (no weight or height, or a height under 10 cm). */
export function imc(peso: unknown, talla: unknown): { value: string; label: string } | null {
  const w = Number(peso);
  const h = Number(talla);
  if (!Number.isFinite(w) || !Number.isFinite(h) || !w || !h || h < 10) return null;
  const v = Math.round((w / (h / 100) ** 2) * 10) / 10;
  const label = v < 18.5 ? 'Bajo peso' : v < 25 ? 'Normal ✅' : v < 30 ? 'Sobrepeso ⚠️' : 'Obesidad ⚠️';
  return { value: v.toFixed(1), label };
}

/** The week of `today` ("YYYY-MM-DD"): its Monday to its Sunday (on a Sunday, the week that ends that day). */
export function weekBounds(today: string): { from: string; to: string } {
  const [y, m, d] = today.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  const back = (date.getUTCDay() + 6) % 7;
  const mon = new Date(date.getTime() - back * 86_400_000);
  const sun = new Date(mon.getTime() + 6 * 86_400_000);
  return { from: mon.toISOString().slice(0, 10), to: sun.toISOString().slice(0, 10) };
}

/** The 42 days of a month's grid, from the Monday on or before its first day. */
export function monthGrid(year: number, month0: number): string[] {
  const first = new Date(Date.UTC(year, month0, 1));
  const start = first.getTime() - ((first.getUTCDay() + 6) % 7) * 86_400_000;
  return Array.from({ length: 42 }, (_, i) => new Date(start + i * 86_400_000).toISOString().slice(0, 10));
}

const wallInput = (ms: number): string => bizWallText(ms).replace(' ', 'T');

/** A stored UTC date-time "YYYY-MM-DD HH:MM:SS" as the business's wall time "YYYY-MM-DDTHH:MM". */
export function utcToLocalInput(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(v ?? ''));
  if (!m) return '';
  return wallInput(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]));
}

/** The business's wall time "YYYY-MM-DDTHH:MM" of now. */
export const nowLocalInput = (now: Date = new Date()): string => wallInput(now.getTime());

/** The local day "YYYY-MM-DD" of a stored UTC moment. */
export function utcLocalDay(v: unknown): string {
  return utcToLocalInput(v).slice(0, 10);
}

/** Names compared without case, accents or surrounding blanks. */
export const fold = (s: unknown): string => String(s ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

/** The patient search: name, phone, e-mail, owner, or the id ("#12" or "12" finds 12, 112, 120). */
export function patientMatches(p: Rec, text: string): boolean {
  const q = text.toLowerCase();
  if (!q) return true;
  const has = (v: unknown) => String(v ?? '').toLowerCase().includes(q);
  if (has(p.nombre) || String(p.telefono ?? '').includes(q) || has(p.email) || has(p.dueno_nombre)) return true;
  const idq = q.replace(/^#/, '').trim();
  return idq !== '' && String(p.id).includes(idq);
}

/** The reminder's message, piece by piece. */
export function reminderText(a: Rec, kind: 'clinica' | 'sv', bizName: string): string {
  const who = kind === 'clinica' ? a.medico_nombre : a.empleado_nombre;
  const svc = kind === 'sv' && a.servicio_nombre ? ` (${a.servicio_nombre})` : '';
  return `Hola ${a.cliente_nombre ?? ''}, te recordamos tu cita de mañana a las ${String(a.hora ?? '').slice(0, 5)}${who ? ` con ${who}` : ''}${svc}`
    + ` en ${bizName || 'nuestro negocio'}. Responde SÍ para confirmar o NO para cancelar. ¡Te esperamos!`;
}

/** A consultation's date as two-digit day, full month name and year in es-MX, on the business's clock; "—" without one. */
export function longDate(v: unknown): string {
  const local = utcToLocalInput(v).slice(0, 10) || String(v ?? '').slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(local);
  if (!m) return '—';
  return new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString('es-MX', { day: '2-digit', month: 'long', year: 'numeric' });
}

const trimmed = (v: unknown): string => String(v ?? '').trim();
/** A text led by its word unless the person already wrote it ("cada 8 h" and "8 h" both print "cada 8 h"). */
const led = (word: string, v: unknown): string => {
  const t = trimmed(v);
  return !t || new RegExp(`^${word}\\b`, 'i').test(t) ? t : `${word} ${t}`;
};

/** The printed parts of a prescription line: dose, "cada …" frequency and "por …" duration, each only when written. */
export function prescriptionLineParts(l: Rec): { medicamento: string; dosis: string; frecuencia: string; duracion: string; indicaciones: string } {
  const dur = trimmed(l?.duracion);
  return {
    medicamento: trimmed(l?.medicamento), dosis: trimmed(l?.dosis), frecuencia: led('cada', l?.frecuencia),
    duracion: /^(por|durante)\b/i.test(dur) ? dur : led('por', dur), indicaciones: trimmed(l?.indicaciones),
  };
}
