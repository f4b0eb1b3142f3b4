// The server's own start (a real process) after a business's database was
// dropped: it makes no database for it. Skipped where no redis-server is
// installed (the instances' harness runs one).
import { afterAll, describe, expect, it } from 'vitest';
import { rawQuery, serverPool } from '../db/index.ts';
import { startCluster, hasRedisServer, type Cluster } from '../testing/instances.ts';
import { waitFor } from '../testing/wait.ts';
import { BUSINESS_GONE_MSG } from './health.ts';

/**
 * Set inside the test, so it is still undefined when the suite is skipped or the cluster fails to
 * start; the close below allows for that.
 */
let c: (Cluster & { tenantDbs: Record<string, string> }) | undefined;
afterAll(async () => { await c?.close(); }, 30_000);

/**
 * The Origin header's subdomain names the business asked for. Status and body come back together
 * so one comparison covers both.
 */
const hasOwner = async (url: string, sub: string) => {
  const r = await fetch(`${url}/api/auth/has-owner`, { headers: { origin: `http://${sub}.localhost:3001` } });
  return { status: r.status, json: await r.json() as unknown };
};

describe.skipIf(!hasRedisServer)('a start after a business database was dropped', () => {
  it('makes no database for it: it answers 410 and the others 200', async () => {
    c = await startCluster({ n: 1, tenants: ['viva', 'perdida'], env: { MR_JOBS: '0' } });
    const [first] = c.instances;
    const lost = c.tenantDbs.perdida;
    // The business must be served once before the drop, or a later 410 could come from a business
    // that never worked.
    await waitFor(async () => (await hasOwner(first.url, 'perdida')).status === 200, 'the first instance to serve the business', 15_000);
    // Stopped before the drop, so that the next process meets the missing database with nothing
    // kept in memory.
    await c.stopOne(first);
    await rawQuery(serverPool(), `DROP DATABASE \`${lost}\``);

    const [again] = await c.startMore(['otra']);
    // Requests are answered while the start is still migrating, so the check that no database was
    // made waits for the line showing the start has reached this business.
    await waitFor(() => again.output().includes(`[tenants] ${lost}: la base de datos de este negocio no existe`), 'the start to find it gone', 20_000);
    await waitFor(async () => (await hasOwner(again.url, 'viva')).status === 200, 'the other business to answer', 15_000);
    expect(await rawQuery(serverPool(), `SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = '${lost}'`)).toEqual([]);
    expect(await hasOwner(again.url, 'perdida')).toEqual({ status: 410, json: { ok: false, msg: BUSINESS_GONE_MSG } });
  }, 90_000);
});
