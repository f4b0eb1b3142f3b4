// The butcher tools' front door: cutting carcasses into stocked cuts, the quick
// price change with its history, and the cold-chain temperature log.
//
//   readCuttingSave(body), saveCutting(t, save, usuarioId, sucursalId, esMatriz), splitCost(totalCents, cuts)
//   readPriceChanges(list), applyPriceChanges(t, changes, usuarioId) → number changed
//   readReading(body), recordReading(t, reading, usuarioId, sucursalId)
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
