/*
 * Checks the inventory's plain rules by passing in literal products, field texts and dates and
 * comparing the labels, kinds and numbers that come back. The tables of cases sit on the edges
 * where a rule changes its answer, such as a stock equal to the threshold or an expiry date
 * exactly 7 days ahead. No page is drawn: "today" and the threshold are arguments, and the one
 * test that needs the business's time zone stubs the global MR and removes it when it ends. The
 * expected texts hold exact Spanish wording, symbols and rounding, so a change of label in the
 * rules has to be made here too.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  _cajasLabel, expiryMark, expiryToSend, filterProducts, marginLine, priceCell, shownBranchId, shownStock, stockBadge, stockFromPackages,
  stockThreshold, unitEntry, type InvProduct,
} from './rules.ts';

/**
 * Two prices live side by side here: 12 for one piece and 130 for the whole box. Tests spread this
 * object and spoil one field to turn it back into a plain product.
 */
const box = { unit: 'caja', piezas_por_caja: 12, precio_caja: 130, price: 12 };

describe('stock badge', () => {
  // The threshold itself counts as low, so 1 is marked and 2 is not. Zero is tested before the
  // threshold and gets its own kind. 2.1234 becomes 2123.4 thousandths, rounded to 2.123.
  test.each([
    [null, 'N/A', 'na'], [0, 'Agotado', 'out'], [1, '1 (bajo)', 'low'], [0.5, '0.5 (bajo)', 'low'], [2, '2', 'ok'], [2.1234, '2.123', 'ok'],
  ])('threshold 1, plain product: %s gives %s', (stock, text, kind) => {
    expect(stockBadge(stock, { unit: 'pza' }, 1, false)).toMatchObject({ text, kind });
  });

  // The threshold is compared with whole packages, not pieces: 12 pieces are 1 box and therefore
  // low, and 6 pieces are 0 boxes with 6 left over. The abbreviation takes its plural "s" when
  // nothing is left over, hence "2 cajs" but "2 caj + 6 pz".
  test.each([
    [30, '2 caj + 6 pz', 'ok'], [24, '2 cajs', 'ok'], [12, '1 caj', 'low'], [6, '0 caj + 6 pz', 'low'],
  ])('a box of 12 in a store-like business: %s gives %s (%s)', (stock, text, kind) => {
    const b = stockBadge(stock, box, 1, true);
    expect(b).toMatchObject({ text, kind });
    expect(b.title).toBe(`${stock} pz en total`);
  });

  // A box counts as a package when three things hold together: a store-like business, more than
  // one piece per box and a box price. Each line here takes away one of them.
  test('the same box product outside a store-like business, and boxes that are not real packages, show the plain stock', () => {
    expect(stockBadge(30, box, 1, false).text).toBe('30');
    expect(stockBadge(30, { ...box, piezas_por_caja: 1 }, 1, true).text).toBe('30');
    expect(stockBadge(30, { ...box, precio_caja: null }, 1, true).text).toBe('30');
  });

  // 75.5 kg is one sack of 50 with 25.5 left. The last argument is false on purpose, since the
  // store-like condition applies to boxes and not to sacks.
  test('a sack is handled in packages in every business, with its kilos to three decimals', () => {
    expect(stockBadge(75.5, { unit: 'saco', piezas_por_caja: 50, precio_caja: 400 }, 1, false).text).toBe('1 sac + 25.5 kg');
  });

  test('the threshold is the first of setting and global threshold that is set and not 0, else 5', () => {
    expect([stockThreshold(3, 1), stockThreshold(0, 2), stockThreshold(undefined, 0), stockThreshold(null, null)]).toEqual([3, 2, 5, 5]);
  });
});

