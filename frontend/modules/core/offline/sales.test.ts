// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropPendingTimers } from '../../../testing/pending-timers.ts';
import { fakeFetch, fakeStaffToken, setOnline, type Sent } from '../api/fake-fetch.ts';
import { buildClientAPI } from '../api/api.ts';
import { probe as transportProbe } from '../api/transport.ts';
import { _lsLoad, _lsSave, _opAll, _opDel, _syncQueue, _onTempIdMapped } from './opqueue.ts';
import {
  _dbDelete, _dbList, _offlineRetryOne, _offlineSyncAfterLogin, _sync, _wrapGuardarVenta, LAST_SYNC_KEY, MSG_LOGIN_TO_SYNC, MSG_NOT_YOURS,
  MSG_SAVED_LOCAL, MSG_STORE_FAILED, net, leaveWarningText, askPersistentStorage, QUEUE_CHANNEL,
} from './sales.ts';
import { BANNER_ID, PANEL_ID, drawPanel } from './banner.ts';
import { _refreshConnectivity, _setOfflineSensibilidad, probeState } from './probe.ts';

/**
 * Test doubles go on window because the code under test reads them from there: mireltoAPI,
 * showToast, mrConfirm, MR and the queue hook. The loose type lets a test set and delete them
 * without a declaration for each.
 */
const w = window as unknown as Record<string, any>;
/**
 * A temporary id as the tests use it: negative, so it cannot be mistaken for the positive ids the
 * fake server hands out, such as 57. Its magnitude stays below Number.MAX_SAFE_INTEGER, so it
 * passes through JSON unchanged.
 */
const T = -1_718_000_000_000_001;
const path = (c: Sent) => c.url.replace(/^https?:\/\/[^/]+/, '');
/**
 * Builds a new object on each call, with extra spread last so that it can override total or items.
 * A shared constant would not do: the wrapper writes client_uuid onto the object it is given, and
 * the key would leak into the next sale.
 */
const sale = (extra: Record<string, unknown> = {}) => ({ total: '120.50', items: [{ producto_id: 1, cantidad: 1 }], ...extra });
/**
 * Looks the member up at call time, so the call goes through the wrapper that beforeEach has just
 * installed on the newly built API object.
 */
const saveVenta = (v: unknown) => w.mireltoAPI.guardarVenta(v);

// The IndexedDB logs and the module-level net object outlive a test, so rows, flags and tokens are
// put back by hand. The API must be built before _wrapGuardarVenta runs, because wrapping replaces
// a member of the object then found on window.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  for (const r of await _dbList()) await _dbDelete(r.localId);
  for (const it of await _opAll()) await _opDel(it.uid);
  sessionStorage.setItem('mr_token', 'tok');
  setOnline(true);
  transportProbe._netProbeFailAt = 0;
  net._online = true;
  net._syncInProgress = false;
  w.mireltoAPI = buildClientAPI();
  w._onTempIdMapped = _onTempIdMapped;
  _wrapGuardarVenta();
  w.showToast = vi.fn();
});
// Stubs, fake clocks and window members are undone here, but prototype spies are not. A test that
// spies on IDBObjectStore therefore has to restore it itself.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete w.mireltoAPI;
  delete w.showToast;
  delete w.mrConfirm;
  document.getElementById(PANEL_ID)?.remove();
});

