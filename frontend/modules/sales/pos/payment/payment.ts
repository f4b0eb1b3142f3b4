// The payment dialog: how the customer pays the active ticket (cash with the
// change, card, transfer, the card terminal or a split over several methods),
// or, for a home delivery, how the customer said they will pay the driver. The
// amount is the ticket's totals object's amount to charge, kept in cents and
// only formatted for the screen (a currency text such as "EUR 1,234.50" does
// not read back as a number). The confirm button hands over to the checkout,
// which reads this dialog's state and fields and closes it.
import { byId } from '../../../core/dom.ts';
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fromCents, roundUnits, centsOr0 } from '../../../../../backend/money.ts';
import { BASIC_METHODS, type BasicMethod } from '../../../../../backend/payment.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { MR, selectedPayMethod, setCardSubtype, setPageSplitMode, setSelectedPayMethod, setSplitRows, type PayMethod, cardSubtypeOnPage, splitModeOnPage, splitRowsOnPage, ticketCalcOnPage } from '../../../core/state/index.ts';
import { pesos } from '../../cash/rules.ts';
import { getActiveTurno, openAbrirTurnoModal } from '../../cash/shifts.ts';
import { chargeCents, equalShares, partsAddingUp, paymentRefusal, splitPayment } from '../../checkout/figures.ts';
import { settingOn } from '../cart/totals.ts';
import { recalcTicket } from '../cart/ticket.ts';
import { CONFIRM_LABEL, confirmPayment } from '../../checkout/checkout.ts';
import { CHARGE_LABEL, IDLE_TEXT, cancelClipPayment, clipWaiting, startClipPayment } from '../../terminal/clip.ts';
import '../../../../css/pos-payment.css';
import { toast, openDialog, closeDialog } from '../../../core/page/index.ts';

export type { PayMethod } from '../../../core/state/index.ts';
export type CardSubtype = 'debit' | 'credit';
export type SplitMode = 'custom' | 'equal';
export interface SplitRow { method: string; amount?: string }

export const DELIVERY_LABEL = '🛵 Enviar a repartidor';

/** The methods a split row offers (never the card terminal), with their labels. */
const SPLIT_LABEL: Record<BasicMethod, string> = {
  cash: 'Efectivo', card_debit: 'Tarjeta Débito', card_credit: 'Tarjeta Crédito', transfer: 'Transferencia',
};

const money = (c: bigint) => MR.formatCurrency(fromCents(c));

// ---- state: page globals shared with the checkout and the card terminal ----
// The values live on window (the terminal sets the method on approval), so they
// are always read from there.

const method = (): PayMethod => (selectedPayMethod() ?? 'cash');
const splitMode = (): SplitMode => (splitModeOnPage() === 'equal' ? 'equal' : 'custom');
function splitRows(): SplitRow[] {
  const rows = splitRowsOnPage<SplitRow>();
  if (Array.isArray(rows)) return rows;
  const fresh = defaultRows();
  setSplitRows(fresh);
  return fresh;
}
const defaultRows = (): SplitRow[] => [{ method: 'cash' }, { method: 'card_debit' }];

/** Whether the dialog only records how a delivery will be paid (nothing is charged at the counter). */
const expectedMode = () => MR.orderType === 'delivery';

// ---- markup ----

const close = () => closeDialog('payment-modal');

function onCashKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const btn = byId<HTMLButtonElement>('btn-confirm-payment');
  if (btn && !btn.disabled && !btn.classList.contains('hidden')) void confirmPayment();
}

const methodBtn = (m: PayMethod, icon: string, label: string, id?: string) => html`
  <button type="button" id=${id ?? `payment-${m}-btn`} class="payment-method-btn" data-method=${m}
    @click=${(e: Event) => selectPaymentMethod(m, e.currentTarget as HTMLElement)}>
    <span class="payment-method-icon" aria-hidden="true">${icon}</span><span class="payment-method-label">${label}</span>
  </button>`;

const cardBtn = (sub: CardSubtype, icon: string, label: string) => html`
  <button type="button" class="card-sub-btn" data-subtype=${sub}
    @click=${(e: Event) => selectCardSubtype(sub, e.currentTarget as HTMLElement)}>${icon} ${label}</button>`;

