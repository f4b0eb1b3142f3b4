import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { staffDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let emp: number;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const days = async () => (await sql(
  "SELECT DATE_FORMAT(fecha, '%Y-%m-%d') f, hora_entrada e, hora_entrada_prevista pe, hora_salida_prevista ps, hora_salida_real s, motivo m FROM empleado_jornadas WHERE empleado_id = ? ORDER BY fecha",
  [emp])) as Array<Record<string, string | null>>;
const states = async () => (await owner.get('/api/calendario/estados')).json.estados as Record<string, string>;

/** Monday to Saturday 09:00–18:00, Sunday a rest day. */
async function week(entrada = '09:00:00') {
  await sql('DELETE FROM empleado_horarios WHERE empleado_id = ?', [emp]);
  for (let d = 0; d <= 6; d++) {
    await sql('INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, activo) VALUES (?, ?, 1, ?, ?, ?)',
      [emp, d, entrada, '18:00:00', d === 0 ? 0 : 1]);
  }
}
const apply = (b: Record<string, unknown>) => owner.post('/api/horarios/apply', { empleado_id: emp, ...b });

beforeAll(async () => {
  t = await startTestApp({ domains: [staffDomain] });
  p = makePool(await t.addTenant('calendario'));
  owner = await t.as('owner');
  emp = await fx.empleado(p, { nombre: 'Luis', rol: 'seller' });
});
afterAll(() => t?.close());
beforeEach(async () => {
  await sql('DROP TRIGGER IF EXISTS falla_a_media');
  await sql('DELETE FROM empleado_jornadas');
  await sql('DELETE FROM empleado_dia_estados');
  await week();
});

describe('POST /api/horarios/apply', () => {
  test.each([
    // period, status, answer
    [{ fecha_from: '2026-01-01', fecha_to: '2028-03-10' }, 200, { ok: true, insertados: 686, eliminados: 0 }], // 800 days
    [{ fecha_from: '2026-01-01', fecha_to: '2028-03-11' }, 400, { msg: 'El rango es demasiado grande (máx ~2 años). Reduce las fechas.' }],
    [{ fecha_from: '2026-03-10', fecha_to: '2026-03-01' }, 400, { msg: 'Rango de fechas inválido' }],
    [{ fecha_from: '2026-02-30', fecha_to: '2026-03-01' }, 400, { msg: 'Rango de fechas inválido' }],
    [{ fecha_from: '2026-03-01' }, 400, { msg: 'Faltan parámetros' }],
  ])('%j answers %i', async (period, status, want) => {
    const r = await apply(period);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(want);
    if (status !== 200) {
      expect(await days()).toEqual([]);
      expect(await states()).toEqual({});
    }
  });

  test('an employee without schedule gets zero counts and the message, whatever the dates', async () => {
    await sql('DELETE FROM empleado_horarios WHERE empleado_id = ?', [emp]);
    const r = await apply({ fecha_from: 'nada', fecha_to: '2026-03-01' });
    expect(r.json).toEqual({ ok: true, insertados: 0, actualizados: 0, eliminados: 0, msg: 'El empleado no tiene horario definido' });
  });

  test('a month: working days get planned times only, Sundays are rest in the calendar, a second run adds nothing', async () => {
    const r = await apply({ fecha_from: '2026-03-01', fecha_to: '2026-03-31', overwrite: false });
    expect(r.json).toEqual({ ok: true, insertados: 26, actualizados: 0, eliminados: 0 });
    const list = await days();
    expect(list[0]).toEqual({ f: '2026-03-02', e: null, pe: '09:00:00', ps: '18:00:00', s: null, m: null });
    expect(list.some((d) => d.f === '2026-03-01' || d.f === '2026-03-08')).toBe(false);
    const st = await states();
    expect(Object.keys(st).sort()).toEqual(['01', '08', '15', '22', '29'].map((d) => `${emp}_2026-03-${d}`));
    expect(new Set(Object.values(st))).toEqual(new Set(['descanso']));
    expect((await apply({ fecha_from: '2026-03-01', fecha_to: '2026-03-31' })).json).toMatchObject({ insertados: 0, actualizados: 0, eliminados: 0 });
  });

  // A Sunday (rest) with a record of each kind; what stays after the run.
  test.each([
    [false, { e: '09:05:00', s: null, m: null }, true],
    [true, { e: '09:05:00', s: null, m: null }, true],
    [true, { e: null, s: '18:00:00', m: null }, true],
    [false, { e: null, s: null, m: 'permiso' }, true],
    [true, { e: null, s: null, m: 'permiso' }, false],
    [false, { e: null, s: null, m: null }, false],
  ])('overwrite %s, a rest-day record %j is kept: %s', async (overwrite, rec, kept) => {
    await sql('INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_salida_real, motivo, estado_asist) VALUES (?, ?, ?, ?, ?, ?)',
      [emp, '2026-03-08', rec.e, rec.s, rec.m, rec.e ? 'a_tiempo' : null]);
    const r = await apply({ fecha_from: '2026-03-08', fecha_to: '2026-03-08', overwrite });
    expect(r.json.eliminados).toBe(kept ? 0 : 1);
    const left = await days();
    expect(left.length).toBe(kept ? 1 : 0);
    if (kept) expect(left[0]).toMatchObject(rec);
  });

  test('overwrite refreshes the planned times of existing records and keeps the real entry, exit and grade', async () => {
    await sql(`INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_entrada_prevista, hora_salida_prevista, hora_salida_real, estado_asist, minutos_tarde, tardanza)
      VALUES (?, '2026-03-02', '08:40:00', '08:00:00', '17:00:00', NULL, 'tarde', 40, 1), (?, '2026-03-03', '08:00:00', '08:00:00', '17:00:00', '17:30:00', 'a_tiempo', 0, 0)`, [emp, emp]);
    await week('08:30:00');
    const r = await apply({ fecha_from: '2026-03-02', fecha_to: '2026-03-04', overwrite: true });
    expect(r.json).toEqual({ ok: true, insertados: 1, actualizados: 2, eliminados: 0 });
    const [a, b] = await sql("SELECT hora_entrada, hora_entrada_prevista, hora_salida_prevista, hora_salida_real, estado_asist, minutos_tarde, tardanza FROM empleado_jornadas WHERE empleado_id = ? AND fecha < '2026-03-04' ORDER BY fecha", [emp]);
    expect(a).toEqual({ hora_entrada: '08:40:00', hora_entrada_prevista: '08:30:00', hora_salida_prevista: '18:00:00', hora_salida_real: null, estado_asist: 'tarde', minutos_tarde: 40, tardanza: 1 });
    expect(b).toMatchObject({ hora_entrada: '08:00:00', hora_entrada_prevista: '08:30:00', hora_salida_real: '17:30:00', estado_asist: 'a_tiempo' });
  });

  test('a failure forced in the middle of the run leaves nothing written', async () => {
    await sql("INSERT INTO empleado_jornadas (empleado_id, fecha) VALUES (?, '2026-03-01')", [emp]); // an open Sunday record, deleted first
    await owner.post('/api/calendario/estados/save', { entries: [{ empleado_id: emp, fecha: '2026-03-04', estado: 'vacaciones' }] });
    await sql("CREATE TRIGGER falla_a_media BEFORE INSERT ON empleado_jornadas FOR EACH ROW BEGIN IF NEW.fecha = '2026-03-06' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla'; END IF; END");
    const r = await apply({ fecha_from: '2026-03-01', fecha_to: '2026-03-14' });
    expect(r.status).toBe(500);
    expect((await days()).map((d) => d.f)).toEqual(['2026-03-01']);
    expect(await states()).toEqual({ [`${emp}_2026-03-04`]: 'vacaciones' });
  });

  test('a seller may not apply a schedule', async () => {
    const seller = await t.as('seller');
    const r = await seller.post('/api/horarios/apply', { empleado_id: emp, fecha_from: '2026-03-01', fecha_to: '2026-03-07' });
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso']);
    expect(await days()).toEqual([]);
  });
});

describe('the calendar day states', () => {
  test('set, cleared by trabajo or null, read as the calendar key map; bad entries write nothing', async () => {
    const w = await owner.post('/api/calendario/estados/save', { entries: [
      { empleado_id: emp, fecha: '2026-03-05', estado: 'falta' }, { userId: emp, fecha: '2026-03-06', estado: 'baja_medica' },
    ] });
    expect(w.json).toEqual({ ok: true, guardados: 2 });
    await owner.post('/api/calendario/estados/save', { entries: [{ empleado_id: emp, fecha: '2026-03-06', estado: 'trabajo' }] });
    expect(await states()).toEqual({ [`${emp}_2026-03-05`]: 'falta' });
    for (const bad of [
      [{ empleado_id: emp, fecha: '2026-03-07', estado: 'falta' }, { empleado_id: emp, fecha: '2026-03-08', estado: 'parcial' }],
      [{ empleado_id: emp, fecha: '2026-02-30', estado: 'falta' }],
      [{ empleado_id: 999_999, fecha: '2026-03-07', estado: 'falta' }],
    ]) {
      expect((await owner.post('/api/calendario/estados/save', { entries: bad })).status).toBeGreaterThanOrEqual(400);
    }
    expect(await states()).toEqual({ [`${emp}_2026-03-05`]: 'falta' });
    const seller = await t.as('seller');
    expect((await seller.post('/api/calendario/estados/save', { entries: [{ empleado_id: emp, fecha: '2026-03-09', estado: 'falta' }] })).status).toBe(403);
    expect((await seller.get('/api/calendario/estados')).json.estados).toEqual({ [`${emp}_2026-03-05`]: 'falta' });
  });
});
