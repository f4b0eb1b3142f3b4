// HTTP transport of the client API: bearer token, time-outs, retries, stable
// idempotency keys, and a usable answer when the network is missing (a queued
// write or the last stored copy of a read).
import { BASE, _authHeaders, _newUuid, browserOnline, fetchWithin, getToken, isObject, jsonOrNull, notReached, sleep, TOKEN_KEY } from './base.ts';
import { _bodyKey, _rcGet, _rcSet, cacheable } from '../offline/readcache.ts';
import { readAnswered, readNotAnswered } from '../offline/unanswered.ts';
import { _hasUnresolvedTemp, _hideOfflineBanner, _idMapApply, _pathTempApply, _queueAdd, _showOfflineBanner } from '../offline/opqueue.ts';
import { callGlobal, pageGlobal } from '../globals.ts';
import { _localDateToUTCStr, bizOffsetSetting, bizToday, periodLocalDays } from '../shell/business-days.ts';

export { _authHeaders, _newUuid };

export type Answer = any;

/**
 * The header of an API answer that is the service worker's stored copy, given while the server did not answer.
 * The worker writes the same name (sw/worker.ts): it shares no module with the pages, so each holds its own.
 */
export const STORED_COPY_HEADER = 'X-Mr-Stored-Copy';

export const MSG_QUEUED = 'Sin conexión — guardado localmente. Se sincronizará al reconectarse.';
export const MSG_QUEUED_DELETE = 'Sin conexión — eliminado localmente. Se sincronizará al reconectarse.';
export const MSG_NOT_QUEUEABLE = 'Sin conexión. Intenta de nuevo cuando haya internet.';
export const MSG_READ_NO_COPY = 'Sin conexión y sin datos guardados de esta pantalla.';
export const MSG_NOT_STORED = '⚠️ Sin conexión y sin almacenamiento local disponible: no se guardó. Intenta de nuevo cuando haya internet.';

const QUEUE_WORDS = ['save', 'delete', 'update', 'create', 'edit', 'add', 'remove', 'registrar', 'abonar', 'toggle',
  'activar', 'desactivar', 'cancelar', 'reactivar', 'archivar', 'restaurar', 'guardar', 'eliminar', 'mover', 'ajustar',
  'ajuste', 'liquidar', 'entregar', 'producir', 'pagar', 'abonar-cliente'];
export const _QUEUEABLE_RE = [
  new RegExp(`/(${QUEUE_WORDS.join('|')})(/|$)`, 'i'),
  /(\/entregas\/confirmar|\/entregas\/ubicacion|\/asistencia\/marcar|\/asistencia\/save-grupo)$/,
];
/**
 * Writes that are never kept on the device: the valuation switches (they open
 * layers from the stock of the moment) and the cancels that give stock back.
 */
export const _NEVER_QUEUED_RE = /\/api\/(valuacion\/(activar|desactivar)|(transferencias|consignaciones)\/[^/]+\/cancelar)$/;
export const _CRITICAL_RE = /(\/abonar|\/abonar-cliente|\/ventas\/save|\/entregas\/confirmar|\/entregas\/cancelar|\/entregas\/ajustar|\/comandas\/editar)$/;

export function _isQueueable(url: string, method: string): boolean {
  const m = (method || 'POST').toUpperCase();
  if (m === 'PUT' || m === 'DELETE') return true;
  if (m !== 'POST' || _NEVER_QUEUED_RE.test(url)) return false;
  return _QUEUEABLE_RE.some((re) => re.test(url));
}

/** Time of the last failed probe attempt (ms); shared by every POST of the page. */
export const probe = { _netProbeFailAt: 0 };
export const PROBE_QUIET_MS = 15_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const RETRY_WAIT_MS = 900;

/** The words of an answer that came without the server's JSON (a proxy's or a host's own page). */
export const notJsonMsg = (status: number): string => `El servidor contestó algo que no se puede leer (HTTP ${status})`;

/**
 * The answer's body; a 401 to the token this page holds ends the session. `sent`
 * is the token the request carried: a request sent before the sign-in (or with
 * an older token) that is refused late must not sign the new session out. A
 * 403 is marked `refused` (the role may not: asking again changes nothing), and
 * a body that is not JSON is an error answer with its status: an answer came,
 * so it is never taken for a server that did not answer.
 */
export async function _handleResponse(res: Response, sent: string | null = getToken()): Promise<Answer> {
  if (res.status === 401) {
    const held = getToken();
    if (!held || sent === held) {
      try { sessionStorage.removeItem(TOKEN_KEY); } catch {}
      if (held) callGlobal('doLogout');
    }
  }
  let ans: Answer;
  try { ans = await res.json(); } catch { return { ok: false, status: res.status, msg: notJsonMsg(res.status) }; }
  if (res.status === 403 && isObject(ans) && !Array.isArray(ans)) return { ...ans, ok: false, refused: true };
  return ans;
}

