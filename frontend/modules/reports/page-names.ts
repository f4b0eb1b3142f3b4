// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as coreShellBusinessDays from '../core/shell/business-days.ts';
import type * as abcExport from './abc/export.ts';
import type * as abcPanel from './abc/panel.ts';
import type * as dashboardLive from './dashboard/live.ts';
import type * as dashboardLoad from './dashboard/load.ts';
import type * as dashboardPerformance from './dashboard/performance.ts';
import type * as dashboardPnl from './dashboard/pnl.ts';
import type * as dashboardSchool from './dashboard/school.ts';
import type * as dashboardScreen from './dashboard/screen.ts';
import type * as dashboardWindows from './dashboard/windows.ts';
import type * as salesReportsDialogs from './sales-reports/dialogs.ts';
import type * as salesReportsExport from './sales-reports/export.ts';
import type * as salesReportsScreen from './sales-reports/screen.ts';
import type * as salesReportsTablesPanel from './sales-reports/tables-panel.ts';
import type * as salesReportsTicketActions from './sales-reports/ticket-actions.ts';

/**
 * This merges into the AppGlobals interface of core/page/globals.ts and exists only for the type
 * checker. The imports above are type-only and load no module when the page runs, and listing a
 * name here does not put it on window; some module still has to publish it. Because entries use
 * typeof, renaming or removing an export breaks compilation here, and a changed signature reaches
 * the users of the name by itself.
 */
declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // reports/abc
    cambiarABCPeriodo: typeof abcPanel.cambiarABCPeriodo;
    /**
     * The export comes from abc/export.ts while its neighbours come from abc/panel.ts; moving a
     * function between modules means changing the alias in its entry.
     */
    exportABCExcel: typeof abcExport.exportABCExcel;
    loadABC: typeof abcPanel.loadABC;
    renderABC: typeof abcPanel.renderABC;
    // reports/dashboard
    _CARD_DESTINO: typeof dashboardScreen._CARD_DESTINO;
    _abrirModalCajasSucursal: typeof dashboardLive._abrirModalCajasSucursal;
    _dashFilterBySuc: typeof dashboardWindows._dashFilterBySuc;
    _enlazarTarjetas: typeof dashboardScreen._enlazarTarjetas;
    _fetchPnLData: typeof dashboardPnl._fetchPnLData;
    _forzarCierreTurno: typeof dashboardLive._forzarCierreTurno;
    _hace: typeof dashboardLive._hace;
    /**
     * The answer is worked out from the page state on each call, so it changes when a branch is
     * chosen and should not be kept by the caller.
     */
    _isConsolidadoOwner: typeof dashboardWindows._isConsolidadoOwner;
    _pnlExportExcel: typeof dashboardPnl._pnlExportExcel;
    _pnlExportPrint: typeof dashboardPnl._pnlExportPrint;
    _pnlPeriodRange: typeof dashboardPnl._pnlPeriodRange;
    _startEstadoVivoTimer: typeof dashboardLive._startEstadoVivoTimer;
    /**
     * Callers get milliseconds as a number, not a Date. Text that cannot be read gives NaN, which
     * fails both bounds of a window check, so such a sale falls in no period.
     */
    _tktDate: typeof dashboardWindows._tktDate;
    /**
     * Totals are added as bigint cents and turned into a number once at the end, so no rounding
     * error builds up over many sales.
     */
    calcRevenue: typeof dashboardWindows.calcRevenue;
    exportPnLConsolidado: typeof dashboardPnl.exportPnLConsolidado;
    getExpensesForPeriod: typeof dashboardWindows.getExpensesForPeriod;
    /**
     * Here the offset is required, whereas getTicketsForPeriod and getExpensesForPeriod default it
     * to 0, the current window.
     */
    getPeriodLabel: typeof dashboardWindows.getPeriodLabel;
    getTicketsForPeriod: typeof dashboardWindows.getTicketsForPeriod;
    renderEstadoEnVivo: typeof dashboardLive.renderEstadoEnVivo;
    renderExportBar: typeof dashboardPnl.renderExportBar;
    /**
     * The one function here whose signature is written by hand. No module's export is checked
     * against it through typeof, so a change to the function must be repeated here.
     */
    renderProductsPicker: () => void;
    _dashCurrentPeriodRange: typeof dashboardLoad._dashCurrentPeriodRange;
    _dashDateRange: typeof dashboardLoad._dashDateRange;
    /**
     * The only entry taken from outside the reports folder. The dashboard's windows use the same
     * function for both ends of a day, passing true as second argument for its last second.
     */
    _localDateToUTCStr: typeof coreShellBusinessDays._localDateToUTCStr;
    /**
     * This name and renderBottomProducts are separate entries, both typed from dashboard/load.ts,
     * so that module has to export both; the same holds for the stats and top products pairs.
     */
    _origRenderBottomProducts: typeof dashboardLoad._origRenderBottomProducts;
    _origRenderStats: typeof dashboardLoad._origRenderStats;
    _origRenderTopProducts: typeof dashboardLoad._origRenderTopProducts;
    _preloadDashboardData: typeof dashboardLoad._preloadDashboardData;
    _refreshDashboard: typeof dashboardLoad._refreshDashboard;
    _renderDesempeno: typeof dashboardPerformance._renderDesempeno;
    changePeriod: typeof dashboardLoad.changePeriod;
    // reports: values the page holds
    dashPeriod: unknown;
    // reports/dashboard
    exportDesempenoExcel: typeof dashboardPerformance.exportDesempenoExcel;
    /**
     * The promise settles only after the period's figures and the suppliers' card are done, or
     * after the school's dashboard when the business is a school.
     */
    initDashboard: typeof dashboardScreen.initDashboard;
    renderBottomProducts: typeof dashboardLoad.renderBottomProducts;
    renderDashboardCharts: typeof dashboardLoad.renderDashboardCharts;
    renderDashboardStats: typeof dashboardLoad.renderDashboardStats;
    renderTopProducts: typeof dashboardLoad.renderTopProducts;
    setChange: typeof dashboardLoad.setChange;
    setText: typeof dashboardLoad.setText;
    // reports: values the page holds
    _amData: unknown;
    /**
     * Values the page holds are typed unknown, so a reader must narrow or convert them before use,
     * and the compiler will not notice if their shape changes.
     */
    _amPeriod: unknown;
    // reports/sales-reports
    _ld: typeof salesReportsScreen._ld;
    _renderAnalisisMesa: typeof salesReportsTablesPanel._renderAnalisisMesa;
    _rvRango: typeof salesReportsScreen._rvRango;
    cambiarAnalisisMesaPeriodo: typeof salesReportsTablesPanel.cambiarAnalisisMesaPeriodo;
    loadAnalisisMesa: typeof salesReportsTablesPanel.loadAnalisisMesa;
    // reports: values the page holds
    _currentReportGastos: unknown;
    _currentReportVentas: unknown;
    // reports/sales-reports
    _exportGastosExcelStyled: typeof salesReportsExport._exportGastosExcelStyled;
    _exportVentasExcelStyled: typeof salesReportsExport._exportVentasExcelStyled;
    _renderExpenseRows: typeof salesReportsScreen._renderExpenseRows;
    _renderTicketRows: typeof salesReportsScreen._renderTicketRows;
    _rutaImprimirCierre: typeof salesReportsDialogs._rutaImprimirCierre;
    _rutaImprimirCorteGeneral: typeof salesReportsDialogs._rutaImprimirCorteGeneral;
    abrirReporteDepartamentos: typeof salesReportsDialogs.abrirReporteDepartamentos;
    abrirReporteRuta: typeof salesReportsDialogs.abrirReporteRuta;
    abrirResumenVendidos: typeof salesReportsDialogs.abrirResumenVendidos;
    changeReportPeriod: typeof salesReportsScreen.changeReportPeriod;
    deleteTicket: typeof salesReportsTicketActions.deleteTicket;
    exportGastosExcel: typeof salesReportsExport.exportGastosExcel;
    exportVentasExcel: typeof salesReportsExport.exportVentasExcel;
    filterReportExpenses: typeof salesReportsScreen.filterReportExpenses;
    filterReportTickets: typeof salesReportsScreen.filterReportTickets;
    initReports: typeof salesReportsScreen.initReports;
    loadReports: typeof salesReportsScreen.loadReports;
    openTicketDetail: typeof salesReportsTicketActions.openTicketDetail;
    openTicketEdit: typeof salesReportsTicketActions.openTicketEdit;
    renderReports: typeof salesReportsScreen.renderReports;
    _refreshReports: typeof salesReportsScreen._refreshReports;
    // reports: values the page holds
    reportPeriodMode: unknown;
    // reports/sales-reports
    saveTicketEdit: typeof salesReportsTicketActions.saveTicketEdit;
    // reports/dashboard
    renderDashboardEscuela: typeof dashboardSchool.renderDashboardEscuela;
    /**
     * Accepts unknown, so markup may pass text: "2" selects period 2, and anything that does not
     * parse as a number falls back to 0, the whole cycle. It returns before the redraw it starts
     * has finished.
     */
    _escDashPeriodo: typeof dashboardSchool._escDashPeriodo;
    /**
     * Expects the school dashboard's answer object; lists missing from it are drawn as empty-state
     * messages instead of charts.
     */
    _renderChartsEscuela: typeof dashboardSchool._renderChartsEscuela;
  }
}
