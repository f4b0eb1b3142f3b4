/*
 * Drives the role and permission endpoints over HTTP against one test tenant, then checks the
 * answers and the rows left in its database through a direct pool. The tests share that tenant and
 * never reset it as a whole, so each one first puts the flags and grants it depends on into a
 * known state. Some rows do carry over: `cajero` comes from the set-up, and `barista`, created
 * while testing role creation, is later the role that receives grants. Calls differ by the role in
 * the token, while stored rows decide which keys that role holds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { waitFor } from '../testing/wait.ts';

let t: TestApp;
let p: DbPool;
const SUB = 'roles';
/**
 * The id stays 1 unless given, so the guard cases change only the role claimed in the token. Pass
 * an id when the test depends on which employee acted, as the audit check does with 50.
 */
const tok = (rol: string, id = 1) => signStaff({ id, usuario: `u_${rol}`, rol });
const post = async (path: string, rol: string, body: unknown) => t.req(SUB, 'POST', path, { token: await tok(rol), body });

beforeAll(async () => {
  t = await startTestApp({ domains: [] });
  // `p` goes straight to the tenant's database, so set-up and checks bypass the permission guards
  // under test.
  p = makePool(await t.addTenant(SUB));
  await qp(p, "INSERT INTO roles (nombre) VALUES ('cajero')");
});
// `t` is still unset when the start-up itself failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => { await t?.close(); });

/** Audit rows of `accion`, once the unawaited write has landed. */
async function auditRows(accion: string) {
  const rows = () => qp(p, 'SELECT * FROM auditoria WHERE accion = ? ORDER BY id', [accion]);
  // A time-out is swallowed on purpose: the caller then gets an empty list and fails on its own
  // assertion. Rows come oldest first, so `const [a]` takes the earliest row of that action in the
  // tenant, not the latest.
  await waitFor(async () => (await rows()).length > 0, `audit rows of ${accion}`, 2000).catch(() => undefined);
  return rows();
}

/** Only `rol` (when given) holds `key`: built-in roles by their flag, others by a grant. */
async function grantOnly(key: string, rol: string | null) {
  // Clearing the flags and, below, the custom grants of all roles makes cases independent of their
  // order. The `owner` column is left as it is.
  await qp(p, 'UPDATE permisos SET admin = 0, supervisor = 0, seller = 0 WHERE clave = ?', [key]);
  await qp(p, 'DELETE FROM rol_permisos_custom WHERE permiso_clave = ?', [key]);
  if (rol === null) return;
  // A column name cannot be a bound parameter, so the role is written into the statement; the list
  // check limits it to three fixed names.
  if (['admin', 'supervisor', 'seller'].includes(rol)) await qp(p, `UPDATE permisos SET ${rol} = 1 WHERE clave = ?`, [key]);
  else await qp(p, 'INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES (?, ?, 1)', [rol, key]);
}

