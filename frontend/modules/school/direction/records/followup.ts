// A student's two running records on the staff side: the follow-up notes the
// family reads, and the student log (internal unless an entry is marked
// visible to the family), each in its own dialog opened from the student file.
import { html, nothing } from 'lit-html';
import { api, errText } from '../../../core/page/index.ts';
import { openOutside } from '../../../core/page/outside.ts';
import { S, _borrar, _cerrar, _fetchOk, _inp, _modal, _msgOf, _toast, _val, type Row } from '../../shared/shell.ts';
import { _hoyISO } from '../../shared/device.ts';
import { bizDateTime } from '../../../core/shell/business-days.ts';

/**
 * Key, emoji and label of each note type. The order is that of the select, so the first entry is
 * the one preselected, and _escSegGuardar falls back to the same key.
 */
export const _SEG_TIPOS: ReadonlyArray<[string, string, string]> = [
  ['observacion', '📋', 'Observación'], ['reconocimiento', '⭐', 'Reconocimiento'], ['conducta', '⚠️', 'Conducta'],
];
/**
 * A type outside the list gets the emoji of an observation.
 */
const segEmoji = (tipo: unknown): string => _SEG_TIPOS.find(([k]) => k === tipo)?.[1] ?? '📋';

/** The log's categories in their fixed order: key, emoji, label. */
export const _BIT_CATS: ReadonlyArray<[string, string, string]> = [
  ['problema', '⚠️', 'Problema'], ['observacion', '📝', 'Observación'], ['seguimiento', '🔎', 'Seguimiento'], ['academico', '📚', 'Académico'],
  ['salud', '🩺', 'Salud'], ['conducta', '🚩', 'Conducta'], ['reconocimiento', '⭐', 'Reconocimiento'], ['otro', '📌', 'Otro'],
];
/** A category's row; a key outside the list shows as an observation. */
export const _bitCat = (key: unknown): { key: string; emoji: string; label: string } => {
  // The fallback is taken by position: index 1 must stay "observacion". Putting another entry
  // there would change how unknown categories are shown and filtered.
  const c = _BIT_CATS.find(([k]) => k === key) ?? _BIT_CATS[1];
  return { key: c[0], emoji: c[1], label: c[2] };
};

/**
 * Looks in the students already loaded in S, comparing ids as text. One that is not there gives
 * '', and the dialog's title then ends without a name.
 */
export const nombreAlumno = (id: unknown): string => String(S.alumnos.find((a) => String(a.id) === String(id))?.nombre ?? '');

/** The state of the two dialogs. */
export const R = {
  _segAlumno: null as unknown, _segData: [] as Row[],
  _bitAlumno: null as unknown, _bitData: [] as Row[], _bitFiltro: '',
};

/**
 * Does nothing when the button is gone, as when the dialog was closed while a request was under
 * way.
 */
const disable = (id: string, on: boolean) => { const b = document.getElementById(id) as HTMLButtonElement | null; if (b) b.disabled = on; };

/** Writes a line of a dialog's message area in red (an error) or blue (work under way). */
export function sayIn(id: string, text: string, kind: 'err' | 'info' = 'err'): void {
  const el = document.getElementById(id);
  if (!el) return;
  // The whole class is replaced, so a red error does not keep the blue of the message before it.
  el.className = `esc-msg ${kind === 'err' ? 'esc-red' : 'esc-blue'}`;
  // Written as plain text, so markup inside a server message is shown and not interpreted.
  el.textContent = text;
}

/** Uploads the file chosen in a picker into the student records' folder: its key and name, null when none was chosen, or a refusal text. */
export async function uploadAttachment(pickerId: string, msgId: string): Promise<{ key: string; nombre: string } | null | string> {
  // A missing picker counts the same as an empty one: both return null, and the caller goes on
  // without an attachment.
  const file = (document.getElementById(pickerId) as HTMLInputElement | null)?.files?.[0];
  if (!file) return null;
  // The message stays after a good upload; the caller decides what is shown next.
  sayIn(msgId, 'Subiendo adjunto…', 'info');
  try {
    const up = await api()?.subirArchivo(file, 'expediente');
    // An accepted answer without a key is treated as a refusal, because the key is what the log
    // entry stores.
    if (!up?.ok || !up.key) return _msgOf(up, 'No se pudo subir el adjunto.');
    return { key: String(up.key), nombre: file.name };
  } catch (e) {
    // A failure comes back as text and is not thrown, so the caller needs only one test: a string
    // means stop.
    return `Error al subir: ${errText(e)}`;
  }
}

