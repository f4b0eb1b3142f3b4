// Static frontend server: serves the built pages, writes the backend address
// into the app page, and forwards /api and the realtime channel to the server
// with the Origin that tenant routing reads and the caller's address.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import proxy from '@fastify/http-proxy';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { CSP_DIRECTIVES } from '../backend/platform/csp.ts';
import { listen } from '../backend/platform/listen.ts';
import { isMainModule } from '../backend/platform/main-module.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = resolve(here, '..', 'dist');

export interface FrontendOptions {
  backendUrl?: string;
  /** address the page should call; empty means "this same origin" (through the proxy) */
  publicBackendUrl?: string;
  distDir?: string;
}

/** The peer address of a connection, IPv4 addresses without their IPv6 wrapping. */
function peerAddress(req: { socket?: { remoteAddress?: string } }): string {
  const a = req.socket?.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * Headers of a forwarded request: the Origin that tenant routing reads (the
 * browser's, else one made from the Host it used), and X-Forwarded-For with the
 * address this server was called from appended. What the client sent stays to
 * its left, where the API believes it only as far as its trusted proxies go.
 */
export function forwardedHeaders(
  req: { headers: IncomingHttpHeaders; socket?: { remoteAddress?: string } },
  headers: IncomingHttpHeaders,
): IncomingHttpHeaders {
  const origin = req.headers.origin && req.headers.origin !== 'null'
    ? req.headers.origin
    : `http://${req.headers.host ?? 'localhost'}`;
  const sent = req.headers['x-forwarded-for'];
  const before = (Array.isArray(sent) ? sent.join(', ') : sent ?? '').trim();
  const peer = peerAddress(req);
  const xff = [before, peer].filter(Boolean).join(', ');
  const out: IncomingHttpHeaders = { ...headers, origin };
  if (xff) out['x-forwarded-for'] = xff;
  else delete out['x-forwarded-for'];
  return out;
}

const PAGES = new Set(['index', 'portal', 'portal-paciente', 'mesa', 'tarjeta', 'socio', 'acceso', 'asistencia', 'pantalla-cliente', 'web']);

export async function buildFrontend(opts: FrontendOptions = {}): Promise<FastifyInstance> {
  const backend = (opts.backendUrl ?? process.env.BACKEND_URL ?? 'http://localhost:3000').replace(/\/$/, '');
  const dist = opts.distDir ?? DIST_DIR;
  const app = Fastify({ logger: false });
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginEmbedderPolicy: false,
  });

  const rewrite = (req: { headers: IncomingHttpHeaders; socket: { remoteAddress?: string } }, headers: IncomingHttpHeaders) =>
    forwardedHeaders(req, headers);
  await app.register(proxy, {
    upstream: backend,
    prefix: '/api',
    rewritePrefix: '/api',
    replyOptions: { rewriteRequestHeaders: rewrite },
  });
  await app.register(proxy, {
    upstream: backend,
    prefix: '/socket.io',
    rewritePrefix: '/socket.io',
    websocket: true,
    replyOptions: { rewriteRequestHeaders: rewrite },
    wsClientOptions: { rewriteRequestHeaders: (headers: IncomingHttpHeaders, req: IncomingMessage) => forwardedHeaders(req, headers) },
  } as any);

  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No se encontró la aplicación compilada en ${dist}: ejecuta "npm run build".`);
  }
  const pageCache = new Map<string, string>();
  const page = (name: string): string => {
    let html = pageCache.get(name);
    if (html === undefined) {
      html = readFileSync(join(dist, `${name}.html`), 'utf8');
      const api = (opts.publicBackendUrl ?? '').replace(/"/g, '&quot;');
      html = html.replace(/<meta name="mr-backend" content="[^"]*">/, `<meta name="mr-backend" content="${api}">`);
      pageCache.set(name, html);
    }
    return html;
  };
  const sendPage = (name: string) => async (_req: unknown, reply: any) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(page(name));
  };
  app.get('/', sendPage('index'));
  app.get('/index.html', sendPage('index'));
  for (const p of PAGES) {
    if (p !== 'index' && existsSync(join(dist, `${p}.html`))) {
      app.get(`/${p}`, sendPage(p));
      app.get(`/${p}.html`, sendPage(p));
    }
  }
  await app.register(fastifyStatic, { root: dist, index: false, wildcard: true, cacheControl: true, maxAge: '1h' });
  return app;
}

const isMain = isMainModule(import.meta.url);
if (isMain) {
  const port = Number(process.env.PORT) || 3001;
  buildFrontend().then(async (app) => {
    await app.ready();
    const used = await listen(app, port);
    console.log(`[frontend] escuchando en el puerto ${used}, servidor en ${process.env.BACKEND_URL ?? 'http://localhost:3000'}`);
    const stop = () => { void app.close().finally(() => process.exit(0)); };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }).catch((e) => {
    console.error(`[frontend] no se pudo iniciar: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