describe('permission guards', () => {
  // `body` is a function so that each case builds its own: role names must be new, since a
  // repeated one is refused. The grant route targets `auxiliar`, which is none of the callers,
  // because a role other than owner may not grant to itself; `grantOnly` removes that grant again
  // before the next case on the same key.
  const routes = [
    { path: '/api/roles/save', key: 'change_settings', msg: 'Sin permiso para esta acción', body: () => ({ nombre: `r${Math.random().toString(36).slice(2, 10)}` }) },
    { path: '/api/rol_permisos/save', key: 'change_settings', msg: 'Sin permiso para esta acción', body: () => ({ rol: 'auxiliar', clave: 'change_settings', val: true }) },
    { path: '/api/sucursales/save', key: 'gestionar_sucursales', msg: 'Sin permiso', body: () => ({ nombre: 'Norte' }) },
    { path: '/api/auditoria/list', key: 'ver_auditoria', msg: 'Sin permiso', body: () => ({}) },
  ];
  // [caller's role, role that holds the key (null: nobody), passes]
  const cases: Array<[string, string | null, boolean]> = [
    ['owner', null, true],
    ['admin', null, false], ['admin', 'admin', true], ['admin', 'supervisor', false],
    ['supervisor', null, false], ['supervisor', 'supervisor', true],
    ['seller', null, false], ['seller', 'seller', true],
    ['cajero', null, false], ['cajero', 'cajero', true], ['cajero', 'admin', false],
  ];
  // Four routes by eleven cases give 44 tests, registered while the file loads; the grants
  // themselves are only written when each test runs.
  for (const r of routes) {
    test.each(cases)(`${r.path}: %s, key held by %s -> passes %s`, async (rol, holder, passes) => {
      await grantOnly(r.key, holder);
      const res = await post(r.path, rol, r.body());
      if (passes) expect(res).toMatchObject({ status: 200, json: { ok: true } });
      else expect(res).toMatchObject({ status: 403, json: { ok: false, msg: r.msg } });
    });
  }

  test('a custom role grant switched off refuses', async () => {
    await grantOnly('change_settings', 'cajero');
    // The row stays and only `activo` changes, so a guard that merely looked for a grant's
    // existence would let this call through.
    await qp(p, "UPDATE rol_permisos_custom SET activo = 0 WHERE rol_nombre = 'cajero' AND permiso_clave = 'change_settings'");
    expect((await post('/api/permisos/add', 'cajero', { clave: 'x' })).status).toBe(403);
  });
});

