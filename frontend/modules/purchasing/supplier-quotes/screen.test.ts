/*
 * Drives the quote requests through the page's DOM, with `fetch` replaced by a stub that records
 * what was sent and answers from a table. Before each test the page, the session, the products,
 * the suppliers and both records are set up anew, so a test can swap one answer before it acts.
 * Importing ./index.ts also links the purchase orders button to the list, which one test relies
 * on. The expected amounts follow the screen's rounding to cents.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, stubApi, toasts } from '../../core/shell/testing.ts';
import { signedInPage } from '../../../testing/page.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { loadOrdenesCompra } from '../purchase-orders/screen.ts';
import {
  abrirCotizacionesProveedor, scAgregarItem, scCapturarRespuesta, scGuardarRespuesta, scGuardarSolicitud, scNuevaSolicitud, scVerSolicitud, draftItems,
} from './screen.ts';

/**
 * The cast hides a possible null: a missing element passes `toBeNull`, but reading a property of
 * it throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Assigning `value` from code fires no event, so both are sent by hand: the product select listens
 * to `change`, the price fields to `input`.
 */
const set = (sel: string, v: string) => { const el = $<HTMLInputElement>(sel); el.value = v; el.dispatchEvent(new Event('change')); el.dispatchEvent(new Event('input')); };

/**
 * One item linked to a product and one free item, with quantities as three-decimal strings.
 */
const ITEMS = [{ id: 31, producto_id: 1, nombre_producto: 'Harina', cantidad: '3.000', unidad: 'kg' }, { id: 32, producto_id: null, nombre_producto: 'Bolsa', cantidad: '2.000', unidad: 'pza' }];
/**
 * The state passed in also decides the order number and which answer won. Item 32 is missing from
 * the first answer's prices and marked unavailable in the second, which covers both ways to a ✕.
 * The tags in the second name must come out as plain text.
 */
const DETAIL = (estado: string, extra: Record<string, unknown> = {}) => ({
  ok: true, solicitud: { id: 7, concepto: 'Insumos', estado, orden_compra_id: estado === 'cerrada' ? 44 : null, ...extra }, items: ITEMS,
  respuestas: [
    { id: 2, proveedor_nombre: 'Barato', total: '37.04', dias_entrega: 7, estado: estado === 'cerrada' ? 'ganadora' : 'recibida',
      precios: { 31: { precio_unitario: '12.3456', disponible: 1 } } },
    { id: 3, proveedor_nombre: '<b>Caro</b>', total: '40.00', dias_entrega: null, estado: estado === 'cerrada' ? 'descartada' : 'recibida',
      precios: { 31: { precio_unitario: '12.0000', disponible: 1 }, 32: { precio_unitario: '2.0000', disponible: 0 } } },
  ],
});

/**
 * Both are refilled in `beforeEach`; `calls` keeps the requests in the order they were sent.
 */
let calls: Array<{ url: string; method: string; headers: Record<string, string>; body: any }>;
let answers: Record<string, unknown>;

beforeEach(() => {
  freshPage();
  sessionStorage.setItem('mr_token', 'tok-123');
  vi.stubGlobal('BACKEND_URL', 'http://api.test/');
  signedInPage({ role: 'owner', user: { id: 9 } });
  MR.products = [{ id: 1, name: 'Harina', unit: 'kg' }, { id: 2, name: 'Azúcar', unit: '' }];
  MR.suppliers = [{ id: 4, name: 'Granos MX' }];
  calls = [];
  answers = {
    'GET /api/sol-cot': { ok: true, solicitudes: [{ id: 7, concepto: null, notas: 'x'.repeat(100), fecha: '2026-12-27', num_items: 2, num_respuestas: 0, estado: 'abierta' }] },
    'GET /api/sol-cot/7': DETAIL('abierta'),
    'POST /api/sol-cot/save': { ok: true, id: 7 },
    'POST /api/sol-cot/7/respuesta': { ok: true, respuesta_id: 5, total: 37.0368 },
  };
  // Answers are looked up by method and path, such as "GET /api/sol-cot/7". A route outside the
  // table gets status 200 with `ok: false`, so it takes the screen's refusal path and not its
  // `catch`.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('http://api.test', '');
    calls.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined });
    return new Response(JSON.stringify(answers[`${init.method ?? 'GET'} ${path}`] ?? { ok: false, msg: 'no' }), { status: 200 });
  }));
});
afterEach(() => { vi.unstubAllGlobals(); sessionStorage.clear(); });

