// The rooms section: the room map by floor, the room dialog with its state
// actions, the room catalogue with its form (included and extra beds) and the
// room types with their hourly plans.
import { html, nothing, render } from 'lit-html';
import { ask, goTo } from '../core/page/index.ts';
import { ESTADOS, _habEstadoColor, _habEstadoLabel, _hotelParsePlanes } from './rules.ts';
import {
  H, hotelScreen, _hotelCloseModal, _hotelLoadHabs, _hotelLoadTipos, _hotelOpenModal, api, badge, byId, can, fail, fmt, head, must, overlay, repaintRooms, toast, type Row,
} from './state.ts';
import { hotelPopulatePosTable } from './pos.ts';
import { abrirHotelTarifasDinamicas } from './rates/screen.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';

const stateBadge = (e: unknown) => badge(e, _habEstadoLabel(e), _habEstadoColor(e));

// ---------- section ----------

function ensureSection(): HTMLElement | null {
  const section = byId('section-hotel-habitaciones');
  if (!section) return null;
  // The template below creates this container, so its presence shows the section is already built.
  // Later steps find their targets by id and skip what is absent, which is why the section has to
  // be built before they run.
  if (!byId('hotel-mapa-container')) {
    render(html`<div class="hotel-screen">
      <div class="hotel-head"><h2>🏨 Habitaciones</h2><div class="hotel-head-tools">
        <button type="button" class="btn btn-secondary" id="hotel-btn-tipos" @click=${() => hotelToggleTipos()}>Tipos de Habitación</button>
        <button type="button" class="btn btn-secondary" id="hotel-btn-tarifas" @click=${() => void abrirHotelTarifasDinamicas()}>📅 Tarifas Dinámicas</button>
        <button type="button" class="btn btn-primary" id="hotel-btn-nueva-hab" @click=${() => void hotelNuevaHab()}>+ Nueva Habitación</button>
      </div></div>
      <div id="hotel-mapa-container" class="hotel-mapa"></div>
      <h3>Catálogo de habitaciones</h3>
      <table class="hotel-table"><thead><tr><th>Número</th><th>Tipo</th><th>Piso</th><th>Capacidad</th><th>Cama</th><th>Tarifa</th><th>Estado</th><th>Acciones</th></tr></thead>
        <tbody id="hotel-catalogo-tbody"></tbody></table>
      <div id="hotel-tipos-panel" class="hotel-panel hidden"></div>
    </div>`, section);
  }
  return section;
}

/**
 * The order matters: build the section, show or hide its buttons by permission, load, draw. Map
 * and catalogue read H, so both loads must finish first. The POS table is started without waiting
 * for it.
 */
export async function initHotelHabitaciones(): Promise<void> {
  ensureSection();
  const manage = can('gestionar_hotel');
  byId('hotel-btn-nueva-hab')?.classList.toggle('hidden', !manage);
  byId('hotel-btn-tipos')?.classList.toggle('hidden', !manage);
  await Promise.all([_hotelLoadTipos(), _hotelLoadHabs()]);
  _hotelRenderMapa();
  _hotelRenderCatalogo();
  void hotelPopulatePosTable();
}

// ---------- map ----------

const _hotelHabCard = (h: Row) => html`<button type="button" class="hotel-hab-card${h.estado === 'ocupada' ? ' ocupada' : ''}" data-hab=${String(h.numero)}
    @click=${() => hotelAbrirHabModal(h.id)}>
  <div class="hotel-hab-l1"><strong>Hab. ${h.numero}</strong> ${stateBadge(h.estado)}</div>
  <div class="hotel-hab-l2">${h.tipo_nombre || 'Sin tipo'} · ${h.capacidad} pax${h.tipo_cama ? html` · 🛏️ ${h.tipo_cama}` : nothing}</div>
  <div class="hotel-hab-l3">${h.huesped_actual ? html`👤 ${h.huesped_actual} Salida: ${h.salida_estimada || '—'}` : html`${fmt(h.tarifa)}/noche`}</div>
</button>`;

