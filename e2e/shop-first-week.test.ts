// A shop with two branches in its first week, in Chromium: the owner imports the shop's own list (Windows-1252,
// semicolons, its own headers, "1.234,50") at the head office; the second branch's cashier sells a product of it,
// returns one from the selling screen (with VAT on top, what was paid) and closes the shift; the period's P&L and
// the ISR/IVA card count the return.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { enterPos, inPage, loaderGone, recordToasts, signIn, signInAtHeadOffice, tapProductCard, toastSeen, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let norte: number;

/** Windows-1252 bytes of a text, as Excel on Windows saves a CSV. */
const cp1252 = (s: string) => Buffer.from([...s].map((c) => c.charCodeAt(0)));

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('abarrotes'));
  const centro = await fx.sucursal(pool, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(pool, { nombre: 'Norte' });
  await fx.empleado(pool, { usuario: 'duena', nombre: 'Lupe Dueña', rol: 'owner', password: 'secreto1', sucursales: [centro, norte] });
  await fx.empleado(pool, { usuario: 'caja', nombre: 'Beto Cajero', rol: 'seller', password: 'secreto1', sucursales: [norte] });
  // The shop keeps UTC's clock, as the browsers here do: the days the refund, the shift and the figures use are one
  // and the same at any hour of the run.
  await fx.settings(pool, {
    biz_name: 'Abarrotes Lupe', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '0', auto_print: '0', zona_horaria_offset: '0',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const page = async (user: string, headOffice: boolean): Promise<Page> => {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  await recordToasts(ctx);
  const p = await ctx.newPage();
  await p.goto(stack.site('abarrotes'));
  await p.locator('#login-user').waitFor();
  if (headOffice) await signInAtHeadOffice(p, user, 'secreto1');
  else await signIn(p, user, 'secreto1');
  await p.locator('#app-shell:not(.hidden)').waitFor();
  await loaderGone(p);
  return p;
};

test("the head office's import sells at the second branch; the cashier's return and shift close there; the figures count the return", async () => {
  const owner = await page('duena', true);
  await owner.evaluate("abrirImportMasivo('productos')");
  await owner.locator('#imp-file').setInputFiles({
    name: 'inventario.csv', mimeType: 'text/csv',
    buffer: cp1252(['Código;Descripción;Departamento;Existencia;Costo;Precio venta', '7501000000011;Jabón de tocador;Limpieza;1.234,50;20,00;35,00'].join('\r\n')),
  });
  await owner.locator('#imp-run').click();
  await expect.poll(async () => (await qp(pool, "SELECT sucursal_id, stock, precio_venta FROM productos WHERE nombre = 'Jabón de tocador'"))[0])
    .toEqual({ sucursal_id: null, stock: '1234.500', precio_venta: '35.00' });
  const [{ id: jabon }] = await qp(pool, "SELECT id FROM productos WHERE nombre = 'Jabón de tocador'");
  // A transfer brought 10 to Norte.
  await qp(pool, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 10)', [jabon, norte]);
  await owner.context().close();

  const caja = await page('caja', false);
  await enterPos(caja);
  await expect.poll(() => inPage<string>(caja, 'MR.orderType')).toBe('takeout');
  // The cashier's shift, from the selling screen.
  await caja.locator('#btn-mas-acciones').click();
  await caja.locator('#btn-pos-turno').click();
  await caja.fill('#turno-fondo-input', '500');
  await caja.locator('#btn-abrir-turno').click();
  await toastSeen(caja, /turno/i);
  await caja.locator('#btn-mas-acciones').click();
  await tapProductCard(caja, jabon);
  await caja.locator('#btn-cobrar').click();
  await expect.poll(() => caja.locator('#payment-modal').isVisible()).toBe(true);
  await caja.fill('#cash-received', '50');
  await caja.locator('#btn-confirm-payment').click();
  await toastSeen(caja, /^Venta #\d+ completada/);
  const [sale] = await qp(pool, 'SELECT id, total, estado, sucursal_id FROM ventas ORDER BY id DESC LIMIT 1');
  expect(sale).toMatchObject({ total: '40.60', estado: 'completed', sucursal_id: norte });

  // The return, from the selling screen: what was paid comes back.
  await caja.locator('#btn-mas-acciones').click();
  await caja.locator('#btn-pos-devolucion').click();
  await caja.fill('#dev-ticket', String(sale.id));
  await caja.locator('#dev-buscar').click();
  await expect.poll(() => shown(caja.locator('#dev-total-reembolso'))).toBe('$40.60');
  await caja.locator('#dev-confirmar').click();
  await toastSeen(caja, /^Devolución #\d+ registrada — Reembolso de \$40\.60$/);
  expect((await qp(pool, "SELECT monto, sucursal_id FROM gastos WHERE tipo = 'reembolso'"))).toEqual([{ monto: '40.60', sucursal_id: norte }]);

  // The shift closes there too (the secondary actions are still open): 500 + 40.60 − 40.60 expected.
  await caja.locator('#btn-pos-turno').click();
  await expect.poll(() => shown(caja.locator('#tp-esperado'))).toBe('$500.00');
  await caja.fill('#turno-contado-input', '500');
  await caja.locator('#btn-cerrar-turno').click();
  await expect.poll(async () => (await qp(pool, 'SELECT estado FROM turnos_caja'))[0]?.estado).toBe('cerrado');
  await caja.context().close();

  // The figures: the P&L nets the refund, the ISR/IVA card the income and the VAT returned.
  const api = await stack.api.as('owner', 'abarrotes');
  const today = new Date().toISOString().slice(0, 10);
  const pyl = (await api.post('/api/finanzas/pyl', { from: today, to: today, tzOffset: 0, sucursal_id: norte })).json;
  expect(pyl.ingresos).toMatchObject({ bruto: 40.6, devoluciones: 40.6, neto: 0 });
  expect(pyl.cogs.total).toBe(0);
  const isr = (await api.get(`/api/contabilidad/isr-iva-mensual?from=${today.slice(0, 8)}01&to=${today}&regimen=612`)).json;
  expect(isr).toMatchObject({ devoluciones: { total: 40.6, subtotal: 35, iva: 5.6 }, ingresos_subtotal: 0, iva: { trasladado: 0 } });
}, 240_000);
