// A business whose database is gone stays gone: no start makes it again, every
// road of its requests answers 410, and a restored copy is served again without
// a restart.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { io as connect } from 'socket.io-client';
import { makePool, rawQuery, serverPool } from '../db/index.ts';
import * as fx from '../testing/fixtures.ts';
import { startTestApp, type Client, type TestApp } from '../testing/app.ts';
import { waitFor } from '../testing/wait.ts';
import { findRestoredDatabases, runStartupMigrations } from './migrations.ts';
import { isGoneDatabase, loadRegistry } from './tenants.ts';
import { BUSINESS_GONE_MSG, TABLE_LOST_MSG } from './health.ts';
import { runJob } from './jobs.ts';
import { signStaff } from './tokens.ts';

let t: TestApp;
/**
 * Filled by the three console spies and emptied after each test, so a test that filters it by
 * database name sees only its own lines.
 */
const lines: string[] = [];
const keep = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
const spies = [vi.spyOn(console, 'warn').mockImplementation(keep), vi.spyOn(console, 'error').mockImplementation(keep), vi.spyOn(console, 'log').mockImplementation(keep)];

beforeAll(async () => { t = await startTestApp(); }, 60_000);
afterEach(() => { lines.length = 0; });
afterAll(async () => { for (const s of spies) s.mockRestore(); await t?.close(); });

const sql = (s: string) => rawQuery(serverPool(), s) as Promise<any[]>;
const exists = async (db: string) => (await sql(`SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = '${db}'`)).length === 1;

/**
 * Drops the database `db` with its tables kept aside (moved into another
 * database); the answer restores them under the old name, as an operator's
 * restore from a backup does.
 */
async function dropKeepingCopy(db: string): Promise<() => Promise<void>> {
  // Moving the tables instead of copying them keeps their rows and leaves the old name free to be
  // dropped.
  const aside = `copia_${db}`;
  // Read before the move, because both directions are built from this list. One RENAME TABLE
  // statement carries every pair, for example `x`.`clientes` TO `copia_x`.`clientes`; a database
  // with no tables would give an invalid statement.
  const tables = (await sql(`SELECT TABLE_NAME AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${db}'`)).map((r) => String(r.n));
  const move = (from: string, to: string) => sql(`RENAME TABLE ${tables.map((n) => `\`${from}\`.\`${n}\` TO \`${to}\`.\`${n}\``).join(', ')}`);
  await sql(`CREATE DATABASE \`${aside}\``);
  await move(db, aside);
  await sql(`DROP DATABASE \`${db}\``);
  // The restore creates the database without IF NOT EXISTS, so it fails if one of that name is
  // present when it is called.
  return async () => {
    await sql(`CREATE DATABASE \`${db}\``);
    await move(aside, db);
    await sql(`DROP DATABASE \`${aside}\``);
  };
}

const sale = (c: Client, producto_id = 1) => {
  // The default product need not exist where the sale is expected to be refused with 410; a sale
  // that must succeed passes a real product id.
  const items = [{ producto_id, cantidad: 1, precio_unit: '10.00' }];
  return c.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID() });
};
const GONE = { ok: false, msg: BUSINESS_GONE_MSG };

describe('a table a business held, lost', () => {
  test('a start leaves it missing and says so; the routes on it answer the lost part, the rest of the business goes on', async () => {
    const db = await t.addTenant('sinclientes');
    const owner = await t.as('owner', 'sinclientes');
    // Renamed within the same database, so the business's record of the tables it held still names
    // `clientes` while the table itself is missing.
    await sql(`RENAME TABLE \`${db}\`.clientes TO \`${db}\`.clientes_fuera`);
    try {
      // Short retries keep a failure quick: 5 tries sleep 4 times 50 ms, 200 ms in all, where the
      // defaults would sleep 59 times 4 s.
      const reports = await runStartupMigrations({ retryMs: 50, tries: 5 });
      expect(reports.find((r) => r.db === db)?.lost).toEqual(['clientes']);
      expect(await sql(`SHOW TABLES FROM \`${db}\` LIKE 'clientes'`)).toEqual([]);
      // The start also logs a change count for each migrated database at info level, so this exact
      // match holds only while `log` is quiet; warnings and errors are still written.
      expect(lines.filter((l) => l.includes(db))).toEqual([`[schema] ${db}: faltan 1 tabla(s) que este negocio tenía (clientes); no se hacen de nuevo vacías: restáuralas de un respaldo`]);
      const r = await owner.get('/api/clientes');
      expect([r.status, r.json]).toEqual([503, { ok: false, msg: TABLE_LOST_MSG }]);
      expect((await owner.get('/api/productos')).status).toBe(200);
    } finally {
      // In a finally, so the table returns to its name even when an expectation above fails. The
      // request after it then shows that no new start is needed.
      await sql(`RENAME TABLE \`${db}\`.clientes_fuera TO \`${db}\`.clientes`);
    }
    expect((await owner.get('/api/clientes')).status).toBe(200);
  }, 60_000);
});

