// npm run bench -- pos: the selling screen in Chromium, at a shop of 100 products
// (the baseline) and of BENCH_PRODUCTS (default 20,000), each a business of its
// own with one branch, a cashier who works there and a month of sales up to today
// (BENCH_SALES_A_DAY a day, default 200, three lines each):
// - sign-in: from pressing "Iniciar Sesión" to the selling screen's cards, on the
//   page's clock (the seller opens on the dashboard and taps the selling screen
//   once it has drawn); then when the device's copy for an offline start is kept;
// - the next start: the browser closed and opened again on the same profile;
// - an offline start: the page reloaded without a network, the cashier signed in
//   from the device's copies, to the selling screen with every product;
// - a scan: a 13-digit code typed at 8 ms a key with no field focused, from its
//   Enter to its line on the ticket;
// - a cash sale: from pressing confirm to the cleared ticket;
// - then a scan typed right after that charge, and whether its line arrives;
// - main-thread long tasks and bytes in the 8 s after the sale, and (first round
//   only) in the idle minute after them (BENCH_IDLE_MS, default 60,000) on the
//   selling screen: bytes on the wire as the page's network sees them (answers
//   with their headers and the realtime socket's frames both ways).
// Each figure is the median of BENCH_ROUNDS rounds (default 3), each round on a
// browser profile of its own on disk, as a till's browser keeps one, with the
// service worker in control before the sign-in.
// BENCH_PROFILE (any value) also prints, for the first sign-in at the large shop, where the
// page's main thread spent its long tasks (self time by function, from a CPU profile), the
// long tasks and the requests on the page's clock; BENCH_STEPS prints each step as it ends.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB; Debian's Chromium.
import { sqlUtc } from '../backend/platform/days.ts';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, STEP_TIMEOUT_MS, findChromium, startStack } from '../e2e/harness.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

setQuiet(true);
const BIG = Number(process.env.BENCH_PRODUCTS) || 20_000;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 60_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const SALES_A_DAY = Number(process.env.BENCH_SALES_A_DAY) || 200;
const code = (i: number) => `75${String(i).padStart(11, '0')}`;

async function business(p: DbPool, products: number): Promise<void> {
  const centro = await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(p, { usuario: 'caja', nombre: 'Caja Uno', rol: 'seller', password: 'secreto1', sucursales: [centro] });
  await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('tax_percent', '0'), ('auto_print', '0') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  const cat = await fx.categoria(p, { nombre: 'Abarrotes' });
  for (let from = 0; from < products; from += 1000) {
    const n = Math.min(1000, products - from);
    const rows = Array.from({ length: n }, (_, k) => `('Producto ${from + k}', ${cat}, ${10 + ((from + k) % 90)}.50, 6.00, 1000, '${code(from + k)}')`);
    await qp(p, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock, codigo_barras) VALUES ${rows.join(', ')}`);
  }
  // A catalogue of yesterday, as a shop's is: only what the sale changes is new.
  await qp(p, 'UPDATE productos SET actualizado_en = UTC_TIMESTAMP() - INTERVAL 1 DAY');
}

/** In the page: the long tasks and the time of the last Enter, kept from the start. */
const WATCH = `window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enterAt = performance.now(); }, true);
  window.addEventListener('click', (e) => { if (e.target && e.target.closest && e.target.closest('#btn-confirm-payment')) window.__confirmAt = performance.now(); }, true);`;

/** In the page: whether the service worker controls it. */
const swInControl = () => !!(globalThis as { navigator?: { serviceWorker?: { controller?: unknown } } }).navigator?.serviceWorker?.controller;

/** Resolves in the page with the time `cond` first held after `since` (a page global holding performance.now()). */
const whenHolds = (page: Page, cond: string, since: string, timeoutMs = 30_000) => page.evaluate<number>(`new Promise((res, rej) => {
  const end = performance.now() + ${timeoutMs};
  const tick = () => { if (${cond}) return res(performance.now() - (${since} ?? performance.now()));
    if (performance.now() > end) return rej(new Error(${JSON.stringify(`no llegó: ${cond}`)}));
    requestAnimationFrame(tick); };
  tick(); })`);

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }

const maps = new Map<string, SourceMapConsumer | null>();
/** Where a frame of the built bundle comes from in the sources (its map beside it in dist/assets). */
function source(url: string, line: number, column: number): string {
  const file = url.replace(/^.*\//, '');
  if (!maps.has(file)) {
    const at = resolve(import.meta.dirname, '../dist/assets', `${file}.map`);
    maps.set(file, existsSync(at) ? new SourceMapConsumer(JSON.parse(readFileSync(at, 'utf8'))) : null);
  }
  const o = maps.get(file)?.originalPositionFor({ line: line + 1, column });
  return o?.source ? `${o.source.replace(/^(\.\.\/)+/, '')}:${o.line}${o.name ? ` ${o.name}` : ''}` : `${file}:${line + 1}`;
}
interface CpuProfile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

/** Self time by function over the samples inside long tasks (page clock, ms), top `n`. */
function topInLongTasks(prof: CpuProfile, long: [number, number][], originMs: number, n = 8): string[] {
  const byId = new Map(prof.nodes.map((x) => [x.id, x]));
  const parent = new Map<number, number>();
  for (const x of prof.nodes) for (const c of x.children ?? []) parent.set(c, x.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (f: ProfileNode['callFrame']) => (f.url ? `${f.functionName || '(anonymous)'} ${source(f.url, f.lineNumber, f.columnNumber)}` : f.functionName);
  let t = prof.startTime;
  for (let i = 0; i < prof.samples.length; i++) {
    t += prof.timeDeltas[i];
    const dt = prof.timeDeltas[i + 1] ?? 0;
    const at = t / 1000 - originMs;
    if (!long.some(([s, d]) => at >= s && at <= s + d)) continue;
    const key = name(byId.get(prof.samples[i])!.callFrame);
    self.set(key, (self.get(key) ?? 0) + dt / 1000);
    const seen = new Set<string>();
    for (let id: number | undefined = prof.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const k = name(f);
      if (!f.functionName || seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt / 1000);
    }
  }
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`);
  return ['self:', ...top(self), 'with what they call (named functions):', ...top(total)];
}