export function _hotelRenderMapa(): void {
  const el = byId('hotel-mapa-container');
  if (!el) return;
  if (!H.habs.length) {
    render(html`<div class="hotel-empty">No hay habitaciones registradas.<br>Créalas en el catálogo de abajo.</div>`, el);
    return;
  }
  const active = H.habs.filter((h) => Number(h.activo) !== 0);
  // Floors come from the active rooms, so a floor whose rooms are all inactive gets no heading.
  // The comparison is numeric because a plain sort would put 10 before 2.
  const floors = [...new Set(active.map((h) => Number(h.piso)))].sort((a, b) => a - b);
  render(html`${floors.map((f) => html`<div class="hotel-piso"><h4>Piso ${f}</h4><div class="hotel-hab-grid">
    ${active.filter((h) => Number(h.piso) === f).map(_hotelHabCard)}</div></div>`)}`, el);
}

// ---------- room dialog ----------

let dialogRoom: { id: number; checkin: number | null } | null = null;

/**
 * Keeps the room's id and its active stay in dialogRoom, where the button actions find them later.
 * Ids are compared as text, and an unknown id opens nothing.
 */
export function hotelAbrirHabModal(roomId: unknown): void {
  const h = H.habs.find((x) => String(x.id) === String(roomId));
  if (!h) return;
  dialogRoom = { id: Number(h.id), checkin: h.checkin_activo_id ? Number(h.checkin_activo_id) : null };
  const e = String(h.estado);
  // Actions by state: 'disponible' offers check-in, if the permission allows it, and cleaning;
  // 'limpieza' offers only the return to available; 'ocupada' only the folio; 'mantenimiento' and
  // 'bloqueada' offer both cleaning and available. Another state gets no button. An occupied room
  // thus cannot be relabelled from this dialog.
  const show = {
    checkin: e === 'disponible' && mayCall('hotelCheckin'), folio: e === 'ocupada', limpieza: ['disponible', 'mantenimiento', 'bloqueada'].includes(e),
    disponible: ['limpieza', 'mantenimiento', 'bloqueada'].includes(e),
  };
  overlay('modal-hotel-hab-accion', () => html`${head(`Habitación ${h.numero}`, hotelCerrarHabModal)}
    <div class="hotel-dialog-body">${stateBadge(e)}
      <p>${[h.tipo_nombre || 'Sin tipo', `${h.capacidad} pax`, `${fmt(h.tarifa)}/noche`].join(' · ')}</p>
      ${h.huesped_actual ? html`<p>Huésped: ${h.huesped_actual} · Salida estimada: ${h.salida_estimada || '—'}</p>` : nothing}
    </div>
    <div class="hotel-dialog-foot">
      ${show.checkin ? html`<button type="button" class="btn btn-primary" @click=${hotelIrCheckin}>Hacer Check-in</button>` : nothing}
      ${show.folio ? html`<button type="button" class="btn btn-primary" @click=${hotelIrCheckout}>📄 Ver Folio / Check-out</button>` : nothing}
      ${show.limpieza ? html`<button type="button" class="btn btn-secondary" @click=${() => void hotelCambiarEstado('limpieza')}>🧹 Marcar en Limpieza</button>` : nothing}
      ${show.disponible ? html`<button type="button" class="btn btn-secondary" @click=${() => void hotelCambiarEstado('disponible')}>✅ Marcar Disponible</button>` : nothing}
    </div>`, hotelCerrarHabModal);
  _hotelOpenModal('modal-hotel-hab-accion');
}

export const hotelCerrarHabModal = () => _hotelCloseModal('modal-hotel-hab-accion');

/**
 * Works on the room last opened in the dialog. After an error the dialog stays open, so the action
 * can be tried again; after success the rooms are reloaded before the map is drawn, since the map
 * shows the state held in H.
 */
