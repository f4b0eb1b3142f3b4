// The school's reports tab: the monthly attendance list of a subject and its
// summary, the age table and the concentrado of a group (subjects by formative
// field, each student's mark, average, attendance and alert). Each opens in the
// school dialog, downloads as the school's spreadsheet file and prints; all the
// figures are the server's, read through the read cache.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { S, _cerrar, _esc, _modal, _msgOf, _settings, _toast, type Row } from '../shared/shell.ts';
import { _ESTADOS } from '../academics/attendance/rollcall.ts';
import { _escCampos } from '../academics/subjects.ts';
import { pctColor } from '../academics/attendance/summary.ts';
import { _hoyISO } from '../shared/device.ts';
import { _escBajarExcel, _escImprimirHTML, td, th } from '../shared/sheet.ts';
import { officialColor } from '../shared/documents.ts';

/**
 * Indexed by month minus one, as RP.mes runs from 1 to 12.
 */
export const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
/**
 * Keep these as six-digit hex: the concentrado's dialog appends two more digits to them for a
 * paler shade.
 */
export const PALETA = ['#fde9d5', '#d5f0e3', '#e0dcf7', '#fbe0ec', '#dbeafe', '#fef3c7'];
const ORDINALES = ['PRIMER', 'SEGUNDO', 'TERCER', 'CUARTO', 'QUINTO'];
/**
 * Keyed by the state names in a student's days; a state missing here exports as an empty cell.
 */
const LETRA: Record<string, string> = { presente: 'A', retardo: 'R', justificada: 'J', falta: 'F' };

/** The reports' choices and last answers, kept while the page lives. */
export const RP = {
  mat: null as unknown, mes: 0, anio: 0, soloResumen: false, data: null as Row | null,
  ed: null as Row | null,
  conGrupo: null as unknown, conPeriodo: 0, con: null as Row | null,
};

/**
 * Replies are untyped, so a missing or malformed list becomes an empty one and the tables draw
 * their empty row instead of throwing.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
/**
 * Zero is a real figure and passes: a 0 shows as "0%", where null, undefined or an empty text
 * shows as a dash.
 */
const none = (v: unknown) => v === null || v === undefined || v === '';
const grey = (t: string) => html`<span style="color:#94a3b8">${t}</span>`;

/** A period's ordinal: "PRIMER" … "QUINTO", then "6º". */
const ordinal = (n: number): string => ORDINALES[n - 1] ?? `${n}º`;
/**
 * Zero stands for the whole cycle. Past the fifth the ordinal falls back to digits: 6 finds no
 * entry at index 5 and reads "6º PERIODO".
 */
export const _periodoLabel = (p: number): string => (p > 0 ? `${ordinal(p)} PERIODO` : 'EVALUACIÓN FINAL');

/** The school cycle of a day: from August, that year and the next; before, the previous and that year. */
export function _cicloEscolar(hoy = _hoyISO()): string {
  // The day is cut as text, so it must be YYYY-MM-DD; no Date is parsed and no time zone can shift
  // it.
  const y = Number(hoy.slice(0, 4));
  const m = Number(hoy.slice(5, 7));
  // 2026-07-31 gives month 7 and so "2025-2026"; 2026-08-01 gives "2026-2027".
  return m >= 8 ? `${y}-${y + 1}` : `${y - 1}-${y}`;
}

const bizName = (): string => { const n = _settings().bizName; return typeof n === 'string' && n ? n : 'Escuela'; };

// ---------- the tab ----------

const CARDS: Array<[string, string, string, () => void]> = [
  ['📅', 'Lista mensual de asistencia', 'Días del mes, estado por día, totales y % por alumno', () => void _escRepMensual(false)],
  ['📈', 'Resumen de asistencia', 'Totales, % de asistencia y % de actividades entregadas', () => void _escRepMensual(true)],
  ['👥', 'Cuadro de edades', 'Grado, grupo, edad, hombres y mujeres', () => void _escRepEdades()],
  ['📊', 'Concentrado escolar', 'Materias por campo formativo con el promedio de cada una', () => void _escRepConcentrado()],
  ['🏷️', 'Campos formativos', 'Clasifica tus materias para el concentrado', () => void _escCampos()],
];

