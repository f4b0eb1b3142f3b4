import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { expectedWaste } from './expected.ts';
import { salesDomain } from '../sales/index.ts';
import { wasteDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let head: number;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const DAY = '2026-05-10';

/** A dish whose recipe (of yield `porciones`) uses `cantidad` of the ingredient. */
async function dish(ingrediente: number, cantidad: string, porciones = '1'): Promise<number> {
  const d = await fx.producto(p, { precio_venta: '10.00', stock: '100' });
  const r = await sql('INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, ?, ?)', [d, 'plato', porciones]);
  await sql('INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES (?, ?, ?)', [r.insertId, ingrediente, cantidad]);
  return d;
}

/** A completed sale of `qty` of a product, dated at a UTC time, at a branch (none: the head office). */
async function saleAt(productoId: number, qty: number, at: string, sucursalId: number | null = null): Promise<void> {
  const total = (qty * 10).toFixed(2);
  const r = await owner.post('/api/ventas/save', {
    subtotal: total, descuento: '0', impuesto: '0', total, iva_pct: 0, metodo_pago: 'cash', monto_recibido: total,
    ...(sucursalId ? { sucursal_id: sucursalId } : {}), items: [{ producto_id: productoId, cantidad: qty, precio_unit: '10.00' }],
  });
  expect(r.json.ok).toBe(true);
  await sql('UPDATE ventas SET fecha = ?, sucursal_id = ? WHERE id = ?', [at, sucursalId, r.json.id ?? r.json.venta_id]);
}

const report = async (b: Record<string, unknown>) => {
  const r = await owner.post('/api/reportes/merma-esperada-vs-real', { from: DAY, to: DAY, ...b });
  expect(r.json.ok).toBe(true);
  return new Map<number, any>(r.json.productos.map((x: any) => [x.producto_id, x]));
};

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, wasteDomain] });
  p = makePool(await t.addTenant('esperada'));
  owner = await t.as('owner');
  head = await fx.sucursal(p, { es_matriz: 1 });
  branch = await fx.sucursal(p);
});
afterAll(() => t?.close());

test.each([[20, 8, 2], [100, 8, 0], [0, 8, 0], [50, 1, 1]])('%s %% over %s served expects %s', (pct, s, e) => {
  expect(expectedWaste(s, pct)).toBeCloseTo(e, 9);
});

describe('the report', () => {
  test('20 % over 8 served expects 2; 3 recorded: variance 1, at cost 50 → 50; the sale’s own expected rows are no real waste', async () => {
    const avo = await fx.producto(p, { nombre: 'Aguacate esp', merma_pct: '20', costo: '50.00', stock: '100' });
    const none = await fx.producto(p, { nombre: 'Cilantro esp', merma_pct: '10', stock: '5' });
    const plain = await fx.producto(p, { nombre: 'Sal esp', merma_pct: '0', stock: '5' });
    await saleAt(await dish(avo, '8'), 1, `${DAY} 18:00:00`);
    expect((await sql("SELECT COUNT(*) AS n FROM merma WHERE producto_id = ? AND notas LIKE 'Merma auto-esperada%'", [avo]))[0].n).toBe(1);
    await owner.post('/api/merma/save', { fecha: DAY, producto_id: avo, producto_nombre: 'Aguacate esp', categoria_merma: 'daño', peso_bruto: '3', costo_unitario: '50' });
    await owner.post('/api/merma/save', { fecha: DAY, producto_id: plain, producto_nombre: 'Sal esp', categoria_merma: 'daño', peso_bruto: '1' });
    const r = await report({});
    expect(r.get(avo)).toMatchObject({ nombre: 'Aguacate esp', merma_pct: 20, cantidad_servida: 8, merma_real: 3, varianza_costo: 50, merma_costo_real: 150 });
    expect(r.get(avo).merma_esperada).toBeCloseTo(2, 9);
    expect(r.get(avo).varianza).toBeCloseTo(1, 9);
    expect(r.get(none)).toMatchObject({ cantidad_servida: 0, merma_esperada: 0, merma_real: 0, varianza: 0 });
    expect(r.has(plain)).toBe(false);
    const names = [...r.values()].map((x) => x.nombre);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect((await report({ from: undefined })).get(avo)).toMatchObject({ cantidad_servida: 0, merma_real: 0 });
  });

  test('3 sold of a dish yielding 2 with 0.4 serve 0.6', async () => {
    const meat = await fx.producto(p, { nombre: 'Carne esp', merma_pct: '25', stock: '100' });
    await saleAt(await dish(meat, '0.4', '2'), 3, `${DAY} 15:00:00`);
    expect((await report({})).get(meat).cantidad_servida).toBeCloseTo(0.6, 9);
  });

  test('a branch’s sale counts for the whole business and that branch, not for the head office', async () => {
    const onion = await fx.producto(p, { nombre: 'Cebolla esp', merma_pct: '10', stock: '100', stockSucursal: { [branch]: '100' } });
    await saleAt(await dish(onion, '1'), 2, `${DAY} 16:00:00`, branch);
    expect((await report({})).get(onion).cantidad_servida).toBe(2);
    expect((await report({ sucursal_id: branch })).get(onion).cantidad_servida).toBe(2);
    expect((await report({ sucursal_id: head, es_matriz: 1 })).get(onion).cantidad_servida).toBe(0);
  });

  test('a sale at 23:30 in UTC−6 on the last day counts with tzOffset 360', async () => {
    const chile = await fx.producto(p, { nombre: 'Chile esp', merma_pct: '10', stock: '100' });
    await saleAt(await dish(chile, '1'), 1, '2026-05-11 05:30:00');
    expect((await report({ tzOffset: 360 })).get(chile).cantidad_servida).toBe(1);
    expect((await report({})).get(chile).cantidad_servida).toBe(0);
  });

  test('a seller may not read it', async () => {
    const seller = await t.as('seller');
    expect(await seller.post('/api/reportes/merma-esperada-vs-real', { from: DAY, to: DAY })).toMatchObject({ status: 403 });
  });
});
