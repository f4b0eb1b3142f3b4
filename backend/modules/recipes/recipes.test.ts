import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { allergens, costRecipe, readRecipeSave, wasteFactor } from './recipes.ts';
import { salesDomain } from '../sales/index.ts';
import { recipesDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const stock = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
const save = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/recetas/save', b);
const sale = (producto: number, tipo_orden?: string) => owner.post('/api/ventas/save', {
  subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '10.00',
  ...(tipo_orden ? { tipo_orden } : {}), items: [{ producto_id: producto, cantidad: 1, precio_unit: '10.00' }],
});

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, recipesDomain] });
  p = makePool(await t.addTenant('recetas'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  branch = await fx.sucursal(p);
});
afterAll(() => t?.close());

describe('reading a save', () => {
  test('bad entries are dropped, aplica other than the three words is siempre', () => {
    const s = readRecipeSave({
      producto_id: 4, nombre: 'Taco', ingredientes: [
        { ingrediente_id: 1, cantidad: '0.100', aplica: 'llevar' }, { ingrediente_id: 2, cantidad: 1, aplica: 'LLEVAR' },
        { ingrediente_id: 3, cantidad: 0 }, { ingrediente_id: 3, cantidad: -1 }, { ingrediente_id: 3, cantidad: 'x' }, { cantidad: 1 },
        { ingrediente_id: 5, cantidad: '2', aplica: 'aqui' },
      ],
    });
    expect(s.ingredientes).toEqual([
      { ingredienteId: 1, cantidad: '0.100', aplica: 'llevar' }, { ingredienteId: 2, cantidad: '1.000', aplica: 'siempre' },
      { ingredienteId: 5, cantidad: '2.000', aplica: 'aqui' },
    ]);
    expect(s.notas).toBe('');
  });
});

describe('costing', () => {
  test.each([[0, 1], [100, 1], [150, 1], [-5, 1], [30, 1 / 0.7]])('waste %s %% → factor %s', (pct, f) => {
    expect(wasteFactor(pct)).toBeCloseTo(f, 9);
  });
  test('99.9 % is about 1000; allergens trimmed, once, in order', () => {
    expect(wasteFactor('99.9')).toBeCloseTo(1000, 6);
    expect(allergens([' gluten, ,lácteos,gluten', null, 'soya'])).toEqual(['gluten', 'lácteos', 'soya']);
  });
  test('0.100 × 50.00 at 30 %: subtotal 5.00, real 7.142857…; no rows: zeros', () => {
    const c = costRecipe({ id: 1, nombre: 'G', porciones: '1.000', unidad_porcion: 'pza' },
      [{ ingrediente_id: 9, nombre: 'Aguacate', unidad: 'kg', cantidad: '0.100', costo: '50.00', merma_pct: '30.00', alergenos: null }]);
    expect(c.costo_total).toBeCloseTo(5, 9);
    expect(c.costo_total_real).toBeCloseTo(7.142857, 6);
    expect(c.ingredientes[0].cantidad_real).toBeCloseTo(0.142857, 6);
    expect(c.diferencia_merma).toBeCloseTo(2.142857, 6);
    expect(c.ingredientes[0].alergenos).toBe('');
    const empty = costRecipe({ id: 2, nombre: 'V', porciones: '0', unidad_porcion: 'pza' }, []);
    expect(empty).toMatchObject({ costo_total: 0, costo_por_porcion: 0, alergenos_heredados: [], ingredientes: [], receta: { porciones: 1 } });
  });
});

