/*
 * Drives the desktop shell of `createShell` without a real desktop: a `StandInRuntime` takes the
 * place of windows, menus, channels and events, and fakes take the place of the database, the
 * server and the frontend. A test first writes the files that choose the start mode into a
 * temporary folder, builds a shell with `harness`, and lets `started` fire `ready` and wait for
 * the start to settle. It then acts through the runtime (menu clicks, channel messages, update
 * events) and compares what the runtime and the harness recorded. The folder is shared by all
 * harnesses of one test, so a second shell starts from the files the first one left.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrinter } from '../backend/testing/printer.ts';
import { MODE_FILE } from './local-mode.ts';
import type { LocalDbUnit } from './localdb.ts';
import { createShell, UPDATE_CHECK_MS, type ShellDeps } from './main.ts';
import { StandInRuntime, StandInUpdater, type StandInOptions } from './testing/stand-in.ts';

/**
 * Made anew for each test and read by `harness`, `saveTenant` and `localOn` at call time. It has a
 * value only inside a running test, so those helpers can't be called while the suites are being
 * defined.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'mr-shell-')); });
// Recursive because the tests leave files and even folders in it; some create a folder where the
// shell expects a file, to make a read or write fail.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SETUP_PAGE = '/app/desktop/config/setup.html';
const SETUP_URL = pathToFileURL(SETUP_PAGE).href;
/**
 * A timer turn comes after the promise callbacks already queued, so one `flush` lets a chain of
 * resolved promises run. It does not wait for real disk or network work to end; tests that depend
 * on such work poll instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Harness {
  rt: StandInRuntime;
  shell: ReturnType<typeof createShell>;
  env: NodeJS.ProcessEnv;
  log: string[];
  /** what was started, in order */
  started: string[];
  /**
   * Timers the shell asked for, as callback and period. Nothing runs them: a test makes a tick by
   * calling the callback itself, as `h.intervals[0][0]()` does in the update tests.
   */
  intervals: [() => void, number][];
  dbStops: number;
}

/**
 * `ports` holds what the fake server and the fake frontend report as their port, whatever port
 * they were asked for. With `[3002, 3003]` the shell asks for 3000 and 3001 and must go on with
 * 3002 and 3003. `localdb` given as an Error makes the database start fail.
 */
function harness(o: { env?: NodeJS.ProcessEnv; rt?: Partial<StandInOptions>; localdb?: 'ok' | Error; deps?: Partial<ShellDeps>; ports?: [number, number] } = {}): Harness {
  const rt = new StandInRuntime({ userData: dir, ...o.rt });
  // A copy, so what the shell sets or deletes never reaches the table rows of `it.each` or the
  // environment of the test process. The shell and the fakes below share this one object, which is
  // how the fakes see the values in force when they are called.
  const env: NodeJS.ProcessEnv = { ...o.env };
  // The record must exist before the shell, because the fakes passed to `createShell` write into
  // it. `shell` is null until the assignment below, so no fake may use it while the shell is being
  // created.
  const h: Harness = { rt, env, log: [], started: [], intervals: [], dbStops: 0, shell: null as never };
  const [be, fe] = o.ports ?? [3000, 3001];
  const localdb = {
    start: async (userData: string) => {
      h.started.push(`localdb ${userData}`);
      // Thrown after the call was recorded, so a test of a failed database still finds the attempt
      // in `started`.
      if (o.localdb instanceof Error) throw o.localdb;
      // The password has the shape `localPassword` makes: 18 random bytes give 36 hexadecimal
      // digits.
      return { host: '127.0.0.1', port: '3307', user: 'root', password: 'f'.repeat(36), database: 'mirelto_local' };
    },
    stop: async () => { h.dbStops++; },
    running: () => null,
  } as LocalDbUnit;
  h.shell = createShell({
    rt, env,
    log: (l) => h.log.push(l),
    // One loopback address, one link-local address and one ordinary LAN address, in that order.
    // The local-mode test expects the last in its log line, so taking the first address, or the
    // first that isn't internal, would fail there.
    interfaces: () => ({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never], eth0: [{ address: '169.254.9.9', family: 'IPv4', internal: false } as never, { address: '192.168.1.40', family: 'IPv4', internal: false } as never] }),
    startServer: async (port) => {
      // The variables are read at the moment of the call, which lets a test prove what the server
      // saw even if the shell removes it afterwards. `JWT_SECRET` is added only when set, so the
      // expected lines of the developer-database rows also prove that it was absent.
      h.started.push(`server ${port} DB_PASSWORD=${env.DB_PASSWORD ?? ''} DB_NAME=${env.DB_NAME ?? ''}${env.JWT_SECRET ? ` JWT_SECRET=${env.JWT_SECRET}` : ''}`);
      return { port: be, server: { listeners: () => [], removeAllListeners: () => undefined, on: () => undefined } as unknown as Server };
    },
    startFrontend: async (port) => { h.started.push(`frontend ${port} BACKEND_URL=${env.BACKEND_URL}`); return fe; },
    localdb,
    dbConfigFile: join(dir, 'db.config.json'),
    iconFile: join(dir, 'icon-512.png'),
    setupPage: SETUP_PAGE,
    preloads: { main: '/p/main-window.cjs', setup: '/p/setup-window.cjs' },
    defaultBackend: 'https://api.mirelto.mx',
    // Records the timer instead of starting one, so no real timer outlives the test. `o.deps` is
    // spread after it and replaces any default above; a replaced `startServer` therefore no longer
    // writes to `started`.
    setInterval: (fn, ms) => { h.intervals.push([fn, ms]); return 0; },
    ...o.deps,
  });
  return h;
}

