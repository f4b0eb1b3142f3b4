// The Recipes section: the active recipes as cards with their ingredients and
// the ingredients' stock at the branch shown, and the editor with its working
// rows. Every load rebuilds the counter's ingredient map. Every text from data
// is lit-html text.
import { byId } from '../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { api, ask, can, closeDialog, errText, mr, openDialog, toast, type Row } from '../core/page/index.ts';
import { _renderConsolPicker } from '../settings/index.ts';
import { modalElement } from '../core/page/dialog.ts';
import { mrLockBtn } from '../core/shell/modals.ts';
import '../../css/recipes.css';

export interface IngRow { ingrediente_id: string; nombre: string; unidad: string; cantidad: number | string; aplica: string }

export let _recetasData: Row[] = [];
export let _recetaEditId: number | null = null;
export let _recetaIngs: IngRow[] = [];

const MODAL_ID = 'receta-modal';
const products = (): Row[] => ((mr()?.products ?? []) as unknown as Row[]);

/** The map of product id to its recipe's ingredient entries; a later recipe of one product replaces an earlier one. */
export function recipeMap(list: readonly Row[]): Record<string, Array<{ id: number; aplica: string }>> {
  const out: Record<string, Array<{ id: number; aplica: string }>> = {};
  for (const r of list) {
    if (!r.producto_id) continue;
    out[String(r.producto_id)] = (Array.isArray(r.ingredientes) ? r.ingredientes : [])
      .map((i: Row) => ({ id: Number.parseInt(String(i.ingrediente_id), 10), aplica: i.aplica || 'siempre' }));
  }
  return out;
}

/** The rows a save sends: with a product and a quantity above 0. */
export const rowsToSave = (rows: readonly IngRow[]) => rows
  .filter((r) => r.ingrediente_id && Number(r.cantidad) > 0)
  .map((r) => ({ ingrediente_id: r.ingrediente_id, cantidad: r.cantidad, aplica: r.aplica || 'siempre' }));

function ensureSection(): HTMLElement | null {
  const section = byId('section-recetas');
  if (!section) return null;
  if (!byId('recetas-root')) {
    const root = document.createElement('div');
    root.id = 'recetas-root';
    section.appendChild(root);
    render(html`
      <div class="rec-head">
        <h2>Recetas</h2>
        <div id="rec-header-recetas" class="rec-head-actions">
          <button type="button" class="btn btn-primary" id="rec-btn-nueva" @click=${() => openRecetaModal()}>+ Nueva Receta</button>
        </div>
      </div>
      <div id="rec-panel-recetas" class="rec-panel"><div id="recetas-list" class="rec-list"></div></div>`, root);
  }
  return section;
}

async function _recetasLoadData(): Promise<void> {
  try {
    const r = (await api()?.listarRecetas()) as Row | undefined;
    if (r?.ok) _recetasData = Array.isArray(r.recetas) ? r.recetas : [];
  } catch {
    _recetasData = [];
  }
  _recetaRebuildMap();
}

export function _recetaRebuildMap(): void {
  const state = mr();
  if (state) state.recetaIngredientsMap = recipeMap(_recetasData);
}

/** Opens or reloads the section: the list, the map, the buttons the user may use. */
export async function initRecetas(): Promise<void> {
  if (!ensureSection()) return;
  _renderConsolPicker('recetas', initRecetas);
  await _recetasLoadData();
  const btn = byId('rec-btn-nueva');
  if (btn) btn.hidden = !can('gestionar_recetas');
  _recetasRenderList();
  switchRecetasTab('recetas', null);
}

export function switchRecetasTab(_tab: string, button: HTMLElement | null): void {
  document.querySelectorAll('#section-recetas .period-btn').forEach((b) => b.classList.remove('active'));
  button?.classList.add('active');
  const panel = byId('rec-panel-recetas');
  const head = byId('rec-header-recetas');
  if (panel) panel.style.display = '';
  if (head) head.style.display = '';
}

const BADGE: Record<string, string> = { llevar: '🥡 solo para llevar', aqui: '🍽 solo en sitio' };

