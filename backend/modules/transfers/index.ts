// The transfers domain's front door: goods moved between branches through
// requested, approved, shipped and received transfers, stock and cost layers
// moved through the catalogue's front door.
//
// What the domain does, as built:
// Transfers between branches (`backend/modules/transfers/`, `/api/transferencias`: requested with the product's
// cost, approved, rejected or cancelled by conditional updates, shipped by the origin with the transfer and its
// stock rows locked, at most what the origin holds, and received by the destination, at most what was shipped, into
// a layer at the cost the shipment consumed; the acting branch must be one of the user's active branches; the
// transfers section with its four tabs, the cards' actions by state, branch and right, the new request bounded by
// the origin's stock and the rejection with its reason).
import type { Domain } from '../../platform/index.ts';
import { transferRoutes } from './routes.ts';

export const transfersDomain: Domain = {
  name: 'transfers',
  routes: transferRoutes,
  permissions: ['ver_transferencias', 'solicitar_transferencia', 'aprobar_transferencia', 'mover_transferencia'],
};