/** A server answer that did not come: the caller treats it like a network failure. */
class NotReached extends Error {
  ans: Answer;
  constructor(ans: Answer) {
    super(isObject(ans) && typeof ans.msg === 'string' ? ans.msg : 'Sin respuesta del servidor');
    this.ans = ans instanceof Error ? null : ans;
  }
}

/** The answer, or a NotReached throw when it says the server was not reached (a gateway's 502, an outage's 503). */
async function answered(res: Response, sent: string | null): Promise<Answer> {
  if (res.status >= 500 || res.status === 408 || res.status === 409) {
    const ans = await jsonOrNull(res.clone());
    if (notReached(res.status, ans)) throw new NotReached(ans);
  }
  return _handleResponse(res, sent);
}

const jsonInit = (method: string, body?: unknown): RequestInit => {
  const init: RequestInit = { method, headers: _authHeaders() };
  if (body !== undefined) init.body = JSON.stringify(body);
  return init;
};

async function queueOrFail(path: string, body: unknown): Promise<Answer> {
  if (!_isQueueable(path, 'POST')) return { ok: false, offline: true, msg: MSG_NOT_QUEUEABLE };
  const stored = await _queueAdd(path, body, 'POST');
  if (!stored) return { ok: false, offline: true, msg: MSG_NOT_STORED };
  _showOfflineBanner();
  const id = isObject(body) ? body.client_uuid : Date.now();
  return { ok: true, offline: true, id, msg: MSG_QUEUED };
}

async function queueWrite(path: string, body: unknown, method: 'PUT' | 'DELETE'): Promise<Answer> {
  const stored = await _queueAdd(path, body, method);
  if (!stored) return { ok: false, offline: true, msg: MSG_NOT_STORED };
  _showOfflineBanner();
  return { ok: true, offline: true, msg: method === 'DELETE' ? MSG_QUEUED_DELETE : MSG_QUEUED };
}

export interface PostOptions { timeout?: number; retries?: number }

export async function post(path: string, body?: unknown, opts: PostOptions = {}): Promise<Answer> {
  const timeout = opts.timeout || 9000;
  const attempts = (opts.retries || 0) + 1;
  const queueable = _isQueueable(path, 'POST');
  if (isObject(body) && !body.client_uuid && (queueable || _CRITICAL_RE.test(path))) body.client_uuid = _newUuid();
  // A temporary id is replaced before a write's first sending, never after: the
  // server binds the key to the exact body. One still unknown keeps the write
  // on the device until the record it names reaches the server.
  const inPath = _pathTempApply(path);
  path = inPath.url;
  if (isObject(body)) _idMapApply(body);
  if (queueable && (inPath.unresolved || (isObject(body) && _hasUnresolvedTemp(body)))) return queueOrFail(path, body);
  if (!browserOnline()) {
    if (Date.now() - probe._netProbeFailAt < PROBE_QUIET_MS) return queueOrFail(path, body);
    let res: Response;
    const sent = getToken();
    try {
      res = await fetchWithin(BASE() + path, jsonInit('POST', body ?? {}), Math.min(timeout, PROBE_TIMEOUT_MS));
    } catch {
      probe._netProbeFailAt = Date.now();
      return queueOrFail(path, body);
    }
    _hideOfflineBanner();
    try { return await answered(res, sent); } catch (e) { if (e instanceof NotReached) return queueOrFail(path, body); throw e; }
  }
  for (let i = 1; ; i++) {
    let res: Response;
    const sent = getToken();
    try {
      res = await fetchWithin(BASE() + path, jsonInit('POST', body ?? {}), timeout).catch((e) => { throw new NotReached(e); });
      return await answered(res, sent);
    } catch (e) {
      if (!(e instanceof NotReached)) throw e;
      if (i < attempts) { await sleep(RETRY_WAIT_MS); continue; }
      return queueOrFail(path, body);
    }
  }
}

/**
 * The device's last copy of a read, given in place of an answer that did not come: it says so (`stale`), so a
 * screen never draws it as what the server holds now (a list without the record made a moment ago, unmarked).
 */
async function storedCopy(key: string): Promise<Answer> {
  const copy = await _rcGet(key);
  // With a copy or without one, the page says that the server did not answer this read.
  readNotAnswered(key);
  return copy === undefined ? copy : markedStale(copy);
}

/** An answer that stands in for the server's, marked so (a bare list cannot carry the mark: the page says it, for every copy). */
const markedStale = (ans: Answer): Answer => (isObject(ans) && !Array.isArray(ans) ? { ...ans, stale: true } : ans);

