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
import { rows, _applyTzOffset, tzOffsetOr0, HttpError, unitsText, divRound } from '../../platform/index.ts';

export interface InventoryRow {
  producto_id: number; nombre: string; unidad: string; categoria: string | null; costo_producto: string;
  stock_real: number; cantidad_total: number; costo_promedio: number; valor_total: number; num_capas: number; sin_capas: boolean;
}

export type Scope = { kind: 'business' } | { kind: 'head' } | { kind: 'branch'; id: number };

export function readScope(query: Record<string, unknown>): Scope {
  const id = Number.parseInt(String(query.sucursal_id ?? ''), 10);
  if (!Number.isFinite(id) || id <= 0) return { kind: 'business' };
  return String(query.es_matriz ?? '') === '1' ? { kind: 'head' } : { kind: 'branch', id };
}

/** Live layers of one product at one place (0: without branch): remaining quantity (10⁻³), remaining value (10⁻⁷), how many. */
interface Live { q: bigint; v: bigint; n: number }
const NONE: Live = { q: 0n, v: 0n, n: 0 };

/**
 * Whole units of a database figure the query scaled and cast to an integer
 * DECIMAL (its text is the integer's digits); null for NULL.
 */
const units = (v: unknown): bigint | null => (v === null || v === undefined ? null : BigInt(String(v)));

/**
 * The inventory value: three reads (the products, the branch rows of the scope,
 * the live layers grouped by product and place over the index that holds every
 * column they sum, all summed in SQL DECIMAL and handed over as whole units)
 * put together in exact integers: each place's stock at its layers' remaining
 * value over their remaining quantity, or at the product's cost without live
 * quantity; a product's value is the sum over its places, rounded to cents only then.
 */