describe('roles', () => {
  test('save refuses a name that exists in any case and answers the new id', async () => {
    // The stored name is `cajero`: both the surrounding spaces and the capitals must be ignored
    // for this to count as a duplicate.
    expect((await post('/api/roles/save', 'owner', { nombre: ' CAJERO ' })).json).toEqual({ ok: false, msg: 'El rol ya existe' });
    const r = await post('/api/roles/save', 'owner', { nombre: '  barista ' });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
    const list = (await t.req(SUB, 'GET', '/api/roles', { token: await tok('seller') })).json;
    expect(list.find((x: any) => x.id === r.json.id)).toEqual({ id: r.json.id, nombre: 'barista', descripcion: null });
    // The ids are copied before sorting because `sort` works in place; without the copy the list
    // would be compared with itself and always match.
    expect(list.map((x: any) => x.id)).toEqual([...list.map((x: any) => x.id)].sort((a: number, b: number) => a - b));
  });

  test('delete moves the role\'s employees to seller, drops its grants and audits as the token\'s employee', async () => {
    await qp(p, "INSERT INTO roles (nombre) VALUES ('temporal')");
    const [{ id: rid }] = await qp(p, "SELECT id FROM roles WHERE nombre = 'temporal'");
    // Role id 1 is owner and 4 is seller. Ana and Beto hold the role to be deleted, while Caro, on
    // role 3, shows that other employees are not moved.
    await qp(p, `INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES
      (50, 'Dueña Real', 'duena', 'x', 1), (51, 'Ana', 'ana', 'x', ?), (52, 'Beto', 'beto', 'x', ?), (53, 'Caro', 'caro', 'x', 3)`, [rid, rid]);
    // One grant is on and one is off: deleting the role must remove both, not just the active one.
    await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('temporal', 'make_sales', 1), ('temporal', 'view_costs', 0)");

    // The name is sent with a capital and the body claims another user. The audit row must still
    // show the stored name `temporal` and employee 50's name from the database, neither `Impostor`
    // nor the token's `u_owner`.
    const r = await t.req(SUB, 'POST', '/api/roles/delete', { token: await tok('owner', 50), body: { nombre: 'Temporal', userName: 'Impostor' } });
    expect(r.json).toEqual({ ok: true });
    const emps = await qp(p, 'SELECT id, rol_id FROM empleados WHERE id IN (51, 52, 53) ORDER BY id');
    expect(emps.map((e) => e.rol_id)).toEqual([4, 4, 3]);
    expect(await qp(p, "SELECT * FROM rol_permisos_custom WHERE rol_nombre = 'temporal'")).toEqual([]);
    expect(await qp(p, "SELECT * FROM roles WHERE nombre = 'temporal'")).toEqual([]);
    const [a] = await auditRows('rol_delete');
    expect(a).toMatchObject({ empleado_id: 50, empleado_nombre: 'Dueña Real', rol: 'owner', entidad: 'rol', entidad_id: String(rid), entidad_nombre: 'temporal' });
  });

  test.each([
    ['owner', 'No se puede eliminar un rol predeterminado'],
    ['Admin', 'No se puede eliminar un rol predeterminado'],
    [' seller ', 'No se puede eliminar un rol predeterminado'],
    ['supervisor', 'No se puede eliminar un rol predeterminado'],
    // Spellings the database matches to a built-in role.
    ['ówner', 'No se puede eliminar un rol predeterminado'],
    ['OWNER ', 'No se puede eliminar un rol predeterminado'],
    ['ｏｗｎｅｒ', 'No se puede eliminar un rol predeterminado'],
    ['owner\u200b', 'No se puede eliminar un rol predeterminado'],
    ['Ａｄｍíｎ', 'No se puede eliminar un rol predeterminado'],
    ['séller', 'No se puede eliminar un rol predeterminado'],
    ['no_existe', 'Rol no encontrado'],
    ['', 'Rol no encontrado'],
  ])('delete of %j is refused', async (nombre, msg) => {
    // Runs once per spelling, so `IGNORE` lets the later runs keep the row already there. This
    // owner is the witness that a refused delete moved nobody to seller.
    await qp(p, "INSERT IGNORE INTO empleados (id, nombre, usuario, password, rol_id) VALUES (60, 'Dueño', 'dueno60', 'x', 1)");
    expect((await post('/api/roles/delete', 'owner', { nombre })).json).toEqual({ ok: false, msg });
    expect((await qp(p, "SELECT COUNT(*) n FROM roles WHERE nombre IN ('owner', 'admin', 'seller', 'supervisor')"))[0].n).toBe(4);
    expect(await qp(p, 'SELECT rol_id FROM empleados WHERE id = 60')).toEqual([{ rol_id: 1 }]);
  });

  test('the last active owner keeps the role and stays active', async () => {
    const { tx, withTenant } = await import('../db/index.ts');
    const { keepAnOwner } = await import('./roles.ts');
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (70, 'Solo', 'solo', 'x', 1, 1), (71, 'Ex', 'ex', 'x', 1, 0), (72, 'Vend', 'vend72', 'x', 4, 1)");
    // Earlier tests left other active owners (50 and 60); with them still active, the refusals
    // below would not happen.
    await qp(p, 'UPDATE empleados SET activo = 0 WHERE rol_id = 1 AND id <> 70');
    // `keepAnOwner` gets the state an employee would have after the change and only checks it.
    // Nothing is stored: employee 71 is still an owner further down, although a change to role 4
    // was accepted for it. The inner `t` is the transaction and hides the test app.
    const change = (id: number, rolId: number, activo: boolean) => withTenant(p.db, () => tx((t) => keepAnOwner(t, id, { rolId, activo })));
    await expect(change(70, 4, true)).rejects.toMatchObject({ status: 409, message: 'Debe quedar al menos un dueño activo.' });
    await expect(change(70, 1, false)).rejects.toMatchObject({ status: 409 });
    // Employee 70 stays an active owner here, 72 was never an owner, and 71 was already inactive:
    // none of these lowers the number of active owners, so all three pass.
    await expect(change(70, 1, true)).resolves.toBeUndefined();
    await expect(change(72, 4, false)).resolves.toBeUndefined();
    await expect(change(71, 4, false)).resolves.toBeUndefined();
    // With a second active owner either may go.
    await qp(p, 'UPDATE empleados SET activo = 1 WHERE id = 71');
    await expect(change(70, 4, true)).resolves.toBeUndefined();
    // Undoes the mass deactivation above, so later tests do not inherit a tenant with its owners
    // switched off.
    await qp(p, 'UPDATE empleados SET activo = 1 WHERE rol_id = 1');
  });
});

