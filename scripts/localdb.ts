// Private MariaDB server under a folder of our own: used by `npm start` when no
// database is configured, by the test run, and by the desktop shell's local mode.
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import mysql from 'mysql2/promise';

export interface LocalDb {
  host: string;
  port: number;
  socket: string;
  user: string;
  password: string;
  pid: number;
  dataDir: string;
  url: string;
  stop(): Promise<void>;
}

export interface LocalDbOptions {
  /** folder that holds data/, the socket, the pid file and the log */
  baseDir: string;
  /** TCP port on 127.0.0.1; a free one is chosen when absent or busy */
  port?: number;
  /** test settings: no flush at commit, no doublewrite, small buffers */
  fast?: boolean;
}

/** First of `names` found on PATH (or the usual system folders). */
export function findBinary(names: string[]): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin'];
  for (const n of names) {
    for (const d of dirs) {
      const p = join(d, n);
      if (d && existsSync(p)) return p;
    }
  }
  return null;
}

export function mariadbBinaries(): { server: string; installDb: string } | null {
  const server = process.env.MARIADBD_PATH || findBinary(['mariadbd', 'mysqld']);
  const installDb = findBinary(['mariadb-install-db', 'mysql_install_db']);
  return server && installDb ? { server, installDb } : null;
}

export function freePort(preferred?: number): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => {
      const s2 = createServer();
      s2.listen(0, '127.0.0.1', () => {
        const p = (s2.address() as any).port;
        s2.close(() => resolve(p));
      });
    });
    srv.listen(preferred ?? 0, '127.0.0.1', () => {
      const p = (srv.address() as any).port;
      srv.close(() => resolve(p));
    });
  });
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

async function canConnect(socket: string): Promise<boolean> {
  try {
    const c = await mysql.createConnection({ socketPath: socket, user: 'root', connectTimeout: 1000 });
    await c.end();
    return true;
  } catch {
    return false;
  }
}


export async function startLocalDb(opts: LocalDbOptions): Promise<LocalDb> {
  const bins = mariadbBinaries();
  if (!bins) throw new Error('No se encontró MariaDB (mariadbd). Instala el paquete "mariadb-server".');
  const baseDir = opts.baseDir;
  const dataDir = join(baseDir, 'data');
  const socket = join(baseDir, 'mysqld.sock');
  const pidFile = join(baseDir, 'mysqld.pid');
  const portFile = join(baseDir, 'port');
  const logFile = join(baseDir, 'mysqld.log');
  mkdirSync(baseDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;

  // A server left running by an earlier start of the same folder is reused.
  if (existsSync(pidFile) && existsSync(portFile)) {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    const port = Number(readFileSync(portFile, 'utf8').trim());
    if (pid && alive(pid) && (await canConnect(socket))) {
      return handle({ pid, port, socket, dataDir, owned: false });
    }
  }

  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    const args = ['--no-defaults', `--datadir=${dataDir}`, '--auth-root-authentication-method=normal', '--skip-test-db'];
    if (asRoot) args.push('--user=root');
    execFileSync(bins.installDb, args, { stdio: 'pipe' });
  }

  const port = await freePort(opts.port);
  // A temporary folder of its own: a server starting up clears its temporary
  // folder, and a shared /tmp would take the files of another server's queries.
  const tmpDir = join(baseDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--tmpdir=${tmpDir}`,
    `--socket=${socket}`,
    `--pid-file=${pidFile}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--skip-name-resolve',
    '--skip-log-bin',
    '--max-connections=500',
    `--log-error=${logFile}`,
  ];
  if (opts.fast) {
    args.push(
      '--innodb-flush-log-at-trx-commit=0',
      '--innodb-doublewrite=0',
      '--sync-binlog=0',
      '--innodb-buffer-pool-size=512M',
      '--innodb-log-file-size=256M',
      '--skip-innodb-adaptive-hash-index',
      '--performance-schema=OFF',
      '--innodb-flush-method=nosync',
    );
  }
  if (asRoot) args.push('--user=root');
  const out = openSync(logFile, 'a');
  const child = spawn(bins.server, args, { stdio: ['ignore', out, out], detached: true });
  child.unref();
  const pid = child.pid!;
  let exited = false;
  child.once('exit', () => { exited = true; });
  writeFileSync(portFile, String(port));

  const deadline = Date.now() + 60_000;
  while (!(await canConnect(socket))) {
    if (exited || !alive(pid) || Date.now() > deadline) {
      let tail = '';
      try { tail = readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n'); } catch {}
      throw new Error(`MariaDB no arrancó (ver ${logFile}):\n${tail}`);
    }
    await sleep(150);
  }
  // Root over TCP from 127.0.0.1 (install-db only makes the socket account).
  const c = await mysql.createConnection({ socketPath: socket, user: 'root' });
  await c.query("CREATE USER IF NOT EXISTS 'root'@'127.0.0.1' IDENTIFIED BY ''");
  await c.query("GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION");
  await c.end();
  return handle({ pid, port, socket, dataDir, owned: true, isAlive: () => !exited && alive(pid) });
}

function handle(h: { pid: number; port: number; socket: string; dataDir: string; owned: boolean; isAlive?: () => boolean }): LocalDb {
  const isAlive = h.isAlive ?? (() => alive(h.pid));
  return {
    host: '127.0.0.1',
    port: h.port,
    socket: h.socket,
    user: 'root',
    password: '',
    pid: h.pid,
    dataDir: h.dataDir,
    url: `mysql://root@127.0.0.1:${h.port}`,
    async stop() {
      if (!isAlive()) return;
      try { process.kill(h.pid, 'SIGTERM'); } catch { return; }
      const deadline = Date.now() + 30_000;
      while (isAlive() && Date.now() < deadline) await sleep(100);
      if (isAlive()) { try { process.kill(h.pid, 'SIGKILL'); } catch {} }
    },
  };
}
