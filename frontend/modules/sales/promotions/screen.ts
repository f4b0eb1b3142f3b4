// The Promotions tab of the inventory: a card per promotion with its switch,
// and the editor, which opens on its own outside the shared dialog stack.
import { html, render, nothing } from 'lit-html';
import { forgetDrawing } from '../../core/page/dialog.ts';
import { servicesOnShow } from '../../core/state/index.ts';
import { api, ask, host, mr, readAnswer, refusedLine, tabPanel, toast, type Row } from '../../core/page/index.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import {
  PROMO_KINDS, checkPromo, emptyPromoForm, isServicePromo, kindBadge, mainItemLine, promoDetail, promoFormFrom, type PromoForm,
} from './rules.ts';
import '../../../css/catalog-extras.css';

/**
 * Replaced as a whole by a load that succeeds; a refused or failed one keeps the previous rows.
 * openPromoModal finds the promotion to edit here, so an id counts only once its list has been
 * loaded.
 */
export let _promosRows: Row[] = [];
/**
 * Null while a new promotion is being written. openPromoModal sets it together with `form`, and
 * the two must change together: savePromocion sends the form under this id.
 */
export let _editingPromoId: number | null = null;
/**
 * What the editor holds, as typed text. The inputs write into it and both the template and
 * checkPromo read from it, so a value that exists only in the DOM is not saved. Each opening
 * replaces the whole object.
 */
let form: PromoForm = emptyPromoForm(bizToday());

const PANEL_ID = 'inv-panel-promociones';
const GRID_ID = 'promos-grid';
const MODAL_ID = 'promo-modal';

/** Shows or hides a dialog of its own (with its own backdrop), outside the shared stack. */
export function _mrModal(id: string, show: boolean): void {
  // The second argument of toggle sets the class instead of flipping it, so showing a dialog twice
  // leaves it shown. An id that is not on the page is ignored.
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.toggle('hidden', !show);
  el.classList.toggle('visible', show);
}

/** The tab's panel, hidden, inside the inventory section (or the given parent); the editor once per page. */
export function _createPromosPanel(parent?: HTMLElement | null): HTMLElement {
  const panel = tabPanel(PANEL_ID, () => html`
    <div class="cx-head">
      <h3>Promociones</h3>
      <button type="button" class="btn btn-primary" id="btn-nueva-promo" @click=${() => openPromoModal()}>➕ Nueva Promo</button>
    </div>
    <div id=${GRID_ID} class="cx-grid"></div>`, parent);
  // Loading the list and opening the editor both can come through here again; the check keeps a
  // second element with the same id from being added. The host starts with the class hidden.
  if (!document.getElementById(MODAL_ID)) {
    host(MODAL_ID, 'modal cx-own-modal hidden');
    renderEditor();
  }
  return panel;
}

/**
 * Looked up at each use, so null simply means that the panel is not in the page yet.
 */
const grid = () => document.getElementById(GRID_ID);

/**
 * A failed read ends as a line in the grid, not as a rejection, so togglePromo or savePromocion do
 * not report it a second time with their own toast.
 */
export async function loadPromociones(): Promise<void> {
  if (!grid()) _createPromosPanel();
  const g = grid()!;
  // Drawn before the wait, which also takes the old cards and their buttons away while the answer
  // is pending.
  render(html`<div class="cx-empty">Cargando...</div>`, g);
  try {
    const ans = await api()?.listarPromociones?.();
    // A refusal says that the role may not see them, never that their load failed.
    if (readAnswer(ans).outcome === 'refused') { render(refusedLine(), g); return; }
    // Null and undefined pass and become an empty list on the next line. Any other non-array, such
    // as { ok: false, msg: 'x' }, goes to the catch, so a failure is not shown as "Sin
    // promociones".
    if (ans !== undefined && ans !== null && !Array.isArray(ans)) throw new Error('respuesta no válida');
    _promosRows = (ans as Row[] | null | undefined) ?? [];
  } catch {
    render(html`<div class="cx-empty cx-error">Error al cargar promociones</div>`, g);
    return;
  }
  // The editor is redrawn from `form`, so its selects get the present products and services while
  // typed values stay.
  _fillPromoProductSelects();
  renderPromosGrid(_promosRows);
}

/**
 * Texts go in through lit's bindings, so markup in a name is shown as characters. The buttons pass
 * the row's id as it came and do not wait for the actions, which report failed calls by
 * themselves.
 */
