// Tables at the counter: which table buttons the ticket panel shows, the table
// map (pick a table for the active tab, or move the tab to another), this
// device's table states published to the other devices of the branch, the bill
// request with its chime, and the orders that diners placed from their table's
// page, claimed into the table's tab. The server holds the live states in
// memory; this unit reads them, lays its own tabs over them and publishes only
// the differences of its own. Whatever a diner typed is shown as text.
import { byId } from '../../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { modalElement } from '../../../core/page/dialog.ts';
import { mrConfirm } from '../../../core/shell/modals.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { counterExtensions as ext } from '../extensions.ts';
import type { MemberName } from '../../../core/api/contract.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { MR, type CartTab, setTableStates, tableStatesOnPage } from '../../../core/state/index.ts';
import { productById, renderTicketTabs, saveActiveCartMeta, switchCart } from '../cart/cart.ts';
import { showTicketCustomer } from '../cart/customer-search.ts';
import { heldCustomer, rememberCustomers } from '../../customer-choice/search.ts';
import { activeTab, backgroundTab, beingCharged, modalOpen, takesLines } from '../tabs/tab-target.ts';
import { sentWithOrders } from './kitchen-links.ts';
import { bindTicketControls, recalcTicket, renderTicket } from '../cart/ticket.ts';
import { _updateRestaurantButtons, bizType, showEl, tableOf, tablesInUse } from './restaurant-buttons.ts';
import '../../../../css/pos-restaurant.css';
import { can, closeDialog, openDialog, toast, confirmThen, refreshSidebar } from '../../../core/page/index.ts';

export { _updateRestaurantButtons, tablesInUse };

type Rec = Record<string, any>;
export interface LiveState { estado: string; ticket_uuid?: string | null; owner_name?: string | null; owner_id?: number | null; [k: string]: unknown }
export interface Published { estado: string; ticket_uuid: string }

export const MAP_ID = 'mesa-map-modal';

const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const member = <F extends (...a: any[]) => any>(name: MemberName): F | null => {
  const f: unknown = clientApi()?.[name];
  return typeof f === 'function' ? (f as F) : null;
};
const lineCount = (tab: CartTab) => (Array.isArray(tab.items) ? tab.items.length : 0);

// ---- module state ----
/** Table number → {estado, ticket_uuid} as this device last published it. */
export let _lastPublishedMesas: Record<string, Published> = {};
export let _mesaMapMode: 'select' | 'transfer' = 'select';
/** Whether the open dialog shows the hotel's rooms rather than the tables. */
let showingRooms = false;

/** The live states the server holds (kept by the realtime client and by the reads here). */
export function liveStates(): Record<string, LiveState> {
  const m = tableStatesOnPage<LiveState>();
  if (m && typeof m === 'object') return m;
  const fresh: Record<string, LiveState> = {};
  setTableStates(fresh);
  return fresh;
}
const replaceLive = (estado: unknown) => setTableStates(estado && typeof estado === 'object' ? estado : {});

// ---- the map ----

const LEGEND: [string, string][] = [['libre', 'Libre'], ['ocupada', 'Ocupada'], ['cuenta', 'Cuenta pedida']];
const LABEL: Record<string, string> = { libre: 'Libre', ocupada: 'Ocupada', cuenta: 'Cuenta' };
const labelOf = (estado: string) => LABEL[estado] ?? 'Ocupada';
const classOf = (estado: string) => (estado in LABEL ? estado : 'ocupada');

const frameTpl = () => html`
  <div class="mesa-map-head"><h3 id="mesa-map-title">Mapa de Mesas</h3>
    <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => closeMap()}>✕</button></div>
  <div class="mesa-map-legend" id="mesa-map-legend"></div>
  <div class="mesa-map-grid" id="mesa-map-grid"></div>
  <div class="mesa-map-foot">
    <button type="button" class="btn btn-secondary" id="mesa-map-croquis" title="Ver el mapa real del local por pisos"
      @click=${() => { closeMap(); void ext.floorPlan.call('vivo'); }}>🗺️ Croquis del local</button>
    <button type="button" class="btn btn-secondary" @click=${() => closeMap()}>Cerrar</button>
  </div>`;