/**
 * Does nothing when the panel isn't on the page. The openers in CARDS are wrapped in functions
 * without parameters, so the click event can't slip in as a report's first argument, such as the
 * group id.
 */
export function _renderReportes(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-cards">${CARDS.map(([icon, title, desc, open]) => html`<div class="esc-card rep-card">
    <div class="esc-big">${icon}</div><h4>${title}</h4><p class="esc-note">${desc}</p>
    <button type="button" class="btn btn-secondary" @click=${open}>Abrir</button></div>`)}</div>`, panel);
}

// ---------- monthly attendance ----------

export async function _escRepMensual(soloResumen: boolean): Promise<void> {
  // Must come first, since the fallback below reads the first subject's id.
  if (!S.materias.length) { _toast('Primero crea una materia', 'warning'); return; }
  // Set only on opening: changing subject, month or year in the dialog reloads without touching
  // it, so the view stays the one that was opened.
  RP.soloResumen = Boolean(soloResumen);
  // The remembered subject is kept while it is still in the list, otherwise the first one is
  // taken. Ids are compared as text, so 2 and "2" are the same subject.
  if (!S.materias.some((m) => String(m.id) === String(RP.mat))) RP.mat = S.materias[0].id;
  const hoy = _hoyISO();
  // Zero means no month chosen yet. Once set, month and year are kept for later openings and no
  // longer follow today's date.
  if (!RP.mes) RP.mes = Number(hoy.slice(5, 7));
  if (!RP.anio) RP.anio = Number(hoy.slice(0, 4));
  await _repCargar();
}

/**
 * Asks for the whole month held in RP, so subject, month and year must be set before the call. A
 * refusal or an exception ends in a toast and returns before RP.data is replaced or the dialog
 * redrawn.
 */
