// The desktop shell's main process: how it starts (launcher, local mode, saved
// address, developer database, first run), its windows and menu, the channels
// it serves to its pages, the local servers and its own updates. It reaches the
// window framework only through `ShellRuntime`.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { completeTenantUrl, readTenantUrl as readStoredUrl, saveTenantUrl as storeUrl } from './config/tenant.ts';
import { guardLocalSetup } from './local-guard.ts';
import { isLocalMode, startLocalMode, toggleLocalMode } from './local-mode.ts';
import type { LocalDbUnit } from './localdb.ts';
import { answerPrintRaw, networkTarget, printRaw as rawPrinter } from './printing/index.ts';
import type { MenuItemSpec, PrinterInfo, Sender, ShellRuntime, ShellWindow, UpdateInfo } from './runtime.ts';

export const BACKEND_START_PORT = 3000;
export const FRONTEND_START_PORT = 3001;
export const UPDATE_CHECK_MS = 30 * 60_000;

export interface ShellDeps {
  rt: ShellRuntime;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** loads the server into this process and starts it from `port` upward */
  startServer(port: number): Promise<{ port: number; server: Server }>;
  /** loads the static frontend server (it reads BACKEND_URL when loaded) and starts it from `port` upward */
  startFrontend(port: number): Promise<number>;
  localdb: LocalDbUnit;
  printRaw?: typeof rawPrinter;
  /** the server's own database configuration file */
  dbConfigFile: string;
  /** the app's 512-pixel icon among the frontend's assets */
  iconFile: string;
  /** the first-run page */
  setupPage: string;
  preloads: { main: string; setup: string };
  /** the launcher mode's server when neither of its variables names one */
  defaultBackend: string;
  /** the first-run owner code of a fresh local database, once its schema is in place (null: an owner exists) */
  firstRunCode?: () => Promise<string | null>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  /**
   * The desktop IPC data service, in a shell built to run it: its handlers are
   * registered at start and answer only the main window's page on the local
   * frontend; that window then loads `preload`, which adds the service's
   * window-side object to `mrDesktop`.
   */
  ipcService?: IpcServiceHook;
}

/** The event the service's handlers read: the sending window and its frame's address. */
export interface IpcServiceEvent { sender: { id: number | null }; senderFrame: { url: string } }

export interface IpcServiceHook {
  register(ipc: { handle(channel: string, fn: (e: IpcServiceEvent, ...args: any[]) => unknown): void }, allowSender: (e: IpcServiceEvent) => boolean): void;
  preload: string;
}

/** Permissions the app's page uses: the camera of the scanner, the scale's serial port, USB printers, the clipboard, notices. */
const PAGE_PERMISSIONS = new Set(['media', 'serial', 'usb', 'clipboard-sanitized-write', 'notifications', 'fullscreen']);

export const normUrl = completeTenantUrl;

const wholeNumber = (v: string | undefined) => {
  const n = Number.parseInt((v ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** SHA-512 (base64) of a file. */
function fileSha512(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(path).on('error', reject).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('base64')));
  });
}

/**
 * An update counts as downloaded only when the file on disk has the hash the
 * release feed gave for it; the facility checks the installer's publisher
 * signature before it runs it.
 */
