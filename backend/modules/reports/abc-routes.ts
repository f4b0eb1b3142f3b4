import type { RouteDef } from '../../platform/index.ts';

export const abcRoutes: RouteDef[] = [];
