// Housekeeping: the pending cleaning tasks and the rooms' cleaning state, the
// cleaning dialog (found and put back per amenity, the shortage warning), the
// cleaning request of a stay, the day's daily tasks, and the amenity standard
// editor of a room type.
import { html, nothing, render } from 'lit-html';
import { ask, mr } from '../core/page/index.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { ESTADOS, _habEstadoLabel } from './rules.ts';
import { H, _hotelCloseModal, _hotelLoadHabs, _hotelOpenModal, api, byId, canAny, fail, head, isOpen, must, overlay, toast, userId, type Row } from './state.ts';
import { _hotelRenderMapa } from './rooms.ts';

/**
 * Replaced as a whole on each draw of the grid, never edited in place, and emptied when the load
 * fails. Importers see the new array through the live binding, so they should not hold on to an
 * old copy.
 */
export let _hotelLimpiezas: Row[] = [];
/**
 * Task shown in the cleaning dialog. It is set only after its load succeeds, and closing the
 * dialog does not clear it.
 */
let current: Row | null = null;
/**
 * Working lines of the open task. The inputs edit these objects in place and address them by
 * index, so the order must not change while the dialog is drawn.
 */
let items: Row[] = [];
/**
 * Ids, as strings, of products whose shortage was already announced, so that typing does not
 * repeat the toast on each keystroke.
 */
let warned = new Set<string>();

/**
 * Each entry holds the icon, the short label for the task card and the longer label for the
 * dialog.
 */
const TIPOS: Record<string, [string, string, string]> = {
  checkout: ['🚪', 'Check-out', 'Check-out'], diaria: ['📅', 'Diaria', 'Diaria'], solicitud: ['🔔', 'Solicitud', 'Solicitud del huésped'], otra: ['🧹', 'Otra', 'Otra'],
};
/**
 * An unknown type falls back to the broom and its own raw text; null or undefined gives empty
 * labels.
 */
const tipoOf = (t: unknown): [string, string, string] => TIPOS[String(t)] ?? ['🧹', String(t ?? ''), String(t ?? '')];

/**
 * Builds the fixed frame once, taking the presence of the grid element as the sign that it is
 * already there. Later calls leave the frame alone, and the list is drawn separately into the
 * grid.
 */
function ensureSection(): HTMLElement | null {
  const section = byId('section-hotel-housekeeping');
  if (!section) return null;
  if (!byId('hotel-housekeeping-grid')) {
    render(html`<div class="hotel-screen"><div class="hotel-head"><h2>🧹 Housekeeping</h2><div class="hotel-head-tools">
      <button type="button" class="btn btn-secondary" title="Crear tareas de limpieza diaria para todos los check-ins con frecuencia 'diaria'" @click=${() => void hotelGenerarLimpiezasDiarias()}>📅 Generar diarias</button>
      <button type="button" class="btn btn-secondary" @click=${() => void initHotelHousekeeping()}>🔄 Actualizar</button></div></div>
      <p class="hotel-hint">Toca una habitación para cambiar su estado de limpieza, o usa “Generar diarias” para crear las tareas del día según la frecuencia configurada en cada check-in.</p>
      <div id="hotel-housekeeping-grid"></div></div>`, section);
  }
  return section;
}

/**
 * The order matters: the frame supplies the grid to draw into, and the rooms must be loaded before
 * the draw reads H.habs.
 */
export async function initHotelHousekeeping(): Promise<void> {
  ensureSection();
  await _hotelLoadHabs();
  await _hotelRenderHousekeeping();
}

/**
 * Redraws tasks and rooms from fresh task data, but takes the rooms from H.habs as they stand; a
 * caller that changed a room must reload them first. Without the grid on the page it returns
 * before any request, so other screens can call it freely.
 */
