// The catalogue's front door: what other domains may call of it.
//
// Stock movements. Every writer that moves stock because of a business event
// (sale, recipe, return, transfer, waste, purchase...) calls these inside its own
// transaction (`t`), so the movement commits or rolls back with the rest of it.
// The branch context is (branch id, head-office flag): the head office when the
// id is absent (null/0) or the flag is set — then `productos.stock` moves, and a
// NULL (untracked) stock is never changed; any other branch moves its
// `stock_sucursal` row, made at its first movement from the head office's stock
// (NULL as 0) plus the movement, the head office's own figure unchanged.
// Quantities are exact decimal text (or numbers), rounded to three decimals.
// Nothing is ever stored below 0: an exit beyond the stock leaves 0 (a floor,
// not a refusal; a caller that must refuse a sale checks before it moves).
// The rows moved stay locked until the caller's transaction ends; a writer that
// moves several products calls `lockStock` first (product-id order).
//
//   _deductStock(t, productoId, amount, sucId, esMatriz)      take out `amount`
//   _deductStockMany(t, exits, sucId, esMatriz)               take out several, one statement
//   _deductHeadOfficeBelowZeroMany(t, exits) → moved ids      the head office's tracked stock with no floor (lab reagents only), one statement
//   _adjustStockTx(t, productoId, delta, sucId, esMatriz)     add a signed delta (0: nothing)
//   _adjustStockQ(productoId, delta, sucId, esMatriz)         the same, committed at once (no caller transaction)
//   _adjustReservado(t, productoId, delta)                    product-level reserved quantity, floor 0
//   startStockControl(t, productoId)                          an untracked (NULL) head-office stock becomes 0 (a first receipt)
//   _getSucursalEsMatriz(sucId, t?)                           the branch's head-office flag (false: no id / no branch)
//   lockStock(t, productoIds, sucId, esMatriz)                lock the context's stock rows in product-id order
//   _stockMovesOn(t)                                          the movements asked for on this transaction so far
//   _stockLineOn(t, lineId | null)                            names the sale line the next movements are made for
//   branchStock(t | null, productoId, sucId, esMatriz)        the stock a branch reads (its row, else the head office's)
//   isHeadOffice(sucId, esMatriz)                             the routing rule above
//
// Cost layers of the inventory valuation (settings `valuacion_activa` "1" and
// `valuacion_metodo` "promedio" | anything else = first in, first out). Both do
// nothing and answer null while valuation is off. A movement stands or falls with
// its layers: wrap the call in `layerStep`, which fails the whole write with a 500
// naming the step (a deadlock goes on as it is, so the transaction is run again).
// `bestEffort` (a savepoint undone and logged on failure) is for history rows.
//
//   _addCostLayer(t | null, productoId, cantidad, costoUnitario, origen?, origenId?, sucursalId?)
//       → layer id | null (nothing written for quantity ≤ 0, a negative or non-numeric cost; cost 0 opens one;
//         origen defaults to 'manual')
//   _consumeCost(t | null, productoId, cantidad, origen?, origenId?, sucursalId?)
//       → { costoTotal, costoUnitarioProm, capasConsumidas: [{ capa_id, cantidad, costo_unitario, costo_total }] } | null
//         decimal texts with 4 places; with a branch id, that branch's layers and the global ones, else only the global
//         ones, oldest first; a shortfall beyond the layers is not charged; no open layer: product cost × quantity and
//         nothing written; origen defaults to 'venta'. Without `t` it runs in a transaction of its own.
//   _getValuacionConfig(t?) → { metodo: 'peps' | 'promedio', activa }   cached per business, never fails; read
//       through `t` inside a transaction
//   _invalidarValuacionCache()                                        after a change of either setting
//   layerStep(logTag, what, fn) → fn's result; on failure HttpError(500, "No se pudo registrar <what>; …")
//   bestEffort(t, logTag, what, fn) → fn's result | null on failure (history rows)
//   dropRepeatedLayers(t, productoId, origen, origenId, keep = 1) → ids of the unconsumed layers past the first
//       `keep` of one origin record (a receipt applied more than once), deleted
//   openOpeningLayers(t) → layers opened from the stock of products and branch rows without any (the activation)
//   rebuildLayers(each?) → { ceradas, creadas }: every live layer to 0, one `recalculo` layer per stock held, in short
//       transactions of REBUILD_BATCH products each with their stock rows locked
//   forgetValuacion(db) → drops that business's cached settings (a settings notice from any instance)
//
// The product record (reads and the save), for the domains that list or create products:
//
//   listProducts({ sucursalId, headOffice }) → the active products of a branch with `categoria` and its stock by the read rule
//   productByPlu(code) → the active product with that PLU (trimmed) | null
//   readProductSave(body) → the normalised save (400 HttpError on a value no column holds)
//   saveProduct(t, save, { id, nombre }) → { ok: false, msg } (name taken) | { ok: true, id, created, fecha_ultimo_ajuste, ... }
//   deleteProduct(t, id, actor, sucursalId) → the name of the product set inactive | null
//   addInventoryHistory(t | null, { empleadoId, empleadoNombre, accion, productoId, productoNombre, detalle, sucursalId? })
//       a line of the inventory history (the other domains' events on a product: promotions, purchases)
//   setConsigned(t, productoIds, on) → the products' consigned flag (a consignment's receipt and close)
//
// Its manifest (`catalogDomain`): the route table, the scheduled jobs, and the platform's hooks it subscribes to
// (a valuation settings change clears the cost layers' cache; the initial data's kits are its reading of them).
//
// Origins in use: layers alta, ajuste, compra, oc, cfdi, transferencia, devolucion, entrega_cancelada,
// entrega_ajuste, inicial, recalculo, manual; consumptions ajuste, transferencia_envio, devolucion_reemplazo,
// devolucion_cambio, venta, merma, caducidad.
//
// What the domain does, as built:
// The catalogue (products, stock per branch, cost layers, categories, departments, inventory history, lots, kits,
// the bulk import of products and customers from CSV and .xlsx).
//
// The selling screen keeps its products in step by what changed, never by the whole list: `GET
// /api/productos/cambios?sucursal_id=&desde=` answers the products whose row or branch stock changed since a
// version (the database's clock; the initial data carries `productos_version`), the ids that left the branch's list
// (`quitados`), and the next version; without a version it answers the whole list (`completo: true`). With
// `compacto=1` a product whose only change is its stock travels as `{id, stock}` in `existencias` (a stock movement
// marks `productos.stock_en` and keeps the product's own `actualizado_en`), and the whole row only when the product
// itself changed; with `compacto=2` (what the browser asks) a change of the reserved quantity travels the same way,
// as `{id, stock, reservado}` (setting stock aside marks `stock_en` and `reservado_en`; with `compacto=1` such a
// product is still a whole row); a stock for a product the page lacks is read whole with `?ids=` (at most 500). The
// 8 s refresh, the products' change notice, the after-sale sync and a reconnection ask from the last version, so a
// change missed offline arrives at the reconnection. The copy of the initial data for an offline start lives in the
// device database (`mirelto-init`), so a shop of 20,000 products starts without a network; a copy that cannot be
// stored is said with a warning. The branch choice after the sign-in reads the initial data again only for a branch
// whose data differs from the head office's, and the head office keeps its copy under the same key as the sign-in's
// (an offline start there finds it); the first load after the sign-in takes the answer the sign-in carried without
// asking the server again. The roles and permissions editor is drawn when the settings screen opens, not at the
// sign-in. The service worker keeps the stored product photos it served, so the selling grid shows them offline.
// The initial data's products and the change reads carry only the columns the browser's product record reads
// (`BROWSER_PRODUCT_COLUMNS` in `backend/platform/init.ts`).
import { trimStarterCategories } from './categories/starter.ts';
import { INIT_READERS, BRANCH_STOCK, type Domain } from '../../platform/index.ts';
import { initialProducts, initialCategories, initialDepartments, branchStock } from './init-reads.ts';
import { catalogRoutes } from './routes.ts';
import { catalogJobs } from './expiry/jobs.ts';
import { _invalidarValuacionCache } from './stock/layers.ts';
import { listKits } from './kits/kits.ts';
import { moveInlineProductPhotos } from './products/products.ts';
import { STOREFRONT_CATALOG } from '../settings/index.ts';
import { storefrontCatalog } from './storefront-reads.ts';

