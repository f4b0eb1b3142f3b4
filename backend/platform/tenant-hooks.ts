// Binds each request to its business: resolves the database from Origin/Host,
// sets the X-Tenant-* headers, runs the rest of the request inside the tenant's
// async scope, and refuses suspended businesses.
import { AsyncResource } from 'node:async_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { _tenantStorage, makePool, defaultDb } from '../db.ts';
import { resolveTenant, isSuspended } from './tenants.ts';

declare module 'fastify' {
  interface FastifyRequest { _tenantScope?: AsyncResource }
}

export const SUSPENDED_MSG = 'Este negocio está suspendido. Comunícate con soporte para reactivarlo.';

/** Paths that run outside any business (the bot serves the default database's business). */
const OUTSIDE_TENANT = ['/api/whatsapp/'];

export function installTenantRouting(app: FastifyInstance): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const path = req.url.split('?')[0];
    const outside = OUTSIDE_TENANT.some((p) => path.startsWith(p));
    // The connectivity probe answers at once: it never waits for a registry reload.
    const resolving = outside
      ? Promise.resolve({ sub: '', db: defaultDb, src: '', how: 'defecto-bot', entry: null })
      : resolveTenant(req.headers, path === '/api/ping' ? 0 : undefined);
    resolving.then((r) => {
      req._tenantDb = r.db;
      req._tenantSub = r.sub;
      reply.header('X-Tenant-Sub', r.sub || '(none)');
      reply.header('X-Tenant-DB', r.db);
      reply.header('X-Tenant-Src', r.src.slice(0, 200));
      reply.header('X-Tenant-How', r.how);
      _tenantStorage.run({ pool: makePool(r.db) }, () => {
        req._tenantScope = new AsyncResource('mirelto-tenant');
        // Suspension: the business's API answers 403; the health probe still answers.
        if (isSuspended(r.entry) && path.startsWith('/api/') && path !== '/api/ping') {
          reply.code(403).send({ ok: false, msg: SUSPENDED_MSG, suspendido: true });
          return;
        }
        done();
      });
    }, (e) => done(e));
  });
  // Reading the body leaves the async scope; enter it again for the rest of the request.
  app.addHook('preValidation', (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (req._tenantScope) req._tenantScope.runInAsyncScope(done, req.raw);
    else done();
  });
}
