// npm run bench -- pos: the selling screen in Chromium, at a shop of 100 products
// (the baseline) and of BENCH_PRODUCTS (default 20,000), each a business of its
// own with one branch and a cashier who works there:
// - sign-in: from pressing "Iniciar Sesión" to the selling screen's cards;
// - a scan: a 13-digit code typed at 8 ms a key with no field focused, from its
//   Enter to its line on the ticket;
// - a cash sale: from pressing confirm to the cleared ticket;
// - then a scan typed right after that charge, and whether its line arrives;
// - main-thread long tasks and bytes in the 8 s after the sale, and in the idle
//   minute after them (BENCH_IDLE_MS, default 60,000) on the selling screen: bytes
//   on the wire as the page's network sees them (answers with their headers and
//   the realtime socket's frames both ways).
// Each shop runs in a browser profile of its own on disk, as a till's browser keeps one.
// BENCH_PROFILE (any value) also prints, for the sign-in at the large shop, where the page's
// main thread spent its long tasks (self time by function, from a CPU profile).
// Uses TEST_MYSQL_URL, else the developers' private MariaDB; Debian's Chromium.
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, STEP_TIMEOUT_MS, findChromium, startStack } from '../e2e/harness.ts';
import { signIn } from '../e2e/app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

setQuiet(true);
const BIG = Number(process.env.BENCH_PRODUCTS) || 20_000;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 60_000;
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
  signIn: number; scan: number; confirm: number; scanAfter: number | null; longMs: number; bytes: number;
  wire: number; idleLongMs: number; idleWire: number;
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

async function measure(site: string, products: number): Promise<Figures> {
  const profileDir = mkdtempSync(join(tmpdir(), 'mr-bench-pos-'));
  const ctx = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 1366, height: 860 },
  });
  ctx.setDefaultTimeout(STEP_TIMEOUT_MS);
  try {
    await ctx.addInitScript('window.print = () => {};');
    await ctx.addInitScript(WATCH);
    const page = ctx.pages()[0] ?? await ctx.newPage();
    const net = await wireCounter(await ctx.newCDPSession(page));
    await page.goto(site);
    await page.locator('#login-user').waitFor();
    const profiling = !!process.env.BENCH_PROFILE && products === BIG;
    const cdp = profiling ? await ctx.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const signInFrom = await page.evaluate<number>('performance.now()');
    const t0 = Date.now();
    await signIn(page, 'caja', 'secreto1');
    // Signed in with the shop's data on the page (the seller opens on the dashboard), then the selling screen.
    await whenHolds(page, `!!window.MR && !!MR.currentUser && MR.products.length === ${products} && !!document.querySelector('.section.active')
      && !document.getElementById('section-loading-overlay').classList.contains('visible')`, '0', 120_000);
    await page.evaluate("navigate('pos')");
    await whenHolds(page, `document.querySelector('.section.active')?.id === 'section-pos'
      && document.querySelectorAll('#pos-products-grid [data-product-id]').length > 0`, '0', 120_000);
    const signInMs = Date.now() - t0;
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop') as unknown as { profile: CpuProfile };
      const long = (await page.evaluate<[number, number][]>('window.__long')).filter(([st]) => st >= signInFrom);
      // The profile's clock is monotonic microseconds: its last sample is about the page's now.
      const nowPage = await page.evaluate<number>('performance.now()');
      const lastSample = profile.startTime / 1000 + profile.timeDeltas.reduce((a, d) => a + d, 0) / 1000;
      console.log(`long tasks in the sign-in: ${long.length}, ${long.reduce((a, [, d]) => a + d, 0).toFixed(0)} ms; the most self time in them:`);
      for (const line of topInLongTasks(profile, long, lastSample - nowPage, 12)) console.log(`  ${line}`);
    }
    await page.waitForTimeout(1000);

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
    // The idle minute on the selling screen: nothing sold, nothing typed.
    net.reset();
    const idleAt = await page.evaluate<number>('performance.now()');
    await page.waitForTimeout(IDLE_MS);
    const idleLongMs = await page.evaluate<number>(`window.__long.filter(([s]) => s >= ${idleAt}).reduce((a, [, d]) => a + d, 0)`);
    const idleWire = net.bytes;
    return { signIn: signInMs, scan, confirm, scanAfter, longMs, bytes, wire, idleLongMs, idleWire };
  } finally {
    await ctx.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const stack = await startStack();
try {
  const small = makePool(await stack.api.addTenant('benchpos100'));
  await business(small, 100);
  const big = makePool(await stack.api.addTenant('benchposbig'));
  const t0 = Date.now();
  await business(big, BIG);
  console.log(`a shop of ${BIG} products made in ${Date.now() - t0} ms`);
  const base = await measure(stack.site('benchpos100'), 100);
  const at = await measure(stack.site('benchposbig'), BIG);
  const row = (label: string, a: string, b: string, aim: string) => console.log(`${label.padEnd(46)} ${a.padStart(12)} ${b.padStart(14)}   aim ${aim}`);
  row('', '100 products', `${BIG} products`, '');
  row('sign-in to the selling screen', `${base.signIn} ms`, `${at.signIn} ms`, '< 1500 ms');
  row('a scan, Enter to its line', `${base.scan.toFixed(0)} ms`, `${at.scan.toFixed(0)} ms`, '< 50 ms');
  row('a cash sale, confirm to the cleared ticket', `${base.confirm.toFixed(0)} ms`, `${at.confirm.toFixed(0)} ms`, '< 250 ms');
  const after = (v: number | null) => (v === null ? 'lost' : `${v.toFixed(0)} ms`);
  row('a scan right after the charge, to its line', after(base.scanAfter), after(at.scanAfter), 'arrives');
  row('long tasks in the 8 s after the sale', `${base.longMs.toFixed(0)} ms`, `${at.longMs.toFixed(0)} ms`, '< 200 ms');
  row('bytes fetched in the 8 s after the sale', `${(base.bytes / 1024).toFixed(0)} KiB`, `${(at.bytes / 1024).toFixed(0)} KiB`, '< 100 KB');
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  row('  on the wire (headers, socket frames)', kib(base.wire), kib(at.wire), '< 100 KB');
  row(`long tasks in the idle ${IDLE_MS / 1000} s after them`, `${base.idleLongMs.toFixed(0)} ms`, `${at.idleLongMs.toFixed(0)} ms`, '');
  row(`bytes on the wire in the idle ${IDLE_MS / 1000} s`, kib(base.idleWire), kib(at.idleWire), '');
} finally {
  await stack.close();
}
process.exit(0);
