// The selling screen: ticket tabs and lines, the ticket and its totals, the
// product grid, the payment dialog, code and scale input, weight and package
// entry, promotions at the counter and the order type. Each file hands its page
// globals to this entry, which publishes them in the order the files load.
import { publish } from '../../core/globals.ts';
import { branchSwitch, pollRefresh, startupDataLoaded } from '../../core/shell/moments.ts';
import { realtimeChanges, sectionOpen } from '../../core/realtime/changes.ts';
import { _refreshCobrosCola } from './payment/charge-queue.ts';
import { _rebuildTableSelect } from './tables/table-select.ts';
import { _updateRestaurantButtons } from './tables/restaurant-buttons.ts';
import { chargeQueueGlobals } from './payment/charge-queue.ts';
import { quickCustomerGlobals } from './cart/quick-customer.ts';
import { pendingDeliveriesGlobals } from './payment/pending-deliveries.ts';
import { cartGlobals, initTabs, saveActiveCartMeta } from './cart/cart.ts';
import { addKitToCart, linesGlobals } from './cart/lines.ts';
import { ticketGlobals } from './cart/ticket.ts';
import { screenGlobals } from './screen/screen.ts';
import { paymentGlobals } from './payment/payment.ts';
import { scannerGlobals } from './scanner/scanner.ts';
import { weightGlobals } from './weight/weight.ts';
import { promosGlobals } from './promos/promos.ts';
import { orderTypeGlobals } from './tables/order-type.ts';
import { modifiersGlobals } from './cart/modifiers.ts';
import { ticketCustomerChanged } from '../../core/shell/navigation/navigation.ts';
// The counter's attendant field follows the business type.
import './screen/attendant.ts';
import { typeSteps } from '../../core/shell/navigation/type-steps.ts';
import { _autoCargarPedidoCliente, _renderMesaMapGridIfOpen, resetMesaStatesForBranch, tablesGlobals } from './tables/tables.ts';
import { recalcTicket } from './cart/ticket.ts';
import { renderPOSProducts } from './screen/screen.ts';
import { settingsSteps } from '../../settings/index.ts';
import { kitToCart, productPhotosChanged } from '../../catalog/index.ts';

// After a Save of the settings: the ticket's totals, then the product grid, as the settings now stand.
settingsSteps.applied.add(() => recalcTicket());
settingsSteps.applied.add(() => renderPOSProducts());

// A kit's card on the grid puts the kit on the ticket; lighter photos draw the grid again.
kitToCart.provide(addKitToCart);
productPhotosChanged.add(() => renderPOSProducts());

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
// The start-up's tables and business type redraw the ticket's table choice and the restaurant's buttons.
startupDataLoaded.add(_rebuildTableSelect);
startupDataLoaded.add(_updateRestaurantButtons);
// A switch of branch drops the former branch's table states; a polling tick redraws the grid.
branchSwitch.leaving.add(resetMesaStatesForBranch);
pollRefresh.productGrid.provide(() => renderPOSProducts());

// The customer chosen in the sidebar's picker goes with the open ticket.
ticketCustomerChanged.add(() => saveActiveCartMeta());
// The counter's table buttons follow the business type.
typeSteps.applied.add(() => _updateRestaurantButtons());
// The business's room: products changed (an open counter's grid draws again, keeping its search), the charge
// queue changed, a diner's approved order goes to its table's ticket, and the table map follows the tables' states.
const gridIfOpen = () => { if (sectionOpen('pos')) renderPOSProducts(); };
realtimeChanges.products.add(gridIfOpen);
realtimeChanges.productsCaughtUp.add(gridIfOpen);
realtimeChanges.chargeQueue.add((announce) => _refreshCobrosCola(announce));
realtimeChanges.tableOrderApproved.add((table) => _autoCargarPedidoCliente(table));
realtimeChanges.tables.add(_renderMesaMapGridIfOpen);
