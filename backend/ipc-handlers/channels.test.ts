/*
 * Calls the desktop's IPC channels by name, each call coming from a numbered window, and checks
 * both the answer and the rows left in a test database. One setup creates the database, its
 * branches and employees, registers the service on a RecordingIpc and signs the windows in; all
 * tests then share that database and those sessions. They run in file order, and some build on
 * rows left above them, such as the dashboard test, which sums the sales of the branch figures
 * test. The closing group walks the served rows of CHANNEL_TABLE, so a channel added there gets a
 * case by itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localStore, useStore, storeFromEnv } from '../r2.ts';
import { configureServer, makePool, qp, type DbPool } from '../db/index.ts';
import { freshDb, dropTestDbs, useTestServer } from '../testing/db.ts';
import * as fx from '../testing/fixtures.ts';
import { registerIpcService, CHANNEL_TABLE } from './index.ts';
import { RecordingIpc } from './ipc-testing.ts';
import { MSG_NO_SESSION } from './frame.ts';
import { MSG_GENERAL_HELD } from './catalog.ts';

/**
 * Direct access to the same database the channels write to, so a test can plant rows and check
 * what was stored without relying on a channel's own answer.
 */
let p: DbPool;
let ipc: RecordingIpc;
/**
 * Window numbers, not employee ids: the session belongs to the window that signed in. SHAPES is a
 * second window of the owner, which keeps the answer-shape calls off the OWNER session.
 */
const OWNER = 1, ADMIN = 2, SELLER = 3, SHAPES = 9;
/**
 * Row ids known only once beforeAll has run, so read them inside a test body, not while a describe
 * block is being collected.
 */
const ids: Record<string, number> = {};

/**
 * First column of the first row. With no row it gives undefined, not null, so toBeNull() on it
 * proves that the row exists and its column is NULL.
 */
const scalar = async (sql: string, params: unknown[] = []) => Object.values((await qp(p, sql, params))[0] ?? {})[0] as any;
/**
 * A wrapper rather than a bound method, because ipc is still unassigned when the module loads and
 * is looked up at each call.
 */
const call = (...a: Parameters<RecordingIpc['call']>) => ipc.call(...a);

// The steps depend on each other: the service is pointed at the fresh database before anything is
// registered, and the employees must exist before their windows can sign in.
beforeAll(async () => {
  await useTestServer();
  const db = await freshDb('ipcc', true);
  await configureServer({ database: db });
  p = makePool(db);
  const a = await fx.sucursal(p, { nombre: 'A' });
  const b = await fx.sucursal(p, { nombre: 'B' });
  // An inactive branch, there to be absent from the branch lists that the owner and the admin get
  // further down.
  await fx.sucursal(p, { nombre: 'Cerrada', activa: 0 });
  ids.a = a; ids.b = b;
  ids.owner = await fx.empleado(p, { usuario: 'duena', password: 'x1', rol: 'owner' });
  ids.admin = await fx.empleado(p, { usuario: 'admin', password: 'x1', rol: 'admin' });
  // B comes before A on purpose. By id and by name A would lead, so a list that starts with B
  // shows that the order of the seller's own assignment was used.
  ids.seller = await fx.empleado(p, { usuario: 'vende', password: 'x1', rol: 'seller', sucursales: [b, a] });
  ipc = new RecordingIpc();
  registerIpcService(ipc);
  // Signed in one after the other. Two of the windows use the same owner account, which therefore
  // holds two sessions at once.
  for (const [win, u] of [[OWNER, 'duena'], [ADMIN, 'admin'], [SELLER, 'vende'], [SHAPES, 'duena']] as const) await call(win, 'auth:login', u, 'x1');
});
afterAll(() => dropTestDbs());

