// Durable write queue: a write that cannot reach the server is stored on the
// device before the caller is told it was saved, and replayed in order, with
// its idempotency key, once the server can be reached. Records created
// offline carry negative temporary ids until the server gives their real ids.
import { oneStoreDB } from './idb.ts';
import { BASE, _authHeaders, _newUuid, browserOnline, fetchWithin, getToken, isObject } from '../api/base.ts';
import { callGlobal, pageGlobal } from '../globals.ts';
import { hook } from '../page/hooks.ts';
import { isMine, ringerNow, type Ringer } from './ringer.ts';

export interface QueueItem {
  uid: string;
  url: string;
  body: unknown;
  method: string;
  ts: number;
  /** who made the write: it is replayed only under that person's session (absent on writes kept before it was recorded) */
  quien?: Ringer;
}

const DB_NAME = 'mirelto-opqueue';
const STORE = 'ops';
export const MIRROR_KEY = 'mr_offline_queue';
export const IDMAP_KEY = 'mr_idmap';
export const WRITE_BANNER_ID = 'mr-offline-banner';
const WRITE_BANNER_TEXT = '📡 Sin conexión — las ventas y gastos se guardan localmente y se sincronizan al reconectarse';
/** A replay request that hangs this long counts as a network failure, so one stalled request cannot hold every later pass. */
export const REPLAY_TIMEOUT_MS = 60_000;

// ---- stores ----

/** The queue's database, opened once per page; null from then on when it cannot be opened. */
export const _opDB = oneStoreDB(DB_NAME, STORE, 'uid');

export async function _opPut(item: QueueItem): Promise<boolean> {
  try {
    const db = await _opDB();
    if (!db) return false;
    await db.put(STORE, item);
    return true;
  } catch {
    return false;
  }
}

export async function _opAll(): Promise<QueueItem[]> {
  try {
    const db = await _opDB();
    if (!db) return [];
    return (await db.getAll(STORE)) as QueueItem[];
  } catch {
    return [];
  }
}

export async function _opDel(uid: string): Promise<void> {
  try {
    const db = await _opDB();
    if (db) await db.delete(STORE, uid);
  } catch {}
}

