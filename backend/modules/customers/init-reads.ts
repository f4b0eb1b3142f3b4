// The customers of the initial data: all but route customers (those are listed only by the route screens),
// each without its null columns. A business with more than INIT_CUSTOMERS customers sends that many: the
// ones its latest sales named, then the newest; the screens search the server for the rest.
import { rows, leanRow, type InitReply, type InitScope } from '../../platform/index.ts';
import { mayReadCustomers } from './access.ts';

/** The most customers the initial data carries. */
export const INIT_CUSTOMERS = 500;
/** How many of the latest sales name the customers a counter is likely to serve again. */
const RECENT_SALES = 2000;

export async function initialCustomers(s: InitScope): Promise<InitReply['clientes']> {
  // a role that neither sells nor keeps customers gets none of them
  if (!(await mayReadCustomers(s.rol))) return [];
  const [count] = await rows(`SELECT COUNT(*) AS n FROM clientes WHERE es_ruta = 0`);
  const all = Number(count?.n ?? 0) <= INIT_CUSTOMERS;
  const list = all
    ? await rows('SELECT * FROM clientes WHERE es_ruta = 0 ORDER BY nombre, id')
    : await rows(`SELECT * FROM clientes WHERE es_ruta = 0 AND id IN (${await heldIds()}) ORDER BY nombre, id`);
  return list.map((c) => leanRow(c)) as InitReply['clientes'];
}

/** The ids of the customers a large business's initial data carries, as SQL text of whole numbers. */
async function heldIds(): Promise<string> {
  const recent = await rows(
    `SELECT v.cliente_id AS id FROM (SELECT cliente_id, id FROM ventas ORDER BY id DESC LIMIT ${RECENT_SALES}) v
     JOIN clientes c ON c.id = v.cliente_id AND c.es_ruta = 0 GROUP BY v.cliente_id ORDER BY MAX(v.id) DESC LIMIT ${INIT_CUSTOMERS}`);
  const ids = new Set(recent.map((r) => Number(r.id)));
  if (ids.size < INIT_CUSTOMERS) {
    const newest = await rows(`SELECT id FROM clientes WHERE es_ruta = 0 ORDER BY id DESC LIMIT ${INIT_CUSTOMERS}`);
    for (const r of newest) { if (ids.size >= INIT_CUSTOMERS) break; ids.add(Number(r.id)); }
  }
  return [...ids].filter(Number.isSafeInteger).join(', ') || '0';
}
