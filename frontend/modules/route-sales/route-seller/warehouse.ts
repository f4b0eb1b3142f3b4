// The route warehouse's inventory tab: its own products with stock, low-stock
// mark and cost, the product dialog (with expiry by batch dates or by days of
// shelf life), removal, quick adjustments, the live batches with the stock's
// value, recipes and production. The product dialog sends the stock only when
// it was changed, with the figure it started from, so a stale dialog or a late
// offline replay never turns other movements back (the server answers 409).
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { _rutaFetch } from './mirror.ts';
import { _rutaCan, _rutaCargarCatalogo, _rutaCerrarModal, _rutaFmt, renderers, ruta, rutaDialog } from './shell.ts';
import { _rutaFiltrarCards } from './app-tab.ts';
import { qty } from './loads.ts';
import { numOr0 } from '../../core/values.ts';

type Rec = Record<string, any>;
/**
 * Looked up on each call, not once at load. Callers use it with `!` inside their try blocks, so an
 * absent client throws there and takes the same path as a failed request.
 */
const api = () => clientApi() ?? null;
/**
 * A field that is not on the page reads as an empty string, so the save functions need no check
 * for each input.
 */
const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
/**
 * Blank or space-only text is sent as null, so an optional field is never stored as spaces.
 */
const textOrNull = (id: string) => val(id).trim() || null;

/**
 * Pairs of the stored code and the label shown; the code is what the product dialog sends as
 * `unidad`.
 */
export const UNIDADES: ReadonlyArray<readonly [string, string]> = [
  ['pza', 'Pieza'], ['kg', 'Kilogramo (KG)'], ['g', 'Gramo'], ['lt', 'Litro'], ['ml', 'Mililitro'], ['caja', 'Caja'], ['paquete', 'Paquete'], ['na', 'N/A (Preparado)'],
];

/**
 * State the dialogs share between opening and confirming. `prods` is replaced on each list load
 * and is what dialogs look products up in; `receta` is the working copy edited in place;
 * `producir` holds the recipe lines being calculated. The two `Pid` fields keep the product for
 * confirm functions that take no argument. `stockShown` is the exact text first put in the stock
 * field.
 */
export const inv = {
  prods: [] as Rec[],
  receta: [] as Array<{ ingrediente_id: number; nombre: string; cantidad: number }>,
  recetaPid: 0,
  producir: [] as Rec[],
  producirPid: 0,
  stockShown: '' as string,
};

/**
 * Ids are compared as text, so 2 and '2' find the same product. It searches only the list last
 * loaded and gives undefined when the id is not there.
 */
const prodOf = (id: unknown) => inv.prods.find((p) => String(p.id) === String(id));

/**
 * Loads the products, rebuilds the catalogue that the recipe search reads, then draws the tab.
 * Without the panel it returns before asking the server, so nothing changes. The other functions
 * call it after a successful change, since they never patch `inv.prods` themselves.
 */
