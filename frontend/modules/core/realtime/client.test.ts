/*
 * Drives the realtime client through a fake `socket.io-client`: how it connects and handshakes,
 * how it reacts to the server's events, and which screens a changed entity reaches. A test opens
 * the connection with `_initSocket`, delivers events with `emitIn`, or calls `_handleDataUpdate`
 * directly. What follows is read from two records: `toasts` for the notices, and `calls` for page
 * functions and hook listeners alike, so that the order among them can be checked. The clock is
 * fake in each test, and the page's globals, storage and listeners are put back between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A stand-in for the realtime library: records the options and the handlers,
// and lets a test deliver events and (re)connections.
const fake = vi.hoisted(() => {
  // Holds what `io` was last called with and each socket made. The list is not emptied between
  // tests.
  const state = { url: '', opts: {} as any, sockets: [] as any[] };
  function makeSocket() {
    const h = new Map<string, ((p?: unknown) => void)[]>();
    const s = {
      connected: false,
      connects: 0,
      disconnects: 0,
      // Appends, so several handlers of one event run in the order they were registered, and
      // returns the socket so that calls can be chained.
      on(ev: string, fn: (p?: unknown) => void) { h.set(ev, [...(h.get(ev) ?? []), fn]); return s; },
      // Plays the server's side: the handlers run synchronously, so their immediate effects can be
      // checked on the next line. An event nobody registered for does nothing.
      emitIn(ev: string, p?: unknown) { for (const fn of h.get(ev) ?? []) fn(p); },
      /** What the handshake would carry now. */
      auth(): Record<string, unknown> { let out = {}; state.opts.auth((a: Record<string, unknown>) => { out = a; }); return out; },
      // `connected` is set before the handlers run, so a "connect" handler sees an open
      // connection. The handshake data is not asked for here; a test does that with `auth()`.
      connect() { s.connects++; s.connected = true; s.emitIn('connect'); return s; },
      disconnect() { s.disconnects++; s.connected = false; return s; },
    };
    return s;
  }
  return { state, makeSocket };
});
// `vi.mock` is lifted above the imports, so its factory can use `fake` only because that was made
// with `vi.hoisted`. The socket returned is not connected yet; a test decides when that happens.
vi.mock('socket.io-client', () => ({
  io: (url: string, opts: unknown) => {
    fake.state.url = url;
    fake.state.opts = opts;
    const s = fake.makeSocket();
    fake.state.sockets.push(s);
    return s;
  },
}));

// The bell's recount and the sidebar are the core's own, called directly: observed through these spies.
vi.mock('../notifications/centre.ts', async (actual) => ({ ...(await actual<object>()), _refreshNotifBadge: vi.fn() }));
vi.mock('../shell/navigation/navigation.ts', async (actual) => ({ ...(await actual<object>()), loadSidebar: vi.fn() }));

import { _handleDataUpdate, _initSocket, _resetRealtimeForTests, PRODUCT_NOTICE_GAP_MS, TOKEN_CHECK_MS } from './client.ts';
import { _refreshNotifBadge } from '../notifications/centre.ts';
import { loadSidebar } from '../shell/navigation/navigation.ts';
import { realtimeChanges } from './changes.ts';

const w = window as unknown as Record<string, any>;
/**
 * The newest socket, which is the one the current test opened.
 */
const sock = () => fake.state.sockets.at(-1);
/**
 * One list for stubs and hook listeners, each entry being the name followed by the arguments.
 * Separate lists could not show that one thing ran before another.
 */
let calls: [string, ...unknown[]][];
let toasts: unknown[][];
/**
 * These two are imported by the client, so a function set on `window` would not be reached. `stub`
 * therefore gives their mocks an implementation instead.
 */
