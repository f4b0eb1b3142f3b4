// The product record: the catalogue's reads (listing per branch, lookup by PLU,
// low stock, the photo alone) and the product save and delete.
//
// A save is one transaction: the category and department it finds or creates,
// the product row, the branch's stock row, the cost layer of a manual stock
// change and the history entry commit together or not at all. The valuation
// step and the history entry are best-effort inside it (a savepoint each), so
// their failure never undoes the product.
import {
  rows, exec, HttpError, productColumns, isDay, unitsText, roundDecimal, roundMoney, cmpDecimal, qtyText, round2, _bizTodayISO, moveInlinePhotos,
  type Tx, type Row,
} from '../../../platform/index.ts';
import { _addCostLayer, _consumeCost, bestEffort, layerStep, qtyMills } from '../stock/layers.ts';
import { isHeadOffice } from '../stock/stock.ts';
import { UNITS } from '../units.ts';
import type { ProductRow } from '../contract.ts';

// ---------- reads ----------

/** The branch a read is for: none, or a head office, reads the whole catalogue. */
export interface BranchScope { sucursalId: number | null; headOffice: boolean }

/** A product as a change read selects it: with its active mark, which chooses between `productos` and `quitados`. */
type ChangeRow = ProductRow & { activo: number };
/** A product read for a branch, with the branch's own stock row beside it (`ss_fila` null where it has none). */
type WithBranchStock<R> = R & { ss_fila: number | null; ss_stock: string | null };

/**
 * Active products with their category's name, by name. The head office sees every
 * product with its own stock; another branch sees the shared catalogue and its
 * own products, with its stock row where it has one, else the head office's.
 */
export async function listProducts(s: BranchScope): Promise<ProductRow[]> {
  if (s.headOffice || !s.sucursalId) {
    return rows<ProductRow>(
      `SELECT p.*, c.nombre AS categoria FROM productos p JOIN categorias c ON c.id = p.categoria_id
       WHERE p.activo = 1 ORDER BY p.nombre, p.id`,
    );
  }
  const list = await rows<WithBranchStock<ProductRow>>(
    `SELECT p.*, c.nombre AS categoria, ss.producto_id AS ss_fila, ss.stock AS ss_stock
     FROM productos p JOIN categorias c ON c.id = p.categoria_id
     LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ?
     WHERE p.activo = 1 AND (p.sucursal_id IS NULL OR p.sucursal_id = ?)
     ORDER BY p.nombre, p.id`,
    [s.sucursalId, s.sucursalId],
  );
  return list.map(({ ss_fila, ss_stock, ...p }) => (ss_fila === null ? p : { ...p, stock: ss_stock }));
}

/** A version of the products as the database's clock gives it (dbClock). */
export const VERSION_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

/**
 * How far before the version asked from a change read looks: a product's time
 * keeps whole seconds (transactions still open are in the version already, see
 * dbClock). What falls in twice is sent twice, which the screens apply alike.
 */
export const CHANGE_MARGIN_S = 1;

/**
 * A product whose only change is its stock in the branch's view: its id and that
 * stock, and in the form that carries it (`CompactForm` 2) its reserved quantity.
 */
export interface StockOnly { id: number; stock: string | null; reservado?: string }

/**
 * How a change read sends the products whose only change is their stock:
 * 0 each as a whole row (pages of an earlier version); 1 as `{id, stock}`, a
 * change of the reserved quantity still as a whole row (pages that read the
 * stock alone); 2 as `{id, stock, reservado}`, the reserved quantity too.
 */
export type CompactForm = 0 | 1 | 2;

/**
 * The products whose row or whose stock in the branch changed since `since`, as
 * listProducts shows them: `productos` the active ones of the branch's view (to
 * put in place), `quitados` the ids of those that left it (deactivated, or
 * another branch's own). In a compact form (see `CompactForm`) a product whose
 * only change is its stock (a sale, a movement) or its reserved quantity is in
 * `existencias`, and `productos` holds only the products that changed
 * themselves; without it every changed product is a whole row.
 */
