// Private MariaDB server under a folder of our own: used by `npm start` when no
// database is configured, by the test run, and by the desktop shell's local mode.
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, openSync, unlinkSync } from 'node:fs';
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
  /** how a free port is found (the default checks with a listener of its own; a test may hand out a taken one) */
  pickPort?: (preferred?: number) => Promise<number>;
  /** test settings: no flush at commit, no doublewrite, small buffers */
  fast?: boolean;
  /** the data folder itself (default: data/ under baseDir) */
  dataDir?: string;
  /** socket and process-id files (default: in baseDir) */
  socket?: string;
  pidFile?: string;
  /**
   * A folder of the server programs (initialiser, server, administration tool)
   * used instead of the ones on PATH: the first name of each pair found there,
   * else the first name.
   */
  binDir?: string;
  /**
   * Password of every root account. It is set by the server's init file, which
   * runs before the server accepts its first connection, so root never answers
   * TCP with an empty password; it is never put on a command line.
   */
  rootPassword?: string;
  /** how long the server may take to accept connections (default 60 s) */
  readyTimeoutMs?: number;
  /**
   * The system whose initialiser runs (default: this one). Windows carries a
   * program of its own under the same name, which takes none of the Unix
   * script's options.
   */
  platform?: NodeJS.Platform;
  /**
   * The initialiser's bootstrap server keeps its temporary tables in the
   * server's temporary folder of baseDir too, not the shared one, where another
   * MariaDB starting at the same time deletes them.
   */
  privateInitTmp?: boolean;
}

/** What a failed start was doing: the initialiser's run, or the wait for the server. */
export type LocalDbStage = 'init' | 'timeout' | 'exited';
export type LocalDbError = Error & { stage?: LocalDbStage; stdout?: unknown; stderr?: unknown };

/**
 * The initialiser's command line for a new data folder. The Unix script runs
 * a bootstrap server with password authentication for root; the Windows
 * program already makes root a password account (left empty: the server's init
 * file sets it before the first connection) and refuses options it does not know.
 */
