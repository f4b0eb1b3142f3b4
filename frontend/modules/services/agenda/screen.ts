// The appointment agenda: the week strip, the day as a list or as a grid of
// employees by half-hours, the appointment dialog, the charge at the point of
// sale, and the page's own reminders 30 and 15 minutes before.
import { html, nothing, render } from 'lit-html';
import { goTo, host, notices } from '../../core/page/index.ts';
import { showToast } from '../../core/shell/modals.ts';
import { _isSvAvailableForSale } from '../../core/availability/index.ts';
import { abrirRecordatoriosCitas } from '../../clinic/index.ts';
import { addServiceToCart, counterPrice } from '../../sales/index.ts';
import { addDays, bizToday } from '../../core/shell/business-days.ts';
import { SLOTS, cellCitas, citaServiceIds, doubleBooked, reminderSteps, totalMinutes, weekStart, type Rec } from '../rules.ts';
import { activeUsers, api, byId, closeDialog, confirmedDelete, currentUserId, dialogHead, errText, mr, openDialog, section, services, toast, userName, value } from '../state.ts';

const DIALOG = 'sv-agenda-modal';
const MENU = 'ag-cita-ctx-menu';
/**
 * Stored value, label and colour of each state; the dialog's select lists them in this order.
 * `label` and `color` search by the first element, so the values must match what the appointments
 * carry.
 */
const STATES: Array<[string, string, string]> = [
  ['pendiente', 'Pendiente', 'var(--primary, #7A2318)'], ['confirmada', 'Confirmada', '#2563eb'], ['en_proceso', 'En proceso', '#d97706'],
  ['completada', 'Completada', '#16a34a'], ['cancelada', 'Cancelada', '#6b7280'],
];
/**
 * The grid has its own palette: a cancelled appointment is red here but grey in the list. A state
 * not listed falls back to the grey of "pendiente".
 */
const GRID_COLOR: Record<string, string> = { pendiente: '#9ca3af', confirmada: '#3b82f6', en_proceso: '#f59e0b', completada: '#22c55e', cancelada: '#ef4444' };
const WEEKDAY = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

// Kept for the page's life.
let _agCitas: Rec[] = [];
/**
 * The catalogue that service names, durations and the lines to charge are looked up in; filled by
 * `_agLoadServicios`.
 */
let _agSvList: Rec[] = [];
/**
 * A day as "YYYY-MM-DD" text. It is compared with `===` and cut with `slice`, so whatever is
 * assigned to it must keep that form.
 */
let _agDate = bizToday();
/** The day last taken as today: while the day shown is it (not moved from), each opening takes today again. */
let _agToday = _agDate;
let _agView: 'list' | 'grid' = 'list';
/**
 * Null means the dialog is making a new appointment. `agOpenModal` sets it and `agSave` reads it
 * to decide whether to send an id.
 */
let _agEditId: unknown = null;
let _agCtxCitaId: unknown = null;
/**
 * Keys of reminders already dealt with. They outlive each reload, so loading the week again
 * doesn't repeat a reminder.
 */
const _agReminderSent = new Set<string>();
/**
 * Timers still pending, by the same key, so a later load can cancel or replace them.
 */
const _agReminderHandles = new Map<string, ReturnType<typeof setTimeout>>();

const label = (estado: unknown) => STATES.find((s) => s[0] === estado)?.[1] ?? String(estado ?? '');
const color = (estado: unknown) => STATES.find((s) => s[0] === estado)?.[2] ?? '#6b7280';
const svName = (id: unknown) => _agSvList.find((s) => String(s.id) === String(id))?.nombre;
const activeEmp = (id: unknown) => activeUsers().some((u) => String(u.id) === String(id));
/**
 * Can still be charged: neither completed nor cancelled, and not yet tied to a sale. A `venta_id`
 * of 0 would count as tied, since only null and undefined pass.
 */
