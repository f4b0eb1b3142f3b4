// Realtime client: the page's one connection to its business's room, the
// domain-event notices and the change router that turns `data:update` into the
// reloads of the screens showing the changed entity.
//
// The server admits a connection to the business's room only with a staff token
// of that business, read from the handshake's `auth.token`; so the handshake
// carries the token of this tab's sign-in, and the connection handshakes again
// when that token changes (sign-in, sign-out, a refused token removed).
import { io, type Socket } from 'socket.io-client';
import { callGlobal, pageGlobal, type PageGlobalName } from '../globals.ts';
import { setTableStates, setWebSocket } from '../state/index.ts';
import { clientApi } from '../shell/api-access.ts';
import { readsChanges, syncProducts } from '../shell/products/product-sync.ts';
import type { ClientState } from '../state/mr.ts';
import { BASE, getToken } from '../api/base.ts';
import { realtimeChanges as changes, type TableNumber } from './changes.ts';
import { _refreshNotifBadge } from '../notifications/centre.ts';
import { loadSidebar } from '../shell/navigation/navigation.ts';

/** Kitchen state labels of the `comanda:estado` notice. */
export const _estadoMsgs: Record<string, string> = {
  preparando: '🔥 Preparando',
  mitad: '⏳ Por la mitad',
  listo: '✅ Listo',
};

/** How often the tab's token is compared with the one the connection signed in with. */
export const TOKEN_CHECK_MS = 500;
/** Pause before reconnecting after the server closed the connection (an expired token, for one). */
const SERVER_CLOSE_RETRY_MS = 1000;

type Payload = Record<string, any> | null | undefined;
type TableEntry = { estado: string; ticket_uuid: string | null; owner_name: string | null; owner_id: number | null };

const mr = () => pageGlobal<ClientState>('MR');
const api = clientApi;
const signedIn = () => Boolean(mr()?.currentUser);

/** Runs `fn`; neither a throw nor a rejected promise escapes (a reload in the background). */
function quietly(fn: () => unknown): unknown {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') return (r as Promise<unknown>).then(undefined, () => undefined);
    return r;
  } catch {
    return undefined;
  }
}

/** Calls a page function when it is defined; neither a throw nor a rejected promise escapes. */
function later(name: PageGlobalName, ...args: unknown[]): unknown {
  return quietly(() => callGlobal(name, ...args));
}

/** The bell counts again (its low-stock count, the reminders). */
const recountBell = () => { quietly(_refreshNotifBadge); };

function notice(text: string, type: 'info' | 'warning', ms?: number): void {
  if (ms === undefined) callGlobal('showToast', text, type);
  else callGlobal('showToast', text, type, ms);
}

/** Kitchen notices: allowed without a permission model, else by `recibir_notificaciones`. */
function kitchenAllowed(): boolean {
  const canDo = pageGlobal<(k: string) => boolean>('canDo');
  if (typeof canDo !== 'function') return true;
  try { return Boolean(canDo('recibir_notificaciones')); } catch { return false; }
}

const has = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The staff token of this tab's sign-in, read afresh ('' before sign-in). */
export function readToken(): string {
  return getToken() ?? '';
}

function currentBranchId(): unknown {
  const s = mr()?.sucursalActual as unknown;
  if (s && typeof s === 'object') return (s as { id?: unknown }).id;
  return s;
}

function tableMap(): Record<string, TableEntry> {
  let m = pageGlobal<Record<string, TableEntry>>('_mesaEstadoRemoto');
  if (!m || typeof m !== 'object') {
    m = {};
    setTableStates(m);
  }
  return m;
}

// ---- change router --------------------------------------------------------

/**
 * Reloads and redraws what shows `entity`. Answers a promise that settles when
 * the reloads it waits for have settled (only `productos` waits); never rejects.
 */
export function _handleDataUpdate(entity: string): Promise<void> {
  if (entity === 'productos') return reloadProducts();
  if (Object.hasOwn(RELOADS, entity)) RELOADS[entity]!();
  return Promise.resolve();
}

/** What each entity's change reloads, other than the products (whose reload is waited for). */
const RELOADS: Record<string, () => void> = {
  ventas: () => { lowStockNoticed(); changes.sales.run(); },
  gastos: () => changes.expenses.run(),
  comisiones: () => changes.commissions.run(),
  clientes: () => quietly(loadSidebar),
  clinica_pacientes: () => changes.patients.run(),
  cobros_cola: () => changes.chargeQueue.run(true),
  lab_ordenes: () => changes.labOrders.run(),
  apartados: () => changes.layaways.run(),
  transferencias: () => { changes.transfers.run(); if (signedIn()) notice('🔁 Transferencia actualizada', 'info'); },
};

