/*
 * Drives the valuation tab in a test DOM against a stubbed client and checks what reaches the
 * page, the calls sent and the workbook produced. Before each test a panel element is built, the
 * screen's module state is reset and default answers are installed; single tests then override an
 * answer once or for good. Most tests start with initValuacion, which reads the configuration and
 * fills the bar, cards and table that later steps act on. Exported workbooks are caught by a stub
 * and read back from their bytes, so cell types and layout are checked as a reader would see them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import { readXlsx, readXlsxLayout } from '../../../testing/xlsx-reader.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  _valConfig, _valRows, activarValuacion, moreValuacion, cambiarMetodoValuacion, desactivarValuacion, exportValuacionExcel, initValuacion, recalcularValuacion,
  renderValuacionTable, resetValuacionState, verCapasProducto,
} from './screen.ts';
import { marginCard, monthDays } from './rules.ts';
import { atBranch } from '../../../testing/page.ts';

/**
 * The cast hides null from the type checker: when nothing matches, the result is still null, which
 * is how a test can assert that #val-metodo is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Gives pending promise chains eight timer turns to settle. Needed after renderValuacionTable and
 * similar calls that start a server read without returning its promise.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const w = window as unknown as Record<string, unknown>;

/**
 * The second row carries the edge cases: a name that looks like a formula, an empty unit, a null
 * category and stock without layers. The values add up to 110 + 100 + 30 = 240 and the quantities
 * to 10 + 8 + 1.5 = 19.5, matching INV.
 */
const ROWS = [
  { producto_id: 1, nombre: 'Arroz', unidad: 'kg', categoria: 'Granos', cantidad_total: 10, costo_promedio: 11, valor_total: 110, num_capas: 2, sin_capas: false },
  { producto_id: 2, nombre: '=1+1', unidad: '', categoria: null, cantidad_total: 8, costo_promedio: 12.5, valor_total: 100, num_capas: 0, sin_capas: true },
  { producto_id: 3, nombre: 'Frijol', unidad: 'kg', categoria: 'Granos', cantidad_total: 1.5, costo_promedio: 20, valor_total: 30, num_capas: 1, sin_capas: false },
];
/**
 * Has neither num_productos nor next, so the product count falls back to the number of rows and
 * the list counts as fully read, which makes searches filter in the page.
 */
const INV = { ok: true, productos: ROWS, total_valor: 240, total_cantidad: 19.5 };

let api: ReturnType<typeof stubApi>;
let captured: ExcelJS.Workbook[] = [];
let files: string[] = [];

/**
 * Builds a signed-in page with an empty valuation panel. With the same default permissions an
 * owner still gets the configuration controls while an admin does not, and one of the tests relies
 * on that difference. The business name holds angle brackets so that the workbook heading can
 * prove it stays plain text.
 */
function page(role: string, perms = [perm('ver_valuacion', true), perm('config_valuacion', false)]) {
  freshPage();
  signedIn(role, perms, { bizName: 'Tienda <Sol>' });
  const p = document.createElement('div');
  // The screen draws its frame into the element with this id; without it, there would be no bar,
  // cards or table to query.
  p.id = 'inv-panel-valuacion';
  document.body.appendChild(p);
}

