// Realtime channel: rooms per business and per account, change notices and
// domain events.
//
// A connection belongs to the business named by its handshake's Origin (else
// Host), resolved exactly like a request; a suspended business's handshakes are
// refused. What it hears depends on the token in its handshake (`auth.token`):
// - a staff token of that business, whose employee is active: the business's room
//   `tenant:<db>` (change notices, notifications, orders, chat cues: every event
//   sent with `_emit` / `_emitBiz`) and its own user's room (`_emitToStaff`);
// - a patient-portal token (`portal`, `pid`): only its patient's room
//   `portal:<db>:<pid>`, addressed with `_emitToPortal(pid, ...)`;
// - a school-portal token (`eportal`, `cid`): only its account's room
//   `eportal:<db>:<cid>`, addressed with `_emitToEportal(cid, ...)` (the chat and
//   call cue `esc:ping` meant for a family account, for instance);
// - no token, or one that is not valid for the business: no room (the print
//   bridge registers itself with its own token).
// Portal connections never hear the staff's events: the business's room carries
// the names of its customers, patients and students.
//
// A connection is closed when its token expires, when its business is suspended
// (seen at each registry read) and, for staff, when the employee is deactivated
// or removed (a sweep every few seconds, or at once with `disconnectStaff`); a
// staff connection's user record follows the stored role.
//
// Handlers added with `onRealtimeConnection`, every incoming event, its
// acknowledgements and the disconnect handlers run in the connection's business
// scope, so `q()`, `_currentDb()` and `_emitBiz` inside them reach that business.
// With REDIS_URL set, rooms span every server instance.
import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { redisClient } from './redis.ts';
import { _currentDb, defaultDb, withTenant } from '../db/index.ts';
import { env } from './env.ts';
import { resolveTenant, isSuspended, onRegistryLoad, _resolveTenantEntry } from './tenants.ts';
import { SUSPENDED_MSG } from './tenant-hooks.ts';
import { verifyToken, staffStatus, forgetStaff } from './tokens.ts';
import { log, errText } from './log.ts';
import { BUSINESS_GONE_MSG, goneFailure } from './health.ts';
import { roleCan } from './permissions.ts';
import type { StaffClaims } from './http.ts';

/** The record kept per connection. */
export interface ConnData {
  /** database of the connection's business */
  tenantDb: string;
  /** sub-domain label it came from ('' when none) */
  tenantSub: string;
  /** staff user of the handshake token (role as stored), when it is a valid staff token of an active employee */
  user?: StaffClaims;
  /** patient of a patient-portal token */
  portal?: { pid: number | string };
  /** account of a school-portal token */
  eportal?: { cid: number | string; rol?: string };
  /** when the handshake token expires (ms) */
  exp?: number;
  /** database of the business this connection registered for as its print bridge */
  bridgeDb?: string;
}

export type RtSocket = Socket<any, any, any, ConnData>;

/** The process's realtime server; null until an HTTP server has been built. */
export let _io: Server | null = null;
/** every realtime server of the process still open (tests build several) */
const servers = new Set<Server>();

/** The realtime server, or null when none runs. */
export function realtimeServer(): Server | null { return _io; }

/** Tuning: how often staff connections are checked against the staff table. */
export const realtimeTiming = { staffSweepMs: 5000 };

export function tenantRoom(db: string): string { return `tenant:${db}`; }
export function bridgeRoom(db: string): string { return `bridge:${db}`; }
function portalRoom(db: string, pid: number | string): string { return `portal:${db}:${pid}`; }
function eportalRoom(db: string, cid: number | string): string { return `eportal:${db}:${cid}`; }
function staffRoom(db: string, empleadoId: number): string { return `emp:${db}:${empleadoId}`; }

type ConnHandler = (socket: RtSocket) => void;
const connHandlers: ConnHandler[] = [];

/**
 * Adds handlers to every connection (e.g. the print bridge's events). They run
 * after the connection has joined its rooms, inside its business's scope; a
 * `disconnect` handler runs after the connection has left its rooms.
 */
export function onRealtimeConnection(fn: ConnHandler): void {
  if (!connHandlers.includes(fn)) connHandlers.push(fn);
}

