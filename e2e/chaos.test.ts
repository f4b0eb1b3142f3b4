// Two cashiers at two branches ring sales on the real selling screen in Chromium
// while things go wrong: the network is cut (the browser offline, a connection
// reset), answers are held past the screen's time-out, the page is reloaded in
// the middle of a charge, the browser is killed during one and opened again on
// the same profile, and the server is killed and started again. Afterwards every
// purchase is one sale, stored at its cashier's branch: no key twice, folios
// consecutive per branch, the stock of each branch exact, and each shift's
// expected cash its fund plus its sales. The order of the mishaps comes from a
// seed (MR_CHAOS_SEED repeats one), printed when the flow fails.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { CHROMIUM_ARGS, findChromium } from './harness.ts';
import { loaderGone, recordToasts, shownToasts, signIn } from './app-page.ts';
import { startTestApp, type TestApp } from '../backend/testing/app.ts';
import { buildFrontend } from '../frontend/server.ts';
import { listen } from '../backend/platform/listen.ts';
import { buildFrontendIfStale } from '../scripts/build-web.ts';
import { freePort } from '../scripts/localdb.ts';
import { env } from '../backend/platform/env.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import * as fx from '../backend/testing/fixtures.ts';

const SEED = Number(process.env.MR_CHAOS_SEED) || Math.floor(Math.random() * 2 ** 31);
const PER_CASHIER = 12;
const FUND = 500;
const PASSWORD = 'secreto1';

/** A small seeded generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(SEED);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

let t: TestApp;
let pool: DbPool;
let web: FastifyInstance;
let webPort: number;
let apiPort: number;
let server: ChildProcess | null = null;
const profiles: string[] = [];
const contexts = new Set<BrowserContext>();
const products: Array<{ id: number; price: number }> = [];
const branches: Record<string, number> = {};

/** Starts the server process on the shared databases at the fixed port, under one instance name. */
async function startServer(): Promise<void> {
  const script = fileURLToPath(new URL('../backend/testing/crash-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, MR_TEST_DEFAULT_DB: t.defaultDb, JWT_SECRET: env.jwtSecret, MR_QUIET: '1', MR_JOBS: '0', MR_TEST_PORT: String(apiPort), MR_INSTANCE_ID: 'caja-servidor' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => { const m = /^port (\d+)/.exec(l); if (m) resolve(Number(m[1])); });
    child.once('exit', (c) => reject(new Error(`server exited early (${c})`)));
  });
  if (port !== apiPort) throw new Error(`the server came back on ${port}, not ${apiPort}`);
}

async function killServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

