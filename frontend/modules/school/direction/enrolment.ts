// The Dirección tab's "Inscripciones": the cycle archive, a group's promotion,
// moving or withdrawing one student.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { api, errText, listAnswer, readLine } from '../../core/page/index.ts';
import { S, _msgOf, _toast, confirmar, type Row } from '../shared/shell.ts';

const MSG_DOS = 'Elige dos grupos distintos';

/** The students last listed in the move-or-withdraw card. */
export const INS = { alumnos: [] as Row[], grupo: '' };

/**
 * Looked up on each call and not kept. It is null while the view is not on the page, and
 * _dirInscripciones then stops before it asks for anything.
 */
const area = (): HTMLElement | null => document.getElementById('dir-vista');
/**
 * Ids are compared as text because a select gives back strings: a group with id 7 is found by "7".
 * An id that is not in S.grupos gives an empty name.
 */
const groupName = (id: unknown) => String(S.grupos.find((g) => String(g.id) === String(id))?.nombre ?? '');
/**
 * The configured cycle without outer spaces, or '' when none is set. The archive card then leaves
 * out the cycle phrase and its button says "actual".
 */
const ciclo = () => String(S.cfg?.ciclo_actual ?? '').trim();

/**
 * Replaces S.grupos only when the answer carries an array. An answer of another shape changes
 * nothing, just as a failed call does, so the selects keep the groups they had.
 */
async function loadGroups(): Promise<void> {
  try {
    const g = await api()?.escGrupos();
    if (Array.isArray(g?.grupos)) S.grupos = g.grupos;
  } catch { /* the cached groups stay */ }
}

const groupOptions = (label: (g: Row) => string) => S.grupos.map((g) => html`<option .value=${String(g.id)}>${label(g)}</option>`);
/**
 * A missing or non-numeric count reads as 0: nombre "1°A" with n_alumnos null gives "1°A (0)".
 */
const withCount = (g: Row) => `${g.nombre ?? ''} (${Number(g.n_alumnos) || 0})`;

export async function _dirInscripciones(): Promise<void> {
  const box = area();
  if (!box) return;
  // Groups are asked for only when the cache is empty, so the counts in the three selects are
  // those of the last load. Code that changes them must call loadGroups first, as _escPromover
  // does.
  if (!S.grupos.length) await loadGroups();
  const c = ciclo();
  render(html`
    <div class="dir-box"><h4>🗄️ Cerrar ciclo (archivar kardex)</h4>
      <p class="dir-sub">Guarda la boleta actual de todos los alumnos en su kardex histórico${c ? html` del ciclo <b>${c}</b>` : ''}.
        Hazlo antes de promover al terminar el año. Se puede repetir (actualiza).</p>
      <button type="button" class="btn btn-secondary dir-full" id="ins-archivar" @click=${(e: Event) => void _escArchivarCiclo(e.currentTarget as HTMLButtonElement)}>Archivar ciclo ${c || 'actual'} al kardex</button>
    </div>
    <div class="dir-box"><h4>⬆️ Promoción de grado</h4>
      <p class="dir-sub">Mueve a TODOS los alumnos de un grupo a otro (ej. 1°A → 2°A al iniciar ciclo).</p>
      <div class="dir-row">
        <select class="esc-inp" id="ins-origen">${groupOptions(withCount)}</select><span>→</span>
        <select class="esc-inp" id="ins-destino">${groupOptions(withCount)}</select>
      </div>
      <button type="button" class="btn btn-primary dir-full" id="ins-promover" @click=${(e: Event) => void _escPromover(e.currentTarget as HTMLButtonElement)}>Promover grupo</button>
    </div>
    <div class="dir-box"><h4>👤 Mover o dar de baja un alumno</h4>
      <select class="esc-inp" id="ins-grupo" @change=${(e: Event) => void _escInsGrupo((e.target as HTMLSelectElement).value)}>
        <option value="">— Elige un grupo —</option>${groupOptions(withCount)}</select>
      <div id="ins-alumnos"></div>
    </div>
    <p class="dir-sub">Para reinscribir a un alumno dado de baja, restáuralo desde ⚙️ Configuración → 🗑️ Papelera.</p>`, box);
  // The stored list and group go back to empty with the drawing; _escInsGrupo fills both when a
  // group is picked.
  INS.alumnos = [];
  INS.grupo = '';
}

export async function _escArchivarCiclo(btn?: HTMLButtonElement | null): Promise<void> {
  // Saying no ends here, before the button is touched, so there is nothing to put back.
  if (!(await confirmar('Se guardará la boleta actual de TODOS los alumnos activos en su kardex histórico. Esto no borra nada y se puede repetir. ¿Archivar el ciclo?',
    'Cerrar ciclo', 'Sí, archivar', false))) return;
  // Read before the text changes to "Archivando…", so that finally can restore the exact label,
  // cycle name included.
  const label = btn?.textContent ?? '';
  if (btn) { btn.disabled = true; btn.textContent = 'Archivando…'; }
  try {
    const r = await api()?.escArchivarCiclo(undefined);
    // The cycle named in the answer wins over the configured one, and missing counts read as 0.
    if (r?.ok) _toast(`✓ Ciclo ${r.ciclo ?? ciclo()} archivado: ${r.alumnos ?? 0} alumno(s), ${r.materias ?? 0} registro(s)`, 'success');
    else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  } finally {
    // Runs after success, refusal and failure alike, so the button cannot stay disabled once the
    // call has ended.
    if (btn) { btn.disabled = false; btn.textContent = label; }
  }
}

