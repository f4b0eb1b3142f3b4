// The browser's own ticket: a self-contained HTML page laid out for thermal
// paper (80 mm, or 58 mm), shown in a small window (or, when the browser
// refuses one, a hidden frame of the app's page) and printed through the
// browser's print dialog.
//
// The app page's content policy forbids inline scripts, and a window opened
// by the app and written by it inherits that policy. So a ticket page carries
// no script: its print step is described by attributes of its <body> and run
// from here, by the opener, which also binds the page's buttons.
import { centsNumber, lineCents, roundCents } from '../../../../backend/money.ts';
import { type PageEntries } from '../../core/globals.ts';
import { provided } from '../../core/page/hooks.ts';
import { MR } from '../../core/state/index.ts';
import { bizParts } from '../../core/shell/business-days.ts';
import { _payLabel, amountNumber, labelMoney, labelPieces } from '../../core/page/labels.ts';
import { toast } from '../../core/page/index.ts';

type Settings = Record<string, unknown>;
const settings = (): Settings => (MR.settings ?? {}) as Settings;

/** The share panel's place on a sale's ticket page (filled by the share unit). */
export const SHARE_PANEL_ID = 'tkt-share-panel';
export const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const text = (v: unknown): string => (present(v) ? String(v) : '');

// ---- shared ticket formatting ----

/** `_tw`: the paper width in millimetres, 58 only for the setting "58", else 80. */
export function _tw(): 58 | 80 {
  return String(settings().paperWidth ?? '80') === '58' ? 58 : 80;
}

/** `_tfmt`: money text of an amount (0 when it is no number). */
export function _tfmt(n: unknown): string {
  return labelMoney(amountNumber(n));
}

/** `_esc`: the text with & < > " escaped; an absent, null, false, zero or empty value gives the empty text. */
export function _esc(s: unknown): string {
  if (!s) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `_tDateStr`: a date-time as es-MX day/month/year hour:minute; empty for an empty value.
 * Stored date-times ("YYYY-MM-DD HH:MM:SS") are UTC, so that form is read as UTC and shown in the
 * business's clock; a text with "T" is read as written; an unreadable value is shown as it is.
 */
export function _tDateStr(dt: unknown): string {
  if (!present(dt)) return '';
  let d: Date;
  if (dt instanceof Date) d = dt;
  else {
    const s = String(dt).trim();
    if (s.includes('T')) d = new Date(s);
    else if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s)) d = new Date(`${s.replace(' ', 'T')}Z`);
    else d = new Date(s.replace(' ', 'T'));
  }
  if (Number.isNaN(d.getTime())) return String(dt);
  const p = bizParts(d.getTime());
  return `${pad(p.d)}/${pad(p.mo)}/${p.y}, ${pad(p.h)}:${pad(p.mi)}`;
}

interface RowOpts { bold?: boolean; valCls?: string; style?: string }
function rowHtml(label: unknown, value: unknown, o: RowOpts = {}): string {
  const style = o.style ? ` style="${o.style}"` : '';
  const vc = o.valCls ? ` ${o.valCls}` : '';
  return `<div class="row${o.bold ? ' b' : ''}"${style}><span class="row-lbl">${_esc(label)}</span><span class="row-val${vc}">${_esc(value)}</span></div>`;
}

/** `_row`: one label/value line of a ticket. */
export function _row(label: unknown, value: unknown, bold?: unknown): string {
  return rowHtml(label, value, { bold: !!bold });
}

/** A line's amount: unit price times quantity, exact to the cent (a missing price counts 0, a missing quantity 1). */
export function lineTotal(price: unknown, qty: unknown): number {
  return centsNumber(lineCents({ price, qty: present(qty) ? qty : 1 }));
}

// ---- style sheet ----

