/*
 * Checks headerVisibility's orderKind for twelve business types with tables on; the flag comes
 * from the type alone, so showTable does not affect it.
 */
import { expect, test } from 'vitest';
import { headerVisibility } from './header-visibility.ts';

test.each([
  ['restaurant', true], ['general', true], ['grocery', true], ['carniceria', true], ['materiales', true],
  ['clinica', false], ['veterinaria', false], ['laboratorio', false], ['gimnasio', false], ['servicios', false], ['escuela', false], ['hotel', false],
])('%s: the ticket asks table, delivery or counter: %s', (type, asked) => {
  expect(headerVisibility(type, true).orderKind).toBe(asked);
});
