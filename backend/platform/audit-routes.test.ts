/*
 * Checks the audit trail from both ends: the routes that list it and the function that writes it.
 * One app is started for the whole run, and its tenant 'aud' holds five fixed rows that the route
 * tests read by id. The writer's tests each add a tenant of their own, so their rows do not mix
 * with those five or with each other. They call _logAudit inside withTenant, which selects the
 * business, and then read the stored rows back through a pool on the same database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { makePool, qp, withTenant } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { auditLimit } from './audit-routes.ts';
import { _logAudit, auditActor } from './audit.ts';

let t: TestApp;
let db: string;
const SUB = 'aud';
/**
 * Posts a filter body as an owner, so that a refusal in the tests using it comes from the filter
 * and not from the permission.
 */
const list = async (body: unknown) =>
  t.req(SUB, 'POST', '/api/auditoria/list', { token: await signStaff({ id: 1, usuario: 'o', rol: 'owner' }), body });
/**
 * Keeps the answer's order, so an expected list such as [4, 3, 2] checks the sorting as well as
 * which rows match.
 */
const ids = async (body: unknown) => (await list(body)).json.rows.map((r: any) => r.id);

beforeAll(async () => {
  t = await startTestApp({ domains: [] });
  db = await t.addTenant(SUB);
  const p = makePool(db);
  // Clears whatever branches the new tenant has, so ids 1 and 2 are free and branch 2 is the one
  // head office.
  await qp(p, 'DELETE FROM sucursales');
  await qp(p, "INSERT INTO sucursales (id, nombre, es_matriz) VALUES (1, 'Norte', 0), (2, 'Matriz', 1)");
  // The times sit on the edges of a local day at UTC-6: 2026-03-01 there runs from 06:00:00 UTC to
  // 05:59:59 UTC on the 2nd, so rows 2, 3 and 4 fall inside while rows 1 and 5 miss it by one
  // second. Row 3 has no branch, and `cambios` covers an object, plain text, NULL and an array.
  await qp(p, `INSERT INTO auditoria (id, fecha, empleado_id, accion, entidad, entidad_id, cambios, sucursal_id) VALUES
    (1, '2026-03-01 05:59:59', 7, 'producto_edit', 'producto', '15', '{"precio":[10,12]}', 1),
    (2, '2026-03-01 06:00:00', 7, 'producto_delete', 'producto', '16', 'no es json', 2),
    (3, '2026-03-01 12:00:00', 8, 'producto_edit', 'producto', '15', NULL, NULL),
    (4, '2026-03-02 05:59:59', 8, 'config_change', 'configuracion', '', '[1,2]', 1),
    (5, '2026-03-02 06:00:00', 9, 'rol_create', 'rol', '6', NULL, 2)`);
});
// If the app failed to start, `t` is still undefined; the optional call avoids adding a second
// error to the first.
afterAll(async () => { await t?.close(); });