export async function inventoryValue(scope: Scope) {
  // Three independent reads, side by side.
  const liveWhere = scope.kind === 'head' ? ' AND sucursal_id IS NULL' : scope.kind === 'branch' ? ' AND (sucursal_id IS NULL OR sucursal_id = ?)' : '';
  const [prods, branchRows, liveRows] = await Promise.all([
    rows(`SELECT p.id, p.nombre, p.unidad, c.nombre categoria, p.costo, CAST(p.costo * 100 AS DECIMAL(20,0)) costo_c,
                 CAST(p.stock * 1000 AS DECIMAL(24,0)) stock_m FROM productos p
          LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.nombre, p.id`),
    scope.kind === 'head' ? Promise.resolve([])
      : scope.kind === 'branch' ? rows('SELECT producto_id, sucursal_id, CAST(stock * 1000 AS DECIMAL(24,0)) stock_m FROM stock_sucursal WHERE sucursal_id = ?', [scope.id])
        : rows(`SELECT ss.producto_id, ss.sucursal_id, CAST(ss.stock * 1000 AS DECIMAL(24,0)) stock_m FROM stock_sucursal ss LEFT JOIN sucursales s ON s.id = ss.sucursal_id
                WHERE ss.stock > 0 AND COALESCE(s.es_matriz, 0) = 0`),
    // Grouped in the order of the (product, branch, remaining, cost) index, read from the index alone.
    rows(`SELECT producto_id, sucursal_id suc, CAST(SUM(cantidad_restante) * 1000 AS DECIMAL(30,0)) q,
                 CAST(SUM(cantidad_restante * costo_unitario) * 10000000 AS DECIMAL(38,0)) v, COUNT(*) n
          FROM costo_capas FORCE INDEX (idx_capas_vivas) WHERE cantidad_restante > 0${liveWhere} GROUP BY producto_id, sucursal_id`,
    scope.kind === 'branch' ? [scope.id] : []).catch((e: { code?: string }) => {
      // A database still without the index (its upgrade not yet run) values all the same, more slowly.
      if (e?.code !== 'ER_KEY_DOES_NOT_EXITS') throw e;
      return rows(`SELECT producto_id, sucursal_id suc, CAST(SUM(cantidad_restante) * 1000 AS DECIMAL(30,0)) q,
                          CAST(SUM(cantidad_restante * costo_unitario) * 10000000 AS DECIMAL(38,0)) v, COUNT(*) n
                   FROM costo_capas WHERE cantidad_restante > 0${liveWhere} GROUP BY producto_id, sucursal_id`, scope.kind === 'branch' ? [scope.id] : []);
    }),
  ]);
  // Each product's live layers by place (0: without branch).
  const live = new Map<number, Map<number, Live>>();
  for (const r of liveRows) {
    const pid = Number(r.producto_id);
    let at = live.get(pid);
    if (!at) live.set(pid, (at = new Map()));
    at.set(Number(r.suc ?? 0), { q: units(r.q)!, v: units(r.v)!, n: Number(r.n) });
  }
  const own = new Map<number, Array<{ suc: number; stock: bigint }>>();
  for (const r of branchRows) {
    const pid = Number(r.producto_id);
    let list = own.get(pid);
    if (!list) own.set(pid, (list = []));
    list.push({ suc: Number(r.sucursal_id), stock: units(r.stock_m)! });
  }

  const productos: InventoryRow[] = [];
  let totalCents = 0n;
  let totalMills = 0n;
  const places: Array<{ suc: number; stock: bigint }> = [];
  for (const p of prods) {
    const pid = Number(p.id);
    const headStock = units(p.stock_m);
    // The places of the scope and their stock.
    places.length = 0;
    if (scope.kind === 'branch') {
      const row = own.get(pid)?.[0];
      const st = row ? row.stock : headStock;
      if (st !== null) places.push({ suc: scope.id, stock: st });
    } else {
      if (headStock !== null) places.push({ suc: 0, stock: headStock });
      if (scope.kind === 'business') for (const b of own.get(pid) ?? []) places.push(b);
    }
    const layers = live.get(pid);
    const head = layers?.get(0) ?? NONE;
    let stock = 0n;
    let value7 = 0n;
    let n = 0;
    let sin = false;
    for (const pl of places) {
      if (pl.stock <= 0n) continue;
      const mine = layers?.get(pl.suc) ?? NONE;
      const l = pl.suc === 0 ? mine : { q: mine.q + head.q, v: mine.v + head.v, n: mine.n + head.n };
      stock += pl.stock;
      n += l.n;
      if (l.q > 0n) value7 += divRound(pl.stock * l.v, l.q);
      else { value7 += divRound(pl.stock * (units(p.costo_c) ?? 0n) * 100000n, 1000n); sin = true; }
    }
    if (stock <= 0n) continue;
    const cents = divRound(value7, 100000n);
    totalCents += cents;
    totalMills += stock;
    const qty = Number(unitsText(stock, 3));
    productos.push({
      producto_id: pid, nombre: p.nombre, unidad: p.unidad, categoria: p.categoria ?? null, costo_producto: p.costo,
      stock_real: qty, cantidad_total: qty,
      costo_promedio: Number(unitsText(divRound(value7, stock), 4)), valor_total: Number(unitsText(cents, 2)), num_capas: n, sin_capas: sin,
    });
  }
  return { ok: true, productos, total_valor: Number(unitsText(totalCents, 2)), total_cantidad: Number(unitsText(totalMills, 3)) };
}

export async function productLayers(productoId: number) {
  const capas = await rows(
    `SELECT c.*, s.nombre sucursal_nombre FROM costo_capas c LEFT JOIN sucursales s ON s.id = c.sucursal_id
     WHERE c.producto_id = ? ORDER BY c.fecha DESC, c.id DESC`,
    [productoId],
  );
  return { ok: true, capas };
}

export async function costOfGoods(b: Record<string, unknown>) {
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
  const suc = Number.parseInt(String(b.sucursal_id ?? ''), 10);
  if (Number.isFinite(suc) && suc > 0) {
    const head = b.es_matriz === true || b.es_matriz === 1 || b.es_matriz === '1' || b.es_matriz === 'true';
    where.push(head ? '(sucursal_id = ? OR sucursal_id IS NULL)' : 'sucursal_id = ?');
    params.push(suc);
  }
  const w = where.join(' AND ');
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
