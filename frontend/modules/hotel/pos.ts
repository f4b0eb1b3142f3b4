// The hotel's pieces in other screens: the rooms in the point of sale's table
// map and ticket selector, and the folio charge types in the settings screen.
import { html, nothing, render } from 'lit-html';
import { selectMesaFromMap } from '../sales/index.ts';
import { ask, loadingLine, mr } from '../core/page/index.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import { _habEstadoLabel } from './rules.ts';
import { H, _hotelCloseModal, _hotelLoadHabs, _hotelLoadTiposCargo, _hotelOpenModal, api, byId, fail, fmt, head, must, overlay, toast, type Row } from './state.ts';

/** An option element (the page's own constructor is not in every test page). */
const opt = (text: string, value: string): HTMLOptionElement => { const o = document.createElement('option'); o.text = text; o.value = value; return o; };
/**
 * Read afresh on each call, so a change of business type counts from the next call on. While the
 * page state or its settings are missing, the answer is false.
 */
const bizHotel = () => mr()?.settings?.bizType === 'hotel';
/**
 * The flag goes through Number, so 0, '0' and null all hide a room. A row without the field gives
 * NaN, which differs from 0, so that room stays visible.
 */
const activeRooms = () => H.habs.filter((h) => Number(h.activo) !== 0);

/**
 * Draws the rooms into the counter's table map in place of tables. It paints what H.habs holds at
 * that moment and loads nothing, so fresh data has to be in H before the call. On a page without
 * the grid it does nothing, which lets other screens call it freely.
 */
export function hotelRenderRoomMapGrid(): void {
  const grid = byId('mesa-map-grid');
  if (!grid) return;
  const legend = byId('mesa-map-legend');
  if (legend) {
    // The first item of each pair is the CSS class of the dot. The cards below use the same three
    // classes, so a class changed here has to change there too, or the legend stops matching the
    // colours.
    render(html`${[['libre', 'Disponible'], ['ocupada', 'Ocupada'], ['cuenta', 'En limpieza']].map(([k, t]) =>
      html`<span class="mesa-legend-item"><span class="mesa-dot ${k}"></span>${t}</span>`)}`, legend);
  }
  const rooms = activeRooms();
  // This also covers a hotel whose rooms are all inactive. Rendering the message into the same
  // grid replaces cards left from an earlier draw.
  if (!rooms.length) { render(html`<div class="mesa-map-empty">No hay habitaciones registradas</div>`, grid); return; }
  const state = mr();
  const tab = state?.carts?.[state.activeCartIdx ?? 0] as Row | undefined;
  // Both sides of the later comparison are strings, so a tableId of 12 matches a room whose numero
  // is '12'. Without an active cart the value is empty.
  const mine = tab ? String(tab.tableId ?? '') : '';
  // An available room gets the class libre and an occupied one ocupada; any other estado falls to
  // cuenta, the colour the legend calls "En limpieza". The text on the card still comes from the
  // room's real estado, so two rooms of the same colour can carry different labels. A click passes
  // the room number as text, the same form the ticket selector uses for its option values.
  render(html`${rooms.map((h) => {
    const cls = h.estado === 'disponible' ? 'libre' : h.estado === 'ocupada' ? 'ocupada' : 'cuenta';
    const label = _habEstadoLabel(h.estado);
    return html`<button type="button" class="mesa-card ${cls}${mine === String(h.numero) ? ' is-active' : ''}" data-numero=${String(h.numero)} title=${label}
      @click=${() => selectMesaFromMap(String(h.numero))}><span class="mesa-card-num">${h.numero}</span><span class="mesa-card-state">${label}</span>
      ${h.huesped_actual ? html`<small class="mesa-card-owner">${h.huesped_actual}</small>` : nothing}</button>`;
  })}`, grid);
}

/**
 * Rebuilds the ticket's table selector as a list of rooms and puts the earlier choice back. For
 * another business type it returns before touching the selector, so that list stays as it was.
 */
