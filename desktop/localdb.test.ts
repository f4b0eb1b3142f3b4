// The local mode's database on Debian's MariaDB, for real: a program folder of
// the machine's server programs, the initialiser and the administration tool
// wrapped so that each run leaves its own command line behind.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBinary, freePort } from '../scripts/localdb.ts';
import { createLocalDb, DATA_FOLDER, LOCALDB_FILE, RUN_FOLDER, type LocalDbUnit } from './localdb.ts';

const server = findBinary(['mariadbd', 'mysqld']);
const installDb = findBinary(['mariadb-install-db', 'mysql_install_db']);
const admin = findBinary(['mariadb-admin', 'mysqladmin']);

let root: string;
let port: number;
const units: LocalDbUnit[] = [];

/** A program folder: `programs` maps a name to a real program (linked) or to a shell script's body. */
function programFolder(name: string, programs: Record<string, { link: string } | { script: string }>): string {
  const bin = join(root, name, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [prog, p] of Object.entries(programs)) {
    const f = join(bin, prog);
    if ('link' in p) symlinkSync(p.link, f);
    else { writeFileSync(f, `#!/bin/sh\n${p.script}\n`); chmodSync(f, 0o755); }
  }
  return join(root, name);
}

/** A wrapper that appends its own command line (as the system shows it to every user) to a log, then runs the program. */
const recorded = (prog: string, log: string) => ({ script: `tr '\\0' ' ' < /proc/$$/cmdline >> '${log}'; echo >> '${log}'; exec '${prog}' "$@"` });
const runs = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

