// The printing domain's front door.
//
// What the domain does, as built:
// Printing (tickets and labels in the browser, ESC/POS to network, USB and Bluetooth printers, the print bridge)
// and the serial scale.
import type { Domain } from '../../platform/index.ts';
import { printingRoutes } from './routes.ts';

export { printingRoutes };

export const printingDomain: Domain = { name: 'printing', routes: printingRoutes, permissions: ['change_settings', 'make_sales', 'ver_comandas'] };
