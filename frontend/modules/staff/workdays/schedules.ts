// The schedule mode of the staff calendar section: the business's payroll rules
// and time-clock settings, one employee's shift preference and tolerances, the
// weekday cards of the weekly schedule, and applying it to a period.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { api, listAnswer, mr, readLine, toast } from '../../core/page/index.ts';
import { loadJornadas } from './workdays.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { atOnce } from '../../settings/index.ts';
import { _calBatchSetEstados } from '../calendar/editor.ts';
import { bizNoon } from '../calendar/days.ts';

/**
 * Server records are loosely typed, so the code below passes their fields through Number or String
 * before comparing them.
 */
type Rec = Record<string, any>;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A missing field reads as an empty string, so a fallback written with || covers both an absent
 * and a blank input.
 */
const val = (id: string) => input(id)?.value ?? '';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Built from the local parts, because toISOString would convert to UTC and could give a
 * neighbouring day. The zero padding makes these strings sort in date order, which the period
 * checks rely on.
 */
const localIso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The position is the weekday number used by both Date.getDay and dia_semana, so Sunday must stay
 * first.
 */
export const DIAS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
/**
 * Keyed by shift preference, and used for a weekday whose row is missing or has no hours.
 */
const DEFAULT_HOURS: Record<string, [string, string]> = { matutino: ['09:00', '18:00'], vespertino: ['14:00', '22:00'] };
/** `_turnoPrefActual`: the shift preference of the employee on screen. */
export const horario = { turnoPref: 'matutino' as 'matutino' | 'vespertino' };

/**
 * Read again at each call, so a redraw shows settings saved since; before the data is there it
 * gives an empty object and the form falls back to its defaults.
 */
const settings = () => (mr()?.settings ?? {}) as Rec;
/**
 * Only an explicit false excludes someone; a user without the active field counts as active.
 */
const activeEmployees = () => ((mr()?.users ?? []) as Rec[]).filter((u) => u.active !== false);

/** `_horariosPopulateEmployeeSelect`: the active employees, the previous choice kept. */
export function _horariosPopulateEmployeeSelect(): void {
  const sel = byId<HTMLSelectElement>('horarios-empleado-select');
  if (!sel) return;
  const was = sel.value;
  render(html`<option value="">-- Seleccionar empleado --</option>${activeEmployees().map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}`, sel);
  // Restored after the render, since the option has to exist before it can be selected. If the
  // former choice is no longer in the list, the select ends up with no selection and reads as
  // empty.
  sel.value = was;
}

/** `loadHorarios`: the chosen employee's schedule, drawn. */
export async function loadHorarios(): Promise<void> {
  const box = byId('horarios-container');
  if (!box) return;
  const emp = val('horarios-empleado-select');
  // With nobody chosen, no request is made and the hint replaces any earlier schedule.
  if (!emp) { render(html`<p class="horarios-empty">Selecciona un empleado para ver o editar su horario semanal.</p>`, box); return; }
  // This different template removes the earlier form, so the grid drawn later has new fields
  // filled from the answer and typed but unsaved values are gone.
  render(html`<p>Cargando...</p>`, box);
  let r: Rec | null = null;
  // A thrown request leaves r null, and a missing api gives undefined; listAnswer receives either
  // one and its outcome decides what is shown.
  try { r = (await api()?.listarHorarios(Number(emp))) as Rec | null; } catch { /* no answer: said below */ }
  // A schedule not read (nor held from an earlier read) is never drawn empty, which its saves would store over the
  // real one: the box says what its read said.
  const read = listAnswer(r, 'horarios');
  // Two cases pass: a good answer, and an unanswered read that still carries a list. Anything else
  // shows the read's message, with this function handed over as its retry.
  if (read.outcome !== 'ok' && !(read.outcome === 'unanswered' && Array.isArray(r?.horarios))) { render(readLine(read, loadHorarios), box); return; }
  // A missing config becomes an empty object, so the tolerances show blank and the preference
  // falls to matutino.
  _renderHorariosGrid(Number(emp), read.list, (r?.config ?? {}) as Rec);
}

/**
 * Compares as text, so a stored number 50 selects the option '50', and null or undefined matches
 * only an empty value.
 */
