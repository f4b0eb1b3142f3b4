/*
 * Exercises the tuition routes end to end against a database: each test posts through a signed-in
 * client, then reads the stored rows with plain SQL to check what the handlers wrote. The client,
 * the pool and one student are created once and shared, so rows pile up from test to test and
 * checks go by returned id, latest row or count difference. The school clock is shared too, and a
 * test that replaces it must put it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../db.ts';
import type { Client, TestApp } from '../../testing/app.ts';
import { schoolTestApp } from '../../testing/school-rows.ts';
import { salesDomain } from '../sales/index.ts';
import { treasuryDomain } from '../treasury/index.ts';
import { schoolClock } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let al = 0;
/**
 * Kept before any test replaces the clock, so the real one can be restored.
 */
const realNow = schoolClock.now;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const save = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/escuela/colegiatura/save', b);
/**
 * Ordered by installment number, so the last pair is the one that takes the rounding remainder.
 */
const cuotas = async (id: number) => (await sql('SELECT monto, fecha_vence FROM cuenta_cuotas WHERE cuenta_id = ? ORDER BY numero', [id]))
  .map((c) => [c.monto, String(c.fecha_vence).slice(0, 10)]);
/**
 * Takes the highest id whoever the student is, so call it right after the save being checked.
 */
const lastNotice = async () => (await sql("SELECT para, titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'pago' ORDER BY id DESC LIMIT 1"))[0];

beforeAll(async () => {
  ({ t, p, staff: [owner] } = await schoolTestApp(['owner'], { domains: [salesDomain, treasuryDomain], settings: { zona_horaria_offset: '360' } }));
  // The student is inactive: saving looks the student up by id alone, so `activo = 0` does not
  // stop a receivable.
  al = (await sql("INSERT INTO esc_alumnos (nombre, activo) VALUES ('Ana', 0)")).insertId as number;
});
// Restores the clock even when a failed assertion skipped the test's own reset; `t` is still unset
// if the setup failed.
afterAll(async () => { schoolClock.now = realNow; await t?.close(); });

