// The treasury's front door: bank accounts with the automatic bank rule, the
// expense ledger, and the writers other domains call, on their own transaction,
// to book an expense and open a payable (and to undo the ones a repeated
// purchase reception left behind). Amounts given to those writers are exact
// decimal text, computed by the caller from its own rows; they are stored as given.
//
// For callers outside the routes:
//   _autoMovBancario({ metodo_pago, monto, tipo, descripcion, venta_id?, gasto_id?, fecha? })
//       after the caller's commit: a pending movement per card or transfer part, in the account that receives
//       that method; never throws
//   listExpenses(filters), expenseFilterSql(filters), dayBound(v)   the ledger's list and its WHERE (reports' totals)
//   listExpensePage(filters, page), readExpensePage(body)           one page of it (`limit`, `offset`), answered with `next`
//   lockPayables(t, ids), setPayableTotal(t, payable, total)   a received credit or debit note's change of a payable
//   readCollect(body, cuentaId), prepareCollect(), collect(t, request, empleadoId, prep)   a receivable payment with its
//       `abono` sale, on the caller's transaction (the caller starts the bank rule after its commit)
//   cancelReceivable(t, id), cancelPayable(t, id) → the row before, or null   cancelled, nothing deleted
//   unlinkStudentReceivables(t, alumnoIds)   a purged student's receivables stay, without the student
//   openStudentReceivable(t, r)   a student's tuition receivable (no customer, no branch) with its monthly plan
//   instalmentStates(cuotas, abonado, today)   what the paid amount covers of each instalment, in order
//   prepareCounterIncome(), recordCounterIncome(t, prep, income), counterIncomeCommitted(sale)   money another screen
//       takes from a person (a wallet top-up, a charge paid at a vertical's own screen) as a completed sale without lines
//       of that screen's origin, on the taker's transaction: its cash enters the taker's open shift and its closure as the
//       selling screen's sales do; after the commit, the notice and the bank movement of a card or transfer;
//       counterMethod(v) reads the method as the selling screen names it (cash, card_debit, card_credit, transfer);
//       counterIncomeCancelled(sale, text) after the commit that cancelled one: the notice and a card's or transfer's way back
//   the screens' own rules, for the desktop's windows to answer what the routes answer: each read* refuses what its
//   route refuses, each writer runs on the caller's transaction with the recorder's id:
//     readExpenseSave(body), saveExpense(t, save, who), deleteExpense(t, id), expenseOutflow(save, saved) after the commit
//     readPayableSave(body), savePayable(t, save, empleadoId, sucursalId, today)
//     readPayment(body, id, today), payPayable(t, payment, SCREEN_ROAD, empleadoId), paymentOutflow(payment, paid) after it
//     readReceivableSave(body), saveReceivable(t, save, empleadoId, today)
//     collectOnce(payment, empleadoId)   a receivable payment once per key, with its bank rule (its own transaction)
//     collectAnswer(paid)                what a receivable payment answers
//     audit*(by, …) after each: the screens' audit entries, for who acts (an AuditActor)
import type { Domain, Tx } from '../../platform/index.ts';
import { settles, toCents, fromCents, BRANCH_EXPENSES } from '../../platform/index.ts';
import { SALE_LISTENERS, SALE_TREASURY, saleBankMovement } from '../sales/index.ts';
import { treasuryRoutes } from './routes.ts';
import { _saleMovement } from './bank.ts';
import { saleTreasury, branchExpenses } from './sale-records.ts';

export { _autoMovBancario, _saleMovement, bankParts, accountMethods, BANK_METHODS, type AutoMovement } from './bank.ts';
export { SUPPLIER_NAMES, type SupplierNames } from './readers.ts';
export {
  prepareCounterIncome, recordCounterIncome, counterIncomeCommitted, counterIncomeCancelled, counterMethod, COUNTER_METHODS, type CounterIncome, type CounterMethod,
} from './counter-income.ts';
export {
  listExpenses, listExpensePage, readExpensePage, expenseFilterSql, dayBound, readExpenseSave, saveExpense, expenseOutflow, deleteExpense, auditExpenseSave, auditExpenseDelete,
  MSG_DELETE_STOCK, MSG_DELETE_PAID, type ExpenseFilters,
} from './expenses.ts';
export {
  readCollect, collect, collectOnce, collectAnswer, prepareCollect, collectText, readReceivableSave, saveReceivable, cancelReceivable, MSG_NOT_FOUND_CXC,
  auditReceivableSave, auditReceivableCancel, auditCollect, unlinkStudentReceivables, openStudentReceivable, instalmentStates,
  type StudentReceivable,
  type CollectRequest,
} from './receivables.ts';
export {
  readPayableSave, savePayable, readPayment, payPayable, paymentOutflow, SCREEN_ROAD, cancelPayable, MSG_NOT_FOUND,
  auditPayableSave, auditPayableCancel, auditPayment,
} from './payables.ts';