describe('a business whose database is gone', () => {
  test('a start makes no database for it: it answers 410, the others 200, and once restored it is served again', async () => {
    const db = await t.addTenant('perdida');
    // A second business with real stock shows that the loss stays confined to one. Stock of 5
    // covers the two sales of one unit made below.
    const producto = await fx.producto(makePool(await t.addTenant('vecina')), { stock: 5 });
    const owner = await t.as('owner', 'perdida');
    const other = await t.as('owner', 'vecina');
    expect((await owner.get('/api/productos')).status).toBe(200);
    const restore = await dropKeepingCopy(db);

    // The table counts have no entry for this database, so the start notes it gone and moves on
    // before `migrateDatabase` is called.
    await runStartupMigrations({ retryMs: 50, tries: 5 });
    expect(await exists(db)).toBe(false);
    expect(isGoneDatabase(db)).toBe(true);
    expect(lines.filter((l) => l.includes(db))).toEqual([`[tenants] ${db}: la base de datos de este negocio no existe; responde 410 hasta que se restaure de un respaldo`]);
    // Two reads and a write, since each takes its own route to the database and all must give the
    // same answer.
    for (const r of [await owner.get('/api/productos'), await owner.get('/api/init'), await sale(owner)]) expect([r.status, r.json]).toEqual([410, GONE]);
    expect((await other.get('/api/init')).status).toBe(200);
    expect((await sale(other, producto)).json).toMatchObject({ ok: true });

    // Nor is an empty database under its name taken for it.
    await sql(`CREATE DATABASE \`${db}\``);
    // This time the count is 0 rather than absent. The start treats a registered business with an
    // empty database as gone too, so no table may appear in it.
    await runStartupMigrations({ retryMs: 50, tries: 5 });
    expect(await sql(`SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${db}'`)).toEqual([]);
    expect([(await owner.get('/api/productos')).status, (await sale(other, producto)).status]).toEqual([410, 200]);
    // The empty database has to go first, or the CREATE DATABASE in `restore` would fail.
    await sql(`DROP DATABASE \`${db}\``);

    await restore();
    // Served again at once, before any check found it back.
    expect((await owner.get('/api/productos')).status).toBe(200);
    // Two registry reads find it with the same tables: no restore is filling it any more.
    await loadRegistry();
    // A registry read sets off a look of its own, and this call joins the one under way instead of
    // starting another, so the await covers a single look. That first look only stores the table
    // count and leaves the business noted as gone.
    await findRestoredDatabases();
    expect(isGoneDatabase(db)).toBe(true);
    await loadRegistry();
    // The second look finds the stored count unchanged and takes the business back. With 30 tables
    // and then 30 it is back; with 30 and then 31 the new count is stored and a further look is
    // needed.
    await findRestoredDatabases();
    expect(isGoneDatabase(db)).toBe(false);
    expect((await owner.get('/api/init')).status).toBe(200);
  }, 60_000);

  test('dropped under its connections: the initial data, the token check, a realtime connection and its jobs answer or stop as gone', async () => {
    const db = await t.addTenant('caida');
    const owner = await t.as('owner', 'caida');
    // A token of an employee not read lately: the token check reads the staff table.
    const unread = await signStaff({ id: owner.id, usuario: owner.usuario, rol: 'owner' }, db);
    // Served once before the drop, so the loss happens under a business already in use. No start
    // runs in this test: the failing requests themselves must reveal that the database is gone.
    expect((await owner.get('/api/init')).status).toBe(200);
    const restore = await dropKeepingCopy(db);

    // Three ways in: a signed-in session, a token whose employee must be read from the staff
    // table, and a login that carries no token.
    for (const r of [
      await owner.get('/api/init'),
      await t.req('caida', 'GET', '/api/productos', { headers: { authorization: `Bearer ${unread}` } }),
      await t.req('caida', 'POST', '/api/auth/login', { body: { usuario: owner.usuario, password: 'secreto1' } }),
    ]) expect([r.status, r.json]).toEqual([410, GONE]);

    // Without reconnection a refused handshake gives one `connect_error` and no retries;
    // `forceNew` keeps the socket off any shared connection.
    const socket = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: 'http://caida.localhost:3001' }, auth: { token: unread } });
    // An accepted connection also resolves, with another message, so a wrong acceptance fails the
    // comparison below at once instead of hanging until the test times out.
    const refused = await new Promise<Error>((res) => { socket.once('connect_error', res); socket.once('connect', () => res(new Error('conectado'))); });
    socket.close();
    expect(refused.message).toBe(BUSINESS_GONE_MSG);

    let ran = 0;
    // A job of scope `tenants` also runs for the other businesses, so only runs handed this
    // database are counted.
    await runJob({ name: `prueba_${randomUUID().slice(0, 8)}`, periodMs: 60_000, scope: 'tenants', run: async (d) => { if (d === db) ran++; } });
    expect(ran).toBe(0);
    // No line but the one that says it is gone: no member's failure, no job's.
    expect(lines.filter((l) => l.includes(db))).toEqual([`[tenants] ${db}: la base de datos de este negocio no existe; responde 410 hasta que se restaure de un respaldo`]);

    await restore();
    // Polled, unlike the first test, which demands a 200 on the first request after the restore;
    // here the business only has to recover without a restart.
    await waitFor(async () => (await owner.get('/api/init')).status === 200, 'the restored business to answer');
  }, 60_000);
});
