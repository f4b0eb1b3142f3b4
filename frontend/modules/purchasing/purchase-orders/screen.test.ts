/*
 * Drives the purchase-order screen through its exported functions and checks the drawn DOM, the
 * calls to a stubbed API and the toasts. Before each test the page, the session, the screen state
 * and the API stub are built anew and the list is loaded once, so every test starts with three
 * cards and one recorded list call. Tests that open a dialog let pending promises settle before
 * they read its lines, because those arrive after the dialog is drawn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, stubApi, toasts } from '../../core/shell/testing.ts';
import { signedInPage } from '../../../testing/page.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  agregarItemOC, confirmarRecepcionOC, filtrarEstadoOC, guardarOrdenCompra, loadOrdenesCompra, openOCModal, openRecibirOC, renderOrdenesCompra,
  resetOCState, revisarDuplicadosOC, verItemsOC, _setOCPagoTipo, afterGoodsIn,
} from './screen.ts';
import { publish } from '../../core/globals.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Gives chained awaits and timers eight macrotask turns to finish, for work the test cannot await
 * directly, such as a function that is itself waiting on a confirm dialog.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Used as a supplier name: if the card inserted it as markup, an img element would appear in the
 * list.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * One order for each button set under test. Order 11 has no order date, so its card must fall back
 * to creado_en, and it carries the credit terms, due date and transfer method that the editor and
 * reception tests expect to find preset.
 */
const ORDERS = [
  { id: 12, proveedor_nombre: XSS, estado: 'borrador', fecha_pedido: '2026-12-27', empleado_nombre: 'Sistema (auto)', total: '94.50', tipo_pago: 'contado' },
  { id: 11, proveedor_nombre: 'Granos MX', estado: 'enviada', fecha_pedido: null, creado_en: '2026-12-01 10:00:00', total: '10.00', tipo_pago: 'credito',
    fecha_limite_pago: '2027-01-15', metodo_pago: 'transfer', notas: '<b>urgente</b>' },
  { id: 10, proveedor_nombre: 'Otro', estado: 'recibida', fecha_pedido: '2026-11-01', total: '1.00' },
];
/**
 * Quantities and costs are decimal strings, so the inputs must turn '12.000' into '12'. The second
 * line has no product id, and both have a null received quantity, which the line view shows as a
 * dash.
 */
const ITEMS = [
  { id: 101, producto_id: 1, nombre_producto: 'Harina', cantidad_solicitada: '12.000', cantidad_recibida: null, costo_unitario: '2.5000', subtotal: '30.00' },
  { id: 102, producto_id: null, nombre_producto: 'Flete', cantidad_solicitada: '1.000', cantidad_recibida: null, costo_unitario: '3.0000', subtotal: '3.00' },
];

let api: ReturnType<typeof stubApi>;

beforeEach(async () => {
  // The page has to exist before the list loads, and the screen state is module-level, so without
  // resetOCState a filter or buffer would leak into the next test.
  freshPage();
  signedInPage({ role: 'owner', user: { id: 9 } });
  resetOCState();
  MR.suppliers = [{ id: 4, name: 'Granos MX' }];
  MR.products = [{ id: 1, name: 'Harina', barcode: '750001', cost: 2.01 }, { id: 2, name: 'Azúcar', barcode: '750002', cost: 1 }];
  api = stubApi({
    listarOrdenesCompra: { ok: true, ordenes: ORDERS }, ordenCompraItems: { ok: true, items: ITEMS, orden: {} },
    guardarOrdenCompra: { ok: true, id: 13 }, recibirOrdenCompra: { ok: true }, estadoOrdenCompra: { ok: true },
    ocDuplicados: { ok: true, duplicados: [] }, ocLimpiarDuplicados: { ok: true, limpiadas: [{ oc: 5, extras_borrados: 2 }] },
  });
  // This is the first listarOrdenesCompra call; the save test counts two because the save reloads
  // the list.
  await loadOrdenesCompra();
});
afterEach(() => vi.unstubAllGlobals());

