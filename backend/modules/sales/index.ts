// The sale engine's front door: what other domains may call of it.
//
// Recording a sale
//   saveSale(body) → { ok, id, folio_sucursal, duplicate? }
//       The whole sale of a POST /api/ventas/save payload in one transaction:
//       header, lines, stock of every kind of line, lots, receivable, registered
//       steps, tips and commissions, consignments, cost of goods, route
//       bookkeeping, and the branch's folio last (its counter row is held only
//       from there to the commit).
//       A `client_uuid` already stored answers that sale (`duplicate: true`) and
//       applies nothing. Bad input: HttpError 400 before anything is written; any
//       failure inside rolls everything back, the folio included.
//   parseSale(body) → SaleInput                  the checked payload (throws 400)
//   prepareSale(body) → PreparedSale             the checked payload and what its transaction reads on the pool
//   recordSaleIn(t, prepared) → SaleContext      the same sale on the caller's transaction (a writer whose
//       own rows and the sale commit together: quote conversion, layaway payments); the caller sends the
//       notices after its commit, and no listener or wallet accrual runs
//
// Extension points of the sale transaction. A domain takes its place in its manifest's
// `install(h)`: h.add(SALE_STEPS, { name, phase, after?, run }) — never by being imported.
//   SALE_STEPS: (t, sale) => void | Promise<unknown> (nothing to do: answer at once, no promise), phases 'redeem', 'keep', 'book'; within a phase an
//       entry names the ones it follows (`after`), and two that could both run first fail the
//       start (backend/domains.test.ts prints the resolved order).
//       Runs inside the sale's transaction, after the lines and the receivable and
//       before tips and commissions (the folio is taken
//       last, just before the commit: `sale.folio` is 0 inside a step). This is where what is
//       redeemed against a sale is applied — the customer's wallet, a store-credit
//       voucher, a quote's reserved stock — each by a conditional update that
//       refuses when the balance is short:
//         const r = await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - CAST(? AS DECIMAL(12,2))
//                                 WHERE id = ? AND monedero_saldo >= CAST(? AS DECIMAL(12,2))', [m, id, m]);
//       (an amount bound as text would be worked as a binary float: cast it to DECIMAL)
//         if (r.affectedRows === 0) throw new HttpError(409, 'Saldo insuficiente');
//       Throwing rolls the whole sale back and answers the error. A step reads its
//       own fields from `sale.body`, writes through `t` only (the transaction may
//       run again whole after a deadlock) and reads no settings on the pool.
//       An offline sale replayed with its `client_uuid` is answered as a duplicate
//       before any step runs, so nothing is redeemed twice.
//   SALE_LISTENERS: (sale) => void | Promise<void>, phases 'record', 'audit', 'notify'
//       After the commit of a newly stored sale (never a duplicate or a failure),
//       failures logged; 'record' entries are awaited before the answer (the
//       customers' cashback accrual), the others not: the bank movement of the treasury, which
//       registers `(s) => { const m = saleBankMovement(s); if (m) void _autoMovBancario(m); }`
//       (none for cash and credito; the whole payment string and total otherwise),
//       reminders, and the like. The change notices `ventas`, `productos` and
//       `comisiones` are the sale's own.
//   SALE_UNDO: (t, ventaId) => void | Promise<unknown>, phase 'release'
//       Runs inside the deletion of a sale (deleteSale), before its rows go: a domain whose record the
//       sale marked as charged (a `cargo` line's laboratory order, consultation, hospital charge) makes it
//       chargeable again, by an update on `t` only.
//   Provisions (`provide(give)` of the owner's manifest, installed for every domain): what the engine keeps or
//   reads of the tables of the domains above it, on its own transaction — SALE_TREASURY (a sale on credit's
//   receivable, a return's refund expense, a shift's replenishments and expenses, a corrected sale's bank movements), SALE_CONSIGNMENTS (the draws of a
//   sale and their give-back), SALE_RECIPES, SALE_SERVICES, SALE_CUSTOMERS (the customer's row a sale locks first),
//   SALE_TABLES (a VIP table's own VAT). A provision that fails fails the write that calls it.
//   registerSaleStep(name, run), onSaleCommitted(name, run) → unregister
//       a probe without a place (tests): after every placed entry, in the order registered
//   SaleContext: id, folio, input (SaleInput), body, branch { sucursalId, esMatriz, today },
//       esLlevar, lines (StoredLine: id, input, productoId, cantidad, stockQty), settings.
//
// Shared by every writer of sales (hotel, quote conversion, receivable payments)
//   _nextFolioSucursal(t, sucId) → folio         the branch's next folio (0 = no branch); row locked to the commit
//   _procesarComisionesPropinas(t, ventaId, venta, settings?)
//       tips and commissions of a stored sale; pass `settings` (COMMISSION_SETTING_KEYS,
//       read before the transaction) when calling inside one
//
// Recipes and components (quantities in millionths: quantity.ts `micros`)
//   _deductRecipeIngredients(t, recetaId, mult, depth?, branch?, esLlevar?, visited?)
//   componentDeduction(t, productoId, qty, branch, esLlevar, recipe?)
//   sellingRecipe(t, productoId), sellingRecipes(t, ids)
//
// Records (the closure and returns read sales through these)
//   listSales(filters) → completed sales of a period, newest first, ≤ 500
//   saleFilterSql(filters) → the WHERE that list uses, for totals over the same rows
//   saleLines(ventaId, t?) → lines with producto_nombre, unidad, lotes_usados
//   shareTicket(id), renderTicket(parts), correctSale(...), resetFolio()
//   SALE_CUSTOMER_KEYS                            who sells or reads customers: they alone read who bought, and what a customer bought
//   reviseSale(by, id, { metodo_pago, notas, fecha, cliente_id })   a correction with its permission checks (403 / 400 before any write)
//   removeSale(id) → SaleSnapshot | null          the one deletion of a sale (web route and desktop channel): gives back
//       what it took (stock where taken, lots, a cost layer), then deletes header and lines, in one transaction
//   deleteSale(t, id, { giveBackStock }) → SaleSnapshot | null   the same on the caller's transaction; without
//       giveBackStock only header and lines go
//   completePendingSale(t, id, { metodo, recibido, cambio }, caja?) → false when no longer pending (a delivered order)
//   cancelPendingSale(t, id, note)               marked cancelled, the note appended (the caller gave back what it took)
//   setDeliveryPoint(t, id, { lat, lng, referencia })   a delivery's point and reference, each when given
//   markLinesConsigned(t, firstOf)               each line marked with the consignment it drew from first
//   shrinkPendingLine(t, ventaId, lineId, remaining), retotalPendingSale(t, id, figures, note)   a pending order reduced
//   markSaleOnCredit(t, id) → receivable id | null   a sale recorded on the caller's transaction, marked as sold on credit
//   recordReceivablePayment(t, payment) → venta id   a receivable's payment as a completed sale of origin 'abono'
//
// What a sale took from stock, recorded by its own transaction for a writer that gives it back (a pending delivery
// cancelled, a sale deleted from the desktop's data service): keepTaken(t, ventaId) records it,
// takenBy(t, ventaId) → Taken[] | null reads it, giveBackLots(t, ventaId), netTaken(moves) → Taken[];
// takeLineShare(t, ventaId, lineId, removed, lineQty) gives a line's share of it and lowers the record;
// giveBackLotsShare(t, ventaId, productoId, qty) puts part of what it drew from lots back.
//
// Payment method string
//   (the payment method string is the platform's: backend/payment.ts — readPaymentMethod is the one reader every writer
//   of money stores a method through, in its one spelling, a split's parts adding up; storedPayment, cashCents and
//   paymentParts read a stored one, a known method in any spelling stored before under it)
//
// What the domain does, as built:
// The sale engine (the sale with its per-branch folio, recipes, commissions and tips, sale records, cash shifts and
// closures, promotions, returns, the card terminal).
//
// Lock order of a sale's transaction (every stock writer takes the same, so sales never deadlock each other): the
// key's claim (before the transaction), the customer's row when the sale names one (a customer's delete locks it
// too, then its sales: a sale rung meanwhile waits, and a cash sale whose customer was deleted is kept without it),
// the sale's header, then the stock rows of its products in product-id order (the head office's product rows; in a
// branch, its stock rows, a missing one made from the head office's stock in the same statement, which also shares
// the product rows), then the products' open lot lines, then their cost layers, in product-id order, and the
// branch's folio counter last, held to the commit. The stock rows locked first include every product the sale takes
// later through a component (a kit's or a menu's component, a service's products, a modifier's ingredient, or their
// recipes' ingredients), and every statement that names several products picks their rows through the primary key,
// so no statement locks a row of a product it does not name. A movement of stock stands or falls with its cost
// layers (`layerStep` in `backend/modules/catalog/stock/layers.ts`): a layer that cannot be opened or consumed fails the
// reception, transfer, adjustment, waste, return or sale with "No se pudo registrar el costo (…); no se guardó el
// movimiento"; only history rows are best-effort. 300 sales over three branches, 32 at once, a tenth of them sent
// twice, run without a deadlock in the database server's own count (`Innodb_deadlocks`;
// `backend/modules/sales/engine/concurrency.test.ts`, with a large and a small catalogue; `MR_SALES_SEED` picks another
// mix).
//
// Money a sale or a return stores is the server's, wherever it comes from (the browser, its offline queue, the
// desktop data channel). A sale's subtotal, discount, VAT, delivery fee and total are computed again from its lines
// with the selling screen's own totals rule (`backend/money.ts`) and must agree to the half cent with what was
// sent, or the sale is refused with 400 and nothing is written. The sale names the VAT rate and switch it was
// computed with (`iva_pct`, `precios_incluyen_iva`) and when it was made (`creada_en`): the rate is accepted when
// it is the business's current one, the one in force at that moment (from the settings' audit trail), a VIP table's
// own rate at that table, or 0; the sale stores it. No price, quantity, amount or change is negative, no quantity
// rounds to 0, the change is at most what was received, a tip is at most the sale's amount with VAT, the wallet and
// the voucher spend at most the sale's total, and the loyalty accrual's base is at most the computed amount. A line
// sold below the product's price (an offline sale may carry yesterday's) is kept and records that price
// (`venta_items.precio_lista`); so is a customer or promotion discount that neither the customer's rate (for a
// caller who may apply discounts) nor the best active promotion on the lines explains
// (`ventas.descuento_sin_respaldo`, the unexplained part); a discount above the subtotal is refused. The sale's
// employee is the caller unless an owner or admin names another; the employee who attended (who takes the tip) is
// an active employee. A return names a completed sale, takes back per product at most what it sold less earlier
// returns, at the sale's prices, and refunds at most their value with the VAT the sale added (all refunds of a sale
// at most what it charged); a cash refund above what the cashier's open shift holds needs an owner or admin.
// Deleting a sale from the reports (`edit_sale_reports`) gives back, in one transaction, what it took from stock
// where it took it, with its lot units and a cost layer at the product's cost; the server route and the desktop
// channel run the same deletion. A sale charged without a connection has no folio until the server stores it: its
// notice and printed ticket carry the provisional reference "P-" and the last eight signs of the sale's key
// (`client_uuid`, which the stored sale keeps), and the returns box finds the stored sale by it (`GET
// /api/ventas/por-ticket?ref=`, within the caller's branch).
import { LOT_SALES } from '../catalog/index.ts';
import { EMPLOYEE_SALES } from '../staff/index.ts';
import { BACKUP_SALE_IDS } from '../settings/index.ts';
import { lotSales } from './records/lot-sales.ts';
import { branchSales } from './records/branch-figures.ts';
import { BRANCH_SALES, type Domain } from '../../platform/index.ts';
import { salesRoutes } from './routes.ts';
import { foldSaleDays } from './records/day-totals.ts';
import { CASH_DESK_KEYS } from './shifts/desks.ts';

