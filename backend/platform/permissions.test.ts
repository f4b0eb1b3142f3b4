/*
 * Checks the permission functions against a freshly made database, so the answers come from its
 * seeded rows plus the grants added before the first test. Every check runs inside withTenant,
 * which picks the database to read, with a request reduced to its `_user`. The tests share that
 * database and their order matters: a later one leaves cajero holding change_settings, which the
 * first table expects to be refused.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { makePool, qp, tx, withTenant } from '../db/index.ts';
import { dropTestDbs, freshDb } from '../testing/db.ts';
import { HttpError } from './http.ts';
import { _escVeTodoPlantel, _userCan, requireAny } from './permissions.ts';

let db: string;
beforeAll(async () => {
  db = await freshDb('perm');
  // The row with activo 0 is there to prove that a grant must be switched on, not merely present:
  // cajero has one for escuela_direccion and is still refused.
  await qp(makePool(db), "INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('cajero', 'make_sales', 1), ('cajero', 'escuela_direccion', 0), ('coordina', 'escuela_direccion', 1)");
});
afterAll(() => dropTestDbs());

/**
 * A null role leaves out `_user` altogether, so those cases stand for a request with no signed-in
 * user.
 */
const as = (rol: string | null) => ({ _user: rol ? { id: 1, usuario: 'u', rol } : undefined }) as unknown as FastifyRequest;

test.each([
  // [role, key, expected] over the seeded permission rows and the grants above
  ['owner', 'clave_que_no_existe', true],
  ['admin', 'change_settings', true],
  ['seller', 'change_settings', false],
  ['seller', 'make_sales', true],
  ['cocinero', 'ver_comandas', true],          // a built-in role with a column of its own
  ['cocinero', 'make_sales', false],
  ['cajero', 'make_sales', true],              // a custom role, by its grant
  ['cajero', 'change_settings', false],
  ['seller', 'clave_que_no_existe', false],
  [null, 'make_sales', false],
])('%s holds %s: %s', async (rol, key, want) => {
  expect(await withTenant(db, () => _userCan(as(rol), key))).toBe(want);
});

test.each([
  ['owner', true], ['admin', true], ['coordina', true], ['cajero', false], ['seller', false], [null, false],
])('whole school for %s: %s', async (rol, want) => {
  expect(await withTenant(db, () => _escVeTodoPlantel(as(rol)))).toBe(want);
});

test('a database failure answers false, never an error', async () => {
  expect(await withTenant('base_que_no_existe', () => _userCan(as('seller'), 'make_sales'))).toBe(false);
});

test('a right read is kept, and a change of either permission table is seen at once', async () => {
  const can = (rol: string, key: string) => withTenant(db, () => _userCan(as(rol), key));
  // These first reads must come before the updates: they give the refusals a chance to be kept, so
  // a stale answer would show up below.
  expect(await can('seller', 'change_settings')).toBe(false);
  expect(await can('cajero', 'change_settings')).toBe(false);
  await qp(makePool(db), "UPDATE permisos SET seller = 1 WHERE clave = 'change_settings'");
  expect(await can('seller', 'change_settings')).toBe(true);
  await qp(makePool(db), "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('cajero', 'change_settings', 1)");
  expect(await can('cajero', 'change_settings')).toBe(true);
  // This change goes through tx instead of qp, so a write inside a transaction must be noticed
  // too. It also puts seller back to 0, which the next test's 403 depends on.
  await withTenant(db, () => tx((t) => t.exec("UPDATE permisos SET seller = 0 WHERE clave = 'change_settings'")));
  expect(await can('seller', 'change_settings')).toBe(false);
});

test('a guard answers alike whether the rights it checks were kept or had to be read', async () => {
  /** What a guard told the road: it goes on ('pasa') or the refusal's status. */
  const run = (keys: string[], rol: string | null) => withTenant(db, () => new Promise<string | number>((resolve) => {
    // An error that is not an HttpError becomes its text, which equals neither 'pasa' nor 403 and
    // so fails the case.
    const settle = (e?: unknown) => resolve(e === undefined ? 'pasa' : e instanceof HttpError ? e.status : String(e));
    // The guard may answer through the callback or by a promise, and both end in settle. It gets
    // null for `this` and the reply, so it must use neither.
    const back = requireAny(keys).call(null as never, as(rol), null as never, settle) as unknown;
    if (back instanceof Promise) back.then(() => settle(), settle);
  }));
  const cases: Array<[string[], string | null, string | number]> = [
    [['make_sales'], 'seller', 'pasa'],
    [['change_settings'], 'seller', 403],
    [['change_settings', 'make_sales'], 'seller', 'pasa'],   // the second key covers the first
    [['escuela_direccion', 'clave_que_no_existe'], 'cajero', 403],   // a grant switched off
    [['make_sales'], 'cajero', 'pasa'],
    [['clave_que_no_existe'], 'owner', 'pasa'],
    [['make_sales'], null, 403],
  ];
  // Read the first time, kept the second.
  for (let round = 0; round < 2; round++) {
    // The case and round stand on both sides so that a failure names them.
    for (const [keys, rol, want] of cases) expect([keys, rol, round, await run(keys, rol)]).toEqual([keys, rol, round, want]);
  }
});
