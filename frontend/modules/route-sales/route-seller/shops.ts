// Route businesses (customers marked `es_ruta`, kept apart from the point of
// sale's customers), routes with their seller and days, and the businesses a
// route visits in visit order.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { loadingLine } from '../../core/page/index.ts';
import { _rutaFetch } from './mirror.ts';
import { _rutaCan, _rutaCerrarModal, renderers, rutaDialog } from './shell.ts';

/**
 * Loose shape for server rows and shared state; nothing checks the fields at run time, hence the
 * fallbacks where they are read.
 */
type Rec = Record<string, any>;
/**
 * May give null. Callers write `api()!` inside a try, so a missing client throws there and is
 * handled like a failed request.
 */
const api = () => clientApi() ?? null;
/**
 * Reads the shared list afresh on each call and gives an empty one until an array is there, so
 * callers can filter or search without a check.
 */
const negocios = (): Rec[] => (Array.isArray(MR.rutaNegocios) ? (MR.rutaNegocios as Rec[]) : []);
const canManage = () => _rutaCan('ruta_gestionar_rutas');

/**
 * `rutas` is filled by the routes render and read by the route dialog. `asignados` holds the
 * numeric ids of the route whose customers were loaded last; it decides which businesses are still
 * on offer and the position given to the next one added.
 */
export const rutasState = { rutas: [] as Rec[], asignados: [] as number[] };

/**
 * Refreshes the shared list and returns it. A failure is not reported to the caller, who simply
 * gets the list as it was before, possibly empty.
 */
export async function _rutaCargarNegocios(): Promise<Rec[]> {
  try {
    const r = await _rutaFetch<unknown>('negocios', () => api()!.listarNegociosRuta());
    // The reply may be a bare array or an object carrying it in `clientes`; with neither shape the
    // shared list is left untouched.
    const list = Array.isArray(r) ? r : ((r as Rec | undefined)?.clientes);
    if (Array.isArray(list)) {
      // Server names become the names used by the cards, searches and dialogs here (`nombre` to
      // `name`, `telefono` to `phone`). A new field must be added to this mapping before the
      // business dialog can show it.
      MR.rutaNegocios = (list as Rec[]).map((c) => ({ id: c.id, name: c.nombre, phone: c.telefono, direccion: c.direccion, email: c.email, notas: c.notas }));
    }
  } catch { /* the previous list stays */ }
  return negocios();
}

/**
 * Card shared by the route panel and the users screen. Its buttons pass only the id; the edit
 * dialog looks the business up again in the shared list.
 */
const negocioCard = (n: Rec, manage: boolean) => html`<div class="ruta-card ruta-negocio" data-negocio-id=${n.id}>
  <div>🏪 <b>${n.name}</b></div>
  <div>${n.phone ? html`📞 ${n.phone}` : nothing}${n.direccion ? html` · 📍 ${n.direccion}` : nothing}</div>
  ${manage ? html`<button type="button" class="btn btn-sm" @click=${() => _rutaModalNegocio(n.id)}>✏️ Editar</button>
    <button type="button" class="btn btn-sm" @click=${() => void _rutaBorrarNegocio(n.id)}>🗑️</button>` : nothing}</div>`;

/**
 * Shows a waiting line, loads, then replaces the whole panel. That also empties the box of
 * deactivated businesses, which has to be filled again afterwards if it was open.
 */
