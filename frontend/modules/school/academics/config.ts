// The configuration tab: institution and cycle, evaluation defaults, the
// catalogues, the formative fields, the storage test, the module switches, the
// document formats and the trash; and the trash panel.
import { html, render } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { S, gateEntries, _cargar, _cerrar, _inp, _lbl, _modal, _msgOf, _toast, _val, confirmar, type Row, type SchoolConfig } from '../shared/shell.ts';
import { _escCampos } from './subjects.ts';
import { _escKardexConfig } from './grading/transcript.ts';
import { _escPaselistaConfig } from './attendance/register.ts';

/** The modules with their switch labels, in the order the tab lists them. */
export const _MODS_ESC: ReadonlyArray<[string, string]> = [
  ['autoasistencia', '📲 Autoasistencia (QR rotativo)'], ['colegiaturas', '💰 Colegiaturas'], ['tareas', '📝 Actividades / tareas'],
  ['avisos', '💬 Avisos al tutor (WhatsApp)'], ['qr', '🔳 Pase de lista por QR'], ['barras', '📊 Código de barras'],
  ['foros', '💭 Foros por materia'], ['chat', '📨 Chat / mensajes'], ['medico', '🏥 Enfermería (bitácora médica)'],
  ['disciplina', '⚖️ Disciplina (incidencias/méritos)'], ['biblioteca', '📚 Biblioteca (catálogo + préstamos)'],
  ['monedero', '💳 Monedero / caja (credencial multiuso)'], ['examenes', '📄 Exámenes en línea'], ['croquis', '🗺️ Croquis / mapa de la escuela'],
];
/**
 * The lowercase value is what the select stores and the save sends; cap only changes the visible
 * label, so "bimestre" is shown as "Bimestre". The same word is the fallback in both the form and
 * the save.
 */
const TIPOS = ['bimestre', 'trimestre', 'semestre', 'cuatrimestre', 'anual'];
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Turns a textarea into a list for the catalogues: each line is trimmed, blank ones are dropped,
 * and order and duplicates are kept. "Primaria\n\n Secundaria " becomes ["Primaria",
 * "Secundaria"], and an empty box gives an empty list.
 */
const lines = (id: string) => _val(id).split('\n').map((x) => x.trim()).filter(Boolean);

const card = (title: string, body: unknown) => html`<div class="esc-card"><h4>${title}</h4>${body}</div>`;

/**
 * Draws the whole tab into #esc-panel from S.cfg and does nothing when that panel is not on the
 * page. The element ids and the data-mod attributes are the contract with _escConfigSave, which
 * reads the form back through them, so a renamed id must change in both places.
 */
export function _renderConfig(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  // Before a configuration is loaded the form still draws: the empty object sends each field to
  // its own default.
  const c: SchoolConfig = S.cfg ?? {};
  // Inverse of lines: one catalogue entry per row, and anything that is not an array shows as an
  // empty box.
  const list = (v?: string[]) => (Array.isArray(v) ? v.join('\n') : '');
  // Number(undefined) is NaN and a stored 0 is falsy, so both show the scale as 10; a missing or
  // zero pass mark shows as 6. A module's switch is off only when its stored value is exactly
  // false, so a module with no saved setting starts switched on.
  render(html`<div class="esc-cards esc-config">
    ${card('🏫 Institución', html`
      <label class=${_lbl}>Nombre del plantel<input class=${_inp} id="esc-cfg-inst" placeholder="Nombre de la escuela" .value=${c.institucion ?? ''}></label>
      <label class=${_lbl}>Ciclo escolar actual<input class=${_inp} id="esc-cfg-ciclo" placeholder="Ej: 2025-2026" .value=${c.ciclo_actual ?? ''}></label>
      <p class="esc-note">El logo y los colores se configuran en <b>Ajustes</b> generales.</p>`)}
    ${card('📝 Evaluación (valores por defecto)', html`<div class="esc-grid3">
      <label class=${_lbl}>Escala<input class=${_inp} type="number" min="10" max="100" step="10" id="esc-cfg-escala" .value=${String(Math.trunc(Number(c.escala_default)) || 10)}></label>
      <label class=${_lbl}>Umbral aprobatorio<input class=${_inp} type="number" min="0" step="0.1" id="esc-cfg-umbral" .value=${String(c.umbral_default || 6)}></label>
      <label class=${_lbl}>Tipo de periodo<select class=${_inp} id="esc-cfg-tipo">${TIPOS.map((x) =>
        html`<option .value=${x} ?selected=${x === (c.tipo_periodo || 'bimestre')}>${cap(x)}</option>`)}</select></label></div>
      <p class="esc-note">Se usan como sugerencia al crear las reglas de una materia nueva.</p>`)}
    ${card('🗂️ Catálogos', html`<p class="esc-note">Un elemento por línea. Alimentan el alta de grupos.</p><div class="esc-grid3">
      <label class=${_lbl}>Niveles<textarea class=${_inp} rows="6" id="esc-cfg-niveles" .value=${list(c.niveles)}></textarea></label>
      <label class=${_lbl}>Grados<textarea class=${_inp} rows="6" id="esc-cfg-grados" .value=${list(c.grados)}></textarea></label>
      <label class=${_lbl}>Turnos<textarea class=${_inp} rows="6" id="esc-cfg-turnos" .value=${list(c.turnos)}></textarea></label></div>`)}
    ${card('🏷️ Campos formativos', html`<p class="esc-note">Clasifican las materias en el concentrado escolar. No afectan calificaciones.</p>
      <button type="button" class="btn btn-secondary" @click=${() => void _escCampos()}>Editar campos formativos</button>`)}
    ${card('📁 Almacenamiento de archivos', html`<p class="esc-note">Para contenido, entregas y documentos (F14). Comprueba que la nube esté conectada.</p>
      <button type="button" class="btn btn-secondary" @click=${(e: Event) => void _escProbarR2(e.currentTarget as HTMLButtonElement)}>Probar almacenamiento</button>
      <div id="esc-r2-res" class="esc-sub"></div>`)}
    ${card('🧩 Módulos activos', html`<p class="esc-note">Apaga lo que esta escuela no use. Se ocultan sus botones.</p>
      ${_MODS_ESC.map(([k, label]) => html`<label class="esc-switch"><span>${label}</span>
        <input type="checkbox" data-mod=${k} .checked=${c.modulos?.[k] !== false}></label>`)}`)}
    ${card('📄 Formato del kardex', html`<p class="esc-note">Adapta el kardex oficial: columnas, encabezado, logo, nº de parciales, firmas — con vista previa en vivo.</p>
      <button type="button" class="btn btn-secondary" @click=${() => void _escKardexConfig()}>Configurar formato del kardex</button>
      <button type="button" class="btn btn-secondary" @click=${() => void _escPaselistaConfig()}>Configurar pase de lista</button>`)}
    ${card('🗑️ Papelera', html`<p class="esc-note">Lo que borras (alumnos, grupos, materias) se puede recuperar aquí.</p>
      <button type="button" class="btn btn-secondary" @click=${() => void _escPapelera()}>Abrir papelera</button>`)}
  </div>
  <button type="button" class="btn btn-primary esc-wide" id="esc-cfg-guardar" @click=${(e: Event) => void _escConfigSave(e.currentTarget as HTMLButtonElement)}>Guardar configuración</button>`, panel);
}

