// Lots and their lines: which units of a product came in which batch and when
// they expire. Lots hold no stock of their own and never move a product's stock
// or cost layers; the sale draws on their lines and returns put units back.
import {
  HttpError, rows, inList, isDay, optId, toMills, fromMills, ownRowsFilter, type BranchSet, type Row, type Tx,
} from '../../../platform/index.ts';
import { LOT_SALES } from '../readers.ts';

/** Largest quantity a lot line holds (DECIMAL(10,3)). */
export const LOT_QTY_MAX = '9999999.999';

/** A quantity parameter read as an exact decimal, so the database never adds it as a float. */
const QTY = 'CAST(? AS DECIMAL(13,3))';

const LINE_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A line's own expiry date: text of the form YYYY-MM-DD, else none (an empty or
 * malformed value, such as 2025-6-30, means no date). A well-formed text that is
 * no day of the calendar is refused, since the date column could not hold it.
 */
export function lineDate(v: unknown): string | null {
  if (typeof v !== 'string' || !LINE_DATE_RE.test(v)) return null;
  if (!isDay(v)) throw new HttpError(400, 'Fecha de caducidad no válida');
  return v;
}

/** An id from a request body where 0, like absent or empty, means none. */
export function idOrNone(v: unknown, msg: string): number | null {
  if (v === 0 || v === '0') return null;
  return optId(v, msg);
}

/** The branch a new lot or kit belongs to: none (the head office) when absent, empty or 0. */
export const branchOfBody = (v: unknown): number | null => idOrNone(v, 'Sucursal no válida');

export interface LotScope {
  sucursalId: number | null;
  esMatriz: boolean;
  /** no branch named: the branches the caller may read (see requestBranch) */
  within?: BranchSet | null;
}

/**
 * The active lots a request sees, with their lines: the head office and a request
 * without a branch see every active lot, a branch only the lots that carry its id
 * (an employee bound to some branches who names none: those branches' lots).
 * Lots without a date first, then by date, then newest first; lines by effective
 * expiry (none first), then product name. Lines whose product row is gone are
 * left out; `total_items` is the sum of the lines' `cantidad_actual`.
 */
export async function listLots(s: LotScope): Promise<Row[]> {
  const f = ownRowsFilter('sucursal_id', s, true);
  const lots = await rows(
    `SELECT * FROM lotes WHERE activo = 1${f.sql}
     ORDER BY fecha_vencimiento IS NULL DESC, fecha_vencimiento ASC, creado_en DESC, id DESC`,
    f.params,
  );
  if (!lots.length) return [];
  const ids = inList(lots.map((l) => l.id));
  const lines = await rows(
    `SELECT lp.lote_id, lp.id AS lp_id, lp.producto_id, lp.cantidad_inicial, lp.cantidad_actual, lp.fecha_vencimiento,
            p.nombre, p.imagen, p.unidad, p.precio_venta, p.codigo_barras
     FROM lote_productos lp
     JOIN lotes l ON l.id = lp.lote_id
     JOIN productos p ON p.id = lp.producto_id
     WHERE lp.lote_id IN ${ids.sql}
     ORDER BY COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) IS NULL DESC,
              COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) ASC, p.nombre ASC, lp.id ASC`,
    ids.params,
  );
  const byLot = new Map<number, Row[]>();
  for (const { lote_id, ...line } of lines) {
    const l = byLot.get(lote_id) ?? [];
    l.push(line);
    byLot.set(lote_id, l);
  }
  return lots.map((lot) => {
    const productos = byLot.get(lot.id) ?? [];
    const total = productos.reduce((sum, x) => sum + toMills(x.cantidad_actual), 0n);
    return { ...lot, productos, total_items: Number(fromMills(total)) };
  });
}

export interface LotInput {
  nombre: string;
  codigo: string | null;
  fecha_vencimiento: string | null;
  notas: string | null;
}

/** Creates a lot of the branch (none: the head office); answers its id. */
export async function createLot(t: Tx, lot: LotInput, sucursalId: number | null): Promise<number> {
  const r = await t.exec(
    'INSERT INTO lotes (nombre, codigo, fecha_vencimiento, notas, sucursal_id) VALUES (?, ?, ?, ?, ?)',
    [lot.nombre, lot.codigo, lot.fecha_vencimiento, lot.notas, sucursalId],
  );
  return r.insertId;
}

/** Sets a lot's header; its branch stays. An id of no lot changes nothing. */
export async function updateLot(t: Tx, id: number, lot: LotInput): Promise<void> {
  await t.exec(
    'UPDATE lotes SET nombre = ?, codigo = ?, fecha_vencimiento = ?, notas = ? WHERE id = ?',
    [lot.nombre, lot.codigo, lot.fecha_vencimiento, lot.notas, id],
  );
}

