// The transfers section: the transfers of the user's branch in four tabs, each
// as a card with the actions its state, the user's right and branch allow; one
// dialog for a new request, a rejection and a transfer's lines. Every text from
// the server is lit-html text.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { directRequest } from '../../core/api/transport.ts';
import {
  TABS, addLine, branchName, cardActions, clientShape, inTab, lineSubtotal, linesTotal, productLabel, stateInfo, trDate, trMoney, trQty,
  type Line, type Rec, type Tab,
} from './rules.ts';

/**
 * The new request, the rejection and the detail view share this id, so opening one takes the place
 * of another.
 */
const MODAL_ID = 'transferencia-modal';
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Asked for again at each use, so no reference to the client object is kept across a wait.
 */
const api = () => clientApi();
/**
 * Read when an action is sent, so it follows the user signed in at that moment; empty text when
 * there is none.
 */
const userName = () => String((MR.currentUser as Rec | null)?.name ?? '');
const branches = () => (MR.sucursales ?? []) as unknown as Rec[];

/**
 * Shared by the handlers below. `rows` holds the last list answer for all tabs; `lines`,
 * `products` and `origin` belong to the new request and are set again when its dialog opens.
 * `lines` is replaced by a new array on a change, not edited in place.
 */
export const trState = {
  tab: 'pendientes' as Tab,
  rows: [] as Rec[],
  lines: [] as Line[],
  products: [] as Rec[],
  origin: null as Rec | null,
};

/** For tests: the screen back to its start. */
export function resetTransferenciasState(): void {
  // Writes into the existing object, so modules that imported `trState` keep seeing the live
  // state.
  Object.assign(trState, { tab: 'pendientes', rows: [], lines: [], products: [], origin: null });
}

// ---------- section ----------

const frame = () => html`
  <div class="tr-screen">
    <div class="tr-head">
      <h2 class="tr-title">🔁 Transferencias entre Sucursales</h2>
      <button type="button" class="btn btn-primary btn-sm" id="tr-nueva" @click=${() => abrirNuevaTransferencia()}>+ Nueva Solicitud</button>
    </div>
    <div class="tr-tabs">
      ${TABS.map((t) => html`<button type="button" class="tr-tab" data-tab=${t.key}
        @click=${(e: Event) => cambiarFiltroTransferencias(t.key, e.currentTarget as HTMLElement)}>${t.label}</button>`)}
      <button type="button" class="btn btn-secondary btn-sm tr-refresh" title="Actualizar" @click=${() => refrescarTransferencias()}>🔄</button>
    </div>
    <div id="tr-list" class="tr-list"></div>
  </div>`;

/**
 * Builds the frame once, with `tr-root` as the sign that it is there. Both the entry and the
 * refresh call it, so a refresh may come first; on a page without the section it does nothing.
 */
function ensureScreen(): void {
  const section = byId('section-transferencias');
  if (!section || byId('tr-root')) return;
  const root = document.createElement('div');
  root.id = 'tr-root';
  section.replaceChildren(root);
  render(frame(), root);
}

/**
 * The active class is set outside the template, from `trState.tab`, so it has to be called again
 * whenever the tab changes or the frame is new.
 */
function markTab(): void {
  document.querySelectorAll<HTMLElement>('#tr-root .tr-tab').forEach((b) => b.classList.toggle('active', b.dataset.tab === trState.tab));
}

/**
 * The frame must exist before the button and the tabs can be set. The right is checked on each
 * entry, and the chosen tab is left as it was, so reopening the section returns to it.
 */
export async function initTransferencias(): Promise<void> {
  ensureScreen();
  const btn = byId('tr-nueva');
  if (btn) btn.style.display = canDo('solicitar_transferencia') ? '' : 'none';
  markTab();
  await refrescarTransferencias();
}

/**
 * Null stands for the consolidated view, where no single branch is chosen.
 */
const current = () => (MR.sucursalActual ?? null) as Rec | null;

