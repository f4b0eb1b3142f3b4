/*
 * Checks the grade arithmetic without a database. The rounding helpers are compared with an oracle
 * built on big integers, and small in-memory subjects go through `calcBoleta` to pin weights,
 * exemptions, periods, attendance and the pass flag. The builders below fill in a minimal subject,
 * so each case states just what differs from it. The last group covers the averages that mix
 * subjects kept on different scales.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { calcBoleta, generalAverage, schoolScaleOf, type BoletaDatos } from './engine.ts';
import { fmt1, round2, roundHalfUp } from './grades.ts';

/** Half-up rounding of the exact decimal expansion of a grade `x` ≥ 0 (as a string), the oracle. */
function oracle(x: number, places: number): string {
  // A hundred significant digits spell out the exact stored value of the doubles generated below,
  // so no rounding happens before the oracle's own.
  const [int, frac = ''] = x.toPrecision(100).split('.');
  // The kept digits become one integer in units of the last place: 1.005 is stored as 1.00499…,
  // which gives 100 for two places.
  let n = BigInt(int + frac.slice(0, places));
  // The first dropped digit alone decides half-up; for 1.005 it is 4, so the result stays 1.00.
  if ((frac[places] ?? '0') >= '5') n += 1n;
  // Padding keeps a digit before the point: 0.05 at two places is 5, padded to 005 and cut into
  // 0.05.
  const t = n.toString().padStart(places + 1, '0');
  // Zero places needs its own branch, because `slice(-0)` would return the whole string.
  return places ? `${t.slice(0, -places)}.${t.slice(-places)}` : t;
}

describe('rounding on the exact value', () => {
  test('two decimals, one decimal and whole numbers agree with the decimal expansion (ties, near-ties, random doubles)', () => {
    // Fractions such as 0.125 are exact ties, while 0.005 or 0.015 added to an integer usually
    // land slightly to one side of one.
    const near = fc.tuple(fc.integer({ min: 0, max: 999 }), fc.constantFrom(0.125, 0.005, 0.015, 0.995, 0.5, 0.05, 0.45, 0.25))
      .map(([k, f]) => k + f);
    // The lower bound of 0.001 keeps `toPrecision` out of exponent notation, which the oracle
    // could not split at the point.
    const value = fc.oneof(near, fc.double({ min: 0.001, max: 1000, noNaN: true }), fc.integer({ min: 0, max: 100000 }).map((n) => n / 1000));
    fc.assert(fc.property(value, fc.constantFrom(0, 1, 2), (x, places) => {
      expect(roundHalfUp(x, places).toFixed(places)).toBe(oracle(x, places));
    }), { numRuns: 3000 });
    // 8.125 and 0.125 are exact in binary and round up; 1.005 and 2.675 are stored just below the
    // tie and round down.
    expect([round2(8.125), round2(1.005), round2(2.675), round2(0.125)]).toEqual([8.13, 1, 2.67, 0.13]);
    expect([fmt1(5.95), fmt1(8.25), fmt1(null), fmt1('7'), fmt1(5.96)]).toEqual(['6.0', '8.3', '—', '7.0', '6.0']);
  });
});

// ---------- the engine ----------

type R = Record<string, unknown>;
/**
 * Overrides replace whole properties, so a case that passes `config` or `rubros` must give it
 * complete. With no periods the engine uses its virtual one.
 */
const base = (over: Partial<BoletaDatos> = {}): BoletaDatos => ({
  materia: { id: 1, nombre: 'Matemáticas', grupo_id: 5 },
  config: { umbral: '6.00', escala: 10 },
  periodos: [],
  rubros: [{ id: 10, nombre: 'Tareas', pct: '100.00', es_asistencia: 0, orden: 0 }],
  alumnos: [{ id: 100, nombre: 'Ana', matricula: null }],
  actividades: [],
  califs: [],
  asistencia: [],
  ...over,
});
/**
 * A null weight counts as 1, and a null period puts the activity in the first period.
 */
