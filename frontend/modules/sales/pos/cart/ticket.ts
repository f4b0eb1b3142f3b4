// The ticket panel: the active tab's lines, split into what the kitchen already
// has and what is new, and the totals under them. The totals come from the one
// computation of totals.ts and are published as `_ticketCalc`, which the
// payment dialog, the checkout and the customer display read.
import { byId } from '../../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { divRound, fromMills, roundUnits, unitsText, millsOr0 } from '../../../../../backend/money.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { counterExtensions as ext } from '../extensions.ts';
import { MR, type CartTab, activeValeOnPage, setTicketCalc, walletRedeemed } from '../../../core/state/index.ts';
import { lineKey, qtyNumber, sentMills } from './quantities.ts';
import { scheduleTabsSave } from '../tabs/tabs-store.ts';
import { currentTicketTotals, lineCents, ticketCalcOf } from './totals.ts';
import { categoryEmoji } from '../../../catalog/index.ts';
import '../../../../css/pos-ticket.css';

type Rec = Record<string, any>;

/**
 * What the panel's drawing calls of the tabs bar and header (cart.ts), of the
 * lines' buttons (lines.ts), of the tables' live states (tables.ts) and of the
 * customer display (../pos-extras/). Each of those imports this file to redraw
 * the panel, so each hands its part in as it loads.
 */
export interface TicketControls {
  renderTicketTabs(): void;
  showHeader(tab: CartTab): void;
  refreshComandaButton(): void;
  changeQty(index: number, delta: number): void;
  removeFromCart(index: number): void;
  toggleCancelSent(index: number): void;
  publishTableStates(): void;
  publishToDisplay(): void;
}
const idle = (): void => undefined;
const controls: TicketControls = {
  renderTicketTabs: idle, showHeader: idle, refreshComandaButton: idle, changeQty: idle, removeFromCart: idle, toggleCancelSent: idle,
  publishTableStates: idle, publishToDisplay: idle,
};
export function bindTicketControls(part: Partial<TicketControls>): void {
  Object.assign(controls, part);
}
const renderTicketTabs = () => controls.renderTicketTabs();
const showHeader = (tab: CartTab) => controls.showHeader(tab);
const _refreshComandaButtonState = () => controls.refreshComandaButton();
const changeQty = (i: number, d: number) => controls.changeQty(i, d);
const removeFromCart = (i: number) => controls.removeFromCart(i);
const toggleCancelSent = (i: number) => controls.toggleCancelSent(i);
const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const fmt = (c: bigint | number) => MR.formatCurrency(typeof c === 'bigint' ? unitsText(c, 2) : c);

function show(id: string, on: boolean): HTMLElement | null {
  const el = byId(id);
  if (el) { el.classList.toggle('hidden', !on); if (on && el.style.display === 'none') el.style.display = ''; }
  return el;
}
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A percentage of hundredths as text: 1600n → "16", 850n → "8.5". */
const pctText = (bp: bigint) => unitsText(bp, 2).replace(/\.?0+$/, '');

/** "📦 Envío" with the business's percentage and fixed part, as far as each is set. */
function envioLabel(): string {
  let pct = 0n;
  let fixed = 0n;
  try { pct = roundUnits(MR.settings?.cargoEnvio ?? 0, 2); } catch { /* none */ }
  try { fixed = roundUnits(MR.settings?.cargoEnvioFijo ?? 0, 2); } catch { /* none */ }
  if (pct > 0n && fixed > 0n) return `📦 Envío (${pctText(pct)}% + ${fmt(fixed)})`;
  if (pct > 0n) return `📦 Envío (${pctText(pct)}%)`;
  if (fixed > 0n) return `📦 Envío (${fmt(fixed)})`;
  return '📦 Envío';
}

/** The voucher row sits under the wallet row; made the first time a voucher is used. */
function valeRow(): HTMLElement | null {
  let row = byId('ticket-vale-row');
  if (row) return row;
  const wallet = byId('ticket-monedero-row');
  if (!wallet?.parentElement) return null;
  row = document.createElement(wallet.tagName.toLowerCase());
  row.id = 'ticket-vale-row';
  row.className = wallet.className.replace(/\bhidden\b/, '').trim();
  render(html`<span>🎫 Vale (<span id="ticket-vale-code"></span>)</span><span id="ticket-vale-discount"></span>`, row);
  wallet.after(row);
  return row;
}

