// The student view's "Tareas" and "Material" tabs: the assignments with their
// hand-in and grade state (students upload their file; tutors only see), and
// the group's material by subject and period block.
import { html, nothing, render } from 'lit-html';
import { fmt1 } from '../../backend/modules/school/academics/grading/grades.ts';
import { _bimLabel, webHref } from '../modules/school/public.ts';
import { bizDateTime } from '../modules/core/shell/business-days.ts';

/**
 * Answers of the API are not checked against a type, so the code below guards with ?. and ?? and
 * tests Array.isArray before it maps a list.
 */
type Row = Record<string, any>;

/**
 * State that belongs to the surrounding page and is read at the moment of use: _alData.alumno.id
 * says whose tasks and material are asked for, _me.rol whether the upload button is drawn.
 */
export interface TasksHost {
  API: string;
  TOKEN: string | null;
  _me: Row | null;
  _alData: Row | null;
  /**
   * The panels tell two failures apart: a rejected promise shows "Sin conexión.", an answer
   * without a truthy ok shows "No se pudo cargar."
   */
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
}

/** A block's label for the period type: "1er bimestre", "7º semestre", "Sin periodo". */
export const blockLabel = _bimLabel;

/** The state shown for an assignment: its grade, else whether it was handed in. */
export const taskState = (t: Row): string => (t.calif !== null && t.calif !== undefined && t.calif !== '' ? fmt1(t.calif) : t.archivo_nombre ? 'ENTREGADA' : 'PENDIENTE');

/**
 * Looked up anew on each call; when the element is not in the document both panels return before
 * they ask the API for anything.
 */
const panel = () => document.getElementById('al-panel');

/**
 * Draws into the same element in turns: first the loading line, then an error or the list.
 * subirTarea calls it again after an upload, so it must stay repeatable.
 */
export async function panelTareas(h: TasksHost): Promise<void> {
  const el = panel();
  if (!el) return;
  render(html`<p class="ep-muted">Cargando tareas…</p>`, el);
  let r: Row;
  try { r = await h.api('/api/eportal/entregas', { alumno_id: h._alData?.alumno?.id }, true); } catch { render(html`<p>Sin conexión.</p>`, el); return; }
  if (!r?.ok) { render(html`<p>No se pudo cargar.</p>`, el); return; }
  const own = h._me?.rol === 'alumno';
  // Anything but an array counts as no tasks and ends in "Aún no hay tareas."
  const list: Row[] = Array.isArray(r.tareas) ? r.tareas : [];
  // The empty tareas-msg box has no template bindings, which lets subirTarea set its class and
  // text directly. The next loading line replaces this whole tree, message included. Exams get no
  // upload button, even for the student.
  render(html`<div id="tareas-msg"></div>${list.length ? list.map((t) => html`<div class="ep-box ep-tarea" data-tarea=${String(t.id)}>
      <div class="ep-row"><span>${t.tipo === 'examen' ? '📄' : '📝'} <b>${t.nombre ?? ''}</b><br><small class="ep-muted">${t.materia ?? ''}${t.fecha ? ` · ${t.fecha}` : ''}</small></span>
        <b class="ep-state" style=${taskState(t) === 'PENDIENTE' ? '' : 'color:#16a34a'}>${taskState(t)}</b></div>
      ${t.archivo_nombre ? html`<small>📎 ${t.archivo_nombre} · ${bizDateTime(t.entregada_en)}</small>` : nothing}
      ${own && t.tipo !== 'examen' ? html`<button class="ep-btn ep-sec" @click=${() => void subirTarea(h, t.id)}>${t.archivo_nombre ? '🔁 Reemplazar' : '📤 Subir tarea'}</button>` : nothing}
    </div>`) : html`<p class="ep-muted">Aún no hay tareas.</p>`}`, el);
}

