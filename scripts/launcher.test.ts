/*
 * Drives the dev launcher through a replaced set of system functions, so no server, desktop shell,
 * timer or process exit is real. The harness records what the launcher asks for: printed lines,
 * started children, delayed starts, commands and exit codes. A test calls a launcher method, then
 * fires the delayed starts or child events by hand and compares the records. Synchronous commands
 * without a fake do run, but with a PATH that begins with stub git and npm scripts in a temporary
 * folder made anew for each test.
 */
import { spawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { box, createLauncher, HOSTED_BACKEND, HOSTED_FRONTEND, lanAddress, listeningPids, type LauncherIO } from './launcher.ts';

/**
 * Strips colour sequences, so that `\x1b[36mFast-forward\x1b[0m` becomes `Fast-forward`. Tests
 * that care about colour compare `out` itself instead.
 */
const plain = (s: string) => s.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');

/**
 * Stands in for a spawned process. It does nothing by itself: a test emits 'exit' or 'error' on
 * it, or sets its fields, to play out what the process does.
 */
class FakeChild extends EventEmitter {
  /**
   * Null means still running, as on Node's ChildProcess. Emitting 'exit' does not change this
   * field, so a test that wants a child to look finished must set it.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = 0;
  constructor(readonly pid: number | undefined) { super(); }
  /**
   * Counts the calls and emits no 'exit', so the tests can tell a child ended once from one ended
   * twice or not at all.
   */
  kill() { this.killed++; return true; }
}

/**
 * One call to `start`, kept with the child it returned, so a test can check the command and then
 * make that same child exit.
 */
interface Started { cmd: string; args: string[]; opts: SpawnOptions; child: FakeChild }

/**
 * Builds an external IPv4 address by default. `extra` is spread last and so replaces the defaults,
 * for example `internal: true` for loopback.
 */
const nic = (address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null, ...extra }) as NetworkInterfaceInfo;

/**
 * These three are filled in beforeEach, so they are still undefined while the `it.each` tables are
 * being built. Rows must not use them; only code inside a test or hook may.
 */
let dir: string;
let root: string;
let bin: string;

/**
 * Stand-ins for git and npm first on PATH: they record their arguments and the
 * prompt-related environment, and answer what the test set.
 */
function installTools(): void {
  // Both tools get the same script with their own name written in; only git goes on to sleep or
  // give an answer.
  for (const tool of ['git', 'npm']) {
    const exe = join(bin, tool);
    // The tool name and log path are fixed when the script is written, while the FAKE_ variables
    // are read when it runs, from the environment it is given. `%b` turns a backslash and n inside
    // FAKE_OUT or FAKE_ERR into a real line break, which is why the tests write `\\n`. For npm the
    // `&&` chain stops at its first test and the script ends with 0.
    writeFileSync(exe, `#!/bin/sh
printf '%s\\n' "${tool} $*" "GIT_TERMINAL_PROMPT=$GIT_TERMINAL_PROMPT GCM_INTERACTIVE=$GCM_INTERACTIVE GIT_ASKPASS=$GIT_ASKPASS" >> "${join(dir, 'calls.log')}"
[ -n "$FAKE_SLEEP" ] && [ "${tool}" = git ] && sleep "$FAKE_SLEEP"
[ "${tool}" = git ] && printf '%b' "$FAKE_OUT" && printf '%b' "$FAKE_ERR" >&2 && exit "\${FAKE_CODE:-0}"
exit 0
`);
    // A search along PATH passes over a file that may not be executed, so without this the
    // machine's real git or npm could run instead.
    chmodSync(exe, 0o755);
  }
}
/**
 * No log means that neither tool ran. Otherwise each run adds two entries, the command and then
 * its prompt settings, so a test interested in commands alone has to filter.
 */
