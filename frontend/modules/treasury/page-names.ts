// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as expensesExpenseDialog from './expenses/expense-dialog.ts';
import type * as financeFormats from './finance/formats.ts';
import type * as payablesScreen from './payables/screen.ts';
import type * as paymentCalendarScreen from './payment-calendar/screen.ts';
import type * as receivablesScreen from './receivables/screen.ts';

/**
 * This merges names into the interface that core/page/globals.ts declares. It works because the
 * file has top-level imports and is therefore a module; without them the block would declare a
 * separate module instead of extending that one. The imports are type-only and vanish at run time,
 * so listing a name here neither loads a screen nor sets anything on window. That is the work of
 * the publish calls, such as the one in payables/index.ts.
 */
declare module '../core/page/globals.ts' {
  // Taking each type from the function itself keeps signatures in step: a changed parameter
  // reaches callers at compile time, and a renamed export breaks its line here. A name declared
  // again in another merged block must have the same type.
  interface AppGlobals {
    // treasury/finance
    _fEsc: typeof financeFormats._fEsc;
    /**
     * The types point at formats.ts, where the functions are defined, while finance/index.ts
     * publishes them. Their parameters are unknown, so callers may pass text, numbers or null.
     */
    _fFmt: typeof financeFormats._fFmt;
    _fPct: typeof financeFormats._fPct;
    _finMetodoLabel: typeof financeFormats._finMetodoLabel;
    // treasury/receivables
    initCobros: typeof receivablesScreen.initCobros;
    _cobroCambiarCant: typeof receivablesScreen._cobroCambiarCant;
    _cobroCambiarPrecio: typeof receivablesScreen._cobroCambiarPrecio;
    _cobroPreviewPlan: typeof receivablesScreen._cobroPreviewPlan;
    _cobroQuitarItem: typeof receivablesScreen._cobroQuitarItem;
    confirmAbonar: typeof receivablesScreen.confirmAbonar;
    deleteCobro: typeof receivablesScreen.deleteCobro;
    exportCobrosExcel: typeof receivablesScreen.exportCobrosExcel;
    filterCobros: typeof receivablesScreen.filterCobros;
    filterCobrosPeriodo: typeof receivablesScreen.filterCobrosPeriodo;
    openAbonar: typeof receivablesScreen.openAbonar;
    openNewCobro: typeof receivablesScreen.openNewCobro;
    prefillarCobroFromCot: typeof receivablesScreen.prefillarCobroFromCot;
    saveCobro: typeof receivablesScreen.saveCobro;
    setAbonarMethod: typeof receivablesScreen.setAbonarMethod;
    verCuotas: typeof receivablesScreen.verCuotas;
    // treasury/expenses
    deleteExpense: typeof expensesExpenseDialog.deleteExpense;
    /**
     * This one, deleteExpense, openAddExpenseModal and abrirReponerFondoCaja are also re-exported
     * by treasury/index.ts, so modules can import the same functions that markup reaches through
     * window.
     */
    openExpenseEdit: typeof expensesExpenseDialog.openExpenseEdit;
    openAddExpenseModal: typeof expensesExpenseDialog.openAddExpenseModal;
    abrirReponerFondoCaja: typeof expensesExpenseDialog.abrirReponerFondoCaja;
    _calcExpChange: typeof expensesExpenseDialog._calcExpChange;
    _onConsumoEmpChange: typeof expensesExpenseDialog._onConsumoEmpChange;
    _updateExpCashSection: typeof expensesExpenseDialog._updateExpCashSection;
    _updateExpSaveBtn: typeof expensesExpenseDialog._updateExpSaveBtn;
    addCompraItem: typeof expensesExpenseDialog.addCompraItem;
    addConsumoItem: typeof expensesExpenseDialog.addConsumoItem;
    guardarReponerFondo: typeof expensesExpenseDialog.guardarReponerFondo;
    recalcCompraTotal: typeof expensesExpenseDialog.recalcCompraTotal;
    recalcConsumoTotal: typeof expensesExpenseDialog.recalcConsumoTotal;
    saveExpense: typeof expensesExpenseDialog.saveExpense;
    setExpMethod: typeof expensesExpenseDialog.setExpMethod;
    setExpPagoTipo: typeof expensesExpenseDialog.setExpPagoTipo;
    setExpType: typeof expensesExpenseDialog.setExpType;
    // treasury/payment-calendar
    abrirCalendarioPagos: typeof paymentCalendarScreen.abrirCalendarioPagos;
    _cpCambiarPeriodo: typeof paymentCalendarScreen._cpCambiarPeriodo;
    _cpHoy: typeof paymentCalendarScreen._cpHoy;
    _cpNavegarMes: typeof paymentCalendarScreen._cpNavegarMes;
    _cpPagarRapido: typeof paymentCalendarScreen._cpPagarRapido;
    _cpSetSearch: typeof paymentCalendarScreen._cpSetSearch;
    _cpSetVista: typeof paymentCalendarScreen._cpSetVista;
    _cpShowDayDetail: typeof paymentCalendarScreen._cpShowDayDetail;
    _cpToggleBancoFields: typeof paymentCalendarScreen._cpToggleBancoFields;
    _cpValidateBanco: typeof paymentCalendarScreen._cpValidateBanco;
    // treasury/payables
    initPagos: typeof payablesScreen.initPagos;
    /**
     * The ten names of this group match the publish call in payables/index.ts. Other exports of
     * that screen, such as renderPagos and filteredPagos, stay reachable by import alone.
     */
    confirmPagar: typeof payablesScreen.confirmPagar;
    deletePago: typeof payablesScreen.deletePago;
    exportPagosExcel: typeof payablesScreen.exportPagosExcel;
    filterPagos: typeof payablesScreen.filterPagos;
    filterPagosPeriodo: typeof payablesScreen.filterPagosPeriodo;
    openNewPago: typeof payablesScreen.openNewPago;
    /**
     * The id is unknown and is compared as text, so 3 and "3" open the same payable.
     */
    openPagar: typeof payablesScreen.openPagar;
    savePago: typeof payablesScreen.savePago;
    setPagarMethod: typeof payablesScreen.setPagarMethod;
  }
}
