// The gym screen's formats and its browser-side rules: the state of a
// membership on the device's calendar, the badges, dates and times in Mexican
// Spanish, money, the WhatsApp number of a phone and the renewal text.
import { GYM_DIAS, membershipState, shortDay, type GymState } from '../../../backend/modules/gym/rules.ts';
import { money, mr } from '../core/page/index.ts';
import { waPhone } from '../sales/index.ts';
import { bizLocaleString, bizToday } from '../core/shell/business-days.ts';

export type Row = Record<string, any>;

export const _GYM_DIAS: readonly string[] = GYM_DIAS;

export const _GYM_BADGE: Record<string, { t: string; c: string }> = {
  activa: { t: 'Activa', c: '#16a34a' },
  por_vencer: { t: 'Por vencer', c: '#d97706' },
  vencida: { t: 'Vencida', c: '#dc2626' },
};

/** The state of a membership on the business's date: key and days left. */
export function _gEstado(fechaFin: unknown, now = new Date()): GymState {
  return membershipState(typeof fechaFin === 'string' ? fechaFin.slice(0, 10) : '', bizToday(now));
}

export function _gEsc(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function _gFmt(n: unknown): string {
  return mr() ? money(n) : `$${(Number(n) || 0).toFixed(2)}`;
}

/** "10 mar 2026" from a date's first 10 characters taken at local midnight; "—" when empty. */
export const _gFechaCorta = shortDay;

/** The local hour and minute of a stored UTC date-time; "" when empty. */
export function _gHora(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(String(v ?? ''));
  if (!m) return '';
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  return bizLocaleString(d.getTime(), { hour: '2-digit', minute: '2-digit' });
}

/** The days text of a member's card: "venció hace 3d", "vence hoy", "vence en 4d", or nothing. */
export function daysText(dias: number | null): string {
  if (dias === null) return '';
  if (dias < 0) return `venció hace ${-dias}d`;
  return dias === 0 ? 'vence hoy' : `vence en ${dias}d`;
}

/** The WhatsApp number of a phone by the app's one rule; null when it has fewer than 10 digits. */
export const _gymWaTel = (telefono: unknown): string | null => waPhone(telefono);

export function _gymMsgRenovacion(m: Row, now = new Date()): string {
  const biz = String((mr()?.settings as Row | undefined)?.bizName || '') || 'tu gimnasio';
  const fin = _gFechaCorta(m.fecha_fin);
  const who = String(m.cliente_nombre ?? '');
  return _gEstado(m.fecha_fin, now).k === 'vencida'
    ? `Hola ${who} 👋, tu membresía de ${biz} venció el ${fin}. ¡Te esperamos para renovarla! 💪`
    : `Hola ${who} 👋, tu membresía de ${biz} vence el ${fin}. Renueva a tiempo para no perder tu acceso. 💪`;
}

export const missYouText = (nombre: unknown): string =>
  `Hola ${String(nombre ?? '')} 👋, ¡te extrañamos en el gym! Tu membresía sigue activa, te esperamos. 💪`;