export async function _rutaRenderProductos(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando inventario de ruta…`, panel);
  try {
    const r = await _rutaFetch<Rec>('ruta_productos', () => api()!.rutaProductos());
    // Only an explicit `ok: false` counts as a refusal here; an answer without `ok` is still used.
    // The other calls in this module need `ok` to be truthy.
    inv.prods = r?.ok === false ? [] : ((r?.productos ?? []) as Rec[]);
  } catch { inv.prods = []; }
  // The catalogue has its own field names and numeric values: '30.00' becomes 30 in both `price`
  // and `rutaPrice`. It is replaced whole, so a product gone from the answer is gone from the
  // catalogue too.
  ruta.catalogo = inv.prods.map((p) => ({
    id: p.id, name: p.nombre, price: numOr0(p.precio), rutaPrice: numOr0(p.precio), cost: numOr0(p.costo), stock: numOr0(p.stock), unit: p.unidad, codigo: p.codigo_barras,
  }));
  const edit = _rutaCan('ruta_editar_inventario');
  // Names are trimmed and blanks dropped before duplicates go, so a product with no category gets
  // no chip and is reached through "Todas". The original case stays for the label; the filter
  // lowers it when matching.
  const cats = [...new Set(inv.prods.map((p) => String(p.categoria ?? '').trim()).filter(Boolean))].sort();
  // The cards carry `data-categoria` and `data-buscar` in lower case because filtering works on
  // the drawn elements, not on `inv.prods`. Buttons that change something are drawn only with the
  // edit permission; the batches view stays open to everyone who sees the tab.
  render(html`<div class="ruta-head"><span>Catálogo <b>propio</b> de ruta (independiente del POS). Cargas, ventas y merma descuentan de aquí.</span>
    ${edit ? html`<button type="button" class="btn btn-primary" id="ri-nuevo" @click=${() => void _rutaModalProducto(null)}>+ Nuevo producto</button>` : nothing}</div>
    ${cats.length ? _rutaCategoriasChips(cats) : nothing}
    <input type="search" id="ri-buscar" placeholder="🔍 Buscar por nombre, categoría o código…" @input=${(e: Event) => _rutaFiltrarCards('ruta-ri-card', (e.currentTarget as HTMLInputElement).value)}>
    ${inv.prods.length ? inv.prods.map((p) => {
      const low = numOr0(p.stock) <= numOr0(p.stock_min);
      return html`<div class="ruta-card ruta-ri-card" data-producto-id=${p.id} data-categoria=${String(p.categoria ?? '').trim().toLowerCase()}
          data-buscar=${[p.nombre, p.categoria, p.codigo_barras].filter(Boolean).join(' ').toLowerCase()}>
        <div>📦 ${p.nombre} <span class="ruta-hint">· ${_rutaFmt(p.precio)}</span></div>
        <div>Existencia: <b class=${low ? 'ruta-red ri-stock' : 'ruta-ok ri-stock'}>${qty(p.stock)} ${p.unidad}</b>${p.codigo_barras ? ` · ${p.codigo_barras}` : ''}${p.categoria ? ` · ${p.categoria}` : ''} · costo ${_rutaFmt(p.costo)}</div>
        <button type="button" class="btn btn-sm" title="Lotes PEPS (costeo FIFO)" @click=${() => void _rutaModalLotes(p.id)}>📊 Lotes</button>
        ${edit ? html`<button type="button" class="btn btn-sm" title="Entrada / salida rápida" @click=${() => _rutaAjusteStock(p.id)}>± Stock</button>
          <button type="button" class="btn btn-sm" title="Definir receta (de qué se hace)" @click=${() => void _rutaModalReceta(p.id)}>🧪 Receta</button>
          <button type="button" class="btn btn-sm" title="Producir usando la receta" @click=${() => void _rutaModalProducir(p.id)}>🏭 Producir</button>
          <button type="button" class="btn btn-sm" @click=${() => void _rutaModalProducto(p.id)}>✏️ Editar</button>
          <button type="button" class="btn btn-sm" @click=${() => void _rutaEliminarProducto(p.id)}>🗑</button>` : nothing}</div>`;
    }) : html`<div class="ruta-empty">Sin productos de ruta. Crea el primero.</div>`}`, panel);
}

/**
 * The first chip passes an empty category, which the filter takes as "show all".
 */
export function _rutaCategoriasChips(cats: string[]) {
  return html`<div class="ruta-chips"><button type="button" class="ruta-chip active" @click=${(e: Event) => _rutaFiltrarCategoria(e.currentTarget as HTMLElement, '')}>Todas</button>
    ${cats.map((c) => html`<button type="button" class="ruta-chip" @click=${(e: Event) => _rutaFiltrarCategoria(e.currentTarget as HTMLElement, c)}>${c}</button>`)}</div>`;
}

/**
 * Hides cards in place, without loading or redrawing, so a later redraw of the tab starts from the
 * new cards.
 */
export function _rutaFiltrarCategoria(chip: HTMLElement, cat: string): void {
  chip.parentElement?.querySelectorAll('.ruta-chip').forEach((c) => c.classList.remove('active'));
  chip.classList.add('active');
  const want = cat.trim().toLowerCase();
  // With 'pan', a card marked 'insumo' is hidden and one marked 'pan' is shown. An empty `want`
  // makes the first half false, so every card is shown. The match is on the whole category, not on
  // a part of it.
  document.querySelectorAll<HTMLElement>('.ruta-ri-card').forEach((el) => { el.hidden = Boolean(want) && el.dataset.categoria !== want; });
  // Visibility has just been set from the category alone, so the search text is emptied to match.
  // Setting the value from code fires no input event, so the search does not run again over this
  // result.
  const f = byId<HTMLInputElement>('ri-buscar');
  if (f) f.value = '';
}

// ---------- the product dialog ----------

export async function _rutaModalProducto(id: unknown): Promise<void> {
  // An id that is not in the loaded list opens the form for a new product. The save button uses
  // the id of the product found, so in that case it creates one rather than editing.
  const p = id === null || id === undefined ? null : prodOf(id) ?? null;
  // A product may hold a unit outside the fixed list. It is added as an extra option; otherwise
  // the select would fall back to another option and saving would change the unit unnoticed.
  const units = p && !UNIDADES.some(([v]) => v === p.unidad) ? [...UNIDADES, [String(p.unidad), String(p.unidad)] as const] : UNIDADES;
  const unit = p?.unidad ?? 'pza';
  // Must be the same text the field receives, since saving compares the two strings. For '1.000'
  // both are '1'.
  inv.stockShown = p ? qty(p.stock) : '0';
  // A positive number of shelf-life days selects the "días" mode; null or 0 means dates by batch.
  // It sets the checked radio and which of the two blocks starts hidden, so they agree from the
  // first draw.
  const dias = p && numOr0(p.dias_perecedero) > 0;
  // Passing `nothing` leaves the attribute out altogether instead of writing an empty one. The
  // value is bound as a property, so it becomes the field's current content.
  const field = (idf: string, label: string, v: unknown, extra: Rec = {}) => html`<label>${label}
    <input id=${idf} type=${extra.type ?? 'text'} step=${extra.step ?? nothing} placeholder=${extra.placeholder ?? nothing} title=${extra.title ?? nothing} .value=${v === null || v === undefined ? '' : String(v)}></label>`;
  // The ids given here are the contract with `_rutaGuardarProducto`, which reads the form back
  // from the page. Hidden expiry blocks stay in the page and keep what was typed; the save decides
  // from the checkbox and the mode which of them counts.
  rutaDialog(html`<div class="ruta-dlg-head"><b>${p ? '✏️ Editar producto' : '📦 Nuevo producto de ruta'}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    ${field('ri-nombre', 'Nombre *', p?.nombre ?? '')}
    ${field('ri-precio', 'Precio venta', p ? numOr0(p.precio) : 0, { type: 'number', step: '0.01' })}
    ${field('ri-costo', 'Costo', p ? numOr0(p.costo) : 0, { type: 'number', step: '0.01' })}
    ${field('ri-stock', 'Existencia', inv.stockShown, { type: 'number', step: '0.001', title: 'Puedes corregirla aquí; se ajusta la diferencia y el costeo queda cuadrado' })}
    ${p ? html`<div class="ruta-hint">Corrígela aquí cuando cuentes lo real; se ajusta la diferencia.</div>` : nothing}
    <label>Unidad <select id="ri-unidad">${units.map(([v, l]) => html`<option value=${v} ?selected=${v === unit}>${l}</option>`)}</select></label>
    ${field('ri-codigo', 'Código de barras', p?.codigo_barras)}
    ${field('ri-min', '🔔 Stock mínimo (alerta)', p ? numOr0(p.stock_min) : 0, { type: 'number', step: '0.001' })}
    <div class="ruta-hint">Avisa cuando queden esta cantidad o menos. 0 = sin alerta.</div>
    ${field('ri-categoria', 'Categoría', p?.categoria, { placeholder: 'Ej: bebida' })}
    ${field('ri-departamento', 'Departamento / línea', p?.departamento, { placeholder: 'Ej: plástico' })}
    ${field('ri-sku', 'SKU proveedor', p?.sku_proveedor, { placeholder: 'opcional' })}
    ${field('ri-merma', '% Merma esperada', p ? numOr0(p.merma_pct) : 0, { type: 'number', step: '0.01', title: 'Se pierde este % al procesar' })}
    ${field('ri-mayoreo', 'Precio mayoreo (opcional)', p?.precio_mayoreo ?? '', { type: 'number', step: '0.01', placeholder: '0.00' })}
    ${field('ri-mayoreo-min', 'Cant. mínima mayoreo', p?.precio_mayoreo_minqty ?? '', { type: 'number', step: '1', placeholder: 'Ej: 10' })}
    <label>Descripción <textarea id="ri-descripcion" placeholder="Descripción opcional…" .value=${p?.descripcion ?? ''}></textarea></label>
    <label><input type="checkbox" id="ri-caduca" .checked=${Boolean(Number(p?.tiene_caducidad))} @change=${_rutaToggleCaducidad}> 🗓 Tiene fecha de caducidad</label>
    <div id="ri-cad-panel" ?hidden=${!Number(p?.tiene_caducidad)}>
      <label><input type="radio" name="ri-cad-modo" value="fechas" ?checked=${!dias} @change=${_rutaToggleCadModo}> Fecha(s) específica(s)</label>
      <label><input type="radio" name="ri-cad-modo" value="dias" ?checked=${dias} @change=${_rutaToggleCadModo}> Preparado (días de vida)</label>
      <div id="ri-cad-dias" ?hidden=${!dias}><label>Días de vida desde que entra <input type="number" id="ri-dias" min="1" step="1" placeholder="Ej: 3" .value=${dias ? String(p!.dias_perecedero) : ''}></label>
        <div class="ruta-hint">La caducidad se calcula sola desde la fecha de cada entrada.</div></div>
      <div id="ri-cad-fechas" ?hidden=${dias}><div id="ri-cad-filas"></div>
        ${p ? html`<div class="ruta-hint">Cada renglón es un lote con existencia propia. Cambia su fecha y guarda.</div>`
          : html`<button type="button" class="btn btn-sm" @click=${() => _rutaAddCadFila('', '')}>+ Agregar otra fecha</button>
            <div class="ruta-hint">Puedes poner varias fechas con su cantidad; la existencia será la suma.</div>`}</div>
    </div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="ri-guardar" @click=${() => void _rutaGuardarProducto(p?.id ?? null)}>Guardar</button></div>`);
  // Runs after the dialog is drawn because both branches need the `ri-cad-filas` box inside it. An
  // edit loads its batches even when expiry is off, so the rows are there if the box gets ticked.
  // A new product starts with one blank row, which is left out of the payload unless filled.
  if (p) await _rutaCargarLotesCad(p.id);
  else _rutaAddCadFila('', '');
}

/**
 * Only shows or hides the panel. Unticking and ticking again loses nothing, as the rows and days
 * stay in place.
 */
export function _rutaToggleCaducidad(): void {
  const panel = byId('ri-cad-panel');
  if (panel) panel.hidden = !byId<HTMLInputElement>('ri-caduca')?.checked;
}
/**
 * Falls back to dates when no radio is checked or the dialog is not open.
 */
const cadModo = () => document.querySelector<HTMLInputElement>('input[name="ri-cad-modo"]:checked')?.value ?? 'fechas';
export function _rutaToggleCadModo(): void {
  const d = byId('ri-cad-dias'); const f = byId('ri-cad-fechas');
  if (d) d.hidden = cadModo() !== 'dias';
  if (f) f.hidden = cadModo() === 'dias';
}

/**
 * Each row is its own element with its own render, so adding one leaves the values typed in the
 * others untouched and × removes just that row. These rows carry no batch id, which is how the
 * payload tells them from existing batches.
 */
export function _rutaAddCadFila(fecha: string, cantidad: string): void {
  const box = byId('ri-cad-filas');
  if (!box) return;
  const row = document.createElement('div');
  row.className = 'ruta-line ri-cad-fila';
  render(html`<input type="date" class="ri-cad-fecha" .value=${fecha}><input type="number" class="ri-cad-cant" min="0" step="0.001" placeholder="Cant." .value=${cantidad}>
    <button type="button" @click=${() => row.remove()}>×</button>`, row);
  box.appendChild(row);
}

/**
 * Fills the box with one row per existing batch. The batch id is kept on the row, and the
 * remaining quantity is plain text, so only the date can be edited here. If loading fails a
 * message replaces the rows, and the payload then finds none.
 */
export async function _rutaCargarLotesCad(id: unknown): Promise<void> {
  const box = byId('ri-cad-filas');
  if (!box) return;
  render(html`⏳ Cargando lotes…`, box);
  let lotes: Rec[];
  // A refusal is thrown into the same catch as a network failure, so both show the one message.
  try { const r = (await api()!.rutaLotes(id)) as Rec | undefined; if (!r?.ok) throw new Error('no'); lotes = (r.lotes ?? []) as Rec[]; } catch {
    render(html`No se pudieron cargar los lotes`, box); return;
  }
  // A date input accepts only year-month-day, so a time part such as ' 10:00:00' is cut off;
  // otherwise the field would come out empty.
  render(lotes.length ? lotes.map((l) => html`<div class="ruta-line ri-cad-fila" data-lote-id=${l.id}>
      <input type="date" class="ri-cad-fecha" .value=${l.fecha_caducidad ? String(l.fecha_caducidad).slice(0, 10) : ''}> ${qty(l.restante)} u.</div>`)
    : html`Sin lotes con existencia. Entra stock con "± Stock" y luego ponle fecha.`, box);
}

/**
 * Reads the rows from the page, in the order shown, and serves both new products and edits.
 */
export function _rutaLotesCadPayload(): Rec[] {
  const out: Rec[] = [];
  document.querySelectorAll<HTMLElement>('.ri-cad-fila').forEach((row) => {
    const fecha = row.querySelector<HTMLInputElement>('.ri-cad-fecha')?.value || null;
    const lid = row.dataset.loteId;
    // An existing batch goes out with its id and date and without a quantity. One whose date is
    // empty is skipped, so the list may be shorter than the rows on screen.
    if (lid) { if (fecha) out.push({ id: Number(lid), fecha_caducidad: fecha }); return; }
    const cantidad = numOr0(row.querySelector<HTMLInputElement>('.ri-cad-cant')?.value);
    // A new row counts if either half is filled: 5 with no date gives a null date and 5, a date
    // with no quantity gives 0, and a wholly blank row is dropped.
    if (fecha || cantidad > 0) out.push({ fecha_caducidad: fecha, cantidad });
  });
  return out;
}

/**
 * Builds the request from the form's current fields, sends it, and closes the dialog only on
 * success. On failure the dialog stays open with everything typed, so the user can try again.
 */
export async function _rutaGuardarProducto(id: unknown): Promise<void> {
  const nombre = val('ri-nombre').trim();
  if (!nombre) { showToast('Pon el nombre', 'warning'); return; }
  const caduca = Boolean(byId<HTMLInputElement>('ri-caduca')?.checked);
  // Days count only with expiry ticked and the "días" mode chosen. Fractions are cut: 3.7 gives 3,
  // and 0.5 gives 0, which is sent as null.
  const dias = caduca && cadModo() === 'dias' ? Math.trunc(numOr0(val('ri-dias'))) : 0;
  const editing = id !== null && id !== undefined;
  // Kept as raw text for the comparison with `inv.stockShown`. That makes it a test of what was
  // typed, not of the amount: '1.0' over a shown '1' counts as a change.
  const stock = val('ri-stock');
  // The id is present only for an edit. Empty wholesale fields go as empty strings instead of 0,
  // so "not set" stays distinct from a price of zero. Batch rows are sent only in dates mode;
  // otherwise the list is empty, whatever the hidden rows hold.
  const body: Rec = {
    ...(editing ? { id } : {}), nombre, precio: numOr0(val('ri-precio')), costo: numOr0(val('ri-costo')), stock_min: numOr0(val('ri-min')), merma_pct: numOr0(val('ri-merma')),
    unidad: byId<HTMLSelectElement>('ri-unidad')?.value || 'pza', codigo_barras: textOrNull('ri-codigo'), categoria: textOrNull('ri-categoria'),
    departamento: textOrNull('ri-departamento'), sku_proveedor: textOrNull('ri-sku'), descripcion: (byId<HTMLTextAreaElement>('ri-descripcion')?.value ?? '').trim() || null,
    precio_mayoreo: val('ri-mayoreo') === '' ? '' : numOr0(val('ri-mayoreo')), precio_mayoreo_minqty: val('ri-mayoreo-min') === '' ? '' : Math.trunc(numOr0(val('ri-mayoreo-min'))),
    tiene_caducidad: caduca ? 1 : 0, dias_perecedero: dias > 0 ? dias : null, lotes_caducidad: caduca && cadModo() === 'fechas' ? _rutaLotesCadPayload() : [],
  };
  // An edit sends the stock only when it was changed here, with the figure it was changed from.
  if (!editing) body.stock = numOr0(stock);
  else if (stock !== inv.stockShown) { body.stock = numOr0(stock); body.stock_anterior = inv.stockShown; }
  const btn = byId<HTMLButtonElement>('ri-guardar');
  // Disabled before the request starts, so a second click cannot send the product twice while the
  // first is pending. Each failure path has to call `restore`, or the button would stay locked.
  if (btn) { btn.disabled = true; btn.textContent = 'Guardando…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = 'Guardar'; } };
  let r: Rec | undefined;
  try { r = (await api()!.rutaProductoSave(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); restore(); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo guardar'), 'error'); restore(); return; }
  showToast('Producto guardado ✓', 'success');
  _rutaCerrarModal();
  // Not awaited: the function ends before the list is redrawn, and a caller that reads the list
  // straight afterwards sees the old one.
  void _rutaRenderProductos();
}

/**
 * Nothing is sent until the user confirms. The card is not removed by hand; it goes when the list
 * is loaded again, so a refused removal leaves the screen as it was.
 */
export async function _rutaEliminarProducto(id: unknown): Promise<void> {
  const ok = await mrConfirm('Este producto dejará de estar disponible en la ruta.', { title: '¿Dar de baja el producto?', okLabel: 'Sí, dar de baja', peligro: true });
  if (!ok) return;
  let r: Rec | undefined;
  try { r = (await api()!.rutaProductoDelete(id)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo'), 'error'); return; }
  showToast('Producto dado de baja', 'success');
  void _rutaRenderProductos();
}

// ---------- adjustment and batches ----------

export function _rutaAjusteStock(id: unknown): void {
  // Unlike the product dialog, an unknown id opens nothing, because there is no current stock to
  // adjust.
  const p = prodOf(id);
  if (!p) return;
  // The purchase cost belongs to an entry only, so its box is hidden for an outflow. The typed
  // cost remains in the field, and the confirm step drops it.
  const toggle = () => { const c = byId('ra-costo-box'); if (c) c.hidden = document.querySelector<HTMLInputElement>('input[name="ra-tipo"]:checked')?.value === 'salida'; };
  rutaDialog(html`<div class="ruta-dlg-head"><b>± Ajuste de existencia</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>${p.nombre} · actual: <b>${qty(p.stock)} ${p.unidad}</b></div>
    <label>Cantidad <input type="number" id="ra-cant" min="0" step="0.001" .value=${'0'}></label>
    <label><input type="radio" name="ra-tipo" value="entrada" checked @change=${toggle}> Entrada (+)</label>
    <label><input type="radio" name="ra-tipo" value="salida" @change=${toggle}> Salida / merma (−)</label>
    <label id="ra-costo-box">Costo de compra (opcional) <input type="number" id="ra-costo" step="0.01" placeholder="Costo unitario de esta entrada (PEPS)"></label>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="ra-aplicar" @click=${() => void _rutaConfirmarAjuste(id)}>Aplicar</button></div>`);
}

/**
 * Sends a signed difference rather than a new total, so it does not depend on the stock shown in
 * the dialog being current.
 */
export async function _rutaConfirmarAjuste(id: unknown): Promise<void> {
  const q = numOr0(val('ra-cant'));
  // The typed amount must be positive, because the sign comes from the radio alone: 3 with
  // "salida" is sent as -3.
  if (q <= 0) { showToast('Pon una cantidad', 'warning'); return; }
  const salida = document.querySelector<HTMLInputElement>('input[name="ra-tipo"]:checked')?.value === 'salida';
  const btn = byId<HTMLButtonElement>('ra-aplicar');
  if (btn) { btn.disabled = true; btn.textContent = '…'; }
  let r: Rec | undefined;
  // The cost goes as typed, so a blank one arrives as an empty string and not as a cost of 0.
  try { r = (await api()!.rutaProductoAjuste(id, salida ? -q : q, salida ? '' : val('ra-costo'))) as Rec | undefined; } catch {
    showToast('Error de conexión', 'error'); if (btn) { btn.disabled = false; btn.textContent = 'Aplicar'; } return;
  }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo'), 'error'); if (btn) { btn.disabled = false; btn.textContent = 'Aplicar'; } return; }
  showToast('Existencia actualizada ✓', 'success');
  _rutaCerrarModal();
  void _rutaRenderProductos();
}

/**
 * Asks for the batches on each opening, so the totals come from the batches themselves and not
 * from the product's `stock`. A failed or refused request opens the same view as a product with no
 * live batches.
 */
export async function _rutaModalLotes(id: unknown): Promise<void> {
  const p = prodOf(id);
  let lotes: Rec[];
  try { const r = (await api()!.rutaLotes(id)) as Rec | undefined; lotes = r?.ok ? ((r.lotes ?? []) as Rec[]) : []; } catch { lotes = []; }
  // Added in whole thousandths, the precision of the stock fields, so decimal fractions leave no
  // drift: 4000 + 2000 = 6000, divided once at the end to give 6.
  const existencia = lotes.reduce((s, l) => s + Math.round(numOr0(l.restante) * 1000), 0) / 1000;
  // Each batch is rounded to whole cents before adding: 4 × 10 gives 4000 and 2 × 12.5 gives 2500,
  // so 65.00. The total is therefore the sum of the rounded batch values.
  const valor = lotes.reduce((s, l) => s + Math.round(numOr0(l.restante) * numOr0(l.costo_unit) * 100), 0) / 100;
  rutaDialog(html`<div class="ruta-dlg-head"><b>📊 Lotes PEPS · ${p?.nombre ?? ''}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    ${lotes.length ? html`<div>Se consume del más viejo primero (FIFO). Existencia: <b id="rl-existencia">${qty(existencia)}</b> · Valor inventario: <b id="rl-valor">${_rutaFmt(valor)}</b></div>
      <table class="ruta-table"><thead><tr><th>Fecha</th><th>Origen</th><th>Costo unit.</th><th>Restante</th></tr></thead>
      <tbody>${lotes.map((l) => html`<tr class="rl-lote"><td>${String(l.fecha ?? '').slice(0, 10)}</td><td>${l.origen}</td><td>${_rutaFmt(l.costo_unit)}</td><td>${qty(l.restante)}</td></tr>`)}</tbody></table>`
      : html`<div class="ruta-empty">Sin lotes vivos. Se crean al dar de alta con existencia, al hacer una entrada (± Stock) o al producir.</div>`}`);
}

// ---------- recipe and production ----------

async function recetaDe(id: unknown): Promise<Rec[]> {
  // A failure, a refusal and a product without a recipe all give an empty list. The recipe dialog
  // then opens empty, and production stops with a warning.
  try { const r = (await api()!.rutaReceta(id)) as Rec | undefined; return r?.ok ? ((r.ingredientes ?? []) as Rec[]) : []; } catch { return []; }
}

export async function _rutaModalReceta(id: unknown): Promise<void> {
  const p = prodOf(id);
  inv.recetaPid = Number(id);
  // Makes a fresh working copy with numeric ids and quantities. Edits touch only this copy until
  // saved, and opening the dialog again loads it anew, so cancelling discards them.
  inv.receta = (await recetaDe(id)).map((l) => ({ ingrediente_id: Number(l.ingrediente_id), nombre: String(l.ingrediente_nombre ?? ''), cantidad: numOr0(l.cantidad) }));
  rutaDialog(html`<div class="ruta-dlg-head"><b>🧪 Receta de ${p?.nombre ?? ''}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>Ingredientes (de tu inventario de ruta) para producir <b>1</b> unidad.</div>
    <input type="search" id="rr-buscar" placeholder="Buscar ingrediente…" @input=${_rutaRecetaBuscar}>
    <div id="rr-resultados" hidden></div><div id="rr-items"></div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rr-guardar" @click=${() => void _rutaGuardarReceta()}>💾 Guardar receta</button></div>`);
  // The lines are drawn separately, after the dialog, because their box exists only then and they
  // are redrawn alone on each add or removal.
  _rutaRecetaRenderItems();
}

