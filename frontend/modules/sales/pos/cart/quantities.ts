// Quantities of the selling screen in thousandths: how a line's or a product's
// quantity is read, and what the kitchen already has of a line in a tab.
//
// What was sent to the kitchen and what is marked to cancel is kept per line
// (`sentQtys` and `cancelMarks` by the line's kitchen key), never per product:
// two lines of one product with other options, or two menus of the day (no
// product), each reach the kitchen once.
import { fromMills, millsOr0 } from '../../../../../backend/money.ts';

type Rec = Record<string, any>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A quantity of thousandths as a plain number. */
export const qtyNumber = (m: bigint): number => Number(fromMills(m));

/**
 * The key a line's kitchen bookkeeping is kept under: its product's id for the
 * first line of that product in the tab, else a key of its own, given to the
 * line the first time it is asked and kept with it.
 */
export function lineKey(tab: Rec | undefined, line: Rec): string {
  if (typeof line.kitchenKey === 'string' && line.kitchenKey !== '') return line.kitchenKey;
  const items = (Array.isArray(tab?.items) ? tab!.items : []) as Rec[];
  const pid = present(line.productId) ? String(line.productId) : null;
  if (pid !== null) {
    const first = items.find((l) => present(l.productId) && String(l.productId) === pid && !(typeof l.kitchenKey === 'string' && l.kitchenKey !== ''));
    if (!first || first === line) return pid;
  }
  const key = `k${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  line.kitchenKey = key;
  return key;
}

/** What the kitchen already has of a line of a tab (thousandths; 0 when nothing was sent). */
export function sentMills(tab: Rec | undefined, line: Rec): bigint {
  const v = (tab?.sentQtys ?? {})[lineKey(tab, line)];
  return present(v) ? millsOr0(v) : 0n;
}
