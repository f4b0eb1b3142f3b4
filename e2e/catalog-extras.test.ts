// Kits and promotions in Chromium against the real server and database: the
// owner signs in through the login, opens the inventory, creates a kit and a
// promotion in their dialogs and sees their cards; a promotion is paused from
// its card.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { launchBrowser } from './harness.ts';
import { startTestApp, type TestApp } from '../backend/testing/app.ts';
import { buildFrontend } from '../frontend/server.ts';
import { listen } from '../backend/platform/listen.ts';
import { buildFrontendIfStale } from '../scripts/build-web.ts';
import { makePool, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { promotionRoutes } from '../backend/modules/sales/promotions/routes.ts';
import { returnRoutes } from '../backend/modules/sales/returns/routes.ts';
import { salesRoutes } from '../backend/modules/sales/index.ts';
import { shown, shownAttr } from './app-page.ts';

/**
 * The three tests share this server, database and product and run in order. Stock is the figure
 * that carries over: the last test counts from the 20 tortas created in `beforeAll`.
 */
let api: TestApp;
let web: FastifyInstance;
let site: string;
let browser: Browser;
let pool: DbPool;
let torta: number;
/**
 * Screenshots are taken only when this variable names a directory; the checks are the same without
 * it.
 */
const SHOTS = process.env.MR_SHOTS_DIR;

beforeAll(async () => {
  // Runs before the web server starts, so the pages it serves come from a bundle that matches the
  // sources.
  buildFrontendIfStale();
  api = await startTestApp({ extraRoutes: [...promotionRoutes, ...returnRoutes, ...salesRoutes] });
  web = await buildFrontend({ backendUrl: api.url });
  await web.ready();
  // Port 0 lets the system pick a free port, which `listen` returns. The host name's first label,
  // `tienda`, is the tenant added on the next line, and Chromium resolves names under `localhost`
  // to the local machine.
  site = `http://tienda.localhost:${await listen(web, 0, '127.0.0.1')}`;
  const db = await api.addTenant('tienda');
  pool = makePool(db);
  await fx.empleado(pool, { usuario: 'rosa', nombre: 'Rosa Pérez', rol: 'owner', password: 'secreto1' });
  // Price and stock are used in later arithmetic: 45.00 in the kit's value and the refund, 20 in
  // the stock left after the return.
  torta = await fx.producto(pool, { nombre: 'Torta de Jamón', precio_venta: '45.00', stock: '20' });
  await fx.producto(pool, { nombre: 'Refresco 600 ml', precio_venta: '18.00', stock: '40' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closed in the reverse order of their start, so the browser stops asking before the servers go.
  // The optional calls cover a `beforeAll` that failed halfway.
  await browser?.close();
  await web?.close();
  await api?.close();
});

/**
 * Returns a live array that keeps filling while the page works, so it has to be called before the
 * first navigation and compared at the end of the test. Failed resource loads and socket.io
 * messages are left out; uncaught exceptions are recorded without any filter.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|socket\.io/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** Signs in, opens the inventory and makes sure the Kits and Promotions panels are on screen. */
async function openInventory(page: Page): Promise<void> {
  await page.goto(site);
  // The login waits for the page to report its connection as `ok`, so the form is not sent while
  // that check is still running.
  await expect.poll(() => shownAttr(page.locator('#estado-conexion'), 'data-estado')).toBe('ok');
  await page.fill('#login-user', 'rosa');
  await page.fill('#login-pass', 'secreto1');
  await page.locator('#login-btn').click();
  await expect.poll(() => page.evaluate<boolean>("!document.getElementById('app-shell').classList.contains('hidden')")).toBe(true);
  await goSection(page, 'inventory');
}

/** Opens a section through the shell's navigation once no section is loading (navigation is dropped meanwhile). */
async function goSection(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>("document.getElementById('section-loading-overlay').classList.contains('visible')")).toBe(false);
  // The name is spliced into script text, so it must be a plain section name without quotes.
  await page.evaluate(`navigate('${name}')`);
  // The section's own id is compared, so the helper returns only when the requested section is the
  // active one. With no active section the expression gives null and the poll goes on.
  await expect.poll(() => page.evaluate<string | null>("document.querySelector('.section.active')?.id ?? null")).toBe(`section-${name}`);
}

/**
 * For each tab, the id of its panel and the script that builds the panel and then loads its data.
 * Building comes first in each script, as loading needs somewhere to draw.
 */
const PANELS: Record<string, [string, string]> = {
  kits: ['inv-panel-kits', '_createKitsPanel(); renderKitsSection()'],
  promociones: ['inv-panel-promociones', '_createPromosPanel(); loadPromociones()'],
  lotes: ['inv-panel-lotes', '_createLotesPanel(); loadLotes()'],
};

/** Opens an inventory tab through its button; a page whose inventory has no tab bar yet shows the panel itself. */
async function openTab(page: Page, tab: string): Promise<void> {
  // `count` answers at once and does not wait for the button, so the inventory must already be on
  // screen; `goSection` sees to that.
  const button = page.locator(`#inv-tab-btn-${tab}`);
  if (await button.count()) {
    await button.click();
    return;
  }
  // Only the three tabs in `PANELS` work on this path; another name would fail on the unpacking.
  const [panel, load] = PANELS[tab];
  // The steps depend on their order: all existing panels are hidden, the wanted one is built and
  // loaded, and only then looked up by id to be shown. The data request is not awaited here, so
  // callers wait for a text or a card themselves.
  await page.evaluate(`(() => {
    document.querySelectorAll('.inv-panel').forEach((p) => { p.style.display = 'none'; });
    ${load};
    document.getElementById('${panel}').style.display = '';
  })()`);
}

test('the owner creates a kit and a promotion and sees their cards', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const errors = watchErrors(page);
  await openInventory(page);

  // A kit of two tortas and a soft drink at a special price.
  await openTab(page, 'kits');
  // The empty-list message tells that loading has finished, and that no kit exists which could be
  // mistaken for the one created below.
  await page.getByText('No hay kits.').waitFor();
  await page.locator('#btn-nuevo-kit').click();
  await page.locator('#kit-modal.visible').waitFor();
  // The `<b>` in the name tests escaping: the card must show it as text, and the count of `b`
  // elements inside the card must be zero.
  await page.fill('#km-name', 'Combo Torta <b>');
  await page.fill('#km-price', '99.50');
  // `fill` raises only an input event, so the change event a user causes by leaving the field is
  // sent by hand.
  await page.locator('#km-price').dispatchEvent('change');
  await page.locator('.kit-row .km-ref').first().selectOption({ label: 'Torta de Jamón' });
  await page.locator('.kit-row .km-qty').first().fill('2');
  // The dialog opens with one component row already there; this adds the second, whose quantity is
  // left as it comes and shows up as ×1 on the card.
  await page.locator('#km-add').click();
  await page.locator('.kit-row .km-ref').nth(1).selectOption({ label: 'Refresco 600 ml' });
  // The value of the parts bought separately: 2 × 45.00 + 1 × 18.00 = 108.00, against the special
  // price of 99.50.
  await expect.poll(() => shown(page.locator('#km-valor'))).toContain('$108.00');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/kit-dialog.png` });
  await page.locator('#km-save').click();
  const kitCard = page.locator('.kit-card', { hasText: 'Combo Torta <b>' });
  await kitCard.waitFor();
  expect(await kitCard.locator('.kit-price').textContent()).toBe('$99.50');
  expect(await kitCard.textContent()).toContain('Torta de Jamón ×2, Refresco 600 ml ×1');
  expect(await kitCard.locator('b').count()).toBe(0);
  // The driver's `query` resolves to a pair of rows and column data, hence the unpacking of the
  // first element. The single-element match below also proves that only one active kit was stored.
  const [kit] = await pool.pool.query('SELECT id, nombre, precio_especial FROM kits WHERE activo = 1') as unknown as [Record<string, unknown>[]];
  expect(kit).toMatchObject([{ nombre: 'Combo Torta <b>', precio_especial: '99.50' }]);

  // A 3×2 promotion on the torta.
  await openTab(page, 'promociones');
  await page.getByText('Sin promociones. ¡Crea una!').waitFor();
  await page.locator('#btn-nueva-promo').click();
  await page.locator('#promo-modal.visible').waitFor();
  expect(await page.locator('#promo-modal-title').textContent()).toBe('Nueva Promoción');
  await page.fill('#promo-nombre', '3×2 en tortas');
  await page.locator('#promo-tipo').selectOption('nxm');
  await page.fill('#promo-x', '3');
  // Deliberately invalid first: paying for 3 out of 3 is no promotion. The dialog has to refuse it
  // and stay open with its fields, so that changing Y to 2 is enough to save.
  await page.fill('#promo-y', '3');
  // The options carry product ids as their values, so the one from the fixture can be chosen
  // directly.
  await page.locator('#promo-producto').selectOption(String(torta));
  await page.locator('#promo-guardar').click();
  await page.locator('.toast', { hasText: 'Y debe ser menor que X' }).waitFor();
  await page.fill('#promo-y', '2');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/promo-editor.png` });
  await page.locator('#promo-guardar').click();
  const promoCard = page.locator('.promo-card', { hasText: '3×2 en tortas' });
  await promoCard.waitFor();
  expect(await promoCard.textContent()).toContain('🛒 Torta de Jamón');
  expect(await promoCard.textContent()).toContain('Lleva 3, paga 2');
  // After a successful save the dialog must be gone, unlike after the refused attempt above.
  expect(await page.locator('#promo-modal').isVisible()).toBe(false);

  // Paused from its card: drawn dimmed, and stored so.
  await promoCard.locator('.cx-switch').click();
  await expect.poll(() => shownAttr(promoCard, 'class')).toContain('paused');
  // X is stored in `valor` and Y in `valor2`. There is one row although save was pressed twice, so
  // the refused attempt stored nothing.
  const [promo] = await pool.pool.query('SELECT tipo, valor, valor2, producto_id, activa FROM promociones') as unknown as [Record<string, unknown>[]];
  expect(promo).toMatchObject([{ tipo: 'nxm', valor: '3.00', valor2: '2.00', producto_id: torta, activa: 0 }]);
  expect(errors).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/catalog-extras.png`, fullPage: true });
  await page.close();
});

test('the owner creates a lot with a dated product line and sees its card', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const errors = watchErrors(page);
  await openInventory(page);
  await openTab(page, 'lotes');
  await page.getByText('No hay lotes creados aún').waitFor();
  await page.locator('#btn-nuevo-lote').click();
  await page.locator('#lote-modal.visible').waitFor();
  await page.fill('#lote-nombre', 'Lote Marzo 2027');
  await page.fill('#lote-codigo', 'L001');
  await page.fill('#lote-fecha', '2027-03-31');
  // Typed in lower case while the product is called "Torta de Jamón", so the search has to ignore
  // case.
  await page.fill('#lote-prod-search', 'torta');
  await page.locator('#lote-prod-results button', { hasText: 'Torta de Jamón' }).click();
  await page.fill('.lote-entry-qty', '5');
  // The line gets a date of its own, earlier than the lot's 2027-03-31, and the card must show the
  // line's date and not the lot's.
  await page.fill('.lote-entry-date', '2027-02-15');
  await page.locator('.lote-entry-ok').click();
  // The line has joined the form once its "nuevo" tag appears; saving before that could send the
  // lot without it.
  await page.locator('.cx-tag', { hasText: 'nuevo' }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/lot-form.png` });
  await page.locator('#lote-guardar').click();
  await page.locator('.toast', { hasText: 'Lote creado correctamente' }).waitFor();
  const card = page.locator('.lote-card', { hasText: 'Lote Marzo 2027' });
  await card.waitFor();
  expect(await card.textContent()).toContain('📦 Productos (1)');
  expect(await card.locator('.lote-line-date').textContent()).toContain('2027-02-15');
  // The card's foot adds up the pieces in the lot, here the 5 of its only line.
  expect(await card.locator('.cx-card-foot b').textContent()).toBe('5');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/lot-card.png` });
  const [lines] = await pool.pool.query('SELECT producto_id, cantidad_actual, fecha_vencimiento FROM lote_productos') as unknown as [Record<string, unknown>[]];
  // Quantities come back as text with three decimals, so 5 pieces read '5.000'.
  expect(lines.map((l) => [l.producto_id, l.cantidad_actual])).toEqual([[torta, '5.000']]);
  expect(errors).toEqual([]);
  await page.close();
});

test('part of a ticket is returned in cash: the refund is listed and the stock goes back', async () => {
  const seller = await api.as('owner', 'tienda');
  // The sale is posted straight to the API because only the return is tested on screen. Two tortas
  // at 45.00 make the 90.00, and two are needed so that a part can be returned.
  const sold = await seller.post('/api/ventas/save', {
    subtotal: '90.00', descuento: '0', impuesto: '0', total: '90.00', metodo_pago: 'cash',
    items: [{ producto_id: torta, nombre: 'Torta de Jamón', cantidad: 2, precio_unit: '45.00' }],
  });
  expect(sold.json).toMatchObject({ ok: true });
  const ventaId = Number(sold.json.id);

  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const errors = watchErrors(page);
  await openInventory(page);
  await goSection(page, 'reports');
  // The returns box is built by a direct call, since its button must exist before it can be
  // clicked.
  await page.evaluate('_createDevolucionesBox()');
  await page.locator('#btn-nueva-devolucion').click();
  await page.locator('#dev-modal.visible').waitFor();
  await page.fill('#dev-ticket', String(ventaId));
  await page.locator('#dev-buscar').click();
  await page.locator('.dev-line', { hasText: 'Torta de Jamón' }).waitFor();
  // The dialog proposes returning the whole ticket, 2 × 45.00. Lowering the quantity to 1 must
  // bring the refund down to 45.00, and the change event is sent by hand because `fill` does not
  // raise it.
  expect(await page.locator('#dev-total-reembolso').textContent()).toBe('$90.00');
  await page.fill('.dev-qty', '1');
  await page.locator('.dev-qty').dispatchEvent('change');
  await expect.poll(() => shown(page.locator('#dev-total-reembolso'))).toBe('$45.00');
  await page.fill('#dev-motivo', 'Llegó fría');
  await page.locator('#dev-confirmar').click();
  // The toast confirms the registration; the list and its totals are checked after it, as they are
  // redrawn from the stored return.
  await page.locator('.toast', { hasText: 'registrada — Reembolso de $45.00' }).waitFor();
  await page.locator('#dev-tbody tr', { hasText: `#${ventaId}` }).waitFor();
  expect(await page.locator('#dev-total').textContent()).toBe('$45.00');
  expect(await page.locator('#dev-count').textContent()).toBe('1');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/returns-box.png` });

  const [[prod]] = await pool.pool.query('SELECT stock FROM productos WHERE id = ?', [torta]) as unknown as [Record<string, unknown>[]];
  // 20 at the start, minus 2 sold, plus 1 returned, gives 19. The lot of 5 from the previous test
  // does not count here, so creating a lot leaves the product's stock figure as it was.
  expect(prod.stock).toBe('19.000');
  // The refund is also booked as an expense of type `reembolso` with its payment method, for the
  // 45.00 handed back and not the ticket's 90.00.
  const [gastos] = await pool.pool.query("SELECT monto, metodo_pago FROM gastos WHERE tipo = 'reembolso'") as unknown as [Record<string, unknown>[]];
  expect(gastos).toMatchObject([{ monto: '45.00', metodo_pago: 'cash' }]);
  expect(errors).toEqual([]);
  await page.close();
});
