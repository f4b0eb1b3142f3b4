// The kitchen board ("🍽️ Comandas"): the live grid of the branch's active orders
// filtered by area, their state buttons, approval of customers' orders,
// reprint, pre-bill, delete and load-back into the ticket; and the day's history.
// The board holds no data of its own: every change is a request and a reload.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { mayRequest } from '../core/shell/permissions/may-call.ts';
import { mrConfirm, showToast } from '../core/shell/modals.ts';
import { addSent, cartLineFromOrder, lineKey, renderTicket } from '../sales/index.ts';
import { printPreCuentaTermal, routePrintComanda } from '../devices/index.ts';
import {
  badgeCount, clockTime, elapsedTag, finished, orderedLines, preBill, stillActive, visibleOrders, waiting, type AreaFilter, type Rec,
} from './board-rules.ts';
import { goTo, listAnswer, readLine, type ReadAnswer } from '../core/page/index.ts';

export let _comandasActivas: Rec[] = [];
export let _comandasHistorial: Rec[] = [];
export let _comandaView: 'activas' | 'historial' = 'activas';
export let _comandaAreaFilter: AreaFilter = 'all';

const branchId = () => (MR.sucursalActual as Rec | null | undefined)?.id ?? null;
const rol = () => (MR.currentUser as Rec | null)?.role ?? (MR.currentUser as Rec | null)?.rol;
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/** An option "Mesa <n>" of the ticket's table selector. */
export const tableOption = (n: string) => { const o = document.createElement('option'); o.value = n; o.textContent = `Mesa ${n}`; return o; };

const AREA_LABEL: Record<string, string> = { cocina: '🍳 Cocina', bar: '🍹 Bar', cocteleria: '🍸 Coctelería' };
const STATE_BADGE: Record<string, [string, string]> = {
  pendiente: ['🟡 Pendiente', '🟡 Pendiente'], preparando: ['🔥 Preparando', '🔥 Preparando'],
  mitad: ['⏳ Por la mitad', '⏳ Por la mitad'], listo: ['✅ Listo', '✅ Terminada'],
};
const stateOf = (o: Rec) => (STATE_BADGE[String(o.estado)] ? String(o.estado) : 'pendiente');
const NEXT: Record<string, Array<[string, string]>> = {
  pendiente: [['preparando', '🔥 Recibido / Preparando']],
  preparando: [['mitad', '⏳ Por la mitad'], ['listo', '✅ Listo']],
  mitad: [['listo', '✅ Listo']],
  listo: [],
};

const place = (o: Rec) => (present(o.mesa)
  ? `${(MR.settings as Rec)?.bizType === 'hotel' ? 'Habitación' : 'Mesa'} ${o.mesa}` : 'Sin mesa');

function linesTpl(o: Rec, tag: boolean): TemplateResult {
  return html`<ul class="kb-lines">${((o.items ?? []) as Rec[]).map((l) => {
    const off = l.estado === 'cancelado';
    const qty = Number(l.cantidad) > 0 ? html`<b>${String(l.cantidad)}×</b> ` : nothing;
    return html`<li class="kb-line${off ? ' is-cancelled' : ''}">${qty}${String(l.nombre ?? '')}${present(l.notas) ? ` · ${String(l.notas)}` : ''}${off && tag ? html` <span class="kb-anulado">🚫 ANULADO</span>` : nothing}</li>`;
  })}</ul>`;
}

