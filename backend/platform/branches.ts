// Branch routes and the head-office repair.
import type { RouteDef } from './http.ts';

export const branchRoutes: RouteDef[] = [];
