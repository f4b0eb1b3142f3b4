// Sharing a stored sale's ticket: the server renders it (text, HTML, e-mail and
// WhatsApp links); this dialog hands the text to the user's own apps (WhatsApp
// on the customer's number, a Gmail or Outlook compose window, a mailto: link,
// the clipboard), draws it as an image, and saves the image or the HTML
// rendering as a file named after the folio.
// The share request goes straight to the server with the staff token: neither
// the offline queue nor the read cache takes part.
import { html, render, nothing } from 'lit-html';
import { BASE, getToken } from '../api/base.ts';
import { callGlobal } from '../globals.ts';
import { MR } from '../state/index.ts';

export interface ShareReply {
  ok: true; ticket_text: string; ticket_html: string; mailto_url: string; whatsapp_url: string;
  cliente: { nombre?: string | null; email?: string | null; telefono?: string | null } | null;
}

/** The reply of the dialog on show; null before the first opening. */
export let _shareTicketData: ShareReply | null = null;

const MODAL_ID = 'share-ticket-modal';
const toast = (msg: string, type: string) => callGlobal('showToast', msg, type);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** HTML escaping of & < > " and the apostrophe, for text placed into markup built as a string. */
export const _shareEsc = (s: unknown): string =>
  String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The folio after "Ticket:" in the ticket text (without "#", "\" or "/"), for file names; "ticket" when there is none. */
export function ticketFileBase(text: string): string {
  const m = /Ticket:\s*([^\s|]+)/.exec(text);
  const f = m ? m[1].replace(/[#\\/]/g, '') : '';
  return f || 'ticket';
}

/** WhatsApp's recipient from a phone: its digits whole when they begin with 52, else 52 and the last 10; null under 10 digits. */
export function waPhone(phone: unknown): string | null {
  const d = String(phone ?? '').replace(/\D/g, '');
  if (d.length < 10) return null;
  return d.startsWith('52') ? d : `52${d.slice(-10)}`;
}

export const validEmail = (e: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);

const subject = () => `Su ticket de ${String(MR.settings?.bizName || 'Mirelto')}`;
const enc = encodeURIComponent;

/** The compose address of an e-mail mode: Gmail's and Outlook's web compose windows, else a mailto: link. */
export function emailLink(mode: string, to: string, text: string): string {
  if (mode === 'gmail') return `https://mail.google.com/mail/?view=cm&fs=1&to=${enc(to)}&su=${enc(subject())}&body=${enc(text)}`;
  if (mode === 'outlook') return `https://outlook.office.com/mail/0/deeplink/compose?to=${enc(to)}&subject=${enc(subject())}&body=${enc(text)}`;
  return `mailto:${to}?subject=${enc(subject())}&body=${enc(text)}`;
}

export const whatsappLink = (phone: string, text: string) => `https://api.whatsapp.com/send?phone=${phone}&text=${enc(text)}`;

/** Opens a link in a new window; where the browser refuses one, the page itself goes there. */
function openLink(url: string): boolean {
  const w = typeof window.open === 'function' ? window.open(url, '_blank', 'noopener') : null;
  if (w) return true;
  location.href = url;
  return false;
}

// ---- loading and the dialog ----

/** `compartirTicket`: loads the sale's shareable ticket and shows the dialog. */
export async function compartirTicket(saleId: unknown): Promise<void> {
  let r: any;
  try {
    const token = getToken();
    const res = await fetch(`${BASE()}/api/ventas/${encodeURIComponent(String(saleId))}/share-ticket`, {
      headers: { Authorization: `Bearer ${token ?? ''}` },
    });
    r = await res.json();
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
      <section class="share-box share-other">
        <button type="button" class="btn btn-secondary" @click=${() => void _shareCopy()}>📋 Copiar texto</button>
        <button type="button" class="btn btn-secondary" @click=${() => _shareDownloadHtml()}>💾 Descargar HTML</button>
      </section>
      <details class="share-details"><summary>Ver el ticket que se enviará</summary>
        <pre id="share-preview" class="share-preview">${reply.ticket_text}</pre></details>
    </div>`, el);
  el.style.display = '';
}

// ---- the ticket image ----

export interface ImageLine { text: string; y: number; bold: boolean; color: string }
export interface ImageLayout { width: number; height: number; title: string; lines: ImageLine[]; footerY: number }

const IMG_W = 380;
const IMG_MARGIN = 20;
const IMG_LINE = 18;
const IMG_HEAD = 50;

/** Where each part of the ticket image goes (CSS pixels): the header band, one line of text per line, the footer. */
export function ticketImageLayout(text: string, bizName: string): ImageLayout {
  const rows = text.split('\n');
  const height = IMG_HEAD + 2 * IMG_MARGIN + rows.length * IMG_LINE + 30;
  return {
    width: IMG_W, height, title: `🧾 ${bizName}`, footerY: height - 10,
    lines: rows.map((t, i) => ({
      text: t,
      y: IMG_HEAD + IMG_MARGIN + (i + 1) * IMG_LINE - 5,
      bold: /^(TOTAL|Subtotal|IVA|Total)/.test(t),
      color: /^[─=]+$/.test(t.trim()) ? '#9ca3af' : '#111827',
    })),
  };
}

/** `_shareGenerateImage`: the ticket text drawn as a PNG; null when the browser makes no image. */
export async function _shareGenerateImage(): Promise<Blob | null> {
  const L = ticketImageLayout(_shareTicketData?.ticket_text ?? '', String(MR.settings?.bizName || 'Mirelto'));
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = L.width * ratio;
  canvas.height = L.height * ratio;
  let ctx: CanvasRenderingContext2D | null;
  try { ctx = canvas.getContext('2d'); } catch { ctx = null; }
  if (!ctx || typeof canvas.toBlob !== 'function') return null;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, L.width, L.height);
  ctx.fillStyle = '#1e3a5f';
  ctx.fillRect(0, 0, L.width, IMG_HEAD);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 18px Arial, sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(L.title, L.width / 2, 32);
  ctx.textAlign = 'left';
  for (const l of L.lines) {
    ctx.font = `${l.bold ? 'bold ' : ''}13px 'Courier New', monospace`;
    ctx.fillStyle = l.color;
    ctx.fillText(l.text, IMG_MARGIN, l.y);
  }
  ctx.font = '9px Arial, sans-serif';
  ctx.fillStyle = '#9ca3af';
  ctx.textAlign = 'center';
  ctx.fillText('Generado por Mirelto POS', L.width / 2, L.footerY);
  return new Promise((ok) => canvas.toBlob((b) => ok(b), 'image/png'));
}

/** `_shareDownloadBlob`: saves a file named after the ticket's folio. */
export function _shareDownloadBlob(blob: Blob, ext = 'png'): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `${ticketFileBase(_shareTicketData?.ticket_text ?? '')}.${ext}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1500);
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
  if (openLink(whatsappLink(phone, _shareTicketData?.ticket_text ?? ''))) toast('✅ WhatsApp abierto', 'success');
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
    openLink(url);
    toast(mode === 'gmail' ? '✅ Gmail abierto' : '✅ Outlook abierto', 'success');
    return;
  }
  location.href = url;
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
