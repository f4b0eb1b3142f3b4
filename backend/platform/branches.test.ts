/*
 * Exercises the branch filter, the branch routes and the period helpers against a running test app
 * and real tenant databases. Each describe block that goes through the API seeds its rows with
 * direct SQL on a tenant pool, sends requests with a signed staff token, then compares the JSON
 * answer and the stored rows. The app in `t` is shared by the whole run and has to be up before a
 * tenant can be added. Tenants are named per block or per test, which keeps their rows apart, but
 * tests inside one block share a database and build on what earlier ones left. Audit entries are
 * written after the answer, so reading them needs a wait first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import * as fx from '../testing/fixtures.ts';
import { signStaff } from './tokens.ts';
import { _sucFilter, periodDays } from './branches.ts';
import { auditsWritten } from './audit.ts';
import { cashCents } from '../payment.ts';

/**
 * Assigned in beforeAll, so it is undefined while describe bodies and test.each tables are
 * evaluated. Anything that needs the app has to sit inside a test, a hook or a function called
 * from one.
 */
let t: TestApp;
const tok = (rol: string, id = 1) => signStaff({ id, usuario: `u_${rol}`, rol });
/**
 * The role defaults to owner, so a call that passes no role gets past the permission guards and
 * tests the handler itself. Calls that test a guard name 'admin' or 'seller'. The employee id in
 * the token stays 1, whatever the role.
 */
const call = async (sub: string, method: string, path: string, body?: unknown, rol = 'owner') =>
  t.req(sub, method, path, { token: await tok(rol), body });

beforeAll(async () => { t = await startTestApp({ domains: [] }); });
// The optional call matters when startTestApp failed: `t` is still undefined then, and a plain
// call would add a second error on top of the real one.
afterAll(async () => { await t?.close(); });

/**
 * Adds a tenant and returns a pool on its database, for seeding and checking rows without going
 * through the API. Employees 10 and 11 get fixed ids because later inserts of sales, shifts and
 * assignments refer to them by number. Neither is assigned to a branch here.
 */
async function tenant(sub: string): Promise<DbPool> {
  const p = makePool(await t.addTenant(sub));
  await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (10, 'Ana', 'ana', 'x', 4), (11, 'Beto', 'beto', 'x', 4)");
  return p;
}

describe('_sucFilter', () => {
  // Row 3 has a NULL branch and row 4 has branch 0; both count as having none. Branch 1 as an
  // ordinary branch therefore sees row 1, while as head office it sees 1, 3 and 4. An empty or
  // zero branch id gives no condition, so the four rows come back even with the head-office mark
  // set. The string cases pin that '1' and 'true' work like 1 and true, and that '0' is not a head
  // office.
  test.each([
    [null, false, [1, 2, 3, 4]],
    ['', true, [1, 2, 3, 4]],
    [0, true, [1, 2, 3, 4]],
    [1, false, [1]],
    ['1', 'true', [1, 3, 4]],
    [1, 1, [1, 3, 4]],
    [2, true, [2, 3, 4]],
    [2, '0', [2]],
  ])('branch %j, head office %j sees rows %j', async (suc, matriz, ids) => {
    const p = makePool(t.defaultDb);
    // The cases share the default database, so creation and insertion must be repeatable: IF NOT
    // EXISTS and INSERT IGNORE leave the four rows as the first case made them.
    await qp(p, 'CREATE TABLE IF NOT EXISTS suc_probe (id INT PRIMARY KEY, sucursal_id INT UNSIGNED NULL)');
    await qp(p, 'INSERT IGNORE INTO suc_probe VALUES (1, 1), (2, 2), (3, NULL), (4, 0)');
    const f = _sucFilter('sucursal_id', suc, matriz);
    // The fragment is appended right after a complete condition, which is why it has to be empty
    // or begin with ' AND '.
    const got = await qp(p, `SELECT id FROM suc_probe WHERE 1 = 1${f.sql} ORDER BY id`, f.params);
    expect(got.map((r) => r.id)).toEqual(ids);
  });

  test('the column must be a plain name', () => {
    // The column is put into the SQL text and cannot be a bound parameter, so a name that fails
    // the pattern has to throw. One table alias with a dot is accepted, as the next line shows.
    expect(() => _sucFilter('sucursal_id OR 1=1', 1, false)).toThrow();
    expect(_sucFilter('v.sucursal_id', 3, false)).toEqual({ sql: ' AND v.sucursal_id = ?', params: [3] });
  });
});

