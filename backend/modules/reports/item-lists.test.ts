// The dashboard's item lists, read once for both and kept, against the lists
// ranked straight (each source and each list in its own ORDER BY … LIMIT
// query) on a fixture of more than ten groups per source with ties, branches,
// sales on account, quotes, cancelled and pending sales, a deleted product and
// choices; after every kind of write the route answers what the straight
// ranking answers then.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, tx, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { mulMoney } from '../../platform/index.ts';
import { INCOME_SALE, salesDomain } from '../sales/index.ts';
import { itemRow, modifierCounts, rankItems, type ItemRow } from './stats.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let matriz: number;
let norte: number;
const products: number[] = [];
const services: number[] = [];
const W = { from: '2025-01-01 00:00:00', to: '2035-12-31 23:59:59' };
const DAY = '2025-06-10 15:00:00';

/** The scopes asked: all branches, Norte alone, the head office with the sales of no branch. */
const scopes = () => [
  { name: 'all', body: {}, sql: '', params: [] as unknown[] },
  { name: 'Norte', body: { sucursal_id: norte }, sql: ' AND v.sucursal_id = ?', params: [norte] },
  { name: 'Matriz', body: { sucursal_id: matriz }, sql: ' AND (v.sucursal_id = ? OR v.sucursal_id IS NULL OR v.sucursal_id = 0)', params: [matriz] },
];

/** The list ranked straight: each source's first 10 in its own query, then joined as the route joins them. */
async function straight(dir: 'top' | 'bottom', branch: { sql: string; params: unknown[] }): Promise<ItemRow[]> {
  const where = `${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?${branch.sql}`;
  const params = [W.from, W.to, ...branch.params];
  const one = (key: string, which: string, select: string, from: string) => qp(p,
    `SELECT ${select}, g.qty, g.revenue
     FROM (SELECT ${key} AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
           FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id WHERE ${where} AND ${which} GROUP BY ${key}) g${from}
     ORDER BY g.qty ${dir === 'top' ? 'DESC' : 'ASC'}, g.k LIMIT 10`, params);
  const named = (list: any[], tipo: 'producto' | 'servicio') => list.map((g) => itemRow({ ...g, cost_total: mulMoney(g.costo ?? 0, g.qty) }, tipo));
  const list = rankItems(
    named(await one('vi.producto_id', 'vi.producto_id IS NOT NULL', 'p.id, p.nombre, p.costo, p.imagen', ' JOIN productos p ON p.id = g.k'), 'producto'),
    named(await one('vi.sv_id', 'vi.producto_id IS NULL AND vi.sv_id IS NOT NULL', 's.id, s.nombre, s.costo, NULL AS imagen', ' JOIN sv_servicios s ON s.id = g.k'), 'servicio'),
    (await one('vi.nombre_producto', "vi.producto_id IS NULL AND vi.sv_id IS NULL AND vi.nombre_producto IS NOT NULL AND v.tipo_orden = 'hotel' AND vi.precio_unit > 0",
      'g.k AS nombre', '')).map((g: any) => itemRow({ id: null, nombre: g.nombre, qty: g.qty, revenue: g.revenue }, 'habitacion')),
    dir,
  );
  const ids = list.filter((r) => r.tipo === 'producto').map((r) => r.id as number);
  if (dir === 'top' && ids.length) {
    const counts = modifierCounts(await qp(p,
      `SELECT vi.producto_id, vi.cantidad, vi.modificadores FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
       WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${branch.sql}
         AND vi.producto_id IN (${ids.map(() => '?').join(', ')}) AND vi.modificadores IS NOT NULL AND vi.modificadores <> ''`,
      [W.from, W.to, ...branch.params, ...ids]) as never[]);
    for (const r of list) {
      const m = r.tipo === 'producto' ? counts.get(r.id as number) : undefined;
      if (m?.length) r.top_mods = m;
    }
  }
  return JSON.parse(JSON.stringify(list));
}