/** After a sale's commit, its card and transfer parts reach the bank accounts that receive them. */
export const treasuryDomain: Domain = {
  name: 'treasury',
  routes: treasuryRoutes,
  permissions: ['log_expenses', 'edit_expense_reports', 'ver_cuentas_pagar', 'gestionar_cuentas_pagar', 'ver_cuentas_cobrar',
    'gestionar_cuentas_cobrar', 'ver_estados_financieros', 'make_sales', 'ruta_gestionar_autoventa', 'ruta_gestionar_cobranza', 'ruta_ver_cobranza', 'ver_contabilidad', 'ver_general', 'view_reports'],
  install(h) {
    h.add(SALE_LISTENERS, {
      name: 'movimiento_bancario', phase: 'notify',
      // A cash or on-account sale starts none, and is not waited for.
      run: (sale) => { const m = saleBankMovement(sale); if (m) return _saleMovement(m); },
    });
  },
  provide(give) {
    // the receivables and expenses the sale engine's transactions keep
    give(SALE_TREASURY, saleTreasury);
    // the branch panel's expenses
    give(BRANCH_EXPENSES, branchExpenses);
  },
};

/** A product line of a purchase expense (`compra_items`). */
export interface PurchaseLine { productoId: number; cantidad: string; costoUnitario: string }

export interface ExpenseInput {
  /** the expense's day, `YYYY-MM-DD` */
  fecha: string;
  descripcion: string;
  /** two decimals */
  monto: string;
  empleadoId: number | null;
  metodoPago: string;
  tipo: string;
  proveedorId?: number | null;
  sucursalId?: number | null;
  centroCostoId?: number | null;
  /** the purchased products, for an expense of goods */
  items?: readonly PurchaseLine[];
  /** a received invoice's taxes (two decimals): transferred IEPS and the amounts withheld */
  ieps?: string;
  isrRetenido?: string;
  ivaRetenido?: string;
  iepsRetenido?: string;
  /** what leaves the bank for it, when it differs from `monto` (two decimals) */
  montoNeto?: string | null;
  /** the property-tax account of a rent invoice */
  cuentaPredial?: string | null;
}

/** Books one expense with its purchase lines; answers its id. */
export async function recordExpense(t: Tx, e: ExpenseInput): Promise<number> {
  const r = await t.exec(
    `INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, proveedor_id, sucursal_id, centro_costo_id,
                         ieps, isr_retenido, iva_retenido, ieps_retenido, monto_neto, cuenta_predial)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.fecha, e.descripcion, e.monto, e.empleadoId, e.metodoPago, e.tipo, e.proveedorId ?? null, e.sucursalId ?? null, e.centroCostoId ?? null,
      e.ieps ?? '0.00', e.isrRetenido ?? '0.00', e.ivaRetenido ?? '0.00', e.iepsRetenido ?? '0.00', e.montoNeto ?? null, e.cuentaPredial ?? null],
  );
  const id = Number(r.insertId);
  for (const l of e.items ?? []) {
    await t.exec('INSERT INTO compra_items (gasto_id, producto_id, cantidad, costo_unitario) VALUES (?, ?, ?, ?)',
      [id, l.productoId, l.cantidad, l.costoUnitario]);
  }
  return id;
}

export interface PayableInput {
  proveedorId: number | null;
  empleadoId: number | null;
  /** the day it is opened, `YYYY-MM-DD` */
  fecha: string;
  /** two decimals */
  total: string;
  /** `contado` is paid on the spot (paid = total, `pagada`); `credito` stays `pendiente` */
  tipoPago: 'contado' | 'credito';
  fechaLimite: string | null;
  concepto: string;
  notas?: string | null;
  ordenCompraId?: number | null;
  sucursalId?: number | null;
  /** the stamp UUID of the received invoice it is owed for */
  cfdiUuid?: string | null;
}

/** Opens one payable; answers its id. */
export async function openPayable(t: Tx, p: PayableInput): Promise<number> {
  const paid = p.tipoPago === 'contado';
  const r = await t.exec(
    `INSERT INTO cuentas_pagar (proveedor_id, empleado_id, fecha, total, pagado, estado, fecha_limite, concepto, notas, orden_compra_id,
                                tipo_pago, sucursal_id, cfdi_uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.proveedorId, p.empleadoId, p.fecha, p.total, paid ? p.total : '0.00', paid ? 'pagada' : 'pendiente', p.fechaLimite,
      p.concepto, p.notas ?? null, p.ordenCompraId ?? null, p.tipoPago, p.sucursalId ?? null, p.cfdiUuid ?? null],
  );
  return Number(r.insertId);
}

