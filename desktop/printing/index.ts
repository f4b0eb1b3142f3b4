// Raw printing of the desktop shell: the ESC/POS bytes the page hands over go
// either over TCP to a network printer or, by printer name, as a RAW job to
// the Windows spooler through a PowerShell script. The main process calls
// `printRaw` from its `mr:print-raw` handler and shows a failure's message.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RawPrintDeps {
  platform: NodeJS.Platform;
  /** the process starter of the spooler path */
  spawn: Spawner;
  /** the folder of the job files */
  tempDir: () => string;
  /** silence on a network printer's connection that fails the job */
  idleMs: number;
  /** the longest a spooler run may take before it is ended */
  spoolTimeoutMs: number;
}

export interface NetworkTarget { host: string; port: number }

export const SCRIPT_NAME = 'mirelto-desktop-rawprint.ps1';
const SCRIPT_SOURCE = new URL('./rawprint.ps1', import.meta.url);
const DEFAULT_PORT = 9100;

/** The print script as written to disk: its reviewed text with CR LF line ends. */
export function scriptText(): string {
  return readFileSync(SCRIPT_SOURCE, 'utf8').replace(/\r\n/g, '\n').replace(/\n/g, '\r\n');
}

/**
 * The compiled library's file name carries the script's hash: a library built
 * from another version of the source (or placed there by anything else under
 * that old name) is never loaded by this one.
 */
export function libraryName(script = scriptText()): string {
  return `mr-rawprint-cache-${createHash('sha256').update(script).digest('hex').slice(0, 16)}.dll`;
}

/**
 * A network printer's address, or null for a printer name. Four dot-separated
 * groups of digits with an optional ":port" are an address; its numbers are
 * checked (octets up to 255, port 1–65535, 0 or none for 9100) so the page can
 * only reach a printer's address, never an arbitrary number.
 */
export function networkTarget(target: string): NetworkTarget | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d+))?$/.exec(target);
  if (!m) return null;
  const octets = m.slice(1, 5).map(Number);
  const port = m[5] === undefined ? 0 : Number(m[5]);
  if (octets.some((o) => o > 255) || !Number.isSafeInteger(port) || port > 65535) {
    throw new Error(`Dirección de impresora no válida: ${target}`);
  }
  return { host: octets.join('.'), port: port === 0 ? DEFAULT_PORT : port };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The spooler path's failures as the user reads them. */
export const spoolerFailure = (printer: string, why: string) =>
  `la impresora "${printer}" no respondió (${why}). Revisa que esté encendida, en línea y con papel.`;

