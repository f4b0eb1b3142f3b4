// Audit viewer routes.
import type { RouteDef } from './http.ts';

export const auditRoutes: RouteDef[] = [];
