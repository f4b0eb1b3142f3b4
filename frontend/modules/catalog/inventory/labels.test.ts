import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR, defaultSettings } from '../../core/state/index.ts';
import { _mapProd } from '../../core/shell/product.ts';
import { _modalStack, closeModal } from '../../core/shell/modals.ts';
import { fakeWindow, stubOpen, type FakeWindow } from '../../devices/print/testing.ts';
import { decodeSvg } from '../../../../backend/testing/barcode-decode.ts';
import { _etAdd, _etItems, _etPrint, abrirEtiquetasModal, labelChoices, readCount } from './labels.ts';
import {
  _mrRenderBarcodes, drawnCode, LABEL_SIZES, labelCode, labelSheetHtml, symbologyFor, type EtItem,
} from './labels-sheet.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toasts = () => [...document.querySelectorAll('.toast')].map((e) => [text(e.querySelector('.toast-msg')), [...e.classList].find((c) => c !== 'toast')]);
const prod = (id: number, nombre: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, unidad: 'pza', stock: '5.000', precio_venta: '12.00', codigo_barras: null, ...over })!;

function choose(id: number | string, qty?: string): void {
  $<HTMLSelectElement>('et-prod').value = String(id);
  if (qty !== undefined) $<HTMLInputElement>('et-qty').value = qty;
  _etAdd();
}
const listLines = () => [...document.querySelectorAll('#et-list .et-item')].map((l) => [
  l.querySelector('strong')!.textContent, text(l.querySelector('small')), l.querySelector<HTMLInputElement>('input')!.value,
]);
function setLineQty(i: number, v: string): void {
  const f = document.querySelectorAll<HTMLInputElement>('#et-list .et-item-qty')[i];
  f.value = v;
  f.dispatchEvent(new Event('change', { bubbles: true }));
}
/** Prints the dialog's list into a fake window and gives it back with its labels. */
function printed(): { win: FakeWindow; labels: Element[] } {
  const { opened } = stubOpen(fakeWindow());
  _etPrint();
  const win = opened[0];
  return { win, labels: [...win.document.querySelectorAll('.et-label')] };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
  _modalStack.length = 0;
  MR.settings = { ...defaultSettings(), bizName: 'Abarrotes "La Luz" & Hijos' };
  MR.products = [
    prod(1, 'Refresco <b>Cola</b>', { codigo_barras: '7501055300075', precio_venta: '18.50' }),
    prod(2, 'Agua natural'),
    prod(3, 'Café de olla', { unidad: 'na', stock: null }),
    prod(4, 'Jabón', { codigo_barras: '036000291452', precio_venta: '0.00' }),
  ] as never;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A written sheet, its bars not drawn yet. */
function sheetDoc(items: EtItem[], size: 'small' | 'medium', texts: boolean): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.open();
  doc.write(labelSheetHtml(items, { size, showName: texts, showPrice: texts, bizName: '' }));
  doc.close();
  return doc;
}

