// The subject wall: a teacher's notices to the subject's group, which reach the
// families' bell on the portal. Opened from a subject card's "📢 Avisos".
import { html, nothing } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { _borrar, _cerrar, _fetchOk, _inp, _materiaDe, _modal, _msgOf, _toast, _val, type Row } from '../shared/shell.ts';
import { bizDateTime } from '../../core/shell/business-days.ts';

/** The open wall: its subject and the notices last fetched. */
export const W = { materiaId: null as unknown, avisos: [] as Row[] };

const btn = (id: string) => document.getElementById(id) as HTMLButtonElement | null;

/**
 * Runs again after a publish or a delete, so the list shown is fetched anew rather than patched in
 * place.
 */
export async function _escMuro(materiaId: unknown): Promise<void> {
  W.materiaId = materiaId;
  const r = await _fetchOk(() => api()?.escMuroList(materiaId));
  // Without an answer this function draws nothing and W.avisos keeps its earlier list.
  if (!r) return;
  // An answer whose avisos is not an array counts as an empty list, so the map in _muroRender
  // always has an array to work on.
  W.avisos = Array.isArray(r.avisos) ? r.avisos : [];
  _muroRender();
}

/**
 * Draws from W alone, without a request; a subject that _materiaDe does not find gives a blank
 * name.
 */
export function _muroRender(): void {
  const nombre = String(_materiaDe(W.materiaId)?.nombre ?? '');
  _modal(html`<h3>📢 Avisos · ${nombre}</h3>
    <p class="esc-note">Publica un anuncio; les llega a tus alumnos y a la campana del portal.</p>
    <input class=${_inp} id="esc-muro-titulo" maxlength="160" placeholder="Título (opcional)">
    <textarea class=${_inp} id="esc-muro-cuerpo" rows="3" maxlength="2000" placeholder="Escribe el aviso…"></textarea>
    <div class="esc-actions"><button type="button" class="btn btn-primary" id="esc-muro-pub" @click=${() => void _escMuroGuardar()}>Publicar aviso</button></div>
    <div class="esc-list" id="esc-muro-list">${W.avisos.length ? W.avisos.map((a) => html`<div class="esc-row esc-muro-aviso">
        <div class="esc-row-main">${a.titulo ? html`<b>${a.titulo}</b>` : nothing}<div class="esc-pre">${a.cuerpo ?? ''}</div>
          <div class="esc-sub">${bizDateTime(a.creada)}</div></div>
        <div class="esc-row-btns"><button type="button" title="Eliminar" @click=${() => void _escMuroDel(a.id)}>🗑️</button></div></div>`)
      : html`<div class="esc-empty">Sin avisos aún.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 520);
}

export async function _escMuroGuardar(): Promise<void> {
  const titulo = _val('esc-muro-titulo').trim();
  const cuerpo = _val('esc-muro-cuerpo').trim();
  // The title may be blank but the text may not: "  " trims to "" and stops here, before any
  // request.
  if (!cuerpo) { _toast('Escribe el aviso', 'warning'); return; }
  const b = btn('esc-muro-pub');
  // Disabled while the request runs, so a second click cannot publish the notice twice.
  if (b) b.disabled = true;
  try {
    const r = await api()?.escMuroSave({ materia_id: W.materiaId, titulo: titulo || null, cuerpo });
    // An offline answer also carries ok, so this test must come before the plain ok one, or a
    // notice still waiting on the device would be announced as published.
    if (r?.ok && r.offline) {
      // Kept on this device until the connection is back: the list cannot show it yet.
      _toast(_msgOf(r, 'Guardado sin conexión'), 'warning');
      _cerrar();
      return;
    }
    if (r?.ok) {
      _toast('Aviso publicado ✓', 'success');
      await _escMuro(W.materiaId);
      return;
    }
    _toast(_msgOf(r, 'No se pudo publicar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached only after a refusal or an exception, as both ok branches return earlier; the button
  // works again for another try.
  if (b) b.disabled = false;
}

export function _escMuroDel(id: unknown): Promise<void> {
  // The reload reads W.materiaId when it runs, not when the delete was asked for.
  return _borrar(['¿Eliminar este aviso?', 'Eliminar aviso', 'Sí, eliminar'], () => api()?.escMuroDelete(id), () => _escMuro(W.materiaId));
}

export const wallGlobals = () => ({ _escMuro, _muroRender, _escMuroGuardar, _escMuroDel });
