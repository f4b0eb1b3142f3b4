// What a request costs: connections taken and statements sent, by database.
export interface DbCounts { acquisitions: number; statements: number }
const counts = new Map<string, DbCounts>();

/**
 * Connections taken from the pool of the database `db` and statements sent on
 * them through these helpers (a transaction's begin and commit included), since
 * the process started: for the tests that hold a request to its cost.
 */
export function dbCountsOf(db: string): DbCounts {
  let c = counts.get(db);
  if (!c) { c = { acquisitions: 0, statements: 0 }; counts.set(db, c); }
  return c;
}
