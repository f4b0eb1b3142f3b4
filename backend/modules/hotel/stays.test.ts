/*
 * Drives the hotel endpoints over HTTP as users of different roles, then checks both the answers
 * and the rows left in the tenant's database. One app, tenant, pool and room type are set up once
 * and shared, while each test makes its own room, so one test's active stay does not block
 * another's check-in. Expected amounts and night counts rest on the shared settings (16 % tax,
 * offset 360) and on the default stay sent by the check-in helper. A test that changes the tax or
 * the clock puts it back in a `finally`, because later tests count on the shared values.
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
let suite: number;

/**
 * The pool is read when a query runs, not when this helper is defined, since `p` is only assigned
 * in `beforeAll`.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Ordering by id gives the rows in the order they were inserted, so tests can compare the whole
 * array or take the first row as the room charge.
 */
const auto = (id: number) => sql('SELECT tipo, descripcion, cantidad, monto FROM hotel_folio_cargos WHERE checkin_id = ? AND automatico = 1 ORDER BY id', [id]);

/**
 * The caller's fields are spread last and so win over the defaults. The save is asserted here, so
 * a refused room fails at once instead of surfacing later as a missing id.
 */
async function room(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner.post('/api/hotel/habitaciones/save', { numero: fx.uniq('H').slice(-8), tipo_id: suite, ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/**
 * By default a two-night stay, from the 21st at 15:00 local to the 23rd, at 850 before tax. Fields
 * in `x` replace the defaults, and a field given as undefined removes its default.
 */
const checkIn = (habitacion_id: number, x: Record<string, unknown> = {}, who: Client = owner) => who.post('/api/hotel/checkin', {
  habitacion_id, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-23', tarifa_noche: '850', ...x,
});

beforeAll(async () => {
  t = await startTestApp({ domains: [hotelDomain] });
  p = makePool(await t.addTenant('hotel'));
  owner = await t.as('owner');
  // An offset of 360 minutes puts local time six hours behind UTC. At 16 %, the default rate of
  // 850 is charged as 986.00 per night.
  await fx.settings(p, { tax_percent: '16', zona_horaria_offset: '360' });
  const r = await owner.post('/api/hotel/tipos/save', { nombre: 'Suite', capacidad: 2, tarifa_base: '850', tarifa_persona_extra: '150' });
  suite = r.json.id;
});
// The optional call keeps the teardown from throwing a second error when the app never started.
afterAll(() => t?.close());

describe('the catalogue', () => {
  test('a room keeps its beds, their summary and its effective rate; 0 floor and override read as the defaults', async () => {
    // The bed with an empty type is dropped, and the other two are numbered 0 and 1. The summary
    // counts 1 + 2 = 3 beds, and its bed rate holds only the extra ones: 2 × 150 = 300.00. With
    // the override of 0 read as none, the effective rate falls back to the type's 850.
    const id = await room({ piso: 0, tarifa_override: 0, camas: [
      { tipo_cama: 'King', cantidad: 1, incluida: 1 }, { tipo_cama: '', cantidad: 1 }, { tipo_cama: 'Sofá cama', cantidad: 2, incluida: 0, tarifa_extra: 150 }] });
    const list = (await owner.get('/api/hotel/habitaciones')).json.habitaciones;
    const h = list.find((x: any) => x.id === id);
    expect(h).toMatchObject({ piso: 1, tarifa_override: null, tarifa: '850.00', tipo_nombre: 'Suite', tipo_cama: 'King + Sofá cama', cantidad_camas: 3, tarifa_cama: '300.00', checkin_activo_id: null });
    expect(h.camas.map((c: any) => [c.tipo_cama, c.cantidad, c.incluida, c.orden])).toEqual([['King', 1, 1, 0], ['Sofá cama', 2, 0, 1]]);
    // An empty list removes the bed lines and resets the summary. The bed count returns to its
    // default of 1, not to 0.
    await owner.post('/api/hotel/habitaciones/save', { id, numero: h.numero, camas: [] });
    expect(await one('SELECT tipo_cama, cantidad_camas, tarifa_cama, (SELECT COUNT(*) FROM hotel_habitacion_camas WHERE habitacion_id = ?) n FROM hotel_habitaciones WHERE id = ?', [id, id]))
      .toEqual({ tipo_cama: null, cantidad_camas: 1, tarifa_cama: '0.00', n: 0 });
  });

  test.each([
    ['/api/hotel/habitaciones/estado', { estado: 'sucia' }, 400],
    ['/api/hotel/tipos/save', { nombre: 'Doble', tarifas_hora_json: '[{"nombre":"x","horas":0,"tarifa":1}]' }, 400],
    ['/api/hotel/tipos-cargo/save', { nombre: '' }, 400],
  ])('%s with %j answers %i', async (path, b, status) => {
    const id = await room();
    const r = await owner.post(path, { id, ...b });
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });

  test("the guest's name in the room list reaches the front desk alone; a role with no grant reads no rooms", async () => {
    const id = await room();
    expect((await checkIn(id, { cliente_nombre: 'Huésped Privado' })).json).toMatchObject({ ok: true });
    const guestOf = async (who: Client) => (await who.get('/api/hotel/habitaciones')).json.habitaciones.find((x: any) => x.id === id);
    expect((await guestOf(owner)).huesped_actual).toBe('Huésped Privado');
    expect((await guestOf(await t.as('recepcionista'))).huesped_actual).toBe('Huésped Privado');
    // the counter charges to the room and housekeeping cleans it: the room is taken, its guest unnamed
    for (const rol of ['seller', 'limpieza']) expect(await guestOf(await t.as(rol)), rol).toMatchObject({ huesped_actual: null, checkin_activo_id: expect.any(Number) });
    expect((await (await t.as('sin_llaves')).get('/api/hotel/habitaciones')).status).toBe(403);
  });

  test('a seller may not change the catalogue or check a guest in; a receptionist may do both desk writes', async () => {
    const id = await room();
    const seller = await t.as('seller');
    expect((await seller.post('/api/hotel/tipos/save', { nombre: 'X' })).json).toEqual({ ok: false, msg: 'Sin permiso' });
    expect((await checkIn(id, {}, seller)).status).toBe(403);
    const desk = await t.as('recepcionista');
    expect((await desk.get('/api/hotel/checkins?estado=activo')).status).toBe(200);
    const r = await checkIn(id, {}, desk);
    expect(r.json).toMatchObject({ ok: true });
    expect((await desk.post('/api/hotel/checkin/cancelar', { checkin_id: r.json.id })).json).toEqual({ ok: true });
  });
});

describe('check-in', () => {
  test('two check-ins of one room at once: one stay, one refusal, one set of charges', async () => {
    const id = await room();
    // Either request may win, so the statuses are sorted and the refusal is looked up by its
    // status. Check-in locks the room's row before looking for an active stay, which makes the
    // second request wait and then find the first one's stay.
    const [a, b] = await Promise.all([checkIn(id), checkIn(id, { cliente_nombre: 'Beto' })]);
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    expect([a, b].find((r) => r.status === 400)!.json.msg).toBe('La habitación ya tiene un check-in activo');
    const stays = await sql("SELECT id FROM hotel_checkins WHERE habitacion_id = ? AND estado = 'activo'", [id]);
    expect(stays).toHaveLength(1);
    // One adult fits the type's capacity of 2 and the room has no extra beds, so the room charge
    // is the only automatic row.
    expect(await auto(stays[0].id)).toHaveLength(1);
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [id])).estado).toBe('ocupada');
  });

  test.each([
    ['a missing room', { habitacion_id: 999999 }, 404, 'Habitación no encontrada'],
    ['no departure', { fecha_salida_estimada: '' }, 400, 'Faltan campos requeridos'],
    ['a negative rate', { tarifa_noche: '-1' }, 400, 'Tarifa no válida'],
  ])('%s: %i and nothing written', async (_n, x, status, msg) => {
    const id = await room();
    // The count covers the whole table, which works because the tests of this file run one after
    // another and making a room adds no stay.
    const before = (await one('SELECT COUNT(*) n FROM hotel_checkins')).n;
    const r = await checkIn(id, x);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
    expect((await one('SELECT COUNT(*) n FROM hotel_checkins')).n).toBe(before);
  });

  test('an inactive room is refused', async () => {
    const id = await room();
    await owner.post('/api/hotel/habitaciones/save', { id, numero: 'Z1', activo: 0 });
    expect((await checkIn(id)).json).toEqual({ ok: false, msg: 'La habitación no está activa' });
  });

  // Nights run from the local day of the entry. With the offset, 23:50 on the 21st is 05:50 UTC on
  // the 22nd; counting from the UTC day would give one night instead of two. A departure before
  // the entry still bills one unit.
  test.each([
    ['entry 21st 15:00 local → 23rd', { fecha_entrada: '2026-03-21 15:00:00' }, 2],
    ['entry 21st 23:50 local (22nd in UTC) → 23rd', { fecha_entrada: '2026-03-21 23:50:00' }, 2],
    ['departure before the entry', { fecha_salida_estimada: '2026-03-20' }, 1],
    ['plan 6h', { plan: '6h', fecha_salida_estimada: '2026-03-22' }, 1],
  ])('%s: %i unit(s)', async (_n, x, units) => {
    // `id` holds the whole response here; the stay's id is its `json.id`.
    const id = await checkIn(await room(), x);
    const [r] = await auto(id.json.id);
    expect(Number(r.cantidad)).toBe(units);
    // The description ends with the same unit count as the quantity, and a plan in hours changes
    // the wording from nights to hours.
    expect(r.descripcion).toMatch(new RegExp(`— ${units} ${'plan' in x ? '6 hora\\(s\\)' : 'noche\\(s\\)'}$`));
  });

  test('no entry sent at 19:00 local: the stay is stored in UTC and counted from the local day', async () => {
    // The clock is a shared object, so it is restored in the `finally` even when an assertion
    // fails.
    businessClock.now = () => Date.parse('2026-03-22T01:00:00Z'); // 19:00 on the 21st, local
    try {
      // The undefined entry overrides the helper's default, so the stay takes the clock's time:
      // stored as 01:00 on the 22nd in UTC, but counted from the 21st, hence two nights up to the
      // 23rd.
      const r = await checkIn(await room(), { fecha_entrada: undefined });
      expect((await one('SELECT fecha_entrada FROM hotel_checkins WHERE id = ?', [r.json.id])).fecha_entrada).toBe('2026-03-22 01:00:00');
      expect(Number((await auto(r.json.id))[0].cantidad)).toBe(2);
    } finally { businessClock.now = () => Date.now(); }
  });

  test('the tax is the business\'s, not the one sent: 850.10 at 15 % is 977.62', async () => {
    await fx.settings(p, { tax_percent: '15' });
    try {
      // 850.10 × 1.15 is 977.615, which rounds up to 977.62. The `tax_rate` in the body is not
      // read; the rate comes from the settings.
      const r = await checkIn(await room(), { tarifa_noche: '850.10', tax_rate: 0 });
      expect((await auto(r.json.id))[0].monto).toBe('977.62');
    } finally { await fx.settings(p, { tax_percent: '16' }); }
  });

  test('3 guests in a type of capacity 2, an extra bed of 2 at 200, 3 nights: room, extra person and bed rows', async () => {
    // Only the sofa bed should produce a bed row: the King is included in the rate and the cot
    // costs 0.
    const id = await room({ camas: [{ tipo_cama: 'King', cantidad: 1, incluida: 1 }, { tipo_cama: 'Sofá cama', cantidad: 2, incluida: 0, tarifa_extra: 200 }, { tipo_cama: 'Cuna', incluida: 0, tarifa_extra: 0 }] });
    const num = (await one('SELECT numero FROM hotel_habitaciones WHERE id = ?', [id])).numero;
    const r = await checkIn(id, { adultos: 2, ninos: 1, fecha_salida_estimada: '2026-03-24' });
    // The quantity is the nights and the amount is per night: 850 with 16 % is 986.00, one guest
    // over the capacity of 2 is 150.00, and two beds at 200 are 400.00. Tax is added to the room
    // row only.
    expect(await auto(r.json.id)).toEqual([
      { tipo: 'habitacion', descripcion: `Hab. ${num} — 3 noche(s)`, cantidad: '3.000', monto: '986.00' },
      { tipo: 'extra', descripcion: '1 persona(s) extra', cantidad: '3.000', monto: '150.00' },
      { tipo: 'cama', descripcion: '2× Sofá cama (extra)', cantidad: '3.000', monto: '400.00' },
    ]);
  });

  test('editing 2 → 4 nights replaces the automatic rows and keeps a manual "Extra" charge about a person', async () => {
    const id = await room();
    const r = await checkIn(id, { adultos: 3 });
    // This type differs from the automatic `extra` only by its capital letter and the text
    // mentions an extra person, so the row survives only if the edit picks rows by the
    // `automatico` flag and not by type or description.
    await owner.post('/api/hotel/folio/cargo', { checkin_id: r.json.id, tipo: 'Extra', descripcion: 'cena persona extra', monto: '90' });
    // The edit rewrites the guest fields from the body, so the three adults are sent again; left
    // out, they would fall back to 1 and the extra-person row would vanish. No row has been
    // settled by a sale, so both automatic rows are deleted and written anew for four nights.
    const e = await owner.put('/api/hotel/checkin', { id: r.json.id, cliente_nombre: 'Ana', adultos: 3, fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-25', tarifa_noche: '850' });
    expect(e.json).toEqual({ ok: true });
    expect((await auto(r.json.id)).map((x: any) => [x.tipo, x.cantidad])).toEqual([['habitacion', '4.000'], ['extra', '4.000']]);
    expect(await sql('SELECT descripcion FROM hotel_folio_cargos WHERE checkin_id = ? AND automatico = 0', [r.json.id])).toEqual([{ descripcion: 'cena persona extra' }]);
  });

  test('cancel: the room is free again; a second cancel is refused', async () => {
    const id = await room();
    const r = await checkIn(id);
    expect((await owner.post('/api/hotel/checkin/cancelar', { checkin_id: r.json.id })).json).toEqual({ ok: true });
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [id])).estado).toBe('disponible');
    // Cancelling takes the stay's row only while it is active. The lock helper's 409 is turned
    // into a 400 with the same message.
    expect((await owner.post('/api/hotel/checkin/cancelar', { checkin_id: r.json.id })).json).toEqual({ ok: false, msg: 'Sólo se pueden cancelar check-ins activos' });
    // With its only stay cancelled, the room can be deleted: what blocks a deletion is an active
    // stay, not a past one.
    expect((await owner.post('/api/hotel/habitaciones/delete', { id })).json).toEqual({ ok: true });
  });

  test('a room with an active stay cannot be deleted; the active list has no cap', async () => {
    const id = await room();
    const r = await checkIn(id);
    expect((await owner.post('/api/hotel/habitaciones/delete', { id })).json).toEqual({ ok: false, msg: 'La habitación tiene un check-in activo' });
    // `information_schema.COLUMNS` serves only as a source of enough rows to insert 210 closed
    // stays in one statement, which pushes the table past the list's cap of 200.
    await sql(`INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_entrada, fecha_salida_estimada, estado)
      SELECT ?, 'Viejo', '2026-01-01 10:00:00', '2026-01-02', 'checkout' FROM information_schema.COLUMNS LIMIT 210`, [id]);
    const active = (await owner.get('/api/hotel/checkins?estado=activo')).json.checkins;
    expect(active.some((c: any) => c.id === r.json.id)).toBe(true);
    // Without the active filter the list stops at exactly 200, although more than 210 stays exist
    // by now.
    expect((await owner.get('/api/hotel/checkins?estado=all')).json.checkins).toHaveLength(200);
  });
});