type Identity = Pick<ConnData, 'user' | 'portal' | 'eportal' | 'exp'>;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Who a handshake token stands for in the business `db` (nothing when it is not valid there). */
async function identityOf(token: unknown, db: string): Promise<Identity> {
  if (typeof token !== 'string' || !token) return {};
  const c = await verifyToken(token.replace(/^Bearer\s+/i, ''));
  if (!c || c.tdb !== db || c.esetup) return {};
  const exp = typeof c.exp === 'number' ? c.exp * 1000 : undefined;
  if (c.portal === true && present(c.pid)) return { portal: { pid: c.pid }, exp };
  if (c.eportal && present(c.cid)) return { eportal: { cid: c.cid, ...(c.rol ? { rol: String(c.rol) } : {}) }, exp };
  if (c.portal || c.eportal || !c.usuario || !c.rol) return {};
  const id = Number(c.id);
  if (!Number.isSafeInteger(id)) return {};
  // The staff table decides, as for requests: a deactivated or removed employee gets no room.
  const st = await staffStatus(db, id);
  if (!st?.activo) return {};
  return { user: { id, usuario: st.usuario || String(c.usuario), rol: st.rol }, exp };
}

/** Error of a refused handshake; the client reads `message` and `data`. */
function refusal(msg: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(msg), data ? { data } : {});
}

/** Attaches the realtime server to the app's HTTP server. */
export function attachRealtime(app: FastifyInstance): void {
  const io = new Server(app.server, { serveClient: false });
  _io = io;
  servers.add(io);

  // The business is resolved before the connection is accepted, so the client's
  // `connect` means it is already in its rooms.
  io.use((socket, next) => {
    const h = socket.handshake.headers;
    resolveTenant({ origin: h.origin, host: h.host })
      .then(async (r) => {
        if (isSuspended(r.entry)) return next(refusal(SUSPENDED_MSG, { suspendido: true }));
        let who: Awaited<ReturnType<typeof identityOf>>;
        try {
          who = await identityOf(socket.handshake.auth?.token, r.db);
        } catch (e) {
          // As the business's requests answer 410: nothing to connect to until the operator restores it.
          if (await goneFailure(e, r.db)) return next(refusal(BUSINESS_GONE_MSG, { no_disponible: true }));
          throw e;
        }
        const data = socket.data as ConnData;
        data.tenantDb = r.db;
        data.tenantSub = r.sub;
        if (who.user) data.user = who.user;
        if (who.portal) data.portal = who.portal;
        if (who.eportal) data.eportal = who.eportal;
        if (who.exp !== undefined) data.exp = who.exp;
        next();
      })
      .catch((e) => {
        log('realtime', `conexión sin negocio: ${errText(e)}`, 'warn');
        next(refusal('No se pudo resolver el negocio'));
      });
  });

  io.on('connection', (raw) => {
    const socket = raw as RtSocket;
    const { tenantDb, user, portal, eportal, exp } = socket.data;
    bindToBusiness(socket);
    if (user) {
      void socket.join(tenantRoom(tenantDb));
      void socket.join(staffRoom(tenantDb, user.id));
    } else if (portal) {
      void socket.join(portalRoom(tenantDb, portal.pid));
    } else if (eportal) {
      void socket.join(eportalRoom(tenantDb, eportal.cid));
    }
    if (exp !== undefined) closeAt(socket, exp);
    for (const fn of connHandlers) {
      withTenant(tenantDb, async () => fn(socket))
        .catch((e) => log('realtime', `manejador de conexión: ${errText(e)}`, 'error'));
    }
  });

  const sweep = setInterval(() => { void sweepStaff(io); }, realtimeTiming.staffSweepMs);
  sweep.unref();

  const redisClients = env.redisUrl ? connectRedis(io) : [];

  // Sockets are closed before the HTTP server stops, or open WebSockets would keep it alive.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    servers.delete(io);
    io.local.disconnectSockets(true);
    try { await io.of('/').adapter.close(); } catch { /* adapter already gone */ }
    io.engine.close();
    for (const c of redisClients) {
      if (c.isReady) await c.quit().catch(() => c.destroy());
      else c.destroy();
    }
    if (_io === io) {
      _io = null;
      for (const byEntity of pending.values()) for (const t of byEntity.values()) clearTimeout(t);
      pending.clear();
    }
  });
}

/**
 * Runs what arrives on the connection in its business's scope: its packets
 * (events through the `socket.use` chain, `onAny`, acknowledgements) and its
 * closing (`disconnecting`, `disconnect`). These are the two ways in from the
 * client; the connection's own async context is the HTTP server's.
 */
function bindToBusiness(socket: RtSocket): void {
  const db = socket.data.tenantDb;
  const s = socket as unknown as Record<string, unknown>;
  for (const m of ['_onpacket', '_onclose']) {
    const orig = s[m];
    if (typeof orig !== 'function') {
      log('realtime', `socket.io sin ${m}: los manejadores corren fuera del negocio`, 'error');
      continue;
    }
    s[m] = function (this: unknown, ...args: unknown[]) {
      withTenant(db, async () => { orig.apply(this, args); })
        .catch((e) => log('realtime', `evento: ${errText(e)}`, 'error'));
    };
  }
}

