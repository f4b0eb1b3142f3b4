// Role and permission routes.
import type { RouteDef } from './http.ts';

export const roleRoutes: RouteDef[] = [];
