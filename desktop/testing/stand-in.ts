// A recording stand-in of the desktop runtime: windows, channels, menus, boxes,
// permissions and the update facility as plain objects, so the shell's main
// process runs under Node and the tests read what it did.
import type {
  AutoUpdateFacility, MenuItemSpec, MessageBoxSpec, PrinterInfo, Sender, ShellRuntime, ShellWindow, UpdateInfo, WindowOptions,
} from '../runtime.ts';

type Fn = (...a: any[]) => any;

export class StandInWindow implements ShellWindow {
  url = '';
  shown = false;
  closed = false;
  minimized = false;
  focused = 0;
  restored = 0;
  reloaded = 0;
  fullScreen = false;
  sent: unknown[][] = [];
  printers: PrinterInfo[] = [];
  permissionRequest: Parameters<ShellWindow['setPermissionHandlers']>[0] | null = null;
  permissionCheck: Parameters<ShellWindow['setPermissionHandlers']>[1] | null = null;
  navAllow: ((url: string) => boolean) | null = null;
  navOutside: ((url: string) => void) | null = null;
  private ready: Fn[] = [];
  private closedFns: Fn[] = [];

  constructor(readonly id: number, readonly opts: WindowOptions, private readonly rt: StandInRuntime) {}

  async loadURL(url: string) {
    this.url = url;
    if (this.rt.loadFailure) throw new Error(this.rt.loadFailure);
  }
  show() { this.shown = true; }
  focus() { this.focused++; }
  isMinimized() { return this.minimized; }
  restore() { this.restored++; this.minimized = false; }
  isDestroyed() { return this.closed; }
  reload() { this.reloaded++; }
  isFullScreen() { return this.fullScreen; }
  setFullScreen(on: boolean) { this.fullScreen = on; }
  send(channel: string, ...args: unknown[]) { if (!this.closed) this.sent.push([channel, ...args]); }
  onceReadyToShow(fn: () => void) { this.ready.push(fn); }
  onClosed(fn: () => void) { this.closedFns.push(fn); }
  async getPrinters() { return this.printers; }
  setPermissionHandlers(request: StandInWindow['permissionRequest'] & object, check: StandInWindow['permissionCheck'] & object) {
    this.permissionRequest = request;
    this.permissionCheck = check;
  }
  guardNavigation(allow: (url: string) => boolean, outside: (url: string) => void) { this.navAllow = allow; this.navOutside = outside; }

  /** the page's first paint */
  readyToShow() { for (const f of this.ready.splice(0)) f(); }
  /** the page tries to go to `url`: whether it stays in the window */
  navigate(url: string): boolean {
    if (this.navAllow?.(url)) { this.url = url; return true; }
    this.navOutside?.(url);
    return false;
  }
  /** a sender of this window on the frame at `frameUrl` (the loaded page by default) */
  sender(frameUrl = this.url): Sender { return { windowId: this.id, frameUrl }; }

  close() {
    if (this.closed) return;
    this.closed = true;
    for (const f of this.closedFns) f();
    this.rt.windowClosed();
  }
}

export class StandInUpdater implements AutoUpdateFacility {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  checks = 0;
  installs = 0;
  private fns = new Map<string, Fn[]>();
  constructor(public feed = 'https://descargas.mirelto.mx/escritorio', public publisher = 'Talvorin S.A. de C.V.') {}
  feedUrl() { return this.feed; }
  publisherName() { return this.publisher; }
  async checkForUpdates() { this.checks++; return null; }
  quitAndInstall() { this.installs++; }
  on(event: string, fn: Fn) { this.fns.set(event, [...(this.fns.get(event) ?? []), fn]); }
  emit(event: 'download-progress', p: { percent?: number }): void;
  emit(event: 'update-downloaded', info: UpdateInfo): void;
  emit(event: string, v: unknown) { for (const f of this.fns.get(event) ?? []) f(v); }
}

export interface StandInOptions {
  userData: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** whether this instance gets the single-instance lock */
  lock?: boolean;
  /** the button the next message boxes answer */
  messageAnswer?: number;
  updater?: StandInUpdater | null;
  /** every page load fails with this text (an address that does not answer) */
  loadFailure?: string;
}

export class StandInRuntime implements ShellRuntime {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesDir = '/resources';
  windows: StandInWindow[] = [];
  switches: [string, string | undefined][] = [];
  handlers = new Map<string, Fn>();
  listeners = new Map<string, Fn>();
  menus: (MenuItemSpec[] | null)[] = [];
  errors: [string, string][] = [];
  messages: MessageBoxSpec[] = [];
  outside: string[] = [];
  /** what the process was told to do: quit, relaunch, exit codes */
  ends: string[] = [];
  private fns = new Map<string, Fn[]>();

  constructor(private readonly o: StandInOptions) {
    this.platform = o.platform ?? 'win32';
    this.isPackaged = o.isPackaged ?? false;
  }

  get loadFailure() { return this.o.loadFailure ?? ''; }
  userDataDir() { return this.o.userData; }
  engineSwitch(name: string, value?: string) { this.switches.push([name, value]); }
  requestSingleInstanceLock() { return this.o.lock ?? true; }
  private add(ev: string, fn: Fn) { this.fns.set(ev, [...(this.fns.get(ev) ?? []), fn]); }
  fire(ev: 'ready' | 'second-instance' | 'activate' | 'all-closed' | 'will-quit'): unknown[] {
    return (this.fns.get(ev) ?? []).map((f) => f());
  }
  onReady(fn: Fn) { this.add('ready', fn); }
  onSecondInstance(fn: Fn) { this.add('second-instance', fn); }
  onActivate(fn: Fn) { this.add('activate', fn); }
  onAllWindowsClosed(fn: Fn) { this.add('all-closed', fn); }
  onWillQuit(fn: Fn) { this.add('will-quit', fn); }
  windowCount() { return this.windows.filter((w) => !w.closed).length; }
  quit() { this.ends.push('quit'); }
  relaunch() { this.ends.push('relaunch'); }
  exit(code: number) { this.ends.push(`exit ${code}`); }
  createWindow(opts: WindowOptions) {
    const w = new StandInWindow(this.windows.length + 1, opts, this);
    this.windows.push(w);
    return w;
  }
  windowClosed() { if (this.windowCount() === 0) this.fire('all-closed'); }
  handle(channel: string, fn: Fn) { this.handlers.set(channel, fn); }
  on(channel: string, fn: Fn) { this.listeners.set(channel, fn); }
  setMenu(items: MenuItemSpec[] | null) { this.menus.push(items); }
  showError(title: string, text: string) { this.errors.push([title, text]); }
  async showMessage(spec: MessageBoxSpec) { this.messages.push(spec); return this.o.messageAnswer ?? 0; }
  openOutside(url: string) { this.outside.push(url); }
  autoUpdater() { return this.o.updater ?? null; }

  /** a request-and-answer call of the page */
  invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve(h(sender, ...args));
  }
  /** a one-way message of the page */
  send(channel: string, sender: Sender, ...args: unknown[]): void { this.listeners.get(channel)?.(sender, ...args); }

  open() { return this.windows.filter((w) => !w.closed); }
  /** the items of the one top-level menu as last installed */
  menuItems(): MenuItemSpec[] { return this.menus.at(-1)?.[0]?.submenu ?? []; }
}
