// The counter's favourites: the products the branch sold most in the last 30 days.
import { rows, scopeFilter, type BranchScope, type Row } from '../../platform/index.ts';

export const FAV_DEFAULT_LIMIT = 24;
export const FAV_MAX_LIMIT = 100;

/**
 * The list's length from the query: its leading whole number ("12", 12, "1;DROP"
 * reads 1); absent, zero, negative or no number at all gives the default, and
 * anything above the cap the cap.
 */
export function favLimit(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v ?? ''), 10);
  if (!Number.isFinite(n) || n <= 0) return FAV_DEFAULT_LIMIT;
  return Math.min(n, FAV_MAX_LIMIT);
}

/**
 * Best sellers of the completed sales of the last 30 days (by the database's
 * clock), counting only active, sellable catalogue products: lines of kits,
 * services and free-text lines have no product row and never count.
 */
export async function bestSellers(branch: BranchScope, limit: number): Promise<Row[]> {
  const suc = scopeFilter('v.sucursal_id', branch);
  return rows(
    `SELECT p.id AS producto_id, p.nombre, p.precio_venta, COALESCE(p.imagen, '') AS imagen,
            COALESCE(c.nombre, '') AS categoria,
            CAST(SUM(vi.cantidad) AS DECIMAL(14,3)) AS unidades_vendidas,
            COUNT(DISTINCT v.id) AS num_tickets
       FROM venta_items vi
       JOIN ventas v ON v.id = vi.venta_id
       JOIN productos p ON p.id = vi.producto_id
       LEFT JOIN categorias c ON c.id = p.categoria_id
      WHERE v.estado = 'completed' AND p.activo = 1 AND p.disponible_venta = 1
        AND v.fecha >= NOW() - INTERVAL 30 DAY${suc.sql}
      GROUP BY p.id, p.nombre, p.precio_venta, p.imagen, c.nombre
      ORDER BY unidades_vendidas DESC
      LIMIT ?`,
    [...suc.params, limit],
  );
}
