// npm run bench -- finance: a year of a business's accounting.
//
// Twelve months of BENCH_VENTAS sales (default 100,000), BENCH_GASTOS expenses
// (20,000), BENCH_CONSUMOS cost consumptions (200,000) and 50 employees across
// three branches; then the P&L, the balance and the cash flow over the twelve
// months (aim under 1 s each), and the month's accounting summary asked by 8
// clients, BENCH_N requests (default 400): p50, p99 and the ratio of its
// throughput to the summary's own statements run straight on the database by 8
// connections (aim at least 0.8). Then the month's summary one request at a
// time, sent with the browser's offset, without one and with another offset
// (-60), each asked again and right after a write to the sales (aim under 200 ms
// each, the business's own offset read whatever is sent).
// BENCH_FECHA_INDEXES=1 first adds date indexes to the cost consumptions,
// commissions and tips, to show what they would give.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { INCOME_SALE } from '../backend/modules/sales/index.ts';
import mysql from 'mysql2/promise';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { useTestServer } from '../backend/testing/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct, timedSerial } from './bench-http.ts';
import { insertRows } from './bench-rows.ts';

setQuiet(true);
const VENTAS = Number(process.env.BENCH_VENTAS) || 100_000;
const GASTOS = Number(process.env.BENCH_GASTOS) || 20_000;
const CONSUMOS = Number(process.env.BENCH_CONSUMOS) || 200_000;
const N = Number(process.env.BENCH_N) || 400;
const CLIENTS = 8;
const YEAR = { from: '2026-01-01', to: '2026-12-31', tzOffset: 360 };
const MONTH = { from: '2026-06-01', to: '2026-06-30', tzOffset: 360, periodo: 'month' };

