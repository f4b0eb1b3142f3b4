// How the values of an imported list are read: the one reader of numbers and codes
// that the server stores from and the browser's preview shows refusals with.
// A value is read or refused, never guessed: "1,500" may be 1500 or 1.5, so it is
// refused with its row instead of being stored as either. Pure functions with no
// imports, so that the browser app uses this same file.

/** The value as trimmed text, cut to `max` characters; null when absent or empty. */
export function _str(v: unknown, max?: number): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  if (!s) return null;
  return max ? [...s].slice(0, max).join('') : s;
}

export type NumberRead =
  | { ok: true; value: string | null }
  | { ok: false; why: 'ambiguous' | 'unreadable' | 'scientific'; raw: string; readings?: [string, string] };

/** Excel's scientific notation of a long number: "7.5E+12", "5,51235E+09". */
const SCIENTIFIC = /^[+-]?\d+(?:[.,]\d+)?e[+-]?\d+$/i;

/** Exact decimal text of digits before and after the point: no leading or trailing zeros, no "-0". */
function decimalText(neg: boolean, int: string, frac: string): string {
  const i = int.replace(/^0+(?=\d)/, '') || '0';
  const f = frac.replace(/0+$/, '');
  const zero = /^0*$/.test(i + f);
  return `${neg && !zero ? '-' : ''}${i}${f ? `.${f}` : ''}`;
}

const grouped = (s: string, sep: string) => new RegExp(`^\\d{1,3}(?:\\${sep}\\d{3})+$`).test(s);

/**
 * A number typed in a sheet, as exact decimal text (never a binary float: prices and
 * stock are stored from it). Accepted: "1234.5", "25,90", "1,234.50", "1.234,50",
 * "$1,500.00", "$ 8.50", "-2.5", "+1", "5%", "MXN 120". With both separators the
 * last one is the decimal point and the other must group thousands by three; a lone
 * comma followed by exactly three digits ("1,500") is refused as ambiguous; a lone
 * point is the decimal point. Empty is null (the column's default applies).
 */
export function readImportNumber(v: unknown): NumberRead {
  if (v === undefined || v === null) return { ok: true, value: null };
  const raw = String(v).trim();
  if (!raw) return { ok: true, value: null };
  const bad = (why: 'ambiguous' | 'unreadable' | 'scientific', readings?: [string, string]): NumberRead =>
    ({ ok: false, why, raw, ...(readings ? { readings } : {}) });
  let s = raw.replace(/[\s\u00a0\u202f]/g, '');
  if (SCIENTIFIC.test(s)) return bad('scientific');
  let neg = false;
  let signs = 0;
  // A sign and a currency mark in either order in front ("-$5", "$-5"); a mark or "%" behind.
  for (let m; (m = /^([+-]|\$|mxn|mn)/i.exec(s)); s = s.slice(m[1].length)) {
    if (m[1] === '-' || m[1] === '+') { if (++signs > 1) return bad('unreadable'); neg = m[1] === '-'; }
  }
  s = s.replace(/(?:\$|mxn|mn|%)$/i, '');
  if (!/^[\d.,]*\d[\d.,]*$/.test(s) && !/^[.,]\d+$/.test(s)) return bad('unreadable');
  const dots = s.split('.').length - 1;
  const commas = s.split(',').length - 1;
  if (dots && commas) {
    const at = Math.max(s.lastIndexOf('.'), s.lastIndexOf(','));
    const point = s[at];
    const head = s.slice(0, at);
    const tail = s.slice(at + 1);
    if (!grouped(head, point === '.' ? ',' : '.') || !/^\d+$/.test(tail)) return bad('unreadable');
    return { ok: true, value: decimalText(neg, head.replace(/[.,]/g, ''), tail) };
  }
  if (dots + commas > 1) {
    const sep = dots ? '.' : ',';
    if (!grouped(s, sep)) return bad('unreadable');
    return { ok: true, value: decimalText(neg, s.split(sep).join(''), '') };
  }
  if (dots + commas === 1) {
    const [int, frac] = s.split(/[.,]/);
    if (!/^\d*$/.test(int) || !/^\d*$/.test(frac) || !(int + frac)) return bad('unreadable');
    if (commas && frac.length === 3 && /^[1-9]\d{0,2}$/.test(int)) {
      return bad('ambiguous', [decimalText(neg, int + frac, ''), decimalText(neg, int, frac)]);
    }
    return { ok: true, value: decimalText(neg, int, frac) };
  }
  return { ok: true, value: decimalText(neg, s, '') };
}

/** What the user is told about a number that was not read; `label` names the column. */
export function numberRefusal(label: string, r: Extract<NumberRead, { ok: false }>): string {
  if (r.why === 'scientific') return scientificRefusal(label, r.raw);
  if (r.why === 'ambiguous' && r.readings) {
    return `${label} ambiguo: "${r.raw}" puede ser ${r.readings[0]} o ${r.readings[1]}; escríbelo sin separador de miles (${r.readings[0]}) o con punto decimal (${r.readings[1]})`;
  }
  return `${label} no es un número: "${r.raw}"`;
}

/** The refusal of a value a sheet turned into scientific notation, whose digits are gone. */
export function scientificRefusal(label: string, raw: string): string {
  return `${label} en notación científica ("${raw}"): la hoja de cálculo recortó los dígitos; formatea la columna como texto y vuelve a escribir los valores`;
}

/**
 * A code or phone as text, cut to `max`; refused (the message) when a sheet wrote it in
 * scientific notation ("7.5E+12" is not the barcode 7501234567895).
 */
export function readImportCode(v: unknown, label: string, max: number): { ok: true; value: string | null } | { ok: false; msg: string } {
  const s = _str(v, max);
  if (s !== null && SCIENTIFIC.test(s.replace(/\s/g, ''))) return { ok: false, msg: scientificRefusal(label, s) };
  return { ok: true, value: s };
}

/** Thrown inside a row's reading: its message refuses the row. */
class Refused { constructor(readonly msg: string) {} }

/** A numeric cell of the row: its exact text, null when empty; refuses the row when unreadable. */
export function numberCell(v: unknown, label: string): string | null {
  const r = readImportNumber(v);
  if (!r.ok) throw new Refused(numberRefusal(label, r));
  return r.value;
}

/** A code or phone cell: refuses the row when a sheet wrote it in scientific notation. */
export function codeCell(v: unknown, label: string, max: number): string | null {
  const r = readImportCode(v, label, max);
  if (!r.ok) throw new Refused(r.msg);
  return r.value;
}

/** Runs a row's reading: its values, or the message of the first cell that refuses it. */
export function readRow<T>(read: () => T | string): T | string {
  try {
    return read();
  } catch (e) {
    if (e instanceof Refused) return e.msg;
    throw e;
  }
}
