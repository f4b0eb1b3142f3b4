// Every section of every business type, opened by its owner in Chromium: a section whose screen is on the page
// never shows the "not available" card; the card stays only where no screen exists. axe-core's serious and
// critical findings of each screen are counted and printed as a table.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, signInAtHeadOffice, visibleNav } from './app-page.ts';
import { makePool } from '../backend/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { BIZ_TYPES } from '../backend/platform/biz-types.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  for (const t of BIZ_TYPES) {
    const pool = makePool(await stack.api.addTenant(`tipo-${t.value}`));
    const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
    await fx.empleado(pool, { usuario: 'duena', nombre: 'Dueña', rol: 'owner', password: 'secreto1', sucursales: [centro] });
    await fx.settings(pool, { biz_name: `Negocio ${t.label}`, biz_type: t.value });
  }
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Serious and critical axe-core findings on what the page shows now. */
const axeCount = async (page: Page): Promise<number> => {
  if (!(await page.evaluate<boolean>('typeof window.axe === "object"'))) await page.evaluate(AXE);
  return page.evaluate<number>(`(async () => {
    const r = await window.axe.run({ exclude: [['#toast-container']] }, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').reduce((n, v) => n + v.nodes.length, 0);
  })()`);
};

test('each section of the 13 business types shows its screen, and the "not available" card only where no screen exists', async () => {
  const wrong: string[] = [];
  const table: string[] = ['tipo | sección | pantalla | axe graves'];
  for (const t of BIZ_TYPES) {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(stack.site(`tipo-${t.value}`));
    await page.locator('#login-user').waitFor();
    await signInAtHeadOffice(page, 'duena', 'secreto1');
    await loaderGone(page);
    for (const section of await visibleNav(page)) {
      await page.evaluate(`navigate(${JSON.stringify(section)})`);
      await page.locator(`#section-${section}.active`).waitFor();
      await loaderGone(page);
      const { hasScreen, card } = await page.evaluate<{ hasScreen: boolean; card: boolean }>(`(() => {
        const s = document.querySelector('.section.active');
        return { hasScreen: !!s && [...s.children].some((c) => !c.classList.contains('section-placeholder') && !c.classList.contains('consol-picker-row')),
          card: !!s?.querySelector(':scope > .section-placeholder') };
      })()`);
      if (card && hasScreen) wrong.push(`${t.value}/${section}: su pantalla dibujó y la tarjeta sigue`);
      table.push(`${t.value} | ${section} | ${card ? 'sin pantalla' : 'sí'} | ${await axeCount(page)}`);
    }
    await ctx.close();
  }
  console.log(table.join('\n'));
  expect(wrong).toEqual([]);
}, 600_000);
