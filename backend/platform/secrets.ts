// The one list of secret settings: never sent to a browser, masked in the audit;
// and the comparison of secrets.
import { createHash, timingSafeEqual } from 'node:crypto';

export const SECRET_SETTINGS: ReadonlySet<string> = new Set([
  'vapid_private_key',
  'bridge_token',
  'gym_api_key',
  'clip_api_key',
  'clip_api_secret',
  'admin_password',
  'codigo_alta',
  // the time-clock kiosks' credentials (their hashes): no browser needs them
  'checador_kioscos',
]);

/**
 * A settings key as the store compares it: the table's collation ignores letter
 * case, accents and trailing blanks, so "GYM_API_KEY" or "gym_api_key " name the
 * same row as "gym_api_key" and must be just as secret.
 */
export function keyForm(key: string): string {
  return key.normalize('NFKD').toLowerCase().replace(/[^a-z0-9_]/g, '');
}

const SECRET_FORMS: ReadonlySet<string> = new Set([...SECRET_SETTINGS].map(keyForm));

export function isSecretSetting(key: string): boolean {
  return SECRET_FORMS.has(keyForm(key));
}

/** Field names whose values never go into an audit record, besides the secret settings. */
const SECRET_FIELDS = /^(password|contrasena|contraseña|pass|clave_acceso)$/i;

function secretKey(k: string): boolean {
  return isSecretSetting(k) || SECRET_FIELDS.test(k);
}

function maskAll(v: unknown): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    return Object.fromEntries(Object.keys(v as object).map((k) => [k, '***']));
  }
  return '***';
}

/**
 * Copy of a value with the values of secret keys replaced by "***", at any depth.
 * A change record under a secret key ({antes, despues}) keeps its shape, masked.
 */
export function maskSecrets(v: unknown, depth = 0): unknown {
  if (depth > 6 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => maskSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    out[k] = secretKey(k) ? maskAll(val) : maskSecrets(val, depth + 1);
  }
  return out;
}

/** Whether two secrets are equal, in a time that tells nothing of where they differ (nor of their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const d = (v: string) => createHash('sha256').update(v, 'utf8').digest();
  return timingSafeEqual(d(a), d(b));
}
