// The applied promotion's discount on the active tab: which lines a promotion is
// aimed at, and the one figure the ticket's totals and the promotions panel read.
import { MR } from '../../../core/state/index.ts';
import { pesos } from '../../cash/rules.ts';
import type { Row } from '../../../core/page/index.ts';
import { isServicePromo, promoDiscountCents } from '../../promotions/rules.ts';

export interface Line { productId?: unknown; name?: unknown; price?: unknown; qty?: unknown; _freePromo?: boolean; [k: string]: unknown }

export const has = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) !== 0;
export const activePromo = (): Row | null => (MR._activePromo as Row | null | undefined) ?? null;
export const tabLines = (): Line[] => (Array.isArray(MR.cart) ? (MR.cart as Line[]) : []);

/** Whether the promotion is aimed at this product id (a service line's id is "sv_" and the service id). */
export function targets(p: Row, productId: unknown): boolean {
  if (productId === null || productId === undefined || productId === '') return false;
  if (isServicePromo(p)) return String(productId) === `sv_${p.sv_id}`;
  if (!has(p.producto_id)) return false;
  const n = Number(productId);
  return Number.isFinite(n) && n === Number(p.producto_id);
}

/**
 * The first line of the active tab the promotion is aimed at. A gift line never
 * counts: when the gift is the product itself, it would otherwise stand in for
 * the real line once that is gone and keep the gift alive on its own.
 */
export function targetLine(p: Row): Line | undefined {
  return tabLines().find((l) => !l._freePromo && targets(p, l.productId));
}

/** The discount of the applied promotion on the active tab, in pesos with two decimals (0 without one). */
export function _calcPromoDiscount(): number {
  const p = activePromo();
  if (!p) return 0;
  const line = targetLine(p);
  return line ? pesos(promoDiscountCents(p, line.price, line.qty)) : 0;
}
