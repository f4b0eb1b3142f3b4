// The figures of one checkout, the payment method string and the sale payload,
// read from the active ticket, its header and the payment dialog. Money is
// worked in exact cents (bigint) and written into the payload as numbers with
// at most two decimals; a mixed payment's parts always add up, in cents, to what
// was paid.
import { byId } from '../../core/dom.ts';
import { divRound, fromCents, roundUnits, centsOr0 } from '../../../../backend/money.ts';
import { methodRefusal, saleMethodRule, splitMethod } from '../../../../backend/payment.ts';
import type {
  Amount, IdRef, LineIngredient, LineModifier, MenuComponentRequest, SaleLineRequest, SaleRequest,
} from '../../../../backend/modules/sales/contract.ts';
import { currentTicketTotals, settingOn, ticketCustomerId, type TicketTotals } from '../pos/cart/totals.ts';
import { MR, activeValeOnPage, selectedPayMethod, cardSubtypeOnPage, splitModeOnPage, ticketCalcOnPage } from '../../core/state/index.ts';
import { pesos } from '../cash/rules.ts';
import { storedPending } from '../pos/cart/start-order.ts';
import { idRef } from '../../core/values.ts';
import { _newUuid } from '../../core/api/base.ts';

/**
 * A line of the cart, with the fields its sale line carries typed; the
 * screens keep more of their own on it (unit, image, category …).
 */
export interface CartLine {
  /** the product's id; '' on a kit line, `sv_<id>` on a service line, a made-up id on a product typed in */
  productId?: number | string;
  name?: string;
  price: Amount;
  qty: Amount;
  isKit?: boolean; kitId?: IdRef; isService?: boolean; svId?: IdRef; citaId?: IdRef;
  modifiers?: LineModifier[]; modifierExtra?: Amount; basePrice?: Amount; modIngredientes?: LineIngredient[];
  note?: string; nota?: string;
  /** a line of a product sold by the box or by the piece; a box line takes `piezasPorCaja` pieces a unit */
  cajaMode?: 'caja' | 'pieza'; piezasPorCaja?: Amount;
  menuComponents?: MenuComponentRequest[]; menuDetail?: string | null;
  /** another screen's charge the line carries (`laboratorio:12`), charged at that screen's amount */
  cargo?: string;
  /** that charge was stored without tax: the totals add no VAT to the line */
  sinIva?: boolean;
  [k: string]: unknown;
}

interface TicketCalc { total?: unknown; monederoDisc?: unknown; valeDisc?: unknown; aCobrar?: unknown }

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const maxc = (a: bigint, b: bigint) => (a > b ? a : b);

/** The customer of the sale: the same reader as the ticket's (the header selector, else the active tab's, else none). */
export const saleCustomer = ticketCustomerId;

/** The figures of a checkout in cents, under the names the sale and the pre-bill use. */
export interface Figures {
  /** Σ price × qty. */
  S: bigint;
  /** The subtotal before VAT (the "Subtotal" row). */
  subtotal: bigint;
  /** Customer discount. */
  d: bigint;
  /** Promotion discount. */
  p: bigint;
  /** VAT. */
  vat: bigint;
  /** Tip. */
  tip: bigint;
  /** Amount with VAT and tip: the base of the loyalty accrual. */
  F: bigint;
  /** Delivery fee. */
  fee: bigint;
  /** Total before wallet and voucher. */
  total: bigint;
  /** Wallet redeemed. */
  w: bigint;
  /** Voucher used. */
  v: bigint;
  /** The amount charged. */
  C: bigint;
  /** Effective VAT in hundredths of a percent. */
  bp: bigint;
  /** The whole computation the figures come from. */
  totals: TicketTotals;
}

const fromCalc = (v: unknown, dflt: bigint) => (finite(v) ? centsOr0(v) : dflt);

/**
 * The figures of the checkout: the ticket's one totals computation over these
 * lines and this customer, with the total, the wallet, the voucher and the
 * amount charged as the ticket's totals object holds them (what the cashier saw
 * and the payment dialog asked for); without that object, as computed.
 */
export function computeFigures(lines: CartLine[], customerId: unknown, _orderType?: string): Figures {
  const t = currentTicketTotals({ lines, customerId });
  const calc = (ticketCalcOnPage<TicketCalc>() ?? {}) as TicketCalc;
  return {
    S: t.subtotal, subtotal: t.subtotalShown, d: t.discount, p: t.promoDisc, vat: t.tax, tip: t.tipAmount,
    F: t.grossWithTip, fee: t.envioAmount, bp: t.vatBp, totals: t,
    total: fromCalc(calc.total, t.total),
    w: fromCalc(calc.monederoDisc, t.monederoDisc),
    v: fromCalc(calc.valeDisc, t.valeDisc),
    C: fromCalc(calc.aCobrar, t.aCobrar),
  };
}

