// Per-branch ticket numbers. `sucursal_folio_seq` holds, per branch (0 for sales
// without branch), the last folio issued. Taking a folio raises the counter row in
// one statement, which locks that row until the caller's transaction ends: sales
// of one branch are numbered one after another, and a rolled-back sale gives its
// number back.
import { idOrNull, exec, resendable, _currentDb, type Tx } from '../../../platform/index.ts';

/** Counter key of a branch: its id, or 0 for sales without branch. */
export function folioKey(sucId: unknown): number {
  return idOrNull(sucId) ?? 0;
}

// The counter rows this process has seen made, as `db/key`.
const rowsMade = new Set<string>();

// Sent again it finds the row and leaves it: nothing reads what it answers. On the way to a sale's
// transaction it marks nothing of the sale's key, and a sale run again makes it again.
const MAKE_ROW_SQL = resendable('INSERT IGNORE INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (?, 0)');

/**
 * Makes the branch's counter row (at 0: no folio issued) in a statement of its
 * own, before the sale's transaction, the first time this process numbers a sale
 * of the branch. Made inside the transactions, the first sales of a branch at once
 * wait on the first one's new row; rolled back, it hands each of them a lock on
 * the gap the row leaves, and their inserts into that gap deadlock each other.
 * Made beforehand, every transaction finds the row and waits on the row alone.
 */
export function _makeFolioRow(sucId: unknown): Promise<void> | void {
  const key = folioKey(sucId);
  const seen = `${_currentDb()}/${key}`;
  // Known made: nothing to wait for.
  if (!rowsMade.has(seen)) return makeFolioRow(key, seen);
}

async function makeFolioRow(key: number, seen: string): Promise<void> {
  try {
    await exec(MAKE_ROW_SQL, [key]);
  } catch (e) {
    // Two of these waiting on a row another transaction made and rolled back: the one chosen leaves it to its sale.
    if ((e as { code?: string }).code === 'ER_LOCK_DEADLOCK') return;
    throw e;
  }
  rowsMade.add(seen);
}

/**
 * The next folio of the branch, on the caller's connection. Inside a transaction
 * the counter row stays locked until commit or rollback; on a connection without a
 * transaction the number is taken at once.
 */
export async function _nextFolioSucursal(t: Pick<Tx, 'exec' | 'rows'>, sucId: unknown): Promise<number> {
  const key = folioKey(sucId);
  // LAST_INSERT_ID(expr) makes the statement's own insert id the folio, so the
  // number comes back with the write (no second round trip).
  const r = await t.exec(
    `INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (?, LAST_INSERT_ID(1))
     ON DUPLICATE KEY UPDATE next_folio = LAST_INSERT_ID(next_folio + 1)`,
    [key],
  );
  if (r.insertId > 0) return r.insertId;
  const back = await t.rows<{ f: number }>('SELECT LAST_INSERT_ID() AS f');
  return Number(back[0]?.f) || 1;
}

/** Empties every counter: the next sale of every branch gets folio 1. */
export async function resetFolios(t: Pick<Tx, 'exec'>): Promise<void> {
  await t.exec('DELETE FROM sucursal_folio_seq');
  for (const k of rowsMade) if (k.startsWith(`${_currentDb()}/`)) rowsMade.delete(k);
}
