// What the share panel of a printed ticket and the share dialog of a stored
// sale have in common: the WhatsApp number of a customer's phone, the file name
// of a ticket image, and the ticket image itself.

/** A customer's phone as a WhatsApp number: digits that begin with 52 whole, any other 52 and its last 10; null under 10 digits. */
export function waPhone(phone: unknown): string | null {
  const d = String(phone ?? '').replace(/\D/g, '');
  if (d.length < 10) return null;
  return d.startsWith('52') ? d : `52${d.slice(-10)}`;
}

/** The form of an e-mail address: text, "@", text, ".", text. */
export const validEmail = (e: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);

/** The folio after "Ticket:" in a ticket text (without "#", "\" or "/"), for file names; "ticket" when there is none. */
export function ticketFileBase(text: string): string {
  const m = /Ticket:\s*([^\s|]+)/.exec(text);
  const f = m ? m[1].replace(/[#\\/]/g, '') : '';
  return f || 'ticket';
}

export interface ImageLine { text: string; y: number; bold: boolean; color: string }
export interface ImageLayout {
  width: number; height: number; title: string; lines: ImageLine[]; footerY: number;
  /** Height of the logo band above the header (0 without a logo); the header band starts below it. */
  logoBand: number; titleY: number;
}

const IMG_W = 380;
const IMG_MARGIN = 20;
const IMG_LINE = 18;
const IMG_HEAD = 50;
const IMG_LOGO = 70;
const LOGO_BOX = { w: 150, h: 58 };

/** Where each part of the ticket image goes (CSS pixels): the logo band, the header band, one line per text line, the footer. */
export function ticketImageLayout(text: string, bizName: string, withLogo = false): ImageLayout {
  const rows = text.split('\n');
  const band = withLogo ? IMG_LOGO : 0;
  const height = band + IMG_HEAD + 2 * IMG_MARGIN + rows.length * IMG_LINE + 30;
  return {
    width: IMG_W, height, title: `🧾 ${bizName}`, footerY: height - 10, logoBand: band, titleY: band + 32,
    lines: rows.map((t, i) => ({
      text: t,
      y: band + IMG_HEAD + IMG_MARGIN + (i + 1) * IMG_LINE - 5,
      bold: /^(TOTAL|Subtotal|IVA|Total)/.test(t),
      color: /^[─=]+$/.test(t.trim()) ? '#9ca3af' : '#111827',
    })),
  };
}

/** The logo's box inside its band: fitted to 150 × 58 with its proportions, centred. */
export function logoBox(imgW: number, imgH: number, width = IMG_W, band = IMG_LOGO): { x: number; y: number; w: number; h: number } {
  const s = Math.min(LOGO_BOX.w / imgW, LOGO_BOX.h / imgH);
  const w = imgW * s;
  const h = imgH * s;
  return { x: (width - w) / 2, y: (band - h) / 2, w, h };
}

/** The logo picture once it has loaded; null when it fails. */
function loadLogo(src: string, doc: Document): Promise<HTMLImageElement | null> {
  return new Promise((ok) => {
    const img = doc.createElement('img');
    // A picture from another site that does not allow reading it back would taint the canvas and lose the
    // whole image: asked for openly, it fails to load instead and the image is drawn without it.
    if (!/^(data|blob):/i.test(src)) img.crossOrigin = 'anonymous';
    img.onload = () => ok(img);
    img.onerror = () => ok(null);
    img.src = src;
  });
}

export interface TicketImageInput {
  text: string;
  bizName: string;
  /** The logo's address (a data URL); none or empty: no logo band. */
  logo?: string | null;
  /** The document whose canvas draws (the ticket window's for its panel). */
  doc?: Document;
  /** The device pixel ratio; the window's, else 1. */
  ratio?: number;
}

/** The ticket image as a PNG: the layout above drawn at the device pixel ratio; null when the browser makes no image. */
export async function drawTicketImage(input: TicketImageInput): Promise<Blob | null> {
  const doc = input.doc ?? document;
  const withLogo = !!input.logo;
  const L = ticketImageLayout(input.text, input.bizName, withLogo);
  const ratio = input.ratio || doc.defaultView?.devicePixelRatio || 1;
  const logo = withLogo ? await loadLogo(String(input.logo), doc) : null;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(L.width * ratio);
  canvas.height = Math.round(L.height * ratio);
  let ctx: CanvasRenderingContext2D | null;
  try { ctx = canvas.getContext('2d'); } catch { ctx = null; }
  if (!ctx || typeof canvas.toBlob !== 'function') return null;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, L.width, L.height);
  if (logo && logo.naturalWidth && logo.naturalHeight) {
    const b = logoBox(logo.naturalWidth, logo.naturalHeight, L.width, L.logoBand);
    try { ctx.drawImage(logo, b.x, b.y, b.w, b.h); } catch { /* the band stays white */ }
  }
  ctx.fillStyle = '#1e3a5f';
  ctx.fillRect(0, L.logoBand, L.width, IMG_HEAD);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 18px Arial, sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(L.title, L.width / 2, L.titleY);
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
  return new Promise((ok) => {
    try { canvas.toBlob((blob) => ok(blob), 'image/png'); } catch { ok(null); }
  });
}