export {
  saveSale, prepareSale, recordSaleIn, registerSaleStep, onSaleCommitted, walletEarned, saleBankMovement, SALE_STEPS, SALE_LISTENERS, SALE_UNDO,
  type SaleCaller,
} from './engine/sale.ts';
export type { PreparedSale, SaleContext, SaleStep, SaleListener, SaleReply, StoredLine, SaleBankMovement, SaleUndo } from './engine/sale.ts';
export {
  SALE_TREASURY, SALE_CONSIGNMENTS, SALE_RECIPES, SALE_SERVICES, SALE_CUSTOMERS, SALE_TABLES,
  type SaleTreasury, type SaleConsignments, type SaleRecipes, type SaleServices, type SaleCustomers, type SaleTables,
} from './providers.ts';
export { parseSale } from './payload.ts';
export type { SaleInput, SaleLineInput, LineKind } from './payload.ts';
export { _nextFolioSucursal, folioKey } from './engine/folios.ts';
export { _procesarComisionesPropinas, COMMISSION_SETTING_KEYS, planCommissions } from './engine/commissions.ts';
export type { CommissionSale } from './engine/commissions.ts';
export { _deductRecipeIngredients, componentDeduction, sellingRecipe, sellingRecipes } from './engine/recipes.ts';
export type { BranchCtx, SellingRecipe } from './engine/recipes.ts';
export { micros, qtyText3 } from './engine/quantity.ts';
export type { Micros } from './engine/quantity.ts';
export {
  listSales, customerSalesWithLines, saleFilterSql, INCOME_SALE, saleLines, shareTicket, renderTicket, deleteSale, removeSale, correctSale, resetFolio, waRecipient, LIST_LIMIT,
  completePendingSale, cancelPendingSale, setDeliveryPoint, markLinesConsigned, shrinkPendingLine, retotalPendingSale, markSaleOnCredit, recordReceivablePayment, reviseSale,
} from './records/records.ts';
export type { PendingPayment, ReceivablePayment, DeliveryPoint, PendingFigures } from './records/records.ts';
export { keepTaken, takenBy, takeLineShare, giveBackLots, giveBackLotsShare, netTaken, type Taken } from './engine/taken.ts';
export type { SaleFilters, LotUsed, SaleSnapshot, CustomerSaleLines } from './records/records.ts';
export { salesRoutes, SALE_CUSTOMER_KEYS } from './routes.ts';
// The rankings' product lines summed per local day: foldSaleDays(db, rounds) folds what is due (at most `rounds` weeks) and answers the mark,
// rankingGroups(window, mark, branchOf, lineIndex) the grouped lines of a window from the folded days and the lines after them.
export { foldSaleDays, rankingGroups, rankingParts, refoldSale, forgetFoldedDays, type DayMark, type RankingParts } from './records/day-totals.ts';
// foldedQuantities(parts) and foldedRanking(parts): the folded days' groups kept per window until a write to the day table, with the lines after them added.
export { foldedQuantities, foldedRanking, forgetKeptFolded, unitsOf, _keptFoldedBound } from './records/folded-groups.ts';
// Promotions, for the desktop's data service: recordPromotion(form), togglePromotionId(id), deletePromotionId(id), listPromotions().
export { recordPromotion, togglePromotionId, deletePromotionId, listPromotions } from './promotions/promotions.ts';

