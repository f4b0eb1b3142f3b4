// The driver screen: the pending home deliveries as cards, from the server or,
// without a connection, from the copy saved on the phone; one dialog overlay for
// every dialog of the screen.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { centsOr0, fromCents } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mapsDirLink, mapsSearchLink, openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { readAnswer, readLine } from '../../core/page/index.ts';
import { waPhone } from '../../sales/index.ts';
import { _destOf, _lblPrevisto, _msgLlegue, _yaPagado, horaDe, lblSinIcono } from './rules.ts';
import { _loadDurable, _saveDurable, queuedClosings } from './store.ts';

export type Rec = Record<string, any>;

/** The module's state: the list shown (server order), the own-deliveries filter, whether the list is the saved copy. */
export const state = { entregas: [] as Rec[], filtroMias: false, offlineList: false };

/** Hooks of the guidance and the picker: the chip's distance text and what closing the overlay must tear down. */
export const hooks = {
  distText: (_d: Rec): string | null => null,
  onRestore: (): void => {},
  onClose: (): void => {},
};

const userId = () => (MR.currentUser as Rec | null)?.id ?? 0;
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** Money as the screen shows it. */
export const money = (v: unknown): string => {
  const n = Number(fromCents(centsOr0(v)));
  return typeof MR.formatCurrency === 'function' ? MR.formatCurrency(n) : `$${n.toFixed(2)}`;
};

export const folioOf = (d: Rec | undefined, id?: unknown): string => String(d && present(d.folio_sucursal) ? d.folio_sucursal : (d?.id ?? id));

/** The branch filter of the screen's list requests. */
export function branchFilter(): Rec {
  const b = MR.sucursalActual as Rec | null | undefined;
  return b && b.id !== undefined && b.id !== null && b.id !== '' ? { sucursal_id: b.id, es_matriz: !!b.es_matriz } : {};
}

export const findEntrega = (id: unknown): Rec | undefined => state.entregas.find((d) => String(d.id) === String(id));

/** Takes a delivery out of the list (closed, cancelled, emptied) and redraws. */
export function dropEntrega(id: unknown): void {
  state.entregas = state.entregas.filter((d) => String(d.id) !== String(id));
  _render();
}

// ---------- the dialog overlay ----------

export const MODAL_ID = 'rep-modal';

/** Opens `content` in the screen's one overlay, replacing whatever it showed. */
export function openRepModal(content: TemplateResult | string): HTMLElement {
  // A map of the dialog shown before lets go of its elements first.
  try { hooks.onClose(); } catch { /* a map already gone */ }
  let el = byId(MODAL_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = MODAL_ID;
    el.className = 'rep-modal';
    el.setAttribute('role', 'dialog');
    el.addEventListener('click', (e) => { if (e.target === el) _repCerrarModal(); });
    document.body.appendChild(el);
  }
  render(html`<div class="rep-modal-panel">${content}</div>`, el);
  el.classList.add('open');
  return el;
}

/** Closes the overlay: the guidance and the picker let go of their maps first. */
export function _repCerrarModal(): void {
  try { hooks.onClose(); } catch { /* a map already gone */ }
  const el = byId(MODAL_ID);
  if (!el) return;
  el.classList.remove('open');
  render(nothing, el);
}

// ---------- loading ----------

/** The section's frame (its header with "🔄 Actualizar" and the list's container), drawn once into the section. */
export function ensureRepartidorScreen(): void {
  const section = byId('section-repartidor');
  if (!section || byId('repartidor-container')) return;
  render(html`<div class="rep-screen">
    <div class="rep-title"><h2>🛵 Repartidor</h2><button type="button" class="btn btn-sm" @click=${() => void initRepartidor()}>🔄 Actualizar</button></div>
    <div id="repartidor-container"></div></div>`, section);
}

