// The route-sales domain's front door in the browser: what the screens above use
// of it. Its screens load from their own folders (driver/, route-seller/).
// The seller's "Reportes" tab opens the report the reports' screens provide.
export { routeReport } from './route-seller/shell.ts';
