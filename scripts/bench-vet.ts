// npm run bench -- vet: a veterinary practice's years.
//
// 5,000 pets, 60,000 vaccine rows and 20,000 case records; then the upcoming
// list (15 days) and a year's vaccine report read BENCH_N times (default 10),
// and record saves with 10 prescription lines (two of them vaccines, so the card
// mirror runs) from 8 clients at once (400 in all) with their p50 and p95,
// beside the record's statements run straight on the pool. Aims: the list and
// the report under 200 ms, a record save's p95 under 100 ms. Uses
// TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { insertRows } from './bench-rows.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 10;
const PETS = 5000;
const VACUNAS = 60_000;
const RECORDS = 20_000;

const receta = (i: number) => ({ plan_terapeutico: { receta: Array.from({ length: 10 }, (_, k) => ({
  producto: k === 0 ? 'Vacuna antirrábica' : k === 1 ? 'Inyección B12' : `Medicamento ${k}`, dosis: '1 ml', lote: k === 0 ? `L-${i}` : '', precio: '100',
})) } });

const t = await startTestApp();
try {
  const db = await t.addTenant('benchvet');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { biz_type: 'veterinaria', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchv', rol: 'owner', password: 'secreto1' });
  const t0 = Date.now();
  const bulk = (table: string, cols: string, n: number, row: (i: number) => string) => insertRows(sql, `INSERT INTO ${table} (${cols})`, n, row);
  const day = (i: number) => new Date(Date.UTC(2024, 0, 1) + (i % 1100) * 86_400_000).toISOString().slice(0, 10);
  await bulk('pacientes', 'nombre, telefono, dueno_nombre, especie, activo', PETS, (i) => `('Mascota ${i}', '33${String(10_000_000 + i)}', 'Dueño ${i}', 'Perro', ${i % 10 ? 1 : 0})`);
  await bulk('vet_vacunas', 'paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, clave', VACUNAS,
    (i) => `(${1 + (i % PETS)}, '${i % 3 ? 'vacuna' : 'desparasitacion'}', 'Vacuna ${i % 7}', '${day(i)}', ${i % 4 ? `'${day(i + 365)}'` : 'NULL'}, 'L${i % 50}', 'VAC-${String(i + 1).padStart(5, '0')}')`);
  const datos = JSON.stringify(receta(0)).replace(/'/g, "''");
  await bulk('vet_expedientes', 'paciente_id, datos', RECORDS, (i) => `(${1 + (i % PETS)}, '${datos}')`);
  console.log(`${PETS} pets, ${VACUNAS} vaccine rows, ${RECORDS} records written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchv', rol: 'owner' }, db);
  const headers = { origin: 'http://benchvet.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: 16 });
  const timed = async (path: string) => {
    const lat: number[] = [];
    for (let i = 0; i < N; i++) {
      const r = await http.call('GET', path);
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      lat.push(r.ms);
    }
    lat.sort((a, b) => a - b);
    return `p50 ${pct(lat, 0.5).toFixed(0)} ms, worst ${lat.at(-1)!.toFixed(0)} ms`;
  };
  console.log(`upcoming list (15 days): ${await timed('/api/vet/vacunas/proximas?dias=15')} (aim: 200 ms)`);
  console.log(`a year's report: ${await timed('/api/vet/vacunas/reporte?desde=2025-01-01&hasta=2025-12-31')} (aim: 200 ms)`);

  const SAVES = 400;
  const saves: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < SAVES) {
      const i = next++;
      const r = await http.call('POST', '/api/vet/expedientes/save', { id: 1 + (i % RECORDS), paciente_id: 1 + (i % PETS), datos: receta(i), completo: 0 });
      if (r.status !== 200) throw new Error(`save answered ${r.status}`);
      saves.push(r.ms);
    }
  }));
  saves.sort((a, b) => a - b);
  // A first save's statements, in one transaction on one connection: the record locked and written, its card rows
  // read, the two new rows written and keyed, the products' categories looked at.
  const straight: number[] = [];
  const body = JSON.stringify(receta(1));
  const conn = await p.pool.getConnection();
  try {
    for (let i = 0; i < 100; i++) {
      const a = performance.now();
      const id = 5000 + i;
      await conn.query('BEGIN');
      await conn.execute('SELECT paciente_id FROM vet_expedientes WHERE id = ? FOR UPDATE', [id]);
      await conn.execute('UPDATE vet_expedientes SET tipo = ?, datos = ?, estado = ?, completo = ?, resolucion = ? WHERE id = ?', ['preventiva', body, 'abierto', 0, null, id]);
      await conn.execute('SELECT id, nombre FROM vet_vacunas WHERE expediente_id = ? ORDER BY id', [id]);
      await conn.execute('INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, lote, expediente_id) VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)',
        [1, 'vacuna', 'Vacuna antirrábica', '2026-03-10', 'L-1', id, 1, 'otro', 'Inyección B12', '2026-03-10', null, id]);
      await conn.execute("UPDATE vet_vacunas SET clave = CONCAT('VAC-', IF(id < 100000, LPAD(id, 5, '0'), id)) WHERE expediente_id = ? AND clave IS NULL", [id]);
      await conn.execute('SELECT 1 FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.nombre IN (?, ?) AND (c.id IS NULL OR c.nombre = ?) LIMIT 1',
        ['Vacuna antirrábica', 'Inyección B12', 'General']);
      await conn.query('COMMIT');
      straight.push(performance.now() - a);
    }
  } finally {
    conn.release();
  }
  straight.sort((a, b) => a - b);
  console.log(`record saves with 10 lines from 8 clients: ${SAVES}, p50 ${pct(saves, 0.5).toFixed(1)} ms, p95 ${pct(saves, 0.95).toFixed(1)} ms (aim: 100 ms); `
    + `its statements straight (one client): p50 ${pct(straight, 0.5).toFixed(1)} ms, p95 ${pct(straight, 0.95).toFixed(1)} ms`);
  http.close();
} finally {
  await t.close();
}
