// Every section of every business type, opened by its owner in Chromium: a section whose screen is on the page
// never shows the "not available" card; the card stays only where no screen exists. axe-core's serious and
// critical findings of each screen are counted and printed as a table, and no section of any type has one.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { nodeCount, seriousFindings, type Finding } from './axe.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, openSettled, signInAtHeadOffice, visibleNav } from './app-page.ts';
import { makePool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { BIZ_TYPES } from '../backend/platform/biz-types.ts';

// MR_SECTIONS_TYPES=hotel,grocery opens only those types' sections (while fixing one screen).
const TYPES = process.env.MR_SECTIONS_TYPES ? BIZ_TYPES.filter((t) => process.env.MR_SECTIONS_TYPES!.split(',').includes(t.value)) : BIZ_TYPES;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  for (const t of TYPES) {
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

test('each section of the 13 business types shows its screen, the "not available" card only where no screen exists, and no serious axe finding', async () => {
  const wrong: string[] = [];
  const table: string[] = ['tipo | sección | pantalla | axe graves'];
  const found: Record<string, Finding[]> = {};
  for (const t of TYPES) {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(stack.site(`tipo-${t.value}`));
    await page.locator('#login-user').waitFor();
    await signInAtHeadOffice(page, 'duena', 'secreto1');
    await loaderGone(page);
    for (const section of await visibleNav(page)) {
      const settled = await openSettled(page, section);
      const { hasScreen, card } = await page.evaluate<{ hasScreen: boolean; card: boolean }>(`(() => {
        const s = document.querySelector('.section.active');
        return { hasScreen: !!s && [...s.children].some((c) => !c.classList.contains('section-placeholder') && !c.classList.contains('consol-picker-row')),
          card: !!s?.querySelector(':scope > .section-placeholder') };
      })()`);
      if (card && hasScreen) wrong.push(`${t.value}/${section}: su pantalla dibujó y la tarjeta sigue`);
      // Once the screen's reads are answered, no loading line stays over what they drew.
      if (!settled) wrong.push(`${t.value}/${section}: "Cargando…" sigue en pantalla`);
      const key = `${t.value}/${section}`;
      found[key] = await seriousFindings(page);
      table.push(`${t.value} | ${section} | ${card ? 'sin pantalla' : 'sí'} | ${nodeCount(found[key])}`);
    }
    await ctx.close();
  }
  console.log(table.join('\n'));
  if (process.env.MR_AXE_LOG) writeFileSync(`${process.env.MR_AXE_LOG}-sections.json`, JSON.stringify(found, null, 1));
  expect(wrong).toEqual([]);
  const graves = Object.fromEntries(Object.entries(found).filter(([, f]) => f.length)
    .map(([k, f]) => [k, f.map((x) => `${x.id}: ${x.nodes.join(' | ')}`)]));
  expect(graves).toEqual({});
}, 900_000);