export async function hotelCambiarEstado(estado: string): Promise<void> {
  if (!dialogRoom) return;
  try {
    must(await api()?.hotelHabEstado({ id: dialogRoom.id, estado }) as Row);
  } catch {
    toast('Error al actualizar estado', 'error');
    return;
  }
  await _hotelLoadHabs();
  _hotelRenderMapa();
  hotelScreen('housekeeping');
  hotelCerrarHabModal();
  toast(`Habitación marcada como ${ESTADOS[estado]?.label ?? estado}`, 'success');
}

export function hotelIrCheckin(): void {
  // The id is taken before the dialog closes and held in a constant, so the delayed call does not
  // depend on dialogRoom still pointing at this room. The 200 ms give the check-in section time to
  // start.
  const room = dialogRoom?.id;
  hotelCerrarHabModal();
  goTo('hotel-checkin');
  setTimeout(() => hotelScreen('openCheckinForm', room), 200);
}

export function hotelIrCheckout(): void {
  const stay = dialogRoom?.checkin;
  hotelCerrarHabModal();
  goTo('hotel-checkin');
  // With no active stay the user still lands on the check-in section, just without a folio.
  if (stay) setTimeout(() => hotelScreen('openFolio', stay), 200);
}

// ---------- catalogue ----------

interface Bed { tipo_cama: string; cantidad: number; tarifa_extra: number; incluida: 0 | 1 }

/**
 * Brings the two ways a room can carry beds into one list: the camas array if it has entries, else
 * the single-bed fields, else an empty list.
 */
function bedsOf(h: Row): Bed[] {
  if (Array.isArray(h.camas) && h.camas.length) {
    // A missing or zero quantity becomes 1 and a missing charge 0. A bed counts as extra when
    // incluida converts to 0; undefined leaves it included.
    return h.camas.map((c: Row) => ({ tipo_cama: String(c.tipo_cama ?? ''), cantidad: Number(c.cantidad) || 1, tarifa_extra: Number(c.tarifa_extra) || 0, incluida: Number(c.incluida) === 0 ? 0 : 1 }));
  }
  if (h.tipo_cama) {
    // With the single-bed fields the charge decides: a tarifa_cama of 150 makes an extra bed at
    // 150, while 0 or none makes an included bed.
    const extra = Number(h.tarifa_cama) || 0;
    return [{ tipo_cama: String(h.tipo_cama), cantidad: Number(h.cantidad_camas) || 1, tarifa_extra: extra, incluida: extra > 0 ? 0 : 1 }];
  }
  return [];
}

const bedsText = (l: Bed[]) => l.map((b) => `${b.cantidad || 1}× ${b.tipo_cama}`).join(' + ');

export function _hotelRenderCatalogo(): void {
  const tb = byId('hotel-catalogo-tbody');
  if (!tb) return;
  if (!H.habs.length) {
    render(html`<tr><td colspan="8">Sin habitaciones. Haz clic en + Nueva Habitación.</td></tr>`, tb);
    return;
  }
  const manage = can('gestionar_hotel');
  // Inactive rooms are listed too, unlike on the map. The extras figure assumes that all extra
  // beds are taken: 2 at 150 and 1 at 100 give 400.
  render(html`${H.habs.map((h) => {
    const beds = bedsOf(h);
    const incl = beds.filter((b) => b.incluida === 1);
    const extra = beds.filter((b) => b.incluida === 0);
    const most = extra.reduce((s, b) => s + b.cantidad * b.tarifa_extra, 0);
    return html`<tr><td><strong>${h.numero}</strong></td><td>${h.tipo_nombre || '—'}</td><td>${h.piso}</td><td>${h.capacidad} pax</td>
      <td>${incl.length ? bedsText(incl) : '—'}${extra.length ? html`<br><small>+ extras: ${bedsText(extra)}</small>` : nothing}</td>
      <td>${fmt(h.tarifa)}/noche${most > 0 ? html`<br><small>+ hasta ${fmt(most)} en extras</small>` : nothing}</td>
      <td>${stateBadge(h.estado)}</td>
      <td>${manage ? html`<button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => void hotelEditarHab(h.id)}>✏️</button>
        <button type="button" class="btn btn-danger btn-sm" title="Eliminar" @click=${() => void hotelEliminarHab(h.id)}>🗑️</button>` : '—'}</td></tr>`;
  })}`, tb);
}

