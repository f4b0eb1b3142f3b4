// The customers tab: a grid of customer cards, a page of the server's search
// by name or phone at a time (inactive ones only when asked), with the record,
// the loyalty card, edit, deactivate and delete of each customer, the birthdays
// dialog and the import button.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { mountClientsImport } from './import-button.ts';
import { pagerView, steppedPage, type PageAt } from '../../core/page/pager.ts';
import { CUSTOMER_PAGE, CUSTOMER_SEARCH_PAUSE_MS, customersPage, heldCustomer, heldPage, customerMatches as matches, type Cliente } from '../../sales/index.ts';
import { abrirCumpleaneros } from '../birthdays/dialog.ts';
import { verTarjetaCliente } from '../loyalty/card.ts';
import { can, provided, refreshSidebar, toast } from '../../core/page/index.ts';
import { stringToColor } from '../../core/shell/profile/profile.ts';

/** The customer's record card, handed in by the folder's index.ts (the card redraws this list). */
let openRecord: ((id: unknown) => unknown) | null = null;
export function bindCustomerRecord(fn: (id: unknown) => unknown): void { openRecord = fn; }

export type { Cliente };
export { matches };

const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Initials of a name: the first letter of each of its first two words, upper-cased. */
export function initials(name: unknown): string {
  return txt(name).split(/\s+/).filter(Boolean).slice(0, 2).map((w) => w[0]).join('').toUpperCase();
}

/** The shell's colour of a name. */
export function nameColor(name: unknown): string {
  return stringToColor(txt(name));
}

/** The picture of a customer, or the initials on the name's colour. */
export function avatarOf(c: Cliente, cls = 'cli-avatar'): TemplateResult {
  return c.avatar
    ? html`<img class=${cls} src=${txt(c.avatar)} alt="">`
    : html`<div class=${cls} style="background:${nameColor(c.name)}">${initials(c.name)}</div>`;
}

/**
 * What the clinic, higher up, provides for a veterinary business's cards: whether its data
 * (`MR.clinica`) is read, its one load, and each owner's pets' names read from the server.
 */
export const vetClinic = {
  loaded: provided<() => boolean>('vetClinic.loaded'),
  load: provided<() => Promise<unknown>>('vetClinic.load'),
  petsByOwner: provided<() => Promise<Record<string, string[]> | null>>('vetClinic.petsByOwner'),
};
let clinicLoading = false;
let petsLoading = false;
const clinicLoaded = () => !!vetClinic.loaded.call();
function vetPets(c: Cliente): string | null {
  const data = (MR as Record<string, any>).clinica as Record<string, any> | undefined;
  // The clinic's names of each owner's pets, when read (the clinic holds only the patients it has read).
  const byOwner = data?.mascotasPorDueno as Record<string, string[]> | undefined;
  if (byOwner && typeof byOwner === 'object') return byOwner[String(c.id)]?.length ? byOwner[String(c.id)].map(txt).join(', ') : null;
  const pets = Array.isArray(data?.pacientes) ? data!.pacientes as Record<string, any>[] : [];
  const names = pets.filter((m) => String(m.dueno_id) === String(c.id) && !(m.activo === 0 || m.activo === '0' || m.activo === false))
    .map((m) => txt(m.nombre));
  return names.length ? names.join(', ') : null;
}

/** A customer is inactive only when its row says so; a customer made offline is active. */
export const isInactive = (c: Cliente): boolean => c.active === false;

// Inactive customers stay off the grid unless "Mostrar inactivos" is ticked.
let showInactive = false;
const searchText = () => (document.getElementById('cli-search') as HTMLInputElement | null)?.value ?? '';

