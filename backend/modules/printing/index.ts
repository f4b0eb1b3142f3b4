// The printing domain's front door.
export { printingRoutes } from './routes.ts';