/**
 * Asks the server for the state of the file storage and writes the outcome under the button. The
 * button stays disabled while the request runs, so a second click cannot start a parallel test.
 */
export async function _escProbarR2(btn?: HTMLButtonElement): Promise<void> {
  const out = document.getElementById('esc-r2-res');
  // The output element is looked up once; if it is absent the messages are dropped and the test
  // still runs. Using textContent keeps server text from being read as markup.
  const show = (text: string, color: string) => { if (out) { out.textContent = text; out.style.color = color; } };
  show('Probando…', '#2563eb');
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.archivoEstado(true) as Row | undefined;
    // The order of the branches matters: a failed or absent reply is told apart first, then a
    // server that answered but has no storage set up, and only what remains counts as connected.
    if (!r?.ok) show(`❌ ${_msgOf(r, 'Falló')}`, '#dc2626');
    else if (!r.configurado) show('⚠️ Nube no configurada en el servidor (faltan variables R2_*).', '#b45309');
    else show(`✅ Conectado a "${r.bucket ?? ''}" · subida y borrado de prueba correctos.`, '#16a34a');
  } catch (e) {
    show(`❌ ${errText(e)}`, '#dc2626');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/**
 * Collects the form from the DOM, not from S.cfg, so the tab must still be drawn when this runs.
 * After a successful save it reads the configuration back from the server and makes that the
 * shared S.cfg, rather than trusting the object it sent.
 */
export async function _escConfigSave(btn?: HTMLButtonElement): Promise<void> {
  // An empty field gives Number('') = 0, which the object below replaces with the default; "85.7"
  // is cut to 85.
  const escala = Math.trunc(Number(_val('esc-cfg-escala')));
  const umbral = Number(_val('esc-cfg-umbral'));
  const modulos: Record<string, boolean> = {};
  // Each switch on the page is sent with an explicit true or false. That matters because the form
  // treats a missing key as on: a module turned off has to arrive as false, not be left out.
  document.querySelectorAll<HTMLInputElement>('#esc-panel input[data-mod]').forEach((el) => { modulos[el.dataset.mod!] = el.checked; });
  // Zero and non-numeric input both count as "not filled in": a pass mark of 0 is saved as 6 and a
  // scale of 0 as 10, matching what the form would show for them.
  const d = {
    institucion: _val('esc-cfg-inst').trim(), ciclo_actual: _val('esc-cfg-ciclo').trim(),
    escala_default: Number.isFinite(escala) && escala !== 0 ? escala : 10, umbral_default: Number.isFinite(umbral) && umbral !== 0 ? umbral : 6,
    tipo_periodo: _val('esc-cfg-tipo') || 'bimestre',
    niveles: lines('esc-cfg-niveles'), grados: lines('esc-cfg-grados'), turnos: lines('esc-cfg-turnos'), modulos,
  };
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escConfigSave(d);
    if (r?.ok) {
      _toast('Configuración guardada ✓', 'success');
      // The reload has its own catch because the save has already succeeded by now. Without it a
      // failed read would reach the outer catch and show an error after the success message; with
      // it, S.cfg simply keeps its previous value.
      const c = await api()?.escConfig().catch(() => null);
      if (c?.ok) {
        S.cfg = c as SchoolConfig;
        // Runs only once S.cfg holds the reloaded configuration.
        gateEntries();
      }
    } else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---------- the trash ----------

let _papeleraData: Row | null = null;

/**
 * Wording for the confirmation of a permanent deletion, keyed by the same tipo strings that
 * _papeleraRender gives its sections. It tells the user what disappears along with the item.
 */
const DESCR: Record<string, string> = {
  alumno: 'este alumno (con sus tutores, asistencia y calificaciones)',
  materia: 'esta materia (con sus rúbricas, periodos, actividades y calificaciones)',
  grupo: 'este grupo',
};

/**
 * One row of the trash. A group with grado "3" and nivel "Primaria" reads "3 · Primaria", and a
 * missing half drops its separator too. Students and subjects show their group or "Sin grupo", and
 * only a student adds the code.
 */
function _papeleraFila(tipo: string, x: Row) {
  const sub = tipo === 'grupo' ? [x.grado, x.nivel].filter(Boolean).join(' · ')
    : `🏫 ${x.grupo_nombre || 'Sin grupo'}${tipo === 'alumno' && x.codigo ? ` · ${x.codigo}` : ''}`;
  return html`<div class="esc-row"><div class="esc-row-main"><b>${x.nombre}</b><div class="esc-sub">${sub}</div></div>
    <div class="esc-row-btns"><button type="button" @click=${() => void _escPapeleraRestaurar(tipo, x.id)}>↩️ Restaurar</button>
      <button type="button" title="Eliminar en definitiva" @click=${() => void _escPapeleraPurgar(tipo, x.id)}>🗑️</button></div></div>`;
}

/**
 * Redraws the modal from _papeleraData alone, without asking the server; a missing list counts as
 * empty.
 */
function _papeleraRender(): void {
  const d = _papeleraData ?? {};
  // The first element of each tuple is more than a label: it travels through the row's buttons to
  // the server calls and picks the text in DESCR.
  const sections: Array<[string, string, Row[]]> = [['alumno', '👦 Alumnos', d.alumnos ?? []], ['grupo', '🏫 Grupos', d.grupos ?? []], ['materia', '📚 Materias', d.materias ?? []]];
  const any = sections.some(([, , l]) => l.length);
  _modal(html`<h3>🗑️ Papelera</h3>
    <p class="esc-note">Restaurar recupera el elemento. Eliminar en definitiva no se puede deshacer.</p>
    ${any ? sections.filter(([, , l]) => l.length).map(([tipo, title, l]) => html`<h4>${title} (${l.length})</h4>${l.map((x) => _papeleraFila(tipo, x))}`)
      : html`<div class="esc-empty">✨ La papelera está vacía.</div>`}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 560);
}

/**
 * Fetches the trash anew on each call and then draws it, which is why restoring and deleting call
 * it to refresh. When the request fails, the data and the modal already there are left alone.
 */
export async function _escPapelera(): Promise<void> {
  try {
    const r = await api()?.escPapelera({});
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    _papeleraData = r as Row;
    _papeleraRender();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Restores one item. The trash is reloaded only on success, so a refusal leaves the list as it
 * was.
 */
export async function _escPapeleraRestaurar(tipo: string, id: number): Promise<void> {
  try {
    const r = await api()?.escPapeleraRestaurar(tipo, id);
    if (r?.ok) {
      _toast('Restaurado ✓', 'success');
      await _escPapelera();
      // Started without waiting, so this function can finish while it is still running.
      void _cargar();
    } else _toast(_msgOf(r, 'No se pudo restaurar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Deletes one item for good. The confirmation comes before the request, and declining it ends the
 * function with nothing sent.
 */
export async function _escPapeleraPurgar(tipo: string, id: number): Promise<void> {
  if (!(await confirmar(`Se eliminará EN DEFINITIVA ${DESCR[tipo] ?? ''}. Esto no se puede deshacer.`, '¿Eliminar para siempre?', 'Sí, eliminar'))) return;
  try {
    const r = await api()?.escPapeleraPurgar(tipo, id);
    if (r?.ok) {
      _toast('Eliminado en definitiva', 'success');
      // Only the trash is refreshed here; unlike a restore, this does not call _cargar.
      await _escPapelera();
    } else _toast(_msgOf(r, 'No se pudo eliminar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const configGlobals = () => ({ _renderConfig, _escProbarR2, _escConfigSave, _escPapelera, _escPapeleraRestaurar, _escPapeleraPurgar });