/** Deactivates (`on` false) or reactivates the customer `id` on the server, then redraws the grid with it. */
export async function setCustomerActive(id: unknown, on: boolean): Promise<void> {
  let r: any;
  try { r = await clientApi()?.activarCliente?.(id, on ? 1 : 0); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
  if (!r?.ok) {
    toast(`Error: ${txt(r?.msg) || 'No se pudo guardar'}`, 'error');
    return;
  }
  const c = heldCustomer(id);
  if (c) c.active = on;
  renderClients(searchText());
  refreshSidebar();
  toast(on ? 'Cliente reactivado' : 'Cliente desactivado', 'success');
}

function card(c: Cliente, vet: boolean): TemplateResult {
  const digits = txt(c.phone).replace(/\D/g, '');
  const discount = Number(c.discount ?? 0);
  const off = isInactive(c);
  return html`<div class="cli-card ${off ? 'cli-inactive' : ''}" data-cliente-id=${txt(c.id)}>
    <div class="cli-card-head">
      ${avatarOf(c)}
      <div><div class="cli-name">${txt(c.name)}</div><div class="cli-num">cliente #${txt(c.id)}${off ? ' · inactivo' : ''}</div></div>
    </div>
    ${vet ? html`<div class="cli-line">🐾 ${vetPets(c) ?? 'sin mascotas'}</div>` : nothing}
    ${discount ? html`<div class="cli-line">🏷️ ${txt(c.discount)}% descuento</div>` : nothing}
    ${c.phone ? html`<div class="cli-line">📞 ${txt(c.phone)}</div>` : nothing}
    ${c.email ? html`<div class="cli-line">✉️ ${txt(c.email)}</div>` : nothing}
    ${c.address ? html`<div class="cli-line">📍 ${txt(c.address)}</div>` : nothing}
    ${c.notes ? html`<div class="cli-line cli-notes"><em>"${txt(c.notes)}"</em></div>` : nothing}
    <div class="cli-actions">
      <button type="button" class="btn btn-sm btn-secondary cli-ficha" @click=${() => openRecord?.(c.id)}>📋 Ficha</button>
      ${digits ? html`<button type="button" class="btn btn-sm btn-secondary cli-tarjeta"
        @click=${() => void verTarjetaCliente(digits, txt(c.name).slice(0, 40), c.id)}>⭐ Tarjeta</button>` : nothing}
      <button type="button" class="btn btn-sm btn-secondary cli-edit" @click=${() => callGlobal('openUserModal', 'client', c.id)}>✏️ Editar</button>
      ${can('gestionar_clientes') ? html`<button type="button" class="btn btn-sm btn-secondary cli-activo"
        @click=${() => void setCustomerActive(c.id, off)}>${off ? '↩️ Reactivar' : '⏸️ Desactivar'}</button>` : nothing}
      <button type="button" class="btn btn-sm btn-danger cli-delete" aria-label="Eliminar" @click=${() => callGlobal('deleteUser', 'client', c.id)}>🗑️</button>
    </div>
  </div>`;
}

// The page the grid shows: the search it answers, where it stands and its customers.
const shown = { text: '', at: { page: 1, size: CUSTOMER_PAGE, total: 0 } as PageAt, list: [] as Cliente[], served: false, seq: 0 };
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** Asks for the page `shown` names; an answer to an older ask never replaces a newer one. */
async function loadPage(): Promise<void> {
  const seq = ++shown.seq;
  const r = await customersPage(shown.text, shown.at.page, showInactive);
  if (seq !== shown.seq) return;
  shown.list = r.list;
  shown.served = r.served;
  shown.at = { page: r.page, size: r.size, total: r.total };
  drawGrid();
}

function step(delta: number): void {
  shown.at = { ...shown.at, page: steppedPage(shown.at, delta) };
  void loadPage();
}

function drawGrid(): void {
  const grid = document.getElementById('clients-grid');
  if (!grid) return;
  const vet = (MR.settings as Record<string, unknown> | undefined)?.bizType === 'veterinaria';
  // A card edited or deactivated here shows as it is now; one the search no longer finds leaves at the next answer.
  const list = shown.list.map((c) => heldCustomer(c.id) ?? c).filter((c) => showInactive || !isInactive(c));
  render(list.length ? html`${list.map((c) => card(c, vet))}` : html`<p class="cli-empty">Sin resultados.</p>`, grid);
  const pager = document.getElementById('clients-pager');
  if (pager) render(pagerView(shown.at, list.length, step), pager);
}

/**
 * `renderClients`: the grid for the query. At once the customers this device
 * holds (or the page shown, for the same query), then the server's page: a
 * new query asks once typing pauses, starting from its first page.
 */
export function renderClients(query = ''): void {
  const grid = document.getElementById('clients-grid');
  if (!grid) return;
  const vet = (MR.settings as Record<string, unknown> | undefined)?.bizType === 'veterinaria';
  if (vet && !clinicLoaded() && !clinicLoading && vetClinic.load.provided) {
    clinicLoading = true;
    void Promise.resolve(vetClinic.load.call())
      .then(() => drawGrid(), () => {})
      .finally(() => { clinicLoading = false; });
  }
  const clinic = (MR as Record<string, any>).clinica as Record<string, any> | undefined;
  if (vet && !petsLoading && clinic?.mascotasPorDueno === undefined && vetClinic.petsByOwner.provided) {
    petsLoading = true;
    void Promise.resolve(vetClinic.petsByOwner.call())
      .then((m) => { if (m) drawGrid(); }, () => {})
      .finally(() => { petsLoading = false; });
  }
  const text = String(query ?? '').trim();
  const fresh = text !== shown.text || !shown.served;
  if (fresh) {
    const held = heldPage(text, text === shown.text ? shown.at.page : 1, showInactive);
    Object.assign(shown, { text, list: held.list, at: { page: held.page, size: held.size, total: held.total } });
  }
  drawGrid();
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = undefined;
  if (fresh && text) searchTimer = setTimeout(() => { searchTimer = undefined; void loadPage(); }, CUSTOMER_SEARCH_PAUSE_MS);
  else void loadPage();
}

const panelTemplate = () => html`
  <div class="cli-toolbar">
    <input type="search" id="cli-search" placeholder="Buscar cliente..."
      @input=${(e: Event) => {
        renderClients((e.target as HTMLInputElement).value);
      }}>
    <button type="button" class="btn btn-secondary btn-sm" id="btn-cumpleaneros" @click=${() => void abrirCumpleaneros()}>🎂 Cumpleañeros</button>
    <label class="cli-show-inactive"><input type="checkbox" id="cli-inactivos"
      @change=${(e: Event) => { showInactive = (e.target as HTMLInputElement).checked; shown.served = false; renderClients(searchText()); }}> Mostrar inactivos</label>
    <span id="clients-import-slot"></span>
    <button type="button" class="btn btn-primary btn-sm" id="btn-nuevo-cliente" ?hidden=${!can('gestionar_clientes')}
      @click=${() => callGlobal('openUserModal', 'client')}>+ Nuevo Cliente</button>
  </div>
  <div class="cli-grid" id="clients-grid"></div>
  <div class="cli-pager" id="clients-pager"></div>`;

/**
 * The panel `clients-panel` with its toolbar and grid, drawn once: inside the
 * users screen's own panel when it has one, else in the users section.
 */
export function ensureClientsPanel(): HTMLElement | null {
  let panel = document.getElementById('clients-panel');
  if (!panel) {
    const section = document.getElementById('section-users');
    if (!section) return null;
    panel = document.createElement('div');
    panel.id = 'clients-panel';
    section.appendChild(panel);
  }
  if (!panel.dataset.drawn) {
    panel.dataset.drawn = '1';
    showInactive = false;
    panel.classList.add('cli-panel');
    render(panelTemplate(), panel);
    mountClientsImport(document.getElementById('clients-import-slot'));
  }
  return panel;
}

/** The users section while it shows only its customers tab: the grid drawn, its first page asked of the server. */
export async function initClientsTab(): Promise<void> {
  ensureClientsPanel();
  shown.served = false;
  renderClients((document.getElementById('cli-search') as HTMLInputElement | null)?.value ?? '');
}
