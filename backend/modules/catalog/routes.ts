// The catalogue's handler table, assembled from its parts in their registration order.
import type { RouteDef } from '../../platform/index.ts';
import { categoryRoutes } from './categories/routes.ts';
import { lotRoutes } from './lots/routes.ts';
import { kitRoutes } from './kits/routes.ts';
import { importRoutes } from './import/routes.ts';
import { productRoutes } from './products/routes.ts';
import { expiryRoutes } from './expiry/routes.ts';

export const catalogRoutes: RouteDef[] = [
  ...categoryRoutes,
  ...lotRoutes,
  ...kitRoutes,
  ...importRoutes,
  ...productRoutes,
  ...expiryRoutes,
];
