// The accounting's front door: the period summary, the financial statements and
// the cost centres with their budgets, all computed from the other domains'
// rows read in SQL; it stores nothing but cost centres and budgets.
//
// The attendance payroll is a seam: the staff domain provides its calculation
// through its manifest's install (hooks.providePayroll); without one the salary
// estimate carries no adjustment and the summary says so (`salarios.ajuste_asistencia`).
//
// What the domain does, as built:
// Accounting (`backend/modules/accounting/`: the period summary at `/api/contabilidad/resumen` (kept per business,
// period and branch for a minute at most, dropped by any statement on a table it reads; not kept with `REDIS_URL`),
// one income rule for every reader (a credit sale counts once, when its payment is booked), outflows that count
// nothing twice (refunds lower the income; cash-fund refills, purchases of goods and the payments of booked
// purchases are no operating expense), business-local days, DECIMAL sums rounded to cents once, the salary estimate
// adjusted by the attendance payroll the staff domain provides through its manifest (`providePayroll`), each
// employee's salary only for `ver_contabilidad`; the P&L, balance and cash flow at `/api/finanzas/*`, where
// receivables and bank accounts, which carry no branch, count for the whole business and the head office only; cost
// centres and budgets with their traffic lights, `#rrggbb` colours and audited writes; the accountant's pack at
// `/api/contabilidad/reporte-mensual`, `isr-iva-mensual`, `diot` and `por-centro-costo` (the same income rule and
// business days, creditable IVA of what was paid of the received invoices in force (one booked on credit, a
// deferred-payment PPD among them, by the payments of its payable in the period; one paid when booked at its date)
// less the received credit notes in force, an invoice addressed to another RFC than the business's (the setting
// `biz_rfc`, which the import wizard's review names) left out of both the IVA and the DIOT, RESICO's ISR only over
// a whole calendar month and no estimate for other regimes, DIOT lines for every supplier paid in the period, one
// line per operation type its invoices carry (03 professional services, 06 rent, 85 others), built from the
// reviewed layout table `diot-layout.ts` (this twelve-field line is the system's own summary for the accountant,
// not the tax authority's batch-loading layout; the border region's 8 % is written with the 16 % in the taxed-acts
// field and kept apart in the reply), its RFC from its invoices or its notes (a supplier without a valid RFC of its
// own refuses the file, naming it), its 16 %, 0 % and exempt values from the IVA bases its invoices were booked
// with (credit notes subtracting at each rate), and its screens behind "🧾 Auxiliar contable" with
// `ReporteContador_…xlsx` and the `DIOT_…txt` download, and its bank statement matching:
// `/api/contabilidad/conciliacion-csv` in the treasury reads a statement of at most 2 MB and 10,000 lines as
// Mexican banks export it (account details above the header; `;`, `,`, tab or `|` with quoted fields; one signed
// amount column, a `DR`/`CR` or Cargo/Abono marker, or separate Cargo/Abono or Retiros/Depósitos columns; comma or
// point decimals; `dd/mm/yyyy`, `dd/mm/yy`, ISO and `01-DIC-2026` dates; the browser decodes UTF-8 or cp1252
// through `backend/file-text.ts`), names each line it cannot place ("Línea 4: fecha no reconocida"), refuses a file
// with no movement it can read, shows what it read (`vista_previa`) before anything is reconciled, and marks, in
// one transaction with the account's pending movements locked, the nearest movement of the same direction within
// 0.05 and 5 days for each line); the desktop's `contabilidad:resumen` channel calls the same summary) with its
// screens (`frontend/modules/accounting/`: "Contabilidad" with its indicator, chart, salary table, day calendars
// and the partial summary drawn without the server; "Estados Financieros" with its workbooks, the bank accounts tab
// and the budgets tab).
import type { Domain } from '../../platform/index.ts';
import { accountingRoutes } from './routes.ts';

export { providePayroll } from './payroll.ts';
export { accountingSummary, salaryFactor, periodKind, type SummaryRequest } from './summary.ts';
export { readPeriod, costOfGoods } from './period.ts';

export const accountingDomain: Domain = {
  name: 'accounting',
  routes: accountingRoutes,
  permissions: ['ver_contabilidad', 'gestionar_presupuestos', 'ver_estados_financieros', 'view_reports'],
};
