// The owner draws the floor plan in Chromium against the real server: a table
// is added, dragged, resized, turned and given a new number; the save stores
// the plan and makes the table, the ticket's selector offers it, and a tap on
// it in the live view puts it on the ticket.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, inPage, toastSeen, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'cantina', head: { nombre: 'Centro' }, settings: { biz_name: 'La Cantina', biz_type: 'restaurant', show_table: '1' },
    staff: [{ usuario: 'duena', nombre: 'Lupe', rol: 'owner' }],
  }));
  const cat = await fx.categoriaNamed(pool, 'Bebidas');
  await fx.producto(pool, { nombre: 'Agua', categoria_id: cat, precio_venta: '18.00', stock: null });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('a table drawn on the plan, saved, offered by the ticket and put on it from the live view', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('cantina'), 'duena', 'secreto1', { viewport: { width: 1366, height: 900 } });
  await enterPos(page);

  await page.evaluate("abrirMesasCroquis('editor')");
  const dlg = page.locator('#mc-backdrop');
  await expect.poll(() => shown(dlg.locator('h3'))).toBe('🗺️ Croquis del local · edición');
  await dlg.getByRole('button', { name: '＋ 🍽️ Mesa' }).click();
  const el = dlg.locator('.mc-el').first();
  await expect.poll(() => el.evaluate((e) => [e.style.left, e.style.top, e.style.width])).toEqual(['30px', '30px', '80px']);

  // Dragged 100 right and 50 down, then 40 wider and 20 taller by the corner.
  const b = (await el.boundingBox())!;
  await page.mouse.move(b.x + 20, b.y + 20);
  await page.mouse.down();
  await page.mouse.move(b.x + 70, b.y + 45, { steps: 4 });
  await page.mouse.move(b.x + 120, b.y + 70, { steps: 4 });
  await page.mouse.up();
  const h = (await dlg.locator('.mc-handle').boundingBox())!;
  await page.mouse.move(h.x + 8, h.y + 8);
  await page.mouse.down();
  await page.mouse.move(h.x + 48, h.y + 28, { steps: 5 });
  await page.mouse.up();
  await dlg.locator('#mc-f-rot').evaluate((e: any) => { e.value = '15'; e.dispatchEvent(new Event('input', { bubbles: true })); });
  expect(await dlg.locator('#mc-rot-val').textContent()).toBe('15');
  await dlg.locator('#mc-f-mesa').fill('Terraza');
  await dlg.getByRole('button', { name: '💾 Guardar croquis' }).click();
  await toastSeen(page, /^Croquis guardado ✓$/);

  const [stored] = (await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'mesas_croquis'")) as Array<{ valor: string }>;
  expect(JSON.parse(stored.valor).pisos[0].elementos).toEqual([
    expect.objectContaining({ tipo: 'mesa', mesa: 'Terraza', x: 130, y: 80, w: 120, h: 100, rot: 15, color: '#dbeafe' }),
  ]);
  expect((await qp(pool, "SELECT COUNT(*) n FROM mesas WHERE numero = 'Terraza'"))[0].n).toBe(1);
  await expect.poll(() => page.locator('#ticket-table option[value="Terraza"]').count()).toBe(1);

  // Back in the live view: a tap puts the table on the ticket.
  await expect.poll(() => shown(dlg.locator('h3'))).toBe('🗺️ Croquis del local');
  await dlg.locator('.mc-el[data-mesa="Terraza"]').click();
  await toastSeen(page, /^Mesa Terraza seleccionada$/);
  await expect.poll(() => inPage(page, 'MR.carts[MR.activeCartIdx].tableId')).toBe('Terraza');
  expect(await dlg.count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