function mapDialog(): HTMLElement {
  const el = modalElement(MAP_ID, 'mesa-map-modal', 'mesa-map-title', { keep: true });
  if (!el.querySelector('#mesa-map-grid')) render(frameTpl(), el);
  // The floor plan comes with the restaurant's own screens: no button leads nowhere before they are there.
  showEl('mesa-map-croquis', ext.floorPlan.provided);
  return el;
}
const closeMap = () => closeDialog(MAP_ID);
const mapOpen = () => modalOpen(MAP_ID);

/** Who last drew the legend and the grid: the hotel's room map draws into the same places in its own way. */
let slotsOwner: 'tables' | 'rooms' = 'tables';

/** New, empty legend and grid elements in place of the old ones, so that each painter starts from a clean element. */
function freshSlots(owner: 'tables' | 'rooms'): void {
  for (const id of ['mesa-map-legend', 'mesa-map-grid']) {
    const old = byId(id);
    if (!old) continue;
    const el = document.createElement(old.tagName.toLowerCase());
    el.id = id;
    el.className = old.className;
    old.replaceWith(el);
  }
  slotsOwner = owner;
}
const tablesOwnSlots = () => { if (slotsOwner !== 'tables') freshSlots('tables'); };

function tableLegend(): void {
  tablesOwnSlots();
  const legend = byId('mesa-map-legend');
  if (legend) render(html`${LEGEND.map(([k, t]) => html`<span class="mesa-legend-item"><span class="mesa-dot ${k}"></span>${t}</span>`)}`, legend);
}

/** The state of every table as this device sees it: the live states, with this device's tabs laid over them. */
export function tableStates(): Map<string, { estado: string; holder: string | null }> {
  const out = new Map<string, { estado: string; holder: string | null }>();
  for (const [n, s] of Object.entries(liveStates())) {
    if (!s || !present(s.estado) || s.estado === 'libre') continue;
    out.set(String(n), { estado: String(s.estado), holder: present(s.owner_name) ? String(s.owner_name) : null });
  }
  for (const tab of MR.carts) {
    const n = tableOf(tab);
    if (n === null) continue;
    const cur = out.get(n);
    if (tab.cuentaPedida) out.set(n, { estado: 'cuenta', holder: cur?.holder ?? null });
    else if (lineCount(tab) > 0 && cur?.estado !== 'cuenta') out.set(n, { estado: 'ocupada', holder: cur?.holder ?? null });
  }
  return out;
}

function cardTpl(numero: string, estado: string, holder: string | null, active: boolean): TemplateResult {
  const label = labelOf(estado);
  const who = estado !== 'libre' && holder ? holder : null;
  return html`<button type="button" class="mesa-card ${classOf(estado)}${active ? ' is-active' : ''}" data-numero=${numero} data-estado=${estado}
      title=${who ? `${label} — ${who}` : label} @click=${() => selectMesaFromMap(numero)}>
    <span class="mesa-card-num">${numero}</span><span class="mesa-card-state">${label}</span>${who
      ? html`<span class="mesa-card-owner">👤 ${who}</span>` : nothing}</button>`;
}

/** `_renderMesaMapGrid()`: one card per configured table, in the order of the tables. */
export function _renderMesaMapGrid(): void {
  if (!byId('mesa-map-grid')) mapDialog();
  tablesOwnSlots();
  const grid = byId('mesa-map-grid');
  if (!grid) return;
  const mesas = (Array.isArray(MR.mesas) ? MR.mesas : []) as Rec[];
  if (mesas.length === 0) {
    render(html`<div class="mesa-map-empty">No hay mesas configuradas</div>`, grid);
    return;
  }
  const states = tableStates();
  const mine = tableOf(activeTab());
  render(html`${mesas.map((m) => {
    const n = String(m.numero ?? '');
    const s = states.get(n);
    return cardTpl(n, s?.estado ?? 'libre', s?.holder ?? null, mine === n);
  })}`, grid);
}

/** `_renderMesaMapGridIfOpen()`: paints the tables again while the dialog is open on them. */
export function _renderMesaMapGridIfOpen(): void {
  if (mapOpen() && !showingRooms) _renderMesaMapGrid();
}

function setTitle(t: string): void {
  const el = byId('mesa-map-title');
  if (el) el.textContent = t;
}

/** Reads the branch's live states into the page; a failed read leaves the former ones. */
async function readLive(): Promise<void> {
  const read = member<() => Promise<Rec>>('mesasEstado');
  if (!read) return;
  try {
    const r = await read();
    if (r && r.ok) replaceLive(r.estado);
  } catch (e) {
    console.warn('[mesas] no se pudo leer el estado de las mesas', e);
  }
}

