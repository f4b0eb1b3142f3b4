// The users section's suppliers tab: the grid of active
// suppliers with its search, the editor and the soft delete. Each load also
// refreshes the client list `MR.suppliers` and the dashboard's count.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mapSupplier } from '../../core/shell/boot/init-data.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hook, listAnswer, readLine } from '../../core/page/index.ts';

type Rec = Record<string, any>;
const MODAL_ID = 'proveedor-modal';

/**
 * Rows as the API answered them, inactive ones included, whereas MR.suppliers gets only the active
 * ones in mapped form. The search, the editor and the delete question look suppliers up here, so
 * they use the API's field names. It is replaced only after a successful read.
 */
let list: Rec[] = [];
/** For tests. */
export const loadedSuppliers = () => list;

// ---------- the suppliers tab ----------

function ensureSuppliersPanel(): HTMLElement | null {
  // Built on the first call and reused afterwards, so reloading the tab does not wipe the search
  // box. Without the users section in the page there is nowhere to put it, and the result is null.
  let panel = byId('proveedores-panel');
  if (!panel) {
    const section = byId('section-users');
    if (!section) return null;
    panel = document.createElement('div');
    panel.id = 'proveedores-panel';
    // Starts hidden because loading can happen while another tab is showing; the tab switch
    // reveals it.
    panel.hidden = true;
    section.appendChild(panel);
    render(html`<div class="prov-toolbar">
        <input type="search" id="prov-search" class="form-control" placeholder="Buscar proveedor..."
          @input=${(e: Event) => filterProveedores((e.target as HTMLInputElement).value)}>
        <button type="button" class="btn btn-primary btn-sm" id="btn-nuevo-proveedor" ?hidden=${!canDo('gestionar_proveedores')}
          @click=${() => openProveedorModal()}>+ Nuevo Proveedor</button>
      </div>
      <div class="prov-grid" id="prov-grid"></div>`, panel);
  }
  return panel;
}

/** The suppliers were read again (MR.suppliers holds the active ones): the dashboard counts them. */
export const suppliersLoaded = hook('suppliersLoaded');

/**
 * Only null and undefined become empty text; a 0 is kept as "0", which a plain truthiness test
 * would lose.
 */
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** `loadProveedores`: reads the list, refreshes `MR.suppliers` and the dashboard, draws the grid. */
export async function loadProveedores(): Promise<void> {
  // Must come before the grid lookup, since the panel contains prov-grid. If there is no grid, the
  // load still goes on and refreshes MR.suppliers, which is why each draw below is guarded.
  ensureSuppliersPanel();
  const grid = byId('prov-grid');
  if (grid) render(html`<p class="oc-empty">Cargando...</p>`, grid);
  try {
    const r = await clientApi()?.listarProveedores();
    // A list that did not come says so and leaves the suppliers held as they were.
    const read = listAnswer(Array.isArray(r) ? { proveedores: r } : r, 'proveedores');
    // Returns before the assignments below, so list and MR.suppliers keep their earlier values and
    // no listener runs.
    if (read.outcome !== 'ok') { if (grid) render(readLine(read, loadProveedores), grid); return; }
    list = read.list;
    // The flag goes through Number, so 1 and "1" both count as active. A row with activo 0 stays
    // in list but does not reach MR.suppliers.
    MR.suppliers = list.filter((s) => Number(s.activo) === 1).map(mapSupplier) as typeof MR.suppliers;
    // Runs after MR.suppliers is assigned, because listeners that count suppliers would otherwise
    // see the previous load.
    suppliersLoaded.run();
    renderProveedoresGrid(list);
  } catch {
    if (grid) render(html`<p class="oc-empty">Error al cargar proveedores</p>`, grid);
  }
}

/** `filterProveedores(text)`: by name or area, case-insensitive; the loaded list is kept. */
export function filterProveedores(text: string): void {
  // Blank text becomes an empty string and brings the whole list back. Matching is by substring
  // and accents count: "sur" finds "Lácteos Sur", "lacteos" does not.
  const t = text.trim().toLowerCase();
  renderProveedoresGrid(t ? list.filter((s) => txt(s.nombre).toLowerCase().includes(t) || txt(s.area).toLowerCase().includes(t)) : list);
}

/**
 * lit-html inserts the values as text, so markup in a name shows up as characters. Optional fields
 * leave no element when empty. The credit line needs a balance above zero: "150.00" is shown,
 * while "0.00" and a missing balance (NaN, which is not greater than 0) are not.
 */
const provCard = (s: Rec): TemplateResult => html`<div class="prov-card" data-prov-id=${String(s.id)}>
  <strong class="prov-name">🏭 ${txt(s.nombre)}</strong>
  ${s.area ? html`<span class="prov-area">${txt(s.area)}</span>` : nothing}
  ${s.telefono ? html`<span class="prov-phone">📞 ${txt(s.telefono)}</span>` : nothing}
  ${s.email ? html`<span class="prov-email">✉️ ${txt(s.email)}</span>` : nothing}
  ${s.notas ? html`<small class="prov-notes">${txt(s.notas)}</small>` : nothing}
  ${Number(s.saldo_favor) > 0 ? html`<span class="prov-credit">💚 Saldo a favor: ${MR.formatCurrency(Number(s.saldo_favor))}</span>` : nothing}
  <div class="prov-actions">
    <button type="button" class="btn btn-secondary btn-sm prov-edit" @click=${() => openProveedorModal(s.id)}>Editar</button>
    <button type="button" class="btn btn-danger btn-sm prov-delete" aria-label="Eliminar" @click=${() => void deleteProveedor(s.id)}>🗑</button>
  </div>
</div>`;

