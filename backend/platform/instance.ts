// This server instance's heartbeat in the default database: a row per instance
// name with the run now serving under it (`boot_id`) and the time of its last
// beat, about every second. Another instance reads it to tell whether a claim's
// holder is gone: no row, another run under the same name (a restart), or a
// beat older than `instanceTiming.goneAfterMs`.
import { randomBytes } from 'node:crypto';
import { _defaultPool, qp } from '../db/index.ts';
import { env } from './env.ts';
import { log, errText } from './log.ts';

export const instanceTiming = { beatMs: 1000, goneAfterMs: 3000 };

/** This process's run: a restart under the same instance name has another. */
export const bootId = randomBytes(8).toString('hex');

let timer: NodeJS.Timeout | null = null;
let started: Promise<void> | null = null;
/** Whether the last beat was written: a claim names this instance only then. */
let beating = false;
let failing = false;

async function beat(): Promise<boolean> {
  try {
    await qp(
      _defaultPool(),
      `INSERT INTO server_instances (instance_id, boot_id, started_at, seen_at) VALUES (?, ?, UTC_TIMESTAMP(3), UTC_TIMESTAMP(3))
       ON DUPLICATE KEY UPDATE started_at = IF(boot_id = VALUES(boot_id), started_at, VALUES(started_at)),
         boot_id = VALUES(boot_id), seen_at = VALUES(seen_at)`,
      [env.instanceId, bootId],
    );
    if (failing) log('instancia', 'latido restablecido');
    failing = false;
    return true;
  } catch (e) {
    if (!failing) log('instancia', `latido no escrito: ${errText(e)}`, 'warn');
    failing = true;
    return false;
  }
}

/**
 * Starts the heartbeat once (its first beat awaited) and tells whether this
 * instance's beat is being written, so its claims can name it. A failing beat
 * keeps being tried on its own timer; requests never wait for it again.
 */
export async function ensureHeartbeat(): Promise<boolean> {
  if (!started) {
    started = beat().then((ok) => {
      beating = ok;
      const tick = () => {
        timer = setTimeout(() => {
          void beat().then((b) => { beating = b; }).finally(() => { if (timer) tick(); });
        }, instanceTiming.beatMs);
        timer.unref();
      };
      tick();
    });
  }
  await started;
  return beating;
}

/** Stops the heartbeat and removes this run's row: its claims are free at once. */
export async function stopHeartbeat(): Promise<void> {
  const was = started;
  started = null;
  if (timer) clearTimeout(timer);
  timer = null;
  if (!was) return;
  await was;
  if (!beating) return;
  beating = false;
  await qp(_defaultPool(), 'DELETE FROM server_instances WHERE instance_id = ? AND boot_id = ?', [env.instanceId, bootId]).catch(() => undefined);
}

/** Whether the run `boot` of instance `id` has stopped serving. */
export async function instanceGone(id: string, boot: string): Promise<boolean> {
  if (id === env.instanceId && boot === bootId) return false;
  const r = await qp<{ boot_id: string; age_ms: number }>(
    _defaultPool(),
    'SELECT boot_id, TIMESTAMPDIFF(MICROSECOND, seen_at, UTC_TIMESTAMP(3)) DIV 1000 AS age_ms FROM server_instances WHERE instance_id = ?',
    [id],
  );
  if (!r.length) return true;
  return r[0].boot_id !== boot || Number(r[0].age_ms) > instanceTiming.goneAfterMs;
}
