import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { user, type RouteDef } from '../platform/http.ts';
import { requirePermission } from '../platform/permissions.ts';
import { forgetStaff } from '../platform/tokens.ts';
import { startTestApp, type TestApp } from './app.ts';
import * as fx from './fixtures.ts';

const probe: RouteDef[] = [
  { method: 'GET', path: '/api/prueba/yo', anyStaff: true, handler: async (req: FastifyRequest) => ({ ok: true, ...user(req), db: req._tenantDb }) },
  { method: 'POST', path: '/api/prueba/sucursales', guards: [requirePermission('gestionar_sucursales')], handler: async () => ({ ok: true }) },
];

let t: TestApp;
let p: DbPool;
let db: string;
beforeAll(async () => {
  t = await startTestApp({ domains: [], extraRoutes: probe });
  db = await t.addTenant('demo');
  p = makePool(db);
});
afterAll(() => t.close());

describe('t.as', () => {
  test("signs in an active employee of the role in the file's business, the same one at every call", async () => {
    const seller = await t.as('seller');
    const r = await seller.get('/api/prueba/yo');
    expect(r.json).toMatchObject({ ok: true, id: seller.id, rol: 'seller', usuario: seller.usuario, db });
    expect(await t.as('seller')).toBe(seller);
    const stored = await qp(p, 'SELECT e.activo, r.nombre AS rol FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.id = ?', [seller.id]);
    expect(stored).toEqual([{ activo: 1, rol: 'seller' }]);
  });

  test.each([['owner', 200], ['admin', 200], ['seller', 403]])('a guarded route answers %s with %i', async (rol, status) => {
    expect((await (await t.as(rol)).post('/api/prueba/sucursales')).status).toBe(status);
  });

  test('the employee is real: once deactivated, its client is refused', async () => {
    const sup = await t.as('supervisor');
    expect((await sup.get('/api/prueba/yo')).status).toBe(200);
    await qp(p, 'UPDATE empleados SET activo = 0 WHERE id = ?', [sup.id]);
    forgetStaff(db, sup.id);
    expect((await sup.get('/api/prueba/yo')).status).toBe(401);
  });

  test('the default business, when named', async () => {
    const owner = await t.as('owner', null);
    expect((await owner.get('/api/prueba/yo')).json.db).toBe(t.defaultDb);
  });
});

describe('builders', () => {
  test.each([
    ['sucursal', () => fx.sucursal(p), 'sucursales'],
    ['empleado', () => fx.empleado(p), 'empleados'],
    ['categoria', () => fx.categoria(p), 'categorias'],
    ['producto', () => fx.producto(p), 'productos'],
    ['cliente', () => fx.cliente(p), 'clientes'],
  ] as const)('%s with no input makes a new row each time', async (_name, make, table) => {
    const [a, b] = [await make(), await make()];
    expect(a).not.toBe(b);
    expect(await qp(p, `SELECT COUNT(*) AS n FROM ${table} WHERE id IN (?, ?)`, [a, b])).toEqual([{ n: 2 }]);
  });

  test("an employee with a password signs in and sees its branches, the main one first; the owner sees every open branch", async () => {
    const matriz = await fx.sucursal(p, { es_matriz: 1, nombre: 'Matriz' });
    const otra = await fx.sucursal(p, { nombre: 'Norte' });
    const cerrada = await fx.sucursal(p, { activa: 0 });
    const usuario = fx.uniq('cajera');
    await fx.empleado(p, { rol: 'seller', usuario, password: 'clave-123', sucursales: [otra, matriz] });
    const login = await t.req('demo', 'POST', '/api/auth/login', { body: { usuario, password: 'clave-123' } });
    expect(login.json).toMatchObject({ ok: true, user: { usuario, rol: 'seller' } });
    const mine = await t.req('demo', 'POST', '/api/auth/mis-sucursales', { headers: { authorization: `Bearer ${login.json.token}` }, body: {} });
    expect(mine.json.sucursales.map((s: any) => [s.id, s.es_principal])).toEqual([[otra, 1], [matriz, 0]]);
    const all = await (await t.as('owner')).post('/api/auth/mis-sucursales');
    const ids = all.json.sucursales.map((s: any) => s.id);
    expect(ids).toEqual(expect.arrayContaining([matriz, otra]));
    expect(ids).not.toContain(cerrada);
  });

  test("a product's stock: the head office's on the product, other branches' by branch", async () => {
    const norte = await fx.sucursal(p);
    const cat = await fx.categoria(p, { nombre: fx.uniq('Bebidas') });
    const id = await fx.producto(p, { categoria_id: cat, stock: '10', stockSucursal: { [norte]: '4.5' } });
    expect(await qp(p, 'SELECT categoria_id, stock, precio_venta FROM productos WHERE id = ?', [id]))
      .toEqual([{ categoria_id: cat, stock: '10.000', precio_venta: '10.00' }]);
    expect(await qp(p, 'SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ?', [id])).toEqual([{ sucursal_id: norte, stock: '4.500' }]);
  });

  test('a column the table does not have fails the builder instead of being dropped', async () => {
    await expect(fx.cliente(p, { no_existe: 1 })).rejects.toMatchObject({ code: 'ER_BAD_FIELD_ERROR' });
  });
});
