// ESC/POS bytes that the browser builds itself for the printers it reaches
// directly (the desktop shell, WebUSB, Web Bluetooth), and the plain text the
// RawBT app prints.
//
// The output is plain on purpose: no code-page command, every text folded to
// printable ASCII, so what prints never depends on how a cheap printer maps its
// code pages. Columns: 32 on 58 mm paper, 42 on anything wider.
import { centsOr0, fromCents } from '../../../../backend/money.ts';
import { headingLine } from '../../../../backend/ticket-lines.ts';
import { MR } from '../../core/state/index.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';
import { _payLabel } from '../../core/page/labels.ts';
import { findById, ivaShown, saleLineName } from '../print/receipts.ts';
import { _printerCfg, _saleToEscposPayload } from '../print/targets.ts';
import { lineTotal, present } from '../print/thermal.ts';

type Row = Record<string, unknown>;
const settings = (): Row => (MR.settings ?? {}) as Row;
const txt = (v: unknown): string => (present(v) ? String(v) : '');

/** `_b`: a byte array of the given values (no values: the empty array that stands for a missing drawer kick). */
export const _b = (...values: number[]): Uint8Array => Uint8Array.from(values);

export const _U_INIT = _b(0x1b, 0x40);
export const _U_CENTER = _b(0x1b, 0x61, 0x01);
export const _U_LEFT = _b(0x1b, 0x61, 0x00);
export const _U_BOLD_ON = _b(0x1b, 0x45, 0x01);
export const _U_BOLD_OFF = _b(0x1b, 0x45, 0x00);
export const _U_DOUBLE = _b(0x1d, 0x21, 0x11);
export const _U_NORMAL = _b(0x1d, 0x21, 0x00);
export const _U_FEED = _b(0x0a);
export const _U_CUT = _b(0x1d, 0x56, 0x01);
export const _U_BEEP = _b(0x1b, 0x42, 0x03, 0x02);
// Pin 2 and then pin 5, 128 ms on and 160 ms off: drawers are wired to either.
export const _U_DRAWER = _b(0x1b, 0x70, 0x00, 0x40, 0x50, 0x1b, 0x70, 0x01, 0x40, 0x50);
const TEST_BIG = _b(0x1b, 0x21, 0x18);
const TEST_PLAIN = _b(0x1b, 0x21, 0x00);
const CUT_FULL = _b(0x1d, 0x56, 0x00);
const END = [_U_FEED, _U_FEED, _U_FEED, _U_CUT];

