/*
 * Drives the reminder job by hand against two tenant databases and checks what reaches each
 * business's sockets and what is left in its tables. The tests pass `remindAppointments` a chosen
 * time instead of waiting for the schedule, so the leads of 30 and 15 minutes are hit exactly.
 * Both tests share one app and its two tenants, whose clocks differ by six hours, and rows of the
 * first test are still there in the second. After the runs, each test calls `settled` before it
 * reads the collected events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import { makePool, qp, withTenant } from '../../db/index.ts';
import { waitFor } from '../../testing/wait.ts';
import { listenAs } from '../../testing/realtime.ts';
import { _emitBiz } from '../../platform/index.ts';
import { remindAppointments } from './jobs.ts';
import { servicesDomain } from './index.ts';

let t: TestApp;
let dbA: string;
let dbB: string;
const sockets: Socket[] = [];
const MIN = 60_000;

const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);

/**
 * The returned array keeps filling while the socket is open, so callers read it only after
 * `settled`. The probe event is let through the filter for that purpose.
 */
async function listen(sub: string): Promise<{ ev: string; p: any }[]> {
  const { socket, got } = await listenAs(t.url, sub, (ev) => ev === 'cita:recordatorio' || ev === 'probe');
  sockets.push(socket);
  return got;
}

/** Every event sent before this point has reached `got` once the probe has (one socket keeps the order). */
async function settled(db: string, got: { ev: string }[]): Promise<void> {
  // The array keeps the probes of earlier calls, so the wait is for one more than there were, not
  // for the first.
  const before = got.filter((g) => g.ev === 'probe').length;
  await withTenant(db, async () => _emitBiz('probe', {}));
  await waitFor(() => got.filter((g) => g.ev === 'probe').length > before, 'the probe');
}

/**
 * Drops the probes and keeps the payloads alone, in order of arrival.
 */
const reminders = (got: { ev: string; p: any }[]) => got.filter((g) => g.ev === 'cita:recordatorio').map((g) => g.p);

beforeAll(async () => {
  t = await startTestApp({ domains: [servicesDomain] });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
  // Minutes behind UTC: 0 makes the local hour of A equal to UTC, 360 puts B six hours behind.
  await sql(dbA, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0')");
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

describe('appointment reminders', () => {
  it("sends each business's open appointments at 30 and 15 minutes by its own clock, to its own room", async () => {
    const gotA = await listen('a');
    const gotB = await listen('b');
    const emp = (await sql(dbA, "INSERT INTO empleados (nombre, usuario, password) VALUES ('Luis', 'luis', 'x')")).insertId;
    const sv = (await sql(dbA, "INSERT INTO sv_servicios (nombre) VALUES ('Corte')")).insertId;
    const citaA = (await sql(dbA, "INSERT INTO sv_citas (servicio_id, empleado_id, cliente_nombre, fecha, hora, estado) VALUES (?, ?, 'Ana', '2026-12-20', '10:00', 'confirmada')",
      [sv, emp])).insertId;
    // Same day and hour as Ana's, but already in progress: the job's query takes pending and
    // confirmed appointments alone.
    await sql(dbA, "INSERT INTO sv_citas (cliente_nombre, fecha, hora, estado) VALUES ('Proceso', '2026-12-20', '10:00', 'en_proceso')");
    // 10:00 local in B is 16:00 UTC: nothing is due there at A's times.
    await sql(dbB, "INSERT INTO sv_citas (cliente_nombre, fecha, hora) VALUES ('Beto', '2026-12-20', '10:00')");
    const start = Date.parse('2026-12-20T10:00:00Z');
    // At 45 and 20 minutes no lead matches, as a lead of m covers more than m-1 and up to m+1
    // minutes. At 15 the stored 30 is still higher, so the second claim succeeds.
    for (const at of [start - 45 * MIN, start - 30 * MIN, start - 20 * MIN, start - 15 * MIN]) {
      await withTenant(dbA, () => remindAppointments(dbA, at));
      await withTenant(dbB, () => remindAppointments(dbB, at));
    }
    await settled(dbA, gotA);
    await settled(dbB, gotB);
    expect(reminders(gotA)).toEqual([30, 15].map((m) => ({
      tipo: 'cita_recordatorio', cita_id: citaA, empleado_id: emp, minutos: m,
      titulo: `⏰ Cita en ${m} min — Ana`, cuerpo: 'Corte a las 10:00:00. Empleado: Luis.',
    })));
    // An empty list proves something only because B's probe has already arrived.
    expect(reminders(gotB)).toEqual([]);
    expect(await sql(dbA, 'SELECT tipo, titulo, producto_id FROM notificaciones ORDER BY id')).toEqual([
      { tipo: 'cita_recordatorio', titulo: '⏰ Cita en 30 min — Ana', producto_id: null },
      { tipo: 'cita_recordatorio', titulo: '⏰ Cita en 15 min — Ana', producto_id: null },
    ]);
  });

  it('two instances on one database, in the same minute and the next, send each reminder once; a late first run sends only the nearer one', async () => {
    const got = await listen('b');
    const a = (await sql(dbB, "INSERT INTO sv_citas (cliente_nombre, fecha, hora) VALUES ('Caro', '2026-12-21', '15:30')")).insertId;
    const b = (await sql(dbB, "INSERT INTO sv_citas (cliente_nombre, fecha, hora) VALUES ('Dani', '2026-12-21', '15:15')")).insertId;
    // 15:30 local is 21:30 UTC.
    const at = Date.parse('2026-12-21T21:30:00Z') - 30 * MIN;
    const run = (ms: number) => withTenant(dbB, () => remindAppointments(dbB, ms));
    // Caro's appointment is 30.33 minutes away in the first two runs and 29.33 in the others,
    // Dani's 15.33 and 14.33. All four runs match the same leads, so the conditional update alone
    // decides which one sends.
    await Promise.all([run(at - 20_000), run(at - 20_000), run(at + 40_000), run(at + 40_000)]);
    await settled(dbB, got);
    expect(reminders(got).map((r) => [r.cita_id, r.minutos])).toEqual([[a, 30], [b, 15]]);
    expect(await sql(dbB, 'SELECT id, recordatorio_min FROM sv_citas WHERE id IN (?, ?) ORDER BY id', [a, b]))
      .toEqual([{ id: a, recordatorio_min: 30 }, { id: b, recordatorio_min: 15 }]);
  });
});
