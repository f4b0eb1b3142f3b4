// The desktop runtime as the shell's main process sees it: the one place that
// talks to the window framework (app, windows, channels, menus, boxes,
// permissions, printers, relaunch) and to its auto-update facility. Everything
// else of the shell is written against these types, and the tests run it under
// Node with a recording stand-in. The framework itself is not one of the
// project's packages: it is the program that runs the shell, and it offers its
// module only inside its own processes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** Who sent a channel message: the window it came from and the address of the frame. */
export interface Sender {
  windowId: number | null;
  frameUrl: string;
}

export interface PrinterInfo { name: string; displayName?: string; isDefault?: boolean }

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  show: boolean;
  icon?: string;
  title?: string;
  /** the window's bridge script; the page runs isolated, sandboxed, without the system's modules */
  preload: string;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  reload(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** an event to the window's page */
  send(channel: string, ...args: unknown[]): void;
  onceReadyToShow(fn: () => void): void;
  onClosed(fn: () => void): void;
  getPrinters(): Promise<PrinterInfo[]>;
  /** the page's requests of device permissions and the engine's checks of them */
  setPermissionHandlers(
    request: (permission: string, origin: string, details: { mediaTypes?: string[] }) => boolean,
    check: (permission: string, origin: string) => boolean,
  ): void;
  /** every navigation and every new window the page asks for is put to `allow` first */
  guardNavigation(allow: (url: string) => boolean, outside: (url: string) => void): void;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  role?: 'quit';
  accelerator?: string;
  checked?: boolean;
  submenu?: MenuItemSpec[];
  /** for a check box, `checked` is the box's new state */
  click?: (checked: boolean) => void;
}

export interface MessageBoxSpec {
  type: 'info' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
}

/** What the auto-update facility reports about a release. */
export interface UpdateInfo {
  version?: string;
  /** SHA-512 of the installer, base64, as the release feed lists it */
  sha512?: string;
  files?: { url?: string; sha512?: string }[];
  /** where the facility put the downloaded installer */
  downloadedFile?: string;
}

export interface AutoUpdateFacility {
  /** the release feed's address, set when the installer is built; empty when none is configured */
  feedUrl(): string;
  /** the publisher whose signature an installer must carry (Windows); empty when the build named none */
  publisherName(): string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'download-progress', fn: (p: { percent?: number }) => void): void;
  on(event: 'update-downloaded', fn: (info: UpdateInfo) => void): void;
  on(event: 'error', fn: (e: unknown) => void): void;
}

