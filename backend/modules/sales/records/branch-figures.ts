// What the branch panel reads of the sales and their cash shifts: the open
// shifts of a branch (and those without branch of its employees), the sales of
// a shift's employee since it opened, and the sales of a period.
import { rows, type BranchSales } from '../../../platform/index.ts';
import { drawerSalesParams, drawerSalesSql } from '../shifts/shifts.ts';

export const branchSales: BranchSales = {
  async openShiftIn(t, sucursalId) {
    return (await t.rows("SELECT 1 AS x FROM turnos_caja WHERE sucursal_id = ? AND estado = 'abierto' LIMIT 1", [sucursalId])).length > 0;
  },
  salesTotals(from, to, where) {
    return rows(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS t FROM ventas
       WHERE estado = 'completed'${from ? ' AND fecha >= ?' : ''}${to ? ' AND fecha <= ?' : ''}${where.sql}`,
      [...(from ? [from] : []), ...(to ? [to] : []), ...where.params],
    );
  },
  openShifts(sucursalId) {
    return rows(
      `SELECT t.id, t.empleado_id, t.fondo_inicial, t.abierto_en FROM turnos_caja t
       WHERE t.estado = 'abierto' AND (t.sucursal_id = ? OR ((t.sucursal_id IS NULL OR t.sucursal_id = 0)
         AND EXISTS (SELECT 1 FROM empleado_sucursal es WHERE es.empleado_id = t.empleado_id AND es.sucursal_id = ?)))
       ORDER BY t.abierto_en, t.id`,
      [sucursalId, sucursalId],
    );
  },
  salesSince(empleadoId, since) {
    return rows(`SELECT v.total, v.metodo_pago FROM ventas v WHERE v.estado = 'completed' AND ${drawerSalesSql('v')} AND v.fecha >= ?`,
      [...drawerSalesParams(empleadoId), since]);
  },
  lastSale(where) {
    return rows(`SELECT MAX(fecha) AS f FROM ventas WHERE estado = 'completed'${where.sql}`, where.params);
  },
};
