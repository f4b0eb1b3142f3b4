// What end-to-end flows of the app page share: the console watch, signing in
// through the login card, and reading the shell's state. Expressions run in the
// page as text, since the e2e type checks have no DOM library.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Page errors and console errors. Left out: requests that answer an error status (routes of units not
 * built yet) and connections the network cut refused (the realtime client keeps reconnecting).
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/^Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** Types the user and password into the login card and presses "Iniciar Sesión". */
export async function signIn(page: Page, user: string, pass: string): Promise<void> {
  await page.fill('#login-user', user);
  await page.fill('#login-pass', pass);
  await page.locator('#login-btn').click();
}

/** The visible section of the signed-in shell; null while the login screen shows. */
export const activeSection = (page: Page) => page.evaluate<string | null>(
  "document.getElementById('app-shell').classList.contains('hidden') ? null : (document.querySelector('.section.active')?.id ?? null)");

/** Waits until the section loader is gone (navigation is dropped while it shows). */
export const loaderGone = (page: Page) =>
  expect.poll(() => page.evaluate<boolean>("document.getElementById('section-loading-overlay').classList.contains('visible')")).toBe(false);

/** Sections of the visible menu items, in menu order. */
export const visibleNav = (page: Page) => page.evaluate<string[]>(
  "[...document.querySelectorAll('.nav-item[data-section]')].filter((e) => e.offsetParent !== null).map((e) => e.dataset.section)");

/** Value of an expression in the page (page globals such as MR, navigate). */
export const inPage = <T>(page: Page, expr: string) => page.evaluate<T>(expr);