/** `_thermalCSS`: the ticket's style sheet for paper 58 or 80 mm wide. */
export function _thermalCSS(widthMm: number): string {
  const w = widthMm === 58 ? 58 : 80;
  const big = w === 58 ? 13 : 15;
  return `*{box-sizing:border-box}
body{font-family:'Courier New',Courier,monospace;font-size:12px;width:${w}mm;margin:0 auto;padding:4px 6px;background:#fff;color:#000}
@page{size:${w}mm auto;margin:0}
@media print{body{padding:2px 4px}.no-print{display:none!important}}
.c{text-align:center}.r{text-align:right}.b{font-weight:bold}
.sm{font-size:10px;color:#333}
.biz-name{font-weight:bold;font-size:${big}px;word-break:break-word;line-height:1.3}
.hr{border-top:1px dashed #000;margin:3px 0}
.hr-s{border-top:1px solid #000;margin:3px 0}
.row{display:flex;justify-content:space-between;align-items:flex-start;margin:1px 0}
.row-lbl{flex:1;padding-right:3px}
.row-val{white-space:nowrap}
.item-row{display:flex;font-size:11px;margin:2px 0;gap:3px}
.item-qty{min-width:26px}
.item-name{flex:1;word-break:break-word}
.item-price{font-weight:bold;white-space:nowrap}
.grand{font-weight:bold;font-size:${big}px}
.foot-msg{font-size:11px;word-break:break-word;margin-top:4px}
.btn-p{display:block;margin:8px auto;padding:8px 16px;background:#111827;color:#fff;border:0;border-radius:6px;font-size:12px;cursor:pointer}
`;
}

// ---- amount in words ----

const UNITS = ['', 'un', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez', 'once', 'doce', 'trece',
  'catorce', 'quince', 'dieciséis', 'diecisiete', 'dieciocho', 'diecinueve'];
const TENS = ['', '', 'veinte', 'treinta', 'cuarenta', 'cincuenta', 'sesenta', 'setenta', 'ochenta', 'noventa'];
const HUNDREDS = ['', 'ciento', 'doscientos', 'trescientos', 'cuatrocientos', 'quinientos', 'seiscientos', 'setecientos',
  'ochocientos', 'novecientos'];

function words(n: number): string {
  const tail = (r: number) => (r ? ` ${words(r)}` : '');
  if (n < 20) return UNITS[n];
  if (n < 30) return n === 20 ? 'veinte' : `veinti${UNITS[n - 20]}`;
  if (n < 100) return TENS[Math.floor(n / 10)] + (n % 10 ? ` y ${UNITS[n % 10]}` : '');
  if (n === 100) return 'cien';
  if (n < 1000) return HUNDREDS[Math.floor(n / 100)] + tail(n % 100);
  if (n < 1_000_000) {
    const t = Math.floor(n / 1000);
    return (t === 1 ? 'mil' : `${words(t)} mil`) + tail(n % 1000);
  }
  const m = Math.floor(n / 1_000_000);
  return (m === 1 ? 'un millón' : `${words(m)} millones`) + tail(n % 1_000_000);
}

/** `_numToWords`: an amount in Spanish words with its cents and currency ("Ciento un 05/100 MXN"); empty for a negative or unreadable amount. */
export function _numToWords(amount: unknown): string {
  if (typeof amount === 'boolean' || !present(amount)) return '';
  if (typeof amount === 'number' && !Number.isFinite(amount)) return '';
  let c: bigint;
  try { c = roundCents(typeof amount === 'string' ? amount.trim() : amount); } catch { return ''; }
  if (c < 0n || (typeof amount === 'number' && amount < 0)) return '';
  const whole = Number(c / 100n);
  const w = whole === 0 ? 'cero' : words(whole);
  const cur = text(settings().currency) || 'MXN';
  return `${w.charAt(0).toUpperCase()}${w.slice(1)} ${pad(Number(c % 100n))}/100 ${cur}`;
}

// ---- ticket page ----

export interface TicketItem { qty?: unknown; name?: unknown; price?: unknown; detail?: unknown }
export interface InfoRow { label?: unknown; value?: unknown; bold?: boolean; isHeader?: boolean; indent?: boolean }
export interface TicketOptions {
  title?: unknown; bizName?: unknown; headerLines?: unknown[]; ticketId?: unknown; fecha?: unknown;
  vendedor?: unknown; especialista?: unknown; cliente?: unknown; clienteTel?: unknown; clienteEmail?: unknown; clienteDir?: unknown;
  mesa?: unknown; tipoOrden?: unknown; extraInfoRows?: InfoRow[]; items?: TicketItem[];
  subtotal?: unknown; discount?: unknown; promoDisc?: unknown; tax?: unknown; propina?: unknown; total?: unknown;
  discPct?: unknown; taxPct?: unknown; propinaPct?: unknown; promoName?: unknown;
  extraRows?: { label?: unknown; value?: unknown; bold?: boolean }[];
  metodoPago?: unknown; pago?: unknown; cambio?: unknown; footerMsg?: unknown;
  isPreCuenta?: boolean; autoprint?: boolean; ventaId?: unknown;
}