describe('fix-matriz', () => {
  test('designates the head office and gives it every row without a branch, skipping missing tables', async () => {
    const p = await tenant('fixm');
    // A business whose branches were all deleted.
    await qp(p, 'DELETE FROM sucursales');
    // With no branch left there is nothing to designate: the handler returns before any update,
    // and the answer carries no matrizId.
    expect((await call('fixm', 'POST', '/api/sucursales/fix-matriz', {}, 'admin')).json).toEqual({ ok: true, msg: 'Sin sucursales', updated: 0 });

    // No branch carries the mark, so the repair must choose by name. Branches 2 and 3 both contain
    // "matriz" when case is ignored; the list is read in id order, so 2 wins over 3 and also over
    // the lower id 1, whose name does not match.
    await qp(p, "INSERT INTO sucursales (id, nombre, es_matriz) VALUES (1, 'Centro', 0), (2, 'Sucursal MATRIZ Norte', 0), (3, 'Matriz vieja', 0)");
    // Three of these four sales have no branch: two NULL and one 0. With one client and one
    // expense below, that makes 3 + 1 + 1 = 5 rows to assign.
    await qp(p, `INSERT INTO ventas (empleado_id, total, sucursal_id) VALUES (10, 1, NULL), (10, 1, 0), (10, 1, 1), (10, 1, NULL)`);
    await qp(p, "INSERT INTO clientes (nombre, sucursal_id) VALUES ('c1', NULL), ('c2', 3)");
    await qp(p, "INSERT INTO gastos (fecha, descripcion, monto, sucursal_id) VALUES ('2026-01-01', 'g', 5, NULL)");
    // `comandas` is on both the counting list and the repair list. Table names are first looked up
    // in information_schema, so a missing table is passed over and the sum stays 5.
    await qp(p, 'DROP TABLE comandas');
    // Any staff role may read the status, hence the seller. The name is null because no branch has
    // been marked yet.
    expect((await call('fixm', 'GET', '/api/sucursales/fix-status', undefined, 'seller')).json).toEqual({ ok: true, matrizNombre: null, sinAsignar: 5 });

    // The repair rewrites rows of many tables: the owner's and the administrator's.
    const denied = await call('fixm', 'POST', '/api/sucursales/fix-matriz', {}, 'seller');
    expect([denied.status, denied.json.ok]).toEqual([403, false]);
    // The guard runs before the handler, so the refused call must not have designated a head
    // office either.
    expect((await qp(p, 'SELECT es_matriz FROM sucursales ORDER BY id')).map((x) => x.es_matriz)).toEqual([0, 0, 0]);
    const r = await call('fixm', 'POST', '/api/sucursales/fix-matriz', {}, 'admin');
    // The count agrees with the status above because the seeded rows lie in tables both lists
    // share. The repair list is the longer one, so on other data `updated` can exceed
    // `sinAsignar`.
    expect(r.json).toEqual({ ok: true, matrizId: 2, matrizNombre: 'Sucursal MATRIZ Norte', updated: 5, autoDesignated: true });
    expect((await qp(p, 'SELECT es_matriz FROM sucursales ORDER BY id')).map((x) => x.es_matriz)).toEqual([0, 1, 0]);
    // The third sale already belonged to branch 1 and keeps it; the repair touches rows whose
    // branch is NULL or 0. Client c2 below keeps branch 3 for the same reason.
    expect((await qp(p, 'SELECT sucursal_id FROM ventas ORDER BY id')).map((x) => x.sucursal_id)).toEqual([2, 2, 1, 2]);
    expect((await qp(p, 'SELECT sucursal_id FROM clientes ORDER BY id')).map((x) => x.sucursal_id)).toEqual([2, 3]);
    expect((await qp(p, 'SELECT sucursal_id FROM gastos')).map((x) => x.sucursal_id)).toEqual([2]);

    await qp(p, 'INSERT INTO ventas (empleado_id, total) VALUES (10, 1)');
    // A second run finds the mark already set, so it designates nothing and picks up just the one
    // sale added since. The repair can be repeated as new unbranched rows appear.
    expect((await call('fixm', 'POST', '/api/sucursales/fix-matriz', {})).json).toEqual({ ok: true, matrizId: 2, matrizNombre: 'Sucursal MATRIZ Norte', updated: 1, autoDesignated: false });
    expect((await call('fixm', 'GET', '/api/sucursales/fix-status')).json).toEqual({ ok: true, matrizNombre: 'Sucursal MATRIZ Norte', sinAsignar: 0 });
  });

  test('without a "matriz" name the lowest id becomes the head office', async () => {
    const p = await tenant('fixm2');
    await qp(p, 'DELETE FROM sucursales');
    await qp(p, "INSERT INTO sucursales (id, nombre) VALUES (7, 'Sur'), (4, 'Este')");
    // The rows are inserted as 7 then 4, but the fallback takes the first of a list ordered by id,
    // which is 4. No business rows were seeded, so nothing is updated.
    expect((await call('fixm2', 'POST', '/api/sucursales/fix-matriz', {})).json).toMatchObject({ matrizId: 4, autoDesignated: true, updated: 0 });
  });
});