function cardTpl(o: Rec, now: number): TemplateResult {
  const st = stateOf(o);
  const wait = waiting(o);
  return html`<div class="kb-card kb-${st}" data-id=${String(o.id)} data-estado=${st}>
    <div class="kb-head">
      <div class="kb-head-left"><b class="kb-place">${place(o)}</b>
        ${present(o.area) && AREA_LABEL[String(o.area)] ? html`<span class="kb-area">${AREA_LABEL[String(o.area)]}</span>` : nothing}
        ${present(o.cliente_nombre) ? html`<span class="kb-cliente">👤 ${String(o.cliente_nombre)}</span>` : nothing}
        ${Number(o.origen_cliente) ? html`<span class=${wait ? 'kb-wait' : 'kb-qr'}>${wait ? '⏳ Por aprobar' : '📱 Pedido cliente'}</span>` : nothing}</div>
      <div class="kb-head-right"><span class="kb-time">⏱ ${elapsedTag(o.creado_en, now)}</span>
        <span class="kb-badge kb-badge-${st}">${STATE_BADGE[st][0]}</span>
        <button type="button" class="kb-del" title="Eliminar comanda" @click=${() => eliminarComanda(o.id)}>🗑️</button></div>
    </div>
    ${linesTpl(o, true)}
    ${present(o.descripcion) ? html`<div class="kb-desc">📝 ${String(o.descripcion)}</div>` : nothing}
    <div class="kb-actions">
      ${wait
        ? html`<button type="button" class="btn btn-sm kb-go kb-go-preparando" @click=${() => void aprobarComandaCliente(o.id)}>✅ Aprobar y enviar a cocina</button>`
        : NEXT[st].map(([to, label]) => html`<button type="button" class="btn btn-sm kb-go kb-go-${to}" @click=${() => void actualizarEstadoComanda(o.id, to)}>${label}</button>`)}
      <button type="button" class="btn btn-sm" title="Reimprimir comanda" @click=${() => void reimprimirComanda(o.id)}>🖨️ Comanda</button>
      <button type="button" class="btn btn-sm" title="Volver a mandar al ticket para modificar" @click=${() => cargarComandaAlTicket(o.id)}>✏️ Al ticket</button>
      <button type="button" class="btn btn-sm kb-prebill" title="Imprimir pre-cuenta" @click=${() => printPreCuentaComanda(o.id)}>🧾 Pre-cuenta</button>
    </div>
  </div>`;
}

function histCardTpl(o: Rec): TemplateResult {
  const st = stateOf(o);
  const done = finished(o);
  return html`<div class="kb-card kb-${st}${done ? ' is-finished' : ''}" data-id=${String(o.id)}>
    <div class="kb-head">
      <div class="kb-head-left"><b class="kb-place">${place(o)}</b>
        ${present(o.cliente_nombre) ? html`<span class="kb-cliente">👤 ${String(o.cliente_nombre)}</span>` : nothing}
        ${Number(o.origen_cliente) ? html`<span class="kb-qr">📱 QR</span>` : nothing}</div>
      <div class="kb-head-right"><span class="kb-time">⏱ ${clockTime(o.creado_en)}${present(o.cerrado_en) ? ` → ${clockTime(o.cerrado_en)}` : ''}</span>
        <span class="kb-badge${done ? ' kb-badge-done' : ''}">${STATE_BADGE[st][1]}</span></div>
    </div>
    ${linesTpl(o, false)}
    <div class="kb-actions">
      <button type="button" class="btn btn-sm" title="Reimprimir comanda" @click=${() => void reimprimirComanda(o.id)}>🖨️ Comanda</button>
      <button type="button" class="btn btn-sm kb-prebill" title="Reimprimir pre-cuenta" @click=${() => printPreCuentaComandaHist(o.id)}>🧾 Pre-cuenta</button>
      <button type="button" class="btn btn-sm" title="Volver a mandar al ticket para modificar" @click=${() => cargarComandaAlTicket(o.id)}>✏️ Al ticket</button>
      <button type="button" class="btn btn-sm" title="Eliminar del historial" @click=${() => eliminarComanda(o.id)}>🗑️</button>
    </div>
  </div>`;
}

const TABS: Array<[AreaFilter, string]> = [['all', '📋 Todas'], ['cocina', '🍳 Cocina'], ['bar', '🍹 Bar'], ['cocteleria', '🍸 Coctelería']];

function frameTpl(): TemplateResult {
  return html`<div class="kb-screen">
    <div class="kb-top"><h2 class="kb-title">🍽️ Comandas</h2>
      <div class="kb-tabs" role="group" aria-label="Área">
        ${TABS.map(([f, l]) => html`<button type="button" class="btn btn-sm kb-tab" data-area=${f}
          @click=${(e: Event) => setComandaAreaFilter(f, e.currentTarget as HTMLElement)}>${l}</button>`)}
        <button type="button" class="btn btn-sm kb-hist-btn" id="kb-hist-btn" @click=${(e: Event) => toggleComandaHistorial(e.currentTarget as HTMLElement)}>🕘 Historial del día</button>
        <button type="button" class="btn btn-sm" @click=${() => void loadComandas()}>🔄 Actualizar</button>
      </div></div>
    <div id="comandas-grid" class="kb-grid"></div>
    <div id="comandas-historial" class="kb-grid hidden"></div>
  </div>`;
}

function ensureFrame(): HTMLElement | null {
  const sec = byId('section-comandas');
  if (!sec) return null;
  if (!byId('comandas-grid')) {
    render(frameTpl(), sec);
    markTabs();
  }
  return byId('comandas-grid');
}

