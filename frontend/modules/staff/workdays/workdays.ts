// The work-day table of the staff calendar section, with its editor and the pay
// adjustment preview; its loader is the staff screens' common reload of work days.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { api, ask, hook, money, mr, toast } from '../../core/page/index.ts';
import { setWorkdaysOnPage } from '../../core/state/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { periodDays } from '../../../../backend/modules/staff/rules.ts';
import { bizNoon } from '../calendar/days.ts';

type Rec = Record<string, any>;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Gives an empty string when the field is not on the page, so the loader can run before the
 * toolbar has been drawn.
 */
const val = (id: string) => input(id)?.value ?? '';
const MODAL = 'jornada-modal';

/** The records of the last load, in the server's order. */
export const table = { list: [] as Rec[] };

/**
 * Uses the local date parts, since a conversion to UTC could change the day; the padding keeps
 * text order equal to date order for the filters.
 */
const localIso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * A user counts as active unless the field is exactly false.
 */
const activeEmployees = () => ((mr()?.users ?? []) as Rec[]).filter((u) => u.active !== false);

/** `_escJornada`: `&`, `<` and `>` as character references. */
export const _escJornada = (t: unknown) => String(t ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Only 1 and 0 are listed; -1 and any other value fall to the absence label when the table is
 * drawn.
 */
const COMPLETA: Record<string, [string, string]> = { 1: ['✅ Completa', '#16a34a'], 0: ['⚠️ Parcial', '#d97706'] };
/**
 * A reason not listed here is shown as its raw code.
 */
const MOTIVO: Record<string, string> = {
  enfermedad: '🤒 Enfermedad', accidente: '🚑 Accidente', cita_medica: '🏥 Cita médica', emergencia_familiar: '👨‍👩‍👧 Emergencia familiar',
  permiso: '📋 Permiso', sin_aviso: '🚫 Falta injustificada', otro: '📝 Otro',
};

function ensureMode(): HTMLElement | null {
  const host = byId('cal-mode-jornadas');
  if (!host) return null;
  // The toolbar is built once, so the chosen employee and dates are still there when the user
  // comes back to this mode.
  if (!byId('jornadas-table')) {
    render(html`<div class="jornadas-header toolbar">
        <select id="jornadas-emp-filter" aria-label="Empleado" @change=${renderJornadasTable}></select>
        <input type="date" id="jornadas-from" @change=${renderJornadasTable}> – <input type="date" id="jornadas-to" @change=${renderJornadasTable}>
        <button type="button" class="btn btn-primary btn-sm" id="jornadas-new" @click=${() => openJornadaModal(null)}>+ Registrar</button>
      </div>
      <div id="jornadas-table"></div>`, host);
  }
  return host;
}

/** `_jornadasFillEmployeeFilter`: the active employees, the previous choice kept. */
export function _jornadasFillEmployeeFilter(): void {
  const sel = byId<HTMLSelectElement>('jornadas-emp-filter');
  if (!sel) return;
  const was = sel.value;
  render(html`<option value="">-- Todos los empleados --</option>${activeEmployees().map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}`, sel);
  // Has to follow the render, because the option must exist to be selected. A former choice that
  // is no longer active leaves the select empty, which the filters read as no employee limit.
  sel.value = was;
}

// Each reader of the work days redraws from the new list on its own: their order does not matter.
const workdaysLoaded = hook('workdaysLoaded');
/** Runs `fn` after every load of the work days (the staff calendar and the accounting screen redraw from them); answers its removal. */
export function onWorkdaysLoaded(fn: () => unknown): () => void {
  return workdaysLoaded.add(fn);
}

/** `loadJornadas`: the filter's records into the table and the shared list, then the readers redraw. */
export async function loadJornadas(): Promise<void> {
  const a = api();
  // Without an api the list and the table stay as they are, and the readers are not run.
  if (!a) return;
  try {
    // Empty filters go out as null. The same holds when the toolbar does not exist yet, as when
    // another screen asks for the reload.
    const r = (await a.listarJornadas({ empleado_id: val('jornadas-emp-filter') || null, fecha_from: val('jornadas-from') || null, fecha_to: val('jornadas-to') || null })) as unknown;
    // Accepts a plain array or an object holding one under jornadas. Any other answer counts as an
    // empty list, which clears the table.
    const list = Array.isArray(r) ? r : Array.isArray((r as Rec | null)?.jornadas) ? (r as Rec).jornadas : [];
    table.list = list as Rec[];
    // The shared list is set before anything redraws, so the readers run at the end find the new
    // records.
    setWorkdaysOnPage(table.list);
    renderJornadasTable();
    workdaysLoaded.run();
  } catch (e) {
    // A request that fails never reaches the assignments above, so the previous list stays on
    // screen.
    console.error('[jornadas] load error', e);
  }
}

/** `renderJornadasTable`: the loaded list through the filters. */
export function renderJornadasTable(): void {
  const host = byId('jornadas-table');
  // The table's place is missing while the mode has not been opened; the loaded list is still kept
  // for later.
  if (!host) return;
  const emp = val('jornadas-emp-filter');
  const from = val('jornadas-from');
  const to = val('jornadas-to');
  // Filters the loaded list without asking the server, so a wider period shows just what the last
  // load brought. Both limits are inclusive, and a record without a date drops out as soon as a
  // start date is set.
  const rows = table.list.filter((r) => {
    const f = String(r.fecha ?? '').slice(0, 10);
    return (!emp || String(r.empleado_id) === emp) && (!from || f >= from) && (!to || f <= to);
  });
  if (!rows.length) { render(html`<p class="jornadas-empty">Sin registros de jornadas para el período seleccionado.</p>`, host); return; }
  // Tests for the empty cases one by one so that a 0 is shown as '0' and not as a dash.
  const t = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
  // Names, reasons and notes are bound as text, which lit-html does not parse as markup, so they
  // need no escaping first; '<b>x</b>' in a note appears literally.
  render(html`<table class="table jornadas-tabla">
    <thead><tr><th>Empleado</th><th>Fecha</th><th>Entrada</th><th>Salida prev.</th><th>Salida real</th><th>Estado</th><th>Motivo</th><th>Notas</th><th>Acciones</th></tr></thead>
    <tbody>${rows.map((r) => {
      const [label, color] = COMPLETA[String(r.completa)] ?? ['❌ Falta', '#dc2626'];
      const motivo = r.motivo ? MOTIVO[String(r.motivo)] ?? String(r.motivo) : '-';
      return html`<tr data-id=${String(r.id)}>
        <td><b>${r.empleado_nombre ? String(r.empleado_nombre) : String(r.empleado_id)}</b></td><td>${String(r.fecha ?? '').slice(0, 10)}</td>
        <td>${t(r.hora_entrada)}</td><td>${t(r.hora_salida_prevista)}</td><td>${t(r.hora_salida_real)}</td>
        <td style=${`color:${color}`}>${label}</td><td>${motivo}</td><td class="jornadas-notas"><small>${String(r.notas ?? '')}</small></td>
        <td><button type="button" class="btn btn-sm jornada-edit" aria-label="Editar" @click=${() => openJornadaModal(r.id)}>✏️</button>
          <button type="button" class="btn btn-sm btn-danger jornada-delete" aria-label="Eliminar" @click=${() => void deleteJornada(r.id)}>🗑️</button></td>
      </tr>`;
    })}</tbody></table>`, host);
}

/** `_jornadasEnterMode`: the filter rebuilt, this week by default, then a load. */
export async function _jornadasEnterMode(): Promise<void> {
  // Comes first because the select and the date fields used below exist only after it.
  if (!ensureMode()) return;
  _jornadasFillEmployeeFilter();
  // Only an empty start date brings the default week, so a period picked earlier survives leaving
  // and returning.
  if (!val('jornadas-from')) {
    const now = bizNoon();
    // Goes back the days since Monday, with Sunday counting as 6: Sunday 8 March gives Monday 2
    // March.
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7), 12);
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6, 12);
    input('jornadas-from')!.value = localIso(monday);
    input('jornadas-to')!.value = localIso(sunday);
  }
  // Last, because the load sends the filter values set above.
  await loadJornadas();
}

