// The selling screen: ticket tabs and lines, the ticket and its totals, the
// product grid, the payment dialog, code and scale input, weight and package
// entry, promotions at the counter and the order type. Each file hands its page
// globals to this entry, which publishes them in the order the files load.
import { publish } from '../../core/globals.ts';
import { chargeQueueGlobals } from './charge-queue.ts';
import { quickCustomerGlobals } from './quick-customer.ts';
import { pendingDeliveriesGlobals } from './pending-deliveries.ts';
import { cartGlobals, initTabs } from './cart.ts';
import { linesGlobals } from './lines.ts';
import { ticketGlobals } from './ticket.ts';
import { screenGlobals } from './screen.ts';
import { paymentGlobals } from './payment.ts';
import { scannerGlobals } from './scanner.ts';
import { weightGlobals } from './weight.ts';
import { promosGlobals } from './promos.ts';
import { orderTypeGlobals } from './order-type.ts';
import { modifiersGlobals } from './modifiers.ts';
import { tablesGlobals } from './tables.ts';

publish(chargeQueueGlobals());
publish(quickCustomerGlobals());
publish(pendingDeliveriesGlobals());
publish(cartGlobals());
void initTabs();
publish(linesGlobals());
publish(ticketGlobals());
publish(screenGlobals());
publish(paymentGlobals());
publish(scannerGlobals());
publish(weightGlobals());
publish(promosGlobals());
publish(orderTypeGlobals());
publish(modifiersGlobals());
publish(tablesGlobals());