describe('the list', () => {
  test('cards in list order with data as text, the creator, terms and the buttons of each state', () => {
    const cards = $$('.oc-card');
    expect(cards.map((c) => c.dataset.ocId)).toEqual(['12', '11', '10']);
    expect(cards[0].querySelector('.oc-card-title')!.textContent).toBe(`OC #12 — ${XSS}`);
    expect(document.querySelector('.oc-card img')).toBeNull();
    expect(cards[0].textContent).toContain('Creada por: Sistema (auto)');
    expect(cards[1].textContent).toContain('Fecha pedido: 01/12/2026');
    expect(cards[1].querySelector('.oc-terms')!.textContent).toBe('📅 Crédito · Vence: 2027-01-15');
    expect(cards[1].querySelector('.oc-notes')!.textContent).toBe('<b>urgente</b>');
    // Reads the visible labels in order, so the expectation fixes both which actions a state
    // offers and their sequence.
    const buttons = (c: HTMLElement) => [...c.querySelectorAll('.oc-card-actions button')].map((b) => b.textContent!.trim());
    expect(cards.map(buttons)).toEqual([
      ['Editar', 'Confirmar', 'Cancelar', 'Ver Items', '🗑'], ['Editar', 'Recibir', 'Cancelar', 'Ver Items'], ['Ver Items']]);
  });

  test('a search and then "Borrador" shows every draft; no match with a text says "Sin resultados"', () => {
    renderOrdenesCompra('granos');
    expect($$('.oc-card').map((c) => c.dataset.ocId)).toEqual(['11']);
    // The filter redraws without a search text, so 'granos' no longer applies and draft 12 appears
    // although its supplier does not match.
    filtrarEstadoOC('borrador');
    expect($$('.oc-card').map((c) => c.dataset.ocId)).toEqual(['12']);
    renderOrdenesCompra('zzz');
    expect($('#oc-list').textContent).toContain('Sin resultados');
    // No text is passed here, so the empty list gets the general message instead of "Sin
    // resultados".
    filtrarEstadoOC('cancelada');
    expect($('#oc-list').textContent).toContain('No hay órdenes de compra aún');
  });
});

describe('the editor', () => {
  test('a product added twice is one line of 2; the save sends a draft and reloads', async () => {
    await openOCModal();
    agregarItemOC(1);
    agregarItemOC(1);
    expect($$('#oc-lines .oc-line')).toHaveLength(1);
    expect($<HTMLInputElement>('#oc-lines .oc-qty').value).toBe('2');
    // Two units at the catalogue cost of 2.01 make 4.02.
    expect($('#oc-form-total').textContent).toBe('$4.02');
    await guardarOrdenCompra($<HTMLButtonElement>('#oc-save-btn'));
    // No supplier was chosen, so both the id and the name must be null; the placeholder option's
    // label must not be sent as a name.
    expect(api.guardarOrdenCompra).toHaveBeenCalledWith(expect.objectContaining({
      id: null, estado: 'borrador', proveedor_id: null, proveedor_nombre: null, empleado_id: 9, empleado_nombre: 'Rosa', tipo_pago: 'contado',
      items: [expect.objectContaining({ producto_id: 1, cantidad_solicitada: '2.000', costo_unitario: '2.0100', subtotal: '4.02' })],
    }));
    expect(toasts()).toContain('Orden creada');
    expect(api.listarOrdenesCompra).toHaveBeenCalledTimes(2);
  });

  test('an edit fills the buffer from the order’s lines and says "Orden actualizada"', async () => {
    await openOCModal(11);
    await flush();
    expect($('#oc-form-title').textContent).toBe('Editar OC #11');
    expect($$('#oc-lines .oc-line')).toHaveLength(2);
    await guardarOrdenCompra($<HTMLButtonElement>('#oc-save-btn'));
    // The terms come from listed order 11, not from the stubbed lines answer, whose orden is
    // empty.
    expect(api.guardarOrdenCompra.mock.calls[0][0]).toMatchObject({ id: 11, tipo_pago: 'credito' });
    expect(toasts()).toContain('Orden actualizada');
  });
});

