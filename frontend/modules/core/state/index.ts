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

// The payment dialog's card kind and split, the ticket's totals, the services on
// show and the tables' live states: page globals other units read by name, set
// through these.
/** `_selectedCardSubtype`: the card kind chosen in the payment dialog. */
export const setCardSubtype = (s: 'debit' | 'credit'): void => publish({ _selectedCardSubtype: s });
export const cardSubtypeOnPage = (): unknown => pageGlobal('_selectedCardSubtype');
/** `_splitMode`: how a split payment shares the total. */
export const setPageSplitMode = (m: 'equal' | 'custom'): void => publish({ _splitMode: m });
export const splitModeOnPage = (): unknown => pageGlobal('_splitMode');
/** `_splitRows`: the rows of a split payment. */
export const setSplitRows = (rows: unknown[]): void => publish({ _splitRows: rows });
export const splitRowsOnPage = <T = unknown>(): T[] | undefined => pageGlobal<T[]>('_splitRows');
/** `_ticketCalc`: the totals of the ticket on show. */
export const setTicketCalc = (calc: object): void => publish({ _ticketCalc: calc });
export const ticketCalcOnPage = <T = Record<string, unknown>>(): T | undefined => pageGlobal<T>('_ticketCalc');
/** `_svServices`: the services the selling screen last read. */
export const setServicesOnShow = (list: unknown[]): void => publish({ _svServices: list });
export const servicesOnShow = <T = unknown>(): T[] | undefined => pageGlobal<T[]>('_svServices');
/** `_svComGanadosAll` and `_svComPropinasAll`: the commissions and tips the commissions section last loaded. */
export const setEarnedOnPage = (commissions: unknown[], tips: unknown[]): void => publish({ _svComGanadosAll: commissions, _svComPropinasAll: tips });
/** `_mesaEstadoRemoto`: the tables' live states by table number. */
export const setTableStates = (states: object): void => publish({ _mesaEstadoRemoto: states });
export const tableStatesOnPage = <T = unknown>(): Record<string, T> | undefined => pageGlobal<Record<string, T>>('_mesaEstadoRemoto');
/** `_webSocket`: the realtime connection once it is open. */
export const setWebSocket = (socket: unknown): void => publish({ _webSocket: socket });

// The low-stock threshold, the settings screen's unsaved mark and its snapshot,
// and the quotes loaded: page globals the shell, the settings and the quotes set
// through these.
/** `_mrStockThreshold`: the low-stock threshold the stock badges read. */
export const setStockThreshold = (t: unknown): void => publish({ _mrStockThreshold: t });
export const stockThresholdOnPage = (): unknown => pageGlobal('_mrStockThreshold');
/** `_settingsDirty`: the settings screen holds changes not saved yet. */
export const setSettingsDirty = (dirty: boolean): void => publish({ _settingsDirty: dirty });
/** The four values that leaving the settings without saving puts back. */
export interface SettingsSnapshot { settings: unknown; permissions: unknown; threshold: unknown; theme: unknown }
export const setSettingsSnapshot = (s: SettingsSnapshot): void => publish({
  _settingsSnapshot: s.settings, _settingsSnapshotPerms: s.permissions, _settingsSnapshotThreshold: s.threshold, _settingsSnapshotTheme: s.theme,
});
export const settingsSnapshotOnPage = (): SettingsSnapshot => ({
  settings: pageGlobal('_settingsSnapshot'), permissions: pageGlobal('_settingsSnapshotPerms'),
  threshold: pageGlobal('_settingsSnapshotThreshold'), theme: pageGlobal('_settingsSnapshotTheme'),
});
/** `_cotizaciones`: the quotes loaded, as the page holds them. */
export const setQuotesOnPage = (list: unknown[]): void => publish({ _cotizaciones: list });
export const quotesOnPage = <T = unknown>(): T[] | undefined => pageGlobal<T[]>('_cotizaciones');

// The work days last loaded: one page-wide list the staff screens set and the
// staff calendar and the accounting summary's salary table read.
/** `_jornadasData`: the work-day rows last loaded (empty until a staff screen loads them). */
export const workdaysOnPage = <T = Record<string, any>>(): T[] => {
  const list = pageGlobal<T[]>('_jornadasData');
  return Array.isArray(list) ? list : [];
};
export const setWorkdaysOnPage = (list: unknown[]): void => publish({ _jornadasData: list });