/** How the opener prints a written page: after its images (or at most 3 s) and a delay, closing the window afterwards. */
export interface PrintStep { auto: boolean; delayMs: number; waitImages: boolean; close: boolean; focus: boolean }
export const THERMAL_STEP: PrintStep = { auto: true, delayMs: 120, waitImages: true, close: true, focus: false };

/** The <body> attributes that describe a page's print step to the opener. */
export function printStepAttrs(step: PrintStep): string {
  return ` data-mr-print="${step.auto ? 'auto' : 'none'}" data-mr-print-delay="${step.delayMs}"`
    + ` data-mr-print-images="${step.waitImages ? '1' : '0'}" data-mr-print-close="${step.close ? '1' : '0'}"`
    + ` data-mr-print-focus="${step.focus ? '1' : '0'}"`;
}

/** A ticket page: document, style sheet and body. */
export function thermalPage(title: unknown, body: string, step: PrintStep): string {
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${_esc(title)}</title>`
    + `<style>${_thermalCSS(_tw())}</style></head><body${printStepAttrs(step)}>${body}</body></html>`;
}

/** The button that opens the print dialog again (bound by the opener: `bindReprint`). */
export const REPRINT_BUTTON = '<button type="button" class="btn-p no-print" data-mr-reprint="1">🖨 Imprimir de nuevo</button>';

const num = (v: unknown) => amountNumber(v);
const qtyShown = (q: unknown): string => {
  if (!present(q)) return '1';
  const n = Number(q);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : _esc(q);
};

/** Labels of the parts of a mixed payment on the ticket (any other method word is shown as it is). */
const TICKET_PART_LABEL: Record<string, string> = {
  cash: 'Efectivo', card_debit: 'Débito', card_credit: 'Crédito', transfer: 'Transf.',
};
const partLabel = (m: string) => (Object.prototype.hasOwnProperty.call(TICKET_PART_LABEL, m) ? TICKET_PART_LABEL[m] : m);
const INDENT = 'padding-left:12px;font-size:11px';

function paymentBlock(o: TicketOptions): string {
  if (o.isPreCuenta) {
    const sp = '&nbsp;&nbsp;';
    return `<div class="c sm">Forma de pago:</div><div class="c sm">[ ] Efectivo${sp}${sp}[ ] Tarjeta${sp}${sp}[ ] Transfer.</div><div class="hr"></div>`;
  }
  if (!present(o.metodoPago)) return '';
  const m = String(o.metodoPago);
  let out = '';
  const pieces = labelPieces(m);
  if (pieces !== null) {
    out += rowHtml('Método de pago', 'Dividido');
    for (const p of pieces) {
      out += 'text' in p ? rowHtml(p.text, '', { style: INDENT }) : rowHtml(partLabel(p.method), _tfmt(centsNumber(p.cents)), { style: INDENT });
    }
  } else if (m.includes('+')) {
    const parts = m.split('+');
    out += rowHtml('Método de pago', 'Dividido');
    // Equal shares in cents; the last part takes the remainder so the shares add up to the total.
    const total = present(o.total) ? roundCents(num(o.total)) : null;
    const n = BigInt(parts.length);
    parts.forEach((code, i) => {
      let v = '';
      if (total !== null) {
        const share = total / n;
        v = _tfmt(centsNumber(i === parts.length - 1 ? total - share * (n - 1n) : share));
      }
      out += rowHtml(partLabel(code), v, { style: INDENT });
    });
  } else out += rowHtml('Método de pago', _payLabel(m));
  if (num(o.pago) > 0) out += rowHtml('Pagó', _tfmt(o.pago));
  if (present(o.cambio)) out += rowHtml('Cambio', _tfmt(o.cambio));
  return `${out}<div class="hr"></div>`;
}

const ORDER_TYPE: Record<string, string> = { takeout: 'Para llevar 🥡', delivery: 'Domicilio 🚴' };

/** `_buildThermalHTML`: the ticket page of the options, as text (every text escaped). */
export function _buildThermalHTML(options: TicketOptions = {}): string {
  const o = options ?? {};
  const s = settings();
  const bizName = text(o.bizName) || 'Mirelto';
  const title = present(o.title) ? o.title : present(o.bizName) ? o.bizName : 'Ticket';
  const pre = !!o.isPreCuenta;
  const b: string[] = [];

  if (present(s.ticketLogo)) {
    b.push(`<div class="c" style="margin-bottom:6px"><img src="${_esc(s.ticketLogo)}" alt="" style="max-width:90%;max-height:90px;object-fit:contain"></div>`);
  }
  b.push(`<div class="c biz-name">${_esc(bizName)}</div>`);
  for (const line of o.headerLines ?? []) b.push(`<div class="c sm">${_esc(line)}</div>`);
  if (pre) b.push('<div class="c b" style="font-size:11px">PRE-CUENTA</div>');
  b.push('<div class="hr"></div>');

  if (present(o.ticketId)) b.push(rowHtml('Ticket', `#${String(o.ticketId)}`, { valCls: 'b' }));
  if (present(o.fecha)) b.push(rowHtml('Fecha', o.fecha, { valCls: 'sm' }));
  if (present(o.vendedor)) b.push(rowHtml('Vendedor', o.vendedor));
  if (present(o.especialista) && String(o.especialista) !== text(o.vendedor)) {
    b.push(rowHtml(s.bizType === 'servicios' ? 'Especialista' : 'Mesero', o.especialista));
  }
  if (present(o.cliente)) b.push(rowHtml('Cliente', o.cliente));
  if (present(o.clienteTel)) b.push(rowHtml('Tel', o.clienteTel));
  if (present(o.clienteDir)) b.push(rowHtml('Dirección', o.clienteDir, { valCls: 'sm' }));
  if (present(o.mesa) && String(o.mesa) !== 'N/A' && String(o.mesa) !== '—') {
    b.push(rowHtml(o.tipoOrden === 'hotel' ? 'Habitación' : 'Mesa', o.mesa, { valCls: 'b' }));
  }
  if (present(o.tipoOrden) && o.tipoOrden !== 'dine-in') {
    const t = String(o.tipoOrden);
    b.push(rowHtml('Tipo', Object.prototype.hasOwnProperty.call(ORDER_TYPE, t) ? ORDER_TYPE[t] : t));
  }

  if (o.extraInfoRows && o.extraInfoRows.length) {
    b.push('<div class="hr"></div>');
    for (const r of o.extraInfoRows) {
      if (r.isHeader) b.push(`<div class="c b" style="font-size:10px;letter-spacing:1px">${_esc(r.label)}</div>`);
      else if (r.indent) b.push(rowHtml(r.label, present(r.value) ? r.value : '', { style: INDENT }));
      else b.push(rowHtml(r.label, r.value, { bold: !!r.bold }));
    }
  }

  b.push('<div class="hr"></div>');
  for (const it of o.items ?? []) {
    const detail = present(it.detail) ? `<br><span style="font-size:9px;color:#666">${_esc(it.detail)}</span>` : '';
    b.push(`<div class="item-row"><span class="item-qty">${qtyShown(it.qty)}×</span>`
      + `<span class="item-name">${_esc(it.name)}${detail}</span><span class="item-price">${_esc(_tfmt(it.price))}</span></div>`);
  }

  b.push('<div class="hr"></div>');
  if (present(o.subtotal)) b.push(rowHtml('Subtotal', _tfmt(o.subtotal)));
  if (num(o.discount) > 0) b.push(rowHtml(present(o.discPct) ? `Descuento (${String(o.discPct)}%)` : 'Descuento', `-${_tfmt(o.discount)}`));
  if (num(o.promoDisc) > 0) b.push(rowHtml(text(o.promoName) || 'Promo', `-${_tfmt(o.promoDisc)}`));
  if (present(o.tax) && num(o.tax) !== 0) b.push(rowHtml(present(o.taxPct) ? `IVA (${String(o.taxPct)}%)` : 'IVA', _tfmt(o.tax)));
  if (num(o.propina) > 0) b.push(rowHtml(present(o.propinaPct) ? `Propina (${String(o.propinaPct)}%)` : 'Propina', _tfmt(o.propina)));
  for (const r of o.extraRows ?? []) b.push(rowHtml(r.label, r.value, { bold: !!r.bold }));

  b.push('<div class="hr-s"></div>');
  b.push(`<div class="row grand"><span class="row-lbl">${pre ? 'TOTAL ESTIMADO' : 'TOTAL'}</span><span class="row-val">${_esc(_tfmt(o.total))}</span></div>`);
  b.push('<div class="hr-s"></div>');

  b.push(paymentBlock(o));

  if (present(o.total) && !pre) {
    const w = _numToWords(o.total);
    if (w) b.push(`<div class="c sm" style="font-style:italic;font-size:9px">${_esc(w)}</div>`);
  }

  if (present(s.factCodigo) || present(s.factEn) || present(s.factFolio)) {
    const fr = (l: string, v: unknown) => rowHtml(l, v, { style: 'font-size:9px' });
    b.push('<div class="hr"></div><div class="c b" style="font-size:9px">SOLICITAR FACTURA</div>');
    if (present(s.factCodigo)) b.push(fr('Código', s.factCodigo));
    if (present(s.factEn)) b.push(fr('Factura en', s.factEn));
    if (present(s.factDias)) b.push(fr('Vigencia', `${String(s.factDias)} días`));
    if (present(s.factFolio)) b.push(fr('Folio', s.factFolio));
    b.push('<div class="hr"></div>');
  }

  const msg1 = present(o.footerMsg) ? o.footerMsg : s.ticketMsg === undefined ? '¡Gracias por su compra!' : s.ticketMsg;
  const msg2 = present(o.footerMsg) ? '' : s.ticketMsg2;
  const msgs = [msg1, msg2].filter(present);
  if (msgs.length) {
    for (const m of msgs) b.push(`<div class="c foot-msg">${_esc(m).replace(/\r?\n/g, '<br>')}</div>`);
    b.push('<div class="hr"></div>');
  }
  b.push('<div class="c sm" style="margin-bottom:4px">&nbsp;</div>');
  b.push(REPRINT_BUTTON);
  // Filled and bound by the share panel when the page has one.
  if (present(o.ventaId)) b.push(`<div class="no-print" id="${SHARE_PANEL_ID}" data-venta-id="${_esc(String(o.ventaId))}"></div>`);

  return thermalPage(title, b.join(''), { ...THERMAL_STEP, auto: o.autoprint !== false });
}