describe('audit list', () => {
  // `tzOffset` is the minutes added to local time to reach UTC: 360 makes the day start at
  // 06:00:00, which gives rows 4, 3 and 2. Without it the day runs from 00:00:00 to 23:59:59 UTC,
  // so row 1 comes in and row 4 drops out. A bound that has its own time is not shifted: 12:00:00
  // to 05:59:59 on the 2nd keeps rows 3 and 4 although 360 is sent, and both ends are inclusive.
  test.each([
    ['no filter: newest first', {}, [5, 4, 3, 2, 1]],
    ['local day at UTC-6', { from: '2026-03-01', to: '2026-03-01', tzOffset: 360 }, [4, 3, 2]],
    ['offset as text', { from: '2026-03-01', to: '2026-03-01', tzOffset: '360' }, [4, 3, 2]],
    ['no offset: UTC day', { from: '2026-03-01', to: '2026-03-01' }, [3, 2, 1]],
    ['an empty offset counts as 0', { from: '2026-03-02', tzOffset: '' }, [5, 4]],
    ['a bound with a time is UTC', { from: '2026-03-01 12:00:00', to: '2026-03-02T05:59:59', tzOffset: 360 }, [4, 3]],
    ['employee', { empleado_id: 8 }, [4, 3]],
    ['action and entity', { accion: 'producto_edit', entidad: 'producto' }, [3, 1]],
    ['entity id', { entidad_id: '15' }, [3, 1]],
    ['empty entity id is ignored', { entidad_id: '', accion: 'config_change' }, [4]],
    ['branch', { sucursal_id: 1 }, [4, 1]],
    ['head office also sees rows without a branch', { sucursal_id: 2 }, [5, 3, 2]],
    ['the head office is the branch marked so, whatever the body says', { sucursal_id: 1, es_matriz: true }, [4, 1]],
    ['limit', { limit: 2 }, [5, 4]],
    ['limit 0 is the default', { limit: 0 }, [5, 4, 3, 2, 1]],
  ])('%s', async (_name, body, want) => {
    // In the branch cases row 3, stored without a branch, tells the two apart: branch 2 sees it
    // because the table marks it as head office, while branch 1 does not, even when its body
    // claims `es_matriz`.
    expect(await ids(body)).toEqual(want);
  });

  test('every column comes back, with cambios parsed where it is JSON', async () => {
    const r = (await list({})).json.rows;
    const byId = Object.fromEntries(r.map((x: any) => [x.id, x]));
    // `fecha` is expected as text exactly as stored, with no shift to local time, and `entidad_id`
    // stays text even when it looks like a number.
    expect(byId[1]).toMatchObject({ fecha: '2026-03-01 05:59:59', empleado_id: 7, entidad_id: '15', sucursal_id: 1, cambios: { precio: [10, 12] } });
    // The seed insert fills none of these columns, so only their presence is checked, not their
    // values.
    expect(Object.keys(byId[1])).toEqual(expect.arrayContaining(['empleado_nombre', 'empleado_usuario', 'rol', 'entidad_nombre', 'ip']));
    // Row 2's text is not JSON and comes back unchanged, row 3's NULL stays null, and row 4's
    // '[1,2]' becomes an array.
    expect([byId[2].cambios, byId[3].cambios, byId[4].cambios]).toEqual(['no es json', null, [1, 2]]);
  });

  // Each body breaks one rule: a date that does not exist, an offset that is no number, one that
  // is finite but absurdly large, one that is an object, a filter that is an object, and an
  // `entidad` one character over its 40. A bad filter must be refused, not ignored, or the caller
  // would get a wider list than the one asked for.
  test.each([
    [{ from: '2026-13-40' }, 'Fecha no válida'],
    [{ from: '2026-03-01', tzOffset: 'abc' }, 'Desfase horario no válido'],
    [{ from: '2026-03-01', tzOffset: '1e308' }, 'Desfase horario no válido'],
    [{ from: '2026-03-01', tzOffset: { a: 1 } }, 'Desfase horario no válido'],
    [{ accion: { a: 1 } }, 'Filtro no válido'],
    [{ entidad: 'e'.repeat(41) }, 'Filtro no válido'],
  ])('%j is refused with 400 %s', async (body, msg) => {
    expect(await list(body)).toMatchObject({ status: 400, json: { ok: false, msg } });
  });

  // Truncation comes first, then the default, then the bounds: 2.9 becomes 2, 'abc' is no number
  // and gives 500, -5 is raised to 1 and 5000 is lowered to 2000.
  test.each([[undefined, 500], [0, 500], ['abc', 500], [-5, 1], [2.9, 2], [5000, 2000]])('limit %j -> %d', (v, n) => {
    expect(auditLimit(v)).toBe(n);
  });
});

test('actions: distinct and ascending, behind ver_auditoria', async () => {
  const owner = await signStaff({ id: 1, usuario: 'o', rol: 'owner' });
  // The five seeded rows hold 'producto_edit' twice, so four names are expected.
  expect((await t.req(SUB, 'GET', '/api/auditoria/acciones', { token: owner })).json)
    .toEqual({ ok: true, acciones: ['config_change', 'producto_delete', 'producto_edit', 'rol_create'] });
  // Takes the permission from sellers in the tenant's own table, so the refusal below does not
  // depend on which roles hold it by default.
  await qp(makePool(db), "UPDATE permisos SET seller = 0 WHERE clave = 'ver_auditoria'");
  const seller = await signStaff({ id: 2, usuario: 's', rol: 'seller' });
  expect(await t.req(SUB, 'GET', '/api/auditoria/acciones', { token: seller })).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso' } });
});

