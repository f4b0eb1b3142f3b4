import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { makePool, qp, withTenant } from '../db.ts';
import { runJob } from './jobs.ts';
import { waitFor } from '../testing/wait.ts';
import { realtimeAuth } from '../testing/realtime.ts';
import {
  CORE_JOBS, checkHotelCheckoutRecordatorios, checkOCAutomatica, resumenDiario,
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
const localToday = (off: number, ms = Date.now()) => wall(ms, off).slice(0, 10);

async function listen(sub: string): Promise<{ ev: string; p: any }[]> {
  const origin = `http://${sub}.localhost:3001`;
  const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
  sockets.push(s);
  const got: { ev: string; p: any }[] = [];
  s.onAny((ev, p) => got.push({ ev, p }));
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  return got;
}

async function category(db: string): Promise<number> {
  return (await sql(db, "INSERT INTO categorias (nombre) VALUES ('Pruebas') ON DUPLICATE KEY UPDATE id = LAST_INSERT_ID(id)")).insertId;
}

async function product(db: string, cat: number, f: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(f);
  return (await sql(db, `INSERT INTO productos (categoria_id, precio_venta, ${cols.join(', ')}) VALUES (?, 1, ${cols.map(() => '?').join(', ')})`,
    [cat, ...Object.values(f)])).insertId;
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

  it('reminds of a hotel check-out at 60 and 30 minutes before local noon, only in hotel businesses', async () => {
    const gotA = await listen('a');
    const gotB = await listen('b');
    for (const [db, tipo] of [[dbA, 'hotel'], [dbB, 'restaurant']]) {
      await sql(db, "INSERT INTO configuracion (clave, valor) VALUES ('biz_type', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [tipo]);
      const hab = (await sql(db, "INSERT INTO hotel_habitaciones (numero) VALUES ('101')")).insertId;
      await sql(db, "INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_salida_estimada) VALUES (?, 'Eva', '2026-12-20')", [hab]);
    }
    const noonA = Date.parse('2026-12-20T12:00:00Z');
    for (const at of [noonA - 60 * MIN, noonA - 59.5 * MIN, noonA - 45 * MIN, noonA - 30 * MIN]) {
      await withTenant(dbA, () => checkHotelCheckoutRecordatorios(dbA, at));
      await withTenant(dbB, () => checkHotelCheckoutRecordatorios(dbB, at));
    }
    await waitFor(() => gotA.length >= 2, 'the two check-out reminders');
    await sleep(300);
    expect(gotA.map((g) => [g.ev, g.p.minutos, g.p.titulo, g.p.cuerpo, g.p.habitacion, g.p.cliente])).toEqual([
      ['hotel:checkout_recordatorio', 60, '🏨 Check-out en 60 min — Hab. 101', 'Eva tiene salida estimada hoy.', '101', 'Eva'],
      ['hotel:checkout_recordatorio', 30, '🏨 Check-out en 30 min — Hab. 101', 'Eva tiene salida estimada hoy.', '101', 'Eva'],
    ]);
    expect(gotB).toEqual([]);
    expect(await sql(dbA, "SELECT tipo FROM notificaciones WHERE titulo LIKE '🏨%'")).toEqual([{ tipo: 'sistema' }, { tipo: 'sistema' }]);
  });
});

describe('automatic purchase orders', () => {
  it("drafts one order per usual supplier with the reorder quantity, skips products on open orders or without a supplier, and tells the business", async () => {
    const db = dbB;
    const cat = await category(db);
    const emp = (await sql(db, "INSERT INTO empleados (nombre, usuario, password) VALUES ('Caja', 'caja', 'x')")).insertId;
    const s1 = (await sql(db, "INSERT INTO proveedores (nombre) VALUES ('Lácteos Sur')")).insertId;
    const s2 = (await sql(db, "INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
    const aceite = await product(db, cat, { nombre: 'Aceite', stock: 2, punto_reorden: 5, costo: 10 });
    const azucar = await product(db, cat, { nombre: 'Azúcar', stock: 0, punto_reorden: 3, costo: 4.5 });
    const cafe = await product(db, cat, { nombre: 'Café', stock: 1, punto_reorden: 2, costo: 7.25 });
    const harina = await product(db, cat, { nombre: 'Harina', stock: 1, punto_reorden: 5, costo: 3 });
    const sal = await product(db, cat, { nombre: 'Sal', stock: 0, punto_reorden: 2, costo: 1 });
    const miel = await product(db, cat, { nombre: 'Miel', stock: 9, punto_reorden: 5, costo: 1 });
    const order = async (prov: number | null, estado: string, prods: number[], nombre: string | null = null) => {
      const o = (await sql(db, 'INSERT INTO ordenes_compra (proveedor_id, proveedor_nombre, estado) VALUES (?, ?, ?)', [prov, nombre, estado])).insertId;
      for (const p of prods) await sql(db, "INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto) VALUES (?, ?, 'x')", [o, p]);
    };
    await order(s1, 'recibida', [aceite, azucar, miel], 'Lácteos del Sur'); // the name that order wrote is kept
    await order(s2, 'recibida', [aceite, cafe]); // the latest order decides Aceite's supplier
    await order(s1, 'borrador', [harina]);
    await order(null, 'recibida', [sal]);
    const sale = async (estado: string, fecha: string, p: number, cantidad: number) => {
      const v = (await sql(db, 'INSERT INTO ventas (empleado_id, estado, fecha) VALUES (?, ?, ?)', [emp, estado, fecha])).insertId;
      await sql(db, 'INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, ?, 1)', [v, p, cantidad]);
    };
    const ago = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await sale('completed', ago(2), azucar, 45); // ⌈45 / 30 × 14⌉ = 21 beats 2 × 3 − 0 = 6
    await sale('cancelled', ago(2), azucar, 100);
    await sale('completed', ago(40), azucar, 300);
    await sale('pending', ago(1), cafe, 10); // ⌈10 / 30 × 14⌉ = 5 beats 2 × 2 − 1 = 3

    await withTenant(db, () => checkOCAutomatica(db));
    await withTenant(db, () => checkOCAutomatica(db)); // everything now stands on a draft

    const orders = await sql(db, `SELECT id, proveedor_id, proveedor_nombre, empleado_nombre, estado, fecha_pedido, notas, total, tipo_pago, metodo_pago, sucursal_id
      FROM ordenes_compra WHERE empleado_nombre = 'Sistema (auto)' ORDER BY id`);
    const common = { empleado_nombre: 'Sistema (auto)', estado: 'borrador', fecha_pedido: localToday(360), tipo_pago: 'contado', metodo_pago: 'cash', sucursal_id: null,
      notas: 'Generada automáticamente por punto de reorden. Revisa cantidades y confirma.' };
    expect(orders).toEqual([
      { id: expect.any(Number), proveedor_id: s1, proveedor_nombre: 'Lácteos del Sur', total: '94.50', ...common },
      { id: expect.any(Number), proveedor_id: s2, proveedor_nombre: 'Granos MX', total: '116.25', ...common },
    ]);
    expect(await sql(db, 'SELECT orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal FROM orden_compra_items WHERE orden_id IN (?, ?) ORDER BY id',
      [orders[0].id, orders[1].id])).toEqual([
      { orden_id: orders[0].id, producto_id: azucar, nombre_producto: 'Azúcar', cantidad_solicitada: '21.000', costo_unitario: '4.50', subtotal: '94.50' },
      { orden_id: orders[1].id, producto_id: aceite, nombre_producto: 'Aceite', cantidad_solicitada: '8.000', costo_unitario: '10.00', subtotal: '80.00' },
      { orden_id: orders[1].id, producto_id: cafe, nombre_producto: 'Café', cantidad_solicitada: '5.000', costo_unitario: '7.25', subtotal: '36.25' },
    ]);
    expect(await sql(db, "SELECT titulo, cuerpo FROM notificaciones WHERE tipo = 'oc_auto' ORDER BY id")).toEqual([
      { titulo: `🛒 OC borrador #${orders[0].id} — Lácteos del Sur`, cuerpo: '1 producto(s) en punto de reorden: Azúcar. Revisa y confirma en Compras.' },
      { titulo: `🛒 OC borrador #${orders[1].id} — Granos MX`, cuerpo: '2 producto(s) en punto de reorden: Aceite, Café. Revisa y confirma en Compras.' },
    ]);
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
