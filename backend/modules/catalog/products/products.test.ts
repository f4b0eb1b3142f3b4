/*
 * Runs the product routes against a real test database and checks both the answers and the rows
 * they leave behind. One app, one business and four branches are set up once; each test makes its
 * own products, with unique names where names could clash, and the helpers read back the cost
 * layers, their consumption, the history and the audit of one product. The reads come first, then
 * saving at the head office and in a branch, and last deleting. Stock at the head office lives on
 * the product row and a branch's in its own row, and most save tests follow a change from there
 * into the layers. Audit entries and change notices can arrive after the answer, so tests wait for
 * them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import { makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import { realtimeAuth } from '../../../testing/realtime.ts';
import { waitFor } from '../../../testing/wait.ts';
import * as fx from '../../../testing/fixtures.ts';
import { catalogRoutes } from '../routes.ts';
import { _invalidarValuacionCache, catalogDomain } from '../index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
let matriz: number;
let suc2: number;
let suc3: number;
let suc4: number;
/**
 * Sockets opened by tests are collected here so that afterAll can close them even when the test
 * that opened one failed.
 */
const sockets: Socket[] = [];

/**
 * Reads `p` when called, not when defined, so the helper can stand above beforeAll, which fills
 * it.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Gives undefined when no row matches, so reading a column from it throws rather than passing
 * quietly.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/** The business-local day (the test business runs on UTC). */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Ordered by id, which is the order of writing, so tests can compare the whole list and tell the
 * opening layer from later ones.
 */
const layers = (id: number) => sql('SELECT sucursal_id, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id FROM costo_capas WHERE producto_id = ? ORDER BY id', [id]);
const consumed = (id: number) => sql('SELECT cantidad, origen, origen_id, sucursal_id FROM costo_consumos WHERE producto_id = ? ORDER BY id', [id]);
const historyOf = (id: number) => sql('SELECT empleado_id, empleado_nombre, accion, producto_nombre, detalle, sucursal_id FROM inventario_historial WHERE producto_id = ? ORDER BY id', [id]);
/**
 * The audit covers several kinds of entity and holds the id as text, hence the filter by kind and
 * the String(id).
 */
const auditOf = (id: number) => sql("SELECT accion, entidad_nombre, cambios, sucursal_id FROM auditoria WHERE entidad = 'producto' AND entidad_id = ? ORDER BY id", [String(id)]);
/**
 * The defaults come first, so a test's own fields win. They also go with every edit: one that
 * leaves out the price sets it back to 10, which shows in some histories below.
 */
const save = (b: Record<string, unknown>, c = owner) => c.post('/api/productos/save', { precio_venta: '10', categoria: 'General', ...b });

beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: catalogRoutes });
  db = await t.addTenant('demo');
  p = makePool(db);
  // A zero offset makes the business day equal the UTC day that `today` computes; with another
  // offset the day checks would fail near midnight. The upsert works whether or not the new
  // database already has these keys.
  await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0'), ('valuacion_activa', '1') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  // The settings were written straight to the table, so a cached valuation setting has to be
  // dropped. It is done within the business's context because the call takes no database name.
  await withTenant(db, async () => _invalidarValuacionCache());
  matriz = await fx.sucursal(p, { es_matriz: 1 });
  suc2 = await fx.sucursal(p);
  suc3 = await fx.sucursal(p);
  suc4 = await fx.sucursal(p);
  owner = await t.as('owner');
});
afterAll(async () => {
  // Clients disconnect first, so closing the app does not have to wait for or cut open sockets.
  for (const s of sockets) s.close();
  await t.close();
});

