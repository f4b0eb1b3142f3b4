// Kits: the cards of the inventory's Kits tab, the kit dialog with its product
// and service components, and the kit cards the point-of-sale grid appends.
import { html, render, nothing } from 'lit-html';
import { api, ask, can, closeDialog, host, money, mr, openDialog, provided, tabPanel, toast, type Row } from '../../core/page/index.ts';
import { checkKit, kitComponentsText, kitValue, toClientKit, type ClientKit, type KitItem, type KitRow } from './rules.ts';
import '../../../css/catalog-extras.css';

/**
 * The id of the kit in the dialog, or null for a new one. openKitModal sets it; the title and
 * saveKit read it, and saveKit sends it as the id, which decides between an edit and a new kit.
 */
export let _editingKitId: unknown = null;
const MODAL_ID = 'kit-modal';
/**
 * Read afresh at each use, because saving and deleting replace the array in the client state
 * instead of changing it.
 */
const kits = (): ClientKit[] => (mr()?.kits as ClientKit[] | undefined) ?? [];
/**
 * Without an API, saveKit and deleteKit work on the client state alone.
 */
const hasApi = () => api() !== undefined;

// ---- the Kits tab ----

/** The tab's markup, for a host that has none: the line, "+ Nuevo Kit" and the card grid. */
export function _createKitsPanel(parent?: HTMLElement | null): HTMLElement {
  const panel = tabPanel('inv-panel-kits', () => html`
    <div class="cx-head">
      <p class="cx-sub">Combos o paquetes de productos con precio especial</p>
      <button type="button" class="btn btn-primary" id="btn-nuevo-kit" @click=${() => void openKitModal()}>+ Nuevo Kit</button>
    </div>
    <div id="kits-container" class="cx-grid"></div>`, parent);
  // The dialog's host is made along with the tab; openKitModal makes sure of it again, since it
  // can be called with no tab drawn.
  ensureKitModal();
  return panel;
}

/**
 * The alt text is empty because the kit's name stands beside the picture.
 */
const thumb = (k: ClientKit) => (k.image
  ? html`<img class="kit-thumb" src=${k.image} alt="">`
  : html`<span class="kit-thumb" aria-hidden="true">📦</span>`);

/**
 * Values go in through lit-html, which writes them as text, so a name such as "Combo <i>" shows
 * its tag instead of becoming one.
 */
const kitCard = (k: ClientKit, editable: boolean) => html`
  <div class="cx-card kit-card" data-id=${String(k.id)}>
    <div class="kit-card-head">${thumb(k)}
      <div><div class="cx-card-name">${k.name}</div><div class="kit-price">${money(k.price)}</div></div>
    </div>
    <div class="cx-card-muted">${kitComponentsText(k)}</div>
    ${editable ? html`<div class="cx-card-actions">
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => void openKitModal(k.id)}>✏️ Editar</button>
      <button type="button" class="btn btn-secondary btn-sm cx-del" title="Eliminar" @click=${() => void deleteKit(k.id)}>🗑</button>
    </div>` : nothing}
  </div>`;

/**
 * Draws the whole list from the client state, so it is called after each change to the kits, once
 * the state is updated.
 */
export function renderKitsSection(): void {
  // The inventory screen's Kits panel comes empty: its markup is drawn here on first use.
  if (!document.getElementById('kits-container') && document.getElementById('inv-panel-kits')) _createKitsPanel();
  const grid = document.getElementById('kits-container');
  // A page without the Kits tab has no grid; saving or deleting there still works and simply draws
  // nothing.
  if (!grid) return;
  const editable = can('gestionar_kits');
  // "+ Nuevo Kit" is offered to who may make kits, as the cards' edit buttons are
  const add = document.getElementById('btn-nuevo-kit');
  // Set on each draw, in both directions, because the button's markup outlives a change of
  // permissions.
  if (add) add.hidden = !editable;
  const list = kits();
  // lit-html keeps track of what it drew in this grid and updates it in place, so the grid's
  // contents must not be written by other means.
  render(list.length === 0
    ? html`<div class="cx-empty">No hay kits.${editable ? html`<div style="margin-top:12px"><button type="button" class="btn btn-primary" @click=${() => void openKitModal()}>+ Crear Kit</button></div>` : nothing}</div>`
    : html`${list.map((k) => kitCard(k, editable))}`, grid);
}

// ---- the point-of-sale grid ----

/** What a kit's card at the counter does when chosen: the selling screen puts the kit on the ticket. */
export const kitToCart = provided<(kit: ClientKit) => void>('kitToCart');

