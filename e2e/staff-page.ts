// A member of staff signed in to the app page of a business, in a context of
// their own: every request that would leave the machine is answered by a local
// stub, the toasts are kept, print dialogs are counted (window.__printed), an
// owner asked where she works picks the head office, and the business's data is
// on the page before the flow goes on.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inPage, keepLocal, loaderGone, recordToasts, signIn, watchErrors } from './app-page.ts';

export interface StaffPage { ctx: BrowserContext; page: Page; errors: string[] }

export async function staffPage(browser: Browser, site: string, user: string, password: string): Promise<StaffPage> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'es-MX' });
  await ctx.addInitScript('window.__printed = 0; window.print = () => { window.__printed++; };');
  await keepLocal(ctx);
  await recordToasts(ctx);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(site);
  await signIn(page, user, password);
  const head = page.locator('.suc-option.matriz');
  await expect.poll(async () => (await head.count()) > 0 || inPage<boolean>(page, '!!document.querySelector(".section.active")')).toBe(true);
  if (await head.count()) await head.click();
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  return { ctx, page, errors };
}

export interface OwnerPageOptions {
  /** the browser's zone (the business's, for figures by local day) */
  timezoneId?: string;
  /** a fixed clock for the page, when the flow's days are fixed */
  fixedTime?: number | string | Date;
}

/**
 * An owner signed in to a business with branches, in the consolidated view
 * (every branch), in a context of her own with downloads accepted, every
 * outside request answered locally and the toasts kept.
 */
export async function consolidatedOwnerPage(browser: Browser, site: string, user: string, password: string,
  opts: OwnerPageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'es-MX', timezoneId: opts.timezoneId, acceptDownloads: true });
  await keepLocal(ctx);
  await recordToasts(ctx);
  if (opts.fixedTime !== undefined) await ctx.clock.setFixedTime(opts.fixedTime);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(site);
  await signIn(page, user, password);
  const all = page.locator('.suc-option.suc-consolidado');
  await expect.poll(async () => (await all.count()) > 0 || inPage<boolean>(page, '!!document.querySelector(".section.active")')).toBe(true);
  if (await all.count()) await all.click();
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  return { page, errors };
}
