// Offline sales queue: every sale through guardarVenta is first written to a
// durable log in the browser and leaves it only when the server confirmed it.
// Offline, the sale is answered from the log at once; online again, the log
// is replayed one sale at a time with the sale's own idempotency key.
import { openDB, type IDBPDatabase } from 'idb';
import { BASE, _authHeaders, _newUuid, fetchWithin, getToken, isObject, jsonOrNull, notReached } from '../api/base.ts';
import { callGlobal, pageGlobal } from '../globals.ts';
import { clientApi } from '../shell/api-access.ts';
import { _hasUnresolvedTemp, _idMapApply, _lsLoad, _opAll } from './opqueue.ts';
import { isMine, ringerName, ringerNow, type Ringer } from './ringer.ts';

export interface SaleRow {
  localId: number;
  fecha: string;
  estado: 'pendiente' | 'error';
  lastError: string | null;
  intentos?: number;
  /** who rang it: the sale goes out only under that person's session (absent on rows kept before it was recorded) */
  quien?: Ringer;
  /** the sale payload exactly as the caller gave it, kept apart from the queue fields */
  venta: Record<string, unknown>;
}

const DB_NAME = 'mirelto-offline';
const STORE = 'ventas_pendientes';
export const LAST_SYNC_KEY = 'mr_offline_last_sync';
/** A replay request that hangs this long counts as a network failure, so a stalled connection cannot hold every later pass. */
export const SALE_REPLAY_TIMEOUT_MS = 60_000;

export const MSG_NO_STORE = '⚠️ No se pudo guardar sin conexión en este dispositivo (almacenamiento local no disponible). Anota la venta y regístrala con internet.';
export const MSG_SAVED_LOCAL = 'Venta guardada localmente. Se sincronizará al recuperar la conexión.';
export const MSG_UNSTABLE = 'Sin conexión estable — guardada localmente.';
export const MSG_UNSTABLE_RETRY = 'Sin conexión estable — venta guardada localmente, se reintentará.';
export const MSG_LOGIN_TO_SYNC = 'Inicia sesión para sincronizar';
export const MSG_STORE_FAILED = '⚠️ No se pudo guardar la venta en este equipo (almacenamiento local no disponible): si la conexión falla, no quedará copia.';
export const MSG_PERSIST_DENIED = '⚠️ Este navegador puede borrar las ventas guardadas sin conexión si le falta espacio: instala la app o permite el almacenamiento persistente.';

/**
 * Asks the browser to keep this site's storage (the sales queue lives in it)
 * instead of clearing it when space runs short; answers whether it is kept.
 */
export async function askPersistentStorage(): Promise<boolean> {
  const st = typeof navigator === 'undefined' ? undefined : (navigator as { storage?: { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> } }).storage;
  if (!st || typeof st.persist !== 'function') return false;
  try {
    if (typeof st.persisted === 'function' && (await st.persisted())) return true;
    return await st.persist();
  } catch {
    return false;
  }
}

/** How many sales and other writes wait on this device (its two queues). */
export async function queuedOnDevice(): Promise<number> {
  let sales = 0;
  try { sales = await _dbCount(); } catch {}
  const writes = new Set([..._lsLoad().map((i) => i.uid), ...(await _opAll()).map((i) => i.uid)]);
  return sales + writes.size;
}

export function leaveWithQueueText(n: number): string {
  return `Hay ${n} venta(s) u operación(es) de este equipo sin enviar al servidor. Se enviarán cuando vuelvas a entrar con conexión; si se borran los datos del navegador antes, se perderán. ¿Salir de todos modos?`;
}

/** The page's connectivity flag, shared with the connectivity probe. */
export const net = {
  _online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  _syncInProgress: false,
  _pendingCount: 0,
};

// ---- store ----

let dbPromise: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    dbPromise = openDB(DB_NAME, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(STORE)) {
          const s = d.createObjectStore(STORE, { keyPath: 'localId', autoIncrement: true });
          s.createIndex('fecha', 'fecha', { unique: false });
        }
      },
    });
    dbPromise.catch(() => { dbPromise = null; });
  }
  return dbPromise;
}

/**
 * The log is the device's, shared by its open tabs: a change made by one (a sale queued, delivered,
 * refused) is told to the others, and each draws its strip again from the log itself.
 */