/** Picks a file and sends it unchanged as the hand-in of the open student. */
export function subirTarea(h: TasksHost, actividadId: unknown, pick: () => Promise<File | null> = chooseFile): Promise<void> {
  // The picker is started at once, inside the click that called this, because browsers open a file
  // dialog only in response to a user's action. A caller may pass another pick to supply the file
  // without a dialog.
  return pick().then(async (file) => {
    if (!file) return;
    // Searched for after the file is chosen, since the panel may have been redrawn meanwhile.
    // Without the box the upload still goes ahead, just without messages.
    const note = document.getElementById('tareas-msg');
    const say = (text: string, kind: string) => { if (note) { note.className = `ep-msg ${kind}`; note.textContent = text; } };
    say('Subiendo tu tarea…', 'info');
    // The body is the bare file, so its details travel in the query, which URLSearchParams
    // escapes: "tarea 1.pdf" is sent as nombre=tarea+1.pdf. The browser leaves type empty for
    // kinds it does not know, hence the fallback.
    const q = new URLSearchParams({ actividad_id: String(actividadId), alumno_id: String(h._alData?.alumno?.id ?? ''), nombre: file.name, tipo: file.type || 'application/octet-stream' });
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (h.TOKEN) headers.Authorization = `Bearer ${h.TOKEN}`;
    try {
      const r = await fetch(`${h.API}/api/eportal/entrega/subir?${q}`, { method: 'POST', headers, body: file });
      // The outcome is read from ok in the JSON, not from the HTTP status, so a refusal can show
      // the backend's own msg.
      const j = await r.json();
      // Reloading the list is what reports success: the task comes back with its new file name and
      // state.
      if (j?.ok) { await panelTareas(h); return; }
      say(j?.msg || 'No se pudo subir.', 'err');
    } catch { say('Sin conexión.', 'err'); }
  });
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Registered before click() opens the dialog; the input is not attached to the page.
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.click();
  });
}

export async function panelMaterial(h: TasksHost): Promise<void> {
  const el = panel();
  if (!el) return;
  render(html`<p class="ep-muted">Cargando material…</p>`, el);
  let r: Row;
  try { r = await h.api('/api/eportal/contenido', { alumno_id: h._alData?.alumno?.id }, true); } catch { render(html`<p>Sin conexión.</p>`, el); return; }
  if (!r?.ok) { render(html`<p>No se pudo cargar.</p>`, el); return; }
  const materias: Row[] = Array.isArray(r.materias) ? r.materias : [];
  // Returns early so that the grouping below runs with at least one subject.
  if (!materias.length) { render(html`<p class="ep-muted">Tus maestros aún no han subido material.</p>`, el); return; }
  // Within a subject the items are grouped by bimestre, keeping the order they arrived in. Keys
  // sort as numbers with the empty key last: blocks 10, none and 2 come out as 2, 10, none. An
  // item whose address webHref does not accept is drawn as a plain box marked "n/d" instead of a
  // link.
  render(html`${materias.map((m) => {
    const blocks = new Map<string, Row[]>();
    for (const it of (Array.isArray(m.items) ? m.items : []) as Row[]) {
      const k = it.bimestre ? String(it.bimestre) : '';
      blocks.set(k, [...(blocks.get(k) ?? []), it]);
    }
    const keys = [...blocks.keys()].sort((a, b) => (a === '' ? 1 : b === '' ? -1 : Number(a) - Number(b)));
    return html`<h3 class="ep-sec-h">📚 ${m.materia ?? ''}</h3>${keys.map((k) => html`<small class="ep-muted">📅 ${blockLabel(k, r.tipo_periodo).toUpperCase()}</small>
      ${(blocks.get(k) ?? []).map((it) => (webHref(it.url)
        ? html`<a class="ep-box ep-item" href=${webHref(it.url)} target="_blank" rel="noopener noreferrer">${it.tipo === 'enlace' ? '🔗' : '📄'} ${it.titulo ?? ''}${it.tema ? html`<br><small>${it.tema}</small>` : nothing} <span>Abrir ›</span></a>`
        : html`<div class="ep-box ep-item">${it.tipo === 'enlace' ? '🔗' : '📄'} ${it.titulo ?? ''}${it.tema ? html`<br><small>${it.tema}</small>` : nothing} <span class="ep-muted">n/d</span></div>`))}`)}`;
  })}`, el);
}
