// The restaurant service's front door: kitchen orders (saved per area and send,
// edited, moved through their states, closed with their ticket, purged at the
// end of the business's day), the tables with their live state, the floor plan
// the menus of the day and table ordering by QR.
import { log, type Domain, type JobDef, type RouteDef } from '../../platform/index.ts';
import { comandaRoutes } from './comandas-routes.ts';
import { tableRoutes } from './tables.ts';
import { floorPlanRoutes } from './floor-plan.ts';
import { purgeOldOrders } from './comandas.ts';
import { menuDiaRoutes } from './menu-dia.ts';
import { menuFileHolder, qrRoutes } from './qr.ts';

export { _setMesaOcupadaCliente, _markPrecuenta, listTables } from './tables.ts';
export {
  saveOrder, readNewOrder, readState, setOrderState, approveOrder, closeTicket, deleteOrder, listActive, purgeOldOrders,
} from './comandas.ts';
export { saveTableRow, deleteTable } from './tables.ts';
// Customers' own orders (the table page, the WhatsApp bot) and the bot's answered messages.
export { saveCustomerOrder, orderStillWaiting, takeBotMessage, keepBotReply, pruneBotMessages, botWait } from './customer-orders.ts';
export type { CustomerOrder } from './customer-orders.ts';
export { _buildMenuListSrv, _menuDiaHoy, saveMenuDia, readMenu, deleteMenuDia, MD_TIPOS } from './menu-dia.ts';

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

/** The keys the kitchen-order routes check: the point of sale's and the kitchen board's. */
const PERMISSIONS = ['make_sales', 'ver_comandas'];

export const restaurantDomain: Domain = {
  name: 'restaurant', routes: restaurantRoutes, jobs: [purgeJob], permissions: PERMISSIONS,
  install(h) { h.provideFileHolder(menuFileHolder); },
};
