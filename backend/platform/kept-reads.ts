// Answers kept per business for reads that many open screens ask at once and
// again at every change notice (the dashboard's rankings, the accounting summary).
//
// Any statement that may change one of the reads' tables, whoever runs it in this
// process, drops what is kept of that business; inside a transaction it drops it
// after the statement and again after the commit, so a read made between the two
// is not kept. A read still running when a drop comes answers the requests that
// joined it before the drop; later ones read again. With REDIS_URL other instances
// write the same databases without telling this one, so nothing is kept there.
import { onTableWrite, _currentDb } from '../db.ts';
import { sharedRedis } from './redis.ts';

export interface KeptReads<T> {
  /** The answer of `key` in the current business: the one kept, else `read()`'s, kept while no write comes. */
  (key: string, read: () => Promise<T>): Promise<T>;
  /** Drops everything kept (tests). */
  forgetAll(): void;
}

/** Businesses kept, the least recently read left first. */
const BUSINESSES_MAX = 500;

/**
 * Reads of `tables` kept per business and key: at most `keysMax` keys a business,
 * each read again after `keepMs` (a new day, a clock-dependent figure, a forgotten business).
 */
export function keptReads<T>(tables: readonly string[], o: { keepMs: number; keysMax: number }): KeptReads<T> {
  interface Kept { at: number; value: Promise<T> }
  const kept = new Map<string, Map<string, Kept>>();
  const forget = (db: string) => { kept.delete(db); };
  for (const table of tables) onTableWrite(table, forget);
  const keep = ((key: string, read: () => Promise<T>): Promise<T> => {
    if (sharedRedis()) return read();
    const db = _currentDb();
    const now = Date.now();
    let mine = kept.get(db);
    if (mine) { kept.delete(db); kept.set(db, mine); }
    const hit = mine?.get(key);
    if (hit && now - hit.at < o.keepMs) {
      mine!.delete(key);
      mine!.set(key, hit);
      return hit.value;
    }
    if (!mine) {
      mine = new Map();
      kept.set(db, mine);
      if (kept.size > BUSINESSES_MAX) kept.delete(kept.keys().next().value!);
    }
    const entry: Kept = { at: now, value: read() };
    mine.delete(key);
    mine.set(key, entry);
    if (mine.size > o.keysMax) mine.delete(mine.keys().next().value!);
    // A failed read is not kept.
    const held = mine;
    entry.value.catch(() => { if (held.get(key) === entry) held.delete(key); });
    return entry.value;
  }) as KeptReads<T>;
  keep.forgetAll = () => kept.clear();
  return keep;
}
