// Reads of the valuation: the inventory value per product, the layers of one
// product and the cost of goods sold of a period. Sums and products run in SQL
// DECIMAL and exact integers; money is rounded to cents (unit costs to four places)
// only in the answer.
//
// The quantity valued is the stock on hand; the live layers give its unit cost
// (their remaining value over their remaining quantity), the product's own cost
// when none is live in scope (`sin_capas`: an estimate). Places and their layers:
//   a branch        its stock row (the head office's figure when it has none); its layers and the branchless ones
//   the head office the product row; the branchless layers
//   the business    the head office as above plus every branch row, each valued as its own place would be
//   some branches   (an employee bound to them, no branch named) the business's places among them
import { rows, _applyTzOffset, tzOffsetOr0, HttpError, unitsText, divRound, readPage, optText, likeContains, inList, branchOf, readableBranches, scopeFilter, keptReads, ExactSum, type Row, type BranchCaller } from '../../platform/index.ts';

export interface InventoryRow {
  producto_id: number; nombre: string; unidad: string; categoria: string | null; costo_producto: string;
  stock_real: number; cantidad_total: number; costo_promedio: number; valor_total: number; num_capas: number; sin_capas: boolean;
}

export type Scope = { kind: 'business' } | { kind: 'head'; id?: number } | { kind: 'branch'; id: number }
  | { kind: 'within'; ids: number[]; headOffice: boolean };

/**
 * The scope a request names by `sucursal_id`: a branch checked against the
 * caller's branches, its head-office mark read from the branches, never taken
 * from the request; none the whole business, or for an employee bound to some
 * branches only those branches (and the head office when it is one of them).
 */
export async function readScope(sucursalId: unknown, who: BranchCaller): Promise<Scope> {
  const b = await branchOf(null, sucursalId, who);
  if (b.sucursalId === null) {
    const within = await readableBranches(who);
    return within ? { kind: 'within', ids: within.ids, headOffice: within.headOffice } : { kind: 'business' };
  }
  return b.esMatriz ? { kind: 'head', id: b.sucursalId } : { kind: 'branch', id: b.sucursalId };
}

/**
 * Whole units of a database figure the query scaled to an integer: a BIGINT the
 * driver hands over as a number (its digits past the safe integers) or an
 * integer DECIMAL's digits; null for NULL. Read as BIGINTs, the figures make no
 * text of their own on the server, which values tens of thousands of them.
 */
const units = (v: unknown): bigint | null => (v === null || v === undefined ? null : BigInt(String(v)));

/** The same figure as a number: exact when it is a safe integer (NaN for NULL). */
const unitsNum = (v: unknown): number => (v === null || v === undefined ? NaN : Number(v));

const SAFE = 2 ** 52;
const safe = (n: number) => Number.isSafeInteger(n) && Math.abs(n) <= SAFE;

/** `a / b` rounded half up for 0 ≤ a ≤ 2⁵², 0 < b ≤ 2⁵², exactly (the quotient corrected by its remainder). */
function divRoundNum(a: number, b: number): number {
  let q = Math.floor(a / b);
  let r = a - q * b;
  if (r < 0) { q -= 1; r += b; } else if (r >= b) { q += 1; r -= b; }
  return 2 * r >= b ? q + 1 : q;
}

/**
 * One place of one product: `stock` (10⁻³) at its layers' value over their
 * quantity, else at the product's cost in cents; NaN when a figure leaves the
 * safe integers or is negative, where the exact bigint reckoning takes over.
 */
export const _placeValueNum = (stock: number, l: { q: number; v: number }, costoC: number): number => placeValue(stock, l.q, l.v, costoC);

