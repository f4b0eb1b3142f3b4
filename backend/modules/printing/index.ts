// The printing domain's front door.
import type { Domain } from '../../platform/index.ts';
import { printingRoutes } from './routes.ts';

export { printingRoutes };

export const printingDomain: Domain = { name: 'printing', routes: printingRoutes, permissions: ['change_settings', 'make_sales', 'ver_comandas'] };
