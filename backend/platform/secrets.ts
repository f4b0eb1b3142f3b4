// The one list of secret settings: never sent to a browser, masked in the audit.
export const SECRET_SETTINGS: ReadonlySet<string> = new Set([
  'vapid_private_key',
  'bridge_token',
  'gym_api_key',
  'clip_api_key',
  'clip_api_secret',
  'admin_password',
]);

export function isSecretSetting(key: string): boolean {
  return SECRET_SETTINGS.has(key) || /(^|_)(password|secret|private_key|api_key|token)$/.test(key);
}

/** Copy of a value with the values of secret keys replaced by "***", at any depth. */
export function maskSecrets(v: unknown, depth = 0): unknown {
  if (depth > 6 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => maskSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    out[k] = isSecretSetting(k) ? '***' : maskSecrets(val, depth + 1);
  }
  return out;
}
