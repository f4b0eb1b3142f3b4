// Server assembly: the request road in its fixed order, then the route tables in
// their registration order. Run directly, it starts the whole server.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { q, _defaultPool } from './db/index.ts';
import { env } from './platform/env.ts';
import { log, errText } from './platform/log.ts';
import { HttpError, registerRoutes, routeConfig, STAFF_BODY_LIMIT, type RouteDef } from './platform/http.ts';
import { guardBody } from './platform/input.ts';
import { installTenantRouting } from './platform/tenant-hooks.ts';
import { authRoutes } from './platform/auth.ts';
import { _requireAuth, _requireAuthKept } from './platform/tokens.ts';
import { idempotencyCheck, idempotencyStore } from './platform/idempotency.ts';
import { healthRoutes, isDbError, dbFailureAnswer, dbFailureAnswerOf, mayBeGone, type DbFailureAnswer } from './platform/health.ts';
import { stopHeartbeat } from './platform/instance.ts';
import { adminRoutes } from './platform/admin.ts';
import { startRegistryLoader, stopRegistryLoader } from './platform/tenants.ts';
import { closeSharedRedis } from './platform/redis.ts';
import { stopSettingsWatch } from './platform/settings.ts';
import { stopKeptReadsWatch } from './platform/kept-reads.ts';
import { runStartupMigrations } from './platform/migrations.ts';
import { ensureSetupCode } from './platform/setup-code.ts';
import { startJobs, stopJobs } from './platform/jobs.ts';
import { mountWhatsApp } from './whatsapp/index.ts';
import { initRoutes } from './platform/init.ts';
import { configRoutes } from './platform/settings.ts';
import { roleRoutes } from './platform/roles.ts';
import { branchRoutes } from './platform/branches.ts';
import { auditRoutes } from './platform/audit-routes.ts';
import { notificationRoutes } from './platform/notifications.ts';
import { pushRoutes } from './platform/push.ts';
import { fileRoutes } from './platform/files.ts';
import { networkRoutes } from './platform/network.ts';
import { registerJob } from './platform/jobs.ts';
import { installDomains, type Domain } from './platform/domain.ts';
import { DOMAINS } from './domains.ts';
import { attachRealtime } from './platform/realtime.ts';
import { API_HELMET_OPTIONS, securityHeaders } from './platform/csp.ts';
import { listen } from './platform/listen.ts';
import { installEarlyAnswers } from './platform/early.ts';
import { isMainModule } from './platform/main-module.ts';

export { listen, DOMAINS };

/** The answers of corsAllowed for the origins seen (a server hears the same few again and again). */
const corsSeen = new Map<string, boolean>();

/** Whether an answer may name `origin` as allowed: any origin when no domain is configured. */
function corsAllowed(origin: string | undefined): boolean {
  if (!origin || !(env.allowedDomain || env.frontendUrl)) return true;
  const key = `${env.allowedDomain}\n${env.frontendUrl}\n${origin}`;
  let ok = corsSeen.get(key);
  if (ok === undefined) {
    const allowed = env.allowedDomain || safeHost(env.frontendUrl);
    const host = safeHost(origin);
    const base = allowed.replace(/^\*?\./, '').toLowerCase();
    // The business's sub-domains of the allowed domain, and the domain itself.
    ok = !allowed || host === base || host.endsWith('.' + base);
    if (corsSeen.size >= 1000) corsSeen.clear();
    corsSeen.set(key, ok);
  }
  return ok;
}

function corsOrigin(origin: string | undefined, cb: (err: Error | null, allow: boolean) => void): void {
  cb(null, corsAllowed(origin));
}

const CORS_EXPOSED = ['X-Tenant-Sub', 'X-Tenant-DB', 'X-Tenant-Src', 'X-Tenant-How'];
const CORS_EXPOSED_TEXT = CORS_EXPOSED.join(', ');
const addOriginToVary = createRequire(import.meta.url)('@fastify/cors/vary.js').addOriginToVaryHeader as (reply: FastifyReply) => void;

/**
 * The CORS headers of a request to one of the route tables' routes (none of them
 * answers OPTIONS), as the CORS plugin, which leaves these routes to it, gives them:
 * Vary: Origin always, the origin and the headers a page may read when it is allowed.
 * Preflights and requests no route matched stay with the plugin.
 */
function routeCors(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (routeConfig(req)?.cors === false) {
    addOriginToVary(reply);
    const origin = req.headers.origin;
    if (corsAllowed(origin)) {
      if (origin) reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', CORS_EXPOSED_TEXT);
    }
  }
  done();
}

