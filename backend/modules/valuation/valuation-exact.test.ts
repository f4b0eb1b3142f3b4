// The inventory value against the reckoning it replaced, kept here as it stood:
// on awkward data (fractional quantities, costs of four decimals, zero and
// negative stock, products valued at their cost, layers at branches, at the head
// office and of none, negative costs, values past 2⁵³ cents, names that tie) the
// answer equals the old one field by field in every scope, as the whole list and
// page by page, with and without a search.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { rows, unitsText, divRound, likeContains, inList, type Row } from '../../platform/index.ts';
import { valuationDomain } from './index.ts';
import type { InventoryPage, InventoryRow, Scope } from './reports.ts';


let t: TestApp;
beforeAll(async () => { t = await startTestApp({ domains: [valuationDomain] }); });
afterAll(() => t?.close());

describe('the inventory value equals the reckoning it replaced', () => {
  let db: string;
  let p: DbPool;
  let branches: number[];
  beforeAll(async () => {
    db = await t.addTenant('valor_exacto');
    p = makePool(db);
    const head = await fx.sucursal(p, { es_matriz: 1 });
    branches = [await fx.sucursal(p), await fx.sucursal(p)];
    const cats = [await fx.categoriaNamed(p, 'Abarrotes'), await fx.categoriaNamed(p, 'Limpieza')];
    let seed = 11;
    const pick = <T>(xs: readonly T[]): T => { seed = (seed * 48271) % 2147483647; return xs[seed % xs.length]!; };
    const names = ['Aceite', 'aceite', 'Ácido', 'Bolsa', 'Café', 'café', 'Zz'];
    const stocks = [null, '0', '-2.500', '0.001', '3.333', '10', '9999999.999', '123.457'];
    const costs = ['0', '0.01', '12.34', '6.00', '99999999.99', '-5.00'];
    const rests = ['0.001', '1.111', '2.500', '7', '999999999.999', '0', '-1'];
    const unitCosts = ['0.0001', '7.3333', '12.3456', '99999999.9999', '0', '-3.5000', '1'];
    const places = [null, branches[0], branches[1], head];
    for (let i = 0; i < 160; i++) {
      const id = await fx.producto(p, { nombre: pick(names), categoria_id: pick(cats), stock: pick(stocks), costo: pick(costs), activo: pick([1, 1, 1, 1, 0]) });
      for (const suc of [branches[0], branches[1], head]) {
        const st = pick([null, null, '0', '-1', '0.500', '7.777', '9999999.999']);
        if (st !== null) await qp(p, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, ?)', [id, suc, st]);
      }
      const n = pick([0, 0, 1, 2, 3, 5]);
      for (let k = 0; k < n; k++) {
        await qp(p, "INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, ?, NOW(), 1, ?, ?, 'oc')",
          [id, pick(places), pick(rests), pick(unitCosts)]);
      }
    }
    // A product whose id lies far from the others' (the rows are then found through a map).
    const far = await fx.producto(p, { id: 5_000_000, nombre: 'Lejano', categoria_id: cats[0], stock: '2.5', costo: '3.10', stockSucursal: { [branches[0]!]: '1.25' } });
    for (const suc of [null, branches[0]]) {
      await qp(p, "INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, ?, NOW(), 1, 3.5, 2.2222, 'oc')", [far, suc]);
    }
    // Rows of a branch no longer listed: the business counts them as a branch's.
    const some = (await qp(p, 'SELECT id FROM productos WHERE activo = 1 ORDER BY id LIMIT 5')).map((r) => Number(r.id));
    for (const id of some) {
      await qp(p, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, 999, 4.5)', [id]);
      await qp(p, "INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, 999, NOW(), 1, 2, 3.3333, 'oc')", [id]);
    }
    await qp(p, "UPDATE permisos SET seller = 1 WHERE clave = 'ver_valuacion'");
  });

  test('every scope, the whole list and each page, with and without a search', async () => {
    const owner = await t.as('owner', 'valor_exacto');
    const seller = await t.as('seller', 'valor_exacto');
    const bind = async (ids: number[]) => {
      await qp(p, 'DELETE FROM empleado_sucursal WHERE empleado_id = ?', [seller.id]);
      for (const s of ids) await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?)', [seller.id, s]);
    };
    const [b1, b2] = branches;
    const scopes: Array<[string, Scope, () => Promise<unknown>, string]> = [
      ['the business', { kind: 'business' }, async () => {}, ''],
      ['the head office', { kind: 'head', id: 1 }, async () => {}, 'sucursal_id=1&es_matriz=1'],
      ['a branch', { kind: 'branch', id: b1! }, async () => {}, `sucursal_id=${b1}&es_matriz=0`],
      ['the other branch', { kind: 'branch', id: b2! }, async () => {}, `sucursal_id=${b2}`],
      ['an employee of one branch', { kind: 'within', ids: [b1!], headOffice: false }, () => bind([b1!]), ''],
      ['an employee of the head office and a branch', { kind: 'within', ids: [1, b2!], headOffice: true }, () => bind([1, b2!]), ''],
    ];
    let pastSafe = 0;
    for (const [label, scope, prepare, q] of scopes) {
      await prepare();
      const who = scope.kind === 'within' ? seller : owner;
      const ask = async (extra: string) => (await who.get(`/api/valuacion/inventario?${[q, extra].filter(Boolean).join('&')}`)).json;
      const old = (page: InventoryPage | null) => withTenant(db, () => oldInventoryValue(scope, page));
      const whole = await old(null);
      expect([label, await ask('')]).toEqual([label, whole]);
      expect(whole.productos.length).toBeGreaterThan(20);
      if (whole.productos.some((r) => r.valor_total * 100 > 2 ** 53)) pastSafe += 1;
      for (const buscar of ['', 'lim', 'CAF']) {
        let offset: number | null = 0;
        while (offset !== null) {
          const page: InventoryPage = { limit: 7, offset, buscar };
          const want = await old(page);
          expect([label, page, await ask(`limit=7&offset=${offset}&buscar=${buscar}`)]).toEqual([label, page, want]);
          offset = 'next' in want ? want.next : null;
        }
      }
    }
    expect(pastSafe).toBeGreaterThan(3);
  });
});

