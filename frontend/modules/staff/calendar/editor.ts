// The calendar's day editor (one employee, one date: the stored day state and
// the work-day record kept in step), the range setting, and the batch setter
// the schedule application marks its rest days through.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { api, can, listAnswer, mr, REFUSED_TEXT, toast } from '../../core/page/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { addDays } from '../../core/shell/business-days.ts';
import { bizNoon, isLate, minutesOf, noonOf, overtimeHalves, _isoDate } from './days.ts';
import { cal, _getEstado, _getWorkers, _render, _calRefreshFromJornadas, _saveCal, _setEstado } from './screen.ts';
import { MAX_PERIOD_DAYS } from '../../../../backend/modules/staff/rules.ts';
import { loadJornadas } from '../workdays/workdays.ts';

type Rec = Record<string, any>;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A field that isn't on the page reads as an empty string, so callers test for '' and never for a
 * missing element.
 */
const val = (id: string) => input(id)?.value ?? '';
/**
 * Cuts a stored time to the `HH:MM` a time input takes: '09:05:00' gives '09:05'. Null, undefined
 * or '' gives the default.
 */
const hm = (v: unknown, dflt = '') => (String(v ?? '').slice(0, 5) || dflt);
const EDIT_ID = 'cal-edit-modal';
const BULK_ID = 'cal-bulk-modal';

/**
 * What the save needs beyond the visible fields. `jornadaId` is null while the day has no work-day
 * record, and the two planned times are what lateness and the saved record are measured against.
 */
export interface Edit { userId: number; fecha: string; jornadaId: number | null; horarioEntrada: string; horarioSalida: string }
/** `_editModal`: the day being edited, or null. */
export const editState = { edit: null as Edit | null, estado: null as string | null, opening: 0 };

/**
 * There is no button for `parcial`: a partial day is saved as `trabajo` with the complete-day
 * choice at 0, and the grid derives `parcial` from the record.
 */
const STATE_BUTTONS: Array<[string, string]> = [
  ['trabajo', '✅ Trabajo (1)'], ['descanso', '😴 Descanso (0)'], ['vacaciones', '🏖️ Vacaciones / Permiso (0)'],
  ['baja_medica', '🏥 Baja médica (0)'], ['falta', '🚫 Falta — descuento nómina (0)'],
];
/**
 * Reasons that get the "no discount" hint. The set only picks the wording in this dialog; the save
 * sends the chosen reason itself.
 */
const JUSTIFIED = new Set(['salida_anticipada_justificada', 'permiso_parcial', 'permiso', 'enfermedad', 'accidente', 'cita_medica', 'emergencia_familiar']);

/**
 * Draws the markup without binding any field value. lit keeps the existing inputs when the same
 * template is rendered into the same element again, so values from an earlier day would survive;
 * `_calOpenEdit` therefore resets every field after this call.
 */