const act = (id: number, over: R = {}): R => ({ id, rubro_id: 10, periodo_id: null, peso: null, escala: 10, ...over });
const mark = (actividad_id: number, valor: unknown, over: R = {}): R => ({ actividad_id, alumno_id: 100, valor, entregado: 1, exenta: 0, ...over });
/**
 * One roll-call mark a day on consecutive days of March, so the position in the list sets the date
 * that period limits are compared with.
 */
const asis = (estados: string[], from = 1): R[] => estados.map((estado, i) => ({ alumno_id: 100, fecha: `2025-03-${String(from + i).padStart(2, '0')}`, estado }));
/**
 * Only the first student's row is examined; a second student matters solely by making activities
 * count as captured.
 */
const row = (d: BoletaDatos) => calcBoleta(d).filas[0];

describe('report card of a subject', () => {
  // Each case holds a title, the sources, a picker and the expected value. In the 50/30/20 case
  // only the graded heading enters the divisor: 8 × 50 / 50 = 8. Period finals of 8.25 and 8.00
  // average 8.125, rounded to 8.13. A blank mark on a captured activity adds a zero: (9 + 0) / 2 =
  // 4.5.
  test.each<[string, BoletaDatos, (r: ReturnType<typeof row>) => unknown, unknown]>([
    ['weights 2 and 1 with 10 and 7 → 9', base({ actividades: [act(1, { peso: '2.00' }), act(2, { peso: '1.00' })], califs: [mark(1, '10.00'), mark(2, '7.00')] }),
      (r) => r.promedio, 9],
    ['85 of 100 in a subject on 10 → 8.5', base({ actividades: [act(1, { escala: 100 })], califs: [mark(1, '85.00')] }), (r) => r.promedio, 8.5],
    ['18 marks with 2 absences → 8.888… unrounded in the breakdown',
      base({ rubros: [{ id: 11, nombre: 'Asistencia', pct: '100', es_asistencia: 1, orden: 0 }], asistencia: asis([...Array(16).fill('presente'), 'falta', 'falta']) }),
      (r) => r.periodos[0].detalle[0].nota, (16 / 18) * 10],
    ['50/30/20 with only the 50 % heading at 8 → period 8', base({
      rubros: [{ id: 10, nombre: 'Examen', pct: 50, es_asistencia: 0, orden: 0 }, { id: 12, nombre: 'Tareas', pct: 30, es_asistencia: 0, orden: 1 },
        { id: 13, nombre: 'Asistencia', pct: 20, es_asistencia: 1, orden: 2 }],
      actividades: [act(1)], califs: [mark(1, '8.00')],
    }), (r) => [r.periodos[0].final, r.periodos[0].detalle.map((x) => x.nota)], [8, [8, null, null]]],
    ['periods 8.25 and 8.00 → 8.13', base({
      periodos: [{ id: 1, numero: 1, nombre: 'P1', desde: null, hasta: null }, { id: 2, numero: 2, nombre: 'P2', desde: null, hasta: null }],
      actividades: [act(1, { periodo_id: 1 }), act(2, { periodo_id: 2 })], califs: [mark(1, '8.25'), mark(2, '8.00')],
    }), (r) => [r.periodos.map((p) => p.final), r.promedio], [[8.25, 8], 8.13]],
    ['an average equal to the pass mark passes', base({ actividades: [act(1)], califs: [mark(1, '6.00')] }), (r) => [r.promedio, r.aprobado], [6, true]],
    ['just below the pass mark fails', base({ actividades: [act(1)], califs: [mark(1, '5.99')] }), (r) => r.aprobado, false],
    ['an activity nobody was graded on is left out', base({ actividades: [act(1), act(2)], califs: [mark(1, '9.00')] }), (r) => r.promedio, 9],
    ['after a save a blank counts 0 and an exempt one not at all', base({
      alumnos: [{ id: 100, nombre: 'Ana' }, { id: 101, nombre: 'Beto' }],
      actividades: [act(1), act(2)], califs: [mark(1, '9.00'), mark(2, null), mark(1, '5.00', { alumno_id: 101 }), mark(2, '9.00', { alumno_id: 101, exenta: 1 })],
    }), (r) => r.promedio, 4.5],
    ['a value not handed in counts 0', base({ actividades: [act(1), act(2)], califs: [mark(1, '10.00'), mark(2, '10.00', { entregado: 0 })] }), (r) => r.promedio, 5],
    ['weight 0 is no weight: the only activity gives no grade', base({ actividades: [act(1, { peso: '0' })], califs: [mark(1, '8')] }), (r) => r.promedio, null],
    ['no periods → "Único" with every activity and mark', base({ actividades: [act(1, { periodo_id: 77 })], califs: [mark(1, '7.00')] }),
      (r) => [r.periodos.map((p) => [p.periodo_id, p.nombre]), r.promedio], [[[null, 'Único']], 7]],
    ['undated activities count in the first period only; a deleted period counts nowhere', base({
      periodos: [{ id: 1, numero: 1, nombre: 'P1' }, { id: 2, numero: 2, nombre: 'P2' }],
      actividades: [act(1), act(2, { periodo_id: 2 }), act(3, { periodo_id: 99 })], califs: [mark(1, '6.00'), mark(2, '9.00'), mark(3, '0.00')],
    }), (r) => r.periodos.map((p) => p.final), [6, 9]],
    ['attendance in a period takes its dates, inclusive; justified and late count as attended', base({
      periodos: [{ id: 1, numero: 1, nombre: 'P1', desde: '2025-03-02', hasta: '2025-03-04' }],
      rubros: [{ id: 11, nombre: 'Asistencia', pct: 100, es_asistencia: 1, orden: 0 }],
      asistencia: asis(['falta', 'justificada', 'retardo', 'falta', 'falta']),
    }), (r) => r.periodos[0].detalle[0].nota, (2 / 3) * 10],
  ])('%s', (_name, d, pick, want) => {
    // Equality is exact even for fractions: the expected attendance grades are written in the
    // engine's own order of operations, ratio first and then times 10.
    expect(pick(row(d))).toEqual(want);
  });

  test('defaults, the virtual period and an empty group', () => {
    // A stored zero counts as missing for both settings, so the pass mark falls back to 6 and the
    // scale to 10.
    const r = calcBoleta(base({ config: { umbral: '0.00', escala: 0 }, alumnos: [] }));
    expect(r.config).toEqual({ umbral: 6, escala: 10 });
    expect(r.periodos).toEqual([{ id: null, numero: 1, nombre: 'Único', desde: null, hasta: null }]);
    expect(r.filas).toEqual([]);
    // A student with no grades has a null pass flag, not false: nothing to judge is different from
    // failing.
    expect(calcBoleta(base({ config: null })).filas[0]).toMatchObject({ promedio: null, aprobado: null });
  });
});

