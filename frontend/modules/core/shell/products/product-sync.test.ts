/*
 * Checks how the product list and the per-branch stock cache follow the server's changes, through
 * the merge functions alone and through whole syncs against a stubbed client API. A read sends the
 * version held, its answer is merged into MR.products or MR._invStockCache, and the answer's
 * version becomes the next one to send; the recorded calls prove that chain. The versions live in
 * the sync module, outside MR, so the setup gives the products a new one before each test. Many
 * checks use toBe because an unchanged list must remain the very same array.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { applyProductChanges, missingOf, setProductsVersion, syncProducts, syncStockCache } from './product-sync.ts';
import { stubApi } from '../testing.ts';
import { signedInPage } from '../../../../testing/page.ts';

/**
 * A server row before mapping: quantities are decimal text, as in '7.000', which the mapper turns
 * into 7. A null stock stays null.
 */
const row = (id: number, stock: string | null, extra: Record<string, unknown> = {}) =>
  ({ id, nombre: `P${id}`, precio_venta: '10.00', stock, categoria: 'G', activo: 1, ...extra });
const stocks = () => MR.products.map((p) => [p.id, p.stock]);
/**
 * An answer must have ok true, a text version and an array of products, or the sync ignores it. By
 * default it carries changes only; `extra` can turn it into a whole list or add removed ids and
 * stock-only changes.
 */
const answer = (version: string, productos: unknown[], extra: Record<string, unknown> = {}) =>
  ({ ok: true, version, completo: false, productos, quitados: [], ...extra });

beforeEach(() => {
  signedInPage({ role: 'seller', user: { id: 9 }, branch: { id: 2, nombre: 'Norte', direccion: '', telefono: '', activa: true, es_matriz: false } });
  // The products held are already in client form. Number(null) is 0, which `|| null` turns back
  // into null, so product 3 starts without a stock figure.
  MR.products = [row(1, '5'), row(2, '1'), row(3, null)].map((r) => ({ id: r.id, name: r.nombre, stock: Number(r.stock) || null }));
  // This comes after the branch is set, because the version is stored with the branch in effect at
  // the call. Stored for another branch, it would not be sent and the reads would ask for the
  // whole list.
  setProductsVersion('2026-01-01 10:00:00.000000');
});
afterEach(() => vi.unstubAllGlobals());

describe('changes put in place', () => {
  // Each case gives the changed rows, the removed ids and the id and stock pairs expected, in list
  // order. A replaced product keeps its position, and an id not yet held goes to the end.
  test.each([
    ['a stock change replaces its product only', [row(2, '7.000')], [], [[1, 5], [2, 7], [3, null]]],
    ['a new product goes last', [row(4, '2.000')], [], [[1, 5], [2, 1], [3, null], [4, 2]]],
    ['a removed product leaves', [], [1], [[2, 1], [3, null]]],
    ['changed and removed at once', [row(3, '9.000')], [2], [[1, 5], [3, 9]]],
  ] as const)('%s', (_n, rows, removed, want) => {
    // The tables are `as const`, so their arrays are readonly; the copies fit the mutable
    // parameters.
    const next = applyProductChanges(MR.products, [...rows], [...removed]);
    expect(next.map((p) => [p.id, p.stock])).toEqual(want);
    // The sync tells a change by comparing the arrays themselves, so a real change must give a new
    // one.
    expect(next).not.toBe(MR.products);
  });

  test('nothing changed keeps the very list', () => {
    // With three empty inputs the function returns before it builds anything. In the next check
    // '5.000' reads as 5, equal to the stock held, so the copy built on the way is discarded.
    expect(applyProductChanges(MR.products, [], [])).toBe(MR.products);
    // A stock that is the one held changes nothing either.
    expect(applyProductChanges(MR.products, [], [], [{ id: 1, stock: '5.000' }])).toBe(MR.products);
  });

  // The last two columns are the list expected, now with names, and the ids missingOf should
  // report afterwards.
  test.each([
    ['a stock alone is merged into the product held', [], [], [{ id: 2, stock: '7.000' }], [[1, 5, 'P1'], [2, 7, 'P2'], [3, null, 'P3']], []],
    ['a stock can become untracked', [], [], [{ id: 1, stock: null }], [[1, null, 'P1'], [2, 1, 'P2'], [3, null, 'P3']], []],
    ['a whole row and a stock side by side', [row(1, '2.000', { nombre: 'Nuevo' })], [], [{ id: 3, stock: '4.000' }], [[1, 2, 'Nuevo'], [2, 1, 'P2'], [3, 4, 'P3']], []],
    ['a stock for a product the list lacks is left for a whole read', [], [], [{ id: 9, stock: '1.000' }], [[1, 5, 'P1'], [2, 1, 'P2'], [3, null, 'P3']], [9]],
    ['a stock for a removed product is no stock to read', [], [2], [{ id: 2, stock: '1.000' }], [[1, 5, 'P1'], [3, null, 'P3']], [2]],
  ] as const)('%s', (_n, rows, removed, stock, want, missing) => {
    const next = applyProductChanges(MR.products, [...rows], [...removed], stock);
    expect(next.map((p) => [p.id, p.stock, p.name])).toEqual(want);
    // Without a reserved quantity sent, the one held stays.
    for (const p of next) if (p.id === 2 && !removed.length) expect(p.reserved).toBe(MR.products[1].reserved);
    // missingOf gets the merged list, as in the sync itself. Product 2, taken out by the same
    // changes, is therefore no longer held, and its id is reported.
    expect(missingOf(next, stock)).toEqual(missing);
    // The product held keeps every other field it had.
    for (const p of next) if (p.id === 2 && !removed.length) expect(p).toMatchObject({ name: 'P2' });
  });
});