describe('the reception', () => {
  // Order 11 is listed on credit, so the 'contado' case also proves that the choice made in the
  // dialog wins over the order's own terms.
  test.each([['credito', 'Orden recibida — Stock actualizado. Cuenta por pagar creada (crédito)'], ['contado', 'Orden recibida — Stock actualizado automáticamente']])(
    'on %s terms, one line short', async (terms, toast) => {
      await openRecibirOC(11);
      await flush();
      const qtys = $$<HTMLInputElement>('.oc-rec-qty');
      expect(qtys.map((q) => q.value)).toEqual(['12', '1']);
      // Ten of twelve is short, not over, so no reason is asked for and the body goes out
      // directly.
      qtys[0].value = '10';
      _setOCPagoTipo(terms as 'credito' | 'contado');
      await confirmarRecepcionOC($<HTMLButtonElement>('#oc-rec-confirm'));
      const body = api.recibirOrdenCompra.mock.calls[0][0];
      expect(body).toMatchObject({ id: 11, tipo_pago: terms, metodo_pago: 'transfer', empleado_id: 9 });
      expect(body.items.map((i: any) => [i.id, i.cantidad_recibida])).toEqual([[101, '10'], [102, '1']]);
      expect(body.fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(toasts()).toContain(toast);
    });

  test('after it the page\'s data is read again, then the dashboard and the reports draw again, each waited for, and a failing one stops none', async () => {
    const done: string[] = [];
    // Records its name only after a timer turn. If a step were not awaited, the synchronous
    // 'reportes' would land ahead of 'tablero'. The name is pushed before the throw, so the
    // failing step is still seen to have run.
    const later = (name: string, fail = false) => async () => {
      await new Promise((r) => setTimeout(r, 0));
      done.push(name);
      if (fail) throw new Error('caída');
    };
    publish({ _loadAppData: later('datos', true) });
    const off = [afterGoodsIn.dashboard.provide(later('tablero')), afterGoodsIn.reports.provide(() => { done.push('reportes'); })];
    try {
      await openRecibirOC(11);
      await flush();
      await confirmarRecepcionOC($<HTMLButtonElement>('#oc-rec-confirm'));
      expect(done).toEqual(['datos', 'tablero', 'reportes']);
    } finally {
      // Takes the providers and the published loader away even when an expectation fails, since
      // they would otherwise stay for later tests.
      off.forEach((f) => f());
      publish({ _loadAppData: undefined });
    }
  });

  test('the line view shows "—" for a line not yet received', async () => {
    await verItemsOC(11);
    // The third cell is the received quantity.
    expect($$('.oc-view-line').map((r) => r.children[2].textContent)).toEqual(['—', '—']);
  });
});

describe('the duplicate review', () => {
  test('none found says so; found ones ask with their text and clean on OK', async () => {
    await revisarDuplicadosOC($<HTMLButtonElement>('#oc-dup-btn'));
    expect(toasts()).toContain('✅ No hay órdenes recibidas por duplicado.');
    api.ocDuplicados.mockResolvedValue({ ok: true, duplicados: [{ oc: 5, proveedor: 'Lácteos', veces: 3, extras: 2, monto_de_mas: 66.66 }] });
    // Not awaited yet: the promise stays pending until the confirm dialog is answered, so the test
    // flushes, reads the question, presses OK and only then awaits it.
    const run = revisarDuplicadosOC($<HTMLButtonElement>('#oc-dup-btn'));
    await flush();
    expect(document.body.textContent).toContain('• OC#5 — Lácteos: recibida 3 veces (+$66.66)');
    mrConfirmOk();
    await run;
    expect(api.ocLimpiarDuplicados).toHaveBeenCalledTimes(1);
    // The count is the number of cleaned orders, one here, not the two extra receptions removed
    // from it.
    expect(toasts()).toContain('✅ Corregidas 1 orden(es) duplicadas');
  });
});
