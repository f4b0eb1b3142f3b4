// The route-sales and home-delivery domain's front door.
//
// Pending home deliveries (take-away and delivery orders the checkout stored as
// `pending`, their stock already taken):
//   POST /api/entregas/pendientes   the orders a user may see in a branch, oldest first
//   POST /api/entregas/confirmar    delivered and paid: completed, dated now
//   POST /api/entregas/cancelar     cancelled: what the order took from stock comes back (recorded by its sale,
//                                   entregas-stock.ts), with a cost layer and a returns-log row per product;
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
import type { Domain } from '../../platform/index.ts';
import { SALE_STEPS } from '../sales/index.ts';
import { rutasRoutes } from './routes.ts';
import { rutaRoutes } from './ruta-routes.ts';
import { recordTaken } from './entregas-stock.ts';
import { bookRouteSale } from './route-sales.ts';

export { rutasRoutes };

/**
 * In a sale: a pending delivery or take-away order keeps what its transaction took from stock; a route sale books
 * its pre-order or its truck load.
 */
export const rutasDomain: Domain = {
  name: 'rutas',
  routes: [...rutasRoutes, ...rutaRoutes],
  permissions: ['ruta_gestionar_rutas', 'ruta_gestionar_preventa', 'ruta_gestionar_carga', 'ruta_gestionar_autoventa', 'ruta_gestionar_compras',
    'ruta_editar_inventario', 'gestionar_clientes'],
  install(h) {
    h.add(SALE_STEPS, { name: 'entrega_stock', phase: 'keep', after: ['monedero_cashback_pendiente'], run: recordTaken });
    h.add(SALE_STEPS, { name: 'ruta', phase: 'book', run: bookRouteSale });
  },
};
export { _logDevolucionEntrega } from './entregas.ts';
export { _conAutoMigracionRuta, _ensureRutaCols } from './repair.ts';
// The clock the route rules stamp and date by (tests pick the instant).
export { rutaNow, setRutaClock } from './clock.ts';
export { _rutaInvSeparado, rutaWrite, RUTA_WRITE_KEYS, type RutaWriteKey } from './modes.ts';
