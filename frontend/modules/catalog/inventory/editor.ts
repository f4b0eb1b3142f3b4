// The product editor: the dialog that creates and edits a product, with the
// fields the business type needs, the margin line while typing, the stock entry
// that follows the unit (packages of boxes, sacks and rolls), the expiry of
// prepared food, the save and the delete. The client's copy of a saved product
// is built by the one product mapper from what was saved.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { UNITS, unitsFor } from '../../../../backend/modules/catalog/units.ts';
import { pageGlobal } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import { _mapProd, type ClientProduct } from '../../core/shell/products/product.ts';
import {
  _cajasLabel, expiryToSend, marginLine, packageOf, shownBranchId, shownStock, stockFromPackages, unitEntry,
} from './rules.ts';
import { bindProductEditor, buildInvCategories, renderInventoryTable } from './screen.ts';
import { _comprimirDataUrl } from './photos.ts';
import { isStoreLikeNow } from './units.ts';
import { productModifiersShown, productSaved } from './hooks.ts';
import { numOr0 } from '../../core/values.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { notices } from '../../core/page/index.ts';

/** The id of the product being edited; null for a new one. */
export let editingProductId: number | null = null;
/** Set by any input in the shelf-life field since the dialog opened. */
let _pmDiasTyped = false;

const UNIT_LABELS: Record<string, string> = {
  pza: 'Pieza', kg: 'Kilogramo (KG)', lt: 'Litro', lb: 'Libra (LB)', m: 'Metro lineal (m)', m2: 'Metro cuadrado (m²)',
  m3: 'Metro cúbico (m³)', vara: 'Vara', caja: 'Caja', saco: 'Saco', rollo: 'Rollo', na: 'N/A (Preparado)',
};
const PREPARED_CHOICE = new Set(['kg', 'lt', 'lb']);
const ANIMALS = ['Res', 'Cerdo', 'Pollo', 'Borrego', 'Cabrito', 'Pavo'];
const BASE_CAPTION: Record<string, string> = { caja: 'Piezas', saco: 'Kg', rollo: 'Metros' };
const PKG_CAPTION: Record<string, string> = { caja: 'Caja', saco: 'Saco', rollo: 'Rollo' };
const PER_PKG_PLACEHOLDER: Record<string, string> = { caja: 'Ej. 12', saco: 'Ej. 50', rollo: 'Ej. 100' };
const CURRENT_CAPTION: Record<string, string> = { caja: 'Stock actual en piezas:', saco: 'Stock actual en kg:', rollo: 'Stock actual en metros:' };

const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const setVal = (id: string, v: unknown) => { const el = byId<HTMLInputElement>(id); if (el) el.value = v === null || v === undefined ? '' : String(v); };
const checked = (id: string) => !!byId<HTMLInputElement>(id)?.checked;
const setChecked = (id: string, on: boolean) => { const el = byId<HTMLInputElement>(id); if (el) el.checked = on; };
const show = (id: string, on: boolean) => { const el = byId<HTMLElement>(id); if (el) el.style.display = on ? '' : 'none'; };
const fieldNum = (id: string) => numOr0(val(id));
const settings = () => MR.settings as Record<string, unknown>;

// ---- the dialog ----

const field = (label: unknown, control: unknown, groupId?: string, extra = '') =>
  html`<label class="inv-field ${extra}" id=${groupId ?? ''}><span class="inv-label">${label}</span>${control}</label>`;