const CHARGE_LABEL = '✅ Cobrar';
const SEND_LABEL = '🛵 Enviar a repartidor';

/** The charge button follows the active tab's order type (tab switches change it without the order-type buttons). */
export function _updateCobrarBtnLabel(): void {
  const btn = byId('btn-cobrar');
  if (btn) btn.textContent = MR.orderType === 'delivery' ? SEND_LABEL : CHARGE_LABEL;
}

/** `recalcTicket`: works out the totals, writes the summary rows, `_ticketCalc` and the Total. */
export function recalcTicket(): void {
  const t = currentTicketTotals();
  const s = (MR.settings ?? {}) as Rec;
  const broken = !(s.ivaDesglosado === false || s.ivaDesglosado === 0 || s.ivaDesglosado === '0');

  const tipSel = byId<HTMLSelectElement>('ticket-tip');
  const custom = tipSel?.value === 'custom';
  show('ticket-tip-amount', custom);

  show('ticket-subtotal-row', broken);
  setText('ticket-subtotal', fmt(t.subtotalShown));
  setText('ticket-discount', t.discount > 0n ? `-${fmt(t.discount)}` : fmt(0n));

  show('ticket-promo-row', t.promoDisc > 0n);
  if (t.promoDisc > 0n) {
    const name = (MR._activePromo as Rec | null | undefined)?.nombre;
    setText('ticket-promo-label', `🎁 ${name ?? ''}`.trimEnd());
    setText('ticket-promo-discount', `-${fmt(t.promoDisc)}`);
  }

  show('ticket-monedero-row', t.monederoDisc > 0n);
  setText('ticket-monedero-discount', `-${fmt(t.monederoDisc)}`);
  if (walletRedeemed() > 0) setText('monedero-canjeado-msg', `-${fmt(t.monederoDisc)} aplicados ✓`);

  const vale = activeValeOnPage();
  const code = vale?.codigo ? String(vale.codigo) : '';
  if (t.valeDisc > 0n) {
    const row = valeRow();
    if (row) { row.classList.remove('hidden'); row.style.display = ''; }
    setText('ticket-vale-code', code);
    setText('ticket-vale-discount', `-${fmt(t.valeDisc)}`);
  } else show('ticket-vale-row', false);
  const valeMsg = show('vale-aplicado-msg', t.valeDisc > 0n);
  if (valeMsg && t.valeDisc > 0n) valeMsg.textContent = `🎫 ${code}: -${fmt(t.valeDisc)}`;
  show('btn-aplicar-vale', !(t.valeDisc > 0n));
  show('btn-quitar-vale', t.valeDisc > 0n);

  show('ticket-subtotal-desc-row', t.discount + t.promoDisc + t.monederoDisc + t.valeDisc > 0n);
  setText('ticket-subtotal-desc', fmt(t.subtotalDesc));

  show('ticket-iva-row', broken && t.tax > 0n);
  setText('ticket-iva-label', `IVA (${pctText(t.vatBp)}%)`);
  setText('ticket-tax', fmt(t.tax));

  show('ticket-propina-row', t.tipAmount > 0n);
  setText('ticket-propina-label', t.tipPctBp === null ? 'Propina' : `Propina (${pctText(t.tipPctBp)}%)`);
  setText('ticket-propina', fmt(t.tipAmount));

  show('ticket-envio-row', t.envioAmount > 0n);
  setText('ticket-envio-label', envioLabel());
  setText('ticket-envio', fmt(t.envioAmount));

  setText('ticket-total', fmt(t.aCobrar));
  setTicketCalc(ticketCalcOf(t));

  _updateCobrarBtnLabel();
  controls.publishTableStates();
  controls.publishToDisplay();
  scheduleTabsSave();
}

// ---------- the line list ----------

const AREAS: Record<string, [number, string]> = {
  cocina: [0, '🍳 Cocina'], bar: [1, '🍹 Bar'], cocteleria: [2, '🍸 Coctelería'],
};
const OTHER_AREA: [number, string] = [3, '📋 Sin área'];
const areaOf = (l: Rec) => AREAS[String(l.comanda_area ?? '')] ?? OTHER_AREA;

/** A line's amount for a quantity (thousandths), in cents, rounded once. */
const amountCents = (price: unknown, qty: bigint) => lineCents({ price, qty: fromMills(qty) });

