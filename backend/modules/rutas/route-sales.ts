// Route-sales bookkeeping of a sale with origin "ruta", a step of the sale's
// transaction: a delivered pre-order closes its order once and releases what it
// set aside; a truck sale counts what the load sold. A failure here never fails
// the sale (its own writes are undone, and logged).
import { divRound, fromMills, type Tx } from '../../platform/index.ts';
import { _adjustReservado, bestEffort } from '../catalog/index.ts';
import { micros, type Micros, type SaleContext } from '../sales/index.ts';

const mills = (m: Micros) => fromMills(divRound(m, 1000n));

/** Whether route sales keep a warehouse of their own (setting `ruta_inventario_modo` "separado"). */
export const rutaInvSeparado = (settings: Record<string, string>) => settings.ruta_inventario_modo === 'separado';

/** Releases stock set aside for route sales (product-level, floor 0), inside the caller's transaction. */
function releaseReserved(t: Tx, productoId: number, qty: Micros): Promise<void> {
  return _adjustReservado(t, productoId, fromMills(-divRound(qty, 1000n)));
}

/**
 * Takes `qty` from the route product's warehouse lots, oldest first (date, then
 * id), stopping when 0.0001 or less is left; then the route product's cost is the
 * unit cost of the oldest lot still holding stock (unchanged when none).
 */
export async function _rutaLoteConsumirConn(t: Tx, productoId: number, qty: Micros): Promise<void> {
  if (qty <= 0n) return;
  const lots = await t.rows('SELECT id, restante FROM ruta_lotes WHERE producto_id = ? AND restante > 0 ORDER BY fecha, id FOR UPDATE', [productoId]);
  let left = qty;
  for (const l of lots) {
    if (left <= 100n) break; // 0.0001 in millionths
    const have = micros(l.restante);
    const take = have < left ? have : left;
    await t.exec('UPDATE ruta_lotes SET restante = GREATEST(0, restante - ?) WHERE id = ?', [mills(take), l.id]);
    left -= take;
  }
  const oldest = await t.rows('SELECT costo_unit FROM ruta_lotes WHERE producto_id = ? AND restante > 0 ORDER BY fecha, id LIMIT 1', [productoId]);
  if (oldest.length) await t.exec('UPDATE ruta_productos SET costo = ? WHERE id = ?', [oldest[0].costo_unit, productoId]);
}

export async function routeBookkeeping(t: Tx, sale: SaleContext): Promise<void> {
  const separado = rutaInvSeparado(sale.settings);
  const { rutaPedidoId, rutaCargaId } = sale.input;
  if (rutaPedidoId !== null) {
    const r = await t.exec(
      `UPDATE ruta_pedidos SET estado = 'entregado', venta_id = ?, entregado_en = UTC_TIMESTAMP() WHERE id = ? AND estado = 'preventa'`,
      [sale.id, rutaPedidoId],
    );
    if (r.affectedRows > 0) {
      for (const it of await t.rows('SELECT producto_id, cantidad FROM ruta_pedido_items WHERE pedido_id = ? ORDER BY id', [rutaPedidoId])) {
        const qty = micros(it.cantidad);
        const pid = Number(it.producto_id);
        if (separado) {
          await t.exec('UPDATE ruta_productos SET stock = GREATEST(0, stock - ?) WHERE id = ?', [mills(qty), pid]);
          await _rutaLoteConsumirConn(t, pid, qty);
        } else {
          await releaseReserved(t, pid, qty);
        }
      }
    }
  }
  if (rutaCargaId !== null) {
    const sold = sale.input.rutaItemsOrig
      ?? sale.input.items.filter((l) => l.productoId !== null).map((l) => ({ productoId: l.productoId!, cantidad: micros(l.cantidad) }));
    for (const it of sold) {
      if (it.cantidad <= 0n) continue;
      await t.exec(
        'UPDATE ruta_carga_items SET vendido = LEAST(cargado, vendido + ?) WHERE carga_id = ? AND producto_id = ?',
        [mills(it.cantidad), rutaCargaId, it.productoId],
      );
      if (!separado) await releaseReserved(t, it.productoId, it.cantidad);
    }
  }
}

/** The sale step: a route sale naming its pre-order or its truck load books it. */
export async function bookRouteSale(t: Tx, sale: SaleContext): Promise<void> {
  if (sale.input.origen !== 'ruta' || (sale.input.rutaPedidoId === null && sale.input.rutaCargaId === null)) return;
  await bestEffort(t, 'ruta', 'bookkeeping en venta', () => routeBookkeeping(t, sale));
}
