// The full backup: every table of the business, with the expenses, sales and
// sale lines of a range of business-local days when one is given, as one payload
// for the browser's ZIP. Every table is read in one snapshot with its row count,
// and a table that cannot be read, or whose rows do not add up to its count, fails
// the whole backup: a backup never leaves with a table missing.
import {
  rows, tx, asJob, getSetting, _bizTzOffset, _utcRange, log, errText, businessTables, secretColumns, SECRET_SETTINGS, HttpError, type Row, type Tx,
} from '../../platform/index.ts';
import { BACKUP_SALE_IDS } from './readers.ts';

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A bound as the query sends it: exactly YYYY-MM-DD, else none. */
export function backupDay(v: unknown): string | null {
  return typeof v === 'string' && DAY_RE.test(v) ? v : null;
}

export interface BackupRange { desde: string; hasta: string }

/** The five tables the workbook shows, first in the payload; every other table goes under `tablas`. */
export const MAIN_TABLES = ['productos', 'clientes', 'gastos', 'ventas', 'venta_items'] as const;
type MainTable = (typeof MAIN_TABLES)[number];

/** How a column's values are read back: dates, date-times and numbers (texts are not listed). */
export type ColumnKind = 'fecha' | 'fecha_hora' | 'numero';

export type BackupPayload = {
  ok: true;
  meta: {
    negocio: string;
    generado: string;
    rango: BackupRange | 'todo';
    /** rows of every table exported, the five first */
    conteos: Record<string, number>;
  };
} & Record<MainTable, Row[]> & {
  tablas: Record<string, Row[]>;
  tipos: Record<string, Record<string, ColumnKind>>;
};

/** The machinery's own tables: request keys, job slots and devices' push addresses are no business record. */
const NOT_BACKED_UP = new Set(['request_dedup', 'job_runs', 'push_subscriptions', 'fcm_tokens']);
/**
 * The columns the schema declares secret (password hashes, PINs, link and session
 * tokens, activation hashes, door and badge codes) are left out of the file. The file
 * is an export to keep and read: nothing loads it back into a business, and its rows,
 * without those columns, could not sign anyone in or open any link as they stood.
 */
const SECRET = secretColumns();
const isSecret = (table: string, column: string) => SECRET.get(table)?.has(column) ?? false;

export const backupTableFailed = (table: string) => `No se pudo respaldar la tabla ${table}`;

const KIND: Record<string, ColumnKind> = {
  date: 'fecha', datetime: 'fecha_hora', timestamp: 'fecha_hora',
  tinyint: 'numero', smallint: 'numero', mediumint: 'numero', int: 'numero', bigint: 'numero',
  decimal: 'numero', float: 'numero', double: 'numero',
};

interface Selection { where: string; params: unknown[]; order: string }

/** Reads one table and its count in the transaction's snapshot; the two must agree. */
async function readTable(t: Tx, table: string, cols: string[] | undefined, sel: Selection): Promise<Row[]> {
  const list = cols ? cols.filter((c) => !isSecret(table, c)).map((c) => `x.\`${c}\``).join(', ') : 'x.*';
  try {
    const got = await t.rows(`SELECT ${list} FROM \`${table}\` x${sel.where}${sel.order}`, sel.params);
    const [{ n }] = await t.rows<{ n: number | string }>(`SELECT COUNT(*) AS n FROM \`${table}\` x${sel.where}`, sel.params);
    if (Number(n) !== got.length) throw new Error(`${got.length} filas leídas de ${n}`);
    return got;
  } catch (e) {
    log('respaldo', `${table}: ${errText(e)}`, 'error');
    throw new HttpError(500, backupTableFailed(table));
  }
}

/**
 * The backup payload. Sales are chosen by their business-local day (the
 * business's one clock), and their lines by a join on the same condition, so the
 * number of sales never limits the statement's parameters.
 */
export function buildBackup(desdeIn: unknown, hastaIn: unknown, now = Date.now()): Promise<BackupPayload> {
  // Every table of a business in one snapshot: a job whose reads of a long table may run long.
  return asJob('respaldo', () => backupNow(desdeIn, hastaIn, now));
}

