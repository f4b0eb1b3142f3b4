// npm run bench -- reports: the dashboard's answers over a busy month.
//
// A business with 20,000 completed sales in one month (BENCH_SALES; the ranking's
// figure is asked at BENCH_SALES=100000), 3 lines
// each over 500 products (BENCH_PRODUCTOS, e.g. 100000 for as many distinct products as sales) and 20 services, a tenth of them on account, spread
// over two branches and none; 600 expenses and 300 waste rows; 40 employees with
// tips and commissions on a fifth of the sales. Then, for the month, the week
// and the day: the statistics answer and both item lists, each asked BENCH_N
// times (default 20) one after another, the three together, and the page's
// whole load (those three with the sale and expense lists, sent together as the
// page does; the accounting summary answers 404 until it is served). Prints p50 and worst latency, and the ratio
// of the month's statistics answer to one plain count-and-sum over the same
// month run straight on the pool; the month's ranking routes beside their
// products query run straight, and again right after a write (the lists are
// kept until one; the folded days' groups until a write to them), beside the same
// ranked in the database alone and right after a write to the folded days
// (BENCH_PROFILE=1: the top list's profile both ways); the month's accounting summary right after a write beside its
// cost of goods over every sold line straight; and the month's sales per table.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { INCOME_SALE, foldSaleDays } from '../backend/modules/sales/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct, type HttpCaller } from './bench-http.ts';
import { profiled } from './bench-profile.ts';
import { _rankAsBefore } from '../backend/modules/reports/stats-routes.ts';

setQuiet(true);
const SALES = Number(process.env.BENCH_SALES) || 20_000;
const N = Number(process.env.BENCH_N) || 20;
const PRODUCTS = Number(process.env.BENCH_PRODUCTOS) || 500;
const SERVICES = 20;
// March 2024 at UTC−6: 2024-03-01 06:00 UTC to 2024-04-01 05:59:59 UTC
const MONTH = { from: '2024-03-01 06:00:00', to: '2024-04-01 05:59:59', fromDate: '2024-03-01', toDate: '2024-03-31' };
const WEEK = { from: '2024-03-11 06:00:00', to: '2024-03-18 05:59:59', fromDate: '2024-03-11', toDate: '2024-03-17' };
const DAY = { from: '2024-03-13 06:00:00', to: '2024-03-14 05:59:59', fromDate: '2024-03-13', toDate: '2024-03-13' };