/** The kits the point-of-sale grid offers for a search text: by name only, letter case ignored. */
export function kitsForPos(filterText?: unknown): ClientKit[] {
  const q = String(filterText ?? '').trim().toLowerCase();
  // An empty search returns the state's own array, not a copy: callers may read it but must not
  // sort or change it.
  return q ? kits().filter((k) => k.name.toLowerCase().includes(q)) : kits();
}

/**
 * A div gets no click from the keyboard as a real button does, so Enter is handled here. The
 * components are listed without quantities, unlike on the inventory card.
 */
export const posKitCard = (k: ClientKit) => html`
  <div class="product-card cx-card pos-kit-card" role="button" tabindex="0" data-kit-id=${String(k.id)}
    @click=${() => kitToCart.call(k)} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') kitToCart.call(k); }}>
    <span class="cx-kit-tag">Kit</span>
    ${thumb(k)}
    <div class="cx-card-name">${k.name}</div>
    <div class="cx-card-muted">${k.items.map((it) => it.name).join(', ')}</div>
    <div class="kit-price">${money(k.price)}</div>
  </div>`;

/** Appends the kit cards to a point-of-sale grid. */
export function renderKitCardsForPos(container: HTMLElement | null, filterText?: unknown): void {
  if (!container) return;
  // Cards are added after whatever the container holds, so calling this twice without emptying it
  // shows each kit twice.
  for (const k of kitsForPos(filterText)) {
    // Each card is rendered in a slot of its own, as a second lit-html render into one container
    // would replace the first. The card is then moved out to be a direct child of the grid, and is
    // not redrawn afterwards.
    const slot = document.createElement('div');
    slot.className = 'pos-kit-slot';
    render(posKitCard(k), slot);
    container.appendChild(slot.firstElementChild ?? slot);
  }
}

// ---- the kit dialog ----

interface Form { nombre: string; descripcion: string; precio: string; rows: (KitRow & { key: number })[] }
/**
 * The dialog's contents as typed. Inputs write here, the templates draw from here and saveKit
 * sends it, so a change made only in the document is lost.
 */
let form: Form = { nombre: '', descripcion: '', precio: '', rows: [] };
/**
 * Counts on across openings, so a row key is not used twice on the same page.
 */
let rowKey = 0;
/**
 * The services request, kept after it ends, so openings close together share one request and later
 * ones send none.
 */
let servicesLoad: Promise<void> | null = null;

/**
 * An empty list until the services arrive, so the options can be drawn at any time.
 */
const services = (): Row[] => (Array.isArray(mr()?.servicios) ? (mr()!.servicios as Row[]) : []);
/**
 * Ids become text because a select's value is text and is compared with the row's ref by strict
 * equality.
 */
const refOptions = (type: KitRow['type']) => (type === 'servicio'
  ? services().map((s) => ({ value: String(s.id), text: String(s.nombre ?? s.name ?? ''), price: s.precio ?? s.price }))
  : (mr()?.products ?? []).map((p) => ({ value: String(p.id), text: String(p.name ?? ''), price: p.price })));

function ensureKitModal(): void {
  if (document.getElementById(MODAL_ID)) return;
  host(MODAL_ID, 'modal hidden');
  renderKitModal();
}

/**
 * Makes the handler for one field of one row. Changing the type clears the choice, because the ids
 * of products and services are separate: product 3 must not turn into service 3.
 */
const editRow = (r: Form['rows'][number], key: keyof KitRow, redraw = true) => (e: Event) => {
  (r as unknown as Record<string, string>)[key] = (e.target as HTMLInputElement).value;
  if (key === 'type') r.ref = '';
  if (redraw) renderKitModal();
};

/**
 * The remove button finds its row by object identity, so of two rows with the same product only
 * the one clicked goes.
 */
const rowTemplate = (r: Form['rows'][number]) => html`
  <div class="cx-line kit-row" data-key=${r.key}>
    <select class="km-type" aria-label="Tipo" @change=${editRow(r, 'type')}>
      <option value="producto" ?selected=${r.type === 'producto'}>📦 Producto</option>
      <option value="servicio" ?selected=${r.type === 'servicio'}>✂️ Servicio</option>
    </select>
    <select class="km-ref" aria-label="Producto o servicio" @change=${editRow(r, 'ref')}>
      <option value="" ?selected=${r.ref === ''}>Seleccionar...</option>
      ${refOptions(r.type).map((o) => html`<option value=${o.value} ?selected=${o.value === r.ref}>${o.text}</option>`)}
    </select>
    <input class="km-qty" type="number" min="0.001" step="0.001" placeholder="Cant." aria-label="Cantidad" .value=${r.cantidad} @input=${editRow(r, 'cantidad')}>
    <button type="button" class="cx-icon-btn cx-del" title="Quitar" @click=${() => { form.rows = form.rows.filter((x) => x !== r); renderKitModal(); }}>×</button>
  </div>`;