describe('the reserved quantity beside the stock', () => {
  // Runs after the outer setup and adds reserved quantities to its products: 2 for product 1 and 0
  // for the others.
  beforeEach(() => { MR.products = MR.products.map((p) => ({ ...p, reserved: p.id === 1 ? 2 : 0 })); });
  const reserved = (list: typeof MR.products) => list.map((p) => [p.id, p.stock, p.reserved]);
  // Either figure is enough to count as a change: in the first case the stock stays 1 and only the
  // reserved quantity goes from 0 to 0.5. When `reservado` is not sent it is not compared, and the
  // last case keeps its 2.
  test.each([
    ['a reserved quantity alone is merged', [{ id: 2, stock: '1.000', reservado: '0.500' }], [[1, 5, 2], [2, 1, 0.5], [3, null, 0]]],
    ['a reserved quantity given back to 0', [{ id: 1, stock: '5.000', reservado: '0.000' }], [[1, 5, 0], [2, 1, 0], [3, null, 0]]],
    ['a stock and a reserved quantity at once', [{ id: 3, stock: '4.000', reservado: '1.000' }], [[1, 5, 2], [2, 1, 0], [3, 4, 1]]],
    ['a stock without it keeps the one held', [{ id: 1, stock: '3.000' }], [[1, 3, 2], [2, 1, 0], [3, null, 0]]],
  ] as const)('%s', (_n, stock, want) => {
    const next = applyProductChanges(MR.products, [], [], stock);
    expect(reserved(next)).toEqual(want);
    expect(next).not.toBe(MR.products);
    expect(next.find((p) => p.id === 2)).toMatchObject({ name: 'P2' });
  });

  test('the same stock and reserved quantity keep the very list', () => {
    // Both figures are compared as numbers, so '5.000' and '2.000' match the 5 and 2 held.
    expect(applyProductChanges(MR.products, [], [], [{ id: 1, stock: '5.000', reservado: '2.000' }, { id: 2, stock: '1', reservado: '0' }])).toBe(MR.products);
  });

  test('a change read\'s reserved quantity reaches the products held', async () => {
    const api = stubApi({ productosCambios: vi.fn() });
    // Product 1 is already in the list, so its stock-only change needs no read by id.
    api.productosCambios.mockResolvedValueOnce(answer('v2', [], { existencias: [{ id: 1, stock: '5.000', reservado: '3.000' }] }));
    expect(await syncProducts()).toBe(true);
    expect(reserved(MR.products)).toEqual([[1, 5, 3], [2, 1, 0], [3, null, 0]]);
  });
});

