/*
 * Creates two businesses through the admin route, one clinic and one restaurant, and compares the
 * categories each new database starts with.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, qp, rawQuery, serverPool } from '../../../db/index.ts';
import { startTestApp, type TestApp } from '../../../testing/app.ts';
import { env } from '../../../platform/env.ts';
import { catalogDomain } from '../index.ts';

const KEY = 'clave-de-operador-de-prueba';
let t: TestApp;
const made: string[] = [];
beforeAll(async () => {
  // The same key goes out in the x-admin-key header of each creation request.
  env.adminKey = KEY;
  t = await startTestApp({ domains: [catalogDomain] });
});
// The databases made here are dropped by name, before the app closes.
afterAll(async () => {
  for (const db of made) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``);
  await t?.close();
});

test('a business that serves no food starts with "General" alone among its categories; a restaurant keeps the starter ones', async () => {
  const names: Record<string, string[]> = {};
  for (const tipo of ['clinica', 'restaurant']) {
    // The time in base 36 keeps the name apart from that of an earlier run.
    const db = `t_cat_new_${tipo}_${Date.now().toString(36)}`;
    // Noted before the request, so a database left by a failed creation is dropped too.
    made.push(db);
    const r = await t.req(null, 'POST', '/admin/api/negocios', { body: { subdominio: `cat-${tipo}`, nombre: tipo, tipo, db_name: db }, headers: { 'x-admin-key': KEY } });
    expect(r.json.ok).toBe(true);
    names[tipo] = (await qp(makePool(db), 'SELECT nombre FROM categorias ORDER BY nombre')).map((row) => String(row.nombre));
  }
  expect(names).toEqual({ clinica: ['General'], restaurant: ['Alimentos', 'Bebidas', 'Frutas', 'General', 'Panadería', 'Postres'] });
});
