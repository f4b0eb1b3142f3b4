// The student and group tabs: the searchable student list, the student dialog
// with its tutors, the group list, the group dialog and the two-mode delete,
// and the paste import.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { readPaste, type PasteRow } from '../../../../backend/modules/school/academics/roster-paste.ts';
import { S, _can, _cargar, _cerrar, _inp, _lbl, _modOn, _modal, _msgOf, _optsCatalogo, _toast, _val, confirmar, type Row } from '../shared/shell.ts';
import { _escCredencial } from './credential.ts';
import { _escPaseGrupo } from './attendance/rollcall.ts';
import { _escColegiatura, seesTuition } from '../direction/tuition.ts';
import { _escExpediente } from '../direction/records/student-file.ts';

/**
 * These three lists fill the group dialog's selects when the settings bring no list of their own.
 */
const DEFAULT_NIVELES = ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria', 'Universidad'];
const DEFAULT_GRADOS = ['1', '2', '3', '4', '5', '6'];
const DEFAULT_TURNOS = ['Matutino', 'Vespertino'];

/**
 * Turns form text into what the save calls send: " A-12 " becomes "A-12", and an empty or blank
 * box becomes null, so a cleared field is sent as having no value.
 */
const orNone = (v: string): string | null => (v.trim() ? v.trim() : null);

// ---------- students ----------

/** Whether a student passes the search text (trimmed, lower case) on any of its searchable fields. */
export function matches(a: Row, text: string): boolean {
  // Case and outer spaces are ignored but accents are not: " LÓPEZ " finds "Ana López", while
  // "lopez" does not. An empty search lets every student through.
  const q = text.trim().toLowerCase();
  if (!q) return true;
  // One field containing the text is enough. A missing field counts as empty text, so it cannot
  // match and does not throw.
  return ['nombre', 'matricula', 'curp', 'codigo', 'tutores_todos', 'tutor_telefono']
    .some((k) => String(a[k] ?? '').toLowerCase().includes(q));
}

/**
 * One line of the list. A missing group or tutor is shown in amber instead of being left blank,
 * and a student with no name gets "?" as the badge. The tuition button needs both the module
 * switched on and a user who may see tuition.
 */
const studentRow = (a: Row) => html`<div class="esc-row">
  <div class="esc-badge">${String(a.nombre ?? '').charAt(0).toUpperCase() || '?'}</div>
  <div class="esc-row-main">
    <b>${a.nombre}</b>
    <div class="esc-sub">🏫 ${a.grupo_nombre ? a.grupo_nombre : html`<span class="esc-amber">Sin grupo</span>`}${a.matricula ? ` · ${a.matricula}` : ''}${a.codigo ? ` · 🔖 ${a.codigo}` : ''}</div>
    <div class="esc-sub">${a.tutor_nombre
      ? html`👤 ${a.tutor_nombre}${a.tutor_telefono ? ` · 📞 ${a.tutor_telefono}` : ''}`
      : html`<span class="esc-amber">⚠️ Sin tutor registrado</span>`}</div>
  </div>
  <div class="esc-row-btns">
    ${_modOn('colegiaturas') && seesTuition() ? html`<button type="button" title="Colegiatura" @click=${() => void _escColegiatura(a.id)}>💰</button>` : ''}
    <button type="button" title="Imprimir credencial" @click=${() => void _escCredencial(a.id)}>🔖</button>
    <button type="button" title="Expediente 360°" @click=${() => void _escExpediente(a.id)}>📇</button>
    <button type="button" title="Editar" @click=${() => void _escModalAlumno(a.id)}>✏️</button>
  </div>
</div>`;