describe('label codes', () => {
  const item = (barcode: string, id: unknown = 42): EtItem => ({ id, name: 'x', barcode, price: 1, qty: 1 });

  // Each code is drawn into a sheet and its bars are read back by an independent reader.
  test.each([
    ['13 digits, right check digit', '7501055300075', '7501055300075', 'EAN13', { format: 'EAN13', text: '7501055300075' }],
    ['13 digits, wrong check digit', '7501055300076', '7501055300076', 'CODE128', { format: 'CODE128', text: '7501055300076' }],
    ['12 digits, right check digit', '036000291452', '036000291452', 'UPC', { format: 'UPCA', text: '036000291452' }],
    ['12 digits, wrong check digit', '036000291453', '036000291453', 'CODE128', { format: 'CODE128', text: '036000291453' }],
    ['8 digits, right check digit', '96385074', '96385074', 'EAN8', { format: 'EAN8', text: '96385074' }],
    ['8 digits, wrong check digit', '96385070', '96385070', 'CODE128', { format: 'CODE128', text: '96385070' }],
    ['14 digits', '17501055300072', '17501055300072', 'CODE128', { format: 'CODE128', text: '17501055300072' }],
    ['no barcode: MR and the id', '', 'MR42', 'CODE128', { format: 'CODE128', text: 'MR42' }],
    ['blanks only count as none', '   ', 'MR42', 'CODE128', { format: 'CODE128', text: 'MR42' }],
    ['blanks and points are not drawn', '750 1055.300075', '7501055300075', 'EAN13', { format: 'EAN13', text: '7501055300075' }],
    ['signs are not drawn, hyphens are', 'AB-12.5/x', 'AB-125x', 'CODE128', { format: 'CODE128', text: 'AB-125x' }],
  ])('%s: %j draws %j as %s', (_name, barcode, drawn, format, readBack) => {
    const it = item(barcode);
    expect(drawnCode(labelCode(it))).toBe(drawn);
    expect(symbologyFor(drawn)).toBe(format);
    const doc = sheetDoc([it], 'medium', true);
    expect(_mrRenderBarcodes(doc)).toEqual([format]);
    expect(text(doc.querySelector('.et-code'))).toBe(labelCode(it));
    expect(decodeSvg(doc.querySelector('.et-bars svg')!.outerHTML)).toEqual(readBack);
  });

  test('a refused code falls back to Code 128, then to no bars; a code with nothing to draw and a missing renderer give no bars', () => {
    const doc = sheetDoc([item('7501055300075'), item('....', 1)], 'small', false);
    const refusesGs1 = vi.fn((svg: Element, code: string, o: Record<string, unknown>) => {
      if (o.format !== 'CODE128') throw new Error('no');
      svg.appendChild(doc.createElementNS('http://www.w3.org/2000/svg', 'rect'));
      return code;
    });
    expect(_mrRenderBarcodes(doc, refusesGs1)).toEqual(['CODE128', null]);
    expect(refusesGs1.mock.calls.map((c) => [c[1], c[2].format])).toEqual([['7501055300075', 'EAN13'], ['7501055300075', 'CODE128']]);
    expect(refusesGs1.mock.calls[0][2]).toMatchObject({ width: 2, height: 50, margin: 0, displayValue: false });
    const refusesAll = () => { throw new Error('no'); };
    expect(_mrRenderBarcodes(doc, refusesAll)).toEqual([null, null]);
    expect(doc.querySelectorAll('.et-bars svg rect')).toHaveLength(0);
    expect(_mrRenderBarcodes(doc, null)).toEqual([null, null]);
    expect(text(doc.body)).toBe('7501055300075....');
  });

  test.each(LABEL_SIZES.map((s) => [s.key, s] as const))('size %s keeps the rules of its figures', (_k, s) => {
    const halfUp = (v: number) => Math.floor(v + 0.5 + 1e-9);
    expect(s.barMm).toBe(halfUp(s.heightMm * 0.55));
    expect(s.barPx).toBe(halfUp(s.barMm * 3.6));
    expect(s.nameMaxMm).toBe(s.heightMm * 0.25);
    expect(s.barsMaxMm).toBe(Math.round(s.widthMm * 9.2) / 10);
    expect(s.pricePx).toBe(s.namePx + 1);
  });
});

