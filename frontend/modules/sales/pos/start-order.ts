// The order type a fresh ticket starts on, by the business type.
import { isStoreLike } from '../../../../backend/modules/catalog/units.ts';
import { MR } from '../../core/state/index.ts';
import type { OrderType } from './order-type.ts';

/** "Mostrador" (take-out at the counter) in a shop, "Mesa" elsewhere. */
export const startOrderType = (): OrderType => (isStoreLike(MR.settings.bizType) ? 'takeout' : 'dine-in');
