// npm run bench -- route-sales: a truck's day prepared on the seller's phone.
//
// A business with a separate route warehouse of 5,000 products (BENCH_PRODUCTS),
// 800 route businesses and 200 pre-orders; in Chromium (Pixel 5) the seller opens
// the route section, whose automatic preparation downloads the day into the
// offline copy. Reports the preparation's time, the size of the copy (the JSON of
// its records, and the origin's storage use), and the time to read one product
// from the copy (p50 and worst of BENCH_N reads). Aims: under 15 s and 20 MB, a
// read under 20 ms. Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp } from '../backend/db/index.ts';
import { launchBrowser, startStack } from '../e2e/harness.ts';
import { signIn } from '../e2e/app-page.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { devices } from 'playwright-core';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 5000;
const CUSTOMERS = 800;
const ORDERS = 200;
const N = Number(process.env.BENCH_N) || 50;

const stack = await startStack();
try {
  const p = makePool(await stack.api.addTenant('benchruta'));
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { ruta_inventario_modo: 'separado' });
  await fx.empleado(p, { usuario: 'vendedor', rol: 'owner', password: 'secreto1', sucursales: [1] });
  for (let i = 0; i < PRODUCTS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, PRODUCTS - i) }, (_, k) => `('Producto de ruta ${i + k}', '75${String(i + k).padStart(8, '0')}', 'abarrotes', 25.5, 12.25, 40, 5)`);
    await sql(`INSERT INTO ruta_productos (nombre, codigo_barras, categoria, precio, costo, stock, stock_min) VALUES ${rows.join(', ')}`);
  }
  await sql(`INSERT INTO clientes (nombre, telefono, direccion, es_ruta) VALUES ${Array.from({ length: CUSTOMERS }, (_, k) => `('Negocio ${k}', '228${String(k).padStart(7, '0')}', 'Calle ${k} núm. ${k}, Centro', 1)`).join(', ')}`);
  for (let k = 0; k < ORDERS; k++) {
    const id = Number((await sql("INSERT INTO ruta_pedidos (fecha, estado, total) VALUES ('2026-12-28', 'preventa', 51)")).insertId);
    await sql('INSERT INTO ruta_pedido_items (pedido_id, producto_id, cantidad, precio_unit, nombre) VALUES (?, 1, 2, 25.5, ?)', [id, 'Producto de ruta 1']);
  }
  const browser = await launchBrowser();
  const ctx = await browser.newContext({ ...devices['Pixel 5'], timezoneId: 'America/Mexico_City', locale: 'es-MX', serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(stack.site('benchruta'));
  await signIn(page, 'vendedor', 'secreto1');
  await page.locator('#app-shell:not(.hidden), .suc-option.matriz').first().waitFor();
  if (await page.locator('.suc-option.matriz').isVisible()) await page.locator('.suc-option.matriz').click();
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await page.waitForFunction(() => {
    const g = globalThis as any;
    return Boolean(g.MR?.currentUser) && !g.document.getElementById('section-loading-overlay').classList.contains('visible');
  });
  const t0 = Date.now();
  await page.evaluate("navigate('ruta')");
  await page.waitForFunction(() => Number((globalThis as any).localStorage.getItem('mr_ruta_offline_ready') || 0) > 0, undefined, { timeout: 120_000, polling: 100 });
  const prepMs = Date.now() - t0;
  const sizes = await page.evaluate(`(async () => {
    const db = await new Promise((ok, ko) => { const r = indexedDB.open('mirelto-ruta-mirror'); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
    const all = await new Promise((ok) => { const q = db.transaction('kv').objectStore('kv').getAll(); q.onsuccess = () => ok(q.result); });
    const est = navigator.storage && navigator.storage.estimate ? await navigator.storage.estimate() : { usage: 0 };
    return { records: all.length, json: all.reduce((s, r) => s + JSON.stringify(r.value).length, 0), usage: est.usage || 0 };
  })()`) as { records: number; json: number; usage: number };
  const reads = await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${N}; i++) {
      const t = performance.now();
      const r = await window._rmGet('ruta_productos');
      const hit = r.productos.find((x) => x.id === ${Math.floor(PRODUCTS / 2)} + i);
      if (!hit) throw new Error('sin producto');
      out.push(performance.now() - t);
    }
    return out.sort((a, b) => a - b);
  })()`) as number[];
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  console.log(`[bench ruta] ${PRODUCTS} productos, ${CUSTOMERS} negocios, ${ORDERS} preventas`);
  console.log(`[bench ruta] preparación del día: ${(prepMs / 1000).toFixed(1)} s (meta < 15 s)`);
  console.log(`[bench ruta] copia local: ${sizes.records} registros, ${mb(sizes.json)} MB de JSON, uso del origen ${mb(sizes.usage)} MB (meta < 20 MB)`);
  console.log(`[bench ruta] leer un producto de la copia: p50 ${reads[Math.floor(reads.length / 2)].toFixed(1)} ms, peor ${reads[reads.length - 1].toFixed(1)} ms (meta < 20 ms)`);
  await browser.close();
} finally {
  await stack.close();
}