/**
 * `ready` starts asynchronous work that `fire` isn't awaited for here, so five timer turns give
 * the start time to finish. If the start gains more steps that wait for timers or disk, the
 * assertions after this call may run too early.
 */
async function started(h: Harness): Promise<void> {
  expect(h.shell.start()).toBe(true);
  h.rt.fire('ready');
  for (let i = 0; i < 5; i++) await flush();
}

const saveTenant = (url: string) => writeFileSync(join(dir, 'mr-tenant.json'), JSON.stringify({ url }));
/**
 * Takes any value because one row stores the string 'true', which must not count as the boolean.
 */
const localOn = (v: unknown = true) => writeFileSync(join(dir, MODE_FILE), JSON.stringify({ local: v }));

describe('start-up order', () => {
  // A row holds its name, the files and environment to set up, the one address the window must
  // open, and the exact starts in order. In the second row the frontend is asked for 3001 but
  // reports 3002, so the window must open 3002; the server's 0 is never used, since the launcher's
  // own server on 3000 is named as the backend.
  it.each([
    ['launcher address: opened as is, nothing started', { env: { MR_FRONTEND_URL: ' http://localhost:5173 ', MR_BACKEND_PORT: '3000' } }, 'http://localhost:5173', []],
    ['launcher port: our frontend from 3001 upward, against the launcher server', { env: { MR_FRONTEND_PORT: '3001', MR_BACKEND_PORT: '3000' }, ports: [0, 3002] },
      'http://localhost:3002', ['frontend 3001 BACKEND_URL=http://localhost:3000']],
    ['launcher port with a remote server', { env: { MR_FRONTEND_PORT: '3001', MR_BACKEND_URL: ' https://api.ejemplo.mx ' } }, 'http://localhost:3001', ['frontend 3001 BACKEND_URL=https://api.ejemplo.mx']],
    ['launcher port alone: the built-in server', { env: { MR_FRONTEND_PORT: '3001' } }, 'http://localhost:3001', ['frontend 3001 BACKEND_URL=https://api.mirelto.mx']],
    ['saved address', { save: 'https://tienda.mirelto.mx' }, 'https://tienda.mirelto.mx', []],
    ['developer database (DB_HOST)', { env: { DB_HOST: 'db' }, ports: [3002, 3003] }, 'http://localhost:3003',
      ['server 3000 DB_PASSWORD= DB_NAME=', 'frontend 3001 BACKEND_URL=http://localhost:3002']],
    ['developer database (db.config.json)', { dbConfig: true }, 'http://localhost:3001', ['server 3000 DB_PASSWORD= DB_NAME=', 'frontend 3001 BACKEND_URL=http://localhost:3000']],
    ['saved address wins over a developer database', { env: { MYSQL_URL: 'mysql://x' }, save: 'https://a.mx' }, 'https://a.mx', []],
    ['garbled local-mode switch is off', { mode: '{local', save: 'https://a.mx' }, 'https://a.mx', []],
    ['local-mode switch other than true is off', { modeValue: 'true', save: 'https://a.mx' }, 'https://a.mx', []],
  ] as [string, { env?: NodeJS.ProcessEnv; ports?: [number, number]; save?: string; dbConfig?: boolean; mode?: string; modeValue?: unknown }, string, string[]][])(
    '%s', async (_name, c, url, starts) => {
      if (c.save) saveTenant(c.save);
      if (c.dbConfig) writeFileSync(join(dir, 'db.config.json'), '{}');
      // Written as raw text, since the row needs content that isn't valid JSON; `localOn` would
      // always write valid JSON.
      if (c.mode) writeFileSync(join(dir, MODE_FILE), c.mode);
      if (c.modeValue !== undefined) localOn(c.modeValue);
      const h = harness({ env: c.env, ports: c.ports });
      await started(h);
      // Comparing the whole list also proves that a single window is open.
      expect(h.rt.open().map((w) => w.url)).toEqual([url]);
      expect(h.started).toEqual(starts);
      expect(h.rt.errors).toEqual([]);
    });

  it('local mode: the database first, its values in the environment while the server loads, the password gone after', async () => {
    localOn();
    saveTenant('https://tienda.mirelto.mx');
    // Both variables are set beforehand to show that local mode overrides them: the old password
    // must not reach the server, and `MYSQL_URL` must be gone so that it can't point to another
    // database.
    const h = harness({ env: { MYSQL_URL: 'mysql://otra', DB_PASSWORD: 'vieja' }, ports: [3002, 3003] });
    await started(h);
    const key = readFileSync(join(dir, 'mr-session-key'), 'utf8');
    expect(key).toMatch(/^[0-9a-f]{96}$/);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'mr-session-key')).mode & 0o777).toBe(0o600);
    // The session key read from the file must equal the one the server saw. Since the assertions
    // below find `JWT_SECRET` and `DB_PASSWORD` unset, both values were in the environment only
    // for the time of the start.
    expect(h.started).toEqual([
      `localdb ${dir}`,
      `server 3000 DB_PASSWORD=${'f'.repeat(36)} DB_NAME=mirelto_local JWT_SECRET=${key}`,
      'frontend 3001 BACKEND_URL=http://localhost:3002',
    ]);
    expect(h.env.JWT_SECRET).toBeUndefined();
    expect(h.rt.open().map((w) => w.url)).toEqual(['http://localhost:3003']);
    expect(h.env).toMatchObject({ DB_HOST: '127.0.0.1', DB_PORT: '3307', DB_USER: 'root', DB_NAME: 'mirelto_local' });
    expect(h.env.DB_PASSWORD).toBeUndefined();
    expect(h.env.MYSQL_URL).toBeUndefined();
    expect(h.env.MR_MIGRATE_DELAY_MS).toBe('0');
    expect(h.log).toContain('Acceso desde red (WiFi): http://192.168.1.40:3003');
    // `fire` returns what the handlers returned; awaiting it lets an asynchronous shutdown end
    // before the stops are counted.
    await Promise.all(h.rt.fire('will-quit'));
    expect(h.dbStops).toBe(1);
  });

  it('local mode on a fresh database tells the setup code the owner\'s account asks for', async () => {
    localOn();
    const h = harness({ deps: { firstRunCode: async () => 'ABCD-EFGH-JKMN' } });
    await started(h);
    expect(h.rt.messages).toEqual([expect.objectContaining({ message: 'Código de alta: ABCD-EFGH-JKMN', detail: 'Escríbelo en esta computadora al crear la cuenta del dueño del negocio.' })]);
    // The second shell uses the same folder, where local mode is still on. Only the code differs:
    // null means there is nothing to tell, so no message may appear.
    const owned = harness({ deps: { firstRunCode: async () => null } });
    await started(owned);
    expect(owned.rt.messages).toEqual([]);
  });

  it('local mode failing: the error box, then the saved address', async () => {
    localOn();
    saveTenant('https://tienda.mirelto.mx');
    const h = harness({ localdb: new Error('MariaDB no arrancó a tiempo') });
    await started(h);
    expect(h.rt.errors).toEqual([['Modo local', 'No se pudo iniciar la base de datos local:\n\nMariaDB no arrancó a tiempo\n\nSe usará el modo en línea.']]);
    expect(h.rt.open().map((w) => w.url)).toEqual(['https://tienda.mirelto.mx']);
    expect(h.started).toEqual([`localdb ${dir}`]);
  });

  it('local mode failing after its database came up still stops that database at quit', async () => {
    localOn();
    saveTenant('https://tienda.mirelto.mx');
    // A folder at the path of the key file makes reading it fail with EISDIR. That happens after
    // the fake database has started, the case where a running database could be left behind when
    // the shell falls back to the saved address.
    mkdirSync(join(dir, 'mr-session-key'));
    const h = harness();
    await started(h);
    expect(h.rt.errors).toEqual([['Modo local', expect.stringMatching(/^No se pudo iniciar la base de datos local:\n\nEISDIR/)]]);
    expect(h.env.DB_PASSWORD).toBeUndefined();
    expect(h.rt.open().map((w) => w.url)).toEqual(['https://tienda.mirelto.mx']);
    await Promise.all(h.rt.fire('will-quit'));
    expect(h.dbStops).toBe(1);
  });

  // By the time the server fails, the database values may already be in the environment, and
  // `DB_HOST` alone is enough to choose the developer mode, as the table above shows. With no
  // saved address, the right result is the setup page rather than a second try against the local
  // database.
  it('local mode whose server fails: the error box, then the first run, not the local database as a developer\'s', async () => {
    localOn();
    const h = harness({ deps: { startServer: () => Promise.reject(new Error('puerto 3000: permiso denegado')) } });
    await started(h);
    expect(h.rt.errors).toEqual([['Modo local', 'No se pudo iniciar la base de datos local:\n\npuerto 3000: permiso denegado\n\nSe usará el modo en línea.']]);
    expect(h.rt.open().map((w) => w.url)).toEqual([SETUP_URL]);
    expect(h.env.DB_PASSWORD).toBeUndefined();
  });

  it('first run: the setup window without menu; closing it unsaved quits', async () => {
    const h = harness();
    await started(h);
    const [w] = h.rt.open();
    expect(w.url).toBe(SETUP_URL);
    expect(w.opts).toMatchObject({ width: 520, height: 580, resizable: false, show: true, preload: '/p/setup-window.cjs' });
    expect(h.rt.menus).toEqual([null]);
    expect(h.rt.switches).toEqual([['disable-http-cache', undefined], ['disk-cache-size', '1']]);
    w.close();
    expect(h.rt.ends).toEqual(['quit']);
    // On macOS an application stays alive without windows, so closing the setup window must not
    // quit, and `activate` must open it again. Nothing was saved, so the setup page is again the
    // right one.
    const mac = harness({ rt: { platform: 'darwin' } });
    await started(mac);
    mac.rt.open()[0].close();
    expect(mac.rt.ends).toEqual([]);
    mac.rt.fire('activate');
    await flush();
    expect(mac.rt.open().map((x) => x.url)).toEqual([SETUP_URL]);
  });

  it('a second instance quits at once; the first restores and focuses its window', async () => {
    // Without the instance lock `start` returns false, so this shell can't go through `started`,
    // which expects true. It must also register no handlers, or it would act beside the first
    // instance.
    const second = harness({ rt: { lock: false } });
    expect(second.shell.start()).toBe(false);
    expect(second.rt.ends).toEqual(['quit']);
    expect(second.rt.handlers.size).toBe(0);
    saveTenant('https://a.mx');
    const h = harness();
    await started(h);
    const [w] = h.rt.open();
    w.minimized = true;
    h.rt.fire('second-instance');
    expect([w.restored, w.focused, w.minimized]).toEqual([1, 1, false]);
  });
});

