// The consignments domain's front door: goods a supplier leaves in the store,
// received into stock, drawn by sales (the sale engine's own step) and settled
// by a close with its payable, or cancelled.
import type { Domain } from '../../platform/index.ts';
import { consignmentRoutes } from './routes.ts';

export const consignmentsDomain: Domain = {
  name: 'consignments',
  routes: consignmentRoutes,
  permissions: ['ver_consignaciones', 'gestionar_consignaciones'],
};
