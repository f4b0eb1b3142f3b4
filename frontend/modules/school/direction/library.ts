// The school library's tab: the catalogue (search, titles with their copies
// available, lend, edit, remove) and the loans (out or returned, overdue marked,
// returned with one press). The server decides every refusal; the screen shows
// its message.
import { html, nothing, render } from 'lit-html';
import { api, errText, listAnswer, loadingLine, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { S, _cerrar, _inp, _lbl, _modal, _msgOf, _toast, _val, confirmar, type Row } from '../shared/shell.ts';
import { _hoyISO } from '../shared/device.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

/** The tab's state: the view, the loaded titles and search text, the loaded loans and their filter. */
const READ_OK: ReadAnswer = { outcome: 'ok', msg: '' };
/**
 * Shared by the tab's functions: the loaders fill the lists and the read results, and the painters
 * draw from them without asking the server. It outlives a change of view, so the search text and
 * the loan filter are still there on coming back.
 */
export const B = {
  vista: 'catalogo' as 'catalogo' | 'prestamos',
  libros: [] as Row[],
  /** what the last reads of the catalogue and of the loans said (below each list when it is not ok) */
  librosRead: READ_OK, prestamosRead: READ_OK,
  q: '',
  prestamos: [] as Row[],
  filtro: 'prestado' as 'prestado' | 'devuelto',
};
/**
 * The search waiting to run, or null when none is pending.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * How long typing must pause before the catalogue is asked for.
 */
export const SEARCH_WAIT_MS = 300;

const panel = () => document.getElementById('esc-panel');
/**
 * Exists only while the catalogue view is drawn. _bibPintarLista relies on that null to do nothing
 * in the loans view.
 */
const listBox = () => document.getElementById('esc-bib-lista');

/** The available copies' colour: red with none, amber with one, green otherwise. */
export const dispColor = (n: number): string => (n <= 0 ? '#dc2626' : n === 1 ? '#d97706' : '#16a34a');

/** Seven days after the business's today, the due date the lend dialog offers. */
export function dueIn7(now = new Date()): string {
  // Date.UTC takes months from 0 and carries days past the month's end: 2025-01-28 becomes day 35
  // of January, which is 2025-02-04. Building and printing both in UTC keeps the browser's time
  // zone from shifting the day.
  const [y, m, d] = _hoyISO(now).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 7)).toISOString().slice(0, 10);
}

/**
 * Draws the two tab buttons and an empty container, then starts the loader of the view held in
 * B.vista. It does not wait for that load.
 */
export function _renderBiblioteca(): void {
  const p = panel();
  if (!p) return;
  render(html`<div class="esc-tabs">
      <button type="button" class="esc-chip-btn ${B.vista === 'catalogo' ? 'on' : ''}" @click=${() => _bibIr('catalogo')}>📖 Catálogo</button>
      <button type="button" class="esc-chip-btn ${B.vista === 'prestamos' ? 'on' : ''}" @click=${() => _bibIr('prestamos')}>🔄 Préstamos</button></div>
    <div id="esc-bib-vista"></div>`, p);
  // Has to follow the render above, because both loaders look up esc-bib-vista and return if it is
  // not there.
  if (B.vista === 'catalogo') void _bibRenderCatalogo();
  else void _bibRenderPrestamos();
}

export function _bibIr(vista: 'catalogo' | 'prestamos'): void {
  // Set before drawing, since both the highlighted button and the choice of loader read it.
  B.vista = vista;
  _renderBiblioteca();
}

// ---------- catalogue ----------

export async function _bibRenderCatalogo(): Promise<void> {
  const box = document.getElementById('esc-bib-vista');
  if (!box) return;
  // The search field is drawn here and the titles go into their own box below it. Later searches
  // repaint only that box, so the field being typed in is left alone.
  render(html`<div class="esc-toolbar"><input class=${_inp} id="esc-bib-q" .value=${B.q} placeholder="Buscar por título, autor, ISBN…"
      @input=${(e: Event) => _bibBuscar((e.target as HTMLInputElement).value)}>
    ${mayCall('escLibroSave') ? html`<button type="button" class="btn btn-primary" @click=${() => _bibLibroModal()}>➕ Libro</button>` : nothing}</div>
    <div id="esc-bib-lista"></div>`, box);
  // The list box was created by the render just above, so this cannot be moved before it.
  loadingLine(listBox(), html`<div class="esc-empty">Cargando…</div>`);
  try {
    const read = listAnswer(await api()?.escLibros(B.q), 'libros');
    // The list and what its read said are replaced together, so a message never stands under rows
    // from another read.
    [B.libros, B.librosRead] = [read.list, read];
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    [B.libros, B.librosRead] = [[], READ_OK];
  }
  // Reached after success and after failure, so the loading line is replaced in both cases.
  _bibPintarLista();
}

