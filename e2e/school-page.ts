// A member of a school's staff on the school section, in Mexico City time, and
// the wait for a printed page's one print call.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { staffPage, type StaffPage } from './staff-page.ts';

/** Signs `user` in at `site` and waits for the school's panel; downloads are kept. */
export const schoolPage = (browser: Browser, site: string, user: string, password = 'secreto1'): Promise<StaffPage> => staffPage(browser, site, user, password, {
  viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', acceptDownloads: true,
  ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
});

/** Waits until the page written into a new window has asked for its print dialog once. */
export async function printed(page: Page): Promise<void> {
  await page.waitForLoadState();
  await expect.poll(() => page.evaluate('window.__printed')).toBe(1);
}
