// Quick price change: many sale prices at once, each real change (a cent or
// more, the new price rounded to cents) kept in the price history with the old
// price and who made it. One transaction, the products locked in id order.
import { rows, roundCents, fromCents, unitsOr0, type Tx } from '../../platform/index.ts';
import { setProductPrice } from '../catalog/index.ts';

export interface PriceChange { productoId: number; cents: bigint }

/** The changes that can apply: a whole id above 0 and a price of 0 or more; the rest are skipped. */
export function readPriceChanges(list: unknown): PriceChange[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((c) => {
    if (!c || typeof c !== 'object') return [];
    const x = c as Record<string, unknown>;
    const id = Math.trunc(Number(x.producto_id));
    if (!Number.isFinite(id) || id <= 0) return [];
    const v = x.precio_nuevo;
    if (typeof v !== 'string' && typeof v !== 'number') return [];
    let cents: bigint;
    try { cents = roundCents(typeof v === 'number' ? String(v) : v.trim()); } catch { return []; }
    return cents < 0n ? [] : [{ productoId: id, cents }];
  });
}

/** Applies the changes in list order on `t`: answers how many changed a price. */
export async function applyPriceChanges(t: Tx, changes: readonly PriceChange[], usuarioId: number | null): Promise<number> {
  if (!changes.length) return 0;
  const ids = [...new Set(changes.map((c) => c.productoId))].sort((a, b) => a - b);
  const locked = await t.rows(`SELECT id, nombre, precio_venta FROM productos WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, ids);
  const current = new Map<number, { nombre: string; cents: bigint }>();
  for (const p of locked) current.set(Number(p.id), { nombre: String(p.nombre ?? ''), cents: unitsOr0(p.precio_venta, 2) });
  let n = 0;
  for (const c of changes) {
    const p = current.get(c.productoId);
    if (!p || p.cents === c.cents) continue;
    await setProductPrice(t, c.productoId, fromCents(c.cents));
    await t.exec(
      'INSERT INTO precio_historial (producto_id, nombre, precio_anterior, precio_nuevo, usuario_id) VALUES (?, ?, ?, ?, ?)',
      [c.productoId, p.nombre.slice(0, 200), fromCents(p.cents), fromCents(c.cents), usuarioId],
    );
    p.cents = c.cents;
    n += 1;
  }
  return n;
}

/** A product's 30 newest changes. */
export async function priceHistory(productoId: number) {
  return rows(
    'SELECT precio_anterior, precio_nuevo, fecha FROM precio_historial WHERE producto_id = ? ORDER BY fecha DESC, id DESC LIMIT 30',
    [productoId],
  );
}