async function served(key: string, ans: Answer): Promise<Answer> {
  if (isObject(ans) && ans.offline === true) {
    const copy = await storedCopy(key);
    return copy !== undefined ? copy : ans;
  }
  readAnswered(key);
  if (cacheable(key, ans)) void _rcSet(key, ans);
  return ans;
}

export async function get(path: string, timeoutMs?: number): Promise<Answer> {
  let ans: Answer;
  try {
    const sent = getToken();
    const res = await fetchWithin(BASE() + path, { method: 'GET', headers: _authHeaders() }, timeoutMs || 8000);
    ans = await answered(res, sent);
    // The service worker's stored copy of this read, given while the server did not answer: it says so.
    if (res.headers.get(STORED_COPY_HEADER) === '1') {
      readNotAnswered(path);
      return markedStale(ans);
    }
  } catch (e) {
    const copy = await storedCopy(path);
    if (copy !== undefined) return copy;
    // An answer that did not come is never read as an empty one.
    if (e instanceof NotReached) return { ...(isObject(e.ans) ? e.ans : {}), ok: false, offline: true, msg: e.message };
    throw e;
  }
  return served(path, ans);
}

export async function postRead(path: string, body?: unknown, timeoutMs?: number): Promise<Answer> {
  const key = `${path}::${_bodyKey(body)}`;
  const fallback = async () => {
    const copy = await storedCopy(key);
    return copy !== undefined ? copy : { ok: false, offline: true, msg: MSG_READ_NO_COPY };
  };
  if (!browserOnline()) return fallback();
  let ans: Answer;
  try {
    const sent = getToken();
    const res = await fetchWithin(BASE() + path, jsonInit('POST', body ?? {}), timeoutMs || 9000);
    ans = await answered(res, sent);
  } catch {
    return fallback();
  }
  return served(key, ans);
}

export async function put(path: string, body?: unknown): Promise<Answer> {
  if (!browserOnline()) return queueWrite(path, body, 'PUT');
  let res: Response;
  const sent = getToken();
  try {
    res = await fetch(BASE() + path, jsonInit('PUT', body)).catch((e) => { throw new NotReached(e); });
    return await answered(res, sent);
  } catch (e) {
    if (!(e instanceof NotReached)) throw e;
    return queueWrite(path, body, 'PUT');
  }
}

export async function del(path: string): Promise<Answer> {
  if (!browserOnline()) return queueWrite(path, {}, 'DELETE');
  let res: Response;
  const sent = getToken();
  try {
    res = await fetch(BASE() + path, { method: 'DELETE', headers: _authHeaders() }).catch((e) => { throw new NotReached(e); });
    return await answered(res, sent);
  } catch (e) {
    if (!(e instanceof NotReached)) throw e;
    return queueWrite(path, {}, 'DELETE');
  }
}

// ---- branch context ----

interface Branch { id?: unknown; es_matriz?: unknown }
const mr = () => pageGlobal<Record<string, unknown>>('MR');
export const currentBranch = (): Branch | null => (mr()?.sucursalActual as Branch | null) ?? null;
/** The display branch: the consolidated picker's branch while no branch is current, else the current one. */
export function _displaySuc(): Branch | null {
  const cur = currentBranch();
  if (cur) return cur;
  return (mr()?._consolFilter as Branch | null) ?? null;
}
const qsOf = (b: Branch | null) => (b && b.id !== undefined && b.id !== null && b.id !== '' ? `?sucursal_id=${b.id}&es_matriz=${b.es_matriz ? 1 : 0}` : '');
const idOf = (b: Branch | null) => (!b || b.es_matriz || b.id === undefined || b.id === null ? null : b.id);
export const _sucQS = () => qsOf(currentBranch());
export const _displayQS = () => qsOf(_displaySuc());
export const _sucId = () => idOf(currentBranch());
export const _displayId = () => idOf(_displaySuc());

// ---- local periods in UTC ----

/** UTC bounds of the current day, week (Monday first), month or year on the business's calendar. */
export function _periodUtcRange(period: string, now = new Date()): { from: string; to: string } {
  const days = periodLocalDays(period, bizToday(now));
  return { from: _localDateToUTCStr(days.from) as string, to: _localDateToUTCStr(days.to, true) as string };
}

/** The browser's offset from UTC in minutes, positive west of UTC, at the moment of the call. */
/** Minutes west of UTC of the business's days (its setting), else of this device's clock. */
export const tzOffset = () => bizOffsetSetting() ?? new Date().getTimezoneOffset();

// ---- raw uploads ----

