/*
 * Drives the promotion endpoints over HTTP and checks what they stored, through the listing and,
 * for history rows and row counts, through SQL on the tenant database. One app, one tenant and one
 * set of products, branches and a service are built once and shared by the cases. Promotions are
 * not cleared between cases, so each case finds its own by a distinct name. The case that drops
 * columns alters the shared table and has to put it back for those after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { promotionRoutes } from './routes.ts';
import { salesDomain } from '../index.ts';

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies run. The test.each
 * tables are built at that moment and therefore hold only literals, no product or branch ids.
 */
let t: TestApp;
let p: DbPool;
let admin: Client;
let prod: number;
let gift: number;
let sv: number;
/** Branches of the business, by the names the cases give them. */
const suc: Record<'a' | 'b' | 'c', number> = { a: 0, b: 0, c: 0 };

/**
 * Cases look up promotions saved under branch a, under branch b and under no branch through this
 * one query, so they depend on the admin's listing returning all of them.
 */
const list = async () => (await admin.get('/api/promociones?sucursal_id=3')).json as any[];
/**
 * Gives the first match, so a reused name could return another case's row. Undefined means the
 * promotion is not listed, which the delete case relies on.
 */
const byName = async (nombre: string) => (await list()).find((x) => x.nombre === nombre);

// The order matters: the pool needs what addTenant returns, and the fixtures write through that
// pool.
beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain], extraRoutes: promotionRoutes });
  p = makePool(await t.addTenant('promos'));
  admin = await t.as('admin');
  prod = await fx.producto(p, { nombre: 'Refresco' });
  gift = await fx.producto(p, { nombre: 'Galleta' });
  sv = await fx.insert(p, 'sv_servicios', { nombre: 'Corte de cabello', precio: '100.00' });
  for (const k of ['a', 'b', 'c'] as const) suc[k] = await fx.sucursal(p, { nombre: `Sucursal ${k}` });
});
// The `?.` covers a failed start: t is then undefined, and a second error here would clutter the
// real one.
afterAll(async () => { await t?.close(); });

