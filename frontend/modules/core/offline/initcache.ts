// The initial data's own copies: per tab (instant reloads within 20 s) and
// durable (an offline start with the business's real data); the read cache keeps
// none (an entry left there by an earlier version is removed with the others).
// init() serves a fresh copy at once and refreshes it behind.
// The durable copy lives in the device database (a shop of 20,000 products does
// not fit the local key-value store); one kept there by an earlier version is
// still read. A durable copy that cannot be stored is said once per page.
import { get, _sucQS, currentBranch } from '../api/transport.ts';
import { isObject, sleep } from '../api/base.ts';
import { _rcDelPrefix } from './readcache.ts';
import { oneStoreDB } from './idb.ts';
import { callGlobal } from '../globals.ts';
import { whenIdle } from '../page/idle.ts';

export const INIT_TAB_KEY = 'mr_init_v2';
export const INIT_DURABLE_KEY = 'mr_init_durable';
export const INIT_FRESH_MS = 20_000;
export const INIT_TIMEOUT_MS = 35_000;
export const INIT_RETRY_MS = 900;

type Answer = any;

function readCopy(store: Storage, key: string): { _t: number; d: Answer } | null {
  try {
    const v = JSON.parse(store.getItem(key) ?? 'null');
    return isObject(v) && 'd' in v ? (v as { _t: number; d: Answer }) : null;
  } catch {
    return null;
  }
}

const DURABLE_DB = 'mirelto-init';
const DURABLE_STORE = 'copias';
const durableDB = oneStoreDB(DURABLE_DB, DURABLE_STORE, 'key');

/** The message when the copy for an offline start could not be kept. */
export const MSG_COPY_NOT_KEPT = 'No se pudo guardar en este equipo la copia de los datos para trabajar sin conexión';
let told = false;

function copyNotKept(e: unknown): void {
  console.warn('[offline] copia de los datos iniciales no guardada', e);
  if (told) return;
  told = true;
  callGlobal('showToast', `⚠️ ${MSG_COPY_NOT_KEPT}`, 'warning');
}

/** The durable copy's answer: the device database's, else one an earlier version kept in the local store. */
export async function readDurable(key: string): Promise<Answer | null> {
  try {
    const db = await durableDB();
    const rec = db ? ((await db.get(DURABLE_STORE, key)) as { d?: Answer; text?: string } | undefined) : undefined;
    if (rec && typeof rec.text === 'string') return (JSON.parse(rec.text) as { d?: Answer }).d ?? null;
    // A copy an earlier version kept as an object.
    if (rec && 'd' in rec) return rec.d;
  } catch { /* an unreadable copy counts as absent */ }
  return readCopy(localStorage, key)?.d ?? null;
}

/**
 * Keeps the durable copy; a copy that cannot be stored is said, and the former
 * copy stays. It is kept as the text the tab's copy already made (`{ _t, d }`):
 * the device database copies one text at once, where the catalogue as objects
 * held the page for a quarter of a second at a shop's size.
 */
async function writeDurable(key: string, text: string): Promise<void> {
  try {
    const db = await durableDB();
    if (!db) throw new Error('la base de datos del navegador no está disponible');
    await db.put(DURABLE_STORE, { key, _t: Date.now(), text });
    // The local store's copy of an earlier version gives way to this one.
    try { localStorage.removeItem(key); } catch { /* nothing held there */ }
  } catch (e) {
    copyNotKept(e);
  }
}

/** Removes the durable copies whose key begins with `prefix`, in the device database and in the local store. */
export async function _clearDurableInit(prefix = INIT_DURABLE_KEY): Promise<void> {
  removePrefix(localStorage, prefix);
  try {
    const db = await durableDB();
    if (!db) return;
    const tx = db.transaction(DURABLE_STORE, 'readwrite');
    let cur = await tx.store.openCursor();
    while (cur) {
      if (String(cur.key).startsWith(prefix)) await cur.delete();
      cur = await cur.continue();
    }
    await tx.done;
  } catch { /* nothing to remove */ }
}

/**
 * The tab's copy when the tab's store cannot hold it (a large catalogue): kept
 * in this page's memory, so the first load after the sign-in still finds the
 * answer the sign-in carried instead of waiting for the network.
 */
let inMemory: { key: string; _t: number; d: Answer } | null = null;

function keepTabCopy(key: string, t: number, d: Answer, text: string): void {
  try {
    sessionStorage.setItem(key, text);
    inMemory = null;
  } catch {
    inMemory = { key, _t: t, d };
  }
}

function tabCopy(key: string): { _t: number; d: Answer } | null {
  // The page's own copy first: it is the newest, and reading the stored text would parse it all again.
  return (inMemory && inMemory.key === key ? inMemory : null) ?? readCopy(sessionStorage, key);
}

const bad = (a: Answer) => !a || (isObject(a) && (a.offline === true || a.ok === false));
const settingsText = (a: Answer) => JSON.stringify((isObject(a) && a.settings) || {});
const hasSettings = (a: Answer) => isObject(a) && isObject(a.settings) && Object.keys(a.settings).length > 0;