function drawEditor(): void {
  const el = modalElement(EDIT_ID, 'rep-dialog', 'cal-edit-title');
  render(html`<div class="modal-content rep-dialog-box cal-edit">
    <div class="modal-header"><h3 id="cal-edit-title">Cambiar estado</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(EDIT_ID)}>✕</button></div>
    <p id="cal-edit-who" class="cal-edit-who"></p>
    <div class="cal-estado-btns">${STATE_BUTTONS.map(([k, l]) => html`<button type="button" class="btn btn-sm cal-estado-btn" data-estado=${k}
      @click=${() => calSetEstado(k)}>${l}</button>`)}</div>
    <fieldset id="cal-je-block" class="cal-je"><legend>Detalles de jornada</legend>
      <div id="cal-je-times">
        <label>📋 Hora entrada prevista <small>(horario)</small><input id="cal-je-entrada-prev" type="time" readonly
          title="Hora de entrada según el Horario semanal. Edita allí si es distinta."></label>
        <label>📋 Hora salida prevista <small>(horario)</small><input id="cal-je-salida-prev" type="time" readonly
          title="Tomada del Horario semanal. Edita allí si es distinta."></label>
        <label>⏰ Hora entrada real<input id="cal-je-entrada" type="time" title="Hora a la que realmente llegó. Si llegó tarde, se marcará automáticamente."
          @change=${_calJeAutoCalc}></label>
        <label>🚪 Hora salida real<input id="cal-je-salida" type="time" @change=${_calJeAutoCalc}></label>
        <label>¿Jornada completa?<select id="cal-je-completa" @change=${_calJeToggle}>
          <option value="1">✅ Sí, jornada completa</option><option value="0">⚠️ No, jornada parcial</option></select></label>
        <label><input id="cal-je-tarde" type="checkbox"> ⏰ ¿Llegó tarde?</label>
        <label><input id="cal-je-festivo" type="checkbox"> 🎉 ¿Día festivo?</label>
        <label>⏱️ Horas extra <small>(auto si hay salida real, o manual)</small><input id="cal-je-extra" type="number" min="0" max="24" step="0.5"></label>
      </div>
      <div id="cal-je-motivo-wrap"><label>Motivo<select id="cal-je-motivo" @change=${_calUpdateMotivoHint}>
        <option value="">-- Seleccionar --</option>
        <optgroup label="Jornada parcial" id="cal-je-grp-parcial" hidden>
          <option value="salida_anticipada_justificada">📋 Salida anticipada (justificada) — sin descuento</option>
          <option value="permiso_parcial">🕐 Permiso parcial autorizado — sin descuento</option>
          <option value="sin_aviso">🚫 Sin aviso / no justificado — con descuento</option>
        </optgroup>
        <optgroup label="Falta / Baja médica" id="cal-je-grp-falta">
          <option value="enfermedad">🤒 Enfermedad</option><option value="accidente">🚑 Accidente</option>
          <option value="cita_medica">🏥 Cita médica</option><option value="emergencia_familiar">👨‍👩‍👧 Emergencia familiar</option>
          <option value="permiso">📋 Permiso autorizado</option><option value="otro">📝 Otro</option>
        </optgroup></select></label>
        <small id="cal-je-motivo-hint"></small></div>
      <label>Notas<textarea id="cal-je-notas" rows="2" placeholder="Observaciones..."></textarea></label>
    </fieldset>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(EDIT_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cal-edit-save" @click=${() => void saveCalEstado()}>💾 Guardar</button>
    </div>
  </div>`, el);
}

/** `_calUpdateJornadaExtra(estado)`: the parts of the editor for that state. */
export function _calUpdateJornadaExtra(estado: string): void {
  const block = byId('cal-je-block');
  const times = byId('cal-je-times');
  const motivo = byId('cal-je-motivo-wrap');
  // Only visibility changes here. The fields keep their values, and the save reads them whether or
  // not they can be seen.
  if (block) block.hidden = estado === 'descanso' || estado === 'vacaciones';
  if (times) times.hidden = estado !== 'trabajo';
  if (motivo) motivo.hidden = !(estado === 'baja_medica' || estado === 'falta');
}

/** `calSetEstado(estado)`: that state's button becomes the only active one. */
export function calSetEstado(estado: string): void {
  // The save takes the state from here, not from the highlighted button, so a state must be chosen
  // through this function for both to agree.
  editState.estado = estado;
  document.querySelectorAll<HTMLElement>(`#${EDIT_ID} .cal-estado-btn`).forEach((b) => b.classList.toggle('active', b.dataset.estado === estado));
  _calUpdateJornadaExtra(estado);
  // Choosing a state can reveal the reason selector, so its hint is refreshed to match the reason
  // held at that moment.
  _calUpdateMotivoHint();
}

/** `_calJeToggle`: the complete-day choice changes nothing else. */
export function _calJeToggle(): void { /* the choice is read at the save */ }

/** `_calUpdateMotivoHint`. */
export function _calUpdateMotivoHint(): void {
  const hint = byId('cal-je-motivo-hint');
  if (!hint) return;
  const m = val('cal-je-motivo');
  // Three outcomes: no reason gives the warning, a reason in `JUSTIFIED` the success text, and any
  // other one the discount text.
  const [text, cls] = !m ? ['⚠️ Sin motivo = se aplica descuento proporcional.', 'text-warning']
    : JUSTIFIED.has(m) ? ['✅ Motivo justificado — sin descuento en nómina.', 'text-success'] : ['🚫 Sin aviso — se descuenta proporcionalmente.', 'text-danger'];
  hint.textContent = text;
  hint.className = cls;
}

