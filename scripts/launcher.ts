// The developers' launcher (`node start` at the project's top folder): the
// server, the static frontend server and the desktop shell together on a
// workstation, with the addresses phones on the same network can use. Without a
// database configured it relies on the hosted deployment and starts no server.
// `npm start` stays the way to run the system; this is a desk tool.
//
// It ends only what it started: the process numbers of its children are kept in
// a file, and a previous run's child still listening on 3000/3001 is the only
// thing it stops. Pulling the code and installing dependencies run only when
// asked with --actualizar.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';

export const HOSTED_BACKEND = 'https://api.mirelto.mx';
export const HOSTED_FRONTEND = 'https://app.mirelto.mx';
const HOSTING = 'Talvorin Cloud';
const BACKEND_PORT = 3000;
const FRONTEND_PORT = 3001;
export const UPDATE_FLAG = '--actualizar';
/** The desktop shell's runtime, as installed among the project's packages. */
const DESKTOP_RUNTIME = 'electron';

export const C = {
  reset: '\x1b[0m', bright: '\x1b[1m', green: '\x1b[32m', cyan: '\x1b[36m', yellow: '\x1b[33m', magenta: '\x1b[35m', red: '\x1b[31m',
} as const;
type Colour = Exclude<keyof typeof C, 'reset'>;
const paint = (colour: Colour, text: string) => `${C[colour]}${text}${C.reset}`;

export interface LauncherIO {
  root: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  pid: number;
  exists(path: string): boolean;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** a program run to its end, output captured */
  run(cmd: string, args: string[], opts: SpawnSyncOptions): SpawnSyncReturns<string>;
  /** a child process started and left running */
  start(cmd: string, args: string[], opts: SpawnOptions): ChildProcess;
  print(line: string): void;
  schedule(ms: number, fn: () => void): void;
  onInterrupt(fn: () => void): void;
  exit(code: number): void;
  pullTimeoutMs: number;
}

export function defaultIO(root: string, args: string[]): LauncherIO {
  return {
    root, args, env: process.env, platform: process.platform, pid: process.pid,
    exists: existsSync,
    interfaces: networkInterfaces,
    run: (cmd, a, opts) => spawnSync(cmd, a, { ...opts, encoding: 'utf8' }) as SpawnSyncReturns<string>,
    start: (cmd, a, opts) => spawn(cmd, a, opts),
    print: (line) => console.log(line),
    schedule: (ms, fn) => { setTimeout(fn, ms); },
    onInterrupt: (fn) => { process.on('SIGINT', fn); },
    exit: (code) => process.exit(code),
    pullTimeoutMs: 15_000,
  };
}

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const visible = (s: string) => [...s.replace(ANSI, '')].length;

/** `box(title, lines)`: the lines framed in cyan, as wide as the widest of them and the title. */
export function box(title: string, lines: string[]): string[] {
  const w = Math.max(visible(title), ...lines.map(visible));
  const bar = '═'.repeat(w + 4);
  const row = (text: string) => `${C.cyan}║${C.reset}  ${text}${' '.repeat(w + 2 - visible(text))}${C.cyan}║${C.reset}`;
  return [
    paint('cyan', `╔${bar}╗`),
    row(paint('bright', title)),
    paint('cyan', `╠${bar}╣`),
    ...lines.map(row),
    paint('cyan', `╚${bar}╝`),
    '',
  ];
}

const VIRTUAL = ['vethernet', 'virtualbox', 'hyper-v', 'wsl', 'loopback'];

