// The customers domain's front door.
export { customersRoutes } from './routes.ts';