const chargeable = (c: Rec) => !['completada', 'cancelada'].includes(String(c.estado)) && (c.venta_id === null || c.venta_id === undefined);

/**
 * Draws the header and the empty `ag-body` once; the mark on the root makes later openings skip
 * it. The body is a separate render target that `_agRender` fills.
 */
function frame(root: HTMLElement): void {
  if (root.dataset.svDrawn) return;
  root.dataset.svDrawn = '1';
  render(html`<div class="sv-screen">
    <div class="sv-header"><h2>📅 Agenda de Citas</h2>
      <button type="button" class="btn btn-secondary" @click=${() => void agNavDate(-1)}>‹ Anterior</button>
      <button type="button" class="btn btn-secondary" @click=${() => void agGoToday()}>Hoy</button>
      <button type="button" class="btn btn-secondary" @click=${() => void agNavDate(1)}>Siguiente ›</button>
      <button type="button" class="btn btn-secondary" id="ag-view-list" @click=${() => agToggleView('list')}>☰ Lista</button>
      <button type="button" class="btn btn-secondary" id="ag-view-grid" @click=${() => agToggleView('grid')}>🗓 Cuadrícula</button>
      <button type="button" class="btn btn-secondary" @click=${() => void abrirRecordatoriosCitas()}>📲 Recordatorios</button>
      <button type="button" class="btn btn-primary" @click=${() => agOpenModal()}>+ Nueva Cita</button></div>
    <div id="ag-body"></div>
  </div>`, root);
}

/** `initSvAgenda`: the week's appointments and the catalogue at the same time, then the view. */
export async function initSvAgenda(): Promise<void> {
  const root = section('sv-agenda');
  if (root) frame(root);
  // Taken at the opening, not when the page loaded: the business's clock may have arrived since (and the day moved on).
  if (_agDate === _agToday) _agDate = _agToday = bizToday();
  // Drawing waits for both, since the items take their service names from the catalogue and would
  // show "?" without it.
  await Promise.all([_agLoadCitas(), _agLoadServicios()]);
  _agRender();
}

export async function _agLoadCitas(): Promise<void> {
  // Both ends count: the start of the week plus 6 days makes the seven days of the strip.
  const from = weekStart(_agDate);
  try {
    const r = await api().listarSvCitas(from, addDays(from, 6)) as Rec | undefined;
    if (r?.ok) _agCitas = Array.isArray(r.citas) ? r.citas : [];
  } catch {
    _agCitas = [];
  }
  _agScheduleReminders();
}

export async function _agLoadServicios(): Promise<void> {
  // The shared list is used when it has entries; the server is asked only when it is empty, and a
  // failed request leaves an empty catalogue.
  let list = services();
  if (!list.length) {
    try {
      const r = await api().listarSvServicios() as Rec | undefined;
      list = r?.ok && Array.isArray(r.servicios) ? r.servicios : [];
    } catch { list = []; }
  }
  _agSvList = list;
  // Also records the product ids of each service in the shared map. Entries already there are
  // kept, and a service without a `productos` array doesn't touch its own.
  const m = mr();
  if (!m) return;
  const map = (m.svProductosMap ?? {}) as Record<string, number[]>;
  for (const s of list) if (Array.isArray(s.productos)) map[String(s.id)] = s.productos.map((p: Rec) => Number(p.producto_id));
  m.svProductosMap = map;
}

// ---------- reminders ----------

function _agFireReminderToast(c: Rec, minutes: number): void {
  // When the catalogue doesn't know the service, the text gives only the time.
  const name = svName(c.servicio_id);
  const body = name ? `${name} a las ${c.hora}` : `a las ${c.hora}`;
  showToast(`⏰ Cita en ${minutes} min — ${c.cliente_nombre} — ${body}`, minutes === 30 ? 'info' : 'warning', 8000);
  notices.refreshBadge();
}

