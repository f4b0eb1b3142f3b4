// Pool statements while a transaction holds a connection.
//
// A transaction that awaits a statement through the pool holds its own
// connection while it waits for another one: as many such transactions at once
// as the pool has connections wait for each other forever. Every transaction's
// callback is marked open (what it issues never waits at the cap, cap.ts); under
// the tests, a pool statement, another transaction or a settings read without the
// transaction's reader, issued while one is open, is kept in `_poolWhileTx` and
// logged as a warning. A scope's one connection (query.ts `oneConnection`) is
// held the same way: `holdsConnection` tells either.
import { AsyncLocalStorage } from 'node:async_hooks';
import { log } from '../platform/log.ts';
import type { CoreConn } from './driver.ts';

export const txOpen = new AsyncLocalStorage<{ open: boolean }>();
const watchTx = Boolean(process.env.VITEST);

/** What was issued through the pool while a transaction of the same call was open (tests only): the statement and its callers. */
export const _poolWhileTx: { sql: string; stack: string }[] = [];

/** Reports `what` when it is issued while a transaction of the same call is open (tests only). */
export function _notePoolWhileTx(what: string): void {
  if (!watchTx || !txOpen.getStore()?.open) return;
  const stack = (new Error().stack ?? '').split('\n').slice(2).filter((l) => !l.includes('node:')).join('\n');
  if (_poolWhileTx.length < 1000) _poolWhileTx.push({ sql: what.slice(0, 200), stack });
  const caller = stack.split('\n').find((l) => !/[\\/](db|settings|time|permissions)\.ts:/.test(l))?.trim() ?? '';
  log('db', `consulta por el pool dentro de una transacción (${what.slice(0, 80).replace(/\s+/g, ' ')}) ${caller}`, 'warn');
}

export interface Pinned { db: string; core: CoreConn; open: boolean }
export const pinned = new AsyncLocalStorage<Pinned>();

/**
 * True when the caller holds a connection (an open transaction, or a scope's one connection): what it issues
 * then never waits at the cap, which could be full of statements waiting for connections or for its locks.
 */
export function holdsConnection(): boolean {
  return pinned.getStore()?.open === true || txOpen.getStore()?.open === true;
}
