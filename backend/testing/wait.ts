// Waiting for a condition in tests, instead of for a fixed time.
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Polls `cond` every `everyMs` until it answers truthy, and answers that value;
 * throws with `what` when `timeoutMs` passes first.
 */
export async function waitFor<T>(cond: () => T | Promise<T>, what = 'the condition', timeoutMs = 5000, everyMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await cond();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}