const dialogTemplate = () => html`
  <div id="product-modal" class="modal hidden inv-dialog inv-product-dialog" role="dialog" aria-modal="true" aria-labelledby="pm-title">
    <div class="inv-dialog-head">
      <h3 id="pm-title" class="inv-dialog-title">Nuevo Producto</h3>
      <button type="button" class="inv-dialog-x" aria-label="Cerrar" @click=${() => closeModal('product-modal')}>✕</button>
    </div>
    <div class="inv-form">
      <div class="inv-grid">
        ${field('Nombre del Producto *', html`<input type="text" id="pm-name" autocomplete="off">`, undefined, 'span-2')}
        ${field('Categoría', html`<input type="text" id="pm-category" list="pm-cat-list" autocomplete="off"><datalist id="pm-cat-list"></datalist>`)}
        ${field(html`Departamento / línea <small class="inv-note">(para el corte por línea)</small>`,
          html`<input type="text" id="pm-department" list="pm-dept-list" autocomplete="off"><datalist id="pm-dept-list"></datalist>`)}
        ${field('Código de Barras', html`<input type="text" id="pm-barcode" autocomplete="off" inputmode="numeric">`, 'pm-barcode-group')}
        ${field('SKU Proveedor', html`<input type="text" id="pm-sku" autocomplete="off">`, 'pm-sku-group')}
        <div class="inv-pack span-2" id="pm-caja-group">
          <label class="inv-field"><span class="inv-label" id="pm-precio-caja-label">Precio por Caja</span>
            <input type="number" id="pm-precio-caja" min="0" step="0.01" inputmode="decimal"></label>
          <label class="inv-field"><span class="inv-label" id="pm-piezas-caja-label">Piezas por Caja</span>
            <input type="number" id="pm-piezas-caja" min="0" step="1" inputmode="decimal" @input=${() => { pmStockUpdate(); calcPmGanancia(); }}></label>
        </div>
        <label class="inv-field"><span class="inv-label" id="pm-stock-label">Stock / Cantidad</span>
          <input type="number" id="pm-stock" min="0" step="1" placeholder="0" inputmode="decimal" @input=${() => pmStockUpdate()}></label>
        <div class="inv-converter span-2" id="pm-cajas-box">
          <label class="inv-converter-fill"><span id="pm-cajas-fill-label">📦 Llenar desde cajas:</span>
            <input type="number" id="pm-cajas-input" min="0" step="any" placeholder="Nº cajas" inputmode="decimal" @input=${() => pmCajasHelper()}></label>
          <div class="inv-converter-now"><span id="pm-cajas-current-caption">Stock actual en piezas:</span> <strong id="pm-cajas-current">—</strong>
            <span id="pm-cajas-conv" class="inv-converter-conv"></span></div>
        </div>
        <label class="inv-field"><span class="inv-label" id="pm-reorden-label">⚠️ Alerta de stock</span>
          <input type="number" id="pm-reorden" min="0" step="1" inputmode="decimal"></label>
        ${field('% Merma esperada', html`<input type="number" id="pm-merma" min="0" max="99" step="0.1" inputmode="decimal">`)}
        <div class="inv-pack span-2" id="pm-carne-group">
          ${field('Tipo de animal', html`<input type="text" id="pm-tipo-animal" list="pm-animal-list" autocomplete="off">
            <datalist id="pm-animal-list">${ANIMALS.map((a) => html`<option value=${a}></option>`)}</datalist>`)}
          ${field('Origen / Rastro (TIF)', html`<input type="text" id="pm-origen" autocomplete="off">`)}
        </div>
        ${field('Unidad', html`<select id="pm-unit" @change=${(e: Event) => { toggleStockByUnit((e.target as HTMLSelectElement).value); calcPmGanancia(); }}>
          ${UNITS.map((u) => html`<option value=${u}>${UNIT_LABELS[u]}</option>`)}</select>`)}
        ${field('Costo de Compra / Producción', html`<input type="number" id="pm-cost" min="0" step="0.01" inputmode="decimal" @input=${() => calcPmGanancia()}>`, 'pm-cost-group')}
        <label class="inv-field"><span class="inv-label" id="pm-price-label">Precio de Venta *</span>
          <input type="number" id="pm-price" min="0" step="0.01" inputmode="decimal" @input=${() => calcPmGanancia()}>
          <span id="pm-ganancia" class="inv-margin" aria-live="polite"></span></label>
        ${field('Precio Mayoreo (opcional)', html`<input type="number" id="pm-mayoreo" min="0" step="0.01" inputmode="decimal">`)}
        ${field('Cantidad mínima para mayoreo', html`<input type="number" id="pm-mayoreo-min" min="0" step="any" inputmode="decimal">`)}
        ${field('Precio de ruta (opcional)', html`<input type="number" id="pm-ruta" min="0" step="0.01" inputmode="decimal">`, 'pm-ruta-group')}
        ${field('Descripción', html`<textarea id="pm-desc" rows="2"></textarea>`, undefined, 'span-2')}
        ${field('Área de Envío', html`<select id="pm-area"><option value="">— Sin área —</option><option value="cocina">Cocina</option>
          <option value="bar">Bar</option><option value="cocteleria">Coctelería</option></select>`, 'pm-area-group')}
        <div class="inv-field span-2" id="pm-mods-group"><span class="inv-label">Modificadores</span>
          <input type="hidden" id="pm-modificadores"><div id="pm-mods-editor" class="inv-mods"></div></div>
      </div>
      <div class="inv-toggles">
        <label class="inv-switch"><input type="checkbox" id="pm-disponible"><span>Disponible para venta</span>
          <small class="inv-note">Si está desactivado, el producto aparece en Inventario pero no en el POS.</small></label>
        <label class="inv-switch"><input type="checkbox" id="pm-web"><span>Mostrar en página web</span></label>
      </div>
      <div class="inv-expiry">
        <label class="inv-check"><input type="checkbox" id="pm-caducidad" @change=${() => toggleCaducidadFields()}><span>🗓 Tiene fecha de caducidad</span></label>
        <span id="pm-preparado-badge" class="inv-prep-badge" role="button" tabindex="-1" @click=${() => onPreparedClick()}>🍳 Alimento preparado <small>(auto por unidad)</small></span>
        <input type="checkbox" id="pm-preparado" hidden>
        <label class="inv-field" id="pm-fecha-cad-group"><span class="inv-label">Fecha de caducidad <small class="inv-note">— tiene prioridad sobre vida útil automática</small></span>
          <input type="date" id="pm-fecha-cad"></label>
        <label class="inv-field" id="pm-dias-group"><span class="inv-label">O días desde preparación</span>
          <input type="number" id="pm-dias" min="1" max="365" step="1" inputmode="numeric" @input=${() => { _pmDiasTyped = true; }}></label>
      </div>
      <div class="inv-season">
        <label class="inv-check"><input type="checkbox" id="pm-temporada" @change=${() => toggleTemporadaFields()}><span>Platillo de temporada (se muestra solo en fechas)</span></label>
        <div class="inv-season-dates" id="pm-temporada-dates">
          ${field('Disponible desde', html`<input type="date" id="pm-temp-desde">`)}
          ${field('Hasta', html`<input type="date" id="pm-temp-hasta">`)}
        </div>
      </div>
      <div class="inv-field"><span class="inv-label">Imagen del Producto</span>
      <div class="inv-photo" id="pm-image-area" role="button" tabindex="0" aria-label="Imagen del Producto"
        @click=${() => byId('pm-image-input')?.click()} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') byId('pm-image-input')?.click(); }}>
        <img id="pm-image-preview" alt="" hidden>
        <span id="pm-image-placeholder" class="inv-photo-ph"><span aria-hidden="true">📷</span>Toca para elegir una foto</span>
      </div></div>
      <input type="file" id="pm-image-input" accept="image/*" hidden @change=${(e: Event) => void onPhotoPicked(e.target as HTMLInputElement)}>
    </div>
    <div class="inv-dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal('product-modal')}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pm-save-btn" @click=${() => void saveProduct()}>Guardar Producto</button>
    </div>
  </div>`;

