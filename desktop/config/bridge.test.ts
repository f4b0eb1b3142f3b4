/*
 * Runs exposeSetupBridge against a fake page and fake channels that record what is sent, then
 * calls the exposed mrSetup as the page would.
 */
import { describe, expect, it } from 'vitest';
import { exposeSetupBridge, type SetupChannel } from './bridge.ts';

describe('first-run bridge', () => {
  it('puts only mrSetup on the page, passing text both ways', async () => {
    const sent: unknown[][] = [];
    // Read anew on each mr-setup-get, so reassigning it changes what the next getActual gives.
    let stored: unknown = 'https://tienda.mirelto.mx';
    const ipc: SetupChannel = {
      send: (...a) => { sent.push(a); },
      invoke: async (ch) => (ch === 'mr-setup-get' ? stored : null),
    };
    const exposed: Record<string, any> = {};
    exposeSetupBridge({ exposeInMainWorld: (name, api) => { exposed[name] = api; } }, ipc);
    expect(Object.keys(exposed)).toEqual(['mrSetup']);
    const { mrSetup } = exposed;
    expect(await mrSetup.getActual()).toBe('https://tienda.mirelto.mx');
    stored = { url: 'x' };
    expect(await mrSetup.getActual()).toBe('');
    mrSetup.save('tienda.mirelto.mx/caja');
    mrSetup.save(undefined);
    // An object is not turned into text through its toString: it is sent as '', like undefined.
    mrSetup.save({ toString: () => 'x' });
    expect(sent).toEqual([['mr-setup-save', 'tienda.mirelto.mx/caja'], ['mr-setup-save', ''], ['mr-setup-save', '']]);
  });
});
