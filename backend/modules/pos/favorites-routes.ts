import type { RouteDef } from '../../platform/index.ts';

export const favoriteRoutes: RouteDef[] = [];