export async function _rutaRenderNegocios(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando negocios…`, panel);
  const list = await _rutaCargarNegocios();
  const manage = canManage();
  render(html`<div class="ruta-head"><span>Los negocios a los que vendes por ruta. Son <b>independientes</b> de los clientes del POS.</span>
    ${manage ? html`<button type="button" class="btn btn-primary" id="ruta-nuevo-negocio" @click=${() => _rutaModalNegocio(null)}>+ Nuevo negocio</button>` : nothing}</div>
    ${list.length ? list.map((n) => negocioCard(n, manage)) : html`<div class="ruta-empty">Sin negocios de ruta. Crea el primero.</div>`}
    ${manage ? html`<button type="button" class="btn btn-sm btn-secondary" id="ruta-ver-desactivados" @click=${() => void _rutaVerDesactivados()}>Ver desactivados</button>
      <div id="ruta-negocios-desactivados"></div>` : nothing}`, panel);
}

/** The businesses taken off the route (they had records), each with "Restaurar" to put it back. */
export async function _rutaVerDesactivados(): Promise<void> {
  // This box is drawn by `_rutaRenderNegocios` for managers only; without it there is nothing to
  // fill and no request is made.
  const box = byId('ruta-negocios-desactivados');
  if (!box) return;
  let r: unknown;
  // A failed call becomes null and so shares the error branch with a reply that isn't an array. An
  // empty array is a valid answer and gets its own message.
  try { r = await api()!.negociosRutaInactivos(); } catch { r = null; }
  if (!Array.isArray(r)) { showToast('No se pudieron cargar los negocios desactivados', 'error'); return; }
  // These rows come straight from the server without the loader's renaming, so the name is read
  // from `nombre`, not `name`.
  render((r as Rec[]).length ? html`${(r as Rec[]).map((c) => html`<div class="ruta-card ruta-negocio-inactivo" data-negocio-id=${c.id}>
      <div>🏪 <b>${c.nombre}</b> <small>(desactivado)</small></div>
      <button type="button" class="btn btn-sm ruta-restaurar" @click=${() => void _rutaRestaurarNegocio(c.id)}>↩️ Restaurar</button></div>`)}`
    : html`<div class="ruta-empty">No hay negocios desactivados.</div>`, box);
}

/** Puts a deactivated business back on the route and redraws both lists. */
export async function _rutaRestaurarNegocio(id: unknown): Promise<void> {
  let r: Rec | undefined;
  // A thrown call and a refusal meet in the same check below: the server's `msg` is shown when
  // there is one, otherwise the general text.
  try { r = (await api()!.rutaNegocioRestaurar(id)) as Rec | undefined; } catch { r = undefined; }
  if (!r?.ok) { showToast(`Error: ${String(r?.msg ?? 'No se pudo restaurar')}`, 'error'); return; }
  showToast('Negocio restaurado', 'success');
  // The refresh must come first: when the businesses tab is active it redraws the panel with an
  // empty box, and the next call fills that new box.
  await _rutaRefreshNegociosUI();
  await _rutaVerDesactivados();
}

/**
 * The users screen's route businesses tab: its panel (search, "+ Nuevo negocio" and
 * the grid) put once into the users section, hidden until the tab is chosen; the
 * users screen offers the tab once the panel is there. Null while the section is not drawn.
 */
export function mountRutaNegociosUsersPanel(): HTMLElement | null {
  // Returning the existing panel makes repeated calls harmless, which the observer below relies
  // on.
  const found = byId('ruta-negocios-panel');
  if (found) return found;
  const section = byId('section-users');
  if (!section) return null;
  const panel = document.createElement('div');
  panel.id = 'ruta-negocios-panel';
  panel.hidden = true;
  section.appendChild(panel);
  render(html`<div class="toolbar ruta-negocios-toolbar">
      <input type="search" id="ruta-negocios-users-search" class="form-control" placeholder="Buscar negocio de ruta..."
        @input=${(e: Event) => void renderRutaNegociosUsers((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-primary btn-sm" id="btn-nuevo-negocio-ruta" @click=${() => _rutaModalNegocio(null)}>+ Nuevo negocio</button>
    </div>
    <div class="users-grid" id="ruta-negocios-users-grid"></div>`, panel);
  return panel;
}

/** Puts the panel into the users section as soon as the page has drawn it (the shell draws its sections after the modules load). */
export function watchUsersSection(): void {
  // Tries at once and watches only if the section isn't there yet. Where MutationObserver doesn't
  // exist, no later attempt is made.
  if (mountRutaNegociosUsersPanel() || typeof MutationObserver === 'undefined') return;
  // Runs after each batch of added nodes until the panel is in place, then disconnects, so later
  // page changes cost nothing.
  const watch = new MutationObserver(() => { if (mountRutaNegociosUsersPanel()) watch.disconnect(); });
  watch.observe(document.documentElement, { childList: true, subtree: true });
}

/** The users screen's grid of route businesses (its panel holds `ruta-negocios-users-grid`). */
export async function renderRutaNegociosUsers(text?: unknown): Promise<void> {
  // Also runs on each input event of the search box, so every keystroke asks for the list again.
  // The grid is looked up after the wait because the page may have changed meanwhile.
  const list = await _rutaCargarNegocios();
  const grid = byId('ruta-negocios-users-grid');
  if (!grid) return;
  // The panel is drawn once: its new-record button follows whoever is signed in now.
  byId('btn-nuevo-negocio-ruta')?.toggleAttribute('hidden', !canManage());
  const t = String(text ?? '').trim().toLowerCase();
  // Names are compared without regard to case, phones as a plain part of the stored text: "1234"
  // finds 2281234567, while "228 123" finds nothing if the number is stored without spaces.
  const shown = t ? list.filter((n) => String(n.name ?? '').toLowerCase().includes(t) || String(n.phone ?? '').includes(t)) : list;
  render(shown.length ? shown.map((n) => negocioCard(n, true))
    : html`<div class="ruta-empty">Sin negocios de ruta. Crea el primero con "+ Nuevo negocio". Son independientes de los clientes del POS.</div>`, grid);
}

/**
 * Opens the form for a new business (null or undefined) or for an existing one. Ids are compared
 * as strings, so 7 and "7" match; an id that isn't in the shared list opens the empty form.
 */
export function _rutaModalNegocio(id: unknown): void {
  const n = id === null || id === undefined ? null : negocios().find((x) => String(x.id) === String(id)) ?? null;
  // The hidden `rn-id` carries the id to the save function, which takes no arguments. Values are
  // bound as properties (`.value`), which sets what the input currently holds and not just its
  // default.
  rutaDialog(html`<div class="ruta-dlg-head"><b>${n ? 'Editar' : 'Nuevo'} negocio de ruta</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <input type="hidden" id="rn-id" .value=${n ? String(n.id) : ''}>
    <label>Nombre del negocio <input id="rn-nombre" placeholder="Ej: Abarrotes Don Pepe" .value=${n?.name ?? ''}></label>
    <label>Teléfono <input id="rn-telefono" .value=${n?.phone ?? ''}></label>
    <label>Dirección <input id="rn-direccion" .value=${n?.direccion ?? ''}></label>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rn-guardar" @click=${() => void _rutaGuardarNegocio()}>💾 Guardar</button></div>`);
}

export async function _rutaGuardarNegocio(): Promise<void> {
  // Reads the open dialog's fields. A name made of spaces counts as empty, and the early return
  // leaves the dialog open for correction.
  const nombre = (byId<HTMLInputElement>('rn-nombre')?.value ?? '').trim();
  if (!nombre) { showToast('Escribe el nombre del negocio', 'warning'); return; }
  const id = byId<HTMLInputElement>('rn-id')?.value;
  // The id key is present only when editing, so a new business goes out without one. `es_ruta: 1`
  // is what marks the customer as a route business.
  const body = {
    ...(id ? { id: Number(id) } : {}), nombre, telefono: byId<HTMLInputElement>('rn-telefono')?.value ?? '',
    direccion: byId<HTMLInputElement>('rn-direccion')?.value ?? '', es_ruta: 1,
  };
  let r: Rec | undefined;
  // A lost connection and a refusal by the server give different messages, but both return before
  // the dialog closes, so the typed values are kept.
  try { r = (await api()!.guardarCliente(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'Error'), 'error'); return; }
  showToast('Negocio guardado', 'success');
  _rutaCerrarModal();
  await _rutaRefreshNegociosUI();
}

/**
 * Waits for the user's confirmation; a dismissed dialog sends nothing.
 */
export async function _rutaBorrarNegocio(id: unknown): Promise<void> {
  const ok = await mrConfirm('Se eliminará este negocio de tu ruta.', { title: '¿Eliminar el negocio?', okLabel: 'Sí, eliminar', peligro: true });
  if (!ok) return;
  let r: Rec | undefined;
  try { r = (await api()!.rutaNegocioDelete(id)) as Rec | undefined; } catch { showToast('Error', 'error'); return; }
  // The server decides between deleting and deactivating. `desactivado` in the reply means the
  // business had records and was only taken off the route, so the user is told why.
  if (r?.desactivado) showToast('El negocio tiene ventas, cuentas o pedidos: se quitó de la ruta y sus registros se conservan', 'info');
  await _rutaRefreshNegociosUI();
}

/**
 * Called after a business is saved, deleted or restored. It brings the shared list up to date even
 * when neither view is on the page, then redraws the views that are.
 */
export async function _rutaRefreshNegociosUI(): Promise<void> {
  await _rutaCargarNegocios();
  // The routes tab draws into the same `ruta-panel`, so the active class is checked; without it,
  // saving a business would overwrite whichever tab is open.
  if (byId('ruta-panel') && byId('ruta-tab-negocios')?.classList.contains('active')) await _rutaRenderNegocios();
  const search = byId<HTMLInputElement>('ruta-negocios-users-search');
  // Passing the current search text keeps the grid filtered as the user left it.
  if (byId('ruta-negocios-users-grid')) await renderRutaNegociosUsers(search?.value ?? '');
}

// ---------- routes ----------

export async function _rutaRenderRutas(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando rutas…`, panel);
  // Not awaited, since drawing the routes doesn't need the businesses. The loader catches its own
  // errors, so no rejection is left unhandled.
  void _rutaCargarNegocios();
  try {
    const r = await _rutaFetch<Rec>('rutas', () => api()!.rutaRutas());
    // A refused or failed read empties the kept list, so the panel shows the "no routes" text and
    // the edit dialog can't find rows from an earlier load.
    rutasState.rutas = r?.ok ? ((r.rutas ?? []) as Rec[]) : [];
  } catch { rutasState.rutas = []; }
  const manage = canManage();
  // A route is marked inactive only when `activo` converts to 0, so 0 and "0" both count while a
  // row without the field is shown as active. A missing customer count is shown as 0.
  render(html`<div class="ruta-head"><span>Define tus rutas, asigna un vendedor y sus clientes.</span>
    ${manage ? html`<button type="button" class="btn btn-primary" id="ruta-nueva-ruta" @click=${() => _rutaModalRuta(null)}>+ Nueva ruta</button>` : nothing}</div>
    ${rutasState.rutas.length ? rutasState.rutas.map((r) => html`<div class="ruta-card ruta-ruta" data-ruta-id=${r.id}>
      <div><b>${r.nombre}</b>${Number(r.activo) === 0 ? html`<span class="ruta-red"> (inactiva)</span>` : nothing}</div>
      <div>${[`👤 ${r.vendedor_nombre || 'Sin vendedor'}`, `📅 ${r.dias || 'sin días'}`, `👥 ${Number(r.clientes) || 0} cliente(s)`].join(' · ')}</div>
      <button type="button" class="btn btn-sm ruta-clientes" @click=${() => void _rutaClientes(r.id)}>👥 Clientes</button>
      ${manage ? html`<button type="button" class="btn btn-sm" @click=${() => _rutaModalRuta(r.id)}>✏️ Editar</button>
        <button type="button" class="btn btn-sm" @click=${() => void _rutaBorrarRuta(r.id)}>🗑️</button>` : nothing}
    </div>`) : html`<div class="ruta-empty">Aún no hay rutas. Crea la primera.</div>`}`, panel);
}

export function _rutaModalRuta(id: unknown): void {
  // Looks in the rows kept by the last `_rutaRenderRutas`, so the routes must have been drawn
  // before one can be edited.
  const r = id === null || id === undefined ? null : rutasState.rutas.find((x) => String(x.id) === String(id)) ?? null;
  // Users may carry either flag. Only `active: false` or `activo: 0` leaves someone out; a user
  // with neither flag is offered.
  const users = ((MR.users ?? []) as Rec[]).filter((u) => u.active !== false && u.activo !== 0);
  // For a new route no seller is preselected and the active box starts ticked. For an existing one
  // the seller is matched by `vendedor_id` as a string.
  rutaDialog(html`<div class="ruta-dlg-head"><b>${r ? 'Editar ruta' : 'Nueva ruta'}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <input type="hidden" id="rr-id" .value=${r ? String(r.id) : ''}>
    <label>Nombre de la ruta <input id="rr-nombre" placeholder="Ej: Ruta Centro" .value=${r?.nombre ?? ''}></label>
    <label>Vendedor asignado <select id="rr-vendedor"><option value="">— Sin asignar —</option>
      ${users.map((u) => html`<option value=${u.id} ?selected=${r !== null && String(r.vendedor_id) === String(u.id)}>${u.name || u.nombre || u.username || u.usuario}</option>`)}</select></label>
    <label>Días de visita <input id="rr-dias" placeholder="Ej: Lun, Jue" .value=${r?.dias ?? ''}></label>
    <label><input type="checkbox" id="rr-activo" .checked=${r ? Number(r.activo) !== 0 : true}> Ruta activa</label>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rr-guardar" @click=${() => void _rutaGuardarRuta()}>💾 Guardar</button></div>`);
}

export async function _rutaGuardarRuta(): Promise<void> {
  const nombre = (byId<HTMLInputElement>('rr-nombre')?.value ?? '').trim();
  if (!nombre) { showToast('Escribe el nombre de la ruta', 'warning'); return; }
  const id = byId<HTMLInputElement>('rr-id')?.value;
  const vend = byId<HTMLSelectElement>('rr-vendedor')?.value;
  // Unlike a business, a new route is sent with an explicit null id. The empty seller option
  // becomes null too, and the tick box is sent as 1 or 0.
  const body = {
    id: id ? Number(id) : null, nombre, vendedor_id: vend ? Number(vend) : null, dias: (byId<HTMLInputElement>('rr-dias')?.value ?? '').trim(),
    activo: byId<HTMLInputElement>('rr-activo')?.checked ? 1 : 0,
  };
  let r: Rec | undefined;
  try { r = (await api()!.rutaRutaSave(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  // On a refusal the dialog stays open with its values; it closes only after the server has
  // accepted the route.
  if (!r?.ok) { showToast(String(r?.msg || 'Error al guardar'), 'error'); return; }
  showToast('Ruta guardada', 'success');
  _rutaCerrarModal();
  await _rutaRenderRutas();
}

export async function _rutaBorrarRuta(id: unknown): Promise<void> {
  const ok = await mrConfirm('Sus clientes asignados quedarán sin ruta.', { title: '¿Eliminar la ruta?', okLabel: 'Sí, eliminar', peligro: true });
  if (!ok) return;
  try { await api()!.rutaRutaDelete(id); } catch { showToast('Error', 'error'); return; }
  // Reloads from the server instead of removing the card locally, so the kept rows and the screen
  // stay the same.
  await _rutaRenderRutas();
}

// ---------- a route's businesses ----------

export async function _rutaClientes(rutaId: unknown): Promise<void> {
  // Awaited before the dialog opens, because the businesses on offer are worked out from the
  // shared list.
  await _rutaCargarNegocios();
  // The dialog must be drawn before the customers load, as that step looks up its two boxes by id.
  // Closing with ✕ also redraws the routes, which brings their customer counts up to date.
  rutaDialog(html`<div class="ruta-dlg-head"><b>👥 Clientes de la ruta</b>
      <button type="button" @click=${() => { _rutaCerrarModal(); void _rutaRenderRutas(); }}>✕</button></div>
    <input type="search" id="rcl-buscar" placeholder="Buscar negocio para agregar…" @input=${() => _rutaFiltrarClientes(rutaId)}>
    <div class="ruta-hint">Negocios disponibles (toca + para asignar)</div><div id="rcl-disponibles"></div>
    <div class="ruta-hint">Asignados (en orden de visita)</div><div id="rcl-asignados"></div>`);
  loadingLine(byId('rcl-asignados'));
  await _rutaCargarClientes(rutaId);
}

export async function _rutaCargarClientes(rutaId: unknown): Promise<void> {
  let list: Rec[];
  try {
    const r = (await api()!.rutaClientes(rutaId)) as Rec | undefined;
    list = r?.ok ? ((r.clientes ?? []) as Rec[]) : [];
  } catch { list = []; }
  // Set before the filter runs, since the filter hides the businesses listed here. Ids are turned
  // into numbers so that "5" and 5 are the same business.
  rutasState.asignados = list.map((c) => Number(c.id));
  _rutaFiltrarClientes(rutaId);
  const box = byId('rcl-asignados');
  if (!box) return;
  // The number shown is the row's place in the reply plus one, not its `orden`: the first row
  // reads "1." even though its stored position is 0.
  render(list.length ? list.map((c, i) => html`<div class="ruta-line rcl-asignado"><b>${i + 1}.</b> ${c.nombre}${c.telefono ? ` · ${c.telefono}` : ''}
      <button type="button" class="btn btn-sm" @click=${() => void _rutaQuitarCliente(rutaId, c.id)}>Quitar</button></div>`)
    : html`Sin clientes asignados. Agrégalos de la lista de arriba.`, box);
}

/**
 * Redraws the businesses on offer from what is already in memory, with no request, so it can run
 * on each keystroke.
 */
export function _rutaFiltrarClientes(rutaId: unknown): void {
  const box = byId('rcl-disponibles');
  if (!box) return;
  const t = (byId<HTMLInputElement>('rcl-buscar')?.value ?? '').trim().toLowerCase();
  const taken = new Set(rutasState.asignados);
  let list = negocios().filter((n) => !taken.has(Number(n.id)));
  if (t) list = list.filter((n) => String(n.name ?? '').toLowerCase().includes(t) || String(n.phone ?? '').includes(t));
  // The cut comes after the search, so a business beyond the first 60 can still be found: with 80
  // free ones, 20 are not drawn until the text narrows the list.
  list = list.slice(0, 60);
  render(list.length ? list.map((n) => html`<div class="ruta-line rcl-disponible">${n.name}${n.phone ? ` · ${n.phone}` : ''}
      <button type="button" class="btn btn-sm" @click=${() => void _rutaAgregarCliente(rutaId, n.id)}>+ Agregar</button></div>`)
    : html`${t ? 'Sin coincidencias.' : 'Todos los negocios ya están asignados (o no hay negocios de ruta).'}`, box);
}

export async function _rutaAgregarCliente(rutaId: unknown, clienteId: unknown): Promise<void> {
  // The number of assigned businesses is the next free place when counting from 0: with two
  // assigned at 0 and 1, the new one gets 2.
  try { await api()!.rutaClienteAsignar({ ruta_id: rutaId, cliente_id: clienteId, orden: rutasState.asignados.length }); } catch { /* shown by the reload */ }
  const f = byId<HTMLInputElement>('rcl-buscar');
  // Cleared before the reload, because the reload filters by this field and would otherwise keep
  // the old search applied.
  if (f) f.value = '';
  await _rutaCargarClientes(rutaId);
}

export async function _rutaQuitarCliente(rutaId: unknown, clienteId: unknown): Promise<void> {
  try { await api()!.rutaClienteQuitar({ ruta_id: rutaId, cliente_id: clienteId }); } catch { /* shown by the reload */ }
  // Reloads after a failure as well, so the list shows what the server really holds.
  await _rutaCargarClientes(rutaId);
}

// Importing this module registers both drawing functions. They share `ruta-panel`, so each one
// replaces what the other drew.
renderers.negocios = _rutaRenderNegocios;
renderers.rutas = _rutaRenderRutas;
