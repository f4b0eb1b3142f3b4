/*
 * Drives the kit routes over HTTP through a started test app, then reads `kits` and `kit_items`
 * directly, so that answers and stored rows are both checked. `beforeAll` starts one app, one
 * tenant database and one supervisor client, and the tests share them. Kits pile up from test to
 * test, so the assertions look up a kit by its id, use a branch set aside for one test, or compare
 * counts taken before and after. `kitComponents` has no route here and is called directly inside a
 * tenant transaction.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, tx, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { kitRoutes } from './routes.ts';
import { kitComponents } from './kits.ts';
import { catalogDomain } from '../index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let sup: Client;

beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: kitRoutes });
  db = await t.addTenant('demo');
  p = makePool(db);
  sup = await t.as('supervisor');
  // Ids 7 and 9 serve the edit test and 31 to 33 the lists per branch. Those lists are compared
  // exactly, so a kit saved elsewhere under 31, 32 or 33 would break them.
  await fx.branches(p, [1, 7, 9, 31, 32, 33], { matriz: 1, empleados: [sup.id, (await t.as('seller')).id] });
});
afterAll(() => t?.close());

const service = (nombre: string) => fx.insert(p, 'sv_servicios', { nombre, precio: '150.00' });
/**
 * Expects success itself, so refusals are posted without it. `v` is spread last and can replace
 * the default name and price.
 */
const save = async (v: Record<string, unknown>) => {
  const r = await sup.post('/api/kits/save', { nombre: fx.uniq('Kit'), precio_especial: '99.50', ...v });
  expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
  return r.json.id as number;
};
/**
 * `saveKit` inserts the components one by one, so id order is the order sent.
 */
const items = (kit: number) => qp(p, 'SELECT producto_id, sv_id, cantidad FROM kit_items WHERE kit_id = ? ORDER BY id', [kit]);
/**
 * Reads the row whatever its `activo`, which the list cannot do for a deleted kit.
 */
const kitRow = async (kit: number) => (await qp(p, 'SELECT nombre, descripcion, precio_especial, imagen, activo, sucursal_id FROM kits WHERE id = ?', [kit]))[0];