function placeValue(stock: number, q: number, v: number, costoC: number): number {
  if (q > 0) {
    if (!(v >= 0) || !safe(v) || !safe(q)) return NaN;
    // stock × v / q = stock × ⌊v / q⌋ + stock × (v mod q) / q, each part within the safe integers
    const whole = divFloor(v, q);
    const a = stock * whole;
    const b = stock * (v - whole * q);
    if (!safe(a) || !safe(b)) return NaN;
    const r = a + divRoundNum(b, q);
    return safe(r) ? r : NaN;
  }
  const r = stock * costoC * 100;
  return costoC >= 0 && safe(r) ? r : NaN;
}

/** ⌊a / b⌋ for safe integers a ≥ 0, b > 0. */
function divFloor(a: number, b: number): number {
  let q = Math.floor(a / b);
  const r = a - q * b;
  if (r < 0) q -= 1; else if (r >= b) q += 1;
  return q;
}

/** The most rows one page of the inventory value carries. */
export const INVENTORY_PAGE_MAX = 500;

/** A page of the value per product: its rows in name order, those whose name or category holds `buscar`. */
export interface InventoryPage { limit: number; offset: number; buscar: string }

/** The page a query asks for (`limit`, `offset`, `buscar`), null for the whole list. */
export function readInventoryPage(query: Record<string, unknown>): InventoryPage | null {
  const page = readPage(query, INVENTORY_PAGE_MAX);
  return page && { ...page, buscar: optText(query.buscar, 100)?.trim() ?? '' };
}

const LIVE_COLUMNS = `producto_id, sucursal_id suc, CAST(SUM(cantidad_restante) * 1000 AS DECIMAL(30,0)) q,
  CAST(SUM(cantidad_restante * costo_unitario) * 10000000 AS DECIMAL(38,0)) v, COUNT(*) n`;

/** A grouped figure `x` as a BIGINT `xi` while it surely fits one, else as its DECIMAL `xd`. */
const asInteger = (x: string) => `IF(ABS(${x}) < 1000000000000000000, CAST(${x} AS SIGNED), NULL) ${x}i, IF(ABS(${x}) < 1000000000000000000, NULL, ${x}) ${x}d`;
const LIVE_READ = `producto_id, suc, ${asInteger('q')}, ${asInteger('v')}, n`;

/** How many statements share the grouping of the live layers (by ranges of product ids). */
const LIVE_PARTS = 4;

/**
 * The live layers grouped by product and place, in LIVE_PARTS statements over
 * ranges of product ids that run side by side, each over the index that holds
 * every column they sum.
 */
async function liveLayers(liveWhere: string, params: unknown[]): Promise<Row[]> {
  const [span] = await rows('SELECT MIN(producto_id) lo, MAX(producto_id) hi FROM costo_capas');
  if (span?.lo === null || span?.lo === undefined) return [];
  const lo = Number(span.lo);
  const step = Math.ceil((Number(span.hi) + 1 - lo) / LIVE_PARTS);
  const part = (i: number) => {
    const range = [lo + i * step, i === LIVE_PARTS - 1 ? Number(span.hi) + 1 : lo + (i + 1) * step];
    const where = `cantidad_restante > 0${liveWhere} AND producto_id >= ? AND producto_id < ?`;
    return rows(`SELECT ${LIVE_READ} FROM (SELECT ${LIVE_COLUMNS} FROM costo_capas FORCE INDEX (idx_capas_vivas) WHERE ${where} GROUP BY producto_id, sucursal_id) g`,
      [...params, ...range]).catch((e: { code?: string }) => {
      // A database still without the index (its upgrade not yet run) values all the same, more slowly.
      if (e?.code !== 'ER_KEY_DOES_NOT_EXITS') throw e;
      return rows(`SELECT ${LIVE_READ} FROM (SELECT ${LIVE_COLUMNS} FROM costo_capas WHERE ${where} GROUP BY producto_id, sucursal_id) g`, [...params, ...range]);
    });
  };
  return (await Promise.all(Array.from({ length: LIVE_PARTS }, (_, i) => part(i)))).flat();
}

