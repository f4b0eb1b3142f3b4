// The initial data's own copies: per tab (instant reloads within 20 s),
// durable (an offline start with the business's real data) and its read-cache
// entry. init() serves a fresh copy at once and refreshes it behind.
import { get, _sucQS } from '../api/transport.ts';
import { isObject, sleep } from '../api/base.ts';
import { _rcDelPrefix, _rcSet } from './readcache.ts';
import { callGlobal } from '../globals.ts';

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

const bad = (a: Answer) => !a || (isObject(a) && (a.offline === true || a.ok === false));
const settingsText = (a: Answer) => JSON.stringify((isObject(a) && a.settings) || {});

async function fetchInit(qs: string, tabKey: string, durKey: string, fresh: Answer | null): Promise<Answer> {
  let ans: Answer;
  try {
    ans = await get(`/api/init${qs}`, INIT_TIMEOUT_MS);
    for (let i = 0; i < 2 && bad(ans); i++) {
      await sleep(INIT_RETRY_MS);
      ans = await get(`/api/init${qs}`, INIT_TIMEOUT_MS);
    }
  } catch {
    return readCopy(localStorage, durKey)?.d ?? { ok: false, offline: true };
  }
  if (bad(ans)) return readCopy(localStorage, durKey)?.d ?? ans;
  if (isObject(ans) && ans.ok === true) {
    const text = JSON.stringify({ _t: Date.now(), d: ans });
    try { sessionStorage.setItem(tabKey, text); } catch {}
    try { localStorage.setItem(durKey, text); } catch {}
    if (fresh && settingsText(ans) !== settingsText(fresh)) setTimeout(() => callGlobal('_loadAppData'), 0);
  }
  return ans;
}

/** The initial data: a copy under 20 s old at once (refreshed in the background), else the network, else the durable copy. */
export async function init(): Promise<Answer> {
  const qs = _sucQS();
  const tabKey = INIT_TAB_KEY + qs;
  const durKey = INIT_DURABLE_KEY + qs;
  const copy = readCopy(sessionStorage, tabKey);
  const fresh = copy && typeof copy._t === 'number' && Date.now() - copy._t < INIT_FRESH_MS ? copy.d : null;
  if (fresh) {
    void fetchInit(qs, tabKey, durKey, fresh).catch(() => undefined);
    return fresh;
  }
  return fetchInit(qs, tabKey, durKey, null);
}

/** Seeds the three copies with the initial data that came in the login answer. */
export async function seedInitCache(data: unknown): Promise<void> {
  try {
    const qs = _sucQS();
    const full = { ok: true, ...(isObject(data) ? data : {}) };
    const text = JSON.stringify({ _t: Date.now(), d: full });
    sessionStorage.setItem(INIT_TAB_KEY + qs, text);
    localStorage.setItem(INIT_DURABLE_KEY + qs, text);
    await _rcSet(`/api/init${qs}`, full);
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

/** Removes every copy of the initial data, of every branch, in all three places. */
export async function _clearInitCache(): Promise<void> {
  removePrefix(sessionStorage, INIT_TAB_KEY);
  removePrefix(localStorage, INIT_DURABLE_KEY);
  await _rcDelPrefix('/api/init');
}

export const clearInitCache = _clearInitCache;