export async function hotelPopulatePosTable(): Promise<void> {
  if (!bizHotel()) return;
  // The rooms are fetched just when none are held yet; later calls reuse H.habs. The selector is
  // looked up after this wait, because the page may have changed while the request was running.
  if (!H.habs.length) await _hotelLoadHabs();
  const sel = byId<HTMLSelectElement>('ticket-table');
  if (!sel) return;
  // The choice has to be read before the options are cleared, since emptying a select loses its
  // value.
  const was = sel.value;
  sel.innerHTML = '';
  sel.add(opt('— Sin habitación —', 'N/A'));
  for (const h of activeRooms()) sel.add(opt(`Hab. ${h.numero}${h.huesped_actual ? ` — ${h.huesped_actual}` : ''}`, String(h.numero)));
  // An empty choice or N/A needs no restoring, because the first option added above already stands
  // for no room.
  if (was && was !== 'N/A') sel.value = was;
}

// ---------- folio charge types (settings screen) ----------

let editing: Row | null = null;

/** The group's content in the settings screen's host, drawn once. */
function ensureChargeTypesGroup(): void {
  const host = byId('hotel-tipos-cargo-container');
  // The table body doubles as the mark that the group is already drawn. A second call therefore
  // leaves the existing group alone, and hotelRenderTiposCargo goes on to refresh just the rows.
  if (!host || byId('hotel-tipos-cargo-tbody')) return;
  render(html`<h3>🏨 Tipos de Cargo en Folio</h3>
    <p class="hotel-hint">Configura las categorías de cargo que aparecen al agregar gastos al folio de un huésped.</p>
    <button type="button" class="btn btn-primary btn-sm" id="hotel-tc-nuevo" @click=${() => hotelAbrirFormTipoCargo()}>+ Nuevo tipo</button>
    <table class="hotel-table"><thead><tr><th>Icono</th><th>Nombre</th><th>Monto default</th><th>Acciones</th></tr></thead>
      <tbody id="hotel-tipos-cargo-tbody"></tbody></table>`, host);
  loadingLine(byId('hotel-tipos-cargo-tbody'), html`<tr><td colspan="4">Cargando…</td></tr>`);
}

/**
 * Draws the charge types in the settings screen, and is called again after a save or a delete so
 * the table shows the newly loaded list. The order matters: the group must exist before its table
 * body can be found, and the types must be loaded before the rows are drawn. Where the settings
 * host is absent it stops before making any request.
 */
export async function hotelRenderTiposCargo(): Promise<void> {
  ensureChargeTypesGroup();
  const tb = byId('hotel-tipos-cargo-tbody');
  if (!tb) return;
  await _hotelLoadTiposCargo();
  // the types are read by every desk that charges to a folio, written by whoever manages the hotel
  const edit = mayCall('hotelGuardarTipoCargo');
  // Deleting is asked about separately from saving, so a user can see one button without the
  // other. With neither permission the actions cell shows a dash.
  const drop = mayCall('hotelEliminarTipoCargo');
  const add = byId('hotel-tc-nuevo');
  // The button belongs to the group that is drawn once, so its visibility is set in both
  // directions on each refresh.
  if (add) add.hidden = !edit;
  // The amount column shows a dash when the type uses the room's rate or has no default. The test
  // is for null and undefined, not for any falsy value, so a default of 0 is still printed as an
  // amount.
  render(H.tiposCargo.length ? html`${H.tiposCargo.map((t) => html`<tr><td>${t.icono}</td>
      <td>${t.nombre}${Number(t.usa_tarifa_hab) ? html` <small>(tarifa hab.)</small>` : nothing}</td>
      <td>${Number(t.usa_tarifa_hab) || t.precio_default === null || t.precio_default === undefined ? '—' : fmt(t.precio_default)}</td>
      <td>${edit ? html`<button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => hotelAbrirFormTipoCargo(t.id)}>✏️</button>` : nothing}
        ${drop ? html`<button type="button" class="btn btn-danger btn-sm" title="Eliminar" @click=${() => void hotelEliminarTipoCargo(t.id)}>🗑️</button>` : nothing}
        ${edit || drop ? nothing : '—'}</td></tr>`)}`
    : html`<tr><td colspan="4">Sin tipos de cargo configurados</td></tr>`, tb);
}