describe('routes', () => {
  test('save, re-save resets yield, list by name with branch stock, costing, delete; 404 and 409', async () => {
    const dish = await fx.producto(p, { nombre: 'Guacamole' });
    const avo = await fx.producto(p, { nombre: 'Aguacate', costo: '50.00', merma_pct: '30', stock: '10', alergenos: 'frutos', stockSucursal: { [branch]: '3' } });
    const salt = await fx.producto(p, { nombre: 'Sal', stock: null });
    const r = await save({ producto_id: dish, nombre: 'Guacamole', ingredientes: [{ ingrediente_id: avo, cantidad: '0.100' }, { ingrediente_id: salt, cantidad: 1, aplica: 'aqui' }] });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    await sql("UPDATE recetas SET porciones = 4, unidad_porcion = 'kg', descuenta_al_vender = 0 WHERE id = ?", [id]);
    expect((await save({ id, producto_id: dish, nombre: 'Guacamole', notas: 'n', ingredientes: [{ ingrediente_id: avo, cantidad: '0.100' }, { ingrediente_id: avo, cantidad: '0.100' }] })).json.id).toBe(id);
    expect((await sql('SELECT porciones, unidad_porcion, descuenta_al_vender, notas FROM recetas WHERE id = ?', [id]))[0])
      .toEqual({ porciones: '1.000', unidad_porcion: 'pza', descuenta_al_vender: 1, notas: 'n' });

    const head = (await owner.get('/api/recetas')).json.recetas.find((x: any) => x.id === id);
    expect(head).toMatchObject({ producto_nombre: 'Guacamole', ingredientes: [{ ingrediente_nombre: 'Aguacate', ingrediente_stock: '10.000' }, { ingrediente_stock: '10.000' }] });
    const atBranch = (await owner.get(`/api/recetas?sucursal_id=${branch}`)).json.recetas.find((x: any) => x.id === id);
    expect(atBranch.ingredientes[0].ingrediente_stock).toBe('3.000');

    const c = (await owner.get(`/api/recetas/${id}/costeo`)).json;
    expect(c.costo_total).toBeCloseTo(10, 9);
    expect(c.alergenos_heredados).toEqual(['frutos']);

    expect(await save({ producto_id: dish, nombre: 'Otra' })).toMatchObject({ status: 409 });
    expect(await save({ id: 999999, producto_id: dish, nombre: 'X' })).toMatchObject({ status: 404, json: { msg: 'Receta no encontrada' } });
    expect(await owner.get('/api/recetas/999999/costeo')).toMatchObject({ status: 404, json: { msg: 'Receta no encontrada' } });
    expect(await save({ producto_id: dish, nombre: 'X' }, seller)).toMatchObject({ status: 403 });
    expect(await seller.post('/api/recetas/delete', { id })).toMatchObject({ status: 403 });

    expect((await owner.post('/api/recetas/delete', { id })).json).toEqual({ ok: true });
    expect((await owner.get('/api/recetas')).json.recetas.some((x: any) => x.id === id)).toBe(false);
    expect((await owner.get(`/api/recetas/${id}/costeo`)).json.ok).toBe(true); // inactive still costed
    expect((await save({ producto_id: dish, nombre: 'Nueva' })).json.ok).toBe(true); // the product is free again
  });

  test('two concurrent saves of one recipe leave one set of rows', async () => {
    const dish = await fx.producto(p);
    const ing = await fx.producto(p);
    const id = (await save({ producto_id: dish, nombre: 'c' })).json.id;
    const body = (n: number) => ({ id, producto_id: dish, nombre: 'c', ingredientes: Array.from({ length: n }, () => ({ ingrediente_id: ing, cantidad: 1 })) });
    const out = await Promise.all([save(body(2)), save(body(3)), save(body(2)), save(body(3))]);
    expect(out.every((r) => r.json.ok)).toBe(true);
    const n = (await sql('SELECT COUNT(*) AS n FROM receta_ingredientes WHERE receta_id = ?', [id]))[0].n;
    expect([2, 3]).toContain(Number(n));
  });

  test.each([
    ['takeout', '9.000', '9.000', '10.000'],
    ['delivery', '9.000', '9.000', '10.000'],
    ['dine-in', '9.000', '10.000', '9.000'],
    [undefined, '9.000', '10.000', '9.000'],
  ])('a sale of order type %s lowers the rows that apply', async (tipo, tortilla, cup, plate) => {
    const taco = await fx.producto(p, { precio_venta: '10.00', stock: '100' });
    const [tor, cupId, plateId] = await Promise.all([fx.producto(p, { stock: '10' }), fx.producto(p, { stock: '10' }), fx.producto(p, { stock: '10' })]);
    await save({ producto_id: taco, nombre: 'Taco', ingredientes: [
      { ingrediente_id: tor, cantidad: 1 }, { ingrediente_id: cupId, cantidad: 1, aplica: 'llevar' }, { ingrediente_id: plateId, cantidad: 1, aplica: 'aqui' },
    ] });
    expect((await sale(taco, tipo)).json.ok).toBe(true);
    expect([await stock(tor), await stock(cupId), await stock(plateId), await stock(taco)]).toEqual([tortilla, cup, plate, '100.000']);
  });
});
