/*
 * Checks the attendance payroll at two levels: the pricing function alone, with exact bigint
 * cents, and the payroll route over a real tenant database. The database tests share one app, one
 * pool and one owner session, and they build on each other: the first payroll test inserts the
 * employees and work days that the later ones read again, so order matters. Rows go in through
 * direct SQL, while payroll figures are read through the route or the exported calculation. The
 * last block sends writes as a supervisor and the owner, then compares the payroll, the stored
 * rows and the audit entry.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { priceAttendance, periodDays } from './payroll.ts';
import { staffDomain } from './index.ts';

/**
 * Rules are scaled integers, so no binary fraction enters the calculation: 500_000n is 50 with
 * four decimal places, 20_000n is 2 with four, and the hours are whole.
 */
const RULES = { tardPct: 500_000n, extraFactor: 20_000n, horasDia: 8n }; // 50 %, ×2, 8 h

// Figures worked by hand (rules 50 %, ×2, 8 h); the float column shows where binary floats go wrong.
describe('pricing an attendance tally, to the cent', () => {
  // First row traced: 840.00 / 7 days = 120.00 a day; 2 absences cost 240.00; 3 late days at 50 %
  // cost 180.00; 20 lunch minutes cost 120 / 8 / 60 × 20 = 5.00; 1.5 overtime hours pay 120 / 8 ×
  // 2 × 1.5 = 45.00. The total, 425.00, holds the three deductions only, never the overtime. Half
  // cents round up (15.625 gives 15.63), and the total is rounded once from the unrounded parts:
  // 33.335 + 16.6675 + 0.4861 = 50.4886, hence 50.49.
  test.each([
    // salary, period, absences, late days, lunch minutes over, overtime hours (hundredths) → diario, faltas, tardes, comida, extra, total
    ['840.00', 'semana', 2, 3, 20, 150n, ['120.00', '240.00', '180.00', '5.00', '45.00', '425.00']],
    ['4500.00', 'quincena', 1, 2, 25, 350n, ['300.00', '300.00', '300.00', '15.63', '262.50', '615.63']],
    ['1003.00', 'quincena', 0, 0, 0, 150n, ['66.87', '0.00', '0.00', '0.00', '25.08', '0.00']], // floats: 25.07
    ['1179.00', 'quincena', 0, 0, 20, 0n, ['78.60', '0.00', '0.00', '3.28', '0.00', '3.28']], // floats: 3.27
    ['1000.05', 'mes', 1, 1, 7, 0n, ['33.34', '33.34', '16.67', '0.49', '0.00', '50.49']], // not the 50.50 of the rounded three
    ['900.00', 'mensual', 1, 0, 0, 0n, ['30.00', '30.00', '0.00', '0.00', '0.00', '30.00']],
    ['250.00', 'dia', 1, 1, 0, 100n, ['250.00', '250.00', '125.00', '0.00', '62.50', '375.00']],
    ['0.00', 'quincena', 3, 2, 40, 500n, ['0.00', '0.00', '0.00', '0.00', '0.00', '0.00']],
  ] as const)('%s %s, %i absent, %i late, %i min, %s/100 h', (salario, freq, faltas, tardes, comidaMin, horas, want) => {
    // Dropping the point gives cents only when the salary has exactly two decimals: '1000.05'
    // becomes 100005n, but '1000.5' would become 10005n.
    const cents = BigInt(salario.replace('.', ''));
    const m = priceAttendance(cents, periodDays(freq), { faltas, tardes, comidaMin, horasCentesimas: horas }, RULES);
    // Padding keeps the zero of small remainders: 6n prints as 0.06, not 0.6. It suits amounts of
    // zero or more, since a negative remainder would carry its own sign.
    const txt = (c: bigint) => `${c / 100n}.${String(c % 100n).padStart(2, '0')}`;
    expect([m.diario, m.desc_faltas, m.desc_tardes, m.desc_comida, m.pago_extra, m.deduccion_total].map(txt)).toEqual(want);
  });
});