export async function _repCargar(): Promise<void> {
  const mm = String(RP.mes).padStart(2, '0');
  // RP.mes counts from 1 and Date counts months from 0, so the same number points at the following
  // month, and day 0 steps back to the last day of the chosen one. For 2 and 2026 that is 28; for
  // 12 it rolls into the next January and back to 31.
  const last = new Date(RP.anio, RP.mes, 0).getDate();
  const desde = `${RP.anio}-${mm}-01`;
  const hasta = `${RP.anio}-${mm}-${String(last).padStart(2, '0')}`;
  try {
    // Without an API the result is undefined, which the next line handles like a refusal.
    const r = await api()?.escAsisResumen({ materia_id: RP.mat, desde, hasta });
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    RP.data = { ...(r as Row), desde, hasta };
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _repRender();
}

/**
 * A select hands over text, so the subject is looked up to get its id back in the list's own type,
 * "2" becoming 2, and the raw value is used only if no subject matches. Month and year become
 * numbers, which the later strict comparisons with the options rely on.
 */
export function _escRepSet(key: 'mat' | 'mes' | 'anio', value: unknown): Promise<void> {
  if (key === 'mat') RP.mat = S.materias.find((m) => String(m.id) === String(value))?.id ?? value;
  else RP[key] = Number(value);
  return _repCargar();
}

/**
 * Zero is drawn as a coloured "0%"; only a missing value gets the grey dash.
 */
const pctCell = (v: unknown) => (none(v) ? grey('—') : html`<b style=${`color:${pctColor(Number(v))}`}>${v}%</b>`);
/**
 * An unknown or missing state gives an empty text, which the day cell turns into "·".
 */
const emoji = (k: string) => _ESTADOS.find((e) => e.k === k)?.icon ?? '';

/**
 * Draws the whole dialog from RP without asking the server. It runs after each successful load, so
 * the selects show the choices that were sent.
 */
export function _repRender(): void {
  const d = RP.data;
  if (!d) return;
  // The day columns are the days the reply lists, not each day of the calendar month.
  const dias: string[] = d.dias ?? [];
  const filas = list(d.filas);
  const resumen = RP.soloResumen;
  // Next year is offered too, as a school cycle runs over into it.
  const anioMax = Number(_hoyISO().slice(0, 4)) + 1;
  const anios: number[] = [];
  for (let y = anioMax; y >= 2023; y--) anios.push(y);
  // The two views order their totals differently: the summary has present, late, justified,
  // absent, and the list has present, absent, late, justified. A change to a heading here needs
  // the same change in the row cells below.
  const head = resumen
    ? html`<tr><th>#</th><th>Alumno</th><th>✅</th><th>🕒</th><th>📄</th><th>❌</th><th>% Asist.</th><th>% Activ.</th></tr>`
    : html`<tr><th>#</th><th class="rep-fijo">Alumno</th>${dias.map((x) => html`<th>${x.slice(8, 10)}</th>`)}<th>✅</th><th>❌</th><th>🕒</th><th>📄</th><th>%</th></tr>`;
  // The empty row must span the full table: 8 columns in the summary, or the list's 7 fixed ones
  // plus one per day, so 9 for two days.
  const body = filas.length ? filas.map((f, i) => (resumen
    ? html`<tr><td>${i + 1}</td><td>${f.nombre}</td><td>${f.presente}</td><td>${f.retardo}</td><td>${f.justificada}</td><td>${f.falta}</td>
        <td class="rep-pct">${pctCell(f.pct)}</td><td class="rep-act">${pctCell(f.act_pct)}</td></tr>`
    : html`<tr><td>${i + 1}</td><td class="rep-fijo">${f.nombre}</td>${dias.map((x) => html`<td class="rep-dia">${emoji(f.dias?.[x]) || '·'}</td>`)}
        <td>${f.presente}</td><td>${f.falta}</td><td>${f.retardo}</td><td>${f.justificada}</td><td class="rep-pct">${pctCell(f.pct)}</td></tr>`))
    : html`<tr><td colspan=${resumen ? 8 : dias.length + 7} class="esc-empty">${resumen ? 'Sin registros' : 'Sin registros en el mes'}</td></tr>`;
  // Each select reloads through _escRepSet, so a change of one choice keeps the other two. The
  // Excel and print buttons work on the answer already held.
  _modal(html`<h3>${resumen ? '📈 Resumen de asistencia' : '📅 Lista mensual de asistencia'}</h3>
    <div class="esc-sub" id="rep-dias">${dias.length} día(s) con clase registrados</div>
    <div class="esc-grid3">
      <select class="esc-inp" id="rep-mat" @change=${(e: Event) => void _escRepSet('mat', (e.target as HTMLSelectElement).value)}>${S.materias.map((m) =>
        html`<option .value=${String(m.id)} ?selected=${String(m.id) === String(RP.mat)}>${m.nombre}${m.grupo_nombre ? ` · ${m.grupo_nombre}` : ''}</option>`)}</select>
      <select class="esc-inp" id="rep-mes" @change=${(e: Event) => void _escRepSet('mes', (e.target as HTMLSelectElement).value)}>${MESES.map((n, i) =>
        html`<option .value=${String(i + 1)} ?selected=${i + 1 === RP.mes}>${n}</option>`)}</select>
      <select class="esc-inp" id="rep-anio" @change=${(e: Event) => void _escRepSet('anio', (e.target as HTMLSelectElement).value)}>${anios.map((y) =>
        html`<option .value=${String(y)} ?selected=${y === RP.anio}>${y}</option>`)}</select></div>
    ${resumen ? html`<p class="esc-note">✅ asistencias · 🕒 retardos · 📄 justificadas (cuentan como asistencia) · ❌ faltas · % Activ. = entregadas ÷ totales</p>` : nothing}
    <div class="esc-res-wrap"><table class="esc-res rep-tabla"><thead>${head}</thead><tbody>${body}</tbody></table></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escRepExcel()}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escRepImprimir()}>🖨️ Imprimir</button></div>`, 860);
}

/**
 * A missing percentage is left blank in the export, where the dialog draws a dash.
 */
const pctText = (v: unknown) => (none(v) ? '' : `${v}%`);

/** The exported table: letters for the days (list view), then the totals and percentages. */
export function _repTabla(d: Row, resumen: boolean): string {
  // An empty day list is all that sets the summary apart here: headings and cells both run over
  // it, so the columns stay aligned in either view.
  const dias: string[] = resumen ? [] : (d.dias ?? []);
  const head = ['#', 'Alumno', 'Matrícula', ...dias.map((x) => x.slice(8, 10)), 'Asist.', 'Retardos', 'Justif.', 'Faltas', '% Asist.', '% Activ.'];
  // A day without a mark, or a student without any days, ends as an empty cell, so "presente"
  // followed by nothing gives "A" and a blank.
  const rows = list(d.filas).map((f, i) => `<tr>${td(i + 1)}${td(f.nombre)}${td(f.matricula ?? '')}${dias.map((x) => td(LETRA[f.dias?.[x]] ?? '')).join('')}`
    + `${td(f.presente)}${td(f.retardo)}${td(f.justificada)}${td(f.falta)}${td(pctText(f.pct))}${td(pctText(f.act_pct))}</tr>`).join('');
  return `<table border="1" cellspacing="0" cellpadding="4"><thead><tr>${head.map((h) => th(h)).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Built from the current choices, for example "Lista mensual de asistencia — Historia (3°A) ·
 * Febrero 2026". A subject no longer in the list leaves its name and group blank.
 */
export function _repTitulo(): string {
  const m = S.materias.find((x) => String(x.id) === String(RP.mat)) ?? {};
  return `${RP.soloResumen ? 'Resumen de asistencia' : 'Lista mensual de asistencia'} — ${m.nombre ?? ''} (${m.grupo_nombre ?? ''}) · ${MESES[RP.mes - 1] ?? ''} ${RP.anio}`;
}

/**
 * Exports the last loaded answer in the view now open, without a new request; before the first
 * load it does nothing.
 */
export function _escRepExcel(): void {
  if (RP.data) _escBajarExcel(_repTitulo(), _repTabla(RP.data, RP.soloResumen), 'asistencia');
}
export function _escRepImprimir(): void {
  if (RP.data) _escImprimirHTML(_repTitulo(), _repTabla(RP.data, RP.soloResumen));
}

// ---------- ages ----------

export async function _escRepEdades(): Promise<void> {
  try {
    const r = await api()?.escRepEdades({});
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    RP.ed = r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  const d = RP.ed;
  const filas = list(d.filas);
  // A missing or non-numeric count becomes 0, which hides the warning about students without a
  // birth date.
  const sin = Number(d.sin_fecha) || 0;
  // The totals in the footer are the reply's own fields and are not added up from the rows, so
  // they show 0 when the reply lacks them.
  _modal(html`<h3>👥 Cuadro de edades</h3>
    <div class="esc-sub">La edad se calcula desde la fecha de nacimiento${sin > 0 ? ` · ⚠️ ${sin} alumno(s) sin fecha registrada` : ''}</div>
    <table class="esc-res rep-edades"><thead><tr><th>Grado</th><th>Grupo</th><th>Edad</th><th>Hombres</th><th>Mujeres</th></tr></thead>
      <tbody>${filas.length ? filas.map((f) => html`<tr><td>${f.grado}</td><td>${f.grupo}</td><td>${f.edad}</td><td>${f.hombres}</td><td>${f.mujeres}</td></tr>`)
        : html`<tr><td colspan="5" class="esc-empty">Sin alumnos con fecha de nacimiento</td></tr>`}</tbody>
      <tfoot><tr><th colspan="3">TOTALES</th><th>${d.total_hombres ?? 0}</th><th>${d.total_mujeres ?? 0}</th></tr></tfoot></table>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escEdExcel()}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escEdImprimir()}>🖨️ Imprimir</button></div>`, 560);
}

/**
 * "TOTALES" spans grade, group and age, which puts the two totals under the men's and women's
 * columns. A new column before those needs a wider span here and in the dialog.
 */
export function _edTabla(d: Row): string {
  const rows = list(d.filas).map((f) => `<tr>${td(f.grado)}${td(f.grupo)}${td(f.edad)}${td(f.hombres)}${td(f.mujeres)}</tr>`).join('');
  return `<table border="1" cellspacing="0" cellpadding="4"><thead><tr>${['Grado', 'Grupo', 'Edad', 'Hombres', 'Mujeres'].map((h) => th(h)).join('')}</tr></thead>`
    + `<tbody>${rows}</tbody><tfoot><tr>${th('TOTALES', ' colspan="3"')}${th(d.total_hombres ?? 0)}${th(d.total_mujeres ?? 0)}</tr></tfoot></table>`;
}

export function _escEdExcel(): void { if (RP.ed) _escBajarExcel('Cuadro de edades', _edTabla(RP.ed), 'edades'); }
export function _escEdImprimir(): void { if (RP.ed) _escImprimirHTML('Cuadro de edades', _edTabla(RP.ed)); }

// ---------- the concentrado ----------

export const _conGrupoId = (): unknown => RP.conGrupo;

/** Each shown field's colour: its own, else the palette's by position. */
export const campoColor = (c: Row, i: number): string => (typeof c.color === 'string' && c.color ? c.color : PALETA[i % PALETA.length]);

/**
 * Both arguments are optional and the choices are remembered in RP. A group that isn't in the list
 * is ignored in favour of the remembered one, and if that is gone too, the first is taken. Opening
 * without arguments therefore returns to the last group and period.
 */
export async function _escRepConcentrado(grupoId?: unknown, periodo?: unknown): Promise<void> {
  if (!S.grupos.length) { _toast('Primero crea un grupo', 'warning'); return; }
  // Matched as text because the select gives "4" where the list may hold 4; the list's own id is
  // what gets stored and sent.
  const given = S.grupos.find((g) => String(g.id) === String(grupoId));
  if (given) RP.conGrupo = given.id;
  else if (!S.grupos.some((g) => String(g.id) === String(RP.conGrupo))) RP.conGrupo = S.grupos[0].id;
  // Undefined keeps the current period, whereas a value that can't be read as a number becomes 0,
  // the final average. "3" becomes 3, which the period select needs for its strict comparison.
  if (periodo !== undefined) { const p = Number.parseInt(String(periodo), 10); RP.conPeriodo = Number.isFinite(p) ? p : 0; }
  try {
    const r = await api()?.escRepConcentrado({ grupo_id: RP.conGrupo, periodo: RP.conPeriodo });
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    RP.con = r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _conRender();
}

/** A subject's mark, coloured against that subject's own pass mark as its report card prints it. */
const markCell = (v: unknown, umbral: unknown) => (none(v) ? grey('—') : html`<span style=${`color:${officialColor(v, umbral)}`}>${v}</span>`);

/**
 * Turns the last answer into a table with two heading rows, fields above and their subjects below.
 * The subjects are flattened in field order, and both the second heading row and the mark cells
 * run over that one list, so each mark falls under its own subject and field.
 */
export function _conRender(): void {
  const d = RP.con;
  if (!d) return;
  const campos = list(d.campos);
  // The pass marks come in a list apart from the fields and are joined by id as text. A subject
  // without one gets undefined, which is passed on to officialColor as it is.
  const umbrales = new Map(list(d.materias).map((m) => [String(m.id), m.umbral]));
  // The colour follows the field's position in the full list, so each subject shares the shade of
  // its field's heading.
  const materias = campos.flatMap((c, i) => list(c.materias).map((m): Row => ({ ...m, color: campoColor(c, i), umbral: umbrales.get(String(m.id)) })));
  const filas = list(d.filas);
  // Without a usable count only the final option is offered.
  const max = Number(d.max_periodos) || 0;
  const per: number[] = [];
  for (let p = 1; p <= max; p++) per.push(p);
  let table: TemplateResult;
  // A group without subjects gets this message even if it has no students either.
  if (!materias.length) table = html`<p class="esc-note">Este grupo no tiene materias registradas.</p>`;
  else if (!filas.length) table = html`<div class="esc-empty">Sin alumnos</div>`;
  else {
    // A field without subjects gets no heading, since it has no column below to cover. The "55"
    // added to the subject headings is a hex alpha of about a third, so "#fde9d5" becomes
    // "#fde9d555". Attendance turns red below 80: 79.9 is red and 80 green.
    table = html`<div class="esc-res-wrap"><table class="esc-res con-tabla"><thead>
      <tr><th colspan="2"></th>${campos.map((c, i) => (list(c.materias).length
        ? html`<th class="con-campo" colspan=${list(c.materias).length} style=${`background:${campoColor(c, i)};border-left:3px solid #334155`}>${c.nombre}</th>` : nothing))}
        <th rowspan="2">Prom.</th><th rowspan="2">Asist.</th><th rowspan="2">Alerta</th></tr>
      <tr><th>#</th><th class="rep-fijo">Alumno</th>${materias.map((m) => html`<th class="con-materia" style=${`background:${m.color}55`}>${m.nombre}</th>`)}</tr></thead>
      <tbody>${filas.map((f) => html`<tr><td>${f.n}</td><td class="rep-fijo">${f.nombre}</td>${materias.map((m) => html`<td class="con-nota">${markCell(f.notas?.[m.id], m.umbral)}</td>`)}
        <td><b>${none(f.promedio) ? '—' : f.promedio}</b></td>
        <td class="con-asis">${none(f.asistencia) ? grey('—') : html`<span style=${`color:${Number(f.asistencia) >= 80 ? '#16a34a' : '#dc2626'}`}>${f.asistencia}%</span>`}</td>
        <td class="con-alerta">${f.alerta ? html`<b style="color:#dc2626;background:#fee2e2;padding:0 4px">SÍ</b>` : html`<span style="color:#16a34a">NO</span>`}</td></tr>`)}</tbody></table></div>`;
  }
  // Each select passes the other's current value along, so changing the group keeps the period and
  // the reverse. Both go through a new request, because the marks differ by group and by period.
  _modal(html`<h3>📊 Concentrado de evaluación</h3>
    <div class="esc-sub">${RP.conPeriodo > 0 ? 'Calificación del periodo' : 'Promedio final'} de cada materia, agrupadas por campo formativo</div>
    <div class="esc-grid2">
      <select class="esc-inp" id="con-grupo" @change=${(e: Event) => void _escRepConcentrado((e.target as HTMLSelectElement).value, RP.conPeriodo)}>${S.grupos.map((g) =>
        html`<option .value=${String(g.id)} ?selected=${String(g.id) === String(RP.conGrupo)}>${g.nombre}</option>`)}</select>
      <select class="esc-inp" id="con-periodo" @change=${(e: Event) => void _escRepConcentrado(_conGrupoId(), (e.target as HTMLSelectElement).value)}>
        <option value="0" ?selected=${RP.conPeriodo === 0}>Final (todo el ciclo)</option>
        ${per.map((p) => html`<option .value=${String(p)} ?selected=${p === RP.conPeriodo}>${ordinal(p)} periodo</option>`)}</select></div>
    ${table}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escConExcel()}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escConImprimir()}>🖨️ Imprimir</button></div>`, 900);
}

/**
 * The exported twin of the dialog's table, with a Matrícula column added; that is why the blank
 * corner spans three columns here and two on screen.
 */
export function _conTabla(d: Row): string {
  const campos = list(d.campos).filter((c) => list(c.materias).length);
  // Colours are given out before the empty fields are dropped. If the first field has no subjects,
  // the second still takes palette entry 1, as it does in the dialog; filtering first would shift
  // the colours.
  const colored = list(d.campos).map((c, i) => ({ c, color: campoColor(c, i) })).filter(({ c }) => list(c.materias).length);
  const materias = campos.flatMap((c) => list(c.materias));
  // The colour can come from the reply and goes into an attribute of a plain string, where no
  // template escapes it, hence _esc.
  const first = `<tr><th colspan="3"></th>${colored.map(({ c, color }) => th(c.nombre, ` colspan="${list(c.materias).length}" style="background:${_esc(color)}"`)).join('')}`
    + `${th('Promedio', ' rowspan="2"')}${th('Asist.', ' rowspan="2"')}${th('Alerta', ' rowspan="2"')}</tr>`;
  const second = `<tr>${th('#')}${th('Alumno')}${th('Matrícula')}${materias.map((m) => th(m.nombre)).join('')}</tr>`;
  // Only null or undefined leaves a mark blank, so a mark of 0 is written as 0.
  const rows = list(d.filas).map((f) => `<tr>${td(f.n)}${td(f.nombre)}${td(f.matricula ?? '')}${materias.map((m) => td(f.notas?.[m.id] ?? '')).join('')}`
    + `${td(f.promedio ?? '')}${td(none(f.asistencia) ? '' : `${f.asistencia}%`)}${td(f.alerta ? 'SÍ' : 'NO')}</tr>`).join('');
  return `<table border="1" cellspacing="0" cellpadding="4"><thead>${first}${second}</thead><tbody>${rows}</tbody></table>`;
}

/**
 * Five centred lines: school, title, group, period and cycle. The period is the one in the answer
 * being printed, while the cycle comes from today's date, so a print made in August already names
 * the new cycle. The lines are joined as plain HTML, so each is escaped.
 */
export function _conEncabezado(d: Row): string {
  return `<div style="text-align:center;font-weight:700;line-height:1.5">${[bizName().toUpperCase(), 'CONCENTRADO DE EVALUACIÓN', d.grupo?.nombre ?? '',
    _periodoLabel(Number(d.periodo) || 0), `CICLO ESCOLAR ${_cicloEscolar()}`].map((l) => `<div>${_esc(l)}</div>`).join('')}</div>`;
}

/**
 * The heading goes in as a single line of text here; the printed version gets the same details as
 * a centred block.
 */
export function _escConExcel(): void {
  const d = RP.con;
  if (!d) return;
  _escBajarExcel(`${bizName()} — CONCENTRADO DE EVALUACIÓN — ${d.grupo?.nombre ?? ''} — ${_periodoLabel(Number(d.periodo) || 0)} — CICLO ${_cicloEscolar()}`, _conTabla(d), 'concentrado');
}

/**
 * Landscape and small type, because the table gains a column for each subject.
 */
const CON_CSS = '@page{size:landscape}body{font-family:system-ui,sans-serif;margin:12px}table{border-collapse:collapse;width:100%;font-size:10px}'
  + 'td,th{border:1px solid #555;padding:2px 3px}';

/**
 * Prints the answer already held, and does nothing before the first load.
 */
export function _escConImprimir(): void {
  const d = RP.con;
  if (d) _escImprimirHTML(`Concentrado — ${d.grupo?.nombre ?? ''}`, _conTabla(d), CON_CSS, _conEncabezado(d));
}

/**
 * Only builds and returns an object; calling it publishes nothing by itself. The shorthand makes
 * each function's name its key, so renaming a function also changes the key that a reader of this
 * object looks up.
 */
export const reportGlobals = () => ({
  _renderReportes, _escRepMensual, _escRepSet, _escRepExcel, _escRepImprimir, _escRepEdades, _escEdExcel, _escEdImprimir,
  _escRepConcentrado, _conGrupoId, _escConExcel, _escConImprimir,
});
