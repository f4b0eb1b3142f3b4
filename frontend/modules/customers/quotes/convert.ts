// The conversion dialog: a quote becomes a paid sale (cash, card or transfer,
// with the change worked out for cash) or a sale on account with a receivable,
// with the attended-by employee and the tip when the business uses them. A sale
// on account is owed by a customer: a quote of none asks for one first.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { provided } from '../../core/page/index.ts';
import { findQuote, initCotizaciones } from './screen.ts';
import { fromCents, centsOr0 } from '../../../../backend/money.ts';
import { pctOf, plus, type Rec } from './rules.ts';
import { customerSearchBox, drawCustomerOptions, type CustomerPickerOptions } from '../../sales/index.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

/**
 * One module-level state object drives the dialog. convertirCotizacion fills it, the controls pass
 * patches to update, and update replaces the object and draws the whole template again, so the
 * amounts and choices are read from the state and not from the page. The button's enabled state
 * and confirmConversion both ask confirmEnabled, so they follow one rule. On confirmation the
 * state is taken and cleared before the single request goes out, and the quotes are read again
 * only when the answer is ok.
 */
export const CONVERT_ID = 'modal-convertir-cot';

/** The receivables' list read again, provided by the treasury: where the page has no navigation, a sale on account refreshes it. */
export const receivablesReload = provided<() => unknown>('receivablesReload');

/**
 * null is the first step, where neither way of paying has been picked yet.
 */
type Kind = null | 'venta' | 'credito';
/**
 * The numbers are percentages of the quote's total; 'monto' lets the cashier type the amount.
 */
type TipChoice = 'none' | '10' | '15' | '20' | 'monto';

/**
 * recibido and tip keep the text of their inputs as typed and become cents only where they are
 * calculated with. metodo is one of METHODS for a 'venta' and the word 'credito' for a sale on
 * account.
 */
interface ConvState {
  quote: Rec;
  kind: Kind;
  metodo: string | null;
  recibido: string;
  tipChoice: TipChoice;
  tip: string;
  atendido: string;
  fechaLimite: string;
  users: Rec[];
  /** the customer chosen here for a quote of none sold on account ('' none yet) */
  cliente: string;
}

/**
 * null until a quote is opened and again after confirming; update, draw and chooseTip then do
 * nothing. Cancelling leaves the old state here, and the next opening replaces it whole.
 */
let st: ConvState | null = null;

const settings = () => MR.settings as Rec;
/**
 * A setting that was never saved counts as on: undefined and null give true, and only false, 0 and
 * '0' turn the feature off.
 */
const onUnlessZero = (v: unknown) => v !== false && v !== 0 && v !== '0';
const commissionsOn = () => onUnlessZero(settings().comisionesActivo);
const tipsOn = () => onUnlessZero(settings().propinasActivo);

const METHODS: [BasicMethod, string][] = [['cash', '💵 Efectivo'], ['card_debit', '💳 T. Débito'], ['card_credit', '💳 T. Crédito'], ['transfer', '🏦 Transferencia']];

/** What the cash box says and whether Confirm may be pressed. */
export function cashState(total: unknown, tip: unknown, received: unknown): { label: 'Cambio:' | 'Falta:'; amount: string; ok: boolean } {
  // Works in whole cents. With a total of 100 and a tip of 10, receiving 120 gives 12000 - 11000 =
  // 1000, a change of 10; receiving 105 gives -500, so 5 is missing and ok is false.
  const rec = centsOr0(received);
  const target = centsOr0(total) + centsOr0(tip);
  // An empty, zero or negative amount shows a change of 0.00 instead of the whole debt as missing,
  // and still blocks Confirm, even for a total of 0.
  if (rec <= 0n) return { label: 'Cambio:', amount: '0.00', ok: false };
  const diff = rec - target;
  // Short by more than half a cent: the customer still owes.
  if (diff < 0n) return { label: 'Falta:', amount: fromCents(-diff), ok: false };
  return { label: 'Cambio:', amount: fromCents(diff), ok: true };
}

/** Whether the quote names no customer (a sale on account then needs one chosen here). */
const quoteWithoutCustomer = (s: ConvState) => s.quote.cliente_id === null || s.quote.cliente_id === undefined || s.quote.cliente_id === '';
/**
 * Also decides whether cliente_id is sent, so a quote that already names its customer never has it
 * replaced from here. An id of 0 counts as a customer; only null, undefined and '' do not.
 */
