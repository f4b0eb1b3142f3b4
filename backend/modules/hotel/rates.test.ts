/*
 * Exercises rate rules, the nightly quote, extra fees and the occupancy report over HTTP, reading
 * the database where the answer alone does not show what was stored. All tests share one tenant,
 * so what one saves is there for the next: a rule left active would change later quotes, and an
 * extra room would change the report's counts. The report test also replaces the shared
 * businessClock and has to put it back.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { hotelDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * The fields passed in are spread last, so a test can override the unique name, even with an empty
 * one.
 */
const rule = (x: Record<string, unknown>) => owner.post('/api/hotel/tarifas-dinamicas/save', { nombre: fx.uniq('Regla'), ...x });
/**
 * By default a base of 1000 for three nights, from Friday 1 May to Monday 4 May 2026; the
 * departure day is not a night.
 */
const quote = (x: Record<string, unknown>) => owner.post('/api/hotel/calcular-tarifa', { tarifa_base: 1000, fecha_inicio: '2026-05-01', fecha_fin: '2026-05-04', ...x });

beforeAll(async () => {
  t = await startTestApp({ domains: [hotelDomain] });
  p = makePool(await t.addTenant('tarifas'));
  owner = await t.as('owner');
});
afterAll(() => t?.close());

describe('rate rules and the quote', () => {
  test('stored values: multiplier 0 is 1, active 0 as a number stays active, an audit entry per save', async () => {
    const r = await rule({ multiplicador: 0, activa: 0, prioridad: '3' });
    // The multiplier comes back as the string '1.000' because the driver returns decimals as text.
    expect(await one('SELECT multiplicador, activa, prioridad, tipo_id FROM hotel_tarifas_dinamicas WHERE id = ?', [r.json.id]))
      .toEqual({ multiplicador: '1.000', activa: 1, prioridad: 3, tipo_id: null });
    const actions = async () => (await sql("SELECT accion FROM auditoria WHERE entidad = 'hotel_tarifa' AND entidad_id = ? ORDER BY id", [String(r.json.id)])).map((x: any) => x.accion);
    // the audit is written after each save's answer: the edit waits for the first entry, so the two keep their order
    await waitFor(async () => (await actions()).length >= 1, 'the first audit entry');
    // The boolean false does switch the rule off, unlike the number 0 above. It also keeps this
    // rule out of the quotes in later tests.
    await rule({ id: r.json.id, nombre: 'Editada', activa: false });
    expect((await one('SELECT activa FROM hotel_tarifas_dinamicas WHERE id = ?', [r.json.id])).activa).toBe(0);
    await waitFor(async () => (await actions()).length >= 2, 'both audit entries');
    expect(await actions()).toEqual(['hotel_tarifa_create', 'hotel_tarifa_edit']);
    expect((await rule({ nombre: '' })).json).toEqual({ ok: false, msg: 'Nombre requerido' });
  });

  test.each([
    [{ multiplicador: 'NaN' }, 'Multiplicador no válido'], [{ multiplicador: 'x1.5' }, 'Multiplicador no válido'], [{ multiplicador: -1 }, 'Multiplicador no válido'],
    [{ multiplicador: 150 }, 'Multiplicador no válido'], [{ monto_extra: 'Infinity' }, 'Monto extra no válido'], [{ monto_extra: 'cien' }, 'Monto extra no válido'],
  ])('a rule with %j is refused with 400 %s and nothing is stored', async (x, msg) => {
    // Counting before and after shows that the refusal came before any write, whatever rules
    // earlier tests left behind.
    const before = await one('SELECT COUNT(*) AS n FROM hotel_tarifas_dinamicas');
    const r = await rule(x);
    expect([r.status, r.json.msg]).toEqual([400, msg]);
    expect(await one('SELECT COUNT(*) AS n FROM hotel_tarifas_dinamicas')).toEqual(before);
  });

  test('a weekend rule × 1.2, Friday to Monday; a typed rule never applies without type', async () => {
    const tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Suite' })).json.id;
    // Saturday and Sunday become 1000 × 1.2 = 1200 and Friday stays at 1000, hence the total of
    // 3400.
    await rule({ dias_semana: 'sab,dom', multiplicador: 1.2, prioridad: 50 });
    // This rule is active during the first quote, which sends no type; the total of 3400 shows
    // that it was not applied.
    await rule({ tipo_id: tipo, monto_extra: 500, prioridad: 40 });
    const r = await quote({});
    expect(r.json).toMatchObject({ ok: true, tarifa_base: 1000, total_noches: 3, total: 3400 });
    expect(r.json.desglose.map((n: any) => [n.fecha, n.dia, n.tarifa])).toEqual([['2026-05-01', 'vie', 1000], ['2026-05-02', 'sab', 1200], ['2026-05-03', 'dom', 1200]]);
    // With the type, each night gains 500: 1500 + 1700 + 1700 = 4900. The extra is added after the
    // multiplier; multiplying the sum would give 1800 for each weekend night and 5100 in all.
    expect((await quote({ tipo_id: tipo })).json.total).toBe(4900);
    // Arrival and departure on the same day make zero nights, and the average must then be 0 and
    // not a division by zero.
    expect((await quote({ fecha_fin: '2026-05-01' })).json).toMatchObject({ total_noches: 0, total: 0, promedio_noche: 0 });
  });

  test.each([[{ tarifa_base: 0 }, 'Tarifa base inválida'], [{ fecha_fin: '' }, 'Fechas requeridas']])('%j → 400 %s', async (x, msg) => {
    expect((await quote(x)).json).toEqual({ ok: false, msg });
  });
});

