// The customers domain's front door in the browser: what the other domains'
// screens use of it. Its screens load from their own folders (the page entry,
// frontend/app/index.ts, loads them).

// What the clinic provides for a veterinary business's customer cards (each owner's pets).
export { vetClinic } from './records/list.ts';

// A quote's document, opened from the receivables it became.
export { viewCotizacion } from './quotes/document.ts';
// What the treasury provides to a quote sold on account: the receivables' list read again.
export { receivablesReload } from './quotes/convert.ts';

// The customers a screen shows, a page of the server's search at a time, and those this device holds.
export {
  CUSTOMER_PAGE, CUSTOMER_SEARCH_PAUSE_MS, customerByCard, customersPage, ensureCustomers, heldCustomer, heldCustomers, holdRecentCustomers,
  keepRecentCustomer, customerMatches, readCustomersAgain, rememberCustomers, type Cliente, type CustomersAt,
} from '../sales/index.ts';

// A customer choice over every customer: a search box that fills a select from the server's search.
export {
  customerSearchBox, drawCustomerOptions, redrawCustomerOptions, searchCustomerPicker, showPickedCustomer, type CustomerPickerOptions,
} from '../sales/index.ts';
