import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { _parseBasculaBarcode, _scanLoyaltyCard, handleBarcode, posScannerEnter, setupBarcodeListener } from './scanner.ts';

/** A card's payload (after its MRL: prefix) scanned, waiting for its look-up on the server. */
const scanCard = async (c: string) => { await _scanLoyaltyCard(c.slice(4)); };
import { _ean13Check } from '../../../catalog/index.ts';
import { pageSettings } from '../../../../testing/page.ts';

// What the scanner hands on to the tabs, the lines, the ticket and the promotions, observed here.
const pos = vi.hoisted(() => ({ addToCart: vi.fn(), renderTicket: vi.fn(), _autoApplyPromotion: vi.fn(), saveActiveCartMeta: vi.fn() }));
vi.mock('../cart/lines.ts', async (orig) => ({ ...(await orig<typeof import('../cart/lines.ts')>()), addToCart: pos.addToCart }));
vi.mock('../cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../cart/ticket.ts')>()), renderTicket: pos.renderTicket }));
vi.mock('../promos/promos.ts', async (orig) => ({ ...(await orig<typeof import('../promos/promos.ts')>()), _autoApplyPromotion: pos._autoApplyPromotion }));
vi.mock('../cart/cart.ts', async (orig) => ({ ...(await orig<typeof import('../cart/cart.ts')>()), saveActiveCartMeta: pos.saveActiveCartMeta }));

type Rec = Record<string, any>;
type Prod = Rec & { id: unknown };
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let toasts: [string, string][];
let added: Rec[];
let promos: unknown[];
let metaSaves: number;

const product = (id: number, name: string, barcode: string, extra: Rec = {}): Prod =>
  ({ id, name, barcode, price: 189.9, unit: 'kg', image: null, category: 'Carnes', stock: null, reserved: 0, sku_proveedor: null, ...extra });

/** A scale label: "2", the item code, five digits of value and the check digit. */
const label = (item: string, value: string) => { const body = `2${item}${value}`; return body + _ean13Check(body); };

function page(): void {
  document.body.innerHTML = `
    <section id="section-pos" class="section active">
      <input id="pos-search" type="text">
      <select id="ticket-customer"><option value="">Público general</option><option value="1">Cliente Frecuente</option><option value="2">María López</option></select>
      <button id="some-card" type="button">card</button>
    </section>
    <section id="section-inventario" class="section"><input id="inv-search"></section>`;
}

/** The moment the next key is pressed (ms): the events carry it as their own time. */
let clock = 0;

/** A key pressed on `target` at the clock's time. */
function press(key: string, target: Element = document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'timeStamp', { value: clock });
  target.dispatchEvent(ev);
  return ev;
}

