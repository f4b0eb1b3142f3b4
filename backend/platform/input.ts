// Readers of request input. A route reads its body and query through these before
// it touches the database: each answers the value in the form the route works
// with, or throws HttpError(400, msg) with the route's own text, so a bad value
// never reaches a statement (and never becomes "[object Object]" in a column).
//
// Only http.ts, money.ts and payment.ts are imported here, so any platform unit
// can use it without closing an import ring.
import { HttpError, isTrue } from './http.ts';
import { MoneyError, toUnits, roundUnits, unitsText, cmpDecimal, floatText, roundCents } from '../money.ts';
import { PaymentMethodError, readPaymentMethod, type MethodRule } from '../payment.ts';

/** The refusal envelope of the routes that answer 200 with `ok` false. */
export function refusal(msg: string, extra?: Record<string, unknown>): { ok: false; msg: string } & Record<string, unknown> {
  return { ...extra, ok: false, msg };
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

// ---------- ids ----------

const DIGITS_RE = /^\d{1,16}$/;

/** A positive safe whole number from a number or a digit string, else null (lenient: for filters). */
export function idOrNull(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DIGITS_RE.test(v.trim())) n = Number(v.trim());
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A required id: a positive safe whole number (number or digit string). */
export function needId(v: unknown, msg = 'ID no válido'): number {
  const id = idOrNull(v);
  if (id === null) throw new HttpError(400, msg);
  return id;
}

/** An optional id: null when not sent (absent, null, ''), else as needId. */
export function optId(v: unknown, msg = 'ID no válido'): number | null {
  return absent(v) ? null : needId(v, msg);
}

// ---------- flags ----------

/** A flag sent as true, 1, "1" or "true" (any other value is false). */
export const flag: (v: unknown) => boolean = isTrue;

/** A flag as the 1/0 a TINYINT column stores; absent gives `dflt`. */
export function flag01(v: unknown, dflt: 0 | 1 = 0): 0 | 1 {
  if (absent(v)) return dflt;
  return isTrue(v) ? 1 : 0;
}

// ---------- text ----------

/** Length in characters as the database counts them (code points, not UTF-16 units). */
function chars(s: string): number {
  let n = 0;
  for (const _c of s) n++;
  return n;
}

/** Text of a scalar, or null for a structure (objects, arrays, booleans are no text). */
function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'bigint') return v.toString();
  return null;
}

const tooLongMsg = (max: number) => `El texto es demasiado largo (máximo ${max} caracteres)`;

/**
 * Required text, trimmed: objects, arrays and booleans are refused with `msg`, as
 * is empty text; text longer than `max` characters is refused with `long` (by
 * default a text naming the limit).
 */
export function needText(v: unknown, msg: string, max = 255, long = tooLongMsg(max)): string {
  const s = scalarText(v);
  if (s === null || s === '') throw new HttpError(400, msg);
  if (s.length > max && chars(s) > max) throw new HttpError(400, long);
  return s;
}

/** Optional text, trimmed: null when absent or empty; a structure or text past `max` is refused. */
export function optText(v: unknown, max = 255, msg = 'Texto no válido', long = tooLongMsg(max)): string | null {
  if (absent(v)) return null;
  const s = scalarText(v);
  if (s === null) throw new HttpError(400, msg);
  if (s === '') return null;
  if (s.length > max && chars(s) > max) throw new HttpError(400, long);
  return s;
}

// ---------- patterns ----------

/** The text for a LIKE pattern, its `%`, `_` and backslashes taken literally. */
export const likeLiteral = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A LIKE pattern that finds the text anywhere, matched as typed. */
export const likeContains = (s: string): string => `%${likeLiteral(s)}%`;

/** One page of a long list: how many rows and from which row. */
export interface PageAsk { limit: number; offset: number }

/**
 * The page a body or query asks for: null when it sends no `limit` (the whole
 * list); 400 on a limit above `max` or a limit or offset that is no whole number.
 */
export function readPage(b: Record<string, unknown>, max: number): PageAsk | null {
  if (b.limit === undefined || b.limit === null || b.limit === '') return null;
  const whole = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,9}$/.test(v.trim())) ? Number(v) : NaN);
  const limit = whole(b.limit);
  const offset = b.offset === undefined || b.offset === null || b.offset === '' ? 0 : whole(b.offset);
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > max) throw new HttpError(400, 'Tamaño de página no válido');
  if (!Number.isSafeInteger(offset) || offset < 0) throw new HttpError(400, 'Página no válida');
  return { limit, offset };
}

