// The payment method string: `cash`, `card_debit`, `card_credit`, `transfer`,
// `clip`, `credito`, or `split:` followed by method(amount) parts joined by `/`.
// Every reader of a sale's payment (commissions, shifts, the bank movement, the
// closure, the branches' live state, the browser's checkout) parses it here; like
// the money module it has no Node imports, so the browser bundle uses it too.
import { centsOr0, fromCents, roundCents } from './money.ts';

export interface PaymentPart {
  /** method name as written (trimmed) */
  metodo: string;
  /** cents of the part; null for a whole (non-split) payment or an unreadable amount */
  cents: bigint | null;
}

/**
 * Parts of a payment method string: one part per `method(amount)` of a split
 * payment, else the whole string as one part without an amount ("cash" when
 * empty). A part whose amount cannot be read keeps its method with no amount.
 */
export function paymentParts(metodo: unknown): PaymentPart[] {
  const m = String(metodo ?? '').trim();
  if (!m.startsWith('split:')) return [{ metodo: m || 'cash', cents: null }];
  const out: PaymentPart[] = [];
  for (const raw of m.slice(6).split('/')) {
    const open = raw.indexOf('(');
    const name = (open >= 0 ? raw.slice(0, open) : raw).trim();
    if (!name) continue;
    let cents: bigint | null = null;
    const x = open >= 0 ? /^\(\s*(-?[\d.]+)\s*\)\s*$/.exec(raw.slice(open)) : null;
    if (x) {
      try { cents = roundCents(x[1]); } catch { cents = null; }
    }
    out.push({ metodo: name, cents });
  }
  return out;
}

/** The method names a payment uses (each part's name for a split payment). */
export function paymentMethods(metodo: unknown): string[] {
  return paymentParts(metodo).map((p) => p.metodo);
}

/**
 * Cash part, in cents, of a stored payment of `totalCents` (storedPayment): all
 * of it for `cash` in any spelling of it; the amounts of the cash parts of a
 * split payment; else nothing.
 */
export function cashCents(metodo: unknown, totalCents: bigint): bigint {
  return storedPayment(metodo, totalCents).get('cash') ?? 0n;
}

/** The methods a person pays with, as every screen writes them. */
export const PAY_METHODS = ['cash', 'card_debit', 'card_credit', 'transfer', 'clip'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

/** Those and a card of no named kind, as the hotel's, the driver's and the fund's screens write it. */
export const SALE_METHODS: readonly string[] = [...PAY_METHODS, 'card'];

/** What a writer takes as a payment method. */
export interface MethodRule {
  /** the methods it takes (a part of a split included); every method a person pays with when not given */
  methods?: readonly string[];
  /** whether it takes `credito` (whole, never as a part of a split) */
  credit?: boolean;
  /** the writer's own words, taken whole (a refund's `producto`) */
  kinds?: readonly string[];
  /** whether it takes a `split:` payment (default true) */
  split?: boolean;
  /** the method of an absent or empty value (default `cash`) */
  absent?: string;
  /**
   * change given back from a split's cash: its parts then add up to the amount
   * and this change, and the cash parts are stored net of it (what the drawer keeps)
   */
  change?: bigint;
}

/** A payment method refused, with the reason in the error's text. */
export class PaymentMethodError extends RangeError {
  /** `why` after "Método de pago no válido: ", or alone when `whole` */
  constructor(why: string, whole = false) {
    super(whole ? why : `Método de pago no válido: ${why}`);
    this.name = 'PaymentMethodError';
  }
}

/** A sent text shown in a refusal: invisible and non-ASCII characters written as their code. */
function shown(v: string): string {
  const cut = v.length > 40 ? `${v.slice(0, 40)}…` : v;
  return `"${cut.replace(/[^\x20-\x7E…]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`)}"`;
}

