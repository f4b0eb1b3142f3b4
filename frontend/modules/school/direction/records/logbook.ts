// The school-wide log ("Bitácora" in the school menu): every entry once, with
// the students it involves, and the new entry for several students at once.
import { html, nothing, render } from 'lit-html';
import { api, errText, readAnswer, refusedLine } from '../../../core/page/index.ts';
import { S, _can, _borrar, _cerrar, _inp, _modal, _msgOf, _toast, _val, type Row } from '../../shared/shell.ts';
import { _hoyISO } from '../../shared/device.ts';
import { _bitCat, _escBitVer, catChips, catSelect, sayIn, uploadAttachment } from './followup.ts';

/** The section's loaded entries and filter (kept while the page stays open), and the new entry's chosen students and search. */
export const B = { _bitSecData: [] as Row[], _bitSecFiltro: '', _bitSelIds: [] as number[], _bitSelBusq: '' };

/**
 * Looked up afresh on each call and null when the section is not on the page, which the callers
 * take as nothing to draw.
 */
const panel = () => document.getElementById('esc-panel');

/**
 * Loads the whole log into B and hands over to _bitSecPintar. Saving and deleting end here too, so
 * the list shown after a change comes from a new answer and not from an edited copy.
 */
export async function _renderBitacoraSeccion(): Promise<void> {
  const el = panel();
  if (!el) return;
  render(html`<div class="esc-empty">Cargando bitácora…</div>`, el);
  let r: Row | undefined;
  // A rejected call and an absent api both leave r undefined, so they share the failure branch
  // below, without the extra line of text.
  try { r = await api()?.escBitacoraTodos(''); } catch { r = undefined; }
  // If the panel was removed or replaced during the wait, the late answer is dropped and B keeps
  // its former entries.
  if (panel() !== el) return;
  if (!r?.ok) {
    // A refusal says that the role may not see the log, not that it failed to load.
    render(readAnswer(r).outcome === 'refused' ? refusedLine()
      : html`<div class="esc-empty">No se pudo cargar la bitácora.${r?.msg ? html`<div class="esc-sub">${r.msg}</div>` : nothing}</div>`, el);
    return;
  }
  // Anything but a list counts as no entries, since the drawing filters and maps it. The filter is
  // untouched, so a reload stays on the chosen category.
  B._bitSecData = Array.isArray(r.entradas) ? r.entradas : [];
  _bitSecPintar();
}

/**
 * Two students give "Ana Ruiz, Beto Paz (2 alumnos)", one gives just the name, and none gives a
 * dash.
 */
const alumnosLine = (e: Row): string => {
  const list: Row[] = Array.isArray(e.alumnos) ? e.alumnos : [];
  const names = list.map((a) => String(a.nombre ?? '')).join(', ') || '—';
  return list.length > 1 ? `${names} (${list.length} alumnos)` : names;
};

/**
 * Draws from B alone without a request, which lets a change of filter redraw at once.
 */
export function _bitSecPintar(): void {
  const el = panel();
  if (!el) return;
  const manage = _can('gestionar_alumnos');
  // Compares the key that _bitCat resolves, not the stored category, so an entry with an unknown
  // category is found under the one it is displayed as. An empty filter shows all entries.
  const shown = B._bitSecFiltro ? B._bitSecData.filter((e) => _bitCat(e.categoria).key === B._bitSecFiltro) : B._bitSecData;
  render(html`<div class="esc-toolbar"><span>Registra lo que pasó y elige a los alumnos involucrados. Se guarda en el expediente de cada uno; la familia sólo lo ve desde el portal.</span>
      ${manage ? html`<button type="button" class="btn btn-primary" id="esc-bitsec-nueva" @click=${() => _escBitSecNueva()}>➕ Nueva entrada</button>` : nothing}</div>
    ${catChips(B._bitSecFiltro, _escBitSecFiltro)}
    <div class="esc-list" id="esc-bitsec-list">${shown.length ? shown.map((e) => {
      const c = _bitCat(e.categoria);
      return html`<div class="esc-row esc-bitsec-entry"><div class="esc-row-main">
          <b>${c.emoji} ${e.titulo || c.label}</b>${Number(e.visible_tutor) === 1 ? html` <span class="esc-chip">👁️ visible familia</span>` : nothing}
          <div class="esc-sub">👦 ${alumnosLine(e)}</div><div class="esc-pre">${e.cuerpo ?? ''}</div>
          <div class="esc-sub">🗓️ ${e.fecha ?? ''} · ${e.autor_nombre ?? ''}</div></div>
        <div class="esc-row-btns">${e.archivo_key ? html`<button type="button" title="Ver adjunto" @click=${() => void _escBitVer(e.archivo_key)}>📎</button>` : nothing}
          ${manage ? html`<button type="button" class="esc-x" title="Eliminar" @click=${() => void _escBitSecDel(e.key)}>×</button>` : nothing}</div></div>`;
    }) : html`<div class="esc-empty"><div class="esc-big">📔</div>Sin entradas en la bitácora.</div>`}</div>`, el);
}