/** The workstation's address on its network: the first real adapter's IPv4, or null. */
export function lanAddress(ifaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  for (const [name, list] of Object.entries(ifaces)) {
    if (VIRTUAL.some((v) => name.toLowerCase().includes(v))) continue;
    for (const a of list ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return null;
}

/** Local-server mode: a database is configured for the server. */
export function localServerMode(io: Pick<LauncherIO, 'env' | 'exists' | 'root'>): boolean {
  const e = io.env;
  return Boolean(e.MYSQL_URL || e.MYSQL_PUBLIC_URL || e.DB_HOST || io.exists(join(io.root, 'backend', 'db.config.json')));
}

/** Process numbers listening on `port` in `netstat -ano` lines. */
export function listeningPids(lines: string, port: number): number[] {
  const re = new RegExp(`:${port}\\s+.*\\b(?:LISTENING|ESCUCHANDO)\\s+(\\d+)`);
  const pids = new Set<number>();
  for (const line of lines.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) pids.add(Number(m[1]));
  }
  return [...pids];
}

export function createLauncher(io: LauncherIO) {
  const say = (colour: Colour, text: string) => io.print(paint(colour, text));
  const local = localServerMode(io);
  const pidFile = join(io.root, '.data', 'launcher.pids');
  const children: { name: string; child: ChildProcess }[] = [];
  let stopping = false;

  const node = (script: string) => [process.execPath, ['--import', 'tsx', script]] as const;

  function previousChildren(): Set<number> {
    try {
      const list = JSON.parse(readFileSync(pidFile, 'utf8')) as unknown;
      return new Set(Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n)) : []);
    } catch {
      return new Set();
    }
  }

  function recordChildren(): void {
    try {
      mkdirSync(dirname(pidFile), { recursive: true });
      writeFileSync(pidFile, JSON.stringify(children.map((c) => c.child.pid)));
    } catch { /* the next run then stops nothing */ }
  }

  /**
   * Frees 3000 and 3001 of a previous run's servers. Another program listening
   * there is named and left alone. Systems without netstat, findstr or taskkill
   * simply skip this.
   */
  function freePorts(): void {
    say('yellow', `🧹 Liberando puertos ${BACKEND_PORT} y ${FRONTEND_PORT}...`);
    const ours = previousChildren();
    for (const port of [BACKEND_PORT, FRONTEND_PORT]) {
      try {
        const all = io.run('netstat', ['-ano'], { timeout: 10_000, env: io.env });
        if (all.error || all.status !== 0) continue;
        const found = io.run('findstr', [`:${port}`], { input: all.stdout, timeout: 10_000, env: io.env });
        if (found.error || found.status !== 0) continue;
        for (const pid of listeningPids(found.stdout ?? '', port)) {
          if (pid === io.pid) continue;
          if (!ours.has(pid)) {
            say('yellow', `⚠️  El puerto ${port} lo usa otro programa (PID ${pid}); no se detiene.`);
            continue;
          }
          io.run('taskkill', ['/PID', String(pid), '/F'], { timeout: 10_000, env: io.env });
        }
      } catch { /* nothing to free */ }
    }
  }

  function install(): void {
    say('yellow', '📦 Instalando nuevas dependencias (si las hay)...');
    try {
      io.run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
        cwd: io.root, stdio: 'inherit', env: io.env, shell: io.platform === 'win32',
      });
    } catch { /* the local code still starts */ }
  }

  function pullLatest(): void {
    if (!io.args.includes(UPDATE_FLAG)) {
      say('cyan', `ℹ️  Se usa el código local (para traer cambios e instalar dependencias: node start ${UPDATE_FLAG}).`);
      return;
    }
    say('cyan', '🔄 Buscando actualizaciones en GitHub...');
    const windowsGit = 'C:\\Program Files\\Git\\cmd\\git.exe';
    const git = io.platform === 'win32' && io.exists(windowsGit) ? windowsGit : 'git';
    let r: SpawnSyncReturns<string> | null = null;
    let thrown: unknown = null;
    try {
      r = io.run(git, ['pull'], {
        cwd: io.root, timeout: io.pullTimeoutMs, stdio: ['ignore', 'pipe', 'pipe'],
        // No prompt for credentials may hold the start.
        env: { ...io.env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never', GIT_ASKPASS: 'echo' },
      });
    } catch (e) {
      thrown = e;
    }
    if (!r || r.error || r.status !== 0) {
      say('yellow', '⚠️  No se pudo hacer git pull. Detalle:');
      const err = r?.error ?? thrown;
      const detail = (r?.stderr ?? '').trim() || (err instanceof Error ? err.message : String(err ?? `código ${r?.status}`));
      for (const l of detail.split(/\r?\n/).slice(0, 5)) if (l.trim()) say('yellow', `   ${l}`);
      say('yellow', '   Usando código local.');
      return;
    }
    const out = (r.stdout ?? '').trim();
    if (out === 'Already up to date.' || out === 'Ya está actualizado.') {
      say('green', '✅ Sin cambios nuevos, todo al día.');
      return;
    }
    say('green', '✅ Actualizado desde GitHub:');
    for (const l of out.split(/\r?\n/)) if (l.trim()) say('cyan', `   ${l}`);
    install();
  }

  function launch(name: string, label: string, cmd: string, args: readonly string[], opts: SpawnOptions): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = io.start(cmd, [...args], { stdio: 'inherit', ...opts });
    } catch (e) {
      say('red', `❌ Error ${label}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    child.once('error', (e) => say('red', `❌ Error ${label}: ${e.message}`));
    // A program that could not be started has no process number to keep.
    if (child.pid !== undefined) {
      children.push({ name, child });
      recordChildren();
    }
    return child;
  }

  function startBackend(): void {
    if (!local) {
      say('cyan', `ℹ️  Sin db.config.json local: se usa el backend en la nube (${HOSTED_BACKEND}).`);
      return;
    }
    say('yellow', `🚀 Iniciando Backend (puerto ${BACKEND_PORT})...`);
    const [cmd, args] = node(join(io.root, 'backend', 'server.ts'));
    launch('backend', 'backend', cmd, args, { cwd: join(io.root, 'backend'), env: { ...io.env, PORT: String(BACKEND_PORT) } });
  }

  function startFrontend(): void {
    if (!local) {
      say('cyan', `ℹ️  La app de escritorio cargará el frontend en la nube (${HOSTED_FRONTEND}).`);
      return;
    }
    say('yellow', `🚀 Iniciando Frontend (puerto ${FRONTEND_PORT})...`);
    const [cmd, args] = node(join(io.root, 'frontend', 'server.ts'));
    launch('frontend', 'frontend', cmd, args, {
      cwd: join(io.root, 'frontend'),
      env: { ...io.env, PORT: String(FRONTEND_PORT), BACKEND_URL: `http://localhost:${BACKEND_PORT}` },
    });
  }

  /** The desktop runtime from the project's installed packages, on the project folder. */
  function startDesktop(): void {
    say('yellow', '🖥️  Iniciando la app de escritorio...');
    const win = io.platform === 'win32';
    const runtime = join(io.root, 'node_modules', '.bin', win ? `${DESKTOP_RUNTIME}.cmd` : DESKTOP_RUNTIME);
    const env = local
      ? { ...io.env, MR_FRONTEND_PORT: String(FRONTEND_PORT), MR_BACKEND_PORT: String(BACKEND_PORT) }
      : { ...io.env, MR_FRONTEND_URL: HOSTED_FRONTEND, MR_BACKEND_URL: HOSTED_BACKEND };
    // A .cmd runs only through the command shell; its arguments are fixed here.
    const child = launch('desktop', 'escritorio', runtime, ['.'], { cwd: io.root, env, shell: win });
    let failed = false;
    child?.once('error', () => { failed = true; });
    child?.once('exit', () => {
      if (stopping || failed) return;
      say('red', '❌ La app de escritorio se cerró: deteniendo servicios...');
      stop(['backend', 'frontend']);
    });
  }

  function stop(names: string[]): void {
    stopping = true;
    for (const { name, child } of children) {
      if (!names.includes(name) || child.exitCode !== null || child.signalCode !== null) continue;
      try { child.kill(); } catch { /* already gone */ }
    }
    try { rmSync(pidFile, { force: true }); } catch { /* nothing to remove */ }
    io.exit(0);
  }

  function showURLs(): void {
    const lan = lanAddress(io.interfaces());
    const lines: string[] = [''];
    if (lan) {
      lines.push(paint('bright', 'LOCAL (WiFi) — comparte con celulares en la misma red:'));
      lines.push(`${paint('green', '  Frontend:')} http://${lan}:${FRONTEND_PORT}`);
      lines.push(`${paint('green', '  Backend: ')} ${local ? `http://${lan}:${BACKEND_PORT}` : HOSTED_BACKEND}`);
    } else {
      lines.push(paint('bright', 'LOCAL (WiFi):'));
      lines.push(paint('yellow', '  ⚠️  Sin red LAN/WiFi detectada.'));
      lines.push(paint('yellow', '     Conecta el equipo a WiFi o red para habilitar'));
      lines.push(paint('yellow', '     acceso desde otros dispositivos.'));
    }
    lines.push('');
    lines.push(paint('bright', `PRODUCCIÓN (${HOSTING}) — siempre disponible en internet:`));
    lines.push(`${paint('magenta', '  Frontend:')} ${HOSTED_FRONTEND}`);
    lines.push(`${paint('magenta', '  Backend: ')} ${HOSTED_BACKEND}`);
    lines.push('');
    lines.push(paint('yellow', '💡 La versión en la nube usa la misma base de datos que la app de escritorio: los datos van a la par.'));
    lines.push(paint('yellow', '💡 La versión en la nube toma el código nuevo con cada push al repositorio.'));
    lines.push(paint('yellow', '💡 La app de escritorio se actualiza desde GitHub al iniciarla con el script de inicio del proyecto.'));
    for (const l of box('📡 MIRELTO — URLs DISPONIBLES', lines)) io.print(l);
  }

  function main(): void {
    io.print('');
    say('cyan', '═'.repeat(42));
    say('bright', '  MIRELTO DEV LAUNCHER');
    say('cyan', '═'.repeat(42));
    io.print('');
    io.onInterrupt(() => {
      io.print('');
      say('red', '🛑 Deteniendo servicios...');
      stop(['desktop', 'backend', 'frontend']);
    });
    freePorts();
    pullLatest();
    startBackend();
    io.schedule(local ? 800 : 0, startFrontend);
    io.schedule(local ? 1800 : 1000, startDesktop);
    io.schedule(1500, showURLs);
  }

  return { main, freePorts, pullLatest, showURLs, local, pidFile, children };
}

export function runLauncher(root: string, args: string[]): void {
  createLauncher(defaultIO(root, args)).main();
}
