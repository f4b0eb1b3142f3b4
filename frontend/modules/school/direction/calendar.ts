// The Dirección tab's "Materias" (every active subject of the school by group,
// where the direction creates subjects and gives each its teacher, formative
// field, credits and weekly hours) and "Calendario" (the institutional events
// that families see in the portal's month calendar).
import { html, render } from 'lit-html';
import { api, errText, listAnswer, readLine, roleLabel } from '../../core/page/index.ts';
import { S, _cerrar, _inp, _lbl, _modal, _msgOf, _toast, _val, confirmar, type Row } from '../shared/shell.ts';

/** The screens' lists, kept while the page stays loaded. */
export const DIR = { mats: [] as Row[], emps: [] as Row[], eventos: [] as Row[] };

/**
 * Key, icon and label of each event type. The order is that of the select in the event form, and
 * "otro" is the value the form falls back to.
 */
export const _EV_TIPOS: ReadonlyArray<readonly [string, string, string]> = [
  ['suspension', '🚫', 'Suspensión'], ['vacacion', '🏖️', 'Vacaciones'], ['junta', '👥', 'Junta'], ['festival', '🎉', 'Festival'],
  ['deportivo', '⚽', 'Deportivo'], ['ceremonia', '🎓', 'Ceremonia'], ['boletas', '📄', 'Entrega de boletas'], ['otro', '📌', 'Otro'],
];

const area = (): HTMLElement | null => document.getElementById('dir-vista');
/**
 * Trimmed, so a name made only of spaces counts as missing in the checks before a save.
 */
const val = (id: string) => _val(id).trim();
/**
 * Replaces whatever the view holds, including the "Cargando…" line, with the error.
 */
const fail = (box: HTMLElement, e: unknown) => render(html`<div style="color:#dc2626">Error: ${errText(e)}</div>`, box);

/** An event type's icon and label; a type outside the table shows the pin and its key. */
export function tipoEvento(tipo: unknown): string {
  const t = _EV_TIPOS.find(([k]) => k === tipo);
  return t ? `${t[1]} ${t[2]}` : `📌 ${String(tipo ?? '')}`;
}

// ---------- subjects ----------

async function loadLists(): Promise<void> {
  // Fills the shared groups and formative fields that the subject form offers. A list that already
  // has entries isn't asked for again, so it keeps its contents until something else replaces it.
  const a = api();
  // Turns a rejection into null, so one failed list neither rejects the Promise.all nor stops the
  // other. Promise.resolve is there for the undefined that a missing api gives, which has no catch
  // of its own.
  const quiet = <T>(p: Promise<T> | undefined) => Promise.resolve(p).catch(() => null);
  const [g, c] = await Promise.all([S.grupos.length ? null : quiet(a?.escGrupos()), S.campos.length ? null : quiet(a?.escCampos())]);
  // A null or odd answer leaves the shared list as it was instead of emptying it.
  if (Array.isArray(g?.grupos)) S.grupos = g.grupos;
  if (Array.isArray(c?.campos)) S.campos = c.campos;
}

/**
 * Reads the subjects, the employees and the shared lists together, then draws the subjects under
 * their groups. Saving and deleting a subject both end by calling this again, so DIR.mats follows
 * the server.
 */
