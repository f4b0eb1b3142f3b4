// Where tests find their MariaDB: TEST_MYSQL_URL when given, else a private
// server kept running for developers under /dev/shm (reused between runs).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalDb } from './localdb.ts';

export interface TestServer { host: string; port: number; user: string; password: string }

export function testServerFromEnv(): TestServer | null {
  const url = process.env.TEST_MYSQL_URL;
  if (!url) return null;
  const u = new URL(url);
  return {
    host: u.hostname || '127.0.0.1',
    port: Number(u.port) || 3306,
    user: decodeURIComponent(u.username || 'root'),
    password: decodeURIComponent(u.password || ''),
  };
}

export function scratchBase(name: string): string {
  const root = existsSync('/dev/shm') ? '/dev/shm' : join(process.cwd(), '.data');
  return join(root, name);
}

export async function sharedTestDb(): Promise<TestServer> {
  const fromEnv = testServerFromEnv();
  if (fromEnv) return fromEnv;
  const db = await startLocalDb({ baseDir: scratchBase('mirelto-dev-db'), fast: true });
  return { host: db.host, port: db.port, user: db.user, password: db.password };
}

/** A test run's id: its start time (base 36 seconds, seven digits), then four random hex digits. */
export function newRunId(now = Date.now()): string {
  return Math.floor(now / 1000).toString(36).padStart(7, '0') + randomBytes(2).toString('hex');
}

/** Where a run lists the template databases it made, for its teardown to drop. */
export function templateListFile(run: string): string {
  return join(tmpdir(), `mirelto-templates-${run}`);
}