/** Each load reschedules the day's reminders: timers of appointments no longer due are dropped. */
export function _agScheduleReminders(now = new Date()): void {
  // Each step is for one appointment and one lead time: "timer" waits, "now" is shown at once, and
  // any other action is only marked as sent, without a toast.
  const steps = reminderSteps(_agCitas, now, currentUserId(), _agReminderSent);
  const due = new Set(steps.filter((s) => s.action === 'timer').map((s) => s.key));
  // Timers whose key is no longer due go first, so an appointment that was moved or deleted can't
  // announce its old time. Deleting from a Map while iterating over it is allowed.
  for (const [key, h] of _agReminderHandles) if (!due.has(key)) { clearTimeout(h); _agReminderHandles.delete(key); }
  for (const s of steps) {
    if (s.action !== 'timer') {
      _agReminderSent.add(s.key);
      if (s.action === 'now') _agFireReminderToast(s.cita, s.minutes);
      continue;
    }
    // A timer still due is replaced, not kept, because its callback holds the appointment as it
    // was at the earlier load; the new one shows the fresh data.
    const old = _agReminderHandles.get(s.key);
    if (old) clearTimeout(old);
    // The delay is counted from the same `now` the steps were worked out with: a reminder 10
    // minutes ahead waits 600000 ms, and one already past is clamped to 0.
    _agReminderHandles.set(s.key, setTimeout(() => {
      _agReminderHandles.delete(s.key);
      // Checked again when the timer fires, as the key may have been marked as sent while it
      // waited.
      if (_agReminderSent.has(s.key)) return;
      _agReminderSent.add(s.key);
      _agFireReminderToast(s.cita, s.minutes);
    }, Math.max(0, s.at - now.getTime())));
  }
}

// ---------- navigation ----------

export async function agNavDate(delta: number): Promise<void> {
  // Moves by days, not weeks, and reloads even within the same week, which also picks up changes
  // made elsewhere.
  _agDate = addDays(_agDate, delta);
  await _agLoadCitas();
  _agRender();
}

export async function agGoToday(): Promise<void> {
  // Setting both values ties the shown day to today again, so the next opening will move on with
  // the date.
  _agDate = _agToday = bizToday();
  await _agLoadCitas();
  _agRender();
}

export function agToggleView(view: string): void {
  _agView = view === 'grid' ? 'grid' : 'list';
  _agRender();
}

/**
 * Doesn't load anything: the strip only offers days of the week already in memory. A caller
 * passing a day from another week would have to load it first.
 */
export function agSelectDate(day: string): void {
  _agDate = day;
  _agRender();
}

// ---------- views ----------

function weekStrip() {
  const from = weekStart(_agDate);
  const today = bizToday();
  // Noon UTC read back with `getUTCDay` gives the weekday of the written date whatever the
  // browser's time zone. The day number comes from the text: "2026-01-05" gives 5.
  return html`<div class="ag-week">${Array.from({ length: 7 }, (_, i) => addDays(from, i)).map((d) => {
    const wd = new Date(`${d}T12:00:00Z`).getUTCDay();
    const dot = _agCitas.some((c) => String(c.fecha).slice(0, 10) === d);
    return html`<button type="button" class="ag-day ${d === _agDate ? 'selected' : d === today ? 'today' : ''}" data-day=${d} @click=${() => agSelectDate(d)}>
      <span>${WEEKDAY[wd]}</span><strong>${Number(d.slice(8))}</strong>${dot ? html`<span class="ag-dot" aria-hidden="true">•</span>` : nothing}</button>`;
  })}</div>`;
}

function dayLine() {
  // Without the Z, noon is local time, matching the local formatting, so the date can't slip to a
  // neighbouring day. Each word but "de" is capitalised: "lunes, 5 de enero" becomes "Lunes, 5 de
  // Enero".
  const text = new Date(`${_agDate}T12:00:00`).toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long' })
    .split(' ').map((w) => (w === 'de' ? w : w.charAt(0).toUpperCase() + w.slice(1))).join(' ');
  return html`<div class="ag-dayline"><h3>${text}</h3><button type="button" class="btn btn-primary btn-sm" @click=${() => agOpenModal()}>+ Nueva Cita</button></div>`;
}

