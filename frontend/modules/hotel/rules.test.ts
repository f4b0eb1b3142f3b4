/*
 * Pins the pure hotel rules to exact texts and amounts, largely through tables of inputs and
 * wanted results. The counter functions take the current time as an argument, so their cases pass
 * plain millisecond offsets and need no fake clock. The business clock is the shared state: the
 * conversions between instants and local days read its offset from the published MR settings, so
 * the offset table publishes its own value and withdraws it afterwards. The payment cases compare
 * whole strings, which also fixes the order of the parts and their two decimals.
 */
import { describe, expect, test } from 'vitest';
import { _hotelParsePlanes, elapsedText, leftText, methodString, readShownAmount, splitCents, stayText, localMs, localParts, localStamp } from './rules.ts';
import { publish } from '../core/globals.ts';

const S = 1000; const M = 60 * S; const Hr = 60 * M; const D = 24 * Hr;

describe('board counters', () => {
  test.each([
    [-(Hr + 5 * S), 'Empieza en 1h 0m 5s', true], [-59 * S, 'Empieza en 59s', true], [-S, 'Empieza en 1s', true], [0, '0s', false],
    [61 * S, '1m 1s', false], [2 * Hr + 3 * M + 4 * S, '2h 3m 4s', false], [D + 2 * Hr + 5 * M, '1d 2h 5m', false],
  ])('%i ms since the entry: %s', (ms, text, ahead) => expect(elapsedText(0, ms)).toEqual({ text, ahead }));

  test.each([
    [D + Hr, '1d 1h 0m', 'plain'], [Hr, '1h 0m 0s', 'amber'], [30 * M, '30m 0s', 'red'], [0, '⚠️ Vencido', 'red'], [-5 * M, '⚠️ Vencido', 'red'],
  ])('%i ms before the departure: %s (%s)', (ms, text, tone) => expect(leftText(ms, 0)).toEqual({ text, tone }));

  test('nights from the local day of entry; an hourly plan with its range', () => {
    const entry = localMs('2026-03-21', '23:50');
    expect(stayText('noche', entry, '2026-03-23', '')).toBe('2 noche(s)');
    // Leaving on the day of entry makes 0 days between the two, and stayText raises that to one
    // night.
    expect(stayText('noche', entry, '2026-03-21', '')).toBe('1 noche(s)');
    expect(stayText('12h', localMs('2026-03-21', '20:30'), '2026-03-22', '08:30')).toBe('12 horas (20:30–08:30)');
  });

  test.each([
    // a stay entered at 23:50 in Mexico City (6 h west) is stored at 05:50 UTC the next day
    ['360', Date.UTC(2026, 2, 22, 5, 50), '2026-03-21', '23:50', '21/03/2026 23:50'],
    ['300', Date.UTC(2026, 2, 22, 5, 50), '2026-03-22', '00:50', '22/03/2026 00:50'],
    ['-60', Date.UTC(2026, 2, 21, 23, 30), '2026-03-22', '00:30', '22/03/2026 00:30'],
  ])('on the business clock (offset %s) whatever the device: an instant reads as its day and time, and back', (off, ms, day, time, stamp) => {
    // The offset counts minutes west of UTC: 360 takes 05:50 back to 23:50 of the day before, and
    // -60 takes 23:30 on to 00:30 of the next day.
    publish({ MR: { settings: { zonaHorariaOffset: off } } as never });
    try {
      expect(localParts(ms)).toEqual({ day, time });
      expect(localStamp(ms)).toBe(stamp);
      expect(localMs(day, time)).toBe(ms);
      // The same instant gives 2 nights when it falls on the 21st and 1 when it falls on the 22nd,
      // as the departure stays on the 23rd.
      expect(stayText('noche', ms, '2026-03-23', '')).toBe(day === '2026-03-21' ? '2 noche(s)' : '1 noche(s)');
    } finally { publish({ MR: undefined }); }
  });

  test('plans: the list when it reads, else the older rates above 0', () => {
    expect(_hotelParsePlanes({ tarifas_hora_json: '[{"nombre":"4 horas","horas":4,"tarifa":300}]' })).toEqual([{ nombre: '4 horas', horas: 4, tarifa: 300 }]);
    // "roto" makes JSON.parse throw, so the older columns are read; the 8-hour rate of 0 is
    // dropped and 6 and 12 remain.
    expect(_hotelParsePlanes({ tarifas_hora_json: 'roto', tarifa_6h: '350', tarifa_8h: '0', tarifa_12h: '600' }).map((p) => p.horas)).toEqual([6, 12]);
    expect(_hotelParsePlanes(null)).toEqual([]);
  });
});

describe('the payment method string', () => {
  const rows = (...a: Array<[string, string?]>) => a.map(([method, amount]) => ({ method, amount }));
  test.each([
    ['cash', 'debit', 850, rows(), 'custom', 'cash'], ['card', 'debit', 850, rows(), 'custom', 'card_debit'], ['card', 'credit', 850, rows(), 'custom', 'card_credit'],
    ['transfer', 'debit', 850, rows(), 'custom', 'transfer'],
    ['split', 'debit', 850, rows(['cash', '500'], ['card_debit', '350']), 'custom', 'split:cash(500.00)/card_debit(350.00)'],
    ['split', 'debit', 850, rows(['cash', '850'], ['card_debit']), 'custom', 'split:cash(850.00)'],
    ['split', 'debit', 850, rows(['cash', '500'], ['card_debit', '400']), 'custom', 'split:cash(450.00)/card_debit(400.00)'],
    ['split', 'debit', 100, rows(['cash'], ['card_debit'], ['cash']), 'equal', 'split:cash(33.33)/card_debit(33.33)/cash(33.34)'],
    ['split', 'debit', 251, rows(['cash', '200'], ['card_debit', '51']), 'custom', 'split:cash(200.00)/card_debit(51.00)'],
  ] as const)('%s/%s for %s → %s', (m, sub, total, r, mode, want) => expect(methodString(m, sub, total, [...r], mode)).toBe(want));

  test('a split short of the total gives nothing to send; parts always add up to the total', () => {
    expect(methodString('split', 'debit', 850, rows(['cash', '500']), 'custom')).toBeNull();
    // The last part takes the remainder: 10000 cents in 3 give 3333, 3333 and 3334, and 5 cents in
    // 2 give 2 and 3.
    for (const [t, n] of [[100, 3], [0.05, 2], [2672, 7]] as const) {
      const parts = splitCents(t, Array.from({ length: n }, () => ({ method: 'cash' })), 'equal')!;
      expect(parts.reduce((s, c) => s + c, 0n)).toBe(BigInt(Math.round(t * 100)));
    }
  });

  test.each([['$2,672.00', 2672], ['EUR 2,672.00', 2672], ['EUR 1,150.50', 1150.5], ['—', 0]])('%s reads as %s', (s, n) => expect(readShownAmount(s)).toBe(n));
});
