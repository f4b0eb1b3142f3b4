// Selling recipes: a product with an active recipe marked `descuenta_al_vender`
// leaves stock through its ingredients, followed down as a bill of materials
// (nine levels at most, each ingredient once per chain), with each ingredient's
// expected waste added and recorded for the waste report. No cost layer is
// consumed here.
import { _bizTodayISO, inList, log, errText, qtyText, keptReads, type Tx } from '../../../platform/index.ts';
import { micros, mulQ, divQ, qtyText3, type Micros } from './quantity.ts';
import { SALE_RECIPES } from '../providers.ts';
import { _deductStock, _deductStockMany, WASTE_RECORDS } from '../../catalog/index.ts';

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
  for (const x of await SALE_RECIPES.get().sellingRecipeRows(t, ids)) {
    const pid = Number(x.producto_id);
    if (!out.has(pid)) out.set(pid, { id: Number(x.id), porciones: micros(x.porciones) });
  }
  return out;
}

export async function sellingRecipe(t: Tx, productoId: number): Promise<SellingRecipe | null> {
  return (await sellingRecipes(t, [productoId])).get(productoId) ?? null;
}

/** An ingredient row of a recipe as stored, with the ingredient's own selling recipe (the first by id), if any. */
interface StoredIngredient { rowId: number; id: number; cantidad: Micros; aplica: string | null; sub: SellingRecipe | null }

/** Ingredients of every recipe reachable from one, by recipe id. */
type RecipeTree = Map<number, StoredIngredient[]>;

/**
 * The tree below a recipe, kept per business until a write to the recipes or
 * their ingredients: a dish sold all day reads it once. Read level by level,
 * one statement for every recipe of a level, on the caller's transaction with a
 * locking read: a plain read sees the transaction's snapshot, which may be older
 * than the last change of the recipe, and would keep the tree as it was before
 * (until the next change). The shared locks last to the caller's commit, and are
 * taken only when nothing is kept.
 */
const keptTrees = keptReads<RecipeTree>(['recetas', 'receta_ingredientes'], { keepMs: 10 * 60_000, keysMax: 2000, acrossInstances: true });

function recipeTree(t: Pick<Tx, 'rows'>, recetaId: number): Promise<RecipeTree> {
  return keptTrees(String(recetaId), async () => {
    const tree: RecipeTree = new Map();
    let level = [recetaId];
    for (let depth = 0; depth <= MAX_DEPTH && level.length; depth++) {
      for (const id of level) tree.set(id, []);
      const next = new Set<number>();
      for (const r of await levelRows(t, level)) {
        const sub = r.sub_id === null || r.sub_id === undefined ? null : { id: Number(r.sub_id), porciones: micros(r.sub_porciones) };
        tree.get(Number(r.receta_id))!.push({ rowId: Number(r.id), id: Number(r.ingrediente_id), cantidad: micros(r.cantidad), aplica: r.aplica ?? null, sub });
        if (sub && !tree.has(sub.id)) next.add(sub.id);
      }
      level = [...next];
    }
    return tree;
  });
}

function levelRows(t: Pick<Tx, 'rows'>, recetaIds: number[]): Promise<Array<Record<string, any>>> {
  return SALE_RECIPES.get().ingredientRows(t, recetaIds);
}

/** A level's ingredients for the order type: each once, its quantities summed, in the order of its first row. */
function levelOf(rows: readonly StoredIngredient[], esLlevar: boolean): Array<{ id: number; cantidad: Micros; sub: SellingRecipe | null }> {
  const want = esLlevar ? 'llevar' : 'aqui';
  const out = new Map<number, { id: number; cantidad: Micros; sub: SellingRecipe | null }>();
  for (const r of rows) {
    if (r.aplica !== null && r.aplica !== 'siempre' && r.aplica !== want) continue;
    const seen = out.get(r.id);
    if (seen) seen.cantidad += r.cantidad;
    else out.set(r.id, { id: r.id, cantidad: r.cantidad, sub: r.sub });
  }
  return [...out.values()];
}

interface IngredientFacts {
  id: number; stock: string | null; merma_pct: string | null; nombre: string; unidad: string | null; costo: string | null; en_consignacion: number;
}

/** Waste factor of a waste percentage, as the quantity taken for `base`: base ÷ (1 − p/100) for 0 < p < 100. */
export function withWaste(base: Micros, mermaPct: unknown): Micros {
  const p = micros(mermaPct);
  const hundred = 100n * 1_000_000n;
  if (p <= 0n || p >= hundred) return base;
  return divQ(mulQ(base, hundred), hundred - p);
}

/** An ingredient's expected waste, for the waste report: what was taken and what the recipe asks. */
export interface RecipeWaste { ing: IngredientFacts; taken: Micros; base: Micros; recetaId: number }