export const QUEUE_CHANNEL = 'mr-ventas-cola';
let channel: BroadcastChannel | null | undefined;
export function listenToOtherTabs(): void {
  if (channel !== undefined) return;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(QUEUE_CHANNEL) : null;
    channel?.addEventListener('message', () => { void _updateBanner(); });
  } catch {
    channel = null;
  }
}
function tellOtherTabs(): void {
  listenToOtherTabs();
  try { channel?.postMessage('cambio'); } catch { /* a closed channel tells nobody */ }
}

export async function _dbAdd(venta: Record<string, unknown>): Promise<number> {
  const quien = ringerNow();
  const row = { fecha: new Date().toISOString(), estado: 'pendiente', lastError: null, ...(quien ? { quien } : {}), venta };
  const id = (await (await db()).add(STORE, row)) as number;
  tellOtherTabs();
  return id;
}
export async function _dbList(): Promise<SaleRow[]> {
  return (await (await db()).getAll(STORE)) as SaleRow[];
}
export async function _dbDelete(localId: number): Promise<void> {
  await (await db()).delete(STORE, localId);
  tellOtherTabs();
}
export async function _dbUpdate(localId: number, patch: Partial<Omit<SaleRow, 'localId' | 'venta' | 'quien'>>): Promise<void> {
  const d = await db();
  const tx = d.transaction(STORE, 'readwrite');
  const row = (await tx.store.get(localId)) as SaleRow | undefined;
  if (row) await tx.store.put({ ...row, ...patch, localId });
  await tx.done;
  tellOtherTabs();
}
export async function _dbCount(): Promise<number> {
  return (await db()).count(STORE);
}

export const _offlineQueue = { list: _dbList, add: _dbAdd, delete: _dbDelete, count: _dbCount };

const quiet = (p: Promise<unknown>) => p.catch(() => undefined);

// ---- the wrapper ----

type Member = ((...a: unknown[]) => Promise<any>) & { _wrappedOffline?: boolean; _origRef?: Member };

export function _wrapGuardarVenta(): void {
  const api = clientApi();
  const orig = api?.guardarVenta as Member | undefined;
  if (!api || typeof orig !== 'function' || orig._wrappedOffline) return;
  const wrapper: Member = (venta: unknown) => guardarVentaOffline(venta as Record<string, unknown>, orig);
  wrapper._wrappedOffline = true;
  wrapper._origRef = orig;
  api.guardarVenta = wrapper;
}

async function guardarVentaOffline(venta: Record<string, unknown>, orig: Member): Promise<any> {
  if (isObject(venta) && !venta.client_uuid) venta.client_uuid = _newUuid();
  // The server binds the key to the exact body: temporary ids are replaced
  // before the first sending, and a sale naming an unknown one is not sent yet.
  try { _idMapApply(venta); } catch {}
  let localId: number | null = null;
  try { localId = await _dbAdd(venta); } catch {}
  // Never silently: without the device's copy a cut connection loses the sale.
  if (localId === null) callGlobal('showToast', MSG_STORE_FAILED, 'warning');
  const held = localId !== null && _hasUnresolvedTemp(venta);
  if (!net._online || held) {
    if (localId === null) return { ok: false, offline: true, msg: MSG_NO_STORE };
    void _updateBanner();
    return { ok: true, offline: true, localId, msg: MSG_SAVED_LOCAL };
  }
  let ans: any;
  try {
    ans = await orig(venta);
  } catch (e) {
    net._online = false;
    if (localId === null) throw e;
    await quiet(_dbUpdate(localId, { estado: 'pendiente', lastError: (e as Error)?.message || 'Error de conexión' }));
    void _updateBanner();
    return { ok: true, offline: true, localId, msg: MSG_UNSTABLE_RETRY };
  }
  if (isObject(ans) && ans.ok === true && !ans.offline) {
    if (localId !== null) await quiet(_dbDelete(localId));
  } else if (isObject(ans) && ans.offline === true) {
    void _updateBanner();
    return localId === null ? ans : { ok: true, offline: true, localId, msg: (ans.msg as string) || MSG_UNSTABLE };
  } else if (!isObject(ans)) {
    // No answer to read: the sale stays on the device and is sent again.
    if (localId === null) return { ok: false, msg: 'Sin respuesta del servidor' };
    void _updateBanner();
    return { ok: true, offline: true, localId, msg: MSG_UNSTABLE_RETRY };
  } else if (!getToken() && localId !== null) {
    // Refused for want of a session (it ended meanwhile): kept for the next sign-in.
    await quiet(_dbUpdate(localId, { estado: 'pendiente', lastError: MSG_LOGIN_TO_SYNC }));
    void _updateBanner();
    return { ok: true, offline: true, localId, msg: MSG_SAVED_LOCAL };
  } else {
    // The server refused it: nothing was taken, so nothing stays queued; the
    // ticket stays on screen with the reason.
    if (localId !== null) await quiet(_dbDelete(localId));
  }
  void _updateBanner();
  return ans;
}