describe('permissions', () => {
  test('save sets the three flags of listed keys only, never the owner column, never a new row', async () => {
    // Starting from all ones makes each zero sent a visible change, and lets `view_reports`, which
    // is not in the list, prove that unlisted keys keep their flags.
    await qp(p, "UPDATE permisos SET owner = 1, seller = 1, supervisor = 1, admin = 1 WHERE clave IN ('make_sales', 'view_costs', 'view_reports')");
    // The flags arrive as booleans, numbers and text on purpose: `false` and 0 are stored as 0, 1
    // and `'1'` as 1.
    const r = await post('/api/permisos/save', 'owner', [
      { clave: 'make_sales', seller: false, supervisor: true, admin: 1 },
      { clave: 'view_costs', seller: 0, supervisor: '1', admin: 0 },
      { clave: 'no_such_key', seller: 1, supervisor: 1, admin: 1 },
    ]);
    expect(r.json).toEqual({ ok: true });
    const got = await qp(p, "SELECT clave, owner, seller, supervisor, admin FROM permisos WHERE clave IN ('make_sales', 'view_costs', 'view_reports', 'no_such_key') ORDER BY clave");
    expect(got).toEqual([
      { clave: 'make_sales', owner: 1, seller: 0, supervisor: 1, admin: 1 },
      { clave: 'view_costs', owner: 1, seller: 0, supervisor: 1, admin: 0 },
      { clave: 'view_reports', owner: 1, seller: 1, supervisor: 1, admin: 1 },
    ]);
    const [a] = await auditRows('permisos_save');
    expect(a.entidad).toBe('permiso');
    // The count is the length of the list sent, unknown key included: three entries, though only
    // two rows were updated.
    expect(JSON.parse(a.cambios)).toEqual({ count: 3 });
    expect((await post('/api/permisos/save', 'owner', { clave: 'make_sales' })).status).toBe(400);
  });

  test('add normalises the key and leaves an existing one alone; delete keeps custom grants', async () => {
    // Outer spaces go, capitals are lowered and each run of spaces becomes one underscore, giving
    // `ver_mermas_extra`. The owner flag is set to 1 although the request does not mention it.
    expect((await post('/api/permisos/add', 'owner', { clave: '  Ver   Mermas Extra ', etiqueta: 'Ver mermas', seller: true, supervisor: 0, admin: '1' })).json).toEqual({ ok: true });
    expect(await qp(p, "SELECT etiqueta, owner, seller, supervisor, admin FROM permisos WHERE clave = 'ver_mermas_extra'"))
      .toEqual([{ etiqueta: 'Ver mermas', owner: 1, seller: 1, supervisor: 0, admin: 1 }]);
    // This spelling normalises to the same key, so the answer is ok but the first label and the
    // seller flag of 1 must survive.
    expect((await post('/api/permisos/add', 'owner', { clave: 'ver mermas extra', etiqueta: 'Otra', seller: 0 })).json).toEqual({ ok: true });
    expect((await qp(p, "SELECT etiqueta, seller FROM permisos WHERE clave = 'ver_mermas_extra'"))[0]).toEqual({ etiqueta: 'Ver mermas', seller: 1 });

    await post('/api/rol_permisos/save', 'owner', { rol: 'cajero', clave: 'ver_mermas_extra', val: true });
    expect((await post('/api/permisos/delete', 'owner', { clave: 'ver_mermas_extra' })).json).toEqual({ ok: true });
    expect(await qp(p, "SELECT * FROM permisos WHERE clave = 'ver_mermas_extra'")).toEqual([]);
    expect(await qp(p, "SELECT activo FROM rol_permisos_custom WHERE rol_nombre = 'cajero' AND permiso_clave = 'ver_mermas_extra'")).toEqual([{ activo: 1 }]);
  });

  test('a custom-role grant is inserted, then switched by val', async () => {
    const grant = async (val: unknown) => {
      expect((await post('/api/rol_permisos/save', 'owner', { rol: 'cajero', clave: 'view_costs', val })).json).toEqual({ ok: true });
      return (await qp(p, "SELECT activo FROM rol_permisos_custom WHERE rol_nombre = 'cajero' AND permiso_clave = 'view_costs'"))[0].activo;
    };
    expect(await grant(true)).toBe(1);
    expect(await grant(false)).toBe(0);
    expect(await grant(1)).toBe(1);
    // A missing `val` counts as off; it does not leave the grant as it was.
    expect(await grant(undefined)).toBe(0);
  });

  test('a grant names the role and key as stored, whatever spelling the database matched', async () => {
    const cook = async () => (await qp(p, "SELECT cocinero FROM permisos WHERE clave = 'view_costs'"))[0].cocinero;
    await qp(p, "DELETE FROM rol_permisos_custom WHERE rol_nombre = 'cocinero' AND permiso_clave = 'view_costs'");
    // The first spelling creates the row and the next two must find that same one: a second row
    // would break the one-element comparison below.
    for (const [rol, clave, val, col] of [['Cocinéro', 'VIEW_COSTS', true, 1], ['ＣＯＣＩＮＥＲＯ ', 'view_cósts', false, 0], ['cocinero\u200b', 'View_Costs', true, 1]] as const) {
      expect((await post('/api/rol_permisos/save', 'owner', { rol, clave, val })).json).toEqual({ ok: true });
      expect(await cook()).toBe(col);
      // The `WHERE` matches loosely, so it would also find a row stored as `Cocinéro`. `BINARY`
      // returns the stored bytes, which shows the exact spelling that was written.
      expect(await qp(p, "SELECT BINARY rol_nombre r, BINARY permiso_clave c, activo FROM rol_permisos_custom WHERE rol_nombre = 'cocinero' AND permiso_clave = 'view_costs'"))
        .toEqual([{ r: Buffer.from('cocinero'), c: Buffer.from('view_costs'), activo: col }]);
    }
  });

  test('a grant of a role with its own flag column (cocinero) moves that column too, so the permission test follows it', async () => {
    const cook = async () => (await qp(p, "SELECT cocinero FROM permisos WHERE clave = 'make_sales'"))[0].cocinero;
    // The flag has to start at 0, or the 1 read after the grant would prove nothing.
    expect(await cook()).toBe(0);
    await post('/api/rol_permisos/save', 'owner', { rol: 'cocinero', clave: 'make_sales', val: true });
    expect(await cook()).toBe(1);
    await post('/api/rol_permisos/save', 'owner', { rol: 'cocinero', clave: 'make_sales', val: false });
    expect(await cook()).toBe(0);
  });
});

