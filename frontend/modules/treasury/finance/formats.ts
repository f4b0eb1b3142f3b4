// The finance screens' shared formats: money, percentages, text made safe for
// the few callers that still build markup, and the label of a payment method.
import { formatMoney, fromCents, unitsOr0, unitsText } from '../../../../backend/money.ts';
import { labelPieces } from '../../core/page/labels.ts';

/** `_fFmt`: "$" and the amount, es-MX grouping, two decimals, halves away from zero; the sign after the "$" ($-5.00). */
export function _fFmt(n: unknown): string {
  const t = formatMoney(n);
  return t.startsWith('-') ? `$-${t.slice(2)}` : t;
}

/** `_fPct`: the number with one decimal and "%" (12.345 → 12.3%, empty → 0.0%). */
export const _fPct = (n: unknown): string => `${unitsText(unitsOr0(n, 1), 1)}%`;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** `_fEsc`: the five markup characters replaced; null or missing → "". */
export const _fEsc = (s: unknown): string => (s === null || s === undefined ? '' : String(s).replace(/[&<>"']/g, (c) => ESC[c]));

const METHOD_LABEL: Readonly<Record<string, string>> = {
  cash: 'Efectivo', card_debit: 'Tarjeta Débito', card_credit: 'Tarjeta Crédito', transfer: 'Transferencia bancaria',
  credito: 'Crédito (CxC)', convenio: 'Convenio', otro: 'Otro',
  // what a stored split's parts leave of its total, as the cash flow counts it
  other: 'Otro',
};

const methodLabel = (m: string): string => (Object.prototype.hasOwnProperty.call(METHOD_LABEL, m) ? METHOD_LABEL[m] : m);

/** `_finMetodoLabel`: the Spanish label of a payment-method string; a mixed one as "Mixto: " and its parts. */
export function _finMetodoLabel(metodo: unknown): string {
  const s = metodo === null || metodo === undefined ? '' : String(metodo);
  if (s === '') return 'Desconocido';
  const pieces = labelPieces(s);
  if (pieces === null) return methodLabel(s);
  const parts = pieces.map((p) => ('text' in p ? p.text : `${methodLabel(p.method)} $${fromCents(p.cents)}`));
  return `Mixto: ${parts.join(' + ')}`;
}
