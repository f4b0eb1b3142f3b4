/*
 * Drives the product search box through real DOM events and checks what it lists, what it hands to
 * `onPick` and the state it leaves the field in. Before each test the product list and both
 * sources of services are reset; a test may replace them, then builds the box with `mount`. That
 * helper fills the shared `picked` and `input`, which the typing and key helpers act on and the
 * assertions read. A test that calls `mrBuscadorProductos` itself must set `input` again, or the
 * helpers would act on a field of an earlier page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { mrBuscadorProductos, quoteServices, type SearchItem } from './product-search.ts';
import '../index.ts';
import { showToast } from '../modals.ts';
import { publish } from '../../globals.ts';

type Rec = Record<string, unknown>;
/**
 * `extra` is spread last, so a test overrides just the fields it is about; the rest stay a product
 * with price 10, stock 5 and no codes.
 */
const prod = (id: number, name: string, extra: Rec = {}): Rec => ({ id, name, price: 10, stock: 5, barcode: '', sku_proveedor: null, ...extra });

// what the quotes screen's editor holds, as that screen gives it
let quotesHeld: unknown;
// Registered once for the whole run: the callback reads `quotesHeld` when it is called, so a test
// changes the answer by assigning the variable.
quoteServices.provide(() => quotesHeld as Rec[]);

let picked: SearchItem[];
let input: HTMLInputElement;

/**
 * The host starts with old text so a test can see it replaced, and `fuera` gives a place to click
 * outside the box.
 */
function mount(opts: Rec = {}) {
  document.body.innerHTML = '<div id="host">viejo</div><p id="fuera">fuera</p>';
  picked = [];
  const h = mrBuscadorProductos({ contenedor: 'host', onPick: (i) => picked.push(i), ...opts });
  input = document.querySelector<HTMLInputElement>('.mr-busca-input')!;
  return h;
}
/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand.
 */
const type = (text: string) => { input.value = text; input.dispatchEvent(new Event('input')); };
/**
 * Returns what `dispatchEvent` returns: false once a handler has called `preventDefault`, which
 * works only because the event is cancelable.
 */
const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true, bubbles: true }));
const shown = () => [...document.querySelectorAll('.mr-busca-item-name')].map((e) => e.textContent);
const listHidden = () => document.querySelector<HTMLElement>('.mr-busca-results')!.hidden;

// The three products carry the awkward values on purpose: a price as text, a null stock, a price
// that is no number, and a name with markup in it.
beforeEach(() => {
  quotesHeld = undefined;
  publish({ showToast, _svServices: undefined });
  MR.products = [
    prod(1, 'Café molido', { barcode: '7501000000011', sku_proveedor: 'CAF-01', price: '89.50' }),
    prod(2, 'Azúcar', { barcode: '7501000000028', stock: null }),
    prod(3, 'Galletas <b>', { sku_proveedor: 'GAL-9', price: 'x' }),
  ] as never;
});
afterEach(() => { document.body.innerHTML = ''; });

