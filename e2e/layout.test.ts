// Screens fit the hands and windows they are used on, in Chromium against the real server: at 1366×768 the
// restaurant's ticket in "A domicilio" and the employee dialog stay inside their panel and the window; on a
// phone every control of every section of a restaurant, a shop and a hotel is at least 40 px high and the
// section's title is read whole in the top bar.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { addBusiness, businessStack } from './business-fixture.ts';
import { enterPos, loaderGone, signInAtHeadOffice, tapProductCard } from './app-page.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * beforeAll fills these once for both tests. ids holds the three long-named products, which exist
 * only in the 'fonda' business, so only a page signed in there can tap their cards.
 */
let stack: Stack;
let browser: Browser;
const ids: number[] = [];

beforeAll(async () => {
  const lupe = [{ usuario: 'lupe', nombre: 'Lupe Ramírez', rol: 'owner' }];
  // The first business brings up the stack that the other two are then added to, so it has to come
  // first. All three share the same owner, which lets signedIn use one login for any of them.
  const fonda = await businessStack({ sub: 'fonda', head: { nombre: 'Centro' }, settings: { biz_name: 'Fonda Lupe', biz_type: 'restaurant' }, staff: lupe });
  const { pool } = fonda;
  stack = fonda.stack;
  for (const n of ['Enchiladas verdes con queso gratinado', 'Chilaquiles rojos con pollo deshebrado', 'Agua de horchata grande'])
    ids.push(await fx.producto(pool, { nombre: n, stock: '20', precio_venta: '95.00' }));
  // The subdomains built here, 'fit-grocery' and 'fit-hotel', are repeated by hand in the phone
  // test's list; a new type has to be added in both places.
  for (const type of ['grocery', 'hotel']) {
    await addBusiness(stack, { sub: `fit-${type}`, head: { nombre: 'Centro' }, settings: { biz_name: 'Negocio de Lupe', biz_type: type }, staff: lupe });
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signedIn(viewport: { width: number; height: number }, isMobile: boolean, sub = 'fonda'): Promise<Page> {
  // Every call gets a fresh context, so no session carries over from another business. The caller
  // closes it through page.context().
  const ctx = await browser.newContext({ viewport, isMobile, hasTouch: isMobile });
  const page = await ctx.newPage();
  await page.goto(stack.site(sub));
  await page.locator('#login-user').waitFor();
  await signInAtHeadOffice(page, 'lupe', 'secreto1');
  await loaderGone(page);
  return page;
}

/** What inside `selector` runs past its right or bottom edge, or past the window's, as "id.class" texts. */
const spills = (page: Page, selector: string) => page.evaluate<string[]>(`(() => {
  const box = document.querySelector(${JSON.stringify(selector)});
  const b = box.getBoundingClientRect();
  const out = [];
  if (b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5 || b.left < -0.5 || b.top < -0.5) out.push('the box itself');
  // Content that scrolls inside its own box is inside it, whatever its size.
  const clipped = (e) => { for (let p = e.parentElement; p && p !== box; p = p.parentElement) if (getComputedStyle(p).overflowX !== 'visible') return true; return false; };
  for (const e of box.querySelectorAll('*')) {
    const r = e.getBoundingClientRect();
    if (!r.width || !r.height || clipped(e)) continue;
    if (r.right > b.right + 0.5) out.push((e.id || e.tagName) + '.' + String(e.className));
  }
  return out;
})()`);

test('at 1366×768 the ticket in "A domicilio" with long names and the employee dialog stay inside their panel and the window', async () => {
  const page = await signedIn({ width: 1366, height: 768 }, false);
  await enterPos(page);
  for (const id of ids) await tapProductCard(page, id);
  await page.locator('.order-type-btn[data-type="delivery"]').click();
  // The address field adds to the panel's content, so the measuring waits until it is shown.
  await expect.poll(() => page.locator('#ticket-delivery-addr').isVisible()).toBe(true);
  expect(await spills(page, '.pos-ticket-panel')).toEqual([]);
  // The charge button, relabelled for the driver, is whole and inside the panel.
  expect(await page.locator('#btn-cobrar').evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);

  await page.evaluate("navigate('users')");
  await loaderGone(page);
  await page.locator('#btn-nuevo-empleado').click();
  await expect.poll(() => page.locator('#user-modal').isVisible()).toBe(true);
  expect(await spills(page, '#user-modal')).toEqual([]);
  await page.context().close();
});

test.each(['fonda', 'fit-grocery', 'fit-hotel'])('on a phone every control of every section of %s is at least 40 px high and the top bar reads the whole title', async (sub) => {
  const page = await signedIn({ width: 390, height: 844 }, true, sub);
  // Sections come from the menu itself, so each business type is checked on what it offers. Only
  // an item's own display is read: one inside a closed menu still counts.
  const sections = await page.evaluate<string[]>(
    "[...document.querySelectorAll('.nav-item[data-section]')].filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.dataset.section)");
  // An empty or very short list would let the loop pass with hardly anything checked.
  expect(sections.length).toBeGreaterThan(10);
  // Findings are gathered by section and compared once after the loop, so a single run reports all
  // the sections that fail and not just the first.
  const found: Record<string, string[]> = {};
  for (const section of sections) {
    await page.evaluate(`navigate(${JSON.stringify(section)})`);
    await page.locator(`#section-${section}.active`).waitFor();
    await loaderGone(page);
    // Controls without size or not visible are skipped, as are checkboxes, radios and sliders. The
    // limit is 39.5 to allow for fractional heights: 39.6 px passes, while 39.2 px is reported as
    // 39 px. The title counts as cut when its content exceeds its box by more than a pixel either
    // way.
    const bad = await page.evaluate<string[]>(`(() => {
      const out = [];
      const controls = 'button, .btn, select, textarea, input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range])';
      for (const e of document.querySelectorAll(controls)) {
        const r = e.getBoundingClientRect();
        if (!r.width || !r.height || !e.checkVisibility()) continue;
        if (r.height < 39.5) out.push((e.id || e.className || e.tagName) + ' ' + Math.round(r.height) + ' px');
      }
      const t = document.getElementById('topbar-title');
      if (t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1) out.push('título cortado: ' + t.textContent);
      return out;
    })()`);
    if (bad.length) found[section] = bad;
  }
  expect(found).toEqual({});
  await page.context().close();
});