const SHRINKABLE = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/bmp'];
export const SHRINK_MIN_BYTES = 327_680;

export async function _comprimirImagen(file: Blob | null | undefined, opts: { maxLado?: number; calidad?: number } = {}): Promise<Blob | null | undefined> {
  const maxLado = opts.maxLado || 1600;
  const calidad = opts.calidad || 0.82;
  try {
    if (!file) return file;
    if (!SHRINKABLE.includes(String(file.type || '').toLowerCase())) return file;
    if (typeof file.size === 'number' && file.size < SHRINK_MIN_BYTES) return file;
    let src: ImageBitmap | HTMLImageElement | null = null;
    let w = 0, h = 0;
    try {
      if (typeof createImageBitmap === 'function') {
        const bm = await createImageBitmap(file);
        src = bm; w = bm.width; h = bm.height;
      }
    } catch { src = null; }
    if (!src) {
      const url = URL.createObjectURL(file);
      try {
        const img = new Image();
        await new Promise<void>((ok, ko) => { img.onload = () => ok(); img.onerror = () => ko(new Error('imagen')); img.src = url; });
        src = img; w = img.naturalWidth || img.width; h = img.naturalHeight || img.height;
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    if (!w || !h) return file;
    const f = Math.min(1, maxLado / Math.max(w, h));
    const nw = Math.max(1, Math.round(w * f)), nh = Math.max(1, Math.round(h * f));
    const canvas = document.createElement('canvas');
    canvas.width = nw; canvas.height = nh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, nw, nh);
    ctx.drawImage(src, 0, 0, nw, nh);
    if ('close' in src && typeof src.close === 'function') src.close();
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', calidad));
    if (!out || typeof file.size !== 'number' || out.size >= file.size) return file;
    const oldName = (file as File).name || 'foto';
    const name = oldName.replace(/\.[^.]*$/, '') + '.jpg';
    try {
      return new File([out], name, { type: 'image/jpeg' });
    } catch {
      return Object.assign(out, { name });
    }
  } catch {
    return file;
  }
}

async function rawUpload(path: string, fields: Record<string, string>, file: Blob): Promise<Answer> {
  const token = getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${BASE()}${path}?${new URLSearchParams(fields).toString()}`, { method: 'POST', headers, body: file });
  return _handleResponse(res, token);
}

const fileName = (f: Blob | null | undefined) => (f as File | null)?.name || 'archivo';
const fileType = (f: Blob | null | undefined) => f?.type || 'application/octet-stream';

export function subirArchivo(file: Blob, carpeta?: string): Promise<Answer> {
  return _comprimirImagen(file).then((small) =>
    rawUpload('/api/archivos/subir', { carpeta: carpeta || 'varios', nombre: fileName(small), tipo: fileType(small) }, small ?? file));
}

export function escChatAdjuntar(conv_id: unknown, file: Blob, _estado?: unknown): Promise<Answer> {
  return _comprimirImagen(file).then((small) =>
    rawUpload('/api/escuela/chat/adjuntar', { conv_id: String(conv_id ?? ''), nombre: fileName(small), tipo: fileType(small) }, small ?? file));
}

// ---- realtime client script ----

export const SOCKET_SCRIPT_PATH = '/socket.io/socket.io.js';

/** Loads the realtime library's browser script from the backend, then starts the realtime client once. */
export function _loadSocketScript(): void {
  const go = () => {
    if (pageGlobal('_webSocket')) return; // the realtime client is bundled with the page and already started
    if (pageGlobal('io')) { callGlobal('_initSocket'); return; }
    const s = document.createElement('script');
    s.src = BASE() + SOCKET_SCRIPT_PATH;
    s.onload = () => callGlobal('_initSocket');
    s.onerror = () => console.warn('[realtime] no se pudo cargar el cliente de tiempo real; la app sigue sin actualizaciones en vivo');
    document.head.appendChild(s);
  };
  // After the page's other modules have run, so a bundled realtime client is seen.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else setTimeout(go, 0);
}

/**
 * A request straight to a route (with its query string, if any), outside the
 * write queue, the read cache, the browser's HTTP cache and the time-outs, with
 * this tab's bearer token: the answer's JSON (a 401 ends the session as every
 * other request does). For the screens whose calls must reach the server now or fail.
 */
export async function directRequest(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Answer> {
  const sent = getToken();
  const init: RequestInit = { method, headers: _authHeaders(), cache: 'no-store' };
  if (method === 'GET') delete (init.headers as Record<string, string>)['Content-Type'];
  if (method === 'POST') init.body = JSON.stringify(body ?? {});
  const res = await fetch(`${BASE()}${route}`, init);
  return _handleResponse(res, sent);
}
