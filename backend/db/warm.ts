// One warm connection per business, within the budget.
//
// The first sale after a quiet minute at a till would wait for a new connection
// (and its sign-in on the database server). The businesses used in the last half
// hour keep one connection each, the most recently used first, up to half the
// instance's budget (the other half stays for work): when nothing took one from
// a business's pool since the last look, one statement on its most recently used
// free connection keeps it open. Any of them is taken over by another business
// that needs room when nothing else is free (budget.ts).
import { server } from './config.ts';
import { budgetedPools, closeIdle, type BudgetedPool } from './budget.ts';
import { dbCountsOf } from './counts.ts';

const WARM_EVERY_MS = 20_000;
const WARM_FOR_MS = 30 * 60_000;
const IDLE_SWEEP_MS = 5_000;
let warmTimer: ReturnType<typeof setInterval> | null = null;
let idleTimer: ReturnType<typeof setInterval> | null = null;
const warmSeen = new Map<string, { acquisitions: number; at: number }>();

/** Starts the looks for warm connections and the sweep of idle ones (once). */
export function startTimers(): void {
  if (warmTimer) return;
  warmTimer = setInterval(() => keepWarm(), WARM_EVERY_MS);
  warmTimer.unref?.();
  idleTimer = setInterval(() => closeIdle(), IDLE_SWEEP_MS);
  idleTimer.unref?.();
}

/** Businesses kept warm at most: half the budget. */
export function warmLimit(): number { return Math.max(1, Math.floor(server.maxConnections / 2)); }

/** One look at every pool (the timer's, and tests' with their own clock); answers the businesses pinged. */
export function keepWarm(now = Date.now()): string[] {
  const quiet: { db: string; core: BudgetedPool; at: number }[] = [];
  const open = new Set<string>();
  let used = 0;
  for (const { db, core } of budgetedPools()) {
    open.add(db);
    const acquisitions = dbCountsOf(db).acquisitions;
    const seen = warmSeen.get(db);
    if (!seen || seen.acquisitions !== acquisitions) {
      warmSeen.set(db, { acquisitions, at: now });
      used++;
      continue;
    }
    if (now - seen.at > WARM_FOR_MS) continue;
    const free = core._freeConnections;
    if (!free?.length) continue;
    // Its newest free connection was given back at its last work.
    quiet.push({ db, core, at: free.get(free.length - 1).lastActiveTime });
  }
  for (const db of warmSeen.keys()) if (!open.has(db)) warmSeen.delete(db);
  // The ones used since the last look are warm by their own work.
  quiet.sort((a, b) => b.at - a.at);
  const pinged: string[] = [];
  for (const { db, core } of quiet.slice(0, Math.max(0, warmLimit() - used))) {
    pinged.push(db);
    core.query('SELECT 1', () => undefined);
  }
  return pinged;
}
