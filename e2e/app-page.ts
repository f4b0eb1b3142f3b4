// What end-to-end flows of the app page share: the console watch, signing in
// through the login card, and reading the shell's state. Expressions run in the
// page as text, since the e2e type checks have no DOM library.
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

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

/** Signs in; when asked where to work today, picks the head office; waits for the shell. */
export async function signInAtHeadOffice(page: Page, user: string, pass: string): Promise<void> {
  await signIn(page, user, pass);
  await page.locator('#app-shell:not(.hidden), .suc-option.matriz').first().waitFor();
  if (await page.locator('.suc-option.matriz').isVisible()) await page.locator('.suc-option.matriz').click();
  await page.locator('#app-shell:not(.hidden)').waitFor();
}

/** The visible section of the signed-in shell; null while the login screen shows. */
export const activeSection = (page: Page) => page.evaluate<string | null>(
  "document.getElementById('app-shell').classList.contains('hidden') ? null : (document.querySelector('.section.active')?.id ?? null)");

/** Waits until the section loader is gone (navigation is dropped while it shows). */
export const loaderGone = (page: Page) =>
  expect.poll(() => page.evaluate<boolean>("document.getElementById('section-loading-overlay').classList.contains('visible')")).toBe(false);

/** Opens a section of the signed-in shell once no loader stands in the way, and waits for its own loader to go. */
export async function goSection(page: Page, section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate(${JSON.stringify(section)})`);
  await loaderGone(page);
}

/*
 * The page as it is now, for polls. A locator's textContent(), innerText(), getAttribute(),
 * inputValue() and isEnabled() wait up to a step's time for a missing element on every try, so a
 * poll on one that never appears outlasts its test ("Test timed out") instead of failing with what
 * the page shows. These read at once, and answer null while nothing matches.
 */

/** The text of what `at` (or `sel` within it) matches, the matches' texts joined by new lines. */
export function shown(at: Locator): Promise<string | null>;
export function shown(at: Page | Locator, sel: string): Promise<string | null>;
export async function shown(at: Page | Locator, sel?: string): Promise<string | null> {
  const t = await (sel === undefined ? (at as Locator) : at.locator(sel)).allTextContents();
  return t.length ? t.join('\n') : null;
}

/** The rendered text (innerText) of what `at` matches, joined by new lines. */
export const shownInner = async (at: Locator): Promise<string | null> => {
  const t = await at.allInnerTexts();
  return t.length ? t.join('\n') : null;
};

/** An attribute of the first element `at` matches (null also when it has none). */
export const shownAttr = (at: Locator, name: string) => at.evaluateAll((els, n) => (els.length ? els[0].getAttribute(n) : null), name);

/** The value of the first field `at` matches. */
export const shownValue = (at: Locator) => at.evaluateAll((els) => (els.length ? String((els[0] as unknown as { value: unknown }).value) : null));

/** The box the first element `at` matches takes in the viewport, in CSS pixels (null when none matches or it takes no room). */
export const shownBox = (at: Locator) => at.evaluateAll((els) => {
  const r = els.length ? els[0].getBoundingClientRect() : null;
  return r && (r.width || r.height) ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
});

/** Whether the first element `at` matches can be used: not disabled, itself or by a fieldset, nor marked aria-disabled. */
export const shownEnabled = (at: Locator) =>
  at.evaluateAll((els) => (els.length ? !els[0].matches(':disabled') && !els[0].closest('[aria-disabled="true"]') : null));

/**
 * Opens a menu section as its item does and waits until its screen has drawn what its reads answered: its
 * "Cargando…" line gone. Answers whether it went (false when it still shows after 20 s).
 */
export async function openSettled(page: Page, section: string): Promise<boolean> {
  await page.evaluate(`navigate(${JSON.stringify(section)})`);
  // The patients entry opens the people screen on its patients tab.
  await page.locator(`#section-${section === 'pacientes' ? 'users' : section}.active`).waitFor();
  await loaderGone(page);
  return expect.poll(() => page.evaluate<boolean>("/Cargando/.test(document.querySelector('.section.active')?.innerText ?? '')"), { timeout: 20_000 })
    .toBe(false).then(() => true, () => false);
}

/** Sections of the visible menu items, in menu order. */
export const visibleNav = (page: Page) => page.evaluate<string[]>(
  "[...document.querySelectorAll('.nav-item[data-section]')].filter((e) => e.offsetParent !== null).map((e) => e.dataset.section)");

/** Value of an expression in the page (page globals such as MR, navigate). */
export const inPage = <T>(page: Page, expr: string) => page.evaluate<T>(expr);

/**
 * Keeps every toast the context's pages show, in order: a toast lasts about 3 s,
 * which a busy machine can miss between two looks at the page.
 */
export async function recordToasts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(`window.__toasts = [];
    new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      for (const m of [n, ...n.querySelectorAll('.toast-msg')]) if (m.matches('#toast-container .toast-msg')) window.__toasts.push(m.textContent);
    } }).observe(document, { childList: true, subtree: true });`);
}

/** The toasts shown so far on the page (see recordToasts). */
export const shownToasts = (page: Page) => page.evaluate<string[]>('window.__toasts ?? []');

/** Waits until a toast matching `text` has been shown (see recordToasts). */
export const toastSeen = (page: Page, text: RegExp, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).some((t) => text.test(t)), { timeout }).toBe(true);

/** The product editor is open and has put the cursor in its name field (it does so just after opening): typing may start. */
export const editorReady = (page: Page) =>
  expect.poll(() => page.evaluate<string | undefined>('document.activeElement?.id')).toBe('pm-name');

const isLocalHost = (host: string) => host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1';

/**
 * Answers every request of the context's pages that would leave the machine with an empty local page
 * (a window opened on an outside link loads it); the addresses it answered are kept in `outside`, for a
 * flow that must reach none or reads where a link went.
 */
export async function keepLocal(ctx: BrowserContext, outside: string[] = []): Promise<string[]> {
  await ctx.route((url) => !isLocalHost(url.hostname), (route) => {
    outside.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stub</title>' });
  });
  return outside;
}

/** Once signed in with the business's data on the page, enters the selling screen and waits for its product cards. */
export async function enterPos(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>('!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator('#pos-products-grid [data-product-id]').count()).toBeGreaterThan(0);
}

/**
 * A keyboard-like barcode reader's keys: the code's characters then Enter, each
 * stamped `gapMs` after the one before, as the reader sent them. The stamps are
 * the events' own, so a test process the machine delays between two keys still
 * types as a reader does.
 */
export async function readerTypes(page: Page, code: string, gapMs = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...code].map((ch) => ({ key: ch, code: /\d/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`, text: ch, vk: ch.toUpperCase().charCodeAt(0) }));
    keys.push({ key: 'Enter', code: 'Enter', text: '\r', vk: 13 });
    for (const [i, k] of keys.entries()) {
      const timestamp = start + (i * gapMs) / 1000;
      const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk, timestamp };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: k.text, unmodifiedText: k.text, ...common });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    }
  } finally {
    await cdp.detach();
  }
}

/** Presses the selling screen's grid card of a product. */
export const tapProductCard = (page: Page, id: number) => page.locator(`#pos-products-grid [data-product-id="${id}"]`).first().click();

/** The active ticket's lines as name, quantity and unit price. */
export const cartLines = (page: Page) =>
  page.evaluate<Array<{ name: string; qty: number; price: number }>>('MR.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price }))');
