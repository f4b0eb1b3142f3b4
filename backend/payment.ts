// The payment method string: `cash`, `card_debit`, `card_credit`, `transfer`,
// `clip`, `credito`, or `split:` followed by method(amount) parts joined by `/`.
// Every reader of a sale's payment (commissions, shifts, the bank movement, the
// closure, the branches' live state, the browser's checkout) parses it here; like
// the money module it has no Node imports, so the browser bundle uses it too.
import { centsOr0, fromCents, roundCents } from './money.ts';

/** One `method(amount)` piece of a `split:` payment as the grammar reads it. */
export interface SplitPart {
  /** the piece as written */
  text: string;
  /** the method word as written, trimmed; '' when the piece is not method(amount) */
  name: string;
  /** the known method the word is a spelling of (knownMethodOf), or null */
  known: string | null;
  /** cents of the amount, rounded to the cent; null when the piece or its amount does not read */
  cents: bigint | null;
  /** whether the piece is written as the screens write it: a word of letters and underscores, an amount of up to two decimals, no spaces */
  exact: boolean;
}

/**
 * A payment method text as the one grammar reads it:
 * - `method`: a whole payment; `name` is the text without its surrounding spaces ('' for none), `known` its known method or null;
 * - `split`: a `split:` payment every piece of which reads as method(amount), in their order;
 * - `unreadable`: not a text, or a `split:` payment some piece of which does not read; `parts` holds every
 *   piece of such a split (those that read with their amounts), none for a value that is no text.
 */
export type ParsedMethod =
  | { kind: 'method'; name: string; known: string | null }
  | { kind: 'split'; parts: SplitPart[] }
  | { kind: 'unreadable'; why: string; parts: SplitPart[] };

/** A piece of a split read leniently: spaces around the word and the amount are allowed. */
const PIECE = /^\s*([^()\s/]+)\s*\(\s*([^)]*?)\s*\)\s*$/;
/** A piece as the screens write it: a method word and an amount with up to two decimals in parentheses. */
const EXACT_PIECE = /^[A-Za-z_]+\(\d{1,12}(?:\.\d{1,2})?\)$/;

function splitPart(text: string): SplitPart {
  const x = PIECE.exec(text);
  if (!x) return { text, name: '', known: null, cents: null, exact: false };
  let cents: bigint | null;
  try { cents = roundCents(x[2]); } catch { cents = null; }
  return { text, name: x[1], known: knownMethodOf(x[1]), cents, exact: EXACT_PIECE.test(text) };
}

/**
 * The one grammar of the payment method text: every reader of a method, strict
 * (readPaymentMethod, for what a request sends) or lenient (storedPayment and the
 * others, for stored rows), starts from this reading. Absent (null, undefined) is
 * the whole method ''. A `split:` prefix is read in any case after leading spaces.
 */
export function parseMethod(v: unknown): ParsedMethod {
  if (v === null || v === undefined) return { kind: 'method', name: '', known: null };
  if (typeof v !== 'string') return { kind: 'unreadable', why: 'no es un texto', parts: [] };
  const m = v.replace(/^ +| +$/g, '');
  if (!/^split:/i.test(m)) return { kind: 'method', name: m, known: m === '' ? null : knownMethodOf(m) };
  const parts = m.slice('split:'.length).split('/').map(splitPart);
  const bad = parts.find((p) => p.name === '' || p.cents === null);
  return bad ? { kind: 'unreadable', why: `la parte ${shown(bad.text)} del pago dividido no es método(importe)`, parts } : { kind: 'split', parts };
}

/** A `split:` payment as every writer writes it: each part method(amount), the amount with two decimals, in order. */
export const splitMethod = (parts: ReadonlyArray<readonly [method: string, cents: bigint]>): string =>
  `split:${parts.map(([m, c]) => `${m}(${fromCents(c)})`).join('/')}`;

/** The pieces of a parsed split payment (readable or not); null for a whole payment or a value that is no text. */
export function splitPieces(p: ParsedMethod): SplitPart[] | null {
  if (p.kind === 'method') return null;
  return p.kind === 'split' || p.parts.length > 0 ? p.parts : null;
}

/** Whether a method text is a `split:` payment, readable or not (as parseMethod reads the prefix). */
export const isSplit = (v: unknown): boolean => splitPieces(parseMethod(v)) !== null;

export interface PaymentPart {
  /** the known method of the part, else its method name as written (trimmed) */
  metodo: string;
  /** cents of the part; null for a whole (non-split) payment or an unreadable amount */
  cents: bigint | null;
}

/**
 * Parts of a payment method string (parseMethod): one part per `method(amount)`
 * piece of a split payment, else the whole method as one part without an amount
 * ("cash" when empty). A piece whose amount cannot be read keeps its method with
 * no amount; a piece of no method(amount) shape is left out.
 */
