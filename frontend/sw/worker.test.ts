/*
 * Drives the service worker through a made-up global scope: installServiceWorker registers its
 * listeners there, and the tests call them with hand-built events. The helpers collect the
 * promises given to respondWith and waitUntil and await them before anything is checked. `net`
 * plays the network and FakeCaches the browser's cache storage. Installing again on the same scope
 * plays a restarted worker, because the caches are then all it can remember. The routing tests
 * need none of this and call routeOf and tileHostOf directly.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CACHE_VERSION, OFFLINE_MSG, PRECACHE_URLS, STATIC_CACHE, TILE_CACHE, installServiceWorker, routeOf, tileHostOf } from './worker.ts';
import { STORED_COPY_HEADER } from '../modules/core/api/transport.ts';

const ORIGIN = 'https://demo.mirelto.mx';

/** Cache storage keyed by cache name and request address. */
class FakeCaches {
  /**
   * A Map keeps the order of creation, which keys() hands on and the activation test compares.
   */
  stores = new Map<string, Map<string, Response>>();
  /**
   * While true, addAll rejects before storing anything, as a real cache does when one of the files
   * fails.
   */
  failAdd = false;
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const m = this.stores.get(name)!;
    const failAdd = () => this.failAdd;
    return {
      // A relative path is resolved against ORIGIN, so '/x' and the full address meet at the same
      // key. The copy handed out is a clone because a response's body can be read only once.
      match: async (r: Request | string) => m.get(typeof r === 'string' ? new URL(r, ORIGIN).href : r.url)?.clone(),
      // The key is the address alone; method and headers play no part.
      put: async (r: Request, res: Response) => { m.set(r.url, res); },
      delete: async (r: Request) => m.delete(r.url),
      addAll: async (urls: string[]) => {
        if (failAdd()) throw new Error('404');
        for (const u of urls) m.set(new URL(u, ORIGIN).href, new Response(`copy of ${u}`));
      },
    };
  }
  /**
   * Searches the caches in order of creation and answers the first hit, as the real cache storage
   * does.
   */
  async match(r: Request) {
    for (const m of this.stores.values()) { const hit = m.get(r.url); if (hit) return hit.clone(); }
    return undefined;
  }
  async keys() { return [...this.stores.keys()]; }
  async delete(name: string) { return this.stores.delete(name); }
}

let handlers: Record<string, (ev: any) => void>;
let caches: FakeCaches;
let net: ReturnType<typeof vi.fn>;
let scope: any;
let windows: any[];

