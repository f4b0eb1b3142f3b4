// Table reservations ("Reservas de Mesas"): kept in this browser's storage only,
// booked by local day and half-hour on the business's tables: a week strip, a
// grid of half-hours by table, and a form to add, change or cancel a booking.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { closeModal, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { bizToday } from '../core/shell/business-days.ts';

type Rec = Record<string, any>;
/**
 * `mesa` holds the table's `numero`, not its `id`. Stored data may carry it as a number, so
 * comparisons go through `String`. `creadaEn` is set once, when the booking is made.
 */
export interface Reserva { id: string; fecha: string; hora: string; mesa: string; nombre: string; personas: number; nota: string; creadaEn: string }

export const KEY = 'mr_reservas';
export const FORM_ID = 'reserva-modal';
/**
 * Monday first, because the week strip pairs these by index with the days from `weekOf`.
 */
const DAYS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];

/** The 31 half-hours from 07:00 to 22:00. */
export const SLOTS: string[] = Array.from({ length: 31 }, (_, i) => {
  const m = 7 * 60 + i * 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
});

/** A time "HH:MM" snapped to the nearest half-hour (halves up), the hour taken modulo 24. */
export function snap(hora: string): string {
  // Seconds are cut off, and a missing or unreadable part counts as 0, so an empty time becomes
  // 00:00; callers that must refuse an empty time have to check before snapping.
  const [h, m] = hora.slice(0, 5).split(':').map(Number);
  // Adding 0.5 before the floor sends halves up: 12:14 gives 24.97, so 24 and 12:00; 12:15 gives
  // exactly 25, so 12:30.
  const t = Math.floor(((h || 0) * 60 + (m || 0)) / 30 + 0.5) * 30;
  return `${String(Math.floor(t / 60) % 24).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A local calendar day as "YYYY-MM-DD". */
export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Built from its parts to get local midnight. `new Date('2026-03-04')` would be read as UTC and
 * fall on the 3rd anywhere west of it.
 */
const parseDay = (s: string) => { const [y, m, d] = s.split('-').map(Number); return new Date(y, m - 1, d); };
/**
 * `setDate` carries over month and year ends, so one day after 2026-02-28 is 2026-03-01, and it
 * steps by calendar day, so a clock change does not skew the result.
 */
export const addDays = (s: string, n: number) => { const d = parseDay(s); d.setDate(d.getDate() + n); return dayOf(d); };
/** The Monday to Sunday of the week that holds the day. */
export function weekOf(s: string): string[] {
  const d = parseDay(s);
  // `getDay` counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, the number of days to
  // go back.
  const back = (d.getDay() + 6) % 7;
  return Array.from({ length: 7 }, (_, i) => addDays(s, i - back));
}

export function readReservas(storage: Storage = localStorage): Reserva[] {
  try {
    const v = JSON.parse(storage.getItem(KEY) ?? '[]');
    // Entries that are not objects are dropped, and times are cut to "HH:MM" so they compare equal
    // to snapped ones. Other fields stay as stored.
    return Array.isArray(v) ? v.filter((r) => r && typeof r === 'object').map((r) => ({ ...r, hora: String(r.hora ?? '').slice(0, 5) })) : [];
  } catch {
    return [];
  }
}

/** Another booking (not the one edited) of the same day, half-hour and table. */
export const clash = (list: Reserva[], r: Pick<Reserva, 'fecha' | 'hora' | 'mesa'>, editing: string | null) =>
  list.find((x) => x.id !== editing && x.fecha === r.fecha && x.hora === r.hora && String(x.mesa) === String(r.mesa)) ?? null;

/**
 * The bookings the screen works on: replaced from storage at each opening, changed here first and
 * then written back whole.
 */
let list: Reserva[] = [];
let selectedDay = bizToday();
/** The day last taken as today: while the day shown is it (not moved from), each opening takes today again. */
let takenToday = selectedDay;
/**
 * Null while the form makes a new booking. It must be set before the form is drawn, since the
 * title depends on it, and the save uses it to choose between changing and adding.
 */
let editingId: string | null = null;
/**
 * Compared against the empty values one by one, so a table numbered 0 is kept.
 */
const tables = () => ((MR.mesas ?? []) as Rec[]).filter((m) => m.numero !== undefined && m.numero !== null && m.numero !== '');

function write(): void {
  try { localStorage.setItem(KEY, JSON.stringify(list)); } catch { /* storage refused: the page keeps its list */ }
}

/**
 * Counts by day only, so bookings with no cell in the grid are included; an unreadable party size
 * adds 0.
 */
function summary(): TemplateResult {
  const day = list.filter((r) => r.fecha === selectedDay);
  if (!day.length) return html`Sin reservas para este día`;
  const p = day.reduce((s, r) => s + (Number(r.personas) || 0), 0);
  return html`📋 <b>${day.length}</b> reserva${day.length === 1 ? '' : 's'} hoy · 👥 <b>${p}</b> persona${p === 1 ? '' : 's'}`;
}

function gridTpl(): TemplateResult {
  const ts = tables();
  if (!ts.length) return html`<p>No hay mesas configuradas. Agrégalas en <b>Ajustes → Negocio</b>.</p>`;
  const day = list.filter((r) => r.fecha === selectedDay);
  // Each cell looks up its booking by table text and snapped time, so a stored 19:10 appears in
  // the 19:00 row. Bookings outside the rows or on a table no longer configured get no cell. The ✕
  // stops its click from reaching the cell, which would otherwise go on to handle it as an edit.
  return html`<table class="res-grid"><thead><tr><th>Hora</th>${ts.map((m) => html`<th>Mesa ${String(m.numero)}${m.tipo === 'vip' ? ' ⭐' : ''}</th>`)}</tr></thead>
    <tbody>${SLOTS.map((s) => html`<tr><td>${s}</td>${ts.map((m) => {
      const r = day.find((x) => String(x.mesa) === String(m.numero) && snap(x.hora) === s);
      return r
        ? html`<td class="res-booked" data-slot=${s} data-mesa=${String(m.numero)} @click=${() => _resOpenEdit(r.id)}>${r.nombre} · 👥 ${r.personas}${r.nota ? html`<div>${r.nota}</div>` : nothing}
            <button type="button" title="Cancelar reserva" @click=${(e: Event) => { e.stopPropagation(); _resDelete(r.id); }}>✕</button></td>`
        : html`<td class="res-free" data-slot=${s} data-mesa=${String(m.numero)} @click=${() => _resOpenNew(selectedDay, s, String(m.numero))}>+</td>`;
    })}</tr>`)}</tbody></table>`;
}

/**
 * Redraws the whole screen from the module's state, so whatever changes the list or the day calls
 * this afterwards. Without the section on the page it does nothing.
 */
function draw(): void {
  const sec = byId('section-reservas');
  if (!sec) return;
  const today = bizToday();
  const full = parseDay(selectedDay).toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  render(html`<div class="res-screen">
    <div class="res-top"><h2>Reservas de Mesas</h2><span id="res-summary">${summary()}</span>
      <button type="button" class="btn btn-primary" id="res-new" @click=${() => _resOpenNew((byId<HTMLInputElement>('res-date')?.value || selectedDay), '12:00', null)}>+ Nueva Reserva</button></div>
    <div class="res-nav">
      <button type="button" class="btn btn-sm" title="Día anterior" @click=${() => _resSelectDate(addDays(selectedDay, -1))}>‹</button>
      <input type="date" id="res-date" aria-label="Fecha" .value=${selectedDay} @change=${(e: Event) => { const v = (e.target as HTMLInputElement).value; if (v) _resSelectDate(v); }}>
      <button type="button" class="btn btn-sm" title="Día siguiente" @click=${() => _resSelectDate(addDays(selectedDay, 1))}>›</button>
      <button type="button" class="btn btn-sm" @click=${() => _resSelectDate(takenToday = bizToday())}>Hoy</button></div>
    <div class="res-week">${weekOf(selectedDay).map((d, i) => html`<button type="button" class="btn btn-sm res-chip${d === selectedDay ? ' active' : ''}${d === today ? ' today' : ''}"
      data-day=${d} @click=${() => _resSelectDate(d)}><span>${DAYS[i]}</span><span>${Number(d.slice(8))}</span>${list.some((r) => r.fecha === d) ? html`<i class="res-dot"></i>` : nothing}</button>`)}</div>
    <p class="res-day">${full}</p>
    <div id="res-grid-wrap">${gridTpl()}</div>
  </div>`, sec);
}

export function initReservas(): void {
  // Taken at the opening, not when the page loaded: the business's clock may have arrived since (and the day moved on).
  if (selectedDay === takenToday) selectedDay = takenToday = bizToday();
  list = readReservas();
  draw();
}

/**
 * Leaves `takenToday` alone, so a day moved to survives the next opening. The Hoy button updates
 * `takenToday` while passing the day, which makes the two equal again.
 */
export function _resSelectDate(day: string): void {
  selectedDay = day;
  draw();
}

function formTpl(r: Partial<Reserva>): TemplateResult {
  const ts = tables();
  // `saveReserva` reads the fields back by these ids, so the two must change together.
  return html`<div class="modal-content cm-modal">
    <div class="cm-head"><h3 id="reserva-title">${editingId ? 'Editar Reserva' : 'Nueva Reserva'}</h3></div>
    <label class="cm-label" for="res-f-fecha">Fecha</label><input type="date" id="res-f-fecha" .value=${r.fecha ?? ''}>
    <label class="cm-label" for="res-f-hora">Hora</label><input type="time" id="res-f-hora" step="1800" .value=${r.hora ?? ''}>
    <label class="cm-label" for="res-f-mesa">Mesa</label><select id="res-f-mesa">${ts.map((m) => html`<option value=${String(m.numero)} ?selected=${String(m.numero) === String(r.mesa ?? '')}>Mesa ${String(m.numero)}${m.tipo === 'vip' ? ' ⭐ VIP' : ''}</option>`)}</select>
    <label class="cm-label" for="res-f-personas">Personas</label><input type="number" id="res-f-personas" min="1" max="50" .value=${String(r.personas ?? 2)}>
    <label class="cm-label" for="res-f-nombre">Nombre del cliente</label><input type="text" id="res-f-nombre" placeholder="Ej. Juan Pérez" .value=${r.nombre ?? ''}>
    <label class="cm-label" for="res-f-nota">Nota (opcional)</label><input type="text" id="res-f-nota" placeholder="Ej. Cumpleaños, intolerancia..." .value=${r.nota ?? ''}>
    <div class="cm-foot"><button type="button" class="btn btn-secondary" @click=${() => closeModal(FORM_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="res-save" @click=${() => saveReserva()}>💾 Guardar Reserva</button></div>
  </div>`;
}

function openForm(r: Partial<Reserva>): void {
  // The last argument is the id of the heading inside `formTpl`.
  const el = modalElement(FORM_ID, 'cm-dialog', 'reserva-title');
  render(formTpl(r), el);
  openModal(FORM_ID);
}

export function _resOpenNew(fecha: string, hora: string, mesa: string | null): void {
  editingId = null;
  openForm({ fecha, hora, mesa: mesa ?? undefined });
}

export function _resOpenEdit(id: string): void {
  // The form gets the listed booking itself, but typing does not alter it; changes reach it only
  // on saving.
  const r = list.find((x) => x.id === id);
  if (!r) return;
  editingId = id;
  openForm(r);
}

/**
 * Each refusal returns before the form is closed, so what was typed stays there to be corrected.
 */
export function saveReserva(): void {
  const v = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '');
  const fecha = v('res-f-fecha');
  const rawHora = v('res-f-hora').slice(0, 5);
  const mesa = v('res-f-mesa');
  const nombre = v('res-f-nombre').trim();
  const nota = v('res-f-nota').trim();
  const n = Number.parseInt(v('res-f-personas'), 10);
  // An empty, zero or negative party size becomes 1, and "3.7" becomes 3.
  const personas = Number.isFinite(n) && n > 0 ? n : 1;
  // Must come before snapping, which would turn an empty time into 00:00.
  if (!fecha || !rawHora || !mesa) { showToast('Completa fecha, hora y mesa', 'error'); return; }
  if (!nombre) { showToast('El nombre del cliente es requerido', 'error'); return; }
  const hora = snap(rawHora);
  // Compares the snapped time, since that is what gets stored. The booking being edited is left
  // out, or it could not be saved in its own place.
  if (clash(list, { fecha, hora, mesa }, editingId)) { showToast(`La Mesa ${mesa} ya está reservada a las ${hora}`, 'error'); return; }
  // If the edited booking has left the list meanwhile, nothing is found and the form is saved as a
  // new one.
  const edited = editingId ? list.find((x) => x.id === editingId) : undefined;
  // Changed in place, which keeps its `id` and `creadaEn`.
  if (edited) Object.assign(edited, { fecha, hora, mesa, nombre, personas, nota });
  else list.push({ id: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`, fecha, hora, mesa, nombre, personas, nota, creadaEn: new Date().toISOString() });
  write();
  closeModal(FORM_ID);
  // Shows the day just booked, which may differ from the one the form was opened on.
  selectedDay = fecha;
  draw();
  showToast(edited ? 'Reserva actualizada' : 'Reserva guardada ✓', 'success');
}

export function _resDelete(id: string): void {
  // An unknown id leaves the bookings as they were.
  list = list.filter((r) => r.id !== id);
  write();
  draw();
  showToast('Reserva cancelada', 'success');
}