/** Repaints only the list and its count, so the search box keeps its focus. */
function paintStudents(): void {
  const list = document.getElementById('esc-al-list');
  const count = document.getElementById('esc-al-count');
  // The list box exists only while the students tab is drawn; on another tab there is nothing to
  // repaint.
  if (!list) return;
  const q = S.busqueda.trim();
  const shown = S.alumnos.filter((a) => matches(a, q));
  // With a search the count reads "3 de 40 alumno(s)", matches against loaded students; without
  // one it is just the total.
  if (count) count.textContent = q ? `${shown.length} de ${S.alumnos.length} alumno(s)` : `${shown.length} alumno(s)`;
  // An empty result has two meanings, each with its own message: a search that found nobody, or no
  // students loaded at all.
  render(shown.length ? html`${shown.map(studentRow)}`
    : q ? html`<div class="esc-empty">🔍 Nadie coincide con “${q}”.</div>`
      : html`<div class="esc-empty">👦 Sin alumnos. Crea un grupo y agrégalos (o impórtalos de Excel).</div>`, list);
}

/**
 * Draws the whole tab from S, leaving the list box empty for paintStudents. Typing in the search
 * box does not come back here; it repaints the list alone.
 */
export function _renderAlumnos(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-toolbar">
      <select class=${_inp} id="esc-al-grupo" aria-label="Filtrar por grupo" @change=${(e: Event) => _escFiltroGrupo((e.target as HTMLSelectElement).value)}>
        <option value="" ?selected=${!S.filtroGrupo}>Todos los grupos</option>
        ${S.grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${String(g.id) === String(S.filtroGrupo)}>${g.nombre}</option>`)}
      </select>
      <span id="esc-al-count">${S.alumnos.length} alumno(s)</span>
      ${_can('gestionar_alumnos') ? html`<button type="button" class="btn btn-secondary" @click=${() => _escImportar()}>📥 Importar</button>
        <button type="button" class="btn btn-primary" @click=${() => void _escModalAlumno()}>+ Alumno</button>` : ''}
    </div>
    <input class=${_inp} id="esc-al-buscar" placeholder="Buscar por nombre, matrícula, CURP o tutor…" .value=${S.busqueda}
      @input=${(e: Event) => _escBuscarAlumno((e.target as HTMLInputElement).value)}>
    <div id="esc-al-list" class="esc-list"></div>`, panel);
  // Must follow the render above, which creates the list box and the counter it looks up.
  paintStudents();
  // A full redraw during a search, such as one after a reload, could lose the typing position, so
  // focus returns to the box with the cursor after the last character.
  if (S.busqueda.trim()) {
    const box = document.getElementById('esc-al-buscar') as HTMLInputElement | null;
    if (box) { box.focus(); box.setSelectionRange(box.value.length, box.value.length); }
  }
}

/**
 * Changing the group clears the search, so old text does not hide students of the new group, and
 * then reloads. An empty id stands for all groups. The filter has to be stored before _cargar
 * runs.
 */
export function _escFiltroGrupo(id: string | number): void {
  S.filtroGrupo = id || '';
  S.busqueda = '';
  void _cargar();
}

/**
 * Filters the students already loaded, with no call to the server, so it can run at each
 * keystroke.
 */
export function _escBuscarAlumno(text: string): void {
  S.busqueda = String(text ?? '');
  paintStudents();
}

// ---------- the student dialog ----------

interface Tutor { nombre?: string; parentesco?: string; telefono?: string; email?: string; direccion?: string; principal?: number | boolean; [k: string]: unknown }
/**
 * Working copy of the tutors in the open student dialog. Cards address it by index, and nothing in
 * it reaches the server until _escGuardarAlumno sends it.
 */
let _tutores: Tutor[] = [];

/**
 * The inputs write to _tutores[i] with the index the card had when drawn, which is why adding and
 * removing redraw all cards. `principal` may be a number or a boolean; passing it through Number
 * first also makes the text "0" count as unchecked.
 */
