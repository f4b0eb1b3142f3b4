// Static frontend server: serves the built pages, the service worker and the
// download files; writes the backend address into the pages and stamps their
// scripts and styles; gives the bare domain its landing page; and forwards /api
// and the realtime channel to the backend with the Origin that tenant routing
// reads and the caller's address.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import { CSP_DIRECTIVES } from '../backend/platform/csp.ts';
import { listen } from '../backend/platform/listen.ts';
import { isMainModule } from '../backend/platform/main-module.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = resolve(here, '..', 'dist');

export const DEFAULT_BACKEND_URL = 'http://localhost:3000';
/** The moment this process started: the stamp of the pages' scripts and styles. */
export const BUILD_TS = Date.now();
/** Path of the realtime channel. */
export const REALTIME_PATH = '/socket.io';
const NO_STORE = 'no-cache, no-store, must-revalidate';
const ONE_YEAR = 'public, max-age=31536000, immutable';

export interface FrontendOptions {
  /** the backend's base address (BACKEND_URL) */
  backendUrl?: string;
  /** the proxies in front of this server whose X-Forwarded-For is kept (FRONTEND_TRUST_PROXY); by default none */
  trustProxy?: string;
  /** address written into the pages; by default worked out per request (see `pageBackendAddress`) */
  publicBackendUrl?: string;
  distDir?: string;
}

/** BACKEND_URL with one trailing "/" removed. */
export function backendUrlFrom(v: string | undefined): string {
  return (v || DEFAULT_BACKEND_URL).replace(/\/$/, '');
}

let configuredBackend = backendUrlFrom(process.env.BACKEND_URL);

type Req = { headers: IncomingHttpHeaders; socket?: { remoteAddress?: string } };

/** Ranges a trust list may name by a word. */
const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/**
 * The proxies a list names: addresses, ranges such as 192.168.1.0/24, and the
 * words loopback, linklocal and uniquelocal, separated by commas. An entry that
 * is none of these is an error, so that a typing mistake does not silently trust
 * no one or everyone.
 */
export function trustList(v: string | undefined): BlockList {
  const list = new BlockList();
  for (const raw of (v ?? '').split(',')) {
    const e = raw.trim().toLowerCase();
    if (!e) continue;
    if (NAMED_RANGES[e]) {
      for (const [net, bits, type] of NAMED_RANGES[e]) list.addSubnet(net, bits, type);
      continue;
    }
    const [addr, bits, extra] = e.split('/');
    const type = isIP(addr) === 4 ? 'ipv4' : isIP(addr) === 6 ? 'ipv6' : null;
    const n = bits === undefined ? (type === 'ipv4' ? 32 : 128) : Number(bits);
    if (!type || extra !== undefined || !Number.isInteger(n) || n < 0 || n > (type === 'ipv4' ? 32 : 128)) {
      throw new Error(`FRONTEND_TRUST_PROXY: entrada no válida "${raw.trim()}"`);
    }
    list.addSubnet(addr, n, type);
  }
  return list;
}

let configuredTrust = new BlockList();

/** Whether a peer address is one of the trusted proxies. */
function trusted(list: BlockList, addr: string): boolean {
  const type = isIP(addr) === 4 ? 'ipv4' : isIP(addr) === 6 ? 'ipv6' : null;
  return type !== null && list.check(addr, type);
}