// ---------- room form ----------

let formRoom: Row | null = null;
/**
 * Beds as of the last drawing. What is typed afterwards exists only in the fields until
 * _hotelLeerCamasForm reads it back.
 */
let formBeds: Bed[] = [];
/**
 * True once the capacity is the user's or the room's own; from then on choosing a type no longer
 * overwrites it.
 */
let capTyped = false;

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/**
 * Reads both groups back from the page, included beds first and extras after. Rows with no name
 * are returned too, so a half-filled row is not lost when another is added; saving drops them.
 */
function _hotelLeerCamasForm(): Bed[] {
  const out: Bed[] = [];
  for (const incl of [1, 0] as const) {
    document.querySelectorAll<HTMLElement>(`#hotel-camas-${incl} .hotel-cama-row`).forEach((row) => {
      const q = (s: string) => row.querySelector<HTMLInputElement>(s)?.value ?? '';
      // '2.7' becomes 2; blank, 0 or a negative number becomes 1.
      const n = Math.trunc(Number(q('.cama-cant')));
      out.push({ tipo_cama: q('.cama-tipo'), cantidad: n > 0 ? n : 1, tarifa_extra: incl ? 0 : Number(q('.cama-extra')) || 0, incluida: incl });
    });
  }
  return out;
}

/**
 * The flag is part of the container's id: included beds go to hotel-camas-1, extras to
 * hotel-camas-0. A container that is not on the page is skipped.
 */
function drawBeds(): void {
  for (const incl of [1, 0] as const) {
    const el = byId(`hotel-camas-${incl}`);
    if (!el) continue;
    const rows = formBeds.map((b, i) => [b, i] as const).filter(([b]) => b.incluida === incl);
    render(rows.length ? html`${rows.map(([b, i]) => html`<div class="hotel-cama-row">
        <input class="cama-tipo" placeholder="King, Queen, Matrimonial..." .value=${b.tipo_cama}>
        <input class="cama-cant" type="number" min="1" step="1" title="Cantidad" .value=${String(b.cantidad)}>
        ${incl ? nothing : html`<input class="cama-extra" type="number" min="0" step="0.01" placeholder="Cargo extra" title="Costo extra unitario" .value=${String(b.tarifa_extra)}>`}
        <button type="button" class="btn btn-secondary btn-sm" title="Quitar" @click=${() => hotelQuitarCama(i)}>🗑️</button></div>`)}`
      : html`<div class="hotel-hint">${incl ? 'Sin camas incluidas — pulsa “+ Agregar”.' : 'Sin camas extras configuradas.'}</div>`, el);
  }
}

export function hotelAgregarCama(incluida: unknown): void {
  // Takes in what was typed before adding, so the list drawn next holds the current text and not
  // that of the previous drawing.
  formBeds = _hotelLeerCamasForm();
  formBeds.push({ tipo_cama: '', cantidad: 1, tarifa_extra: 0, incluida: Number(incluida) === 0 ? 0 : 1 });
  drawBeds();
}

export function hotelQuitarCama(index: number): void {
  formBeds = _hotelLeerCamasForm();
  formBeds.splice(index, 1);
  drawBeds();
}

/**
 * Opens the form filled with a room, or blank when given null. The room is remembered in formRoom,
 * which supplies the id sent on saving; for a new room there is none.
 */
