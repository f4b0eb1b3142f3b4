/*
 * Runs the client transport against a fake fetch and checks what a caller gets back when the
 * server answers, refuses, stays silent or cannot be reached. A test installs a handler, calls the
 * transport, then compares the recorded requests, the answer, the queue of writes, the stored
 * copies of reads and the strip or note on the page. Calling fakeFetch again within a test
 * replaces the handler, which is how a server that worked a moment ago is made to fail. Browser
 * storage, the probe's failure time, the branch state in MR and the document outlive a single
 * test, so hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, setOnline } from './fake-fetch.ts';
import {
  del, get, post, postRead, put, probe, _isQueueable, _periodUtcRange, _sucQS, _displayQS, _sucId, _displayId,
  MSG_NOT_QUEUEABLE, MSG_QUEUED, MSG_QUEUED_DELETE, MSG_READ_NO_COPY, STORED_COPY_HEADER, notJsonMsg,
} from './transport.ts';
import { forgetUnansweredReads, UNANSWERED_NOTE_ID, UNANSWERED_NOTE_TEXT } from '../offline/unanswered.ts';
import { _lsLoad, _opAll, _opDel, WRITE_BANNER_ID } from '../offline/opqueue.ts';
import { _rcGet } from '../offline/readcache.ts';
import { MR } from '../state/index.ts';

const w = window as unknown as Record<string, unknown>;

/**
 * Web storage is cleared directly, while queued writes are also removed one by one by uid through
 * the queue's own functions. The strip sits in the document that the tests share, so it has to be
 * taken out by hand or a later check for its absence would fail.
 */
async function clearStores() {
  localStorage.clear();
  sessionStorage.clear();
  for (const it of await _opAll()) await _opDel(it.uid);
  document.getElementById(WRITE_BANNER_ID)?.remove();
}

beforeEach(async () => {
  // The stores are cleared before the token is set, because clearing sessionStorage afterwards
  // would wipe it and the tests would run signed out.
  await clearStores();
  // setOnline redefines the property on navigator itself, which unstubAllGlobals does not undo, so
  // a test that went offline would leave the next one offline too.
  setOnline(true);
  // Zero means no recent failed probe. A leftover time from an earlier test could make an offline
  // write queue without trying the network.
  probe._netProbeFailAt = 0;
  sessionStorage.setItem('mr_token', 'tok');
});
afterEach(() => {
  // Restored here rather than inside the tests, so that a test failing halfway does not leave the
  // next one on fake timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w.doLogout;
});