export function _escBitSecFiltro(cat: string): void {
  B._bitSecFiltro = cat;
  _bitSecPintar();
}

/**
 * Takes the entry's key in the loaded list, not a database id; a key that is not loaded asks and
 * sends nothing. An entry with a lote is deleted by it, for all its students; one without is
 * deleted by its first id, so { ids: [13], lote: null } sends { id: 13 }.
 */
export async function _escBitSecDel(key: unknown): Promise<void> {
  const e = B._bitSecData.find((x) => x.key === key);
  if (!e) return;
  await _borrar(['¿Eliminar esta entrada de la bitácora? Se quita del expediente de todos los alumnos involucrados.', 'Eliminar', 'Sí, eliminar'],
    () => api()?.escBitacoraDelete(e.lote ? { lote: e.lote } : { id: Array.isArray(e.ids) ? e.ids[0] : null }), () => _renderBitacoraSeccion(), 'Error');
}

// ---------- the new entry ----------

const nameOf = (id: number): string => {
  // Ids are compared as numbers because a row may hold its id as text. A student who is not loaded
  // appears as "#44".
  const a = S.alumnos.find((x) => Number(x.id) === id);
  return a ? String(a.nombre ?? '') : `#${id}`;
};

/**
 * Starts with no students and no search, so nothing chosen in an abandoned entry carries over into
 * this one.
 */
export function _escBitSecNueva(): void {
  B._bitSelIds = [];
  B._bitSelBusq = '';
  _modal(html`<h3>📔 Nueva entrada de bitácora</h3>
    <p class="esc-note">Describe qué pasó y elige a los alumnos involucrados.</p>
    <div class="esc-grid2"><input class=${_inp} id="esc-bitsec-fecha" type="date" .value=${_hoyISO()}>${catSelect('esc-bitsec-cat')}</div>
    <input class=${_inp} id="esc-bitsec-titulo" maxlength="160" placeholder="Título (opcional, ej: Pelea en el recreo)">
    <textarea class=${_inp} id="esc-bitsec-cuerpo" rows="3" maxlength="4000" placeholder="¿Qué fue lo que pasó exactamente?"></textarea>
    <h4>👦 Alumnos involucrados</h4>
    <div id="esc-bitsel-chips"></div>
    <input class=${_inp} id="esc-bitsel-busq" placeholder="Buscar alumno…" @input=${(ev: Event) => _escBitSelBuscar((ev.target as HTMLInputElement).value)}>
    <div id="esc-bitsel-lista" class="esc-scroll"></div>
    <input class=${_inp} id="esc-bitsec-file" type="file">
    <label class="esc-check"><input type="checkbox" id="esc-bitsec-visible"> 👁️ Visible a la familia</label>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-bitsec-guardar" @click=${() => void _escBitSecGuardar()}>💾 Guardar</button></div>
    <div id="esc-bitsec-msg" class="esc-msg"></div>`, 500);
  // The two painters fill containers that the dialog has just created; called before _modal they
  // would find none and draw nothing.
  _bitSelPintarChips();
  _bitSelPintarLista();
}

/**
 * Chips follow the order of choosing, and their × goes through the same toggle as the checkboxes.
 */
export function _bitSelPintarChips(): void {
  const el = document.getElementById('esc-bitsel-chips');
  if (!el) return;
  render(B._bitSelIds.length ? html`${B._bitSelIds.map((id) => html`<span class="esc-chip esc-bitsel-chip">${nameOf(id)}
      <button type="button" class="esc-x" title="Quitar" @click=${() => _escBitSelToggle(id)}>×</button></span>`)}`
    : html`<span class="esc-sub">Ninguno seleccionado.</span>`, el);
}

