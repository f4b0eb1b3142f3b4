// The expense dialog's and the fund replenishment's page globals.
import { publish } from '../../core/globals.ts';
import {
  abrirReponerFondoCaja, addCompraItem, addConsumoItem, deleteExpense, guardarReponerFondo, openAddExpenseModal, openExpenseEdit, recalcCompraTotal,
  recalcConsumoTotal, saveExpense, setExpMethod, setExpPagoTipo, setExpType, _calcExpChange, _onConsumoEmpChange, _updateExpCashSection, _updateExpSaveBtn,
} from './expense-dialog.ts';

// Runs on import for its effect alone: it hands the operations of both dialogs to `publish`, which
// makes them page globals under these names. Renaming one in the dialog module therefore also
// changes the name the page must call.
publish({
  openAddExpenseModal, openExpenseEdit, deleteExpense, abrirReponerFondoCaja, guardarReponerFondo, setExpType, setExpMethod, setExpPagoTipo,
  addCompraItem, recalcCompraTotal, addConsumoItem, recalcConsumoTotal, _onConsumoEmpChange, _updateExpCashSection, _calcExpChange, _updateExpSaveBtn,
  saveExpense,
});
