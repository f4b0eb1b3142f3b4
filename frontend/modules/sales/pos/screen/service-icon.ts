// The picture of a service: an emoji by the keyword its category holds (the
// counter's services grid and the services' catalogue). A product's, by its
// category, is the catalogue's (catalog/index.ts: categoryEmoji).
const SERVICE_ICONS: Array<[string, string]> = [
  ['corte', '✂️'], ['barba', '🪒'], ['tinte', '🎨'], ['masaje', '💆'], ['facial', '🧖'], ['manicure', '💅'],
  ['pedicure', '🦶'], ['depilación', '🌸'], ['spa', '🛁'], ['uñas', '💅'],
];

/** The emoji of a service's category, the first keyword it holds (any case) winning; ✨ otherwise. */
export function serviceIcon(categoria: unknown): string {
  const c = String(categoria ?? '').toLowerCase();
  return SERVICE_ICONS.find(([k]) => c.includes(k))?.[1] ?? '✨';
}