function markTabs(): void {
  document.querySelectorAll<HTMLElement>('.kb-tab').forEach((b) => b.classList.toggle('active', _comandaView === 'activas' && b.dataset.area === _comandaAreaFilter));
  byId('kb-hist-btn')?.classList.toggle('active', _comandaView === 'historial');
}

function navBadge(n: number): void {
  const item = document.querySelector<HTMLElement>('[data-section="comandas"]');
  if (!item) return;
  let b = item.querySelector<HTMLElement>('.nav-badge');
  if (!b) { b = document.createElement('span'); b.className = 'nav-badge'; item.appendChild(b); }
  b.textContent = n ? String(n) : '';
  b.classList.toggle('hidden', n === 0);
}

/** Draws the board from a received list (all areas) and the nav badge. */
export function _renderComandasGrid(list: Rec[]): void {
  _comandasActivas = list;
  navBadge(badgeCount(list));
  const grid = ensureFrame();
  if (!grid) return;
  const shown = visibleOrders(list, _comandaAreaFilter, rol());
  if (!shown.length) {
    const f = _comandaAreaFilter;
    const icon: Record<string, string> = { cocina: '🍳', cocteleria: '🍸', bar: '🍹' };
    render(html`<div class="kb-empty"><div class="kb-empty-icon">🍽️</div>
      ${f !== 'all' ? html`<div class="kb-empty-filter">${icon[f]} ${f[0].toUpperCase()}${f.slice(1)}</div>` : nothing}
      <p>No hay comandas activas</p><small>Las comandas enviadas desde Ventas aparecerán aquí en tiempo real</small></div>`, grid);
    return;
  }
  const now = Date.now();
  // Each card stays its order's through a redraw: when an order leaves or comes, a press under way never lands on
  // the buttons of another order that took its place.
  render(html`${repeat(shown, (o) => String(o.id), (o) => cardTpl(o, now))}`, grid);
}

/** `loadComandas`: reloads the active list (an answer for a branch no longer in use is dropped) and, when open, the history. */
export async function loadComandas(): Promise<void> {
  const api = clientApi();
  // Nothing to ask before a sign-in (a branch restored at start-up asks for its board too).
  if (!api || !MR.currentUser || !byId('section-comandas') || !mayRequest('GET /api/comandas/activas')) return;
  const asked = branchId();
  let r: Rec | null;
  try {
    r = (await api.listarComandasActivas()) as Rec;
  } catch {
    return;
  }
  if (branchId() !== asked) return;
  if (!r?.ok) return;
  _renderComandasGrid(Array.isArray(r.comandas) ? r.comandas : []);
  if (_comandaView === 'historial') await loadComandasHistorial();
}

function renderHistorial(): void {
  const el = byId('comandas-historial');
  if (!el) return;
  const list = _comandasHistorial;
  const said = readLine(historialRead, loadComandasHistorial);
  if (!list.length) {
    render(html`<div class="kb-empty"><div class="kb-empty-icon">🕘</div><p>Sin comandas hoy</p>
      <small>El historial muestra las comandas del día y se borra solo al cambiar de día</small></div>${said}`, el);
    return;
  }
  const done = list.filter(finished).length;
  render(html`<div class="kb-summary">📊 ${list.length} comanda(s) hoy · ${done} terminada(s) · ${list.length - done} en curso</div>
    ${repeat(list, (o) => String(o.id), histCardTpl)}${said}`, el);
}

/** What the last read of the history said: below the history when it is not ok (a failed read keeps the history it had). */
let historialRead: ReadAnswer = { outcome: 'ok', msg: '' };

/** `loadComandasHistorial`: reloads the day's history; drawn when that view is open. */
export async function loadComandasHistorial(): Promise<void> {
  const api = clientApi();
  if (!api) return;
  let r: unknown;
  try { r = await api.listarComandasHistorial(); } catch { /* no answer: said in the view, and the next trigger asks again */ }
  const read = listAnswer(r, 'comandas');
  if (read.outcome === 'ok' || read.list.length) _comandasHistorial = read.list;
  historialRead = read;
  if (_comandaView === 'historial') renderHistorial();
}

export function initComandas(): void {
  ensureFrame();
  void loadComandas();
}

/** Before a branch change: the board empties at once and waits for the new branch's orders. */
export function _clearComandasCache(): void {
  _comandasActivas = [];
  const grid = byId('comandas-grid');
  if (grid) render(html`<div class="kb-empty"><div class="kb-empty-icon">⏳</div><p>Cargando comandas...</p></div>`, grid);
  navBadge(0);
}