const dayCitas = () => _agCitas.filter((c) => String(c.fecha).slice(0, 10) === _agDate);

function _agCitaItem(c: Rec) {
  // A service missing from the catalogue shows as "?", and an appointment with no services reads
  // "Servicio". An employee who is no longer active is left out of the details.
  const ids = citaServiceIds(c);
  const names = ids.length ? ids.map((id) => svName(id) ?? '?').join(', ') : 'Servicio';
  // The whole row opens the dialog, so its buttons stop the click from rising; otherwise charging
  // or deleting would open the editor as well.
  return html`<div class="ag-item" data-cita=${String(c.id)} style=${`border-left:4px solid ${color(c.estado)}${c.estado === 'cancelada' ? ';opacity:.6' : ''}`}
      @click=${() => agOpenModal(c.id)}>
    <div class="ag-time">${String(c.hora).slice(0, 5)}</div>
    <div class="ag-main"><div>👤 ${c.cliente_nombre}</div>
      <div class="ag-details">✨ ${names}${activeEmp(c.empleado_id) ? html` · 💇 ${userName(c.empleado_id)}` : nothing}${c.cliente_telefono ? html` · 📱 ${c.cliente_telefono}` : nothing}${Number(c.duracion_min) ? html` · ⏱ ${c.duracion_min} min` : nothing}</div>
      ${c.notas ? html`<div>📝 ${c.notas}</div>` : nothing}</div>
    <div class="ag-side"><span class="ag-badge" data-estado=${String(c.estado)} style=${`background:${color(c.estado)}`}>${label(c.estado)}</span>
      ${chargeable(c) ? html`<button type="button" class="btn btn-primary btn-sm" title="Cobrar" @click=${(e: Event) => { e.stopPropagation(); agCobrar(c.id); }}>💳 Cobrar</button>` : nothing}
      <button type="button" class="btn btn-secondary btn-sm" title="Eliminar" @click=${(e: Event) => { e.stopPropagation(); void agDelete(c.id); }}>🗑️</button></div>
  </div>`;
}

function _agRenderDayView() {
  // Times are sorted as text, which matches clock order only while hours have two digits:
  // "09:00:00" comes before "10:00:00".
  const list = [...dayCitas()].sort((a, b) => String(a.hora).localeCompare(String(b.hora)));
  if (!list.length) {
    return html`<div class="sv-empty"><div class="sv-empty-icon" aria-hidden="true">📅</div><p>Sin citas para este día</p>
      <p>Haz clic en el botón para agendar una nueva cita</p><button type="button" class="btn btn-primary" @click=${() => agOpenModal()}>+ Agregar cita</button></div>`;
  }
  return html`${clashLine(list, doubleBooked(list, _agDate))}<div class="ag-list">${list.map(_agCitaItem)}</div>`;
}

/** The warning line of the day's double bookings: each employee booked twice at one time, with the times. */
function clashLine(day: Rec[], clashes: Set<string>) {
  if (!clashes.size) return nothing;
  const byEmp = new Map<string, string[]>();
  // Groups the clashing appointments by employee name, or by "#id" when there is no name. Two at
  // 10:00 for one person give a single "(10:00)", since repeated times are merged before sorting.
  for (const c of day) {
    if (!clashes.has(String(c.id))) continue;
    const who = userName(c.empleado_id) || `#${c.empleado_id}`;
    byEmp.set(who, [...(byEmp.get(who) ?? []), String(c.hora).slice(0, 5)]);
  }
  return html`<div class="ag-clash" role="alert">⚠️ Empleado con dos citas a la misma hora: ${[...byEmp].map(([who, times]) =>
    `${who} (${[...new Set(times)].sort().join(', ')})`).join(' · ')}</div>`;
}

