// A building-materials store in Chromium against the real server and database.
// The Inventory header's calculator works out 4 × 2.5 m with 10 % waste as
// 11.00 m2; opened for a tile sold by the box it puts the 8 boxes on the ticket,
// which is charged in cash. A construction job is created in its editor and,
// with that sale and a pending one tied to it, its card and balance show the
// budget less what the completed sale bought. A contractor's discount tiers are
// kept from the same header. The driver records the sale's
// delivery on a phone-sized screen: a signature drawn with the mouse on the pad
// (shown narrower than its drawing size, so the ink must land under the
// pointer) and a photo; the proof is read back by its id and by the sale. A
// second proof recorded without a network is kept on the phone and stored once,
// photo included, when the network returns. A layaway's last payment completes it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, STEP_TIMEOUT_MS, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, loaderGone, shownToasts, toastSeen as toast, shown, shownAttr, shownInner } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

// A 2 × 2 red PNG.
const PHOTO = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a73000000154944415478da63f8cfc0f09f8181818181e13f0300' +
  '1ff003fd1aef7f9b0000000049454e44ae426082', 'hex');

beforeAll(async () => {
  ({ stack, pool, head: ids.centro, staff: [ids.marta] } = await businessStack({
    sub: 'materiales', head: { nombre: 'Centro', direccion: 'Av. Hidalgo 4' },
    settings: { biz_name: 'Materiales Hidalgo', biz_type: 'materiales', comisiones_activo: '0', printer_ticket_mode: 'browser', tax_percent: '16', precios_incluyen_iva: '1' },
    staff: [{ usuario: 'marta', nombre: 'Marta Ruiz', rol: 'admin' }],
  }));
  ids.piso = await fx.producto(pool, { nombre: 'Piso cerámico 33×33', unidad: 'caja', piezas_por_caja: '9', precio_venta: '250.00', stock: '40' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Constructora Ruiz' });
  ids.cable = await fx.producto(pool, { nombre: 'Cable THW 12', unidad: 'm', precio_venta: '12.50', stock: '100' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const one = async (sql: string, v: unknown[] = []) => ((await qp(pool, sql, v)) as Array<Record<string, any>>)[0];

async function openInventory(page: Page): Promise<void> {
  await loaderGone(page);
  await page.evaluate("navigate('inventory')");
  await expect.poll(() => page.locator('#inv-header-productos').isVisible()).toBe(true);
}

/** Draws a stroke across the signature pad with the mouse; answers, for each point passed, whether the pad is inked under it. */
async function sign(page: Page): Promise<boolean[]> {
  const box = (await page.locator('#entrega-firma').boundingBox())!;
  // Shown narrower than its 560 drawing pixels: the pointer's position must be scaled.
  expect(box.width).toBeLessThan(560);
  const points = [[0.1, 0.3], [0.4, 0.7], [0.7, 0.4], [0.9, 0.6]].map(([x, y]) => [box.x + box.width * x, box.y + box.height * y]);
  await page.mouse.move(points[0][0], points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(x, y, { steps: 8 });
  await page.mouse.up();
  return page.evaluate(`(() => {
    const c = document.getElementById('entrega-firma');
    const r = c.getBoundingClientRect();
    const ctx = c.getContext('2d');
    return ${JSON.stringify(points)}.map(([x, y]) => {
      const px = Math.round((x - r.left) * c.width / r.width), py = Math.round((y - r.top) * c.height / r.height);
      const d = ctx.getImageData(px - 1, py - 1, 3, 3).data;
      let alpha = 0; for (let i = 3; i < d.length; i += 4) alpha = Math.max(alpha, d[i]);
      return alpha > 0;
    });
  })()`);
}

const tool = (page: Page, title: string) => page.locator(`#inv-header-productos button[title="${title}"]`);

test('the calculator puts boxes on the ticket; a job shows its balance; a delivery is signed and photographed; a layaway is paid off', async () => {
  const { page, errors } = await staffPage(browser, stack.site('materiales'), 'marta', 'secreto1');

  // ---- the area calculator of the Inventory header ----
  await openInventory(page);
  await tool(page, 'Calculadora de área/volumen').click();
  const calc = page.locator('#calc-area-modal');
  await expect.poll(() => calc.isVisible()).toBe(true);
  await expect.poll(() => shown(calc.locator('h3'))).toBe('📐 Calculadora de área');
  expect(await calc.getByRole('button', { name: 'Usar en POS' }).count()).toBe(0);
  await calc.getByLabel('Largo (m)').fill('4');
  await calc.getByLabel('Ancho (m)').fill('2.5');
  await expect.poll(() => shown(calc.locator('#calc-result-value'))).toBe('11.00 m2');
  await expect.poll(() => shownInner(calc.locator('#calc-result-detail'))).toBe('10.00 m2 + 10% desperdicio');
  await calc.locator('.mt-foot').getByRole('button', { name: 'Cerrar' }).click();

  // ---- for the tile sold by the box: 11 m² at 1.5 m² a box is 8 boxes ----
  // No screen of the store opens the calculator with a product yet: its page global does.
  await page.evaluate(`abrirCalculadoraAreaVolumen(MR.getProductById(${ids.piso}))`);
  await expect.poll(() => shown(calc.locator('.mt-product'))).toBe('Piso cerámico 33×33 (caja)');
  await calc.getByLabel('Largo (m)').fill('4');
  await calc.getByLabel('Ancho (m)').fill('2.5');
  await expect.poll(() => shown(calc.locator('.mt-calc-boxes'))).toBe('📦 8 cajas (1.5 caja/caja)');
  await calc.getByRole('button', { name: 'Usar en POS' }).click();
  await toast(page, /^\+ 8 cajas de Piso cerámico 33×33$/);

  await loaderGone(page);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => inPage<unknown>(page, 'MR.cart.map((l) => [l.name, l.qty])')).toEqual([['Piso cerámico 33×33', 8]]);
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$2,000.00');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '2000');
  await page.locator('#btn-confirm-payment').click();
  await toast(page, /^Venta #1 completada — \$2,000\.00$/);
  const sale = await one("SELECT id, total, estado FROM ventas WHERE total = '2000.00'");
  expect(sale).toMatchObject({ estado: 'completed' });
  expect(Number((await one('SELECT stock FROM productos WHERE id = ?', [ids.piso])).stock)).toBe(32);

  // ---- a construction job with its editor ----
  await openInventory(page);
  await tool(page, 'Proyectos de obra').click();
  const obras = page.locator('#obras-modal');
  await expect.poll(() => shownInner(obras.locator('#obras-list'))).toBe('Sin obras registradas');
  await obras.getByRole('button', { name: '+ Nueva obra' }).click();
  const fin = page.locator('#fin-modal');
  await expect.poll(() => shown(fin.locator('h3'))).toBe('Nueva obra');
  await fin.getByLabel('Nombre *').fill('Torre <A>');
  // The customer is found by the search beside the choice, as among thousands of customers.
  await fin.getByLabel('Buscar cliente').fill('Ruiz');
  const choice = fin.getByRole('combobox', { name: 'Cliente', exact: true });
  await expect.poll(() => choice.locator(`option[value="${ids.cliente}"]`).count()).toBe(1);
  await choice.selectOption(String(ids.cliente));
  await fin.getByLabel('Presupuesto').fill('10000');
  await fin.getByLabel('Ubicación').fill('Calle 3 #40');
  await fin.getByRole('button', { name: '💾 Guardar' }).click();
  await expect.poll(() => obras.locator('.mt-card-name').allTextContents()).toEqual(['Torre <A>']);
  const job = await one('SELECT * FROM obras');
  expect(job).toMatchObject({ nombre: 'Torre <A>', cliente_id: ids.cliente, presupuesto: '10000.00', estado: 'activa', ubicacion: 'Calle 3 #40', sucursal_id: ids.centro });

  // Nothing at the counter ties a sale to a job yet: the sale and a pending one are tied here.
  await qp(pool, 'UPDATE ventas SET obra_id = ? WHERE id = ?', [job.id, sale.id]);
  await fx.insert(pool, 'ventas', { empleado_id: ids.marta, subtotal: '900.00', total: '900.00', estado: 'pending', obra_id: job.id });
  await obras.getByRole('button', { name: 'Cerrar' }).click();
  await tool(page, 'Proyectos de obra').click();
  await expect.poll(() => shown(obras.locator('.mt-card-amounts'))).toBe('$2,000.00 / $10,000.00');
  await expect.poll(() => shown(obras.locator('.mt-card-sub'))).toBe('Constructora Ruiz · Calle 3 #40');
  expect(await obras.locator('.mt-card-pct').textContent()).toBe('20.0% · 2 ventas');
  await obras.getByRole('button', { name: '📊 Balance' }).click();
  await expect.poll(() => shown(fin.locator('h3'))).toBe('Balance — Torre <A>');
  expect(await fin.locator('.mt-tile').allInnerTexts()).toEqual([
    expect.stringMatching(/Presupuesto\s+\$10,000\.00/), expect.stringMatching(/Gastado\s+\$2,000\.00\s+20\.0%/), expect.stringMatching(/Disponible\s+\$8,000\.00/),
  ]);
  expect(await fin.locator('h4').textContent()).toBe('Ventas asociadas (1)');
  expect(await fin.locator('tbody tr td').allTextContents()).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), '#1', 'cash', '$2,000.00']);
  await fin.locator('.fin-modal-foot').getByRole('button', { name: 'Cerrar' }).click();
  await obras.getByRole('button', { name: 'Cerrar' }).click();

  // ---- the contractor's discount tiers ----
  await tool(page, 'Descuento escalado por cliente').click();
  await expect.poll(() => shown(fin.locator('h3'))).toBe('Selecciona cliente');
  await fin.locator('select').selectOption(String(ids.cliente));
  await fin.getByRole('button', { name: 'Continuar' }).click();
  const tiers = page.locator('#escala-descuento-modal');
  await expect.poll(() => shown(tiers.locator('h3'))).toBe('📊 Descuento escalado — Constructora Ruiz');
  await expect.poll(() => tiers.locator('#escala-rows .mt-tier-row').count()).toBe(1);
  await tiers.getByRole('button', { name: '+ Agregar escalón' }).click();
  const second = tiers.locator('#escala-rows .mt-tier-row').nth(1);
  await second.getByPlaceholder('Monto mínimo').fill('1000');
  await second.getByPlaceholder('%', { exact: true }).fill('5');
  await second.getByPlaceholder('Descripción (opcional)').fill('Mayoreo');
  await tiers.getByRole('button', { name: '💾 Guardar' }).click();
  await toast(page, /^Escala guardada$/);
  expect(await qp(pool, 'SELECT monto_min, porcentaje, descripcion FROM cliente_descuento_escala WHERE cliente_id = ? ORDER BY monto_min', [ids.cliente]))
    .toEqual([{ monto_min: '0.00', porcentaje: '0.00', descripcion: '' }, { monto_min: '1000.00', porcentaje: '5.00', descripcion: 'Mayoreo' }]);
  const pct = (monto: string) => page.evaluate<Record<string, any>>(`mireltoAPI.descuentoCalcular(${ids.cliente}, ${JSON.stringify(monto)})`);
  expect([(await pct('999.99')).porcentaje, (await pct('1000')).porcentaje]).toEqual([0, 5]);
  expect(errors).toEqual([]);
  await page.context().close();

  // ---- the delivery, recorded by the driver on a phone ----
  const driver = await staffPage(browser, stack.site('materiales'), 'marta', 'secreto1');
  const phone = driver.page;
  await phone.setViewportSize({ width: 420, height: 860 });
  // No screen opens the proof for a sale yet: its page global does.
  await phone.evaluate(`abrirEntregaModal(${sale.id})`);
  const dlg = phone.locator('#entrega-modal');
  await expect.poll(() => shown(dlg.locator('h3'))).toBe(`🚛 Comprobante de entrega — Venta #${sale.id}`);
  await dlg.getByPlaceholder('Calle, número, colonia...').fill('Calle 3 #40, Col. Centro');
  await dlg.getByPlaceholder('Nombre del receptor').fill('Juan Pérez');
  await dlg.getByRole('button', { name: '💾 Registrar entrega' }).click();
  await toast(phone, /^Falta la firma del receptor$/);

  const noSignature = async (n: number) =>
    expect.poll(async () => (await shownToasts(phone)).filter((t) => t === 'Falta la firma del receptor').length).toBe(n);
  // The mouse passing over the pad without pressing signs nothing.
  await dlg.locator('#entrega-firma[data-ready]').waitFor();
  const pad = (await dlg.locator('#entrega-firma').boundingBox())!;
  await phone.mouse.move(pad.x + 10, pad.y + 10);
  await phone.mouse.move(pad.x + pad.width - 10, pad.y + pad.height - 10, { steps: 10 });
  await dlg.getByRole('button', { name: '💾 Registrar entrega' }).click();
  await noSignature(2);
  // A stroke across the pad, drawn with the mouse; the ink lies under the pointer, in the pad's own pixels.
  expect(await sign(phone)).toEqual([true, true, true, true]);
  // Cleared, the signature is gone; signed again, it is back.
  await dlg.getByRole('button', { name: '🧹 Limpiar firma' }).click();
  await dlg.getByRole('button', { name: '💾 Registrar entrega' }).click();
  await noSignature(3);
  expect(await sign(phone)).toEqual([true, true, true, true]);

  await dlg.locator('#entrega-foto').setInputFiles({ name: 'entrega.png', mimeType: 'image/png', buffer: PHOTO });
  await expect.poll(() => dlg.locator('#entrega-foto-preview img').count()).toBe(1);
  await dlg.getByRole('button', { name: '💾 Registrar entrega' }).click();
  await toast(phone, /^Entrega registrada$/);
  await expect.poll(() => dlg.isVisible()).toBe(false);

  // Read back by the sale, through the page's client API, and by its id.
  const bySale = await phone.evaluate<Record<string, any>>(`mireltoAPI.entregaPorVenta(${sale.id})`);
  expect(bySale.ok).toBe(true);
  expect(bySale.entrega).toMatchObject({ venta_id: sale.id, recibido_por: 'Juan Pérez', direccion: 'Calle 3 #40, Col. Centro', foto: `data:image/png;base64,${PHOTO.toString('base64')}` });
  expect(bySale.entrega.firma).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  const token = await phone.evaluate<string>("sessionStorage.getItem('mr_token')");
  const byId = await stack.api.req('materiales', 'GET', `/api/entregas/${bySale.entrega.id}`, { headers: { authorization: `Bearer ${token}` } });
  expect(byId.json).toEqual({ ok: true, entrega: bySale.entrega });

  // ---- a second delivery of the sale, recorded without a network: kept on the phone, stored once on return ----
  await driver.ctx.setOffline(true);
  await expect.poll(() => shownAttr(phone.locator('#net-status'), 'data-state')).toBe('offline');
  await phone.evaluate(`abrirEntregaModal(${sale.id})`);
  await expect.poll(() => dlg.locator('#entrega-foto-preview img').count()).toBe(0);
  await dlg.getByPlaceholder('Nombre del receptor').fill('Rosa Díaz');
  // A press and release without moving is a signature too (an image of the pad), once the pad is ready.
  await dlg.locator('#entrega-firma[data-ready]').waitFor();
  const pad2 = (await dlg.locator('#entrega-firma').boundingBox())!;
  await phone.mouse.click(pad2.x + pad2.width / 2, pad2.y + pad2.height / 2);
  await dlg.locator('#entrega-foto').setInputFiles({ name: 'segunda.png', mimeType: 'image/png', buffer: PHOTO });
  await expect.poll(() => dlg.locator('#entrega-foto-preview img').count()).toBe(1);
  await dlg.getByRole('button', { name: '💾 Registrar entrega' }).click();
  await expect.poll(async () => (await shownToasts(phone)).filter((t) => t === 'Entrega registrada').length).toBe(2);
  const proofs = () => qp(pool, 'SELECT recibido_por FROM entregas_obra ORDER BY id') as Promise<Array<Record<string, any>>>;
  expect((await proofs()).map((p) => p.recibido_por)).toEqual(['Juan Pérez']);
  await driver.ctx.setOffline(false);
  await toast(phone, /^✅ 1 operación sincronizada con el servidor$/);
  await expect.poll(async () => (await proofs()).map((p) => p.recibido_por)).toEqual(['Juan Pérez', 'Rosa Díaz']);
  const [, offline] = await qp(pool, 'SELECT foto, firma FROM entregas_obra ORDER BY id') as Array<Record<string, any>>;
  expect(offline.foto).toBe(`data:image/png;base64,${PHOTO.toString('base64')}`);
  expect(offline.firma).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);

  // ---- a layaway paid off ----
  const owner = await stack.api.as('owner', 'materiales');
  const created = await owner.post('/api/apartados/save', {
    cliente_id: ids.cliente, cliente_nombre: 'Otro nombre', fecha_limite: '2027-03-01', sucursal_id: ids.centro, abono_inicial: '100', metodo_pago: 'cash',
    items: [{ producto_id: ids.piso, nombre_producto: 'Piso cerámico 33×33', cantidad: 2, precio_unit: '250.00' }],
  });
  expect(created.json).toMatchObject({ ok: true });
  await phone.setViewportSize({ width: 1366, height: 860 });
  await openInventory(phone);
  await tool(phone, 'Apartados con pago parcial').click();
  const list = phone.locator('#apartados-modal');
  const row = list.locator(`tr[data-apartado-id="${created.json.id}"]`);
  await expect.poll(() => row.locator('td').allInnerTexts()).toEqual([
    'Constructora Ruiz', expect.stringMatching(/^\d{4}-\d\d-\d\d → 2027-03-01$/), '$500.00', '$100.00', '$400.00', 'activo', expect.stringContaining('Abonar'),
  ]);
  await row.getByRole('button', { name: '💵 Abonar' }).click();
  const payFin = phone.locator('#fin-modal');
  await expect.poll(() => shown(payFin.locator('h3'))).toBe('Abonar a apartado');
  await payFin.getByLabel('Monto a abonar *').fill('400');
  await payFin.getByLabel('Método').selectOption('transfer');
  await payFin.getByRole('button', { name: '💵 Abonar' }).click();
  await toast(phone, /^Abono registrado$/);
  await expect.poll(() => shown(row.locator('td').nth(5))).toBe('completado');
  expect(await row.locator('button').count()).toBe(0);
  expect(await one('SELECT abonado, estado FROM apartados WHERE id = ?', [created.json.id])).toEqual({ abonado: '500.00', estado: 'completado' });
  expect(driver.errors).toEqual([]);
});

test('the calculator\'s metres of a product sold by the metre go on the ticket through its measure entry, as one line', async () => {
  const { page, errors } = await staffPage(browser, stack.site('materiales'), 'marta', 'secreto1');
  await loaderGone(page);
  await page.evaluate(`abrirCalculadoraAreaVolumen(MR.getProductById(${ids.cable}))`);
  const calc = page.locator('#calc-area-modal');
  await expect.poll(() => shown(calc.locator('h3'))).toBe('📐 Calculadora lineal');
  await calc.getByLabel('Longitud total (m)').fill('11');
  await expect.poll(() => shown(calc.locator('#calc-result-value'))).toBe('12.10 m');
  await calc.getByRole('button', { name: 'Usar en POS' }).click();
  const entry = page.locator('#kg-modal');
  await expect.poll(() => entry.isVisible()).toBe(true);
  await expect.poll(() => calc.isVisible()).toBe(false);
  expect(await page.locator('#kg-amount').inputValue()).toBe('12.100');
  await entry.getByRole('button', { name: 'Agregar al Ticket' }).click();
  await toast(page, /^12\.100 m de Cable THW 12 agregado$/);
  await expect.poll(() => inPage<unknown>(page, 'MR.cart.map((l) => [l.name, l.qty])')).toEqual([['Cable THW 12', 12.1]]);
  expect(errors).toEqual([]);
});

test('a layaway made and the list opened at once shows it, ten runs in a row; a list read that does not come says so and the list comes once the server answers', async () => {
  const { page, errors } = await staffPage(browser, stack.site('materiales'), 'marta', 'secreto1');
  await openInventory(page);
  const owner = await stack.api.as('owner', 'materiales');
  const list = page.locator('#apartados-modal');
  const layaway = async (n: number) => (await owner.post('/api/apartados/save', {
    cliente_id: ids.cliente, fecha_limite: '2027-03-01', sucursal_id: ids.centro, abono_inicial: '0', metodo_pago: 'cash',
    items: [{ producto_id: ids.piso, nombre_producto: 'Piso cerámico 33×33', cantidad: 1, precio_unit: '250.00' }], notas: `corrida ${n}`,
  })).json.id as number;
  const shownRows = async () => (await list.locator('tr[data-apartado-id]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-apartado-id')))));
  const runs: boolean[] = [];
  for (let i = 0; i < 10; i++) {
    const id = await layaway(i);
    await tool(page, 'Apartados con pago parcial').click();
    // On a busy machine a read may not come in time: the list says so and asks again by itself until it does.
    await expect.poll(shownRows, { timeout: STEP_TIMEOUT_MS }).toContain(id);
    runs.push((await shownRows()).includes(id));
    await list.getByRole('button', { name: 'Cerrar' }).click();
  }
  expect(runs).toEqual(Array(10).fill(true));
  // The server does not answer the list: the device's last copy (without the new one) is shown as such.
  const late = await layaway(10);
  // Cut at the context: the service worker's own reading of the list fails as well as the page's.
  await page.context().route('**/api/apartados', (r) => r.abort('connectionreset'));
  await tool(page, 'Apartados con pago parcial').click();
  await expect.poll(() => shown(list.locator('.load-failed'))).toContain('No se pudo cargar del servidor.');
  expect(await shownRows()).not.toContain(late);
  // "🔄 Reintentar" asks the server again while it still does not answer.
  const asked = page.waitForRequest('**/api/apartados');
  await list.getByRole('button', { name: '🔄 Reintentar' }).click();
  await asked;
  // Once the server answers, the open list comes without a press (its own asking again, which would also take the
  // retry button away from under a press made now).
  await page.context().unroute('**/api/apartados');
  await expect.poll(shownRows, { timeout: STEP_TIMEOUT_MS }).toContain(late);
  expect(await list.locator('.load-failed').count()).toBe(0);
  expect(errors).toEqual([]);
}, 600_000);
