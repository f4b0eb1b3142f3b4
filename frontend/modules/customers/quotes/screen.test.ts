/*
 * Runs the quote screen in a simulated page against a stubbed server API, from the list through
 * the editor, deletion and conversion to the printed document and the workbook. The setup before
 * each test builds a new page, fills the shared `MR` state and loads the list, so a test starts
 * with three quotes already drawn. Tests then act through clicks, dispatched events or the
 * screen's exported functions, and read the result from the DOM, the toasts and the arguments the
 * stubs received. One-time stub answers stand for refusals, failures and offline replies, and must
 * be queued before the action that consumes them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { addCotItemRow, deleteCotizacion, openEditCotizacion, openNewCotizacion, saveCotizacion } from './editor.ts';
import { convertirCotizacion } from './convert.ts';
import { exportCotizacionesExcel, printCotizacion, quoteDocumentHTML, viewCotizacion } from './document.ts';
import { filterCotizaciones, initCotizaciones, resetQuoteFilters } from './screen.ts';

/**
 * The cast hides a null: a selector that matches nothing still returns null at run time. The
 * conversion tests rely on that to assert that a control is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Spreads the matches into a plain array, a snapshot that does not follow later redraws. Call it
 * again after an action that may rebuild the elements.
 */
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Waits five timer turns. Pending promise callbacks run before each next turn, so work started by
 * a click, whose promise the test cannot hold, gets several rounds to settle. Work needing more
 * turns would still be unfinished when the assertions run.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
const rows = () => $$('#modal-cotizacion .cot-item-row');
/**
 * Undefined when the editor has no rows. The search box tests use it because a product found there
 * lands in a new row at the end.
 */
const lastRow = () => rows()[rows().length - 1];
const inRow = <T extends HTMLElement>(r: HTMLElement, cls: string) => r.querySelector(`.${cls}`) as T;
/**
 * Assigning `value` from code fires no event, so the change event is dispatched by hand, as a
 * user's choice would do. The event does not bubble: a handler has to sit on the select itself to
 * hear it.
 */
const pick = (r: HTMLElement, value: string) => {
  const sel = inRow<HTMLSelectElement>(r, 'cot-item');
  sel.value = value;
  sel.dispatchEvent(new Event('change'));
};
/**
 * The same two steps for a text field. Without the input event the totals and the stock warning
 * would not react to the new value.
 */
const type = (el: HTMLInputElement, v: string) => { el.value = v; el.dispatchEvent(new Event('input')); };

/**
 * Each quote covers different cells. Quote 12 has consistent amounts (200.00 less 10 % is 180.00)
 * and markup inside the customer and the notes; 11 has no customer and no product summary; 10 has
 * no date and no customer fields. The array is created once for the whole run, so a test must not
 * change it.
 */
const QUOTES = [
  { id: 12, fecha: '2025-01-15', validez_dias: 30, estado: 'pendiente', total: '180.00', subtotal: '200.00', descuento_pct: '10.00', aumento_pct: '0.00',
    cliente_id: 5, cliente_nombre: '<b>Ana</b>', productos_resumen: 'Cemento (saco)', items_count: 1, aparta_stock: 1, notas: 'Entrega <i>lunes</i>' },
  { id: 11, fecha: '2025-01-10', validez_dias: 7, estado: 'convertida', total: '50.00', subtotal: '50.00', descuento_pct: '0', cliente_id: null, cliente_nombre: null, productos_resumen: null, items_count: 2 },
  { id: 10, fecha: null, validez_dias: 7, estado: 'rechazada', total: '10.00', subtotal: '10.00', descuento_pct: '0', productos_resumen: 'Flete' },
];

let api: ReturnType<typeof stubApi>;