/** Parts of typed amounts in cents whose sum is the typed sum rounded: each part is the rounded running sum less the one before. */
export function partsAddingUp(amounts: unknown[]): bigint[] {
  // Exact running sums at 12 places, rounded to cents once each.
  let run = 0n;
  let prev = 0n;
  return amounts.map((a) => {
    let u: bigint;
    try { u = roundUnits(typeof a === 'string' ? a.trim() : a ?? 0, 12); } catch { u = 0n; }
    run += u;
    const r = divRound(run, 10_000_000_000n);
    const part = r - prev;
    prev = r;
    return part;
  });
}

/**
 * Equal shares of an amount in cents over n rows: every row the share rounded
 * to the cent, the last row what is left, so the parts always add up to the
 * amount (100.00 over 3 is 33.33, 33.33, 33.34). When rounding up would leave
 * the last row short or empty (0.06 over 4), every row takes the share rounded
 * down, so no row is left at 0.00 while the amount has a cent for each row.
 */
export function equalShares(total: bigint, n: number): bigint[] {
  if (n <= 0) return [];
  const rows = BigInt(n);
  let share = divRound(total, rows);
  if (share * (rows - 1n) >= total) share = total / rows;
  return Array.from({ length: n }, (_, k) => (k === n - 1 ? total - share * (rows - 1n) : share));
}

/** The amount to charge of the active ticket, in cents: the ticket's totals object (else its computation), never the text on screen. */
export function chargeCents(): bigint {
  const calc = ticketCalcOnPage<TicketCalc>();
  return calc && finite(calc.aCobrar) ? centsOr0(calc.aCobrar) : currentTicketTotals().aCobrar;
}

export interface Payment { metodo: string; recibido: bigint; cambio: bigint }

/** A split row of the payment dialog: its method (empty: cash) and the amount typed. */
export interface SplitRowInput { method: string; amount?: string }

/**
 * The payment of the split rows on a charge of `C` cents: each row's amount (the
 * equal shares, or what was typed, rounded so the parts add up), written with two
 * decimals in row order; a row of 0.00 (left empty) adds nothing and is left out,
 * as the server leaves it out. Received is what the rows add up to, the change
 * what that passes the charge.
 */
export function splitPayment(C: bigint, rows: SplitRowInput[], equal: boolean): Payment {
  const parts = equal ? equalShares(C, rows.length) : partsAddingUp(rows.map((r) => r.amount ?? ''));
  const all = rows.map((r, i) => ({ method: r.method.trim() || 'cash', cents: parts[i] }));
  const paid = all.filter((p) => p.cents !== 0n);
  // Nothing typed at all: the first row's 0.00, which the reader refuses with its reason.
  const kept = paid.length > 0 ? paid : all.slice(0, 1);
  const recibido = parts.reduce((s, c) => s + c, 0n);
  return { metodo: splitMethod(kept.map((p) => [p.method, p.cents])), recibido, cambio: maxc(0n, recibido - C) };
}

/**
 * Why the server would refuse a payment of the counter on a charge of `C` cents
 * (the one reader of a method, with the rule the sale is saved under), or null
 * when it takes it; the reason without the reader's lead, ready to show.
 */
export const paymentRefusal = (p: Payment, C: bigint): string | null => methodRefusal(p.metodo, C, saleMethodRule(p.cambio));

/** The split rows as drawn: each row's method (empty: cash) and amount text. */
function drawnSplitRows(): SplitRowInput[] {
  return [...document.querySelectorAll<HTMLElement>('#split-rows .split-row')].map((row) => ({
    method: (row.querySelector<HTMLSelectElement>('.split-mth')?.value ?? '').trim() || 'cash',
    amount: row.querySelector<HTMLInputElement>('.split-amt')?.value ?? '',
  }));
}

/** The payment method string with the amount received and the change, from the payment dialog. */
export function composePayment(C: bigint, orderType: string): Payment {
  const method = String(selectedPayMethod() ?? 'cash');
  if (method === 'cash') {
    const recibido = orderType === 'delivery' ? 0n : centsOr0(val('cash-received'));
    return { metodo: 'cash', recibido, cambio: maxc(0n, recibido - C) };
  }
  if (method === 'split') return splitPayment(C, drawnSplitRows(), splitModeOnPage() === 'equal');
  const metodo = method === 'card' ? (cardSubtypeOnPage() === 'credit' ? 'card_credit' : 'card_debit') : method;
  return { metodo, recibido: C, cambio: 0n };
}

