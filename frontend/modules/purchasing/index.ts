// The purchasing domain's front door in the browser: what the other domains'
// screens use of it. Its screens load from their own folders (the page entry,
// frontend/app/index.ts, loads them).

// The purchase orders' list, read again after a received invoice changed them.
export { loadOrdenesCompra } from './purchase-orders/screen.ts';
// The CFDI wizard the purchase orders open, what draws again after goods came in, and the moment the suppliers were read again.
export { afterGoodsIn, cfdiImport } from './purchase-orders/screen.ts';
export { suppliersLoaded } from './users/suppliers.ts';
