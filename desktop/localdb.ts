// The local database of the desktop shell's local mode: a MariaDB server of the
// computer's own, under the shell's user-data folder, reachable only from
// 127.0.0.1, whose root account holds a password made for this computer and
// user. The server is run by the same code as the developers' private database
// (scripts/localdb.ts), with the folders and the password of the shell.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { startLocalDb, type LocalDb, type LocalDbError } from '../scripts/localdb.ts';

export const LOCALDB_FILE = 'mr-localdb.json';
export const DATA_FOLDER = 'mariadb-data';
/** the server's log, temporary files and, while it starts and stops, its private option files */
export const RUN_FOLDER = 'mariadb-run';
export const LOCAL_DB_NAME = 'mirelto_local';
export const LOCAL_DB_PORT = 3307;
export const READY_TIMEOUT_MS = 25_000;

export interface LocalDbValues { host: string; port: string; user: string; password: string; database: string }

/** The server programs: among the installed application's resources, or beside the shell's units in development. */
export function programFolder(isPackaged: boolean, resourcesDir: string): string {
  return isPackaged ? join(resourcesDir, 'mariadb') : join(dirname(fileURLToPath(import.meta.url)), 'mariadb');
}

const PASSWORD_RE = /^[0-9a-f]{36}$/;

/**
 * The local database password of `mr-localdb.json`, made on first use from 18
 * random bytes. The file is the user's alone; an older copy readable by others
 * is closed to them.
 */
export function localPassword(userDataDir: string): string {
  const file = join(userDataDir, LOCALDB_FILE);
  if (existsSync(file)) {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { password?: unknown };
    if (typeof data?.password !== 'string' || !PASSWORD_RE.test(data.password)) {
      throw new Error(`${LOCALDB_FILE} no tiene una contraseña válida`);
    }
    chmodSync(file, 0o600);
    return data.password;
  }
  mkdirSync(userDataDir, { recursive: true });
  const password = randomBytes(18).toString('hex');
  // Opened exclusively: a file another start wrote meanwhile is never replaced.
  writeFileSync(file, JSON.stringify({ password }), { mode: 0o600, flag: 'wx' });
  return password;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The failure of a start as the shell's error box shows it. */
function startFailure(e: unknown): Error {
  const err = e as LocalDbError;
  if (err?.stage === 'init') {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
    const out = text(err.stderr) || text(err.stdout) || message(e);
    return new Error(`No se pudo inicializar la BD local: ${out.slice(0, 400)}`);
  }
  if (err?.stage === 'timeout') return new Error('MariaDB no arrancó a tiempo');
  return new Error(message(e));
}

export interface LocalDbUnitOptions {
  /** the folder of the server programs (its `bin` holds them) */
  programDir: string;
  readyTimeoutMs?: number;
  /** the system whose server programs the folder holds (default: this one) */
  platform?: NodeJS.Platform;
}

/** The unit `localdb`: one server per shell, started by `start` and shut down by `stop`. */
export function createLocalDb(opts: LocalDbUnitOptions) {
  let running: LocalDb | null = null;

  async function start(userDataDir: string, port = LOCAL_DB_PORT, database = LOCAL_DB_NAME): Promise<LocalDbValues> {
    if (!/^[A-Za-z0-9_]{1,64}$/.test(database)) throw new Error(`Nombre de base de datos no válido: ${database}`);
    const dataDir = join(userDataDir, DATA_FOLDER);
    const password = localPassword(userDataDir);
    let db: LocalDb;
    try {
      db = await startLocalDb({
        baseDir: join(userDataDir, RUN_FOLDER),
        dataDir,
        socket: join(dataDir, 'my.sock'),
        pidFile: join(dataDir, 'my.pid'),
        port,
        binDir: join(opts.programDir, 'bin'),
        rootPassword: password,
        readyTimeoutMs: opts.readyTimeoutMs ?? READY_TIMEOUT_MS,
        platform: opts.platform,
        privateInitTmp: true,
      });
    } catch (e) {
      throw startFailure(e);
    }
    running = db;
    try {
      const c = await mysql.createConnection({ host: '127.0.0.1', port: db.port, user: 'root', password });
      try {
        await c.query(`CREATE DATABASE IF NOT EXISTS \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      } finally {
        await c.end().catch(() => undefined);
      }
    } catch (e) {
      // The shell goes on without the local mode and never stops this server at quit: it ends here.
      await stop();
      throw new Error(message(e), { cause: e });
    }
    return { host: '127.0.0.1', port: String(db.port), user: 'root', password, database };
  }

  async function stop(): Promise<void> {
    const db = running;
    running = null;
    if (!db) return;
    try { await db.stop(); } catch { /* the shell is closing anyway */ }
  }

  return { start, stop, running: () => running };
}

export type LocalDbUnit = ReturnType<typeof createLocalDb>;
