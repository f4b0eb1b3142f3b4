// Matching a bank statement file against an account's movements not yet
// reconciled: each line takes the one movement of its direction, amount within
// 0.05 and date within 5 days, nearest in date, and marks it reconciled. The text
// is capped (2 MB, 10,000 lines) and the run is one transaction with the
// account's pending movements locked, so two uploads never mark one movement
// twice and a failure leaves nothing half marked.
import { HttpError, toCents, type Tx } from '../../platform/index.ts';

export const MAX_STATEMENT_BYTES = 2 * 1024 * 1024;
export const MAX_STATEMENT_LINES = 10_000;
export const MSG_REQUERIDOS = 'csv y cuenta_id requeridos';

export interface StatementLine { fecha: string; referencia: string; monto: string; tipo: 'entrada' | 'salida' }
export interface Matched { csv: StatementLine; mov_id: number; mov_fecha: string; mov_descripcion: string }

/** A line the reader could not place, by its line number in the file (1 for the first). */
export interface StatementError { linea: number; msg: string }
export interface ReadStatement { lines: StatementLine[]; errores: StatementError[] }

const SEPARATORS = [';', ',', '\t', '|'] as const;

/** The fields of one line, a quoted field taken whole (its separators and doubled quotes inside it kept as text). */
function splitLine(line: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') { cur += '"'; i++; }
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur.trim() === '') { cur = ''; quoted = true; }
    else if (ch === sep) { out.push(cur); cur = ''; }
    else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The separator a line uses: the one found most often outside quotes; the text-wide rule breaks a tie. */
function separatorOf(line: string, text: string): string {
  let best: string = text.includes(';') ? ';' : ',';
  let most = splitLine(line, best).length - 1;
  for (const sep of SEPARATORS) {
    const n = splitLine(line, sep).length - 1;
    if (n > most) { best = sep; most = n; }
  }
  return best;
}

const plain = (v: string) => v.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();

const DATE_WORDS = ['fecha', 'date'];
const AMOUNT_WORDS = ['monto', 'amount', 'importe', 'cargo', 'abono', 'retiro', 'deposito', 'debito', 'credito', 'debit', 'credit', 'withdrawal'];
const HEADER_WORDS = ['fecha', 'date', 'referencia', 'reference', 'monto', 'amount'];
/** A column that only says which way the amount went. */
const MARKER_HEADERS = new Set(['dr/cr', 'cr/dr', 'd/c', 'c/d', 'dc', 'cargo/abono', 'abono/cargo', 'naturaleza', 'signo', 'tipo', 'tipo de movimiento', 'db/cr', 'cr/db']);
const DEBIT_RE = /cargo|retiro|debito|debit|withdraw/;
const CREDIT_RE = /abono|deposito|credito|credit|deposit/;

interface Layout {
  sep: string; fecha: number; ref: number;
  /** one signed amount column, or one column each way */
  monto: number; cargo: number; abono: number; marca: number;
  /** the running balance, -1 when the file has none */
  saldo: number;
  /** the header's cells, trailing empty ones left out; 0 without a header */
  width: number;
}

function layoutOf(cells: string[] | null, sep: string): Layout {
  const base: Layout = { sep, fecha: 0, ref: 1, monto: 2, cargo: -1, abono: -1, marca: -1, saldo: -1, width: 0 };
  if (!cells) return base;
  const c = cells.map(plain);
  let width = c.length;
  while (width > 0 && c[width - 1] === '') width--;
  const find = (test: (v: string, i: number) => boolean, dflt: number) => { const i = c.findIndex(test); return i >= 0 ? i : dflt; };
  const has = (words: string[]) => (v: string) => words.some((w) => v.includes(w));
  const marca = find((v) => MARKER_HEADERS.has(v), -1);
  const free = (i: number) => i !== marca && !c[i].includes('saldo');
  const cargo = find((v, i) => free(i) && DEBIT_RE.test(v) && !CREDIT_RE.test(v), -1);
  const abono = find((v, i) => free(i) && CREDIT_RE.test(v) && !DEBIT_RE.test(v), -1);
  const split = cargo >= 0 && abono >= 0 && cargo !== abono;
  return {
    sep,
    fecha: find(has(DATE_WORDS), 0),
    ref: find(has(['ref', 'concepto', 'descrip']), 1),
    monto: split ? -1 : find((v, i) => free(i) && has(['monto', 'amount', 'importe', 'cargo', 'abono'])(v), 2),
    cargo: split ? cargo : -1,
    abono: split ? abono : -1,
    marca,
    saldo: find((v) => v.includes('saldo') || v.includes('balance'), -1),
    width,
  };
}

