// A subject's study material: files and links grouped by period block and
// topic, which the subject's students see in their portal. Opened from a
// subject card's "📎 Material".
import { html, nothing } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { openOutside } from '../../core/page/outside.ts';
import { S, _borrar, _cerrar, _fetchOk, _inp, _lbl, _materiaDe, _modal, _msgOf, _toast, _val, type Row } from '../shared/shell.ts';
import { _bimLabel, _perInfo } from '../shared/periods.ts';
import { webHref } from './weblink.ts';

/** The open material screen: its subject and the items last fetched. */
export const M = { materiaId: null as unknown, items: [] as Row[] };

/**
 * Falls back to two-month blocks when the school's settings are not loaded or name no period type.
 */
const tipoPeriodo = (): string => String(S.cfg?.tipo_periodo ?? 'bimestre');

/** The items by block (ascending, the unassigned last), each block's by topic in order of first appearance. */
export function groupMaterial(items: readonly Row[]): Array<{ bloque: number | null; temas: Array<{ tema: string; items: Row[] }> }> {
  // Two nested maps, block to topic to items. A Map keeps insertion order, which is what puts
  // topics in order of first appearance.
  const blocks = new Map<number | null, Map<string, Row[]>>();
  for (const it of items) {
    const n = Number(it.bimestre);
    // Only whole numbers above 0 are blocks: "2" becomes 2, while null, "", 0, 1.5 and "x" all go
    // to the unassigned group.
    const k = Number.isInteger(n) && n > 0 ? n : null;
    const topics = blocks.get(k) ?? new Map<string, Row[]>();
    blocks.set(k, topics);
    // Items without a topic share the empty key, which _contRender shows as "General".
    const t = it.tema ? String(it.tema) : '';
    // Builds a new list each time, so the items passed in are only read.
    topics.set(t, [...(topics.get(t) ?? []), it]);
  }
  // Keys null, 3, 1 come out as 1, 3, null. Map keys are unique, so null is not compared with
  // another null.
  const keys = [...blocks.keys()].sort((a, b) => (a === null ? 1 : b === null ? -1 : a - b));
  return keys.map((k) => ({ bloque: k, temas: [...blocks.get(k)!].map(([tema, list]) => ({ tema, items: list })) }));
}

export async function _escContenido(materiaId: unknown): Promise<void> {
  // Stored first because saving, deleting and the title all take the subject from M.
  M.materiaId = materiaId;
  const r = await _fetchOk(() => api()?.escContenidoList(materiaId));
  if (!r) return;
  M.items = Array.isArray(r.contenido) ? r.contenido : [];
  _contRender();
}

/**
 * Passes only the id to the buttons; _escContAbrir looks the item up again in M.items.
 */
const item = (it: Row) => html`<div class="esc-row esc-cont-item">
  <div class="esc-row-main">${it.tipo === 'enlace' ? '🔗' : '📄'} <b>${it.titulo ?? ''}</b>${it.archivo_nombre ? html`<div class="esc-sub">${it.archivo_nombre}</div>` : nothing}</div>
  <div class="esc-row-btns"><button type="button" @click=${() => void _escContAbrir(it.id)}>Abrir</button>
    <button type="button" title="Eliminar" @click=${() => void _escContDel(it.id)}>🗑️</button></div></div>`;

/**
 * Redraws the whole modal from M and the school's period type. That type decides the wording, the
 * block labels and how many blocks the selector offers. The form starts in file mode, with the
 * link field hidden.
 */
