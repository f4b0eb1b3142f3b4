// The share panel of a printed ticket page: copy the ticket as an image, open
// a WhatsApp chat or a Gmail compose window with it as text. It works in the
// ticket window with what the ticket was built from, without the server.
//
// The ticket page carries no script (the app's content policy forbids inline
// ones): the opener fills the panel and binds its buttons when it writes the
// page, and the handlers run here with the ticket's data in their closure, so
// no text of the sale ever becomes script source.
import { MR } from '../../core/state/index.ts';
import { SHARE_PANEL_ID, _tfmt, present, type TicketOptions } from '../../devices/index.ts';
import { drawTicketImage, validEmail, waPhone } from './image.ts';
import { gmailComposeLink, openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { downloadBlob } from '../../core/page/index.ts';

type Row = Record<string, unknown>;
const txt = (v: unknown): string => (present(v) ? String(v) : '');
const SEPARATOR = '─'.repeat(28);
const label = (l: string) => l.padEnd(10, ' ');

/** The ticket as plain text for sharing, built from the ticket's options. */
export function shareTicketText(o: TicketOptions): string {
  const s = (MR.settings ?? {}) as Row;
  const lines: string[] = [
    `🧾 ${txt(o.bizName) || 'Mirelto'}`,
    `Ticket: #${present(o.ticketId) ? String(o.ticketId) : '?'}  |  ${txt(o.fecha)}`,
  ];
  if (present(o.cliente)) lines.push(`Cliente: ${String(o.cliente)}`);
  lines.push(SEPARATOR);
  for (const it of o.items ?? []) lines.push(`${txt(it.qty)} × ${txt(it.name)}  ${_tfmt(it.price)}`);
  lines.push(SEPARATOR);
  if (Number(o.discount) > 0) lines.push(`Descuento: -${_tfmt(o.discount)}`);
  if (present(o.subtotal)) lines.push(`${label('Subtotal:')}${_tfmt(o.subtotal)}`);
  if (present(o.tax)) lines.push(`${label('IVA:')}${_tfmt(o.tax)}`);
  if (Number(o.propina) > 0) lines.push(`${label('Propina:')}${_tfmt(o.propina)}`);
  lines.push(`${label('TOTAL:')}${_tfmt(o.total)}`);
  if (present(o.footerMsg)) lines.push(String(o.footerMsg));
  else {
    lines.push(txt(s.ticketMsg === undefined ? '¡Gracias por su compra!' : s.ticketMsg));
    lines.push(txt(s.ticketMsg2));
  }
  return lines.filter((l) => l !== '').join('\n');
}

/** What the panel of one ticket page works with. */
export interface ShareTicketContext {
  win: Window; doc: Document; text: string; subject: string; bizName: string; logo: string; phone: string; email: string;
}

export function shareContext(doc: Document, win: Window, o: TicketOptions): ShareTicketContext {
  const s = (MR.settings ?? {}) as Row;
  const bizName = txt(o.bizName) || 'Mirelto';
  return {
    win, doc, bizName,
    text: shareTicketText(o),
    subject: `Su ticket de ${bizName}`,
    logo: txt(s.ticketLogo),
    phone: waPhone(o.clienteTel) ?? '',
    email: txt(o.clienteEmail),
  };
}

/** `_shareTktWA`: the ticket text in a WhatsApp chat on the customer's number (asked for when the ticket has none). */
export function _shareTktWA(c: ShareTicketContext): void {
  let phone = c.phone;
  if (!phone) {
    const typed = c.win.prompt('Teléfono del cliente (10 dígitos)');
    if (!typed) return;
    const n = waPhone(typed);
    if (!n) { c.win.alert('Teléfono inválido'); return; }
    phone = n;
  }
  openOutside(whatsappSendLink(phone, c.text), { from: c.win });
}

/** `_shareTktGmail`: the ticket text in a Gmail compose window to the customer (asked for when the ticket has none). */
export function _shareTktGmail(c: ShareTicketContext): void {
  const to = (c.email || c.win.prompt('Correo del cliente') || '').trim();
  if (!validEmail(to)) return;
  openOutside(gmailComposeLink(to, c.subject, c.text), { from: c.win });
}

type ClipboardItemCtor = new (items: Record<string, Blob>) => ClipboardItem;

/** `_shareTktImage`: the ticket image to the clipboard; downloaded as ticket.png where the browser cannot or will not copy it. */
export async function _shareTktImage(c: ShareTicketContext): Promise<void> {
  const blob = await drawTicketImage({ text: c.text, bizName: c.bizName, logo: c.logo, doc: c.doc });
  if (!blob) { c.win.alert('Error al generar imagen'); return; }
  const Item = (c.win as unknown as { ClipboardItem?: ClipboardItemCtor }).ClipboardItem;
  const clip = c.win.navigator?.clipboard;
  if (Item && clip && typeof clip.write === 'function') {
    try {
      await clip.write([new Item({ 'image/png': blob })]);
      c.win.alert('✅ Imagen copiada\n\nAhora abre WhatsApp/Gmail y pega con Ctrl+V para enviar como foto.');
    } catch {
      downloadBlob(blob, 'ticket.png', c.doc);
      c.win.alert('Tu navegador no copió la imagen, se descargó. Adjúntala en WhatsApp/Gmail.');
    }
    return;
  }
  downloadBlob(blob, 'ticket.png', c.doc);
}

function el(doc: Document, tag: string, css: string, text?: string): HTMLElement {
  const e = doc.createElement(tag);
  e.style.cssText = css;
  if (text !== undefined) e.textContent = text;
  return e;
}

const BUTTON = 'min-width:130px;padding:8px 12px;border:0;border-radius:6px;color:#fff;font-size:12px;font-weight:bold;cursor:pointer';

/**
 * `_shareTktBind`: fills the share panel of a written ticket page and binds its buttons; a page without
 * the panel is left alone. Called by the ticket opener.
 */
export function _shareTktBind(doc: Document, win: Window, options: TicketOptions): void {
  const host = doc.getElementById(SHARE_PANEL_ID);
  if (!host) return;
  const c = shareContext(doc, win, options ?? {});
  host.classList.add('no-print');
  host.replaceChildren();
  const row = el(doc, 'div', 'display:flex;flex-wrap:wrap;justify-content:center;gap:6px;margin:8px 0 4px');
  // WhatsApp and Gmail are links to their addresses: while the app that wrote the page is there, its
  // handlers open them (asking for a missing phone or address); once it reloads or leaves, its handlers
  // are gone with it and the links still open the chat and the compose window with the ticket's text.
  const buttons: [string, string, string, (e: Event) => void, string?][] = [
    ['img', '📸 Copiar imagen', '#f59e0b', () => { void _shareTktImage(c); }],
    ['wa', '📱 WhatsApp', '#16a34a', (e) => { e.preventDefault(); _shareTktWA(c); }, whatsappSendLink(c.phone, c.text)],
    ['gmail', '📧 Gmail', '#dc2626', (e) => { e.preventDefault(); _shareTktGmail(c); }, gmailComposeLink(c.email, c.subject, c.text)],
  ];
  for (const [key, caption, color, run, href] of buttons) {
    const b = el(doc, href ? 'a' : 'button', `${BUTTON};background:${color}${href ? ';display:inline-block;box-sizing:border-box;text-align:center;text-decoration:none' : ''}`, caption);
    if (href) {
      const a = b as HTMLAnchorElement;
      a.href = href;
      a.target = '_blank';
      a.rel = 'noopener';
      a.setAttribute('role', 'button');
    } else (b as HTMLButtonElement).type = 'button';
    b.className = 'no-print';
    b.dataset.share = key;
    b.addEventListener('click', run);
    row.appendChild(b);
  }
  // The copy has no link to fall back on: once the app that wrote a ticket window reloads or leaves, the
  // window's image button says it is to be printed again from the app rather than doing nothing.
  const img = row.querySelector<HTMLButtonElement>('[data-share="img"]');
  if (img && win !== window) {
    window.addEventListener('pagehide', (e) => {
      if (e.persisted) return;
      img.disabled = true;
      img.style.opacity = '0.5';
      img.title = 'Vuelve a imprimir el ticket desde la app para copiar la imagen';
    }, { once: true });
  }
  const hint = el(doc, 'div', 'font-size:9px;color:#6b7280;text-align:center;margin-bottom:6px',
    'Tip: pulsa "Copiar imagen" → pega con Ctrl+V en WhatsApp/Gmail para mandar foto del ticket');
  hint.className = 'no-print';
  host.append(row, hint);
}
