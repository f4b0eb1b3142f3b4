// npm run bench -- treasury: a year of a business's outflows and debts.
//
// A year of BENCH_GASTOS expenses (default 20,000) and BENCH_PAGOS payables
// (default 5,000) across three branches; then, from 8 clients at once in a
// process of their own (scripts/bench-load.ts), BENCH_N requests each (default
// 400) in BENCH_ROUNDS rounds (default 3), each round with the machine's load:
// one month's POST /api/gastos/list (aim: median p99 under 150 ms), the same
// compressed as a browser asks it (kept compressed until a write to what it
// lists; then the first one after a write), as the reports screen pages it (its
// first page of 100 and a later one), and the
// baseline, the list's query straight on the pool from 8 callers; then once the
// month's card totals, six months summed as the dashboard's chart asks and one
// month's payment calendar. Then, in as many rounds, BENCH_ABONOS instalment
// payments (default 4,000: a side's round lasts seconds, so a moment's load on a
// shared machine moves its ratio little) of distinct receivables from 8 clients through POST
// /api/cobros/:id/abonar, against the statements one such payment issues (the
// key's claim, the account locked, the payment row, the payment sale with its
// folio, the key's answer with the paid sum and state, the audit row) run
// straight on the database by
// 8 connections, the side that goes first alternating: payments per second, the
// server's busy time a payment and the ratio of the two throughputs (aim: median
// at least 0.6). BENCH_PROFILE=1 prints the server thread's top five by self
// time over the first round of the list through the route and of the payments
// through the route. Uses TEST_MYSQL_URL, else the
// developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import mysql, { type PoolConnection } from 'mysql2/promise';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { useTestServer } from '../backend/testing/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { loadJob, machineLoad, median, pct, ROUNDS } from './bench-http.ts';
import { profiled } from './bench-profile.ts';

