// First step of `npm start` and `npm test`, with Node's standard library only:
// installs the npm dependencies when they are missing or stale, installs the
// Debian packages the run needs when absent (as root), then hands over to the
// TypeScript launcher.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCK_WAIT_MS, aptGetWhenFree } from './apt-locks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'test' ? 'test' : 'start';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function say(msg) { console.log(`[bootstrap] ${msg}`); }
function fail(msg) { console.error(`[bootstrap] ${msg}`); process.exit(1); }

function onPath(names) {
  const dirs = [...(process.env.PATH || '').split(':'), '/usr/sbin', '/usr/local/sbin', '/usr/bin'];
  for (const n of names) for (const d of dirs) if (d && existsSync(join(d, n))) return join(d, n);
  return null;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

// 0. Node: the web build (vite, rolldown) and the linter need 20.19 or later; the rest asks for 22.
{
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Mirelto necesita Node 22 o posterior (o al menos 20.19); este es Node ${process.versions.node}`);
  }
}

// 1. npm dependencies
function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock)) return false;
  if (statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    // Same dependencies even if the file is newer (a fresh clone): compare the package lists.
    try {
      const a = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
      const b = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
      return Object.keys(a).some((k) => k !== '' && (!b[k] || b[k].version !== a[k].version));
    } catch { return true; }
  }
  return false;
}
if (depsStale()) {
  say('instalando dependencias de npm…');
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (!run('npm', args)) fail('no se pudieron instalar las dependencias de npm');
}

// 2. Debian packages
const dbConfigured = Boolean(
  (mode === 'test' && process.env.TEST_MYSQL_URL) ||
  (mode === 'start' && (process.env.MYSQL_URL || process.env.MYSQL_PUBLIC_URL || process.env.DB_HOST || existsSync(join(root, 'backend', 'db.config.json')))),
);
const needs = [];
if (!dbConfigured && !onPath(['mariadbd', 'mysqld'])) needs.push('mariadb-server');
if (mode === 'test' && !process.env.CHROMIUM_PATH && !onPath(['chromium', 'chromium-browser', 'google-chrome'])) needs.push('chromium');
// The realtime tests of several server instances share events through a real Redis.
// (Without root it is only recommended: those tests are then skipped.)
if (mode === 'test' && !onPath(['redis-server'])) {
  if (isRoot) needs.push('redis-server');
  else say('redis-server no está instalado: se omiten las pruebas de varias instancias');
}
// Printed tickets are checked as PDF by poppler's readers (pdfinfo, pdftotext).
if (mode === 'test' && !onPath(['pdfinfo'])) needs.push('poppler-utils');
// Printed labels are read back by zbar's decoder, workbooks by Debian's Python with openpyxl.
if (mode === 'test' && !onPath(['zbarimg'])) needs.push('zbar-tools');
if (mode === 'test' && spawnSync('/usr/bin/python3', ['-c', 'import openpyxl'], { stdio: 'ignore' }).status !== 0) needs.push('python3-openpyxl');
// ... and by LibreOffice's spreadsheet, which says each cell's type as it reads it.
if (mode === 'test' && !onPath(['soffice'])) needs.push('libreoffice-calc-nogui');
if (needs.length) {
  if (!isRoot) fail(`faltan paquetes del sistema: instala ${needs.join(' y ')} (por ejemplo: sudo apt-get install ${needs.join(' ')})`);
  if (!onPath(['apt-get'])) fail(`faltan ${needs.join(', ')} y no hay apt-get para instalarlos`);
  say(`instalando ${needs.join(', ')} con apt-get…`);
  // While the system's own updates hold the package manager (a fresh machine's first boot), wait for them.
  const deadline = Date.now() + LOCK_WAIT_MS;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const busy = `el gestor de paquetes del sistema siguió ocupado ${LOCK_WAIT_MS / 60_000} min: vuelve a intentarlo cuando termine`;
  for (const [args, failed] of [[['update', '-qq'], 'apt-get update falló'],
    [['install', '-y', '-qq', '--no-install-recommends', ...needs], `no se pudo instalar ${needs.join(', ')}`]]) {
    const got = await aptGetWhenFree(args, { deadline, env, cwd: root, say });
    if (got !== 'ok') fail(got === 'busy' ? busy : failed);
  }
}

// 3. hand over to the launcher
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', `${mode}.ts`), ...process.argv.slice(3)], {
  stdio: 'inherit', cwd: root, env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
