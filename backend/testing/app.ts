// A running server on a fresh default database, for HTTP-level tests.
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { configureServer, qp, makePool, defaultDb as liveDefaultDb } from '../db.ts';

const defaultDbName = () => liveDefaultDb;
import { buildApp, listen } from '../server.ts';
import type { RouteDef } from '../platform/http.ts';
import { loadRegistry, forgetMisses, _tenantRegistry } from '../platform/tenants.ts';
import { signToken, verifyToken, forgetStaff } from '../platform/tokens.ts';
import { decodeJwt } from 'jose';
import { freshDb, useTestServer, dropTestDbs } from './db.ts';

export interface TestApp {
  app: FastifyInstance;
  port: number;
  url: string;
  defaultDb: string;
  /** registers a business with a fresh database; answers its database name */
  addTenant(sub: string, extra?: { activo?: number; estado?: string }): Promise<string>;
  /** fetch against the server as the business `sub` (Host header sub.localhost) */
  req(sub: string | null, method: string, path: string, opts?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<{ status: number; json: any; headers: Headers }>;
  close(): Promise<void>;
}

async function forBusiness(token: string, sub: string | null): Promise<string> {
  if (!(await verifyToken(token))) return token; // forged or expired: sent as it is
  const c = decodeJwt(token);
  const db = (sub && _tenantRegistry.get(sub)?.db) || defaultDbName();
  await ensureStaff(db, c);
  if (c.tdb === db) return token;
  const { iat: _iat, exp, ...claims } = c;
  return signToken({ ...claims, tdb: db }, exp ?? '12h');
}

/**
 * The token check reads the employee behind a staff token: a staff token given
 * to `req` stands for an employee of that id holding the token's role (created,
 * active, when the business has none of that id).
 */
async function ensureStaff(db: string, c: Record<string, unknown>): Promise<void> {
  const id = Number(c.id);
  if (c.portal || c.eportal || c.esetup || !Number.isSafeInteger(id) || id <= 0 || !c.usuario || !c.rol) return;
  const p = makePool(db);
  const rol = String(c.rol);
  await qp(p, 'INSERT INTO roles (nombre) SELECT ? FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM roles WHERE nombre = ?)', [rol, rol]);
  await qp(p, `INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo)
    SELECT ?, ?, ?, '', id, 1 FROM roles WHERE nombre = ? LIMIT 1
    ON DUPLICATE KEY UPDATE rol_id = VALUES(rol_id)`, [id, String(c.usuario), String(c.usuario), rol]);
  forgetStaff(db, id);
}

export async function startTestApp(opts: { extraRoutes?: RouteDef[] } = {}): Promise<TestApp> {
  await useTestServer();
  const defaultDb = await freshDb('d', true);
  await configureServer({ database: defaultDb });
  const app = await buildApp({ extraRoutes: opts.extraRoutes });
  await app.ready();
  const port = await listen(app, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}`;
  return {
    app, port, url, defaultDb,
    async addTenant(sub, extra = {}) {
      const db = await freshDb('b');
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
    async close() {
      await app.close();
      await dropTestDbs();
    },
  };
}
