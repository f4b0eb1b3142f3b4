// The accounting's front door: the period summary, the financial statements and
// the cost centres with their budgets, all computed from the other domains'
// rows read in SQL; it stores nothing but cost centres and budgets.
//
// The attendance payroll is a seam: the staff domain provides its calculation
// through its manifest's install (hooks.providePayroll); without one the salary
// estimate carries no adjustment and the summary says so (`salarios.ajuste_asistencia`).
import type { Domain } from '../../platform/index.ts';
import { accountingRoutes } from './routes.ts';

export { providePayroll } from './payroll.ts';
export { accountingSummary, salaryFactor, periodKind, type SummaryRequest } from './summary.ts';
export { readPeriod, costOfGoods } from './period.ts';

export const accountingDomain: Domain = {
  name: 'accounting',
  routes: accountingRoutes,
  permissions: ['ver_contabilidad', 'gestionar_presupuestos'],
};