const isDigits = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && /^\d+$/.test(v));
const has = (v: unknown) => v !== null && v !== undefined && v !== '';
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** One sale line of the payload from a cart line. */
export function saleLine(l: CartLine): SaleLineRequest {
  const menu = Array.isArray(l.menuComponents);
  const numericId = !l.isKit && !l.isService && isDigits(l.productId);
  const line: SaleLineRequest = {
    producto_id: numericId ? Number(l.productId) : null,
    kit_id: l.isKit ? l.kitId ?? null : null,
    sv_id: l.isService ? l.svId ?? null : null,
    ...(l.isService && has(l.citaId) ? { sv_cita_id: l.citaId } : {}),
    ...(l.isService || (!l.isKit && !numericId) || menu ? { nombre_producto: l.name } : {}),
    cantidad: l.qty,
    precio_unit: l.price,
  };
  if (nonEmptyList(l.modifiers)) line.modifiers = l.modifiers;
  if (has(l.modifierExtra) && Number(l.modifierExtra) !== 0) line.modifier_extra = l.modifierExtra;
  if (nonEmptyList(l.modIngredientes)) line.modIngredientes = l.modIngredientes;
  if (has(l.basePrice)) line.base_price = l.basePrice;
  const note = l.note || l.nota;
  if (note) line.nota = note;
  if (l.cajaMode && Number(l.piezasPorCaja) > 1) line.stock_factor = Number(l.piezasPorCaja);
  if (has(l.cargo)) {
    line.cargo = String(l.cargo);
    if (l.sinIva === true) line.sin_iva = true;
  }
  if (menu) {
    line.menuComponents = l.menuComponents;
    line.menu_detail = l.menuDetail ?? null;
  }
  return line;
}

const intOrNull = (s: string) => (/^-?\d+$/.test(s) ? parseInt(s, 10) : null);
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

export interface Checkout { payload: SaleRequest; figures: Figures; payment: Payment; customerId: unknown; orderType: string }

/** The sale payload of the active ticket, with the figures it was built from. */
export function buildCheckout(): Checkout {
  const lines = (MR.cart ?? []) as CartLine[];
  const orderType = String(MR.orderType || 'dine-in');
  const customerId = saleCustomer();
  const f = computeFigures(lines, customerId, orderType);
  const pay = composePayment(f.C, orderType);
  const client = customerId === null ? null : (MR.getClientById(customerId) as Record<string, unknown> | null);
  const branch = MR.sucursalActual ?? null;
  const delivery = orderType === 'delivery';
  const payload: SaleRequest = {
    items: lines.map(saleLine),
    cliente_id: customerId,
    empleado_id: idRef(MR.currentUser?.id),
    atendido_id: intOrNull(val('ticket-atendido-por')),
    sucursal_id: branch?.id ?? null,
    es_matriz: branch?.es_matriz ? 1 : 0,
    mesa: val('ticket-table') || 'N/A',
    tipo_orden: orderType,
    cliente_nombre: textOrNull(client?.name),
    cliente_telefono: textOrNull(client?.phone),
    cliente_direccion: textOrNull(client?.address),
    // a fresh sale identity for every confirmation
    client_uuid: _newUuid(),
  };
  // A shop's counter ("Mostrador") sale is charged in the payment dialog: it is complete.
  if (storedPending(orderType)) payload.estado = 'pending';
  Object.assign(payload, {
    direccion_entrega: delivery ? val('ticket-delivery-addr') || null : null,
    repartidor_id: delivery ? intOrNull(val('ticket-repartidor')) : null,
    subtotal: pesos(f.subtotal),
    // What was really taken off: the customer and promotion discounts never below a zero subtotal.
    descuento: pesos(f.S - f.totals.taxable + f.w + f.v),
    impuesto: pesos(f.vat),
    total: pesos(f.C),
    propina: pesos(f.tip),
    cargo_envio: pesos(f.fee),
    metodo_pago: pay.metodo,
    metodo_pago_previsto: delivery ? pay.metodo : null,
    monto_recibido: pesos(pay.recibido),
    cambio: pesos(pay.cambio),
    lealtad_activo: settingOn(MR.settings?.lealtadActivo) ? '1' : '0',
    lealtad_pct: Number(MR.settings?.lealtadPct) || 0,
    lealtad_base: pesos(f.F),
    // The terms the figures were computed with, and when: the server checks an
    // offline sale against the settings in force when it was made.
    iva_pct: pesos(f.bp),
    precios_incluyen_iva: settingOn(MR.settings?.preciosIncluyenIva) ? 1 : 0,
    creada_en: new Date().toISOString(),
  });
  // The wallet and the voucher are spent by the sale itself, inside its
  // transaction: a short balance refuses the sale, and a sale replayed from the
  // offline queue spends them once.
  if (customerId !== null && f.w > 0n) payload.monedero_usado = fromCents(f.w);
  const vale = activeValeOnPage();
  if (vale && vale.codigo && f.v > 0n) {
    payload.vale_codigo = String(vale.codigo);
    payload.vale_usado = fromCents(f.v);
  }
  return { payload, figures: f, payment: pay, customerId, orderType };
}
