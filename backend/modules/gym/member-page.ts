// The public member page's one route: phone and PIN in the body (never in an
// address that logs keep), the membership, its card code, the timetable and
// the routine. Misses are counted per address of the business, and per phone
// tried from that address: past either limit that address is refused with 429
// (the member's own phone elsewhere still opens the page), and a wrong PIN
// answers as an unknown phone does. Nothing of the answer may be kept by a cache.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, SIGN_IN_LIMIT_MSG, addressKey, attempted, body, rows, sharedCounters } from '../../platform/index.ts';
import { _negocioBranding } from '../customers/index.ts';
import { membershipState, phoneDigits } from './rules.ts';
import { gymToday } from './memberships.ts';
import { routineOf } from './routine.ts';

export const SOCIO_WINDOW_MS = 15 * 60 * 1000;
export const SOCIO_PHONE_MISSES = 5;
export const SOCIO_ADDRESS_MISSES = 20;
export const phoneMisses = sharedCounters('gym-socio-tel', SOCIO_WINDOW_MS);
export const addressMisses = sharedCounters('gym-socio-ip', SOCIO_WINDOW_MS);

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export async function memberPage(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const negocio = await _negocioBranding();
  const b = body(req);
  const tel = phoneDigits(text(b.tel)).slice(0, 20);
  const pin = text(b.pin).trim().slice(0, 10);
  if (!tel || !pin) return { ok: true, encontrado: false, negocio };
  const ipKey = addressKey(req);
  const telKey = `${ipKey}|${tel}`;
  // taken before the look-up, so that a burst tries no more PINs than the limits allow; a found member gives it back
  const m = await attempted([[addressMisses, ipKey, SOCIO_ADDRESS_MISSES], [phoneMisses, telKey, SOCIO_PHONE_MISSES]], async () => {
    // a PIN is digits (the desk draws six): one with another sign finds no one, unread
    if (!/^\d+$/.test(pin)) return undefined;
    const [found] = await rows(
      `SELECT m.cliente_id, m.plan_nombre, m.fecha_fin, m.codigo, m.pin, c.nombre FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id
        WHERE REPLACE(REPLACE(REPLACE(REPLACE(c.telefono, ' ', ''), '-', ''), '\\t', ''), '\\n', '') = ? AND m.pin = ? LIMIT 1`, [tel, pin]);
    return found as Record<string, any> | undefined;
  }, { refusal: () => new HttpError(429, SIGN_IN_LIMIT_MSG, undefined, 'error'), failed: (found) => !found });
  if (!m) return { ok: true, encontrado: false, negocio };
  const estado = membershipState(m.fecha_fin, await gymToday());
  const rutina = await routineOf(Number(m.cliente_id)).catch(() => '');
  const clases = await rows('SELECT nombre, instructor, dia_semana, hora FROM gym_clases WHERE activo = 1 ORDER BY dia_semana IS NOT NULL, dia_semana, hora, id')
    .catch(() => []);
  return {
    ok: true, encontrado: true, negocio,
    socio: { nombre: m.nombre, plan: m.plan_nombre, estado, vence: m.fecha_fin, codigo: m.codigo, pin: m.pin },
    rutina, clases,
  };
}