const needsCustomer = (s: ConvState) => s.kind === 'credito' && quoteWithoutCustomer(s);

/**
 * The template gives the select this id and drawCustomerOptions finds it by the same one, so both
 * must use this constant.
 */
const CUSTOMER_SELECT = 'cot-conv-cliente';
const CUSTOMER_OPTIONS: CustomerPickerOptions = { empty: '— Elige un cliente —', label: (c) => String(c.name ?? c.nombre ?? '') };

/**
 * A sale on account needs only a debtor, since its due date is optional. Card and transfer are
 * ready once picked, while cash must also cover the total plus the tip.
 */
function confirmEnabled(s: ConvState): boolean {
  if (s.kind === 'credito') return !needsCustomer(s) || s.cliente !== '';
  if (s.kind !== 'venta' || !s.metodo) return false;
  if (s.metodo !== 'cash') return true;
  return cashState(s.quote.total, tipAmount(s), s.recibido).ok;
}
/**
 * The tip that counts: '0' when tips are off or the field is blank. The cash box, confirmEnabled
 * and confirmConversion all take it from here, so the amount shown and the amount sent agree.
 */
const tipAmount = (s: ConvState) => (tipsOn() && s.tip.trim() !== '' ? s.tip : '0');

function update(patch: Partial<ConvState>): void {
  if (!st) return;
  // Read before the patch is applied, because the options are filled only on the change from not
  // needing a customer to needing one. Filling them on later updates would draw the list again
  // under a choice already made.
  const asked = needsCustomer(st);
  st = { ...st, ...patch };
  // Has to come before the options are filled: the select exists only once the template with the
  // customer block has been drawn.
  draw();
  // The customers are drawn into the picker once, when it shows.
  if (!asked && needsCustomer(st)) drawCustomerOptions(CUSTOMER_SELECT, null, CUSTOMER_OPTIONS);
}

/** The customer who will owe a quote of none sold on account. */
const customerTemplate = (s: ConvState) => (!needsCustomer(s) ? '' : html`<div class="cot-field" id="cot-conv-customer">
  <span>La cotización no tiene cliente: elige quién debe la cuenta por cobrar</span>
  ${customerSearchBox(CUSTOMER_SELECT, CUSTOMER_OPTIONS, { id: 'cot-conv-cliente-buscar', cls: 'cot-cliente-buscar' })}
  <select id=${CUSTOMER_SELECT} aria-label="Cliente" @change=${(e: Event) => update({ cliente: (e.target as HTMLSelectElement).value })}></select>
</div>`);

/**
 * A percentage is turned into an amount at once and kept in tip, so 10% of a total of 250 stores
 * 25 and later calculations need not know which choice was made.
 */
function chooseTip(choice: TipChoice): void {
  if (!st) return;
  if (choice === 'none') update({ tipChoice: choice, tip: '' });
  else if (choice === 'monto') {
    // The tip is left out of the patch, so an amount filled in by a percentage stays and can be
    // edited from there. The focus comes after update, when the field is no longer read-only.
    update({ tipChoice: choice });
    byId<HTMLInputElement>('cot-conv-tip')?.focus();
  } else update({ tipChoice: choice, tip: pctOf(st.quote.total, Number(choice)) });
}

/**
 * Shown only after the kind of sale is picked. live() compares with what the control holds now,
 * which typing changes without lit-html knowing. The options also carry ?selected because the
 * select's value is set before they are drawn the first time. Staff without an active flag are
 * listed.
 */
