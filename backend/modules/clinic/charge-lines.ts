// The ticket lines that carry a clinic record's items (a queued entry, a
// consultation loaded into the ticket). A record is charged whole by one ticket:
// every item is taken by one line and every line takes one item. A catalogue
// product is sold as any product line (today's price, its tax) and only its
// product and quantity must be the item's; any other line is one of the record's
// items at its own price and quantity, without VAT (the clinic stores none). The
// sale step that calls this then marks the record.
import { HttpError, formatMoney, fromCents, roundCents, toUnits } from '../../platform/index.ts';
import type { SaleContext, SaleLineInput } from '../sales/index.ts';

/** One item of a record: its catalogue product (null: a concept), its price in cents and its quantity in thousandths. */
export interface RecordItem { productId: number | null; price: bigint; qty: bigint }

/** Takes each line against one item of the record and claims it for the sale; refuses `what` unless all its items are taken. */
export function takeRecordLines(sale: SaleContext, lines: readonly SaleLineInput[], items: readonly RecordItem[], what: string): void {
  const left = [...items];
  const taken = new Set<number>();
  for (const l of lines) {
    if (l.productoId === null || l.sinIva) continue;
    const k = left.findIndex((it) => it.productId === l.productoId && it.qty === toUnits(l.cantidad, 3));
    if (k < 0) throw new HttpError(400, `Venta no válida: la línea ${l.index + 1} no es un producto ${what} en su cantidad`);
    left.splice(k, 1);
    taken.add(l.index);
  }
  for (const l of lines) {
    if (taken.has(l.index)) continue;
    const price = roundCents(l.precioUnit);
    const qty = toUnits(l.cantidad, 3);
    const k = left.findIndex((it) => it.price === price && it.qty === qty);
    if (k < 0 || !l.sinIva) throw new HttpError(400, `Venta no válida: la línea ${l.index + 1} no es un concepto ${what} a su precio y sin IVA`);
    left.splice(k, 1);
    taken.add(l.index);
  }
  if (left.length) {
    const missing = left.reduce((s, it) => s + (it.price * it.qty + 500n) / 1000n, 0n);
    throw new HttpError(400, `Venta no válida: faltan ${left.length === 1 ? 'un concepto' : `${left.length} conceptos`} ${what} (${formatMoney(fromCents(missing))}); se cobra completo en un ticket`);
  }
  for (const i of taken) sale.claimedCharges.add(i);
}
