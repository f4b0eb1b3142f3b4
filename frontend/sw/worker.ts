// The service worker's behaviour: a versioned copy of the app page and its
// files, the app's API reads answered from their last good copy when the network
// fails, map tiles kept apart across versions (from the default tile hosts and
// the one the business configured, which the page tells the worker), and
// web-push notifications.
// `frontend/sw.ts` installs it on the worker's global scope.

/** Raised with every release of the app page that installed clients must receive. */
export const CACHE_VERSION = 'mirelto-v455';
export const STATIC_CACHE = `${CACHE_VERSION}-static`;
export const RUNTIME_CACHE = `${CACHE_VERSION}-runtime`;
export const TILE_CACHE = 'mirelto-map-tiles';

export const PRECACHE_URLS = ['/', '/index.html', '/manifest.json', '/assets/icon-192.png', '/assets/icon-512.png'];

/** The public hosts the delivery map loads its tiles from by default (any sub-domain in front). */
export const TILE_HOSTS = ['tile.openstreetmap.org', 'tile.osm.org'];
/**
 * A tile of whatever tile service the business configured: a GET of /{z}/{x}/{y}.png (or .jpg, .webp, @2x)
 * on another origin, so the tiles of a configured host are kept like the default ones.
 */
export const TILE_PATH = /\/\d{1,2}\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/i;
/** The page's message naming the business's tile address pattern (`mapa_tiles_url`); an empty or refused one means the defaults alone. */
export const TILE_HOST_MSG = 'TILE_HOST';
/** Where the configured tile host is kept, so a restarted worker still knows it. */
export const TILE_HOST_KEY = '/__sw/tile-host';

/**
 * The host name of a tile address pattern ("https://{s}.tiles.example.mx/{z}/{x}/{y}.png" → "tiles.example.mx"),
 * or null when it is not an https address.
 */
export function tileHostOf(pattern: unknown): string | null {
  if (typeof pattern !== 'string' || !pattern.trim()) return null;
  let url: URL;
  try {
    url = new URL(pattern.trim().replace(/\{s\}\./g, '').replace(/\{[a-z]+\}/gi, '0'));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || /[{}]/.test(url.hostname)) return null;
  return url.hostname.toLowerCase();
}

/** Path of the realtime channel. */
export const REALTIME_PATH = '/socket.io';

export const OFFLINE_MSG = 'Sin conexión y sin caché disponible';

export type Route = 'pass' | 'tile' | 'api' | 'page' | 'static';