export async function _hotelRenderHousekeeping(): Promise<void> {
  const grid = byId('hotel-housekeeping-grid');
  if (!grid) return;
  // Runs before the list is fetched so that daily tasks created now already appear in this draw.
  try { await api()?.hotelSyncLimpiezasDiarias(); } catch { /* the list below still loads */ }
  try {
    const r = await api()?.hotelLimpiezas({ estado: 'pendiente' }) as Row;
    _hotelLimpiezas = r && r.ok && Array.isArray(r.limpiezas) ? r.limpiezas : [];
  } catch { _hotelLimpiezas = []; }
  const act = canAny('gestionar_housekeeping', 'gestionar_hotel');
  // Only a value that converts to 0 hides a room; a room without the field converts to NaN and
  // stays visible.
  const rooms = H.habs.filter((h) => Number(h.activo) !== 0);
  // A pending task outranks the stored state: a room stored as "disponible" with a task is drawn
  // as "limpieza", and its button opens the dialog instead of switching the state, so the refill
  // gets recorded. Without a task, "limpieza" and "mantenimiento" lead to "disponible",
  // "disponible" leads to "limpieza", and other states get no button.
  render(html`
    ${_hotelLimpiezas.length ? html`<h3>📋 Tareas de limpieza pendientes</h3><div class="hotel-hab-grid">${_hotelLimpiezas.map((l) => {
      const [icon, label] = tipoOf(l.tipo);
      return html`<div class="hotel-task-card" data-limpieza=${String(l.id)}><strong>Hab. ${l.hab_numero}</strong> ${icon} ${label}
        ${l.cliente_nombre ? html`<div>${l.cliente_nombre}</div>` : nothing}<div>${String(l.fecha_solicitada ?? '').slice(0, 10)}</div>
        ${act ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => void hotelAbrirLimpieza(l.id)}>🧹 Hacer limpieza</button>` : nothing}</div>`;
    })}</div>` : html`<p>✔ No hay limpiezas pendientes.</p>`}
    <h3>🛏️ Estado de habitaciones</h3><div class="hotel-hab-grid">${rooms.map((h) => {
      const task = _hotelLimpiezas.find((l) => String(l.habitacion_id) === String(h.id));
      const estado = task ? 'limpieza' : String(h.estado);
      const action = !act ? null : task ? ['✔ Lista', () => void hotelAbrirLimpieza(task.id)] as const
        : estado === 'limpieza' || estado === 'mantenimiento' ? ['✔ Lista', () => void hotelCambiarEstadoDirecto(h.id, 'disponible')] as const
        : estado === 'disponible' ? ['🧹 Limpiar', () => void hotelCambiarEstadoDirecto(h.id, 'limpieza')] as const : null;
      return html`<div class="hotel-room-state" data-hab=${String(h.numero)} data-estado=${estado}>${ESTADOS[estado]?.icon ?? '🚫'} <strong>Hab. ${h.numero}</strong>
        <div class="hotel-room-state-label">${_habEstadoLabel(estado)}</div>
        ${action ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${action[1]}>${action[0]}</button>` : nothing}</div>`;
    })}</div>`, grid);
}

/**
 * Changes a room's state without a cleaning task or dialog. Rooms, list and map are redrawn even
 * after a failure, so the screen returns to what the server holds.
 */
export async function hotelCambiarEstadoDirecto(roomId: unknown, estado: string): Promise<void> {
  let ok: boolean;
  // A thrown error, a missing response and a response without ok all count as the same failure.
  try { ok = Boolean((await api()?.hotelHabEstado({ id: roomId, estado }) as Row)?.ok); } catch { ok = false; }
  await _hotelLoadHabs();
  await _hotelRenderHousekeeping();
  _hotelRenderMapa();
  toast(ok ? _habEstadoLabel(estado) : 'Error', ok ? 'success' : 'error');
}

/**
 * Makes the same call as the silent one in the draw, but here a failure is shown and stops the
 * work. The count must come from this first response, because the redraw below syncs again.
 */
export async function hotelGenerarLimpiezasDiarias(): Promise<void> {
  let r: Row;
  try { r = must(await api()?.hotelSyncLimpiezasDiarias() as Row); } catch (e) { fail(e); return; }
  const n = Number(r.creadas) || 0;
  toast(n > 0 ? `Generadas ${n} limpiezas diarias` : 'Las diarias de hoy ya están creadas (o no hay check-ins con frecuencia diaria)', 'success');
  await _hotelRenderHousekeeping();
}

/**
 * Works from the stay, not the room: the request carries the check-in id. Declining the question
 * sends nothing.
 */
export async function hotelPedirLimpieza(checkinId: unknown): Promise<void> {
  if (!(await ask('¿Solicitar limpieza para esta habitación?', 'Solicitar'))) return;
  try { must(await api()?.hotelIniciarLimpieza({ checkin_id: checkinId, tipo: 'solicitud' }) as Row); } catch (e) { fail(e); return; }
  toast('Limpieza solicitada', 'success');
  await _hotelRenderHousekeeping();
}

// ---------- cleaning dialog ----------

const LIMP = 'modal-hotel-limpieza';
/**
 * Null, undefined and empty stock mean there is no figure to compare, so the line is never short.
 * Without those checks Number would turn null or '' into 0 and flag any refill. The comparison is
 * strict: with stock 3, a refill of 3 is fine and 3.5 is short.
 */
const short = (it: Row) => it.producto_stock !== null && it.producto_stock !== undefined && it.producto_stock !== '' && Number(it.cant_repuesta) > Number(it.producto_stock);

/**
 * Draws the lines from the items array, which is the source of truth; each input reports back with
 * its row index.
 */
function drawItems(): void {
  const tb = byId('hotel-limp-tbody');
  if (!tb) return;
  render(items.length ? html`${items.map((it, i) => html`<tr data-producto=${String(it.producto_id)}><td>${it.producto_nombre}</td><td>${Number(it.cant_estandar)}</td>
      <td><input type="number" min="0" step="0.01" class="limp-dejada" .value=${String(Number(it.cant_dejada))} @input=${(e: Event) => hotelLimpSetField(i, 'cant_dejada', (e.target as HTMLInputElement).value)}></td>
      <td><input type="number" min="0" step="0.01" class="limp-repuesta${short(it) ? ' short' : ''}" title=${short(it) ? `Stock insuficiente: solo hay ${Number(it.producto_stock)}` : ''}
        .value=${String(Number(it.cant_repuesta))} @input=${(e: Event) => hotelLimpSetField(i, 'cant_repuesta', (e.target as HTMLInputElement).value)}></td>
      <td class=${short(it) ? 'short' : ''}>${it.producto_stock === null || it.producto_stock === undefined ? '—' : `${Number(it.producto_stock)}${short(it) ? ' ⚠️' : ''}`}</td></tr>`)}`
    : html`<tr><td colspan="5">Esta habitación no tiene dotación configurada en su tipo. Solo registra notas y completa la limpieza.</td></tr>`, tb);
}

/**
 * Loads the task before touching any dialog state, so a failed load leaves the previous state as
 * it was and opens nothing.
 */
export async function hotelAbrirLimpieza(taskId: unknown): Promise<void> {
  let r: Row;
  try { r = must(await api()?.hotelLimpieza(taskId) as Row); } catch (e) { fail(e); return; }
  current = r.limpieza;
  // Copies each line, so edits in the dialog do not reach into the response object.
  items = (Array.isArray(r.items) ? r.items : []).map((x: Row) => ({ ...x }));
  warned = new Set();
  const l = current!;
  // Excess can only be charged to a guest when the task belongs to a stay. Otherwise the box is
  // hidden and unchecked, and saving sends 0.
  const stay = Boolean(l.checkin_id);
  overlay(LIMP, () => html`${head(`🧹 Limpieza Hab. ${l.hab_numero}`, hotelCerrarLimpieza)}
    <div class="hotel-dialog-body">
      <p>Tipo: ${tipoOf(l.tipo)[2]}${l.cliente_nombre ? ` — Huésped: ${l.cliente_nombre}` : ''} | Solicitada: ${String(l.fecha_solicitada ?? '').slice(0, 10)}</p>
      <p class="hotel-hint">Para cada producto anota cuánto encontraste al entrar y cuánto vas a reponer; solo lo que repones sale del inventario.</p>
      <table class="hotel-table"><thead><tr><th>Producto</th><th>Estándar</th><th>Encontrado</th><th>A reponer</th><th>Stock</th></tr></thead><tbody id="hotel-limp-tbody"></tbody></table>
      <label class=${stay ? '' : 'hidden'}><input type="checkbox" id="hotel-limp-cargar-excesos" .checked=${stay}> Cargar al folio del huésped lo que exceda la dotación estándar</label>
      <label>Notas<input id="hotel-limp-notas"></label>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${hotelCerrarLimpieza}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="hotel-limp-completar" @click=${() => void hotelGuardarLimpieza()}>✔ Completar limpieza</button></div>`, hotelCerrarLimpieza, false, true);
  // The template binds no value to the notes, so drawing it again would not remove text left from
  // an earlier task.
  const notas = byId<HTMLInputElement>('hotel-limp-notas');
  if (notas) notas.value = '';
  // The table body exists only once the overlay is drawn, so the lines come after it.
  drawItems();
  _hotelOpenModal(LIMP);
}

/**
 * Stores a typed quantity and derives the refill from what was found: standard 4 and found 1 gives
 * 3, found 6 gives 0. Typing a refill leaves the found amount alone, but a later change to the
 * found amount overwrites that refill.
 */
export function hotelLimpSetField(i: number, fieldName: 'cant_dejada' | 'cant_repuesta', typed: string): void {
  const it = items[i];
  if (!it) return;
  // Empty, non-numeric and negative input all become 0.
  const n = Math.max(0, Number(typed) || 0);
  it[fieldName] = n;
  if (fieldName === 'cant_dejada') it.cant_repuesta = Math.max(0, Number(it.cant_estandar) - n);
  const key = String(it.producto_id);
  // Warns once per shortage. With stock 2, a refill of 3 warns, 4 stays quiet, 2 clears the mark,
  // and 3 warns again.
  if (short(it)) {
    if (!warned.has(key)) {
      warned.add(key);
      toast(`⚠️ Stock insuficiente de "${it.producto_nombre}" (hay ${Number(it.producto_stock)}, se necesitan ${Number(it.cant_repuesta)})`, 'warning');
    }
  } else warned.delete(key);
  // Each row has one input of each class, so the row index finds the same field again after the
  // redraw and typing can go on.
  const cls = fieldName === 'cant_dejada' ? 'limp-dejada' : 'limp-repuesta';
  drawItems();
  const input = byId('hotel-limp-tbody')?.querySelectorAll<HTMLInputElement>(`.${cls}`)[i];
  input?.focus();
}

/** A product change notice while the dialog is open: the lines take the new stock. */
export async function refreshLimpiezaStock(): Promise<void> {
  // Items outlive a closed dialog, so the open check is what prevents needless requests.
  if (!isOpen(LIMP) || !items.length) return;
  try {
    const r = await api()?.listarProductos() as unknown;
    const list: Row[] = Array.isArray(r) ? r as Row[] : Array.isArray((r as Row)?.productos) ? (r as Row).productos : [];
    let changed = false;
    for (const it of items) {
      const p = list.find((x) => String(x.id) === String(it.producto_id));
      // A product missing from the list, or listed without stock, keeps its old figure. Comparing
      // as numbers keeps "5" and 5 from counting as a change.
      if (p && p.stock !== null && p.stock !== undefined && p.stock !== '' && Number(p.stock) !== Number(it.producto_stock)) { it.producto_stock = p.stock; changed = true; }
    }
    // Old warnings were about the old stock, so they are dropped and the next edit can warn again.
    // Typed quantities survive because they live in the items.
    if (changed) { warned = new Set(); drawItems(); }
  } catch { /* the next notice tries again */ }
}

/**
 * Sends the edited lines and closes only on success; after a failure the dialog stays open with
 * its quantities for another try.
 */
export async function hotelGuardarLimpieza(): Promise<void> {
  if (!current) return;
  const notas = (byId<HTMLInputElement>('hotel-limp-notas')?.value ?? '').trim();
  let r: Row;
  try {
    r = must(await api()?.hotelCompletarLimpieza({
      limpieza_id: current.id, items, empleado_id: userId() ?? '', cargar_excesos_a_folio: byId<HTMLInputElement>('hotel-limp-cargar-excesos')?.checked ? 1 : 0, notas,
    }) as Row);
  } catch (e) { fail(e); return; }
  hotelCerrarLimpieza();
  toast(`Limpieza completada — ${Number(r.total_repuesto) || 0} unidades repuestas`, 'success');
  await _hotelLoadHabs();
  await _hotelRenderHousekeeping();
  _hotelRenderMapa();
}

export const hotelCerrarLimpieza = () => _hotelCloseModal(LIMP);

// ---------- amenity standard ----------

const DOT = 'modal-hotel-dotacion';
/**
 * Room type being edited; both the line list and the add button take its id from here.
 */
let dotTipo: { id: unknown; nombre: string } | null = null;

/** The products to choose from: the client's list, else the server's, kept as the client's list. */
async function products(): Promise<Row[]> {
  const state = mr();
  // When the client's list is empty or holds only inactive products, the server is asked instead.
  const mine = ((state?.products ?? []) as Row[]).filter((p) => Number(p.activo) !== 0);
  if (mine.length) return mine;
  let rows: Row[];
  try {
    const r = await api()?.listarProductos() as unknown;
    rows = Array.isArray(r) ? r as Row[] : Array.isArray((r as Row)?.productos) ? (r as Row).productos : Array.isArray((r as Row)?.items) ? (r as Row).items : [];
  } catch { rows = []; }
  // The raw row travels with its mapped product because the active flag is checked on the raw row
  // further down.
  const mapped = rows.map((row) => ({ row, p: _mapProd(row) })).filter((x) => x.p);
  // The client's list receives inactive products too; only the returned choice leaves them out. An
  // empty result is not stored.
  if (mapped.length && state) state.products = mapped.map((x) => x.p) as unknown as typeof state.products;
  return mapped.filter((x) => Number(x.row.activo) !== 0).map((x) => x.p as unknown as Row);
}

/**
 * Reads the lines from the server on every call, so adding and deleting need only call this again
 * to show the result.
 */
async function drawStandard(): Promise<void> {
  const tb = byId('hotel-dot-tbody');
  if (!tb || !dotTipo) return;
  let lines: Row[];
  try { const r = await api()?.hotelDotacion(dotTipo.id) as Row; lines = r?.ok && Array.isArray(r.items) ? r.items : []; } catch { lines = []; }
  // Quantities are saved on change, when the edit is committed, rather than on every keystroke as
  // in the cleaning dialog.
  render(lines.length ? html`${lines.map((d) => html`<tr><td>${d.producto_nombre}</td>
      <td><input type="number" min="0" step="0.01" .value=${String(Number(d.cantidad_estandar))} @change=${(e: Event) => void hotelDotActualizar(d, (e.target as HTMLInputElement).value)}></td>
      <td>${d.producto_stock === null || d.producto_stock === undefined ? '—' : Number(d.producto_stock)}</td>
      <td><button type="button" class="btn btn-secondary btn-sm" @click=${() => void hotelDotEliminar(d.id)}>🗑️</button></td></tr>`)}`
    : html`<tr><td colspan="4">Sin productos en la dotación. Agrega productos arriba.</td></tr>`, tb);
}

/**
 * The type must be set first because drawing the lines depends on it. The product choice is read
 * once per opening and does not follow later stock changes.
 */
export async function hotelAbrirDotacion(tipoId: unknown, nombre: unknown): Promise<void> {
  dotTipo = { id: tipoId, nombre: String(nombre ?? '') };
  const list = await products();
  overlay(DOT, () => html`${head(`🧴 Dotación — ${dotTipo!.nombre}`, hotelCerrarDotacion)}
    <div class="hotel-dialog-body">
      <p class="hotel-hint">La dotación es la plantilla que se usa al limpiar para saber cuánto reponer; el inventario solo baja al completar una limpieza, por lo repuesto.</p>
      <select id="hotel-dot-producto"><option value="">— Seleccionar producto —</option>
        ${list.map((p) => html`<option value=${String(p.id)}>${p.name || p.nombre || `Producto #${p.id}`}${p.stock !== null && p.stock !== undefined ? ` — stock: ${Number(p.stock)}` : ''}</option>`)}</select>
      <label>Cantidad estándar<input id="hotel-dot-cantidad" type="number" min="0" step="0.01" value="1"></label>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => void hotelDotAgregar()}>+ Agregar</button>
      <table class="hotel-table"><thead><tr><th>Producto</th><th>Cantidad</th><th>Stock</th><th></th></tr></thead><tbody id="hotel-dot-tbody"></tbody></table>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${hotelCerrarDotacion}>Cerrar</button></div>`, hotelCerrarDotacion);
  await drawStandard();
  _hotelOpenModal(DOT);
}

/**
 * Adds a line by saving without a line id. The selection and quantity are reset only after
 * success, so a failed attempt can be repeated as typed.
 */
export async function hotelDotAgregar(): Promise<void> {
  const sel = byId<HTMLSelectElement>('hotel-dot-producto');
  const cant = byId<HTMLInputElement>('hotel-dot-cantidad');
  if (!sel?.value) { toast('Selecciona un producto', 'warning'); return; }
  try {
    must(await api()?.hotelGuardarDotacion({ tipo_id: dotTipo?.id, producto_id: Number(sel.value), cantidad_estandar: Number(cant?.value) || 0 }) as Row);
  } catch (e) { fail(e); return; }
  sel.value = '';
  if (cant) cant.value = '1';
  await drawStandard();
}

/**
 * Saves an existing line by its id, with its type and product repeated. An emptied field is sent
 * as 0, which keeps the line; removing it is a separate action.
 */
export async function hotelDotActualizar(d: Row, value: string): Promise<void> {
  try {
    await api()?.hotelGuardarDotacion({ id: d.id, tipo_id: d.tipo_id, producto_id: d.producto_id, cantidad_estandar: Number(value) || 0 });
  } catch { toast('Error guardando', 'error'); }
}

export async function hotelDotEliminar(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este producto de la dotación?', 'Eliminar'))) return;
  try { await api()?.hotelEliminarDotacion(id); } catch { toast('Error', 'error'); return; }
  await drawStandard();
}

export function hotelCerrarDotacion(): void {
  _hotelCloseModal(DOT);
  // The room form may have been set aside for this editor, and then it comes back on closing. The
  // flag is cleared first so that a later close does not reopen the form.
  if (H.habFormSuspended) {
    H.habFormSuspended = false;
    _hotelOpenModal('modal-hotel-hab-form');
  }
}