/**
 * Each keystroke stores the text and restarts the wait. Keys at 0, 100 and 200 ms lead to one
 * request, at about 500 ms, with the last text.
 */
export function _bibBuscar(q: string): void {
  B.q = q;
  if (timer) clearTimeout(timer);
  // The timer is set to null as it fires, so it is non-null only while a search is waiting. The
  // reload reads B.q at that moment, not the text of the key that started the wait.
  timer = setTimeout(() => { timer = null; void _bibRecargarLista(); }, SEARCH_WAIT_MS);
}

/** Loads the catalogue again with the current text; a failure keeps the list as it was. */
export async function _bibRecargarLista(): Promise<void> {
  try {
    const r = (await api()?.escLibros(B.q)) as Row | undefined;
    // Without an array in the answer, neither the list nor its read result changes. A good answer
    // also resets the read result, which drops an earlier message from under the list.
    if (Array.isArray(r?.libros)) [B.libros, B.librosRead] = [r.libros, READ_OK];
  } catch { /* the previous list stays */ }
  // Also painted after a failure, from the rows already held. Saving, deleting and lending end
  // here too, so the current search stays applied.
  _bibPintarLista();
}

/**
 * Paints from B alone. A delayed search may end after a switch to the loans; the list box is gone
 * by then and the call stops here.
 */
export function _bibPintarLista(): void {
  const box = listBox();
  if (!box) return;
  if (!B.libros.length) {
    // A search of only spaces counts as none, so an empty result then invites adding the first
    // title and does not say that nothing matches.
    render(html`<div class="esc-empty">📚 ${B.q.trim() ? 'Nada coincide.' : 'Sin libros. Agrega el primero.'}</div>${readLine(B.librosRead, _bibRenderCatalogo)}`, box);
    return;
  }
  // the catalogue is read by any staff member; lending and the titles' writes are offered to whoever their routes answer
  const [lend, edit, drop] = [mayCall('escPrestar'), mayCall('escLibroSave'), mayCall('escLibroDelete')];
  // A missing count of available copies reads as 0, which paints it red and disables lending: 0 of
  // 3 shows "0/3". The second line joins the details that are filled in, so a title with author
  // and location but no category gets two parts and one separator.
  render(html`<div class="esc-list">${B.libros.map((l) => {
    const disp = Number(l.disponibles) || 0;
    const meta = [l.autor ? `✍️ ${l.autor}` : '', l.categoria ? `🏷️ ${l.categoria}` : '', l.ubicacion ? `📍 ${l.ubicacion}` : ''].filter(Boolean).join(' · ');
    return html`<div class="esc-row esc-bib-libro" data-id=${String(l.id)}><div class="esc-row-main"><b>${l.titulo ?? ''}</b>
        ${meta ? html`<div class="esc-sub">${meta}</div>` : nothing}</div>
      <div class="esc-bib-disp" style="color:${dispColor(disp)}"><b>${disp}/${l.ejemplares}</b><div class="esc-sub">disp.</div></div>
      <div class="esc-row-btns">${lend ? html`<button type="button" class="esc-bib-prestar" title="Prestar" ?disabled=${disp <= 0} @click=${() => _bibPrestarModal(l.id)}>📕</button>` : nothing}
        ${edit ? html`<button type="button" title="Editar" @click=${() => _bibLibroModal(l.id)}>✏️</button>` : nothing}
        ${drop ? html`<button type="button" title="Eliminar" @click=${() => void _bibLibroDel(l.id)}>🗑️</button>` : nothing}</div></div>`;
  })}</div>`, box);
}

/**
 * Searches only the titles now loaded, comparing ids as text. A title outside the current search
 * is not found.
 */
const libroDe = (id: unknown): Row | undefined => B.libros.find((l) => String(l.id) === String(id));

/**
 * One dialog for both uses. Without an id, or with one that is not among the loaded titles, it
 * opens as a new title with one copy.
 */
export function _bibLibroModal(id?: unknown): void {
  const l = id === undefined ? undefined : libroDe(id);
  // Only null and undefined become an empty field; a stored 0 is shown as "0".
  const v = (k: string) => (l?.[k] === null || l?.[k] === undefined ? '' : String(l[k]));
  // The save button passes on the id of the title found, or undefined for a new one, and that is
  // what tells _bibLibroGuardar the two cases apart.
  _modal(html`<h3>${l ? '✏️ Editar libro' : '📖 Nuevo libro'}</h3>
    <label class=${_lbl}>Título *<input class=${_inp} id="esc-bib-titulo" maxlength="200" .value=${v('titulo')}></label>
    <div class="esc-grid2"><label class=${_lbl}>Autor<input class=${_inp} id="esc-bib-autor" maxlength="160" .value=${v('autor')}></label>
      <label class=${_lbl}>Categoría<input class=${_inp} id="esc-bib-categoria" maxlength="80" .value=${v('categoria')}></label>
      <label class=${_lbl}>ISBN<input class=${_inp} id="esc-bib-isbn" maxlength="30" .value=${v('isbn')}></label>
      <label class=${_lbl}>Ubicación<input class=${_inp} id="esc-bib-ubicacion" maxlength="80" placeholder="Estante / sección" .value=${v('ubicacion')}></label></div>
    <label class=${_lbl}>Ejemplares<input class=${_inp} id="esc-bib-ejemplares" type="number" min="1" .value=${l ? v('ejemplares') : '1'}></label>
    <label class=${_lbl}>Notas<textarea class=${_inp} id="esc-bib-notas" rows="2" .value=${v('notas')}></textarea></label>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-bib-guardar" @click=${() => void _bibLibroGuardar(l?.id)}>Guardar</button></div>`, 500);
}