test('the list is read directly with the tab’s token: no concept, notes cut at 80', async () => {
  await abrirCotizacionesProveedor();
  // The base address ends in a slash and the route starts with one, yet the final URL must hold a
  // single slash.
  expect(calls[0]).toMatchObject({ url: 'http://api.test/api/sol-cot', method: 'GET', headers: { Authorization: 'Bearer tok-123' } });
  const row = $('.sc-row');
  expect(row.textContent).toContain('(sin concepto)');
  expect(row.querySelector('small')!.textContent).toBe('x'.repeat(80));
  expect($('.sc-count').textContent).toBe('1 solicitudes');
});

test("the purchase orders' Cotizaciones button opens the quote requests", async () => {
  stubApi({ listarOrdenesCompra: { ok: true, ordenes: [] } });
  await loadOrdenesCompra();
  $<HTMLButtonElement>('#oc-cot-btn').click();
  // The click handler's promise is out of reach from here, so the test polls until the list is
  // drawn.
  await vi.waitFor(() => expect($('.sc-count').textContent).toBe('1 solicitudes'));
});

describe('composing a request', () => {
  // The quantity is checked before the product, so the first case gets the quantity message
  // although nothing is chosen either.
  test.each<[string, () => void, string]>([
    ['an empty quantity, even with no product', () => {}, 'Cantidad inválida'],
    ['a free item without its name', () => { set('#sc-cant', '2'); set('#sc-prod', '__libre__'); }, 'Escribe el nombre del producto'],
    ['nothing chosen', () => set('#sc-cant', '2'), 'Selecciona un producto'],
  ])('%s is refused', (_n, arrange, msg) => {
    // The dialog has to be open before `arrange`, because that is what creates the fields it
    // fills.
    scNuevaSolicitud();
    arrange();
    scAgregarItem();
    expect(toasts()).toContain(msg);
    expect(draftItems()).toEqual([]);
  });

  test('the same product twice makes two items; an empty unit is pza; a free item says (libre); the save opens the new request', async () => {
    scNuevaSolicitud();
    // Choosing the product already writes "pza" as the unit; clearing it afterwards makes the
    // fallback in `scAgregarItem` do the work. The fields are set on each pass because adding an
    // item empties them.
    for (let i = 0; i < 2; i++) { set('#sc-prod', '2'); set('#sc-cant', '1.5'); set('#sc-unidad', ''); scAgregarItem(); }
    set('#sc-prod', '__libre__'); set('#sc-libre', ' Bolsa '); set('#sc-cant', '3'); scAgregarItem();
    expect($$('.sc-draft-row').map((r) => r.children[0].textContent)).toEqual(['Azúcar', 'Azúcar', 'Bolsa (libre)']);
    set('#sc-concepto', ' Insumos ');
    await scGuardarSolicitud();
    const save = calls.find((c) => c.url.endsWith('/save'))!;
    expect(save.headers['Content-Type']).toBe('application/json');
    expect(save.body).toMatchObject({ concepto: 'Insumos', empleado_id: 9, empleado_nombre: 'Rosa', sucursal_id: null, items: [
      { producto_id: 2, nombre: 'Azúcar', cantidad: '1.5', unidad: 'pza' }, { producto_id: 2, nombre: 'Azúcar', cantidad: '1.5', unidad: 'pza' },
      { producto_id: null, nombre: 'Bolsa', cantidad: '3', unidad: 'pza' }] });
    expect(toasts()).toContain('✅ Solicitud #7 creada');
    // This title is built from the stubbed detail answer, so it proves that the request was read
    // back after the save.
    expect($('#sc-detail-title').textContent).toBe('Solicitud #7 — Insumos');
  });

  test('the answer deadline offered is a week after the business\'s today, not after the UTC date of a Mexican evening', () => {
    // Only `Date` is faked; timers keep running, so nothing that waits on them hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-01T03:30:00Z')); // 21:30 of 30 November at UTC-6
      // The offset counts minutes behind UTC: 03:30 less 360 minutes is 21:30 on 30 November, and
      // seven days later is 7 December. Counting from the UTC date would give the 8th.
      MR.settings = { ...MR.settings, zonaHorariaOffset: 360 };
      scNuevaSolicitud();
      expect($<HTMLInputElement>('#sc-limite').value).toBe('2026-12-07');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake date to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('the detail and the answers', () => {
  test('the comparison: cheapest first, a missing or unavailable price is ✕, a four-decimal price shows two; an open request offers the choice', async () => {
    await scVerSolicitud(7);
    expect($$('.sc-resp-head').map((h) => h.firstElementChild!.textContent)).toEqual(['Barato', '<b>Caro</b>']);
    expect($$('.sc-resp-head')[0].textContent).toContain('Total: $37.04 · 7d');
    const cells = $$('.sc-item-row').map((r) => [...r.querySelectorAll('.sc-cell')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
    // 12.3456 × 3 = 37.0368, shown as $37.04. Multiplying the displayed $12.35 would give $37.05,
    // so this pins the subtotal to the full price.
    expect(cells).toEqual([['$12.35= $37.04', '$12.00= $36.00'], ['✕', '✕']]);
    expect($$('.sc-elegir')).toHaveLength(2);
    expect($('#sc-capture-box')).not.toBeNull();
  });

  test('a closed request shows the green banner and the winner’s badge, and nothing to act on', async () => {
    answers['GET /api/sol-cot/7'] = DETAIL('cerrada');
    await scVerSolicitud(7);
    expect($('#sc-banner').textContent).toBe('✅ Convertida a OC #44');
    expect($('.sc-win .sc-badge').textContent).toBe('🏆 GANADORA');
    // All three controls depend on the state being "abierta".
    expect([$('.sc-elegir'), $('#sc-capture-box'), $('#sc-cancelar')]).toEqual([null, null, null]);
  });

  test('an unticked row shows — and leaves the total; its price is still sent; a chosen supplier wins over a typed name', async () => {
    await scCapturarRespuesta(7);
    set('#sc-precio-0', '12.3456');
    set('#sc-precio-1', '2');
    // 3 × 12.3456 gives $37.04 and 2 × 2 gives $4.00, together $41.04.
    expect($('#sc-resp-total').textContent).toBe('$41.04');
    const tick = $<HTMLInputElement>('#sc-disp-1');
    tick.checked = false;
    // Changing `checked` from code fires no event, and the totals are recomputed only on one.
    tick.dispatchEvent(new Event('change'));
    expect($('#sc-sub-1').textContent).toBe('—');
    expect($('#sc-resp-total').textContent).toBe('$37.04');
    set('#sc-resp-prov', '4');
    set('#sc-resp-libre', 'Otro nombre');
    await scGuardarRespuesta(7, ITEMS);
    const sent = calls.find((c) => c.url.endsWith('/respuesta'))!.body;
    // The supplier id is the number from `MR.suppliers`, not the select's string, and the empty
    // delivery days and notes go out as null.
    expect(sent).toEqual({ proveedor_id: 4, proveedor_nombre: 'Granos MX', dias_entrega: null, notas: null, precios: [
      { item_id: 31, precio_unitario: 12.3456, disponible: true }, { item_id: 32, precio_unitario: 2, disponible: false }] });
    // The stub answers 37.0368, so this amount is the server's total rounded to cents, not the
    // dialog's own sum.
    expect(toasts()).toContain('✅ Respuesta capturada — Total $37.04');
  });
});

test('a second press while the request is being saved sends nothing more', async () => {
  scNuevaSolicitud();
  set('#sc-prod', '1'); set('#sc-cant', '1'); scAgregarItem();
  // Both calls start before the first request is answered, so the second meets the busy flag.
  await Promise.all([scGuardarSolicitud(), scGuardarSolicitud()]);
  expect(calls.filter((c) => c.url.endsWith('/save'))).toHaveLength(1);
});