describe('catalogue and staff', () => {
  test('deleting a category moves its products to "General"; deleting "General" while it holds products changes nothing', async () => {
    const cat = await fx.categoria(p, { nombre: 'Temporal' });
    const prod = await fx.producto(p, { categoria_id: cat });
    await call(OWNER, 'categorias:delete', cat);
    // Looked up after the deletion, and then compared with the category the product now has.
    const general = await scalar("SELECT id FROM categorias WHERE nombre = 'General'");
    expect(await scalar('SELECT categoria_id FROM productos WHERE id = ?', [prod])).toBe(general);
    // The product moved a moment ago is what makes "General" non-empty: the handler's query finds
    // it and throws before deleteCategory is reached, so the transaction changes nothing.
    expect(await call(OWNER, 'categorias:delete', general)).toEqual({ ok: false, msg: MSG_GENERAL_HELD });
    expect(await scalar("SELECT COUNT(*) FROM categorias WHERE nombre = 'General'")).toBe(1);
  });

  test('a table saved with tax 0 stores no custom tax; tables list by their number, inactive ones too', async () => {
    // Starts from no tables at all, because the list is compared whole at the end.
    await qp(p, 'DELETE FROM mesas');
    const r = await call(OWNER, 'mesas:save', { numero: '11', iva: 0 });
    await call(OWNER, 'mesas:save', { numero: '2', iva: '8' });
    // Edits the first table by its id: 11 becomes 10 and is switched off. The edit sends no tax,
    // so the NULL checked next has to hold after both saves.
    await call(OWNER, 'mesas:save', { id: r.id, numero: '10', activa: false });
    expect(await scalar('SELECT iva_personalizado FROM mesas WHERE id = ?', [r.id])).toBeNull();
    // The numbers are text, yet 2 comes before 10. Sorted as text, '10' would come first, so this
    // pair tells the two orders apart.
    expect((await call(OWNER, 'mesas:list')).map((m: any) => [m.numero, m.activa])).toEqual([['2', 1], ['10', 0]]);
  });

  test('a product save makes its category by name and writes the history; an unchanged edit says so; a lost one is "Desconocido"', async () => {
    const r = await call(OWNER, 'productos:save', { nombre: 'Tamal', categoria: 'Antojitos nuevos', precio_venta: '25', stock: '4' });
    expect(r.ok).toBe(true);
    expect(await scalar('SELECT c.nombre FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ?', [r.id])).toBe('Antojitos nuevos');
    // Adds the cost and leaves the rest as it was, which is enough of a change to be logged as an
    // ordinary edit.
    await call(OWNER, 'productos:save', { id: r.id, nombre: 'Tamal', categoria: 'Antojitos nuevos', precio_venta: '25', stock: '4', costo: '6' });
    const h = await qp(p, 'SELECT accion, detalle, empleado_id FROM inventario_historial WHERE producto_id = ? ORDER BY id', [r.id]);
    expect(h.map((x) => x.accion)).toEqual(['agregó', 'editó']);
    expect(h[0].empleado_id).toBe(ids.owner);
    // Sends exactly the payload of the previous save. The history still gains an entry, but its
    // detail says that nothing relevant changed.
    await call(OWNER, 'productos:save', { id: r.id, nombre: 'Tamal', categoria: 'Antojitos nuevos', precio_venta: '25', stock: '4', costo: '6' });
    expect(await scalar("SELECT detalle FROM inventario_historial WHERE producto_id = ? ORDER BY id DESC LIMIT 1", [r.id])).toBe('sin cambios relevantes');
    // Deleting an id that matches no product still succeeds and still leaves a history entry,
    // under a fallback name because there is no row to read the name from.
    expect(await call(OWNER, 'productos:delete', 987654)).toEqual({ ok: true });
    expect(await scalar('SELECT producto_nombre FROM inventario_historial WHERE producto_id = 987654')).toBe('Desconocido');
    // The delete channel takes a bare id, as above, or a record holding one, as here. The refusal
    // comes from the seller's permissions, not from the form of the argument.
    expect(await call(SELLER, 'productos:delete', { id: r.id })).toMatchObject({ ok: false });
  });

  test('a product saved with a picture inline keeps it in the file store, as the catalogue\'s own save does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mr-ipc-fotos-'));
    // The store is shared by the whole process, so it is swapped for a temporary folder here and
    // has to be put back whatever the outcome; otherwise later tests would write into a folder
    // that has been removed.
    useStore(localStore(dir));
    try {
      const r = await call(OWNER, 'productos:save', { nombre: 'Con foto', categoria: 'General', precio_venta: '5', imagen: 'data:image/png;base64,iVBORw0KGgo=' });
      expect(r.ok).toBe(true);
      // The row holds a route to the picture, not the data URL that was sent: the handler replaces
      // the imagen field with the stored location before the product is written.
      expect(await scalar('SELECT imagen FROM productos WHERE id = ?', [r.id])).toMatch(/^\/api\/productos\/foto\/[0-9a-f]{32}$/);
    } finally {
      // The store is switched back before the folder is deleted, so it never points at a missing
      // directory.
      useStore(storeFromEnv());
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an employee needs a password to be created, gets the seller role for an unknown role, and cannot take a user name in use', async () => {
    expect(await call(OWNER, 'empleados:save', { nombre: 'Sin clave', usuario: 'sinclave' })).toEqual({ ok: false, msg: 'Contraseña requerida' });
    // Three values that cannot be used as sent, and none of them blocks the save: the unknown role
    // falls back to the seller's, the salary 'x' becomes 0.00 and pay day '0' becomes NULL.
    const r = await call(OWNER, 'empleados:save', { nombre: 'Nuevo', usuario: 'nuevo', password: 'abc', rol: 'no-existe', salario: 'x', dia_pago: '0' });
    expect(r.ok).toBe(true);
    expect(await qp(p, 'SELECT rol_id, salario, dia_pago FROM empleados WHERE id = ?', [r.id])).toEqual([{ rol_id: 4, salario: '0.00', dia_pago: null }]);
    expect(await call(OWNER, 'empleados:save', { nombre: 'Otro', usuario: 'nuevo', password: 'abc' })).toEqual({ ok: false, msg: 'El usuario "nuevo" ya está en uso por otro empleado' });
    // An admin may not raise an employee to owner, even one that already exists.
    expect(await call(ADMIN, 'empleados:save', { id: r.id, nombre: 'Nuevo', usuario: 'nuevo', rol: 'owner' })).toMatchObject({ ok: false });
    // Tests for the keys themselves, not their values: a password field sent as null would fail
    // here too.
    expect((await call(SELLER, 'empleados:list')).some((e: any) => 'password' in e || 'checador_code' in e)).toBe(false);
    // Pay reaches only those who manage staff.
    expect((await call(SELLER, 'empleados:list')).find((e: any) => e.id === r.id).salario).toBeNull();
    // The same employee and the same channel as the seller's call: the owner reads the stored
    // amount, as a decimal string, where the seller got null. A zero salary is therefore distinct
    // from a hidden one.
    expect((await call(OWNER, 'empleados:list')).find((e: any) => e.id === r.id).salario).toBe('0.00');
  });

  test("a customer edit without the technician's note keeps it; a settings value null is stored empty, and secrets are not answered", async () => {
    const id = await fx.cliente(p, { nombre: 'Rosa', notas_tecnico: 'Cabello fino' });
    // Leaves notas_tecnico out of the record altogether. A missing key has to mean "keep what is
    // stored", or an ordinary edit would wipe the technician's note.
    await call(OWNER, 'clientes:save', { id, nombre: 'Rosa M.', telefono: '555' });
    expect(await qp(p, 'SELECT nombre, notas_tecnico FROM clientes WHERE id = ?', [id])).toEqual([{ nombre: 'Rosa M.', notas_tecnico: 'Cabello fino' }]);
    await call(OWNER, 'clientes:guardarNotasTecnico', id, 'Rizado');
    expect(await scalar('SELECT notas_tecnico FROM clientes WHERE id = ?', [id])).toBe('Rizado');
    expect(await call(OWNER, 'clientes:historial', 999999)).toEqual({ ok: false, msg: 'No encontrado' });
    // The key is sent in this very save, so its absence from the returned config shows that it is
    // filtered out of the answer even when it has just been written.
    const r = await call(OWNER, 'config:save', { ticket_footer: null, clip_api_key: 'sk-1' });
    expect(await scalar("SELECT valor FROM configuracion WHERE clave = 'ticket_footer'")).toBe('');
    expect(r.config).not.toHaveProperty('clip_api_key');
  });
});