// ---- opener ----

const FRAME_ID = '_thermal_print_frame';
const attr = (el: Element | null, name: string) => el?.getAttribute(name) ?? null;

/** The print step a written page describes; a page that describes none prints as a thermal ticket. */
export function readPrintStep(doc: Document): PrintStep {
  const body = doc.body;
  const mode = attr(body, 'data-mr-print');
  if (mode === null) return { ...THERMAL_STEP };
  const auto = mode === 'auto';
  const delay = Number(attr(body, 'data-mr-print-delay'));
  return {
    auto,
    delayMs: Number.isFinite(delay) && delay >= 0 ? delay : 120,
    waitImages: attr(body, 'data-mr-print-images') !== '0',
    close: attr(body, 'data-mr-print-close') !== '0',
    focus: attr(body, 'data-mr-print-focus') === '1',
  };
}

/** What a print window's print button says once the app page that bound it has reloaded or left. */
export const REPRINT_GONE_TEXT = '🖨 Imprime con Ctrl+P';
export const REPRINT_GONE_TITLE = 'La app que abrió esta ventana se recargó: imprime con Ctrl+P (⌘+P en Mac) o desde el menú del navegador';

/** The print windows whose buttons this page bound, until the page goes (closed ones are dropped as others come). */
const boundWindows = new Set<{ win: Window; buttons: HTMLElement[] }>();
let watchingPage = false;