/**
 * A valued product: its row of the products' read and its figures in whole
 * units, as numbers while they are safe integers, else as bigints in `big`.
 */
interface Valued { p: Row; stock: number; value7: number; cents: number; n: number; sin: boolean; big: BigFigures | null }
interface BigFigures { stock: bigint; value7: bigint; cents: bigint }

/**
 * Rows read in any order, found by product: `first(pid)` the index of a
 * product's first row (-1: none) and `next` each row's next one of the same
 * product (-1: none), in the order read. Product ids close together (as the
 * database gives them) are looked up in an array, others in a map.
 */
function byProduct(list: readonly Row[], key: string): { first: (pid: number) => number; next: Int32Array } {
  const next = new Int32Array(list.length).fill(-1);
  const ids = new Float64Array(list.length);
  let lo = Infinity, hi = -Infinity;
  list.forEach((r, i) => { const pid = Number(r[key]); ids[i] = pid; if (pid < lo) lo = pid; if (pid > hi) hi = pid; });
  if (list.length && Number.isSafeInteger(lo) && Number.isSafeInteger(hi) && hi - lo < 4 * list.length + 1024) {
    const at = new Int32Array(hi - lo + 1).fill(-1);
    for (let i = list.length - 1; i >= 0; i--) {
      const k = ids[i]! - lo;
      next[i] = at[k]!;
      at[k] = i;
    }
    return { first: (pid) => (pid >= lo && pid <= hi ? at[pid - lo]! : -1), next };
  }
  const at = new Map<number, number>();
  for (let i = list.length - 1; i >= 0; i--) {
    const f = at.get(ids[i]!);
    if (f !== undefined) next[i] = f;
    at.set(ids[i]!, i);
  }
  return { first: (pid) => at.get(pid) ?? -1, next };
}

/**
 * The live layers grouped by product and place: each group's branch (0: none),
 * remaining quantity (10⁻³) and value (10⁻⁷) as numbers (exact while safe
 * integers; the texts stay in `rows` for the bigints) and how many layers.
 */
interface LiveRead { rows: Row[]; first: (pid: number) => number; next: Int32Array; suc: Int32Array; q: Float64Array; v: Float64Array; n: Float64Array }

function readLive(rows: Row[]): LiveRead {
  const { first, next } = byProduct(rows, 'producto_id');
  const suc = new Int32Array(rows.length);
  const q = new Float64Array(rows.length);
  const v = new Float64Array(rows.length);
  const n = new Float64Array(rows.length);
  rows.forEach((r, i) => { suc[i] = Number(r.suc ?? 0); q[i] = unitsNum(r.qi ?? r.qd); v[i] = unitsNum(r.vi ?? r.vd); n[i] = Number(r.n); });
  return { rows, first, next, suc, q, v, n };
}

/**
 * The places of one product in the scope, reused from product to product: each
 * one's branch (0: the head office) and stock (10⁻³) as number and text.
 */
interface Places { count: number; suc: number[]; stock: number[]; text: string[] }

/** The group of a product's live layers at branch `suc` (0: without branch) from its first group `i`; -1 without one. */
function groupAt(live: LiveRead, i: number, suc: number): number {
  for (; i >= 0; i = live.next[i]!) if (live.suc[i] === suc) return i;
  return -1;
}

/**
 * A product's value over its places with numbers, exact while every figure stays
 * within the safe integers; null without stock, undefined where a figure leaves
 * them (the bigint reckoning then values the product). A place values its stock
 * with its own layers, and at a branch the branchless ones too.
 */