function openRoomForm(h: Row | null): void {
  formRoom = h;
  formBeds = h ? bedsOf(h) : [];
  // An existing room's capacity counts as typed, so changing its type does not replace it.
  capTyped = Boolean(h);
  // A room without an override shows a blank field rather than 0, and a blank field is sent back
  // as null.
  const override = h && Number(h.tarifa_override) > 0 ? String(h.tarifa_override) : '';
  overlay('modal-hotel-hab-form', () => html`${head(h ? `Editar Hab. ${h.numero}` : 'Nueva Habitación', hotelCerrarHabForm)}
    <div class="hotel-dialog-body hotel-form">
      <label>Número / ID *<input id="hotel-hab-numero" placeholder="Ej: 101, A-5" .value=${h ? String(h.numero) : ''}></label>
      <label>Tipo de Habitación<select id="hotel-hab-tipo" @change=${onTypeChange}>
        <option value="">— Sin tipo —</option>
        ${H.tipos.map((t) => html`<option value=${String(t.id)} ?selected=${h && String(h.tipo_id) === String(t.id)}>${t.nombre} (${fmt(t.tarifa_base)}/n)</option>`)}
      </select></label>
      <button type="button" class="btn btn-secondary btn-sm" title="Configurar amenidades / dotación de este tipo" @click=${hotelAbrirDotacionDesdeForm}>🧴 Dotación</button>
      <div class="hotel-hint">Define los productos por defecto que tendrá cada habitación de este tipo (se usa al hacer limpieza).</div>
      <label>Piso<input id="hotel-hab-piso" type="number" min="0" step="1" .value=${String(h ? Number(h.piso) || 1 : 1)}></label>
      <label>Capacidad (personas)<input id="hotel-hab-capacidad" type="number" min="1" step="1" .value=${String(h ? Number(h.capacidad) || 2 : 2)} @input=${() => { capTyped = true; }}></label>
      <label>Tarifa override (deja vacío para usar la del tipo)<input id="hotel-hab-override" type="number" min="0" step="0.01" placeholder="Opcional" .value=${override}></label>
      <h4>Camas incluidas (vienen en la habitación)</h4><div class="hotel-hint">Ej: 1× King por defecto. No tienen cargo extra.</div>
      <div id="hotel-camas-1"></div><button type="button" class="btn btn-secondary btn-sm" @click=${() => hotelAgregarCama(1)}>+ Agregar</button>
      <h4>➕ Camas extras a solicitud (con cargo)</h4><div class="hotel-hint">Camas adicionales disponibles si el huésped las pide. Se cobra el costo extra unitario.</div>
      <div id="hotel-camas-0"></div><button type="button" class="btn btn-secondary btn-sm" @click=${() => hotelAgregarCama(0)}>+ Agregar</button>
      <label>Notas<input id="hotel-hab-notas" placeholder="Vista al mar, jacuzzi..." .value=${h ? String(h.notas ?? '') : ''}></label>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${hotelCerrarHabForm}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="hotel-hab-guardar" @click=${() => void hotelGuardarHab()}>Guardar</button></div>`, hotelCerrarHabForm);
  // The bed containers belong to the dialog's template, so before overlay has run drawBeds would
  // find nothing to fill.
  drawBeds();
  _hotelOpenModal('modal-hotel-hab-form');
}

function onTypeChange(): void {
  const t = H.tipos.find((x) => String(x.id) === val('hotel-hab-tipo'));
  const cap = byId<HTMLInputElement>('hotel-hab-capacidad');
  // Setting the value from code fires no input event, so capTyped stays false and a second choice
  // still applies: a type for 4 puts 4, then a type for 2 puts 2. A type with no capacity leaves
  // the field as it is.
  if (t && Number(t.capacidad) > 0 && cap && !capTyped) cap.value = String(t.capacidad);
}

export async function hotelNuevaHab(): Promise<void> {
  // The form's selector is filled from H.tipos, so the types must be there before it is drawn;
  // they are fetched when the list is empty.
  if (!H.tipos.length) await _hotelLoadTipos();
  openRoomForm(null);
}

export async function hotelEditarHab(roomId: unknown): Promise<void> {
  if (!H.tipos.length) await _hotelLoadTipos();
  const h = H.habs.find((x) => String(x.id) === String(roomId));
  if (h) openRoomForm(h);
}