const extrasTemplate = (s: ConvState) => {
  if (!s.kind || (!commissionsOn() && !tipsOn())) return '';
  return html`<div class="cot-conv-extras">
    ${commissionsOn() ? html`<label class="cot-field"><span>Atendido por (comisiones)</span>
      <select id="cot-conv-atendido" .value=${live(s.atendido)} @change=${(e: Event) => update({ atendido: (e.target as HTMLSelectElement).value })}>
        <option value="">—</option>
        ${s.users.filter((u) => u.active !== false && u.activo !== 0).map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === s.atendido}>${String(u.name ?? u.nombre ?? '')}</option>`)}
      </select></label>` : ''}
    ${tipsOn() ? html`<label class="cot-field"><span>Propina (opcional)</span>
      <select id="cot-conv-tip-choice" .value=${live(s.tipChoice)} @change=${(e: Event) => chooseTip((e.target as HTMLSelectElement).value as TipChoice)}>
        <option value="none">Sin propina</option><option value="10">10%</option><option value="15">15%</option><option value="20">20%</option><option value="monto">Monto</option>
      </select>
      <input type="number" id="cot-conv-tip" min="0" step="0.01" placeholder="$0.00" .value=${live(s.tip)} ?readonly=${s.tipChoice !== 'monto'}
        @input=${(e: Event) => update({ tip: (e.target as HTMLInputElement).value })}></label>` : ''}
  </div>`;
};

function cashBox(s: ConvState) {
  if (s.kind !== 'venta' || s.metodo !== 'cash') return '';
  // The same call as in confirmEnabled, so "Falta:" never stands beside an enabled Confirm.
  const c = cashState(s.quote.total, tipAmount(s), s.recibido);
  return html`<div class="cot-conv-cash" id="cot-conv-cash">
    <label class="cot-field"><span>Monto recibido</span>
      <input type="number" id="cot-conv-recibido" min="0" step="0.01" placeholder="0.00" .value=${live(s.recibido)}
        @input=${(e: Event) => update({ recibido: (e.target as HTMLInputElement).value })}></label>
    <div class="cot-conv-change ${c.label === 'Falta:' ? 'cot-conv-short' : ''}" id="cot-conv-change">
      <span>${c.label}</span> <strong>${MR.formatCurrency(c.amount)}</strong></div>
  </div>`;
}

/**
 * kind decides which step is drawn. The credit button sets metodo itself, as there is no method to
 * pick. "Volver" clears kind and metodo but keeps the tip and the employee, and picking cash
 * empties the amount received.
 */
const dialogTemplate = (s: ConvState) => html`
  <div class="cot-modal-head"><h3>Convertir Cotización #${String(s.quote.id)}</h3>
    <button type="button" class="cot-close" aria-label="Cerrar" @click=${() => closeModal(CONVERT_ID)}>✕</button></div>
  <div class="cot-modal-body">
    <p class="cot-conv-sum">Total: <strong>${MR.formatCurrency(s.quote.total)}</strong> · ${s.quote.cliente_nombre ? String(s.quote.cliente_nombre) : 'Sin cliente'}</p>
    ${s.kind === null ? html`<div class="cot-conv-step" id="cot-conv-step1"><p>¿Cómo se realizará el pago?</p>
      <button type="button" class="btn btn-secondary" @click=${() => update({ kind: 'venta', metodo: null })}>💵 Pago al contado (efectivo / tarjeta)</button>
      <button type="button" class="btn btn-secondary" @click=${() => update({ kind: 'credito', metodo: 'credito' })}>📋 Crédito → crear Cuenta por Cobrar</button>
    </div>` : ''}
    ${s.kind === 'venta' ? html`<div class="cot-conv-step" id="cot-conv-step2"><p>Selecciona el método de pago:</p>
      <div class="cot-conv-methods">${METHODS.map(([m, l]) => html`<button type="button" class="btn btn-secondary ${s.metodo === m ? 'active' : ''}" data-metodo=${m}
        @click=${() => update(m === 'cash' ? { metodo: m, recibido: '' } : { metodo: m })}>${l}</button>`)}</div>
      ${cashBox(s)}
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => update({ kind: null, metodo: null })}>← Volver</button>
    </div>` : ''}
    ${customerTemplate(s)}
    ${s.kind === 'credito' ? html`<label class="cot-field" id="cot-conv-credit"><span>Fecha límite de pago (opcional)</span>
      <input type="date" id="cot-conv-fecha" .value=${live(s.fechaLimite)} @input=${(e: Event) => update({ fechaLimite: (e.target as HTMLInputElement).value })}></label>` : ''}
    ${extrasTemplate(s)}
  </div>
  <div class="cot-modal-actions">
    <button type="button" class="btn btn-secondary" @click=${() => closeModal(CONVERT_ID)}>Cancelar</button>
    <button type="button" class="btn btn-primary" id="cot-conv-confirm" ?disabled=${!confirmEnabled(s)} @click=${() => void confirmConversion()}>Confirmar</button>
  </div>`;

/**
 * Renders into the element ensureDialog provides, so that one has to run first.
 */
function draw(): void {
  const el = byId(CONVERT_ID);
  if (el && st) render(dialogTemplate(st), el);
}

const ensureDialog = () => modalElement(CONVERT_ID, 'cot-modal cot-conv-modal');

/**
 * Prefers the users the page already holds. Otherwise it reads the employees, reduces them to id,
 * name and active, and stores them in MR.users, which the whole page shares. An empty list is
 * asked for again at the next opening.
 */
async function staffList(): Promise<Rec[]> {
  const held = Array.isArray(MR.users) ? (MR.users as Rec[]) : [];
  if (held.length) return held;
  try {
    const r = await clientApi()?.listarEmpleados();
    const list = Array.isArray(r) ? (r as Rec[]) : [];
    const users = list.map((e) => ({ id: e.id, name: e.nombre ?? e.name ?? '', active: !(e.activo === 0 || e.activo === false) }));
    MR.users = users;
    return users;
  } catch {
    // A failed read gives no staff instead of an error, so the dialog still opens and offers just
    // the "—" choice.
    return [];
  }
}

/** `convertirCotizacion(id)`: the conversion dialog of a loaded quote. */
export async function convertirCotizacion(id: unknown): Promise<void> {
  if (!clientApi()) { showToast('Requiere conexión', 'error'); return; }
  const quote = findQuote(id);
  if (!quote) return;
  // Awaited before the state is set, so the first drawing already has the staff. With commissions
  // off there is no selector and nothing is requested.
  const users = commissionsOn() ? await staffList() : [];
  // Everything starts afresh for each quote. The attending employee defaults to the current user,
  // as text because the option values are text.
  st = {
    quote, kind: null, metodo: null, recibido: '', tipChoice: 'none', tip: '',
    atendido: MR.currentUser?.id !== undefined && MR.currentUser?.id !== null ? String(MR.currentUser.id) : '', fechaLimite: '', users,
    cliente: '',
  };
  ensureDialog();
  draw();
  openModal(CONVERT_ID);
}

async function confirmConversion(): Promise<void> {
  // The rest works on this copy, since st is cleared before the request. A second click then finds
  // st null and stops, so one opening sends at most one conversion.
  const s = st;
  if (!s || !confirmEnabled(s)) return;
  const total = s.quote.total;
  const tip = tipAmount(s);
  const credit = s.kind === 'credito';
  const withTip = plus(total, tip);
  // Only cash has an amount typed in. For the other methods the received amount is the total plus
  // the tip: 200 with a tip of 20 sends 220.
  const recibido = s.metodo === 'cash' && s.recibido.trim() !== '' ? s.recibido : withTip;
  closeModal(CONVERT_ID);
  st = null;
  // Amounts pass through cents on their way to numbers, so '12.5' becomes 1250 cents and goes out
  // as 12.5. A due date is sent only for a sale on account.
  const extras = {
    empleado_id: MR.currentUser?.id ?? null,
    atendido_id: commissionsOn() && s.atendido !== '' ? Number(s.atendido) : null,
    propina: Number(centsOr0(tip)) / 100,
    metodo_pago: s.metodo,
    tipo: credit ? 'credito' : 'venta',
    monto_recibido: Number(centsOr0(recibido)) / 100,
    fecha_limite: credit && s.fechaLimite ? s.fechaLimite : null,
    ...(needsCustomer(s) ? { cliente_id: Number(s.cliente) } : {}),
  };
  let r: Rec | null;
  try {
    r = (await clientApi()?.convertirCotizacion(s.quote.id, extras)) as Rec | null;
  } catch (e) {
    // A thrown error takes the shape of a refused answer, so one branch below reports both.
    r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
  // The dialog is already closed and its state gone, so after a failure the user opens the quote
  // again. A missing answer counts as a failure too.
  if (!r || !r.ok) {
    showToast(`Error: ${String(r?.msg ?? '')}`, 'error');
    return;
  }
  if (credit) {
    showToast(`Cuenta por cobrar #${String(r.cobro_id)} creada ✓`, 'success');
    if (typeof pageGlobal('navigate') === 'function') callGlobal('navigate', 'cobros');
    else void receivablesReload.call();
  } else {
    showToast(`Venta #${String(r.venta_id)} creada ✓`, 'success');
  }
  // Runs after both kinds of sale, even when the page has moved on to the receivables.
  await initCotizaciones();
}
