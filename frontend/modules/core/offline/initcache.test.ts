/*
 * Checks which source answers `init()`: the copy seeded at sign-in, the tab's copy in
 * sessionStorage, the durable copy on the device, or the network. Each test prepares some of these
 * sources, scripts the network with `fakeFetch`, and tells the sources apart by the business name
 * in the answer and by the number of requests. Before each test the copies are emptied and the
 * branch is unset, so the order of the tests shouldn't matter. Clocks are faked per test and only
 * in part, so the remaining asynchronous work runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { fakeFetch } from '../api/fake-fetch.ts';
import { MSG_COPY_NOT_KEPT, _clearInitCache, init, readDurable, seedInitCache } from './initcache.ts';
import { _rcGet, _rcSet } from './readcache.ts';
import { MR } from '../state/index.ts';

const w = window as unknown as Record<string, unknown>;
/**
 * The business name is the mark that shows which source an answer came from.
 */
const data = (bizName: string) => ({ ok: true, settings: { bizName }, productos: [] });

beforeEach(async () => {
  // Reaches the device database too, which clearing the two web stores below would leave as it
  // was.
  await _clearInitCache();
  localStorage.clear();
  sessionStorage.clear();
  MR.sucursalActual = undefined;
});
// Spies on prototypes are not undone here, so a test that sets one restores it itself.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w._loadAppData;
});

