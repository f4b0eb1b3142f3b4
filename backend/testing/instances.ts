// Several real server processes on the tests' MariaDB and one Redis server, for
// the tests of several instances. Every process this module starts is stopped by
// `close()`, and killed when the test process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect as tcpConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../scripts/localdb.ts';
import { configureServer, makePool, qp } from '../db/index.ts';
import { env } from '../platform/env.ts';
import { freshDb, useTestServer, dropTestDbs } from './db.ts';
import { spawnRedis } from './redis.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SETUP = join(root, 'backend', 'testing', 'instance-setup.ts');
const SERVER = join(root, 'backend', 'server.ts');

export { hasRedisServer } from './redis.ts';

export const ADMIN_KEY = 'clave-de-operador-de-prueba';

export interface Instance { name: string; port: number; url: string; proc: ChildProcess; output(): string }

export interface Cluster {
  defaultDb: string;
  redisUrl: string;
  instances: Instance[];
  /** registers a business with a fresh database (straight in the table: no instance is told) */
  addTenant(sub: string): Promise<string>;
  /** starts more processes on the same databases, with these settings beside the cluster's (listed in `instances` too) */
  startMore(names: string[], envv?: NodeJS.ProcessEnv): Promise<Instance[]>;
  /** stops one process (its connections to the database close with it) */
  stopOne(inst: Instance): Promise<void>;
  /** stalls the Redis server (SIGSTOP: its sockets stay open, nothing is answered), and lets it go on (SIGCONT) */
  pauseRedis(): void;
  resumeRedis(): void;
  close(): Promise<void>;
}

const live = new Set<ChildProcess>();
process.once('exit', () => { for (const p of live) p.kill('SIGKILL'); });

/** Resolves once `port` accepts TCP connections; throws after `timeoutMs`. */
async function portOpen(port: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((res) => {
      const s = tcpConnect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); res(true); });
      s.once('error', () => res(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`port ${port} never opened`);
    await sleep(50);
  }
}

function track(proc: ChildProcess): () => string {
  live.add(proc);
  proc.once('exit', () => live.delete(proc));
  let out = '';
  const keep = (b: Buffer) => { out = (out + b.toString('utf8')).slice(-20_000); };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  return () => out;
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise<void>((res) => proc.once('exit', () => res()));
  proc.kill('SIGTERM');
  const killed = await Promise.race([gone.then(() => true), sleep(4000).then(() => false)]);
  if (!killed) { proc.kill('SIGKILL'); await gone; }
}

/** Starts one server process (the server's own entry) and waits for its listening line. */
async function startInstance(name: string, envv: NodeJS.ProcessEnv, procs: ChildProcess[], nodeArgs: string[] = [], timeoutMs = 30_000): Promise<Instance> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', '--import', pathToFileURL(SETUP).href, SERVER], {
    cwd: root, env: { ...process.env, ...envv, PORT: String(await freePort()), MR_INSTANCE_NAME: name }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  const output = track(proc);
  const port = await new Promise<number>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`instance ${name} did not start:\n${output()}`)), timeoutMs);
    let buf = '';
    proc.stdout!.on('data', (b: Buffer) => {
      buf += b.toString('utf8');
      // The start-up line; the port may be the next one when the one given was taken meanwhile.
      const m = /\[server\] escuchando en el puerto (\d+)/.exec(buf);
      if (m) { clearTimeout(timer); res(Number(m[1])); }
    });
    proc.once('exit', (code) => { clearTimeout(timer); rej(new Error(`instance ${name} ended (${code}):\n${output()}`)); });
  });
  return { name, port, url: `http://127.0.0.1:${port}`, proc, output };
}

/**
 * A fresh default database with the given businesses, a Redis server, and `n`
 * server processes on both (all with the signing key of this test process).
 */
export async function startCluster(opts: { n?: number; tenants?: string[]; env?: NodeJS.ProcessEnv; nodeArgs?: string[] } = {}): Promise<Cluster & { tenantDbs: Record<string, string> }> {
  const server = await useTestServer();
  const defaultDb = await freshDb('d', true);
  await configureServer({ database: defaultDb });
  const addTenant = async (sub: string) => {
    const db = await freshDb('b');
    await qp(makePool(defaultDb), "INSERT INTO tenants (subdominio, db_name, nombre, activo, estado) VALUES (?, ?, ?, 1, 'activo')", [sub, db, sub]);
    return db;
  };
  const tenantDbs: Record<string, string> = {};
  for (const sub of opts.tenants ?? []) tenantDbs[sub] = await addTenant(sub);

  const redisPort = await freePort();
  const redis = spawnRedis(redisPort);
  track(redis);
  const procs: ChildProcess[] = [redis];
  const instances: Instance[] = [];
  const close = async () => {
    redis.kill('SIGCONT');
    await Promise.all(procs.map(stop));
    await dropTestDbs();
  };
  try {
    await portOpen(redisPort, 5000);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    const auth = server.user ? `${encodeURIComponent(server.user)}${server.password ? `:${encodeURIComponent(server.password)}` : ''}@` : '';
    const common: NodeJS.ProcessEnv = {
      MYSQL_URL: `mysql://${auth}${server.host}:${server.port}/${defaultDb}`,
      DB_NAME: defaultDb,
      REDIS_URL: redisUrl,
      JWT_SECRET: env.jwtSecret,
      ADMIN_SECRET_KEY: ADMIN_KEY,
      MR_MIGRATE_DELAY_MS: '0',
      MR_QUIET: '0', // the harness reads the start-up line
      MR_JOBS: '1', // the tests' own setting turns jobs off
      ...opts.env,
    };
    const names = Array.from({ length: opts.n ?? 2 }, (_, i) => String.fromCharCode(65 + i));
    instances.push(...(await Promise.all(names.map((name) => startInstance(name, common, procs, opts.nodeArgs)))));
    const startMore = async (more: string[], envv: NodeJS.ProcessEnv = {}) => {
      const started = await Promise.all(more.map((name) => startInstance(name, { ...common, ...envv }, procs, opts.nodeArgs)));
      instances.push(...started);
      return started;
    };
    const stopOne = (inst: Instance) => stop(inst.proc);
    const pauseRedis = () => { redis.kill('SIGSTOP'); };
    const resumeRedis = () => { redis.kill('SIGCONT'); };
    return { defaultDb, redisUrl, instances, addTenant, startMore, stopOne, pauseRedis, resumeRedis, close, tenantDbs };
  } catch (e) {
    await close();
    throw e;
  }
}
