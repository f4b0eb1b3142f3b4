/*
 * These tests drive the write queue through whole replay passes with the network faked. A test
 * places writes in the local mirror, the durable store or both, runs `_syncQueue`, then checks
 * which requests left, in what order and with what body, and what each store still holds. Items
 * are written straight into the stores where a fixed key and time matter, and go through
 * `_queueAdd` or `post` where the queueing itself is under test. Storage, the queue's database,
 * the window's globals and `MR` are shared by all the tests, so the hooks reset them around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, fakeStaffToken, setOnline, type Sent } from '../api/fake-fetch.ts';
import {
  _hasUnresolvedTemp, _idMapApply, _idMapLoad, _isTempId, _lsLoad, _lsSave, _mrTempId, _onTempIdMapped, _opAll, _opDel, _opPut,
  _queueAdd, _syncQueue, _showOfflineBanner, _hideOfflineBanner, WRITE_BANNER_ID, type QueueItem,
} from './opqueue.ts';
import { post, probe } from '../api/transport.ts';
import { MR } from '../state/index.ts';

/**
 * The queue reaches `showToast` and `_onTempIdMapped` by name on the page, so the tests set and
 * delete them as plain window properties.
 */
const w = window as unknown as Record<string, unknown>;
/**
 * Has the shape `_mrTempId` gives: -(1,718,000,000,000 ms × 1000 + 1). It lies below -10^12, so
 * `_isTempId` accepts it, and its 16 digits satisfy the 13 or more that `_pathTempApply` looks for
 * in a path.
 */
const T = -1_718_000_000_000_001;
/**
 * `ts` is set by hand because it alone decides the replay order. No `quien` is recorded, as on
 * writes kept before the maker was noted, and such items are still replayed.
 */
const item = (uid: string, url: string, body: unknown, ts: number, method = 'POST'): QueueItem => ({ uid, url, body, method, ts });
const path = (c: Sent) => c.url.replace(/^https?:\/\/[^/]+/, '');

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  // The database connection is opened once and outlives a test, so its items are deleted one by
  // one; one left behind would be sent by the next test's pass.
  for (const it of await _opAll()) await _opDel(it.uid);
  // Without a token `_syncQueue` returns before it reads either store.
  sessionStorage.setItem('mr_token', 'tok');
  setOnline(true);
  probe._netProbeFailAt = 0;
  // `_syncQueue` calls this handler by name once a create has its real id; unless it is on the
  // window, the records in `MR` keep their temporary ids.
  w._onTempIdMapped = _onTempIdMapped;
  w.showToast = vi.fn();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete w.showToast;
  delete w.doLogout;
  MR.clients = [];
});