/**
 * When the app page reloads or leaves, the handlers it bound in its print windows go with it (a window
 * runs no script of its own): their buttons then say how to print again rather than doing nothing.
 */
function sayButtonsGone(e: PageTransitionEvent): void {
  if (e.persisted) return;
  for (const { win, buttons } of boundWindows) {
    try {
      if (win.closed) continue;
      for (const b of buttons) {
        (b as HTMLButtonElement).disabled = true;
        b.textContent = REPRINT_GONE_TEXT;
        b.title = REPRINT_GONE_TITLE;
      }
    } catch { /* a window that can no longer be reached */ }
  }
  boundWindows.clear();
  watchingPage = false;
}

/**
 * `bindReprint`: binds the print buttons of a page written into a window of its own (`selector`, the
 * reprint mark by default) to `run` (the window's print dialog by default), and has them say how to print
 * once this app page is gone.
 */
export function bindReprint(doc: Document, win: Window, run: () => void = () => win.print(), selector = '[data-mr-reprint]'): void {
  const buttons = Array.from(doc.querySelectorAll<HTMLElement>(selector));
  for (const btn of buttons) btn.addEventListener('click', () => { try { run(); } catch { /* the window may be gone */ } });
  // A frame of this page goes with it.
  if (!buttons.length || win === window || win.parent === window) return;
  for (const w of boundWindows) if (w.win.closed) boundWindows.delete(w);
  boundWindows.add({ win, buttons });
  if (!watchingPage) {
    watchingPage = true;
    window.addEventListener('pagehide', sayButtonsGone);
  }
}

