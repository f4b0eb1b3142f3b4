/*
 * Drives the waste tab through the page it draws, with the API object replaced by mocks, and
 * checks both the markup and the data sent. The bare imports run modules for their side effects,
 * among them the tab's registration. Before each test a fresh document, four products and four
 * records are set up and the tab is opened, so a test starts from a loaded table. Tests then fill
 * fields by id, wait for pending promises with `flush`, and read the toasts, the table or the
 * mocks' calls. The figures and labels of the rules are checked by direct calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { mrConfirm, mrConfirmOk, showToast } from '../core/shell/modals.ts';
import '../core/shell/index.ts';
import '../catalog/inventory/index.ts';
import '../sales/promotions/index.ts';
import './index.ts';
import { initInventory, switchInvTab } from '../catalog/inventory/screen.ts';
import { _resetMermaPanel, _toggleBatchDetail, loadMerma, openMermaModal, saveMerma, deleteMerma } from './panel.ts';
import { _mermaCategLabel, checkMerma, mermaResult, periodFrom } from './rules.ts';

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Eight zero-length timer turns, enough for the mocked requests that follow one another to settle.
 * It needs the real `setTimeout`, so the tests that set the clock fake `Date` alone.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand to run the
 * panel's listener.
 */
const type = async (id: string, v: string) => { const el = $<HTMLInputElement>(`#${id}`); el.value = v; el.dispatchEvent(new Event('input')); await flush(); };
/**
 * Markup used as a product name, to prove that names reach the table as text.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Numbers are given as decimal strings and go through the page's own mapping; `over` is spread
 * last, so it wins over the defaults.
 */
const prod = (id: number, nombre: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, categoria: 'Verdura', unidad: 'kg', stock: '12.000', costo: '5.00', precio_venta: '9.00', ...over })!;

/**
 * One record for each way the table draws them: 7 belongs to a product (5 - 2 = 3 lost, 3 × 10.00
 * = 30.00), 8 is a recipe batch, 9 is its ingredient through `merma_padre_id` (4 × 1.50 = 6.00),
 * and 10 has no product and a cause the dialog does not offer.
 */
const ROWS = [
  { id: 7, fecha: '2026-03-10', producto_id: 1, producto_nombre: 'Jitomate', categoria_merma: 'daño', peso_bruto: '5.000', peso_neto: '2.000', unidad: 'Kg',
    costo_unitario: '10.00', pct_merma: '60.00', perdida_dinero: '30.00', auto_caducidad: 0, merma_padre_id: null },
  { id: 8, fecha: '2026-03-10', producto_id: 3, producto_nombre: 'Taco', categoria_merma: 'operativa', peso_bruto: '2.000', peso_neto: '0.000', unidad: 'batch',
    costo_unitario: '0.00', pct_merma: '100.00', perdida_dinero: '0.00', auto_caducidad: 0, merma_padre_id: null },
  { id: 9, fecha: '2026-03-10', producto_id: 4, producto_nombre: 'Tortilla', categoria_merma: 'operativa', peso_bruto: '4.000', peso_neto: '0.000', unidad: 'pza',
    costo_unitario: '1.50', pct_merma: '100.00', perdida_dinero: '6.00', auto_caducidad: 0, merma_padre_id: 8 },
  { id: 10, fecha: '2026-03-09', producto_id: null, producto_nombre: XSS, categoria_merma: 'ruta', peso_bruto: '1.000', peso_neto: '0.000', unidad: 'Pza',
    costo_unitario: '2.00', pct_merma: '100.00', perdida_dinero: '2.00', auto_caducidad: 0, merma_padre_id: null },
];

