// File routes over the object store.
import type { RouteDef } from './http.ts';

export const fileRoutes: RouteDef[] = [];