describe('main window', () => {
  // Saves an address first, so the start leads to the main window and not to the setup page.
  async function opened(url = 'https://tienda.mirelto.mx') {
    saveTenant(url);
    const h = harness();
    await started(h);
    return { h, w: h.rt.open()[0] };
  }

  it('is hidden until its first page is ready, isolated behind its bridge script, and has the menu', async () => {
    writeFileSync(join(dir, 'icon-512.png'), 'png');
    const { h, w } = await opened();
    expect(w.opts).toMatchObject({ width: 1280, height: 800, minWidth: 900, minHeight: 600, show: false, icon: join(dir, 'icon-512.png'), preload: '/p/main-window.cjs' });
    expect(w.shown).toBe(false);
    w.readyToShow();
    expect(w.shown).toBe(true);
    const items = h.rt.menuItems();
    // Separators have no label, so their type is listed instead. The positions matter to the other
    // tests, which click items by index: 0 changes the address, 2 is the local-mode box, 4 reloads
    // and 5 switches to full screen.
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      'Cambiar dirección del negocio…', 'separator', 'Base de datos en esta PC (modo local)', 'separator', 'Recargar', 'Pantalla completa', 'separator', 'Salir',
    ]);
    expect(items.map((i) => i.accelerator ?? null)).toEqual([null, null, null, null, 'Ctrl+R', 'F11', null, null]);
    expect(items[7].role).toBe('quit');
    items[4].click!(false);
    items[5].click!(false);
    expect([w.reloaded, w.fullScreen]).toEqual([1, true]);
  });

  it('the local-mode box is ticked exactly when the switch is on; switching offers the restart', async () => {
    const { h } = await opened();
    // Looked up on every call, because `buildMenu` makes a new menu and an item kept from the old
    // one would show an outdated tick.
    const box = () => h.rt.menuItems()[2];
    expect(box()).toMatchObject({ type: 'checkbox', checked: false });
    box().click!(true);
    await flush();
    expect(JSON.parse(readFileSync(join(dir, MODE_FILE), 'utf8'))).toEqual({ local: true });
    expect(h.rt.messages[0]).toMatchObject({
      message: 'Modo LOCAL activado', detail: 'La app usará una base de datos en ESTA PC. Se reiniciará para aplicar el cambio.',
      buttons: ['Reiniciar ahora', 'Después'], defaultId: 0,
    });
    expect(h.rt.ends).toEqual(['relaunch', 'exit 0']);
    h.shell.buildMenu();
    expect(box().checked).toBe(true);

    // Answer 1 is the second button, 'Después': the switch is still written, but nothing restarts.
    // The first half left the switch on, so this shell starts in local mode and the click turns it
    // off.
    const later = harness({ rt: { messageAnswer: 1 } });
    saveTenant('https://a.mx');
    await started(later);
    later.rt.menuItems()[2].click!(false);
    await flush();
    expect(later.rt.messages[0]).toMatchObject({ message: 'Modo en línea activado', detail: 'La app volverá a usar el sitio del negocio en línea. Se reiniciará para aplicar el cambio.' });
    expect(later.rt.ends).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, MODE_FILE), 'utf8'))).toEqual({ local: false });
  });

  it('an address that does not answer still shows the window, with the menu to change it', async () => {
    saveTenant('https://tienda-mal-escrita.mirelto.mx');
    const h = harness({ rt: { loadFailure: 'ERR_NAME_NOT_RESOLVED (-105)' } });
    await started(h);
    const [w] = h.rt.open();
    expect(w.shown).toBe(true);
    expect(h.log).toEqual(['[desktop] no se pudo abrir https://tienda-mal-escrita.mirelto.mx: ERR_NAME_NOT_RESOLVED (-105)']);
    h.rt.menuItems()[0].click!(false);
    expect(h.rt.open().map((x) => x.url)).toEqual([SETUP_URL]);
  });

  it('a switch that cannot be written still shows the box and keeps its stored value', async () => {
    const { h } = await opened();
    // A folder at the path of the switch file makes the write fail. The rebuilt menu must then
    // show the box unticked, since the tick follows what is stored and not what was clicked.
    mkdirSync(join(dir, MODE_FILE));
    h.rt.menuItems()[2].click!(true);
    await flush();
    expect(h.rt.messages.map((m) => m.message)).toEqual(['Modo LOCAL activado']);
    h.shell.buildMenu();
    expect(h.rt.menuItems()[2].checked).toBe(false);
  });

  it('grants only the devices the app uses, and only to its own address; other sites open outside', async () => {
    const { h, w } = await opened('https://tienda.mirelto.mx/caja');
    // The window opens on a page below this origin, so a grant compares origins and ignores the
    // path. Of the media requests only video alone passes; audio is refused even together with
    // video. The same host over http is another origin and is refused too.
    const own = 'https://tienda.mirelto.mx';
    const req = (p: string, origin: string, mediaTypes?: string[]) => w.permissionRequest!(p, origin, { mediaTypes });
    expect([
      req('media', own, ['video']), req('media', own, ['audio']), req('media', own, ['video', 'audio']),
      req('serial', own), req('usb', own), req('geolocation', own), req('openExternal', own),
      req('media', 'https://otro.mx', ['video']), w.permissionCheck!('media', own), w.permissionCheck!('media', 'http://tienda.mirelto.mx'),
    ]).toEqual([true, false, false, true, true, false, false, false, true, false]);
    expect(w.navigate('https://tienda.mirelto.mx/otra')).toBe(true);
    expect(w.navigate('https://wa.me/5215512345678')).toBe(false);
    // This address is blocked and must not be handed to the system either: the list below holds
    // just the web link that was refused inside the window.
    expect(w.navigate('file:///etc/passwd')).toBe(false);
    expect(h.rt.outside).toEqual(['https://wa.me/5215512345678']);
  });

  it('the menu turns it into the setup window, and saving there turns it back, on the completed address', async () => {
    const { h, w } = await opened('https://vieja.mirelto.mx');
    h.rt.menuItems()[0].click!(false);
    expect(w.closed).toBe(true);
    const [setup] = h.rt.open();
    expect(setup.url).toBe(SETUP_URL);
    // Swapping windows closes the main one, which must not count as the user closing the last
    // window and quit the application.
    expect(h.rt.ends).toEqual([]);
    expect(await h.rt.invoke('mr-setup-get', setup.sender())).toBe('https://vieja.mirelto.mx');
    // The page of another window, or another page in this one, is not the setup page.
    expect(await h.rt.invoke('mr-setup-get', w.sender())).toBe('');
    // The right window but a foreign page, then the right page but only blanks: neither may save
    // or close anything. A sender must match in both window and page address.
    h.rt.send('mr-setup-save', { windowId: setup.id, frameUrl: 'https://otro.mx/' }, 'malo.mx');
    h.rt.send('mr-setup-save', setup.sender(), '   ');
    expect(h.rt.open()).toEqual([setup]);
    h.rt.send('mr-setup-save', setup.sender(), ' Nueva.Mirelto.mx/caja// ');
    expect(setup.closed).toBe(true);
    expect(h.rt.open().map((x) => x.url)).toEqual(['https://Nueva.Mirelto.mx/caja']);
    expect(JSON.parse(readFileSync(join(dir, 'mr-tenant.json'), 'utf8'))).toEqual({ url: 'https://Nueva.Mirelto.mx/caja' });
    expect(h.rt.menus.at(-1)).not.toBeNull();
    expect(h.rt.ends).toEqual([]);
  });

  it('an address typed with http keeps it; a write that fails still opens the window', async () => {
    // This folder is never created, so saving the address fails. The window must open all the
    // same, on the address just typed.
    const h = harness({ rt: { userData: join(dir, 'no-existe') } });
    await started(h);
    const [setup] = h.rt.open();
    h.rt.send('mr-setup-save', setup.sender(), 'http://192.168.1.5:3001/');
    expect(h.rt.open().map((x) => x.url)).toEqual(['http://192.168.1.5:3001']);
  });
});