function _agRenderGridView() {
  // Each active employee is a column, so an appointment with nobody assigned, or with an inactive
  // employee, has no column here; the list view still shows it.
  const emps = activeUsers();
  if (!emps.length) return html`<p class="sv-muted">No hay empleados activos para mostrar la cuadrícula.</p>`;
  const day = dayCitas();
  const clashes = doubleBooked(day, _agDate);
  // With `nothing` as the whole value, lit leaves the `title` attribute out. A right click
  // suppresses the browser's own menu to make room for the agenda's.
  const block = (c: Rec) => html`<div class=${clashes.has(String(c.id)) ? 'ag-block ag-block-clash' : 'ag-block'} data-cita=${String(c.id)}
      style=${`background:${GRID_COLOR[String(c.estado)] ?? '#9ca3af'}`} title=${clashes.has(String(c.id)) ? 'Empleado con otra cita a la misma hora' : nothing}
      @click=${() => agOpenModal(c.id)} @contextmenu=${(e: MouseEvent) => { e.preventDefault(); agOpenCtxMenu(e, c.id); }}>
    <div>${clashes.has(String(c.id)) ? '⚠️ ' : ''}🕐 ${String(c.hora).slice(0, 5)}</div><div>👤 ${c.cliente_nombre}</div>${svName(c.servicio_id) ? html`<div>✨ ${svName(c.servicio_id)}</div>` : nothing}
    ${Number(c.duracion_min) ? html`<div>⏱ ${c.duracion_min} min</div>` : nothing}</div>`;
  // The count under each name includes every state, cancelled ones too. A free cell opens a new
  // appointment with its day, slot and employee filled in; `cellCitas` gets the slot's index, not
  // its text.
  return html`${clashLine(day, clashes)}<div class="ag-grid-wrap"><table class="ag-grid"><thead><tr><th class="ag-sticky">Hora</th>${emps.map((u) => html`<th>💇 ${u.name}
      <div class="ag-count">${day.filter((c) => String(c.empleado_id) === String(u.id)).length} cita(s)</div></th>`)}</tr></thead>
    <tbody>${SLOTS.map((slot, i) => html`<tr data-slot=${slot}><th class="ag-sticky">${slot}</th>${emps.map((u) => {
      const here = cellCitas(_agCitas, _agDate, u.id, i);
      if (!here.length) return html`<td class="ag-free" title=${`+ Cita para ${u.name} a las ${slot}`} @click=${() => agOpenModal(undefined, _agDate, slot, u.id)}></td>`;
      return html`<td class="ag-cell">${here.map(block)}</td>`;
    })}</tr>`)}</tbody></table></div>`;
}

export function _agRender(): void {
  // Does nothing until `frame` has created the body, so loading and saving can call it even when
  // the screen isn't drawn.
  const el = byId('ag-body');
  if (!el) return;
  byId('ag-view-list')?.classList.toggle('active', _agView === 'list');
  byId('ag-view-grid')?.classList.toggle('active', _agView === 'grid');
  // With no active employees the grid is only its message, without the week strip or the day line.
  if (_agView === 'grid' && !activeUsers().length) { render(_agRenderGridView(), el); return; }
  render(html`${weekStrip()}${dayLine()}${_agView === 'grid' ? _agRenderGridView() : _agRenderDayView()}`, el);
}

// ---------- dialog ----------

const available = (s: Rec) => (Number(s.activo) === 1 || s.activo === true) && _isSvAvailableForSale(s.id);

/**
 * Offers only services that are active and available for sale. The first option has an empty
 * value, which `chosen` drops, so an untouched row adds no service.
 */