const dialogTpl = () => html`
  <div id="payment-modal" class="modal payment-modal hidden" role="dialog" aria-modal="true" aria-labelledby="payment-modal-title">
    <div class="payment-head">
      <h3 id="payment-modal-title">Método de Pago</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${close}>✕</button>
    </div>
    <div class="payment-total">
      <div id="payment-total-label">Total a Cobrar</div>
      <div id="payment-total-display">${money(0n)}</div>
    </div>
    <p id="payment-previsto-hint" class="payment-hint hidden">🛵 El repartidor cobrará al entregar. Elige <b>con qué dijo el cliente que va a pagar</b>.</p>
    <div class="payment-methods">
      ${methodBtn('cash', '💵', 'Efectivo')}
      ${methodBtn('card', '💳', 'Tarjeta')}
      ${methodBtn('transfer', '📱', 'Transferencia')}
      ${methodBtn('clip', '💳', 'Clip', 'payment-clip-btn')}
      ${methodBtn('split', '✂️', 'Dividir')}
    </div>
    <div id="cash-change-section" class="payment-section">
      <label class="payment-field" for="cash-received">Efectivo recibido</label>
      <input id="cash-received" type="number" step="0.01" placeholder="0.00" inputmode="decimal"
        @input=${() => calculateChange()} @keydown=${onCashKey}>
      <div class="payment-change"><span id="change-label">Cambio:</span> <span id="change-amount" class="pay-green">${money(0n)}</span></div>
    </div>
    <div id="card-subtype-section" class="payment-section hidden">
      <div class="payment-field">Tipo de tarjeta</div>
      <div class="card-sub-btns">${cardBtn('debit', '💳', 'Débito')}${cardBtn('credit', '💰', 'Crédito')}</div>
    </div>
    <div id="split-section" class="payment-section hidden">
      <div class="payment-field">Dividir pago</div>
      <div class="split-modes">
        <button type="button" id="split-mode-custom" class="split-mode-btn" @click=${(e: Event) => setSplitMode('custom', e.currentTarget as HTMLElement)}>Personalizado</button>
        <button type="button" id="split-mode-equal" class="split-mode-btn" @click=${(e: Event) => setSplitMode('equal', e.currentTarget as HTMLElement)}>Equitativo</button>
      </div>
      <div id="split-rows"></div>
      <button type="button" class="btn btn-secondary btn-sm split-add-btn" @click=${() => addSplitRow()}>＋ Añadir pago</button>
      <div class="split-remainder-wrap"><span class="split-remainder-lead">Restante: </span><span id="split-remainder-display" class="pay-red">${money(0n)}</span></div>
      <p id="split-refusal" class="payment-hint split-refusal pay-red hidden" role="status"></p>
    </div>
    <div id="clip-section" class="payment-section hidden">
      <div class="payment-field">Terminal Clip PinPad</div>
      <div id="clip-status-display"></div>
      <button type="button" id="btn-clip-cancel" class="btn btn-secondary btn-sm hidden" @click=${() => void cancelClipPayment()}>✕ Cancelar cobro</button>
    </div>
    <div class="payment-foot">
      <button type="button" class="btn btn-secondary" @click=${close}>Cancelar</button>
      <button type="button" id="btn-clip-charge" class="btn hidden" @click=${() => void startClipPayment()}>${CHARGE_LABEL}</button>
      <button type="button" id="btn-confirm-payment" class="btn btn-primary" disabled @click=${() => void confirmPayment()}>${CONFIRM_LABEL}</button>
    </div>
  </div>`;

/** Puts the payment dialog in the page once (in its own host at the end of the body). */
export function ensurePaymentDialog(): void {
  if (byId('payment-modal')) return;
  const host = document.createElement('div');
  host.id = 'pos-payment-dialog';
  document.body.appendChild(host);
  render(dialogTpl(), host);
  clipIdle();
}

/** The terminal's idle text; drawn as the terminal draws its statuses, so its later drawings replace it. */
function clipIdle(): void {
  const el = byId('clip-status-display');
  if (el) render(html`${IDLE_TEXT}`, el);
}