describe('syncProducts', () => {
  test('asks from the version it holds, keeps the next one, and the whole list only when told', async () => {
    const api = stubApi({ productosCambios: vi.fn() });
    // The three answers are a change, an empty change and a whole list. The empty one returns
    // false but still moves the version on to v3.
    api.productosCambios.mockResolvedValueOnce(answer('v2', [row(1, '4.000')]))
      .mockResolvedValueOnce(answer('v3', []))
      .mockResolvedValueOnce(answer('v4', [row(8, '1.000')], { completo: true }));
    expect(await syncProducts()).toBe(true);
    expect(stocks()).toEqual([[1, 4], [2, 1], [3, null]]);
    expect(await syncProducts()).toBe(false);
    expect(await syncProducts()).toBe(true);
    // A whole list replaces what was held, so products 1 to 3 go although no removed ids were
    // sent.
    expect(stocks()).toEqual([[8, 1]]);
    expect(api.productosCambios.mock.calls).toEqual([['2026-01-01 10:00:00.000000'], ['v2'], ['v3']]);
  });

  test('a failed read (no network) keeps the list and the version: the next read catches up from it', async () => {
    const api = stubApi({ productosCambios: vi.fn() });
    // The rejection is caught inside the read, so callers get false and not an exception.
    api.productosCambios.mockRejectedValueOnce(new Error('red')).mockResolvedValueOnce(answer('v2', [row(2, '0.000')]));
    const before = MR.products;
    expect(await syncProducts()).toBe(false);
    expect(MR.products).toBe(before);
    expect(await syncProducts()).toBe(true);
    expect(api.productosCambios.mock.calls).toEqual([['2026-01-01 10:00:00.000000'], ['2026-01-01 10:00:00.000000']]);
    // '0.000' becomes 0, not null: a product with none left differs from one without a stock
    // figure.
    expect(stocks()).toEqual([[1, 5], [2, 0], [3, null]]);
  });

  test('after a branch switch, or without a version, the whole list is asked for', async () => {
    const api = stubApi({ productosCambios: async () => answer('v9', [row(5, '3.000')], { completo: true }) });
    // The version held belongs to branch 2, so it is not sent for branch 3. The first answer then
    // stores v9 for branch 3, which is why the version must be cleared to test the second case.
    MR.sucursalActual = { id: 3, nombre: 'Sur', direccion: '', telefono: '', activa: true, es_matriz: false };
    await syncProducts();
    setProductsVersion(null);
    await syncProducts();
    expect(api.productosCambios.mock.calls).toEqual([[undefined], [undefined]]);
    expect(stocks()).toEqual([[5, 3]]);
  });

  test('calls while a read is out share it, and one more read follows', async () => {
    let finish!: (v: unknown) => void;
    const api = stubApi({ productosCambios: vi.fn() });
    // The stub runs during the first call, before syncProducts returns, so `finish` is set by the
    // time it is used below.
    api.productosCambios.mockImplementationOnce(() => new Promise((r) => { finish = r; }))
      .mockResolvedValueOnce(answer('v3', [row(3, '2.000')]));
    const a = syncProducts();
    const b = syncProducts();
    const c = syncProducts();
    finish(answer('v2', [row(1, '1.000')]));
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    // The second and third calls only ask for another round, so three calls make two reads. That
    // round starts from v2, the version the first one stored.
    expect(api.productosCambios.mock.calls).toEqual([['2026-01-01 10:00:00.000000'], ['v2']]);
    expect(stocks()).toEqual([[1, 1], [2, 1], [3, 2]]);
  });
});