/** Which rule answers a request, the first that applies; `tileHost` is the business's configured tile host, if any. */
export function routeOf(url: URL, method: string, ownOrigin: string, tileHost: string | null = null): Route {
  if (url.pathname.startsWith(REALTIME_PATH)) return 'pass';
  const host = url.hostname.toLowerCase();
  if (TILE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return 'tile';
  if (url.origin !== ownOrigin) {
    if (method !== 'GET') return 'pass';
    if (tileHost && url.protocol === 'https:' && (host === tileHost || host.endsWith(`.${tileHost}`))) return 'tile';
    return TILE_PATH.test(url.pathname) ? 'tile' : 'pass';
  }
  if (url.pathname.startsWith('/api/')) return method === 'GET' ? 'api' : 'pass';
  if (url.pathname === '/' || url.pathname === '/index.html') return 'page';
  return 'static';
}

export function offlineAnswer(): Response {
  return new Response(JSON.stringify({ ok: false, offline: true, msg: OFFLINE_MSG }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Starts a copy into a cache without holding the answer up; a failure to store is ignored. */
function store(scope: ServiceWorkerGlobalScope, cacheName: string, req: Request, res: Response): void {
  let copy: Response;
  try { copy = res.clone(); } catch { return; }
  void scope.caches.open(cacheName).then((c) => c.put(req, copy)).catch(() => undefined);
}

/** Looks in every cache of the origin. */
const stored = (scope: ServiceWorkerGlobalScope, req: Request) =>
  scope.caches.match(req).catch(() => undefined);

async function tileFirst(scope: ServiceWorkerGlobalScope, req: Request): Promise<Response> {
  const cache = await scope.caches.open(TILE_CACHE);
  const hit = await cache.match(req).catch(() => undefined);
  if (hit) return hit;
  const res = await scope.fetch(req);
  if (res.status === 200) store(scope, TILE_CACHE, req, res);
  return res;
}

/** A JSON answer that opens as a failure (`{"ok":false`), from its first bytes. */
const FAILED_BODY = /^\s*\{\s*"ok"\s*:\s*false\b/;

/** Whether an answer's body opens as a failure; reads its first bytes alone, then lets the rest go. */
async function opensAsFailure(res: Response): Promise<boolean> {
  const reader = res.body?.getReader();
  if (!reader) return false;
  const dec = new TextDecoder();
  let head = '';
  try {
    while (head.length < 24) {
      const { done, value } = await reader.read();
      if (done) break;
      head += dec.decode(value, { stream: true });
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return FAILED_BODY.test(head);
}

/**
 * Keeps an API read's answer when it is a good one: a 2xx whose body is not a failure. A failure is never
 * kept, so it never takes the place of the last good answer an offline start is served. The worker is
 * kept alive (`ev`) until the copy is stored.
 */
function keepRead(scope: ServiceWorkerGlobalScope, req: Request, res: Response, ev: FetchEvent): void {
  if (!res.ok) return;
  let peek: Response | null;
  let copy: Response;
  try {
    peek = /json/i.test(res.headers.get('Content-Type') ?? '') ? res.clone() : null;
    copy = res.clone();
  } catch { return; }
  const kept = (peek ? opensAsFailure(peek) : Promise.resolve(false)).then(async (failed) => {
    if (failed) { await copy.body?.cancel(); return; }
    await (await scope.caches.open(RUNTIME_CACHE)).put(req, copy);
  }).catch(() => undefined);
  try { ev.waitUntil(kept); } catch { /* the event is already answered */ }
}

async function apiRead(scope: ServiceWorkerGlobalScope, req: Request, ev: FetchEvent): Promise<Response> {
  try {
    const res = await scope.fetch(req);
    // An answer that carries a secret (the print bridge's token) says so and is never kept on the device.
    if (!/no-store/i.test(res.headers.get('Cache-Control') ?? '')) keepRead(scope, req, res, ev);
    return res;
  } catch {
    const hit = await stored(scope, req);
    return hit ? storedCopy(hit) : offlineAnswer();
  }
}

/**
 * The header that tells the page an API answer is this device's stored copy, not the server's answer of now; the
 * page's client reads the same name (core/api/transport.ts), as the worker shares no module with the pages.
 */
const STORED_COPY_HEADER = 'X-Mr-Stored-Copy';

/** A stored API answer given in place of one that did not come, saying so in its headers. */
function storedCopy(hit: Response): Response {
  const headers = new Headers(hit.headers);
  headers.set(STORED_COPY_HEADER, '1');
  return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers });
}

async function appPage(scope: ServiceWorkerGlobalScope, req: Request): Promise<Response> {
  try {
    const res = await scope.fetch(req);
    if (res.status === 200) store(scope, STATIC_CACHE, req, res);
    return res;
  } catch (e) {
    const hit = await stored(scope, req);
    if (hit) return hit;
    throw e;
  }
}

async function staleWhileRevalidate(scope: ServiceWorkerGlobalScope, req: Request, ev: FetchEvent): Promise<Response> {
  const hit = await stored(scope, req);
  const fresh = scope.fetch(req).then((res) => {
    if (res.status === 200 && res.type === 'basic') store(scope, STATIC_CACHE, req, res);
    return res;
  });
  if (hit) {
    const refresh = fresh.catch(() => undefined);
    try { ev.waitUntil(refresh); } catch { /* the event is already answered */ }
    return hit;
  }
  return fresh;
}

/** The page's message naming the files it loaded before the worker served it. */
export const KEEP_FILES_MSG = 'KEEP_FILES';

/**
 * Keeps the page's own files that this worker has not stored (a first visit loads them before the
 * worker takes control): the next start without a network finds every file the page needs. Only
 * files of this origin that the worker would serve as static files are taken, at most 400.
 */
export async function keepFiles(scope: ServiceWorkerGlobalScope, urls: unknown): Promise<void> {
  if (!Array.isArray(urls)) return;
  const own = scope.location.origin;
  const wanted = urls.slice(0, 400).flatMap((u) => {
    try {
      const url = new URL(String(u), own);
      return url.origin === own && routeOf(url, 'GET', own) === 'static' ? [url.href] : [];
    } catch { return []; }
  });
  const cache = await scope.caches.open(STATIC_CACHE);
  await Promise.all([...new Set(wanted)].map(async (href) => {
    const req = new Request(href, { credentials: 'same-origin' });
    if (await cache.match(req)) return;
    const res = await scope.fetch(req);
    if (res.status === 200 && res.type === 'basic') await cache.put(req, res);
  }).map((p) => p.catch(() => undefined)));
}

function notificationTarget(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data && typeof data === 'object' && typeof (data as { url?: unknown }).url === 'string') return (data as { url: string }).url;
  return '/';
}

/** Registers the worker's handlers on its global scope. */
export function installServiceWorker(scope: ServiceWorkerGlobalScope): void {
  const hostKey = () => new URL(TILE_HOST_KEY, scope.location.origin).href;
  // The configured tile host: undefined until the kept copy has been read (a restarted worker).
  let tileHost: string | null | undefined;
  const hostRead = scope.caches.open(TILE_CACHE)
    .then((c) => c.match(hostKey()))
    .then(async (res) => tileHostOf(res ? await res.text() : null))
    .catch(() => null)
    .then((h) => { if (tileHost === undefined) tileHost = h; return tileHost; });

  const learnTileHost = async (pattern: unknown): Promise<void> => {
    const h = tileHostOf(pattern);
    tileHost = h;
    const c = await scope.caches.open(TILE_CACHE);
    if (h) await c.put(new Request(hostKey()), new Response(`https://${h}/`));
    else await c.delete(new Request(hostKey()));
  };

  scope.addEventListener('install', (ev) => {
    // No skipWaiting: a new version waits until a page sends SKIP_WAITING.
    ev.waitUntil(
      scope.caches.open(STATIC_CACHE)
        .then((c) => c.addAll(PRECACHE_URLS))
        .catch((e) => { console.warn('[sw] precache fail:', e); }),
    );
  });

  scope.addEventListener('activate', (ev) => {
    ev.waitUntil((async () => {
      const names = await scope.caches.keys();
      await Promise.all(names
        .filter((n) => !n.startsWith(CACHE_VERSION) && n !== TILE_CACHE)
        .map((n) => scope.caches.delete(n)));
      await scope.clients.claim();
    })());
  });

  scope.addEventListener('fetch', (ev) => {
    const req = ev.request;
    let url: URL;
    try { url = new URL(req.url); } catch { return; }
    const route = routeOf(url, req.method, scope.location.origin, tileHost ?? null);
    if (route === 'pass') {
      // Before the kept tile host is read, another origin's read waits for it to be known.
      if (tileHost === undefined && req.method === 'GET' && url.origin !== scope.location.origin) {
        ev.respondWith(hostRead.then((h) => (
          routeOf(url, req.method, scope.location.origin, h) === 'tile' ? tileFirst(scope, req) : scope.fetch(req))));
      }
      return;
    }
    if (route === 'tile') ev.respondWith(tileFirst(scope, req));
    else if (route === 'api') ev.respondWith(apiRead(scope, req, ev));
    else if (route === 'page') ev.respondWith(appPage(scope, req));
    else if (req.method === 'GET') ev.respondWith(staleWhileRevalidate(scope, req, ev));
    // A write outside /api/ goes to the network and is never stored.
  });

  scope.addEventListener('message', (ev) => {
    const data = ev.data;
    if (data === 'SKIP_WAITING') void scope.skipWaiting();
    else if (data === 'CLEAR_CACHE') {
      ev.waitUntil(scope.caches.keys().then((names) => Promise.all(names.map((n) => scope.caches.delete(n)))).then(() => undefined));
    } else if (data === 'GET_VERSION') {
      const port = ev.ports?.[0];
      if (port) port.postMessage(CACHE_VERSION);
    } else if (data && typeof data === 'object' && (data as { type?: unknown }).type === KEEP_FILES_MSG) {
      ev.waitUntil(keepFiles(scope, (data as { urls?: unknown }).urls).catch(() => undefined));
    } else if (data && typeof data === 'object' && (data as { type?: unknown }).type === TILE_HOST_MSG) {
      ev.waitUntil(learnTileHost((data as { url?: unknown }).url).catch(() => undefined));
    }
  });

  scope.addEventListener('push', (ev) => {
    let p: Record<string, any> = {};
    if (ev.data) {
      try {
        const j = ev.data.json();
        p = j && typeof j === 'object' ? j : { title: 'Mirelto', body: String(j) };
      } catch {
        p = { title: 'Mirelto', body: ev.data.text() };
      }
    }
    const data = p.data !== undefined && p.data !== null ? p.data : p.url !== undefined && p.url !== null ? p.url : undefined;
    ev.waitUntil(scope.registration.showNotification(typeof p.title === 'string' && p.title ? p.title : 'Mirelto', {
      body: typeof p.body === 'string' ? p.body : '',
      icon: '/assets/icon-192.png',
      badge: '/assets/icon-192.png',
      tag: typeof p.tag === 'string' && p.tag ? p.tag : 'mirelto',
      renotify: Boolean(p.renotify),
      data,
      actions: Array.isArray(p.actions) ? p.actions : [],
    } as NotificationOptions));
  });

  scope.addEventListener('notificationclick', (ev) => {
    ev.notification.close();
    const target = notificationTarget(ev.notification.data);
    ev.waitUntil((async () => {
      const wins = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const origin = scope.location.origin;
      for (const c of wins) {
        if (!c.url.includes(origin)) continue;
        await c.focus();
        if (target && target !== '/') await c.navigate(target).catch(() => null);
        return;
      }
      await scope.clients.openWindow(target);
    })());
  });
}
