/*
 * Pins the hotel's pure calculations with fixed inputs and worked results, without a database or a
 * request. Amounts are compared as text or whole figures, so a rounding change of one cent shows
 * up. The cases lean on the edges: half cents, stays of zero or negative length, days that differ
 * between local time and UTC, and rules that compound. Each case builds its own input, so their
 * order does not matter.
 */
import { localDayOf, sqlUtc, wallToUtcMs } from '../../platform/index.ts';
import { describe, expect, test } from 'vitest';
import { avgDays, bedSummary, extraFees, hourlyDeparture, parsePlans, pctOf, quoteNights, stayUnits, withTaxCents, type RateRule } from './rules.ts';
import { fromCents } from '../../money.ts';

describe('amounts and nights', () => {
  // Two rows land on half a cent and must round up: 850.10 at 15% is 977.615, giving 977.62, and
  // 0.05 at 10% is 0.055, giving 0.06.
  test.each([
    ['850.10', '15', '977.62'], ['350', '16', '406.00'], ['1000', '16', '1160.00'], ['850', '16', '986.00'], ['125.50', '0', '125.50'], ['0.05', '10', '0.06'],
  ])('%s with tax %s%% is %s', (price, tax, want) => expect(fromCents(withTaxCents(price, tax))).toBe(want));

  // Leaving on the day of entry, or before it, still charges one night. February 27 to March 2
  // crosses a month end, and an hourly plan is one unit whatever the dates.
  test.each([
    ['noche', '2026-03-21', '2026-03-23', 2], ['noche', '2026-03-21', '2026-03-21', 1], ['noche', '2026-03-21', '2026-03-19', 1],
    ['noche', '2026-02-27', '2026-03-02', 3], ['6h', '2026-03-21', '2026-03-25', 1],
  ])('%s from %s to %s: %i unit(s)', (plan, a, b, n) => expect(stayUnits(plan, a, b)).toBe(n));

  // The offset is in minutes behind UTC, so 360 moves 23:50 to 05:50 the next day. Counting from
  // the UTC day would charge one night instead of two.
  test('an entry at 23:50 local on the 21st is 05:50 UTC on the 22nd and still the 21st for the nights', () => {
    const utc = sqlUtc(wallToUtcMs('2026-03-21 23:50:00', 360));
    expect(utc).toBe('2026-03-22 05:50:00');
    expect(localDayOf(wallToUtcMs(utc, 0), 360)).toBe('2026-03-21');
    expect(stayUnits('noche', localDayOf(wallToUtcMs(utc, 0), 360), '2026-03-23')).toBe(2);
  });

  test.each([
    ['2026-03-21 20:30', 6, '2026-03-22', '02:30'], ['2026-03-21 10:15', 8, '2026-03-21', '18:15'], ['2026-12-31 23:00', 12, '2027-01-01', '11:00'],
  ])('a %s entry on a %ih plan leaves on %s at %s', (entry, h, day, time) => expect(hourlyDeparture(entry, h)).toEqual({ fecha: day, hora: time }));
});

describe('rooms', () => {
  // The blank row's three beds must not count: 1 King + 2 sofa beds make 3. Only beds not included
  // in the rate cost extra, here 2 × 150 = 300.00.
  test('beds: blank types dropped, names joined, extra beds priced', () => {
    const r = bedSummary([
      { tipo_cama: 'King', cantidad: 1, incluida: 1, tarifa_extra: 0 }, { tipo_cama: '  ', cantidad: 3 },
      { tipo_cama: 'Sofá cama', cantidad: 2, incluida: 0, tarifa_extra: '150' },
    ]);
    expect(r.summary).toEqual({ tipo_cama: 'King + Sofá cama', cantidad_camas: 3, tarifa_cama: '300.00' });
    expect(r.lines.map((l) => [l.tipo_cama, l.cantidad, l.incluida])).toEqual([['King', 1, 1], ['Sofá cama', 2, 0]]);
    expect(bedSummary([]).summary).toBeNull();
  });

  // The null fallback keeps two results apart: an empty list is valid and has length 0, while
  // refused text gives null.
  test.each([
    ['[{"nombre":"6 horas","horas":6,"tarifa":350}]', 1], ['[]', 0], ['[{"nombre":"x","horas":0,"tarifa":1}]', null],
    ['[{"nombre":"x","horas":3,"tarifa":-1}]', null], ['{"horas":3}', null], ['no es json', null],
  ])('plans %s → %s', (text, n) => expect(parsePlans(text)?.length ?? null).toBe(n));
});