/** Loads and draws the list; never throws. */
export async function initRepartidor(): Promise<void> {
  ensureRepartidorScreen();
  const box = byId('repartidor-container');
  if (!box) return;
  try { hooks.onRestore(); } catch { /* no position */ }
  render(html`<div class="rep-loading">⏳ Cargando entregas…</div>`, box);
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregasPendientes(branchFilter())) as Rec | undefined;
  } catch (e) {
    if (!fromCopy()) render(html`<div class="rep-empty">Error al cargar: ${(e as Error)?.message ?? String(e)}</div>`, box);
    return;
  }
  if (r && Array.isArray(r.entregas)) {
    state.entregas = (r.entregas as Rec[]).filter((d) => d.tipo_orden === 'delivery');
    state.offlineList = false;
    _saveDurable(userId(), state.entregas);
    _render();
    return;
  }
  // A refusal or an error answer is said as such; only a read with no answer falls back to the saved route.
  const read = readAnswer(r, 'entregas');
  if (read.outcome === 'refused' || read.outcome === 'error') { render(readLine(read, initRepartidor), box); return; }
  if (!fromCopy()) {
    render(html`<div class="rep-empty rep-offline-block"><div class="rep-big">📶</div><p>Sin conexión y sin entregas guardadas.</p>
      <p>Conéctate una vez para descargar tu ruta.</p></div>`, box);
  }
}

function fromCopy(): boolean {
  const copy = _loadDurable(userId());
  if (!copy) return false;
  state.entregas = copy;
  state.offlineList = true;
  _render();
  return true;
}

export function _repSetFiltro(mine: boolean): void {
  state.filtroMias = !!mine;
  _render();
}

// ---------- drawing ----------

/** The deliveries the screen shows: the filter applied, and none whose closing write waits in the queue. */
export function shownEntregas(): Rec[] {
  const queued = queuedClosings();
  const all = canDo('ver_todas_entregas');
  return state.entregas.filter((d) => !queued.has(String(d.id))
    && !(all && state.filtroMias && String(d.repartidor_id ?? '') !== String(userId())));
}

/** Redraws the screen from the module state and saves the copy. */
export function _render(): void {
  const box = byId('repartidor-container');
  if (!box) return;
  const all = canDo('ver_todas_entregas');
  const list = shownEntregas();
  _saveDurable(userId(), state.entregas);
  const filtro = all
    ? html`<button type="button" class=${`btn btn-sm rep-filtro ${state.filtroMias ? '' : 'active'}`} @click=${() => _repSetFiltro(false)}>Todas</button>
      <button type="button" class=${`btn btn-sm rep-filtro ${state.filtroMias ? 'active' : ''}`} @click=${() => _repSetFiltro(true)}>🛵 Mis entregas</button>`
    : html`<span class="rep-filtro-label">🛵 Mis entregas</span>`;
  const total = list.reduce((a, d) => a + centsOr0(d.total), 0n);
  render(html`
    ${state.offlineList ? html`<div class="rep-banner-offline" role="status">📶 Sin conexión — mostrando tu ruta guardada. Lo que cobres/canceles se sincroniza al reconectar.</div>` : nothing}
    <div class="rep-bar">
      <div class="rep-bar-filtros">${filtro}</div>
      <div class="rep-bar-vistas">
        <button type="button" class="btn btn-sm" @click=${() => callView('devoluciones')}>↩️ Devoluciones</button>
        <button type="button" class="btn btn-sm" @click=${() => callView('canceladas')}>📋 Canceladas</button>
      </div>
    </div>
    ${list.length === 0
      ? html`<div class="rep-empty"><div class="rep-big">🛵</div><p>${state.filtroMias && all ? 'No tienes entregas asignadas' : 'No hay entregas pendientes'}</p>
          <p>Los pedidos "A domicilio" del POS aparecerán aquí.</p></div>`
      : html`<div class="rep-head">📦 <b>${list.length}</b> ${list.length === 1 ? 'entrega' : 'entregas'} · Total por cobrar: <b>${money(fromCents(total))}</b></div>
          <div class="rep-list">${list.map(_card)}</div>`}`, box);
}

/** The views and actions of the other parts of the screen, set by its index. */
export const actions: Record<string, (id?: unknown) => unknown> = {};
const callView = (name: string) => { void actions[name]?.(); };
const act = (name: string, id: unknown) => () => { void actions[name]?.(id); };

/** The WhatsApp arrival link of a delivery, or null without a usable phone. */
export function llegueLink(d: Rec): string | null {
  const tel = waPhone(d.cliente_telefono);
  if (!tel) return null;
  const name = present(d.cliente_nombre) ? String(d.cliente_nombre) : 'Cliente';
  return whatsappSendLink(tel, _msgLlegue(name, MR.settings as Rec));
}