describe('printer channels', () => {
  async function shell(platform: NodeJS.Platform = 'linux') {
    saveTenant('https://tienda.mirelto.mx');
    const h = harness({ rt: { platform } });
    await started(h);
    return { h, w: h.rt.open()[0] };
  }

  it('answer only the app page of the main window', async () => {
    const { h, w } = await shell();
    const job = Buffer.from('hola').toString('base64');
    // Each sender is wrong in one way: a foreign page in the right window, the right site in an
    // unknown window, and a local file in the right window. The refusals keep the shape of each
    // channel's normal answer, so the list still carries an empty `printers`.
    for (const s of [w.sender('https://evil.example/'), { windowId: 99, frameUrl: 'https://tienda.mirelto.mx/' }, { windowId: w.id, frameUrl: 'file:///x.html' }]) {
      expect(await h.rt.invoke('mr:print-raw', s, job, '127.0.0.1:9')).toEqual({ ok: false, msg: 'Origen no permitido' });
      expect(await h.rt.invoke('mr:list-printers', s)).toEqual({ ok: false, msg: 'Origen no permitido', printers: [] });
      expect(await h.rt.invoke('mr:get-update-status', s)).toBeNull();
    }
  });

  it('list the printers with display name and default; print an address at the loopback listener; refuse an empty job', async () => {
    const { h, w } = await shell();
    w.printers = [{ name: 'EPSON', displayName: 'Epson TM-T20', isDefault: true }, { name: 'Cocina' }];
    expect(await h.rt.invoke('mr:list-printers', w.sender())).toEqual({
      ok: true, printers: [{ name: 'EPSON', display: 'Epson TM-T20', isDefault: true }, { name: 'Cocina', display: 'Cocina', isDefault: false }],
    });
    // A real listener on this computer, so the bytes travel over a socket. It may record the job
    // after the print call has answered, hence the poll. It is closed in `finally`, as a failed
    // assertion would otherwise leave it open.
    const printer = await startPrinter();
    try {
      const bytes = Buffer.from([0x1b, 0x40, 0x41, 0x0a]);
      expect(await h.rt.invoke('mr:print-raw', w.sender(), bytes.toString('base64'), `127.0.0.1:${printer.port}`)).toEqual({ ok: true });
      await expect.poll(() => printer.jobs.map((j) => j.toString('hex'))).toEqual([bytes.toString('hex')]);
    } finally {
      await printer.close();
    }
    expect(await h.rt.invoke('mr:print-raw', w.sender(), '', '127.0.0.1:9')).toEqual({ ok: false, msg: 'Ticket vacío' });
    // The job is checked before the target: off Windows a printer name is refused with another
    // message, as the next assertion shows, yet here the empty job is what gets reported.
    expect(await h.rt.invoke('mr:print-raw', w.sender(), undefined, 'EPSON')).toEqual({ ok: false, msg: 'Ticket vacío' });
    expect(await h.rt.invoke('mr:print-raw', w.sender(), 'AAAA', 'EPSON')).toEqual({ ok: false, msg: 'La impresión por nombre de impresora solo funciona en Windows.' });
  });

  it('on Windows a printer name must be one of the computer\'s printers', async () => {
    const printed: string[] = [];
    saveTenant('https://tienda.mirelto.mx');
    // The fake `printRaw` records only the targets that pass the check. A name must equal one of
    // the window's printers, so text that could mean something to a command line is refused before
    // printing; an address with a port needs no entry in the list.
    const h = harness({ rt: { platform: 'win32' }, deps: { printRaw: async (t) => { printed.push(t); } } });
    await started(h);
    const w = h.rt.open()[0];
    w.printers = [{ name: 'EPSON TM-T20' }];
    expect(await h.rt.invoke('mr:print-raw', w.sender(), 'AAAA', 'EPSON TM-T20')).toEqual({ ok: true });
    expect(await h.rt.invoke('mr:print-raw', w.sender(), 'AAAA', '" ; Remove-Item C:\\ ; "')).toEqual({ ok: false, msg: 'La impresora "" ; Remove-Item C:\\ ; "" no está instalada en esta computadora.' });
    expect(await h.rt.invoke('mr:print-raw', w.sender(), 'AAAA', '10.0.0.9:9100')).toEqual({ ok: true });
    expect(printed).toEqual(['EPSON TM-T20', '10.0.0.9:9100']);
  });
});