function safeHost(u: string): string {
  try { return new URL(u.includes('://') ? u : `http://${u}`).hostname.toLowerCase(); } catch { return ''; }
}

/** Nesting this deep is no request of ours, and would overflow the stack of any code that walks it. */
const MAX_JSON_DEPTH = 64;
const TOO_DEEP_MSG = 'El contenido enviado tiene demasiados niveles anidados.';

export const PUBLIC_FAULT_MSG = 'Ocurrió un error inesperado. Intenta de nuevo en un momento.';

/** The platform's route tables, in registration order (before the domains'). */
export const PLATFORM_ROUTES: readonly RouteDef[][] = [
  healthRoutes, authRoutes, adminRoutes, initRoutes, configRoutes, roleRoutes, branchRoutes, auditRoutes,
  notificationRoutes, pushRoutes, fileRoutes, networkRoutes,
];

export interface BuildOptions {
  logger?: boolean;
  /** the domains served (tests start with the ones they need); all by default */
  domains?: readonly Domain[];
  /** extra route tables registered after the system's own (tests) */
  extraRoutes?: RouteDef[];
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  let server: Server | null = null;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: STAFF_BODY_LIMIT,
    // `//api/x` is the same route as `/api/x`, as `/%61pi/x` is: whoever may call
    // a route is decided by the route that matched, however its path was spelled.
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: env.trustProxy === 'true' ? true : env.trustProxy === 'false' ? false : env.trustProxy,
    serverFactory: (handler) => {
      server = createServer((req, res) => handler(req, res));
      return server;
    },
  });
  void server;

  // 0. answers ready before the road (a public read from a kept copy)
  installEarlyAnswers(app);
  // 1. compression
  await app.register(compress, { global: true, threshold: 1024 });
  // 2. security headers with the content policy: the same on every answer, so
  //    worked out once (building them per request took a few per cent of a busy thread)
  const security = securityHeaders(API_HELMET_OPTIONS);
  const names = security.map(([name]) => name);
  const values = security.map(([, value]) => value);
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (let i = 0; i < names.length; i++) res.setHeader(names[i], values[i]);
    done();
  });
  // 3. JSON bodies up to 20 MB (bodyLimit above); other bodies arrive as bytes for the
  //    routes that read them raw.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, b, done) => done(null, b));
  // The browser sends "Content-Type: application/json" on every call, DELETEs and
  // body-less POSTs included: an empty JSON body reads as {}.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, b, done) => {
    const t = String(b);
    // A body that opens an object or a list is no blank one.
    const c = t.charCodeAt(0);
    if (c !== 123 && c !== 91 && t.trim() === '') return done(null, {});
    jsonParser(req, t, (err, v) => {
      if (err) return done(err);
      if (!guardBody(v, MAX_JSON_DEPTH)) return done(new HttpError(400, TOO_DEEP_MSG));
      done(null, v);
    });
  });

  // The realtime server shares the HTTP server; it exists before the bot is mounted.
  attachRealtime(app);

  // 4. the WhatsApp bot, before tenant routing
  try {
    mountWhatsApp(app, { q });
  } catch (e) {
    log('whatsapp', `No se pudo montar el bot: ${errText(e)}`, 'warn');
  }

  // 5. tenant routing and the suspension check
  installTenantRouting(app);
  // 6. CORS
  await app.register(cors, {
    origin: corsOrigin,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders: CORS_EXPOSED,
    optionsSuccessStatus: 204,
    // Every OPTIONS is answered 204, also one without the preflight headers.
    strictPreflight: false,
  });
  app.addHook('onRequest', routeCors);
  // 7. the sign-in routes carry their own per-address limiter (auth.ts)
  // 8. the token check, before the body is read: a stranger's body is never parsed
  //    past the public limit
  app.addHook('preParsing', (req, reply, payload, done) => {
    // A selling screen's token, checked a moment ago, is checked again without waiting.
    // A refused token has its answer: the route's guards and handler never run after it.
    const kept = _requireAuthKept(req, reply);
    if (kept !== 'wait') return kept === 'go' ? done(null, payload) : undefined;
    _requireAuth(req, reply).then((step) => { if (step === 'go') done(null, payload); }, (e: Error) => done(e));
  });
  // 9. idempotency on client_uuid
  app.addHook('preHandler', idempotencyCheck);
  app.addHook('onSend', idempotencyStore);

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ ok: false, [err.key]: err.message, ...(err.extra ?? {}) });
    }
    if (err?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (routeConfig(req)?.rawBody) return reply.code(413).send('');
      return reply.code(413).send({ ok: false, msg: 'El contenido enviado es demasiado grande.' });
    }
    if (err?.statusCode === 400 || err?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err?.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ ok: false, msg: 'El contenido enviado no es JSON válido.' });
    }
    if (err?.statusCode === 415) return reply.code(415).send({ ok: false, msg: 'Tipo de contenido no admitido.' });
    if (isDbError(err)) {
      // The database's own words stay in the log: the answer says what happened in Spanish.
      const a = dbFailureAnswer(req, err);
      // A missing table may mean the business's database is gone (dropped under its connections).
      if (a.fault && mayBeGone(err)) return dbFailureAnswerOf(req, err).then((b) => sendDbFailure(req, reply, err, b));
      return sendDbFailure(req, reply, err, a);
    }
    // A fault: logged whole under a reference that the answer carries.
    const ref = randomBytes(6).toString('hex');
    const cfg = routeConfig(req);
    log('server', `[${ref}] ${req._tenantDb ?? '-'} ${req.method} ${cfg?.path ?? '(sin ruta)'}: ${err?.stack ?? errText(err)}`, 'error');
    const msg = !cfg || cfg.auth === 'public' ? PUBLIC_FAULT_MSG : errText(err);
    return reply.code(500).send({ ok: false, msg, ref });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ ok: false, msg: 'Ruta no encontrada' });
  });

  // Route blocks, in registration order.
  for (const routes of PLATFORM_ROUTES) registerRoutes(app, routes);
  // Domains: each installed (its place in the others' extension points) and its routes registered.
  const domains = opts.domains ?? DOMAINS;
  // Every domain's writers of its own tables, also where only some domains serve routes (as every domain's jobs).
  installDomains(domains, DOMAINS);
  for (const d of domains) registerRoutes(app, d.routes);
  if (opts.extraRoutes) registerRoutes(app, opts.extraRoutes);
  return app;
}

