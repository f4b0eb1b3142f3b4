import { describe, expect, test } from 'vitest';
import { numOr0 } from './values.ts';

describe('numOr0', () => {
  test.each([
    [12.5, 12.5], [' 3.25 ', 3.25], ['-4', -4], [0, 0],
    ['', 0], ['  ', 0], ['abc', 0], ['12abc', 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], ['1e999', 0],
    [true, 0], [null, 0], [undefined, 0], [{}, 0], [[5], 0],
  ])('numOr0(%j) is %j', (v, want) => expect(numOr0(v)).toBe(want));
});
