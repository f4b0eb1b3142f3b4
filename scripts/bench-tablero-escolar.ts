// npm run bench -- tablero-escolar: the school's dashboard as the school grows.
//
// For each size of BENCH_SIZES (subjects, default 200,600) a school of its own:
// the shared fixture (bench-escuela-fixture.ts) as 40 groups × 35 students, 20
// graded activities a subject with every student graded and BENCH_DIAS school
// days of attendance (default 20). The school's dashboard (GET
// /api/escuela/dashboard) one request at a time, BENCH_N times (default 10):
// right after a teacher captures one grade of one subject (through the capture
// route), right after a write all subjects share (a student's row), and asked
// again; aim under 300 ms, flat between the sizes. Then, at each size, another
// business's cashier sells one sale at a time, BENCH_VENTAS sales (default 200)
// alone, then as many while ten staff open the dashboard at once, round after
// round, each round right after one grade's capture: the sale's p50 and p99
// both ways (aim: within 2×). Uses TEST_MYSQL_URL, else the developers' private
// MariaDB.
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, machineLoad, pct, timedSerial, type HttpCaller } from './bench-http.ts';
import { gradesAndAttendance, schoolFixture } from './bench-escuela-fixture.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '200,600').split(',').map(Number).filter((n) => n > 0);
const N = Number(process.env.BENCH_N) || 10;
const DIAS = Number(process.env.BENCH_DIAS) || 20;
const VENTAS = Number(process.env.BENCH_VENTAS) || 200;

const t = await startTestApp();
try {
  // The other business: a shop whose cashier sells one plain product.
  const shopDb = await t.addTenant('benchtienda');
  const shop = makePool(shopDb);
  await fx.settings(shop, { biz_type: 'tienda', zona_horaria_offset: '360' });
  const cashier = await fx.empleado(shop, { usuario: 'cajaT', rol: 'owner' });
  const prod = await fx.producto(shop, { stock: '1000000', precio_venta: '10.00' });
  const shopHttp = httpCaller({
    port: t.port, sockets: 1,
    headers: { origin: 'http://benchtienda.localhost:3001', authorization: `Bearer ${await signStaff({ id: cashier, usuario: 'cajaT', rol: 'owner' }, shopDb)}`, 'content-type': 'application/json' },
  });
  const sale = () => shopHttp.call('POST', '/api/ventas/save', {
    client_uuid: randomUUID(), subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', propina: '0.00', iva_pct: 0,
    metodo_pago: 'cash', monto_recibido: '10.00', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
  });
  const sales = async (): Promise<number[]> => {
    const lat: number[] = [];
    for (let i = 0; i < VENTAS; i++) {
      const r = await sale();
      if (r.status !== 200) throw new Error(`la venta respondió ${r.status}`);
      lat.push(r.ms);
    }
    return lat.sort((a, b) => a - b);
  };
  for (let i = 0; i < 5; i++) await sale();

  for (const size of SIZES) {
    const db = await t.addTenant(`benchtab${size}`);
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
    await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_ciclo_actual: '2024-2025' });
    const owner = await fx.empleado(p, { usuario: 'benchT', rol: 'owner' });
    const t0 = Date.now();
    process.env.BENCH_MATERIAS = String(size);
    const f = await schoolFixture(p);
    await withTenant(db, () => _ensureEscCols());
    await gradesAndAttendance(p, DIAS);
    const [{ n: califs }] = await sql('SELECT COUNT(*) AS n FROM esc_calif');
    const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
    console.log(`${size} subjects: ${f.grupos.length} groups, ${f.alumnos} students, ${califs} grades and ${marks} attendance marks written in ${Date.now() - t0} ms`);

    const token = await signStaff({ id: owner, usuario: 'benchT', rol: 'owner' }, db);
    const headers = { origin: `http://benchtab${size}.localhost:3001`, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const http: HttpCaller = httpCaller({ port: t.port, headers, sockets: 10 });
    // One grade of one subject captured again, now 7, now 8: that subject's figures are read anew after it.
    const [graded] = await sql('SELECT c.actividad_id, c.alumno_id FROM esc_calif c WHERE c.id = (SELECT MIN(id) FROM esc_calif)');
    let captures = 0;
    const touch = async () => {
      const r = await http.call('POST', '/api/escuela/calif/save', {
        actividad_id: graded.actividad_id, notas: [{ alumno_id: graded.alumno_id, valor: 7 + (captures++ % 2), entregado: 1 }],
      });
      if (r.status !== 200) throw new Error(`la captura respondió ${r.status}`);
    };
    // A student's row written again: every subject's figures are read anew after it.
    const touchAll = () => sql('UPDATE esc_alumnos SET nombre = nombre WHERE id = ?', [graded.alumno_id]);
    const dashboard = () => http.call('GET', '/api/escuela/dashboard');
    await timedSerial(`${size} subjects: the dashboard right after one grade's capture`, 300, N, async () => { await touch(); return dashboard(); }, 56);
    await timedSerial(`${size} subjects: the dashboard right after a whole-school write`, 300, N, async () => { await touchAll(); return dashboard(); }, 56);
    await timedSerial(`${size} subjects: the dashboard asked again`, 300, N, dashboard, 56);

    const alone = await sales();
    let done = false;
    let rounds = 0;
    const opening = (async () => {
      while (!done) {
        await touch();
        const rs = await Promise.all(Array.from({ length: 10 }, dashboard));
        if (rs.some((r) => r.status !== 200)) throw new Error('el tablero no respondió 200');
        rounds++;
      }
    })();
    const meanwhile = await sales();
    done = true;
    await opening;
    const line = (l: number[]) => `p50 ${pct(l, 0.5).toFixed(1).padStart(5)} ms  p99 ${pct(l, 0.99).toFixed(1).padStart(5)} ms`;
    console.log(`${`${size} subjects: another business's sale alone`.padEnd(56)} ${line(alone)}`);
    const ratio = pct(meanwhile, 0.99) / pct(alone, 0.99);
    console.log(`${'  while ten open the dashboard at once after a capture'.padEnd(56)} ${line(meanwhile)}  (${rounds} rounds of ten) p99 ×${ratio.toFixed(2)} aim ≤ 2 ${ratio <= 2 ? 'ok' : 'MISSED'}  ${machineLoad()}`);
    http.close();
  }
  shopHttp.close();
} finally {
  await t.close();
}
