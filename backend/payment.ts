// The payment method string: `cash`, `card_debit`, `card_credit`, `transfer`,
// `clip`, `credito`, or `split:` followed by method(amount) parts joined by `/`.
// Every reader of a sale's payment (commissions, shifts, the bank movement, the
// closure, the branches' live state, the browser's checkout) parses it here; like
// the money module it has no Node imports, so the browser bundle uses it too.
import { centsOr0, roundCents } from './money.ts';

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
 * Cash part, in cents, of a payment of `totalCents`: all of it for `cash`, the
 * amounts of the `cash(…)` parts of a split payment, else nothing.
 */
export function cashCents(metodo: unknown, totalCents: bigint): bigint {
  const m = String(metodo ?? '').trim();
  if (m === 'cash') return totalCents;
  if (!m.startsWith('split:')) return 0n;
  return paymentParts(m).reduce((s, p) => (p.metodo === 'cash' && p.cents !== null ? s + p.cents : s), 0n);
}

/** A well-formed part of a mixed payment for the reports: a method word and, right after it, an amount in parentheses. */
const REPORT_PIECE = /^([A-Za-z0-9_]+)\(([^)]*)\)$/;

/**
 * Cents per bucket of one sale's payment, as the reports split it: each
 * well-formed `method(amount)` part of a mixed payment adds its amount to the
 * bucket of its method (any other part adds nothing, so the buckets need not add
 * up to the total); any other method string adds the whole total to the bucket
 * of that string. `bucketOf` is the report's own map of method to bucket.
 */
export function paymentBuckets<K extends string>(metodo: unknown, total: unknown, bucketOf: (method: string) => K): Map<K, bigint> {
  const out = new Map<K, bigint>();
  const add = (k: K, c: bigint) => out.set(k, (out.get(k) ?? 0n) + c);
  const m = metodo === null || metodo === undefined ? '' : String(metodo);
  if (!m.startsWith('split:')) { add(bucketOf(m), centsOr0(total)); return out; }
  for (const piece of m.slice('split:'.length).split('/')) {
    const p = REPORT_PIECE.exec(piece);
    if (p) add(bucketOf(p[1]), centsOr0(p[2]));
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
