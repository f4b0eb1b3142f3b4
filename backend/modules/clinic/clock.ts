// The clinic's clock: every rule that stamps a moment or names today reads it,
// so tests and the end-to-end flows can set the instant.
export const clinicClock = { now: (): number => Date.now() };

/** "YYYY-MM-DD HH:MM:SS" of an instant (UTC), as the tables store it. */
export function sqlUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC instant of a wall time "YYYY-MM-DD[ T]HH:MM[:SS]" at `off` minutes west of UTC; NaN when unreadable. */
export function wallToUtcMs(local: string, off: number): number {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local.trim());
  if (!m) return NaN;
  const ms = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}Z`);
  return Number.isFinite(ms) ? ms + off * 60_000 : NaN;
}