export async function verifiedDownload(info: UpdateInfo | undefined): Promise<boolean> {
  const expected = info?.sha512 || info?.files?.[0]?.sha512 || '';
  if (!expected || !info?.downloadedFile) return false;
  try {
    return (await fileSha512(info.downloadedFile)) === expected;
  } catch {
    return false;
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createShell(d: ShellDeps) {
  const { rt, env } = d;
  const print = d.printRaw ?? rawPrinter;
  const userData = () => rt.userDataDir();
  const setupUrl = pathToFileURL(d.setupPage).href;

  let mainWindow: ShellWindow | null = null;
  let setupWindow: ShellWindow | null = null;
  /** the origin the main window serves: its pages alone reach the shell */
  let appOrigin = '';
  let _backendPort = 0;
  let _frontendPort = 0;
  let _updateReadyInfo: { version: string } | null = null;

  const localFrontend = () => `http://localhost:${_frontendPort}`;

  // ---------- who may call ----------

  const fromMainPage = (s: Sender) => Boolean(mainWindow && s.windowId === mainWindow.id && appOrigin && originOf(s.frameUrl) === appOrigin);
  const fromSetupPage = (s: Sender) => Boolean(setupWindow && s.windowId === setupWindow.id && s.frameUrl.split('#')[0] === setupUrl);
  const REFUSED = 'Origen no permitido';

  // ---------- files ----------

  const readTenantUrl = () => readStoredUrl(userData());
  const saveTenantUrl = (address: string) => storeUrl(userData(), address);

  function hasConfiguredDatabase(): boolean {
    return Boolean(env.MYSQL_URL || env.MYSQL_PUBLIC_URL || env.DB_HOST || existsSync(d.dbConfigFile));
  }

  // ---------- network ----------

  function getLocalIP(): string {
    for (const list of Object.values(d.interfaces())) {
      for (const a of list ?? []) {
        const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
        if (v4 && !a.internal && !a.address.startsWith('169.254.')) return a.address;
      }
    }
    return 'localhost';
  }

  async function startLocalFrontend(backendAddress: string): Promise<void> {
    env.BACKEND_URL = backendAddress;
    _frontendPort = await d.startFrontend(FRONTEND_START_PORT);
    d.log(`Acceso desde red (WiFi): http://${getLocalIP()}:${_frontendPort}`);
  }

  async function startLocalStack(): Promise<void> {
    const started = await d.startServer(BACKEND_START_PORT);
    _backendPort = started.port;
    guardLocalSetup(started.server);
    await startLocalFrontend(`http://localhost:${_backendPort}`);
  }

  // ---------- windows ----------

  function buildMenu(): void {
    const mac = rt.platform === 'darwin';
    const items: MenuItemSpec[] = [
      { label: 'Cambiar dirección del negocio…', click: () => openSetupFromMenu() },
      { type: 'separator' },
      {
        label: 'Base de datos en esta PC (modo local)', type: 'checkbox', checked: isLocalMode(userData()),
        click: (checked) => { void toggleLocalMode(rt, userData(), checked); },
      },
      { type: 'separator' },
      { label: 'Recargar', accelerator: mac ? 'Cmd+R' : 'Ctrl+R', click: () => mainWindow?.reload() },
      { label: 'Pantalla completa', accelerator: 'F11', click: () => { if (mainWindow) mainWindow.setFullScreen(!mainWindow.isFullScreen()); } },
      { type: 'separator' },
      { label: 'Salir', role: 'quit' },
    ];
    rt.setMenu([{ label: 'Negocio', submenu: items }]);
  }

  /** Links to other sites open in the computer's browser, never inside the shell. */
  const outside = (url: string) => { if (originOf(url)) rt.openOutside(url); };

  function createWindow(address: string): ShellWindow {
    appOrigin = originOf(address);
    // The service's object would take the place of the page's HTTP client: only the local frontend, which it serves, gets it.
    const onLocalFrontend = Boolean(_frontendPort) && appOrigin === localFrontend();
    const win = rt.createWindow({
      width: 1280, height: 800, minWidth: 900, minHeight: 600, show: false,
      icon: existsSync(d.iconFile) ? d.iconFile : undefined,
      preload: d.ipcService && onLocalFrontend ? d.ipcService.preload : d.preloads.main,
    });
    mainWindow = win;
    win.onceReadyToShow(() => win.show());
    buildMenu();
    const allowed = (origin: string) => Boolean(appOrigin) && originOf(origin) === appOrigin;
    win.setPermissionHandlers(
      (permission, origin, details) => allowed(origin) && PAGE_PERMISSIONS.has(permission)
        && (permission !== 'media' || (details.mediaTypes ?? []).every((t) => t === 'video')),
      (permission, origin) => allowed(origin) && PAGE_PERMISSIONS.has(permission),
    );
    win.guardNavigation((url) => allowed(url), outside);
    win.onClosed(() => { if (mainWindow === win) mainWindow = null; });
    void win.loadURL(address).catch((e) => {
      d.log(`[desktop] no se pudo abrir ${address}: ${message(e)}`);
      // No page may ever be ready to show: the window appears all the same, with its menu to reload or change the address.
      if (mainWindow === win && !win.isDestroyed()) win.show();
    });
    return win;
  }

  function createSetupWindow(): ShellWindow {
    const win = rt.createWindow({ width: 520, height: 580, resizable: false, show: true, title: 'Configurar Mirelto', preload: d.preloads.setup });
    setupWindow = win;
    rt.setMenu(null);
    win.setPermissionHandlers(() => false, () => false);
    win.guardNavigation((url) => url.split('#')[0] === setupUrl, outside);
    win.onClosed(() => { if (setupWindow === win) setupWindow = null; });
    void win.loadURL(setupUrl).catch((e) => d.log(`[desktop] no se pudo abrir la configuración: ${message(e)}`));
    return win;
  }

  function openSetupFromMenu(): void {
    const old = mainWindow;
    createSetupWindow();
    mainWindow = null;
    appOrigin = '';
    old?.close();
  }

  // ---------- start ----------

  async function boot(): Promise<void> {
    const frontendUrl = (env.MR_FRONTEND_URL ?? '').trim();
    const frontendPort = wholeNumber(env.MR_FRONTEND_PORT);
    if (frontendUrl || frontendPort) {
      const backendPort = wholeNumber(env.MR_BACKEND_PORT);
      const backend = backendPort ? `http://localhost:${backendPort}` : (env.MR_BACKEND_URL ?? '').trim() || d.defaultBackend;
      if (frontendUrl) { createWindow(frontendUrl); return; }
      await startLocalFrontend(backend);
      createWindow(localFrontend());
      return;
    }
    // Read before the local mode puts its own database into the environment.
    const developerDatabase = hasConfiguredDatabase();
    if (isLocalMode(userData())) {
      try {
        await startLocalMode({ rt, localdb: d.localdb, env, startLocalStack }, userData());
        createWindow(localFrontend());
        void showFirstRunCode();
        return;
      } catch (e) {
        rt.showError('Modo local', `No se pudo iniciar la base de datos local:\n\n${message(e)}\n\nSe usará el modo en línea.`);
      }
    }
    const saved = readTenantUrl();
    if (saved) { createWindow(saved); return; }
    if (developerDatabase) {
      try {
        await startLocalStack();
        createWindow(localFrontend());
        return;
      } catch (e) {
        rt.showError('Servidor local', `No se pudo iniciar el servidor local:\n\n${message(e)}`);
      }
    }
    createSetupWindow();
  }

  /** A fresh local database asks for its setup code when the owner's account is made: the shell tells it. */
  async function showFirstRunCode(): Promise<void> {
    if (!d.firstRunCode) return;
    try {
      const code = await d.firstRunCode();
      if (!code) return;
      await rt.showMessage({
        type: 'info', title: 'Mirelto', message: `Código de alta: ${code}`,
        detail: 'Escríbelo en esta computadora al crear la cuenta del dueño del negocio.',
        buttons: ['Aceptar'], defaultId: 0,
      });
    } catch (e) {
      d.log(`[desktop] no se pudo leer el código de alta: ${message(e)}`);
    }
  }

  // ---------- channels ----------

  async function listPrinters(s: Sender) {
    if (!fromMainPage(s)) return { ok: false, msg: REFUSED, printers: [] };
    if (!mainWindow) return { ok: true, printers: [] };
    try {
      const list: PrinterInfo[] = await mainWindow.getPrinters();
      return { ok: true, printers: list.map((p) => ({ name: p.name, display: p.displayName || p.name, isDefault: p.isDefault === true })) };
    } catch (e) {
      return { ok: false, msg: message(e), printers: [] };
    }
  }

  /**
   * A job goes to an address, or on Windows to a printer of the computer's list:
   * the page cannot hand any other name to the spooler's program.
   */
  async function printRawChannel(s: Sender, dataB64: unknown, target: unknown) {
    if (!fromMainPage(s)) return { ok: false, msg: REFUSED };
    const name = typeof target === 'string' ? target.trim() : '';
    if (rt.platform === 'win32' && name && mainWindow) {
      let isAddress: boolean;
      try { isAddress = networkTarget(name) !== null; } catch { isAddress = true; }
      if (!isAddress) {
        const installed = await mainWindow.getPrinters().catch(() => [] as PrinterInfo[]);
        if (!installed.some((p) => p.name === name)) return { ok: false, msg: `La impresora "${name}" no está instalada en esta computadora.` };
      }
    }
    return answerPrintRaw(dataB64, target, userData(), print);
  }

  /** The data service's windows: the main window, on the local frontend that this shell runs. */
  const localWindowSender = (e: IpcServiceEvent) => Boolean(
    _frontendPort && appOrigin === `http://localhost:${_frontendPort}`
      && fromMainPage({ windowId: e?.sender?.id ?? null, frameUrl: String(e?.senderFrame?.url ?? '') }),
  );

  function registerChannels(): void {
    d.ipcService?.register(
      { handle: (channel, fn) => rt.handle(channel, (s, ...args) => fn({ sender: { id: s.windowId }, senderFrame: { url: s.frameUrl } }, ...args)) },
      localWindowSender,
    );
    rt.handle('mr:list-printers', (s) => listPrinters(s));
    rt.handle('mr:print-raw', (s, dataB64, target) => printRawChannel(s, dataB64, target));
    rt.handle('mr:get-update-status', (s) => (fromMainPage(s) ? _updateReadyInfo : null));
    rt.on('mr:restart-to-update', (s) => {
      if (!fromMainPage(s) || !_updateReadyInfo) return;
      try { rt.autoUpdater()?.quitAndInstall(); } catch { /* installs at the next quit */ }
    });
    rt.handle('mr-setup-get', (s) => (fromSetupPage(s) ? readTenantUrl() : ''));
    rt.on('mr-setup-save', (s, typed) => {
      if (!fromSetupPage(s)) return;
      const url = normUrl(typeof typed === 'string' ? typed : '');
      if (!url) return;
      saveTenantUrl(url);
      const old = setupWindow;
      createWindow(url);
      setupWindow = null;
      old?.close();
    });
  }

  // ---------- updates ----------

  function setupAutoUpdate(): void {
    if (!rt.isPackaged) return;
    const up = rt.autoUpdater();
    if (!up) return;
    const feed = up.feedUrl();
    if (!feed) return;
    if (!feed.startsWith('https://')) {
      d.log(`[update] la dirección de actualizaciones no es https: ${feed}; no se buscan actualizaciones`);
      return;
    }
    // On Windows the facility checks the installer's signature only against a named publisher.
    if (rt.platform === 'win32' && !up.publisherName()) {
      d.log('[update] el instalador no nombra al editor cuya firma se comprueba; no se buscan actualizaciones');
      return;
    }
    up.autoDownload = true;
    // Nothing installs at quit until a download has been checked.
    up.autoInstallOnAppQuit = false;
    up.on('download-progress', (p) => {
      const pct = Math.min(100, Math.max(0, Math.round(Number(p?.percent) || 0)));
      mainWindow?.send('mr:update-progress', pct);
    });
    up.on('update-downloaded', (info) => {
      void verifiedDownload(info).then((ok) => {
        if (!ok) {
          d.log('[update] la descarga no coincide con la firma publicada; se descarta');
          return;
        }
        up.autoInstallOnAppQuit = true;
        _updateReadyInfo = { version: typeof info?.version === 'string' ? info.version : '' };
        mainWindow?.send('mr:update-ready', _updateReadyInfo);
      });
    });
    up.on('error', () => undefined);
    const check = () => {
      try { void Promise.resolve(up.checkForUpdates()).catch(() => undefined); } catch { /* next time */ }
    };
    check();
    (d.setInterval ?? setInterval)(check, UPDATE_CHECK_MS);
  }

  // ---------- process ----------

  /** Process start; false when another instance runs (this one then quits). */
  function start(): boolean {
    rt.engineSwitch('disable-http-cache');
    rt.engineSwitch('disk-cache-size', '1');
    if (!rt.requestSingleInstanceLock()) {
      rt.quit();
      return false;
    }
    registerChannels();
    rt.onReady(() => {
      void boot().catch((e) => d.log(`[desktop] ${message(e)}`));
      setupAutoUpdate();
    });
    rt.onSecondInstance(() => {
      const win = mainWindow ?? setupWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    rt.onActivate(() => { if (rt.windowCount() === 0) void boot().catch((e) => d.log(`[desktop] ${message(e)}`)); });
    rt.onAllWindowsClosed(() => { if (rt.platform !== 'darwin') rt.quit(); });
    return true;
  }

  return {
    start, boot, createWindow, createSetupWindow, openSetupFromMenu, buildMenu, startLocalStack, startLocalFrontend,
    getLocalIP, setupAutoUpdate, hasConfiguredDatabase, readTenantUrl, saveTenantUrl, normUrl,
    state: () => ({ mainWindow, setupWindow, appOrigin, _backendPort, _frontendPort, _updateReadyInfo }),
  };
}

export type Shell = ReturnType<typeof createShell>;
