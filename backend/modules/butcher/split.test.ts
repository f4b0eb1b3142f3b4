/*
 * Checks splitCost through a helper that takes and returns decimal text, so the cases read as
 * kilograms and prices. Table cases pin exact shares, costs per kilogram and the byValue flag; a
 * last test checks the sum alone over awkward totals.
 */
import { describe, expect, test } from 'vitest';
import { fromCents } from '../../money.ts';
import { splitCost } from './split.ts';

/** [total, [[kg, price], …]] → [shares, costs per kg] as text. */
const split = (total: string, cuts: Array<[string, string]>) => {
  // Math.round removes the float error of the product before BigInt, which throws on a fraction:
  // "0.333" at three places gives 333n.
  const toUnits = (v: string, places: number) => BigInt(Math.round(Number(v) * 10 ** places));
  const r = splitCost(toUnits(total, 2), cuts.map(([kg, price]) => ({ pesoMills: toUnits(kg, 3), precioCents: toUnits(price, 2) })));
  return [r.shares.map((s) => fromCents(s.shareCents)), r.shares.map((s) => fromCents(s.costoKgCents)), r.byValue] as const;
};

describe('the cost split', () => {
  test.each([
    ['120 kg for 9,600 into 60 kg at 150 and 40 kg at 100', '9600.00', [['60', '150'], ['40', '100']], ['6646.15', '2953.85'], ['110.77', '73.85'], true],
    ['the same cuts without prices split by weight', '9600.00', [['60', '0'], ['40', '0']], ['5760.00', '3840.00'], ['96.00', '96.00'], false],
    ['three equal cuts of 100.00', '100.00', [['1', '10'], ['1', '10'], ['1', '10']], ['33.34', '33.33', '33.33'], ['33.34', '33.33', '33.33'], true],
    ['a price-0 cut among priced ones gets 0', '50.00', [['2', '10'], ['3', '0']], ['50.00', '0.00'], ['25.00', '0.00'], true],
    ['a cost of 0', '0', [['2', '10'], ['3', '5']], ['0.00', '0.00'], ['0.00', '0.00'], true],
  ] as const)('%s', (_n, total, cuts, shares, perKg, byValue) => {
    const [s, k, v] = split(total, cuts as unknown as Array<[string, string]>);
    expect([s, k, v]).toEqual([shares, perKg, byValue]);
  });

  test('shares always add up to the total', () => {
    // With 0.01 every floor is 0 and the single cent goes to the second cut, whose value is the
    // largest.
    for (const total of ['0.01', '0.02', '99.99', '1234.57']) {
      const [s] = split(total, [['0.333', '7.77'], ['1.001', '13.13'], ['2.5', '0.01']]);
      expect(s.reduce((a, x) => a + Math.round(Number(x) * 100), 0)).toBe(Math.round(Number(total) * 100));
    }
  });
});
