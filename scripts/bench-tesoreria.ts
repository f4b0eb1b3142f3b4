// npm run bench -- tesoreria: a year of a business's outflows and debts.
//
// A year of BENCH_GASTOS expenses (default 20,000) and BENCH_PAGOS payables
// (default 5,000) across three branches; then, from 8 clients at once, one
// month's POST /api/gastos/list and one month's payment calendar, BENCH_N
// requests each (default 400), with p50 and p99 (aim p99 under 150 ms), the list
// also as the reports screen pages it (its first page of 100 and a later one), the
// month's card totals and six months summed as the dashboard's chart asks; then
// BENCH_ABONOS instalment payments (default 800) of distinct receivables from 8
// clients through POST /api/cobros/:id/abonar, against the statements one such
// payment issues (the key's claim, the account locked, the payment row, the
// paid sum and state, the payment sale with its folio, the key's answer) run
// straight on the database by 8 connections: payments per second and the ratio
// of the two throughputs (aim at least 0.6). Uses TEST_MYSQL_URL, else the
// developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import mysql, { type PoolConnection } from 'mysql2/promise';
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { useTestServer } from '../backend/testing/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
const GASTOS = Number(process.env.BENCH_GASTOS) || 20_000;
const PAGOS = Number(process.env.BENCH_PAGOS) || 5_000;
const N = Number(process.env.BENCH_N) || 400;
const ABONOS = Number(process.env.BENCH_ABONOS) || 800;
const CLIENTS = 8;
const PAGE = 100;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchteso');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'tienda', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchT', rol: 'owner', password: 'secreto1' });
  const branches = [await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 }), await fx.sucursal(p, { nombre: 'Norte' }), await fx.sucursal(p, { nombre: 'Sur' })];
  const prov = Number((await sql("INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId);
  const t0 = Date.now();
  const day = (i: number, n: number) => new Date(Date.UTC(2026, 0, 1) + Math.floor((i / n) * 365) * 86_400_000).toISOString().slice(0, 10);
  const KINDS = ['gasto', 'gasto', 'gasto', 'compra', 'reposicion_caja', 'reembolso'];
  const METHODS = ['cash', 'cash', 'transfer', 'card_debit'];
  for (let done = 0; done < GASTOS; done += 1000) {
    const rowsSql: string[] = [];
    for (let i = done; i < Math.min(GASTOS, done + 1000); i++) {
      rowsSql.push(`('${day(i, GASTOS)}', 'Gasto ${i}', ${(10 + (i % 900)).toFixed(2)}, 900, '${METHODS[i % 4]}', '${KINDS[i % 6]}', ${branches[i % 3]})`);
    }
    await sql(`INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, sucursal_id) VALUES ${rowsSql.join(', ')}`);
  }
  const ESTADOS = ['pendiente', 'parcial', 'pagada', 'pendiente'];
  for (let done = 0; done < PAGOS; done += 1000) {
    const rowsSql: string[] = [];
    for (let i = done; i < Math.min(PAGOS, done + 1000); i++) {
      const f = day(i, PAGOS);
      const e = ESTADOS[i % 4];
      rowsSql.push(`(${prov}, 900, '${f}', 500.00, ${e === 'pagada' ? '500.00' : e === 'parcial' ? '200.00' : '0.00'}, '${e}', DATE_ADD('${f}', INTERVAL 30 DAY), 'Factura ${i}', 'credito', ${branches[i % 3]})`);
    }
    await sql(`INSERT INTO cuentas_pagar (proveedor_id, empleado_id, fecha, total, pagado, estado, fecha_limite, concepto, tipo_pago, sucursal_id) VALUES ${rowsSql.join(', ')}`);
  }
  // distinct receivables for the payments through the route and for the straight runs
  const firstCxc = Number((await sql(`INSERT INTO cuentas_cobrar (empleado_id, fecha, total, estado, plan_meses) VALUES ${
    Array.from({ length: ABONOS * 2 }, () => "(900, '2026-06-01', 1000.00, 'pendiente', 3)").join(', ')}`)).insertId);
  console.log(`${GASTOS} expenses, ${PAGOS} payables and ${ABONOS * 2} receivables written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchT', rol: 'owner' }, db);
  const headers = { origin: 'http://benchteso.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: CLIENTS });
  const call = http.call;

  async function atOnce(label: string, n: number, one: (i: number) => Promise<{ ms: number; status: number }>): Promise<{ perS: number }> {
    const lat: number[] = [];
    let next = 0;
    const at = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      while (next < n) {
        const r = await one(next++);
        if (r.status !== 200) throw new Error(`${label}: ${r.status}`);
        lat.push(r.ms);
      }
    }));
    const total = performance.now() - at;
    lat.sort((a, b) => a - b);
    const perS = n / (total / 1000);
    console.log(`${label.padEnd(52)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms  ${perS.toFixed(0).padStart(5)}/s`);
    return { perS };
  }

  await atOnce(`a month of POST /api/gastos/list, ${CLIENTS} clients`, N, () => call('POST', '/api/gastos/list', { from: '2026-06-01', to: '2026-06-30', tzOffset: 360 }));
  // what the reports screen asks: the month's first page, then a later one
  await atOnce(`  its first page of ${PAGE}, ${CLIENTS} clients`, N, () => call('POST', '/api/gastos/list', { from: '2026-06-01', to: '2026-06-30', tzOffset: 360, limit: PAGE }));
  await atOnce(`  its page at ${PAGE * 10}, ${CLIENTS} clients`, N, () => call('POST', '/api/gastos/list', { from: '2026-06-01', to: '2026-06-30', tzOffset: 360, limit: PAGE, offset: PAGE * 10 }));
  {
    // the list's query alone, straight on the pool, as many at once
    const lat: number[] = [];
    let next = 0;
    const at = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      while (next++ < N) {
        const s = performance.now();
        await sql(`SELECT g.*, e.nombre AS empleado_nombre, pv.nombre AS proveedor_nombre,
            (SELECT GROUP_CONCAT(ci.producto_id) FROM compra_items ci WHERE ci.gasto_id = g.id) AS productos_resumen
          FROM gastos g LEFT JOIN empleados e ON e.id = g.empleado_id LEFT JOIN proveedores pv ON pv.id = g.proveedor_id
          WHERE g.fecha BETWEEN '2026-06-01' AND '2026-06-30' ORDER BY g.fecha DESC, g.id DESC`);
        lat.push(performance.now() - s);
      }
    }));
    lat.sort((a, b) => a - b);
    console.log(`${'  its query straight on the pool'.padEnd(52)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms  ${(N / ((performance.now() - at) / 1000)).toFixed(0).padStart(5)}/s`);
  }
  // what the reports' cards and the dashboard's chart ask instead of summing the list: the month, and six months
  await atOnce(`the month's card totals, ${CLIENTS} clients`, N, () => call('POST', '/api/reportes/resumen', { from: '2026-06-01', to: '2026-06-30', tzOffset: 360 }));
  const months = Array.from({ length: 6 }, (_, i) => ({ from: `2026-${String(7 - i).padStart(2, '0')}-01`, to: `2026-${String(7 - i).padStart(2, '0')}-28` }));
  await atOnce(`six months of expenses summed, ${CLIENTS} clients`, N, () => call('POST', '/api/gastos/totales', { ventanas: months }));
  await atOnce(`a month of the payment calendar, ${CLIENTS} clients`, N, () => call('GET', '/api/calendario-pagos?from=2026-07-01&to=2026-07-31'));
  const route = await atOnce(`instalment payments through the route, ${CLIENTS} clients`, ABONOS,
    (i) => call('POST', `/api/cobros/${firstCxc + i}/abonar`, { monto: '333.33', metodo_pago: 'cash', client_uuid: randomUUID() }));

  // The same statements, straight on the database.
  const server = await useTestServer();
  const straightPool = mysql.createPool({
    host: server.host, port: server.port, user: server.user, password: server.password, database: db,
    connectionLimit: CLIENTS, timezone: 'Z', dateStrings: true,
  });
  async function direct(conn: PoolConnection, id: number): Promise<void> {
    const key = randomUUID();
    const claim = randomUUID();
    await conn.execute('INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at, req_hash, committed, instance_id, claim_id) VALUES (?, NULL, UTC_TIMESTAMP(), ?, 0, ?, ?)',
      [key, 'x'.repeat(64), 'bench', claim]);
    await conn.beginTransaction();
    try {
      await conn.execute('SELECT * FROM cuentas_cobrar WHERE id = ? FOR UPDATE', [id]);
      await conn.execute("INSERT INTO abonos_cobrar (cuenta_id, monto, metodo_pago, empleado_id, notas, client_uuid) VALUES (?, '333.33', 'cash', 900, NULL, ?)", [id, key]);
      await conn.execute("UPDATE cuentas_cobrar SET abonado = '333.33', estado = 'parcial' WHERE id = ?", [id]);
      const [h] = await conn.execute<any>(
        `INSERT INTO ventas (fecha, empleado_id, atendido_id, mesa, tipo_orden, subtotal, descuento, impuesto, total, metodo_pago, estado, notas,
           monto_recibido, cambio, propina, origen, sucursal_id, client_uuid)
         VALUES (UTC_TIMESTAMP(), 900, 900, 'N/A', 'dine-in', '333.33', '0.00', '0.00', '333.33', 'cash', 'completed', 'Abono', '333.33', '0.00', '0.00', 'abono', NULL, ?)`, [key]);
      const [f] = await conn.execute<any>(
        'INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (0, LAST_INSERT_ID(1)) ON DUPLICATE KEY UPDATE next_folio = LAST_INSERT_ID(next_folio + 1)');
      await conn.execute('UPDATE ventas SET folio_sucursal = ? WHERE id = ?', [f.insertId, h.insertId]);
      await conn.execute('UPDATE request_dedup SET committed = 1, response_json = ? WHERE client_uuid = ? AND claim_id = ?',
        [JSON.stringify({ ok: true, venta_id: h.insertId }), key, claim]);
      await conn.commit();
    } catch (e) {
      await conn.rollback();
      throw e;
    }
  }
  let next = 0;
  const lat: number[] = [];
  const at = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    const conn = await straightPool.getConnection();
    try {
      while (next < ABONOS) {
        const i = next++;
        const s = performance.now();
        await direct(conn, firstCxc + ABONOS + i);
        lat.push(performance.now() - s);
      }
    } finally {
      conn.release();
    }
  }));
  const straightPerS = ABONOS / ((performance.now() - at) / 1000);
  lat.sort((a, b) => a - b);
  console.log(`${`  the same statements straight, ${CLIENTS} connections`.padEnd(52)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms  ${straightPerS.toFixed(0).padStart(5)}/s`);
  console.log(`  route / straight throughput ${(route.perS / straightPerS).toFixed(2)}`);
  await straightPool.end();
  http.close();
} finally {
  await t.close();
}
