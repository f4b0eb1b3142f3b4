// Two real server processes on one MariaDB and one Redis: a table published on
// one instance is seen, changed and freed on the other, and another business
// sharing the same Redis sees none of it. Skipped where no redis-server is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, hasRedisServer, type Cluster, type Instance } from '../../testing/instances.ts';
import { ensureStaff } from '../../testing/fixtures.ts';
import { signStaff } from '../../platform/tokens.ts';
import { waitFor } from '../../testing/wait.ts';

/**
 * `tenantDbs` gives the database name behind each subdomain: the setup creates the staff row in it
 * and signs the token for it.
 */
let c: Cluster & { tenantDbs: Record<string, string> };
let A: Instance;
let B: Instance;
const tokens: Record<string, string> = {};

/**
 * The business is chosen by `sub` alone, through the origin and that business's token, so the same
 * call can go to either instance. The content type is set only when there is a body.
 */
async function call(i: Instance, sub: string, method: string, path: string, body?: unknown) {
  const r = await fetch(i.url + path, {
    method,
    headers: { origin: `http://${sub}.localhost:3001`, authorization: `Bearer ${tokens[sub]}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, json: await r.json() as any };
}

describe.skipIf(!hasRedisServer)('the live table state across instances', () => {
  beforeAll(async () => {
    c = await startCluster({ n: 2, tenants: ['a', 'b'] });
    [A, B] = c.instances;
    // Both businesses get an owner with id 1, so only the database in the token tells them apart.
    for (const sub of ['a', 'b']) {
      const who = { id: 1, usuario: `dueno_${sub}`, rol: 'owner' };
      await ensureStaff(c.tenantDbs[sub], who);
      tokens[sub] = await signStaff(who, c.tenantDbs[sub]);
    }
    for (const i of c.instances) await waitFor(async () => (await call(i, 'a', 'GET', '/api/mesas/estado')).json.ok === true, `instance ${i.name}`, 10_000);
  }, 60_000);
  afterAll(async () => { await c?.close(); }, 30_000);

  it('one instance\'s write is the other\'s state, for its own business only', async () => {
    expect((await call(A, 'a', 'POST', '/api/mesas/estado', { numero: '5', estado: 'ocupada', ticket_uuid: 'tk-1' })).json).toEqual({ ok: true });
    // B was never sent this write, so it can only learn of ticket `tk-1` through the shared Redis
    // hash. The read is polled up to the wait's limit.
    await waitFor(async () => (await call(B, 'a', 'GET', '/api/mesas/estado')).json.estado['5']?.ticket_uuid === 'tk-1', 'B to see table 5');
    // The hash key holds the database name, so business `b` reads another hash even on the same
    // instance.
    expect((await call(B, 'b', 'GET', '/api/mesas/estado')).json.estado).toEqual({});
    expect((await call(B, 'a', 'POST', '/api/mesas/estado', { numero: '5', estado: 'cuenta', ticket_uuid: 'tk-1' })).json.ok).toBe(true);
    // A reads the hash again on each request, so B's change from `ocupada` to `cuenta` shows
    // without polling.
    expect((await call(A, 'a', 'GET', '/api/mesas/estado')).json.estado['5'].estado).toBe('cuenta');
    expect((await call(A, 'a', 'POST', '/api/mesas/estado', { numero: '5', estado: 'libre' })).json.ok).toBe(true);
    // A freed table is removed from the hash, not stored as `libre`, hence the empty object.
    expect((await call(B, 'a', 'GET', '/api/mesas/estado')).json.estado).toEqual({});
  });
});
