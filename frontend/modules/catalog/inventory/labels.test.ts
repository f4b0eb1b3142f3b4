/*
 * Checks barcode labels from the typed choice to the printed page: some tests write a sheet
 * straight from items and draw its bars, others fill in the dialog and print it into a fake
 * window. The bars are read back with a decoder apart from the renderer, so a wrong symbology or
 * an altered code shows up even when the markup looks right. The tests share module state
 * (`MR.products`, `_modalStack`, `_etItems`); the first two are set anew before each test, while
 * the label list is emptied by opening the dialog, so a test that uses the list opens the dialog
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { _modalStack, closeModal } from '../../core/shell/modals.ts';
import { fakeWindow, stubOpen, type FakeWindow } from '../../devices/print/testing.ts';
import { decodeSvg } from '../../../../backend/testing/barcode-decode.ts';
import { _etAdd, _etItems, _etPrint, abrirEtiquetasModal, labelChoices, readCount } from './labels.ts';
import './index.ts';
import {
  _mrRenderBarcodes, DOT_MM, LABEL_SIZES, labelCode, labelCodeProblem, labelSheetHtml, measureCode, nameLines, QUIET_MODULES, symbologyFor,
  type EtItem,
} from './labels-sheet.ts';
import { pageSettings } from '../../../testing/page.ts';

/**
 * The cast hides a missing element: an unknown id gives null and the test fails at the first
 * property read from it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Each toast as its message and its first class other than "toast", which is the kind, as in
 * ['Agrega productos', 'warning'].
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((e) => [text(e.querySelector('.toast-msg')), [...e.classList].find((c) => c !== 'toast')]);
/**
 * Goes through `_mapProd` with decimals as text, so the tests see products in the shape the client
 * state holds. `over` is spread last and wins over the defaults.
 */
const prod = (id: number, nombre: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, unidad: 'pza', stock: '5.000', precio_venta: '12.00', codigo_barras: null, ...over })!;

/**
 * Setting a select to a value none of its options has leaves it with no choice, so an unknown id
 * reaches `_etAdd` as an empty one. Leaving `qty` out keeps what the count field holds; passing ''
 * empties it.
 */
function choose(id: number | string, qty?: string): void {
  $<HTMLSelectElement>('et-prod').value = String(id);
  if (qty !== undefined) $<HTMLInputElement>('et-qty').value = qty;
  _etAdd();
}
/**
 * Read from the page and not from `_etItems`, so a list that changed without being redrawn is
 * noticed.
 */
const listLines = () => [...document.querySelectorAll('#et-list .et-item')].map((l) => [
  l.querySelector('strong')!.textContent, text(l.querySelector('small')), l.querySelector<HTMLInputElement>('input')!.value,
]);
/**
 * Assigning `value` from code fires no event, so the change event is sent by hand; it bubbles in
 * case the handler sits on an ancestor. The index counts the lines on the page at that moment.
 */
function setLineQty(i: number, v: string): void {
  const f = document.querySelectorAll<HTMLInputElement>('#et-list .et-item-qty')[i];
  f.value = v;
  f.dispatchEvent(new Event('change', { bubbles: true }));
}
/** Prints the dialog's list into a fake window and gives it back with its labels. */
function printed(): { win: FakeWindow; labels: Element[] } {
  const { opened } = stubOpen(fakeWindow());
  _etPrint();
  // When `_etPrint` refuses to print there is no first window, and the next line throws; tests of
  // refusals therefore mock `window.open` themselves.
  const win = opened[0];
  return { win, labels: [...win.document.querySelectorAll('.et-label')] };
}