describe('the dialog', () => {
  test('offers the tracked products with their names cleaned and their barcodes; starts with count 1, medium size, both texts on', () => {
    abrirEtiquetasModal();
    expect(_modalStack).toEqual(['etiquetas-modal']);
    expect(text($('et-title'))).toBe('🏷️ Imprimir etiquetas con código de barras');
    expect([...$<HTMLSelectElement>('et-prod').options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '— Selecciona producto —'], ['1', 'Refresco bCola/b · 7501055300075'], ['2', 'Agua natural'], ['4', 'Jabón · 036000291452'],
    ]);
    expect([...$<HTMLSelectElement>('et-size').options].map((o) => o.textContent)).toEqual(['Pequeña (40x25mm)', 'Mediana (60x40mm)', 'Grande (80x50mm)']);
    expect([$<HTMLSelectElement>('et-size').value, $<HTMLInputElement>('et-qty').value, $<HTMLInputElement>('et-qty').title]).toEqual(['medium', '1', 'Cantidad de etiquetas']);
    expect([$<HTMLInputElement>('et-show-price').checked, $<HTMLInputElement>('et-show-name').checked]).toEqual([true, true]);
    expect(text($('et-list'))).toBe('Agrega productos para imprimir');
    expect(labelChoices([{ id: 9, name: '<i>', unit: 'na' }, { id: 8, name: '<i>', barcode: ' ' }])).toEqual([{ value: '8', text: 'i' }]);
  });

  test.each([
    ['', 1], ['abc', 1], ['0', 1], ['-4', 1], ['3', 3], ['2.7', 2], ['200', 200],
  ])('a typed count of %j counts as %i', (typed, n) => expect(readCount(typed)).toBe(n));

  test('adding lists each product once, in the order added, adding counts; no choice or an unknown product does nothing', () => {
    abrirEtiquetasModal();
    choose('', '5');
    choose(77, '5');
    expect(_etItems).toEqual([]);
    choose(2, '3');
    choose(1, '');
    choose(2, '4');
    expect(_etItems.map((i) => [i.id, i.qty])).toEqual([[2, 7], [1, 1]]);
    expect(_etItems[1]).toEqual({ id: 1, name: 'Refresco <b>Cola</b>', barcode: '7501055300075', price: 18.5, qty: 1 });
    expect(listLines()).toEqual([
      ['Agua natural', '(sin código) · $12.00', '7'],
      ['Refresco bCola/b', '7501055300075 · $18.50', '1'],
    ]);
    expect(document.querySelector('#et-list b')).toBeNull();
  });

  test('counts above 200, typed or summed, are kept at 200 with a warning', () => {
    abrirEtiquetasModal();
    choose(1, '150');
    choose(1, '60');
    choose(2, '999');
    expect(_etItems.map((i) => i.qty)).toEqual([200, 200]);
    expect(toasts()).toEqual([['Máximo 200 etiquetas por producto', 'warning'], ['Máximo 200 etiquetas por producto', 'warning']]);
  });

  test("a line's count field sets its count (0 or empty is 1) and its ✕ takes it off", () => {
    abrirEtiquetasModal();
    choose(1, '2');
    choose(4, '2');
    setLineQty(0, '0');
    setLineQty(1, '9');
    expect(listLines().map((l) => l[2])).toEqual(['1', '9']);
    expect(_etItems.map((i) => i.qty)).toEqual([1, 9]);
    (document.querySelector('#et-list .et-item-del') as HTMLElement).click();
    expect(listLines()).toEqual([['Jabón', '036000291452 · $0.00', '9']]);
  });

  test('closing keeps the list, printing leaves it, reopening starts empty with every field as at first', () => {
    abrirEtiquetasModal();
    choose(1, '3');
    $<HTMLSelectElement>('et-size').value = 'large';
    $<HTMLInputElement>('et-show-name').checked = false;
    closeModal('etiquetas-modal');
    expect(_etItems).toHaveLength(1);
    printed();
    expect(_etItems.map((i) => i.qty)).toEqual([3]);
    abrirEtiquetasModal();
    expect(_etItems).toEqual([]);
    expect(text($('et-list'))).toBe('Agrega productos para imprimir');
    expect([$<HTMLSelectElement>('et-size').value, $<HTMLInputElement>('et-show-name').checked, $<HTMLInputElement>('et-qty').value]).toEqual(['medium', true, '1']);
    expect(document.querySelectorAll('#etiquetas-modal')).toHaveLength(1);
    expect((window as unknown as Record<string, unknown>)._etItems).toBe(_etItems);
  });
});