const calls = () => (existsSync(join(dir, 'calls.log')) ? readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n') : []);

/**
 * Creates a launcher together with the records of what it did. `env` is laid over a small fixed
 * environment and not over the developer's own, so a DB_HOST set on the machine is not passed in.
 * `fakeRun` replaces synchronous commands by name, and `failStart` lists parts of a command or
 * argument whose start is to fail.
 */
function harness(over: { env?: NodeJS.ProcessEnv; args?: string[]; ifaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
  fakeRun?: Record<string, (args: string[], opts: SpawnSyncOptions) => Partial<SpawnSyncReturns<string>>>; failStart?: string[] } = {}) {
  const out: string[] = [];
  const started: Started[] = [];
  const scheduled: { ms: number; fn: () => void }[] = [];
  const runs: [string, string[]][] = [];
  const exits: number[] = [];
  let interrupt: (() => void) | undefined;
  let nextPid = 4100;
  const io: LauncherIO = {
    root, args: over.args ?? [], env: { PATH: `${bin}:/usr/bin:/bin`, ...over.env }, platform: 'linux', pid: 999,
    exists: existsSync,
    interfaces: () => over.ifaces ?? { Ethernet: [nic('192.168.1.50')] },
    // The command is recorded before it is tried, so one that is not installed still appears in
    // `runs`.
    run: (cmd, args, opts) => {
      runs.push([cmd, args]);
      const fake = over.fakeRun?.[cmd];
      // A fake answer is laid over a successful empty one, so `taskkill: () => ({})` means status
      // 0 with no output.
      if (fake) return { status: 0, stdout: '', stderr: '', ...fake(args, opts) } as SpawnSyncReturns<string>;
      return spawnSync(cmd, args, { ...opts, encoding: 'utf8' }) as SpawnSyncReturns<string>;
    },
    start: (cmd, args, opts) => {
      const fails = over.failStart?.some((f) => cmd.includes(f) || args.some((a) => a.includes(f)));
      // A process that failed to start has no pid in Node, and the launcher has to cope with that.
      // The others count up from 4100.
      const child = new FakeChild(fails ? undefined : nextPid++);
      started.push({ cmd, args, opts, child });
      // The events wait for a microtask so that the caller first receives the child and can attach
      // its listeners; an 'error' event without a listener would throw.
      if (fails) queueMicrotask(() => { child.emit('error', new Error(`spawn ${cmd} ENOENT`)); child.emit('exit', -2); });
      return child as unknown as ChildProcess;
    },
    print: (l) => out.push(l),
    // Nothing is timed here. The functions wait in the list until `runScheduled` calls them, so a
    // test can look at the delays before anything starts.
    schedule: (ms, fn) => scheduled.push({ ms, fn }),
    onInterrupt: (fn) => { interrupt = fn; },
    // Unlike process.exit this returns, so launcher code after the call keeps running in a test,
    // and a second exit would show as a second entry.
    exit: (c) => exits.push(c),
    pullTimeoutMs: 15_000,
  };
  const launcher = createLauncher(io);
  /** Runs the delayed starts in the order of their delays. */
  const runScheduled = () => { for (const s of [...scheduled].sort((a, b) => a.ms - b.ms)) s.fn(); };
  // `text` and `interrupt` are functions because what they read changes later: lines go on being
  // printed, and the interrupt handler exists only once the launcher has registered it.
  return { io, launcher, out, text: () => out.map(plain), started, scheduled, runs, exits, runScheduled, interrupt: () => interrupt!() };
}

// The folders must exist before installTools writes into `bin`. `root/backend` is needed by the
// case that puts a database config there, while `.data` is left for the test that wants it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mr-launcher-'));
  root = join(dir, 'proyecto');
  bin = join(dir, 'bin');
  mkdirSync(join(root, 'backend'), { recursive: true });
  mkdirSync(bin);
  installTools();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start sequence', () => {
  it('with DB_HOST: both servers at their delays and the local ports for the desktop shell', () => {
    const h = harness({ env: { DB_HOST: '127.0.0.1' } });
    h.launcher.main();
    expect(h.text().slice(0, 5)).toEqual(['', '═'.repeat(42), '  MIRELTO DEV LAUNCHER', '═'.repeat(42), '']);
    expect(h.out[1]).toBe(`\x1b[36m${'═'.repeat(42)}\x1b[0m`);
    expect(h.out[2]).toBe('\x1b[1m  MIRELTO DEV LAUNCHER\x1b[0m');
    // The list shows the order of scheduling. runScheduled goes by delay instead, here 800, 1500,
    // 1800, and that order decides the positions in `started` below.
    expect(h.scheduled.map((s) => s.ms)).toEqual([800, 1800, 1500]);
    h.runScheduled();
    const [back, front, desk] = h.started;
    expect(back.cmd).toBe(process.execPath);
    expect(back.args).toEqual(['--import', 'tsx', join(root, 'backend', 'server.ts')]);
    expect(back.opts).toMatchObject({ cwd: join(root, 'backend'), env: { PORT: '3000', DB_HOST: '127.0.0.1' } });
    expect(front.args).toEqual(['--import', 'tsx', join(root, 'frontend', 'server.ts')]);
    expect(front.opts).toMatchObject({ cwd: join(root, 'frontend'), env: { PORT: '3001', BACKEND_URL: 'http://localhost:3000' } });
    expect(desk.cmd).toBe(join(root, 'node_modules', '.bin', 'electron'));
    expect(desk.args).toEqual(['.']);
    expect(desk.opts.env).toMatchObject({ MR_FRONTEND_PORT: '3001', MR_BACKEND_PORT: '3000' });
    // The shell gets either ports or full addresses, not both. The test without a database checks
    // the opposite pair.
    expect(desk.opts.env).not.toHaveProperty('MR_FRONTEND_URL');
    expect(h.text()).toContain('🚀 Iniciando Backend (puerto 3000)...');
    expect(h.text()).toContain('🚀 Iniciando Frontend (puerto 3001)...');
    // The file lists the children of this run, so that a later run can recognise them when it
    // frees the ports.
    expect(JSON.parse(readFileSync(h.launcher.pidFile, 'utf8'))).toEqual([back.child.pid, front.child.pid, desk.child.pid]);
  });

  it.each([
    ['nothing configured', {}, false, false],
    ['MYSQL_URL', { MYSQL_URL: 'mysql://x' }, false, true],
    ['MYSQL_PUBLIC_URL', { MYSQL_PUBLIC_URL: 'mysql://x' }, false, true],
    ['backend/db.config.json', {}, true, true],
  ])('%s → local servers %s', (_c, env, file, expected) => {
    // An empty object is enough to count as configured. The file is written before the launcher is
    // created, so it is there whenever the launcher looks.
    if (file) writeFileSync(join(root, 'backend', 'db.config.json'), '{}');
    expect(harness({ env }).launcher.local).toBe(expected);
  });

  it('without a database: no server, the hosted addresses for the desktop shell', () => {
    const h = harness();
    h.launcher.main();
    // Three steps are scheduled here as well, but only one of them starts a process, as the single
    // child below shows.
    expect(h.scheduled.map((s) => s.ms)).toEqual([0, 1000, 1500]);
    h.runScheduled();
    expect(h.started).toHaveLength(1);
    expect(h.started[0].opts.env).toMatchObject({ MR_FRONTEND_URL: HOSTED_FRONTEND, MR_BACKEND_URL: HOSTED_BACKEND });
    expect(h.started[0].opts.env).not.toHaveProperty('MR_FRONTEND_PORT');
    expect(h.text().some((l) => l.includes(HOSTED_BACKEND) && l.startsWith('ℹ️'))).toBe(true);
    expect(h.text().some((l) => l.includes(HOSTED_FRONTEND) && l.startsWith('ℹ️'))).toBe(true);
  });

  it('closing the desktop shell ends the two servers and the launcher', () => {
    const h = harness({ env: { DB_HOST: 'x' } });
    h.launcher.main();
    h.runScheduled();
    const [back, front, desk] = h.started.map((s) => s.child);
    front.exitCode = 1; // already gone by itself: not ended again
    desk.emit('exit', 0);
    expect(h.text()).toContain('❌ La app de escritorio se cerró: deteniendo servicios...');
    // The frontend is skipped because its exitCode is set. The shell is skipped too, although its
    // exitCode is still null, since the fake's 'exit' event leaves that field alone.
    expect([back.killed, front.killed, desk.killed]).toEqual([1, 0, 0]);
    expect(h.exits).toEqual([0]);
    // With the file gone, the next start has no old pids that it might take for its own children.
    expect(existsSync(h.launcher.pidFile)).toBe(false);
  });

  it('Ctrl+C ends all three; a server ending alone does not end the launcher', () => {
    const h = harness({ env: { DB_HOST: 'x' } });
    h.launcher.main();
    h.runScheduled();
    h.started[0].child.emit('exit', 1);
    expect(h.exits).toEqual([]);
    h.interrupt();
    expect(h.text().slice(-2)).toEqual(['', '🛑 Deteniendo servicios...']);
    // The backend is ended too, though it emitted 'exit' above: on the fake its exitCode is still
    // null, so it passes for running.
    expect(h.started.map((s) => s.child.killed)).toEqual([1, 1, 1]);
    expect(h.exits).toEqual([0]);
  });

  // The failed shell emits 'exit' as well as 'error'. A normal exit of the shell ends everything,
  // so this case checks that a failed start is told apart from it.
  it('a child that cannot start prints its red line and the others go on', async () => {
    const h = harness({ env: { DB_HOST: 'x' }, failStart: ['electron'] });
    h.launcher.main();
    h.runScheduled();
    // A zero timeout runs after the pending microtasks, so both events have been handled by the
    // time the checks begin.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.out).toContain(`\x1b[31m❌ Error escritorio: spawn ${join(root, 'node_modules', '.bin', 'electron')} ENOENT\x1b[0m`);
    expect(h.exits).toEqual([]);
    expect(h.started.slice(0, 2).map((s) => s.child.killed)).toEqual([0, 0]);
    // The shell has no pid and must be left out; JSON would otherwise write its undefined as null
    // in the list.
    expect(JSON.parse(readFileSync(h.launcher.pidFile, 'utf8'))).toEqual([h.started[0].child.pid, h.started[1].child.pid]);
  });
});