beforeEach(() => {
  // Only the timeout functions are faked, enough to step through the print delay; dates and other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
  // Clearing the body does not touch this module's array, so a dialog left open by one test would
  // still count as open in the next. It is emptied in place because an imported binding cannot be
  // reassigned.
  _modalStack.length = 0;
  pageSettings({ bizName: 'Abarrotes "La Luz" & Hijos' });
  // One product per case: a GS1 code of 13 digits under a name with markup, no code at all, the
  // unit "na" that the dialog leaves out, and a 12-digit code with a price of zero.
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
function sheetDoc(items: EtItem[], size: 'small' | 'medium' | 'large', texts: boolean): Document {
  // A document with no window of its own: these tests reach the bars without the dialog, a popup
  // or the print step.
  const doc = document.implementation.createHTMLDocument('');
  doc.open();
  doc.write(labelSheetHtml(items, { size, showName: texts, showPrice: texts, bizName: '' }));
  doc.close();
  return doc;
}

describe('label codes', () => {
  // The id 42 shows up in the expected codes only when the barcode is empty or blank, as "MR42".
  // The count of 1 gives one label, hence one bar area per item.
  const item = (barcode: string, id: unknown = 42): EtItem => ({ id, name: 'x', barcode, price: 1, qty: 1 });

  // Each code is drawn into a sheet as stored and its bars are read back by an independent reader.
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
    ['blanks and points are carried', '750 1055.300075', '750 1055.300075', 'CODE128', { format: 'CODE128', text: '750 1055.300075' }],
    ['signs, blanks and lowercase are carried', 'T-14.5 x', 'T-14.5 x', 'CODE128', { format: 'CODE128', text: 'T-14.5 x' }],
    ['every printable sign', 'ab/12 #a+b~', 'ab/12 #a+b~', 'CODE128', { format: 'CODE128', text: 'ab/12 #a+b~' }],
  ])('%s: %j is drawn as %j in %s', (_name, barcode, code, format, readBack) => {
    const it = item(barcode);
    expect(labelCode(it)).toBe(code);
    // For 7501055300075 the weighted sum of the first twelve digits is 12 + 3 × 21 = 75, so the
    // check digit is 5 and the code is EAN-13; ending in 6 it falls to Code 128. The shorter
    // 96385074 is padded on the left to twelve digits, sums to 86 and needs a 4.
    expect(symbologyFor(code)).toBe(format);
    const doc = sheetDoc([it], 'medium', true);
    expect(_mrRenderBarcodes(doc)).toEqual([format]);
    expect(doc.querySelector('.et-code')!.textContent).toBe(labelCode(it));
    // The decoder says "UPCA" where the renderer says "UPC", which is why the table gives the two
    // formats separately.
    expect(decodeSvg(doc.querySelector('.et-bars svg')!.outerHTML)).toEqual(readBack);
  });

  // Quiet zones: EAN-13 11 modules before and 7 after, EAN-8 7 and 7, UPC-A 9 and 9, Code 128 10 and 10; modules of whole
  // dots of a 203-dpi printer, two at least; a code too long for a size is not drawn there, and the dialog names a size it fits.
  test.each([
    ['EAN-13 on the small label', '7501055300075', 'small', 113, 2, null],
    ['EAN-13 on the large label', '7501055300075', 'large', 113, 4, null],
    ['EAN-8 on the small label', '96385074', 'small', 81, 3, null],
    ['UPC-A on the small label', '036000291452', 'small', 113, 2, null],
    ['8 signs on the small label', 'T-14.5 x', 'small', 143, 2, null],
    ['20 letters on the small label', 'TORNILLO-HEX-ACERO-M', 'small', 275, null, 'El código "TORNILLO-HEX-ACERO-M" no cabe en la etiqueta Pequeña (40x25mm): usa la Grande (80x50mm).'],
    ['20 letters on the medium label', 'TORNILLO-HEX-ACERO-M', 'medium', 275, null, 'El código "TORNILLO-HEX-ACERO-M" no cabe en la etiqueta Mediana (60x40mm): usa la Grande (80x50mm).'],
    ['20 letters on the large label', 'TORNILLO-HEX-ACERO-M', 'large', 275, 2, null],
    ['30 letters', 'TORNILLO-HEX-ACERO-INOXIDABLE-', 'large', 385, null, 'El código "TORNILLO-HEX-ACERO-INOXIDABLE-" es demasiado largo para cualquier tamaño de etiqueta: acórtalo en el producto.'],
  ] as const)('%s: %s on the %s label is %i modules wide, drawn with modules of %s dots', (_name, barcode, size, modules, dots, problem) => {
    // Widths include the quiet zones. EAN-13 has 95 modules + 18 = 113 and EAN-8 has 67 + 14 = 81.
    // Code 128 here takes 11 per character plus 35 for start, checksum and stop, plus 20 blank: 8
    // characters give 143, 20 give 275, 30 give 385.
    expect(measureCode(barcode)?.modules).toBe(modules);
    const s = LABEL_SIZES.find((x) => x.key === size)!;
    // A dot is about 0.125 mm, so 275 modules at one dot take 34.4 mm: the medium label's 55.2 mm
    // holds 1.6 of that, rounded down to one dot and refused, while the large label's 73.6 mm
    // holds 2.1 and passes. With 385 modules even the large one stays at one dot, so no other size
    // is offered.
    expect(labelCodeProblem(barcode, s, modules)).toBe(problem);
    const doc = sheetDoc([item(barcode)], size, true);
    const [drawn] = _mrRenderBarcodes(doc);
    const svg = doc.querySelector<SVGElement>('.et-bars svg')!;
    if (dots === null) {
      // The bars were drawn once to be measured and then cleared, so an empty element is what
      // proves the refusal.
      expect([drawn, svg.childNodes.length]).toEqual([null, 0]);
      return;
    }
    expect(drawn).not.toBeNull();
    expect(svg.style.width).toBe(`${(modules * dots * DOT_MM).toFixed(3)}mm`);
    // Rounding the dots down guarantees this; the cap of four matters for EAN-13 on the large
    // label, where five dots would also fit.
    expect(modules * dots * DOT_MM).toBeLessThanOrEqual(s.barsMaxMm);
    // The blank margins of the drawing are the quiet zones: the first bar starts after them.
    const [left] = QUIET_MODULES[drawn!];
    // The renderer works at 2 px per module, so the 11 blank modules of EAN-13 become
    // translate(22, 0). The margin is looked up from the symbology really drawn, not the one
    // expected.
    expect(svg.querySelector('g')!.getAttribute('transform')).toBe(`translate(${left * 2}, 0)`);
  });

  test('a code the bars cannot carry as it is gets no bars, and the dialog says why', () => {
    const doc = sheetDoc([item('Ñandú-1')], 'large', true);
    expect(_mrRenderBarcodes(doc)).toEqual([null]);
    expect(measureCode('Ñandú-1')).toBeNull();
    // The null width is no obstacle, because the characters are checked before the width; with a
    // printable code, null would mean no problem to report.
    expect(labelCodeProblem('Ñandú-1', LABEL_SIZES[2], null))
      .toBe('El código "Ñandú-1" tiene caracteres que un código de barras no puede llevar (acentos, ñ u otros signos): corrígelo en el producto.');
    expect(doc.querySelector('.et-code')!.textContent).toBe('Ñandú-1');
  });

  test('a refused code falls back to Code 128, then to no bars; a missing renderer gives no bars', () => {
    const doc = sheetDoc([item('7501055300075'), item('Ñu', 1)], 'small', false);
    // Stands in for a renderer that accepts Code 128 only. The width it sets is what the drawing
    // code measures: 290 px are 145 modules, about 18.1 mm at one dot, so two dots just fit the
    // small label's 36.8 mm. Without a width the bars would count as zero modules and be cleared.
    const refusesGs1 = vi.fn((svg: Element, code: string, o: Record<string, unknown>) => {
      if (o.format !== 'CODE128') throw new Error('no');
      svg.setAttribute('width', '290');
      svg.appendChild(doc.createElementNS('http://www.w3.org/2000/svg', 'rect'));
      return code;
    });
    expect(_mrRenderBarcodes(doc, refusesGs1)).toEqual(['CODE128', null]);
    // "Ñu" is missing from the calls: a code outside printable ASCII is turned away before the
    // renderer is asked.
    expect(refusesGs1.mock.calls.map((c) => [c[1], c[2].format])).toEqual([['7501055300075', 'EAN13'], ['7501055300075', 'CODE128']]);
    // The margins are quiet zones at 2 px per module, 11 and 7 for EAN-13; the second try must use
    // Code 128's own 10 and 10 instead of keeping these.
    expect(refusesGs1.mock.calls[0][2]).toMatchObject({ width: 2, height: 50, marginLeft: 22, marginRight: 14, displayValue: false });
    expect(refusesGs1.mock.calls[1][2]).toMatchObject({ width: 2, height: 50, marginLeft: 20, marginRight: 20, displayValue: false });
    const refusesAll = () => { throw new Error('no'); };
    // Run on the same document on purpose: the first label still holds the rect of the earlier
    // drawing, and a refusal has to remove it, as the next check shows.
    expect(_mrRenderBarcodes(doc, refusesAll)).toEqual([null, null]);
    expect(doc.querySelectorAll('.et-bars svg rect')).toHaveLength(0);
    // Null has to be passed explicitly, since undefined would select the default renderer. The
    // codes stay readable as text.
    expect(_mrRenderBarcodes(doc, null)).toEqual([null, null]);
    expect(text(doc.body)).toBe('7501055300075Ñu');
  });

  test.each(LABEL_SIZES.map((s) => [s.key, s] as const))('size %s keeps the rules of its figures', (_k, s) => {
    // Rounds halves up, with a tiny allowance for binary fractions. For the small label 25 × 0.55
    // = 13.75 gives 14 mm, and 14 × 3.6 = 50.4 gives 50 px.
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
    // The third product is absent because its unit is "na". Only the angle brackets are taken out
    // of a name, so the letters and the slash of its tags remain.
    expect([...$<HTMLSelectElement>('et-prod').options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '— Selecciona producto —'], ['1', 'Refresco bCola/b · 7501055300075'], ['2', 'Agua natural'], ['4', 'Jabón · 036000291452'],
    ]);
    expect([...$<HTMLSelectElement>('et-size').options].map((o) => o.textContent)).toEqual(['Pequeña (40x25mm)', 'Mediana (60x40mm)', 'Grande (80x50mm)']);
    expect([$<HTMLSelectElement>('et-size').value, $<HTMLInputElement>('et-qty').value, $<HTMLInputElement>('et-qty').title]).toEqual(['medium', '1', 'Cantidad de etiquetas']);
    expect([$<HTMLInputElement>('et-show-price').checked, $<HTMLInputElement>('et-show-name').checked]).toEqual([true, true]);
    expect(text($('et-list'))).toBe('Agrega productos para imprimir');
    // A barcode of blanks counts as none, so the choice carries no separator or code after the
    // name.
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
    // Choosing a listed product again adds to its line, 3 + 4 = 7, and the line keeps its first
    // place.
    choose(2, '4');
    expect(_etItems.map((i) => [i.id, i.qty])).toEqual([[2, 7], [1, 1]]);
    // The list holds the name as stored; brackets are removed only where it is shown.
    expect(_etItems[1]).toEqual({ id: 1, name: 'Refresco <b>Cola</b>', barcode: '7501055300075', price: 18.5, qty: 1 });
    expect(listLines()).toEqual([
      ['Agua natural', '(sin código) · $12.00', '7'],
      ['Refresco bCola/b', '7501055300075 · $18.50', '1'],
    ]);
    expect(document.querySelector('#et-list b')).toBeNull();
  });

  test('counts above 200, typed or summed, are kept at 200 with a warning', () => {
    abrirEtiquetasModal();
    // 150 + 60 would be 210, so the sum is cut to 200 and warned about once; the 999 below is cut
    // on its own and gives the second toast.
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
    // Printing works from the kept list although the dialog has been closed.
    printed();
    expect(_etItems.map((i) => i.qty)).toEqual([3]);
    abrirEtiquetasModal();
    expect(_etItems).toEqual([]);
    expect(text($('et-list'))).toBe('Agrega productos para imprimir');
    expect([$<HTMLSelectElement>('et-size').value, $<HTMLInputElement>('et-show-name').checked, $<HTMLInputElement>('et-qty').value]).toEqual(['medium', true, '1']);
    expect(document.querySelectorAll('#etiquetas-modal')).toHaveLength(1);
    // Compares identity, not content: other code reading the global must see the very list the
    // module uses, also after a reopening has emptied it.
    expect((window as unknown as Record<string, unknown>)._etItems).toBe(_etItems);
  });
});

