// What a pending take-away or delivery order took from stock: its sale's own
// transaction records it (the sale engine's record, sales/engine/taken.ts), and the
// cancellation gives back exactly that.
import type { Tx } from '../../platform/index.ts';
import { keepTaken, type SaleContext } from '../sales/index.ts';

export const DELIVERY_TYPES = ['delivery', 'takeout'] as const;

/** The sale step: a pending delivery or take-away order keeps what its transaction took. */
export function recordTaken(t: Tx, sale: SaleContext): Promise<void> | void {
  if (sale.input.estado !== 'pending' || !(DELIVERY_TYPES as readonly string[]).includes(sale.input.tipoOrden)) return;
  return keepTaken(t, sale.id);
}
