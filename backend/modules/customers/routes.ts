// The customers domain's handler table: customer records, the wallet and the discount scale.
import { requirePermission, _requireRole, type RouteDef } from '../../platform/index.ts';
import { importarClientes } from './import.ts';
import {
  listarClientes, guardarCliente, eliminarCliente, activarCliente, guardarNotasTecnico, cumpleaneros, clienteHistorial, clienteListaCompra,
} from './records.ts';
import { READ_CUSTOMERS, READ_CUSTOMER_PURCHASES } from './access.ts';
import { monederoCanjear, monederoAjustar, escalaList, escalaSave, descuentoCalcular } from './wallet.ts';

export const customersRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/clientes', guards: [READ_CUSTOMERS], handler: listarClientes },
  { method: 'POST', path: '/api/clientes/save', guards: [requirePermission('gestionar_clientes')], handler: guardarCliente },
  { method: 'POST', path: '/api/clientes/delete', guards: [requirePermission('gestionar_clientes')], handler: eliminarCliente },
  { method: 'POST', path: '/api/clientes/:id/activo', guards: [requirePermission('gestionar_clientes')], handler: activarCliente },
  { method: 'GET', path: '/api/clientes/cumpleaneros', guards: [READ_CUSTOMERS], handler: cumpleaneros },
  { method: 'POST', path: '/api/clientes/import', guards: [requirePermission('gestionar_importacion')], handler: importarClientes },
  { method: 'POST', path: '/api/clientes/:id/notas-tecnico', guards: [requirePermission('make_sales')], handler: guardarNotasTecnico },
  { method: 'GET', path: '/api/clientes/:id/historial', guards: [READ_CUSTOMER_PURCHASES], handler: clienteHistorial },
  { method: 'GET', path: '/api/clientes/:id/lista-compra', guards: [READ_CUSTOMER_PURCHASES], handler: clienteListaCompra },
  // Spending a wallet pays part of a sale: the selling screen's key.
  { method: 'POST', path: '/api/clientes/:id/monedero/canjear', guards: [requirePermission('make_sales')], handler: monederoCanjear },
  // Crediting a wallet by hand is giving money away: the owner's and the administrator's call, with an audit entry.
  { method: 'POST', path: '/api/clientes/:id/monedero/ajustar', guards: [_requireRole('owner', 'admin')], handler: monederoAjustar },
  { method: 'GET', path: '/api/clientes/:id/descuento-escala', guards: [READ_CUSTOMERS], handler: escalaList },
  { method: 'POST', path: '/api/clientes/:id/descuento-escala/save', guards: [requirePermission('gestionar_clientes')], handler: escalaSave },
  { method: 'POST', path: '/api/clientes/:id/descuento-calcular', guards: [READ_CUSTOMERS], handler: descuentoCalcular },
];
