// Brings a database to today's shape. Reads the current shape once from
// information_schema and issues only what is missing, so a start on an
// up-to-date database costs a handful of reads. Every statement stands alone:
// a failure is logged once with its tag and the next statement runs.
// There is no version table.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pool, PoolConnection } from 'mysql2/promise';
import { asJob, type DbPool } from '../db/index.ts';
import { log, errText } from '../platform/log.ts';
import type { ColumnShape, IndexShape, KeyDef, SchemaModule, Shape, Step, TableDef } from './types.ts';
import { modules as allModules } from './index.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const BASE_SCHEMA_FILE = join(here, '..', 'mirelto_db.sql');

// ---------- type normalisation ----------

/** The type part of a column definition ("VARCHAR(80) NOT NULL ..." -> "varchar(80)"). */
export function typeOf(def: string): string {
  const s = def.trim();
  const m = /^([A-Za-z]+)/.exec(s);
  if (!m) return s.toLowerCase();
  let i = m[0].length;
  let out = m[1].toLowerCase();
  if (s[i] === ' ' && s[i + 1] === '(') i++;
  if (s[i] === '(') {
    let depth = 0; let quote = '';
    const start = i;
    for (; i < s.length; i++) {
      const c = s[i];
      if (quote) { if (c === quote && s[i + 1] !== quote) quote = ''; else if (c === quote) i++; continue; }
      if (c === "'" || c === '"') quote = c;
      else if (c === '(') depth++;
      else if (c === ')') { depth--; if (depth === 0) { i++; break; } }
    }
    out += s.slice(start, i);
  }
  const rest = s.slice(i).trim().toLowerCase();
  const mods = /^((?:unsigned|signed|zerofill)\s*)+/.exec(rest);
  if (mods) out += ' ' + mods[0].trim().replace(/\s+/g, ' ');
  return out;
}

/** Canonical form of a column type, so that declared and stored types compare. */
export function normType(t: string): string {
  let s = t.trim().toLowerCase().replace(/\s+/g, ' ');
  s = s.replace(/\bsigned\b/, '').replace(/\s+/g, ' ').trim();
  if (s === 'boolean' || s === 'bool') return 'tinyint(1)';
  if (s === 'json') return 'longtext';
  if (s === 'integer' || s.startsWith('integer ')) s = s.replace('integer', 'int');
  const im = /^(tinyint|smallint|mediumint|int|bigint)(\((\d+)\))?( unsigned)?( zerofill)?$/.exec(s);
  if (im) {
    const base = im[1];
    const unsigned = Boolean(im[4]);
    // Display widths mean nothing except the tinyint(1) flag convention.
    if (base === 'tinyint' && im[3] === '1') return 'tinyint(1)' + (unsigned ? ' unsigned' : '');
    return base + (unsigned ? ' unsigned' : '') + (im[5] ? ' zerofill' : '');
  }
  const dm = /^(decimal|numeric)(\((\d+)(?:,\s*(\d+))?\))?( unsigned)?$/.exec(s);
  if (dm) return `decimal(${dm[3] ?? 10},${dm[4] ?? 0})${dm[5] ?? ''}`;
  if (s === 'char') return 'char(1)';
  const em = /^(enum|set)\((.*)\)$/.exec(s);
  if (em) {
    const vals: string[] = [];
    const re = /'((?:[^']|'')*)'/g;
    let mm: RegExpExecArray | null;
    while ((mm = re.exec(em[2]))) vals.push(mm[1]);
    return `${em[1]}(${vals.map((v) => `'${v}'`).join(',')})`;
  }
  return s.replace(/\s*,\s*/g, ',');
}

/** `f` of each text worked out once: a start compares every column of every business with the same few texts. */
function onceEach<T>(f: (s: string) => T): (s: string) => T {
  const seen = new Map<string, T>();
  return (s) => {
    if (seen.has(s)) return seen.get(s)!;
    const v = f(s);
    if (seen.size >= 10_000) seen.clear();
    seen.set(s, v);
    return v;
  };
}

