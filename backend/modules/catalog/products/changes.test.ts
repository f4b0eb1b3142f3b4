// The product changes a selling screen asks for instead of the whole list: what
// a sale, an edit, a deactivation or a branch's stock changed since the version
// the screen was given, in the branch's own view.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, tx, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { BROWSER_PRODUCT_COLUMNS } from '../../../platform/index.ts';
import { _adjustReservado } from '../stock/stock.ts';
import { catalogDomain } from '../index.ts';
import { salesDomain } from '../../sales/index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
let matriz: number;
let norte: number;
const id: Record<string, number> = {};

/** `compact`: the form asked (0 none, 1 the stock alone, 2 the stock and the reserved quantity). */
const changes = (desde: string | null, suc: number, compact: 0 | 1 | 2 = 0) =>
  owner.get(`/api/productos/cambios?sucursal_id=${suc}${desde === null ? '' : `&desde=${encodeURIComponent(desde)}`}${compact ? `&compacto=${compact}` : ''}`);
/** Everything so far is an hour old: only what a case changes falls after a version. */
const settle = () => Promise.all([
  qp(p, `UPDATE productos SET actualizado_en = UTC_TIMESTAMP() - INTERVAL 1 HOUR, stock_en = UTC_TIMESTAMP(3) - INTERVAL 1 HOUR,
         reservado_en = UTC_TIMESTAMP(3) - INTERVAL 1 HOUR`),
  qp(p, 'UPDATE stock_sucursal SET actualizado_en = UTC_TIMESTAMP(3) - INTERVAL 1 HOUR'),
]);
const sale = (suc: number, producto: number) => owner.post('/api/ventas/save', {
  sucursal_id: suc, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', iva_pct: 0, metodo_pago: 'cash',
  monto_recibido: '10.00', items: [{ producto_id: producto, cantidad: 1, precio_unit: '10.00' }],
});

beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain, salesDomain] });
  db = await t.addTenant('cambios');
  p = makePool(db);
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  owner = await t.as('owner');
  for (const n of ['agua', 'pan', 'sal', 'miel']) {
    id[n] = await fx.producto(p, { nombre: n, precio_venta: '10.00', stock: '50', stockSucursal: { [norte]: '20' } });
  }
  id.propioNorte = await fx.producto(p, { nombre: 'propio', precio_venta: '10.00', stock: '5', sucursal_id: norte });
});
afterAll(() => t?.close());

