// The route screens' offline read copy: the last good reply of each read the
// seller's phone needs, kept in the device database `mirelto-ruta-mirror`, so
// a route screen shows what it last saw when there is no signal and the
// transport's read cache has nothing. Records are the user's own (the key
// carries the user id) and an explicit sign-out forgets them all; the write
// queue and the offline sales are other stores and are never touched here.
import { MR } from '../../core/state/index.ts';
import { oneStoreDB } from '../../core/offline/idb.ts';

export const MIRROR_DB = 'mirelto-ruta-mirror';
const STORE = 'kv';
const db = oneStoreDB(MIRROR_DB, STORE, 'key');

type Rec = Record<string, unknown>;
const userKey = (key: string) => `${(MR.currentUser as Rec | null)?.id ?? 0}:${key}`;

/** The stored value of `key` for the signed-in user, or undefined; never fails. */
export async function _rmGet(key: string): Promise<unknown> {
  try {
    const d = await db();
    if (!d) return undefined;
    const r = (await d.get(STORE, userKey(key))) as { value?: unknown } | undefined;
    return r?.value;
  } catch {
    return undefined;
  }
}

/** Stores `value` under `key` for the signed-in user; true when written, false on any failure. */
export async function _rmSet(key: string, value: unknown, now = Date.now()): Promise<boolean> {
  try {
    const d = await db();
    if (!d) return false;
    await d.put(STORE, { key: userKey(key), value, ts: now });
    return true;
  } catch {
    return false;
  }
}

/** Forgets every record (an explicit sign-out on a shared phone). */
export async function forgetMirror(): Promise<void> {
  try {
    const d = await db();
    await d?.clear(STORE);
  } catch { /* nothing kept */ }
}

const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Online first: the read's reply, kept as the copy when it is good (a list, or an object whose `ok` is not
 * false); a refusal (`ok: false`) reaches the screen and leaves the copy. Without signal (the transport's
 * offline marker or a thrown failure) the stored copy answers; without one the failure is passed on.
 */
export async function _rutaFetch<T = unknown>(key: string, read: () => Promise<T>): Promise<T> {
  let failure: unknown;
  try {
    const r = await read();
    if (isObj(r) && r.offline === true) {
      failure = new Error('offline');
    } else {
      if (Array.isArray(r) || (isObj(r) && r.ok !== false)) void _rmSet(key, r);
      return r;
    }
  } catch (e) {
    failure = e;
  }
  const copy = await _rmGet(key);
  if (copy !== undefined && copy !== null) return copy as T;
  throw failure;
}