/**
 * Shows the loading text, asks for the transfers and draws the current tab. A thrown error puts
 * its message in the list and leaves `trState.rows` as they were, while an answer without ok or
 * without an array sets them to an empty list.
 */
export async function refrescarTransferencias(): Promise<void> {
  ensureScreen();
  const list = byId('tr-list');
  if (list) render(html`<p class="tr-empty">Cargando...</p>`, list);
  try {
    const b = current();
    // Without a branch both arguments stay undefined; with one, the main-branch flag is made a
    // real boolean.
    const r = (await api()?.transferenciasList(b ? b.id : undefined, b ? !!b.es_matriz : undefined)) as Rec | undefined;
    trState.rows = r?.ok && Array.isArray(r.transferencias) ? r.transferencias : [];
    renderTransferencias();
  } catch (e) {
    if (list) render(html`<p class="tr-empty tr-error">Error: ${errMsg(e)}</p>`, list);
  }
}

/**
 * Changes tab without a request: the rows of all tabs are already held, and drawing filters them
 * again.
 */
export function cambiarFiltroTransferencias(tab: Tab, button?: HTMLElement | null): void {
  trState.tab = tab;
  markTab();
  if (button) button.classList.add('active');
  renderTransferencias();
}

/**
 * The keys are the action names that `cardActions` answers, so a new action there needs an entry
 * here. The arrow functions put off the lookup until the click: several of the handlers are
 * constants declared further down, and naming them directly would fail while the module loads.
 */
const ACTION_BUTTONS: Record<string, { label: string; cls: string; fn: (id: number) => unknown }> = {
  aprobar: { label: '✅ Aprobar', cls: 'btn-success', fn: (id) => aprobarTransferencia(id) },
  rechazar: { label: '❌ Rechazar', cls: 'btn-danger', fn: (id) => rechazarTransferencia(id) },
  enviar: { label: '🚚 Marcar enviada', cls: 'btn-primary', fn: (id) => enviarTransferencia(id) },
  recibir: { label: '📦 Marcar recibida', cls: 'btn-success', fn: (id) => recibirTransferencia(id) },
  cancelar: { label: '⊘ Cancelar', cls: 'btn-secondary', fn: (id) => cancelarTransferencia(id) },
  ver: { label: '👁 Ver items', cls: 'btn-secondary', fn: (id) => verItemsTransferencia(id) },
};

/**
 * Turns a row into a card. `cardActions` decides what is offered and in which order; a text
 * becomes a button through `ACTION_BUTTONS`, an object becomes a waiting note.
 */
