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
