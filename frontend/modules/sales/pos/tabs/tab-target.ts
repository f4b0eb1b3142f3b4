// Where lines that arrive some time after a press go (a diner's order claimed for
// a table, a queued charge claimed on the server): never into a tab that is being
// charged, since the customer was shown that tab's amount and the sale takes its
// lines when confirmed; else into the tab that asked, while it is open; else into
// a new tab opened in the background, so the ticket on screen keeps its lines.
import { byId } from '../../../core/dom.ts';
import { _modalStack } from '../../../core/shell/modals.ts';
import { MR, newCartTab, setTicketTabCounter, type CartTab } from '../../../core/state/index.ts';
import { tabCounter } from './tabs-store.ts';


/** Whether a dialog of the page's modal stack is open. */
export function modalOpen(id: string): boolean {
  return byId(id) !== null && _modalStack.includes(id);
}

export const activeTab = (): CartTab | undefined => MR.carts[MR.activeCartIdx];

/**
 * Whether a tab is being charged: the payment dialog is open on it, or its
 * charge was confirmed and waits for its sale. Nothing is added to its lines meanwhile.
 */
export function beingCharged(tab: CartTab): boolean {
  return Boolean(tab.pendingSale) || (tab === activeTab() && modalOpen('payment-modal'));
}

/** Whether late lines may go into a tab: it is still open and not being charged. */
export const takesLines = (tab: CartTab | null | undefined): tab is CartTab => !!tab && MR.carts.includes(tab) && !beingCharged(tab);

/** A new tab with the next number, added behind the others; the tab on screen stays the active one. */
export function backgroundTab(fields: Partial<CartTab> = {}): CartTab {
  const id = tabCounter() + 1;
  setTicketTabCounter(id);
  const tab: CartTab = { ...newCartTab(id), ...fields };
  MR.carts.push(tab);
  return tab;
}
