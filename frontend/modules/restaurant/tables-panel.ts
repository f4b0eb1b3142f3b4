// The tables panel of the settings screen: the switch that turns tables on,
// the list of the business's tables with their type and a VIP table's own VAT,
// and the dialog that adds one. Changes show on this device at once and go to
// the server; a failure keeps the device's list until the next data load.
import { byId } from '../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { atOnce, markSettingsDirty } from '../settings/index.ts';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import { _rebuildTableSelect, _updateRestaurantButtons, headerVisibility } from '../sales/index.ts';
import { initQrPanel } from './qr-panel.ts';
import { mostrarQrMesa } from './qr-panel.ts';

type Rec = Record<string, any>;
export const ADD_ID = 'mesa-add-modal';
const tables = () => (MR.mesas ?? []) as Rec[];
const setTables = (list: Rec[]) => { MR.mesas = list as typeof MR.mesas; };
const on = (v: unknown) => v !== false && v !== 0 && v !== '0';

/** A VIP table's VAT as typed: a positive number, else none (the business's rate applies). */
export function vatOf(tipo: string, typed: string): number | null {
  if (tipo !== 'vip') return null;
  const n = Number.parseFloat(typed);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** `applyTableSetting(show)`: tables on or off for the ticket, the panel and the counter's table buttons. */
export function applyTableSetting(show: boolean): void {
  (MR.settings as Rec).showTable = show;
  const group = byId('ticket-meta-table-group');
  if (group) group.style.display = headerVisibility(String((MR.settings as Rec).bizType ?? ''), show).table ? '' : 'none';
  const sw = byId<HTMLInputElement>('setting-show-table');
  if (sw) sw.checked = show;
  const panel = byId('mesas-config-panel');
  if (panel) panel.hidden = !show;
  _rebuildTableSelect();
  _updateRestaurantButtons();
  markSettingsDirty();
}

function panelTpl() {
  return html`<div id="mesas-config-panel" class="settings-subpanel">
    <div class="mesas-panel-head"><b>📋 Mesas del local</b>
      ${mayCall('guardarMesa') ? html`<button type="button" class="btn btn-sm" id="btn-add-mesa" @click=${() => openAddMesaModal()}>+ Agregar mesa</button>` : nothing}</div>
    <div id="mesas-list-settings"></div>
    ${atOnce(html`<div id="qr-settings-panel"></div>`)}
  </div>`;
}

/** `initMesasPanel`: draws the panel (hidden while tables are off) and its list; the switch drives `applyTableSetting`. */
export function initMesasPanel(): void {
  const host = byId('mesas-settings-panel');
  // Drawn at each filling: what it offers follows whoever is signed in now.
  if (host) render(panelTpl(), host);
  const sw = byId<HTMLInputElement>('setting-show-table');
  if (sw && !sw.dataset.mesas) {
    sw.dataset.mesas = '1';
    sw.addEventListener('change', () => applyTableSetting(sw.checked));
  }
  const panel = byId('mesas-config-panel');
  if (panel) panel.hidden = !on((MR.settings as Rec).showTable);
  renderMesasList();
  initQrPanel();
}

export function renderMesasList(): void {
  const el = byId('mesas-list-settings');
  if (!el) return;
  const list = tables();
  if (!list.length) { render(html`<p class="settings-hint">Sin mesas configuradas.</p>`, el); return; }
  const qr = on((MR.settings as Rec).qrPedidoActivo) && !!(MR.settings as Rec).qrPedidoActivo;
  render(html`${list.map((m) => html`<div class="mesa-row" data-numero=${String(m.numero)}>
    <span class="mesa-row-num">${m.tipo === 'vip' ? '⭐ ' : ''}${String(m.numero)}</span>
    <span class="badge">${m.tipo === 'vip' ? 'VIP' : 'Normal'}</span>
    ${m.tipo === 'vip' && m.iva !== null && m.iva !== undefined ? html`<span class="badge">IVA ${String(m.iva)}%</span>` : nothing}
    ${qr ? html`<button type="button" class="btn btn-sm" title="Ver QR de la mesa" @click=${() => mostrarQrMesa(m.numero)}>📱</button>` : nothing}
    ${mayCall('eliminarMesa') ? html`<button type="button" class="btn btn-sm" title="Eliminar" @click=${() => deleteMesaFromSettings(m.id)}>🗑️</button>` : nothing}
  </div>`)}`, el);
}

export function toggleMesaVipFields(tipo: string): void {
  const f = byId('mesa-vip-fields');
  if (f) f.hidden = tipo !== 'vip';
}

export function openAddMesaModal(): void {
  const el = modalElement(ADD_ID, 'cm-dialog', 'mesa-add-title');
  render(html`<div class="modal-content cm-modal">
    <div class="cm-head"><h3 id="mesa-add-title">Agregar Mesa</h3></div>
    <label class="cm-label" for="mesa-add-numero">Número / Nombre</label>
    <input type="text" id="mesa-add-numero" placeholder="Ej: 1, 2, VIP-A">
    <label class="cm-label" for="mesa-add-tipo">Tipo</label>
    <select id="mesa-add-tipo" @change=${(e: Event) => toggleMesaVipFields((e.target as HTMLSelectElement).value)}>
      <option value="normal">Normal</option><option value="vip">⭐ VIP</option></select>
    <div id="mesa-vip-fields" hidden><label class="cm-label" for="mesa-add-iva">IVA personalizado (%)</label>
      <input type="number" id="mesa-add-iva" placeholder="Ej: 20"></div>
    <div class="cm-foot"><button type="button" class="btn btn-secondary" @click=${() => closeModal(ADD_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="mesa-add-ok" @click=${() => saveNewMesa()}>Agregar</button></div>
  </div>`, el);
  byId<HTMLInputElement>('mesa-add-numero')!.value = '';
  byId<HTMLSelectElement>('mesa-add-tipo')!.value = 'normal';
  byId<HTMLInputElement>('mesa-add-iva')!.value = '';
  toggleMesaVipFields('normal');
  openModal(ADD_ID);
}

export function saveNewMesa(): void {
  const numero = (byId<HTMLInputElement>('mesa-add-numero')?.value ?? '').trim();
  const tipo = byId<HTMLSelectElement>('mesa-add-tipo')?.value === 'vip' ? 'vip' : 'normal';
  const iva = vatOf(tipo, byId<HTMLInputElement>('mesa-add-iva')?.value ?? '');
  if (!numero) { showToast('Ingresa un número o nombre para la mesa', 'error'); return; }
  if (tables().some((m) => String(m.numero) === numero)) { showToast(`La mesa "${numero}" ya existe`, 'error'); return; }
  const mesa = { id: null, numero, tipo, iva };
  setTables([...tables(), mesa]);
  _rebuildTableSelect();
  renderMesasList();
  closeModal(ADD_ID);
  showToast(`Mesa ${numero} agregada`, 'success');
  void saveMesaToDB(mesa);
}

export async function saveMesaToDB(mesa: Rec): Promise<void> {
  const api = clientApi();
  if (!api) return;
  try {
    const r = (await api.guardarMesa({ id: mesa.id ?? null, numero: String(mesa.numero), tipo: mesa.tipo || 'normal', iva: mesa.iva ?? null })) as Rec;
    if (!r?.ok) return;
    const m = tables().find((x) => String(x.numero) === String(mesa.numero));
    if (m) m.id = r.id;
    _rebuildTableSelect();
    renderMesasList();
  } catch { /* kept on this device until the next data load */ }
}

export function deleteMesaFromSettings(id: unknown): void {
  mrConfirm('¿Eliminar esta mesa?', () => {
    setTables(tables().filter((m) => m.id !== id));
    _rebuildTableSelect();
    renderMesasList();
    showToast('Mesa eliminada', 'info');
    void deleteMesaFromDB(id);
  });
}

/** Only a table the server gave an id (a whole number) is deleted there. */
export async function deleteMesaFromDB(id: unknown): Promise<void> {
  const api = clientApi();
  if (!api || !(typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)))) return;
  try { await api.eliminarMesa(id); } catch { /* the answer is not read */ }
}
