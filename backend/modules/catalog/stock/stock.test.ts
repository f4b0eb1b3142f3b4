/*
 * Runs the stock movements against a real database and checks the committed figures of `productos`
 * and `stock_sucursal`. One head office and two branches are made once and shared by the tests,
 * while each test or table case makes products of its own, so no figure carries over. Movements go
 * through `inDb` and mostly a `tx`; the checks then read through the pool, outside that
 * transaction. The first group covers where a movement lands, its floor and its rounding, and the
 * second runs movements together with cost layers, in parallel and in a transaction that fails.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { freshDb, dropTestDbs } from '../../../testing/db.ts';
import { makePool, qp, withTenant, tx, sqlBySize, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import {
  _deductStock, _deductStockMany, _adjustStockTx, _adjustStockQ, _adjustReservado, _getSucursalEsMatriz, lockStock, branchStock,
  _consumeCost, _addCostLayer, _invalidarValuacionCache,
} from '../index.ts';

/**
 * Filled in `beforeAll`, so these are still undefined while the `describe` bodies run and the
 * tests are being collected.
 */
let db: string;
let p: DbPool;
let matriz: number;
let suc2: number;
let suc3: number;

/**
 * Runs on the pool and not on a movement's `Tx`, so a check sees only what was committed.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const inDb = <T>(fn: () => Promise<T>) => withTenant(db, fn);
const headStock = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
/**
 * The order makes the array comparison stable, and returning every branch's row lets a test notice
 * one made where none was expected.
 */
const rowsOf = async (id: number) => sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ? ORDER BY sucursal_id', [id]);

beforeAll(async () => {
  db = await freshDb('cat');
  p = makePool(db);
  matriz = await fx.sucursal(p, { es_matriz: 1 });
  suc2 = await fx.sucursal(p);
  suc3 = await fx.sucursal(p);
});
afterAll(() => dropTestDbs());