export function _recetasRenderList(): void {
  const list = byId('recetas-list');
  if (!list) return;
  const manage = can('gestionar_recetas');
  if (!_recetasData.length) {
    render(html`<div class="rec-empty"><div class="rec-empty-icon">🍳</div><div><strong>Sin recetas registradas</strong></div>
      <div>Define qué ingredientes consume cada platillo al venderse o producirse</div>
      ${manage ? html`<button type="button" class="btn btn-primary" @click=${() => openRecetaModal()}>+ Nueva Receta</button>` : nothing}</div>`, list);
    return;
  }
  render(html`${_recetasData.map((r) => html`
    <div class="rec-card" data-receta-id=${String(r.id)}>
      <div class="rec-card-head">
        <div><div class="rec-card-title">🍳 ${r.nombre ?? ''}</div><div class="rec-card-prod">📦 ${r.producto_nombre ?? ''}${Number(r.descuenta_al_vender) === 0
          ? html` <span class="rec-badge">🏭 por lote</span>` : nothing}</div></div>
        ${manage ? html`<div class="rec-card-actions">
          <button type="button" class="btn btn-secondary btn-sm rec-edit" @click=${() => openRecetaModal(Number(r.id))}>✏️ Editar</button>
          <button type="button" class="btn btn-danger btn-sm rec-del" @click=${() => void _deleteReceta(Number(r.id))}>🗑</button></div>` : nothing}
      </div>
      ${Array.isArray(r.ingredientes) && r.ingredientes.length
        ? r.ingredientes.map((i: Row) => {
          const stock = Number(i.ingrediente_stock) || 0;
          return html`<div class="rec-ing"><span class="rec-ing-name">${i.ingrediente_nombre ?? ''}${BADGE[i.aplica]
            ? html` <span class="rec-badge">${BADGE[i.aplica]}</span>` : nothing}</span>
            <span>${i.cantidad} ${i.ingrediente_unidad ?? ''}</span>
            <span class=${stock > 0 ? 'rec-ok' : 'rec-out'}>stock: ${stock}</span></div>`;
        })
        : html`<div class="rec-ing rec-dim">Sin ingredientes definidos</div>`}
      ${r.notas ? html`<div class="rec-notes">📝 ${r.notas}</div>` : nothing}
    </div>`)}`, list);
}

// ---------- editor ----------

