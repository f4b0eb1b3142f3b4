// The butcher tools' front door: cutting carcasses into stocked cuts, the quick
// price change with its history, and the cold-chain temperature log.
//
//   readCuttingSave(body), saveCutting(t, save, usuarioId, sucursalId, esMatriz), splitCost(totalCents, cuts)
//   readPriceChanges(list), applyPriceChanges(t, changes, usuarioId) → number changed
//   readReading(body), recordReading(t, reading, usuarioId, sucursalId)
//
// What the domain does, as built:
// The butcher tools (`backend/modules/butcher/`: cuttings of a carcass into stocked cuts in one transaction, the
// cost split in cents by sale value with the residue to the largest remainders, the carcass's cost layers consumed
// and each cut's layer opened at its share; the bulk price change with its history; the cold-chain temperature log)
// with their dialogs (`frontend/modules/butcher/`: the cutting with its live split and waste, the cuttings report,
// the quick price list with its history, the temperature log), drawn in the inventory for the business type
// `carniceria` (`e2e/recipes-waste.test.ts` runs a taco's recipe through the counter, the Waste tab and a butcher's
// cutting and price change).
import type { Domain } from '../../platform/index.ts';
import { butcherRoutes } from './routes.ts';

export { readCuttingSave, saveCutting, listCuttings, cuttingLines, type CuttingSave } from './cutting.ts';
export { splitCost, type CutIn, type CutShare } from './split.ts';
export { readPriceChanges, applyPriceChanges, priceHistory, type PriceChange } from './prices.ts';
export { readReading, recordReading, listReadings, type Reading } from './coldchain.ts';

export const butcherDomain: Domain = {
  name: 'butcher',
  routes: butcherRoutes,
  permissions: ['manage_inventory'],
};