describe('write queue replay', () => {
  it('sends oldest first, one item at a time, and empties both stores', async () => {
    await _opPut(item('b', '/api/clientes/save', { client_uuid: 'b', n: 2 }, 2000));
    // Neither store holds the full list, and the mirror's two items are not neighbours in time:
    // the pass must merge both stores and sort by `ts` (1000, 2000, 3000) to get a, b, c.
    _lsSave([item('a', '/api/productos/save', { client_uuid: 'a', n: 1 }, 1000), item('c', '/api/gastos/save', { client_uuid: 'c' }, 3000)]);
    let inFlight = 0, most = 0;
    const f = fakeFetch(async () => {
      inFlight++; most = Math.max(most, inFlight);
      // Holding each answer for 5 ms gives a second request time to overlap, which would raise
      // `most` to 2.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return { json: { ok: true } };
    });
    await _syncQueue();
    expect(f.calls.map(path)).toEqual(['/api/productos/save', '/api/clientes/save', '/api/gastos/save']);
    expect(most).toBe(1);
    expect(_lsLoad()).toEqual([]);
    expect(await _opAll()).toEqual([]);
    expect(w.showToast).toHaveBeenCalledWith('✅ 3 operaciónes sincronizadas con el servidor', 'success');
  });

  it('an edit queued before a create goes first; an item in both stores is sent once', async () => {
    const edit = item('e', '/api/productos/save', { client_uuid: 'e' }, 1000);
    const create = item('k', '/api/productos/save', { client_uuid: 'k' }, 2000);
    await _opPut(edit); await _opPut(create);
    // The pass gathers items in a map keyed by `uid`, so the create found in both stores becomes
    // one entry; the toast's count of 2 confirms it.
    _lsSave([create]);
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _syncQueue();
    expect(f.bodies().map((b) => (b as { client_uuid: string }).client_uuid)).toEqual(['e', 'k']);
    expect(w.showToast).toHaveBeenCalledWith('✅ 2 operaciónes sincronizadas con el servidor', 'success');
  });

  it('runs one pass at a time: triggers that fire together send each item once', async () => {
    _lsSave([item('a', '/api/x/save', { client_uuid: 'a' }, 1)]);
    const f = fakeFetch(() => ({ json: { ok: true } }));
    // The first call sets `syncing` before its first await, so the other two find it set and
    // return without reading the queue.
    await Promise.all([_syncQueue(), _syncQueue(), _syncQueue()]);
    expect(f.calls).toHaveLength(1);
    expect(w.showToast).toHaveBeenCalledWith('✅ 1 operación sincronizada con el servidor', 'success');
  });

  it('sends nothing before login', async () => {
    sessionStorage.clear();
    _lsSave([item('a', '/api/x/save', { client_uuid: 'a' }, 1)]);
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _syncQueue();
    expect(f.calls).toHaveLength(0);
    expect(_lsLoad()).toHaveLength(1);
  });

  // Each row gives the HTTP status, the answer and how many items must be left. Success is judged
  // from the body, not the status: a message containing "duplicate" is enough even with `ok:
  // false`. This URL is not among those whose refusal is final, so the 400 keeps its item.
  it.each([
    ['a duplicate-entry message counts as done', 200, { ok: false, msg: "ER_DUP_ENTRY: Duplicate entry 'x'" }, 0],
    ['duplicate true counts as done', 200, { ok: true, duplicate: true }, 0],
    ['a refusal stays', 400, { ok: false, msg: 'Nombre requerido' }, 1],
    ['a 401 stays and ends no login', 401, { ok: false, msg: 'No autorizado — inicia sesión' }, 1],
    ['a body that is not JSON stays', 502, undefined, 1],
  ])('%s', async (_t, status, json, left) => {
    const doLogout = vi.fn();
    w.doLogout = doLogout;
    _lsSave([item('a', '/api/x/save', { client_uuid: 'a' }, 1)]);
    // The HTML text makes `res.json()` throw, which the pass handles like a failed request: the
    // item stays.
    fakeFetch(() => (json === undefined ? { status, text: '<html>' } : { status, json }));
    await _syncQueue();
    expect(_lsLoad()).toHaveLength(left);
    // The item began in the mirror only, so finding it here shows that a pass writes what stays to
    // the durable store as well.
    expect(await _opAll()).toHaveLength(left);
    expect(doLogout).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('mr_token')).toBe('tok');
  });

  // A write is dropped only when its URL is on the final-refusal list, its status is 400, 403, 404
  // or 409, and the answer has `ok: false` without `retry` or `suspendido`. Each of the four rows
  // that stay breaks exactly one of these conditions.
  it.each([
    ['a delivery closed meanwhile is dropped', '/api/entregas/confirmar', 409, { ok: false, msg: 'La entrega ya no está pendiente' }, 0],
    ['another driver\'s delivery is dropped', '/api/entregas/cancelar', 403, { ok: false, msg: 'Sin permiso' }, 0],
    ['a refused reduction is dropped', '/api/entregas/ajustar', 400, { ok: false, msg: 'Nada que quitar' }, 0],
    ['a point of a delivery no longer there is dropped', '/api/entregas/ubicacion', 404, { ok: false, msg: 'Entrega no encontrada' }, 0],
    ["another teacher's subject is dropped", '/api/escuela/materias/save', 403, { ok: false, msg: 'Sin permiso' }, 0],
    ["a grade sheet of a subject no longer the teacher's is dropped", '/api/escuela/calif/save', 403, { ok: false, msg: 'Sin permiso' }, 0],
    ['a refused make-up grade is dropped', '/api/escuela/extraordinario/save', 400, { ok: false, msg: 'Día no válido' }, 0],
    ['a key still being run elsewhere stays', '/api/entregas/confirmar', 409, { ok: false, retry: true, msg: 'En proceso' }, 1],
    ['a server fault stays', '/api/entregas/confirmar', 500, { ok: false, msg: 'Error' }, 1],
    ['a suspended business stays', '/api/entregas/confirmar', 403, { ok: false, msg: 'Suspendido', suspendido: true }, 1],
    ['a refusal of any other write stays', '/api/clientes/save', 409, { ok: false, msg: 'Ya existe' }, 1],
  ])('%s', async (_t, url, status, json, left) => {
    const heard: unknown[] = [];
    const on = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('mr:queue-refused', on);
    _lsSave([item('a', url, { client_uuid: 'a', id: 7 }, 1)]);
    fakeFetch(() => ({ status, json }));
    await _syncQueue();
    // The window outlives the test, so a listener left on it would go on collecting events from
    // later rows.
    window.removeEventListener('mr:queue-refused', on);
    expect(_lsLoad()).toHaveLength(left);
    expect(await _opAll()).toHaveLength(left);
    if (left === 0) {
      expect(heard).toEqual([{ url, body: { client_uuid: 'a', id: 7 }, status, msg: json.msg }]);
      expect(w.showToast).toHaveBeenCalledWith(`⚠️ No se aplicó lo guardado sin conexión: ${json.msg}`, 'warning');
    } else expect(heard).toEqual([]);
  });

  it('a network failure leaves the item and the strip', async () => {
    // The strip is put in by hand because a pass never shows it; it only hides it, and only when
    // nothing stayed and nothing new arrived.
    document.body.insertAdjacentHTML('afterbegin', `<div id="${WRITE_BANNER_ID}"></div>`);
    _lsSave([item('a', '/api/x/save', { client_uuid: 'a' }, 1)]);
    fakeFetch(() => 'neterr');
    await _syncQueue();
    expect(_lsLoad()).toHaveLength(1);
    expect(document.getElementById(WRITE_BANNER_ID)).not.toBeNull();
    fakeFetch(() => ({ json: { ok: true } }));
    await _syncQueue();
    expect(document.getElementById(WRITE_BANNER_ID)).toBeNull();
  });

  it('a queued DELETE is replayed with a body that holds only its key', async () => {
    // `_queueAdd` adds a `client_uuid` to the empty object, so the replay has a body to send. A
    // DELETE queued with an undefined body would go out with none.
    await _queueAdd('/api/clip/charge/3', {}, 'DELETE');
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _syncQueue();
    const uid = f.bodies()[0] as { client_uuid: string };
    expect(f.calls[0].method).toBe('DELETE');
    expect(Object.keys(uid)).toEqual(['client_uuid']);
  });

  it('a write queued while a pass runs survives the end-of-pass rewrite', async () => {
    _lsSave([item('a', '/api/x/save', { client_uuid: 'a' }, 1)]);
    fakeFetch(async () => {
      // Queued from inside the answer, this write comes after the pass has gathered its items. The
      // final rewrite of the mirror must read the mirror again and keep keys it did not know, or
      // this write would be lost from it.
      await _queueAdd('/api/y/save', { client_uuid: 'late' });
      return { json: { ok: true } };
    });
    await _syncQueue();
    expect(_lsLoad().map((i) => i.uid)).toEqual(['late']);
  });
});

