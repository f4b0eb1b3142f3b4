// The waste domain's front door: the waste register by product or by recipe
// batch, with its stock effect and cost layers.
//
// For callers outside the routes (the desktop's data service), on their own transaction:
//   readWasteSave(body) → WasteSave (400 on a bad date, name, category or quantities)
//   saveWaste(t, save, empleadoId, sucursalId, { porNombre }) → id (404 an edit of no record; porNombre false: no
//       product looked up by the record's name)
//   deleteWaste(t, id, today) → false when no such record
//   listWaste(filters), wasteSummary(filters), recipePreview(productoId), expandIngredients(t, recetaId, portions)
//   expectedVsReal({ from, to, tzOffset, branch }): expected against recorded waste of the products that lose a share in processing
//
// What the domain does, as built:
// The waste register (`backend/modules/waste/`: `/api/merma` by product or by recipe batch, the batch walked from
// rows read in two queries, each save and delete one transaction moving stock by the branch rule and consuming
// `merma` cost layers, the stock really taken kept in `stock_tomado` and given back exactly; the desktop's
// `merma:*` channels call it; the expected-versus-real waste report at `/api/reportes/merma-esperada-vs-real`) with
// the inventory's Waste tab (`frontend/modules/waste/`: periods, summary cards, the table of products with their
// records and batches, the record dialog for a product waste or a recipe batch).
import type { Domain } from '../../platform/index.ts';
import { WASTE_RECORDS } from '../catalog/index.ts';
import { wasteRoutes } from './routes.ts';
import { wasteRecords } from './records.ts';

export {
  readWasteSave, saveWaste, deleteWaste, listWaste, wasteSummary, recipePreview, expandIngredients,
  type WasteSave, type WasteFilters,
} from './register.ts';
export { expectedVsReal, expectedWaste, type ExpectedRow } from './expected.ts';
export { flatIngredients, type WalkRow, type FlatIngredient } from './walk.ts';

export const wasteDomain: Domain = {
  name: 'waste',
  routes: wasteRoutes,
  permissions: ['gestionar_merma', 'ver_merma'],
  provide(give) {
    // the expiry job's write-offs and the sale's expected waste, on their own transactions
    give(WASTE_RECORDS, wasteRecords);
  },
};
