// The storefront's values as a public page may use them. The server cleans the
// payload it sends and the page cleans what it draws (its copy may be older
// than the server's rules): links only over https, maps only from the allowed
// hosts, colours only as hex, phones as digits, pictures only as data URLs or as the
// address of a photo in the business's file store.
import { MAP_EMBED_HOSTS } from '../../platform/csp.ts';

export const DEFAULT_WEB_COLOR = '#7A2318';
const IMAGE_RE = /^(?:data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=\s]+|\/api\/productos\/foto\/[0-9a-f]{32}|\/api\/web\/foto\/[0-9a-f]{40})$/;

/** An https address as the URL parser reads it, else ''. */
export function httpsUrl(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'https:' && u.hostname ? u.href : '';
  } catch { return ''; }
}

/** `#rgb` or `#rrggbb`, else ''. */
export const hexColor = (v: unknown): string => {
  const s = String(v ?? '').trim();
  return /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(s) ? s : '';
};

/** The digits of a phone number. */
export const phoneDigits = (v: unknown): string => String(v ?? '').replace(/\D+/g, '');

/** A picture as a data URL of a raster type or the address of a stored one, else null. */
export const imageData = (v: unknown): string | null => (typeof v === 'string' && IMAGE_RE.test(v) ? v : null);

/**
 * The map address of an embed code or an embed address: https only, on an
 * allowed host, an embed path (`/maps/embed`) or `output=embed`; else ''.
 */
export function mapEmbedUrl(v: unknown): string {
  let s = String(v ?? '').trim();
  if (!s) return '';
  const src = /src\s*=\s*(["'])(.*?)\1/i.exec(s);
  if (src) s = src[2]!.replace(/&amp;/g, '&');
  const url = httpsUrl(s);
  if (!url) return '';
  const u = new URL(url);
  if (!(MAP_EMBED_HOSTS as readonly string[]).includes(u.hostname)) return '';
  return u.pathname.includes('/maps/embed') || /output=embed/i.test(u.search) ? url : '';
}

/** The embeddable map of an address on the first allowed host. */
export const addressMapUrl = (address: string): string =>
  `https://${MAP_EMBED_HOSTS[0]}/maps?q=${encodeURIComponent(address)}&output=embed`;