/** Paints with the states read, or with what was known when the read fails. */
async function readAndPaint(): Promise<void> {
  await readLive();
  if (!showingRooms) _renderMesaMapGrid();
}

/** `openMesaMap(mode)`: the table map (in a hotel, the room map), opened at once. */
export function openMesaMap(mode?: string): Promise<void> {
  _mesaMapMode = mode === 'transfer' ? 'transfer' : 'select';
  mapDialog();
  let painted: Promise<void> = Promise.resolve();
  if (bizType() === 'hotel' && ext.roomMap.provided) {
    showingRooms = true;
    setTitle(_mesaMapMode === 'transfer' ? 'Cambiar habitación' : 'Mapa de Habitaciones');
    freshSlots('rooms');
    ext.roomMap.call();
  } else {
    showingRooms = false;
    setTitle(_mesaMapMode === 'transfer' ? 'Transferir a mesa' : 'Mapa de Mesas');
    tableLegend();
    painted = readAndPaint();
  }
  openDialog(MAP_ID);
  return painted;
}

/** `openTransferirMesa()`: the map in transfer mode. */
export function openTransferirMesa(): Promise<void> {
  return openMesaMap('transfer');
}

/** `openMesaMapRestaurant()`: the tables at once from the states known so far (a hotel's second map). */
export function openMesaMapRestaurant(): void {
  _mesaMapMode = 'select';
  mapDialog();
  showingRooms = false;
  setTitle('Mapa de Mesas');
  tableLegend();
  _renderMesaMapGrid();
  openDialog(MAP_ID);
}

/** The table selector shows a table (an option is made for a number it does not list, a hotel room for one). */
function selectTable(numero: string): void {
  const sel = byId<HTMLSelectElement>('ticket-table');
  if (!sel) return;
  if (![...sel.options].some((o) => o.value === numero)) {
    const o = document.createElement('option');
    o.value = numero;
    o.textContent = `Mesa ${numero}`;
    sel.append(o);
  }
  sel.value = numero;
}

/** `selectMesaFromMap(numero)`: picks the table for the active tab, switches to the tab holding it, or moves the tab. */
export function selectMesaFromMap(numero: unknown): void {
  const n = String(numero ?? '');
  if (n === '') return;
  const live = liveStates()[n];
  const holderIdx = MR.carts.findIndex((t) => present(t.tableId) && String(t.tableId) === n);
  const mode = _mesaMapMode;
  const action = () => {
    if (mode === 'transfer') {
      const tab = activeTab();
      if (tab) {
        tab.tableId = n;
        tab.label = `Mesa ${n}`;
        selectTable(n);
        saveActiveCartMeta();
        toast(`Ticket transferido a Mesa ${n}`, 'success');
      }
    } else if (holderIdx >= 0) {
      switchCart(holderIdx);
      toast(`Mesa ${n}`, 'info');
    } else {
      selectTable(n);
      saveActiveCartMeta();
      toast(`Mesa ${n} seleccionada`, 'info');
      void _cargarPedidoClienteMesa(n);
    }
    closeMap();
  };
  if (live && present(live.estado) && live.estado !== 'libre' && holderIdx < 0) {
    const how = live.estado === 'cuenta' ? 'con cuenta solicitada' : 'ocupada';
    const by = present(live.owner_name) ? ` por ${String(live.owner_name)}` : '';
    confirmThen(`La mesa ${n} está ${how}${by}.\n¿Continuar de todas formas?`, action, { okLabel: 'Continuar', okColor: 'orange' });
    return;
  }
  action();
}

// ---- publishing ----

function owner(): { owner_name: string | null; owner_id: number | null } {
  const u = (MR.currentUser ?? {}) as Rec;
  const name = present(u.username) ? String(u.username) : present(u.name) ? String(u.name) : null;
  const id = Number(u.id);
  return { owner_name: name, owner_id: present(u.id) && Number.isFinite(id) ? id : null };
}

/** The states this device's tabs give their tables; the later tab in tab order decides a shared table. */
export function wantedStates(): Record<string, Published> {
  const out: Record<string, Published> = {};
  for (const tab of MR.carts) {
    const n = tableOf(tab);
    if (n === null) continue;
    const estado = tab.cuentaPedida ? 'cuenta' : lineCount(tab) > 0 ? 'ocupada' : null;
    // The ticket identifier has no reader on any device: it goes empty.
    if (estado) out[n] = { estado, ticket_uuid: '' };
  }
  return out;
}