export async function _escPromover(btn?: HTMLButtonElement | null): Promise<void> {
  const origen = byId<HTMLSelectElement>('ins-origen')?.value ?? '';
  const destino = byId<HTMLSelectElement>('ins-destino')?.value ?? '';
  // Both selects list the same groups in the same order and start on the first one, so pressing
  // the button without choosing ends here. An empty select gives '' and ends here too.
  if (!origen || !destino || origen === destino) { _toast(MSG_DOS, 'warning'); return; }
  if (!(await confirmar(`Se moverán TODOS los alumnos de ${groupName(origen)} a ${groupName(destino)}. ¿Continuar?`, 'Promoción de grado', 'Sí, promover', false))) return;
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escDirPromover(origen, destino);
    // A refusal re-enables the button at once, so another pair of groups can be tried; the catch
    // does the same.
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); if (btn) btn.disabled = false; return; }
    _toast(`✓ ${Number(r.movidos) || 0} alumno(s) movidos`, 'success');
    // Must come before the redraw: _dirInscripciones keeps a non-empty cache, so without this call
    // the selects would still show the counts from before the move.
    await loadGroups();
    await _dirInscripciones();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

/**
 * The select's id carries the student's id, which is how _escMoverAlumno finds the destination
 * chosen in this row. Nothing in the row marks the group the student is in now.
 */
function studentRow(a: Row): TemplateResult {
  return html`<div class="dir-row ins-alumno" data-alumno=${String(a.id)}>
    <span class="ins-nombre" style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:40%">${a.nombre ?? ''}</span>
    <select class="esc-inp" id=${`ins-dest-${a.id}`}>${S.grupos.map((g) => html`<option .value=${String(g.id)}>${g.nombre ?? ''}</option>`)}</select>
    <button type="button" class="btn btn-secondary ins-mover" @click=${() => void _escMoverAlumno(a.id)}>Mover</button>
    <button type="button" class="btn ins-baja" title="Dar de baja" style="border:1px solid #dc2626;color:#dc2626" @click=${() => void _escBajaAlumno(a.id)}>⛔</button>
  </div>`;
}

/**
 * Loads one group's students into the third card. It also serves as the refresh after a move or a
 * withdrawal, which call it with INS.grupo.
 */
export async function _escInsGrupo(grupoId: unknown): Promise<void> {
  const box = byId('ins-alumnos');
  // Kept as text, with null and undefined as '', so the test for "no group" below is a single one.
  INS.grupo = grupoId === undefined || grupoId === null ? '' : String(grupoId);
  if (!box) return;
  // The "Elige un grupo" option has the value '', which clears the stored students and the list
  // without a request.
  if (!INS.grupo) { INS.alumnos = []; render(html``, box); return; }
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  let r: unknown;
  // A call that throws leaves r undefined, so answers and failures go through the same listAnswer
  // and readLine steps.
  try { r = await api()?.escAlumnos({ grupo_id: INS.grupo }); } catch { /* no answer: said below the list */ }
  const read = listAnswer(r, 'alumnos');
  INS.alumnos = read.list;
  // readLine gets a callback that repeats this load for the same group.
  render(html`${INS.alumnos.length ? INS.alumnos.map(studentRow) : html`<div class="dir-empty">Grupo sin alumnos.</div>`}${readLine(read, () => _escInsGrupo(grupoId))}`, box);
}

/**
 * Sends the move without asking for confirmation. The destination is read from the row's own
 * select, and an absent or empty select ends the call silently.
 */
export async function _escMoverAlumno(id: unknown): Promise<void> {
  const dest = byId<HTMLSelectElement>(`ins-dest-${String(id)}`)?.value ?? '';
  if (!dest) return;
  try {
    const r = await api()?.escDirMoverAlumno(id, dest);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Alumno movido ✓', 'success');
    // The group is asked for again instead of editing INS.alumnos here, so the rows shown come
    // from the server.
    await _escInsGrupo(INS.grupo);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escBajaAlumno(id: unknown): Promise<void> {
  // The stored list is used just for the name in the question. The request carries the id, so a
  // student not found here can still be withdrawn, as "este alumno".
  const a = INS.alumnos.find((x) => String(x.id) === String(id));
  if (!(await confirmar(`¿Dar de baja a ${a?.nombre ?? 'este alumno'}? Se puede reinscribir después desde la papelera.`, 'Dar de baja', 'Sí, dar de baja'))) return;
  try {
    const r = await api()?.escDirBajaAlumno(id);
    // After a refusal the list stays as it is; only an accepted withdrawal reloads it.
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Alumno dado de baja', 'success');
    await _escInsGrupo(INS.grupo);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const enrolmentGlobals = () => ({
  _dirInscripciones, _escArchivarCiclo, _escPromover, _escInsGrupo, _escMoverAlumno, _escBajaAlumno,
});
