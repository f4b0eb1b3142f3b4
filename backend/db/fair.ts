// The fair order of waiters across businesses, shared by the connection budget
// (budget.ts) and the cap on statements in the database at once (cap.ts).
//
// Each business's recent use of a resource is the count it held at each moment,
// weighed down by e every USE_MS; waiters go lowest use level first (a business
// quiet until now before the busy ones, whatever their number of waiters), in
// order of arrival among equals, and a waiter passed over MAY_PASS times goes next.

/** How far back a business's use counts (ms). */
export const USE_MS = 1000;
/** Waiters looked at for the fair order (the longest waiting). */
export const PICK_WINDOW = 256;
/** Times a waiter at the front may be passed over by later ones before it goes next. */
export const MAY_PASS = 16;

/** A business's recent use of one resource (in units held · ms), brought up to date at `useAt` (performance.now()). */
export interface RecentUse { use: number; useAt: number }

/** Brings `u` up to `now`, `held` having been held since it was last brought up to date. */
export function accountUse(u: RecentUse, held: number, now: number): void {
  const dt = now - u.useAt;
  if (dt <= 0) return;
  const k = Math.exp(-dt / USE_MS);
  u.use = u.use * k + held * USE_MS * (1 - k);
  u.useAt = now;
}

export interface FairWaiter { /** times a later waiter was served before it */ passed: number }

/**
 * The use level of the waiters served next: the lowest among the first PICK_WINDOW (-1: the first waiter has
 * been passed over `mayPass` times and goes, whatever its level).
 */
export function nextLevel<W extends FairWaiter>(line: readonly W[], levelOf: (w: W) => number, mayPass = MAY_PASS): number {
  if (line[0]!.passed >= mayPass) return -1;
  let low = Infinity;
  for (let i = 0; i < Math.min(line.length, PICK_WINDOW); i++) low = Math.min(low, levelOf(line[i]!));
  return low;
}

/** The first waiter at `level` (the first of all at -1). */
export function firstAt<W extends FairWaiter>(line: readonly W[], level: number, levelOf: (w: W) => number): number {
  let i = 0;
  while (level >= 0 && levelOf(line[i]!) !== level) i++;
  return i;
}

/** Takes waiter `i` out of the line; the ones before it were passed over once more. */
export function takeAt<W extends FairWaiter>(line: W[], i: number): W {
  const [w] = line.splice(i, 1);
  for (let j = 0; j < i; j++) line[j]!.passed++;
  return w!;
}
