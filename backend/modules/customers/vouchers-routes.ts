// Store-credit vouchers: the handler table.
import { requirePermission, type RouteDef } from '../../platform/index.ts';
import { listVales, buscarVale, emitirVale, aplicarVale, cancelarVale, eliminarVale, limpiarCaducados } from './vouchers.ts';

export const voucherRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/vales', handler: listVales },
  { method: 'GET', path: '/api/vales/:codigo', handler: buscarVale },
  // A voucher is money the business owes: issuing one takes the permission of the returns that produce them.
  { method: 'POST', path: '/api/vales/emitir', guards: [requirePermission('gestionar_devoluciones')], handler: emitirVale },
  { method: 'POST', path: '/api/vales/aplicar', handler: aplicarVale },
  { method: 'POST', path: '/api/vales/cancelar', handler: cancelarVale },
  { method: 'POST', path: '/api/vales/eliminar', handler: eliminarVale },
  { method: 'POST', path: '/api/vales/limpiar-caducados', handler: limpiarCaducados },
];
