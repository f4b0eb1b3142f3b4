// The loyalty card: stamps, cashback and the public card page: the handler table.
import type { RouteDef } from '../../platform/index.ts';

export const loyaltyRoutes: RouteDef[] = [];