const spies: Record<string, ReturnType<typeof vi.fn>> = { _refreshNotifBadge: vi.mocked(_refreshNotifBadge), loadSidebar: vi.mocked(loadSidebar) };
/** Page functions (and the core's own, through their spies) that record their calls. */
function stub(...names: string[]) {
  for (const n of names) {
    const record = (...a: unknown[]) => { calls.push([n, ...a]); };
    if (spies[n]) spies[n].mockImplementation(record);
    else w[n] = record;
  }
}
const called = (name: string) => calls.filter((c) => c[0] === name);
type Change = keyof typeof realtimeChanges;
/**
 * Hooks belong to a shared module and keep their listeners. The removers collected here run in
 * `afterEach`; otherwise a listener would go on recording in later tests.
 */
let offs: (() => void)[] = [];
/** Listeners of the client's hooks that record their runs under the hook's name. */
function listen(...names: Change[]) {
  for (const n of names) offs.push(realtimeChanges[n].add((...a: unknown[]) => { calls.push([n, ...a]); }));
}

beforeEach(() => {
  // Comes before any `_initSocket`, so that the token check and the notice gap run on the fake
  // clock and are moved only by the test.
  vi.useFakeTimers();
  calls = [];
  toasts = [];
  // Also drops the recording or real implementation that an earlier test gave the mock.
  for (const spy of Object.values(spies)) spy.mockReset();
  document.body.innerHTML = '';
  sessionStorage.clear();
  localStorage.clear();
  w.showToast = (...a: unknown[]) => toasts.push(a);
  w.MR = { currentUser: { id: 7 }, products: [], sucursalActual: null };
  // A page without `canDo` still gets the kitchen notices, as the first table of domain events
  // shows; tests of the permission define it themselves.
  delete w.canDo;
  delete w.mireltoAPI;
  delete w._mesaEstadoRemoto;
  delete w.BACKEND_URL;
});
afterEach(() => {
  _resetRealtimeForTests();
  for (const off of offs) off();
  offs = [];
  for (const k of ['_refreshInventoryStock', '_mapProd', '_webSocket']) delete w[k];
  vi.useRealTimers();
});

