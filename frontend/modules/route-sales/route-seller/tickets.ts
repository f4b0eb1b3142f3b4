// Route tickets on 58 mm paper from the seller's phone: the sale ticket, the
// pre-order note and the payment receipt, as 32-column text and as a printable
// page, sent to the phone's own print function when the wrapper app offers
// one, else to RawBT when the device chose it, else to the print page (written
// and printed by this page: the printed page carries no script).
import { MR } from '../../core/state/index.ts';
import { pageGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { openOutside, rawbtLink } from '../../core/page/outside.ts';
import { _thermalCSS, _thermalOpen, printStepAttrs, THERMAL_STEP } from '../../devices/index.ts';
import { _rutaEsc as esc, _rutaFmt } from './shell.ts';
import { numOr0 } from '../../core/values.ts';
import { bizStamp } from '../../core/shell/business-days.ts';
import { centsNumber, lineCents } from '../../../../backend/money.ts';

type Rec = Record<string, any>;
/**
 * Storage key for this device's printing choice. Only the value `rawbt` selects RawBT; anything
 * else, or nothing, means it isn't chosen.
 */
export const PRINT_KEY = 'mr_ruta_print';
/**
 * Characters per line. Centring, cutting, wrapping and the dashed rules all depend on it, while
 * the paper width of 58 is written separately where pages and native calls are made.
 */
const W = 32;
/**
 * Read at each call, so a changed name or message appears on the next ticket.
 */
const settings = () => (MR.settings ?? {}) as Rec;
/**
 * Unlike a plain truth test, this counts 0 as present; only undefined, null and empty text are
 * left out.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

export const centre = (t: string): string => {
  // Spreading splits by code point, so an emoji made of a surrogate pair is never cut in half.
  // Text over 32 is cut, and only the left side is padded, rounding down.
  const s = [...t].slice(0, W).join('');
  return ' '.repeat(Math.floor((W - [...s].length) / 2)) + s;
};
export function pair(l: string, r: string): string {
  const rl = [...r].length;
  let left = l;
  // The test is `>=` because a line of exactly 32 would leave no gap: 27 and 5 cut the left side
  // to 26. The right side is never cut, so amounts stay whole; one of 32 or more drops the left
  // side and overruns the line.
  if ([...l].length + rl >= W) left = [...l].slice(0, Math.max(0, W - rl - 1)).join('');
  return left + ' '.repeat(Math.max(1, W - [...left].length - rl)) + r;
}
/**
 * Breaks at fixed columns, not between words, and centres each piece. An empty line in the text
 * yields no piece and so disappears.
 */
export function wrap(t: string): string[] {
  const out: string[] = [];
  for (const part of t.split(/\r?\n/)) {
    const chars = [...part];
    for (let i = 0; i < chars.length; i += W) out.push(centre(chars.slice(i, i + W).join('').trim()));
  }
  return out;
}
/** Money without digit grouping, two decimals, from exact cents. */
const money = (v: number) => `$${(Math.round(v * 100) / 100).toFixed(2)}`;
export const dateText = (d = new Date()) => bizStamp(d.getTime());
/**
 * Going through a number drops trailing zeros: "2.000" prints as 2.
 */
const qty = (v: unknown) => String(numOr0(v));

/** The lines a ticket prints, with each amount in cents (quantity × price, rounded). */
const printed = (r: Rec) => ((r.items ?? []) as Rec[]).filter((l) => numOr0(l.cantidad) > 0).map((l) => ({
  nombre: String(l.nombre || l.nombre_producto || 'Item'), cantidad: numOr0(l.cantidad), precio: numOr0(l.precio_unit),
  importe: centsNumber(lineCents({ price: l.precio_unit, qty: l.cantidad })),
}));
/**
 * A total supplied by the caller wins, even 0. Otherwise the line amounts are added in whole
 * cents, so 0.10 and 0.20 give 0.30 with no floating-point remainder.
 */
const totalOf = (r: Rec, lines: ReturnType<typeof printed>) =>
  (r.total === undefined || r.total === null || r.total === '' ? lines.reduce((s, l) => s + Math.round(l.importe * 100), 0) / 100 : numOr0(r.total));

/**
 * Builds the plain-text ticket. `now` can be passed in so that the date is predictable.
 */
export function _rutaTicketTexto(r: Rec, now = new Date()): string {
  const s = settings();
  // Only `pedido` gives the pre-order heading and closing note; any other type, or none, prints as
  // a sale.
  const pedido = r.tipo === 'pedido';
  const lines = printed(r);
  const out: string[] = [centre(String(s.bizName || 'Mi Negocio'))];
  if (present(s.bizAddress)) out.push(...wrap(String(s.bizAddress)));
  out.push('-'.repeat(W), centre(pedido ? 'NOTA DE PEDIDO (apartado)' : 'TICKET DE VENTA'));
  if (present(r.folio)) out.push(`Folio: ${r.folio}`);
  out.push(`Fecha: ${dateText(now)}`);
  if (present(r.cliente)) out.push(`Cliente: ${r.cliente}`);
  if (present(r.vendedor)) out.push(`Vendedor: ${r.vendedor}`);
  if (present(r.metodo)) out.push(`Pago: ${r.metodo}`);
  out.push('-'.repeat(W));
  for (const l of lines) {
    // Two lines per item: the name, cut to the paper width, then quantity and unit price on the
    // left with the amount on the right.
    out.push([...l.nombre].slice(0, W).join(''), pair(`  ${qty(l.cantidad)} x ${money(l.precio)}`, money(l.importe)));
  }
  out.push('-'.repeat(W), pair('TOTAL', money(totalOf(r, lines))), '');
  // This message takes a single line and is cut at 32 characters; the second one below is wrapped
  // over as many lines as it needs.
  out.push(centre(String(s.ticketMsg || '¡Gracias por su compra!')));
  if (present(s.ticketMsg2)) out.push(...wrap(String(s.ticketMsg2)));
  if (pedido) out.push('', centre('*Pendiente de entrega*'));
  out.push('');
  return `${out.join('\n')}\n`;
}

/**
 * `body` is inserted as HTML exactly as given, so callers must escape their values first; only the
 * title is escaped here.
 */
const page = (title: string, body: string) => `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${esc(title)}</title>`
  + `<style>${_thermalCSS(58)}@page{size:58mm auto;margin:2mm}body{max-width:58mm}</style></head>`
  + `<body${printStepAttrs({ ...THERMAL_STEP, delayMs: 250 })}>${body}</body></html>`;
const logo = () => (present(settings().ticketLogo) ? `<img src="${esc(settings().ticketLogo)}" alt="" style="max-height:40px;max-width:52mm">` : '');

/**
 * The same record as the text ticket, laid out as HTML. It shares the line and total calculations,
 * so both forms agree on which items appear and what they add up to.
 */
export function ticketPage(r: Rec, now = new Date()): string {
  const s = settings();
  const pedido = r.tipo === 'pedido';
  const lines = printed(r);
  const info = [
    present(r.folio) ? `<div>Folio: <b>${esc(r.folio)}</b></div>` : '', `<div>Fecha: ${esc(dateText(now))}</div>`,
    present(r.cliente) ? `<div>Cliente: <b>${esc(r.cliente)}</b></div>` : '', present(r.vendedor) ? `<div>Vendedor: ${esc(r.vendedor)}</div>` : '',
    present(r.metodo) ? `<div>Pago: ${esc(r.metodo)}</div>` : '',
  ].join('');
  const rows = lines.map((l) => `<tr><td>${esc(l.nombre)}</td><td>${esc(qty(l.cantidad))}</td><td>${esc(_rutaFmt(l.precio))}</td><td>${esc(_rutaFmt(l.importe))}</td></tr>`).join('');
  return page('Ticket ruta', `${logo()}<div><b>${esc(s.bizName || 'Mi Negocio')}</b></div>${present(s.bizAddress) ? `<div>${esc(s.bizAddress)}</div>` : ''}`
    + `<div class="band">🚚 ${pedido ? 'NOTA DE PEDIDO · apartado' : 'TICKET DE VENTA'}</div>${info}`
    + `<table><thead><tr><th>Producto</th><th>Cant</th><th>P.U.</th><th>Importe</th></tr></thead><tbody>${rows}</tbody>`
    + `<tfoot><tr><td colspan="3"><b>TOTAL</b></td><td><b>${esc(_rutaFmt(totalOf(r, lines)))}</b></td></tr></tfoot></table>`
    + `<div>${esc(s.ticketMsg || '¡Gracias por su compra!')}</div>${present(s.ticketMsg2) ? `<div>${esc(s.ticketMsg2)}</div>` : ''}`
    + `<div class="foot">${pedido ? 'Pendiente de entrega' : 'Mirelto'}</div>`);
}

/**
 * Reading storage can throw when the browser blocks it; that counts as RawBT not being chosen.
 */
const rawbtChosen = () => { try { return localStorage.getItem(PRINT_KEY) === 'rawbt'; } catch { return false; } };
/** Hands the text to RawBT; false when the navigation failed. */
function toRawbt(text: string): boolean {
  try { openOutside(rawbtLink(text), { how: 'page' }); return true; } catch { return false; }
}
function toPage(html: string): void {
  _thermalOpen(html);
}

export function _rutaImprimirTicket(r: Rec): void {
  const text = _rutaTicketTexto(r);
  // Both forms are built before a channel is picked, because the native function receives text and
  // page together.
  const html = ticketPage(r);
  const native = pageGlobal('_mrNativePrint');
  if (typeof native === 'function') {
    // If the native function throws, the ticket is not lost: the code goes on to RawBT or the
    // print page.
    try { native({ text, html, ancho: 58, tipo: r.tipo }); return; } catch { /* the next channel */ }
  }
  // The link is opened only if the device chose RawBT, and a failed navigation falls through to
  // the print page.
  if (rawbtChosen() && toRawbt(text)) return;
  toPage(html);
}

const METHOD: Record<string, string> = { cash: 'Efectivo', card_debit: 'Tarjeta', transfer: 'Transferencia' };
/**
 * A code without an entry is printed as it is, so a split payment shows its whole code; a missing
 * method gives empty text.
 */
export const metodoLabel = (m: unknown) => (present(m) ? METHOD[String(m)] ?? String(m) : '');

export function abonoTexto(a: Rec, now = new Date()): string {
  // Plain lines with no centring or cutting, and each one, the last included, ends in a line
  // break.
  return [String(settings().bizName || 'Mi Negocio'), 'RECIBO DE ABONO', dateText(now), `Cliente: ${a.cliente ?? ''}`,
    `Abono: ${_rutaFmt(a.monto)}`, `Saldo: ${_rutaFmt(a.saldoNuevo)}`].map((l) => `${l}\n`).join('');
}

export function _rutaImprimirAbono(a: Rec): void {
  // Receipts have two channels: RawBT when chosen and working, otherwise the print page.
  if (rawbtChosen() && toRawbt(abonoTexto(a))) return;
  // Escapes the label and the value itself, so callers pass raw text; `b` prints the value in
  // bold.
  const row = (k: string, v: string, b = false) => `<div class="row"><span>${esc(k)}</span><span>${b ? `<b>${esc(v)}</b>` : esc(v)}</span></div>`;
  toPage(page('Abono', `${logo()}<div><b>${esc(settings().bizName || 'Mi Negocio')}</b></div><div class="band">💵 RECIBO DE ABONO</div>`
    + row('Fecha', dateText()) + (present(a.cliente) ? row('Cliente', String(a.cliente), true) : '') + row('Método', metodoLabel(a.metodo))
    + row('Saldo anterior', _rutaFmt(a.saldoAnterior)) + `<div class="row big"><span>ABONO</span><span>${esc(_rutaFmt(a.monto))}</span></div>`
    + row('Saldo restante', _rutaFmt(a.saldoNuevo), true) + '<div class="sign">____________________<br>Recibí conforme</div><div class="foot">Mirelto</div>'));
}

export async function _rutaImprimirPedido(id: unknown): Promise<void> {
  try {
    const r = (await clientApi()?.rutaPedido(id)) as Rec | undefined;
    // A missing client gives undefined through `?.` and ends in the same message as a refusal,
    // with nothing printed.
    if (!r || r.ok === false) { showToast('No se pudo cargar el pedido', 'error'); return; }
    // Converts the server's order into a ticket record. The order's own total is passed along, so
    // the printed total is the stored one and not a new sum.
    _rutaImprimirTicket({
      tipo: 'pedido', cliente: r.pedido?.cliente_nombre, total: r.pedido?.total, folio: `#${id}`,
      items: ((r.items ?? []) as Rec[]).map((i) => ({ nombre: i.nombre_producto || i.nombre, cantidad: i.cantidad, precio_unit: i.precio_unit })),
    });
  } catch (e) {
    // Covers a rejected request as well as an error while building or printing; a thrown value
    // that has no message is shown as text.
    showToast(`Error: ${(e as Error)?.message ?? String(e)}`, 'error');
  }
}
