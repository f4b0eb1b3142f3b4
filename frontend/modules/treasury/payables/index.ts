// The payables section's page globals.
import { publish } from '../../core/globals.ts';
import { confirmPagar, deletePago, exportPagosExcel, filterPagos, filterPagosPeriodo, initPagos, openNewPago, openPagar, savePago, setPagarMethod } from './screen.ts';

// Loading this module is what puts the handlers on window; the names must also be declared in
// page-names.ts.
publish({ initPagos, filterPagos, filterPagosPeriodo, openNewPago, savePago, openPagar, setPagarMethod, confirmPagar, deletePago, exportPagosExcel });
