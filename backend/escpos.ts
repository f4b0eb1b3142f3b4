// Raw ESC/POS byte streams for thermal printers (Epson TM and compatibles) and
// their delivery to a network printer over TCP.
//
// The builders are pure: no settings, no state. The print endpoint chooses the
// column width (32 for 58 mm paper, 48 for 80 mm) and then sends the bytes with
// sendToPrinter or relays them to the print bridge.
//
// Every text goes through _safeText and is written one byte per character, plain
// ASCII: what prints never depends on the printer's code page (cheap clones
// ignore ESC t or map it differently), even though every document selects 858.
// The few signs a kitchen order cannot lose (½, ¼, ¾ and €: "1½ kg" is not "1 kg")
// are kept, written as their bytes in code page 858, which every document selects.
import { connect as netConnect, type Socket, type NetConnectOpts } from 'node:net';
import { fromMills, millsOr0, qtyText, round2 } from './money.ts';
import { headingLine } from './ticket-lines.ts';

const b = (...bytes: number[]): Buffer => Buffer.from(bytes);

/** The only sequences the builders emit, besides text and the caller's logo block. */
export const CMD = Object.freeze({
  INIT: b(0x1b, 0x40),
  ALIGN_LEFT: b(0x1b, 0x61, 0x00),
  ALIGN_CENTER: b(0x1b, 0x61, 0x01),
  ALIGN_RIGHT: b(0x1b, 0x61, 0x02),
  BOLD_ON: b(0x1b, 0x45, 0x01),
  BOLD_OFF: b(0x1b, 0x45, 0x00),
  DOUBLE_ON: b(0x1d, 0x21, 0x11),
  DOUBLE_HEIGHT: b(0x1d, 0x21, 0x01),
  DOUBLE_WIDTH: b(0x1d, 0x21, 0x10),
  NORMAL_SIZE: b(0x1d, 0x21, 0x00),
  UNDERLINE_ON: b(0x1b, 0x2d, 0x01),
  UNDERLINE_OFF: b(0x1b, 0x2d, 0x00),
  CUT_FULL: b(0x1d, 0x56, 0x00),
  CUT_PARTIAL: b(0x1d, 0x56, 0x01),
  // Pin 2 and then pin 5, 128 ms on and 160 ms off: drawers are wired to either.
  DRAWER_KICK: b(0x1b, 0x70, 0x00, 0x40, 0x50, 0x1b, 0x70, 0x01, 0x40, 0x50),
  BEEP: b(0x1b, 0x42, 0x03, 0x02),
  CHARSET_CP858: b(0x1b, 0x74, 0x13),
  LINE_FEED: b(0x0a),
});

// ---------- text ----------

const FOLD: Record<string, string> = {
  'á': 'a', 'é': 'e', 'í': 'i', 'ó': 'o', 'Á': 'A', 'É': 'E', 'Í': 'I', 'Ó': 'O',
  'ú': 'u', 'ü': 'u', 'Ú': 'U', 'Ü': 'U', 'ñ': 'n', 'Ñ': 'N',
  '¿': '?', '¡': '!', '°': 'o',
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u2018': "'", '\u2019': "'",
  '\u2013': '-', '\u2014': '-', '\u2022': '*', '\u00b7': '*',
};
const FOLD_RE = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');
/** The signs kept, by their byte in code page 858. */
const CP858: Record<string, number> = { '½': 0xab, '¼': 0xac, '¾': 0xf3, '€': 0xd5 };

/**
 * Printable ASCII of any value: Spanish accents and typographic marks folded to
 * their plain forms, control characters (tab, CR, LF, ESC and the rest) turned
 * into spaces, so that a text can neither start a line nor carry a printer
 * command, and everything else outside 0x20–0x7E dropped but ½ ¼ ¾ and € (written
 * in code page 858). An absent value is the empty text.
 */
export function _safeText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(FOLD_RE, (c) => FOLD[c])
    .replace(/\p{Cc}/gu, ' ')
    .replace(/[^\x20-\x7e½¼¾€]/gu, '');
}

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

const text = (v: unknown): Buffer => Buffer.from(Array.from(_safeText(v), (c) => CP858[c] ?? c.charCodeAt(0)));
const line = (v?: unknown): Buffer => Buffer.concat([text(v), CMD.LINE_FEED]);
const hr = (width = 32, ch = '-'): Buffer => line(ch.repeat(width));

