// The subjects tab ("Mis materias"), the subject dialog and the formative fields editor.
import { html, render } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { S, _cargar, _cerrar, _inp, _lbl, _modOn, _modal, _msgOf, _toast, _val, confirmar, type Row } from '../shared/shell.ts';
import { _escHorario, _escMiHorario } from './timetable.ts';
import { _escExamenes } from './exams.ts';
import { _escPase } from './attendance/rollcall.ts';
import { _escResumen } from './attendance/summary.ts';
import { _escAvisos } from './attendance/notices.ts';
import { _escAuto } from './attendance/self-attendance.ts';
import { _escActividades, _escBoleta, _escEsquema } from './grading/grading.ts';
import { _escContenido } from '../portal/material.ts';
import { _escMuro } from '../portal/wall.ts';
import { _escForo } from '../portal/forum.ts';
import { mayCall, type GuardedMember } from '../../core/shell/permissions/may-call.ts';

/**
 * The buttons of a subject card: label, the screen it opens, the module that must be on, and the write that screen
 * is for (a screen made for grading is offered only to whoever its route answers).
 */
const CARD_BUTTONS: ReadonlyArray<[string, (materiaId: unknown) => unknown, string | null, GuardedMember?]> = [
  ['📋 Pase de lista', _escPase, null], ['📊 Asistencia', _escResumen, null], ['📝 Actividades', _escActividades, 'tareas', 'escActividadSave'],
  ['🎓 Boleta', _escBoleta, null], ['📎 Material', _escContenido, null], ['📢 Avisos', _escMuro, null], ['💭 Foro', _escForo, null],
  ['📝 Exámenes', _escExamenes, 'examenes', 'escExamenSave'], ['🕐 Horario', _escHorario, null], ['⚖️ Reglas', _escEsquema, null, 'escEsquemaSave'],
  ['💬 Avisar', _escAvisos, 'avisos'], ['📲 Autoasistencia', _escAuto, 'autoasistencia'],
];

/**
 * A button needs its module on, if it names one, and permission for its write, if it names one.
 * "Exámenes" must pass both tests, "Reglas" only the permission, and "Boleta" neither, so it is on
 * every card. The filter runs at each draw, so a change in modules or permissions shows on the
 * next one.
 */
const subjectCard = (m: Row) => html`<div class="esc-card">
  <div class="esc-card-head"><b>📚 ${m.nombre}</b>
    <span><button type="button" title="Editar" @click=${() => _escModalMateria(m.id)}>✏️</button>
      <button type="button" title="Eliminar" @click=${() => void _escBorrarMateria(m.id)}>🗑️</button></span></div>
  <div class="esc-sub">🏫 ${m.grupo_nombre || 'Sin grupo'} · ${m.n_alumnos ?? 0} alumno(s)</div>
  <div class="esc-sub">🏷️ ${m.campo_nombre ? html`<span class="esc-chip">${m.campo_nombre}</span>` : html`<span class="esc-amber">Sin campo formativo</span>`}</div>
  <div class="esc-card-btns">${CARD_BUTTONS.filter(([, , mod, write]) => (!mod || _modOn(mod)) && (!write || mayCall(write))).map(([label, open]) =>
    html`<button type="button" @click=${() => void open(m.id)}>${label}</button>`)}</div>
</div>`;

/**
 * Draws from the lists already in memory and fetches nothing, so callers load first. It does
 * nothing when the panel is not on the page.
 */
