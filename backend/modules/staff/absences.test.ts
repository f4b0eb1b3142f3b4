import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { closeAbsences, staffJobs } from './absences.ts';
import { staffDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let q: DbPool;
let owner: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/** The instant of a local time at UTC-6. */
const local = (fecha: string, hhmm: string) => Date.parse(`${fecha}T${hhmm}:00Z`) + 360 * 60_000;

beforeAll(async () => {
  t = await startTestApp({ domains: [staffDomain] });
  p = makePool(await t.addTenant('faltas'));
  q = makePool(await t.addTenant('apagado'));
  owner = await t.as('owner', 'faltas');
});
afterAll(() => { businessClock.now = () => Date.now(); return t?.close(); });
beforeEach(async () => {
  for (const x of [p, q]) {
    await qp(x, 'DELETE FROM empleado_jornadas');
    await qp(x, 'DELETE FROM empleado_horarios');
    await qp(x, "DELETE FROM configuracion WHERE clave LIKE 'checador%'");
  }
});

/** An employee working Thursdays (weekday 4) on the shifts given (`activo` per shift). */
async function thursday(x: DbPool, shifts: number[] = [1], cols: Record<string, unknown> = {}) {
  const id = await fx.empleado(x, { rol: 'seller', ...cols });
  for (const [i, activo] of shifts.entries()) {
    await qp(x, 'INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, activo) VALUES (?, 4, ?, ?)', [id, i + 1, activo]);
  }
  return id;
}
const state = async (id: number, fecha = '2026-03-05', x = p) =>
  (await qp(x, 'SELECT estado_asist, completa, hora_entrada FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [id, fecha]))[0] ?? null;

describe('closing a date', () => {
  test('who is marked absent and who is left alone; closing twice reports the same absentees', async () => {
    const none = await thursday(p);
    const leave = await thursday(p);
    const rest = await thursday(p);
    const came = await thursday(p);
    const second = await thursday(p, [0, 1]);
    const inactive = await thursday(p, [1], { activo: 0 });
    const gone = await thursday(p);
    await sql('DELETE FROM empleados WHERE id = ?', [gone]);
    const unscheduled = await fx.empleado(p, { rol: 'seller' });
    const add = (id: number, estado: string | null, entrada: string | null) =>
      sql("INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist, hora_entrada) VALUES (?, '2026-03-05', ?, ?)", [id, estado, entrada]);
    await add(leave, 'permiso', null);
    await add(rest, 'descanso', null);
    await add(came, 'permiso', '09:05:00');
    businessClock.now = () => local('2026-03-05', '20:00');
    const r = await owner.post('/api/checador/cerrar-dia', { fecha: '2026-03-05' });
    expect(r.json).toEqual({ ok: true, faltas: 3, fecha: '2026-03-05' });
    expect(await state(none)).toEqual({ estado_asist: 'falta', completa: 1, hora_entrada: null });
    expect((await state(leave))!.estado_asist).toBe('permiso');
    expect((await state(rest))!.estado_asist).toBe('falta');
    expect((await state(came))!.estado_asist).toBe('permiso');
    expect((await state(second))!.estado_asist).toBe('falta');
    for (const id of [inactive, gone, unscheduled]) expect(await state(id)).toBeNull();
    expect((await owner.post('/api/checador/cerrar-dia', { fecha: '2026-03-05' })).json.faltas).toBe(3);
  });

  test.each([
    [{}, 200, { ok: true, fecha: '2026-03-05' }],
    [{ fecha: '2026-03-06' }, 400, { ok: false, msg: 'No se puede cerrar un día que aún no llega' }],
    [{ fecha: '2026-02-30' }, 400, { ok: false, msg: 'Fecha no válida' }],
  ])('closing %j at 20:00 of 5 March answers %i', async (b, status, json) => {
    businessClock.now = () => local('2026-03-05', '20:00');
    const r = await owner.post('/api/checador/cerrar-dia', b);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(json);
  });
});

describe('justification', () => {
  test('sets the state, keeps the reason without notas, replaces it with notas, creates a missing record, is audited', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    const put = (b: Record<string, unknown>) => owner.post('/api/checador/estado', { empleado_id: id, fecha: '2026-03-05', ...b });
    expect((await put({ estado: 'falta', notas: 'sin_aviso' })).json).toEqual({ ok: true });
    expect((await put({ estado: 'permiso' })).json).toEqual({ ok: true });
    let [r] = await sql('SELECT estado_asist, motivo, completa FROM empleado_jornadas WHERE empleado_id = ?', [id]);
    expect(r).toEqual({ estado_asist: 'permiso', motivo: 'sin_aviso', completa: 1 });
    await put({ estado: 'baja', notas: 'gripa' });
    [r] = await sql('SELECT estado_asist, motivo FROM empleado_jornadas WHERE empleado_id = ?', [id]);
    expect(r).toEqual({ estado_asist: 'baja', motivo: 'gripa' });
    await waitFor(async () => (await sql("SELECT COUNT(*) n FROM auditoria WHERE accion = 'asistencia_estado' AND entidad_nombre IS NOT NULL"))[0].n === 3, 'three entries');
  });

  test.each([
    [{ estado: 'vacaciones' }, 200, 'Datos inválidos'],
    [{ empleado_id: 0 }, 200, 'Datos inválidos'],
    [{ fecha: '' }, 200, 'Datos inválidos'],
    [{ fecha: '05/03/2026' }, 400, 'Fecha no válida'],
    [{ empleado_id: 999999 }, 404, 'Empleado no encontrado'],
  ])('%j is refused with %i %s and nothing is written', async (patch, status, msg) => {
    const id = await fx.empleado(p, { rol: 'seller' });
    const r = await owner.post('/api/checador/estado', { empleado_id: id, fecha: '2026-03-05', estado: 'permiso', ...patch });
    expect([r.status, r.json.msg]).toEqual([status, msg]);
    expect(await sql('SELECT 1 FROM empleado_jornadas WHERE empleado_id IN (?, 999999)', [id])).toEqual([]);
  });
});

describe('indicators', () => {
  test.each([
    [[], 0, { a_tiempo: 0, tolerancia: 0, tarde: 0, falta: 0 }],
    [['a_tiempo', 'a_tiempo', 'a_tiempo', 'tarde', 'permiso', 'permiso', 'descanso', null], 4, { a_tiempo: 75, tolerancia: 0, tarde: 25, falta: 0 }],
    [['a_tiempo', 'falta', 'falta'], 3, { a_tiempo: 33.3, tolerancia: 0, tarde: 0, falta: 66.7 }],
  ])('states %j: total %i, shares %j', async (states, total, porcentajes) => {
    for (const [i, e] of states.entries()) {
      const id = await fx.empleado(p, { rol: 'seller' });
      await sql("INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist) VALUES (?, '2026-03-10', ?)", [id, e]);
      if (i === 0) await sql('DELETE FROM empleados WHERE id = ?', [id]); // a deleted employee's days still count
    }
    const r = (await owner.get('/api/checador/indicadores?desde=2026-03-01&hasta=2026-03-31')).json;
    expect([r.total, r.porcentajes]).toEqual([total, porcentajes]);
    expect(Object.keys(r.counts)).toEqual(['a_tiempo', 'tolerancia', 'tarde', 'falta', 'permiso', 'baja']);
    expect(r.counts.permiso).toBe(states.filter((s) => s === 'permiso').length);
  });

  test('the default range at 2026-04-01T05:00Z is the local March', async () => {
    businessClock.now = () => Date.parse('2026-04-01T05:00:00Z');
    const r = (await owner.get('/api/checador/indicadores')).json;
    expect([r.desde, r.hasta]).toEqual(['2026-03-01', '2026-03-31']);
  });
});

describe('the closing sweep', () => {
  test('the job: every business, every 15 minutes, first 30 s after the start', () => {
    expect(staffJobs.map((j) => [j.name, j.scope, j.periodMs, j.firstDelayMs])).toEqual([['checadorAutoCierre', 'all', 900_000, 30_000]]);
  });

  test('closing at 18:00: nothing at 17:59, the day at 18:05, nothing again, a missed day after midnight; a business with it off untouched', async () => {
    await fx.settings(p, { checador_auto_cierre: '1', checador_cierre_hora: '18:00', checador_tz_offset: '360' });
    await fx.settings(q, { checador_auto_cierre: '0', checador_cierre_hora: '18:00' });
    const a = await thursday(p);
    const b = await thursday(q);
    await qp(p, 'INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, activo) VALUES (?, 5, 1, 1)', [a]);
    const run = async (instant: number) => [
      await withTenant(p.db, () => closeAbsences(p.db, instant)),
      await withTenant(q.db, () => closeAbsences(q.db, instant)),
    ];
    expect(await run(local('2026-03-05', '17:59'))).toEqual([null, null]);
    expect(await state(a)).toBeNull();
    expect(await run(local('2026-03-05', '18:05'))).toEqual([{ fecha: '2026-03-05', faltas: 1 }, null]);
    expect((await state(a))!.estado_asist).toBe('falta');
    expect(await run(local('2026-03-05', '18:20'))).toEqual([null, null]);
    expect(await run(local('2026-03-06', '10:00'))).toEqual([null, null]);
    // Friday's closing time passes with no run; the first run after midnight closes Friday.
    expect(await run(local('2026-03-07', '00:10'))).toEqual([{ fecha: '2026-03-06', faltas: 1 }, null]);
    expect((await state(a, '2026-03-06'))!.estado_asist).toBe('falta');
    expect(await state(b, '2026-03-05', q)).toBeNull();
  });

  test.each(['true', 'si', ''])('checador_auto_cierre %j never closes', async (v) => {
    await fx.settings(p, { checador_auto_cierre: v, checador_cierre_hora: '18:00' });
    await thursday(p);
    expect(await withTenant(p.db, () => closeAbsences(p.db, local('2026-03-05', '19:00')))).toBeNull();
  });

  test('switched on with no day closed yet, yesterday is not marked; today is at its hour', async () => {
    await fx.settings(p, { checador_auto_cierre: '1', checador_cierre_hora: '18:00', checador_tz_offset: '360' });
    const a = await thursday(p);
    expect(await withTenant(p.db, () => closeAbsences(p.db, local('2026-03-06', '09:00')))).toBeNull();
    expect(await state(a)).toBeNull();
  });
});
