// The Classes tab: the class form, the removal and the reservations dialog of a
// class on a date, with its member picker and its confirmed and waiting rows.
import { html, render } from 'lit-html';
import { api, ask, toast } from '../core/page/index.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { _GYM_DIAS, type Row } from './format.ts';
import { G, _gymCerrarModal, bindTab, byId, content, readMembers, reloadTab, showDialog, val } from './state.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';

/**
 * Draws the tab from G.clases as already loaded, with no request of its own, and stops when the
 * tab's container is not on the page. Each card's buttons appear only when mayCall allows their
 * route, and they pass the class id on, so the handlers look the class up again when pressed.
 */
function _gymRenderClases(): void {
  const el = content();
  if (!el) return;
  // The day is tested for null, undefined and '' before Number, because Number(null) and
  // Number('') are both 0 and a class without a day would show the first weekday. An index outside
  // the list gives no day text.
  render(G.clases.length ? html`<div class="gym-list">${G.clases.map((c) => html`
    <div class="gym-card" data-clase=${String(c.id)}>
      <div class="gym-card-main"><div>📅 <b>${c.nombre}</b></div>
        <div class="gym-muted">${c.dia_semana !== null && c.dia_semana !== undefined && c.dia_semana !== '' ? `${_GYM_DIAS[Number(c.dia_semana)] ?? ''} ` : ''}${c.hora ?? ''} · cupo ${c.cupo}${c.instructor ? ` · 🧑‍🏫 ${c.instructor}` : ''}</div></div>
      <div class="gym-card-btns">
        ${mayCall('gymReservas') ? html`<button type="button" class="btn btn-sm" @click=${() => void gymReservas(c.id)}>👥 Reservas</button>` : ''}
        ${mayCall('gymSaveClase') ? html`<button type="button" class="btn btn-sm" title="Editar" @click=${() => gymEditClase(c.id)}>✏️</button>` : ''}
        ${mayCall('gymDeleteClase') ? html`<button type="button" class="btn btn-sm" title="Eliminar" @click=${() => void gymDeleteClase(c.id)}>🗑️</button>` : ''}
      </div></div>`)}</div>`
    : html`<p class="gym-empty">Sin clases. Crea una con "+ Nueva clase" (ej. Spinning, Lun 7:00, cupo 15).</p>`, el);
}

/**
 * One form serves both cases: null opens it blank, a row opens it filled. The hidden gym-c-id
 * field carries that choice to gymGuardarClase, which reads everything back from the inputs by
 * their ids.
 */
function _gymClaseForm(c: Row | null): void {
  const day = c && c.dia_semana !== null && c.dia_semana !== undefined && c.dia_semana !== '' ? Number(c.dia_semana) : 0;
  showDialog(c ? '✏️ Editar clase' : '📅 Nueva clase', html`
    <input type="hidden" id="gym-c-id" .value=${c ? String(c.id) : ''}>
    <label>Nombre *<input id="gym-c-nombre" placeholder="Spinning / Yoga / Zumba" .value=${c?.nombre ?? ''}></label>
    <label>Instructor<input id="gym-c-instructor" .value=${c?.instructor ?? ''}></label>
    <label>Día<select id="gym-c-dia">${_GYM_DIAS.map((d, i) => html`<option value=${String(i)} ?selected=${i === day}>${d}</option>`)}</select></label>
    <label>Hora<input id="gym-c-hora" type="time" .value=${c?.hora || '07:00'}></label>
    <label>Cupo<input id="gym-c-cupo" type="number" min="1" .value=${String(c?.cupo ?? 10)}></label>
    <div class="gym-dialog-btns"><button type="button" class="btn btn-secondary" @click=${_gymCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="gym-c-guardar" @click=${() => void gymGuardarClase()}>💾 Guardar</button></div>`);
}

export const gymNuevaClase = (): void => _gymClaseForm(null);
/**
 * Ids are compared as text, so 3 and '3' find the same class. An id that is not in G.clases opens
 * nothing.
 */
export function gymEditClase(id: unknown): void {
  const c = G.clases.find((x) => String(x.id) === String(id));
  if (c) _gymClaseForm(c);
}

/**
 * Needs the form still on the page, since its values come from there. When the name is blank or
 * the answer is not ok, it returns before closing the dialog, so the typed values stay for another
 * try.
 */
export async function gymGuardarClase(): Promise<void> {
  const nombre = val('gym-c-nombre').trim();
  if (!nombre) { toast('El nombre es obligatorio.', 'warning'); return; }
  // A new class leaves the hidden field empty, which Number reads as 0 and the call below sends as
  // null; "12" is sent as 12 and means an edit.
  const id = Math.trunc(Number(val('gym-c-id')));
  // Decimals are cut and whatever is not above zero becomes 10 below: "12.7" gives 12, while
  // "0.5", "-3" and an empty field give 10.
  const cupo = Math.trunc(Number(val('gym-c-cupo')));
  const r = (await api()!.gymSaveClase({
    id: id > 0 ? id : null, nombre, instructor: val('gym-c-instructor').trim() || null, dia_semana: Number(val('gym-c-dia')),
    hora: val('gym-c-hora') || null, cupo: cupo > 0 ? cupo : 10,
  })) as Row;
  if (!r || !r.ok) { toast('Error al guardar.', 'error'); return; }
  _gymCerrarModal();
  await reloadTab();
  toast('Clase guardada.', 'success');
}

/**
 * Nothing is sent until the question is accepted. The row is not taken out of G.clases here; the
 * list is left to reloadTab.
 */
