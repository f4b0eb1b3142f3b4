// Stock quantities inside the sale, as whole millionths (bigint): recipe
// multipliers are quotients (quantity sold ÷ portions), so they are carried with
// six decimals and rounded half up to the three decimals a stock column holds only
// when a quantity is written.
import { divRound, fromMills, unitsOr0 } from '../../../platform/index.ts';

export type Micros = bigint;
export const ONE: Micros = 1_000_000n;

/** Millionths of a decimal (text or number); anything that is no number counts as 0. */
export const micros = (v: unknown): Micros => unitsOr0(v, 6);

export const mulQ = (a: Micros, b: Micros): Micros => divRound(a * b, ONE);
/** a ÷ b; a divisor of 0 or less counts as 1 (a recipe without portions). */
export const divQ = (a: Micros, b: Micros): Micros => (b > 0n ? divRound(a * ONE, b) : a);

/** Decimal text with three decimals, rounded half up: what a stock column stores. */
export const qtyText3 = (q: Micros): string => fromMills(divRound(q, 1000n));
