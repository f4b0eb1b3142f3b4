// The staff's tasks dialog of a patient: the medicine progress the patient
// reports from the portal and the tasks assigned to it with their answers. While
// open it follows its own patient's reports and answers as they arrive.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { clientApi } from '../core/shell/api-access.ts';
import { pageGlobal } from '../core/globals.ts';
import { ask, listAnswer, readLine, toast, type ReadAnswer, type Row } from '../core/page/index.ts';
import { MR } from '../core/state/index.ts';
import { bizLocaleString } from '../core/shell/business-days.ts';
import { clinica } from '../clinic/index.ts';
import { vetDialog, vetX, _vetCerrarModal } from './dialogs.ts';

/**
 * The keys are the values stored in frecuencia. An unknown value is shown, and preselected in the
 * editor, as 'evento'.
 */
const FREQ: Record<string, string> = { evento: 'Cada vez que sucede', hora: 'Por hora', diario: 'Una vez al día' };
/**
 * Makes a whole percentage from 0 to 100. It truncates instead of rounding, so 79.9 becomes 79 and
 * stays amber; text that is not a number gives 0.
 */
const pct = (v: unknown) => { const n = Math.trunc(Number(v)); return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0; };
/** The bar's colour: green from 80 %, amber from 40 %, red below. */
export const adherenceColor = (v: unknown) => (pct(v) >= 80 ? '#16a34a' : pct(v) >= 40 ? '#d97706' : '#dc2626');

const READ_OK: ReadAnswer = { outcome: 'ok', msg: '' };
/**
 * The single state behind the dialog: loaders and buttons change it, then call draw. A null list
 * has not been answered yet, while an empty one has been read and holds nothing. The editor is
 * open while editing is set, and cols holds its columns apart from the task row, so cancelling
 * leaves the row untouched.
 */
const dlg: {
  pid: number | null; tareas: Row[] | null; adherencia: Row[] | null; editing: Row | null; cols: string[]; bound: unknown;
  /** what the last reads of the two lists said (below each list when it is not ok) */
  tareasRead: ReadAnswer; adherenciaRead: ReadAnswer;
} = {
  pid: null, tareas: null, adherencia: null, editing: null, cols: [], bound: null, tareasRead: READ_OK, adherenciaRead: READ_OK,
};

/**
 * The layer can be hidden with its content still in place, and it can show another dialog, so both
 * the display style and this dialog's own container are checked.
 */
const visible = () => {
  const el = document.getElementById('vet-modal');
  return !!el && el.style.display !== 'none' && !!document.getElementById('tareas-dlg');
};
/**
 * Reads the stored time as UTC and lets bizLocaleString format it: '2026-03-10 05:30:00' is taken
 * as 05:30 UTC. Without both date and time the result is a dash.
 */
const when = (v: unknown) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(v ?? ''));
  if (!m) return '—';
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  return `${bizLocaleString(ms, { day: '2-digit', month: '2-digit', year: '2-digit' })} ${bizLocaleString(ms, { hour: '2-digit', minute: '2-digit' })}`;
};

async function loadAdherence(): Promise<void> {
  // Without a connection, or when the call fails, listAnswer receives undefined or null. The
  // outcome is kept beside the list so draw can explain a failed read.
  const read = listAnswer(await clientApi()?.clinicaAdherencia(dlg.pid).catch(() => null), 'adherencia');
  [dlg.adherencia, dlg.adherenciaRead] = [read.list, read];
  draw();
}
async function loadTasks(): Promise<void> {
  const read = listAnswer(await clientApi()?.clinicaTareas(dlg.pid).catch(() => null), 'tareas');
  [dlg.tareas, dlg.tareasRead] = [read.list, read];
  draw();
}

/** Binds the two portal events once per page, when the realtime connection exists. */
function bind(): void {
  const s = pageGlobal<{ on(ev: string, f: (p: Row) => void): void }>('_webSocket');
  // Every opening of the dialog calls this, so a socket already bound is skipped; otherwise each
  // opening would add another pair of listeners and repeat the reads. A different socket object is
  // bound anew.
  if (!s || typeof s.on !== 'function' || dlg.bound === s) return;
  dlg.bound = s;
  // Evaluated when an event arrives, not when binding, so the same listeners follow whichever
  // patient the dialog shows at that moment.
  const mine = (p: Row) => p && dlg.pid !== null && Number(p.paciente_id) === dlg.pid && visible();
  s.on('clinica:adherencia', (p) => { if (mine(p)) void loadAdherence(); });
  s.on('clinica:tarea_respuesta', (p) => { if (mine(p)) void loadTasks(); });
}

/**
 * A task with columns shows its answers as a table, with blanks where an answer lacks a column. A
 * free-text task has none and shows just the number of answers.
 */
