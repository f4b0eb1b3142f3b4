// npm run bench -- customers: a business's customer list as the business grows.
//
// For each size of BENCH_SIZES (customers, default 5000,50000) a shop of its own
// whose customers carry a name, a phone, an e-mail and notes, and 3,000 sales
// of which two in three name a customer. Then, each asked BENCH_N times
// (default 10) with p50 and worst: the start-up answer (GET /api/init) with its
// size raw and compressed and how many customers it carries; the whole list as
// every screen read it before (GET /api/clientes, bare) with its size; the
// customers tab's first page; a name search, a phone search and a search that
// finds nothing; a page deep in the list; a look-up of 200 customers by id;
// beside the name search's page run straight on the pool.
// Aims: each paged read under 200 ms, the start-up answer the same size at both sizes.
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
const SALES = 3000;

const t = await startTestApp();
try {
  for (const size of SIZES) {
    const db = await t.addTenant(`benchclientes${size}`);
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
    await fx.settings(p, { biz_type: 'tienda' });
    await fx.empleado(p, { id: 900, usuario: 'benchc', rol: 'owner' });
    const t0 = Date.now();
    await insertRows(sql, 'INSERT INTO clientes (nombre, telefono, email, notas)', size,
      (i) => `('Cliente ${String((i * 7919) % size).padStart(6, '0')}', '33${String(10_000_000 + i)}', 'c${i}@correo.mx', 'Cliente frecuente de la tienda')`);
    await insertRows(sql, 'INSERT INTO ventas (empleado_id, total, subtotal, metodo_pago, estado, cliente_id)', SALES,
      (i) => `(900, 100, 100, 'cash', 'completed', ${i % 3 === 2 ? 'NULL' : 1 + ((i * 104_729) % size)})`);
    console.log(`${size} customers and ${SALES} sales written in ${Date.now() - t0} ms`);

    const token = await signStaff({ id: 900, usuario: 'benchc', rol: 'owner' }, db);
    const headers = { origin: `http://benchclientes${size}.localhost:3001`, authorization: `Bearer ${token}` };
    const sizeOf = async (path: string) => {
      const text = await (await fetch(`${t.url}${path}`, { headers })).text();
      return { text, kb: `${(Buffer.byteLength(text) / 1e3).toFixed(1)} kB (${(gzipSync(text).length / 1e3).toFixed(1)} kB compressed)` };
    };
    const timed = async (label: string, path: string, aim = 200) => {
      const { lat, body } = await timedGets(`${t.url}${path}`, headers, N);
      const found = typeof body.total === 'number' ? ` (${body.clientes.length} of ${body.total})` : Array.isArray(body) ? ` (${body.length})` : '';
      const verdict = aim > 0 ? ` aim < ${aim} ms ${pct(lat, 0.5) < aim ? 'ok' : 'MISSED'}` : '';
      console.log(`${`${size}: ${label}${found}`.padEnd(78)} p50 ${pct(lat, 0.5).toFixed(1).padStart(7)} ms  worst ${lat.at(-1)!.toFixed(1).padStart(7)} ms${verdict}`);
    };
    const init = await sizeOf('/api/init');
    const held = (JSON.parse(init.text).clientes as unknown[]).length;
    await timed(`the start-up answer, ${init.kb}, ${held} customers`, '/api/init', 0);
    await timed(`the whole list as read before, ${(await sizeOf('/api/clientes')).kb}`, '/api/clientes', 0);
    await timed(`the customers tab's first page, ${(await sizeOf('/api/clientes?pagina=1&activos=1')).kb}`, '/api/clientes?pagina=1&activos=1');
    await timed('a name search', '/api/clientes?pagina=1&activos=1&q=cliente%20004');
    await timed('a phone search', '/api/clientes?pagina=1&activos=1&q=3310004');
    await timed('a search that finds nothing', '/api/clientes?pagina=1&activos=1&q=nadie');
    await timed('a page deep in the list', `/api/clientes?pagina=${Math.ceil(size / 50 / 2)}&activos=1`);
    const ids = Array.from({ length: 200 }, (_, i) => 1 + ((i * 7) % size)).join(',');
    await timed('200 customers by id', `/api/clientes?ids=${ids}`);
    const straight: number[] = [];
    for (let i = 0; i < N; i++) {
      const at = performance.now();
      await sql(`SELECT * FROM clientes WHERE es_ruta = 0 AND activo = 1 AND (nombre LIKE '%cliente 004%' OR telefono LIKE '%cliente 004%')
        ORDER BY nombre, id LIMIT 50`);
      straight.push(performance.now() - at);
    }
    straight.sort((a, b) => a - b);
    console.log(`${'  the name search\'s page straight on the pool'.padEnd(78)} p50 ${pct(straight, 0.5).toFixed(1).padStart(7)} ms  ${machineLoad()}`);
  }
} finally {
  await t.close();
}