export function _rutaRecetaBuscar(): void {
  const box = byId('rr-resultados');
  const t = val('rr-buscar').trim().toLowerCase();
  if (!box) return;
  if (!t) { box.hidden = true; render(nothing, box); return; }
  // Leaves out the product being made and the ingredients already listed, so a recipe cannot be
  // given itself or the same ingredient twice from the results. All ids become text, as the
  // catalogue's may not be numbers.
  const taken = new Set([inv.recetaPid, ...inv.receta.map((l) => l.ingrediente_id)].map(String));
  // Searches the catalogue in memory, with no request, and stops at 20 hits to keep the list
  // short.
  const hits = ruta.catalogo.filter((p) => String(p.name ?? '').toLowerCase().includes(t) && !taken.has(String(p.id))).slice(0, 20);
  box.hidden = false;
  render(hits.length ? hits.map((p) => html`<div class="ruta-hit">${p.name}<button type="button" class="btn btn-sm" @click=${() => _rutaRecetaAdd(p.id)}>+ Agregar</button></div>`)
    : html`Sin coincidencias.`, box);
}

/**
 * Adds one unit of the ingredient as a starting quantity. It does not look for duplicates itself:
 * the search leaves listed ones out, and clearing the results here removes the button just used.
 */
export function _rutaRecetaAdd(pid: unknown): void {
  const p = ruta.catalogo.find((x) => String(x.id) === String(pid));
  if (!p) return;
  inv.receta.push({ ingrediente_id: Number(p.id), nombre: String(p.name ?? ''), cantidad: 1 });
  const f = byId<HTMLInputElement>('rr-buscar');
  if (f) f.value = '';
  const box = byId('rr-resultados');
  if (box) { box.hidden = true; render(nothing, box); }
  _rutaRecetaRenderItems();
}

