// The HTML thermal ticket: what its page shows for the ticket options and the
// settings, the amount in words, and how the opener prints it (window, or a
// hidden frame when the browser refuses the window).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSettings } from '../../core/shell/boot/settings-map.ts';
import { fakeWindow, pageRows, pageText, stubOpen, type FakeWindow } from './testing.ts';
import {
  REPRINT_GONE_TEXT, REPRINT_GONE_TITLE, _buildThermalHTML, _esc, _numToWords, _tDateStr, _thermalOpen, _tw, fitRollPage, lineTotal, type TicketOptions,
} from './thermal.ts';
import { centsNumber, lineCents } from '../../../../backend/money.ts';
import { pageSettings } from '../../../testing/page.ts';

/**
 * The global object seen as a plain record, so a test can set `showToast` on it and the cleanup
 * can delete it again without a declared type for it.
 */
const w = globalThis as unknown as Record<string, unknown>;
/**
 * Settings are given in their raw stored form, string values under names such as `thermal_width`,
 * and pass through `buildSettings`, so the mapping is exercised together with the ticket. A call
 * without arguments puts the defaults in place.
 */
const setSettings = (raw: Record<string, string> = {}) => { pageSettings(buildSettings(raw)); };

/** The page of the options, written into a document of its own. */
function page(o: TicketOptions): FakeWindow {
  // The HTML goes through the document's own parser instead of being compared as text, so a test
  // sees what really became an element, an attribute or plain text.
  const f = fakeWindow();
  f.document.open();
  f.document.write(_buildThermalHTML(o));
  f.document.close();
  return f;
}
/**
 * The grand total is missing from these labels because `pageRows` leaves out the `.grand` row; a
 * ticket with nothing but a total therefore gives an empty list.
 */
const labels = (o: TicketOptions) => pageRows(page(o)).map(([l]) => l);

// Settings are shared by the whole page, so each test starts again from the defaults; otherwise a
// currency or business type set by one test would change the labels and words of the next.
beforeEach(() => setSettings());
// Fake timers, spies on `window.open` or `document.createElement`, the toast function and the
// print frame all live outside the test that made them. The frame needs removing by hand because a
// test can end before the timer that takes it away has run.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete w.showToast;
  document.getElementById('_thermal_print_frame')?.remove();
});

