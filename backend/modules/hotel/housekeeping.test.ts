/*
 * Tests room cleaning over HTTP: what a task proposes, what completing it does to stock, folio and
 * room, who may do it, and how daily tasks are created. One app, tenant, room type and towel
 * product are shared, so the towel's stock carries over between tests and is compared with a
 * reading taken just before. A task is started from a stay or created by its check-out, and is
 * then completed with counts of items found and put back. The daily test replaces the platform's
 * business clock, which is shared state and has to be restored afterwards.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { hotelDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let tipo: number;
let towel: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

/**
 * `x` goes to the check-in and `roomExtra` to the room, so a branch has to be passed in both. The
 * 2030 departure keeps the planned end of the stay well after the 2026 dates that the daily test
 * sets.
 */
async function guest(x: Record<string, unknown> = {}, roomExtra: Record<string, unknown> = {}): Promise<{ id: number; room: number }> {
  const r = await owner.post('/api/hotel/habitaciones/save', { numero: fx.uniq('L').slice(-6), tipo_id: tipo, ...roomExtra });
  const c = await owner.post('/api/hotel/checkin', { habitacion_id: r.json.id, cliente_nombre: 'Ana', fecha_salida_estimada: '2030-01-02', tarifa_noche: '500', ...x });
  expect(c.json).toMatchObject({ ok: true });
  return { id: c.json.id, room: r.json.id };
}
/**
 * Sends the stay and no room id, which is enough to start a task on request.
 */
const task = async (s: { id: number }) => (await owner.post('/api/hotel/limpiezas/iniciar', { checkin_id: s.id, tipo: 'solicitud' })).json.id as number;
/**
 * With none found and four put back against a standard of two, four leave the stock but two count
 * as extra. `cargar` asks for the extra to be charged to the folio.
 */
const complete = (limpieza_id: number, cargar = true) => owner.post('/api/hotel/limpiezas/completar', {
  limpieza_id, cargar_excesos_a_folio: cargar, items: [{ producto_id: towel, cant_estandar: 2, cant_dejada: 0, cant_repuesta: 4 }],
});

beforeAll(async () => {
  t = await startTestApp({ domains: [hotelDomain] });
  p = makePool(await t.addTenant('limpieza'));
  owner = await t.as('owner');
  tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Sencilla', tarifa_base: '500' })).json.id;
  towel = await fx.producto(p, { nombre: 'Toalla', precio_venta: '80.00', stock: '50' });
  const a = await owner.post('/api/hotel/dotacion/save', { tipo_id: tipo, producto_id: towel, cantidad_estandar: 2 });
  // Saving the same room type and product again must return the first row's id, with the quantity
  // as a number or as text. A second row would list the towel twice in a task.
  const b = await owner.post('/api/hotel/dotacion/save', { tipo_id: tipo, producto_id: towel, cantidad_estandar: '2' });
  expect(b.json.id).toBe(a.json.id);
});
afterAll(() => t?.close());