describe('branch writes', () => {
  // One database for the whole block: the branches saved by the first test are still there when
  // the later ones run.
  let p: DbPool;
  beforeAll(async () => { p = await tenant('suc'); });

  test('save: name required, one head office only, edit sets every field, a head-office save fills rows', async () => {
    // A business whose branches were all deleted makes its head office again.
    await qp(p, 'DELETE FROM sucursales');
    expect(await call('suc', 'POST', '/api/sucursales/save', { nombre: '  ' })).toMatchObject({ status: 400, json: { ok: false, msg: 'Nombre requerido' } });
    // `activa: 0` is sent on purpose. A new branch is inserted as active whatever the request
    // says, and the list at the end of this test expects 1 for it.
    const a = (await call('suc', 'POST', '/api/sucursales/save', { nombre: 'Matriz', es_matriz: true, activa: 0 })).json;
    expect(a).toMatchObject({ ok: true, id: expect.any(Number) });
    const b = (await call('suc', 'POST', '/api/sucursales/save', { nombre: 'Norte', direccion: 'Calle 1', telefono: '555' })).json;
    const twice = 'Ya existe una Matriz registrada. Solo se permite una.';
    expect(await call('suc', 'POST', '/api/sucursales/save', { nombre: 'Otra', es_matriz: 1 })).toMatchObject({ status: 400, json: { msg: twice } });
    // An edit can break the one-head-office rule as well as a new branch can. The check looks for
    // a marked branch with another id, so it refuses b but lets a be saved again as head office
    // further down.
    expect(await call('suc', 'POST', '/api/sucursales/save', { id: b.id, nombre: 'Norte', es_matriz: 'true' })).toMatchObject({ status: 400, json: { msg: twice } });
    expect(await call('suc', 'POST', '/api/sucursales/save', { id: 999, nombre: 'X' })).toMatchObject({ status: 404 });

    // Left without a branch so that the next save has something to assign. Saving a head office
    // gives unbranched rows to it once its transaction is done, so the sale ends up at a.id.
    await qp(p, 'INSERT INTO ventas (empleado_id, total) VALUES (10, 3)');
    expect((await call('suc', 'POST', '/api/sucursales/save', { id: a.id, nombre: 'Matriz Centro', es_matriz: true, direccion: '' })).json).toMatchObject({ ok: true });
    expect((await qp(p, 'SELECT sucursal_id FROM ventas'))[0].sucursal_id).toBe(a.id);
    // An edit replaces the whole record. Empty strings clear the stored address and phone to null,
    // and leaving out es_matriz writes 0.
    await call('suc', 'POST', '/api/sucursales/save', { id: b.id, nombre: 'Norte 2', direccion: '', telefono: '', activa: false });

    const list = (await call('suc', 'GET', '/api/sucursales', undefined, 'seller')).json;
    // The creation time differs on each run, so the comma expression checks that it is present and
    // then drops it, letting the rest be compared exactly.
    expect(list.map(({ creado_en, ...r }: any) => (expect(creado_en).toBeTruthy(), r))).toEqual([
      { id: a.id, nombre: 'Matriz Centro', direccion: null, telefono: null, activa: 1, es_matriz: 1 },
      { id: b.id, nombre: 'Norte 2', direccion: null, telefono: null, activa: 0, es_matriz: 0 },
    ]);
  });

  // Covers values of the wrong type, lengths one past the limit (101 and 31 characters), ids that
  // are not positive whole numbers, a day that does not exist and offsets out of range. Each must
  // come back as a 400 with its own message, not as a database error.
  test.each([
    ['POST', '/api/sucursales/save', { nombre: { a: 1 } }, 'Nombre requerido'],
    ['POST', '/api/sucursales/save', { nombre: ['Norte'] }, 'Nombre requerido'],
    ['POST', '/api/sucursales/save', { nombre: 'N'.repeat(101) }, 'El nombre admite a lo más 100 caracteres'],
    ['POST', '/api/sucursales/save', { nombre: 'Norte', telefono: '5'.repeat(31) }, 'El teléfono admite a lo más 30 caracteres'],
    ['POST', '/api/sucursales/save', { nombre: 'Norte', direccion: { calle: 1 } }, 'Dirección no válida'],
    ['POST', '/api/sucursales/save', { id: 'abc', nombre: 'Norte' }, 'ID de sucursal no válido'],
    ['POST', '/api/sucursales/save', { id: 1.5, nombre: 'Norte' }, 'ID de sucursal no válido'],
    ['POST', '/api/sucursales/delete', { id: [1] }, 'ID de sucursal no válido'],
    ['POST', '/api/sucursales/asignar-empleado', { empleado_id: '1e3', sucursal_id: 1 }, 'Empleado no válido'],
    ['POST', '/api/sucursales/quitar-empleado', { empleado_id: 1, sucursal_id: -2 }, 'Sucursal no válido'],
    ['GET', '/api/sucursales/empleados/0', undefined, 'ID de sucursal no válido'],
    ['POST', '/api/sucursales/stats', { from: '2026-01-01', tzOffset: 1e308 }, 'Desfase horario no válido'],
    ['POST', '/api/sucursales/stats', { from: '2026-01-01', tzOffset: 'abc' }, 'Desfase horario no válido'],
    ['POST', '/api/sucursales/stats', { from: '2026-02-30' }, 'Fecha no válida'],
    ['GET', '/api/sucursales/estado-vivo?tzOffset=1e308', undefined, 'Desfase horario no válido'],
    ['GET', '/api/sucursales/estado-vivo?tzOffset=-841', undefined, 'Desfase horario no válido'],
  ])('%s %s %j answers 400 %s and writes nothing', async (method, path, b, msg) => {
    // Counted per case instead of against a fixed number, because the branches of the previous
    // test are still stored.
    const before = await qp(p, 'SELECT COUNT(*) AS n FROM sucursales');
    expect(await call('suc', method, path, b)).toMatchObject({ status: 400, json: { ok: false, msg } });
    expect(await qp(p, 'SELECT COUNT(*) AS n FROM sucursales')).toEqual(before);
  });

  test('assignments, the branch employee list and the map; delete drops the branch\'s assignments', async () => {
    await qp(p, "INSERT INTO sucursales (id, nombre) VALUES (40, 'A'), (41, 'B')");
    await call('suc', 'POST', '/api/sucursales/asignar-empleado', { empleado_id: 10, sucursal_id: 40, es_principal: true });
    await call('suc', 'POST', '/api/sucursales/asignar-empleado', { empleado_id: 11, sucursal_id: 40 });
    await call('suc', 'POST', '/api/sucursales/asignar-empleado', { empleado_id: 10, sucursal_id: 41 });
    // Repeats the pair (10, 40) with another mark. The insert turns into an update on the
    // duplicate key, so the employee is listed once and es_principal goes from 1 to 0.
    await call('suc', 'POST', '/api/sucursales/asignar-empleado', { empleado_id: 10, sucursal_id: 40, es_principal: 0 });
    // Employee 99 has no row in `empleados`. The branch list joins that table and leaves 99 out,
    // while the map reads the assignments alone and includes it.
    await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (99, 40)');
    expect((await call('suc', 'GET', '/api/sucursales/empleados/40', undefined, 'seller')).json).toEqual([
      { empleado_id: 10, sucursal_id: 40, es_principal: 0, empleado_nombre: 'Ana' },
      { empleado_id: 11, sucursal_id: 40, es_principal: 0, empleado_nombre: 'Beto' },
    ]);
    await call('suc', 'POST', '/api/sucursales/quitar-empleado', { empleado_id: 11, sucursal_id: 40 });
    // Employee 10 was also assigned to branch 41. That pair has to go with the branch, so the map
    // that follows shows 10 at branch 40 only.
    expect((await call('suc', 'POST', '/api/sucursales/delete', { id: 41 })).json).toEqual({ ok: true });
    expect((await call('suc', 'GET', '/api/sucursales/empleados-mapa')).json).toEqual({
      ok: true, empleadoSucursales: [{ empleado_id: 10, sucursal_id: 40 }, { empleado_id: 99, sucursal_id: 40 }],
    });
    expect(await qp(p, 'SELECT id FROM sucursales WHERE id = 41')).toEqual([]);
  });
});

