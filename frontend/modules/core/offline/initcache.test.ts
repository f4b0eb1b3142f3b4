import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../api/fake-fetch.ts';
import { _clearInitCache, init, seedInitCache } from './initcache.ts';
import { _rcGet, _rcSet } from './readcache.ts';
import { MR } from '../state/index.ts';

const w = window as unknown as Record<string, unknown>;
const data = (bizName: string) => ({ ok: true, settings: { bizName }, productos: [] });

beforeEach(async () => {
  await _clearInitCache();
  localStorage.clear();
  sessionStorage.clear();
  MR.sucursalActual = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w._loadAppData;
});

describe('initial data', () => {
  it('a second call within 20 s answers the tab copy at once and refreshes behind; after 21 s it waits for the network', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let stall = false;
    const f = fakeFetch(() => (stall ? new Promise<never>(() => undefined) : { json: data('A') }));
    expect(await init()).toEqual(data('A'));
    vi.setSystemTime(Date.now() + 10_000);
    stall = true; // the refresh never ends: the answer must not wait for it
    expect(await init()).toEqual(data('A'));
    expect(f.calls).toHaveLength(2);
    vi.setSystemTime(Date.now() + 21_000);
    const f2 = fakeFetch(() => ({ json: data('B') }));
    expect(await init()).toEqual(data('B'));
    expect(f2.calls).toHaveLength(1);
  });

  it('offline with yesterday\'s durable copy answers that copy', async () => {
    localStorage.setItem('mr_init_durable', JSON.stringify({ _t: Date.now() - 86_400_000, d: data('Ayer') }));
    fakeFetch(() => 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = init();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await p).toEqual(data('Ayer'));
  });

  it('a server answering 500: three requests 900 ms apart, then the durable copy, else the last error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fakeFetch(() => ({ status: 500, json: { ok: false, msg: 'caído' } }));
    let p = init();
    await vi.advanceTimersByTimeAsync(1800);
    expect(await p).toEqual({ ok: false, msg: 'caído' });
    expect(f.calls).toHaveLength(3);
    localStorage.setItem('mr_init_durable', JSON.stringify({ _t: 1, d: data('Copia') }));
    p = init();
    await vi.advanceTimersByTimeAsync(1800);
    expect(await p).toEqual(data('Copia'));
  });

  it('without network and without any copy answers ok false, offline true', async () => {
    fakeFetch(() => 'neterr');
    expect(await init()).toEqual({ ok: false, offline: true });
  });

  it('a seeded copy answers at once; newer settings from the background fetch reload the app data once', async () => {
    const load = vi.fn();
    w._loadAppData = load;
    const f = fakeFetch(() => ({ json: data('Real') }));
    await seedInitCache({ settings: { bizName: 'Mi Negocio' }, productos: [] });
    expect(await init()).toEqual(data('Mi Negocio'));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(f.calls).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('mr_init_durable')!).d).toEqual(data('Real'));
  });

  it('copies are kept per branch query, and clearing removes those of every branch in all three places', async () => {
    MR.sucursalActual = { id: 2, nombre: 'S2', direccion: '', telefono: '', activa: true, es_matriz: false };
    await seedInitCache({ settings: {} });
    MR.sucursalActual = undefined;
    await seedInitCache({ settings: {} });
    await _rcSet('/api/productos', [1]);
    expect(Object.keys(localStorage)).toEqual(expect.arrayContaining(['mr_init_durable', 'mr_init_durable?sucursal_id=2&es_matriz=0']));
    await _clearInitCache();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('mr_init'))).toEqual([]);
    expect(Object.keys(sessionStorage).filter((k) => k.startsWith('mr_init'))).toEqual([]);
    expect(await _rcGet('/api/init?sucursal_id=2&es_matriz=0')).toBeUndefined();
    expect(await _rcGet('/api/init')).toBeUndefined();
    expect(await _rcGet('/api/productos')).toEqual([1]);
  });
});
