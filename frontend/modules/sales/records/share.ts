// Sharing a stored sale's ticket: the server renders it (text, HTML, e-mail and
// WhatsApp links); this dialog hands the text to the user's own apps (WhatsApp
// on the customer's number, a Gmail or Outlook compose window, a mailto: link,
// the clipboard), draws it as an image, and saves the image or the HTML
// rendering as a file named after the folio.
// The share request goes straight to the server with the staff token: neither
// the offline queue nor the read cache takes part.
import { html, render, nothing } from 'lit-html';
import { directRequest } from '../../core/api/transport.ts';
import { drawTicketImage, ticketFileBase, validEmail, waPhone } from '../ticket-share/image.ts';
import { gmailComposeLink, mailtoLink, openOutside, outlookComposeLink, whatsappSendLink } from '../../core/page/outside.ts';
import { MR } from '../../core/state/index.ts';
import { downloadBlob, toast } from '../../core/page/index.ts';

// The phone rule, the file name and the image layout are shared with the share panel of printed tickets.
export { ticketFileBase, ticketImageLayout, validEmail, waPhone, type ImageLayout, type ImageLine } from '../ticket-share/image.ts';

export interface ShareReply {
  ok: true; ticket_text: string; ticket_html: string; mailto_url: string; whatsapp_url: string;
  cliente: { nombre?: string | null; email?: string | null; telefono?: string | null } | null;
}

/** The reply of the dialog on show; null before the first opening. */
export let _shareTicketData: ShareReply | null = null;

const MODAL_ID = 'share-ticket-modal';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** HTML escaping of & < > " and the apostrophe, for text placed into markup built as a string. */
export const _shareEsc = (s: unknown): string =>
  String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const subject = () => `Su ticket de ${String(MR.settings?.bizName || 'Mirelto')}`;

/** The compose address of an e-mail mode: Gmail's and Outlook's web compose windows, else a mailto: link. */
export function emailLink(mode: string, to: string, text: string): string {
  if (mode === 'gmail') return gmailComposeLink(to, subject(), text);
  if (mode === 'outlook') return outlookComposeLink(to, subject(), text);
  return mailtoLink(to, subject(), text);
}

export const whatsappLink = (phone: string, text: string) => whatsappSendLink(phone, text);

// ---- loading and the dialog ----

/** `compartirTicket`: loads the sale's shareable ticket and shows the dialog. */
export async function compartirTicket(saleId: unknown): Promise<void> {
  let r: any;
  try {
    r = await directRequest('GET', `/api/ventas/${encodeURIComponent(String(saleId))}/share-ticket`);
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!r || r.ok !== true) {
    toast(`Error: ${(r && r.msg) || 'No se pudo generar el ticket'}`, 'error');
    return;
  }
  _shareTicketData = r as ShareReply;
  _shareTicketRenderModal(saleId, _shareTicketData);
}

function modalHost(): HTMLElement {
  let el = document.getElementById(MODAL_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = MODAL_ID;
    el.className = 'share-overlay';
    // a click on the overlay outside the panel hides it
    el.addEventListener('click', (ev) => { if (ev.target === el) el!.style.display = 'none'; });
    document.body.appendChild(el);
  }
  return el;
}

/** The dialog for one reply; every value is placed as text. */
export function _shareTicketRenderModal(saleId: unknown, reply: ShareReply): void {
  const el = modalHost();
  const c = reply.cliente ?? null;
  render(html`
    <div class="share-panel" role="dialog" aria-label="Compartir ticket" data-venta=${String(saleId)}>
      <div class="share-title"><span>📲 Compartir ticket</span>
        <button type="button" class="share-x" aria-label="Cerrar" @click=${() => el.remove()}>✕</button></div>
      ${c?.nombre ? html`<p class="share-client">Cliente: <b>${c.nombre}</b></p>` : nothing}
      <section class="share-box share-img">
        <h4>⚡ Más rápido: copiar como imagen</h4>
        <small>Genera una imagen del ticket. Después abre WhatsApp/Gmail y pega con <b>Ctrl+V</b>. Se envía como foto en 1 segundo.</small>
        <span class="share-row">
          <button type="button" class="btn btn-primary" @click=${() => void _shareCopyImage()}>📸 Copiar imagen</button>
          <button type="button" class="btn btn-secondary" @click=${() => void _shareDownloadImage()}>💾 Descargar PNG</button>
        </span>
      </section>
      <section class="share-box share-wa">
        <h4>📱 Abrir WhatsApp con texto</h4>
        <input id="share-wa-tel" type="tel" inputmode="tel" placeholder="Teléfono (10 dígitos)" .value=${String(c?.telefono ?? '')}>
        <button type="button" class="btn btn-success" @click=${() => _shareWhatsApp()}>📤 Abrir WhatsApp</button>
        <small>Abre WhatsApp Web con el texto pre-llenado. Tip: usa "Copiar imagen" arriba primero y pega con Ctrl+V en WhatsApp para mandar foto.</small>
      </section>
      <section class="share-box share-mail">
        <h4>📧 Abrir Gmail con texto</h4>
        <input id="share-email" type="email" placeholder="cliente@ejemplo.com" .value=${String(c?.email ?? '')}>
        <button type="button" class="btn btn-danger" @click=${() => _shareEmail('gmail')}>📤 Abrir Gmail</button>
        <small>Abre Gmail web con el ticket en el cuerpo. Si quieres adjuntar imagen, primero usa "Copiar imagen" y pega adentro.</small>
      </section>
      <details class="share-details"><summary>Ver el ticket que se enviará</summary>
        <pre id="share-preview" class="share-preview">${reply.ticket_text}</pre></details>
    </div>`, el);
  el.style.display = '';
}

