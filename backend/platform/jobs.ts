// One scheduler for the process. A domain registers its jobs with a period, a
// first delay and where they run; a job that fails for one business logs and the
// scheduler goes on with the next business and the next run.
//
// Several server instances: each run of a job for one business claims its period
// slot (the time since the epoch cut into periods) in that business's database
// before it runs, so that the job runs once per business and period whichever
// instances are up, and an instance restarted within a period does not run it
// again. The claim is one row of `job_runs` per job (the start of the last
// claimed slot in ms), moved forward by a conditional UPDATE: it needs only the
// shared database, not Redis.
import { createHash } from 'node:crypto';
import { defaultDb, withTenant, q } from '../db/index.ts';
import { tenantDatabases, isGoneDatabase } from './tenants.ts';
import { log, errText } from './log.ts';
import { goneFailure } from './health.ts';

export type JobScope = 'default' | 'tenants' | 'all';

export interface JobDef {
  name: string;
  periodMs: number;
  /** first run after this many ms; default: random 5–30 s */
  firstDelayMs?: number;
  /** 'default': the default database; 'tenants': every business database; 'all': both */
  scope: JobScope;
  /** runs once per database and period slot, inside that database's tenant scope */
  run: (db: string, slot: SlotInfo) => Promise<void>;
  /** runs in every instance, without claiming its slot (work on the process's own state) */
  everyInstance?: true;
}

export interface SlotInfo {
  /** start of the period slot this run claimed (ms since the epoch) */
  start: number;
}

const jobs: JobDef[] = [];
const timers: NodeJS.Timeout[] = [];
let started = false;

export function registerJob(j: JobDef): void {
  if (jobs.some((x) => x.name === j.name)) return;
  jobs.push(j);
  if (started) schedule(j);
}

export function databasesFor(scope: JobScope): string[] {
  if (scope === 'default') return [defaultDb];
  if (scope === 'tenants') return tenantDatabases();
  return [defaultDb, ...tenantDatabases()];
}

/** Start of the period slot of `now`. */
export function slotStart(periodMs: number, now = Date.now()): number {
  return Math.floor(now / periodMs) * periodMs;
}

const SLOT_KEY_MAX = 100; // job_runs.job

function slotKey(name: string): string {
  return name.length <= SLOT_KEY_MAX ? name : `#${createHash('sha256').update(name).digest('hex').slice(0, 40)}`;
}

/**
 * Claims the slot starting at `start` for the job `name` in the current scope's
 * business: true for the one caller (of any instance) that moves the stored slot
 * forward, false when that slot or a later one is already claimed.
 */
export async function claimSlot(name: string, start: number): Promise<boolean> {
  const key = slotKey(name);
  await q('INSERT IGNORE INTO job_runs (job, slot_start) VALUES (?, 0)', [key]);
  // The UPDATE's condition is the claim: only one caller moves the slot forward.
  const r = await q('UPDATE job_runs SET slot_start = ?, claimed_at = UTC_TIMESTAMP() WHERE job = ? AND slot_start < ?', [start, key, start]);
  return r.affectedRows === 1;
}

const running = new Set<string>();

/**
 * Runs a job once over its databases, in each only when this instance claims the
 * current period slot there (unless the job runs in every instance); one
 * database's failure does not stop the others.
 */
export async function runJob(j: JobDef, now = Date.now()): Promise<void> {
  if (running.has(j.name)) return; // the previous run is still going
  running.add(j.name);
  const slot: SlotInfo = { start: slotStart(j.periodMs, now) };
  try {
    for (const db of databasesFor(j.scope)) {
      // A business whose database is gone has nothing to run on until it is restored (logged once, when found).
      if (isGoneDatabase(db)) continue;
      try {
        await withTenant(db, async () => {
          if (!j.everyInstance && !(await claimSlot(j.name, slot.start))) return;
          await j.run(db, slot);
        });
      } catch (e) {
        if (await goneFailure(e, db)) continue;
        log('jobs', `${j.name} falló en ${db}: ${errText(e)}`, 'warn');
      }
    }
  } finally {
    running.delete(j.name);
  }
}

function schedule(j: JobDef): void {
  const first = j.firstDelayMs ?? 5000 + Math.floor(Math.random() * 25_000);
  const t = setTimeout(() => {
    void runJob(j);
    const iv = setInterval(() => { void runJob(j); }, j.periodMs);
    iv.unref();
    timers.push(iv);
  }, first);
  t.unref();
  timers.push(t);
}

export function startJobs(): void {
  if (started) return;
  started = true;
  for (const j of jobs) schedule(j);
  log('jobs', `${jobs.length} tarea(s) programada(s)`);
}

export function stopJobs(): void {
  for (const t of timers) { clearTimeout(t); clearInterval(t); }
  timers.length = 0;
  started = false;
}
