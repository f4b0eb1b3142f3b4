// Counter extras in Chromium against the real server and database: the cashier
// opens the customer display (a second window of the same browser) and it
// follows the ticket line by line, then thanks the customer for 4 s after the
// sale; F2 charges, F3 goes to the search field and F4 kicks the drawer of the
// network printer; a first-time customer made from the selling screen lands on
// the ticket and on its sale. In a veterinary practice a charge sent from the
// consultation (the queue's server side stands in here) is loaded and charged,
// and it is closed only once its sale is stored.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser, startStack, type Stack } from './harness.ts';
import { addBusiness } from './business-fixture.ts';
import { cartLines, enterPos, inPage, recordToasts, signIn, tapProductCard, toastSeen, watchErrors, shown, shownValue } from './app-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';

let stack: Stack;
let browser: Browser;
let shop: DbPool;
let vet: DbPool;
let printer: PrinterStandIn;
const ids: Record<string, number> = {};

beforeAll(async () => {
  process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
  printer = await startPrinter();
  stack = await startStack();

  ({ pool: shop } = await addBusiness(stack, {
    sub: 'papeleria', head: { nombre: 'Centro' }, settings: {
      biz_name: 'Papelería <Luz> & Co', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '1',
      printer_ticket_mode: 'ip', printer_ticket_ip: '127.0.0.1', printer_ticket_port: String(printer.port), printer_ticket_width: '58',
    },
    staff: [{ usuario: 'marta', nombre: 'Marta Gil', rol: 'seller' }],
  }));
  const general = await fx.categoriaNamed(shop, 'General');
  ids.cuaderno = await fx.producto(shop, { nombre: 'Cuaderno <Profesional>', categoria_id: general, codigo_barras: '7501000000017', stock: '30', precio_venta: '45.50' });
  ids.lapiz = await fx.producto(shop, { nombre: 'Lápiz HB', categoria_id: general, stock: '100', precio_venta: '1234.50' });

  ({ pool: vet } = await addBusiness(stack, {
    sub: 'vetluna', head: { nombre: 'Consultorio' },
    settings: { biz_name: 'Veterinaria Luna', biz_type: 'veterinaria', tax_percent: '16', precios_incluyen_iva: '1', printer_ticket_mode: 'browser' },
    staff: [{ usuario: 'caja', nombre: 'Caja Uno', rol: 'seller' }],
  }));
  ids.vacuna = await fx.producto(vet, { nombre: 'Vacuna triple', categoria_id: await fx.categoriaNamed(vet, 'General'), stock: '10', precio_venta: '280.00' });
  ids.cliVet = await fx.cliente(vet, { nombre: 'Ana López' });

  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await printer?.close();
  delete process.env.PRINT_ALLOW_ADDRESSES;
});

/** What the display window shows: its rows, total, business name and whether the thank-you covers it. */
const display = (p: Page) => p.evaluate(`({
  rows: [...document.querySelectorAll('.pc-row')].map((r) => [...r.children].map((c) => c.textContent)),
  total: document.getElementById('pc-total').textContent,
  biz: document.getElementById('pc-biz').textContent,
  welcome: !!document.querySelector('.pc-welcome'),
  thanks: !document.getElementById('pc-thanks').hidden,
})`) as Promise<{ rows: string[][]; total: string; biz: string; welcome: boolean; thanks: boolean }>;

/** Drawer kicks (ESC p) that reached the network printer. */
const drawerKicks = () => printer.jobs.filter((j) => j.includes(Buffer.from([0x1b, 0x70]))).length;

let context: BrowserContext;
let page: Page;
let errors: string[];