describe('printing', () => {
  test('an empty list and a blocked window are told, and nothing opens for the first', () => {
    abrirEtiquetasModal();
    // A null result is how a browser reports a blocked popup.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    _etPrint();
    expect(open).not.toHaveBeenCalled();
    choose(1);
    _etPrint();
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=700');
    expect(toasts()).toEqual([['Agrega productos', 'warning'], ['Permite ventanas emergentes', 'error']]);
  });

  test('a code too long for the chosen size is told and a size it fits is chosen; a code the bars cannot carry is told; nothing opens for either', () => {
    // Added before the dialog opens, so that its select offers them to `choose`.
    MR.products.push(prod(6, 'Tornillo', { codigo_barras: 'TORNILLO-HEX-ACERO-M' }) as never, prod(7, 'Piñata', { codigo_barras: 'PIÑATA-1' }) as never);
    abrirEtiquetasModal();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    choose(1);
    choose(6);
    $<HTMLSelectElement>('et-size').value = 'small';
    _etPrint();
    // The choice skips the medium size, where this code does not fit either.
    expect($<HTMLSelectElement>('et-size').value).toBe('large');
    choose(7);
    // At the large size the long code now passes, so this second attempt reports only the code
    // with the "Ñ". A larger label cannot cure that, hence the size stays as it is.
    _etPrint();
    expect(open).not.toHaveBeenCalled();
    expect(toasts()).toEqual([
      ['El código "TORNILLO-HEX-ACERO-M" no cabe en la etiqueta Pequeña (40x25mm): usa la Grande (80x50mm).', 'warning'],
      ['El código "PIÑATA-1" tiene caracteres que un código de barras no puede llevar (acentos, ñ u otros signos): corrígelo en el producto.', 'warning'],
    ]);
    expect($<HTMLSelectElement>('et-size').value).toBe('large');
  });

  test('each entry gives as many labels as its count, in list order, with name, bars, the code in full and the price', () => {
    // The barcode looks like markup but is plain printable ASCII, so it must be printed and
    // encoded character for character. Codes keep their brackets, unlike names, so only escaping
    // stops it from becoming an element.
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
    expect(labels.map((l) => decodeSvg(l.querySelector('svg')!.outerHTML).text)).toEqual(['MR2', 'MR2', '<img src=x>', '7501055300075']);
  });

  test.each([
    [true, true, ['et-name', 'et-bars', 'et-code', 'et-price']],
    [false, true, ['et-name', 'et-bars', 'et-code']],
    [true, false, ['et-bars', 'et-code', 'et-price']],
    [false, false, ['et-bars', 'et-code']],
  ])('price shown %s, name shown %s: a label carries %j', (price, name, parts) => {
    abrirEtiquetasModal();
    choose(1);
    // Set after the product was added, so the options have to be read at printing time.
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
    // the name keeps to the lines the label has beside its bars, code and price: one on the small label, two on the others
    expect(nameLines(s)).toBe(key === 'small' ? 1 : 2);
    expect(css).toContain(`.et-name { font-size: ${s.namePx}px; font-weight: 600; line-height: 1.1; max-height: ${(nameLines(s) * s.namePx * 1.1 * 25.4 / 96).toFixed(2)}mm;`);
    expect(css).toContain(`-webkit-line-clamp: ${nameLines(s)}; }`);
    expect(css).toContain(`height: ${s.barMm}mm; max-width: ${s.barsMaxMm}mm;`);
    expect(css).toContain(`.et-code { font-family: "Courier New", Courier, monospace; font-size: ${s.codePx}px; letter-spacing: 2px;`);
    expect(css).toContain(`.et-price { font-size: ${s.pricePx}px; font-weight: bold; line-height: 1.1; }`);
    expect(css).toMatch(/@page \{ margin: 5mm; \}[\s\S]*@media screen \{ body \{ padding: 5mm; \} \}[\s\S]*@media print \{ \.et-label \{ outline: none; \} \}/);
    const svg = labels[0].querySelector('svg')!;
    // EAN-13: 95 modules and its quiet zones of 11 and 7, each module of as many whole printer dots as the size gives room for.
    expect([svg.getAttribute('height'), svg.getAttribute('width')]).toEqual([`${s.barPx}px`, '226px']);
    // The pixel width is the same 113 × 2 = 226 on every size; the size on paper comes from this
    // style. On the medium label 55.2 mm over 14.14 mm per dot is 3.9, so three dots.
    expect(svg.style.width).toBe(`${(113 * ({ small: 2, medium: 3, large: 4 })[key] * DOT_MM).toFixed(3)}mm`);
  });

  test('the print dialog opens 500 ms after the sheet has loaded, its bars already drawn, once', () => {
    abrirEtiquetasModal();
    choose(1);
    const { win } = printed();
    const barsAtPrint: number[] = [];
    // Counts the bars at the very moment of printing, because a count taken afterwards could not
    // tell whether they were drawn in time.
    win.print.mockImplementation(() => barsAtPrint.push(win.document.querySelectorAll('svg rect').length));
    // Time alone must not trigger printing: the delay starts with the load event fired below.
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
    // The print step is set not to close the window, so the sheet can be printed again.
    expect(win.close).not.toHaveBeenCalled();
  });
});