// The reckoning as it stood before, read through the same database.
/**
 * Live layers of one product at one place (0: without branch): remaining quantity
 * (10⁻³), remaining value (10⁻⁷) and how many, as the database's integer texts
 * and as numbers (exact while they are safe integers).
 */
interface Live { q: number; v: number; n: number; qText: string; vText: string }
const NONE: Live = { q: 0, v: 0, n: 0, qText: '0', vText: '0' };

/**
 * Whole units of a database figure the query scaled and cast to an integer
 * DECIMAL (its text is the integer's digits); null for NULL.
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
function _placeValueNum(stock: number, l: { q: number; v: number }, costoC: number): number {
  if (l.q > 0) {
    if (!(l.v >= 0) || !safe(l.v) || !safe(l.q)) return NaN;
    // stock × v / q = stock × ⌊v / q⌋ + stock × (v mod q) / q, each part within the safe integers
    const whole = divFloor(l.v, l.q);
    const a = stock * whole;
    const b = stock * (l.v - whole * l.q);
    if (!safe(a) || !safe(b)) return NaN;
    const r = a + divRoundNum(b, l.q);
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

const LIVE_COLUMNS = `producto_id, sucursal_id suc, CAST(SUM(cantidad_restante) * 1000 AS DECIMAL(30,0)) q,
  CAST(SUM(cantidad_restante * costo_unitario) * 10000000 AS DECIMAL(38,0)) v, COUNT(*) n`;

/** How many statements share the grouping of the live layers (by ranges of product ids). */
const LIVE_PARTS = 2;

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
    return rows(`SELECT ${LIVE_COLUMNS} FROM costo_capas FORCE INDEX (idx_capas_vivas) WHERE ${where} GROUP BY producto_id, sucursal_id`,
      [...params, ...range]).catch((e: { code?: string }) => {
      // A database still without the index (its upgrade not yet run) values all the same, more slowly.
      if (e?.code !== 'ER_KEY_DOES_NOT_EXITS') throw e;
      return rows(`SELECT ${LIVE_COLUMNS} FROM costo_capas WHERE ${where} GROUP BY producto_id, sucursal_id`, [...params, ...range]);
    });
  };
  return (await Promise.all(Array.from({ length: LIVE_PARTS }, (_, i) => part(i)))).flat();
}