function valueNum(p: Row, pl: Places, live: LiveRead, start: number): Valued | null | undefined {
  const costoC = unitsNum(p.costo_c);
  const none = groupAt(live, start, 0);
  let stock = 0, value7 = 0, n = 0, sin = false;
  for (let k = 0; k < pl.count; k++) {
    const st = pl.stock[k]!;
    if (!safe(st)) return undefined;
    if (st <= 0) continue;
    const suc = pl.suc[k]!;
    let q = 0, v = 0;
    const mine = suc === 0 ? none : groupAt(live, start, suc);
    for (let j = 0; j < 2; j++) {
      const g = j === 0 ? mine : suc === 0 ? -1 : none;
      if (g < 0) continue;
      if (!safe(live.q[g]!) || !safe(live.v[g]!)) return undefined;
      q += live.q[g]!; v += live.v[g]!; n += live.n[g]!;
    }
    if (!(q > 0)) sin = true;
    stock += st;
    value7 += placeValue(st, q, v, costoC);
    if (!safe(value7) || !safe(stock)) return undefined;
  }
  if (stock <= 0) return null;
  return { p, stock, value7, cents: divRoundNum(value7, 100000), n, sin, big: null };
}

/** The same value in bigints, for figures beyond the safe integers or negative ones. */
function valueBig(p: Row, pl: Places, live: LiveRead, start: number): Valued | null {
  const none = groupAt(live, start, 0);
  let stock = 0n, value7 = 0n, n = 0, sin = false;
  for (let k = 0; k < pl.count; k++) {
    const st = BigInt(pl.text[k]!);
    if (st <= 0n) continue;
    const suc = pl.suc[k]!;
    let q = 0n, v = 0n;
    const mine = suc === 0 ? none : groupAt(live, start, suc);
    for (let j = 0; j < 2; j++) {
      const g = j === 0 ? mine : suc === 0 ? -1 : none;
      if (g < 0) continue;
      const r = live.rows[g]!;
      q += units(r.qi ?? r.qd)!; v += units(r.vi ?? r.vd)!; n += live.n[g]!;
    }
    stock += st;
    if (q > 0n) value7 += divRound(st * v, q);
    else { value7 += divRound(st * (units(p.costo_c) ?? 0n) * 100000n, 1000n); sin = true; }
  }
  if (stock <= 0n) return null;
  return { p, stock: NaN, value7: NaN, cents: NaN, n, sin, big: { stock, value7, cents: divRound(value7, 100000n) } };
}

/** The columns a row of the answer names a product by. */
const PRODUCT_NAMES = 'p.id, p.nombre, p.unidad, c.nombre categoria, p.costo';

/** A valued product's row of the answer, `names` its row of PRODUCT_NAMES. */
function answerRow(x: Valued, names: Row): InventoryRow {
  const { stock, value7, cents } = x.big ?? { stock: BigInt(x.stock), value7: BigInt(x.value7), cents: BigInt(x.cents) };
  const qty = Number(unitsText(stock, 3));
  return {
    producto_id: Number(x.p.id), nombre: names.nombre, unidad: names.unidad, categoria: names.categoria ?? null, costo_producto: names.costo,
    stock_real: qty, cantidad_total: qty, costo_promedio: Number(unitsText(divRound(value7, stock), 4)),
    valor_total: Number(unitsText(cents, 2)), num_capas: x.n, sin_capas: x.sin,
  };
}

/**
 * The inventory value: the products, the branch rows of the scope and the live
 * layers grouped by product and place (summed in SQL DECIMAL and handed over as
 * whole units), read side by side and put together in exact integers: each
 * place's stock at its layers' remaining value over their remaining quantity, or
 * at the product's cost without live quantity; a product's value is the sum over
 * its places, rounded to cents only then. The totals are always the whole
 * scope's; with a page the answer lists only its rows (`num_productos` counts
 * every product with stock, `next` is where the following page starts).
 */
