import { expect, test } from 'vitest';
import { readImportCode, readImportNumber } from './import-values.ts';

test.each([
  ['1234.5', '1234.5'], ['1,234.50', '1234.5'], ['1.234,50', '1234.5'], ['$1,500.00', '1500'], ['25,90', '25.9'],
  ['$ 8.50', '8.5'], ['-2.5', '-2.5'], ['+1', '1'], ['-$5', '-5'], ['5%', '5'], ['MXN 120', '120'], ['1 234,5', '1234.5'],
  ['1.234', '1.234'], ['0,500', '0.5'], ['1234,567', '1234.567'], ['12.345.678', '12345678'], ['1,234,567', '1234567'],
  ['.5', '0.5'], ['007', '7'], ['-0', '0'], ['', null], ['  ', null], [null, null], [15.5, '15.5'],
])('%j reads as %j', (v, want) => expect(readImportNumber(v)).toEqual({ ok: true, value: want }));

test.each([
  ['1,500', 'ambiguous'], ['-2,500', 'ambiguous'], ['abc', 'unreadable'], ['5-3', 'unreadable'], ['1.234.5', 'unreadable'],
  ['1,23.50', 'unreadable'], ['1.234,567,8', 'unreadable'], ['--5', 'unreadable'], ['$', 'unreadable'], ['12 kg', 'unreadable'],
  ['7.5E+12', 'scientific'], ['5,51235E+09', 'scientific'], ['1e3', 'scientific'],
])('%j is refused as %s', (v, why) => expect(readImportNumber(v)).toMatchObject({ ok: false, why, raw: v }));

test('an ambiguous value names both readings', () => {
  expect(readImportNumber('-2,500')).toMatchObject({ readings: ['-2500', '-2.5'] });
});

test.each([
  ['7501234567895', { ok: true, value: '7501234567895' }],
  [' 55 1234 5678 ', { ok: true, value: '55 1234 5678' }],
  ['', { ok: true, value: null }],
  ['7.5E+12', { ok: false, msg: expect.stringContaining('formatea la columna como texto') }],
  ['5.51235e+09', { ok: false, msg: expect.stringContaining('notación científica ("5.51235e+09")') }],
])('code %j', (v, want) => expect(readImportCode(v, 'Teléfono', 20)).toEqual(want));