/** Products: the records of MR and the per-branch stock cache in parallel; the screens once both settled. */
async function reloadProducts(): Promise<void> {
  const records = (async () => {
    // What changed since the last read, never the whole list, where the client API reads changes.
    if (readsChanges()) { if (mr()) await syncProducts(); return; }
    const state = mr();
    const list = api()?.listarProductos;
    const mapProd = pageGlobal<(r: unknown) => unknown>('_mapProd');
    if (!state || !Array.isArray(state.products) || typeof list !== 'function' || typeof mapProd !== 'function') return;
    const rows = await (list as () => Promise<unknown>)();
    if (Array.isArray(rows)) state.products = rows.map((r) => mapProd(r)) as ClientState['products'];
  })();
  // The branch's stock cache is read before anything draws (hosts and tests replace it by name).
  const stock = Promise.resolve().then(() => later('_refreshInventoryStock'));
  await Promise.allSettled([records, stock]);
  changes.products.run();
}

// ---- events -----------------------------------------------------------------

/** The handlers of the business's events, by event name. */
export const handlers: Record<string, (p: Payload) => void> = {
  'comanda:nueva'(o) {
    changes.orders.run();
    if (o && o.origen_cliente && o.aprobada && has(o.mesa)) changes.tableOrderApproved.run(o.mesa as TableNumber);
    if (kitchenAllowed() && signedIn()) {
      notice(has(o?.mesa) ? `🔔 Mesa ${o!.mesa} — nueva orden` : '🔔 Nueva comanda — nueva orden', 'info');
    }
  },
  'comanda:estado'(d) {
    changes.orders.run();
    if (!has(d?.estado) || !kitchenAllowed() || !signedIn()) return;
    const label = _estadoMsgs[String(d!.estado)] ?? String(d!.estado);
    notice(has(d!.mesa) ? `🔔 Mesa ${d!.mesa}: ${label}` : `🔔 Comanda: ${label}`, 'info');
  },
  'comanda:editada'(d) {
    changes.orders.run();
    if (!kitchenAllowed() || !signedIn()) return;
    const mesa = d?.comanda?.mesa;
    notice(has(mesa) ? `✏️ Mesa ${mesa}: comanda modificada` : '✏️ Comanda: comanda modificada', 'info');
  },
  'comanda:cerrada'() { changes.orders.run(); },
  'comanda:eliminada'() { changes.orders.run(); },
  'mesa:precuenta'(d) {
    notice(`🧾 ${has(d?.titulo) ? d!.titulo : 'Una mesa'} solicita su cuenta`, 'info');
    later('_playNotifSound');
    changes.billRequested.run(d?.mesa as TableNumber | undefined);
  },
  'mesa:estado'(d) {
    if (!d || !has(d.numero)) return;
    const mine = currentBranchId();
    if (has(mine) && has(d.sucursal_id) && String(mine) !== String(d.sucursal_id)) return;
    const map = tableMap();
    const key = String(d.numero);
    if (!has(d.estado) || d.estado === 'libre') delete map[key];
    else {
      map[key] = {
        estado: String(d.estado),
        ticket_uuid: d.ticket_uuid ?? null,
        owner_name: d.owner_name ?? null,
        owner_id: d.owner_id ?? null,
      };
    }
    changes.tables.run();
    changes.tableState.run(d.numero as TableNumber, d.estado as string | null | undefined);
  },
  'notificacion:nueva'(n) {
    window.dispatchEvent(new CustomEvent('mr:notificacion', { detail: n }));
    if (!signedIn()) return;
    if (n?.tipo === 'comanda' && !kitchenAllowed()) return;
    notice(`⚠️ ${text(n?.titulo)}: ${text(n?.cuerpo)}`, 'warning');
  },
  'cita:recordatorio'(d) {
    if (!signedIn()) return;
    const userId = (mr()?.currentUser as { id?: unknown } | null)?.id;
    if (has(d?.empleado_id) && has(userId) && Number(d!.empleado_id) !== Number(userId)) return;
    notice(`${text(d?.titulo)} — ${text(d?.cuerpo)}`, Number(d?.minutos) <= 15 ? 'warning' : 'info', 8000);
    recountBell();
  },
  'hotel:checkout_recordatorio'(d) {
    const titulo = has(d?.titulo) ? String(d!.titulo) : 'Check-out próximo';
    notice(`${titulo} — ${text(d?.cuerpo)}`, Number(d?.minutos) <= 30 ? 'warning' : 'info', 8000);
    document.dispatchEvent(new CustomEvent('hotel:checkout_reminder', { detail: d }));
    recountBell();
  },
  'data:update'(p) {
    window.dispatchEvent(new CustomEvent('mr:realtime', { detail: p }));
    const entity = typeof p === 'string' ? p : p?.entity;
    if (entity === 'productos') {
      lowStockNoticed();
      productsNoticed();
    } else if (has(entity)) void _handleDataUpdate(String(entity));
  },
};