/** A valued product: its row of the products' read and its figures in whole units. */
interface Valued { p: Row; stock: bigint; value7: bigint; cents: bigint; n: number; sin: boolean }

/** A place holding a product: its branch (0: the head office) and its stock (10⁻³) as number and text. */
interface Place { suc: number; stock: number; stockText: string }

/** The layers a place values with: its own, and at a branch the branchless ones too. */
function layersAt(pl: Place, layers: Map<number, Live> | undefined): Live[] {
  const mine = layers?.get(pl.suc) ?? NONE;
  return pl.suc === 0 ? [mine] : [mine, layers?.get(0) ?? NONE];
}

/**
 * A product's value over its places with numbers, exact while every figure stays
 * within the safe integers; null without stock, undefined where a figure leaves
 * them (the bigint reckoning then values the product).
 */
function valueNum(p: Row, places: readonly Place[], layers: Map<number, Live> | undefined): Valued | null | undefined {
  const costoC = unitsNum(p.costo_c);
  let stock = 0, value7 = 0, n = 0, sin = false;
  for (const pl of places) {
    if (!safe(pl.stock)) return undefined;
    if (pl.stock <= 0) continue;
    const ls = layersAt(pl, layers);
    let q = 0, v = 0;
    for (const l of ls) {
      if (!safe(l.q) || !safe(l.v)) return undefined;
      q += l.q; v += l.v; n += l.n;
    }
    if (!(q > 0)) sin = true;
    const pv = _placeValueNum(pl.stock, { q, v }, costoC);
    stock += pl.stock;
    value7 += pv;
    if (!safe(value7) || !safe(stock)) return undefined;
  }
  if (stock <= 0) return null;
  return { p, stock: BigInt(stock), value7: BigInt(value7), cents: BigInt(divRoundNum(value7, 100000)), n, sin };
}

/** The same value in bigints, for figures beyond the safe integers or negative ones. */
function valueBig(p: Row, places: readonly Place[], layers: Map<number, Live> | undefined): Valued | null {
  let stock = 0n, value7 = 0n, n = 0, sin = false;
  for (const pl of places) {
    const st = BigInt(pl.stockText);
    if (st <= 0n) continue;
    let q = 0n, v = 0n;
    for (const l of layersAt(pl, layers)) { q += BigInt(l.qText); v += BigInt(l.vText); n += l.n; }
    stock += st;
    if (q > 0n) value7 += divRound(st * v, q);
    else { value7 += divRound(st * (units(p.costo_c) ?? 0n) * 100000n, 1000n); sin = true; }
  }
  if (stock <= 0n) return null;
  return { p, stock, value7, cents: divRound(value7, 100000n), n, sin };
}

/** The columns a row of the answer names a product by. */
const PRODUCT_NAMES = 'p.id, p.nombre, p.unidad, c.nombre categoria, p.costo';

