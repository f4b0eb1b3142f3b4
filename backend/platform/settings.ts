// The settings store and its write route.
import type { RouteDef } from './http.ts';

export const configRoutes: RouteDef[] = [];
