// The reads gathered from many callers: who shares a call, who waits for the next, and where it runs.
import { describe, expect, test } from 'vitest';
import { gathered } from './gathered.ts';
import { _currentDb, withTenant } from './scope.ts';
import { pinned } from './tx-guard.ts';

/** A gathered read that records each call (its business and asks) and answers once `release` is called. */
function recorder(fail?: (asks: readonly number[]) => boolean, max?: number) {
  // Calls are listed in the order they start, and `held` keeps their endings in that same order,
  // so each `release` settles the oldest call still open.
  const calls: Array<{ db: string; asks: number[]; pinned: boolean }> = [];
  const held: Array<() => void> = [];
  const read = gathered<number, string>((asks) => new Promise((resolve, reject) => {
    calls.push({ db: _currentDb(), asks: [...asks], pinned: pinned.getStore() !== undefined });
    // `fail` is consulted at release, not when the call starts, so a call that will fail still
    // stays open and lets later asks queue behind it.
    held.push(() => (fail?.(asks) ? reject(new Error('falló')) : resolve(asks.map((a) => `r${a}`))));
  }), max);
  const release = async () => {
    // A call starts in a later turn than its ask, so `held` may still be empty here; without the
    // wait, `shift()` would give undefined.
    while (!held.length) await new Promise((r) => setImmediate(r));
    held.shift()!();
  };
  return { read, calls, release };
}

describe('a gathered read', () => {
  test("shares one call among one turn's asks; those that come while it runs wait together for the next", async () => {
    const { read, calls, release } = recorder();
    // Equal asks are not merged: 2 is asked twice, is sent twice as [1, 2, 2], and each asker gets
    // its own answer.
    const first = withTenant('negocio_a', () => Promise.all([read(1), read(2), read(2)]));
    await release();
    expect(await first).toEqual(['r1', 'r2', 'r2']);
    // a call running: what is asked meanwhile, over several turns, is one call after it
    const running = withTenant('negocio_a', () => read(3));
    // Until the call of 3 has started, a new ask would join its batch instead of waiting for the
    // next one.
    while (calls.length < 2) await new Promise((r) => setImmediate(r));
    const later = withTenant('negocio_a', async () => {
      const a = read(4);
      await new Promise((r) => setImmediate(r));
      return Promise.all([a, read(5)]);
    });
    // These turns would let a call wrongly started beside the running one show up in the count.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(calls.length).toBe(2);
    await release();
    await release();
    expect([await running, await later]).toEqual(['r3', ['r4', 'r5']]);
    expect(calls.map((c) => c.asks)).toEqual([[1, 2, 2], [3], [4, 5]]);
  });

  test('keeps businesses apart, runs in the business outside the caller\'s connection, and holds at most `max` asks a call', async () => {
    const { read, calls, release } = recorder(undefined, 2);
    const fake = { db: 'negocio_b', core: {} as never, open: true };
    // With `max` 2, asks 1 and 2 fill the first batch and 3 opens a second, which starts only once
    // the first call ends.
    const a = withTenant('negocio_a', () => Promise.all([1, 2, 3].map((n) => read(n))));
    const b = withTenant('negocio_b', () => pinned.run(fake, () => read(9)));
    for (let i = 0; i < 3; i++) await release();
    expect([await a, await b]).toEqual([['r1', 'r2', 'r3'], 'r9']);
    expect(calls).toEqual([
      { db: 'negocio_a', asks: [1, 2], pinned: false }, { db: 'negocio_b', asks: [9], pinned: false }, { db: 'negocio_a', asks: [3], pinned: false },
    ]);
  });

  test("a call's failure reaches its own asks alone; the next call still runs", async () => {
    const { read, release } = recorder((asks) => asks.includes(1));
    const failed = withTenant('negocio_a', () => Promise.allSettled([read(1), read(2)]));
    // This turn lets the call of [1, 2] start; otherwise 3 would join it and be rejected with it.
    await new Promise((r) => setImmediate(r));
    const next = withTenant('negocio_a', () => read(3));
    await release();
    await release();
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await next).toBe('r3');
  });
});