function _agMakeServicioOptions(selected: string) {
  const offered = _agSvList.filter(available);
  return html`<option value="">-- Sin especificar --</option>${offered.map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === selected}>${s.nombre} (${s.duracion_min} min · $${counterPrice(s.precio).toFixed(2)})</option>`)}`;
}

/**
 * Each row is its own render target, appended by hand outside the dialog's template, so it can be
 * removed with `row.remove()`. The minutes are worked out again after a removal or a change.
 */
function _agAddServicioRowInternal(selected = ''): void {
  const host = byId('ag-sv-rows');
  if (!host) return;
  const row = document.createElement('div');
  row.className = 'ag-sv-row';
  host.appendChild(row);
  render(html`<select class="ag-sv-select" @change=${_agUpdateDuracion}>${_agMakeServicioOptions(selected)}</select>
    <button type="button" class="btn btn-secondary btn-sm" title="Quitar" @click=${() => { row.remove(); _agUpdateDuracion(); }}>✕</button>`, row);
}

export function agAddServicioRow(): void {
  _agAddServicioRowInternal();
  _agUpdateDuracion();
}

/**
 * Reads the rows in screen order and skips empty ones. Repeats stay in; `agSave` removes them
 * before sending.
 */
const chosen = (): string[] => [...document.querySelectorAll<HTMLSelectElement>('#ag-sv-rows .ag-sv-select')].map((s) => s.value).filter(Boolean);

/**
 * A positive total overwrites the duration field, including minutes typed by hand. With a total of
 * 0 the field is left as it is and only the text line is cleared.
 */
export function _agUpdateDuracion(): void {
  const total = totalMinutes(chosen(), _agSvList);
  const line = byId('ag-dur-total');
  if (total > 0) {
    const f = byId<HTMLInputElement>('ag-f-duracion');
    if (f) f.value = String(total);
    if (line) line.textContent = `Duración total: ${total} min`;
  } else if (line) line.textContent = '';
}

/** `agOpenModal(id, day, time, employee)`: the dialog on an appointment, or for a new one. */
export function agOpenModal(id?: unknown, day?: string, time?: string, employee?: unknown): void {
  // An id that isn't in the loaded week gives an empty dialog for a new appointment, and
  // `_agEditId` stays null, so saving would create instead of update.
  const c = id === undefined || id === null ? undefined : _agCitas.find((x) => String(x.id) === String(id));
  _agEditId = c ? c.id : null;
  // When editing, an employee who is no longer active can't be preselected, as the select lists
  // only active ones, so it falls to "Sin asignar".
  const emp = c ? (activeEmp(c.empleado_id) ? String(c.empleado_id) : '') : employee !== undefined && employee !== null ? String(employee) : '';
  openDialog(DIALOG, html`${dialogHead(c ? 'Editar Cita' : 'Nueva Cita', DIALOG)}
    <div class="modal-body sv-form">
      <label>Fecha *<input id="ag-f-fecha" type="date" .value=${c ? String(c.fecha).slice(0, 10) : day ?? _agDate}></label>
      <label>Hora *<input id="ag-f-hora" type="time" .value=${c ? String(c.hora).slice(0, 5) : time ?? '10:00'}></label>
      <label>Nombre del Cliente *<input id="ag-f-nombre" type="text" placeholder="Nombre completo" .value=${c?.cliente_nombre ?? ''}></label>
      <label>Teléfono<input id="ag-f-tel" type="tel" placeholder="opcional" .value=${c?.cliente_telefono ?? ''}></label>
      <fieldset><legend>Servicios</legend><div id="ag-sv-rows"></div>
        <button type="button" class="btn btn-secondary btn-sm" @click=${agAddServicioRow}>+ Agregar servicio</button>
        <div id="ag-dur-total" class="sv-muted"></div></fieldset>
      <label>Atendido por<select id="ag-f-emp"><option value="">-- Sin asignar --</option>
        ${[...activeUsers()].sort((a, b) => String(a.name).localeCompare(String(b.name))).map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === emp}>${u.name}</option>`)}</select></label>
      <label>Duración (minutos)<input id="ag-f-duracion" type="number" min="5" step="5" .value=${String(c?.duracion_min ?? 30)}></label>
      <label>Estado<select id="ag-f-estado">${STATES.map(([v, l]) => html`<option value=${v} ?selected=${v === (c?.estado ?? 'pendiente')}>${l}</option>`)}</select></label>
      <label>Notas<textarea id="ag-f-notas" rows="2" placeholder="Cualquier nota adicional...">${c?.notas ?? ''}</textarea></label>
    </div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(DIALOG)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="ag-f-save" @click=${() => void agSave()}>Guardar Cita</button></div>`);
  // The service rows go in after `openDialog`, because their container is part of the dialog. It
  // is emptied first so rows from an earlier opening don't pile up, and there is at least one row
  // to start with.
  const ids = c ? citaServiceIds(c) : [];
  const host = byId('ag-sv-rows');
  if (host) host.replaceChildren();
  if (ids.length) ids.forEach((sid) => _agAddServicioRowInternal(sid));
  else _agAddServicioRowInternal();
  _agUpdateDuracion();
}

