// Consigned goods drawn by a sale, inside the sale's own transaction: whatever
// the sale took from stock of a consigned product (a product line, a box line's
// pieces, a kit's or a menu's component, a recipe's ingredient) is drawn from the
// active consignments of the sale's place (a branch's own; the head office's and
// those without a branch for the head office), oldest delivery first, never
// beyond an item's remainder (the items are locked). Each draw is recorded per
// sale line and item, so that a cancel or a return gives back exactly what was
// drawn, while the consignment is still active.
import { fromMills, toMills, type Tx } from '../../platform/index.ts';
import { _stockMovesOn, isHeadOffice } from '../catalog/index.ts';
import { markLinesConsigned, netTaken, type SaleConsignments } from '../sales/index.ts';

const min = (a: bigint, b: bigint) => (a < b ? a : b);

/** The consignments a sale at this place draws from, as a condition on `c` (consignaciones). */
function placeOf(sucId: number | null, esMatriz: boolean): { sql: string; params: unknown[] } {
  if (!isHeadOffice(sucId, esMatriz)) return { sql: 'c.sucursal_id = ?', params: [sucId] };
  return { sql: '(c.sucursal_id IS NULL OR c.sucursal_id IN (SELECT id FROM sucursales WHERE es_matriz = 1))', params: [] };
}

/**
 * Draws what the lines `lineIds` of the sale `ventaId` took on `t` (the stock
 * journal, line by line) from the consignments of its place; marks each line with the first
 * consignment it drew from. `known`: products whose consigned flag the caller
 * already read. Answers the quantity drawn per product (thousandths).
 */
export async function drawConsigned(
  t: Tx, ventaId: number, lineIds: ReadonlySet<number>, sucId: number | null, esMatriz: boolean, known: ReadonlyMap<number, boolean> = new Map(),
): Promise<Map<number, bigint>> {
  const drawn = new Map<number, bigint>();
  // Only this sale's lines: a transaction that records a sale inside other work may have moved stock before.
  const taken = netTaken(_stockMovesOn(t)).filter((x) => x.lineId !== null && x.lineId !== undefined && lineIds.has(x.lineId));
  if (!taken.length) return drawn;
  // The flags the sale already read (its own lines' products) spare a read; components are read here.
  const ids = [...new Set(taken.map((x) => x.productoId))];
  const consigned = new Set(ids.filter((id) => known.get(id) === true));
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length) {
    const flagged = await t.rows(`SELECT id FROM productos WHERE en_consignacion = 1 AND id IN (${unknown.map(() => '?').join(', ')})`, unknown);
    for (const r of flagged) consigned.add(Number(r.id));
  }
  if (!consigned.size) return drawn;
  const place = placeOf(sucId, esMatriz);
  const firstOf = new Map<number, number>();
  for (const x of taken) {
    if (!consigned.has(x.productoId)) continue;
    let left = toMills(x.cantidad);
    const items = await t.rows(
      `SELECT ci.id, ci.consignacion_id, ci.cantidad_inicial - ci.cantidad_vendida AS disponible
       FROM consignacion_items ci JOIN consignaciones c ON c.id = ci.consignacion_id
       WHERE ci.producto_id = ? AND c.estado = 'activa' AND ci.cantidad_inicial - ci.cantidad_vendida > 0 AND ${place.sql}
       ORDER BY c.fecha_entrega, ci.id FOR UPDATE`,
      [x.productoId, ...place.params],
    );
    for (const it of items) {
      if (left <= 0n) break;
      const take = min(toMills(it.disponible), left);
      if (take <= 0n) continue;
      await t.exec('UPDATE consignacion_items SET cantidad_vendida = cantidad_vendida + ? WHERE id = ?', [fromMills(take), it.id]);
      await t.exec(
        `INSERT INTO consignacion_retiros (venta_id, venta_item_id, consignacion_id, consignacion_item_id, producto_id, cantidad)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [ventaId, x.lineId, it.consignacion_id, it.id, x.productoId, fromMills(take)],
      );
      if (!firstOf.has(x.lineId!)) firstOf.set(x.lineId!, Number(it.consignacion_id));
      drawn.set(x.productoId, (drawn.get(x.productoId) ?? 0n) + take);
      left -= take;
    }
  }
  await markLinesConsigned(t, firstOf);
  return drawn;
}

/**
 * Gives back to their consignments what the sale drew: all of it, or of one
 * product at most `cantidad` (a return), newest draw first. Draws of closed or
 * cancelled consignments stay (they are settled). Answers the quantity given back.
 */
export async function giveBackConsigned(t: Tx, ventaId: number, only?: { productoId: number; cantidad: string }): Promise<bigint> {
  const params: unknown[] = [ventaId];
  let cond = '';
  if (only) { cond = ' AND r.producto_id = ?'; params.push(only.productoId); }
  const draws = await t.rows(
    `SELECT r.id, r.consignacion_item_id, r.cantidad - r.devuelto AS vivo FROM consignacion_retiros r
     JOIN consignaciones c ON c.id = r.consignacion_id
     WHERE r.venta_id = ? AND c.estado = 'activa' AND r.cantidad > r.devuelto${cond}
     ORDER BY r.consignacion_item_id, r.id`,
    params,
  );
  if (!draws.length) return 0n;
  // The items in id order, as every draw locks them.
  const itemIds = [...new Set(draws.map((d) => Number(d.consignacion_item_id)))].sort((a, b) => a - b);
  await t.rows(`SELECT id FROM consignacion_items WHERE id IN (${itemIds.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, itemIds);
  let left = only ? toMills(only.cantidad) : -1n;
  let back = 0n;
  for (const d of [...draws].reverse()) {
    if (left === 0n) break;
    const give = left < 0n ? toMills(d.vivo) : min(toMills(d.vivo), left);
    if (give <= 0n) continue;
    await t.exec('UPDATE consignacion_items SET cantidad_vendida = GREATEST(cantidad_vendida - ?, 0) WHERE id = ?', [fromMills(give), d.consignacion_item_id]);
    await t.exec('UPDATE consignacion_retiros SET devuelto = devuelto + ? WHERE id = ?', [fromMills(give), d.id]);
    back += give;
    if (left > 0n) left -= give;
  }
  return back;
}

/** What the sale engine's transactions draw from consignments and give back to them. */
export const saleConsignments: SaleConsignments = { draw: drawConsigned, giveBack: giveBackConsigned };
