// Supplier quote requests in the browser: the list, the detail that sets the
// answers side by side item by item, the new-request dialog, the answer dialog,
// the choice of the winner and the cancellation. The screen talks to its routes
// with direct requests (the same bearer token, outside the offline queue and the
// read cache), through `scRequest` alone.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { divRound, fromCents, roundUnits } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { directRequest } from '../../core/api/transport.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { _hideFinModal, _showFinModal } from '../../core/form-dialog/fin-modal.ts';
import { addDays, bizToday } from '../../core/shell/business-days.ts';
import { loadOrdenesCompra } from '../purchase-orders/screen.ts';

/**
 * Answers are read without compile-time checks, so a misspelled field shows up only as `undefined`
 * at run time.
 */
type Rec = Record<string, any>;
/**
 * Only the list and the detail are overlays of this screen; the two forms open in the shared form
 * dialog.
 */
const LIST_ID = 'sc-list-overlay';
const DETAIL_ID = 'sc-detail-overlay';

/** One request to the quote routes: the answer's JSON (a 401 ends the session as the transport does). */
export async function scRequest(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Rec> {
  // Callers handle two kinds of failure: a rejected promise in their `catch`, and an answer whose
  // `ok` is not true.
  return (await directRequest(method, route, body)) as Rec;
}

/** One save at a time: a second press while a save runs does nothing. */
let busy = false;
/**
 * The flag is set before `fn` reaches its first await, so a second press in the same tick already
 * finds it. Both saves share it, so they also exclude each other. The `finally` frees it after an
 * error; without that, one failure would block saving until the page is reloaded.
 */
async function once(fn: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try { await fn(); } finally { busy = false; }
}

// ---------- money and quantities ----------

const readNum = (v: unknown, places: number): bigint => {
  // Null and undefined become the empty string, which counts as zero below.
  const s = typeof v === 'number' ? String(v) : String(v ?? '').trim();
  // Only plain decimals pass. "1,5", "abc" or a number printed as "1e-7" count as zero, as does an
  // empty field or a lone sign or point.
  if (!/^-?\d*(\.\d*)?$/.test(s) || s === '' || s === '-' || s === '.') return 0n;
  // The result is a whole number of units of the last place: "12.3456" at four places is 123456n.
  // `subCents` multiplies that by the quantity in thousandths: 123456n × 3000n = 370368000n, and
  // dividing by 100000n leaves 3703.68, rounded to 3704 cents.
  return roundUnits(s, places);
};

/** Unit price (four decimals) × quantity (three decimals), in cents. */
export const subCents = (price: unknown, qty: unknown): bigint => divRound(readNum(price, 4) * readNum(qty, 3), 100_000n);

/** "$" and the amount with two decimals in the Mexican format ($1,234.50). */
export function scMoney(v: unknown): string {
  // A bigint is taken as cents already, anything else as an amount: 3704n prints $37.04, while the
  // number 3704 prints $3,704.00. Passing cents as a plain number would show a hundred times too
  // much.
  const c = typeof v === 'bigint' ? v : readNum(v, 2);
  // The sign is taken off before the split and put back in front of the "$", so -50n becomes
  // -$0.50.
  const [w, d] = fromCents(c < 0n ? -c : c).split('.');
  // Only the whole part goes through `Number`, for the thousands separators; the cents stay text
  // and cannot pick up a floating-point error.
  return `${c < 0n ? '-' : ''}$${Number(w).toLocaleString('es-MX')}.${d}`;
}

// ---------- overlays ----------

function overlay(id: string): HTMLElement {
  // The element is created on first use and then found by its id, so later renders update the same
  // node. After a `remove()` the next call builds a new one.
  let el = byId(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'sc-overlay';
    // Starts hidden so that the content can be drawn before `show` reveals it.
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}
/**
 * Hiding an overlay that does not exist does nothing, while `show` creates it. A hidden overlay
 * keeps its content, which the confirmations below use to bring the detail back without a request.
 */
const hide = (id: string) => { const el = byId(id); if (el) el.hidden = true; };
const show = (id: string) => { overlay(id).hidden = false; };

const badge = (estado: unknown, upper = false) => {
  const e = String(estado ?? '');
  // A state other than these two, "cancelada" for example, keeps the plain badge style.
  const cls = e === 'abierta' ? 'sc-badge-abierta' : e === 'cerrada' ? 'sc-badge-cerrada' : '';
  return html`<span class="sc-badge ${cls}">${upper ? e.toUpperCase() : e}</span>`;
};

// ---------- list ----------

/** `abrirCotizacionesProveedor()`: reads the requests and shows the list. */
export async function abrirCotizacionesProveedor(): Promise<void> {
  hide(DETAIL_ID);
  let list: Rec[] = [];
  try {
    const r = await scRequest('GET', '/api/sol-cot');
    // An answer without `ok` or without an array leaves the list empty, so the screen opens with
    // the "Sin solicitudes" row. A rejected request ends in the `catch` and draws nothing.
    if (r?.ok && Array.isArray(r.solicitudes)) list = r.solicitudes;
  } catch {
    return;
  }
  const el = overlay(LIST_ID);
  // lit-html inserts these values as text, so markup in a concept or a note is not interpreted.
  // Every value is turned into a string first, and a date is cut to its first ten characters,
  // which drops a time part.
  render(html`<div class="sc-box" role="dialog" aria-labelledby="sc-list-title">
    <div class="sc-head"><h3 id="sc-list-title">📋 Cotizaciones de Proveedor</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => cerrarCotizacionesProveedor()}>✕</button></div>
    <div class="sc-bar"><button type="button" class="btn btn-primary btn-sm" id="sc-new-btn" @click=${() => scNuevaSolicitud()}>+ Nueva solicitud</button>
      <span class="sc-count">${list.length} solicitudes</span></div>
    <table class="sc-table"><thead><tr><th>#</th><th>Concepto</th><th>Fecha</th><th>Items</th><th>Respuestas</th><th>Estado</th><th></th></tr></thead>
      <tbody>${list.length ? list.map((s) => html`<tr class="sc-row" data-sc-id=${String(s.id)}>
        <td>#${String(s.id)}</td>
        <td><strong>${s.concepto ? String(s.concepto) : '(sin concepto)'}</strong>${s.notas ? html`<br><small>${String(s.notas).slice(0, 80)}</small>` : nothing}</td>
        <td>${s.fecha ? String(s.fecha).slice(0, 10) : '—'}</td><td>${String(s.num_items ?? 0)}</td><td>${String(s.num_respuestas ?? 0)}</td>
        <td>${badge(s.estado)}</td>
        <td><button type="button" class="btn btn-secondary btn-sm sc-ver" @click=${() => void scVerSolicitud(s.id)}>🔍 Ver</button></td></tr>`)
      : html`<tr><td colspan="7" class="oc-empty">Sin solicitudes de cotización todavía</td></tr>`}</tbody></table>
  </div>`, el);
  show(LIST_ID);
}

export function cerrarCotizacionesProveedor(): void {
  // Removed rather than hidden: the next opening reads the requests again and draws a new overlay.
  byId(LIST_ID)?.remove();
}

// ---------- new request ----------

let draft: Array<{ producto_id: number | null; nombre: string; cantidad: string; unidad: string }> = [];
/**
 * Stands in the product select for an item with no product. It is compared with product ids as
 * strings, so it must not equal any of them.
 */
const FREE = '__libre__';
/** For tests. */
export const draftItems = () => draft;

function draftTable(): TemplateResult {
  // Each remove button carries its row's index from the time of drawing, so the rows must be drawn
  // again whenever the draft changes.
  if (!draft.length) return html`<p class="oc-empty" id="sc-draft-empty">Aún no agregaste productos</p>`;
  return html`<table class="sc-table" id="sc-draft"><thead><tr><th>Producto</th><th>Cant.</th><th>Unidad</th><th></th></tr></thead>
    <tbody>${draft.map((d, i) => html`<tr class="sc-draft-row"><td>${d.nombre}${d.producto_id === null ? ' (libre)' : ''}</td><td>${d.cantidad}</td><td>${d.unidad}</td>
      <td><button type="button" class="btn btn-sm btn-danger" aria-label="Quitar" @click=${() => scQuitarItem(i)}>✕</button></td></tr>`)}</tbody></table>`;
}

const redrawDraft = () => { const el = byId('sc-draft-wrap'); if (el) render(draftTable(), el); };

/** "+ Nueva solicitud": the composing dialog, with no items. */
export function scNuevaSolicitud(): void {
  // The draft is emptied on opening, not after a save or a cancel, so leftovers from an earlier
  // dialog never enter a new request.
  draft = [];
  hide(LIST_ID);
  // Sorted on a copy, because `sort` reorders in place and `MR.products` is shared with other
  // code.
  const products = [...((MR.products ?? []) as Rec[])].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  // The deadline starts seven days after the business's current day. Choosing a product overwrites
  // the unit with its own, or "pza" if it has none; choosing the free name reveals its field and
  // leaves the unit as it was.
  const body = html`<div class="oc-form">
    <label>Concepto (qué necesitas comprar)<input type="text" id="sc-concepto" class="form-control" placeholder="Ej. Insumos cocina junio"></label>
    <label>Fecha límite de respuesta<input type="date" id="sc-limite" class="form-control" .value=${addDays(bizToday(), 7)}></label>
    <div class="sc-add"><label>Agregar producto<select id="sc-prod" class="form-control" @change=${(e: Event) => {
        const v = (e.target as HTMLSelectElement).value;
        const nameWrap = byId('sc-libre-wrap');
        if (nameWrap) nameWrap.hidden = v !== FREE;
        const p = products.find((x) => String(x.id) === v);
        if (p) { const u = byId<HTMLInputElement>('sc-unidad'); if (u) u.value = String(p.unit || 'pza'); }
      }}>
        <option value="">— Producto —</option>
        ${products.map((p) => html`<option value=${String(p.id)}>${String(p.name)}</option>`)}
        <option value=${FREE}>✏️ Nombre libre (sin vincular)</option></select></label>
      <label>Cant.<input type="number" id="sc-cant" class="form-control" step="0.01" min="0.01"></label>
      <label>Unidad<input type="text" id="sc-unidad" class="form-control"></label>
      <button type="button" class="btn btn-secondary btn-sm" id="sc-add-btn" @click=${() => scAgregarItem()}>+ Agregar</button>
      <label id="sc-libre-wrap" hidden>Nombre del producto libre<input type="text" id="sc-libre" class="form-control"></label>
    </div>
    <div id="sc-draft-wrap">${draftTable()}</div>
    <label>Notas internas<textarea id="sc-notas" class="form-control"></textarea></label>
  </div>`;
  // Cancelling goes back through `abrirCotizacionesProveedor`, since the list was hidden when this
  // dialog opened.
  _showFinModal('Nueva solicitud de cotización', body, [
    { lbl: 'Cancelar', fn: () => { _hideFinModal(); void abrirCotizacionesProveedor(); } },
    { lbl: '💾 Guardar y solicitar respuestas', cls: 'btn-primary', fn: () => scGuardarSolicitud() },
  ]);
}

/**
 * A missing field reads as empty text, the same as one left blank.
 */
const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/** "+ Agregar": one item from the choice, the quantity and the unit. */
export function scAgregarItem(): void {
  const qty = Number(val('sc-cant'));
  // Written as a negation so that NaN is refused too; `qty <= 0` would let it through. An empty
  // field gives 0 and is refused as well.
  if (!(qty > 0)) { showToast('Cantidad inválida', 'warning'); return; }
  const choice = val('sc-prod');
  let item: { producto_id: number | null; nombre: string };
  if (choice === FREE) {
    const name = val('sc-libre').trim();
    if (!name) { showToast('Escribe el nombre del producto', 'warning'); return; }
    // The null product id is what marks a free item, both in the draft table and in the request
    // sent.
    item = { producto_id: null, nombre: name };
  } else {
    // Option values are strings, so ids are compared as strings. The empty first option matches no
    // product and leads to the warning.
    const p = ((MR.products ?? []) as Rec[]).find((x) => String(x.id) === choice);
    if (!p) { showToast('Selecciona un producto', 'warning'); return; }
    item = { producto_id: Number(p.id), nombre: String(p.name) };
  }
  // The quantity is stored as typed, not as the parsed `qty`, so "1.5" is sent as the text "1.5".
  // Equal products are not merged: adding one twice gives two items.
  draft.push({ ...item, cantidad: val('sc-cant').trim(), unidad: val('sc-unidad').trim() || 'pza' });
  for (const id of ['sc-prod', 'sc-cant', 'sc-unidad', 'sc-libre']) { const el = byId<HTMLInputElement>(id); if (el) el.value = ''; }
  // Clearing the select from code fires no `change`, so the free-name field has to be hidden here.
  const w = byId('sc-libre-wrap');
  if (w) w.hidden = true;
  redrawDraft();
}

export function scQuitarItem(i: number): void {
  // `i` is the position in the draft. Removing item 0 of three turns the old 1 into 0, which is
  // why the redraw follows at once.
  draft.splice(i, 1);
  redrawDraft();
}

/** "💾 Guardar y solicitar respuestas". */
export function scGuardarSolicitud(): Promise<void> {
  // The busy flag holds until the new request's detail has been loaded, since `saveRequest` awaits
  // that too.
  return once(saveRequest);
}

async function saveRequest(): Promise<void> {
  // Checked before anything is sent, so an empty draft costs no request and the dialog stays open.
  if (!draft.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  const u = (MR.currentUser ?? {}) as Rec;
  const suc = (MR.sucursalActual ?? null) as Rec | null;
  let r: Rec;
  try {
    // The fields are read from the DOM here, so the dialog must still be open at this point. An
    // empty deadline goes out as null, and so does the branch when none is selected.
    r = await scRequest('POST', '/api/sol-cot/save', {
      concepto: val('sc-concepto').trim(), fecha_limite_respuesta: val('sc-limite') || null, sucursal_id: suc?.id ?? null,
      notas: val('sc-notas').trim(), items: draft, empleado_id: u.id ?? null, empleado_nombre: u.name ?? null,
    });
  } catch {
    return;
  }
  // A refusal leaves the dialog and the draft as they are, so the user can correct and save again.
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  showToast(`✅ Solicitud #${r.id} creada`, 'success');
  _hideFinModal();
  // Opens the detail by the id the server returned, so what appears is the stored request and not
  // the local draft.
  await scVerSolicitud(r.id);
}

// ---------- detail ----------

function comparison(d: Rec): TemplateResult {
  // Only an open request gets the choose buttons; otherwise the winning answer alone carries a
  // badge.
  const abierta = d.solicitud.estado === 'abierta';
  // Headers and cells both walk this array in the order received, which keeps each price under its
  // supplier. Sorting it in one place only would break that.
  const resp = d.respuestas as Rec[];
  // A cell looks its price up by item id; a missing entry or a `disponible` other than 1 gives ✕.
  // The unit price is rounded for display only, while the subtotal uses all four decimals: 12.3456
  // × 3.000 shows $12.35 and = $37.04. The total in the header is the one the server sent, not a
  // sum of the cells.
  return html`<table class="sc-table" id="sc-compare"><thead><tr><th>Producto</th><th>Cant.</th>
    ${resp.map((r) => html`<th class="sc-resp-head ${r.estado === 'ganadora' ? 'sc-win' : ''}" data-resp-id=${String(r.id)}>
      <div>${String(r.proveedor_nombre ?? '')}</div><div>Total: ${scMoney(r.total)}${r.dias_entrega ? ` · ${r.dias_entrega}d` : ''}</div>
      ${abierta ? html`<button type="button" class="btn btn-success btn-sm sc-elegir" @click=${() => void scElegirGanador(d.solicitud.id, r.id)}>🏆 Elegir</button>`
        : r.estado === 'ganadora' ? html`<span class="sc-badge sc-badge-cerrada">🏆 GANADORA</span>` : nothing}</th>`)}</tr></thead>
    <tbody>${(d.items as Rec[]).map((it) => html`<tr class="sc-item-row"><td>${String(it.nombre_producto)}${it.producto_id ? '' : ' (libre)'}</td>
      <td>${String(it.cantidad)} ${String(it.unidad ?? '')}</td>
      ${resp.map((r) => {
        const p = r.precios?.[String(it.id)];
        const cls = r.estado === 'ganadora' ? 'sc-win' : '';
        if (!p || Number(p.disponible) !== 1) return html`<td class="sc-cell ${cls}"><span class="sc-no">✕</span></td>`;
        return html`<td class="sc-cell ${cls}">${scMoney(readNum(p.precio_unitario, 2))}<br><small>= ${scMoney(subCents(p.precio_unitario, it.cantidad))}</small></td>`;
      })}</tr>`)}</tbody></table>`;
}

/** "🔍 Ver": the request with its comparison. */
export async function scVerSolicitud(id: unknown): Promise<void> {
  // Both overlays are hidden before the read, so a previous request is not on screen while this
  // one loads.
  hide(LIST_ID);
  hide(DETAIL_ID);
  let d: Rec;
  try {
    d = await scRequest('GET', `/api/sol-cot/${id}`);
  } catch {
    return;
  }
  if (!d?.ok) { showToast(`Error: ${d?.msg ?? ''}`, 'error'); return; }
  const s = d.solicitud;
  const abierta = s.estado === 'abierta';
  // Closing reads the list again, so its states and answer counts reflect what was done in the
  // detail.
  const back = () => { byId(DETAIL_ID)?.remove(); void abrirCotizacionesProveedor(); };
  // An order number takes precedence over the cancelled state when the banner is picked. Capturing
  // and cancelling are offered only while the request is open.
  render(html`<div class="sc-box" role="dialog" aria-labelledby="sc-detail-title">
    <div class="sc-head"><h3 id="sc-detail-title">Solicitud #${String(s.id)} — ${s.concepto ? String(s.concepto) : ''}</h3>${badge(s.estado, true)}
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${back}>✕</button></div>
    ${s.orden_compra_id ? html`<div class="sc-banner-ok" id="sc-banner">✅ Convertida a OC #${String(s.orden_compra_id)}</div>`
      : s.estado === 'cancelada' ? html`<div class="sc-banner-bad" id="sc-banner">❌ Esta solicitud fue cancelada.</div>` : nothing}
    <h4>Comparativa de proveedores</h4>
    ${(d.respuestas as Rec[]).length ? comparison(d) : html`<p class="oc-empty">Aún no hay respuestas. Agrega la primera abajo.</p>`}
    ${abierta ? html`<div class="sc-capture" id="sc-capture-box"><strong>➕ Agregar respuesta de proveedor</strong>
      <button type="button" class="btn btn-primary btn-sm" id="sc-capturar" @click=${() => void scCapturarRespuesta(s.id)}>+ Capturar nueva respuesta</button></div>` : nothing}
    <div class="sc-foot"><button type="button" class="btn btn-secondary btn-sm" @click=${back}>← Volver al listado</button>
      ${abierta ? html`<button type="button" class="btn btn-danger btn-sm" id="sc-cancelar" @click=${() => void scCancelarSolicitud(s.id)}>🗑 Cancelar solicitud</button>` : nothing}</div>
  </div>`, overlay(DETAIL_ID));
  // Shown after the render, so the old content of a reused overlay does not flash up.
  show(DETAIL_ID);
}

// ---------- answers ----------

/** "+ Capturar nueva respuesta": the answer dialog over the request's items. */
export async function scCapturarRespuesta(id: unknown): Promise<void> {
  let d: Rec;
  try {
    d = await scRequest('GET', `/api/sol-cot/${id}`);
  } catch {
    return;
  }
  if (!d?.ok) return;
  // The detail is hidden only once the items have arrived; if the read fails, it stays on screen.
  hide(DETAIL_ID);
  const items = d.items as Rec[];
  // Runs over every row on each input, reading the fields by row index. Subtotals are rounded to
  // cents first and then added as bigints, so the total equals the sum of the figures shown:
  // $37.04 + $4.00 = $41.04. It is a preview only, since the total is not part of what gets saved.
  const recompute = () => {
    let total = 0n;
    items.forEach((it, i) => {
      const on = byId<HTMLInputElement>(`sc-disp-${i}`)?.checked ?? false;
      const cell = byId(`sc-sub-${i}`);
      // An unticked row leaves the total, but its price stays in the field and comes back when it
      // is ticked again.
      if (!on) { if (cell) cell.textContent = '—'; return; }
      const c = subCents(byId<HTMLInputElement>(`sc-precio-${i}`)?.value ?? '', it.cantidad);
      total += c;
      if (cell) cell.textContent = scMoney(c);
    });
    const t = byId('sc-resp-total');
    if (t) t.textContent = scMoney(total);
  };
  // Rows start ticked with "—" as subtotal. After the first input anywhere, the other ticked rows
  // show $0.00, because an empty price counts as zero.
  const body = html`<div class="oc-form">
    <label>Proveedor<select id="sc-resp-prov" class="form-control"><option value="">— Selecciona o escribe abajo —</option>
      ${((MR.suppliers ?? []) as Rec[]).map((s) => html`<option value=${String(s.id)}>${String(s.name)}</option>`)}</select></label>
    <label>o nombre libre<input type="text" id="sc-resp-libre" class="form-control" placeholder="Nombre del proveedor"></label>
    <label>Días entrega<input type="number" id="sc-resp-dias" class="form-control" min="0" placeholder="ej. 7"></label>
    <h4>Precios por producto</h4>
    <table class="sc-table"><thead><tr><th>Producto</th><th>Cantidad</th><th>Precio unit.</th><th>Subtotal</th><th>¿Disponible?</th></tr></thead>
      <tbody>${items.map((it, i) => html`<tr class="sc-resp-row"><td>${String(it.nombre_producto)}</td><td>${String(it.cantidad)} ${String(it.unidad ?? '')}</td>
        <td><input type="number" id=${`sc-precio-${i}`} class="form-control sc-precio" step="0.0001" min="0" placeholder="0.00" @input=${recompute}></td>
        <td id=${`sc-sub-${i}`} class="sc-sub">—</td>
        <td><input type="checkbox" id=${`sc-disp-${i}`} class="sc-disp" checked @change=${recompute}></td></tr>`)}</tbody></table>
    <div class="oc-total-line">TOTAL: <strong id="sc-resp-total">$0.00</strong></div>
    <label>Notas<textarea id="sc-resp-notas" class="form-control"></textarea></label>
  </div>`;
  // The save receives the same `items` array the rows were drawn from, so the indexes in the field
  // ids still match.
  _showFinModal(`Capturar respuesta de proveedor — Solicitud #${id}`, body, [
    { lbl: 'Cancelar', fn: () => { _hideFinModal(); void scVerSolicitud(id); } },
    { lbl: '💾 Guardar respuesta', cls: 'btn-primary', fn: () => scGuardarRespuesta(id, items) },
  ]);
}

/** "💾 Guardar respuesta". */
export function scGuardarRespuesta(id: unknown, items: Rec[]): Promise<void> {
  // Uses the same flag as saving a request.
  return once(() => saveAnswer(id, items));
}

async function saveAnswer(id: unknown, items: Rec[]): Promise<void> {
  const sel = byId<HTMLSelectElement>('sc-resp-prov');
  // A supplier picked from the list wins over a typed name. If the selected id is no longer in
  // `MR.suppliers`, the typed name is used instead.
  const chosen = sel?.value ? ((MR.suppliers ?? []) as Rec[]).find((s) => String(s.id) === sel.value) : null;
  const libre = val('sc-resp-libre').trim();
  if (!chosen && !libre) { showToast('Selecciona o escribe el proveedor', 'warning'); return; }
  // An empty field gives NaN and is sent as null; 0 is sent as null too, so zero days cannot be
  // told from no answer.
  const dias = parseInt(val('sc-resp-dias'), 10);
  // Every item is sent, including unavailable ones with their price, each tied to its item id. An
  // empty or unreadable price goes out as 0.
  const precios = items.map((it, i) => {
    const n = Number(val(`sc-precio-${i}`));
    return { item_id: it.id, precio_unitario: Number.isFinite(n) && val(`sc-precio-${i}`) !== '' ? n : 0, disponible: byId<HTMLInputElement>(`sc-disp-${i}`)?.checked ?? false };
  });
  let r: Rec;
  try {
    r = await scRequest('POST', `/api/sol-cot/${id}/respuesta`, {
      proveedor_id: chosen ? chosen.id : null, proveedor_nombre: chosen ? chosen.name : libre,
      dias_entrega: Number.isFinite(dias) && dias !== 0 ? dias : null, notas: val('sc-resp-notas').trim() || null, precios,
    });
  } catch {
    return;
  }
  // The dialog stays open on a refusal, with everything typed still in it.
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  // `roundUnits` turns the server's total into cents as a bigint, which `scMoney` takes as they
  // are: 37.0368 becomes 3704n and prints $37.04.
  showToast(`✅ Respuesta capturada — Total ${scMoney(roundUnits(String(r.total ?? 0), 2))}`, 'success');
  _hideFinModal();
  // Reads the request again so that the new answer appears in the comparison.
  await scVerSolicitud(id);
}

// ---------- winner and cancel ----------

/** "🏆 Elegir": asks, then turns the answer into a confirmed purchase order. */
export async function scElegirGanador(id: unknown, respuestaId: unknown): Promise<void> {
  // Hidden, not removed, so that answering no brings the same detail back without another request.
  hide(DETAIL_ID);
  const yes = await mrConfirm('¿Elegir esta respuesta como ganadora? Se creará automáticamente una OC con ese proveedor.', { ok: '🏆 Elegir y crear OC', okColor: 'green' });
  if (!yes) { show(DETAIL_ID); return; }
  const u = (MR.currentUser ?? {}) as Rec;
  let r: Rec;
  try {
    r = await scRequest('POST', `/api/sol-cot/${id}/elegir-ganador`, { respuesta_id: respuestaId, empleado_id: u.id ?? null, empleado_nombre: u.name ?? null });
  } catch (e) {
    showToast(`No se pudo completar: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  // After a refusal the request is read again, since its state may have changed since the detail
  // was drawn.
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); await scVerSolicitud(id); return; }
  showToast(`🏆 Convertida a OC #${r.orden_compra_id}`, 'success');
  // The fresh read shows the request with its order number and without the choose buttons.
  await scVerSolicitud(id);
  // The choice has created a purchase order, so that list is loaded again to include it.
  await loadOrdenesCompra();
}

/** "Cancelar solicitud": asks, then cancels. */
export async function scCancelarSolicitud(id: unknown): Promise<void> {
  // Hidden during the question and shown again on a no, as when choosing a winner.
  hide(DETAIL_ID);
  const yes = await mrConfirm('¿Cancelar esta solicitud de cotización?', { ok: 'Cancelar solicitud', cancelar: 'Cancelar', peligro: true });
  if (!yes) { show(DETAIL_ID); return; }
  let r: Rec;
  try {
    r = await scRequest('POST', `/api/sol-cot/${id}/cancelar`, {});
  } catch (e) {
    showToast(`No se pudo completar: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  if (!r?.ok) { showToast('Error', 'error'); return; }
  showToast('Solicitud cancelada', 'info');
  // The detail still shows the request as open, so it is discarded before the list is read again.
  byId(DETAIL_ID)?.remove();
  await abrirCotizacionesProveedor();
}
