// Ticket tabs of the selling screen: several sales open at once, the header of
// the active one (customer, table, attendant, order type), and the two
// quantities every stock rule rests on: what a product has available and what
// all open tabs already hold of it. Tabs are kept on the device (tabs-store.ts)
// so that a reload loses none of them.
import { byId } from '../../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { type PageEntries } from '../../../core/globals.ts';
import { MR, newCartTab, type CartTab, setTicketTabCounter, ticketTabCounter } from '../../../core/state/index.ts';
import { bindTabsFlush, restoreTabs, scheduleTabsSave, tabCounter } from '../tabs/tabs-store.ts';
import { qtyNumber } from './quantities.ts';
import { bindTicketControls, recalcTicket, renderTicket } from './ticket.ts';
import { _updateRestaurantButtons } from '../tables/restaurant-buttons.ts';
import { showTicketCustomer } from './customer-search.ts';
import { updateMonederoBadge } from './wallet-badge.ts';
import { millsOr0 } from '../../../../../backend/money.ts';
import { startOrderType } from './start-order.ts';
import { toast, confirmThen, goTo } from '../../../core/page/index.ts';

type Rec = Record<string, any>;

const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const sameId = (a: unknown, b: unknown) => present(a) && present(b) && String(a) === String(b);

let indexOf: unknown[] | null = null;
let indexLen = -1;
let index = new Map<string, Rec>();
/** The catalogue product of an id, through an index kept in step with `MR.products` (20,000 products answer at once). */
export function productById(id: unknown): Rec | null {
  if (!present(id)) return null;
  const list = MR.products as Rec[];
  if (list !== indexOf || list.length !== indexLen) {
    index = new Map();
    for (const p of list) if (p && present(p.id) && !index.has(String(p.id))) index.set(String(p.id), p);
    indexOf = list;
    indexLen = list.length;
  }
  const hit = index.get(String(id));
  if (hit && sameId(hit.id, id)) return hit;
  // Catalogue ids are whole numbers (negative while created offline): service and made-up lines name none.
  if (!/^-?\d+$/.test(String(id))) return null;
  // A product whose id changed in place (an offline id replaced by the real one): read the list, then index it again.
  const found = (list.find((p) => p && sameId(p.id, id)) as Rec | undefined) ?? null;
  if (found || hit) indexOf = null;
  return found;
}

/** Whether a stock figure means a tracked product (empty = not tracked). */
export const tracked = (stock: unknown) => present(stock);

/** The held quantity of a product (thousandths): every line of every open tab, a box line counting its pieces. */
export function heldMills(productId: unknown, accept: (line: Rec) => boolean = () => true): bigint {
  let sum = 0n;
  for (const tab of MR.carts) {
    for (const l of (tab.items ?? []) as Rec[]) {
      if (!l || !sameId(l.productId, productId) || !accept(l)) continue;
      const q = millsOr0(l.qty);
      sum += l.cajaMode === 'caja' ? (q * millsOr0(l.piezasPorCaja ?? 1)) / 1000n : q;
    }
  }
  return sum;
}

/** `_stockReserved(productId)`: the quantity of the product already held by all open tabs together. */
export function _stockReserved(productId: unknown): number {
  return qtyNumber(heldMills(productId));
}

/** The product's stock for the counter: the branch cache when it belongs to the branch in use and holds the product, else its own. */
function counterStock(product: Rec): unknown {
  const branch = MR.sucursalActual;
  const cache = MR._invStockCache as Record<string, unknown> | undefined;
  if (branch && present(branch.id) && cache && MR._invStockCacheSucId === branch.id) {
    const key = String(product.id);
    if (Object.hasOwn(cache, key) && cache[key] !== undefined) return cache[key];
  }
  return product.stock;
}

/** Available quantity in thousandths, or null for an untracked product. */
export function availableMills(product: Rec | null | undefined): bigint | null {
  if (!product) return null;
  const stock = counterStock(product);
  if (!tracked(stock)) return null;
  return millsOr0(stock) - millsOr0(product.reserved ?? 0);
}

/** The available quantity of a product (stock at the branch in use less its route reservation), or null when it is not tracked. */
export function availableQty(product: Rec | null | undefined): number | null {
  const m = availableMills(product);
  return m === null ? null : qtyNumber(m);
}

/** The product's own stock less its reservation (thousandths), without the branch cache; null when untracked. */
export function ownLimitMills(product: Rec | null | undefined): bigint | null {
  if (!product || !tracked(product.stock)) return null;
  return millsOr0(product.stock) - millsOr0(product.reserved ?? 0);
}

// ---------- header ----------

