// The totals of the active ticket: the one computation behind the ticket's
// summary rows, the amount the payment dialog asks for, the stored sale and the
// printed ticket. Money is worked in exact cents (bigint, half up) and every
// figure is rounded to cents once, from the cents of the figures before it, so
// that every reader of a total gets the very same cent.
import { divRound, roundUnits } from '../../../../backend/money.ts';
import { pageGlobal } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { cents, pesos } from '../cash/rules.ts';

/** A line as the totals read it: unit price (pesos) and quantity (three decimals for weighed lines). */
export interface TotalsLine { price?: unknown; qty?: unknown }

/** Everything the totals depend on, read from the page by `gatherTicketTotalsInput` or given directly. */
export interface TicketTotalsInput {
  /** The ticket's lines: price × qty of each, lines sent to the kitchen and gift lines (price 0) included. */
  lines: readonly TotalsLine[];
  /** The chosen customer's discount percentage; 0 (or empty) without a customer. */
  customerDiscountPct: unknown;
  /** Whether the user may apply customer discounts (`apply_discounts`). */
  applyDiscounts: boolean;
  /** Effective VAT percentage of the ticket (16 for 16 %). */
  vatPct: unknown;
  /** Catalogue prices already include VAT. */
  pricesIncludeVat: boolean;
  /** The tip select: "0", "10", "15", "20" (percentages of the gross) or "custom" (the typed amount). */
  tipChoice: string;
  /** The typed tip amount, read only with "custom". */
  tipTyped: unknown;
  /** `dine-in`, `takeout` or `delivery`; only `delivery` pays the delivery fee. */
  orderType: string;
  /** Delivery fee percentage of the gross. */
  deliveryPct: unknown;
  /** Fixed part of the delivery fee. */
  deliveryFixed: unknown;
  /** Wallet amount the cashier chose to redeem (0: none). */
  walletToRedeem: unknown;
  /** The applied voucher, or null; it is used only when it carries a code. */
  voucher: { codigo?: unknown; monto?: unknown } | null | undefined;
  /** Discount of the active promotion (pesos); 0 without one. */
  promoDiscount: unknown;
}

/** The ticket's figures, all in cents except `vatBp`/`tipPctBp` (hundredths of a percent). */
export interface TicketTotals {
  /** Σ price × qty, rounded to cents once (0.110 kg × $50.50 = 5.555 → 5.56). */
  subtotal: bigint;
  /** The "Subtotal" row: the subtotal before VAT (subtotal / (1 + rate) when prices include VAT). */
  subtotalShown: bigint;
  /** Customer discount. */
  discount: bigint;
  /** Promotion discount. */
  promoDisc: bigint;
  /** subtotal − discount − promotion, not below 0. */
  taxable: bigint;
  /** VAT. */
  tax: bigint;
  /** Amount with VAT (taxable when prices include VAT, else taxable + tax). */
  gross: bigint;
  /** Tip. */
  tipAmount: bigint;
  /** The tip's percentage in hundredths of a percent, or null for a typed amount. */
  tipPctBp: bigint | null;
  /** Delivery fee (0 unless the order type is `delivery`). */
  envioAmount: bigint;
  /** gross + tip: the base of the loyalty accrual. */
  grossWithTip: bigint;
  /** gross + tip + delivery fee, before wallet and voucher. */
  total: bigint;
  /** Wallet redeemed on this ticket. */
  monederoDisc: bigint;
  /** Voucher amount used on this ticket. */
  valeDisc: bigint;
  /** The amount to charge: total − wallet − voucher, not below 0. */
  aCobrar: bigint;
  /** The "Subtotal con descuento" row: aCobrar − tax − tip − fee, not below 0. */
  subtotalDesc: bigint;
  /** Effective VAT in hundredths of a percent (16 % → 1600n). */
  vatBp: bigint;
}

/** The page's totals object: the nine figures as numbers of pesos, already rounded to cents. */
export interface TicketCalc {
  total: number; monederoDisc: number; valeDisc: number; aCobrar: number;
  tax: number; tipAmount: number; envioAmount: number; discount: number; promoDisc: number;
}

const maxc = (a: bigint, b: bigint) => (a > b ? a : b);
const minc = (a: bigint, b: bigint) => (a < b ? a : b);

/** Hundredths of a percentage (or of any number); unreadable → 0. */
function bp(v: unknown): bigint {
  if (typeof v === 'boolean') return 0n;
  try { return roundUnits(typeof v === 'string' ? v.trim() : v, 2); } catch { return 0n; }
}

/** One line in units of 7 decimals (price to 4 places × quantity to 3), exact. */
export function lineUnits(l: TotalsLine): bigint {
  try { return roundUnits(l.price ?? 0, 4) * roundUnits(l.qty ?? 0, 3); } catch { return 0n; }
}

/** A line's amount in cents, rounded once (price × quantity). */
export const lineCents = (l: TotalsLine): bigint => divRound(lineUnits(l), 100_000n);