export function ensureProductDialog(): void {
  if (byId('product-modal')) return;
  const host = document.createElement('div');
  host.id = 'inv-product-dialog-host';
  document.body.appendChild(host);
  render(dialogTemplate(), host);
  buildInvCategories();
}

// ---- photo ----

let _pmPhoto: string | null = null;

function showPhoto(src: string | null): void {
  _pmPhoto = src;
  const img = byId<HTMLImageElement>('pm-image-preview');
  const ph = byId('pm-image-placeholder');
  if (!img || !ph) return;
  if (src) img.src = src;
  else img.removeAttribute('src');
  img.hidden = !src;
  ph.hidden = !!src;
}

/** The picked image as a JPEG of at most 600 px on its longest side, quality 0.72 (the picked file itself when that is not shorter). */
async function onPhotoPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const original = await new Promise<string>((resolve, reject) => {
      const fr = new FileReader();
      fr.onload = () => resolve(String(fr.result));
      fr.onerror = () => reject(fr.error);
      fr.readAsDataURL(file);
    });
    // Shrunk the same way as the photo optimiser's (on white, so a transparent PNG never turns black); else the file as picked.
    const out = (await _comprimirDataUrl(original)) ?? original;
    showPhoto(out);
  } catch {
    showToast('No se pudo leer la imagen', 'error');
  }
}

