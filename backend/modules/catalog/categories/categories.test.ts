/*
 * Drives the category, department and inventory history routes over HTTP and then reads the tenant
 * database to see what was really written. One app, one pool and one owner client serve the whole
 * run, and rows are not cleared between tests. Tests therefore work on rows they create
 * themselves, and the history tests keep to separate dates. A few checks depend on what earlier
 * tests left behind, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { categoryRoutes } from './routes.ts';
import { catalogDomain } from '../index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;

// The order is fixed: the pool needs the tenant database that addTenant creates, and the app must
// exist before either.
beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: categoryRoutes });
  p = makePool(await t.addTenant('demo'));
  owner = await t.as('owner');
});
// If startTestApp fails, t is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => t?.close());

/**
 * The inner join gives no row for a product without a category, so the answer is undefined and a
 * comparison with "General" fails.
 */
const catOf = async (id: number) => (await qp(p, 'SELECT c.nombre FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ?', [id]))[0]?.nombre;
const catName = async (id: number) => (await qp(p, 'SELECT nombre FROM categorias WHERE id = ?', [id]))[0]?.nombre ?? null;

describe('categories', () => {
  test('rename trims the name; a name another category holds fails with 500 and changes neither', async () => {
    const a = await fx.categoria(p, { nombre: 'Lácteos' });
    const b = await fx.categoria(p, { nombre: 'Quesos' });
    expect((await owner.post('/api/categorias/rename', { id: a, nombre: '  Leche  ' })).json).toEqual({ ok: true });
    expect(await catName(a)).toBe('Leche');

    // The unique name makes the UPDATE fail inside its transaction, so the first category keeps
    // "Leche" from the rename above.
    const dup = await owner.post('/api/categorias/rename', { id: a, nombre: 'Quesos' });
    expect(dup.status).toBe(500);
    expect(dup.json.ok).toBe(false);
    expect([await catName(a), await catName(b)]).toEqual(['Leche', 'Quesos']);

    const blank = await owner.post('/api/categorias/rename', { id: a, nombre: '   ' });
    expect([blank.status, blank.json.msg]).toEqual([400, 'Nombre requerido']);
    expect(await catName(a)).toBe('Leche');
  });

  test('delete moves every product, deleted ones included, to "General", creating it when missing', async () => {
    // Products must leave "General" first, since their reference to the category would make the
    // DELETE below fail. With the row gone, deleteCategory has to create it again.
    await qp(p, "UPDATE productos SET categoria_id = (SELECT id FROM categorias WHERE nombre = 'Bebidas') WHERE categoria_id = (SELECT id FROM categorias WHERE nombre = 'General')");
    await qp(p, "DELETE FROM categorias WHERE nombre = 'General'");
    const cat = await fx.categoria(p);
    // An active product, an inactive one and one of another branch: the UPDATE in deleteCategory
    // filters by category alone, so all three must move.
    const prods = [
      await fx.producto(p, { categoria_id: cat }),
      await fx.producto(p, { categoria_id: cat, activo: 0 }),
      await fx.producto(p, { categoria_id: cat, sucursal_id: 7 }),
    ];
    expect((await owner.post('/api/categorias/delete', { id: cat })).json).toEqual({ ok: true });
    expect(await catName(cat)).toBeNull();
    for (const id of prods) expect(await catOf(id)).toBe('General');

    // An id of no category answers 404, and "General" stays one row.
    const none = await owner.post('/api/categorias/delete', { id: 999999 });
    // The 404 comes from the DELETE matching no row, after "General" was already looked up by
    // name. That look-up starts with INSERT IGNORE, which adds nothing when the name exists, hence
    // the count of 1.
    expect([none.status, none.json]).toEqual([404, { ok: false, msg: 'Categoría no encontrada' }]);
    expect((await qp(p, "SELECT COUNT(*) n FROM categorias WHERE nombre = 'General'"))[0].n).toBe(1);
  });

  test('deleting "General" while products belong to it fails and nothing changes', async () => {
    const general = Number((await qp(p, "SELECT id FROM categorias WHERE nombre = 'General'"))[0].id);
    const prod = await fx.producto(p, { categoria_id: general });
    // Here the fallback is the very category being deleted, so no product is moved and the DELETE
    // fails on the reference of the product just created.
    const r = await owner.post('/api/categorias/delete', { id: general });
    expect([r.status, r.json.ok]).toEqual([500, false]);
    expect(await catName(general)).toBe('General');
    expect(await catOf(prod)).toBe('General');
  });

  // A field left out stays undefined and is not written, while an empty string becomes null and
  // clears its column. With neither sent, setCategoryWebMeta returns before any SQL and the reply
  // is still ok.
  test.each([
    ['only grupo keeps the photo', { grupo: 'bebidas' }, { grupo: 'bebidas', imagen: 'data:image/png;base64,AAA' }],
    ['an empty imagen removes the photo', { imagen: '' }, { grupo: 'postres', imagen: null }],
    ['an empty grupo stores none', { grupo: '' }, { grupo: null, imagen: 'data:image/png;base64,AAA' }],
    ['neither field writes nothing', {}, { grupo: 'postres', imagen: 'data:image/png;base64,AAA' }],
  ])('web-meta: %s', async (_name, patch, after) => {
    // Both columns start filled, so a field cleared or overwritten by mistake shows up in the
    // comparison.
    const id = await fx.categoria(p, { grupo: 'postres', imagen: 'data:image/png;base64,AAA' });
    expect((await owner.post('/api/categorias/web-meta', { id, ...patch })).json).toEqual({ ok: true });
    const [row] = await qp(p, 'SELECT grupo, imagen FROM categorias WHERE id = ?', [id]);
    expect({ grupo: row.grupo, imagen: row.imagen }).toEqual(after);
  });

  test('web-meta without id answers 400 "Falta id"', async () => {
    const r = await owner.post('/api/categorias/web-meta', { grupo: 'comida' });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Falta id' }]);
  });
});

