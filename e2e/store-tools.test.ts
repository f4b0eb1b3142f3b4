// A store's counter tools, in Chromium against the real server and database.
// The cashier issues a voucher of 500 from the inventory's "🎫 Vales", fills a
// ticket of 320 from the favourites (the branch's best seller of the month) and
// a PLU typed at the counter, applies the voucher by its code typed in lower
// case, and charges 0.00: the voucher keeps 180.00 on the server. Then a
// take-away and a home delivery are sent from the selling screen and stored
// pending; the ticket panel counts them, the take-away (a box of 12 pieces
// among its lines) is cancelled from the pending list (its 12 pieces come back,
// not 1) and the delivery is settled there, paid
// with 200 in cash for 187.50: change 12.50. Last, the inventory's ABC panel classes
// what was sold and exports every class to a workbook read back here.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { cartLines, inPage, loaderGone, toastSeen, shown, shownEnabled, shownInner } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let lucia: StaffPage;
const ids: Record<string, number> = {};

const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<Array<Record<string, any>>>;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('ferreteria'));
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  const cashier = await fx.empleado(pool, { usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller', password: 'secreto1', sucursales: [centro] });
  for (const [k, v] of Object.entries({
    biz_name: 'Ferretería Lucía', biz_type: 'general', tax_percent: '16', precios_incluyen_iva: '1', auto_print: '0',
    cargo_envio_pct: '0', cargo_envio_fijo: '0',
  })) await sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  ids.martillo = await fx.producto(pool, { nombre: 'Martillo de uña', precio_venta: '240.00', stock: '30' });
  ids.cinta = await fx.producto(pool, { nombre: 'Cinta métrica 5 m', precio_venta: '80.00', stock: '30', plu: '2001' });
  ids.juego = await fx.producto(pool, { nombre: 'Juego de llaves', precio_venta: '187.50', stock: '10' });
  // Sold by the piece or by the box of 12: a box takes 12 pieces from stock.
  ids.tornillo = await fx.producto(pool, { nombre: 'Tornillo 1/2', unidad: 'caja', piezas_por_caja: '12', precio_venta: '5.00', precio_caja: '50.00', stock: '100' });
  // The month's sales made the hammer the branch's best seller.
  const past = await fx.insert(pool, 'ventas', { empleado_id: cashier, total: '720.00', estado: 'completed', sucursal_id: centro });
  await sql('UPDATE ventas SET fecha = NOW() - INTERVAL 3 DAY WHERE id = ?', [past]);
  await fx.insert(pool, 'venta_items', { venta_id: past, producto_id: ids.martillo, cantidad: '3', precio_unit: '240.00', nombre_producto: 'Martillo de uña' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const totalText = (page: Page) => shown(page.locator('#ticket-total'));

test('a voucher of 500 issued at the inventory pays a ticket of 320 built from favourites and a PLU, and keeps 180', async () => {
  lucia = await staffPage(browser, stack.site('ferreteria'), 'lucia', 'secreto1');
  const { page } = lucia;
  // The voucher, issued by hand from the inventory screen.
  await page.evaluate("navigate('inventory')");
  await loaderGone(page);
  await page.getByRole('button', { name: '🎫 Vales' }).click();
  await expect.poll(() => page.locator('#vales-modal').isVisible()).toBe(true);
  await expect.poll(() => shownInner(page.locator('#vales-table'))).toMatch(/Sin vales emitidos/);
  await page.locator('#btn-emitir-vale').click();
  await expect.poll(() => page.locator('#fin-modal').isVisible()).toBe(true);
  await page.fill('#vale-em-cliente', 'Marta Ruiz');
  await page.fill('#vale-em-monto', '500');
  await page.locator('#fin-modal').getByRole('button', { name: '🎫 Emitir' }).click();
  await toastSeen(page, /^Vale VL-[0-9A-F]{6} emitido$/);
  const [vale] = await sql('SELECT codigo, monto_restante, estado FROM vales');
  expect(vale).toMatchObject({ monto_restante: '500.00', estado: 'activo' });
  await expect.poll(() => shownInner(page.locator('#vales-table tbody'))).toMatch(new RegExp(`${vale.codigo}\\s+Marta Ruiz\\s+\\$500\\.00\\s+\\$500\\.00\\s+activo`));
  await page.locator('#vales-modal .tt-close').click();

  // The ticket: the hammer from the favourites, the tape measure by its PLU.
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator('#pos-products-grid [data-product-id]').count()).toBeGreaterThan(0);
  await page.locator('#btn-favoritos-pos').click();
  const fav = page.locator(`#favoritos-grid [data-producto-id="${ids.martillo}"]`);
  await expect.poll(() => shownInner(fav)).toMatch(/Martillo de uña\s+\$240\.00\s+3\.000 vendidas/);
  await fav.click();
  await toastSeen(page, /^\+ Martillo de uña$/);
  await page.locator('#favoritos-pos-modal .tt-close').click();
  await page.locator('#btn-plu-pos').click();
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('plu-pos-codigo');
  await page.keyboard.type('2001');
  await page.keyboard.press('Enter');
  await expect.poll(() => cartLines(page)).toEqual([
    { name: 'Martillo de uña', qty: 1, price: 240 },
    { name: 'Cinta métrica 5 m', qty: 1, price: 80 },
  ]);
  await expect.poll(() => totalText(page)).toBe('$320.00');

  // The voucher, typed in lower case: shown in capitals, checked, applied.
  await page.locator('#btn-aplicar-vale').click();
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('vale-aplicar-codigo');
  await page.keyboard.type(vale.codigo.toLowerCase());
  expect(await page.locator('#vale-aplicar-codigo').inputValue()).toBe(vale.codigo);
  await expect.poll(() => shownInner(page.locator('#vale-aplicar-info'))).toBe('✅ Vale válido · Saldo disponible: $500.00 · Marta Ruiz');
  await page.locator('#vale-aplicar-ok').click();
  await toastSeen(page, new RegExp(`^🎫 Vale ${vale.codigo} aplicado: -\\$500\\.00$`));
  await expect.poll(() => shownInner(page.locator('#vale-aplicado-msg'))).toMatch(new RegExp(`🎫\\s*${vale.codigo}: -\\$320\\.00`));
  await expect.poll(() => shownInner(page.locator('#ticket-vale-discount'))).toMatch(/320\.00/);
  expect(await page.locator('#btn-aplicar-vale').isVisible()).toBe(false);

  // Nothing left to charge: in cash the dialog waits for an amount, a transfer of nothing confirms at once.
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await expect.poll(() => shown(page.locator('#payment-total-display'))).toBe('$0.00');
  await page.locator('#payment-modal .payment-method-btn[data-method="transfer"]').click();
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada/);
  await expect.poll(() => cartLines(page)).toEqual([]);

  // The voucher's balance on the server: 180.00 left, partly used by this sale.
  await expect.poll(async () => (await sql('SELECT monto_restante, estado FROM vales WHERE codigo = ?', [vale.codigo]))[0])
    .toEqual({ monto_restante: '180.00', estado: 'parcial' });
  const looked = await inPage<Record<string, any>>(page, `mireltoAPI.valeBuscar('${vale.codigo}')`);
  expect(looked.vale).toMatchObject({ monto_restante: '180.00', estado: 'parcial' });
  // The sale charged what the voucher left: nothing.
  const [sale] = await sql('SELECT id, total, estado FROM ventas ORDER BY id DESC LIMIT 1');
  expect(sale).toMatchObject({ total: '0.00', estado: 'completed' });
  expect((await sql('SELECT COUNT(*) AS n FROM venta_items WHERE venta_id = ?', [sale.id]))[0].n).toBe(2);
  // Used, the voucher leaves the ticket.
  await expect.poll(() => inPage<unknown>(page, 'window._activeVale')).toBeNull();
  expect(lucia.errors).toEqual([]);
});

const cintaStock = async () => (await sql('SELECT stock FROM productos WHERE id = ?', [ids.cinta]))[0].stock;
const stockOf = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;

test('a home delivery sent from the selling screen is stored pending and settled at the counter with change; a take-away cancelled gives its stock back', async () => {
  const { page } = lucia;
  const btn = page.locator('#btn-entregas-pendientes');
  expect(await btn.isVisible()).toBe(false);
  // A take-away order first: it is stored pending with its stock taken.
  await page.locator('.order-type-btn[data-type="takeout"]').click();
  await page.locator(`#pos-products-grid [data-product-id="${ids.cinta}"]`).first().click();
  await page.locator(`#pos-products-grid [data-product-id="${ids.tornillo}"]`).first().click();
  await expect.poll(() => page.locator('#btn-cp-caja').isVisible()).toBe(true);
  await page.locator('#btn-cp-caja').click();
  await expect.poll(() => totalText(page)).toBe('$130.00');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '200');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await sql("SELECT id FROM ventas WHERE estado = 'pending'")).length).toBe(1);
  expect(await cintaStock()).toBe('28.000');
  expect(await stockOf(ids.tornillo)).toBe('88.000');
  const [takeout] = await sql("SELECT id FROM ventas WHERE estado = 'pending'");
  await expect.poll(() => shownInner(btn)).toBe('🛒 Pedidos pendientes (1)');

  await page.locator('.order-type-btn[data-type="delivery"]').click();
  await page.fill('#ticket-delivery-addr', 'Calle Pino 14');
  await page.locator(`#pos-products-grid [data-product-id="${ids.juego}"]`).first().click();
  await expect.poll(() => totalText(page)).toBe('$187.50');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => shown(page.locator('#payment-modal-title'))).toBe('Método de pago previsto');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await sql("SELECT id FROM ventas WHERE estado = 'pending'")).length).toBe(2);
  const [pending] = await sql("SELECT id, folio_sucursal, total, tipo_orden FROM ventas WHERE estado = 'pending' AND tipo_orden = 'delivery'");
  expect(pending).toMatchObject({ total: '187.50', tipo_orden: 'delivery' });

  // The panel counts both; the list shows them oldest first.
  await expect.poll(() => btn.isVisible()).toBe(true);
  await expect.poll(() => shownInner(btn)).toBe('🛒 Pedidos pendientes (2)');
  await btn.click();
  await expect.poll(() => page.locator('.entrega-card .entrega-title').allInnerTexts()).toEqual([
    expect.stringMatching(/^🥡 Para llevar · #\d+ · \$130\.00$/), expect.stringMatching(/^🛵 Entrega · #\d+ · \$187\.50$/),
  ]);

  // The take-away is called off: its stock comes back.
  await page.locator(`.entrega-card[data-venta-id="${takeout.id}"]`).getByRole('button', { name: '❌ Cancelar' }).click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('¿Cancelar esta entrega? Se restaurará el stock de los productos.');
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Entrega cancelada y stock restaurado$/);
  await expect.poll(() => page.locator('.entrega-card').count()).toBe(1);
  await expect.poll(() => shownInner(btn)).toBe('🛒 Pedidos pendientes (1)');
  expect(await cintaStock()).toBe('29.000');
  expect(await stockOf(ids.tornillo)).toBe('100.000');
  expect((await sql('SELECT estado, notas FROM ventas WHERE id = ?', [takeout.id]))[0])
    .toMatchObject({ estado: 'cancelled', notas: expect.stringMatching(/\[Entrega cancelada: Cancelada desde entregas pendientes\]$/) });

  const cardEl = page.locator(`.entrega-card[data-venta-id="${pending.id}"]`);
  await expect.poll(() => shownInner(cardEl)).toMatch(new RegExp(`🛵 Entrega · #${pending.folio_sucursal} · \\$187\\.50[\\s\\S]*👤 Sin cliente[\\s\\S]*Juego de llaves ×1\\.000`));

  // Paid with 200 in cash: change 12.50.
  await cardEl.getByRole('button', { name: '✅ Entregado/recogido y pagado' }).click();
  await expect.poll(() => page.locator('#fin-modal').isVisible()).toBe(true);
  expect(await page.locator('#entrega-conf-recibido').getAttribute('placeholder')).toBe('Ej. 190');
  await page.fill('#entrega-conf-recibido', '200');
  await expect.poll(() => shown(page.locator('#entrega-conf-cambio'))).toBe('$12.50');
  await page.locator('#fin-modal').getByRole('button', { name: '✅ Confirmar' }).click();
  await toastSeen(page, /^Cobrado ✅ · Cambio: \$12\.50$/);
  await expect.poll(() => shownInner(page.locator('#entregas-pend-body'))).toBe('No hay pedidos pendientes 🎉');
  await expect.poll(() => btn.isVisible()).toBe(false);
  const [done] = await sql('SELECT estado, metodo_pago, monto_recibido, cambio FROM ventas WHERE id = ?', [pending.id]);
  expect(done).toEqual({ estado: 'completed', metodo_pago: 'cash', monto_recibido: '200.00', cambio: '12.50' });
  await expect.poll(async () => (await sql("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'entrega_confirmada'"))[0].n).toBe(1);
  await page.locator('#entregas-pend-overlay .tt-close').click();
  await expect.poll(() => page.locator('#entregas-pend-overlay').isVisible()).toBe(false);
  expect(lucia.errors).toEqual([]);
});

