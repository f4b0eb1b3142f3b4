// The client state object, created before every other module and published
// as the page global MR, with the low-stock threshold beside it; and the
// selling screen's page-wide values.
import { pageGlobal, publish } from '../globals.ts';
import { createClientState } from './mr.ts';
import { numOr0 } from '../values.ts';

export * from './mr.ts';

export const MR = createClientState();

publish({ MR, _mrStockThreshold: 1 });

// The selling screen's page-wide values: the tab counter, the applied voucher,
// the payment choice and the customer's wallet. Each is one global of the app page (the checkout, the
// QR-order tabs, the card terminal and the markup read and set it there), so
// window holds it; the app reads and sets it through these accessors.
export interface ActiveVale { id: number; codigo: string; monto: number }
export type PayMethod = 'cash' | 'card' | 'transfer' | 'clip' | 'split';

/** `_ticketTabCounter` as the page holds it (undefined before the tabs start). */
export const ticketTabCounter = (): unknown => pageGlobal('_ticketTabCounter');
export const setTicketTabCounter = (n: number): void => publish({ _ticketTabCounter: n });
/** `_activeVale`: the voucher applied to the ticket (null or undefined: none). */
export const activeValeOnPage = (): ActiveVale | null | undefined => pageGlobal<ActiveVale | null>('_activeVale');
export const setActiveVale = (v: ActiveVale | null): void => publish({ _activeVale: v });
/** `_selectedPayMethod`: the payment dialog's method (undefined before the dialog first opens). */
export const selectedPayMethod = (): PayMethod | undefined => pageGlobal<PayMethod>('_selectedPayMethod');
export const setSelectedPayMethod = (m: PayMethod): void => publish({ _selectedPayMethod: m });
/** `_monederoSaldo`: the chosen customer's wallet balance (0: none or no customer). */
export const walletBalance = (): number => numOr0(pageGlobal('_monederoSaldo'));
export const setWalletBalance = (n: number): void => publish({ _monederoSaldo: n });
/** `_monederoCanjeado`: the part of the wallet redeemed on the ticket (0: none). */
export const walletRedeemed = (): number => numOr0(pageGlobal('_monederoCanjeado'));
export const setWalletRedeemed = (n: number): void => publish({ _monederoCanjeado: n });
