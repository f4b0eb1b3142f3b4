// Binds each request to its business: resolves the database from Origin/Host,
// sets the X-Tenant-* headers, runs the rest of the request inside the tenant's
// async scope, and refuses suspended businesses.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { _tenantStorage, makePool, defaultDb, outOfReach, type TenantScope } from '../db/index.ts';
import { resolveTenant, resolveTenantNow, isSuspended, type Resolution } from './tenants.ts';
import { routeConfig, type RouteConfig } from './http.ts';
import { staffOf } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the request's scope record: its business's pool and the claimed client_uuid */
    _tenantScopeStore?: TenantScope;
    /** how the request's business was found, for the X-Tenant-* headers */
    _tenantHow?: { db: string; how: string };
  }
}

export const SUSPENDED_MSG = 'Este negocio está suspendido. Comunícate con soporte para reactivarlo.';

function tellTenant(reply: FastifyReply, t: { db: string; how: string }): void {
  reply.header('X-Tenant-DB', t.db);
  reply.header('X-Tenant-How', t.how);
}

/** The bot's webhook serves no business of its own: the default database. */
const outside = (): Resolution => ({ sub: '', db: defaultDb, src: '', how: 'defecto-bot', entry: null });

/** The request goes on in its business's scope, or is refused while the business is suspended. */
function enterTenant(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void, cfg: RouteConfig | null, r: Resolution): void {
  req._tenantDb = r.db;
  req._tenantSub = r.sub;
  reply.header('X-Tenant-Sub', r.sub || '(none)');
  reply.header('X-Tenant-Src', r.src.slice(0, 200));
  req._tenantHow = { db: r.db, how: r.how };
  const scope: TenantScope = { pool: makePool(r.db) };
  req._tenantScopeStore = scope;
  // Suspension: the business's API answers 403; the health probe still answers.
  if (cfg && !cfg.whileSuspended && isSuspended(r.entry)) {
    _tenantStorage.run(scope, () => reply.code(403).send({ ok: false, msg: SUSPENDED_MSG, suspendido: true }));
    return;
  }
  _tenantStorage.run(scope, done);
}

function tenantOnRequest(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  // Decided by the route that matched; a request that matched none is answered 404.
  const cfg = routeConfig(req);
  if (cfg?.outside) return enterTenant(req, reply, done, cfg, outside());
  // A business the registry names goes on at once.
  const now = resolveTenantNow(req.headers);
  if (now) return enterTenant(req, reply, done, cfg, now);
  // Routes answered while suspended (the connectivity probe among them) never
  // wait for a registry reload.
  resolveTenant(req.headers, !cfg || cfg.whileSuspended ? 0 : undefined)
    .then((r) => enterTenant(req, reply, done, cfg, r), (e: Error) => done(e));
}

/**
 * How long an answer of a route that signs no one in (the connectivity probe, the public routes) waits for
 * the employee of the token it carries to be read, for its headers (ms): what the route did not need of the
 * database never holds it longer.
 */
export const TELL_WAIT_MS = 250;

/**
 * The database's name and how it was found are for the business's own staff:
 * an anonymous caller learns nothing of the server's inside from them. A route that
 * signed the caller in tells at once; another tells a token's employee found active
 * within TELL_WAIT_MS (at once when the employee was read lately), and, while the
 * database is out of reach, or for a request that matched no route, tells nothing
 * rather than wait for it.
 */
function tenantOnSend(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, p?: unknown) => void): void {
  const t = req._tenantHow;
  if (!t || (!req._user && !req.headers.authorization)) return done(null, payload);
  if (req._user) {
    tellTenant(reply, t);
    return done(null, payload);
  }
  if (!routeConfig(req) || outOfReach()) return done(null, payload);
  let settled = false;
  const finish = (tell: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(late);
    if (tell) tellTenant(reply, t);
    done(null, payload);
  };
  const late = setTimeout(finish, TELL_WAIT_MS, false);
  // A check that cannot be made (the database out of reach) tells nothing, and leaves the answer as it is.
  staffOf(req).then((who) => finish(!('msg' in who)), () => finish(false));
}

/** Reading the body leaves the async scope; enter it again for the rest of the request. */
function tenantPreValidation(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const scope = req._tenantScopeStore;
  if (scope) _tenantStorage.run(scope, done);
  else done();
}

export function installTenantRouting(app: FastifyInstance): void {
  app.addHook('onRequest', tenantOnRequest);
  app.addHook('onSend', tenantOnSend);
  app.addHook('preValidation', tenantPreValidation);
}
