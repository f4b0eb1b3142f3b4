// Reads of the valuation: the inventory value per product, the layers of one
// product and the cost of goods sold of a period. Sums and products run in SQL
// DECIMAL; money is rounded to cents (unit costs to four places) only in the answer.
//
// The quantity valued is the stock on hand; the live layers give its unit cost
// (their remaining value over their remaining quantity), the product's own cost
// when none is live in scope (`sin_capas`: an estimate). Places and their layers:
//   a branch        its stock row (the head office's figure when it has none); its layers and the branchless ones
//   the head office the product row; the branchless layers
//   the business    the head office as above plus every branch row, each valued as its own place would be
import { rows, _applyTzOffset, HttpError } from '../../platform/index.ts';

export interface InventoryRow {
  producto_id: number; nombre: string; unidad: string; categoria: string | null; costo_producto: string;
  stock_real: number; cantidad_total: number; costo_promedio: number; valor_total: number; num_capas: number; sin_capas: boolean;
}

/** Live layers grouped per product (and branch): remaining quantity, remaining value, how many. */
const LIVE = (where: string, by: string) => `(SELECT producto_id${by ? `, ${by}` : ''}, SUM(cantidad_restante) qty,
  SUM(cantidad_restante * costo_unitario) val, COUNT(*) n FROM costo_capas WHERE cantidad_restante > 0 ${where}
  GROUP BY producto_id${by ? `, ${by}` : ''})`;

/** The value of `stock` at the layers (qty, val) or, without live quantity, at the product's cost. */
const VALUE = (stock: string, qty: string, val: string) =>
  `CASE WHEN COALESCE(${qty}, 0) > 0 THEN ${stock} * ${val} / ${qty} ELSE ${stock} * COALESCE(p.costo, 0) END`;

export type Scope = { kind: 'business' } | { kind: 'head' } | { kind: 'branch'; id: number };

export function readScope(query: Record<string, unknown>): Scope {
  const id = Number.parseInt(String(query.sucursal_id ?? ''), 10);
  if (!Number.isFinite(id) || id <= 0) return { kind: 'business' };
  return String(query.es_matriz ?? '') === '1' ? { kind: 'head' } : { kind: 'branch', id };
}

/** One row per place and product: its stock, value and the live layers that valued it. */
function placesSql(scope: Scope): { sql: string; params: unknown[] } {
  const head = `SELECT p.id producto_id, p.stock stock, ${VALUE('p.stock', 'g.qty', 'g.val')} valor,
      COALESCE(g.n, 0) n, COALESCE(g.qty, 0) <= 0 sin
    FROM productos p LEFT JOIN ${LIVE('AND sucursal_id IS NULL', '')} g ON g.producto_id = p.id
    WHERE p.activo = 1 AND p.stock > 0`;
  if (scope.kind === 'head') return { sql: head, params: [] };
  const own = (rowsFrom: string) => `SELECT p.id producto_id, st.stock stock,
      ${VALUE('st.stock', '(COALESCE(b.qty, 0) + COALESCE(g.qty, 0))', '(COALESCE(b.val, 0) + COALESCE(g.val, 0))')} valor,
      COALESCE(b.n, 0) + COALESCE(g.n, 0) n, COALESCE(b.qty, 0) + COALESCE(g.qty, 0) <= 0 sin
    FROM ${rowsFrom} JOIN productos p ON p.id = st.producto_id
    LEFT JOIN ${LIVE('AND sucursal_id IS NOT NULL', 'sucursal_id')} b ON b.producto_id = p.id AND b.sucursal_id = st.sucursal_id
    LEFT JOIN ${LIVE('AND sucursal_id IS NULL', '')} g ON g.producto_id = p.id
    WHERE p.activo = 1 AND st.stock > 0`;
  if (scope.kind === 'branch') {
    // The branch reads its row, else the head office's figure.
    const st = `(SELECT p0.id producto_id, ? sucursal_id, COALESCE(ss.stock, p0.stock) stock FROM productos p0
      LEFT JOIN stock_sucursal ss ON ss.producto_id = p0.id AND ss.sucursal_id = ?) st`;
    return { sql: own(st), params: [scope.id, scope.id] };
  }
  const st = `(SELECT ss.producto_id, ss.sucursal_id, ss.stock FROM stock_sucursal ss
    LEFT JOIN sucursales s ON s.id = ss.sucursal_id WHERE COALESCE(s.es_matriz, 0) = 0) st`;
  return { sql: `${head} UNION ALL ${own(st)}`, params: [] };
}

export async function inventoryValue(scope: Scope) {
  const places = placesSql(scope);
  const r = await rows(
    `SELECT p.id producto_id, p.nombre, p.unidad, c.nombre categoria, p.costo costo_producto,
       x.stock, ROUND(x.valor, 2) valor, ROUND(CASE WHEN x.stock > 0 THEN x.valor / x.stock ELSE 0 END, 4) costo,
       x.n, x.sin
     FROM (SELECT producto_id, SUM(stock) stock, SUM(valor) valor, SUM(n) n, MAX(sin) sin FROM (${places.sql}) pl GROUP BY producto_id) x
     JOIN productos p ON p.id = x.producto_id
     LEFT JOIN categorias c ON c.id = p.categoria_id
     ORDER BY p.nombre, p.id`,
    places.params,
  );
  const [tot] = await rows(
    `SELECT COALESCE(SUM(v), 0) total_valor, COALESCE(SUM(s), 0) total_cantidad
     FROM (SELECT ROUND(SUM(valor), 2) v, SUM(stock) s FROM (${places.sql}) pl GROUP BY producto_id) x`,
    places.params,
  );
  const productos: InventoryRow[] = r.map((x) => ({
    producto_id: Number(x.producto_id), nombre: x.nombre, unidad: x.unidad, categoria: x.categoria ?? null,
    costo_producto: x.costo_producto, stock_real: Number(x.stock), cantidad_total: Number(x.stock),
    costo_promedio: Number(x.costo), valor_total: Number(x.valor), num_capas: Number(x.n), sin_capas: Number(x.sin) === 1,
  }));
  return { ok: true, productos, total_valor: Number(tot.total_valor), total_cantidad: Number(tot.total_cantidad) };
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
  const tz = Number.parseInt(String(b.tzOffset ?? ''), 10);
  const off = Number.isFinite(tz) ? tz : 0;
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