describe('catalogue reads', () => {
  it('lists each branch its own stock row, else the head office figure; the head office lists every active product', async () => {
    const cat = await fx.categoria(p, { nombre: fx.uniq('Lista') });
    // Head office figure 12 and an explicit 0 in branch 2. The zero matters: it must be shown as
    // the branch's own stock, not taken for a missing row.
    const a = await fx.producto(p, { nombre: 'A lista', categoria_id: cat, stock: '12', stockSucursal: { [suc2]: '0' } });
    const b = await fx.producto(p, { nombre: 'B lista', categoria_id: cat, stock: null });
    const c = await fx.producto(p, { nombre: 'C lista', categoria_id: cat, stock: '5', sucursal_id: suc3 });
    await fx.producto(p, { nombre: 'D lista', categoria_id: cat, stock: '1', activo: 0 });
    // Keeps this test's category only, because the list holds the products of the whole business,
    // and reduces each row to its id and stock.
    const mine = (list: any[]) => list.filter((x) => x.categoria_id === cat).map((x) => [x.id, x.stock]);
    const list = async (qs: string) => {
      const r = await owner.get(`/api/productos${qs}`);
      expect(r.status).toBe(200);
      return r.json;
    };
    expect(mine(await list(''))).toEqual([[a, '12.000'], [b, null], [c, '5.000']]);
    // Branch 2 shows its own 0.000 and not the 12. C is absent because it belongs to branch 3; B
    // stays untracked (null), not 0.
    expect(mine(await list(`?sucursal_id=${suc2}`))).toEqual([[a, '0.000'], [b, null]]);
    expect(mine(await list(`?sucursal_id=${suc3}`))).toEqual([[a, '12.000'], [b, null], [c, '5.000']]);
    // Branch 4 has no row for A, so it falls back to the head office's 12.000, and it does not see
    // C either.
    expect(mine(await list(`?sucursal_id=${suc4}`))).toEqual([[a, '12.000'], [b, null]]);
    // The head office is the branch marked so: a query's flag makes no other branch one.
    expect(mine(await list(`?sucursal_id=${matriz}`))).toEqual([[a, '12.000'], [b, null], [c, '5.000']]);
    expect(mine(await list(`?sucursal_id=${suc4}&es_matriz=1`))).toEqual([[a, '12.000'], [b, null]]);
    const [row] = (await list(`?sucursal_id=${suc2}`)).filter((x: any) => x.id === a);
    expect(row).toMatchObject({ nombre: 'A lista', categoria: expect.stringMatching(/^Lista/), precio_venta: '10.00', activo: 1 });
    // A column used to work out the branch's stock must not leak into the answer.
    expect(row).not.toHaveProperty('ss_stock');
  });

  it('finds an active product by its PLU code, spaces trimmed; anything else is 404 "PLU no encontrado"', async () => {
    const id = await fx.producto(p, { plu: '4011' });
    await fx.producto(p, { plu: '4012', activo: 0 });
    // The code arrives as " 4011 " once the %20 are decoded, and must match the stored 4011.
    const r = await owner.get('/api/productos/plu/%204011%20');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, producto: { id, plu: '4011' } });
    // 4012 exists but on an inactive product, 9999 on none; both answer alike.
    for (const code of ['4012', '9999']) {
      expect(await owner.get(`/api/productos/plu/${code}`)).toMatchObject({ status: 404, json: { ok: false, msg: 'PLU no encontrado' } });
    }
  });

  // Each pair gives the query and the limit it should lead to. Missing, unreadable and 0 all fall
  // back to 1, a negative one is raised to 0, and 3.9 loses its fraction and becomes 3.
  it.each([
    ['', 1], ['?threshold=abc', 1], ['?threshold=0', 1], ['?threshold=-2', 0], ['?threshold=3.9', 3],
  ])('the low-stock list %s lists tracked stock at or below %s, lowest first, and its count counts it', async (qs, limit) => {
    const cat = await fx.categoria(p);
    const made = [['-1', 'neg'], ['0', 'cero'], ['1', 'uno'], ['3', 'tres'], ['4', 'cuatro'], [null, 'nulo']] as const;
    const ids = new Set<number>();
    for (const [stock, nombre] of made) ids.add(await fx.producto(p, { categoria_id: cat, stock, nombre: fx.uniq(nombre) }));
    // Its stock of -5 is below every limit tried, so it would show up at once if inactive products
    // were listed. Its id is in the set for that reason.
    ids.add(await fx.producto(p, { categoria_id: cat, stock: '-5', activo: 0 }));
    const r = await owner.get(`/api/stock/alerts${qs}`);
    // For the limit 3 this expects -1, 0, 1 and 3, in that order: `made` is already sorted by
    // stock, the null is left out as untracked, and 4 is above the limit.
    expect(r.json.filter((x: any) => ids.has(x.id)).map((x: any) => x.stock)).toEqual(made.filter(([s]) => s !== null && Number(s) <= limit).map(([s]) => `${s}.000`));
    expect(Object.keys(r.json[0]).sort()).toEqual(['id', 'name', 'stock']);
    // The count is compared with the whole list, other tests' products included, since the count
    // cannot be narrowed to this test's category.
    expect((await owner.get(`/api/stock/alerts/count${qs}`)).json).toEqual({ ok: true, count: r.json.length });
  });

  it('the low-stock list reads its own index and answers as a scan of every product would, ties by name then id', async () => {
    const cat = await fx.categoria(p);
    const tag = fx.uniq('Empate');
    // Names that differ by letter case or accent, and one repeated exactly, so that the order has
    // to come down to the id. The stocks -2 and 0.5 check that stock is sorted before the name.
    for (const [stock, nombre] of [['0', `${tag} b`], ['0', `${tag} B`], ['0', `${tag} á`], ['0', `${tag} a`], ['-2', `${tag} z`], ['0.5', `${tag} a`], ['0', `${tag} a`]]) {
      await fx.producto(p, { categoria_id: cat, stock, nombre });
    }
    // The hint keeps the reference query off the index under test, so a wrong order or a row
    // missed through the index shows as a difference.
    const scan = `SELECT id, nombre AS name, stock FROM productos IGNORE INDEX (idx_productos_stock_bajo)
      WHERE activo = 1 AND stock IS NOT NULL AND stock <= ? ORDER BY stock, nombre, id`;
    // Asked and effective limits: -2 becomes 0, which leaves the 0.5 row out, while 1 and 3 take
    // it in.
    for (const [asked, limit] of [[-2, 0], [1, 1], [3, 3]]) {
      expect((await owner.get(`/api/stock/alerts?threshold=${asked}`)).json).toEqual(await sql(scan, [limit]));
    }
    const [plan] = await sql(`EXPLAIN SELECT id, nombre AS name, stock FROM productos
      WHERE activo = 1 AND stock IS NOT NULL AND stock <= 1 ORDER BY stock, nombre, id`);
    expect(plan).toMatchObject({ key: 'idx_productos_stock_bajo' });
    // A filesort would mean the index finds the rows but does not give them in order, so the
    // database would sort them on each request.
    expect(String(plan.Extra)).not.toMatch(/filesort/);
  });

  it('replaces only the photo; a number removes it; without an id answers "Falta id" and changes nothing', async () => {
    // The inline photo is put in by the fixture and is a JPEG in name only; it serves as a value
    // that refused requests must leave as it is.
    const id = await fx.producto(p, { imagen: 'data:image/jpeg;base64,AAA', nombre: fx.uniq('Foto') });
    const before = await one('SELECT nombre, actualizado_en FROM productos WHERE id = ?', [id]);
    // a photo is an image sent, never an outside address nor a script: refused, the one stored stays
    for (const imagen of ['https://x/y.jpg', 'javascript:alert(1)', '//x/y.jpg']) {
      expect(await owner.post('/api/productos/imagen', { id, imagen })).toMatchObject({ status: 400, json: { ok: false, msg: 'La foto no es una imagen válida.' } });
    }
    expect(await one('SELECT imagen, nombre FROM productos WHERE id = ?', [id])).toEqual({ imagen: 'data:image/jpeg;base64,AAA', nombre: before.nombre });
    // an older product's outside address, sent back unchanged by its form, is kept
    await sql("UPDATE productos SET imagen = 'https://x/y.jpg' WHERE id = ?", [id]);
    // The same address was refused a moment ago, when the product held another photo. It passes
    // now because it equals the stored value, so the check depends on what the row holds.
    expect((await owner.post('/api/productos/imagen', { id, imagen: 'https://x/y.jpg' })).json).toEqual({ ok: true });
    expect((await one('SELECT imagen FROM productos WHERE id = ?', [id])).imagen).toBe('https://x/y.jpg');
    // A value that is not a string counts as no photo and clears the column, rather than being
    // refused.
    expect((await owner.post('/api/productos/imagen', { id, imagen: 5 })).json).toEqual({ ok: true });
    expect((await one('SELECT imagen FROM productos WHERE id = ?', [id])).imagen).toBeNull();
    // No id, one that is not a number and a negative one. These answer with status 200 and ok
    // false, unlike an invalid photo, which answers 400.
    for (const bad of [{ imagen: 'x' }, { id: 'abc', imagen: 'x' }, { id: -3, imagen: 'x' }]) {
      expect(await owner.post('/api/productos/imagen', bad)).toMatchObject({ status: 200, json: { ok: false, msg: 'Falta id' } });
    }
    // A valid id that matches no row is not an error here: the update touches nothing and the
    // answer is still ok.
    expect((await owner.post('/api/productos/imagen', { id: 99_999_999, imagen: 'data:image/png;base64,iVBORw0KGgo=' })).json).toEqual({ ok: true });
  });
});

