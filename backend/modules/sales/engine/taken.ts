// What a sale took from stock, as its own transaction moved it. Its lines alone
// do not tell it: a box line takes its pieces, a kit, a menu or a service takes
// its components, a recipe its ingredients (with their waste), a modifier its
// extra ingredients. So a sale that may be undone (a pending delivery, a sale
// made where the desktop's data service can delete it) records every movement
// its transaction made, and the undo gives back exactly those, where they were
// taken.
import { fromMills, toMills, type Tx } from '../../../platform/index.ts';
import { _stockMovesOn, moveLotLine } from '../../catalog/index.ts';

/**
 * One product given back: where (null: the head office's stock), how much (three decimals), and the sale line it
 * was taken for (null: not known, an order recorded before lines were named). `id` is the record's row, when read.
 */
export interface Taken { productoId: number; sucursalId: number | null; cantidad: string; lineId?: number | null; id?: number }

/** The net quantity taken per sale line, product and place, in the order first moved; nothing for what net took nothing. */
export function netTaken(moves: ReadonlyArray<{ productoId: number; sucursalId: number | null; delta: bigint; lineId?: number | null }>): Taken[] {
  const sums = new Map<string, { productoId: number; sucursalId: number | null; lineId: number | null; out: bigint }>();
  for (const m of moves) {
    const k = `${m.lineId ?? ''}:${m.productoId}:${m.sucursalId ?? ''}`;
    const s = sums.get(k) ?? { productoId: m.productoId, sucursalId: m.sucursalId, lineId: m.lineId ?? null, out: 0n };
    s.out -= m.delta;
    sums.set(k, s);
  }
  return [...sums.values()].filter((s) => s.out > 0n)
    .map((s) => ({ productoId: s.productoId, sucursalId: s.sucursalId, cantidad: fromMills(s.out), lineId: s.lineId }));
}

/**
 * Keeps, for the sale, what its own transaction has taken from stock so far, line by line. A sale
 * that took nothing still leaves its mark, so that it is never read as one stored
 * before this record existed.
 */
export async function keepTaken(t: Tx, ventaId: number): Promise<void> {
  const taken = netTaken(_stockMovesOn(t));
  const rows = taken.length ? taken.map((x) => [ventaId, x.lineId ?? null, x.productoId, x.sucursalId, x.cantidad]) : [[ventaId, null, null, null, '0']];
  await t.exec(
    `INSERT INTO entrega_stock_tomado (venta_id, venta_item_id, producto_id, sucursal_id, cantidad) VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  );
}

const takenOf = (x: Record<string, unknown>): Taken => ({
  id: Number(x.id), productoId: Number(x.producto_id), sucursalId: x.sucursal_id === null ? null : Number(x.sucursal_id),
  cantidad: String(x.cantidad), lineId: x.venta_item_id === null || x.venta_item_id === undefined ? null : Number(x.venta_item_id),
});

/**
 * What the order still holds of what it took, as its sale recorded it (an adjustment lowers the record);
 * null for an order stored before the record existed (the caller then falls back to its product lines).
 */
export async function takenBy(t: Tx, ventaId: number): Promise<Taken[] | null> {
  const r = await t.rows('SELECT id, venta_item_id, producto_id, sucursal_id, cantidad FROM entrega_stock_tomado WHERE venta_id = ? ORDER BY id', [ventaId]);
  if (!r.length) return null;
  return r.filter((x) => x.producto_id !== null && toMills(x.cantidad) > 0n).map(takenOf);
}

/**
 * Gives a share of one line's record: for each product and place the line took, `removed` of `lineQty`
 * (thousandths) of it, all of what is left when the rest of the line goes, and lowers the record by as much;
 * answers what to give back. An order recorded before lines were named holds its rows per product: the line's
 * own product gives back the removed quantity, at most what its row holds. null when the sale has no record.
 */
export async function takeLineShare(
  t: Tx, ventaId: number, lineId: number, productoId: number | null, removed: bigint, lineQty: bigint,
): Promise<Taken[] | null> {
  const rec = await t.rows(
    'SELECT id, venta_item_id, producto_id, sucursal_id, cantidad FROM entrega_stock_tomado WHERE venta_id = ? ORDER BY id FOR UPDATE', [ventaId]);
  if (!rec.length) return null;
  const named = rec.some((x) => x.venta_item_id !== null);
  const all = rec.filter((x) => x.producto_id !== null && toMills(x.cantidad) > 0n).map(takenOf);
  const mine = named ? all.filter((x) => x.lineId === lineId) : all.filter((x) => x.productoId === productoId).slice(0, 1);
  const out: Taken[] = [];
  for (const r of mine) {
    const held = toMills(r.cantidad);
    let share: bigint;
    if (!named) share = removed < held ? removed : held;
    else share = removed >= lineQty ? held : (held * removed * 2n + lineQty) / (lineQty * 2n);
    if (share <= 0n) continue;
    await t.exec('UPDATE entrega_stock_tomado SET cantidad = ? WHERE id = ?', [fromMills(held - share), r.id]);
    out.push({ ...r, cantidad: fromMills(share) });
  }
  return out;
}

/** Puts back on their lot lines what the sale drew from lots (the first line of each lot and product). */
export async function giveBackLots(t: Tx, ventaId: number): Promise<void> {
  const drawn = await t.rows('SELECT producto_id, lote_id, cantidad FROM venta_item_lotes WHERE venta_id = ? ORDER BY id', [ventaId]);
  for (const d of drawn) {
    const [line] = await t.rows('SELECT id FROM lote_productos WHERE lote_id = ? AND producto_id = ? ORDER BY id LIMIT 1', [d.lote_id, d.producto_id]);
    if (line) await moveLotLine(t, Number(line.id), String(d.cantidad));
  }
}

/**
 * Puts back on their lot lines up to `cantidad` of what the sale drew of one product from lots (the last drawn
 * first), lowering the sale's record of them, so that a later full give-back returns only the rest.
 */
export async function giveBackLotsShare(t: Tx, ventaId: number, productoId: number, cantidad: string): Promise<void> {
  let left = toMills(cantidad);
  const drawn = await t.rows('SELECT id, lote_id, cantidad FROM venta_item_lotes WHERE venta_id = ? AND producto_id = ? ORDER BY id DESC FOR UPDATE', [ventaId, productoId]);
  for (const d of drawn) {
    if (left <= 0n) break;
    const have = toMills(d.cantidad);
    const take = have < left ? have : left;
    if (take <= 0n) continue;
    const [line] = await t.rows('SELECT id FROM lote_productos WHERE lote_id = ? AND producto_id = ? ORDER BY id LIMIT 1', [d.lote_id, productoId]);
    if (line) await moveLotLine(t, Number(line.id), fromMills(take));
    if (take === have) await t.exec('DELETE FROM venta_item_lotes WHERE id = ?', [d.id]);
    else await t.exec('UPDATE venta_item_lotes SET cantidad = ? WHERE id = ?', [fromMills(have - take), d.id]);
    left -= take;
  }
}
