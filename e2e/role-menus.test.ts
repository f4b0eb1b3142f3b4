// Every menu entry a seeded role is shown opens for that role: in Chromium against
// the real server, each role that staffs a business type's own desk signs in,
// opens every section (and every school tab) its menu shows, and no request of
// those screens is refused, nor does the navigation turn it away.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { addBusiness } from './business-fixture.ts';
import { inPage, loaderGone } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { withTenant } from '../backend/db/index.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';

/** Each business type with the seeded roles that staff its own desk, and a role of another desk where one read at start. */
const DESKS: Array<[type: string, roles: string[]]> = [
  ['grocery', ['supervisor', 'seller']],
  ['clinica', ['medico', 'recepcionista', 'seller']],
  ['veterinaria', ['medico', 'recepcionista']],
  ['laboratorio', ['medico', 'recepcionista']],
  ['hotel', ['limpieza', 'recepcionista', 'supervisor', 'cocinero']],
  ['gimnasio', ['recepcionista', 'seller', 'director']],
  ['restaurant', ['cocinero', 'seller']],
  ['escuela', ['maestro', 'control_escolar', 'director']],
];

let stack: Stack;
let browser: Browser;
const pages: StaffPage[] = [];

beforeAll(async () => {
  stack = await startStack();
  for (const [type, roles] of DESKS) {
    const b = await addBusiness(stack, {
      sub: `menu${type.slice(0, 8)}`, settings: { biz_name: type, biz_type: type, escuela_mod_monedero: '1', escuela_mod_chat: '1' },
      staff: roles.map((r) => ({ usuario: r, nombre: `Persona ${r}`, rol: r })),
    });
    if (type === 'escuela') await withTenant(b.db, _ensureEscCols);
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const s of pages) await s.ctx.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

/** The visible menu entries: sections by name, the school's tabs as escuela/<tab>. */
const menu = (page: Page) => inPage<string[]>(page, `[...document.querySelectorAll('.nav-item[data-section], .nav-item[data-esc-tab]')]
  .filter((e) => e.offsetParent !== null && !e.hidden).map((e) => e.dataset.escTab ? 'escuela/' + e.dataset.escTab : e.dataset.section)`);

test.each(DESKS.flatMap(([type, roles]) => roles.map((r) => [type, r])))('%s: the %s opens every entry of its menu', async (type, role) => {
  const school = type === 'escuela';
  const s = await staffPage(browser, stack.site(`menu${type.slice(0, 8)}`), role, 'secreto1', {
    ready: school ? "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')"
      : '!!MR.currentUser && !!document.querySelector(".section.active")',
  });
  pages.push(s);
  const refused: string[] = [];
  s.page.on('response', (r) => { if (r.status() === 403) refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`); });
  const entries = await menu(s.page);
  expect(entries.length).toBeGreaterThan(0);
  const toasts0 = await inPage<number>(s.page, '(window.__toasts ?? []).length');
  for (const e of entries) {
    await loaderGone(s.page);
    await s.page.evaluate(e.startsWith('escuela/') ? `_escIr(${JSON.stringify(e.slice(8))})` : `navigate(${JSON.stringify(e)})`);
    await loaderGone(s.page);
  }
  const toasts = await inPage<string[]>(s.page, `(window.__toasts ?? []).slice(${toasts0})`);
  expect({ refused, toasts: toasts.filter((t) => /permiso/i.test(t)), errors: s.errors }).toEqual({ refused: [], toasts: [], errors: [] });
});