function card(tr: Rec): TemplateResult {
  const st = stateInfo(tr.estado);
  // A missing count becomes 0, and the badge is then left out.
  const n = Number(tr.num_items ?? 0);
  const de = branchName(tr.de_sucursal_nombre, tr.de_sucursal_id, branches());
  const a = branchName(tr.a_sucursal_nombre, tr.a_sucursal_id, branches());
  const b = current();
  // The branch id is made a number because `cardActions` compares it strictly with numeric ids;
  // the text "2" would not match 2, and the ship button would be lost.
  const actions = cardActions(tr, b ? Number(b.id) : null, canDo('aprobar_transferencia'));
  const id = Number(tr.id);
  // `aprobado_en` dates the decision either way, so its line reads as rejected or approved
  // according to the state. The total arrives as text: "12.50" is shown as $12.50, while "0" or a
  // missing value adds nothing.
  return html`<div class="tr-card" data-tr-id=${String(tr.id)} style="border-left-color:${st.color}">
    <div class="tr-card-top"><b>#${String(tr.id)}</b>
      <span class="tr-badge" style="background:${st.color}">${st.icon} ${st.label}</span>
      ${n > 0 ? html`<span class="tr-count">${n} ítem${n === 1 ? '' : 's'}</span>` : nothing}</div>
    <div class="tr-route">${de} → ${a}</div>
    <div class="tr-line">Solicitada: ${trDate(tr.creado_en)} · por ${String(tr.solicitante_nombre || '—')}${Number(tr.total_estimado) > 0 ? ` · ${trMoney(tr.total_estimado)}` : ''}</div>
    ${tr.aprobado_en ? html`<div class="tr-line">${tr.estado === 'rechazada' ? '❌ Rechazada' : '✅ Aprobada'}: ${trDate(tr.aprobado_en)} · ${String(tr.aprobador_nombre ?? '')}</div>` : nothing}
    ${tr.motivo_rechazo ? html`<div class="tr-line tr-motivo">Motivo: ${String(tr.motivo_rechazo)}</div>` : nothing}
    ${tr.enviado_en ? html`<div class="tr-line">🚚 Enviada: ${trDate(tr.enviado_en)} · ${String(tr.enviado_por_nombre ?? '')}</div>` : nothing}
    ${tr.recibido_en ? html`<div class="tr-line">📦 Recibida: ${trDate(tr.recibido_en)} · ${String(tr.recibido_por_nombre ?? '')}</div>` : nothing}
    ${tr.notas ? html`<div class="tr-line tr-notas"><i>"${String(tr.notas)}"</i></div>` : nothing}
    <div class="tr-actions">${actions.map((x) => (typeof x === 'object'
      ? html`<div class="tr-wait">${x.wait}</div>`
      : html`<button type="button" class="btn btn-sm ${ACTION_BUTTONS[x].cls}" data-action=${x} @click=${() => ACTION_BUTTONS[x].fn(id)}>${ACTION_BUTTONS[x].label}</button>`))}</div>
  </div>`;
}

/**
 * Draws from the held rows alone, and so also replaces the loading text. It returns quietly when
 * the section is not on the page.
 */
export function renderTransferencias(): void {
  const list = byId('tr-list');
  if (!list) return;
  const shown = inTab(trState.rows, trState.tab);
  render(shown.length ? html`${shown.map(card)}` : html`<p class="tr-empty">Sin transferencias en esta categoría</p>`, list);
}

// ---------- confirmed actions ----------

