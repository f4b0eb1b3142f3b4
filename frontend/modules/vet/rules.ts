// The veterinary screens' pure rules: due states of a next date, the WhatsApp
// messages and numbers, the report's weeks, the dose calculator, the owner of a
// pet among the customers, a record's completeness and the photo's size.
import { waPhone } from '../sales/index.ts';
import { bizToday, daysBetween } from '../core/shell/business-days.ts';

const DAY_MS = 86_400_000;

export interface DueState { key: 'vencida' | 'pronto' | 'ok'; text: string; color: string }

/** The due state of a next date "YYYY-MM-DD" counted in calendar days from the business's day; null without a date. */
export function _vetEstadoProx(date: unknown, now: Date = new Date()): DueState | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return null;
  const d = daysBetween(bizToday(now), m[0]);
  if (d < 0) return { key: 'vencida', text: `venció hace ${-d}d`, color: '#dc2626' };
  if (d === 0) return { key: 'pronto', text: 'es hoy', color: '#d97706' };
  return d <= 15 ? { key: 'pronto', text: `en ${d}d`, color: '#d97706' } : { key: 'ok', text: `en ${d}d`, color: '#16a34a' };
}

export const _VET_MSG_DEFAULTS = {
  vacuna: 'Hola {cliente} 👋, a *{mascota}* le toca su {tipo} de {nombre} el {fecha}. ¡Te esperamos en {negocio}! 🐾',
  campana: 'Hola {cliente} 👋, ¡extrañamos a *{mascota}* en {negocio}! 🐾 Agenda su revisión o baño cuando gustes.',
  cumpleMascota: '🎉🐾 ¡Feliz cumpleaños a *{mascota}*! De parte de todo el equipo de {negocio}. Tenemos una sorpresa esperándola 🎁',
  cumpleDueno: '🎂 ¡Feliz cumpleaños, {cliente}! Todo el equipo de {negocio} te desea un día maravilloso. 🎉',
} as const;
export type VetMsgKey = keyof typeof _VET_MSG_DEFAULTS;

/** The settings' names of the four messages (the browser's copy of the settings). */
export const VET_MSG_SETTINGS: Record<VetMsgKey, string> = {
  vacuna: 'waMsgVacuna', campana: 'waMsgCampana', cumpleMascota: 'waMsgCumpleMascota', cumpleDueno: 'waMsgCumpleDueno',
};

/** The business's name for the messages: its setting, else "tu veterinaria". */
export const _vetNeg = (settings: Record<string, unknown>): string =>
  (typeof settings.bizName === 'string' && settings.bizName.trim()) || 'tu veterinaria';

/**
 * A message filled in: the business's text of the key (trimmed), else the
 * default; every given value's placeholder replaced (a missing value by an empty
 * text), placeholders without a value kept as typed.
 */
export function _vetMsg(key: VetMsgKey, values: Record<string, unknown>, settings: Record<string, unknown>): string {
  const own = settings[VET_MSG_SETTINGS[key]];
  const text = (typeof own === 'string' && own.trim()) || _VET_MSG_DEFAULTS[key];
  const all: Record<string, unknown> = { negocio: _vetNeg(settings), ...values };
  return Object.entries(all).reduce((s, [k, v]) => s.split(`{${k}}`).join(v === null || v === undefined ? '' : String(v)), text);
}

/** The WhatsApp number of a phone (digits, none under 10, 52 kept, else 52 and the last 10). */
export const _vetWaTel = (phone: unknown): string | null => waPhone(phone);

/** A click-to-chat link to a number with a text. */
export const waLink = (num: string, text: string): string => `https://wa.me/${num}?text=${encodeURIComponent(text)}`;

/** The report's week of a day "YYYY-MM-DD": weeks start on Sunday, week 1 holds 1 January. */
export function reportWeek(day: string): string {
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  const jan1 = Date.UTC(y, 0, 1);
  const n = Math.ceil(((Date.UTC(y, m - 1, d) - jan1) / DAY_MS + new Date(jan1).getUTCDay() + 1) / 7);
  return `${y} · semana ${n}`;
}

const num = (v: unknown): number => {
  const n = Number(String(v ?? '').trim());
  return String(v ?? '').trim() && Number.isFinite(n) ? n : 0;
};

/** The dose calculator's result: the total in mg, and the volume in ml when a concentration is given. */
export function doseText(peso: unknown, mgKg: unknown, mgMl: unknown): { total: string | null; volumen: string | null } {
  const w = num(peso);
  const d = num(mgKg);
  if (!w || !d) return { total: null, volumen: null };
  const total = w * d;
  const c = num(mgMl);
  return { total: `${total.toFixed(2)} mg`, volumen: c ? `${(total / c).toFixed(2)} ml` : null };
}
export const DOSE_EMPTY = 'Captura peso y dosis…';

export interface Customer { id: number | string; name?: string; nombre?: string; phone?: string | null; telefono?: string }
export interface PetOwner { nombre?: string; dueno_id?: unknown; dueno_nombre?: unknown; telefono?: unknown; dueno_telefono?: unknown; mascota?: unknown }

const digits = (v: unknown): string => String(v ?? '').replace(/\D/g, '');

/**
 * The owner among the customers: the pet's `dueno_id`, else the first customer
 * with the owner's exact name or, when both have one, the same phone digits.
 * `create` tells what to save when none matches: the owner's name (or "Dueño de"
 * and the pet's name) and phone; null when the pet names neither.
 */
export function ownerOf(pet: PetOwner | null | undefined, clients: Customer[]):
  { found: Customer } | { create: { nombre: string; telefono: string } } | null {
  if (!pet) return null;
  const byId = pet.dueno_id !== null && pet.dueno_id !== undefined && pet.dueno_id !== '' ? clients.find((c) => String(c.id) === String(pet.dueno_id)) : undefined;
  if (byId) return { found: byId };
  const name = typeof pet.dueno_nombre === 'string' ? pet.dueno_nombre.trim() : '';
  const phone = digits(pet.telefono ?? pet.dueno_telefono);
  const match = clients.find((c) => (name && (c.name ?? c.nombre) === name) || (phone && digits(c.phone ?? c.telefono) === phone && digits(c.phone ?? c.telefono) !== ''));
  if (match) return { found: match };
  if (!name && !phone) return null;
  const petName = String(pet.nombre ?? pet.mascota ?? '').trim() || 'mascota';
  return { create: { nombre: name || `Dueño de ${petName}`, telefono: String(pet.telefono ?? pet.dueno_telefono ?? '').trim() } };
}

const GANGLIOS = ['g_escapular_izq', 'g_escapular_der', 'g_abdominal_izq', 'g_abdominal_der', 'g_popliteo_izq', 'g_popliteo_der'];
const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/** A record is complete with the six lymph fields filled and a master-list row with a non-blank cell. */
export function isComplete(datos: Record<string, Record<string, unknown>>): boolean {
  const obj = datos.objetivas ?? {};
  const maestra = (datos.lista_maestra ?? {}).maestra;
  return GANGLIOS.every((g) => filled(obj[g]))
    && Array.isArray(maestra) && maestra.some((r) => r && typeof r === 'object' && Object.values(r).some(filled));
}

/** The photo's stored size: the longer side at most 360 px. */
export const VET_FOTO_MAX = 360;
export const VET_FOTO_QUALITY = 0.82;