export async function _dirMaterias(): Promise<void> {
  const box = area();
  if (!box) return;
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  const a = api();
  try {
    // Only a failed read of the subjects reaches the catch and shows the error. The employees'
    // failure becomes null and loadLists handles its own, at the cost of shorter selects in the
    // form.
    const [m, e] = await Promise.all([a?.escMaterias({ todas: 1 }), Promise.resolve(a?.listarEmpleados()).catch(() => null), loadLists()]);
    DIR.mats = Array.isArray(m?.materias) ? m.materias : [];
    // The employees may come as a bare array or under "empleados"; anything else gives an empty
    // list, and the form then offers just "— Sin asignar —".
    DIR.emps = Array.isArray(e) ? e : Array.isArray(e?.empleados) ? e.empleados : [];
  } catch (err) {
    fail(box, err);
    return;
  }
  const byGroup = new Map<string, Row[]>();
  for (const x of DIR.mats) {
    // Subjects are grouped by the group's name, not its id, so two groups with the same name share
    // one heading. A subject without a name for its group goes under "Sin grupo".
    const k = x.grupo_nombre ? String(x.grupo_nombre) : 'Sin grupo';
    byGroup.set(k, [...(byGroup.get(k) ?? []), x]);
  }
  // Plain character order, not numeric: "10°A" comes before "2°A" because "1" sorts before "2".
  // "Sin grupo" takes its place among the names instead of going last.
  const groups = [...byGroup.keys()].sort((p, q) => (p < q ? -1 : p > q ? 1 : 0));
  render(html`
    <button type="button" class="btn btn-primary dir-full" id="dm-nueva" @click=${() => _escDirMateria()}>+ Nueva materia</button>
    ${DIR.mats.length ? groups.map((gname) => html`<h4 class="dm-grupo">🏫 ${gname}</h4>${(byGroup.get(gname) ?? []).map((x) => html`
      <div class="dir-row dm-materia" data-materia=${String(x.id)}>
        <div><b>📖 ${x.nombre ?? ''}</b>
          <div class="dir-sub">${x.maestro_nombre ? html`👩‍🏫 ${x.maestro_nombre}` : html`<span style="color:#b45309">Sin maestro</span>`} · ${Number(x.n_alumnos) || 0} alumno(s)</div></div>
        <button type="button" class="btn btn-secondary dm-editar" title="Editar" @click=${() => _escDirMateria(x.id)}>✏️</button>
      </div>`)}`) : html`<div class="dir-empty">Sin materias en el plantel.</div>`}`, box);
}

/**
 * Opens the form for a new subject, or filled in from DIR.mats when an id is given; it makes no
 * request, so the list must have been read first. Without a group it stops, since a subject can't
 * be saved without one. An id not found in the list opens the blank form, which then saves as new.
 */
