// The system package manager's locks, for the bootstrap (Node's standard library only). A fresh Debian
// machine often runs its own updates at first boot; while they hold dpkg's or apt's lock, apt-get stops
// at once ("Could not get lock"). The bootstrap waits for them instead, bounded, saying so.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** The locks apt-get takes: dpkg's front end and database, the package lists and the download cache. */
export const APT_LOCKS = ['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock', '/var/cache/apt/archives/lock'];

/** How long the bootstrap waits for them, and how often it looks again. */
export const LOCK_WAIT_MS = 10 * 60_000;
export const LOCK_EVERY_MS = 3_000;

/**
 * The given lock files some process holds now, each with that process's id and name. Read from the
 * kernel's table of locks (/proc/locks), which lists fcntl locks (dpkg's and apt's) and flock locks alike
 * by device and inode; a file that does not exist is not held.
 */
export function heldLocks(paths, table = '/proc/locks') {
  let text;
  try { text = readFileSync(table, 'utf8'); } catch { return []; }
  const holders = new Map();
  for (const line of text.split('\n')) {
    // "1: POSIX  ADVISORY  WRITE 1234 fe:00:2161552 0 EOF"; a waiter's line starts "1: -> POSIX …"
    const m = /^\d+:\s+(?!->)\S+\s+\S+\s+\S+\s+(\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/i.exec(line);
    if (m) holders.set(`${parseInt(m[2], 16)}:${parseInt(m[3], 16)}:${m[4]}`, Number(m[1]));
  }
  const held = [];
  for (const path of paths) {
    let st;
    try { st = statSync(path); } catch { continue; }
    // the device as the kernel's table writes it: major and minor of the file's device number
    const dev = Number(st.dev);
    const pid = holders.get(`${Math.floor(dev / 256) & 0xfff}:${(dev & 0xff) | ((Math.floor(dev / 1048576) & 0xfff) << 8)}:${st.ino}`);
    if (pid !== undefined) held.push({ path, pid, name: processName(pid) });
  }
  return held;
}

function processName(pid) {
  try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return '?'; }
}

/**
 * Waits until none of `paths` is held, looking every `everyMs`, until `deadline` (a Date.now() time).
 * `say` is told once when it starts waiting and about once a minute after. Answers true when they are free,
 * false when the deadline came first.
 */
export async function waitForLocks(paths, { deadline, everyMs = LOCK_EVERY_MS, say = () => {} }) {
  let held = heldLocks(paths);
  if (!held.length) return true;
  const started = Date.now();
  const who = () => held.map((h) => `${h.name} (${h.pid}) tiene ${h.path}`).join('; ');
  say(`el gestor de paquetes del sistema está ocupado: ${who()}. Esperando a que termine (hasta ${Math.max(1, Math.round((deadline - started) / 60_000))} min)…`);
  let told = started;
  while (held.length) {
    if (Date.now() >= deadline) return false;
    await sleep(Math.max(1, Math.min(everyMs, deadline - Date.now())));
    held = heldLocks(paths);
    if (held.length && Date.now() - told >= 60_000) {
      told = Date.now();
      say(`sigue ocupado tras ${Math.round((told - started) / 60_000)} min: ${who()}`);
    }
  }
  say('el gestor de paquetes quedó libre');
  return true;
}

/** What apt-get says when another process holds a lock it needs. */
const LOCK_REFUSED = /Could not get lock|Unable to acquire|Unable to lock/i;

/**
 * Runs apt-get with `args` once its locks are free: 'ok' when it succeeded, 'failed' when it failed for
 * its own reasons, 'busy' when the locks stayed held until `deadline`. A lock taken again between the look
 * and apt-get (which then says it could not get it) is waited for again; for dpkg's own lock apt-get also
 * waits itself, for what is left of the time. `locks` and `command` stand in for the system's in a test.
 */
export async function aptGetWhenFree(args, { deadline, env = process.env, cwd, say = () => {}, everyMs = LOCK_EVERY_MS, locks = APT_LOCKS, command = 'apt-get' }) {
  for (;;) {
    if (!(await waitForLocks(locks, { deadline, everyMs, say }))) return 'busy';
    const left = Math.max(1, Math.round((deadline - Date.now()) / 1000));
    const r = spawnSync(command, ['-o', `DPkg::Lock::Timeout=${left}`, ...args], { stdio: ['inherit', 'inherit', 'pipe'], cwd, env });
    const err = r.stderr?.toString() ?? '';
    process.stderr.write(err);
    if (r.status === 0) return 'ok';
    if (!LOCK_REFUSED.test(err)) return 'failed';
    if (Date.now() >= deadline) return 'busy';
    say('el gestor de paquetes volvió a ocuparse: esperando…');
    await sleep(everyMs);
  }
}