export function paymentParts(metodo: unknown): PaymentPart[] {
  const p = parseMethod(metodo === null || metodo === undefined ? '' : String(metodo));
  const pieces = splitPieces(p);
  if (pieces === null) {
    const name = p.kind === 'method' ? p.known ?? p.name : '';
    return [{ metodo: name || 'cash', cents: null }];
  }
  return pieces.filter((x) => x.name !== '').map((x) => ({ metodo: x.known ?? x.name, cents: x.cents }));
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

/**
 * Cash, the two cards and transfer: the methods a person pays with where the card
 * terminal is not offered (a split's rows, refunds, suppliers, payables, counter income).
 */
export const BASIC_METHODS = ['cash', 'card_debit', 'card_credit', 'transfer'] as const;
export type BasicMethod = (typeof BASIC_METHODS)[number];

/** The methods a person pays with, as every screen writes them: those and the card terminal. */
export const PAY_METHODS = [...BASIC_METHODS, 'clip'] as const;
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
  /** with a change: a split whose parts add up to the amount alone is taken as already net of it */
  orNet?: boolean;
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

/**
 * The one reader of a payment method a request sends to a writer of money, on
 * the grammar of parseMethod: answers the method in its one stored spelling (a
 * known method in upper case or with spaces around is written in lower case, a
 * split's amounts with two decimals), or throws a PaymentMethodError with the
 * reason. A `split:` payment names only methods the writer takes, each part
 * written method(amount) with up to two decimals; a part of exactly 0.00 (a row
 * left empty) is left out of what is stored, and the other parts must add up to
 * `totalCents` exactly (and the change, when the writer gives one).
 */
export function readPaymentMethod(v: unknown, totalCents: bigint, rule: MethodRule = {}): string {
  const methods = rule.methods ?? PAY_METHODS;
  const kinds = rule.kinds ?? [];
  const takes = [...methods, ...(rule.credit ? [ON_ACCOUNT] : []), ...kinds];
  if (typeof v === 'string' && v.length > 250) throw new PaymentMethodError('demasiado largo');
  const p = parseMethod(v === '' ? null : v);
  if (p.kind === 'method') {
    const m = p.name.toLowerCase();
    if (m === '') return rule.absent ?? 'cash';
    if (takes.includes(m)) return m;
    throw new PaymentMethodError(`${shown(String(v))} no es uno de ${takes.join(', ')}`);
  }
  const pieces = splitPieces(p);
  if (pieces === null) throw new PaymentMethodError(p.kind === 'unreadable' ? p.why : 'no es un texto');
  if (rule.split === false) throw new PaymentMethodError('aquí no se admite un pago dividido');
  const parts: { metodo: string; cents: bigint }[] = [];
  let sum = 0n;
  let cash = 0n;
  for (const piece of pieces) {
    if (!piece.exact || piece.cents === null) throw new PaymentMethodError(`la parte ${shown(piece.text)} del pago dividido no es método(importe)`);
    const name = piece.name.toLowerCase();
    if (name === ON_ACCOUNT) throw new PaymentMethodError('un pago dividido no puede llevar una parte a crédito', true);
    if (name === 'clip') throw new PaymentMethodError('la terminal de tarjetas no va en un pago dividido');
    if (!methods.includes(name)) throw new PaymentMethodError(`${shown(piece.name)} no es uno de ${methods.join(', ')}`);
    // A row left empty adds nothing and is not stored.
    if (piece.cents === 0n) continue;
    sum += piece.cents;
    if (name === 'cash') cash += piece.cents;
    parts.push({ metodo: name, cents: piece.cents });
  }
  if (parts.length === 0) throw new PaymentMethodError('un pago dividido lleva al menos una parte con importe');
  const given = rule.change ?? 0n;
  // A split already written net of its change (as it is stored) adds up to the amount alone.
  const change = rule.orNet && sum === totalCents ? 0n : given;
  if (sum !== totalCents + change) {
    const owed = change > 0n ? `${fromCents(totalCents)} más el cambio de ${fromCents(change)}` : fromCents(totalCents);
    throw new PaymentMethodError(`las partes del pago suman ${fromCents(sum)}, no ${owed}`);
  }
  if (change > cash) throw new PaymentMethodError(`el cambio de ${fromCents(change)} es mayor que el efectivo recibido (${fromCents(cash)}): el cambio solo sale del efectivo`);
  // The change leaves the drawer from the last cash parts; a cash part given back whole is left out.
  let back = change;
  for (let i = parts.length - 1; i >= 0 && back > 0n; i--) {
    if (parts[i].metodo !== 'cash') continue;
    const take = parts[i].cents < back ? parts[i].cents : back;
    parts[i].cents -= take;
    back -= take;
  }
  return splitMethod(parts.filter((x) => x.cents > 0n).map((x) => [x.metodo, x.cents]));
}

/**
 * Why readPaymentMethod refuses a method, in the words of its refusal ("Método de pago no válido: …", as a
 * writer answers it after its own lead), or null when it takes it.
 */
export function methodError(v: unknown, totalCents: bigint, rule: MethodRule = {}): string | null {
  try {
    readPaymentMethod(v, totalCents, rule);
    return null;
  } catch (e) {
    if (!(e instanceof PaymentMethodError)) throw e;
    return e.message;
  }
}

/**
 * Why readPaymentMethod refuses a method, as a screen shows it beside what was
 * typed (methodError without the lead "Método de pago no válido: ", capitalised),
 * or null when it takes it: a screen asks before it sends, so a press never meets
 * a refusal it could have known.
 */
export function methodRefusal(v: unknown, totalCents: bigint, rule: MethodRule = {}): string | null {
  const e = methodError(v, totalCents, rule);
  if (e === null) return null;
  const why = e.replace(/^Método de pago no válido: /, '');
  return why.charAt(0).toUpperCase() + why.slice(1);
}

/** What the counter's sale takes (its checkout, the dialog and the server alike): a split paid over its total gives `change` from its cash. */
export const saleMethodRule = (change: bigint): MethodRule => ({ methods: SALE_METHODS, credit: true, change });

/**
 * What a correction of a stored sale takes: a sale's method, a split adding up to
 * its total, or to its total and its stored change (then stored net of it).
 */
export const correctionMethodRule = (change: bigint): MethodRule => ({ ...saleMethodRule(change), orNet: true });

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
 * The parts of a stored split payment as the drawer counts them (parseMethod):
 * each piece `method(amount)` whose amount reads, under its known method (any
 * other word under `other`); null for a whole payment. Pieces of another shape add nothing.
 */
export function storedSplitParts(metodo: string): { metodo: string; cents: bigint }[] | null {
  const pieces = splitPieces(parseMethod(metodo));
  return pieces === null ? null : countedParts(pieces);
}

const countedParts = (pieces: SplitPart[]): { metodo: string; cents: bigint }[] =>
  pieces.flatMap((p) => (p.name !== '' && p.cents !== null ? [{ metodo: p.known ?? OTHER_METHOD, cents: p.cents }] : []));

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
  const p = parseMethod(m);
  const pieces = splitPieces(p);
  if (pieces === null) {
    add((p.kind === 'method' ? p.known : null) ?? OTHER_METHOD, totalCents);
    return out;
  }
  let rest = totalCents;
  for (const p of countedParts(pieces)) { add(p.metodo, p.cents); rest -= p.cents; }
  add(OTHER_METHOD, rest);
  return out;
}