// The list load comes last because it draws from everything set before it: the page, the signed-in
// user, the filters and the API stub. The filters are reset because tests leave them set; the
// workbook test, for one, ends on 'aceptada'.
beforeEach(async () => {
  freshPage();
  signedIn('owner');
  resetQuoteFilters();
  MR.clients = [{ id: 5, name: 'Ana' }];
  // Rebuilt for each test, so a test may change a stock in place. Cemento holds 80 kg in sacks of
  // 50, which is 1 sack and 30 kg; Tornillo has a null stock, meaning it is not tracked, and a
  // wholesale minimum of 12; Pala is a plain tracked product.
  MR.products = [
    { id: 1, name: 'Cemento', unit: 'saco', price: 3, precio_caja: 100, piezas_por_caja: 50, stock: 80, barcode: '750001' },
    { id: 2, name: 'Tornillo', unit: 'pza', price: 2, stock: null, wholesale_min_qty: 12, wholesale_price: 1.5, barcode: '750002' },
    { id: 3, name: 'Pala', unit: 'pza', price: 100, stock: 14, barcode: '750003' },
  ];
  // Viejo is inactive, so the editor does not offer it by itself. The test of stored lines uses it
  // for a service that a quote still names.
  vi.stubGlobal('_svServices', [{ id: 4, nombre: 'Flete', precio: 250, activo: 1 }, { id: 6, nombre: 'Viejo', precio: 1, activo: 0 }]);
  // These are the standing answers; a test overrides a single call with a one-time value. The
  // stored line is 2 sacks of 50, so 100 kg against a stock of 80: a test that saves it again has
  // to raise the stock first.
  api = stubApi({
    listarCotizaciones: QUOTES, guardarCotizacion: { ok: true, id: 13 }, eliminarCotizacion: { ok: true },
    cotizacionItems: [{ producto_id: 1, servicio_id: null, nombre_producto: 'Cemento (saco)', cantidad: '2.000', precio_unit: '100.00', total: '200.00', stock_factor: 50 }],
    convertirCotizacion: { ok: true, venta_id: 77, cobro_id: null },
  });
  // Counts as the first call of `listarCotizaciones`, which is why the deletion test expects one
  // call before any successful delete and two after it.
  await initCotizaciones();
});
// Undoes the stubbed globals and the faked date, which would otherwise reach the tests that
// follow.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('the list', () => {
  test('rows in list order, names as text, actions by state and permission', () => {
    const trs = $$('#cot-tbody tr');
    expect(trs.map((tr) => tr.dataset.cotId)).toEqual(['12', '11', '10']);
    const first = trs[0].querySelectorAll('td');
    // The customer is compared as text: had the name been parsed as markup, the cell would read
    // just Ana. The last cell is the validity, 15 January plus 30 days, which es-MX writes as
    // 14/2/2025 without leading zeros.
    expect([...first].slice(0, 7).map((td) => td.textContent!.trim())).toEqual(
      ['#12', '2025-01-15', '<b>Ana</b>', 'Cemento (saco)', '$180.00', 'pendiente', '14/2/2025']);
    expect(trs[1].querySelectorAll('td')[2].textContent).toBe('Sin cliente');
    // With no summary the cell falls back to the item count, here 2. A quote without a date,
    // checked next, has no validity to compute and shows a dash.
    expect(trs[1].querySelectorAll('td')[3].textContent).toBe('2 ítem(s)');
    expect(trs[2].querySelectorAll('td')[6].textContent).toBe('—');
    // Prefers the title over the visible text, because the print and view buttons carry an icon in
    // their text.
    const actions = (tr: HTMLElement) => [...tr.querySelectorAll('.cot-actions button')].map((b) => b.getAttribute('title') ?? b.textContent);
    expect(actions(trs[0])).toEqual(['Imprimir', 'Ver digital', '✔ Convertir', 'Editar', 'Eliminar']);
    // A converted quote loses both conversion and editing, but can still be deleted.
    expect(actions(trs[1])).toEqual(['Imprimir', 'Ver digital', 'Eliminar']);
    expect([...trs[0].querySelectorAll('.cot-actions button')].slice(0, 2).map((b) => b.textContent)).toEqual(['🖨️ Imprimir', '👁️ Ver']);
    expect((window as any)._cotizaciones).toHaveLength(3);
  });

  test("the list's buttons open the new quote, edit the row's quote and ask before deleting it", async () => {
    const click = (sel: string) => $<HTMLButtonElement>(sel).click();
    click('#cot-new-btn');
    await flush();
    expect($('#cot-modal-title').textContent).toBe('Nueva Cotización');
    // The edit button is pressed while the new-quote editor is still open, so the changed title
    // shows that the same dialog was refilled for quote 12.
    click('#cot-tbody tr[data-cot-id="12"] .cot-act-edit');
    await flush();
    expect($('#cot-modal-title').textContent).toBe('Editar Cotización #12');
    click('#cot-tbody tr[data-cot-id="12"] .cot-act-delete');
    expect($('#mr-confirm-message').textContent).toBe('¿Eliminar esta cotización?');
  });

  test('a user without the management permission sees no edit or delete and cannot open the editor', async () => {
    // The rows were drawn for the owner during setup. Applying the filter again redraws them, and
    // only then do the buttons follow the seller's permission.
    signedIn('seller', [perm('gestionar_cotizaciones', false)]);
    filterCotizaciones('all');
    const acts = [...$$('#cot-tbody tr')[0].querySelectorAll('.cot-actions button')].map((b) => b.getAttribute('title') ?? b.textContent);
    expect(acts).toEqual(['Imprimir', 'Ver digital', '✔ Convertir']);
    // Calls the function directly, since a missing button alone would not show that the editor
    // itself checks the permission. Conversion stays available above because it does not depend on
    // this permission.
    await openNewCotizacion();
    expect(toasts()).toContain('Sin permiso para gestionar cotizaciones');
  });

  test('state filter buttons; a failed load is an empty list', async () => {
    expect($$('#cot-state-filters button').map((b) => b.textContent)).toEqual(['Todas', 'Pendientes', 'Aceptadas', 'Convertidas']);
    $<HTMLButtonElement>('#cot-state-filters [data-filter="aceptada"]').click();
    expect($('#cot-tbody').textContent!.trim()).toBe('Sin cotizaciones');
    expect($('#cot-state-filters [data-filter="aceptada"]').classList.contains('active')).toBe(true);
    api.listarCotizaciones.mockRejectedValueOnce(new Error('x'));
    // Clears the 'aceptada' filter before the failing load. Otherwise the empty text could come
    // from the filter and prove nothing about the failure.
    filterCotizaciones('all');
    await initCotizaciones();
    expect($('#cot-tbody').textContent!.trim()).toBe('Sin cotizaciones');
  });
});