export const hotelCerrarHabForm = () => _hotelCloseModal('modal-hotel-hab-form');

/** Sets the room form aside (everything typed kept) and opens the amenity standard of the chosen type. */
export function hotelAbrirDotacionDesdeForm(): void {
  const t = H.tipos.find((x) => String(x.id) === val('hotel-hab-tipo'));
  if (!t) { toast('Selecciona primero un tipo de habitación', 'warning'); return; }
  // Raised before closing, so code run by the close already sees the form as set aside.
  H.habFormSuspended = true;
  _hotelCloseModal('modal-hotel-hab-form');
  hotelScreen('amenities', t.id, t.nombre);
}

/**
 * Shared end of saving and deleting a room. The reload is awaited so that map and catalogue draw
 * the new data; the POS table is refreshed in the background.
 */
async function afterRoomWrite(msg: string): Promise<void> {
  await _hotelLoadHabs();
  _hotelRenderMapa();
  _hotelRenderCatalogo();
  void hotelPopulatePosTable();
  toast(msg, 'success');
}

export async function hotelGuardarHab(): Promise<void> {
  const numero = val('hotel-hab-numero');
  if (!numero) { toast('Ingresa el número de habitación', 'warning'); return; }
  // Blank or unreadable numbers fail the tests for more than 0 below: floor becomes 1, capacity 2,
  // override and type null. A floor of '3.9' is cut to 3.
  const piso = Math.trunc(Number(val('hotel-hab-piso')));
  const cap = Math.trunc(Number(val('hotel-hab-capacidad')));
  const over = Number(val('hotel-hab-override'));
  const tipo = Math.trunc(Number(val('hotel-hab-tipo')));
  // The id goes along only when a room is being edited. Beds whose name is blank are left out
  // here.
  const body = {
    ...(formRoom ? { id: Number(formRoom.id) } : {}), numero, tipo_id: tipo > 0 ? tipo : null, piso: piso > 0 ? piso : 1, capacidad: cap > 0 ? cap : 2,
    tarifa_override: over > 0 ? over : null, camas: _hotelLeerCamasForm().filter((b) => b.tipo_cama.trim() !== ''), notas: val('hotel-hab-notas'),
  };
  try {
    must(await api()?.hotelGuardarHab(body) as Row);
  } catch (e) { fail(e); return; }
  // Reached only on success: after an error the function has returned, and the form stays open
  // with what was typed.
  hotelCerrarHabForm();
  await afterRoomWrite('Habitación guardada');
}

/**
 * Nothing is sent until the question is accepted. An error ends the action before the reload, so
 * the room stays on screen.
 */
export async function hotelEliminarHab(roomId: unknown): Promise<void> {
  if (!(await ask('¿Eliminar esta habitación? Esta acción no se puede deshacer.'))) return;
  try {
    must(await api()?.hotelEliminarHab(roomId) as Row);
  } catch (e) { fail(e); return; }
  await afterRoomWrite('Habitación eliminada');
}

// ---------- room types ----------

export function hotelToggleTipos(): void {
  const p = byId('hotel-tipos-panel');
  if (!p) return;
  // toggle returns whether the class is now present, so true means the panel has just been hidden.
  // Drawing happens on opening, with the types held at that time.
  const hidden = p.classList.toggle('hidden');
  if (!hidden) _hotelRenderTipos();
}