test('the customer display follows the ticket in a second window and thanks the customer for 4 s after the sale; F2, F3 and F4 act', async () => {
  context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await context.addInitScript(`window.__keys = [];
    window.addEventListener('keydown', (e) => window.__keys.push([e.key, e.defaultPrevented]));`);
  await recordToasts(context);
  page = await context.newPage();
  errors = watchErrors(page);
  await page.goto(stack.site('papeleria'));
  await signIn(page, 'marta', 'secreto1');
  await enterPos(page);

  // Linux Chromium has no barcode detector: no camera button; the display button shows on every device.
  await expect.poll(() => page.locator('#btn-pantalla-cliente').isVisible()).toBe(true);
  expect(await page.locator('#btn-scan-cam').isVisible()).toBe(false);

  const opened = context.waitForEvent('page');
  await page.locator('#btn-pantalla-cliente').click();
  const screen = await opened;
  const displayErrors = watchErrors(screen);
  await screen.waitForLoadState();
  expect(await screen.title()).toBe('Pantalla del cliente — Mirelto');
  await toastSeen(page, /^Pantalla-cliente abierta — arrástrala al 2º monitor$/);
  // The current (empty) ticket arrives shortly after opening.
  await expect.poll(() => display(screen)).toMatchObject({ rows: [], total: '$0.00', welcome: true, thanks: false, biz: 'Papelería <Luz> & Co' });

  // A second press reloads the same window instead of opening another.
  await page.locator('#btn-pantalla-cliente').click();
  await page.waitForTimeout(300);
  expect(context.pages()).toHaveLength(2);

  await tapProductCard(page, ids.cuaderno);
  await expect.poll(() => display(screen)).toMatchObject({ rows: [['1×', 'Cuaderno <Profesional>', '$45.50']], total: '$45.50', welcome: false });
  await tapProductCard(page, ids.cuaderno);
  await tapProductCard(page, ids.lapiz);
  await expect.poll(() => display(screen)).toMatchObject({
    rows: [['2×', 'Cuaderno <Profesional>', '$91.00'], ['1×', 'Lápiz HB', '$1,234.50']], total: '$1,325.50',
  });
  expect(await screen.locator('.pc-name *').count()).toBe(0);

  // F3 from anywhere puts the cursor in the search field with its text selected, instead of the browser's find.
  await page.fill('#pos-search', 'cua');
  await page.locator('#ticket-tip').focus();
  await page.keyboard.press('F3');
  await expect.poll(() => inPage<string>(page, 'document.activeElement?.id')).toBe('pos-search');
  expect(await inPage<number[]>(page, '[document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual([0, 3]);
  await page.fill('#pos-search', '');

  // F4 kicks the drawer through the network printer, and nothing else prints.
  const jobsBefore = printer.jobs.length;
  await page.keyboard.press('F4');
  await expect.poll(() => drawerKicks()).toBe(1);
  expect(printer.jobs.length).toBe(jobsBefore + 1);

  // F2 while typing in the search field still charges.
  await page.locator('#pos-search').focus();
  await page.keyboard.press('F2');
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await expect.poll(() => shown(page.locator('#payment-total-display'))).toBe('$1,325.50');
  const keys = await inPage<[string, boolean][]>(page, 'window.__keys.filter(([k]) => /^F[234]$/.test(k))');
  expect(keys).toEqual([['F3', true], ['F4', true], ['F2', true]]);

  await page.fill('#cash-received', '1400');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #\d+ completada/);
  // The reset ticket goes first, the thank-you covers it, and 4 s later the welcome shows.
  await expect.poll(() => display(screen), { timeout: 3000, interval: 100 }).toMatchObject({ thanks: true, welcome: true, total: '$0.00' });
  const shownAt = Date.now();
  await expect.poll(async () => (await display(screen)).thanks, { timeout: 8000, interval: 100 }).toBe(false);
  const lasted = Date.now() - shownAt;
  expect(lasted).toBeGreaterThan(3000);
  expect(lasted).toBeLessThan(5500);
  expect((await display(screen)).welcome).toBe(true);

  // A display opened later (another page of the profile) starts from the last state the counter published.
  await tapProductCard(page, ids.lapiz);
  const late = await context.newPage();
  await late.goto(`${stack.site('papeleria')}/pantalla-cliente`);
  await expect.poll(() => display(late)).toMatchObject({ rows: [['1×', 'Lápiz HB', '$1,234.50']], total: '$1,234.50' });
  await late.close();
  await page.evaluate("MR.cart = []; renderTicket()");
  await expect.poll(() => display(screen)).toMatchObject({ welcome: true, total: '$0.00' });

  expect(errors).toEqual([]);
  expect(displayErrors).toEqual([]);
});

test('a first-time customer made from the selling screen lands on the ticket and on its sale', async () => {
  await page.locator('#btn-cliente-rapido').click();
  await expect.poll(() => inPage<string>(page, 'document.activeElement?.id')).toBe('quick-cli-nombre');
  // The name is required.
  await page.getByRole('button', { name: 'Guardar y seleccionar' }).click();
  await toastSeen(page, /^El nombre es obligatorio$/);
  await page.fill('#quick-cli-nombre', '  Rocío Méndez ');
  await page.fill('#quick-cli-tel', '5512345678');
  await page.fill('#quick-cli-dir', 'Calle Pino 4, col. Centro');
  await page.getByRole('button', { name: 'Guardar y seleccionar' }).click();
  await toastSeen(page, /^Cliente agregado ✓$/);
  await expect.poll(() => page.locator('#quick-cli-layer').count()).toBe(0);

  const stored = (await qp(shop, 'SELECT id, nombre, telefono, direccion FROM clientes WHERE nombre = ?', ['Rocío Méndez'])) as Array<Record<string, any>>;
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ telefono: '5512345678', direccion: 'Calle Pino 4, col. Centro' });
  const id = Number(stored[0].id);
  await expect.poll(() => shownValue(page.locator('#ticket-customer'))).toBe(String(id));
  expect(await page.locator('#ticket-customer option:checked').textContent()).toMatch(/^Rocío Méndez/);
  expect(await inPage<unknown>(page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(id);

  // The change notice of the new customer redraws the selector; the ticket keeps her, and so does the sale.
  await page.waitForTimeout(1000);
  await tapProductCard(page, ids.cuaderno);
  await page.keyboard.press('F2');
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '50');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #\d+ completada — \$45\.50$/);
  const sale = (await qp(shop, 'SELECT cliente_id FROM ventas ORDER BY id DESC LIMIT 1')) as Array<{ cliente_id: number | null }>;
  expect(sale[0].cliente_id).toBe(id);
  expect(errors).toEqual([]);
  await context.close();
});

test('a veterinary charge from the queue is loaded, charged, and closed on the server only once its sale is stored', async () => {
  // The queue's server side, as its contract describes it.
  const queue = [{
    id: 31, paciente_id: 5, paciente_nombre: 'Firulais', cliente_id: ids.cliVet, cliente_nombre: 'Ana López',
    items: [{ productId: ids.vacuna, name: 'Vacuna triple', price: 250, qty: 1, unit: 'pza' }, { productId: null, name: 'Consulta general', price: 350, qty: 1, unit: 'pza' }],
    total: 600, origen: 'consulta', nota: 'Vacunación anual', enviado_por: 'Dra. Paz', creado_en: '2026-03-02 16:15', // 10:15 at the business's UTC−6
  }, {
    id: 32, paciente_id: 6, paciente_nombre: 'Michi', cliente_id: null, cliente_nombre: 'Michi',
    items: [{ productId: null, name: 'Desparasitante', price: 90, qty: 1, unit: 'pza' }],
    total: 90, origen: 'consulta', nota: '', enviado_por: 'Dra. Paz', creado_en: '2026-03-02 16:40',
  }];
  // The entries are the database's own too: the sale takes its charge from the row it names.
  for (const c of queue) {
    await qp(vet, 'INSERT INTO cobros_cola (id, paciente_id, paciente_nombre, cliente_id, cliente_nombre, items, total, origen, nota, enviado_por) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [c.id, c.paciente_id, c.paciente_nombre, c.cliente_id, c.cliente_nombre, JSON.stringify(c.items), c.total, c.origen, c.nota, c.enviado_por]);
  }
  const closes: Array<{ id: unknown; estado: unknown; salesThen: number }> = [];
  const vetSales = async () => Number(((await qp(vet, 'SELECT COUNT(*) AS n FROM ventas')) as Array<{ n: number }>)[0].n);
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await recordToasts(ctx);
  const claims: unknown[] = [];
  await ctx.route(/\/api\/cobros-cola(\/cerrar|\/reclamar)?(\?.*)?$/, async (route: Route) => {
    const req = route.request();
    if (req.method() === 'GET') return route.fulfill({ json: { ok: true, cola: queue } });
    if (req.url().includes('/reclamar')) {
      claims.push((req.postDataJSON() as { id: unknown }).id);
      return route.fulfill({ json: { ok: true } });
    }
    const b = req.postDataJSON() as { id: unknown; estado: unknown };
    closes.push({ ...b, salesThen: await vetSales() });
    const at = queue.findIndex((c) => c.id === b.id);
    if (at >= 0) queue.splice(at, 1);
    return route.fulfill({ json: { ok: true } });
  });
  const p = await ctx.newPage();
  const errs = watchErrors(p);
  await p.goto(stack.site('vetluna'));
  await signIn(p, 'caja', 'secreto1');
  await enterPos(p);

  await expect.poll(() => p.locator('#btn-cobros-cola').isVisible()).toBe(true);
  expect(await p.locator('#cobros-cola-count').textContent()).toBe('2');
  await p.locator('#btn-cobros-cola').click();
  const card = p.locator('.cola-card');
  await expect.poll(() => card.count()).toBe(2);
  // Discarding asks through the page's confirmation, which shows over the open list and answers to a click.
  await card.nth(1).getByRole('button', { name: 'Descartar sin cobrar' }).click();
  await expect.poll(() => shown(p.locator('#mr-confirm-message'))).toBe('¿Descartar este cobro pendiente sin cobrarlo?');
  expect([await p.locator('#mr-confirm-ok-btn').textContent(), await p.locator('#mr-confirm-cancel-btn').textContent()]).toEqual(['Aceptar', 'Cancelar']);
  await p.locator('#mr-confirm-ok-btn').click({ timeout: 3000 });
  await expect.poll(() => closes.map((c) => [c.id, c.estado])).toEqual([[32, 'cancelado']]);
  await expect.poll(() => card.count()).toBe(1);
  expect(await p.locator('#cobros-cola-count').textContent()).toBe('1');
  expect((await card.innerText()).replace(/\s+/g, ' ')).toMatch(/🐾 Firulais · Ana López 2 conceptos · Vacunación anual 2026-03-02 10:15 · por Dra\. Paz \$600\.00/);
  await card.getByRole('button', { name: '🛒 Cargar al ticket' }).click();
  await toastSeen(p, /^🛒 Cobro cargado al ticket\.$/);
  expect(claims).toEqual([31]);
  // The vaccine at today's catalogue price; the consultation as a line of its own name.
  await expect.poll(() => cartLines(p)).toEqual([{ name: 'Vacuna triple', qty: 1, price: 280 }, { name: 'Consulta general', qty: 1, price: 350 }]);
  await expect.poll(() => shownValue(p.locator('#ticket-customer'))).toBe(String(ids.cliVet));
  await expect.poll(() => shown(p.locator('#ticket-total'))).toBe('$630.00');
  // Loaded is not charged yet.
  expect(closes).toHaveLength(1);
  await expect.poll(() => p.locator('#btn-cobros-cola').isVisible()).toBe(false);

  await p.keyboard.press('F2');
  await expect.poll(() => p.locator('#payment-modal').isVisible()).toBe(true);
  await p.fill('#cash-received', '700');
  await p.locator('#btn-confirm-payment').click();
  await toastSeen(p, /^Venta #\d+ completada — \$630\.00$/);
  // The sale itself charged the entry, in its own transaction; the desk closes nothing by hand.
  expect(await qp(vet, 'SELECT estado FROM cobros_cola WHERE id = 31')).toEqual([{ estado: 'cobrado' }]);
  expect(closes).toHaveLength(1);
  const sold = (await qp(vet, 'SELECT v.cliente_id, v.total, GROUP_CONCAT(vi.nombre_producto ORDER BY vi.id) AS nombres FROM ventas v JOIN venta_items vi ON vi.venta_id = v.id GROUP BY v.id')) as Array<Record<string, any>>;
  expect(sold).toHaveLength(1);
  expect(sold[0]).toMatchObject({ cliente_id: ids.cliVet, total: '630.00' });
  expect(sold[0].nombres).toMatch(/Consulta general/);
  expect(errs).toEqual([]);
  await ctx.close();
});

test('with a camera and a code detector, one opening of the camera scanner adds one product and releases the camera', async () => {
  // Chromium's stand-in camera; the detector stands in for the platform's (Linux Chromium has none).
  const camBrowser = await chromium.launch({
    executablePath: findChromium(), headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const ctx = await camBrowser.newContext({ viewport: { width: 1366, height: 860 }, permissions: ['camera'] });
    await ctx.addInitScript(`window.__stops = 0; window.__detects = 0;
      const stop = MediaStreamTrack.prototype.stop;
      MediaStreamTrack.prototype.stop = function () { window.__stops++; return stop.call(this); };
      window.BarcodeDetector = class {
        async detect(video) { window.__detects++; return window.__detects >= 3 && video.readyState >= 2 ? [{ rawValue: ' 7501000000017 ' }] : []; }
      };`);
    await recordToasts(ctx);
    const p = await ctx.newPage();
    const errs = watchErrors(p);
    await p.goto(stack.site('papeleria'));
    await signIn(p, 'marta', 'secreto1');
    await enterPos(p);
    await p.evaluate('MR.cart = []; renderTicket()');

    await expect.poll(() => p.locator('#btn-scan-cam').isVisible()).toBe(true);
    await p.locator('#btn-scan-cam').click();
    await expect.poll(() => p.locator('#scanner-cam-overlay').isVisible()).toBe(true);
    await expect.poll(() => cartLines(p)).toEqual([{ name: 'Cuaderno <Profesional>', qty: 1, price: 45.5 }]);
    expect(await p.locator('#scanner-cam-hint').textContent()).toBe('✓ 7501000000017');
    await expect.poll(() => p.locator('#scanner-cam-overlay').isVisible()).toBe(false);
    expect(await inPage<boolean>(p, "document.getElementById('scanner-cam-video').srcObject === null")).toBe(true);
    expect(await inPage<number>(p, 'window.__stops')).toBeGreaterThan(0);
    // The loop ended with the hit: no detection runs while the overlay is closed.
    const detects = await inPage<number>(p, 'window.__detects');
    await p.waitForTimeout(300);
    expect(await inPage<number>(p, 'window.__detects')).toBe(detects);

    // Opening again reads the same code again at once: one more of the same product.
    await p.locator('#btn-scan-cam').click();
    await expect.poll(() => cartLines(p)).toEqual([{ name: 'Cuaderno <Profesional>', qty: 2, price: 45.5 }]);
    await expect.poll(() => p.locator('#scanner-cam-overlay').isVisible()).toBe(false);

    // A refused camera: the overlay stays open with the reason, and the error toast reads over it.
    await p.evaluate("navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))");
    await p.locator('#btn-scan-cam').click();
    await expect.poll(() => shown(p.locator('#scanner-cam-hint'))).toBe('No se pudo abrir la cámara: Permission denied');
    await toastSeen(p, /^No se pudo abrir la cámara \(¿permiso denegado\?\)$/);
    const toastOnTop = await inPage<boolean>(p, `(() => {
      const t = [...document.querySelectorAll('.toast')].find((e) => e.textContent.includes('No se pudo abrir la cámara'));
      const r = t.getBoundingClientRect();
      // Toasts let clicks through, so hit-testing skips them: make this one hit-testable to ask what is on top.
      const box = t.parentElement;
      box.style.pointerEvents = 'auto'; t.style.pointerEvents = 'auto';
      const top = t.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      box.style.pointerEvents = ''; t.style.pointerEvents = '';
      return top;
    })()`);
    expect(toastOnTop).toBe(true);
    await p.locator('#scanner-cam-close').click();
    await expect.poll(() => p.locator('#scanner-cam-overlay').isVisible()).toBe(false);
    expect(errs).toEqual([]);
    await ctx.close();
  } finally {
    await camBrowser.close();
  }
});
