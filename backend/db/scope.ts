// The tenant scope: which business's database the statements of a request (or of
// work outside requests, named explicitly) go to.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DbPool } from './driver.ts';
import { makePool, _defaultPool } from './pools.ts';

export interface TenantScope {
  pool: DbPool;
  /** client_uuid claimed by the request of this scope: its transactions mark it committed */
  dedupKey?: string;
  /** that claim's own id (none on a database without it) */
  dedupClaim?: string | null;
  /** a transaction of the route marked the key committed */
  dedupMarked?: boolean;
  /**
   * the text of a write sent alone, not declared to run again, that marked the key committed since
   * (query.ts): the request's work, unless a transaction of the route follows it
   */
  dedupAlone?: string;
  /**
   * a write request of a route that takes part in keys (with a key or not): its writes sent alone before
   * its first transaction are watched (query.ts), for the rule that only a write declared to run again goes so
   */
  watchLone?: boolean;
  /** the first write it sent alone, not declared to run again, before any transaction of it committed */
  loneBefore?: string;
  /** a transaction of it committed */
  txDone?: boolean;
  /** the answer a committed transaction stored with its mark (JSON text) */
  dedupAnswer?: string;
}
export const _tenantStorage = new AsyncLocalStorage<TenantScope>();

/** Pool of the current scope, or the default database's outside any scope. */
export function currentPool(): DbPool {
  return _tenantStorage.getStore()?.pool ?? _defaultPool();
}

/** Database name of the current scope's business (default database outside one). */
export function _currentDb(): string { return currentPool().db; }

/** Runs `fn` with `q` bound to the database `db`. */
export function withTenant<T>(db: string, fn: () => Promise<T>): Promise<T> {
  return _tenantStorage.run({ pool: makePool(db) }, fn);
}
