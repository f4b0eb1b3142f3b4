// A further signed-in employee for tests that need two of one role.
import { signStaff } from '../platform/tokens.ts';
import type { DbPool } from '../db/index.ts';
import type { Client, TestApp } from './app.ts';
import * as fx from './fixtures.ts';

/** A further signed-in employee of a role in business `db` (t.as answers one per role), of `sucursales` when given. */
export async function anotherStaff(t: TestApp, p: DbPool, db: string, sub: string, rol: string, sucursales?: number[]): Promise<Client> {
  const usuario = fx.uniq(rol);
  const id = await fx.empleado(p, { rol, usuario, ...(sucursales ? { sucursales } : {}) });
  const token = await signStaff({ id, usuario, rol }, db);
  const req: Client['req'] = (method, path, opts = {}) => t.req(sub, method, path, { ...opts, headers: { ...opts.headers, authorization: `Bearer ${token}` } });
  return { id, usuario, rol, db, token, req, get: (x) => req('GET', x), post: (x, b) => req('POST', x, { body: b ?? {} }),
    put: (x, b) => req('PUT', x, { body: b ?? {} }), del: (x) => req('DELETE', x) };
}