/** `_calJeAutoCalc`: lateness from the entry, overtime in half hours from the exit. */
export function _calJeAutoCalc(): void {
  const e = editState.edit;
  // May be undefined when the settings have not loaded; `isLate` then falls back to 15 minutes.
  const tol = (mr()?.settings as Rec | undefined)?.jornadaToleranciaMin;
  const entrada = val('cal-je-entrada');
  const tarde = input('cal-je-tarde');
  // With a planned 09:00 and a tolerance of 15, an entry at 09:15 is on time and one at 09:16
  // ticks the box. An empty entry leaves the box as the user set it.
  if (entrada && tarde) tarde.checked = isLate(entrada, e?.horarioEntrada ?? '09:00', tol);
  const salida = minutesOf(val('cal-je-salida'));
  const prev = minutesOf(val('cal-je-salida-prev'));
  const extra = input('cal-je-extra');
  // Planned 18:00 and real 18:50 are 50 minutes over, which gives 1 hour. A missing time writes 0,
  // and each change of either real time replaces a figure typed by hand.
  if (extra) extra.value = String(salida !== null && prev !== null ? overtimeHalves(salida - prev) : 0);
}

/** `_calOpenEdit(userId, fecha)`: the schedule's planned times, then the day's record; shown after both answers. */
export async function _calOpenEdit(userId: unknown, fecha: string): Promise<void> {
  if (!can('gestionar_calendario')) return;
  const id = Number(userId);
  // Each opening takes a number. After the awaits it is compared with the latest one, so a slow
  // answer for an earlier cell can't fill the dialog over the day clicked last.
  const mine = ++editState.opening;
  const edit: Edit = { userId: id, fecha, jornadaId: null, horarioEntrada: '09:00', horarioSalida: '18:00' };
  const a = api();
  try {
    const r = (await a?.listarHorarios(id)) as Rec | null;
    // Schedule rows are matched by weekday in `getDay` numbering, Sunday being 0. Going through
    // local noon keeps the date from slipping to a neighbouring day, as parsing the bare string as
    // UTC could.
    const row = ((r?.horarios ?? []) as Rec[]).find((h) => Number(h.dia_semana) === noonOf(fecha).getDay());
    // An inactive row, or no row for that weekday, leaves 09:00 and 18:00 in place. A row without
    // an `activo` property counts as active.
    if (row && Number(row.activo) !== 0) { edit.horarioEntrada = hm(row.hora_entrada, '09:00'); edit.horarioSalida = hm(row.hora_salida, '18:00'); }
  } catch { /* the defaults stay */ }
  let rec: Rec | null = null;
  try {
    const r = (await a?.listarJornadas({ empleado_id: id, fecha_from: fecha, fecha_to: fecha })) as unknown;
    // A day whose record did not come opens no editor: its save would write over the stored record.
    const read = listAnswer(Array.isArray(r) ? { jornadas: r } : r, 'jornadas');
    if (read.outcome !== 'ok') {
      // The message is shown only for the latest opening, but the function stops either way.
      if (mine === editState.opening) toast(read.outcome === 'refused' ? REFUSED_TEXT : `No se pudo cargar el día${read.msg ? `: ${read.msg}` : ''}`, 'error');
      return;
    }
    // The answer is filtered again by employee and date, and the date is cut to ten characters so
    // that a value with a time part still matches.
    rec = read.list.find((j) => Number(j.empleado_id) === id && String(j.fecha).slice(0, 10) === fecha) ?? null;
  } catch { /* no record: the estimate runs */ }
  if (mine !== editState.opening) return; // a later opening took over
  // The fields must exist before the lines below fill them, because `set` and `check` silently
  // skip an input they can't find.
  drawEditor();
  editState.edit = edit;
  const u = ((mr()?.users ?? []) as Rec[]).find((x) => Number(x.id) === id);
  const who = byId('cal-edit-who');
  if (who) who.textContent = `${u ? String(u.name) : `#${id}`} — ${noonOf(fecha).toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })}`;
  const set = (k: string, v: string) => { const i = input(k); if (i) i.value = v; };
  const check = (k: string, v: boolean) => { const i = input(k); if (i) i.checked = v; };
  // The real entry starts equal to the planned one, so an untouched new day counts as punctual.
  // The real exit starts blank, meaning no exit is known.
  set('cal-je-entrada-prev', edit.horarioEntrada); set('cal-je-entrada', edit.horarioEntrada); set('cal-je-salida-prev', edit.horarioSalida);
  set('cal-je-salida', ''); set('cal-je-completa', '1'); set('cal-je-motivo', ''); set('cal-je-notas', ''); set('cal-je-extra', '0');
  check('cal-je-tarde', false); check('cal-je-festivo', false);
  if (rec) {
    // With the id kept, the save sends it along with the record, and choosing `descanso` can
    // delete that record.
    edit.jornadaId = Number(rec.id);
    set('cal-je-entrada', hm(rec.hora_entrada, edit.horarioEntrada));
    set('cal-je-salida', hm(rec.hora_salida_real));
    // A record with no `completa` value reads as a complete day. An absence stored as -1 matches
    // neither option and leaves the selector blank, which the save reads as complete if the state
    // is changed to `trabajo`.
    const c = rec.completa === null || rec.completa === undefined ? '1' : String(rec.completa);
    const sel = byId<HTMLSelectElement>('cal-je-completa');
    if (sel) sel.value = c === '1' || c === '0' ? c : '';
    set('cal-je-motivo', String(rec.motivo ?? ''));
    set('cal-je-notas', String(rec.notas ?? ''));
    check('cal-je-tarde', Number(rec.tardanza) === 1 || rec.tardanza === true);
    check('cal-je-festivo', Number(rec.es_festivo) === 1 || rec.es_festivo === true);
    set('cal-je-extra', String(Number(rec.horas_extra) || 0));
  }
  // Runs after the fields are filled because it refreshes the reason hint from the selector's
  // current value. The state comes from the stored day states, where a missing entry means
  // `trabajo`.
  calSetEstado(_getEstado(id, fecha));
  showModal(EDIT_ID);
  // The estimate runs only for a day without a record; on a stored one it would overwrite the
  // saved late mark and overtime.
  if (!rec) _calJeAutoCalc();
}

