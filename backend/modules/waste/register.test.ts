import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { wasteDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
const DAY = '2026-05-04';
const waste = (b: Record<string, unknown>, who: Client = owner) =>
  who.post('/api/merma/save', { fecha: DAY, categoria_merma: 'daño', unidad: 'Kg', ...b });
const lastId = async (pid: number) => Number((await one('SELECT MAX(id) AS id FROM merma WHERE producto_id = ?', [pid])).id);
async function recipe(productoId: number, ings: Array<[number, string]>): Promise<number> {
  const r = await sql('INSERT INTO recetas (producto_id, nombre) VALUES (?, ?)', [productoId, 'r']);
  for (const [id, c] of ings) await sql('INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES (?, ?, ?)', [r.insertId, id, c]);
  return r.insertId;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, wasteDomain] });
  p = makePool(await t.addTenant('merma'));
  await fx.settings(p, { valuacion_activa: '1' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  branch = await fx.sucursal(p);
});
afterAll(() => t?.close());

describe('product waste', () => {
  test('gross 5, usable 2, cost 10: loss 3 leaves stock, listed at 60 % and 30.00; the summary sums it', async () => {
    const prod = await fx.producto(p, { nombre: 'Jitomate merma', stock: '10' });
    expect((await waste({ producto_id: prod, producto_nombre: 'Jitomate merma', peso_bruto: '5', peso_neto: '2', costo_unitario: '10' })).json).toEqual({ ok: true });
    expect(await stock(prod)).toBe('7.000');
    const list = (await seller.post('/api/merma/list', { from: DAY, to: DAY })).json;
    const row = list.find((r: any) => r.producto_id === prod);
    expect(row).toMatchObject({ pct_merma: '60.00', perdida_dinero: '30.00', stock_ajustado: 1, stock_tomado: '3.000', sucursal_id: null });
    expect(await seller.post('/api/merma/list', { solo_ruta: 1, excluir_ruta: 1 })).toMatchObject({ json: [] });
    const none = (await owner.post('/api/merma/resumen', { from: '1999-01-01', to: '1999-01-01' })).json;
    expect(none).toEqual({ registros: 0, total_perdida_unidades: null, total_perdida_dinero: null, pct_merma_promedio: null });
  });

  test('stock 2, loss 3 → 0; delete → 2; a name of no product stores the record without stock', async () => {
    const prod = await fx.producto(p, { stock: '2' });
    await waste({ producto_id: prod, producto_nombre: 'x', peso_bruto: '3', peso_neto: '0' });
    expect(await stock(prod)).toBe('0.000');
    const id = await lastId(prod);
    expect((await owner.post('/api/merma/delete', { id })).json).toEqual({ ok: true });
    expect(await stock(prod)).toBe('2.000');
    await waste({ producto_nombre: 'Nadie se llama así', peso_bruto: '3' });
    expect(await one("SELECT producto_id, stock_ajustado FROM merma WHERE producto_nombre = 'Nadie se llama así'")).toEqual({ producto_id: null, stock_ajustado: 0 });
  });

  test('an edit from A to B gives A back its take and takes from B; an unchanged re-save changes nothing', async () => {
    const a = await fx.producto(p, { stock: '10', costo: '2.00' });
    const b = await fx.producto(p, { stock: '10' });
    await sql("INSERT INTO costo_capas (producto_id, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, 10, 10, 2, 'manual')", [a]);
    await waste({ producto_id: a, producto_nombre: 'a', peso_bruto: '4', peso_neto: '1' });
    const id = await lastId(a);
    await waste({ id, producto_id: a, producto_nombre: 'a', peso_bruto: '4', peso_neto: '1' });
    expect([await stock(a), (await one('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [a])).cantidad_restante]).toEqual(['7.000', '7.000']);
    await waste({ id, producto_id: b, producto_nombre: 'b', peso_bruto: '2', peso_neto: '0' });
    expect([await stock(a), await stock(b)]).toEqual(['10.000', '8.000']);
    expect(await one("SELECT SUM(cantidad) AS q FROM costo_consumos WHERE origen = 'merma' AND origen_id = ?", [id])).toEqual({ q: '3.000' });
  });

  test.each([
    [{ peso_bruto: '0' }, 400], [{ peso_bruto: '2', peso_neto: '3' }, 400], [{ peso_bruto: '-1' }, 400], [{ fecha: 'ayer', peso_bruto: '1' }, 400],
    [{ producto_nombre: '', peso_bruto: '1' }, 400], [{ categoria_merma: '', peso_bruto: '1' }, 400], [{ id: 99999999, peso_bruto: '1' }, 404],
  ])('%o → %s and nothing written', async (b, status) => {
    const prod = await fx.producto(p, { stock: '5' });
    expect(await waste({ producto_id: prod, producto_nombre: 'y', ...b })).toMatchObject({ status });
    expect(await stock(prod)).toBe('5.000');
  });

  test('a seller may read but not write; a branch outside the caller’s is refused', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    expect(await waste({ producto_id: prod, producto_nombre: 'z', peso_bruto: '1' }, seller)).toMatchObject({ status: 403, json: { msg: 'Sin permiso' } });
    expect(await seller.post('/api/merma/delete', { id: 1 })).toMatchObject({ status: 403 });
    const sup = await t.as('supervisor');
    expect(await waste({ producto_id: prod, producto_nombre: 'z', peso_bruto: '1', sucursal_id: branch }, sup)).toMatchObject({ status: 403 });
    expect(await stock(prod)).toBe('5.000');
  });

  test('at a branch: the branch row moves, layers of that branch and branchless ones are consumed; the branch list with es_matriz adds branchless rows', async () => {
    const prod = await fx.producto(p, { stock: '50', stockSucursal: { [branch]: '6' } });
    await sql(`INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen)
      VALUES (?, NULL, '2026-01-01', 2, 2, 1, 'manual'), (?, ?, '2026-01-02', 5, 5, 3, 'manual')`, [prod, prod, branch]);
    await waste({ producto_id: prod, producto_nombre: 'w', peso_bruto: '5', sucursal_id: branch });
    const id = await lastId(prod);
    expect([await stock(prod), (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, branch])).stock]).toEqual(['50.000', '1.000']);
    expect(await sql("SELECT cantidad, costo_unitario FROM costo_consumos WHERE origen = 'merma' AND origen_id = ? ORDER BY id", [id]))
      .toEqual([{ cantidad: '2.000', costo_unitario: '1.0000' }, { cantidad: '3.000', costo_unitario: '3.0000' }]);
    const own = (await owner.post('/api/merma/list', { sucursal_id: branch })).json;
    expect(own.every((r: any) => r.sucursal_id === branch)).toBe(true);
    await owner.post('/api/merma/delete', { id });
    expect((await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, branch])).stock).toBe('6.000');
  });

  test('a waste racing sales on one layer never drives it below 0', async () => {
    const prod = await fx.producto(p, { stock: '6', precio_venta: '10.00' });
    await sql("INSERT INTO costo_capas (producto_id, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, 6, 6, 2, 'manual')", [prod]);
    const sale = () => owner.post('/api/ventas/save', {
      subtotal: '20.00', descuento: '0', impuesto: '0', total: '20.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '20.00',
      items: [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }],
    });
    const out = await Promise.all([sale(), waste({ producto_id: prod, producto_nombre: 'r', peso_bruto: '3' }), sale(), waste({ producto_id: prod, producto_nombre: 'r', peso_bruto: '3' })]);
    expect(out.every((r) => r.status === 200)).toBe(true);
    const layer = await one('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [prod]);
    expect(Number(layer.cantidad_restante)).toBeGreaterThanOrEqual(0);
    const taken = await one('SELECT COALESCE(SUM(cantidad), 0) AS q FROM costo_consumos WHERE producto_id = ?', [prod]);
    expect(Number(taken.q)).toBeLessThanOrEqual(6);
    expect(Number(await stock(prod))).toBeGreaterThanOrEqual(0);
  });

  test('deleting an expiry record of a prepared product restarts its expiry cycle', async () => {
    const prod = await fx.producto(p, { stock: '0', es_preparado: 1, fecha_ultimo_ajuste: '2026-01-01' });
    const r = await sql(`INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, stock_ajustado, auto_caducidad)
      VALUES (?, ?, 'pan', 'caducidad', 4, 0, 1, 1)`, [DAY, prod]);
    await owner.post('/api/merma/delete', { id: r.insertId });
    expect(await stock(prod)).toBe('4.000'); // a row from before the take was kept gives back its loss
    expect((await one('SELECT fecha_ultimo_ajuste FROM productos WHERE id = ?', [prod])).fecha_ultimo_ajuste).not.toBe('2026-01-01');
  });
});