describe('small channels of the table', () => {
  // Pairs of the threshold sent and the one applied. A missing, zero or non-numeric value falls
  // back to 1, numeric text is read as a number, and a negative one is raised to 0: '3' lists
  // stock up to 3, -2 lists stock up to 0.
  test.each([[undefined, 1], [0, 1], ['abc', 1], ['3', 3], [-2, 0]])('stock alerts with threshold %s list stock up to %s', async (t, upTo) => {
    const list = await call(SELLER, 'stock:alerts', t);
    expect(list.every((x: any) => Number(x.stock) <= upTo)).toBe(true);
    // A threshold may match no product. The sample object then supplies the expected keys, so the
    // check of the columns still passes on an empty list.
    expect(Object.keys(list[0] ?? { id: 1, name: 'x', stock: 0 })).toEqual(['id', 'name', 'stock']);
    // The badge count and the list have to agree for the same threshold, including the values that
    // fall back.
    expect(await call(SELLER, 'stock:alerts-count', t)).toEqual({ ok: true, count: list.length });
  });

  test('permissions: a new key is normalised and a second add keeps the first label; roles refuse a name that exists and the built-in ones', async () => {
    // The key is trimmed, lowercased and each run of blanks or tabs becomes one underscore, giving
    // ver_cocina_nueva. The plain spelling in the next call reaches the same key, so it adds
    // nothing and 'Primera' stays.
    await call(OWNER, 'permisos:add', { clave: '  Ver   Cocina\tNueva ', etiqueta: 'Primera' });
    await call(OWNER, 'permisos:add', { clave: 'ver cocina nueva', etiqueta: 'Segunda' });
    expect(await scalar("SELECT etiqueta FROM permisos WHERE clave = 'ver_cocina_nueva'")).toBe('Primera');
    expect((await call(OWNER, 'roles:save', 'Cajero nocturno')).ok).toBe(true);
    // The surrounding spaces are dropped before the name is compared, so this counts as the role
    // just created.
    expect(await call(OWNER, 'roles:save', '  Cajero nocturno ')).toEqual({ ok: false, msg: 'El rol ya existe' });
    expect(await call(OWNER, 'roles:delete', 'seller')).toEqual({ ok: false, msg: 'No se puede eliminar un rol predeterminado' });
    expect(await call(OWNER, 'roles:delete', 'nadie')).toEqual({ ok: false, msg: 'Rol no encontrado' });
    // Gives the role a permission row so that its deletion has something to clear. Rows left
    // behind would be picked up by a later role of the same name, since they are keyed by role
    // name.
    await call(OWNER, 'rol_permisos:save', 'Cajero nocturno', 'ver_cocina_nueva', true);
    expect(await scalar("SELECT activo FROM rol_permisos_custom WHERE rol_nombre = 'Cajero nocturno'")).toBe(1);
    expect((await call(OWNER, 'roles:delete', 'Cajero nocturno')).ok).toBe(true);
    expect(await scalar("SELECT COUNT(*) FROM rol_permisos_custom WHERE rol_nombre = 'Cajero nocturno'")).toBe(0);
  });

  test('notifications: reading without an id marks all, and clearing removes only the read ones', async () => {
    await qp(p, "INSERT INTO notificaciones (tipo, titulo) VALUES ('info', 'a'), ('info', 'b')");
    await call(SELLER, 'notificaciones:leer');
    // Added after the mark-all call, so it is the one unread notification. The clearing also takes
    // away whatever earlier tests left, which is why the list can be compared whole.
    await qp(p, "INSERT INTO notificaciones (tipo, titulo) VALUES ('info', 'c')");
    await call(SELLER, 'notificaciones:limpiar');
    expect((await call(SELLER, 'notificaciones:list')).map((n: any) => n.titulo)).toEqual(['c']);
  });

  test('the inventory history needs both days; a sale\'s lines leave out a line without a product', async () => {
    // An empty start day converts to no bound, and the handler then returns an empty list instead
    // of reading the history with one side open.
    expect(await call(OWNER, 'inventario:historial', '', '2026-12-31')).toEqual([]);
    // Finds the entries that the product saves and the deletion further up wrote; this test adds
    // none of its own before asking.
    expect((await call(OWNER, 'inventario:historial', '2000-01-01', '2100-12-31')).length).toBeGreaterThan(0);
    const prod = await fx.producto(p, { stock: '5' });
    const r = await call(OWNER, 'ventas:save', {
      subtotal: '30', descuento: '0', impuesto: '0', total: '30',
      items: [{ producto_id: prod, cantidad: 1, precio_unit: '10' }, { nombre: 'Menú del día', cantidad: 1, precio_unit: '20', menuComponents: [{ productId: prod, qty: 1.5 }] }],
    });
    expect(r.ok).toBe(true);
    // Both lines draw on the same product: 5 in stock, less 1 sold directly, less 1 × 1.5 as a
    // component of the menu, leaves 2.5. The menu line has no product id of its own but still
    // moves stock.
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('2.500');
    expect((await call(OWNER, 'ventas:items', r.id)).map((l: any) => l.producto_id)).toEqual([prod]);
    // A line whose product row is gone is left out too, though it keeps the name it was sold by.
    const gone = await fx.producto(p, { stock: null });
    const s = await call(OWNER, 'ventas:save', { subtotal: '10', descuento: '0', impuesto: '0', total: '10', items: [{ producto_id: gone, cantidad: 1, precio_unit: '10', nombre_producto: 'Agua' }] });
    // Removed directly in the database, since the point is a sale line whose product row no longer
    // exists.
    await qp(p, 'DELETE FROM productos WHERE id = ?', [gone]);
    expect(await call(OWNER, 'ventas:items', s.id)).toEqual([]);
  });
});

