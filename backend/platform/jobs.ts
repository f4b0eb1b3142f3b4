// One scheduler for the process. A domain registers its jobs with a period, a
// first delay and where they run; a job that fails for one business logs and the
// scheduler goes on with the next business and the next run.
import { defaultDb, withTenant } from '../db.ts';
import { tenantDatabases } from './tenants.ts';
import { log, errText } from './log.ts';

export type JobScope = 'default' | 'tenants' | 'all';

export interface JobDef {
  name: string;
  periodMs: number;
  /** first run after this many ms; default: random 5–30 s */
  firstDelayMs?: number;
  /** 'default': the default database; 'tenants': every business database; 'all': both */
  scope: JobScope;
  /** runs once per database, inside that database's tenant scope */
  run: (db: string) => Promise<void>;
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

const running = new Set<string>();

/** Runs a job once over its databases; one database's failure does not stop the others. */
export async function runJob(j: JobDef): Promise<void> {
  if (running.has(j.name)) return; // the previous run is still going
  running.add(j.name);
  try {
    for (const db of databasesFor(j.scope)) {
      try {
        await withTenant(db, () => j.run(db));
      } catch (e) {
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