describe('a write is replayed only under the session of who made it', () => {
  // The outer hooks do not reset the current user, so it is cleared here.
  afterEach(() => { MR.currentUser = null; });

  it("a payment queued by A stays, in its place, through B's pass and goes with A's token at A's", async () => {
    sessionStorage.setItem('mr_token', fakeStaffToken(7));
    MR.currentUser = { id: 7, name: 'Ana' };
    await _queueAdd('/api/cobros/3/abonar', { monto: '116.00', metodo_pago: 'cash' });
    sessionStorage.setItem('mr_token', fakeStaffToken(8));
    MR.currentUser = { id: 8, name: 'Beto' };
    await _queueAdd('/api/gastos/save', { monto: '20.00' });
    // The maker is stamped at queueing time, so changing the session afterwards does not alter who
    // the first write belongs to.
    const [a, b] = _lsLoad();
    expect([a.quien, b.quien]).toEqual([{ id: '7', negocio: 'mr_tienda', nombre: 'Ana' }, { id: '8', negocio: 'mr_tienda', nombre: 'Beto' }]);
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _syncQueue();
    expect(f.calls.map(path)).toEqual(['/api/gastos/save']);
    expect(_lsLoad().map((x) => x.uid)).toEqual([a.uid]);
    expect((await _opAll()).map((x) => x.uid)).toEqual([a.uid]);
    sessionStorage.setItem('mr_token', fakeStaffToken(7));
    MR.currentUser = { id: 7, name: 'Ana' };
    await _syncQueue();
    expect(f.calls.map(path)).toEqual(['/api/gastos/save', '/api/cobros/3/abonar']);
    // The authorization header is built at replay from the session then in force; the queued item
    // carries no token.
    expect(f.calls[1].headers.Authorization).toBe(`Bearer ${fakeStaffToken(7)}`);
    expect(_lsLoad()).toEqual([]);
  });
});

