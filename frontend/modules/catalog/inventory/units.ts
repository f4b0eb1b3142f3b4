// The two package questions the whole browser app asks through the client
// state: the package metadata of a product and whether the business is
// store-like. The rules are the catalogue's own units module, shared with the
// server; this file only binds them to the business type and the page's marks.
import { getMultiUnitMeta, isStoreLike, type MultiUnitMeta, type UnitProduct } from '../../../../backend/modules/catalog/units.ts';
import { MR } from '../../core/state/index.ts';

function pageMarks(): string[] {
  if (typeof document === 'undefined') return [];
  return [...(document.body?.classList ?? []), ...(document.documentElement?.classList ?? [])];
}

/** Whether the business is store-like now: its type, or the page's business-type mark before the type is loaded. */
export const isStoreLikeNow = (): boolean => isStoreLike((MR.settings as Record<string, unknown>)?.bizType, pageMarks());

/** Puts getMultiUnitMeta and isStoreLike on the client state object. */
export function installUnitMethods(): void {
  Object.assign(MR, {
    getMultiUnitMeta: (p: UnitProduct | null | undefined): MultiUnitMeta | null => getMultiUnitMeta(p),
    isStoreLike: isStoreLikeNow,
  });
}