describe('Enter: the scanner rule, then the first match', () => {
  // The query is set without an `input` event, so Enter has to search by the field's text, not by
  // a list already drawn. `75010000000` begins the barcodes of products 1 and 2; the earlier one
  // in the list is picked.
  test.each([
    ['a barcode', '7501000000028', 2],
    ['a SKU in another case', 'caf-01', 1],
    ['spaces around a code', '  gal-9 ', 3],
    ['part of a code', '75010000000', 1],
    ['part of a name', 'galle', 3],
  ])('%s picks the right product', (_, query, id) => {
    mount();
    input.value = query;
    key('Enter');
    expect(picked.map((p) => p.id)).toEqual([id]);
    expect(input.value).toBe('');
    expect(listHidden()).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  test('an exact SKU of a later product wins over an earlier product that only contains it', () => {
    // Product 1 contains the code in both its name and its barcode and comes first, so the test
    // passes only if exact codes are sought in the whole list before partial matches.
    MR.products = [prod(1, 'ABC-12 largo', { barcode: '999ABC-12' }), prod(2, 'Otro', { sku_proveedor: 'abc-12' })] as never;
    mount();
    input.value = 'ABC-12';
    key('Enter');
    expect(picked.map((p) => p.id)).toEqual([2]);
  });

  test('scanning two codes in a row picks both, the field ready for each', () => {
    mount();
    for (const code of ['7501000000011', '7501000000028']) { input.value = code; key('Enter'); }
    expect(picked.map((p) => p.id)).toEqual([1, 2]);
  });

  test('an empty field does nothing; no match warns with the query', () => {
    mount();
    input.value = '   ';
    expect(key('Enter')).toBe(false); // default suppressed
    expect(picked).toEqual([]);
    expect(document.querySelector('.toast')).toBeNull();
    input.value = ' zzz ';
    key('Enter');
    expect(picked).toEqual([]);
    expect(document.querySelector('.toast .toast-msg')?.textContent).toBe('Sin resultados para "zzz"');
  });
});

describe('the list', () => {
  test('shows names, codes, stock and price as text; a click picks with the item record', () => {
    mount();
    type('a');
    expect(shown()).toEqual(['Café molido', 'Azúcar', 'Galletas <b>']);
    const subs = [...document.querySelectorAll('.mr-busca-item-sub')].map((e) => e.textContent);
    // A null stock drops the stock part, while an empty barcode leaves the SKU part with its
    // leading separator.
    expect(subs).toEqual(['🏷️ 7501000000011 · SKU CAF-01 · Stock: 5', '🏷️ 7501000000028', ' · SKU GAL-9 · Stock: 5']);
    expect(document.querySelector('.mr-busca-item-name b')).toBeNull();
    document.querySelectorAll<HTMLElement>('.mr-busca-item')[2].click();
    // The price `'x'` reaches the caller as 0, not as NaN.
    expect(picked).toEqual([{ tipo: 'producto', id: 3, nombre: 'Galletas <b>', precio: 0, stock: 5, barcode: '', sku: 'GAL-9' }]);
    expect(listHidden()).toBe(true);
  });

  test('twelve matches show the first eight in order; accents are not folded; no match hides the list', () => {
    MR.products = Array.from({ length: 12 }, (_, i) => prod(i + 1, `Jabón ${i + 1}`)) as never;
    mount();
    type(' JABÓN ');
    expect(shown()).toEqual(Array.from({ length: 8 }, (_, i) => `Jabón ${i + 1}`));
    // The query is trimmed and its case ignored, but `jabon` without the accent finds none of the
    // twelve.
    type('jabon');
    expect(shown()).toEqual([]);
    expect(listHidden()).toBe(true);
  });

  test('Escape empties the field; a click outside hides the list and keeps the text', () => {
    mount();
    type('caf');
    document.getElementById('fuera')!.click();
    expect([listHidden(), input.value]).toEqual([true, 'caf']);
    // Typed again because the outside click hid the list; Escape must start from an open one.
    type('caf');
    key('Escape');
    expect([listHidden(), input.value]).toEqual([true, '']);
  });

  test('an onPick that throws is logged and the field is still cleared', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<div id="host"></div>';
    const boom = new Error('x');
    // The container is given as an element here, where `mount` gives its id; both forms are
    // accepted.
    mrBuscadorProductos({ contenedor: document.getElementById('host'), onPick: () => { throw boom; } });
    input = document.querySelector<HTMLInputElement>('.mr-busca-input')!;
    input.value = 'azúcar';
    key('Enter');
    expect(err).toHaveBeenCalledWith('[buscador] onPick', boom);
    expect(input.value).toBe('');
    err.mockRestore();
  });
});

describe('services', () => {
  test.each([
    ['off', false, undefined, ['Corte café']],
    ['from the quotes cache', true, [{ id: 7, nombre: 'Café a domicilio', precio: '50', activo: 1 }], ['Café molido', '✨ Café a domicilio']],
  ])('%s', (_, servicios, cache, names) => {
    quotesHeld = cache;
    // This catalogue service matches `caf` in both rows, so its absence proves something each
    // time: with services off it is not offered, and with a filled quotes cache the cache is used
    // in its place.
    publish({ _svServices: [{ id: 8, nombre: 'Corte café', precio: '1', activo: 1 }] });
    MR.products = [prod(1, 'Café molido')] as never;
    mount({ servicios });
    type('caf');
    expect(shown()).toEqual(servicios ? names : ['Café molido']);
  });

  test('with an empty quotes cache, the active services of the catalogue come after all products', () => {
    // An empty array counts as no cache, so the catalogue is used. Service 9 also matches `cort`
    // but has `activo: 0` and stays out.
    quotesHeld = [];
    publish({ _svServices: [{ id: 8, nombre: 'Corte', precio: '120', activo: 1 }, { id: 9, nombre: 'Corte viejo', precio: '1', activo: 0 }] });
    MR.products = [prod(1, 'Cortesía'), prod(2, 'Cortador')] as never;
    mount({ servicios: true });
    type('cort');
    expect(shown()).toEqual(['Cortesía', 'Cortador', '✨ Corte']);
    document.querySelectorAll<HTMLElement>('.mr-busca-item')[2].click();
    // A service's record has the same shape as a product's, with null stock, empty codes and the
    // price text turned into a number.
    expect(picked[0]).toEqual({ tipo: 'servicio', id: 8, nombre: 'Corte', precio: 120, stock: null, barcode: '', sku: '' });
  });
});

test('a container id that names no element builds nothing; the handle focuses and clears', () => {
  document.body.innerHTML = '<div id="host"></div>';
  expect(mrBuscadorProductos({ contenedor: 'nada' })).toBeNull();
  expect(document.body.innerHTML).toBe('<div id="host"></div>');
  const h = mount({ placeholder: 'Producto…' })!;
  expect(document.getElementById('host')!.textContent).not.toContain('viejo');
  expect(input.placeholder).toBe('Producto…');
  type('caf');
  h.limpiar();
  expect([listHidden(), input.value]).toEqual([true, '']);
  h.focus();
  expect(document.activeElement).toBe(input);
  expect((window as unknown as Rec).mrBuscadorProductos).toBe(mrBuscadorProductos);
});

test('built again into the same container, the search is drawn anew and works', () => {
  document.body.innerHTML = '<div id="host"></div>';
  const host = document.getElementById('host')!;
  mrBuscadorProductos({ contenedor: host });
  picked = [];
  mrBuscadorProductos({ contenedor: host, onPick: (i) => picked.push(i) });
  // A second build must replace the first: a leftover field would make this two, and a leftover
  // list could add names to `shown()`.
  expect(host.querySelectorAll('.mr-busca-input')).toHaveLength(1);
  input = host.querySelector<HTMLInputElement>('.mr-busca-input')!;
  type('caf');
  expect(shown()).toEqual(['Café molido']);
});