export {
  _deductStock, _deductStockMany, _deductHeadOfficeBelowZeroMany, _adjustStockTx, _adjustStockQ, _adjustReservado, _getSucursalEsMatriz, startStockControl,
  lockStock, branchStock, isHeadOffice, _stockMovesOn, _stockLineOn, type StockMove,
} from './stock/stock.ts';
export {
  _addCostLayer, _consumeCost, _getValuacionConfig, _valuacionKept, _invalidarValuacionCache, bestEffort, layerStep, dropRepeatedLayers,
  openOpeningLayers, rebuildLayers, REBUILD_BATCH, forgetValuacion,
} from './stock/layers.ts';
export type { CostoConsumo, CapaConsumida, ValuacionConfig, ValuacionMetodo } from './stock/layers.ts';
export { WASTE_RECORDS, type WasteRecords, type ExpiryWriteOff, type ExpectedWaste } from './expiry/waste-records.ts';
export { SERVICE_NAMES, LOT_SALES, ROUTE_WAREHOUSE, type ServiceNames, type RouteWarehouse } from './readers.ts';
export {
  listProducts, productByPlu, readProductSave, saveProduct, deleteProduct, stockAlerts, stockAlertCount, alertThreshold, addInventoryHistory, setConsigned, setProductCost, setProductPrice,
  moveInlineProductPhotos,
} from './products/products.ts';
export type { BranchScope, ProductSave, ProductFields, Actor, SaveResult, InventoryHistoryEntry } from './products/products.ts';
// Lots, kits and categories, for the sale, returns, purchasing and the import:
//   drawableLotLines(t, productoId) → the lot lines a sale draws on, in drawing order, locked
//   moveLotLine(t, lpId, delta)      a line's quantity by a signed delta, never below 0
//   addToLot(t, loteId, productoId, cantidad, fecha)   a reception into a lot
//   kitComponents(t, kitId)          a kit's components with the service names
//   listKits({ sucursalId, esMatriz }) the active kits a branch sees, with their components
//   categoryIdByName(t, nombre), anyUncategorised(t, names), fileUncategorised(t, names, categoryId), GENERAL_CATEGORY
export { drawableLotLines, moveLotLine, addToLot } from './lots/lots.ts';
export type { DrawableLotLine } from './lots/lots.ts';
export { kitComponents, listKits } from './kits/kits.ts';
export type { KitComponent } from './kits/kits.ts';
export { categoryIdByName, anyUncategorised, fileUncategorised, deleteCategory, setCategoryName, readHistory, GENERAL_CATEGORY } from './categories/categories.ts';
// The import's value readers and request checks, shared with the customer import.
export { _str, _toFloat, _toInt, importItems, readRowOrRefusal } from './import/import.ts';
export { readImportBody } from './import/routes.ts';
export type { ImportError, ImportResult } from './import/import.ts';
export { catalogRoutes } from './routes.ts';
export { catalogJobs, checkCaducidades, restartExpiryCycle } from './expiry/jobs.ts';

export const catalogDomain: Domain = {
  name: 'catalog',
  routes: catalogRoutes,
  jobs: catalogJobs,
  permissions: ['editar_inventario', 'eliminar_inventario', 'gestionar_importacion', 'gestionar_kits', 'ver_lotes', 'gestionar_lotes', 'ver_historial_inventario'],
  install(h) {
    h.onValuationSettingsChanged(_invalidarValuacionCache);
    h.provideInitMember('kits', (s) => listKits({ sucursalId: s.sucursalId, esMatriz: s.headOffice }));
    // Photos kept inline by earlier versions leave the initial data for the file store.
    h.beforeInitialData(moveInlineProductPhotos);
    h.onBusinessCreated(trimStarterCategories);
  },
  // the products and categories the public storefront shows
  provide(give) {
    give(STOREFRONT_CATALOG, storefrontCatalog);
    give(INIT_READERS.productos, initialProducts);
    give(INIT_READERS.categorias, initialCategories);
    give(INIT_READERS.departamentos, initialDepartments);
    give(BRANCH_STOCK, branchStock);
  },
};