function tutorCard(x: Tutor, i: number): TemplateResult {
  const field = (label: string, key: keyof Tutor & string, type = 'text') => html`<label class=${_lbl}>${label}
    <input class=${_inp} type=${type} .value=${String(x[key] ?? '')} data-tutor=${i} data-field=${key}
      @input=${(e: Event) => _escTutorSet(i, key, (e.target as HTMLInputElement).value)}></label>`;
  return html`<div class="esc-tutor">
    <div class="esc-grid2">${field('Nombre *', 'nombre')}<div class="esc-flex">${field('Parentesco', 'parentesco')}
      <button type="button" class="esc-x" title="Quitar" @click=${() => _escDelTutor(i)}>×</button></div></div>
    <div class="esc-grid2">${field('Teléfono', 'telefono', 'tel')}${field('Correo', 'email', 'email')}</div>
    ${field('Dirección', 'direccion')}
    <label class="esc-check"><input type="checkbox" .checked=${Boolean(Number(x.principal))} @change=${() => _escTutorPrincipal(i)}>
      Contacto principal (al que se avisa primero)</label>
  </div>`;
}

/** The tutors (whose phones open the family portal) are the direction's to change; the others see them. */
const tutorsEditable = (): boolean => _can('escuela_direccion');

const tutorLine = (x: Tutor) => html`<div class="esc-tutor esc-tutor-ro">👤 <b>${x.nombre ?? ''}</b>${x.parentesco ? ` · ${x.parentesco}` : ''}${x.telefono ? ` · 📞 ${x.telefono}` : ''}${
  Number(x.principal) ? ' · principal' : ''}</div>`;

/**
 * Draws either editable cards or plain lines, depending on the user's right. It does nothing when
 * the dialog is not open.
 */
function _renderTutores(): void {
  const box = document.getElementById('esc-tutores');
  if (!box) return;
  // Tested before the empty case, so a user without the right sees the note about the direction
  // and not a prompt to add a tutor they cannot add.
  if (!tutorsEditable()) {
    render(html`${_tutores.map(tutorLine)}<div class="esc-note">Solo la dirección cambia los tutores de un alumno.</div>`, box);
    return;
  }
  render(_tutores.length ? html`${_tutores.map(tutorCard)}`
    : html`<div class="esc-note-amber">Sin tutor. Agrega al menos uno para poder avisarle de faltas.</div>`, box);
}

/**
 * The first tutor added to an empty list starts as the main contact (1), later ones as 0. The push
 * comes first because the redraw reads the list.
 */
export function _escAddTutor(): void {
  _tutores.push({ nombre: '', parentesco: '', telefono: '', email: '', direccion: '', principal: _tutores.length === 0 ? 1 : 0 });
  _renderTutores();
}
/**
 * The cards after the removed one move down an index, so all of them are drawn again with fresh
 * handlers.
 */
export function _escDelTutor(i: number): void {
  _tutores.splice(i, 1);
  _renderTutores();
}
/**
 * Stores the typed text without redrawing, which leaves the input and its cursor alone. An index
 * with no tutor is ignored.
 */
export function _escTutorSet(i: number, field: string, value: string): void {
  if (_tutores[i]) _tutores[i][field] = value;
}
/**
 * Works like a radio group: with three tutors and i = 1 the marks become 0, 1, 0. The redraw
 * clears the box of the tutor who held the mark before.
 */
export function _escTutorPrincipal(i: number): void {
  _tutores.forEach((x, j) => { x.principal = j === i ? 1 : 0; });
  _renderTutores();
}

/**
 * With an id it loads the student before opening the dialog, and a failed load opens none. Without
 * an id it opens blank, and the same form serves both cases.
 */