setQuiet(true);
const GASTOS = Number(process.env.BENCH_GASTOS) || 20_000;
const PAGOS = Number(process.env.BENCH_PAGOS) || 5_000;
const N = Number(process.env.BENCH_N) || 400;
const ABONOS = Number(process.env.BENCH_ABONOS) || 4000;
const CLIENTS = 8;
const PAGE = 100;
/** BENCH_ONLY=gastos or abonos runs that part alone. */
const ONLY = process.env.BENCH_ONLY ?? '';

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
    Array.from({ length: ABONOS * 2 * (ROUNDS + 1) }, () => "(900, '2026-06-01', 1000.00, 'pendiente', 3)").join(', ')}`)).insertId);
  console.log(`${GASTOS} expenses, ${PAGOS} payables and ${ABONOS * 2 * (ROUNDS + 1)} receivables written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchT', rol: 'owner' }, db);
  const headers = { origin: 'http://benchteso.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  interface Asked { n: number; perS: number; p50: number; p99: number; max: number; statuses: Record<string, number>; busy: number }
  /** `n` requests from CLIENTS clients at once in their own process, the i-th to paths[i % length]; every answer must be 200. */
  async function asked(method: string, paths: string[], n: number, b?: Record<string, unknown>, freshKey = false, extra: Record<string, string> = {}): Promise<Asked> {
    const before = performance.eventLoopUtilization();
    const r = await loadJob<Omit<Asked, 'busy'>>({ mode: 'requests', url: `http://127.0.0.1:${t.port}`, method, paths, amount: n, connections: CLIENTS, headers: { ...headers, ...extra }, body: b, freshKey });
    const busy = performance.eventLoopUtilization(before).active / n;
    if ((r.statuses['200'] ?? 0) !== n) throw new Error(`${method} ${paths[0]}: ${JSON.stringify(r.statuses)}`);
    return { ...r, busy };
  }
  const row = (label: string, r: { p50: number; p99: number; perS: number; busy?: number }) =>
    `  ${label.padEnd(50)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${r.perS.toFixed(0).padStart(5)}/s${r.busy === undefined ? '' : `  server ${r.busy.toFixed(2)} ms a request`}`;
  /** The list's query alone, straight on the pool, from as many callers at once. */
  async function listStraight(): Promise<{ p50: number; p99: number; perS: number }> {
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
    return { p50: pct(lat, 0.5), p99: pct(lat, 0.99), perS: N / ((performance.now() - at) / 1000) };
  }
  const month = { from: '2026-06-01', to: '2026-06-30', tzOffset: 360 };
  if (ONLY !== 'abonos') {
    await asked('POST', ['/api/gastos/list'], 50, month); // warm-up
    const lists: Array<{ whole: Asked; straight: { p50: number; p99: number } }> = [];
    {
      for (let i = 0; i < ROUNDS; i++) {
        console.log(`round ${i + 1} (${machineLoad()})`);
        // the first round's whole-month list profiled alone (the straight runs share this process)
        const whole = await (i ? asked('POST', ['/api/gastos/list'], N, month) : profiled('the month\'s list through the route', () => asked('POST', ['/api/gastos/list'], N, month)));
        console.log(row(`a month of POST /api/gastos/list, ${CLIENTS} clients`, whole));
        console.log(row('  the same, compressed as a browser asks (gzip)', await asked('POST', ['/api/gastos/list'], N, month, false, { 'accept-encoding': 'gzip' })));
        // the compressed answer is kept until a write to what it lists: the first one after a write reads and compresses again
        await sql('UPDATE gastos SET monto = monto WHERE id = (SELECT MIN(id) FROM gastos)');
        const at = performance.now();
        const first = await fetch(`http://127.0.0.1:${t.port}/api/gastos/list`, { method: 'POST', headers: { ...headers, 'accept-encoding': 'gzip' }, body: JSON.stringify(month) });
        await first.arrayBuffer();
        console.log(`    the first compressed one after a write${' '.repeat(13)}${(performance.now() - at).toFixed(1).padStart(6)} ms (${first.headers.get('content-encoding')})`);
        console.log(row(`  its first page of ${PAGE}`, await asked('POST', ['/api/gastos/list'], N, { ...month, limit: PAGE })));
        console.log(row(`  its page at ${PAGE * 10}`, await asked('POST', ['/api/gastos/list'], N, { ...month, limit: PAGE, offset: PAGE * 10 })));
        const straight = await listStraight();
        console.log(row('  baseline: its query straight on the pool', straight));
        lists.push({ whole, straight });
      }
    }
    const listP99 = median(lists.map((l) => l.whole.p99));
    console.log(`median of ${ROUNDS} rounds: a month's list p99 ${listP99.toFixed(1)} ms (aim < 150 ms ${listP99 < 150 ? 'ok' : 'MISSED'}), `
      + `its query straight p99 ${median(lists.map((l) => l.straight.p99)).toFixed(1)} ms`);
    // what the reports' cards and the dashboard's chart ask instead of summing the list: the month, and six months
    console.log(row(`the month's card totals, ${CLIENTS} clients`, await asked('POST', ['/api/reportes/resumen'], N, month)));
    const months = Array.from({ length: 6 }, (_, i) => ({ from: `2026-${String(7 - i).padStart(2, '0')}-01`, to: `2026-${String(7 - i).padStart(2, '0')}-28` }));
    console.log(row(`six months of expenses summed, ${CLIENTS} clients`, await asked('POST', ['/api/gastos/totales'], N, { ventanas: months })));
    console.log(row(`a month of the payment calendar, ${CLIENTS} clients`, await asked('GET', ['/api/calendario-pagos?from=2026-07-01&to=2026-07-31'], N)));
  }
  if (ONLY !== 'gastos') {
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
      let ventaId: number;
      try {
        await conn.execute('SELECT * FROM cuentas_cobrar WHERE id = ? FOR UPDATE', [id]);
        await conn.execute("INSERT INTO abonos_cobrar (cuenta_id, monto, metodo_pago, empleado_id, notas, client_uuid) VALUES (?, '333.33', 'cash', 900, NULL, ?)", [id, key]);
        const [h] = await conn.execute<any>(
          `INSERT INTO ventas (fecha, empleado_id, atendido_id, mesa, tipo_orden, subtotal, descuento, impuesto, total, metodo_pago, estado, notas,
             monto_recibido, cambio, propina, origen, sucursal_id, client_uuid)
           VALUES (UTC_TIMESTAMP(), 900, 900, 'N/A', 'dine-in', '333.33', '0.00', '0.00', '333.33', 'cash', 'completed', 'Abono', '333.33', '0.00', '0.00', 'abono', NULL, ?)`, [key]);
        const [f] = await conn.execute<any>(
          'INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (0, LAST_INSERT_ID(1)) ON DUPLICATE KEY UPDATE next_folio = LAST_INSERT_ID(next_folio + 1)');
        await conn.execute('UPDATE ventas SET folio_sucursal = ? WHERE id = ?', [f.insertId, h.insertId]);
        ventaId = h.insertId;
        // the key's answer with the paid sum and state, in one statement
        await conn.execute(
          "UPDATE request_dedup d, cuentas_cobrar x SET x.abonado = '333.33', x.estado = 'parcial', d.committed = 1, d.response_json = ? WHERE d.client_uuid = ? AND d.claim_id = ? AND x.id = ?",
          [JSON.stringify({ ok: true, venta_id: h.insertId, folio_sucursal: f.insertId, estado: 'parcial' }), key, claim, id]);
        await conn.commit();
      } catch (e) {
        await conn.rollback();
        throw e;
      }
      await conn.execute(
        `INSERT INTO auditoria (fecha, empleado_id, empleado_nombre, empleado_usuario, rol, accion, entidad, entidad_id, entidad_nombre, cambios, ip, sucursal_id)
         VALUES (UTC_TIMESTAMP(), 900, 'benchT', 'benchT', 'owner', 'cuenta_cobrar_abono', 'cuenta_cobrar', ?, NULL, ?, '127.0.0.1', NULL)`,
        [String(id), JSON.stringify({ monto: '333.33', metodo_pago: 'cash', nuevo_estado: 'parcial', venta_id: ventaId })]);
    }
    /** ABONOS payments straight from CLIENTS connections, on the receivables from `from`. */
    async function straightPayments(from: number): Promise<{ p50: number; p99: number; perS: number }> {
      let next = 0;
      const lat: number[] = [];
      const at = performance.now();
      await Promise.all(Array.from({ length: CLIENTS }, async () => {
        const conn = await straightPool.getConnection();
        try {
          while (next < ABONOS) {
            const i = next++;
            const s = performance.now();
            await direct(conn, from + i);
            lat.push(performance.now() - s);
          }
        } finally {
          conn.release();
        }
      }));
      const perS = ABONOS / ((performance.now() - at) / 1000);
      lat.sort((a, b) => a - b);
      return { p50: pct(lat, 0.5), p99: pct(lat, 0.99), perS };
    }
    const payments = (from: number) => asked('POST', Array.from({ length: ABONOS }, (_, i) => `/api/cobros/${from + i}/abonar`), ABONOS,
      { monto: '333.33', metodo_pago: 'cash' }, true);
    // warm-up of both sides on their own receivables
    await payments(firstCxc);
    await straightPayments(firstCxc + ABONOS);
    const ratios: number[] = [];
    {
      for (let i = 0; i < ROUNDS; i++) {
        const from = firstCxc + ABONOS * 2 * (i + 1);
        console.log(`payments, round ${i + 1} (${machineLoad()}; ${i % 2 ? 'straight' : 'route'} first)`);
        let route: Asked;
        let straight: { p50: number; p99: number; perS: number };
        const viaRoute = () => (i ? payments(from) : profiled('the payments through the route', () => payments(from)));
        if (i % 2) { straight = await straightPayments(from + ABONOS); route = await viaRoute(); } else { route = await viaRoute(); straight = await straightPayments(from + ABONOS); }
        console.log(row(`instalment payments through the route, ${CLIENTS} clients`, route));
        console.log(row(`  baseline: the same statements straight, ${CLIENTS} connections`, straight));
        console.log(`  route / straight throughput ${(route.perS / straight.perS).toFixed(2)}`);
        ratios.push(route.perS / straight.perS);
      }
    }
    const ratio = median(ratios);
    console.log(`median of ${ROUNDS} rounds: payments route / straight ${ratio.toFixed(2)} (aim ≥ 0.6 ${ratio >= 0.6 ? 'ok' : 'MISSED'})`);
    await straightPool.end();
  }
} finally {
  await t.close();
}
