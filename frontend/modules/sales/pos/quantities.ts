// Quantities of the selling screen in thousandths: how a line's or a product's
// quantity is read, and what the kitchen already has of a product in a tab.
import { fromMills, millsOr0 } from '../../../../backend/money.ts';

type Rec = Record<string, any>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A quantity of thousandths as a plain number. */
export const qtyNumber = (m: bigint): number => Number(fromMills(m));

/** What the kitchen already has of a product in a tab (thousandths; 0 when nothing was sent). */
export function sentMills(tab: Rec | undefined, productId: unknown): bigint {
  const v = (tab?.sentQtys ?? {})[String(productId ?? '')];
  return present(v) ? millsOr0(v) : 0n;
}