/** The settings of the device's durable copy for the view in use (or for `key`), when it holds some. */
export async function keptSettings(key = INIT_DURABLE_KEY + copySuffix()): Promise<Record<string, unknown> | null> {
  const copy = await readDurable(key);
  return hasSettings(copy) ? copy.settings : null;
}

/** The durable copy's text: an answer whose settings read failed (an empty map) keeps the settings the copy held. */
async function durableText(key: string, t: number, d: Answer, text: string): Promise<string> {
  if (hasSettings(d)) return text;
  const kept = await keptSettings(key);
  return kept ? JSON.stringify({ _t: t, d: { ...d, settings: kept } }) : text;
}

async function fetchInit(qs: string, tabKey: string, durKey: string, fresh: Answer | null): Promise<Answer> {
  let ans: Answer;
  try {
    ans = await get(`/api/init${qs}`, INIT_TIMEOUT_MS);
    for (let i = 0; i < 2 && bad(ans); i++) {
      // Not reached (no network, an outage): the device's copy serves at once.
      if (isObject(ans) && ans.offline === true) {
        const copy = await readDurable(durKey);
        if (copy) return copy;
      }
      await sleep(INIT_RETRY_MS);
      ans = await get(`/api/init${qs}`, INIT_TIMEOUT_MS);
    }
  } catch {
    return (await readDurable(durKey)) ?? { ok: false, offline: true };
  }
  if (bad(ans)) return (await readDurable(durKey)) ?? ans;
  if (isObject(ans) && ans.ok === true) {
    const t = Date.now();
    const text = JSON.stringify({ _t: t, d: ans });
    keepTabCopy(tabKey, t, ans, text);
    void durableText(durKey, t, ans, text).then((kept) => writeDurable(durKey, kept));
    if (fresh && settingsText(ans) !== settingsText(fresh)) setTimeout(() => callGlobal('_loadAppData'), 0);
  }
  return ans;
}

/**
 * What the copies are kept under: the view the data is for. The head office sees
 * what no branch sees (the whole catalogue), so both share one copy: the one the
 * sign-in's answer seeds, which an offline start at the head office must find.
 */
function copySuffix(): string {
  const b = currentBranch();
  return !b || b.es_matriz ? '' : _sucQS();
}

/** The initial data: a copy under 20 s old at once (refreshed in the background), else the network, else the durable copy. */
export async function init(): Promise<Answer> {
  const qs = _sucQS();
  const tabKey = INIT_TAB_KEY + copySuffix();
  const durKey = INIT_DURABLE_KEY + copySuffix();
  const copy = tabCopy(tabKey);
  const fresh = copy && typeof copy._t === 'number' && Date.now() - copy._t < INIT_FRESH_MS ? copy.d : null;
  if (fresh) {
    // The first load after the sign-in is the sign-in's own answer: asking again
    // would send the whole catalogue a second time while the first screen draws.
    if (seededKey === tabKey) {
      seededKey = null;
      return fresh;
    }
    void fetchInit(qs, tabKey, durKey, fresh).catch(() => undefined);
    return fresh;
  }
  return fetchInit(qs, tabKey, durKey, null);
}

/** The tab copy the sign-in's answer has just seeded, until the first load takes it. */
let seededKey: string | null = null;

/** Counts the clearings: a copy's write that waited across one (a sign-out) is not made. */
let clearings = 0;

/**
 * When the signed-in page has drawn and has a moment: storing the whole catalogue
 * holds the page while it is copied, and the first screen's reads leave idle gaps
 * between them that are not yet the end of the sign-in.
 */
export const SEED_AFTER_MS = 2000;
const pageIdle = () => new Promise<void>((done) => { setTimeout(() => void whenIdle().then(done), SEED_AFTER_MS); });

/**
 * Seeds the tab's and the durable copy with the initial data that came in the
 * login answer. The first load takes the answer from this page's memory; the
 * text both stored copies need is made once the signed-in page has drawn, as
 * turning a large catalogue into text holds the page while the first screen draws.
 */
export async function seedInitCache(data: unknown): Promise<void> {
  try {
    const suffix = copySuffix();
    const full = { ok: true, ...(isObject(data) ? data : {}) };
    const t = Date.now();
    const key = INIT_TAB_KEY + suffix;
    inMemory = { key, _t: t, d: full };
    seededKey = key;
    const at = clearings;
    await pageIdle();
    // Not after a sign-out, nor over a newer answer kept meanwhile (which kept its own copies).
    if (at !== clearings || inMemory?.d !== full) return;
    const text = JSON.stringify({ _t: t, d: full });
    keepTabCopy(key, t, full, text);
    await writeDurable(INIT_DURABLE_KEY + suffix, await durableText(INIT_DURABLE_KEY + suffix, t, full, text));
  } catch {}
}

function removePrefix(store: Storage, prefix: string) {
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k && k.startsWith(prefix)) keys.push(k);
    }
    for (const k of keys) store.removeItem(k);
  } catch {}
}

/** Removes every copy of the initial data, of every branch, wherever it is kept. */
export async function _clearInitCache(): Promise<void> {
  clearings++;
  seededKey = null;
  removePrefix(sessionStorage, INIT_TAB_KEY);
  inMemory = null;
  await _clearDurableInit();
  await _rcDelPrefix('/api/init');
}

export const clearInitCache = _clearInitCache;