/** The peer address of a connection, IPv4 addresses without their IPv6 wrapping. */
function peerAddress(req: Req): string {
  const a = req.socket?.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/** The host the caller used: the first value of X-Forwarded-Host, else Host. */
function publicHost(req: Req): string {
  const fwd = first(req.headers['x-forwarded-host']).split(',')[0].trim();
  return fwd || first(req.headers.host).trim();
}

/**
 * Headers of a forwarded request: the Origin that tenant routing reads (the
 * browser's, else one made from the public host it used), and X-Forwarded-For
 * ending in the address this server was called from. What the caller sent is
 * kept to its left only when the caller is a proxy this server is told to trust
 * (`trust`); any other caller's header is replaced, so that a device of the
 * shop's network cannot choose the address the API's limits count it by.
 */
export function forwardedHeaders(req: Req, headers: IncomingHttpHeaders, trust: BlockList = configuredTrust): IncomingHttpHeaders {
  const own = first(req.headers.origin);
  const host = publicHost(req);
  const origin = own && own !== 'null' ? own : host ? `https://${host}` : '';
  const peer = peerAddress(req);
  const sent = trusted(trust, peer) ? req.headers['x-forwarded-for'] : undefined;
  const before = (Array.isArray(sent) ? sent.join(', ') : sent ?? '').trim();
  const xff = [before, peer].filter(Boolean).join(', ');
  const out: IncomingHttpHeaders = { ...headers };
  if (origin) out.origin = origin;
  else delete out.origin;
  if (xff) out['x-forwarded-for'] = xff;
  else delete out['x-forwarded-for'];
  return out;
}

/** Whether a path is forwarded to the backend: /api and the realtime channel, and what lies below them. */
export function isForwarded(url: string | undefined): boolean {
  const path = (url ?? '/').split('?')[0];
  return path === '/api' || path.startsWith('/api/') || path === REALTIME_PATH || path.startsWith(`${REALTIME_PATH}/`);
}

interface Upstream { mod: typeof http | typeof https; hostname: string; port: number; host: string; tls: boolean }

function upstreamOf(backend: string): Upstream {
  const u = new URL(backend);
  const tls = u.protocol === 'https:';
  return { mod: tls ? https : http, hostname: u.hostname.replace(/^\[|\]$/g, ''), port: u.port ? Number(u.port) : tls ? 443 : 80, host: u.host, tls };
}

function requestOptions(up: Upstream, req: IncomingMessage): http.RequestOptions & https.RequestOptions {
  return {
    hostname: up.hostname,
    port: up.port,
    method: req.method,
    path: req.url,
    headers: { ...forwardedHeaders(req, req.headers), host: up.host },
    ...(up.tls ? { servername: up.hostname } : {}),
  };
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Forwards one plain HTTP exchange, both bodies streamed; 502 when the backend cannot be reached. */
export function forwardRequest(backend: string, req: IncomingMessage, res: ServerResponse): void {
  let up: Upstream;
  try { up = upstreamOf(backend); } catch (e) { return fail(res, e); }
  const out = up.mod.request(requestOptions(up, req), (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage ?? '', answer.rawHeaders);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  out.on('error', (e) => fail(res, e));
  // A caller that goes away (a long-polling request of the realtime channel, say) ends the exchange upstream too.
  res.on('close', () => { if (!res.writableFinished) out.destroy(); });
  req.on('error', () => undefined);
  req.pipe(out);
}

function fail(res: ServerResponse, e: unknown): void {
  // Once part of the answer has been relayed, a 502 can no longer replace it: the connection is cut.
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ ok: false, msg: `Backend no disponible: ${errText(e)}` }));
}

/** Relays a WebSocket upgrade of the realtime channel, with the same headers as a forwarded request. */
function forwardUpgrade(backend: string, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => undefined);
  if (!isForwarded(req.url)) { socket.destroy(); return; }
  let up: Upstream;
  try { up = upstreamOf(backend); } catch { socket.destroy(); return; }
  const out = up.mod.request(requestOptions(up, req));
  const headLines = (status: number | undefined, message: string | undefined, raw: string[]) => {
    let s = `HTTP/1.1 ${status ?? 502} ${message ?? ''}\r\n`;
    for (let i = 0; i < raw.length; i += 2) s += `${raw[i]}: ${raw[i + 1]}\r\n`;
    return `${s}\r\n`;
  };
  out.on('upgrade', (answer, upSocket, upHead) => {
    upSocket.on('error', () => socket.destroy());
    socket.on('error', () => upSocket.destroy());
    socket.write(headLines(answer.statusCode, answer.statusMessage, answer.rawHeaders));
    if (upHead.length) socket.write(upHead);
    if (head.length) upSocket.write(head);
    upSocket.pipe(socket).pipe(upSocket);
    socket.on('close', () => upSocket.destroy());
    upSocket.on('close', () => socket.destroy());
  });
  out.on('response', (answer) => {
    // The backend refused the upgrade: its answer goes back as it is.
    socket.write(headLines(answer.statusCode, answer.statusMessage, answer.rawHeaders));
    answer.pipe(socket);
  });
  out.on('error', () => socket.destroy());
  out.end();
}

