// A Redis server of a test's own, and the connection another server instance
// would have to it. Imports nothing of the server: a test sets REDIS_URL before
// the server's modules are first loaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createClient } from 'redis';
import { waitFor } from './wait.ts';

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