export function _renderMaterias(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-toolbar"><span>Sólo tus materias. Cuelga una de un grupo que ya exista y heredas su lista.</span>
      <button type="button" class="btn btn-secondary" @click=${() => void _escMiHorario()}>🗓️ Mi horario</button>
      <button type="button" class="btn btn-primary" @click=${() => _escModalMateria()}>+ Materia</button></div>
    <div class="esc-cards">${S.materias.length ? S.materias.map(subjectCard)
      : html`<div class="esc-empty"><div class="esc-big">📚</div>Sin materias. Agrega la que impartes.</div>`}</div>`, panel);
}

/**
 * Opens the dialog for a new subject, or for an existing one when given an id. A subject must
 * belong to a group, so without groups it only warns. The input ids set here are the ones
 * _escGuardarMateria reads back.
 */
export function _escModalMateria(id?: number): void {
  if (!S.grupos.length) { _toast('Crea primero un grupo', 'warning'); return; }
  // Ids are compared as strings, so 3 and "3" are the same subject. Without a match the empty
  // object leaves the fields blank.
  const m: Row = S.materias.find((x) => String(x.id) === String(id)) ?? {};
  // Sorts a copy, because sort reorders in place and the position in S.campos picks the fallback
  // colour in _camposRender.
  const fields = [...S.campos].sort((a, b) => String(a.nombre).localeCompare(String(b.nombre), 'es'));
  // Decides the preselected group. With groups 4 and 7, a subject of group 7 selects 7; a new
  // subject, or one whose group is not in the list, selects the first, 4.
  const groupKnown = S.grupos.some((g) => String(g.id) === String(m.grupo_id));
  _modal(html`<h3>${id ? '✏️ Editar materia' : '📚 Nueva materia'}</h3>
    <label class=${_lbl}>Materia *<input class=${_inp} id="esc-mat-nombre" placeholder="Ej: Matemáticas" .value=${m.nombre ?? ''}></label>
    <label class=${_lbl}>Grupo *<select class=${_inp} id="esc-mat-grupo">${S.grupos.map((g, i) =>
      html`<option .value=${String(g.id)} ?selected=${groupKnown ? String(g.id) === String(m.grupo_id) : i === 0}>${g.nombre}</option>`)}</select></label>
    <p class="esc-note">Heredas la lista de alumnos del grupo. Otro maestro puede tener su propia materia en el mismo grupo.</p>
    <label class=${_lbl}>Campo formativo<select class=${_inp} id="esc-mat-campo">
      <option value="" ?selected=${!m.campo_id}>— Sin clasificar —</option>
      ${fields.map((c) => html`<option .value=${String(c.id)} ?selected=${String(c.id) === String(m.campo_id)}>${c.nombre}</option>`)}</select></label>
    ${fields.length ? html`<p class="esc-note">Así se agrupa la materia en el concentrado escolar; no cambia cómo se califica.</p>`
      : html`<p class="esc-note-amber">No hay campos formativos todavía. Créalos en <b>Reportes</b> → <b>Campos formativos</b> y luego regresa a vincular esta materia.</p>`}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void _escGuardarMateria(id)}>Guardar</button></div>`);
}

/**
 * Reads the open dialog, so it must run before _cerrar. The dialog closes only after an ok answer;
 * on a refusal or an exception it stays open with what was typed.
 */
export async function _escGuardarMateria(id?: number): Promise<void> {
  const nombre = _val('esc-mat-nombre').trim();
  const grupo = _val('esc-mat-grupo');
  if (!nombre || !grupo) { _toast('Faltan datos', 'warning'); return; }
  const campo = _val('esc-mat-campo');
  try {
    // The id is sent only when editing. "Sin clasificar" has an empty value and goes out as null.
    // Without an api object the result is undefined, which ends in the error message below.
    const r = await api()?.escMateriaSave({ ...(id ? { id } : {}), nombre, grupo_id: grupo, campo_id: campo || null });
    if (r?.ok) {
      _toast('Materia guardada ✓', 'success');
      _cerrar();
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escBorrarMateria(id: number): Promise<void> {
  if (!(await confirmar('Se quitará de tu lista de materias.', '¿Eliminar la materia?', 'Sí, eliminar'))) return;
  try {
    const r = await api()?.escMateriaDelete(id);
    if (r && r.ok === false) _toast(_msgOf(r, 'No se pudo eliminar'), 'error');
    // Runs after a refusal too, so the cards again match what the server holds.
    await _cargar();
  } catch {
    _toast('Error', 'error');
  }
}

// ---------- formative fields ----------

const PALETTE = ['#fde9d5', '#d5f0e3', '#e0dcf7', '#fbe0ec', '#dbeafe', '#fef3c7'];

/**
 * Draws the dialog from S.campos. Each row's inputs carry the field's id in their own, which is
 * how _escCampoGuardar finds them. A field without a colour shows one by position, starting over
 * after six: index 7 gives 7 % 6 = 1, the second colour. Saving that row then stores the colour
 * shown.
 */
function _camposRender(): void {
  _modal(html`<h3>🏷️ Campos formativos</h3>
    <p class="esc-note">Agrupan tus materias en el concentrado. No afectan calificaciones.</p>
    ${S.campos.map((c, i) => html`<div class="esc-flex esc-campo">
      <input type="color" title="Color del bloque en el concentrado" id=${`esc-campo-color-${c.id}`} .value=${c.color || PALETTE[i % 6]}>
      <input class=${_inp} id=${`esc-campo-nombre-${c.id}`} .value=${c.nombre ?? ''}>
      <button type="button" title="Guardar" @click=${() => void _escCampoGuardar(c.id)}>✓</button>
      <button type="button" title="Eliminar" @click=${() => void _escCampoBorrar(c.id)}>🗑️</button></div>`)}
    <div class="esc-flex esc-campo"><input class=${_inp} id="esc-campo-nuevo" placeholder="Nuevo campo formativo">
      <button type="button" class="btn btn-primary" @click=${() => void _escCampoGuardar()}>+ Agregar</button></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`);
}

/**
 * Loads the fields and opens the dialog; saving and deleting also call it to refresh the rows. If
 * the call throws, the previous list is kept and nothing is redrawn.
 */
export async function _escCampos(): Promise<void> {
  try {
    const r = await api()?.escCampos();
    // An answer without a list counts as no fields, so the drawing code can rely on an array.
    S.campos = Array.isArray((r as Row | undefined)?.campos) ? (r as Row).campos : [];
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _camposRender();
}

/**
 * With an id it saves that row, without one it adds the field typed at the bottom. A blank name is
 * stopped before anything is sent.
 */
export async function _escCampoGuardar(id?: number): Promise<void> {
  const nombre = _val(id ? `esc-campo-nombre-${id}` : 'esc-campo-nuevo').trim();
  if (!nombre) { _toast('Escribe el nombre', 'warning'); return; }
  const c = S.campos.find((x) => x.id === id);
  // An edit sends the stored position back along with the new name and colour. A new field goes
  // last, so with three fields it gets 4, and its null colour leaves the choice to the palette.
  const d = c ? { id, nombre, orden: c.orden ?? 0, color: _val(`esc-campo-color-${id}`) } : { nombre, orden: S.campos.length + 1, color: null };
  try {
    const r = await api()?.escCampoSave(d);
    if (r?.ok) {
      _toast('Guardado ✓', 'success');
      await _escCampos();
    } else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escCampoBorrar(id: number): Promise<void> {
  if (!(await confirmar('Las materias que lo usaban quedarán "sin clasificar". No se pierde ninguna calificación.', '¿Eliminar el campo formativo?', 'Sí, eliminar'))) return;
  try {
    await api()?.escCampoDelete(id);
    // Reads the list again instead of removing the row locally, so the dialog shows what the
    // server returns.
    await _escCampos();
  } catch {
    _toast('Error', 'error');
  }
}

/**
 * Shorthand properties make each function's name its key, so renaming a function here also changes
 * the name that users of this object look up.
 */
export const subjectGlobals = () => ({ _renderMaterias, _escModalMateria, _escGuardarMateria, _escBorrarMateria, _escCampos, _escCampoGuardar, _escCampoBorrar });