describe('the editor', () => {
  test('a quote built through the search box keeps the starter row as a free line', async () => {
    await openNewCotizacion();
    expect(rows()).toHaveLength(1);
    const search = $<HTMLInputElement>('#cot-buscador .mr-busca-input');
    search.value = '750003';
    // Enter with a full barcode adds that product as a new row. The empty starter row stays where
    // it is rather than being filled.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(rows()).toHaveLength(2);
    expect(inRow<HTMLInputElement>(lastRow(), 'cot-price').value).toBe('100');
    expect(inRow<HTMLInputElement>(lastRow(), 'cot-price').readOnly).toBe(true);
    $<HTMLSelectElement>('#cot-cliente').value = '5';
    $<HTMLTextAreaElement>('#cot-notas').value = '  urgente ';
    await saveCotizacion();
    // The first argument of the first save call, that is, the whole quote as sent. The notes
    // arrive trimmed, and the validity is the default 7 days.
    const data = api.guardarCotizacion.mock.calls[0][0];
    expect(data).toMatchObject({ id: null, cliente_id: 5, empleado_id: 9, validez_dias: 7, descuento_pct: 0, aumento_pct: 0, aparta_stock: 1, notas: 'urgente' });
    // The starter row is sent although its price is 0: `buildLines` drops a row for a quantity of
    // 0 or less or a negative price, not for a zero price. Its empty item is what gives it the
    // name 'Item personalizado'.
    expect(data.items).toEqual([
      { producto_id: null, servicio_id: null, nombre_producto: 'Item personalizado', cantidad: 1, precio_unit: 0, stock_factor: 1 },
      { producto_id: 3, servicio_id: null, nombre_producto: 'Pala', cantidad: 1, precio_unit: 100, stock_factor: 1 },
    ]);
    // The number comes from the id in the stub's answer, 13, because a new quote is sent with a
    // null id.
    expect(toasts()).toContain('Cotización #13 guardada');
    expect($('#modal-cotizacion').classList.contains('visible')).toBe(false);
  });

  test('a wholesale minimum locks the quantity from the list; from the search box it is 1, still locked', async () => {
    await openNewCotizacion();
    pick(rows()[0], 'p_2');
    const qty = inRow<HTMLInputElement>(rows()[0], 'cot-qty');
    // Choosing from the list fills in the wholesale minimum, 12, and locks it. The price stays at
    // the ordinary 2 even though the quantity reaches the wholesale level.
    expect([qty.value, qty.readOnly, qty.title]).toEqual(['12', true, 'Cant. mín. mayoreo — clic derecho para editar']);
    expect(inRow<HTMLInputElement>(rows()[0], 'cot-price').value).toBe('2');
    const search = $<HTMLInputElement>('#cot-buscador .mr-busca-input');
    search.value = '750002';
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const q2 = inRow<HTMLInputElement>(lastRow(), 'cot-qty');
    expect([q2.value, q2.readOnly]).toEqual(['1', true]);
  });

  test('package mode: labels, package price, stock warning and the save refused', async () => {
    await openNewCotizacion();
    const r = rows()[0];
    pick(r, 'p_1');
    const mode = inRow<HTMLSelectElement>(r, 'cot-modo');
    expect(mode.style.display).toBe('');
    expect([...mode.options].map((o) => o.textContent)).toEqual(['Por kg', 'Por Saco completo']);
    // 80 kg divided by 50 gives 1 whole sack, with 30 kg left over. The label comes from
    // `stockLabel`, which adds an s whatever the count is.
    expect(inRow<HTMLSelectElement>(r, 'cot-item').selectedOptions[0].textContent).toBe('Cemento (1 sacos + 30 kg)');
    // The mode value is 'caja' for every package unit, sacks included; only the label says Saco.
    // The price then comes from `precio_caja`, 100, instead of the price per kg, 3.
    mode.value = 'caja';
    mode.dispatchEvent(new Event('change'));
    expect(inRow<HTMLInputElement>(r, 'cot-price').value).toBe('100');
    type(inRow<HTMLInputElement>(r, 'cot-qty'), '2');
    // In package mode the row compares whole packages: 2 requested against the 1 that 80 kg can
    // fill. The loose 30 kg do not count.
    expect(inRow(r, 'cot-stock-warn').textContent).toBe('⚠️ Stock insuficiente (disponible: 1 sacos)');
    await saveCotizacion();
    // The save repeats the check in base units: 2 sacks × 50 is 100 kg, more than 80. The message
    // converts back to sacks by rounding 80 / 50 down to 1. The error stops the save before any
    // request, and the editor stays open with its rows.
    expect(toasts()).toContain('Stock insuficiente para "Cemento" (disponible: 1 sacos, solicitado: 2 sacos)');
    expect(api.guardarCotizacion).not.toHaveBeenCalled();
    expect($('#modal-cotizacion').classList.contains('hidden')).toBe(false);
  });

  test('markup and discount recompute at once', async () => {
    await openNewCotizacion();
    const r = rows()[0];
    type(inRow<HTMLInputElement>(r, 'cot-price'), '100');
    type($<HTMLInputElement>('#cot-aumento'), '10');
    type($<HTMLInputElement>('#cot-descuento'), '10');
    // The discount applies to the marked-up amount: 100 × 1.10 is 110, and 10 % of that is 11, not
    // 10. The four figures therefore add up: 100 + 10 − 11 = 99.
    expect(['#cot-subtotal', '#cot-aumento-monto', '#cot-descuento-monto', '#cot-total'].map((s) => $(s).textContent)).toEqual(['$100.00', '$10.00', '$11.00', '$99.00']);
  });

  test('editing a stored package line and saving it unchanged keeps factor 50, the suffix and the customer', async () => {
    // The stored line needs 100 kg, so the usual stock of 80 would refuse the save; 120 lets it
    // through.
    MR.products[0].stock = 120;
    // The quote's customer is not among the loaded ones (another branch's): the choice still holds her.
    MR.clients = [{ id: 7, name: 'Luis' }];
    await openEditCotizacion(12);
    expect($<HTMLSelectElement>('#cot-cliente').selectedOptions[0].textContent).toBe('<b>Ana</b>');
    expect($('#cot-modal-title').textContent).toBe('Editar Cotización #12');
    const r = rows()[0];
    expect(inRow<HTMLSelectElement>(r, 'cot-modo').value).toBe('caja');
    expect(inRow<HTMLInputElement>(r, 'cot-price').readOnly).toBe(true);
    expect($<HTMLInputElement>('#cot-descuento').value).toBe('10');
    expect($('#cot-total').textContent).toBe('$180.00');
    await saveCotizacion();
    const data = api.guardarCotizacion.mock.calls[0][0];
    expect([data.id, data.cliente_id]).toEqual([12, 5]);
    // The server's text amounts come back as numbers. The suffix is not stored apart: the name is
    // put together again from the product's name and the row's mode, so losing the mode would lose
    // both ' (saco)' and the factor 50.
    expect(data.items).toEqual([{ producto_id: 1, servicio_id: null, nombre_producto: 'Cemento (saco)', cantidad: 2, precio_unit: 100, stock_factor: 50 }]);
  });

  // Service 6 is inactive and product 99 is not loaded at all. For the product, `buildLines` has
  // no record to work from, so it skips the stock check and uses the row's own name and stored
  // factor. No unit is known either, so no second ' (saco)' is appended to the name.
  test('a stored line of an item no longer offered keeps its item, name and factor through an edit', async () => {
    api.cotizacionItems.mockResolvedValueOnce([
      { producto_id: null, servicio_id: 6, nombre_producto: 'Viejo', cantidad: '1.000', precio_unit: '80.00', stock_factor: 1 },
      { producto_id: 99, servicio_id: null, nombre_producto: 'Arena (saco)', cantidad: '2.000', precio_unit: '40.00', stock_factor: 50 },
    ]);
    await openEditCotizacion(12);
    expect(rows().map((r) => inRow<HTMLSelectElement>(r, 'cot-item').selectedOptions[0].textContent)).toEqual(['Viejo', 'Arena (saco)']);
    await saveCotizacion();
    expect(api.guardarCotizacion.mock.calls[0][0].items).toEqual([
      { producto_id: null, servicio_id: 6, nombre_producto: 'Viejo', cantidad: 1, precio_unit: 80, stock_factor: 1 },
      { producto_id: 99, servicio_id: null, nombre_producto: 'Arena (saco)', cantidad: 2, precio_unit: 40, stock_factor: 50 },
    ]);
  });

  test('saving with print prints the saved quote: its lines are read for the document', async () => {
    MR.products[0].stock = 120;
    await openEditCotizacion(12);
    // Opening the editor has already read the lines of quote 12. Clearing the recorded calls
    // leaves only the read made for printing, while the stub keeps its answer.
    api.cotizacionItems.mockClear();
    api.guardarCotizacion.mockResolvedValueOnce({ ok: true, id: 12 });
    await saveCotizacion('print');
    await flush();
    expect(api.cotizacionItems).toHaveBeenCalledWith(12);
  });

  test('no line, a refused save and an offline save', async () => {
    await openNewCotizacion();
    // Takes away the starter row, so there is no line left to send and the save stops with a
    // toast.
    rows()[0].querySelector<HTMLButtonElement>('.cot-remove')!.click();
    await saveCotizacion();
    expect(toasts()).toContain('Agrega al menos un producto');
    addCotItemRow();
    // For an ordinary refusal the toast is a fixed text and not the server's message. The row
    // survives, so the user can try again.
    api.guardarCotizacion.mockResolvedValueOnce({ ok: false, msg: 'x' });
    await saveCotizacion();
    expect(toasts()).toContain('Error al guardar cotización');
    expect(rows()).toHaveLength(1);
    // Offline with no room in the local queue: nothing was kept, so the editor stays open with the reason.
    api.guardarCotizacion.mockResolvedValueOnce({ ok: false, offline: true, msg: 'no se guardó' });
    // Both this answer and the next are marked offline; `ok` is what separates a quote kept in the
    // local queue from one that was not kept.
    await saveCotizacion();
    expect(toasts()).toContain('no se guardó');
    expect(toasts()).not.toContain('Cotización guardada local — se sincroniza al reconectar');
    expect($('#modal-cotizacion').classList.contains('hidden')).toBe(false);
    expect(rows()).toHaveLength(1);
    api.guardarCotizacion.mockResolvedValueOnce({ ok: true, offline: true, id: 'uuid-1' });
    // Printing was asked for, but a quote that exists only in the queue has no lines on the server
    // to read. The last assertion shows that none were requested.
    await saveCotizacion('print');
    expect(toasts()).toContain('Cotización guardada local — se sincroniza al reconectar');
    expect(api.cotizacionItems).not.toHaveBeenCalled();
  });

  test('a right-click asks before it unlocks a locked price; an open field keeps the browser menu', async () => {
    await openNewCotizacion();
    pick(rows()[0], 'p_3');
    const price = inRow<HTMLInputElement>(rows()[0], 'cot-price');
    // Has to be cancelable, or `defaultPrevented` would stay false whatever the handler did and
    // the check would fail.
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    price.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect($('#mr-confirm-message').textContent).toBe('¿Seguro que quieres editar el precio?');
    expect($('#mr-confirm-ok-btn').textContent).toBe('Sí, editar');
    mrConfirmOk();
    await flush();
    expect(price.readOnly).toBe(false);
    expect(document.activeElement).toBe(price);
    const again = new MouseEvent('contextmenu', { cancelable: true });
    // The price is now unlocked, so the second right-click is left to the browser and no question
    // is asked.
    price.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});

describe('deleting', () => {
  test('asks first; a refusal shows the server message and keeps the row; offline without a queue is no delete', async () => {
    deleteCotizacion(12);
    expect($('#mr-confirm-message').textContent).toBe('¿Eliminar esta cotización?');
    expect($('#mr-confirm-ok-btn').textContent).toBe('Eliminar');
    // Nothing reaches the server until the dialog is confirmed.
    expect(api.eliminarCotizacion).not.toHaveBeenCalled();
    api.eliminarCotizacion.mockResolvedValueOnce({ ok: false, msg: 'Cotización no encontrada' });
    mrConfirmOk();
    await flush();
    expect(toasts()).toContain('Error: Cotización no encontrada');
    // The offline flag alone is no success here either: with `ok` false the message is shown as an
    // error.
    api.eliminarCotizacion.mockResolvedValueOnce({ ok: false, offline: true, msg: 'no se guardó' });
    deleteCotizacion(12);
    mrConfirmOk();
    await flush();
    expect(toasts()).toContain('Error: no se guardó');
    expect(toasts()).not.toContain('Cotización eliminada');
    // Still just the load from the setup: neither refusal reloaded the list. The successful delete
    // below brings the count to two.
    expect(api.listarCotizaciones).toHaveBeenCalledTimes(1);
    deleteCotizacion(12);
    mrConfirmOk();
    await flush();
    expect(api.eliminarCotizacion.mock.calls.at(-1)![0]).toBe(12);
    expect(toasts()).toContain('Cotización eliminada');
    expect(api.listarCotizaciones).toHaveBeenCalledTimes(2);
  });
});

describe('conversion', () => {
  // Looks the button up on each use, so the test does not hold on to an element that a redraw may
  // have replaced.
  const confirmBtn = () => $<HTMLButtonElement>('#cot-conv-confirm');
  // The tip is 10 % of 180.00, so 18.00, and the amount due is 198.00. Receiving 190 leaves 8.00
  // missing, and 200 gives 2.00 back.
  test('cash 200 for 180 plus a 10 % tip gives change 2.00; 190 is short 8.00', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: false, propinasActivo: true };
    await convertirCotizacion(12);
    expect(confirmBtn().disabled).toBe(true);
    // The first button of step one is the immediate sale; the second, used further down, is the
    // sale on account.
    [...$$<HTMLButtonElement>('#cot-conv-step1 button')][0].click();
    $<HTMLButtonElement>('[data-metodo="cash"]').click();
    const choice = $<HTMLSelectElement>('#cot-conv-tip-choice');
    choice.value = '10';
    choice.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('#cot-conv-tip').value).toBe('18.00');
    type($<HTMLInputElement>('#cot-conv-recibido'), '190');
    expect($('#cot-conv-change').textContent!.replace(/\s+/g, ' ').trim()).toBe('Falta: $8.00');
    expect(confirmBtn().disabled).toBe(true);
    type($<HTMLInputElement>('#cot-conv-recibido'), '200');
    expect($('#cot-conv-change').textContent!.replace(/\s+/g, ' ').trim()).toBe('Cambio: $2.00');
    confirmBtn().click();
    await flush();
    // The amount received is sent as typed, 200, and the tip separately as 18; neither is folded
    // into the other.
    expect(api.convertirCotizacion).toHaveBeenCalledWith(12, {
      empleado_id: 9, atendido_id: null, propina: 18, metodo_pago: 'cash', tipo: 'venta', monto_recibido: 200, fecha_limite: null,
    });
    expect(toasts()).toContain('Venta #77 creada ✓');
  });

  test('commissions on: the staff are loaded, the signed-in user preset; back clears the method; a card needs no amount', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: true, propinasActivo: false };
    // With no users in the shared state, the dialog has to ask the API for the staff. The inactive
    // employee is left out of the choice.
    MR.users = [];
    api.listarEmpleados = vi.fn(async () => [{ id: 9, nombre: 'Rosa', activo: 1 }, { id: 4, nombre: 'Beto', activo: 1 }, { id: 3, nombre: 'Ido', activo: 0 }]);
    await convertirCotizacion(12);
    [...$$<HTMLButtonElement>('#cot-conv-step1 button')][0].click();
    const who = $<HTMLSelectElement>('#cot-conv-atendido');
    expect([...who.options].map((o) => o.textContent)).toEqual(['—', 'Rosa', 'Beto']);
    expect(who.value).toBe('9');
    expect($('#cot-conv-tip-choice')).toBeNull();
    $<HTMLButtonElement>('[data-metodo="card_debit"]').click();
    // A card payment has no cash to count, so choosing the method is enough to enable the
    // confirmation.
    expect(confirmBtn().disabled).toBe(false);
    [...$$<HTMLButtonElement>('#cot-conv-step2 button')].find((b) => b.textContent === '← Volver')!.click();
    // Going back drops the chosen method, so the confirmation is blocked until another one is
    // picked.
    expect(confirmBtn().disabled).toBe(true);
    [...$$<HTMLButtonElement>('#cot-conv-step1 button')][0].click();
    $<HTMLButtonElement>('[data-metodo="transfer"]').click();
    who.value = '4';
    who.dispatchEvent(new Event('change'));
    confirmBtn().click();
    await flush();
    // No amount was typed, so the quote's total, 180, is sent as the amount received.
    expect(api.convertirCotizacion.mock.calls[0][1]).toMatchObject({ atendido_id: 4, metodo_pago: 'transfer', monto_recibido: 180, propina: 0 });
  });

  test('on account: the receivable toast and the receivables section', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: false, propinasActivo: false };
    // The receivable's id in the answer decides the outcome: with 5 the toast names the receivable
    // and the app moves to that section, while the default answer, with a null id, announces a
    // sale.
    api.convertirCotizacion.mockResolvedValueOnce({ ok: true, venta_id: 78, cobro_id: 5 });
    const nav = vi.fn();
    vi.stubGlobal('navigate', nav);
    await convertirCotizacion(12);
    [...$$<HTMLButtonElement>('#cot-conv-step1 button')][1].click();
    expect($('#cot-conv-credit')).not.toBeNull();
    confirmBtn().click();
    await flush();
    expect(api.convertirCotizacion.mock.calls[0][1]).toMatchObject({ tipo: 'credito', metodo_pago: 'credito', propina: 0, monto_recibido: 180 });
    expect(toasts()).toContain('Cuenta por cobrar #5 creada ✓');
    expect(nav).toHaveBeenCalledWith('cobros');
    // the quote names its customer: the dialog asks for none
    expect($('#cot-conv-customer')).toBeNull();
  });

  test('on account, a quote of no customer asks who owes it first, and sends that customer', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: false, propinasActivo: false };
    // Quote 10 has no customer, and a debt needs someone who owes it, so the confirmation stays
    // disabled until one is chosen.
    await convertirCotizacion(10);
    [...$$<HTMLButtonElement>('#cot-conv-step1 button')][1].click();
    expect($('#cot-conv-customer').textContent).toContain('La cotización no tiene cliente');
    expect(confirmBtn().disabled).toBe(true);
    const who = $<HTMLSelectElement>('#cot-conv-cliente');
    expect([...who.options].map((o) => o.textContent)).toEqual(['— Elige un cliente —', 'Ana']);
    who.value = '5';
    who.dispatchEvent(new Event('change'));
    expect(confirmBtn().disabled).toBe(false);
    confirmBtn().click();
    await flush();
    expect(api.convertirCotizacion).toHaveBeenCalledWith(10, expect.objectContaining({ tipo: 'credito', cliente_id: 5 }));
  });
});