/** The shown photo: a data URL as it is, a stored picture by its full address; none when no photo shows. */
function photoToSend(): string | null {
  if (!_pmPhoto) return null;
  if (_pmPhoto.startsWith('data:')) return _pmPhoto;
  return byId<HTMLImageElement>('pm-image-preview')?.src || _pmPhoto;
}

// ---- unit-dependent stock entry ----

const currentUnit = () => val('pm-unit') || 'pza';

export function _pmCurrentMulti(): { pkg: string; base: string } | null {
  return packageOf(currentUnit());
}

export function toggleStockByUnit(unit: string): void {
  const stock = byId<HTMLInputElement>('pm-stock');
  if (!stock) return;
  const e = unitEntry(unit, isStoreLikeNow());
  stock.step = e.step;
  stock.placeholder = e.disabled ? 'N/A' : '0';
  stock.disabled = e.disabled;
  stock.classList.toggle('inv-faded', e.disabled);
  if (e.disabled) stock.value = '';
  const alert = byId<HTMLInputElement>('pm-reorden');
  if (alert) alert.step = e.step;

  byId('pm-stock-label')!.textContent = e.stockLabel;
  const alertLabel = byId('pm-reorden-label')!;
  alertLabel.replaceChildren('⚠️ Alerta de stock');
  if (e.alertNote) {
    const small = document.createElement('small');
    small.className = 'inv-note';
    small.textContent = ` (en ${e.alertNote})`;
    alertLabel.append(small);
  }
  const costLabel = byId('pm-cost-group')?.querySelector('.inv-label');
  if (costLabel) costLabel.textContent = `Costo de Compra / Producción${e.suffix}`;
  const [before, word, after] = e.priceLabel;
  const priceLabel = byId('pm-price-label')!;
  priceLabel.replaceChildren(before);
  if (word) {
    const b = document.createElement('b');
    b.textContent = word;
    priceLabel.append(b);
  }
  priceLabel.append(after);

  const pkg = PKG_CAPTION[unit];
  if (pkg) {
    byId('pm-precio-caja-label')!.textContent = `Precio por ${pkg}`;
    byId('pm-piezas-caja-label')!.textContent = `${BASE_CAPTION[unit]} por ${pkg}`;
    const per = byId<HTMLInputElement>('pm-piezas-caja')!;
    per.step = unit === 'caja' ? '1' : '0.001';
    per.placeholder = PER_PKG_PLACEHOLDER[unit];
    const plural = `${_pmCurrentMultiFor(unit)}s`;
    byId('pm-cajas-fill-label')!.textContent = `📦 Llenar desde ${plural}:`;
    byId<HTMLInputElement>('pm-cajas-input')!.placeholder = `Nº ${plural}`;
    byId('pm-cajas-current-caption')!.textContent = CURRENT_CAPTION[unit];
  } else {
    setVal('pm-precio-caja', '');
    setVal('pm-piezas-caja', '');
  }
  show('pm-caja-group', e.packages);
  show('pm-cajas-box', e.packages);
  if (e.packages) pmStockUpdate();

  setChecked('pm-preparado', unit === 'na');
  const badge = byId('pm-preparado-badge')!;
  const choice = PREPARED_CHOICE.has(unit);
  badge.classList.toggle('clickable', choice);
  badge.tabIndex = choice ? 0 : -1;
  badge.title = unit === 'na' ? 'Activado automáticamente para productos N/A'
    : choice ? 'Clic para marcar/desmarcar como alimento preparado' : 'Se activa al seleccionar Kilogramo, Litro o N/A (Preparado)';
  const cad = byId<HTMLInputElement>('pm-caducidad');
  if (cad) cad.disabled = false;
  toggleCaducidadFields();
}