const card = (p: Row) => {
  // 1, "1" and true count as active; anything else, a missing column included, draws the card as
  // paused.
  const active = Number(p.activa) === 1 || p.activa === true;
  const detail = promoDetail(p);
  return html`
    <div class="cx-card promo-card ${active ? '' : 'paused'}" data-id=${String(p.id)}>
      <div class="cx-card-top">
        <span class="cx-badge">${kindBadge(p.tipo)}</span>
        ${Number(p.para_tarjeta) === 1 ? html`<span class="cx-badge cx-badge-soft" title="Premio de la tarjeta de sellos">🎟️</span>` : nothing}
        <button type="button" class="cx-switch" title=${active ? 'Desactivar' : 'Activar'} @click=${() => void togglePromo(p.id)}>${active ? '✅' : '⏸️'}</button>
      </div>
      <div class="cx-card-name">${String(p.nombre ?? '')}</div>
      <div class="cx-card-line ${isServicePromo(p) ? 'svc' : ''}">${mainItemLine(p)}</div>
      ${detail ? html`<div class="cx-card-detail">${detail}</div>` : nothing}
      ${p.fecha_fin ? html`<div class="cx-card-muted">Hasta: ${String(p.fecha_fin).slice(0, 10)}</div>` : nothing}
      <div class="cx-card-actions">
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => openPromoModal(p.id)}>✏️ Editar</button>
        <button type="button" class="btn btn-secondary btn-sm cx-del" title="Eliminar" @click=${() => void deletePromo(p.id)}>🗑</button>
      </div>
    </div>`;
};

/**
 * Draws the rows it is given without storing them in _promosRows. Before the panel exists it does
 * nothing.
 */
export function renderPromosGrid(rows: Row[]): void {
  const g = grid();
  if (!g) return;
  render(rows.length === 0 ? html`<div class="cx-empty">Sin promociones. ¡Crea una!</div>` : html`${rows.map(card)}`, g);
}

/**
 * The call carries only the id, not the wanted state; the switch then shows whatever the newly
 * read list says.
 */
export async function togglePromo(id: unknown): Promise<void> {
  try {
    await api()?.togglePromocion?.(id);
    await loadPromociones();
  } catch {
    toast('Error', 'error');
  }
}

/**
 * Nothing is sent unless the question is confirmed. The list is read again only after an ok
 * answer; otherwise the cards stay and the answer's message, or a plain "Error", is shown.
 */
export async function deletePromo(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar esta promoción?', 'Eliminar'))) return;
  try {
    const r = await api()?.eliminarPromocion?.(id);
    if (r?.ok) {
      toast('Eliminada', 'info');
      await loadPromociones();
    } else toast(r?.msg || 'Error', 'error');
  } catch {
    toast('Error', 'error');
  }
}

// ---- editor ----

interface Option { value: string; text: string }
/**
 * Ids become text because form.item is text and opt compares strictly: the number 7 would not
 * select "7".
 */
const products = (): Option[] => (mr()?.products ?? []).map((p) => ({ value: String(p.id), text: String(p.name ?? '') }));
/**
 * The "sv_" prefix keeps service 4 and product 4 apart in the one select; checkPromo cuts it off
 * again to fill sv_id.
 */
function services(): Option[] {
  const list = servicesOnShow<Row>();
  if (!Array.isArray(list)) return [];
  // Only an explicit 0, "0" or false hides a service; one without an activo column is offered.
  return list.filter((s) => s && s.activo !== 0 && s.activo !== false && s.activo !== '0')
    .map((s) => ({ value: `sv_${s.id}`, text: String(s.nombre ?? s.name ?? '') }));
}

/** Redraws the editor's two item selects from the products and services of the page. */
export function _fillPromoProductSelects(): void {
  renderEditor();
}

/**
 * Takes the kind from the select itself, so it needs no event and can be called as a page global.
 * The redraw swaps the fields of the kind, while what was typed for the other kinds stays in
 * `form` and reappears on switching back.
 */
export function onPromoTipoChange(): void {
  const sel = document.getElementById('promo-tipo') as HTMLSelectElement | null;
  if (sel) form.tipo = sel.value;
  renderEditor();
}

/**
 * Makes the listener for one field. It looks `form` up when the event fires, so it still writes to
 * the right object after an opening has replaced it. A redraw is asked for only where the value
 * decides which fields exist, as the stamp-card switch does for the stamp goal.
 */
function set<K extends keyof PromoForm>(key: K, rerender = false) {
  return (e: Event) => {
    const t = e.target as HTMLInputElement;
    // Number and date inputs are kept as text too; turning them into numbers is left to
    // checkPromo.
    (form as unknown as Record<string, unknown>)[key] = t.type === 'checkbox' ? t.checked : t.value;
    if (rerender) renderEditor();
  };
}

const opt = (o: Option, chosen: string) => html`<option value=${o.value} ?selected=${o.value === chosen}>${o.text}</option>`;

/**
 * Depends only on module state and the page's lists, so it can be redrawn at will. The min, max
 * and step attributes stop nothing at saving, since Guardar is a plain button outside a form
 * element: checkPromo enforces the limits.
 */