export function installDbArgs(o: { platform: NodeJS.Platform; dataDir: string; tmpDir?: string; asRoot?: boolean }): string[] {
  if (o.platform === 'win32') return [`--datadir=${o.dataDir}`];
  const args = ['--no-defaults', `--datadir=${o.dataDir}`, '--auth-root-authentication-method=normal', '--skip-test-db'];
  if (o.tmpDir) args.push(`--tmpdir=${o.tmpDir}`);
  if (o.asRoot) args.push('--user=root');
  return args;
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

/** The program of a pair in `binDir` (".exe" on Windows): the first whose file exists, else the first. */
export function programIn(binDir: string, names: [string, string]): string {
  const ext = process.platform === 'win32' ? '.exe' : '';
  const paths = names.map((n) => join(binDir, n + ext));
  return paths.find((p) => existsSync(p)) ?? paths[0];
}

export function mariadbBinaries(binDir?: string): { server: string; installDb: string; admin: string | null } | null {
  if (binDir) {
    return {
      server: programIn(binDir, ['mariadbd', 'mysqld']),
      installDb: programIn(binDir, ['mariadb-install-db', 'mysql_install_db']),
      admin: programIn(binDir, ['mariadb-admin', 'mysqladmin']),
    };
  }
  const admin = findBinary(['mariadb-admin', 'mysqladmin']);
  const server = process.env.MARIADBD_PATH || findBinary(['mariadbd', 'mysqld']);
  const installDb = findBinary(['mariadb-install-db', 'mysql_install_db']);
  return server && installDb ? { server, installDb, admin } : null;
}

/** What the server writes when another program holds its port. */
const BIND_FAILED = /Bind on TCP\/IP port|Address already in use|Can't start server: Bind/i;
const BIND_ATTEMPTS = 5;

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

async function canConnect(socket: string, password?: string, port?: number): Promise<boolean> {
  try {
    // With a password the wait goes over TCP, as every later client does.
    const where = password === undefined ? { socketPath: socket } : { host: '127.0.0.1', port };
    const c = await mysql.createConnection({ ...where, user: 'root', password, connectTimeout: 1000 });
    await c.end();
    return true;
  } catch {
    return false;
  }
}


/** SQL text literal (the init file is read by the server, not sent by a client that binds). */
const sqlText = (v: string) => `'${v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/**
 * The init file's statements: every root account gets the password, root may
 * come over TCP from 127.0.0.1, and the initialiser's root account named after
 * the computer (which no connection matches without host-name resolution, and
 * whose password cannot be changed without it) is removed.
 */
export function rootPasswordSql(password: string): string {
  const pw = sqlText(password);
  return [
    // One line per statement: that is how the server reads an init file.
    `ALTER USER IF EXISTS 'root'@'localhost' IDENTIFIED BY ${pw};`,
    `ALTER USER IF EXISTS 'root'@'::1' IDENTIFIED BY ${pw};`,
    `CREATE USER IF NOT EXISTS 'root'@'127.0.0.1' IDENTIFIED BY ${pw};`,
    `ALTER USER 'root'@'127.0.0.1' IDENTIFIED BY ${pw};`,
    "GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION;",
    "DELETE FROM mysql.global_priv WHERE user = 'root' AND host NOT IN ('localhost', '127.0.0.1', '::1');",
    'FLUSH PRIVILEGES;',
    '',
  ].join('\n');
}

export async function startLocalDb(opts: LocalDbOptions): Promise<LocalDb> {
  const bins = mariadbBinaries(opts.binDir);
  if (!bins) throw new Error('No se encontró MariaDB (mariadbd). Instala el paquete "mariadb-server".');
  const baseDir = opts.baseDir;
  const dataDir = opts.dataDir ?? join(baseDir, 'data');
  const socket = opts.socket ?? join(baseDir, 'mysqld.sock');
  const pidFile = opts.pidFile ?? join(baseDir, 'mysqld.pid');
  const password = opts.rootPassword;
  const secret = password === undefined ? {} : { password, admin: bins.admin, baseDir };
  const portFile = join(baseDir, 'port');
  const logFile = join(baseDir, 'mysqld.log');
  mkdirSync(baseDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;

  // A server left running by an earlier start of the same folder is reused.
  if (existsSync(pidFile) && existsSync(portFile)) {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    const port = Number(readFileSync(portFile, 'utf8').trim());
    if (pid && alive(pid) && (await canConnect(socket, password, port))) {
      return handle({ pid, port, socket, dataDir, owned: false, ...secret });
    }
  }

  // A temporary folder of its own: a server starting up clears its temporary
  // folder, and a shared /tmp would take the files of another server's queries.
  const tmpDir = join(baseDir, 'tmp');
  if (!existsSync(join(dataDir, 'mysql'))) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    if (opts.privateInitTmp) mkdirSync(tmpDir, { recursive: true });
    const args = installDbArgs({ platform: opts.platform ?? process.platform, dataDir, tmpDir: opts.privateInitTmp ? tmpDir : undefined, asRoot });
    try {
      execFileSync(bins.installDb, args, { stdio: 'pipe', windowsHide: true });
    } catch (e) {
      throw Object.assign(e as LocalDbError, { stage: 'init' });
    }
  }

  mkdirSync(tmpDir, { recursive: true });
  const initFile = join(baseDir, 'init.sql');
  const dropInit = () => { if (password !== undefined) { try { unlinkSync(initFile); } catch { /* gone */ } } };
  // The free-port check and the server's own bind are two steps: another program may take the port
  // between them. A start that failed to bind tries again on the next free port.
  const pick = opts.pickPort ?? freePort;
  let port = await pick(opts.port);
  // the server of the latest attempt: an earlier one's late exit never marks it gone
  let server = { pid: 0, exited: false };
  for (let attempt = 1; ; attempt++) {
    const started = await runServer(port);
    if (started === 'ready') break;
    if (started === 'bind' && attempt < BIND_ATTEMPTS) {
      port = await pick(port + 1);
      continue;
    }
    throw started;
  }

  /** Starts the server on `port` and waits until it answers; 'bind' when it could not take the port. */
  async function runServer(onPort: number): Promise<'ready' | 'bind' | LocalDbError> {
    const args = [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--tmpdir=${tmpDir}`,
      `--socket=${socket}`,
      `--pid-file=${pidFile}`,
      `--port=${onPort}`,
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
    if (password !== undefined) {
      writeFileSync(initFile, rootPasswordSql(password), { mode: 0o600 });
      args.push(`--init-file=${initFile}`);
    }
    let logStart = 0;
    try { logStart = statSync(logFile).size; } catch { /* a first start has no log yet */ }
    const out = openSync(logFile, 'a');
    const child = spawn(bins!.server, args, { stdio: ['ignore', out, out], detached: true, windowsHide: true });
    child.unref();
    const mine = { pid: child.pid!, exited: false };
    server = mine;
    const pid = mine.pid;
    let spawnError = '';
    child.once('exit', () => { mine.exited = true; });
    // A program that cannot be started (missing, not executable) fails this start, not the process.
    child.once('error', (e) => { mine.exited = true; spawnError = e.message; });
    writeFileSync(portFile, String(onPort));

    const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000);
    while (!(await canConnect(socket, password, onPort))) {
      if (mine.exited || !alive(pid) || Date.now() > deadline) {
        dropInit();
        let log = '';
        try { log = readFileSync(logFile, 'utf8').slice(logStart); } catch {}
        const stage: LocalDbStage = mine.exited || !alive(pid) ? 'exited' : 'timeout';
        if (stage === 'exited' && BIND_FAILED.test(log)) return 'bind';
        // A server that never came up is not left behind.
        if (stage === 'timeout' && opts.readyTimeoutMs !== undefined) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
        const tail = log.split('\n').slice(-15).join('\n');
        return Object.assign(new Error(spawnError ? `MariaDB no arrancó: ${spawnError}` : `MariaDB no arrancó (ver ${logFile}):\n${tail}`), { stage });
      }
      await sleep(150);
    }
    return 'ready';
  }
  dropInit();
  const { pid } = server;
  const isAlive = () => !server.exited && alive(pid);
  if (password !== undefined) return handle({ pid, port, socket, dataDir, owned: true, isAlive, ...secret });
  // Root over TCP from 127.0.0.1 (install-db only makes the socket account).
  const c = await mysql.createConnection({ socketPath: socket, user: 'root' });
  await c.query("CREATE USER IF NOT EXISTS 'root'@'127.0.0.1' IDENTIFIED BY ''");
  await c.query("GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION");
  await c.end();
  return handle({ pid, port, socket, dataDir, owned: true, isAlive });
}

