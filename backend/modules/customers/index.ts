// The customers domain's front door: customer records, wallet and discount
// scale, vouchers, layaways, quotes and the loyalty card.
import type { RouteDef } from '../../platform/index.ts';
import { customersRoutes as recordRoutes } from './routes.ts';
import { voucherRoutes } from './vouchers-routes.ts';
import { layawayRoutes } from './layaways-routes.ts';
import { quoteRoutes } from './quotes-routes.ts';
import { loyaltyRoutes } from './loyalty-routes.ts';

export const customersRoutes: RouteDef[] = [...recordRoutes, ...voucherRoutes, ...layawayRoutes, ...quoteRoutes, ...loyaltyRoutes];

// The business's look on its public customer pages (the loyalty card; the gym's member page too).
export { _negocioBranding } from './loyalty.ts';

// The wallet's balance rules, for callers outside the routes (the desktop's data service).
export { redeemWallet, adjustWallet, MSG_SALDO } from './wallet.ts';
export type { WalletChange } from './wallet.ts';
// A pending sale's store credit (wallet and vouchers it spent, cashback it earned), given back on the
// caller's transaction when the sale is undone: giveBackSaleCredits(t, {id, sucursal_id}) → CreditsBack
// (each record once; nothing for a sale stored before the records existed).
export { giveBackSaleCredits } from './wallet.ts';
export type { CreditsBack } from './wallet.ts';
export type { VoucherBack } from './vouchers.ts';
// The customer record's rules, for callers outside the routes (the desktop's data service).
export { guardarCliente, eliminarCliente, guardarNotasTecnico, clienteHistorial, MSG_NO_CLIENTE } from './records.ts';