const opt = (value: string, label: string, current: unknown) => html`<option value=${value} ?selected=${String(current ?? '') === value}>${label}</option>`;

/** `_renderHorariosGrid(empleado, rows, config)`: the rules, the employee's settings, the week and the apply panel. */
export function _renderHorariosGrid(emp: number, rows: Rec[], config: Rec): void {
  const box = byId('horarios-container');
  if (!box) return;
  // Anything but 'vespertino' counts as matutino. The value is kept outside the form because
  // saving the tolerances sends it back along with them.
  horario.turnoPref = config.turno_pref === 'vespertino' ? 'vespertino' : 'matutino';
  const s = settings();
  const [defIn, defOut] = DEFAULT_HOURS[horario.turnoPref]!;
  // Shift 1 wins over shift 2 for a weekday. A day that has just shift 2 is still shown, and
  // saving it stores those hours as shift 1 and then removes shift 2.
  const rowOf = (d: number) => rows.find((r) => Number(r.dia_semana) === d && Number(r.turno) === 1) ?? rows.find((r) => Number(r.dia_semana) === d && Number(r.turno) === 2) ?? null;
  // Noon leaves room on both sides, so a clock change cannot push the date into a neighbouring
  // day.
  const today = bizNoon();
  // Date carries the extra days into the next month: 8 March plus 30 is day 38 of March, which
  // becomes 7 April.
  const in30 = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30, 12);
  // A missing or unlisted offset shows as 360, so the select has a real choice to send when the
  // rules are saved.
  const tz = [360, 300, 420, 480].includes(Number(s.checadorTzOffset)) ? String(s.checadorTzOffset) : '360';
  // Does the same for the other selects: a stored 40 for the lateness percentage is not an option,
  // so '50' is shown and would be what a save sends.
  const pick = (v: unknown, options: string[], dflt: string) => (options.includes(String(v ?? '')) ? String(v) : dflt);
  const prefLabel = horario.turnoPref === 'vespertino' ? html`<span style="color:#d97706">🌙 Vespertino</span>` : html`<span style="color:var(--primary,#4f46e5)">☀️ Matutino</span>`;
  // The ids given here are how the save functions find their values, since they read the page and
  // not a model; renaming one silently turns its value into the fallback. A weekday without a row
  // is drawn as working, with the default hours. The payroll rules are wrapped in atOnce, while
  // the employee's own settings and the weekday cards are not.
  render(html`<div class="horarios-col">
    <section class="horarios-panel" id="reglas-nomina">
      <h4>⚙️ Reglas de nómina (global — aplica a todos)</h4>
      ${atOnce(html`
        <label>Tolerancia de llegada (min)<input id="setting-jornada-tolerancia" type="number" min="0" max="120" .value=${String(s.jornadaToleranciaMin || 15)}></label>
        <label>Descuento por tardanza<select id="setting-jornada-tardanza-pct">${[['25', '25% del día'], ['50', '50% del día'], ['100', '100% del día']].map(([v, l]) => opt(v!, l!, pick(s.jornadaTardanzaPct, ['25', '50', '100'], '50')))}</select></label>
        <label>Factor horas extra<select id="setting-jornada-extra-factor">${[['1.5', '×1.5'], ['2', '×2 (doble)'], ['3', '×3 (triple)']].map(([v, l]) => opt(v!, l!, pick(s.jornadaExtraFactor, ['1.5', '2', '3'], '2')))}</select></label>
        <label>Pago día festivo<select id="setting-jornada-festivo-factor">${[['2', '×2 (doble)'], ['3', '×3 (triple)']].map(([v, l]) => opt(v!, l!, pick(s.jornadaFestivoFactor, ['2', '3'], '2')))}</select></label>
        <label>Horas de jornada estándar<input id="setting-jornada-horas-dia" type="number" min="1" max="24" .value=${String(s.jornadaHorasDia || 8)}></label>
        <label><input id="setting-checador-auto" type="checkbox" .checked=${s.checadorAutoCierre === true}> Marcar faltas <b>automáticamente</b> a una hora</label>
        <label>Hora de cierre (cuando cierran):<input id="setting-checador-hora" type="time" .value=${String(s.checadorCierreHora || '23:00')}></label>
        <small>A esa hora, el sistema marca falta a quien tenía horario y no checó. Ponla a la hora que cierran (después del último turno).</small>
        <label>🕐 Zona horaria del negocio:<select id="setting-checador-tz">${[['360', 'México Centro (UTC-6)'], ['300', 'Sureste / Cancún (UTC-5)'], ['420', 'Pacífico / Sonora (UTC-7)'], ['480', 'Noroeste / Baja California (UTC-8)']].map(([v, l]) => opt(v!, l!, tz))}</select></label>
        <small>Fija la hora del checador. Debe ser la zona REAL del negocio — <b>no depende del reloj de la tableta</b> donde escanean. Si una vez marcó una hora equivocada, corrígela aquí y guarda.</small>
        <button type="button" class="btn btn-primary btn-sm" id="reglas-guardar" @click=${() => void _guardarReglasNomina()}>💾 Guardar reglas de nómina</button>
      `)}
    </section>
    <section class="horarios-panel" id="horario-config">
      <div>Turno del trabajador (mañana <b>o</b> noche, no ambos)</div>
      <div class="btn-group">
        <button type="button" class="btn btn-sm ${horario.turnoPref === 'matutino' ? 'btn-primary' : ''}" id="turno-matutino" @click=${() => void _setTurnoPref(emp, 'matutino')}>☀️ Matutino</button>
        <button type="button" class="btn btn-sm ${horario.turnoPref === 'vespertino' ? 'btn-primary' : ''}" id="turno-vespertino" @click=${() => void _setTurnoPref(emp, 'vespertino')}>🌙 Vespertino</button>
      </div>
      <small>Cambia las horas por defecto de todo su horario a mañana o noche.</small>
      <h4>⏱️ Tolerancias y comida (de este empleado)</h4>
      <label>Tolerancia de entrada (min)<input id="hc-tol-entrada" type="number" min="0" max="120" placeholder="global" .value=${String(config.tol_entrada_min ?? '')}></label>
      <label>Minutos de comida<input id="hc-comida" type="number" min="0" max="240" placeholder="global" .value=${String(config.comida_min ?? '')}></label>
      <label>Tolerancia de comida (min)<input id="hc-tol-comida" type="number" min="0" max="120" placeholder="global" .value=${String(config.tol_comida_min ?? '')}></label>
      <button type="button" class="btn btn-primary btn-sm" id="hc-guardar" @click=${() => void _guardarHorarioConfig(emp)}>Guardar</button>
      <small>Vacío = usa el valor global de Ajustes. La <b>hora exacta</b> de comida se pone por día abajo.</small>
    </section>
    <section class="horarios-dias">${DIAS.map((name, d) => {
      const r = rowOf(d);
      const active = !r || Number(r.activo) !== 0;
      return html`<div class="horario-dia" data-dia=${String(d)}>
        <b>${name}</b>
        <label><input type="checkbox" id=${`hd-activo-${d}`} .checked=${active} @change=${() => void _horarioToggleDia(d, emp)}>
          <span id=${`hd-label-${d}`}>${active ? 'Activo' : 'Descanso'}</span></label>
        <div id=${`hd-body-${d}`} ?hidden=${!active}>
          <div>${prefLabel}</div>
          <label>Entrada<input type="time" id=${`hd-entrada-${d}`} .value=${r?.hora_entrada ? String(r.hora_entrada).slice(0, 5) : defIn}></label>
          <label>Salida<input type="time" id=${`hd-salida-${d}`} .value=${r?.hora_salida ? String(r.hora_salida).slice(0, 5) : defOut}></label>
          <label>🍽️ Hora de comida <small>(opcional)</small><input type="time" id=${`hd-comida-${d}`} .value=${r?.hora_comida ? String(r.hora_comida).slice(0, 5) : ''}></label>
          <button type="button" class="btn btn-sm btn-primary" @click=${() => void _guardarHorarioDia(emp, d)}>💾 Guardar ${name}</button>
        </div>
      </div>`;
    })}</section>
    <section class="horarios-panel" id="horario-aplicar">
      <h4>📆 Aplicar horario a un período</h4>
      <p><small>Genera registros de jornada automáticamente para los días que tenga horario asignado.<br>
        Por defecto, los días con un registro existente <b>no se modifican</b>. Marca "Sobrescribir" para actualizar las horas previstas de jornadas ya creadas (respeta entradas/salidas reales y motivos).</small></p>
      <div>Acceso rápido:
        ${[['week', 'Esta semana'], ['month', 'Este mes'], ['nextmonth', 'Mes siguiente'], ['year', 'Este año']].map(([p, l]) => html`<button type="button"
          class="btn btn-sm" data-preset=${p} @click=${() => _horarioPreset(p!)}>${l}</button>`)}</div>
      <label>Desde:<input type="date" id="horario-apply-from" .value=${localIso(today)}></label>
      <label>Hasta:<input type="date" id="horario-apply-to" .value=${localIso(in30)}></label>
      <label title="Actualiza jornadas existentes con las horas previstas del horario actual (no pisa salidas reales ni motivos)."><input type="checkbox" id="horario-apply-overwrite"> Sobrescribir existentes</label>
      <button type="button" class="btn btn-primary btn-sm" id="horario-apply-btn" @click=${() => void _aplicarHorarioPeriodo(emp)}>Aplicar</button>
      <div id="horario-apply-result" hidden></div>
    </section>
  </div>`, box);
}

