// The consignments domain's front door: goods a supplier leaves in the store,
// received into stock, drawn by sales (the sale engine's own step) and settled
// by a close with its payable, or cancelled.
//
// What the domain does, as built:
// Consignments (`backend/modules/consignments/`, `/api/consignaciones`: received into the stock of the place that
// took them, drawn by that place's sales oldest delivery first (a kit's or a menu's component too) with each draw
// recorded per sale line and given back by a cancel or a return while the consignment is active; the close and the
// cancel claim the consignment in their transaction, the close sends the unsold units back and opens, through the
// treasury, a payable for every unit the store kept; the consignment dialogs from the Inventory section, with a
// product made on the way).
import type { Domain } from '../../platform/index.ts';
import { SALE_CONSIGNMENTS } from '../sales/index.ts';
import { consignmentRoutes } from './routes.ts';
import { saleConsignments } from './sale-draws.ts';

export const consignmentsDomain: Domain = {
  name: 'consignments',
  routes: consignmentRoutes,
  permissions: ['ver_consignaciones', 'gestionar_consignaciones'],
  provide(give) {
    // the draws of the sale engine's own transactions (a sale, its cancel, a return)
    give(SALE_CONSIGNMENTS, saleConsignments);
  },
};