const _pmCurrentMultiFor = (unit: string) => packageOf(unit)?.pkg ?? '';

function onPreparedClick(): void {
  if (!PREPARED_CHOICE.has(currentUnit())) return;
  setChecked('pm-preparado', !checked('pm-preparado'));
  toggleCaducidadFields();
}

export function pmStockUpdate(): void {
  const stock = fieldNum('pm-stock');
  const per = fieldNum('pm-piezas-caja');
  const conv = byId('pm-cajas-conv');
  const m = _pmCurrentMulti();
  if (!m) {
    if (conv) conv.textContent = '';
    return;
  }
  const now = byId('pm-cajas-current');
  if (now) now.textContent = stock ? `${stock} ${m.base}` : '—';
  const label = per > 1 ? _cajasLabel(stock, per, m.pkg, m.base) : null;
  if (conv) conv.textContent = label ? `→ ${label}` : '';
}

export function pmCajasHelper(): void {
  const next = stockFromPackages(fieldNum('pm-cajas-input'), fieldNum('pm-piezas-caja'));
  if (next === null) return;
  setVal('pm-stock', next);
  pmStockUpdate();
}

// ---- margin and expiry fields ----

export function calcPmGanancia(): void {
  const el = byId('pm-ganancia');
  if (!el) return;
  const line = marginLine(val('pm-cost'), val('pm-price'), currentUnit(), isStoreLikeNow(), val('pm-piezas-caja'), settings().currency);
  el.textContent = line?.text ?? '';
  el.dataset.tone = line?.tone ?? '';
}

export function toggleCaducidadFields(): void {
  const on = checked('pm-caducidad');
  const prepared = checked('pm-preparado');
  show('pm-fecha-cad-group', on);
  show('pm-dias-group', on && prepared);
  byId('pm-preparado-badge')?.classList.toggle('active', prepared);
}

export function toggleTemporadaFields(): void {
  show('pm-temporada-dates', checked('pm-temporada'));
}

// ---- opening ----

function shapeByBusiness(): void {
  const type = String(settings().bizType ?? '');
  const storeLike = isStoreLikeNow();
  show('pm-barcode-group', type !== 'restaurant');
  show('pm-area-group', !!settings().showTable && type !== 'grocery');
  show('pm-sku-group', storeLike);
  show('pm-carne-group', type === 'carniceria');
  show('pm-ruta-group', settings().rutaInventarioModo !== 'separado');
  const offered = new Set<string>(unitsFor(storeLike));
  byId<HTMLSelectElement>('pm-unit')?.querySelectorAll('option').forEach((o) => {
    o.hidden = !offered.has(o.value);
    o.disabled = !offered.has(o.value);
  });
  show('pm-mods-group', type === 'restaurant' || storeLike);
  show('pm-cost-group', canDo('view_costs'));
}

function loadMods(config: string | null): void {
  setVal('pm-modificadores', config ?? '');
  productModifiersShown.run(config ?? null);
}

export function openProductModal(productId?: unknown): void {
  ensureProductDialog();
  shapeByBusiness();
  const editing = productId !== undefined && productId !== null && productId !== '';
  if (editing && !mayCall('guardarProducto')) {
    showToast('Sin permiso para editar productos', 'error');
    return;
  }
  const p = editing ? (MR.getProductById(productId) as unknown as ClientProduct | null) : null;
  if (editing && !p) return;
  editingProductId = p ? p.id : null;
  byId('pm-title')!.textContent = p ? 'Editar Producto' : 'Nuevo Producto';
  _pmDiasTyped = false;
  setVal('pm-cajas-input', '');
  if (p) fillFrom(p);
  else fillEmpty();
  calcPmGanancia();
  openModal('product-modal');
  // At once, not a moment later: typing that starts right away must not move to another field.
  byId('pm-name')?.focus();
}