/** A valued product's row of the answer, `names` its row of PRODUCT_NAMES. */
function answerRow(x: Valued, names: Row): InventoryRow {
  const qty = Number(unitsText(x.stock, 3));
  return {
    producto_id: Number(x.p.id), nombre: names.nombre, unidad: names.unidad, categoria: names.categoria ?? null, costo_producto: names.costo,
    stock_real: qty, cantidad_total: qty, costo_promedio: Number(unitsText(divRound(x.value7, x.stock), 4)),
    valor_total: Number(unitsText(x.cents, 2)), num_capas: x.n, sin_capas: x.sin,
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
export async function oldInventoryValue(scope: Scope, page: InventoryPage | null = null) {
  const [{ valued, totals }, matches] = await Promise.all([
    valueScope(scope, !page),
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

/** The valued products of a scope in name order with the scope's totals; `withNames` also names every product. */
async function valueScope(scope: Scope, withNames: boolean) {
  const mine = scope.kind === 'within' ? inList(scope.ids.length ? scope.ids : [0]) : null;
  const liveWhere = scope.kind === 'head' ? ' AND sucursal_id IS NULL' : scope.kind === 'branch' ? ' AND (sucursal_id IS NULL OR sucursal_id = ?)'
    : mine ? ` AND (sucursal_id IS NULL OR sucursal_id IN ${mine.sql})` : '';
  // A page reads only the figures of every product, in name order, and the names of its own rows.
  const [prods, branchRows, liveRows] = await Promise.all([
    !withNames ? rows('SELECT p.id, CAST(p.costo * 100 AS DECIMAL(20,0)) costo_c, CAST(p.stock * 1000 AS DECIMAL(24,0)) stock_m FROM productos p WHERE p.activo = 1 ORDER BY p.nombre, p.id')
      : rows(`SELECT ${PRODUCT_NAMES}, CAST(p.costo * 100 AS DECIMAL(20,0)) costo_c, CAST(p.stock * 1000 AS DECIMAL(24,0)) stock_m
              FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.nombre, p.id`),
    scope.kind === 'head' ? Promise.resolve([])
      : scope.kind === 'branch' ? rows('SELECT producto_id, sucursal_id, CAST(stock * 1000 AS DECIMAL(24,0)) stock_m FROM stock_sucursal WHERE sucursal_id = ?', [scope.id])
        : rows(`SELECT ss.producto_id, ss.sucursal_id, CAST(ss.stock * 1000 AS DECIMAL(24,0)) stock_m FROM stock_sucursal ss LEFT JOIN sucursales s ON s.id = ss.sucursal_id
                WHERE ss.stock > 0 AND COALESCE(s.es_matriz, 0) = 0${mine ? ` AND ss.sucursal_id IN ${mine.sql}` : ''}`, mine?.params ?? []),
    liveLayers(liveWhere, scope.kind === 'branch' ? [scope.id] : mine?.params ?? []),
  ]);
  // Each product's live layers by place (0: without branch).
  const live = new Map<number, Map<number, Live>>();
  for (const r of liveRows) {
    const pid = Number(r.producto_id);
    let at = live.get(pid);
    if (!at) live.set(pid, (at = new Map()));
    at.set(Number(r.suc ?? 0), { q: unitsNum(r.q), v: unitsNum(r.v), n: Number(r.n), qText: String(r.q), vText: String(r.v) });
  }
  const own = new Map<number, Place[]>();
  for (const r of branchRows) {
    const pid = Number(r.producto_id);
    let list = own.get(pid);
    if (!list) own.set(pid, (list = []));
    list.push({ suc: Number(r.sucursal_id), stock: unitsNum(r.stock_m), stockText: String(r.stock_m) });
  }

  const valued: Valued[] = [];
  let totalCents = 0n;
  let totalMills = 0n;
  const places: Place[] = [];
  for (const p of prods) {
    const pid = Number(p.id);
    const headStock: Place | null = p.stock_m === null || p.stock_m === undefined ? null : { suc: 0, stock: unitsNum(p.stock_m), stockText: String(p.stock_m) };
    // The places of the scope and their stock.
    places.length = 0;
    if (scope.kind === 'branch') {
      const row = own.get(pid)?.[0] ?? headStock;
      if (row) places.push({ ...row, suc: scope.id });
    } else {
      if (headStock && (scope.kind !== 'within' || scope.headOffice)) places.push(headStock);
      if (scope.kind === 'business' || scope.kind === 'within') for (const b of own.get(pid) ?? []) places.push(b);
    }
    const x = valueNum(p, places, live.get(pid)) ?? valueBig(p, places, live.get(pid));
    if (!x) continue;
    totalCents += x.cents;
    totalMills += x.stock;
    valued.push(x);
  }
  const totals = { total_valor: Number(unitsText(totalCents, 2)), total_cantidad: Number(unitsText(totalMills, 3)), num_productos: valued.length };
  return { valued, totals };
}

