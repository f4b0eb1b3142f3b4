// Categories, departments and the inventory history: the rules behind their
// routes, and the look-ups by name that the product save and the import share.
import { rows, type Row, type Tx, scopeFilter, type BranchSet, mustMatch } from '../../../platform/index.ts';
// The category that products fall back to: when none is typed, and when theirs is deleted.
import { GENERAL_CATEGORY } from '../import/rows.ts';

export { GENERAL_CATEGORY };

/** Longest name of a category or a department. */
export const CATEGORY_NAME_MAX = 80;
/** Longest storefront group of a category. */
export const CATEGORY_GROUP_MAX = 20;

/**
 * Id of the category named `nombre` (the name's collation ignores case and
 * accents), created when there is none. Safe against a concurrent creation of the
 * same name: the unique name makes the second insert a no-op.
 */
export async function categoryIdByName(t: Tx, nombre: string): Promise<number> {
  await t.exec('INSERT IGNORE INTO categorias (nombre) VALUES (?)', [nombre]);
  // a locking read: it sees a row another transaction committed after this one began
  const r = await t.rows('SELECT id FROM categorias WHERE nombre = ? ORDER BY id LIMIT 1 LOCK IN SHARE MODE', [nombre]);
  return Number(r[0].id);
}

/** Whether a product of one of these names (the name's collation) sits in the fallback category, or in none. */
export async function anyUncategorised(t: Tx, names: string[]): Promise<boolean> {
  if (!names.length) return false;
  const r = await t.rows(
    `SELECT 1 FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id
      WHERE p.nombre IN (${names.map(() => '?').join(', ')}) AND (c.id IS NULL OR c.nombre = ?) LIMIT 1`, [...names, GENERAL_CATEGORY]);
  return r.length > 0;
}

/**
 * Files the products of these names (the name's collation) that sit in the
 * fallback category, or in none, under `categoryId`; products filed elsewhere
 * keep their category.
 */
export async function fileUncategorised(t: Tx, names: string[], categoryId: number): Promise<void> {
  if (!names.length) return;
  await t.exec(
    `UPDATE productos p LEFT JOIN categorias c ON c.id = p.categoria_id SET p.categoria_id = ?
      WHERE p.nombre IN (${names.map(() => '?').join(', ')}) AND (c.id IS NULL OR c.nombre = ?)`,
    [categoryId, ...names, GENERAL_CATEGORY]);
}

/**
 * Deletes a category, moving every product it holds (active or not, of every
 * branch) to "General" first, which is created when missing. Deleting "General"
 * while products still belong to it fails on the products' reference to their
 * category, and the whole change rolls back.
 */
/** Renames a category; a name another category holds fails on the unique name and changes nothing. */
export async function setCategoryName(t: Tx, id: number, nombre: string): Promise<void> {
  await mustMatch(t.exec('UPDATE categorias SET nombre = ? WHERE id = ?', [nombre, id]), 'Categoría no encontrada');
}

export async function deleteCategory(t: Tx, id: number): Promise<void> {
  const general = await categoryIdByName(t, GENERAL_CATEGORY);
  if (general !== id) await t.exec('UPDATE productos SET categoria_id = ? WHERE categoria_id = ?', [general, id]);
  await mustMatch(t.exec('DELETE FROM categorias WHERE id = ?', [id]), 'Categoría no encontrada');
}

/** The storefront fields of a category to write: only those sent; null clears one. */
export interface CategoryWebMeta { grupo?: string | null; imagen?: string | null }

/** Writes the storefront fields sent (404 when the category is not there); answers whether anything was written. */
export async function setCategoryWebMeta(t: Tx, id: number, meta: CategoryWebMeta): Promise<boolean> {
  const sets: string[] = [];
  const params: unknown[] = [];
  if (meta.grupo !== undefined) { sets.push('grupo = ?'); params.push(meta.grupo); }
  if (meta.imagen !== undefined) { sets.push('imagen = ?'); params.push(meta.imagen); }
  if (!sets.length) return false;
  await mustMatch(t.exec(`UPDATE categorias SET ${sets.join(', ')} WHERE id = ?`, [...params, id]), 'Categoría no encontrada');
  return true;
}

// ---------- departments ----------

/**
 * Id of the department named `nombre`, created when there is none; an existing
 * one of that name is marked active again. Two creations of one name resolve to
 * one department.
 */
export async function departmentIdByName(t: Tx, nombre: string): Promise<number> {
  const r = await t.exec(
    'INSERT INTO departamentos (nombre, activo) VALUES (?, 1) ON DUPLICATE KEY UPDATE activo = 1, id = LAST_INSERT_ID(id)',
    [nombre],
  );
  return r.insertId;
}

/** Clears the department of every product that has it (active or not) and deletes it. */
export async function deleteDepartment(t: Tx, id: number): Promise<void> {
  await t.exec('UPDATE productos SET departamento_id = NULL WHERE departamento_id = ?', [id]);
  await t.exec('DELETE FROM departamentos WHERE id = ?', [id]);
}

// ---------- inventory history ----------

/** Most rows one read of the inventory history answers. */
export const HISTORY_LIMIT = 500;

export interface HistoryQuery {
  /** UTC bounds "YYYY-MM-DD HH:MM:SS", both included; null: no bound */
  from: string | null;
  to: string | null;
  sucursalId: number | null;
  esMatriz: boolean;
  /** no branch named: the branches the caller may read (see requestBranch) */
  within?: BranchSet | null;
}

/**
 * Entries of the inventory history in a period, newest first, at most 500: a
 * branch sees its own rows, the head office also those without a branch, no
 * branch every row. Each row carries `fecha_iso`, its UTC time with a final "Z".
 */
export async function readHistory(h: HistoryQuery): Promise<Row[]> {
  const where: string[] = ['1 = 1'];
  const params: unknown[] = [];
  if (h.from !== null) { where.push('fecha >= ?'); params.push(h.from); }
  if (h.to !== null) { where.push('fecha <= ?'); params.push(h.to); }
  const f = scopeFilter('sucursal_id', h);
  return rows(
    `SELECT *, DATE_FORMAT(fecha, '%Y-%m-%dT%H:%i:%sZ') AS fecha_iso FROM inventario_historial
     WHERE ${where.join(' AND ')}${f.sql} ORDER BY fecha DESC, id DESC LIMIT ${HISTORY_LIMIT}`,
    [...params, ...f.params],
  );
}