/** The loaded students whose name or group holds the search text (all for an empty one), the first 80. */
export function bitSelMatches(busq: string): Row[] {
  const q = busq.trim().toLowerCase();
  // The cut comes after the filter, so a student beyond the first 80 can still be reached by a
  // narrower search.
  return S.alumnos.filter((a) => !q || String(a.nombre ?? '').toLowerCase().includes(q) || String(a.grupo_nombre ?? '').toLowerCase().includes(q)).slice(0, 80);
}

export function _bitSelPintarLista(): void {
  const el = document.getElementById('esc-bitsel-lista');
  if (!el) return;
  const list = bitSelMatches(B._bitSelBusq);
  // The tick is set as a property from B on each redraw, so a chosen student who leaves the search
  // results and returns is still ticked.
  render(list.length ? html`${list.map((a) => {
    const on = B._bitSelIds.includes(Number(a.id));
    return html`<label class="esc-check esc-bitsel-row ${on ? 'on' : ''}"><input type="checkbox" .checked=${on} @change=${() => _escBitSelToggle(Number(a.id))}>
      ${a.nombre ?? ''} · ${a.grupo_nombre ?? ''}</label>`;
  })}` : html`<div class="esc-sub">Sin coincidencias.</div>`, el);
}

/**
 * The text is kept in B because a toggle redraws the list too and must keep the same search.
 */
export function _escBitSelBuscar(text: string): void {
  B._bitSelBusq = String(text ?? '');
  _bitSelPintarLista();
}

/**
 * Adds the student at the end or takes them out: toggling 9, 5, 44, 44, 7 leaves [9, 5, 7].
 */
export function _escBitSelToggle(id: number): void {
  const i = B._bitSelIds.indexOf(id);
  if (i >= 0) B._bitSelIds.splice(i, 1);
  else B._bitSelIds.push(id);
  // Chips and list both show the selection, so both are redrawn; otherwise removing a chip would
  // leave its checkbox ticked.
  _bitSelPintarChips();
  _bitSelPintarLista();
}

/**
 * Checks the text and the students, uploads the attachment, then saves. The upload comes first
 * because the entry stores the key it returns.
 */
export async function _escBitSecGuardar(): Promise<void> {
  const msg = 'esc-bitsec-msg';
  const b = document.getElementById('esc-bitsec-guardar') as HTMLButtonElement | null;
  const fail = (text: string) => { sayIn(msg, text); if (b) b.disabled = false; };
  const cuerpo = _val('esc-bitsec-cuerpo').trim();
  if (!cuerpo) { fail('Escribe qué fue lo que pasó.'); return; }
  if (!B._bitSelIds.length) { fail('Selecciona al menos un alumno involucrado.'); return; }
  // Disabled before the first wait, so a second click during the upload cannot send the entry
  // twice. From here on, each failure goes through fail, which enables it again.
  if (b) b.disabled = true;
  // A string is the error to show, an object is the stored file, and an empty result means no
  // attachment was chosen.
  const file = await uploadAttachment('esc-bitsec-file', msg);
  if (typeof file === 'string') { fail(file); return; }
  // The ids are copied, so a toggle during the request does not alter what was sent. The file
  // fields are present only when there is a file.
  const d: Row = {
    alumno_ids: [...B._bitSelIds], fecha: _val('esc-bitsec-fecha'), categoria: _val('esc-bitsec-cat'), titulo: _val('esc-bitsec-titulo').trim(), cuerpo,
    visible_tutor: (document.getElementById('esc-bitsec-visible') as HTMLInputElement | null)?.checked ? 1 : 0,
    ...(file ? { archivo_key: file.key, archivo_nombre: file.nombre } : {}),
  };
  try {
    const r = await api()?.escBitacoraSave(d);
    // An offline answer is also ok, so it must be tested before the plain success. It closes the
    // dialog with a warning and does not reload the list.
    if (r?.ok && r.offline) { _toast(_msgOf(r, 'Guardado sin conexión'), 'warning'); _cerrar(); return; }
    if (r?.ok) { _toast('Entrada guardada ✓', 'success'); _cerrar(); await _renderBitacoraSeccion(); return; }
    fail(_msgOf(r, 'No se pudo guardar.'));
  } catch (e) {
    // The dialog stays open with what was typed, ready for another attempt.
    fail(`Error: ${errText(e)}`);
  }
}

export const logbookGlobals = () => ({
  _renderBitacoraSeccion, _bitSecPintar, _escBitSecFiltro, _escBitSecDel, _escBitSecNueva, _bitSelPintarChips, _bitSelPintarLista, _escBitSelBuscar, _escBitSelToggle, _escBitSecGuardar,
});