describe('connection', () => {
  test('opens one connection with the reconnection rules, published before it connects', () => {
    w.BACKEND_URL = 'https://api.example.mx/';
    _initSocket();
    // A second start must not open a second connection, or each event would be handled twice.
    _initSocket();
    // `sockets` collects over the whole run, so this count of 1 holds for the first test that
    // opens a connection.
    expect(fake.state.sockets).toHaveLength(1);
    // The slash at the end of the configured address has been removed.
    expect(fake.state.url).toBe('https://api.example.mx');
    expect(fake.state.opts).toMatchObject({
      transports: ['websocket', 'polling'], reconnection: true, reconnectionAttempts: Infinity,
      reconnectionDelay: 1000, reconnectionDelayMax: 5000,
    });
    expect(w._webSocket).toBe(sock());
    expect(sock().connected).toBe(false);
  });

  test('the page origin is used when no backend address is written into the page', () => {
    _initSocket();
    expect(fake.state.url).toBe(location.origin);
  });

  // `auth` is given to the library as a function, so the token is read at each handshake and one
  // stored after `_initSocket` is still picked up.
  test('the handshake carries the tab\'s staff token, and none before sign-in', () => {
    _initSocket();
    expect(sock().auth()).toEqual({});
    sessionStorage.setItem('mr_token', 'tok-a');
    expect(sock().auth()).toEqual({ token: 'tok-a' });
  });

  test('a new token (sign-in, sign-out) makes the connection handshake again with it', () => {
    _initSocket();
    // Does what the library does at a handshake, so the client has noted that no token was sent.
    // The periodic check compares the stored token with that one.
    sock().auth();
    vi.advanceTimersByTime(TOKEN_CHECK_MS);
    expect(sock().disconnects).toBe(0);
    sessionStorage.setItem('mr_token', 'tok-b');
    vi.advanceTimersByTime(TOKEN_CHECK_MS);
    // One disconnect and one connect: the token goes out only with a handshake, so an open
    // connection has to be made again to carry a new one.
    expect([sock().disconnects, sock().connects]).toEqual([1, 1]);
    // The reconnection read the new token; no further handshake while it stays.
    sock().auth();
    vi.advanceTimersByTime(TOKEN_CHECK_MS * 3);
    expect(sock().disconnects).toBe(1);
  });

  test('each (re)connection reloads the kitchen board and replaces the table state', async () => {
    listen('orders', 'tables');
    // The second answer is accepted but names no tables. It counts as "none occupied" and empties
    // the state, unlike a refused read, which leaves it alone.
    w.mireltoAPI = { mesasEstado: vi.fn().mockResolvedValueOnce({ ok: true, estado: { 4: { estado: 'ocupada' } } }).mockResolvedValueOnce({ ok: true }) };
    sessionStorage.setItem('mr_token', 'tok');
    _initSocket();
    // An entry the server does not know. It has to disappear on connecting, which shows that the
    // answer replaces the state and is not merged into it.
    w._mesaEstadoRemoto['9'] = { estado: 'ocupada' };
    sock().connect();
    // With a fake clock `vi.waitFor` moves the time itself between its tries, so it does not hang.
    await vi.waitFor(() => expect(w._mesaEstadoRemoto).toEqual({ 4: { estado: 'ocupada' } }));
    sock().emitIn('connect');
    await vi.waitFor(() => expect(w._mesaEstadoRemoto).toEqual({}));
    expect(called('orders')).toHaveLength(2);
    expect(called('tables')).toHaveLength(2);
  });

  test("each (re)connection of a signed-in page counts the bell again; before sign-in it does not", () => {
    stub('_refreshNotifBadge');
    _initSocket();
    sock().connect();
    sock().emitIn('connect');
    expect(called('_refreshNotifBadge')).toHaveLength(2);
    // The user is looked up at each connection, so the same socket stops recounting once nobody is
    // signed in.
    w.MR.currentUser = null;
    sock().emitIn('connect');
    expect(called('_refreshNotifBadge')).toHaveLength(2);
  });

  test('before sign-in the table state is not asked for (the read would be refused)', async () => {
    w.mireltoAPI = { mesasEstado: vi.fn() };
    _initSocket();
    sock().connect();
    await Promise.resolve();
    expect(w.mireltoAPI.mesasEstado).not.toHaveBeenCalled();
  });

  test('a refused table-state read leaves the former state', async () => {
    sessionStorage.setItem('mr_token', 'tok');
    w.mireltoAPI = { mesasEstado: vi.fn().mockRejectedValue(new Error('x')) };
    _initSocket();
    w._mesaEstadoRemoto['2'] = { estado: 'ocupada' };
    sock().connect();
    await Promise.resolve();
    expect(w._mesaEstadoRemoto).toEqual({ 2: { estado: 'ocupada' } });
  });

  test('becoming visible reconnects a dropped connection and reloads the kitchen', () => {
    listen('orders');
    _initSocket();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sock().connects).toBe(1);
    // At least two: the tab becoming visible reloads the board, and the fake's `connect()`
    // immediately runs the "connect" handler, which reloads it again.
    expect(called('orders').length).toBeGreaterThanOrEqual(2);
  });

  // The library does not reconnect by itself after "io server disconnect", so the client has to
  // call `connect()`; here it has done so once within a second.
  test('a close made by the server is followed by a reconnection', () => {
    _initSocket();
    sock().emitIn('disconnect', 'io server disconnect');
    vi.advanceTimersByTime(1000);
    expect(sock().connects).toBe(1);
  });
});

