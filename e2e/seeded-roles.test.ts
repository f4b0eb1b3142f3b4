// Every seeded role of the businesses with staff of their own kind (clinic, laboratory, vet, gym, services,
// school) and of a shop, signed in in Chromium: each opens every section its menu shows, by a click on the menu
// as a person does (the school on a phone, through the drawer), and every tab each section offers, with no
// console error and no request the server refuses.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inPage, loaderGone, signIn } from './app-page.ts';
import { staffContext } from './staff-page.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool, qp } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

const TYPES = (process.env.MR_ROLES_TYPES ?? 'clinica,laboratorio,veterinaria,gimnasio,servicios,escuela,grocery').split(',');
const PHONE = { width: 390, height: 844 };

let stack: Stack;
let browser: Browser;
/** Business type to its seeded roles (every role a new business holds). */
const roles: Record<string, string[]> = {};

beforeAll(async () => {
  stack = await startStack();
  for (const t of TYPES) {
    const pool = makePool(await stack.api.addTenant(`roles-${t}`));
    const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
    await fx.settings(pool, { biz_name: `Negocio ${t}`, biz_type: t });
    roles[t] = (await qp(pool, 'SELECT nombre FROM roles ORDER BY id')).map((r) => String(r.nombre));
    for (const rol of roles[t]) {
      await fx.empleado(pool, { usuario: `u_${rol}`, nombre: `Persona ${rol}`, rol, password: 'secreto1', sucursales: [centro] });
    }
  }
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The visible menu items, as a person sees them: a section's name or a school tab's. */
const menuItems = (page: Page) => inPage<string[]>(page, `[...document.querySelectorAll('#sidebar .nav-item[data-section], #sidebar .nav-item[data-esc-tab]')]
  .filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.dataset.section ? 's:' + e.dataset.section : 't:' + e.dataset.escTab)`);

const itemSel = (item: string) => (item.startsWith('s:') ? `#sidebar .nav-item[data-section="${item.slice(2)}"]` : `#sidebar .nav-item[data-esc-tab="${item.slice(2)}"]`);

/**
 * The tabs the active section offers, by their text: buttons marked as tabs (a tab role, a class ending in
 * "-tab") or standing in a row of tabs (a class ending in "-tabs", a tab list), shown, not disabled.
 */
const sectionTabs = (page: Page) => inPage<string[]>(page, `(() => {
  const row = (e) => e && ([...e.classList].some((c) => c.endsWith('-tabs')) || e.getAttribute('role') === 'tablist');
  const tab = (b) => b.getAttribute('role') === 'tab' || [...b.classList].some((c) => c.endsWith('-tab')) || row(b.parentElement);
  return [...new Set([...document.querySelectorAll('.section.active button')]
    .filter((b) => tab(b) && !b.disabled && b.offsetParent !== null && !b.closest('.modal, [role=dialog]'))
    .map((b) => b.textContent.trim()).filter(Boolean))];
})()`);

async function sweep(t: string): Promise<string[]> {
  const wrong: string[] = [];
  const phone = t === 'escuela';
  for (const rol of roles[t]) {
    const { ctx } = await staffContext(browser, { viewport: phone ? PHONE : { width: 1366, height: 860 } });
    const page = await ctx.newPage();
    const seen: string[] = [];
    page.on('pageerror', (e) => seen.push(`error: ${e.message}`));
    page.on('console', (m) => { if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) seen.push(`consola: ${m.text()}`); });
    // The requests of the app still unanswered (the realtime stream stays open and is not one).
    const inFlight = new Set<import('playwright-core').Request>();
    const settled = () => expect.poll(() => [...inFlight].map((r) => r.url()), { timeout: 60_000 }).toEqual([]);
    page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/api/') && r.resourceType() !== 'eventsource' && !/\/api\/ping\b/.test(r.url())) inFlight.add(r); });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/') && r.status() >= 400 && r.status() < 500) seen.push(`${r.status()} ${r.request().method()} ${u.pathname}`);
    });
    await page.goto(stack.site(`roles-${t}`));
    await signIn(page, `u_${rol}`, 'secreto1');
    await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && !!document.querySelector(".section.active")'), { timeout: 60_000 }).toBe(true);
    await loaderGone(page);
    await settled();
    for (const s of seen) wrong.push(`${t}/${rol}/inicio: ${s}`);
    if ((await inPage<string[]>(page, 'window.__toasts ?? []')).includes('Sin permiso para acceder a esta sección')) wrong.push(`${t}/${rol}/inicio: abre lo que no puede`);
    await inPage(page, 'window.__toasts = []');
    const items = await menuItems(page);
    // A role of another kind of business (a cook in a clinic) may hold no screen here: the page says so.
    if (!items.length && !(await inPage<boolean>(page, "!document.getElementById('no-perms-msg')?.hidden"))) wrong.push(`${t}/${rol}: sin menú ni aviso`);
    for (const item of items) {
      const before = seen.length;
      if (phone) {
        await page.locator('#sidebar-toggle').click();
        await expect.poll(() => inPage<boolean>(page, "document.getElementById('sidebar').classList.contains('mobile-open')")).toBe(true);
      }
      await page.locator(itemSel(item)).click();
      await loaderGone(page);
      // Every request the screen made on opening answered.
      await settled();
      if (phone && await inPage<boolean>(page, "document.getElementById('sidebar').classList.contains('mobile-open')")) {
        wrong.push(`${t}/${rol}/${item}: el menú del teléfono sigue abierto`);
        await page.locator('#sidebar-backdrop').click({ force: true });
      }
      // A read may start a moment after the click: the loading line is given the time of one.
      await expect.poll(() => inPage<boolean>(page, "/Cargando/.test(document.querySelector('.section.active')?.innerText ?? '')"), { timeout: 20_000 })
        .toBe(false).catch(() => wrong.push(`${t}/${rol}/${item}: "Cargando…" sigue en pantalla`));
      await settled();
      const toast = await inPage<string[]>(page, 'window.__toasts ?? []');
      if (toast.includes('Sin permiso para acceder a esta sección')) wrong.push(`${t}/${rol}/${item}: el menú ofrece lo que no abre`);
      await inPage(page, 'window.__toasts = []');
      for (const s of seen.slice(before)) wrong.push(`${t}/${rol}/${item}: ${s}`);
      // Each tab the section offers opens as the section did: its reads answered, no loading line left, nothing refused.
      for (const label of await sectionTabs(page)) {
        const from = seen.length;
        const tab = page.locator('.section.active button:visible', { hasText: label }).first();
        if (!(await tab.count())) continue;
        await tab.click();
        await loaderGone(page);
        await settled();
        await expect.poll(() => inPage<boolean>(page, "/Cargando/.test(document.querySelector('.section.active')?.innerText ?? '')"), { timeout: 20_000 })
          .toBe(false).catch(() => wrong.push(`${t}/${rol}/${item}/${label}: "Cargando…" sigue en pantalla`));
        await settled();
        const said = await inPage<string[]>(page, 'window.__toasts ?? []');
        for (const x of said.filter((m) => /^Sin permiso/.test(m))) wrong.push(`${t}/${rol}/${item}/${label}: ${x}`);
        await inPage(page, 'window.__toasts = []');
        for (const s of seen.slice(from)) wrong.push(`${t}/${rol}/${item}/${label}: ${s}`);
        // a tab that opened a dialog (a report) is closed before the next
        await inPage(page, 'window.closeAllModals?.()');
      }
    }
    await ctx.close();
  }
  return wrong;
}

