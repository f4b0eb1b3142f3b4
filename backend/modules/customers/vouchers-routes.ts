// Store-credit vouchers: the handler table.
import type { RouteDef } from '../../platform/index.ts';

export const voucherRoutes: RouteDef[] = [];
