// The picture of a product that has none: an emoji by its category, on the
// product cards and on the ticket's lines alike; and a service's, by the keyword
// its category holds (the counter's services grid and the services' catalogue).
const EMOJI: Record<string, string> = { Bebidas: '🥤', Alimentos: '🍽️', Frutas: '🍎', Postres: '🍰', Panadería: '🥐' };

/** The emoji of a product without a picture, by its category. */
export function categoryEmoji(cat: unknown): string {
  return (typeof cat === 'string' && Object.hasOwn(EMOJI, cat) ? EMOJI[cat] : undefined) ?? '📦';
}

const SERVICE_ICONS: Array<[string, string]> = [
  ['corte', '✂️'], ['barba', '🪒'], ['tinte', '🎨'], ['masaje', '💆'], ['facial', '🧖'], ['manicure', '💅'],
  ['pedicure', '🦶'], ['depilación', '🌸'], ['spa', '🛁'], ['uñas', '💅'],
];

/** The emoji of a service's category, the first keyword it holds (any case) winning; ✨ otherwise. */
export function serviceIcon(categoria: unknown): string {
  const c = String(categoria ?? '').toLowerCase();
  return SERVICE_ICONS.find(([k]) => c.includes(k))?.[1] ?? '✨';
}