test('each seeded role of seven business types opens every section of its menu and every tab of it with a clean console and no refused request', async () => {
  const wrong = (await Promise.all(TYPES.map(sweep))).flat();
  expect(wrong).toEqual([]);
}, 1_200_000);

/** A request of the signed-in page's user, answered with its status and envelope. */
const call = (page: Page, path: string, body: unknown) => page.evaluate<{ status: number; json: any }>(`(async () => {
  const r = await fetch(${JSON.stringify(path)}, { method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('mr_token') },
    body: ${JSON.stringify(JSON.stringify(body))} });
  return { status: r.status, json: await r.json().catch(() => null) };
})()`);

test.skipIf(!TYPES.includes('clinica'))('a clinic\'s receptionist, whose menu holds the agenda and the patients, registers a new patient and books their appointment', async () => {
  const { ctx } = await staffContext(browser);
  const page = await ctx.newPage();
  await page.goto(stack.site('roles-clinica'));
  await signIn(page, 'u_recepcionista', 'secreto1');
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  expect(await inPage<string[]>(page, `[...document.querySelectorAll('#sidebar .nav-item[data-section]')]
    .filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.dataset.section)`)).toEqual(expect.arrayContaining(['agenda', 'users']));
  const patient = await call(page, '/api/clinica/pacientes/save', { nombre: 'Lucía Ramos', fecha_nacimiento: '1990-04-02', telefono: '5512345678' });
  expect(patient).toMatchObject({ status: 200, json: { ok: true } });
  const booked = await call(page, '/api/clinica/citas/save', { paciente_id: patient.json.id, fecha: '2027-01-04', hora_inicio: '10:00' });
  expect(booked).toMatchObject({ status: 200, json: { ok: true } });
  await ctx.close();
});
