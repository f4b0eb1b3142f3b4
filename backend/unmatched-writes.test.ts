// A write that names a record that does not exist answers 404 and does nothing:
// never `ok` for an update or a delete that matched no row.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, rawQuery, type DbPool } from './db/index.ts';
import { startTestApp, type Client, type TestApp } from './testing/app.ts';
import * as fx from './testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
/**
 * An id far above those of the few rows these tests insert, so a write that names it matches
 * nothing.
 */
const GONE = 987_654;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  t = await startTestApp();
  p = makePool(await t.addTenant('nada'));
  owner = await t.as('owner');
});
// When the server failed to start, `t` is still undefined here; without the `?.` a second error
// would come on top of the first.
afterAll(() => t?.close());

describe('a record that does not exist', () => {
  // Each row is an address, the body sent to it and the exact message expected. A new write that
  // takes an id belongs in this list.
  test.each<[string, Record<string, unknown>, string]>([
    ['/api/comandas/estado', { id: GONE, estado: 'preparando' }, 'Comanda no encontrada'],
    ['/api/comandas/aprobar', { id: GONE }, 'Comanda no encontrada'],
    ['/api/comandas/eliminar', { id: GONE }, 'Comanda no encontrada'],
    ['/api/empleados/save', { id: GONE, nombre: 'Nadie', usuario: 'nadie', rol: 'seller' }, 'Empleado no encontrado'],
    ['/api/lotes/delete', { id: GONE }, 'Lote no encontrado'],
    ['/api/lotes/producto/remove', { lp_id: GONE }, 'Línea de lote no encontrada'],
    ['/api/kits/delete', { id: GONE }, 'Kit no encontrado'],
    ['/api/categorias/rename', { id: GONE, nombre: 'Otra' }, 'Categoría no encontrada'],
    ['/api/categorias/delete', { id: GONE }, 'Categoría no encontrada'],
    ['/api/departamentos/save', { id: GONE, nombre: 'Otro' }, 'Departamento no encontrado'],
    ['/api/promociones/toggle', { id: GONE }, 'Promoción no encontrada'],
    ['/api/promociones/delete', { id: GONE }, 'Promoción no encontrada'],
    ['/api/recetas/delete', { id: GONE }, 'Receta no encontrada'],
    ['/api/mesas/delete', { id: GONE }, 'Mesa no encontrada'],
    ['/api/menu-dia/delete', { id: GONE }, 'Menú no encontrado'],
    ['/api/proveedores/delete', { id: GONE }, 'Proveedor no encontrado'],
    ['/api/notificaciones/leer', { id: GONE }, 'Notificación no encontrada'],
    ['/api/sv/citas/delete', { id: GONE }, 'Cita no encontrada'],
    ['/api/sv/servicios/delete', { id: GONE }, 'Servicio no encontrado'],
    ['/api/sv/comisiones/delete', { id: GONE }, 'Regla no encontrada'],
    ['/api/hotel/tipos-cargo/delete', { id: GONE }, 'Tipo de cargo no encontrado'],
    ['/api/hotel/dotacion/delete', { id: GONE }, 'Dotación no encontrada'],
    ['/api/hotel/tarifas-dinamicas/delete', { id: GONE }, 'Tarifa no encontrada'],
  ])('%s answers 404 %s', async (path, body, msg) => {
    const r = await owner.post(path, body);
    // Status and body are compared whole: a 404 for a mistyped address would not carry the
    // record's own message, so it cannot pass for the right answer.
    expect([r.status, r.json]).toEqual([404, { ok: false, msg }]);
  });

  test('a kitchen order state for no order stores and sends no notification', async () => {
    const before = (await sql('SELECT COUNT(*) AS n FROM notificaciones'))[0].n;
    expect((await owner.post('/api/comandas/estado', { id: GONE, estado: 'listo' })).status).toBe(404);
    // Compared with the count taken before rather than with zero, so notifications that were
    // already stored do not matter.
    expect((await sql('SELECT COUNT(*) AS n FROM notificaciones'))[0].n).toBe(before);
  });
});

describe('the floor plan and its tables', () => {
  // The smallest plan that places a table: one floor with one element, whose `mesa` is the table's
  // number.
  const plan = (mesa: string) => ({ croquis: { pisos: [{ id: 'p1', nombre: 'Terraza', elementos: [{ tipo: 'mesa', mesa, x: 10, y: 10 }] }] } });
  // The plan as the raw text kept in the settings, or null when none was ever saved, so
  // "unchanged" can be checked in both cases.
  const stored = async () => (await sql("SELECT valor FROM configuracion WHERE clave = 'mesas_croquis'"))[0]?.valor ?? null;

  test('a plan whose tables cannot be made is refused and nothing of it is kept', async () => {
    const before = await stored();
    const trigger = `mesa_rota_${process.pid}`;
    // The trigger makes the database itself refuse every insert into `mesas`, so the save fails
    // while making the tables, not while checking the request.
    await rawQuery(p, `CREATE TRIGGER ${trigger} BEFORE INSERT ON mesas FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'mesa rota'`);
    try {
      const r = await owner.post('/api/mesas/croquis/save', plan('T-90'));
      expect(r.status).toBe(500);
      expect(r.json.ok).toBe(false);
      // The database's own error text must stay out of the answer the client gets.
      expect(JSON.stringify(r.json)).not.toContain('mesa rota');
    } finally {
      // Dropped even when an expectation fails: the next test inserts into `mesas` in this same
      // database and would be refused too.
      await rawQuery(p, `DROP TRIGGER ${trigger}`);
    }
    // The plan and its tables stand or fall together: neither the setting nor a row for T-90 may
    // remain after the refusal.
    expect(await stored()).toBe(before);
    expect(await sql("SELECT id FROM mesas WHERE numero = 'T-90'")).toEqual([]);
  });

  test('a plan is kept with every table it places, made once', async () => {
    // T-1 exists before the save and T-2 does not, so the plan has to reuse one table and make the
    // other.
    await fx.insert(p, 'mesas', { numero: 'T-1', tipo: 'normal', activa: 1 });
    const r = await owner.post('/api/mesas/croquis/save', { croquis: { pisos: [{ id: 'p1', elementos: [{ tipo: 'mesa', mesa: 'T-1' }, { tipo: 'mesa', mesa: 'T-2' }] }] } });
    expect(r.json.ok).toBe(true);
    // A second T-1 made by the save would show here as a third entry.
    expect((await sql("SELECT numero FROM mesas WHERE numero IN ('T-1', 'T-2') ORDER BY numero")).map((m) => m.numero)).toEqual(['T-1', 'T-2']);
    expect(JSON.parse(await stored()).pisos[0].elementos.map((e: any) => e.mesa)).toEqual(['T-1', 'T-2']);
  });
});