let t: TestApp;
let p: DbPool;
let owner: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  t = await startTestApp({ domains: [staffDomain] });
  p = makePool(await t.addTenant('nomina'));
  owner = await t.as('owner');
});
// The clock is replaced in a test below and stays fixed for those after it, so it is put back
// here. The optional call covers a start that failed before `t` was set.
afterAll(() => { businessClock.now = () => Date.now(); return t?.close(); });

/** Work days of an employee: states, with overtime and lunch minutes on the first. */
async function days(emp: number, states: string[], extra: { horas?: string; comida?: number } = {}, start = 1) {
  // Each state takes the next calendar day from `start`, all within March 2026, so `start` plus
  // the number of states must not pass the 31st.
  for (const [i, estado] of states.entries()) {
    await sql('INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist, horas_extra, comida_tarde_min) VALUES (?, ?, ?, ?, ?)',
      [emp, `2026-03-${String(start + i).padStart(2, '0')}`, estado, i === 0 ? extra.horas ?? '0' : '0', i === 0 ? extra.comida ?? 0 : 0]);
  }
}

describe('GET /api/checador/nomina', () => {
  test('a fortnight worked by hand: members, totals through the calculation, who is listed', async () => {
    const a = await fx.empleado(p, { nombre: 'Ana', salario: '4500.00', frecuencia_pago: 'quincena', rol: 'seller' });
    const b = await fx.empleado(p, { nombre: 'Beto', salario: '1003.00', frecuencia_pago: 'quincena', rol: 'seller' });
    const c = await fx.empleado(p, { nombre: 'Carla', salario: '1000.05', frecuencia_pago: 'mes', rol: 'seller' });
    const d = await fx.empleado(p, { nombre: 'Dora', salario: '3000.00', frecuencia_pago: 'mes', rol: 'seller', activo: 0 });
    const gone = await fx.empleado(p, { nombre: 'Eli', salario: '3000.00', rol: 'seller' });
    const rest = await fx.empleado(p, { nombre: 'Fito', salario: '3000.00', rol: 'seller' });
    // Four of these six days count as worked: on time, within tolerance and both late ones. The
    // absence and the rest day do not.
    await days(a, ['a_tiempo', 'falta', 'tarde', 'tarde', 'tolerancia', 'descanso'], { horas: '3.50', comida: 25 });
    await days(b, ['a_tiempo', 'a_tiempo'], { horas: '1.50' });
    await days(c, ['falta', 'tarde', 'permiso', 'baja'], { comida: 7 });
    // Dora is inactive yet still listed, because leave and sick days in the range count; neither
    // is deducted.
    await days(d, ['permiso', 'baja']);
    // Eli has an absence in the range, but the employee record is deleted next, so the payroll
    // must leave him out.
    await days(gone, ['falta']);
    await sql('DELETE FROM empleados WHERE id = ?', [gone]);
    // Rest days and a day with no state give nothing to tally, so Fito must not be listed.
    await days(rest, ['descanso', 'descanso']);
    await sql("INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist) VALUES (?, '2026-03-10', NULL)", [rest]);
    await days(a, ['falta'], {}, 16); // outside the range

    const r = await owner.get('/api/checador/nomina?desde=2026-03-01&hasta=2026-03-15');
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['ok', 'desde', 'hasta', 'reglas', 'empleados']);
    expect(r.json.reglas).toEqual({ tardPct: 50, extraFactor: 2, horasDia: 8 });
    const pick = (e: any) => [e.nombre, e.trabajados, e.tardes, e.faltas, e.permisos, e.bajas, e.horas_extra, e.comida_tarde_min,
      e.diario, e.desc_faltas, e.desc_tardes, e.desc_comida, e.pago_extra, e.deduccion_total];
    expect(r.json.empleados.map(pick)).toEqual([
      ['Ana', 4, 2, 1, 0, 0, 3.5, 25, 300, 300, 300, 15.63, 262.5, 615.63],
      ['Beto', 2, 0, 0, 0, 0, 1.5, 0, 66.87, 0, 0, 0, 25.08, 0],
      ['Carla', 1, 1, 1, 1, 1, 0, 7, 33.34, 33.34, 16.67, 0.49, 0, 50.49],
      ['Dora', 0, 0, 0, 1, 1, 0, 0, 100, 0, 0, 0, 0, 0],
    ]);
    // Called outside a request, the calculation has no tenant of its own; `withTenant` supplies
    // the database. Totals add the rounded members: 615.63 + 50.49 = 666.12 and 262.50 + 25.08 =
    // 287.58. A range whose end precedes its start gives an empty list, not an error.
    const { _checadorNominaCalc } = await import('./index.ts');
    const { withTenant } = await import('../../db/index.ts');
    const calc = await withTenant(p.db, () => _checadorNominaCalc('2026-03-01', '2026-03-15'));
    expect(calc.totales).toEqual({ deduccion_total: 666.12, pago_extra: 287.58 });
    expect((await withTenant(p.db, () => _checadorNominaCalc('2026-03-15', '2026-03-01'))).empleados).toEqual([]);
  });

  // Zero, empty and non-numeric settings fall back to the defaults. In the second case Ana's
  // 300.00 a day gives 2 × 300 × 12.5 % = 75 for lateness and 300 / 10 × 1.5 × 3.5 = 157.5 for
  // overtime.
  test.each([
    [{ jornada_tardanza_pct: '0', jornada_extra_factor: '0', jornada_horas_dia: '0' }, { tardPct: 50, extraFactor: 2, horasDia: 8 }, 300, 262.5],
    [{ jornada_tardanza_pct: '12.5', jornada_extra_factor: '1.5', jornada_horas_dia: '10' }, { tardPct: 12.5, extraFactor: 1.5, horasDia: 10 }, 75, 157.5],
    [{ jornada_tardanza_pct: 'x', jornada_extra_factor: '', jornada_horas_dia: 'ocho' }, { tardPct: 50, extraFactor: 2, horasDia: 8 }, 300, 262.5],
  ])('rules %j are read as %j', async (settings, reglas, tardes, extra) => {
    await fx.settings(p, settings);
    const r = await owner.get('/api/checador/nomina?desde=2026-03-01&hasta=2026-03-15');
    expect(r.json.reglas).toEqual(reglas);
    // Ana and her days come from the test above, so these cases fail if run alone.
    const ana = r.json.empleados.find((e: any) => e.nombre === 'Ana');
    expect([ana.desc_tardes, ana.pago_extra]).toEqual([tardes, extra]);
  });

  test('empty dates take the business-local month up to today; a seller without ver_jornadas is refused', async () => {
    // The offset is in minutes behind UTC: 360 is UTC-6. At the instant set next it is already
    // April in UTC, so a month taken from UTC would start on 1 April.
    await fx.settings(p, { checador_tz_offset: '360' });
    businessClock.now = () => Date.parse('2026-04-01T05:00:00Z'); // 23:00 of 31 March at UTC-6
    const r = await owner.get('/api/checador/nomina?desde=&hasta=');
    expect([r.json.desde, r.json.hasta]).toEqual(['2026-03-01', '2026-03-31']);
    const seller = await t.as('seller');
    const no = await seller.get('/api/checador/nomina');
    expect([no.status, no.json.msg]).toEqual([403, 'Sin permiso']);
  });
});

