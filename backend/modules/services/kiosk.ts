// Closing the queue's kiosk: the kiosk is an overlay of a signed-in staff page,
// so the customer at the screen reaches the rest of the app only with the
// password of the employee who opened it. Failures are counted per employee.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, user, _currentDb, sharedCounters, passwordMatches } from '../../platform/index.ts';

const WINDOW_MS = 15 * 60_000;
const MAX_FAILS = 5;
const fails = sharedCounters('sv-kiosko', WINDOW_MS);

async function leave(req: FastifyRequest) {
  const who = user(req);
  const key = `${_currentDb()}:${who.id}`;
  const seen = await fails.get(key);
  if (seen && seen.n >= MAX_FAILS) throw new HttpError(429, 'Demasiados intentos; espera unos minutos.');
  const pass = body(req).password;
  const [e] = await rows('SELECT password FROM empleados WHERE id = ? AND activo = 1', [who.id]);
  const stored = typeof e?.password === 'string' ? e.password : '';
  const ok = typeof pass === 'string' && pass !== '' && /^\$2[aby]\$/.test(stored) && await passwordMatches(pass, stored);
  if (!ok) {
    await fails.hit(key);
    throw new HttpError(403, 'Contraseña incorrecta');
  }
  await fails.clear(key);
  return { ok: true };
}

export const kioskHandlers = { leave };
