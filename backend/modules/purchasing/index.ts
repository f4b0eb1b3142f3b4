// The purchasing domain's front door: suppliers, purchase orders with their
// reception and the repair of repeated receptions, supplier quote requests, and
// the automatic drafts of the reorder job.
//
// For callers outside the routes (the desktop's data service), on their own transaction:
//   readSupplier(body) → { id, fields } (400 "El nombre es obligatorio"), saveSupplier(t, id, fields) → id,
//   deleteSupplier(t, id), listSuppliers()
//   recordReceivedOrder(t, order, lines) → id: an order booked `recibida` on arrival with its lines (a received invoice)
import type { Domain } from '../../platform/index.ts';
import { purchasingRoutes } from './routes.ts';
import { purchasingJobs } from './jobs.ts';

export { readSupplier, saveSupplier, deleteSupplier, listSuppliers, type SupplierFields } from './suppliers.ts';
export { checkOCAutomatica, purchasingJobs } from './jobs.ts';
export { recordReceivedOrder, type ReceivedLine } from './orders.ts';

export const purchasingDomain: Domain = {
  name: 'purchasing',
  routes: purchasingRoutes,
  jobs: purchasingJobs,
  permissions: ['ver_compras', 'gestionar_ordenes_compra', 'gestionar_proveedores'],
};