test('the inventory\'s ABC panel classes the products sold and exports them all, whatever the class filter shows', async () => {
  const { page } = lucia;
  await page.evaluate("navigate('inventory')");
  await loaderGone(page);
  await page.locator('#inv-tab-btn-abc').click();
  // The tab opens on "Mes".
  await expect.poll(() => shown(page.locator('#inv-panel-abc .abc-period.active'))).toBe('Mes');
  await expect.poll(() => page.locator('#abc-cards').isVisible()).toBe(true);
  // A range of the last days holds the month's earlier sale too: hammer 3 + 1 for 960, the set of keys 187.50, the tape 80.
  await page.locator('#inv-panel-abc .abc-period[data-period="custom"]').click();
  const [from, to] = await inPage<[string, string]>(page, `(() => { const d = (n) => { const x = new Date(Date.now() - n * 864e5);
    return x.getFullYear() + '-' + String(x.getMonth() + 1).padStart(2, '0') + '-' + String(x.getDate()).padStart(2, '0'); }; return [d(5), d(0)]; })()`);
  await page.fill('#abc-from', from);
  await page.fill('#abc-to', to);
  await page.locator('#abc-to').dispatchEvent('change');
  const rows = () => page.locator('#abc-tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  await expect.poll(async () => (await rows()).map((r) => [r[0], r[1], r[3], r[4], r[9], r[12]])).toEqual([
    ['A', 'Martillo de uña', '4 pza', '$960.00', '29', '78.2%'],
    ['B', 'Juego de llaves', '1 pza', '$187.50', '9', '93.5%'],
    ['C', 'Cinta métrica 5 m', '1 pza', '$80.00', '29', '100.0%'],
  ]);
  await expect.poll(() => shownInner(page.locator('#abc-cards'))).toMatch(/💰 Total ingreso\s+\$1,227\.50/);
  await page.selectOption('#abc-clase-filter', 'C');
  await expect.poll(async () => (await rows()).map((r) => r[1])).toEqual(['Cinta métrica 5 m']);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '📊 Exportar Excel' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`ABC_${from}_a_${to}.xlsx`);
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(String(await file.path()));
  const ws = wb.getWorksheet('ABC')!;
  expect(ws.getCell('A1').value).toBe('REPORTE ABC / ROTACIÓN / GMROI — Ferretería Lucía');
  expect([5, 6, 7].map((r) => [ws.getCell(`A${r}`).value, ws.getCell(`B${r}`).value, ws.getCell(`E${r}`).value])).toEqual([
    ['A', 'Martillo de uña', 960], ['B', 'Juego de llaves', 187.5], ['C', 'Cinta métrica 5 m', 80],
  ]);
  expect(lucia.errors).toEqual([]);
});