describe('updates', () => {
  // SHA-512 in base64, the form in which the update events carry the hash of the installer.
  const sha = (text: string) => createHash('sha512').update(text).digest('base64');

  async function packaged(updater: StandInUpdater | null) {
    saveTenant('https://tienda.mirelto.mx');
    const h = harness({ rt: { isPackaged: true, updater } });
    await started(h);
    return { h, w: h.rt.open()[0] };
  }

  it('a verified download is reported, to a late page too, and installs once on request', async () => {
    const up = new StandInUpdater();
    const { h, w } = await packaged(up);
    expect([up.checks, up.autoDownload, up.autoInstallOnAppQuit]).toEqual([1, true, false]);
    expect(h.intervals.map(([, ms]) => ms)).toEqual([UPDATE_CHECK_MS]);
    // A tick by hand: the first check came with the start, this one makes two.
    h.intervals[0][0]();
    expect(up.checks).toBe(2);
    // Percentages are rounded and a missing one counts as zero: 40.4 is sent as 40, an empty event
    // as 0, and 99.6 as 100.
    up.emit('download-progress', { percent: 40.4 });
    up.emit('download-progress', {});
    up.emit('download-progress', { percent: 99.6 });
    // Asked before any download was verified, so it must do nothing.
    h.rt.send('mr:restart-to-update', w.sender());
    expect(up.installs).toBe(0);
    const file = join(dir, 'Mirelto-Setup-2.1.0.exe');
    // The file must be on disk with this content before the event, because the hash is taken from
    // the file itself. Hashing is asynchronous, so the test polls for the result.
    writeFileSync(file, 'instalador');
    up.emit('update-downloaded', { version: '2.1.0', files: [{ sha512: sha('instalador') }], downloadedFile: file });
    await expect.poll(() => h.shell.state()._updateReadyInfo).toEqual({ version: '2.1.0' });
    expect(w.sent).toEqual([['mr:update-progress', 40], ['mr:update-progress', 0], ['mr:update-progress', 100], ['mr:update-ready', { version: '2.1.0' }]]);
    expect(up.autoInstallOnAppQuit).toBe(true);
    expect(await h.rt.invoke('mr:get-update-status', w.sender())).toEqual({ version: '2.1.0' });
    h.rt.send('mr:restart-to-update', w.sender('https://otro.mx/'));
    h.rt.send('mr:restart-to-update', w.sender());
    expect(up.installs).toBe(1);
  });

  it('a download whose hash is not the published one is never offered nor installed', async () => {
    const up = new StandInUpdater();
    const { h, w } = await packaged(up);
    const file = join(dir, 'x.exe');
    writeFileSync(file, 'alterado');
    // Three ways to fail the check: a hash that differs from the file's, no published hash at all,
    // and a file that doesn't exist.
    up.emit('update-downloaded', { version: '2.1.0', sha512: sha('instalador'), downloadedFile: file });
    up.emit('update-downloaded', { version: '2.1.1', downloadedFile: file });
    up.emit('update-downloaded', { version: '2.1.2', sha512: sha('instalador'), downloadedFile: join(dir, 'no-hay.exe') });
    await flush(); await flush();
    // There is no event to wait for when nothing should happen, so the test gives the file reads
    // time to end. Without the pause it could pass merely because the hashing wasn't finished.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.shell.state()._updateReadyInfo).toBeNull();
    expect(w.sent).toEqual([]);
    expect(up.autoInstallOnAppQuit).toBe(false);
    h.rt.send('mr:restart-to-update', w.sender());
    expect(up.installs).toBe(0);
  });

  it.each([
    ['a development run', false, new StandInUpdater()],
    ['no facility', true, null],
    ['no feed configured', true, new StandInUpdater('')],
    ['a feed over plain http', true, new StandInUpdater('http://descargas.mirelto.mx')],
    ['an installer that names no signing publisher', true, new StandInUpdater(undefined, '')],
  ])('%s: no checks at all', async (_n, isPackaged, up) => {
    saveTenant('https://tienda.mirelto.mx');
    const h = harness({ rt: { isPackaged, updater: up } });
    await started(h);
    // `up` is null in the row without an updater, which counts as no checks.
    expect(up?.checks ?? 0).toBe(0);
    expect(h.intervals).toEqual([]);
    expect(existsSync(join(dir, 'mr-tenant.json'))).toBe(true);
  });
});