const intOrNull = (v: string): number | null => (/^-?\d+$/.test(v.trim()) ? parseInt(v, 10) : null);
const sel = (id: string) => byId<HTMLSelectElement>(id);

/** Table, customer and order type of the header into a tab (the attendant only where asked). */
function headerInto(tab: CartTab, withAttendant: boolean): void {
  const table = sel('ticket-table');
  if (table) tab.tableId = table.value.trim() || 'N/A';
  const cust = sel('ticket-customer');
  if (cust) tab.customerId = intOrNull(cust.value);
  if (withAttendant) {
    const att = sel('ticket-atendido-por');
    if (att) tab.atendidoId = intOrNull(att.value);
  }
  tab.orderType = MR.orderType || 'dine-in';
}

const setSelect = (s: HTMLSelectElement | null, v: unknown) => { if (s) s.value = present(v) ? String(v) : ''; };

/** The header shows a tab: its table (enabled for dine-in only), customer, attendant and order type. */
export function showHeader(tab: CartTab): void {
  const type = String(tab.orderType || 'dine-in');
  const table = sel('ticket-table');
  if (table) {
    table.value = present(tab.tableId) ? String(tab.tableId) : 'N/A';
    if (table.value === '' && [...table.options].some((o) => o.value === 'N/A')) table.value = 'N/A';
    table.disabled = type !== 'dine-in';
  }
  showTicketCustomer(tab.customerId);
  setSelect(sel('ticket-atendido-por'), tab.atendidoId);
  MR.orderType = type;
  document.querySelectorAll<HTMLElement>('.order-type-btn').forEach((b) => b.classList.toggle('active', b.dataset.type === type));
  const wrap = byId('ticket-delivery-addr-wrap');
  if (wrap) { wrap.classList.toggle('hidden', type !== 'delivery'); wrap.style.display = type === 'delivery' ? '' : 'none'; }
}

/** `saveActiveCartMeta`: copies the header into the active tab ("Mesa <n>" once a table is chosen), then refreshes totals, badge and tabs. */
export function saveActiveCartMeta(): void {
  const tab = MR.carts[MR.activeCartIdx];
  if (tab) {
    headerInto(tab, true);
    if (tab.tableId !== 'N/A') tab.label = `Mesa ${tab.tableId}`;
  }
  recalcTicket();
  updateMonederoBadge();
  renderTicketTabs();
  _updateRestaurantButtons();
}

function afterTabChange(): void {
  renderTicketTabs();
  renderTicket();
  _updateRestaurantButtons();
  updateMonederoBadge();
}

// ---------- tabs ----------

/** `newTicket`: opens the next numbered tab and enters it. */
export function newTicket(): void {
  const n = tabCounter() + 1;
  setTicketTabCounter(n);
  MR.carts.push({ ...newCartTab(n), atendidoId: null, orderType: startOrderType() });
  switchCart(MR.carts.length - 1);
  toast('Nueva venta abierta', 'info');
}

/** `switchCart(i)`: saves the header into the tab being left and enters tab i. */
export function switchCart(i: number): void {
  const leaving = MR.carts[MR.activeCartIdx];
  if (leaving) headerInto(leaving, false);
  const tab = MR.carts[i];
  if (!tab) return;
  MR.activeCartIdx = i;
  showHeader(tab);
  afterTabChange();
}

function removeTab(tab: CartTab): void {
  const i = MR.carts.indexOf(tab);
  if (i < 0 || MR.carts.length <= 1) return;
  if (i === MR.activeCartIdx) {
    MR.carts.splice(i, 1);
    MR.activeCartIdx = Math.min(i, MR.carts.length - 1);
    showHeader(MR.carts[MR.activeCartIdx]);
  } else {
    const active = MR.carts[MR.activeCartIdx];
    if (active) headerInto(active, false);
    MR.carts.splice(i, 1);
    if (i < MR.activeCartIdx) MR.activeCartIdx -= 1;
  }
  afterTabChange();
}

/** `closeCart(i)`: closes a tab (never the last one), asking first when it has lines. */
export function closeCart(i: number): void {
  if (MR.carts.length <= 1) return;
  const tab = MR.carts[i];
  if (!tab) return;
  if ((tab.items ?? []).length > 0) {
    // The tab is named by itself, not by its position: tabs may move while the question is open.
    confirmThen(`¿Cerrar "${tab.label}"? Se perderán los productos.`, () => removeTab(tab));
  } else removeTab(tab);
}