const productOptions = (selected: string, first: string) => html`<option value="">${first}</option>
  ${products().map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === selected}>${p.name ?? ''}</option>`)}`;

/** Opens the editor on recipe `id`, or for a new recipe. */
export function openRecetaModal(id?: number | null): void {
  _recetaEditId = id ?? null;
  _recetaIngs = [];
  let rec: Row | undefined;
  if (_recetaEditId !== null) {
    rec = _recetasData.find((r) => Number(r.id) === _recetaEditId);
    if (!rec) return;
    _recetaIngs = (rec.ingredientes ?? []).map((i: Row) => ({
      ingrediente_id: String(i.ingrediente_id), nombre: i.ingrediente_nombre ?? '', unidad: i.ingrediente_unidad ?? '', cantidad: i.cantidad, aplica: i.aplica || 'siempre',
    }));
  }
  const el = modalElement(MODAL_ID, 'tt-modal rec-modal', 'receta-modal-title');
  const productId = rec && products().some((p) => String(p.id) === String(rec!.producto_id)) ? String(rec.producto_id) : '';
  render(html`
    <div class="tt-head"><h3 id="receta-modal-title">${rec ? 'Editar Receta' : 'Nueva Receta'}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeDialog(MODAL_ID)}>✕</button></div>
    <div class="rec-form">
      <label>Producto resultado *<select id="receta-form-producto" class="form-control" @change=${onProductChange}></select></label>
      <label>Nombre de la receta *<input type="text" id="receta-form-nombre" class="form-control" placeholder="Ej: Enchiladas rojas, Arroz rojo..."></label>
      <label>Notas<textarea id="receta-form-notas" class="form-control" placeholder="Instrucciones opcionales..."></textarea></label>
      <label class="rec-check"><input type="checkbox" id="receta-form-lote"> Se produce por lote (la venta descuenta el producto, no sus ingredientes)</label>
      <label class="rec-check"><input type="checkbox" id="receta-form-negativo"> Permitir producir aunque no alcancen los ingredientes</label>
      <h4>🥕 Ingredientes</h4>
      <div id="receta-ingredientes-list"></div>
      <button type="button" class="btn btn-secondary btn-sm" id="receta-add-ing" @click=${() => recetaAddIng()}>+ Agregar ingrediente</button>
    </div>
    <div class="tt-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="receta-guardar" @click=${(e: Event) => void saveReceta(e.currentTarget as HTMLButtonElement)}>💾 Guardar Receta</button>
    </div>`, el);
  // The choices are drawn into a fresh select each opening, so the chosen option holds.
  const sel = byId<HTMLSelectElement>('receta-form-producto')!;
  render(productOptions(productId, '-- Seleccionar producto --'), sel);
  sel.value = productId;
  byId<HTMLInputElement>('receta-form-nombre')!.value = rec?.nombre ?? '';
  byId<HTMLTextAreaElement>('receta-form-notas')!.value = rec?.notas ?? '';
  byId<HTMLInputElement>('receta-form-lote')!.checked = rec ? Number(rec.descuenta_al_vender) === 0 : false;
  byId<HTMLInputElement>('receta-form-negativo')!.checked = rec ? Number(rec.permite_negativo) === 1 : false;
  _recetaRenderIngs();
  openDialog(MODAL_ID);
}

function onProductChange(): void {
  const name = byId<HTMLInputElement>('receta-form-nombre');
  const id = byId<HTMLSelectElement>('receta-form-producto')?.value;
  const p = products().find((x) => String(x.id) === id);
  if (name && !name.value && p) name.value = String(p.name ?? '');
}

export function _recetaRenderIngs(): void {
  const box = byId('receta-ingredientes-list');
  if (!box) return;
  if (!_recetaIngs.length) {
    render(html`<div class="rec-dim">Sin ingredientes. Agrega con el botón de abajo.</div>`, box);
    return;
  }
  render(html`${_recetaIngs.map((r, i) => html`<div class="rec-ing-row" data-index=${i}>
    <select class="form-control rec-ing-prod" .value=${r.ingrediente_id}
      @change=${(e: Event) => recetaSetIng(i, (e.target as HTMLSelectElement).value)}>${productOptions(r.ingrediente_id, '-- Ingrediente --')}</select>
    <input type="number" class="form-control rec-ing-qty" min="0.001" step="0.001" placeholder="Cant." .value=${String(r.cantidad || '')}
      @input=${(e: Event) => { const n = Number((e.target as HTMLInputElement).value); _recetaIngs[i].cantidad = Number.isFinite(n) ? n : 0; }}>
    <span class="rec-ing-unit">${r.unidad || '—'}</span>
    <select class="form-control rec-ing-aplica" title="¿Cuándo se descuenta este ingrediente?" .value=${r.aplica}
      @change=${(e: Event) => { _recetaIngs[i].aplica = (e.target as HTMLSelectElement).value; }}>
      <option value="siempre" ?selected=${r.aplica === 'siempre'}>Siempre</option>
      <option value="llevar" ?selected=${r.aplica === 'llevar'}>Solo para llevar</option>
      <option value="aqui" ?selected=${r.aplica === 'aqui'}>Solo en sitio</option>
    </select>
    <button type="button" class="btn btn-danger btn-sm rec-ing-del" aria-label="Quitar" @click=${() => recetaRemoveIng(i)}>✕</button>
  </div>`)}`, box);
}

export function recetaAddIng(): void {
  _recetaIngs.push({ ingrediente_id: '', nombre: '', unidad: '', cantidad: 0, aplica: 'siempre' });
  _recetaRenderIngs();
}

export function recetaRemoveIng(index: number): void {
  _recetaIngs.splice(index, 1);
  _recetaRenderIngs();
}

export function recetaSetIng(index: number, productId: string): void {
  const row = _recetaIngs[index];
  if (!row) return;
  const p = products().find((x) => String(x.id) === String(productId));
  row.ingrediente_id = productId ? String(productId) : '';
  row.nombre = p ? String(p.name ?? '') : '';
  row.unidad = p?.unit ? String(p.unit) : '';
  _recetaRenderIngs();
}

/** Checks and sends the editor; one save at a time. */
export async function saveReceta(button?: HTMLButtonElement | null): Promise<void> {
  const productoId = byId<HTMLSelectElement>('receta-form-producto')?.value ?? '';
  const nombre = (byId<HTMLInputElement>('receta-form-nombre')?.value ?? '').trim();
  if (!productoId) { toast('Selecciona el producto que produce esta receta', 'warning'); return; }
  if (!nombre) { toast('Escribe el nombre de la receta', 'warning'); return; }
  const ingredientes = rowsToSave(_recetaIngs);
  if (!ingredientes.length) { toast('Agrega al menos un ingrediente con cantidad', 'warning'); return; }
  const unlock = mrLockBtn(button ?? byId<HTMLButtonElement>('receta-guardar'));
  if (!unlock) return;
  try {
    const r = (await api()?.guardarReceta({
      ...(_recetaEditId !== null ? { id: _recetaEditId } : {}), producto_id: productoId, nombre,
      notas: (byId<HTMLTextAreaElement>('receta-form-notas')?.value ?? '').trim(),
      descuenta_al_vender: byId<HTMLInputElement>('receta-form-lote')?.checked ? 0 : 1,
      permite_negativo: byId<HTMLInputElement>('receta-form-negativo')?.checked ? 1 : 0, ingredientes,
    })) as Row | undefined;
    if (!r?.ok) { toast(`Error: ${r?.msg || 'desconocido'}`, 'error'); return; }
    toast('Receta guardada ✓', 'success');
    closeDialog(MODAL_ID);
    await _recetasLoadData();
    _recetasRenderList();
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
  } finally {
    unlock();
  }
}

export async function _deleteReceta(id: number): Promise<void> {
  if (!(await ask('¿Eliminar esta receta? Los productos vinculados dejarán de descontar ingredientes al vender.', 'Eliminar Receta'))) return;
  try {
    const r = (await api()?.eliminarReceta(id)) as Row | undefined;
    if (!r?.ok) { toast(`Error: ${r?.msg || 'desconocido'}`, 'error'); return; }
    toast('Receta eliminada', 'success');
    await _recetasLoadData();
    _recetasRenderList();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** For tests: the module's state back to its start. */
export function _resetRecipes(): void {
  _recetasData = []; _recetaEditId = null; _recetaIngs = [];
}
