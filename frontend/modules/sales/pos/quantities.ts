// Quantities of the selling screen in thousandths: how a line's or a product's
// quantity is read, and what the kitchen already has of a product in a tab.
import { fromMills, roundUnits } from '../../../../backend/money.ts';

type Rec = Record<string, any>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Thousandths of a quantity; anything unreadable is 0. */
export function mills(v: unknown): bigint {
  if (typeof v === 'boolean') return 0n;
  try { return roundUnits(typeof v === 'string' ? v.trim() : v ?? 0, 3); } catch { return 0n; }
}
/** A quantity of thousandths as a plain number. */
export const qtyNumber = (m: bigint): number => Number(fromMills(m));

/** What the kitchen already has of a product in a tab (thousandths; 0 when nothing was sent). */
export function sentMills(tab: Rec | undefined, productId: unknown): bigint {
  const v = (tab?.sentQtys ?? {})[String(productId ?? '')];
  return present(v) ? mills(v) : 0n;
}