interface Handle {
  pid: number; port: number; socket: string; dataDir: string; owned: boolean; isAlive?: () => boolean;
  /** with a root password: the administration program and the folder of its option file */
  password?: string; admin?: string | null; baseDir?: string;
}

/**
 * A clean shutdown through the administration program. Its password goes in an
 * option file only the user can read, named on its command line, and removed
 * after the run.
 */
async function adminShutdown(h: Handle): Promise<void> {
  if (!h.admin || !existsSync(h.admin) || !h.baseDir || h.password === undefined) return;
  const cnf = join(h.baseDir, 'admin.cnf');
  writeFileSync(cnf, `[client]\nuser=root\npassword=${h.password}\nhost=127.0.0.1\nport=${h.port}\nprotocol=tcp\n`, { mode: 0o600 });
  try {
    await new Promise<void>((resolve) => {
      const c = spawn(h.admin!, [`--defaults-file=${cnf}`, 'shutdown'], { stdio: 'ignore', windowsHide: true });
      const timer = setTimeout(() => { try { c.kill('SIGKILL'); } catch { /* gone */ } }, 30_000);
      c.once('error', () => { clearTimeout(timer); resolve(); });
      c.once('exit', () => { clearTimeout(timer); resolve(); });
    });
  } finally {
    try { unlinkSync(cnf); } catch { /* gone */ }
  }
}

function handle(h: Handle): LocalDb {
  const isAlive = h.isAlive ?? (() => alive(h.pid));
  const password = h.password ?? '';
  return {
    host: '127.0.0.1',
    port: h.port,
    socket: h.socket,
    user: 'root',
    password,
    pid: h.pid,
    dataDir: h.dataDir,
    url: password ? `mysql://root:${encodeURIComponent(password)}@127.0.0.1:${h.port}` : `mysql://root@127.0.0.1:${h.port}`,
    async stop() {
      if (!isAlive()) return;
      try { await adminShutdown(h); } catch { /* the signal below ends it */ }
      if (!isAlive()) return;
      try { process.kill(h.pid, 'SIGTERM'); } catch { return; }
      const deadline = Date.now() + 30_000;
      while (isAlive() && Date.now() < deadline) await sleep(100);
      if (isAlive()) { try { process.kill(h.pid, 'SIGKILL'); } catch {} }
    },
  };
}
