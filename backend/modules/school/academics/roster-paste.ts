// Reading a class list pasted from a spreadsheet or a school system's export:
// a heading row is recognised and skipped, "Apellidos, Nombre" (as official
// lists write it) becomes the name in the roster's own order ("Nombre
// Apellidos"), and a CURP beside the name is taken. Pure: the staff app reads
// the paste with it and the server checks each CURP with the same rule.

/** What a pasted row sends: its line in the paste, the name, the student number and the CURP. */
export interface PasteRow { linea: number; nombre: string; matricula: string | null; curp: string | null }
/** A line that is not sent, with why. */
export interface PasteRefusal { linea: number; texto: string; motivo: string }
export interface PasteReading { filas: PasteRow[]; rechazados: PasteRefusal[]; encabezado: number | null }

// ---------- CURP ----------

const CURP_RE = /^[A-Z][AEIOUX][A-Z]{2}\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])[HMX](AS|BC|BS|CC|CL|CM|CS|CH|DF|DG|GT|GR|HG|JC|MC|MN|MS|NT|NL|OC|PL|QT|QR|SP|SL|SR|TC|TS|TL|VZ|YN|ZS|NE)[B-DF-HJ-NP-TV-Z]{3}[A-Z\d]\d$/;
const CURP_DIGITS = '0123456789ABCDEFGHIJKLMNÑOPQRSTUVWXYZ';

/** The check digit the 17 first characters of a CURP call for. */
export function curpCheckDigit(first17: string): number {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CURP_DIGITS.indexOf(first17[i]) * (18 - i);
  return (10 - (sum % 10)) % 10;
}

/** Whether a text is a CURP: its 18 characters in their places (birth date, sex, state) and its check digit. */
export function isCurp(v: string): boolean {
  const c = v.trim().toUpperCase();
  return CURP_RE.test(c) && Number(c[17]) === curpCheckDigit(c.slice(0, 17));
}

/** A piece that was meant as a CURP: one word of 16 to 20 letters and digits, beginning with four letters. */
const looksLikeCurp = (v: string): boolean => /^[A-Za-zÑñ]{4}[A-Za-z0-9Ññ]{12,16}$/.test(v) && /\d{4}/.test(v);

// ---------- heading row ----------

type Role = 'nombre' | 'completo' | 'apellidos' | 'paterno' | 'materno' | 'matricula' | 'curp' | 'otro';

const fold = (v: string): string => v.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

const HEADINGS: Readonly<Record<string, Role>> = {
  nombre: 'nombre', nombres: 'nombre', 'nombre s': 'nombre', 'nombre pila': 'nombre',
  'nombre completo': 'completo', alumno: 'completo', alumna: 'completo', 'alumno a': 'completo', 'nombre del alumno': 'completo', estudiante: 'completo',
  apellidos: 'apellidos', apellido: 'apellidos',
  'apellido paterno': 'paterno', 'primer apellido': 'paterno', paterno: 'paterno', 'ap paterno': 'paterno',
  'apellido materno': 'materno', 'segundo apellido': 'materno', materno: 'materno', 'ap materno': 'materno',
  matricula: 'matricula', 'no de control': 'matricula', 'numero de control': 'matricula', 'num de control': 'matricula', 'no control': 'matricula', boleta: 'matricula',
  curp: 'curp',
  no: 'otro', num: 'otro', numero: 'otro', 'no de lista': 'otro', 'numero de lista': 'otro', n: 'otro', grupo: 'otro', grado: 'otro', sexo: 'otro',
};
const NAME_ROLES: ReadonlySet<Role> = new Set(['nombre', 'completo', 'apellidos', 'paterno', 'materno']);

/** The roles of a heading row's cells, or null when the line is data. */
function headingRoles(cells: string[]): Role[] | null {
  const roles: Role[] = [];
  for (const c of cells) {
    const r = HEADINGS[fold(c)];
    if (!r) return null;
    roles.push(r);
  }
  return roles.some((r) => NAME_ROLES.has(r)) ? roles : null;
}

// ---------- lines ----------

interface Piece { text: string; afterComma: boolean }

/** A line's pieces, cut at tabs and commas, each knowing whether a comma came before it. */
function pieces(line: string): Piece[] {
  const out: Piece[] = [];
  let afterComma = false;
  for (const part of line.split(/([\t,])/)) {
    if (part === '\t' || part === ',') { afterComma = part === ','; continue; }
    out.push({ text: part.trim(), afterComma });
  }
  return out;
}

const join = (...parts: string[]) => parts.filter(Boolean).join(' ').replace(/\s+/g, ' ').trim();
const hasDigit = (v: string) => /\d/.test(v);

