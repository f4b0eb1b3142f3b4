/*
 * Checks how a job's period slot is claimed and how the runner relies on that claim, against two
 * business databases of one test app. Times are passed in as arguments, so no test waits for a
 * clock. Claims stay in the databases from one test to the next, so the tests use different job
 * names; a reused name could find its slot already taken.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { withTenant, qp, makePool } from '../db/index.ts';
import { claimSlot, runJob, slotStart, type JobDef } from './jobs.ts';

let t: TestApp;
let dbA: string;
let dbB: string;

beforeAll(async () => {
  t = await startTestApp({ domains: [] });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
});
afterAll(() => t.close());

const HOUR = 3_600_000;
/**
 * A whole hour in UTC, hence itself the start of an hourly slot.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

describe('claims of a period slot', () => {
  it('give each slot of a job to exactly one of many concurrent claimants, per business, and never a past slot', async () => {
    const claimAll = (db: string, name: string, start: number) =>
      withTenant(db, () => Promise.all(Array.from({ length: 12 }, () => claimSlot(name, start))));
    const won = (r: boolean[]) => r.filter(Boolean).length;

    // The first UPDATE moves the stored 0 to T0; the other eleven then find T0 < T0 false.
    expect(won(await claimAll(dbA, 'tarea', T0))).toBe(1);
    expect(won(await claimAll(dbA, 'tarea', T0))).toBe(0);
    expect(won(await claimAll(dbB, 'tarea', T0))).toBe(1); // another business
    expect(won(await claimAll(dbA, 'otra', T0))).toBe(1); // another job
    expect(won(await claimAll(dbA, 'tarea', T0 + HOUR))).toBe(1); // the next slot
    expect(won(await claimAll(dbA, 'tarea', T0))).toBe(0); // a slot already behind
    // A name longer than the settings key still gets a claim of its own.
    const long = 'x'.repeat(120);
    // 120 and 121 characters, both over the limit of 100: cut to length they would share one row,
    // and the second claim would win nothing.
    expect(won(await claimAll(dbA, long, T0))).toBe(1);
    expect(won(await claimAll(dbA, long + 'y', T0))).toBe(1);
  });

  it.each([
    [T0, T0], [T0 + HOUR - 1, T0], [T0 + HOUR, T0 + HOUR],
  ])('slot of %i starts at %i', (now, start) => expect(slotStart(HOUR, now)).toBe(start));
});

describe('runJob', () => {
  it('runs a job once per business and period, skips a slot another instance claimed, and an every-instance job each time', async () => {
    const ran: string[] = [];
    const job = (name: string, extra: Partial<JobDef> = {}): JobDef => ({
      name, periodMs: HOUR, scope: 'tenants',
      // Records name, business and hours since T0, so `contar@a@1` is business A's next slot.
      run: async (db, slot) => { ran.push(`${name}@${db === dbA ? 'a' : db === dbB ? 'b' : db}@${(slot.start - T0) / HOUR}`); },
      ...extra,
    });
    const once = job('contar');
    const every = job('cache', { everyInstance: true });

    await runJob(once, T0 + 5);
    // T0 + 5 and T0 + 10 both round down to T0, so this call finds the slot claimed.
    await runJob(once, T0 + 10);
    // Another instance already ran B's next slot.
    await withTenant(dbB, () => claimSlot('contar', T0 + HOUR));
    await runJob(once, T0 + HOUR + 5);
    await runJob(every, T0 + 5);
    await runJob(every, T0 + 10);

    expect(ran.sort()).toEqual([
      'cache@a@0', 'cache@a@0', 'cache@b@0', 'cache@b@0',
      'contar@a@0', 'contar@a@1', 'contar@b@0',
    ]);
    // Claims are stored in the business databases the job ran on, so the default one holds none.
    expect(await qp(makePool(t.defaultDb), 'SELECT job FROM job_runs')).toEqual([]);
  });
});