beforeEach(() => {
  page('owner');
  // The screen module is loaded once for the file, so its configuration, rows and search would
  // otherwise carry over from the test before.
  resetValuacionState();
  atBranch(null);
  captured = [];
  files = [];
  // Stands in for the download: the workbook and its file name are kept for inspection and no file
  // is written.
  w._xlsDownload = async (wb: ExcelJS.Workbook, name: string) => { captured.push(wb); files.push(name); };
  // The defaults describe an active PEPS valuation. The two layers cover a purchase order without
  // a branch and a used-up rebuild layer whose branch name contains markup.
  api = stubApi({
    valuacionConfig: { ok: true, activa: true, metodo: 'peps' },
    valuacionInventario: INV,
    valuacionCOGS: { ok: true, cogs_total: 40, num_ventas: 3, por_producto: [] },
    getStats: { ok: true, revenue: 100 },
    valuacionActivar: { ok: true, metodo: 'promedio', capas_iniciales: 4 },
    valuacionCambiarMetodo: { ok: true, metodo: 'promedio' },
    valuacionDesactivar: { ok: true },
    valuacionRecalcular: { ok: true, ceradas: 2, creadas: 3 },
    valuacionCapas: { ok: true, capas: [
      { id: 9, fecha: '2024-05-02 10:00:00', origen: 'oc', origen_id: 15, cantidad_inicial: '4.000', cantidad_restante: '4.000', costo_unitario: '10.0000', sucursal_id: null },
      { id: 8, fecha: '2024-05-01 10:00:00', origen: 'recalculo', origen_id: null, cantidad_inicial: '2.000', cantidad_restante: '0.000', costo_unitario: '13.0000', sucursal_id: 2, sucursal_nombre: '<b>Norte</b>' },
    ] },
  });
});
afterEach(() => {
  delete w._xlsDownload;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('entry, cards and table', () => {
  test('on: the bar with its controls, four cards, rows with the estimate badge, the whole business asked when no branch is picked', async () => {
    await initValuacion();
    expect($('.val-title').textContent).toBe('Método: PEPS (FIFO)');
    expect($$('#val-config-bar button').map((b) => b.textContent!.trim())).toEqual(['🔄 Recalcular', 'Desactivar']);
    // With no branch picked the id goes out as undefined, not null, and the first read carries a
    // limit without offset or search.
    expect(api.valuacionInventario).toHaveBeenCalledWith(undefined, false, { limit: 100 });
    const { from, to } = monthDays(new Date());
    expect(api.valuacionCOGS.mock.calls[0][0]).toMatchObject({ from, to, sucursal_id: null, es_matriz: false });
    // With revenue 100 and cost 40 the margin card must show 100 - 40 = 60, which is 60.0% of the
    // income.
    const cards = $$('.val-card').map((c) => [c.querySelector('.val-card-title')!.textContent, c.querySelector('.val-card-value')!.textContent, c.querySelector('.val-card-note')!.textContent]);
    expect(cards).toEqual([
      ['💰 VALOR DEL INVENTARIO', '$240.00', '3 productos con stock'],
      ['📦 UNIDADES TOTALES', '19.5', 'Suma de cantidades restantes'],
      ['📉 COGS DEL MES', '$40.00', '3 ventas con costo'],
      ['📈 MARGEN BRUTO ESTIMADO', '$60.00', '60.0% del ingreso ($100.00)'],
    ]);
    // Six cells are taken, leaving out the seventh, which holds the button that opens the layers.
    const rows = $$('.val-row').map((r) => [...r.querySelectorAll('td')].slice(0, 6).map((td) => td.textContent!.trim()));
    expect(rows[0]).toEqual(['Arroz', 'Granos', '10.000 kg', '$11.00', '$110.00', '2']);
    // The empty unit leaves just the quantity, the null category becomes a dash, and sin_capas
    // puts the estimate badge where the layer count would be.
    expect(rows[1]).toEqual(['=1+1', '—', '8.000', '$12.50', '$100.00', '⚠️ estimado']);
  });

  test('off, a failed read, and a user without the right to configure', async () => {
    api.valuacionConfig.mockResolvedValueOnce({ ok: true, activa: false, metodo: 'peps' });
    await initValuacion();
    expect($('.val-title').textContent).toBe('Valuación de inventario inactiva');
    expect($('#val-tbody').textContent!.trim()).toBe('Activa el módulo de valuación para ver el reporte de capas de costo.');
    expect([...$<HTMLSelectElement>('#val-metodo').options].map((o) => o.value)).toEqual(['peps', 'promedio']);
    // A rejected configuration read must leave the screen inactive with PEPS, not keep what an
    // earlier read had set.
    api.valuacionConfig.mockRejectedValueOnce(new Error('red'));
    await initValuacion();
    expect(_valConfig).toEqual({ activa: false, metodo: 'peps' });
    // Replaces the whole page, so the next initValuacion has to draw its frame afresh into a new
    // panel, now for an admin.
    page('admin');
    api.valuacionConfig.mockResolvedValueOnce({ ok: true, activa: true, metodo: 'promedio' });
    await initValuacion();
    expect($('.val-title').textContent).toBe('Método: Promedio Ponderado');
    expect($('#val-metodo')).toBeNull();
    expect($$('#val-config-bar button')).toEqual([]);
  });

  test('search by product or category, and the two empty texts', async () => {
    await initValuacion();
    // Shows that the local search ignores case and outer spaces: "GRANOS" matches the category
    // "Granos" of products 1 and 3, while product 2 has no category.
    renderValuacionTable('  GRANOS ');
    expect($$('.val-row').map((r) => r.dataset.productoId)).toEqual(['1', '3']);
    renderValuacionTable('nada');
    expect($('#val-tbody').textContent!.trim()).toBe('Sin resultados para "nada"');
    // With no rows and no search in force the text says there are no products with layers, as
    // opposed to a search that matched nothing.
    api.valuacionInventario.mockResolvedValueOnce({ ok: true, productos: [], total_valor: 0, total_cantidad: 0 });
    await initValuacion();
    expect($('#val-tbody').textContent!.trim()).toBe('Sin productos con capas de costo');
  });

  test('a branch in use is asked for, and a failed cost-of-goods read leaves its card at 0', async () => {
    MR.sucursalActual = { id: 3, nombre: 'Norte', direccion: '', telefono: '', activa: true, es_matriz: false };
    // The cost read has its own error handling, so its failure must not stop the inventory card or
    // the table from being drawn.
    api.valuacionCOGS.mockRejectedValueOnce(new Error('x'));
    await initValuacion();
    expect(api.valuacionInventario).toHaveBeenCalledWith(3, false, { limit: 100 });
    expect($$('.val-card-value')[2].textContent).toBe('$0.00');
    expect($$('.val-card-note')[2].textContent).toBe('0 ventas con costo');
    expect(marginCard(0, 5)).toEqual({ value: '$0.00', note: 'Calculable cuando hay ventas con COGS' });
  });
});

describe('a list of many pages', () => {
  // 250 products by name; a page of the route is a slice of them, the search a filter by name.
  const all = Array.from({ length: 250 }, (_, i) => ({ ...ROWS[0], producto_id: i + 1, nombre: `Producto ${String(i + 1).padStart(3, '0')}` }));
  // Imitates the paged route. At offset 100 with limit 100 the sum 200 is below 250, so next is
  // 200; at offset 200 the sum 300 is past the end and next is null. Called without a page it
  // returns the full list and no next. The totals are those of the 250 rows: 250 × 110 = 27,500
  // and 250 × 10 = 2,500.
  const route = (_s: unknown, _m: unknown, page?: { limit: number; offset?: number; buscar?: string }) => {
    const found = page?.buscar ? all.filter((r) => r.nombre.includes(page.buscar!)) : all;
    if (!page) return { ok: true, productos: found, total_valor: 27500, total_cantidad: 2500, num_productos: 250 };
    const from = page.offset ?? 0;
    const next = from + page.limit < found.length ? from + page.limit : null;
    return { ok: true, productos: found.slice(from, from + page.limit), total_valor: 27500, total_cantidad: 2500, num_productos: 250, next };
  };
  const ids = () => $$('.val-row').map((r) => Number(r.dataset.productoId));
  const more = () => $<HTMLButtonElement>('#val-more');

  test('the first page with the whole totals, "Ver más" to the end, the server searching while pages are unread', async () => {
    api.valuacionInventario.mockImplementation(async (...a: unknown[]) => route(...(a as Parameters<typeof route>)));
    await initValuacion();
    expect(ids()).toEqual(all.slice(0, 100).map((r) => r.producto_id));
    // The count and totals describe the full scope even though 100 rows have been read so far.
    expect($$('.val-card-note')[0].textContent).toBe('250 productos con stock');
    expect($$('.val-card-value')[0].textContent).toBe('$27,500.00');
    expect(more().hidden).toBe(false);
    // Two further pages complete the list: rows 101 to 200, then 201 to 250, after which the
    // button hides.
    await moreValuacion();
    await moreValuacion();
    expect(ids()).toHaveLength(250);
    expect(more().hidden).toBe(true);
    // The first call is skipped because initValuacion sends no offset or search; the later ones
    // repeat the current search, here empty.
    expect(api.valuacionInventario.mock.calls.slice(1).map((c) => c[2])).toEqual([{ limit: 100, offset: 100, buscar: '' }, { limit: 100, offset: 200, buscar: '' }]);
    // Every row read: the search filters on the page.
    renderValuacionTable('Producto 24');
    // Names are padded to three digits, so "Producto 24" is found in 240 to 249 but not in
    // "Producto 024".
    expect(ids()).toEqual([240, 241, 242, 243, 244, 245, 246, 247, 248, 249]);
    expect(api.valuacionInventario).toHaveBeenCalledTimes(3);

    // Pages unread: the server finds the matches, and an answer a newer search overtook is dropped.
    await initValuacion();
    // A gate that keeps the first search's answer back until the second search has been answered.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    api.valuacionInventario.mockImplementationOnce(async (...a: unknown[]) => { await held; return route(...(a as Parameters<typeof route>)); });
    // Takes the one-time held answer. The next search gets a higher reading number, so when this
    // one is released its rows must not replace the newer ones.
    renderValuacionTable('Producto 1');
    renderValuacionTable(' Producto 20 ');
    await flush();
    release();
    await flush();
    expect(ids()).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208, 209]);
    // The text reaches the server trimmed, and both searches start from offset 0.
    expect(api.valuacionInventario.mock.calls.slice(-2).map((c) => c[2])).toEqual([{ limit: 100, offset: 0, buscar: 'Producto 1' }, { limit: 100, offset: 0, buscar: 'Producto 20' }]);
    // A server search is already in force, so this new text goes to the server again and the empty
    // answer is reported as a search without results.
    renderValuacionTable('zzz');
    await flush();
    expect($('#val-tbody').textContent!.trim()).toBe('Sin resultados para "zzz"');
  });

  test('the workbook reads the whole list again while pages are unread', async () => {
    api.valuacionInventario.mockImplementation(async (...a: unknown[]) => route(...(a as Parameters<typeof route>)));
    await initValuacion();
    // The import is a live binding, so it shows the array the screen assigned last and not the
    // empty one present at load time.
    expect(_valRows).toHaveLength(100);
    await exportValuacionExcel();
    // The call has no third argument, which makes the route answer with the full list instead of a
    // page.
    expect(api.valuacionInventario.mock.calls.at(-1)).toEqual([undefined, false]);
    const c = readXlsx(await captured[0].xlsx.writeBuffer())['Valuación'];
    // Product rows start at row 12, so 250 of them end at row 12 + 250 - 1 = 261.
    expect([c.B6.value, c.A12.value, c.A261.value]).toEqual([250, 'Producto 001', 'Producto 250']);
  });
});

