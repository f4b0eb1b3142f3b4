// npm run bench -- backup: the full backup over a business's year.
//
// A year of 30,000 completed sales (BENCH_SALES) with three lines each (90,000),
// 3,000 customers and 500 products; then GET /api/respaldo/total for January and
// for the whole year, each asked BENCH_N times (default 3) one after another.
// Prints p50 and worst latency, the answer's size, and the ratio of the year's
// answer to the same five reads run straight on the pool; then, in Chromium, the
// owner's "💾 Descargar respaldo total" for the year, from the click to the ZIP's
// download. Aims: the answer under 3 s, the ZIP under 20 s. Uses TEST_MYSQL_URL,
// else the developers' private MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { request } from 'node:http';
import { makePool, qp } from '../backend/db/index.ts';
import { launchBrowser, startStack } from '../e2e/harness.ts';
import { signIn } from '../e2e/app-page.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
/**
 * Number() of an unset or non-numeric variable is NaN, so the default applies; a 0 falls back to
 * it as well.
 */
const SALES = Number(process.env.BENCH_SALES) || 30_000;
const N = Number(process.env.BENCH_N) || 3;
const CUSTOMERS = 3000;
const PRODUCTS = 500;

const stack = await startStack();
const t = stack.api;
try {
  const db = await t.addTenant('benchrespaldo');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  // The id is fixed at 900 because the sales below and the signed token both name it.
  await sql("INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Bench', 'benchb', '', 1, 1)");
  const cat = Number((await sql("INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId);
  // A multi-row INSERT reports the id of its first row. The sale lines reach the other products by
  // adding an offset to it, so the ids must be consecutive.
  const firstProduct = Number((await sql(`INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${
    Array.from({ length: PRODUCTS }, (_, i) => `('Producto ${i + 1}', ${cat}, 10.00, 6.00, 1000)`).join(', ')}`)).insertId);
  // Each turn writes a full 1000 rows, so CUSTOMERS has to be a multiple of 1000 or the loop
  // writes too many.
  for (let done = 0; done < CUSTOMERS; done += 1000) {
    await sql(`INSERT INTO clientes (nombre, telefono) VALUES ${Array.from({ length: 1000 }, (_, i) => `('Cliente ${done + i}', '55${String(done + i).padStart(8, '0')}')`).join(', ')}`);
  }
  const t0 = Date.now();
  // The year runs from 06:00 UTC on 1 January to 05:59:59 UTC a year later, that is, local days
  // six hours behind UTC. The straight reads further down use the same two bounds and must move
  // with these.
  const start = Date.parse('2025-01-01T06:00:00Z');
  const span = Date.parse('2026-01-01T05:59:59Z') - start;
  const CHUNK = 1000;
  for (let done = 0; done < SALES; done += CHUNK) {
    // The last batch may be shorter: 2,500 sales go in as 1000, 1000 and 500.
    const n = Math.min(CHUNK, SALES - done);
    const rows = Array.from({ length: n }, (_, i) => {
      // Spreads the sales evenly: with 30,000 of them one falls about every 1,051 seconds. The
      // fraction stays below 1, so the last sale is still inside the year.
      const at = sqlUtc(start + Math.floor(((done + i) / SALES) * span));
      return `(900, 30.00, 'cash', 'completed', '${at}', 1)`;
    });
    const r = await sql(`INSERT INTO ventas (empleado_id, total, metodo_pago, estado, fecha, sucursal_id) VALUES ${rows.join(', ')}`);
    const first = Number(r.insertId);
    const lines: string[] = [];
    // Three consecutive products a sale, wrapping at the end of the list: sale 166 of a batch
    // takes offsets 498, 499 and 0. Three lines at 10.00 add up to the sale's total of 30.00.
    for (let i = 0; i < n; i++) for (let l = 0; l < 3; l++) lines.push(`(${first + i}, ${firstProduct + ((i * 3 + l) % PRODUCTS)}, 1, 10.00, 'Producto')`);
    await sql(`INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit, nombre_producto) VALUES ${lines.join(', ')}`);
  }
  console.log(`${SALES} sales (${SALES * 3} lines), ${CUSTOMERS} customers written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchb', rol: 'owner' }, db);
  const headers = { origin: 'http://benchrespaldo.localhost:3001', authorization: `Bearer ${token}` };
  // Times a request until the last byte of its answer. The chunks are counted and dropped, so a
  // large backup is not held in the bench's memory.
  const get = (path: string) => new Promise<{ ms: number; bytes: number; status: number }>((resolve, reject) => {
    const at = performance.now();
    let bytes = 0;
    const r = request({ host: '127.0.0.1', port: t.port, method: 'GET', path, headers }, (res) => {
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ ms: performance.now() - at, bytes, status: res.statusCode ?? 0 }));
    });
    r.on('error', reject);
    r.end();
  });
  async function measure(label: string, path: string): Promise<number> {
    const lat: number[] = [];
    let size = 0;
    for (let i = 0; i < N; i++) {
      const r = await get(path);
      // A quick error answer would pass for a good latency, so any status but 200 ends the run.
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      lat.push(r.ms);
      size = r.bytes;
    }
    lat.sort((a, b) => a - b);
    // The middle of the sorted times; with an even count, the upper of the two middle ones (index
    // 2 of 4).
    const p50 = lat[Math.floor(lat.length / 2)];
    console.log(`${label.padEnd(40)} p50 ${p50.toFixed(0).padStart(6)} ms   worst ${lat[lat.length - 1].toFixed(0).padStart(6)} ms   ${(size / 1e6).toFixed(1)} MB`);
    return p50;
  }
  await measure('GET /api/respaldo/total (January)', '/api/respaldo/total?desde=2025-01-01&hasta=2025-01-31');
  const year = await measure('GET /api/respaldo/total (the year)', '/api/respaldo/total?desde=2025-01-01&hasta=2025-12-31');
  const s0 = performance.now();
  for (let i = 0; i < N; i++) {
    await sql('SELECT * FROM productos');
    await sql('SELECT * FROM clientes');
    await sql("SELECT * FROM gastos WHERE fecha >= '2025-01-01' AND fecha <= '2025-12-31' ORDER BY fecha, id");
    await sql("SELECT v.* FROM ventas v WHERE v.fecha >= '2025-01-01 06:00:00' AND v.fecha <= '2026-01-01 05:59:59' ORDER BY v.fecha, v.id");
    // The lines are chosen by their sale's date, hence the join.
    await sql("SELECT vi.* FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id WHERE v.fecha >= '2025-01-01 06:00:00' AND v.fecha <= '2026-01-01 05:59:59' ORDER BY vi.venta_id, vi.id");
  }
  // This is a mean over N rounds, while the year's figure it is compared with is a median.
  const straight = (performance.now() - s0) / N;
  console.log(`  the year's answer / the same reads straight (${straight.toFixed(0)} ms): ${(year / straight).toFixed(2)}   (aim: the answer under 3000 ms: ${year < 3000 ? 'yes' : 'NO'})`);

  // The browser signs in through the form, so it needs an employee with a known password; the
  // token above serves only the direct requests.
  await fx.empleado(p, { usuario: 'duena', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, acceptDownloads: true });
    const page = await ctx.newPage();
    await page.goto(stack.site('benchrespaldo'));
    await signIn(page, 'duena', 'secreto1');
    // The page's content policy forbids string functions: the condition is read by evaluation, in turns.
    const until = async (cond: string) => {
      // Each wait has its own two minutes, after which the error names the condition that never
      // came true.
      const end = Date.now() + 120_000;
      while (!(await page.evaluate<boolean>(cond))) {
        if (Date.now() > end) throw new Error(`no llegó: ${cond}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await until("!!window.MR && !!MR.currentUser && !!document.querySelector('.section.active')"
      + " && !document.getElementById('section-loading-overlay').classList.contains('visible')");
    await page.evaluate("navigate('settings')");
    await page.locator('#btn-respaldo-total').waitFor();
    // The button can be there while the section is still loading, so the overlay has to go before
    // the dates are filled in.
    await until("!document.getElementById('section-loading-overlay').classList.contains('visible')");
    await page.fill('#respaldo-desde', '2025-01-01');
    await page.fill('#respaldo-hasta', '2025-12-31');
    const at = Date.now();
    // The wait for the download is set up before the click, so that a fast one is not missed. Its
    // limit is far above the aim: a slow ZIP is reported as NO instead of stopping the run.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), page.locator('#btn-respaldo-total').click()]);
    const ms = Date.now() - at;
    console.log(`ZIP of the year built in Chromium (${download.suggestedFilename()})      ${String(ms).padStart(6)} ms   (aim under 20000 ms: ${ms < 20_000 ? 'yes' : 'NO'})`);
  } finally {
    // The browser closes before the stack that serves its page, also when a step above threw.
    await browser.close();
  }
} finally {
  await stack.close();
}