describe('recipe batch', () => {
  test('2 portions: parent and its children, the sauce untouched; the preview; delete gives every ingredient back', async () => {
    const dish = await fx.producto(p, { nombre: 'Enchiladas lote', stock: '10' });
    const tomato = await fx.producto(p, { nombre: 'Tomate lote', stock: '10', unidad: 'kg', costo: '20.00' });
    const sauce = await fx.producto(p, { nombre: 'Salsa lote', stock: '10' });
    const oil = await fx.producto(p, { nombre: 'Aceite lote', stock: '0.3', unidad: 'lt', costo: '3.50' });
    const rid = await recipe(dish, [[tomato, '0.5'], [sauce, '2']]);
    await recipe(sauce, [[oil, '0.1']]);
    const prev = (await owner.get(`/api/merma/ingredientes/${dish}`)).json;
    expect(prev.receta).toMatchObject({ id: rid, ingredientes: [{ ingrediente_id: tomato, cantidad: 0.5 }, { ingrediente_id: oil, cantidad: 0.2, stock: '0.300' }] });

    expect((await waste({ tipo_merma_receta: 'ingredientes', receta_id: rid, producto_nombre: 'Enchiladas lote', peso_bruto: '2', categoria_merma: '', notas: 'se cayó' })).json.ok).toBe(true);
    const parent = await one('SELECT * FROM merma WHERE producto_id = ? ORDER BY id DESC LIMIT 1', [dish]);
    expect(parent).toMatchObject({ peso_bruto: '2.000', unidad: 'batch', stock_ajustado: 0, categoria_merma: 'operativa', notas: 'Batch 2 porción(es) — se cayó', costo_unitario: '0.00' });
    const kids = await sql('SELECT producto_id, peso_bruto, unidad, costo_unitario, stock_tomado FROM merma WHERE merma_padre_id = ? ORDER BY id', [parent.id]);
    expect(kids).toEqual([
      { producto_id: tomato, peso_bruto: '1.000', unidad: 'kg', costo_unitario: '20.00', stock_tomado: '1.000' },
      { producto_id: oil, peso_bruto: '0.400', unidad: 'lt', costo_unitario: '3.50', stock_tomado: '0.300' },
    ]);
    expect([await stock(dish), await stock(tomato), await stock(sauce), await stock(oil)]).toEqual(['10.000', '9.000', '10.000', '0.000']);
    await owner.post('/api/merma/delete', { id: parent.id });
    expect([await stock(dish), await stock(tomato), await stock(sauce), await stock(oil)]).toEqual(['10.000', '10.000', '10.000', '0.300']);
    expect(await sql('SELECT id FROM merma WHERE id = ? OR merma_padre_id = ?', [parent.id, parent.id])).toEqual([]);
  });

  test('0 or empty portions count 1, negative is refused; a failure after the parent leaves nothing', async () => {
    const dish = await fx.producto(p, { nombre: 'Sopa lote' });
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await recipe(dish, [[ing, '1']]);
    await waste({ tipo_merma_receta: 'ingredientes', receta_id: rid, producto_id: dish, producto_nombre: 'Sopa lote', peso_bruto: '' });
    expect(await stock(ing)).toBe('4.000');
    expect(await waste({ tipo_merma_receta: 'ingredientes', receta_id: rid, producto_id: dish, producto_nombre: 'Sopa lote', peso_bruto: '-2' })).toMatchObject({ status: 400 });
    await sql(`CREATE TRIGGER merma_child_fails BEFORE INSERT ON merma FOR EACH ROW
      BEGIN IF NEW.merma_padre_id IS NOT NULL THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'forzado'; END IF; END`);
    try {
      const before = Number((await one('SELECT COUNT(*) AS n FROM merma')).n);
      expect(await waste({ tipo_merma_receta: 'ingredientes', receta_id: rid, producto_id: dish, producto_nombre: 'Sopa lote', peso_bruto: '1' })).toMatchObject({ status: 500 });
      expect([Number((await one('SELECT COUNT(*) AS n FROM merma')).n), await stock(ing)]).toEqual([before, '4.000']);
    } finally {
      await sql('DROP TRIGGER merma_child_fails');
    }
  });
});