/**
 * The backend address to write into the page for this request: BACKEND_URL for
 * the hosted case and for the machine itself; for another device of the local
 * network, BACKEND_URL with the machine's LAN address in place of its host.
 */
export function getNetworkBackendURL(req: Req, backendUrl: string = configuredBackend): string {
  if (backendUrl.startsWith('https://')) return backendUrl;
  if (backendUrl.startsWith('http://') && !backendUrl.includes('localhost') && !backendUrl.includes('127.0.0.1')) return backendUrl;
  const client = first(req.headers['x-forwarded-for']) || req.socket?.remoteAddress || '';
  if (client === '::1' || client === '127.0.0.1' || client.endsWith('127.0.0.1')) return backendUrl;
  let lan = '';
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) { lan = a.address; break; }
    }
    if (lan) break;
  }
  if (!lan) return backendUrl;
  try {
    const u = new URL(backendUrl);
    u.hostname = lan;
    return u.toString().replace(/\/$/, '');
  } catch {
    return backendUrl;
  }
}

/**
 * What the page is told to call. The hosted case (an https backend at its own
 * address) gets that address. A plain-http backend is never written into the
 * page: the content policy admits connections only to the page's own origin and
 * to https addresses, and this server forwards /api and the realtime channel
 * anyway; such pages call their own origin (a phone on the local network
 * included, since it reached this server by the machine's LAN address).
 */
export function pageBackendAddress(req: Req, backendUrl: string = configuredBackend): string {
  const addr = getNetworkBackendURL(req, backendUrl);
  return addr.startsWith('https://') ? addr : '';
}

/**
 * A bare domain: it begins with "www." or has exactly two labels. A business
 * under the one-label `localhost` (demo.localhost, as the launcher and the
 * desktop shell open it) is a business's address, not a bare domain.
 */
export function isBareDomain(req: Req): boolean {
  const raw = first(req.headers['x-forwarded-host']) || first(req.headers.host);
  const host = raw.split(':')[0].toLowerCase();
  const labels = host.split('.').filter(Boolean);
  if (labels.at(-1) === 'localhost') return false;
  return host.startsWith('www.') || labels.length === 2;
}

const CSP_NAMES = (k: string) => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
/** The content policy of a page, its inline script admitted by a nonce of this answer only. */
function pagePolicy(nonce: string): string {
  return Object.entries(CSP_DIRECTIVES)
    .map(([k, v]) => `${CSP_NAMES(k)} ${(k === 'scriptSrc' ? [...v, `'nonce-${nonce}'`] : v).join(' ')}`)
    .join('; ');
}

const jsString = (s: string) => s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/</g, '\\x3c').replace(/\n/g, '\\n');