export async function inventoryValue(scope: Scope, page: InventoryPage | null = null) {
  const [{ valued, totals }, matches] = await Promise.all([
    keptValues(JSON.stringify([scope, !page]), () => valueScope(scope, !page)),
    page?.buscar ? rows(`SELECT p.id FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id
                         WHERE p.activo = 1 AND (p.nombre LIKE ? OR c.nombre LIKE ?)`, [likeContains(page.buscar), likeContains(page.buscar)]) : Promise.resolve(null),
  ]);
  if (!page) return { ok: true, productos: valued.map((x) => answerRow(x, x.p)), ...totals };
  const found = matches && new Set(matches.map((r) => Number(r.id)));
  const matching = found ? valued.filter((x) => found.has(Number(x.p.id))) : valued;
  const end = page.offset + page.limit;
  const shown = matching.slice(page.offset, end);
  const names = shown.length
    ? await rows(`SELECT ${PRODUCT_NAMES} FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.id IN ${inList(shown.map((x) => Number(x.p.id))).sql}`,
      shown.map((x) => Number(x.p.id)))
    : [];
  const byId = new Map(names.map((r) => [Number(r.id), r]));
  return { ok: true, productos: shown.map((x) => answerRow(x, byId.get(Number(x.p.id)) ?? x.p)), ...totals, next: end < matching.length ? end : null };
}

/**
 * Every table the value reads: a write to any of them drops the values kept of its
 * business. The screen's pages, its searches and the workbook then share one valuing.
 */
const keptValues = keptReads<Awaited<ReturnType<typeof valueScope>>>(
  ['productos', 'categorias', 'stock_sucursal', 'sucursales', 'costo_capas'], { keepMs: 60_000, keysMax: 8 },
);

/** The valued products of a scope in name order with the scope's totals; `withNames` also names every product. */
async function valueScope(scope: Scope, withNames: boolean) {
  const mine = scope.kind === 'within' ? inList(scope.ids.length ? scope.ids : [0]) : null;
  const liveWhere = scope.kind === 'head' ? ' AND sucursal_id IS NULL' : scope.kind === 'branch' ? ' AND (sucursal_id IS NULL OR sucursal_id = ?)'
    : mine ? ` AND (sucursal_id IS NULL OR sucursal_id IN ${mine.sql})` : '';
  // A page reads only the figures of every product, in name order, and the names of its own rows. The stocks
  // (DECIMAL(10,3)) and costs (DECIMAL(10,2)) scaled to whole units stay far within a BIGINT.
  const [prods, branchRows, liveRows] = await Promise.all([
    !withNames ? rows('SELECT p.id, CAST(p.costo * 100 AS SIGNED) costo_c, CAST(p.stock * 1000 AS SIGNED) stock_m FROM productos p WHERE p.activo = 1 ORDER BY p.nombre, p.id')
      : rows(`SELECT ${PRODUCT_NAMES}, CAST(p.costo * 100 AS SIGNED) costo_c, CAST(p.stock * 1000 AS SIGNED) stock_m
              FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.nombre, p.id`),
    scope.kind === 'head' ? Promise.resolve([])
      : scope.kind === 'branch' ? rows('SELECT producto_id, sucursal_id, CAST(stock * 1000 AS SIGNED) stock_m FROM stock_sucursal WHERE sucursal_id = ?', [scope.id])
        // every branch row but the head office's (a row of a branch no longer listed counts as a branch's)
        : rows(`SELECT ss.producto_id, ss.sucursal_id, CAST(ss.stock * 1000 AS SIGNED) stock_m FROM stock_sucursal ss
                WHERE ss.stock > 0 AND ss.sucursal_id NOT IN (SELECT id FROM sucursales WHERE es_matriz = 1)${mine ? ` AND ss.sucursal_id IN ${mine.sql}` : ''}`, mine?.params ?? []),
    liveLayers(liveWhere, scope.kind === 'branch' ? [scope.id] : mine?.params ?? []),
  ]);
  const live = readLive(liveRows);
  const own = byProduct(branchRows, 'producto_id');
  const valued: Valued[] = [];
  const cents = new ExactSum();
  const mills = new ExactSum();
  const pl: Places = { count: 0, suc: [], stock: [], text: [] };
  const place = (suc: number, text: unknown) => {
    pl.suc[pl.count] = suc; pl.stock[pl.count] = unitsNum(text); pl.text[pl.count] = String(text); pl.count += 1;
  };
  for (const p of prods) {
    const pid = Number(p.id);
    const head = p.stock_m === null || p.stock_m === undefined ? null : p.stock_m;
    // The places of the scope and their stock.
    pl.count = 0;
    const first = own.first(pid);
    if (scope.kind === 'branch') {
      if (first >= 0) place(scope.id, branchRows[first]!.stock_m);
      else if (head !== null) place(scope.id, head);
    } else {
      if (head !== null && (scope.kind !== 'within' || scope.headOffice)) place(0, head);
      if (scope.kind === 'business' || scope.kind === 'within') {
        for (let i = first; i >= 0; i = own.next[i]!) place(Number(branchRows[i]!.sucursal_id), branchRows[i]!.stock_m);
      }
    }
    const start = live.first(pid);
    const x = valueNum(p, pl, live, start) ?? valueBig(p, pl, live, start);
    if (!x) continue;
    cents.add(x.big?.cents ?? x.cents);
    mills.add(x.big?.stock ?? x.stock);
    valued.push(x);
  }
  const totals = { total_valor: Number(unitsText(cents.value, 2)), total_cantidad: Number(unitsText(mills.value, 3)), num_productos: valued.length };
  return { valued, totals };
}

