// Exact money and quantity arithmetic, for the server and the browser alike.
//
// The rule: money is never added, subtracted or multiplied as binary floats, in
// the server or in the browser. Amounts travel as exact decimal text (the
// database's DECIMAL columns arrive as text) and are worked on as whole numbers
// of their smallest unit in bigint: cents for money, thousandths ("mills") for
// quantities and for the settle rule (a remainder of at most 0.005 is settled).
// Rounding is half up, away from zero, as the database's ROUND does on DECIMAL.
//
// Readers take decimal text, a JS number (read through its shortest text, so
// 1.005 is "1.005") or a bigint of whole units; null, undefined and '' read as
// zero (a stored NULL amount is none). Anything else — words, exponents such as
// "1e308", NaN, Infinity, objects — throws a MoneyError; the exact readers
// (toCents, toMills, toUnits) also throw when the text has more decimals than the
// unit holds. Request input goes through backend/platform/input.ts, which turns
// that error into a 400 answer with the route's own text.
//
// No Node-only imports here: the browser bundle imports this module too.

export class MoneyError extends RangeError {
  constructor(v: unknown, why = 'no es un importe exacto') {
    super(`Importe no válido (${why}): ${describe(v)}`);
    this.name = 'MoneyError';
  }
}

function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (v === null || typeof v !== 'object') return String(v);
  return Array.isArray(v) ? 'una lista' : 'un objeto';
}

/** Largest number of decimal places read (beyond this a text is refused, not rounded). */
const MAX_PLACES = 12;
/** Longest whole part read: no amount or quantity of this system comes near it. */
const MAX_WHOLE_DIGITS = 24;

interface Decimal { neg: boolean; whole: string; frac: string }

function numberText(n: number, v: unknown): string {
  if (!Number.isFinite(n)) throw new MoneyError(v, 'no es un número finito');
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Exponent forms: tiny values are written out (they round to nothing), huge ones refused.
  if (Math.abs(n) < 1) return n.toFixed(MAX_PLACES);
  throw new MoneyError(v, 'demasiado grande');
}

function parse(v: unknown): Decimal {
  if (v === null || v === undefined) return { neg: false, whole: '0', frac: '' };
  let s: string;
  if (typeof v === 'string') s = v.trim();
  else if (typeof v === 'number') s = numberText(v, v);
  else if (typeof v === 'bigint') s = v.toString();
  else throw new MoneyError(v);
  if (s === '') return { neg: false, whole: '0', frac: '' };
  // [+-]digits[.digits], with a digit on at least one side of the point, read by
  // hand: every amount of every request passes here.
  const n = s.length;
  let i = 0;
  const sign = s.charCodeAt(0);
  if (sign === 45 || sign === 43) i = 1;
  const w0 = i;
  while (i < n && isDigit(s.charCodeAt(i))) i++;
  const w1 = i;
  let f0 = i;
  let f1 = i;
  if (i < n && s.charCodeAt(i) === 46) {
    f0 = ++i;
    while (i < n && isDigit(s.charCodeAt(i))) i++;
    f1 = i;
  }
  if (i !== n || (w1 === w0 && f1 === f0)) throw new MoneyError(v);
  let a = w0;
  while (a < w1 - 1 && s.charCodeAt(a) === 48) a++;
  let b = f1;
  while (b > f0 && s.charCodeAt(b - 1) === 48) b--;
  const whole = a === w1 ? '0' : s.slice(a, w1);
  const frac = s.slice(f0, b);
  if (whole.length > MAX_WHOLE_DIGITS) throw new MoneyError(v, 'demasiado grande');
  if (frac.length > MAX_PLACES) throw new MoneyError(v, 'demasiados decimales');
  return { neg: sign === 45 && (whole !== '0' || frac !== ''), whole, frac };
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** Whole units of `places` decimals, truncated toward zero, and whether digits were cut. */
function scale(d: Decimal, places: number): { n: bigint; cut: string } {
  const digits = d.whole + (d.frac.length === places ? d.frac : d.frac.padEnd(places, '0').slice(0, places));
  // Up to 15 digits are exact as a double, and read faster that way.
  const n = digits.length <= 15 ? BigInt(Number(digits)) : BigInt(digits);
  return { n: d.neg ? -n : n, cut: d.frac.slice(places) };
}

// The road most amounts take: plain text ([+-]digits[.digits], as a DECIMAL column
// or a request sends it) of at most 15 digits once scaled, read in one pass into a
// double, exact below 2^53. Anything else (spaces, exponents, long texts, a cut
// that refuses) goes through parse and scale, which read or refuse it as always.
/** Of the last quick read: the sign, the first digit cut beyond `places` (0 when none) and whether any cut digit is not 0. */
let quickNeg = false;
let quickCut = 0;
let quickCutAny = false;

/** Whole units of `places` decimals, truncated, of `s` read on the quick road; -1 when it must take the full one. */
function quickUnits(s: string, places: number): number {
  const n = s.length;
  if (n === 0 || n > 17) return -1;
  let i = 0;
  const c0 = s.charCodeAt(0);
  quickNeg = c0 === 45;
  if (quickNeg || c0 === 43) i = 1;
  let v = 0;
  let digits = 0;
  let any = false;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) break;
    v = v * 10 + (c - 48);
    digits++;
    any = true;
  }
  let fd = 0;
  quickCut = 0;
  quickCutAny = false;
  if (i < n && s.charCodeAt(i) === 46) {
    for (i++; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 48 || c > 57) return -1;
      any = true;
      if (fd < places) { v = v * 10 + (c - 48); digits++; } else {
        if (fd === places) quickCut = c - 48;
        if (c !== 48) quickCutAny = true;
      }
      fd++;
    }
  }
  if (i !== n || !any || fd > MAX_PLACES) return -1;
  for (let k = fd; k < places; k++) { v *= 10; digits++; }
  return digits > 15 ? -1 : v;
}

