// Store-credit vouchers: the handler table.
import { requireAny, requirePermission, type RouteDef } from '../../platform/index.ts';
import { listVales, buscarVale, emitirVale, aplicarVale, cancelarVale, eliminarVale, limpiarCaducados } from './vouchers.ts';

const returns = [requirePermission('gestionar_devoluciones')];

export const voucherRoutes: RouteDef[] = [
  // A voucher's code spends it: read by the counter that takes it and the returns that issue it.
  { method: 'GET', path: '/api/vales', guards: [requireAny(['make_sales', 'gestionar_devoluciones'])], handler: listVales },
  { method: 'GET', path: '/api/vales/:codigo', guards: [requireAny(['make_sales', 'gestionar_devoluciones'])], handler: buscarVale },
  // A voucher is money the business owes: issuing one takes the permission of the returns that produce them.
  { method: 'POST', path: '/api/vales/emitir', guards: [requirePermission('gestionar_devoluciones')], handler: emitirVale },
  // Spending one is part of a sale; cancelling and deleting them belongs to the returns screen that issues them.
  { method: 'POST', path: '/api/vales/aplicar', guards: [requirePermission('make_sales')], handler: aplicarVale },
  { method: 'POST', path: '/api/vales/cancelar', guards: returns, handler: cancelarVale },
  { method: 'POST', path: '/api/vales/eliminar', guards: returns, handler: eliminarVale },
  { method: 'POST', path: '/api/vales/limpiar-caducados', guards: returns, handler: limpiarCaducados },
];
