// The picture of a product that has none: an emoji by its category, on the
// inventory's rows, the product cards and the ticket's lines alike.
const EMOJI: Record<string, string> = { Bebidas: '🥤', Alimentos: '🍽️', Frutas: '🍎', Postres: '🍰', Panadería: '🥐' };

/** The emoji of a product without a picture, by its category. */
export function categoryEmoji(cat: unknown): string {
  return (typeof cat === 'string' && Object.hasOwn(EMOJI, cat) ? EMOJI[cat] : undefined) ?? '📦';
}
