// Database access, the one front door of this folder: one cached pool per
// database, the request-bound query function `q`, explicit tenant scopes for work
// outside requests, and transactions.
//
// Values come back as the browser expects them: DATE / DATETIME / TIME as text,
// DECIMAL and SUM() as decimal text, integers and COUNT() as numbers. Every session
// runs in UTC.
//
// Where a connection is taken, scoped and returned: a business's pool is made in
// pools.ts and draws on the instance's budget (budget.ts), warm.ts keeps the
// quiet businesses' connections open, scope.ts says which database a request's
// statements go to, query.ts takes a connection for each statement (or holds one
// for a scope) and gives it back, tx.ts holds one for a transaction, and
// statements.ts keeps what was prepared on each connection; gathered.ts reads
// the asks many callers make at once in one call. Before it takes a
// connection, a statement (or a whole transaction) waits its turn at the cap on
// statements in the database at once (cap.ts).
export type { Row, Params, WriteResult, DbPool } from './driver.ts';
export type { RowDataPacket, ResultSetHeader } from 'mysql2/promise';
export {
  type ServerConfig, readServerConfig, defaultDb, isValidDbName, DEFAULT_MAX_CONNECTIONS, DB_CONFIG_FILE, BUILTIN_DB_NAME,
} from './config.ts';
export { configureServer, makePool, serverPool, _defaultPool, closeAll } from './pools.ts';
export { IDLE_CLOSE_MS, connectionsHeld, connectionsAwaited, closeIdle, recentUse } from './budget.ts';
export { warmLimit, keepWarm } from './warm.ts';
export { runningLimit, statementsRunning, statementsWaiting } from './cap.ts';
export { asJob, outOfReach } from './stall.ts';
export { type TenantScope, _tenantStorage, currentPool, _currentDb, withTenant } from './scope.ts';
export { isRetryable, retryPolicy, resendable, rerunnable, onlyReads } from './retry.ts';
export { MAX_PREPARED } from './statements.ts';
export { onTableWrite, withWriteTag } from './watch.ts';
export { type DbCounts, dbCountsOf } from './counts.ts';
export { _poolWhileTx, _notePoolWhileTx, holdsConnection } from './tx-guard.ts';
export { oneConnection, q, rows, exec, qp, rawQuery } from './query.ts';
export { gathered } from './gathered.ts';
export { type Tx, type MarkedUpdate, type TxOptions, deadlocksOf, txRetry, loneWrites, tx } from './tx.ts';
export { inList, sqlBySize, placeholders, listMarks } from './sql.ts';
export { createDatabase, databaseGone, databasesHeld, forgetDatabase, pingDefault, serverDeadlocks } from './admin.ts';
