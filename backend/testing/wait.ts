// Waiting for a condition in tests, instead of for a fixed time.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Polls `cond` every `everyMs` until it answers truthy, and answers that value;
 * throws with `what` when `timeoutMs` passes first.
 */
export async function waitFor<T>(cond: () => T | Promise<T>, what = 'the condition', timeoutMs = 5000, everyMs = 25): Promise<T> {
  // The monotonic clock: a test that fakes Date still gets its time-out.
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await cond();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}
