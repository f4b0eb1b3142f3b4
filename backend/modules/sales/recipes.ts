// Selling recipes: a product with an active recipe marked `descuenta_al_vender`
// leaves stock through its ingredients, followed down as a bill of materials
// (nine levels at most, each ingredient once per chain), with each ingredient's
// expected waste added and recorded for the waste report. No cost layer is
// consumed here.
import { _bizTodayISO, inList, log, errText, qtyText, type Tx } from '../../platform/index.ts';
import { micros, mulQ, divQ, qtyText3, type Micros } from './quantity.ts';
import { _deductStock, _deductStockMany } from '../catalog/index.ts';

/** Branch context of the sale's stock movements: the head office when no id or the flag is set. */
export interface BranchCtx {
  sucursalId: number | null;
  esMatriz: boolean;
  /** the business-local day of the sale, read before the transaction (else read on the pool for a waste row) */
  today?: string;
}

export interface SellingRecipe { id: number; porciones: Micros }

/** Deepest level deducted (levels 0 to 8). */
const MAX_DEPTH = 8;

/** The selling recipe of each product that has one (the first by id when several). */
export async function sellingRecipes(t: Tx, productIds: readonly number[]): Promise<Map<number, SellingRecipe>> {
  const out = new Map<number, SellingRecipe>();
  const ids = [...new Set(productIds)];
  if (!ids.length) return out;
  const l = inList(ids);
  const r = await t.rows(
    `SELECT id, producto_id, porciones FROM recetas
     WHERE producto_id IN ${l.sql} AND activo = 1 AND descuenta_al_vender = 1 ORDER BY id`,
    l.params,
  );
  for (const x of r) {
    const pid = Number(x.producto_id);
    if (!out.has(pid)) out.set(pid, { id: Number(x.id), porciones: micros(x.porciones) });
  }
  return out;
}

export async function sellingRecipe(t: Tx, productoId: number): Promise<SellingRecipe | null> {
  return (await sellingRecipes(t, [productoId])).get(productoId) ?? null;
}

interface IngredientRow {
  id: number; cantidad: string; stock: string | null; merma_pct: string | null;
  nombre: string; unidad: string | null; costo: string | null;
  /** the ingredient's own selling recipe (the first by id), if any */
  sub_id: number | null; sub_porciones: string | null;
}

