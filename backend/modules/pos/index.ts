// The counter's own server routes: the cashier's favourite products, and the
// building-materials store's construction jobs and site deliveries.
//
// What the domain does, as built:
// The counter's tools (favourites, home deliveries, building-materials jobs).
import type { Domain, RouteDef } from '../../platform/index.ts';
import { favoriteRoutes } from './favorites-routes.ts';
import { obraRoutes } from './projects-routes.ts';
import { entregaRoutes } from './delivery-proof-routes.ts';

export const posRoutes: RouteDef[] = [...favoriteRoutes, ...obraRoutes, ...entregaRoutes];

export const posDomain: Domain = { name: 'pos', routes: posRoutes, permissions: ['make_sales', 'ver_repartidor'] };
