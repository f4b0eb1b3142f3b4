import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { publish } from '../../core/globals.ts';
import { ATAJOS_KEY, atajosCapturar, atajosGuardar, atajosRestablecer, installShortcutListener, mountAtajosEditor, readAtajos } from './shortcuts.ts';

const calls = vi.hoisted((): string[] => []);
// The charge shortcut's payment dialog, observed.
vi.mock('../pos/payment/payment.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/payment/payment.ts')>()), proceedPayment: () => { calls.push('cobrar'); },
}));
const toasts: [string, string][] = [];
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function page(posActive = true): void {
  document.body.innerHTML = `
    <section id="section-pos" class="section${posActive ? ' active' : ''}">
      <input type="search" id="pos-search" value="agua"><textarea id="nota"></textarea><button id="otro">x</button>
    </section>
    <section id="section-settings" class="section"></section>`;
}

/** Presses a key on an element (the page's listener sees it as it bubbles up); answers whether the browser's action was suppressed. */
function press(key: string, on: Element = document.body, init: KeyboardEventInit = {}): boolean {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  on.dispatchEvent(e);
  return e.defaultPrevented;
}

beforeEach(() => {
  localStorage.clear();
  calls.length = 0;
  toasts.length = 0;
  page();
  publish({
    abrirCajonDinero: async () => { calls.push('cajon'); return false; },
    showToast: ((m: string, t: string) => { toasts.push([m, t]); }) as never,
  });
  installShortcutListener();
});
afterEach(() => { localStorage.clear(); });

test.each([
  ['nothing stored', null, { cobrar: 'F2', buscar: 'F3', cajon: 'F4' }],
  ['text that is not JSON', '{no', { cobrar: 'F2', buscar: 'F3', cajon: 'F4' }],
  ['a list', '["F9"]', { cobrar: 'F2', buscar: 'F3', cajon: 'F4' }],
  ['one key, lower case, one empty', '{"cobrar":"f9","buscar":""}', { cobrar: 'F9', buscar: 'F3', cajon: 'F4' }],
  ['a letter and a space', '{"cajon":"a","buscar":" "}', { cobrar: 'F2', buscar: ' ', cajon: 'A' }],
])('the map read from %s', (_, stored, want) => {
  if (stored !== null) localStorage.setItem(ATAJOS_KEY, stored);
  expect(readAtajos()).toEqual(want);
});

describe('keys on the selling screen', () => {
  test('with no saved map F2 charges, F3 selects the search text, F4 pulses the drawer, each suppressing the browser', async () => {
    expect(press('F2')).toBe(true);
    const search = $<HTMLInputElement>('pos-search');
    $('otro').focus();
    expect(press('F3', $('otro'))).toBe(true);
    expect(document.activeElement).toBe(search);
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 4]);
    expect(press('F4')).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual(['cobrar', 'cajon']);
    expect(press('F5')).toBe(false);
  });

  test('a function key acts while typing; a plus-key shortcut acts only outside fields; a modifier does not matter', () => {
    localStorage.setItem(ATAJOS_KEY, JSON.stringify({ cobrar: '+', buscar: 'F3', cajon: 'F4' }));
    expect(press('+', $('pos-search'))).toBe(false);
    expect(press('+', $('nota'))).toBe(false);
    expect(calls).toEqual([]);
    expect(press('+', $('otro'))).toBe(true);
    localStorage.setItem(ATAJOS_KEY, JSON.stringify({ cobrar: 'F2', buscar: 'x' }));
    expect(press('F2', $('pos-search'), { ctrlKey: true })).toBe(true);
    expect(press('X', $('otro'), { shiftKey: true })).toBe(true);
    expect(document.activeElement).toBe($('pos-search'));
    expect(calls).toEqual(['cobrar', 'cobrar']);
  });

  test('a key shared by charge and drawer charges and never opens the drawer', async () => {
    localStorage.setItem(ATAJOS_KEY, JSON.stringify({ cobrar: 'F9', buscar: 'F3', cajon: 'F9' }));
    expect(press('F9')).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual(['cobrar']);
  });

  test.each([
    ['another section shown', () => page(false)],
    ['no selling screen at all', () => { document.body.innerHTML = '<input id="x">'; }],
    ['the search field hidden', () => { $('pos-search').classList.add('hidden'); }],
  ])('with %s the keys keep their browser action', (_, arrange) => {
    arrange();
    expect(press('F2')).toBe(false);
    expect(press('F3')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('the shortcut editor', () => {
  beforeEach(() => {
    $('section-settings').classList.add('active');
    mountAtajosEditor();
  });

  test('draws once in the settings section, filled from the stored map', () => {
    localStorage.setItem(ATAJOS_KEY, JSON.stringify({ cajon: ' ' }));
    document.getElementById('atajos-panel-host')!.remove();
    mountAtajosEditor();
    mountAtajosEditor();
    expect(document.querySelectorAll('#atajos-editor')).toHaveLength(1);
    expect([...document.querySelectorAll<HTMLInputElement>('.atajos-key')].map((i) => i.value)).toEqual(['F2', 'F3', 'ESPACIO']);
    expect($('atajos-editor').textContent).toContain('Atajos de teclado (PC)');
  });

  test('sits right after the printer panel when that is drawn in the settings', () => {
    document.getElementById('atajos-panel-host')!.remove();
    $('section-settings').innerHTML = '<div id="printer-panel-host"></div><div id="roles-editor-host"></div>';
    mountAtajosEditor();
    expect([...$('section-settings').children].map((c) => c.id)).toEqual(['printer-panel-host', 'atajos-panel-host', 'roles-editor-host']);
    expect($('atajos-panel-host').querySelector('#atajos-editor')).not.toBeNull();
  });

  test('the space bar captured shows ESPACIO and saves one space; untouched fields keep their keys', () => {
    const f = $<HTMLInputElement>('atajo-cajon');
    f.focus();
    f.dispatchEvent(new Event('focus'));
    expect(f.value).toBe('Presiona una tecla…');
    const e = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    f.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(f.value).toBe('ESPACIO');
    expect(document.activeElement).not.toBe(f);
    expect(localStorage.getItem(ATAJOS_KEY)).toBeNull();
    atajosGuardar();
    expect(JSON.parse(localStorage.getItem(ATAJOS_KEY)!)).toEqual({ cobrar: 'F2', buscar: 'F3', cajon: ' ' });
    expect(toasts).toEqual([['⌨️ Atajos guardados en este equipo', 'success']]);
  });

  test('leaving a field without a key leaves the prompt and its key; a later press still takes only one key', () => {
    const f = $<HTMLInputElement>('atajo-cobrar');
    atajosCapturar(f);
    f.blur();
    expect(f.value).toBe('Presiona una tecla…');
    atajosGuardar();
    expect(readAtajos().cobrar).toBe('F2');
    atajosCapturar(f);
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true, cancelable: true }));
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    expect(f.value).toBe('SHIFT');
  });

  test('"Restablecer" brings back F2, F3 and F4 at once, without saving', () => {
    localStorage.setItem(ATAJOS_KEY, JSON.stringify({ cobrar: 'A', buscar: 'B', cajon: 'C' }));
    atajosRestablecer();
    expect(localStorage.getItem(ATAJOS_KEY)).toBeNull();
    expect([...document.querySelectorAll<HTMLInputElement>('.atajos-key')].map((i) => i.value)).toEqual(['F2', 'F3', 'F4']);
    expect(toasts.at(-1)).toEqual(['Atajos restablecidos (F2/F3/F4)', 'success']);
  });
});