/** Past this a sum of numbers leaves the range where adding another of at most this size stays exact. */
const EXACT_NUM = 2 ** 52;

/**
 * An exact sum of whole units: bigints, and numbers that are safe integers of at
 * most 2⁵² either way. The numbers add up as numbers while their sum stays within
 * ±2⁵² (so every step is exact) and move to the bigint part past it: a hot loop of
 * figures makes no bigint until one is needed.
 */
export class ExactSum {
  private n = 0;
  private big = 0n;
  add(x: number | bigint): void {
    if (typeof x === 'bigint') { this.big += x; return; }
    this.n += x;
    if (this.n > EXACT_NUM || this.n < -EXACT_NUM) { this.big += BigInt(this.n); this.n = 0; }
  }
  get value(): bigint { return this.big + BigInt(this.n); }
}

/** Exact whole units of `places` decimals (2: cents, 3: mills); more decimals than that throw. */
export function toUnits(v: unknown, places: number): bigint {
  if (typeof v === 'string' || typeof v === 'number') {
    const q = quickUnits(typeof v === 'string' ? v : String(v), places);
    if (q >= 0 && !quickCutAny) return quickNeg ? -BigInt(q) : BigInt(q);
  }
  const { n, cut } = scale(parse(v), places);
  if (cut !== '') throw new MoneyError(v, `más de ${places} decimales`);
  return n;
}

/** Whole units of `places` decimals, rounded half up (away from zero). */
export function roundUnits(v: unknown, places: number): bigint {
  if (typeof v === 'string' || typeof v === 'number') {
    const q = quickUnits(typeof v === 'string' ? v : String(v), places);
    if (q >= 0) {
      const u = quickCut >= 5 ? BigInt(q) + 1n : BigInt(q);
      return quickNeg ? -u : u;
    }
  }
  const d = parse(v);
  const { n, cut } = scale(d, places);
  if (cut === '' || cut[0] < '5') return n;
  return d.neg ? n - 1n : n + 1n;
}

/** Decimal text of `n` units of `places` decimals: 1250n, 2 → "12.50". */
export function unitsText(n: bigint, places: number): string {
  const neg = n < 0n;
  const a = (neg ? -n : n).toString().padStart(places + 1, '0');
  const body = places > 0 ? `${a.slice(0, -places)}.${a.slice(-places)}` : a;
  return neg ? `-${body}` : body;
}