/** Runs once the written page has loaded (at once when it already has). */
function whenLoaded(doc: Document, win: Window, fn: () => void): void {
  if (doc.readyState === 'complete') fn();
  else win.addEventListener('load', () => fn(), { once: true });
}

const ROLL_PAGE = /@page\s*\{[^}]*?\bsize\s*:\s*(\d+(?:\.\d+)?)mm\s+auto\b[^}]*\}/i;
const PX_MM = 25.4 / 96;
const sized = new WeakSet<Document>();

/**
 * A roll or label page styled "size: 80mm auto" (which browsers drop, printing and saving Letter
 * instead) gets a size they honour: its paper's width and the height of what it holds, its page
 * margins included, and never less than the width: a page wider than tall is laid out landscape,
 * the roll's width running down the page. Fitted when the page has loaded and again before each print.
 */
export function fitRollPage(doc: Document): void {
  const css = Array.from(doc.querySelectorAll('style'), (s) => s.textContent ?? '').join('\n');
  const m = ROLL_PAGE.exec(css);
  if (!m) return;
  const margin = /\bmargin\s*:\s*(\d+(?:\.\d+)?)mm\s*[;}]/i.exec(m[0]);
  // the content's own bottom: the window's height would stretch the document to its viewport
  const body = doc.body;
  const bottom = body ? body.getBoundingClientRect().bottom + (Number.parseFloat(doc.defaultView?.getComputedStyle(body).marginBottom ?? '') || 0) : 0;
  const width = Number(m[1]);
  const height = Math.max(width, Math.ceil(bottom * PX_MM + 2 * Number(margin?.[1] ?? 0) + 1));
  let style = doc.getElementById('mr-page-size');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'mr-page-size';
    (doc.head ?? doc.documentElement).appendChild(style);
  }
  style.textContent = `@page{size:${width}mm ${height}mm}`;
}

function keepPageSize(win: Window, doc: Document): void {
  if (sized.has(doc)) return;
  sized.add(doc);
  whenLoaded(doc, win, () => fitRollPage(doc));
  win.addEventListener('beforeprint', () => fitRollPage(doc));
}

/**
 * Prints a page written into a window of its own as its step says: once every image has loaded or failed
 * (at most 3 s), after the step's delay; the window closes after printing when the step says so.
 */