const MONTHS: Record<string, number> = {
  ene: 1, jan: 1, feb: 2, mar: 3, abr: 4, apr: 4, may: 5, jun: 6, jul: 7, ago: 8, aug: 8, sep: 9, set: 9, oct: 10, nov: 11, dic: 12, dec: 12,
};

const ymd = (y: string | number, m: string | number, d: string | number) =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const fullYear = (y: string) => (y.length === 2 ? `20${y}` : y);

const dayNo = (iso: string): number | null => {
  const [y, m, d] = iso.split('-').map(Number);
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t).toISOString().slice(0, 10);
  return back === iso ? t / 86_400_000 : null;
};

/** The day the field names: a date, 'none' when it names none, 'impossible' for one the calendar lacks (31/02). */
function readDate(v: string): string | 'none' | 'impossible' {
  const found = dateParts(v);
  if (!found) return 'none';
  const iso = ymd(...found);
  return dayNo(iso) === null ? 'impossible' : iso;
}

function dateParts(v: string): [string, string | number, string] | null {
  const iso = /(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (iso) return [iso[1], iso[2], iso[3]];
  const dmy = /(?<!\d)(\d{2})[/.-](\d{2})[/.-](\d{4}|\d{2})(?!\d)/.exec(v);
  if (dmy) return [fullYear(dmy[3]), dmy[2], dmy[1]];
  const named = /(?<!\d)(\d{1,2})[\s/.-]*([a-zA-Z]{3,4})\.?[\s/.-]*(\d{4}|\d{2})(?!\d)/.exec(plain(v));
  const month = named ? MONTHS[named[2].slice(0, 3)] : undefined;
  if (named && month && (named[2].length === 3 || named[2] === 'sept')) return [fullYear(named[3]), month, named[1]];
  return null;
}

/** The decimal mark of the file's amounts: a comma when most of them end in a comma and one or two digits, or group by points. */
function decimalMarkOf(fields: string[]): ',' | '.' {
  let comma = 0;
  let point = 0;
  for (const f of fields) {
    const s = f.replace(/[^\d.,]/g, '');
    if (/\d,\d{1,2}$/.test(s) || /^\d{1,3}(\.\d{3})+$/.test(s)) comma++;
    else if (/\d\.\d{1,2}$/.test(s) || /^\d{1,3}(,\d{3})+$/.test(s)) point++;
  }
  return comma > point ? ',' : '.';
}

/** The amount as exact two-place text with its sign: "(350.00)" → "-350.00", "$ 1,200.50" → "1200.50", "-14.299,99" with a comma mark → "-14299.99"; null when it reads no number. */
function readAmount(v: string, mark: ',' | '.'): string | null {
  let s = v.replace(/[\s$]/g, '').replace(/^(MXN|MN)|(MXN|MN)$/i, '').replace(/[()]/g, '-');
  if (/^\d[\d.,]*-$/.test(s)) s = `-${s.slice(0, -1)}`;
  s = mark === ',' ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  const m = /^(?:\+|(-))?-*(\d+(?:\.\d+)?)/.exec(s);
  if (!m) return null;
  const [i, d = ''] = m[2].split('.');
  const cents = BigInt(i) * 100n + BigInt((d + '00').slice(0, 2)) + (d.length > 2 && Number(d[2]) >= 5 ? 1n : 0n);
  const t = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return m[1] ? `-${t}` : t;
}

/** A marker of the amount's direction, in its own column or beside the number: DR/CR, D/C, cargo/abono. */
function markerOf(v: string): 'salida' | 'entrada' | null {
  const p = plain(v);
  if (/^(dr|d|db|cargo|debito|retiro|-)$/.test(p) || /(^|[\d\s])(dr|db)$/.test(p) || /^(dr|db)[\s\d$]/.test(p)) return 'salida';
  if (/^(cr|c|abono|credito|deposito|\+)$/.test(p) || /(^|[\d\s])cr$/.test(p) || /^cr[\s\d$]/.test(p)) return 'entrada';
  return null;
}
const withoutMarker = (v: string) => v.replace(/^\s*(DR|DB|CR)\b|\b(DR|DB|CR)\s*$/i, '');

interface LineReading { line: StatementLine; saldo: bigint | null; signed: bigint }

/** One line's fields read by the layout: the statement line, or why it cannot be. */
function readLine(f: string[], lay: Layout, mark: ',' | '.'): LineReading | { why: string } {
  const fecha = readDate(f[lay.fecha] ?? '');
  if (fecha === 'none') return { why: 'fecha no reconocida' };
  if (fecha === 'impossible') return { why: `la fecha ${(f[lay.fecha] ?? '').trim()} no existe` };
  let monto: string;
  let tipo: StatementLine['tipo'];
  if (lay.monto < 0) {
    const rawC = (f[lay.cargo] ?? '').trim();
    const rawA = (f[lay.abono] ?? '').trim();
    const c = rawC ? readAmount(rawC, mark) : '0.00';
    const a = rawA ? readAmount(rawA, mark) : '0.00';
    if (c === null || a === null) return { why: 'monto no reconocido' };
    const cOn = toCents(c) !== 0n;
    const aOn = toCents(a) !== 0n;
    if (cOn && aOn) return { why: 'trae cargo y abono a la vez' };
    if (!cOn && !aOn) return { why: 'sin monto' };
    // the column says the direction, whatever sign the bank printed
    monto = (cOn ? c : a).replace(/^-/, '');
    tipo = cOn ? 'salida' : 'entrada';
  } else {
    const raw = f[lay.monto] ?? '';
    const amount = readAmount(withoutMarker(raw), mark);
    if (amount === null) return { why: raw.trim() ? 'monto no reconocido' : 'sin monto' };
    if (toCents(amount) === 0n) return { why: 'sin monto' };
    const marker = (lay.marca >= 0 ? markerOf(f[lay.marca] ?? '') : null) ?? markerOf(raw);
    const neg = amount.startsWith('-');
    monto = neg ? amount.slice(1) : amount;
    tipo = marker ?? (neg ? 'salida' : 'entrada');
  }
  const rawSaldo = lay.saldo >= 0 ? (f[lay.saldo] ?? '').trim() : '';
  const saldo = rawSaldo ? readAmount(rawSaldo, mark) : null;
  const signed = tipo === 'salida' ? -toCents(monto) : toCents(monto);
  return { line: { fecha, referencia: (f[lay.ref] ?? '').trim(), monto, tipo }, saldo: saldo === null ? null : toCents(saldo), signed };
}

const distinct = (rs: LineReading[]) => rs.filter((r, i) => rs.findIndex((o) =>
  o.line.fecha === r.line.fecha && o.line.referencia === r.line.referencia && o.line.monto === r.line.monto && o.line.tipo === r.line.tipo && o.saldo === r.saldo) === i);

/** A number written with comma thousands, as a comma-separated file splits it unquoted: "2,500.00", "-1,250", "$38,200.01". */
const THOUSANDS = /^\s*[-+(]?\$?\s*\d{1,3}(,\d{3})+(\.\d+)?\)?-?\s*$/;
const MAX_EXTRA_FIELDS = 8;

/**
 * The ways a line's fields fill the header's columns. A line with as many fields as the header (or
 * without a header) is read as it stands; one with more is regrouped, each amount column taking
 * the pieces of a number written with thousands and each text column any run of fields, and every
 * grouping that fits is returned for the caller to choose from (`asIs` when none was needed); 'short' or 'long' when the count
 * cannot be mended (fewer fields, or more in a file whose separator is no thousands mark).
 */
function fieldReadings(f: string[], lay: Layout): { ways: string[][]; asIs?: true } | 'short' | 'long' {
  const w = lay.width;
  if (!w) return { ways: [f], asIs: true };
  let fields = f;
  while (fields.length > w && fields[fields.length - 1].trim() === '') fields = fields.slice(0, -1);
  if (fields.length === w) return { ways: [fields], asIs: true };
  if (fields.length < w) return 'short';
  if (lay.sep !== ',') return 'long';
  if (fields.length - w > MAX_EXTRA_FIELDS) return { ways: [] };
  const numeric = new Set([lay.monto, lay.cargo, lay.abono, lay.saldo].filter((c) => c >= 0));
  const fixed = new Set([lay.fecha, lay.marca].filter((c) => c >= 0));
  const out: string[][] = [];
  const walk = (col: number, at: number, acc: string[]) => {
    if (out.length > 64) return;
    if (col === w) { if (at === fields.length) out.push(acc); return; }
    const most = fields.length - at - (w - col - 1);
    for (let take = 1; take <= most; take++) {
      const cell = fields.slice(at, at + take).join(lay.sep);
      if (take > 1 && (fixed.has(col) || (numeric.has(col) && !THOUSANDS.test(cell)))) break;
      walk(col + 1, at + take, [...acc, cell]);
    }
  };
  walk(0, 0, []);
  return { ways: out };
}

/**
 * The statement's lines with a date and an amount above 0, in file order, and
 * the lines it could not place, each named by its line number. Reads the layouts
 * banks export: metadata before the header, one signed amount column, a DR/CR
 * marker, or one column for withdrawals and one for deposits; quoted fields;
 * comma or point decimals; day-first dates with numbers or Spanish month names.
 */
export function readStatement(text: string): ReadStatement {
  const physical = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const numbered = physical.map((l, i) => ({ l, n: i + 1 })).filter((x) => x.l.trim() !== '');
  if (numbered.length > MAX_STATEMENT_LINES + 1) throw new HttpError(413, `El estado de cuenta tiene más de ${MAX_STATEMENT_LINES.toLocaleString('en-US')} líneas`);
  // The header: the first line naming a date and an amount column (bank exports put the account's details above it),
  // else the first line when it names any column.
  let headAt = numbered.slice(0, 60).findIndex(({ l }) => {
    const cells = splitLine(l, separatorOf(l, text)).map(plain);
    return cells.some((c) => DATE_WORDS.some((w) => c.includes(w))) && cells.some((c) => AMOUNT_WORDS.some((w) => c.includes(w)));
  });
  if (headAt < 0 && numbered.length && HEADER_WORDS.some((w) => plain(numbered[0].l).includes(w))) headAt = 0;
  const sepLine = headAt >= 0 ? numbered[headAt].l : (numbered[0]?.l ?? '');
  const sep = separatorOf(sepLine, text);
  const lay = layoutOf(headAt >= 0 ? splitLine(numbered[headAt].l, sep) : null, sep);
  const body = numbered.slice(headAt + 1).map(({ l, n }) => ({ f: splitLine(l, sep), n })).filter(({ f }) => f.some((c) => c.trim() !== ''));
  const amountCols = lay.monto >= 0 ? [lay.monto] : [lay.cargo, lay.abono];
  const mark = decimalMarkOf(body.flatMap(({ f }) => amountCols.map((c) => f[c] ?? '')).filter((x) => x.trim() !== ''));
  const lines: StatementLine[] = [];
  const errores: StatementError[] = [];
  let lastSaldo: { cents: bigint; signed: bigint } | null = null;
  for (const { f, n } of body) {
    const readings = fieldReadings(f, lay);
    const fail = (why: string) => errores.push({ linea: n, msg: `Línea ${n}: ${why}` });
    if (readings === 'short') { fail(`le faltan campos (el encabezado tiene ${lay.width})`); continue; }
    if (readings === 'long') { fail(`tiene más campos que el encabezado (${lay.width})`); continue; }
    const tried = readings.ways.map((r) => readLine(r, lay, mark));
    const good = tried.filter((r): r is LineReading => 'line' in r);
    const whys = new Set(tried.flatMap((r) => ('why' in r ? [r.why] : [])));
    if (!good.length && whys.size === 1) { fail([...whys][0]); continue; }
    // A line split at the thousands of its amounts is read only when one grouping fits, and (as every line of a comma file)
    // only when its balance follows the line before, where the file has one.
    let fit = distinct(good);
    if ((!readings.asIs || lay.sep === ',') && lastSaldo && lay.saldo >= 0) {
      const prev = lastSaldo;
      fit = fit.filter((r) => r.saldo !== null && (r.saldo === prev.cents + r.signed || prev.cents === r.saldo + prev.signed));
    }
    if (fit.length !== 1) { fail('el monto no se puede leer sin ambigüedad'); continue; }
    const [one] = fit;
    lastSaldo = one.saldo === null ? null : { cents: one.saldo, signed: one.signed };
    lines.push(one.line);
  }
  return { lines, errores };
}

/** The statement's lines with a date and an amount above 0, in file order. */
export function parseStatement(text: string): StatementLine[] {
  return readStatement(text).lines;
}

/** Matches the lines on `t` against the account's pending movements, locked, marking each one taken. */
export async function matchStatement(t: Tx, cuentaId: number, lines: readonly StatementLine[]): Promise<{ matched: Matched[]; unmatched: StatementLine[] }> {
  const days = lines.map((l) => dayNo(l.fecha)).filter((d): d is number => d !== null);
  const pending = days.length ? await t.rows(
    `SELECT id, fecha, descripcion, referencia, tipo, monto FROM movimientos_bancarios
      WHERE cuenta_id = ? AND conciliado = 0 AND fecha BETWEEN ? AND ? ORDER BY id FOR UPDATE`,
    [cuentaId, new Date((Math.min(...days) - 5) * 86_400_000).toISOString().slice(0, 10), new Date((Math.max(...days) + 5) * 86_400_000).toISOString().slice(0, 10)]) : [];
  const free = pending.map((m) => ({ id: Number(m.id), fecha: String(m.fecha), day: dayNo(String(m.fecha))!, descripcion: String(m.descripcion ?? ''),
    referencia: m.referencia === null ? '' : String(m.referencia), tipo: String(m.tipo), cents: toCents(m.monto), taken: false }));
  const matched: Matched[] = [];
  const unmatched: StatementLine[] = [];
  for (const l of lines) {
    const day = dayNo(l.fecha);
    const cents = toCents(l.monto);
    let best: (typeof free)[number] | null = null;
    if (day !== null) {
      for (const m of free) {
        if (m.taken || m.tipo !== l.tipo) continue;
        const diff = m.cents > cents ? m.cents - cents : cents - m.cents;
        const away = Math.abs(m.day - day);
        if (diff >= 5n || away > 5) continue;
        if (!best || away < Math.abs(best.day - day)) best = m;
      }
    }
    if (!best) { unmatched.push(l); continue; }
    best.taken = true;
    const ref = best.referencia.trim() === '' && l.referencia ? l.referencia.slice(0, 80) : null;
    await t.exec(`UPDATE movimientos_bancarios SET conciliado = 1${ref !== null ? ", referencia = IF(referencia IS NULL OR TRIM(referencia) = '', ?, referencia)" : ''} WHERE id = ? AND conciliado = 0`, ref !== null ? [ref, best.id] : [best.id]);
    matched.push({ csv: l, mov_id: best.id, mov_fecha: best.fecha, mov_descripcion: best.descripcion });
  }
  return { matched, unmatched };
}
