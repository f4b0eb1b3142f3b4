// Recipes: which products (ingredients) and how much of each one unit of a
// product consumes, with the ingredient condition `aplica` the sale applies by
// order type. The list reads in two queries; a save replaces the recipe's rows
// as a whole in one transaction with the recipe locked; a product has at most
// one active recipe, so the sale, the counter's ingredient map and the screen
// read the same one. The costing is a pure function over the rows it reads.
import { HttpError, inList, needId, needText, optId, rows, toMills, fromMills, type Tx, mustMatch } from '../../platform/index.ts';
import { isHeadOffice } from '../catalog/index.ts';

export const APLICA = ['siempre', 'llevar', 'aqui'] as const;
export type Aplica = typeof APLICA[number];

/** The three exact words, anything else `siempre`. */
export const aplicaOf = (v: unknown): Aplica => (APLICA as readonly unknown[]).includes(v) ? v as Aplica : 'siempre';

export interface RecipeSave {
  id: number | null;
  productoId: number;
  nombre: string;
  notas: string;
  /** 0 only when the body says so: the recipe is made by production runs and the sale takes the product itself */
  descuentaAlVender: 0 | 1;
  /** 1 only when the body says so: a production run may take its ingredients below what is on hand */
  permiteNegativo: 0 | 1;
  ingredientes: Array<{ ingredienteId: number; cantidad: string; aplica: Aplica }>;
}

/** A quantity above 0 with three decimals, or null for what the save drops. */
function positiveQty(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  try {
    const m = toMills(typeof v === 'number' ? String(v) : v.trim());
    return m > 0n ? fromMills(m) : null;
  } catch {
    // more than three decimals: rounded by the column as before
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) return null;
    const m = BigInt(Math.round(n * 1000));
    return m > 0n ? fromMills(m) : null;
  }
}

/** The save's body: entries without an ingredient or a quantity above 0 are dropped. */
export function readRecipeSave(b: Record<string, unknown>): RecipeSave {
  const id = optId(b.id, 'Receta no válida');
  const productoId = needId(b.producto_id, 'Producto no válido');
  const nombre = needText(b.nombre, 'El nombre es obligatorio', 200);
  const notas = typeof b.notas === 'string' ? b.notas : '';
  const list = Array.isArray(b.ingredientes) ? b.ingredientes : [];
  const ingredientes: RecipeSave['ingredientes'] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const x = e as Record<string, unknown>;
    let ingredienteId: number | null;
    try { ingredienteId = optId(x.ingrediente_id); } catch { ingredienteId = null; }
    const cantidad = positiveQty(x.cantidad);
    if (ingredienteId === null || cantidad === null) continue;
    ingredientes.push({ ingredienteId, cantidad, aplica: aplicaOf(x.aplica) });
  }
  const off = b.descuenta_al_vender === 0 || b.descuenta_al_vender === '0' || b.descuenta_al_vender === false;
  const negative = b.permite_negativo === 1 || b.permite_negativo === '1' || b.permite_negativo === true;
  return { id, productoId, nombre, notas, descuentaAlVender: off ? 0 : 1, permiteNegativo: negative ? 1 : 0, ingredientes };
}

/**
 * Stores the recipe on `t`: an edit locks it first (404 for an id that names no
 * recipe) and resets yield and unit (the sale flag is 1 unless the body turns it off); a product already holding
 * another active recipe is refused (409).
 */
export async function saveRecipe(t: Tx, s: RecipeSave): Promise<number> {
  const [prod] = await t.rows('SELECT id FROM productos WHERE id = ? FOR UPDATE', [s.productoId]);
  if (!prod) throw new HttpError(404, 'Producto no encontrado');
  let id = s.id;
  if (id !== null) {
    const [r] = await t.rows('SELECT id FROM recetas WHERE id = ? FOR UPDATE', [id]);
    if (!r) throw new HttpError(404, 'Receta no encontrada');
  }
  const [other] = await t.rows(
    'SELECT id FROM recetas WHERE producto_id = ? AND activo = 1 AND id <> ? LIMIT 1', [s.productoId, id ?? 0],
  );
  if (other) throw new HttpError(409, 'Ese producto ya tiene una receta activa');
  if (id !== null) {
    await t.exec(
      `UPDATE recetas SET producto_id = ?, nombre = ?, notas = ?, descuenta_al_vender = ?, permite_negativo = ?, porciones = 1, unidad_porcion = 'pza'
       WHERE id = ?`,
      [s.productoId, s.nombre, s.notas, s.descuentaAlVender, s.permiteNegativo, id],
    );
    await t.exec('DELETE FROM receta_ingredientes WHERE receta_id = ?', [id]);
  } else {
    const r = await t.exec(
      `INSERT INTO recetas (producto_id, nombre, notas, descuenta_al_vender, permite_negativo, porciones, unidad_porcion) VALUES (?, ?, ?, ?, ?, 1, 'pza')`,
      [s.productoId, s.nombre, s.notas, s.descuentaAlVender, s.permiteNegativo],
    );
    id = Number(r.insertId);
  }
  if (s.ingredientes.length) {
    await t.exec(
      `INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad, aplica) VALUES ${s.ingredientes.map(() => '(?, ?, ?, ?)').join(', ')}`,
      s.ingredientes.flatMap((e) => [id, e.ingredienteId, e.cantidad, e.aplica]),
    );
  }
  return id;
}