describe('the switch', () => {
  test('activation asks first; cancelling sends nothing; the toast counts the opening layers', async () => {
    // Stays in force for the whole test, so the method select of the inactive bar is still there
    // after the successful activation redraws the screen.
    api.valuacionConfig.mockResolvedValue({ ok: true, activa: false, metodo: 'peps' });
    await initValuacion();
    // The first answer is a refusal; the later ones are queued just before the step that uses
    // them.
    const confirm = vi.fn().mockReturnValueOnce(false);
    vi.stubGlobal('confirm', confirm);
    await activarValuacion();
    expect(api.valuacionActivar).not.toHaveBeenCalled();
    $<HTMLSelectElement>('#val-metodo').value = 'promedio';
    confirm.mockReturnValueOnce(true);
    await activarValuacion();
    // Index 1 is the second question, since the cancelled attempt also called confirm.
    expect(confirm.mock.calls[1][0]).toBe('¿Activar valuación de inventario con método Promedio Ponderado?\n\n'
      + 'Se creará una capa inicial por cada producto con stock y costo. Esto NO afecta tu inventario actual ni las ventas pasadas.');
    expect(api.valuacionActivar).toHaveBeenCalledWith({ metodo: 'promedio' });
    expect(toasts()).toContain('Valuación activada (4 capas iniciales)');
    api.valuacionActivar.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
    confirm.mockReturnValueOnce(true);
    await activarValuacion();
    expect(toasts()).toContain('Error: Sin permiso');
  });

  test('method change redraws the bar only; rebuild and deactivation', async () => {
    await initValuacion();
    const loads = api.valuacionInventario.mock.calls.length;
    await cambiarMetodoValuacion('promedio');
    expect($('.val-title').textContent).toBe('Método: Promedio Ponderado');
    expect(toasts()).toContain('Método cambiado a Promedio Ponderado');
    expect(api.valuacionInventario.mock.calls.length).toBe(loads);
    // Not awaited yet: the function waits for the confirmation dialog, so awaiting here would
    // never end. The flush lets the dialog open, mrConfirmOk answers it, and then the promise can
    // finish.
    const rebuild = recalcularValuacion();
    await flush();
    mrConfirmOk();
    await rebuild;
    expect(toasts()).toContain('✅ Valuación recalculada — 3 producto(s) con existencia');
    // Unlike the change of method, a rebuild reads the inventory value once more.
    expect(api.valuacionInventario.mock.calls.length).toBe(loads + 1);
    vi.stubGlobal('confirm', vi.fn(() => false));
    await desactivarValuacion();
    expect(api.valuacionDesactivar).not.toHaveBeenCalled();
  });

  test('the layers dialog: origins, branch names as text, "Global"', async () => {
    await verCapasProducto(1, 'Arroz');
    expect($('#val-capas-title').textContent).toBe('Capas de costo — Arroz');
    const rows = $$('.val-capa').map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()));
    // Date and unit cost are left out. The layer value is the remaining quantity times unit cost:
    // 4 × 10 = 40, and 0 × 13 = 0 for the used-up layer, whatever its initial quantity was.
    expect(rows.map((r) => [r[1], r[2], r[3], r[5], r[6]])).toEqual([
      ['OC #15', '4.000', '4.000', '$40.00', 'Global'],
      ['recalculo', '2.000', '0.000', '$0.00', '<b>Norte</b>'],
    ]);
    api.valuacionCapas.mockResolvedValueOnce({ ok: true, capas: [] });
    await verCapasProducto(2, 'x');
    expect($('#val-capas-modal').textContent).toContain('Sin capas registradas');
  });
});