export async function productChanges(
  s: BranchScope, since: string, compact: CompactForm = 0,
): Promise<{ productos: ProductRow[]; quitados: number[]; existencias?: StockOnly[] }> {
  const head = s.headOffice || !s.sucursalId;
  const after = `? - INTERVAL ${CHANGE_MARGIN_S} SECOND`;
  // A stock movement of the head office marks `stock_en` and leaves the product's
  // own time; a change of the reserved quantity marks `reservado_en` beside it.
  const reserved = `SELECT id FROM productos WHERE stock_en >= ${after} AND reservado_en >= ${after}`;
  const moved = compact === 0 ? ` UNION SELECT id FROM productos WHERE stock_en >= ${after}` : compact === 1 ? ` UNION ${reserved}` : '';
  const movedParams = compact === 0 ? [since] : compact === 1 ? [since, since] : [];
  const changed = head
    ? await rows<ChangeRow>(
      `SELECT ${productColumns()}, p.activo, c.nombre AS categoria
       FROM (SELECT id AS cambio FROM productos WHERE actualizado_en >= ${after}${moved}) ch
       JOIN productos p ON p.id = ch.cambio JOIN categorias c ON c.id = p.categoria_id ORDER BY p.nombre, p.id`,
      [since, ...movedParams],
    )
    // The changed ids first, each side by its own index; as an IN list the
    // database ran it once for every product of the catalogue.
    : (await rows<WithBranchStock<ChangeRow>>(
      `SELECT ${productColumns()}, p.activo, c.nombre AS categoria, ss.producto_id AS ss_fila, ss.stock AS ss_stock
       FROM (SELECT id AS cambio FROM productos WHERE actualizado_en >= ${after}${moved}
             ${compact ? '' : `UNION SELECT producto_id FROM stock_sucursal WHERE sucursal_id = ? AND actualizado_en >= ${after}`}) ch
       JOIN productos p ON p.id = ch.cambio JOIN categorias c ON c.id = p.categoria_id
       LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ?
       ORDER BY p.nombre, p.id`,
      [since, ...movedParams, ...(compact ? [] : [s.sucursalId, since]), s.sucursalId],
    )).map(({ ss_fila, ss_stock, ...p }) => (ss_fila === null ? p : { ...p, stock: ss_stock }));
  const shown = (p: Row) => Number(p.activo) === 1 && (head || p.sucursal_id === null || Number(p.sucursal_id) === s.sucursalId);
  // The active mark chose the rows; the screens read the browser's columns only.
  const out = { productos: changed.filter(shown).map(({ activo: _a, ...p }) => p), quitados: changed.filter((p) => !shown(p)).map((p) => Number(p.id)) };
  if (!compact) return out;
  // The stock of the products shown whose own time is older: the head office's
  // movements, and for a branch its own rows (the head office's figure where it
  // has none); in form 2 a change of the reserved quantity, which every branch shows,
  // also for a branch with its own row. In form 1 that change went as a whole row.
  const own = `COALESCE(p.actualizado_en, '1000-01-01') < ${after}${compact === 1 ? ` AND COALESCE(p.reservado_en, '1000-01-01') < ${after}` : ''}`;
  const ownParams = compact === 1 ? [since, since] : [since];
  const stockRows = head
    ? await rows(
      `SELECT p.id, p.stock, p.stock_reservado FROM productos p
       WHERE p.stock_en >= ${after} AND p.activo = 1 AND ${own} ORDER BY p.id`,
      [since, ...ownParams],
    )
    : await rows(
      `SELECT p.id, CASE WHEN ss.producto_id IS NULL THEN p.stock ELSE ss.stock END AS stock, p.stock_reservado
       FROM (SELECT producto_id AS cambio FROM stock_sucursal WHERE sucursal_id = ? AND actualizado_en >= ${after}
             UNION SELECT id FROM productos WHERE stock_en >= ${after}) ch
       JOIN productos p ON p.id = ch.cambio
       LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ?
       WHERE p.activo = 1 AND (p.sucursal_id IS NULL OR p.sucursal_id = ?) AND ${own}
         AND (ss.producto_id IS NULL OR ss.actualizado_en >= ${after}${compact === 2 ? ` OR p.reservado_en >= ${after}` : ''})
       ORDER BY p.id`,
      [s.sucursalId, since, since, s.sucursalId, s.sucursalId, ...ownParams, since, ...(compact === 2 ? [since] : [])],
    );
  const existencias = stockRows.map((r): StockOnly => (compact === 2
    ? { id: Number(r.id), stock: r.stock ?? null, reservado: String(r.stock_reservado) }
    : { id: Number(r.id), stock: r.stock ?? null }));
  return { ...out, existencias };
}

/** How many products a read by id may name. */
export const IDS_MAX = 500;

/**
 * The named products as the change read sends them (a page was told the stock
 * of a product it lacks): `productos` those the branch's view shows, `quitados`
 * the others named (inactive, another branch's own, or gone).
 */