describe('address box', () => {
  it.each([
    ['only virtual adapters and link-local', { 'vEthernet (WSL)': [nic('172.20.0.1')], VirtualBox: [nic('192.168.56.1')], 'Wi-Fi': [nic('169.254.3.4')], lo: [nic('127.0.0.1', { internal: true })] }, null],
    ['IPv6 before IPv4 on the first real adapter', { 'Wi-Fi': [nic('fe80::1', { family: 'IPv6' } as Partial<NetworkInterfaceInfo>), nic('10.0.0.7')], Ethernet: [nic('10.0.0.8')] }, '10.0.0.7'],
    ['Hyper-V and loopback names in any case', { 'HYPER-V Virtual': [nic('10.1.1.1')], 'Loopback Pseudo': [nic('10.1.1.2')], eth0: [nic('10.1.1.3')] }, '10.1.1.3'],
  ])('%s → %s', (_c, ifaces, expected) => expect(lanAddress(ifaces)).toBe(expected));

  it('frames every line at one width, colour sequences not counted', () => {
    const lines = box('📡 T', ['', '\x1b[32mverde\x1b[0m largo', 'x']).map(plain);
    // Spreading a string counts code points, so the antenna sign is one and not two. The final
    // empty line is a spacer outside the frame and is left out. The longest text, `verde largo`,
    // has 11 characters, and two spaces on each side give the inner width of 15.
    const widths = lines.slice(0, -1).map((l) => [...l].length);
    expect(new Set(widths).size).toBe(1);
    expect(lines[0]).toBe(`╔${'═'.repeat(15)}╗`);
    expect(lines[1]).toBe('║  📡 T          ║');
    expect(lines[4]).toBe('║  verde largo  ║');
    expect(lines.at(-2)).toBe(`╚${'═'.repeat(15)}╝`);
    expect(lines.at(-1)).toBe('');
  });

  it('lists the local addresses with the network, or says there is none', () => {
    const withLan = harness({ env: { DB_HOST: 'x' } });
    withLan.launcher.showURLs();
    const t = withLan.text().join('\n');
    expect(t).toContain('📡 MIRELTO — URLs DISPONIBLES');
    expect(t).toContain('LOCAL (WiFi) — comparte con celulares en la misma red:');
    expect(t).toMatch(/ {2}Frontend: http:\/\/192\.168\.1\.50:3001/);
    expect(t).toMatch(/ {2}Backend: {2}http:\/\/192\.168\.1\.50:3000/);
    expect(t).toContain(`  Frontend: ${HOSTED_FRONTEND}`);

    const hosted = harness();
    hosted.launcher.showURLs();
    // The dots of the address are escaped, since in a pattern a plain dot would match any
    // character.
    expect(hosted.text().join('\n')).toMatch(new RegExp(` {2}Backend: {2}${HOSTED_BACKEND.replace(/\./g, '\\.')}`));

    // The only adapter is a virtual one, whose address other devices could not use, so the box
    // must explain this and not print 172.17.0.1.
    const none = harness({ ifaces: { 'vEthernet (Default Switch)': [nic('172.17.0.1')] } });
    none.launcher.showURLs();
    const n = none.text().join('\n');
    expect(n).toContain('LOCAL (WiFi):');
    expect(n).toContain('  ⚠️  Sin red LAN/WiFi detectada.');
    expect(n).toContain('     acceso desde otros dispositivos.');
    expect(n).not.toContain('http://172.17.0.1');
  });
});

