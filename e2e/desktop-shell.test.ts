// The desktop shell's window in Chromium: the page runs the shell's real bridge
// script (bundled as for the window framework) over a channel to the shell's
// main process under Node, each call carrying the address of the frame that
// made it. The update facility's notices reach the page's banner, whose
// "Reiniciar ahora" installs the checked download; a test print goes through
// the main process to a network printer on loopback; a page of another address
// in the same window is refused.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';
import type { LocalDbUnit } from '../desktop/localdb.ts';
import { createShell, type Shell } from '../desktop/main.ts';
import { buildPreloadsSync, preloadFile } from '../desktop/preload/build.ts';
import { StandInRuntime, StandInUpdater, type StandInWindow } from '../desktop/testing/stand-in.ts';
import { inPage, keepLocal, shownInner } from './app-page.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';

let stack: Stack;
let browser: Browser;
let dir: string;
let rt: StandInRuntime;
let shell: Shell;
let updater: StandInUpdater;
let printer: PrinterStandIn;
let win: StandInWindow;
let bridgeScript: string;

beforeAll(async () => {
  stack = await startStack();
  await stack.api.addTenant('ferreteria');
  dir = mkdtempSync(join(tmpdir(), 'mr-e2e-shell-'));
  buildPreloadsSync(join(dir, 'preload'));
  bridgeScript = readFileSync(preloadFile(join(dir, 'preload'), 'main'), 'utf8');
  const site = stack.site('ferreteria');
  writeFileSync(join(dir, 'mr-tenant.json'), JSON.stringify({ url: site }));
  updater = new StandInUpdater();
  rt = new StandInRuntime({ userData: dir, isPackaged: true, updater, platform: 'linux' });
  shell = createShell({
    rt, env: {}, log: () => undefined, interfaces: () => ({}),
    startServer: () => Promise.reject(new Error('no local server here')),
    startFrontend: () => Promise.reject(new Error('no local frontend here')),
    localdb: { start: () => Promise.reject(new Error('off')), stop: async () => undefined, running: () => null } as unknown as LocalDbUnit,
    dbConfigFile: join(dir, 'db.config.json'), iconFile: join(dir, 'icon.png'), setupPage: join(dir, 'setup.html'),
    preloads: { main: preloadFile(join(dir, 'preload'), 'main'), setup: preloadFile(join(dir, 'preload'), 'setup') },
    defaultBackend: 'https://api.mirelto.mx',
    setInterval: () => 0,
  });
  shell.start();
  rt.fire('ready');
  // A saved address: the window opens on it at once.
  [win] = rt.open();
  printer = await startPrinter();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await printer?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A window of the shell: the bridge script runs before the page's own scripts
 * with the framework's renderer module in the form the sandbox gives it, and the
 * main process's events to the window are delivered to the page.
 */
async function shellWindow(ctx: BrowserContext): Promise<Page> {
  await ctx.exposeBinding('__mrInvoke', (src, channel: string, ...args: unknown[]) => rt.invoke(channel, win.sender(src.frame.url()), ...args));
  await ctx.exposeBinding('__mrSend', (src, channel: string, ...args: unknown[]) => { rt.send(channel, win.sender(src.frame.url()), ...args); });
  await ctx.addInitScript(`(() => {
    const subs = {};
    window.__mrEmit = (channel, args) => (subs[channel] || []).forEach((fn) => fn({}, ...args));
    const electron = {
      contextBridge: { exposeInMainWorld: (name, api) => { Object.defineProperty(window, name, { value: Object.freeze(api) }); } },
      ipcRenderer: {
        invoke: (channel, ...args) => window.__mrInvoke(channel, ...args),
        send: (channel, ...args) => { window.__mrSend(channel, ...args); },
        on: (channel, fn) => { (subs[channel] ||= []).push(fn); },
      },
    };
    const module = { exports: {} };
    const require = (m) => { if (m !== 'electron') throw new Error(m); return electron; };
    const process = { platform: 'win32' };
    ${bridgeScript}
  })();`);
  const page = await ctx.newPage();
  win.send = (channel: string, ...args: unknown[]) => { win.sent.push([channel, ...args]); void page.evaluate(([c, a]) => (window as any).__mrEmit(c, a), [channel, args] as const); };
  return page;
}

test('the update banner follows the shell, restarts to install the checked download, and prints through the shell', async () => {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await keepLocal(ctx);
  const page = await shellWindow(ctx);
  await page.goto(win.url);
  await expect.poll(() => inPage<unknown>(page, '[window.mrDesktop?.isDesktop, window.mrDesktop?.platform]')).toEqual([true, 'win32']);
  await expect.poll(() => inPage<boolean>(page, "typeof window.mrDesktopDisponible === 'function' && window.mrDesktopDisponible()")).toBe(true);
  // The banner subscribes once the page has loaded.
  await page.waitForLoadState('load');
  await expect.poll(async () => { updater.emit('download-progress', { percent: 40.2 }); return page.locator('#pc-update-banner').isVisible(); }).toBe(true);
  await expect.poll(() => shownInner(page.locator('#pc-update-banner'))).toMatch(/Descargando actualización…[\s\S]*40%/);

  const file = join(dir, 'Mirelto-Setup-3.0.0.exe');
  writeFileSync(file, 'instalador firmado');
  updater.emit('update-downloaded', { version: '3.0.0', sha512: createHash('sha512').update('instalador firmado').digest('base64'), downloadedFile: file });
  await expect.poll(() => shownInner(page.locator('#pc-update-banner'))).toMatch(/Actualización lista/);
  await page.locator('#pc-update-banner').getByRole('button', { name: 'Reiniciar ahora' }).click();
  await expect.poll(() => updater.installs).toBe(1);

  // A test ticket from the page goes through the main process to the network printer.
  const answer = await inPage<{ ok: boolean }>(page, `mrDesktopPrueba('127.0.0.1:${printer.port}')`);
  expect(answer.ok).toBe(true);
  await expect.poll(() => printer.jobs.length).toBe(1);
  expect(printer.jobs[0].length).toBeGreaterThan(10);

  // The same bridge on a page of another address gets nothing from the shell.
  const other = await ctx.newPage();
  await other.goto(stack.site('otro'));
  expect(await inPage(other, "window.mrDesktop.printRaw('G0A=', '127.0.0.1:" + printer.port + "')")).toEqual({ ok: false, msg: 'Origen no permitido' });
  expect(await inPage(other, 'window.mrDesktop.getUpdateStatus()')).toBeNull();
  expect(printer.jobs.length).toBe(1);
  await ctx.close();
});
