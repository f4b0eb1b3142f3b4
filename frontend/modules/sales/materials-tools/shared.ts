// What the building-materials tools share: their own dialog elements (one per
// tool, created at first use), the page's shared form dialog for editors drawn
// above them, money text and the client API calls whose failures count as
// "nothing came back".
import { byId } from '../../core/dom.ts';
import { formatMoney } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import type { MemberName } from '../../core/api/contract.ts';
import { modalElement } from '../../core/page/dialog.ts';
import type { FinAction } from '../../core/form-dialog/fin-modal.ts';

export type Rec = Record<string, any>;

/** "$" and the amount with thousands separators and two decimals; an empty value is $0.00. */
export const money = (v: unknown): string => formatMoney(v === null || v === undefined || v === '' ? 0 : v);


/** Whether the business is of one of these types: each tool belongs to some kinds of business only. */
export const isBizType = (...types: string[]): boolean => types.includes(String((MR.settings as Rec | undefined)?.bizType ?? ''));

/** A number typed in a field: empty or unreadable text is 0. */
export function fieldNumber(v: unknown): number {
  const n = Number.parseFloat(String(v ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** The element of a tool's own dialog, created once and reused at every opening. */
export const toolDialog = (id: string, labelledBy: string): HTMLElement => modalElement(id, 'mt-modal', labelledBy);

export { byId };
export const inputValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

/** Calls a member of the client API; a missing member, a rejection or a network failure answers null. */
export async function apiCall(member: MemberName, ...args: unknown[]): Promise<Rec | null> {
  const fn: unknown = clientApi()?.[member];
  if (typeof fn !== 'function') return null;
  try {
    const r = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
    return r && typeof r === 'object' ? (r as Rec) : null;
  } catch {
    return null;
  }
}

export { listAnswer, readLine, readsAgainWhileShown } from '../../core/page/index.ts';

export type { FinAction };

// The page's shared form dialog, for the editors drawn above a tool's own dialog.
export { _showFinModal as finDialog, _hideFinModal as hideFinDialog } from '../../core/form-dialog/fin-modal.ts';