interface Figures {
  signIn: number; copyKept: number | null; scan: number; confirm: number; scanAfter: number | null; longMs: number; bytes: number;
  wire: number; warm: number; offline: number; offlineProducts: number; idleLongMs: number | null; idleWire: number | null;
}

/** Bytes on the page's wire since `reset()`: answers with their headers (as received) and socket frames both ways. */
async function wireCounter(cdp: Awaited<ReturnType<import('playwright-core').BrowserContext['newCDPSession']>>) {
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => { bytes += e.encodedDataLength; });
  const frame = (e: { response: { payloadData: string } }) => { bytes += Buffer.byteLength(e.response.payloadData); };
  cdp.on('Network.webSocketFrameReceived', frame);
  cdp.on('Network.webSocketFrameSent', frame);
  return { reset: () => { bytes = 0; }, get bytes() { return bytes; } };
}

const launch = async (profileDir: string) => {
  const ctx = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 1366, height: 860 }, serviceWorkers: 'allow',
  });
  ctx.setDefaultTimeout(STEP_TIMEOUT_MS);
  await ctx.addInitScript('window.print = () => {};');
  await ctx.addInitScript(WATCH);
  return { ctx, page: ctx.pages()[0] ?? await ctx.newPage() };
};

/**
 * From the press of "Iniciar Sesión" (or the page's start when the session is restored)
 * to the selling screen's cards, on the page's clock: the shop's data on the page, its
 * first screen drawn and its loader gone (the seller opens on the dashboard), then the
 * selling screen opened in the same frame, as a cashier taps it once it answers.
 */