const ICON_192 = '/assets/icon-192.png?v=talvo2';
/** The app page's install tags, each with the test that finds it already in the markup. */
const INSTALL_TAGS: [RegExp, string][] = [
  [/<link[^>]+rel="manifest"/, '<link rel="manifest" href="/manifest.json">'],
  [/<meta[^>]+name="theme-color"/, '<meta name="theme-color" content="#2563eb">'],
  [/<link[^>]+rel="icon"/, `<link rel="icon" type="image/png" href="${ICON_192}">`],
  [/<link[^>]+rel="shortcut icon"/, `<link rel="shortcut icon" href="${ICON_192}">`],
  [/<link[^>]+rel="apple-touch-icon"/, `<link rel="apple-touch-icon" href="${ICON_192}">`],
  [/<meta[^>]+name="mobile-web-app-capable"/, '<meta name="mobile-web-app-capable" content="yes">'],
  [/<meta[^>]+name="apple-mobile-web-app-capable"/, '<meta name="apple-mobile-web-app-capable" content="yes">'],
  [/<meta[^>]+name="apple-mobile-web-app-status-bar-style"/, '<meta name="apple-mobile-web-app-status-bar-style" content="default">'],
];

/** Adds to the app page's head the install tags its markup lacks (the manifest link first of all). */
export function withInstallTags(html: string): string {
  const i = html.indexOf('</head>');
  if (i < 0) return html;
  const head = html.slice(0, i);
  const missing = INSTALL_TAGS.filter(([found]) => !found.test(head)).map(([, tag]) => tag);
  return missing.length ? `${head}${missing.join('\n')}\n${html.slice(i)}` : html;
}

/**
 * A page as served: the backend address written in (as `BACKEND_URL` on window
 * and in the `mr-backend` meta tag), and the page's own `js/` scripts and `css/`
 * styles stamped with the build stamp.
 */
export function renderPage(html: string, backend: string, nonce: string, stamp: number = BUILD_TS): string {
  let out = html.replace(/<meta name="mr-backend" content="[^"]*">/, `<meta name="mr-backend" content="${backend.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`);
  const i = out.indexOf('</head>');
  if (i >= 0) out = `${out.slice(0, i)}<script nonce="${nonce}">window.BACKEND_URL = '${jsString(backend)}';</script>\n${out.slice(i)}`;
  out = out.replace(/src="(js\/[^"?]*\.js)(\?[^"]*)?"/g, `src="$1?v=${stamp}"`);
  out = out.replace(/href="(css\/[^"?]*\.css)(\?[^"]*)?"/g, `href="$1?v=${stamp}"`);
  return out;
}

/** Names of the Vite build's own assets carry a content hash: they change whenever their content does. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** Cache headers of this server's own answers, by path. */
export function cacheHeaders(url: string): Record<string, string> {
  const [path, query = ''] = url.split('?');
  if (path === '/sw.js') {
    return { 'content-type': 'text/javascript; charset=utf-8', 'service-worker-allowed': '/', 'cache-control': NO_STORE };
  }
  if (/\.(js|css)$/.test(path)) {
    if (new URLSearchParams(query).get('v') || HASHED_ASSET.test(path)) return { 'cache-control': ONE_YEAR };
    return { 'cache-control': NO_STORE, pragma: 'no-cache', expires: '0' };
  }
  return {};
}

/** The public pages beside the app page, each at its own name. */
const PAGES = ['portal', 'portal-paciente', 'mesa', 'tarjeta', 'socio', 'acceso', 'asistencia', 'pantalla-cliente', 'web'];

export async function buildFrontend(opts: FrontendOptions = {}): Promise<FastifyInstance> {
  const backend = backendUrlFrom(opts.backendUrl ?? process.env.BACKEND_URL);
  configuredBackend = backend;
  configuredTrust = trustList(opts.trustProxy ?? process.env.FRONTEND_TRUST_PROXY);
  const dist = opts.distDir ?? DIST_DIR;
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No se encontró la aplicación compilada en ${dist}: ejecuta "npm run build".`);
  }
  // Forwarded exchanges are taken before the framework sees them: their bodies
  // stream untouched, and no compression or header of this server is added.
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => {
      const server = http.createServer((req, res) => {
        if (isForwarded(req.url)) forwardRequest(backend, req, res);
        else handler(req, res);
      });
      server.on('upgrade', (req, socket, head) => forwardUpgrade(backend, req, socket, head));
      return server;
    },
  });
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [k, v] of Object.entries(cacheHeaders(req.url))) reply.header(k, v);
    return payload;
  });

  const page = (name: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(dist, `${name}.html`), 'utf8');
    } catch (e) {
      return reply.code(500).type('text/plain; charset=utf-8').send(`Error cargando index.html: ${errText(e)}`);
    }
    const nonce = randomBytes(16).toString('base64');
    const addr = opts.publicBackendUrl ?? pageBackendAddress(req.raw, backend);
    reply.header('content-security-policy', pagePolicy(nonce));
    reply.header('cache-control', NO_STORE).header('pragma', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(renderPage(name === 'index' ? withInstallTags(html) : html, addr, nonce));
  };
  const appPage = page('index');
  const appOrLanding = async (req: FastifyRequest, reply: FastifyReply) => {
    if (isBareDomain(req.raw)) {
      try {
        const landing = await readFile(join(dist, 'landing.html'), 'utf8');
        return reply.type('text/html; charset=utf-8').send(landing);
      } catch { /* no landing page: the app */ }
    }
    return appPage(req, reply);
  };
  app.get('/', appOrLanding);
  app.get('/index.html', appOrLanding);
  for (const p of PAGES) {
    if (!existsSync(join(dist, `${p}.html`))) continue;
    app.get(`/${p}`, page(p));
    app.get(`/${p}.html`, page(p));
  }
  // Files as they are (no directory index, no dot files); whatever else is asked for by GET gets the app page.
  await app.register(fastifyStatic, { root: dist, index: false, wildcard: true, dotfiles: 'deny', cacheControl: false });
  app.setNotFoundHandler((req, reply) => {
    // A download that is not on this server is missing, not the app page saved under a .zip name.
    if (req.url.startsWith('/descargas/')) return reply.code(404).type('text/plain; charset=utf-8').send('Archivo no disponible');
    if (req.method === 'GET' || req.method === 'HEAD') return appPage(req, reply);
    return reply.code(404).send({ ok: false, msg: 'No encontrado' });
  });
  return app;
}