/** The most pages a numbered list is read to (a page of 50 reaches five million rows). */
export const MAX_PAGE_NUMBER = 100_000;

/**
 * The numbered page a query asks for (`pagina`, from 1): none or empty is the
 * first; 400 on a number that is no whole number from 1 to MAX_PAGE_NUMBER.
 */
export function pageNumber(v: unknown, key: 'msg' | 'error' = 'msg'): number {
  if (v === undefined || v === null || v === '') return 1;
  const n = typeof v === 'number' || (typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v)) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_PAGE_NUMBER) throw new HttpError(400, 'Página no válida', undefined, key);
  return n;
}

// ---------- time ----------

/** The farthest a clock is from UTC, in minutes (UTC+14). */
export const MAX_TZ_OFFSET_MIN = 840;
const BAD_TZ = 'Desfase horario no válido';

/** The one reader of an offset: whole minutes, null when none was sent, NaN when it does not read. */
function readTzOffset(v: unknown): number {
  if (absent(v) || (typeof v === 'string' && v.trim() === '')) return Number.NaN;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= MAX_TZ_OFFSET_MIN ? Math.trunc(n) || 0 : Number.NaN;
}

/**
 * The browser's offset in whole minutes west of UTC (as Date.getTimezoneOffset
 * gives it; a fraction is cut), or null when none was sent. A value that is no
 * finite number within ±840 minutes (words, 1e308, an object) is refused with 400.
 */
export function optTzOffset(v: unknown, msg = BAD_TZ): number | null {
  if (absent(v) || (typeof v === 'string' && v.trim() === '')) return null;
  const n = readTzOffset(v);
  if (Number.isNaN(n)) throw new HttpError(400, msg);
  return n;
}

/** The browser's offset as optTzOffset, 0 (UTC days) when none was sent. */
export function tzOffset(v: unknown, msg = BAD_TZ): number {
  return optTzOffset(v, msg) ?? 0;
}

/** The browser's offset read leniently: 0 (UTC days) when none was sent or it does not read. */
export function tzOffsetOr0(v: unknown): number {
  const n = readTzOffset(v);
  return Number.isNaN(n) ? 0 : n;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether "YYYY-MM-DD" is a real calendar day. */
export function isDay(s: string): boolean {
  const m = DAY_RE.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const back = new Date(Date.UTC(y, mo - 1, d));
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d;
}

/** A required day "YYYY-MM-DD" that exists on the calendar. */
export function needDate(v: unknown, msg = 'Fecha no válida'): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!isDay(s)) throw new HttpError(400, msg);
  return s;
}

/** An optional day: null when not sent, else as needDate. */
export function optDate(v: unknown, msg = 'Fecha no válida'): string | null {
  return absent(v) || (typeof v === 'string' && v.trim() === '') ? null : needDate(v, msg);
}

// ---------- money and quantities ----------

export interface AmountRule {
  /** allow amounts below zero (default false) */
  negative?: boolean;
  /** allow zero (default true for money, false for quantities) */
  zero?: boolean;
  /** largest amount accepted, as decimal text */
  max?: string;
}

/** Largest amount a money column of this system holds (DECIMAL(12,2)). */
const MONEY_MAX = '9999999999.99';
/**
 * The payment method of a writer of money (readPaymentMethod: one stored spelling,
 * a split's parts adding up to `total`), or HttpError(400) with the reason,
 * after `prefix` when the writer words its refusals so ("Venta no válida: ").
 */
export function needPaymentMethod(v: unknown, total: unknown, rule: MethodRule = {}, prefix = ''): string {
  try {
    return readPaymentMethod(v, typeof total === 'bigint' ? total : roundCents(total as string), rule);
  } catch (e) {
    if (e instanceof PaymentMethodError || e instanceof MoneyError) throw new HttpError(400, `${prefix}${e.message}`);
    throw e;
  }
}

/** Largest quantity a quantity column holds (DECIMAL(12,3)). */
const QTY_MAX = '999999999.999';

function amount(v: unknown, places: number, msg: string, rule: Required<AmountRule>): string {
  if (absent(v) || (typeof v !== 'string' && typeof v !== 'number') || (typeof v === 'string' && v.trim() === '')) {
    throw new HttpError(400, msg);
  }
  let units: bigint;
  try {
    units = toUnits(v, places);
  } catch (e) {
    if (e instanceof MoneyError) throw new HttpError(400, msg);
    throw e;
  }
  if ((!rule.negative && units < 0n) || (!rule.zero && units === 0n)) throw new HttpError(400, msg);
  const text = unitsText(units, places);
  if (cmpDecimal(text.replace('-', ''), rule.max) > 0) throw new HttpError(400, msg);
  return text;
}

