// What the sale engine reads of the recipes: which recipe sells a product (the
// active one marked to deduct at sale, the first by id) and each recipe's
// ingredients, level by level, with the selling recipe of each ingredient.
import { inList } from '../../platform/index.ts';
import type { SaleRecipes } from '../sales/index.ts';

export const saleRecipes: SaleRecipes = {
  sellingRecipeRows(t, productIds) {
    const l = inList([...productIds]);
    return t.rows(
      `SELECT id, producto_id, porciones FROM recetas
       WHERE producto_id IN ${l.sql} AND activo = 1 AND descuenta_al_vender = 1 ORDER BY id`,
      l.params,
    );
  },
  async ingredientRows(t, recetaIds) {
    const sub = (col: string) => `(SELECT r2.${col} FROM recetas r2 WHERE r2.producto_id = ri.ingrediente_id AND r2.activo = 1
      AND r2.descuenta_al_vender = 1 ORDER BY r2.id LIMIT 1 LOCK IN SHARE MODE)`;
    const l = inList([...recetaIds]);
    const read = (aplica: string) => t.rows(
      `SELECT ri.id, ri.receta_id, ri.ingrediente_id, ri.cantidad, ${aplica} AS aplica, ${sub('id')} AS sub_id, ${sub('porciones')} AS sub_porciones
       FROM receta_ingredientes ri WHERE ri.receta_id IN ${l.sql} ORDER BY ri.id LOCK IN SHARE MODE`, l.params);
    try {
      return await read('ri.aplica');
    } catch (e: any) {
      // Older databases have no `aplica` column: every ingredient applies.
      if (e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
      return read('NULL');
    }
  },
  sellingRecipeJoin(product, alias) {
    return `LEFT JOIN recetas ${alias} ON ${alias}.id = (SELECT MIN(x.id) FROM recetas x WHERE x.producto_id = ${product}.id AND x.activo = 1 AND x.descuenta_al_vender = 1)`;
  },
};