describe('compact changes', () => {
  test('a stock alone is applied; a product the page lacks is read whole, by id, before the version moves on', async () => {
    const api = stubApi({ productosCambios: vi.fn(), productosPorId: vi.fn() });
    // Product 2 is held and product 7 is not, so this answer needs a read by id. It is given twice
    // because the first attempt fails.
    const v2 = answer('v2', [], { existencias: [{ id: 2, stock: '0.000' }, { id: 7, stock: '3.000' }] });
    api.productosCambios.mockResolvedValueOnce(v2).mockResolvedValueOnce(v2)
      .mockResolvedValueOnce(answer('v3', [], { existencias: [{ id: 7, stock: '2.000' }, { id: 8, stock: '1.000' }] }));
    api.productosPorId.mockRejectedValueOnce(new Error('red'))
      .mockResolvedValueOnce({ ok: true, productos: [row(7, '3.000')], quitados: [] })
      .mockResolvedValueOnce({ ok: true, productos: [], quitados: [8] });
    // The whole read fails: nothing is applied and the version stays, so the next read asks again.
    expect(await syncProducts()).toBe(false);
    // Product 2's new stock of 0 waits too, although it was known: the answer is applied whole or
    // not at all.
    expect(stocks()).toEqual([[1, 5], [2, 1], [3, null]]);
    expect(await syncProducts()).toBe(true);
    expect(stocks()).toEqual([[1, 5], [2, 0], [3, null], [7, 3]]);
    expect(MR.products.find((p) => p.id === 7)).toMatchObject({ name: 'P7' });
    // A product the branch does not show stays out.
    expect(await syncProducts()).toBe(true);
    // The read by id returns 8 as removed, so it is not added. The sync still returns true because
    // product 7 went from 3 to 2.
    expect(stocks()).toEqual([[1, 5], [2, 0], [3, null], [7, 2]]);
    expect(api.productosCambios.mock.calls).toEqual([['2026-01-01 10:00:00.000000'], ['2026-01-01 10:00:00.000000'], ['v2']]);
    expect(api.productosPorId.mock.calls).toEqual([[[7]], [[7]], [[8]]]);
  });

  test('the stock cache takes the stocks alone too', async () => {
    const api = stubApi({ productosCambiosBranch: async () => answer('c2', [row(1, '9.000')], { existencias: [{ id: 2, stock: '8.000' }, { id: 4, stock: '1.000' }] }) });
    // The cache begins empty and is filled from the products held: 5, 1 and null. The answer then
    // sets 1 to 9, 2 to 8 and adds 4, which needs no read by id since the cache holds only
    // figures.
    MR._invStockCache = {};
    await syncStockCache(MR, () => MR.sucursalActual);
    expect(api.productosCambiosBranch.mock.calls).toEqual([['2026-01-01 10:00:00.000000']]);
    expect(MR._invStockCache).toEqual({ 1: 9, 2: 8, 3: null, 4: 1 });
  });
});

test('the stock cache takes the whole list first, then the changes, and drops an answer after a branch switch', async () => {
  // Branch 5 is not the branch of the products held, so the cache cannot start from them and first
  // asks without a version.
  let branch = { id: 5, es_matriz: false };
  const api = stubApi({ productosCambiosBranch: vi.fn() });
  // The third stub switches the branch before it answers, so the id noted at the start (5) no
  // longer matches (3) and the answer is dropped.
  api.productosCambiosBranch.mockResolvedValueOnce(answer('c1', [row(1, '4.000'), row(2, '0.000')], { completo: true }))
    .mockResolvedValueOnce(answer('c2', [row(2, '6.000')], { quitados: [1] }))
    .mockImplementationOnce(async () => { branch = { id: 3, es_matriz: false }; return answer('c3', [row(2, '1.000')]); });
  await syncStockCache(MR, () => branch);
  expect([MR._invStockCacheSucId, MR._invStockCache]).toEqual([5, { 1: 4, 2: 0 }]);
  await syncStockCache(MR, () => branch);
  // The cache was 1: 4 and 2: 0; the change sets 2 to 6 and the removed id 1 is deleted.
  expect(MR._invStockCache).toEqual({ 2: 6 });
  await syncStockCache(MR, () => branch);
  expect(MR._invStockCache).toEqual({ 2: 6 });
  expect(api.productosCambiosBranch.mock.calls).toEqual([[undefined], ['c1'], ['c2']]);
});

test('the stock cache of the branch whose products the state holds starts from them and their version, not from the whole list', async () => {
  const api = stubApi({ productosCambiosBranch: async () => answer('c9', [row(2, '8.000')]) });
  MR._invStockCache = {};
  await syncStockCache(MR, () => MR.sucursalActual);
  expect(api.productosCambiosBranch.mock.calls).toEqual([['2026-01-01 10:00:00.000000']]);
  // Only product 2 comes from the answer; 5 and null come from the products held.
  expect(MR._invStockCache).toEqual({ 1: 5, 2: 8, 3: null });
});

test('the head office named or no branch at all read the same list: one version serves both', async () => {
  const api = stubApi({ productosCambios: async () => answer('h2', []) });
  MR.sucursalActual = undefined;
  // Set while no branch is named, so the version is stored under the head office's key. Naming the
  // head office gives the same key, and h1 is still sent.
  setProductsVersion('h1');
  MR.sucursalActual = { id: 1, nombre: 'Matriz', direccion: '', telefono: '', activa: true, es_matriz: true };
  await syncProducts();
  expect(api.productosCambios.mock.calls).toEqual([['h1']]);
});
