// Offline sales queue: every sale through guardarVenta is first written to a
// durable log in the browser and leaves it only when the server confirmed it.
// Offline, the sale is answered from the log at once; online again, the log
// is replayed one sale at a time with the sale's own idempotency key.
import { openDB, type IDBPDatabase } from 'idb';
import { BASE, _authHeaders, _newUuid, fetchWithin, getToken, isObject, jsonOrNull, notReached } from '../api/base.ts';
import { callGlobal, pageGlobal } from '../globals.ts';
import { clientApi } from '../shell/api-access.ts';
import { _hasUnresolvedTemp, _idMapApply, _lsLoad, _opAll, _queueDrop } from './opqueue.ts';
import { currentRinger, isMine, ringerName, ringerNow, type Ringer } from './ringer.ts';
import { methodError, parseMethod, saleMethodRule, splitPieces } from '../../../../backend/payment.ts';
import { MoneyError, fromCents, roundCents } from '../../../../backend/money.ts';
import { SENDS_ANOTHERS_SALE } from '../../../../backend/modules/sales/contract.ts';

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

/** What waits on this device: the signed-in person's sales, each other person's, and the other writes. */
export interface DeviceQueue { mine: number; others: Array<[name: string, n: number]>; writes: number }

/** What waits on this device, each sale counted once (a sale is kept by the sales log, never also as a write). */
export async function queuedOnDevice(): Promise<DeviceQueue> {
  let rows: SaleRow[] = [];
  try { rows = await _dbList(); } catch {}
  const keys = new Set(rows.map((r) => r.venta?.client_uuid).filter((k): k is string => typeof k === 'string'));
  const writes = new Set([..._lsLoad().map((i) => i.uid), ...(await _opAll()).map((i) => i.uid)].filter((k) => !keys.has(k)));
  return { mine: rows.filter(ownRow).length, others: othersByName(rows), writes: writes.size };
}

/** The rows of other people, counted by whose they are, in the order they were rung. */
export function othersByName(rows: SaleRow[]): Array<[name: string, n: number]> {
  const by = new Map<string, number>();
  for (const r of rows) if (!ownRow(r)) by.set(rowOwnerName(r), (by.get(rowOwnerName(r)) ?? 0) + 1);
  return [...by];
}

const sales = (n: number) => `${n} venta${n === 1 ? '' : 's'}`;
/** "1 venta de Ana Gómez y 2 ventas de Beto Ruiz" */
export const othersText = (others: DeviceQueue['others']): string =>
  others.map(([name, n]) => `${sales(n)} de ${name}`).join(' y ');

/** The sign-out warning, naming whose sales wait; null when nothing waits. */
export function leaveWithQueueText(q: DeviceQueue): string | null {
  const parts = [
    ...(q.mine > 0 ? [`${sales(q.mine)} tuya${q.mine === 1 ? '' : 's'}`] : []),
    ...(q.others.length ? [othersText(q.others)] : []),
    ...(q.writes > 0 ? [`${q.writes} operación${q.writes === 1 ? '' : 'es'}`] : []),
  ];
  if (!parts.length) return null;
  const yours = q.mine > 0 || q.writes > 0 ? ' Las tuyas se enviarán cuando vuelvas a entrar con conexión.' : '';
  const theirs = q.others.length ? ' Las de otra persona esperan a que entre ella o a que un supervisor las envíe desde 📋 Ver cola.' : '';
  return `Hay ${parts.join(', ')} en este equipo sin enviar al servidor.${yours}${theirs} Si se borran los datos del navegador antes, se perderán. ¿Salir de todos modos?`;
}

/**
 * Why the server would refuse the sale's payment, read as the sale save reads it (its method against its total
 * and its change); null when it takes it. Without the server the device takes a sale only when this is null.
 */
export function saleMethodRefusal(venta: Record<string, unknown>): string | null {
  let total: bigint, change: bigint;
  try {
    total = roundCents(venta.total ?? 0);
    change = roundCents(venta.cambio ?? 0);
  } catch (e) {
    return e instanceof MoneyError ? `Venta no válida: ${e.message}` : 'Venta no válida: el pago no se puede leer';
  }
  const why = methodError(venta.metodo_pago, total, saleMethodRule(change));
  return why === null ? null : `Venta no válida: ${why}`;
}