const t = await startTestApp();
try {
  const db = await t.addTenant('benchfin');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'tienda', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchF', rol: 'owner', password: 'secreto1' });
  const branches = [await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 }), await fx.sucursal(p, { nombre: 'Norte' }), await fx.sucursal(p, { nombre: 'Sur' })];
  for (let i = 0; i < 50; i++) await fx.empleado(p, { nombre: `Empleado ${i}`, rol: 'seller', salario: (6000 + i * 100).toFixed(2), sucursales: [branches[i % 3]] });
  const prod = await fx.producto(p, { costo: '6.00' });
  const capa = await fx.insert(p, 'costo_capas', { producto_id: prod, sucursal_id: branches[0], cantidad_inicial: '1', cantidad_restante: '1', costo_unitario: '6', origen: 'compra' });
  const t0 = Date.now();
  const at = (i: number, n: number) => sqlUtc(Date.UTC(2026, 0, 1, 6) + Math.floor((i / n) * 365 * 86_400_000));
  const METHODS = ['cash', 'cash', 'card_debit', 'transfer', 'credito', 'split:cash(10.00)/card_debit(5.00)'];
  const batches = (n: number, row: (i: number) => string, insert: string) => insertRows(sql, insert, n, row);
  await batches(VENTAS, (i) => `('${at(i, VENTAS)}', 900, ${(15 + (i % 300)).toFixed(2)}, ${(15 + (i % 300)).toFixed(2)}, '${METHODS[i % 6]}', 'completed', '${i % 50 === 0 ? 'abono' : 'venta'}', ${branches[i % 3]})`,
    'INSERT INTO ventas (fecha, empleado_id, subtotal, total, metodo_pago, estado, origen, sucursal_id)');
  const KINDS = ['gasto', 'gasto', 'gasto', 'compra', 'reposicion_caja', 'reembolso'];
  await batches(GASTOS, (i) => `('${at(i, GASTOS).slice(0, 10)}', 'Gasto ${i % 40}', ${(10 + (i % 900)).toFixed(2)}, 900, 'cash', '${KINDS[i % 6]}', ${branches[i % 3]})`,
    'INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, sucursal_id)');
  await batches(CONSUMOS, (i) => `(${capa}, ${prod}, 1, 6, ${(6 + (i % 7)).toFixed(4)}, '${at(i, CONSUMOS)}', 'venta', ${branches[i % 3]})`,
    'INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, fecha, origen, sucursal_id)');
  await batches(VENTAS / 10, (i) => `(${i * 10 + 1}, 900, 2.50, '${at(i, VENTAS / 10)}')`, 'INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto, fecha)');
  console.log(`${VENTAS} sales, ${GASTOS} expenses, ${CONSUMOS} cost consumptions and 50 employees written in ${Date.now() - t0} ms`);
  if (process.env.BENCH_FECHA_INDEXES === '1') {
    // what date indexes on the consumptions, commissions and tips would give (not in the schema)
    await sql('ALTER TABLE costo_consumos ADD INDEX bench_fecha (fecha)');
    await sql('ALTER TABLE sv_comisiones_ganadas ADD INDEX bench_fecha (fecha)');
    await sql('ALTER TABLE sv_propinas ADD INDEX bench_fecha (fecha)');
    console.log('with date indexes on costo_consumos, sv_comisiones_ganadas and sv_propinas');
  }

  const token = await signStaff({ id: 900, usuario: 'benchF', rol: 'owner' }, db);
  const headers = { origin: 'http://benchfin.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: CLIENTS });
  const call = (path: string, body: unknown) => http.call('POST', path, body);

  for (const [label, path] of [['P&L', '/api/finanzas/pyl'], ['balance', '/api/finanzas/balance'], ['cash flow', '/api/finanzas/flujo']]) {
    await call(path, YEAR);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call(path, YEAR);
      if (r.status !== 200) throw new Error(`${label}: ${r.status}`);
      runs.push(r.ms);
    }
    runs.sort((a, b) => a - b);
    console.log(`${`the twelve months' ${label}`.padEnd(52)} median ${runs[2].toFixed(1).padStart(7)} ms  worst ${runs[4].toFixed(1).padStart(7)} ms`);
  }

  async function atOnce(label: string, one: () => Promise<number>): Promise<number> {
    const lat: number[] = [];
    let next = 0;
    const s = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      while (next++ < N) lat.push(await one());
    }));
    const perS = N / ((performance.now() - s) / 1000);
    lat.sort((a, b) => a - b);
    console.log(`${label.padEnd(52)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms  ${perS.toFixed(0).padStart(5)}/s`);
    return perS;
  }
  const route = await atOnce(`the month's summary, ${CLIENTS} clients`, async () => {
    const r = await call('/api/contabilidad/resumen', MONTH);
    if (r.status !== 200) throw new Error(`summary: ${r.status}`);
    return r.ms;
  });

  // The summary's statements straight: the cost read first, then its nine reads at once.
  const server = await useTestServer();
  const straight = mysql.createPool({
    host: server.host, port: server.port, user: server.user, password: server.password, database: db,
    connectionLimit: CLIENTS * 9, timezone: 'Z', dateStrings: true,
  });
  const [a, b] = ['2026-06-01 06:00:00', '2026-07-01 05:59:59'];
  const [d1, d2] = ['2026-06-01', '2026-06-30'];
  const perSale = (table: string, per: boolean) => straight.query(
    `SELECT ${per ? 'x.empleado_id, ' : ''}SUM(x.monto) AS t FROM ${table} x LEFT JOIN ventas v ON v.id = x.venta_id WHERE x.fecha >= ? AND x.fecha <= ?${per ? ' GROUP BY x.empleado_id' : ''}`, [a, b]);
  const direct = await atOnce(`  its statements straight, ${CLIENTS} clients`, async () => {
    const s = performance.now();
    await straight.query("SELECT SUM(cc.costo_total) AS c FROM costo_consumos cc WHERE cc.origen = 'venta' AND cc.fecha >= ? AND cc.fecha <= ?", [a, b]);
    await Promise.all([
      straight.query(`SELECT COUNT(*) AS n, SUM(v.total) AS t FROM ventas v WHERE ${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?`, [a, b]),
      straight.query(`SELECT SUM(CASE WHEN g.tipo = 'reembolso' THEN g.monto END) AS r, SUM(g.monto) AS t FROM gastos g WHERE g.fecha >= ? AND g.fecha <= ?`, [d1, d2]),
      straight.query('SELECT e.id, e.nombre, r.nombre AS rol, e.salario FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.activo = 1 ORDER BY e.nombre'),
      straight.query(`SELECT pv.id, COUNT(g.id), SUM(g.monto) FROM gastos g JOIN proveedores pv ON pv.id = g.proveedor_id
                      WHERE g.tipo IN ('compra', 'compra_proveedor') AND g.fecha >= DATE_SUB(?, INTERVAL 12 MONTH) GROUP BY pv.id`, ['2026-12-27']),
      straight.query('SELECT SUM((m.peso_bruto - m.peso_neto) * m.costo_unitario) AS t FROM merma m WHERE m.fecha >= ? AND m.fecha <= ?', [d1, d2]),
      perSale('sv_comisiones_ganadas', false), perSale('sv_propinas', false), perSale('sv_comisiones_ganadas', true), perSale('sv_propinas', true),
    ]);
    return performance.now() - s;
  });
  console.log(`  route / straight throughput ${(route / direct).toFixed(2)}`);

  // One summary at a time, as the page asks it, whatever offset the browser sends.
  const { tzOffset: _own, ...noOffset } = MONTH;
  for (const [label, ask] of [['the browser\'s offset', MONTH], ['no offset', noOffset], ['another offset (-60)', { ...MONTH, tzOffset: -60 }]] as const) {
    await timedSerial(`the month's summary, ${label}, asked again`, 200, 20, () => call('/api/contabilidad/resumen', ask), 58);
    await timedSerial(`  right after a write to the sales`, 200, 20, async () => {
      await sql('UPDATE ventas SET notas = notas WHERE id = 1');
      return call('/api/contabilidad/resumen', ask);
    }, 58);
  }
  await straight.end();
  http.close();
} finally {
  await t.close();
}