describe('POST', () => {
  it('queues a queueable write without any request within 15 s of a failed probe, answering its key', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    setOnline(false);
    // A failure 10 s old lies inside the 15 s window, so the write goes straight to the queue and
    // the handler, which would have answered well, is not reached.
    probe._netProbeFailAt = Date.now() - 10_000;
    const body: Record<string, unknown> = { nombre: 'Coca' };
    const ans = await post('/api/productos/save', body);
    expect(f.calls).toHaveLength(0);
    // post writes client_uuid into the caller's own object, which is why the test can read it from
    // body. That one value is the write's key, the id in the answer and the uid of the queue
    // entry.
    expect(ans).toEqual({ ok: true, offline: true, id: body.client_uuid, msg: MSG_QUEUED });
    expect(typeof body.client_uuid).toBe('string');
    expect(_lsLoad().map((i) => [i.uid, i.url, i.method])).toEqual([[body.client_uuid, '/api/productos/save', 'POST']]);
    expect(document.getElementById(WRITE_BANNER_ID)).not.toBeNull();
  });

  it('a login without network answers the not-queueable text and shows no strip', async () => {
    fakeFetch(() => 'neterr');
    setOnline(false);
    const ans = await post('/api/auth/login', { usuario: 'a', password: 'b' });
    expect(ans).toEqual({ ok: false, offline: true, msg: MSG_NOT_QUEUEABLE });
    expect(document.getElementById(WRITE_BANNER_ID)).toBeNull();
    expect(_lsLoad()).toHaveLength(0);
    // With no recent failure on record the attempt is really made although the browser says
    // offline, and its failure time is noted. Later writes are then spared a hopeless request
    // while the window lasts.
    expect(probe._netProbeFailAt).toBeGreaterThan(0);
  });

  it('while the browser reports no network, a probe attempt that gets any answer returns it and removes the strip', async () => {
    const f = fakeFetch(() => ({ status: 500, json: { ok: false, msg: 'x' } }));
    setOnline(false);
    // The strip is planted by hand because nothing is queued in this test. A 500 without offline:
    // true counts as an answer, so it proves the network works and the strip has to go.
    document.body.insertAdjacentHTML('afterbegin', `<div id="${WRITE_BANNER_ID}"></div>`);
    expect(await post('/api/gastos/save', { monto: 1 })).toEqual({ ok: false, msg: 'x' });
    expect(f.calls).toHaveLength(1);
    expect(document.getElementById(WRITE_BANNER_ID)).toBeNull();
  });

  it('a silent server: every attempt runs its own time-out, 900 ms apart, then the offline answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const f = fakeFetch(() => 'hang');
    // One retry means two attempts, each with its own 35,000 ms. The first is aborted at 35,000,
    // the pause runs to 35,900, the second attempt starts there and is aborted at 70,900, when the
    // promise settles.
    const p = post('/api/auth/login', { usuario: 'a', password: 'b' }, { timeout: 35_000, retries: 1 });
    await vi.advanceTimersByTimeAsync(34_999);
    expect(f.calls).toHaveLength(1);
    // This brings the clock to 35,899 ms, one short of the end of the pause, so a second request
    // here would mean the pause was cut.
    await vi.advanceTimersByTimeAsync(1 + 899);
    expect(f.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await p).toEqual({ ok: false, offline: true, msg: MSG_NOT_QUEUEABLE });
    // both attempts carried the same body; a login carries no key
    expect(f.calls[0].body).toBe(f.calls[1].body);
    expect(JSON.parse(f.calls[0].body!).client_uuid).toBeUndefined();
  });

  // Carrying a key and being queueable are separate matters. The key lets both attempts be known
  // as one write, yet the caller is told it failed instead of being promised a later replay.
  it('an edit of a kitchen order carries a key on every attempt but is never kept on the device', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fakeFetch(() => ({ status: 502, json: { ok: false, msg: 'Backend no disponible' } }));
    const p = post('/api/comandas/editar', { id: 7, agregar: [{ nombre: 'Agua' }] }, { retries: 1 });
    // The 502 comes back at once, so 1,000 ms is enough to cover the single 900 ms pause between
    // the two attempts.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toEqual({ ok: false, offline: true, msg: MSG_NOT_QUEUEABLE });
    expect(f.calls).toHaveLength(2);
    expect(f.calls[0].body).toBe(f.calls[1].body);
    expect(typeof JSON.parse(f.calls[0].body!).client_uuid).toBe('string');
    expect(_lsLoad()).toEqual([]);
  });

  // A 400 is the server's decision, so the two permitted retries stay unused. Sending it again
  // would only repeat the refusal, and queueing it would hide the refusal from the user.
  it('an HTTP error is returned at once, without a further attempt and without queueing', async () => {
    const f = fakeFetch(() => ({ status: 400, json: { ok: false, msg: 'Nombre requerido' } }));
    expect(await post('/api/clientes/save', {}, { retries: 2 })).toEqual({ ok: false, msg: 'Nombre requerido' });
    expect(f.calls).toHaveLength(1);
    expect(_lsLoad()).toHaveLength(0);
  });

  // The last column tells whether the write ends up in the queue. The status alone does not settle
  // it: a 409 with retry: true is queued while a 409 with only a reason is returned, and a 503 is
  // queued when it carries offline: true but returned when it just gives its msg.
  it.each([
    ['a gateway that cannot reach the server', 502, { ok: false, msg: 'Backend no disponible: socket hang up' }, true],
    ['the database outage', 503, { ok: false, offline: true, msg: 'Sin conexión con la base de datos; intenta de nuevo en un momento.' }, true],
    ['a gateway page that is no JSON', 504, '<html>504</html>', true],
    ['the same key still running', 409, { ok: false, retry: true, msg: 'sigue en curso' }, true],
    ['a refusal of the server with its reason (503)', 503, { ok: false, msg: 'Almacenamiento no configurado' }, false],
    ['a refusal of the server with its reason (409)', 409, { ok: false, msg: 'Saldo insuficiente' }, false],
  ] as const)('a write answered by %s is %s', async (_w, status, body, queued) => {
    // A string body is sent as raw text, so parsing it as JSON fails the way a gateway's HTML page
    // does.
    const f = fakeFetch(() => (typeof body === 'string' ? { status, text: body } : { status, json: body }));
    const sent: Record<string, unknown> = { nombre: 'Coca' };
    const ans = await post('/api/productos/save', sent);
    // No retries option is given, so even a write that ends up queued was sent just once.
    expect(f.calls).toHaveLength(1);
    if (queued) {
      expect(ans).toEqual({ ok: true, offline: true, id: sent.client_uuid, msg: MSG_QUEUED });
      expect(_lsLoad().map((i) => i.uid)).toEqual([sent.client_uuid]);
    } else {
      expect(ans).toEqual(body);
      expect(_lsLoad()).toEqual([]);
    }
  });

  it('a timed-out write is queued with exactly the body of its attempts, key included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fakeFetch(() => 'hang');
    const p = post('/api/ventas/save', { total: '10.00', items: [{ id: 1 }] }, { timeout: 1000, retries: 1 });
    // The two attempts and their pause need 1,000 + 900 + 1,000 = 2,900 ms, so the promise has
    // settled by 3,000.
    await vi.advanceTimersByTimeAsync(3000);
    const ans = await p;
    expect(ans.offline).toBe(true);
    expect(f.calls).toHaveLength(2);
    const [queued] = _lsLoad();
    // The bodies are compared as text, so field order and the key must match too. A server that
    // did handle a timed-out attempt can then recognise the replay by its key.
    expect(JSON.stringify(queued.body)).toBe(f.calls[0].body);
    expect(f.calls[1].body).toBe(f.calls[0].body);
    expect(queued.uid).toBe(ans.id);
  });

  // JSON.stringify drops a named property set on an array, so a key could only travel by wrapping
  // the list, which would change the shape the route receives.
  it('a list body is sent bare, so it carries no key', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await post('/api/permisos/save', [{ clave: 'a', seller: 1 }]);
    expect(f.bodies()[0]).toEqual([{ clave: 'a', seller: 1 }]);
  });

  it('sends the bearer token read at each request', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    await post('/api/x/list', {});
    sessionStorage.setItem('mr_token', 'otro');
    await post('/api/x/list', {});
    expect(f.calls.map((c) => c.headers.Authorization)).toEqual(['Bearer tok', 'Bearer otro']);
    expect(f.bodies()[0]).toEqual({}); // a read by POST carries no key
  });
});