/**
 * The cents per method of `n` stored sales paid with one payment text and
 * totalling `sumCents` (a group of an SQL sum by the text as stored), as
 * storedPayment reads each of them: a split's parts count once per sale, and
 * what they leave of the sum goes to `other`.
 */
export function groupedPayment(metodo: string, n: number, sumCents: bigint): Map<string, bigint> {
  const parts = storedSplitParts(metodo);
  if (parts === null) return storedPayment(metodo, sumCents);
  const out = new Map<string, bigint>();
  let rest = sumCents;
  for (const p of parts) {
    const c = p.cents * BigInt(n);
    out.set(p.metodo, (out.get(p.metodo) ?? 0n) + c);
    rest -= c;
  }
  if (rest !== 0n) out.set(OTHER_METHOD, (out.get(OTHER_METHOD) ?? 0n) + rest);
  return out;
}

/**
 * Cents per bucket of one sale's payment, as the reports split it: the payment
 * read as the drawer reads it (storedPayment), each method's cents in the bucket
 * `bucketOf` gives it; a whole payment of a word no known method reads goes to
 * the bucket of that word as stored, and what a split's parts leave of the total
 * to the bucket of `other`, so the buckets add up to the total.
 * `bucketOf` is the report's own map of method to bucket.
 */
export function paymentBuckets<K extends string>(metodo: unknown, total: unknown, bucketOf: (method: string) => K): Map<K, bigint> {
  const out = new Map<K, bigint>();
  const m = metodo === null || metodo === undefined ? '' : String(metodo);
  const p = parseMethod(m);
  const whole = p.kind === 'method' ? p.known ?? p.name : null;
  for (const [method, c] of storedPayment(m, centsOr0(total))) {
    const k = bucketOf(whole !== null && method === OTHER_METHOD ? whole : method);
    out.set(k, (out.get(k) ?? 0n) + c);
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