function taskCard(t: Row) {
  const cols: string[] = Array.isArray(t.columnas) ? t.columnas.map(String) : [];
  const resp: Row[] = Array.isArray(t.respuestas) ? t.respuestas : [];
  return html`<div class="vet-card tarea" data-tarea=${String(t.id)}><strong>${t.titulo}</strong> · ${FREQ[t.frecuencia] ?? FREQ.evento}
    <button type="button" title="Editar" @click=${() => editTarea(t.id)}>✏️</button>
    <button type="button" title="Eliminar" @click=${() => void deleteTarea(t.id)}>🗑️</button>
    ${t.descripcion ? html`<div>${t.descripcion}</div>` : nothing}
    ${cols.length ? html`<table class="data-table"><thead><tr>${cols.map((c) => html`<th>${c}</th>`)}<th>Fecha</th></tr></thead><tbody>
      ${resp.length ? resp.map((r) => html`<tr>${cols.map((c) => html`<td>${r.datos?.[c] ?? ''}</td>`)}<td>${when(r.creado_en)}</td></tr>`)
        : html`<tr><td colspan=${cols.length + 1}>Sin respuestas aún.</td></tr>`}</tbody></table>` : html`<div>${resp.length} respuesta(s).</div>`}</div>`;
}

/**
 * Title and instructions are not copied into dlg while typing. Text typed there survives a redraw
 * because lit leaves a bound value alone when it equals the one last rendered; saveTarea reads
 * both from the page.
 */
function editor() {
  const t = dlg.editing;
  if (!t) return nothing;
  // Rows are reused by position, which is why the column inputs bind with live. Take two columns
  // named 'Nueva columna', with the first retyped as 'X' and then removed: the first input is
  // again given 'Nueva columna', the value last rendered there, so without live it would keep
  // showing 'X'.
  const drop = (i: number) => { dlg.cols.splice(i, 1); draw(); };
  return html`<div class="vet-card" id="tarea-editor" role="group" aria-labelledby="tarea-editor-title">
    <h4 id="tarea-editor-title">${t.id ? 'Editar tarea' : 'Nueva tarea'}</h4>
    <label>Título<input id="tarea-titulo" class="form-control" placeholder="Ej. Registro de pensamientos" .value=${String(t.titulo ?? '')}></label>
    <label>Instrucciones (opcional)<textarea id="tarea-desc" class="form-control" placeholder="Indicaciones para el paciente..." .value=${String(t.descripcion ?? '')}></textarea></label>
    <label>¿Cada cuándo debe registrarlo el paciente?<select id="tarea-frec" class="form-control">${Object.entries(FREQ).map(([k, l]) => html`<option value=${k}
      ?selected=${(FREQ[t.frecuencia] ? t.frecuencia : 'evento') === k}>${l}</option>`)}</select></label>
    <div class="tarea-cols"><div>Columnas del registro <button type="button" class="btn btn-sm" @click=${addColumna}>＋ Columna</button></div>
      <small>El paciente llenará una fila por cada registro con estas columnas. Déjalo vacío para tarea de texto libre.</small>
      ${dlg.cols.length ? dlg.cols.map((c, i) => html`<div class="tarea-col-row">
        <input class="form-control tarea-col" aria-label=${`Columna ${i + 1}`} .value=${live(c)} @input=${(e: Event) => { dlg.cols[i] = (e.target as HTMLInputElement).value; }}>
        <button type="button" class="btn btn-sm" aria-label="Quitar columna" @click=${() => drop(i)}>✕</button></div>`)
        : html`<p class="muted">Sin columnas (tarea de texto libre).</p>`}</div>
    <button type="button" class="btn btn-primary" id="tarea-guardar" @click=${() => void saveTarea()}>Guardar</button>
    <button type="button" class="btn btn-secondary" @click=${() => { dlg.editing = null; draw(); }}>Cancelar</button></div>`;
}

function draw(): void {
  // A reply can arrive after the dialog's content was replaced; there is then nowhere to draw.
  if (!document.getElementById('tareas-dlg')) return;
  const adh = dlg.adherencia;
  const ts = dlg.tareas;
  // A list still null shows no read message. Once answered, readLine gets the outcome together
  // with that list's own loader, so one list can be read again without the other.
  render(html`<h4>Adherencia al tratamiento</h4><div id="tareas-adh">${adh === null ? nothing : !adh.length
      ? html`<p>El paciente aún no registra avance de medicamentos.</p>`
      : adh.map((a) => html`<div class="adh-row" data-med=${String(a.medicamento)}>${a.medicamento} <b>${pct(a.progreso)}%</b>
        <div style="background:#e5e7eb;border-radius:4px;height:8px"><div style=${`width:${pct(a.progreso)}%;background:${adherenceColor(a.progreso)};height:8px;border-radius:4px`}></div></div></div>`)}${adh === null ? nothing : readLine(dlg.adherenciaRead, loadAdherence)}</div>
    <h4>Tareas asignadas <button type="button" class="btn btn-sm btn-primary" @click=${nuevaTarea}>＋ Nueva tarea</button></h4>
    ${editor()}
    <div id="tareas-lista">${ts === null ? html`<p>Cargando...</p>` : !ts.length ? html`<p>Sin tareas asignadas. Crea una con el botón de arriba.</p>` : ts.map(taskCard)}${ts === null ? nothing : readLine(dlg.tareasRead, loadTasks)}</div>`,
  document.getElementById('tareas-dlg')!);
}