// ---- small view helpers ----

/** Shows or hides an element; the inline display is cleared too, as the card terminal sets it. */
function show(el: HTMLElement | null, on: boolean): void {
  if (!el) return;
  el.classList.toggle('hidden', !on);
  el.style.display = on ? '' : 'none';
}

function confirmEnabled(on: boolean): void {
  const b = byId<HTMLButtonElement>('btn-confirm-payment');
  if (b) b.disabled = !on;
}

function colored(el: HTMLElement | null, text: string, green: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('pay-green', green);
  el.classList.toggle('pay-red', !green);
}

function markOnly(selector: string, active: Element | null): void {
  document.querySelectorAll(selector).forEach((b) => b.classList.toggle('active', b === active));
}

/** The amount of the dialog, written from the totals object (the text is only its picture). */
function showAmount(): bigint {
  const c = chargeCents();
  const el = byId('payment-total-display');
  if (el) el.textContent = money(c);
  return c;
}

// ---- opening ----

/** `proceedPayment`: opens the dialog on the active tab's amount to charge, or says why not. */
export function proceedPayment(): void {
  if (!MR.cart || MR.cart.length === 0) {
    toast('Agrega productos al ticket primero', 'warning');
    return;
  }
  if (settingOn(MR.settings?.turnosObligatorio) && !getActiveTurno()) {
    toast('Debes abrir un turno antes de realizar ventas', 'warning');
    openAbrirTurnoModal();
    return;
  }
  if (!ticketCalcOnPage()) recalcTicket();
  ensurePaymentDialog();
  showAmount();

  const delivery = expectedMode();
  byId('payment-modal-title')!.textContent = delivery ? 'Método de pago previsto' : 'Método de Pago';
  byId('payment-total-label')!.textContent = delivery ? 'Total a cobrar al entregar' : 'Total a Cobrar';
  show(byId('payment-previsto-hint'), delivery);

  byId<HTMLInputElement>('cash-received')!.value = '';
  colored(byId('change-amount'), money(0n), true);
  byId('change-label')!.textContent = 'Cambio:';

  const confirm = byId<HTMLButtonElement>('btn-confirm-payment')!;
  confirm.textContent = delivery ? DELIVERY_LABEL : CONFIRM_LABEL;
  confirm.disabled = !delivery;

  setSelectedPayMethod('cash');
  setCardSubtype('debit');
  setPageSplitMode('custom');
  setSplitRows(defaultRows());
  markOnly('#payment-modal .payment-method-btn', document.querySelector('#payment-modal .payment-method-btn[data-method="cash"]'));
  markOnly('#payment-modal .card-sub-btn', document.querySelector('#payment-modal .card-sub-btn[data-subtype="debit"]'));
  show(byId('cash-change-section'), !delivery);
  for (const id of ['card-subtype-section', 'split-section', 'clip-section']) show(byId(id), false);
  markOnly('#payment-modal .split-mode-btn', byId('split-mode-custom'));
  show(byId('payment-clip-btn'), settingOn(MR.settings?.clipConfigured));
  show(byId('btn-clip-charge'), false);
  show(confirm, true);
  if (!clipWaiting()) {
    const charge = byId<HTMLButtonElement>('btn-clip-charge')!;
    charge.textContent = CHARGE_LABEL;
    charge.disabled = false;
    clipIdle();
    show(byId('btn-clip-cancel'), false);
  }
  renderSplitRows();

  openDialog('payment-modal');
  if (!delivery) setTimeout(() => byId<HTMLInputElement>('cash-received')?.focus(), 120);
}

// ---- method and card kind ----