/**
 * Adds units of a product to a lot: to its line with the same own date (two
 * missing dates count as equal), else to a new line; answers the line's id. The
 * lot row is locked first, so two adds of one product and date make one line.
 */
export async function addToLot(t: Tx, loteId: number, productoId: number, cantidad: string, fecha: string | null): Promise<number> {
  const lot = await t.rows('SELECT id FROM lotes WHERE id = ? FOR UPDATE', [loteId]);
  if (!lot.length) throw new HttpError(404, 'Lote no encontrado');
  const prod = await t.rows('SELECT id FROM productos WHERE id = ?', [productoId]);
  if (!prod.length) throw new HttpError(404, 'Producto no encontrado');
  const line = await t.rows(
    'SELECT id FROM lote_productos WHERE lote_id = ? AND producto_id = ? AND fecha_vencimiento <=> ? ORDER BY id LIMIT 1',
    [loteId, productoId, fecha],
  );
  if (line.length) {
    const id = Number(line[0].id);
    await t.exec(
      `UPDATE lote_productos SET cantidad_inicial = COALESCE(cantidad_inicial, 0) + ${QTY}, cantidad_actual = cantidad_actual + ${QTY}
       WHERE id = ?`,
      [cantidad, cantidad, id],
    );
    return id;
  }
  const r = await t.exec(
    'INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual, fecha_vencimiento) VALUES (?, ?, ?, ?, ?)',
    [loteId, productoId, cantidad, cantidad, fecha],
  );
  return r.insertId;
}

/** The fields of a line to change: only those given; a date of null falls back to the lot's. */
export interface LineChange { cantidad_actual?: string; fecha_vencimiento?: string | null }

/** Changes the given fields of a line; answers whether anything was written. */
export async function updateLotLine(t: Tx, lpId: number, c: LineChange): Promise<boolean> {
  const sets: string[] = [];
  const params: unknown[] = [];
  if (c.cantidad_actual !== undefined) { sets.push('cantidad_actual = ?'); params.push(c.cantidad_actual); }
  if (c.fecha_vencimiento !== undefined) { sets.push('fecha_vencimiento = ?'); params.push(c.fecha_vencimiento); }
  if (!sets.length) return false;
  await t.exec(`UPDATE lote_productos SET ${sets.join(', ')} WHERE id = ?`, [...params, lpId]);
  return true;
}

/**
 * Completed sales holding a product of the lot's lines, each once, newest first,
 * at most 200. Matched by product, not by the sale's lot trace: a sale counts
 * whatever lot its units came from and whenever it was made.
 */
export function lotSales(loteId: number): Promise<Row[]> {
  return LOT_SALES.get()(loteId);
}

// ---------- what the sale and returns draw on ----------

/** A line a sale may draw on: a line above 0 of an active lot. */
export interface DrawableLotLine {
  lp_id: number;
  lote_id: number;
  lote_nombre: string;
  lote_codigo: string | null;
  /** what the line holds, three decimals */
  cantidad_actual: string;
  /** the line's own date, else its lot's; null when neither */
  fecha_vencimiento: string | null;
}

/**
 * The lines of a product that a sale draws on, in drawing order: effective expiry
 * first to last (none last), then the lot's creation time. Locked until the
 * caller's transaction ends, so two sales never draw the same units.
 */
export async function drawableLotLines(t: Tx, productoId: number): Promise<DrawableLotLine[]> {
  const r = await t.rows(
    `SELECT lp.id AS lp_id, l.id AS lote_id, l.nombre AS lote_nombre, l.codigo AS lote_codigo, lp.cantidad_actual,
            COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) AS fecha_vencimiento
     FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
     WHERE lp.producto_id = ? AND l.activo = 1 AND lp.cantidad_actual > 0
     ORDER BY COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) IS NULL ASC,
              COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) ASC, l.creado_en ASC, l.id ASC, lp.id ASC
     FOR UPDATE`,
    [productoId],
  );
  return r.map((x) => ({
    lp_id: Number(x.lp_id), lote_id: Number(x.lote_id), lote_nombre: String(x.lote_nombre),
    lote_codigo: x.lote_codigo ?? null, cantidad_actual: String(x.cantidad_actual), fecha_vencimiento: x.fecha_vencimiento ?? null,
  }));
}

/**
 * Moves `delta` units (three decimals; negative takes, positive puts back) on a
 * lot line, by the database's own arithmetic; a take never leaves it below 0.
 */
export async function moveLotLine(t: Tx, lpId: number, delta: string): Promise<void> {
  await t.exec(`UPDATE lote_productos SET cantidad_actual = GREATEST(cantidad_actual + ${QTY}, 0) WHERE id = ?`, [delta, lpId]);
}