const t = await startTestApp();
let http: HttpCaller | null = null;
try {
  const db = await t.addTenant('benchreports');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360') ON DUPLICATE KEY UPDATE valor = '360'");
  await sql("INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Bench', 'benchr', '', 1, 1)");
  const staff = [900];
  for (let i = 0; i < 39; i++) staff.push(Number((await sql("INSERT INTO empleados (nombre, usuario, password, rol_id, activo, salario) VALUES (?, ?, '', 1, 1, 8000)", [`Vendedor ${i}`, `v${i}`])).insertId));
  const head = Number((await sql("INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Matriz', 1, 1)")).insertId);
  const other = Number((await sql("INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Norte', 1, 0)")).insertId);
  const cat = Number((await sql("INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId);
  let first = 0;
  for (let done = 0; done < PRODUCTS; done += 5000) {
    const id = Number((await sql(`INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${
      Array.from({ length: Math.min(5000, PRODUCTS - done) }, (_, i) => `('Producto ${done + i + 1}', ${cat}, 10.00, 6.00, 1000)`).join(', ')}`)).insertId);
    if (!done) first = id;
  }
  const firstSv = Number((await sql(`INSERT INTO sv_servicios (nombre, costo) VALUES ${
    Array.from({ length: SERVICES }, (_, i) => `('Servicio ${i + 1}', 2.00)`).join(', ')}`)).insertId);

  const t0 = Date.now();
  const start = Date.parse('2024-03-01T06:00:00Z');
  const span = Date.parse('2024-04-01T05:59:59Z') - start;
  const CHUNK = 1000;
  for (let done = 0; done < SALES; done += CHUNK) {
    const n = Math.min(CHUNK, SALES - done);
    const sales: string[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      const at = sqlUtc(start + Math.floor((k / SALES) * span));
      const suc = k % 3 === 0 ? 'NULL' : k % 3 === 1 ? head : other;
      const metodo = k % 10 === 0 ? 'credito' : k % 7 === 0 ? 'split:cash(10.00)/card_debit(20.00)' : k % 2 ? 'cash' : 'card_debit';
      sales.push(`('${at}', ${staff[k % staff.length]}, 30.00, 30.00, 'completed', '${metodo}', 'venta', ${suc}, ${k % 5 === 0 ? 5 : 0})`);
    }
    const r = await sql(`INSERT INTO ventas (fecha, empleado_id, subtotal, total, estado, metodo_pago, origen, sucursal_id, propina) VALUES ${sales.join(', ')}`);
    const ids = Array.from({ length: n }, (_, i) => Number(r.insertId) + i);
    const lines: string[] = [];
    for (const id of ids) {
      for (let j = 0; j < 3; j++) {
        if (j === 2 && id % 4 === 0) lines.push(`(${id}, NULL, ${firstSv + (id % SERVICES)}, 'Servicio', 1, 10.00, NULL)`);
        else lines.push(`(${id}, ${first + ((id * 7 + j * 131) % PRODUCTS)}, NULL, 'P', ${1 + (id % 3)}, 10.00, ${id % 9 === 0 ? `'["Extra queso"," Sin sal "]'` : 'NULL'})`);
      }
    }
    await sql(`INSERT INTO venta_items (venta_id, producto_id, sv_id, nombre_producto, cantidad, precio_unit, modificadores) VALUES ${lines.join(', ')}`);
    const tips = ids.filter((id) => id % 5 === 0);
    if (tips.length) {
      await sql(`INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES ${tips.map((id) => `(${id}, 900, 5.00, '2024-03-10 12:00:00')`).join(', ')}`);
      await sql(`INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto, fecha) VALUES ${tips.map((id) => `(${id}, 900, 1.50, '2024-03-10 12:00:00')`).join(', ')}`);
    }
  }
  const days = Array.from({ length: 31 }, (_, i) => `2024-03-${String(i + 1).padStart(2, '0')}`);
  await sql(`INSERT INTO gastos (fecha, descripcion, monto, tipo) VALUES ${Array.from({ length: 600 }, (_, i) =>
    `('${days[i % 31]}', 'Gasto ${i}', 40.00, '${i % 6 === 0 ? 'reembolso' : 'gasto'}')`).join(', ')}`);
  await sql(`INSERT INTO merma (fecha, producto_nombre, peso_bruto, peso_neto, costo_unitario) VALUES ${Array.from({ length: 300 }, (_, i) =>
    `('${days[i % 31]}', 'Merma ${i}', 10, 9, 12.50)`).join(', ')}`);
  await sql('ANALYZE TABLE ventas, venta_items');
  console.log(`${SALES} sales (${SALES * 3} lines) in one month written in ${Date.now() - t0} ms`);
  // What the hourly job does soon after a start: the whole days summed per day for the rankings.
  const f0 = Date.now();
  await withTenant(db, () => foldSaleDays(db));
  console.log(`the rankings' days folded in ${Date.now() - f0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchr', rol: 'owner' }, db);
  const headers = { origin: 'http://benchreports.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const caller = httpCaller({ port: t.port, headers, sockets: 8 });
  http = caller;
  async function post(path: string, body: unknown): Promise<number> {
    const r = await caller.call('POST', path, body);
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    return 200;
  }
  async function timed(label: string, one: () => Promise<unknown>): Promise<number> {
    await one(); // warm
    const lat: number[] = [];
    for (let i = 0; i < N; i++) {
      const s = process.hrtime.bigint();
      await one();
      lat.push(Number(process.hrtime.bigint() - s) / 1e6);
    }
    lat.sort((a, b) => a - b);
    const p50 = pct(lat, 0.5);
    console.log(`${label.padEnd(52)} p50 ${p50.toFixed(1).padStart(7)} ms   worst ${lat[lat.length - 1].toFixed(1).padStart(7)} ms`);
    return p50;
  }

  const straight = await timed('month: one count and sum, straight on the pool', () =>
    sql("SELECT COUNT(*), SUM(total) FROM ventas WHERE estado = 'completed' AND fecha >= ? AND fecha <= ?", [MONTH.from, MONTH.to]));
  let monthStats = 0;
  let monthTop = 0;
  let monthBottom = 0;
  for (const [name, w, period] of [['month', MONTH, 'month'], ['week', WEEK, 'week'], ['day', DAY, 'day']] as const) {
    const s = await timed(`${name}: POST /api/stats/get`, () => post('/api/stats/get', { period, ...w }));
    if (name === 'month') monthStats = s;
    await timed(`${name}: POST /api/stats/get, branch Norte`, () => post('/api/stats/get', { period, ...w, sucursal_id: other }));
    const top = await timed(`${name}: POST /api/stats/top-products`, () => post('/api/stats/top-products', { period, from: w.from, to: w.to }));
    const bottom = await timed(`${name}: POST /api/stats/bottom-products`, () => post('/api/stats/bottom-products', { period, from: w.from, to: w.to }));
    if (name === 'month') { monthTop = top; monthBottom = bottom; }
    await timed(`${name}: the three statistics routes together`, () => Promise.all([
      post('/api/stats/get', { period, ...w }),
      post('/api/stats/top-products', { period, from: w.from, to: w.to }),
      post('/api/stats/bottom-products', { period, from: w.from, to: w.to }),
    ]));
    // The page's whole load: with the sales (newest 500) and the expenses of the charts' wide range.
    await timed(`${name}: the dashboard's six requests together`, () => Promise.all([
      post('/api/ventas/list', { from: '2023-09-13 06:00:00', to: w.to }),
      post('/api/gastos/list', { from: '2023-09-13', to: w.toDate }),
      post('/api/stats/get', { period, ...w }),
      post('/api/contabilidad/resumen', { from: w.fromDate, to: w.toDate }).catch(() => 404),
      post('/api/stats/top-products', { period, from: w.from, to: w.to }),
      post('/api/stats/bottom-products', { period, from: w.from, to: w.to }),
    ]));
  }
  // The lists are kept until a write of what they count: right after a sale they are read again.
  const [{ id: anySale }] = await sql('SELECT MIN(id) AS id FROM ventas');
  const touch = () => sql('UPDATE ventas SET notas = NULL WHERE id = ?', [anySale]);
  const m = { period: 'month', from: MONTH.from, to: MONTH.to };
  const afterTop = await profiled('a write, then the top list', () =>
    timed('month: a write, then POST /api/stats/top-products', async () => { await touch(); return post('/api/stats/top-products', m); }));
  const afterBottom = await timed('month: a write, then POST /api/stats/bottom-products', async () => { await touch(); return post('/api/stats/bottom-products', m); });
  const afterBoth = await timed('month: a write, then both lists together', async () => {
    await touch();
    return Promise.all([post('/api/stats/top-products', m), post('/api/stats/bottom-products', m)]);
  });
  // The same ranked in the database alone (the folded days' groups not kept), as before they were kept.
  _rankAsBefore(true);
  const inDbTop = await profiled('a write, then the top list ranked in the database', () =>
    timed('month: a write, then top-products, ranked in the database', async () => { await touch(); return post('/api/stats/top-products', m); }));
  const inDbBoth = await timed('month: a write, then both, ranked in the database', async () => {
    await touch();
    return Promise.all([post('/api/stats/top-products', m), post('/api/stats/bottom-products', m)]);
  });
  _rankAsBefore(false);
  // A write to the folded days themselves (a fold, a folded sale changed): the rankings read them again.
  const refold = () => sql('UPDATE ventas_dia_marca SET hasta_linea = hasta_linea WHERE id = 1');
  const afterFold = await timed('month: a fold\'s write, then both lists together', async () => {
    await Promise.all([touch(), refold()]);
    return Promise.all([post('/api/stats/top-products', m), post('/api/stats/bottom-products', m)]);
  });
  // The month's accounting summary right after a write (it is kept until one), beside its cost of goods read over
  // every sold line straight, as it was read before the folded days served it; the two asked in turn.
  const summary = { from: MONTH.fromDate, to: MONTH.toDate, tzOffset: 360 };
  const cogsLines = () => sql(`SELECT SUM(vi.cantidad * pr.costo) AS t FROM ventas v JOIN venta_items vi ON vi.venta_id = v.id
    JOIN productos pr ON pr.id = vi.producto_id WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?`, [MONTH.from, MONTH.to]);
  const summaryMs: number[] = [];
  const linesMs: number[] = [];
  for (let i = 0; i <= N; i++) {
    await touch();
    for (const [one, into] of (i % 2 ? [[cogsLines, linesMs], [() => post('/api/contabilidad/resumen', summary), summaryMs]]
      : [[() => post('/api/contabilidad/resumen', summary), summaryMs], [cogsLines, linesMs]]) as Array<[() => Promise<unknown>, number[]]>) {
      const s = process.hrtime.bigint();
      await one();
      if (i > 0) into.push(Number(process.hrtime.bigint() - s) / 1e6);
    }
  }
  summaryMs.sort((a, b) => a - b);
  linesMs.sort((a, b) => a - b);
  console.log(`${'month: a write, then POST /api/contabilidad/resumen'.padEnd(52)} p50 ${pct(summaryMs, 0.5).toFixed(1).padStart(7)} ms   worst ${summaryMs[summaryMs.length - 1].toFixed(1).padStart(7)} ms (aim < 200 ms)`);
  console.log(`${'  its cost of goods over every sold line, straight'.padEnd(52)} p50 ${pct(linesMs, 0.5).toFixed(1).padStart(7)} ms   worst ${linesMs[linesMs.length - 1].toFixed(1).padStart(7)} ms`);
  await timed('month: POST /api/stats/desempeno with the month before', () => post('/api/stats/desempeno', {
    from: MONTH.from, to: MONTH.to, from_prev: '2024-01-30 06:00:00', to_prev: '2024-03-01 05:59:59',
  }));
  // A third of the sales rung on one of 30 tables: the month's tables ranked.
  await sql("UPDATE ventas SET mesa = CONCAT('', 1 + id % 30) WHERE id % 3 = 0");
  await timed('month: POST /api/reportes/analisis-mesa', () => post('/api/reportes/analisis-mesa', { from: MONTH.fromDate, to: MONTH.toDate, tzOffset: 360 }));
  // The ranking's own products query, straight: what the route adds is its other sources and the names.
  const rankStraight = await timed('month: the products ranking query, straight on the pool', () => sql(
    `SELECT p.id, p.nombre, p.costo, p.imagen, g.qty, g.revenue
     FROM (SELECT vi.producto_id AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
           FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
           WHERE ${INCOME_SALE}
             AND v.fecha >= ? AND v.fecha <= ? AND vi.producto_id IS NOT NULL
           GROUP BY vi.producto_id) g JOIN productos p ON p.id = g.k
     ORDER BY g.qty DESC, g.k LIMIT 10`, [MONTH.from, MONTH.to]));
  console.log(`  month statistics answer / one straight count and sum: ${(monthStats / straight).toFixed(2)}`);
  console.log(`  ranking routes on ${SALES} sales: top ${monthTop.toFixed(0)} ms, bottom ${monthBottom.toFixed(0)} ms (aim < 500 ms); its products query straight ${rankStraight.toFixed(0)} ms`);
  console.log(`  right after a write (read again): top ${afterTop.toFixed(0)} ms, bottom ${afterBottom.toFixed(0)} ms, both together ${afterBoth.toFixed(0)} ms (aim < 350 ms); after a fold's write ${afterFold.toFixed(0)} ms; ranked in the database: top ${inDbTop.toFixed(0)} ms, both ${inDbBoth.toFixed(0)} ms`);
} finally {
  http?.close();
  await t.close();
}