/** Whether a settings switch reads as on (true, 1, "1", "true"). */
export const settingOn = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/**
 * The ticket's totals from an explicit input record, in this order: subtotal,
 * customer discount, promotion, taxable, VAT (included or added), tip (a
 * percentage of the gross, or the typed amount), delivery fee (a percentage of
 * the gross plus the fixed part, delivery orders only), total, wallet (at most
 * the total), voucher (at most what the wallet left), amount to charge.
 * Pure: reads nothing but its input.
 */
export function computeTicketTotals(input: TicketTotalsInput): TicketTotals {
  const subtotal = divRound(input.lines.reduce((s, l) => s + lineUnits(l), 0n), 100_000n);
  const vatBp = maxc(0n, bp(input.vatPct));
  const discPct = input.applyDiscounts ? maxc(0n, bp(input.customerDiscountPct)) : 0n;
  const discount = divRound(subtotal * discPct, 10_000n);
  const promoDisc = maxc(0n, cents(input.promoDiscount));
  const taxable = maxc(0n, subtotal - discount - promoDisc);
  let tax: bigint;
  let gross: bigint;
  if (input.pricesIncludeVat) {
    tax = taxable - divRound(taxable * 10_000n, 10_000n + vatBp);
    gross = taxable;
  } else {
    tax = divRound(taxable * vatBp, 10_000n);
    gross = taxable + tax;
  }
  let tipAmount: bigint;
  let tipPctBp: bigint | null;
  if (input.tipChoice === 'custom') {
    tipPctBp = null;
    tipAmount = maxc(0n, cents(input.tipTyped));
  } else {
    tipPctBp = maxc(0n, bp(input.tipChoice));
    tipAmount = divRound(gross * tipPctBp, 10_000n);
  }
  const envioAmount = input.orderType === 'delivery'
    ? maxc(0n, divRound(gross * maxc(0n, bp(input.deliveryPct)), 10_000n) + maxc(0n, cents(input.deliveryFixed)))
    : 0n;
  const grossWithTip = gross + tipAmount;
  const total = grossWithTip + envioAmount;
  const wallet = cents(input.walletToRedeem);
  const monederoDisc = wallet > 0n ? maxc(0n, minc(wallet, total)) : 0n;
  const v = input.voucher;
  const valeDisc = v && v.codigo ? maxc(0n, minc(cents(v.monto), total - monederoDisc)) : 0n;
  const aCobrar = maxc(0n, total - monederoDisc - valeDisc);
  const subtotalShown = input.pricesIncludeVat ? divRound(subtotal * 10_000n, 10_000n + vatBp) : subtotal;
  const subtotalDesc = maxc(0n, aCobrar - tax - tipAmount - envioAmount);
  return {
    subtotal, subtotalShown, discount, promoDisc, taxable, tax, gross, tipAmount, tipPctBp, envioAmount,
    grossWithTip, total, monederoDisc, valeDisc, aCobrar, subtotalDesc, vatBp,
  };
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
export function ticketCustomerId(): unknown {
  const sel = ($<HTMLSelectElement>('ticket-customer')?.value ?? '').trim();
  const raw = sel !== '' ? sel : MR.carts[MR.activeCartIdx]?.customerId;
  if (raw === null || raw === undefined || raw === '') return null;
  return typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
}

/** The effective VAT percentage: `getEffectiveIVA` when the page has it, else the business rate (16 by default). */
export function effectiveVatPct(): unknown {
  const g = pageGlobal<() => unknown>('getEffectiveIVA');
  let pct: unknown;
  try { pct = typeof g === 'function' ? g() : undefined; } catch { pct = undefined; }
  if (pct === undefined || pct === null || pct === '' || (typeof pct === 'number' && !Number.isFinite(pct))) {
    pct = MR.settings?.tax ?? 16;
  }
  return pct;
}

function mayApplyDiscounts(): boolean {
  const canDo = pageGlobal<(k: string) => boolean>('canDo');
  if (typeof canDo !== 'function') return true;
  try { return !!canDo('apply_discounts'); } catch { return false; }
}

function promoDiscountNow(): unknown {
  const f = pageGlobal<() => unknown>('_calcPromoDiscount');
  if (typeof f !== 'function') return 0;
  try { return f(); } catch { return 0; }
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
    walletToRedeem: pageGlobal('_monederoCanjeado') ?? 0,
    voucher: pageGlobal<{ codigo?: unknown; monto?: unknown } | null>('_activeVale') ?? null,
    promoDiscount: promoDiscountNow(),
  };
}

/** The totals of the active ticket now: `computeTicketTotals(gatherTicketTotalsInput(over))`. */
export function currentTicketTotals(over: Parameters<typeof gatherTicketTotalsInput>[0] = {}): TicketTotals {
  return computeTicketTotals(gatherTicketTotalsInput(over));
}