const declaredNullable = onceEach((def: string): boolean => !/\bNOT\s+NULL\b/i.test(def) && !/\bAUTO_INCREMENT\b/i.test(def));
/** A declaration's type and a stored column's type, each as `normType` gives it. */
const declaredType = onceEach((def: string) => normType(typeOf(def)));
const storedType = onceEach(normType);

// ---------- reading the shape ----------

/**
 * A table's rows of an information_schema view as one text each (a JSON array per row, in `order`): a few hundred
 * rows to read instead of thousands, which a start reads for every business while it answers requests. The
 * session's group_concat_max_len holds a table's text (the migration sets it; a text cut short fails the read).
 */
async function perTable(conn: PoolConnection | Pool, view: string, fields: string, order: string, db: string): Promise<Array<{ t: string; rows: unknown[][] }>> {
  const [list] = await conn.query(
    `SELECT TABLE_NAME t, GROUP_CONCAT(JSON_ARRAY(${fields}) ORDER BY ${order} SEPARATOR ',') j FROM information_schema.${view} WHERE TABLE_SCHEMA = ? GROUP BY TABLE_NAME`,
    [db],
  ) as any;
  return (list as Array<{ t: unknown; j: unknown }>).map((r) => {
    try {
      return { t: String(r.t), rows: JSON.parse(`[${String(r.j)}]`) as unknown[][] };
    } catch {
      throw new Error(`information_schema.${view} de ${String(r.t)} no se pudo leer completo`);
    }
  });
}

export async function readShape(conn: PoolConnection | Pool, db: string): Promise<Shape> {
  const cols = await perTable(conn, 'COLUMNS', 'COLUMN_NAME, COLUMN_TYPE, IS_NULLABLE, COLUMN_DEFAULT', 'ORDINAL_POSITION', db);
  const idx = await perTable(conn, 'STATISTICS', 'INDEX_NAME, NON_UNIQUE, COLUMN_NAME', 'INDEX_NAME, SEQ_IN_INDEX', db);
  const [fks] = await conn.query(
    "SELECT TABLE_NAME t, CONSTRAINT_NAME k FROM information_schema.TABLE_CONSTRAINTS WHERE TABLE_SCHEMA = ? AND CONSTRAINT_TYPE = 'FOREIGN KEY'",
    [db],
  ) as any;
  const [tabs] = await conn.query(
    "SELECT TABLE_NAME t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = 'BASE TABLE'",
    [db],
  ) as any;
  const tables = new Map<string, Map<string, ColumnShape>>();
  for (const r of tabs) tables.set(String(r.t).toLowerCase(), new Map());
  for (const { t: table, rows } of cols) {
    const t = table.toLowerCase();
    const have = tables.get(t);
    if (!have) continue; // views
    for (const [c, ty, n, d] of rows) have.set(String(c).toLowerCase(), { type: String(ty).toLowerCase(), nullable: n === 'YES', default: d === null ? null : String(d) });
  }
  const indexes = new Map<string, Map<string, IndexShape>>();
  for (const { t: table, rows } of idx) {
    const t = table.toLowerCase();
    const m = indexes.get(t) ?? new Map<string, IndexShape>();
    indexes.set(t, m);
    for (const [name, nu, c] of rows) {
      const i = String(name).toLowerCase();
      if (!m.has(i)) m.set(i, { unique: Number(nu) === 0, columns: [] });
      m.get(i)!.columns.push(String(c).toLowerCase());
    }
  }
  const foreignKeys = new Map<string, Set<string>>();
  for (const r of fks) {
    const t = String(r.t).toLowerCase();
    if (!foreignKeys.has(t)) foreignKeys.set(t, new Set());
    foreignKeys.get(t)!.add(String(r.k).toLowerCase());
  }
  return makeShape(tables, indexes, foreignKeys);
}