export function _hotelRenderTipos(): void {
  const p = byId('hotel-tipos-panel');
  if (!p) return;
  const manage = can('gestionar_hotel');
  // Joins the prices in one line: the night rate, then a part per hourly plan, then the extra
  // person if that rate is above 0.
  const rates = (t: Row) => [`${fmt(t.tarifa_base)}/noche`, ..._hotelParsePlanes(t).map((pl) => `${fmt(pl.tarifa)}/${pl.nombre}`),
    ...(Number(t.tarifa_persona_extra) > 0 ? [`${fmt(t.tarifa_persona_extra)}/pers. extra`] : [])].join('  |  ');
  render(html`<div class="hotel-head"><h3>Tipos de Habitación</h3><button type="button" class="btn btn-primary btn-sm" @click=${() => hotelNuevoTipo()}>+ Nuevo Tipo</button></div>
    <table class="hotel-table"><thead><tr><th>Nombre</th><th>Capacidad</th><th>Tarifa Base</th><th>Descripción</th><th>Acciones</th></tr></thead><tbody>
    ${H.tipos.length ? H.tipos.map((t) => html`<tr><td><strong>${t.nombre}</strong></td><td>${t.capacidad} pax</td><td>${rates(t)}</td><td>${t.descripcion || '—'}</td>
      <td>${manage ? html`<button type="button" class="btn btn-secondary btn-sm" title="Dotación de amenidades" @click=${() => hotelScreen('amenities', t.id, t.nombre)}>🧴</button>
        <button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => hotelEditarTipo(t.id)}>✏️</button>
        <button type="button" class="btn btn-danger btn-sm" title="Eliminar" @click=${() => void hotelEliminarTipo(t.id)}>🗑️</button>` : '—'}</td></tr>`)
      : html`<tr><td colspan="5">Sin tipos. Crea uno para asignar tarifas.</td></tr>`}
    </tbody></table>`, p);
}

/**
 * The type being edited, or null for a new one; hotelGuardarTipo sends its id if there is one.
 */
let formType: Row | null = null;

/**
 * Hourly plans have no list behind them while the form is open: the rows on the page are the data.
 * Removing a plan therefore just takes its row out. An undefined rate shows as blank, while a
 * stored 0 shows as 0.
 */
const planRow = (p: { nombre?: unknown; horas?: unknown; tarifa?: unknown } = {}) => html`<div class="hotel-plan-row">
  <input class="plan-nombre" placeholder="Ej: 4 horas, Media jornada" .value=${String(p.nombre ?? '')}>
  <input class="plan-horas" type="number" min="1" placeholder="hrs" .value=${p.horas === undefined ? '' : String(p.horas)}>
  <input class="plan-tarifa" type="number" min="0" step="0.01" placeholder="$0.00" .value=${p.tarifa === undefined ? '' : String(p.tarifa)}>
  <button type="button" class="btn btn-secondary btn-sm" @click=${(e: Event) => (e.currentTarget as HTMLElement).parentElement?.remove()}>🗑️</button></div>`;

function openTypeForm(t: Row | null): void {
  formType = t;
  const num = (v: unknown) => (Number(v) > 0 ? String(v) : '');
  overlay('modal-hotel-tipo-form', () => html`${head(t ? 'Editar Tipo' : 'Nuevo Tipo de Habitación', hotelCerrarTipoForm)}
    <div class="hotel-dialog-body hotel-form">
      <label>Nombre *<input id="hotel-tipo-nombre" placeholder="Estándar, Suite, Junior..." .value=${t ? String(t.nombre) : ''}></label>
      <label>Capacidad<input id="hotel-tipo-capacidad" type="number" min="1" .value=${String(t ? t.capacidad : 2)}></label>
      <label>Tarifa /noche *<input id="hotel-tipo-tarifa" type="number" min="0" step="0.01" .value=${t ? num(t.tarifa_base) : ''}></label>
      <label>Tarifa persona extra /noche<input id="hotel-tipo-extra" type="number" min="0" step="0.01" .value=${t ? num(t.tarifa_persona_extra) : ''}></label>
      <h4>Planes de estadía por horas</h4><div id="hotel-tipo-planes"></div>
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => hotelAddPlanHora()}>+ Plan</button>
      <label>Descripción<input id="hotel-tipo-desc" placeholder="Opcional" .value=${t ? String(t.descripcion ?? '') : ''}></label>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${hotelCerrarTipoForm}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void hotelGuardarTipo()}>Guardar</button></div>`, hotelCerrarTipoForm);
  const planes = byId('hotel-tipo-planes');
  if (planes) {
    // Rows left from an earlier opening are cleared, or they would be saved with this type.
    planes.replaceChildren();
    // Each row is rendered in a div of its own and its nodes are moved over, handlers included.
    // Rendering straight into the container would update the previous row instead of adding one,
    // as lit-html keeps one template per container.
    for (const p of _hotelParsePlanes(t)) { const d = document.createElement('div'); render(planRow(p), d); planes.append(...d.childNodes); }
  }
  _hotelOpenModal('modal-hotel-tipo-form');
}