/**
 * Clears the previous patient's lists and editor before the first draw, so they never appear under
 * the new name. The container has to exist before draw, which does nothing without it.
 */
export function abrirTareasPaciente(pacId: unknown): void {
  dlg.pid = Number(pacId);
  dlg.tareas = null;
  dlg.adherencia = null;
  dlg.editing = null;
  const p = clinica().pacientes.find((x) => String(x.id) === String(pacId));
  vetDialog(html`<h3>📋 Tareas · ${p?.nombre ?? 'Paciente'}${vetX()}</h3><div id="tareas-dlg"></div>`);
  const layer = document.getElementById('vet-modal');
  if (layer) layer.style.display = 'flex';
  bind();
  draw();
  // Not awaited: the dialog is already usable, and each list appears when its own answer comes.
  void Promise.all([loadAdherence(), loadTasks()]);
}

/** The columns a new task proposes: a thought record. */
export const PROPOSED_COLUMNS = ['Situación', 'Pensamientos / Emociones', 'Sensaciones físicas', 'Reacción'];

/**
 * The new task has no id, which makes saveTarea send null. The columns are copied because the
 * editor changes its array in place and would otherwise alter the proposal for later tasks.
 */
export function nuevaTarea(): void { dlg.editing = { frecuencia: 'evento' }; dlg.cols = [...PROPOSED_COLUMNS]; draw(); }
export function editTarea(id: unknown): void {
  // Looks only in the loaded list, so an id that is not there leaves the editor as it is.
  const t = dlg.tareas?.find((x) => String(x.id) === String(id));
  if (!t) return;
  dlg.editing = t;
  dlg.cols = Array.isArray(t.columnas) ? t.columnas.map(String) : [];
  draw();
}
export function addColumna(): void { dlg.cols.push('Nueva columna'); draw(); }

export async function saveTarea(): Promise<void> {
  // Reads the fields straight from the page, so the editor must still be drawn; a missing field
  // counts as empty, and a missing title is then refused below.
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const titulo = v('tarea-titulo').trim();
  if (!titulo) { toast('El título es obligatorio.', 'error'); return; }
  const api = clientApi();
  if (!api) { toast('Requiere conexión.', 'error'); return; }
  const me = (MR.currentUser ?? {}) as Row;
  let r: Row | null;
  try {
    // Columns are trimmed and blank ones dropped, so [' Dolor ', ''] is sent as ['Dolor']; an
    // empty list makes it a free-text task. Blank instructions are sent as null.
    r = (await api.clinicaSaveTarea({
      id: dlg.editing?.id ?? null, paciente_id: dlg.pid, titulo, descripcion: v('tarea-desc').trim() || null, frecuencia: v('tarea-frec') || 'evento',
      columnas: dlg.cols.map((c) => c.trim()).filter(Boolean), medico_id: me.id ?? null, medico_nombre: me.name || me.username || null,
    })) as Row | null;
  } catch {
    toast('Error al guardar.', 'error');
    return;
  }
  if (r?.ok !== true) { toast('No se pudo guardar.', 'error'); return; }
  // Closed only after the server accepts, so a failed save keeps the editor and what was typed.
  // The list is then read again rather than patched here.
  dlg.editing = null;
  draw();
  toast('Tarea guardada.', 'success');
  await loadTasks();
}

export async function deleteTarea(id: unknown): Promise<void> {
  const api = clientApi();
  if (!api) return;
  // Nothing is sent until the user confirms, and declining ends here without a message.
  if (!(await ask('¿Eliminar esta tarea? Las respuestas dejarán de mostrarse.', 'Eliminar'))) return;
  let r: Row | null;
  try {
    r = (await api.clinicaDeleteTarea(id)) as Row | null;
  } catch {
    toast('Error al eliminar.', 'error');
    return;
  }
  if (r?.ok !== true) return;
  toast('Tarea eliminada.', 'success');
  await loadTasks();
}

export { _vetCerrarModal };
