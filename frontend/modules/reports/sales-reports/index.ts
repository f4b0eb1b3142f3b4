// The sales and expense reports, their workbooks, and the department, sold-items and route-seller reports.
import { publish } from '../../core/globals.ts';
import { reportRowsShown } from '../../devices/index.ts';
import { pollRefresh } from '../../core/shell/moments.ts';
import { realtimeChanges } from '../../core/realtime/changes.ts';
import * as screen from './screen.ts';
import * as mesas from './tables-panel.ts';
import { sectionSteps } from '../../core/shell/navigation/registry.ts';
import {
  _exportGastosExcelStyled, _exportVentasExcelStyled, exportGastosExcel, exportVentasExcel,
} from './export.ts';
import { deleteTicket, openTicketDetail, openTicketEdit, refreshDashboardAfterChange, saveTicketEdit } from './ticket-actions.ts';
import { dashboardRefresh, expensesChanged } from '../../treasury/index.ts';
import { _rutaImprimirCierre, _rutaImprimirCorteGeneral, abrirReporteDepartamentos, abrirReporteRuta, abrirResumenVendidos } from './dialogs.ts';
import { routeReport } from '../../route-sales/index.ts';
import { afterGoodsIn } from '../../purchasing/index.ts';

const {
  renderReports, loadReports, _refreshReports, _renderTicketRows, _renderExpenseRows, filterReportTickets, filterReportExpenses, initReports, changeReportPeriod,
  _ld, _rvRango,
} = screen;

screen.bindReportActions({
  departments: abrirReporteDepartamentos, soldItems: abrirResumenVendidos, routeSeller: abrirReporteRuta,
  salesXlsx: exportVentasExcel, expensesXlsx: exportGastosExcel,
});
// The route seller's "Reportes" tab.
routeReport.provide(abrirReporteRuta);
// Goods received on a purchase order: the reports drawn again.
afterGoodsIn.reports.provide(() => renderReports());

// The expense dialog: a written expense redraws the report and the dashboard.
expensesChanged.add(() => renderReports());
dashboardRefresh.provide(refreshDashboardAfterChange);

publish({
  renderReports, loadReports, _refreshReports, _renderTicketRows, _renderExpenseRows, filterReportTickets, filterReportExpenses, initReports, changeReportPeriod,
  _ld, _rvRango,
  cambiarAnalisisMesaPeriodo: mesas.cambiarAnalisisMesaPeriodo, loadAnalisisMesa: mesas.loadAnalisisMesa, _renderAnalisisMesa: mesas._renderAnalisisMesa,
  _exportVentasExcelStyled, _exportGastosExcelStyled, exportVentasExcel, exportGastosExcel,
  abrirReporteDepartamentos, abrirResumenVendidos, abrirReporteRuta, _rutaImprimirCierre, _rutaImprimirCorteGeneral,
  // The reports screen's own ticket actions until the ticket dialogs of the dashboard's unit publish theirs.
  openTicketDetail, openTicketEdit, saveTicketEdit, deleteTicket,
});

// The lists are replaced by every rendering: other screens read the current ones by name.
for (const [name, read] of [
  ['_currentReportVentas', () => screen._currentReportVentas],
  ['_currentReportGastos', () => screen._currentReportGastos],
  ['reportPeriodMode', () => screen.reportPeriodMode],
  ['_amPeriod', () => mesas._amPeriod],
  ['_amData', () => mesas._amData],
] as const) {
  Object.defineProperty(globalThis, name, { get: read, configurable: true, enumerable: true });
}

// A reprint finds its sale or expense among the rows the screen shows.
reportRowsShown.sales.provide(() => screen._currentReportVentas);
reportRowsShown.expenses.provide(() => screen._currentReportGastos);
// A polling tick draws the open reports again, without their animation.
pollRefresh.reports.provide(renderReports);
// The consolidated view's branch picker redraws the reports for the branch it chose.
sectionSteps('reports').reload.provide(() => renderReports());
// A sale or an expense noticed from another device reads the open reports again.
realtimeChanges.sales.add(_refreshReports);
realtimeChanges.expenses.add(_refreshReports);
