// The dashboard: period choice, data loading, figure cards and item lists, and
// the staff performance box of the reports screen. Published here, once, with
// their final behaviour (each falls back to the page's own data when there is
// no client API object).
import { publish } from '../../core/globals.ts';
import { branchSwitch, headOfficeRepaired, pollRefresh } from '../../core/shell/moments.ts';
import { realtimeChanges } from '../../core/realtime/changes.ts';
import {
  _dashCurrentPeriodRange, _dashDateRange, _origRenderBottomProducts, _origRenderStats, _origRenderTopProducts,
  _preloadDashboardData, _refreshDashboard, changePeriod, renderBottomProducts, renderDashboardCharts, renderDashboardStats,
  renderTopProducts, setChange, setText, dashPeriod, markedPeriodButton,
} from './load.ts';
import { _CARD_DESTINO, _enlazarTarjetas, initDashboard } from './screen.ts';
import {
  _dashFilterBySuc, _isConsolidadoOwner, _tktDate, calcRevenue, getExpensesForPeriod, getPeriodLabel, getTicketsForPeriod,
} from './windows.ts';
import { renderProductsPicker } from './charts.ts';
import { _escDashPeriodo, _renderChartsEscuela, renderDashboardEscuela } from './school.ts';
import { _abrirModalCajasSucursal, _forzarCierreTurno, _hace, _startEstadoVivoTimer, renderEstadoEnVivo } from './live.ts';
import { _fetchPnLData, _pnlExportExcel, _pnlExportPrint, _pnlPeriodRange, exportPnLConsolidado, renderExportBar } from './pnl.ts';
import { _renderDesempeno, exportDesempenoExcel } from './performance.ts';
import { _localDateToUTCStr } from '../../core/shell/business-days.ts';
import { afterGoodsIn, suppliersLoaded } from '../../purchasing/index.ts';
import { shaping } from '../../core/shell/permissions/permission-ui.ts';

// The suppliers' count on the cards follows their list.
suppliersLoaded.add(() => renderDashboardStats());
// Goods received on a purchase order: the dashboard drawn again.
afterGoodsIn.dashboard.provide(() => _refreshDashboard());

publish({
  initDashboard, changePeriod, _refreshDashboard, _preloadDashboardData, _dashDateRange, _dashCurrentPeriodRange,
  renderDashboardStats, renderTopProducts, renderBottomProducts, renderDashboardCharts, setText, setChange,
  _origRenderStats, _origRenderTopProducts, _origRenderBottomProducts,
  _renderDesempeno, exportDesempenoExcel,
  renderDashboardEscuela, _escDashPeriodo, _renderChartsEscuela,
  _CARD_DESTINO, _enlazarTarjetas, _dashFilterBySuc, _isConsolidadoOwner, _tktDate, calcRevenue, getExpensesForPeriod, getPeriodLabel,
  getTicketsForPeriod,
  renderProductsPicker: () => renderProductsPicker(() => void changePeriod(dashPeriod, markedPeriodButton())),
  renderEstadoEnVivo, _abrirModalCajasSucursal, _forzarCierreTurno, _hace, _startEstadoVivoTimer,
  renderExportBar, exportPnLConsolidado, _pnlPeriodRange, _fetchPnLData, _pnlExportExcel, _pnlExportPrint,
  // The shell's day helper, on the business's calendar.
  _localDateToUTCStr,
});

// The selected period is read by name (the sign-in reloads the dashboard with
// it): a live value, so a getter rather than a copy.
Object.defineProperty(globalThis, 'dashPeriod', { get: () => dashPeriod, configurable: true, enumerable: true });

// The live branch state redraws itself every 30 s while it is on screen.
if (typeof document !== 'undefined' && document.readyState !== 'loading') _startEstadoVivoTimer();
else if (typeof window !== 'undefined') window.addEventListener('DOMContentLoaded', () => _startEstadoVivoTimer(), { once: true });

// Records moved to the head office change the figures of the period on screen.
headOfficeRepaired.add(() => { if (dashPeriod !== undefined) void changePeriod(dashPeriod); });
// A switch of branch draws the new branch's figures; a polling tick reads them again.
branchSwitch.entered.add(renderDashboardStats);
branchSwitch.entered.add(() => renderDashboardCharts(true));
pollRefresh.dashboard.provide(_refreshDashboard);

// The live state and the export bar follow what the permissions leave shown.
shaping.decided.add(() => renderEstadoEnVivo());
shaping.decided.add(() => renderExportBar());
// A sale, an expense or a commission noticed from another device reads the figures again.
realtimeChanges.sales.add(_refreshDashboard);
realtimeChanges.expenses.add(_refreshDashboard);
realtimeChanges.commissions.add(_refreshDashboard);
