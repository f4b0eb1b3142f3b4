// The payment block of the route screens that sell (autoventa, prefix `av`;
// pre-order delivery, prefix `ent`): cash with change, card, transfer, credit,
// or a split among cash, card and transfer that must add up to the total. It
// turns the choice into the sale's payment fields in the payment-string grammar.
// Amounts are added in cents.
import { byId } from '../../core/dom.ts';
import { html, type TemplateResult } from 'lit-html';
import { centsOr0 } from '../../../../backend/money.ts';
import { methodRefusal, onAccountWithoutCustomer, saleMethodRule, splitMethod } from '../../../../backend/payment.ts';
import { showToast } from '../../core/shell/modals.ts';
import { _rutaFmt } from './shell.ts';

export interface PagoFields { metodo_pago: string; es_credito: 0 | 1; monto_recibido: number; cambio: number }

export const METODOS: ReadonlyArray<readonly [string, string]> = [
  ['cash', '💵 Efectivo'], ['card_debit', '💳 Tarjeta'], ['transfer', '🏦 Transferencia'], ['credito', '📆 Crédito (cuenta por cobrar)'], ['split', '➗ Dividido'],
];
const SPLIT = [['cash', 'Efectivo'], ['card_debit', 'Tarjeta'], ['transfer', 'Transfer.']] as const;

/** Cents of a typed or given amount; 0 when it is no number. */
const cents = (v: unknown): number => Number(centsOr0(v));
const pesos = (c: number) => c / 100;

export function _rutaPagoHTML(prefix: string, total: unknown): TemplateResult {
  const t = cents(total);
  return html`<div class="ruta-pago">
    <input type="hidden" id=${`${prefix}-pago-total`} .value=${String(pesos(t))}>
    <label>Método de pago
      <select id=${`${prefix}-metodo`} @change=${() => _rutaPagoToggle(prefix)}>${METODOS.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select>
    </label>
    <div id=${`${prefix}-cash-box`}>
      <label>Monto recibido <input type="number" min="0" step="0.01" placeholder="0.00" id=${`${prefix}-recibido`}
        .value=${t > 0 ? pesos(t).toFixed(2) : ''} @input=${() => _rutaPagoCambio(prefix)}></label>
      <div>Cambio: <b id=${`${prefix}-cambio`}>$0.00</b></div>
    </div>
    <div id=${`${prefix}-split-box`} hidden>
      <div class="ruta-hint">Reparte el total entre métodos (la suma debe dar el total):</div>
      ${SPLIT.map(([m, l]) => html`<label>${l} <input type="number" min="0" step="0.01" placeholder="0" id=${`${prefix}-split-${m}`}
        @input=${() => _rutaSplitSuma(prefix)}></label>`)}
      <div>Suma: <b id=${`${prefix}-split-suma`}>$0.00</b> de <span id=${`${prefix}-split-total`}>${_rutaFmt(pesos(t))}</span></div>
    </div>
  </div>`;
}

const chosen = (prefix: string) => byId<HTMLSelectElement>(`${prefix}-metodo`)?.value || 'cash';

export function _rutaPagoToggle(prefix: string): void {
  const m = chosen(prefix);
  const cash = byId(`${prefix}-cash-box`); const split = byId(`${prefix}-split-box`);
  if (cash) cash.hidden = m !== 'cash';
  if (split) split.hidden = m !== 'split';
  if (m === 'split') _rutaSplitSuma(prefix);
}

export function _rutaPagoCambio(prefix: string): void {
  const c = cents(byId<HTMLInputElement>(`${prefix}-recibido`)?.value) - cents(byId<HTMLInputElement>(`${prefix}-pago-total`)?.value);
  const out = byId(`${prefix}-cambio`);
  if (out) out.textContent = _rutaFmt(pesos(Math.max(0, c)));
}

const splitParts = (prefix: string) => SPLIT.map(([m]) => [m, cents(byId<HTMLInputElement>(`${prefix}-split-${m}`)?.value)] as const);

export function _rutaSplitSuma(prefix: string): void {
  const out = byId(`${prefix}-split-suma`);
  if (out) out.textContent = _rutaFmt(pesos(splitParts(prefix).reduce((s, [, c]) => s + c, 0)));
}

export function _rutaPagoSetTotal(prefix: string, total: unknown): void {
  const t = cents(total);
  const h = byId<HTMLInputElement>(`${prefix}-pago-total`);
  if (h) h.value = String(pesos(t));
  const st = byId(`${prefix}-split-total`);
  if (st) st.textContent = _rutaFmt(pesos(t));
  _rutaPagoCambio(prefix);
}

/**
 * The payment fields for `total`, or null after a warning when the input does not pay it: a split must add up
 * to the total (within a cent), and cash received must cover the total (an empty field means exact cash).
 */
export function _rutaResolverPago(prefix: string, total: unknown): PagoFields | null {
  const t = cents(total);
  const m = chosen(prefix);
  if (m === 'split') {
    const parts = splitParts(prefix);
    const sum = parts.reduce((s, [, c]) => s + c, 0);
    if (Math.abs(sum - t) > 1) {
      showToast(`El pago dividido (${_rutaFmt(pesos(sum))}) debe sumar el total (${_rutaFmt(pesos(t))})`, 'warning');
      return null;
    }
    const used = parts.filter(([, c]) => c > 0);
    if (!used.length) { showToast('Reparte el pago entre los métodos', 'warning'); return null; }
    // the parts add up to the total to the cent: the last one takes a rounding difference
    const metodo = splitMethod(used.map(([k, c], i) => [k, BigInt(i === used.length - 1 ? c + (t - sum) : c)]));
    // Read as the server reads a sale's payment, so its reason shows before anything is sent.
    const why = methodRefusal(metodo, BigInt(t), saleMethodRule(0n));
    if (why !== null) { showToast(why, 'warning'); return null; }
    return { metodo_pago: metodo, es_credito: 0, monto_recibido: pesos(t), cambio: 0 };
  }
  if (m === 'cash') {
    const typed = cents(byId<HTMLInputElement>(`${prefix}-recibido`)?.value);
    const recibido = typed > 0 ? typed : t;
    if (recibido < t) {
      showToast(`El monto recibido (${_rutaFmt(pesos(recibido))}) no cubre el total (${_rutaFmt(pesos(t))})`, 'warning');
      return null;
    }
    return { metodo_pago: 'cash', es_credito: 0, monto_recibido: pesos(recibido), cambio: pesos(recibido - t) };
  }
  const credito = m === 'credito';
  return { metodo_pago: m, es_credito: credito ? 1 : 0, monto_recibido: credito ? 0 : pesos(t), cambio: 0 };
}

/** A sale on account is owed by someone: without a customer it is not sent (the server refuses it too). */
export function creditWithoutCustomer(pago: PagoFields, clienteId: unknown): boolean {
  if (!onAccountWithoutCustomer(pago.metodo_pago, clienteId)) return false;
  showToast('Una venta a crédito necesita un cliente', 'warning');
  return true;
}
