// The clinic's reading of a business-local wall time (the instant itself comes
// from the platform's business clock).

/** The UTC instant of a wall time "YYYY-MM-DD[ T]HH:MM[:SS]" at `off` minutes west of UTC; NaN when unreadable. */
export function wallToUtcMs(local: string, off: number): number {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local.trim());
  if (!m) return NaN;
  const ms = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}Z`);
  return Number.isFinite(ms) ? ms + off * 60_000 : NaN;
}
