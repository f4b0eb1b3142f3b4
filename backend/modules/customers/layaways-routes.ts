// Layaways: the handler table.
import type { RouteDef } from '../../platform/index.ts';

export const layawayRoutes: RouteDef[] = [];
