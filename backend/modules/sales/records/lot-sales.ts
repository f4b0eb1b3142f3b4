// The sales a lot's detail lists: completed sales holding a product of the lot's
// lines, matched by product, not by the sale's lot trace, so a sale counts
// whatever lot its units came from and whenever it was made.
import { rows, type Row } from '../../../platform/index.ts';
import { SALE_CUSTOMERS } from '../providers.ts';

export function lotSales(loteId: number): Promise<Row[]> {
  return rows(
    `SELECT v.id, v.fecha, v.total, v.metodo_pago, v.estado,
            COALESCE(e.nombre, '') AS empleado_nombre, COALESCE(c.nombre, '') AS cliente_nombre
     FROM ventas v
     LEFT JOIN empleados e ON e.id = v.empleado_id
     ${SALE_CUSTOMERS.get().customerJoin('v.cliente_id', 'c')}
     WHERE v.estado = 'completed'
       AND EXISTS (SELECT 1 FROM venta_items vi JOIN lote_productos lp ON lp.producto_id = vi.producto_id
                   WHERE vi.venta_id = v.id AND lp.lote_id = ?)
     ORDER BY v.fecha DESC, v.id DESC
     LIMIT 200`,
    [loteId],
  );
}
