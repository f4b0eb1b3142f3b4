// The day's summary: once per business-local day, from the configured hour on.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import { makePool, qp, withTenant } from '../../db/index.ts';
import { resumenDiario } from './jobs.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let dbB: string;
const MIN = 60_000;

const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);

beforeAll(async () => {
  t = await startTestApp({ domains: [reportsDomain] });
  dbB = await t.addTenant('b');
  // six hours west of UTC
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

afterAll(() => t.close());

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
