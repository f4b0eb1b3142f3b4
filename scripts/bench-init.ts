// npm run bench -- init: the initial data (GET /api/init, and the login that
// carries it) of a business with 20,000 products, 5,000 customers and 200 kits:
// time on the server and bytes on the wire, with and without compression.
import { request } from 'node:http';
import bcrypt from 'bcrypt';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
/**
 * Unset, non-numeric and zero values all fall back to the default, since each makes the left side
 * falsy.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 20_000;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 5_000;
const KITS = 200;
/**
 * Odd, so that the index ROUNDS >> 1 in measure (2 of 0 to 4) is the true middle of the sorted
 * times.
 */
const ROUNDS = 5;

/** Inserts `n` rows of `table`, a thousand per statement. */
async function bulk(p: DbPool, table: string, cols: string[], n: number, row: (i: number) => unknown[]): Promise<void> {
  // The last statement takes what is left: 2,500 rows go as 1000, 1000 and 500, and n = 0 sends
  // nothing.
  for (let from = 0; from < n; from += 1000) {
    const count = Math.min(1000, n - from);
    const values: unknown[] = [];
    // The row function gets the index over the whole table, not within the batch, and must return
    // its values in the order of cols, because they are flattened into one parameter list.
    for (let i = 0; i < count; i++) values.push(...row(from + i));
    const one = `(${cols.map(() => '?').join(', ')})`;
    await qp(p, `INSERT INTO ${table} (${cols.join(', ')}) VALUES ${Array(count).fill(one).join(', ')}`, values);
  }
}

interface Answer { ms: number; status: number; bytes: number }

/**
 * Counts the body as it arrives: node:http does not decompress, so a gzip answer is counted at its
 * compressed size. Headers are not in the count.
 */
function call(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const r = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: res.statusCode ?? 0, bytes }));
    });
    r.on('error', reject);
    if (body) r.write(body);
    r.end();
  });
}

/**
 * Runs the calls one after another, so they never compete. The statuses are checked after the last
 * round, and one that is not 200 throws before any figure is printed.
 */
async function measure(label: string, one: () => Promise<Answer>): Promise<void> {
  await one(); // warm-up
  const all: Answer[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await one());
  if (all.some((a) => a.status !== 200)) throw new Error(`${label}: status ${all.map((a) => a.status).join(',')}`);
  const ms = all.map((a) => a.ms).sort((a, b) => a - b);
  console.log(`${label.padEnd(44)} median ${ms[ROUNDS >> 1].toFixed(0)} ms, best ${ms[0].toFixed(0)} ms, ${(all[0].bytes / 1024).toFixed(0)} KiB on the wire`);
}

const t = await startTestApp();
try {
  const db = await t.addTenant('bench');
  const p = makePool(db);
  const cat = await fx.categoria(p);
  const t0 = Date.now();
  // Row 42 gets price 52.50, stock 42 and barcode 750000000042; prices repeat every 90 rows and
  // stocks every 50, while the barcode stays distinct.
  await bulk(p, 'productos', ['nombre', 'categoria_id', 'precio_venta', 'costo', 'stock', 'codigo_barras'], PRODUCTS,
    (i) => [`Producto ${i}`, cat, `${10 + (i % 90)}.50`, '6.00', String(i % 50), `75000${String(i).padStart(7, '0')}`]);
  await bulk(p, 'clientes', ['nombre', 'telefono'], CUSTOMERS, (i) => [`Cliente ${i}`, `55${String(i).padStart(8, '0')}`]);
  await bulk(p, 'kits', ['nombre', 'precio_especial'], KITS, (i) => [`Kit ${i}`, '99.00']);
  const kits = (await qp(p, 'SELECT id FROM kits ORDER BY id')).map((r) => Number(r.id));
  // Three rows per kit: i = 0, 1, 2 give the first kit products 1, 2 and 3. This relies on the new
  // tenant's product ids running from 1 without gaps.
  await bulk(p, 'kit_items', ['kit_id', 'producto_id', 'cantidad'], KITS * 3, (i) => [kits[Math.floor(i / 3)], 1 + (i % PRODUCTS), '1']);
  // Cost 4 is bcrypt's lowest, and a hash carries its own cost, so checking this password adds
  // little to the login's time. The login body below must use the same password.
  const hash = await bcrypt.hash('clave123', 4);
  await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (1, 'Dueña', 'duena', ?, 1, 1)", [hash]);
  console.log(`business with ${PRODUCTS} products, ${CUSTOMERS} customers, ${KITS} kits made in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' }, db);
  const base = { origin: 'http://bench.localhost:3001', authorization: `Bearer ${token}` };
  await measure('GET /api/init, gzip', () => call(t.port, 'GET', '/api/init', { ...base, 'accept-encoding': 'gzip' }));
  await measure('GET /api/init, uncompressed', () => call(t.port, 'GET', '/api/init', base));
  // Asked without accept-encoding so the body can be parsed as it comes; the chunks are joined
  // before decoding because a multibyte character may be split between two.
  const whole = await new Promise<Record<string, unknown>>((res, rej) => {
    request({ host: '127.0.0.1', port: t.port, path: '/api/init', headers: base }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => res(JSON.parse(Buffer.concat(parts).toString('utf8'))));
    }).on('error', rej).end();
  });
  const sizes = Object.entries(whole).map(([k, v]) => [k, JSON.stringify(v).length] as const).sort((a, b) => b[1] - a[1]);
  console.log(`members by size: ${sizes.slice(0, 6).map(([k, n]) => `${k} ${(n / 1024).toFixed(0)} KiB`).join(', ')}`);
  const first = (whole.productos as unknown[])[0];
  console.log(`a product row: ${JSON.stringify(first)}`);
  const login = JSON.stringify({ usuario: 'duena', password: 'clave123' });
  // Sends no bearer token: the user name and password in the body identify the caller.
  await measure('POST /api/auth/login with init, gzip', () => call(t.port, 'POST', '/api/auth/login',
    { origin: base.origin, 'content-type': 'application/json', 'accept-encoding': 'gzip' }, login));
} finally {
  await t.close();
}
