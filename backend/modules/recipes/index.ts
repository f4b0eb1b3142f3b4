// The recipes domain's front door: recipes with their ingredient conditions,
// their costing and (later) productions. The sale deducts recipes itself
// (sales/engine/recipes.ts) from the same rows.
//
//   readRecipeSave(body) → RecipeSave (400 on a bad header; bad ingredient entries dropped)
//   saveRecipe(t, save) → id (404 unknown recipe or product, 409 a second active recipe of one product)
//   deleteRecipe(t, id), listRecipes(sucursalId, esMatriz), recipeCosting(id), costRecipe(receta, rows)
//   readProductionSave(body), saveProduction(t, save, actor, sucursalId, esMatriz) → run id, listProductions()
//
// What the domain does, as built:
// Recipes (`backend/modules/recipes/`: `/api/recetas` listed in two queries, the save in one transaction with the
// recipe locked, one active recipe per product, `productos` sent after each write, the per-portion costing with its
// inherited allergens, and production runs at `/api/producciones` for recipes made by batch, all in one
// transaction, the ingredients' cost layers consumed and the product's layer opened at the cost of what was used
// per unit) with the Recipes section (`frontend/modules/recipes/`: cards with ingredients and branch stock, the
// editor, the counter's ingredient map rebuilt at every load).
import { INIT_READERS, type Domain } from '../../platform/index.ts';
import { initialRecipeIngredients } from './init-reads.ts';
import { SALE_RECIPES } from '../sales/index.ts';
import { recipesRoutes } from './routes.ts';
import { saleRecipes } from './sale-reads.ts';

export { readProductionSave, saveProduction, listProductions, type ProductionSave } from './productions.ts';
export { readRecipeSave, saveRecipe, deleteRecipe, listRecipes, recipeCosting, costRecipe, wasteFactor, allergens, aplicaOf, type RecipeSave } from './recipes.ts';

export const recipesDomain: Domain = {
  name: 'recipes',
  routes: recipesRoutes,
  permissions: ['ver_recetas', 'gestionar_recetas'],
  provide(give) {
    // the recipes the sale engine follows when a dish leaves stock
    give(SALE_RECIPES, saleRecipes);
    give(INIT_READERS.recetaIngredientsMap, initialRecipeIngredients);
  },
};