export function runPrintStep(win: Window, doc: Document, step: PrintStep): void {
  keepPageSize(win, doc);
  let done = false;
  const ask = () => {
    try {
      if (step.close) win.addEventListener('afterprint', () => { try { win.close(); } catch { /* ignored */ } }, { once: true });
      if (step.focus) win.focus();
      win.print();
    } catch { /* the user may have closed the window */ }
  };
  const finish = () => {
    if (done) return;
    done = true;
    setTimeout(ask, step.delayMs);
  };
  whenLoaded(doc, win, () => {
    if (!step.waitImages) { finish(); return; }
    const imgs = Array.from(doc.querySelectorAll('img'));
    let left = imgs.length;
    if (left === 0) { finish(); return; }
    const count = () => { if (--left <= 0) finish(); };
    for (const img of imgs) {
      if (img.complete) count();
      else {
        img.addEventListener('load', count, { once: true });
        img.addEventListener('error', count, { once: true });
      }
    }
    // A logo that never answers holds the ticket back 3 s at most.
    setTimeout(() => {
      if (done) return;
      done = true;
      ask();
    }, 3000);
  });
}

/** Writes a page into a document. */
function writeDoc(doc: Document, html: string): void {
  doc.open();
  doc.write(html);
  doc.close();
}

/** Extra set-up of a written ticket page (the share panel binds its buttons here). */
export type PageSetup = (doc: Document, win: Window) => void;

function runSetup(setup: PageSetup | undefined, doc: Document, win: Window): void {
  if (!setup) return;
  try { setup(doc, win); } catch (e) { console.warn('[thermal] preparación de la página:', e); }
}

function printInFrame(html: string, setup?: PageSetup): void {
  try {
    document.getElementById(FRAME_ID)?.remove();
    const frame = document.createElement('iframe');
    frame.id = FRAME_ID;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
    document.body.appendChild(frame);
    const win = frame.contentWindow;
    const doc = frame.contentDocument ?? win?.document;
    if (!win || !doc) throw new Error('sin documento');
    writeDoc(doc, html);
    keepPageSize(win, doc);
    bindReprint(doc, win);
    runSetup(setup, doc, win);
    // One print request in the frame: the page's own step is not run here.
    whenLoaded(doc, win, () => {
      setTimeout(() => {
        try { win.focus(); win.print(); } catch { /* ignored */ }
        setTimeout(() => { try { frame.remove(); } catch { /* ignored */ } }, 2000);
      }, 400);
    });
  } catch (e) {
    console.warn('[thermal] marco oculto:', e);
    toast('No se pudo abrir la impresión', 'error');
  }
}

/** `_thermalOpen`: shows a ticket page in a small window and prints it; a refused window prints from a hidden frame. */
export function _thermalOpen(html: string, setup?: PageSetup): void {
  let win: Window | null;
  try {
    win = window.open('', '_blank', 'width=440,height=640,menubar=no,toolbar=no,scrollbars=yes,status=no');
  } catch {
    win = null;
  }
  if (!win) { printInFrame(html, setup); return; }
  try {
    const doc = win.document;
    writeDoc(doc, html);
    keepPageSize(win, doc);
    win.focus();
    bindReprint(doc, win);
    runSetup(setup, doc, win);
    const step = readPrintStep(doc);
    // A ticket with its share panel stays open after printing: the panel is used afterwards.
    if (doc.getElementById(SHARE_PANEL_ID)) step.close = false;
    if (step.auto) runPrintStep(win, doc, step);
  } catch (e) {
    console.warn('[thermal] ventana de impresión:', e);
    try { win.close(); } catch { /* ignored */ }
    printInFrame(html, setup);
  }
}

/** Binds the share panel of a ticket page, when the page's ticket sharing is loaded. */
export const ticketShareBind = provided<(doc: Document, win: Window, options: TicketOptions) => void>('ticketShareBind');

/** The share panel's set-up for a ticket with a sale, when the page has a share panel. */
export function shareSetup(options: TicketOptions): PageSetup | undefined {
  if (!present(options.ventaId)) return undefined;
  return (doc, win) => { ticketShareBind.call(doc, win, options); };
}

/** Builds a ticket page from its options and opens it. */
export function openThermalTicket(options: TicketOptions): void {
  _thermalOpen(_buildThermalHTML(options), shareSetup(options));
}

/** This file's page globals, published by the folder's index.ts. */
export function thermalGlobals(): PageEntries {
  return { _thermalCSS, _buildThermalHTML, _numToWords, _thermalOpen, _tw, _tfmt, _tDateStr, _esc, _row };
}
