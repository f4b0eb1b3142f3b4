// The clinic's money rules: a charge's lines, subtotal, discount and total, and
// the total of a charge sent to the cash desk, all in exact cents. No Node
// module: the clinic screens bundle this file too, so both sides give one figure.
import { fromCents, fromMills, lineCents, unitsOr0 } from '../../money.ts';

export interface ChargeLineIn { cantidad?: unknown; precio_unit?: unknown }
export interface ChargeFigures {
  lines: Array<{ cantidad: string; precio_unit: string; subtotal: string }>;
  subtotal: string; descuento: string; total: string;
}

/** A charge line's quantity in hundredths: zero, empty or unreadable counts as one. */
export function chargeQtyCentis(v: unknown): bigint {
  const c = unitsOr0(v, 2);
  return c === 0n ? 100n : c;
}

/** A line's amount in cents: quantity (0 → 1) × unit price (unreadable → 0), rounded half up once. */
export function chargeLineCents(l: ChargeLineIn): bigint {
  return lineCents({ price: fromCents(unitsOr0(l.precio_unit, 2)), qty: fromCents(chargeQtyCentis(l.cantidad)) });
}

/** The charge's figures: each line's subtotal, their sum, the discount, and a total never below zero. */
export function chargeFigures(lines: readonly ChargeLineIn[], descuento: unknown): ChargeFigures {
  let sub = 0n;
  const out = lines.map((l) => {
    const c = chargeLineCents(l);
    sub += c;
    return { cantidad: fromCents(chargeQtyCentis(l.cantidad)), precio_unit: fromCents(unitsOr0(l.precio_unit, 2)), subtotal: fromCents(c) };
  });
  const desc = unitsOr0(descuento, 2);
  const total = sub - desc;
  return { lines: out, subtotal: fromCents(sub), descuento: fromCents(desc), total: fromCents(total > 0n ? total : 0n) };
}

export interface QueueItemIn { price?: unknown; qty?: unknown }

/** A queued item's quantity in thousandths: zero, empty or unreadable counts as one. */
export function queueQtyMills(v: unknown): bigint {
  const m = unitsOr0(v, 3);
  return m === 0n ? 1000n : m;
}

/** The total of a queued charge in cents: price × quantity (0 → 1) per item. */
export function queueTotalCents(items: readonly QueueItemIn[]): bigint {
  let sum = 0n;
  for (const it of items) sum += lineCents({ price: it.price ?? 0, qty: fromMills(queueQtyMills(it.qty)) });
  return sum;
}
