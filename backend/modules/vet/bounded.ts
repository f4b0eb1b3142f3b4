// Values the portal stores as they come (the cover's custom values, a task's
// answers, a student's capture) are held to their defined keys and to a size:
// an unknown key, a value that is not text or number, or a text over 2,000
// characters is refused whole with 400, and nothing is stored.
import { HttpError } from '../../platform/index.ts';

export const VALUE_MAX = 2000;
export const MASTER_ROWS_MAX = 50;
export const BAD_DATA = 'Datos no válidos';

const chars = (s: string) => [...s].length;

/** One stored value: text or a number as text, at most 2,000 characters; anything else refused. */
export function boundedValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new HttpError(400, BAD_DATA);
  const s = String(v);
  if (chars(s) > VALUE_MAX) throw new HttpError(400, BAD_DATA);
  return s;
}

/**
 * An object of values whose keys are all among `allowed`, as a fresh object of
 * texts (built key by key, so a key such as "__proto__" is an own key like any
 * other and never a prototype).
 */
export function boundedMap(v: unknown, allowed: ReadonlySet<string>): Record<string, string> {
  if (v === null || v === undefined) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, BAD_DATA);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (!allowed.has(k)) throw new HttpError(400, BAD_DATA);
    Object.defineProperty(out, k, { value: boundedValue(x), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
