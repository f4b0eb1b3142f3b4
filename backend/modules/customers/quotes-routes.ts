// Customer quotes and their conversion into sales: the handler table.
import type { RouteDef } from '../../platform/index.ts';

export const quoteRoutes: RouteDef[] = [];
