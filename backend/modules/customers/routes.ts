// The customers domain's handler table.
import { requirePermission, type RouteDef } from '../../platform/index.ts';
import { importarClientes } from './import.ts';

export const customersRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/clientes/import', guards: [requirePermission('gestionar_importacion')], handler: importarClientes },
];
