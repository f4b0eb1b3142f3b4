// The purchasing domain's front door: suppliers, purchase orders with their
// reception and the repair of repeated receptions, supplier quote requests, and
// the automatic drafts of the reorder job.
//
// For callers outside the routes (the desktop's data service), on their own transaction:
//   readSupplier(body) → { id, fields } (400 "El nombre es obligatorio"), saveSupplier(t, id, fields) → id,
//   deleteSupplier(t, id), listSuppliers()
//   recordReceivedOrder(t, order, lines) → id: an order booked `recibida` on arrival with its lines (a received invoice)
//
// What the domain does, as built:
// Purchasing (suppliers; purchase orders whose states only move forward, `recibida` by the reception alone; the
// reception in one transaction, the order claimed so that a repeat answers `duplicate`, with product, name and cost
// from the order's own lines, the branch's stock and cost layers, the expense and the payable; the repair of orders
// received more than once by older versions, for owners and admins, moving the payments made on the extra payables
// onto the kept one; supplier quote requests whose chosen answer becomes a confirmed order at four-decimal unit
// costs; the hourly reorder drafts) with its screens: the purchase-order section, the quote requests and the users
// section's suppliers tab.
import { INIT_READERS, type Domain } from '../../platform/index.ts';
import { purchasingRoutes } from './routes.ts';
import { purchasingJobs } from './jobs.ts';
import { SUPPLIER_NAMES } from '../treasury/index.ts';
import { supplierNames, initialSuppliers } from './supplier-names.ts';

export { readSupplier, saveSupplier, deleteSupplier, listSuppliers, type SupplierFields } from './suppliers.ts';
export { checkOCAutomatica, purchasingJobs } from './jobs.ts';
export { recordReceivedOrder, type ReceivedLine } from './orders.ts';
export { SUPPLIER_CREDIT, type SupplierCredit } from './readers.ts';

export const purchasingDomain: Domain = {
  name: 'purchasing',
  routes: purchasingRoutes,
  jobs: purchasingJobs,
  permissions: ['ver_compras', 'gestionar_ordenes_compra', 'gestionar_proveedores'],
  // the suppliers' names the treasury's expenses and payables show
  provide(give) {
    give(SUPPLIER_NAMES, supplierNames);
    give(INIT_READERS.proveedores, initialSuppliers);
  },
};