/**
 * The fields carry no values of their own here, so openJornadaModal sets them after each draw. A
 * field added to this form needs a matching line there, or it may keep what an earlier record left
 * in it.
 */
function drawModal(): void {
  const el = modalElement(MODAL, 'rep-dialog', 'jornada-modal-title');
  render(html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id="jornada-modal-title"></h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(MODAL)}>✕</button></div>
    <div class="cx-form">
      <input type="hidden" id="jm-id">
      <label>Empleado *<select id="jm-emp">${activeEmployees().map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}</select></label>
      <label>Fecha *<input id="jm-fecha" type="date"></label>
      <label>Hora entrada<input id="jm-entrada" type="time"></label>
      <label>Hora salida prevista<input id="jm-salida-prev" type="time" @change=${_jmAutoCalcHorasExtra}></label>
      <label>Hora salida real<input id="jm-salida" type="time" @change=${_jmAutoCalcHorasExtra}></label>
      <label>¿Jornada completa?<select id="jm-completa" @change=${_jmTogglePartial}>
        <option value="1">✅ Sí, jornada completa</option><option value="0">⚠️ No, jornada parcial</option><option value="-1">❌ No asistió</option></select></label>
      <label id="jm-motivo-wrap">Motivo<select id="jm-motivo"><option value="">-- Seleccionar --</option>
        <option value="enfermedad">🤒 Enfermedad</option><option value="accidente">🚑 Accidente</option><option value="cita_medica">🏥 Cita médica</option>
        <option value="emergencia_familiar">👨‍👩‍👧 Emergencia familiar</option><option value="permiso">📋 Permiso autorizado</option>
        <option value="sin_aviso">🚫 Sin aviso / falta injustificada</option><option value="otro">📝 Otro</option></select></label>
      <label><input id="jm-tarde" type="checkbox" @change=${_jmUpdatePreview}> ⏰ ¿Llegó tarde?</label>
      <label><input id="jm-festivo" type="checkbox" @change=${_jmUpdatePreview}> 🎉 ¿Día festivo?</label>
      <label>⏱️ Horas extra <small>(auto si hay salida real, o escribe manualmente)</small>
        <input id="jm-extra" type="number" min="0" max="24" step="0.5" @input=${_jmUpdatePreview}></label>
      <div>Ajuste salarial estimado<div id="jm-preview" class="jm-preview">—</div></div>
      <label>Notas<textarea id="jm-notas" rows="2" placeholder="Observaciones adicionales..."></textarea></label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="jm-save" @click=${() => void saveJornada()}>Guardar</button>
    </div></div>`, el);
}

/** `openJornadaModal(id)`: empty for a new record, else filled from the loaded list. */
export function openJornadaModal(id: unknown): void {
  drawModal();
  // Ids are compared as text, so 2 and '2' match. An id not found in the loaded list opens the
  // form as a new record.
  const rec = id === null || id === undefined ? null : table.list.find((r) => String(r.id) === String(id)) ?? null;
  byId('jornada-modal-title')!.textContent = rec ? 'Editar Jornada' : 'Registrar Jornada';
  const set = (k: string, v: string) => { const i = input(k); if (i) i.value = v; };
  const check = (k: string, v: boolean) => { const i = input(k); if (i) i.checked = v; };
  // An empty id is what later tells saveJornada that the record is new.
  set('jm-id', rec ? String(rec.id) : '');
  // Cut to ten characters because a date input takes only year-month-day; the times below are cut
  // to hours and minutes.
  set('jm-fecha', rec?.fecha ? String(rec.fecha).slice(0, 10) : localIso(bizNoon()));
  set('jm-entrada', rec?.hora_entrada ? String(rec.hora_entrada).slice(0, 5) : '09:00');
  set('jm-salida-prev', rec?.hora_salida_prevista ? String(rec.hora_salida_prevista).slice(0, 5) : '18:00');
  set('jm-salida', rec?.hora_salida_real ? String(rec.hora_salida_real).slice(0, 5) : '');
  // Checks for null and undefined, not for falsy, because 0 means a partial day and must not turn
  // into a complete one.
  set('jm-completa', rec && rec.completa !== null && rec.completa !== undefined ? String(rec.completa) : '1');
  set('jm-motivo', String(rec?.motivo ?? ''));
  set('jm-notas', String(rec?.notas ?? ''));
  check('jm-tarde', Number(rec?.tardanza) === 1);
  check('jm-festivo', Number(rec?.es_festivo) === 1);
  set('jm-extra', String(Number(rec?.horas_extra) || 0));
  const emp = byId<HTMLSelectElement>('jm-emp');
  // An employee who is no longer active has no option, so the choice is emptied and saving asks
  // for one, instead of moving the record to whoever is first in the list.
  if (emp && rec) emp.value = activeEmployees().some((u) => String(u.id) === String(rec.empleado_id)) ? String(rec.empleado_id) : '';
  // Needs completa to be set already, since it shows or hides the reason by that value.
  _jmTogglePartial();
  // A new record starts with a dash; the amounts appear once a field changes.
  if (rec) _jmUpdatePreview(); else byId('jm-preview')!.textContent = '—';
  showModal(MODAL);
}

/** `_jmTogglePartial`: the reason only for a partial day or an absence. */
export function _jmTogglePartial(): void {
  const w = byId('jm-motivo-wrap');
  // Only the visibility changes here; the chosen reason stays in its select.
  if (w) w.hidden = !['0', '-1'].includes(val('jm-completa'));
}

/**
 * Penalty, bonus and holiday are positive amounts, and net may be below zero. pct is in percent,
 * so 50 means half a day; factor and festivo are multipliers.
 */
export interface Preview { diario: number; penalty: number; hourly: number; bonus: number; holiday: number; net: number; pct: number; factor: number; festivo: number }

/** The pay adjustment a record implies, from the salary over its pay period's days and the payroll rules. */
export function previewOf(salario: number, frecuencia: unknown, s: Rec, late: boolean, horas: number, festivo: boolean): Preview {
  // Divides by the day count of the shared payroll rules, so the preview does not keep a table of
  // pay periods of its own.
  const diario = salario / Number(periodDays(frecuencia));
  // With 400 a day and 8 hours, an hour is worth 50. A setting that is missing, zero or not a
  // number takes the default, here and in the three lines below.
  const hourly = diario / (Number(s.jornadaHorasDia) || 8);
  const pct = Number(s.jornadaTardanzaPct) || 50;
  const factor = Number(s.jornadaExtraFactor) || 2;
  const fest = Number(s.jornadaFestivoFactor) || 2;
  // At 50%, a day worth 400 loses 200.
  const penalty = late ? diario * (pct / 100) : 0;
  // Two hours at 50 with a factor of 2 add 200, which cancels that penalty exactly.
  const bonus = horas > 0 ? horas * hourly * factor : 0;
  // Counts only what exceeds a normal day: a factor of 2 adds one day's pay and a factor of 3 adds
  // two.
  const holiday = festivo ? diario * (fest - 1) : 0;
  return { diario, penalty, hourly, bonus, holiday, net: bonus + holiday - penalty, pct, factor, festivo: fest };
}

/** `_jmUpdatePreview`. */
export function _jmUpdatePreview(): void {
  const box = byId('jm-preview');
  if (!box) return;
  // Searches all users, not just the active ones, and finds nobody when the select is empty, which
  // then reads as no salary.
  const u = ((mr()?.users ?? []) as Rec[]).find((x) => String(x.id) === val('jm-emp'));
  const salario = Number(u?.salario) || 0;
  if (!salario) { render(html`Sin salario registrado para este empleado`, box); return; }
  const late = !!input('jm-tarde')?.checked;
  const fest = !!input('jm-festivo')?.checked;
  const horas = Number(val('jm-extra')) || 0;
  // Nothing to adjust, so a dash is shown instead of a net of zero.
  if (!late && !fest && horas <= 0) { render(html`—`, box); return; }
  const p = previewOf(salario, u?.frecuencia_pago, (mr()?.settings ?? {}) as Rec, late, horas, fest);
  // The template writes the signs itself, so the amount goes in without one; a negative net would
  // otherwise carry two.
  const m = (n: number) => money(Math.abs(n));
  // A line appears for each adjustment that applies, with its rate and base beside it, and the net
  // closes the list.
  render(html`${late ? html`<div>⏰ Tardanza: <span style="color:#dc2626">-${m(p.penalty)}</span> (${p.pct}% de ${m(p.diario)}/día)</div>` : nothing}
    ${horas > 0 ? html`<div>⏱️ ${horas}h extra: <span style="color:#16a34a">+${m(p.bonus)}</span> (×${p.factor}, ${m(p.hourly)}/h)</div>` : nothing}
    ${fest ? html`<div>🎉 Festivo: <span style="color:#16a34a">+${m(p.holiday)}</span> (×${p.festivo} del día)</div>` : nothing}
    <div><b>Neto: <span style=${`color:${p.net < 0 ? '#dc2626' : '#16a34a'}`}>${p.net >= 0 ? '+' : '-'}${m(p.net)}</span></b></div>`, box);
}

/** `_jmAutoCalcHorasExtra`: the overtime to the nearest half hour, 15 and 45 going up. */
export function _jmAutoCalcHorasExtra(): void {
  const prev = /^(\d{2}):(\d{2})/.exec(val('jm-salida-prev'));
  const real = /^(\d{2}):(\d{2})/.exec(val('jm-salida'));
  // Until both exits are filled in, overtime typed by hand is left alone.
  if (!prev || !real) return;
  // Minutes past the expected exit, counted from midnight: 20:00 against 18:00 is 1200 - 1080 =
  // 120.
  const over = (Number(real[1]) * 60 + Number(real[2])) - (Number(prev[1]) * 60 + Number(prev[2]));
  // Counts half hours and rounds at the middle: 14 minutes give 0, 15 give 0.5, 44 give 0.5 and 45
  // give 1. Leaving early or on time gives 0, never a negative number.
  input('jm-extra')!.value = String(over <= 0 ? 0 : Math.floor(over / 30 + 0.5) * 0.5);
  // Writing the value from code fires no input event, so the preview is refreshed by hand.
  _jmUpdatePreview();
}

/** `saveJornada`. */
export async function saveJornada(): Promise<void> {
  const emp = val('jm-emp');
  const fecha = val('jm-fecha');
  // The employee is empty when the record's own is no longer active, so such a record cannot be
  // saved without choosing another.
  if (!emp || !fecha) { toast('Empleado y fecha son obligatorios', 'error'); return; }
  const id = val('jm-id');
  // A new record has an undefined id, and blank optional fields are undefined too, not empty
  // strings. The checkboxes go out as 1 or 0, and unreadable overtime as 0.
  const body: Rec = {
    id: id ? Number(id) : undefined, empleado_id: Number(emp), fecha, hora_entrada: val('jm-entrada') || '09:00',
    hora_salida_prevista: val('jm-salida-prev') || '18:00', hora_salida_real: val('jm-salida') || undefined, completa: Number(val('jm-completa')),
    motivo: val('jm-motivo') || undefined, notas: val('jm-notas').trim() || undefined,
    tardanza: input('jm-tarde')?.checked ? 1 : 0, es_festivo: input('jm-festivo')?.checked ? 1 : 0, horas_extra: Number(val('jm-extra')) || 0,
  };
  try {
    const r = (await api()?.guardarJornada(body)) as Rec | null;
    // Returns with the dialog still open, so what was typed can be corrected and sent again.
    if (!r?.ok) { toast(String(r?.msg ?? '') || 'Error al guardar jornada', 'error'); return; }
    toast('Jornada guardada ✓', 'success');
    hideModal(MODAL);
    // Loads again instead of patching the list, so the table and the other readers show what the
    // server stored.
    await loadJornadas();
  } catch (e) {
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

/** `deleteJornada(id)`. */
export async function deleteJornada(id: unknown): Promise<void> {
  // Declining ends here, before any request.
  if (!(await ask('¿Eliminar este registro de jornada?', 'Eliminar'))) return;
  try {
    const r = (await api()?.eliminarJornada(id)) as Rec | null;
    // An answer without ok, or none because there is no api, gives this message; a thrown error
    // gives the connection message below. The table is left as it was in both cases.
    if (!r?.ok) { toast('Error al eliminar', 'error'); return; }
    toast('Jornada eliminada', 'info');
    await loadJornadas();
  } catch {
    toast('Error de conexión', 'error');
  }
}
