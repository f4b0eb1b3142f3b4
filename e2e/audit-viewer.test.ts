// The audit viewer in Chromium at UTC−6 against the real server: each place sees
// its own entries (a branch its own; the head office also those without a branch;
// the consolidated view all), an entry stored at 02:30 UTC shows at 20:30 of the
// day before, and the export of the loaded entries reads back with exceljs and openpyxl.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, shown } from './app-page.ts';
import { consolidatedOwnerPage, staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { readXlsx } from '../frontend/testing/xlsx-reader.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const TZ = 'America/Mexico_City';

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('bitacora'));
  await fx.settings(pool, { biz_name: 'Ferretería Sol' });
  await qp(pool, "INSERT INTO sucursales (id, nombre, activa, es_matriz) VALUES (2, 'Norte', 1, 0)");
  await fx.producto(pool, { nombre: 'Clavo' });
  await fx.empleado(pool, { usuario: 'sol', nombre: 'Sol', rol: 'owner', password: 'secreto1' });
  await fx.empleado(pool, { usuario: 'beto', nombre: 'Beto', rol: 'admin', password: 'secreto1', sucursales: [2] });
  const row = 'INSERT INTO auditoria (fecha, empleado_id, empleado_nombre, empleado_usuario, rol, accion, entidad, entidad_id, entidad_nombre, cambios, ip, sucursal_id) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // 02:30 UTC on the 6th is 20:30 on the 5th at the business.
  await qp(pool, row, ['2026-03-06 02:30:00', 'Sol', 'sol', 'owner', 'producto_edit', 'producto', '7', '=1+1', JSON.stringify({ antes: { precio: 10 }, despues: { precio: 12, stock: 5 } }), '10.0.0.1', 1]);
  await qp(pool, row, ['2026-03-05 15:00:00', 'Sol', 'sol', 'owner', 'producto_edit', 'producto', '8', 'Tornillo', JSON.stringify({ antes: { precio: 1 }, despues: { precio: 2 } }), '10.0.0.1', 1]);
  await qp(pool, row, ['2026-03-05 14:00:00', '', '', 'owner', 'rol_create', 'rol', '', 'cajero', JSON.stringify({ nombre: 'cajero' }), null, null]);
  await qp(pool, row, ['2026-03-05 13:00:00', 'Beto', 'beto', 'admin', 'transferencia_create', 'transferencia', '3', null, '<b>x</b>', '10.0.0.2', 2]);
  // Outside the day at the business: 05:59 UTC on the 5th is 23:59 on the 4th.
  await qp(pool, row, ['2026-03-05 05:59:00', 'Sol', 'sol', 'owner', 'venta_delete', 'venta', '1', null, null, null, 1]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const errors: string[] = [];

async function atBranch(user: string, branch: 'matriz' | 'norte'): Promise<Page> {
  const { page, errors: seen } = await staffPage(browser, stack.site('bitacora'), user, 'secreto1', {
    branch: branch === 'matriz' ? 'matriz' : 'sucursal', timezoneId: TZ, acceptDownloads: true, viewport: { width: 1366, height: 900 },
    ready: '!!MR.currentUser && !!MR.sucursalActual && !!document.querySelector(".section.active")',
  });
  page.on('close', () => errors.push(...seen));
  return page;
}

/** Opens the viewer on the 5th of March (local) and answers the rows' actions and dates as shown. */
async function fifthOfMarch(page: Page): Promise<string[][]> {
  await page.evaluate("navigate('auditoria')");
  await page.locator('#aud-tbody').waitFor();
  await loaderGone(page);
  await page.locator('.aud-period-btn[data-period="custom"]').click();
  await page.fill('#aud-from', '2026-03-05');
  await page.fill('#aud-to', '2026-03-05');
  await page.locator('#aud-to').dispatchEvent('change');
  await expect.poll(() => shown(page.locator('#aud-tbody'))).not.toContain('Cargando');
  return page.locator('#aud-tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
}

test('a branch sees its entries, the head office also those without a branch, the consolidated view all, on the business\'s day', async () => {
  const norte = await fifthOfMarch(await atBranch('beto', 'norte'));
  expect(norte.map((r) => r[3])).toEqual(['transferencia_create']);
  // A detail with markup shows as text.
  expect(norte[0][5]).toBe('<b>x</b>');

  const matriz = await atBranch('sol', 'matriz');
  const head = await fifthOfMarch(matriz);
  expect(head.map((r) => [r[0], r[3]])).toEqual([
    ['05/03/2026, 20:30', 'Producto editado'], ['05/03/2026, 09:00', 'Producto editado'], ['05/03/2026, 08:00', 'Rol creado'],
  ]);
  expect(head[0][5]).toBe('precio: 10 → 12 | stock: ∅ → 5');
  expect(head[2][1]).toBe('—');

  const { page: all } = await consolidatedOwnerPage(browser, stack.site('bitacora'), 'sol', 'secreto1', { timezoneId: TZ });
  expect((await fifthOfMarch(all)).map((r) => r[3])).toEqual(['Producto editado', 'Producto editado', 'Rol creado', 'transferencia_create']);

  // The export of the head office's three entries.
  const [download] = await Promise.all([matriz.waitForEvent('download'), matriz.locator('.aud-export').click()]);
  expect(download.suggestedFilename()).toBe('Auditoria_2026-03-05_2026-03-05.xlsx');
  const bytes = await readFile((await download.path())!);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Auditoría')!;
  expect(ws.getCell('A1').value).toBe('AUDITORÍA — Ferretería Sol');
  expect(ws.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF1E3A5F' } });
  expect(ws.getCell('A2').value).toBe('Rango: 2026-03-05');
  expect([ws.getCell('A9').value, ws.getCell('B9').value, ws.getCell('A10').value, ws.getCell('B10').value]).toEqual(['Total de eventos', 3, 'Acciones únicas', 2]);
  expect([ws.getCell('A13').value, ws.getCell('B13').value, ws.getCell('A14').value, ws.getCell('B14').value])
    .toEqual(['Producto editado  (producto_edit)', 2, 'Rol creado  (rol_create)', 1]);
  expect(ws.getRow(17).values).toEqual([undefined, 'Fecha', 'Hora', 'Usuario', 'Rol', 'Acción', 'Entidad', 'ID', 'Detalle', 'IP']);
  expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 17 });
  // the day and the time are date cells on the business's clock, the id a number
  expect(ws.getRow(18).values).toEqual([undefined, new Date(Date.UTC(2026, 2, 5)), new Date(Date.UTC(2026, 2, 5, 20, 30)), 'Sol', 'owner', 'Producto editado',
    'producto: =1+1', 7, 'precio: 10 → 12 | stock: ∅ → 5', '10.0.0.1']);
  expect([ws.getCell('A18').numFmt, ws.getCell('B18').numFmt]).toEqual(['yyyy-mm-dd', 'hh:mm']);
  expect(ws.getCell('E18').font).toMatchObject({ bold: true, color: { argb: 'FF8B5CF6' } });
  expect([ws.getCell('A18').fill, ws.getCell('A19').fill]).toMatchObject([{ fgColor: { argb: 'FFFFFFFF' } }, { fgColor: { argb: 'FFF1F5F9' } }]);
  expect(ws.model.merges).toEqual(expect.arrayContaining(['A1:I1', 'A8:I8', 'B9:I9', 'B13:I13', 'A16:I16']));
  // An independent reader: the name that looks like a formula is a text cell.
  const cells = readXlsx(bytes)['Auditoría'];
  expect([cells.F18.type, cells.F18.value, cells.A18.date, cells.A18.value, cells.B18.date, cells.B18.value, cells.G18.type])
    .toEqual(['s', 'producto: =1+1', true, '2026-03-05T00:00:00', true, '2026-03-05T20:30:00', 'n']);
  await matriz.close();
  expect(errors).toEqual([]);
}, 120_000);
