// The bootstrap's wait for the package manager, against lock files of the test's own held by real
// processes (an flock holder as util-linux makes one, an fcntl holder as dpkg and apt do) and a stand-in
// apt-get that writes down each run: the system's own locks are never touched.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptGetWhenFree, heldLocks, waitForLocks } from './apt-locks.mjs';

const dirs: string[] = [];
const holders: ChildProcess[] = [];
afterEach(() => {
  for (const h of holders.splice(0)) h.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'apt-locks-'));
  dirs.push(d);
  return d;
};

/** A process holding `path` locked until its input is closed, once the lock is taken. */
async function hold(path: string, how: 'flock' | 'fcntl'): Promise<ChildProcess> {
  const h = how === 'flock'
    ? spawn('flock', [path, 'cat'], { stdio: ['pipe', 'ignore', 'inherit'] })
    : spawn('/usr/bin/python3', ['-c', 'import fcntl, sys\nf = open(sys.argv[1], "w")\nfcntl.lockf(f, fcntl.LOCK_EX)\nsys.stdin.read()', path],
      { stdio: ['pipe', 'ignore', 'inherit'] });
  holders.push(h);
  await vi.waitFor(() => expect(heldLocks([path]).map((l) => l.pid)).toEqual([h.pid]), { timeout: 10_000, interval: 20 });
  return h;
}

/** Ends a holder and waits until it has gone, its lock with it. */
async function release(h: ChildProcess): Promise<void> {
  const gone = new Promise((r) => h.once('exit', r));
  h.stdin!.end();
  await gone;
}

/** A stand-in apt-get writing each run's arguments to its log; `script` says how it answers. */
function fakeAptGet(dir: string, script = 'exit 0'): { command: string; runs: () => string[] } {
  const command = join(dir, 'apt-get');
  const log = join(dir, 'runs.log');
  writeFileSync(command, `#!/bin/sh\necho "$*" >> "${log}"\nn=$(wc -l < "${log}")\n${script}\n`);
  chmodSync(command, 0o755);
  return { command, runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

describe('which lock files are held', () => {
  test.each(['flock', 'fcntl'] as const)('a file held with %s is held by its process, and free once it lets go', async (how) => {
    const dir = tempDir();
    const lock = join(dir, 'lock-frontend');
    const other = join(dir, 'lock');
    writeFileSync(lock, '');
    writeFileSync(other, '');
    const h = await hold(lock, how);
    const [held] = heldLocks([lock, other, join(dir, 'missing')]);
    expect(held).toEqual({ path: lock, pid: h.pid, name: how === 'flock' ? 'flock' : 'python3' });
    expect(heldLocks([other])).toEqual([]);
    await release(h);
    expect(heldLocks([lock])).toEqual([]);
  });
});

describe('apt-get once the package manager is free', () => {
  test('while another process holds a lock it waits, saying so, and runs apt-get once the lock is let go', async () => {
    const dir = tempDir();
    const lock = join(dir, 'lock-frontend');
    writeFileSync(lock, '');
    const h = await hold(lock, 'fcntl');
    const apt = fakeAptGet(dir);
    const said: string[] = [];
    const got = aptGetWhenFree(['update', '-qq'], { deadline: Date.now() + 60_000, everyMs: 20, locks: [lock], command: apt.command, say: (m) => said.push(m) });
    await vi.waitFor(() => expect(said).toHaveLength(1));
    expect(said[0]).toMatch(new RegExp(`ocupado: python3 \\(${h.pid}\\) tiene ${lock}\\. Esperando a que termine \\(hasta 1 min\\)`));
    // still waiting: apt-get has not run while the lock is held
    await waitForLocks([lock], { deadline: Date.now() + 100, everyMs: 20 });
    expect(apt.runs()).toEqual([]);
    await release(h);
    expect(await got).toBe('ok');
    expect(apt.runs()).toEqual([expect.stringMatching(/^-o DPkg::Lock::Timeout=(59|60) update -qq$/)]);
    expect(said.at(-1)).toBe('el gestor de paquetes quedó libre');
  });

  test('a lock held past the deadline answers busy without running apt-get', async () => {
    const dir = tempDir();
    const lock = join(dir, 'lock');
    writeFileSync(lock, '');
    await hold(lock, 'flock');
    const apt = fakeAptGet(dir);
    expect(await aptGetWhenFree(['install', '-y', 'zbar-tools'], { deadline: Date.now() + 200, everyMs: 20, locks: [lock], command: apt.command })).toBe('busy');
    expect(apt.runs()).toEqual([]);
  });

  test.each([
    // apt-get found a lock taken between the look and its start: it is asked again
    ['refused a lock once', 'if [ "$n" = 1 ]; then echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 7 (apt-get)" >&2; exit 100; fi', 'ok', 2],
    ['failed for its own reason', 'echo "E: Unable to locate package nada" >&2; exit 100', 'failed', 1],
  ])('apt-get that %s → %s after %d run(s)', async (_what, script, answer, runs) => {
    const dir = tempDir();
    const apt = fakeAptGet(dir, script);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await aptGetWhenFree(['update'], { deadline: Date.now() + 60_000, everyMs: 20, locks: [join(dir, 'lock')], command: apt.command })).toBe(answer);
    err.mockRestore();
    expect(apt.runs()).toHaveLength(runs);
  });
});