/** Sets the recipe inactive; its rows stay. */
export async function deleteRecipe(t: Tx, id: number): Promise<void> {
  await mustMatch(t.exec('UPDATE recetas SET activo = 0 WHERE id = ?', [id]), 'Receta no encontrada');
}

/** The active recipes by name with their rows in saved order; an ingredient's stock as the branch reads it (0 untracked). */
export async function listRecipes(sucursalId: number | null, esMatriz: boolean): Promise<Array<Record<string, unknown>>> {
  const recs = await rows(
    `SELECT r.*, p.nombre AS producto_nombre, p.unidad AS producto_unidad
     FROM recetas r JOIN productos p ON p.id = r.producto_id WHERE r.activo = 1 ORDER BY r.nombre, r.id`,
  );
  if (!recs.length) return [];
  const ids = inList(recs.map((r) => Number(r.id)));
  const head = isHeadOffice(sucursalId, esMatriz);
  const ings = await rows(
    head
      ? `SELECT ri.*, p.nombre AS ingrediente_nombre, p.unidad AS ingrediente_unidad, COALESCE(p.stock, 0) AS ingrediente_stock
         FROM receta_ingredientes ri LEFT JOIN productos p ON p.id = ri.ingrediente_id
         WHERE ri.receta_id IN ${ids.sql} ORDER BY ri.id`
      : `SELECT ri.*, p.nombre AS ingrediente_nombre, p.unidad AS ingrediente_unidad,
           COALESCE(ss.stock, p.stock, 0) AS ingrediente_stock
         FROM receta_ingredientes ri LEFT JOIN productos p ON p.id = ri.ingrediente_id
         LEFT JOIN stock_sucursal ss ON ss.producto_id = ri.ingrediente_id AND ss.sucursal_id = ?
         WHERE ri.receta_id IN ${ids.sql} ORDER BY ri.id`,
    head ? ids.params : [sucursalId, ...ids.params],
  );
  const byRecipe = new Map<number, Array<Record<string, unknown>>>();
  for (const i of ings) {
    const k = Number(i.receta_id);
    if (!byRecipe.has(k)) byRecipe.set(k, []);
    byRecipe.get(k)!.push(i);
  }
  return recs.map((r) => ({ ...r, ingredientes: byRecipe.get(Number(r.id)) ?? [] }));
}

export interface CostRow {
  ingrediente_id: number; nombre: string | null; unidad: string | null; cantidad: unknown;
  costo: unknown; merma_pct: unknown; alergenos: string | null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Waste factor of a processing loss percentage: 1 / (1 − p/100) for 0 < p < 100, else 1. */
export const wasteFactor = (pct: unknown): number => {
  const p = num(pct);
  return p > 0 && p < 100 ? 1 / (1 - p / 100) : 1;
};

/** Distinct allergen names of comma lists, trimmed, in the order first met. */
export function allergens(lists: ReadonlyArray<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const l of lists) for (const piece of String(l ?? '').split(',')) {
    const a = piece.trim();
    if (a && !out.includes(a)) out.push(a);
  }
  return out;
}

/** The costing of one recipe over its rows (unrounded figures). */
export function costRecipe(receta: { id: number; nombre: string; porciones: unknown; unidad_porcion: string | null }, list: readonly CostRow[]) {
  let total = 0;
  let totalReal = 0;
  const ingredientes = list.map((r) => {
    const q = num(r.cantidad);
    const c = num(r.costo);
    const f = wasteFactor(r.merma_pct);
    const subtotal = q * c;
    const subtotalReal = q * f * c;
    total += subtotal; totalReal += subtotalReal;
    return {
      ingrediente_id: Number(r.ingrediente_id), nombre: r.nombre, unidad: r.unidad, cantidad: q, cantidad_real: q * f,
      merma_pct: num(r.merma_pct), costo_unit: c, subtotal, subtotal_real: subtotalReal, alergenos: r.alergenos ?? '',
    };
  });
  const n = num(receta.porciones) || 1;
  return {
    ok: true,
    receta: { id: receta.id, nombre: receta.nombre, porciones: n, unidad_porcion: receta.unidad_porcion },
    costo_total: total,
    costo_total_real: totalReal,
    costo_por_porcion: n > 0 ? total / n : total,
    costo_por_porcion_real: n > 0 ? totalReal / n : totalReal,
    diferencia_merma: totalReal - total,
    alergenos_heredados: allergens(list.map((r) => r.alergenos)),
    ingredientes,
  };
}

/** The costing of recipe `id`, active or not (404 when none). */
export async function recipeCosting(id: number) {
  const [r] = await rows('SELECT id, nombre, porciones, unidad_porcion FROM recetas WHERE id = ?', [id]);
  if (!r) throw new HttpError(404, 'Receta no encontrada');
  const list = await rows<CostRow>(
    `SELECT ri.ingrediente_id, p.nombre, p.unidad, ri.cantidad, p.costo, p.merma_pct, p.alergenos
     FROM receta_ingredientes ri LEFT JOIN productos p ON p.id = ri.ingrediente_id WHERE ri.receta_id = ? ORDER BY ri.id`,
    [id],
  );
  return costRecipe({ id: Number(r.id), nombre: r.nombre, porciones: r.porciones, unidad_porcion: r.unidad_porcion }, list);
}
