// The business a Chromium flow stands on: a new business on the stack with its
// settings and its staff at the head office, signed in with "secreto1".
import { startStack, type Stack } from './harness.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

export interface BusinessAsk {
  /** the business's sub-domain */
  sub: string;
  settings: Record<string, string>;
  /** employees signed in with "secreto1" at the head office */
  staff: Array<{ usuario: string; nombre: string; rol: string }>;
}

export interface Business {
  db: string;
  pool: DbPool;
  /** the head office's id */
  head: number;
  /** the employees' ids, in the order asked */
  staff: number[];
}

export async function addBusiness(stack: Stack, o: BusinessAsk): Promise<Business> {
  const db = await stack.api.addTenant(o.sub);
  const pool = makePool(db);
  await fx.settings(pool, o.settings);
  const [row] = await qp(pool, 'SELECT id FROM sucursales WHERE es_matriz = 1 LIMIT 1');
  const head = Number(row.id);
  const staff: number[] = [];
  for (const e of o.staff) staff.push(await fx.empleado(pool, { ...e, password: 'secreto1', sucursales: [head] }));
  return { db, pool, head, staff };
}

/** A new stack with one business on it. */
export async function businessStack(o: BusinessAsk): Promise<Business & { stack: Stack }> {
  const stack = await startStack();
  return { stack, ...(await addBusiness(stack, o)) };
}