export function setComandaAreaFilter(f: AreaFilter, _btn?: HTMLElement): void {
  _comandaAreaFilter = f;
  _comandaView = 'activas';
  byId('comandas-grid')?.classList.remove('hidden');
  byId('comandas-historial')?.classList.add('hidden');
  markTabs();
  _renderComandasGrid(_comandasActivas);
}

export function toggleComandaHistorial(_btn?: HTMLElement): void {
  if (_comandaView === 'historial') {
    _comandaView = 'activas';
    byId('comandas-grid')?.classList.remove('hidden');
    byId('comandas-historial')?.classList.add('hidden');
    markTabs();
    document.querySelectorAll<HTMLElement>('.kb-tab').forEach((b) => b.classList.remove('active'));
    return;
  }
  _comandaView = 'historial';
  markTabs();
  byId('comandas-grid')?.classList.add('hidden');
  const h = byId('comandas-historial');
  if (h) {
    h.classList.remove('hidden');
    render(html`<div class="kb-empty"><div class="kb-empty-icon">⏳</div><p>Cargando historial…</p></div>`, h);
  }
  void loadComandasHistorial();
}

const STATE_OK: Record<string, string> = { preparando: '🔥 Pedido recibido y preparándose', mitad: '⏳ Pedido por la mitad' };

export async function actualizarEstadoComanda(id: unknown, estado: string): Promise<void> {
  try {
    const r = (await clientApi()!.actualizarEstadoComanda(id, estado)) as Rec;
    if (!r?.ok) { showToast(estado === 'listo' ? 'Error al cerrar comanda' : 'Error al actualizar estado', 'error'); return; }
    await loadComandas();
    showToast(estado === 'listo' ? '✅ Pedido terminado' : (STATE_OK[estado] ?? 'Estado actualizado'), 'success');
  } catch {
    showToast('Error al actualizar estado', 'error');
  }
}