/** `_horarioToggleDia(day, empleado)`: working or rest, saved at once. */
export async function _horarioToggleDia(d: number, emp?: number): Promise<void> {
  // A missing checkbox counts as a rest day.
  const on = !!input(`hd-activo-${d}`)?.checked;
  const label = byId(`hd-label-${d}`);
  if (label) label.textContent = on ? 'Activo' : 'Descanso';
  const body = byId(`hd-body-${d}`);
  // Hidden, not removed: the save that follows still reads the hours from these fields, so a rest
  // day keeps its times for when it is switched back on.
  if (body) body.hidden = !on;
  // Without an employee the call changes just the page and saves nothing.
  if (emp) await _guardarHorarioDia(emp, d);
}

/** `_guardarHorarioDia(empleado, day)`: shift 1 of that weekday, and no shift 2 left. */
export async function _guardarHorarioDia(emp: number, d: number): Promise<void> {
  const a = api();
  try {
    // Blank hours go out as 09:00 and 18:00 whatever the shift preference. An empty meal time is
    // sent as undefined, and a rest day as activo 0 together with its hours.
    const r = (await a?.guardarHorario({
      empleado_id: emp, dia_semana: d, turno: 1, hora_entrada: val(`hd-entrada-${d}`) || '09:00', hora_salida: val(`hd-salida-${d}`) || '18:00',
      hora_comida: val(`hd-comida-${d}`) || undefined, activo: input(`hd-activo-${d}`)?.checked ? 1 : 0,
    })) as Rec | null;
    // A missing api also lands here, because r is then undefined.
    if (!r?.ok) throw new Error(String(r?.msg ?? '') || 'Error');
    // Runs after shift 1 is stored, so a failed save leaves an existing shift 2 alone. Its own
    // failure is swallowed and does not turn the saved day into an error.
    await Promise.resolve(a?.eliminarHorario({ empleado_id: emp, dia_semana: d, turno: 2 })).catch(() => null);
    toast(`${DIAS[d]} guardado ✓`, 'success');
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
  }
}