// ---- replay ----

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Whether the row's sale was rung by whoever is signed in on this page: only then is it sent now. */
export const ownRow = (row: SaleRow): boolean => isMine(row.quien, row.venta?.empleado_id);

/** Who a row waits for, as the panel names them. */
export const rowOwnerName = (row: SaleRow): string => ringerName(row.quien, row.venta?.empleado_id);

/**
 * One replay pass over the sales log, in the order the sales were queued. The server books a sale to the
 * session that sends it: a row rung by someone else is not sent, it waits on the device for that person.
 */
export async function _sync(): Promise<void> {
  const api = clientApi();
  if (net._syncInProgress || !net._online || !api || typeof api.guardarVenta !== 'function') {
    // No pass now, but the strip still follows the log (another tab may have delivered its sales).
    if (!net._syncInProgress) await _updateBanner();
    return;
  }
  net._syncInProgress = true;
  let done = 0, refused = 0, failed = false;
  try {
    const rows = await _dbList();
    for (const row of rows) {
      if (row.estado === 'error' || !ownRow(row)) continue;
      const payload = row.venta;
      try { _idMapApply(payload); } catch {}
      if (_hasUnresolvedTemp(payload)) continue;
      let res: Response, ans: any;
      try {
        res = await fetchWithin(`${BASE()}/api/ventas/save`, { method: 'POST', headers: _authHeaders(), body: JSON.stringify(payload) }, SALE_REPLAY_TIMEOUT_MS);
        ans = await jsonOrNull(res);
      } catch (e) {
        failed = true;
        console.warn('[offline] venta sin enviar:', (e as Error)?.message ?? e);
        continue;
      }
      if (isObject(ans) && ans.ok === true) {
        await quiet(_dbDelete(row.localId));
        done++;
      } else if (res.status === 401) {
        await quiet(_dbUpdate(row.localId, { estado: 'pendiente', lastError: MSG_LOGIN_TO_SYNC }));
        failed = true;
      } else if (!isObject(ans) || res.status >= 500 || notReached(res.status, ans)) {
        // A gateway, an outage or a fault answered, not a decision on the sale: it stays pending.
        failed = true;
        console.warn('[offline] venta sin respuesta del servidor:', res.status, isObject(ans) ? ans.msg : '');
      } else {
        refused++;
        await quiet(_dbUpdate(row.localId, {
          estado: 'error',
          lastError: (isObject(ans) && (ans.msg as string)) || 'Rechazada por el servidor',
          intentos: (row.intentos ?? 0) + 1,
        }));
        console.warn('[offline] venta rechazada por el servidor:', isObject(ans) ? ans.msg : ans);
      }
    }
    if (done > 0) {
      try { localStorage.setItem(LAST_SYNC_KEY, String(Date.now())); } catch {}
      callGlobal('showToast', `✅ ${done} ${plural(done, 'venta sincronizada', 'ventas sincronizadas')}`, 'success');
    }
    if (refused > 0) {
      callGlobal('showToast', `⚠️ ${refused} ${plural(refused, 'venta con error', 'ventas con error')} — revísalas en 📋 Ver cola`, 'warning');
    }
    if (failed) net._online = false;
  } catch (e) {
    console.warn('[offline] no se pudo leer la cola de ventas:', (e as Error)?.message ?? e);
  } finally {
    net._syncInProgress = false;
    await _updateBanner();
  }
}

const LOGIN_ERR = /sesi[oó]n|autoriz|401|inicia/i;

/** After a login: the user's rows refused for want of a session go back to waiting, and a pass starts. */
export async function _offlineSyncAfterLogin(): Promise<void> {
  try {
    for (const row of await _dbList()) {
      if (row.estado === 'error' && ownRow(row) && LOGIN_ERR.test(String(row.lastError ?? ''))) {
        await quiet(_dbUpdate(row.localId, { estado: 'pendiente', lastError: null }));
      }
    }
  } catch {}
  net._online = true;
  void _sync();
}

