// Writes of the tables whose reads are kept: a reader that keeps what it read of
// a table hears of every statement that may have changed it, with the tag of the
// write scope the statement ran in.
import { AsyncLocalStorage } from 'node:async_hooks';
import { named } from './statements.ts';

export interface Watched { table: string; re: RegExp; fns: Set<(db: string, tag?: string) => void> }
/** Watched tables a statement wrote, with the tag of the write scope it ran in. */
export type TaggedWrites = readonly Watched[] & { tag?: string };
/** How a statement that writes starts: every watched table's pattern begins so. */
const WRITE_START = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
export const watched: Watched[] = [];

/** False when the statement's first word cannot be one of WRITE_START's (its first letter tells). */
function mayWrite(sql: string): boolean {
  let i = 0;
  let c = sql.charCodeAt(0);
  // \s as the pattern reads it, for the characters a statement starts with
  while (c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0xfeff || c === 0x2028 || c === 0x2029) c = sql.charCodeAt(++i);
  if (c > 0x7f) return true; // any other space is left to the pattern
  c |= 0x20; // lower case
  return c === 0x69 /* i */ || c === 0x75 /* u */ || c === 0x64 /* d */ || c === 0x72 /* r */;
}
/** What `writtenBy` found for the shorter statements seen: the server sends the same texts again and again. */
const writtenCache = new Map<string, Watched[] | null>();

/**
 * Registers `fn` to run with the database's name after any statement that may
 * have changed the table `table`, whoever ran it (inside a transaction: after
 * the statement and again after the commit or rollback), and when a database is
 * made. For the readers that keep what they read of a table. A statement run
 * inside `withWriteTag` hands its tag to `fn` as well.
 */
export function onTableWrite(table: string, fn: (db: string, tag?: string) => void): void {
  let w = watched.find((x) => x.table === table);
  if (!w) {
    w = { table, re: new RegExp(`${WRITE_START.source}[\\s\\S]*\\b${table}\\b`, 'i'), fns: new Set() };
    watched.push(w);
  }
  w.fns.add(fn);
  writtenCache.clear();
}

/** The watched tables a statement may change. */
export function writtenBy(sql: string): Watched[] | null {
  // A read is known by its first word, before any table is looked for: by its
  // first letter, before the pattern, for the reads (most statements).
  if (!mayWrite(sql)) return null;
  const kept = sql.length <= 4000;
  const known = kept ? writtenCache.get(sql) : undefined;
  if (known !== undefined) return known;
  let out: Watched[] | null = null;
  if (WRITE_START.test(sql)) for (const w of watched) if (sql.includes(w.table) && w.re.test(sql)) (out ??= []).push(w);
  if (kept) {
    if (writtenCache.size >= 1000) writtenCache.clear();
    writtenCache.set(sql, out);
  }
  return out;
}

export function tablesWritten(db: string, ws: TaggedWrites): void {
  for (const w of ws) for (const fn of w.fns) fn(db, ws.tag);
}

const writeTags = new AsyncLocalStorage<string>();

/**
 * Runs `fn` with its writes tagged `tag` (no spaces), which every watcher of
 * the tables they write hears: a write that says which part of a table it
 * touches (one subject's marks) lets a reader that keeps the other parts drop
 * only that one. A transaction's commit carries the tag only when every write
 * of it carried the same one.
 */
export function withWriteTag<T>(tag: string, fn: () => T): T {
  return writeTags.run(tag, fn);
}

/** `ws` with the tag of the scope the statement is issued in. */
export function tagged(ws: Watched[] | null): TaggedWrites | null {
  const tag = ws ? writeTags.getStore() : undefined;
  return tag === undefined ? ws : Object.assign(ws!.slice(), { tag });
}

/**
 * A statement answered (or refused before it was sent, or its tries over): as
 * after an awaited statement, the watchers of the tables it writes hear of it
 * first (and its caller hears of a watcher's failure).
 */
export function statementDone(
  db: string, ws: readonly Watched[] | null, sql: string, resolve: (v: unknown) => void, reject: (e: unknown) => void, err: unknown, result?: unknown,
): void {
  if (ws) {
    try { tablesWritten(db, ws); } catch (e) { reject(e); return; }
  }
  if (err) reject(named(err, sql)); else resolve(result);
}