export interface ShellRuntime {
  readonly platform: NodeJS.Platform;
  /** installed from the installer (false in a development run) */
  readonly isPackaged: boolean;
  /** the installed application's resources folder */
  readonly resourcesDir: string;
  userDataDir(): string;
  /** a switch of the page engine, before the platform is ready */
  engineSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  onReady(fn: () => void): void;
  onSecondInstance(fn: () => void): void;
  onActivate(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** work before the process ends; a promise holds the quit until it settles */
  onWillQuit(fn: () => void | Promise<void>): void;
  windowCount(): number;
  quit(): void;
  relaunch(): void;
  /** ends the process with `code` once the work before quitting (`onWillQuit`) is done */
  exit(code: number): void;
  createWindow(opts: WindowOptions): ShellWindow;
  handle(channel: string, fn: (sender: Sender, ...args: unknown[]) => unknown): void;
  on(channel: string, fn: (sender: Sender, ...args: unknown[]) => void): void;
  /** the application menu; null removes it */
  setMenu(items: MenuItemSpec[] | null): void;
  showError(title: string, text: string): void;
  showMessage(spec: MessageBoxSpec): Promise<number>;
  /** an address the app's page does not serve, in the computer's browser */
  openOutside(url: string): void;
  autoUpdater(): AutoUpdateFacility | null;
}

/* The framework's objects are reached untyped here and only here. */


/** The page's own windows (ticket and label prints, the customer display): no bridge script, the same isolation. */
const CHILD_WINDOW = {
  webPreferences: { preload: undefined, contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false },
};
const isBlank = (url: string) => url === '' || url === 'about:blank';

/**
 * Navigations and redirects must stay where `allow` says; a new window opens
 * only on a blank page (the app writes its prints into one) or an allowed
 * address, without the bridge, and is held to the same rule.
 */
function guardContents(wc: any, allow: (url: string) => boolean, outside: (url: string) => void): void {
  const stop = (e: any, url: string) => { if (!allow(url)) { e.preventDefault(); outside(url); } };
  wc.on('will-navigate', stop);
  wc.on('will-redirect', stop);
  wc.setWindowOpenHandler(({ url }: { url: string }) => {
    if (isBlank(url) || allow(url)) return { action: 'allow', overrideBrowserWindowOptions: CHILD_WINDOW };
    outside(url);
    return { action: 'deny' };
  });
  wc.on('did-create-window', (child: any) => guardContents(child.webContents, allow, outside));
}

function wrapWindow(win: any): ShellWindow {
  const wc = win.webContents;
  return {
    id: win.id,
    loadURL: (url) => win.loadURL(url),
    show: () => win.show(),
    focus: () => win.focus(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    close: () => win.close(),
    isDestroyed: () => win.isDestroyed(),
    reload: () => wc.reload(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (on) => win.setFullScreen(on),
    send: (channel, ...args) => { if (!win.isDestroyed()) wc.send(channel, ...args); },
    onceReadyToShow: (fn) => win.once('ready-to-show', fn),
    onClosed: (fn) => win.on('closed', fn),
    getPrinters: () => wc.getPrintersAsync(),
    setPermissionHandlers: (request, check) => {
      wc.session.setPermissionRequestHandler((_wc: any, permission: string, callback: (ok: boolean) => void, details: any) => {
        callback(request(permission, originOf(details?.requestingUrl ?? wc.getURL()), { mediaTypes: details?.mediaTypes }));
      });
      wc.session.setPermissionCheckHandler((_wc: any, permission: string, origin: string) => check(permission, origin));
    },
    guardNavigation: (allow, outside) => guardContents(wc, allow, outside),
  };
}

/**
 * The release feed the installer build wrote beside the resources
 * (`app-update.yml`): its `url`, or the repository's address for a feed of
 * releases on GitHub; empty when there is none.
 */
export function feedOf(resourcesDir: string): string {
  const { field } = updateConfig(resourcesDir);
  if (field('url')) return field('url');
  if (field('provider') === 'github' && field('owner') && field('repo')) return `https://github.com/${field('owner')}/${field('repo')}`;
  return '';
}

/** The top-level fields of `app-update.yml` (a list such as publisherName's gives its first item). */
export function updateConfig(resourcesDir: string): { field(k: string): string } {
  let text = '';
  try { text = readFileSync(join(resourcesDir, 'app-update.yml'), 'utf8'); } catch { /* no feed */ }
  const unquote = (v: string) => v.trim().replace(/^['"]|['"]$/g, '');
  return {
    field: (k) => {
      const m = new RegExp(`^${k}:[ \\t]*(.*)$`, 'm').exec(text);
      if (!m) return '';
      if (m[1].trim()) return unquote(m[1]);
      const item = /^[ \t]*-[ \t]*(.+)/.exec(text.slice((m.index ?? 0) + m[0].length + 1));
      return item ? unquote(item[1]) : '';
    },
  };
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

function senderOf(BrowserWindow: any, event: any): Sender {
  const win = BrowserWindow.fromWebContents(event.sender);
  return { windowId: win ? win.id : null, frameUrl: String(event.senderFrame?.url ?? '') };
}

function toTemplate(items: MenuItemSpec[]): any[] {
  return items.map((i) => ({
    ...(i.label !== undefined ? { label: i.label } : {}),
    ...(i.type ? { type: i.type } : {}),
    ...(i.role ? { role: i.role } : {}),
    ...(i.accelerator ? { accelerator: i.accelerator } : {}),
    ...(i.checked !== undefined ? { checked: i.checked } : {}),
    ...(i.submenu ? { submenu: toTemplate(i.submenu) } : {}),
    ...(i.click ? { click: (item: any) => i.click!(Boolean(item?.checked)) } : {}),
  }));
}

/**
 * The runtime inside the framework's main process. `require('electron')`
 * answers only there; the update facility is optional (a shell built without
 * it simply has no updates).
 */
export function frameworkRuntime(framework?: any, updaterModule?: () => any): ShellRuntime {
  const req = createRequire(import.meta.url);
  const { app, BrowserWindow, ipcMain, Menu, dialog, shell } = framework ?? req('electron');
  let updater: AutoUpdateFacility | null | undefined;
  // The framework's exit skips its quit events: the work before quitting runs from this list then.
  const quitWork: (() => void | Promise<void>)[] = [];
  const runQuitWork = () => Promise.allSettled(quitWork.map(async (fn) => fn()));
  const resourcesDir = String((process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '');
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesDir,
    userDataDir: () => app.getPath('userData'),
    engineSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onReady: (fn) => { void app.whenReady().then(fn); },
    onSecondInstance: (fn) => app.on('second-instance', fn),
    onActivate: (fn) => app.on('activate', fn),
    onAllWindowsClosed: (fn) => app.on('window-all-closed', fn),
    onWillQuit: (fn) => {
      quitWork.push(fn);
      let finished = false;
      app.on('will-quit', (e: any) => {
        if (finished) return;
        const r = fn();
        if (!r) return;
        e.preventDefault();
        void r.catch(() => undefined).finally(() => { finished = true; app.quit(); });
      });
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    exit: (code) => { void runQuitWork().finally(() => app.exit(code)); },
    createWindow: (o) => wrapWindow(new BrowserWindow({
      width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight,
      resizable: o.resizable ?? true, show: o.show, icon: o.icon, title: o.title,
      webPreferences: {
        preload: o.preload, contextIsolation: true, nodeIntegration: false, sandbox: true,
        webSecurity: true, allowRunningInsecureContent: false, webviewTag: false,
      },
    })),
    handle: (channel, fn) => ipcMain.handle(channel, (e: any, ...args: unknown[]) => fn(senderOf(BrowserWindow, e), ...args)),
    on: (channel, fn) => ipcMain.on(channel, (e: any, ...args: unknown[]) => fn(senderOf(BrowserWindow, e), ...args)),
    setMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toTemplate(items)) : null),
    showError: (title, text) => dialog.showErrorBox(title, text),
    showMessage: async (s) => (await dialog.showMessageBox({ ...s, cancelId: s.buttons.length - 1 })).response,
    openOutside: (url) => { void shell.openExternal(url); },
    autoUpdater: () => {
      if (updater !== undefined) return updater;
      try {
        const { autoUpdater } = updaterModule ? updaterModule() : req('electron-updater');
        updater = {
          feedUrl: () => feedOf(resourcesDir),
          publisherName: () => updateConfig(resourcesDir).field('publisherName'),
          get autoDownload() { return autoUpdater.autoDownload; },
          set autoDownload(v) { autoUpdater.autoDownload = v; },
          get autoInstallOnAppQuit() { return autoUpdater.autoInstallOnAppQuit; },
          set autoInstallOnAppQuit(v) { autoUpdater.autoInstallOnAppQuit = v; },
          checkForUpdates: () => autoUpdater.checkForUpdates(),
          quitAndInstall: () => autoUpdater.quitAndInstall(),
          on: (event: string, fn: (...a: any[]) => void) => { autoUpdater.on(event, fn); },
        } as AutoUpdateFacility;
      } catch {
        updater = null;
      }
      return updater;
    },
  };
}
