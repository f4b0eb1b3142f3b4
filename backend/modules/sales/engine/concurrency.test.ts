// Sales under load and under a failing database: many sales at once over three
// branches (some sent twice with one key) store each sale once, never deadlock
// each other, and leave stock, cost layers, lots and folios exact; a database
// failure in the middle of a sale answers the Spanish retry message, and the
// same sale sent again is stored once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deadlocksOf, makePool, qp, rawQuery, serverDeadlocks, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { _invalidarValuacionCache } from '../../catalog/index.ts';
import { salesDomain, salesRoutes, registerSaleStep } from '../index.ts';
import { SALE_RETRY_MSG } from '../../../platform/index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
let b2: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

type Line = { producto_id: number; cantidad: number; precio_unit: string };
const sale = (items: Line[], extra: Record<string, unknown>) => ({ ...fx.saleFigures(items), metodo_pago: 'cash', items, ...extra });

/** A small seeded generator, so a failing run can be told apart from another. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the jobs with at most `width` of them at a time, in order. */
async function atMost<T>(width: number, jobs: Array<() => Promise<T>>): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]();
    }
  }));
  return out;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain], extraRoutes: salesRoutes });
  db = await t.addTenant('concurrencia');
  p = makePool(db);
  owner = await t.as('owner');
  await fx.sucursal(p, { es_matriz: 1 });
  b2 = await fx.sucursal(p);
  await fx.settings(p, { valuacion_activa: '1', valuacion_metodo: 'peps' });
  await withTenant(db, async () => _invalidarValuacionCache());
});
afterAll(() => t?.close());

describe('300 sales at once over three branches', () => {
  // A small catalogue too: there the database would rather read a whole table than pick its rows by their ids.
  test.each([[5], [3]])('32 at a time, one in ten sent twice with its key, %i tracked products: 300 stored, no deadlock, stock, layers, lots and folios exact', async (nTracked) => {
    const sub = `venta${nTracked}`;
    const db = await t.addTenant(sub);
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
    const head = await fx.sucursal(p, { es_matriz: 1 });
    const b2 = await fx.sucursal(p);
    const b3 = await fx.sucursal(p);
    await fx.settings(p, { valuacion_activa: '1', valuacion_metodo: 'peps' });
    await withTenant(db, async () => _invalidarValuacionCache());
    const owner = await t.as('owner', sub);
    const START = 2000;
    const tracked: number[] = [];
    for (let i = 0; i < nTracked; i++) tracked.push(await fx.producto(p, { stock: String(START), stockSucursal: { [b2]: START, [b3]: START } }));
    // Untracked at the head office and without branch rows: the first sale of each branch makes its row.
    const untracked = await fx.producto(p, { stock: null });
    // One product with a lot line, drawn first (it expires before the loose stock).
    const lotted = tracked[nTracked - 1];
    const lote = await fx.insert(p, 'lotes', { nombre: fx.uniq('Lote'), fecha_vencimiento: '2030-01-01', activo: 1 });
    await fx.insert(p, 'lote_productos', { lote_id: lote, producto_id: lotted, cantidad_actual: '40.000' });
    for (const prod of tracked) {
      // Global layers, and a dearer, older one of branch 2 alone.
      await fx.insert(p, 'costo_capas', { producto_id: prod, sucursal_id: b2, fecha: '2026-01-01 00:00:00', cantidad_inicial: '30', cantidad_restante: '30', costo_unitario: '7.0000', origen: 'manual' });
      await fx.insert(p, 'costo_capas', { producto_id: prod, sucursal_id: null, fecha: '2026-01-02 00:00:00', cantidad_inicial: '5000', cantidad_restante: '5000', costo_unitario: '6.0000', origen: 'manual' });
    }
    const all = [...tracked, untracked];
    const rnd = seeded(Number(process.env.MR_SALES_SEED ?? 50));
    const branches = [head, b2, b3];
    const sold = new Map<string, number>();
    const jobs: Array<() => Promise<{ status: number; json: any }>> = [];
    const keys: string[] = [];
    for (let i = 0; i < 300; i++) {
      const suc = branches[i % 3];
      // One to three products in any order, so two sales often lock the same rows from opposite ends.
      const picks = [...all].sort(() => rnd() - 0.5).slice(0, 1 + Math.floor(rnd() * 3));
      const items = picks.map((id) => ({ producto_id: id, cantidad: 1 + Math.floor(rnd() * 2), precio_unit: '10.00' }));
      for (const l of items) sold.set(`${l.producto_id}/${suc}`, (sold.get(`${l.producto_id}/${suc}`) ?? 0) + l.cantidad);
      const key = randomUUID();
      keys.push(key);
      const body = sale(items, { sucursal_id: suc, client_uuid: key });
      jobs.push(() => owner.post('/api/ventas/save', body));
      // One in ten is sent again at once, as a till resends a sale whose answer it did not see.
      if (i % 10 === 7) jobs.push(() => owner.post('/api/ventas/save', body));
    }
    const before = deadlocksOf(db);
    const server = await serverDeadlocks();
    const out = await atMost(32, jobs);
    expect(out.filter((r) => r.status !== 200 || r.json.ok !== true).map((r) => [r.status, r.json])).toEqual([]);
    expect(out.filter((r) => r.json.duplicate === true)).toHaveLength(30);
    // The database's own count: a deadlock its victim's transaction ran again unnoticed counts too. Other
    // files' databases share the server, so a deadlock counted meanwhile is this one's when its text names it.
    const after = await serverDeadlocks();
    if (after.count > server.count) expect(after.latest, 'the latest deadlock on the server').not.toContain(`\`${db}\``);
    expect(deadlocksOf(db) - before).toBe(0);

    const stored = await sql('SELECT client_uuid, COUNT(*) AS n FROM ventas WHERE client_uuid IS NOT NULL GROUP BY client_uuid');
    expect(stored).toHaveLength(300);
    expect(stored.every((r) => Number(r.n) === 1)).toBe(true);
    expect(new Set(stored.map((r) => r.client_uuid))).toEqual(new Set(keys));

    for (const prod of tracked) {
      const [h] = await sql('SELECT stock FROM productos WHERE id = ?', [prod]);
      expect(Number(h.stock), `head office stock of ${prod}`).toBe(START - (sold.get(`${prod}/${head}`) ?? 0));
      for (const suc of [b2, b3]) {
        const [r] = await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc]);
        expect(Number(r.stock), `stock of ${prod} in ${suc}`).toBe(START - (sold.get(`${prod}/${suc}`) ?? 0));
      }
      // Every unit sold took its cost from a layer, once.
      const [c] = await sql("SELECT COALESCE(SUM(cantidad), 0) AS q FROM costo_consumos WHERE producto_id = ? AND origen = 'venta'", [prod]);
      const units = branches.reduce((s, suc) => s + (sold.get(`${prod}/${suc}`) ?? 0), 0);
      expect(Number(c.q), `layer units of ${prod}`).toBe(units);
      const [left] = await sql('SELECT SUM(cantidad_restante) AS q FROM costo_capas WHERE producto_id = ?', [prod]);
      expect(Number(left.q)).toBe(5030 - units);
    }
    expect((await sql('SELECT stock FROM productos WHERE id = ?', [untracked]))[0].stock).toBeNull();
    const rowsMade = await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ? ORDER BY sucursal_id', [untracked]);
    expect(rowsMade.map((r) => [r.sucursal_id, r.stock])).toEqual([b2, b3].filter((s) => sold.has(`${untracked}/${s}`)).map((s) => [s, '0.000']));

    // The lot gave each unit once: what it holds and what the sales drew add up to what it had.
    const [lp] = await sql('SELECT cantidad_actual FROM lote_productos WHERE lote_id = ?', [lote]);
    const [drawn] = await sql('SELECT COALESCE(SUM(cantidad), 0) AS q FROM venta_item_lotes WHERE lote_id = ?', [lote]);
    expect(Number(lp.cantidad_actual) + Number(drawn.q)).toBe(40);
    expect(Number(drawn.q)).toBeGreaterThan(0);

    for (const suc of branches) {
      const folios = (await sql('SELECT folio_sucursal AS f FROM ventas WHERE sucursal_id = ? ORDER BY f', [suc])).map((r) => Number(r.f));
      expect(folios).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    }
  });
});

