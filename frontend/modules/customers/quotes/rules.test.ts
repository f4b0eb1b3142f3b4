/*
 * Pins down the pure rules behind the quote editor and list: money totals, dates and periods,
 * package stock, the lines a save sends and the totals block of a stored quote. Three sample
 * products and a row builder feed the functions the same kind of text that the editor reads from
 * its fields. Amounts are compared as strings with two decimals, so a rounding slip of one cent
 * fails. Cases that depend on the current day pass in a fixed date; the time zone test also sets a
 * global that it removes when it ends.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  buildLines, filterQuotes, inPeriod, lineTotal, productsCell, quoteTotals, rowStock, stockLabel, totalsBlock, validUntil,
  type EditorRow, type Rec,
} from './rules.ts';

/**
 * Stock counts base units: 80 kg at 50 per sack is one full sack and 30 kg over.
 */
const sack = { id: 1, name: 'Cemento', unit: 'saco', price: 3, precio_caja: 100, piezas_por_caja: 50, stock: 80 };
/**
 * Counts as a package product only in a materials business, where 250 pieces at 100 per box make 2
 * boxes and 50 loose.
 */
const box = { id: 2, name: 'Tornillo', unit: 'caja', price: 1, precio_caja: 90, piezas_por_caja: 100, stock: 250 };
const plainP = { id: 3, name: 'Pala', unit: 'pza', price: 150, stock: 14 };
const byId = (id: number): Rec | null => [sack, box, plainP].find((p) => p.id === id) ?? null;
/**
 * The defaults describe the editor's untouched row: a free line of quantity 1 at price 0. Each
 * test overrides only what it is about.
 */
const row = (o: Partial<EditorRow>): EditorRow => ({ item: '', mode: null, qty: '1', price: '0', name: '', ...o });

// The subtotal is rounded once, after adding: 0.5 × 0.67 is 0.335, and two of them make exactly
// 0.67, where rounding each line first would give 0.68. In the mixed case 1 × -2 and 2 × 3 leave
// 4.00.
describe('totals in exact cents, as the server stores them', () => {
  test.each([
    ['two lines 0.5 × 0.67', [['0.5', '0.67'], ['0.5', '0.67']], '0', '0', { subtotal: '0.67', aumento: '0.00', descuento: '0.00', total: '0.67' }],
    ['0.5 × 2.01 rounds half up', [['0.5', '2.01']], '0', '0', { subtotal: '1.01', aumento: '0.00', descuento: '0.00', total: '1.01' }],
    ['markup 10 % and discount 10 % on 100', [['1', '100']], '10', '10', { subtotal: '100.00', aumento: '10.00', descuento: '11.00', total: '99.00' }],
    ['empty and invalid fields count 0; quantity 0 and a negative price still count', [['', '5'], ['abc', '5'], ['0', '9'], ['1', '-2'], ['2', '3']], '', '',
      { subtotal: '4.00', aumento: '0.00', descuento: '0.00', total: '4.00' }],
    ['package of two sacks at 100 with 10 % off', [['2', '100']], '0', '10', { subtotal: '200.00', aumento: '0.00', descuento: '20.00', total: '180.00' }],
  ])('%s', (_n, lines, markup, discount, want) => {
    expect(quoteTotals(lines.map(([qty, price]) => ({ qty, price })), markup, discount)).toEqual(want);
  });

  // 2.01 × 0.5 is 1.005 and must go up to 1.01; plain floating point holds slightly less than that
  // and would round down to 1.00. The price is the first argument, the quantity the second.
  test('each line total is rounded on its own', () => {
    expect(lineTotal('0.67', '0.5')).toBe('0.34');
    expect(lineTotal('2.01', '0.5')).toBe('1.01');
  });
});