describe('stock shown for the branch on display', () => {
  const p = { id: 7, stock: 10 };
  // The columns are the cache, the branch it was filled for, the branch shown and the expected
  // stock. Two missing branches count as the same one, which is the consolidated view. In the last
  // case the cached null wins over the product's own 10, because the key exists: null means not
  // tracked, which differs from a product absent from the cache.
  test.each([
    ['cache of the branch shown', { 7: 3 }, 2, 2, 3],
    ['cache of another branch is ignored', { 7: 3 }, 1, 2, 10],
    ['both branches none', { 7: 4 }, null, null, 4],
    ['cache without the product', { 8: 1 }, 2, 2, 10],
    ['cache says not tracked', { 7: null }, 2, 2, null],
  ])('%s', (_name, cache, cacheSuc, shown, expected) => {
    expect(shownStock(p, cache as Record<string, number | null>, cacheSuc, shown)).toBe(expected);
  });

  test('the branch shown is the current one, else the consolidated picker\'s', () => {
    expect(shownBranchId({ id: 4 }, { id: 9 })).toBe(4);
    expect(shownBranchId(null, { id: 9 })).toBe(9);
    expect(shownBranchId(undefined, null)).toBeNull();
  });
});

describe('expiry column', () => {
  // The time of day is set to show that it has no influence: the marks compare calendar days.
  const today = new Date(2027, 0, 30, 15, 20);
  // The Date constructor carries days past the end of the month, so an offset of 22 asks for 52
  // January and gives 21 February. The text is put together from local parts, as toISOString would
  // convert to UTC and could move the day.
  const day = (offset: number) => {
    const d = new Date(2027, 0, 30 + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const dated = (offset: number): InvProduct => ({ id: 1, tiene_caducidad: true, fecha_caducidad: day(offset) });

  // Both sides of the limits 7 and 14 are covered, and 21 against 22 for the last one. The day of
  // expiry itself already counts as expired.
  test.each([
    [0, 'expired', true], [-3, 'expired', true], [7, 'red', false], [8, 'orange', false], [14, 'orange', false], [21, 'yellow', false], [22, 'ok', false],
  ])('an expiry date %s days ahead is %s', (offset, kind, dim) => {
    const m = expiryMark(dated(offset), today);
    expect([m.kind, m.dim]).toEqual([kind, dim]);
    if (kind === 'expired') expect(m.text).toBe('⛔ Caducado');
  });

  test('the date is written day/month/year', () => {
    expect(expiryMark(dated(22), today).text).toBe('✅ 21/2/2027');
  });

  // With 3 days of shelf life, an adjustment on 29 January gives 1 February, 2 days ahead and
  // orange; one on 28 January gives 31 January, 1 day ahead and red; one on 25 January gives 28
  // January, already past. A null shelf life becomes 0 and leaves the product without a mark.
  test('a prepared product counts its shelf life from its last adjustment, or from today', () => {
    const prep = (over: Partial<InvProduct>) => expiryMark({ id: 1, es_preparado: true, dias_perecedero: 3, ...over }, today);
    expect(prep({ fecha_ultimo_ajuste: day(-1) })).toMatchObject({ kind: 'orange', text: '🍳 1/2/2027' });
    expect(prep({ fecha_ultimo_ajuste: null }).kind).toBe('orange');
    expect(prep({ fecha_ultimo_ajuste: day(-2), dias_perecedero: 3 }).kind).toBe('red');
    expect(prep({ fecha_ultimo_ajuste: day(-5) })).toMatchObject({ kind: 'expired', dim: true });
    expect(prep({ dias_perecedero: 10 }).kind).toBe('ok');
    expect(prep({ dias_perecedero: null }).text).toBe('—');
  });

  // The offset of 360 minutes takes 02:00 UTC back to 20:00 on 30 January. 7 February is then 8
  // days ahead and orange; counted from the UTC day it would be 7 and red.
  test('days count from the business\'s day: at 20:00 in Mexico City, when UTC is already on the next day', () => {
    vi.stubGlobal('MR', { settings: { zonaHorariaOffset: 360 } });
    // Registered before the expectations so that the stub goes away even when one of them fails.
    onTestFinished(() => { vi.unstubAllGlobals(); });
    const now = new Date('2027-01-31T02:00:00Z');
    const marks = [
      { id: 1, tiene_caducidad: true, fecha_caducidad: '2027-01-30' },
      { id: 1, tiene_caducidad: true, fecha_caducidad: '2027-01-31' },
      { id: 1, tiene_caducidad: true, fecha_caducidad: '2027-02-07' },
      { id: 1, es_preparado: true, dias_perecedero: 3, fecha_ultimo_ajuste: '2027-01-29' },
      { id: 1, es_preparado: true, dias_perecedero: 1, fecha_ultimo_ajuste: null },
    ].map((p) => expiryMark(p, now).text);
    expect(marks).toEqual(['⛔ Caducado', '🔴 31/1/2027', '🟠 7/2/2027', '🍳 1/2/2027', '🍳 31/1/2027']);
  });

  test('an expiry date without the expiry mark is not shown', () => {
    expect(expiryMark({ id: 1, tiene_caducidad: false, fecha_caducidad: day(1) }, today).text).toBe('—');
  });
});

describe('search and category filter', () => {
  // The cast puts a real number where the type wants text, and the last product has no supplier
  // SKU at all. Both have to pass through the search without an error.
  const list: InvProduct[] = [
    { id: 1, name: 'Tornillo', barcode: 'F25-1', category: 'Ferretería', sku_proveedor: null },
    { id: 2, name: 'Taquete', barcode: '', category: 'Ferretería', sku_proveedor: 'F25' },
    { id: 3, name: 'Coca Cola', barcode: 7501055300075 as unknown as string, category: 'Bebidas', sku_proveedor: null },
    { id: 4, name: 'Agua', barcode: null, category: 'Bebidas' },
  ];
  const ids = (cat: string, q: string) => filterProducts(list, cat, q).map((p) => p.id);

  test.each([
    ['f25 finds a barcode and a supplier SKU', 'all', 'f25', [1, 2]],
    ['blanks and case do not matter', 'all', '  COCA ', [3]],
    ['a barcode held as a number is matched as text', 'all', '75010553', [3]],
    ['a product without a barcode is matched on its name', 'all', 'agua', [4]],
    ['the category is searched too', 'all', 'bebi', [3, 4]],
    ['category filter and search combine', 'Bebidas', 'a', [3, 4]],
    ['category filter alone, exact name', 'Ferretería', '', [1, 2]],
    ['nothing left', 'Bebidas', 'f25', []],
  ])('%s', (_n, cat, q, expected) => {
    expect(ids(cat, q)).toEqual(expected);
  });
});

describe('price cell', () => {
  // The main price of 12 belongs to one piece, so its suffix is the base unit and not the box.
  test('a multi-unit product shows the base price and the package price', () => {
    expect(priceCell({ id: 1, ...box }, true)).toEqual({ main: '$12.00/pz', sub: 'Caja: $130.00' });
  });
  test('other products show their unit suffix', () => {
    expect(priceCell({ id: 1, ...box }, false)).toEqual({ main: '$12.00/caja', sub: null });
    expect(priceCell({ id: 1, unit: 'm2', price: 250.5 }, true).main).toBe('$250.50/m²');
    expect(priceCell({ id: 1, unit: 'pza', price: 1234.5 }, false).main).toBe('$1,234.50');
  });
});

describe('margin line', () => {
  // The first case spreads the cost: 120 / 12 = 10 per piece, so 15 leaves 5, or 50%. Elsewhere
  // the 120 stays whole and -105 / 120 = -87.5% rounds away from zero to -88%. In the last case
  // 100 / 12 is kept as 8.3333, leaving 6.6667. Without a cost there is nothing to divide by, so
  // the percentage is dropped.
  test.each([
    ['box in a store-like business: cost per piece', 120, 15, 'caja', true, 12, 'Ganancia: $5.00 (50%)', 'pos'],
    ['box elsewhere: cost as given', 120, 15, 'caja', false, 12, 'Ganancia: -$105.00 (-88%)', 'neg'],
    ['plain product', 10, 18, 'pza', false, '', 'Ganancia: $8.00 (80%)', 'pos'],
    ['no cost: no percentage', '', 18, 'pza', false, '', 'Ganancia: $18.00', 'pos'],
    ['zero profit', 10, 10, 'pza', false, '', 'Ganancia: $0.00 (0%)', 'zero'],
    ['cents are exact', '0.10', '0.30', 'pza', false, '', 'Ganancia: $0.20 (200%)', 'pos'],
    ['a third of the cost rounds half up', 100, 15, 'caja', true, 12, 'Ganancia: $6.67 (80%)', 'pos'],
  ])('%s', (_n, cost, price, unit, storeLike, pieces, text, tone) => {
    expect(marginLine(cost, price, unit, storeLike, pieces)).toEqual({ text, tone });
  });
  test('empty when cost and price are both 0', () => {
    expect(marginLine('', '', 'pza', false, '')).toBeNull();
  });
});

describe('package converter', () => {
  // The singular follows the number of packages alone, so 13 pieces read "1 caja + 1 pz" and 0
  // reads "0 cajas". 10.2 over 5.1 must give two full sacks with no leftover from decimal
  // fractions.
  test.each([
    [30, 12, 'caja', 'pz', '2 cajas + 6 pz'], [24, 12, 'caja', 'pz', '2 cajas'], [12, 12, 'caja', 'pz', '1 caja'], [13, 12, 'caja', 'pz', '1 caja + 1 pz'],
    [0, 12, 'caja', 'pz', '0 cajas'], [75.5, 50, 'saco', 'kg', '1 saco + 25.5 kg'], [10.2, 5.1, 'saco', 'kg', '2 sacos'],
  ])('%s with %s per package gives %s', (base, factor, pkg, short, label) => {
    expect(_cajasLabel(base, factor, pkg, short)).toBe(label);
  });
  test('no label without a stock or with fewer than 2 per package', () => {
    expect([_cajasLabel(null, 12, 'caja', 'pz'), _cajasLabel(5, 1.5, 'caja', 'pz')]).toEqual([null, null]);
  });
  test.each([[3, 50, 150], [2.5, 100, 250], [4, 12, 48], [0, 12, 0]])('%s packages of %s fill %s', (n, per, stock) => {
    expect(stockFromPackages(n, per)).toBe(stock);
  });
  test('filling does nothing for 1 or fewer per package', () => {
    expect(stockFromPackages(3, 1)).toBeNull();
  });
});

describe('unit-dependent stock entry', () => {
  // After the unit and the store-like flag come the expected step, stock label, price label in
  // three parts, package fields shown and entry disabled. The box appears twice because hiding its
  // package fields outside a store-like business leaves its labels in pieces.
  test.each([
    ['pza', false, '1', 'Stock / Cantidad', ['Precio de Venta *', '', ''], false, false],
    ['kg', false, '0.001', 'Stock / Cantidad (Kg)', ['Precio de Venta (Kg)', '', ' *'], false, false],
    ['m2', true, '0.001', 'Stock / Cantidad (m²)', ['Precio de Venta (m²)', '', ' *'], false, false],
    ['vara', true, '1', 'Stock / Cantidad (vara)', ['Precio de Venta (vara)', '', ' *'], false, false],
    ['caja', true, '1', 'Stock (en piezas)', ['Precio por ', 'Pieza', ' *'], true, false],
    ['caja', false, '1', 'Stock (en piezas)', ['Precio por ', 'Pieza', ' *'], false, false],
    ['saco', false, '0.001', 'Stock (en kg)', ['Precio por ', 'Kg', ' *'], true, false],
    ['rollo', false, '0.001', 'Stock (en metros)', ['Precio por ', 'Metro', ' *'], true, false],
    ['na', false, '1', 'Stock / Cantidad', ['Precio de Venta *', '', ''], false, true],
  ])('%s (store-like %s)', (unit, storeLike, step, stockLabel, priceLabel, packages, disabled) => {
    expect(unitEntry(unit, storeLike)).toMatchObject({ step, stockLabel, priceLabel, packages, disabled });
  });
});

describe('expiry date sent with a save', () => {
  // The typed 5 days and the date field lead to different dates, so the result tells which one was
  // used. 30 January plus 5 days is 4 February, and 23:30 must not push it a day further.
  const base = { hasExpiry: true, prepared: true, shelfLife: '5', shelfLifeTyped: true, dateField: '2027-03-01', today: new Date(2027, 0, 30, 23, 30) };
  test.each([
    ['typed shelf life of a prepared product: local today plus days', {}, '2027-02-04'],
    ['shelf life not typed since opening: the stored date', { shelfLifeTyped: false }, '2027-03-01'],
    ['not prepared: the date field', { prepared: false }, '2027-03-01'],
    ['expiry mark off: null even with a date', { hasExpiry: false }, null],
    ['no date and no usable shelf life: null', { shelfLife: '0', dateField: '' }, null],
  ])('%s', (_n, over, expected) => {
    expect(expiryToSend({ ...base, ...over })).toBe(expected);
  });
});
