// The checkout's page globals: the payment dialog's confirm button and the
// card-terminal flow call confirmPayment by name.
import { publish } from '../../core/globals.ts';
import { keptWorkDue } from '../../core/shell/moments.ts';
import { _settlePendingCharges, _syncAfterSale, confirmPayment } from './checkout.ts';

export { _syncAfterSale, confirmPayment } from './checkout.ts';
export { buildCheckout, composePayment, computeFigures, equalShares, partsAddingUp, saleLine } from './figures.ts';

export function initCheckout(): void {
  publish({ confirmPayment, _syncAfterSale, _settlePendingCharges });
}

initCheckout();
// Tickets charged before the page went away are settled after the next sign-in.
keptWorkDue.add(_settlePendingCharges);
