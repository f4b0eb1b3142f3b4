// Bulk import of products from a spreadsheet the browser has already read: every
// value arrives as text, each row is converted, checked and written on its own,
// and a bad row is reported with its number while the others go on. A row's
// writes (its category, the product and its branch stock row) commit together,
// so a row that fails half way leaves nothing of itself behind.
import { HttpError, tx, rows, log, errText, errorTextFor, _bizTodayISO, type Tx } from '../../../platform/index.ts';
import { categoryIdByName } from '../categories/categories.ts';
import { productBranch, writeBranchRow } from '../products/products.ts';
import { _str, _toFloat, _toInt, _UNIDADES_VALIDAS, readProductRow, type ProductRow } from './rows.ts';

export const IMPORT_MODES_PRODUCTOS = ['create-only', 'upsert-by-name', 'upsert-by-barcode'] as const;
export const MSG_NO_ROWS = 'No hay filas para importar';
export const MSG_BAD_MODE = 'Modo de importación inválido';

export interface ImportError { row: number; msg: string }
export interface ImportResult { created: number; updated: number; errors: ImportError[] }

/** The rows of a body: anything but a list is none; an element that is not an object is an empty row. */
/** A row read by `read`, or the refusal it met (a cell holding an object fails its own row, not the import). */
export function readRowOrRefusal<T>(read: () => T | string): T | string {
  try {
    return read();
  } catch (e) {
    if (e instanceof HttpError) return e.message;
    throw e;
  }
}

export function importItems(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {}));
}

export { _str, _toFloat, _toInt, _UNIDADES_VALIDAS, readProductRow };

const FIELDS = ['nombre', 'categoria_id', 'codigo_barras', 'stock', 'unidad', 'costo', 'precio_venta', 'descripcion',
  'precio_mayoreo', 'precio_mayoreo_minqty', 'sku_proveedor', 'punto_reorden'] as const;

type Outcome = 'created' | 'updated' | string;

async function importOne(
  t: Tx, p: ProductRow, mode: string, sucursalId: number | null, categoryId: (t: Tx, key: string) => Promise<number>, today: string,
): Promise<Outcome> {
  // The category is resolved before the duplicate test: a rejected row may still have added it.
  const categoria_id = await categoryId(t, p.categoria);
  let match: number | null = null;
  if (mode === 'upsert-by-name' || mode === 'create-only') {
    const [r] = await t.rows('SELECT id FROM productos WHERE nombre = ? AND activo = 1 ORDER BY id LIMIT 1', [p.nombre]);
    if (r && mode === 'create-only') return `Ya existe un producto con el nombre "${p.nombre}"`;
    match = r ? Number(r.id) : null;
  } else if (p.codigo_barras) {
    const [r] = await t.rows('SELECT id FROM productos WHERE codigo_barras = ? AND activo = 1 ORDER BY id LIMIT 1', [p.codigo_barras]);
    match = r ? Number(r.id) : null;
  }
  const values = { ...p, categoria_id };
  const params = FIELDS.map((f) => values[f]);
  if (match !== null) {
    // The imported stock is the product's own figure whatever branch imports it; branch rows keep theirs.
    await t.exec(`UPDATE productos SET ${FIELDS.map((f) => `${f} = ?`).join(', ')}, fecha_ultimo_ajuste = ? WHERE id = ?`, [...params, today, match]);
    return 'updated';
  }
  const ins = await t.exec(
    `INSERT INTO productos (${FIELDS.join(', ')}, sucursal_id, fecha_ultimo_ajuste, activo) VALUES (${FIELDS.map(() => '?').join(', ')}, ?, ?, 1)`,
    [...params, sucursalId, today],
  );
  if (sucursalId !== null && p.stock !== null) await writeBranchRow(t, ins.insertId, sucursalId, p.stock);
  return 'created';
}

/** Rows committed together: each row still rolls back alone (a savepoint), the commit is shared. */
export const ROWS_PER_COMMIT = 250;

const isDeadlock = (e: unknown) => (e as { errno?: number })?.errno === 1213;

/**
 * Imports the rows in order, one after the other. Row numbers count the
 * header as row 1. A row that fails is undone back to its savepoint and
 * reported; the rows around it stay. A deadlock undoes the whole group, which
 * the transaction then runs again from its first row.
 */
export async function importProductos(items: Record<string, unknown>[], mode: string, sucursalIdSent: number | null): Promise<ImportResult> {
  const res: ImportResult = { created: 0, updated: 0, errors: [] };
  // As the product form does: a product made at the head office is the whole business's (every branch lists
  // it) and its stock is the product row's own; only another branch's import makes the branch's product.
  const sucursalId = await productBranch({ rows }, sucursalIdSent);
  // The rows' last adjustment is the business's day, from which a prepared product's shelf life counts.
  const today = await _bizTodayISO();
  // Categories resolved in this import; those a group made are remembered only once it has committed.
  const cache = new Map<string, number>();
  for (let start = 0; start < items.length; start += ROWS_PER_COMMIT) {
    const group = await tx(async (t) => {
      const g: ImportResult = { created: 0, updated: 0, errors: [] };
      const made = new Map<string, number>();
      for (let i = start; i < Math.min(items.length, start + ROWS_PER_COMMIT); i++) {
        const row = i + 2;
        const p = readRowOrRefusal(() => readProductRow(items[i]));
        if (typeof p === 'string') { g.errors.push({ row, msg: p }); continue; }
        const seen: [string, number][] = [];
        const categoryId = async (tt: Tx, key: string) => {
          const k = key.toLocaleLowerCase('es');
          const hit = cache.get(k) ?? made.get(k);
          if (hit !== undefined) return hit;
          const id = await categoryIdByName(tt, key);
          seen.push([k, id]);
          return id;
        };
        await t.exec('SAVEPOINT fila');
        try {
          const out = await importOne(t, p, mode, sucursalId, categoryId, today);
          for (const [k, id] of seen) made.set(k, id);
          if (out === 'created') g.created++;
          else if (out === 'updated') g.updated++;
          else g.errors.push({ row, msg: out });
        } catch (e) {
          if (isDeadlock(e)) throw e;
          await t.exec('ROLLBACK TO SAVEPOINT fila');
          log('import', `fila ${row}: ${errText(e)}`, 'warn');
          g.errors.push({ row, msg: errorTextFor(e) });
        }
      }
      return { g, made };
    });
    for (const [k, id] of group.made) cache.set(k, id);
    res.created += group.g.created;
    res.updated += group.g.updated;
    res.errors.push(...group.g.errors);
  }
  return res;
}
