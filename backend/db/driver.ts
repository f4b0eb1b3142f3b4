// What this folder reads and calls of the driver (mysql2): the values a statement
// takes and gives back, a business's pool, and the driver's own callback pool and
// connection under the promise ones.
import type { Pool } from 'mysql2/promise';

export type Row = Record<string, any>;
export type Params = unknown[];
export interface WriteResult { insertId: number; affectedRows: number; changedRows?: number }

export interface DbPool {
  /** database name this pool is bound to */
  db: string;
  pool: Pool;
}

/** A statement's answer from the driver: its rows or its result, or its error. */
export type Done = (err: any, result?: unknown) => void;

/** What this folder calls of the driver's callback pool. */
export interface CorePool {
  getConnection(cb: (err: unknown, conn: CoreConn) => void): void;
  config: { connectionLimit: number };
}

/** A statement the server prepared on one connection (the driver's own object for it). */
export interface Prepared {
  execute(params: Params, cb: Done): void;
  close(): void;
}

/** What this folder calls of the driver's callback connection of a pool. */
export interface CoreConn {
  execute(sql: string, params: Params, cb: Done): void;
  prepare(sql: string, cb: (err: any, st: Prepared) => void): void;
  query(sql: string, cb: Done): void;
  beginTransaction(cb: (err: unknown) => void): void;
  commit(cb: (err: unknown) => void): void;
  rollback(cb: (err: unknown) => void): void;
  /** the same connection under the driver's promises */
  promise(): unknown;
  release(): void;
  destroy(): void;
  /** the connection's own settings: `database` is the one it is on */
  config: { database?: string };
  /** the driver's own statements, prepared by its `execute` */
  _statements?: { clear(): void };
}

export const corePool = (pool: Pool): CorePool => (pool as unknown as { pool: CorePool }).pool;
