// The valuation domain's front door: the switch of valuation by cost layers (with
// its opening layers and the rebuild from the real stock) and its reports. The
// layers themselves are the catalogue's (catalog/stock/layers.ts).
//
// What the domain does, as built:
// Valuation (`backend/modules/valuation/`, `/api/valuacion/`: the switch by cost layers with its opening layers,
// the method, the deactivation and the rebuild of every layer from the real stock, each activation one transaction
// with every stock row locked first and the rebuild one short transaction per 500 products by id with their stock
// rows locked first, so a sale waits at most for one batch (a failure undoes its batch and stops, the batches
// before stay rebuilt); only these routes write `valuacion_activa` and `valuacion_metodo`, which the general
// settings save leaves alone, and any write of a business's settings clears its cached valuation settings here and,
// through the settings notice, in every instance; the inventory value per branch, for the head office and for the
// whole business (the head office plus every branch row, each at its own live layers, the product's cost as an
// estimate where none is live; for an employee bound to some branches, only those), valued once per scope until a
// write of what it counts (the pages, searches and workbook share it), a product's layers and the cost of goods
// sold, summed in SQL DECIMAL and put together in exact integers; the inventory's valuation tab with its cards,
// table, layers dialog and workbook; the switches are never kept offline).
import type { Domain } from '../../platform/index.ts';
import { valuationRoutes } from './routes.ts';

export { inventoryValue, costOfGoods, readScope, type Scope, type InventoryRow } from './reports.ts';

export const valuationDomain: Domain = {
  name: 'valuation',
  routes: valuationRoutes,
  permissions: ['ver_valuacion', 'config_valuacion'],
};
