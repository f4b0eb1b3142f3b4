/*
 * Runs the inventory mode reader against a test tenant's real settings table. Each case writes the
 * setting through the pool, then calls the reader inside `withTenant` so that it queries that same
 * database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import { _rutaInvSeparado } from './modes.ts';
import { routeSalesDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
beforeAll(async () => {
  t = await startTestApp({ domains: [routeSalesDomain] });
  p = makePool(await t.addTenant('ruta-modo'));
});
afterAll(() => t?.close());

test.each([
  [null, false], ['', false], ['junto', false], ['Separado', false], [' separado', false], ['separado', true],
])('inventory mode %j is separate: %s, read at each call', async (valor, want) => {
  // The row is removed first, so the null case means a missing key and no case sees the value of
  // the one before.
  await qp(p, "DELETE FROM configuracion WHERE clave = 'ruta_inventario_modo'");
  if (valor !== null) await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('ruta_inventario_modo', ?)", [valor]);
  expect(await withTenant(p.db, () => _rutaInvSeparado())).toBe(want);
});
