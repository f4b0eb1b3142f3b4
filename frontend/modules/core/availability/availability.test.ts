/*
 * Pins the rules that decide what a selling screen may offer: season, expiry, recipe ingredients,
 * stock, services and branch staff. The functions take no state as an argument, so each test
 * shapes one shared state object on the window and then calls them directly. The clock is frozen
 * because season and expiry compare whole days with today. The last group stubs the page's API
 * object and checks when its answer may replace the branch stock cache.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _ingredientStockOk, _isProductAvailableForSale, _isProductExpired, _isProductInSeason, _isSvAvailableForSale,
  _refreshInventoryStock, _usersForCurrentSucursal,
} from './availability.ts';

const w = window as unknown as Record<string, any>;
let mr: Record<string, any>;

beforeEach(() => {
  vi.useFakeTimers();
  // 15 March 2026, mid-afternoon in the device's own zone.
  vi.setSystemTime(new Date(2026, 2, 15, 15, 30));
  // With both `sucursalActual` and `_consolFilter` null no branch is in effect, so a test that
  // needs one sets it itself.
  mr = { currentUser: { id: 1 }, products: [], recetaIngredientsMap: {}, svProductosMap: {}, users: [], sucursalActual: null,
    _consolFilter: null, _invStockCache: {}, _invStockCacheSucId: null };
  // The window holds the same object as `mr`, so tests change its fields in place; assigning a new
  // object to `mr` later would not reach the code under test.
  w.MR = mr;
});
// The API stub is removed so it cannot answer in a later test; the state needs no removal, since
// the next setup overwrites it.
afterEach(() => { vi.useRealTimers(); delete w.mireltoAPI; });

describe('season', () => {
  // Both bounds are inclusive. Only the first ten characters of a date count, so an end of
  // `2026-03-15 00:00:00` still covers the afternoon of the 15th.
  test.each([
    ['no bounds', {}, true],
    ['first day', { temporada_desde: '2026-03-15', temporada_hasta: '2026-04-14' }, true],
    ['last day (a date-time still counts as its day)', { temporada_desde: '2026-02-15', temporada_hasta: '2026-03-15 00:00:00' }, true],
    ['the day before it starts', { temporada_desde: '2026-03-16', temporada_hasta: '2026-04-15' }, false],
    ['the day after it ends', { temporada_desde: '2026-02-01', temporada_hasta: '2026-03-14' }, false],
    ['only an end day ahead', { temporada_hasta: '2026-12-31' }, true],
    ['only a start day passed', { temporada_desde: '2025-01-01' }, true],
  ])('%s', (_w, p, expected) => {
    expect(_isProductInSeason(p)).toBe(expected);
  });
});

// 02:00 UTC less 360 minutes is 20:00 on the 15th. The product ending on the 15th is therefore
// still in season, the one starting on the 16th is not yet, and of the two expiry dates only the
// 15th has been reached.
test('season and expiry are held to the business\'s day: 20:00 on the 15th in Mexico City, the 16th in UTC', () => {
  vi.setSystemTime(new Date('2026-03-16T02:00:00Z'));
  mr.settings = { zonaHorariaOffset: 360 };
  expect([
    _isProductInSeason({ temporada_hasta: '2026-03-15' }), _isProductInSeason({ temporada_desde: '2026-03-16' }),
    _isProductExpired({ tiene_caducidad: 1, fecha_caducidad: '2026-03-16' }), _isProductExpired({ tiene_caducidad: 1, fecha_caducidad: '2026-03-15' }),
  ]).toEqual([true, false, false, true]);
});

describe('expiry', () => {
  // Unlike the end of a season, the expiry day itself already counts as expired. Prepared goods
  // add their days to the last adjustment: the 13th plus 3 is the 16th, still good, while the 12th
  // plus 3 is the 15th, expired today.
  test.each([
    ['expiry date today', { tiene_caducidad: 1, fecha_caducidad: '2026-03-15' }, true],
    ['expiry date tomorrow', { tiene_caducidad: true, fecha_caducidad: '2026-03-16' }, false],
    ['a date without the expiry flag', { tiene_caducidad: 0, fecha_caducidad: '2020-01-01' }, false],
    ['prepared 3 days, adjusted 2 days ago', { es_preparado: 1, dias_perecedero: 3, fecha_ultimo_ajuste: '2026-03-13' }, false],
    ['prepared 3 days, adjusted 3 days ago', { es_preparado: 1, dias_perecedero: 3, fecha_ultimo_ajuste: '2026-03-12 18:00:00' }, true],
    ['prepared with 0 days never expires', { es_preparado: 1, dias_perecedero: 0, fecha_ultimo_ajuste: '2020-01-01' }, false],
    ['no product', null, false],
  ])('%s', (_w, p, expected) => {
    expect(_isProductExpired(p as any)).toBe(expected);
  });
});

describe('availability and ingredient stock', () => {
  // The visited set breaks the loop: 1 leads to 2, 2 leads back to 1, and an id already seen
  // answers true instead of recursing without end.
  test('recipes that refer to each other end; each product examined once', () => {
    mr.products = [{ id: 1, stock: 5 }, { id: 2, stock: 5 }];
    mr.recetaIngredientsMap = { 1: [{ id: 2, aplica: 'siempre' }], 2: [{ id: 1, aplica: 'siempre' }] };
    expect(_isProductAvailableForSale(1)).toBe(true);
    expect(_ingredientStockOk(1)).toBe(true);
  });

  // The `aplica` value is not consulted, so even an ingredient marked `opcional` hides the dish
  // when its product cannot be found.
  test('an ingredient missing from the catalogue hides the dish, while the stock check skips it', () => {
    mr.products = [{ id: 1, stock: null }];
    mr.recetaIngredientsMap = { 1: [{ id: 99, aplica: 'opcional' }] };
    expect(_isProductAvailableForSale(1)).toBe(false);
    expect(_ingredientStockOk(1)).toBe(true);
  });

  // Product 1 reaches the expired 3 through 2. Each outer call starts its own visited set, so the
  // second check examines 2 again instead of passing it as seen.
  test('an expired ingredient at any depth hides the dish', () => {
    mr.products = [{ id: 1 }, { id: 2 }, { id: 3, tiene_caducidad: 1, fecha_caducidad: '2026-03-01' }];
    mr.recetaIngredientsMap = { 1: [{ id: 2 }], 2: [{ id: 3 }] };
    expect(_isProductAvailableForSale(1)).toBe(false);
    expect(_isProductAvailableForSale(2)).toBe(false);
  });

  test.each([[null], [0], [undefined]])('a missing id (%s) is available', (id) => {
    expect(_isProductAvailableForSale(id)).toBe(true);
    expect(_ingredientStockOk(id)).toBe(true);
  });

  test('ids are compared by type and value; an index passed by a list helper is not taken for a visited set', () => {
    mr.products = [{ id: 1 }];
    expect(_isProductAvailableForSale('1')).toBe(false);
    // `filter` passes the index 0 as second argument; the function accepts only a real Set there
    // and otherwise starts a new one.
    expect([1].filter(_isProductAvailableForSale as (v: number) => boolean)).toEqual([1]);
  });

  // The cache counts only when its owner equals the current branch. Branch 3 with owner 3 reads 0
  // and fails; with owner 4, or with no branch, the product's own 5 is used.
  test.each([
    ['a branch whose cache says 0 while products says 5', { id: 3 }, 3, false],
    ['the cache of another branch is not read', { id: 3 }, 4, true],
    ['the consolidated view reads products', null, 3, true],
  ])('%s', (_w, branch, cacheOwner, expected) => {
    mr.products = [{ id: 1 }, { id: 2, stock: 5 }];
    mr.recetaIngredientsMap = { 1: [{ id: 2 }] };
    mr.sucursalActual = branch;
    mr._invStockCache = { 2: 0 };
    mr._invStockCacheSucId = cacheOwner;
    expect(_ingredientStockOk(1)).toBe(expected);
  });

  // Null stock on 2 passes, but the walk goes on to 3, whose text `'0'` is converted to a number
  // and blocks the sale; 0.5 is above zero and passes.
  test('untracked ingredient stock counts as enough; a nested empty ingredient does not', () => {
    mr.products = [{ id: 1 }, { id: 2, stock: null }, { id: 3, stock: '0' }];
    mr.recetaIngredientsMap = { 1: [{ id: 2 }], 2: [{ id: 3 }] };
    expect(_ingredientStockOk(1)).toBe(false);
    mr.products[2].stock = 0.5;
    expect(_ingredientStockOk(1)).toBe(true);
  });
});

describe('services', () => {
  test.each([
    ['its only product has stock 0', [{ id: 5, stock: 0 }], false],
    ['untracked stock', [{ id: 5, stock: null }], true],
    ['its product is expired', [{ id: 5, stock: 3, tiene_caducidad: 1, fecha_caducidad: '2026-01-01' }], false],
    ['its product is not loaded', [], false],
  ])('a service whose product: %s', (_w, products, expected) => {
    mr.products = products;
    // Only service 10 has an entry, so the next test's service 11 has nothing to loop over.
    mr.svProductosMap = { 10: [5] };
    expect(_isSvAvailableForSale(10)).toBe(expected);
  });

  test('a service that consumes no products is available', () => {
    expect(_isSvAvailableForSale(11)).toBe(true);
  });
});

describe('employees of the branch', () => {
  // Runs after the outer setup, on a fresh state. User 1 has no branch, and user 4 belongs to
  // branch 10 but is inactive, so no row may return 4.
  beforeEach(() => {
    mr.users = [{ id: 1, active: true }, { id: 2, active: true }, { id: 3, active: true }, { id: 4, active: false }];
    mr._empleadoSucursalMap = { 2: 10, 3: 20, 4: 10 };
  });
  test.each([
    ['the head office includes employees with no branch', { id: 10, es_matriz: true }, null, [1, 2]],
    ['another branch excludes them', { id: 20, es_matriz: false }, null, [3]],
    ['no branch in effect: every active employee', null, null, [1, 2, 3]],
    ['the consolidated picker\'s branch', null, { id: 20, es_matriz: false }, [3]],
  ])('%s', (_w, current, picked, ids) => {
    mr.sucursalActual = current;
    mr._consolFilter = picked;
    expect(_usersForCurrentSucursal().map((u) => u.id)).toEqual(ids);
  });
});

describe('stock refresh', () => {
  // The null must survive because it means untracked; turned into 0 it would read as out of stock.
  test('fills the cache for the display branch, decimals from text and null kept', async () => {
    mr._consolFilter = { id: 4 };
    w.mireltoAPI = { listarProductosBranch: async () => [{ id: 1, stock: '2.500' }, { id: 2, stock: null }] };
    await _refreshInventoryStock();
    expect([mr._invStockCacheSucId, mr._invStockCache]).toEqual([4, { 1: 2.5, 2: null }]);
  });

  test('an answer after a branch switch, an empty list, an error, or nobody signed in leave the cache', async () => {
    const before = { 1: 3 };
    mr._invStockCache = before;
    mr.sucursalActual = { id: 2 };
    // The stub switches from branch 2 to 3 while the request is pending, so the answer belongs to
    // a branch no longer in effect and must be dropped.
    w.mireltoAPI = { listarProductosBranch: async () => { mr.sucursalActual = { id: 3 }; return [{ id: 1, stock: '1' }]; } };
    await _refreshInventoryStock();
    w.mireltoAPI = { listarProductosBranch: async () => [] };
    await _refreshInventoryStock();
    // The refresh has to settle normally here, since a rejection passed on to the caller would
    // fail the test at the await.
    w.mireltoAPI = { listarProductosBranch: async () => { throw new Error('red'); } };
    await _refreshInventoryStock();
    mr.currentUser = null;
    w.mireltoAPI = { listarProductosBranch: async () => [{ id: 1, stock: '1' }] };
    await _refreshInventoryStock();
    expect([mr._invStockCache, mr._invStockCacheSucId]).toEqual([before, null]);
  });
});