export async function aprobarComandaCliente(id: unknown): Promise<void> {
  try {
    const r = (await clientApi()!.aprobarComanda(id)) as Rec;
    if (!r?.ok) { showToast('Error al aprobar', 'error'); return; }
    showToast('Pedido aprobado y enviado a cocina ✅', 'success');
    await loadComandas();
  } catch (e) {
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

export function eliminarComanda(id: unknown): void {
  mrConfirm('¿Eliminar esta comanda? Esta acción no se puede deshacer.', async () => {
    try {
      const r = (await clientApi()!.eliminarComanda(id)) as Rec;
      if (!r?.ok) { showToast(`Error al eliminar: ${present(r?.msg) ? String(r!.msg) : ''}`, 'error'); return; }
      showToast('Comanda eliminada', 'success');
      await loadComandas();
      if (_comandaView === 'historial') await loadComandasHistorial();
    } catch {
      showToast('Error al eliminar comanda', 'error');
    }
  }, { okLabel: 'Eliminar', okColor: 'red' });
}

const findOrder = (id: unknown) => _comandasActivas.find((o) => String(o.id) === String(id)) ?? _comandasHistorial.find((o) => String(o.id) === String(id));

export async function reimprimirComanda(id: unknown): Promise<void> {
  const o = findOrder(id);
  if (!o) { showToast('Comanda no encontrada', 'error'); return; }
  const u = (MR.currentUser ?? {}) as Rec;
  try {
    const r = await routePrintComanda({ id: o.id, mesa: o.mesa, area: o.area, mesero: u.name ?? '', items: o.items, creado_en: o.creado_en }, {});
    if (r === false) showToast('La impresora de esa área no está configurada', 'warning');
    else showToast('🖨️ Comanda reenviada a impresión', 'success');
  } catch (e) {
    showToast(`Error al reimprimir: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

function printPreBill(o: Rec | undefined): void {
  if (!o) { showToast('Comanda no encontrada', 'error'); return; }
  const s = (MR.settings ?? {}) as Rec;
  const b = preBill(o, MR.products as Rec[], s);
  const data: Rec = {
    bizName: present(s.bizName) ? s.bizName : 'Mirelto',
    mesa: present(o.mesa) ? String(o.mesa) : undefined,
    cliente: present(o.cliente_nombre) ? String(o.cliente_nombre) : '',
    items: b.items, subtotal: b.subtotal, total: b.total,
    extraRows: b.missing ? [{ label: '* Algunos precios no disponibles', value: '' }] : [],
  };
  if (b.tax !== undefined) { data.tax = b.tax; data.taxPct = b.taxPct; }
  void printPreCuentaTermal(data);
}

export const printPreCuentaComanda = (id: unknown) => printPreBill(_comandasActivas.find((o) => String(o.id) === String(id)));
export const printPreCuentaComandaHist = (id: unknown) => printPreBill(_comandasHistorial.find((o) => String(o.id) === String(id)));

/** The message of a load-back whose order was finished or deleted while the cashier was asked. */
export const MSG_ORDER_GONE = 'La comanda se terminó o se eliminó mientras tanto; no se cargó al ticket.';
/** The message of a load-back of a diner's order that could not be taken for this device (no connection, a refusal). */
export const MSG_ORDER_NOT_TAKEN = 'No se pudo tomar la comanda del cliente para este equipo; no se cargó al ticket. Intenta de nuevo.';
/** The message of a load-back whose ticket was closed while its order was being taken. */
export const MSG_TICKET_GONE = 'El ticket se cerró mientras tanto; no se cargó la comanda.';

/**
 * `cargarComandaAlTicket`: the order's live lines into the active ticket (asking first over a ticket with lines).
 * The order is taken as the board holds it when the cashier confirms: a notice may have changed it meanwhile, and an
 * active order that was finished or deleted meanwhile is not loaded.
 */
export function cargarComandaAlTicket(id: unknown): void {
  const pressed = findOrder(id);
  if (!pressed) { showToast('Comanda no encontrada', 'error'); return; }
  const same = (o: Rec) => String(o.id) === String(id);
  const wasActive = stillActive(pressed) && _comandasActivas.some(same);
  const load = async () => {
    const o = wasActive ? _comandasActivas.find(same) : findOrder(id);
    if (!o || (wasActive && !stillActive(o))) { showToast(MSG_ORDER_GONE, 'error'); return; }
    const active = stillActive(o);
    const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
    if (!tab) return;
    // A diner's order that no device has taken yet is taken by this one first, so a later claim of its table does
    // not bring its lines into a ticket again.
    if (active && Number(o.origen_cliente)) {
      let r: Rec | undefined;
      try { r = (await clientApi()?.cargarPedidoMesaPOS(o.mesa, o.id)) as Rec | undefined; } catch { r = undefined; }
      if (!r?.ok) { showToast(MSG_ORDER_NOT_TAKEN, 'error'); return; }
      if (!MR.carts.some((c) => c === tab)) { showToast(MSG_TICKET_GONE, 'error'); return; }
    }
    // A diner's order keeps what was ordered (product id, options, price): each kitchen line takes the first
    // ordered line not yet used that it was written from. A line sent from the counter has only its name.
    const take = orderedLines(o);
    tab.items = ((o.items ?? []) as Rec[])
      .filter((l) => l.estado !== 'cancelado' && (l.cantidad === undefined || l.cantidad === null || Number(l.cantidad) > 0))
      .map((l) => {
        const qty = l.cantidad === undefined || l.cantidad === null ? 1 : Number(l.cantidad);
        const note = present(l.notas) ? String(l.notas) : null;
        const from = take(l);
        if (from) return { ...cartLineFromOrder(from), qty, note };
        const p = (MR.products as Rec[]).find((x) => x.name === l.nombre);
        return p
          ? { productId: p.id, name: p.name, price: p.price, unit: p.unit, category: p.category, image: p.image, comanda_area: p.comanda_area ?? null, qty, note }
          : { productId: null, name: l.nombre, price: 0, qty, note };
      });
    // An active order's lines are in the kitchen already: the tab counts them as sent, so a later send adds only
    // what is new to the same order. A finished order's copy starts a new set of orders.
    tab.sentQtys = {};
    tab.cancelMarks = {};
    if (active && present(o.ticket_uuid)) {
      tab.comandaRef = o.ticket_uuid;
      for (const l of tab.items as Rec[]) addSent(tab, lineKey(tab, l), Number(l.qty));
    } else tab.comandaRef = null;
    if (present(o.mesa)) tab.tableId = String(o.mesa);
    goTo('pos');
    const sel = document.getElementById('ticket-table') as HTMLSelectElement | null;
    if (sel && present(o.mesa)) {
      if (![...sel.options].some((x) => x.value === String(o.mesa))) sel.add(tableOption(String(o.mesa)));
      sel.value = String(o.mesa);
    }
    renderTicket();
    showToast(active ? 'Comanda cargada al ticket — modifícala y vuelve a enviar o cobrar' : 'Comanda copiada a un ticket nuevo (la anterior no se toca)', 'success');
  };
  const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
  if (tab && (tab.items ?? []).length) {
    mrConfirm('El ticket actual tiene productos. ¿Reemplazarlo con esta comanda?', () => void load(), { okLabel: 'Reemplazar', okColor: 'red', icon: '✏️' });
  } else void load();
}