// The sale engine offers its steps and listeners to the other domains (SALE_STEPS, SALE_LISTENERS): they take
// their place in their manifest's `install`.
export const salesDomain: Domain = {
  name: 'sales',
  routes: salesRoutes,
  // The rankings' days folded soon after the start and then every hour, so no reader waits for a long fold.
  jobs: [{ name: 'ventas_dia', periodMs: 60 * 60_000, firstDelayMs: 30_000, scope: 'all', run: async (db) => { await foldSaleDays(db); } }],
  // the shift's opening takes every cash desk's key (shifts/desks.ts)
  permissions: [...new Set(['make_sales', 'gestionar_devoluciones', 'gestionar_promos', 'edit_sale_reports', 'ver_general', 'view_reports', ...CASH_DESK_KEYS])],
  // the sales a lot's detail lists
  provide(give) {
    give(LOT_SALES, lotSales);
    // whether an employee has rung a sale (the employee records keep such an employee)
    give(EMPLOYEE_SALES, async (t, id) => (await t.rows('SELECT 1 FROM ventas WHERE empleado_id = ? LIMIT 1', [id])).length > 0);
    // the sales of a full backup's period
    give(BACKUP_SALE_IDS, (where) => `(SELECT v.id FROM ventas v${where})`);
    // the branch panel's sales and open shifts
    give(BRANCH_SALES, branchSales);
  },
};
// Cash shifts: opening, closing and the window's figures.
export { openShift, closeShift, shiftWindow, activeShift, cashTickets, pendingSaleDrawer, drawerSalesSql, drawerSalesParams } from './shifts/shifts.ts';
export { CASH_DESKS, CASH_DESK_KEYS } from './shifts/desks.ts';
