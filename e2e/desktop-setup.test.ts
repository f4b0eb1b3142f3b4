// The desktop shell's first-run page in Chromium, with a stand-in for the
// bridge's `mrSetup` that records what the page sends.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.ts';

/**
 * A file URL lets the browser load the page straight from disk, so these tests need no server.
 */
const PAGE = pathToFileURL(join(import.meta.dirname, '..', 'desktop', 'config', 'setup.html')).href;
let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
// If the launch failed, browser is still undefined here, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => browser?.close());

/** The page with a stand-in bridge: `stored` is what getActual answers (an Error makes it fail). */
async function open(stored: string | Error = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Both listeners go on before the page loads, so errors raised during startup are collected too:
  // uncaught exceptions here, console errors on the next line.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // The init script runs before the page's own scripts, so mrSetup exists when they look for it.
  // The function is serialized into the page and can't close over `stored`; its value and a
  // failure flag travel as arguments instead. An Error becomes ['', true], and getActual then
  // rejects inside the page.
  await page.addInitScript(([value, fails]) => {
    const w = window as any;
    w.__saves = [];
    w.mrSetup = {
      save: (url: string) => { w.__saves.push(url); },
      getActual: () => (fails ? Promise.reject(new Error('sin respuesta')) : Promise.resolve(value)),
    };
  }, [stored instanceof Error ? '' : stored, stored instanceof Error] as const);
  await page.goto(PAGE);
  // Callers read the field as soon as open returns, without polling, so focus on the input serves
  // as the ready signal. If focus never arrives, the wait times out and the test fails here.
  await page.waitForFunction(() => document.activeElement?.id === 'setup-url');
  return { page, errors };
}
const saves = (page: Page) => page.evaluate<string[]>('window.__saves');
const errorLine = (page: Page) => page.textContent('#setup-error');

describe('first-run address page', () => {
  it('shows its texts and, on first start, an empty field with the focus', async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe('Configurar Mirelto');
    expect(await page.textContent('h1')).toBe('Bienvenido a Mirelto');
    expect(await page.textContent('body')).toContain('Conecta esta computadora con tu negocio');
    expect(await page.textContent('label[for=setup-url]')).toBe('Dirección de tu negocio');
    expect(await page.textContent('.hint')).toBe('Es la dirección web que te dio Talvorin (tunegocio.mirelto.mx).');
    expect(await page.textContent('.hint b')).toBe('tunegocio.mirelto.mx');
    expect(await page.getAttribute('#setup-url', 'autocomplete')).toBe('off');
    expect(await page.textContent('footer')).toBe('Talvorin · Mirelto');
    expect(await page.inputValue('#setup-url')).toBe('');
    expect(await errorLine(page)).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reopened from the menu, shows the stored address; a failed request leaves the field empty', async () => {
    const a = await open('https://tienda.mirelto.mx');
    expect(await a.page.inputValue('#setup-url')).toBe('https://tienda.mirelto.mx');
    await a.page.close();
    const b = await open(new Error('x'));
    expect(await b.page.inputValue('#setup-url')).toBe('');
    // A rejection the page left unhandled would show up in this list, so the empty list means the
    // page dealt with it.
    expect(b.errors).toEqual([]);
    await b.page.close();
  });

  // The %j in the title prints the input as JSON, which keeps the empty and the blank case
  // distinguishable in the results.
  it.each([
    ['', 'Escribe la dirección de tu negocio.'],
    ['   ', 'Escribe la dirección de tu negocio.'],
    ['tienda', 'Dirección no válida. Ej: tunegocio.mirelto.mx'],
    ['192.168.1.10', 'Dirección no válida. Ej: tunegocio.mirelto.mx'],
    ['tienda.example.com:3001', 'Dirección no válida. Ej: tunegocio.mirelto.mx'],
    ['https://tienda_1.example.com', 'Dirección no válida. Ej: tunegocio.mirelto.mx'],
    ['ftp://tienda.example.com', 'Dirección no válida. Ej: tunegocio.mirelto.mx'],
  ])('refuses %j with its message and sends nothing', async (typed, msg) => {
    const { page } = await open();
    await page.fill('#setup-url', typed);
    await page.click('#setup-save');
    expect(await errorLine(page)).toBe(msg);
    expect(await saves(page)).toEqual([]);
    await page.close();
  });

  it('accepts an address by its host and sends it trimmed, as typed; Enter saves too', async () => {
    const { page } = await open();
    // This refused entry leaves an error message on the page, so the empty error line after the
    // next save shows that a good address clears it.
    await page.fill('#setup-url', 'tienda');
    await page.click('#setup-save');
    await page.fill('#setup-url', '  HTTPS://tienda.example.com/caja  ');
    await page.click('#setup-save');
    expect(await errorLine(page)).toBe('');
    await page.fill('#setup-url', 'mi-negocio.mirelto.MX');
    await page.press('#setup-url', 'Enter');
    // Only the outer spaces are gone: the capital HTTPS, the /caja path and the .MX ending arrive
    // as typed, and the refused 'tienda' is absent.
    expect(await saves(page)).toEqual(['HTTPS://tienda.example.com/caja', 'mi-negocio.mirelto.MX']);
    await page.close();
  });
});