export async function productsById(s: BranchScope, ids: number[]): Promise<{ productos: ProductRow[]; quitados: number[] }> {
  if (!ids.length) return { productos: [], quitados: [] };
  const head = s.headOffice || !s.sucursalId;
  const marks = ids.map(() => '?').join(', ');
  const found = (await rows<WithBranchStock<ChangeRow>>(
    `SELECT ${productColumns()}, p.activo, c.nombre AS categoria, ss.producto_id AS ss_fila, ss.stock AS ss_stock
     FROM productos p JOIN categorias c ON c.id = p.categoria_id
     LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ?
     WHERE p.id IN (${marks}) ORDER BY p.nombre, p.id`,
    [head ? null : s.sucursalId, ...ids],
  )).map(({ ss_fila, ss_stock, ...p }) => (ss_fila === null ? p : { ...p, stock: ss_stock }));
  const shown = (p: Row) => Number(p.activo) === 1 && (head || p.sucursal_id === null || Number(p.sucursal_id) === s.sucursalId);
  const productos = found.filter(shown).map(({ activo: _a, ...p }) => p);
  const kept = new Set(productos.map((p) => Number(p.id)));
  return { productos, quitados: ids.filter((id) => !kept.has(id)) };
}

/** An active product whose PLU is the trimmed code, or null. */
export async function productByPlu(code: string): Promise<Row | null> {
  const plu = code.trim();
  if (!plu) return null;
  const [p] = await rows('SELECT * FROM productos WHERE plu = ? AND activo = 1 ORDER BY id LIMIT 1', [plu]);
  return p ?? null;
}

/** The alert threshold of a query value: its whole part; none, words or 0 give 1, a negative gives 0. */
export function alertThreshold(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) return 1;
  if (n < 0) return 0;
  return Math.trunc(n) || 1;
}

/** The products of the low-stock list: active, their head-office stock tracked and at or below the threshold. */
const LOW_STOCK = 'activo = 1 AND stock IS NOT NULL AND stock <= ?';

/** Active products whose tracked head-office stock is at or below the threshold, lowest first. */
export function stockAlerts(threshold: number): Promise<Row[]> {
  return rows(
    `SELECT id, nombre AS name, stock FROM productos
     WHERE ${LOW_STOCK} ORDER BY stock, nombre, id`,
    [threshold],
  );
}

/** How many products `stockAlerts` lists (the bell's count), read from the index alone. */
export async function stockAlertCount(threshold: number): Promise<number> {
  const [r] = await rows(`SELECT COUNT(*) AS n FROM productos WHERE ${LOW_STOCK}`, [threshold]);
  return Number(r!.n);
}

/**
 * Moves the pictures that products, categories and kits still keep inline into
 * the file store, a batch of each per call.
 */
export async function moveInlineProductPhotos(tenantDb: string, batch = 200): Promise<number> {
  const inline = (table: 'productos' | 'categorias' | 'kits') => (n: number) =>
    rows(`SELECT id, imagen AS pic FROM ${table} WHERE imagen LIKE 'data:%' ORDER BY id LIMIT ?`, [n]);
  return (await moveInlinePhotos(tenantDb, { table: 'productos', what: 'producto', batch }, inline('productos'),
    (id, at, was) => exec('UPDATE productos SET imagen = ? WHERE id = ? AND imagen = ?', [at, id, was])))
    + (await moveInlinePhotos(tenantDb, { table: 'categorias', what: 'categoría', batch }, inline('categorias'),
      (id, at, was) => exec('UPDATE categorias SET imagen = ? WHERE id = ? AND imagen = ?', [at, id, was])))
    + (await moveInlinePhotos(tenantDb, { table: 'kits', what: 'kit', batch }, inline('kits'),
      (id, at, was) => exec('UPDATE kits SET imagen = ? WHERE id = ? AND imagen = ?', [at, id, was])));
}

/** Replaces the product's photo and nothing else (null removes it); answers whether a product has that id. */
export async function setProductImage(id: number, imagen: string | null): Promise<boolean> {
  return (await exec('UPDATE productos SET imagen = ? WHERE id = ?', [imagen, id])).affectedRows > 0;
}

// ---------- the save's input ----------

const absent = (v: unknown) => v === undefined || v === null || v === '';
/** Empty as the save counts it: absent, null, empty text or 0. */
const empty = (v: unknown) => absent(v) || v === 0 || v === '0' || (typeof v === 'string' && v.trim() === '');
const isTrueish = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

