// The restaurant service's front door: kitchen orders (saved per area and send,
// edited, moved through their states, closed with their ticket, purged at the
// end of the business's day), the tables with their live state, the floor plan
// the menus of the day and table ordering by QR.
//
// What the domain does, as built:
// The restaurant service (`backend/modules/restaurant/`, `frontend/modules/restaurant/`: kitchen orders under
// `/api/comandas/` — one order per preparation area and send, each area's ticket on its printer, edits of a sent
// order answered with a diff, states, closing with the paid ticket, the day's history, and the purge of orders of
// earlier business days, 15 s after start and then hourly, each hour claimed once per business across instances; an
// order of a branch is changed only by someone who works there or by the owner and admin; sending, editing and
// closing need `make_sales`, a state, an approval or a deletion from the board `ver_comandas`; what a ticket sent
// to the kitchen is kept per ticket line, so two lines of one product and two menus of the day each reach it once;
// the kitchen board "🍽️ Comandas"; the tables under `/api/mesas` with their live state at `/api/mesas/estado`, held
// for the signed-in employee and a branch they work at, and the floor plan at `/api/mesas/croquis`; menus of the
// day at `/api/menu-dia`, by the business's date, with their section and the counter's "Menú del día"; the product
// form's modifier groups; ordering from the table by QR: the public routes under `/api/mesa/` (the business's long
// table token, a limit per address, every line priced on the server from the catalogue and the product's own
// options), the diner's page `mesa.html`, the settings panel with each table's card and the menu's pictures and PDF
// in the file storage, and the counter's claim of a table's approved orders for its branch; the WhatsApp ordering
// bot under `backend/whatsapp/`).
//
// The floor plan and the tables it places are stored in one transaction, or neither.
import { log, INIT_READERS, guardedPermissions, type Domain, type JobDef, type RouteDef } from '../../platform/index.ts';
import { comandaRoutes } from './kitchen-orders-routes.ts';
import { tableRoutes } from './tables.ts';
import { floorPlanRoutes } from './floor-plan.ts';
import { purgeOldOrders } from './kitchen-orders.ts';
import { menuDiaRoutes } from './daily-menus.ts';
import { menuFileHolder, qrRoutes } from './qr.ts';
import { saleTables, initialTables } from './sale-reads.ts';
import { SALE_TABLES } from '../sales/index.ts';

export { _setMesaOcupadaCliente, _markPrecuenta, listTables } from './tables.ts';
export {
  saveOrder, readNewOrder, readState, setOrderState, approveOrder, closeTicket, deleteOrder, listActive, purgeOldOrders,
} from './kitchen-orders.ts';
export { saveTableRow, deleteTable } from './tables.ts';
// Customers' own orders (the table page, the WhatsApp bot) and the bot's answered messages.
export { saveCustomerOrder, orderStillWaiting, takeBotMessage, keepBotReply, pruneBotMessages, botWait } from './customer-orders.ts';
export type { CustomerOrder } from './customer-orders.ts';
export { _buildMenuListSrv, _menuDiaHoy, saveMenuDia, readMenu, deleteMenuDia, MD_TIPOS } from './daily-menus.ts';

export const restaurantRoutes: RouteDef[] = [...comandaRoutes, ...tableRoutes, ...floorPlanRoutes, ...menuDiaRoutes, ...qrRoutes];

/** Orders of earlier business days leave every business database: 15 s after start, then hourly, once per hour across instances. */
export const purgeJob: JobDef = {
  name: 'comandas-purge',
  periodMs: 3_600_000,
  firstDelayMs: 15_000,
  scope: 'all',
  run: async (db) => {
    const n = await purgeOldOrders(Date.now(), db);
    if (n > 0) log('comandas purge', `${db}: ${n} comandas antiguas eliminadas`);
  },
};

export const restaurantDomain: Domain = {
  name: 'restaurant', routes: restaurantRoutes, jobs: [purgeJob], permissions: guardedPermissions(restaurantRoutes),
  install(h) { h.provideFileHolder(menuFileHolder); },
  // a VIP table's own VAT rate, which the sale's figures accept
  provide(give) {
    give(SALE_TABLES, saleTables);
    give(INIT_READERS.mesas, initialTables);
  },
};
