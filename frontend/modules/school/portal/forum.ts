// A subject's forum on the staff side: the thread list, a new thread, a thread
// with its replies, and the deletion of a thread with its replies. Opened from
// a subject card's "💭 Foro".
import { html, nothing } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { _borrar, _cerrar, _fetchOk, _inp, _materiaDe, _modal, _msgOf, _toast, _val, type Row } from '../shared/shell.ts';
import { bizDateTime } from '../../core/shell/business-days.ts';

/** The open forum: its subject, the threads last fetched and the open thread. */
export const F = { materiaId: null as unknown, hilos: [] as Row[], hilo: null as Row | null, respuestas: [] as Row[] };

/** The author's icon: a teacher or a family account. */
export const autorIcono = (tipo: unknown): string => (tipo === 'staff' ? '👨‍🏫' : '👤');

/**
 * Tolerates a missing button, because the modal that held it may have been replaced while a
 * request was running.
 */
const disable = (id: string, on: boolean) => { const b = document.getElementById(id) as HTMLButtonElement | null; if (b) b.disabled = on; };

/**
 * Loads the threads and shows the list. The other forum actions come back through here after
 * publishing, cancelling or deleting, so the list is fetched again each time.
 */
export async function _escForo(materiaId: unknown): Promise<void> {
  // Set before the request, since the title, the new-thread form and every way back to the list
  // read the subject from F.
  F.materiaId = materiaId;
  const r = await _fetchOk(() => api()?.escForoList(materiaId));
  // Without a usable answer the screen stays as it is.
  if (!r) return;
  F.hilos = Array.isArray(r.hilos) ? r.hilos : [];
  _foroRender();
}

/**
 * Draws only from F and asks nothing. A subject that cannot be found leaves the name in the title
 * empty.
 */
export function _foroRender(): void {
  const nombre = String(_materiaDe(F.materiaId)?.nombre ?? '');
  _modal(html`<h3>💭 Foro · ${nombre}</h3>
    <p class="esc-note">Hilos de preguntas visibles para todo el grupo.</p>
    <div class="esc-actions"><button type="button" class="btn btn-primary" @click=${() => _escForoNuevo()}>+ Nuevo tema</button></div>
    <div class="esc-list" id="esc-foro-list">${F.hilos.length ? F.hilos.map((h) => html`<button type="button" class="esc-choice esc-foro-hilo" @click=${() => void _escForoAbrir(h.id)}>
        <b>${h.titulo ?? ''}</b><span class="esc-sub">${autorIcono(h.autor_tipo)} ${h.autor_nombre ?? ''} · 💬 ${h.respuestas ?? 0} · ${h.ultima_en ?? ''}</span></button>`)
      : html`<div class="esc-empty">Sin temas aún.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 560);
}

/**
 * Nothing is kept in F for the draft: the text lives in the two inputs until it is published, and
 * Cancelar drops it by loading the list in their place.
 */
export function _escForoNuevo(): void {
  _modal(html`<h3>+ Nuevo tema</h3>
    <input class=${_inp} id="esc-foro-titulo" maxlength="160" placeholder="Título / pregunta">
    <textarea class=${_inp} id="esc-foro-cuerpo" rows="4" maxlength="4000" placeholder="Detalle (opcional)"></textarea>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escForo(F.materiaId)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-foro-publicar" @click=${() => void _escForoNuevoOk()}>Publicar</button></div>`, 560);
}

export async function _escForoNuevoOk(): Promise<void> {
  const titulo = _val('esc-foro-titulo').trim();
  const cuerpo = _val('esc-foro-cuerpo').trim();
  // The title is required after trimming, so blanks alone do not pass; the detail may be empty.
  if (!titulo) { _toast('Escribe un título', 'warning'); return; }
  // Locked while the request runs, so a second click cannot publish the same thread twice.
  disable('esc-foro-publicar', true);
  try {
    // If api() gives nothing, r is undefined and the code takes the same error path as a negative
    // answer.
    const r = await api()?.escForoNuevo({ materia_id: F.materiaId, titulo, cuerpo });
    if (r?.ok) {
      _toast('Tema publicado ✓', 'success');
      await _escForo(F.materiaId);
      return;
    }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached only after a failure, since success returns above. The form is still open with its
  // text, so the user can try again.
  disable('esc-foro-publicar', false);
}

/**
 * Fetches one thread with its replies and shows it. It serves both a click in the list and the
 * refresh after a reply.
 */
export async function _escForoAbrir(foroId: unknown): Promise<void> {
  const r = await _fetchOk(() => api()?.escForoHilo(foroId), 'No se pudo abrir');
  // An answer without a thread leaves F and the current screen untouched.
  if (!r?.hilo) return;
  F.hilo = r.hilo;
  F.respuestas = Array.isArray(r.respuestas) ? r.respuestas : [];
  _foroHiloRender();
}

export function _foroHiloRender(): void {
  const h = F.hilo;
  // The thread must have been stored by _escForoAbrir first; without one there is nothing to draw.
  if (!h) return;
  _modal(html`<h3>${h.titulo ?? ''}</h3>
    <div class="esc-sub">${autorIcono(h.autor_tipo)} ${h.autor_nombre ?? ''} · ${bizDateTime(h.creada)}</div>
    ${h.cuerpo ? html`<div class="esc-pre esc-foro-cuerpo">${h.cuerpo}</div>` : nothing}
    <div class="esc-scroll esc-foro-resps">${F.respuestas.map((x) => html`<div class="esc-foro-resp">
      <div class="esc-sub">${autorIcono(x.autor_tipo)} ${x.autor_nombre ?? ''} · ${bizDateTime(x.creada)}</div><div class="esc-pre">${x.cuerpo ?? ''}</div></div>`)}</div>
    <textarea class=${_inp} id="esc-foro-resp" rows="3" maxlength="4000" placeholder="Responder…"></textarea>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escForo(F.materiaId)}>Volver</button>
      <button type="button" class="btn btn-danger" title="Eliminar tema" @click=${() => void _escForoDel()}>🗑️</button>
      <button type="button" class="btn btn-primary" id="esc-foro-responder" @click=${() => void _escForoResp()}>Responder</button></div>`, 560);
}

/**
 * Sends the reply and then opens the same thread again, so the new reply appears as the server
 * stored it rather than being added locally.
 */
export async function _escForoResp(): Promise<void> {
  const cuerpo = _val('esc-foro-resp').trim();
  // Held in a local constant, so the reply and the reload concern the same thread even if F.hilo
  // changes during the request.
  const h = F.hilo;
  // An empty reply is dropped silently, unlike a missing title, which brings a warning.
  if (!cuerpo || !h) return;
  disable('esc-foro-responder', true);
  try {
    const r = await api()?.escForoResponder({ foro_id: h.id, cuerpo });
    if (r?.ok) { await _escForoAbrir(h.id); return; }
    _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  disable('esc-foro-responder', false);
}

export async function _escForoDel(): Promise<void> {
  const h = F.hilo;
  if (!h) return;
  // The deletion uses the thread captured at the click. The last function leads back to the
  // subject's list, because the thread on screen no longer exists.
  await _borrar(['¿Eliminar este tema y sus respuestas?', 'Eliminar tema', 'Sí, eliminar'], () => api()?.escForoDelete(h.id), () => _escForo(F.materiaId), 'Error');
}

export const forumGlobals = () => ({ _escForo, _foroRender, _escForoNuevo, _escForoNuevoOk, _escForoAbrir, _foroHiloRender, _escForoResp, _escForoDel });
