// npm run bench -- recipes: recipes at the counter and in their list.
//
// One server on one business. First, POST /api/ventas/save from 8 clients (BENCH_CLIENTS) for
// BENCH_N sales (default 1,000) of three kinds, in BENCH_ROUNDS rounds (default 3) whose first
// kind alternates, each with a fresh client_uuid: the
// 3-line cash sale of `bench -- sales` (three plain products), then a 1-line sale
// of a dish whose recipe has three levels of 10 ingredients (10 physical
// ingredients and a sub-recipe per level, 30 stocked ingredients in all, a tenth
// of them with a processing loss, so the sale also writes its expected-waste
// rows), and a 30-line sale of as many distinct plain products as the dish
// takes from stock, each kind first sold BENCH_WARM times (default 300) untimed. Sales per second of each and the dish's ratio to each plain
// sale, each round's and their median (aim: at least 0.6 against the 3-line one). Then GET /api/recetas with 500 recipes of 10 ingredients each,
// asked BENCH_LIST times (default 20): p50 and worst (aim: under 150 ms). Each kind's line also
// gives the statements, the server thread's busy time and the CPU a sale took, with the machine's
// load; BENCH_PROFILE=1 prints each kind's top functions by self time.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { randomUUID } from 'node:crypto';
import { makePool, qp, dbCountsOf } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct, timedSales, machineLoad } from './bench-http.ts';
import { profiled } from './bench-profile.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 1000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const LIST = Number(process.env.BENCH_LIST) || 20;
const CONCURRENCY = Number(process.env.BENCH_CLIENTS) || 8;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchrecetas');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.empleado(p, { id: 900, usuario: 'benchr', rol: 'owner', password: 'secreto1' });
  const big = '1000000';
  const plain = [await fx.producto(p, { stock: big, precio_venta: '10.00' }), await fx.producto(p, { stock: big, precio_venta: '10.00' }),
    await fx.producto(p, { stock: big, precio_venta: '10.00' })];
  // As many distinct products as the dish's stocked ingredients.
  const thirty: number[] = [];
  for (let i = 0; i < 30; i++) thirty.push(await fx.producto(p, { stock: big, precio_venta: '10.00' }));

  // The dish: level 0 → level 1 → level 2, each with 10 stocked ingredients and the next level's product.
  const dish = await fx.producto(p, { nombre: 'Platillo bench', stock: null, precio_venta: '10.00' });
  let maker = dish;
  for (let level = 0; level < 3; level++) {
    const r = await sql('INSERT INTO recetas (producto_id, nombre) VALUES (?, ?)', [maker, `Nivel ${level}`]);
    const ings: number[] = [];
    for (let i = 0; i < 10; i++) ings.push(await fx.producto(p, { stock: big, merma_pct: i === 0 ? '10' : '0' }));
    const next = level < 2 ? await fx.producto(p, { stock: null }) : null;
    const rowsOf = [...ings.map((id) => [r.insertId, id, '0.100']), ...(next ? [[r.insertId, next, '1.000']] : [])];
    await sql(`INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES ${rowsOf.map(() => '(?, ?, ?)').join(', ')}`, rowsOf.flat());
    if (next) maker = next;
  }

  const token = await signStaff({ id: 900, usuario: 'benchr', rol: 'owner' }, db);
  const headers = { origin: 'http://benchrecetas.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: CONCURRENCY });
  const call = http.call;
  const sale = (items: Array<{ producto_id: number; cantidad: number; precio_unit: string }>) => {
    const total = (items.length * 10).toFixed(2);
    return { client_uuid: randomUUID(), subtotal: total, descuento: '0', impuesto: '0', total, iva_pct: 0, metodo_pago: 'cash', monto_recibido: total, items };
  };
  // Each kind's rate, with what a sale of it cost: statements sent, the server thread's busy time and this
  // process's CPU (server and HTTP client together), and the machine's load.
  const sales = async (label: string, body: () => unknown) => {
    const c = dbCountsOf(db);
    const s0 = c.statements;
    const cpu0 = process.cpuUsage();
    const elu0 = performance.eventLoopUtilization();
    const perS = await profiled(label, () => timedSales(call, label, body, { n: N, clients: CONCURRENCY, width: 64 }));
    const n = N + 1;
    const cpu = process.cpuUsage(cpu0);
    const busy = performance.eventLoopUtilization(elu0).active / n;
    console.log(`${''.padEnd(64)} ${((c.statements - s0) / n).toFixed(1)} statements, ${busy.toFixed(2)} ms busy, `
      + `${((cpu.user + cpu.system) / n).toFixed(0)} µs CPU a sale, ${machineLoad()}`);
    return perS;
  };
  const plainBody = () => sale(plain.map((id) => ({ producto_id: id, cantidad: 1, precio_unit: '10.00' })));
  const dishBody = () => sale([{ producto_id: dish, cantidad: 1, precio_unit: '10.00' }]);
  const wideBody = () => sale(thirty.map((id) => ({ producto_id: id, cantidad: 1, precio_unit: '10.00' })));
  // Each kind sold untimed first (BENCH_WARM sales, default 300), so that the first round's first kind is not
  // the one that pays for the server's warming up.
  const WARM = Number(process.env.BENCH_WARM ?? 300);
  for (const body of [plainBody, dishBody, wideBody]) {
    let left = WARM;
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (left-- > 0) {
        const r = await call('POST', '/api/ventas/save', body());
        if (r.status !== 200) throw new Error(`calentamiento: la venta respondió ${r.status}`);
      }
    }));
  }
  // Rounds of the three, the first kind alternating: a machine that gets busier or quieter moves a round's figures alike.
  const toPlain: number[] = [];
  const toWide: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const round = ROUNDS > 1 ? ` (round ${r})` : '';
    const kinds = [
      ['plain', `3-line sale of plain products, ${CONCURRENCY} clients${round}`, plainBody],
      ['dish', `1-line sale of a 3-level recipe, 10 a level${round}`, dishBody],
      ['wide', `30-line sale of distinct plain products${round}`, wideBody],
    ] as const;
    const got: Record<string, number> = {};
    for (const [k, label, body] of r % 2 ? kinds : [...kinds].reverse()) got[k] = await sales(label, body);
    toPlain.push(got.dish / got.plain);
    toWide.push(got.dish / got.wide);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const each = (xs: number[]) => (ROUNDS > 1 ? ` (rounds: ${xs.map((x) => x.toFixed(2)).join(', ')})` : '');
  console.log(`${'  ratio of the recipe sale to the plain sale'.padEnd(64)} ${median(toPlain).toFixed(2)}${each(toPlain)}  (aim ≥ 0.60)`);
  console.log(`${'  ratio of the recipe sale to the 30-line plain sale'.padEnd(64)} ${median(toWide).toFixed(2)}${each(toWide)}`);

  // 500 recipes of 10 ingredients for the list.
  const ingredients: number[] = [];
  for (let i = 0; i < 50; i++) ingredients.push(await fx.producto(p, { stock: '5' }));
  const cat = await fx.categoria(p);
  const dishes: string[] = [];
  for (let i = 0; i < 500; i++) dishes.push(`('Plato lista ${i}', ${cat}, 1, 10.00, NULL)`);
  const firstDish = Number((await sql(`INSERT INTO productos (nombre, categoria_id, activo, precio_venta, stock) VALUES ${dishes.join(', ')}`)).insertId);
  const recs = Array.from({ length: 500 }, (_, i) => `(${firstDish + i}, 'Receta ${String(i).padStart(3, '0')}')`);
  const firstRec = Number((await sql(`INSERT INTO recetas (producto_id, nombre) VALUES ${recs.join(', ')}`)).insertId);
  const rowsOf: string[] = [];
  for (let i = 0; i < 500; i++) for (let k = 0; k < 10; k++) rowsOf.push(`(${firstRec + i}, ${ingredients[(i + k) % 50]}, 0.250)`);
  await sql(`INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES ${rowsOf.join(', ')}`);
  const lat: number[] = [];
  for (let i = 0; i < LIST; i++) {
    const r = await call('GET', '/api/recetas');
    if (r.status !== 200) throw new Error(`/api/recetas respondió ${r.status}`);
    lat.push(r.ms);
  }
  lat.sort((a, b) => a - b);
  console.log(`${'GET /api/recetas, 500 recipes of 10 ingredients'.padEnd(56)} p50 ${pct(lat, 0.5).toFixed(1)} ms  worst ${lat[lat.length - 1].toFixed(1)} ms  (aim < 150 ms)`);
  http.close();
} finally {
  await t.close();
}
