// A route sale's bookkeeping, a step of the sale's own transaction (it runs only
// for a newly stored sale, so a replayed one moves nothing twice). A delivered
// pre-order closes its order once and releases what it set aside (joint mode)
// or takes what was delivered out of the route warehouse (separate mode); a
// truck sale counts what the load sold and keeps what it sold beyond the load.
// Anything wrong here throws and the whole sale rolls back: a sale is never
// kept with its route effects missing.
import { HttpError, divRound, fromMills, millsOr0, log, type Tx, businessClock, sqlUtc } from '../../platform/index.ts';
import { _adjustReservado } from '../catalog/index.ts';
import { type Micros, type SaleContext } from '../sales/index.ts';
import { _rutaLoteConsumirConn, lockRutaProductos } from './warehouse.ts';
import { bookLoadSale } from './loads.ts';

const toMillsOf = (m: Micros) => divRound(m, 1000n);

/** Whether the sale's settings keep route stock in a warehouse of its own (exactly `separado`). */
export const rutaInvSeparado = (settings: Record<string, string>) => settings.ruta_inventario_modo === 'separado';

export const MSG_ORIG_NO_COINCIDE = 'Los productos de ruta no coinciden con las líneas de la venta';

type Entry = { productoId: number; cantidad: bigint };

/**
 * What the sale sold, in thousandths, by real product id: `ruta_items_orig` when given (it must match the
 * sale's lines: product by product in the joint mode, where the lines carry the ids; the same quantity in
 * all in the separate mode, where they carry none), else the lines that name a product.
 */
export function soldEntries(sale: Pick<SaleContext, 'input'>, separado: boolean): Entry[] {
  const lines = sale.input.items.map((l) => ({ productoId: l.productoId, cantidad: millsOr0(l.cantidad) })).filter((l) => l.cantidad > 0n);
  const orig = sale.input.rutaItemsOrig;
  if (!orig) return lines.filter((l): l is Entry => l.productoId !== null);
  const entries = orig.map((o) => ({ productoId: o.productoId, cantidad: toMillsOf(o.cantidad) })).filter((e) => e.productoId > 0 && e.cantidad > 0n);
  if (separado) {
    const sum = (xs: Array<{ cantidad: bigint }>) => xs.reduce((s, x) => s + x.cantidad, 0n);
    if (sum(entries) !== sum(lines)) throw new HttpError(400, MSG_ORIG_NO_COINCIDE);
  } else {
    const per = (xs: Array<{ productoId: number | null; cantidad: bigint }>) => {
      const m = new Map<number | null, bigint>();
      for (const x of xs) m.set(x.productoId, (m.get(x.productoId) ?? 0n) + x.cantidad);
      return m;
    };
    const a = per(entries); const b = per(lines);
    if (a.size !== b.size || [...a].some(([k, v]) => b.get(k) !== v)) throw new HttpError(400, MSG_ORIG_NO_COINCIDE);
  }
  return entries;
}

/** Lowers the route warehouse by `entries`: stock (never below 0) and batches, oldest first. */
async function takeFromWarehouse(t: Tx, entries: Entry[]): Promise<void> {
  const found = await lockRutaProductos(t, entries.map((e) => e.productoId));
  for (const e of entries) {
    if (!found.has(e.productoId)) throw new HttpError(404, `Producto de ruta no encontrado (${e.productoId})`);
    await t.exec('UPDATE ruta_productos SET stock = GREATEST(0, stock - ?) WHERE id = ?', [fromMills(e.cantidad), e.productoId]);
    await _rutaLoteConsumirConn(t, e.productoId, e.cantidad);
  }
}

export async function routeBookkeeping(t: Tx, sale: SaleContext): Promise<void> {
  const separado = rutaInvSeparado(sale.settings);
  const { rutaPedidoId, rutaCargaId } = sale.input;
  const entries = soldEntries(sale, separado);
  if (rutaPedidoId !== null) {
    const [p] = await t.rows('SELECT id FROM ruta_pedidos WHERE id = ? FOR UPDATE', [rutaPedidoId]);
    if (!p) throw new HttpError(404, 'Pedido no encontrado');
    const r = await t.exec(
      `UPDATE ruta_pedidos SET estado = 'entregado', venta_id = ?, entregado_en = ? WHERE id = ? AND estado = 'preventa'`,
      [sale.id, sqlUtc(businessClock.now()), rutaPedidoId],
    );
    const lines = r.affectedRows > 0
      ? (await t.rows('SELECT producto_id, cantidad FROM ruta_pedido_items WHERE pedido_id = ? ORDER BY id', [rutaPedidoId]))
        .map((i) => ({ productoId: Number(i.producto_id), cantidad: millsOr0(i.cantidad) }))
      : [];
    if (separado) {
      // What the sale delivered leaves the warehouse, also for an order edited or closed since the phone read it.
      await takeFromWarehouse(t, sale.input.rutaItemsOrig ? entries : lines);
    } else {
      for (const l of lines) await _adjustReservado(t, l.productoId, fromMills(-l.cantidad));
    }
  }
  if (rutaCargaId !== null) {
    const excess = await bookLoadSale(t, rutaCargaId, entries, separado);
    for (const [pid, q] of excess) log('ruta', `venta ${sale.id}: ${fromMills(q)} de más del producto ${pid} en la carga ${rutaCargaId}`, 'warn');
  }
}

/** The sale step: a route sale naming its pre-order or its truck load books it, or the sale is refused. */
export function bookRouteSale(t: Tx, sale: SaleContext): Promise<void> | void {
  if (sale.input.origen !== 'ruta' || (sale.input.rutaPedidoId === null && sale.input.rutaCargaId === null)) return;
  return routeBookkeeping(t, sale);
}
