// The adapter over the window framework, against a fake of the framework's
// module: what reaches the framework is what isolates the page and checks it.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { feedOf, frameworkRuntime, updateConfig } from './runtime.ts';

/**
 * Each call builds its own app, window class and records, so a test starts with no windows and no
 * channels. The window list is a static of a class declared in here for the same reason.
 */
function fakeFramework() {
  const created: any[] = [];
  // Request channels and one-way channels share this map, so a second registration of a name
  // replaces the first. Tests take the stored function out and call it with an event of their own.
  const ipc = new Map<string, (...a: any[]) => unknown>();
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    switches: [] as unknown[][],
    quits: 0,
    exits: [] as number[],
    exit: (code: number) => { app.exits.push(code); },
    commandLine: { appendSwitch: (...a: unknown[]) => { app.switches.push(a); } },
    getPath: (n: string) => `/datos/${n}`,
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    // Counts the call without emitting 'will-quit', so a test that needs the second round of the
    // event emits it by hand.
    quit: () => { app.quits++; },
  });
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    static getAllWindows = () => BrowserWindow.all;
    /**
     * Matches by identity; a sender that belongs to no window gives null, which the adapter passes
     * on as a null `windowId`.
     */
    static fromWebContents = (wc: unknown) => BrowserWindow.all.find((w) => w.webContents === wc) ?? null;
    id: number;
    webContents: any;
    constructor(readonly opts: any) {
      super();
      // Read before the window joins the list, so the first one gets 1 and not 0.
      this.id = BrowserWindow.all.length + 1;
      const wc = new EventEmitter() as any;
      wc.session = {
        setPermissionRequestHandler: (fn: unknown) => { wc.requestHandler = fn; },
        setPermissionCheckHandler: (fn: unknown) => { wc.checkHandler = fn; },
      };
      wc.setWindowOpenHandler = (fn: unknown) => { wc.openHandler = fn; };
      // The adapter falls back to this address when a permission request carries no
      // `requestingUrl`.
      wc.getURL = () => 'https://tienda.mirelto.mx/';
      this.webContents = wc;
      BrowserWindow.all.push(this);
      created.push(this);
    }
    isDestroyed() { return false; }
  }
  let template: any[] | null = null;
  const electron = {
    app, BrowserWindow,
    ipcMain: { handle: (ch: string, fn: any) => ipc.set(ch, fn), on: (ch: string, fn: any) => ipc.set(ch, fn) },
    Menu: { buildFromTemplate: (t: any[]) => ({ t }), setApplicationMenu: (m: { t: any[] } | null) => { template = m ? m.t : null; } },
    dialog: { showErrorBox: () => undefined, showMessageBox: async () => ({ response: 1 }) },
    shell: { openExternal: async () => undefined },
  };
  // The menu is handed out through a function because `setApplicationMenu` reassigns the variable;
  // a plain property would keep the initial null.
  return { electron, app, created, ipc, template: () => template };
}