describe('temporary ids', () => {
  it('makes numbers below -10^12 that only count as such when numbers', () => {
    const a = _mrTempId(), b = _mrTempId();
    expect(a).not.toBe(b);
    // The limit is strict: -10^12 itself is not a temporary id, and neither is the same number as
    // text.
    expect([_isTempId(a), _isTempId(String(a)), _isTempId(-5), _isTempId(-1e12)]).toEqual([true, false, false, false]);
    expect(Number.isSafeInteger(a)).toBe(true);
  });

  it('the create goes first; its id replaces the temporary one in later writes and in MR', async () => {
    MR.clients = [{ id: T, name: 'Nuevo' }];
    _lsSave([
      item('c', '/api/clientes/save', { client_uuid: 'c', client_temp_id: T, nombre: 'Nuevo' }, 1),
      item('v', '/api/cotizaciones/save', { client_uuid: 'v', cliente_id: T, items: [{ cliente_id: T }] }, 2),
    ]);
    const f = fakeFetch((req) => ({ json: path(req) === '/api/clientes/save' ? { ok: true, id: 57 } : { ok: true } }));
    await _syncQueue();
    // The second write was already loaded when the create was answered, so the pass rewrites the
    // bodies still ahead of it, nested ones included, before sending them.
    expect(f.bodies()[1]).toEqual({ client_uuid: 'v', cliente_id: 57, items: [{ cliente_id: 57 }] });
    expect(_idMapLoad()).toEqual({ [String(T)]: 57 });
    expect(MR.clients[0].id).toBe(57);
    expect(f.calls.every((c) => !c.body!.includes(String(T)) || c.body!.includes('client_temp_id'))).toBe(true);
  });

  it('while the create is refused, the write that refers to it waits and is never sent with the temporary id', async () => {
    _lsSave([
      item('c', '/api/clientes/save', { client_uuid: 'c', client_temp_id: T }, 1),
      item('v', '/api/cotizaciones/save', { client_uuid: 'v', cliente_id: T }, 2),
    ]);
    const f = fakeFetch(() => ({ status: 400, json: { ok: false, msg: 'Nombre requerido' } }));
    await _syncQueue();
    await _syncQueue();
    // Two passes give two requests, both for the create: its 400 is not final, so it is tried
    // again, while the quotation is set aside each time without a request.
    expect(f.calls.map(path)).toEqual(['/api/clientes/save', '/api/clientes/save']);
    expect(_lsLoad().map((i) => i.uid)).toEqual(['c', 'v']);
  });

  it('client_temp_id is the record\'s own id, not a dependency; the map rewrites it too', () => {
    // If `client_temp_id` counted as unresolved, a create would wait for an id that only its own
    // sending can bring.
    expect(_hasUnresolvedTemp({ client_temp_id: T, a: [1, { b: 2 }] })).toBe(false);
    expect(_hasUnresolvedTemp({ a: [{ b: T }] })).toBe(true);
    localStorage.setItem('mr_idmap', JSON.stringify({ [String(T)]: 9 }));
    expect(_idMapApply({ client_temp_id: T, x: [T] })).toEqual({ client_temp_id: 9, x: [9] });
  });

  it('an online write naming an unknown temporary id is kept on the device, then first sent with the real id', async () => {
    const f = fakeFetch((req) => ({ json: path(req) === '/api/clientes/save' ? { ok: true, id: 80 } : { ok: true } }));
    const ans = await post('/api/cotizaciones/save', { cliente_id: T, total: '5.00' });
    expect(ans).toMatchObject({ ok: true, offline: true });
    expect(f.calls).toHaveLength(0);
    // Stands for a create replayed earlier: the map is what releases the waiting write.
    localStorage.setItem('mr_idmap', JSON.stringify({ [String(T)]: 80 }));
    await _syncQueue();
    expect(f.bodies()).toEqual([{ cliente_id: 80, total: '5.00', client_uuid: ans.id }]);
  });

  it('a write whose path names a record created offline waits for it, then goes to the real path', async () => {
    const f = fakeFetch((req) => ({ json: path(req) === '/api/clientes/save' ? { ok: true, id: 31 } : { ok: true } }));
    await _queueAdd('/api/clientes/save', { client_temp_id: T, nombre: 'N' });
    const ans = await post(`/api/cobros/${T}/abonar`, { monto: '10.00' });
    expect(ans.offline).toBe(true);
    expect(f.calls).toHaveLength(0);
    await _syncQueue();
    // One pass is enough: the create's id enters the map before the payment's turn, and the path
    // is resolved only then.
    expect(f.calls.map(path)).toEqual(['/api/clientes/save', '/api/cobros/31/abonar']);
  });

  it('a replay resends exactly the first sending\'s body after a lost answer', async () => {
    let n = 0;
    const f = fakeFetch(() => (++n === 1 ? 'neterr' : { json: { ok: true, duplicate: true } }));
    const ans = await post('/api/gastos/save', { monto: '12.50', descripcion: 'Luz' });
    expect(ans.offline).toBe(true);
    await _syncQueue();
    expect(f.calls).toHaveLength(2);
    // Compared as text, key included: the server may have booked the first sending, and the
    // unchanged `client_uuid` is what lets it answer `duplicate` instead of booking twice.
    expect(f.calls[1].body).toBe(f.calls[0].body);
    expect(_lsLoad()).toEqual([]);
  });
});