async function confirmed(text: string, opts: { ok: string; okColor: string; icon: string }, call: () => Promise<unknown>, done: [string, 'success' | 'info']): Promise<void> {
  // Waits for the user's answer; a refusal ends here, with no request and no toast.
  const ok = await mrConfirm(text, { ok: opts.ok, okColor: opts.okColor, icono: opts.icon });
  if (!ok) return;
  let r: Rec | undefined;
  // The call runs inside the try, so a missing client API, a failed request and a refused one all
  // end in the same check below.
  try { r = (await call()) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  // No answer at all also counts as a failure, and "Error" fills in for a missing message.
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  showToast(done[0], done[1]);
  // The card is not changed locally: the list is read again, so its state and buttons come from
  // the server's answer.
  await refrescarTransferencias();
}

/**
 * The API is looked up inside the arrow function, after the confirmation, which puts a failure
 * there within the try of `confirmed`.
 */
export const aprobarTransferencia = (id: number) => confirmed('¿Aprobar esta transferencia?', { ok: '✅ Aprobar', okColor: 'green', icon: '✅' },
  () => api()!.transferenciaAprobar(id, { userName: userName() }), ['Aprobada', 'success']);
/**
 * Sends the id and the user name but no quantities; the stock change named in the question is not
 * made in the browser.
 */
export const enviarTransferencia = (id: number) => confirmed('Esto descontará el stock de la sucursal origen.\n¿Marcar como enviada?', { ok: '🚚 Enviar', okColor: 'blue', icon: '🚚' },
  () => api()!.transferenciaEnviar(id, { userName: userName() }), ['Marcada como enviada', 'success']);
export const recibirTransferencia = (id: number) => confirmed('Esto sumará el stock en la sucursal destino.\n¿Marcar como recibida?', { ok: '📦 Recibir', okColor: 'green', icon: '📦' },
  () => api()!.transferenciaRecibir(id, { userName: userName() }), ['Recibida correctamente', 'success']);
/**
 * Success is told in the neutral "info" tone, as for a rejection.
 */
export const cancelarTransferencia = (id: number) => confirmed('¿Cancelar esta transferencia?', { ok: '⊘ Cancelar transferencia', okColor: 'red', icon: '⊘' },
  () => api()!.transferenciaCancelar(id, { userName: userName() }), ['Cancelada', 'info']);

// ---------- the one dialog ----------

function dialog(title: string, body: TemplateResult): HTMLElement {
  const el = modalElement(MODAL_ID, 'tt-modal tr-modal', 'tr-modal-title');
  // The mark on the element keeps repeated openings from adding a listener each time. Comparing
  // the target with the element itself lets clicks inside the dialog bubble up without closing it.
  if (!el.dataset.backdrop) {
    el.dataset.backdrop = '1';
    el.addEventListener('click', (e) => { if (e.target === el) cerrarTransferenciaModal(); });
  }
  // The content is drawn before the dialog opens, and callers can look up its fields as soon as
  // this returns.
  render(html`<div class="tt-head"><h3 id="tr-modal-title">${title}</h3>
    <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => cerrarTransferenciaModal()}>✕</button></div>
    <div class="tr-modal-body">${body}</div>`, el);
  openModal(MODAL_ID);
  return el;
}

/**
 * Leaves `trState` alone; the lines of an abandoned request are cleared at the next opening.
 */
export function cerrarTransferenciaModal(): void {
  closeModal(MODAL_ID);
}

/**
 * A rejection needs a typed reason, so it uses the dialog rather than `confirmed`. The id lives in
 * the button's handler until the user confirms.
 */
export function rechazarTransferencia(id: number): void {
  dialog('Rechazar transferencia', html`
    <label for="tr-motivo">Motivo del rechazo *</label>
    <textarea id="tr-motivo" class="form-control" placeholder="Explica por qué se rechaza esta transferencia..."></textarea>
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${() => cerrarTransferenciaModal()}>Cancelar</button>
      <button type="button" class="btn btn-danger" id="tr-rechazar-ok" @click=${() => _trConfirmarRechazo(id)}>❌ Rechazar</button></div>`);
  // Waits a moment after opening before moving the focus; the field may be gone by then, hence the
  // optional call.
  setTimeout(() => byId('tr-motivo')?.focus(), 100);
}

/**
 * Sends the rejection with the trimmed reason. An empty reason or a failed request returns early
 * with the dialog still open, so the text can be corrected or sent again.
 */
export async function _trConfirmarRechazo(id: number): Promise<void> {
  const motivo = (byId<HTMLTextAreaElement>('tr-motivo')?.value ?? '').trim();
  if (!motivo) { showToast('Debes indicar un motivo', 'warning'); return; }
  let r: Rec | undefined;
  try { r = (await api()?.transferenciaRechazar(id, { motivo, userName: userName() })) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  showToast('Rechazada', 'info');
  cerrarTransferenciaModal();
  await refrescarTransferencias();
}

/**
 * Prepares a new request in a fixed order: clear the lines, choose the origin, load its products,
 * open the dialog, draw the form. The form reads the origin and the products from `trState`, so
 * both must be set before it is drawn.
 */
export async function abrirNuevaTransferencia(): Promise<void> {
  trState.lines = [];
  // In the consolidated view the first branch of the list becomes the origin; with no branches it
  // stays null and saving is refused.
  const origin = current() ?? branches()[0] ?? null;
  trState.origin = origin;
  let products: Rec[] | null = null;
  if (origin) {
    try {
      // Asks for the products of the origin, because their stock is what bounds the quantities in
      // `addLine`.
      const r = await directRequest('GET', `/api/productos?sucursal_id=${encodeURIComponent(String(origin.id))}&es_matriz=${origin.es_matriz ? 1 : 0}`);
      // An answer that is not an array leaves null and leads to the client's list; an empty array
      // is a valid answer and stays empty.
      if (Array.isArray(r)) products = r.map(clientShape);
    } catch { products = null; }
  }
  // Both sources pass through `clientShape` first, since the server's rows carry the unit as
  // `unidad` and the filter reads `unit`.
  trState.products = (products ?? (MR.products as unknown as Rec[]).map(clientShape)).filter((p) => p.unit !== 'na');
  // The body is an empty container; it has to be on the page before `drawForm` can find and fill
  // it.
  dialog('Nueva Solicitud de Transferencia', html`<div id="tr-form"></div>`);
  drawForm();
}

/**
 * Called once per opening. Later changes redraw the lines alone, which leaves the chosen
 * destination and the notes untouched.
 */
function drawForm(): void {
  const el = byId('tr-form');
  if (!el) return;
  const origin = trState.origin;
  // The origin is plain text, not a field, and is left out of the destinations. The number field's
  // minimum is a hint for the browser; `_trAgregarItem` checks the quantity itself.
  render(html`
    <label>Sucursal origen</label><div class="tr-origin">📍 ${origin ? branchName(origin.nombre, origin.id) : '—'}</div>
    <label for="tr-destino">Sucursal destino</label>
    <select id="tr-destino" class="form-control"><option value="">— Selecciona —</option>
      ${branches().filter((b) => !origin || Number(b.id) !== Number(origin.id)).map((b) => html`<option value=${String(b.id)}>${String(b.nombre ?? '')}</option>`)}</select>
    <label for="tr-notas">Notas (opcional)</label>
    <textarea id="tr-notas" class="form-control" placeholder="Motivo o detalles de la transferencia..."></textarea>
    <label for="tr-producto">Agregar producto</label>
    <div class="tr-add">
      <select id="tr-producto" class="form-control"><option value="">— Selecciona producto —</option>
        ${trState.products.map((p) => html`<option value=${String(p.id)}>${productLabel(p)}</option>`)}</select>
      <input type="number" id="tr-cantidad" class="form-control" placeholder="Cantidad" step="0.001" min="0.001">
      <button type="button" class="btn btn-secondary" @click=${() => _trAgregarItem()}>+ Agregar</button>
    </div>
    <div id="tr-lines"></div>
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${() => cerrarTransferenciaModal()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="tr-guardar" @click=${() => _trGuardar()}>💾 Solicitar Transferencia</button></div>`, el);
  // Comes after the render, which creates the `tr-lines` container.
  drawLines();
}

function drawLines(): void {
  const el = byId('tr-lines');
  if (!el) return;
  const ls = trState.lines;
  // Remove buttons carry the position of their line at this drawing, so the table must be redrawn
  // after any change to the lines.
  render(!ls.length ? html`<p class="tr-empty">Aún no has agregado productos</p>` : html`<table class="tr-lines-table">
    <thead><tr><th>Producto</th><th>Cantidad</th><th>Costo Unit.</th><th>Subtotal</th><th>×</th></tr></thead>
    <tbody>${ls.map((l, i) => html`<tr class="tr-line-row"><td>${l.nombre}</td><td>${trQty(l.cantidad)}</td><td>${trMoney(l.costo)}</td>
      <td>${trMoney(lineSubtotal(l))}</td><td><button type="button" class="btn btn-sm btn-danger" @click=${() => _trEliminarItem(i)}>✕</button></td></tr>`)}
      <tr class="tr-total"><td colspan="3">Total estimado:</td><td colspan="2"><b>${trMoney(linesTotal(ls))}</b></td></tr></tbody></table>`, el);
}

export function _trAgregarItem(): void {
  const sel = byId<HTMLSelectElement>('tr-producto');
  const qtyEl = byId<HTMLInputElement>('tr-cantidad');
  const qty = Number.parseFloat(qtyEl?.value ?? '');
  // Ids are compared as text because a select's value is text; the empty first option matches no
  // product.
  const product = trState.products.find((p) => String(p.id) === sel?.value);
  // Written as a negation so that NaN from an empty field is refused along with zero and negative
  // numbers.
  if (!product || !(qty > 0)) { showToast('Selecciona producto y cantidad', 'warning'); return; }
  // Rounds to thousandths, the step of the field: 1.2344 becomes 1.234. `addLine` then checks the
  // stock, counting what the line already holds.
  const next = addLine(trState.lines, product, Math.round(qty * 1000) / 1000);
  // A text is the refusal message; the lines and both fields stay as they are, so the quantity can
  // be corrected.
  if (typeof next === 'string') { showToast(next, 'warning'); return; }
  trState.lines = next;
  if (qtyEl) qtyEl.value = '';
  if (sel) sel.value = '';
  drawLines();
}

export function _trEliminarItem(i: number): void {
  trState.lines = trState.lines.filter((_, j) => j !== i);
  drawLines();
}

/**
 * Checks the branches and the lines, sends the request and, once accepted, closes the dialog and
 * reads the list again. On failure the dialog and the lines remain for another try.
 */
export async function _trGuardar(): Promise<void> {
  const origin = trState.origin;
  const dest = byId<HTMLSelectElement>('tr-destino')?.value ?? '';
  if (!origin || !dest) { showToast('Selecciona origen y destino', 'warning'); return; }
  // The select already leaves the origin out; this check holds the rule at the point of sending
  // too.
  if (Number(dest) === Number(origin.id)) { showToast('Origen y destino no pueden ser iguales', 'warning'); return; }
  if (!trState.lines.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  // Renames the lines to the server's fields. The cost is the one taken from the product list when
  // the line was added, and no total is sent.
  const data = {
    de_sucursal_id: Number(origin.id), a_sucursal_id: Number(dest),
    items: trState.lines.map((l) => ({ producto_id: l.producto_id, nombre_producto: l.nombre, cantidad: l.cantidad, costo_unitario: l.costo })),
    notas: (byId<HTMLTextAreaElement>('tr-notas')?.value ?? '').trim(), userName: userName(),
  };
  let r: Rec | undefined;
  try { r = (await api()?.transferenciaSave(data)) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  showToast('Transferencia solicitada (pendiente de aprobación)', 'success');
  cerrarTransferenciaModal();
  await refrescarTransferencias();
}

/**
 * Loads the lines first and opens the dialog only when they arrive; a failure shows just a toast.
 */
export async function verItemsTransferencia(id: number): Promise<void> {
  let r: Rec | undefined;
  try { r = (await api()?.transferenciaItems(id)) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  // Route and state come from the list already held, since the answer is read for its lines alone.
  // Both ids are made numbers so that text and number match.
  const tr = trState.rows.find((x) => Number(x.id) === Number(id)) ?? {};
  const items: Rec[] = Array.isArray(r.items) ? r.items : [];
  // Keeps "not recorded yet" apart from zero: `trQty` alone would print null as 0, while here null
  // gives a dash and 0 still gives 0.
  const q = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : trQty(v));
  dialog(`Detalle Transferencia #${id}`, html`
    <p class="tr-summary">${branchName(tr.de_sucursal_nombre, tr.de_sucursal_id, branches())} → ${branchName(tr.a_sucursal_nombre, tr.a_sucursal_id, branches())} · Estado: ${stateInfo(tr.estado).label}</p>
    <table class="tr-lines-table"><thead><tr><th>Producto</th><th>Solicitada</th><th>Enviada</th><th>Recibida</th><th>Costo Unit.</th><th>Subtotal</th></tr></thead>
    <tbody>${items.map((it) => html`<tr class="tr-item"><td>${String(it.nombre_producto ?? '')}</td><td>${trQty(it.cantidad_solicitada)} ${String(it.unidad ?? '')}</td>
      <td>${q(it.cantidad_enviada)}</td><td>${q(it.cantidad_recibida)}</td><td>${trMoney(it.costo_unitario)}</td><td>${trMoney(it.subtotal)}</td></tr>`)}</tbody></table>
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${() => cerrarTransferenciaModal()}>Cerrar</button></div>`);
}
