// The dashboard: period choice, data loading, figure cards and item lists, and
// the staff performance box of the reports screen. Published here, once, with
// their final behaviour (each falls back to the page's own data when there is
// no client API object).
import { publish } from '../../core/globals.ts';
import {
  _dashCurrentPeriodRange, _dashDateRange, _origRenderBottomProducts, _origRenderStats, _origRenderTopProducts,
  _preloadDashboardData, _refreshDashboard, changePeriod, renderBottomProducts, renderDashboardCharts, renderDashboardStats,
  renderTopProducts, setChange, setText, dashPeriod,
} from './load.ts';
import { initDashboard } from './screen.ts';
import { _renderDesempeno, exportDesempenoExcel } from './performance.ts';
import { _localDateToUTCStr } from '../../core/shell/business-days.ts';

publish({
  initDashboard, changePeriod, _refreshDashboard, _preloadDashboardData, _dashDateRange, _dashCurrentPeriodRange,
  renderDashboardStats, renderTopProducts, renderBottomProducts, renderDashboardCharts, setText, setChange,
  _origRenderStats, _origRenderTopProducts, _origRenderBottomProducts,
  _renderDesempeno, exportDesempenoExcel,
  // The shell's day helper, on the business's calendar.
  _localDateToUTCStr,
});

// The selected period is read by name (the sign-in reloads the dashboard with
// it): a live value, so a getter rather than a copy.
Object.defineProperty(globalThis, 'dashPeriod', { get: () => dashPeriod, configurable: true, enumerable: true });