describe('_logAudit', () => {
  test('fields as written for a request\'s actor: token employee, cuts, the address the proxy trust resolved, and the branch from the argument or the body', async () => {
    const adb = await t.addTenant('audw');
    const p = makePool(adb);
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (30, 'Lucía Pérez', 'lucia', 'x', 2)");
    // Has only the request fields the actor is built from. The header, the socket and `ip` hold
    // different values, so the stored address shows which one was used.
    const req = (b: unknown) => ({
      _user: { id: 30, usuario: 'lucia', rol: 'admin' },
      // Fastify resolved the address from the trusted proxy's header: the header itself is not read again.
      ip: '203.0.113.9',
      headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' },
      socket: { remoteAddress: '127.0.0.1' },
      body: b,
    }) as unknown as FastifyRequest;
    await withTenant(adb, async () => {
      // Over-long texts must be cut to 60, 40 and 200 characters instead of losing the row. The
      // body's `userName` must not replace the employee's name, and its branch '4', sent as text,
      // is stored as the number 4.
      await _logAudit(auditActor(req({ userName: 'Otro', sucursal_id: '4' })), 'a'.repeat(70), 'e'.repeat(50), null, 'n'.repeat(250), undefined);
      // The branch is given twice: the argument 7 wins over the body's 4.
      await _logAudit(auditActor(req({ sucursal_id: 4 })), 'con_rama', 'x', 12, null, { k: 1 }, 7);
      await _logAudit(auditActor(req({ sucursal_id: -3 })), 'rama_negativa', 'x', 'abc', null, null);
      await _logAudit(auditActor(req({ sucursal_id: 2.5 })), 'rama_fraccion', 'x', 1, null, null);
    });
    const r = await qp(p, 'SELECT * FROM auditoria ORDER BY id');
    expect(r[0]).toMatchObject({
      empleado_id: 30, empleado_nombre: 'Lucía Pérez', empleado_usuario: 'lucia', rol: 'admin',
      accion: 'a'.repeat(60), entidad: 'e'.repeat(40), entidad_id: '', entidad_nombre: 'n'.repeat(200),
      cambios: null, ip: '203.0.113.9', sucursal_id: 4,
    });
    // This reads the table directly, without the list route's parsing, so `cambios` is still JSON
    // text, and the record id 12 has become '12'.
    expect(r.slice(1).map((x) => [x.accion, x.entidad_id, x.sucursal_id, x.cambios])).toEqual([
      ['con_rama', '12', 7, '{"k":1}'],
      // a branch that is no valid id still leaves its row, without a branch
      ['rama_negativa', 'abc', null, null],
      ['rama_fraccion', '1', null, null],
    ]);
  });

  test('an actor without a request: its name read when not given, its address if any, the branch only from the argument', async () => {
    const adb = await t.addTenant('auda');
    const p = makePool(adb);
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (31, 'Marta Ruiz', 'marta', 'x', 2)");
    await withTenant(adb, async () => {
      await _logAudit({ id: 31, usuario: 'marta', rol: 'seller' }, 'sin_peticion', 'x', 5, null, null, 3);
      // A name given with the actor is stored as it is, although the staff table says 'Marta Ruiz'
      // for the same id.
      await _logAudit({ id: 31, usuario: 'marta', rol: 'owner', nombre: 'Dueña', ip: '192.0.2.7' }, 'con_nombre', 'x', 6, null, null);
      // A null actor stands for the system: the row is still written, with the employee columns,
      // address and branch all NULL.
      await _logAudit(null, 'sistema', 'x', 7, null, { a: 1 });
    });
    const r = await qp(p, 'SELECT empleado_id, empleado_nombre, empleado_usuario, rol, accion, ip, sucursal_id FROM auditoria ORDER BY id');
    expect(r).toEqual([
      { empleado_id: 31, empleado_nombre: 'Marta Ruiz', empleado_usuario: 'marta', rol: 'seller', accion: 'sin_peticion', ip: null, sucursal_id: 3 },
      { empleado_id: 31, empleado_nombre: 'Dueña', empleado_usuario: 'marta', rol: 'owner', accion: 'con_nombre', ip: '192.0.2.7', sucursal_id: null },
      { empleado_id: null, empleado_nombre: null, empleado_usuario: null, rol: null, accion: 'sistema', ip: null, sucursal_id: null },
    ]);
  });

  test('the name an entry records is the staff table\'s as it is now: a rename or a removal shows in the next entry', async () => {
    const adb = await t.addTenant('audn');
    const p = makePool(adb);
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (33, 'Rosa Paz', 'rosa', 'x', 2)");
    const by = { id: 33, usuario: 'rosa', rol: 'seller' };
    await withTenant(adb, () => _logAudit(by, 'antes', 'x', 1, null, null));
    // The second entry can take the name kept from the first. The rename below must therefore
    // displace a name already held, which a single entry before it would not show as clearly.
    await withTenant(adb, () => _logAudit(by, 'antes_otra', 'x', 1, null, null));
    await qp(p, "UPDATE empleados SET nombre = 'Rosa Paz Luna' WHERE id = 33");
    await withTenant(adb, () => _logAudit(by, 'renombrada', 'x', 1, null, null));
    // With the employee gone the name is stored as null, yet the entry is still written.
    await qp(p, 'DELETE FROM empleados WHERE id = 33');
    await withTenant(adb, () => _logAudit(by, 'sin_fila', 'x', 1, null, null));
    expect(await qp(p, 'SELECT accion, empleado_nombre FROM auditoria ORDER BY id')).toEqual([
      { accion: 'antes', empleado_nombre: 'Rosa Paz' }, { accion: 'antes_otra', empleado_nombre: 'Rosa Paz' },
      { accion: 'renombrada', empleado_nombre: 'Rosa Paz Luna' }, { accion: 'sin_fila', empleado_nombre: null },
    ]);
  });

  test('a request\'s actor: the token\'s employee and never a name in the body; without a token, still its address and the body\'s branch', async () => {
    const adb = await t.addTenant('audr');
    const p = makePool(adb);
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (32, 'Ana Gil', 'ana', 'x', 2)");
    const req = (user: unknown, b: unknown) => ({ _user: user, ip: '198.51.100.4', headers: {}, socket: {}, body: b }) as unknown as FastifyRequest;
    // toEqual also rejects extra defined fields, so this shows that the body's `empleado_id` and
    // `nombre` do not reach the actor; only its `sucursal_id` does.
    expect(auditActor(req({ id: 32, usuario: 'ana', rol: 'seller' }, { empleado_id: 1, nombre: 'Otro', sucursal_id: 6 })))
      .toEqual({ id: 32, usuario: 'ana', rol: 'seller', ip: '198.51.100.4', sucursal_id: 6 });
    await withTenant(adb, async () => {
      await _logAudit(auditActor(req({ id: 32, usuario: 'ana', rol: 'seller' }, { nombre: 'Otro', sucursal_id: 6 })), 'con_token', 'x', 1, null, null);
      await _logAudit(auditActor(req({ id: 32, usuario: 'ana', rol: 'seller' }, { sucursal_id: 6 })), 'rama_explicita', 'x', 2, null, null, 9);
      await _logAudit(auditActor(req(undefined, { sucursal_id: '5' })), 'sin_token', 'x', 3, null, null);
      // A body that is a plain string has no branch to offer; the entry must still be written,
      // with its address and a null branch.
      await _logAudit(auditActor(req(undefined, 'no es objeto')), 'cuerpo_raro', 'x', 4, null, null);
    });
    const r = await qp(p, 'SELECT empleado_id, empleado_nombre, empleado_usuario, rol, accion, ip, sucursal_id FROM auditoria ORDER BY id');
    expect(r).toEqual([
      { empleado_id: 32, empleado_nombre: 'Ana Gil', empleado_usuario: 'ana', rol: 'seller', accion: 'con_token', ip: '198.51.100.4', sucursal_id: 6 },
      { empleado_id: 32, empleado_nombre: 'Ana Gil', empleado_usuario: 'ana', rol: 'seller', accion: 'rama_explicita', ip: '198.51.100.4', sucursal_id: 9 },
      { empleado_id: null, empleado_nombre: null, empleado_usuario: null, rol: null, accion: 'sin_token', ip: '198.51.100.4', sucursal_id: 5 },
      { empleado_id: null, empleado_nombre: null, empleado_usuario: null, rol: null, accion: 'cuerpo_raro', ip: '198.51.100.4', sucursal_id: null },
    ]);
  });
});