describe('framework adapter', () => {
  it('opens windows isolated and sandboxed, and names the sender of every message', async () => {
    const f = fakeFramework();
    const rt = frameworkRuntime(f.electron);
    rt.engineSwitch('disable-http-cache');
    rt.engineSwitch('disk-cache-size', '1');
    // A switch without a value must reach the framework with one argument: a trailing undefined
    // would make the first entry two long and fail here.
    expect(f.app.switches).toEqual([['disable-http-cache'], ['disk-cache-size', '1']]);
    const w = rt.createWindow({ width: 1280, height: 800, show: false, preload: '/p/main.cjs' });
    // Compares the whole object, so a dropped flag, a changed one or an added one with a value
    // fails the test.
    expect(f.created[0].opts.webPreferences).toEqual({
      preload: '/p/main.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true,
      webSecurity: true, allowRunningInsecureContent: false, webviewTag: false,
    });
    let got: unknown[] = [];
    rt.handle('mr:print-raw', (s, ...a) => { got = [s, ...a]; return { ok: true }; });
    const answer = await f.ipc.get('mr:print-raw')!({ sender: f.created[0].webContents, senderFrame: { url: 'https://tienda.mirelto.mx/#pos' } }, 'AA==', 'EPSON');
    expect(answer).toEqual({ ok: true });
    expect(got).toEqual([{ windowId: w.id, frameUrl: 'https://tienda.mirelto.mx/#pos' }, 'AA==', 'EPSON']);
    // Neither part of this sender can be resolved: the object is no window's contents and the
    // frame is null. The handler still runs, with null and an empty address in place of an
    // exception.
    f.ipc.get('mr:print-raw')!({ sender: {}, senderFrame: null });
    expect(got[0]).toEqual({ windowId: null, frameUrl: '' });
  });

  it('puts permissions and navigation to the shell, and denies every new window', () => {
    const f = fakeFramework();
    const rt = frameworkRuntime(f.electron);
    const w = rt.createWindow({ width: 1, height: 1, show: true, preload: 'p' });
    const asked: unknown[] = [];
    w.setPermissionHandlers((p, origin, d) => { asked.push([p, origin, d]); return p === 'media'; }, (p, origin) => origin === 'https://tienda.mirelto.mx' && p === 'media');
    const wc = f.created[0].webContents;
    const answers: boolean[] = [];
    // The address is cut down to its origin before the shell sees it: `/pos` is gone from what
    // `asked` records.
    wc.requestHandler(wc, 'media', (ok: boolean) => answers.push(ok), { requestingUrl: 'https://tienda.mirelto.mx/pos', mediaTypes: ['video'] });
    wc.requestHandler(wc, 'geolocation', (ok: boolean) => answers.push(ok), {});
    expect(answers).toEqual([true, false]);
    expect(asked[0]).toEqual(['media', 'https://tienda.mirelto.mx', { mediaTypes: ['video'] }]);
    // The permission alone would pass; the origin makes the answer false. The check handler
    // receives an origin already, so the adapter hands it over unparsed.
    expect(wc.checkHandler(wc, 'media', 'https://otro.mx')).toBe(false);

    const outside: string[] = [];
    w.guardNavigation((url) => url.startsWith('https://tienda.mirelto.mx/'), (url) => outside.push(url));
    // Listeners run synchronously inside `emit`, so `stopped` is settled by the time it is
    // returned.
    const nav = (event: string, url: string) => { let stopped = false; wc.emit(event, { preventDefault: () => { stopped = true; } }, url); return stopped; };
    expect(nav('will-navigate', 'https://tienda.mirelto.mx/x')).toBe(false);
    expect(nav('will-navigate', 'https://evil.example/')).toBe(true);
    expect(nav('will-redirect', 'https://evil.example/2')).toBe(true);
    // The app's prints and its customer display open as windows of their own, without the bridge.
    for (const url of ['', 'about:blank', 'https://tienda.mirelto.mx/pantalla-cliente']) {
      // The first two addresses fail the `allow` rule given above and open because blank pages are
      // let through before it; the third opens by the rule itself.
      const a = wc.openHandler({ url });
      expect(a.action).toBe('allow');
      expect(a.overrideBrowserWindowOptions.webPreferences).toMatchObject({ preload: undefined, contextIsolation: true, sandbox: true, nodeIntegration: false });
    }
    expect(wc.openHandler({ url: 'https://wa.me/52155' })).toEqual({ action: 'deny' });
    // The child needs a `setWindowOpenHandler` too, since the guard installs its full set of
    // handlers on each window a guarded page opens.
    const child = { webContents: Object.assign(new EventEmitter(), { setWindowOpenHandler: () => undefined }) };
    wc.emit('did-create-window', child);
    let stopped = false;
    child.webContents.emit('will-navigate', { preventDefault: () => { stopped = true; } }, 'https://evil.example/3');
    expect(stopped).toBe(true);
    // Refused addresses arrive once each and in order, from navigation, redirect, new window and
    // child window alike; allowed and blank ones leave no trace.
    expect(outside).toEqual(['https://evil.example/', 'https://evil.example/2', 'https://wa.me/52155', 'https://evil.example/3']);
  });

  it('builds the menu with check boxes reporting their new state; message boxes answer the button', async () => {
    const f = fakeFramework();
    const rt = frameworkRuntime(f.electron);
    const ticks: boolean[] = [];
    rt.setMenu([{ label: 'Negocio', submenu: [{ label: 'Local', type: 'checkbox', checked: false, click: (c) => ticks.push(c) }, { type: 'separator' }, { label: 'Salir', role: 'quit' }] }]);
    const sub = f.template()![0].submenu;
    expect(sub[0]).toMatchObject({ label: 'Local', type: 'checkbox', checked: false });
    expect(sub[1]).toEqual({ type: 'separator' });
    expect(sub[2]).toEqual({ label: 'Salir', role: 'quit' });
    // The framework passes the menu item, and the adapter reduces it to its `checked` value, so
    // the callback gets a plain boolean.
    sub[0].click({ checked: true });
    expect(ticks).toEqual([true]);
    rt.setMenu(null);
    expect(f.template()).toBeNull();
    // The answer is the index of the pressed button, so 1 is the second of the two.
    expect(await rt.showMessage({ type: 'info', message: 'x', buttons: ['Reiniciar ahora', 'Después'], defaultId: 0 })).toBe(1);
  });

  it('holds the quit until the work before it is done, once', async () => {
    const f = fakeFramework();
    const rt = frameworkRuntime(f.electron);
    let release!: () => void;
    let runs = 0;
    // The promise's executor runs during the call, so `release` is already assigned when the first
    // emit returns.
    rt.onWillQuit(() => { runs++; return new Promise<void>((r) => { release = r; }); });
    let prevented = 0;
    f.app.emit('will-quit', { preventDefault: () => { prevented++; } });
    // The quit has to be prevented while the event is still being delivered; `quit` is called
    // again only after the promise settles.
    expect([runs, prevented, f.app.quits]).toEqual([1, 1, 0]);
    release();
    // A timer turn lets the promise callbacks that follow `release` run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.app.quits).toBe(1);
    // The work is marked finished, so this round neither runs it again nor prevents the quit;
    // otherwise the program could never end.
    f.app.emit('will-quit', { preventDefault: () => { prevented++; } });
    expect([runs, prevented]).toEqual([1, 1]);
  });

  it('an exit (the restart to switch the local mode) still does the work before quitting, and only then ends', async () => {
    const f = fakeFramework();
    const rt = frameworkRuntime(f.electron);
    let release!: () => void;
    const done: string[] = [];
    rt.onWillQuit(() => new Promise<void>((r) => { release = () => { done.push('base de datos detenida'); r(); }; }));
    // A synchronous throw becomes a rejection of this one piece of work, so it neither stops the
    // others nor blocks the exit.
    rt.onWillQuit(() => { throw new Error('carpeta ya borrada'); });
    rt.exit(0);
    await new Promise((r) => setTimeout(r, 0));
    // One piece has failed and one is pending: the exit waits for all of them to settle, not for
    // the first.
    expect(f.app.exits).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect([done, f.app.exits]).toEqual([['base de datos detenida'], [0]]);
  });

  it('has no update facility when its module is missing, and reads the feed the installer build wrote', () => {
    expect(frameworkRuntime(fakeFramework().electron, () => { throw new Error('Cannot find module'); }).autoUpdater()).toBeNull();
    const dir = mkdtempSync(join(tmpdir(), 'mr-feed-'));
    try {
      // With no file to read the text stays empty, so each field is empty and so is the feed.
      expect(feedOf(dir)).toBe('');
      writeFileSync(join(dir, 'app-update.yml'), 'provider: generic\nurl: https://descargas.mirelto.mx/escritorio\npublisherName:\n  - Talvorin S.A. de C.V.\nupdaterCacheDirName: mirelto-updater\n');
      expect(feedOf(dir)).toBe('https://descargas.mirelto.mx/escritorio');
      // Nothing follows the key on its own line, so the value comes from the first `- ` item on
      // the line below.
      expect(updateConfig(dir).field('publisherName')).toBe('Talvorin S.A. de C.V.');
      // The file is read afresh on each call, so the overwrite takes effect at once. Without a
      // `url` the address is built from `owner` and `repo`, whatever their order, with the quotes
      // stripped.
      writeFileSync(join(dir, 'app-update.yml'), "owner: talvorin\nrepo: 'mirelto-escritorio'\nprovider: github\n");
      expect(feedOf(dir)).toBe('https://github.com/talvorin/mirelto-escritorio');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
