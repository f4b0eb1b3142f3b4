// The web panel of the settings screen: the switch that publishes the storefront,
// its logo and photos (fitted in the browser and written at once, one key each),
// the news and promotions, and the link to the public page.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { fitInside } from '../appearance/logos.ts';
import { markSettingsDirty } from '../dirty.ts';
import { atOnce } from '../at-once.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

type Rec = Record<string, any>;
/**
 * Hands out the live MR.settings object rather than a copy, so assigning through s() changes what
 * the rest of the page reads. Before settings exist it gives a fresh empty object, which makes
 * reads come out undefined instead of throwing.
 */
const s = () => (MR.settings ?? {}) as Rec;
/**
 * One id shared by drawing, showing and hiding, so a new and an edited item use the same dialog.
 */
const NEWS_MODAL = 'noticia-modal';

/** `_webNoticias` and `_noticiaImgData`. */
export const web = { noticias: [] as Rec[], noticiaImg: null as string | null };

/** `_escN`. */
export const _escN = (t: unknown) => String(t ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** `_webResizeImg`: fitted inside the box on white as JPEG 0.82, never enlarged; the file itself when it cannot be drawn, null when it is no image. */
export function _webResizeImg(file: Blob, maxW: number, maxH: number, done: (url: string | null) => void): void {
  // Works in two asynchronous steps, file to data URL and data URL to image, and reports through
  // done. Callers must therefore expect the answer after they have returned, and several calls may
  // finish in a different order than they started.
  const r = new FileReader();
  r.onerror = () => done(null);
  r.onload = () => {
    const src = String(r.result ?? '');
    const img = new Image();
    // A file that was read but does not decode as an image ends here with null, which callers take
    // as "change nothing".
    img.onerror = () => done(null);
    img.onload = () => {
      try {
        const { w, h } = fitInside(img.naturalWidth || img.width, img.naturalHeight || img.height, { w: maxW, h: maxH });
        const c = document.createElement('canvas');
        c.width = w; c.height = h;
        const ctx = c.getContext('2d');
        // Without a drawing context the unscaled data URL is still usable, so it is passed on
        // instead of null.
        if (!ctx) { done(src); return; }
        // JPEG has no transparency. Without this white ground, the clear parts of a PNG would turn
        // black, so the fill has to precede drawImage.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, w, h);
        ctx.drawImage(img, 0, 0, w, h);
        const out = c.toDataURL('image/jpeg', 0.82);
        // toDataURL may answer with another format when it cannot encode the requested one. The
        // prefix check catches that and keeps the original data URL.
        done(out.startsWith('data:image/jpeg') ? out : src);
      } catch { done(src); }
    };
    // Set after both handlers are attached, so neither outcome can be missed.
    img.src = src;
  };
  r.readAsDataURL(file);
}

/**
 * Sends a single key and returns the promise, leaving each caller to decide what a failed write
 * means.
 */
const write = (key: string, value: string) => saveSettingsNow({ [key]: value });

/** The logo, the photos (both written at once), the news and the link, drawn inside the storefront group. */
export const webExtras = () => html`
  <div class="web-extras">
    ${atOnce(html`<div class="settings-field"><label>Logo del negocio</label>
      <div id="web-logo-wrap" hidden><img id="web-logo-preview" alt="" style="max-height:75px">
        <button type="button" class="btn btn-sm" @click=${() => void clearWebLogo()}>✕ Quitar</button></div>
      <input type="file" id="setting-web-logo" accept="image/*" @change=${(e: Event) => handleWebLogoUpload(e.target as HTMLInputElement)}></div>
    <div class="settings-field"><label>Fotos del local (galería)</label>
      <div id="web-fotos-preview" class="web-fotos-preview"></div>
      <input type="file" id="setting-web-fotos" accept="image/*" multiple @change=${(e: Event) => handleWebFotosUpload(e.target as HTMLInputElement)}></div>`)}
    <div class="settings-field"><label>📰 Noticias / promociones</label>
      <div id="web-noticias-list"></div>
      <button type="button" class="btn btn-sm btn-primary" id="web-noticia-new" @click=${openNoticiaModal}>+ Nueva noticia</button></div>
    <div class="web-link-box">🔗 Tu página: <a id="web-public-link" href="/web.html" target="_blank" rel="noopener noreferrer">${`${window.location.origin}/web.html`}</a>
      <button type="button" class="btn btn-sm" @click=${() => window.open(`${window.location.origin}/web.html`, '_blank', 'noopener')}>Abrir mi página</button></div>
  </div>`;

/** The switch, placed before the panel it shows. */
export const webSwitch = () => html`<label class="settings-toggle"><input type="checkbox" id="setting-web-activo"
  @change=${(e: Event) => void toggleWebPanel((e.target as HTMLInputElement).checked)}> 🌐 Página web del negocio</label>`;

/** Fills the panel's own parts from the client copy (the settings screen's fill calls it). */
export function fillWebPanel(): void {
  // Assigning checked from code fires no change event, so filling the screen does not run
  // toggleWebPanel and writes nothing. The news are requested just when the page is switched on;
  // otherwise toggleWebPanel loads them later.
  const sw = byId<HTMLInputElement>('setting-web-activo');
  if (sw) sw.checked = !!s().webActivo;
  _renderWebLogo();
  _renderWebFotos();
  if (s().webActivo) void _loadWebNoticias();
}

/** `toggleWebPanel(on)`: shown or hidden, and `web_activo` written at once. */
export async function toggleWebPanel(on: boolean): Promise<void> {
  // The client copy and the panel change before the server answers, so the screen reacts at once.
  // A failed write does not roll them back: the new value stays in the client copy and the error
  // is swallowed without a toast.
  s().webActivo = on;
  const panel = byId('web-panel');
  if (panel) panel.hidden = !on;
  // Marked before the write is attempted, so the mark is already there if the write fails.
  markSettingsDirty();
  if (on) void _loadWebNoticias();
  try {
    // The setting is stored as the text '1' or '0', while the client copy holds a boolean.
    await write('web_activo', on ? '1' : '0');
    if (on) showToast('Página web activada', 'success');
  } catch { /* written again by the next Save */ }
}

export function _renderWebLogo(): void {
  const wrap = byId('web-logo-wrap');
  const img = byId<HTMLImageElement>('web-logo-preview');
  // A missing logo and a cleared one both become the empty string, which hides the wrapper
  // together with its remove button.
  const logo = String(s().webLogo ?? '');
  if (img) img.src = logo;
  if (wrap) wrap.hidden = !logo;
}

export function handleWebLogoUpload(input: HTMLInputElement): void {
  const f = input.files?.[0];
  if (!f) return;
  // The box is 300 by 150 pixels. When the file is no image, the earlier logo stays in the client
  // copy and on screen, and nothing is written.
  _webResizeImg(f, 300, 150, (url) => {
    if (!url) return;
    s().webLogo = url;
    _renderWebLogo();
    // The second handler absorbs a rejected write: no success toast appears, and the new logo
    // remains in the client copy.
    void write('web_logo', url).then(() => showToast('Logo guardado ✓', 'success'), () => {});
  });
}

export async function clearWebLogo(): Promise<void> {
  // The empty string is the "no logo" value both here and on the server; the preview is redrawn
  // before the write so it disappears immediately.
  s().webLogo = '';
  _renderWebLogo();
  try { await write('web_logo', ''); } catch { /* written again by the next Save */ }
}

export function _renderWebFotos(): void {
  const host = byId('web-fotos-preview');
  if (!host) return;
  const list = (Array.isArray(s().webFotos) ? s().webFotos : []) as string[];
  // Each remove button captures the position its photo had at this draw. After any change to the
  // list it must be drawn again, or a button would delete a neighbour.
  render(html`${list.map((src, i) => html`<span class="web-foto-thumb" style="position:relative;display:inline-block;margin:2px">
    <img src=${src} alt="" style="width:70px;height:70px;object-fit:cover;border-radius:6px">
    <button type="button" class="btn btn-sm" style="position:absolute;top:0;right:0" aria-label="Quitar foto" @click=${() => void webFotoDel(i)}>✕</button></span>`)}`, host);
}

/** Several photos fitted in parallel, one write of the whole list when the last is done. */
export function handleWebFotosUpload(input: HTMLInputElement): void {
  // The files are copied into an array first, because resetting the input's value also empties its
  // FileList. The reset lets the same file be picked again and still raise a change event.
  const files = [...(input.files ?? [])];
  input.value = '';
  if (!files.length) return;
  // Counts the files still being processed. With three files of which one is unreadable, the
  // counter goes 3, 2, 1, 0, two URLs are added, and one write carries the whole list.
  let pending = files.length;
  if (!Array.isArray(s().webFotos)) s().webFotos = [];
  for (const f of files) {
    _webResizeImg(f, 1200, 800, (url) => {
      // Photos are appended in the order they finish, which need not be the order in which they
      // were picked.
      if (url) (s().webFotos as string[]).push(url);
      // Failed files count down too; if they did not, a single bad file would keep the list from
      // ever being drawn and written.
      if (--pending > 0) return;
      _renderWebFotos();
      void write('web_fotos', JSON.stringify(s().webFotos)).then(() => showToast('Fotos guardadas ✓', 'success'), () => {});
    });
  }
}

export async function webFotoDel(i: number): Promise<void> {
  const list = (Array.isArray(s().webFotos) ? s().webFotos : []) as string[];
  // Removes by position, so two identical photos stay distinguishable: index 0 of [A, A] leaves
  // one A. An index past the end removes nothing, yet the list is still written.
  list.splice(i, 1);
  s().webFotos = list;
  _renderWebFotos();
  // The complete remaining list is sent as JSON, since the photos share one key. On failure the
  // photo stays removed from the client copy.
  try { await write('web_fotos', JSON.stringify(list)); } catch { /* written again by the next Save */ }
}

export async function _loadWebNoticias(): Promise<void> {
  try {
    const r = (await clientApi()?.listarNoticiasWeb?.()) as Rec | null;
    // An answer without ok, or no client API at all, keeps the rows already held, whereas a thrown
    // error empties them. Both paths go on to the redraw below.
    if (r?.ok) web.noticias = Array.isArray(r.noticias) ? r.noticias : [];
  } catch { web.noticias = []; }
  _renderWebNoticias();
}

export function _renderWebNoticias(): void {
  const host = byId('web-noticias-list');
  if (!host) return;
  // The "new" button sits outside the host that is rendered here, so its visibility is set
  // separately, by the same permission that governs the edit buttons.
  byId('web-noticia-new')?.toggleAttribute('hidden', !mayCall('guardarNoticiaWeb'));
  // Rows show the inactive mark when activo converts to 0, which covers 0, '0' and null; a row
  // lacking the field counts as visible. Titles go through lit-html as text, so markup in them is
  // displayed and not interpreted.
  render(web.noticias.length ? html`${web.noticias.map((n) => html`<div class="web-noticia-row" data-id=${String(n.id)}>
      <span>${Number(n.activo) === 0 ? '🚫 ' : ''}${String(n.titulo ?? '')}</span>
      ${mayCall('guardarNoticiaWeb') ? html`<button type="button" class="btn btn-sm" title="Editar" @click=${() => editNoticia(n.id)}>✏️</button>` : ''}
      ${mayCall('eliminarNoticiaWeb') ? html`<button type="button" class="btn btn-sm" title="Eliminar" @click=${() => void deleteNoticia(n.id)}>🗑️</button>` : ''}</div>`)}`
    : html`<p class="settings-hint">Sin noticias todavía.</p>`, host);
}

function drawNewsForm(title: string): void {
  // The inputs carry no value bindings. Callers draw the form first and then fill the fields by
  // id, and saveNoticia reads them back by the same ids.
  const el = modalElement(NEWS_MODAL, 'rep-dialog', 'noticia-modal-title');
  render(html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id="noticia-modal-title">${title}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(NEWS_MODAL)}>✕</button></div>
    <div class="cx-form">
      <input type="hidden" id="noticia-id">
      <label>Título *<input id="noticia-titulo" maxlength="200" placeholder="Ej. ¡Nueva promoción de temporada!"></label>
      <label>Texto<textarea id="noticia-texto" rows="3" placeholder="Detalle de la noticia o promoción"></textarea></label>
      <label>Imagen (opcional)<div id="noticia-img-wrap" hidden><img id="noticia-img-preview" alt="" style="max-width:100%;max-height:160px"></div>
        <input type="file" id="noticia-img" accept="image/*" @change=${(e: Event) => handleNoticiaImg(e.target as HTMLInputElement)}></label>
      <label><input type="checkbox" id="noticia-activo"> Visible en la página</label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(NEWS_MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="noticia-save" @click=${() => void saveNoticia()}>Guardar</button>
    </div></div>`, el);
}

function showNewsImg(): void {
  // Mirrors web.noticiaImg into the form; null hides the preview.
  const wrap = byId('noticia-img-wrap');
  const img = byId<HTMLImageElement>('noticia-img-preview');
  if (img) img.src = web.noticiaImg ?? '';
  if (wrap) wrap.hidden = !web.noticiaImg;
}

export function openNoticiaModal(): void {
  // The draw has to come first, because the checkbox set on the next line exists only once the
  // form is rendered.
  drawNewsForm('Nueva noticia');
  (byId<HTMLInputElement>('noticia-activo')!).checked = true;
  // The picked image is module state that outlives the dialog. Without this reset, an image from
  // an earlier edit would be saved with the new item.
  web.noticiaImg = null;
  showNewsImg();
  showModal(NEWS_MODAL);
}

export function editNoticia(id: unknown): void {
  // Ids are compared as text, so 3 and '3' match. An id that is not in the loaded list opens
  // nothing.
  const n = web.noticias.find((x) => String(x.id) === String(id));
  if (!n) return;
  drawNewsForm('Editar noticia');
  byId<HTMLInputElement>('noticia-id')!.value = String(n.id);
  byId<HTMLInputElement>('noticia-titulo')!.value = String(n.titulo ?? '');
  byId<HTMLTextAreaElement>('noticia-texto')!.value = String(n.texto ?? '');
  // Same reading of activo as in the list, so a row marked 🚫 opens unchecked.
  byId<HTMLInputElement>('noticia-activo')!.checked = Number(n.activo) !== 0;
  web.noticiaImg = n.imagen ? String(n.imagen) : null;
  showNewsImg();
  showModal(NEWS_MODAL);
}

export function handleNoticiaImg(input: HTMLInputElement): void {
  const f = input.files?.[0];
  if (!f) return;
  // The image is held in memory until the form is saved, fitted to 1000 by 700. An unreadable file
  // leaves the previous picture in place.
  _webResizeImg(f, 1000, 700, (url) => { if (url) { web.noticiaImg = url; showNewsImg(); } });
}

export async function saveNoticia(): Promise<void> {
  // Trimming happens before the check, so a title of blanks is refused without a server call.
  const titulo = (byId<HTMLInputElement>('noticia-titulo')?.value ?? '').trim();
  if (!titulo) { showToast('Escribe el título', 'warning'); return; }
  // A filled hidden id makes the save an update: '3' is sent as id 3. An empty one leaves the key
  // out of the body altogether, which marks a new item.
  const id = byId<HTMLInputElement>('noticia-id')?.value ?? '';
  const body: Rec = {
    ...(id ? { id: Number(id) } : {}), titulo, texto: (byId<HTMLTextAreaElement>('noticia-texto')?.value ?? '').trim(),
    imagen: web.noticiaImg, activo: byId<HTMLInputElement>('noticia-activo')?.checked ? 1 : 0,
  };
  try {
    const r = (await clientApi()?.guardarNoticiaWeb?.(body)) as Rec | null;
    // Also reached when there is no client API, since the optional calls then give undefined.
    // Returning here leaves the dialog open with what was typed.
    if (!r?.ok) { showToast(`Error: ${String(r?.msg ?? '')}`, 'error'); return; }
    showToast('Noticia guardada ✓', 'success');
    hideModal(NEWS_MODAL);
    // The rows are fetched again instead of patched locally, so a new item gets its server id. The
    // loader catches its own errors, so a failed reload does not raise the network toast below.
    await _loadWebNoticias();
  } catch {
    showToast('Error de red', 'error');
  }
}

export async function deleteNoticia(id: unknown): Promise<void> {
  // Nothing is sent until the confirmation resolves to a truthy answer.
  if (!(await mrConfirm('¿Eliminar esta noticia?', { okLabel: 'Eliminar noticia' }))) return;
  try {
    const r = (await clientApi()?.eliminarNoticiaWeb?.(id)) as Rec | null;
    if (!r?.ok) { showToast('Error', 'error'); return; }
    // The list is refreshed before the toast, so the deleted row is normally gone when the message
    // appears.
    await _loadWebNoticias();
    showToast('Noticia eliminada', 'success');
  } catch {
    showToast('Error', 'error');
  }
}