describe('who gives a grant', () => {
  const grantRow = (rol: string, clave: string) =>
    qp(p, 'SELECT activo FROM rol_permisos_custom WHERE rol_nombre = ? AND permiso_clave = ?', [rol, clave]);
  const flags = (clave: string) => qp(p, 'SELECT seller, supervisor, admin FROM permisos WHERE clave = ?', [clave]);

  // [giver, role granted, key] -> status; the giver holds change_settings and, of the keys below, only view_costs
  test.each([
    ['cajero', 'cajero', 'respaldo_total', 403],
    ['cajero', 'cajero', 'view_costs', 403],
    ['cajero', 'barista', 'respaldo_total', 403],
    ['cajero', 'barista', 'view_costs', 200],
    ['owner', 'owner', 'respaldo_total', 200],
    ['owner', 'barista', 'respaldo_total', 200],
  ])('a %s granting %s the key %s answers %i', async (giver, rol, clave, status) => {
    await grantOnly('change_settings', 'cajero');
    // The row may exist switched off, left so by an earlier test or by the switch-off at the end
    // of a refused case, hence the update on a duplicate.
    await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('cajero', 'view_costs', 1) ON DUPLICATE KEY UPDATE activo = 1");
    // Clears a grant left by an earlier case but spares the giver's own rows. Otherwise the case
    // where `cajero` grants itself `view_costs` would be refused for not holding the key, rather
    // than for being its own role.
    await qp(p, 'DELETE FROM rol_permisos_custom WHERE rol_nombre = ? AND permiso_clave = ? AND rol_nombre <> \'cajero\'', [rol, clave]);
    const r = await post('/api/rol_permisos/save', giver, { rol, clave, val: true });
    expect([r.status, r.json.msg]).toEqual(status === 200 ? [200, undefined] : [403, 'Sin permiso para asignar ese rol']);
    // Skipped for `cajero`, whose `view_costs` row legitimately exists from the set-up above.
    if (status === 403 && rol !== 'cajero') expect(await grantRow(rol, clave)).toEqual([]);
    // Switching a key off is never refused for lack of it.
    if (status === 403) expect((await post('/api/rol_permisos/save', giver, { rol, clave, val: false })).status).toBe(200);
  });

  test('the flags table: an admin switches on only keys it holds, never for its own role, and one refusal stores nothing', async () => {
    await grantOnly('change_settings', 'admin');
    await qp(p, "UPDATE permisos SET admin = 1, supervisor = 0, seller = 0 WHERE clave = 'view_costs'");
    await qp(p, "UPDATE permisos SET admin = 0, supervisor = 0, seller = 0 WHERE clave IN ('config_valuacion', 'respaldo_total')");
    const save = (list: unknown[]) => post('/api/permisos/save', 'admin', list);
    // In the first list the `view_costs` entry would pass alone, but admin does not hold
    // `config_valuacion`, so the whole list is refused and seller stays 0 on `view_costs`. The
    // second list has admin switching on a key for its own role.
    for (const list of [
      [{ clave: 'view_costs', seller: 1, supervisor: 1, admin: 1 }, { clave: 'config_valuacion', seller: 0, supervisor: 1, admin: 0 }],
      [{ clave: 'respaldo_total', seller: 0, supervisor: 0, admin: 1 }],
    ]) {
      const r = await save(list);
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para asignar ese rol']);
    }
    expect(await flags('view_costs')).toEqual([{ seller: 0, supervisor: 0, admin: 1 }]);
    expect(await flags('config_valuacion')).toEqual([{ seller: 0, supervisor: 0, admin: 0 }]);
    // A list that only repeats what stands, switches keys off, or grants another role a held key passes.
    expect((await save([{ clave: 'view_costs', seller: 1, supervisor: 1, admin: 1 }, { clave: 'respaldo_total', seller: 0, supervisor: 0, admin: 0 }])).status).toBe(200);
    expect(await flags('view_costs')).toEqual([{ seller: 1, supervisor: 1, admin: 1 }]);
    expect((await save([{ clave: 'view_costs', seller: 0, supervisor: 0, admin: 0 }])).status).toBe(200);
    // Nobody holds a key that does not exist yet, so an admin cannot create it with a flag on, and
    // no row may remain. Without flags, the same key is accepted below.
    expect((await post('/api/permisos/add', 'admin', { clave: 'llave_nueva', seller: 1 })).status).toBe(403);
    expect(await qp(p, "SELECT id FROM permisos WHERE clave = 'llave_nueva'")).toEqual([]);
    expect((await post('/api/permisos/add', 'admin', { clave: 'llave_nueva' })).status).toBe(200);
  });
});