function editorTemplate() {
  const f = form;
  const svc = services();
  return html`
    <div class="cx-modal-head">
      <h3 id="promo-modal-title">${_editingPromoId ? 'Editar Promoción' : 'Nueva Promoción'}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => _mrModal(MODAL_ID, false)}>✕</button>
    </div>
    <div class="cx-form">
      <label>Nombre<input id="promo-nombre" type="text" maxlength="120" placeholder="Ej: 3×2 Refresco" .value=${f.nombre} @input=${set('nombre')}></label>
      <label>Tipo<select id="promo-tipo" @change=${() => onPromoTipoChange()}>
        ${PROMO_KINDS.map((k) => html`<option value=${k.tipo} ?selected=${k.tipo === f.tipo}>${k.option}</option>`)}
      </select></label>
      ${f.tipo === 'descuento_pct' ? html`<label>Descuento (%)<input id="promo-valor" type="number" min="0" max="100" step="0.01" placeholder="10" .value=${f.valor} @input=${set('valor')}></label>` : nothing}
      ${f.tipo === 'nxm' ? html`<div class="cx-row2">
        <label>🛒 Lleva (X)<input id="promo-x" type="number" min="1" step="1" placeholder="3" .value=${f.x} @input=${set('x')}></label>
        <label>💰 Paga (Y)<input id="promo-y" type="number" min="1" step="1" placeholder="2" .value=${f.y} @input=${set('y')}></label>
      </div>` : nothing}
      <label>Producto principal<select id="promo-producto" @change=${set('item')}>
        <option value="" ?selected=${f.item === ''}>-- Seleccionar --</option>
        <optgroup label="📦 Productos">${products().map((o) => opt(o, f.item))}</optgroup>
        ${svc.length ? html`<optgroup label="✨ Servicios">${svc.map((o) => opt(o, f.item))}</optgroup>` : nothing}
      </select></label>
      ${f.tipo === 'lleva_gratis' ? html`
        <label>Compra mínima (cantidad)<input id="promo-min" type="number" min="1" step="1" .value=${f.min} @input=${set('min')}></label>
        <label>🎁 Producto de regalo<select id="promo-gratis" @change=${set('gratis')}>
          <option value="" ?selected=${f.gratis === ''}>-- Mismo producto --</option>
          <optgroup label="📦 Productos">${products().map((o) => opt(o, f.gratis))}</optgroup>
        </select></label>` : nothing}
      <div class="cx-row2">
        <label>Inicio<input id="promo-inicio" type="date" .value=${f.inicio} @input=${set('inicio')}></label>
        <label>Fin (opcional)<input id="promo-fin" type="date" .value=${f.fin} @input=${set('fin')}></label>
      </div>
      <label class="cx-check"><input id="promo-tarjeta" type="checkbox" .checked=${f.tarjeta} @change=${set('tarjeta', true)}>
        <span><b>🎟️ Para tarjeta de sellos</b><small>Si está activo, esta promo es un premio de la tarjeta de visitas</small></span></label>
      ${f.tarjeta ? html`<label>🎯 ¿En qué sello se gana?<input id="promo-sello" type="number" min="1" step="1" placeholder="Vacío = al completar la tarjeta" .value=${f.sello} @input=${set('sello')}>
        <small class="cx-help">Ej: 2 = en la 2ª visita; 5 = en la 5ª; 10 = al completar. Déjalo vacío para darlo al completar toda la tarjeta.</small></label>` : nothing}
    </div>
    <div class="cx-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => _mrModal(MODAL_ID, false)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="promo-guardar" @click=${() => void savePromocion()}>Guardar</button>
    </div>`;
}

function renderEditor(): void {
  const el = document.getElementById(MODAL_ID);
  if (el) render(editorTemplate(), el);
}

/**
 * The order matters: the host must exist, then id and form are set, then the editor is drawn, and
 * only then shown, so the previous promotion does not flash up.
 */
export function openPromoModal(id?: unknown): void {
  _createPromosPanel();
  const today = bizToday();
  // Ids are compared as text, so 5 and "5" find the same row. An id that is not among the loaded
  // rows opens the editor for a new promotion.
  const p = id === undefined || id === null || id === '' ? null : _promosRows.find((r) => String(r.id) === String(id)) ?? null;
  _editingPromoId = p ? Number(p.id) : null;
  form = p ? promoFormFrom(p, today) : emptyPromoForm(today);
  // Opened anew, the form is drawn anew: what was typed into the last one never shows through.
  const el = document.getElementById(MODAL_ID);
  // lit compares a binding with the value it last set, not with the input. A name drawn as '' and
  // then typed over as 'abc' would stay when '' is drawn again, so the old drawing has to be
  // dropped before renderEditor.
  if (el) forgetDrawing(el);
  renderEditor();
  _mrModal(MODAL_ID, true);
}

/**
 * Works from `form` and _editingPromoId alone. The dialog closes only after an ok answer; a failed
 * check, a refusal or a lost connection leaves it open with everything typed, ready for another
 * try.
 */
export async function savePromocion(): Promise<void> {
  const check = checkPromo(form, _editingPromoId);
  if (!check.ok) {
    toast(check.msg, 'error');
    return;
  }
  try {
    const r = await api()?.guardarPromocion?.(check.payload);
    // A missing api gives undefined, which lands here as well and shows the general message.
    if (!r?.ok) {
      toast(r?.msg || 'Error al guardar', 'error');
      return;
    }
    toast('Promoción guardada', 'success');
    _mrModal(MODAL_ID, false);
    await loadPromociones();
  } catch {
    toast('Error de conexión', 'error');
  }
}
