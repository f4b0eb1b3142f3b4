/*
 * Checks that check-out reminders reach the right business at the right minute and only once, and
 * that a check-in's change notice stays within its own business. One test app with two tenants
 * serves the whole run, and each listen() opens a socket whose received events gather in an array.
 * The reminder tests call remindCheckouts directly with a chosen instant instead of waiting for
 * the schedule. Order matters: the second test updates the `biz_type` row that the first one
 * inserts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import { makePool, qp, withTenant } from '../../db/index.ts';
import { waitFor } from '../../testing/wait.ts';
import { listenAs } from '../../testing/realtime.ts';
import { remindCheckouts } from './jobs.ts';
import { hotelDomain } from './index.ts';

let t: TestApp;
let dbA: string;
let dbB: string;
const sockets: Socket[] = [];
const MIN = 60_000;

const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);
/**
 * Used after waitFor: the expected events have arrived by then, and the pause gives an unwanted
 * extra one time to show up before the exact comparison.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The returned array keeps filling while the socket is open, so call this before the action under
 * test. Events with another name are dropped.
 */
async function listen(sub: string, only = 'hotel:checkout_recordatorio'): Promise<{ ev: string; p: any }[]> {
  const { socket, got } = await listenAs(t.url, sub, (ev) => ev === only);
  sockets.push(socket);
  return got;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [hotelDomain] });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
  await sql(dbA, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0')");
  // The offset counts minutes behind UTC: noon in this business is 18:00 UTC, while in the first
  // one it is 12:00 UTC.
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

describe('check-out reminders', () => {
  it('reminds of a hotel check-out at 60 and 30 minutes before local noon, only in hotel businesses', async () => {
    const gotA = await listen('a');
    const gotB = await listen('b');
    for (const [db, tipo] of [[dbA, 'hotel'], [dbB, 'restaurant']]) {
      await sql(db, "INSERT INTO configuracion (clave, valor) VALUES ('biz_type', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [tipo]);
      const hab = (await sql(db, "INSERT INTO hotel_habitaciones (numero) VALUES ('101')")).insertId;
      // No departure time is set, so the reminder counts back from noon.
      await sql(db, "INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_salida_estimada) VALUES (?, 'Eva', '2026-12-20')", [hab]);
    }
    const noonA = Date.parse('2026-12-20T12:00:00Z');
    // At 60 minutes left the first reminder is claimed. At 59.5 and 45 the 60-minute window still
    // matches, but the stored 60 blocks a repeat. At 30 the shorter lead matches and lowers the
    // mark to 30, which makes two reminders from four runs.
    for (const at of [noonA - 60 * MIN, noonA - 59.5 * MIN, noonA - 45 * MIN, noonA - 30 * MIN]) {
      await withTenant(dbA, () => remindCheckouts(dbA, at));
      await withTenant(dbB, () => remindCheckouts(dbB, at));
    }
    await waitFor(() => gotA.length >= 2, 'the two check-out reminders');
    await sleep(300);
    expect(gotA.map((g) => [g.ev, g.p.minutos, g.p.titulo, g.p.cuerpo, g.p.habitacion, g.p.cliente])).toEqual([
      ['hotel:checkout_recordatorio', 60, '🏨 Check-out en 60 min — Hab. 101', 'Eva tiene salida estimada hoy.', '101', 'Eva'],
      ['hotel:checkout_recordatorio', 30, '🏨 Check-out en 30 min — Hab. 101', 'Eva tiene salida estimada hoy.', '101', 'Eva'],
    ]);
    expect(gotB).toEqual([]);
    // Each reminder also leaves one stored notification, besides the live event.
    expect(await sql(dbA, "SELECT tipo FROM notificaciones WHERE titulo LIKE '🏨%'")).toEqual([{ tipo: 'hotel_salida' }, { tipo: 'hotel_salida' }]);
    // the bell names the guest to the front desk alone
    const bell = async (rol: string) => JSON.stringify((await (await t.as(rol, 'a')).get('/api/notificaciones')).json);
    expect([await bell('seller'), await bell('recepcionista')].map((x) => x.includes('Eva'))).toEqual([false, true]);
  });

  it('uses the stay\'s own departure time, business-local; two instances at once send it once; a late first run sends only the nearer one', async () => {
    const got = await listen('b');
    await sql(dbB, "UPDATE configuracion SET valor = 'hotel' WHERE clave = 'biz_type'");
    const hab = (await sql(dbB, "INSERT INTO hotel_habitaciones (numero) VALUES ('202')")).insertId;
    // 15:30 local on the 21st is 21:30 UTC
    const a = (await sql(dbB, "INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_salida_estimada, hora_salida_estimada) VALUES (?, 'Ana', '2026-12-21', '15:30')", [hab])).insertId;
    const b = (await sql(dbB, "INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_salida_estimada, hora_salida_estimada) VALUES (?, 'Beto', '2026-12-21', '16:00')", [hab])).insertId;
    // Ana has exactly 60 minutes left here. Beto leaves at 16:00 local and has 90, beyond the 61
    // at which the first window opens.
    const at = Date.parse('2026-12-21T21:30:00Z') - 60 * MIN;
    // The two simultaneous runs play two server instances: both may read the stay unmarked, but
    // only one conditional update changes the row.
    await Promise.all([withTenant(dbB, () => remindCheckouts(dbB, at)), withTenant(dbB, () => remindCheckouts(dbB, at))]);
    // Beto now has 20 minutes left and was never reminded. The shortest matching lead is chosen,
    // so he gets the 30-minute reminder and not the 60-minute one too. Ana's departure is ten
    // minutes past, so she is skipped.
    await withTenant(dbB, () => remindCheckouts(dbB, Date.parse('2026-12-21T22:00:00Z') - 20 * MIN));
    await waitFor(() => got.length >= 2, 'Ana at 60 minutes, Beto at 30');
    await sleep(300);
    expect(got.map((g) => [g.p.checkin_id, g.p.minutos])).toEqual([[a, 60], [b, 30]]);
  });
});

describe('change notices', () => {
  it("a check-in tells its own business's room that the rooms changed, at once and with the entity alone", async () => {
    const gotA = await listen('a', 'data:update');
    const gotB = await listen('b', 'data:update');
    const hab = (await sql(dbA, "INSERT INTO hotel_habitaciones (numero) VALUES ('303')")).insertId;
    const owner = await t.as('owner', 'a');
    // The check-in goes through the route, unlike the room inserted by SQL above, because the
    // notice under test comes from the server's handling of the request.
    const r = await owner.post('/api/hotel/checkin', { habitacion_id: hab, cliente_nombre: 'Ana', fecha_salida_estimada: '2030-01-02' });
    expect(r.json).toMatchObject({ ok: true });
    await waitFor(() => gotA.some((g) => g.p?.entity === 'hotel_habitaciones'), 'the rooms notice');
    await sleep(300);
    // The exact comparison proves two things: a single rooms notice, and no field in it besides
    // the entity, so no guest data travels with it.
    expect(gotA.filter((g) => g.p?.entity === 'hotel_habitaciones').map((g) => g.p)).toEqual([{ entity: 'hotel_habitaciones' }]);
    expect(gotB).toEqual([]);
  });
});