// ---- the ticket image ----

/** `_shareGenerateImage`: the ticket text drawn as a PNG (the printed ticket's image without a logo band); null when the browser makes no image. */
export function _shareGenerateImage(): Promise<Blob | null> {
  return drawTicketImage({ text: _shareTicketData?.ticket_text ?? '', bizName: String(MR.settings?.bizName || 'Mirelto') });
}

/** `_shareDownloadBlob`: saves a file named after the ticket's folio. */
export function _shareDownloadBlob(blob: Blob, ext = 'png'): void {
  downloadBlob(blob, `${ticketFileBase(_shareTicketData?.ticket_text ?? '')}.${ext}`);
}

/** `_shareCopyImage`: the image to the clipboard, downloaded where the browser cannot copy images. */
export async function _shareCopyImage(): Promise<void> {
  try {
    const blob = await _shareGenerateImage();
    if (!blob) {
      toast('Error al generar imagen', 'error');
      return;
    }
    const Item = (globalThis as { ClipboardItem?: new (d: Record<string, Blob>) => unknown }).ClipboardItem;
    if (Item && navigator.clipboard && typeof navigator.clipboard.write === 'function') {
      await navigator.clipboard.write([new Item({ 'image/png': blob }) as ClipboardItem]);
      toast('✅ Imagen copiada — pega con Ctrl+V en WhatsApp/Gmail', 'success');
      return;
    }
    _shareDownloadBlob(blob);
    toast('Tu navegador no soporta copiar imagen — se descargó en su lugar', 'info');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `_shareDownloadImage`: the image as a PNG file. */
export async function _shareDownloadImage(): Promise<void> {
  const blob = await _shareGenerateImage();
  if (!blob) {
    toast('Error al generar imagen', 'error');
    return;
  }
  _shareDownloadBlob(blob);
  toast('✅ Imagen descargada', 'success');
}

// ---- the controls ----

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** `_shareWhatsApp`: the ticket text in a WhatsApp chat with the typed phone. */
export function _shareWhatsApp(): void {
  const phone = waPhone(field('share-wa-tel'));
  if (!phone) {
    toast('Teléfono inválido (mínimo 10 dígitos)', 'warning');
    return;
  }
  if (openOutside(whatsappLink(phone, _shareTicketData?.ticket_text ?? ''))) toast('✅ WhatsApp abierto', 'success');
}

/** `_shareEmail`: the ticket text in an e-mail to the typed address (`gmail`, `outlook`, or a mailto: link). */
export function _shareEmail(mode = 'gmail'): void {
  const to = field('share-email').trim();
  if (!validEmail(to)) {
    toast('Correo inválido', 'warning');
    return;
  }
  if (!_shareTicketData) return;
  const url = emailLink(mode, to, _shareTicketData.ticket_text);
  if (mode === 'gmail' || mode === 'outlook') {
    openOutside(url);
    toast(mode === 'gmail' ? '✅ Gmail abierto' : '✅ Outlook abierto', 'success');
    return;
  }
  openOutside(url, { how: 'page' });
  toast('Si no abrió ninguna app, usa Gmail o Outlook arriba', 'info');
}

/** `_shareCopy`: the ticket text to the clipboard (the document's copy command where the clipboard refuses). */
export async function _shareCopy(): Promise<void> {
  const text = _shareTicketData?.ticket_text ?? '';
  try {
    await navigator.clipboard.writeText(text);
    toast('✅ Ticket copiado al portapapeles', 'success');
  } catch {
    const ta = document.createElement('textarea');
    ta.value = text;
    document.body.appendChild(ta);
    ta.select();
    try { document.execCommand('copy'); } catch {}
    ta.remove();
    toast('✅ Ticket copiado', 'success');
  }
}

/** The server's HTML rendering (its texts already escaped there) saved as a file named after the folio. */
export function _shareDownloadHtml(): void {
  const d = _shareTicketData;
  if (!d) return;
  _shareDownloadBlob(new Blob([`<!doctype html><meta charset="utf-8"><title>Ticket</title>${d.ticket_html}`], { type: 'text/html' }), 'html');
  toast('✅ Ticket descargado', 'success');
}
