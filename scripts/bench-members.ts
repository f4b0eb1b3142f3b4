// npm run bench -- members: a gym's member list as the gym grows.
//
// For each size of BENCH_SIZES (members, default 5000,50000) a gym of its own
// whose customers are its members and a tenth as many more who are not, each
// member with a membership ending over four months around today. Then, each
// asked BENCH_N times (default 10) with p50 and worst: the gym's start-up answer
// (GET /api/gym/init) with its size raw and compressed; the members tab's first
// page (GET /api/gym/membresias); a name search, a phone search and a search that
// finds nothing; a page deep in the list; and the renewal reminders' first page
// (estado=renovar); beside the name search's page run straight on the pool.
// Aims: each read under 500 ms, the start-up answer the same size at both sizes.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { gzipSync } from 'node:zlib';
import { makePool, qp } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { machineLoad, pct, timedGets } from './bench-http.ts';
import { insertRows } from './bench-rows.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '5000,50000').split(',').map(Number).filter((n) => n > 0);
const N = Number(process.env.BENCH_N) || 10;

const t = await startTestApp();
try {
  for (const size of SIZES) {
    const db = await t.addTenant(`benchsocios${size}`);
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
    await fx.settings(p, { biz_type: 'gimnasio', zona_horaria_offset: '360' });
    await fx.empleado(p, { id: 900, usuario: 'benchs', rol: 'owner' });
    const t0 = Date.now();
    const plan = Number((await sql("INSERT INTO gym_planes (nombre, precio, duracion_dias) VALUES ('Mensual', 400, 30)")).insertId);
    // members and non-members interleaved in name order, as a gym's customers are
    await insertRows(sql, 'INSERT INTO clientes (nombre, telefono)', size + size / 10,
      (i) => `('${i % 11 === 10 ? 'Cliente' : 'Socio'} ${String(i).padStart(6, '0')}', '33${String(10_000_000 + i)}')`);
    const members: number[] = (await sql("SELECT id FROM clientes WHERE nombre LIKE 'Socio %' ORDER BY id")).map((r: any) => r.id);
    const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
    const day = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
    await insertRows(sql, 'INSERT INTO gym_membresias (cliente_id, plan_id, plan_nombre, precio, fecha_inicio, fecha_fin, codigo, pin)', members.length,
      (i) => `(${members[i]}, ${plan}, 'Mensual', 400, '${day(-30 - (i % 120))}', '${day(60 - (i % 120))}', 'M${i.toString(36).toUpperCase().padStart(7, '0')}', '${100_000 + i}')`);
    console.log(`${members.length} members among ${size + size / 10} customers written in ${Date.now() - t0} ms`);

    const token = await signStaff({ id: 900, usuario: 'benchs', rol: 'owner' }, db);
    const headers = { origin: `http://benchsocios${size}.localhost:3001`, authorization: `Bearer ${token}` };
    const init = await (await fetch(`${t.url}/api/gym/init`, { headers })).text();
    const timed = async (label: string, path: string, aim = 500) => {
      const { lat, body } = await timedGets(`${t.url}${path}`, headers, N);
      const found = typeof body.total === 'number' ? ` (${body.membresias.length} of ${body.total})` : '';
      console.log(`${`${size} members: ${label}${found}`.padEnd(64)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  worst ${lat.at(-1)!.toFixed(1).padStart(6)} ms  aim < ${aim} ms ${pct(lat, 0.5) < aim ? 'ok' : 'MISSED'}`);
    };
    await timed(`the start-up answer, ${(Buffer.byteLength(init) / 1e3).toFixed(1)} kB (${(gzipSync(init).length / 1e3).toFixed(1)} kB compressed)`, '/api/gym/init');
    await timed('the members tab\'s first page', '/api/gym/membresias');
    await timed('a name search', '/api/gym/membresias?q=socio%20004');
    await timed('a phone search', '/api/gym/membresias?q=3310004');
    await timed('a search that finds nothing', '/api/gym/membresias?q=nadie');
    await timed('a page deep in the list', `/api/gym/membresias?pagina=${Math.ceil(members.length / 50 / 2)}`);
    await timed('the renewal reminders\' first page', '/api/gym/membresias?estado=renovar');
    const straight: number[] = [];
    for (let i = 0; i < N; i++) {
      const at = performance.now();
      await sql(`SELECT m.id, c.nombre, c.telefono, m.fecha_fin FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id
        WHERE c.nombre LIKE '%socio 004%' OR c.telefono LIKE '%socio 004%' ORDER BY c.nombre, c.id LIMIT 50`);
      straight.push(performance.now() - at);
    }
    straight.sort((a, b) => a - b);
    console.log(`${'  the name search\'s page straight on the pool'.padEnd(64)} p50 ${pct(straight, 0.5).toFixed(1).padStart(6)} ms  ${machineLoad()}`);
  }
} finally {
  await t.close();
}
