// The catalogue's handler table: product reads, save and delete, and the route
// that starts the expiry and stock check.
import type { RouteDef } from '../../platform/index.ts';
import { startCaducidades } from './jobs.ts';

export const catalogRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/caducidades/check', handler: startCaducidades },
];