describe('the workbook, read back by openpyxl', { timeout: 60_000 }, () => {
  test('heading, summary, every row despite a search, formats, merges, fills and the frozen pane', async () => {
    await initValuacion();
    // Narrows the table to one row while the loaded rows stay complete, so the export below must
    // still hold three products.
    renderValuacionTable('arroz');
    await exportValuacionExcel();
    // The first eight characters of a date such as 2024-05-01 are "2024-05-"; the two-digit day is
    // added to them.
    expect(files).toEqual([`Valuacion_${monthDays(new Date()).from.slice(0, 8)}${String(new Date().getDate()).padStart(2, '0')}.xlsx`]);
    const bytes = await captured[0].xlsx.writeBuffer();
    const c = readXlsx(bytes)['Valuación'];
    expect(c.A1.value).toBe('VALUACIÓN DE INVENTARIO — Tienda <Sol>');
    expect(c.A2.value).toBe('Método: PEPS (FIFO)');
    expect(String(c.A3.value)).toMatch(/^Generado: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect([c.A6.value, c.B6.value, c.B7.value, c.B8.value, c.B8.format]).toEqual(['Productos con stock', 3, 19.5, 240, '"$"#,##0.00']);
    expect(['A11', 'B11', 'C11', 'D11', 'E11', 'F11', 'G11'].map((k) => c[k].value)).toEqual(['Producto', 'Categoría', 'Cantidad', 'Unidad', 'Costo Promedio', 'Valor Total', 'Capas']);
    expect(['A12', 'A13', 'A14'].map((k) => c[k].value)).toEqual(['Arroz', '=1+1', 'Frijol']);
    // The cell must be stored as a string, so that the name "=1+1" is shown and not calculated.
    expect(c.A13.type).toBe('s');
    // Inside the workbook an empty unit becomes "pza" and a product without layers gets the number
    // 0, not the badge text of the screen.
    expect([c.B13.value, c.D13.value, c.G13.value, c.C12.format, c.E12.format, c.F12.format]).toEqual(['—', 'pza', 0, '#,##0.000', '"$"#,##0.00', '"$"#,##0.00']);
    const l = readXlsxLayout(bytes)['Valuación'];
    expect(l.merged).toEqual(expect.arrayContaining(['A1:G1', 'A2:G2', 'A3:G3', 'A5:G5', 'B6:G6', 'B7:G7', 'B8:G8', 'A10:G10']));
    // Freezing at A12 keeps the eleven rows above it, down to the column headings, in view while
    // scrolling.
    expect(l.freeze).toBe('A12');
    // openpyxl reads equal neighbouring widths as one range (C–D, E–F).
    expect(['A', 'B', 'C', 'E', 'G'].map((k) => l.widths[k])).toEqual([36, 18, 14, 16, 10]);
    // The last two colours show that neighbouring product rows alternate between white and a light
    // shade.
    expect([l.fills.A1, l.fills.A2, l.fills.A5, l.fills.A11, l.fills.A12, l.fills.A13]).toEqual(['FF1E3A5F', 'FFE0EEFF', 'FF2563EB', 'FF374151', 'FFFFFFFF', 'FFF1F5F9']);
    expect([l.heights['1'], l.heights['11'], !!l.bold.F12, !!l.bold.E12]).toEqual([34, 24, true, false]);
  });

  test('the month asked for and the file name follow the business\'s day, not the device\'s', async () => {
    // 23:30 on 31 January in Mexico City: 05:30 on 1 February in UTC.
    vi.useFakeTimers({ now: new Date('2026-02-01T05:30:00Z'), toFake: ['Date'] });
    // The offset is in minutes behind UTC: 360 is six hours, which takes the clock back across
    // midnight and into the month before.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // The real clock is restored even if a step throws, so that a frozen date does not reach later
    // tests.
    try {
      await initValuacion();
      await exportValuacionExcel();
    } finally { vi.useRealTimers(); }
    expect(api.valuacionCOGS.mock.calls[0][0]).toMatchObject({ from: '2026-01-01', to: '2026-01-31' });
    expect(files).toEqual(['Valuacion_2026-01-31.xlsx']);
  });
  test('no rows: no file and the info toast', async () => {
    // The answer has no totals either, so the cards must cope with undefined figures before the
    // export is tried.
    api.valuacionInventario.mockResolvedValueOnce({ ok: true, productos: [] });
    await initValuacion();
    await exportValuacionExcel();
    expect(files).toEqual([]);
    expect(toasts()).toContain('No hay datos para exportar');
  });
});
