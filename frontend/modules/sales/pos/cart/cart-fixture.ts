// Test fixture of the ticket panel: the header selects, the tabs bar, the line
// list and the summary rows, a fresh set of tabs, and stand-ins for the shell's
// toasts, confirmations and permissions.
import { MR, defaultSettings, newCartTab } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';

/**
 * The selects hold only the values listed: assigning any other value to one leaves it with nothing
 * selected, so a test needing another customer, table or tip must add its option. The table
 * options have no value attribute, so their text is their value.
 */
export const PANEL = `
  <div id="ticket-tabs-bar"></div>
  <select id="ticket-customer"><option value=""></option><option value="3">Cli</option><option value="4">Otro</option></select>
  <select id="ticket-table"><option>N/A</option><option>4</option><option>7</option></select>
  <select id="ticket-atendido-por"><option value=""></option><option value="8">M</option><option value="9">N</option></select>
  <button class="order-type-btn active" data-type="dine-in">Mesa</button>
  <button class="order-type-btn" data-type="takeout">Llevar</button>
  <button class="order-type-btn" data-type="delivery">Domicilio</button>
  <select id="ticket-tip"><option value="0">Sin propina</option><option value="10">10%</option><option value="15">15%</option><option value="20">20%</option><option value="custom">Monto</option></select>
  <input id="ticket-tip-amount" class="hidden">
  <div id="ticket-items"><div id="ticket-empty">🛒 Ticket vacío</div></div>
  <div id="ticket-subtotal-row"><span id="ticket-subtotal"></span></div>
  <div><span id="ticket-discount"></span></div>
  <div id="ticket-promo-row" class="hidden"><span id="ticket-promo-label"></span><span id="ticket-promo-discount"></span></div>
  <div id="ticket-monedero-row" class="summary-row hidden"><span>💰 Monedero</span><span id="ticket-monedero-discount"></span></div>
  <div id="ticket-subtotal-desc-row" class="hidden"><span id="ticket-subtotal-desc"></span></div>
  <div id="ticket-iva-row"><span id="ticket-iva-label"></span><span id="ticket-tax"></span></div>
  <div id="ticket-propina-row" class="hidden"><span id="ticket-propina-label"></span><span id="ticket-propina"></span></div>
  <div id="ticket-envio-row" class="hidden"><span id="ticket-envio-label"></span><span id="ticket-envio"></span></div>
  <span id="ticket-total"></span>
  <span id="monedero-canjeado-msg"></span>
  <span id="vale-aplicado-msg" class="hidden"></span><button id="btn-aplicar-vale">🎫 Aplicar vale</button><button id="btn-quitar-vale" class="hidden">✕</button>
  <button id="btn-enviar-comanda">🍽️ Comanda</button>`;

/**
 * Emptied in place by `freshPanel`, never replaced, so the array a test imported stays the live
 * one.
 */
export const toasts: [string, string][] = [];
export const lastToast = () => toasts[toasts.length - 1];
/**
 * The question is recorded but not answered: a test accepts by calling `ok` itself, and leaving it
 * uncalled stands for a refusal.
 */
export const confirms: { msg: string; ok: () => void }[] = [];

const w = window as unknown as Record<string, unknown>;

/** A fresh panel, one empty tab, default settings and the shell's stand-ins. */
export function freshPanel(settings: Record<string, unknown> = {}): void {
  // Replaces every node, so an element looked up before this call is detached and no longer
  // reflects the panel.
  document.body.innerHTML = PANEL;
  toasts.length = 0;
  confirms.length = 0;
  // The caller's settings come last and win: `freshPanel({ tax: 8 })` gives 8, not 16.
  MR.settings = { ...defaultSettings(), tax: 16, ...settings };
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  // Matches the button marked active in the markup.
  MR.orderType = 'dine-in';
  MR.products = [];
  MR.clients = [];
  MR.sucursalActual = null;
  // The cache and the id stored beside it are cleared together, so neither outlives the other.
  MR._invStockCache = {};
  MR._invStockCacheSucId = null;
  MR._activePromo = null;
  MR.svProductosMap = {};
  MR.recetaIngredientsMap = {};
  // Globals on `window` survive from one test to the next. Deleting them makes these absent again,
  // so a test that needs one must publish it after calling `freshPanel`.
  for (const k of ['canDo', 'getEffectiveIVA', '_calcPromoDiscount', '_activeVale', 'openKgModal', '_openModifierModal',
    'openCajaPiezaModal', '_autoApplyPromotion', 'removeActivePromo', 'mrAlert', 'navigate']) delete w[k];
  // The tab counter agrees with the single tab numbered 1 above. A toast sent without a type is
  // recorded as 'info'.
  publish({
    _ticketTabCounter: 1, _monederoCanjeado: 0,
    showToast: ((msg: string, type = 'info') => { toasts.push([msg, type]); }) as never,
    mrConfirm: ((msg: string, ok: () => void) => { confirms.push({ msg, ok }); }) as never,
  });
}

/**
 * The cast hides a missing element: an unknown id gives null, and `text` and `shown` then throw.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => $(id).textContent ?? '';
/**
 * Looks at the element's own class only. `ticket-promo-label` counts as shown even while its row
 * is hidden, so ask for the row's id.
 */
export const shown = (id: string) => !$(id).classList.contains('hidden');