/** A level's ingredient rows with each ingredient's own selling recipe, in one read. */
async function ingredients(t: Tx, recetaId: number, esLlevar: boolean): Promise<IngredientRow[]> {
  const sub = (col: string) => `(SELECT r2.${col} FROM recetas r2 WHERE r2.producto_id = ri.ingrediente_id AND r2.activo = 1
    AND r2.descuenta_al_vender = 1 ORDER BY r2.id LIMIT 1)`;
  const cols = `ri.ingrediente_id AS id, SUM(ri.cantidad) AS cantidad, p.stock, p.merma_pct, p.nombre, p.unidad, p.costo,
    ${sub('id')} AS sub_id, ${sub('porciones')} AS sub_porciones`;
  const tail = 'GROUP BY ri.ingrediente_id, p.stock, p.merma_pct, p.nombre, p.unidad, p.costo ORDER BY MIN(ri.id)';
  try {
    return await t.rows<IngredientRow>(
      `SELECT ${cols} FROM receta_ingredientes ri JOIN productos p ON p.id = ri.ingrediente_id
       WHERE ri.receta_id = ? AND (ri.aplica IS NULL OR ri.aplica = 'siempre' OR ri.aplica = ?) ${tail}`,
      [recetaId, esLlevar ? 'llevar' : 'aqui'],
    );
  } catch (e: any) {
    // Older databases have no `aplica` column: every ingredient applies.
    if (e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
    return t.rows<IngredientRow>(
      `SELECT ${cols} FROM receta_ingredientes ri JOIN productos p ON p.id = ri.ingrediente_id WHERE ri.receta_id = ? ${tail}`,
      [recetaId],
    );
  }
}

/** Waste factor of a waste percentage, as the quantity taken for `base`: base ÷ (1 − p/100) for 0 < p < 100. */
export function withWaste(base: Micros, mermaPct: unknown): Micros {
  const p = micros(mermaPct);
  const hundred = 100n * 1_000_000n;
  if (p <= 0n || p >= hundred) return base;
  return divQ(mulQ(base, hundred), hundred - p);
}

/**
 * Deducts the ingredients of recipe `recetaId` for `mult` batches (millionths),
 * in the sale's branch context; `esLlevar` picks the takeout ingredients.
 * `visited` holds the ingredients met on the way down from the top recipe.
 * Read and stock failures go back to the caller; a failing waste row is ignored.
 */
export async function _deductRecipeIngredients(
  t: Tx, recetaId: number, mult: Micros, depth = 0, ctx: BranchCtx = { sucursalId: null, esMatriz: false },
  esLlevar = false, visited: ReadonlySet<number> = new Set(),
): Promise<void> {
  if (depth > MAX_DEPTH) return;
  const rows = await ingredients(t, recetaId, esLlevar);
  if (!rows.length) return;
  // The level's tracked ingredients leave stock in one statement; then its waste rows; then each sub-recipe in row order.
  const exits: Array<{ productoId: number; amount: string }> = [];
  const wastes: Array<{ ing: IngredientRow; taken: Micros; base: Micros }> = [];
  const downs: Array<{ recetaId: number; mult: Micros; visited: ReadonlySet<number> }> = [];
  for (const ing of rows) {
    const id = Number(ing.id);
    if (visited.has(id)) continue;
    const base = mulQ(micros(ing.cantidad), mult);
    const taken = withWaste(base, ing.merma_pct);
    const sub = ing.sub_id === null || ing.sub_id === undefined ? null : { id: Number(ing.sub_id), porciones: micros(ing.sub_porciones) };
    if (ing.stock !== null) {
      exits.push({ productoId: id, amount: qtyText3(taken) });
      if (taken > base) wastes.push({ ing, taken, base });
    }
    if (sub) downs.push({ recetaId: sub.id, mult: divQ(base, sub.porciones), visited: new Set(visited).add(id) });
  }
  if (exits.length) await _deductStockMany(t, exits, ctx.sucursalId, ctx.esMatriz);
  for (const w of wastes) await wasteRow(t, w.ing, w.taken, w.base, recetaId, ctx);
  for (const d of downs) await _deductRecipeIngredients(t, d.recetaId, d.mult, depth + 1, ctx, esLlevar, d.visited);
}

async function wasteRow(t: Tx, ing: IngredientRow, taken: Micros, base: Micros, recetaId: number, ctx: BranchCtx): Promise<void> {
  try {
    await t.exec(
      `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad,
         costo_unitario, notas, stock_ajustado, sucursal_id)
       VALUES (?, ?, ?, 'operativa', ?, ?, ?, ?, ?, 1, ?)`,
      [
        ctx.today ?? await _bizTodayISO(), ing.id, ing.nombre, qtyText3(taken), qtyText3(base), ing.unidad || 'pza', ing.costo ?? 0,
        `Merma auto-esperada ${qtyText(ing.merma_pct)}% (receta #${recetaId})`, ctx.sucursalId,
      ],
    );
  } catch (e: any) {
    // A deadlock or a lost connection ended the transaction itself: that fails the sale.
    if (e?.code === 'ER_LOCK_DEADLOCK' || e?.fatal) throw e;
    log('venta', `merma esperada no registrada: ${errText(e)}`, 'warn');
  }
}

/**
 * Deduction of a component (kit and menu components, products of a service,
 * modifier ingredients): through its selling recipe when it has one, else from
 * its own stock. No line, no lot trace, no cost layer.
 */
export async function componentDeduction(
  t: Tx, productoId: number, qty: Micros, ctx: BranchCtx, esLlevar: boolean, recipe?: SellingRecipe | null,
): Promise<void> {
  const r = recipe === undefined ? await sellingRecipe(t, productoId) : recipe;
  if (r) await _deductRecipeIngredients(t, r.id, divQ(qty, r.porciones), 0, ctx, esLlevar);
  else await _deductStock(t, productoId, qtyText3(qty), ctx.sucursalId, ctx.esMatriz);
}
