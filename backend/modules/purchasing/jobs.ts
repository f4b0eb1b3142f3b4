// The purchasing domain's scheduled job: draft orders for the products at or
// under their reorder point.
import {
  tx, rows, storeNotification, getSetting, _bizTodayISO, _emitNotif, _emit, log, errText, type JobDef, type NotifPayload,
} from '../../platform/index.ts';
import { insertOrder } from './orders.ts';

const OC_NOTAS = 'Generada automáticamente por punto de reorden. Revisa cantidades y confirma.';

/**
 * Draft purchase orders, one per usual supplier, for the products at or under
 * their reorder point that stand on no open order. A product's usual supplier is
 * the one of its latest order that names a supplier, with the name that order
 * wrote (the supplier's current name when it wrote none).
 */
export async function checkOCAutomatica(_db: string): Promise<void> {
  if ((await getSetting('oc_auto_activo')).trim() === '0') return;
  const today = await _bizTodayISO();
  const items = await rows(
    `SELECT x.id, x.nombre, x.costo, o.proveedor_id, COALESCE(NULLIF(o.proveedor_nombre, ''), pv.nombre, '') AS proveedor_nombre,
            GREATEST(
              COALESCE((SELECT CEILING(SUM(vi.cantidad) * 14 / 30) FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
                        WHERE vi.producto_id = x.id AND v.estado <> 'cancelled' AND v.fecha >= UTC_TIMESTAMP() - INTERVAL 30 DAY), 0),
              CEILING(2 * x.punto_reorden - x.stock),
              1) AS cantidad
     FROM (
       SELECT p.id, p.nombre, p.costo, p.stock, p.punto_reorden,
              (SELECT MAX(o2.id) FROM ordenes_compra o2 JOIN orden_compra_items i2 ON i2.orden_id = o2.id
               WHERE i2.producto_id = p.id AND o2.proveedor_id IS NOT NULL) AS oc_id
       FROM productos p
       WHERE p.activo = 1 AND p.punto_reorden > 0 AND p.stock IS NOT NULL AND p.stock <= p.punto_reorden
         AND NOT EXISTS (SELECT 1 FROM orden_compra_items i JOIN ordenes_compra oa ON oa.id = i.orden_id
                         WHERE i.producto_id = p.id AND oa.estado IN ('borrador', 'confirmada', 'enviada'))
     ) x
     JOIN ordenes_compra o ON o.id = x.oc_id
     LEFT JOIN proveedores pv ON pv.id = o.proveedor_id
     ORDER BY o.proveedor_id, x.nombre, x.id`,
  );
  const bySupplier = new Map<number, typeof items>();
  for (const it of items) {
    const k = Number(it.proveedor_id);
    bySupplier.set(k, [...(bySupplier.get(k) ?? []), it]);
  }
  for (const [proveedorId, lines] of bySupplier) {
    const proveedor = String(lines[0].proveedor_nombre);
    const ordenId = await tx(async (t) => {
      // Terms and method are the table's defaults (cash, paid on the spot).
      const id = await insertOrder(t, {
        proveedorId, proveedorNombre: proveedor, empleadoId: null, empleadoNombre: 'Sistema (auto)', estado: 'borrador',
        fechaPedido: today, fechaEsperada: null, notas: OC_NOTAS, total: '0', tipoPago: 'contado', fechaLimitePago: null,
        metodoPago: 'cash', sucursalId: null, centroCostoId: null,
      });
      for (const l of lines) {
        await t.exec(
          `INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal)
           VALUES (?, ?, ?, ?, ?, ROUND(CAST(? AS DECIMAL(12,3)) * CAST(? AS DECIMAL(12,4)), 2))`,
          [id, l.id, l.nombre, String(l.cantidad), l.costo, String(l.cantidad), l.costo],
        );
      }
      await t.exec('UPDATE ordenes_compra SET total = (SELECT COALESCE(SUM(subtotal), 0) FROM orden_compra_items WHERE orden_id = ?) WHERE id = ?',
        [id, id]);
      return id;
    });
    const names = lines.slice(0, 3).map((l) => String(l.nombre)).join(', ') + (lines.length > 3 ? '…' : '');
    const n = {
      tipo: 'oc_auto', producto_id: null,
      titulo: `🛒 OC borrador #${ordenId} — ${proveedor}`,
      cuerpo: `${lines.length} producto(s) en punto de reorden: ${names}. Revisa y confirma en Compras.`,
    };
    try {
      await storeNotification(n);
    } catch (e) {
      log('jobs', `aviso de la OC ${ordenId}: ${errText(e)}`, 'warn');
    }
    _emitNotif(n as NotifPayload);
    _emit('ordenes_compra');
  }
}

export const purchasingJobs: JobDef[] = [
  { name: 'checkOCAutomatica', periodMs: 60 * 60_000, firstDelayMs: 30_000, scope: 'all', run: checkOCAutomatica },
];