/** Exact cents of a money amount; more than two decimals throw. */
export const toCents = (v: unknown): bigint => toUnits(v, 2);
/** Cents of an amount of any precision, rounded half up: "2.675" → 268n. */
export const roundCents = (v: unknown): bigint => roundUnits(v, 2);
/** Decimal text of cents: 123450n → "1234.50". */
export const fromCents = (c: bigint): string => unitsText(c, 2);
/** Exact thousandths of a quantity (or an amount); more than three decimals throw. */
export const toMills = (v: unknown): bigint => toUnits(v, 3);
/** Decimal text of thousandths: 3500n → "3.500". */
export const fromMills = (m: bigint): string => unitsText(m, 3);

// The lenient readers: for figures the system only shows or sums from its own
// rows and the page (a report's column, a ticket's line, a typed field), where a
// value that does not read counts as none. They never throw: words, exponents,
// NaN, booleans and objects read as 0; null, undefined and '' too.

/**
 * A JS number as the text a rounding reader takes: its shortest text, or twelve
 * decimals when that has more (0.1 + 0.2 is "0.300000000000", not refused for
 * its seventeen). Anything else passes as it is.
 */
export function floatText(v: unknown): unknown {
  return typeof v === 'number' && /\.\d{13,}$/.test(String(v)) ? v.toFixed(MAX_PLACES) : v;
}

/** Whole units of `places` decimals rounded half up, or 0n when the value does not read. */
export function unitsOr0(v: unknown, places: number): bigint {
  try { return roundUnits(floatText(v), places); } catch { return 0n; }
}

/** Cents of an amount of any precision, rounded half up; 0n when it does not read. */
export const centsOr0 = (v: unknown): bigint => unitsOr0(v, 2);
/** Thousandths of a quantity, rounded half up; 0n when it does not read. */
export const millsOr0 = (v: unknown): bigint => unitsOr0(v, 3);

/** An amount rounded half up to two decimals, as text: "2.675" → "2.68", "1.005" → "1.01". */
export function round2(v: unknown): string {
  return fromCents(roundCents(v));
}

/**
 * Cents as a JS number of pesos, for a JSON answer only (a number that the client
 * shows, never one it adds). Exact for every amount below 2^53 cents.
 */
export function centsNumber(c: bigint): number {
  return Number(fromCents(c));
}

/** Sum of money amounts, exactly, as text with two decimals. */
export function addMoney(...amounts: unknown[]): string {
  return fromCents(amounts.reduce<bigint>((s, a) => s + toCents(a), 0n));
}

/** `a` minus `b`, exactly, as text with two decimals. */
export function subMoney(a: unknown, b: unknown): string {
  return fromCents(toCents(a) - toCents(b));
}

/** `a / b` rounded half up (away from zero); `b` must not be zero. */
export function divRound(a: bigint, b: bigint): bigint {
  if (b === 0n) throw new RangeError('División entre cero');
  if (b < 0n) { a = -a; b = -b; }
  return a >= 0n ? (2n * a + b) / (2n * b) : -((-2n * a + b) / (2n * b));
}

/** Cents with the VAT added on top at a rate in percent (two decimals), the VAT rounded half up once. */
export function withAddedVat(cents: bigint, pct: unknown): bigint {
  return cents + divRound(cents * roundUnits(String(pct ?? 0), 2), 10_000n);
}

/** Cents of a money amount times a quantity (three decimals at most), rounded half up. */
export function mulCents(amount: unknown, qty: unknown): bigint {
  return divRound(toCents(amount) * toMills(qty), 1000n);
}

/** A money amount times a quantity, rounded half up to two decimals: "10.99" × "1.5" → "16.49". */
export function mulMoney(amount: unknown, qty: unknown): string {
  return fromCents(mulCents(amount, qty));
}

