import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreloadsSync, preloadFile } from './preload/build.ts';
import type { RendererChannel } from './window-bridge.ts';

/** The renderer's channel object as a recording stand-in: calls made, and events the test delivers. */
function channel() {
  const calls: unknown[][] = [];
  const subs = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  const ipc: RendererChannel = {
    invoke: async (...a) => { calls.push(['invoke', ...a]); return { answered: a[0] }; },
    send: (...a) => { calls.push(['send', ...a]); },
    on: (ch, fn) => { subs.set(ch, [...(subs.get(ch) ?? []), fn]); },
  };
  const emit = (ch: string, ...a: unknown[]) => { for (const f of subs.get(ch) ?? []) f({ sender: 'x' }, ...a); };
  return { ipc, calls, emit };
}

/** Runs a built bridge script as the page's sandbox would: only the framework's module to require. */
function runPreload(file: string, platform: string) {
  const exposed: Record<string, any> = {};
  const ch = channel();
  const electron = { contextBridge: { exposeInMainWorld: (name: string, api: unknown) => { exposed[name] = api; } }, ipcRenderer: ch.ipc };
  const module = { exports: {} };
  runInNewContext(readFileSync(file, 'utf8'), {
    require: (m: string) => { if (m !== 'electron') throw new Error(`módulo no permitido: ${m}`); return electron; },
    module, exports: module.exports, process: { platform },
  });
  return { exposed, ...ch };
}

let out: string;
beforeAll(() => { out = mkdtempSync(join(tmpdir(), 'mr-preload-')); buildPreloadsSync(out); });
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('main window bridge', () => {
  it('puts exactly mrDesktop on the page, each member on its channel', async () => {
    const { exposed, calls } = runPreload(preloadFile(out, 'main'), 'win32');
    expect(Object.keys(exposed)).toEqual(['mrDesktop']);
    const d = exposed.mrDesktop;
    expect(Object.keys(d).sort()).toEqual(
      ['getUpdateStatus', 'isDesktop', 'listPrinters', 'onUpdateProgress', 'onUpdateReady', 'platform', 'printRaw', 'restartToUpdate'],
    );
    expect([d.isDesktop, d.platform]).toEqual([true, 'win32']);
    expect(await d.listPrinters()).toEqual({ answered: 'mr:list-printers' });
    await d.printRaw('G0A=', '192.168.1.60:9100');
    await d.getUpdateStatus();
    d.restartToUpdate();
    expect(calls).toEqual([
      ['invoke', 'mr:list-printers'], ['invoke', 'mr:print-raw', 'G0A=', '192.168.1.60:9100'], ['invoke', 'mr:get-update-status'], ['send', 'mr:restart-to-update'],
    ]);
  });

  it('a subscriber that throws keeps receiving, and never reaches the shell', () => {
    const { exposed, emit } = runPreload(preloadFile(out, 'main'), 'linux');
    const seen: unknown[] = [];
    exposed.mrDesktop.onUpdateProgress((p: number) => { seen.push(p); throw new Error('falla de la página'); });
    exposed.mrDesktop.onUpdateReady((info: unknown) => { seen.push(info); throw new Error('otra'); });
    exposed.mrDesktop.onUpdateProgress('no es función');
    expect(() => { emit('mr:update-progress', 40); emit('mr:update-progress', 41); emit('mr:update-ready', { version: '2.1.0' }); }).not.toThrow();
    expect(seen).toEqual([40, 41, { version: '2.1.0' }]);
    expect(exposed.mrDesktop.platform).toBe('linux');
  });

  it('the setup window gets only mrSetup', async () => {
    const { exposed, calls } = runPreload(preloadFile(out, 'setup'), 'win32');
    expect(Object.keys(exposed)).toEqual(['mrSetup']);
    exposed.mrSetup.save('tienda.mirelto.mx');
    expect(await exposed.mrSetup.getActual()).toBe('');
    expect(calls).toEqual([['send', 'mr-setup-save', 'tienda.mirelto.mx'], ['invoke', 'mr-setup-get']]);
  });
});
