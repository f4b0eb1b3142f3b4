/*
 * Pins the boundaries of the gym rules with literal values and no database or clock: the day is an
 * argument, so the results do not depend on when the tests run. Each block feeds plain inputs to
 * one group of rules and compares the exact output, so a changed limit or rounding step shows up
 * as a changed number.
 */
import { describe, expect, test } from 'vitest';
import { barHeights, bareCode, gymFigures, membershipState, periodEnd, planDays, readsAsPin, weightChart } from './rules.ts';

describe('a membership on a day', () => {
  // Both edges of the 5-day window are covered: 0 and 5 days left are still por_vencer, 6 is the
  // first activa, -1 the first vencida. A missing date gives null days, not 0, which would read as
  // ending today.
  test.each([
    ['2026-03-10', '2026-03-10', 'por_vencer', 0],
    ['2026-03-09', '2026-03-10', 'vencida', -1],
    ['2026-03-15', '2026-03-10', 'por_vencer', 5],
    ['2026-03-16', '2026-03-10', 'activa', 6],
    ['', '2026-03-10', 'vencida', null],
    [null, '2026-03-10', 'vencida', null],
  ])('ending %s on %s is %s with %s days left', (fin, today, k, dias) => {
    expect(membershipState(fin, today)).toEqual({ k, dias });
  });

  test('a period of 30 days from 31 January ends on 2 March; a plan of 0, "" or "x" days runs 30', () => {
    expect(periodEnd('2026-01-31', planDays(30))).toBe('2026-03-02');
    // Number('') and Number(null) are 0 and Number('x') is NaN, so each takes the same fallback as
    // -4.
    expect([0, '', 'x', -4, null].map(planDays)).toEqual([30, 30, 30, 30, 30]);
  });
});

describe('what the reader sends', () => {
  test.each([
    ['1234', true], ['123456', true], ['12', false], ['1234567', false], ['GYM:1234', false], ['ABCD1234', false],
  ])('%s reads as a PIN: %s', (v, pin) => expect(readsAsPin(v)).toBe(pin));

  // The outer blanks must go before the prefix, which is matched only at the start. The code's own
  // letter case is kept.
  test.each([['gym:abcd1234', 'abcd1234'], [' GYM:ZX90ZX90 ', 'ZX90ZX90'], ['Gym:  A1', 'A1'], ['ABCD1234', 'ABCD1234']])(
    '%j is looked up as %j', (v, code) => expect(bareCode(v)).toBe(code));
});

describe('the figures', () => {
  const today = '2026-03-10';
  test('a 90-day plan at 1,500 adds 500.00 and a 7-day pass at 150 adds 642.86, summed exactly and rounded once', () => {
    expect(gymFigures([{ precio: '1500.00', duracion_dias: 90, fecha_fin: today }], today).mrr).toBe(500);
    expect(gymFigures([{ precio: '150.00', duracion_dias: 7, fecha_fin: today }], today).mrr).toBe(642.86);
    // three passes: each 642.857…, their sum 1928.571… (rounding each first gives 1928.58)
    const three = Array.from({ length: 3 }, () => ({ precio: '150.00', duracion_dias: 7, fecha_fin: today }));
    expect(gymFigures(three, today).mrr).toBe(1928.57);
  });

  test.each([
    [1, 3, 66.7], [7, 8, 12.5], [0, 0, 0],
  ])('%i active of %i gives churn %s', (activos, total, churn) => {
    // The first `activos` rows end after today, the rest the day before it.
    const list = Array.from({ length: total }, (_, i) => ({ precio: '100', duracion_dias: null, fecha_fin: i < activos ? '2026-04-01' : '2026-03-09' }));
    expect(gymFigures(list, today)).toMatchObject({ total, activos, vencidos: total - activos, churn });
  });

  test('no end date is expired; a plan gone counts 30 days', () => {
    expect(gymFigures([{ precio: '400', duracion_dias: null, fecha_fin: '2026-03-11' }, { precio: '400', duracion_dias: 30, fecha_fin: null }], today))
      .toMatchObject({ activos: 1, vencidos: 1, mrr: 400 });
  });
});

describe('the charts', () => {
  test('one weighed row is a dot at the centre with labels one above and below', () => {
    const c = weightChart([{ peso: null, fecha: '2026-01-01' }, { peso: '80.5', fecha: '2026-01-02' }])!;
    expect(c.points).toEqual([{ x: 280, y: 90, v: 80.5, fecha: '2026-01-02' }]);
    expect([c.max, c.min]).toEqual([81.5, 79.5]);
  });

  test('equal weights lie at mid-height; a weight of 0 is a point; the ends are at the margins', () => {
    expect(weightChart([{ peso: 70 }, { peso: '70.00' }])!.points.map((p) => [p.x, p.y])).toEqual([[34, 90], [526, 90]]);
    // y grows downwards: over 0 to 10, weight 0 lies at 180 - 34 = 146 and weight 10 at 34.
    const c = weightChart([{ peso: 0 }, { peso: 10 }, { peso: 5 }])!;
    expect(c.points.map((p) => [p.x, p.y])).toEqual([[34, 146], [280, 34], [526, 90]]);
    expect(weightChart([{ peso: '' }, { peso: null }])).toBeNull();
  });

  test('the busiest day reaches 100', () => {
    // 1 of 6 is 16.67, rounded to 17.
    expect(barHeights([{ n: 3 }, { n: 6 }, { n: 1 }])).toEqual([50, 100, 17]);
    expect(barHeights([])).toEqual([]);
  });
});