describe('the wrapped guardarVenta', () => {
  it('is installed once and keeps the member it wraps', () => {
    const first = w.mireltoAPI.guardarVenta;
    _wrapGuardarVenta();
    // Identity is the point: a second wrapper around the first would put one sale through the
    // offline log twice.
    expect(w.mireltoAPI.guardarVenta).toBe(first);
    expect(first._wrappedOffline).toBe(true);
    expect(typeof first._origRef).toBe('function');
  });

  it('offline: stores the sale once with its key and answers from the log without calling the server', async () => {
    // Only the module's flag goes down; the browser still reports a network. The offline branch of
    // guardarVenta follows this flag.
    net._online = false;
    const f = fakeFetch(() => ({ json: { ok: true } }));
    const v: Record<string, unknown> = sale();
    const ans = await saveVenta(v);
    expect(f.calls).toHaveLength(0);
    expect(ans).toEqual({ ok: true, offline: true, localId: expect.any(Number), msg: MSG_SAVED_LOCAL });
    const rows = await _dbList();
    expect(rows).toHaveLength(1);
    // The comparison uses a fresh sale() rather than v, because v has received its client_uuid by
    // now. The row's own estado sits beside venta, not inside it.
    expect(rows[0]).toMatchObject({ localId: ans.localId, estado: 'pendiente', venta: { ...sale(), client_uuid: expect.any(String) } });
    expect(document.getElementById(BANNER_ID)?.textContent).toContain('📡 Sin conexión — modo offline (1 en cola)');
  });

  it('offline without a usable store refuses the sale, so the cashier writes it down', async () => {
    net._online = false;
    // Throwing from the prototype reaches the module's write whatever store object it holds. The
    // finally block matters: a spy left in place would make every later test's insert fail too.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    try {
      expect(await saveVenta(sale())).toEqual({
        ok: false, offline: true,
        msg: '⚠️ No se pudo guardar sin conexión en este dispositivo (almacenamiento local no disponible). Anota la venta y regístrala con internet.',
      });
    } finally {
      add.mockRestore();
    }
    expect(await _dbList()).toEqual([]);
  });

  it('a store that cannot be written is told at once, online too, and the sale still goes out', async () => {
    // Here the server can still take the sale, so a failed local write costs only the local copy:
    // the caller gets the server's answer, and the warning travels by toast. Offline the same
    // failure has to be ok: false, since nothing would hold the sale.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    fakeFetch(() => ({ json: { ok: true, id: 7 } }));
    try {
      expect(await saveVenta(sale())).toEqual({ ok: true, id: 7 });
    } finally {
      add.mockRestore();
    }
    expect(w.showToast).toHaveBeenCalledWith(MSG_STORE_FAILED, 'warning');
    expect(MSG_STORE_FAILED).toMatch(/no se pudo guardar la venta en este equipo/i);
  });

  it('the strip tells how much is queued and since when', async () => {
    net._online = false;
    await saveVenta(sale({ total: '120.50' }));
    await saveVenta(sale({ total: '30.00' }));
    const strip = document.getElementById(BANNER_ID)!;
    // The strip is redrawn after an asynchronous read of the log, so its text may lag behind the
    // resolved save; hence the wait.
    await vi.waitFor(() => expect(strip.textContent).toContain('📡 Sin conexión — modo offline (2 en cola)'));
    // The amount is the sum of both queued totals, 120.50 + 30.00 = 150.50. The time is matched by
    // shape only, because it depends on the clock and the zone of the machine.
    expect(strip.querySelector('.offline-banner-since')!.textContent).toMatch(/^\$150\.50 · desde las \d\d:\d\d/);
  });

  it("the strip follows the log that the device's tabs share: a sale another tab delivered leaves the count", async () => {
    net._online = false;
    await saveVenta(sale());
    const strip = document.getElementById(BANNER_ID)!;
    await vi.waitFor(() => expect(strip.textContent).toContain('(1 en cola)'));
    // Another tab of this device replays the log and tells the others.
    const [row] = await _dbList();
    // A BroadcastChannel never delivers to the object that posted, but does deliver to other
    // objects of the same name, even in the same window. A second channel can therefore play the
    // other tab.
    const other = new BroadcastChannel(QUEUE_CHANNEL);
    // The row must be gone before the message is posted, because the listener counts from the log
    // and would otherwise still find one sale. Closing the channel right after posting does not
    // recall the message.
    await _dbDelete(row.localId);
    other.postMessage('cambio');
    other.close();
    await vi.waitFor(() => expect(strip.textContent).not.toContain('en cola'));
    expect(net._pendingCount).toBe(0);
  });

  it('a pass that cannot run now still draws the strip from the log', async () => {
    net._online = false;
    await saveVenta(sale());
    const strip = document.getElementById(BANNER_ID)!;
    await vi.waitFor(() => expect(strip.textContent).toContain('(1 en cola)'));
    // Emptying the log directly leaves the strip's count to be corrected by the pass. The pass
    // sends nothing while the flag is down, yet the strip must be right as soon as _sync resolves,
    // so there is no wait after it.
    for (const r of await _dbList()) await _dbDelete(r.localId);
    await _sync();
    expect(strip.textContent).not.toContain('en cola');
  });

  // The last two columns are the expected result and whether persist() may be called. In the first
  // row persist() would answer false, so a true result can only come from persisted(), which shows
  // that a grant already held is not asked for again.
  it.each([
    ['already kept', { persisted: async (): Promise<boolean> => true, persist: vi.fn(async (): Promise<boolean> => false) }, true, false],
    ['granted now', { persisted: async (): Promise<boolean> => false, persist: vi.fn(async (): Promise<boolean> => true) }, true, true],
    ['refused', { persisted: async (): Promise<boolean> => false, persist: vi.fn(async (): Promise<boolean> => false) }, false, true],
    ['not offered by the browser', {}, false, false],
  ] as const)('persistent storage is asked for: %s', async (_w, storage, kept, asked) => {
    // Spreading navigator copies only its own enumerable properties, not the getters of its
    // prototype, so the stub offers little beyond storage. That is enough here, and afterEach
    // removes it.
    vi.stubGlobal('navigator', { ...navigator, storage });
    expect(await askPersistentStorage()).toBe(kept);
    // The last row has no persist function to count calls on; for it the returned false is the
    // whole check.
    if ('persist' in storage) expect(storage.persist).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // A duplicate answer means that the server already holds a sale under this key, so it clears the
  // row just as a first acceptance does. Keeping the row would resend a sale that is already
  // booked.
  it.each([
    ['ok', { ok: true, id: 7, folio_sucursal: 3 }, 0],
    ['duplicate', { ok: true, duplicate: true, id: 7 }, 0],
  ])('online, an answer with %s removes the row and reaches the caller unchanged', async (_t, json, left) => {
    fakeFetch(() => ({ json }));
    expect(await saveVenta(sale())).toEqual(json);
    expect(await _dbList()).toHaveLength(left);
  });

  // A 400 is a final verdict, unlike the retryable answers in the next table. Both the sales log
  // and the write queue are checked, because a copy in either would later resend a sale the
  // cashier is still correcting.
  it('online, a refusal returns the refusal and keeps nothing queued: the ticket, not the queue, holds the sale', async () => {
    fakeFetch(() => ({ status: 400, json: { ok: false, msg: 'Stock insuficiente' } }));
    expect(await saveVenta(sale())).toEqual({ ok: false, msg: 'Stock insuficiente' });
    expect(await _dbList()).toEqual([]);
    expect(_lsLoad()).toEqual([]);
  });

  // None of these answers says whether the sale was booked. Keeping it under the same client_uuid
  // lets a later sending be recognised as a duplicate if the server did store it. The 409 row
  // shows that a 4xx status alone does not make a refusal: retry: true overrides it.
  it.each([
    ['a gateway that cannot reach the server (502)', { status: 502, json: { ok: false, msg: 'Backend no disponible: socket hang up' } }],
    ['the database outage (503)', { status: 503, json: { ok: false, offline: true, retry: true, msg: 'No se pudo guardar la venta, se reintentará' } }],
    ['a database failure that is no outage (503 retry)', { status: 503, json: { ok: false, retry: true, msg: 'No se pudo guardar la venta, se reintentará', ref: 'a1b2c3' } }],
    ['a gateway page that is no JSON (504)', { status: 504, text: '<html>Gateway Timeout</html>' }],
    ['the same key still running (409 retry)', { status: 409, json: { ok: false, retry: true, msg: 'La operación anterior con este identificador sigue en curso; intenta de nuevo en un momento.' } }],
  ] as const)('online, %s is no refusal: the sale is taken as queued under its key', async (_w, reply) => {
    fakeFetch(() => reply);
    const v: Record<string, unknown> = sale();
    const ans = await saveVenta(v);
    expect(ans).toMatchObject({ ok: true, offline: true, localId: expect.any(Number) });
    const rows = await _dbList();
    // Matching against v.client_uuid shows that the key is written onto the caller's own object,
    // so saving that object again would carry the same key.
    expect(rows.map((r) => [r.estado, r.venta.client_uuid])).toEqual([['pendiente', v.client_uuid]]);
  });

  it('a timed-out sale waits in the sales log alone (the copy the transport queued leaves the write queue); after the reconnection one sale and no copy', async () => {
    // A small idempotent server, keyed by client_uuid. A new key stores the body, the same key
    // with the same body answers duplicate, and the same key with a changed body gets 422, so a
    // replay that altered the sale would be caught.
    const stored = new Map<string, string>();
    let down = true;
    const f = fakeFetch((req) => {
      if (down) return 'neterr';
      const body = JSON.parse(req.body!);
      const prev = stored.get(body.client_uuid);
      if (prev !== undefined && prev !== req.body) return { status: 422, json: { ok: false, msg: 'reused key' } };
      if (prev !== undefined) return { json: { ok: true, duplicate: true, id: 1 } };
      stored.set(body.client_uuid, req.body!);
      return { json: { ok: true, id: 1 } };
    });
    // This estado is a field of the sale and has nothing to do with the row's estado of
    // 'pendiente' or 'error'. It is set here to prove that the log's own status neither overwrites
    // it nor removes it from what is sent.
    const ans = await saveVenta(sale({ estado: 'pending' }));
    expect(ans).toMatchObject({ ok: true, offline: true, localId: expect.any(Number) });
    expect([(await _dbList()).length, _lsLoad(), await _opAll()]).toEqual([1, [], []]);
    down = false;
    net._online = true;
    // Both queues are drained. Had the transport's copy stayed in the write queue, _syncQueue
    // would send the sale a second time after _sync has delivered it.
    await _sync();
    await _syncQueue();
    expect(stored.size).toBe(1);
    expect(await _dbList()).toEqual([]);
    expect(_lsLoad()).toEqual([]);
    // every sending carried the same body, the sale's own estado included
    const sent = f.calls.slice(1).map((c) => c.body);
    expect(new Set(sent).size).toBe(1);
    expect(JSON.parse(sent[0]!).estado).toBe('pending');
  });
});

describe('the replay pass', () => {
  // Queues n sales numbered from 0 in their n field, which lets a test tell them apart and check
  // their order. The flag is raised again at the end, because a pass does not send while it is
  // down.
  async function queueOffline(n: number, extra: Record<string, unknown> = {}) {
    net._online = false;
    for (let i = 0; i < n; i++) await saveVenta(sale({ n: i, ...extra }));
    net._online = true;
  }

  it('sends the rows in the order queued, removes them and reports one toast', async () => {
    await queueOffline(3);
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _sync();
    expect(f.bodies().map((b: any) => b.n)).toEqual([0, 1, 2]);
    expect(f.calls.every((c) => path(c) === '/api/ventas/save')).toBe(true);
    expect(await _dbList()).toEqual([]);
    expect(w.showToast).toHaveBeenCalledWith('✅ 3 ventas sincronizadas', 'success');
    // A missing key reads as null, and Number(null) is 0, so this fails unless the pass has stored
    // a positive number.
    expect(Number(localStorage.getItem(LAST_SYNC_KEY))).toBeGreaterThan(0);
  });

  it('a refused row turns error, is never sent again by a pass, and the panel retry sends it', async () => {
    await queueOffline(1);
    let f = fakeFetch(() => ({ status: 400, json: { ok: false, msg: 'Producto no encontrado' } }));
    await _sync();
    const [row] = await _dbList();
    expect(row).toMatchObject({ estado: 'error', lastError: 'Producto no encontrado', intentos: 1 });
    expect(w.showToast).toHaveBeenCalledWith('⚠️ 1 venta con error — revísalas en 📋 Ver cola', 'warning');
    // The second pass must skip the error row: the call count stays at 1. Only an explicit retry
    // of that row sends it again.
    await _sync();
    expect(f.calls).toHaveLength(1);
    // The DOM may give the colour back as rgb() or as the hex text that was set, so either
    // spelling of the same red is accepted.
    expect(document.getElementById(BANNER_ID)?.style.background).toMatch(/220, 38, 38|#dc2626/);
    // A new fake has its own empty call list, so the count of 1 below belongs to the retry alone.
    // No further _sync is needed, as _offlineRetryOne sends by itself.
    f = fakeFetch(() => ({ json: { ok: true } }));
    await _offlineRetryOne(row.localId);
    expect(f.calls).toHaveLength(1);
    expect(await _dbList()).toEqual([]);
  });

  // The 200 with plain text belongs here because a good status is not enough: without a JSON
  // answer nothing confirms the sale, and dropping the row could lose it.
  it.each([
    ['a fault', { status: 500, json: { ok: false, msg: 'Error interno' } }],
    ['a gateway', { status: 502, json: { ok: false, msg: 'Backend no disponible: socket hang up' } }],
    ['the database outage', { status: 503, json: { ok: false, offline: true, msg: 'Sin conexión con la base de datos' } }],
    ['a page that is no JSON', { status: 200, text: 'ok' }],
    ['the same key still running', { status: 409, json: { ok: false, retry: true, msg: 'sigue en curso' } }],
  ] as const)('a replay answered by %s keeps the row pending and waits for the next pass', async (_w, reply) => {
    await queueOffline(1);
    const f = fakeFetch(() => reply);
    await _sync();
    expect((await _dbList()).map((r) => r.estado)).toEqual(['pendiente']);
    expect(net._online).toBe(false);
    // The failed pass has lowered the flag, and a pass does not send while it is down. Raising it
    // by hand stands for the reconnection; the two calls are then one for each pass.
    net._online = true;
    await _sync();
    expect(f.calls).toHaveLength(2);
  });

  it('a sale the server refuses at replay stays in the panel with the server\'s reason, pass after pass', async () => {
    await queueOffline(2);
    const reason = 'El total no coincide con los productos (calculado $120.50, recibido $0.01)';
    // Only the first request is refused. Row 0 gets the 400 and row 1 is accepted. If the second
    // pass sent row 0 again it would be accepted and vanish, so finding it still there proves that
    // it was not resent.
    let first = true;
    fakeFetch(() => {
      const answer = first ? { status: 400, json: { ok: false, msg: reason } } : { json: { ok: true, id: 9 } };
      first = false;
      return answer;
    });
    await _sync();
    await _sync();
    const rows = await _dbList();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estado: 'error', lastError: reason, venta: { n: 0 } });
    drawPanel(rows);
    // The cell shows the reason's start; the whole reason is the cell's title.
    const cell = document.querySelector(`#${PANEL_ID} tr[data-local-id="${rows[0].localId}"] td[title]`);
    // The cut at 40 characters falls right after "productos (", so the two amounts that explain
    // the refusal are missing from the cell. That is why the title has to carry the full text.
    expect(cell?.textContent).toBe(`⚠️ ${reason.slice(0, 40)}`);
    expect(cell?.getAttribute('title')).toBe(reason);
  });

  it('a 401 keeps the row waiting with the sign-in text, signs nobody out, and the next login sends it', async () => {
    await queueOffline(1);
    const doLogout = vi.fn();
    w.doLogout = doLogout;
    fakeFetch(() => ({ status: 401, json: { ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' } }));
    await _sync();
    const [row] = await _dbList();
    expect(row).toMatchObject({ estado: 'pendiente', lastError: MSG_LOGIN_TO_SYNC });
    // Without a valid session every further row would fare the same, so a 401 also lowers the
    // flag. The test does not raise it again: _offlineSyncAfterLogin has to get the sending going
    // by itself.
    expect(net._online).toBe(false);
    expect(doLogout).not.toHaveBeenCalled();
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _offlineSyncAfterLogin();
    // The login call may resolve before the replay it starts has finished, so the empty log is
    // waited for rather than read once.
    await vi.waitFor(async () => expect(await _dbList()).toEqual([]));
    expect(f.calls).toHaveLength(1);
  });

  it('the login repair puts back only rows refused for want of a session', async () => {
    await queueOffline(2);
    const rows = await _dbList();
    const { _dbUpdate } = await import('./sales.ts');
    // Both rows get the same estado, so the text in lastError is all that tells them apart. The
    // sign-in refusal is put back and sent, while the stock refusal stays as an error. Rewording
    // the server's session message can therefore affect this repair.
    await _dbUpdate(rows[0].localId, { estado: 'error', lastError: 'No autorizado — inicia sesión' });
    await _dbUpdate(rows[1].localId, { estado: 'error', lastError: 'Stock insuficiente' });
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _offlineSyncAfterLogin();
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    const left = await _dbList();
    expect(left.map((r) => r.lastError)).toEqual(['Stock insuficiente']);
  });

  it('a network failure leaves the rows untouched, tries the others, and turns the flag offline', async () => {
    await queueOffline(2);
    const f = fakeFetch(() => 'neterr');
    await _sync();
    // Two calls for two rows: a network error on the first does not end the pass, and neither row
    // is marked as an error, since no server judged it.
    expect(f.calls).toHaveLength(2);
    expect((await _dbList()).map((r) => r.estado)).toEqual(['pendiente', 'pendiente']);
    expect(net._online).toBe(false);
  });

  it('a sale naming a customer created offline waits untouched until the create is replayed, then goes with the real id', async () => {
    net._online = false;
    // Seeds the write queue with the customer's create, whose client_temp_id is the same T that
    // the sale names in cliente_id. That pairing is what later turns T into a real id.
    _lsSave([{ uid: 'c', url: '/api/clientes/save', body: { client_uuid: 'c', client_temp_id: T }, method: 'POST', ts: 1 }]);
    await saveVenta(sale({ cliente_id: T }));
    net._online = true;
    let f = fakeFetch(() => ({ json: { ok: true } }));
    await _sync();
    expect(f.calls).toHaveLength(0);
    // Being held is not a failure: lastError stays null, so the row remains eligible for the next
    // pass.
    expect((await _dbList())[0]).toMatchObject({ estado: 'pendiente', lastError: null });
    f = fakeFetch((req) => ({ json: path(req) === '/api/clientes/save' ? { ok: true, id: 57 } : { ok: true } }));
    // The order matters: the create must be answered first, with id 57, so that T maps to 57. Only
    // then can _sync send the sale, now with cliente_id 57.
    await _syncQueue();
    await _sync();
    expect(f.calls.map(path)).toEqual(['/api/clientes/save', '/api/ventas/save']);
    expect(f.bodies()[1]).toMatchObject({ cliente_id: 57 });
  });

  it('online, a sale naming an unknown temporary id is held, not sent with it', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    // No queued create knows T here, so nothing could translate it. The sale is kept locally even
    // though the connection is up, because the server cannot make sense of a temporary id.
    const ans = await saveVenta(sale({ cliente_id: T }));
    expect(ans).toMatchObject({ ok: true, offline: true, localId: expect.any(Number) });
    expect(f.calls).toHaveLength(0);
  });
});

describe('a sale is sent only under the session of who rang it', () => {
  const token = fakeStaffToken;
  const ANA = { id: 7, name: 'Ana' };
  const BETO = { id: 8, name: 'Beto' };
  // Token and MR must change together: the token carries the id and the business that own a sale,
  // and MR supplies the names to show. The user is copied so that code changing currentUser cannot
  // alter the constants. Leaving out tdb gives the default business, seen below as mr_tienda.
  function signIn(user: { id: number; name: string }, tdb?: string) {
    sessionStorage.setItem('mr_token', token(user.id, tdb));
    w.MR = { currentUser: { ...user }, users: [ANA, BETO] };
  }
  // Removing MR keeps this group's users out of the other groups, whose sales are rung with nobody
  // named.
  afterEach(() => { delete w.MR; });

  it("A's offline sale waits through B's sign-in, shown as A's; B can neither send nor delete it; A's next sign-in sends it under A's token", async () => {
    signIn(ANA);
    net._online = false;
    await saveVenta(sale({ total: '116.00', metodo_pago: 'cash', empleado_id: 7 }));
    const [row] = await _dbList();
    // The id is kept as text, '7' for employee 7. The owner is recorded on the row beside venta
    // and not in it, so it never becomes part of the request body.
    expect(row.quien).toEqual({ id: '7', negocio: 'mr_tienda', nombre: 'Ana' });
    expect(row.venta).not.toHaveProperty('quien');
    // A signs out; B signs in on the same page.
    sessionStorage.removeItem('mr_token');
    signIn(BETO);
    let f = fakeFetch(() => ({ json: { ok: true, id: 1 } }));
    await _offlineSyncAfterLogin();
    await vi.waitFor(() => expect(document.getElementById(BANNER_ID)?.textContent).toContain('⏳ 1 venta de Ana: se enviará cuando vuelva a entrar'));
    expect(f.calls).toEqual([]);
    expect((await _dbList()).map((r) => [r.localId, r.estado])).toEqual([[row.localId, 'pendiente']]);
    drawPanel(await _dbList());
    const line = document.querySelector(`#${PANEL_ID} tr[data-local-id="${row.localId}"]`)!;
    expect(line.textContent).toContain('⏳ pendiente de Ana');
    expect(line.querySelector('button')).toBeNull();
    // The row actions refuse another person's sale even when called directly.
    w.mrConfirm = vi.fn(async (): Promise<boolean> => true);
    await _offlineRetryOne(row.localId);
    const { _offlineDeleteOne } = await import('./sales.ts');
    await _offlineDeleteOne(row.localId);
    expect(w.mrConfirm).not.toHaveBeenCalled();
    expect(w.showToast).toHaveBeenCalledWith(MSG_NOT_YOURS('Ana'), 'warning');
    expect(f.calls).toEqual([]);
    expect(await _dbList()).toHaveLength(1);
    // The same employee id of another business is another person.
    signIn(ANA, 'mr_otra');
    await _sync();
    expect(f.calls).toEqual([]);
    signIn(ANA);
    f = fakeFetch(() => ({ json: { ok: true, id: 1 } }));
    await _offlineSyncAfterLogin();
    await vi.waitFor(async () => expect(await _dbList()).toEqual([]));
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].headers.Authorization).toBe(`Bearer ${token(7)}`);
    expect(f.bodies()[0]).toMatchObject({ total: '116.00', empleado_id: 7 });
  });

  it("each person's rows go under their own session, in the order rung; a refusal for the method is kept with its reason", async () => {
    signIn(ANA);
    net._online = false;
    await saveVenta(sale({ n: 'a1' }));
    signIn(BETO);
    await saveVenta(sale({ n: 'b1', metodo_pago: 'CASH' }));
    signIn(ANA);
    await saveVenta(sale({ n: 'a2' }));
    net._online = true;
    const reason = 'Método de pago no válido: CASH';
    // Only the exact text 'CASH' is refused, and b1 alone carries it. Ana's pass sends a1 and a2
    // and steps over b1, which lies between them; Beto's sign-in then makes the third call, which
    // is refused.
    const f = fakeFetch((req) => (JSON.parse(req.body!).metodo_pago === 'CASH' ? { status: 400, json: { ok: false, msg: reason } } : { json: { ok: true } }));
    await _sync();
    expect(f.bodies().map((b: any) => b.n)).toEqual(['a1', 'a2']);
    signIn(BETO);
    await _offlineSyncAfterLogin();
    await vi.waitFor(() => expect(f.calls).toHaveLength(3));
    const [kept] = await _dbList();
    expect(kept).toMatchObject({ estado: 'error', lastError: reason, intentos: 1, venta: { n: 'b1' } });
    // Not a sign-in refusal: the next sign-in leaves it for review.
    await _offlineSyncAfterLogin();
    await _sync();
    expect(f.calls).toHaveLength(3);
    expect((await _dbList()).map((r) => r.estado)).toEqual(['error']);
  });

  // The two flags tell whether anything has been sent after Beto's pass, and then after Ana's. The
  // count is cumulative, so the row without an owner, sent under Beto, reads true both times.
  it.each([
    ['a row kept before owners were recorded names its seller: it waits for that seller', { empleado_id: 7 }, [false, true]],
    ['a row that names nobody goes as it always went', {}, [true, true]],
  ] as const)('%s', async (_what, venta, [underBeto, underAna]) => {
    const { _dbAdd, _dbUpdate } = await import('./sales.ts');
    signIn(BETO);
    const id = await _dbAdd(sale(venta));
    // As a row written before the owner was recorded.
    const d = await (await import('idb')).openDB('mirelto-offline', 1);
    const stored = await d.get('ventas_pendientes', id);
    delete stored.quien;
    await d.put('ventas_pendientes', stored);
    d.close();
    await _dbUpdate(id, { lastError: null });
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await _sync();
    expect(f.calls.length > 0).toBe(underBeto);
    signIn(ANA);
    await _sync();
    expect(f.calls.length > 0).toBe(underAna);
  });
});

describe('a kept sale always has a way home', () => {
  const ANA = { id: 7, name: 'Ana' };
  const SARA = { id: 9, name: 'Sara', role: 'supervisor' };
  const BETO = { id: 8, name: 'Beto', role: 'seller' };
  // The default role comes before the spread, so Ana, who has none, becomes a seller, while Sara
  // keeps supervisor.
  function signIn(user: { id: number; name: string; role?: string }) {
    sessionStorage.setItem('mr_token', fakeStaffToken(user.id));
    w.MR = { currentUser: { role: 'seller', ...user }, users: [ANA, SARA, BETO] };
  }
  afterEach(() => { delete w.MR; });

  it('offline, the device takes a sale only when the sale save\'s reader takes its payment', async () => {
    signIn(ANA);
    net._online = false;
    // The whole amount in the first row and the second left empty: taken, as the server takes it.
    expect(await saveVenta(sale({ total: '116.00', metodo_pago: 'split:cash(116.00)/card_debit(0.00)' }))).toMatchObject({ ok: true, offline: true });
    // Change out of a card part: refused at once with the server's reason, nothing kept.
    const refused = await saveVenta(sale({ total: '116.00', metodo_pago: 'split:cash(10.00)/card_debit(120.00)', monto_recibido: '130.00', cambio: '14.00' }));
    expect(refused).toMatchObject({ ok: false, msg: expect.stringMatching(/^Venta no válida: Método de pago no válido: /) });
    expect((await _dbList()).map((r) => r.venta.metodo_pago)).toEqual(['split:cash(116.00)/card_debit(0.00)']);
  });

  it('a sale the server refused is mended from its row: the reason stays until the reader takes the new method, then it goes under its key', async () => {
    signIn(ANA);
    net._online = false;
    await saveVenta(sale({ total: '116.00', metodo_pago: 'card_debit', monto_recibido: '116.00', cambio: '0' }));
    const [row] = await _dbList();
    const { _dbUpdate, _offlineMendOne } = await import('./sales.ts');
    await _dbUpdate(row.localId, { estado: 'error', lastError: 'Rechazada por el servidor' });
    net._online = true;
    const f = fakeFetch(() => ({ json: { ok: true, id: 3 } }));
    // 10.00 + 90.00 is 100.00, short of the 116.00 due. The refusal comes back as text, nothing is
    // sent, and the row keeps both its old method and its error state, so a failed correction
    // loses nothing.
    expect(await _offlineMendOne(row.localId, 'split:cash(10.00)/card_debit(90.00)')).toMatch(/^Venta no válida: Método de pago no válido: /);
    expect(f.calls).toEqual([]);
    expect((await _dbList())[0]).toMatchObject({ estado: 'error', venta: { metodo_pago: 'card_debit' } });
    // 36.00 + 100.00 is 136.00, so the change is 20.00, which the cash part covers. A null return
    // means accepted. Received amount and change are worked out anew from the method, replacing
    // the stored 116.00 and 0, while client_uuid stays the same so that the server can recognise a
    // repeat.
    expect(await _offlineMendOne(row.localId, 'split:cash(36.00)/card_debit(100.00)')).toBeNull();
    expect(f.bodies()).toEqual([expect.objectContaining({
      client_uuid: row.venta.client_uuid, metodo_pago: 'split:cash(36.00)/card_debit(100.00)', monto_recibido: '136.00', cambio: '20.00',
    })]);
    expect(await _dbList()).toEqual([]);
  });

  it("a supervisor signed in on the device sends another cashier's sale under her own session, naming who rang it; a seller cannot", async () => {
    signIn(ANA);
    net._online = false;
    await saveVenta(sale({ total: '116.00', empleado_id: 7 }));
    const [row] = await _dbList();
    net._online = true;
    const f = fakeFetch(() => ({ json: { ok: true, id: 4 } }));
    const { _offlineSendForOther, carriableRow } = await import('./sales.ts');
    signIn(BETO);
    expect(carriableRow(row)).toBe(false);
    await _offlineSendForOther(row.localId, false);
    expect(f.calls).toEqual([]);
    signIn(SARA);
    // Even for a supervisor an ordinary pass leaves other people's rows alone. Sending them takes
    // the explicit action on the row, so that her session is never used without her confirming it.
    await _sync();
    expect(f.calls).toEqual([]);
    drawPanel(await _dbList());
    expect(document.querySelector(`#${PANEL_ID} tr[data-local-id="${row.localId}"] .offline-send-other`)?.textContent).toContain('Enviar');
    w.mrConfirm = vi.fn(async (): Promise<boolean> => true);
    // While a pass is sending, the press is told to wait and nothing goes.
    net._syncInProgress = true;
    await _offlineSendForOther(row.localId);
    net._syncInProgress = false;
    expect([f.calls, w.showToast.mock.calls.at(-1)]).toEqual([[], [expect.stringMatching(/^Se están enviando ventas/), 'warning']]);
    await _offlineSendForOther(row.localId);
    expect(w.mrConfirm).toHaveBeenCalledWith(expect.stringContaining('Esta venta la registró Ana en este equipo'));
    expect(f.calls[0].headers.Authorization).toBe(`Bearer ${fakeStaffToken(9)}`);
    // The token belongs to Sara, employee 9, while both fields in the body name employee 7. The
    // sale thus stays credited to the person who rang it, although another session carried it.
    expect(f.bodies()).toEqual([expect.objectContaining({ client_uuid: row.venta.client_uuid, empleado_id: 7, registrada_por: 7 })]);
    expect(await _dbList()).toEqual([]);
  });

  it('the strip counts the one queue and names whose sales wait, and how they can go out', async () => {
    const { drawBanner } = await import('./banner.ts');
    const strip = () => document.getElementById(BANNER_ID)?.textContent?.replace(/\s+/g, ' ') ?? '';
    net._online = false;
    signIn(ANA);
    await saveVenta(sale());
    signIn(BETO);
    await saveVenta(sale());
    await saveVenta(sale());
    const rows = await _dbList();
    // One set of rows is drawn for three situations. To Beto the strip names only Ana's sale,
    // since the other two are his own, yet the queue count stays at 3. To Sara none of the three
    // is her own, so both sellers are named.
    drawBanner(rows);
    expect(strip()).toContain('📡 Sin conexión — modo offline (3 en cola) · 1 venta de Ana');
    net._online = true;
    drawBanner(rows);
    expect(strip()).toContain('🔄 Conectado — sincronizando ventas pendientes · 1 venta de Ana: se enviará cuando vuelva a entrar');
    expect(strip()).toContain('3 en cola');
    signIn(SARA);
    drawBanner(rows);
    expect(strip()).toContain('⏳ 1 venta de Ana y 2 ventas de Beto: puedes enviarlas con tu sesión desde 📋 Ver cola');
  });

  it('the sign-out warning names whose sales wait, each sale once', async () => {
    const { leaveWithQueueText, queuedOnDevice } = await import('./sales.ts');
    signIn(ANA);
    net._online = false;
    await saveVenta(sale());
    signIn(BETO);
    await saveVenta(sale());
    await saveVenta(sale());
    const q = await queuedOnDevice();
    // Counted from Beto's side: two sales of his and one of Ana's, which adds up to the three
    // rows. The write queue is counted apart in writes, so a sale is not reported twice.
    expect(q).toEqual({ mine: 2, others: [['Ana', 1]], writes: 0 });
    expect(leaveWithQueueText(q)).toBe('Hay 2 ventas tuyas, 1 venta de Ana en este equipo sin enviar al servidor. Las tuyas se enviarán cuando vuelvas a entrar con conexión. '
      + 'Las de otra persona esperan a que entre ella o a que un supervisor las envíe desde 📋 Ver cola. Si se borran los datos del navegador antes, se perderán. ¿Salir de todos modos?');
    // With nothing waiting the result is null rather than an empty text, so the caller can tell
    // that no question is needed.
    expect(leaveWithQueueText({ mine: 0, others: [], writes: 0 })).toBeNull();
  });
});

describe('the panel and the leave warning', () => {
  it('an empty queue on a device that never synced', () => {
    drawPanel([]);
    const el = document.getElementById(PANEL_ID)!;
    expect(el.textContent).toContain('Cola vacía ✓');
    // beforeEach has cleared localStorage, so no time of a last pass is on record and the panel
    // falls back to "nunca".
    expect(el.textContent).toContain('Última sincronización: nunca · 0 en cola');
  });

  it('shows data as text and deletes a row only after the confirmation', async () => {
    const { _dbAdd, _dbUpdate, _offlineDeleteOne } = await import('./sales.ts');
    await _dbAdd(sale({ total: '<b>9</b>' }));
    const [row] = await _dbList();
    await _dbUpdate(row.localId, { estado: 'error', lastError: '<img src=x onerror=alert(1)>' });
    drawPanel(await _dbList());
    const el = document.getElementById(PANEL_ID)!;
    // Total and reason both contain markup. If either were inserted as HTML, the reason would
    // create an img element; finding none shows that it was written as text.
    expect(el.querySelector('img')).toBeNull();
    // The limit of 43 is the sign and its space, three UTF-16 units, plus the 40 characters that a
    // cell shows. This reason has only 28, so it appears whole.
    expect(el.textContent).toContain('⚠️ <img src=x onerror=alert(1)>'.slice(0, 43));
    // The same delete is tried with both answers. A no must leave the row in place, as the log is
    // the only place that holds the sale.
    w.mrConfirm = vi.fn(async (): Promise<boolean> => false);
    await _offlineDeleteOne(row.localId);
    expect(await _dbList()).toHaveLength(1);
    w.mrConfirm = vi.fn(async (): Promise<boolean> => true);
    await _offlineDeleteOne(row.localId);
    expect(w.mrConfirm).toHaveBeenCalledWith('¿Eliminar esta venta de la cola? No se podrá recuperar.');
    expect(await _dbList()).toHaveLength(0);
  });

  it('the leave text', () => {
    expect(leaveWarningText(2)).toBe('Hay 2 venta(s) sin sincronizar. Si sales ahora podrían perderse. Espera a que se sincronicen (banner naranja → "Sincronizar ahora").');
  });
});

describe('connectivity probe', () => {
  // Runs after the outer beforeEach. The failure count and the level live in the module, so a bad
  // probe from one test would otherwise bring the next one closer to its threshold.
  beforeEach(() => { probeState._pingFails = 0; _setOfflineSensibilidad('normal'); });

  // The number is how many bad probes in a row it takes. An unknown level such as 'otro' behaves
  // like normal, with 3.
  it.each([
    ['sensible', 2], ['normal', 3], ['tolerante', 4], ['otro', 3],
  ])('at %s the app goes offline at bad probe number %i, and one good probe brings it back', async (lvl, fails) => {
    _setOfflineSensibilidad(lvl);
    net._online = true;
    fakeFetch(() => 'neterr');
    // Runs one probe fewer than the threshold: at sensible just one, at tolerante three. The app
    // has to stay online through these, and the next probe tips it over.
    for (let i = 1; i < fails; i++) {
      await _refreshConnectivity();
      expect(net._online).toBe(true);
    }
    await _refreshConnectivity();
    expect(net._online).toBe(false);
    // A 404 counts as good, because the probe asks whether the server can be reached and not
    // whether the page exists. Going offline takes several failures, coming back takes one answer.
    fakeFetch(() => ({ status: 404, json: {} }));
    await _refreshConnectivity();
    expect(net._online).toBe(true);
  });

  it('the browser reporting no network turns the app offline at once without a probe', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    setOnline(false);
    await _refreshConnectivity();
    expect(net._online).toBe(false);
    expect(f.calls).toHaveLength(0);
  });

  it('a ping sent while online and answered after the browser went offline leaves the app offline', async () => {
    net._online = true;
    setOnline(true);
    // The browser goes offline while the ping is under way. The answer itself is good, so the
    // browser's state has to be read again after it arrives; a check made only before sending
    // would leave the app online.
    fakeFetch(() => {
      setOnline(false);
      return { json: { ok: true } };
    });
    await _refreshConnectivity();
    expect(net._online).toBe(false);
  });

  it('a probe answered after 7 s is bad at normal and good at tolerante', async () => {
    // Only timers and Date are faked. Other ways of scheduling work stay real, so code that relies
    // on them does not hang on a clock nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fakeFetch(async () => { await new Promise((r) => setTimeout(r, 7000)); return { json: { ok: true } }; });
    for (const [lvl, fails] of [['normal', 1], ['tolerante', 0]] as const) {
      _setOfflineSensibilidad(lvl);
      probeState._pingFails = 0;
      // The probe must not be awaited yet: its answer hangs on a fake timer that fires only when
      // the clock is advanced, so awaiting here would never return. The failure count of 1 or 0
      // then shows on which side of 7 s each level's limit lies.
      const p = _refreshConnectivity();
      await vi.advanceTimersByTimeAsync(7000);
      await p;
      expect(probeState._pingFails).toBe(fails);
    }
  });

  it('the service worker\'s own offline answer does not count as the server', async () => {
    // At this level two bad probes are enough, which is how many follow. The reply carries
    // offline: true, and that is what sets it apart from an answer such as the 404 above, which
    // does prove the server is there.
    _setOfflineSensibilidad('sensible');
    fakeFetch(() => ({ status: 503, json: { ok: false, offline: true, msg: 'Sin conexión y sin caché disponible' } }));
    await _refreshConnectivity();
    await _refreshConnectivity();
    expect(net._online).toBe(false);
  });

  it('finding the server again replays the sales 400 ms later and the write queue 600 ms later', async () => {
    // The replays that earlier tests' reconnections left pending would call the queue too (late, on a busy machine).
    dropPendingTimers();
    net._online = false;
    // Matches the normal threshold of 3, so the module looks as it does after really going offline
    // through failed probes.
    probeState._pingFails = 3;
    const syncQueue = vi.fn(async () => undefined);
    w._mrSyncQueue = syncQueue;
    // The fake clock has to be in place before the probe, so that the delayed replays are
    // scheduled on it. Stepping 599 ms and then 1 ms pins the write queue's start to exactly 600
    // ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeFetch(() => ({ json: { ok: true } }));
    await _refreshConnectivity();
    expect(net._online).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(syncQueue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncQueue).toHaveBeenCalledTimes(1);
    delete w._mrSyncQueue;
  });
});