/**
 * A required money amount as exact decimal text with two decimals ("12.50"):
 * text or a number with at most two decimals, no exponent; not below zero unless
 * the rule allows it.
 */
export function needMoney(v: unknown, msg = 'Monto no válido', rule: AmountRule = {}): string {
  return amount(v, 2, msg, { negative: false, zero: true, max: MONEY_MAX, ...rule });
}

/** An optional money amount: null when not sent, else as needMoney. */
export function optMoney(v: unknown, msg = 'Monto no válido', rule: AmountRule = {}): string | null {
  return absent(v) || (typeof v === 'string' && v.trim() === '') ? null : needMoney(v, msg, rule);
}

/**
 * A decimal rounded half up to `places` (the column's scale), as text ("2.675" →
 * "2.68" with 2): text or a finite number, no exponent; not below zero unless the
 * rule allows it. Anything else is refused with 400 `msg`. For fields whose
 * stored scale is the rule (a sale's line, a product's prices), where a number
 * the caller computed may carry more decimals than the column.
 */
export function roundDecimal(v: unknown, places: number, msg: string, rule: { negative?: boolean } = {}): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, msg);
  let n: bigint;
  try {
    n = roundUnits(floatText(v), places);
  } catch {
    throw new HttpError(400, msg);
  }
  if (!rule.negative && n < 0n) throw new HttpError(400, msg);
  return unitsText(n, places);
}

/** A money amount rounded half up to cents, as roundDecimal. */
export function roundMoney(v: unknown, msg: string, rule: { negative?: boolean } = {}): string {
  return roundDecimal(v, 2, msg, rule);
}

/** A required quantity as exact decimal text with three decimals ("1.500"); above zero unless the rule allows it. */
export function needQty(v: unknown, msg = 'Cantidad no válida', rule: AmountRule = {}): string {
  return amount(v, 3, msg, { negative: false, zero: false, max: QTY_MAX, ...rule });
}

// ---------- structures where a value is expected ----------

/** The refusal of an object or a list met where a route reads text or a number. */
export const NOT_A_VALUE = 'Valor no válido: se esperaba un texto o un número, no un objeto';

function refuseConversion(): never {
  throw new HttpError(400, NOT_A_VALUE);
}

/**
 * Marks every object of a parsed JSON body (not the lists themselves) so that
 * turning it into text or a number refuses the request with 400: a route that
 * reads a field as text then answers the caller's mistake instead of storing
 * "[object Object]", or failing with 500 when the object carries its own
 * `toString` or `valueOf` keys. The mark is a non-enumerable symbol: JSON, spreads
 * and the stored copies of the body never see it. Answers the same value.
 */
export function guardObjects<T>(v: T): T {
  if (v !== null && typeof v === 'object') guardWalk(v, 1, Infinity);
  return v;
}

const GUARD: PropertyDescriptor = { value: refuseConversion, enumerable: false };

/**
 * Guards a parsed JSON body as guardObjects does; false when it nests objects or
 * lists more than `maxDepth` levels deep (the outermost is level 1). Walked once,
 * the walk stopping at the first level too deep.
 */
export function guardBody(v: unknown, maxDepth: number): boolean {
  return v === null || typeof v !== 'object' || guardWalk(v, 1, maxDepth);
}

/** Marks `x` and what it holds; false as soon as a level past `max` is met. */
function guardWalk(x: object, depth: number, max: number): boolean {
  if (depth > max) return false;
  if (Array.isArray(x)) {
    // A parsed list holds its items at 0 … length - 1 and nothing else.
    for (let i = 0; i < x.length; i++) {
      const c: unknown = x[i];
      if (c !== null && typeof c === 'object' && !guardWalk(c, depth + 1, max)) return false;
    }
    return true;
  }
  Object.defineProperty(x, Symbol.toPrimitive, GUARD);
  const keys = Object.keys(x);
  for (let i = 0; i < keys.length; i++) {
    const c = (x as Record<string, unknown>)[keys[i]];
    if (c !== null && typeof c === 'object' && !guardWalk(c, depth + 1, max)) return false;
  }
  return true;
}