describe('dates and periods', () => {
  // 30 days from 15 January: 16 reach the 31st and the other 14 end on 14 February. Without a date
  // there is a dash.
  test('valid until is the date plus the validity, in the es-MX format', () => {
    expect(validUntil('2025-01-15', 30)).toBe('14/2/2025');
    expect(validUntil(null, 30)).toBe('—');
  });

  // Sunday 9 March 2025: its week ran from Monday 3 March.
  const sunday = new Date(2025, 2, 9, 22, 0);
  // Weeks run from Monday to Sunday, so on Sunday the 9th the 3rd is in and both the 2nd and the
  // 10th are out. A month must match in year too. A quote without a date shows only where no
  // period limits the list, and an unknown period limits nothing.
  test.each([
    ['2025-03-03', 'semana', true], ['2025-03-09', 'semana', true], ['2025-03-02', 'semana', false], ['2025-03-10', 'semana', false],
    ['2025-03-09', 'hoy', true], ['2025-03-08', 'hoy', false], ['2025-03-01', 'mes', true], ['2024-03-09', 'mes', false],
    [null, 'hoy', false], [null, 'all', true], ['2020-01-01', 'otro', true],
  ])('%s in %s: %s', (fecha, period, want) => expect(inPeriod(fecha, period as string, sunday)).toBe(want));

  test('the periods follow the business\'s day: 20:00 on Sunday in Mexico City is already Monday in UTC', () => {
    // The offset is in minutes behind UTC: 02:00 UTC less 360 minutes is 20:00 on Sunday the 30th,
    // so the week is 24 to 30 March and the 31st falls outside it.
    vi.stubGlobal('MR', { settings: { zonaHorariaOffset: 360 } });
    // Registered before the assertion, so the global is removed even when the test fails and does
    // not leak into the others.
    onTestFinished(() => { vi.unstubAllGlobals(); });
    const now = new Date('2025-03-31T02:00:00Z');
    expect([['2025-03-30', 'hoy'], ['2025-03-31', 'hoy'], ['2025-03-24', 'semana'], ['2025-03-31', 'semana'], ['2025-03-01', 'mes'], ['2025-04-01', 'mes']]
      .map(([fecha, period]) => inPeriod(fecha, period, now))).toEqual([true, false, true, false, true, false]);
  });

  test('the list keeps state and period in list order; rejected quotes only under all', () => {
    const list = [
      { id: 3, estado: 'rechazada', fecha: '2025-03-09' }, { id: 2, estado: 'pendiente', fecha: '2025-03-09' }, { id: 1, estado: 'pendiente', fecha: '2025-02-01' },
    ];
    expect(filterQuotes(list, 'all', 'all', sunday).map((q) => q.id)).toEqual([3, 2, 1]);
    // Quote 3 drops out by state and quote 1 by month, being from February.
    expect(filterQuotes(list, 'pendiente', 'mes', sunday).map((q) => q.id)).toEqual([2]);
  });
});

// The cut text gets an ellipsis after 40 characters while the title keeps the full summary. A null
// summary falls back to the item count.
test('products cell: summary cut at 40, else the item count, else a dash', () => {
  const long = 'Cemento gris 50kg, Varilla 3/8, Arena fina por m3';
  expect(productsCell({ productos_resumen: long })).toEqual({ text: `${long.slice(0, 40)}…`, title: long });
  expect(productsCell({ productos_resumen: null, items_count: 3 }).text).toBe('3 ítem(s)');
  expect(productsCell({}).text).toBe('—');
});

describe('package labels and stock', () => {
  // A remainder of 0 is left out, as with 100 kg giving just 2 sacks. Products without packages
  // show the bare stock, and a null stock gives no label.
  test.each([
    [sack, false, '(1 sacos + 30 kg)'], [{ ...sack, stock: 100 }, false, '(2 sacos)'], [box, true, '(2 cajas + 50 pz)'],
    [box, false, '(Stock: 250)'], [plainP, false, '(Stock: 14)'], [{ ...plainP, stock: null }, false, ''],
  ])('stock label %#', (p, materials, want) => expect(stockLabel(p, materials)).toBe(want));

  // By package only full sacks count, so 80 kg offers 1 and asking for 2 is short. In base units
  // asking for exactly the 80 in stock is not short. With no product and no stock the result is
  // null, which the editor shows as no warning.
  test('two sacks by package with 80 kg: 1 available in sacos', () => {
    expect(rowStock(sack, 80, '2', true)).toEqual({ available: 1, label: 'sacos', short: true });
    expect(rowStock(sack, 80, '80', false)).toEqual({ available: 80, label: 'kg', short: false });
    expect(rowStock(null, null, '5', false)).toBeNull();
  });
});