/** `_concatBytes`: the arrays joined in order into one new array (the total length first, each part copied once). */
export function _concatBytes(parts: ArrayLike<number>[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** Signs a kitchen order cannot lose ("1½ kg" is not "1 kg"), spelt out in plain ASCII (no code page is chosen here). */
const FRACTIONS: Record<string, string> = { '½': ' 1/2', '¼': ' 1/4', '¾': ' 3/4', '€': ' EUR' };

/**
 * The printable-ASCII form of a text: accents folded, ¿ ¡ ° as "?", control
 * characters (LF, CR, tab, ESC and the rest) as blanks, so that a text can neither
 * start a line nor carry a printer command; ½ ¼ ¾ and € spelt out; everything else outside space–tilde dropped.
 */
export function printableAscii(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[¿¡°]/g, '?').replace(/[½¼¾€]/g, (c) => FRACTIONS[c])
    .replace(/\p{Cc}/gu, ' ').replace(/[^\x20-\x7e]/g, '');
}

/** `_utxt`: a text as printer bytes (one byte per character, printable ASCII only). */
export function _utxt(text: unknown): Uint8Array {
  const s = printableAscii(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** `_uline`: a text as printer bytes followed by a line feed. */
export const _uline = (text: unknown): Uint8Array => _concatBytes([_utxt(text), _U_FEED]);

const chars = (s: string): string[] => Array.from(s);

/** `_escRow`: label, blanks (at least one) and value over the width; a longer row is left whole to wrap on the printer. */
export function _escRow(label: unknown, value: unknown, width: number): string {
  const l = txt(label);
  const v = txt(value);
  return l + ' '.repeat(Math.max(1, width - chars(l).length - chars(v).length)) + v;
}

/** `_escWrap`: the text cut into pieces of at most `width` characters; a line break ends a piece and is dropped. */
export function _escWrap(text: unknown, width: number): string[] {
  const out: string[] = [];
  const w = Math.max(1, Math.floor(width) || 1);
  for (const line of txt(text).split(/\r?\n/)) {
    const c = chars(line);
    for (let i = 0; i < c.length; i += w) out.push(c.slice(i, i + w).join(''));
  }
  return out;
}

/** Two-decimal money text, without a sign symbol or separators; 0.00 for what does not read. */
export function money2(v: unknown): string {
  return fromCents(centsOr0(v));
}
const above0 = (v: unknown): boolean => Number(money2(v)) > 0;
const nonZero = (v: unknown): boolean => Number(money2(v)) !== 0;

const cut = (name: string, n: number) => chars(name).slice(0, Math.max(0, n)).join('');
const rule = (ch: string, width: number) => _uline(ch.repeat(width));
const nowEsMx = () => bizLocaleString(Date.now());
const userName = (id: unknown): string => {
  const u = present(id) ? findById(MR.users, id) : null;
  return u && present(u.name) ? String(u.name) : '';
};

/** The footer messages of the business (the first one defaults to the thank-you line). */
function footerMessages(): string[] {
  const s = settings();
  const first = s.ticketMsg === undefined || s.ticketMsg === null ? '¡Gracias por su compra!' : s.ticketMsg;
  return [first, s.ticketMsg2].filter(present).map(String);
}

/** `_saleToEscposBytes`: the sale ticket (without drawer kick or logo, which the sale print puts in front). */
export function _saleToEscposBytes(ventaData: Row, ticketId: unknown, width = 42): Uint8Array {
  const v = ventaData ?? {};
  const s = settings();
  const w = Number(width) || 42;
  const p: Uint8Array[] = [_U_INIT, _U_CENTER, _U_BOLD_ON, _U_DOUBLE, _uline(txt(s.bizName)), _U_NORMAL, _U_BOLD_OFF];
  const branch = (MR.sucursalActual ?? null) as Row | null;
  if (branch && present(branch.nombre)) p.push(_uline(branch.nombre));
  const address = branch && present(branch.direccion) ? branch.direccion : s.bizAddress;
  for (const piece of _escWrap(address, w)) p.push(_uline(piece));
  p.push(_U_FEED, _U_LEFT);
  p.push(_uline(`Ticket: ${txt(ticketId)}`));
  p.push(_uline(headingLine('Fecha:  ', present(v._fecha) ? String(v._fecha) : nowEsMx(), w)));
  if (present(v.mesa) && String(v.mesa) !== 'N/A') p.push(_uline(`Mesa:   ${String(v.mesa)}`));
  if (present(v.cliente_nombre)) p.push(_uline(`Cliente: ${String(v.cliente_nombre)}`));
  const me = MR.currentUser as Row | null;
  const seller = txt(v.empleado_nombre) || userName(v.empleado_id) || (me ? txt(me.name) : '');
  if (seller) p.push(_uline(`Vendedor: ${seller}`));
  const attendant = txt(v.atendido_nombre) || userName(v.atendido_id);
  if (attendant && attendant !== seller) p.push(_uline(`Atendio: ${attendant}`));
  p.push(rule('=', w));
  for (const l of (Array.isArray(v.items) ? v.items : []) as Row[]) {
    const qty = present(l.cantidad) ? String(l.cantidad) : '1';
    p.push(_uline(`${qty}x ${cut(saleLineName(l), w - 12)}  $${money2(lineTotal(l.precio_unit, l.cantidad))}`));
  }
  p.push(rule('-', w));
  if (ivaShown() && present(v.subtotal)) {
    p.push(_uline(_escRow('Subtotal', `$${money2(v.subtotal)}`, w)));
    if (above0(v.descuento)) p.push(_uline(_escRow('Descuento', `-$${money2(v.descuento)}`, w)));
    if (above0(v.impuesto)) p.push(_uline(_escRow('IVA', `$${money2(v.impuesto)}`, w)));
  }
  if (above0(v.propina)) {
    const label = present(v.propina_pct) ? `Propina (${String(v.propina_pct)}%)` : 'Propina';
    p.push(_uline(_escRow(label, `$${money2(v.propina)}`, w)));
  }
  p.push(_U_BOLD_ON, _U_DOUBLE, _uline(`TOTAL: $${money2(v.total)}`), _U_NORMAL, _U_BOLD_OFF);
  p.push(rule('=', w));
  if (present(v.metodo_pago)) for (const piece of _escWrap(`Pago: ${_payLabel(v.metodo_pago)}`, w)) p.push(_uline(piece));
  if (above0(v.monto_recibido)) p.push(_uline(_escRow('Recibido', `$${money2(v.monto_recibido)}`, w)));
  if (above0(v.cambio)) p.push(_uline(_escRow('Cambio', `$${money2(v.cambio)}`, w)));
  const msgs = footerMessages();
  if (msgs.length) {
    p.push(_U_FEED, _U_CENTER);
    for (const m of msgs) for (const piece of _escWrap(m, w)) p.push(_uline(piece));
    p.push(_U_LEFT);
  }
  p.push(...END);
  return _concatBytes(p);
}

/** `_precuentaToEscposBytes`: a table's pre-bill (a price of 0 prints as "???": the dish is not priced in the catalogue). */
export function _precuentaToEscposBytes(opts: Row, width = 42): Uint8Array {
  const o = opts ?? {};
  const w = Number(width) || 42;
  const name = present(o.bizName) ? String(o.bizName) : txt(settings().bizName);
  const p: Uint8Array[] = [_U_INIT, _U_CENTER, _U_BOLD_ON, _U_DOUBLE, _uline(name), _U_NORMAL, _uline('PRE-CUENTA'), _U_BOLD_OFF, _U_FEED, _U_LEFT];
  p.push(_uline(`Fecha: ${nowEsMx()}`));
  if (present(o.mesa)) p.push(_uline(`Mesa:  ${String(o.mesa)}`));
  if (present(o.cliente)) p.push(_uline(`Cliente: ${String(o.cliente)}`));
  p.push(rule('=', w));
  for (const it of (Array.isArray(o.items) ? o.items : []) as Row[]) {
    const amount = above0(it.price) ? money2(it.price) : '???';
    p.push(_uline(`${txt(it.qty)}x ${cut(txt(it.name), w - 12)}  $${amount}`));
  }
  p.push(rule('-', w));
  p.push(_uline(`Subtotal: $${money2(o.subtotal)}`));
  if (nonZero(o.tax)) p.push(_uline(`IVA (${present(o.taxPct) ? String(o.taxPct) : '0'}%): $${money2(o.tax)}`));
  p.push(_U_BOLD_ON, _U_DOUBLE, _uline(`TOTAL: $${money2(o.total)}`), _U_NORMAL, _U_BOLD_OFF);
  p.push(rule('=', w), _U_CENTER, _uline('*** NO ES COMPROBANTE FISCAL ***'));
  p.push(...END);
  return _concatBytes(p);
}

/** The print target whose beep setting applies to a station's order. */
export function stationTarget(station: unknown): string {
  const st = txt(station).toUpperCase();
  if (st === 'BAR 2') return 'bar2';
  if (st === 'BAR') return 'bar';
  if (st.startsWith('COCTEL')) return 'cocteleria';
  return 'cocina';
}

/** The pieces of an order line's notes: split at "," or ";" or "—" (each with the blanks after it), trimmed, empty ones skipped. */
export function notePieces(notes: unknown): string[] {
  return txt(notes).split(/[,;]\s*|—\s*/).map((x) => x.trim()).filter((x) => x !== '');
}

/** Sum of the quantities of an order's lines (each read as a number, 0 when it is none), in thousandths so weights add exactly. */
export function itemsTotal(items: Row[]): string {
  let mills = 0;
  for (const it of items) {
    const n = Number(present(it.qty) ? it.qty : it.cantidad);
    if (Number.isFinite(n)) mills += Math.round(n * 1000);
  }
  return String(mills / 1000);
}

export const comandaNumber = (id: unknown): string => txt(id).padStart(4, '0');
/** An order line's quantity (`qty`, else `cantidad`, else 1) and name (`name`, else `nombre`): the edit dialog's lines spell them in Spanish. */
export const lineQty = (it: Row): string => (present(it.qty) ? String(it.qty) : present(it.cantidad) ? String(it.cantidad) : '1');
export const lineName = (it: Row): string => (present(it.name) ? String(it.name) : txt(it.nombre));

/** `_comandaHtmlToBytes`: the kitchen ticket of a `comanda` payload (the current lines, whatever the format). */
export function _comandaHtmlToBytes(payload: Row, width = 42): Uint8Array {
  const c = payload ?? {};
  const w = Number(width) || 42;
  const station = txt(c.estacion).toUpperCase();
  const p: Uint8Array[] = [_U_INIT];
  if (_printerCfg(stationTarget(station)).beep) p.push(_U_BEEP);
  p.push(_U_CENTER, _U_BOLD_ON, _U_DOUBLE, _uline(`*** ${station || 'COCINA'} ***`), _U_NORMAL, _uline(`COMANDA #${comandaNumber(c.comandaId)}`), _U_BOLD_OFF);
  p.push(rule('=', w), _U_LEFT);
  if (present(c.mesa)) p.push(_uline(`Mesa:     ${String(c.mesa)}`));
  if (present(c.mesero)) p.push(_uline(`Mesero:   ${String(c.mesero)}`));
  if (present(c.hora)) p.push(_uline(`Hora:     ${String(c.hora)}`));
  p.push(rule('=', w), _U_FEED);
  const items = (Array.isArray(c.items) ? c.items : []) as Row[];
  for (const it of items) {
    p.push(_U_DOUBLE, _U_BOLD_ON, _uline(`  ${lineQty(it)} x ${lineName(it)}`), _U_NORMAL, _U_BOLD_OFF);
    for (const piece of notePieces(it.notas)) p.push(_uline(`      >> ${piece}`));
    p.push(_U_FEED);
  }
  p.push(rule('=', w), _U_CENTER, _U_BOLD_ON, _uline(`*** TOTAL ITEMS: ${itemsTotal(items)} ***`), _U_BOLD_OFF);
  p.push(...END);
  return _concatBytes(p);
}

/** Each character's code cut to its low 8 bits (the test ticket's texts are fixed and plain). */
function low8(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

/** `_testTicketBytes`: the desktop test print's ticket. */
export function _testTicketBytes(): Uint8Array {
  const l = (s: string) => _concatBytes([low8(s), _U_FEED]);
  return _concatBytes([
    _U_INIT, _U_CENTER, TEST_BIG, l('Mirelto'), TEST_PLAIN, l('Prueba de impresion'), l(nowEsMx()),
    _U_LEFT, l('-'.repeat(32)), l('Si ves este ticket, la impresora'), l('de esta PC quedo lista :)'),
    _U_FEED, _U_FEED, _U_FEED, _U_FEED, CUT_FULL,
  ]);
}

// Turning bytes into characters goes in slices: a whole logo as one argument list overflows the stack.
const SLICE = 32_768;

/** `_bytesToBase64`: standard base64 of the bytes (the empty text for none). */
export function _bytesToBase64(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  const u8 = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
  let bin = '';
  for (let i = 0; i < u8.length; i += SLICE) bin += String.fromCharCode(...u8.subarray(i, i + SLICE));
  return btoa(bin);
}

/** `_bytesToB64`: the same for the desktop raw print, from a byte array or a list of byte values. */
export const _bytesToB64 = (bytes: Uint8Array | number[]): string => _bytesToBase64(bytes);

/** `_saleToPlainText`: the RawBT ticket, from the sale's print payload; accents and symbols stay (RawBT encodes them). */
export function _saleToPlainText(ventaData: Row, ticketId: unknown, width = 32): string {
  const pl = _saleToEscposPayload(ventaData ?? {}, ticketId);
  const w = Number(width) || 32;
  const len = (s: string) => chars(s).length;
  const centre = (t: string) => ' '.repeat(Math.max(0, Math.floor((w - len(t)) / 2))) + t;
  const row = (l: string, r: string) => l + ' '.repeat(Math.max(1, w - len(l) - len(r))) + r;
  const out: string[] = [];
  if (present(pl.bizName)) out.push(centre(String(pl.bizName)));
  for (const h of (Array.isArray(pl.headerLines) ? pl.headerLines : []) as unknown[]) out.push(centre(txt(h)));
  out.push('='.repeat(w), `Ticket: ${txt(pl.ticketId)}`, `Fecha: ${txt(pl.fecha)}`);
  if (present(pl.cliente)) out.push(`Cliente: ${String(pl.cliente)}`);
  if (present(pl.vendedor)) out.push(`Vendedor: ${String(pl.vendedor)}`);
  if (present(pl.especialista) && String(pl.especialista) !== txt(pl.vendedor)) out.push(`Atendio: ${String(pl.especialista)}`);
  out.push('='.repeat(w));
  for (const it of (Array.isArray(pl.items) ? pl.items : []) as Row[]) {
    out.push(row(`${txt(it.qty)}x ${cut(txt(it.name), w - 10)}`, `$${money2(it.price)}`));
  }
  out.push('-'.repeat(w));
  if ('subtotal' in pl) out.push(row('Subtotal', `$${money2(pl.subtotal)}`));
  if (above0(pl.discount)) out.push(row('Descuento', `-$${money2(pl.discount)}`));
  if (above0(pl.tax)) out.push(row('IVA', `$${money2(pl.tax)}`));
  if (above0(pl.propina)) out.push(row('Propina', `$${money2(pl.propina)}`));
  out.push('='.repeat(w), row('TOTAL', `$${money2(pl.total)}`), '='.repeat(w));
  if (present(pl.metodoPago)) out.push(`Pago: ${String(pl.metodoPago)}`);
  if (above0(pl.pago)) out.push(row('Recibido', `$${money2(pl.pago)}`));
  if (above0(pl.cambio)) out.push(row('Cambio', `$${money2(pl.cambio)}`));
  if (present(pl.footerMsg)) {
    out.push('');
    for (const l of String(pl.footerMsg).split(/\r?\n/)) out.push(centre(l));
  }
  return out.join('\n');
}