describe('initial data', () => {
  it('a second call within 20 s answers the tab copy at once and refreshes behind; after 21 s it waits for the network', async () => {
    // Only the date is faked: the copy's age can be moved while timers run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    let stall = false;
    const f = fakeFetch(() => (stall ? new Promise<never>(() => undefined) : { json: data('A') }));
    expect(await init()).toEqual(data('A'));
    vi.setSystemTime(Date.now() + 10_000);
    stall = true; // the refresh never ends: the answer must not wait for it
    expect(await init()).toEqual(data('A'));
    // The second request is the refresh behind, still pending.
    expect(f.calls).toHaveLength(2);
    // The stalled refresh never replaced the first copy, so it is now 10 + 21 = 31 s old, past the
    // 20 s limit.
    vi.setSystemTime(Date.now() + 21_000);
    const f2 = fakeFetch(() => ({ json: data('B') }));
    expect(await init()).toEqual(data('B'));
    expect(f2.calls).toHaveLength(1);
  });

  it('offline with yesterday\'s durable copy answers that copy', async () => {
    // Written 24 hours ago, and to localStorage, which shows that a durable copy there is still
    // read.
    localStorage.setItem('mr_init_durable', JSON.stringify({ _t: Date.now() - 86_400_000, d: data('Ayer') }));
    fakeFetch(() => 'hang');
    // Faked before `init()` runs, so the timers it sets are the ones the 35 s step drives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = init();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await p).toEqual(data('Ayer'));
  });

  it('a server answering 500: three requests 900 ms apart, then the durable copy, else the last error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fakeFetch(() => ({ status: 500, json: { ok: false, msg: 'caído' } }));
    let p = init();
    // Three requests have two pauses between them: 2 × 900 = 1800 ms.
    await vi.advanceTimersByTimeAsync(1800);
    expect(await p).toEqual({ ok: false, msg: 'caído' });
    expect(f.calls).toHaveLength(3);
    // A stamp 1 ms after the epoch: here age doesn't rule out a durable copy.
    localStorage.setItem('mr_init_durable', JSON.stringify({ _t: 1, d: data('Copia') }));
    p = init();
    await vi.advanceTimersByTimeAsync(1800);
    expect(await p).toEqual(data('Copia'));
  });

  it('without network and without any copy answers ok false, offline true', async () => {
    fakeFetch(() => 'neterr');
    expect(await init()).toEqual({ ok: false, offline: true });
  });

  it('a seeded copy answers the first load at once without asking again; a later load refreshes behind, and newer settings reload the app data once', async () => {
    const load = vi.fn();
    w._loadAppData = load;
    const f = fakeFetch(() => ({ json: data('Real') }));
    // The seed has no `ok`; the answer below has it, so seeding adds it.
    await seedInitCache({ settings: { bizName: 'Mi Negocio' }, productos: [] });
    expect(await init()).toEqual(data('Mi Negocio'));
    expect(f.calls).toHaveLength(0);
    expect(await init()).toEqual(data('Mi Negocio'));
    // The refresh ends after `init()` has answered, hence the wait. The name went from "Mi
    // Negocio" to "Real", which is what calls for the reload.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(f.calls).toHaveLength(1);
    // The durable copy is the device database's, not the local store's.
    await vi.waitFor(async () => expect(await readDurable('mr_init_durable')).toEqual(data('Real')));
    expect(localStorage.getItem('mr_init_durable')).toBeNull();
    // One copy on the device: the read cache keeps none of the sign-in's nor of the fetch's.
    expect(await _rcGet('/api/init')).toBeUndefined();
  });

  it('the sign-in\'s answer serves the first load from memory; its stored copies are made only once the page has drawn', async () => {
    const f = fakeFetch(() => ({ json: data('Red') }));
    // Not awaited on purpose: the next checks look at the moment before the stored copies exist,
    // and `await seeded` further down marks when they do.
    const seeded = seedInitCache({ settings: { bizName: 'Sesión' }, productos: [{ id: 1 }] });
    expect(Object.keys(sessionStorage).filter((k) => k.startsWith('mr_init'))).toEqual([]);
    expect(await readDurable('mr_init_durable')).toBeNull();
    expect(await init()).toEqual({ ok: true, settings: { bizName: 'Sesión' }, productos: [{ id: 1 }] });
    expect(f.calls).toHaveLength(0);
    await seeded;
    expect(JSON.parse(sessionStorage.getItem('mr_init_v2')!).d.settings).toEqual({ bizName: 'Sesión' });
    expect(await readDurable('mr_init_durable')).toEqual({ ok: true, settings: { bizName: 'Sesión' }, productos: [{ id: 1 }] });
  });

  it('copies are kept per branch query, and clearing removes those of every branch in all places, an earlier version\'s read-cache entry too', async () => {
    // The branch becomes part of the key: id 2 with `es_matriz` false gives
    // `?sucursal_id=2&es_matriz=0`, and no branch gives the bare key.
    MR.sucursalActual = { id: 2, nombre: 'S2', direccion: '', telefono: '', activa: true, es_matriz: false };
    await seedInitCache({ settings: {} });
    MR.sucursalActual = undefined;
    await seedInitCache({ settings: {} });
    // The control entry: clearing must drop the initial data and leave other read-cache answers.
    await _rcSet('/api/productos', [1]);
    await _rcSet('/api/init', data('Antes'));
    expect(await readDurable('mr_init_durable')).toEqual({ ok: true, settings: {} });
    expect(await readDurable('mr_init_durable?sucursal_id=2&es_matriz=0')).toEqual({ ok: true, settings: {} });
    // Branch 3 is never selected here, so its copy goes only if clearing looks beyond the branches
    // in use.
    localStorage.setItem('mr_init_durable?sucursal_id=3&es_matriz=0', JSON.stringify({ _t: 1, d: data('Antes') }));
    await _clearInitCache();
    expect(await readDurable('mr_init_durable')).toBeNull();
    expect(await readDurable('mr_init_durable?sucursal_id=2&es_matriz=0')).toBeNull();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('mr_init'))).toEqual([]);
    expect(Object.keys(sessionStorage).filter((k) => k.startsWith('mr_init'))).toEqual([]);
    expect(await _rcGet('/api/init?sucursal_id=2&es_matriz=0')).toBeUndefined();
    expect(await _rcGet('/api/init')).toBeUndefined();
    expect(await _rcGet('/api/productos')).toEqual([1]);
  });

  it('a copy of 20,000 products is kept for an offline start; one that cannot be stored is said, and the former copy stays', async () => {
    const big = { ok: true, settings: { bizName: 'Grande' }, productos: Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, nombre: `Producto ${i}`, precio_venta: '10.50', stock: '3.000' })) };
    await seedInitCache(big);
    fakeFetch(() => 'neterr');
    sessionStorage.clear();
    expect((await init()).productos).toHaveLength(20_000);
    const said = vi.fn();
    w.showToast = said;
    // The device database refuses the write (its quota is used up).
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => { throw new DOMException('lleno', 'QuotaExceededError'); });
    await seedInitCache({ settings: { bizName: 'Rota' }, productos: [] });
    // Restored at once, or later tests could not write to the device database either.
    put.mockRestore();
    expect(said).toHaveBeenCalledWith(`⚠️ ${MSG_COPY_NOT_KEPT}`, 'warning');
    expect(((await readDurable('mr_init_durable')) as { settings: unknown }).settings).toEqual({ bizName: 'Grande' });
    delete w.showToast;
  });

  it('a copy an earlier version kept in the device database as objects is still read', async () => {
    // No upgrade callback is given, so the store `copias` must already exist when this opens.
    const db = await openDB('mirelto-init', 1);
    await db.put('copias', { key: 'mr_init_durable', _t: 1, d: data('Objetos') });
    db.close();
    expect(await readDurable('mr_init_durable')).toEqual(data('Objetos'));
  });

  it('a sign-out before the sign-in\'s copy was written leaves no copy on the device', async () => {
    // Left running so that the clearing overtakes it. Awaiting it before the check matters:
    // otherwise the copy could be absent merely because it had not been written yet.
    const seeded = seedInitCache({ settings: { bizName: 'Salió' }, productos: [] });
    await _clearInitCache();
    await seeded;
    expect(await readDurable('mr_init_durable')).toBeNull();
  });

  it('a copy too large for the tab\'s store is still served at once after the sign-in seeded it', async () => {
    const setItem = Storage.prototype.setItem;
    // The prototype is shared by both stores, so a plain `function` is used to see in `this` which
    // one is written: the tab's store refuses, localStorage works as usual.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (this === sessionStorage) throw new DOMException('lleno', 'QuotaExceededError');
      return setItem.call(this, k, v);
    });
    const f = fakeFetch(() => 'hang');
    await seedInitCache({ settings: { bizName: 'Grande' }, productos: [] });
    expect(await init()).toEqual(data('Grande'));
    expect(await init()).toEqual(data('Grande'));
    expect(f.calls).toHaveLength(1); // the second load's refresh behind, not waited for
    vi.restoreAllMocks();
  });
});