describe('lines of a save', () => {
  test('package mode beyond the stock is refused with 1 sacos available and 2 requested', () => {
    const r = buildLines([row({ item: 'p_1', mode: 'caja', qty: '2', price: '100' })], byId, false);
    expect(r.error).toBe('Stock insuficiente para "Cemento" (disponible: 1 sacos, solicitado: 2 sacos)');
  });

  // Both rows are over their stock, 20 against 14 and 81 against 80; the message names the one
  // that comes first in the list.
  test('only the first short line is reported', () => {
    const r = buildLines([row({ item: 'p_3', qty: '20', price: '150' }), row({ item: 'p_1', qty: '81', price: '3', mode: 'pz' })], byId, false);
    expect(r.error).toBe('Stock insuficiente para "Pala" (disponible: 14 pz, solicitado: 20 pz)');
  });

  // Eight rows go in and six lines come out, in the same order. The untouched row is kept as a
  // free item, because a price of 0 is allowed and only a negative one is dropped.
  test('names, factors and kinds; quantity 0 and negative prices are left out', () => {
    const { lines, error } = buildLines([
      row({}), // the untouched starter row
      row({ item: 'p_1', mode: 'caja', qty: '1', price: '100' }),
      row({ item: 'p_1', mode: 'pz', qty: '10', price: '3' }),
      row({ item: 'sv_4', qty: '1', price: '250', name: 'Flete' }),
      row({ item: 'sv_5', qty: '1', price: '10', name: '' }),
      row({ item: 'p_3', qty: '0', price: '150' }),
      row({ item: 'p_3', qty: '1', price: '-1' }),
      row({ item: 'p_2', mode: 'caja', qty: '1', price: '90' }),
    ], byId, false);
    expect(error).toBeNull();
    expect(lines).toEqual([
      { producto_id: null, servicio_id: null, nombre_producto: 'Item personalizado', cantidad: 1, precio_unit: 0, stock_factor: 1 },
      { producto_id: 1, servicio_id: null, nombre_producto: 'Cemento (saco)', cantidad: 1, precio_unit: 100, stock_factor: 50 },
      { producto_id: 1, servicio_id: null, nombre_producto: 'Cemento (kg)', cantidad: 10, precio_unit: 3, stock_factor: 1 },
      { producto_id: null, servicio_id: 4, nombre_producto: 'Flete', cantidad: 1, precio_unit: 250, stock_factor: 1 },
      { producto_id: null, servicio_id: 5, nombre_producto: 'Servicio', cantidad: 1, precio_unit: 10, stock_factor: 1 },
      // a box outside a materials business has no package factor
      { producto_id: 2, servicio_id: null, nombre_producto: 'Tornillo (caja)', cantidad: 1, precio_unit: 90, stock_factor: 1 },
    ]);
    // The same box in a materials business does carry its 100 pieces as the factor. Only the line
    // is checked here, not the error.
    expect(buildLines([row({ item: 'p_2', mode: 'caja', qty: '2', price: '90' })], byId, true).lines[0].stock_factor).toBe(100);
  });
});

describe('totals block of a stored quote', () => {
  const opts = (materials: boolean, taxPercent: unknown = 16, ivaDesglosado = true) => ({ materials, ivaDesglosado, taxPercent });
  const last = { plain: 'Total:', iva: 'Total (c/IVA):' };
  // The total already includes VAT: 116 / 1.16 is 100, leaving 16 of tax. The stored 10 % discount
  // gets no line in this form.
  test('materials business with VAT 16 % on 116: breakdown and no discount line', () => {
    expect(totalsBlock({ subtotal: '128.89', descuento_pct: '10.00', total: '116.00' }, opts(true), last)).toEqual([
      { label: 'Subtotal s/IVA:', amount: '100.00' }, { label: 'IVA (16%):', amount: '16.00' }, { label: 'Total (c/IVA):', amount: '116.00', last: true },
    ]);
    // A rate of 0 falls back to 16 %.
    expect(totalsBlock({ total: '116.00' }, opts(true, 0), last)[1].label).toBe('IVA (16%):');
  });
  // The discount amount comes from the subtotal, 10 % of 200 being 20. A markup gets no line of
  // its own, so 100 is followed directly by 110. The breakdown needs a materials business, the
  // setting switched on and a total other than 0; the last two cases each lack one of these.
  test.each([
    ['discount 10 % of 200', { subtotal: '200.00', descuento_pct: '10.00', total: '180.00' }, opts(false),
      [{ label: 'Subtotal:', amount: '200.00' }, { label: 'Descuento (10.00%):', amount: '20.00', negative: true }, { label: 'Total:', amount: '180.00', last: true }]],
    ['markup only: nothing between', { subtotal: '100.00', descuento_pct: '0.00', total: '110.00' }, opts(false),
      [{ label: 'Subtotal:', amount: '100.00' }, { label: 'Total:', amount: '110.00', last: true }]],
    ['total 0 in a materials business is plain', { subtotal: '0.00', descuento_pct: '0', total: '0.00' }, opts(true),
      [{ label: 'Subtotal:', amount: '0.00' }, { label: 'Total:', amount: '0.00', last: true }]],
    ['breakdown switched off', { subtotal: '116.00', descuento_pct: '0', total: '116.00' }, opts(true, 16, false),
      [{ label: 'Subtotal:', amount: '116.00' }, { label: 'Total:', amount: '116.00', last: true }]],
  ])('%s', (_n, q, o, want) => expect(totalsBlock(q, o, last)).toEqual(want));
});