export async function _escModalAlumno(id?: number): Promise<void> {
  // Emptied before anything is loaded, so the tutors of the student opened earlier cannot show up
  // in, or be saved with, this one.
  _tutores = [];
  let a: Row = {};
  if (id) {
    try {
      const r = await api()?.escAlumno(id);
      // Throwing here sends a refused reply to the same catch as a failed call, so both end in one
      // message.
      if (!r?.ok) throw new Error('no');
      a = (r as Row).alumno ?? {};
      // Each tutor is copied, so typing in the cards changes the working list and not the reply.
      _tutores = Array.isArray((r as Row).tutores) ? (r as Row).tutores.map((x: Row) => ({ ...x })) : [];
    } catch {
      _toast('No se pudo cargar', 'error');
      return;
    }
  }
  // Ids are compared as text because one side may be a number and the other a string. When no
  // loaded group matches, the "Sin grupo" option is the one selected.
  const inGroup = S.grupos.some((g) => String(g.id) === String(a.grupo_id));
  _modal(html`<h3>${id ? `✏️ ${a.nombre ?? ''}` : '👦 Nuevo alumno'}</h3>
    <label class=${_lbl}>Nombre completo *<input class=${_inp} id="esc-al-nombre" .value=${a.nombre ?? ''}></label>
    <div class="esc-grid2">
      <label class=${_lbl}>Grupo<select class=${_inp} id="esc-al-grupo-id">
        <option value="" ?selected=${!inGroup}>— Sin grupo —</option>
        ${S.grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${String(g.id) === String(a.grupo_id)}>${g.nombre}</option>`)}
      </select></label>
      <label class=${_lbl}>Matrícula<input class=${_inp} id="esc-al-matricula" .value=${a.matricula ?? ''}></label>
    </div>
    <div class="esc-grid2">
      <label class=${_lbl}>Fecha de nacimiento<input class=${_inp} type="date" id="esc-al-nac" .value=${String(a.fecha_nac ?? '').slice(0, 10)}></label>
      <label class=${_lbl}>Sexo<select class=${_inp} id="esc-al-sexo">${['', 'M', 'F'].map((s) =>
        html`<option .value=${s} ?selected=${(a.sexo ?? '') === s}>${s || '—'}</option>`)}</select></label>
    </div>
    <div class="esc-grid3">
      <label class=${_lbl}>Altura (cm)<input class=${_inp} type="number" step="0.1" id="esc-al-altura" .value=${a.altura_cm ?? ''}></label>
      <label class=${_lbl}>Peso (kg)<input class=${_inp} type="number" step="0.1" id="esc-al-peso" .value=${a.peso_kg ?? ''}></label>
      <label class=${_lbl}>Sangre<input class=${_inp} id="esc-al-sangre" placeholder="O+" .value=${a.tipo_sangre ?? ''}></label>
    </div>
    <label class=${_lbl}>CURP<input class="${_inp} esc-mono" id="esc-al-curp" maxlength="18" placeholder="18 caracteres" .value=${a.curp ?? ''}></label>
    <label class=${_lbl}>Alergias / notas médicas<textarea class=${_inp} rows="2" id="esc-al-notas"
      placeholder="Alergias, medicamentos, qué hacer en una emergencia…" .value=${a.notas_medicas ?? ''}></textarea></label>
    <div class="esc-flex esc-between"><h4>👤 Tutores</h4>${tutorsEditable() ? html`<button type="button" class="btn btn-secondary" @click=${() => _escAddTutor()}>+ Agregar</button>` : nothing}</div>
    <div id="esc-tutores"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-al-guardar" @click=${() => void _escGuardarAlumno(id)}>Guardar</button></div>`, 520);
  // The tutors are drawn into the `esc-tutores` box, which exists only once the dialog above is in
  // the page.
  _renderTutores();
}

/**
 * Reads the form back from the page by element id, except the tutors, which come from _tutores. A
 * name is the one field required here.
 */
