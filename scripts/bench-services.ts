// npm run bench -- services: the services at the counter and in their lists.
//
// One server on one business. First, POST /api/ventas/save from 8 clients (BENCH_CLIENTS) for
// BENCH_N sales (default 600) of two kinds, each with a fresh client_uuid: the
// 3-line cash sale of `bench -- sales` (three plain products), then a sale of three
// service lines, each service consuming two linked products, with a commission rule
// for the attending employee on each and a tip (so the sale also writes three
// commissions and a tip row). Sales per second of each and the services' ratio to
// the plain sale (aim: at least 0.6). Then a week of 2,000 appointments
// (GET /api/sv/citas) and a year of 60,000 earned commissions and 60,000 tips
// (GET /api/sv/comisiones-ganadas and /api/sv/propinas, 500 newest each), asked
// BENCH_LIST times (default 20): p50 and worst (aim: under 200 ms).
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct, timedSales } from './bench-http.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 600;
const LIST = Number(process.env.BENCH_LIST) || 20;
const CONCURRENCY = Number(process.env.BENCH_CLIENTS) || 8;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchsv');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  const emp = 900;
  await fx.empleado(p, { id: emp, usuario: 'benchsv', rol: 'owner', password: 'secreto1' });
  const big = '1000000';
  const plain = [await fx.producto(p, { stock: big, precio_venta: '10.00' }), await fx.producto(p, { stock: big, precio_venta: '10.00' }),
    await fx.producto(p, { stock: big, precio_venta: '10.00' })];
  const services: number[] = [];
  for (let i = 0; i < 3; i++) {
    const sv = Number((await sql('INSERT INTO sv_servicios (nombre, precio, duracion_min) VALUES (?, 10.00, 30)', [`Servicio ${i}`])).insertId);
    for (let k = 0; k < 2; k++) await sql('INSERT INTO sv_servicio_productos (servicio_id, producto_id, cantidad) VALUES (?, ?, 0.5)', [sv, await fx.producto(p, { stock: big })]);
    await sql('INSERT INTO sv_comisiones_config (servicio_id, empleado_id, porcentaje) VALUES (?, ?, 12.5)', [sv, emp]);
    services.push(sv);
  }

  const token = await signStaff({ id: emp, usuario: 'benchsv', rol: 'owner' }, db);
  const headers = { origin: 'http://benchsv.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: CONCURRENCY });
  const call = http.call;
  const sale = (items: Array<Record<string, unknown>>, tip = 0) => {
    const sub = items.length * 10;
    const total = (sub + tip).toFixed(2);
    return {
      client_uuid: randomUUID(), subtotal: sub.toFixed(2), descuento: '0', impuesto: '0', total, propina: tip.toFixed(2), iva_pct: 0,
      metodo_pago: 'cash', monto_recibido: total, atendido_id: emp, items,
    };
  };
  const sales = (label: string, body: () => unknown) => timedSales(call, label, body, { n: N, clients: CONCURRENCY, width: 64 });
  const three = await sales(`3-line sale of plain products (${CONCURRENCY} clients)`, () => sale(plain.map((id) => ({ producto_id: id, cantidad: 1, precio_unit: '10.00' }))));
  const svs = await sales(`3 service lines, 2 products each, rules and a tip (${CONCURRENCY} clients)`,
    () => sale(services.map((id) => ({ sv_id: id, nombre_producto: 'Servicio', cantidad: 1, precio_unit: '10.00' })), 5));
  console.log(`${'  ratio of the services sale to the plain sale'.padEnd(64)} ${(svs / three).toFixed(2)}  (aim ≥ 0.60)`);
  const [earned] = await sql('SELECT COUNT(*) n FROM sv_comisiones_ganadas');
  if (Number(earned.n) !== (N + 1) * 3) throw new Error(`comisiones escritas: ${earned.n}, esperadas ${(N + 1) * 3}`);

  // A week of 2,000 appointments among 20 employees, beside a year of others.
  const week = ['2026-03-02', '2026-03-08'];
  const rowsOf: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const day = `2026-03-0${2 + (i % 7)}`;
    rowsOf.push(`(${services[i % 3]}, '["${services[i % 3]}"]', ${1000 + (i % 20)}, 'Cliente ${i}', '3312345678', '${day}', '${String(8 + (i % 12)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00', 30, 'pendiente')`);
  }
  for (let i = 0; i < 20_000; i++) rowsOf.push(`(${services[i % 3]}, NULL, ${1000 + (i % 20)}, 'Otro ${i}', NULL, DATE_ADD('2025-01-01', INTERVAL ${i % 365} DAY), '10:00:00', 30, 'completada')`);
  for (let i = 0; i < rowsOf.length; i += 2000) {
    await sql(`INSERT INTO sv_citas (servicio_id, servicios_ids, empleado_id, cliente_nombre, cliente_telefono, fecha, hora, duracion_min, estado) VALUES ${rowsOf.slice(i, i + 2000).join(', ')}`);
  }
  // A year of 60,000 earned commissions and as many tips.
  for (let i = 0; i < 60_000; i += 5000) {
    const c: string[] = [];
    const tips: string[] = [];
    for (let k = i; k < i + 5000; k++) {
      const at = `DATE_ADD('2025-03-01 12:00:00', INTERVAL ${k * 525} SECOND)`;
      c.push(`(${k + 1}, ${1000 + (k % 20)}, ${services[k % 3]}, 12.50, ${at})`);
      tips.push(`(${k + 1}, ${1000 + (k % 20)}, 5.00, ${at})`);
    }
    await sql(`INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, servicio_id, monto, fecha) VALUES ${c.join(', ')}`);
    await sql(`INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES ${tips.join(', ')}`);
  }
  await sql('ANALYZE TABLE sv_citas, sv_comisiones_ganadas, sv_propinas');
  async function list(label: string, path: string, field: string, expected: number): Promise<void> {
    const once = await t.req('benchsv', 'GET', path, { headers: { authorization: headers.authorization } });
    const n = (once.json as Record<string, unknown[]>)[field]?.length;
    if (once.status !== 200 || n !== expected) throw new Error(`${path}: ${once.status}, ${n} filas, esperadas ${expected}`);
    const lat: number[] = [];
    for (let i = 0; i < LIST; i++) {
      const r = await call('GET', path);
      if (r.status !== 200) throw new Error(`${path} respondió ${r.status}`);
      lat.push(r.ms);
    }
    lat.sort((a, b) => a - b);
    console.log(`${label.padEnd(64)} p50 ${pct(lat, 0.5).toFixed(1)} ms  worst ${lat[lat.length - 1].toFixed(1)} ms  (aim < 200 ms)`);
  }
  await list('GET /api/sv/citas, a week of 2,000 appointments', `/api/sv/citas?desde=${week[0]}&hasta=${week[1]}`, 'citas', 2000);
  await list('GET /api/sv/comisiones-ganadas, a year of 60,000 rows (500 newest)', '/api/sv/comisiones-ganadas', 'comisiones', 500);
  await list('GET /api/sv/propinas, a year of 60,000 rows (500 newest)', '/api/sv/propinas', 'propinas', 500);
  http.close();
} finally {
  await t.close();
}
