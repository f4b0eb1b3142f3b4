// The customers of the initial data: all but route customers (those are listed only by the route screens),
// each without its null columns.
import { rows, leanRow, type InitReply } from '../../platform/index.ts';

export async function initialCustomers(): Promise<InitReply['clientes']> {
  const list = await rows('SELECT * FROM clientes WHERE es_ruta = 0 OR es_ruta IS NULL ORDER BY nombre, id');
  return list.map((c) => leanRow(c)) as InitReply['clientes'];
}