function fillFrom(p: ClientProduct): void {
  loadMods(p.modificadores_config);
  setVal('pm-name', p.name);
  setVal('pm-category', p.category);
  const dept = (MR.departamentos ?? []).find((d) => p.departamentoId !== null && Number(d.id) === Number(p.departamentoId));
  setVal('pm-department', dept?.nombre ?? '');
  setVal('pm-barcode', p.barcode);
  setVal('pm-sku', p.sku_proveedor);
  setVal('pm-precio-caja', p.precio_caja);
  setVal('pm-piezas-caja', p.piezas_por_caja);
  const stock = shownStock(p, MR._invStockCache, MR._invStockCacheSucId, shownBranchId(MR.sucursalActual, MR._consolFilter));
  setVal('pm-stock', stock);
  setVal('pm-reorden', p.punto_reorden);
  setVal('pm-merma', p.merma_pct > 0 ? p.merma_pct : '');
  setVal('pm-tipo-animal', p.tipo_animal);
  setVal('pm-origen', p.origen_rastro);
  setVal('pm-unit', p.unit || 'pza');
  toggleStockByUnit(p.unit || 'pza');
  if (p.unit !== 'na') setVal('pm-stock', stock);
  if (PREPARED_CHOICE.has(p.unit)) setChecked('pm-preparado', !!p.es_preparado);
  setVal('pm-cost', p.cost);
  setVal('pm-price', p.price);
  setVal('pm-mayoreo', p.wholesale_price);
  setVal('pm-mayoreo-min', p.wholesale_min_qty);
  setVal('pm-ruta', p.rutaPrice);
  setVal('pm-desc', p.description);
  setVal('pm-area', p.comanda_area ?? '');
  setChecked('pm-caducidad', !!p.tiene_caducidad);
  setVal('pm-fecha-cad', p.fecha_caducidad ? String(p.fecha_caducidad).split('T')[0] : '');
  setVal('pm-dias', p.dias_perecedero ?? '');
  toggleCaducidadFields();
  setChecked('pm-temporada', !!(p.temporada_desde || p.temporada_hasta));
  setVal('pm-temp-desde', p.temporada_desde ? String(p.temporada_desde).slice(0, 10) : '');
  setVal('pm-temp-hasta', p.temporada_hasta ? String(p.temporada_hasta).slice(0, 10) : '');
  toggleTemporadaFields();
  showPhoto(p.image ? String(p.image) : null);
  setChecked('pm-disponible', p.disponible_venta !== false);
  setChecked('pm-web', !!p.mostrar_web);
  pmStockUpdate();
}

function fillEmpty(): void {
  loadMods(null);
  for (const id of ['pm-name', 'pm-category', 'pm-department', 'pm-barcode', 'pm-sku', 'pm-precio-caja', 'pm-piezas-caja', 'pm-stock',
    'pm-reorden', 'pm-merma', 'pm-tipo-animal', 'pm-origen', 'pm-cost', 'pm-price', 'pm-mayoreo', 'pm-mayoreo-min', 'pm-ruta', 'pm-desc',
    'pm-area', 'pm-fecha-cad', 'pm-dias', 'pm-temp-desde', 'pm-temp-hasta']) setVal(id, '');
  setVal('pm-unit', 'pza');
  toggleStockByUnit('pza');
  setChecked('pm-caducidad', false);
  setChecked('pm-preparado', false);
  setChecked('pm-temporada', false);
  setChecked('pm-web', false);
  setChecked('pm-disponible', true);
  toggleCaducidadFields();
  toggleTemporadaFields();
  showPhoto(null);
  const file = byId<HTMLInputElement>('pm-image-input');
  if (file) file.value = '';
}

// ---- saving ----

const trimmed = (id: string) => val(id).trim();
const textOrNull = (id: string) => trimmed(id) || null;
const numOrNull = (id: string) => (val(id).trim() === '' ? null : Number(val(id)));
/** The number, null when empty or 0. */
const positiveOrNull = (id: string) => { const n = numOrNull(id); return n === null || n === 0 || !Number.isFinite(n) ? null : n; };

