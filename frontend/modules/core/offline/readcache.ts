// Read cache: the last good answer of every GET and of every read sent as a
// POST, so a screen opened without a network shows what this device last saw.
import { oneStoreDB } from './idb.ts';

const DB_NAME = 'mirelto-readcache';
const STORE = 'gets';

/** The database, opened once per page; null from then on when it cannot be opened. */
export const _rcDB = oneStoreDB(DB_NAME, STORE, 'url');

export async function _rcGet(key: string): Promise<unknown> {
  try {
    const db = await _rcDB();
    if (!db) return undefined;
    const rec = (await db.get(STORE, key)) as { data?: unknown } | undefined;
    return rec?.data;
  } catch {
    return undefined;
  }
}

export async function _rcSet(key: string, data: unknown): Promise<void> {
  try {
    const db = await _rcDB();
    if (!db) return;
    await db.put(STORE, { url: key, data, ts: Date.now() });
  } catch {}
}

export async function _rcDelPrefix(prefix: string): Promise<void> {
  try {
    const db = await _rcDB();
    if (!db) return;
    const tx = db.transaction(STORE, 'readwrite');
    let cur = await tx.store.openCursor();
    while (cur) {
      if (String(cur.key).startsWith(prefix)) await cur.delete();
      cur = await cur.continue();
    }
    await tx.done;
  } catch {}
}

/** Key of a read's filter: objects by their top-level keys in code-unit order (nested objects keep theirs). */
export function _bodyKey(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body !== 'object') return String(body);
  try {
    if (Array.isArray(body)) return JSON.stringify(body);
    const o = body as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const k of Object.keys(o).sort()) sorted[k] = o[k];
    return JSON.stringify(sorted);
  } catch {
    return '';
  }
}

// Answers that carry a secret (a token, a key) are never kept on the device.
const SECRET_PATH = /^\/api\/(bridge\/token|push\/vapid-public-key|config\/clip|archivos\/url)|\/tarjeta(\/|$|\?)/i;
const SECRET_FIELD = /token|secret|password|contrasena|private|api_?key|clave_privada|credencial/i;

// The initial data keeps its own copy for an offline start (offline/initcache.ts): a
// second one here would cost another write of the whole catalogue at every sign-in.
const OWN_COPY_PATH = /^\/api\/init(\?|$)/;

/** Whether an answer may be kept in the durable read cache: good answers only, never a secret one, nor the initial data. */
export function cacheable(path: string, data: unknown): boolean {
  if (SECRET_PATH.test(path) || OWN_COPY_PATH.test(path)) return false;
  if (Array.isArray(data)) return true;
  if (typeof data !== 'object' || data === null) return false;
  const o = data as Record<string, unknown>;
  if (o.ok === false || o.offline === true) return false;
  return !Object.keys(o).some((k) => SECRET_FIELD.test(k));
}
