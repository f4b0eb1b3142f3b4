// One-off sweep (not committed): every seeded role of every business type opens every section its menu shows;
// the requests answered 403 while each opens are written to /tmp/sweep.json.
import { afterAll, beforeAll, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { addBusiness } from './business-fixture.ts';
import { inPage, signIn } from './app-page.ts';
import { staffContext } from './staff-page.ts';
import { withTenant } from '../backend/db/index.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { BIZ_TYPES } from '../backend/platform/biz-types.ts';

/**
 * Each name serves as both user name and role: every business gets one employee per entry, who
 * signs in under that name.
 */
const ROLES = ['admin', 'supervisor', 'seller', 'cocinero', 'director', 'maestro', 'control_escolar', 'recepcionista', 'limpieza', 'medico'];
let stack: Stack;
let browser: Browser;
/**
 * Shared by all the workers and written to disk after each role, so a run that stops early leaves
 * what it had found.
 */
const out: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
}, 600_000);
afterAll(async () => {
  writeFileSync('/tmp/sweep.json', JSON.stringify(out, null, 1));
  await browser?.close();
  await stack?.close();
});

/**
 * Tries up to 200 times, 100 ms apart, so about 20 seconds or more. An evaluation that throws, as
 * happens during a navigation, counts as not yet true.
 */
const until = async (page: Page, expr: string) => {
  for (let i = 0; i < 200; i++) {
    if (await inPage<boolean>(page, expr).catch(() => false)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`never: ${expr}`);
};
/**
 * Waits up to about 4 seconds for the loading overlay to go, then carries on regardless. The last
 * 600 ms let late responses arrive while `where` still names the section that caused them.
 */
const sleepUntilQuiet = async (page: Page) => {
  for (let i = 0; i < 40; i++) {
    const busy = await inPage<boolean>(page, "document.getElementById('section-loading-overlay')?.classList.contains('visible') ?? false");
    if (!busy) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(600);
};

test('sweep', async () => {
  const one = async (t: { value: string }) => {
    // Only the first eight letters of the type are used: veterinaria becomes swveterina.
    const sub = `sw${t.value.slice(0, 8)}`;
    const b = await addBusiness(stack, {
      sub, settings: { biz_name: sub, biz_type: t.value, escuela_mod_monedero: '1', escuela_mod_biblioteca: '1', escuela_mod_chat: '1' },
      staff: ROLES.map((r) => ({ usuario: r, nombre: r, rol: r })),
    });
    if (t.value === 'escuela') await withTenant(b.db, _ensureEscCols);
    for (const role of ROLES) {
      const { ctx } = await staffContext(browser, {});
      const page = await ctx.newPage();
      const refused: string[] = [];
      let where = 'start';
      // Reads `where` when the response arrives, so each refusal is filed under the section open
      // at that moment.
      page.on('response', (r) => { if (r.status() === 403) refused.push(`${where}: ${r.request().method()} ${new URL(r.url()).pathname}`); });
      try {
        await page.goto(stack.site(sub));
        await signIn(page, role, 'secreto1');
        // After signing in, either the branch chooser or a section appears. If the chooser is
        // there the main branch is clicked, and the next wait needs both a user and an active
        // section.
        await until(page, '!!document.querySelector(".suc-option.matriz") || !!document.querySelector(".section.active")');
        if (await page.locator('.suc-option.matriz').count()) await page.locator('.suc-option.matriz').first().click();
        await until(page, '!!MR.currentUser && !!document.querySelector(".section.active")');
        await sleepUntilQuiet(page);
        // Items without an offsetParent are not displayed and are skipped; so is logout, which
        // would end the session. An item with no section of its own is a school tab.
        const items = await inPage<Array<{ s: string; tab: string | null }>>(page,
          "[...document.querySelectorAll('.nav-item[data-section], .nav-item[data-esc-tab]')].filter((e) => e.offsetParent !== null && !e.classList.contains('nav-logout')).map((e) => ({ s: e.dataset.section || 'escuela', tab: e.dataset.escTab || null }))");
        for (const it of items) {
          where = it.tab ? `escuela/${it.tab}` : it.s;
          // Remembering the count lets the slice below take just the toasts this section raised.
          const toasts0 = await inPage<number>(page, '(window.__toasts ?? []).length');
          if (it.tab) await page.evaluate(`_escIr(${JSON.stringify(it.tab)})`).catch(() => undefined);
          else await page.evaluate(`navigate(${JSON.stringify(it.s)})`).catch(() => undefined);
          await sleepUntilQuiet(page);
          const toasts = await inPage<string[]>(page, `(window.__toasts ?? []).slice(${toasts0})`);
          // Catches a refusal the page announces in words, even when no response had status 403.
          const bad = toasts.filter((x) => /permiso/i.test(x));
          if (bad.length) refused.push(`${where}: toast ${bad.join(' | ')}`);
        }
        out.push({ type: t.value, role, items: items.map((i) => i.tab ? `escuela/${i.tab}` : i.s), refused });
      } catch (e) {
        // A role that fails keeps the refusals gathered so far, and the sweep goes on with the
        // next one.
        out.push({ type: t.value, role, error: String(e).slice(0, 200), refused });
      }
      await ctx.close();
      writeFileSync('/tmp/sweep.json', JSON.stringify(out, null, 1));
    }
  };
  const queue = [...BIZ_TYPES];
  // Five workers draw from one queue. shift runs without interruption, so no entry is taken twice,
  // and a worker ends when the queue is empty.
  await Promise.all([0, 1, 2, 3, 4].map(async () => { for (let t = queue.shift(); t; t = queue.shift()) await one(t); }));
}, 3_000_000);