/** Every scope's two lists, as the route answers them and ranked straight. */
async function bothWays() {
  const route: Record<string, unknown> = {};
  const want: Record<string, unknown> = {};
  for (const s of scopes()) {
    for (const dir of ['top', 'bottom'] as const) {
      const [r, w] = await Promise.all([owner.post(`/api/stats/${dir}-products`, { ...W, ...s.body }), straight(dir, s)]);
      expect(r.status).toBe(200);
      route[`${s.name} ${dir}`] = r.json;
      want[`${s.name} ${dir}`] = w;
    }
  }
  return { route, want };
}

async function sale(v: Record<string, unknown>, lines: Array<Record<string, unknown>>): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: DAY, total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  for (const l of lines) await fx.insert(p, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad: '1', precio_unit: '10' }, l);
  return id;
}

let big: number;
let onAccount: number;

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, reportsDomain] });
  db = await t.addTenant('rankings');
  p = makePool(db);
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  owner = await t.as('owner');
  for (let i = 1; i <= 14; i++) products.push(await fx.producto(p, { nombre: `Producto ${String(i).padStart(2, '0')}`, costo: `${i}.25` }));
  for (let i = 1; i <= 12; i++) services.push(await fx.insert(p, 'sv_servicios', { nombre: `Servicio ${i}`, costo: '2.50' }));
  const branchOf = (i: number) => [null, matriz, norte][i % 3];
  // Quantities with ties (i % 5), spread over the three branch cases.
  for (let i = 0; i < 42; i++) {
    await sale({ sucursal_id: branchOf(i) }, [
      { producto_id: products[i % 14], cantidad: `${1 + (i % 5)}.500`, precio_unit: '12.30',
        modificadores: i % 4 === 0 ? JSON.stringify(['Extra', ' sin sal ']) : null },
      { sv_id: services[i % 12], cantidad: String(1 + (i % 4)), precio_unit: '7.10' },
    ]);
    await sale({ sucursal_id: branchOf(i + 1), tipo_orden: 'hotel' }, [{ nombre_producto: `Hab ${100 + (i % 11)}`, cantidad: String(1 + (i % 3)), precio_unit: '450' }]);
  }
  big = await sale({ sucursal_id: norte }, [{ producto_id: products[13], cantidad: '40' }, { sv_id: services[11], cantidad: '30' }]);
  // Left out of the quantities: on account (its choices count), a quote on credit, cancelled, pending, outside the window.
  onAccount = await sale({ metodo_pago: 'credito' }, [{ producto_id: products[0], cantidad: '90', modificadores: JSON.stringify(['Doble']) }]);
  await sale({ origen: 'cotizacion_credito' }, [{ producto_id: products[1], cantidad: '90' }]);
  await sale({ estado: 'cancelled' }, [{ producto_id: products[2], cantidad: '90' }]);
  await sale({ estado: 'pending' }, [{ producto_id: products[3], cantidad: '90' }]);
  await sale({ fecha: '2019-05-05 10:00:00' }, [{ producto_id: products[4], cantidad: '90' }]);
  // A sold product deleted since: not ranked.
  const gone = await fx.producto(p, { nombre: 'Borrado' });
  await sale({}, [{ producto_id: gone, cantidad: '70' }]);
  await qp(p, 'DELETE FROM productos WHERE id = ?', [gone]);
});
afterAll(async () => { await t?.close(); });

