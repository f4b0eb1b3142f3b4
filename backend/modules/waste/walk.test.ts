import { describe, expect, test } from 'vitest';
import { flatIngredients, type WalkRow } from './walk.ts';

/** Recipes as { recipe: [[ingredient, quantity], …] } and products with recipes as { product: recipe }. */
function walk(recipes: Record<number, Array<[number, string]>>, recipeOf: Record<number, number>, root: number, mult: string) {
  const rowsOf = (rid: number): WalkRow[] => (recipes[rid] ?? []).map(([id, cantidad]) => ({
    receta_id: rid, ingrediente_id: id, cantidad, nombre: `p${id}`, unidad: 'kg', costo: '1.00', stock: '5.000',
  }));
  return flatIngredients(root, mult, rowsOf, (pid) => recipeOf[pid]).map((i) => [i.ingrediente_id, i.cantidad]);
}

// a chain of products 100 → 101 → … each made of the next, the last level holding one physical ingredient
const chain = (levels: number) => {
  const recipes: Record<number, Array<[number, string]>> = {};
  const recipeOf: Record<number, number> = {};
  for (let i = 0; i < levels; i++) {
    recipes[i + 1] = i === levels - 1 ? [[999, '1']] : [[101 + i, '1']];
    recipeOf[101 + i] = i + 2;
  }
  return { recipes, recipeOf };
};

describe('recipe walk', () => {
  test.each<[string, Record<number, Array<[number, string]>>, Record<number, number>, string, Array<[number, string]>]>([
    ['2 portions: tomato 0.5 and 2 sauce with oil 0.1', { 1: [[10, '0.5'], [20, '2']], 2: [[30, '0.1']] }, { 20: 2 }, '2', [[10, '1.000'], [30, '0.400']]],
    ['one ingredient listed twice gives two items', { 1: [[10, '0.5'], [10, '0.25']] }, {}, '1', [[10, '0.500'], [10, '0.250']]],
    ['a cycle through the dish is skipped', { 1: [[20, '1'], [10, '1']], 2: [[21, '1'], [20, '1']], 3: [[20, '3'], [11, '0.2']] }, { 20: 2, 21: 3 }, '1', [[11, '0.200'], [10, '1.000']]],
    ['1.5 portions of 0.333', { 1: [[10, '0.333']] }, {}, '1.5', [[10, '0.500']]],
  ])('%s', (_n, recipes, recipeOf, mult, out) => {
    expect(walk(recipes, recipeOf, 1, mult)).toEqual(out);
  });

  test('eight levels below the top are read, a ninth is not', () => {
    const nine = chain(9); // physical ingredient on level 8
    expect(walk(nine.recipes, nine.recipeOf, 1, '1')).toEqual([[999, '1.000']]);
    const ten = chain(10); // physical ingredient on level 9
    expect(walk(ten.recipes, ten.recipeOf, 1, '1')).toEqual([]);
  });
});
