/*
 * Checks the gym's membership wording and the entrance kiosk's messages with fixed inputs. The
 * first group measures end dates against one fixed moment, and the tables after it pass server
 * answers to shownFor and compare the icon and texts that come back.
 */
import { describe, expect, test } from 'vitest';
import { _gEstado, _gymMsgRenovacion, _gymWaTel, daysText } from './format.ts';
import { shownFor } from '../../acceso/page.ts';
import { MR } from '../core/state/index.ts';

describe('the member list on this device', () => {
  // Month 2 is March. The late hour matters: at UTC-6 it is already 11 March in UTC, so a day
  // taken from UTC would be one ahead.
  const now = new Date(2026, 2, 10, 23, 30);
  // The rows sit on the limits: five days left is still por_vencer, six is activa, and an empty
  // date is vencida with no days text.
  test.each([
    ['2026-03-10', 'por_vencer', 'vence hoy'], ['2026-03-15', 'por_vencer', 'vence en 5d'], ['2026-03-16', 'activa', 'vence en 6d'],
    ['2026-03-07', 'vencida', 'venció hace 3d'], ['', 'vencida', ''],
  ])('ending %j: %s, %j', (fin, k, text) => {
    const st = _gEstado(fin, now);
    expect([st.k, daysText(st.dias)]).toEqual([k, text]);
  });

  test('the renewal text by state, and the WhatsApp number of a phone', () => {
    (MR.settings as Record<string, unknown>).bizName = 'Gym Norte';
    expect(_gymMsgRenovacion({ cliente_nombre: 'Ana', fecha_fin: '' }, now)).toBe('Hola Ana 👋, tu membresía de Gym Norte venció el —. ¡Te esperamos para renovarla! 💪');
    expect(_gymMsgRenovacion({ cliente_nombre: 'Ana', fecha_fin: '2026-03-12' }, now)).toMatch(/vence el 12 mar\.? 2026\. Renueva a tiempo/);
    // Ten digits gain the 52 prefix, a leading 044 is replaced by it, and nine digits give null.
    expect(['33 9876-5402', '523398765402', '0443398765402', '339876540'].map(_gymWaTel)).toEqual(['523398765402', '523398765402', '523398765402', null]);
  });
});

test.each([
  [null, '📡', 'Sin conexión'], [{ ok: false, error: 'Clave inválida' }, '⛔', 'Clave inválida'],
  [{ ok: true, abrir: true, miembro: 'Ana', vence: '2026-03-10' }, '✅', 'ADELANTE'],
  [{ ok: true, abrir: false, miembro: 'Beto', vence: '2026-03-09' }, '⛔', 'MEMBRESÍA VENCIDA'],
  [{ ok: true, abrir: false, msg: 'no encontrado' }, '❓', 'NO RECONOCIDO'],
])('the kiosk shows %j as %s %s', (d, icon, msg) => expect(shownFor(d)).toMatchObject({ icon, msg }));

test.each([
  [{ ok: false, error: 'Demasiados intentos', retry_after_s: 4, status: 429 }, 'Espera 4 s e intenta de nuevo'],
  [{ ok: false, error: 'Demasiados intentos', status: 429 }, 'Espera un momento'],
])('a held kiosk %j says how long to wait', (d, detail) => expect(shownFor(d)).toEqual({ cls: 'no', icon: '⛔', msg: 'Demasiados intentos', detail }));