/** A request that a database failure ended answered as `a` says; a fault's whole error goes to the log under a reference. */
function sendDbFailure(req: FastifyRequest, reply: FastifyReply, err: any, a: DbFailureAnswer): FastifyReply {
  const where = `${req._tenantDb ?? '-'} ${req.method} ${routeConfig(req)?.path ?? '(sin ruta)'}`;
  if (!a.fault) {
    if (a.status === 503) log('server', `${where}: base de datos fuera de alcance (${err.code ?? errText(err)})`, 'warn');
    return reply.code(a.status).send(a.body);
  }
  const ref = randomBytes(6).toString('hex');
  log('server', `[${ref}] ${where}: ${err?.stack ?? errText(err)}`, 'error');
  return reply.code(a.status).send({ ...a.body, ref });
}

export interface Started { app: FastifyInstance; port: number; close(): Promise<void> }

/** Builds the app, listens at once, then migrates, loads the registry and starts the jobs. */
export async function startServer(port = env.port): Promise<Started> {
  const app = await buildApp();
  await app.ready();
  // The fetch classes load on their first use, which every reply's compression makes (it asks whether the
  // body is a fetch answer): loaded now, that load is not a wait of the first answers after a start.
  void globalThis.Response;
  const used = await listen(app, port);
  log('server', `escuchando en el puerto ${used}`);
  const delay = Math.floor(Math.random() * Math.max(0, env.migrateDelayMs));
  const migTimer = setTimeout(() => {
    // A default business without an owner gets its one-time setup code (the
    // launcher prints it; the operator console shows the others').
    runStartupMigrations().then(() => ensureSetupCode(_defaultPool())).catch((e) => log('schema', errText(e), 'error'));
  }, delay);
  migTimer.unref();
  startRegistryLoader();
  for (const d of DOMAINS) for (const j of d.jobs ?? []) registerJob(j);
  if (env.jobsEnabled) startJobs();
  return {
    app,
    port: used,
    async close() {
      clearTimeout(migTimer);
      stopRegistryLoader();
      stopSettingsWatch();
      stopKeptReadsWatch();
      stopJobs();
      await app.close();
      // The HTTP server was opened by `listen`, not by Fastify, which leaves it open.
      if (app.server.listening) await new Promise<void>((r) => app.server.close(() => r()));
      await stopHeartbeat();
      await closeSharedRedis();
    },
  };
}

const isMain = isMainModule(import.meta.url);
if (isMain) {
  startServer().then((s) => {
    const stop = () => { void s.close().finally(() => process.exit(0)); };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }).catch((e) => {
    log('server', `no se pudo iniciar: ${errText(e)}`, 'error');
    process.exit(1);
  });
}