/**
 * Adds a blank row at the end without redrawing the others, so text typed in them stays. A row
 * left blank is dropped on saving.
 */
export function hotelAddPlanHora(): void {
  const planes = byId('hotel-tipo-planes');
  if (!planes) return;
  const d = document.createElement('div');
  render(planRow(), d);
  planes.append(...d.childNodes);
}

export function _hotelCollectPlanes(): string | null {
  const out: Array<{ nombre: string; horas: number; tarifa: number }> = [];
  document.querySelectorAll<HTMLElement>('#hotel-tipo-planes .hotel-plan-row').forEach((r) => {
    const q = (s: string) => r.querySelector<HTMLInputElement>(s)?.value ?? '';
    const nombre = q('.plan-nombre').trim();
    const horas = Number(q('.plan-horas')) || 0;
    const tarifa = Number(q('.plan-tarifa')) || 0;
    // A row needs a name and more than 0 hours to count; the price may be 0. Name '4 horas', hours
    // 4 and a blank price give horas 4 and tarifa 0.
    if (nombre && horas > 0) out.push({ nombre, horas, tarifa });
  });
  // With no valid plan the result is null, not the text of an empty list.
  return out.length ? JSON.stringify(out) : null;
}

export const hotelNuevoTipo = () => openTypeForm(null);
export function hotelEditarTipo(typeId: unknown): void {
  const t = H.tipos.find((x) => String(x.id) === String(typeId));
  if (t) openTypeForm(t);
}
export const hotelCerrarTipoForm = () => _hotelCloseModal('modal-hotel-tipo-form');

export async function hotelGuardarTipo(): Promise<void> {
  const nombre = val('hotel-tipo-nombre');
  if (!nombre) { toast('Ingresa el nombre del tipo', 'warning'); return; }
  const cap = Math.trunc(Number(val('hotel-tipo-capacidad')));
  // Blank or unreadable rates are sent as 0, and such a capacity as 2. The plans are read from the
  // rows at this moment, so rows added or removed in the form are reflected.
  const body = {
    ...(formType ? { id: Number(formType.id) } : {}), nombre, capacidad: cap > 0 ? cap : 2, tarifa_base: Number(val('hotel-tipo-tarifa')) || 0,
    tarifa_persona_extra: Number(val('hotel-tipo-extra')) || 0, tarifas_hora_json: _hotelCollectPlanes(), descripcion: val('hotel-tipo-desc'),
  };
  try {
    must(await api()?.hotelGuardarTipo(body) as Row);
  } catch (e) { fail(e); return; }
  // The form closes once the save has succeeded; after an error it stays open. The types are
  // reloaded before the panel is drawn, so it shows what was stored.
  hotelCerrarTipoForm();
  await _hotelLoadTipos();
  _hotelRenderTipos();
  toast('Tipo guardado', 'success');
}

export async function hotelEliminarTipo(typeId: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este tipo? Esta acción no se puede deshacer.'))) return;
  try {
    must(await api()?.hotelEliminarTipo(typeId) as Row);
  } catch (e) { fail(e); return; }
  // The panel draws from H.tipos, so the reload must finish first for the deleted type to
  // disappear.
  await _hotelLoadTipos();
  _hotelRenderTipos();
  toast('Tipo eliminado', 'success');
}

export { repaintRooms };