/**
 * The default is evaluated at each call, so calling it without rows draws whatever list holds at
 * that moment.
 */
export function renderProveedoresGrid(rows: Rec[] = list): void {
  const grid = byId('prov-grid');
  if (!grid) return;
  render(rows.length ? html`${rows.map(provCard)}` : html`<p class="oc-empty">Sin proveedores registrados</p>`, grid);
}

/** `openProveedorModal(id?)`: the editor, empty or filled from the tab's list. */
export function openProveedorModal(id?: unknown): void {
  // Ids are compared as strings, so 2 and "2" find the same supplier. An id that is not in the
  // list gives null, and the editor then opens as for a new supplier.
  const s = id === undefined || id === null ? null : list.find((x) => String(x.id) === String(id)) ?? null;
  const el = modalElement(MODAL_ID, 'tt-modal proveedor-modal', 'proveedor-modal-title');
  // Draws a labelled input or textarea. Inside this function it hides the module-level field,
  // which does the reverse and reads a value back by element id.
  const field = (label: string, fid: string, value: unknown, ph: string, area = false) => html`<label>${label}
    ${area ? html`<textarea id=${fid} class="form-control" placeholder=${ph} .value=${txt(value)}></textarea>`
      : html`<input type="text" id=${fid} class="form-control" placeholder=${ph} .value=${txt(value)}>`}</label>`;
  render(html`<div class="tt-head"><h3 id="proveedor-modal-title">${s ? 'Editar Proveedor' : 'Nuevo Proveedor'}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(MODAL_ID)}>✕</button></div>
    <input type="hidden" id="prov-id" .value=${s ? String(s.id) : ''}>
    <div class="oc-form">
      ${field('Nombre *', 'prov-nombre', s?.nombre, 'Nombre del proveedor')}
      ${field('Área / Categoría', 'prov-area', s?.area, 'Ej: Lácteos, Carnes...')}
      ${field('Teléfono', 'prov-telefono', s?.telefono, '+52 ...')}
      ${field('Email', 'prov-email', s?.email, 'ventas@proveedor.com')}
      ${field('Notas', 'prov-notas', s?.notas, '', true)}
    </div>
    <div class="tt-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="prov-save-btn" @click=${(e: Event) => void saveProveedorForm(e.currentTarget as HTMLButtonElement)}>Guardar</button>
    </div>`, el);
  openModal(MODAL_ID);
}

/**
 * An element that is not in the page reads as an empty string, the same as a blank one.
 */
const field = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** `saveProveedorForm(button)`: saves the editor (and reactivates the supplier). */
export async function saveProveedorForm(button?: HTMLButtonElement | null): Promise<void> {
  const nombre = field('prov-nombre');
  // Checked before the button is locked, so this early return has nothing to unlock.
  if (!nombre) { showToast('El nombre es obligatorio', 'error'); return; }
  // A null result ends the call before anything is sent; otherwise the returned function releases
  // the button in the finally block.
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  try {
    const id = field('prov-id');
    // The hidden prov-id decides between creating and editing: empty sends id null, "2" sends 2.
    // Optional fields left blank go as null, so clearing one in the editor clears it in the saved
    // record too.
    const r = (await clientApi()?.guardarProveedor({
      id: id ? Number(id) : null, nombre, area: field('prov-area') || null, telefono: field('prov-telefono') || null,
      email: field('prov-email') || null, notas: field('prov-notas') || null, activo: 1,
    })) as Rec | undefined;
    // A queued save counts as accepted even if ok is not set. With no API client r is undefined,
    // which falls through to the general error message.
    if (!r?.ok && !r?.offline) { showToast(r?.msg || 'Error al guardar', 'error'); return; }
    if (r.offline) showToast('Proveedor guardado local — se sincroniza al reconectar', 'warning');
    else showToast('Proveedor guardado', 'success');
    // Reached only once the save was accepted; after a refusal or a connection error the editor
    // stays open with what was typed.
    closeModal(MODAL_ID);
    // loadProveedores handles its own failed request, so a reload that fails shows its message in
    // the grid and does not turn a completed save into a connection error.
    await loadProveedores();
  } catch {
    showToast('Error de conexión', 'error');
  } finally {
    unlock();
  }
}

/** `deleteProveedor(id)`: asks, then deactivates the supplier. */
export async function deleteProveedor(id: unknown): Promise<void> {
  // Needed only for the name in the question. If the id is not in the list the name is blank, and
  // the request still goes out with the id as given.
  const s = list.find((x) => String(x.id) === String(id));
  if (!(await mrConfirm(`¿Eliminar proveedor "${txt(s?.nombre)}"?`, { ok: 'Eliminar', peligro: true }))) return;
  try {
    const r = (await clientApi()?.eliminarProveedor(id)) as Rec | undefined;
    // The row is not removed locally; the reload brings the new state, so the grid, MR.suppliers
    // and the dashboard count change together.
    if (r?.ok) {
      showToast('Proveedor eliminado', 'info');
      await loadProveedores();
    } else showToast('Error', 'error');
  } catch {
    showToast('Error', 'error');
  }
}
