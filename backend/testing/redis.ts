// A Redis server of a test's own, and the connection another server instance
// would have to it. Imports nothing of the server: a test sets REDIS_URL before
// the server's modules are first loaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createClient } from 'redis';
import { waitFor } from './wait.ts';
import { freePort } from '../../scripts/localdb.ts';

export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

/** A redis-server on 127.0.0.1:`port`, nothing saved to disk. */
export function spawnRedis(port: number): ChildProcess {
  return spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
}

/** Another instance's connection to the Redis at `url`, once it answers. */
export async function otherInstance(url: string) {
  const other = createClient({ url });
  other.on('error', () => undefined);
  await waitFor(async () => other.connect().then(() => true, () => false), 'Redis', 20_000, 100);
  return other;
}

/**
 * A test's own Redis server with REDIS_URL set to it, this instance's test app
 * with the businesses `a` and `b`, and another instance's connection. Call it
 * before the server's modules are first loaded: they read REDIS_URL then.
 */
export async function instancesOnRedis() {
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  process.env.REDIS_URL = url;
  let redis = spawnRedis(port);
  const { startTestApp } = await import('./app.ts');
  const t = await startTestApp({ domains: [] });
  const dbA = await t.addTenant('a');
  const dbB = await t.addTenant('b');
  const other = await otherInstance(url);
  return {
    url, t, dbA, dbB, other,
    /** Stops the Redis server; settles once it has exited. */
    stopRedis: () => new Promise<void>((resolve) => {
      if (redis.exitCode !== null || redis.signalCode !== null) return resolve();
      redis.once('exit', () => resolve());
      redis.kill();
    }),
    /** Starts it again on the same port. */
    startRedis: () => { redis = spawnRedis(port); },
    /** Stalls the Redis server (SIGSTOP): its sockets stay open, nothing is answered. */
    pauseRedis: () => { redis.kill('SIGSTOP'); },
    /** Lets it go on (SIGCONT). */
    resumeRedis: () => { redis.kill('SIGCONT'); },
    close: async () => {
      redis.kill('SIGCONT');
      other.destroy();
      await t.close();
      redis.kill();
    },
  };
}