export interface ProductPayload { [k: string]: unknown }

/** The save body the dialog's fields make, without the temporary id and the user. */
export function buildProductPayload(today = new Date()): ProductPayload {
  const seasonOn = checked('pm-temporada');
  const dias = Number.parseInt(val('pm-dias'), 10);
  return {
    id: editingProductId ?? null,
    nombre: trimmed('pm-name'),
    categoria: trimmed('pm-category') || 'General',
    departamento: textOrNull('pm-department'),
    codigo_barras: trimmed('pm-barcode'),
    stock: numOrNull('pm-stock'),
    unidad: currentUnit(),
    costo: numOrNull('pm-cost') ?? 0,
    precio_venta: Number(val('pm-price')),
    precio_mayoreo: positiveOrNull('pm-mayoreo'),
    precio_mayoreo_minqty: positiveOrNull('pm-mayoreo-min'),
    precio_ruta: positiveOrNull('pm-ruta'),
    precio_caja: positiveOrNull('pm-precio-caja'),
    piezas_por_caja: positiveOrNull('pm-piezas-caja'),
    punto_reorden: positiveOrNull('pm-reorden'),
    descripcion: trimmed('pm-desc'),
    imagen: photoToSend(),
    tiene_caducidad: checked('pm-caducidad') ? 1 : 0,
    es_preparado: checked('pm-preparado') ? 1 : 0,
    fecha_caducidad: expiryToSend({
      hasExpiry: checked('pm-caducidad'), prepared: checked('pm-preparado'), shelfLife: val('pm-dias'), shelfLifeTyped: _pmDiasTyped,
      dateField: val('pm-fecha-cad'), today,
    }),
    dias_perecedero: Number.isFinite(dias) ? dias : null,
    dias_perecedero_changed: _pmDiasTyped,
    temporada_desde: seasonOn ? textOrNull('pm-temp-desde') : null,
    temporada_hasta: seasonOn ? textOrNull('pm-temp-hasta') : null,
    mostrar_web: checked('pm-web') ? 1 : 0,
    disponible_venta: checked('pm-disponible') ? 1 : 0,
    comanda_area: textOrNull('pm-area'),
    modificadores_config: textOrNull('pm-modificadores'),
    sku_proveedor: textOrNull('pm-sku'),
    tipo_animal: textOrNull('pm-tipo-animal'),
    origen_rastro: textOrNull('pm-origen'),
    merma_pct: numOrNull('pm-merma') ?? 0,
  };
}

/** The client record of a saved product: the saved fields through the product mapper; what the dialog does not edit stays. */
export function savedRecord(d: ProductPayload, id: unknown, prev: ClientProduct | null, fechaAjuste: string | null): ClientProduct {
  const dept = (MR.departamentos ?? []).find((x) => d.departamento !== null && x.nombre === d.departamento);
  const rec = _mapProd({
    ...d,
    id,
    departamento_id: dept ? dept.id : null,
    stock_reservado: prev?.reserved ?? 0,
    alergenos: prev?.alergenos ?? null,
    plu: prev?.plu ?? null,
    en_consignacion: prev?.en_consignacion ? 1 : 0,
    sucursal_id: prev?.sucursal_id ?? null,
    fecha_ultimo_ajuste: fechaAjuste ?? prev?.fecha_ultimo_ajuste ?? bizToday(),
  })!;
  rec.reserved = prev?.reserved ?? 0;
  return rec;
}

function newTempId(): number {
  const fn = pageGlobal<() => number>('_mrTempId');
  if (typeof fn === 'function') return fn();
  return -(Date.now() * 1000 + Math.floor(Math.random() * 1000));
}

function lockSave(): () => void {
  const btn = byId<HTMLButtonElement>('pm-save-btn');
  if (!btn) return () => {};
  const label = btn.textContent ?? 'Guardar Producto';
  btn.disabled = true;
  btn.classList.add('is-busy');
  btn.style.cursor = 'wait';
  btn.textContent = '⏳ Guardando…';
  return () => {
    btn.disabled = false;
    btn.classList.remove('is-busy');
    btn.style.cursor = '';
    btn.textContent = label;
  };
}