export async function _bibLibroGuardar(id?: unknown): Promise<void> {
  const titulo = _val('esc-bib-titulo').trim();
  // Checked before the button is disabled, so this early return has nothing to undo.
  if (!titulo) { _toast('Escribe el título', 'warning'); return; }
  const btn = document.getElementById('esc-bib-guardar') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  // An empty field parses to NaN and is sent as 1 below; "4" is sent as 4.
  const n = Number.parseInt(_val('esc-bib-ejemplares'), 10);
  // The id key is left out altogether for a new title; it is not sent as null.
  const d: Row = {
    ...(id !== undefined && id !== null ? { id } : {}), titulo, autor: _val('esc-bib-autor'), categoria: _val('esc-bib-categoria'),
    isbn: _val('esc-bib-isbn'), ubicacion: _val('esc-bib-ubicacion'), ejemplares: Number.isFinite(n) ? n : 1, notas: _val('esc-bib-notas'),
  };
  try {
    const r = (await api()?.escLibroSave(d)) as Row | undefined;
    // On success the dialog closes first and the list reloads behind it. The return skips the line
    // that re-enables the button.
    if (r?.ok) { _toast('Libro guardado ✓', 'success'); _cerrar(); await _bibRecargarLista(); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached only after a refusal or a failure: the dialog is still open with what was typed, and
  // saving can be tried again.
  if (btn) btn.disabled = false;
}

export async function _bibLibroDel(id: unknown): Promise<void> {
  // Nothing is sent unless the question is accepted.
  if (!(await confirmar('¿Quitar este libro del catálogo?', 'Eliminar', 'Eliminar'))) return;
  try {
    const r = (await api()?.escLibroDelete(id)) as Row | undefined;
    // The row goes away through a reload of the current search. After a refusal the list is left
    // as it was.
    if (r?.ok) { _toast('Libro eliminado', 'success'); await _bibRecargarLista(); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- lending ----------

export function _bibPrestarModal(id: unknown): void {
  const l = libroDe(id);
  // The dialog needs the title's name and its available copies, so it does not open for a title
  // that is not loaded.
  if (!l) return;
  // The borrower is a student from S.alumnos or a free name. The date field starts seven days
  // ahead and can be changed or emptied.
  _modal(html`<h3>📕 Prestar libro</h3>
    <div class="esc-sub"><b>${l.titulo ?? ''}</b> · ${Number(l.disponibles) || 0} disponible(s)</div>
    <label class=${_lbl}>Alumno<select class=${_inp} id="esc-bib-alumno"><option value="">— Elegir alumno —</option>
      ${S.alumnos.map((a) => html`<option .value=${String(a.id)}>${a.nombre ?? ''}${a.grupo_nombre ? ` · ${a.grupo_nombre}` : ''}</option>`)}</select></label>
    <label class=${_lbl}>…o prestar a (nombre libre)<input class=${_inp} id="esc-bib-nombre" maxlength="160" placeholder="Ej: Profa. Martínez (si no es alumno)"></label>
    <label class=${_lbl}>Devolver antes de<input class=${_inp} id="esc-bib-limite" type="date" .value=${dueIn7()}></label>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-bib-prestar" @click=${() => void _bibPrestarGuardar(l.id)}>Prestar</button></div>`, 460);
}

export async function _bibPrestarGuardar(id: unknown): Promise<void> {
  const alumno = _val('esc-bib-alumno');
  const nombre = _val('esc-bib-nombre').trim();
  // One of the two is enough. If both are filled in, both are sent.
  if (!alumno && !nombre) { _toast('Elige alumno o escribe a quién', 'warning'); return; }
  const btn = document.getElementById('esc-bib-prestar') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    // The select gives text, so "12" goes out as the number 12. A blank student, name or date goes
    // out as null and not as ''.
    const r = (await api()?.escPrestar({ libro_id: id, alumno_id: alumno ? Number(alumno) : null, prestado_a: nombre || null, fecha_limite: _val('esc-bib-limite') || null })) as Row | undefined;
    // Reloading matters here because the copies available, their colour and the lend button are
    // all drawn from the loaded rows.
    if (r?.ok) { _toast('Préstamo registrado ✓', 'success'); _cerrar(); await _bibRecargarLista(); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // As in _bibLibroGuardar, only a refusal or a failure gets here, with the dialog still open.
  if (btn) btn.disabled = false;
}

// ---------- loans ----------

export async function _bibRenderPrestamos(): Promise<void> {
  const box = document.getElementById('esc-bib-vista');
  if (!box) return;
  // The chips are drawn again on each load, so the highlight follows B.filtro.
  render(html`<div class="esc-chips">
      <button type="button" class="esc-chip-btn ${B.filtro === 'prestado' ? 'on' : ''}" @click=${() => _bibPrestFiltrar('prestado')}>📕 Activos</button>
      <button type="button" class="esc-chip-btn ${B.filtro === 'devuelto' ? 'on' : ''}" @click=${() => _bibPrestFiltrar('devuelto')}>✅ Devueltos</button></div>
    <div id="esc-bib-prestamos"></div>`, box);
  loadingLine(document.getElementById('esc-bib-prestamos'), html`<div class="esc-empty">Cargando…</div>`);
  try {
    // The server is asked for one state only, so B.prestamos holds either active or returned
    // loans, never a full list to filter here.
    const read = listAnswer(await api()?.escPrestamos({ estado: B.filtro }), 'prestamos');
    [B.prestamos, B.prestamosRead] = [read.list, read];
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    [B.prestamos, B.prestamosRead] = [[], READ_OK];
  }
  // Replaces the loading line whether the read worked or threw.
  _bibPintarPrestamos();
}

export function _bibPrestFiltrar(filtro: 'prestado' | 'devuelto'): void {
  // Must be set before the load, which reads it for the request, the chips and the text of an
  // empty list.
  B.filtro = filtro;
  void _bibRenderPrestamos();
}

/**
 * Draws the loans held in B without a request, and does nothing when the loans view is not on the
 * page.
 */
export function _bibPintarPrestamos(): void {
  const box = document.getElementById('esc-bib-prestamos');
  if (!box) return;
  if (!B.prestamos.length) {
    render(html`<div class="esc-empty">Sin préstamos ${B.filtro === 'prestado' ? 'activos' : 'devueltos'}.</div>${readLine(B.prestamosRead, _bibRenderPrestamos)}`, box);
    return;
  }
  // Lateness comes from the row's vencido flag; no dates are compared here. It counts only while
  // the loan is out, so a returned loan with vencido 1 is not marked. The student's name goes
  // before the free one, and with neither a dash is shown. A loan out without a due date, or a
  // returned one without a return date, gets no date text.
  render(html`<div class="esc-list">${B.prestamos.map((p) => {
    const out = p.estado === 'prestado';
    const late = out && Number(p.vencido) === 1;
    const quien = p.alumno_nombre || p.prestado_a || '—';
    const due = out && p.fecha_limite
      ? (late ? html` · ⚠️ <b class="esc-red">Venció el ${p.fecha_limite}</b>` : html` · Devolver antes del ${p.fecha_limite}`)
      : !out && p.fecha_devuelto ? html` · ✅ Devuelto el ${p.fecha_devuelto}` : nothing;
    return html`<div class="esc-row esc-bib-prestamo ${late ? 'esc-bib-vencido' : ''}"><div class="esc-row-main"><b>${p.libro ?? ''}</b>
        <div class="esc-sub">👤 ${quien}${p.fecha_prestamo ? ` · 📅 ${p.fecha_prestamo}` : ''}${due}</div></div>
      ${out && mayCall('escDevolver') ? html`<button type="button" class="btn btn-secondary" @click=${() => void _bibDevolver(p.id)}>✅ Devolver</button>` : nothing}</div>`;
  })}</div>`, box);
}

export async function _bibDevolver(id: unknown): Promise<void> {
  try {
    const r = (await api()?.escDevolver(id)) as Row | undefined;
    // Reloads with the filter in use. Nothing is removed from B.prestamos here; the new answer
    // decides which loans are shown.
    if (r?.ok) { _toast('Devuelto ✓', 'success'); await _bibRenderPrestamos(); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Hands out the functions under their own names. B and the small lookups are not among them.
 */
export const libraryGlobals = () => ({
  _renderBiblioteca, _bibIr, _bibRenderCatalogo, _bibBuscar, _bibRecargarLista, _bibPintarLista, _bibLibroModal, _bibLibroGuardar, _bibLibroDel,
  _bibPrestarModal, _bibPrestarGuardar, _bibRenderPrestamos, _bibPrestFiltrar, _bibPintarPrestamos, _bibDevolver,
});