describe('view, document and workbook', () => {
  test('the view: names as text, plain quantity, totals', async () => {
    await viewCotizacion(12);
    const v = $('#modal-ver-cotizacion');
    expect(v.querySelector('h3')!.textContent).toBe('Cotización #12');
    // Covers the notes as well as the customer: either one parsed as markup would have left a `b`
    // or `i` element in the view.
    expect(v.querySelector('b, i')).toBeNull();
    expect(v.textContent).toContain('<b>Ana</b>');
    expect(v.textContent).toContain('Válida hasta: 14/2/2025');
    // The stored quantity '2.000' is shown as 2 here, whereas the printed document keeps three
    // decimals.
    expect([...v.querySelectorAll('.cot-view-lines td')].map((td) => td.textContent)).toEqual(['Cemento (saco)', '2', '$100.00', '$200.00']);
    expect(v.querySelector('.cot-view-totals')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Subtotal: $200.00 Descuento (10.00%): -$20.00 Total: $180.00');
    await viewCotizacion(999);
    expect(toasts()).toContain('Cotización no encontrada');
  });

  test('lines that neither the server nor the read cache has: the reason, and no view or document', async () => {
    const open = vi.spyOn(window, 'open');
    api.cotizacionItems.mockRejectedValueOnce(new Error('Failed to fetch'));
    await viewCotizacion(12);
    expect(toasts()).toContain('No se pudieron cargar las líneas de la cotización');
    // Passes both when the view was never built and when it exists but is hidden.
    expect($('#modal-ver-cotizacion')?.classList.contains('hidden') ?? true).toBe(true);
    // A failure can also arrive as an ordinary answer with `ok` false. Its own message is then
    // shown, while a rejected call gets the screen's general text.
    api.cotizacionItems.mockResolvedValueOnce({ ok: false, msg: 'Sin conexión y sin caché disponible' });
    await printCotizacion(12);
    expect(toasts()).toContain('Sin conexión y sin caché disponible');
    expect(open).not.toHaveBeenCalled();
    // An editor without the stored lines would save an empty copy over them.
    api.cotizacionItems.mockRejectedValueOnce(new Error('Failed to fetch'));
    await openEditCotizacion(12);
    expect($('#modal-cotizacion').classList.contains('hidden')).toBe(true);
  });

  test('the document escapes every text, uses a branch address away from the head office, and has no script', () => {
    // The logo value contains a quotation mark followed by an `onerror`. Escaping the mark keeps
    // all of it inside the `src` attribute instead of starting a new one.
    MR.settings = { ...MR.settings, bizName: 'Ferre <Sol>', bizAddress: 'Calle 1\nCentro', cotLogo: 'data:image/png;base64,AAA" onerror="x' };
    MR.sucursalActual = { id: 2, nombre: 'Norte', direccion: 'Av. Norte 5', telefono: '555', activa: true, es_matriz: false };
    const page = quoteDocumentHTML(QUOTES[0], [{ nombre_producto: '<script>x</script>', cantidad: 2, precio_unit: '100.00', total: '200.00' }]);
    expect(page).not.toMatch(/<script/i);
    expect(page).toContain('Ferre &lt;Sol&gt;');
    expect(page).toContain('src="data:image/png;base64,AAA&quot; onerror=&quot;x"');
    expect(page).toContain('Av. Norte 5');
    expect(page).toContain('Tel: 555');
    expect(page).toContain('>2.000<');
    expect(page).toContain('Válida por 30 días');
    // At the head office the business address from the settings replaces the branch's 'X'. Its
    // line break becomes a `br` in one place and a space where the address is joined to the name.
    // With an empty phone the Tel line is left out.
    MR.sucursalActual = { id: 1, nombre: 'Matriz', direccion: 'X', telefono: '', activa: true, es_matriz: true };
    const head = quoteDocumentHTML(QUOTES[0], []);
    expect(head).toContain('Calle 1<br>Centro');
    expect(head).toContain('Ferre &lt;Sol&gt; • Calle 1 Centro');
    expect(head).not.toContain('Tel:');
    MR.sucursalActual = null;
  });

  test('a blocked window is reported and nothing is written', async () => {
    // A browser's `window.open` returns null when it blocks the window, so the stub imitates
    // exactly that.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await printCotizacion(12);
    expect(toasts()).toContain('Permite las ventanas emergentes en tu navegador para imprimir / ver cotizaciones');
  });

  test('the workbook holds only the rows the list shows; its file is named by the business\'s day', async () => {
    let book: ExcelJS.Workbook | null = null;
    let name = '';
    vi.stubGlobal('ExcelJS', ExcelJS);
    // Takes the place of the real download and keeps the workbook and the file name for the
    // assertions.
    vi.stubGlobal('_xlsDownload', async (wb: ExcelJS.Workbook, n: string) => { book = wb; name = n; });
    // 20:00 on 27 December in Mexico City: 02:00 on the 28th in UTC.
    vi.useFakeTimers({ now: new Date('2026-12-28T02:00:00Z'), toFake: ['Date'] });
    // The offset counts minutes behind UTC: 360 is six hours, which takes 02:00 on the 28th back
    // to 20:00 on the 27th. A name built from the UTC day would carry the 28th.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    filterCotizaciones('convertida');
    await exportCotizacionesExcel();
    expect(name).toBe('Cotizaciones_2026-12-27.xlsx');
    const ws = book!.getWorksheet('Cotizaciones')!;
    // One heading row and the single converted quote; the other two are hidden by the filter and
    // so are not exported.
    expect(ws.rowCount).toBe(2);
    // ExcelJS numbers columns from 1, so the first element of a row's values is an unused
    // undefined.
    expect(ws.getRow(1).values).toEqual([undefined, '#', 'Fecha', 'Cliente', 'Productos', 'Total', 'Estado', 'Válido hasta']);
    // Dates are date cells of their calendar days, shown day first.
    expect(ws.getRow(2).values).toEqual([undefined, 11, new Date(Date.UTC(2025, 0, 10)), 'Sin cliente', '—', 50, 'convertida', new Date(Date.UTC(2025, 0, 17))]);
    expect([ws.getCell('B2').numFmt, ws.getCell('G2').numFmt]).toEqual(['dd/mm/yyyy', 'dd/mm/yyyy']);
    expect((ws.getCell('A1').fill as any).fgColor.argb).toBe('FF374151');
    // The total is stored as the number 50 and gets its currency sign from the cell format, so it
    // can still be summed in the sheet.
    expect(ws.getCell('E2').numFmt).toBe('"$"#,##0.00');
    filterCotizaciones('pendiente');
    await exportCotizacionesExcel();
    expect(book!.getWorksheet('Cotizaciones')!.getRow(2).values).toEqual(
      [undefined, 12, new Date(Date.UTC(2025, 0, 15)), '<b>Ana</b>', 'Cemento (saco)', 180, 'pendiente', new Date(Date.UTC(2025, 1, 14))]);
    // No quote is in this state, so the export ends with a toast.
    filterCotizaciones('aceptada');
    await exportCotizacionesExcel();
    expect(toasts()).toContain('No hay cotizaciones para exportar');
  });
});