export const MSG_WAITS_FOR = (name: string) => `Esta venta la registró ${name}: se enviará cuando vuelva a entrar en este equipo.`;
export const MSG_NOT_YOURS = (name: string) => `${MSG_WAITS_FOR(name)} Solo esa persona puede eliminarla de la cola.`;

/** The row when it is another person's (told on screen with `text`); undefined for one's own or a row not found. */
async function othersRow(localId: number, text: (name: string) => string): Promise<SaleRow | undefined> {
  let row: SaleRow | undefined;
  try { row = (await _dbList()).find((r) => r.localId === localId); } catch {}
  if (!row || ownRow(row)) return undefined;
  callGlobal('showToast', text(rowOwnerName(row)), 'warning');
  return row;
}

export async function _offlineRetryOne(localId: number): Promise<void> {
  // Another person's sale keeps its state and its reason until that person signs in.
  if (await othersRow(localId, MSG_WAITS_FOR)) return;
  await quiet(_dbUpdate(localId, { estado: 'pendiente', lastError: null }));
  await _sync();
  if (panelOpen()) await verColaOffline();
}

export async function _offlineDeleteOne(localId: number): Promise<void> {
  // Another person's sale is theirs to send or drop: deleting it here would lose what they rang.
  if (await othersRow(localId, MSG_NOT_YOURS)) return;
  const text = '¿Eliminar esta venta de la cola? No se podrá recuperar.';
  const ask = pageGlobal<(m: string) => Promise<boolean>>('mrConfirm');
  const yes = typeof ask === 'function' ? await ask(text) : window.confirm(text);
  if (!yes) return;
  await quiet(_dbDelete(localId));
  await _updateBanner();
  await verColaOffline();
}

// The strip and the panel are drawn by banner.ts; these late bindings keep
// the two files free of an import cycle.
let drawBanner: (rows: SaleRow[]) => void = () => undefined;
let drawPanel: (rows: SaleRow[]) => void = () => undefined;
let isPanelOpen: () => boolean = () => false;
export function bindViews(v: { banner: typeof drawBanner; panel: typeof drawPanel; panelOpen: typeof isPanelOpen }) {
  drawBanner = v.banner; drawPanel = v.panel; isPanelOpen = v.panelOpen;
}
const panelOpen = () => isPanelOpen();

/** Refreshes the strip from the rows; never fails. */
export async function _updateBanner(): Promise<void> {
  let rows: SaleRow[] = [];
  try { rows = await _dbList(); } catch {}
  net._pendingCount = rows.length;
  try { drawBanner(rows); } catch {}
}

/** Opens, or draws again, the queue panel. */
export async function verColaOffline(): Promise<void> {
  let rows: SaleRow[] = [];
  try { rows = await _dbList(); } catch {}
  try { drawPanel(rows); } catch {}
}

// ---- start-up pieces ----

export const SALES_TIMER_MS = 5000;
let started = false;

export function leaveWarningText(n: number): string {
  return `Hay ${n} venta(s) sin sincronizar. Si sales ahora podrían perderse. Espera a que se sincronicen (banner naranja → "Sincronizar ahora").`;
}

/** A timer tick: a pass only while sales are queued. */
export function salesTick(): Promise<void> | undefined {
  return net._pendingCount > 0 ? _sync() : undefined;
}

/** The leave warning and the listeners for the browser's online event and the page becoming visible. */
export function installSalesListeners(probe: () => Promise<void>): void {
  if (started) return;
  started = true;
  listenToOtherTabs();
  // Queued sales are kept only as long as the browser keeps the site's storage.
  void askPersistentStorage().then((kept) => { if (!kept && net._pendingCount > 0) callGlobal('showToast', MSG_PERSIST_DENIED, 'warning'); });
  window.addEventListener('beforeunload', (e) => {
    if (net._pendingCount <= 0) return;
    const text = leaveWarningText(net._pendingCount);
    e.preventDefault();
    e.returnValue = text;
    return text;
  });
  window.addEventListener('online', () => { net._online = true; void _sync(); });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || net._pendingCount <= 0) return;
    void probe().then(() => { if (net._online) void _sync(); });
  });
}

