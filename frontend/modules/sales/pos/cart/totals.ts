// The totals of the active ticket: the one computation behind the ticket's
// summary rows, the amount the payment dialog asks for, the stored sale and the
// printed ticket. Money is worked in exact cents (bigint, half up) and every
// figure is rounded to cents once, from the cents of the figures before it, so
// that every reader of a total gets the very same cent.
import {
  centsOr0, computeTicketTotals, settingOn, withAddedVat, type TicketTotalsInput, type TicketTotals, type TotalsLine,
} from '../../../../../backend/money.ts';
import { can } from '../../../core/page/index.ts';
import { MR, activeValeOnPage, walletRedeemed } from '../../../core/state/index.ts';
import { pesos } from '../../cash/rules.ts';
import { _calcPromoDiscount } from '../promos/promo-discount.ts';

export {
  computeTicketTotals, lineUnits, lineCents, settingOn,
  type TotalsLine, type TicketTotalsInput, type TicketTotals,
} from '../../../../../backend/money.ts';

/** The page's totals object: the nine figures as numbers of pesos, already rounded to cents. */
export interface TicketCalc {
  total: number; monederoDisc: number; valeDisc: number; aCobrar: number;
  tax: number; tipAmount: number; envioAmount: number; discount: number; promoDisc: number;
}

/** The page's totals object (`_ticketCalc`) of a computation: nine numbers of pesos, each exact to the cent. */
export function ticketCalcOf(t: TicketTotals): TicketCalc {
  return {
    total: pesos(t.total), monederoDisc: pesos(t.monederoDisc), valeDisc: pesos(t.valeDisc), aCobrar: pesos(t.aCobrar),
    tax: pesos(t.tax), tipAmount: pesos(t.tipAmount), envioAmount: pesos(t.envioAmount),
    discount: pesos(t.discount), promoDisc: pesos(t.promoDisc),
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));

/**
 * The customer of the ticket and of its sale: the header's customer select, else
 * (nothing chosen there, e.g. before the customer list has arrived) the active
 * tab's stored customer; null for none. The ticket's discount and the stored
 * sale read the same customer.
 */
export function ticketCustomerId(): number | string | null {
  const sel = ($<HTMLSelectElement>('ticket-customer')?.value ?? '').trim();
  const raw = sel !== '' ? sel : MR.carts[MR.activeCartIdx]?.customerId;
  if (raw === null || raw === undefined || raw === '') return null;
  return typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
}

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** `getEffectiveIVA`: the VAT percentage of the active ticket, a VIP table's own rate or the business rate (16 by default). */
export function getEffectiveIVA(): number {
  const business = Number(MR.settings.tax);
  const rate = Number.isFinite(business) ? business : 16;
  if (!MR.settings.showTable) return rate;
  const tab = MR.carts[MR.activeCartIdx] as Record<string, unknown> | undefined;
  if (!tab || !present(tab.tableId) || tab.tableId === 'N/A') return rate;
  const mesa = (MR.mesas as Record<string, unknown>[]).find((m) => String(m.numero) === String(tab.tableId));
  if (mesa && mesa.tipo === 'vip' && present(mesa.iva) && Number.isFinite(Number(mesa.iva))) return Number(mesa.iva);
  return rate;
}

/** The VAT percentage the totals use; the business rate should the ticket's own not read. */
function effectiveVatPct(): unknown {
  try { return getEffectiveIVA(); } catch { return MR.settings?.tax ?? 16; }
}

function mayApplyDiscounts(): boolean {
  try { return can('apply_discounts'); } catch { return false; }
}

function promoDiscountNow(): unknown {
  try { return _calcPromoDiscount(); } catch { return 0; }
}

/**
 * The totals input of the active ticket as the page holds it now: the active
 * tab's lines (`MR.cart`), the header's customer (see `ticketCustomerId`) and
 * its discount, `canDo('apply_discounts')`, `getEffectiveIVA()`, the settings
 * (`preciosIncluyenIva`, `cargoEnvio`, `cargoEnvioFijo`), `MR.orderType`, the
 * tip select `ticket-tip` and amount `ticket-tip-amount`, `_monederoCanjeado`,
 * `_activeVale` and `_calcPromoDiscount()`. Pass `lines` or `customerId` to
 * override what the page would give.
 */
export function gatherTicketTotalsInput(over: { lines?: readonly TotalsLine[]; customerId?: unknown } = {}): TicketTotalsInput {
  const customerId = 'customerId' in over ? over.customerId : ticketCustomerId();
  const client = customerId === null || customerId === undefined
    ? null : (MR.getClientById(customerId) as { discount?: unknown } | null);
  const s = (MR.settings ?? {}) as Record<string, unknown>;
  const tipSel = $<HTMLSelectElement>('ticket-tip');
  return {
    lines: over.lines ?? ((MR.cart ?? []) as TotalsLine[]),
    customerDiscountPct: client?.discount ?? 0,
    applyDiscounts: client ? mayApplyDiscounts() : false,
    vatPct: effectiveVatPct(),
    pricesIncludeVat: settingOn(s.preciosIncluyenIva),
    tipChoice: tipSel ? String(tipSel.value ?? '').trim() : '0',
    tipTyped: $<HTMLInputElement>('ticket-tip-amount')?.value ?? '',
    orderType: String(MR.orderType || 'dine-in'),
    deliveryPct: s.cargoEnvio ?? 0,
    deliveryFixed: s.cargoEnvioFijo ?? 0,
    walletToRedeem: walletRedeemed(),
    voucher: activeValeOnPage() ?? null,
    promoDiscount: promoDiscountNow(),
  };
}

/**
 * What the counter charges for one unit of a catalogue price, in pesos, under the
 * business's VAT setting: the price itself when prices include VAT, else the price
 * with the business's rate added (a screen that shows a price shows this one).
 */
export function counterPrice(price: unknown): number {
  const s = (MR.settings ?? {}) as Record<string, unknown>;
  const cents = centsOr0(price);
  if (settingOn(s.preciosIncluyenIva)) return pesos(cents);
  // The business rate as the ticket reads it (getEffectiveIVA without a table).
  const rate = Number(s.tax);
  return pesos(withAddedVat(cents, Number.isFinite(rate) ? rate : 16));
}

/** The totals of the active ticket now: `computeTicketTotals(gatherTicketTotalsInput(over))`. */
export function currentTicketTotals(over: Parameters<typeof gatherTicketTotalsInput>[0] = {}): TicketTotals {
  return computeTicketTotals(gatherTicketTotalsInput(over));
}
