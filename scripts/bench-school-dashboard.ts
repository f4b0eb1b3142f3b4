// npm run bench -- school-dashboard: the school's dashboard as the school grows.
//
// For each size of BENCH_SIZES (subjects, default 200,600) a school of its own:
// the shared fixture (bench-school-fixture.ts) as 40 groups × 35 students, 20
// graded activities a subject with every student graded and BENCH_DIAS school
// days of attendance (default 20). The school's dashboard (GET
// /api/escuela/dashboard) one request at a time, BENCH_N times (default 10):
// right after a teacher captures one grade of one subject (through the capture
// route), right after each kind of write of what all subjects share (a
// student's row written again, as a cafeteria sale does; a student moved to
// another group and back; a whole group promoted to another and back; one
// subject's pass mark; a setting), and asked again; aim under 300 ms, flat
// between the sizes. Then, at each size, another business's cashier sells one
// sale at a time, BENCH_VENTAS sales (default 200) alone, and for BENCH_SEGUNDOS
// (default 3) while ten staff, in a process of their own as browsers are
// (bench-school-dashboard-staff.ts), open the dashboard at once, round after
// round, each round right after one grade's capture, BENCH_PAUSA ms (default
// 100) after the round before, then back to back, then back to back with no
// write between; each alternated BENCH_VUELTAS times (default 5) so the
// machine's load weighs on both alike: the sale's p50 and p99 alone and
// meanwhile, the median over the turns, and the median of each turn's p99 ratio
// (aim: within 2×). Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, machineLoad, pct, timedSerial, type HttpCaller } from './bench-http.ts';
import { gradesAndAttendance, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '200,600').split(',').map(Number).filter((n) => n > 0);
const N = Number(process.env.BENCH_N) || 10;
const DIAS = Number(process.env.BENCH_DIAS) || 20;
const VENTAS = Number(process.env.BENCH_VENTAS) || 200;
const VUELTAS = Number(process.env.BENCH_VUELTAS) || 5;
const STAFF = join(dirname(fileURLToPath(import.meta.url)), 'bench-school-dashboard-staff.ts');
const STAFF_SECONDS = Number(process.env.BENCH_SEGUNDOS) || 3;
const PAUSE = Number(process.env.BENCH_PAUSA) || 100;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
    // as a browser asks: the answer compressed
    const headers = { origin: `http://benchtab${size}.localhost:3001`, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' };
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
    // Writes of what all subjects share, each undone by the next: none names a subject.
    const [other] = await sql('SELECT id FROM esc_grupos WHERE id <> (SELECT grupo_id FROM esc_alumnos WHERE id = ?) ORDER BY id LIMIT 1', [graded.alumno_id]);
    const [{ grupo_id: home }] = await sql('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [graded.alumno_id]);
    const [{ materia_id: subject }] = await sql('SELECT materia_id FROM esc_actividades WHERE id = ?', [graded.actividad_id]);
    const spare = { id: (await sql("INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ('Bench', '1', 'Primaria', 'Matutino')")).insertId };
    let flip = 0;
    const shared: Array<[string, () => Promise<unknown>]> = [
      ["a student's row written again", () => sql('UPDATE esc_alumnos SET nombre = nombre WHERE id = ?', [graded.alumno_id])],
      ['a student moved to another group and back', () => sql('UPDATE esc_alumnos SET grupo_id = ? WHERE id = ?', [flip++ % 2 ? home : other.id, graded.alumno_id])],
      ['a group promoted to another and back', () => (flip++ % 2
        ? sql('UPDATE esc_alumnos SET grupo_id = ? WHERE grupo_id = ?', [other.id, spare.id])
        : sql('UPDATE esc_alumnos SET grupo_id = ? WHERE grupo_id = ?', [spare.id, other.id]))],
      ["one subject's pass mark", () => sql('UPDATE esc_materia_config SET umbral = ? WHERE materia_id = ?', [6 + (flip++ % 2), subject])],
      ['a setting', () => sql("INSERT INTO configuracion (clave, valor) VALUES ('escuela_escala_default', '10') ON DUPLICATE KEY UPDATE valor = VALUES(valor)")],
    ];
    const dashboard = () => http.call('GET', '/api/escuela/dashboard');
    await timedSerial(`${size} subjects: the dashboard right after one grade's capture`, 300, N, async () => { await touch(); return dashboard(); }, 64);
    for (const [what, write] of shared) {
      flip = 0;
      await timedSerial(`${size} subjects: the dashboard right after ${what}`, 300, N, async () => { await write(); return dashboard(); }, 64);
    }
    await sql('UPDATE esc_alumnos SET grupo_id = ? WHERE grupo_id = ?', [other.id, spare.id]);
    await sql('UPDATE esc_alumnos SET grupo_id = ? WHERE id = ?', [home, graded.alumno_id]);
    await timedSerial(`${size} subjects: the dashboard asked again`, 300, N, dashboard, 64);

    // Ten staff open the dashboard at once, round after round, from a process of their own; sales meanwhile.
    const meanwhile = (writes: boolean, pauseMs: number) => new Promise<{ lat: number[]; rounds: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', STAFF, JSON.stringify({ port: t.port, headers, seconds: STAFF_SECONDS, writes, pauseMs, graded })],
        { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      let ended = false;
      let selling: Promise<void> = Promise.resolve();
      const lat: number[] = [];
      child.stdout.on('data', (b: Buffer) => {
        const waiting = !out.includes('listo');
        out += b.toString('utf8');
        if (waiting && out.includes('listo')) {
          selling = (async () => {
            while (!ended) {
              const r = await sale();
              if (r.status !== 200) throw new Error(`la venta respondió ${r.status}`);
              lat.push(r.ms);
            }
          })();
        }
      });
      child.on('error', reject);
      child.on('exit', (code) => {
        ended = true;
        if (code !== 0) { reject(new Error(`el personal terminó con ${code}`)); return; }
        selling.then(() => resolve({ lat: lat.sort((a, b) => a - b), rounds: JSON.parse(out.trim().split('\n').at(-1)!).rounds }), reject);
      });
    });
    const line = (p50: number, p99: number) => `p50 ${p50.toFixed(1).padStart(5)} ms  p99 ${p99.toFixed(1).padStart(5)} ms`;
    const variants = [[`each round after a capture, ${PAUSE} ms between rounds`, true, PAUSE], ['each round after a capture, back to back', true, 0],
      ['no write, back to back', false, 0]] as const;
    for (const [label, writes, pauseMs] of variants) {
      const turns: Array<{ alone: number[]; beside: number[]; rounds: number }> = [];
      for (let v = 0; v < VUELTAS; v++) {
        const alone = await sales();
        const { lat, rounds } = await meanwhile(writes, pauseMs);
        turns.push({ alone, beside: lat, rounds });
      }
      const of = (pick: (x: typeof turns[number]) => number[], q: number) => median(turns.map((x) => pct(pick(x), q)));
      const ratio = median(turns.map((x) => pct(x.beside, 0.99) / pct(x.alone, 0.99)));
      console.log(`${`${size} subjects: another business's sale alone`.padEnd(72)} ${line(of((x) => x.alone, 0.5), of((x) => x.alone, 0.99))}  (median of ${VUELTAS} turns)`);
      console.log(`${`  while ten open the dashboard at once, ${label}`.padEnd(72)} ${line(of((x) => x.beside, 0.5), of((x) => x.beside, 0.99))}  (${
        median(turns.map((x) => x.rounds))} rounds of ten a turn) p99 ×${ratio.toFixed(2)} (turns ${turns.map((x) => (pct(x.beside, 0.99) / pct(x.alone, 0.99)).toFixed(2)).join(' ')}) aim ≤ 2 ${ratio <= 2 ? 'ok' : 'MISSED'}  ${machineLoad()}`);
    }
    http.close();
  }
  shopHttp.close();
} finally {
  await t.close();
}