export async function _escGuardarAlumno(id?: number): Promise<void> {
  const nombre = _val('esc-al-nombre').trim();
  if (!nombre) { _toast('Pon el nombre del alumno', 'warning'); return; }
  // `id` is present only when editing; a new student is sent without it. Height and weight go as
  // text, "120.5" for instance, or null. Tutor cards with no name are dropped, so a card added and
  // left blank is not saved.
  const d = {
    ...(id ? { id } : {}), nombre,
    grupo_id: orNone(_val('esc-al-grupo-id')), matricula: orNone(_val('esc-al-matricula')), fecha_nac: orNone(_val('esc-al-nac')),
    sexo: orNone(_val('esc-al-sexo')), altura_cm: orNone(_val('esc-al-altura')), peso_kg: orNone(_val('esc-al-peso')),
    tipo_sangre: orNone(_val('esc-al-sangre')), curp: orNone(_val('esc-al-curp')), notas_medicas: orNone(_val('esc-al-notas')),
    // Without the direction's key the tutors are not sent, so they stay as they are.
    ...(tutorsEditable() ? { tutores: _tutores.filter((x) => String(x.nombre ?? '').trim()) } : {}),
  };
  try {
    const r = await api()?.escAlumnoSave(d);
    // Only a successful save closes the dialog and reloads the lists. After a refusal or an error
    // it stays open with what was typed, ready for another try.
    if (r?.ok) {
      _toast('Alumno guardado ✓', 'success');
      _cerrar();
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- groups ----------

const groupRow = (g: Row) => html`<div class="esc-row">
  <div class="esc-row-main"><b>🏫 ${g.nombre}</b>
    <div class="esc-sub">${g.n_alumnos ?? 0} alumno(s)${g.nivel ? ` · ${g.nivel}` : ''}${g.turno ? ` · ${g.turno}` : ''}</div></div>
  <div class="esc-row-btns">
    <button type="button" @click=${() => void _escPaseGrupo(g.id)}>📋 Pase de lista</button>
    ${_can('gestionar_alumnos') ? html`<button type="button" title="Editar" @click=${() => _escModalGrupo(g.id)}>✏️</button>
      <button type="button" title="Eliminar" @click=${() => _escBorrarGrupo(g.id)}>🗑️</button>` : ''}
  </div></div>`;

/**
 * Draws into the same panel as the students tab, replacing its content. It reads S.grupos as
 * loaded, so a change shows after _cargar has brought the new list.
 */
export function _renderGrupos(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-toolbar"><span>Los alumnos viven en el grupo; todos los maestros del grupo los comparten.</span>
      ${_can('gestionar_alumnos') ? html`<button type="button" class="btn btn-primary" @click=${() => _escModalGrupo()}>+ Grupo</button>` : ''}</div>
    <div class="esc-list">${S.grupos.length ? S.grupos.map(groupRow) : html`<div class="esc-empty">🏫 Sin grupos. Crea el primero (ej: 3°A).</div>`}</div>`, panel);
}

/**
 * Needs no call to the server: the group comes from the loaded list, compared as text. With no id
 * the lookup gives an empty row, and the same form opens blank for a new group.
 */
export function _escModalGrupo(id?: number): void {
  const g: Row = S.grupos.find((x) => String(x.id) === String(id)) ?? {};
  // The built-in list steps in only when the setting is null or undefined; a configured list that
  // is empty stays empty. The same goes for the next two lines.
  const niveles = S.cfg?.niveles ?? DEFAULT_NIVELES;
  const grados = S.cfg?.grados ?? DEFAULT_GRADOS;
  const turnos = S.cfg?.turnos ?? DEFAULT_TURNOS;
  _modal(html`<h3>${id && g.id ? '✏️ Editar grupo' : '🏫 Nuevo grupo'}</h3>
    <label class=${_lbl}>Nombre *<input class=${_inp} id="esc-gr-nombre" placeholder="Ej: 3°A" .value=${g.nombre ?? ''}></label>
    <div class="esc-grid2">
      <label class=${_lbl}>Grado<select class=${_inp} id="esc-gr-grado">${_optsCatalogo(grados, g.grado)}</select></label>
      <label class=${_lbl}>Nivel<select class=${_inp} id="esc-gr-nivel">${_optsCatalogo(niveles, g.nivel)}</select></label>
    </div>
    <label class=${_lbl}>Turno<select class=${_inp} id="esc-gr-turno">${_optsCatalogo(turnos, g.turno)}</select></label>
    <p class="esc-note">Las opciones salen de <b>⚙️ Configuración</b>. Ahí puedes editar niveles, grados y turnos.</p>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void _escGuardarGrupo(id)}>Guardar</button></div>`);
}

/**
 * Follows the same path as the student save: name checked first, `id` sent only when editing,
 * blank selects sent as null, and the dialog closed only on success.
 */
export async function _escGuardarGrupo(id?: number): Promise<void> {
  const nombre = _val('esc-gr-nombre').trim();
  if (!nombre) { _toast('Pon el nombre del grupo', 'warning'); return; }
  const d = { ...(id ? { id } : {}), nombre, grado: orNone(_val('esc-gr-grado')), nivel: orNone(_val('esc-gr-nivel')), turno: orNone(_val('esc-gr-turno')) };
  try {
    const r = await api()?.escGrupoSave(d);
    if (r?.ok) {
      _toast('Grupo guardado ✓', 'success');
      _cerrar();
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Chooses the dialog by the number of students: an empty group gets a plain confirmation, while a
 * group with students asks what should happen to them. Nothing is deleted here; each button hands
 * its choice to _escBorrarGrupoOk.
 */
export function _escBorrarGrupo(id: number): void {
  const g: Row = S.grupos.find((x) => String(x.id) === String(id)) ?? {};
  // The count comes with the loaded list, not from a fresh query. A missing count is taken as 0.
  const n = Number(g.n_alumnos ?? 0);
  if (n === 0) {
    _modal(html`<div class="esc-center"><div class="esc-big">🗑️</div><h3>Eliminar ${g.nombre ?? ''}</h3>
      <p>Este grupo <b>no tiene alumnos</b>. Se eliminará el grupo. Tus materias, reglas, actividades y reportes no se tocan.</p>
      <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
        <button type="button" class="btn btn-danger" @click=${() => void _escBorrarGrupoOk(id, false)}>Eliminar</button></div></div>`, 380);
    return;
  }
  _modal(html`<h3>🗑️ Eliminar ${g.nombre ?? ''}</h3>
    <p>Tiene ${n} alumno(s). Elige qué hacer con ellos:</p>
    <button type="button" class="esc-choice" @click=${() => void _escBorrarGrupoOk(id, false)}><b>📁 Sólo el grupo</b>
      <span>Los alumnos se conservan y quedan sin grupo. Puedes reasignarlos después.</span></button>
    <button type="button" class="esc-choice esc-danger" @click=${() => void _escBorrarGrupoOk(id, true)}><b>🔥 Borrar todo el ciclo</b>
      <span>Elimina el grupo, sus <b>${n} alumno(s)</b>, sus tutores, su asistencia y sus calificaciones.</span>
      <span class="esc-green">✅ NO se tocan tus materias, reglas, actividades ni reportes.</span></button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button></div>`, 440);
}

export async function _escBorrarGrupoOk(id: number, todo: boolean): Promise<void> {
  const g: Row = S.grupos.find((x) => String(x.id) === String(id)) ?? {};
  // The mode that deletes students asks a second time, naming the group and the count. The
  // question must be answered before the call, and a refusal ends the function with nothing sent.
  if (todo) {
    const ok = await confirmar(`Se eliminarán DEFINITIVAMENTE los ${g.n_alumnos ?? 0} alumno(s) de ${g.nombre ?? ''}, con sus tutores, asistencia y calificaciones. Esto no se puede deshacer.`,
      '¿Borrar todo el ciclo?', 'Sí, borrar todo');
    if (!ok) return;
  }
  try {
    const r = await api()?.escGrupoDelete(id, todo);
    if (r?.ok) {
      // The number reported after a full delete is the one the server returns, not the count shown
      // in the question.
      _toast(todo ? `Grupo y ${(r as Row).alumnos_borrados ?? 0} alumno(s) eliminados` : 'Grupo eliminado — los alumnos quedaron sin grupo', 'success');
      _cerrar();
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo eliminar'), 'error');
  } catch (e) {
    _toast(`No se pudo eliminar: ${errText(e)}`, 'error');
  }
}

// ---------- the paste import ----------

/** The rows of a pasted text (the heading skipped, "Apellidos, Nombre" turned round, the CURP taken). */
export const parseImport = (text: string): PasteRow[] => readPaste(text).filas;

// One key per pasted list: a second press while the first is on its way imports once; a changed list is a new import.
const importKey = dialogKey();
/**
 * Bound to the target group as well as to the text, so sending the same list to another group also
 * counts as a new import.
 */
const forgetKey = () => importKey.renew();

/**
 * A line that was not imported, refused either while reading the paste or by the server. `linea`
 * counts from 1 in the pasted text, and the text to show comes in `texto` or `nombre`.
 */
interface Refused { linea: number; texto?: string; nombre?: string; motivo: string }

const lineaTxt = (x: Refused) => `Renglón ${x.linea}: ${x.texto ?? x.nombre ?? ''} — ${x.motivo}`;

/** What an import did, in the dialog: who was saved, each refused line with its reason, and the skipped heading. */
function importReport(saved: Array<{ nombre: string }>, refused: Refused[], heading: number | null): void {
  // The result box is part of the import dialog; if the user closed it while the call ran, the
  // report is skipped.
  const host = document.getElementById('esc-imp-resultado');
  if (!host) return;
  // The refused list is copied before sorting, so the caller's array keeps its order. Sorting by
  // line puts the refusals of both sources in the order of the paste. A null heading means that
  // none was skipped.
  render(html`<div class="esc-imp-ok" id="esc-imp-guardados"><b>✅ ${saved.length} alumno(s) guardados</b>
      ${saved.length ? html`<ul>${saved.map((x) => html`<li>${x.nombre}</li>`)}</ul>` : nothing}</div>
    ${heading !== null ? html`<p class="esc-sub" id="esc-imp-encabezado">Renglón ${heading}: encabezado, no se importó.</p>` : nothing}
    ${refused.length ? html`<div class="esc-imp-bad" id="esc-imp-rechazados"><b class="esc-amber">⚠️ ${refused.length} renglón(es) sin guardar</b>
      <ul>${[...refused].sort((a, b) => a.linea - b.linea).map((x) => html`<li>${lineaTxt(x)}</li>`)}</ul></div>` : nothing}`, host);
}

/**
 * Opens the paste dialog. The text is not read while typing; _escHacerImport parses it when the
 * button is pressed, and the handlers here just renew the key when the text or the group changes.
 */
export function _escImportar(): void {
  // Each opening starts with its own key, so a list pasted now is not taken for one sent from an
  // earlier dialog.
  importKey.renew();
  _modal(html`<h3>📥 Importar alumnos</h3>
    <p class="esc-note">Copia la columna de nombres desde Excel y pégala aquí. Un alumno por renglón. Si tienes matrícula, sepárala con coma o tabulador:
      <code>María López Hernández, A-0012</code></p>
    <p class="esc-note">También se leen listas con encabezado, con «Apellidos, Nombre» y con una columna de CURP.</p>
    <label class=${_lbl}>Grupo destino<select class=${_inp} id="esc-imp-grupo" @change=${forgetKey}><option value="" selected>— Sin grupo —</option>
      ${S.grupos.map((g) => html`<option .value=${String(g.id)}>${g.nombre}</option>`)}</select></label>
    <label class=${_lbl}>Pega aquí<textarea class="${_inp} esc-mono" id="esc-imp-texto" rows="9" @input=${forgetKey}
      placeholder=${'Juan Pérez García\nAna Torres Ruiz\nLuis Gómez Díaz, A-0013'}></textarea></label>
    <div id="esc-imp-resultado"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-imp-ok" @click=${() => void _escHacerImport()}>Importar</button></div>`, 520);
}

/**
 * Reads the pasted text, sends the usable rows, then reports the lines refused on either side.
 * Refusals found here never reach the server but appear in the same report as the server's own.
 */
export async function _escHacerImport(): Promise<void> {
  const leido = readPaste(_val('esc-imp-texto'));
  const { filas } = leido;
  // With no usable row there is nothing to send. If lines were refused, the reasons are still
  // shown, so the user sees why nothing was imported.
  if (!filas.length) {
    if (leido.rechazados.length) importReport([], leido.rechazados, leido.encabezado);
    _toast('No hay nada que importar', 'warning');
    return;
  }
  try {
    // The key travels as `client_uuid` and stays the same until it is renewed, so a second press
    // with an unchanged form sends the same one.
    const r = await api()?.escAlumnosImport({ grupo_id: orNone(_val('esc-imp-grupo')), filas, client_uuid: importKey.key }) as Row | null;
    if (r?.ok) {
      // Anything but an array counts as nobody saved, so the report and the totals below can rely
      // on a list.
      const saved = Array.isArray(r.guardados) ? r.guardados as Array<{ nombre: string }> : [];
      // Joins the lines refused while reading with those refused by the server. Both must number
      // lines by the pasted text, because `linea` is used further down to find the original line.
      const refused = [...leido.rechazados, ...(Array.isArray(r.rechazados) ? r.rechazados as Refused[] : [])];
      importReport(saved, refused, leido.encabezado);
      const txt = document.getElementById('esc-imp-texto') as HTMLTextAreaElement | null;
      // The refused lines stay in the box, to be mended and imported again; the saved ones leave it.
      const pasted = (txt?.value ?? '').split('\n');
      // `linea` starts at 1 and the array at 0, hence the minus one. With lines A, B and C pasted
      // and 3 and 1 refused, the box is left with A and C, in that order. A trailing carriage
      // return is removed, and a number with no line gives an empty one.
      if (txt) txt.value = [...refused].sort((a, b) => a.linea - b.linea).map((x) => (pasted[x.linea - 1] ?? '').replace(/\r$/, '')).join('\n');
      // Setting the box's value from code fires no input event, so forgetKey does not run. The key
      // is renewed by hand, or the mended lines would go out under the key of the import just
      // finished.
      importKey.renew();
      _toast(refused.length ? `${saved.length} alumno(s) guardados · ${refused.length} renglón(es) sin guardar` : `✅ ${saved.length} alumno(s) guardados`,
        refused.length ? 'warning' : 'success');
      // The dialog closes only when nothing was refused; otherwise it stays open with the report
      // and the lines left to mend.
      if (!refused.length) _cerrar();
      // Runs after a partial import too, since some students may have been saved.
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo importar'), 'error');
  } catch (e) {
    // The key and the pasted text are left alone after an error. The reply may have been lost
    // after the server did the work, and pressing again repeats the same import under the same
    // key.
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Gathers the tab renderers and the dialog handlers under their own names. `matches` and
 * `parseImport` are exported directly and are not part of this set.
 */
export const rosterGlobals = () => ({
  _renderAlumnos, _renderGrupos, _escFiltroGrupo, _escBuscarAlumno, _escModalAlumno, _escAddTutor, _escDelTutor, _escTutorSet,
  _escTutorPrincipal, _escGuardarAlumno, _escModalGrupo, _escGuardarGrupo, _escBorrarGrupo, _escBorrarGrupoOk, _escImportar, _escHacerImport,
});
