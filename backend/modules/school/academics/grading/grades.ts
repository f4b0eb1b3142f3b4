// Grades as numbers: rounding on a double's exact value (a tie goes to the
// larger multiple), and the forms grades are shown in. Pure; the server, the
// staff app and the portal views share it, so a grade reads the same everywhere.

const TWO_52 = 2 ** 52;

/** The exact value of a finite double as `n / 2^k` (n a BigInt, k ≥ 0). */
function exact(x: number): { n: bigint; k: number } {
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, x);
  const hi = buf.getUint32(0);
  const lo = buf.getUint32(4);
  const neg = hi >>> 31 === 1;
  const e = (hi >>> 20) & 0x7ff;
  const frac = BigInt(hi & 0xfffff) * 2n ** 32n + BigInt(lo);
  let n = e === 0 ? frac : frac + BigInt(TWO_52);
  let p = (e === 0 ? 1 : e) - 1075; // value = n · 2^p
  if (neg) n = -n;
  if (p >= 0) return { n: n * 2n ** BigInt(p), k: 0 };
  // Drop common factors of two so the denominator stays small.
  while (p < 0 && n % 2n === 0n && n !== 0n) { n /= 2n; p++; }
  return { n, k: -p };
}

/** Veltkamp's split constant for doubles, 2^27 + 1. */
const SPLIT = 134217729;

/** a · b − p exactly, where p is the double nearest a · b (Dekker's product; no overflow or underflow here). */
function productError(a: number, b: number, p: number): number {
  let c = SPLIT * a;
  const ah = c - (c - a);
  const al = a - ah;
  c = SPLIT * b;
  const bh = c - (c - b);
  const bl = b - bh;
  return ((ah * bh - p) + ah * bl + al * bh) + al * bl;
}

/** floor(a / b) for BigInts, b > 0. */
const floorDiv = (a: bigint, b: bigint): bigint => {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
};

/**
 * The multiple of 10^-places nearest to the exact value of `x`; an exact tie
 * goes to the larger one (8.125 → 8.13, while 1.005, held just below, → 1.00).
 * Not a finite number: answered as it came.
 */
export function roundHalfUp(x: number, places: number): number {
  if (!Number.isFinite(x)) return x;
  // Far from a tie, the product's rounding error (under 2^-20 below 2^30) cannot move it past one: the nearest
  // multiple is read off the product; near a tie the exact value decides.
  const scale = 10 ** places;
  const scaled = x * scale;
  if (places >= 0 && places <= 8 && Math.abs(scaled) < 2 ** 30) {
    const f = Math.floor(scaled);
    const d = scaled - f;
    // Near a tie the product's own rounding error, found exactly, tells on which side of the tie the exact value lies:
    // x · 10^p = scaled + err exactly, and scaled − (f + 1/2) is exact (the two are that close), so the sign of their
    // sum with err is the sign of the exact difference.
    const up = Math.abs(d - 0.5) > 2 ** -20 ? d >= 0.5 : (scaled - (f + 0.5)) + productError(x, scale, scaled) >= 0;
    const r = (up ? f + 1 : f) / scale;
    return Object.is(r, -0) ? 0 : r;
  }
  const { n, k } = exact(x);
  const big = 10n ** BigInt(places);
  const den = 2n ** BigInt(k);
  // floor(x · 10^p + 1/2) = floor((2 · n · 10^p + den) / (2 · den))
  const q = floorDiv(2n * n * big + den, 2n * den);
  const r = Number(q) / Number(big);
  return Object.is(r, -0) ? 0 : r;
}

/** Two decimals, as every server average and period grade is kept. */
export const round2 = (x: number): number => roundHalfUp(x, 2);

/** A grade as a number, or null when missing or not a number. */
export function gradeOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** One decimal with a half going up ("6.0" for 5.95, "8.3" for 8.25); "—" when missing. */
export function fmt1(v: unknown): string {
  const n = gradeOf(v);
  return n === null ? '—' : roundHalfUp(n, 1).toFixed(1);
}

/** Two decimals with a half going up; "—" when missing. */
export function fmt2(v: unknown): string {
  const n = gradeOf(v);
  return n === null ? '—' : roundHalfUp(n, 2).toFixed(2);
}

/** The shortest form that reads back to the same number (8.5, not 8.50); "—" when missing. */
export function fmtShort(v: unknown): string {
  const n = gradeOf(v);
  return n === null ? '—' : String(n);
}