function send(data: Rec): void {
  const set = member<(d: Rec) => unknown>('setMesaEstado');
  if (!set) return;
  try {
    void Promise.resolve(set(data)).catch(() => undefined);
  } catch { /* a mirror of state: never retried, never reported */ }
}

/** `_publishLocalMesaStates()`: sends what changed in this device's table states since the last time, without waiting. */
export function _publishLocalMesaStates(): void {
  if (!member('setMesaEstado')) return;
  if (!tablesInUse() && bizType() !== 'restaurant') return;
  const wanted = wantedStates();
  const who = owner();
  for (const [n, w] of Object.entries(wanted)) {
    const last = _lastPublishedMesas[n];
    if (!last || last.estado !== w.estado || last.ticket_uuid !== w.ticket_uuid) {
      send({ numero: n, estado: w.estado, ticket_uuid: w.ticket_uuid, ...who });
    }
  }
  for (const n of Object.keys(_lastPublishedMesas)) {
    if (!(n in wanted)) send({ numero: n, estado: 'libre', ...who });
  }
  _lastPublishedMesas = wanted;
}

/**
 * The table part of a change of branch: both maps emptied (so the next
 * recalculation publishes every held table again), the new branch's states
 * read, and the open map painted again.
 */
export async function resetMesaStatesForBranch(): Promise<void> {
  replaceLive({});
  _lastPublishedMesas = {};
  await readLive();
  _renderMesaMapGridIfOpen();
}

// ---- the bill request ----

/** `_playCuentaSound()`: a descending two-tone chime; silent where the page has no audio. */
export function _playCuentaSound(): void {
  const g = globalThis as Rec;
  const Ctx = (g.AudioContext ?? g.webkitAudioContext) as (new () => AudioContext) | undefined;
  if (typeof Ctx !== 'function') return;
  try {
    const ctx = new Ctx();
    if (ctx.state === 'suspended') void Promise.resolve(ctx.resume()).catch(() => undefined);
    const t0 = ctx.currentTime;
    const tone = (freq: number, start: number, dur: number) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(freq, t0 + start);
      gain.gain.setValueAtTime(0.35, t0 + start);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + start + dur);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + start + dur);
    };
    tone(1047, 0, 0.35);
    tone(784, 0.38, 0.45);
    setTimeout(() => { try { void Promise.resolve(ctx.close()).catch(() => undefined); } catch { /* gone */ } }, 1200);
  } catch { /* no audio: nothing to report */ }
}

/** `solicitarCuenta()`: toggles the active tab's bill request; the next recalculation publishes it. */
export function solicitarCuenta(): void {
  const tab = activeTab();
  if (!tab) return;
  if (tab.cuentaPedida) {
    tab.cuentaPedida = false;
    toast('Solicitud de cuenta cancelada', 'info');
  } else {
    tab.cuentaPedida = true;
    _playCuentaSound();
    toast(`Mesa ${String(tab.tableId)}: cuenta solicitada 🧾`, 'success');
  }
  _updateRestaurantButtons();
}

// ---- diners' orders ----