// setTimeout takes at most 2^31-1 ms (about 24 days); a portal token lives longer.
const MAX_TIMER_MS = 2_147_483_647;

/** Closes the connection when its token expires. */
function closeAt(socket: RtSocket, expMs: number): void {
  let timer: NodeJS.Timeout;
  const arm = () => {
    const left = expMs - Date.now();
    if (left <= 0) { socket.disconnect(true); return; }
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    timer.unref();
  };
  arm();
  socket.once('disconnect', () => clearTimeout(timer));
}

const sweeping = new WeakSet<Server>();

/**
 * Checks this instance's staff connections against the staff table: a
 * deactivated or removed employee's are closed, the others take the stored
 * role. A failed read keeps the connection, unless the business's database is gone.
 */
async function sweepStaff(io: Server | null = _io): Promise<void> {
  if (!io || sweeping.has(io)) return;
  sweeping.add(io);
  try {
    const checks: Promise<void>[] = [];
    for (const raw of io.of('/').sockets.values()) {
      const socket = raw as RtSocket;
      const { user, tenantDb } = socket.data;
      if (!user) continue;
      checks.push(staffStatus(tenantDb, user.id).then((st) => {
        if (!st?.activo) { socket.disconnect(true); return; }
        user.rol = st.rol;
        if (st.usuario) user.usuario = st.usuario;
      }, async (e) => {
        // A business whose database is gone keeps no connections: its requests answer 410.
        if (await goneFailure(e, tenantDb)) socket.disconnect(true);
      }));
    }
    await Promise.all(checks);
  } finally {
    sweeping.delete(io);
  }
}

/**
 * Closes an employee's connections on every instance at once (after deactivating
 * or removing the employee) and forgets what was read of the employee here.
 */
export function disconnectStaff(db: string, empleadoId: number): void {
  forgetStaff(db, empleadoId);
  try {
    _io?.in(staffRoom(db, empleadoId)).disconnectSockets(true);
  } catch (e) {
    log('realtime', `desconectar empleado: ${errText(e)}`, 'warn');
  }
}

// A suspended business's connections are closed, as is one whose label now names
// another database; each instance closes its own at its next registry read.
onRegistryLoad(() => {
  for (const io of servers) {
    for (const raw of io.of('/').sockets.values()) {
      const socket = raw as RtSocket;
      const hit = _resolveTenantEntry(socket.data.tenantSub);
      if (hit && (isSuspended(hit.entry) || hit.entry.db !== socket.data.tenantDb)) socket.disconnect(true);
    }
  }
});

interface RedisConn { isReady: boolean; quit(): Promise<unknown>; destroy(): void }

/**
 * Puts the Redis adapter in place at once: a command fails after a short time
 * without an answer (a Redis away or stalled), and meanwhile events still reach
 * this instance's own connections. Answers the clients, to close them with the app.
 */
function connectRedis(io: Server): RedisConn[] {
  // The address may carry a password: it is never logged.
  const pub = redisClient(env.redisUrl);
  // The subscription keeps the client's own time-out: it waits a while for a slow Redis.
  const sub = pub.duplicate({ commandOptions: {} });
  let warned = false;
  for (const c of [pub, sub]) {
    c.on('error', (e: unknown) => {
      if (!warned) log('realtime', `redis: ${errText(e)}; los eventos quedan en esta instancia hasta que responda`, 'warn');
      warned = true;
    });
    c.on('ready', () => { warned = false; });
    c.connect().catch(() => undefined); // reported by the 'error' listener; the client keeps retrying
  }
  io.adapter(createAdapter(guarded(pub), guarded(sub)));
  return [pub, sub];
}

const FIRE_AND_FORGET = new Set(['publish', 'sPublish', 'subscribe', 'pSubscribe', 'sSubscribe', 'unsubscribe', 'pUnsubscribe', 'sUnsubscribe']);

/**
 * The adapter does not wait for its publish and subscribe commands; a Redis
 * outage must not turn them into unhandled rejections that end the process.
 */
function guarded<T extends object>(c: T): T {
  return new Proxy(c, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      const bound = (v as (...a: unknown[]) => unknown).bind(target);
      if (!FIRE_AND_FORGET.has(String(prop))) return bound;
      return (...args: unknown[]) => {
        const r = bound(...args) as Promise<unknown> | undefined;
        r?.catch?.(() => undefined);
        return r;
      };
    },
  });
}

// ---------- sending ----------