describe('a tuition receivable', () => {
  // Each share is cut down to the cent and the last takes the rest: 100.00 over 12 gives 11 × 8.33
  // = 91.63, leaving 8.37.
  test.each([
    ['1000', 3, ['333.33', '333.33', '333.34']],
    ['100', 12, [...Array(11).fill('8.33'), '8.37']],
  ])('%s in %i months splits to the cent', async (total, meses, want) => {
    const id = (await save({ alumno_id: al, total, meses })).json.id;
    expect((await cuotas(id)).map(([m]) => m)).toEqual(want);
    expect((await sql('SELECT plan_meses, cliente_id, esc_alumno_id FROM cuentas_cobrar WHERE id = ?', [id]))[0]).toEqual({ plan_meses: meses, cliente_id: null, esc_alumno_id: al });
  });

  test('due dates from the business\'s day, a month apart with the last day of a short month; the last one replaces the date sent', async () => {
    schoolClock.now = () => Date.parse('2027-02-01T03:00:00Z'); // 31 January 2027, 21:00 at UTC−6
    const id = (await save({ alumno_id: al, total: '300', meses: 3, fecha_limite: '2027-12-01', notas: 'Inscripción' })).json.id;
    // Months are counted from 31 January, not from the previous due date, so March returns to the
    // 31st after February's 28th.
    expect(await cuotas(id)).toEqual([['100.00', '2027-02-28'], ['100.00', '2027-03-31'], ['100.00', '2027-04-30']]);
    const [c] = await sql('SELECT fecha, fecha_limite, notas FROM cuentas_cobrar WHERE id = ?', [id]);
    expect([String(c.fecha).slice(0, 10), String(c.fecha_limite).slice(0, 10), c.notas]).toEqual(['2027-01-31', '2027-04-30', 'Inscripción']);
    expect(await lastNotice()).toEqual({ para: 'tutor', titulo: '💰 Nueva colegiatura', cuerpo: 'Inscripción · $300.00 en 3 meses' });
    schoolClock.now = realNow;
  });

  test('121 months or none: a single payment with the date sent and no months named; the concept defaults to the student', async () => {
    // 121 is past the limit of 120, while undefined and 'x' read as NaN; all three become a null
    // plan.
    for (const meses of [121, undefined, 'x']) {
      const id = (await save({ alumno_id: al, total: '50.005', meses, fecha_limite: '2027-06-30' })).json.id;
      expect(await cuotas(id)).toEqual([]);
      const [c] = await sql('SELECT total, plan_meses, fecha_limite, notas FROM cuentas_cobrar WHERE id = ?', [id]);
      expect([c.total, c.plan_meses, String(c.fecha_limite).slice(0, 10), c.notas]).toEqual(['50.01', null, '2027-06-30', 'Colegiatura — Ana']);
      expect((await lastNotice()).cuerpo).toBe('Colegiatura · $50.01');
    }
  });

  test('refusals: no student or a total not above 0 → 400, an unknown student 404, without the receivables key or the direction 403', async () => {
    // Sent as the owner because permission is checked before the body; a role without it would get
    // 403 instead.
    for (const b of [{ total: 10 }, { alumno_id: al, total: 0 }, { alumno_id: al, total: -5 }, { alumno_id: al, total: 'abc' }]) {
      const r = await save(b);
      expect([r.status, r.json.msg]).toEqual([400, 'Faltan alumno y monto']);
    }
    expect((await save({ alumno_id: 999999, total: 10 })).json.msg).toBe('Alumno no encontrado');
    // Counted before the refused calls, so the final `before + 1` also proves that they wrote
    // nothing.
    const before = (await sql('SELECT COUNT(*) AS n FROM cuentas_cobrar'))[0].n;
    for (const rol of ['maestro', 'seller']) {
      const r = await save({ alumno_id: al, total: 10 }, await t.as(rol));
      expect([rol, r.status, r.json.msg]).toEqual([rol, 403, 'Sin permiso']);
    }
    expect((await save({ alumno_id: al, total: 10 }, await t.as('director'))).json.ok).toBe(true);
    expect((await sql('SELECT COUNT(*) AS n FROM cuentas_cobrar'))[0].n).toBe(before + 1);
  });

  test('paid in the treasury; the student\'s list keeps paid and cancelled ones with their balance, newest first', async () => {
    const b = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Beto', 7, 1)")).insertId as number;
    const a = (await save({ alumno_id: b, total: '1000', meses: 3 })).json.id;
    const c = (await save({ alumno_id: b, total: '80' })).json.id;
    const pay = await owner.post(`/api/cobros/${a}/abonar`, { monto: '333.33', metodo_pago: 'cash' });
    expect(pay.json).toMatchObject({ ok: true, estado: 'parcial' });
    // Set directly in the table; the balance is total minus paid whatever the state, so the list
    // still shows 80.00.
    await sql("UPDATE cuentas_cobrar SET estado = 'cancelada' WHERE id = ?", [c]);
    const list = (await owner.post('/api/escuela/colegiaturas', { alumno_id: b })).json.colegiaturas;
    // Receivables of the same date fall back to the higher id first, which puts `c` ahead of `a`;
    // 1000.00 − 333.33 leaves 666.67.
    expect(list.map((x: Record<string, unknown>) => [x.id, x.estado, x.saldo, x.alumno_nombre, x.grupo_id])).toEqual([
      [c, 'cancelada', '80.00', 'Beto', 7], [a, 'parcial', '666.67', 'Beto', 7],
    ]);
    // `pendientes` keeps only the pending and partly paid states, so the cancelled one drops out.
    expect((await owner.post('/api/escuela/colegiaturas', { alumno_id: b, pendientes: 1 })).json.colegiaturas.map((x: { id: number }) => x.id)).toEqual([a]);
  });
});