describe('estado-vivo and stats', () => {
  test('pure pieces: cash part of a payment and period days', () => {
    expect(cashCents('cash', 1000n)).toBe(1000n);
    expect(cashCents('split:cash(30.00)/card_debit(20.50)', 5050n)).toBe(3000n);
    // Cash parts add up, 10.10 + 0.20 = 10.30, or 1030 cents. The amount 1.2.3 is not a number and
    // adds nothing.
    expect(cashCents('split:cash(10.10)/cash(0.20)/cash(1.2.3)', 5050n)).toBe(1030n);
    expect(cashCents('card_credit', 1000n)).toBe(0n);
    // 1 January 2026 is a Thursday, three days after Monday, so the week runs back into December
    // and ends on Sunday the 4th. The month case below relies on day 0 of March being the last day
    // of February, the 29th in a leap year.
    expect(periodDays('week', '2026-01-01')).toEqual({ from: '2025-12-29', to: '2026-01-04' });
    expect(periodDays('month', '2024-02-10')).toEqual({ from: '2024-02-01', to: '2024-02-29' });
    expect(periodDays('year', '2024-02-10')).toEqual({ from: '2024-01-01', to: '2024-12-31' });
  });

  test('owner only; shift sums, last sale and the period in the browser\'s days', async () => {
    const p = await tenant('vivo');
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (12, 'Caro', 'caro', 'x', 4)");
    await qp(p, 'DELETE FROM sucursales');
    // Branch 3 is inactive and must be missing from both reports. The head office has the higher
    // id, which makes the two orderings visible: live state puts it first, while stats go by id.
    await qp(p, "INSERT INTO sucursales (id, nombre, es_matriz, activa) VALUES (1, 'Norte', 0, 1), (2, 'Matriz', 1, 1), (3, 'Cerrada', 0, 0)");
    // Shift 2 below has no branch of its own. This assignment is what makes it count for Norte.
    await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (11, 1)');
    await qp(p, `INSERT INTO turnos_caja (id, empleado_id, fondo_inicial, abierto_en, estado, sucursal_id) VALUES
      (1, 10, 500, '2026-01-10 08:00:00', 'abierto', 1), (2, 11, 100.50, '2026-01-10 09:00:00', 'abierto', NULL),
      (3, 12, 50, '2026-01-10 08:00:00', 'cerrado', 1)`);
    // Employee 10's shift opened at 08:00, so the 07:00 sale of 999 belongs to the period but not
    // to the shift. The cancelled sale counts nowhere. The two unbranched sales lie one second
    // before each edge of the local day, on opposite sides of it.
    await qp(p, `INSERT INTO ventas (empleado_id, fecha, total, metodo_pago, estado, sucursal_id) VALUES
      (10, '2026-01-10 07:00:00', 999, 'cash', 'completed', 1),
      (10, '2026-01-10 08:30:00', 100, 'cash', 'completed', 1),
      (10, '2026-01-10 09:00:00', 50.50, 'split:cash(30.00)/card_debit(20.50)', 'completed', 1),
      (10, '2026-01-10 10:00:00', 70, 'card_credit', 'completed', 1),
      (10, '2026-01-10 11:00:00', 40, 'cash', 'cancelled', 1),
      (12, '2026-01-10 05:59:59', 8, 'cash', 'completed', NULL),
      (12, '2026-01-11 05:59:59', 9, 'cash', 'completed', NULL)`);
    // Row d was recorded at 07:00, before the shift, and stays out of its cash. Row c has an empty
    // payment method, which counts as cash, and its type makes it a refill that adds to the drawer
    // instead of an expense.
    await qp(p, `INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, creado_en) VALUES
      ('2026-01-10', 'a', 10, 10, 'cash', 'gasto', '2026-01-10 09:00:00'),
      ('2026-01-10', 'b', 5, 10, 'transfer', 'gasto', '2026-01-10 09:00:00'),
      ('2026-01-10', 'c', 200, 10, '', 'reposicion_caja', '2026-01-10 09:00:00'),
      ('2026-01-10', 'd', 77, 10, 'cash', 'gasto', '2026-01-10 07:00:00')`);

    // `from` carries a time on purpose; the handler keeps its first ten characters. An offset of
    // 360 minutes stands for UTC-6.
    const path = '/api/sucursales/estado-vivo?from=2026-01-10T00:00&to=2026-01-10&tzOffset=360';
    // Live state is checked by role, not by permission, so even an administrator is refused.
    expect(await call('vivo', 'GET', path, undefined, 'admin')).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso para esta acción' } });
    const r = (await call('vivo', 'GET', path)).json;
    expect(r).toMatchObject({ ok: true, period: 'day', server_now: expect.stringMatching(/Z$/) });
    const [matriz, norte] = r.sucursales;
    expect(r.sucursales).toHaveLength(2);
    // Shift cash sales are 100 + 30 = 130 and the rest 20.50 + 70 = 90.50. The drawer holds 600.50
    // + 130 - 10 + 200 = 920.50. The period instead takes the day's completed sales, 999 + 100 +
    // 50.50 + 70 = 1219.50, and the last sale is the one at 10:00 because the later one was
    // cancelled.
    expect(norte).toEqual({
      id: 1, nombre: 'Norte', es_matriz: false, cajas_abiertas: 2,
      cajas_detalle: [
        { turno_id: 1, empleado_id: 10, fondo_inicial: 500, abierto_en: '2026-01-10 08:00:00' },
        { turno_id: 2, empleado_id: 11, fondo_inicial: 100.5, abierto_en: '2026-01-10 09:00:00' },
      ],
      fondo_inicial_total: 600.5, ventas_efectivo_turno: 130, ventas_tarjeta_turno: 90.5,
      gastos_efectivo_turno: 10, gastos_tarjeta_turno: 5, efectivo_caja: 920.5,
      ultima_venta: '2026-01-10 10:00:00', ventas_periodo: 4, ingresos_periodo: 1219.5,
    });
    // Local 2026-01-10 at UTC-6 runs from 06:00 UTC to 05:59:59 UTC next day; the head office counts unbranched sales.
    expect(matriz).toMatchObject({ id: 2, es_matriz: true, cajas_abiertas: 0, efectivo_caja: 0, ultima_venta: '2026-01-11 05:59:59', ventas_periodo: 1, ingresos_periodo: 9 });

    // Without an offset the day runs in UTC, so the head office now gets the sale of 8 and not the
    // one of 9. The seeded expenses have no branch and fall to it too: 10 + 5 + 200 + 77 = 292.
    const s = (await call('vivo', 'POST', '/api/sucursales/stats', { from: '2026-01-10', to: '2026-01-10' })).json;
    expect(s).toEqual({ ok: true, sucursales: [
      { id: 1, nombre: 'Norte', direccion: null, ventas_num: 4, ventas_total: 1219.5, gastos_total: 0 },
      { id: 2, nombre: 'Matriz', direccion: null, ventas_num: 1, ventas_total: 8, gastos_total: 292 },
    ] });
  });
});