/**
 * Kept outside the setup so that a test can read the calls or replace a single answer.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  // The counter's section is present but not active, so a delete does not redraw its product grid.
  document.body.innerHTML = '<main><section id="section-inventory" class="section active"></section><section id="section-pos" class="section"></section></main>';
  // The panel's module is loaded once for the whole file, so the dialog's variables outlive the
  // document and are reset by hand.
  _resetMermaPanel();
  signedInPage({ role: 'owner', branch: { id: 2, nombre: 'Norte', es_matriz: false } });
  MR.products = [prod(1, 'Jitomate'), prod(2, 'Cebolla', { stock: null }), prod(3, 'Taco', { unidad: 'na', stock: null }), prod(4, 'Tortilla', { unidad: 'pza' })] as never;
  // The summary agrees with ROWS: 30 + 0 + 6 + 2 = 38 in money, and (60 + 100 + 100 + 100) / 4 =
  // 90 as the mean percentage. Only product 3 answers with a recipe.
  api = {
    listarMerma: vi.fn(async () => ROWS),
    resumenMerma: vi.fn(async () => ({ registros: 4, total_perdida_dinero: '38.0000', total_perdida_unidades: '10.000', pct_merma_promedio: '90.0' })),
    guardarMerma: vi.fn(async () => ({ ok: true })),
    eliminarMerma: vi.fn(async () => ({ ok: true })),
    listarProductos: vi.fn(async () => [{ id: 1, nombre: 'Jitomate', stock: '9.000', unidad: 'kg' }]),
    listarProductosBranch: vi.fn(async () => []),
    obtenerIngredientesMerma: vi.fn(async (id: number) => (id === 3
      ? { ok: true, receta: { id: 5, nombre: 'Taco de canasta', ingredientes: [{ ingrediente_id: 4, ingrediente_nombre: 'Tortilla', cantidad: 2, unidad: 'pza', costo: '1.50', stock: '30.000' }] } }
      : { ok: true, receta: null })),
  };
  // The toast and the confirm dialog are the real ones, so tests can read the messages and press
  // OK; the reload of the app data is a stub.
  publish({ mireltoAPI: api, _loadAppData: vi.fn(async () => {}), showToast, mrConfirm });
  initInventory();
  // Opening the tab runs `loadMerma`, and the flush after it lets the list and the summary arrive
  // before the test body.
  switchInvTab('merma');
  await flush();
});
afterEach(() => publish({ mireltoAPI: undefined }));

describe('figures', () => {
  // The periods roll back from the day given and count it: the week of 10 March is 4 to 10 March,
  // seven days, and the month is thirty days, not the calendar month.
  test.each([
    ['day', '2026-03-10'], ['week', '2026-03-04'], ['month', '2026-02-09'], ['all', null],
  ] as const)('period %s on 10 March starts %s', (p, from) => expect(periodFrom(p, new Date(2026, 2, 10, 19))).toBe(from));
  test('the result box and the checks', () => {
    // 12 - 9 = 3 lost, 3 / 12 = 25.0 %, 9 / 12 = 0.750 and 3 × 5 = 15.00. A blank usable quantity
    // counts as 0, a total loss, while a blank gross gives no result at all.
    expect(mermaResult('12', '9', '5')).toEqual({ loss: '3.000', pct: '25.0', factor: '0.750', money: '15.00' });
    expect(mermaResult('3', '', '')).toMatchObject({ factor: '0.000', pct: '100.0' });
    expect(mermaResult('', '1', '2')).toBeNull();
    // A name of spaces counts as missing, and a blank usable quantity passes.
    expect([checkMerma(' ', '1', ''), checkMerma('a', '0', ''), checkMerma('a', '3', '4'), checkMerma('a', '3', '')])
      .toEqual(['Nombre de producto requerido', 'Ingresa el peso/cantidad inicial', 'El peso final no puede ser mayor al inicial', null]);
  });
});

describe('the panel', () => {
  test('opens on "Todo" at the branch shown: products with their records, a batch and its hidden ingredients, records of no product last', async () => {
    // No `from` is sent because the period starts at "all", which has no first day.
    expect(api.listarMerma).toHaveBeenLastCalledWith({ sucursal_id: 2, es_matriz: 0 });
    expect($('#inv-merma-actions').style.display).not.toBe('none');
    const rows = $$('#merma-tbody tr');
    const text = rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    // Cebolla is second among the products held but first in the table.
    expect(text[0]).toContain('Cebolla');
    expect(text[0]).toContain('Sin registros de merma');
    expect(text[1]).toMatch(/Jitomate.*💥 Daño.*5\.000.*2\.000.*3\.000 Kg.*60\.00%/);
    expect(rows[2].textContent).toContain('🧾 Merma por receta');
    expect(rows[2].textContent).toContain('2 porc.');
    expect(rows[2].textContent).not.toContain('Editar');
    const child = rows[3];
    // An ingredient row starts hidden and is opened by the button of its batch.
    expect(child.style.display).toBe('none');
    rows[2].querySelector<HTMLButtonElement>('.mm-detail')!.click();
    expect([child.style.display, rows[2].querySelector('.mm-detail')!.textContent]).toEqual(['', '▲ Ocultar']);
    const last = rows[rows.length - 1];
    expect(last.querySelector('em')!.textContent).toBe(XSS);
    expect(document.querySelector('#merma-tbody img')).toBeNull();
    // The fourth card is worked out on the page, not read from the summary, so just its percent
    // sign is checked.
    expect($$('#merma-cards .mm-card-value').map((e) => e.textContent)).toEqual(['4', expect.stringContaining('38.00'), '10.0', expect.stringMatching(/%$/), '90.0%']);
    await type('merma-search', 'jito');
    expect($$('#merma-tbody tr').length).toBe(1);
    await type('merma-search', 'zz');
    expect($('#merma-tbody').textContent).toContain('Sin resultados para "zz"');
  });

  test('"Semana" sends its first day; the separate route warehouse leaves route waste out; a failed read shows the error row', async () => {
    MR.settings = { ...MR.settings, rutaInventarioModo: 'separado' } as never;
    // Noon on 10 March, so the week starts on 4 March.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 12), toFake: ['Date'] });
    await loadMerma('week');
    vi.useRealTimers();
    // List and summary must carry the same filters, or the cards would describe other records than
    // the table.
    expect(api.listarMerma).toHaveBeenLastCalledWith({ from: '2026-03-04', sucursal_id: 2, es_matriz: 0, excluir_ruta: 1 });
    expect(api.resumenMerma).toHaveBeenLastCalledWith({ from: '2026-03-04', sucursal_id: 2, es_matriz: 0, excluir_ruta: 1 });
    expect($('.mm-period.active').textContent).toBe('Semana');
    api.listarMerma.mockRejectedValueOnce(new Error('x'));
    await loadMerma();
    expect($('#merma-tbody').textContent).toContain('Error al cargar merma');
    // A refusal is an answer, not a rejected promise, and has its own text in place of the load
    // error.
    api.listarMerma.mockResolvedValueOnce({ ok: false, refused: true, msg: 'Sin permiso' });
    await loadMerma();
    expect($('#merma-tbody').textContent!.trim()).toBe('🔒 Tu rol no tiene permiso para ver esta información.');
  });
});

describe('the dialog', () => {
  test('a product of 12 proposes 12; usable 9 at 5 shows 25.0 % and $15.00; the save sends the record and reloads', async () => {
    // The name is in lower case on purpose: the product is found regardless of case, and the
    // record keeps the name as typed.
    openMermaModal(null, 'jitomate');
    await flush();
    expect($<HTMLInputElement>('#mm-bruto').value).toBe('12');
    expect($('#mm-bruto-label').textContent).toBe('Cant. Inicial (Kg)');
    await type('mm-neto', '9');
    await type('mm-costo', '5');
    const box = $('#mm-result').textContent!;
    expect(box).toContain('3.000');
    expect(box).toContain('25.0%');
    expect(box).toContain('0.750');
    expect(box).toContain('$15.00');
    await saveMerma();
    expect(api.guardarMerma).toHaveBeenCalledWith(expect.objectContaining({
      producto_nombre: 'jitomate', producto_id: 1, categoria_merma: 'otro', peso_bruto: '12', peso_neto: '9', unidad: 'Kg', costo_unitario: '5',
      tipo_merma_receta: 'terminado',
    }));
    expect(toasts()).toContain('Merma guardada');
    // The product list is replaced by the answer of `listarProductos`, which holds one product
    // with a stock of 9.
    expect(MR.products.map((p: any) => p.stock)).toEqual([9]);
  });

  test('a new record is dated the business\'s day when the device\'s clock is already on the next', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 02:00 UTC on the 11th less 360 minutes is 20:00 on the 10th.
    vi.setSystemTime(new Date('2026-03-11T02:00:00Z'));
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    try {
      openMermaModal();
      expect($<HTMLInputElement>('#mm-fecha').value).toBe('2026-03-10');
    } finally {
      vi.useRealTimers();
    }
  });

  test('usable above gross is refused without a request', async () => {
    openMermaModal(null, 'Jitomate');
    await flush();
    await type('mm-bruto', '3');
    await type('mm-neto', '4');
    await saveMerma();
    expect(toasts()).toContain('El peso final no puede ser mayor al inicial');
    expect(api.guardarMerma).not.toHaveBeenCalled();
  });

  test('a dish of unit na with a recipe: the notice, usable locked at 0, the preview, saved as a recipe batch; a product without recipe is editable again', async () => {
    openMermaModal(null, 'Taco');
    await flush();
    expect($('#mm-receta-section').hidden).toBe(false);
    expect($('#mm-na-notice').hidden).toBe(false);
    expect($<HTMLInputElement>('#mm-neto')).toMatchObject({ value: '0', readOnly: true });
    expect($('#mm-bruto-label').textContent).toBe('Nº de porciones perdidas');
    await type('mm-bruto', '3');
    // 3 portions × 2 tortillas = 6.000, and 6 × 1.50 = 9.00.
    expect($('#mm-preview-list').textContent).toContain('3 × 2 = 6.000 pza');
    expect($('#mm-preview-list').textContent).toContain('9.00');
    await saveMerma();
    expect(api.guardarMerma).toHaveBeenLastCalledWith(expect.objectContaining({ tipo_merma_receta: 'ingredientes', receta_id: 5, producto_id: 3, peso_bruto: '3' }));
    // Opening the dialog on another product must undo the locks the dish left on the same fields.
    openMermaModal(null, 'Jitomate');
    await flush();
    expect([$<HTMLInputElement>('#mm-neto').readOnly, $<HTMLInputElement>('#mm-costo').readOnly, $('#mm-receta-section').hidden]).toEqual([false, false, true]);
  });

  // Record 10 has the cause "ruta", which the select does not offer, so it shows blank and a blank
  // is sent as "otro".
  test('editing a route record selects no cause and saves it as otro; a typed name of no product sends no product', async () => {
    openMermaModal(10);
    expect($('#mm-title').textContent).toBe('Editar Merma');
    expect($<HTMLSelectElement>('#mm-categoria').value).toBe('');
    await saveMerma();
    expect(api.guardarMerma).toHaveBeenLastCalledWith(expect.objectContaining({ id: 10, categoria_merma: 'otro', producto_id: null }));
    openMermaModal(null, 'Jitomate');
    await flush();
    // The product found first must be dropped once the name no longer matches it.
    await type('mm-producto', 'Jitomate viejo');
    await saveMerma();
    expect(api.guardarMerma).toHaveBeenLastCalledWith(expect.objectContaining({ producto_nombre: 'Jitomate viejo', producto_id: null }));
    expect(api.guardarMerma.mock.calls.at(-1)![0]).not.toHaveProperty('receta_id');
  });

  test('a delete asks, deletes, reloads the panel and the app data', async () => {
    const calls = api.listarMerma.mock.calls.length;
    // Not awaited yet: the call waits for the confirm dialog, which is answered two lines below.
    const done = deleteMerma(7);
    await flush();
    mrConfirmOk();
    await done;
    await flush();
    expect(api.eliminarMerma).toHaveBeenCalledWith(7);
    expect(toasts()).toContain('Eliminado');
    expect(api.listarMerma.mock.calls.length).toBe(calls + 1);
  });
});

describe('waste panel routines', () => {
  // An unknown category is shown as it stands, and an empty or null one as a dash.
  test.each([['operativa', '⚙️ Operativa'], ['daño', '💥 Daño'], ['robo_consumo', '🚨 Robo'], ['merma rara', 'merma rara'], ['', '-'], [null, '-']])(
    'category %j is labelled %j', (v, label) => { expect(_mermaCategLabel(v)).toBe(label); });

  test('a batch\'s detail rows show and hide together, and the button says what a press does next', () => {
    // The rows sit outside the waste table, since the function finds them by class in the whole
    // document.
    document.body.insertAdjacentHTML('beforeend', '<table><tr class="b1" style="display:none"></tr><tr class="b1" style="display:none"></tr></table><button id="tb"></button>');
    const btn = document.getElementById('tb')!;
    _toggleBatchDetail('b1', btn);
    expect([...document.querySelectorAll<HTMLElement>('.b1')].map((r) => r.style.display)).toEqual(['', '']);
    expect(btn.textContent).toBe('▲ Ocultar');
    _toggleBatchDetail('b1', btn);
    expect(btn.textContent).toBe('▼ Detalle');
  });
});
