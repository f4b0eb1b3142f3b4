// The entrance: finding a member by card code or PIN, the decision by the
// membership's end day on the business's calendar, the access log, the staff
// check-in, the public route of the access kiosk and the turnstile's agent
// (guarded by the device key), and the making of that key.
//
// The device route counts, per business and address, every wrong key and every
// value that matches no one: past the limit the address is refused with 429
// until its window ends, so neither the key nor the PINs can be tried by the
// thousand.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, exec, sameSecret, getSetting, setSettings, sharedCounters, _currentDb, _logAudit, auditActor,
} from '../../platform/index.ts';
import { bareCode, entranceState } from './rules.ts';
import { gymClock, gymToday } from './memberships.ts';

interface Found { id: number; cliente_id: number; fecha_fin: string | null; nombre: string }

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The membership of a code (a card's "GYM:" dropped in any case), else of a PIN; a matching code wins. */
export async function findMember(codigoIn: unknown, pinIn: unknown): Promise<Found | null> {
  const codigo = bareCode(text(codigoIn));
  const pin = text(pinIn).trim();
  const SQL = `SELECT m.id, m.cliente_id, m.fecha_fin, c.nombre FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id WHERE m.%s = ? LIMIT 1`;
  if (codigo) {
    const [r] = await rows<Found>(SQL.replace('%s', 'codigo'), [codigo]);
    if (r) return r;
  }
  if (pin) {
    const [r] = await rows<Found>(SQL.replace('%s', 'pin'), [pin]);
    if (r) return r;
  }
  return null;
}

/** Decides on today's business date and records the decision; a failed record does not change the answer. */
async function decide(m: Found): Promise<{ permitido: boolean; estado: 'activa' | 'vencida'; vence: string }> {
  const estado = entranceState(m.fecha_fin, await gymToday());
  const permitido = estado === 'activa';
  try {
    await exec('INSERT INTO gym_accesos (cliente_id, membresia_id, resultado, fecha) VALUES (?, ?, ?, ?)',
      [m.cliente_id, m.id, permitido ? 'ok' : 'vencida', sqlNow()]);
  } catch { /* the answer stands */ }
  return { permitido, estado, vence: m.fecha_fin ?? '' };
}

/** The instant an access is stamped with, in UTC, on the gym's clock. */
const sqlNow = () => new Date(gymClock.now()).toISOString().slice(0, 19).replace('T', ' ');

export async function checkin(req: FastifyRequest) {
  const b = body(req);
  const m = await findMember(b.codigo, b.pin);
  if (!m) return { ok: true, encontrado: false, msg: 'Miembro no encontrado' };
  const d = await decide(m);
  return { ok: true, encontrado: true, permitido: d.permitido, miembro: m.nombre, estado: d.estado, vence: d.vence };
}

// ---------- the device route ----------

/** Misses (wrong keys, unknown values) an address may make in a quarter hour before it is refused until the quarter ends. */
export const DEVICE_MISSES = 10;
export const DEVICE_WINDOW_MS = 15 * 60_000;
export const DEVICE_LIMIT_MSG = 'Demasiados intentos';
export const deviceMisses = sharedCounters('gym-acceso', DEVICE_WINDOW_MS);

const addressKey = (req: FastifyRequest) => `${_currentDb()}|${req.ip || req.socket?.remoteAddress || ''}`;

async function refuseIfLocked(key: string): Promise<void> {
  const c = await deviceMisses.get(key);
  if (c && c.n >= DEVICE_MISSES) throw new HttpError(429, DEVICE_LIMIT_MSG, { retry_after_s: Math.ceil(c.leftMs / 1000) }, 'error');
}

export async function deviceAccess(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const key = addressKey(req);
  await refuseIfLocked(key);
  const b = body(req);
  const stored = (await getSetting('gym_api_key')) ?? '';
  if (!stored || !sameSecret(text(b.api_key), stored)) {
    await deviceMisses.hit(key);
    throw new HttpError(403, 'Clave inválida', undefined, 'error');
  }
  const m = await findMember(b.codigo, b.pin);
  if (!m) {
    await deviceMisses.hit(key);
    return { ok: true, abrir: false, msg: 'no encontrado' };
  }
  const d = await decide(m);
  return { ok: true, abrir: d.permitido, miembro: m.nombre, vence: d.vence };
}

/** A new device key: "GYM-" and 32 random bytes in hexadecimal; the old key stops working at once. */
export async function newDeviceKey(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const key = `GYM-${randomBytes(32).toString('hex').toUpperCase()}`;
  const before = (await getSetting('gym_api_key')) ?? '';
  await setSettings([['gym_api_key', key]]);
  void _logAudit(auditActor(req), 'config_change', 'configuracion', null, null,
    { gym_api_key: { antes: before ? '***' : '', despues: '***' } });
  return { ok: true, apiKey: key };
}
