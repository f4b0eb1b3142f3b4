// What the business's room tells the screens higher up: each notice and each moment of
// the connection has its hook, which the screens that show it fill from their own index.
// The client runs them in its own order (the products' records and stock cache read again
// before `products` runs; an order's board reloaded before its table's ticket takes it);
// the listeners of one hook are independent of one another, and a hook no screen filled
// does nothing.
import { hook } from '../page/hooks.ts';

/** A table as the notices name it: its number, as the server sent it. */
export type TableNumber = string | number;

export const realtimeChanges = {
  /** A sale was saved or changed: the reports and the dashboard read again; an open batches tab too. */
  sales: hook('realtimeChanges.sales'),
  /** An expense was saved or changed: the reports and the dashboard read again. */
  expenses: hook('realtimeChanges.expenses'),
  /** A commission was earned or changed: the dashboard reads again; an open commissions section too. */
  commissions: hook('realtimeChanges.commissions'),
  /** A patient record changed: the clinic reads its patients again. */
  patients: hook('realtimeChanges.patients'),
  /** The charge queue changed: the counter reads it again, saying so when it grew (`announce`). */
  chargeQueue: hook<[announce: boolean]>('realtimeChanges.chargeQueue'),
  /** A laboratory order was made, moved on, charged or deleted: a shown order list reads them again. */
  labOrders: hook('realtimeChanges.labOrders'),
  /** A layaway was made, paid or cancelled: a shown layaway list reads them again. */
  layaways: hook('realtimeChanges.layaways'),
  /** A branch transfer changed: an open transfers section reads them again. */
  transfers: hook('realtimeChanges.transfers'),
  /**
   * The products' records and the branch's stock cache were read again (both settled, either
   * failed or not): whoever shows products draws them again (the inventory, the recipes, the
   * services' cards, an open counter's grid).
   */
  products: hook('realtimeChanges.products'),
  /** The catch-up of a (re)connection found products changed while the channel was cut: an open counter's grid draws again. */
  productsCaughtUp: hook('realtimeChanges.productsCaughtUp'),
  /**
   * A kitchen order was placed, changed, closed or deleted, or the page may have missed one (the
   * connection (re)made, the tab shown again): the kitchen board reads again.
   */
  orders: hook('realtimeChanges.orders'),
  /** A diner's order placed at a table was approved: the counter loads it into that table's ticket. */
  tableOrderApproved: hook<[table: TableNumber]>('realtimeChanges.tableOrderApproved'),
  /** A table asked for its bill (`table` absent when the notice names none): the floor plan marks it. */
  billRequested: hook<[table: TableNumber | undefined]>('realtimeChanges.billRequested'),
  /** The shared table states changed (one table's, or all of them read again): an open table map draws again. */
  tables: hook('realtimeChanges.tables'),
  /** One table's state changed, after `tables` (no state, or "libre", frees it): the floor plan shows it. */
  tableState: hook<[table: TableNumber, state: string | null | undefined]>('realtimeChanges.tableState'),
} as const;

export { sectionOpen } from '../dom.ts';

/** A tab panel counts as shown when it exists and nothing hides it. */
export function panelShown(id: string): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  return !el.hidden && !el.classList.contains('hidden') && el.style.display !== 'none';
}
