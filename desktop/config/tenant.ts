// The business address this installation is bound to: `mr-tenant.json` in the
// shell's user-data folder, holding `url`. The main process answers the
// first-run page's `mr-setup-get` with `readTenantUrl` and stores its
// `mr-setup-save` with `saveTenantUrl`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TENANT_FILE = 'mr-tenant.json';

/** The stored address, or empty text when the file is missing or unreadable. */
export function readTenantUrl(userDataDir: string): string {
  try {
    const data = JSON.parse(readFileSync(join(userDataDir, TENANT_FILE), 'utf8')) as { url?: unknown };
    return typeof data?.url === 'string' ? data.url : '';
  } catch {
    return '';
  }
}

/** The typed address made whole: https:// when no scheme is given, no trailing slashes. Empty stays empty. */
export function completeTenantUrl(typed: unknown): string {
  const t = typeof typed === 'string' ? typed.trim() : '';
  if (!t) return '';
  return (/^https?:\/\//i.test(t) ? t : `https://${t}`).replace(/\/+$/, '');
}

/** Stores the typed address; answers the completed one (empty: nothing stored). A failed write is not fatal. */
export function saveTenantUrl(userDataDir: string, typed: unknown): string {
  const url = completeTenantUrl(typed);
  if (!url) return '';
  try {
    writeFileSync(join(userDataDir, TENANT_FILE), JSON.stringify({ url }, null, 2));
  } catch { /* the window still opens the address for this run */ }
  return url;
}