const isKg = (l: Rec) => l.unit === 'kg';
const qtyShown = (l: Rec, m: bigint) => (isKg(l) ? `${unitsText(divRound(m, 10n), 2)} kg` : String(qtyNumber(m)));
const unitShown = (l: Rec) => (isKg(l) ? 'kg' : 'x');

function picture(l: Rec): TemplateResult {
  if (l.image) return html`<img class="ticket-item-pic" src=${String(l.image)} alt="">`;
  return html`<span class="ticket-item-emoji">${categoryEmoji(l.category ?? '')}</span>`;
}

function details(l: Rec): TemplateResult {
  const mods = Array.isArray(l.modifiers) ? l.modifiers.filter((m: unknown) => present(m)).map(String) : [];
  return html`${mods.length ? html`<div class="ticket-item-sub">${mods.join(', ')}</div>` : nothing}${present(l.note)
    ? html`<div class="ticket-item-sub">📝 ${String(l.note)}</div>` : nothing}${present(l.menuDetail)
    ? html`<div class="ticket-item-sub">🍽️ ${String(l.menuDetail)}</div>` : nothing}`;
}
function sentRow(tab: Rec, l: Rec, i: number): TemplateResult {
  const s = sentMills(tab, l);
  const mark = (tab.cancelMarks ?? {})[lineKey(tab, l)] as Rec | undefined;
  const rawC = mark ? millsOr0(mark.qty) : 0n;
  const c = rawC > s ? s : rawC;
  const all = c > 0n && c >= s;
  const [label, title] = c === 0n ? ['🚫', 'Anular en cocina'] : c < s ? [`🚫${qtyNumber(c)}`, 'Anular uno más'] : ['↺', 'Quitar marca de anulación'];
  return html`<div class="ticket-item ticket-item-sent${all ? ' is-cancelled' : ''}">
    <div class="ticket-item-media">${picture(l)}</div>
    <div class="ticket-item-info">
      <div class="ticket-item-name">${String(l.name ?? '')}</div>
      ${details(l)}
      ${c > 0n ? html`<div class="ticket-item-sub ticket-item-cancel">🚫 Anular ${qtyNumber(c)} de ${qtyNumber(s)} (pendiente de enviar)</div>` : nothing}
      <div class="ticket-item-price">${fmt(Number(l.price) || 0)} / ${unitShown(l)}</div>
    </div>
    <span class="ticket-sent-badge">📬 ${qtyShown(l, s)}</span>
    <div class="ticket-item-total">${fmt(amountCents(l.price, s - c))}</div>
    <button type="button" class="ticket-cancel-btn" title=${title} @click=${() => toggleCancelSent(i)}>${label}</button>
  </div>`;
}

function newRow(tab: Rec, l: Rec, i: number): TemplateResult {
  const n = millsOr0(l.qty) - sentMills(tab, l);
  return html`<div class="ticket-item">
    <div class="ticket-item-media">${picture(l)}</div>
    <div class="ticket-item-info">
      <div class="ticket-item-name">${String(l.name ?? '')}</div>
      ${details(l)}
      <div class="ticket-item-price">${fmt(Number(l.price) || 0)} / ${unitShown(l)}</div>
    </div>
    <div class="ticket-item-qty">${present(l.cargo)
    // A line of another module's charge is charged in the quantity its record holds: nothing to change here.
    ? html`<span class="qty-val" title="Se cobra en la cantidad registrada">${qtyShown(l, n)}</span>`
    : html`<button type="button" class="qty-btn" @click=${() => changeQty(i, -1)}>−</button>
      <span class="qty-val">${qtyShown(l, n)}</span>
      <button type="button" class="qty-btn" @click=${() => changeQty(i, 1)}>+</button>`}
    </div>
    <div class="ticket-item-total">${fmt(amountCents(l.price, n))}</div>
    <button type="button" class="ticket-remove-btn" title="Quitar" @click=${() => removeFromCart(i)}>✕</button>
  </div>`;
}