describe('stock movements', () => {
  // In order: name, starting stock, the movement, the expected `productos.stock` and the expected
  // branch rows. Null as the fourth item means the stock stays untracked, which differs from
  // '0.000'.
  type Case = [string, { stock: string | null; rows?: Record<number, string> }, (id: number) => Promise<unknown>, string | null, { stock: string }[]];
  // The branch comes as a function because the table below is built before `beforeAll` has made
  // the branches; a plain `suc2` here would be captured as undefined, which counts as the head
  // office.
  const deduct = (n: unknown, suc: () => number | null, m = false) => (id: number) => inDb(() => tx((t) => _deductStock(t, id, n, suc(), m)));
  const adjust = (n: unknown, suc: () => number | null, m = false) => (id: number) => inDb(() => tx((t) => _adjustStockTx(t, id, n, suc(), m)));
  // Two exits of the product in one statement.
  const many = (a: unknown, b: unknown, suc: () => number | null) => (id: number) =>
    inDb(() => tx((t) => _deductStockMany(t, [{ productoId: id, amount: a }, { productoId: id, amount: b }], suc(), false)));
  // An exit and an entry start a missing branch row differently: with 10 at the head office an
  // exit of 4 makes 10 - 4 = 6, while with 110 an entry of 5 makes 0 + 5. Quantities become
  // thousandths first, so 1.0005 counts as 1.001 and 5 leaves 3.999. Exits given together are
  // added before the floor: 3 - (2 + 2) gives 0.
  const cases: Case[] = [
    ['head office, stock 3, deduct 5: 0, not -2', { stock: '3' }, deduct('5', () => null), '0.000', []],
    ['head office by flag (branch id with es_matriz)', { stock: '3' }, deduct('1.25', () => matriz, true), '1.750', []],
    ['head office by id 0', { stock: '3' }, deduct(2, () => 0), '1.000', []],
    ['head office untracked: a deduction leaves NULL', { stock: null }, deduct('4', () => null), null, []],
    ['head office untracked: an adjustment leaves NULL', { stock: null }, adjust('4', () => null), null, []],
    ['branch without a row, head office 10, deduct 4: row 6, head office stays 10', { stock: '10' }, deduct('4', () => suc2), '10.000', [{ stock: '6.000' }]],
    ['branch without a row, head office untracked: a deduction makes the row at 0', { stock: null }, deduct('1', () => suc2), null, [{ stock: '0.000' }]],
    ['branch without a row, head office untracked: +3 makes the row at 3', { stock: null }, adjust('3', () => suc2), null, [{ stock: '3.000' }]],
    ['branch without a row, head office 110: an entry of 5 makes the row at 5, not 115', { stock: '110' }, adjust('5', () => suc2), '110.000', [{ stock: '5.000' }]],
    ['branch row at 0, deduct 1: stays 0, no second row', { stock: '12', rows: { 0: '0' } }, deduct('1', () => suc2), '12.000', [{ stock: '0.000' }]],
    ['branch row, a return puts stock back', { stock: '12', rows: { 0: '2' } }, adjust('1.5', () => suc2), '12.000', [{ stock: '3.500' }]],
    ['delta 0 writes nothing', { stock: '5' }, adjust('0', () => suc2), '5.000', []],
    ['a float quantity moves its exact decimal', { stock: '5' }, deduct(0.1 + 0.2, () => null), '4.700', []],
    ['more than three decimals round half up', { stock: '5' }, deduct('1.0005', () => null), '3.999', []],
    ['together, head office, stock 3, exits 2 and 2: 0', { stock: '3' }, many('2', 2, () => null), '0.000', []],
    ['together, head office untracked: stays NULL', { stock: null }, many('1', '1', () => null), null, []],
    ['together, branch without a row, head office 10: row 5.5, head office stays 10', { stock: '10' }, many('4', '0.5', () => suc2), '10.000', [{ stock: '5.500' }]],
    ['together, branch row at 1, exits 1 and 1: stays 0, no second row', { stock: '12', rows: { 0: '1' } }, many('1', '1', () => suc2), '12.000', [{ stock: '0.000' }]],
    ['_adjustStockQ commits by itself', { stock: '5' }, (id) => inDb(() => _adjustStockQ(id, '-2', suc2, false)), '5.000', [{ stock: '3.000' }]],
  ];
  it.each(cases)('%s', async (_name, start, run, head, branch) => {
    // The branch rows of a case are those of the branch it moves (suc2).
    const id = await fx.producto(p, { stock: start.stock, stockSucursal: Object.fromEntries(Object.entries(start.rows ?? {}).map(([, v]) => [suc2, v])) });
    await run(id);
    expect(await headStock(id)).toBe(head);
    // Compares the whole list, so an extra row fails the case as surely as a wrong figure.
    expect(await rowsOf(id)).toEqual(branch.map((r) => ({ sucursal_id: suc2, ...r })));
  });

  it('a branch deducts twice from its own row after the first movement made it', async () => {
    const id = await fx.producto(p, { stock: '10' });
    // The first exit inserts the row at 10 - 4 = 6; the second finds it and leaves 6 - 4 = 2.
    // Starting from the head office's 10 again would give 6.
    await inDb(() => tx(async (t) => { await _deductStock(t, id, '4', suc2, false); await _deductStock(t, id, '4', suc2, false); }));
    expect(await rowsOf(id)).toEqual([{ sucursal_id: suc2, stock: '2.000' }]);
    expect(await inDb(() => branchStock(null, id, suc2, false))).toBe('2.000');
    // The other branch has no row yet, so it still reads the head office's figure, which the exits
    // did not touch.
    expect(await inDb(() => branchStock(null, id, suc3, false))).toBe('10.000');
  });

  it('several products leave together, each by its own amount, a branch row made or moved for each', async () => {
    const a = await fx.producto(p, { stock: '10' });
    const b = await fx.producto(p, { stock: '7', stockSucursal: { [suc2]: '3' } });
    // The two exits of `b` add up to 2 and leave 3 - 2 = 1, while `a` has no row and gets one at
    // 10 - 2.25 = 7.75. With no `lockStock` before it, this takes the statement that can also make
    // rows.
    await inDb(() => tx((t) => _deductStockMany(t, [{ productoId: b, amount: '1' }, { productoId: a, amount: '2.25' }, { productoId: b, amount: '1' }], suc2, false)));
    expect(await rowsOf(a)).toEqual([{ sucursal_id: suc2, stock: '7.750' }]);
    expect(await rowsOf(b)).toEqual([{ sucursal_id: suc2, stock: '1.000' }]);
    // A null branch means the head office, whose figures are still 10 and 7 because the branch
    // exits left them alone.
    await inDb(() => tx((t) => _deductStockMany(t, [{ productoId: a, amount: '1' }, { productoId: b, amount: '0.5' }], null, false)));
    expect([await headStock(a), await headStock(b)]).toEqual(['9.000', '6.500']);
  });

  it('a statement text is made once a usual size and anew past them; 1, 64 and 70 products lock and leave exactly', async () => {
    let made = 0;
    const text = sqlBySize((n) => { made++; return `x${n}`; });
    expect([text(3), text(3), text(64), text(64), text(65), text(65)]).toEqual(['x3', 'x3', 'x64', 'x64', 'x65', 'x65']);
    // Sizes 3 and 64 are built once each and 65 twice, since its text is not kept: 1 + 1 + 2 = 4.
    expect(made).toBe(4);
    for (const n of [1, 64, 70]) {
      const ids: number[] = [];
      // Odd positions start with a branch row at 5, and even ones have none, so one statement
      // meets both kinds.
      for (let i = 0; i < n; i++) ids.push(await fx.producto(p, { stock: '10', stockSucursal: i % 2 ? { [suc2]: '5' } : {} }));
      // Each exit by its own amount (in thousandths, a different one each), first at the branch with its rows locked and
      // made, then at the head office; ids given backwards.
      const exits = ids.map((id, i) => ({ productoId: id, amount: `1.${String(i).padStart(3, '0')}` })).reverse();
      // Lock and exit must share one transaction: the rows made sure of are remembered per `Tx`,
      // and only then does `_deductStockMany` choose the plain update of branch rows.
      await inDb(() => tx(async (t) => {
        await lockStock(t, ids, suc2, false, { make: true });
        await _deductStockMany(t, exits, suc2, false);
      }));
      await inDb(() => tx(async (t) => {
        await lockStock(t, ids, null, false);
        await _deductStockMany(t, exits, null, false);
      }));
      for (const [i, id] of ids.entries()) {
        // In thousandths, to keep the sum in whole numbers: position 1 has 5000 - 1000 - 1 = 3999,
        // so '3.999', and position 2 has 10000 - 1000 - 2 = 8998, so '8.998'.
        const left = (i % 2 ? 5000 : 10000) - 1000 - i;
        expect(await rowsOf(id)).toEqual([{ sucursal_id: suc2, stock: (left / 1000).toFixed(3) }]);
        expect(await headStock(id)).toBe(((10000 - 1000 - i) / 1000).toFixed(3));
      }
    }
  });

  it('no product id, or a product that does not exist, writes nothing', async () => {
    // A null or 0 id returns before any SQL. The unknown id does reach the database, where the
    // insert selects from `productos` and the update filters by id, so neither finds a row to
    // write.
    await inDb(() => tx(async (t) => {
      await _deductStock(t, null, '1', suc2, false);
      await _adjustStockTx(t, 0, '1', suc2, false);
      await _deductStock(t, 99_999_999, '1', suc2, false);
      await _adjustStockTx(t, 99_999_999, '1', null, false);
    }));
    await inDb(() => tx((t) => _adjustReservado(t, null, 5)));
    expect(await sql('SELECT COUNT(*) AS n FROM stock_sucursal WHERE producto_id IN (0, 99999999)')).toEqual([{ n: 0 }]);
  });

  it('reserved stock moves by the signed delta with a floor of 0', async () => {
    const id = await fx.producto(p, { stock: '10', stock_reservado: '2' });
    await inDb(() => tx((t) => _adjustReservado(t, id, '-5')));
    expect((await sql('SELECT stock_reservado FROM productos WHERE id = ?', [id]))[0].stock_reservado).toBe('0.000');
    // The part cut off by the floor is not remembered: 2 - 5 stops at 0, and 1.5 more gives 1.5,
    // not -1.5.
    await inDb(() => tx((t) => _adjustReservado(t, id, 1.5)));
    expect((await sql('SELECT stock_reservado FROM productos WHERE id = ?', [id]))[0].stock_reservado).toBe('1.500');
  });

  it('tells the head office by its flag; no id or an unknown branch is not', async () => {
    // A null id answers false here, although a movement with a null branch goes to the head
    // office; the two answers are not interchangeable.
    expect(await inDb(() => Promise.all([_getSucursalEsMatriz(matriz), _getSucursalEsMatriz(suc2), _getSucursalEsMatriz(null), _getSucursalEsMatriz(987654)])))
      .toEqual([true, false, false, false]);
  });
});