/** `selectPaymentMethod`: the pressed method button. */
export function selectPaymentMethod(m: PayMethod, button?: Element | null): void {
  ensurePaymentDialog();
  const btn = button ?? document.querySelector(`#payment-modal .payment-method-btn[data-method="${m}"]`);
  markOnly('#payment-modal .payment-method-btn', btn);
  setSelectedPayMethod(m);
  const delivery = expectedMode();
  show(byId('cash-change-section'), m === 'cash' && !delivery);
  show(byId('card-subtype-section'), m === 'card');
  show(byId('split-section'), m === 'split');
  show(byId('clip-section'), m === 'clip');
  show(byId('btn-confirm-payment'), m !== 'clip');
  show(byId('btn-clip-charge'), m === 'clip');
  if (m === 'cash') {
    if (delivery) confirmEnabled(true);
    else {
      confirmEnabled(false);
      calculateChange();
    }
  } else if (m === 'split') {
    markOnly('#payment-modal .split-mode-btn', byId(`split-mode-${splitMode()}`));
    renderSplitRows();
  } else if (m === 'card' || m === 'transfer') {
    confirmEnabled(true);
  }
}

/** `selectCardSubtype`: debit or credit. */
export function selectCardSubtype(sub: CardSubtype, button?: Element | null): void {
  ensurePaymentDialog();
  markOnly('#payment-modal .card-sub-btn', button ?? document.querySelector(`#payment-modal .card-sub-btn[data-subtype="${sub}"]`));
  setCardSubtype(sub === 'credit' ? 'credit' : 'debit');
}

// ---- cash ----

/** `calculateChange`: the change (or what is missing) for the cash typed; confirm only once it suffices. */
export function calculateChange(): void {
  ensurePaymentDialog();
  const amount = showAmount();
  // Cents rounded half up: short by less than half a cent counts as paid, as the checkout records it.
  const received = centsOr0(byId<HTMLInputElement>('cash-received')?.value ?? '');
  const label = byId('change-label')!;
  const shown = byId('change-amount');
  if (received === 0n) {
    label.textContent = 'Cambio:';
    colored(shown, money(0n), true);
    confirmEnabled(false);
    return;
  }
  const diff = received - amount;
  if (diff < 0n) {
    label.textContent = 'Falta:';
    colored(shown, money(-diff), false);
    confirmEnabled(false);
    return;
  }
  label.textContent = 'Cambio:';
  colored(shown, money(diff), true);
  confirmEnabled(true);
}

// ---- split ----

/** `_splitGetTotal`: the dialog's amount, in pesos. */
export function _splitGetTotal(): number {
  return pesos(chargeCents());
}

/** The amounts each row pays, in cents: equal shares adding up to the amount, or what was typed. */
export function splitAmounts(): bigint[] {
  const rows = splitRows();
  return splitMode() === 'equal' ? equalShares(chargeCents(), rows.length) : partsAddingUp(rows.map((r) => r.amount ?? ''));
}

const rowTpl = (row: SplitRow, i: number, count: number, equal: boolean, share: bigint | undefined) => html`
  <div class="split-row" data-index=${i}>
    <span class="split-row-label">Pago ${i + 1}</span>
    <input class="split-amt" type="number" step="0.01" placeholder="0.00" inputmode="decimal" ?readonly=${equal}
      .value=${live(equal ? fromCents(share ?? 0n) : row.amount ?? '')}
      @input=${(e: Event) => onSplitAmountInput(i, (e.currentTarget as HTMLInputElement).value)}>
    <select class="split-mth" .value=${live(row.method)}
      @change=${(e: Event) => onSplitMethodChange(i, (e.currentTarget as HTMLSelectElement).value)}>
      <option value="cash">${SPLIT_LABEL.cash}</option><option value="card_debit">${SPLIT_LABEL.card_debit}</option>
      <option value="card_credit">${SPLIT_LABEL.card_credit}</option><option value="transfer">${SPLIT_LABEL.transfer}</option>
    </select>
    ${count > 2
      ? html`<button type="button" class="split-remove-btn" title="Eliminar" aria-label="Eliminar" @click=${() => removeSplitRow(i)}>✕</button>`
      : html`<span class="split-remove-placeholder" aria-hidden="true"></span>`}
  </div>`;

/** `renderSplitRows`: draws the rows (equal mode: each row's share, read-only) and updates the remainder. */
export function renderSplitRows(): void {
  ensurePaymentDialog();
  showAmount();
  const rows = splitRows();
  const equal = splitMode() === 'equal';
  const shares = equal ? splitAmounts() : [];
  render(html`${rows.map((r, i) => rowTpl(r, i, rows.length, equal, shares[i]))}`, byId('split-rows')!);
  _updateSplitRemainder();
}

