// Time zones. The database stores UTC; the browser sends local days with its
// offset (`tzOffset`, minutes west of UTC, as Date.getTimezoneOffset gives it),
// and the business's own clock is the setting `zona_horaria_offset`. Every route
// that turns local days into UTC bounds, or UTC into business-local text, uses
// these functions.
import { getSetting, keptSettings, type SettingsReader } from './settings.ts';
import { rows } from '../db/index.ts';
import { isDay, optTzOffset } from './input.ts';

import { DEFAULT_BIZ_OFFSET_MIN, localDayOf, parseBizOffset, sqlUtc } from './days.ts';

export { addDays, dayStartUtc, DEFAULT_BIZ_OFFSET_MIN, localDayOf, parseBizOffset, sqlUtc, wallToUtcMs } from './days.ts';

/**
 * The business clock: every rule that stamps a moment or names today reads it,
 * so tests and the flows that run the server in their process pick the instant.
 */
export const businessClock = { now: (): number => Date.now() };

const CLOCK_TEXT = '%Y-%m-%d %H:%i:%s.%f';

/**
 * The version a read of changes answers, to ask from next, as
 * "YYYY-MM-DD HH:MM:SS.ffffff" (UTC; every server instance shares the
 * database's clock): the clock, or the start of the oldest transaction still
 * open, whose rows (committed later) carry times from its start on. Where the
 * database does not show its open transactions to this user, 10 s before the
 * clock.
 */
export async function dbClock(): Promise<string> {
  try {
    const [r] = await rows(
      `SELECT DATE_FORMAT(LEAST(NOW(6), COALESCE((SELECT MIN(trx_started) FROM information_schema.INNODB_TRX), NOW(6))), '${CLOCK_TEXT}') AS v`,
    );
    return String(r.v);
  } catch {
    const [r] = await rows(`SELECT DATE_FORMAT(NOW(6) - INTERVAL 10 SECOND, '${CLOCK_TEXT}') AS v`);
    return String(r.v);
  }
}

const DAY_MS = 86_400_000;

/** UTC midnight of a calendar day "YYYY-MM-DD" in ms, or null when it is no real day. */
function dayStartMs(day: string): number | null {
  return isDay(day) ? Date.parse(`${day}T00:00:00Z`) : null;
}

/**
 * UTC bound "YYYY-MM-DD HH:MM:SS" of the local day `dateStr` for a browser at
 * `tzOffsetMin` minutes west of UTC: the start of the day, or with `endOfDay` its
 * last second. A value that already carries a time passes through ("T" made a
 * blank, cut to 19 characters). Without an offset the day is taken as it is.
 * An empty value gives null (no bound); a value that is not text or no date throws,
 * and so does an offset that is no number within ±840 minutes (an HttpError 400).
 */
export function _applyTzOffset(dateStr: unknown, endOfDay = false, tzOffsetMin?: unknown): string | null {
  if (dateStr === undefined || dateStr === null || dateStr === '') return null;
  if (typeof dateStr !== 'string') throw new TypeError(`Fecha no válida: ${String(dateStr)}`);
  if (dateStr.includes(' ') || dateStr.includes('T')) {
    const out = dateStr.replace('T', ' ').slice(0, 19);
    if (dayStartMs(out.slice(0, 10)) === null) throw new RangeError(`Fecha no válida: ${dateStr}`);
    return out;
  }
  const start = dayStartMs(dateStr);
  if (start === null) throw new RangeError(`Fecha no válida: ${dateStr}`);
  const off = optTzOffset(tzOffsetMin);
  if (off === null) return `${dateStr} ${endOfDay ? '23:59:59' : '00:00:00'}`;
  const from = start + off * 60_000;
  // toISOString keeps the milliseconds; slicing to 19 characters cuts them.
  return sqlUtc(endOfDay ? from + DAY_MS - 1 : from);
}

/**
 * UTC bounds of the browser's days `from`..`to` (either may be empty: no bound),
 * or null when one of them is no date or the offset cannot be read.
 */
