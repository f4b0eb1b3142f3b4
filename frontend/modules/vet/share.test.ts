import { expect, test } from 'vitest';
import { coverTable } from './share.ts';
import { adherenceColor } from './tasks.ts';

const rowsOf = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
};

test('printed cover tables: filled with blank rows to five, never cut; text stays text', () => {
  expect(rowsOf(coverTable(['Fecha', 'Vacuna'], []))).toEqual(Array.from({ length: 5 }, () => ['', '']));
  const seven = Array.from({ length: 7 }, (_, i) => [`0${i + 1} mar 2026`, `Vacuna ${i}`]);
  expect(rowsOf(coverTable(['Fecha', 'Vacuna'], seven))).toEqual(seven);
  expect(rowsOf(coverTable(['Dato'], [['<b>x</b>']]))[0]).toEqual(['<b>x</b>']);
});

test.each([[80, '#16a34a'], [79, '#d97706'], [40, '#d97706'], [39, '#dc2626'], [150, '#16a34a'], ['x', '#dc2626']])('adherence %s → %s', (v, c) => {
  expect(adherenceColor(v)).toBe(c);
});
