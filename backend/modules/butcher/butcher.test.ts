/*
 * Drives the butcher routes over HTTP against a test app with a tenant database, and checks both
 * the replies and the stored rows. One app, one pool, two clients and one branch are made before
 * the tests and shared by them, so rows pile up from test to test. Cases therefore make their own
 * products, compare counts before and after, or filter by an id. Products and permissions are set
 * up directly through the pool, while the actions under test go through the clients, so rights and
 * body checks run too.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { butcherDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const prod = async (id: number) => one('SELECT stock, costo, precio_venta FROM productos WHERE id = ?', [id]);
/**
 * Null means that the product has no row at the branch, or a row without a stock figure; '0.000'
 * is a row that was emptied.
 */
const branchStock = async (id: number) => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, branch]))?.stock ?? null;

beforeAll(async () => {
  t = await startTestApp({ domains: [butcherDomain] });
  p = makePool(await t.addTenant('carniceria'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  branch = await fx.sucursal(p);
});
// `t` is still undefined when the app failed to start, and the optional call keeps that first
// error from being followed by a second one.
afterAll(() => t?.close());

describe('cutting', () => {
  // Sale values are 60 × 150 = 9,000 and 40 × 100 = 4,000, so the shares are 9/13 and 4/13 of
  // 960,000 cents: 664,615.38 and 295,384.62. Rounded down they leave one cent, which goes to the
  // larger remainder, giving 6,646.15 and 2,953.85. Per kilogram that is 110.77 and 73.85.
  test('120 kg for 9,600 into 60 kg at 150 and 40 kg at 100: shares, costs per kg, stock, waste; a repeat of its uuid makes no second cutting', async () => {
    const canal = await fx.producto(p, { nombre: 'Canal res', stock: '150' });
    const bistec = await fx.producto(p, { nombre: 'Bistec', precio_venta: '150.00', stock: null, costo: '1.00' });
    const molida = await fx.producto(p, { nombre: 'Molida', precio_venta: '100.00', stock: '5' });
    // The last two entries, one without weight and one without a product, are dropped by
    // `readCuttingSave`, which is why two lines come back and the cuts weigh 100.
    const bodyOf = { canal_producto_id: canal, canal_nombre: 'Canal res', peso_entrada: '120', costo_total: '9600',
      cortes: [{ producto_id: bistec, peso: '60' }, { producto_id: molida, peso: 40 }, { producto_id: molida, peso: 0 }, { peso: 5 }],
      client_uuid: 'despiece-uuid-1' };
    const r = await owner.post('/api/despiece/save', bodyOf);
    expect(r.json).toMatchObject({ ok: true, merma_kg: 20, peso_cortes: 100, cortes: [
      { producto_id: bistec, nombre: 'Bistec', peso: 60, precio: 150, valor: 9000, costo_asignado: 6646.15, costo_kg: 110.77 },
      { producto_id: molida, nombre: 'Molida', peso: 40, precio: 100, valor: 4000, costo_asignado: 2953.85, costo_kg: 73.85 },
    ] });
    // The carcass goes from 150 to 30. Bistec had no tracked stock, and at the head office a cut
    // starts being tracked, so it ends at 60 rather than null. For the carcass just the stock is
    // pinned; its cost and price may be any string.
    expect([await prod(canal), await prod(bistec), await prod(molida)]).toEqual([
      { stock: '30.000', costo: '0.00', precio_venta: '0.00' }, { stock: '60.000', costo: '110.77', precio_venta: '150.00' },
      { stock: '45.000', costo: '73.85', precio_venta: '100.00' },
    ].map((x, i) => (i === 0 ? { ...x, costo: expect.any(String), precio_venta: expect.any(String) } : x)));
    const again = await owner.post('/api/despiece/save', bodyOf);
    expect(again.json).toMatchObject({ ok: true, duplicate: true, id: r.json.id });
    expect(Number((await one('SELECT COUNT(*) AS n FROM despiece WHERE canal_producto_id = ?', [canal])).n)).toBe(1);
    // Stored lines come back as decimal strings, while the reply to the save holds numbers.
    const lines = (await owner.post('/api/despiece/detalle', { id: r.json.id })).json.items;
    expect(lines.map((l: any) => [l.costo_asignado, l.costo_kg])).toEqual([['6646.15', '110.77'], ['2953.85', '73.85']]);
    const list = (await seller.post('/api/despiece/lista', {})).json.despieces;
    expect(list[0]).toMatchObject({ id: r.json.id, merma_kg: '20.000', peso_cortes: '100.000', num_cortes: 2 });
  });

  // The carcass has 10 at the branch and 12 go in, so its row stops at 0 instead of -2, and the
  // product's own stock of 50 is untouched. The second cutting names no branch and moves the
  // product's stock: 7 + 6 = 13.
  test('at a branch: the branch rows move (a missing cut row is made from 0: the cut is an entry), a short carcass ends at 0, an untracked carcass stays so at the head office', async () => {
    const canal = await fx.producto(p, { stock: '50', stockSucursal: { [branch]: '10' } });
    const cut = await fx.producto(p, { precio_venta: '10.00', stock: '7' });
    await owner.post('/api/despiece/save', { canal_producto_id: canal, peso_entrada: '12', costo_total: '100', sucursal_id: branch, cortes: [{ producto_id: cut, peso: '11' }] });
    expect([(await prod(canal)).stock, await branchStock(canal), (await prod(cut)).stock, await branchStock(cut)]).toEqual(['50.000', '0.000', '7.000', '11.000']);
    const loose = await fx.producto(p, { stock: null });
    const r = await owner.post('/api/despiece/save', { canal_producto_id: loose, peso_entrada: '6', costo_total: '10', cortes: [{ producto_id: cut, peso: '6' }] });
    expect(r.json).toMatchObject({ merma_kg: 0 });
    expect([(await prod(loose)).stock, (await prod(cut)).stock]).toEqual([null, '13.000']);
  });

  test.each([
    [{ peso_entrada: '0', cortes: [{ producto_id: 1, peso: 1 }] }, 400], [{ peso_entrada: '5', cortes: [{ producto_id: 1, peso: 'x' }] }, 400],
    [{ peso_entrada: '5' }, 400],
  ])('%o → %s', async (b, status) => {
    // None of these bodies has a cost either; the weight message shows that weights and cuts are
    // checked before the cost.
    expect(await owner.post('/api/despiece/save', b)).toMatchObject({ status, json: { msg: 'Falta el peso de entrada y al menos un corte con peso' } });
  });

  // In the last case 4 + 1.001 = 5.001 kg, one gram over the 5 kg input; exactly 5 would pass.
  test.each([
    [{ costo_total: '0' }, 'Costo no válido: el costo total debe ser mayor que 0'],
    [{ costo_total: '-5' }, 'Costo no válido: el costo total debe ser mayor que 0'],
    [{ cortes: [{ producto_id: 1, peso: '4' }, { producto_id: 1, peso: '1.001' }] }, 'El peso de los cortes no puede superar el peso de entrada'],
  ])('a cutting %o is refused with 400 %s, and nothing is stored', async (patch, msg) => {
    const before = await sql('SELECT COUNT(*) AS n FROM despiece');
    // The defaults form a valid weight pair, and `patch` is spread last so that it replaces just
    // the field under test.
    const r = await owner.post('/api/despiece/save', { peso_entrada: '5', costo_total: '100', cortes: [{ producto_id: 1, peso: '5' }], ...patch });
    expect([r.status, r.json.msg]).toEqual([400, msg]);
    expect(await sql('SELECT COUNT(*) AS n FROM despiece')).toEqual(before);
  });

  test('without manage_inventory no cutting nor price change; a branch outside the caller’s is refused', async () => {
    const cut = await fx.producto(p, { stock: '1' });
    await sql("UPDATE permisos SET seller = 0 WHERE clave = 'manage_inventory'");
    // The body has no cost, which would be a 400 if it were read; the 403 shows that the right is
    // checked first.
    expect(await seller.post('/api/despiece/save', { peso_entrada: '1', cortes: [{ producto_id: cut, peso: 1 }] })).toMatchObject({ status: 403, json: { msg: 'Sin permiso' } });
    expect(await seller.post('/api/precios/actualizar', { cambios: [{ producto_id: cut, precio_nuevo: 5 }] })).toMatchObject({ status: 403 });
    // The permission row is shared with the tests below, which also act as the seller, so it is
    // put back.
    await sql("UPDATE permisos SET seller = 1 WHERE clave = 'manage_inventory'");
    const sup = await t.as('supervisor');
    expect(await sup.post('/api/temperatura/registrar', { temperatura: 2, sucursal_id: branch })).toMatchObject({ status: 403 });
    expect(await owner.post('/api/despiece/detalle', {})).toMatchObject({ status: 400, json: { msg: 'Falta id' } });
  });
});

describe('prices', () => {
  // Product `a` changes twice, 1.10 to 1.11 to 2.00, and the second history row must start from
  // 1.11, the price left by the first change in the same list. For `b`, 20.004 rounds to 20.00 and
  // counts as no change.
  test('"1.105" on 1.10 is stored 1.11; 0.004 away is skipped; one product twice makes two rows; bad entries skipped', async () => {
    const a = await fx.producto(p, { precio_venta: '1.10' });
    const b = await fx.producto(p, { precio_venta: '20.00' });
    const r = await owner.post('/api/precios/actualizar', { cambios: [
      { producto_id: a, precio_nuevo: '1.105' }, { producto_id: b, precio_nuevo: '20.004' }, { producto_id: b, precio_nuevo: -1 },
      { producto_id: 99999999, precio_nuevo: 3 }, { precio_nuevo: 3 }, { producto_id: a, precio_nuevo: 'x' }, { producto_id: a, precio_nuevo: 2 },
    ] });
    expect(r.json).toEqual({ ok: true, actualizados: 2 });
    expect([(await prod(a)).precio_venta, (await prod(b)).precio_venta]).toEqual(['2.00', '20.00']);
    const h = (await seller.post('/api/precios/historial', { producto_id: a })).json.historial;
    expect(h.map((x: any) => [x.precio_anterior, x.precio_nuevo])).toEqual([['1.11', '2.00'], ['1.10', '1.11']]);
    expect((await owner.post('/api/precios/actualizar', { cambios: [{ producto_id: b, precio_nuevo: '20' }] })).json).toEqual({ ok: true, actualizados: 0 });
    expect(await owner.post('/api/precios/historial', {})).toMatchObject({ status: 400, json: { msg: 'Falta producto_id' } });
  });

  // Prices run from 2 to 32, each a real change; the row left out is the oldest, 1.00 to 2.00.
  // Rows written in one request can share a time, so the id settles their order.
  test('31 changes show the 30 newest', async () => {
    const a = await fx.producto(p, { precio_venta: '1.00' });
    await owner.post('/api/precios/actualizar', { cambios: Array.from({ length: 31 }, (_, i) => ({ producto_id: a, precio_nuevo: 2 + i })) });
    const h = (await owner.post('/api/precios/historial', { producto_id: a })).json.historial;
    expect([h.length, h[0].precio_nuevo]).toEqual([30, '32.00']);
  });
});

describe('cold chain', () => {
  // `readReading` passes the text on unrounded and the column keeps one decimal, so -18.25 becomes
  // -18.3, away from zero. Blank equipment and notes are stored as null.
  test.each([
    [0, '0.0'], ['-18.25', '-18.3'], [3.5, '3.5'], ['4', '4.0'],
  ])('a reading of %j is stored %s', async (v, stored) => {
    const r = await owner.post('/api/temperatura/registrar', { temperatura: v, equipo: '', notas: '' });
    expect(await one('SELECT temperatura, equipo, notas FROM temperatura_log WHERE id = ?', [r.json.id])).toEqual({ temperatura: stored, equipo: null, notas: null });
  });

  test('"abc" is refused; a long equipment name is cut to 80; a repeated uuid stores one reading; the list names who read it', async () => {
    // `Number` turns both '' and null into 0, a believable reading, so they must be refused before
    // conversion. 'Infinity' is not finite and '1e9' is too large for the column.
    for (const v of ['abc', '', null, 'Infinity', '1e9']) {
      expect(await owner.post('/api/temperatura/registrar', { temperatura: v })).toMatchObject({ status: 400, json: { msg: 'Temperatura inválida' } });
    }
    const long = 'C'.repeat(100);
    const body = { temperatura: '2.1', equipo: long, client_uuid: 'lectura-uuid-1' };
    const r = await seller.post('/api/temperatura/registrar', body);
    await seller.post('/api/temperatura/registrar', body);
    // No other test here records 2.1, so the count covers these two posts alone.
    expect(Number((await one("SELECT COUNT(*) AS n FROM temperatura_log WHERE temperatura = '2.1'")).n)).toBe(1);
    const list = (await owner.post('/api/temperatura/lista', {})).json.registros;
    expect(list[0]).toMatchObject({ id: r.json.id, equipo: 'C'.repeat(80), usuario_nombre: expect.any(String) });
  });
});