describe('extra fees', () => {
  test('with the seeded settings: 250 + 500 + 400; the manager saves the six keys on their own route, a seller may not', async () => {
    // Two pets at the configured 200 make 400, which with the 250 and 500 of the other two fees
    // gives 1150.
    const r = await owner.post('/api/hotel/cuotas-extra', { tarifa_base: 1000, hora_checkin: '12:00', hora_checkout: '14:00', mascotas: 2 });
    expect(r.json).toMatchObject({ ok: true, total_extra: 1150, config: { hotel_cuotas_auto: '1', hotel_cargo_mascota: '200' } });
    expect(r.json.cargos.map((c: any) => c.descripcion)).toEqual(['Check-in temprano (antes de 15:00)', 'Check-out tardío (después de 13:00)', 'Cargo por mascota x2']);
    expect((await owner.post('/api/hotel/cuotas-extra/config', { hotel_cuotas_auto: '0', hotel_cargo_mascota: '150' })).json).toMatchObject({ ok: true });
    // With the automatic fees off, even the pet is not charged, yet the answer still carries the
    // newly saved price of 150.
    expect((await owner.post('/api/hotel/cuotas-extra', { tarifa_base: 1000, mascotas: 1 })).json).toMatchObject({ cargos: [], total_extra: 0, config: { hotel_cuotas_auto: '0', hotel_cargo_mascota: '150' } });
    // The hour must have two digits: '9:00' is refused, not padded to '09:00'.
    expect((await owner.post('/api/hotel/cuotas-extra/config', { hotel_early_checkin_hora: '9:00' })).status).toBe(400);
    expect((await (await t.as('seller')).post('/api/hotel/cuotas-extra/config', { hotel_cuotas_auto: '1' })).status).toBe(403);
  });
});

describe('occupancy report', () => {
  test('rooms now, stays of the period by their local days, hotel income, by type', async () => {
    const tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Doble' })).json.id;
    const rooms: number[] = [];
    for (let i = 0; i < 3; i++) rooms.push((await owner.post('/api/hotel/habitaciones/save', { numero: `R${i}`, tipo_id: tipo })).json.id);
    // R9 is made inactive and then marked as occupied, so it would raise both the room total and
    // the occupied count if the report included inactive rooms.
    const off = (await owner.post('/api/hotel/habitaciones/save', { numero: 'R9', tipo_id: tipo })).json.id;
    await owner.post('/api/hotel/habitaciones/save', { id: off, numero: 'R9', tipo_id: tipo, activo: 0 });
    await owner.post('/api/hotel/habitaciones/estado', { id: off, estado: 'ocupada' });
    try {
      // entered on the 1st at 15:00 local; checked out on the 4th at 23:30 local (05:30 UTC on the 5th)
      businessClock.now = () => Date.parse('2026-04-01T21:00:00Z');
      const a = await owner.post('/api/hotel/checkin', { habitacion_id: rooms[0], cliente_nombre: 'Ana', fecha_salida_estimada: '2026-04-04', tarifa_noche: '100' });
      const b = await owner.post('/api/hotel/checkin', { habitacion_id: rooms[1], cliente_nombre: 'Beto', fecha_salida_estimada: '2026-04-03', tarifa_noche: '100' });
      // The cancelled stay must disappear from the report: the 1st shows two check-ins, not three,
      // and Beto's room counts as free.
      await owner.post('/api/hotel/checkin/cancelar', { checkin_id: b.json.id });
      await owner.post('/api/hotel/checkin', { habitacion_id: rooms[2], cliente_nombre: 'Eva', fecha_salida_estimada: '2026-04-09', tarifa_noche: '100' });
      businessClock.now = () => Date.parse('2026-04-05T05:30:00Z');
      // Three nights at 100 make 300, and the total adds 16% of that, 48.
      expect((await owner.post('/api/hotel/checkout', { checkin_id: a.json.id })).json.total).toBe(348);
      // Places the sale at the check-out instant of the replaced clock. In UTC that is the 5th, in
      // the business's zone still the 4th, which is what the income checks below tell apart.
      await sql("UPDATE ventas SET fecha = '2026-04-05 05:30:00' WHERE tipo_orden = 'hotel'");
    } finally { businessClock.now = () => Date.now(); }
    const rep = async (from: string, to: string) => (await owner.get(`/api/hotel/reportes/ocupacion?from=${from}&to=${to}`)).json;
    const on4 = await rep('2026-04-04', '2026-04-04');
    // Only Eva's room is still occupied: 1 of 3 active rooms, rounded to 33.
    expect(on4).toMatchObject({ ok: true, total_habitaciones: 3, ocupadas_ahora: 1, pct_ocupacion: 33, checkins_periodo: 1, estadia_promedio: '3.0', ingreso_periodo: 348 });
    expect(on4.por_tipo).toEqual([{ tipo: 'Doble', total: 3, ocupadas: '1' }]);
    expect(await rep('2026-04-01', '2026-04-01')).toMatchObject({ checkins_periodo: 2, estadia_promedio: '5.0', ingreso_periodo: 0 });
    // No income on the 5th, although the sale's UTC date is that day: the report groups by local
    // day.
    expect(await rep('2026-04-05', '2026-04-05')).toMatchObject({ checkins_periodo: 0, estadia_promedio: '0.0', ingreso_periodo: 0 });
  });
});
