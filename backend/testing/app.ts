// A running server on a fresh default database, for HTTP-level tests.
import type { FastifyInstance } from 'fastify';
import { configureServer, qp, makePool } from '../db.ts';
import { buildApp, listen } from '../server.ts';
import { loadRegistry, forgetMisses } from '../platform/tenants.ts';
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

export async function startTestApp(): Promise<TestApp> {
  await useTestServer();
  const defaultDb = await freshDb('d', true);
  await configureServer({ database: defaultDb });
  const app = await buildApp();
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
      if (sub !== null && !headers.origin && !headers.Origin) headers.origin = `http://${sub}.localhost:3001`;
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: string | undefined;
      if (opts.body !== undefined) { body = JSON.stringify(opts.body); headers['content-type'] = 'application/json'; }
      const r = await fetch(url + path, { method, headers, body });
      const t = await r.text();
      let json: any = null;
      try { json = JSON.parse(t); } catch { json = t; }
      return { status: r.status, json, headers: r.headers };
    },
    async close() {
      await app.close();
      await dropTestDbs();
    },
  };
}