describe('amenities', () => {
  test('a new task proposes the standard as found complete', async () => {
    const id = await task(await guest());
    const r = await owner.get(`/api/hotel/limpiezas/${id}`);
    // The null id marks a proposed line and not a stored one. It assumes nothing is missing: two
    // found, none to put back.
    expect(r.json.items).toEqual([expect.objectContaining({ id: null, producto_id: towel, cant_estandar: '2.00', cant_dejada: '2.00', cant_repuesta: '0.00' })]);
  });

  test('towels found 0, 4 put back, standard 2 at 80, guest staying: stock −4, folio 2 × 80, room still occupied; two completions at once deduct once', async () => {
    const s = await guest();
    const id = await task(s);
    const before = Number((await one('SELECT stock FROM productos WHERE id = ?', [towel])).stock);
    // Both requests race for one task. Either may win, so the statuses are sorted and the answers
    // looked up by status, not by position.
    const [a, b] = await Promise.all([complete(id), complete(id)]);
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    expect([a, b].find((r) => r.status === 400)!.json.msg).toBe('Ya está completada');
    expect([a, b].find((r) => r.status === 200)!.json).toEqual({ ok: true, total_repuesto: 4 });
    expect(Number((await one('SELECT stock FROM productos WHERE id = ?', [towel])).stock)).toBe(before - 4);
    // Two extra towels at the sale price of 80.00 are charged, not the four put back.
    expect(await sql("SELECT descripcion, cantidad, monto, notas FROM hotel_folio_cargos WHERE checkin_id = ? AND tipo = 'extra'", [s.id]))
      .toEqual([{ descripcion: 'Toalla (extra de limpieza)', cantidad: '2.000', monto: '80.00', notas: `Auto-cargo limpieza #${id}` }]);
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [s.room])).estado).toBe('ocupada');
    // The closing parenthesis in the pattern ends the task number, so task 1 does not match 12.
    // One history row confirms that the losing request left no trace in the inventory.
    expect((await one("SELECT COUNT(*) n FROM inventario_historial WHERE producto_id = ? AND detalle LIKE ?", [towel, `%limpieza #${id})`])).n).toBe(1);
  });

  test('after the check-out: no folio row, the room available; a branch\'s room takes from that branch\'s stock only', async () => {
    const branch = await fx.sucursal(p);
    await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 10)', [towel, branch]);
    const s = await guest({ sucursal_id: branch }, { sucursal_id: branch });
    // The check-out creates the cleaning task itself, so it is looked up by stay and type instead
    // of being started.
    await owner.post('/api/hotel/checkout', { checkin_id: s.id });
    const [l] = await sql("SELECT id FROM hotel_limpiezas WHERE checkin_id = ? AND tipo = 'checkout'", [s.id]);
    const head = (await one('SELECT stock FROM productos WHERE id = ?', [towel])).stock;
    // The helper still asks for extras to be charged, yet the folio check below expects no row,
    // because the stay is already closed.
    expect((await complete(l.id)).json).toEqual({ ok: true, total_repuesto: 4 });
    // The branch began with 10 and gave 4, while the product's main stock keeps the value read
    // before.
    expect((await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [towel, branch])).stock).toBe('6.000');
    expect((await one('SELECT stock FROM productos WHERE id = ?', [towel])).stock).toBe(head);
    expect(await sql("SELECT id FROM hotel_folio_cargos WHERE checkin_id = ? AND tipo = 'extra'", [s.id])).toEqual([]);
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [s.room])).estado).toBe('disponible');
    // Cancelling a finished task answers ok but changes nothing: it must remain completed, since
    // its stock has already been taken.
    expect((await owner.post('/api/hotel/limpiezas/cancelar', { id: l.id })).json).toEqual({ ok: true });
    expect((await one('SELECT estado FROM hotel_limpiezas WHERE id = ?', [l.id])).estado).toBe('completada');
  });

  test.each([
    [{}, 400, 'limpieza_id requerido'], [{ limpieza_id: 999999 }, 404, 'Limpieza no encontrada'],
  ])('completing %j answers %i', async (b, status, msg) => {
    const r = await owner.post('/api/hotel/limpiezas/completar', b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });

  test('a cleaner may complete; a task without room or stay is refused', async () => {
    const cleaner = await t.as('limpieza');
    const id = await task(await guest());
    // An empty item list is valid and completes the task with nothing put back.
    expect((await cleaner.post('/api/hotel/limpiezas/completar', { limpieza_id: id, items: [] })).json).toEqual({ ok: true, total_repuesto: 0 });
    expect((await owner.post('/api/hotel/limpiezas/iniciar', {})).json).toEqual({ ok: false, msg: 'habitacion_id requerido' });
    // The task is already completed, so 403 instead of 400 shows that the role is checked before
    // the task's state.
    expect((await (await t.as('seller')).post('/api/hotel/limpiezas/completar', { limpieza_id: id })).status).toBe(403);
  });
});

describe('daily cleaning', () => {
  test('two boards at once make one task per stay and business day; the day turns at local midnight, not at 18:00', async () => {
    // Daily tasks need this frequency. No other stay here sets it, which is why the created counts
    // below can be exact.
    const s = await guest({ frecuencia_limpieza: 'diaria' });
    const sync = () => owner.post('/api/hotel/limpiezas/sync-diarias', {});
    const count = async () => (await sql("SELECT fecha_solicitada FROM hotel_limpiezas WHERE checkin_id = ? AND tipo = 'diaria' ORDER BY id", [s.id])).map((r: any) => r.fecha_solicitada);
    // The clock is replaced for the whole process, so the `finally` puts it back even when a check
    // fails.
    try {
      businessClock.now = () => Date.parse('2026-06-11T00:30:00Z'); // 18:30 on the 10th, local
      const got = await Promise.all([sync(), sync()]);
      // One call creates the task and the other finds it there; sorting removes the question of
      // which came first.
      expect(got.map((r) => r.json.creadas).sort()).toEqual([0, 1]);
      // In UTC it is already the 11th, but local time is six hours behind, so the task belongs to
      // the 10th.
      expect(await count()).toEqual(['2026-06-10']);
      businessClock.now = () => Date.parse('2026-06-11T05:50:00Z'); // 23:50 local
      // At 23:50 the local day has not changed, so the existing task still covers it.
      expect((await sync()).json.creadas).toBe(0);
      businessClock.now = () => Date.parse('2026-06-11T06:10:00Z'); // 00:10 on the 11th, local
      expect((await sync()).json.creadas).toBe(1);
      // Twenty minutes later local midnight has passed, and the same stay gets a second task under
      // the new date.
      expect(await count()).toEqual(['2026-06-10', '2026-06-11']);
    } finally { businessClock.now = () => Date.now(); }
  });
});