describe('branch writes keep records whole and leave their audit trail', () => {
  let p: DbPool;
  beforeAll(async () => { p = await tenant('sucaud'); });
  // The entries are written after the answers: the trail is read once those asked for are in.
  const audit = async () => {
    // The handlers start the audit write without awaiting it, so reading the table straight after
    // an answer could miss the newest entry.
    await auditsWritten();
    // The JSON column may arrive as text or already parsed; both end up as an object for the
    // comparisons.
    return (await qp(p, 'SELECT accion, entidad, entidad_id, sucursal_id, cambios FROM auditoria ORDER BY id'))
      .map((r): Record<string, any> => ({ ...r, cambios: typeof r.cambios === 'string' ? JSON.parse(r.cambios) : r.cambios }));
  };

  // Must stay the first test of this block: it expects the trail to hold exactly its own four
  // entries.
  test('an edit that sends no activa keeps a deactivated branch off; one that sends it changes it', async () => {
    const norte = (await call('sucaud', 'POST', '/api/sucursales/save', { nombre: 'Norte' })).json.id;
    await call('sucaud', 'POST', '/api/sucursales/save', { id: norte, nombre: 'Norte', activa: 0 });
    await call('sucaud', 'POST', '/api/sucursales/save', { id: norte, nombre: 'Norte Centro', telefono: '555' });
    expect(await qp(p, 'SELECT nombre, activa FROM sucursales WHERE id = ?', [norte])).toEqual([{ nombre: 'Norte Centro', activa: 0 }]);
    await call('sucaud', 'POST', '/api/sucursales/save', { id: norte, nombre: 'Norte Centro', activa: true });
    expect((await qp(p, 'SELECT activa FROM sucursales WHERE id = ?', [norte]))[0].activa).toBe(1);
    const rows = await audit();
    expect(rows.map((r) => r.accion)).toEqual(['sucursal_create', 'sucursal_edit', 'sucursal_edit', 'sucursal_edit']);
    // Index 2 is the edit that sent no activa. Its before and after both show 0, so the entry
    // records the value kept in the database, not a default for the missing field.
    expect(rows[2]).toMatchObject({
      entidad: 'sucursal', entidad_id: String(norte), sucursal_id: norte,
      cambios: { antes: { nombre: 'Norte', activa: 0 }, despues: { nombre: 'Norte Centro', telefono: '555', activa: 0 } },
    });
  });

  // The second element is a function because the ids exist only once the tenant does; it runs
  // inside the test. The head office is id 1, the branch a new tenant starts with.
  test.each([
    ['the head office', async () => 1, 'No se puede eliminar la Matriz'],
    ['a branch with a sale', async () => {
      const id = (await call('sucaud', 'POST', '/api/sucursales/save', { nombre: 'Con ventas' })).json.id;
      await qp(p, 'INSERT INTO ventas (empleado_id, total, sucursal_id) VALUES (10, 5, ?)', [id]);
      return id;
    }, 'La sucursal tiene registros (ventas, gastos u otros); desactívala en lugar de eliminarla'],
    ['a branch with an open cash shift', async () => {
      // The shifts table is also among the record tables, so this branch would be refused either
      // way. The expected message holds because the open-shift check comes before the general one.
      const id = (await call('sucaud', 'POST', '/api/sucursales/save', { nombre: 'Con turno' })).json.id;
      await qp(p, "INSERT INTO turnos_caja (empleado_id, fondo_inicial, estado, sucursal_id) VALUES (10, 100, 'abierto', ?)", [id]);
      return id;
    }, 'La sucursal tiene turnos de caja abiertos; ciérralos antes de eliminarla'],
    ['a branch holding stock', async () => {
      const id = (await call('sucaud', 'POST', '/api/sucursales/save', { nombre: 'Con existencias' })).json.id;
      await fx.producto(p, { stockSucursal: { [id]: '3' } });
      return id;
    }, 'La sucursal tiene existencias en inventario; transfiérelas o desactívala en lugar de eliminarla'],
  ])('deleting %s answers 409 and the branch and its staff stay', async (_what, make, msg) => {
    const id = await make();
    // An assignment is added so the test can tell whether a refused deletion removed staff. The
    // checks come before both deletes in the transaction, so branch and pair must remain.
    await qp(p, 'INSERT IGNORE INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (11, ?)', [id]);
    expect(await call('sucaud', 'POST', '/api/sucursales/delete', { id })).toMatchObject({ status: 409, json: { ok: false, msg } });
    expect(await qp(p, 'SELECT COUNT(*) AS n FROM sucursales WHERE id = ?', [id])).toEqual([{ n: 1 }]);
    expect(await qp(p, 'SELECT COUNT(*) AS n FROM empleado_sucursal WHERE sucursal_id = ?', [id])).toEqual([{ n: 1 }]);
  });

  test('an empty branch is deleted with an audit entry; assignments are audited; a seller cannot repair', async () => {
    const id = (await call('sucaud', 'POST', '/api/sucursales/save', { nombre: 'Vacía' })).json.id;
    await call('sucaud', 'POST', '/api/sucursales/asignar-empleado', { empleado_id: 10, sucursal_id: id, es_principal: 1 });
    await call('sucaud', 'POST', '/api/sucursales/quitar-empleado', { empleado_id: 10, sucursal_id: id });
    // Taken after the assignment and its removal have been logged, so the deletion has to add
    // exactly one entry.
    const before = (await audit()).length;
    expect((await call('sucaud', 'POST', '/api/sucursales/delete', { id })).json).toEqual({ ok: true });
    const rows = await audit();
    expect(rows).toHaveLength(before + 1);
    // The entries keep the branch id even though the branch itself is gone by the time they are
    // read.
    expect(rows.slice(-3).map((r) => [r.accion, r.sucursal_id])).toEqual([
      ['sucursal_asignar_empleado', id], ['sucursal_quitar_empleado', id], ['sucursal_delete', id],
    ]);
    // The repair rewrites rows of many tables: a seller's call after sign-in writes nothing.
    await qp(p, 'INSERT INTO ventas (empleado_id, total) VALUES (10, 1)');
    expect((await call('sucaud', 'POST', '/api/sucursales/fix-matriz', {}, 'seller')).status).toBe(403);
    // One row remains: the sale just added. The sale of the earlier refusal case was stored with
    // its branch.
    expect(await qp(p, 'SELECT COUNT(*) AS n FROM ventas WHERE sucursal_id IS NULL')).toEqual([{ n: 1 }]);
    expect((await call('sucaud', 'POST', '/api/sucursales/fix-matriz', {})).json).toMatchObject({ ok: true, updated: 1 });
    // The head office already existed, so nothing was designated; the entry is written because a
    // row changed. A repair that neither designates nor updates leaves no entry.
    expect((await audit()).at(-1)).toMatchObject({ accion: 'sucursal_fix_matriz', cambios: { autoDesignated: false, updated: 1 } });
  });
});