/** A split part as the screens write it: a method word and an amount with up to two decimals in parentheses. */
const SPLIT_PART = /^([a-z_]+)\((\d{1,12}(?:\.\d{1,2})?)\)$/;

/**
 * The one reader of a payment method a request sends to a writer of money:
 * answers the method in its one stored spelling (a known method in upper case
 * or with spaces around is written in lower case, a split's amounts with two
 * decimals), or throws a PaymentMethodError with the reason. A `split:` payment
 * names only methods the writer takes, each part above zero, and its parts
 * must add up to `totalCents` exactly (and the change, when the writer gives one).
 */
export function readPaymentMethod(v: unknown, totalCents: bigint, rule: MethodRule = {}): string {
  const methods = rule.methods ?? PAY_METHODS;
  const kinds = rule.kinds ?? [];
  const takes = [...methods, ...(rule.credit ? [ON_ACCOUNT] : []), ...kinds];
  if (v === undefined || v === null || v === '') return rule.absent ?? 'cash';
  if (typeof v !== 'string') throw new PaymentMethodError('no es un texto');
  if (v.length > 250) throw new PaymentMethodError('demasiado largo');
  const m = v.replace(/^ +| +$/g, '').toLowerCase();
  if (m === '') return rule.absent ?? 'cash';
  if (!m.startsWith('split:')) {
    if (takes.includes(m)) return m;
    throw new PaymentMethodError(`${shown(v)} no es uno de ${takes.join(', ')}`);
  }
  if (rule.split === false) throw new PaymentMethodError('aquí no se admite un pago dividido');
  const parts: { metodo: string; cents: bigint }[] = [];
  let sum = 0n;
  let cash = 0n;
  for (const piece of m.slice('split:'.length).split('/')) {
    const x = SPLIT_PART.exec(piece);
    if (!x) throw new PaymentMethodError(`la parte ${shown(piece)} del pago dividido no es método(importe)`);
    if (x[1] === ON_ACCOUNT) throw new PaymentMethodError('un pago dividido no puede llevar una parte a crédito', true);
    if (!methods.includes(x[1])) throw new PaymentMethodError(`${shown(x[1])} no es uno de ${methods.join(', ')}`);
    const c = roundCents(x[2]);
    if (c <= 0n) throw new PaymentMethodError('cada parte de un pago dividido lleva un importe mayor que cero');
    sum += c;
    if (x[1] === 'cash') cash += c;
    parts.push({ metodo: x[1], cents: c });
  }
  const change = rule.change ?? 0n;
  if (sum !== totalCents + change) {
    const owed = change > 0n ? `${fromCents(totalCents)} más el cambio de ${fromCents(change)}` : fromCents(totalCents);
    throw new PaymentMethodError(`las partes del pago suman ${fromCents(sum)}, no ${owed}`);
  }
  if (change > cash) throw new PaymentMethodError(`el cambio de ${fromCents(change)} es mayor que el efectivo recibido`);
  // The change leaves the drawer from the last cash parts; a cash part given back whole is left out.
  let back = change;
  for (let i = parts.length - 1; i >= 0 && back > 0n; i--) {
    if (parts[i].metodo !== 'cash') continue;
    const take = parts[i].cents < back ? parts[i].cents : back;
    parts[i].cents -= take;
    back -= take;
  }
  return `split:${parts.filter((p) => p.cents > 0n).map((p) => `${p.metodo}(${fromCents(p.cents)})`).join('/')}`;
}

/** Every known method a stored row may carry: a person's, a card of no named kind and on account. */
const STORED_KNOWN: readonly string[] = [...SALE_METHODS, 'credito'];

/**
 * The known method a stored method name is a spelling of, compared as the sales
 * table compares it (so `CASH`, stored before its writer read the method, is
 * cash here as it is for every SQL reader); null for any other word.
 */
export function knownMethodOf(name: string): string | null {
  const c = collated(name).replace(/^ +/, '');
  return STORED_KNOWN.includes(c) ? c : null;
}