async function rootLogin(password: string): Promise<string> {
  try {
    const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root', password, connectTimeout: 3000 });
    await c.end();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mr-ldb-'));
  port = await freePort();
});
afterAll(async () => {
  for (const u of units) await u.stop();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!server || !installDb || !admin)('local database on this machine', () => {
  const log = () => ({ init: join(root, 'init.log'), admin: join(root, 'admin.log') });
  let real: string;
  const userData = () => join(root, 'user');

  beforeAll(() => {
    real = programFolder('mariadb', {
      mariadbd: { link: server! },
      'mariadb-install-db': recorded(installDb!, log().init),
      'mariadb-admin': recorded(admin!, log().admin),
    });
  });

  it('first start: data folder, owner-only password file and database; root refuses an empty password; stop shows it nowhere', async () => {
    const unit = createLocalDb({ programDir: real });
    units.push(unit);
    const v = await unit.start(userData(), port);
    const { password } = JSON.parse(readFileSync(join(userData(), LOCALDB_FILE), 'utf8'));
    expect(password).toMatch(/^[0-9a-f]{36}$/);
    expect(statSync(join(userData(), LOCALDB_FILE)).mode & 0o777).toBe(0o600);
    expect(v).toEqual({ host: '127.0.0.1', port: String(port), user: 'root', password, database: 'mirelto_local' });
    expect(existsSync(join(userData(), DATA_FOLDER, 'mysql'))).toBe(true);
    expect(existsSync(join(userData(), DATA_FOLDER, 'my.sock'))).toBe(true);
    expect(existsSync(join(userData(), DATA_FOLDER, 'my.pid'))).toBe(true);

    const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root', password });
    const [db] = await c.query("SELECT DEFAULT_CHARACTER_SET_NAME AS cs, DEFAULT_COLLATION_NAME AS co FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'mirelto_local'");
    const [empty] = await c.query("SELECT CONCAT(user, '@', host) AS who FROM mysql.user WHERE user = 'root' AND (authentication_string = '' OR host NOT IN ('localhost', '127.0.0.1', '::1'))");
    const [bind] = await c.query('SELECT @@bind_address AS b');
    await c.end();
    expect(db).toEqual([{ cs: 'utf8mb4', co: 'utf8mb4_unicode_ci' }]);
    expect(empty).toEqual([]);
    expect(bind).toEqual([{ b: '127.0.0.1' }]);
    expect(await rootLogin('')).toBe('ER_ACCESS_DENIED_ERROR');

    const pid = unit.running()!.pid;
    const serverLine = cmdline(pid);
    expect(serverLine).toContain(`--port=${port}`);
    expect(serverLine).toContain('--bind-address=127.0.0.1');
    expect(serverLine).toContain('--skip-name-resolve');
    expect(runs(log().init)).toHaveLength(1);
    expect(runs(log().init)[0]).toContain('--auth-root-authentication-method=normal');
    // Its bootstrap server's temporary tables stay in a folder of its own, out of reach of other servers starting.
    expect(runs(log().init)[0]).toContain(`--tmpdir=${join(userData(), RUN_FOLDER, 'tmp')}`);
    // The init file that set the password is gone once the server is up.
    expect(readdirSync(join(userData(), RUN_FOLDER)).filter((f) => !['tmp', 'port', 'mysqld.log'].includes(f))).toEqual([]);

    await unit.stop();
    expect(alive(pid)).toBe(false);
    expect(unit.running()).toBeNull();
    const adminRuns = runs(log().admin);
    expect(adminRuns).toHaveLength(1);
    expect(adminRuns[0]).toContain('shutdown');
    for (const line of [serverLine, ...runs(log().init), ...adminRuns]) expect(line).not.toContain(password);
    expect(existsSync(join(userData(), RUN_FOLDER, 'admin.cnf'))).toBe(false);
  });

  it('second start: no initialiser, the stored password; the data stays', async () => {
    const unit = createLocalDb({ programDir: real });
    units.push(unit);
    const { password } = JSON.parse(readFileSync(join(userData(), LOCALDB_FILE), 'utf8'));
    const v = await unit.start(userData(), port);
    expect(v.password).toBe(password);
    expect(runs(log().init)).toHaveLength(1);
    expect(await rootLogin(password)).toBe('ok');
    expect(await rootLogin('')).toBe('ER_ACCESS_DENIED_ERROR');
    await unit.stop();
  });

  it('a fresh server never lets root in without the password, not even while it starts', async () => {
    const unit = createLocalDb({ programDir: real });
    units.push(unit);
    const answers = new Set<string>();
    let done = false;
    const starting = unit.start(join(root, 'carrera'), port).finally(() => { done = true; });
    const knock = async () => { while (!done) { answers.add(await rootLogin('')); await new Promise((r) => setTimeout(r, 20)); } };
    await Promise.all([starting, knock(), knock(), knock()]);
    answers.add(await rootLogin(''));
    expect(answers.has('ok')).toBe(false);
    expect(answers.has('ER_ACCESS_DENIED_ERROR')).toBe(true);
    await unit.stop();
  });

  it('a data folder whose root still has an empty password gets the stored one before anyone connects', async () => {
    const other = join(root, 'vieja');
    const data = join(other, DATA_FOLDER);
    mkdirSync(data, { recursive: true });
    execFileSync(installDb!, ['--no-defaults', `--datadir=${data}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...(process.getuid?.() === 0 ? ['--user=root'] : [])], { stdio: 'pipe' });
    const unit = createLocalDb({ programDir: real });
    units.push(unit);
    const initRuns = runs(log().init).length;
    const v = await unit.start(other, port);
    expect(runs(log().init)).toHaveLength(initRuns);
    expect(await rootLogin('')).toBe('ER_ACCESS_DENIED_ERROR');
    expect(await rootLogin(v.password)).toBe('ok');
    await unit.stop();
  });

  it('a server that never opens its port fails the start with the time-out text and is ended', async () => {
    const pidLog = join(root, 'fake.pid');
    const fake = programFolder('lenta', { mariadbd: { script: `echo $$ > '${pidLog}'; exec sleep 60` }, 'mariadb-install-db': { script: 'exit 0' } });
    const other = join(root, 'lenta-user');
    mkdirSync(join(other, DATA_FOLDER, 'mysql'), { recursive: true });
    const unit = createLocalDb({ programDir: fake, readyTimeoutMs: 1500 });
    const t0 = Date.now();
    await expect(unit.start(other, await freePort())).rejects.toThrow(/^MariaDB no arrancó a tiempo$/);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    const pid = Number(readFileSync(pidLog, 'utf8'));
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('a failure once the server is up ends that server: the shell never stops it at quit', async () => {
    const other = join(root, 'sin-bd');
    const unit = createLocalDb({ programDir: real });
    await expect(unit.start(other, port, 'information_schema')).rejects.toThrow(/Access denied/);
    expect(unit.running()).toBeNull();
    const data = join(other, DATA_FOLDER);
    const servers = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
      try { return cmdline(Number(p)).includes(`--datadir=${data} `); } catch { return false; }
    });
    await expect.poll(servers, { timeout: 30_000 }).toEqual([]);
    expect(await rootLogin('')).not.toBe('ok');
  });

  it('on Windows the initialiser, a program of its own there, is given only the data folder', async () => {
    const argv = join(root, 'win-init.args');
    const win = programFolder('windows', {
      mariadbd: { script: 'exit 1' },
      'mariadb-install-db': { script: `printf '%s\\n' "$@" > '${argv}'; echo 'opción desconocida' >&2; exit 1` },
    });
    const other = join(root, 'win-user');
    const unit = createLocalDb({ programDir: win, platform: 'win32' });
    await expect(unit.start(other, await freePort())).rejects.toThrow(/^No se pudo inicializar la BD local: opción desconocida$/);
    expect(readFileSync(argv, 'utf8').split('\n').filter(Boolean)).toEqual([`--datadir=${join(other, DATA_FOLDER)}`]);
  });

  it('an initialiser that fails gives its error output, cut at 400 characters', async () => {
    const bad = programFolder('rota', { mariadbd: { script: 'exit 1' }, 'mariadb-install-db': { script: `echo salida; echo 'sin permiso en la carpeta' >&2; printf '%0500d' 0 >&2; exit 3` } });
    const unit = createLocalDb({ programDir: bad });
    const err = await unit.start(join(root, 'rota-user'), await freePort()).catch((e: Error) => e);
    expect((err as Error).message.startsWith('No se pudo inicializar la BD local: sin permiso en la carpeta\n000')).toBe(true);
    expect((err as Error).message).toHaveLength('No se pudo inicializar la BD local: '.length + 400);
    const quiet = programFolder('muda', { mariadbd: { script: 'exit 1' }, 'mariadb-install-db': { script: 'echo solo en la salida; exit 2' } });
    await expect(createLocalDb({ programDir: quiet }).start(join(root, 'muda-user'), await freePort())).rejects.toThrow(/^No se pudo inicializar la BD local: solo en la salida$/);
  });
});
