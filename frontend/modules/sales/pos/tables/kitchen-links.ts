// Which kitchen orders hold a ticket's sent lines: the orders the ticket sent
// itself, all under its `comandaRef`, and the diners' orders claimed into it,
// which reached the kitchen from the table's page under references of their
// own. A claimed order's lines count as sent with that order, so a later send
// from the ticket sends only what is new and a cancellation finds them there.
// The link belongs to the ticket's current set of orders: a sale or a clear
// gives the tab a new set (its `comandaRef` goes), and the link goes with it.
import { fromMills, millsOr0 } from '../../../../../backend/money.ts';
import { lineKey } from '../cart/quantities.ts';
import { _newUuid } from '../../../core/api/base.ts';

type Rec = Record<string, any>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A new reference for a ticket's orders: made on the device, 36 characters at most. */
export const newComandaRef = _newUuid;

/** Adds a sent quantity to the tab's bookkeeping of a line. */
export function addSent(tab: Rec, key: string, qty: unknown): void {
  const s = (tab.sentQtys ??= {}) as Record<string, unknown>;
  s[key] = Number(fromMills(millsOr0(s[key]) + millsOr0(qty)));
}

/** The diners' orders claimed into the tab's current set of orders. */
function linkedOrders(tab: Rec): string[] {
  const l = tab.kitchenLinks as Rec | undefined;
  if (!l || typeof l !== 'object' || !present(tab.comandaRef) || l.ref !== tab.comandaRef || !Array.isArray(l.orders)) return [];
  return l.orders.filter(present).map(String);
}

/** The references of every order that holds the tab's sent lines: its own first, then the diners' orders claimed into it. */
export function ticketOrderRefs(tab: Rec | undefined): string[] {
  return tab && present(tab.comandaRef) ? [String(tab.comandaRef), ...linkedOrders(tab)] : [];
}

/**
 * Lines of diners' orders that are in the kitchen already, just put into the tab: each counts as sent, and the
 * orders (by their references) join the tab's set, which is given its own reference when it has none yet.
 */
export function sentWithOrders(tab: Rec, lines: Rec[], refs: unknown[]): void {
  if (!present(tab.comandaRef)) tab.comandaRef = newComandaRef();
  const orders = linkedOrders(tab);
  for (const r of refs) if (present(r) && String(r) !== tab.comandaRef && !orders.includes(String(r))) orders.push(String(r));
  tab.kitchenLinks = { ref: tab.comandaRef, orders };
  for (const l of lines) addSent(tab, lineKey(tab, l), l.qty);
}