/** The least time between two of a notice's reloads (see `gapped`). */
export const PRODUCT_NOTICE_GAP_MS = 2_000;

/**
 * A notice's reload that runs at most once in `PRODUCT_NOTICE_GAP_MS`: in a shop
 * with several tills every sale is a notice, and each costs every open screen a
 * read and a redraw. The first notice after a quiet spell runs it at once; those
 * that follow within the time give one run at its end, which sees all they
 * announced (it starts after the last of them).
 */
function gapped(run: () => void): { (): void; reset(): void } {
  let ranAt = Number.NEGATIVE_INFINITY;
  let due: ReturnType<typeof setTimeout> | null = null;
  const go = () => {
    due = null;
    ranAt = Date.now();
    run();
  };
  const noticed = () => {
    if (due) return;
    const wait = ranAt + PRODUCT_NOTICE_GAP_MS - Date.now();
    if (wait <= 0) go();
    else due = setTimeout(go, wait);
  };
  noticed.reset = () => {
    if (due) clearTimeout(due);
    due = null;
    ranAt = Number.NEGATIVE_INFINITY;
  };
  return noticed;
}

// The products' reload reads what changed from the last version, so one run reads all the notices announced.
const productsNoticed = gapped(() => { void _handleDataUpdate('productos'); });
// The bell's low-stock count, which sales (`ventas`) and stock changes (`productos`) both move: a busy
// shop's stream of both notices recounts once a gap, and the recount itself runs one at a time.
const lowStockNoticed = gapped(recountBell);

// ---- connection -------------------------------------------------------------

/** What every (re)connection catches up on: the kitchen board and the shared table state. */
async function onConnect(): Promise<void> {
  changes.orders.run();
  // What changed while the connection was cut (a first connection finds nothing new).
  if (mr()?.currentUser && readsChanges()) void syncProducts().then((changed) => { if (changed) changes.productsCaughtUp.run(); });
  // Sales and stock moves made while the channel was cut brought no notice: the bell counts again.
  if (mr()?.currentUser) recountBell();
  const ask = api()?.mesasEstado;
  // Without a token the read is refused anyway (and the connection hears no room).
  if (typeof ask !== 'function' || !readToken()) return;
  try {
    const r = (await (ask as () => Promise<any>)()) as Payload;
    if (r && r.ok) {
      setTableStates(r.estado && typeof r.estado === 'object' ? r.estado : {});
      changes.tables.run();
    }
  } catch { /* the former state stays */ }
}

let socket: Socket | null = null;
/** the token the current handshake carried */
let signedWith = '';
let tokenTimer: ReturnType<typeof setInterval> | undefined;

/** Handshakes again when this tab's token is no longer the one the connection carries. */
export function syncRealtimeToken(): void {
  if (!socket || readToken() === signedWith) return;
  socket.disconnect();
  socket.connect();
}

/** Opens the page's one realtime connection (once; later calls do nothing). */
export function _initSocket(): void {
  if (socket) return;
  if (typeof io !== 'function') return;
  try {
    const s = io(BASE() || location.origin, {
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      // Read at every handshake, so a reconnection carries the token of the moment.
      auth: (cb) => {
        signedWith = readToken();
        cb(signedWith ? { token: signedWith } : {});
      },
    });
    socket = s;
    setWebSocket(s);
    tableMap();
    for (const [event, h] of Object.entries(handlers)) {
      s.on(event, (p: Payload) => {
        try { h(p); } catch (e) { console.warn(`[realtime] ${event}:`, e instanceof Error ? e.message : e); }
      });
    }
    s.on('connect', () => { void onConnect(); });
    s.on('disconnect', (reason) => {
      console.log('[realtime] desconectado:', reason);
      // The library does not retry a close made by the server; the connection must follow the page's life.
      if (reason === 'io server disconnect') setTimeout(() => { if (!s.connected) s.connect(); }, SERVER_CLOSE_RETRY_MS);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      if (!s.connected) s.connect();
      changes.orders.run();
    });
    tokenTimer = setInterval(syncRealtimeToken, TOKEN_CHECK_MS);
  } catch (e) {
    console.warn('[realtime] sin tiempo real:', e instanceof Error ? e.message : e);
  }
}

/** For tests: forgets the connection so that another can be opened. */
export function _resetRealtimeForTests(): void {
  socket?.disconnect();
  socket = null;
  clearInterval(tokenTimer);
  signedWith = '';
  productsNoticed.reset();
  lowStockNoticed.reset();
}
