// Realtime channel: one room per business, change notices and domain events.
//
// A connection belongs to the business named by its handshake's Origin (else
// Host), resolved exactly like a request. It joins that business's room
// `tenant:<db>` only with a token of that business in its handshake
// (`auth.token`: the staff token, or a patient- or school-portal token), since
// the room carries the business's orders and messages. A staff token also ties
// the connection to that staff user, so that events meant for a few employees
// reach only their connections. A connection without one stays out of the room
// (the print bridge registers itself with its own token).
// With REDIS_URL set, rooms span every server instance.
import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { _currentDb, defaultDb } from '../db.ts';
import { env } from './env.ts';
import { resolveTenant } from './tenants.ts';
import { verifyToken } from './tokens.ts';
import { log, errText } from './log.ts';
import type { StaffClaims } from './http.ts';

/** The record kept per connection. */
export interface ConnData {
  /** database of the connection's business */
  tenantDb: string;
  /** sub-domain label it came from ('' when none) */
  tenantSub: string;
  /** staff user of the handshake token, when one was given and valid */
  user?: StaffClaims;
  /** the handshake carried a valid token of this business */
  member?: boolean;
}

export type RtSocket = Socket<any, any, any, ConnData>;

/** The process's realtime server; null until an HTTP server has been built. */
export let _io: Server | null = null;

/** The realtime server, or null when none runs. */
export function realtimeServer(): Server | null { return _io; }

export function tenantRoom(db: string): string { return `tenant:${db}`; }
export function bridgeRoom(db: string): string { return `bridge:${db}`; }
function staffRoom(db: string, empleadoId: number): string { return `emp:${db}:${empleadoId}`; }

type ConnHandler = (socket: RtSocket) => void;
const connHandlers: ConnHandler[] = [];

/**
 * Adds handlers to every connection (e.g. the print bridge's events). They run
 * after the connection has joined its business's room; a `disconnect` handler
 * runs after the connection has left its rooms.
 */
export function onRealtimeConnection(fn: ConnHandler): void {
  if (!connHandlers.includes(fn)) connHandlers.push(fn);
}

/** What a handshake token says for the business `db`: member or not, and its staff user. */
async function tokenOf(token: unknown, db: string): Promise<{ member: boolean; user?: StaffClaims }> {
  if (typeof token !== 'string' || !token) return { member: false };
  const c = await verifyToken(token.replace(/^Bearer\s+/i, ''));
  if (!c || c.tdb !== db || c.esetup) return { member: false };
  if (c.portal === true && c.pid !== undefined) return { member: true };
  if (c.eportal && c.cid !== undefined) return { member: true };
  if (c.portal || c.eportal || c.id === undefined || !c.usuario || !c.rol) return { member: false };
  return { member: true, user: { id: Number(c.id), usuario: String(c.usuario), rol: String(c.rol) } };
}

/** Attaches the realtime server to the app's HTTP server. */
export function attachRealtime(app: FastifyInstance): void {
  const io = new Server(app.server, { serveClient: false });
  _io = io;

  // The business is resolved before the connection is accepted, so the client's
  // `connect` means it is already in its room.
  io.use((socket, next) => {
    const h = socket.handshake.headers;
    resolveTenant({ origin: h.origin, host: h.host })
      .then(async (r) => [r, await tokenOf(socket.handshake.auth?.token, r.db)] as const)
      .then(([r, tk]) => {
        const data = socket.data as ConnData;
        data.tenantDb = r.db;
        data.tenantSub = r.sub;
        data.member = tk.member;
        if (tk.user) data.user = tk.user;
        next();
      })
      .catch((e) => {
        log('realtime', `conexión sin negocio: ${errText(e)}`, 'warn');
        next(new Error('No se pudo resolver el negocio'));
      });
  });

  io.on('connection', (raw) => {
    const socket = raw as RtSocket;
    const { tenantDb, user, member } = socket.data;
    if (member) void socket.join(tenantRoom(tenantDb));
    if (user) void socket.join(staffRoom(tenantDb, user.id));
    for (const fn of connHandlers) {
      try { fn(socket); } catch (e) { log('realtime', `manejador de conexión: ${errText(e)}`, 'error'); }
    }
  });

  const redisClients = env.redisUrl ? connectRedis(io) : [];

  // Sockets are closed before the HTTP server stops, or open WebSockets would keep it alive.
  app.addHook('preClose', async () => {
    io.local.disconnectSockets(true);
    try { await io.of('/').adapter.close(); } catch { /* adapter already gone */ }
    io.engine.close();
    for (const c of redisClients) {
      if (c.isReady) await c.quit().catch(() => c.destroy());
      else c.destroy();
    }
    if (_io === io) {
      _io = null;
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    }
  });
}

interface RedisConn { isReady: boolean; quit(): Promise<unknown>; destroy(): void }

/**
 * Puts the Redis adapter in place at once: commands wait in the clients' queue
 * until Redis answers, and meanwhile events still reach this instance's own
 * connections. Answers the clients, to close them with the app.
 */
function connectRedis(io: Server): RedisConn[] {
  // The address may carry a password: it is never logged.
  const pub = createClient({ url: env.redisUrl });
  const sub = pub.duplicate();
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
/** pending change notices by "<db>\u0000<entity>" */
const pending = new Map<string, NodeJS.Timeout>();

/**
 * Change notice `data:update` {entity, ts} to the current business's room, at most
 * once per business and entity every 400 ms: the first call starts the window,
 * later calls inside it are dropped, the notice leaves when it closes.
 * Returns at once and never throws.
 */
export function _emit(entity: string): void {
  try {
    if (!_io) return;
    const db = _currentDb();
    const key = `${db}\u0000${entity}`;
    if (pending.has(key)) return;
    const t = setTimeout(() => {
      pending.delete(key);
      try { _io?.to(tenantRoom(db)).emit('data:update', { entity, ts: Date.now() }); } catch (e) {
        log('realtime', `data:update ${entity}: ${errText(e)}`, 'warn');
      }
    }, WINDOW_MS);
    t.unref();
    pending.set(key, t);
  } catch (e) {
    log('realtime', `data:update ${entity}: ${errText(e)}`, 'warn');
  }
}

/**
 * One event at once to a business's room: the given database, else the current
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

/** One event to one connection, by its id. */
export function _emitToSocket(socketId: string, event: string, payload?: unknown): void {
  try {
    _io?.to(socketId).emit(event, payload);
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

/** Puts a connection in its business's print-bridge room. */
export async function _joinBridge(socket: RtSocket): Promise<void> {
  await socket.join(bridgeRoom(socket.data.tenantDb));
}

/** Ids of this instance's connections in a room, oldest member first. */
export function _roomMembers(room: string): string[] {
  const set = _io?.of('/').adapter.rooms.get(room);
  return set ? [...set] : [];
}