const nonZero = (v: unknown): number | null => {
  if (!present(v) || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
};
const nonEmpty = (v: unknown): unknown[] | null => (Array.isArray(v) && v.length > 0 ? v : null);

/** `_cartItemFromPedido(line, product)`: a cart line from a line that a diner ordered. */
export function _cartItemFromPedido(line: Rec, product?: Rec | null): Rec {
  const p = product ?? null;
  const pPrice = p ? nonZero(p.price) : null;
  const item: Rec = {
    productId: present(line?.producto_id) ? line.producto_id : null,
    name: [line?.nombre_base, line?.nombre, p?.name].find((v) => present(v)) ?? 'Producto',
    price: nonZero(line?.precio) ?? pPrice ?? 0,
    basePrice: nonZero(line?.basePrice) ?? pPrice ?? 0,
    modifierExtra: Number.isFinite(Number(line?.modifierExtra)) && present(line?.modifierExtra) ? Number(line.modifierExtra) : 0,
    qty: nonZero(line?.cantidad) ?? 1,
    unit: present(p?.unit) ? p!.unit : 'pza',
  };
  item.name = String(item.name);
  for (const k of ['image', 'category', 'comanda_area'] as const) if (p && present(p[k])) item[k] = p[k];
  const mods = nonEmpty(line?.modifiers);
  if (mods) item.modifiers = mods.map((m) => String(m ?? ''));
  const ings = nonEmpty(line?.modIngredientes);
  if (ings) item.modIngredientes = ings;
  if (present(line?.notas)) item.note = String(line.notas);
  // A diner's menu of the day keeps what the sale needs: its detail, its courses and the products it takes.
  if (line?.isMenuDia) {
    item.isMenuDia = true;
    item.category = 'Menú del Día';
    item.comanda_area = null;
    for (const k of ['menuId', 'menuDetail', 'menuCourses', 'menuComponents'] as const) if (present(line[k])) item[k] = line[k];
  }
  return item;
}

/** `_aplicarClienteMesa(cliente)`: the diner's registered customer into the customer list; the entry, or null without an id. */
export function _aplicarClienteMesa(cliente: Rec | null | undefined): Rec | null {
  if (!cliente || typeof cliente !== 'object' || !present(cliente.id)) return null;
  const discount = Number(cliente.descuento ?? cliente.discount);
  const birth = present(cliente.fecha_nacimiento) ? String(cliente.fecha_nacimiento).slice(0, 10) : null;
  const fields: Rec = {
    id: cliente.id,
    name: String(cliente.nombre || cliente.name || 'Cliente'),
    phone: String(cliente.telefono || cliente.phone || ''),
    email: String(cliente.email || ''),
    discount: Number.isFinite(discount) ? discount : 0,
    fecha_nacimiento: birth,
  };
  // A known customer keeps the notes the list already holds: the claim carries none.
  rememberCustomers([heldCustomer(cliente.id) ? fields : { ...fields, notes: '' }]);
  return heldCustomer(cliente.id) ?? null;
}

/** A claim's answer: the ordered lines, the diner's customer, and the references of the claimed orders. */
type Claim = { items: Rec[]; cliente: Rec | null; refs: unknown[] };

/**
 * A diner who typed a known customer's phone: that customer is attached only when
 * the cashier says it is them (the table page never learns who it is).
 */
async function confirmedDiner(p: unknown): Promise<Rec | null> {
  const tel = p && typeof p === 'object' ? String((p as Rec).telefono ?? '') : '';
  const find = member<(t: string) => Promise<Rec>>('confirmarClienteMesa');
  if (!tel || !find) return null;
  const nombre = String((p as Rec).nombre ?? '').trim();
  const yes = await mrConfirm(`¿El pedido es del cliente con teléfono ${tel}${nombre ? ` (${nombre})` : ''}?`, { ok: 'Sí, asignar', icon: '🧑' });
  if (!yes) return null;
  const r = await find(tel).catch(() => null);
  return r && r.ok && r.cliente && typeof r.cliente === 'object' ? r.cliente : null;
}

async function claim(mesa: string): Promise<Claim | null> {
  const load = member<(m: string) => Promise<Rec>>('cargarPedidoMesaPOS');
  if (!load) return null;
  try {
    const r = await load(mesa);
    const items = r && r.ok && Array.isArray(r.items) ? (r.items as Rec[]) : [];
    if (items.length === 0) return null;
    const cliente = r.cliente && typeof r.cliente === 'object' ? r.cliente : await confirmedDiner(r.por_confirmar);
    const refs = Array.isArray(r.comandas) ? (r.comandas as Rec[]).map((o) => o?.ticket_uuid) : [];
    return { items, cliente, refs };
  } catch (e) {
    console.warn('[mesas] no se pudo cargar el pedido de la mesa', mesa, e);
    return null;
  }
}

/**
 * The cart line of a line a diner ordered, with its product found by id. The kitchen has that line under the name
 * the order carries (the options in it): a cancellation from the ticket looks for it under that name.
 */
export function cartLineFromOrder(l: Rec): Rec {
  const line = _cartItemFromPedido(l, productById(l?.producto_id));
  const kitchen = present(l?.nombre) ? String(l.nombre).slice(0, 200) : '';
  if (kitchen && kitchen !== line.name) line.kitchenName = kitchen;
  return line;
}
/**
 * The claimed lines into a tab. The claimed orders are on the kitchen's board already (approved, or sent straight
 * there): their lines count as sent with those orders, so a later send from the tab does not cook them again.
 */
function addClaimed(tab: CartTab, got: Claim): void {
  const lines = got.items.map(cartLineFromOrder);
  ((tab.items ??= []) as Rec[]).push(...lines);
  sentWithOrders(tab, lines, got.refs);
}
/**
 * Whether someone can charge at this device. The claim of a diner's order is
 * exclusive, so a device without a selling screen (a kitchen screen, the
 * owner's consolidated view) leaves it to the devices that can charge it.
 */
function sellsHere(): boolean {
  const u = MR.currentUser as Rec | null | undefined;
  if (!u) return false;
  if (u.role === 'owner') return MR.sucursalActual !== null;
  return can('make_sales');
}

/**
 * A claimed order put into a tab that is not (or no longer) the one on screen,
 * nor one being charged: the given tab while it is open, else the first tab
 * holding the table, else a new tab for the table, opened in the background.
 * The ticket on screen keeps its lines and its customer.
 */
function intoTableTab(n: string, got: Claim, preferred: CartTab | null): void {
  const tab = (takesLines(preferred) ? preferred : MR.carts.find((t) => present(t.tableId) && String(t.tableId) === n && takesLines(t)))
    ?? backgroundTab({ label: `Mesa ${n}`, orderType: 'dine-in', tableId: n, customerId: null, atendidoId: null });
  addClaimed(tab, got);
  const entry = _aplicarClienteMesa(got.cliente);
  if (entry) {
    tab.customerId = entry.id as number;
    refreshSidebar();
    // The redrawn select may lack the active tab's customer (a search on screen, or one not held): she keeps her entry.
    showTicketCustomer(activeTab()?.customerId);
  }
  if (tab === activeTab()) renderTicket();
  renderTicketTabs();
}

const dinerName = (got: Claim) => (present(got.cliente?.nombre) ? String(got.cliente!.nombre) : 'cliente');

/** `_autoCargarPedidoCliente(mesa)`: an approved diner's order claimed into its table's tab, in the background. */
export async function _autoCargarPedidoCliente(mesa: unknown): Promise<void> {
  if (!present(mesa) || !member('cargarPedidoMesaPOS') || !sellsHere()) return;
  const n = String(mesa);
  const got = await claim(n);
  if (!got) return;
  intoTableTab(n, got, null);
  toast(`🧑 Mesa ${n}: pedido de ${dinerName(got)} recibido`, 'success');
}

/** `_cargarPedidoClienteMesa(mesa)`: the table's diner orders claimed into the active tab. */
export async function _cargarPedidoClienteMesa(mesa: unknown): Promise<void> {
  if (!present(mesa) || String(mesa) === 'N/A' || !member('cargarPedidoMesaPOS')) return;
  const n = String(mesa);
  // The tab that picked the table: the cashier may move to another tab while the claim is on its way.
  const picked = activeTab() ?? null;
  const got = await claim(n);
  if (!got) return;
  const tab = activeTab();
  if (!tab) return;
  if ((picked !== null && tab !== picked) || beingCharged(tab)) intoTableTab(n, got, picked);
  else {
    addClaimed(tab, got);
    const entry = _aplicarClienteMesa(got.cliente);
    if (entry) {
      tab.customerId = entry.id as number;
      refreshSidebar();
      showTicketCustomer(entry.id);
      recalcTicket();
    }
    renderTicket();
  }
  toast(`📥 Pedido de ${dinerName(got)} cargado al ticket (${got.items.length})`, 'success');
}

/** `onTicketTableChange()`: the table selector stores the header, then claims the chosen table's diner orders. */
export function onTicketTableChange(): void {
  saveActiveCartMeta();
  const n = byId<HTMLSelectElement>('ticket-table')?.value ?? 'N/A';
  if (n !== 'N/A' && n !== '') void _cargarPedidoClienteMesa(n);
}

/** This file's page globals, published by the folder's index.ts. */
export function tablesGlobals(): PageEntries {
  return {
    _updateRestaurantButtons, openMesaMap, openTransferirMesa, openMesaMapRestaurant, _renderMesaMapGrid, _renderMesaMapGridIfOpen,
    selectMesaFromMap, _publishLocalMesaStates, solicitarCuenta, _playCuentaSound, _autoCargarPedidoCliente, onTicketTableChange,
    _cargarPedidoClienteMesa, _aplicarClienteMesa, _cartItemFromPedido, resetMesaStatesForBranch,
  };
}

bindTicketControls({ publishTableStates: _publishLocalMesaStates });