/** The maps link of a delivery: directions to its point, else a search of its address; null with neither. */
export function mapsLink(d: Rec): string | null {
  const dest = _destOf(d);
  if (dest) return mapsDirLink(dest.lat, dest.lng);
  return present(d.cliente_direccion) ? mapsSearchLink(String(d.cliente_direccion)) : null;
}

const outside = (url: string | null) => (e: Event) => { e.preventDefault(); if (url) openOutside(url); };

export function _card(d: Rec): TemplateResult {
  const name = present(d.cliente_nombre) ? String(d.cliente_nombre) : '';
  const pagado = _yaPagado(d);
  const lbl = present(d.metodo_pago_previsto) ? (pagado ? `✅ ${lblSinIcono(d.metodo_pago_previsto)}` : _lblPrevisto(d.metodo_pago_previsto)) : null;
  const dest = _destOf(d);
  const maps = mapsLink(d);
  const wa = llegueLink(d);
  const info = [`Pedido #${folioOf(d)}`, horaDe(d.fecha), present(d.cliente_telefono) ? `📞 ${d.cliente_telefono}` : ''].filter(Boolean).join(' · ');
  const dist = dest ? (hooks.distText(d) ?? '· · ·') : null;
  return html`
  <div class="rep-card" data-entrega-id=${String(d.id)}>
    <div class="rep-card-top">
      <div class="rep-avatar">${(name[0] ?? '?').toUpperCase()}</div>
      <div class="rep-who">
        <div class="rep-name">${name || 'Cliente sin nombre'}</div>
        <div class="rep-info">${info}</div>
        <div class="rep-driver">${present(d.repartidor_nombre) ? `🛵 ${d.repartidor_nombre}` : '🛵 Sin asignar'}</div>
      </div>
      <div class="rep-amount">
        <div class="rep-total">${money(d.total)}</div>
        <div class="rep-cobro">${pagado ? 'ya pagado' : 'por cobrar'}</div>
        ${lbl !== null ? html`<div class="rep-previsto">${lbl}</div>` : nothing}
      </div>
    </div>
    ${present(d.cliente_direccion)
      ? html`<div class="rep-dir">📍 ${String(d.cliente_direccion)}</div>
          ${present(d.referencia_entrega) ? html`<div class="rep-ref">🏠 ${String(d.referencia_entrega)}</div>` : nothing}`
      : html`<div class="rep-dir rep-warn">⚠️ Este cliente no tiene dirección registrada</div>`}
    ${present(d.items_resumen) ? html`<div class="rep-items">🛒 ${String(d.items_resumen)}</div>` : nothing}
    <div class="rep-actions">
      <div class="rep-row">
        <a class=${`btn btn-sm rep-maps ${maps ? '' : 'rep-dim'}`} href=${maps ?? '#'} aria-disabled=${maps ? 'false' : 'true'} @click=${outside(maps)}>🗺️ Maps</a>
        <a class=${`btn btn-sm rep-llegue ${wa ? '' : 'rep-dim'}`} href=${wa ?? '#'} aria-disabled=${wa ? 'false' : 'true'} @click=${outside(wa)}>📍 Llegué</a>
      </div>
      <div class="rep-row">
        <button type="button" class="btn btn-sm rep-ruta" @click=${act('guia', d.id)}>🗺️ Ruta${dist !== null ? html` <span class="rep-dist" data-dist-id=${String(d.id)}>${dist}</span>` : nothing}</button>
        <button type="button" class="btn btn-sm rep-fijar" @click=${act('fijar', d.id)}>📌 ${dest ? 'Reubicar' : 'Fijar ubicación'}</button>
      </div>
      <div class="rep-row">
        ${pagado
          ? html`<button type="button" class="btn btn-primary btn-sm rep-entregar" @click=${act('entregarPagado', d.id)}>📦 Entregar (ya pagado)</button>`
          : html`<button type="button" class="btn btn-primary btn-sm rep-cobrar" @click=${act('cobrar', d.id)}>💰 Cobrar y entregar</button>`}
        <button type="button" class="btn btn-sm rep-ticket" @click=${act('imprimir', d.id)}>🖨️ Ticket</button>
      </div>
      <div class="rep-row">
        <button type="button" class="btn btn-sm rep-ajustar" @click=${act('ajustar', d.id)}>✏️ Ajustar / quitar</button>
        <button type="button" class="btn btn-danger btn-sm rep-cancelar" @click=${act('cancelar', d.id)}>❌ Cancelar</button>
      </div>
    </div>
  </div>`;
}
