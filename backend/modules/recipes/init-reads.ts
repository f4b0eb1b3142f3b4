// The recipes' member of the initial data: the product id of each active recipe with its ingredient entries
// over all its active recipes.
import { rows, type InitReply, type Row } from '../../platform/index.ts';

export async function initialRecipeIngredients(): Promise<InitReply['recetaIngredientsMap']> {
  const from = `FROM recetas r JOIN receta_ingredientes ri ON ri.receta_id = r.id WHERE r.activo = 1 ORDER BY r.id, ri.id`;
  let list: Row[];
  try {
    list = await rows(`SELECT r.producto_id, ri.ingrediente_id, ri.aplica ${from}`);
  } catch (e: any) {
    // An older database without the column: every ingredient applies always.
    if (e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
    list = await rows(`SELECT r.producto_id, ri.ingrediente_id ${from}`);
  }
  const out: Record<string, Array<{ id: number; aplica: string }>> = {};
  for (const x of list) {
    const aplica = String(x.aplica ?? '').trim() || 'siempre';
    (out[x.producto_id] ??= []).push({ id: Number(x.ingrediente_id), aplica });
  }
  return out as InitReply['recetaIngredientsMap'];
}
