// Which tables a source file writes: the statements in its string literals
// (comments are not read) that insert into, update, delete from or replace into
// a declared table. Read as text, never run; a name that is no declared table
// (a column after ON DUPLICATE KEY UPDATE) is no write. And which tables it
// reads: every declared table named after FROM or JOIN.

export interface Write { verb: 'INSERT' | 'UPDATE' | 'DELETE' | 'REPLACE'; table: string; line: number }

const WRITE = /\b(INSERT\s+(?:IGNORE\s+)?INTO|REPLACE\s+INTO|DELETE\s+FROM|UPDATE(?:\s+IGNORE)?)\s+`?([A-Za-z_][A-Za-z0-9_]*)`?/gi;
const DUP_KEY = /ON\s+DUPLICATE\s+KEY\s*$/i;

/** The string literals of a TypeScript source (template parts included, their expressions left out) with their starting line. */
export function stringLiterals(src: string): Array<{ text: string; line: number }> {
  const out: Array<{ text: string; line: number }> = [];
  let i = 0;
  let line = 1;
  // Template literals nest through `${ … }`: the braces open in each template's expressions.
  const braces: number[] = [];
  const step = () => { if (src[i] === '\n') line++; i++; };
  // From just after the opening quote (or after the `}` that closes a template's expression).
  const quoted = (q: string) => {
    const start = line;
    let text = '';
    while (i < src.length && src[i] !== q) {
      if (src[i] === '\\') { text += src[i + 1] ?? ''; step(); step(); continue; }
      if (src[i] === '\n' && q !== '`') break;
      if (q === '`' && src[i] === '$' && src[i + 1] === '{') {
        out.push({ text, line: start });
        braces.push(0);
        i += 2;
        return;
      }
      text += src[i];
      step();
    }
    out.push({ text, line: start });
    step();
  };
  while (i < src.length) {
    const c = src[i];
    if (c === '/' && src[i + 1] === '/') { while (i < src.length && src[i] !== '\n') i++; continue; }
    if (c === '/' && src[i + 1] === '*') { i += 2; while (i < src.length && !(src[i] === '*' && src[i + 1] === '/')) step(); i += 2; continue; }
    if (c === "'" || c === '"' || c === '`') { step(); quoted(c); continue; }
    if (braces.length && c === '{') braces[braces.length - 1]++;
    if (braces.length && c === '}') {
      if (braces[braces.length - 1] === 0) {
        // back inside the template: read on to its end or its next expression
        braces.pop();
        step();
        quoted('`');
        continue;
      }
      braces[braces.length - 1]--;
    }
    step();
  }
  return out;
}

/** The writes of a source file to the tables named in `tables`. */
export function writesIn(src: string, tables: ReadonlySet<string>): Write[] {
  const out: Write[] = [];
  for (const s of stringLiterals(src)) {
    for (const m of s.text.matchAll(WRITE)) {
      const table = m[2].toLowerCase();
      if (!tables.has(table)) continue;
      if (/^UPDATE/i.test(m[1]) && DUP_KEY.test(s.text.slice(0, m.index))) continue;
      const verb = m[1].split(/\s+/)[0].toUpperCase() as Write['verb'];
      out.push({ verb, table, line: s.line + (s.text.slice(0, m.index).match(/\n/g)?.length ?? 0) });
    }
  }
  return out;
}

const READ = /\b(?:FROM|JOIN)\s+`?([A-Za-z_][A-Za-z0-9_]*)`?/gi;

export interface Read { table: string; line: number }

/** The reads of a source file from the tables named in `tables` (a table named after FROM or JOIN). */
export function readsIn(src: string, tables: ReadonlySet<string>): Read[] {
  const out: Read[] = [];
  for (const s of stringLiterals(src)) {
    for (const m of s.text.matchAll(READ)) {
      const table = m[1].toLowerCase();
      if (tables.has(table)) out.push({ table, line: s.line + (s.text.slice(0, m.index).match(/\n/g)?.length ?? 0) });
    }
  }
  return out;
}