describe('product save', () => {
  it('creates at the head office with stock and cost: the row, an "alta" layer, today as adjustment day, history, audit and notices', async () => {
    const origin = 'http://demo.localhost:3001';
    // The notices are sent to one business, so the socket presents that business's origin and a
    // matching sign-in. Reconnection is off so that a failed connection ends the test instead of
    // retrying.
    const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
    sockets.push(s);
    const got: string[] = [];
    s.on('data:update', (m: { entity: string }) => got.push(m.entity));
    // The save must wait until the socket is connected; a notice sent earlier would be lost and
    // the wait at the end would time out.
    await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
    const cat = fx.uniq('Nueva');
    // Numbers and numeric strings are mixed on purpose, as both are accepted, and the department
    // has spaces around it that must not reach the table.
    const r = await save({ nombre: 'Café molido', categoria: cat, departamento: '  Abarrotes  ', stock: 10, costo: 5, precio_venta: '42.5',
      precio_mayoreo: '40', precio_mayoreo_minqty: '6', userName: 'Nombre enviado', client_temp_id: 'tmp-1' });
    // An exact comparison: the temporary id sent by the client is not echoed back.
    expect(r.json).toEqual({ ok: true, id: expect.any(Number), fecha_ultimo_ajuste: today() });
    const id = r.json.id;
    expect(await one(`SELECT p.stock, p.costo, p.precio_venta, p.mostrar_web, p.alergenos, p.plu, p.sucursal_id, p.disponible_venta, p.unidad,
      c.nombre AS categoria, d.nombre AS departamento FROM productos p JOIN categorias c ON c.id = p.categoria_id
      LEFT JOIN departamentos d ON d.id = p.departamento_id WHERE p.id = ?`, [id])).toEqual({
      stock: '10.000', costo: '5.00', precio_venta: '42.50', mostrar_web: 0, alergenos: null, plu: null, sucursal_id: null, disponible_venta: 1, unidad: 'pza',
      categoria: cat, departamento: 'Abarrotes',
    });
    // A null branch means the head office. The unit cost keeps four decimals, while the product's
    // own cost keeps two.
    expect(await layers(id)).toEqual([{ sucursal_id: null, cantidad_inicial: '10.000', cantidad_restante: '10.000', costo_unitario: '5.0000', origen: 'alta', origen_id: id }]);
    // The history names the signed-in employee and not the `userName` in the body, so a client
    // cannot sign an entry with another name.
    expect(await historyOf(id)).toEqual([{ empleado_id: owner.id, empleado_nombre: owner.usuario, accion: 'agregó', producto_nombre: 'Café molido',
      detalle: 'precio: $42.50 | stock: 10 | costo: $5.00 | precio mayoreo: $40.00 (min 6)', sucursal_id: null }]);
    await waitFor(async () => (await auditOf(id)).length === 1, 'the audit entry');
    // The changes are stored as JSON text with real numbers: 42.5 here, against the "42.50" of the
    // decimal column.
    expect((await auditOf(id)).map((a) => [a.accion, a.entidad_nombre, JSON.parse(a.cambios)]))
      .toEqual([['producto_create', 'Café molido', { precio_venta: 42.5, costo: 5, stock: 10 }]]);
    await waitFor(() => got.includes('productos') && got.includes('categorias'), 'the change notices');
  });

  it('refuses a name another active product holds, in any letter case, and writes nothing; a deleted one\'s name is free', async () => {
    const nombre = fx.uniq('Único');
    await fx.producto(p, { nombre });
    const gone = fx.uniq('Borrado');
    await fx.producto(p, { nombre: gone, activo: 0 });
    const cat = fx.uniq('NoSeCrea');
    const n = async () => (await one('SELECT COUNT(*) AS n FROM productos')).n;
    const before = await n();
    const r = await save({ nombre: `  ${nombre.toUpperCase()} `, categoria: cat, departamento: fx.uniq('NoDepto'), stock: 3 });
    // The comparison ignores spaces and letter case, but the message repeats the name just as it
    // was sent, with both.
    expect(r).toMatchObject({ status: 200, json: { ok: false, msg: `Ya existe un producto con el nombre "  ${nombre.toUpperCase()} "` } });
    expect(await n()).toBe(before);
    // The new category sent along must not remain after the refusal, or each failed save would
    // leave an empty one behind.
    expect(await sql('SELECT id FROM categorias WHERE nombre = ?', [cat])).toEqual([]);
    expect((await save({ nombre: gone })).json.ok).toBe(true);
  });

  it('edits at the head office: a fall consumes layers, a rise opens one, nothing changed writes no layer and no audit', async () => {
    const id = (await save({ nombre: fx.uniq('Editar'), stock: '10', costo: '5', precio_mayoreo: '8', precio_mayoreo_minqty: '5' })).json.id;
    // An old day is planted so that a move to today can be told from a day left alone; the create
    // had already set it to today.
    await sql("UPDATE productos SET fecha_ultimo_ajuste = '2026-01-01' WHERE id = ?", [id]);
    // The fields that should stay the same are sent again, since a save writes the whole product.
    // Leaving out the cost, for instance, would count as a change and blur the history.
    const base = { id, nombre: (await one('SELECT nombre FROM productos WHERE id = ?', [id])).nombre, costo: '5', precio_mayoreo: '8', precio_mayoreo_minqty: '5' };

    // From 10 to 7 is a fall of 3, taken from the opening layer and recorded as an adjustment.
    expect((await save({ ...base, stock: 7 })).json).toEqual({ ok: true, id, fecha_ultimo_ajuste: today() });
    expect(await consumed(id)).toEqual([{ cantidad: '3.000', origen: 'ajuste', origen_id: id, sucursal_id: null }]);

    await sql("UPDATE productos SET fecha_ultimo_ajuste = '2026-01-01' WHERE id = ?", [id]);
    // "7.000" equals the 7 stored, so it is no change: the day planted above stays. Comparing as
    // text would have moved it.
    expect((await save({ ...base, stock: '7.000' })).json.fecha_ultimo_ajuste).toBe('2026-01-01');

    // From 7 to 9.5 opens a layer of 2.5 at the new cost of 6, while the opening layer keeps its
    // 5: a cost change does not revalue goods already in.
    expect((await save({ ...base, nombre: `${base.nombre} 2`, precio_venta: '12', costo: '6', stock: '9.5', precio_mayoreo: '', precio_mayoreo_minqty: '2' })).json.ok).toBe(true);
    expect((await layers(id)).map((l) => [l.origen, l.cantidad_inicial, l.costo_unitario])).toEqual([['alta', '10.000', '5.0000'], ['ajuste', '2.500', '6.0000']]);

    const h = await historyOf(id);
    // The unchanged save still writes a history line, "sin cambios relevantes", but no audit
    // entry. That is why there are four lines here and three entries in the audit.
    expect(h.map((x) => [x.accion, x.detalle])).toEqual([
      ['agregó', expect.any(String)],
      ['editó', 'stock: 10.000→7'],
      ['editó', 'sin cambios relevantes'],
      ['editó', `nombre: "${base.nombre}"→"${base.nombre} 2" | precio: $10.00→$12.00 | costo: $5.00→$6.00 | stock: 7.000→9.5 | precio mayoreo: $8.00→$0.00 | qty min mayoreo: 5→2`],
    ]);
    await waitFor(async () => (await auditOf(id)).length === 3, 'the audit entries');
    // The create's entry is skipped. Only changed fields appear, and an emptied wholesale price is
    // null here though the history prints $0.00. The minimum quantity shows in the history alone.
    expect((await auditOf(id)).slice(1).map((a) => JSON.parse(a.cambios))).toEqual([
      { antes: { stock: 10 }, despues: { stock: 7 } },
      { antes: { nombre: base.nombre, precio_venta: 10, costo: 5, stock: 7, precio_mayoreo: 8 }, despues: { nombre: `${base.nombre} 2`, precio_venta: 12, costo: 6, stock: 9.5, precio_mayoreo: null } },
    ]);
  });

  it('at the head office, untracked to 10 opens a layer and back to untracked consumes 10; the shelf life typed moves the adjustment day', async () => {
    const id = (await save({ nombre: fx.uniq('Tracking'), stock: null, costo: '2' })).json.id;
    // An untracked product has no quantity to value, so even with a cost of 2 no layer is opened.
    expect(await layers(id)).toEqual([]);
    await save({ id, nombre: (await one('SELECT nombre FROM productos WHERE id = ?', [id])).nombre, stock: 10, costo: '2' });
    const nombre = (await one('SELECT nombre FROM productos WHERE id = ?', [id])).nombre;
    // An empty string means untracked, like null. The 10 units leave the layer, which stays in the
    // table with 0 remaining.
    await save({ id, nombre, stock: '', costo: '2' });
    expect((await layers(id)).map((l) => [l.origen, l.cantidad_inicial, l.cantidad_restante])).toEqual([['ajuste', '10.000', '0.000']]);
    expect((await one('SELECT stock FROM productos WHERE id = ?', [id])).stock).toBeNull();
    await sql("UPDATE productos SET fecha_ultimo_ajuste = '2026-01-01' WHERE id = ?", [id]);
    // Stock stays untracked, so it is not what moves the day; the shelf life flagged as changed
    // does. The flag is accepted as the text 'true', and 4.7 days are stored as 4.
    const r = await save({ id, nombre, stock: null, costo: '2', es_preparado: true, dias_perecedero: 4.7, dias_perecedero_changed: 'true' });
    expect(r.json.fecha_ultimo_ajuste).toBe(today());
    expect((await one('SELECT dias_perecedero FROM productos WHERE id = ?', [id])).dias_perecedero).toBe(4);
  });

  it('in a branch writes only the branch row and a layer of that branch; without the stock field the row is untouched', async () => {
    const id = await fx.producto(p, { nombre: fx.uniq('Rama'), stock: '100', costo: '3', fecha_ultimo_ajuste: '2026-01-01', stockSucursal: { [suc2]: '5' } });
    const nombre = (await one('SELECT nombre FROM productos WHERE id = ?', [id])).nombre;
    // Branch 2 goes from 5 to 6, and the adjustment day stays at the planted one: a stock change
    // in a branch does not move it, unlike one at the head office.
    expect((await save({ id, nombre, costo: '3', stock: 6, sucursal_id: suc2 })).json.fecha_ultimo_ajuste).toBe('2026-01-01');
    expect(await one('SELECT stock FROM productos WHERE id = ?', [id])).toEqual({ stock: '100.000' });
    expect(await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ?', [id])).toEqual([{ sucursal_id: suc2, stock: '6.000' }]);
    // The layer holds the rise of 1 and not the whole 6, and carries the branch's id, so a
    // branch's goods are valued apart from the head office's.
    expect(await layers(id)).toEqual([{ sucursal_id: suc2, cantidad_inicial: '1.000', cantidad_restante: '1.000', costo_unitario: '3.0000', origen: 'ajuste', origen_id: id }]);
    expect((await historyOf(id)).map((h) => [h.detalle, h.sucursal_id])).toEqual([['stock: 5.000→6', suc2]]);

    // Here the stock field is missing, which differs from sending null: the former leaves the
    // branch's row alone, the latter writes a 0, as the next save shows.
    await save({ id, nombre, costo: '3', precio_venta: '11', sucursal_id: suc2 });
    expect(await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ?', [id])).toEqual([{ stock: '6.000' }]);
    expect(await layers(id)).toHaveLength(1);
    expect(await consumed(id)).toEqual([]);

    // A branch without a row compares with the head office's figure; an untracked stock is written as 0.
    await save({ id, nombre, costo: '3', stock: null, sucursal_id: suc3 });
    expect(await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ? ORDER BY sucursal_id', [id])).toEqual([{ sucursal_id: suc2, stock: '6.000' }, { sucursal_id: suc3, stock: '0.000' }]);
    // The last line starts from 100.000, the head office's figure, because branch 3 had no row
    // yet. The price goes back to $10.00 as that save did not send one and took the helper's
    // default.
    expect((await historyOf(id)).map((h) => h.detalle)).toEqual(['stock: 5.000→6', 'precio: $10.00→$11.00', 'precio: $11.00→$10.00 | stock: 100.000→N/A']);
    // Branch 3 has no layer of its own and there is no global one: nothing to consume, branch 2's layer untouched.
    expect(await consumed(id)).toEqual([]);
  });

  it("a branch id naming the head office saves as the head office; a product created in a branch belongs to it", async () => {
    const id = (await save({ nombre: fx.uniq('Matriz'), stock: 4, sucursal_id: matriz })).json.id;
    // The head office's id is turned into null before writing, so there is one way to say "head
    // office" and no branch row is made for it.
    expect(await one('SELECT stock, sucursal_id FROM productos WHERE id = ?', [id])).toEqual({ stock: '4.000', sucursal_id: null });
    expect(await sql('SELECT * FROM stock_sucursal WHERE producto_id = ?', [id])).toEqual([]);
    const b = (await save({ nombre: fx.uniq('DeRama'), stock: 2, sucursal_id: String(suc4) })).json.id;
    // A product created in a branch has its stock both on the product row and in the branch's row,
    // and its `sucursal_id` limits which branches list it.
    expect(await one('SELECT stock, sucursal_id FROM productos WHERE id = ?', [b])).toEqual({ stock: '2.000', sucursal_id: suc4 });
    expect(await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ?', [b])).toEqual([{ sucursal_id: suc4, stock: '2.000' }]);
    expect((await layers(b)).map((l) => [l.origen, l.sucursal_id])).toEqual([['alta', suc4]]);
  });

  it('keeps the department, mostrar_web, allergens and PLU when an edit leaves them out; a create stores 0, NULL and NULL', async () => {
    const dep = fx.uniq('Depto');
    // The department exists but is inactive. Saving must find it by name and use it as it is,
    // without making a second one or turning it on.
    await sql('INSERT INTO departamentos (nombre, activo) VALUES (?, 0)', [dep]);
    const r = await save({ nombre: fx.uniq('Campos'), departamento: dep, mostrar_web: true, alergenos: 'gluten,huevo', plu: ' 77 ',
      tiene_caducidad: false, fecha_caducidad: '2026-05-01', temporada_desde: '01/12/2025', temporada_hasta: '2026-12-31' });
    const id = r.json.id;
    const cols = 'd.nombre AS dep, d.activo AS dep_activo, p.mostrar_web, p.alergenos, p.plu, p.fecha_caducidad, p.temporada_desde, p.temporada_hasta';
    const read = () => one(`SELECT ${cols} FROM productos p LEFT JOIN departamentos d ON d.id = p.departamento_id WHERE p.id = ?`, [id]);
    // The expiry date is dropped because the product is said not to expire, and 01/12/2025 becomes
    // null because it is not written as year-month-day. Neither makes the save fail.
    expect(await read()).toEqual({ dep, dep_activo: 0, mostrar_web: 1, alergenos: 'gluten,huevo', plu: '77', fecha_caducidad: null, temporada_desde: null, temporada_hasta: '2026-12-31' });
    const nombre = (await one('SELECT nombre FROM productos WHERE id = ?', [id])).nombre;
    await save({ id, nombre, departamento: '', tiene_caducidad: 1, fecha_caducidad: '2026-05-01' });
    // An empty department keeps the old one, as do the fields left out. The season's end does not
    // follow that rule: it was not sent, so it is cleared.
    expect(await read()).toMatchObject({ dep, mostrar_web: 1, alergenos: 'gluten,huevo', plu: '77', fecha_caducidad: '2026-05-01', temporada_hasta: null });
    // Sent explicitly, 0, an empty string and null do clear their fields, so a caller can tell
    // "leave it" from "remove it".
    await save({ id, nombre, mostrar_web: 0, alergenos: '', plu: null });
    expect(await read()).toMatchObject({ dep, mostrar_web: 0, alergenos: null, plu: null });
    const bare = (await save({ nombre: fx.uniq('Desnudo') })).json.id;
    expect(await one('SELECT mostrar_web, alergenos, plu, departamento_id, stock, costo FROM productos WHERE id = ?', [bare]))
      .toEqual({ mostrar_web: 0, alergenos: null, plu: null, departamento_id: null, stock: null, costo: '0.00' });
  });

  it('two saves that create the same new category and department at once resolve to one of each', async () => {
    const cat = fx.uniq('Carrera');
    const dep = fx.uniq('CarreraD');
    // Started together so that both may find the name missing and try to create it. The one that
    // loses has to take the row the other made, and both must still answer ok.
    const [a, b] = await Promise.all([save({ nombre: fx.uniq('Uno'), categoria: cat, departamento: dep }), save({ nombre: fx.uniq('Dos'), categoria: cat, departamento: dep })]);
    expect([a.json.ok, b.json.ok]).toEqual([true, true]);
    expect(await sql('SELECT COUNT(DISTINCT categoria_id) AS c, COUNT(DISTINCT departamento_id) AS d FROM productos WHERE id IN (?, ?)', [a.json.id, b.json.id])).toEqual([{ c: 1, d: 1 }]);
    // The products sharing one id is not enough: this also rules out a second category of that
    // name left unused.
    expect(await sql('SELECT COUNT(*) AS n FROM categorias WHERE nombre = ?', [cat])).toEqual([{ n: 1 }]);
  });

  // Each row changes a valid body in one respect. The shelf life of 365 is over the 255 allowed,
  // and an id that matches no product answers 404, not 400.
  it.each([
    [{ nombre: '' }, 400, 'El nombre del producto es obligatorio'],
    [{ precio_venta: 'abc' }, 400, 'Precio de venta no válido'],
    [{ unidad: 'galón' }, 400, 'Unidad no válida'],
    [{ stock: '-1' }, 400, 'Stock no válido'],
    [{ es_preparado: 1, dias_perecedero: 365 }, 400, 'La vida útil debe estar entre 0 y 255 días'],
    [{ id: 99_999_999 }, 404, 'Producto no encontrado'],
    [{ plu: '123456789' }, 400, expect.stringContaining('plu')],
  ])('bad input %j answers %s %s and leaves no partial change', async (patch, status, msg) => {
    const cat = fx.uniq('Parcial');
    const dep = fx.uniq('ParcialD');
    // Three tables are counted in one statement, so a row left in products, history or layers
    // shows up even when the product itself was not created.
    const count = async () => (await one('SELECT (SELECT COUNT(*) FROM productos) AS p, (SELECT COUNT(*) FROM inventario_historial) AS h, (SELECT COUNT(*) FROM costo_capas) AS c')) ;
    const before = await count();
    // The patch is spread last so that it replaces the valid value. The new category and
    // department go with it so that a half-done save would leave a trace.
    const r = await save({ nombre: fx.uniq('Malo'), categoria: cat, departamento: dep, stock: 5, costo: 1, ...patch });
    expect(r).toMatchObject({ status, json: { ok: false, msg } });
    expect(await count()).toEqual(before);
    expect(await sql('SELECT id FROM categorias WHERE nombre = ?', [cat])).toEqual([]);
    expect(await sql('SELECT id FROM departamentos WHERE nombre = ?', [dep])).toEqual([]);
  });

  it('a repeated client_uuid answers the first save again and creates nothing more', async () => {
    const nombre = fx.uniq('Idem');
    const body = { nombre, stock: 2, costo: 1, client_uuid: fx.uniq('uuid') };
    const first = await save(body);
    const again = await save(body);
    // The repeat gets the first answer, same id included, with `duplicate` added. A client that
    // lost the first answer can send again and still learn the product's id.
    expect(again.json).toMatchObject({ ...first.json, duplicate: true });
    expect(await sql('SELECT COUNT(*) AS n FROM productos WHERE nombre = ?', [nombre])).toEqual([{ n: 1 }]);
    expect(await layers(first.json.id)).toHaveLength(1);
    // Without the uuid being recognised, the repeat would be refused for its name or written
    // twice; one layer and one history line show that the work was done once.
    expect(await historyOf(first.json.id)).toHaveLength(1);
  });

  it('without the permission answers 403 "Sin permiso" and writes nothing', async () => {
    const cook = await t.as('cocinero');
    const nombre = fx.uniq('SinPermiso');
    expect(await save({ nombre }, cook)).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso' } });
    expect(await sql('SELECT id FROM productos WHERE nombre = ?', [nombre])).toEqual([]);
    // A seller may save products, which shows the refusal above comes from the role and not from
    // the body. The delete test relies on the same role being refused there.
    const seller = await t.as('seller');
    expect((await save({ nombre }, seller)).json.ok).toBe(true);
  });
});

describe('product delete', () => {
  it('sets the product inactive and keeps its stock, rows and layers, with history, audit and the permission check', async () => {
    const id = (await save({ nombre: fx.uniq('Adiós'), stock: 3, costo: 1 })).json.id;
    // A branch row is put in by hand so the delete has something beyond the product row that it
    // must leave in place.
    await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 2)', [id, suc2]);
    const seller = await t.as('seller');
    expect(await seller.post('/api/productos/delete', { id })).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso' } });
    expect((await one('SELECT activo FROM productos WHERE id = ?', [id])).activo).toBe(1);

    expect((await owner.post('/api/productos/delete', { id, sucursal_id: suc2, userName: 'X' })).json).toEqual({ ok: true });
    // The row stays with its 3.000 in stock: the delete only flips `activo`, so layers, history
    // and past references keep a product to point to.
    expect(await one('SELECT activo, stock FROM productos WHERE id = ?', [id])).toEqual({ activo: 0, stock: '3.000' });
    expect(await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ?', [id])).toEqual([{ stock: '2.000' }]);
    expect(await layers(id)).toHaveLength(1);
    // The branch in the request goes into the history, and into the audit below, as the place
    // where it was done; the product itself is removed for the whole business.
    expect((await historyOf(id)).at(-1)).toMatchObject({ accion: 'eliminó', detalle: 'producto eliminado del inventario', sucursal_id: suc2 });
    await waitFor(async () => (await auditOf(id)).some((a) => a.accion === 'producto_delete'), 'the audit entry');
    expect((await auditOf(id)).at(-1)).toMatchObject({ accion: 'producto_delete', cambios: null, sucursal_id: suc2 });
    expect((await owner.get('/api/productos')).json.some((x: any) => x.id === id)).toBe(false);
  });

  it('an id no product has answers ok and writes a history entry for "Desconocido"', async () => {
    // No row is changed, yet the answer is ok, so deleting twice or deleting something already
    // gone is no error for the caller.
    expect((await owner.post('/api/productos/delete', { id: 88_888_888 })).json).toEqual({ ok: true });
    expect(await historyOf(88_888_888)).toMatchObject([{ accion: 'eliminó', producto_nombre: 'Desconocido' }]);
  });
});
