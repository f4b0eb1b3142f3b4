// The print bridge: a program on the business's own network that holds a
// realtime connection, proves its business with the business's bridge token and
// prints the jobs the server relays to it.
//
// One bridge per business receives jobs: a registration evicts the connections
// already in the room, and a job goes to the newest member only, so a stale
// connection or a second copy of the program never prints a ticket twice.
// Jobs wait here, in this process only, until their bridge answers or time out.
import { randomBytes } from 'node:crypto';
import {
  realtimeServer, bridgeRoom, _joinBridge, _leaveBridge, _roomMembers, _emitToSocket, _emitBiz,
  onRealtimeConnection, _resolveTenantEntry, withTenant, getSetting, sameSecret, text, log, errText,
  type RtSocket,
} from '../../platform/index.ts';

export const BRIDGE_TOKEN_KEY = 'bridge_token';

export interface BridgeResult { ok: boolean; msg?: string; noBridge?: true }
export interface BridgeMeta { ip?: string; port?: number }

interface PendingJob {
  /** the connection the job was sent to: the only one whose answer counts */
  socketId: string;
  settle: (r: BridgeResult) => void;
}

/** Jobs sent to a bridge and not yet answered, by job id. */
export const _bridgeJobs = new Map<string, PendingJob>();

/** Whether a bridge of the business `dbName` is registered on this instance. */
export function _bridgeConnected(dbName: string): boolean {
  return realtimeServer() !== null && _roomMembers(bridgeRoom(dbName)).length > 0;
}

/**
 * Relays `bytes` to the business's bridge (its newest connection only) and
 * settles with the bridge's answer, or with a failure when there is none in
 * `timeoutMs`.
 */
export function _sendToBridge(dbName: string, bytes: Buffer, meta: BridgeMeta, timeoutMs = 12_000): Promise<BridgeResult> {
  if (!realtimeServer()) return Promise.resolve({ ok: false, msg: 'Socket no disponible' });
  const members = _roomMembers(bridgeRoom(dbName));
  if (!members.length) return Promise.resolve({ ok: false, msg: 'No hay puente conectado', noBridge: true });
  const socketId = members[members.length - 1];
  // Unguessable, so that an answer can only come from the one who was sent the job.
  const jobId = `j${randomBytes(16).toString('hex')}`;
  return new Promise<BridgeResult>((resolve) => {
    const timer = setTimeout(() => {
      if (_bridgeJobs.delete(jobId)) resolve({ ok: false, msg: 'El puente no respondió (timeout)' });
    }, timeoutMs);
    timer.unref();
    _bridgeJobs.set(jobId, {
      socketId,
      settle: (r) => { clearTimeout(timer); resolve(r); },
    });
    _emitToSocket(socketId, 'bridge:print', { ...meta, jobId, bytes: bytes.toString('base64') });
  });
}

/** A bridge's answer to a job: counted only from the connection the job went to, and only once. */
function onAck(socket: RtSocket, msg: unknown): void {
  const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, unknown>;
  const jobId = typeof m.jobId === 'string' ? m.jobId : '';
  const job = _bridgeJobs.get(jobId);
  if (!job || job.socketId !== socket.id) return;
  _bridgeJobs.delete(jobId);
  if (m.ok === true) job.settle({ ok: true });
  else job.settle({ ok: false, msg: text(m.msg).slice(0, 500) || 'Error del puente' });
}

/** Takes every bridge of the business out of its room, telling each (`bridge:replaced`); `keep` stays. */
async function evictBridges(db: string, keep?: string): Promise<number> {
  let n = 0;
  for (const id of _roomMembers(bridgeRoom(db))) {
    if (id === keep) continue;
    _emitToSocket(id, 'bridge:replaced');
    await _leaveBridge(id, db);
    n++;
  }
  return n;
}

type Ack = (r: { ok: boolean; msg?: string }) => void;

async function register(socket: RtSocket, msg: unknown, ack: Ack): Promise<void> {
  try {
    const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, unknown>;
    const hit = _resolveTenantEntry(text(m.subdominio).toLowerCase());
    if (!hit) return ack({ ok: false, msg: 'Tenant no encontrado' });
    const db = hit.entry.db;
    const stored = await withTenant(db, () => getSetting(BRIDGE_TOKEN_KEY));
    const given = typeof m.token === 'string' ? m.token : '';
    if (!stored || !given || !sameSecret(stored, given)) return ack({ ok: false, msg: 'Token inválido' });
    if (!socket.connected) return;
    await evictBridges(db, socket.id);
    await _joinBridge(socket, db);
    log('print-bridge', `puente registrado para ${db} (${socket.id})`);
    _emitBiz('bridge:status', { db, connected: true }, db);
    ack({ ok: true });
  } catch (e) {
    ack({ ok: false, msg: errText(e) });
  }
}

function onClose(socket: RtSocket): void {
  const db = socket.data.bridgeDb;
  if (!db) return;
  log('print-bridge', `puente desconectado de ${db} (${socket.id})`);
  _emitBiz('bridge:status', { db, connected: _roomMembers(bridgeRoom(db)).length > 0 }, db);
}

/**
 * After a new token: the business's bridges registered with the old one stop
 * receiving jobs (they must register again with the new token).
 */
export async function evictBusinessBridges(db: string): Promise<void> {
  if (!realtimeServer()) return;
  if (await evictBridges(db)) {
    log('print-bridge', `puentes de ${db} retirados por un token nuevo`);
    _emitBiz('bridge:status', { db, connected: false }, db);
  }
}

onRealtimeConnection((socket) => {
  socket.on('bridge:register', (msg: unknown, ack?: unknown) => {
    void register(socket, msg, typeof ack === 'function' ? (ack as Ack) : () => undefined);
  });
  socket.on('bridge:ack', (msg: unknown) => onAck(socket, msg));
  socket.on('disconnect', () => onClose(socket));
});