/**
 * Writes what is left, the change or ✓, and beside the rows the reason the server
 * would refuse them (`refusal`, none while the rows do not yet cover the amount);
 * confirm is offered exactly when the rows cover the amount and nothing refuses them.
 */
function remainder(lead: string, c: bigint, green: boolean, covered: boolean, refusal: string | null = null): void {
  const wrap = document.querySelector('#payment-modal .split-remainder-wrap .split-remainder-lead');
  if (wrap) wrap.textContent = lead;
  colored(byId('split-remainder-display'), money(c), green);
  const why = byId('split-refusal');
  if (why) {
    why.textContent = refusal ?? '';
    show(why, refusal !== null);
  }
  // The rows are also drawn while another method is chosen (on opening): the button is that method's then.
  if (method() === 'split') confirmEnabled(covered && refusal === null);
}

/**
 * `_updateSplitRemainder`: what is left to pay, the change, or ✓; confirm once
 * the rows cover the amount and the one reader of a method takes the payment the
 * checkout will send from them (so a cash part gives the change, never a card's).
 */
export function _updateSplitRemainder(): void {
  ensurePaymentDialog();
  const amount = chargeCents();
  const rows = splitRows();
  const pay = splitPayment(amount, rows, splitMode() === 'equal');
  const refusal = () => paymentRefusal(pay, amount);
  if (splitMode() === 'equal') {
    remainder('Cambio: ', 0n, true, true, refusal());
    return;
  }
  const filled = rows.some((r) => {
    try { return roundUnits(String(r.amount ?? '').trim(), 12) > 0n; } catch { return false; }
  });
  if (!filled) {
    remainder('Restante: ', amount, false, false);
    return;
  }
  const rest = amount - pay.recibido;
  if (rest > 0n) remainder('Restante: ', rest, false, false);
  else if (rest < 0n) remainder('Cambio: ', -rest, true, true, refusal());
  else remainder('✓ ', 0n, true, true, refusal());
}

/** `onSplitAmountInput`: keeps what was typed in its row; the rows are not redrawn (the field keeps its caret). */
export function onSplitAmountInput(index: number, value: string): void {
  const row = splitRows()[index];
  if (!row) return;
  row.amount = value;
  _updateSplitRemainder();
}

/** `onSplitMethodChange`: keeps the method chosen in its row. */
export function onSplitMethodChange(index: number, value: string): void {
  const row = splitRows()[index];
  if (!row || !(BASIC_METHODS as readonly string[]).includes(value)) return;
  row.method = value;
  // Which row is cash decides where the change can come from.
  _updateSplitRemainder();
}

/** `setSplitMode`: custom amounts or equal shares. */
export function setSplitMode(mode: SplitMode, button?: Element | null): void {
  ensurePaymentDialog();
  setPageSplitMode(mode === 'equal' ? 'equal' : 'custom');
  markOnly('#payment-modal .split-mode-btn', button ?? byId(`split-mode-${splitMode()}`));
  renderSplitRows();
}

/** `addSplitRow`: one more cash row. */
export function addSplitRow(): void {
  splitRows().push({ method: 'cash' });
  renderSplitRows();
}

/** `removeSplitRow`: drops a row while more than two remain. */
export function removeSplitRow(index: number): void {
  const rows = splitRows();
  if (rows.length <= 2 || index < 0 || index >= rows.length) return;
  rows.splice(index, 1);
  renderSplitRows();
}

/** This file's page globals, published by the folder's index.ts (the dialog's choice kept when already set). */
export function paymentGlobals(): PageEntries {
  return {
    proceedPayment, selectPaymentMethod, selectCardSubtype, calculateChange,
    renderSplitRows, _updateSplitRemainder, _splitGetTotal,
    onSplitAmountInput, onSplitMethodChange, setSplitMode, addSplitRow, removeSplitRow,
    _selectedPayMethod: selectedPayMethod() ?? 'cash',
    _selectedCardSubtype: cardSubtypeOnPage() ?? 'debit',
    _splitMode: splitModeOnPage() ?? 'custom',
    _splitRows: splitRowsOnPage() ?? defaultRows(),
  };
}