describe('the write strip', () => {
  it('leaves the page its real height, which follows the wrapping of its text, and gives the top back when it goes', () => {
    // happy-dom lays nothing out: the strip's height is whatever its text takes on this screen.
    let height = 32;
    // The getter sits on a prototype shared by all elements, so its descriptor is saved and put
    // back in `finally`, even when an expectation fails.
    const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true, get(this: HTMLElement) { return this.id === WRITE_BANNER_ID ? height : 0; },
    });
    const stripH = () => document.body.style.getPropertyValue('--strip-h');
    try {
      _showOfflineBanner();
      // The second call finds the element by its id and returns, so no second strip is added.
      _showOfflineBanner();
      expect(document.querySelectorAll(`#${WRITE_BANNER_ID}`)).toHaveLength(1);
      expect(stripH()).toBe('32px');
      height = 70; // a phone turned upright: three lines
      window.dispatchEvent(new Event('resize'));
      expect(stripH()).toBe('70px');
      _hideOfflineBanner();
      expect(document.getElementById(WRITE_BANNER_ID)).toBeNull();
      expect(stripH()).toBe('');
      // The resize listener stays after the strip has gone; with no strip to measure, the height
      // counts as 0 and `--strip-h` must stay unset.
      window.dispatchEvent(new Event('resize'));
      expect(stripH()).toBe('');
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', real);
      _hideOfflineBanner();
    }
  });
});
