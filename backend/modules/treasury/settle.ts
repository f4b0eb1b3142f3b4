// The one settle rule of an account (payable or receivable): settled when what
// is left is at most the tolerance of the road that paid it. Each road keeps its
// own tolerance; all compare exactly, in decimal text.
import { cmpDecimal, subMoney, toCents } from '../../platform/index.ts';

/** A payable's own payment route, a receivable payment. */
export const TOL_ACCOUNT = '0.005';
/** The payment calendar's quick payment. */
export const TOL_QUICK = '0.01';
/** An instalment of a plan counts as paid with at most this left. */
export const TOL_INSTALMENT = '0.009';

export type AccountState = 'pendiente' | 'parcial' | 'pagada';

/** The state of an open account from its total and paid amount, with the road's tolerance. */
export function accountState(total: unknown, paid: unknown, tolerance: string): AccountState {
  if (cmpDecimal(subMoney(total, paid), tolerance) <= 0) return 'pagada';
  return toCents(paid) > 0n ? 'parcial' : 'pendiente';
}

/** Whether an amount is within what is left plus the tolerance. */
export function withinRemainder(amount: string, remainder: string, tolerance: string): boolean {
  return cmpDecimal(subMoney(amount, remainder), tolerance) <= 0;
}