/**
 * The kept sale with its method changed to `metodo` (a sale refused for its payment, mended from the queue),
 * what was received and the change following the new method: a split's parts are what was received, the change
 * what they exceed the total by; a whole cash payment keeps what was received; any other whole payment is the
 * total. Answers the reason instead when the sale save's reader still refuses it.
 */
export function mendedSale(venta: Record<string, unknown>, metodo: string): { venta: Record<string, unknown> } | { why: string } {
  let total: bigint;
  try { total = roundCents(venta.total ?? 0); } catch { return { why: 'Venta no válida: el total no se puede leer' }; }
  const parsed = parseMethod(metodo);
  const pieces = splitPieces(parsed);
  let recibido: unknown = venta.monto_recibido, cambio: unknown = venta.cambio;
  if (pieces) {
    const sum = pieces.reduce((a, p) => a + (p.cents ?? 0n), 0n);
    recibido = fromCents(sum > total ? sum : total);
    cambio = fromCents(sum > total ? sum - total : 0n);
  } else if (!(parsed.kind === 'method' && (parsed.known ?? (parsed.name || 'cash')) === 'cash')) {
    recibido = fromCents(total);
    cambio = '0.00';
  }
  const next = { ...venta, metodo_pago: metodo.trim(), monto_recibido: recibido, cambio };
  const why = saleMethodRefusal(next);
  return why ? { why } : { venta: next };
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
/** The row's queue fields changed, or its sale replaced (mended from the panel); who rang it stays. */
export async function _dbUpdate(localId: number, patch: Partial<Omit<SaleRow, 'localId' | 'quien'>>): Promise<void> {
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

/**
 * A sale taken on the device without the server's answer (offline, held for a record made offline, or the server
 * out of reach): only when the sale save's own reader takes its payment, else its row goes and the reason is
 * answered, as the server would answer it. The sales log is its one queue on the device: a copy the transport
 * queued by itself leaves the write queue.
 */
async function keptOnDevice(venta: Record<string, unknown>, localId: number, msg: string): Promise<any> {
  const why = saleMethodRefusal(venta);
  if (typeof venta.client_uuid === 'string') await quiet(_queueDrop(venta.client_uuid));
  if (why) {
    await quiet(_dbDelete(localId));
    void _updateBanner();
    return { ok: false, msg: why };
  }
  void _updateBanner();
  return { ok: true, offline: true, localId, msg };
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
    if (localId === null) return { ok: false, offline: true, msg: saleMethodRefusal(venta) ?? MSG_NO_STORE };
    return keptOnDevice(venta, localId, MSG_SAVED_LOCAL);
  }
  let ans: any;
  try {
    ans = await orig(venta);
  } catch (e) {
    net._online = false;
    if (localId === null) throw e;
    await quiet(_dbUpdate(localId, { estado: 'pendiente', lastError: (e as Error)?.message || 'Error de conexión' }));
    return keptOnDevice(venta, localId, MSG_UNSTABLE_RETRY);
  }
  if (isObject(ans) && ans.ok === true && !ans.offline) {
    if (localId !== null) await quiet(_dbDelete(localId));
  } else if (isObject(ans) && ans.offline === true) {
    if (localId === null) {
      void _updateBanner();
      return ans;
    }
    return keptOnDevice(venta, localId, (ans.msg as string) || MSG_UNSTABLE);
  } else if (!isObject(ans)) {
    // No answer to read: the sale stays on the device and is sent again.
    if (localId === null) return { ok: false, msg: 'Sin respuesta del servidor' };
    return keptOnDevice(venta, localId, MSG_UNSTABLE_RETRY);
  } else if (!getToken() && localId !== null) {
    // Refused for want of a session (it ended meanwhile): kept for the next sign-in.
    await quiet(_dbUpdate(localId, { estado: 'pendiente', lastError: MSG_LOGIN_TO_SYNC }));
    return keptOnDevice(venta, localId, MSG_SAVED_LOCAL);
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


/** The employee who rang the row's sale: its owner, else the employee its payload names. */
function rowRinger(row: SaleRow): number | null {
  const id = Number(row.quien?.id ?? row.venta?.empleado_id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Whether whoever is signed in may send this other person's row under their own session: a supervisor, an
 * administrator or the owner of the same business, for a row that names who rang it.
 */
export function carriableRow(row: SaleRow): boolean {
  if (ownRow(row) || rowRinger(row) === null) return false;
  const role = (pageGlobal<{ currentUser?: { role?: unknown } | null }>('MR')?.currentUser?.role);
  if (typeof role !== 'string' || !SENDS_ANOTHERS_SALE.has(role)) return false;
  const me = currentRinger();
  const theirs = row.quien?.negocio ?? null;
  return !!me && (theirs === null || me.negocio === null || me.negocio === theirs);
}

/** The server's answer to a key another sending of this very sale already used: that sending stored it. */
const KEY_USED_RE = /client_uuid\) ya se usó/;

type Sent = 'done' | 'login' | 'failed' | 'refused';

/** Sends one row's sale (`payload`) straight to the server and settles the row by the answer. */
async function sendRow(row: SaleRow, payload: Record<string, unknown>): Promise<Sent> {
  let res: Response, ans: any;
  try {
    res = await fetchWithin(`${BASE()}/api/ventas/save`, { method: 'POST', headers: _authHeaders(), body: JSON.stringify(payload) }, SALE_REPLAY_TIMEOUT_MS);
    ans = await jsonOrNull(res);
  } catch (e) {
    console.warn('[offline] venta sin enviar:', (e as Error)?.message ?? e);
    return 'failed';
  }
  if (isObject(ans) && (ans.ok === true || KEY_USED_RE.test(String(ans.msg ?? '')))) {
    await quiet(_dbDelete(row.localId));
    // When the device last delivered a sale, as the panel tells it.
    try { localStorage.setItem(LAST_SYNC_KEY, String(Date.now())); } catch {}
    return 'done';
  }
  if (res.status === 401) {
    await quiet(_dbUpdate(row.localId, { estado: 'pendiente', lastError: MSG_LOGIN_TO_SYNC }));
    return 'login';
  }
  if (!isObject(ans) || res.status >= 500 || notReached(res.status, ans)) {
    // A gateway, an outage or a fault answered, not a decision on the sale: it stays pending.
    console.warn('[offline] venta sin respuesta del servidor:', res.status, isObject(ans) ? ans.msg : '');
    return 'failed';
  }
  await quiet(_dbUpdate(row.localId, {
    estado: 'error',
    lastError: (isObject(ans) && (ans.msg as string)) || 'Rechazada por el servidor',
    intentos: (row.intentos ?? 0) + 1,
  }));
  console.warn('[offline] venta rechazada por el servidor:', isObject(ans) ? ans.msg : ans);
  return 'refused';
}

/**
 * One replay pass over the sales log, in the order the sales were queued. The server books a sale to the
 * session that sends it: a row rung by someone else is not sent, it waits on the device for that person (or
 * for a supervisor who sends it from the panel).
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
      const sent = await sendRow(row, payload);
      if (sent === 'done') done++;
      else if (sent === 'refused') refused++;
      else failed = true;
    }
    if (done > 0) {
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

export const MSG_PASS_RUNNING = 'Se están enviando ventas de este equipo: vuelve a intentarlo en un momento';
export const MSG_SEND_OTHERS = (name: string) =>
  `Esta venta la registró ${name} en este equipo. ¿Enviarla con tu sesión? Quedará como venta de ${name} y su pago entrará en tu turno de caja.`;

/**
 * Sends another person's row under the session signed in here (a supervisor's, an administrator's or the
 * owner's): the sale stays the one who rang it (`registrada_por`), its payment in the sender's drawer.
 */
export async function _offlineSendForOther(localId: number, ask = true): Promise<void> {
  const asked = await rowOf(localId);
  if (!asked || !carriableRow(asked)) return;
  const name = rowOwnerName(asked);
  if (ask && !(await askOverPanel(MSG_SEND_OTHERS(name)))) return;
  // The row as it is once answered (another tab may have sent or mended it meanwhile).
  const row = ask ? await rowOf(localId) : asked;
  if (!row || !carriableRow(row)) return;
  if (net._syncInProgress) {
    // One sending at a time: the row stays as it is, with its button, for a press once the pass is over.
    callGlobal('showToast', MSG_PASS_RUNNING, 'warning');
    return;
  }
  const payload = { ...row.venta, registrada_por: rowRinger(row) };
  try { _idMapApply(payload); } catch {}
  net._syncInProgress = true;
  let sent: Sent;
  try { sent = await sendRow(row, payload); } finally { net._syncInProgress = false; }
  if (sent === 'done') {
    callGlobal('showToast', `✅ Venta de ${name} enviada con tu sesión`, 'success');
  } else if (sent === 'refused') {
    callGlobal('showToast', `⚠️ La venta de ${name} fue rechazada — revísala en 📋 Ver cola`, 'warning');
  } else {
    callGlobal('showToast', 'Sin conexión con el servidor: la venta sigue en este equipo', 'warning');
  }
  await _updateBanner();
  if (panelOpen()) await verColaOffline();
}

/**
 * Mends a refused row's payment from the panel (`metodo`, read by the sale save's reader with what was received
 * and the change following it) and sends it again under its key; answers the reason when it is still refused.
 */
export async function _offlineMendOne(localId: number, metodo: string): Promise<string | null> {
  const row = await rowOf(localId);
  if (!row || !(ownRow(row) || carriableRow(row))) return null;
  const m = mendedSale(row.venta, metodo);
  if ('why' in m) return m.why;
  await quiet(_dbUpdate(localId, { venta: m.venta, estado: 'pendiente', lastError: null }));
  if (ownRow(row)) await _offlineRetryOne(localId);
  else await _offlineSendForOther(localId, false);
  return null;
}

async function rowOf(localId: number): Promise<SaleRow | undefined> {
  try { return (await _dbList()).find((r) => r.localId === localId); } catch { return undefined; }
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
  const row = await rowOf(localId);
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
  if (!(await askOverPanel('¿Eliminar esta venta de la cola? No se podrá recuperar.'))) return;
  await quiet(_dbDelete(localId));
  await _updateBanner();
  await verColaOffline();
}

// The strip and the panel are drawn by banner.ts; these late bindings keep
// the two files free of an import cycle.
let drawBanner: (rows: SaleRow[]) => void = () => undefined;
let drawPanel: (rows: SaleRow[]) => void = () => undefined;
let isPanelOpen: () => boolean = () => false;
let hidePanel: () => void = () => undefined;
export function bindViews(v: { banner: typeof drawBanner; panel: typeof drawPanel; panelOpen: typeof isPanelOpen; hidePanel: typeof hidePanel }) {
  drawBanner = v.banner; drawPanel = v.panel; isPanelOpen = v.panelOpen; hidePanel = v.hidePanel;
}
const panelOpen = () => isPanelOpen();

/**
 * Asks with the shell's confirmation. The panel covers the page's dialogs, so it steps aside while the question
 * is open and comes back once it is answered.
 */
async function askOverPanel(text: string): Promise<boolean> {
  const open = panelOpen();
  if (open) hidePanel();
  const ask = pageGlobal<(m: string) => Promise<boolean>>('mrConfirm');
  const yes = typeof ask === 'function' ? await ask(text) : window.confirm(text);
  if (open) await verColaOffline();
  return yes;
}

let refreshes = 0;
/**
 * Refreshes the strip from the rows; never fails. Refreshes overlap (each outcome starts one): only the latest
 * started draws, so a read made before a row left never draws after one made since.
 */
export async function _updateBanner(): Promise<void> {
  const mine = ++refreshes;
  let rows: SaleRow[] = [];
  try { rows = await _dbList(); } catch {}
  if (mine !== refreshes) return;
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

