// The ticket lines that carry a clinic record's concepts (a queued entry, a
// consultation loaded into the ticket): each line must be one of the record's
// concepts at its own price and quantity, without VAT (the clinic stores none),
// each concept taken once. The sale step that calls this then marks the record.
import { HttpError, roundCents, toUnits } from '../../platform/index.ts';
import type { SaleContext, SaleLineInput } from '../sales/index.ts';

export interface Concept { price: bigint; qty: bigint }

/** Takes each line against one concept (cents and thousandths) and claims it for the sale; refuses `what` otherwise. */
export function takeConcepts(sale: SaleContext, lines: readonly SaleLineInput[], concepts: Concept[], what: string): void {
  const left = [...concepts];
  for (const l of lines) {
    const price = roundCents(l.precioUnit);
    const qty = toUnits(l.cantidad, 3);
    const k = left.findIndex((c) => c.price === price && c.qty === qty);
    if (k < 0 || !l.sinIva) throw new HttpError(400, `Venta no válida: la línea ${l.index + 1} no es un concepto ${what} a su precio y sin IVA`);
    left.splice(k, 1);
    sale.claimedCharges.add(l.index);
  }
}