function makeShape(
  tables: Shape['tables'], indexes: Shape['indexes'], foreignKeys: Shape['foreignKeys'],
): Shape {
  return {
    tables, indexes, foreignKeys,
    hasTable: (t) => tables.has(t.toLowerCase()),
    hasColumn: (t, c) => Boolean(tables.get(t.toLowerCase())?.has(c.toLowerCase())),
    hasIndex: (t, i) => Boolean(indexes.get(t.toLowerCase())?.has(i.toLowerCase())),
  };
}

// ---------- statement builders (shared with the base schema dump) ----------

const qi = (name: string) => '`' + name.replace(/`/g, '``') + '`';

function keySql(k: KeyDef): string {
  const kind = k.fulltext ? 'FULLTEXT KEY' : k.unique ? 'UNIQUE KEY' : 'KEY';
  return `${kind} ${qi(k.name)} (${k.columns.map(qi).join(', ')})`;
}

export function createTableSql(t: TableDef): string {
  const lines = t.columns.map(([n, d]) => `  ${qi(n)} ${d}`);
  if (t.primaryKey?.length) lines.push(`  PRIMARY KEY (${t.primaryKey.map(qi).join(', ')})`);
  for (const k of t.keys ?? []) lines.push('  ' + keySql(k));
  return `CREATE TABLE IF NOT EXISTS ${qi(t.name)} (\n${lines.join(',\n')}\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;
}

export function foreignKeySql(t: TableDef, fk: NonNullable<TableDef['foreignKeys']>[number]): string {
  const m = /^\s*([A-Za-z0-9_]+)\s*\(([^)]*)\)\s*$/.exec(fk.references);
  const ref = m ? `${qi(m[1])} (${m[2].split(',').map((c) => qi(c.trim())).join(', ')})` : fk.references;
  return `ALTER TABLE ${qi(t.name)} ADD CONSTRAINT ${qi(fk.name)} FOREIGN KEY (${fk.columns.map(qi).join(', ')}) REFERENCES ${ref}${fk.onDelete ? ' ON DELETE ' + fk.onDelete : ''}`;
}

// ---------- running ----------

export interface MigrateOptions {
  /** the default database also gets the tenant registry */
  isDefault: boolean;
  modules?: SchemaModule[];
  /** initialise an empty database from the base schema file first (default true) */
  useBaseFile?: boolean;
}

export interface MigrateReport {
  db: string;
  ran: number;
  /** statements that changed the shape (create, add, modify, keys) */
  changes: number;
  failed: Array<{ tag: string; error: string }>;
  fromBase: boolean;
  /** declared tables left missing because the database held them once (its `esquema_tablas` says so) */
  lost: string[];
  ms: number;
}

/** Every declared table a database has held (core.ts). */
export const TABLES_HELD = 'esquema_tablas';

const loggedTags = new Set<string>();

/** Splits an SQL script into statements, honouring quotes and comments. */
export function splitSql(script: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote = '';
  for (let i = 0; i < script.length; i++) {
    const c = script[i];
    if (quote) {
      cur += c;
      if (c === '\\') { cur += script[++i] ?? ''; continue; }
      if (c === quote) {
        if (script[i + 1] === quote) { cur += script[++i]; continue; }
        quote = '';
      }
      continue;
    }
    if (c === '-' && script[i + 1] === '-' && (i === 0 || /\s/.test(script[i - 1]))) {
      while (i < script.length && script[i] !== '\n') i++;
      cur += '\n';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') { quote = c; cur += c; continue; }
    if (c === ';') {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
      continue;
    }
    cur += c;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** Brings a database to the declared shape: a job whose statements (an ALTER of a long table) may run long. */
export function migrate(p: DbPool, opts: MigrateOptions): Promise<MigrateReport> {
  return asJob('migraciones', () => migrateNow(p, opts));
}

async function migrateNow(p: DbPool, opts: MigrateOptions): Promise<MigrateReport> {
  const t0 = Date.now();
  const mods = opts.modules ?? allModules;
  const report: MigrateReport = { db: p.db, ran: 0, changes: 0, failed: [], fromBase: false, lost: [], ms: 0 };
  const conn = await p.pool.getConnection();
  try {
    // Strict mode: a type change that would cut stored values fails instead of losing data.
    // (and the shape's texts of a table in one piece)
    await conn.query("SET SESSION sql_mode = 'STRICT_ALL_TABLES,NO_ENGINE_SUBSTITUTION', SESSION foreign_key_checks = 1, SESSION group_concat_max_len = 16777216");
    const run = async (tag: string, sql: string, params?: unknown[], ddl = true) => {
      try {
        await conn.query(sql, params as any[]);
        report.ran++;
        if (ddl) report.changes++;
        return true;
      } catch (e: any) {
        report.failed.push({ tag, error: errText(e) });
        if (!loggedTags.has(tag)) {
          loggedTags.add(tag);
          log('schema', `${tag} falló en ${p.db}: ${errText(e)}`, 'warn');
        }
        return false;
      }
    };

    let shape = await readShape(conn, p.db);
    if (shape.tables.size === 0 && opts.useBaseFile !== false && existsSync(BASE_SCHEMA_FILE)) {
      report.fromBase = true;
      const stmts = splitSql(readFileSync(BASE_SCHEMA_FILE, 'utf8'));
      for (let i = 0; i < stmts.length; i++) await run(`base#${i + 1}`, stmts[i], undefined, false);
      shape = await readShape(conn, p.db);
    }

    const tables = mods.flatMap((m) => m.tables.map((t) => ({ m, t })))
      .filter(({ t }) => opts.isDefault || !t.defaultDbOnly);

    // The tables the database held: one of them missing now was lost, and a table made in its
    // place would be an empty one passing for the business's (its staff signing in to nothing).
    const held = new Set<string>();
    if (shape.hasTable(TABLES_HELD)) {
      const [r] = await conn.query(`SELECT tabla FROM ${qi(TABLES_HELD)}`) as unknown as [Array<{ tabla: string }>];
      for (const x of r) if (!shape.hasTable(x.tabla)) held.add(String(x.tabla).toLowerCase());
    }

    // 1. tables, columns, types, keys
    for (const { m, t } of tables) {
      const name = t.name.toLowerCase();
      const have = shape.tables.get(name);
      if (!have) {
        if (held.has(name)) { report.lost.push(t.name); continue; }
        if (await run(`${m.tag}:${t.name}`, createTableSql(t))) {
          shape.tables.set(name, new Map(t.columns.map(([c, d]) => [c.toLowerCase(), { type: typeOf(d), nullable: declaredNullable(d), default: null }])));
          shape.indexes.set(name, new Map((t.keys ?? []).map((k) => [k.name.toLowerCase(), { unique: Boolean(k.unique), columns: k.columns }])));
        }
        continue;
      }
      for (const [c, d] of t.columns) {
        const cur = have.get(c.toLowerCase());
        if (!cur) {
          if (await run(`${m.tag}:${t.name}.${c}`, `ALTER TABLE ${qi(t.name)} ADD COLUMN ${qi(c)} ${d}`)) {
            have.set(c.toLowerCase(), { type: typeOf(d), nullable: declaredNullable(d), default: null });
          }
          continue;
        }
        if (t.keepWider?.includes(c)) continue;
        const typeDiffers = declaredType(d) !== storedType(cur.type);
        const relaxNull = declaredNullable(d) && !cur.nullable;
        if (typeDiffers || relaxNull) {
          // AUTO_INCREMENT columns keep their key; the definition restates it.
          await run(`${m.tag}:${t.name}.${c}:type`, `ALTER TABLE ${qi(t.name)} MODIFY COLUMN ${qi(c)} ${d}`);
        }
      }
      const haveIdx = shape.indexes.get(name) ?? new Map();
      for (const k of t.keys ?? []) {
        if (!haveIdx.has(k.name.toLowerCase())) {
          await run(`${m.tag}:${t.name}#${k.name}`, `ALTER TABLE ${qi(t.name)} ADD ${keySql(k)}`);
        }
      }
      if (t.primaryKey?.length && !haveIdx.has('primary')) {
        await run(`${m.tag}:${t.name}#primary`, `ALTER TABLE ${qi(t.name)} ADD PRIMARY KEY (${t.primaryKey.map(qi).join(', ')})`);
      }
    }

    const present = tables.filter(({ t }) => shape.hasTable(t.name)).map(({ t }) => t.name);
    if (present.length && shape.hasTable(TABLES_HELD)) {
      await run(`core:${TABLES_HELD}`, `INSERT IGNORE INTO ${qi(TABLES_HELD)} (tabla) VALUES ${present.map(() => '(?)').join(', ')}`, present, false);
    }

    // 2. foreign keys, once every table exists
    for (const { m, t } of tables) {
      for (const fk of t.foreignKeys ?? []) {
        if (shape.foreignKeys.get(t.name.toLowerCase())?.has(fk.name.toLowerCase())) continue;
        if (!shape.hasTable(t.name)) continue;
        await run(`${m.tag}:${t.name}#${fk.name}`, foreignKeySql(t, fk));
      }
    }

    // 3. data steps, then 4. seeds
    const runSteps = async (list: Step[], tag: string, dflt: Step['where']) => {
      for (const s of list) {
        const where = s.where ?? dflt;
        if (where === 'base') continue;
        if (s.needed && !s.needed(shape)) continue;
        await run(`${tag}:${s.tag}`, s.sql, s.params, false);
      }
    };
    for (const m of mods) await runSteps(m.steps ?? [], m.tag, 'migrations');
    for (const m of mods) await runSteps(m.seeds ?? [], m.tag, 'both');
  } finally {
    // The connection goes back with the server's own session settings: the budget may hand it to another business.
    await conn.query('SET SESSION sql_mode = DEFAULT, SESSION foreign_key_checks = DEFAULT, SESSION group_concat_max_len = DEFAULT').then(() => conn.release(), () => conn.destroy());
  }
  report.ms = Date.now() - t0;
  return report;
}

