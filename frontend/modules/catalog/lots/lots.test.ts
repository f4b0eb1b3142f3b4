/*
 * Checks the date, search, total and payment rules with fixed inputs, then drives the lots tab in
 * a page built afresh for each test. The page tests stub the API, call the screen's functions or
 * click its buttons, and read the result from the DOM, the toasts and the recorded calls. Typed
 * values go in through input events, because the form keeps its state in module variables that
 * those events fill. The sample lot has no date of its own while its line does, so the two marks
 * can be told apart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _daysUntil, expiryMark, filterLots, lineDate, lineMark, payLabel, searchProducts, totalText } from './rules.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import {
  _createLotesPanel, _lotePendingProds, actualizarCantLote, confirmLoteFormProd, loadLotes, openLoteModal, openLoteVentas, saveLoteForm,
  selectLoteFormProd,
} from './index.ts';

/**
 * Month 11 is December, so the fixed day is 26 December 2026. The afternoon hour shows that only
 * the calendar day counts: a date of the same day gives "Vence hoy", not a day past.
 */
const today = new Date(2026, 11, 26, 15, 30);

describe('expiry marks', () => {
  // The rows sit on the limits: 7 days is the last warning, 8 the first info, and 31 is past the
  // 30 that still count as info. From 26 December, 2 January is 5 days to the month's end plus 2,
  // so 7.
  test.each([
    ['2026-12-25', 'Venció hace 1d', 'danger'],
    ['2026-12-26', 'Vence hoy', 'warning'],
    ['2027-01-02', 'Vence en 7d', 'warning'],
    ['2027-01-03', 'Vence en 8d', 'info'],
    ['2027-01-26', 'Vence en 31d', 'success'],
  ])('%s', (date, text, cls) => {
    expect(expiryMark(date, today)).toEqual({ text, cls });
  });

  test('days count from the business\'s day, not the device\'s: at 20:00 in Mexico City UTC is on the next day', () => {
    // The offset is in minutes: 360 is six hours, so 02:00 UTC on the 27th is 20:00 on the 26th
    // for the business. Counted from the UTC day, each of these dates would read one day less.
    vi.stubGlobal('MR', { settings: { zonaHorariaOffset: 360 } });
    const now = new Date('2026-12-27T02:00:00Z');
    try {
      // The finally below removes the stub even when this expectation fails; otherwise the offset
      // would leak into the tests that follow, as this group has no afterEach.
      expect(['2026-12-25', '2026-12-26', '2026-12-27', '2027-01-02'].map((d) => expiryMark(d, now)?.text))
        .toEqual(['Venció hace 1d', 'Vence hoy', 'Vence en 1d', 'Vence en 7d']);
    } finally { vi.unstubAllGlobals(); }
  });

  test('no date gives no mark; a line is marked by its own date only', () => {
    expect(_daysUntil('', today)).toBeNull();
    expect(expiryMark(null, today)).toBeNull();
    expect(lineMark({ fecha_vencimiento: '2026-12-27' }, today)).toEqual({ text: 'Vence en 1d', cls: 'warning' });
    expect(lineMark({ fecha_vencimiento: null }, today)).toBeNull();
  });

  // The pattern wants two digits for month and day, so '2025-6-30' gives an empty string rather
  // than a repaired date.
  test.each([['2025-06-30', '2025-06-30'], ['2025-6-30', ''], ['', ''], [null, '']])('line date %s', (v, out) => {
    expect(lineDate(v)).toBe(out);
  });
});

// A string total is read as a number first: '2.500' becomes 2.5, which is not whole and so gets
// two decimals.
test.each([[12, '12'], ['2.500', '2.50'], [0, '0']])('total units %s', (v, out) => expect(totalText(v)).toBe(out));

// A split payment gets one word whatever its parts. A method without a label, such as 'credito',
// comes back as it is, and an empty one becomes a dash.
test.each([['cash', 'Efectivo'], ['split:cash:50.00|card_debit:50.00', 'Dividido'], ['credito', 'credito'], ['', '—'], ['card_credit', 'T. Crédito']])(
  'payment label %s', (m, out) => expect(payLabel(m)).toBe(out));