describe('domain events', () => {
  // The socket is opened but never connected, so no reload caused by a connection mixes with those
  // of the delivered events.
  beforeEach(() => { _initSocket(); });
  const ev = (name: string, p?: unknown) => sock().emitIn(name, p);

  // Without a table number the text falls back to "Nueva comanda" or "Comanda". The state "listo"
  // has a label of its own, while "servida" is shown as sent. An edited order carries its table
  // inside `comanda`.
  test.each([
    ['comanda:nueva', { mesa: 3 }, '🔔 Mesa 3 — nueva orden'],
    ['comanda:nueva', {}, '🔔 Nueva comanda — nueva orden'],
    ['comanda:estado', { mesa: 4, estado: 'listo' }, '🔔 Mesa 4: ✅ Listo'],
    ['comanda:estado', { estado: 'servida' }, '🔔 Comanda: servida'],
    ['comanda:editada', { comanda: { mesa: 2 } }, '✏️ Mesa 2: comanda modificada'],
    ['comanda:editada', {}, '✏️ Comanda: comanda modificada'],
  ])('%s %j: reloads the board and notices "%s"', (name, p, msg) => {
    listen('orders');
    ev(name, p);
    expect(called('orders')).toHaveLength(1);
    expect(toasts).toEqual([[msg, 'info']]);
  });

  test('kitchen notices need recibir_notificaciones and a signed-in user; the reload happens anyway', () => {
    listen('orders');
    // Refuses only this permission. The second event has the permission but no user, so each
    // condition is shown to block the notice by itself.
    w.canDo = (k: string) => k !== 'recibir_notificaciones';
    ev('comanda:nueva', { mesa: 1 });
    w.canDo = () => true;
    w.MR.currentUser = null;
    ev('comanda:estado', { estado: 'listo' });
    expect(toasts).toEqual([]);
    expect(called('orders')).toHaveLength(2);
  });

  test('an approved order placed at the table is loaded into its ticket; one awaiting approval is not', () => {
    listen('orders', 'tableOrderApproved');
    ev('comanda:nueva', { mesa: 5, origen_cliente: 'qr', aprobada: 0 });
    expect(called('tableOrderApproved')).toEqual([]);
    ev('comanda:nueva', { mesa: 5, origen_cliente: 'qr', aprobada: 1 });
    // The board is read again before the table's ticket takes the order.
    expect(calls).toEqual([['orders'], ['orders'], ['tableOrderApproved', 5]]);
  });

  test('a bill request is noticed before sign-in too, and a failing floor plan does not stop it', () => {
    w.MR.currentUser = null;
    // Added first, so it throws before the recording listener runs. Both later assertions depend
    // on a hook carrying on after a failed listener.
    offs.push(realtimeChanges.billRequested.add(() => { throw new Error('plano'); }));
    listen('billRequested');
    ev('mesa:precuenta', { mesa: 6 });
    ev('mesa:precuenta', { mesa: 6, titulo: 'Mesa 6' });
    expect(toasts).toEqual([['🧾 Una mesa solicita su cuenta', 'info'], ['🧾 Mesa 6 solicita su cuenta', 'info']]);
    expect(called('billRequested')).toEqual([['billRequested', 6], ['billRequested', 6]]);
  });

  // An event is dropped only when it and the device both name a branch and the two differ. They
  // are compared as text, so 2 and "2" are the same branch.
  test.each([
    ['a branch-less event applies on any branch', { id: 3 }, { numero: 1, estado: 'ocupada', sucursal_id: null }, true],
    ['another branch\'s event is ignored', { id: 3 }, { numero: 1, estado: 'ocupada', sucursal_id: 2 }, false],
    ['the same branch compared as text', { id: 2 }, { numero: 1, estado: 'ocupada', sucursal_id: '2' }, true],
    ['a device without a branch takes every event', null, { numero: 1, estado: 'ocupada', sucursal_id: 2 }, true],
  ])('mesa:estado: %s', (_w, branch, p, applied) => {
    w.MR.sucursalActual = branch;
    ev('mesa:estado', p);
    expect(w._mesaEstadoRemoto['1'] !== undefined).toBe(applied);
  });

  test('mesa:estado sets an entry with missing owner fields as null, frees it on "libre" or empty, ignores no number', () => {
    listen('tables', 'tableState');
    ev('mesa:estado', { numero: 8, estado: 'ocupada' });
    expect(w._mesaEstadoRemoto).toEqual({ 8: { estado: 'ocupada', ticket_uuid: null, owner_name: null, owner_id: null } });
    ev('mesa:estado', { numero: 9, estado: 'cuenta', ticket_uuid: 'u', owner_name: 'Ana', owner_id: 4 });
    ev('mesa:estado', { numero: 8, estado: 'libre' });
    ev('mesa:estado', { numero: 9, estado: '' });
    // Neither this event nor the one without a payload names a table, so they change nothing and
    // run no hook: four valid events give the four pairs listed below.
    ev('mesa:estado', { estado: 'ocupada' });
    ev('mesa:estado', undefined);
    expect(w._mesaEstadoRemoto).toEqual({});
    // The table map draws before the floor plan shows each change.
    expect(calls).toEqual([
      ['tables'], ['tableState', 8, 'ocupada'], ['tables'], ['tableState', 9, 'cuenta'],
      ['tables'], ['tableState', 8, 'libre'], ['tables'], ['tableState', 9, ''],
    ]);
  });

  test('a notification is raised as mr:notificacion always; a kitchen one without the permission gives no notice', () => {
    const seen: unknown[] = [];
    const l = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('mr:notificacion', l);
    // Refuses everything, yet the low-stock notice still appears: the permission silences only the
    // kitchen type.
    w.canDo = () => false;
    ev('notificacion:nueva', { tipo: 'comanda', titulo: 'Cocina', cuerpo: 'Lista' });
    ev('notificacion:nueva', { tipo: 'stock_bajo', titulo: 'Stock bajo', cuerpo: 'Café' });
    w.MR.currentUser = null;
    ev('notificacion:nueva', { tipo: 'info', titulo: 'x', cuerpo: 'y' });
    window.removeEventListener('mr:notificacion', l);
    // The page event is raised for each of the three, including those that gave no toast, so its
    // listeners do not depend on the permission or on a user.
    expect(seen).toHaveLength(3);
    expect(toasts).toEqual([['⚠️ Stock bajo: Café', 'warning']]);
  });

  // The employee's id is compared as text, so "7" matches the signed-in user 7. A reminder 15
  // minutes ahead is a warning, one 30 minutes ahead only information.
  test.each([
    ['for this employee, given as text', { empleado_id: '7', titulo: 'Cita', cuerpo: 'Ana', minutos: 15 }, [['Cita — Ana', 'warning', 8000]]],
    ['without employee', { titulo: 'Cita', cuerpo: 'Ana', minutos: 30 }, [['Cita — Ana', 'info', 8000]]],
    ['for another employee', { empleado_id: 8, titulo: 'Cita', cuerpo: 'Ana', minutos: 15 }, []],
  ])('cita:recordatorio %s', (_w, p, expected) => {
    stub('_refreshNotifBadge');
    ev('cita:recordatorio', p);
    expect(toasts).toEqual(expected);
    // Each shown reminder also recounts the bell, while one for another employee does neither;
    // hence the one length serves for both.
    expect(called('_refreshNotifBadge')).toHaveLength(expected.length);
  });

  test('cita:recordatorio is not shown before sign-in', () => {
    w.MR.currentUser = null;
    ev('cita:recordatorio', { titulo: 'Cita', cuerpo: 'Ana', minutos: 15 });
    expect(toasts).toEqual([]);
  });

  // Here 30 minutes is already a warning, unlike an appointment's reminder, and 60 is information.
  // A missing title gets a default, and a missing body leaves the dash with nothing after it.
  test.each([
    [{ titulo: 'Hab 3', cuerpo: 'Salida 12:00', minutos: 30 }, ['Hab 3 — Salida 12:00', 'warning', 8000]],
    [{ minutos: 60 }, ['Check-out próximo — ', 'info', 8000]],
  ])('hotel:checkout_recordatorio %j shows even before sign-in and raises hotel:checkout_reminder', (p, expected) => {
    w.MR.currentUser = null;
    const seen: unknown[] = [];
    const l = (e: Event) => seen.push((e as CustomEvent).detail);
    // Listened for on `document`, whereas `mr:notificacion` and `mr:realtime` are raised on
    // `window`.
    document.addEventListener('hotel:checkout_reminder', l);
    ev('hotel:checkout_recordatorio', p);
    document.removeEventListener('hotel:checkout_reminder', l);
    expect(toasts).toEqual([expected]);
    expect(seen).toEqual([p]);
  });

  test('data:update raises mr:realtime, also without an entity, and routes only named entities', () => {
    const seen: unknown[] = [];
    const l = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('mr:realtime', l);
    stub('loadSidebar');
    ev('data:update', { entity: 'clientes', ts: 1 });
    ev('data:update', {});
    ev('data:update', { entity: 'kits' });
    window.removeEventListener('mr:realtime', l);
    expect(seen).toEqual([{ entity: 'clientes', ts: 1 }, {}, { entity: 'kits' }]);
    // Only "clientes" leads to a call. The event without an entity and "kits" are still announced
    // to the page but run nothing recorded here.
    expect(calls).toEqual([['loadSidebar']]);
  });

  test.each(['_refreshInventoryStock', '_refreshNotifBadge'])('products\' notices call %s at once after a quiet spell, and a burst within the gap once at its end', async (name) => {
    stub(name);
    // Advancing by 0 ms lets pending promises and timers already due run before the calls are
    // counted.
    const reloads = async () => { await vi.advanceTimersByTimeAsync(0); return called(name).length; };
    ev('data:update', { entity: 'productos' });
    expect(await reloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    for (let i = 0; i < 5; i++) ev('data:update', { entity: 'productos' });
    expect(await reloads()).toBe(1);
    // 300 ms have passed since the first reload, so this stops 1 ms short of the gap. The next
    // step reaches it, which shows that the gap counts from that reload and is not extended by the
    // notices in between.
    await vi.advanceTimersByTimeAsync(PRODUCT_NOTICE_GAP_MS - 301);
    expect(await reloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reloads()).toBe(2);
    // Nothing more was announced: no further reload.
    await vi.advanceTimersByTimeAsync(PRODUCT_NOTICE_GAP_MS * 3);
    expect(await reloads()).toBe(2);
    // After a quiet spell longer than the gap a notice is acted on at once again.
    ev('data:update', { entity: 'productos' });
    expect(await reloads()).toBe(3);
  });

  test('a burst of sale and stock notices recounts the bell once in flight and exactly once after, showing the last answer', async () => {
    document.body.innerHTML = '<span id="notif-badge" class="hidden"></span>';
    const centre = await vi.importActual<typeof import('../notifications/centre.ts')>('../notifications/centre.ts');
    // Puts the real recount behind the mock, because the rule that a second read waits for the
    // first is checked together with the client's gap.
    vi.mocked(_refreshNotifBadge).mockImplementation(centre._refreshNotifBadge);
    // Each read stays open until the test calls its stored resolver, which is how the gap can end
    // while the first read is still out.
    const asked: ((r: unknown) => void)[] = [];
    w.mireltoAPI = { stockAlertasCuenta: vi.fn(() => new Promise<unknown>((r) => { asked.push(r); })) };
    // Even turns announce sales and odd ones products, five of each. Both kinds recount the bell,
    // and the ten together must lead to two reads only.
    for (let i = 0; i < 10; i++) ev('data:update', { entity: i % 2 ? 'productos' : 'ventas' });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Its gap over while the first read is still out: the second waits for it.
    await vi.advanceTimersByTimeAsync(PRODUCT_NOTICE_GAP_MS);
    expect(asked).toHaveLength(1);
    asked[0]({ ok: true, count: 2 });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked[1]({ ok: true, count: 3 });
    await vi.waitFor(() => expect(document.getElementById('notif-badge')!.textContent).toBe('3'));
    await vi.advanceTimersByTimeAsync(PRODUCT_NOTICE_GAP_MS * 5);
    expect(w.mireltoAPI.stockAlertasCuenta).toHaveBeenCalledTimes(2);
  });
});

describe('change router', () => {
  // Builds a page of empty elements; an id starting with "section-" also gets the classes that
  // mark an open section.
  const open = (...ids: string[]) => {
    document.body.innerHTML = ids.map((id) => `<div id="${id}" class="${id.startsWith('section-') ? 'section active' : ''}"></div>`).join('');
  };

  // A sale recounts the bell before its hook runs. "kits" runs nothing even with the counter open,
  // and "ordenes_compra" has no follower among the recorded ones.
  test.each([
    ['ventas', [], ['_refreshNotifBadge', 'sales']],
    ['gastos', [], ['expenses']],
    ['comisiones', [], ['commissions']],
    ['clientes', [], ['loadSidebar']],
    ['clinica_pacientes', [], ['patients']],
    ['cobros_cola', [], ['chargeQueue']],
    ['transferencias', [], ['transfers']],
    ['kits', ['section-pos'], []],
    ['ordenes_compra', [], []],
  ])('%s with %j open runs %j, in order', async (entity, shown, expected) => {
    open(...shown);
    stub('_refreshNotifBadge', 'loadSidebar');
    // Listens to more hooks than the rows expect, so that a change routed to the wrong screen
    // fails the comparison.
    listen('sales', 'expenses', 'commissions', 'patients', 'chargeQueue', 'transfers', 'products', 'productsCaughtUp', 'orders');
    await _handleDataUpdate(entity);
    expect(calls.map((c) => c[0])).toEqual(expected);
  });

  test('the charge queue announces a grown queue; a transfer is noticed on every signed-in device', async () => {
    listen('chargeQueue');
    await _handleDataUpdate('cobros_cola');
    expect(called('chargeQueue')).toEqual([['chargeQueue', true]]);
    await _handleDataUpdate('transferencias');
    w.MR.currentUser = null;
    await _handleDataUpdate('transferencias');
    expect(toasts).toEqual([['🔁 Transferencia actualizada', 'info']]);
  });

  test('productos: records and stock cache reload in parallel, the screens redraw once both settled', async () => {
    open('section-pos', 'inv-panel-historial');
    // The resolvers of the two reads, kept so that the test can finish them one by one. They are
    // assigned only once the reads have started.
    let finishList!: (v: unknown) => void;
    let finishStock!: () => void;
    w.mireltoAPI = { listarProductos: () => new Promise((r) => { finishList = r; }) };
    w._mapProd = (r: { id: number; nombre: string }) => ({ id: r.id, name: r.nombre });
    w._refreshInventoryStock = () => { calls.push(['_refreshInventoryStock']); return new Promise<void>((r) => { finishStock = r; }); };
    stub('_refreshNotifBadge');
    listen('products');
    w.MR.products = [{ id: 1, name: 'Viejo', extra: true }];
    const done = _handleDataUpdate('productos');
    // The stock read has begun although the list is still unanswered, which proves that neither
    // waits for the other.
    await vi.waitFor(() => expect(called('_refreshInventoryStock')).toHaveLength(1));
    finishList([{ id: 2, nombre: 'Nuevo' }]);
    await Promise.resolve();
    // The list is in, but the stock is not, so no screen may draw yet; it would show new records
    // with old quantities.
    expect(called('products')).toEqual([]);
    finishStock();
    await done;
    // The list is replaced as a whole: product 1 is gone along with its `extra` field, and the new
    // record has passed through `_mapProd`.
    expect(w.MR.products).toEqual([{ id: 2, name: 'Nuevo' }]);
    // The screens draw once, after both; the grid keeps its search text: nothing is passed.
    expect(calls).toEqual([['_refreshInventoryStock'], ['products']]);
  });

  test('productos: a failed reload keeps the records and still redraws', async () => {
    w.mireltoAPI = { listarProductos: () => Promise.reject(new Error('red')) };
    w._mapProd = (r: unknown) => r;
    // Both reads fail, and still the handler must not reject and the hook must run once.
    w._refreshInventoryStock = () => Promise.reject(new Error('red'));
    listen('products');
    const before = [{ id: 1 }];
    w.MR.products = before;
    await _handleDataUpdate('productos');
    // `toBe` asks for the very same array, so the records were neither emptied nor copied.
    expect(w.MR.products).toBe(before);
    expect(calls.map((c) => c[0])).toEqual(['products']);
  });

  test('productos: an answer that is not a list leaves the records', async () => {
    // This answer arrives without an error, so only a check of its type keeps the refusal from
    // taking the place of the product list.
    w.mireltoAPI = { listarProductos: async () => ({ ok: false }) };
    w._mapProd = (r: unknown) => r;
    const before = [{ id: 1 }];
    w.MR.products = before;
    await _handleDataUpdate('productos');
    expect(w.MR.products).toBe(before);
  });
});