/**
 * Opens the form for a new type when no id is given, or for the loaded row with that id. The row
 * is kept in editing, which hotelGuardarTipoCargo reads later to decide whether an id goes with
 * the request. Ids are compared as text, so 3 and '3' find the same row.
 */
export function hotelAbrirFormTipoCargo(id?: unknown): void {
  editing = id === undefined || id === null ? null : H.tiposCargo.find((t) => String(t.id) === String(id)) ?? null;
  const t = editing;
  // The amount stays blank for a type that uses the room's rate or has no default. Otherwise it
  // passes through Number, so a stored '25.00' is shown as 25.
  overlay('modal-hotel-tipo-cargo', () => html`${head('Tipo de Cargo', hotelCerrarFormTipoCargo)}
    <div class="hotel-dialog-body hotel-form">
      <label>Nombre *<input id="hotel-tc-nombre" placeholder="Ej: Spa, Minibar..." .value=${t ? String(t.nombre) : ''}></label>
      <label>Icono (emoji)<input id="hotel-tc-icono" maxlength="4" .value=${t ? String(t.icono || '📦') : '📦'}></label>
      <label>Monto por defecto<input id="hotel-tc-monto" type="number" min="0" step="0.01" placeholder="0.00 (opcional)"
        .value=${t && !Number(t.usa_tarifa_hab) && t.precio_default !== null && t.precio_default !== undefined ? String(Number(t.precio_default)) : ''}></label>
      <label><input type="checkbox" id="hotel-tc-tarifa" .checked=${Boolean(t && Number(t.usa_tarifa_hab))}> Usar tarifa de la habitación como monto</label>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${hotelCerrarFormTipoCargo}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void hotelGuardarTipoCargo()}>Guardar</button></div>`, hotelCerrarFormTipoCargo);
  _hotelOpenModal('modal-hotel-tipo-cargo');
}

/**
 * Closing leaves editing as it is; the next opening sets it again, to a row or to null.
 */
export const hotelCerrarFormTipoCargo = () => _hotelCloseModal('modal-hotel-tipo-cargo');

export async function hotelGuardarTipoCargo(): Promise<void> {
  const v = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  const nombre = v('hotel-tc-nombre');
  if (!nombre) { toast('Ingresa el nombre del tipo', 'warning'); return; }
  const usa = Boolean(byId<HTMLInputElement>('hotel-tc-tarifa')?.checked);
  const monto = v('hotel-tc-monto');
  try {
    // A blank amount and a zero are kept apart: blank sends null, while '0' sends 0. Ticking the
    // room-rate box wins over a typed amount, so 250 with the box ticked sends precio_default null
    // and usa_tarifa_hab 1. An error thrown by the call or by must ends in the catch below, which
    // returns before the form is closed, so the typed values stay on screen.
    must(await api()?.hotelGuardarTipoCargo({
      ...(editing ? { id: editing.id } : {}), nombre, icono: v('hotel-tc-icono') || '📦', precio_default: !usa && monto !== '' ? Number(monto) : null, usa_tarifa_hab: usa ? 1 : 0,
    }) as Row);
  } catch (e) { fail(e); return; }
  hotelCerrarFormTipoCargo();
  // The table is reloaded before the success message, so the saved row is in view when the message
  // appears.
  await hotelRenderTiposCargo();
  toast('Tipo de cargo guardado', 'success');
}

/**
 * Nothing is sent unless the question is confirmed. When the call fails the table is left as
 * drawn, and the reload happens just after a successful delete.
 */
export async function hotelEliminarTipoCargo(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este tipo de cargo? Esta acción no se puede deshacer.'))) return;
  try { must(await api()?.hotelEliminarTipoCargo(id) as Row); } catch { toast('Error', 'error'); return; }
  await hotelRenderTiposCargo();
  toast('Tipo eliminado', 'success');
}