/**
 * Starts the server on `port` (the next one while it is taken); answers the
 * port it listens on. `built` receives the server, for a caller that stops it.
 */
export async function startServer(port: number, opts: FrontendOptions = {}, built?: (app: FastifyInstance) => void): Promise<number> {
  const app = await buildFrontend(opts);
  await app.ready();
  built?.(app);
  let p = port;
  for (;;) {
    try {
      return await listen(app, p, '0.0.0.0', 1);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      console.warn(`⚠️ Puerto ${p} en uso, intentando ${p + 1}...`);
      p++;
    }
  }
}

/** The start-up warnings of a hosted deployment still pointing at localhost. */
export function hostingWarnings(env: NodeJS.ProcessEnv): string[] {
  const hosted = Boolean(env.RAILWAY_ENVIRONMENT || env.RAILWAY_SERVICE_NAME);
  if (!hosted || !backendUrlFrom(env.BACKEND_URL).includes('localhost')) return [];
  return [
    '⚠️ [frontend] BACKEND_URL apunta a localhost pero estamos en Railway.',
    '⚠️ [frontend] Define BACKEND_URL en las variables del servicio del frontend en Railway.',
    '⚠️ [frontend] Debe ser la dirección pública del backend, por ejemplo https://<tu-backend>.up.railway.app',
  ];
}

if (isMainModule(import.meta.url)) {
  for (const line of hostingWarnings(process.env)) console.warn(line);
  const port = Number.parseInt(process.env.PORT ?? '', 10) || 3001;
  startServer(port).then((used) => {
    console.log(`✅ Mirelto frontend corriendo en puerto ${used} → backend: ${configuredBackend}`);
    // The developers' launcher reads this line for the port.
    console.log(`[frontend] escuchando en el puerto ${used}`);
  }).catch((e) => {
    console.error('Error al iniciar servidor frontend:', e);
    process.exit(1);
  });
}
