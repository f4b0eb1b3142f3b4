import { expect, test } from 'vitest';
import { bridgeMembers, buildIpcBridge, ipcBridgeFor } from './ipc-bridge.ts';
import { exposeMainWindowBridges, type RendererChannel } from './window-bridge.ts';

test('the bridge has the platform and one function per member, each invoking its channel with its arguments unchanged', async () => {
  const calls: unknown[][] = [];
  const api = ipcBridgeFor('win32')(async (channel, ...args) => { calls.push([channel, ...args]); return { ok: true, channel }; });
  const fns = Object.values(api).filter((v) => typeof v === 'function');
  expect(fns).toHaveLength(101);
  expect(api.platform).toBe('win32');
  expect(Object.keys(api)).toHaveLength(102);
  const filters = { from: '2026-03-01', to: '2026-03-02' };
  await (api.listarVentas as any)(filters);
  await (api.getStats as any)('week', 1, undefined, null);
  await (api.guardarRolPermiso as any)('cajero', 'make_sales', true);
  expect(calls).toEqual([['ventas:list', filters], ['stats:get', 'week', 1, undefined, null], ['rol_permisos:save', 'cajero', 'make_sales', true]]);
  expect(calls[0][1]).toBe(filters);
  expect(await (api.abonosCobro as any)(7)).toEqual(await (api.cobrosAbonos as any)(7));
  expect(new Map(bridgeMembers()).get('networkInfo')).toBe('network:info');
});

test('a failing call reaches the page as a failure, and the main window script publishes both objects', async () => {
  const api = buildIpcBridge(async () => { throw new Error("No handler registered for 'network:info'"); }, 'linux', bridgeMembers());
  await expect((api.networkInfo as any)()).rejects.toThrow(/No handler/);
  const exposed: Record<string, Record<string, unknown>> = {};
  const ipc: RendererChannel = { invoke: async (c, ...a) => [c, ...a], send: () => undefined, on: () => undefined };
  exposeMainWindowBridges({ exposeInMainWorld: (n, o) => { exposed[n] = o; } }, ipc, 'win32', ipcBridgeFor('win32'));
  expect(Object.keys(exposed).sort()).toEqual(['mireltoAPI', 'mrDesktop']);
  expect(await (exposed.mireltoAPI.login as any)('ana', 'x')).toEqual(['auth:login', 'ana', 'x']);
});
