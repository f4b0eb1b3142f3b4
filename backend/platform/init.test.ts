/*
 * Runs the initial-data answer against a live test app, both from GET /api/init and inside the
 * login answer. Setup creates two tenants: `nueva`, left as it was created, and `tienda`, filled
 * with branches, products, kits, customers and settings that the tests then look for in the JSON.
 * A third tenant, `surtida`, is made by the one test that compares trimmed rows with whole ones.
 * The tests share these databases and some alter them: one drops tables of `nueva`, another adds
 * employees to `tienda`. They therefore depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { makePool, qp } from '../db/index.ts';
import { domainsNamed } from '../testing/domains.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { SECRET_SETTINGS } from './secrets.ts';
import { _mapProd } from '../../frontend/modules/core/shell/products/product.ts';
import { mapClient } from '../../frontend/modules/core/shell/boot/records.ts';
import { productColumns } from './init.ts';
import { MSG_SETTINGS_UNREAD } from './settings.ts';

// Members of business records; the seeded ones (categories, tables, permissions, roles) are not empty.
const RECORD_LISTS = ['empleados', 'clientes', 'productos', 'departamentos', 'proveedores', 'kits', 'empleadoSucursales'];

describe('initial data', () => {
  let t: TestApp;
  let owner: string;
  // Database name of tenant `nueva`, as `db` is that of `tienda`; queries go straight to these
  // names, while requests name the tenant.
  let empty: string;
  let db: string;
  // Reads `db` at each call, so it works only once `beforeAll` has assigned it, and it reaches
  // `tienda` alone; the other tenants are queried through their own pools.
  const sql = (s: string, p: unknown[] = []) => qp(makePool(db), s, p);
  const init = (sub: string, qs = '') => t.req(sub, 'GET', `/api/init${qs}`, { token: owner });

  beforeAll(async () => {
    // the initial data gathers its members and moves their photos through these domains
    t = await startTestApp({ domains: domainsNamed('catalog', 'customers', 'staff') });
    empty = await t.addTenant('nueva');
    db = await t.addTenant('tienda');
    // The one owner token serves all three tenants, because it carries employee id 1 and the
    // requests expect that id to exist in whichever tenant they name.
    owner = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' });
    // Cost 4 is the lowest bcrypt accepts, which keeps the setup quick while still storing a real
    // hash that the login can verify.
    const hash = await bcrypt.hash('secreto1', 4);
    await sql("INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (1, 'Dueña', 'duena', ?, 1)", [hash]);
    // Besides the head office (id 1) every business starts with:
    await sql("INSERT INTO sucursales (id, nombre, activa, es_matriz) VALUES (2, 'Norte', 1, 0)");
    const cat = (await sql("INSERT INTO categorias (nombre) VALUES ('Bebidas frías')")).insertId;
    // Products 1 and 2 have no branch, 3 belongs to branch 2 and 4 to branch 3. The head office
    // should list all four, and branch 2 should list three, without 'Té Sur'.
    await sql(`INSERT INTO productos (id, nombre, categoria_id, stock, precio_venta, sucursal_id) VALUES
      (1, 'Agua', ?, 10, 12, NULL), (2, 'Refresco', ?, 7, 20, NULL), (3, 'Café Norte', ?, 4, 30, 2), (4, 'Té Sur', ?, 5, 25, 3)`,
    [cat, cat, cat, cat]);
    // Only 'Agua' gets a stock of its own in branch 2, so that branch must show 3 in place of the
    // general 10, while 'Refresco' has no such row and keeps 7.
    await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (1, 2, 3)');
    await sql("INSERT INTO kits (id, nombre, sucursal_id) VALUES (1, 'Combo general', NULL), (2, 'Combo norte', 2)");
    await sql('INSERT INTO kit_items (kit_id, producto_id, cantidad) VALUES (1, 1, 2), (2, 3, 1)');
    await sql("INSERT INTO clientes (nombre, es_ruta) VALUES ('Mostrador', 0), ('Abarrotes Ruta', 1)");
    // Every secret key gets a value with the same recognisable prefix, so one text search over an
    // answer finds a leak wherever it is nested.
    const secrets = [...SECRET_SETTINGS].map((k) => [k, `SECRETO-${k}`]);
    // One `(?, ?)` pair is written per secret, and `secrets.flat()` supplies key and value in
    // turn. The upsert lets the insert succeed even where a key already has a row.
    await sql(`INSERT INTO configuracion (clave, valor) VALUES ${secrets.map(() => '(?, ?)').join(', ')}, ('biz_name', 'Tienda Uno')
      , ('esc_kardex_template', '[{"logo":"data:image/png;base64,AAAA"}]'), ('esc_hor_maestros', '{"7":{"max":10}}'), ('esc_croquis', '{"pisos":[]}')
      ON DUPLICATE KEY UPDATE valor = VALUES(valor)`, secrets.flat());
  });
  afterAll(() => t.close());

  test('never carries a secret setting, a document template or a password, in /api/init nor in the login answer', async () => {
    const r = await init('tienda');
    const login = await t.req('tienda', 'POST', '/api/auth/login', { body: { usuario: 'duena', password: 'secreto1' } });
    expect(login.json.ok).toBe(true);
    for (const payload of [r.json, login.json.init]) {
      expect(payload.ok).toBe(true);
      expect(payload.settings).toMatchObject({ biz_name: 'Tienda Uno', clip_configured: '1' });
      for (const k of SECRET_SETTINGS) expect(payload.settings).not.toHaveProperty(k);
      // document templates are read by their own routes, never with the initial data
      expect(payload.settings).not.toHaveProperty('esc_kardex_template');
      // This key is held back by its prefix `esc_hor_`, whereas the templates beside it are
      // matched by their full names.
      expect(payload.settings).not.toHaveProperty('esc_hor_maestros');
      expect(payload.settings).not.toHaveProperty('esc_croquis');
      const text = JSON.stringify(payload);
      expect(text).not.toContain('SECRETO-');
      // Bcrypt hashes begin with this mark, so the search catches a password hash under any column
      // name.
      expect(text).not.toContain('$2b$');
      expect(payload.empleados[0]).toMatchObject({ usuario: 'duena', rol: 'owner' });
    }
  });

  test('a fresh business gets every member, empty', async () => {
    const r = await init('nueva');
    expect(r.status).toBe(200);
    // The one employee is the caller, whom the token check requires to exist; no password leaves the server.
    for (const k of RECORD_LISTS) if (k !== 'empleados') expect(r.json[k], k).toEqual([]);
    // Its one branch is the head office it was born with.
    expect(r.json.sucursales.map((s: any) => [s.id, s.nombre, s.es_matriz])).toEqual([[1, 'Matriz', 1]]);
    expect(r.json.empleados.map((e: any) => [e.id, 'password' in e])).toEqual([[expect.any(Number), false]]);
    for (const k of ['categorias', 'mesas', 'permisos', 'roles', 'customRolePerms']) expect(Array.isArray(r.json[k]), k).toBe(true);
    // `toEqual` compares the whole row, so a column added to the permission query fails here as
    // well as a changed value.
    expect(r.json.permisos.find((p: any) => p.clave === 'change_settings')).toEqual(
      { clave: 'change_settings', etiqueta: 'Cambiar Configuración', owner: 1, seller: 0, supervisor: 0, admin: 1 });
    expect(r.json.recetaIngredientsMap).toEqual({});
    expect(r.json.svProductosMap).toEqual({});
    expect(r.json.settings.clip_configured).toBe('0');
  });

  test('one missing table empties its member only; settings that cannot be read fail the answer, the sign-in\'s init included', async () => {
    await qp(makePool(empty), 'DROP TABLE kit_items');
    // With a kit stored, the empty `kits` expected below can only come from the failed read, not
    // from a table without rows.
    await qp(makePool(empty), "INSERT INTO kits (nombre) VALUES ('Combo')");
    await qp(makePool(empty), "INSERT INTO proveedores (nombre) VALUES ('Distribuidora')");
    const r = await init('nueva');
    expect(r.status).toBe(200);
    expect(r.json.kits).toEqual([]);
    expect(r.json.settings.clip_configured).toBe('0');
    expect(r.json.proveedores.map((p: any) => p.nombre)).toEqual(['Distribuidora']);

    // Without its settings a browser would sell on the defaults: the answer fails, in Spanish, without the driver's text.
    await qp(makePool(empty), "UPDATE empleados SET usuario = 'nuevo', password = ? WHERE id = 1", [await bcrypt.hash('secreto1', 4)]);
    // Comes last for this tenant: from here on, each request for its initial data fails, because
    // the settings read rejects the whole `Promise.all` instead of falling back to an empty
    // member.
    await qp(makePool(empty), 'DROP TABLE configuracion');
    const failed = await init('nueva');
    expect([failed.status, failed.json]).toEqual([500, { ok: false, msg: MSG_SETTINGS_UNREAD }]);
    // The sign-in still opens; it carries no initial data, and the browser asks for it on its own.
    const login = await t.req('nueva', 'POST', '/api/auth/login', { body: { usuario: 'nuevo', password: 'secreto1' } });
    expect([login.status, login.json.ok, login.json.init]).toEqual([200, true, null]);
  });

  test('branch scope: products, stock and kits', async () => {
    const head = await init('tienda');
    expect(head.json.productos.map((p: any) => [p.nombre, p.stock, p.categoria])).toEqual([
      ['Agua', '10.000', 'Bebidas frías'], ['Café Norte', '4.000', 'Bebidas frías'], ['Refresco', '7.000', 'Bebidas frías'], ['Té Sur', '5.000', 'Bebidas frías'],
    ]);
    expect(head.json.kits.map((k: any) => k.nombre)).toEqual(['Combo general', 'Combo norte']);
    expect(head.json.kits[0].items[0]).toMatchObject({ producto_id: 1, producto_nombre: 'Agua', sv_nombre: null, cantidad: '2.000' });
    // 'Abarrotes Ruta' was stored with `es_ruta` 1, and such customers are left out of this list.
    expect(head.json.clientes.map((c: any) => c.nombre)).toEqual(['Mostrador']);

    const matriz = await init('tienda', '?sucursal_id=1&es_matriz=1');
    expect(matriz.json.productos).toHaveLength(4);

    const norte = await init('tienda', '?sucursal_id=2&es_matriz=0');
    expect(norte.json.productos.map((p: any) => [p.nombre, p.stock])).toEqual([
      ['Agua', '3.000'], ['Café Norte', '4.000'], ['Refresco', '7.000'],
    ]);
    // Kits differ from products here: a product without a branch shows in branch 2, but 'Combo
    // general', also without one, does not.
    expect(norte.json.kits.map((k: any) => k.nombre)).toEqual(['Combo norte']);

    // The sign-in answer is built without a branch, whatever its query.
    const login = await t.req('tienda', 'POST', '/api/auth/login?sucursal_id=2&es_matriz=0', { body: { usuario: 'duena', password: 'secreto1' } });
    expect(login.json.init.productos.map((p: any) => [p.nombre, p.stock])).toEqual(
      head.json.productos.map((p: any) => [p.nombre, p.stock]));
    expect(login.json.init.kits).toHaveLength(2);
  });

  test('a product or customer row leaves out only what reads the same absent: the browser\'s records equal those of the whole rows', async () => {
    const read = new Set<string>();
    // Maps an empty row through a proxy that notes each property fetched or tested with `in`.
    // `read` ends up holding the columns the mapper consults when everything is absent.
    _mapProd(new Proxy({}, { get: (_o, k) => { read.add(String(k)); return undefined; }, has: (_o, k) => { read.add(String(k)); return false; } }));
    const lean = await t.addTenant('surtida');
    const q = (s: string, p: unknown[] = []) => qp(makePool(lean), s, p);
    const cat = (await q("INSERT INTO categorias (nombre) VALUES ('Varios')")).insertId;
    // Every column at what its absence reads as; then every one away from it; then a mix.
    await q(`INSERT INTO productos (id, nombre, categoria_id, precio_venta, stock, stock_reservado, merma_pct, costo) VALUES
      (1, 'Todo por omisión', ?, 0, NULL, 0, 0, 0)`, [cat]);
    // Row 2 stores `stock` 0, not null: a zero stock must still be sent, since only null is left
    // out for that column. Its `disponible_venta` 0 must travel too, because absence reads as on
    // sale.
    await q(`INSERT INTO productos (id, nombre, categoria_id, precio_venta, stock, stock_reservado, merma_pct, costo, departamento_id,
      codigo_barras, precio_mayoreo, precio_ruta, precio_mayoreo_minqty, descripcion, imagen, mostrar_web, tiene_caducidad, es_preparado,
      fecha_caducidad, dias_perecedero, temporada_desde, temporada_hasta, comanda_area, alergenos, plu, en_consignacion, disponible_venta,
      punto_reorden, sku_proveedor, precio_caja, piezas_por_caja, unidad, sucursal_id) VALUES
      (2, 'Nada por omisión', ?, 9.5, 0, 0.5, 2.5, 3, 7, '750', 8, 7.5, 6, 'Rico', '/f/a.jpg', 1, 1, 1, '2027-01-31', 3,
       '2026-12-01', '2027-02-01', 'cocina', 'nuez', '0042', 1, 0, 5, 'SKU-1', 90, 12, 'kg', NULL),
      (3, 'Mezcla', ?, 15, 0.000, 0, 0, 0, NULL, '', NULL, NULL, NULL, '', NULL, 0, 1, 0, NULL, 0, NULL, NULL, NULL, NULL, NULL, 0, 1,
       NULL, NULL, NULL, NULL, 'pza', NULL)`, [cat, cat]);
    await q(`INSERT INTO clientes (nombre, telefono, descuento, activo, tarjeta_codigo, fecha_nacimiento) VALUES
      ('Sin datos', NULL, 0, 1, NULL, NULL), ('Con datos', '5512345678', 5, 0, 'T-1', '1990-05-04')`);
    const sent = await t.req('surtida', 'GET', '/api/init', { token: owner });
    // Selects the same columns in the same order as the answer but trims nothing, giving the rows
    // to compare against.
    const whole = await q(`SELECT ${productColumns()}, c.nombre AS categoria FROM productos p JOIN categorias c ON c.id = p.categoria_id ORDER BY p.nombre, p.id`);
    // The rows are paired by index below, so equal ids in equal order must hold first.
    expect(sent.json.productos.map((p: any) => p.id)).toEqual(whole.map((p) => p.id));
    sent.json.productos.forEach((row: any, i: number) => {
      for (const k of Object.keys(row)) expect(read.has(k), k).toBe(true);
      // The round trip through JSON gives the database rows the form the sent ones took on the
      // wire, dates included.
      expect(_mapProd(row), row.nombre).toEqual(_mapProd(JSON.parse(JSON.stringify(whole[i]))));
    });
    // The columns at their defaults stay at home: the first row is its id, name, category and price.
    expect(Object.keys(sent.json.productos.find((p: any) => p.id === 1)).sort()).toEqual(['categoria', 'costo', 'id', 'nombre', 'precio_venta', 'unidad']);
    const customers = await q('SELECT * FROM clientes ORDER BY nombre, id');
    expect(sent.json.clientes.map(mapClient)).toEqual(JSON.parse(JSON.stringify(customers)).map(mapClient));
    // Sorted by name, 'Con datos' comes first, so index 1 is 'Sin datos', whose null phone must be
    // missing from the row.
    expect(sent.json.clientes[1]).not.toHaveProperty('telefono');
  });

  // The head-office mark is the branch's own: a query's `es_matriz` changes nothing.
  test.each([
    ['', 200, 4], ['?sucursal_id=1', 200, 4], ['?sucursal_id=1&es_matriz=0', 200, 4],
    ['?sucursal_id=2', 200, 3], ['?sucursal_id=2&es_matriz=1', 200, 3], ['?sucursal_id=2&es_matriz=true', 200, 3],
    ['?sucursal_id=0', 200, 4], ['?sucursal_id=9', 404, 0], ['?sucursal_id=abc', 400, 0],
  ])('the query %j answers %i with %i products', async (qs, status, n) => {
    const r = await init('tienda', qs);
    expect(r.status).toBe(status);
    // `n` counts only for a 200; the rows answering 404 or 400 carry 0 as a filler.
    if (status === 200) expect(r.json.productos).toHaveLength(n);
  });

  test('salaries, addresses, phones and e-mails of colleagues reach only those who manage staff; time-clock codes reach no one', async () => {
    // Added here and not in the setup: 'Caja' sorts before 'Dueña', and the first test expects the
    // owner at `empleados[0]`.
    await sql(`INSERT INTO empleados (id, nombre, usuario, password, rol_id, salario, frecuencia_pago, checador_code, direccion, telefono, email)
      VALUES (20, 'Caja', 'caja', 'x', 4, 9000, 'quincena', 'CHK-20', 'Calle 1', '5511112222', 'caja@casa.mx'),
             (21, 'Jefa', 'jefa', 'x', 3, 15000, 'mes', 'CHK-21', 'Calle 2', '5533334444', 'jefa@casa.mx')`);
    const staffCols = (e: any) => [e.salario, e.frecuencia_pago, e.direccion, e.telefono, e.email];
    const as = async (id: number, usuario: string, rol: string) =>
      (await t.req('tienda', 'GET', '/api/init', { token: await signStaff({ id, usuario, rol }) })).json.empleados as any[];
    const cashier = await as(20, 'caja', 'seller');
    // The private columns must arrive as null; a missing key would give undefined and fail this
    // comparison.
    expect(staffCols(cashier.find((e) => e.id === 21))).toEqual([null, null, null, null, null]);
    expect(staffCols(cashier.find((e) => e.id === 20))).toEqual(['9000.00', 'quincena', 'Calle 1', '5511112222', 'caja@casa.mx']);
    // The supervisor holds gestionar_empleados, as the owner does.
    const seenBy = [cashier, await as(21, 'jefa', 'supervisor'), (await init('tienda')).json.empleados as any[]];
    // Skips the cashier, whose view of row 20 was checked above as the employee's own row.
    for (const seen of seenBy.slice(1)) {
      expect(staffCols(seen.find((e) => e.id === 20))).toEqual(['9000.00', 'quincena', 'Calle 1', '5511112222', 'caja@casa.mx']);
    }
    for (const seen of seenBy) {
      expect(JSON.stringify(seen)).not.toMatch(/CHK-2[01]/);
      // The key itself must be gone, which the text search above would not notice if the code
      // arrived as null.
      expect(seen.every((e) => !('checador_code' in e))).toBe(true);
    }
  });

  test('needs a staff token', async () => {
    const r = await t.req('tienda', 'GET', '/api/init');
    expect(r.status).toBe(401);
  });
});