const optMoney0 = (v: unknown, msg: string) => (empty(v) ? null : roundMoney(v, msg));
const optQty0 = (v: unknown, msg: string) => (empty(v) ? null : roundDecimal(v, 3, msg));

/** Free text of a column: a structure is kept as its JSON text; empty is `dflt`. */
function colText(v: unknown, dflt: string | null = null): string | null {
  if (absent(v)) return dflt;
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s.trim() === '' ? dflt : s;
}

const SEASON_RE = /^\d{4}-\d{2}-\d{2}$/;
const season = (v: unknown) => (typeof v === 'string' && SEASON_RE.test(v) && isDay(v) ? v : null);

function expiryDay(v: unknown): string | null {
  if (absent(v)) return null;
  const s = typeof v === 'string' ? v.trim().slice(0, 10) : '';
  if (!isDay(s)) throw new HttpError(400, 'Fecha de caducidad no válida');
  return s;
}

/** The product columns a save writes, in the body's normalised form. */
export interface ProductFields {
  nombre: string; codigo_barras: string; unidad: string; costo: string; precio_venta: string;
  descripcion: string; imagen: string | null; tiene_caducidad: 0 | 1; es_preparado: 0 | 1;
  fecha_caducidad: string | null; dias_perecedero: number | null;
  precio_mayoreo: string | null; precio_mayoreo_minqty: string | null; precio_ruta: string | null;
  comanda_area: string | null; modificadores_config: string | null; disponible_venta: 0 | 1;
  punto_reorden: string | null; sku_proveedor: string | null; precio_caja: string | null; piezas_por_caja: string | null;
  merma_pct: string; tipo_animal: string | null; origen_rastro: string | null;
  temporada_desde: string | null; temporada_hasta: string | null;
}

/** What a save asks for, read from its body. */
export interface ProductSave {
  id: number | null;
  /** the name as sent (the uniqueness check trims it) */
  nombreSent: string;
  categoria: string;
  departamento: string | null;
  fields: ProductFields;
  /** `mostrar_web`, `alergenos`, `plu`: undefined when the body does not carry them */
  mostrarWeb: 0 | 1 | undefined;
  alergenos: string | null | undefined;
  plu: string | null | undefined;
  /** the new stock (null: not tracked) and whether the body carries the field */
  stock: string | null;
  hasStock: boolean;
  /** the stock as sent, for the history entry */
  stockSent: string;
  /** the user typed the shelf life: moves the head office's adjustment day */
  diasChanged: boolean;
  /** the branch in context as sent (a positive whole number), else null */
  sucursalId: number | null;
}

