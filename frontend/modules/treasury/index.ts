// The treasury's browser units: the expense dialog and fund replenishment, the
// payables section with its payment calendar, and the receivables section.
import '../../css/treasury.css';
import './finance/index.ts';
import './expenses/index.ts';
import './payables/index.ts';
import './payment-calendar/index.ts';
import './receivables/index.ts';

// The finance formats and the finance section's state, for the accounting screens.
export { _fFmt, _fPct, _finMetodoLabel, finState } from './finance/index.ts';
// The payables section's load, for the screens whose writes change what is owed.
export { initPagos } from './payables/screen.ts';
// What the reports screen fills: the redraw after an expense is written and the dashboard's refresh.
export { dashboardRefresh, expensesChanged } from './expenses/expense-dialog.ts';
// The reports' buttons: a new expense, a listed one edited or deleted, and the cash fund's replenishment.
export { abrirReponerFondoCaja, deleteExpense, openAddExpenseModal, openExpenseEdit } from './expenses/expense-dialog.ts';