/**
 * Whether a line reads by its heading's places: as many pieces, and a student
 * number or CURP only where the piece can be one ("Ruiz, Ana" under "Nombre,
 * Matrícula" is a name turned round, not a student number "Ana").
 */
function fitsRoles(ps: Piece[], roles: Role[]): boolean {
  if (ps.length !== roles.length) return false;
  return ps.every((p, i) => !p.text || (roles[i] === 'matricula' ? hasDigit(p.text) : roles[i] === 'curp' ? looksLikeCurp(p.text) : true));
}

/** A data line read by its heading's roles. */
function byRoles(ps: Piece[], roles: Role[]): { nombre: string; matricula: string; curp: string } {
  const of = (r: Role) => ps.filter((_, i) => roles[i] === r).map((p) => p.text);
  const surnames = join(...of('paterno'), ...of('materno'), ...of('apellidos'));
  const nombre = join(...of('completo'), join(...of('nombre'), surnames));
  return { nombre, matricula: of('matricula')[0] ?? '', curp: of('curp')[0] ?? '' };
}

/**
 * A data line read by what its pieces hold: a CURP-like word is the CURP, a
 * piece with a digit the student number, the rest the name. Name pieces after
 * a comma are the given names of "Apellidos, Nombre"; pieces between tabs keep
 * the order pasted.
 */
function byContent(ps: Piece[]): { nombre: string; matricula: string; curp: string } {
  const name: Piece[] = [];
  let matricula = '';
  let curp = '';
  for (const p of ps) {
    if (!p.text) continue;
    if (!curp && looksLikeCurp(p.text)) curp = p.text;
    else if (hasDigit(p.text)) { if (!matricula) matricula = p.text; }
    else name.push(p);
  }
  if (name.length > 1 && name.slice(1).every((p) => p.afterComma)) {
    const texts = name.map((p) => p.text);
    return { nombre: join(texts[texts.length - 1], ...texts.slice(0, -1)), matricula, curp };
  }
  return { nombre: join(...name.map((p) => p.text)), matricula, curp };
}

/** "Navarro Bermúdez, Ivanna" as the roster writes it, "Ivanna Navarro Bermúdez"; a name without a comma as it is. */
function turnedRound(cell: string): string {
  const parts = cell.split(',').map((x) => x.trim()).filter(Boolean);
  return parts.length > 1 ? join(parts[parts.length - 1], ...parts.slice(0, -1)) : join(...parts);
}

/** A spreadsheet row read by its heading's columns: one cell per column, a whole-name cell turned round when it has a comma. */
function byColumns(cells: string[], roles: Role[]): { nombre: string; matricula: string; curp: string } {
  const ps = cells.map((text, i) => ({ text: roles[i] === 'completo' ? turnedRound(text) : text, afterComma: false }));
  return byRoles(ps, roles);
}

/** Reads a pasted list: the rows to send, the lines refused with their reason, and the heading's line when there was one. */
export function readPaste(text: string): PasteReading {
  const filas: PasteRow[] = [];
  const rechazados: PasteRefusal[] = [];
  let encabezado: number | null = null;
  let roles: Role[] | null = null;
  // A heading pasted from a spreadsheet has its columns between tabs; the rows under it then read column by column.
  let tabbed = false;
  let first = true;
  const lines = String(text ?? '').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i].replace(/\r$/, '');
    const texto = raw.trim();
    if (!texto) continue;
    const linea = i + 1;
    const ps = pieces(texto);
    if (first) {
      first = false;
      tabbed = raw.includes('\t');
      const cells = tabbed ? raw.split('\t').map((c) => c.trim()) : ps.map((p) => p.text);
      roles = headingRoles(cells.filter(Boolean));
      if (roles) { encabezado = linea; roles = cells.some((c) => !c) ? null : roles; continue; }
    }
    const cells = raw.split('\t').map((c) => c.trim());
    const r = roles && tabbed && cells.length === roles.length ? byColumns(cells, roles)
      : roles && !tabbed && fitsRoles(ps, roles) ? byRoles(ps, roles) : byContent(ps);
    if (!r.nombre) { rechazados.push({ linea, texto, motivo: 'Falta el nombre' }); continue; }
    const curp = r.curp.toUpperCase();
    if (curp && !isCurp(curp)) { rechazados.push({ linea, texto, motivo: `CURP no válida: ${r.curp}` }); continue; }
    filas.push({ linea, nombre: r.nombre, matricula: r.matricula || null, curp: curp || null });
  }
  return { filas, rechazados, encabezado };
}
