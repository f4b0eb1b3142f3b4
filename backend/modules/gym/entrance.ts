// The entrance: finding a member by card code or PIN, the decision by the
// membership's end day on the business's calendar, the access log, the staff
// check-in, the public route of the access kiosk and the turnstile's agent
// (guarded by the device key), and the making of that key.
//
// The device route counts, per business and kiosk (its address), every wrong key
// and every value that matches no one. Past a few misses each further one holds
// the kiosk's PINs and keys for a few seconds more (1, 2, 4, then 8 at most), so
// PINs cannot be tried by the thousand, and the desk is told; a card's code
// (too long to guess) is never held, and a member typing a PIN waits seconds at
// most: a kiosk is never locked out for its members.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, exec, sameSecret, getSetting, setSettings, sharedCounters, memoryCounters, MEMORY_MAX_KEYS, storeNotification, _emitNotif,
  _currentDb, _logAudit, addressKey, auditActor, log, errText, user, businessClock, sqlUtc} from '../../platform/index.ts';
import { bareCode, entranceState } from './rules.ts';
import { gymToday } from './memberships.ts';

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

/** The instant an access is stamped with, in UTC, on the business clock. */
const sqlNow = () => sqlUtc(businessClock.now());

export async function checkin(req: FastifyRequest) {
  const b = body(req);
  // The desk's PIN lookups are held as a kiosk's are, per staff member: a PIN is short enough to try by the thousand.
  const byPin = text(b.pin).trim() !== '';
  const key = `${_currentDb()}|staff|${user(req).id}`;
  const look = async () => {
    if (byPin) await refuseIfHeld(key);
    const found = await findMember(b.codigo, b.pin);
    if (!found && byPin) await miss(req, key);
    return found;
  };
  const m = byPin ? await alone(key, look) : await look();
  if (!m) return { ok: true, encontrado: false, msg: 'Miembro no encontrado' };
  const d = await decide(m);
  return { ok: true, encontrado: true, permitido: d.permitido, miembro: m.nombre, estado: d.estado, vence: d.vence };
}

// ---------- the device route ----------

/** Misses (wrong keys, unknown values) a kiosk may make in a quarter hour before each further one holds it. */
export const DEVICE_FREE_MISSES = 3;
export const DEVICE_WINDOW_MS = 15 * 60_000;
/** The hold after each miss past the free ones, in seconds: it grows to the last and stays there. */
export const DEVICE_HOLDS_S = [1, 2, 4, 8] as const;
/** Misses in the window at which the desk is told (then every 25 more). */
export const DEVICE_ALERT_AT = 5;
export const DEVICE_LIMIT_MSG = 'Demasiados intentos';
export const deviceMisses = sharedCounters('gym-acceso', DEVICE_WINDOW_MS);
/** The clock of the holds counted in this process (tests move it; the business clock may stand still in a flow). */
export const holdClock = { now: (): number => Date.now() };
/** One store per hold length; a kiosk is held while any of them holds its key. */
export const deviceHolds = DEVICE_HOLDS_S.map((s) =>
  sharedCounters(`gym-acceso-espera-${s}`, s * 1000, memoryCounters(s * 1000, MEMORY_MAX_KEYS, () => holdClock.now())));
export const forgetDeviceMisses = () => { deviceMisses.memory.reset(); checking.memory.reset(); for (const h of deviceHolds) h.memory.reset(); };

/**
 * The PIN or key checks of one kiosk (or one staff member at the desk) in progress:
 * one at a time, so that a burst meets the hold its first miss sets instead of
 * being checked all at once. The window only frees a place a crash never gave back.
 */
const checking = sharedCounters('gym-acceso-en-curso', 30_000);

/** Runs one held check of `key` with no other of the same key at work (429 while one is). */
async function alone<T>(key: string, work: () => Promise<T>): Promise<T> {
  if (!(await checking.take(key, 1)).ok) throw new HttpError(429, DEVICE_LIMIT_MSG, { retry_after_s: 1 }, 'error');
  try {
    return await work();
  } finally {
    await checking.giveBack(key);
  }
}

/** 429 while the kiosk is held, with the seconds left. */
async function refuseIfHeld(key: string): Promise<void> {
  let leftMs = 0;
  for (const h of deviceHolds) {
    const c = await h.get(key);
    if (c && c.n > 0) leftMs = Math.max(leftMs, c.leftMs);
  }
  if (leftMs > 0) throw new HttpError(429, DEVICE_LIMIT_MSG, { retry_after_s: Math.max(1, Math.ceil(leftMs / 1000)) }, 'error');
}

/** Counts a miss of the kiosk: past the free ones it holds the kiosk, and the desk hears of a run of them. */
async function miss(req: FastifyRequest, key: string): Promise<void> {
  const { n } = await deviceMisses.hit(key);
  if (n > DEVICE_FREE_MISSES) await deviceHolds[Math.min(n - DEVICE_FREE_MISSES, DEVICE_HOLDS_S.length) - 1].hit(key);
  if (n === DEVICE_ALERT_AT || (n > DEVICE_ALERT_AT && (n - DEVICE_ALERT_AT) % 25 === 0)) {
    const aviso = {
      tipo: 'gym_acceso', titulo: 'Intentos fallidos en el acceso',
      cuerpo: `${n} claves o PIN no reconocidos en el acceso del gimnasio en los últimos 15 minutos (equipo ${req.ip || 'desconocido'}).`,
    };
    try {
      await storeNotification(aviso);
      _emitNotif(aviso);
    } catch (e) {
      log('gym', `aviso de intentos no guardado: ${errText(e)}`, 'warn');
    }
  }
}

export async function deviceAccess(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const key = addressKey(req);
  const b = body(req);
  const stored = (await getSetting('gym_api_key')) ?? '';
  const keyOk = Boolean(stored) && sameSecret(text(b.api_key), stored);
  // A card's code passes a held kiosk: only PINs and keys are short enough to try by the thousand.
  const byCode = keyOk && bareCode(text(b.codigo)) !== '' && !text(b.pin).trim();
  const check = async () => {
    if (!byCode) await refuseIfHeld(key);
    if (!keyOk) {
      await miss(req, key);
      throw new HttpError(403, 'Clave inválida', undefined, 'error');
    }
    const found = await findMember(b.codigo, b.pin);
    if (!found) await miss(req, key);
    return found;
  };
  const m = byCode ? await check() : await alone(key, check);
  if (!m) return { ok: true, abrir: false, msg: 'no encontrado' };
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
