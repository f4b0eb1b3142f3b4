// The finance section's page-long state: the statements screen's tab, period and
// last replies, and the bank tab's accounts and open account. Leaving and
// entering the section again keeps it.
export type FinTab = 'pyl' | 'balance' | 'flujo' | 'conciliacion' | 'presupuestos';

export const finState = {
  _finTab: 'pyl' as FinTab,
  _finFrom: '',
  _finTo: '',
  _finData: { pyl: null as unknown, balance: null as unknown, flujo: null as unknown },
  _finBancos: [] as Array<Record<string, unknown>>,
  _finCuentaSel: null as number | null,
};