describe('general average over subjects of different scales', () => {
  // Each figure is held inside its own scale before conversion: 15 of 10 becomes 10, 80 of 100
  // becomes 8, and the mean is 9. Nonpositive scales become 10 for source and target alike.
  test.each([
    ['8 of 10 and 90 of 100 on 10', [[8, 10], [90, 100]], 10, 8.5],
    ['the same on 100', [[8, 10], [90, 100]], 100, 85],
    ['a subject without an average weighs nothing', [[7, 10], [null, 100]], 10, 7],
    ['a figure past its own scale counts as its full marks', [[15, 10], [80, 100]], 10, 9],
    ['a scale of 0 or below is 10', [[8, 0], [9, -5]], 0, 8.5],
    ['nothing to average', [[null, 10]], 10, null],
  ] as const)('%s', (_n, items, escala, want) => {
    expect(generalAverage(items.map(([valor, sc]) => ({ valor, escala: sc })), escala)).toBe(want);
  });

  // The small positive scale 5 is kept, while zero and negative text falls back to 10.
  test.each([['', 10], ['100', 100], ['abc', 10], ['0', 10], ['-20', 10], ['5', 5]])('the school scale stored as %j is %d', (stored, want) => {
    expect(schoolScaleOf(stored)).toBe(want);
  });
});
