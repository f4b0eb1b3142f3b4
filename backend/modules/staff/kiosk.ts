// The time-clock kiosk's device credential. A kiosk at the entrance never holds
// the staff token of whoever opened it: someone who manages work days issues a
// credential for the device, which can only read badges and today's list (a day's
// deletion also asks for the password of someone allowed to manage work days).
// Only the credential's hash is stored; issuing and revoking leave audit entries.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  getSetting, setSettings, tx, HttpError, sameSecret, staffSignIn, roleCan, _logAudit, attempted, sharedCounters, _currentDb, type AuditBy, type Tx,
} from '../../platform/index.ts';
import { scan } from './timeclock.ts';

/** The settings key of the issued kiosk credentials (their ids and hashes). */
export const KIOSKS_KEY = 'checador_kioscos';
export const KIOSK_HEADER = 'x-checador-clave';
export const MSG_KIOSK = 'Checador no autorizado — ábrelo de nuevo desde la app';
const MAX_KIOSKS = 20;

interface KioskEntry { id: string; hash: string; creado: string; por: string; nombre?: string }

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

function parseKiosks(text: string): KioskEntry[] {
  try {
    const v = JSON.parse(text || '[]');
    return Array.isArray(v) ? v.filter((k) => k && typeof k.id === 'string' && typeof k.hash === 'string') : [];
  } catch {
    return [];
  }
}

const readKiosks = async (): Promise<KioskEntry[]> => parseKiosks(await getSetting(KIOSKS_KEY));

/** Changes the list of credentials with its row locked, so that two changes at once both stay. */
async function changeKiosks(fn: (list: KioskEntry[]) => KioskEntry[]): Promise<{ before: KioskEntry[]; after: KioskEntry[] }> {
  return tx(async (t: Tx) => {
    const [row] = await t.rows('SELECT valor FROM configuracion WHERE clave = ? FOR UPDATE', [KIOSKS_KEY]);
    const before = parseKiosks(String(row?.valor ?? ''));
    const after = fn(before);
    await setSettings([[KIOSKS_KEY, JSON.stringify(after)]], t);
    return { before, after };
  });
}

/** Issues a credential for a kiosk device; the oldest of more than twenty is revoked. */
export async function issueKiosk(by: AuditBy, porNombre: string, nombre: unknown) {
  const id = randomBytes(6).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  const label = String(nombre ?? '').trim().slice(0, 60) || 'Checador';
  await changeKiosks((list) => [...list, { id, hash: sha(secret), creado: new Date().toISOString(), por: porNombre, nombre: label }].slice(-MAX_KIOSKS));
  void _logAudit(by, 'checador_kiosko_alta', 'checador', id, label, { id });
  return { ok: true, id, clave: `${id}.${secret}` };
}

export async function listKiosks() {
  return { ok: true, kioscos: (await readKiosks()).map(({ hash: _h, ...k }) => k) };
}

export async function revokeKiosk(by: AuditBy, id: unknown) {
  const { before, after } = await changeKiosks((list) => list.filter((k) => k.id !== String(id ?? '')));
  if (after.length !== before.length) void _logAudit(by, 'checador_kiosko_baja', 'checador', String(id), null, { id });
  return { ok: true, revocados: before.length - after.length };
}

/** Refuses (401) a request that carries no valid kiosk credential of this business. */
export async function requireKiosk(req: FastifyRequest): Promise<void> {
  const raw = req.headers[KIOSK_HEADER];
  const v = Array.isArray(raw) ? raw[0] : raw;
  const [id, secret] = String(v ?? '').split('.');
  if (!id || !secret) throw new HttpError(401, MSG_KIOSK);
  const k = (await readKiosks()).find((x) => x.id === id);
  if (!k || !sameSecret(sha(secret), k.hash)) throw new HttpError(401, MSG_KIOSK);
}

/** The account that authorises a deletion at the kiosk: its password, and the right to manage work days. */
export async function authoriser(usuario: unknown, password: unknown): Promise<{ id: number; usuario: string; rol: string }> {
  const r = await staffSignIn(String(usuario ?? '').trim(), String(password ?? ''));
  if (!r.ok) throw new HttpError(403, r.msg);
  const rol = String(r.user.rol);
  if (!(await roleCan(rol, 'gestionar_jornadas'))) throw new HttpError(403, 'Sin permiso');
  return { id: Number(r.user.id), usuario: String(r.user.usuario), rol };
}

/** Badge reads a kiosk credential may make in a minute, and unknown badges before it is locked for a quarter hour. */
export const KIOSK_READS_PER_MINUTE = 30;
export const KIOSK_MISSES = 10;
export const MSG_TOO_MANY = 'Demasiados intentos';
const kioskReads = sharedCounters('kiosko-lecturas', 60_000);
const kioskMisses = sharedCounters('kiosko-fallos', 15 * 60_000);

/**
 * A badge read at the kiosk: at most 30 a minute per credential, and none once
 * ten reads of badges that are no one's have been made in a quarter hour (429),
 * so that a kiosk cannot be used to try codes until one opens a work day.
 */
export async function kioskScan(req: FastifyRequest, code: unknown, accion: unknown) {
  const raw = req.headers[KIOSK_HEADER];
  const key = `${_currentDb()}|${String(Array.isArray(raw) ? raw[0] : raw ?? '').split('.')[0]}`;
  if ((await kioskReads.hit(key)).n > KIOSK_READS_PER_MINUTE) throw new HttpError(429, MSG_TOO_MANY);
  // A miss is taken before the badge is looked up and given back when the badge is someone's.
  return attempted([[kioskMisses, key, KIOSK_MISSES]], () => scan(code, accion), {
    refusal: () => new HttpError(429, MSG_TOO_MANY), failed: (r) => !r.ok && r.msg === 'Tarjeta no reconocida',
  });
}