// Everything is built anew for each test, so no copy, window or mocked answer leaks into the next.
// The installation comes last because it registers on the finished scope.
beforeEach(() => {
  handlers = {};
  caches = new FakeCaches();
  net = vi.fn();
  windows = [];
  scope = {
    caches,
    fetch: net,
    location: { origin: ORIGIN },
    skipWaiting: vi.fn(async () => undefined),
    clients: {
      claim: vi.fn(async () => undefined),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    registration: { showNotification: vi.fn(async () => undefined) },
    // Holds one handler per event name. A second installation replaces the handlers of the first,
    // which is what lets a test play a restart.
    addEventListener: (name: string, fn: (ev: any) => void) => { handlers[name] = fn; },
  };
  installServiceWorker(scope);
});

/** Runs the fetch handler; answers the response, or 'network' when the request is not intercepted. */
async function fetchThrough(url: string, method = 'GET'): Promise<Response | 'network'> {
  let answer: Promise<Response> | undefined;
  const waits: Promise<unknown>[] = [];
  handlers.fetch({ request: new Request(url, { method }), respondWith: (p: Promise<Response>) => { answer = p; }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
  // A real worker must call respondWith while the event is being dispatched, so a handler that has
  // not done so by now has left the request to the browser.
  if (!answer) return 'network';
  const r = await answer;
  await Promise.all(waits);
  await new Promise((res) => setTimeout(res, 0)); // the copies are started, not awaited
  return r;
}
/**
 * Sends one event and waits for the work it handed to waitUntil. If that work rejects, the helper
 * rejects too and the test fails.
 */
async function lifecycle(name: string, data?: unknown) {
  const waits: Promise<unknown>[] = [];
  handlers[name]({ data, waitUntil: (p: Promise<unknown>) => waits.push(p), ports: [] });
  await Promise.all(waits);
}
/**
 * This rejection stands for all later calls, until a reset. Answers queued with
 * mockResolvedValueOnce are still used first.
 */
const offline = () => net.mockRejectedValue(new TypeError('Failed to fetch'));

describe('routing', () => {
  test.each([
    [`${ORIGIN}/socket.io/?EIO=4`, 'GET', 'pass'],
    ['https://api.mirelto.mx/socket.io/?EIO=4', 'GET', 'pass'],
    ['https://a.tile.openstreetmap.org/3/4/2.png', 'GET', 'tile'],
    ['https://tile.osm.org/3/4/2.png', 'GET', 'tile'],
    ['https://cdn.example.com/lib.js', 'GET', 'pass'],
    ['http://127.0.0.1:4567/15/7345/3000.png', 'GET', 'tile'],
    ['https://tiles.example.mx/osm/18/1/2@2x.webp', 'GET', 'tile'],
    ['http://127.0.0.1:4567/15/7345/3000.png', 'POST', 'pass'],
    ['https://cdn.example.com/img/logo.png', 'GET', 'pass'],
    [`${ORIGIN}/assets/1/2/3.png`, 'GET', 'static'],
    ['https://api.mirelto.mx/api/productos', 'GET', 'pass'],
    [`${ORIGIN}/api/productos?x=1`, 'GET', 'api'],
    [`${ORIGIN}/api/ventas/save`, 'POST', 'pass'],
    [`${ORIGIN}/`, 'GET', 'page'],
    [`${ORIGIN}/index.html`, 'GET', 'page'],
    [`${ORIGIN}/assets/index-abc.js`, 'GET', 'static'],
    [`${ORIGIN}/caja`, 'GET', 'static'],
  ])('%s %s → %s', (url, method, route) => {
    expect(routeOf(new URL(url), method, ORIGIN)).toBe(route);
  });
});

describe('the configured tile host', () => {
  // The {s} part stands for a subdomain, so the host taken from this pattern is mapas.reparto.mx.
  // It covers that host and its subdomains, such as b.mapas.reparto.mx. otromapas.reparto.mx ends
  // in the same letters but lacks the dot before them, and passes. Both the pattern and the
  // request must use https, and the public map hosts stay tiles beside the configured one.
  const CONF = 'https://{s}.mapas.reparto.mx/teselas/{z}/{x}/{y}?key=abc';
  test.each([
    // [tile address pattern, request, route]
    [CONF, 'https://a.tile.openstreetmap.org/3/4/2.png', 'tile'],
    [CONF, 'https://mapas.reparto.mx/teselas/3/4/2?key=abc', 'tile'],
    [CONF, 'https://b.mapas.reparto.mx/teselas/3/4/2?key=abc', 'tile'],
    [CONF, 'https://mapas.reparto.mx/teselas/3/4/2', 'tile'],
    [CONF, 'http://mapas.reparto.mx/teselas/3/4/2', 'pass'],
    [CONF, 'https://otromapas.reparto.mx/teselas/3/4/2', 'pass'],
    [CONF, 'https://reparto.mx/teselas/3/4/2', 'pass'],
    ['http://mapas.reparto.mx/teselas/{z}/{x}/{y}', 'https://mapas.reparto.mx/teselas/3/4/2', 'pass'],
    ['https://', 'https://mapas.reparto.mx/teselas/3/4/2', 'pass'],
    ['mapas.reparto.mx/{z}/{x}/{y}', 'https://mapas.reparto.mx/teselas/3/4/2', 'pass'],
    ['javascript:alert(1)', 'https://mapas.reparto.mx/teselas/3/4/2', 'pass'],
    ['', 'https://tile.osm.org/3/4/2.png', 'tile'],
  ])('%s: %s → %s', (pattern, url, route) => {
    expect(routeOf(new URL(url), 'GET', ORIGIN, tileHostOf(pattern))).toBe(route);
  });

  test('a POST to the configured host is not a tile', () => {
    // Here the host is given ready-made, which shows the form routeOf expects: a bare host name
    // without scheme or path.
    expect(routeOf(new URL('https://mapas.reparto.mx/teselas/3/4/2'), 'POST', ORIGIN, 'mapas.reparto.mx')).toBe('pass');
  });

  test('the page names the host; its tiles are kept offline, the host survives a restart, and a refused address forgets it', async () => {
    // The path has no image extension and the host is not a public map host, so only the
    // configured host can make this address a tile.
    const url = 'https://a.mapas.reparto.mx/teselas/5/6/7';
    await lifecycle('message', { type: 'TILE_HOST', url: CONF });
    net.mockResolvedValueOnce(new Response('png', { status: 200 }));
    expect(await (await fetchThrough(url) as Response).text()).toBe('png');

    installServiceWorker(scope); // a restarted worker, the same caches
    offline();
    expect(await (await fetchThrough(url) as Response).text()).toBe('png');
    // The one call is the first load; after the restart the tile came from the cache.
    expect(net).toHaveBeenCalledTimes(1);

    // An http address is refused, and the refusal clears the host named earlier instead of leaving
    // it in force.
    await lifecycle('message', { type: 'TILE_HOST', url: 'http://mapas.reparto.mx/{z}/{x}/{y}' });
    installServiceWorker(scope);
    await new Promise((res) => setTimeout(res, 0)); // the kept copy is read
    // The result is 'network' even though the tile may still be cached: without the host, the
    // worker no longer takes the request.
    expect(await fetchThrough(url)).toBe('network');
  });
});

describe('install and activate', () => {
  test('precaches the list into this version\'s static cache, without skipping the wait', async () => {
    await lifecycle('install');
    // Compares full addresses in list order, so an entry missing, added or moved makes the test
    // fail.
    expect([...caches.stores.get(STATIC_CACHE)!.keys()]).toEqual(PRECACHE_URLS.map((u) => new URL(u, ORIGIN).href));
    // Without skipWaiting a new worker waits while pages still run under the old one. The switch
    // is left to the SKIP_WAITING message.
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });

  test('a failed precache is logged and the installation still succeeds', async () => {
    caches.failAdd = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Awaiting this is itself a check: had the installation failed, its promise would reject here.
    await lifecycle('install');
    expect(warn.mock.calls[0][0]).toBe('[sw] precache fail:');
    warn.mockRestore();
  });

  test('activation deletes other versions\' caches, keeps the tiles and names that begin with this version, then claims the pages', async () => {
    for (const n of ['mirelto-v454-static', 'mirelto-v454-runtime', TILE_CACHE, `${CACHE_VERSION}-static`, 'mirelto-v4550-static']) await caches.open(n);
    await lifecycle('activate');
    // The kept names appear in the order they were opened above.
    expect(await caches.keys()).toEqual([TILE_CACHE, `${CACHE_VERSION}-static`, 'mirelto-v4550-static']);
    expect(scope.clients.claim).toHaveBeenCalled();
  });
});

describe('fetch', () => {
  test('an API read never read before, without network: 503 with the offline sentinel', async () => {
    offline();
    // The request resolves rather than rejects, so the page gets JSON it can read and recognise by
    // its offline field.
    const r = await fetchThrough(`${ORIGIN}/api/ping`) as Response;
    expect(r.status).toBe(503);
    expect(r.headers.get('Content-Type')).toBe('application/json');
    expect(await r.json()).toEqual({ ok: false, offline: true, msg: OFFLINE_MSG });
  });

  // The type carries a charset, as servers often send it, so a comparison with exactly
  // 'application/json' would not match.
  const json = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  test('a good API read is kept and answers without network; a failure that follows it never takes its place', async () => {
    net.mockResolvedValueOnce(json('{"ok":true,"settings":{"biz_name":"Sur"}}'));
    expect((await fetchThrough(`${ORIGIN}/api/init`) as Response).status).toBe(200);
    // Each of these must reach the page unchanged yet leave the good copy in place. The status
    // alone cannot decide it: the last two are 200 and fail only in their body, and the spaced one
    // shows that the test of ok must not depend on exact spacing.
    const failures: [string, Response][] = [
      ['401', json('{"ok":false,"msg":"Token requerido"}', 401)],
      ['500', json('{"ok":false,"msg":"No se pudo leer la configuración del negocio."}', 500)],
      ['503 outage', json('{"ok":false,"offline":true,"msg":"Sin conexión"}', 503)],
      ['404 page', new Response('<h1>no</h1>', { status: 404, headers: { 'Content-Type': 'text/html' } })],
      ['200 with a failure', json('{"ok":false,"msg":"Sin permiso para esta acción"}')],
      ['200 with a failure, spaced', json(' { "ok" : false, "msg": "x" }')],
    ];
    for (const [what, res] of failures) {
      net.mockResolvedValueOnce(res);
      // The page reads the failure itself, as the server said it.
      expect([what, (await fetchThrough(`${ORIGIN}/api/init`) as Response).status]).toEqual([what, res.status]);
      offline();
      const r = await fetchThrough(`${ORIGIN}/api/init`) as Response;
      expect([what, r.status, await r.json()]).toEqual([what, 200, { ok: true, settings: { biz_name: 'Sur' } }]);
      // The copy says it is one, under the name the page's client reads.
      expect(r.headers.get(STORED_COPY_HEADER)).toBe('1');
      // Ends the offline state and clears the call records before the next failure is tried.
      net.mockReset();
    }
    // Never read well: a failure is not kept, and without network the offline sentinel answers.
    net.mockResolvedValueOnce(json('{"ok":false,"msg":"Token requerido"}', 401));
    await fetchThrough(`${ORIGIN}/api/clientes`);
    offline();
    expect(await (await fetchThrough(`${ORIGIN}/api/clientes`) as Response).json()).toEqual({ ok: false, offline: true, msg: OFFLINE_MSG });
    // A good answer that is not JSON, or whose body only mentions ok false further in, is kept.
    net.mockResolvedValueOnce(new Response('a;b', { headers: { 'Content-Type': 'text/csv' } }));
    // Queued answers are used in the order they were added, so the CSV goes to the first request
    // below and this one to the second.
    net.mockResolvedValueOnce(json('{"items":[{"ok":false}],"ok":true}'));
    await fetchThrough(`${ORIGIN}/api/export.csv`);
    await fetchThrough(`${ORIGIN}/api/lista`);
    offline();
    expect(await (await fetchThrough(`${ORIGIN}/api/export.csv`) as Response).text()).toBe('a;b');
    expect((await (await fetchThrough(`${ORIGIN}/api/lista`) as Response).json()).ok).toBe(true);
  });

  test('an API read answered with no-store (a secret) is never kept', async () => {
    net.mockResolvedValueOnce(new Response('{"ok":true,"token":"brg_x"}', { headers: { 'Cache-Control': 'no-store' } }));
    expect(await (await fetchThrough(`${ORIGIN}/api/bridge/token`) as Response).json()).toEqual({ ok: true, token: 'brg_x' });
    offline();
    // The 503 is the offline sentinel, which answers when no copy exists. The page itself did
    // receive the token above.
    expect((await fetchThrough(`${ORIGIN}/api/bridge/token`) as Response).status).toBe(503);
  });

  test('writes under /api/ and outside it go to the network untouched', async () => {
    expect(await fetchThrough(`${ORIGIN}/api/ventas/save`, 'POST')).toBe('network');
    expect(await fetchThrough(`${ORIGIN}/algo`, 'POST')).toBe('network');
  });

  test('the app page is fetched first; without network its stored copy answers', async () => {
    net.mockResolvedValueOnce(new Response('<html>v2</html>', { status: 200 }));
    expect(await (await fetchThrough(`${ORIGIN}/`) as Response).text()).toBe('<html>v2</html>');
    offline();
    expect(await (await fetchThrough(`${ORIGIN}/`) as Response).text()).toBe('<html>v2</html>');
    // The copy is kept under the address that was asked for: the one for / does not answer for
    // /index.html, and a page without a copy rejects. Nothing was precached in this test.
    await expect(fetchThrough(`${ORIGIN}/index.html`)).rejects.toThrow();
  });

  test('a static file answers from the copy at once and is refreshed in the background', async () => {
    // A Response built by hand has the type 'default', while one fetched from the own origin has
    // 'basic'. The type is a read-only getter, so it has to be defined on the object rather than
    // assigned.
    const ok = (body: string) => Object.defineProperty(new Response(body, { status: 200 }), 'type', { value: 'basic' });
    net.mockResolvedValueOnce(ok('v1'));
    expect(await (await fetchThrough(`${ORIGIN}/assets/app.js`) as Response).text()).toBe('v1');
    net.mockResolvedValueOnce(ok('v2'));
    // Still v1, because the copy answers before the refresh is in. fetchThrough then lets the
    // background work finish, so v2 is stored by the time the next request is made.
    expect(await (await fetchThrough(`${ORIGIN}/assets/app.js`) as Response).text()).toBe('v1');
    offline();
    expect(await (await fetchThrough(`${ORIGIN}/assets/app.js`) as Response).text()).toBe('v2');
  });

  test('an opaque or failed static answer is not stored', async () => {
    net.mockResolvedValueOnce(new Response('nope', { status: 404 }));
    await fetchThrough(`${ORIGIN}/x.png`);
    offline();
    // Static files have no offline sentinel: with neither a copy nor a network, the request
    // rejects.
    await expect(fetchThrough(`${ORIGIN}/x.png`)).rejects.toThrow();
  });

  test('a tile seen once is shown without network, from the cache that survives versions', async () => {
    const url = 'https://b.tile.openstreetmap.org/5/6/7.png';
    net.mockResolvedValueOnce(new Response('png', { status: 200 }));
    await fetchThrough(url);
    // Activation deletes old caches, so running it between the two reads shows that the tile's
    // cache is spared.
    await lifecycle('activate');
    offline();
    expect(await (await fetchThrough(url) as Response).text()).toBe('png');
    // Even the failed network was not asked the second time: a stored tile is served without a
    // refresh.
    expect(net).toHaveBeenCalledTimes(1);
  });
});

describe('messages', () => {
  test("the page's files loaded before the worker served it are kept: its own static files not yet stored, nothing else", async () => {
    const cache = await caches.open(STATIC_CACHE);
    // Stored beforehand, so the worker must skip this file; the text 'old' would change if it were
    // fetched again.
    await cache.put(new Request(`${ORIGIN}/assets/kept.js`), new Response('old'));
    net.mockImplementation(async (r: Request) => Object.assign(new Response(`body of ${new URL(r.url).pathname}`), { url: r.url, type: 'basic' }));
    // Of the six addresses two qualify, and the relative one is resolved against the own origin.
    // The others drop out as already stored, an API read, a foreign host and a socket address.
    await lifecycle('message', { type: 'KEEP_FILES', urls: [`${ORIGIN}/assets/index-1.js`, '/css/app.css', `${ORIGIN}/assets/kept.js`, `${ORIGIN}/api/init`, 'https://cdn.otro.mx/x.js', `${ORIGIN}/socket.io/?EIO=4`] });
    expect(net.mock.calls.map(([r]) => (r as Request).url)).toEqual([`${ORIGIN}/assets/index-1.js`, `${ORIGIN}/css/app.css`]);
    expect(await (await cache.match(new Request(`${ORIGIN}/assets/index-1.js`)))?.text()).toBe('body of /assets/index-1.js');
    expect(await (await cache.match(new Request(`${ORIGIN}/assets/kept.js`)))?.text()).toBe('old');
  });

  test('GET_VERSION answers on the first port, and nothing without a port; SKIP_WAITING activates', async () => {
    const port = { postMessage: vi.fn() };
    handlers.message({ data: 'GET_VERSION', ports: [port], waitUntil: () => undefined });
    handlers.message({ data: 'GET_VERSION', ports: [], waitUntil: () => undefined });
    // The command counts only as a plain string. Wrapped in an object with a type, the form used
    // by TILE_HOST and KEEP_FILES, it does nothing.
    handlers.message({ data: { type: 'SKIP_WAITING' }, ports: [], waitUntil: () => undefined });
    expect(port.postMessage.mock.calls).toEqual([[CACHE_VERSION]]);
    expect(scope.skipWaiting).not.toHaveBeenCalled();
    handlers.message({ data: 'SKIP_WAITING', ports: [], waitUntil: () => undefined });
    expect(scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  test('CLEAR_CACHE deletes every cache, the tiles included', async () => {
    await caches.open(TILE_CACHE);
    await caches.open(STATIC_CACHE);
    await lifecycle('message', 'CLEAR_CACHE');
    // Unlike activation, which spares the tiles, this leaves nothing behind.
    expect(await caches.keys()).toEqual([]);
  });
});

describe('push and click', () => {
  // A push without a payload has null as its data. With one, json() throws on text that is not
  // JSON, as the browser's does, which makes the worker fall back to text().
  const push = (data: unknown) => lifecycle('push', data === undefined ? null : {
    json: () => JSON.parse(String(data)), text: () => String(data),
  });

  // Each row gives the payload and the title and options expected from it. A renotify of 1 becomes
  // true and an absent one false. A url on its own becomes the notification's data as a bare
  // string, so the click handler has to accept both '/y' and an object with a url.
  test.each([
    ['a full payload', JSON.stringify({ title: 'Stock', body: 'Café', tag: 'stock_bajo', renotify: 1, data: { url: '/x' }, actions: [{ action: 'a', title: 'A' }] }),
      ['Stock', { body: 'Café', tag: 'stock_bajo', renotify: true, data: { url: '/x' }, actions: [{ action: 'a', title: 'A' }] }]],
    ['a url without data', JSON.stringify({ url: '/y' }), ['Mirelto', { body: '', tag: 'mirelto', renotify: false, data: '/y', actions: [] }]],
    ['a text that is not JSON', 'hola', ['Mirelto', { body: 'hola', tag: 'mirelto', renotify: false, data: undefined, actions: [] }]],
    ['no payload', undefined, ['Mirelto', { body: '', tag: 'mirelto', renotify: false, data: undefined, actions: [] }]],
  ])('%s', async (_w, data, [title, opts]) => {
    await push(data);
    // Icon and badge are the same for all the rows; the row supplies the remaining options.
    expect(scope.registration.showNotification).toHaveBeenCalledWith(title, { icon: '/assets/icon-192.png', badge: '/assets/icon-192.png', ...(opts as object) });
  });

  // Plays a click and returns the notification, so that a test can check it was closed.
  const click = async (data: unknown) => {
    const n = { data, close: vi.fn() };
    const waits: Promise<unknown>[] = [];
    handlers.notificationclick({ notification: n, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return n;
  };
  const win = (url: string) => ({ url, focus: vi.fn(async () => undefined), navigate: vi.fn(async () => null) });

  test('a click focuses the first app window and navigates it only to a target other than "/"', async () => {
    // Listed first but of another origin, so the worker has to pass over it to reach the app's
    // window.
    const other = win('https://otro.mx/');
    const app = win(`${ORIGIN}/caja`);
    windows = [other, app];
    const n = await click({ url: '/' });
    expect(n.close).toHaveBeenCalled();
    // The counts are focus on the foreign window, focus on the app's window and navigation of the
    // app's window. With '/' as target, the window stays on /caja.
    expect([other.focus.mock.calls.length, app.focus.mock.calls.length, app.navigate.mock.calls.length]).toEqual([0, 1, 0]);
    // The target may also come as a bare string. This click reuses the same window, now with
    // somewhere to go.
    await click('/reportes');
    expect(app.navigate).toHaveBeenCalledWith('/reportes');
  });

  test('without an app window a new one opens at the target', async () => {
    await click({ url: '/clinica' });
    // A notification without data opens the app at '/'.
    await click(null);
    expect(scope.clients.openWindow.mock.calls).toEqual([['/clinica'], ['/']]);
  });
});