/** Keys pressed on an element (the page itself by default), `gap` ms apart, closed by Enter. */
function typeKeys(keys: string, gap: number, target: Element = document.body): void {
  for (const k of keys) {
    press(k, target);
    clock += gap;
  }
  press('Enter', target);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  page();
  pageSettings({ bizType: 'carniceria', basculaFormato: 'peso' });
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  MR.clients = [
    { id: 1, name: 'Cliente Frecuente', card: null, monedero_saldo: 0 },
    { id: 2, name: 'María López', card: 'ABC123', monedero_saldo: 120.75 },
    { id: 3, name: 'Pedro', card: 'abc123', monedero_saldo: 5 },
  ];
  MR.products = [
    product(5, 'Bistec de res', '001234'),
    product(6, 'Agua 1 L', '7501055300075', { unit: 'pza', price: 12, sku_proveedor: 'PRV-9' }),
    product(7, 'Chicle', '77', { unit: 'pza', price: 2 }),
  ];
  toasts = []; added = []; promos = []; metaSaves = 0;
  vi.stubGlobal('showToast', (m: string, t: string) => toasts.push([m, t]));
  pos.addToCart.mockImplementation((p: Rec) => added.push(p));
  pos.renderTicket.mockImplementation(() => {});
  pos._autoApplyPromotion.mockImplementation((id: unknown) => promos.push(id));
  pos.saveActiveCartMeta.mockImplementation(() => {
    metaSaves += 1;
    const v = $<HTMLSelectElement>('ticket-customer').value;
    MR.carts[MR.activeCartIdx].customerId = v === '' ? null : Number(v);
  });
  setupBarcodeListener();
  setupBarcodeListener(); // once per page: a second call adds no second listener
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('keyboard reader', () => {
  it.each([
    ['keys 250 ms apart never form a code', '7501055300075', 250, [], []],
    ['keys under 200 ms apart closed by Enter do', '7501055300075', 150, [6], []],
    ['keys 199 ms apart still do', '7501055300075', 199, [6], []],
    ['three characters are a code', '001', 20, [], [['Código "001" no encontrado', 'warning']]],
    ['two characters from the reader are dropped', '77', 20, [], []],
  ])('%s', (_name, keys, gap, ids, msgs) => {
    typeKeys(keys, gap);
    expect(added.map((p) => p.id)).toEqual(ids);
    expect(toasts).toEqual(msgs);
  });

  it('a pause empties the buffer, so a code typed after stray keys still reads alone', () => {
    typeKeys('x', 0);
    press('q');
    clock += 201;
    typeKeys('7501055300075', 10);
    expect(added.map((p) => p.id)).toEqual([6]);
  });

  it('a code typed 8 ms a key but handed over while the page was busy half a second still reads', () => {
    const code = '7501055300075';
    press(code[0]!);
    // The page's own work runs while the reader's other keys wait to be handed over.
    vi.advanceTimersByTime(500);
    for (const k of code.slice(1)) { clock += 8; press(k); }
    clock += 8;
    press('Enter');
    expect(added.map((p) => p.id)).toEqual([6]);
  });

  it('keys typed into any field stay in the field, and the reader is inert outside the selling screen', () => {
    typeKeys('7501055300075', 10, $('pos-search'));
    typeKeys('7501055300075', 10, $('inv-search'));
    expect(added).toEqual([]);
    // Characters in the field, Enter on the page: the buffer never saw them.
    for (const k of '750105530007') $('pos-search').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(added).toEqual([]);
    $('section-pos').classList.remove('active');
    typeKeys('7501055300075', 10);
    expect(added).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("the reader's Enter does not also press the focused button", () => {
    const btn = $('some-card');
    for (const k of '7501055300075') btn.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    btn.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(added.map((p) => p.id)).toEqual([6]);
  });
});

describe('search box', () => {
  const enter = (text: string) => {
    const box = $<HTMLInputElement>('pos-search');
    box.value = text;
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    box.dispatchEvent(ev);
    posScannerEnter(ev);
    return box;
  };

  it.each([
    ['two characters are looked up', '77', [7], []],
    ['the text is trimmed', '  7501055300075 ', [6], []],
    ['one character is not looked up', '7', [], []],
    ['a supplier code finds its product', 'PRV-9', [6], []],
    ['comparison is exact: case counts', 'prv-9', [], [['Código "prv-9" no encontrado', 'warning']]],
    ['comparison is exact: leading zeros count', '01234', [], [['Código "01234" no encontrado', 'warning']]],
  ])('%s, and the box is emptied', (_n, text, ids, msgs) => {
    const filtered: string[] = [];
    $('pos-search').addEventListener('input', (e) => filtered.push((e.target as HTMLInputElement).value));
    const box = enter(text);
    expect(added.map((p) => p.id)).toEqual(ids);
    expect(toasts).toEqual(msgs);
    expect(box.value).toBe('');
    expect(filtered).toEqual(['']); // the grid hears the box emptied
  });

  it('any other key only filters', () => {
    const box = $<HTMLInputElement>('pos-search');
    box.value = '77';
    posScannerEnter(new KeyboardEvent('keydown', { key: 'a' }));
    expect(added).toEqual([]);
    expect(box.value).toBe('77');
  });
});

describe('ordinary codes', () => {
  it('the first product with the barcode wins, a barcode wins over a supplier code, then the first supplier code', () => {
    MR.products = [
      product(1, 'A', 'X1'), product(2, 'B', 'X1'),
      product(3, 'C', 'Z9', { sku_proveedor: 'X2' }), product(4, 'D', 'X2'),
      product(8, 'E', '', { sku_proveedor: 'S1' }), product(9, 'F', '', { sku_proveedor: 'S1' }),
    ];
    for (const c of ['X1', 'X2', 'S1', '']) handleBarcode(c);
    expect(added.map((p) => p.id)).toEqual([1, 4, 8]);
    expect(toasts).toEqual([['Código "" no encontrado', 'warning']]);
  });

  it('with 20,000 products, the look-up follows a replaced list, an added product and an edit in place', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => product(100 + i, `P${i}`, `B${i}`));
    MR.products = many;
    handleBarcode('B19999');
    expect(added.map((p) => p.id)).toEqual([20_099]);
    many[10].barcode = 'NEW';                      // edited in place: found by its new code, never by the old
    many.push(product(1, 'Late', 'LATE'));         // pushed
    handleBarcode('NEW'); handleBarcode('B10'); handleBarcode('LATE');
    expect(added.map((p) => p.id)).toEqual([20_099, 110, 1]);
    expect(toasts).toEqual([['Código "B10" no encontrado', 'warning']]);
    MR.products = [product(2, 'Only', 'B19999')];  // replaced
    handleBarcode('B19999');
    expect(added.at(-1)!.id).toBe(2);
  });
});

describe('scale labels', () => {
  const code = label('001234', '01234');

  it('reads the label body as written: 2 001234 01234 and check digit 8', () => {
    expect(code).toBe('2001234012348');
  });

  it.each([
    ['carniceria', 'peso', [{ productId: 5, name: 'Bistec de res', price: 189.9, qty: 1.234, unit: 'kg', image: null, category: 'Carnes' }],
      [['1.234 kg de Bistec de res', 'success']], [5]],
    ['carniceria', 'precio', [{ productId: 5, name: 'Bistec de res', price: 12.34, qty: 1, unit: 'pieza', image: null, category: 'Carnes', basculaPrecio: true }],
      [['Bistec de res · $12.34', 'success']], []],
    ['grocery', undefined, [{ productId: 5, name: 'Bistec de res', price: 189.9, qty: 1.234, unit: 'kg', image: null, category: 'Carnes' }],
      [['1.234 kg de Bistec de res', 'success']], [5]],
    ['restaurant', 'peso', [], [['Código "2001234012348" no encontrado', 'warning']], []],
  ])('in a %s business, format %s', (bizType, formato, lines, msgs, promoIds) => {
    MR.settings = { ...MR.settings, bizType, basculaFormato: formato };
    $<HTMLInputElement>('pos-search').value = code;
    handleBarcode(code);
    expect(MR.cart).toEqual(lines);
    expect(toasts).toEqual(msgs);
    expect(promos).toEqual(promoIds);
    expect(added).toEqual([]);
    expect($<HTMLInputElement>('pos-search').value).toBe(lines.length ? '' : code);
  });

  it('a label is always a line of its own', () => {
    handleBarcode(code);
    handleBarcode(code);
    expect(MR.cart.map((l) => (l as Rec).qty)).toEqual([1.234, 1.234]);
  });

  it.each([
    ['peso', { weight: 0 }], ['precio', { price: 0 }],
  ])('the value 00000 in format %s', (formato, value) => {
    MR.settings.basculaFormato = formato;
    expect(_parseBasculaBarcode(label('001234', '00000'))).toEqual({ product: MR.products[0], ...value });
  });

  it.each([
    ['the first 7 characters win over the item code', ['2001234', '001234', '00123', '20012340'], 1],
    ['then the 6-digit item code', ['x', '001234', '00123', '20012340'], 2],
    ['then a 5-digit item code', ['x', 'y', '00123', '20012340'], 3],
    ['then the first 8 characters', ['x', 'y', 'z', '20012340'], 4],
  ])('item code: %s', (_n, barcodes, id) => {
    MR.products = barcodes.map((b, i) => product(i + 1, `P${i + 1}`, b));
    expect((_parseBasculaBarcode(code) as Rec).product.id).toBe(id);
  });

  it('an item code of no product is looked up as an ordinary barcode, then reported as not found', () => {
    const unknown = label('999999', '01000');
    handleBarcode(unknown);
    expect(toasts).toEqual([[`Código "${unknown}" no encontrado`, 'warning']]);
    MR.products = [...MR.products, product(40, 'Pan', unknown, { unit: 'pza' })];
    handleBarcode(unknown);
    expect(added.map((p) => p.id)).toEqual([40]);
    expect(MR.cart).toEqual([]);
  });
});

describe('loyalty cards', () => {
  it.each([['mrl:ABC123 '], ['MRL: ABC123'], ['Mrl:ABC123']])('%j picks the customer whose card code it is', (c) => {
    $<HTMLInputElement>('pos-search').value = c;
    handleBarcode(c);
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('2');
    expect(MR.carts[0].customerId).toBe(2);
    expect(metaSaves).toBe(1);
    expect(toasts).toEqual([['👋 María López · 120 pts disponibles', 'success']]);
    expect($<HTMLInputElement>('pos-search').value).toBe('');
    expect(added).toEqual([]);
  });

  it('an unknown card is refused and changes nothing; a customer missing from the select still gets chosen', () => {
    handleBarcode('MRL:NOPE');
    expect(toasts).toEqual([['Tarjeta no reconocida. Pide al cliente que la abra de nuevo.', 'warning']]);
    expect(metaSaves).toBe(0);
    expect(MR.carts[0].customerId).toBe(null);
    handleBarcode('MRL:abc123');
    expect(MR.carts[0].customerId).toBe(3);
    expect(toasts[1]).toEqual(['👋 Pedro · 5 pts disponibles', 'success']);
  });

  it('a card of a customer the device does not hold is looked up on the server; one it does not know is refused', async () => {
    const lookups: unknown[][] = [];
    vi.stubGlobal('mireltoAPI', {
      clientesPagina: async (...a: unknown[]) => {
        lookups.push(a);
        return { ok: true, total: 1, pagina: 1, por_pagina: 1, clientes: a[5] === 'LEJOS9' ? [{ id: 80, nombre: 'Lejana', tarjeta_codigo: 'LEJOS9', monedero_saldo: '33.00' }] : [] };
      },
    });
    await scanCard('MRL:LEJOS9');
    expect(lookups).toEqual([[undefined, undefined, undefined, undefined, null, 'LEJOS9']]);
    expect(MR.carts[0].customerId).toBe(80);
    const sel = $<HTMLSelectElement>('ticket-customer');
    expect([sel.value, sel.selectedOptions[0]?.textContent]).toEqual(['80', 'Lejana']);
    expect(toasts).toEqual([['👋 Lejana · 33 pts disponibles', 'success']]);
    await scanCard('MRL:NADIE');
    expect(toasts[1]).toEqual(['Tarjeta no reconocida. Pide al cliente que la abra de nuevo.', 'warning']);
    expect(MR.carts[0].customerId).toBe(80);
  });
});