describe('both lists from one read, kept until a write', () => {
  let last: Record<string, unknown>;
  const check = async (changes = true) => {
    const { route, want } = await bothWays();
    expect(route).toEqual(want);
    if (last && changes) expect(want).not.toEqual(last);
    if (last && !changes) expect(want).toEqual(last);
    last = want;
    // asked again (kept): the same answer
    expect((await bothWays()).route).toEqual(want);
  };

  test('the fixture: ten of each source, ties by id or name, branches apart', async () => {
    await check();
    const all = last['all top'] as ItemRow[];
    expect(all).toHaveLength(10);
    expect(all[0]).toMatchObject({ nombre: 'Producto 14', qty: 50.5 });
    expect((last['all bottom'] as ItemRow[]).map((r) => r.tipo)).toContain('habitacion');
    expect(last['Norte top']).not.toEqual(last['Matriz top']);
  });

  test('a sale through the sale route', async () => {
    const items = [{ producto_id: products[5], cantidad: 80, precio_unit: '10.00' }];
    const r = await owner.post('/api/ventas/save', {
      sucursal_id: norte, ...fx.saleFigures(items), iva_pct: 0, metodo_pago: 'cash', monto_recibido: '800.00', items,
    });
    expect(r.json).toMatchObject({ ok: true });
    await check();
  });

  test('a cancellation, a deletion through the route, a sale on account made cash', async () => {
    await qp(p, "UPDATE ventas SET estado = 'cancelled' WHERE id = ?", [big]);
    await check();
    const sold = (await qp(p, 'SELECT venta_id FROM venta_items WHERE producto_id = ? ORDER BY venta_id DESC LIMIT 1', [products[5]]))[0].venta_id;
    expect((await owner.post('/api/ventas/delete', { id: sold })).json).toEqual({ ok: true });
    await check();
    await qp(p, "UPDATE ventas SET metodo_pago = 'cash' WHERE id = ?", [onAccount]);
    await check();
  });

  test('a return leaves the lists as the straight ranking has them', async () => {
    const venta = await sale({ sucursal_id: matriz }, [{ producto_id: products[7], cantidad: '3', precio_unit: '10.00' }]);
    await check();
    const r = await owner.post('/api/devoluciones/save', {
      venta_id: venta, fecha: '2025-06-11 10:00:00', motivo: 'roto', metodo_reembolso: 'cash', monto: '10.00',
      items: [{ producto_id: products[7], nombre_producto: 'Producto 08', cantidad: 1, precio_unit: '10.00' }],
    });
    expect(r.json).toMatchObject({ ok: true });
    await check(false);
  });

  test('a product renamed and its cost changed, a service deleted', async () => {
    const first = (last['all top'] as ItemRow[]).find((r) => r.tipo === 'producto');
    await qp(p, "UPDATE productos SET nombre = 'Producto primero', costo = '3.10' WHERE id = ?", [first!.id]);
    await check();
    const shown = Object.values(last).flatMap((l) => l as ItemRow[]).find((r) => r.tipo === 'servicio');
    await qp(p, 'DELETE FROM sv_servicios WHERE id = ?', [shown!.id]);
    await check();
  });

  test('a database without the lines\' ranking index ranks the same', async () => {
    await qp(p, 'ALTER TABLE venta_items DROP INDEX idx_venta_items_ranking');
    try {
      await qp(p, 'UPDATE ventas SET notas = NULL WHERE id = ?', [big]);
      const { route, want } = await bothWays();
      expect(route).toEqual(want);
      expect(route).toEqual(last);
    } finally {
      await qp(p, 'ALTER TABLE venta_items ADD INDEX idx_venta_items_ranking (venta_id, producto_id, sv_id, cantidad, precio_unit)');
    }
  });

  test('a line written in a transaction: read meanwhile as before, after the commit as after', async () => {
    const before = last;
    await withTenant(db, () => tx(async (tr) => {
      const id = Number((await tr.exec(
        "INSERT INTO ventas (empleado_id, fecha, total, subtotal, estado, metodo_pago, origen) VALUES (?, ?, 500, 500, 'completed', 'cash', 'venta')",
        [owner.id, DAY])).insertId);
      await tr.exec('INSERT INTO venta_items (venta_id, producto_id, nombre_producto, cantidad, precio_unit) VALUES (?, ?, ?, 500, 1)', [id, products[9], 'x']);
      const { route } = await bothWays();
      expect(route).toEqual(before);
    }));
    await check();
    expect((last['all top'] as ItemRow[])[0]).toMatchObject({ id: products[9], qty: expect.any(Number) });
  });
});
