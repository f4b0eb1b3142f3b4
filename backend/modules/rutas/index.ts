// The route-sales and home-delivery domain's front door.
//
// Pending home deliveries (take-away and delivery orders the checkout stored as
// `pending`, their stock already taken):
//   POST /api/entregas/pendientes   the orders a user may see in a branch, oldest first
//   POST /api/entregas/confirmar    delivered and paid: completed, dated now
//   POST /api/entregas/cancelar     cancelled: the product lines' stock comes back, with a cost layer and a returns-log row
// A user without `ver_todas_entregas` sees and closes only the deliveries assigned to him.
export { rutasRoutes } from './routes.ts';
export { _logDevolucionEntrega } from './entregas.ts';
