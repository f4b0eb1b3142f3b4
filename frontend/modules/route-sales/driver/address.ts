// Finding a Mexican address with an open geocoder: the address normalised, the
// state's abbreviation spelt out, and variants tried from the most to the least
// specific, one at a time and at least 1.1 s apart, until one gives matches.

export const EDOS: Readonly<Record<string, string>> = {
  ver: 'Veracruz', pue: 'Puebla', oax: 'Oaxaca', gto: 'Guanajuato', jal: 'Jalisco', mich: 'Michoacán', chih: 'Chihuahua',
  coah: 'Coahuila', tamps: 'Tamaulipas', slp: 'San Luis Potosí', qro: 'Querétaro', 'q roo': 'Quintana Roo', yuc: 'Yucatán',
  chis: 'Chiapas', gro: 'Guerrero', hgo: 'Hidalgo', mex: 'Estado de México', edomex: 'Estado de México', nl: 'Nuevo León',
  sin: 'Sinaloa', son: 'Sonora', dgo: 'Durango', zac: 'Zacatecas', ags: 'Aguascalientes', col: 'Colima', nay: 'Nayarit',
  tab: 'Tabasco', tlax: 'Tlaxcala', camp: 'Campeche', bc: 'Baja California', bcs: 'Baja California Sur', mor: 'Morelos',
  cdmx: 'Ciudad de México',
};

/** The address tidied: "núm.", "numero", "No." before a number and "#" taken out, spaces made single. */
export function _normDir(text: string): string {
  return String(text ?? '')
    .replace(/(^|[^\p{L}\d])(?:n[uú]m|nom)(?:ero)?s?\.?\s*(?=\d)/giu, '$1')
    .replace(/(^|[^\p{L}\d])no\.?\s+(?=\d)/giu, '$1')
    .replace(/\s*#\s*/g, ' ')
    .replace(/\s+,/g, ',')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The state's abbreviation at the very end spelt out (", Ver." → ", Veracruz"); anything else unchanged. */
export function _expEstado(text: string): string {
  const s = String(text ?? '');
  const qroo = /([,\s])q\s+roo\.?\s*$/iu.exec(s);
  if (qroo) return `${s.slice(0, qroo.index)}${qroo[1]}${EDOS['q roo']}`;
  const m = /([,\s])([a-záéíóúñ]{2,6})\.?\s*$/iu.exec(s);
  if (!m) return s;
  const name = EDOS[m[2].toLowerCase()];
  return name ? `${s.slice(0, m.index)}${m[1]}${name}` : s;
}

const tidy = (s: string) => s.replace(/\s+,/g, ',').replace(/,\s*,/g, ',').replace(/\s+/g, ' ').replace(/^[\s,]+|[\s,]+$/g, '');
const noNumber = (s: string) => s.replace(/(^|[^\p{L}\d])\d{1,5}(?![\p{L}\d])/u, '$1');

/** The search variants of an address, from the most to the least specific, without repeats. */
export function _variantes(text: string): string[] {
  const base = _expEstado(_normDir(text));
  const commas = base.includes(',');
  const v3 = commas
    ? base.replace(/(^|[^\p{L}])col(?:onia)?\.?\s+[^,]*/giu, '$1')
    : base.replace(/(^|[^\p{L}])col(?:onia)?\.?\s+\S+/giu, '$1');
  const v4 = noNumber(v3);
  const out = [base, noNumber(base), v3, v4, noNumber(v3.replace(/(^|[^\p{L}])calle\s+/giu, '$1'))];
  if (commas) {
    const parts = base.split(',').map((p) => p.trim()).filter(Boolean);
    if (parts.length >= 2) out.push(parts.slice(-2).join(', '), parts[parts.length - 1]);
  } else {
    const words = tidy(v4).split(' ').filter(Boolean);
    if (words.length >= 2) out.push(words.slice(-2).join(' '));
    if (words.length >= 3) out.push(words.slice(-3).join(' '));
    out.push(words.slice(-1).join(' '));
  }
  const seen = new Set<string>();
  return out.map((v, i) => (i === 0 ? v : tidy(v))).filter((v) => v !== '' && !seen.has(v) && (seen.add(v), true));
}

/** A match of the geocoder, as read. */
export interface Match {
  lat: string; lon: string; display_name?: string;
  address?: { road?: string; neighbourhood?: string; suburb?: string; quarter?: string; village?: string; town?: string; city_district?: string };
}

/** The geocoder's search address for a variant (limited to Mexico, five matches with their address parts). */
export const searchUrl = (base: string, q: string): string =>
  `${base.replace(/\/+$/, '')}/search?format=json&addressdetails=1&limit=5&countrycodes=mx&q=${encodeURIComponent(q)}`;

/** The pause after an empty answer: the open geocoder asks for about one request per second at most. */
export const GEOCODER_PAUSE_MS = 1100;
export const GEOCODER_TIMEOUT_MS = 9000;

/** What a search found: the matches and the variant that gave them, and whether it is approximate. */
export interface Found { matches: Match[]; variant: string; approximate: boolean }

/**
 * Tries the variants in turn, one request at a time, pausing after every empty answer (also the last);
 * stops at the first with matches. `alive` tells whether the picker that asked is still open.
 */
export async function searchAddress(
  text: string, ask: (q: string) => Promise<Match[]>, pause: (ms: number) => Promise<void>, alive: () => boolean = () => true,
): Promise<Found | null> {
  for (const v of _variantes(text)) {
    if (!alive()) return null;
    let got: Match[];
    try { got = await ask(v); } catch { got = []; }
    if (got.length) return { matches: got.slice(0, 5), variant: v, approximate: _normDir(v).length < _normDir(text).length };
    await pause(GEOCODER_PAUSE_MS);
  }
  return null;
}

/** The street and the zone of a match, as the list shows them. */
export function matchLabel(m: Match): { street: string; zone: string | null; detail: string } {
  const a = m.address ?? {};
  const street = a.road || String(m.display_name ?? '').split(',')[0];
  const zone = a.neighbourhood || a.suburb || a.quarter || a.village || a.town || a.city_district || null;
  return { street, zone, detail: String(m.display_name ?? '').slice(0, 80) };
}

/** One geocoder request: a JSON list of matches, or none on a failure, a time-out or any other answer. */
export async function nominatim(base: string, q: string, timeoutMs = GEOCODER_TIMEOUT_MS): Promise<Match[]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const r = await fetch(searchUrl(base, q), { headers: { Accept: 'application/json' }, signal: ctl.signal });
    const v: unknown = await r.json();
    return Array.isArray(v) ? (v as Match[]) : [];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