describe('printing', () => {
  test('an empty list and a blocked window are told, and nothing opens for the first', () => {
    abrirEtiquetasModal();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    _etPrint();
    expect(open).not.toHaveBeenCalled();
    choose(1);
    _etPrint();
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=700');
    expect(toasts()).toEqual([['Agrega productos', 'warning'], ['Permite ventanas emergentes', 'error']]);
  });

  test('each entry gives as many labels as its count, in list order, with name, bars, the code in full and the price', () => {
    MR.products.push(prod(5, 'Clavo "2" & <pulgada>', { codigo_barras: '<img src=x>', precio_venta: '1.5' }) as never);
    abrirEtiquetasModal();
    choose(2, '2');
    choose(5, '1');
    choose(1, '1');
    const { win, labels } = printed();
    expect(win.document.title).toBe('Etiquetas — Abarrotes "La Luz" & Hijos');
    expect(labels.map((l) => [...l.children].map((c) => c.className))).toEqual(Array(4).fill(['et-name', 'et-bars', 'et-code', 'et-price']));
    expect(labels.map((l) => [text(l.querySelector('.et-name')), text(l.querySelector('.et-code')), text(l.querySelector('.et-price'))])).toEqual([
      ['Agua natural', 'MR2', '$12.00'], ['Agua natural', 'MR2', '$12.00'],
      ['Clavo "2" & pulgada', '<img src=x>', '$1.50'], ['Refresco bCola/b', '7501055300075', '$18.50'],
    ]);
    expect(win.document.querySelectorAll('img, b')).toHaveLength(0);
    expect(labels.map((l) => decodeSvg(l.querySelector('svg')!.outerHTML).text)).toEqual(['MR2', 'MR2', 'imgsrcx', '7501055300075']);
  });

  test.each([
    [true, true, ['et-name', 'et-bars', 'et-code', 'et-price']],
    [false, true, ['et-name', 'et-bars', 'et-code']],
    [true, false, ['et-bars', 'et-code', 'et-price']],
    [false, false, ['et-bars', 'et-code']],
  ])('price shown %s, name shown %s: a label carries %j', (price, name, parts) => {
    abrirEtiquetasModal();
    choose(1);
    $<HTMLInputElement>('et-show-price').checked = price;
    $<HTMLInputElement>('et-show-name').checked = name;
    const { labels } = printed();
    expect([...labels[0].children].map((c) => c.className)).toEqual(parts);
  });

  test.each(LABEL_SIZES.map((s) => [s.key, s] as const))('size %s: the label box, its areas and the bars height', (key, s) => {
    abrirEtiquetasModal();
    choose(1);
    $<HTMLSelectElement>('et-size').value = key;
    const { win, labels } = printed();
    const css = win.document.querySelector('style')!.textContent!;
    expect(css).toMatch(new RegExp(`\\.et-label \\{[^}]*width: ${s.widthMm}mm; height: ${s.heightMm}mm; padding: 1mm;`));
    expect(css).toContain(`.et-name { font-size: ${s.namePx}px; font-weight: 600; line-height: 1.1; max-height: ${s.nameMaxMm}mm;`);
    expect(css).toContain(`height: ${s.barMm}mm; max-width: ${s.barsMaxMm}mm;`);
    expect(css).toContain(`.et-code { font-family: "Courier New", Courier, monospace; font-size: ${s.codePx}px; letter-spacing: 2px;`);
    expect(css).toContain(`.et-price { font-size: ${s.pricePx}px; font-weight: bold; }`);
    expect(css).toMatch(/@page \{ margin: 5mm; \}[\s\S]*@media screen \{ body \{ padding: 5mm; \} \}[\s\S]*@media print \{ \.et-label \{ outline: none; \} \}/);
    const svg = labels[0].querySelector('svg')!;
    expect([svg.getAttribute('height'), svg.getAttribute('width')]).toEqual([`${s.barPx}px`, '190px']);
  });

  test('the print dialog opens 500 ms after the sheet has loaded, its bars already drawn, once', () => {
    abrirEtiquetasModal();
    choose(1);
    const { win } = printed();
    const barsAtPrint: number[] = [];
    win.print.mockImplementation(() => barsAtPrint.push(win.document.querySelectorAll('svg rect').length));
    vi.advanceTimersByTime(2000);
    expect(win.print).not.toHaveBeenCalled();
    win.fire('load');
    vi.advanceTimersByTime(499);
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(barsAtPrint).toHaveLength(1);
    expect(barsAtPrint[0]).toBeGreaterThan(0);
    vi.advanceTimersByTime(5000);
    expect(win.print).toHaveBeenCalledOnce();
    expect(win.close).not.toHaveBeenCalled();
  });
});