/** Whether a stored method is a whole payment in cash: empty, or `cash` in any spelling of it. */
export const paidInCash = (metodo: unknown): boolean => {
  const m = metodo === null || metodo === undefined ? '' : String(metodo);
  return m.trim() === '' || knownMethodOf(m) === 'cash';
};

/** The bucket of a stored payment that no known method reads. */
export const OTHER_METHOD = 'other';

/**
 * The parts of a stored split payment as the drawer counts them: each piece
 * `method(amount)` whose amount reads, under its known method (any other word
 * under `other`); null for a whole payment. Pieces of another shape add nothing.
 */
export function storedSplitParts(metodo: string): { metodo: string; cents: bigint }[] | null {
  const m = metodo.replace(/^ +/, '');
  if (!/^split:/i.test(m)) return null;
  const out: { metodo: string; cents: bigint }[] = [];
  for (const piece of m.slice('split:'.length).split('/')) {
    const x = /^\s*([^()\s]+)\s*\(\s*([^)]*?)\s*\)\s*$/.exec(piece);
    if (!x) continue;
    let cents: bigint;
    try { cents = roundCents(x[2]); } catch { continue; }
    out.push({ metodo: knownMethodOf(x[1]) ?? OTHER_METHOD, cents });
  }
  return out;
}

/**
 * Cents per method of one stored payment of `totalCents`, the one way the shift,
 * its closure and the day's summary read a stored method: a whole payment puts
 * everything under its known method (any other word, or none, under `other`:
 * no writer stores an empty method); a split one each readable part under its method and what its parts
 * leave of the total under `other`, so the buckets always add up to the total.
 */
export function storedPayment(metodo: unknown, totalCents: bigint): Map<string, bigint> {
  const out = new Map<string, bigint>();
  const add = (k: string, c: bigint) => { if (c !== 0n) out.set(k, (out.get(k) ?? 0n) + c); };
  const m = metodo === null || metodo === undefined ? '' : String(metodo);
  const parts = storedSplitParts(m);
  if (parts === null) {
    add(knownMethodOf(m) ?? OTHER_METHOD, totalCents);
    return out;
  }
  let rest = totalCents;
  for (const p of parts) { add(p.metodo, p.cents); rest -= p.cents; }
  add(OTHER_METHOD, rest);
  return out;
}

/** A well-formed part of a mixed payment for the reports: a method word and, right after it, an amount in parentheses. */
const REPORT_PIECE = /^([A-Za-z0-9_]+)\(([^)]*)\)$/;

/**
 * Cents per bucket of one sale's payment, as the reports split it: each
 * well-formed `method(amount)` part of a mixed payment adds its amount to the
 * bucket of its method (any other part adds nothing, so the buckets need not add
 * up to the total); any other method string adds the whole total to the bucket
 * of that string, a known method read in any spelling of it (knownMethodOf).
 * `bucketOf` is the report's own map of method to bucket.
 */
export function paymentBuckets<K extends string>(metodo: unknown, total: unknown, bucketOf: (method: string) => K): Map<K, bigint> {
  const out = new Map<K, bigint>();
  const add = (k: K, c: bigint) => out.set(k, (out.get(k) ?? 0n) + c);
  // A known method stored before in another spelling goes to that method's bucket.
  const bucket = (name: string) => bucketOf(name === '' ? name : knownMethodOf(name) ?? name);
  const m = metodo === null || metodo === undefined ? '' : String(metodo);
  if (!m.startsWith('split:')) { add(bucket(m), centsOr0(total)); return out; }
  for (const piece of m.slice('split:'.length).split('/')) {
    const p = REPORT_PIECE.exec(piece);
    if (p) add(bucket(p[1]), centsOr0(p[2]));
  }
  return out;
}

export type ReportScreenBucket = 'cash' | 'card' | 'transfer' | 'other';

