import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { favLimit } from './favorites.ts';
import { posDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let seller: Client;
let matriz: number;
let otra: number;

/** A sale of `lines` ([product id, quantity]) in a state, a branch and days ago. */
async function sale(lines: [number | null, string][], v: { estado?: string; suc?: number | null; daysAgo?: number } = {}) {
  const id = await fx.insert(p, 'ventas', { empleado_id: seller.id, total: '10.00', estado: v.estado ?? 'completed', sucursal_id: v.suc ?? null });
  await qp(p, 'UPDATE ventas SET fecha = NOW() - INTERVAL ? DAY WHERE id = ?', [v.daysAgo ?? 0, id]);
  for (const [producto_id, cantidad] of lines) {
    await fx.insert(p, 'venta_items', { venta_id: id, producto_id, cantidad, precio_unit: '10.00', nombre_producto: 'x' });
  }
  return id;
}
const favs = async (qs: string) => {
  const r = await seller.get(`/api/pos/favoritos${qs}`);
  expect(r.status).toBe(200);
  return r.json.favoritos as Record<string, unknown>[];
};

beforeAll(async () => {
  t = await startTestApp({ domains: [posDomain] });
  p = makePool(await t.addTenant('favoritos'));
  seller = await t.as('seller');
  matriz = await fx.sucursal(p, { es_matriz: 1 });
  otra = await fx.sucursal(p);
  for (const s of [matriz, otra]) await fx.insert(p, 'empleado_sucursal', { empleado_id: seller.id, sucursal_id: s });
});
afterAll(() => t?.close());

test.each([
  [undefined, 24], ['', 24], ['0', 24], ['abc', 24], ['-3', 24], ['7', 7], [7, 7], ['500', 100], ['100', 100], ['1;DROP TABLE ventas', 1],
])('limit %j gives %i', (v, want) => expect(favLimit(v)).toBe(want));

describe('best sellers', () => {
  test('completed sales of the last 30 days only, active sellable products only, best first with their counts', async () => {
    const cat = await fx.categoria(p, { nombre: fx.uniq('Bebidas') });
    const agua = await fx.producto(p, { nombre: 'Agua <1L>', precio_venta: '12.50', categoria_id: cat, imagen: 'data:image/png;base64,AA' });
    const pan = await fx.producto(p, { nombre: 'Pan' });
    const pendiente = await fx.producto(p, { nombre: 'Solo pendiente' });
    const viejo = await fx.producto(p, { nombre: 'Vendido hace 40 días' });
    const apagado = await fx.producto(p, { nombre: 'Inactivo', activo: 0 });
    const noVenta = await fx.producto(p, { nombre: 'No vendible', disponible_venta: 0 });
    await sale([[agua, '2.5'], [pan, '1'], [agua, '0.5']]);
    await sale([[agua, '1'], [null, '9']]);
    await sale([[pan, '1']], { daysAgo: 29 });
    await sale([[pendiente, '50']], { estado: 'pending' });
    await sale([[pendiente, '50']], { estado: 'cancelled' });
    await sale([[viejo, '50']], { daysAgo: 40 });
    await sale([[apagado, '50'], [noVenta, '50']]);

    const list = await favs('');
    expect(list.map((f) => f.nombre)).toEqual(['Agua <1L>', 'Pan']);
    expect(list[0]).toEqual({
      producto_id: agua, nombre: 'Agua <1L>', precio_venta: '12.50', imagen: 'data:image/png;base64,AA',
      categoria: expect.stringMatching(/^Bebidas/), unidades_vendidas: '4.000', num_tickets: 2,
    });
    expect(list[1]).toMatchObject({ unidades_vendidas: '2.000', num_tickets: 2, imagen: '' });
    expect((await favs('?limit=1')).map((f) => f.nombre)).toEqual(['Agua <1L>']);
    expect((await favs('?limit=1;DROP%20TABLE%20ventas')).length).toBe(1);
  });

  test('the head office counts its sales and those without a branch; another branch its own; no branch, all', async () => {
    await qp(p, 'DELETE FROM venta_items');
    const a = await fx.producto(p, { nombre: 'De la matriz' });
    const b = await fx.producto(p, { nombre: 'De la otra' });
    const c = await fx.producto(p, { nombre: 'Sin sucursal' });
    await sale([[a, '3']], { suc: matriz });
    await sale([[b, '2']], { suc: otra });
    await sale([[c, '1']], { suc: null });
    const names = async (qs: string) => (await favs(qs)).map((f) => f.nombre);
    expect(await names(`?sucursal_id=${matriz}&es_matriz=1`)).toEqual(['De la matriz', 'Sin sucursal']);
    expect(await names(`?sucursal_id=${otra}&es_matriz=0`)).toEqual(['De la otra']);
    expect(await names('')).toEqual(['De la matriz', 'De la otra', 'Sin sucursal']);
  });

  test('no sale in the window gives an empty list; without a token the route refuses', async () => {
    await qp(p, 'DELETE FROM venta_items');
    expect(await favs('')).toEqual([]);
    expect((await t.req('favoritos', 'GET', '/api/pos/favoritos')).status).toBe(401);
  });
});