export function _rutaRecetaRenderItems(): void {
  const box = byId('rr-items');
  if (!box) return;
  // A quantity change writes straight into the line object and needs no redraw. Removal works by
  // position, so the list is redrawn at once to give the remaining buttons their new indexes.
  render(inv.receta.length ? inv.receta.map((l, i) => html`<div class="ruta-line">${l.nombre}
      <input type="number" min="0" step="0.001" title="Cantidad por unidad" class="rr-cant" .value=${String(l.cantidad)} @change=${(e: Event) => { l.cantidad = numOr0((e.currentTarget as HTMLInputElement).value); }}>
      <button type="button" @click=${() => { inv.receta.splice(i, 1); _rutaRecetaRenderItems(); }}>✕</button></div>`)
    : html`Sin ingredientes. Busca y agrégalos arriba.`, box);
}

export async function _rutaGuardarReceta(): Promise<void> {
  // Lines with a quantity of 0 or less are left out, so setting 0 works as removing the
  // ingredient. The list can end up empty and is still sent.
  const ingredientes = inv.receta.filter((l) => l.cantidad > 0).map((l) => ({ ingrediente_id: l.ingrediente_id, nombre: l.nombre, cantidad: l.cantidad }));
  let r: Rec | undefined;
  try { r = (await api()!.rutaRecetaSave({ producto_id: inv.recetaPid, ingredientes })) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo'), 'error'); return; }
  showToast('Receta guardada ✓', 'success');
  // The product list is not loaded again, since its cards show nothing of the recipe.
  _rutaCerrarModal();
}

export async function _rutaModalProducir(id: unknown): Promise<void> {
  const p = prodOf(id);
  const lines = await recetaDe(id);
  // Checked before any state is set or dialog opened, as there would be nothing to calculate or
  // consume.
  if (!lines.length) { showToast('Este producto no tiene receta. Define una con 🧪 Receta.', 'warning'); return; }
  // These lines bring each ingredient's stock with them, so the shortage check uses figures
  // fetched on opening and not the ones in `inv.prods`.
  inv.producir = lines;
  inv.producirPid = Number(id);
  rutaDialog(html`<div class="ruta-dlg-head"><b>🏭 Producir ${p?.nombre ?? ''}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>Se descuentan los ingredientes de tu inventario de ruta.</div>
    <label>Cantidad a producir <input type="number" id="rp-cant" min="0" step="0.001" .value=${'1'} @input=${_rutaProducirCalc}></label>
    <div id="rp-req"></div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rp-confirmar" @click=${() => void _rutaConfirmarProducir()}>🏭 Producir</button></div>`);
  // Shows the needs for the default quantity of 1 before the user types anything.
  _rutaProducirCalc();
}

/** Whether `stock` is short of `needed`, with the server's tolerance of 0.0001 (in millionths, exact). */
export const isShort = (stock: unknown, needed: number) => Math.round(numOr0(stock) * 1e6) + 100 < Math.round(needed * 1e6);

/**
 * Runs on each keystroke and works only from the lines already held, without a request. It marks
 * shortages but does not disable the confirm button.
 */
export function _rutaProducirCalc(): void {
  const box = byId('rp-req');
  if (!box) return;
  const q = numOr0(val('rp-cant'));
  // The need is rounded to millionths first, so 0.1 × 3 is exactly 0.3 for both the text and the
  // check. Against a stock of 0.299 that is 299000 + 100 < 300000, so the line is marked short.
  render(html`<b>Se usará:</b>${inv.producir.map((l) => {
    const need = Math.round(numOr0(l.cantidad) * q * 1e6) / 1e6;
    const short = isShort(l.stock, need);
    return html`<div class=${short ? 'ruta-red rp-linea' : 'rp-linea'}>${l.ingrediente_nombre}: ${qty(need)} ${l.unidad} (hay ${qty(l.stock)})${short ? ' ⚠️ falta' : ''}</div>`;
  })}`, box);
}

/**
 * Checks only that the quantity is positive. Whether the ingredients suffice is left to the
 * server, whose message is shown and the button freed again if it refuses.
 */
export async function _rutaConfirmarProducir(): Promise<void> {
  const q = numOr0(val('rp-cant'));
  if (q <= 0) { showToast('Pon una cantidad', 'warning'); return; }
  const btn = byId<HTMLButtonElement>('rp-confirmar');
  if (btn) { btn.disabled = true; btn.textContent = 'Produciendo…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = '🏭 Producir'; } };
  let r: Rec | undefined;
  try { r = (await api()!.rutaProducir({ producto_id: inv.producirPid, cantidad: q })) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); restore(); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo producir'), 'error'); restore(); return; }
  showToast(`Producido ✓ costo unit. ${_rutaFmt(r.costo_unit)}`, 'success');
  _rutaCerrarModal();
  await _rutaCargarCatalogo();
  // The whole list is loaded again because production changes the ingredients' stock as well as
  // the product's own.
  void _rutaRenderProductos();
}

// Runs once, on import, and is how the shell's table gets this view under the key `productos`; the
// module has to be loaded before that entry is looked up.
renderers.productos = _rutaRenderProductos;
