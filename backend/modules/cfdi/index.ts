// The received-invoice import: reading a CFDI file, booking it (supplier,
// expense, received purchase order with its stock and layers, payable and the
// catalogue of received documents, in one transaction) and its effects on the
// records booked before it. It calls purchasing, the treasury and the catalogue
// through their front doors and owns only the catalogue of received documents,
// their relations and the supplier advances.
import type { Domain } from '../../platform/index.ts';
import { cfdiRoutes } from './routes.ts';

export { readCfdi, _parseCFDI, tipoDescripcion, type CfdiParsed, type CfdiRead } from './reader.ts';

export const cfdiDomain: Domain = {
  name: 'cfdi',
  routes: cfdiRoutes,
  permissions: ['ver_compras'],
};
