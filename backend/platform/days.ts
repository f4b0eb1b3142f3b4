// Calendar days "YYYY-MM-DD" as the calendar counts them: no time zone, no
// summer time. No Node module and no I/O: the browser bundles this file too.

const DAY_MS = 86_400_000;

/** The business's clock when it has none stored (`zona_horaria_offset`, minutes west of UTC): UTC-6. */
export const DEFAULT_BIZ_OFFSET_MIN = 360;

/** The setting `zona_horaria_offset` read as a whole number of minutes west of UTC; the default when unset or unreadable. */
export function parseBizOffset(v: unknown): number {
  const s = v === undefined || v === null ? '' : String(v).trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : DEFAULT_BIZ_OFFSET_MIN;
}

/** "YYYY-MM-DD HH:MM:SS" of an instant (UTC), as the tables store a moment. */
export function sqlUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

// The business's clock is a fixed offset (`zona_horaria_offset`, minutes west of
// UTC, no summer time): its wall times and days are UTC moved by that offset.
const MIN_MS = 60_000;
const WALL_RE = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The UTC instant (ms) of a wall time "YYYY-MM-DD[ HH:MM[:SS]]" ("T" or a blank
 * between; a bare day is its midnight) at `off` minutes west of UTC; NaN when
 * unreadable. A stored UTC text reads with `off` 0.
 */
export function wallToUtcMs(local: string, off: number): number {
  const m = WALL_RE.exec(local.trim());
  if (!m) return NaN;
  const ms = Date.parse(`${m[1]}T${m[2] ?? '00'}:${m[3] ?? '00'}:${m[4] ?? '00'}Z`);
  return Number.isFinite(ms) ? ms + off * MIN_MS : NaN;
}

/** The day "YYYY-MM-DD" on the wall clock `off` minutes west of UTC at the instant `ms`. */
export function localDayOf(ms: number, off: number): string {
  return new Date(ms - off * MIN_MS).toISOString().slice(0, 10);
}

/** The UTC start "YYYY-MM-DD HH:MM:SS" of the day that holds the instant `now` on the wall clock `off` minutes west of UTC. */
export function dayStartUtc(now: number, off: number): string {
  return sqlUtc(wallToUtcMs(localDayOf(now, off), off));
}

/** A calendar day moved by `n` days (of a "YYYY-MM-DD HH:MM:SS" text, its day). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day.slice(0, 10)}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** Whole calendar days from day `a` to day `b` ("YYYY-MM-DD…"), negative when `b` comes first; NaN for a bad day. */
export function daysBetween(a: string, b: string): number {
  const x = Date.parse(`${a.slice(0, 10)}T00:00:00Z`);
  const y = Date.parse(`${b.slice(0, 10)}T00:00:00Z`);
  return Math.round((y - x) / DAY_MS);
}
