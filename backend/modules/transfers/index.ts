// The transfers domain's front door: goods moved between branches through
// requested, approved, shipped and received transfers, stock and cost layers
// moved through the catalogue's front door.
import type { Domain } from '../../platform/index.ts';
import { transferRoutes } from './routes.ts';

export const transfersDomain: Domain = {
  name: 'transfers',
  routes: transferRoutes,
  permissions: ['ver_transferencias', 'solicitar_transferencia', 'aprobar_transferencia', 'mover_transferencia'],
};