/** Opens a stored attachment in a new tab. */
export async function _escBitVer(key: unknown): Promise<void> {
  try {
    const r = await api()?.archivoUrl(key);
    // An answer with no ok field is accepted as long as it has a non-empty url; only ok set to
    // false rules it out.
    if (r?.ok !== false && typeof r?.url === 'string' && r.url) openOutside(r.url);
    else _toast(_msgOf(r, 'No se pudo abrir'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/** The category selector, `problema` first and so preselected. */
export const catSelect = (id: string) => html`<select class=${_inp} id=${id}>${_BIT_CATS.map(([k, e, l]) => html`<option .value=${k}>${e} ${l}</option>`)}</select>`;

/** The filter chips: "Todas" and one per category, the chosen one highlighted. */
export const catChips = (chosen: string, pick: (k: string) => void) => html`<div class="esc-chips">
  <button type="button" class="esc-chip-btn ${chosen === '' ? 'on' : ''}" @click=${() => pick('')}>Todas</button>
  ${_BIT_CATS.map(([k, e, l]) => html`<button type="button" class="esc-chip-btn ${chosen === k ? 'on' : ''}" @click=${() => pick(k)}>${e} ${l}</button>`)}</div>`;

// ---------- follow-up notes ----------

export async function _escSeguimiento(alumnoId: unknown): Promise<void> {
  // Kept before the request because the drawing, the save and the delete read the student from R
  // and are not passed it.
  R._segAlumno = alumnoId;
  const r = await _fetchOk(() => api()?.escSeguimientoList(alumnoId));
  // Without a usable answer nothing is drawn, and R._segData keeps what it had.
  if (!r) return;
  // An answer without an array opens the dialog with an empty list.
  R._segData = Array.isArray(r.seguimiento) ? r.seguimiento : [];
  _segRender();
}

/**
 * Builds the whole dialog from R: the form above, the stored notes below. It makes no request, so
 * R must be filled first.
 */
export function _segRender(): void {
  _modal(html`<h3>📋 Seguimiento · ${nombreAlumno(R._segAlumno)}</h3>
    <p class="esc-note">Observaciones privadas: solo las ven el alumno, su tutor y los maestros.</p>
    <select class=${_inp} id="esc-seg-tipo">${_SEG_TIPOS.map(([k, e, l]) => html`<option .value=${k}>${e} ${l}</option>`)}</select>
    <textarea class=${_inp} id="esc-seg-cuerpo" rows="3" maxlength="2000" placeholder="Escribe la observación…"></textarea>
    <div class="esc-actions"><button type="button" class="btn btn-primary" id="esc-seg-guardar" @click=${() => void _escSegGuardar()}>Agregar</button></div>
    <div class="esc-list" id="esc-seg-list">${R._segData.length ? R._segData.map((n) => html`<div class="esc-row esc-seg-nota">
        <div class="esc-row-main">${segEmoji(n.tipo)} <span class="esc-pre">${n.cuerpo ?? ''}</span>
          <div class="esc-sub">${n.autor_nombre ?? ''} · ${bizDateTime(n.creada)}</div></div>
        <button type="button" class="esc-x" title="Eliminar" @click=${() => void _escSegDel(n.id)}>×</button></div>`)
      : html`<div class="esc-empty">Sin observaciones.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 480);
}

export async function _escSegGuardar(): Promise<void> {
  const cuerpo = _val('esc-seg-cuerpo').trim();
  // Text of only spaces counts as empty. The button has not been disabled yet, so the return
  // leaves it usable.
  if (!cuerpo) { _toast('Escribe la observación', 'warning'); return; }
  disable('esc-seg-guardar', true);
  try {
    const r = await api()?.escSeguimientoSave({ alumno_id: R._segAlumno, tipo: _val('esc-seg-tipo') || 'observacion', cuerpo });
    // Must be tested before the plain ok, since an answer given offline has ok set too and would
    // be announced as a normal save. The dialog closes here because the reload of the normal path
    // needs the server.
    if (r?.ok && r.offline) { _toast(_msgOf(r, 'Guardado sin conexión'), 'warning'); _cerrar(); return; }
    // Runs the loader again for the same student, which fetches the notes and redraws the dialog
    // with the new one.
    if (r?.ok) { _toast('Guardado ✓', 'success'); await _escSeguimiento(R._segAlumno); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Only a refusal or a failure reaches this line; the text is still in the dialog and can be sent
  // again.
  disable('esc-seg-guardar', false);
}

export function _escSegDel(id: unknown): Promise<void> {
  // The delete and the reload are handed over as functions, so neither runs by the mere act of
  // calling this. The reload reads R._segAlumno when it runs.
  return _borrar(['¿Eliminar esta observación?', 'Eliminar', 'Sí'], () => api()?.escSeguimientoDelete(id), () => _escSeguimiento(R._segAlumno), 'Error');
}

// ---------- the student log ----------

export async function _escBitacora(alumnoId: unknown): Promise<void> {
  R._bitAlumno = alumnoId;
  // Opening the log starts with all categories. Saving and deleting go through bitLoad and not
  // through here, which is why the chosen filter survives them.
  R._bitFiltro = '';
  await bitLoad();
}

/**
 * Fetches the log of the student in R and redraws the dialog. Without a usable answer the dialog
 * and the data stay as they are.
 */
async function bitLoad(): Promise<void> {
  const r = await _fetchOk(() => api()?.escBitacoraList(R._bitAlumno));
  if (!r) return;
  R._bitData = Array.isArray(r.bitacora) ? r.bitacora : [];
  _bitRender();
}

/** Consecutive entries of one date, in the server's order (latest date first). */
export function byDate(list: readonly Row[]): Array<[string, Row[]]> {
  // Compares each entry with the last group only, so the list must already be ordered by date.
  // Dates 03-02, 03-02, 03-01 give groups of two and one; 03-02, 03-01, 03-02 would give three
  // groups, two of them with the same heading.
  const out: Array<[string, Row[]]> = [];
  for (const e of list) {
    // Entries without a date are grouped under ''.
    const f = String(e.fecha ?? '');
    const last = out[out.length - 1];
    if (last && last[0] === f) last[1].push(e);
    else out.push([f, [e]]);
  }
  return out;
}

/**
 * An empty title is replaced by the category's label. The family chip needs visible_tutor to be 1,
 * as a number or as text, and the clip appears only when a file key is stored.
 */
const bitEntry = (e: Row) => {
  const c = _bitCat(e.categoria);
  return html`<div class="esc-row esc-bit-entry"><div class="esc-row-main">
      <b>${c.emoji} ${e.titulo || c.label}</b>${Number(e.visible_tutor) === 1 ? html` <span class="esc-chip">👁️ visible tutor</span>` : nothing}
      <div class="esc-pre">${e.cuerpo ?? ''}</div><div class="esc-sub">${e.autor_nombre ?? ''} · ${bizDateTime(e.creada)}</div></div>
    <div class="esc-row-btns">${e.archivo_key ? html`<button type="button" title="Ver adjunto" @click=${() => void _escBitVer(e.archivo_key)}>📎</button>` : nothing}
      <button type="button" class="esc-x" title="Eliminar" @click=${() => void _escBitDel(e.id)}>×</button></div></div>`;
};

export function _bitRender(): void {
  // Filters by the category as shown, not as stored: an entry with an unknown key is drawn as an
  // observation, so it also appears under that chip. An empty filter shows the full list.
  const shown = R._bitFiltro ? R._bitData.filter((e) => _bitCat(e.categoria).key === R._bitFiltro) : R._bitData;
  // The date starts at today. Entries are grouped after filtering, so a date with nothing in the
  // chosen category gets no heading.
  _modal(html`<h3>📔 Bitácora · ${nombreAlumno(R._bitAlumno)}</h3>
    <p class="esc-note">Diario del alumno: problemas, observaciones y seguimiento. Privado de la escuela salvo que marques “visible al tutor”.</p>
    <div class="esc-grid2"><input class=${_inp} id="esc-bit-fecha" type="date" .value=${_hoyISO()}>${catSelect('esc-bit-cat')}</div>
    <input class=${_inp} id="esc-bit-titulo" maxlength="160" placeholder="Título (opcional, ej: No trajo material)">
    <textarea class=${_inp} id="esc-bit-cuerpo" rows="3" maxlength="4000" placeholder="Describe lo ocurrido / la observación…"></textarea>
    <input class=${_inp} id="esc-bit-file" type="file">
    <label class="esc-check"><input type="checkbox" id="esc-bit-visible"> 👁️ Visible al tutor</label>
    <div class="esc-actions"><button type="button" class="btn btn-primary" id="esc-bit-guardar" @click=${() => void _escBitGuardar()}>➕ Agregar a la bitácora</button></div>
    <div id="esc-bit-msg" class="esc-msg"></div>
    ${catChips(R._bitFiltro, _escBitFiltro)}
    <div id="esc-bit-list">${shown.length ? byDate(shown).map(([f, list]) => html`<h4 class="esc-bit-fecha">🗓️ ${f}</h4><div class="esc-list">${list.map(bitEntry)}</div>`)
      : html`<div class="esc-empty">Sin registros en la bitácora.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 500);
}

/**
 * Works on the entries already loaded and makes no request.
 */
export function _escBitFiltro(cat: string): void {
  R._bitFiltro = cat;
  _bitRender();
}

export async function _escBitGuardar(): Promise<void> {
  const msg = 'esc-bit-msg';
  // The single way out for an error: it writes the text in the dialog and makes the button usable
  // again. When the note is empty the button was never disabled, and enabling it changes nothing.
  const fail = (text: string) => { sayIn(msg, text); disable('esc-bit-guardar', false); };
  const cuerpo = _val('esc-bit-cuerpo').trim();
  if (!cuerpo) { fail('Escribe la nota.'); return; }
  disable('esc-bit-guardar', true);
  // The file goes first because the entry has to carry its key. The button is already disabled, so
  // a second press during a slow upload does not send the note twice.
  const file = await uploadAttachment('esc-bit-file', msg);
  // If the attachment could not be uploaded, the entry is not sent without it; the note stays in
  // the form.
  if (typeof file === 'string') { fail(file); return; }
  // The attachment's two fields are present only when a file was uploaded. The checkbox is sent as
  // 1 or 0.
  const d: Row = {
    alumno_id: R._bitAlumno, fecha: _val('esc-bit-fecha'), categoria: _val('esc-bit-cat'), titulo: _val('esc-bit-titulo').trim(), cuerpo,
    visible_tutor: (document.getElementById('esc-bit-visible') as HTMLInputElement | null)?.checked ? 1 : 0,
    ...(file ? { archivo_key: file.key, archivo_nombre: file.nombre } : {}),
  };
  try {
    const r = await api()?.escBitacoraSave(d);
    // Comes before the plain ok for the same reason as in _escSegGuardar.
    if (r?.ok && r.offline) { _toast(_msgOf(r, 'Guardado sin conexión'), 'warning'); _cerrar(); return; }
    // Uses bitLoad and not _escBitacora, so the chosen category stays. An entry of another
    // category is saved but not visible until the filter changes.
    if (r?.ok) { _toast('Agregado a la bitácora ✓', 'success'); await bitLoad(); return; }
    fail(_msgOf(r, 'No se pudo guardar.'));
  } catch (e) {
    fail(`Error: ${errText(e)}`);
  }
}

export function _escBitDel(id: unknown): Promise<void> {
  // This delete takes an object with the id, while the one for follow-up notes takes the bare id.
  return _borrar(['¿Eliminar esta entrada de la bitácora?', 'Eliminar', 'Sí, eliminar'], () => api()?.escBitacoraDelete({ id }), () => bitLoad(), 'Error');
}

/**
 * bitLoad is not handed out; from outside, the log is loaded through _escBitacora, which also sets
 * the student and clears the filter.
 */
export const followupGlobals = () => ({
  _escSeguimiento, _segRender, _escSegGuardar, _escSegDel, _escBitacora, _bitRender, _escBitFiltro, _escBitGuardar, _escBitVer, _escBitDel,
});
