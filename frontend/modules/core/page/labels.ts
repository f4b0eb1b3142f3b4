// The labels the whole app shows for a payment method string, a sale's origin
// and stored dates: tickets, receipts, reports, the cash closure and the hotel
// all read them from here, so a method or a date reads the same everywhere.
import { centsNumber, formatMoney, roundCents } from '../../../../backend/money.ts';
import { parseMethod, splitPieces } from '../../../../backend/payment.ts';
import { MR } from '../state/index.ts';
import { bizWallText, parseStoredUtc } from '../shell/business-days.ts';

/** Money text of an amount: the client state's formatter, else es-MX pesos. */
export function labelMoney(n: unknown): string {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : formatMoney(n);
}

/** An amount as stored or typed read as a number of pesos (exact to the cent); 0 when it does not read. */
export function amountNumber(v: unknown): number {
  if (typeof v === 'boolean' || (typeof v === 'number' && !Number.isFinite(v))) return 0;
  try {
    return centsNumber(roundCents(typeof v === 'string' ? v.trim() : v));
  } catch {
    return 0;
  }
}

/** Labels of the parts of a mixed (`split:`) payment. */
export const SPLIT_PART_LABEL: Readonly<Record<string, string>> = {
  cash: 'Efectivo', card_debit: 'Débito', card_credit: 'Crédito', transfer: 'Transf.', clip: 'Clip',
};
/** Labels of the older combined form, codes joined by "+". */
const PLUS_LABEL: Record<string, string> = {
  cash: 'Efectivo', card: 'Tarjeta', card_debit: 'T. Débito', card_credit: 'T. Crédito', transfer: 'Transferencia',
};
const SINGLE_LABEL: Record<string, string> = {
  cash: 'Efectivo', card: 'Tarjeta', card_debit: 'T. Débito', card_credit: 'T. Crédito', transfer: 'Transferencia',
  clip: 'Clip', split: 'Dividido', other: 'Otro',
};

/** A piece of a mixed payment as the labels show it: a part that reads, or the piece as written. */
export type LabelPiece = { method: string; cents: bigint } | { text: string };

/**
 * The pieces of a `split:` method as every label shows them, read by the one
 * grammar of the method (parseMethod): each method(amount) part under its known
 * method (else its word as written) with its cents (0 when its amount does not
 * read, as the drawer counts it), any other piece as written,
 * empty pieces left out; null for a whole payment.
 */
export function labelPieces(method: unknown): LabelPiece[] | null {
  const pieces = splitPieces(parseMethod(method === null || method === undefined ? '' : String(method)));
  if (pieces === null) return null;
  return pieces.filter((p) => p.text.trim() !== '')
    .map((p) => (p.name !== '' ? { method: p.known ?? p.name, cents: p.cents ?? 0n } : { text: p.text }));
}

/** The known method a whole payment spells (`CASH` → `cash`), else the text as stored. */
export function wholeMethod(method: unknown): string {
  const m = method === null || method === undefined ? '' : String(method);
  const p = parseMethod(m);
  return p.kind === 'method' && p.known !== null ? p.known : m;
}

const own = (table: Record<string, string>, code: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;

/** `_payLabel`: the label of a payment method string; `sep` joins the parts of a mixed payment on lines of their own. */
export function _payLabel(method?: unknown, sep?: string): string {
  const m = method === null || method === undefined ? '' : String(method);
  if (m === '') return '—';
  const hasSep = sep !== undefined && sep !== null;
  const pieces = labelPieces(m);
  if (pieces !== null) {
    const parts = pieces.map((p) => ('text' in p ? p.text : `${own(SPLIT_PART_LABEL, p.method) ?? p.method}: ${labelMoney(centsNumber(p.cents))}`));
    return hasSep ? `Dividido:\n  ${parts.join(sep)}` : `Dividido: ${parts.join(' + ')}`;
  }
  if (m.includes('+')) return m.split('+').map((c) => own(PLUS_LABEL, c) ?? c).join(hasSep ? sep : ' + ');
  return own(SINGLE_LABEL, wholeMethod(m)) ?? m;
}

const ORIGINS: Record<string, { label: string; color: string }> = {
  venta: { label: 'Venta', color: '#10b981' },
  cotizacion: { label: 'Cotización', color: '#8b5cf6' },
  cotizacion_credito: { label: 'Cot. Crédito', color: '#f59e0b' },
  abono: { label: 'Abono', color: '#3b82f6' },
};

/** Label and colour of a sale's origin; any other origin, an empty one included, reads as a sale. */
export function origenInfo(origen: unknown): { label: string; color: string } {
  const k = origen === null || origen === undefined ? '' : String(origen);
  return Object.prototype.hasOwnProperty.call(ORIGINS, k) ? ORIGINS[k] : ORIGINS.venta;
}

/** `_origenBadge`: the badge markup of a sale's origin (its text and colour come from the fixed table only). */
export function _origenBadge(origen?: unknown): string {
  const { label, color } = origenInfo(origen);
  return `<span class="origen-badge" style="display:inline-block;padding:1px 8px;border-radius:999px;font-size:11px;font-weight:700;`
    + `color:${color};background:${color}20">${label}</span>`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const missing = (v: unknown) => v === null || v === undefined || v === '';

/** `_fmtDatetime`: a stored UTC date-time as "YYYY-MM-DD HH:MM" on the business's clock; "—" when missing. */
export function _fmtDatetime(value?: unknown): string {
  if (missing(value)) return '—';
  const d = value instanceof Date ? value : parseStoredUtc(value);
  if (!d || Number.isNaN(d.getTime())) return (value instanceof Date ? String(value) : String(value).trim()).slice(0, 16).replace('T', ' ');
  return bizWallText(d.getTime());
}

/** `_fmtDateOnly`: the "YYYY-MM-DD" of a stored date, never shifted by the time zone; "—" when missing. */
export function _fmtDateOnly(value?: unknown): string {
  if (missing(value)) return '—';
  const raw = value instanceof Date ? '' : String(value);
  const head = raw.slice(0, 10);
  if (/^\d{4}-\d{2}-\d{2}$/.test(head)) return head;
  const d = value instanceof Date ? value : new Date(raw.includes('T') ? raw : raw.replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return value instanceof Date ? '—' : head;
  return localDate(d);
}

/** A stored date as a person in Mexico reads it, "dd/mm/aaaa", never shifted by the time zone; "—" when missing. */
export function dmyDate(value?: unknown): string {
  const iso = _fmtDateOnly(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** A stored UTC date-time as an instant: the business clock's one reader. */
export { parseStoredUtc };