export function _utcRange(from: unknown, to: unknown, tzOffsetMin?: unknown): { from: string | null; to: string | null } | null {
  try {
    return { from: _applyTzOffset(from, false, tzOffsetMin), to: _applyTzOffset(to, true, tzOffsetMin) };
  } catch {
    return null;
  }
}

const DT_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Business-local "DD/MM/YYYY HH:MM" of a UTC date-time text, for a business at
 * `offsetMinWest` minutes west of UTC (360 when none is given). Empty input gives
 * empty text; input that cannot be read comes back unchanged.
 */
export function _fmtBizDatetime(utcText: unknown, offsetMinWest?: unknown): string {
  if (utcText === undefined || utcText === null || utcText === '') return '';
  let ms: number;
  if (utcText instanceof Date) {
    ms = utcText.getTime();
  } else {
    const m = DT_RE.exec(String(utcText));
    if (!m) return String(utcText);
    const day = dayStartMs(`${m[1]}-${m[2]}-${m[3]}`);
    const [h, mi, se] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    // No such day or time (month 13, 31 April, 25:00): not readable.
    if (day === null || h > 23 || mi > 59 || se > 59) return String(utcText);
    ms = day + ((h * 60 + mi) * 60 + se) * 1000;
  }
  if (!Number.isFinite(ms)) return String(utcText);
  const given = offsetMinWest === undefined || offsetMinWest === null || offsetMinWest === '' ? NaN : Number(offsetMinWest);
  const off = Number.isFinite(given) ? given : DEFAULT_BIZ_OFFSET_MIN;
  const d = new Date(ms - off * 60_000);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The business's offset in minutes west of UTC; 360 when unset, unreadable or the read fails. Inside a transaction pass it as `on`. */
export async function _bizTzOffset(on?: SettingsReader): Promise<number> {
  try {
    return parseBizOffset(await getSetting('zona_horaria_offset', on));
  } catch {
    return DEFAULT_BIZ_OFFSET_MIN;
  }
}

/** The wall time of `now` as "YYYY-MM-DDTHH:MM:SS" at `offsetMinWest` minutes west of UTC (the business's clock). */
export function bizWallClock(now: number, offsetMinWest: number): string {
  return new Date(now - offsetMinWest * 60_000).toISOString().slice(0, 19);
}

/** Today's date "YYYY-MM-DD" in the business's time zone. Never fails. Inside a transaction pass it as `on`. */
export async function _bizTodayISO(now: number = Date.now(), on?: SettingsReader): Promise<string> {
  return dayAt(now, await _bizTzOffset(on));
}

/** The last business day worked out, with the UTC instants it runs between at its offset: asked all day, it is the same. */
let lastDay = { off: NaN, from: 0, to: 0, text: '' };

function dayAt(now: number, off: number): string {
  const k = lastDay;
  if (off === k.off && now >= k.from && now < k.to) return k.text;
  const local = now - off * 60_000;
  const text = localDayOf(now, off);
  // Kept for whole milliseconds only (a Date truncates a fraction toward zero, not down).
  if (Number.isSafeInteger(local)) {
    const from = Math.floor(local / DAY_MS) * DAY_MS + off * 60_000;
    lastDay = { off, from, to: from + DAY_MS, text };
  }
  return text;
}

// Frozen: what is kept of it is answered at once (settings.ts).
const OFFSET_KEY = Object.freeze(['zona_horaria_offset']);

/** What _bizTodayISO answers, at once, when the business's offset is kept; null when it must be read (then ask it). */
export function _bizTodayKept(now: number = Date.now(), on?: SettingsReader): string | null {
  let s: Record<string, string> | null;
  try { s = keptSettings(OFFSET_KEY, on); } catch { return null; }
  if (!s) return null;
  let off: number;
  try { off = parseBizOffset(s.zona_horaria_offset); } catch { off = DEFAULT_BIZ_OFFSET_MIN; }
  return dayAt(now, off);
}