export async function productLayers(productoId: number) {
  const capas = await rows(
    `SELECT c.*, s.nombre sucursal_nombre FROM costo_capas c LEFT JOIN sucursales s ON s.id = c.sucursal_id
     WHERE c.producto_id = ? ORDER BY c.fecha DESC, c.id DESC`,
    [productoId],
  );
  return { ok: true, capas };
}

export async function costOfGoods(b: Record<string, unknown>, scope: Scope) {
  const off = tzOffsetOr0(b.tzOffset);
  const bound = (v: unknown, end: boolean) => {
    try {
      return _applyTzOffset(v === '' ? null : v, end, off);
    } catch {
      throw new HttpError(400, 'Fecha no válida');
    }
  };
  const from = bound(b.from, false);
  const to = bound(b.to, true);
  const where = ["origen = 'venta'"];
  const params: unknown[] = [];
  if (from) { where.push('fecha >= ?'); params.push(from); }
  if (to) { where.push('fecha <= ?'); params.push(to); }
  // The head office counts the consumptions without a branch too; the whole business every one.
  if (scope.kind === 'head') {
    where.push(scope.id === undefined ? 'sucursal_id IS NULL' : '(sucursal_id = ? OR sucursal_id IS NULL)');
    if (scope.id !== undefined) params.push(scope.id);
  }
  if (scope.kind === 'branch') { where.push('sucursal_id = ?'); params.push(scope.id); }
  let w = where.join(' AND ');
  if (scope.kind === 'within') {
    const f = scopeFilter('sucursal_id', { sucursalId: null, esMatriz: false, within: { ids: scope.ids, headOffice: scope.headOffice } });
    w += f.sql;
    params.push(...f.params);
  }
  const [tot] = await rows(
    `SELECT ROUND(COALESCE(SUM(costo_total), 0), 2) total, COUNT(DISTINCT origen_id) ventas FROM costo_consumos WHERE ${w}`, params);
  const por = await rows(
    `SELECT x.producto_id, p.nombre, x.cantidad, ROUND(x.cogs, 2) cogs FROM (
       SELECT producto_id, SUM(cantidad) cantidad, SUM(costo_total) cogs FROM costo_consumos WHERE ${w} GROUP BY producto_id
     ) x LEFT JOIN productos p ON p.id = x.producto_id ORDER BY x.cogs DESC, x.producto_id LIMIT 200`,
    params,
  );
  return { ok: true, cogs_total: Number(tot.total), num_ventas: Number(tot.ventas), por_producto: por };
}
