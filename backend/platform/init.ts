// Initial data of the browser app.
import type { RouteDef } from './http.ts';

export const initRoutes: RouteDef[] = [];