let saving = false;

export async function saveProduct(): Promise<void> {
  if (saving) return;
  if (!trimmed('pm-name')) {
    showToast('El nombre es obligatorio', 'error');
    return;
  }
  const price = Number(val('pm-price'));
  if (val('pm-price').trim() === '' || !Number.isFinite(price) || price === 0) {
    showToast('El precio es obligatorio', 'error');
    return;
  }
  const d = buildProductPayload();
  const isNew = editingProductId === null;
  if (isNew) d.client_temp_id = newTempId();
  saving = true;
  const unlock = lockSave();
  try {
    const api = clientApi();
    const user = (MR.currentUser ?? {}) as Record<string, unknown>;
    let id: unknown = editingProductId;
    let offline = false;
    let fecha: string | null = null;
    if (api) {
      let r: Record<string, any>;
      try {
        r = (await api.guardarProducto({ ...d, userId: user.id ?? null, userName: user.name ?? null })) ?? {};
      } catch (e) {
        r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
      }
      if (r.ok === false && !r.offline) {
        showToast(`Error al guardar: ${String(r.msg ?? '')}`, 'error');
        return;
      }
      offline = !!r.offline;
      if (offline) id = isNew ? d.client_temp_id : editingProductId;
      else {
        id = r.id ?? editingProductId;
        fecha = typeof r.fecha_ultimo_ajuste === 'string' ? r.fecha_ultimo_ajuste : null;
      }
    } else if (isNew) {
      id = MR.getNextId();
    }
    applySaved(d, id, fecha);
    if (api && !offline) {
      try { await api.checkCaducidades(); } catch { /* an expiry check that fails changes nothing here */ }
      notices.reload();
    }
    closeModal('product-modal');
    const name = String(d.nombre);
    if (offline) showToast(`${name} guardado local — se sincroniza al reconectar`, 'warning');
    else showToast(`${name} guardado`, 'success');
    productSaved.run();
  } finally {
    saving = false;
    unlock();
  }
}

function applySaved(d: ProductPayload, id: unknown, fecha: string | null): void {
  const list = MR.products as unknown as ClientProduct[];
  const prevId = editingProductId ?? id;
  const idx = list.findIndex((p) => p.id === prevId);
  const prev = idx >= 0 ? list[idx] : null;
  const rec = savedRecord(d, id, prev, fecha);
  if (prev) {
    Object.assign(prev, rec);
    MR.productsChanged();
  } else list.push(rec);
  const entry = prev ?? rec;
  if (entry.stock !== null && MR._invStockCache && Object.hasOwn(MR._invStockCache, String(prevId))) {
    MR._invStockCache[String(prevId)] = entry.stock;
    if (prevId !== id) MR._invStockCache[String(id)] = entry.stock;
  }
  buildInvCategories();
  renderInventoryTable();
  notices.refreshBadge();
  notices.checkReorder([entry]);
}

// ---- deleting ----

export function deleteProduct(id: unknown): void {
  if (!canDo('eliminar_inventario')) {
    showToast('Sin permiso para eliminar productos', 'error');
    return;
  }
  const p = MR.getProductById(id) as unknown as ClientProduct | null;
  const what = p ? `"${p.name}"` : 'este producto';
  mrConfirm(`¿Eliminar ${what}?`, async () => {
    const api = clientApi();
    const user = (MR.currentUser ?? {}) as Record<string, unknown>;
    if (api) {
      try { await api.eliminarProducto({ id, userId: user.id ?? null, userName: user.name ?? null }); } catch { /* the change notice brings the list back in line */ }
    }
    MR.products = MR.products.filter((x) => x.id !== id);
    buildInvCategories();
    renderInventoryTable();
    notices.refreshBadge();
    showToast('Producto eliminado', 'info');
  });
}

/** For tests: the editor's state back to its first value. */
export function _resetEditorState(): void {
  editingProductId = null;
  _pmDiasTyped = false;
  _pmPhoto = null;
  saving = false;
}

bindProductEditor({ open: openProductModal, remove: deleteProduct });