/**
 * The reports screen's buckets of a method: cash (an empty method is cash), any
 * card method, transfer, and anything else, the card terminal included.
 */
export function reportScreenBucket(method: string): ReportScreenBucket {
  const m = method === '' ? 'cash' : method;
  if (m === 'cash') return 'cash';
  if (m.startsWith('card')) return 'card';
  if (m === 'transfer') return 'transfer';
  return 'other';
}

/** The payment method of a sale on account, as it is stored. */
export const ON_ACCOUNT = 'credito';

/** The origin of a quote converted into a sale on account. */
export const QUOTE_ON_ACCOUNT = 'cotizacion_credito';

/**
 * A stored text as the sales table's collation compares it with a plain word:
 * case and accents ignored (and compatibility forms, such as full-width letters),
 * the invisible characters it skips left out, trailing spaces ignored and leading
 * ones kept.
 */
function collated(text: string): string {
  // eslint-disable-next-line no-control-regex -- the collation skips these control characters (not tabs nor line breaks)
  return text.normalize('NFKD').replace(/[\p{M}\u0000-\u0008\u000E-\u001F\u007F\u200B-\u200D\uFEFF]/gu, '')
    .replace(/ +$/, '').toLowerCase();
}

/** Whether a method name is the on-account method, compared as the sales table compares it. */
export const namesOnAccount = (metodo: string): boolean => collated(metodo) === ON_ACCOUNT;

/**
 * Whether a payment method as sent has a part on account: the whole method or a
 * part of a split payment naming `credito` in any spelling the readers take for it.
 */
export const paysOnAccount = (metodo: string): boolean => paymentParts(metodo).some((p) => namesOnAccount(p.metodo));

/** A sale on account (`credito` in any spelling the server takes for it) is owed by its customer: one that names no customer cannot be taken. */
export const onAccountWithoutCustomer = (metodo: string, clienteId: unknown): boolean =>
  paysOnAccount(metodo) && (clienteId === null || clienteId === undefined || clienteId === '');

/**
 * Whether a stored sale was sold on account, as the income leaves it out: its
 * method `credito`, or a quote converted on account. `storedOnAccountSql` is the
 * same rule for the database: both compare the columns as their collation does.
 */
export function storedOnAccount(v: { metodo_pago?: unknown; origen?: unknown }): boolean {
  return namesOnAccount(String(v.metodo_pago ?? '')) || quoteSoldOnAccount(v.origen);
}

/** Whether a stored origin is a quote converted on account, compared as the sales table compares it. */
export const quoteSoldOnAccount = (origen: unknown): boolean => collated(String(origen ?? '')) === QUOTE_ON_ACCOUNT;

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function salesColumn(alias: string, column: 'metodo_pago' | 'origen'): string {
  if (!SQL_ALIAS.test(alias)) throw new Error(`Alias no válido: ${alias}`);
  return `${alias}.${column}`;
}

const onAccountMethodSql = (alias: string): string => `${salesColumn(alias, 'metodo_pago')} = '${ON_ACCOUNT}'`;

/** A quote converted on account, by the origin alone, in SQL on the sales table under `alias` (a missing origin is none). */
export const quoteOnAccountSql = (alias: string): string => `${salesColumn(alias, 'origen')} <=> '${QUOTE_ON_ACCOUNT}'`;

/** `storedOnAccount` as one SQL condition on the sales table under `alias`. */
export const storedOnAccountSql = (alias: string): string => `(${onAccountMethodSql(alias)} OR ${quoteOnAccountSql(alias)})`;

/**
 * `storedOnAccountSql` as two conditions that never both hold, each one an index
 * on its column finds: sold with the on-account method, or a quote converted on
 * account and paid another way.
 */
export function storedOnAccountSqlParts(alias: string): readonly [method: string, quoteOtherwise: string] {
  const method = onAccountMethodSql(alias);
  return [method, `${quoteOnAccountSql(alias)} AND NOT (${method})`];
}