export function _lsLoad(): QueueItem[] {
  try {
    const v = JSON.parse(localStorage.getItem(MIRROR_KEY) ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function _lsSave(list: QueueItem[]): boolean {
  try {
    localStorage.setItem(MIRROR_KEY, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

export async function _hasPending(): Promise<boolean> {
  if (_lsLoad().length > 0) return true;
  return (await _opAll()).length > 0;
}

// ---- temporary ids ----

const TEMP_LIMIT = -1e12;
let tempSeq = 0;

export const _isTempId = (v: unknown): boolean => typeof v === 'number' && v < TEMP_LIMIT;

/** A new temporary id: minus (now in ms × 1000 + n), n advancing modulo 1000 before each use. */
export function _mrTempId(): number {
  tempSeq = (tempSeq + 1) % 1000;
  return -(Date.now() * 1000 + tempSeq);
}

export function _idMapLoad(): Record<string, unknown> {
  try {
    const v = JSON.parse(localStorage.getItem(IDMAP_KEY) ?? '{}');
    return isObject(v) && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function _idMapSet(temp: number, real: unknown): void {
  try {
    const m = _idMapLoad();
    m[String(temp)] = real;
    localStorage.setItem(IDMAP_KEY, JSON.stringify(m));
  } catch {}
}

function remap(node: unknown, map: Record<string, unknown>): void {
  if (Array.isArray(node)) {
    node.forEach((v, i) => {
      if (_isTempId(v) && String(v) in map) node[i] = map[String(v)];
      else remap(v, map);
    });
  } else if (isObject(node)) {
    for (const k of Object.keys(node)) {
      const v = node[k];
      if (_isTempId(v) && String(v) in map) node[k] = map[String(v)];
      else remap(v, map);
    }
  }
}

/** Replaces in place every temporary id of the body that the map knows (client_temp_id included); returns the body. */
export function _idMapApply<T>(body: T): T {
  const map = _idMapLoad();
  if (Object.keys(map).length) remap(body, map);
  return body;
}

/** True when the body still holds a temporary id outside client_temp_id (the record's own id). */
export function _hasUnresolvedTemp(body: unknown): boolean {
  if (_isTempId(body)) return true;
  if (Array.isArray(body)) return body.some(_hasUnresolvedTemp);
  if (isObject(body)) return Object.keys(body).some((k) => k !== 'client_temp_id' && _hasUnresolvedTemp(body[k]));
  return false;
}

/**
 * A path segment that is a temporary id (a record created offline, named in
 * the path of a later write) is replaced by its real id when the map knows it;
 * `unresolved` tells that one is still unknown, so the write must wait.
 */
export function _pathTempApply(url: string): { url: string; unresolved: boolean } {
  const map = _idMapLoad();
  let unresolved = false;
  const out = url.replace(/\/(-\d{13,})(?=\/|\?|$)/g, (seg, num: string) => {
    if (!_isTempId(Number(num))) return seg;
    if (num in map) return `/${map[num]}`;
    unresolved = true;
    return seg;
  });
  return { url: out, unresolved };
}

/** A record made offline got its real id (the records of MR already carry it): the screens that list such records draw again. */
export const tempIdMapped = hook<[temp: number, real: unknown]>('tempIdMapped');

/** Default handler of a mapped temporary id: the records of MR take the real id and the open screens redraw. */
export function _onTempIdMapped(temp: number, real: unknown): void {
  try {
    const mr = pageGlobal<Record<string, unknown>>('MR');
    for (const list of ['products', 'clients', 'suppliers']) {
      const l = mr?.[list];
      if (Array.isArray(l)) for (const r of l) if (isObject(r) && r.id === temp) r.id = real;
    }
    tempIdMapped.run(temp, real);
  } catch {}
}

// ---- the strip ----

export function _showOfflineBanner(): void {
  if (typeof document === 'undefined' || !document.body || document.getElementById(WRITE_BANNER_ID)) return;
  const el = document.createElement('div');
  el.id = WRITE_BANNER_ID;
  el.setAttribute('role', 'status');
  el.textContent = WRITE_BANNER_TEXT;
  Object.assign(el.style, {
    position: 'fixed', top: '0', left: '0', right: '0', zIndex: '9999', background: '#f59e0b', color: '#fff',
    fontWeight: 'bold', textAlign: 'center', padding: '6px 12px', fontSize: '14px',
  });
  document.body.insertBefore(el, document.body.firstChild);
  fitStrip();
  if (!fitOnResize) {
    fitOnResize = true;
    window.addEventListener('resize', fitStrip);
  }
}

export function _hideOfflineBanner(): void {
  const el = document.getElementById(WRITE_BANNER_ID);
  if (!el) return;
  el.remove();
  fitStrip();
}

let fitOnResize = false;

/**
 * The page's --strip-h (what the shell and the connection strip leave free at the top) follows the strip's
 * real height, which grows when its text wraps on a phone; without a measured height the stylesheet's value stands.
 */
function fitStrip(): void {
  const h = document.getElementById(WRITE_BANNER_ID)?.offsetHeight ?? 0;
  if (h > 0) document.body.style.setProperty('--strip-h', `${h}px`);
  else document.body.style.removeProperty('--strip-h');
}

// ---- queueing ----

/**
 * Stores the write (mirror first, synchronously; then the durable store) and
 * resolves at once with true when the mirror holds it; when the mirror could
 * not be written it resolves with whether the durable store took it.
 */
let lastStamp = 0;
/**
 * The replay order: the time of queueing, made strictly increasing, so that two
 * writes queued within one millisecond replay in the order they were made (a
 * write naming a record created offline comes after that record's creation).
 */
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export function _queueAdd(path: string, body: unknown, method = 'POST'): Promise<boolean> {
  if (isObject(body) && !body.client_uuid) body.client_uuid = _newUuid();
  const uid = isObject(body) && typeof body.client_uuid === 'string' ? body.client_uuid : _newUuid();
  // The queued copy is the JSON the server would have got: later changes of the caller's object never reach it.
  let snapshot: unknown = body;
  try {
    const text = JSON.stringify(body);
    snapshot = text === undefined ? undefined : JSON.parse(text);
  } catch {}
  const quien = ringerNow();
  const item: QueueItem = { uid, url: path, body: snapshot, method: method || 'POST', ts: nextStamp(), ...(quien ? { quien } : {}) };
  const list = _lsLoad();
  list.push(item);
  const mirrored = _lsSave(list);
  const durable = _opPut(item);
  console.warn(`[offline] escritura en cola: ${item.method} ${path} (${list.length} en cola)`);
  return mirrored ? Promise.resolve(true) : durable;
}

/**
 * Takes the write of this key out of the queue (its mirror and its durable store): another queue of the device
 * keeps it (the sales log keeps every sale it was handed, and the transport queues a failed sale by itself).
 */
export async function _queueDrop(uid: string): Promise<void> {
  const list = _lsLoad();
  if (list.some((it) => it?.uid === uid)) _lsSave(list.filter((it) => it?.uid !== uid));
  await _opDel(uid);
}

// ---- replay ----

let syncing = false;
export const isSyncing = () => syncing;

const isDone = (ans: unknown): boolean => {
  if (!isObject(ans)) return false;
  if (ans.ok === true || ans.duplicate === true) return true;
  return typeof ans.msg === 'string' && /duplicate|duplicad/i.test(ans.msg);
};

/**
 * Writes whose refusal is final: a delivery closed meanwhile on another device, another driver's, or no
 * longer there is answered the same way however often it is sent again. Every other write keeps its
 * refusal queued (a create refused today may pass once its data is fixed, and later writes wait on it).
 */
// A school subject's save or delete replayed by a teacher who no longer holds the subject is refused the same way for good.
export const FINAL_REFUSAL_RE = /\/entregas\/(confirmar|cancelar|ajustar|ubicacion)$|\/escuela\/materias\/(save|delete)$|\/escuela\/asistencia\/(save|save-grupo|marcar)$|\/escuela\/(calif|esquema|actividades|rubrica|extraordinario)\/(save|delete)$/;
const FINAL_STATUSES = new Set([400, 403, 404, 409]);
/** The event a dropped write sends on the window (`detail`: url, body, status, msg), for the screen that queued it. */
export const QUEUE_REFUSED_EVENT = 'mr:queue-refused';

/**
 * A replayed answer that refuses the write for good: status 400, 403, 404 or 409 with `ok` false, neither a
 * key still being run elsewhere (`retry`) nor a suspended business (`suspendido`, which may be reactivated).
 */
export function isFinalRefusal(url: string, status: number, ans: unknown): boolean {
  if (!FINAL_REFUSAL_RE.test(url.split('?')[0]) || !FINAL_STATUSES.has(status) || !isObject(ans)) return false;
  return ans.ok === false && ans.retry !== true && ans.suspendido !== true;
}

function dropRefused(it: QueueItem, status: number, ans: Record<string, unknown>): void {
  const msg = typeof ans.msg === 'string' && ans.msg ? ans.msg : 'Operación rechazada';
  console.warn(`[offline] escritura rechazada y descartada: ${it.method} ${it.url} (${status}: ${msg})`);
  callGlobal('showToast', `⚠️ No se aplicó lo guardado sin conexión: ${msg}`, 'warning');
  try {
    window.dispatchEvent(new CustomEvent(QUEUE_REFUSED_EVENT, { detail: { url: it.url, body: it.body, status, msg } }));
  } catch {}
}

/**
 * One replay pass over the queue, oldest first; a pass asked for while one runs returns at once. The server
 * books a write to the session that sends it (a payment to its cashier, a delivery to its driver): a write
 * made by someone else stays on the device, in its place, until that person signs in here.
 */
export async function _syncQueue(): Promise<void> {
  if (syncing) return;
  syncing = true;
  try {
    if (!getToken()) return;
    const stored = await _opAll();
    const mirror = _lsLoad();
    const byUid = new Map<string, QueueItem>();
    for (const it of stored) if (it && it.uid) byUid.set(it.uid, it);
    for (const it of mirror) if (it && it.uid) byUid.set(it.uid, it); // the mirror's copy wins, keeping its place
    const items = [...byUid.values()].sort((a, b) => (a.ts || 0) - (b.ts || 0));
    if (!items.length) return;
    const done = new Set<string>();
    const stayed: QueueItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      if (!isMine(it.quien)) { stayed.push(it); continue; }
      _idMapApply(it.body);
      const p = _pathTempApply(it.url);
      it.url = p.url;
      if (p.unresolved || _hasUnresolvedTemp(it.body)) { stayed.push(it); continue; }
      const method = it.method || 'POST';
      const init: RequestInit = { method, headers: _authHeaders() };
      if (!(method === 'DELETE' && it.body === undefined)) init.body = JSON.stringify(it.body ?? {});
      let ans: unknown;
      let status = 0;
      try {
        const res = await fetchWithin(BASE() + it.url, init, REPLAY_TIMEOUT_MS);
        status = res.status;
        ans = await res.json();
      } catch {
        stayed.push(it);
        continue;
      }
      if (isFinalRefusal(it.url, status, ans)) {
        await _opDel(it.uid);
        dropRefused(it, status, ans as Record<string, unknown>);
        continue;
      }
      if (!isDone(ans)) { stayed.push(it); continue; }
      await _opDel(it.uid);
      done.add(it.uid);
      const temp = isObject(it.body) ? it.body.client_temp_id : undefined;
      const real = isObject(ans) ? ans.id : undefined;
      if (_isTempId(temp) && real !== undefined && real !== null && real !== temp) {
        _idMapSet(temp as number, real);
        for (let j = i + 1; j < items.length; j++) _idMapApply(items[j].body);
        callGlobal('_onTempIdMapped', temp, real);
      }
    }
    // Writes queued while this pass ran are in the mirror but not in this pass: keep them.
    const arrived = _lsLoad().filter((x) => x && x.uid && !byUid.has(x.uid));
    _lsSave([...stayed, ...arrived]);
    for (const it of stayed) void _opPut(it);
    const n = done.size;
    if (n > 0) {
      callGlobal('showToast', `✅ ${n} operación${n > 1 ? 'es' : ''} sincronizada${n > 1 ? 's' : ''} con el servidor`, 'success');
    }
    if (stayed.length === 0 && arrived.length === 0) _hideOfflineBanner();
  } finally {
    syncing = false;
  }
}

// ---- triggers ----

let installed = false;
export const HEARTBEAT_MS = 15_000;

function replaySoon(ms: number) {
  setTimeout(() => void _syncQueue(), ms);
}

/** Sets up the replay triggers once per page: start, online/offline, the 15 s heartbeat, visibility and focus. */
export function installWriteQueue(): void {
  if (installed) return;
  installed = true;
  if (browserOnline()) replaySoon(3000);
  window.addEventListener('online', () => { _hideOfflineBanner(); replaySoon(800); });
  window.addEventListener('offline', () => _showOfflineBanner());
  setInterval(() => {
    if (syncing || !browserOnline()) return;
    void _hasPending().then((p) => { if (p) void _syncQueue(); });
  }, HEARTBEAT_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && browserOnline()) replaySoon(600);
  });
  window.addEventListener('focus', () => { if (browserOnline()) replaySoon(600); });
}