/** `renderTicketTabs`: the tabs bar, with a dot on tabs that have lines and "✕" while more than one is open. */
export function renderTicketTabs(): void {
  const bar = byId('ticket-tabs-bar');
  if (bar) {
    const many = MR.carts.length > 1;
    const tabs = MR.carts.map((t, i) => html`<button type="button" class="ticket-tab${i === MR.activeCartIdx ? ' active' : ''}"
        @click=${() => switchCart(i)}><span class="ticket-tab-label">${t.label}</span>${(t.items ?? []).length > 0 ? html`<span class="ticket-tab-dot">•</span>` : nothing}${many
        ? html`<span class="ticket-tab-close" title="Cerrar" @click=${(e: Event) => { e.stopPropagation(); closeCart(i); }}>✕</span>` : nothing}</button>`);
    render(html`${tabs}<button type="button" class="ticket-tab ticket-tab-new" title="Nueva venta" @click=${() => newTicket()}>+</button>`, tabsHost(bar));
  }
  scheduleTabsSave();
}

/** The part of the bar that holds the tab buttons (the bar itself may also carry the scroll arrows). */
function tabsHost(bar: HTMLElement): HTMLElement {
  let host = bar.querySelector<HTMLElement>(':scope > .ticket-tabs-list');
  if (!host) {
    host = document.createElement('div');
    host.className = 'ticket-tabs-list';
    const next = [...bar.children].find((c) => /›/.test(c.textContent ?? '')) ?? null;
    bar.insertBefore(host, next);
  }
  return host;
}

/** `scrollTicketTabs(dir)`: scrolls the tabs bar 140 px per step, smoothly. */
export function scrollTicketTabs(dir: number): void {
  const bar = byId('ticket-tabs-bar');
  if (!bar) return;
  const left = 140 * (Number(dir) || 0);
  if (typeof bar.scrollBy === 'function') bar.scrollBy({ left, behavior: 'smooth' });
  else bar.scrollLeft += left;
}

// ---------- context menu of "Nueva Venta" ----------

function hideCtxMenu(): void {
  byId('pos-new-ctx-menu')?.classList.add('hidden');
}

/** `openPosCtxMenu(ev)`: the right-click menu of "Nueva Venta": go to the selling screen, or open a parallel sale there. */
export function openPosCtxMenu(ev: MouseEvent): void {
  ev.preventDefault();
  let menu = byId('pos-new-ctx-menu');
  if (!menu) {
    menu = document.createElement('div');
    menu.id = 'pos-new-ctx-menu';
    menu.className = 'pos-ctx-menu';
    document.body.appendChild(menu);
  }
  const go = () => { hideCtxMenu(); goTo('pos'); };
  const parallel = () => { hideCtxMenu(); goTo('pos'); newTicket(); };
  render(html`<button type="button" class="pos-ctx-item" @click=${go}>Ir a Ventas</button>
    <button type="button" class="pos-ctx-item" @click=${parallel}>Nueva Venta paralela</button>`, menu);
  menu.style.position = 'fixed';
  menu.style.left = `${Math.max(0, (ev.clientX ?? 0) - 10)}px`;
  menu.style.top = `${Math.max(0, (ev.clientY ?? 0) - 10)}px`;
  menu.classList.remove('hidden');
  // The next click anywhere closes it (an entry's own click runs first).
  setTimeout(() => document.addEventListener('click', hideCtxMenu, { once: true, capture: false }), 0);
}

// ---------- start ----------

/** After the stored tabs are back: the header and the ticket show the active tab. */
async function restoreAndShow(): Promise<void> {
  await restoreTabs();
  if (!MR.carts[MR.activeCartIdx]) MR.activeCartIdx = 0;
  const tab = MR.carts[MR.activeCartIdx];
  if (tab && byId('ticket-items')) {
    showHeader(tab);
    renderTicket();
  } else renderTicketTabs();
}

let started: Promise<void> | null = null;
/** Starts once per page: the stored tabs come back, changes are kept, and the top bar's menu is bound. */
export function initTabs(): Promise<void> {
  if (started) return started;
  if (ticketTabCounter() === undefined) setTicketTabCounter(1);
  bindTabsFlush();
  if (typeof document !== 'undefined') {
    document.addEventListener('contextmenu', (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('#btn-nueva-venta')) openPosCtxMenu(e);
    });
  }
  started = restoreAndShow();
  return started;
}

/** This file's page globals, published by the folder's index.ts before the tabs start. */
export function cartGlobals(): PageEntries {
  return {
    saveActiveCartMeta, renderTicketTabs, newTicket, switchCart, closeCart, scrollTicketTabs, openPosCtxMenu, _stockReserved,
  };
}

bindTicketControls({ renderTicketTabs, showHeader });
