import { expect, test } from 'vitest';
import { modules } from '../schema/index.ts';
import { CLIENT_UUID_MAX, isClientUuid } from './contract.ts';

test('the client_uuid limit is the width of the narrowest column that stores one', () => {
  const widths = modules.flatMap((m) => m.tables).flatMap((t) => t.columns
    .filter(([name]) => name === 'client_uuid')
    .map(([, type]) => [t.name, Number(/^VARCHAR\((\d+)\)/i.exec(type)?.[1])] as const));
  expect(widths.length).toBeGreaterThan(1);
  expect(widths.filter(([, w]) => !(w >= CLIENT_UUID_MAX))).toEqual([]);
  expect(Math.min(...widths.map(([, w]) => w))).toBe(CLIENT_UUID_MAX);
});

test.each([
  ['a uuid', '3f1c2a9e-5b7d-4c1e-9a2f-0d6b8e4c7a11', true],
  ['the limit exactly', 'x'.repeat(CLIENT_UUID_MAX), true],
  ['one past the limit', 'x'.repeat(CLIENT_UUID_MAX + 1), false],
  // The column counts characters, not UTF-16 units.
  ['the limit in characters outside the BMP', '🧾'.repeat(CLIENT_UUID_MAX), true],
  ['blanks only', '   ', false],
  ['empty', '', false],
  ['a number', 12345, false],
  ['null', null, false],
])('%s: %s', (_what, v, ok) => {
  expect(isClientUuid(v)).toBe(ok);
});
