// A running server on a fresh default database, for HTTP-level tests.
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { configureServer, qp, makePool, defaultDb as liveDefaultDb } from '../db/index.ts';
import { buildApp, listen } from '../server.ts';
import type { RouteDef } from '../platform/http.ts';
import type { Domain } from '../platform/domain.ts';
import { loadRegistry, forgetMisses, _tenantRegistry } from '../platform/tenants.ts';
import { signToken, signStaff, verifyToken } from '../platform/tokens.ts';
import { freshDb, useTestServer, dropTestDbs } from './db.ts';
import * as fx from './fixtures.ts';

const defaultDbName = () => liveDefaultDb;

export interface Reply { status: number; json: any; headers: Headers }
export interface ReqOptions { body?: unknown; token?: string; headers?: Record<string, string> }

/** A signed-in staff client: an active employee of one role in one business. */
export interface Client {
  /** the employee's id, user name, role, database and token */
  id: number;
  usuario: string;
  rol: string;
  db: string;
  token: string;
  req(method: string, path: string, opts?: Omit<ReqOptions, 'token'>): Promise<Reply>;
  get(path: string, opts?: Omit<ReqOptions, 'token' | 'body'>): Promise<Reply>;
  post(path: string, body?: unknown, opts?: Omit<ReqOptions, 'token' | 'body'>): Promise<Reply>;
  put(path: string, body?: unknown, opts?: Omit<ReqOptions, 'token' | 'body'>): Promise<Reply>;
  del(path: string, opts?: Omit<ReqOptions, 'token' | 'body'>): Promise<Reply>;
}

export interface TestApp {
  app: FastifyInstance;
  port: number;
  url: string;
  defaultDb: string;
  /** registers a business with a fresh database; answers its database name */
  addTenant(sub: string, extra?: { activo?: number; estado?: string }): Promise<string>;
  /** fetch against the server as the business `sub` (Host header sub.localhost) */
  req(sub: string | null, method: string, path: string, opts?: ReqOptions): Promise<Reply>;
  /**
   * A client signed in as an active employee of role `rol` in the business `sub`
   * (by default the one business added, or the default business when none was):
   * the employee is created at the first call and the same client answered after.
   */
  as(rol: string, sub?: string | null): Promise<Client>;
  close(): Promise<void>;
}

async function forBusiness(token: string, sub: string | null): Promise<string> {
  if (!(await verifyToken(token))) return token; // forged or expired: sent as it is
  const c = decodeJwt(token);
  const db = (sub && _tenantRegistry.get(sub)?.db) || defaultDbName();
  await fx.ensureStaff(db, c);
  if (c.tdb === db) return token;
  const { iat: _iat, exp, ...claims } = c;
  return signToken({ ...claims, tdb: db }, exp ?? '12h');
}

/** `domains`: the domains the app serves and installs (all by default); `extraRoutes`: a test's own routes after them. */
export async function startTestApp(opts: { extraRoutes?: RouteDef[]; domains?: readonly Domain[] } = {}): Promise<TestApp> {
  await useTestServer();
  const defaultDb = await freshDb('d', true);
  await configureServer({ database: defaultDb });
  const app = await buildApp({ extraRoutes: opts.extraRoutes, domains: opts.domains });
  await app.ready();
  const port = await listen(app, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}`;
  const added: string[] = [];
  const clients = new Map<string, Promise<Client>>();
  const t: TestApp = {
    app, port, url, defaultDb,
    async addTenant(sub, extra = {}) {
      const db = await freshDb('b');
      added.push(sub);
      await qp(makePool(defaultDb), 'INSERT INTO tenants (subdominio, db_name, nombre, activo, estado) VALUES (?, ?, ?, ?, ?)',
        [sub, db, sub, extra.activo ?? 1, extra.estado ?? 'activo']);
      forgetMisses();
      await loadRegistry();
      return db;
    },
    async req(sub, method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (sub !== null && !headers.origin && !headers.host) headers.origin = `http://${sub}.localhost:3001`;
      // `token` means "this token, as issued by the business `sub`": tokens carry the
      // business that issued them, so the claims are signed again for that business.
      // Send a raw Authorization header to present a token as it is.
      if (opts.token) headers.authorization = `Bearer ${await forBusiness(opts.token, sub)}`;
      let payload: Buffer | undefined;
      if (opts.body !== undefined) {
        payload = Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(JSON.stringify(opts.body));
        if (!headers['content-type']) headers['content-type'] = 'application/json';
        // Framed by its length: Node's client sends a DELETE's body without chunking.
        headers['content-length'] = String(payload.length);
      }
      // node:http rather than fetch, so that Host and Origin are sent exactly as given.
      return new Promise((resolve, reject) => {
        const r = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const t = Buffer.concat(chunks).toString('utf8');
            let json: any;
            try { json = JSON.parse(t); } catch { json = t; }
            const h = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : String(v));
            resolve({ status: res.statusCode ?? 0, json, headers: h });
          });
        });
        r.on('error', reject);
        if (payload) r.write(payload);
        r.end();
      });
    },
    as(rol, sub) {
      if (sub === undefined) {
        if (added.length > 1) throw new Error(`t.as('${rol}'): name the business, this app has ${added.length}`);
        sub = added[0] ?? null;
      }
      const k = `${sub ?? ''}\u0000${rol}`;
      let c = clients.get(k);
      if (!c) {
        c = signIn(t, rol, sub);
        c.catch(() => clients.delete(k));
        clients.set(k, c);
      }
      return c;
    },
    async close() {
      await app.close();
      // listen() opened the server itself, so Fastify's close leaves it listening.
      if (app.server.listening) {
        app.server.closeAllConnections();
        await new Promise<void>((res) => app.server.close(() => res()));
      }
      await dropTestDbs();
    },
  };
  return t;
}

async function signIn(t: TestApp, rol: string, sub: string | null): Promise<Client> {
  const db = (sub === null ? t.defaultDb : _tenantRegistry.get(sub)?.db);
  if (!db) throw new Error(`t.as('${rol}'): no business '${sub}'`);
  const usuario = fx.uniq(rol);
  const id = await fx.empleado(makePool(db), { rol, usuario });
  const token = await signStaff({ id, usuario, rol }, db);
  // Sent as it is: the employee is real, so a change to it (deactivated, demoted) counts.
  const req: Client['req'] = (method, path, opts = {}) =>
    t.req(sub, method, path, { ...opts, headers: { ...opts.headers, authorization: `Bearer ${token}` } });
  return {
    id, usuario, rol, db, token, req,
    get: (path, opts) => req('GET', path, opts),
    post: (path, body, opts) => req('POST', path, { ...opts, body: body ?? {} }),
    put: (path, body, opts) => req('PUT', path, { ...opts, body: body ?? {} }),
    del: (path, opts) => req('DELETE', path, opts),
  };
}