function valueLine() {
  // Rows with nothing chosen are left out here; their missing price would otherwise make kitValue
  // return null and hide the line while a new row is being filled.
  const parts = form.rows.filter((r) => r.ref).map((r) => ({
    price: refOptions(r.type).find((o) => o.value === r.ref)?.price, cantidad: r.cantidad,
  }));
  const v = kitValue(form.precio, parts);
  if (!v || !(Number(form.precio) > 0)) return nothing;
  // With parts worth 90.00, a kit price of 80 adds a saving of 10.00; at 120 the saving is −30.00
  // and only the 90.00 is shown.
  return html`<div class="cx-note" id="km-valor">Por separado: ${money(v.separado)}${Number(v.ahorro) > 0 ? html` · el cliente ahorra <b>${money(v.ahorro)}</b>` : nothing}</div>`;
}

function kitModalTemplate() {
  // The title takes the stored name, so it does not change while a new one is typed. Ids are
  // compared as text because a caller may pass 4 or "4".
  const kit = kits().find((k) => String(k.id) === String(_editingKitId));
  const set = (key: 'nombre' | 'descripcion' | 'precio') => (e: Event) => {
    form[key] = (e.target as HTMLInputElement).value;
    // Only the price affects another part of the dialog, the value line, so only its change
    // redraws. While typing, the price is just stored, which lets saveKit read it at once.
    if (key === 'precio') renderKitModal();
  };
  return html`
    <div class="cx-modal-head">
      <h3 id="kit-modal-title">${kit ? `Editar Kit: ${kit.name}` : 'Nuevo Kit / Combo'}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(MODAL_ID)}>✕</button>
    </div>
    <div class="cx-form">
      <label>Nombre del Kit *<input id="km-name" type="text" maxlength="120" placeholder="Ej: Combo Familiar" .value=${form.nombre} @input=${set('nombre')}></label>
      <label>Descripción<textarea id="km-desc" rows="2" placeholder="Descripción opcional..." .value=${form.descripcion} @input=${set('descripcion')}></textarea></label>
      <label>Precio Especial del Kit *<input id="km-price" type="number" step="0.01" min="0" placeholder="0.00" .value=${form.precio} @change=${set('precio')} @input=${(e: Event) => { form.precio = (e.target as HTMLInputElement).value; }}></label>
      <div class="cx-section-title">Productos del Kit
        <button type="button" class="btn btn-secondary btn-sm" id="km-add" @click=${() => addKitItemRow()}>+ Agregar</button></div>
      <div id="kit-items-list" class="cx-lines">${form.rows.map(rowTemplate)}</div>
      ${valueLine()}
    </div>
    <div class="cx-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="km-save" @click=${() => void saveKit()}>Guardar Kit</button>
    </div>`;
}

function renderKitModal(): void {
  const el = document.getElementById(MODAL_ID);
  if (el) render(kitModalTemplate(), el);
}

/** Adds a component row, prefilled with a component when one is given. */
export function _addKitItemRowPrefill(item?: Partial<KitItem> | null): void {
  // Either mark is enough: a component with sv_id 7 and no isService flag is still a service.
  const service = Boolean(item && (item.isService || (item.sv_id !== null && item.sv_id !== undefined && item.sv_id !== '')));
  const ref = item ? (service ? item.sv_id : item.producto_id) : '';
  // A missing or zero quantity starts at 1. The ref is empty when there is no component, which
  // selects the "Seleccionar..." option.
  form.rows.push({
    key: ++rowKey,
    type: service ? 'servicio' : 'producto',
    ref: ref === null || ref === undefined ? '' : String(ref),
    cantidad: item?.cantidad ? String(item.cantidad) : '1',
  });
  renderKitModal();
}

export function addKitItemRow(): void {
  _addKitItemRowPrefill(null);
}

function loadServices(): Promise<void> {
  const m = mr();
  // Nothing is requested when the services are already a list; while a load is running, the caller
  // waits for that same promise.
  if (!m || Array.isArray(m.servicios) || servicesLoad) return servicesLoad ?? Promise.resolve();
  const list = api()?.listarSvServicios;
  // No promise is kept in this case, so a later opening tries again.
  if (typeof list !== 'function') return Promise.resolve();
  servicesLoad = (async () => {
    try {
      const r = await list();
      m.servicios = Array.isArray(r?.servicios) ? r.servicios : [];
    } catch {
      // A failed load leaves an empty list, so the dialog still goes on to its component rows,
      // with products to choose from.
      m.servicios = [];
    }
  })();
  return servicesLoad;
}

