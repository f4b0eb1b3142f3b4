// The valuation domain's front door: the switch of valuation by cost layers (with
// its opening layers and the rebuild from the real stock) and its reports. The
// layers themselves are the catalogue's (catalog/layers.ts).
import type { Domain } from '../../platform/index.ts';
import { valuationRoutes } from './routes.ts';

export { inventoryValue, costOfGoods, readScope, type Scope, type InventoryRow } from './reports.ts';

export const valuationDomain: Domain = {
  name: 'valuation',
  routes: valuationRoutes,
  permissions: ['ver_valuacion', 'config_valuacion'],
};