async function backupNow(desdeIn: unknown, hastaIn: unknown, now: number): Promise<BackupPayload> {
  const desde = backupDay(desdeIn);
  const hasta = backupDay(hastaIn);
  const range: BackupRange | null = desde && hasta ? { desde, hasta } : null;
  const all: Selection = { where: '', params: [], order: '' };
  const sel: Record<string, Selection> = {
    gastos: { ...all, order: ' ORDER BY x.fecha, x.id' },
    ventas: { ...all, order: ' ORDER BY x.fecha, x.id' },
    venta_items: { ...all, order: ' ORDER BY x.venta_id, x.id' },
    configuracion: { where: ` WHERE x.clave NOT IN (${[...SECRET_SETTINGS].map(() => '?').join(', ')})`, params: [...SECRET_SETTINGS], order: '' },
  };
  if (range) {
    sel.gastos = { where: ' WHERE x.fecha >= ? AND x.fecha <= ?', params: [range.desde, range.hasta], order: sel.gastos.order };
    const b = _utcRange(range.desde, range.hasta, await _bizTzOffset());
    // A bound that is no real day (2026-02-30) selects nothing rather than everything.
    const saleWhere = b && b.from && b.to ? ' WHERE v.fecha >= ? AND v.fecha <= ?' : ' WHERE 1 = 0';
    const saleParams = b && b.from && b.to ? [b.from, b.to] : [];
    sel.ventas = { where: saleWhere.replace(/v\./g, 'x.'), params: saleParams, order: sel.ventas.order };
    sel.venta_items = { where: ` WHERE x.venta_id IN ${BACKUP_SALE_IDS.get()(saleWhere)}`, params: saleParams, order: sel.venta_items.order };
  }
  let negocio = 'Mirelto';
  try {
    const n = await getSetting('biz_name');
    if (n !== null && n !== undefined && String(n).trim() !== '') negocio = String(n);
  } catch (e) {
    log('respaldo', `no se leyó biz_name: ${errText(e)}`, 'warn');
  }
  const tables = businessTables().filter((n) => !NOT_BACKED_UP.has(n));
  const colRows = await rows<{ t: string; c: string; k: string }>(
    `SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS k FROM information_schema.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, ORDINAL_POSITION`);
  const columns = new Map<string, string[]>();
  const tipos: Record<string, Record<string, ColumnKind>> = {};
  for (const r of colRows) {
    const t = String(r.t);
    if (!columns.has(t)) columns.set(t, []);
    columns.get(t)!.push(String(r.c));
    const kind = KIND[String(r.k).toLowerCase()];
    if (kind && !isSecret(t, String(r.c))) (tipos[t] ??= {})[String(r.c)] = kind;
  }
  // One snapshot for every table: a sale written meanwhile is in all of its tables or in none.
  const read = await tx(async (t) => {
    const out = new Map<string, Row[]>();
    for (const table of [...MAIN_TABLES, ...tables.filter((n) => !(MAIN_TABLES as readonly string[]).includes(n))]) {
      out.set(table, await readTable(t, table, columns.get(table), sel[table] ?? all));
    }
    return out;
  });
  const conteos: Record<string, number> = {};
  for (const [table, list] of read) conteos[table] = list.length;
  const tablas: Record<string, Row[]> = {};
  for (const [table, list] of read) if (!(MAIN_TABLES as readonly string[]).includes(table)) tablas[table] = list;
  const usedTipos: Record<string, Record<string, ColumnKind>> = {};
  for (const table of read.keys()) if (tipos[table]) usedTipos[table] = tipos[table];
  return {
    ok: true,
    meta: { negocio, generado: new Date(now).toISOString(), rango: range ?? 'todo', conteos },
    productos: read.get('productos')!, clientes: read.get('clientes')!, gastos: read.get('gastos')!,
    ventas: read.get('ventas')!, venta_items: read.get('venta_items')!,
    tablas, tipos: usedTipos,
  };
}