export async function openKitModal(kitId?: unknown): Promise<void> {
  // Checked here as well as on the buttons, because the function is also a page global and can be
  // called without them.
  if (!can('gestionar_kits')) {
    toast('Sin permiso para gestionar kits', 'error');
    return;
  }
  ensureKitModal();
  _editingKitId = kitId === undefined || kitId === '' ? null : kitId;
  const kit = kits().find((k) => String(k.id) === String(_editingKitId)) ?? null;
  // A new object drops what an earlier opening left unsaved. A price of 0 becomes an empty field,
  // which checkKit refuses until one is typed.
  form = {
    nombre: kit?.name ?? '',
    descripcion: kit?.description ?? '',
    precio: kit && kit.price ? String(kit.price) : '',
    rows: [],
  };
  renderKitModal();
  openDialog(MODAL_ID);
  // The dialog is already open while the services load. The component rows wait for them, so that
  // a service row has its option to select when it is first drawn.
  await loadServices();
  // A new kit, or one with no components, starts with one blank row.
  if (kit && kit.items.length) kit.items.forEach((it) => _addKitItemRowPrefill(it));
  else addKitItemRow();
}

/**
 * Checks the form, then takes one of two ways: with an API it sends the kit and reloads the list,
 * without one it writes the kit into the client state. A return before closeDialog keeps the
 * dialog and its contents for another try.
 */
export async function saveKit(): Promise<void> {
  const check = checkKit({ id: _editingKitId, ...form });
  if (!check.ok) {
    toast(check.msg, 'error');
    return;
  }
  const data = check.data;
  const m = mr();
  if (hasApi()) {
    let r: Row | undefined;
    try {
      r = await api()!.guardarKit(data);
    } catch {
      // A call that throws is treated like a refusal.
      r = undefined;
    }
    if (!r?.ok && !r?.offline) {
      toast('Error al guardar kit', 'error');
      return;
    }
    // Tested even when ok is true, since an answer can carry both. The cards are left as they are,
    // because the list is not fetched again on this path.
    if (r.offline) {
      closeDialog(MODAL_ID);
      toast('Kit guardado local — se sincroniza al reconectar', 'warning');
      return;
    }
    // The whole list is fetched again instead of adding the typed kit, so the cards show the
    // server's ids, names and prices. If this fails, the kit still counts as saved.
    try {
      const list = await api()!.listarKits();
      if (Array.isArray(list) && m) m.kits = list.map(toClientKit);
    } catch { /* the list stays as it was until the next load */ }
  } else if (m) {
    // Builds the client shape by hand from the data to send. Each item there has either sv_id or
    // producto_id, so the presence of sv_id tells a service.
    const kit: ClientKit = {
      id: data.id ?? Date.now(), name: data.nombre, description: data.descripcion ?? '', price: data.precio_especial, image: null,
      items: (data.items as Row[]).map((it) => ({
        producto_id: it.producto_id ?? null, sv_id: it.sv_id ?? null, isService: it.sv_id !== undefined, cantidad: it.cantidad,
        name: it.sv_id !== undefined
          ? String(services().find((s) => Number(s.id) === it.sv_id)?.nombre ?? 'Servicio')
          : String(m.getProductById?.(it.producto_id)?.name ?? ''),
      })),
    };
    const list = kits().slice();
    const at = list.findIndex((k) => String(k.id) === String(kit.id));
    // An edited kit keeps its place in the list; a new one, whose id comes from the clock, goes to
    // the end.
    if (at >= 0) list[at] = kit; else list.push(kit);
    m.kits = list;
  }
  closeDialog(MODAL_ID);
  toast(`Kit "${data.nombre}" guardado`, 'success');
  renderKitsSection();
}

/**
 * Removes the card without waiting for the server: the state, the cards and the toast follow as
 * soon as the user confirms.
 */
export async function deleteKit(id: unknown): Promise<void> {
  if (!can('gestionar_kits')) {
    toast('Sin permiso para eliminar kits', 'error');
    return;
  }
  if (!(await ask('¿Eliminar este kit?', 'Eliminar'))) return;
  // Started inside a promise so that an error thrown by the call itself is caught like a rejected
  // answer. Neither stops the steps below.
  if (hasApi()) void Promise.resolve().then(() => api()!.eliminarKit(id)).catch(() => undefined);
  const m = mr();
  // Ids are compared as text, so "4" removes kit 4; an id that is not in the list removes nothing.
  if (m) m.kits = kits().filter((k) => String(k.id) !== String(id));
  renderKitsSection();
  toast('Kit eliminado', 'info');
}
