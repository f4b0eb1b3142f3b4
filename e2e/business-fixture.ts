// The business a Chromium flow stands on: a new business on the stack with its
// settings, its head office (named as the flow asks) and its staff there.
import { startStack, type Stack } from './harness.ts';
import { makePool, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

export interface BusinessAsk {
  /** the business's sub-domain */
  sub: string;
  settings: Record<string, string>;
  /** the head office's fields (its name, its address), when the flow shows them */
  head?: { nombre?: string; direccion?: string };
  /** employees at the head office, signed in with "secreto1" unless another password is given */
  staff: Array<{ usuario: string; nombre: string; rol: string; password?: string }>;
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
  const head = await fx.sucursal(pool, { ...o.head, es_matriz: 1 });
  const staff: number[] = [];
  for (const e of o.staff) staff.push(await fx.empleado(pool, { password: 'secreto1', ...e, sucursales: [head] }));
  return { db, pool, head, staff };
}

/** A new stack with one business on it. */
export async function businessStack(o: BusinessAsk): Promise<Business & { stack: Stack }> {
  const stack = await startStack();
  return { stack, ...(await addBusiness(stack, o)) };
}

/**
 * A new stack with a grocery "Tortas Ana" (head office "Centro", printing off), the staff asked, and its
 * "Torta de jamón" of 100.00 before VAT (a sale of 116.00) with `stock` pieces.
 */
export async function tortaShop(sub: string, staff: BusinessAsk['staff'], stock: string): Promise<Business & { stack: Stack; torta: number }> {
  const biz = await businessStack({ sub, head: { nombre: 'Centro' }, settings: { biz_name: 'Tortas Ana', biz_type: 'grocery', auto_print: '0' }, staff });
  const torta = await fx.producto(biz.pool, { nombre: 'Torta de jamón', stock, precio_venta: '100.00' });
  return { ...biz, torta };
}