describe('freeing the ports', () => {
  // Lines chosen to mislead a loose search for 3000: port 53000 ends with it, 30001 begins with
  // it, and the ESTABLISHED line has it as the remote port. The last line belongs to 999, the
  // launcher's own pid in the harness.
  const netstat = [
    '  Proto  Dirección local          Dirección remota        Estado           PID',
    '  TCP    0.0.0.0:3000           0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:3001              [::]:0                 LISTENING       5151',
    '  TCP    127.0.0.1:53000        127.0.0.1:3000         ESTABLISHED     7777',
    '  TCP    0.0.0.0:30001          0.0.0.0:0              LISTENING       8888',
    '  TCP    0.0.0.0:3001           0.0.0.0:0              LISTENING       999',
  ].join('\r\n');

  it('reads the listening process of each port, not connections to it', () => {
    expect(listeningPids(netstat, 3000)).toEqual([4242]);
    expect(listeningPids(netstat, 3001)).toEqual([5151, 999]);
    // The word for the state depends on the language of Windows, so it cannot be what marks a
    // listening line.
    expect(listeningPids('  TCP 0.0.0.0:3000 0.0.0.0:0 ESCUCHANDO 12', 3000)).toEqual([12]);
  });

  it('ends only a previous run\'s children, never itself nor another program', () => {
    mkdirSync(join(root, '.data'));
    // 4242 is recorded and listens on 3000, so it is ended. 6000 is recorded but holds neither
    // port, so it is left alone. 5151 holds 3001 without being recorded and only earns a warning,
    // and 999 is passed over in silence.
    writeFileSync(join(root, '.data', 'launcher.pids'), JSON.stringify([4242, 6000]));
    const h = harness({
      fakeRun: {
        netstat: () => ({ stdout: netstat }),
        // Imitates the filter by keeping the piped lines that contain the first argument, so the
        // looser matches still reach the launcher and it has to sort them out.
        findstr: (args, opts) => ({ stdout: String(opts.input).split('\r\n').filter((l) => l.includes(args[0])).join('\r\n') }),
        taskkill: () => ({}),
      },
    });
    h.launcher.freePorts();
    expect(h.runs.filter(([c]) => c === 'taskkill')).toEqual([['taskkill', ['/PID', '4242', '/F']]]);
    expect(h.text()).toContain('⚠️  El puerto 3001 lo usa otro programa (PID 5151); no se detiene.');
    expect(h.text().join('\n')).not.toContain('PID 999');
  });

  it('without netstat, findstr or taskkill nothing happens and the start goes on', () => {
    // This folder is never created, so no command can be found. spawnSync reports that in its
    // result and does not throw.
    const h = harness({ env: { PATH: join(dir, 'vacio') } });
    h.launcher.main();
    expect(h.text()).toContain('🧹 Liberando puertos 3000 y 3001...');
    // One attempt for each port; with no output to search, neither findstr nor taskkill is called.
    expect(h.runs.map(([c]) => c)).toEqual(['netstat', 'netstat']);
    expect(h.scheduled).toHaveLength(3);
  });
});