describe('ticket page', () => {
  test('the header rows show only the values given; an attendant equal to the seller is not repeated', () => {
    expect(labels({ total: 10 })).toEqual([]);
    expect(pageRows(page({ ticketId: 57, fecha: '01/05/2024, 12:30', vendedor: 'Rosa', especialista: 'Rosa', cliente: 'Ana', clienteTel: '5512345678', clienteDir: 'Calle 1', total: 10 })))
      .toEqual([['Ticket', '#57'], ['Fecha', '01/05/2024, 12:30'], ['Vendedor', 'Rosa'], ['Cliente', 'Ana'], ['Tel', '5512345678'], ['Dirección', 'Calle 1']]);
    // An attendant who differs from the seller gets a row, and the business type picks its label:
    // "Mesero" by default, "Especialista" for `servicios`.
    expect(pageRows(page({ vendedor: 'Rosa', especialista: 'Luis' }))).toContainEqual(['Mesero', 'Luis']);
    setSettings({ biz_type: 'servicios' });
    expect(pageRows(page({ vendedor: 'Rosa', especialista: 'Luis' }))).toContainEqual(['Especialista', 'Luis']);
  });

  // "N/A" and "—" count as no table, and `dine-in` never gets a type row here because it is the
  // ordinary case. A `hotel` order turns the table label into "Habitación". A type without a label
  // of its own, such as `ruta`, is printed as it came.
  test.each<[TicketOptions, [string, string][]]>([
    [{ mesa: 'N/A', tipoOrden: 'dine-in' }, []],
    [{ mesa: '—', tipoOrden: 'dine-in' }, []],
    [{ mesa: 4, tipoOrden: 'dine-in' }, [['Mesa', '4']]],
    [{ mesa: '101', tipoOrden: 'hotel' }, [['Habitación', '101'], ['Tipo', 'hotel']]],
    [{ tipoOrden: 'takeout' }, [['Tipo', 'Para llevar 🥡']]],
    [{ tipoOrden: 'delivery' }, [['Tipo', 'Domicilio 🚴']]],
    [{ tipoOrden: 'ruta' }, [['Tipo', 'ruta']]],
  ])('table and order type %j give the rows %j', (o, rows) => {
    // Only the three labels in question are kept, so the comparison also proves that a row is
    // absent, not merely that the others are present.
    expect(pageRows(page(o)).filter(([l]) => ['Mesa', 'Habitación', 'Tipo'].includes(l))).toEqual(rows);
  });

  test('items show the quantity with ×, the name with its detail and the line amount', () => {
    // Quantity and price may arrive as strings: "1.500" loses its trailing zeros and "75.5" gains
    // a cent digit. The detail sits inside the name cell, which is why its text follows the name
    // without a blank in the expected value.
    const f = page({ items: [{ qty: 2, name: 'Café', price: 20 }, { qty: '1.500', name: 'Queso', price: '75.5', detail: 'Nota: rebanado' }] });
    const items = Array.from(f.document.querySelectorAll('.item-row')).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(items).toEqual([['2×', 'Café', '$20.00'], ['1.5×', 'QuesoNota: rebanado', '$75.50']]);
  });

  test('zero discount, tax and tip show no rows; a change of zero shows; the totals carry their percentages', () => {
    // Zero is tested both as a number and as the text "0.00", since a non-empty string is truthy
    // and would slip past a plain truth test. Change is the exception: a 0 there tells the
    // customer that the payment was exact.
    const f = page({ subtotal: 100, discount: 0, tax: '0.00', propina: 0, total: 100, metodoPago: 'cash', pago: 100, cambio: 0 });
    expect(pageRows(f)).toEqual([['Subtotal', '$100.00'], ['Método de pago', 'Efectivo'], ['Pagó', '$100.00'], ['Cambio', '$0.00']]);
    // The figures add up as a real ticket would: 100 − 10 − 5 + 13.60 + 9 + 30 = 137.60. Extra
    // rows come after the tip and before the grand total.
    const g = page({ subtotal: 100, discount: 10, discPct: 10, promoDisc: 5, tax: 13.6, taxPct: 16, propina: 9, propinaPct: 10,
      extraRows: [{ label: 'Envío', value: '$30.00', bold: true }], total: 137.6 });
    expect(pageRows(g)).toEqual([['Subtotal', '$100.00'], ['Descuento (10%)', '-$10.00'], ['Promo', '-$5.00'], ['IVA (16%)', '$13.60'],
      ['Propina (10%)', '$9.00'], ['Envío', '$30.00']]);
    expect(g.document.querySelector('.grand')?.textContent).toBe('TOTAL$137.60');
  });

  // A `split:` method carries an amount for each part; an unknown code keeps its own name, and a
  // part without an amount gets an empty value. Methods joined by "+" carry none, so the total is
  // shared equally and the last part takes the leftover cent: 33.33 + 33.33 + 33.34 = 100. Without
  // a total there is nothing to share and the values stay empty.
  test.each<[string, unknown, [string, string][]]>([
    ['split:cash(60.00)/card_debit(40.00)', 100, [['Método de pago', 'Dividido'], ['Efectivo', '$60.00'], ['Débito', '$40.00']]],
    ['split:clip(30)/transfer(20)/vale', 50, [['Método de pago', 'Dividido'], ['clip', '$30.00'], ['Transf.', '$20.00'], ['vale', '']]],
    ['cash+card_debit+transfer', 100, [['Método de pago', 'Dividido'], ['Efectivo', '$33.33'], ['Débito', '$33.33'], ['Transf.', '$33.34']]],
    ['cash+card_credit', undefined, [['Método de pago', 'Dividido'], ['Efectivo', ''], ['Crédito', '']]],
    ['card_credit', 100, [['Método de pago', 'T. Crédito']]],
  ])('payment %s (total %j) shows %j', (metodoPago, total, rows) => {
    expect(pageRows(page({ metodoPago, total }))).toEqual(rows);
  });

  test('a pre-bill shows its mark, the estimated total and the empty payment boxes, without payment rows or words', () => {
    // Payment method, amount paid and change are passed on purpose: the empty row list below then
    // shows that the pre-bill suppresses them, not that they were missing.
    const f = page({ isPreCuenta: true, total: 250, metodoPago: 'cash', pago: 300, cambio: 50 });
    const t = pageText(f);
    expect(t).toContain('PRE-CUENTA');
    expect(f.document.querySelector('.grand')?.textContent).toBe('TOTAL ESTIMADO$250.00');
    expect(t).toMatch(/Forma de pago:\s*\[ \] Efectivo\s+\[ \] Tarjeta\s+\[ \] Transfer\./);
    expect(pageRows(f)).toEqual([]);
    expect(t).not.toContain('/100 MXN');
    // The same total on an ordinary ticket does get its words, so their absence above comes from
    // the pre-bill option alone.
    expect(pageText(page({ total: 250 }))).toContain('Doscientos cincuenta 00/100 MXN');
  });

  test('footer messages and the invoice block follow the settings', () => {
    // The validity days are set here without an invoice code, which must not be enough to bring up
    // the invoice block; the code set further down is what turns it on.
    setSettings({ ticket_message: 'Vuelva pronto', ticket_message_2: 'Síguenos', fact_dias_vigencia: '30' });
    const msgs = (o: TicketOptions) => Array.from(page(o).document.querySelectorAll('.foot-msg')).map((e) => e.textContent);
    expect(msgs({})).toEqual(['Vuelva pronto', 'Síguenos']);
    // A message given with the ticket replaces both messages from the settings; it is not added to
    // them.
    expect(msgs({ footerMsg: 'Gracias por su estancia' })).toEqual(['Gracias por su estancia']);
    expect(pageText(page({}))).not.toContain('SOLICITAR FACTURA');
    setSettings({ fact_codigo: 'ABC123', fact_dias_vigencia: '30' });
    expect(pageText(page({}))).toContain('SOLICITAR FACTURA');
    expect(pageRows(page({}))).toEqual([['Código', 'ABC123'], ['Vigencia', '30 días']]);
  });

  test('every text from the options and the settings stays text', () => {
    // The quote inside the logo value would end the `src` attribute if it were written unescaped,
    // and the rest would become an `onerror` attribute of its own.
    setSettings({ ticket_logo: 'data:image/png;base64,AAA" onerror="x', ticket_message: '<script>alert(1)</script>' });
    const f = page({ title: '</title><b>t</b>', bizName: '<b>Tienda</b> & "Hijos"', headerLines: ['<i>Sucursal</i>'], ticketId: '<u>7</u>',
      cliente: '<img src=x onerror=alert(1)>', items: [{ qty: 1, name: '<b>Pan</b>', price: 5, detail: '<em>x</em>' }], ventaId: '"><b>' });
    const d = f.document;
    // Each tag name in this selector occurs in one of the values above, so a single unescaped
    // value would give a match. Images with a `data:` source are let through because the ticket's
    // own logo is one.
    expect(d.querySelectorAll('b, i, u, em, script, img:not([src^="data:"])')).toHaveLength(0);
    expect(d.title).toBe('</title><b>t</b>');
    expect(d.querySelector('.biz-name')?.textContent).toBe('<b>Tienda</b> & "Hijos"');
    expect(d.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAA" onerror="x');
    expect(d.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(pageText(f)).toContain('<img src=x onerror=alert(1)>');
    expect(pageText(f)).toContain('<script>alert(1)</script>');
    expect(d.getElementById('tkt-share-panel')?.getAttribute('data-venta-id')).toBe('"><b>');
  });

  test('the share panel is only there for a sale', () => {
    expect(page({ total: 1 }).document.getElementById('tkt-share-panel')).toBeNull();
    expect(page({ total: 1, ventaId: 12 }).document.getElementById('tkt-share-panel')).not.toBeNull();
  });

  test('paper width and the formatting helpers', () => {
    expect(_tw()).toBe(80);
    setSettings({ thermal_width: '58' });
    expect(_tw()).toBe(58);
    expect(_buildThermalHTML({})).toContain('width:58mm');
    // Falsy values give empty text, and that includes the number 0: a zero that must be seen on
    // paper has to be formatted as text before it is escaped.
    expect([_esc(0), _esc(null), _esc(false), _esc(''), _esc('a<b>&"c"')]).toEqual(['', '', '', '', 'a&lt;b&gt;&amp;&quot;c&quot;']);
    expect(_tDateStr('')).toBe('');
    // Text that cannot be read as a date is shown unchanged, so a ticket never prints "Invalid
    // Date" in its place.
    expect(_tDateStr('no es fecha')).toBe('no es fecha');
    // On the business's clock (its default, 6 h west of UTC).
    expect(_tDateStr(new Date('2024-05-01T15:05:00Z'))).toBe('01/05/2024, 09:05');
  });
});

describe('line amounts', () => {
  // The printed line is the money module's line amount (price × quantity rounded once), as the ticket's totals add it.
  test.each([
    ['12.345', '2', 24.69], ['50.50', '0.110', 5.56], ['10', undefined, 10], [undefined, '3', 0], ['abc', '2', 0], ['7.25', 'x', 0],
  ])('lineTotal(%j, %j) is %j', (price, qty, want) => {
    expect(lineTotal(price, qty)).toBe(want);
    // The same inputs go through the backend's money functions, so the two calculations cannot
    // drift apart unnoticed. The missing quantity is left out of this comparison.
    if (qty !== undefined) expect(lineTotal(price, qty)).toBe(centsNumber(lineCents({ price, qty })));
  });
});

describe('amount in words', () => {
  // The irregular forms are the point: "Cien" alone but "Ciento un", "Mil" without "un" but "Un
  // millón", and "Mil millones" for 10^9. Cents are rounded before the words are chosen, so 0.995
  // carries over to one peso, and 1.005 gives 01 although its binary value lies just below the
  // half cent. Negative or unreadable amounts give empty text, as does null, which `Number` would
  // turn into 0.
  test.each<[unknown, string]>([
    [0, 'Cero 00/100 MXN'], [1, 'Un 00/100 MXN'], [16, 'Dieciséis 00/100 MXN'], [21, 'Veintiun 00/100 MXN'], [22, 'Veintidos 00/100 MXN'],
    [26, 'Veintiseis 00/100 MXN'], [31, 'Treinta y un 00/100 MXN'], [99, 'Noventa y nueve 00/100 MXN'], [100, 'Cien 00/100 MXN'],
    [101.05, 'Ciento un 05/100 MXN'], [1001, 'Mil un 00/100 MXN'], [1234.5, 'Mil doscientos treinta y cuatro 50/100 MXN'],
    [21000, 'Veintiun mil 00/100 MXN'], [100000, 'Cien mil 00/100 MXN'], [1_000_000, 'Un millón 00/100 MXN'],
    [1_000_001, 'Un millón un 00/100 MXN'], [2_500_000, 'Dos millones quinientos mil 00/100 MXN'],
    [1_000_000_000, 'Mil millones 00/100 MXN'], [0.995, 'Un 00/100 MXN'], [1.005, 'Un 01/100 MXN'], ['116.00', 'Ciento dieciséis 00/100 MXN'],
    [-1, ''], [Number.NaN, ''], ['abc', ''], [null, ''],
  ])('%j reads %j', (n, out) => expect(_numToWords(n)).toBe(out));

  test('the currency code follows the setting', () => {
    setSettings({ currency: 'EUR' });
    expect(_numToWords(5)).toBe('Cinco 00/100 EUR');
  });
});

describe('opener', () => {
  test('a window gets the page, is focused, prints once without images after 120 ms and closes after printing', () => {
    // The fake clock has to be in place before the opener runs, or the opener's timers would be
    // real ones that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const { spy, opened } = stubOpen(fakeWindow());
    _thermalOpen(_buildThermalHTML({ bizName: 'Tienda', total: 5 }));
    expect(spy).toHaveBeenCalledWith('', '_blank', 'width=440,height=640,menubar=no,toolbar=no,scrollbars=yes,status=no');
    const f = opened[0];
    expect(f.focus).toHaveBeenCalled();
    expect(f.document.title).toBe('Tienda');
    f.fire('load');
    // Stopping at 119 ms and then adding 1 pins the delay exactly; a single jump to 120 would also
    // accept an earlier print.
    vi.advanceTimersByTime(119);
    expect(f.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.print).toHaveBeenCalledTimes(1);
    expect(f.close).not.toHaveBeenCalled();
    f.fire('afterprint');
    expect(f.close).toHaveBeenCalledTimes(1);
    // Well past the longest wait the opener uses, no leftover timer may print a second copy. Only
    // a click on the page's own button does.
    vi.advanceTimersByTime(5000);
    expect(f.print).toHaveBeenCalledTimes(1);
    (f.document.querySelector('[data-mr-reprint]') as HTMLElement).click();
    expect(f.print).toHaveBeenCalledTimes(2);
  });

  test('once the app page reloads, an open ticket window\'s print button says how to print instead of doing nothing', () => {
    const [open, closed] = [fakeWindow(), fakeWindow()];
    stubOpen(open, closed);
    _thermalOpen(_buildThermalHTML({ bizName: 'Tienda', total: 5 }));
    _thermalOpen(_buildThermalHTML({ bizName: 'Tienda', total: 6 }));
    // Marked as closed only after both tickets were opened, as when the user shuts one of the
    // windows while the app page is still there.
    Object.assign(closed, { closed: true });
    const button = (f: FakeWindow) => f.document.querySelector('[data-mr-reprint]') as HTMLButtonElement;
    const shown = (f: FakeWindow) => [button(f).disabled, button(f).textContent, button(f).title];
    // `persisted` is added to a plain event by hand; it tells a page kept in the back-forward
    // cache from one that is really going away.
    const hide = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    // A page kept by the browser's back-forward cache comes back with its handlers: nothing changes.
    hide(true);
    expect(shown(open)).toEqual([false, '🖨 Imprimir de nuevo', '']);
    hide(false);
    expect(shown(open)).toEqual([true, REPRINT_GONE_TEXT, REPRINT_GONE_TITLE]);
    // The closed window was passed over: its button still has the original text and state.
    expect(shown(closed)).toEqual([false, '🖨 Imprimir de nuevo', '']);
  });

  test('a ticket of a sale, with its share panel, prints once and stays open for sharing', () => {
    vi.useFakeTimers();
    const { opened } = stubOpen(fakeWindow());
    _thermalOpen(_buildThermalHTML({ bizName: 'Tienda', total: 5, ventaId: 12 }));
    const f = opened[0];
    f.fire('load');
    vi.advanceTimersByTime(120);
    expect(f.print).toHaveBeenCalledTimes(1);
    // The same event closes the window in the plain ticket test above; here the sale id, which
    // brings the share panel, is what keeps it open.
    f.fire('afterprint');
    expect(f.close).not.toHaveBeenCalled();
  });

  test('a logo holds printing until it loads, or 3 s at most', () => {
    vi.useFakeTimers();
    setSettings({ ticket_logo: 'data:image/png;base64,AAAA' });
    const { opened } = stubOpen(fakeWindow(), fakeWindow());
    const html = _buildThermalHTML({ total: 5 });
    _thermalOpen(html);
    _thermalOpen(html);
    const [a, b] = opened;
    for (const f of [a, b]) {
      // An own property hides the image's built-in `complete`, so the logo counts as still
      // loading. It must be set before `load` is fired, when the waiting begins.
      Object.defineProperty(f.document.querySelector('img')!, 'complete', { value: false });
    }
    a.fire('load');
    b.fire('load');
    vi.advanceTimersByTime(1000);
    // Only the first window's logo arrives, 1000 ms after the load, so that window prints at 1120
    // ms while the second keeps waiting.
    a.document.querySelector('img')!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(120);
    expect(a.print).toHaveBeenCalledTimes(1);
    expect(b.print).not.toHaveBeenCalled();
    // 1000 + 120 + 1880 = 3000 ms since the load: the second window reaches the limit and prints
    // without its logo.
    vi.advanceTimersByTime(1880);
    expect(b.print).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    // The first window's own 3 s limit has passed by now too, and must not have printed it again.
    expect([a.print.mock.calls.length, b.print.mock.calls.length]).toEqual([1, 1]);
  });

  test('a ticket with automatic printing off only shows', () => {
    vi.useFakeTimers();
    const { opened } = stubOpen(fakeWindow());
    _thermalOpen(_buildThermalHTML({ autoprint: false }));
    opened[0].fire('load');
    // Five seconds cover both the 120 ms delay and the 3 s limit for images, so a print from
    // either would have shown up.
    vi.advanceTimersByTime(5000);
    expect(opened[0].print).not.toHaveBeenCalled();
  });

  test('a refused window prints once from a hidden frame, which is gone 2 s later; a new print replaces a frame still there', () => {
    vi.useFakeTimers();
    stubOpen(null, null);
    const frames: FakeWindow[] = [];
    // The real function is taken before the spy replaces it; taken afterwards, the mock would call
    // itself without end.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag);
      // The frame stays a real element that can be attached, styled and found by its id. Only its
      // window and document are replaced, so the page written into it can be read and its print
      // calls counted.
      if (tag === 'iframe') {
        const f = fakeWindow();
        frames.push(f);
        Object.defineProperty(el, 'contentWindow', { value: f });
        Object.defineProperty(el, 'contentDocument', { value: f.document });
      }
      return el;
    });
    _thermalOpen(_buildThermalHTML({ bizName: 'Tienda', total: 5 }));
    const el = document.getElementById('_thermal_print_frame') as HTMLIFrameElement;
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.style.width).toBe('1px');
    expect(el.style.opacity).toBe('0');
    expect(frames[0].document.querySelector('.biz-name')?.textContent).toBe('Tienda');
    frames[0].fire('load');
    vi.advanceTimersByTime(400);
    expect(frames[0].print).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1999);
    expect(document.getElementById('_thermal_print_frame')).not.toBeNull();
    // Together with the 400 ms before it, the removal is pinned to 2400 ms after the load: the
    // frame is still there at 2399.
    vi.advanceTimersByTime(1);
    expect(document.getElementById('_thermal_print_frame')).toBeNull();
    expect(frames[0].print).toHaveBeenCalledTimes(1);

    _thermalOpen(_buildThermalHTML({ total: 1 }));
    _thermalOpen(_buildThermalHTML({ total: 2 }));
    expect(document.querySelectorAll('#_thermal_print_frame')).toHaveLength(1);
  });

  test('a frame that cannot be prepared tells the user', () => {
    stubOpen(null);
    const toast = vi.fn();
    w.showToast = toast;
    // With the window refused and the frame impossible to attach, neither way of printing is left,
    // and the error must end in a message to the user instead of escaping from the opener.
    vi.spyOn(document.body, 'appendChild').mockImplementation(() => { throw new Error('sin cuerpo'); });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    _thermalOpen('<p>x</p>');
    expect(toast).toHaveBeenCalledWith('No se pudo abrir la impresión', 'error');
  });
});