export async function gymDeleteClase(id: unknown): Promise<void> {
  if (!(await ask('¿Quitar esta clase?', 'Quitar'))) return;
  const r = (await api()!.gymDeleteClase(id)) as Row;
  if (!r || !r.ok) { toast('Error al eliminar.', 'error'); return; }
  await reloadTab();
  toast('Clase eliminada.', 'info');
}

/** The picker's members: the first page of the server's search by name or phone (the shown page when it cannot be reached). */
const picker = { seq: 0 };
async function pickMembers(q: string): Promise<void> {
  // Each search takes the next number, and only the latest may fill the list. If "an" is search 1
  // and "ana" search 2, a late answer to 1 finds picker.seq at 2 and is dropped.
  const seq = ++picker.seq;
  const got = await readMembers(q.trim(), 1);
  const el = byId<HTMLSelectElement>('gym-r-miembro');
  if (seq !== picker.seq || !el) return;
  const members = got ? got.rows : G.membresias;
  render(html`<option value="">— Miembro —</option>${members.map((m) => html`<option value=${String(m.cliente_id)}>${m.cliente_nombre}</option>`)}`, el);
  // A typed search preselects its first match, so Reservar can be pressed at once. This has to
  // follow the render, as a select only accepts the value of an option it already holds.
  if (q.trim() && members.length) el.value = String(members[0].cliente_id);
}

/**
 * Opens the dialog and also refreshes it: a changed date, a new reservation and a cancellation all
 * come back here, so the count and the rows are read from the server each time.
 */
export async function _gymAbrirReservas(claseId: unknown, fecha: string): Promise<void> {
  const c = G.clases.find((x) => String(x.id) === String(claseId)) ?? {};
  const r = (await api()!.gymReservas(claseId, fecha)) as Row;
  // An answer that is not ok, or that carries no array, becomes an empty list, so the filters
  // below have an array to work on.
  const list: Row[] = r && r.ok && Array.isArray(r.reservas) ? r.reservas : [];
  // Only confirmed rows count against the places: with a cupo of 10, ten 'reservada' and two
  // 'espera' show as 10/10 and "En espera: 2".
  const ok = list.filter((x) => x.estado === 'reservada');
  const wait = list.filter((x) => x.estado === 'espera');
  const row = (x: Row, waiting: boolean) => html`<div class="gym-res-row">
    <span>${waiting ? '⏳ ' : '✅ '}${x.cliente_nombre}${waiting ? html` <span class="gym-muted">(espera)</span>` : ''}</span>
    <button type="button" class="btn btn-sm" aria-label="Cancelar reserva" @click=${() => void gymCancelarReserva(x.id, claseId, fecha)}>✕</button></div>`;
  showDialog(`👥 ${c.nombre || 'Clase'} — reservas`, html`
    <label>Fecha<input type="date" id="gym-r-fecha" .value=${fecha} @change=${(e: Event) => void _gymAbrirReservas(claseId, (e.target as HTMLInputElement).value)}></label>
    <div id="gym-r-cupo">Cupo: <b>${ok.length}/${c.cupo ?? ''}</b>${wait.length ? ` · En espera: ${wait.length}` : ''}</div>
    <div class="gym-r-pick"><input type="search" id="gym-r-buscar" placeholder="Buscar miembro…" aria-label="Buscar miembro"
        @input=${(e: Event) => void pickMembers((e.target as HTMLInputElement).value)}><select id="gym-r-miembro" aria-label="Miembro"></select>
      <button type="button" class="btn btn-primary" id="gym-r-reservar" @click=${() => void gymReservar(claseId)}>+ Reservar</button></div>
    <div id="gym-r-list">${list.length ? html`${ok.map((x) => row(x, false))}${wait.map((x) => row(x, true))}` : html`<p class="gym-muted">Sin reservas para esta fecha.</p>`}</div>`);
  // The template leaves the member select empty, so it is filled here, once showDialog has put it
  // on the page.
  await pickMembers(val('gym-r-buscar'));
}

export const gymReservas = (claseId: unknown): Promise<void> => _gymAbrirReservas(claseId, bizToday());

export async function gymReservar(claseId: unknown): Promise<void> {
  const cliente = val('gym-r-miembro');
  if (!cliente) { toast('Selecciona un miembro.', 'warning'); return; }
  // Read before the request, so the dialog reopens on the date that was sent even if the field
  // changes during the wait.
  const fecha = val('gym-r-fecha');
  const r = (await api()!.gymSaveReserva({ clase_id: claseId, cliente_id: Number(cliente), fecha })) as Row;
  if (!r || !r.ok) { toast(typeof r?.error === 'string' && r.error ? r.error : 'Error al reservar.', 'error'); return; }
  // The server decides between a place and the waiting list; its estado picks the message.
  toast(r.estado === 'espera' ? 'Cupo lleno: quedó en lista de espera.' : 'Reservado.', r.estado === 'espera' ? 'warning' : 'success');
  await _gymAbrirReservas(claseId, fecha);
}

export async function gymCancelarReserva(id: unknown, claseId: unknown, fecha: string): Promise<void> {
  const r = (await api()!.gymCancelReserva(id)) as Row;
  if (!r || !r.ok) { toast('Error.', 'error'); return; }
  await _gymAbrirReservas(claseId, fecha);
}

// The button is passed as a function, so the permission is asked when that function runs and not
// when the module loads.
bindTab('clases', _gymRenderClases, () => (mayCall('gymSaveClase') ? html`<button type="button" class="btn btn-primary" @click=${gymNuevaClase}>+ Nueva clase</button>` : html``));

export { _gymRenderClases, _gymClaseForm };