/** Exact comparison of two decimals of any precision: -1, 0 or 1. */
export function cmpDecimal(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parse(a);
  const y = parse(b);
  const places = Math.max(x.frac.length, y.frac.length);
  const d = scale(x, places).n - scale(y, places).n;
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** The largest remainder of an account that counts as settled. */
export const SETTLE_LIMIT = '0.005';

/** Whether a remainder is settled: at most 0.005 (an overpayment is settled too), compared exactly. */
export function isSettled(remainder: unknown): boolean {
  return cmpDecimal(remainder, SETTLE_LIMIT) <= 0;
}

/** Whether `paid` settles `total`: what is left is at most 0.005. */
export function settles(total: unknown, paid: unknown): boolean {
  const x = parse(total);
  const y = parse(paid);
  const places = Math.max(x.frac.length, y.frac.length, 3);
  return scale(x, places).n - scale(y, places).n <= toUnits(SETTLE_LIMIT, places);
}

// ---------- the ticket's totals ----------
//
// The one totals rule of a sale: the selling screen computes a ticket with it,
// and the server computes the sale it receives with it again, so both arrive
// at the very same cents.

/**
 * A line as the totals read it: unit price (pesos) and quantity (three decimals
 * for weighed lines). `sinIva`: a charge another screen stored without tax (a
 * consultation, a laboratory order, a tuition instalment), carried at the
 * amount that screen showed: no VAT is added to it nor taken out of it.
 */
export interface TotalsLine { price?: unknown; qty?: unknown; sinIva?: unknown }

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

const maxc = (a: bigint, b: bigint) => (a > b ? a : b);
const minc = (a: bigint, b: bigint) => (a < b ? a : b);

/** Hundredths of a percentage (or of any number); unreadable → 0. */
const bp = (v: unknown): bigint => unitsOr0(v, 2);

/** One line in units of 7 decimals (price to 4 places × quantity to 3), exact. */
export function lineUnits(l: TotalsLine): bigint {
  return unitsOr0(l.price, 4) * unitsOr0(l.qty, 3);
}

/** The lines' subtotal in cents: their exact amounts summed, rounded once. */
export function linesSubtotal(lines: readonly TotalsLine[]): bigint {
  let sum = 0n;
  for (const l of lines) sum += lineUnits(l);
  return divRound(sum, 100_000n);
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
  return ticketTotalsOf(linesSubtotal(input.lines), input, untaxedSubtotal(input.lines));
}

/** The part of the lines' subtotal that carries no VAT (lines marked `sinIva`), in cents. */
export function untaxedSubtotal(lines: readonly TotalsLine[]): bigint {
  let sum = 0n;
  let any = false;
  for (const l of lines) if (l.sinIva === true || l.sinIva === 1 || l.sinIva === '1') { sum += lineUnits(l); any = true; }
  return any ? divRound(sum, 100_000n) : 0n;
}

/**
 * The ticket's totals, as `computeTicketTotals` gives them, for lines whose
 * subtotal (`linesSubtotal`, in cents) is already summed: a caller that tries
 * several terms on one ticket sums its lines once.
 */
export function ticketTotalsOf(subtotal: bigint, input: Omit<TicketTotalsInput, 'lines'>, untaxed = 0n): TicketTotals {
  const vatBp = maxc(0n, bp(input.vatPct));
  const discPct = input.applyDiscounts ? maxc(0n, bp(input.customerDiscountPct)) : 0n;
  const discount = divRound(subtotal * discPct, 10_000n);
  const promoDisc = maxc(0n, centsOr0(input.promoDiscount));
  const taxable = maxc(0n, subtotal - discount - promoDisc);
  // Only the taxed lines' share of what is left after the discounts carries VAT.
  const free = minc(maxc(0n, untaxed), subtotal);
  const taxedBase = free === 0n ? taxable : divRound(taxable * (subtotal - free), subtotal);
  let tax: bigint;
  let gross: bigint;
  if (input.pricesIncludeVat) {
    tax = taxedBase - divRound(taxedBase * 10_000n, 10_000n + vatBp);
    gross = taxable;
  } else {
    tax = divRound(taxedBase * vatBp, 10_000n);
    gross = taxable + tax;
  }
  let tipAmount: bigint;
  let tipPctBp: bigint | null;
  if (input.tipChoice === 'custom') {
    tipPctBp = null;
    tipAmount = maxc(0n, centsOr0(input.tipTyped));
  } else {
    tipPctBp = maxc(0n, bp(input.tipChoice));
    tipAmount = divRound(gross * tipPctBp, 10_000n);
  }
  const envioAmount = input.orderType === 'delivery'
    ? maxc(0n, divRound(gross * maxc(0n, bp(input.deliveryPct)), 10_000n) + maxc(0n, centsOr0(input.deliveryFixed)))
    : 0n;
  const grossWithTip = gross + tipAmount;
  const total = grossWithTip + envioAmount;
  const wallet = centsOr0(input.walletToRedeem);
  const monederoDisc = wallet > 0n ? maxc(0n, minc(wallet, total)) : 0n;
  const v = input.voucher;
  const valeDisc = v && v.codigo ? maxc(0n, minc(centsOr0(v.monto), total - monederoDisc)) : 0n;
  const aCobrar = maxc(0n, total - monederoDisc - valeDisc);
  const subtotalShown = input.pricesIncludeVat ? divRound((subtotal - free) * 10_000n, 10_000n + vatBp) + free : subtotal;
  const subtotalDesc = maxc(0n, aCobrar - tax - tipAmount - envioAmount);
  return {
    subtotal, subtotalShown, discount, promoDisc, taxable, tax, gross, tipAmount, tipPctBp, envioAmount,
    grossWithTip, total, monederoDisc, valeDisc, aCobrar, subtotalDesc, vatBp,
  };
}

/** Units of a promotion's field that may be no number (0 then). */
const promoUnits = unitsOr0;

/** The fields of a promotion the discount reads. */
export interface PromotionTerms { tipo?: unknown; valor?: unknown; valor2?: unknown; [k: string]: unknown }

/**
 * The discount of a promotion on its target line of `price` × `qty`, in cents,
 * rounded half up once: a percentage of the line, or the free units of every
 * whole X taken on a take-X-pay-Y. A gift is its own line, so it takes nothing
 * off here, nor does a kind this system does not know.
 */
export function promoDiscountCents(p: PromotionTerms, price: unknown, qty: unknown): bigint {
  const price4 = promoUnits(price, 4);
  const qty3 = promoUnits(qty, 3);
  if (price4 <= 0n || qty3 <= 0n) return 0n;
  if (p.tipo === 'descuento_pct') {
    const pct2 = promoUnits(p.valor, 2);
    // price (1e-4) × qty (1e-3) × percent (1e-2) / 100 → cents (1e-2): divide by 1e9.
    return pct2 > 0n ? divRound(price4 * qty3 * pct2, 1_000_000_000n) : 0n;
  }
  if (p.tipo === 'nxm') {
    const x3 = promoUnits(p.valor, 3);
    const y3 = promoUnits(p.valor2, 3);
    if (x3 <= 0n || y3 <= 0n || y3 >= x3) return 0n;
    const cycles = qty3 / x3;
    // free units (1e-3) × price (1e-4) → cents: divide by 1e5.
    return divRound(cycles * (x3 - y3) * price4, 100_000n);
  }
  return 0n;
}

// ---------- formatting ----------

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Money text of the Mexican Spanish format: dollar sign, thousands separated by
 * commas, two decimals, a minus sign in front of negatives ("$1,234.50",
 * "-$0.50"); in euros with `currency` "EUR" ("EUR 1,234.50", a no-break space
 * after EUR), as the browser's es-MX currency format writes them. The amount is rounded half up to cents;
 * an empty amount is $0.00 and one that cannot be read too.
 */
export function formatMoney(v: unknown, currency = 'MXN'): string {
  const c = centsOr0(v);
  const neg = c < 0n;
  const t = fromCents(neg ? -c : c);
  const dot = t.indexOf('.');
  const body = `${groupThousands(t.slice(0, dot))}${t.slice(dot)}`;
  const sym = currency === 'EUR' ? 'EUR\u00a0' : '$';
  return `${neg ? '-' : ''}${sym}${body}`;
}

/** A quantity for a text: "3.500" → "3.5", "8.000" → "8", "-0.250" → "-0.25". */
export function qtyText(v: unknown): string {
  const d = parse(v);
  const body = d.frac ? `${d.whole}.${d.frac}` : d.whole;
  return d.neg ? `-${body}` : body;
}