describe('a roll page fitted to what it holds', () => {
  /** The page size written for a page of this style whose content ends `bottomPx` down. */
  const fitted = (pageCss: string, bottomPx: number) => {
    const doc = document.implementation.createHTMLDocument('');
    doc.head.innerHTML = `<style>${pageCss}</style>`;
    // A document made this way has no layout, so its real measurements would all be 0; the stub
    // supplies the lower edge of the content in pixels.
    doc.body.getBoundingClientRect = () => ({ bottom: bottomPx } as DOMRect);
    fitRollPage(doc);
    // Null means that no size was written at all, which differs from an empty style.
    return doc.getElementById('mr-page-size')?.textContent ?? null;
  };

  // Pixels become millimetres at 96 to the inch, and the height is rounded up to a whole one:
  // 264.6 + 1 = 265.6 gives 266, and with 3 mm margins 264.6 + 6 + 1 = 271.6 gives 272. The width
  // keeps its fraction, as 57.5 mm shows, and a page rule without a margin counts as margin 0.
  test.each([
    // a turn ticket shorter than its roll is wide: as tall as wide, so it is never laid out landscape
    ['@page{size:58mm auto;margin:0}', 100, '@page{size:58mm 58mm}'],
    ['@page{size:80mm auto;margin:0}', 0, '@page{size:80mm 80mm}'],
    // 1000 px is 264.6 mm, with 1 mm to spare; the page margins count on both ends
    ['@page{size:58mm auto;margin:0}', 1000, '@page{size:58mm 266mm}'],
    ['@page { size: 80mm auto; margin: 3mm; }', 1000, '@page{size:80mm 272mm}'],
    // 200 px is 52.9 mm: with 2 mm margins, 58 mm tall, just the width
    ['@page{size:58mm auto;margin:2mm}', 200, '@page{size:58mm 58mm}'],
    ['@page{size:57.5mm auto}', 1000, '@page{size:57.5mm 266mm}'],
    // a page of a set size is left as it is
    ['@page{size:letter}', 100, null],
  ])('%s, content %d px down → %s', (pageCss, bottomPx, size) => {
    expect(fitted(pageCss, bottomPx)).toBe(size);
  });
});
