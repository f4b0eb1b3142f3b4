import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, type DbPool } from '../../db.ts';
import { startTestApp, type TestApp, type Client } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let c: Client;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestApp({ domains: [treasuryDomain] });
  p = makePool(await t.addTenant('corte'));
  await fx.sucursal(p, { id: 1 });
  await fx.sucursal(p, { id: 2, es_matriz: 1 });
  c = await t.as('seller');
  for (const s of [1, 2]) await fx.insert(p, 'empleado_sucursal', { empleado_id: c.id, sucursal_id: s });
  const ana = await fx.empleado(p, { nombre: 'Ana' });
  const prov = await fx.insert(p, 'proveedores', { nombre: 'Distribuidora Sur' });
  const agua = await fx.producto(p, { nombre: 'Agua' });
  const g = (k: string, v: Record<string, unknown>) =>
    fx.insert(p, 'gastos', { descripcion: k, monto: '10.00', metodo_pago: 'cash', tipo: 'gasto', ...v }).then((id) => { ids[k] = id; });
  await g('compra', { fecha: '2026-03-01', empleado_id: ana, proveedor_id: prov, tipo: 'compra', sucursal_id: 1 });
  await g('fondo', { fecha: '2026-03-02', empleado_id: ana, tipo: 'reposicion_caja', sucursal_id: null });
  await g('otra_suc', { fecha: '2026-03-02', empleado_id: c.id, sucursal_id: 2 });
  await g('antes', { fecha: '2026-02-28', empleado_id: c.id, sucursal_id: 1 });
  await fx.insert(p, 'compra_items', { gasto_id: ids.compra, producto_id: agua, cantidad: '2.000' });
  await fx.insert(p, 'compra_items', { gasto_id: ids.compra, producto_id: agua, cantidad: '1.500' });
});
afterAll(async () => { await t?.close(); });

const list = async (b: unknown) => (await c.post('/api/gastos/list', b)).json;
const names = async (b: unknown) => (await list(b)).map((g: any) => g.descripcion);

test.each([
  ['everything, newest date first', {}, ['otra_suc', 'fondo', 'compra', 'antes']],
  ['days, both included, cut to ten characters', { from: '2026-03-01', to: '2026-03-02T23:00:00' }, ['otra_suc', 'fondo', 'compra']],
  ['by kind', { tipo: 'reposicion_caja' }, ['fondo']],
  ['a branch sees its own', { sucursal_id: 1 }, ['compra', 'antes']],
  ['the head office also those without a branch', { sucursal_id: 2 }, ['otra_suc', 'fondo']],
  ['the head office is the branch marked so, whatever the body says', { sucursal_id: 1, es_matriz: 1 }, ['compra', 'antes']],
])('%s', async (_n, b, want) => {
  expect(await names(b)).toEqual(want);
});

test('by who recorded it', async () => {
  expect(await names({ empleado_id: c.id })).toEqual(['otra_suc', 'antes']);
});

test('rows carry who recorded them, the supplier and the purchased products', async () => {
  const [compra] = await list({ tipo: 'compra' });
  expect(compra).toMatchObject({ id: ids.compra, fecha: '2026-03-01', empleado_nombre: 'Ana', proveedor_nombre: 'Distribuidora Sur', productos_resumen: 'Agua×2, Agua×1.5' });
  const [fondo] = await list({ tipo: 'reposicion_caja' });
  expect(fondo).toMatchObject({ proveedor_nombre: null, productos_resumen: null });
});

test('a bound that is no day is refused', async () => {
  const r = await c.post('/api/gastos/list', { from: '2026-02-30' });
  expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Fecha no válida' }]);
});

test('pages walk the same rows in the same order, each with its purchased products, and say where the next starts', async () => {
  const whole = await list({});
  const seen: unknown[] = [];
  let offset: number | null = 0;
  const nexts: Array<number | null> = [];
  while (offset !== null) {
    const page: any = await list({ limit: 3, offset });
    expect(page.ok).toBe(true);
    seen.push(...page.rows);
    nexts.push(page.next);
    offset = page.next;
  }
  expect(nexts).toEqual([3, null]);
  expect(seen).toEqual(whole);
  const branch: any = await list({ sucursal_id: 1, limit: 1 });
  expect([branch.rows.map((g: any) => g.descripcion), branch.next]).toEqual([['compra'], 1]);
  expect(branch.rows[0].productos_resumen).toBe('Agua×2, Agua×1.5');
  expect(await list({ limit: 4 })).toMatchObject({ rows: whole, next: null });
});

test.each([
  [{ limit: 0 }, 'Tamaño de página no válido'],
  [{ limit: 501 }, 'Tamaño de página no válido'],
  [{ limit: '2x' }, 'Tamaño de página no válido'],
  [{ limit: 2, offset: -1 }, 'Página no válida'],
  [{ limit: 2, offset: 1.5 }, 'Página no válida'],
])('a page of %o is refused', async (b, msg) => {
  const r = await c.post('/api/gastos/list', b);
  expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
});