beforeAll(async () => {
  const distDir = process.env.MR_E2E_DIST || undefined;
  if (!distDir) buildFrontendIfStale();
  t = await startTestApp();
  pool = makePool(await t.addTenant('cadena'));
  branches.centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  branches.norte = await fx.sucursal(pool, { nombre: 'Norte' });
  branches.sur = await fx.sucursal(pool, { nombre: 'Sur' });
  await fx.empleado(pool, { usuario: 'ana', nombre: 'Ana Ruiz', rol: 'seller', password: PASSWORD, sucursales: [branches.norte] });
  await fx.empleado(pool, { usuario: 'beto', nombre: 'Beto Gil', rol: 'seller', password: PASSWORD, sucursales: [branches.sur] });
  await qp(pool, "INSERT INTO configuracion (clave, valor) VALUES ('biz_type', 'grocery'), ('auto_print', '0') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  const cat = await fx.categoria(pool, { nombre: 'Abarrotes' });
  for (const [nombre, price] of [['Arroz 1 kg', 28], ['Frijol 1 kg', 35.5], ['Aceite 1 L', 52.25]] as const) {
    const id = await fx.producto(pool, { nombre, categoria_id: cat, precio_venta: price.toFixed(2), stock: '900', stockSucursal: { [branches.norte]: '900', [branches.sur]: '900' } });
    products.push({ id, price });
  }
  for (const u of ['ana', 'beto']) {
    await qp(pool, `INSERT INTO turnos_caja (empleado_id, empleado_nombre, fondo_inicial, abierto_en, sucursal_id)
      SELECT id, nombre, ?, UTC_TIMESTAMP() - INTERVAL 1 MINUTE, ? FROM empleados WHERE usuario = ?`, [FUND, u === 'ana' ? branches.norte : branches.sur, u]);
  }
  apiPort = await freePort();
  await startServer();
  web = await buildFrontend({ backendUrl: `http://127.0.0.1:${apiPort}`, distDir });
  await web.ready();
  webPort = await listen(web, 0, '127.0.0.1');
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await killServer();
  await web?.close();
  await t?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}, 60_000);

interface Purchase { branch: string; lines: Array<{ id: number; qty: number }>; total: number; cashier: string }

const site = () => `http://cadena.localhost:${webPort}`;
const state = (page: Page, expr: string) => page.evaluate<any>(expr);
const cartSize = (page: Page) => state(page, 'MR.cart.length');
/** Sales waiting on the device: the sales queue and the write queue. */
const queuedOnDevice = (page: Page) => page.evaluate<number>(`Promise.all([
  new Promise((ok) => { const r = indexedDB.open('mirelto-offline'); r.onsuccess = () => { try { const c = r.result.transaction('ventas_pendientes').objectStore('ventas_pendientes').count(); c.onsuccess = () => ok(c.result); } catch { ok(0); } }; r.onerror = () => ok(0); }),
  new Promise((ok) => { const r = indexedDB.open('mirelto-opqueue'); r.onsuccess = () => { try { const c = r.result.transaction('ops').objectStore('ops').count(); c.onsuccess = () => ok(c.result); } catch { ok(0); } }; r.onerror = () => ok(0); }),
]).then(([a, b]) => a + b)`);

/** The dialogs and layers open on the page, for the message of a failure. */
const openLayers = (page: Page) => page.evaluate<string>(
  "[...document.querySelectorAll('.modal.visible, .modal-overlay.visible, [role=dialog]')].filter((e) => e.offsetParent !== null).map((e) => e.id || e.className).join(', ') || 'none'");

/** The main process of the Chromium started on this profile folder (not one of its helper processes), or null. */
function browserPid(profile: string): number | null {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let cmd: string;
    try { cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8'); } catch { continue; }
    const args = cmd.split('\0');
    if (args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(d);
  }
  return null;
}

class Cashier {
  ctx!: BrowserContext;
  page!: Page;
  readonly profile = mkdtempSync(join(tmpdir(), 'mirelto-chaos-'));
  constructor(readonly user: string, readonly branch: string) { profiles.push(this.profile); }

  async open(): Promise<void> {
    this.ctx = await chromium.launchPersistentContext(this.profile, {
      executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 1366, height: 860 },
    });
    contexts.add(this.ctx);
    await recordToasts(this.ctx);
    this.page = this.ctx.pages()[0] ?? await this.ctx.newPage();
    await this.page.goto(site());
    await this.enter();
  }

  /** Signs in (the branch comes back by itself: one assigned, or the kept one) and opens the selling screen. */
  async enter(): Promise<void> {
    const page = this.page;
    await page.locator('#login-user').waitFor();
    await signIn(page, this.user, PASSWORD);
    await expect.poll(() => state(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")'), { timeout: 30_000 }).toBe(true);
    expect(await state(page, 'MR.sucursalActual?.id ?? null')).toBe(branches[this.branch]);
    await loaderGone(page);
    await page.evaluate("navigate('pos')");
    await expect.poll(() => page.locator('#pos-products-grid [data-product-id]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  }

  /** Kills this cashier's browser outright (its main process, found by its own profile folder) and opens it again on the same profile. */
  async kill(): Promise<void> {
    contexts.delete(this.ctx);
    const pid = browserPid(this.profile);
    expect(pid, 'the browser process of the profile').not.toBeNull();
    const closed = new Promise((r) => this.ctx.once('close', r));
    process.kill(pid!, 'SIGKILL');
    await closed;
    await this.open();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.enter();
  }

  /** Puts 1–3 products on the ticket; answers the lines and the total the screen shows. */
  async ring(): Promise<Omit<Purchase, 'cashier' | 'branch'>> {
    const lines = new Map<number, number>();
    for (let n = 1 + Math.floor(rand() * 3); n > 0; n--) {
      const p = pick(products);
      await this.page.locator(`#pos-products-grid [data-product-id="${p.id}"]`).first().click();
      lines.set(p.id, (lines.get(p.id) ?? 0) + 1);
    }
    await expect.poll(() => state(this.page, 'MR.cart.reduce((s, l) => s + l.qty, 0)')).toBe([...lines.values()].reduce((a, b) => a + b, 0));
    // What the screen charges (its own figures, tax and all).
    const shown = String(await this.page.locator('#ticket-total').textContent());
    return { lines: [...lines].map(([id, qty]) => ({ id, qty })), total: Math.round(Number(shown.replace(/[^0-9.]/g, '')) * 100) };
  }

  /**
   * Opens the payment dialog, pays the exact amount in cash and confirms. A ticket that
   * came back with its charge may be settled meanwhile (its notice clears it): then nothing is left to charge.
   */
  async confirm(total: number): Promise<void> {
    const page = this.page;
    const modal = page.locator('#payment-modal');
    // As a cashier would, "Cobrar" is pressed again when the dialog did not come up.
    for (let press = 1; !(await modal.isVisible()); press++) {
      if ((await cartSize(page)) === 0) return;
      if (press > 3) throw new Error(`${this.user}: the payment dialog never opened; open: ${await openLayers(page)}`);
      await page.locator('#btn-cobrar').click();
      const shown = await expect.poll(async () => (await modal.isVisible()) || (await cartSize(page)) === 0, { timeout: 10_000 })
        .toBe(true).then(() => true, () => false);
      if (!shown) trace.push(`${this.user}: "Cobrar" without its dialog (open: ${await openLayers(page)})`);
    }
    if ((await cartSize(page)) === 0) return;
    try {
      await page.fill('#cash-received', (total / 100).toFixed(2), { timeout: 5000 });
      await page.locator('#btn-confirm-payment').click({ timeout: 5000 });
    } catch (e) {
      if ((await cartSize(page)) > 0 && (await modal.isVisible())) throw e;
    }
  }

  /** Until the ticket is taken: charged again while it stays (it keeps its sale's key). */
  async untilTaken(total: number): Promise<void> {
    for (let tries = 0; ; tries++) {
      let now = '';
      await expect.poll(async () => {
        if ((await cartSize(this.page)) === 0) return (now = 'taken');
        const busy = await state(this.page, "document.getElementById('btn-confirm-payment')?.textContent === '⏳ Procesando...'");
        return (now = busy ? 'busy' : 'stays');
      }, { timeout: 30_000 }).not.toBe('busy');
      if (now === 'taken') return;
      if (tries > 5) throw new Error(`${this.user}: the ticket was never taken`);
      await this.confirm(total);
    }
  }
}

type Mishap = 'none' | 'offline' | 'cut' | 'slow' | 'reload' | 'kill' | 'server';

/** Answers of the sale route held past the screen's time-out (9 s), while the server has long stored it. */
async function holdNextSale(page: Page, ms: number): Promise<void> {
  await page.route('**/api/ventas/save', async (route) => {
    const res = await route.fetch().catch(() => null);
    await sleep(ms);
    if (res) await route.fulfill({ response: res }).catch(() => undefined);
    else await route.abort('connectionreset').catch(() => undefined);
  }, { times: 1 });
}

/** What happened, for the message of a failure. */
const trace: string[] = [];

async function shift(c: Cashier, purchases: Purchase[], mishaps: Mishap[]): Promise<void> {
  for (const [i, mishap] of mishaps.entries()) {
    trace.push(`${c.user} #${i + 1}: ${mishap}`);
    const bought = await c.ring();
    purchases.push({ ...bought, branch: c.branch, cashier: c.user });
    const page = c.page;
    switch (mishap) {
      case 'offline': await c.ctx.setOffline(true); break;
      case 'cut': await page.route('**/api/ventas/save', (r) => r.abort('connectionreset'), { times: 1 }); break;
      case 'slow': await holdNextSale(page, 10_500); break;
      default: break;
    }
    await c.confirm(bought.total);
    if (mishap === 'reload') await c.reload();
    else if (mishap === 'kill') await c.kill();
    else if (mishap === 'server') {
      await killServer();
      await sleep(300 + rand() * 700);
      await startServer();
    }
    await c.untilTaken(bought.total);
    if (mishap === 'offline') await c.ctx.setOffline(false);
  }
}

test('two cashiers through cuts, slow answers, reloads, a killed browser and a server restart: every purchase one sale', async () => {
  const ana = new Cashier('ana', 'norte');
  const beto = new Cashier('beto', 'sur');
  try {
    await Promise.all([ana.open(), beto.open()]);
    const plan = (extra: Mishap[]): Mishap[] => {
      const list: Mishap[] = ['offline', 'offline', 'cut', 'cut', 'slow', 'reload', 'reload', 'kill', ...extra];
      while (list.length < PER_CASHIER) list.push('none');
      return shuffled(list);
    };
    const purchases: Purchase[] = [];
    await Promise.all([shift(ana, purchases, plan(['server'])), shift(beto, purchases, plan([]))]);

    // Every device sends what it holds once the connection is back.
    for (const c of [ana, beto]) {
      await c.page.evaluate("window.dispatchEvent(new Event('online'))");
      await expect.poll(() => queuedOnDevice(c.page), { timeout: 60_000, interval: 500 }).toBe(0);
    }

    const sales = await qp(pool, 'SELECT id, client_uuid, sucursal_id, folio_sucursal, total, metodo_pago, empleado_id FROM ventas ORDER BY id');
    expect(sales).toHaveLength(purchases.length);
    expect(new Set(sales.map((s) => s.client_uuid)).size).toBe(sales.length);
    for (const b of ['norte', 'sur'] as const) {
      const rung = purchases.filter((p) => p.branch === b);
      const here = sales.filter((s) => Number(s.sucursal_id) === branches[b]);
      expect(here).toHaveLength(rung.length);
      expect(here.map((s) => Number(s.folio_sucursal)).sort((x, y) => x - y)).toEqual(rung.map((_p, i) => i + 1));
      expect(here.map((s) => Math.round(Number(s.total) * 100)).sort((x, y) => x - y)).toEqual(rung.map((p) => p.total).sort((x, y) => x - y));
      for (const p of products) {
        const sold = rung.reduce((s, r) => s + (r.lines.find((l) => l.id === p.id)?.qty ?? 0), 0);
        const [row] = await qp(pool, 'SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [p.id, branches[b]]);
        expect(Number(row.stock)).toBe(900 - sold);
      }
    }
    // Nothing landed at the head office.
    expect(sales.filter((s) => Number(s.sucursal_id) === branches.centro)).toEqual([]);
    for (const p of products) expect(Number((await qp(pool, 'SELECT stock FROM productos WHERE id = ?', [p.id]))[0].stock)).toBe(900);

    // Each shift's expected cash is its fund and its sales.
    for (const u of ['ana', 'beto']) {
      const [turno] = await qp(pool, 'SELECT t.id, e.id AS empleado_id FROM turnos_caja t JOIN empleados e ON e.id = t.empleado_id WHERE e.usuario = ?', [u]);
      const token = await signStaff({ id: turno.empleado_id, usuario: u, rol: 'seller' }, pool.db);
      const r = await t.req('cadena', 'GET', `/api/turnos/preview?id=${turno.id}`, { token });
      const cash = purchases.filter((p) => p.cashier === u).reduce((s, p) => s + p.total, 0);
      expect(r.json).toMatchObject({ ok: true, num_ventas: purchases.filter((p) => p.cashier === u).length });
      expect(Math.round(Number(r.json.efectivo_esperado) * 100)).toBe(FUND * 100 + cash);
    }
  } catch (e) {
    const toasts: string[] = [];
    for (const c of [ana, beto]) toasts.push(...(await shownToasts(c.page).catch(() => [] as string[])).map((m) => `${c.user}: ${m}`));
    // What the shifts and the sales hold, for a failure that the toasts alone do not explain.
    const stored = (q: string) => qp(pool, q).then((rs) => rs.map((r) => JSON.stringify(r)), () => [] as string[]);
    const shifts = await stored('SELECT id, empleado_id, sucursal_id, estado, abierto_en, cerrado_en FROM turnos_caja ORDER BY id');
    const sold = await stored('SELECT id, empleado_id, sucursal_id, fecha, estado, metodo_pago, total, client_uuid FROM ventas ORDER BY id');
    (e as Error).message = `[chaos seed ${SEED}; repeat with MR_CHAOS_SEED=${SEED}] ${(e as Error).message}\n${trace.join('\n')}\n--- toasts\n${toasts.join('\n')}`
      + `\n--- shifts\n${shifts.join('\n')}\n--- sales\n${sold.join('\n')}`;
    throw e;
  }
}, 180_000); // the flow's bound: three minutes
