// Received invoices and the accountant's pack in Chromium against the real server
// and database: a purchasing supervisor drops the fees invoice on "📄 Capturar XML
// CFDI", creates a product from its concept and registers it; the same file again
// is a duplicate. The owner then opens "🧾 Auxiliar contable" for that month,
// downloads the monthly workbook and the DIOT and reads both back, and matches a
// semicolon bank statement.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, loaderGone, shownToasts, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};
const FEES = fileURLToPath(new URL('../backend/modules/cfdi/fixtures/ppd-honorarios.xml', import.meta.url));
/**
 * Reads `pool` at the moment of each call, so it can be defined here although the pool exists only
 * after `beforeAll`.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<any[]>;
/**
 * A string must equal the whole toast, while a pattern only has to match it. It polls because
 * toasts come and go on their own time.
 */
const toast = (page: Page, text: string | RegExp, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).some((t) => (typeof text === 'string' ? t === text : text.test(t))), { timeout }).toBe(true);
/**
 * Text of the first match with each run of white space, non-breaking included, reduced to one
 * space. Neighbouring cells get no space between them, which is why a label and its amount are
 * expected joined, as in "Compras a proveedor$853.33".
 */
const flat = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim());

beforeAll(async () => {
  // The head branch's id is stored directly into `ids.centro` by the unpacking.
  ({ stack, pool, head: ids.centro } = await businessStack({
    sub: 'facturas', head: { nombre: 'Centro' }, settings: { biz_name: 'Abarrotes Paz', biz_type: 'tienda' },
    staff: [
      { usuario: 'sara', nombre: 'Sara Ruiz', rol: 'supervisor' },
      { usuario: 'olga', nombre: 'Olga Díaz', rol: 'owner' },
    ],
  }));
  await fx.producto(pool, { nombre: 'Leche entera', costo: '18.50', stock: '10' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Waits for the loader first and returns only when the section is active, so a caller can click
 * inside it straight away.
 */
async function go(page: Page, section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate('${section}')`);
  await expect.poll(() => inPage<boolean>(page, `document.getElementById('section-${section}').classList.contains('active')`)).toBe(true);
}

test('a purchasing user drops the fees invoice, makes a product of its concept and registers it; the same file again is a duplicate', async () => {
  const { page, errors } = await staffPage(browser, stack.site('facturas'), 'sara', 'secreto1');
  await go(page, 'compras');
  await page.getByRole('button', { name: '📄 Capturar XML CFDI' }).click();
  // The file is set on the input itself, which opens no system dialog.
  await page.locator('#cfdi-file').setInputFiles(FEES);
  // The net is what the supplier receives after both withholdings: 895.10 plus 16% IVA (143.22) is
  // 1,038.32, and taking off 89.51 and 95.48 leaves 853.33.
  await expect.poll(() => flat(page, '#cfdi-import-modal')).toContain('A pagar al proveedor (NETO): $853.33');
  const review = await flat(page, '#cfdi-import-modal');
  for (const s of ['ISR retenido -$89.51', 'IVA retenido -$95.48', 'ANA GONZÁLEZ LÓPEZ', 'PPD (Pago en parcialidades / diferido)']) expect(review).toContain(s);
  await page.getByRole('button', { name: '✚ Nuevo' }).click();
  await page.locator('#cfdi-np-precio').fill('1200');
  await page.getByRole('button', { name: '💾 Crear y vincular' }).click();
  await toast(page, '✅ Producto "Honorarios por asesoría contable, noviembre 2026" creado · stock subirá al registrar');
  // The new product must be selected in the concept's link before registering, because that link
  // decides which product receives the stock.
  await expect.poll(() => shownValue(page.locator('select.cfdi-vinculo'))).toBeTruthy();
  await page.locator('#cfdi-registrar').click();
  // One registration creates an expense, a purchase order and a payable and raises the stock of
  // one product. The ids vary, so the pattern accepts any digits.
  await toast(page, /^✅ Factura \(Ingreso\) registrada · Gasto #\d+ · OC #\d+ · CxP #\d+ · Stock \+1 prod\.$/);

  // The debt is the net 853.33, without the withheld taxes. The next test finds this row by its
  // UUID and pays it, so it cannot run alone.
  const [cxp] = await sql("SELECT total, estado FROM cuentas_pagar WHERE cfdi_uuid = 'A1C9E3F0-22B4-4E7D-8F61-0D5C3B9A7E42'");
  expect(cxp).toEqual({ total: '853.33', estado: 'pendiente' });
  // The cost is the concept's 895.10 before taxes, not the net paid. The stock of 1.000 comes from
  // the registration, as creating the product only announced it.
  const [prod] = await sql("SELECT stock, costo FROM productos WHERE nombre = 'Honorarios por asesoría contable, noviembre 2026'");
  expect(prod).toEqual({ stock: '1.000', costo: '895.10' });

  await page.getByRole('button', { name: '📄 Capturar XML CFDI' }).click();
  await page.locator('#cfdi-file').setInputFiles(FEES);
  // A repeated file is still read and shown for review; it is refused only when it is registered.
  await expect.poll(() => flat(page, '#cfdi-import-modal')).toContain('Registrar como gasto');
  await page.locator('#cfdi-registrar').click();
  await toast(page, '⚠️ Este CFDI ya fue registrado antes (UUID duplicado)');
  expect(errors).toEqual([]);
});

test('the owner downloads the month\'s accountant workbook and DIOT, reads both back, and matches a semicolon statement', async () => {
  // For an insert the driver answers with a result object instead of rows, hence the cast to reach
  // `insertId`.
  const cuenta = Number(((await qp(pool, "INSERT INTO cuentas_bancarias (nombre, banco) VALUES ('Operación', 'Banorte')")) as unknown as { insertId: number }).insertId);
  // Two of these have a counterpart in the statement uploaded below, each with a date that is one
  // or two days off. The 99.00 has none and must stay unreconciled.
  for (const [fecha, tipo, monto] of [['2026-11-28', 'salida', '853.33'], ['2026-11-20', 'entrada', '1500.00'], ['2026-11-01', 'entrada', '99.00']]) {
    await sql("INSERT INTO movimientos_bancarios (cuenta_id, fecha, descripcion, tipo, monto, conciliado) VALUES (?, ?, 'mov', ?, ?, 0)", [cuenta, fecha, tipo, monto]);
  }
  // The fees invoice was booked on credit (PPD): paid on the 28th, its IVA and DIOT values count in November.
  const [cxp] = await sql("SELECT id FROM cuentas_pagar WHERE cfdi_uuid = 'A1C9E3F0-22B4-4E7D-8F61-0D5C3B9A7E42'");
  // Payment and status are written directly to the database, so both the payment row and the
  // payable's `pagado` and `estado` have to be set for the two to agree.
  await sql("INSERT INTO abonos_pagar (cuenta_id, monto, metodo_pago, fecha) VALUES (?, '853.33', 'transfer', '2026-11-28 18:00:00')", [cxp.id]);
  await sql("UPDATE cuentas_pagar SET pagado = total, estado = 'pagada' WHERE id = ?", [cxp.id]);
  const { page, errors } = await staffPage(browser, stack.site('facturas'), 'olga', 'secreto1');
  await go(page, 'finanzas');
  await page.getByRole('button', { name: '🧾 Auxiliar contable' }).click();
  await page.locator('#aux-from').fill('2026-11-01');
  await page.locator('#aux-to').fill('2026-11-30');
  await page.getByRole('button', { name: /Reporte mensual al contador/ }).click();
  await expect.poll(() => flat(page, '#fin-modal')).toContain('Compras a proveedor$853.33');
  // The wait for the download is set up before the click; started afterwards, it could miss a fast
  // one.
  const [xlsx] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📥 Exportar a Excel' }).click()]);
  expect(xlsx.suggestedFilename()).toBe('ReporteContador_2026-11-01_2026-11-30.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await readFile((await xlsx.path())!)) as unknown as ExcelJS.Buffer);
  const ws = wb.getWorksheet('Reporte')!;
  // Amounts are read back as numbers and not formatted text, so the accountant can add them up.
  // The 853.33 is the only purchase of the month and therefore also the total of expenses.
  expect([ws.getCell('A11').value, ws.getCell('B11').value, ws.getCell('A17').value, ws.getCell('B17').value, ws.getCell('A20').value, ws.getCell('B20').value])
    .toEqual(['Compras a proveedor', 853.33, 'TOTAL EGRESOS', 853.33, 'IVA retenido', 95.48]);

  await page.getByRole('button', { name: '← Volver' }).click();
  // The range is filled in again after going back, so the second report does not depend on what
  // the form kept.
  await page.locator('#aux-from').fill('2026-11-01');
  await page.locator('#aux-to').fill('2026-11-30');
  await page.getByRole('button', { name: /DIOT — Operaciones con terceros/ }).click();
  await expect.poll(() => flat(page, '#fin-modal')).toContain('ANA GONZÁLEZ LÓPEZ');
  // In the text file the amounts are rounded to whole pesos: 895.10 becomes 895, the IVA withheld
  // 95.48 becomes 95 and the ISR withheld 89.51 becomes 90.
  const [txt] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📥 Descargar TXT' }).click()]);
  expect(txt.suggestedFilename()).toBe('DIOT_2026-11-01_2026-11-30.txt');
  // professional services of an individual: operation type 03
  expect((await readFile((await txt.path())!)).toString('utf8')).toBe('04|03|GOLA800101AB1|||||895|0|0|95|90');

  await page.getByRole('button', { name: '← Volver' }).click();
  await page.getByRole('button', { name: /Conciliación bancaria CSV/ }).click();
  await page.locator('#aux-conc-cuenta').selectOption(String(cuenta));
  // The sample mixes what the reader must cope with: a byte order mark, semicolons, two date
  // formats, a thousands comma and two ways of writing a negative, in parentheses and with a minus
  // sign.
  await page.locator('#aux-conc-file').setInputFiles({ name: 'estado.csv', mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFFFecha;Concepto;Importe\r\n30/11/2026;SPEI Ana;(853.33)\r\n2026-11-21;Depósito;1,500.00\r\n2026-11-25;Comisión;-12.00\r\n', 'utf8') });
  // what was read is shown first, and nothing is reconciled until the user confirms
  await expect.poll(() => flat(page, '#aux-conc-result')).toContain('Se leyeron 3 movimientos del archivo');
  // The sum comes back as text, and '0' shows that reading the file has not marked a single
  // movement yet.
  expect((await sql('SELECT SUM(conciliado) AS n FROM movimientos_bancarios WHERE cuenta_id = ?', [cuenta]))[0].n).toBe('0');
  await page.getByRole('button', { name: '🔁 Conciliar' }).click();
  // The (853.33) of the 30th pairs with the outgoing 853.33 of the 28th, and the 1,500.00 of the
  // 21st with the incoming one of the 20th, so dates need not be equal. The commission of 12.00
  // has no movement and is the one left over.
  await expect.poll(() => flat(page, '#aux-conc-result')).toContain('✅ 2 de 3 líneas conciliadas.');
  expect(await flat(page, '#aux-conc-result')).toContain('⚠️ 1 sin contraparte en Mirelto — revisa manualmente.');
  expect((await sql('SELECT SUM(conciliado) AS n FROM movimientos_bancarios WHERE cuenta_id = ?', [cuenta]))[0].n).toBe('2');
  expect(errors).toEqual([]);
});