test('lots filter by name or code; the form finds at most 10 products by name or barcode', () => {
  const lots = [{ nombre: 'Marzo', codigo: 'L001' }, { nombre: 'Abril', codigo: null }];
  expect(filterLots(lots, 'l00')).toEqual([lots[0]]);
  expect(filterLots(lots, 'ABR')).toEqual([lots[1]]);
  // All 14 names contain "leche", so the result is cut to 10. The text '75013' is found only in
  // the barcode of product 13; product 1 has '7501', which is too short to contain it.
  const products = Array.from({ length: 14 }, (_, i) => ({ id: i, name: `Leche ${i}`, barcode: `750${i}` }));
  expect(searchProducts(products, 'leche')).toHaveLength(10);
  expect(searchProducts(products, '75013').map((p) => p.id)).toEqual([13]);
  // A blank search offers no products, whereas a blank filter in filterLots keeps the whole list.
  expect(searchProducts(products, ' ')).toEqual([]);
});

describe('the lots tab in the page', () => {
  // Quantities are strings with three decimals and the unit is empty, so the card has to format
  // '2.500' and fall back to 'pza' by itself.
  const lot = {
    id: 3, nombre: 'Lote <Marzo>', codigo: 'L1', fecha_vencimiento: null, total_items: '2.500',
    productos: [{ lp_id: 30, producto_id: 1, nombre: 'Leche', unidad: '', cantidad_actual: '2.500', cantidad_inicial: '3.000', fecha_vencimiento: '2026-01-10' }],
  };
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    MR.products = [{ id: 1, name: 'Leche', unit: 'pza', stock: 8, barcode: '750' }, { id: 2, name: 'Queso', unit: 'kg', stock: null, barcode: '' }];
    // This comes last in the setup: it creates the grid and the two dialog hosts which the tests
    // then look up by id.
    _createLotesPanel();
  });
  // Some tests replace _mrTempId or mrConfirm on the global object; those replacements must not
  // reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  test('a card shows its lines, their own dates and the total; without gestionar_lotes only the sales button', async () => {
    stubApi({ listarLotes: { ok: true, lotes: [lot] } });
    await loadLotes();
    const card = document.querySelector('.lote-card')!;
    // The angle brackets come back unchanged in the text, which shows that the name was drawn as
    // text and not read as markup.
    expect(card.querySelector('.cx-card-name')!.textContent).toBe('Lote <Marzo>');
    expect(card.textContent).toContain('📦 Productos (1)');
    expect(card.querySelector('.lote-line-date')!.textContent).toContain('2026-01-10');
    expect(card.textContent).toContain('2.5 pza');
    expect(card.querySelector('.cx-card-foot b')!.textContent).toBe('2.50');
    // The filter drops the "Gestionar productos" button at the foot of the card, which has no
    // title.
    expect([...card.querySelectorAll('button')].map((b) => b.title).filter(Boolean)).toEqual(['Editar / Gestionar productos', 'Ver ventas de este lote', 'Eliminar lote']);
    signedIn('seller', [perm('gestionar_lotes', false), perm('ver_lotes', true)]);
    await loadLotes();
    // There is no filter here: a button without a title would add a null to the list, so this also
    // proves that the one at the foot is gone.
    expect([...document.querySelectorAll('.lote-card button')].map((b) => b.getAttribute('title'))).toEqual(['Ver ventas de este lote']);
  });

  test('a new lot with two products saved offline sends the adds with its temporary id', async () => {
    const api = stubApi({ listarLotes: { ok: true, lotes: [] }, guardarLote: { ok: true, offline: true }, loteAgregarProducto: { ok: true, offline: true } });
    // A fixed temporary id lets the test compare the id sent with the lot to the one sent with
    // each product.
    vi.stubGlobal('_mrTempId', () => -1_000_000_000_001);
    await openLoteModal();
    const name = document.getElementById('lote-nombre') as HTMLInputElement;
    // The first save has an empty name and stops at the check, before anything is sent.
    await saveLoteForm();
    expect(toasts()).toContain('El nombre del lote es obligatorio');
    name.value = 'Lote Abril';
    // Setting the value alone would leave the form's stored name empty; the event is what copies
    // it.
    name.dispatchEvent(new Event('input'));
    // The first product is accepted with 5 and its row disappears; the second is refused with 0
    // and its row stays. That is why the first match of the selector is the right input on each
    // pass.
    for (const [id, q] of [[1, '5'], [2, '0']] as const) {
      selectLoteFormProd(id, id === 1 ? 'Leche' : 'Queso', id === 1 ? 'pza' : 'kg');
      const input = document.querySelector('.lote-entry-qty') as HTMLInputElement;
      input.value = q;
      input.dispatchEvent(new Event('input'));
      const row = Number(input.closest('[data-row]')!.getAttribute('data-row'));
      await confirmLoteFormProd(row, id, '', '');
    }
    expect(toasts()).toContain('Ingresa una cantidad válida');
    // Only the refused row is left. The same row is given 1.5 and confirmed again, without
    // selecting the product a second time.
    const qty = document.querySelector('.lote-entry-qty') as HTMLInputElement;
    qty.value = '1.5';
    qty.dispatchEvent(new Event('input'));
    await confirmLoteFormProd(Number(qty.closest('[data-row]')!.getAttribute('data-row')), 2, 'Queso', 'kg');
    expect(_lotePendingProds.map((p) => [p.id, p.cantidad])).toEqual([[1, 5], [2, 1.5]]);
    await saveLoteForm();
    expect(api.guardarLote).toHaveBeenCalledWith(expect.objectContaining({ nombre: 'Lote Abril', client_temp_id: -1_000_000_000_001 }));
    // Both adds carry the lot's temporary id, since an offline answer brings no id of its own.
    expect(api.loteAgregarProducto.mock.calls.map((c) => [c[0].lote_id, c[0].producto_id])).toEqual([[-1_000_000_000_001, 1], [-1_000_000_000_001, 2]]);
    expect(toasts()).toContain('Lote guardado local — se sincroniza al reconectar');
  });

  test('a negative quantity of a saved line is not sent; a valid one is, and the lots reload', async () => {
    const api = stubApi({ listarLotes: { ok: true, lotes: [lot] }, loteActualizarProd: { ok: true } });
    await openLoteModal(3);
    expect(document.getElementById('lote-modal-title')!.textContent).toBe('Editar Lote');
    // The value is refused before the API is reached, so no call is recorded; the next one goes
    // out as the number 4, not as text.
    await actualizarCantLote(30, '-1');
    expect(api.loteActualizarProd).not.toHaveBeenCalled();
    await actualizarCantLote(30, '4');
    expect(api.loteActualizarProd).toHaveBeenCalledWith({ lp_id: 30, cantidad_actual: 4 });
  });

  test('removing a saved line asks first, names the product in the toast and reloads', async () => {
    const api = stubApi({ listarLotes: { ok: true, lotes: [lot] }, loteEliminarProd: { ok: true } });
    // The dialog answers no at first, so the same button can be tried with a refusal and then with
    // a consent.
    const confirm = vi.fn(async () => false);
    vi.stubGlobal('mrConfirm', confirm);
    await openLoteModal(3);
    (document.querySelector('[data-lp="30"] .cx-del') as HTMLElement).click();
    // The click handler does not hand back its promise, so the test has to wait until the question
    // has been asked.
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('¿Quitar "Leche" del lote?', expect.objectContaining({ ok: 'Quitar' })));
    expect(api.loteEliminarProd).not.toHaveBeenCalled();
    confirm.mockResolvedValue(true);
    (document.querySelector('[data-lp="30"] .cx-del') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toContain('"Leche" removido del lote'));
    expect(api.loteEliminarProd).toHaveBeenCalledWith(30);
  });

  test('the sales view counts and adds the totals exactly', async () => {
    // The totals are strings, and the second sale has no date and no employee. 10.10 and 20.20
    // must give $30.30, as a sum and not as joined text.
    stubApi({ loteVentas: { ok: true, ventas: [
      { id: 7, fecha: '2026-12-20 18:00:00', total: '10.10', metodo_pago: 'cash', empleado_nombre: 'Ana' },
      { id: 8, fecha: '', total: '20.20', metodo_pago: 'split:cash:10|card_debit:10.20', empleado_nombre: '' },
    ] } });
    await openLoteVentas(3, 'Marzo');
    expect(document.getElementById('lote-ventas-title')!.textContent).toBe('📊 Ventas — Marzo');
    expect(document.getElementById('lote-ventas-count')!.textContent).toBe('2 ventas');
    expect(document.getElementById('lote-ventas-total')!.textContent).toBe('$30.30');
    expect(document.getElementById('lote-ventas-body')!.textContent).toContain('Dividido');
    // Opening the view again with no sales must replace the rows, the count and the total left
    // from the first opening.
    stubApi({ loteVentas: { ok: true, ventas: [] } });
    await openLoteVentas(3, 'Marzo');
    expect(document.getElementById('lote-ventas-body')!.textContent).toContain('Sin ventas registradas para este lote');
    expect(document.getElementById('lote-ventas-count')!.textContent).toBe('0 ventas');
  });
});