describe('departments', () => {
  test('save creates, reuses an existing name marking it active, renames; the list shows active ones by name', async () => {
    const sup = await t.as('supervisor');
    expect((await sup.post('/api/departamentos/save', { nombre: '   ' })).json).toEqual({ ok: false, msg: 'Nombre requerido' });

    const created = await sup.post('/api/departamentos/save', { nombre: ' Tornillería ' });
    expect(created.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = created.json.id;
    // Switched off directly in the database, so the next save meets an inactive row of the same
    // name. The insert then turns into an update that sets activo to 1 and reports the existing id
    // through LAST_INSERT_ID, which is why the same id is expected.
    await qp(p, 'UPDATE departamentos SET activo = 0 WHERE id = ?', [id]);
    expect((await sup.post('/api/departamentos/save', { nombre: 'Tornillería' })).json).toEqual({ ok: true, id });

    const other = (await sup.post('/api/departamentos/save', { nombre: 'Abarrotes' })).json.id;
    expect((await sup.post('/api/departamentos/save', { id: other, nombre: 'Abarrotes secos' })).json).toEqual({ ok: true, id: other });
    // Renaming by id does not reuse a name as creating does: the UPDATE hits the unique name and
    // fails.
    expect((await sup.post('/api/departamentos/save', { id: other, nombre: 'Tornillería' })).status).toBe(500);

    await qp(p, "INSERT INTO departamentos (nombre, activo) VALUES ('Zzz inactivo', 0)");
    const list = (await sup.get('/api/departamentos')).json;
    expect(list.ok).toBe(true);
    // "Tornillería" in the list also proves it was made active again. The exact match holds
    // because no earlier test creates a department; a test that leaves one behind must come after
    // this.
    expect(list.departamentos.map((d: any) => d.nombre)).toEqual(['Abarrotes secos', 'Tornillería']);
  });

  test('delete clears the department of its products, active or not', async () => {
    const dep = (await owner.post('/api/departamentos/save', { nombre: 'Pinturas' })).json.id;
    const a = await fx.producto(p, { departamento_id: dep });
    const b = await fx.producto(p, { departamento_id: dep, activo: 0 });
    expect((await owner.post('/api/departamentos/delete', { id: dep })).json).toEqual({ ok: true });
    // Both products must read null, the inactive one too, because the clearing UPDATE does not
    // look at activo.
    expect((await qp(p, 'SELECT departamento_id FROM productos WHERE id IN (?, ?)', [a, b])).map((r) => r.departamento_id)).toEqual([null, null]);
    expect((await qp(p, 'SELECT COUNT(*) n FROM departamentos WHERE id = ?', [dep]))[0].n).toBe(0);
  });

  // Saving is open to owner, admin and supervisor, deleting to owner and admin, so each case uses
  // a role just outside the list.
  test.each([
    ['seller', '/api/departamentos/save'],
    ['supervisor', '/api/departamentos/delete'],
  ])('a %s calling %s gets 403 and nothing changes', async (rol, path) => {
    const dep = (await owner.post('/api/departamentos/save', { nombre: fx.uniq('Dep') })).json.id;
    const r = await (await t.as(rol)).post(path, { id: dep, nombre: 'Cambiado' });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso para esta acción' }]);
    // For the delete case this also proves the row survived: with no row, reading nombre of
    // undefined would throw.
    expect((await qp(p, 'SELECT nombre FROM departamentos WHERE id = ?', [dep]))[0].nombre).not.toBe('Cambiado');
  });
});

describe('inventory history', () => {
  // Inserts straight into the table, with fecha taken as UTC, so a test controls the exact second
  // and the branch.
  const entry = (fecha: string, sucursal: number | null, nombre = 'x') =>
    qp(p, "INSERT INTO inventario_historial (fecha, accion, producto_nombre, sucursal_id) VALUES (?, 'editó', ?, ?)", [fecha, nombre, sucursal]);
  const names = (r: any) => (r.json as any[]).map((x) => x.producto_nombre);

  test('local days become UTC bounds by the browser offset, both ends included', async () => {
    // With an offset of 360 minutes, local March 10 runs from 06:00:00 UTC to 05:59:59 UTC the
    // next day. The four rows sit on each bound and one second outside it.
    await entry('2025-03-10 05:59:59', null, 'antes');
    await entry('2025-03-10 06:00:00', null, 'inicio');
    await entry('2025-03-11 05:59:59', null, 'fin');
    await entry('2025-03-11 06:00:00', null, 'después');
    const r = await owner.post('/api/inventario/historial', { from: '2025-03-10', to: '2025-03-10', tzOffset: 360 });
    expect(names(r)).toEqual(['fin', 'inicio']);
    expect(r.json[0].fecha_iso).toBe('2025-03-11T05:59:59Z');
    // A fraction of a minute is cut; no offset means UTC days.
    expect(names(await owner.post('/api/inventario/historial', { from: '2025-03-10', to: '2025-03-10', tzOffset: 360.7 }))).toEqual(['fin', 'inicio']);
    // Without an offset the day is 00:00:00 to 23:59:59 UTC, which takes in "antes" and "inicio"
    // and leaves out both rows of March 11.
    expect(names(await owner.post('/api/inventario/historial', { from: '2025-03-10', to: '2025-03-10' }))).toEqual(['inicio', 'antes']);

    // February 30 does not exist, so no range can be built and the route answers 400 before
    // reading any history.
    const bad = await owner.post('/api/inventario/historial', { from: '2025-02-30', to: '2025-03-10' });
    expect([bad.status, bad.json.ok]).toEqual([400, false]);
  });

  describe('branch scope', () => {
    beforeAll(async () => {
      await fx.sucursal(p, { id: 1, es_matriz: 1 });
      await fx.sucursal(p, { id: 2 });
      await entry('2025-04-01 10:00:00', 1, 'suc1');
      await entry('2025-04-01 11:00:00', 2, 'suc2');
      await entry('2025-04-01 12:00:00', null, 'sin');
    });
    // The expected names run newest first: "sin" at 12:00, "suc2" at 11:00, "suc1" at 10:00.
    test.each([
      ['a branch sees only its own rows', { sucursal_id: 2, es_matriz: false }, ['suc2']],
      ['the head office also sees rows without a branch', { sucursal_id: 1, es_matriz: true }, ['sin', 'suc1']],
      ['no branch sees every row', { sucursal_id: null }, ['sin', 'suc2', 'suc1']],
    ])('%s', async (_n, scope, want) => {
      expect(names(await owner.post('/api/inventario/historial', { from: '2025-04-01', to: '2025-04-01', ...scope }))).toEqual(want);
    });
  });

  test('more than 500 rows in the period answers the newest 500', async () => {
    // Rows p0 to p500 lie one second apart, from midnight to 00:08:20, all within the day. The
    // limit of 500 then drops just p0, the oldest, so the reply runs from p500 to p1.
    const values = Array.from({ length: 501 }, (_, i) => `('2025-05-01 00:00:00' + INTERVAL ${i} SECOND, 'editó', 'p${i}', NULL)`).join(', ');
    await qp(p, `INSERT INTO inventario_historial (fecha, accion, producto_nombre, sucursal_id) VALUES ${values}`);
    const r = await owner.post('/api/inventario/historial', { from: '2025-05-01', to: '2025-05-01' });
    expect(r.json).toHaveLength(500);
    expect(r.json[0].producto_nombre).toBe('p500');
    expect(r.json[499].producto_nombre).toBe('p1');
  });
});