export function _escDirMateria(id?: unknown): void {
  if (!S.grupos.length) { _toast('Crea primero un grupo', 'warning'); return; }
  // Compared as text, so an id of 7 matches "7".
  const m = id === undefined || id === null ? null : DIR.mats.find((x) => String(x.id) === String(id)) ?? null;
  // A new subject starts with the first group selected; an existing one keeps its own.
  const grupo = m ? String(m.grupo_id ?? '') : String(S.grupos[0].id);
  const maestro = m?.maestro_id ? String(m.maestro_id) : '';
  const campo = m?.campo_id ? String(m.campo_id) : '';
  _modal(html`
    <h3>${m ? '✏️ Editar materia' : '📖 Nueva materia'}</h3>
    <label class=${_lbl}>Materia *<input class=${_inp} id="dm-nombre" placeholder="Ej: Matemáticas" .value=${m?.nombre ?? ''}></label>
    <label class=${_lbl}>Grupo *<select class=${_inp} id="dm-grupo">${S.grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${String(g.id) === grupo}>${g.nombre ?? ''}</option>`)}</select></label>
    <label class=${_lbl}>Maestro asignado<select class=${_inp} id="dm-maestro"><option value="" ?selected=${!maestro}>— Sin asignar —</option>
      ${DIR.emps.map((e) => html`<option .value=${String(e.id)} ?selected=${String(e.id) === maestro}>${e.nombre ?? ''}${e.rol ? ` · ${roleLabel(e.rol)}` : ''}</option>`)}</select></label>
    <label class=${_lbl}>Campo formativo<select class=${_inp} id="dm-campo"><option value="" ?selected=${!campo}>— Sin clasificar —</option>
      ${S.campos.map((c) => html`<option .value=${String(c.id)} ?selected=${String(c.id) === campo}>${c.nombre ?? ''}</option>`)}</select></label>
    <div class="esc-row2">
      <label class=${_lbl}>Créditos<input class=${_inp} id="dm-creditos" type="number" min="0" max="30" .value=${String(m?.creditos ?? 0)}></label>
      <label class=${_lbl}>Horas/sem. (sin créditos)<input class=${_inp} id="dm-horas" type="number" min="0" max="40" .value=${String(m?.horas_semana ?? 0)}></label>
    </div>
    <p class="dir-sub">El generador de horarios usa créditos × factor o las horas directas, según la regla de la pestaña "Horarios".</p>
    <div class="esc-modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      ${m ? html`<button type="button" class="btn dm-borrar" style="border:1px solid #dc2626;color:#dc2626" @click=${() => void _escDirMateriaDel(m.id)}>🗑️</button>` : ''}
      <button type="button" class="btn btn-primary" id="dm-guardar" @click=${(e: Event) => void _escDirMateriaSave(m?.id, e.currentTarget as HTMLButtonElement)}>Guardar</button>
    </div>`, 440);
}

/**
 * Takes its values from the open form by element id, so it works only while that modal is on the
 * page. On success it closes the modal and reloads the list; on failure the modal stays open with
 * what was typed.
 */
export async function _escDirMateriaSave(id: unknown, btn?: HTMLButtonElement | null): Promise<void> {
  const nombre = val('dm-nombre');
  const grupo = val('dm-grupo');
  if (!nombre || !grupo) { _toast('Faltan nombre y grupo', 'warning'); return; }
  const maestro = val('dm-maestro');
  const campo = val('dm-campo');
  // The selects' empty options are sent as null, and empty credits or hours as 0. With no teacher
  // chosen, the row carries both maestro_id null and sin_maestro 1.
  const d: Row = {
    nombre, grupo_id: grupo, maestro_id: maestro || null, campo_id: campo || null,
    creditos: val('dm-creditos') || 0, horas_semana: val('dm-horas') || 0,
    // "— Sin asignar —" means no teacher, not the one who saves
    ...(maestro ? {} : { sin_maestro: 1 }),
  };
  // The id is added only when editing; a row without one is a new subject.
  if (id !== undefined && id !== null) d.id = id;
  // Disabled while the request runs, so a second click can't send it twice. Both failure paths
  // enable it again; success doesn't need to, as the form closes.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escMateriaSave(d);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo guardar'), 'error'); if (btn) btn.disabled = false; return; }
    _toast('Materia guardada ✓', 'success');
    _cerrar();
    await _dirMaterias();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

/**
 * Nothing is sent until the question is accepted. The modal closes only after the server agrees,
 * so a refusal leaves the form open behind the message.
 */
export async function _escDirMateriaDel(id: unknown): Promise<void> {
  if (!(await confirmar('¿Eliminar esta materia? Sus calificaciones y actividades se conservan asociadas hasta que la restaures desde la papelera.',
    'Eliminar materia', 'Sí, eliminar'))) return;
  try {
    const r = await api()?.escMateriaDelete(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Materia eliminada', 'success');
    _cerrar();
    await _dirMaterias();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- the institutional calendar ----------

export async function _dirCalendario(): Promise<void> {
  // The calendar is drawn in the same element as the subjects and the applicants, so each view
  // replaces the one before.
  const box = area();
  if (!box) return;
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  // Declared outside the try because the drawing below needs it too, for the line that tells how
  // the read went.
  let read;
  try {
    // An answer that isn't ok doesn't throw: it goes through listAnswer, and the list is drawn
    // with the message and a retry below it. Only a thrown error takes the whole view.
    read = listAnswer(await api()?.escEventosList({}), 'eventos');
    DIR.eventos = read.list;
  } catch (e) {
    fail(box, e);
    return;
  }
  // The end date is shown only when it differs from the start: 2026-03-16 to 2026-03-16 reads as
  // one day, while an end on 2026-03-20 adds " → 2026-03-20".
  render(html`
    <button type="button" class="btn btn-primary dir-full" id="ev-nuevo" @click=${() => _escEvento()}>+ Nuevo evento</button>
    ${DIR.eventos.length ? DIR.eventos.map((ev) => html`<div class="dir-row ev-row" data-evento=${String(ev.id)}>
      <div><b>${tipoEvento(ev.tipo)} · ${ev.titulo ?? ''}</b>
        <div class="dir-sub">${ev.fecha_inicio ?? ''}${ev.fecha_fin && ev.fecha_fin !== ev.fecha_inicio ? ` → ${ev.fecha_fin}` : ''}</div></div>
      <button type="button" class="btn btn-secondary ev-editar" title="Editar" @click=${() => _escEvento(ev.id)}>✏️</button>
    </div>`) : html`<div class="dir-empty">Sin eventos en el calendario.</div>`}${readLine(read, _dirCalendario)}`, box);
}

/**
 * Fills the form from DIR.eventos, as the last _dirCalendario left it, without a request. A new
 * event, or one without a type, starts on "otro".
 */
export function _escEvento(id?: unknown): void {
  const ev = id === undefined || id === null ? null : DIR.eventos.find((x) => String(x.id) === String(id)) ?? null;
  const tipo = ev?.tipo ? String(ev.tipo) : 'otro';
  _modal(html`
    <h3>${ev ? '✏️ Editar evento' : '📅 Nuevo evento'}</h3>
    <label class=${_lbl}>Título *<input class=${_inp} id="ev-titulo" placeholder="Ej: Suspensión por junta CTE" .value=${ev?.titulo ?? ''}></label>
    <label class=${_lbl}>Tipo<select class=${_inp} id="ev-tipo">${_EV_TIPOS.map(([k, icon, label]) => html`<option .value=${k} ?selected=${k === tipo}>${icon} ${label}</option>`)}</select></label>
    <div class="esc-row2">
      <label class=${_lbl}>Del *<input class=${_inp} id="ev-inicio" type="date" .value=${ev?.fecha_inicio ?? ''}></label>
      <label class=${_lbl}>Al (opcional)<input class=${_inp} id="ev-fin" type="date" .value=${ev?.fecha_fin ?? ''}></label>
    </div>
    <label class=${_lbl}>Descripción (opcional)<textarea class=${_inp} id="ev-desc" rows="3" .value=${ev?.descripcion ?? ''}></textarea></label>
    <div class="esc-modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      ${ev ? html`<button type="button" class="btn ev-borrar" style="border:1px solid #dc2626;color:#dc2626" @click=${() => void _escEventoDel(ev.id)}>🗑️</button>` : ''}
      <button type="button" class="btn btn-primary" id="ev-guardar" @click=${(e: Event) => void _escEventoGuardar(ev?.id, e.currentTarget as HTMLButtonElement)}>Guardar</button>
    </div>`, 440);
}

/**
 * Needs the form on the page, as the values are read by element id. Title and start date are
 * required; the id is passed on only when editing.
 */
export async function _escEventoGuardar(id: unknown, btn?: HTMLButtonElement | null): Promise<void> {
  const titulo = val('ev-titulo');
  const inicio = val('ev-inicio');
  if (!titulo || !inicio) { _toast('Falta título y fecha', 'warning'); return; }
  // The optional end date and description are sent as null when blank, so clearing them in the
  // form sends an explicit null instead of leaving the field out.
  const d: Row = { titulo, tipo: val('ev-tipo') || 'otro', fecha_inicio: inicio, fecha_fin: val('ev-fin') || null, descripcion: val('ev-desc') || null };
  if (id !== undefined && id !== null) d.id = id;
  // Held disabled until the answer arrives, against a double save, and released only if the save
  // fails.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escEventoSave(d);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo guardar'), 'error'); if (btn) btn.disabled = false; return; }
    _toast('Evento guardado ✓', 'success');
    _cerrar();
    await _dirCalendario();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

/**
 * Asks first, then deletes, closes the form and reads the calendar again, so the list shown comes
 * from the server and not from a local removal.
 */
export async function _escEventoDel(id: unknown): Promise<void> {
  if (!(await confirmar('¿Eliminar este evento del calendario?', 'Eliminar evento', 'Sí, eliminar'))) return;
  try {
    const r = await api()?.escEventoDelete(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Evento eliminado', 'success');
    _cerrar();
    await _dirCalendario();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const calendarGlobals = () => ({
  _dirMaterias, _escDirMateria, _escDirMateriaSave, _escDirMateriaDel, _dirCalendario, _escEvento, _escEventoGuardar, _escEventoDel,
});
