// Printing routes: filled in by the printing work.
import type { RouteDef } from '../../platform/index.ts';

export const printingRoutes: RouteDef[] = [];
