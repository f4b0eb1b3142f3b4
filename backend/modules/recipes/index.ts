// The recipes domain's front door: recipes with their ingredient conditions,
// their costing and (later) productions. The sale deducts recipes itself
// (sales/recipes.ts) from the same rows.
//
//   readRecipeSave(body) → RecipeSave (400 on a bad header; bad ingredient entries dropped)
//   saveRecipe(t, save) → id (404 unknown recipe or product, 409 a second active recipe of one product)
//   deleteRecipe(t, id), listRecipes(sucursalId, esMatriz), recipeCosting(id), costRecipe(receta, rows)
//   readProductionSave(body), saveProduction(t, save, actor, sucursalId, esMatriz) → run id, listProductions()
import type { Domain } from '../../platform/index.ts';
import { recipesRoutes } from './routes.ts';

export { readProductionSave, saveProduction, listProductions, type ProductionSave } from './productions.ts';
export { readRecipeSave, saveRecipe, deleteRecipe, listRecipes, recipeCosting, costRecipe, wasteFactor, allergens, aplicaOf, type RecipeSave } from './recipes.ts';

export const recipesDomain: Domain = {
  name: 'recipes',
  routes: recipesRoutes,
  permissions: ['ver_recetas', 'gestionar_recetas'],
};