/** The base schema file's text: every table, key and base seed of the declarations. */
export function dumpBaseSchema(mods: SchemaModule[] = allModules): string {
  const parts: string[] = [
    '-- Base schema of a new Mirelto business database.',
    '-- Generated from the schema declarations (backend/schema/index.ts) by `npm run schema:dump`; do not edit by hand.',
    '',
  ];
  const baseMods = mods.filter((m) => m.inBase !== false);
  for (const m of baseMods) {
    for (const t of m.tables) {
      if (t.defaultDbOnly) continue;
      parts.push(createTableSql(t) + ';', '');
    }
  }
  for (const m of baseMods) for (const t of m.tables) {
    if (t.defaultDbOnly) continue;
    for (const fk of t.foreignKeys ?? []) parts.push(foreignKeySql(t, fk) + ';', '');
  }
  const inline = (s: Step) => {
    if (!s.params?.length) return s.sql;
    let i = 0;
    return s.sql.replace(/\?/g, () => literal(s.params![i++]));
  };
  for (const m of baseMods) for (const s of m.seeds ?? []) {
    const where = s.where ?? 'both';
    if (where === 'migrations') continue;
    parts.push(`-- ${m.tag}:${s.tag}`, inline(s) + ';', '');
  }
  for (const m of baseMods) for (const s of m.steps ?? []) {
    if ((s.where ?? 'migrations') === 'migrations') continue;
    parts.push(`-- ${m.tag}:${s.tag}`, inline(s) + ';', '');
  }
  return parts.join('\n');
}

function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  return "'" + String(v).replace(/\\/g, '\\\\').replace(/'/g, "''") + "'";
}
