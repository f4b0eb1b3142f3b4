// The business's calendar in the browser. Figures follow the business's days
// (its setting `zona_horaria_offset`, minutes west of UTC, read as the server
// reads it: its default clock when unset), so a device in another time zone
// shows the same "Hoy" as the counter and the server. The staff app has it in
// its settings; a portal page is given it by its own answer. Only a page with
// no business at all goes by the device's clock.
import { pageGlobal } from '../globals.ts';
import { addDays, daysBetween, parseBizOffset, sqlUtc, wallToUtcMs } from '../../../../backend/platform/days.ts';

/** A calendar day moved by `n` days, and the days between two: the server's own rules. */
export { addDays, daysBetween };

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The business's offset a page without the staff app's settings was given (a portal's answer carries it). */
let givenOffset: number | null = null;

/** `useBizOffset`: a portal page names its business's offset as its answer sends it (the setting's text; the default when unset). */
export function useBizOffset(v: unknown): void {
  givenOffset = parseBizOffset(v);
}

/** The business's offset in minutes west of UTC, or null when the page has none. */
export function bizOffsetSetting(): number | null {
  const v = pageGlobal<{ settings?: Record<string, unknown> }>('MR')?.settings?.zonaHorariaOffset ?? givenOffset;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && Math.abs(n) <= 840 ? n : null;
}

/** The Date whose UTC fields are the wall time of the instant `ms` on the business's clock, else the device's. */
export function bizWallDate(ms: number): Date {
  return new Date(ms - (bizOffsetSetting() ?? new Date(ms).getTimezoneOffset()) * 60_000);
}

/** Year, month (1–12), day, hour, minute, second and weekday (0 Sunday to 6) of an instant on the business's clock, else the device's. */
export function bizParts(ms: number): { y: number; mo: number; d: number; h: number; mi: number; s: number; wd: number } {
  const t = bizWallDate(ms);
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes(), s: t.getUTCSeconds(), wd: t.getUTCDay() };
}

/**
 * The instant of a wall time "YYYY-MM-DD[ HH:MM[:SS]]" on the business's clock, else the device's (a bare day
 * is its midnight); NaN when unreadable.
 */
export function bizWallMs(wall: string): number {
  const off = bizOffsetSetting();
  if (off !== null) return wallToUtcMs(wall, off);
  const ms = wallToUtcMs(wall, 0);
  if (!Number.isFinite(ms)) return NaN;
  const t = new Date(ms);
  return new Date(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds()).getTime();
}

/** A stored UTC date-time text ("YYYY-MM-DD HH:MM:SS", or a bare date) as an instant; null when it does not read. */
export function parseStoredUtc(dt: unknown): Date | null {
  if (dt === null || dt === undefined || dt === '') return null;
  let s = String(dt).trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) s += 'T00:00:00';
  s = s.replace(' ', 'T');
  if (!/Z$/i.test(s) && !/[+-]\d{2}:?\d{2}$/.test(s.slice(10))) s += 'Z';
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "YYYY-MM-DD HH:MM" (with `seconds`, ":SS" too) of an instant on the business's clock, else the device's. */
export function bizWallText(ms: number, seconds = false): string {
  const p = bizParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}${seconds ? `:${pad(p.s)}` : ''}`;
}

/** "dd/mm/aaaa hh:mm" of an instant on the business's clock, else the device's. */
export function bizStamp(ms: number): string {
  const p = bizParts(ms);
  return `${pad(p.d)}/${pad(p.mo)}/${p.y} ${pad(p.h)}:${pad(p.mi)}`;
}

/** An instant as es-MX text on the business's clock, else the device's; `opts` as `toLocaleString` takes them. */
export function bizLocaleString(ms: number, opts: Intl.DateTimeFormatOptions = {}): string {
  if (bizOffsetSetting() === null) return new Date(ms).toLocaleString('es-MX', opts);
  return bizWallDate(ms).toLocaleString('es-MX', { ...opts, timeZone: 'UTC' });
}

/**
 * "YYYY-MM-DD HH:MM" of a stored date-time (UTC, as the server stamps it) on the business's clock, else the
 * device's; a text that reads as no date comes back as it is.
 */
export function bizDateTime(stored: unknown): string {
  const raw = String(stored ?? '').trim();
  if (!raw) return '';
  const d = parseStoredUtc(raw);
  return d ? bizWallText(d.getTime()) : raw;
}

/** Today "YYYY-MM-DD" on the business's calendar. */
export function bizToday(now: Date = new Date()): string {
  return isoDay(bizWallDate(now.getTime()).getTime());
}


/**
 * `_localDateToUTCStr`: the UTC time "YYYY-MM-DD HH:MM:SS" of the local day's
 * 00:00:00, or of its 23:59:59 with `endOfDay`; an empty value comes back as it is.
 */
export function _localDateToUTCStr<T>(dateStr: T, endOfDay = false): T | string {
  if (dateStr === undefined || dateStr === null || (dateStr as unknown) === '') return dateStr;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(dateStr));
  if (!m) return dateStr;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const biz = bizOffsetSetting();
  // Without the business's offset, the device's own on that day (it may keep summer time).
  const off = biz ?? new Date(y, mo - 1, d, endOfDay ? 23 : 0, endOfDay ? 59 : 0).getTimezoneOffset();
  const start = Date.UTC(y, mo - 1, d) + off * 60_000;
  return sqlUtc(endOfDay ? start + DAY_MS - 1000 : start);
}

/** Local days of a period holding `today`: the day; Monday to Sunday; the calendar month; the quarter from January; the year. */
export function periodLocalDays(period: string, today: string): { from: string; to: string } {
  const [y, m, d] = today.split('-').map(Number);
  if (period === 'week') {
    const dow = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7; // Monday = 0
    return { from: addDays(today, -dow), to: addDays(today, 6 - dow) };
  }
  if (period === 'month') return { from: isoDay(Date.UTC(y, m - 1, 1)), to: isoDay(Date.UTC(y, m, 0)) };
  if (period === 'quarter') {
    const q = Math.floor((m - 1) / 3) * 3;
    return { from: isoDay(Date.UTC(y, q, 1)), to: isoDay(Date.UTC(y, q + 3, 0)) };
  }
  if (period === 'year') return { from: `${y}-01-01`, to: `${y}-12-31` };
  return { from: today, to: today };
}
