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
  // taken before the check, so that a burst checks no more than the limit
  if (!(await fails.take(key, MAX_FAILS)).ok) throw new HttpError(429, 'Demasiados intentos; espera unos minutos.');
  const pass = body(req).password;
  let ok: boolean;
  try {
    const [e] = await rows('SELECT password FROM empleados WHERE id = ? AND activo = 1', [who.id]);
    const stored = typeof e?.password === 'string' ? e.password : '';
    ok = typeof pass === 'string' && pass !== '' && /^\$2[aby]\$/.test(stored) && await passwordMatches(pass, stored);
  } catch (err) {
    await fails.giveBack(key);
    throw err;
  }
  if (!ok) throw new HttpError(403, 'Contraseña incorrecta');
  await fails.clear(key);
  return { ok: true };
}

export const kioskHandlers = { leave };