/** `saveCalEstado`: the stored state at once, then the day's record follows on the server. */
export async function saveCalEstado(): Promise<void> {
  const e = editState.edit;
  // `edit` is cleared at the end of a save, so a second click on the button does nothing.
  if (!e) return;
  const estado = editState.estado;
  if (!estado) { toast('Selecciona un estado', 'error'); return; }
  // Not awaited: the copy in memory changes within this call, so the redraw below already sees the
  // new state.
  void _setEstado(e.userId, e.fecha, estado);
  const a = api();
  const reload = () => loadJornadas().catch(() => null);
  // A rest day keeps no work-day record, so every other state writes one and `descanso` removes
  // it.
  if (estado !== 'descanso') {
    const motivo = val('cal-je-motivo') || null;
    const completaSel = val('cal-je-completa');
    // `completa` is -1 for an absence, 0 for a partial day and 1 for a full one. An absence is
    // told apart by its reason when the grid reads it back, so vacation falls back to 'permiso'
    // and sick leave to 'enfermedad'; without a reason `cellOf` would show both as `falta`.
    const [completa, reason] = estado === 'falta' ? [-1, motivo] : estado === 'vacaciones' ? [-1, motivo ?? 'permiso']
      : estado === 'baja_medica' ? [-1, motivo ?? 'enfermedad'] : [completaSel === '0' ? 0 : 1, motivo];
    const body = {
      id: e.jornadaId, empleado_id: e.userId, fecha: e.fecha, hora_entrada: val('cal-je-entrada') || '09:00',
      hora_entrada_prevista: e.horarioEntrada, hora_salida_prevista: val('cal-je-salida-prev') || e.horarioSalida,
      hora_salida_real: val('cal-je-salida') || null, completa, motivo: reason, notas: val('cal-je-notas').trim() || null,
      tardanza: input('cal-je-tarde')?.checked ? 1 : 0, es_festivo: input('cal-je-festivo')?.checked ? 1 : 0,
      horas_extra: Number(val('cal-je-extra')) || 0,
    };
    // The catch comes before the reload so that the list is read again even when the write fails,
    // and the grid then shows what the server holds.
    void Promise.resolve(a?.guardarJornada(body)).catch(() => null).then(reload);
  } else if (e.jornadaId !== null) {
    // The record has to go because `cellOf` puts a record ahead of both the rest weekdays and the
    // stored state.
    void Promise.resolve(a?.eliminarJornada(e.jornadaId)).catch(() => null).then(reload);
  }
  editState.edit = null;
  hideModal(EDIT_ID);
  // Redraws from the list already on the page; a changed record appears once the reload has
  // finished.
  _calRefreshFromJornadas();
  toast('Estado actualizado ✓', 'success');
}

