// How a shop sells at its counter: a fresh ticket starts on "Mostrador" (take-out), and a counter sale charged in
// the payment dialog is a completed sale. Elsewhere a ticket starts at a table, and a take-away waits, pending, to
// be picked up and confirmed.
import { MR } from '../../../core/state/index.ts';

/** How a ticket is served: at a table, delivered, or taken away. */
export type OrderType = 'dine-in' | 'delivery' | 'takeout';

const COUNTER_SHOPS = new Set(['grocery']);

/** Whether this business sells at the counter (a shop). */
export const sellsAtCounter = (): boolean => COUNTER_SHOPS.has(String(MR.settings.bizType));

/** The order type a fresh ticket starts on. */
export const startOrderType = (): OrderType => (sellsAtCounter() ? 'takeout' : 'dine-in');

/** Whether a sale of this order type is stored pending (not yet income): a delivery, and a take-away outside a shop. */
export const storedPending = (orderType: string): boolean => orderType === 'delivery' || (orderType === 'takeout' && !sellsAtCounter());