export function _contRender(): void {
  const tipo = tipoPeriodo();
  const info = _perInfo(tipo);
  const nombre = String(_materiaDe(M.materiaId)?.nombre ?? '');
  const groups = groupMaterial(M.items);
  _modal(html`<h3>📎 Material · ${nombre}</h3>
    <p class="esc-note">Sube archivos o enlaces por <b>proyecto de ${info.word}</b>; tus alumnos los ven en su portal.</p>
    <div id="esc-cont-list">${groups.length ? groups.map((g) => html`<h4 class="esc-cont-bloque">📅 ${_bimLabel(g.bloque, tipo)}</h4>
      ${g.temas.map((t) => html`<div class="esc-cont-tema">📂 ${t.tema || 'General'}</div><div class="esc-list">${t.items.map(item)}</div>`)}`)
      : html`<div class="esc-empty">Sin material aún.</div>`}</div>
    <h4>➕ Agregar</h4>
    <input class=${_inp} id="esc-cont-titulo" maxlength="160" placeholder="Título (ej: Guía de fracciones)">
    <div class="esc-grid2">
      <select class=${_inp} id="esc-cont-bim"><option value="">Sin ${info.word}</option>
        ${Array.from({ length: info.blocks }, (_, i) => html`<option .value=${String(i + 1)}>${_bimLabel(i + 1, tipo)}</option>`)}</select>
      <input class=${_inp} id="esc-cont-tema" maxlength="120" placeholder="Tema / proyecto (opcional)"></div>
    <label class=${_lbl}><select class=${_inp} id="esc-cont-tipo" @change=${() => _escContTipo()}>
      <option value="archivo" selected>📄 Archivo</option><option value="enlace">🔗 Enlace</option></select></label>
    <input class=${_inp} id="esc-cont-file" type="file">
    <input class=${_inp} id="esc-cont-url" type="url" maxlength="500" placeholder="https://…" style="display:none">
    <div class="esc-actions"><button type="button" class="btn btn-primary" id="esc-cont-guardar" @click=${() => void _escContGuardar()}>Agregar material</button></div>
    <div id="esc-cont-msg" class="esc-msg"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 560);
}

/** Shows the file chooser or the link field for the chosen kind. */
export function _escContTipo(): void {
  // Only visibility changes: whatever was typed or chosen in the hidden field stays there, and
  // saving reads just the field of the selected kind.
  const link = _val('esc-cont-tipo') === 'enlace';
  const f = document.getElementById('esc-cont-file');
  const u = document.getElementById('esc-cont-url');
  if (f) f.style.display = link ? 'none' : '';
  if (u) u.style.display = link ? '' : 'none';
}

/**
 * Writes into the form's own message line, so the entries stay in view; if the form is gone it
 * does nothing.
 */
function say(text: string, kind: 'err' | 'info' = 'err'): void {
  const el = document.getElementById('esc-cont-msg');
  if (!el) return;
  el.className = `esc-msg ${kind === 'err' ? 'esc-red' : 'esc-blue'}`;
  el.textContent = text;
}

/**
 * Saves in two steps for a file: upload it first, then save the material with the key received. A
 * link goes straight to the second step.
 */
export async function _escContGuardar(): Promise<void> {
  const b = document.getElementById('esc-cont-guardar') as HTMLButtonElement | null;
  // Every failure ends here, so the button is usable again whichever step stopped.
  const fail = (text: string) => { say(text); if (b) b.disabled = false; };
  const titulo = _val('esc-cont-titulo').trim();
  const tema = _val('esc-cont-tema').trim() || null;
  // The empty option "Sin …" has the value "", sent as null; a chosen block goes as text, such as
  // "2", which groupMaterial turns back into a number.
  const bimestre = _val('esc-cont-bim') || null;
  const tipo = _val('esc-cont-tipo') === 'enlace' ? 'enlace' : 'archivo';
  if (!titulo) { fail('Escribe un título.'); return; }
  const d: Row = { materia_id: M.materiaId, titulo, tema, bimestre, tipo };
  if (tipo === 'enlace') {
    const url = _val('esc-cont-url').trim();
    if (!url) { fail('Escribe el enlace.'); return; }
    d.url = url;
  } else {
    const file = (document.getElementById('esc-cont-file') as HTMLInputElement | null)?.files?.[0];
    if (!file) { fail('Elige un archivo.'); return; }
    if (b) b.disabled = true;
    say('Subiendo archivo…', 'info');
    try {
      const up = await api()?.subirArchivo(file, 'contenido');
      // The key is the material's only reference to the uploaded file, so an ok answer without one
      // also counts as a failure.
      if (!up?.ok || !up.key) { fail(_msgOf(up, 'No se pudo subir el archivo.')); return; }
      d.archivo_key = up.key;
      d.archivo_nombre = file.name;
    } catch (e) {
      fail(`Error al subir: ${errText(e)}`);
      return;
    }
  }
  // For a file the button is already locked; this covers the link path.
  if (b) b.disabled = true;
  try {
    const r = await api()?.escContenidoSave(d);
    // Must come before the plain ok test, which an offline save would also pass. The list is not
    // fetched again here; the modal just closes.
    if (r?.ok && r.offline) { _toast(_msgOf(r, 'Guardado sin conexión'), 'warning'); _cerrar(); return; }
    if (r?.ok) { _toast('Material agregado ✓', 'success'); await _escContenido(M.materiaId); return; }
    fail(_msgOf(r, 'No se pudo guardar.'));
  } catch (e) {
    fail(`Error: ${errText(e)}`);
  }
}

export async function _escContAbrir(id: unknown): Promise<void> {
  // Compared as text, so an id of 12 also finds "12".
  const it = M.items.find((x) => String(x.id) === String(id));
  if (!it) return;
  if (it.tipo === 'enlace') {
    const url = webHref(it.url);
    if (url) openOutside(url);
    else _toast('No se pudo abrir', 'error');
    return;
  }
  try {
    // The address of a file is requested at each opening; the item itself carries only the key.
    const r = it.archivo_key ? await api()?.archivoUrl(it.archivo_key) : null;
    // Only an explicit ok of false rejects the answer; one that lacks the field still has its url
    // tried. webHref has the last word, as it does for links.
    const url = r?.ok !== false ? webHref(r?.url) : null;
    if (url) openOutside(url);
    else _toast(_msgOf(r, 'No se pudo abrir'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Hands _borrar the question, the deletion and the reload of the subject's list.
 */
export function _escContDel(id: unknown): Promise<void> {
  return _borrar(['¿Eliminar este material?', 'Eliminar material', 'Sí, eliminar'], () => api()?.escContenidoDelete(id), () => _escContenido(M.materiaId));
}

export const materialGlobals = () => ({ _escContenido, _contRender, _escContTipo, _escContGuardar, _escContAbrir, _escContDel });