/** A payable as a credit or debit note sees it, locked. */
export interface LockedPayable { id: number; total: string; pagado: string; estado: string; proveedorId: number | null }

/** Locks the payables `ids` (id order) and answers the ones that exist. */
export async function lockPayables(t: Tx, ids: readonly number[]): Promise<LockedPayable[]> {
  if (!ids.length) return [];
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const found = await t.rows(`SELECT id, total, pagado, estado, proveedor_id FROM cuentas_pagar WHERE id IN (${sorted.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, sorted);
  return found.map((r) => ({ id: Number(r.id), total: String(r.total), pagado: String(r.pagado), estado: String(r.estado),
    proveedorId: r.proveedor_id === null ? null : Number(r.proveedor_id) }));
}

/**
 * Sets a locked payable's total (two decimals), its state following what is left
 * by the payment rule; a cancelled payable stays cancelled. Answers the new state.
 */
export async function setPayableTotal(t: Tx, p: LockedPayable, total: string): Promise<string> {
  const estado = p.estado === 'cancelada' ? 'cancelada' : settles(total, p.pagado) ? 'pagada' : toCents(p.pagado) > 0n ? 'parcial' : 'pendiente';
  await t.exec('UPDATE cuentas_pagar SET total = ?, estado = ? WHERE id = ?', [total, estado, p.id]);
  return estado;
}

/** What folding payables into one did: the payments moved onto the kept one, and the payables removed. */
export interface PayablesFolded {
  movidos: Array<{ abono_id: number; de_cuenta: number; monto: string }>;
  borradas: Array<{ id: number; total: string }>;
}

/**
 * Folds the payables `extraIds` into `keepId`: their payments (money really paid)
 * move onto the kept payable, whose paid amount and state follow; then the extra
 * payables are deleted. The caller has locked the payables (id order).
 */
export async function foldPayables(t: Tx, keepId: number, extraIds: readonly number[]): Promise<PayablesFolded> {
  if (!extraIds.length) return { movidos: [], borradas: [] };
  const marks = extraIds.map(() => '?').join(', ');
  const abonos = await t.rows(`SELECT id, cuenta_id, monto FROM abonos_pagar WHERE cuenta_id IN (${marks}) ORDER BY id FOR UPDATE`, [...extraIds]);
  const borradas = (await t.rows(`SELECT id, total FROM cuentas_pagar WHERE id IN (${marks}) ORDER BY id`, [...extraIds]))
    .map((r) => ({ id: Number(r.id), total: String(r.total) }));
  if (abonos.length) {
    const moved = abonos.reduce((s, a) => s + toCents(a.monto), 0n);
    await t.exec(`UPDATE abonos_pagar SET cuenta_id = ? WHERE cuenta_id IN (${marks})`, [keepId, ...extraIds]);
    const [k] = await t.rows('SELECT total, pagado, estado FROM cuentas_pagar WHERE id = ?', [keepId]);
    const pagado = fromCents(toCents(k.pagado) + moved);
    const estado = k.estado === 'cancelada' ? 'cancelada' : settles(k.total, pagado) ? 'pagada' : toCents(pagado) > 0n ? 'parcial' : 'pendiente';
    await t.exec('UPDATE cuentas_pagar SET pagado = ?, estado = ? WHERE id = ?', [pagado, estado, keepId]);
  }
  await t.exec(`DELETE FROM cuentas_pagar WHERE id IN (${marks})`, [...extraIds]);
  return {
    movidos: abonos.map((a) => ({ abono_id: Number(a.id), de_cuenta: Number(a.cuenta_id), monto: String(a.monto) })),
    borradas,
  };
}

/** Deletes expenses with their purchase lines; answers what was removed. */
export async function removeExpenses(t: Tx, ids: readonly number[]): Promise<Array<{ id: number; monto: string }>> {
  if (!ids.length) return [];
  const marks = ids.map(() => '?').join(', ');
  const gone = (await t.rows(`SELECT id, monto FROM gastos WHERE id IN (${marks}) ORDER BY id`, [...ids]))
    .map((r) => ({ id: Number(r.id), monto: String(r.monto) }));
  await t.exec(`DELETE FROM compra_items WHERE gasto_id IN (${marks})`, [...ids]);
  await t.exec(`DELETE FROM gastos WHERE id IN (${marks})`, [...ids]);
  return gone;
}