export async function agSave(): Promise<void> {
  const fecha = value('ag-f-fecha');
  const hora = value('ag-f-hora');
  const nombre = value('ag-f-nombre').trim();
  if (!fecha || !hora || !nombre) { toast('Completa los campos: fecha, hora y nombre del cliente.', 'warning'); return; }
  const estado = value('ag-f-estado');
  // Saving an existing appointment as cancelled goes to the delete confirmation instead, and other
  // edits in the dialog are not sent. A new one marked cancelled is saved like any other.
  if (estado === 'cancelada' && _agEditId !== null) { closeDialog(DIALOG); await agDelete(_agEditId); return; }
  // Repeated services are sent once, in row order; the first also goes as `servicio_id`, or null
  // when none is chosen.
  const ids = [...new Set(chosen())];
  const dur = parseInt(value('ag-f-duracion'), 10);
  // The time gains seconds, "10:00" to "10:00:00"; no employee becomes null; a duration that is
  // missing, zero or negative becomes 30.
  const data: Rec = {
    ...(_agEditId !== null ? { id: _agEditId } : {}), fecha, hora: `${hora.slice(0, 5)}:00`, cliente_nombre: nombre, cliente_telefono: value('ag-f-tel').trim(),
    servicio_id: ids[0] ?? null, servicios_ids: ids, empleado_id: value('ag-f-emp') || null,
    duracion_min: Number.isFinite(dur) && dur > 0 ? dur : 30, notas: value('ag-f-notas').trim(), estado,
  };
  try {
    const r = await api().guardarSvCita(data) as Rec | undefined;
    // A refusal or an exception returns with the dialog still open, so nothing typed is lost.
    if (!r?.ok) { toast(`Error: ${r?.msg ?? 'desconocido'}`, 'error'); return; }
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
    return;
  }
  closeDialog(DIALOG);
  // The day moves before loading, since `_agLoadCitas` takes its week from it: an appointment
  // saved for another week is then in memory and in view.
  _agDate = fecha;
  await _agLoadCitas();
  _agRender();
  // Bookings are kept as made; a second one at the same time is told at once.
  const mine = _agCitas.find((c) => String(c.fecha).slice(0, 10) === fecha && String(c.hora).slice(0, 5) === hora.slice(0, 5)
    && String(c.empleado_id ?? '') === String(data.empleado_id ?? '') && String(c.cliente_nombre) === nombre);
  // Needs the list just reloaded, as it must hold both bookings. Without an employee there is
  // nobody to be double booked, so no warning is given.
  if (data.empleado_id && mine && doubleBooked(_agCitas, fecha).has(String(mine.id))) {
    toast(`⚠️ ${userName(data.empleado_id) || 'El empleado'} ya tiene otra cita a esa hora.`, 'warning');
  }
}