describe('changes since a version', () => {
  type Case = [string, () => Promise<unknown>, 'Matriz' | 'Norte', Record<string, string | null>, string[]];
  const cases: Case[] = [
    ['a head-office sale sends the stock of the product sold', () => sale(matriz, id.agua), 'Matriz', { agua: '49.000' }, []],
    ['a branch sale sends the branch its stock', () => sale(norte, id.pan), 'Norte', { pan: '19.000' }, []],
    ['a branch sale changes nothing the head office shows', () => sale(norte, id.pan), 'Matriz', {}, []],
    ['a head-office sale reaches a branch reading the head office\'s figure', async () => {
      await qp(p, 'DELETE FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id.sal, norte]);
      await settle();
      await sale(matriz, id.sal);
    }, 'Norte', { sal: '49.000' }, []],
    ['an edit sends the product', () => qp(p, "UPDATE productos SET precio_venta = '12.00' WHERE id = ?", [id.miel]), 'Matriz', { miel: '50.000' }, []],
    ['a deactivated product is removed', () => qp(p, 'UPDATE productos SET activo = 0 WHERE id = ?', [id.miel]), 'Matriz', {}, ['miel']],
    ['a branch\'s own product is the branch\'s', () => qp(p, "UPDATE productos SET stock = '4' WHERE id = ?", [id.propioNorte]), 'Norte', { propioNorte: '4.000' }, []],
  ];
  test.each(cases)('%s', async (_name, change, branch, sent, removed) => {
    const suc = branch === 'Matriz' ? matriz : norte;
    await settle();
    const before = await changes('2000-01-01 00:00:00', suc);
    expect(before.json).toMatchObject({ ok: true, completo: false });
    // Nothing changed in the last hour: the version answers nothing.
    const v0 = String(before.json.version);
    expect((await changes(v0, suc)).json).toMatchObject({ productos: [], quitados: [] });
    await change();
    const r = await changes(v0, suc);
    const name = (pid: number) => Object.keys(id).find((k) => id[k] === pid);
    expect(Object.fromEntries(r.json.productos.map((x: any) => [name(x.id), x.stock]))).toEqual(sent);
    expect(r.json.quitados.map(name)).toEqual(removed);
    // Each row with the browser's columns and its category's name, as the initial data sends it.
    for (const x of r.json.productos) expect(Object.keys(x).sort()).toEqual([...BROWSER_PRODUCT_COLUMNS, 'categoria'].sort());
    // Never behind the version asked from (a transaction still open anywhere holds it at its start).
    expect(r.json.version >= v0).toBe(true);
  });

  /** Sets `qty` aside of the product (a route load or a pre-order does so), as its own transaction. */
  const reserve = (producto: number, qty: string) => withTenant(db, () => tx((tr) => _adjustReservado(tr, producto, qty)));
  // [case, change, branch, whole rows, stock alone, reserved quantity changed (with or without the stock) and nothing of the product itself]
  test.each([
    ['an edit sends the whole row', () => qp(p, "UPDATE productos SET precio_venta = '12.50' WHERE id = ?", [id.sal]), 'Matriz', ['sal'], [], []],
    ['a head-office sale sends the stock alone', () => sale(matriz, id.agua), 'Matriz', [], ['agua'], []],
    ['a sale and an edit send the whole row', async () => {
      await sale(matriz, id.agua);
      await qp(p, "UPDATE productos SET nombre = 'agua natural' WHERE id = ?", [id.agua]);
    }, 'Matriz', ['agua'], [], []],
    ['a branch sale sends the branch its stock alone', () => sale(norte, id.pan), 'Norte', [], ['pan'], []],
    ['a head-office sale reaches a branch reading the head office\'s figure, as stock', async () => {
      await qp(p, 'DELETE FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id.agua, norte]);
      await sale(matriz, id.agua);
    }, 'Norte', [], ['agua'], []],
    ['a head-office sale is nothing to a branch with its own stock row', () => sale(matriz, id.pan), 'Norte', [], [], []],
    ['a movement of the branch\'s stock row reaches that branch', () => qp(p, "UPDATE stock_sucursal SET stock = '3' WHERE producto_id = ? AND sucursal_id = ?", [id.pan, norte]), 'Norte', [], ['pan'], []],
    ['a quantity set aside is the reserved quantity alone', () => reserve(id.sal, '2'), 'Matriz', [], [], ['sal']],
    ['a quantity given back and a sale of another', async () => {
      await reserve(id.sal, '-1.5');
      await sale(matriz, id.agua);
    }, 'Matriz', [], ['agua'], ['sal']],
    ['a sale and a quantity set aside of one product', async () => {
      await sale(matriz, id.agua);
      await reserve(id.agua, '1');
    }, 'Matriz', [], [], ['agua']],
    ['a quantity set aside reaches a branch with its own stock row, with that row\'s stock', () => reserve(id.pan, '4'), 'Norte', [], [], ['pan']],
    ['a quantity set aside reaches a branch reading the head office\'s figure', () => reserve(id.agua, '1'), 'Norte', [], [], ['agua']],
    ['a quantity set aside and an edit send the whole row', async () => {
      await reserve(id.pan, '1');
      await qp(p, "UPDATE productos SET precio_venta = '11.00' WHERE id = ?", [id.pan]);
    }, 'Norte', ['pan'], [], []],
  ] as const)('compact: %s', async (_name, change, branch, whole, stockOnly, reserved) => {
    const suc = branch === 'Matriz' ? matriz : norte;
    await settle();
    const v0 = String((await changes('2000-01-01 00:00:00', suc, 2)).json.version);
    for (const form of [1, 2] as const) {
      expect((await changes(v0, suc, form)).json).toMatchObject({ productos: [], quitados: [], existencias: [] });
    }
    await change();
    const name = (pid: number) => Object.keys(id).find((k) => id[k] === pid);
    // Each figure is the one the branch's whole list shows.
    const listed = new Map<string | undefined, any>((await changes(null, suc)).json.productos.map((x: any) => [name(x.id), x]));
    const pick = (names: readonly string[], ...cols: string[]) => Object.fromEntries(names.map((n) => [n, cols.map((c) => listed.get(n)[c])]));
    const sent = (list: any[], ...cols: string[]) => Object.fromEntries(list.map((x: any) => [name(x.id), cols.map((c) => x[c])]));
    // The stock and the reserved quantity: those set aside travel as the stock does.
    const full = await changes(v0, suc, 2);
    expect(sent(full.json.productos, 'stock', 'stock_reservado')).toEqual(pick(whole, 'stock', 'stock_reservado'));
    expect(sent(full.json.existencias, 'stock', 'reservado')).toEqual(pick([...stockOnly, ...reserved], 'stock', 'stock_reservado'));
    for (const x of full.json.existencias) expect(Object.keys(x).sort()).toEqual(['id', 'reservado', 'stock']);
    // The stock alone (pages that read no reserved quantity there): a product whose reserved quantity changed is a whole row.
    const r = await changes(v0, suc, 1);
    expect(sent(r.json.productos, 'stock', 'stock_reservado')).toEqual(pick([...whole, ...reserved], 'stock', 'stock_reservado'));
    for (const x of r.json.productos) expect(Object.keys(x).sort()).toEqual([...BROWSER_PRODUCT_COLUMNS, 'categoria'].sort());
    expect(sent(r.json.existencias, 'stock')).toEqual(pick(stockOnly, 'stock'));
    for (const x of r.json.existencias) expect(Object.keys(x).sort()).toEqual(['id', 'stock']);
    // The page of an earlier version, asking without the compact form, gets every change as a whole row
    // (and, as it always did, a head-office movement of a product the branch keeps its own row of).
    const old = await changes(v0, suc);
    expect(old.json.existencias).toBeUndefined();
    expect(sent(old.json.productos, 'stock', 'stock_reservado')).toMatchObject(pick([...whole, ...stockOnly, ...reserved], 'stock', 'stock_reservado'));
    for (const x of old.json.productos) expect(Object.keys(x).sort()).toEqual([...BROWSER_PRODUCT_COLUMNS, 'categoria'].sort());
  });

  test('products read whole by id: those the branch shows, the rest named as removed', async () => {
    const ask = (suc: number, ids: string) => owner.get(`/api/productos/cambios?sucursal_id=${suc}&ids=${ids}`);
    const r = await ask(matriz, `${id.agua},${id.miel},999999`);
    expect(r.json.productos.map((x: any) => x.id)).toEqual([id.agua]);
    expect(r.json.quitados.sort()).toEqual([id.miel, 999999].sort());
    await qp(p, "UPDATE stock_sucursal SET stock = '3' WHERE producto_id = ? AND sucursal_id = ?", [id.pan, norte]);
    const n = await ask(norte, `${id.pan},${id.propioNorte}`);
    expect(Object.fromEntries(n.json.productos.map((x: any) => [x.id, x.stock]))).toEqual({ [id.pan]: '3.000', [id.propioNorte]: '4.000' });
    expect((await ask(norte, `${id.pan}`)).json.productos[0]).toMatchObject({ nombre: 'pan', categoria: expect.any(String) });
    for (const bad of ['', 'x', '1,-2', Array.from({ length: 501 }, (_, i) => i + 1).join(',')]) {
      expect((await ask(matriz, bad)).status, bad.slice(0, 10)).toBe(400);
    }
  });

  test('a change whose transaction commits after a read is sent by the next read', async () => {
    await settle();
    const conn = await p.pool.getConnection();
    try {
      await conn.beginTransaction();
      await conn.query("UPDATE productos SET precio_venta = '13.00' WHERE id = ?", [id.pan]);
      // Read while the change is not committed: not seen, and the version stays before it.
      const during = await changes((await changes('2000-01-01 00:00:00', matriz)).json.version, matriz);
      expect(during.json.productos).toEqual([]);
      await new Promise((r) => setTimeout(r, 1100));
      await conn.commit();
      const after = await changes(during.json.version, matriz);
      expect(after.json.productos.map((x: any) => [x.id, x.precio_venta])).toEqual([[id.pan, '13.00']]);
    } finally {
      conn.release();
    }
  });

  test('without a version, or with one that is no version, the whole list comes', async () => {
    for (const desde of [null, 'ayer', "2026-01-01' OR 1=1"]) {
      const r = await changes(desde, matriz);
      expect(r.json.completo, String(desde)).toBe(true);
      expect(r.json.productos.map((x: any) => x.id).sort()).toEqual([id.agua, id.pan, id.sal, id.propioNorte].sort());
    }
  });

  test('the initial data carries the version to ask from', async () => {
    const r = await owner.get(`/api/init?sucursal_id=${matriz}`);
    expect(r.json.productos_version).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);
  });
});
