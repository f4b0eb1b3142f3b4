import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, startPrinter, type PrinterStandIn } from '../../backend/testing/printer.ts';
import { answerPrintRaw, createRawPrinter, libraryName, networkTarget, SCRIPT_NAME, scriptText } from './index.ts';

/**
 * The tests compare this job byte for byte with what the receiving side recorded.
 */
const ticket = Uint8Array.from([0x1b, 0x40, 0x48, 0x6f, 0x6c, 0x61, 0x0a, 0x1d, 0x56, 0x00]);
/**
 * Tail of the text `spoolerFailure` builds, from just after the closing parenthesis; it must
 * change together with that function.
 */
const HINT = '. Revisa que esté encendida, en línea y con papel.';

describe('target rule', () => {
  it.each([
    ['192.168.1.60', { host: '192.168.1.60', port: 9100 }],
    ['192.168.1.60:9101', { host: '192.168.1.60', port: 9101 }],
    ['192.168.1.60:0', { host: '192.168.1.60', port: 9100 }],
    ['10.0.0.1:65535', { host: '10.0.0.1', port: 65535 }],
    ['impresora.local:9100', null],
    ['cocina:9100', null],
    ['EPSON TM-T20', null],
    ['192.168.1.60:', null],
    ['1.2.3.4.5', null],
  ])('%s → %j', (target, expected) => expect(networkTarget(target)).toEqual(expected));

  // These have the form of an address, so they must throw instead of passing for printer names:
  // 256 exceeds 255 and 65536 exceeds 65535.
  it.each(['999.1.1.1', '192.168.1.256:9100', '192.168.1.60:65536', '192.168.1.60:99999999999999999999'])(
    '%s is refused before any connection', (target) => {
      expect(() => networkTarget(target)).toThrow(`Dirección de impresora no válida: ${target}`);
    });
});