describe('what feeds the payroll is bounded and not self-served', () => {
  test('refused writes leave the fortnight\'s payroll as it was; a salary change of another is audited with both values', async () => {
    const sup = await t.as('supervisor');
    const other = await fx.sucursal(p);
    const ana = Number((await sql("SELECT id FROM empleados WHERE nombre = 'Ana'"))[0].id);
    const fortnight = async () => (await owner.get('/api/checador/nomina?desde=2026-03-01&hasta=2026-03-15')).json.empleados;
    const before = await fortnight();
    // The login is sent back unchanged in the salary case, and the stored salary is compared after
    // the refusals.
    const [own] = await sql('SELECT usuario, salario FROM empleados WHERE id = ?', [sup.id]);
    // [who, route, body] -> status, message
    const CASES: Array<[Client, string, Record<string, unknown>, number, string]> = [
      [sup, '/api/jornadas/save', { empleado_id: ana, fecha: '2026-03-02', horas_extra: 17 }, 400, 'Horas extra no válidas (de 0 a 16)'],
      [sup, '/api/jornadas/save', { empleado_id: ana, fecha: '2026-03-02', horas_extra: '-999' }, 400, 'Horas extra no válidas (de 0 a 16)'],
      [sup, '/api/jornadas/save', { empleado_id: ana, fecha: '2026-03-02', completa: 2 }, 400, 'Jornada completa no válida (1, 0 o -1)'],
      [sup, '/api/jornadas/save', { empleado_id: ana, fecha: '2026-03-02', sucursal_id: other }, 403, 'Sin permiso para esta sucursal'],
      [sup, '/api/jornadas/save', { empleado_id: sup.id, fecha: '2026-03-02', horas_extra: 8 }, 403, 'No puedes modificar tus propias jornadas'],
      [sup, '/api/checador/estado', { empleado_id: sup.id, fecha: '2026-03-02', estado: 'permiso' }, 403, 'Sin permiso para esta acción'],
      [sup, '/api/calendario/estados/save', { entries: [{ empleado_id: sup.id, fecha: '2026-03-02', estado: 'vacaciones' }] }, 403, 'No puedes modificar tus propias jornadas'],
      [sup, '/api/empleados/save', { id: sup.id, nombre: 'Yo', usuario: own.usuario, rol: 'supervisor', salario: '999999' }, 403, 'No puedes cambiar tu propio salario'],
    ];
    for (const [who, path, b, status, msg] of CASES) {
      const r = await who.post(path, b);
      // The path is part of the comparison so that a failure shows which route gave the wrong
      // answer.
      expect([path, r.status, r.json.msg]).toEqual([path, status, msg]);
    }
    // Ana already has a row for this date, an absence with zero overtime, so the query looks for
    // overtime rather than for rows.
    expect(await sql("SELECT id FROM empleado_jornadas WHERE fecha = '2026-03-02' AND empleado_id IN (?, ?) AND horas_extra <> 0", [ana, sup.id])).toEqual([]);
    expect((await sql('SELECT salario FROM empleados WHERE id = ?', [sup.id]))[0].salario).toBe(own.salario);
    expect(await fortnight()).toEqual(before);

    // 16 h is the bound and passes; the owner changes her own records.
    expect((await sup.post('/api/jornadas/save', { empleado_id: ana, fecha: '2026-03-20', horas_extra: 16, completa: -1 })).status).toBe(200);
    expect((await owner.post('/api/jornadas/save', { empleado_id: owner.id, fecha: '2026-03-20', horas_extra: 2 })).status).toBe(200);
    const [{ usuario }] = await sql('SELECT usuario FROM empleados WHERE id = ?', [ana]);
    // Allowed because a seller ranks below a supervisor and the record is not the supervisor's
    // own. The salary goes in as '4600' and is audited as '4600.00', after rounding to money.
    const r = await sup.post('/api/empleados/save', { id: ana, nombre: 'Ana', usuario, rol: 'seller', salario: '4600', frecuencia_pago: 'quincena' });
    expect(r.status).toBe(200);
    const { waitFor } = await import('../../testing/wait.ts');
    const edits = () => sql("SELECT empleado_id, cambios FROM auditoria WHERE accion = 'empleado_edit' AND entidad_id = ?", [String(ana)]);
    // The audit entry is written without being awaited by the save, so the response can arrive
    // before the row exists.
    await waitFor(async () => (await edits()).length > 0, 'the salary edit entry');
    const [e] = await edits();
    expect(e.empleado_id).toBe(sup.id);
    expect(JSON.parse(e.cambios)).toMatchObject({ antes: { salario: '4500.00' }, despues: { salario: '4600.00' } });
  });
});