describe('kit components', () => {
  test('products and services in the order sent; empty rows skipped, repeated products kept apart, quantity 1 when absent or 0', async () => {
    const [a, b] = [await fx.producto(p, { unidad: 'kg' }), await fx.producto(p)];
    const sv = await service('Corte de cabello');
    const kit = await save({
      items: [
        { producto_id: a, cantidad: '2.5' }, { sv_id: String(sv) }, { producto_id: '', sv_id: 0, cantidad: 3 },
        { producto_id: a, cantidad: 0 }, { producto_id: b },
      ],
    });
    // Five elements were sent and four are stored: in the third, '' and 0 both read as no id, so
    // its quantity of 3 does not save it. Product `a` keeps two lines, 2.500 and 1.000, where a
    // merge would give 3.500.
    expect(await items(kit)).toEqual([
      { producto_id: a, sv_id: null, cantidad: '2.500' },
      { producto_id: null, sv_id: sv, cantidad: '1.000' },
      { producto_id: a, sv_id: null, cantidad: '1.000' },
      { producto_id: b, sv_id: null, cantidad: '1.000' },
    ]);
    // The price is the default of `save`; a body without a branch is stored with a null one.
    expect(await kitRow(kit)).toMatchObject({ descripcion: null, precio_especial: '99.50', imagen: null, activo: 1, sucursal_id: null });

    // The list names each component, also once its product is deactivated or its service gone.
    await qp(p, 'UPDATE productos SET activo = 0 WHERE id = ?', [a]);
    // The component still holds the id of the deleted service, so it must come back with a null
    // name; a join that needs a match would drop it from the kit.
    await qp(p, 'DELETE FROM sv_servicios WHERE id = ?', [sv]);
    const listed = ((await sup.get('/api/kits')).json as any[]).find((k) => k.id === kit);
    expect(listed.items.map((i: any) => [i.producto_nombre, i.unidad, i.sv_nombre])).toEqual([
      [expect.stringMatching(/^Producto_/), 'kg', null], [null, null, null], [expect.any(String), 'kg', null], [expect.any(String), 'pza', null],
    ]);

    // What a sale of the kit reads, inside its transaction.
    const sv2 = await service('Lavado');
    // A new service is needed because `checkComponents` would refuse the deleted one.
    const kit2 = await save({ items: [{ sv_id: sv2, cantidad: 2 }, { producto_id: b, cantidad: '0.5' }] });
    expect(await withTenant(db, () => tx((x) => kitComponents(x, kit2)))).toEqual([
      { producto_id: null, sv_id: sv2, cantidad: '2.000', sv_nombre: 'Lavado' },
      { producto_id: b, sv_id: null, cantidad: '0.500', sv_nombre: null },
    ]);
  });

  test('an edit replaces every component and keeps the kit\'s branch; a delete deactivates it and removes them', async () => {
    const [a, b] = [await fx.producto(p), await fx.producto(p)];
    const kit = await save({ sucursal_id: 7, descripcion: 'Antes', imagen: 'data:image/png;base64,iVBORw0KGgo=', items: [{ producto_id: a, cantidad: 2 }] });
    // The edit names branch 9 and leaves the picture out: the branch is ignored for an existing
    // kit, while the missing picture clears the stored one.
    expect((await sup.post('/api/kits/save', {
      id: kit, nombre: ' Combo nuevo ', descripcion: '', precio_especial: '', sucursal_id: 9, items: [{ producto_id: b, cantidad: 1 }, { producto_id: b, cantidad: 1 }],
    })).json).toEqual({ ok: true, id: kit });
    expect(await kitRow(kit)).toEqual({ nombre: 'Combo nuevo', descripcion: null, precio_especial: '0.00', imagen: null, activo: 1, sucursal_id: 7 });
    expect((await items(kit)).map((i) => i.producto_id)).toEqual([b, b]);

    expect((await sup.post('/api/kits/delete', { id: kit })).json).toEqual({ ok: true });
    // Only the flag changes; the row must survive because past sale lines refer to it.
    expect((await kitRow(kit)).activo).toBe(0);
    expect(await items(kit)).toEqual([]);
    expect(((await sup.get('/api/kits')).json as any[]).map((k) => k.id)).not.toContain(kit);
  });

  test.each([
    ['a blank name', { nombre: '  ' }, 400, 'El nombre es obligatorio'],
    ['components that are no list', { items: { producto_id: 1 } }, 400, 'Componentes no válidos'],
    ['a product that does not exist', { items: [{ producto_id: 999999 }] }, 400, 'Producto no encontrado'],
    ['a service that does not exist', { items: [{ sv_id: 999999 }] }, 400, 'Servicio no encontrado'],
    ['a negative quantity', { items: [{ producto_id: 1, cantidad: -1 }] }, 400, 'Cantidad no válida'],
    ['a price that is no amount', { precio_especial: 'gratis' }, 400, 'Precio no válido'],
    ['an edit of no kit', { id: 999999 }, 404, 'Kit no encontrado'],
  ])('%s is refused and nothing is written', async (_n, patch, status, msg) => {
    const prod = await fx.producto(p);
    // The base body is valid, so the patched field alone causes the refusal. A patch with `items`
    // replaces the good component. The negative quantity is caught while the body is read, before
    // product 1 is looked up.
    const body = { nombre: 'Rechazado', items: [{ producto_id: prod }], ...patch };
    // Counting both tables would show a kit left behind without components as well as a stray
    // component.
    const before = (await qp(p, 'SELECT (SELECT COUNT(*) FROM kits) k, (SELECT COUNT(*) FROM kit_items) i'))[0];
    const r = await sup.post('/api/kits/save', body);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect((await qp(p, 'SELECT (SELECT COUNT(*) FROM kits) k, (SELECT COUNT(*) FROM kit_items) i'))[0]).toEqual(before);
  });
});

describe('kits per branch', () => {
  test('a branch sees only its own kits; the head office and no branch see every active kit', async () => {
    const office = await save({});
    const zero = await save({ sucursal_id: 0 });
    const north = await save({ sucursal_id: 31 });
    const south = await save({ sucursal_id: 32 });
    // Branch 0 is stored as null, which keeps this kit out of the exact lists of branches 31 and
    // 32 below.
    expect((await kitRow(zero)).sucursal_id).toBeNull();
    const ids = async (q: string) => ((await (await t.as('seller')).get(`/api/kits${q}`)).json as any[]).map((k) => k.id);
    expect(await ids('?sucursal_id=31&es_matriz=0')).toEqual([north]);
    expect(await ids('?sucursal_id=32')).toEqual([south]);
    // Kits of earlier tests are listed here too, so the four are only required to be among the
    // results.
    for (const q of ['', '?sucursal_id=1&es_matriz=1']) expect(await ids(q)).toEqual(expect.arrayContaining([office, zero, north, south]));
  });

  test('the list is in name order', async () => {
    const suc = 33;
    // Zeta is saved first, so an order by id would give the opposite result.
    const z = await save({ nombre: 'Zeta', sucursal_id: suc });
    const a = await save({ nombre: 'Alfa', sucursal_id: suc });
    expect(((await sup.get(`/api/kits?sucursal_id=${suc}`)).json as any[]).map((k) => k.id)).toEqual([a, z]);
  });

  test.each([['/api/kits/save'], ['/api/kits/delete']])('a seller gets 403 "Sin permiso" from %s', async (path) => {
    const kit = await save({});
    // The body carries an id and a name, enough for either route, so the 403 comes from the
    // missing permission and not from a bad body.
    const r = await (await t.as('seller')).post(path, { id: kit, nombre: 'Cambiado' });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    expect(await kitRow(kit)).toMatchObject({ activo: 1 });
    expect((await kitRow(kit)).nombre).not.toBe('Cambiado');
  });
});