async function toSellingGrid(page: Page, products: number, user = 'caja', pass = 'secreto1'): Promise<number> {
  await page.locator('#login-user:visible, #app-shell:not(.hidden)').first().waitFor();
  const restored = await page.locator('#app-shell:not(.hidden)').isVisible();
  if (!restored) {
    await page.fill('#login-user', user);
    await page.fill('#login-pass', pass);
    await page.evaluate("window.__pressAt = undefined; document.getElementById('login-btn').addEventListener('click', () => { window.__pressAt = performance.now(); }, { capture: true, once: true })");
    await page.locator('#login-btn').click();
  }
  const from = restored ? '0' : 'window.__pressAt';
  return page.evaluate<number>(`new Promise((res, rej) => {
    const end = performance.now() + 120000;
    // The shell shown (the sign-in's branch chosen, its first screen asked) and that screen's loader gone.
    const ready = () => !!window.MR && !!MR.currentUser && MR.products.length === ${products}
      && !document.getElementById('app-shell').classList.contains('hidden') && !!document.querySelector('.section.active')
      && !document.getElementById('section-loading-overlay').classList.contains('visible');
    const grid = () => document.querySelector('.section.active')?.id === 'section-pos'
      && document.querySelectorAll('#pos-products-grid [data-product-id]').length > 0;
    let asked = false;
    const tick = () => {
      if (!asked && ready()) { asked = true; if (!grid()) navigate('pos'); }
      if (asked && grid()) return res(performance.now() - ${from});
      if (performance.now() > end) return rej(new Error('sin la cuadrícula de venta'));
      requestAnimationFrame(tick);
    };
    tick(); })`);
}

/**
 * Records kept in the device database for an offline start (the copies of the initial data); a
 * database not yet made is not opened (opening it would make it without the page's store).
 */
const durableCopies = (page: Page) => page.evaluate<number>(`indexedDB.databases().then((dbs) => !dbs.some((d) => d.name === 'mirelto-init') ? 0 : new Promise((done) => {
  const open = indexedDB.open('mirelto-init');
  open.onerror = () => done(0);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('copias')) { db.close(); done(0); return; }
    const q = db.transaction('copias').objectStore('copias').count();
    q.onsuccess = () => { db.close(); done(q.result); };
    q.onerror = () => { db.close(); done(0); };
  };
}))`);

