// What a sale took from stock, as its own transaction moved it. Its lines alone
// do not tell it: a box line takes its pieces, a kit, a menu or a service takes
// its components, a recipe its ingredients (with their waste), a modifier its
// extra ingredients. So a sale that may be undone (a pending delivery, a sale
// made where the desktop's data service can delete it) records every movement
// its transaction made, and the undo gives back exactly those, where they were
// taken.
import { fromMills, toMills, type Tx } from '../../platform/index.ts';
import { _stockMovesOn, moveLotLine } from '../catalog/index.ts';

/** One product given back: where (null: the head office's stock) and how much (three decimals). */
export interface Taken { productoId: number; sucursalId: number | null; cantidad: string }

/** The net quantity taken per product and place, in the order first moved; nothing for what net took nothing. */
export function netTaken(moves: ReadonlyArray<{ productoId: number; sucursalId: number | null; delta: bigint }>): Taken[] {
  const sums = new Map<string, { productoId: number; sucursalId: number | null; out: bigint }>();
  for (const m of moves) {
    const k = `${m.productoId}:${m.sucursalId ?? ''}`;
    const s = sums.get(k) ?? { productoId: m.productoId, sucursalId: m.sucursalId, out: 0n };
    s.out -= m.delta;
    sums.set(k, s);
  }
  return [...sums.values()].filter((s) => s.out > 0n).map((s) => ({ productoId: s.productoId, sucursalId: s.sucursalId, cantidad: fromMills(s.out) }));
}

/**
 * Keeps, for the sale, what its own transaction has taken from stock so far. A sale
 * that took nothing still leaves its mark, so that it is never read as one stored
 * before this record existed.
 */
export async function keepTaken(t: Tx, ventaId: number): Promise<void> {
  const taken = netTaken(_stockMovesOn(t));
  const rows = taken.length ? taken.map((x) => [ventaId, x.productoId, x.sucursalId, x.cantidad]) : [[ventaId, null, null, '0']];
  await t.exec(
    `INSERT INTO entrega_stock_tomado (venta_id, producto_id, sucursal_id, cantidad) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
    rows.flat(),
  );
}

/**
 * What the order took, as its sale recorded it; null for an order stored before
 * the record existed (the caller then falls back to its product lines).
 */
export async function takenBy(t: Tx, ventaId: number): Promise<Taken[] | null> {
  const r = await t.rows('SELECT producto_id, sucursal_id, cantidad FROM entrega_stock_tomado WHERE venta_id = ? ORDER BY id', [ventaId]);
  if (!r.length) return null;
  return r
    .filter((x) => x.producto_id !== null && toMills(x.cantidad) > 0n)
    .map((x) => ({ productoId: Number(x.producto_id), sucursalId: x.sucursal_id === null ? null : Number(x.sucursal_id), cantidad: String(x.cantidad) }));
}

/** Puts back on their lot lines what the sale drew from lots (the first line of each lot and product). */
export async function giveBackLots(t: Tx, ventaId: number): Promise<void> {
  const drawn = await t.rows('SELECT producto_id, lote_id, cantidad FROM venta_item_lotes WHERE venta_id = ? ORDER BY id', [ventaId]);
  for (const d of drawn) {
    const [line] = await t.rows('SELECT id FROM lote_productos WHERE lote_id = ? AND producto_id = ? ORDER BY id LIMIT 1', [d.lote_id, d.producto_id]);
    if (line) await moveLotLine(t, Number(line.id), String(d.cantidad));
  }
}