/** Reads and normalises the body of a product save; a value no column can hold answers 400. */
export function readProductSave(b: Record<string, any>): ProductSave {
  const nombreSent = typeof b.nombre === 'string' || typeof b.nombre === 'number' ? String(b.nombre) : '';
  if (nombreSent.trim() === '') throw new HttpError(400, 'El nombre del producto es obligatorio');
  const unidad = absent(b.unidad) ? 'pza' : String(b.unidad);
  if (!(UNITS as readonly string[]).includes(unidad)) throw new HttpError(400, 'Unidad no válida');
  if (absent(b.precio_venta)) throw new HttpError(400, 'Precio de venta no válido');
  const tieneCad = isTrueish(b.tiene_caducidad) ? 1 : 0;
  const esPrep = isTrueish(b.es_preparado) ? 1 : 0;
  let dias: number | null = null;
  if (esPrep && !absent(b.dias_perecedero)) {
    const n = Math.trunc(Number(b.dias_perecedero));
    if (Number.isFinite(n) && typeof b.dias_perecedero !== 'boolean') {
      if (n < 0 || n > 255) throw new HttpError(400, 'La vida útil debe estar entre 0 y 255 días');
      dias = n;
    }
  }
  const merma = (() => { try { return roundDecimal(b.merma_pct, 2, '', { negative: true }); } catch { return '0.00'; } })();
  const hasStock = Object.prototype.hasOwnProperty.call(b, 'stock');
  const stock = absent(b.stock) || (typeof b.stock === 'string' && b.stock.trim() === '') ? null : roundDecimal(b.stock, 3, 'Stock no válido');
  const sid = typeof b.sucursal_id === 'number' || typeof b.sucursal_id === 'string' ? Number(b.sucursal_id) : NaN;
  const optText = (v: unknown) => (absent(v) ? undefined : colText(v));
  return {
    id: empty(b.id) ? null : positiveId(b.id),
    nombreSent,
    categoria: absent(b.categoria) || String(b.categoria).trim() === '' ? 'General' : String(b.categoria),
    departamento: absent(b.departamento) ? null : String(b.departamento).trim() || null,
    fields: {
      nombre: nombreSent,
      codigo_barras: colText(b.codigo_barras, '') ?? '',
      unidad,
      costo: empty(b.costo) ? '0.00' : roundMoney(b.costo, 'Costo no válido'),
      precio_venta: roundMoney(b.precio_venta, 'Precio de venta no válido'),
      descripcion: colText(b.descripcion, '') ?? '',
      imagen: colText(b.imagen),
      tiene_caducidad: tieneCad,
      es_preparado: esPrep,
      fecha_caducidad: tieneCad ? expiryDay(b.fecha_caducidad) : null,
      dias_perecedero: dias,
      precio_mayoreo: optMoney0(b.precio_mayoreo, 'Precio de mayoreo no válido'),
      precio_mayoreo_minqty: optQty0(b.precio_mayoreo_minqty, 'Cantidad mínima de mayoreo no válida'),
      precio_ruta: optMoney0(b.precio_ruta, 'Precio de ruta no válido'),
      comanda_area: colText(b.comanda_area),
      modificadores_config: colText(b.modificadores_config),
      disponible_venta: b.disponible_venta === undefined ? 1 : isTrueish(b.disponible_venta) ? 1 : 0,
      punto_reorden: absent(b.punto_reorden) ? null : roundDecimal(b.punto_reorden, 3, 'Punto de reorden no válido'),
      sku_proveedor: colText(b.sku_proveedor),
      precio_caja: optMoney0(b.precio_caja, 'Precio por caja no válido'),
      piezas_por_caja: optQty0(b.piezas_por_caja, 'Piezas por caja no válidas'),
      merma_pct: merma,
      tipo_animal: colText(b.tipo_animal),
      origen_rastro: colText(b.origen_rastro),
      temporada_desde: season(b.temporada_desde),
      temporada_hasta: season(b.temporada_hasta),
    },
    mostrarWeb: b.mostrar_web === undefined ? undefined : isTrueish(b.mostrar_web) ? 1 : 0,
    alergenos: b.alergenos === undefined ? undefined : optText(b.alergenos) ?? null,
    plu: b.plu === undefined ? undefined : (optText(b.plu)?.trim() || null),
    stock,
    hasStock,
    stockSent: stock === null ? 'N/A' : typeof b.stock === 'string' ? b.stock.trim() : String(b.stock),
    diasChanged: isTrueish(b.dias_perecedero_changed),
    sucursalId: Number.isSafeInteger(sid) && sid > 0 ? sid : null,
  };
}

function positiveId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, 'ID no válido');
  return n;
}

// ---------- the save ----------

const COLUMNS = [
  'nombre', 'categoria_id', 'departamento_id', 'codigo_barras', 'unidad', 'costo', 'precio_venta', 'descripcion', 'imagen',
  'tiene_caducidad', 'es_preparado', 'fecha_caducidad', 'dias_perecedero', 'precio_mayoreo', 'precio_mayoreo_minqty',
  'precio_ruta', 'comanda_area', 'modificadores_config', 'disponible_venta', 'mostrar_web', 'punto_reorden', 'sku_proveedor',
  'precio_caja', 'piezas_por_caja', 'alergenos', 'plu', 'merma_pct', 'tipo_animal', 'origen_rastro', 'temporada_desde', 'temporada_hasta',
] as const;

/** Who saves: the signed-in employee. */
export interface Actor { id: number | null; nombre: string | null }

/** The old values a save compares with (the stock is the context's). */
interface Old { nombre: string; precio_venta: string; costo: string; stock: string | null; precio_mayoreo: string | null; precio_mayoreo_minqty: string | null }

export type SaveResult =
  | { ok: false; msg: string }
  | {
    ok: true; id: number; created: boolean; fecha_ultimo_ajuste: string | null; categoriaCreada: boolean;
    /** the audit entry to write after the commit, or null */
    audit: { accion: 'producto_create' | 'producto_edit'; cambios: unknown } | null;
  };

/** The id of the category with this name, created when there is none. */
async function categoryId(t: Tx, nombre: string): Promise<{ id: number; created: boolean }> {
  const [c] = await t.rows('SELECT id FROM categorias WHERE nombre = ? LIMIT 1', [nombre]);
  if (c) return { id: Number(c.id), created: false };
  // Two saves creating the same category at once resolve to the one row.
  const r = await t.exec('INSERT INTO categorias (nombre) VALUES (?) ON DUPLICATE KEY UPDATE id = LAST_INSERT_ID(id)', [nombre]);
  return { id: Number(r.insertId), created: r.affectedRows === 1 };
}