describe('pulling the latest code', () => {
  it('without --actualizar neither git nor npm runs', () => {
    const h = harness();
    h.launcher.pullLatest();
    expect(calls()).toEqual([]);
    expect(h.text()[0]).toMatch(/^ℹ️ {2}Se usa el código local/);
  });

  // Git answers in the user's language, so both wordings must be recognised as no change. Missing
  // one would start an npm install for nothing.
  it.each(['Already up to date.\\n', 'Ya está actualizado.\\n'])('%s: nothing to install', (answer) => {
    const h = harness({ args: ['--actualizar'], env: { FAKE_OUT: answer } });
    h.launcher.pullLatest();
    expect(h.text()).toEqual(['🔄 Buscando actualizaciones en GitHub...', '✅ Sin cambios nuevos, todo al día.']);
    // With these settings git fails at once where it would otherwise wait for a user name or
    // password and hold up the start.
    expect(calls()).toEqual(['git pull', 'GIT_TERMINAL_PROMPT=0 GCM_INTERACTIVE=never GIT_ASKPASS=echo']);
  });

  it('new code: its lines shown, then the dependencies installed', () => {
    // The blank line in this answer is not printed, while the leading space of ` start` survives
    // after the three-space indent, giving four spaces in the expected line.
    const h = harness({ args: ['--actualizar'], env: { FAKE_OUT: 'Updating 1a2b..3c4d\\nFast-forward\\n\\n start | 2 +-\\n' } });
    h.launcher.pullLatest();
    expect(h.text()).toEqual([
      '🔄 Buscando actualizaciones en GitHub...', '✅ Actualizado desde GitHub:',
      '   Updating 1a2b..3c4d', '   Fast-forward', '    start | 2 +-',
      '📦 Instalando nuevas dependencias (si las hay)...',
    ]);
    expect(h.out[3]).toBe('\x1b[36m   Fast-forward\x1b[0m');
    expect(calls().filter((l) => /^(git|npm) /.test(l))).toEqual(['git pull', 'npm install --no-audit --no-fund --loglevel=error']);
  });

  it('a failed pull shows the first five lines of its error and goes on with the local code', () => {
    const err = 'fatal: unable to access\\n\\nline 2\\nline 3\\nline 4\\nline 5\\nline 6\\n';
    const h = harness({ args: ['--actualizar'], env: { FAKE_CODE: '1', FAKE_ERR: err } });
    h.launcher.pullLatest();
    expect(h.text()).toEqual([
      '🔄 Buscando actualizaciones en GitHub...', '⚠️  No se pudo hacer git pull. Detalle:',
      '   fatal: unable to access', '   line 2', '   line 3', '   line 4', '   Usando código local.',
    ]);
    expect(calls().some((l) => l.startsWith('npm'))).toBe(false);
  });

  it('a pull that hangs is ended at the time limit; no git at all is a failure too', () => {
    const h = harness({ args: ['--actualizar'], env: { FAKE_SLEEP: '5' } });
    // Changed after the launcher was created, which works only as long as the launcher reads the
    // limit from `io` when it pulls and does not copy it earlier.
    h.io.pullTimeoutMs = 300;
    const started = Date.now();
    h.launcher.pullLatest();
    // The stub would sleep for 5 seconds, so finishing within 4 shows that the limit of 300 ms cut
    // it short, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(h.text()[1]).toBe('⚠️  No se pudo hacer git pull. Detalle:');
    expect(h.text()[2]).toMatch(/^ {3}spawnSync git ETIMEDOUT/);

    const none = harness({ args: ['--actualizar'], env: { PATH: join(dir, 'vacio') } });
    none.launcher.pullLatest();
    expect(none.text().slice(1)).toEqual(['⚠️  No se pudo hacer git pull. Detalle:', '   spawnSync git ENOENT', '   Usando código local.']);
  });
});
