// What a brand-new business's catalogue starts with: a business that serves no food does not start with a
// restaurant's categories on its counter. Only a catalogue still without products is trimmed.
import { exec, withTenant } from '../../../platform/index.ts';
import { FOOD_CATEGORIES } from '../../../schema/seeds.ts';

/** The business types whose counter sells food and drink, and keep the starter categories. */
const FOOD_TYPES: ReadonlySet<string> = new Set(['restaurant', 'grocery', 'general', 'carniceria', 'hotel', 'personalizado']);

export async function trimStarterCategories(db: string, tipo: string): Promise<void> {
  if (FOOD_TYPES.has(tipo)) return;
  await withTenant(db, () => exec(
    `DELETE FROM categorias WHERE nombre IN (${FOOD_CATEGORIES.map(() => '?').join(', ')}) AND NOT EXISTS (SELECT 1 FROM productos)`, [...FOOD_CATEGORIES]));
}