describe('concurrency and rollback', () => {
  it('50 concurrent exits of one product from two branches leave the exact stock and layers', async () => {
    await sql("UPDATE configuracion SET valor = '1' WHERE clave = 'valuacion_activa'");
    await inDb(async () => _invalidarValuacionCache());
    // Branch 2 holds its own row; branch 3 has none, so its first exits race to make it.
    const id = await fx.producto(p, { stock: '100', stockSucursal: { [suc2]: '80' } });
    // 200 units cover all fifty exits (75 units), so the layer never runs out and each unit costs
    // 3.5.
    await inDb(() => _addCostLayer(null, id, '200', '3.5', 'alta', id, null));
    await Promise.all(Array.from({ length: 50 }, (_, i) => inDb(() => tx(async (t) => {
      const suc = i % 2 ? suc3 : suc2;
      // Without `make` this locks nothing for branch 3 until its row exists, so its first exits
      // rely on the insert's duplicate-key branch to land on one row.
      await lockStock(t, [id], suc, false);
      await _deductStock(t, id, '1.5', suc, false);
      await _consumeCost(t, id, '1.5', 'venta', i + 1, suc);
    }))));
    expect(await headStock(id)).toBe('100.000');
    // Each branch has 25 exits of 1.5, which is 37.5: 80 - 37.5 = 42.5, and 100 - 37.5 = 62.5 for
    // the row started from the head office's figure.
    expect(await rowsOf(id)).toEqual([{ sucursal_id: suc2, stock: '42.500' }, { sucursal_id: suc3, stock: '62.500' }]);
    expect(await sql('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [id])).toEqual([{ cantidad_restante: '125.000' }]);
    // 75 units at 3.5 make 262.5, and exactly 50 consumptions means no exit was lost or counted
    // twice.
    expect(await sql('SELECT COUNT(*) AS n, SUM(costo_total) AS total FROM costo_consumos WHERE producto_id = ?', [id])).toEqual([{ n: 50, total: '262.5000' }]);
  });

  it('a transaction that fails half-way leaves no stock moved and no layer consumed', async () => {
    await sql("UPDATE configuracion SET valor = '1' WHERE clave = 'valuacion_activa'");
    await inDb(async () => _invalidarValuacionCache());
    const id = await fx.producto(p, { stock: '10' });
    // Given no transaction, so this layer is in place before the failing one starts and must
    // outlast it.
    await inDb(() => _addCostLayer(null, id, '10', '2', 'alta', id, null));
    await expect(inDb(() => tx(async (t) => {
      await _deductStock(t, id, '3', null, false);
      await _deductStock(t, id, '3', suc2, false);
      await _consumeCost(t, id, '3', 'venta', 1, null);
      await _addCostLayer(t, id, '1', '9', 'compra', 1, suc2);
      // Fails on a missing table after head office stock, a new branch row, a consumption and a
      // second layer have been written, so the rollback has something of each to undo.
      await t.exec('INSERT INTO tabla_que_no_existe VALUES (1)');
    }))).rejects.toThrow();
    expect(await headStock(id)).toBe('10.000');
    expect(await rowsOf(id)).toEqual([]);
    // A single layer, still at 10, shows both that the consumption of 3 was undone and that the
    // layer added at cost 9 is gone.
    expect(await sql('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [id])).toEqual([{ cantidad_restante: '10.000' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM costo_consumos WHERE producto_id = ?', [id])).toEqual([{ n: 0 }]);
  });
});