/** The id of the department with this name (active or not), created when there is none. */
async function departmentId(t: Tx, nombre: string): Promise<number> {
  const [d] = await t.rows('SELECT id FROM departamentos WHERE nombre = ? LIMIT 1', [nombre]);
  if (d) return Number(d.id);
  const r = await t.exec('INSERT INTO departamentos (nombre, activo) VALUES (?, 1) ON DUPLICATE KEY UPDATE activo = 1, id = LAST_INSERT_ID(id)', [nombre]);
  return Number(r.insertId);
}

const num = (v: string | null) => (v === null ? null : Number(v));
const differ = (a: string | null, b: string | null) => (a === null || b === null ? a !== b : cmpDecimal(a, b) !== 0);
const money$ = (v: unknown) => `$${round2(v ?? 0)}`;

/** The history detail of an edit: what changed, in a fixed order. */
function editDetail(old: Old, s: ProductSave): string {
  const f = s.fields;
  const parts: string[] = [];
  if (old.nombre !== f.nombre) parts.push(`nombre: "${old.nombre}"→"${f.nombre}"`);
  if (differ(old.precio_venta, f.precio_venta)) parts.push(`precio: ${money$(old.precio_venta)}→${money$(f.precio_venta)}`);
  if (differ(old.costo ?? '0', f.costo)) parts.push(`costo: ${money$(old.costo)}→${money$(f.costo)}`);
  if (differ(old.stock, s.stock)) parts.push(`stock: ${old.stock ?? 'N/A'}→${s.stockSent}`);
  if (differ(old.precio_mayoreo ?? '0', f.precio_mayoreo ?? '0')) parts.push(`precio mayoreo: ${money$(old.precio_mayoreo)}→${money$(f.precio_mayoreo)}`);
  if (differ(old.precio_mayoreo_minqty ?? '0', f.precio_mayoreo_minqty ?? '0')) {
    parts.push(`qty min mayoreo: ${qtyText(old.precio_mayoreo_minqty ?? 0)}→${qtyText(f.precio_mayoreo_minqty ?? 0)}`);
  }
  return parts.length ? parts.join(' | ') : 'sin cambios relevantes';
}

function createDetail(s: ProductSave): string {
  const f = s.fields;
  let d = `precio: ${money$(f.precio_venta)} | stock: ${s.stockSent} | costo: ${money$(f.costo)}`;
  if (f.precio_mayoreo !== null) d += ` | precio mayoreo: ${money$(f.precio_mayoreo)} (min ${qtyText(f.precio_mayoreo_minqty ?? 0)})`;
  return d;
}

/** The audit changes of an edit: only the fields that changed, before and after; null when none did. */
function editChanges(old: Old, s: ProductSave): { antes: Record<string, unknown>; despues: Record<string, unknown> } | null {
  const f = s.fields;
  const antes: Record<string, unknown> = {};
  const despues: Record<string, unknown> = {};
  const put = (k: string, a: unknown, b: unknown) => { antes[k] = a; despues[k] = b; };
  if (old.nombre !== f.nombre) put('nombre', old.nombre, f.nombre);
  if (differ(old.precio_venta, f.precio_venta)) put('precio_venta', num(old.precio_venta), num(f.precio_venta));
  if (differ(old.costo ?? '0', f.costo)) put('costo', num(old.costo ?? '0'), num(f.costo));
  if (differ(old.stock, s.stock)) put('stock', num(old.stock), num(s.stock));
  if (differ(old.precio_mayoreo, f.precio_mayoreo)) put('precio_mayoreo', num(old.precio_mayoreo), num(f.precio_mayoreo));
  return Object.keys(antes).length ? { antes, despues } : null;
}

async function history(t: Tx, a: Actor, accion: string, productoId: number | null, nombre: string, detalle: string, sucursalId: number | null): Promise<void> {
  await bestEffort(t, 'inventario', 'historial insert error', () => addInventoryHistory(t, {
    empleadoId: a.id, empleadoNombre: a.nombre?.slice(0, 100) ?? null, accion, productoId, productoNombre: nombre.slice(0, 150), detalle, sucursalId,
  }));
}

