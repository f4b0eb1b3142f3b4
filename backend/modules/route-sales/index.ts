// The route-sales and home-delivery domain's front door.
//
// Pending home deliveries (take-away and delivery orders the checkout stored as
// `pending`, their stock already taken):
//   POST /api/entregas/pendientes   the orders a user may see in a branch, oldest first
//   POST /api/entregas/confirmar    delivered and paid: completed, dated now
//   POST /api/entregas/cancelar     cancelled: what the order took from stock comes back (recorded by its sale,
//                                   delivery-stock.ts), with a cost layer and a returns-log row per product;
//                                   the wallet and vouchers it spent come back and its cashback comes off
//                                   (customers' giveBackSaleCredits), named in the audit entry
//   POST /api/entregas/ubicacion    the delivery point and the house's reference (delivery orders only), copied to the customer
//   POST /api/entregas/items        the order's lines
//   POST /api/entregas/ajustar      part of the order removed: the removed share of each line comes back, figures recomputed
//   POST /api/entregas/canceladas, /devoluciones   the cancelled deliveries and the products given back
// A user without `ver_todas_entregas` sees and closes only the deliveries assigned to him.
//
// Route selling: `_rutaInvSeparado()` (the inventory mode, read at each call) and `rutaWrite(key)` (the guard of a
// route write: 403 "Sin permiso" without the key). The pending list
// runs inside `_conAutoMigracionRuta`: a database that lacks a delivery column repairs it and answers.
//
// What the domain does, as built:
// Home deliveries (`backend/modules/route-sales/`): a delivery or take-away order is a sale stored `pending` with its
// stock taken, and its transaction records what each line took (`entrega_stock_tomado`, per sale line, product and
// place). `POST /api/entregas/` `pendientes`, `confirmar` (the payment string read by the one parser: no `credito`,
// a split must add up to the total; its cash goes to the confirmer's open shift, else the order-taker's, and with
// neither open a payment with cash is refused 409: the driver's screen is a cash desk and opens his own), `ubicacion` (delivery orders only, copied to the customer, audited before and
// after), `items`, `cancelar` (everything the order still holds comes back where it was taken), `ajustar` (the
// removed share of each line comes back; the figures are recomputed at the sale's own discount and VAT, never above
// the old total; everything removed cancels it), `canceladas` and `devoluciones`. A user without
// `ver_todas_entregas` sees and changes only the deliveries assigned to him (403 otherwise). A delivery no longer
// pending answers 409, and the browser's write queue drops a replayed delivery write refused with 400, 403, 404 or
// 409 (not `retry`, not a suspended business) with a notice and the window event `mr:queue-refused`; every other
// queued write keeps its refusal queued.
//
// Route selling (`backend/modules/route-sales/`, `/api/ruta/`): the inventory mode `ruta_inventario_modo` is `junto`
// (loads and pre-orders reserve point-of-sale stock in `stock_reservado`, held per product, so in this mode they
// use the head office's stock) unless it is exactly `separado` (a route warehouse of its own: `ruta_productos` with
// batches `ruta_lotes` taken first in, first out, quantities to 0.001 and batch costs to 0.0001, exact). Every
// check-then-change is one transaction that locks its load, order or customer first and then the products (and
// their batches by date and id) in id order: two loads or orders never reserve the same free stock, two
// consumptions never take the same batch, one `client_uuid` is one pre-order. Routes and their customers in visit
// order (assignments need `ruta_gestionar_rutas`); a route business deleted (`negocios/delete`, with
// `gestionar_clientes`) leaves every route, and one that sales, receivables, pre-orders, quotes or other records
// refer to is kept with `activo` 0 (off the route list) instead of deleted, and `negocios/restaurar` puts it back;
// a sale rung meanwhile waits for the delete; truck loads (`carga/save`, each product's quantity on all its lines
// against its free stock plus what the load holds; an edit keeps what was sold) and their liquidation (once;
// returned plus waste never above what is left on the truck; the rest is the line's `faltante`; waste and shortage
// are `ruta` rows of the waste register, which lowers point-of-sale stock in `junto`); pre-orders; and
// `abonar-cliente`, a lump sum over the customer's route receivables oldest first, each part a receivable payment
// of the treasury with its `abono` sale. A route sale's bookkeeping is a step of the sale's transaction that
// refuses the sale when it fails: `ruta_items_orig` must match the sale's lines, a truck sale raises the load's
// `vendido` up to `cargado` and keeps the rest as the line's `excedente`, a delivered pre-order closes once (in
// `separado` the warehouse gives what the sale delivered). The warehouse also produces from its recipes (one level;
// every ingredient must hold what it needs or nothing is consumed; the batch enters at the real cost of what was
// used) and buys from its own suppliers (`ruta_compras`, apart from expenses and payables), paid per purchase or
// over a supplier's oldest purchases, never above a balance. Liquidation and delivery stamps and the default
// business day of loads, pre-orders and purchases come from the platform's business clock (`businessClock`, for tests and
// in-process flows).
//
// The route seller's section (`ruta`, `frontend/modules/route-sales/route-seller/`): its tabs by the user's route permissions and
// the integration modes, the one overlay every route dialog opens in, and the offline read copy
// `mirelto-ruta-mirror` (the last good reply of each route read, per user, forgotten at an explicit sign-out; a
// refusal never replaces it) filled by the preparation of the day (automatic once a local calendar day, or "🔄
// Actualizar copia"). Route tickets, pre-order notes and payment receipts are 32-column text for 58 mm paper, sent
// to the wrapper app's `_mrNativePrint` when the page has it, else to RawBT when the phone chose it
// (`mr_ruta_print`), else to the print page; the payment block resolves cash (never below the total), card,
// transfer, credit or a split whose parts add up to the total to the cent. The loads tab creates a load from the
// active catalogue (the phone's own day), shows a load's lines as the sales counted them (with what was sold beyond
// the load and the shortage) and liquidates an open one, never returning more than is left; the seller app tab
// links `/apks/mirelto.apk` and keeps this phone's RawBT choice. Autoventa sells from an open load, offline too:
// the sale names its load and the real product ids it sold (its key is made when the dialog opens and kept until a
// sale is saved, so a retry after a lost answer is one sale), and the customer's route debt (online, else from the
// day's copy) can be paid in the same visit. Route businesses (customers marked `es_ruta`, never among the point of
// sale's customers), routes with their seller and days, and each route's businesses in visit order are kept from
// the "🗺️ Rutas" and "🏪 Negocios" tabs and from the users screen's "🚚 Negocios de ruta" tab, whose panel (search,
// "+ Nuevo negocio", grid) the module puts into the users section once the page draws it. The settings screen's "🚚
// Vendedor de Ruta" group (not for schools) holds the three mode radios, each change saved at once; the Save sends
// a mode only when this screen changed it. Pre-orders are taken and edited from the "🧾 Preventa" tab and delivered
// as a route sale with the key `rutaent-` and the order's id (one sale however often it is sent) that names the
// route products it delivered. The "💳 Cobranza" tab (receivables mode `separado`) pays route receivables one by one
// through the treasury's receivable payment, never above the balance, with a receipt. The "📥 Compras" tab (separate
// warehouse) registers purchases from the route's own suppliers and pays one purchase or a supplier's balance. The
// "📦 Inventario ruta" tab keeps the warehouse's products (expiry by batch dates or days of shelf life; an edit
// sends the stock only when it was changed, with the figure it started from), quick adjustments, the live batches
// with the stock's value, recipes and production.
//
// The driver's screen (section `repartidor`, `frontend/modules/route-sales/driver/`): the pending delivery orders as
// cards (announced payment, address and reference, "🗺️ Maps" and "📍 Llegué" through `openOutside`), collecting them
// (cash with change, card, transfer, split), delivering those already paid, cancelling with a reason, removing part
// of an order, the returns and cancelled views and the ticket (the sale's reprint, RawBT or a Bluetooth printer).
// It keeps its list per user on the phone (`mr_repartidor_entregas_<id>`, forgotten at an explicit sign-out) and
// leaves out a delivery whose confirmation or cancellation still waits in the write queue. "🗺️ Ruta" guides to the
// delivery's point: distance and compass computed on the phone from its position (kept as `mr_rep_geo`, never
// sent), a street map (leaflet, bundled, behind `createMap` in `map.ts`) with the route of an OSRM-shaped router, a
// dashed line and the arrow when there is none. "📌 Fijar ubicación" puts the point by an address search (a
// Nominatim-shaped geocoder, variants tried one at a time at least 1.1 s apart), a tap or the phone's position. The
// three hosts are settings (`mapa_tiles_url`, `mapa_ruteo_url`, `mapa_geocoder_url`, the public services by
// default); the service worker keeps the tiles of any host (a cross-origin GET of `/{z}/{x}/{y}.png`) in
// `mirelto-map-tiles`, and every GET to the https host of `mapa_tiles_url` and its sub-domains, which the page
// tells the worker when the settings load (kept with the tiles, so a restarted worker still knows it). The content
// policy already admits any https image and connection source, so configured hosts need no change there.
import type { Domain } from '../../platform/index.ts';
import { SALE_STEPS } from '../sales/index.ts';
import { ROUTE_WAREHOUSE } from '../catalog/index.ts';
import { warehouseAlerts } from './warehouse-alerts.ts';
import { rutasRoutes } from './routes.ts';
import { rutaRoutes } from './seller-routes.ts';
import { recordTaken } from './delivery-stock.ts';
import { bookRouteSale } from './sale-booking.ts';