describe('HTTP 401', () => {
  it.each([
    ['with a stored token ends the login', true, 1],
    ['before login leaves the login form alone', false, 0],
  ])('%s', async (_t, hadToken, logouts) => {
    if (!hadToken) sessionStorage.removeItem('mr_token');
    const doLogout = vi.fn();
    w.doLogout = doLogout;
    fakeFetch(() => ({ status: 401, json: { ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' } }));
    // The answer is passed on as it came: unlike a 403, a 401 gets no refused mark. The stored
    // token is gone in both cases, but doLogout runs only if there was one to lose.
    expect(await get('/api/productos')).toEqual({ ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' });
    expect(sessionStorage.getItem('mr_token')).toBeNull();
    expect(doLogout).toHaveBeenCalledTimes(logouts);
  });

  it('a refusal of a request sent before the sign-in, arriving after it, leaves the new session alone', async () => {
    sessionStorage.removeItem('mr_token');
    const doLogout = vi.fn();
    w.doLogout = doLogout;
    let answer: () => void = () => undefined;
    // The handler hands back a promise that stays open until answer() is called, which lets the
    // sign-in happen while the request is under way.
    fakeFetch(() => new Promise((ok) => { answer = () => ok({ status: 401, json: { ok: false, msg: 'No autorizado' } }); }));
    const late = get('/api/promociones');
    // The token is read when the request is built, so the test waits until fetch has been called
    // before storing the new one. Otherwise the request would carry the new token and the case
    // would not be tested.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    sessionStorage.setItem('mr_token', 'nuevo');
    answer();
    expect(await late).toEqual({ ok: false, msg: 'No autorizado' });
    expect([sessionStorage.getItem('mr_token'), doLogout.mock.calls.length]).toEqual(['nuevo', 0]);
  });
});

describe('GET and the read cache', () => {
  const note = () => document.getElementById(UNANSWERED_NOTE_ID)?.textContent ?? null;
  // Each row gives the path, a good body, the read itself and the way the server is then cut off.
  // In the last row the fetch succeeds, and only the header reveals that the body is a stored
  // copy.
  it.each([
    ['a GET whose answer did not come', '/api/apartados', { ok: true, apartados: [] }, () => get('/api/apartados'), () => fakeFetch(() => 'neterr')],
    ['a bare list whose gateway failed', '/api/productos', [{ id: 1 }], () => get('/api/productos'),
      () => fakeFetch(() => ({ status: 502, json: { ok: false, msg: 'Backend no disponible' } }))],
    ['a read sent as a POST while offline', '/api/escuela/alumnos', { ok: true, alumnos: [1] }, () => postRead('/api/escuela/alumnos', { a: 1 }), () => setOnline(false)],
    ['the service worker\'s stored copy', '/api/lab/ordenes', { ok: true, ordenes: [] }, () => get('/api/lab/ordenes'),
      () => fakeFetch(() => ({ json: { ok: true, ordenes: [] }, headers: { [STORED_COPY_HEADER]: '1' } }))],
  ])('%s served from the device says so on the page until that read is answered, or another section opens', async (_w, path, body, read, cut) => {
    // The marks of unanswered reads carry over between tests, so they are dropped first; the check
    // for no note further down depends on it.
    forgetUnansweredReads();
    fakeFetch(() => ({ json: body }));
    await read();
    // The copy may be stored after the answer has been returned, so the test polls for it before
    // cutting the network. A read sent as a POST is kept under its path, "::" and its body as
    // JSON.
    await vi.waitFor(async () => expect(await _rcGet(path.includes('alumnos') ? `${path}::{"a":1}` : path)).toEqual(body));
    expect(note()).toBeNull();
    cut();
    await read();
    expect(note()).toBe(UNANSWERED_NOTE_TEXT);
    // Another read answered leaves the mark; the same read answered by the server takes it away.
    setOnline(true);
    fakeFetch(() => ({ json: { ok: true } }));
    await get('/api/sucursales/hoy');
    expect(note()).toBe(UNANSWERED_NOTE_TEXT);
    await read();
    expect(note()).toBeNull();
    cut();
    await read();
    forgetUnansweredReads();
    expect(note()).toBeNull();
  });

  it('a read with no stored copy whose answer did not come says so on the page too: its screen draws nothing as if it were so', async () => {
    forgetUnansweredReads();
    fakeFetch(() => 'neterr');
    // The two failures look different to the caller: a network error without a copy rejects, while
    // the 502 below resolves with ok: false and offline: true. Both leave the note on the page.
    await expect(get('/api/sin-copia')).rejects.toThrow();
    expect(note()).toBe(UNANSWERED_NOTE_TEXT);
    forgetUnansweredReads();
    fakeFetch(() => ({ status: 502, json: { ok: false, msg: 'Backend no disponible' } }));
    expect(await get('/api/sin-copia')).toMatchObject({ ok: false, offline: true });
    expect(note()).toBe(UNANSWERED_NOTE_TEXT);
    // A refusal is an answer.
    fakeFetch(() => ({ status: 403, json: { ok: false, msg: 'Sin permiso' } }));
    await get('/api/sin-copia');
    expect(note()).toBeNull();
    setOnline(false);
    expect(await postRead('/api/sin-copia/list', {})).toEqual({ ok: false, offline: true, msg: MSG_READ_NO_COPY });
    expect(note()).toBe(UNANSWERED_NOTE_TEXT);
    forgetUnansweredReads();
  });

  it('stores good answers (bare lists too) and serves them when the network fails; another query has no copy', async () => {
    fakeFetch(() => ({ json: [{ id: 1 }] }));
    expect(await get('/api/productos?sucursal_id=2&es_matriz=0')).toEqual([{ id: 1 }]);
    await vi.waitFor(async () => expect(await _rcGet('/api/productos?sucursal_id=2&es_matriz=0')).toEqual([{ id: 1 }]));
    fakeFetch(() => 'neterr');
    expect(await get('/api/productos?sucursal_id=2&es_matriz=0')).toEqual([{ id: 1 }]);
    // The query string is part of the copy's key, so branch 3 has no copy even though branch 2
    // does, and the original network error reaches the caller instead of another branch's
    // products.
    await expect(get('/api/productos?sucursal_id=3&es_matriz=0')).rejects.toThrow('Failed to fetch');
  });

  it('an answer with ok false is returned and leaves the good copy in place', async () => {
    fakeFetch(() => ({ json: { ok: true, v: 1 } }));
    await get('/api/gastos/x');
    await vi.waitFor(async () => expect(await _rcGet('/api/gastos/x')).toEqual({ ok: true, v: 1 }));
    // This 500 lacks offline: true, so it is an answer and is returned without being stored. The
    // outage answer that follows is replaced by the copy, which shows that the failure did not
    // overwrite it.
    fakeFetch(() => ({ status: 500, json: { ok: false, msg: 'boom' } }));
    expect(await get('/api/gastos/x')).toEqual({ ok: false, msg: 'boom' });
    fakeFetch(() => ({ status: 503, json: { ok: false, offline: true, msg: 'Sin conexión y sin caché disponible' } }));
    // The copy says it is one: a screen never takes it for what the server holds now.
    expect(await get('/api/gastos/x')).toEqual({ ok: true, v: 1, stale: true });
    expect(await get('/api/gastos/none')).toEqual({ ok: false, offline: true, msg: 'Sin conexión y sin caché disponible' });
  });

  it('a gateway that could not reach the server is served the stored copy, or answers offline: never an empty answer', async () => {
    fakeFetch(() => ({ json: { ok: true, sucursales: [{ id: 2 }] } }));
    await get('/api/mias');
    await vi.waitFor(async () => expect(await _rcGet('/api/mias')).toEqual({ ok: true, sucursales: [{ id: 2 }] }));
    fakeFetch(() => ({ status: 502, json: { ok: false, msg: 'Backend no disponible: socket hang up' } }));
    expect(await get('/api/mias')).toEqual({ ok: true, sucursales: [{ id: 2 }], stale: true });
    // Without a copy the gateway's own msg is kept and offline: true is added. When the body is
    // not JSON, as with the 504 below, there is no msg to keep and the transport supplies its own.
    expect(await get('/api/otras')).toEqual({ ok: false, offline: true, msg: 'Backend no disponible: socket hang up' });
    fakeFetch(() => ({ status: 504, text: '<html>504</html>' }));
    expect(await postRead('/api/otras/list', {})).toEqual({ ok: false, offline: true, msg: MSG_READ_NO_COPY });
  });

  it('a refusal is marked refused and a body that is not JSON is an error answer: both answers, never a server that did not answer', async () => {
    forgetUnansweredReads();
    fakeFetch(() => ({ json: { ok: true, vales: [{ id: 1 }] } }));
    await get('/api/vales');
    await vi.waitFor(async () => expect(await _rcGet('/api/vales')).toEqual({ ok: true, vales: [{ id: 1 }] }));
    fakeFetch(() => ({ status: 403, json: { ok: false, msg: 'Sin permiso' } }));
    // A good copy of this path exists, yet the 403 is returned. Serving the copy would show data
    // that the server has just refused to this user.
    expect(await get('/api/vales')).toEqual({ ok: false, msg: 'Sin permiso', refused: true });
    expect(await post('/api/vales/emitir', { monto: 5 })).toEqual({ ok: false, msg: 'Sin permiso', refused: true });
    // The status does not matter here: even a 200 is an error when its body is HTML. A plain-text
    // 500 also counts as an answer, so the write is not queued and no note appears.
    for (const [status, text] of [[404, '<html>Not Found</html>'], [200, '<!doctype html><title>app</title>'], [500, 'Internal Server Error']] as const) {
      fakeFetch(() => ({ status, text }));
      const want = { ok: false, status, msg: notJsonMsg(status) };
      expect(await get('/api/vales')).toEqual(want);
      expect(await post('/api/vales/emitir', { monto: 5 })).toEqual(want);
      expect(await postRead('/api/vales/list', {})).toEqual(want);
    }
    expect(note()).toBeNull();
    expect(await _opAll()).toEqual([]);
  });

  it('a time-out without a copy fails with the time-out text', async () => {
    // This runs on real timers, with 30 ms as the time limit given to get, so the test waits that
    // long.
    fakeFetch(() => 'hang');
    await expect(get('/api/lento', 30)).rejects.toThrow('La solicitud tardó demasiado (timeout). Verifica la conexión.');
  });

  it('never keeps a secret answer on the device', async () => {
    // The two paths separate two cases. The second path does not hint at a secret, so it is the
    // token field in its answer that keeps it off the device.
    fakeFetch(() => ({ json: { ok: true, token: 'abc' } }));
    await get('/api/bridge/token');
    await get('/api/otra');
    fakeFetch(() => 'neterr');
    await expect(get('/api/bridge/token')).rejects.toThrow();
    await expect(get('/api/otra')).rejects.toThrow();
  });

  it('postRead: one copy per filter whatever the order of its top-level fields; offline without copy answers the text', async () => {
    const f = fakeFetch(() => ({ json: { ok: true, alumnos: [1] } }));
    await postRead('/api/escuela/alumnos', { b: 1, a: 2 });
    // The body was given as b then a, but the key has its fields sorted, so the offline read below
    // finds the same copy with the fields in the other order. A different value, a: 3, is another
    // filter and has no copy.
    await vi.waitFor(async () => expect(await _rcGet('/api/escuela/alumnos::{"a":2,"b":1}')).toBeTruthy());
    setOnline(false);
    expect(await postRead('/api/escuela/alumnos', { a: 2, b: 1 })).toEqual({ ok: true, alumnos: [1], stale: true });
    expect(await postRead('/api/escuela/alumnos', { a: 3 })).toEqual({ ok: false, offline: true, msg: MSG_READ_NO_COPY });
    expect(f.calls).toHaveLength(1);
  });
});

describe('PUT and DELETE', () => {
  // No probe failure is on record here, and still nothing is sent, whereas a POST in the same
  // state would first try the network. These answers also carry no id, unlike that of a queued
  // POST.
  it('queue at once while the browser reports no network; a queued DELETE holds only its key', async () => {
    const f = fakeFetch(() => ({ json: { ok: true } }));
    setOnline(false);
    expect(await put('/api/hotel/checkin', { id: 4 })).toEqual({ ok: true, offline: true, msg: MSG_QUEUED });
    expect(await del('/api/clip/charge/9')).toEqual({ ok: true, offline: true, msg: MSG_QUEUED_DELETE });
    expect(f.calls).toHaveLength(0);
    const [a, b] = _lsLoad();
    expect([a.method, b.method]).toEqual(['PUT', 'DELETE']);
    expect(b.body).toEqual({ client_uuid: b.uid });
  });
});

describe('which POSTs are queueable', () => {
  // The "/save" ending matches in any letter case, but not when a query follows it or when it is
  // only part of a word, as in "saved". Other paths, such as the attendance one, are matched with
  // their exact case.
  it.each([
    ['/api/productos/save', true],
    ['/api/x/save?y=1', false],
    ['/api/clientes/5/monedero/ajustar', true],
    ['/api/ventas/save', true],
    ['/api/ventas/list', false],
    ['/api/auth/login', false],
    ['/api/Clientes/SAVE', true],
    ['/api/ruta/abonar-cliente', true],
    ['/api/entregas/confirmar', true],
    ['/api/escuela/asistencia/marcar', true],
    ['/api/escuela/asistencia/Marcar', false],
    ['/api/saved/list', false],
    ['/api/valuacion/activar', false],
    ['/api/valuacion/desactivar', false],
    ['/api/transferencias/7/cancelar', false],
    ['/api/consignaciones/3/cancelar', false],
    ['/api/consignaciones/save', true],
  ])('%s → %s', (path, q) => expect(_isQueueable(path, 'POST')).toBe(q));

  it('PUT and DELETE always', () => {
    expect(_isQueueable('/api/a', 'PUT')).toBe(true);
    expect(_isQueueable('/api/a', 'DELETE')).toBe(true);
  });
});

describe('branch context and periods', () => {
  // MR is shared state that the file's outer hooks do not reset, so a branch set here would leak
  // into the tests that follow.
  afterEach(() => { MR.sucursalActual = undefined; MR._consolFilter = undefined; });
  const b = (id: number, es_matriz = false) => ({ id, nombre: `S${id}`, direccion: '', telefono: '', activa: true, es_matriz });

  it('the consolidated view uses the picker only for display; a current branch wins for both', () => {
    MR.sucursalActual = null;
    MR._consolFilter = b(4);
    expect([_sucQS(), _displayQS(), _sucId(), _displayId()]).toEqual(['', '?sucursal_id=4&es_matriz=0', null, 4]);
    MR.sucursalActual = b(1, true);
    // For the main branch both query strings name id 1 with es_matriz=1, yet both id functions
    // answer null, the same as with no branch chosen. A caller that needs to tell these apart
    // cannot do it from the id alone.
    expect([_sucQS(), _displayQS(), _sucId(), _displayId()]).toEqual(['?sucursal_id=1&es_matriz=1', '?sucursal_id=1&es_matriz=1', null, null]);
  });

  it('local periods in UTC at UTC-6, a Sunday belonging to the week begun six days earlier', () => {
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const tz = env.TZ;
    env.TZ = 'America/Mexico_City';
    try {
      // Local midnight is 06:00 UTC, so the day of 10 March ends at 05:59:59 UTC on the 11th.
      // Months count from zero in Date, so 2 is March.
      expect(_periodUtcRange('day', new Date(2025, 2, 10, 12))).toEqual({ from: '2025-03-10 06:00:00', to: '2025-03-11 05:59:59' });
      // 16 March 2025 is a Sunday. Weeks begin on Monday, so the range starts on the 10th and
      // still includes that Sunday's last local second.
      expect(_periodUtcRange('week', new Date(2025, 2, 16, 12))).toEqual({ from: '2025-03-10 06:00:00', to: '2025-03-17 05:59:59' });
      expect(_periodUtcRange('month', new Date(2025, 1, 10))).toEqual({ from: '2025-02-01 06:00:00', to: '2025-03-01 05:59:59' });
      expect(_periodUtcRange('year', new Date(2025, 5, 1))).toEqual({ from: '2025-01-01 06:00:00', to: '2026-01-01 05:59:59' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined" as the
      // time zone, so a variable that was not set before has to be deleted.
      if (tz === undefined) delete env.TZ;
      else env.TZ = tz;
    }
  });
});

describe('raw uploads', () => {
  // 320 KiB is 327,680 bytes, so the 300,000-byte photo stays under the limit. The GIF and the PDF
  // are far larger and still go untouched, because of their type.
  it.each([
    ['a GIF of any size', 'image/gif', 2_000_000],
    ['a photo under 320 KiB', 'image/jpeg', 300_000],
    ['a document', 'application/pdf', 5_000_000],
  ])('%s goes unchanged, as octet-stream, its real type in the query', async (_t, type, size) => {
    const f = fakeFetch(() => ({ json: { ok: true, key: 'k', url: 'u' } }));
    const file = new File([new Uint8Array(size)], 'foto 1.bin', { type });
    const { subirArchivo, _comprimirImagen } = await import('./transport.ts');
    // toBe asks for the very same File object, not an equal one, so even a re-encoding that
    // changed nothing would fail.
    expect(await _comprimirImagen(file)).toBe(file);
    expect(await subirArchivo(file)).toEqual({ ok: true, key: 'k', url: 'u' });
    // The recorded address may be just a path, which URL can parse only with a base; the checks
    // look at nothing but the path and the query.
    const u = new URL(f.calls[0].url, 'http://x');
    expect(u.pathname).toBe('/api/archivos/subir');
    expect([...u.searchParams]).toEqual([['carpeta', 'varios'], ['nombre', 'foto 1.bin'], ['tipo', type]]);
    // The match is exact: octet-stream takes the place of the usual JSON content type, and the
    // file's real type travels only in the tipo field of the query.
    expect(f.calls[0].headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok' });
  });
});