const WINDOW_MS = 400;
/** pending change notices by business, then entity (no key text made for every notice) */
const pending = new Map<string, Map<string, NodeJS.Timeout>>();

/**
 * Change notice `data:update` {entity, ts} to the current business's room (its staff connections), at most
 * once per business and entity every 400 ms: the first call starts the window,
 * later calls inside it are dropped, the notice leaves when it closes.
 * Returns at once and never throws.
 */
export function _emit(entity: string): void {
  try {
    if (!_io) return;
    const db = _currentDb();
    let byEntity = pending.get(db);
    if (!byEntity) pending.set(db, (byEntity = new Map()));
    else if (byEntity.has(entity)) return;
    const waiting = byEntity;
    const t = setTimeout(() => {
      waiting.delete(entity);
      try { _io?.to(tenantRoom(db)).emit('data:update', { entity, ts: Date.now() }); } catch (e) {
        log('realtime', `data:update ${entity}: ${errText(e)}`, 'warn');
      }
    }, WINDOW_MS);
    t.unref();
    byEntity.set(entity, t);
  } catch (e) {
    log('realtime', `data:update ${entity}: ${errText(e)}`, 'warn');
  }
}

/**
 * One event at once to a business's room (its staff connections): the given database, else the current
 * scope's, else the default database's. Does nothing without a realtime server;
 * never throws.
 */
export function _emitBiz(event: string, payload?: unknown, db?: string): void {
  try {
    if (!_io) return;
    _io.to(tenantRoom(db || _currentDb() || defaultDb)).emit(event, payload);
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/**
 * One event to the staff connections of a business whose employee's role holds
 * `permiso` (a notice that is not everyone's), each role asked once. Never throws.
 */
export async function _emitBizTo(permiso: string, event: string, payload?: unknown, db?: string): Promise<void> {
  try {
    if (!_io) return;
    const d = db || _currentDb() || defaultDb;
    const answers = new Map<string, Promise<boolean>>();
    const io = _io;
    // Without an answer from Redis, the connections of this instance hear it.
    const sockets = await io.in(tenantRoom(d)).fetchSockets().catch(() => io.local.in(tenantRoom(d)).fetchSockets());
    for (const s of sockets) {
      const rol = (s.data as ConnData).user?.rol;
      if (!rol) continue;
      let may = answers.get(rol);
      if (!may) answers.set(rol, (may = withTenant(d, () => roleCan(rol, permiso))));
      if (await may) s.emit(event, payload);
    }
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/** One event to one connection, by its id. */
export function _emitToSocket(socketId: string, event: string, payload?: unknown): void {
  try {
    _io?.to(socketId).emit(event, payload);
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/** One event to the patient-portal connections of a patient of a business (default: the current one). */
export function _emitToPortal(pid: number | string, event: string, payload?: unknown, db?: string): void {
  try {
    _io?.to(portalRoom(db || _currentDb(), pid)).emit(event, payload);
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/** One event to the school-portal connections of an account (tutor or student) of a business (default: the current one). */
export function _emitToEportal(cid: number | string, event: string, payload?: unknown, db?: string): void {
  try {
    _io?.to(eportalRoom(db || _currentDb(), cid)).emit(event, payload);
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/** One event to the connections of the given staff users of a business (default: the current one). */
export function _emitToStaff(empleadoIds: Iterable<number>, event: string, payload?: unknown, db?: string): void {
  try {
    if (!_io) return;
    const d = db || _currentDb();
    const rooms = [...new Set([...empleadoIds].map(Number).filter((n) => Number.isFinite(n)))].map((id) => staffRoom(d, id));
    if (rooms.length) _io.to(rooms).emit(event, payload);
  } catch (e) {
    log('realtime', `${event}: ${errText(e)}`, 'warn');
  }
}

/**
 * Puts a connection in the print-bridge room of the business `db`. A bridge
 * proves its business with that business's token, not with its handshake, so
 * the room is the one of the business it registered for.
 */
export async function _joinBridge(socket: RtSocket, db: string): Promise<void> {
  const before = socket.data.bridgeDb;
  if (before && before !== db) await socket.leave(bridgeRoom(before));
  await socket.join(bridgeRoom(db));
  socket.data.bridgeDb = db;
}

/** Takes a connection of this instance out of the print-bridge room of `db` (it stays connected). */
export async function _leaveBridge(socketId: string, db: string): Promise<void> {
  const s = _io?.of('/').sockets.get(socketId);
  if (s) await s.leave(bridgeRoom(db));
}

/** Ids of this instance's connections in a room, oldest member first. */
export function _roomMembers(room: string): string[] {
  const set = _io?.of('/').adapter.rooms.get(room);
  return set ? [...set] : [];
}
