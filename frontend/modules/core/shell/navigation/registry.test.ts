/*
 * Checks how the registry orders section entries and refuses clashing ones. The registry's map
 * lives as long as the module and nothing here empties it, so the refusals rely on a, b and c from
 * the first two calls.
 */
import { expect, test } from 'vitest';
import { addSections, customModules, otherKinds, sections, type SectionEntry } from './registry.ts';

const entry = (name: string, order: number, more: Partial<SectionEntry> = {}): SectionEntry =>
  ({ name, order, icon: '·', label: name, init: null, ...more });

test('the menu follows the entries\' numbers, whatever order the domains registered in; clashes throw and add nothing', () => {
  addSections([entry('c', 30, { custom: { order: 1, label: 'C' }, otherKindFor: ['hotel'] })]);
  addSections([entry('a', 10, { custom: { order: 2, label: 'A' }, start: { rank: 1 } }), entry('b', 20, { otherKindFor: ['hotel', 'gimnasio'] })]);
  expect(sections().map((s) => s.name)).toEqual(['a', 'b', 'c']);
  // the custom type's modules keep their own order, the other kinds the menu's
  expect(customModules()).toEqual([['c', 'C'], ['a', 'A']]);
  // Declared by c (30) first, then b (20): the result follows the order numbers.
  expect(otherKinds('hotel')).toEqual(['b', 'c']);
  expect(otherKinds('grocery')).toEqual([]);

  expect(() => addSections([entry('a', 40)])).toThrow(/a declared twice/);
  expect(() => addSections([entry('d', 20)])).toThrow(/b and d share the order 20/);
  // Here e is valid by itself, but the whole list is checked before any of it is stored, so f's
  // clash keeps e out too.
  expect(() => addSections([entry('e', 50), entry('f', 60, { custom: { order: 1, label: 'F' } })])).toThrow(/c and f share the module order 1/);
  // Neither g is registered yet; the second clashes because each checked entry joins those the
  // next is compared with.
  expect(() => addSections([entry('g', 70), entry('g', 80)])).toThrow(/g declared twice/);
  expect(() => addSections([entry('h', 90, { start: { rank: 1 } })])).toThrow(/a and h share the start rank 1/);
  expect(sections().map((s) => s.name)).toEqual(['a', 'b', 'c']);
});