describe('a database failure in the middle of a sale', () => {
  const failures: Array<[string, (threadId: number) => Promise<unknown>]> = [
    // The sale's connection is cut, as when the database server stops.
    ['its connection is lost', (id) => rawQuery(p, `KILL CONNECTION ${id}`)],
    // A statement the database refuses for a reason of its own.
    ['a statement fails', () => Promise.reject(Object.assign(new Error("Table 'x.nada' doesn't exist"), { code: 'ER_NO_SUCH_TABLE', errno: 1146, sqlState: '42S02', sqlMessage: "Table 'x.nada' doesn't exist" }))],
  ];
  test.each(failures)('%s: 503 with the Spanish retry message and no database text; sent again, it is stored once', async (_name, fail) => {
    const prod = await fx.producto(p, { stock: '10', stockSucursal: { [b2]: 10 } });
    const key = randomUUID();
    const body = sale([{ producto_id: prod, cantidad: 3, precio_unit: '10.00' }], { sucursal_id: b2, client_uuid: key });
    let armed = true;
    const off = registerSaleStep('falla', async (tx) => {
      if (!armed) return;
      armed = false;
      await fail(tx.conn.threadId);
      await tx.rows('SELECT 1');
    });
    try {
      const r = await owner.post('/api/ventas/save', body);
      expect(r.status).toBe(503);
      expect(r.json).toMatchObject({ ok: false, msg: SALE_RETRY_MSG, retry: true });
      expect(JSON.stringify(r.json)).not.toMatch(/connection|table|closed|exist/i);
      expect(await sql('SELECT id FROM ventas WHERE client_uuid = ?', [key])).toEqual([]);
      const again = await owner.post('/api/ventas/save', body);
      expect(again.status).toBe(200);
      expect(again.json).toMatchObject({ ok: true, folio_sucursal: expect.any(Number) });
      expect((await owner.post('/api/ventas/save', body)).json).toMatchObject({ ok: true, duplicate: true, id: again.json.id });
      expect(await sql('SELECT id FROM ventas WHERE client_uuid = ?', [key])).toHaveLength(1);
      expect((await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, b2]))[0].stock).toBe('7.000');
    } finally {
      off();
    }
  });
});