function listTemplate(tab: Rec): TemplateResult {
  const lines = (tab.items ?? []) as Rec[];
  const sentOf = (l: Rec) => sentMills(tab, l);
  const sent = lines.some((l) => sentOf(l) > 0n);
  const marks = Object.keys(tab.cancelMarks ?? {}).length > 0;
  const pending = lines.map((l, i) => ({ l, i })).filter(({ l }) => millsOr0(l.qty) > sentOf(l));
  const newForSent = sent && pending.length > 0;
  const out: TemplateResult[] = [];
  if (marks || newForSent) {
    const msg = marks
      ? '⚠️ Tienes una anulación pendiente. Pulsa «Comanda» para enviar la modificación a cocina.'
      : '➕ Tienes nuevos ítems para esta comanda. Pulsa «Comanda» para enviarlos.';
    out.push(html`<div class="ticket-comanda-banner"><span class="ticket-banner-icon">📣</span><span class="ticket-banner-text">${msg}</span>
      <button type="button" class="btn btn-sm" @click=${() => void ext.sendOrder.call()}>Enviar</button></div>`);
  }
  if (sent) {
    out.push(html`<div class="ticket-section-header ticket-sent-header"><span>📬 En cocina</span>${tab.comandaRef
      ? html`<button type="button" class="btn btn-sm ticket-edit-comanda" title="Editar comanda enviada (modificar cantidades, notas o agregar items)"
          @click=${() => void ext.editOrder.call()}>✏️ Editar comanda</button>` : nothing}</div>`);
    lines.forEach((l, i) => { if (sentOf(l) > 0n) out.push(sentRow(tab, l, i)); });
    out.push(html`<div class="ticket-separator">＋ Nueva comanda</div>`);
  }
  const byArea = pending.some(({ l }) => present(l.comanda_area));
  const ordered = byArea ? [...pending].sort((a, b) => areaOf(a.l)[0] - areaOf(b.l)[0] || a.i - b.i) : pending;
  let run = -1;
  for (const { l, i } of ordered) {
    if (byArea && areaOf(l)[0] !== run) {
      run = areaOf(l)[0];
      out.push(html`<div class="ticket-area-header">${areaOf(l)[1]}</div>`);
    }
    out.push(newRow(tab, l, i));
  }
  if (sent && pending.length === 0) out.push(html`<div class="ticket-all-sent">Todo enviado a cocina — agrega más o cobra</div>`);
  return html`${out}`;
}

/** The element of the list that holds the drawn lines, kept just before the empty-state block. */
function linesHost(list: HTMLElement): HTMLElement {
  let host = list.querySelector<HTMLElement>(':scope > .ticket-lines');
  if (!host) {
    host = document.createElement('div');
    host.className = 'ticket-lines';
    list.insertBefore(host, byId('ticket-empty')?.parentElement === list ? byId('ticket-empty') : null);
  }
  return host;
}

let drawnList: HTMLElement | null = null;

/** `renderTicket`: redraws the active tab's lines, then the totals, the tabs bar and the kitchen-order button. */
export function renderTicket(): void {
  const list = byId('ticket-items');
  const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
  const lines = (tab?.items ?? []) as Rec[];
  if (list && list !== drawnList) {
    // A freshly drawn screen starts with an empty header: it shows the active tab (a restored one may hold a table),
    // so that the next switch or save does not copy the empty header over the tab.
    drawnList = list;
    const active = MR.carts[MR.activeCartIdx];
    if (active) showHeader(active);
  }
  if (list) {
    const empty = byId('ticket-empty');
    const host = linesHost(list);
    // The note of a sale taken for this tab stays until the next ticket begins.
    if (tab?.saleNotice && lines.length > 0) delete tab.saleNotice;
    if (lines.length === 0 || !tab) {
      const notice = typeof tab?.saleNotice === 'string' ? tab.saleNotice : '';
      render(notice ? html`<p id="ticket-sale-notice" class="ticket-sale-notice" role="status">✅ ${notice}</p>` : nothing, host);
      if (empty) { empty.classList.remove('hidden'); empty.style.display = ''; }
      recalcTicket();
      renderTicketTabs();
      // The kitchen button must not keep the state of the tab left or of the lines just cleared.
      _refreshComandaButtonState();
      return;
    }
    if (empty) empty.classList.add('hidden');
    render(listTemplate(tab), host);
    if (empty && empty.parentElement === list && list.lastElementChild !== empty) list.appendChild(empty);
  }
  recalcTicket();
  renderTicketTabs();
  _refreshComandaButtonState();
}

/** This file's page globals, published by the folder's index.ts. */
export function ticketGlobals(): PageEntries {
  return { renderTicket, recalcTicket };
}