/** `openCalBulkModal`: one state over a range of one employee's days. */
export function openCalBulkModal(): void {
  if (!can('gestionar_calendario')) return;
  const el = modalElement(BULK_ID, 'rep-dialog', 'cal-bulk-title');
  const today = _isoDate(bizNoon());
  render(html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id="cal-bulk-title">📋 Asignar estado en rango</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(BULK_ID)}>✕</button></div>
    <div class="cx-form">
      <label>Trabajador<select id="cal-bulk-emp">${_getWorkers().map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}</select></label>
      <label>Desde<input id="cal-bulk-from" type="date" .value=${today}></label>
      <label>Hasta<input id="cal-bulk-to" type="date" .value=${today}></label>
      <label>Estado a asignar<select id="cal-bulk-estado">
        <option value="vacaciones" selected>🏖️ Vacaciones / Permiso</option><option value="falta">🚫 Falta (descuento nómina)</option>
        <option value="descanso">😴 Descanso programado</option><option value="baja_medica">🏥 Baja médica</option><option value="trabajo">✅ Trabajo</option>
      </select></label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(BULK_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cal-bulk-apply" @click=${() => void calBulkSet()}>✅ Asignar</button>
    </div>
  </div>`, el);
  const sel = byId<HTMLSelectElement>('cal-bulk-estado');
  // The `selected` attribute in the markup doesn't undo a choice made in an earlier opening, so
  // the default is set again here.
  if (sel) sel.value = 'vacaciones';
  showModal(BULK_ID);
}

/** `calBulkSet`: every day of the range, both ends included, in one write; as long as a schedule period at most. */
export async function calBulkSet(): Promise<void> {
  const emp = val('cal-bulk-emp');
  const from = val('cal-bulk-from');
  const to = val('cal-bulk-to');
  if (!emp || !from || !to) { toast('Completa todos los campos', 'error'); return; }
  // Comparing the strings is enough, since `YYYY-MM-DD` sorts in date order. Equal dates pass and
  // give a range of one day.
  if (from > to) { toast('La fecha de inicio debe ser anterior al fin', 'error'); return; }
  const estado = val('cal-bulk-estado') || 'vacaciones';
  const changes: Array<{ userId: number; fecha: string; estado: string | null }> = [];
  for (let d = from; d <= to; d = addDays(d, 1)) {
    // Checked before the push, so a range of exactly the maximum passes and one day more is
    // refused. Nothing has been applied yet, so a refusal leaves all states as they were.
    if (changes.length === MAX_PERIOD_DAYS) { toast(`El rango es demasiado grande (máx. ${MAX_PERIOD_DAYS} días)`, 'error'); return; }
    changes.push({ userId: Number(emp), fecha: d, estado });
  }
  // Must come before `_saveCal`, which writes `cal.data` whole to the browser's copy and takes
  // only the server's part from `changes`.
  applyLocally(changes);
  void _saveCal(changes);
  hideModal(BULK_ID);
  // Only stored states are set here. A day with a work-day record, or on a rest weekday, still
  // shows that instead, as `cellOf` ranks them first.
  _render();
  toast(`${changes.length} día(s) actualizados ✓`, 'success');
}

function applyLocally(changes: Array<{ userId: number; fecha: string; estado: string | null }>): void {
  for (const c of changes) {
    const k = `${c.userId}_${c.fecha}`;
    // `trabajo` is stored as the absence of a key, the same rule `_setEstado` follows and
    // `_getEstado` relies on. Any other state overwrites the key, so for a repeated day the last
    // entry wins.
    if (c.estado === null || c.estado === 'trabajo') delete cal.data[k]; else cal.data[k] = c.estado;
  }
}

/**
 * `_calBatchSetEstados(entries)`: sets or clears stored states and redraws. A
 * schedule application has already stored its days on the server, so only the
 * copy changes then (`local`).
 */
export function _calBatchSetEstados(entries: Array<{ userId: unknown; fecha: string; estado: string | null }>, local = false): void {
  // Anything but an array counts as no entries, dates lose any time part, and a missing state
  // becomes null, which clears the day.
  const changes = (Array.isArray(entries) ? entries : []).map((e) => ({ userId: Number(e.userId), fecha: String(e.fecha).slice(0, 10), estado: e.estado ?? null }));
  applyLocally(changes);
  // An empty list makes `_saveCal` write the browser's copy and send nothing.
  void _saveCal(local ? [] : changes);
  // Callers outside the calendar may run this before its grid exists; the data is updated all the
  // same.
  if (byId('cal-table-wrap')) _render();
}