describe('desktop IPC data service hook', () => {
  it('registers the service at start, for the main window on the local frontend only', async () => {
    let allow: ((e: any) => boolean) | null = null;
    const seen: unknown[] = [];
    const ipcService = {
      preload: '/p/main-window-ipc.cjs',
      register: (ipc: { handle(ch: string, fn: (e: any, ...a: any[]) => unknown): void }, allowSender: (e: any) => boolean) => {
        allow = allowSender;
        // The handler records the verdict of `allowSender` instead of refusing, so the calls below
        // can show it for each sender: the path and fragment don't matter, but the port and the
        // window do.
        ipc.handle('productos:list', (e, ...a) => { seen.push([allowSender(e), ...a]); return []; });
      },
    };
    writeFileSync(join(dir, 'db.config.json'), '{}');
    const h = harness({ deps: { ipcService } });
    await started(h);
    const [w] = h.rt.open();
    expect(w.url).toBe('http://localhost:3001');
    expect(w.opts.preload).toBe('/p/main-window-ipc.cjs');
    await h.rt.invoke('productos:list', w.sender('http://localhost:3001/#pos'), 7);
    await h.rt.invoke('productos:list', w.sender('http://localhost:3002/'), 7);
    await h.rt.invoke('productos:list', { windowId: 42, frameUrl: 'http://localhost:3001/' }, 7);
    expect(seen).toEqual([[true, 7], [false, 7], [false, 7]]);

    // The developer database would otherwise choose the local frontend again; without it the
    // second shell opens the saved address.
    rmSync(join(dir, 'db.config.json'));
    saveTenant('https://tienda.mirelto.mx');
    const hosted = harness({ deps: { ipcService } });
    await started(hosted);
    const [hw] = hosted.rt.open();
    // The hosted page keeps its HTTP client: no service object in its window.
    expect(hw.opts.preload).toBe('/p/main-window.cjs');
    expect(allow!({ sender: { id: hw.id }, senderFrame: { url: 'https://tienda.mirelto.mx/' } })).toBe(false);
  });
});