test('the desktop channel\'s sale names one of the seller\'s branches, and the head office is the branch\'s own mark', async () => {
  const other = await fx.sucursal(p, { nombre: 'Ajena' });
  // Three separate stocks of one product: 10 on the product row, 4 at the seller's branch B and 6
  // at a branch she does not belong to. Different figures show which of them a sale touches.
  const prod = await fx.producto(p, { stock: '10', stockSucursal: { [ids.b]: '4', [other]: '6' } });
  const sale = (extra: Record<string, unknown>) => call(SELLER, 'ventas:save', {
    subtotal: '10', descuento: '0', impuesto: '0', total: '10', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10' }], ...extra,
  });
  expect(await sale({ sucursal_id: other })).toEqual({ ok: false, msg: 'Sin permiso para esta sucursal' });
  // The caller claims to be the head office, but B is not marked as such. The claim is ignored and
  // the unit comes from B's own stock.
  expect((await sale({ sucursal_id: ids.b, es_matriz: true })).ok).toBe(true);
  const stock = async (suc: number) => scalar('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc]);
  // B goes from 4 to 3 while the product row stays at 10, which it would not if es_matriz had been
  // believed, and the refused sale left the other branch at 6. That branch is then deleted,
  // because the branch lists in the next group are compared whole.
  expect([await scalar('SELECT stock FROM productos WHERE id = ?', [prod]), await stock(ids.b), await stock(other)]).toEqual(['10.000', '3.000', '6.000']);  await qp(p, 'DELETE FROM sucursales WHERE id = ?', [other]);
});

describe('branches, work days, promotions, dashboard', () => {
  test('my branches: an owner every active one, an admin too without the owner flag, a seller hers with the main one first', async () => {
    const names = (r: any) => r.sucursales.map((s: any) => s.nombre);
    expect(await call(OWNER, 'sucursales:mis-sucursales', {})).toMatchObject({ ok: true, es_owner: true });
    expect(names(await call(OWNER, 'sucursales:mis-sucursales', {}))).toEqual(['Matriz', 'A', 'B']);
    expect(await call(ADMIN, 'sucursales:mis-sucursales', {})).toMatchObject({ es_owner: false });
    expect(names(await call(ADMIN, 'sucursales:mis-sucursales', {}))).toEqual(['Matriz', 'A', 'B']);
    // Sends the owner's id and role from the seller's window. The answer follows the signed-in
    // session, so she still gets her two branches and no owner flag.
    const seller = await call(SELLER, 'sucursales:mis-sucursales', { empleado_id: ids.owner, rol: 'owner' });
    expect([names(seller), seller.es_owner]).toEqual([['B', 'A'], false]);
  });

  test('a branch save that names no activa keeps a deactivated branch off; the head office is not deleted; a seller writes no branch', async () => {
    const r = await call(OWNER, 'sucursales:save', { nombre: 'Sur' });
    await call(OWNER, 'sucursales:save', { id: r.id, nombre: 'Sur', activa: 0 });
    // Leaves activa out of a rename. Were a missing value read as active, the edit would quietly
    // reopen the branch.
    expect((await call(OWNER, 'sucursales:save', { id: r.id, nombre: 'Sur Centro' })).ok).toBe(true);
    expect(await qp(p, 'SELECT nombre, activa FROM sucursales WHERE id = ?', [r.id])).toEqual([{ nombre: 'Sur Centro', activa: 0 }]);
    const head = await scalar('SELECT id FROM sucursales WHERE es_matriz = 1');
    expect(await call(OWNER, 'sucursales:delete', head)).toMatchObject({ ok: false, msg: 'No se puede eliminar la Matriz' });
    expect((await call(SELLER, 'sucursales:save', { id: r.id, nombre: 'X', activa: 1 })).ok).toBe(false);
    // The refused save asked for activa 1, so reading 0 here shows that the refusal came before
    // any write.
    expect(await scalar('SELECT activa FROM sucursales WHERE id = ?', [r.id])).toBe(0);
    expect((await call(OWNER, 'sucursales:delete', r.id)).ok).toBe(true);
  });

  test('a work day without times stores no entry, 09:00 planned and 18:00; a second one for the same employee and day lands on the same record', async () => {
    const r = await call(OWNER, 'jornadas:save', { empleado_id: ids.seller, fecha: '2026-04-01' });
    expect(r.ok).toBe(true);
    expect(await qp(p, 'SELECT hora_entrada, hora_entrada_prevista, hora_salida_prevista, completa FROM empleado_jornadas WHERE id = ?', [r.id]))
      .toEqual([{ hora_entrada: null, hora_entrada_prevista: '09:00:00', hora_salida_prevista: '18:00:00', completa: 1 }]);
    // Sends no id: the employee and the day identify the record. The answer carries the first
    // save's id, and the new entry time fills what was empty.
    const again = await call(OWNER, 'jornadas:save', { empleado_id: ids.seller, fecha: '2026-04-01', hora_entrada: '08:15', motivo: 'otro' });
    expect(again).toEqual({ ok: true, id: r.id });
    expect(await qp(p, 'SELECT COUNT(*) n, MAX(hora_entrada) e FROM empleado_jornadas WHERE empleado_id = ?', [ids.seller])).toEqual([{ n: 1, e: '08:15:00' }]);
    expect((await call(OWNER, 'jornadas:list', { empleado_id: ids.seller })).map((j: any) => j.empleado_nombre)).toEqual(['vende']);
  });

  test('branch figures of one branch or of all, sales without a branch included in all', async () => {
    const day = '2026-04-02';
    const sale = (total: string, suc: number | null) => qp(p,
      "INSERT INTO ventas (fecha, empleado_id, total, subtotal, estado, sucursal_id) VALUES (?, ?, ?, ?, 'completed', ?)", [`${day} 18:00:00`, ids.owner, total, total, suc]);
    // One sale belongs to branch A and the other to none. A alone therefore gives 10 from one
    // sale, and the total without a branch gives 15 from two. Both rows stay for the dashboard
    // test below.
    await sale('10', ids.a); await sale('5', null);
    expect(await call(OWNER, 'sucursales:stats', { sucursal_id: ids.a, from: day, to: day })).toEqual({ ok: true, ventas: 10, num_ventas: 1, gastos: 0 });
    expect(await call(OWNER, 'sucursales:stats', { from: day, to: day })).toMatchObject({ ventas: 15, num_ventas: 2 });
  });

  test('a promotion toggled twice is as it was; the dashboard counts the period and the one before', async () => {
    const prod = await fx.producto(p);
    await call(OWNER, 'promociones:save', { nombre: '2x1 agua', tipo: '2x1', valor: 0, producto_id: prod });
    const [promo] = (await call(OWNER, 'promociones:list')).filter((x: any) => x.nombre === '2x1 agua');
    await call(OWNER, 'promociones:toggle', promo.id);
    await call(OWNER, 'promociones:toggle', promo.id);
    // Compared with the value read before the two toggles rather than with a fixed 1, so the test
    // does not depend on how a new promotion starts.
    expect(await scalar('SELECT activa FROM promociones WHERE id = ?', [promo.id])).toBe(promo.activa);
    // The period is the day of the two sales left by the previous test, 10 + 5 = 15. No sale was
    // placed on the day before, so the previous figures are 0.
    const s = await call(SELLER, 'stats:get', 'day', 0, '2026-04-02 00:00:00', '2026-04-02 23:59:59', '2026-04-01', '2026-04-30');
    expect(s).toMatchObject({ ok: true, revenue: 15, sales: 2, prevRevenue: 0, prevSales: 0 });
    expect(s.sellers).toBeGreaterThanOrEqual(3);
    const top = await call(SELLER, 'stats:top-products', 'year');
    expect(Array.isArray(top)).toBe(true);
    expect(await call(SELLER, 'notificaciones:checkCaducidades')).toEqual({ ok: true });
    expect((await call(SELLER, 'stats:chart', 'day')).ok).toBe(true);
  });
});

describe('money over a period', () => {
  test("a day's bounds are the business's day (UTC−6 by default): a sale at 20:00 local is that day's, not the next one's", async () => {
    const sale = (fecha: string) => qp(p,
      "INSERT INTO ventas (fecha, empleado_id, total, subtotal, estado) VALUES (?, ?, 7, 7, 'completed')", [fecha, ids.owner]);
    await sale('2026-06-11 02:00:00'); // 20:00 of June 10th in the business
    await sale('2026-06-10 05:00:00'); // 23:00 of June 9th
    // At UTC−6 the business's June 10th runs from 06:00 UTC that day to just before 06:00 UTC on
    // the 11th. The first sale falls inside; the second, at 05:00 UTC on the 10th, is an hour too
    // early although its stored date reads June 10th.
    const list = await call(OWNER, 'ventas:list', { from: '2026-06-10', to: '2026-06-10' });
    expect(list.map((v: any) => v.fecha)).toEqual(['2026-06-11 02:00:00']);
  });

  test('the accounting summary leaves sales on account out, sets refunds apart and estimates the payroll of the days', async () => {
    // Clears the pay of employees created so far, so that the one salary set next is the whole
    // payroll.
    await qp(p, 'UPDATE empleados SET salario = 0');
    await qp(p, 'UPDATE empleados SET salario = 3000 WHERE id = ?', [ids.admin]);
    const sale = (total: string, metodo: string, origen = 'venta') => qp(p,
      "INSERT INTO ventas (fecha, empleado_id, total, subtotal, metodo_pago, estado, origen) VALUES ('2026-02-05 18:00:00', ?, ?, ?, ?, 'completed', ?)",
      [ids.owner, total, total, metodo, origen]);
    // Two of the four count: 100 in cash and the 20 paid on account, 120 gross. The 50 on credit
    // and the 30 from a quote on credit stay out.
    await sale('100', 'cash'); await sale('50', 'credito'); await sale('30', 'cash', 'cotizacion_credito'); await sale('20', 'cash', 'abono');
    const gasto = (monto: string, tipo: string) => qp(p,
      "INSERT INTO gastos (fecha, descripcion, monto, tipo) VALUES ('2026-02-06', 'g', ?, ?)", [monto, tipo]);
    await gasto('40', 'gasto'); await gasto('200', 'reembolso');
    const r = await call(OWNER, 'contabilidad:resumen', { from: '2026-02-01', to: '2026-02-14' });
    // Refunds of 200 exceed the 120 gross, and the net total stops at 0 instead of showing −80.
    expect(r.ventas).toEqual({ num: 2, total: 0, bruto: 120, reembolsos: 200 });
    expect(r.gastos).toMatchObject({ total: 40, generales: 40, reembolsos: 200 });
    // The estimate is half of the monthly 3000, and the 14 days asked for are half of February's
    // 28.
    expect(r.salarios).toMatchObject({ total_mensual: 3000, estimado_periodo: 1500 });
    expect(r.salarios.empleados.filter((e: any) => e.salario > 0).map((e: any) => e.id)).toEqual([ids.admin]);
    // Outgoings are 40 of expenses plus 1500 of payroll. The refunds are not added again, as they
    // were already set against sales, and the result is 0 − 1540.
    expect([r.egresos_total, r.utilidad]).toEqual([1540, -1540]);
    expect(await call(SELLER, 'contabilidad:resumen', { from: '2026-02-01', to: '2026-02-14' })).toMatchObject({ ok: false });
  });
});

describe('answer shapes', () => {
  // Arguments of a harmless call per channel (none for the rest): ids that
  // match nothing, empty records. Every channel must answer its own shape and
  // never fail on them.
  const ARGS: Record<string, unknown[]> = {
    'auth:login': ['nadie', 'x'], 'categorias:rename': [999999, 'Nada'], 'categorias:delete': [999999],
    'mesas:save': [{ id: 999999, numero: '99' }], 'mesas:delete': [999999], 'productos:delete': [999999],
    'inventario:historial': ['2026-01-01', '2026-01-02'], 'empleados:delete': [999999], 'empleados:save': [{ nombre: 'Sin clave' }],
    'clientes:save': [{ nombre: 'Forma' }], 'clientes:delete': [999999], 'clientes:historial': [999999],
    'clientes:guardarNotasTecnico': [999999, 'x'], 'clientes:monedero:canjear': [999999, '5'], 'clientes:monedero:ajustar': [999999, '5'],
    'ventas:save': [{ total: '1', items: [] }], 'ventas:items': [999999], 'ventas:update': [999999, { metodo_pago: 'cash' }],
    'ventas:delete': [999999], 'gastos:save': [{ fecha: '2026-01-01', descripcion: 'Forma', monto: '1' }], 'gastos:delete': [999999],
    'config:save': [{}], 'permisos:save': [[]], 'permisos:add': [{ clave: 'forma_prueba', etiqueta: 'Forma' }],
    'permisos:delete': ['forma_prueba'], 'roles:save': ['Forma'], 'roles:delete': ['Forma'], 'rol_permisos:save': ['Forma', 'make_sales', false],
    'stats:get': ['month', 0], 'stats:chart': ['month'], 'stats:top-products': ['month'], 'stats:bottom-products': ['month'],
    'notificaciones:leer': [999999], 'merma:save': [{ fecha: '2026-01-01', producto_nombre: 'Forma', categoria_merma: 'otros', peso_bruto: '1', peso_neto: '1' }],
    'merma:delete': [999999], 'promociones:save': [{ nombre: 'Forma', tipo: 'porcentaje', valor: 5 }], 'promociones:toggle': [999999],
    'promociones:delete': [999999], 'proveedores:save': [{ nombre: 'Forma' }], 'proveedores:delete': [999999],
    'comandas:save': [{ ticket_uuid: 'forma-1', items: [{ nombre: 'Taco', cantidad: 1 }] }], 'comandas:estado': [999999, 'listo'],
    'comandas:cerrar': ['forma-1'], 'comandas:eliminar': [999999], 'turnos:activo': [], 'turnos:preview': [999999],
    'turnos:cerrar': [{ id: 999999 }], 'turnos:historial': [{}], 'menu:save': [{ nombre: 'Forma', fechas: [], cursos: [] }],
    'menu:delete': [999999], 'jornadas:list': [{}], 'jornadas:save': [{ empleado_id: 999999, fecha: 'no' }], 'jornadas:delete': [999999],
    'contabilidad:resumen': [{ from: '2026-01-01', to: '2026-01-31' }], 'sucursales:save': [{ id: 999999, nombre: 'Forma' }],
    'sucursales:delete': [999999], 'sucursales:asignar-empleado': [{ sucursal_id: 999999, empleado_id: 999999 }],
    'sucursales:quitar-empleado': [{ sucursal_id: 999999, empleado_id: 999999 }], 'sucursales:stats': [{ from: '2026-01-01', to: '2026-01-31' }],
    'cobros:abonos': [999999], 'cobros:save': [{ id: 999999, total: '1' }], 'cobros:abonar': [999999, { monto: '1' }], 'cobros:delete': [999999],
    'pagos:abonos': [999999], 'pagos:save': [{ id: 999999, total: '1' }], 'pagos:pagar': [999999, { monto: '1' }], 'pagos:delete': [999999],
  };
  // Channels that answer a bare array. The others must carry a boolean ok, apart from the waste
  // summary, which is recognised by its numeric registros; a new list channel has to be added here
  // or its case fails.
  const LISTS = new Set(['mesas:list', 'productos:list', 'stock:alerts', 'inventario:historial', 'empleados:list', 'clientes:list',
    'ventas:list', 'ventas:items', 'gastos:list', 'roles:list', 'stats:top-products', 'stats:bottom-products', 'notificaciones:list',
    'merma:list', 'promociones:list', 'proveedores:list', 'jornadas:list', 'cobros:list', 'cobros:abonos', 'pagos:list', 'pagos:abonos']);
  // Derived from the table, so a new served channel is tested without further work; with no entry
  // in ARGS it is called without arguments. Cases follow table order, which lets a save such as
  // 'Forma' come before its own deletion.
  const served = CHANNEL_TABLE.filter((r) => r.served).map((r) => r.name);

  test.each(served)('%s answers its shape', async (name) => {
    // A failed sign-in ends the window's session: it is tried on a window of its own.
    const out = await call(name === 'auth:login' ? SHAPES + 1 : SHAPES, name, ...(ARGS[name] ?? []));
    // A refusal is an acceptable shape, but not one for lack of a session: otherwise a window that
    // had lost its sign-in would let the envelope channels pass without their handlers having run.
    if (out && typeof out === 'object' && 'msg' in out) expect(out.msg).not.toBe(MSG_NO_SESSION);
    if (LISTS.has(name)) expect(Array.isArray(out)).toBe(true);
    else if (name === 'merma:resumen') expect(out).toMatchObject({ registros: expect.any(Number) });
    else expect(typeof out.ok).toBe('boolean');
  });
});
