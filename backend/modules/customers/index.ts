// The customers domain's front door: customer records, wallet and discount
// scale, vouchers, layaways, quotes and the loyalty card.
//
// What the domain does, as built:
// Customers (records, wallet and vouchers, layaways, quotes, birthdays, the loyalty programme with its public card
// page `tarjeta.html`).
import { INIT_READERS, guardedPermissions, type Domain, type RouteDef } from '../../platform/index.ts';
import { initialCustomers } from './init-reads.ts';
import { SALE_STEPS, SALE_LISTENERS, SALE_CUSTOMERS } from '../sales/index.ts';
import { saleCustomers } from './sale-reads.ts';
export { SERVICE_AGENDA } from './readers.ts';
import { spendInSale, auditVoucherSpent } from './vouchers.ts';
import { redeemInSale, keepPendingCashback, auditWalletRedeemed, accrueCashback } from './wallet.ts';
import { customersRoutes as recordRoutes } from './routes.ts';
import { voucherRoutes } from './vouchers-routes.ts';
import { layawayRoutes } from './layaways-routes.ts';
import { quoteRoutes } from './quotes-routes.ts';
import { loyaltyRoutes } from './loyalty/loyalty-routes.ts';
import { moveInlineCustomerAvatars } from './records.ts';

export const customersRoutes: RouteDef[] = [...recordRoutes, ...voucherRoutes, ...layawayRoutes, ...quoteRoutes, ...loyaltyRoutes];

/**
 * In a sale: a store-credit voucher, then the wallet, are taken from their balances
 * (each refusing when short); a pending sale keeps the cashback it will earn, to
 * take it back if it is cancelled. After the commit, the cashback the sale earned
 * (awaited before the answer), then the audit entries of both.
 */
export const customersDomain: Domain = {
  name: 'customers',
  routes: customersRoutes,
  // the keys its routes' guards check, read from them
  permissions: guardedPermissions(customersRoutes),
  install(h) {
    h.add(SALE_STEPS, { name: 'vale', phase: 'redeem', run: spendInSale });
    h.add(SALE_STEPS, { name: 'monedero', phase: 'redeem', after: ['vale'], run: redeemInSale });
    h.add(SALE_STEPS, { name: 'monedero_cashback_pendiente', phase: 'keep', run: keepPendingCashback });
    h.add(SALE_LISTENERS, { name: 'monedero_cashback', phase: 'record', run: accrueCashback });
    h.add(SALE_LISTENERS, { name: 'vale', phase: 'audit', run: auditVoucherSpent });
    h.add(SALE_LISTENERS, { name: 'monedero', phase: 'audit', after: ['vale'], run: auditWalletRedeemed });
    // Avatars kept inline by earlier versions leave the initial data for the file store.
    h.beforeInitialData(moveInlineCustomerAvatars);
  },
  provide(give) {
    // the customer's row a sale locks first, its discount, and the customer of a listed sale
    give(SALE_CUSTOMERS, saleCustomers);
    give(INIT_READERS.clientes, initialCustomers);
  },
};

// The business's look on its public customer pages (the loyalty card; the gym's member page too).
export { _negocioBranding } from './loyalty/loyalty.ts';

// The wallet's balance rules on the caller's transaction, for callers outside the routes (the desktop's data service):
// redeemWallet(t, id, monto) → { nombre, antes, taken, despues } | null, adjustWallet(t, id, delta) → { nombre, antes, despues }.
export { redeemWallet, adjustWallet, MSG_SALDO } from './wallet.ts';
export type { WalletChange } from './wallet.ts';
// A pending sale's store credit (wallet and vouchers it spent, cashback it earned), given back on the
// caller's transaction when the sale is undone: giveBackSaleCredits(t, {id, sucursal_id}) → CreditsBack
// (each record once; nothing for a sale stored before the records existed).
export { giveBackSaleCredits, giveBackSaleCreditsUpTo, takeBackCashbackShare } from './wallet.ts';
export type { CreditsBack } from './wallet.ts';
export type { VoucherBack } from './vouchers.ts';
// The customer record's rules, for callers outside the routes (the desktop's data service).
// saveCustomer(t, actor, body) → { ok, id }, deleteCustomer(t, id) (409 with what holds it), customerHeldBy(t, id) → that reason | null,
// deactivateCustomer(t, id) (off the lists, the row kept), reactivateCustomer(t, id) (back on them),
// saveTechNotes(t, id, notas), customerHistory(id);
// registerPublicCustomer(t, {nombre, telefono, fecha_nacimiento, direccion}) → { id, known } for a diner's public page.
export { saveCustomer, deleteCustomer, customerHeldBy, deactivateCustomer, reactivateCustomer, saveTechNotes, customerHistory, setCustomerPoint, registerPublicCustomer, MSG_NO_CLIENTE } from './records.ts';