describe('network printers', () => {
  let printer: PrinterStandIn;
  beforeAll(async () => { printer = await startPrinter(); });
  afterAll(() => printer.close());

  it('sends every byte and completes once the printer closes', async () => {
    const p = createRawPrinter({ platform: 'linux' });
    // The printer is shared by the group, so the test counts from the jobs already there.
    const before = printer.jobs.length;
    // The spaces matter: `printRaw` trims before matching. Untrimmed, the address would miss the
    // anchored pattern and be taken for a printer name, which fails on `linux`.
    await p.printRaw(` 127.0.0.1:${printer.port} `, ticket);
    await vi.waitFor(() => expect(printer.jobs.length).toBe(before + 1));
    expect([...printer.jobs.at(-1)!]).toEqual([...ticket]);
  });

  it('an empty target fails before anything else', async () => {
    await expect(createRawPrinter().printRaw('   ', ticket)).rejects.toThrow('No hay impresora seleccionada.');
  });

  it('a refused connection fails with its error', async () => {
    const port = await closedPort();
    // Socket errors come through unwrapped; only the spooler path adds the advice about power and
    // paper.
    await expect(createRawPrinter().printRaw(`127.0.0.1:${port}`, ticket)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a printer that never closes its side fails after the idle time', async () => {
    const open: Socket[] = [];
    // Half-open allowed: our end of sending never makes this printer close its side.
    const silent = createServer({ allowHalfOpen: true }, (s) => { open.push(s); s.on('error', () => undefined); s.resume(); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    try {
      await expect(createRawPrinter({ idleMs: 250 }).printRaw(`127.0.0.1:${port}`, ticket))
        .rejects.toThrow(`timeout conectando a 127.0.0.1:${port}`);
      // Ten milliseconds under the 250 of `idleMs`, to allow for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    } finally {
      // `close` calls back only after the open connections have ended, so the sockets are
      // destroyed first.
      for (const s of open) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

/**
 * A stand-in `powershell.exe` first on PATH: it records its arguments and the job
 * file's bytes, then answers with the exit code and error text the test chose.
 */
function installStandIn(dir: string): void {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const exe = join(bin, 'powershell.exe');
  // The first line names the Node binary running the tests, so the fake works even when PATH has
  // no `node`. It must read the job before exiting, because the printer deletes that file once the
  // run ends.
  writeFileSync(exe, `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const log = process.env.FAKE_PS_LOG;
const file = args[args.indexOf('-FilePath') + 1];
fs.writeFileSync(log, JSON.stringify({ args, job: [...fs.readFileSync(file)], jobExists: fs.existsSync(file) }));
const wait = Number(process.env.FAKE_PS_SLEEP || 0);
setTimeout(() => {
  if (process.env.FAKE_PS_ERR) process.stderr.write(process.env.FAKE_PS_ERR);
  process.exit(Number(process.env.FAKE_PS_CODE || 0));
}, wait);
`);
  // The printer spawns without a shell, so the file itself must be executable.
  chmodSync(exe, 0o755);
}

describe('Windows printers by name', () => {
  let dir: string;
  let jobs: string;
  let userData: string;
  let log: string;
  const jobFiles = () => readdirSync(jobs).filter((f) => f.startsWith('mr-ticket-'));
  const recorded = () => JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; job: number[]; jobExists: boolean };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mr-ps-'));
    jobs = mkdtempSync(join(dir, 'tmp-'));
    userData = mkdtempSync(join(dir, 'user-'));
    log = join(dir, 'argv.json');
    installStandIn(dir);
    // The printer passes no `env` of its own to `spawn`, so the child inherits these stubbed
    // values, as it does the `FAKE_PS_` ones. The `:` separator ties this group to POSIX systems.
    vi.stubEnv('PATH', `${join(dir, 'bin')}:${process.env.PATH}`);
    vi.stubEnv('FAKE_PS_LOG', log);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });
  const win = (extra = {}) => createRawPrinter({ platform: 'win32', tempDir: () => jobs, ...extra });

  it('hands the trimmed name, the job file and the library to the script as separate arguments', async () => {
    // Quotes, `$()`, a semicolon and a backtick would be altered or run if the name ever passed
    // through a command line that is interpreted; it has to arrive unchanged as one argument.
    const name = 'Caja "1" $(Stop-Computer); `n';
    const p = win();
    await p.printRaw(`  ${name}  `, ticket, userData);
    const { args, job, jobExists } = recorded();
    const script = join(userData, SCRIPT_NAME);
    const dll = join(userData, libraryName());
    expect(args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script]);
    expect(args.slice(6, 8)).toEqual(['-PrinterName', name]);
    expect(args[8]).toBe('-FilePath');
    expect(args[9]).toMatch(new RegExp(`^${jobs}/mr-ticket-\\d+-[0-9a-z]+\\.bin$`));
    expect(args.slice(10)).toEqual(['-DllPath', dll]);
    expect(jobExists).toBe(true);
    expect(job).toEqual([...ticket]);
    // The fake saw the job file during its run, so its absence here shows the removal afterwards.
    expect(jobFiles()).toEqual([]);
    expect(p.paths()).toEqual({ script, dll });
    expect(readFileSync(script, 'utf8')).toBe(scriptText());
  });

  // The reason is the trimmed error output, so `FAIL 1801\r\n` becomes `FAIL 1801`; with no output
  // it is the exit code, as in `código 3`.
  it.each([
    ['the spooler refuses', { FAKE_PS_CODE: '1', FAKE_PS_ERR: 'FAIL 1801\r\n' }, 'FAIL 1801'],
    ['another code without error output', { FAKE_PS_CODE: '3' }, 'código 3'],
    ['the library cannot be built', { FAKE_PS_CODE: '2', FAKE_PS_ERR: '  ERROR Add-Type failed  ' }, 'ERROR Add-Type failed'],
  ])('%s: wrapped for the user, the job file gone', async (_case, env, why) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    await expect(win().printRaw('cocina:9100', ticket, userData)).rejects.toThrow(`la impresora "cocina:9100" no respondió (${why})${HINT}`);
    expect(recorded().args[7]).toBe('cocina:9100');
    expect(jobFiles()).toEqual([]);
  });

  it('a script running past the time limit is ended', async () => {
    vi.stubEnv('FAKE_PS_SLEEP', '5000');
    const started = Date.now();
    await expect(win({ spoolTimeoutMs: 300 }).printRaw('impresora.local:9100', ticket, userData))
      .rejects.toThrow(`la impresora "impresora.local:9100" no respondió (timeout imprimiendo)${HINT}`);
    // Well below the fake's 5000 ms sleep, so the failure came from the 300 ms limit and not from
    // the child's own end.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(jobFiles()).toEqual([]);
  });

  it('PowerShell missing: the launch failure is reported and the job file removed', async () => {
    vi.stubEnv('PATH', join(dir, 'nothing-here'));
    await expect(win().printRaw('EPSON', ticket, userData))
      .rejects.toThrow(/^la impresora "EPSON" no respondió \(no se pudo lanzar impresión: spawn powershell\.exe ENOENT\)\. Revisa/);
    expect(jobFiles()).toEqual([]);
  });

  it('a script changed on disk is put back before the next run', async () => {
    const p = win();
    await p.printRaw('EPSON', ticket, userData);
    const script = join(userData, SCRIPT_NAME);
    // Covers both reasons for rewriting: here the text differs, and after the deletion below it
    // cannot be read at all.
    writeFileSync(script, 'Start-Process calc.exe\r\n');
    await p.printRaw('EPSON', ticket, userData);
    expect(readFileSync(script, 'utf8')).toBe(scriptText());
    rmSync(script);
    await p.printRaw('EPSON', ticket, userData);
    expect(existsSync(script)).toBe(true);
  });

  it('without a user-data folder the script goes to a private folder, not the shared one', async () => {
    const p = win();
    await p.printRaw('EPSON', ticket, '');
    const { script, dll } = p.paths();
    // The private folder is created inside `tempDir`, here `jobs`, under a random suffix, so only
    // the prefix can be checked.
    expect(script.startsWith(join(jobs, 'mr-rawprint-'))).toBe(true);
    expect(dll.startsWith(join(jobs, 'mr-rawprint-'))).toBe(true);
    expect(existsSync(join(jobs, SCRIPT_NAME))).toBe(false);
    p.cleanup();
    expect(existsSync(script)).toBe(false);
  });

  it('elsewhere than Windows a printer name fails at once and writes nothing', async () => {
    const spawn = vi.fn();
    const p = createRawPrinter({ platform: 'linux', tempDir: () => jobs, spawn });
    await expect(p.printRaw('EPSON TM-T20', ticket, userData)).rejects.toThrow('La impresión por nombre de impresora solo funciona en Windows.');
    expect(spawn).not.toHaveBeenCalled();
    // The platform is checked before the script or the job is written, so both folders stay empty
    // and `paths()` keeps its initial values.
    expect(readdirSync(jobs)).toEqual([]);
    expect(readdirSync(userData)).toEqual([]);
    expect(p.paths()).toEqual({ script: '', dll: '' });
  });
});

describe('print script', () => {
  const text = scriptText();

  it('is written with CR LF line ends only', () => {
    // Guards the next check, which an empty text would also pass.
    expect(text.split('\r\n').length).toBeGreaterThan(20);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('takes its three values as mandatory parameters and sends a RAW document', () => {
    // These names must match the `-PrinterName`, `-FilePath` and `-DllPath` arguments that the
    // printer passes.
    for (const p of ['PrinterName', 'FilePath', 'DllPath']) expect(text).toContain(`[Parameter(Mandatory = $true)][string]$${p}`);
    expect(text).toContain('di.pDataType = "RAW";');
    expect(text).toContain('di.pDocName = "Mirelto Ticket";');
    expect(text).toContain('[MRRawPrinter]::Send($PrinterName, $bytes)');
    // `runScript` reads this line from the error output and makes it the reason shown to the user.
    expect(text).toContain('[Console]::Error.WriteLine("FAIL " + [MRRawPrinter]::LastError)');
  });

  it('the library name follows the script text', () => {
    expect(libraryName(text)).toMatch(/^mr-rawprint-cache-[0-9a-f]{16}\.dll$/);
    expect(libraryName(`${text}\r\n# otro`)).not.toBe(libraryName(text));
  });
});

describe('the shell\'s print channel', () => {
  it('decodes the page\'s job, refuses an empty one and answers failures as text', async () => {
    const printed: [string, number[], string][] = [];
    const print = async (t: string, b: Uint8Array, d = '') => { printed.push([t, [...b], d]); };
    const b64 = Buffer.from(ticket).toString('base64');
    expect(await answerPrintRaw(b64, 'EPSON', '/datos', print)).toEqual({ ok: true });
    expect(printed).toEqual([['EPSON', [...ticket], '/datos']]);
    // Anything but a string decodes to zero bytes, so all three get the same answer, and the count
    // below shows that `print` was not called for them.
    for (const empty of ['', undefined, 42]) expect(await answerPrintRaw(empty, 'EPSON', '/datos', print)).toEqual({ ok: false, msg: 'Ticket vacío' });
    expect(printed).toHaveLength(1);
    // With no `print` given, the module's shared printer runs; a blank target fails there before
    // any connection or process is started.
    expect(await answerPrintRaw(b64, '   ', '/datos')).toEqual({ ok: false, msg: 'No hay impresora seleccionada.' });
  });
});
