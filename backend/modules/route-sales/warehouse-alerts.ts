// What the catalogue's daily notices watch of the route warehouse: its batches
// about to expire and its products at or under their minimum stock.
import { rows } from '../../platform/index.ts';
import type { RouteWarehouse } from '../catalog/index.ts';

export const warehouseAlerts: RouteWarehouse = {
  expiringProducts(offMinutes, diasDefault) {
    return rows(
      `SELECT p.id, p.nombre,
              DATE_FORMAT(MIN(COALESCE(l.fecha_caducidad,
                DATE_ADD(DATE(DATE_SUB(l.fecha, INTERVAL ? MINUTE)), INTERVAL COALESCE(p.dias_perecedero, ?) DAY))), '%Y-%m-%d') AS vence
       FROM ruta_lotes l JOIN ruta_productos p ON p.id = l.producto_id
       WHERE p.activo = 1 AND p.tiene_caducidad = 1 AND l.restante > 0
       GROUP BY p.id, p.nombre`,
      [offMinutes, diasDefault],
    );
  },
  lowStock() {
    return rows(
      `SELECT id, nombre, stock, stock_min, (stock <= 0) AS agotado FROM ruta_productos
       WHERE activo = 1 AND stock_min > 0 AND stock <= stock_min`,
    );
  },
};