export function createRawPrinter(overrides: Partial<RawPrintDeps> = {}) {
  const deps: RawPrintDeps = {
    platform: process.platform,
    spawn: nodeSpawn,
    tempDir: tmpdir,
    idleMs: 8000,
    spoolTimeoutMs: 60_000,
    ...overrides,
  };
  // Set by the first print on the spooler path, read afterwards.
  let scriptPath = '';
  let dllPath = '';
  let privateDir = '';

  /** `_printToTcp`: all bytes, then our side closed; done once the printer closes the connection. */
  function _printToTcp(host: string, port: number, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err); else resolve();
      };
      const socket = connect({ host, port });
      socket.setTimeout(deps.idleMs, () => {
        socket.destroy();
        done(new Error(`timeout conectando a ${host}:${port}`));
      });
      socket.once('connect', () => socket.end(bytes));
      socket.on('error', (e) => done(e));
      socket.once('close', (hadError) => { if (!hadError) done(); });
      // A printer that sends status bytes back must not hold the connection open.
      socket.on('data', () => undefined);
    });
  }

  /**
   * `_ensurePsScript`: the script and the library live in the per-user data folder
   * (a private folder of this process when none is given), not the shared temporary
   * one; the script on disk is compared with ours before every run and rewritten
   * when it differs or is gone, so nothing else's text runs with the policy bypassed.
   */
  function _ensurePsScript(userDataDir: string): { script: string; dll: string } {
    const text = scriptText();
    let dir = userDataDir.trim();
    if (!dir) {
      if (!privateDir) privateDir = mkdtempSync(join(deps.tempDir(), 'mr-rawprint-'));
      dir = privateDir;
    }
    const script = join(dir, SCRIPT_NAME);
    let current: string | null;
    try { current = readFileSync(script, 'utf8'); } catch { current = null; }
    if (current !== text) {
      // Written beside and renamed over, so a run that starts meanwhile reads a whole script.
      const partial = `${script}.${process.pid}.${randomBytes(4).toString('hex')}`;
      writeFileSync(partial, text, { encoding: 'utf8', mode: 0o600 });
      renameSync(partial, script);
    }
    scriptPath = script;
    dllPath = join(dir, libraryName(text));
    return { script: scriptPath, dll: dllPath };
  }

  /** One run of the print script; resolves on exit code 0, else fails with the reason. */
  function runScript(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = deps.spawn('powershell.exe', args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        reject(new Error(`no se pudo lanzar impresión: ${message(e)}`));
        return;
      }
      let stderr = '';
      let settled = false;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err); else resolve();
      };
      const timer = setTimeout(() => {
        try { child.kill(); } catch { /* already gone */ }
        finish(new Error('timeout imprimiendo'));
      }, deps.spoolTimeoutMs);
      child.stdout?.on('data', () => undefined);
      child.stderr?.on('data', (d: Buffer) => { stderr += d.toString('utf8'); });
      child.once('error', (e) => finish(new Error(`no se pudo lanzar impresión: ${e.message}`)));
      child.once('close', (code) => {
        if (code === 0) finish();
        else finish(new Error(stderr.trim() || `código ${code}`));
      });
    });
  }

  /** `_printToWindowsPrinter`: the job's bytes in a file of their own, handed to the script by name. */
  async function _printToWindowsPrinter(printer: string, bytes: Uint8Array, userDataDir: string): Promise<void> {
    if (deps.platform !== 'win32') throw new Error('La impresión por nombre de impresora solo funciona en Windows.');
    const { script, dll } = _ensurePsScript(userDataDir);
    // A fresh name opened exclusively: nothing placed in the shared folder beforehand is written through.
    const job = join(deps.tempDir(), `mr-ticket-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.bin`);
    writeFileSync(job, bytes, { mode: 0o600, flag: 'wx' });
    try {
      await runScript([
        '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script,
        '-PrinterName', printer, '-FilePath', job, '-DllPath', dll,
      ]);
    } catch (e) {
      throw new Error(spoolerFailure(printer, message(e)), { cause: e });
    } finally {
      try { unlinkSync(job); } catch { /* already gone */ }
    }
  }

  /** `printRaw(target, bytes, userDataDir)`: completes once the job is handed over. */
  async function printRaw(target: string, bytes: Uint8Array, userDataDir = ''): Promise<void> {
    const t = String(target ?? '').trim();
    if (!t) throw new Error('No hay impresora seleccionada.');
    const net = networkTarget(t);
    if (net) return _printToTcp(net.host, net.port, bytes);
    return _printToWindowsPrinter(t, bytes, userDataDir);
  }

  return {
    printRaw,
    _printToTcp,
    _printToWindowsPrinter,
    _ensurePsScript,
    /** the two paths the module holds, empty until the first spooler print */
    paths: () => ({ script: scriptPath, dll: dllPath }),
    /** the private folder made when no user-data folder was given, removed on the shell's exit */
    cleanup: () => { if (privateDir) rmSync(privateDir, { recursive: true, force: true }); },
  };
}

const shared = createRawPrinter();

/** The shell's raw printer, one per process. */
export const printRaw = shared.printRaw;

export interface PrintAnswer { ok: boolean; msg?: string }

/**
 * The answer of the `mr:print-raw` channel: the page's base64 job decoded and
 * printed; a failure's message goes back for the page to show.
 */
export async function answerPrintRaw(
  dataB64: unknown, target: unknown, userDataDir: string, print: typeof printRaw = printRaw,
): Promise<PrintAnswer> {
  const bytes = typeof dataB64 === 'string' ? Buffer.from(dataB64, 'base64') : Buffer.alloc(0);
  if (bytes.length === 0) return { ok: false, msg: 'Ticket vacío' };
  try {
    await print(typeof target === 'string' ? target : '', bytes, userDataDir);
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: message(e) };
  }
}