export async function agDelete(id: unknown): Promise<void> {
  await confirmedDelete('¿Eliminar esta cita?', () => api().eliminarSvCita(id), async () => { await _agLoadCitas(); _agRender(); });
}

// ---------- context menu and charge ----------

function _agCloseCtx(): void {
  // The menu is hidden, not removed, and the id is cleared so a later call of the menu actions
  // does nothing.
  const m = byId(MENU);
  if (m) m.hidden = true;
  _agCtxCitaId = null;
}

export function agOpenCtxMenu(e: MouseEvent, id: unknown): void {
  const c = _agCitas.find((x) => String(x.id) === String(id));
  if (!c) return;
  _agCtxCitaId = c.id;
  const m = host(MENU, 'sv-ctx-menu');
  // Offers only what fits the state: charging if still chargeable, cancelling if not already
  // cancelled.
  render(html`${chargeable(c) ? html`<button type="button" @click=${agCtxCobrar}>💳 Cobrar</button>` : nothing}
    <button type="button" @click=${agCtxEditar}>✏️ Editar</button>
    ${c.estado !== 'cancelada' ? html`<button type="button" @click=${() => void agCtxCancelar()}>❌ Cancelar</button>` : nothing}
    <button type="button" @click=${() => void agCtxEliminar()}>🗑️ Eliminar</button>`, m);
  // Keeps the menu inside the window: with a width of 1000, a click at 950 places it at 820. The
  // top is limited the same way, with 140 for the height.
  m.style.left = `${Math.min(e.clientX, window.innerWidth - 180)}px`;
  m.style.top = `${Math.min(e.clientY, window.innerHeight - 140)}px`;
  m.hidden = false;
  // The listener is added after the current event has finished, so the opening click can't close
  // the menu. It serves one click, and the inner delay lets the chosen button's handler read the
  // id before it is cleared.
  setTimeout(() => document.addEventListener('click', () => setTimeout(_agCloseCtx, 0), { once: true }), 0);
}

export function agCtxCobrar(): void { if (_agCtxCitaId !== null) agCobrar(_agCtxCitaId); }
export function agCtxEditar(): void { if (_agCtxCitaId !== null) agOpenModal(_agCtxCitaId); }
export async function agCtxEliminar(): Promise<void> { if (_agCtxCitaId !== null) await agDelete(_agCtxCitaId); }

/**
 * Cancelling from the menu deletes the appointment with the same call as deleting, but without
 * asking for confirmation.
 */
export async function agCtxCancelar(): Promise<void> {
  // Read at the start, because the click that chose this option soon closes the menu and sets the
  // shared id to null.
  const id = _agCtxCitaId;
  if (id === null) return;
  try {
    const r = await api().eliminarSvCita(id) as Rec | undefined;
    if (!r?.ok) { toast('Error al eliminar cita cancelada.', 'error'); return; }
    await _agLoadCitas();
    _agRender();
    toast('Cita cancelada y eliminada.', 'info');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `agCobrar(id)`: the appointment's services as lines of the point of sale's ticket, its employee attending. */
export function agCobrar(id: unknown): void {
  const c = _agCitas.find((x) => String(x.id) === String(id));
  if (!c) return;
  // Services no longer in the catalogue are dropped; the rest keep the appointment's order.
  const found = citaServiceIds(c).map((sid) => _agSvList.find((s) => String(s.id) === sid)).filter((s): s is Rec => Boolean(s));
  // The point of sale opens even when no service was found, so the sale can be rung up by hand.
  goTo('pos');
  if (!found.length) return;
  // The lines are added 400 ms after the change of screen, not in the same step. Each call also
  // gets the appointment, so the line can carry its details.
  setTimeout(() => { for (const s of found) addServiceToCart(s, c); }, 400);
}

/** The appointments of the loaded week (for the screens that read them). */
export const loadedCitas = (): Rec[] => _agCitas;
