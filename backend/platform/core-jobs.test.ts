import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { makePool, qp, withTenant } from '../db.ts';
import { runJob } from './jobs.ts';
import { waitFor } from '../testing/wait.ts';
import { listenAs } from '../testing/realtime.ts';
import {
  CORE_JOBS, resumenDiario,
} from './core-jobs.ts';

let t: TestApp;
let dbA: string;
let dbB: string;
const sockets: Socket[] = [];
const MIN = 60_000;

const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Business-local wall time "YYYY-MM-DDTHH:MM:SS" of `ms` for an offset in minutes west of UTC. */
const wall = (ms: number, off: number) => new Date(ms - off * MIN).toISOString().slice(0, 19);

async function listen(sub: string): Promise<{ ev: string; p: any }[]> {
  const { socket, got } = await listenAs(t.url, sub);
  sockets.push(socket);
  return got;
}

beforeAll(async () => {
  t = await startTestApp();
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
  // A: on UTC; B: six hours west of it.
  await sql(dbA, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0')");
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

describe('reminders', () => {
  it("sends each business's due appointments to its own room only, by its own clock, once; a failing database does not stop the others", async () => {
    const gotA = await listen('a');
    const gotB = await listen('b');
    const gotHome = await listen('zz'); // no such business: the default database's room
    const now = Date.now();
    const emp = (await sql(dbA, "INSERT INTO empleados (nombre, usuario, password) VALUES ('Luis', 'luis', 'x')")).insertId;
    const sv = (await sql(dbA, "INSERT INTO sv_servicios (nombre) VALUES ('Corte')")).insertId;
    const a30 = wall(now + 30 * MIN, 0);
    const citaA = (await sql(dbA, "INSERT INTO sv_citas (servicio_id, empleado_id, cliente_nombre, fecha, hora, estado) VALUES (?, ?, 'Ana', ?, ?, 'confirmada')",
      [sv, emp, a30.slice(0, 10), a30.slice(11)])).insertId;
    await sql(dbA, "INSERT INTO sv_citas (cliente_nombre, fecha, hora, estado) VALUES ('Cancelada', ?, ?, 'cancelada')", [a30.slice(0, 10), a30.slice(11)]);
    // B's appointment has the same id and lead time as A's (the sent marks are per business);
    // A's wall time is six hours further away in B.
    const b30 = wall(now + 30 * MIN, 360);
    const citaB = (await sql(dbB, "INSERT INTO sv_citas (cliente_nombre, fecha, hora) VALUES ('Beto', ?, ?)", [b30.slice(0, 10), b30.slice(11)])).insertId;
    expect(citaB).toBe(citaA);
    await sql(dbB, "INSERT INTO sv_citas (cliente_nombre, fecha, hora) VALUES ('Lejos', ?, ?)", [a30.slice(0, 10), a30.slice(11)]);
    // The default database runs first and fails.
    await sql(t.defaultDb, 'DROP TABLE sv_citas');

    await runJob(CORE_JOBS.citas);
    await runJob(CORE_JOBS.citas);
    await waitFor(() => gotA.length > 0 && gotB.length > 0, 'the reminders of both businesses');
    await sleep(300);

    expect(gotA).toEqual([{ ev: 'cita:recordatorio', p: {
      tipo: 'cita_recordatorio', cita_id: citaA, empleado_id: emp, minutos: 30,
      titulo: '⏰ Cita en 30 min — Ana', cuerpo: `Corte a las ${a30.slice(11)}. Empleado: Luis.`,
    } }]);
    expect(gotB).toEqual([{ ev: 'cita:recordatorio', p: {
      tipo: 'cita_recordatorio', cita_id: citaB, empleado_id: null, minutos: 30,
      titulo: '⏰ Cita en 30 min — Beto', cuerpo: `— a las ${b30.slice(11)}. Empleado: —.`,
    } }]);
    expect(gotHome).toEqual([]);
    expect(await sql(dbA, 'SELECT tipo, titulo, producto_id FROM notificaciones'))
      .toEqual([{ tipo: 'cita_recordatorio', titulo: '⏰ Cita en 30 min — Ana', producto_id: null }]);
    expect(await sql(dbB, 'SELECT titulo FROM notificaciones')).toEqual([{ titulo: '⏰ Cita en 30 min — Beto' }]);
  });
});

describe('daily summary', () => {
  it('sends the business-local day once, from the configured hour, with completed sales and expenses summed exactly and the receivables due', async () => {
    const db = dbB; // six hours west of UTC: the local 20th runs from 06:00 UTC to 05:59:59 UTC of the 21st
    const e = { id: (await sql(db, "INSERT INTO empleados (nombre, usuario, password) VALUES ('Turno', 'turno', 'x')")).insertId };
    for (const [fecha, estado, total] of [
      ['2026-12-20 06:00:00', 'completed', '1000.10'], ['2026-12-21 04:00:00', 'completed', '200.20'],
      ['2026-12-20 05:59:59', 'completed', '7.00'], ['2026-12-20 12:00:00', 'cancelled', '999.00'], ['2026-12-21 06:00:00', 'completed', '5.00'],
    ]) await sql(db, 'INSERT INTO ventas (empleado_id, fecha, estado, total) VALUES (?, ?, ?, ?)', [e.id, fecha, estado, total]);
    await sql(db, `INSERT INTO gastos (fecha, descripcion, monto, tipo) VALUES
      ('2026-12-20', 'luz', 30.10, 'gasto'), ('2026-12-20', 'gas', 19.90, 'compra'), ('2026-12-20', 'fondo', 200, 'reposicion_caja'), ('2026-12-19', 'ayer', 7, 'gasto')`);
    // Open accounts due by the local tomorrow count; settled, cancelled, later or undated ones do not.
    for (const [estado, limite] of [['pendiente', '2026-12-21'], ['parcial', '2026-12-01'], ['pagada', '2026-12-19'], ['cancelada', '2026-12-19'],
      ['pendiente', '2026-12-22'], ['pendiente', null]]) await sql(db, 'INSERT INTO cuentas_cobrar (total, estado, fecha_limite) VALUES (100, ?, ?)', [estado, limite]);
    const at = (local: string) => Date.parse(`${local}Z`) + 360 * MIN;
    const run = (local: string) => withTenant(db, () => resumenDiario(db, at(local)));
    const summaries = () => sql(db, "SELECT titulo, cuerpo FROM notificaciones WHERE tipo = 'resumen_diario' ORDER BY id");

    await run('2026-12-20T20:59:00');
    expect(await summaries()).toEqual([]);
    await Promise.all([run('2026-12-20T21:00:00'), run('2026-12-20T21:00:00')]);
    await run('2026-12-20T23:55:00');
    expect(await summaries()).toEqual([{ titulo: 'Resumen del día 20/12/2026', cuerpo: 'Ventas completadas: 2 por $1,200.30. Gastos: $50.00. Cuentas por cobrar que vencen a más tardar mañana: 2.' }]);

    await sql(db, "INSERT INTO configuracion (clave, valor) VALUES ('resumen_diario_hora', '07:30')");
    await run('2026-12-21T07:29:00');
    await run('2026-12-21T07:30:00');
    expect((await summaries()).map((s) => s.titulo)).toEqual(['Resumen del día 20/12/2026', 'Resumen del día 21/12/2026']);
  });
});
