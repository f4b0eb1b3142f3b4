// The sales domain's front door in the browser: what the other domains' screens
// use of it. Its screens load from their own folders (the page entry, frontend/app/index.ts, loads them).
export { waPhone } from './ticket-share/image.ts';
export { METODOS, canCorrect, canMoveDate, correctionBody, lineAmount, lineQty, localDayOf } from './records/rules.ts';
// The kitchen's bookkeeping of a ticket's lines (what each line has in the kitchen).
export { lineKey, sentMills } from './pos/cart/quantities.ts';
export { addSent, newComandaRef, ticketOrderRefs } from './pos/tables/kitchen-links.ts';
// A diner's ordered line as a cart line (product by id, options, price).
export { cartLineFromOrder } from './pos/tables/tables.ts';
// The selling screen's product grid drawn again, after another screen changed prices or stock.
export { renderPOSProducts } from './pos/screen/screen.ts';
// Which parts of the ticket's header a business type shows (the table field among them).
export { headerVisibility } from './pos/screen/header-visibility.ts';
// The owner's close of another employee's open shift (the shifts history and the live state of the branches).
export { forceCloseShift } from './cash/shifts.ts';
// The shift's open and close dialogs, for the desks that take cash outside the selling screen.
export { _initTurnos, openAbrirTurnoModal, openCerrarTurnoModal, shiftShown } from './cash/shifts.ts';
export { drawDeskShiftLine, mayOpenShift } from './cash/desk-shift.ts';
// The ticket of this device, for the screens that hand it lines or a customer (clinic, laboratory, veterinary, gym).
export { addServiceToCart, addToCart } from './pos/cart/lines.ts';
export { saveActiveCartMeta } from './pos/cart/cart.ts';
// The ticket's customer shown by id (one the device does not hold is read by id), for the desks that hand the ticket a customer.
export { showTicketCustomer } from './pos/cart/customer-search.ts';
export { renderTicket } from './pos/cart/ticket.ts';
export { updateMonederoBadge } from './pos/cart/wallet-badge.ts';
// The ticket's table: its list drawn again, a table chosen (the hotel's rooms too), the restaurant's buttons, and the open shift.
export { _rebuildTableSelect } from './pos/tables/table-select.ts';
export { _updateRestaurantButtons } from './pos/tables/restaurant-buttons.ts';
export { onTicketTableChange, selectMesaFromMap } from './pos/tables/tables.ts';
export { getActiveTurno } from './cash/shifts.ts';
// The reports' boxes of the sale engine: the cash-closure bar with the shift state, and the returns box.
export { renderCorteCajaBar } from './cash/closure.ts';
export { _createDevolucionesBox } from './returns/screen.ts';
// The desks' charge queue: its list read again and one stored charge loaded into the ticket.
export { _cargarCobroCola, _refreshCobrosCola } from './pos/payment/charge-queue.ts';
// What the counter charges for a catalogue price under the business's VAT setting, for the screens that show one.
export { counterPrice } from './pos/cart/totals.ts';
// A service's emoji by its category, as the counter's services grid shows it.
export { serviceIcon } from './pos/screen/service-icon.ts';
// What the screens above add to the counter: the floor plan, the room map, the kitchen's buttons, the prescription rows.
export { counterExtensions } from './pos/extensions.ts';
// A sale's ticket shared by e-mail or WhatsApp, for the screens that list sales.
export { compartirTicket } from './records/share.ts';
// The inventory tabs' modal toggle.
export { _mrModal } from './promotions/screen.ts';
// The customers a screen shows, a page of the server's search at a time, and those this device holds; and a
// customer choice over every customer (a search box that fills a select from the server's search). The counter
// chooses with them, and the customers' own screens and the desks above show them.
export {
  CUSTOMER_PAGE, CUSTOMER_SEARCH_PAUSE_MS, customerByCard, customersPage, ensureCustomers, heldCustomer, heldCustomers, heldPage,
  holdRecentCustomers, keepRecentCustomer, matches as customerMatches, readCustomersAgain, rememberCustomers, type Cliente, type CustomersAt,
} from './customer-choice/search.ts';
export {
  customerSearchBox, drawCustomerOptions, redrawCustomerOptions, searchCustomerPicker, showPickedCustomer, type CustomerPickerOptions,
} from './customer-choice/picker.ts';
