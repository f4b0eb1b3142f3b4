// The split of a carcass's cost over its cuts, in cents: by sale value (price ×
// weight), or by weight when no cut has a price. Each share is the floor of its
// exact part and the cents left go one each to the largest remainders (the
// earlier cut first on a tie), so the shares always add up to the total.

export interface CutIn { pesoMills: bigint; precioCents: bigint }
export interface CutShare { valor: bigint; shareCents: bigint; costoKgCents: bigint }

/** Shares of `totalCents` over `cuts` (weights above 0), with each cut's cost per kilogram rounded half up. */
export function splitCost(totalCents: bigint, cuts: readonly CutIn[]): { shares: CutShare[]; byValue: boolean } {
  const values = cuts.map((c) => c.pesoMills * c.precioCents);
  const valueSum = values.reduce((a, b) => a + b, 0n);
  const byValue = valueSum > 0n;
  const weights = byValue ? values : cuts.map((c) => c.pesoMills);
  const sum = weights.reduce((a, b) => a + b, 0n);
  const floors = weights.map((w) => (sum > 0n ? (totalCents * w) / sum : 0n));
  const rema = weights.map((w, i) => (sum > 0n ? totalCents * w - floors[i] * sum : 0n));
  let left = totalCents - floors.reduce((a, b) => a + b, 0n);
  const order = rema.map((r, i) => i).sort((a, b) => (rema[b] > rema[a] ? 1 : rema[b] < rema[a] ? -1 : a - b));
  for (const i of order) {
    if (left <= 0n) break;
    if (weights[i] === 0n) continue;
    floors[i] += 1n;
    left -= 1n;
  }
  return {
    byValue,
    shares: cuts.map((c, i) => ({
      valor: values[i],
      shareCents: floors[i],
      costoKgCents: (floors[i] * 1000n * 2n + c.pesoMills) / (c.pesoMills * 2n),
    })),
  };
}