/** What recipes take from stock: the exits of their tracked ingredients and the expected-waste rows. */
export interface RecipeTakes {
  /** one per recipe asked, in its order: the exits of that recipe (an ingredient may come up at several levels) */
  exits: Array<Array<{ productoId: number; amount: string }>>;
  wastes: RecipeWaste[];
  /** whether each ingredient read is sold on consignment, as the sale's own products are known (its draw then reads no flag) */
  consigned: Map<number, boolean>;
}

/**
 * What each recipe (`mult` batches, millionths) takes from its ingredients,
 * followed in memory down its kept tree (see recipeTree), with one read of the
 * products of every ingredient of all of them; `esLlevar` picks the takeout
 * ingredients, `visited` holds the ingredients met on the way down to the first.
 * Nothing is written.
 */
export async function recipeTakes(
  t: Tx, wanted: ReadonlyArray<{ recetaId: number; mult: Micros }>, esLlevar = false, depth = 0, visited: ReadonlySet<number> = new Set(),
): Promise<RecipeTakes> {
  const out: RecipeTakes = { exits: wanted.map(() => []), wastes: [], consigned: new Map() };
  if (depth > MAX_DEPTH || !wanted.length) return out;
  const trees: RecipeTree[] = [];
  for (const w of wanted) trees.push(await recipeTree(t, w.recetaId));
  const all = new Set<number>();
  for (const tree of trees) for (const list of tree.values()) for (const r of list) all.add(r.id);
  if (!all.size) return out;
  const l = inList([...all].sort((a, b) => a - b));
  const facts = new Map((await t.rows<IngredientFacts>(
    `SELECT id, stock, merma_pct, nombre, unidad, costo, en_consignacion FROM productos WHERE id IN ${l.sql}`, l.params,
  )).map((f) => [Number(f.id), f]));
  for (const [id, f] of facts) out.consigned.set(id, Number(f.en_consignacion) === 1);
  wanted.forEach((w, k) => {
    const tree = trees[k];
    const exits = out.exits[k];
    // Each level's ingredients, then each sub-recipe in row order, as the levels are written.
    const walk = (id: number, m: Micros, d: number, seen: ReadonlySet<number>) => {
      if (d > MAX_DEPTH) return;
      const downs: Array<[number, Micros, ReadonlySet<number>]> = [];
      for (const ing of levelOf(tree.get(id) ?? [], esLlevar)) {
        const f = facts.get(ing.id);
        if (!f || seen.has(ing.id)) continue;
        const base = mulQ(ing.cantidad, m);
        const taken = withWaste(base, f.merma_pct);
        if (f.stock !== null) {
          exits.push({ productoId: ing.id, amount: qtyText3(taken) });
          if (taken > base) out.wastes.push({ ing: f, taken, base, recetaId: id });
        }
        if (ing.sub) downs.push([ing.sub.id, divQ(base, ing.sub.porciones), new Set(seen).add(ing.id)]);
      }
      for (const [sub, sm, sv] of downs) walk(sub, sm, d + 1, sv);
    };
    walk(w.recetaId, w.mult, depth, visited);
  });
  return out;
}

/**
 * Deducts the ingredients of recipe `recetaId` for `mult` batches (millionths),
 * in the sale's branch context; `esLlevar` picks the takeout ingredients.
 * `visited` holds the ingredients met on the way down from the top recipe.
 * One read of the ingredients' products (recipeTakes), the expected-waste rows
 * in one statement, then one statement that takes every tracked ingredient of
 * every level from stock (its rows locked in id order). Read and stock failures
 * go back to the caller; a failing waste row is ignored.
 */
export async function _deductRecipeIngredients(
  t: Tx, recetaId: number, mult: Micros, depth = 0, ctx: BranchCtx = { sucursalId: null, esMatriz: false },
  esLlevar = false, visited: ReadonlySet<number> = new Set(),
): Promise<void> {
  const { exits, wastes } = await recipeTakes(t, [{ recetaId, mult }], esLlevar, depth, visited);
  await _recipeWasteRows(t, wastes, ctx);
  if (exits[0].length) await _deductStockMany(t, exits[0], ctx.sucursalId, ctx.esMatriz);
}

/** The expected-waste rows of recipe exits, in one statement; a failure other than the transaction's own is logged, not thrown. */
export async function _recipeWasteRows(t: Tx, list: readonly RecipeWaste[], ctx: BranchCtx): Promise<void> {
  if (!list.length) return;
  try {
    const day = ctx.today ?? await _bizTodayISO(Date.now(), t);
    await WASTE_RECORDS.get().recordExpected(t, list.map(({ ing, taken, base, recetaId }) => ({
      fecha: day, productoId: ing.id, nombre: ing.nombre, pesoBruto: qtyText3(taken), pesoNeto: qtyText3(base), unidad: ing.unidad || 'pza',
      costo: ing.costo ?? 0, notas: `Merma auto-esperada ${qtyText(ing.merma_pct)}% (receta #${recetaId})`, sucursalId: ctx.sucursalId,
    })));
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