async function measure(site: string, products: number, round: number): Promise<Figures> {
  const step = (w: string) => { if (process.env.BENCH_STEPS) console.log(`  [${products}/${round}] ${w} ${new Date().toISOString().slice(11, 19)}`); };
  const profileDir = mkdtempSync(join(tmpdir(), 'mr-bench-pos-'));
  let { ctx, page } = await launch(profileDir);
  try {
    const net = await wireCounter(await ctx.newCDPSession(page));
    await page.goto(site);
    await page.locator('#login-user').waitFor();
    // The service worker in control, as on a till that has opened the app before.
    await page.waitForFunction(swInControl, null, { timeout: 30_000 });
    const profiling = !!process.env.BENCH_PROFILE && products === BIG && round === 0;
    const cdp = profiling ? await ctx.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    step('controller');
    const signInFrom = await page.evaluate<number>('performance.now()');
    const signInMs = await toSellingGrid(page, products);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop') as unknown as { profile: CpuProfile };
      const long = (await page.evaluate<[number, number][]>('window.__long')).filter(([st]) => st >= signInFrom);
      // The profile's clock is monotonic microseconds: its last sample is about the page's now.
      const nowPage = await page.evaluate<number>('performance.now()');
      const lastSample = profile.startTime / 1000 + profile.timeDeltas.reduce((a, d) => a + d, 0) / 1000;
      console.log(`long tasks in the sign-in: ${long.length}, ${long.reduce((a, [, d]) => a + d, 0).toFixed(0)} ms; the most self time in them:`);
      for (const line of topInLongTasks(profile, long, lastSample - nowPage, 12)) console.log(`  ${line}`);
      const press = await page.evaluate<number>('window.__pressAt');
      console.log('  long tasks (start+length, ms after the press):', long.map(([st, d]) => `${(st - press).toFixed(0)}+${d.toFixed(0)}`).join(' '));
      const reqs = await page.evaluate<[string, number, number, number, number][]>(`performance.getEntriesByType('resource')
        .filter((e) => e.startTime >= ${signInFrom} && /\\/api\\//.test(e.name))
        .map((e) => [e.name.replace(/^.*\\/api\\//, ''), e.startTime - window.__pressAt, e.responseStart - window.__pressAt, e.responseEnd - window.__pressAt, e.encodedBodySize])`);
      console.log('  requests (asked, first byte, last byte, ms after the press; body on the wire):');
      for (const [n, st, first, end, size] of reqs) console.log(`    ${n.slice(0, 50).padEnd(50)} ${st.toFixed(0).padStart(6)} ${first.toFixed(0).padStart(6)} ${end.toFixed(0).padStart(6)}  ${(size / 1024).toFixed(0)} KiB`);
    }
    // The device's copy for an offline start, on the page's clock after the press.
    step('signed in');
    let copyKept: number | null = null;
    for (const end = Date.now() + 60_000; copyKept === null && Date.now() < end;) {
      if (await durableCopies(page) > 0) copyKept = await page.evaluate<number>('performance.now() - window.__pressAt');
      else await new Promise((r) => setTimeout(r, 50));
    }

    step('copy kept');
    const scanOnce = async (i: number): Promise<number> => {
      const before = await page.evaluate<number>('MR.cart.length');
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      await page.keyboard.type(code(i), { delay: 8 });
      const arrives = whenHolds(page, `MR.cart.length > ${before}`, 'window.__enterAt', 5000);
      await page.keyboard.press('Enter');
      return arrives;
    };
    const scan = await scanOnce(products - 1);
    await scanOnce(Math.floor(products / 2));

    await page.locator('#btn-cobrar').click();
    await page.locator('#payment-modal').waitFor({ state: 'visible' });
    await page.fill('#cash-received', '1000');
    const cleared = whenHolds(page, 'MR.cart.length === 0', 'window.__confirmAt');
    await page.evaluate('performance.clearResourceTimings()');
    net.reset();
    const saleAt = await page.evaluate<number>('performance.now()');
    await page.locator('#btn-confirm-payment').click();
    const confirm = await cleared;
    // The next customer's first scan, right after the charge.
    let scanAfter: number | null = null;
    try {
      scanAfter = await scanOnce(3);
    } catch {
      scanAfter = null;
    }
    await page.waitForTimeout(Math.max(0, 8000 - ((await page.evaluate<number>('performance.now()')) - saleAt)));
    const longMs = await page.evaluate<number>(`window.__long.filter(([s]) => s >= ${saleAt} && s <= ${saleAt + 8000}).reduce((a, [, d]) => a + d, 0)`);
    const bytes = await page.evaluate<number>("performance.getEntriesByType('resource').reduce((a, e) => a + (e.transferSize || e.encodedBodySize || 0), 0)");
    const wire = net.bytes;
    // The idle minute on the selling screen, nothing sold, nothing typed: in the first round only.
    let idleLongMs: number | null = null;
    let idleWire: number | null = null;
    if (round === 0) {
      net.reset();
      const idleAt = await page.evaluate<number>('performance.now()');
      await page.waitForTimeout(IDLE_MS);
      idleLongMs = await page.evaluate<number>(`window.__long.filter(([s]) => s >= ${idleAt}).reduce((a, [, d]) => a + d, 0)`);
      idleWire = net.bytes;
    }

    step('sold');
    // The next start on this till: the browser closed and opened again on the same profile.
    await ctx.close();
    ({ ctx, page } = await launch(profileDir));
    await page.goto(site);
    const warm = await toSellingGrid(page, products);

    step('warm start');
    // A start without a network: the page reloaded offline, its session and data from the device's copies.
    await page.waitForFunction(swInControl, null, { timeout: 30_000 });
    await ctx.setOffline(true);
    await page.reload();
    const offline = await toSellingGrid(page, products);
    step('offline start');
    const offlineProducts = await page.evaluate<number>('MR.products.length');
    return { signIn: signInMs, copyKept, scan, confirm, scanAfter, longMs, bytes, wire, warm, offline, offlineProducts, idleLongMs, idleWire };
  } finally {
    await ctx.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** A month of sales up to today at the shop: `perDay` sales a day of three lines each over its products. */
async function monthOfSales(p: DbPool, products: number, perDay: number): Promise<void> {
  const [{ first, emp }] = await qp(p, "SELECT MIN(id) AS first, (SELECT id FROM empleados WHERE usuario = 'caja') AS emp FROM productos");
  const suc = (await qp(p, 'SELECT id FROM sucursales WHERE es_matriz = 1 LIMIT 1'))[0].id;
  const now = Date.now();
  for (let day = 30; day >= 1; day--) {
    const sales: string[] = [];
    for (let i = 0; i < perDay; i++) {
      const at = sqlUtc(now - day * 86_400_000 + Math.floor((i / perDay) * 12 * 3_600_000));
      sales.push(`('${at}', ${emp}, 36.00, 36.00, 'completed', '${i % 3 ? 'cash' : 'card_debit'}', 'venta', ${suc})`);
    }
    const r = await qp(p, `INSERT INTO ventas (fecha, empleado_id, subtotal, total, estado, metodo_pago, origen, sucursal_id) VALUES ${sales.join(', ')}`);
    const lines: string[] = [];
    for (let i = 0; i < perDay; i++) {
      const id = Number(r.insertId) + i;
      for (let j = 0; j < 3; j++) lines.push(`(${id}, ${Number(first) + ((id * 7 + j * 131) % products)}, 'Producto', 1, 12.00)`);
    }
    await qp(p, `INSERT INTO venta_items (venta_id, producto_id, nombre_producto, cantidad, precio_unit) VALUES ${lines.join(', ')}`);
  }
  await qp(p, 'ANALYZE TABLE ventas, venta_items');
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
/** The median of a figure over the rounds, or null when a round had none. */
const mid = (all: Figures[], f: (x: Figures) => number | null): number | null => {
  const xs = all.map(f);
  return xs.some((x) => x === null) ? null : median(xs as number[]);
};

const stack = await startStack();
try {
  const small = makePool(await stack.api.addTenant('benchpos100'));
  await business(small, 100);
  const big = makePool(await stack.api.addTenant('benchposbig'));
  const t0 = Date.now();
  await business(big, BIG);
  console.log(`a shop of ${BIG} products made in ${Date.now() - t0} ms`);
  const t1 = Date.now();
  await monthOfSales(small, 100, SALES_A_DAY);
  await monthOfSales(big, BIG, SALES_A_DAY);
  console.log(`each with a month of sales (${SALES_A_DAY * 30}, ${SALES_A_DAY * 90} lines) made in ${Date.now() - t1} ms`);
  const base: Figures[] = [];
  const at: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await measure(stack.site('benchpos100'), 100, r));
    at.push(await measure(stack.site('benchposbig'), BIG, r));
    const last = at[at.length - 1];
    console.log(`round ${r + 1}: sign-in ${base[r].signIn.toFixed(0)} / ${last.signIn.toFixed(0)} ms, warm start ${base[r].warm.toFixed(0)} / ${last.warm.toFixed(0)} ms, offline start ${base[r].offline.toFixed(0)} / ${last.offline.toFixed(0)} ms`);
  }
  console.log(`median of ${ROUNDS} rounds, 1-min load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores:`);
  const row = (label: string, a: string, b: string, aim: string) => console.log(`${label.padEnd(46)} ${a.padStart(12)} ${b.padStart(14)}   aim ${aim}`);
  const ms = (v: number | null) => (v === null ? 'none' : `${v.toFixed(0)} ms`);
  const both = (label: string, f: (x: Figures) => number | null, aim: string, show = ms) => row(label, show(mid(base, f)), show(mid(at, f)), aim);
  row('', '100 products', `${BIG} products`, '');
  both('sign-in to the selling screen', (x) => x.signIn, '< 1500 ms');
  both('  the copy for an offline start kept', (x) => x.copyKept, 'soon after');
  both('the next start (browser opened again)', (x) => x.warm, '< 1500 ms');
  both('an offline start to the selling screen', (x) => x.offline, '');
  both('  products on it', (x) => x.offlineProducts, 'all', (v) => String(v));
  both('a scan, Enter to its line', (x) => x.scan, '< 50 ms');
  both('a cash sale, confirm to the cleared ticket', (x) => x.confirm, '< 250 ms');
  both('a scan right after the charge, to its line', (x) => x.scanAfter, 'arrives', (v) => (v === null ? 'lost' : `${v.toFixed(0)} ms`));
  both('long tasks in the 8 s after the sale', (x) => x.longMs, '< 200 ms');
  const kib = (v: number | null) => (v === null ? 'none' : `${(v / 1024).toFixed(1)} KiB`);
  both('bytes fetched in the 8 s after the sale', (x) => x.bytes, '< 100 KB', kib);
  both('  on the wire (headers, socket frames)', (x) => x.wire, '< 100 KB', kib);
  row(`long tasks in the idle ${IDLE_MS / 1000} s after them (round 1)`, ms(base[0].idleLongMs), ms(at[0].idleLongMs), '');
  row(`bytes on the wire in the idle ${IDLE_MS / 1000} s (round 1)`, kib(base[0].idleWire), kib(at[0].idleWire), '');
} finally {
  await stack.close();
}
process.exit(0);