describe('saving', () => {
  test('a new X-for-Y promotion is stored with its defaults, listed with names, and logged in the history', async () => {
    const r = await admin.post('/api/promociones/save', { nombre: '3x2 Refresco', tipo: 'nxm', valor: 3, valor2: 2, producto_id: prod, sucursal_id: suc.a, fecha_inicio: '2026-01-01' });
    expect(r.json).toEqual({ ok: true });
    const row = await byName('3x2 Refresco');
    expect(row).toMatchObject({
      tipo: 'nxm', valor: '3.00', valor2: '2.00', producto_id: prod, producto_nombre: 'Refresco', producto_gratis_id: null,
      cantidad_minima: '1.000', activa: 1, fecha_inicio: '2026-01-01', fecha_fin: null, para_tarjeta: 0, sello_objetivo: null, sucursal_id: suc.a,
    });
    // The history's producto_nombre holds the promotion's name, not the product's; the product
    // appears only as producto_id.
    const h = await qp(p, "SELECT * FROM inventario_historial WHERE producto_nombre = '3x2 Refresco'");
    expect(h).toHaveLength(1);
    // detalle shows valor as it was sent (3), while the promotion row returns it at column scale
    // ('3.00').
    expect(h[0]).toMatchObject({ empleado_id: null, empleado_nombre: 'Sistema', accion: 'creó promo', producto_id: prod, detalle: 'Tipo: nxm, Valor: 3' });
  });

  test('editing updates every column but the branch, re-activates a paused promotion, and logs "editó promo"', async () => {
    await admin.post('/api/promociones/save', { nombre: 'Editar', tipo: 'descuento_pct', valor: 10, producto_id: prod, sucursal_id: suc.b });
    const before = await byName('Editar');
    // Paused first, so that activa 1 after the edit can only come from the save.
    await admin.post('/api/promociones/toggle', { id: before.id });
    expect((await byName('Editar')).activa).toBe(0);
    // Sends branch c on purpose: the row must still say branch b afterwards.
    await admin.post('/api/promociones/save', { id: before.id, nombre: 'Editar', tipo: 'lleva_gratis', valor: 0, producto_id: prod, cantidad_minima: 2, sucursal_id: suc.c });
    const after = await byName('Editar');
    expect(after).toMatchObject({ id: before.id, tipo: 'lleva_gratis', cantidad_minima: '2.000', activa: 1, sucursal_id: suc.b, producto_gratis_id: null, creado_en: before.creado_en });
    // Two entries for three writes: the toggle in between leaves no history row.
    const acciones = (await qp(p, "SELECT accion FROM inventario_historial WHERE producto_nombre = 'Editar' ORDER BY id")).map((x: any) => x.accion);
    expect(acciones).toEqual(['creó promo', 'editó promo']);
  });

  test.each([
    ['a card prize keeps its stamp goal', { para_tarjeta: 1, sello_objetivo: '5' }, { para_tarjeta: 1, sello_objetivo: 5 }],
    ['a stamp goal without the card switch is not stored', { para_tarjeta: 0, sello_objetivo: 5 }, { para_tarjeta: 0, sello_objetivo: null }],
    ['a card prize with an empty goal is won on completing the card', { para_tarjeta: true, sello_objetivo: '' }, { para_tarjeta: 1, sello_objetivo: null }],
    ['a minimum of 0 is 1', { cantidad_minima: 0 }, { cantidad_minima: '1.000' }],
    ['activa sent as 0 is stored paused', { activa: 0 }, { activa: 0 }],
  ])('%s', async (_name, extra, want) => {
    // The rows of the table share this body, so a generated name keeps their promotions apart.
    const nombre = fx.uniq('promo');
    expect((await admin.post('/api/promociones/save', { nombre, tipo: 'descuento_pct', valor: 5, ...extra })).json.ok).toBe(true);
    expect(await byName(nombre)).toMatchObject(want);
  });

  test('a service promotion is listed with the service name as its product name', async () => {
    await admin.post('/api/promociones/save', { nombre: 'Corte 20%', tipo: 'descuento_pct', valor: 20, sv_id: sv });
    expect(await byName('Corte 20%')).toMatchObject({ producto_id: null, sv_id: sv, sv_nombre: 'Corte de cabello', producto_nombre: 'Corte de cabello' });
    await admin.post('/api/promociones/save', { nombre: 'Regalo', tipo: 'lleva_gratis', producto_id: prod, producto_gratis_id: gift, cantidad_minima: 3 });
    expect(await byName('Regalo')).toMatchObject({ producto_gratis_nombre: 'Galleta', producto_nombre: 'Refresco' });
  });

  // No row sends a tipo, yet 150 is refused as a discount above 100. 2026-02-30 is well formed but
  // is no calendar day.
  test.each([
    [{ nombre: '' }, 'El nombre es obligatorio'],
    [{ nombre: 'x', valor: 'diez' }, 'Valor no válido'],
    [{ nombre: 'x', valor: 150 }, 'El descuento debe estar entre 0 y 100'],
    [{ nombre: 'x', fecha_fin: '2026-02-30' }, 'Fecha no válida'],
  ])('bad input %j answers 400 %s and writes nothing', async (b, msg) => {
    const n = (await qp(p, 'SELECT COUNT(*) n FROM promociones'))[0].n;
    const r = await admin.post('/api/promociones/save', b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect((await qp(p, 'SELECT COUNT(*) n FROM promociones'))[0].n).toBe(n);
  });

  test('a database without the card-prize columns gets them and the promotion in the same request', async () => {
    // Earlier cases have already saved through this app, so the columns vanish while it is
    // running, not before its first use.
    await qp(p, 'ALTER TABLE promociones DROP COLUMN sello_objetivo, DROP COLUMN para_tarjeta');
    try {
      const r = await admin.post('/api/promociones/save', { nombre: 'Premio', tipo: 'descuento_pct', valor: 10, para_tarjeta: 1, sello_objetivo: 3 });
      expect(r.json).toEqual({ ok: true });
      expect(await byName('Premio')).toMatchObject({ para_tarjeta: 1, sello_objetivo: 3 });
    } finally {
      // Does nothing when the save already added the column; if the save failed, it restores the
      // table for the later cases.
      await qp(p, 'ALTER TABLE promociones ADD COLUMN IF NOT EXISTS para_tarjeta TINYINT(1) NOT NULL DEFAULT 0');
      await qp(p, 'ALTER TABLE promociones ADD COLUMN IF NOT EXISTS sello_objetivo INT NULL');
    }
  });
});

describe('toggle, delete and permission', () => {
  test('toggling twice restores the state; deleting removes the row', async () => {
    await admin.post('/api/promociones/save', { nombre: 'Toggle', valor: 1 });
    const { id } = await byName('Toggle');
    // activa goes 1, 0, 1; the single step to 0 is checked in the editing case.
    await admin.post('/api/promociones/toggle', { id });
    await admin.post('/api/promociones/toggle', { id });
    expect((await byName('Toggle')).activa).toBe(1);
    expect((await admin.post('/api/promociones/delete', { id })).json).toEqual({ ok: true });
    expect(await byName('Toggle')).toBeUndefined();
  });

  test('a seller lists promotions but cannot write them', async () => {
    const seller = await t.as('seller');
    await admin.post('/api/promociones/save', { nombre: 'Intocable', valor: 1 });
    const { id } = await byName('Intocable');
    expect(Array.isArray((await seller.get('/api/promociones')).json)).toBe(true);
    // Toggle and delete get the id of an existing row, so the 403 comes from the permission and
    // not from a missing promotion.
    for (const [path, b] of [['save', { nombre: 'No' }], ['toggle', { id }], ['delete', { id }]] as const) {
      const r = await seller.post(`/api/promociones/${path}`, b);
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    // A toggle that got through would show activa 0, and a delete would leave nothing to find.
    expect(await byName('Intocable')).toMatchObject({ activa: 1 });
  });
});