function row(label: unknown, value: unknown, width: number): Buffer {
  const l = _safeText(label);
  const r = _safeText(value);
  return line(l + ' '.repeat(Math.max(1, width - l.length - r.length)) + r);
}

/**
 * "$" and the amount with two decimals, no thousands separators. The amount is
 * rounded half up from its decimal text (5.555 is $5.56), the way every other
 * figure of the system is rounded; what is not a number prints as $NaN.
 */
function money(v: unknown): string {
  try {
    return `$${round2(v ?? 0)}`;
  } catch {
    const n = typeof v === 'string' && v.trim() === '' ? 0 : Number(v);
    if (!Number.isFinite(n)) return '$NaN';
    try { return `$${round2(n)}`; } catch { return `$${n.toFixed(2)}`; }
  }
}

/** An amount read as a number for the "print it only when it is not zero" rows. */
function nonZero(v: unknown): boolean {
  if (!present(v)) return false;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

function columns(width: unknown): number {
  const n = Math.trunc(Number(width));
  return Number.isFinite(n) && n > 0 ? n : 32;
}

const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object') : [];

const pick = (o: Record<string, unknown>, a: string, c: string, dflt: unknown): unknown =>
  present(o[a]) ? o[a] : present(o[c]) ? o[c] : dflt;

const flag = (v: unknown, dflt: boolean): boolean => (v === undefined || v === null ? dflt : Boolean(v));

/** The first `n` characters (code points, so an emoji is never split in half). */
const cut = (s: string, n: number): string => (n > 0 ? [...s].slice(0, n).join('') : '');

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/** The decoded logo block, or nothing when the text is not Base64. */
function logoBytes(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const s = v.replace(/\s+/g, '');
  if (s === '' || !BASE64_RE.test(s)) return null;
  return Buffer.from(s, 'base64');
}

// ---------- documents ----------

type Amount = number | string | null | undefined;

export interface SaleTicketItem {
  qty?: Amount; cantidad?: Amount;
  name?: string; nombre?: string;
  /** the amount of the whole line */
  price?: Amount; precio?: Amount;
}

export interface SaleTicketOptions {
  bizName?: string;
  headerLines?: string[];
  ticketId?: string | number;
  fecha?: string;
  vendedor?: string;
  mesa?: string | number;
  tipoOrden?: string;
  cliente?: string;
  items?: SaleTicketItem[];
  subtotal?: Amount; discount?: Amount; tax?: Amount; propina?: Amount; total?: Amount;
  taxPct?: number | string;
  metodoPago?: string;
  pago?: Amount; cambio?: Amount;
  footerMsg?: string;
  width?: number;
  abrirCajon?: boolean;
  logoBase64?: string;
  [k: string]: unknown;
}

/** Sale ticket, also the pre-bill. */
export function buildSaleTicket(options: SaleTicketOptions = {}): Buffer {
  const o = (options ?? {}) as Record<string, unknown>;
  const w = columns(o.width);
  const out: Buffer[] = [CMD.INIT, CMD.CHARSET_CP858];
  if (o.abrirCajon) out.push(CMD.DRAWER_KICK);
  const logo = logoBytes(o.logoBase64);
  if (logo) out.push(logo);

  out.push(CMD.ALIGN_CENTER, CMD.BOLD_ON, CMD.DOUBLE_HEIGHT, line(o.bizName ?? ''), CMD.NORMAL_SIZE, CMD.BOLD_OFF);
  for (const h of Array.isArray(o.headerLines) ? o.headerLines : []) out.push(line(h));
  out.push(CMD.LINE_FEED);

  out.push(CMD.ALIGN_LEFT);
  const heads: [string, unknown][] = [
    ['Ticket: ', o.ticketId], ['Fecha:  ', o.fecha], ['Vend:   ', o.vendedor],
    ['Mesa:   ', o.mesa], ['Tipo:   ', o.tipoOrden], ['Cli:    ', o.cliente],
  ];
  for (const [label, v] of heads) if (present(v)) out.push(line(headingLine(label, _safeText(v), w)));
  out.push(hr(w, '='));

  for (const it of list(o.items)) {
    const priceText = money(pick(it, 'price', 'precio', 0));
    const left = `${String(pick(it, 'qty', 'cantidad', 1))}x ${String(pick(it, 'name', 'nombre', ''))}`;
    out.push(row(cut(left, w - priceText.length - 2), priceText, w));
  }
  out.push(hr(w, '-'));

  if (o.subtotal !== undefined && o.subtotal !== null) out.push(row('Subtotal:', money(o.subtotal), w));
  if (nonZero(o.discount)) out.push(row('Descuento:', `-${money(o.discount)}`, w));
  if (nonZero(o.tax)) out.push(row(present(o.taxPct) ? `IVA ${String(o.taxPct)}%:` : 'IVA:', money(o.tax), w));
  if (nonZero(o.propina)) out.push(row('Propina:', money(o.propina), w));
  out.push(hr(w, '='));

  // Double height only: at double width the row would need twice its columns.
  out.push(CMD.BOLD_ON, CMD.DOUBLE_HEIGHT, row('TOTAL:', money(o.total ?? 0), Math.max(16, Math.floor(w / 2))),
    CMD.NORMAL_SIZE, CMD.BOLD_OFF);
  out.push(hr(w, '='));

  if (present(o.metodoPago)) out.push(line(`Pago: ${String(o.metodoPago)}`));
  if (o.pago !== undefined && o.pago !== null) out.push(row('Recibido:', money(o.pago), w));
  if (present(o.cambio) && Number(o.cambio) > 0) out.push(row('Cambio:', money(o.cambio), w));

  const footer = o.footerMsg === undefined || o.footerMsg === null ? '' : String(o.footerMsg);
  if (footer !== '') {
    out.push(CMD.LINE_FEED, CMD.ALIGN_CENTER);
    for (const f of footer.split('\n')) out.push(line(f));
  }
  out.push(CMD.LINE_FEED, CMD.LINE_FEED, CMD.LINE_FEED, CMD.CUT_PARTIAL);
  return Buffer.concat(out);
}

export interface ComandaItem {
  qty?: Amount; cantidad?: Amount;
  name?: string; nombre?: string;
  notas?: string;
}

export interface ComandaCambio {
  name?: string; nombre?: string;
  antes?: string; ahora?: string;
  cantidadAntes?: Amount; cantidadAhora?: Amount;
}

export interface ComandaModificaciones {
  agregar?: ComandaItem[];
  cancelar?: ComandaItem[];
  cambiar?: ComandaCambio[];
}

export interface ComandaTicketOptions {
  formato?: 'A' | 'B' | 'C' | string;
  estacion?: string;
  comandaId?: number | string;
  mesa?: string | number;
  mesero?: string;
  hora?: string;
  personas?: string | number;
  prioridad?: string;
  items?: ComandaItem[];
  modificaciones?: ComandaModificaciones;
  width?: number;
  beep?: boolean;
  [k: string]: unknown;
}

/** Splits kitchen notes at every comma, semicolon and em dash, with the spaces after them. */
function notePieces(notas: unknown): string[] {
  if (!present(notas)) return [];
  return String(notas).split(/[,;\u2014]\s*/).map((p) => p.trim()).filter((p) => p !== '');
}

/** Sum of the quantities in exact thousandths; a quantity that is not a number counts 0. */
function itemCount(items: Record<string, unknown>[]): string {
  let mills = 0n;
  for (const it of items) {
    mills += millsOr0(pick(it, 'qty', 'cantidad', 1));
  }
  return qtyText(fromMills(mills));
}

/** "  2 x Taco": an order line's quantity (1 when absent) and name. */
const qtyName = (it: Record<string, unknown>): string =>
  `  ${String(pick(it, 'qty', 'cantidad', 1))} x ${String(pick(it, 'name', 'nombre', ''))}`;

/** Kitchen order: layouts A and B are the same list, C is the modification ticket. */
export function buildComandaTicket(options: ComandaTicketOptions = {}): Buffer {
  const o = (options ?? {}) as Record<string, unknown>;
  const w = columns(o.width);
  const formatC = String(o.formato ?? 'A').trim().toUpperCase() === 'C';
  const out: Buffer[] = [CMD.INIT, CMD.CHARSET_CP858];
  if (flag(o.beep, true)) out.push(CMD.BEEP);

  const station = present(o.estacion) ? String(o.estacion).toUpperCase() : 'COCINA';
  out.push(CMD.ALIGN_CENTER, CMD.BOLD_ON, CMD.DOUBLE_ON, line(formatC ? '** MODIFICACION **' : `*** ${station} ***`),
    CMD.NORMAL_SIZE, hr(w, '='));
  const num = present(o.comandaId) ? String(o.comandaId) : '';
  out.push(CMD.DOUBLE_HEIGHT, line(`COMANDA #${num.padStart(4, '0')}`), CMD.NORMAL_SIZE, CMD.BOLD_OFF, hr(w, '-'));

  out.push(CMD.ALIGN_LEFT);
  const heads: [string, unknown][] = [
    ['Mesa:     ', o.mesa], ['Mesero:   ', o.mesero], ['Hora:     ', o.hora], ['Personas: ', o.personas],
  ];
  for (const [label, v] of heads) if (present(v)) out.push(line(headingLine(label, _safeText(v), w)));
  if (present(o.prioridad) && String(o.prioridad).trim().toLowerCase() !== 'normal') {
    out.push(CMD.BOLD_ON, line(`!! PRIORIDAD: ${String(o.prioridad).toUpperCase()} !!`), CMD.BOLD_OFF);
  }
  out.push(hr(w, '='), CMD.LINE_FEED);

  const mods = o.modificaciones;
  const items = list(o.items);
  if (formatC && mods !== null && typeof mods === 'object') {
    const m = mods as Record<string, unknown>;
    const agregar = list(m.agregar);
    if (agregar.length) {
      out.push(CMD.BOLD_ON, line('[+] AGREGAR:'), CMD.BOLD_OFF);
      for (const it of agregar) {
        out.push(CMD.DOUBLE_HEIGHT, line(qtyName(it)), CMD.NORMAL_SIZE);
        if (present(it.notas)) out.push(line(`      * ${String(it.notas)}`));
      }
      out.push(CMD.LINE_FEED);
    }
    const cancelar = list(m.cancelar);
    if (cancelar.length) {
      out.push(CMD.BOLD_ON, line('[-] CANCELAR:'), CMD.BOLD_OFF);
      for (const it of cancelar) out.push(CMD.DOUBLE_HEIGHT, line(qtyName(it)), CMD.NORMAL_SIZE);
      out.push(CMD.LINE_FEED);
    }
    const cambiar = list(m.cambiar);
    if (cambiar.length) {
      out.push(CMD.BOLD_ON, line('[~] CAMBIAR:'), CMD.BOLD_OFF);
      for (const c of cambiar) {
        out.push(line(`  ${String(pick(c, 'name', 'nombre', ''))}`));
        if (present(c.cantidadAntes) && present(c.cantidadAhora)) {
          out.push(line(`     cantidad: ${String(c.cantidadAntes)} -> ${String(c.cantidadAhora)}`));
        }
        if (present(c.antes) || present(c.ahora)) {
          out.push(line(`     antes: ${present(c.antes) ? String(c.antes) : '-'}`));
          out.push(line(`     ahora: ${present(c.ahora) ? String(c.ahora) : '-'}`));
        }
      }
    }
  } else {
    for (const it of items) {
      out.push(CMD.DOUBLE_HEIGHT, CMD.BOLD_ON, line(qtyName(it)), CMD.NORMAL_SIZE, CMD.BOLD_OFF);
      for (const p of notePieces(it.notas)) out.push(line(`      >> ${p}`));
      out.push(CMD.LINE_FEED);
    }
  }

  out.push(hr(w, '='));
  if (!formatC) {
    out.push(CMD.ALIGN_CENTER, CMD.BOLD_ON, line(`*** TOTAL ITEMS: ${itemCount(items)} ***`), CMD.BOLD_OFF, CMD.ALIGN_LEFT);
  }
  out.push(CMD.LINE_FEED, CMD.LINE_FEED, CMD.LINE_FEED, CMD.CUT_PARTIAL);
  return Buffer.concat(out);
}

export interface TestTicketOptions {
  width?: number;
  beep?: boolean;
  label?: string;
  abrirCajon?: boolean;
}

/** Date and time of the test ticket, in the country's own format and time zone. */
function nowText(): string {
  return new Date()
    .toLocaleString('es-MX', { timeZone: 'America/Mexico_City' })
    .replace(/[\u00a0\u202f]/g, ' '); // the formatter's no-break spaces would otherwise be dropped
}

/** Test ticket of the printer settings. */
export function buildTestTicket(options: TestTicketOptions = {}): Buffer {
  const o = (options ?? {}) as Record<string, unknown>;
  const w = columns(o.width);
  const beep = flag(o.beep, true);
  const label = present(o.label) ? String(o.label) : 'PRUEBA';
  const out: Buffer[] = [CMD.INIT, CMD.CHARSET_CP858];
  if (o.abrirCajon) out.push(CMD.DRAWER_KICK); // before anything prints, so the drawer is tested alone
  if (beep) out.push(CMD.BEEP);
  out.push(CMD.ALIGN_CENTER, CMD.BOLD_ON, CMD.DOUBLE_ON, line('Mirelto'), CMD.NORMAL_SIZE,
    line(`*** ${label} ***`), CMD.BOLD_OFF, hr(w, '='));
  out.push(CMD.ALIGN_LEFT, line(`Fecha:  ${nowText()}`), line(`Ancho:  ${w === 32 ? '58mm' : '80mm'}`),
    line(`Beep:   ${beep ? 'SI' : 'NO'}`), hr(w, '-'));
  out.push(CMD.ALIGN_CENTER, line('Si lees esto, la conexion'), line('con la impresora funciona.'));
  out.push(CMD.LINE_FEED, CMD.LINE_FEED, CMD.LINE_FEED, CMD.CUT_PARTIAL);
  return Buffer.concat(out);
}

/** Reset and drawer pulse alone: no text, no feed, no cut. */
export function buildDrawerKick(): Buffer {
  return Buffer.concat([CMD.INIT, CMD.DRAWER_KICK]);
}

// ---------- network ----------

export const DEFAULT_PRINTER_PORT = 9100;
export const TIMEOUT_MSG = 'Timeout conectando con la impresora';

export interface SendOptions {
  /** idle time-out of the connection, 6000 ms by default */
  timeoutMs?: number;
  /** opens the socket; tests pass one that never connects */
  connect?: (opts: NetConnectOpts) => Socket;
}

/** Time the printer gets to read what it was sent before the connection closes. */
const DRAIN_MS = 250;

/**
 * Sends the bytes to a network printer over a new TCP connection and resolves
 * once they are written and the connection is closed in order. It rejects with
 * the time-out text when the printer stays silent for `timeoutMs`, and with the
 * network error's own text otherwise. The call settles once; the socket is
 * destroyed whenever it settles.
 */
export function sendToPrinter(ip: string, port: number | string | undefined, bytes: Uint8Array,
  options: SendOptions = {}): Promise<void> {
  const host = String(ip ?? '').trim();
  const p = present(port) && Number(port) !== 0 ? Number(port) : DEFAULT_PRINTER_PORT;
  const timeoutMs = options.timeoutMs ?? 6000;
  // An empty host would mean this machine itself.
  if (host === '') return Promise.reject(new Error('Dirección de la impresora vacía'));

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let sock: Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    const settle = (err?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      sock?.destroy();
      if (err) reject(err); else resolve();
    };
    try {
      sock = (options.connect ?? netConnect)({ host, port: p });
    } catch (e) {
      settle(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const s = sock;
    s.setTimeout(timeoutMs);
    s.on('timeout', () => settle(new Error(TIMEOUT_MSG)));
    s.on('error', (e) => settle(e));
    // Whatever the printer says back (status bytes) is read and dropped: unread
    // input at close would turn the orderly close into a reset and cut the job.
    s.on('data', () => {});
    let written = false;
    // A printer that hangs up once it has everything has printed; before that it has not.
    s.on('close', () => settle(written ? undefined : new Error('La impresora cerró la conexión')));
    s.once('connect', () => {
      s.write(bytes, (err) => {
        if (err) { settle(err); return; }
        written = true;
        // The job is with the network now: the idle limit no longer applies, and
        // the end of the stream goes out behind the last byte.
        s.setTimeout(0);
        s.end(() => { timer = setTimeout(() => settle(), DRAIN_MS); });
      });
    });
  });
}