describe('rate quote and fees', () => {
  // A rule that changes nothing and fits every night; each case overrides only the fields it
  // tests.
  const rule = (id: number, x: Partial<RateRule>): RateRule => ({ id, nombre: `R${id}`, fecha_inicio: null, fecha_fin: null, dias_semana: null, multiplicador: '1', monto_extra: '0', ...x });

  test('rules stack in their order: (1000 × 1.5 + 100) × 0.9 − 50 = 1390', () => {
    const n = quoteNights('1000', '2026-05-04', '2026-05-05', [rule(1, { multiplicador: '1.5', monto_extra: '100' }), rule(2, { multiplicador: '0.9', monto_extra: '-50' })]);
    expect(n).toEqual([{ fecha: '2026-05-04', dia: 'lun', tarifa: 1390, reglas: [
      { id: 1, nombre: 'R1', multiplicador: 1.5, monto_extra: 100 }, { id: 2, nombre: 'R2', multiplicador: 0.9, monto_extra: -50 }] }]);
  });

  // May 1, 2026 is a Friday. The departure day gets no rate, so Monday the 4th is missing from the
  // result.
  test('a weekend rule raises the Saturday and Sunday nights of a Friday-to-Monday stay; a rule ending on the 24th covers that night', () => {
    const n = quoteNights('1000', '2026-05-01', '2026-05-04', [rule(1, { dias_semana: 'sab, DOM', multiplicador: '1.2' })]);
    expect(n.map((x) => [x.dia, x.tarifa])).toEqual([['vie', 1000], ['sab', 1200], ['dom', 1200]]);
    const e = quoteNights('1000', '2026-05-23', '2026-05-26', [rule(1, { fecha_fin: '2026-05-24', multiplicador: '1.1' })]);
    expect(e.map((x) => x.tarifa)).toEqual([1100, 1100, 1000]);
    // Equal dates give no nights here, unlike stayUnits, which charges at least one.
    expect(quoteNights('1000', '2026-05-24', '2026-05-24', [])).toEqual([]);
  });

  test('fees with the seeded settings: 250 + 500 + 400 for two pets; none when switched off; 9:00 is not early', () => {
    const cfg = { hotel_cuotas_auto: '1', hotel_early_checkin_hora: '15:00', hotel_early_checkin_pct: '25', hotel_late_checkout_hora: '13:00', hotel_late_checkout_pct: '50', hotel_cargo_mascota: '200' };
    expect(extraFees(cfg, 1000, '12:00', '14:00', 2)).toEqual([
      { tipo: 'early_checkin', descripcion: 'Check-in temprano (antes de 15:00)', monto: 250 },
      { tipo: 'late_checkout', descripcion: 'Check-out tardío (después de 13:00)', monto: 500 },
      { tipo: 'mascota', descripcion: 'Cargo por mascota x2', monto: 400 },
    ]);
    expect(extraFees({ ...cfg, hotel_cuotas_auto: '0' }, 1000, '12:00', '14:00', 2)).toEqual([]);
    // An empty departure time skips the late fee, and true counts as one pet, whose label carries
    // no "x1".
    expect(extraFees(cfg, 1000, '9:00', '', true)).toEqual([{ tipo: 'mascota', descripcion: 'Cargo por mascota', monto: 200 }]);
  });

  // 5 of 8 is 62.5 and rounds up to 63; a hotel with no rooms gives 0 instead of dividing by zero.
  test.each([[3, 10, 30], [2, 3, 67], [5, 8, 63], [0, 0, 0]])('%i of %i rooms is %i %%', (a, b, want) => expect(pctOf(a, b)).toBe(want));
  // 7 / 20 is 0.35, which a binary float rounds down to 0.3
  test.each([[7, 20, '0.4'], [3, 1, '3.0'], [10, 4, '2.5'], [1, 3, '0.3'], [2, 3, '0.7'], [0, 0, '0.0'], [0, 5, '0.0']])('%i days over %i stays average %s', (d, n, want) => expect(avgDays(d, n)).toBe(want));
});
