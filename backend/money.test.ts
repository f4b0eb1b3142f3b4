/*
 * Pins the exact-decimal behaviour of the money module with tables of input and expected output:
 * reading, rounding, settling, arithmetic, formatting and the running sum. Expected units are
 * bigints and expected amounts are text, so no comparison depends on a binary float. The reader is
 * also run against a second, regex-based reading of the same rules over thousands of generated
 * texts. The tests share no state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  ExactSum, MoneyError, addMoney, centsOr0, cmpDecimal, millsOr0, unitsOr0, divRound, formatMoney, fromCents, fromMills, isSettled, mulMoney, qtyText,
  round2, roundCents, roundUnits, settles, subMoney, toCents, toMills, toUnits,
} from './money.ts';

describe('readers', () => {
  test.each([
    ['12.50', 1250n], [' 7 ', 700n], ['-0.5', -50n], ['.25', 25n], ['3.', 300n], ['+4.10', 410n],
    ['0012.300', 1230n], [12.5, 1250n], [0.1, 10n], [-0, 0n], [null, 0n], [undefined, 0n], ['', 0n],
    ['99999999999999999999.99', 9999999999999999999999n],
  ])('toCents(%j) = %s', (v, c) => expect(toCents(v)).toBe(c));

  test.each([
    'abc', '1e308', '1e3', 'NaN', 'Infinity', '-', '.', '1.2.3', '1,50', '$5', '0x10', ' 1 2', {}, [], [1], true,
    Number.NaN, Number.POSITIVE_INFINITY, 1e308, '1'.repeat(30),
  ])('toCents(%j) throws a MoneyError', (v) => {
    expect(() => toCents(v)).toThrow(MoneyError);
  });

  test.each([['1.005', 2], ['0.0001', 3], [0.1 + 0.2, 2]])('the exact reader refuses %j with more than %i decimals', (v, places) => {
    // Two refusals share this pattern. "1.005" at 2 places parses but leaves a cut digit, while
    // 0.1 + 0.2 prints seventeen decimals and is already refused by the twelve-decimal limit in
    // parse. Both messages must keep the word "decimales".
    expect(() => toUnits(v, places)).toThrow(/decimales/);
  });

  test('trailing zeros past the unit are no extra decimals', () => {
    // The exact reader refuses only when a cut digit is not 0, so a column with more decimals than
    // the unit still reads.
    expect(toCents('10.5000')).toBe(1050n);
    expect(toMills('3.5000')).toBe(3500n);
    expect(toMills(2.125)).toBe(2125n);
  });

  test.each([[1050n, '10.50'], [-5n, '-0.05'], [0n, '0.00'], [123456789n, '1234567.89']])('fromCents(%s) = %s', (c, t) => {
    // Small values need left padding before the point goes in: 5 becomes "005", then "0.05", and
    // the minus sign is put back last.
    expect(fromCents(c)).toBe(t);
  });
  test.each([[3500n, '3.500'], [-1n, '-0.001'], [7n, '0.007']])('fromMills(%s) = %s', (m, t) => expect(fromMills(m)).toBe(t));

  // The lenient readers round what reads and answer 0 for everything the exact ones refuse.
  test.each([
    [' 12.505 ', 1251n, 12505n], ['-2.675', -268n, -2675n], [0.1 + 0.2, 30n, 300n], ['0.0004', 0n, 0n], [7, 700n, 7000n],
    ...['abc', '1e308', '1,50', '$5', {}, [1], true, false, Number.NaN, Number.POSITIVE_INFINITY, 1e308, null, undefined, '']
      .map((v) => [v, 0n, 0n] as [unknown, bigint, bigint]),
  ])('centsOr0(%j) = %s, millsOr0 = %s, never a throw', (v, c, m) => {
    // 0.1 + 0.2 reads here, though roundUnits alone refuses it, because unitsOr0 first passes the
    // number through floatText, which shortens it to twelve decimals.
    expect([centsOr0(v), millsOr0(v)]).toEqual([c, m]);
  });
  test('unitsOr0 rounds to any scale', () => expect([unitsOr0('1.23455', 4), unitsOr0('x', 6)]).toEqual([12346n, 0n]));

  // The reader scans the text by hand; it must read exactly what the decimal
  // pattern [+-]digits[.digits] reads, rounding included, and refuse the rest.
  test('texts built from signs, digits, points and zeros read as the decimal pattern reads them', () => {
    // Gives the pair [rounded, exact] for one text. The limits 24 and 12 repeat MAX_WHOLE_DIGITS
    // and MAX_PLACES, so a change to either constant must be made here too.
    const reference = (t: string, places: number): [bigint | 'refused', bigint | 'refused'] => {
      const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t.trim());
      if (!m || (m[2] === '' && (m[3] ?? '') === '')) return t.trim() === '' ? [0n, 0n] : ['refused', 'refused'];
      const whole = m[2].replace(/^0+(?=\d)/, '') || '0';
      const frac = (m[3] ?? '').replace(/0+$/, '');
      if (whole.length > 24 || frac.length > 12) return ['refused', 'refused'];
      const cut = BigInt(whole + frac.padEnd(places, '0').slice(0, places));
      // When there is no digit at this index the comparison is with undefined, which is false, so
      // nothing is added.
      const n = cut + (frac[places] >= '5' ? 1n : 0n);
      // Trailing zeros are already gone, so a fraction longer than places proves that a nonzero
      // digit was cut, which is when the exact reader must refuse.
      return [m[1] === '-' ? -n : n, frac.length > places ? 'refused' : m[1] === '-' ? -cut : cut];
    };
    // Only a MoneyError counts as a refusal; another error, such as a SyntaxError from BigInt,
    // fails the test instead of passing as "refused".
    const attempt = (f: () => bigint) => { try { return f(); } catch (e) { expect(e).toBeInstanceOf(MoneyError); return 'refused'; } };
    const read = (t: string, places: number) => [attempt(() => roundUnits(t, places)), attempt(() => toUnits(t, places))];
    const alphabet = ['0', '0', '1', '5', '9', '.', '-', '+', ' ', 'x'];
    // The fixed seed makes each run build the same texts, so a failure can be repeated. Adding or
    // moving a call to next changes the texts that follow it.
    let seed = 7;
    const next = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed; };
    const texts = ['-0', '-0.000', '+0.5', '00.050', '0', '.0', '0.', '-.5', '5.-', '1234567890123456', '9'.repeat(24), '9'.repeat(25), '1.' + '9'.repeat(13)];
    for (let i = 0; i < 3000; i++) texts.push(Array.from({ length: 1 + (next() % 9) }, () => alphabet[next() % alphabet.length]).join(''));
    // Longer texts, mostly digits, about the 15 digits a double holds exactly, and the 12 decimals read.
    const digitsFirst = ['0', '1', '4', '5', '6', '9', '9', '.', '-', '0'];
    // Lengths run from 10 to 19 characters, across quickUnits' limits of 17 characters and 15
    // scaled digits, so both the quick road and the full parse are exercised.
    for (let i = 0; i < 3000; i++) texts.push(Array.from({ length: 10 + (next() % 10) }, () => digitsFirst[next() % digitsFirst.length]).join(''));
    // Edges between the two roads: fifteen nines are read quickly at 0 places but need seventeen
    // digits at 2, and "1.0000000000000" has thirteen decimals, which the quick road declines and
    // parse accepts after dropping zeros.
    texts.push('999999999999999', '-99999999999999.9', '9999999999999.995', '0.000000000005', '-0.0000000000050', '1.0000000000000', '00000000000000001');
    // The text and places sit on both sides of the comparison so that a failure shows which input
    // broke.
    for (const t of texts) for (const places of [0, 2, 3, 4, 6]) expect([t, places, read(t, places)]).toEqual([t, places, reference(t, places)]);
  });

  // [number, places, rounded, exact]: numbers are read through their shortest text.
  test.each([
    [-0, 2, 0n, 0n], [0.5, 0, 1n, 'refused'], [-0.5, 0, -1n, 'refused'], [1.005, 2, 101n, 'refused'], [-2.675, 2, -268n, 'refused'],
    [0.1 + 0.2, 2, 'refused', 'refused'], [-4e-7, 3, 0n, 'refused'], [123456789012345, 3, 123456789012345000n, 123456789012345000n],
    [1234567890123456, 2, 123456789012345600n, 123456789012345600n], [99999999999999.98, 0, 100000000000000n, 'refused'],
    [99999999999999.98, 2, 9999999999999998n, 9999999999999998n], [1e21, 2, 'refused', 'refused'], [0.125, 2, 13n, 'refused'],
    [NaN, 2, 'refused', 'refused'],
  ])('the number %s to %i places: rounded %s, exact %s', (n, places, rounded, exact) => {
    const f = (g: (v: unknown, p: number) => bigint) => { try { return g(n, places); } catch (e) { expect(e).toBeInstanceOf(MoneyError); return 'refused'; } };
    expect([f(roundUnits), f(toUnits)]).toEqual([rounded, exact]);
  });
});

// The first cut digit alone decides: "0.0049" is cut at 4 and gives 0.00, with no second rounding
// through 0.005.
describe('half-up rounding to two decimals, exactly (no binary float)', () => {
  test.each([
    ['2.675', '2.68'], ['1.005', '1.01'], ['0.015', '0.02'], ['0.005', '0.01'], ['0.004', '0.00'], ['0.0049', '0.00'],
    ['0.0050', '0.01'], ['-0.005', '-0.01'], ['-0.004', '0.00'], ['-2.675', '-2.68'], ['1.994999', '1.99'], ['1.995', '2.00'],
    ['99999999999999.995', '100000000000000.00'], ['12345678901234567.125', '12345678901234567.13'],
    [1.005, '1.01'], [2.675, '2.68'], [1e-7, '0.00'],
  ])('round2(%j) = %s', (v, want) => expect(round2(v)).toBe(want));

  test('a float does it wrongly, which is why this module exists', () => {
    expect((2.675).toFixed(2)).toBe('2.67');
    expect(roundCents('2.675')).toBe(268n);
  });
});

describe('the 0.005 settle rule', () => {
  test.each([
    ['0', true], ['0.004', true], ['0.0049', true], ['0.005', true], ['0.0050000', true], ['0.0051', false],
    ['0.006', false], ['0.01', false], ['-0.005', true], ['-10', true], [0.005, true], [0.006, false],
  ])('a remainder of %j is settled: %s', (rem, want) => expect(isSettled(rem)).toBe(want));

  // Both amounts and the limit are scaled to the same places, at least 3 so that 0.005 fits. For
  // 100.00 and 99.9949 that is 4 places: 51 left against a limit of 50, not settled.
  test.each([
    ['100.00', '0', false], ['100.00', '99.99', false], ['100.00', '99.995', true], ['100.00', '99.9951', true],
    ['100.00', '99.9949', false], ['100.00', '120.00', true], ['0.005', '0', true], ['-0.01', '0', true],
    ['1000000000000.01', '1000000000000.005', true], ['1000000000000.01', '1000000000000.004', false],
  ])('total %s, paid %s settles: %s', (total, paid, want) => expect(settles(total, paid)).toBe(want));

  test('comparison of any precision', () => {
    expect([cmpDecimal('1.10', '1.1'), cmpDecimal('-0.0001', '0'), cmpDecimal('2', '1.9999999')]).toEqual([0, -1, 1]);
  });
});

describe('arithmetic', () => {
  test('add and subtract exactly', () => {
    expect(addMoney('0.10', '0.20')).toBe('0.30');
    // Each amount becomes cents before the sum, 10 + 20 - 5 = 25; passing the float 0.1 + 0.2 as
    // one amount would throw.
    expect(addMoney(0.1, 0.2, '-0.05')).toBe('0.25');
    expect(addMoney()).toBe('0.00');
    expect(subMoney('100', '99.99')).toBe('0.01');
    expect(subMoney('0', '12345678901234567.89')).toBe('-12345678901234567.89');
  });

  // Cents times thousandths, divided once by 1000: 1099 × 1500 = 1648500, so 1648.5 rounds to
  // 1649.
  test.each([
    ['10.99', '1.5', '16.49'], ['10.99', '3', '32.97'], ['0.01', '0.5', '0.01'], ['0.01', '0.499', '0.00'],
    ['19.90', '0.125', '2.49'], ['-10.99', '1.5', '-16.49'], ['33.33', '-3', '-99.99'], ['99999999.99', '999.999', '99999899990.00'],
  ])('%s × %s = %s', (amount, qty, want) => expect(mulMoney(amount, qty)).toBe(want));

  // Bigint division truncates toward zero, so divRound adds half the divisor first, (2·5 + 2) /
  // (2·2) = 3, and works on the magnitude for negatives.
  test.each([[5n, 2n, 3n], [-5n, 2n, -3n], [4n, 3n, 1n], [5n, -2n, -3n], [1n, 3n, 0n]])('divRound(%s, %s) = %s', (a, b, want) => {
    expect(divRound(a, b)).toBe(want);
  });
  test('division by zero throws', () => expect(() => divRound(1n, 0n)).toThrow());
});

describe('formatting', () => {
  // The sign and the thousands groups are taken after rounding, hence "-0.004" has no minus and
  // "999.995" gains a comma.
  test.each([
    ['1234.5', undefined, '$1,234.50'], ['0', undefined, '$0.00'], [null, undefined, '$0.00'], ['', undefined, '$0.00'],
    ['-1234.5', undefined, '-$1,234.50'], ['-0.004', undefined, '$0.00'], ['1234567.005', undefined, '$1,234,567.01'],
    ['999.995', undefined, '$1,000.00'], [12.5, undefined, '$12.50'], ['abc', undefined, '$0.00'],
    ['1234.5', 'EUR', 'EUR\u00a01,234.50'], ['-1234.5', 'EUR', '-EUR\u00a01,234.50'], ['1234.5', 'USD', '$1,234.50'],
  ])('formatMoney(%j, %s) = %s', (v, cur, want) => expect(formatMoney(v, cur)).toBe(want));

  test('agrees with the browser\'s es-MX currency format', () => {
    // The expected text comes from the runtime's own Intl data, so this needs a runtime that
    // carries the es-MX locale.
    for (const [n, cur] of [[1234.5, 'MXN'], [-98765.43, 'MXN'], [0.5, 'EUR'], [-1234567.89, 'EUR']] as const) {
      expect(formatMoney(String(n), cur)).toBe(new Intl.NumberFormat('es-MX', { style: 'currency', currency: cur }).format(n));
    }
  });

  test.each([['3.500', '3.5'], ['8.000', '8'], [null, '0'], ['-0.250', '-0.25'], ['12', '12']])('qtyText(%j) = %s', (v, want) => {
    expect(qtyText(v)).toBe(want);
  });
});

test('an exact sum stays exact past 2⁵³ either way, numbers and bigints mixed', () => {
  // The first case crosses the limit: the second 2⁵² brings the number part to 2⁵³, which moves to
  // the bigint part, and the later 1 and 2⁵² - 1 add up to exactly 2⁵² and stay a number.
  const cases: Array<[Array<number | bigint>, bigint]> = [
    [[2 ** 52, 2 ** 52, 1, 2 ** 52 - 1, 3n], 3n * 2n ** 52n + 3n],
    [[-(2 ** 52), -(2 ** 52), -1, 2 ** 52, -(2 ** 52)], -(2n ** 53n) - 1n],
    [[2 ** 52, -(2 ** 52), 2 ** 52, 1, -(2n ** 60n)], 2n ** 52n + 1n - 2n ** 60n],
    [[], 0n],
  ];
  for (const [xs, want] of cases) {
    // ExactSum has no reset, so each case needs its own.
    const sum = new ExactSum();
    for (const x of xs) sum.add(x);
    expect([xs, sum.value]).toEqual([xs, want]);
  }
});
