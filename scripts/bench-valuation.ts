// npm run bench -- valuation: the inventory value and the rebuild of a large store.
//
// BENCH_PRODUCTOS products (default 20,000) held at the head office and two
// branches, with BENCH_CAPAS live cost layers (default 200,000) over them; then
// GET /api/valuacion/inventario for the whole business, one branch and the head
// office, BENCH_N times each (default 20) as the whole list (the workbook's), as
// the first page of 100 with the totals (the screen's) right after a write of a
// product's stock (valued again), and that page asked again (kept until a write),
// in turn; then the whole business's first page right after a write in
// BENCH_ROUNDS rounds (default 3) with the machine's load, beside every live
// layer's remaining value summed straight on the pool (BENCH_PROFILE=1 prints
// the server thread's top functions by self time over the first round); and a
// rebuild of every layer while 8 clients sell three-line sales (BENCH_REBUILD=0
// leaves it out): the rebuild's time (aim under 10 s) and the sales' p50 and p99
// meanwhile, against the same sales alone.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, machineLoad, median, pct, ROUNDS } from './bench-http.ts';
import { profiled } from './bench-profile.ts';

setQuiet(true);
const PRODUCTOS = Number(process.env.BENCH_PRODUCTOS) || 20_000;
const CAPAS = Number(process.env.BENCH_CAPAS) || 200_000;
const N = Number(process.env.BENCH_N) || 20;
const CLIENTS = 8;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchval');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'tienda', zona_horaria_offset: '360', valuacion_activa: '1', valuacion_metodo: 'peps' });
  await fx.empleado(p, { id: 900, usuario: 'benchV', rol: 'owner', password: 'secreto1' });
  const head = await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 });
  const branches = [await fx.sucursal(p, { nombre: 'Norte' }), await fx.sucursal(p, { nombre: 'Sur' })];
  const cat = await fx.categoria(p);
  const t0 = Date.now();
  for (let done = 0; done < PRODUCTOS; done += 2000) {
    const vals: string[] = [];
    for (let i = done; i < Math.min(PRODUCTOS, done + 2000); i++) vals.push(`('Producto ${String(i).padStart(6, '0')}', ${cat}, 10.00, ${(1 + (i % 50)).toFixed(2)}, 1000, 1)`);
    await sql(`INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock, activo) VALUES ${vals.join(', ')}`);
  }
  const [{ first }] = await sql('SELECT MIN(id) first FROM productos');
  for (const b of branches) await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) SELECT id, ?, 500 FROM productos', [b]);
  const places = [null, ...branches];
  for (let done = 0; done < CAPAS; done += 5000) {
    const vals: string[] = [];
    for (let i = done; i < Math.min(CAPAS, done + 5000); i++) {
      const prod = Number(first) + (i % PRODUCTOS);
      vals.push(`(${prod}, ${places[i % 3] ?? 'NULL'}, UTC_TIMESTAMP(), 10, 10, ${(1 + (i % 70)).toFixed(4)}, 'oc')`);
    }
    await sql(`INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES ${vals.join(', ')}`);
  }
  console.log(`${PRODUCTOS} products in 3 places and ${CAPAS} live layers written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchV', rol: 'owner' }, db);
  const headers = { origin: 'http://benchval.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const { call } = httpCaller({ port: t.port, headers, sockets: CLIENTS + 2 });
  const report = (label: string, ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    console.log(`${label.padEnd(52)} n=${s.length} p50 ${pct(s, 0.5).toFixed(0)} ms  p99 ${pct(s, 0.99).toFixed(0)} ms  max ${s[s.length - 1].toFixed(0)} ms`);
  };

  // A write to what the value counts (a product's stock): the value is kept until one, then valued again.
  const write = () => sql('UPDATE productos SET stock = stock + 1 WHERE id = ?', [first]);
  // Each scope's first page of 100 (what the screen asks first: its rows and the whole scope's totals)
  // right after a write, asked again, and the whole list (what the workbook asks), in turn.
  for (const [label, path] of [['whole business', '/api/valuacion/inventario'],
    ['a branch', `/api/valuacion/inventario?sucursal_id=${branches[0]}&es_matriz=0`],
    ['head office', `/api/valuacion/inventario?sucursal_id=${head}&es_matriz=1`]] as const) {
    const paged = `${path}${path.includes('?') ? '&' : '?'}limit=100`;
    await call('GET', path);
    const ms: number[] = [];
    const pageMs: number[] = [];
    const afterMs: number[] = [];
    let bytes = 0;
    let pageBytes = 0;
    for (let i = 0; i < N; i++) {
      await write();
      for (const [p, into] of [[paged, afterMs], [paged, pageMs], [path, ms]] as Array<[string, number[]]>) {
        const r = await call('GET', p);
        if (r.status !== 200) throw new Error(`${p}: ${r.status}`);
        into.push(r.ms);
        if (p === paged) pageBytes = r.bytes ?? 0; else bytes = r.bytes ?? 0;
      }
    }
    report(`GET /api/valuacion/inventario (${label}, ${(bytes / 1e6).toFixed(1)} MB)`, ms);
    report(`  first page of 100 and totals (${(pageBytes / 1e3).toFixed(0)} kB), kept`, pageMs);
    report('  first page right after a write (aim < 300 ms)', afterMs);
  }

  // The whole business's first page right after a write, in rounds, beside the least the database does for it:
  // every live layer's remaining value summed straight.
  const pageAfter: number[] = [];
  const straightAll: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ms: number[] = [];
    const st: number[] = [];
    const phase = async () => {
      for (let i = 0; i < N; i++) {
        await write();
        const r = await call('GET', '/api/valuacion/inventario?limit=100');
        if (r.status !== 200) throw new Error(`inventario: ${r.status}`);
        ms.push(r.ms);
      }
    };
    await (round === 0 ? profiled('the first page right after a write (whole business)', phase) : phase());
    for (let i = 0; i < N; i++) {
      const s = performance.now();
      await sql('SELECT SUM(cantidad_restante * costo_unitario) v, COUNT(*) n FROM costo_capas WHERE cantidad_restante > 0');
      st.push(performance.now() - s);
    }
    ms.sort((a, b) => a - b);
    st.sort((a, b) => a - b);
    pageAfter.push(pct(ms, 0.5));
    straightAll.push(pct(st, 0.5));
    console.log(`round ${round + 1}: whole business, first page right after a write p50 ${pct(ms, 0.5).toFixed(0)} ms  p99 ${pct(ms, 0.99).toFixed(0)} ms; every live layer summed straight p50 ${pct(st, 0.5).toFixed(0)} ms (${machineLoad()})`);
  }
  console.log(`median of ${ROUNDS} rounds: first page right after a write ${median(pageAfter).toFixed(0)} ms (aim < 300 ms), every live layer summed straight ${median(straightAll).toFixed(0)} ms (${machineLoad()})`);
  // A rebuild of every layer while 8 clients sell.
  if (process.env.BENCH_REBUILD !== '0') {
    const sale = (i: number) => {
      const items = [0, 1, 2].map((k) => ({ producto_id: Number(first) + ((i * 7 + k * 3001) % PRODUCTOS), cantidad: 1, precio_unit: '10.00' }));
      return call('POST', '/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, sucursal_id: [null, ...branches][i % 3], client_uuid: randomUUID() });
    };
    const sellWhile = async (busy: () => boolean, min: number) => {
      const ms: number[] = [];
      let i = 0;
      await Promise.all(Array.from({ length: CLIENTS }, async () => {
        while (busy() || ms.length < min) {
          const r = await sale(i++);
          if (r.status !== 200) throw new Error(`venta: ${r.status}`);
          ms.push(r.ms);
        }
      }));
      return ms;
    };
    report('sales alone (8 clients, 3 lines)', await sellWhile(() => false, 400));
    let running = true;
    const at = performance.now();
    const rebuild = call('POST', '/api/valuacion/recalcular', {}).then((r) => { running = false; return { ...r, ms: performance.now() - at }; });
    const during = await sellWhile(() => running, 0);
    const r = await rebuild;
    if (r.status !== 200) throw new Error(`recalcular: ${r.status}`);
    console.log(`${'POST /api/valuacion/recalcular while 8 clients sell'.padEnd(52)} ${r.ms.toFixed(0)} ms`);
    if (during.length) report('sales during the rebuild', during);
  }
} finally {
  await t.close();
}