/**
 * Sent as typed: an empty string is how the form says that the global value applies, so it must
 * not become 0.
 */
const tolerances = () => ({ tol_entrada_min: val('hc-tol-entrada'), comida_min: val('hc-comida'), tol_comida_min: val('hc-tol-comida') });

/** `_setTurnoPref(empleado, pref)`. */
export async function _setTurnoPref(emp: number, pref: 'matutino' | 'vespertino'): Promise<void> {
  horario.turnoPref = pref;
  try {
    // Tolerances and preference travel in one request, so switching the shift also stores whatever
    // stands in the tolerance fields.
    const r = (await api()?.guardarHorarioConfig({ empleado_id: emp, ...tolerances(), turno_pref: pref })) as Rec | null;
    if (!r?.ok) throw new Error(String(r?.msg ?? '') || 'Error');
    toast(`Turno: ${pref === 'vespertino' ? 'Vespertino 🌙' : 'Matutino ☀️'} — se ajustaron las horas por defecto`, 'success');
    // Draws the cards again from the server's rows, with the new preference supplying the hours a
    // row lacks.
    await loadHorarios();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `_guardarHorarioConfig(empleado)`. */
export async function _guardarHorarioConfig(emp: number): Promise<void> {
  try {
    // The preference goes along unchanged, taken from the last draw or the last shift button
    // pressed.
    const r = (await api()?.guardarHorarioConfig({ empleado_id: emp, ...tolerances(), turno_pref: horario.turnoPref })) as Rec | null;
    if (!r?.ok) throw new Error(String(r?.msg ?? '') || 'Error');
    toast('Config de asistencia guardada ✓', 'success');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Cuts decimals and falls back on blank, non-numeric and zero input. '12.9' gives 12, while '',
 * 'abc', '0' and '0.5' give the default, the last because it is cut to 0 first.
 */
const whole = (v: string, dflt: number) => { const n = Math.trunc(Number(v)); return Number.isFinite(n) && n !== 0 && v.trim() !== '' ? n : dflt; };

/** `_guardarReglasNomina`: the eight keys in one settings write, then the client copy follows. */
export async function _guardarReglasNomina(): Promise<void> {
  // The values are all strings, with the checkbox as '1' or '0'. The numeric fallbacks match what
  // the form displays when a setting is missing, so saving an untouched form stores what was on
  // screen.
  const keys = {
    jornada_tolerancia_min: String(whole(val('setting-jornada-tolerancia'), 15)),
    jornada_tardanza_pct: val('setting-jornada-tardanza-pct') || '50',
    jornada_extra_factor: val('setting-jornada-extra-factor') || '2',
    jornada_festivo_factor: val('setting-jornada-festivo-factor') || '2',
    jornada_horas_dia: String(whole(val('setting-jornada-horas-dia'), 8)),
    checador_auto_cierre: input('setting-checador-auto')?.checked ? '1' : '0',
    checador_cierre_hora: val('setting-checador-hora') || '23:00',
    checador_tz_offset: val('setting-checador-tz') || '360',
  };
  try {
    const r = await saveSettingsNow(keys);
    // The browser copy takes the stored values as the data load reads them.
    if (!r?.ok) { toast(`Error: ${String(r?.msg ?? '') || 'Error'}`, 'error'); return; }
    toast('Reglas de nómina guardadas ✓', 'success');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `_horarioPreset(preset)`: the apply panel's two dates, from the business's today. */
export function _horarioPreset(preset: string): void {
  // The business's day, not the device's, decides which week, month or year is meant.
  const n = bizNoon();
  const y = n.getFullYear();
  const m = n.getMonth();
  let from: Date;
  let to: Date;
  if (preset === 'week') {
    // The remainder is the number of days since Monday: 0 for Monday, 6 for Sunday. On Sunday 8
    // March it steps back 6 days to 2 March, so Sunday closes the week and does not open the next
    // one.
    from = new Date(y, m, n.getDate() - ((n.getDay() + 6) % 7), 12);
    // Adding to the day number lets a week run over the end of a month or year.
    to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 6, 12);
  } else if (preset === 'nextmonth') {
    // In December the month becomes 12, which Date reads as January of the following year.
    from = new Date(y, m + 1, 1, 12);
    // Day 0 is the last day of the month before: from March, month index 4 with day 0 is 30 April.
    to = new Date(y, m + 2, 0, 12);
  } else if (preset === 'year') {
    from = new Date(y, 0, 1, 12);
    to = new Date(y, 11, 31, 12);
  } else {
    // Also the answer for a preset name not handled above.
    from = new Date(y, m, 1, 12);
    to = new Date(y, m + 1, 0, 12);
  }
  const f = input('horario-apply-from');
  const t = input('horario-apply-to');
  // Only fills the fields; nothing reaches the server until the period is applied.
  if (f) f.value = localIso(from);
  if (t) t.value = localIso(to);
}

/** `_aplicarHorarioPeriodo(empleado)`: the server writes the period in one run; the calendar's copy and the work days follow. */
export async function _aplicarHorarioPeriodo(emp: number): Promise<void> {
  const from = val('horario-apply-from');
  const to = val('horario-apply-to');
  if (!from || !to) { toast('Selecciona rango de fechas', 'error'); return; }
  // Comparing text works because the date inputs give year-month-day with padding. Equal dates
  // pass, for a period of one day.
  if (from > to) { toast('La fecha inicial debe ser anterior a la final', 'error'); return; }
  const btn = byId<HTMLButtonElement>('horario-apply-btn');
  const line = byId('horario-apply-result');
  // Kept so that the label can be put back whatever the outcome.
  const was = btn?.textContent || 'Aplicar';
  // Disabled while the server works, so a second click cannot start another run over the same
  // dates.
  if (btn) { btn.disabled = true; btn.textContent = '⏳ Aplicando…'; btn.style.opacity = '0.6'; }
  if (line) { line.hidden = false; line.style.color = '#6b7280'; line.textContent = '⏳ Aplicando el horario a las fechas… (puede tardar unos segundos)'; }
  try {
    const r = (await api()?.aplicarHorario({ empleado_id: emp, fecha_from: from, fecha_to: to, overwrite: !!input('horario-apply-overwrite')?.checked })) as Rec | null;
    if (!r?.ok) throw new Error(String(r?.msg ?? '') || 'Error');
    // Counts of zero or absent ones leave no sentence. With 26 inserted, 0 updated and 1 removed,
    // the message joins the first and the last.
    const parts = [
      Number(r.insertados) > 0 ? `Se generaron ${r.insertados} registro(s) de jornada.` : '',
      Number(r.actualizados) > 0 ? `Se actualizaron ${r.actualizados} jornada(s) existente(s).` : '',
      Number(r.eliminados) > 0 ? `Se eliminaron ${r.eliminados} jornada(s) de días de descanso.` : '',
    ].filter(Boolean);
    // With no counts to report, the server's own message is used, or else a text saying there was
    // nothing to change.
    const msg = parts.length ? `${parts.join(' ')} ✓` : String(r.msg ?? '') || 'Aplicado ✓ (los días ya estaban al día, o el rango no incluye días con horario).';
    // The server has stored the period's rest days; the calendar's copy follows them.
    if (!r.msg) {
      // Rest days come from the checkboxes on screen, and a weekday without a checkbox is not
      // taken as rest.
      const rest = new Set(DIAS.map((_, d) => d).filter((d) => input(`hd-activo-${d}`) && !input(`hd-activo-${d}`)!.checked));
      const entries: Array<{ userId: number; fecha: string; estado: string | null }> = [];
      // Steps one calendar day at a time at noon, not by 24 hours, so clock changes neither skip
      // nor repeat a date. The last day is included.
      for (let d = new Date(`${from}T12:00:00`); localIso(d) <= to; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
        // Working days go in as null so that an earlier mark on them is replaced. For 1 to 8 March
        // with Sunday off, that makes eight entries, two of them 'descanso'.
        entries.push({ userId: emp, fecha: localIso(d), estado: rest.has(d.getDay()) ? 'descanso' : null });
      }
      // The true marks the entries as already stored, so just the page's copy changes and no
      // second write goes out.
      _calBatchSetEstados(entries, true);
    }
    if (line) { line.style.color = '#16a34a'; line.textContent = msg; }
    toast(msg, 'success');
    // The period is already written at this point, so a failed refresh must not reach the catch
    // below and be reported as a failed run.
    await loadJornadas().catch(() => null);
  } catch (e) {
    const text = errText(e) || 'Error al aplicar';
    // The progress line becomes the error line, so the waiting text does not stay on screen.
    if (line) { line.hidden = false; line.style.color = '#dc2626'; line.textContent = `❌ ${text}`; }
    toast(`Error: ${text}`, 'error');
  } finally {
    // Runs after success and failure alike. The two early returns above come before the button is
    // disabled, so they need no restoring.
    if (btn) { btn.disabled = false; btn.textContent = was; btn.style.opacity = '1'; }
  }
}
