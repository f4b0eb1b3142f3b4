// Customer routes: filled in by the customer work.
import type { RouteDef } from '../../platform/index.ts';

export const customersRoutes: RouteDef[] = [];