/** Marks the products as holding consigned units (1) or not (0), on the caller's transaction. */
export async function setConsigned(t: Tx, productoIds: readonly number[], on: boolean): Promise<void> {
  if (!productoIds.length) return;
  await t.exec(`UPDATE productos SET en_consignacion = ? WHERE id IN (${productoIds.map(() => '?').join(', ')})`, [on ? 1 : 0, ...productoIds]);
}

/** A product's unit cost (a decimal string), on the caller's transaction. */
export async function setProductCost(t: Tx, productoId: number, costo: string): Promise<void> {
  await t.exec('UPDATE productos SET costo = ? WHERE id = ?', [costo, productoId]);
}

/** A product's sale price (a decimal string), on the caller's transaction. */
export async function setProductPrice(t: Tx, productoId: number, precio: string): Promise<void> {
  await t.exec('UPDATE productos SET precio_venta = ? WHERE id = ?', [precio, productoId]);
}

/** One line of the inventory history: who did what to which product. */
export interface InventoryHistoryEntry {
  empleadoId: number | null; empleadoNombre: string | null; accion: string;
  productoId: number | null; productoNombre: string; detalle: string; sucursalId?: number | null;
}

/** Appends lines of the inventory history (one, or several in one statement), on the caller's transaction (`t`) or committed at once (null). */
export async function addInventoryHistory(t: Tx | null, e: InventoryHistoryEntry | readonly InventoryHistoryEntry[]): Promise<void> {
  const list = Array.isArray(e) ? e : [e as InventoryHistoryEntry];
  if (!list.length) return;
  const sql = `INSERT INTO inventario_historial (fecha, empleado_id, empleado_nombre, accion, producto_id, producto_nombre, detalle, sucursal_id)
     VALUES ${list.map(() => '(UTC_TIMESTAMP(), ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
  const params = list.flatMap((x) => [x.empleadoId, x.empleadoNombre, x.accion, x.productoId, x.productoNombre, x.detalle, x.sucursalId ?? null]);
  await (t ? t.exec(sql, params) : exec(sql, params));
}

/** Writes the branch's stock row for the product: inserted, or its stock replaced (null as 0). */
export async function writeBranchRow(t: Tx, productoId: number, sucursalId: number, stock: string | null): Promise<void> {
  await t.exec(
    'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE stock = VALUES(stock)',
    [productoId, sucursalId, stock ?? '0'],
  );
}

/**
 * Creates or edits a product inside the caller's transaction. A name taken by
 * another active product refuses the save before anything is written. The
 * branch context is the body's branch unless that branch is the head office.
 */
/**
 * The branch a product write belongs to: null (the whole business, the head office's own stock) for no
 * branch and for the head office, else the branch itself.
 */
export async function productBranch(t: Pick<Tx, 'rows'>, sucursalId: number | null): Promise<number | null> {
  const [suc] = sucursalId ? await t.rows('SELECT es_matriz FROM sucursales WHERE id = ?', [sucursalId]) : [];
  return isHeadOffice(sucursalId, suc?.es_matriz) ? null : sucursalId;
}

export async function saveProduct(t: Tx, s: ProductSave, actor: Actor): Promise<SaveResult> {
  const branch = await productBranch(t, s.sucursalId);
  const f = s.fields;

  let old: Old | null = null;
  let keep: Row | null = null;
  if (s.id !== null) {
    const [p] = await t.rows(
      'SELECT nombre, precio_venta, costo, stock, precio_mayoreo, precio_mayoreo_minqty, departamento_id, mostrar_web, alergenos, plu FROM productos WHERE id = ? FOR UPDATE',
      [s.id],
    );
    if (!p) throw new HttpError(404, 'Producto no encontrado');
    keep = p;
    let stock: string | null = p.stock;
    if (branch !== null) {
      const [r] = await t.rows('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ? FOR UPDATE', [s.id, branch]);
      if (r) stock = r.stock;
    }
    old = { nombre: p.nombre, precio_venta: p.precio_venta, costo: p.costo, stock, precio_mayoreo: p.precio_mayoreo, precio_mayoreo_minqty: p.precio_mayoreo_minqty };
    // A branch edit without the stock field leaves the branch's stock as it is.
    if (branch !== null && !s.hasStock) s = { ...s, stock, stockSent: stock ?? 'N/A' };
  }

  const taken = await t.rows(
    `SELECT id FROM productos WHERE nombre = ? AND activo = 1 ${s.id !== null ? 'AND id <> ?' : ''} LIMIT 1`,
    s.id !== null ? [s.nombreSent.trim(), s.id] : [s.nombreSent.trim()],
  );
  if (taken.length) return { ok: false, msg: `Ya existe un producto con el nombre "${s.nombreSent}"` };

  const cat = await categoryId(t, s.categoria);
  const dep = s.departamento ? await departmentId(t, s.departamento) : (keep?.departamento_id ?? null);
  const values: Record<(typeof COLUMNS)[number], unknown> = {
    ...f,
    categoria_id: cat.id,
    departamento_id: dep,
    mostrar_web: s.mostrarWeb ?? keep?.mostrar_web ?? 0,
    alergenos: s.alergenos === undefined ? (keep?.alergenos ?? null) : s.alergenos,
    plu: s.plu === undefined ? (keep?.plu ?? null) : s.plu,
  };
  const today = await _bizTodayISO(Date.now(), t);
  const layerCost = f.costo;

  let id: number;
  let created = false;
  if (old && s.id !== null) {
    id = s.id;
    const sets = COLUMNS.map((c) => `\`${c}\` = ?`);
    const params: unknown[] = COLUMNS.map((c) => values[c]);
    if (branch === null) {
      const moved = differ(old.stock, s.stock) || s.diasChanged;
      sets.push('stock = ?');
      params.push(s.stock);
      if (moved) { sets.push('fecha_ultimo_ajuste = ?'); params.push(today); }
    }
    await t.exec(`UPDATE productos SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
    if (branch !== null && s.hasStock) await writeBranchRow(t, id, branch, s.stock);
    // A manual stock change is valued: a rise opens a layer, a fall consumes one.
    // In a branch without the stock field the branch's stock does not change.
    if (branch === null || s.hasStock) {
      const diff = qtyMills(s.stock ?? 0) - qtyMills(old.stock ?? 0);
      const qty = unitsText(diff < 0n ? -diff : diff, 3);
      if (diff > 0n) await layerStep('valuacion', `capa del ajuste del producto ${id}`, () => _addCostLayer(t, id, qty, layerCost, 'ajuste', id, branch));
      if (diff < 0n) await layerStep('valuacion', `consumo del ajuste del producto ${id}`, () => _consumeCost(t, id, qty, 'ajuste', id, branch));
    }
  } else {
    created = true;
    const cols = [...COLUMNS, 'stock', 'sucursal_id', 'fecha_ultimo_ajuste'];
    const r = await t.exec(
      `INSERT INTO productos (${cols.map((c) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      [...COLUMNS.map((c) => values[c]), s.stock, branch, today],
    );
    id = Number(r.insertId);
    if (s.stock !== null && qtyMills(s.stock) > 0n) {
      await layerStep('valuacion', `capa de alta del producto ${id}`, () => _addCostLayer(t, id, s.stock, layerCost, 'alta', id, branch));
    }
    if (branch !== null && s.hasStock) await writeBranchRow(t, id, branch, s.stock);
  }

  if (old) await history(t, actor, 'editó', id, f.nombre, editDetail(old, s), s.sucursalId);
  else await history(t, actor, 'agregó', id, f.nombre, createDetail(s), s.sucursalId);

  const [after] = await t.rows("SELECT DATE_FORMAT(fecha_ultimo_ajuste, '%Y-%m-%d') AS f FROM productos WHERE id = ?", [id]);
  let audit: { accion: 'producto_create' | 'producto_edit'; cambios: unknown } | null = null;
  if (old) {
    const cambios = editChanges(old, s);
    if (cambios) audit = { accion: 'producto_edit', cambios };
  } else {
    audit = { accion: 'producto_create', cambios: { precio_venta: num(f.precio_venta), costo: num(f.costo), stock: num(s.stock) } };
  }
  return { ok: true, id, created, fecha_ultimo_ajuste: after?.f ?? null, categoriaCreada: cat.created, audit };
}

// ---------- the delete ----------

/** Deletes a product (it stays, inactive, with its stock, layers, lots and kits); answers its name, or null. */
export async function deleteProduct(t: Tx, id: number, actor: Actor, sucursalId: number | null): Promise<string | null> {
  const [p] = await t.rows('SELECT nombre FROM productos WHERE id = ? FOR UPDATE', [id]);
  await t.exec('UPDATE productos SET activo = 0 WHERE id = ?', [id]);
  await history(t, actor, 'eliminó', id, p?.nombre ?? 'Desconocido', 'producto eliminado del inventario', sucursalId);
  return p?.nombre ?? null;
}
