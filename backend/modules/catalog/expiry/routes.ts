// The route that starts the expiry and stock check at once (the product dialog asks for it after a save).
import type { RouteDef } from '../../../platform/index.ts';
import { startCaducidades } from './jobs.ts';

export const expiryRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/caducidades/check', anyStaff: true, handler: startCaducidades },
];