export { rutasRoutes };

/**
 * In a sale: a pending delivery or take-away order keeps what its transaction took from stock; a route sale books
 * its pre-order or its truck load.
 */
export const routeSalesDomain: Domain = {
  name: 'route-sales',
  routes: [...rutasRoutes, ...rutaRoutes],
  permissions: ['ruta_gestionar_rutas', 'ruta_gestionar_preventa', 'ruta_gestionar_carga', 'ruta_gestionar_autoventa', 'ruta_gestionar_compras',
    'ruta_editar_inventario', 'gestionar_clientes', 'ruta_ver_rutas', 'ruta_ver_preventa', 'ver_repartidor', 'make_sales'],
  install(h) {
    h.add(SALE_STEPS, { name: 'entrega_stock', phase: 'keep', after: ['monedero_cashback_pendiente'], run: recordTaken });
    h.add(SALE_STEPS, { name: 'ruta', phase: 'book', run: bookRouteSale });
  },
  provide(give) {
    // the route warehouse's batches and stock the catalogue's daily notices watch
    give(ROUTE_WAREHOUSE, warehouseAlerts);
  },
};
export { _logDevolucionEntrega } from './deliveries.ts';
export { _conAutoMigracionRuta, _ensureRutaCols } from './repair.ts';
export { _rutaInvSeparado, rutaWrite, RUTA_WRITE_KEYS, type RutaWriteKey } from './modes.ts';
