import { describe, expect, test, beforeAll, afterAll } from 'vitest';
import { freshDb, dropTestDbs } from '../../../testing/db.ts';
import { configureServer, deadlocksOf, makePool, qp, withTenant, tx, _poolWhileTx, type DbPool } from '../../../db/index.ts';
import { forgetSettings } from '../../../platform/settings.ts';
import * as fx from '../../../testing/fixtures.ts';
import { _deductRecipeIngredients, componentDeduction, withWaste, type BranchCtx } from './recipes.ts';
import { micros, qtyText3 } from './quantity.ts';
import { saveSale, registerSaleStep } from './sale.ts';
import { keepTaken } from './taken.ts';
import { waitFor } from '../../../testing/wait.ts';
import { DOMAINS } from '../../../domains.ts';
import { installDomains } from '../../../platform/domain.ts';

let db: string;
let p: DbPool;
let branch: number;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const HEAD: BranchCtx = { sucursalId: null, esMatriz: false };

beforeAll(async () => {
  // no app is started here: the waste and consignment rows of a sale are written by their owners' writers, as in a server
  installDomains([], DOMAINS);
  db = await freshDb('rec');
  p = makePool(db);
  branch = await fx.sucursal(p);
});
afterAll(() => dropTestDbs());

async function recipe(productoId: number, ings: Array<[number, string, string?]>, porciones = '1'): Promise<number> {
  const r = await sql('INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, ?, ?)', [productoId, 'r', porciones]);
  for (const [id, cant, aplica] of ings) {
    await sql('INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad, aplica) VALUES (?, ?, ?, ?)', [r.insertId, id, cant, aplica ?? 'siempre']);
  }
  return r.insertId;
}
const stock = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
const run = (rid: number, mult: string, ctx = HEAD, llevar = false) =>
  withTenant(db, () => tx((t) => _deductRecipeIngredients(t, rid, micros(mult), 0, ctx, llevar)));

describe('waste factor', () => {
  test.each([['30', '0.286'], ['0', '0.200'], ['100', '0.200'], ['150', '0.200'], ['-5', '0.200']])('merma %s%%: 0.2 taken as %s', (pct, out) => {
    expect(qtyText3(withWaste(micros('0.2'), pct))).toBe(out);
  });
});

describe('recipe deduction', () => {
  test('0.1 per batch at 30 % waste, 2 sold: 0.2857 taken and one expected-waste row', async () => {
    const dish = await fx.producto(p, { stock: null });
    const ing = await fx.producto(p, { stock: '10', merma_pct: '30.00', unidad: 'kg', costo: '4.50' });
    const rid = await recipe(dish, [[ing, '0.1']]);
    await run(rid, '2', { sucursalId: null, esMatriz: false });
    expect(await stock(ing)).toBe('9.714');
    const m = await sql('SELECT * FROM merma WHERE producto_id = ?', [ing]);
    expect(m).toHaveLength(1);
    expect(m[0]).toMatchObject({
      peso_bruto: '0.286', peso_neto: '0.200', categoria_merma: 'operativa', unidad: 'kg', costo_unitario: '4.50',
      stock_ajustado: 1, sucursal_id: null, notas: `Merma auto-esperada 30% (receta #${rid})`,
    });
  });

  test('an ingredient listed twice is deducted once for the total; no waste row without waste', async () => {
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await recipe(await fx.producto(p), [[ing, '0.1'], [ing, '0.05']]);
    await run(rid, '2');
    expect(await stock(ing)).toBe('4.700');
    expect(await sql('SELECT id FROM merma WHERE producto_id = ?', [ing])).toHaveLength(0);
  });

  test('untracked ingredient: nothing for it, its recipe from the base quantity without its waste', async () => {
    const leaf = await fx.producto(p, { stock: '10' });
    const sauce = await fx.producto(p, { stock: null, merma_pct: '50.00' });
    await recipe(sauce, [[leaf, '1']], '4');
    const lone = await fx.producto(p, { stock: null });
    const rid = await recipe(await fx.producto(p), [[sauce, '2'], [lone, '3']]);
    await run(rid, '1');
    expect(await stock(leaf)).toBe('9.500');
    expect(await stock(sauce)).toBeNull();
  });

  test('tracked ingredient with a recipe of its own: both its stock and its ingredients move', async () => {
    const leaf = await fx.producto(p, { stock: '10' });
    const mid = await fx.producto(p, { stock: '10' });
    await recipe(mid, [[leaf, '2']]);
    const rid = await recipe(await fx.producto(p), [[mid, '1']]);
    await run(rid, '3');
    expect([await stock(mid), await stock(leaf)]).toEqual(['7.000', '4.000']);
  });

  test('cycles: an ingredient met higher up the chain is skipped', async () => {
    // X lists P; P's own recipe lists P again: P once.
    const pp = await fx.producto(p, { stock: '10' });
    await recipe(pp, [[pp, '1']]);
    const rx = await recipe(await fx.producto(p), [[pp, '1']]);
    await run(rx, '1');
    expect(await stock(pp)).toBe('9.000');
    // A lists B, B lists A: A is deducted inside B's recipe, B is not again inside A's.
    const a = await fx.producto(p, { stock: '10' });
    const b = await fx.producto(p, { stock: '10' });
    const ra = await recipe(a, [[b, '1']]);
    await recipe(b, [[a, '1']]);
    await run(ra, '1');
    expect([await stock(a), await stock(b)]).toEqual(['9.000', '9.000']);
  });

  test.each([
    ['takeout', true, { llevar: '9.000', aqui: '10.000' }],
    ['on site', false, { llevar: '10.000', aqui: '9.000' }],
  ])('order %s: ingredients marked for it only', async (_n, llevar, want) => {
    const cup = await fx.producto(p, { stock: '10' });
    const plate = await fx.producto(p, { stock: '10' });
    const salt = await fx.producto(p, { stock: '10' });
    const rid = await recipe(await fx.producto(p), [[cup, '1', 'llevar'], [plate, '1', 'aqui'], [salt, '1', 'siempre']]);
    await run(rid, '1', HEAD, llevar);
    expect({ llevar: await stock(cup), aqui: await stock(plate), siempre: await stock(salt) }).toEqual({ ...want, siempre: '9.000' });
  });

  test('a database without the aplica column: every ingredient applies whatever the order type', async () => {
    const cup = await fx.producto(p, { stock: '10' });
    const plate = await fx.producto(p, { stock: '10' });
    const rid = await recipe(await fx.producto(p), [[cup, '1', 'llevar'], [plate, '1', 'aqui']]);
    await sql('ALTER TABLE receta_ingredientes DROP COLUMN aplica');
    try {
      await run(rid, '1', HEAD, false);
      expect([await stock(cup), await stock(plate)]).toEqual(['9.000', '9.000']);
    } finally {
      await sql("ALTER TABLE receta_ingredientes ADD COLUMN aplica VARCHAR(10) NOT NULL DEFAULT 'siempre'");
    }
  });

  test('a chain ten levels deep: the ninth level is deducted, the tenth is not', async () => {
    const items: number[] = [];
    for (let i = 0; i < 11; i++) items.push(await fx.producto(p, { stock: '10' }));
    // items[i] is made of items[i+1]; the recipe of items[0] is level 0.
    const rids: number[] = [];
    for (let i = 0; i < 10; i++) rids.push(await recipe(items[i], [[items[i + 1], '1']]));
    await run(rids[0], '1');
    // level k deducts items[k+1]: levels 0..8 reach items[9]; items[10] (level 9) untouched.
    expect(await stock(items[9])).toBe('9.000');
    expect(await stock(items[10])).toBe('10.000');
  });

  test('a branch sale takes from the branch row and marks the waste row with the branch', async () => {
    const ing = await fx.producto(p, { stock: '10', merma_pct: '20' });
    const rid = await recipe(await fx.producto(p), [[ing, '1']]);
    await run(rid, '1', { sucursalId: branch, esMatriz: false });
    expect(await stock(ing)).toBe('10.000');
    expect((await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [ing, branch]))[0].stock).toBe('8.750');
    expect((await sql('SELECT sucursal_id FROM merma WHERE producto_id = ?', [ing]))[0].sucursal_id).toBe(branch);
  });

  test('component deduction: through the recipe when there is one (quantity ÷ portions), else its own stock', async () => {
    const leaf = await fx.producto(p, { stock: '10' });
    const made = await fx.producto(p, { stock: '10' });
    await recipe(made, [[leaf, '1']], '4');
    const plain = await fx.producto(p, { stock: '10' });
    await withTenant(db, () => tx(async (t) => {
      await componentDeduction(t, made, micros('2'), HEAD, false);
      await componentDeduction(t, plain, micros('0.6'), HEAD, false);
    }));
    expect([await stock(made), await stock(leaf), await stock(plain)]).toEqual(['10.000', '9.500', '9.400']);
  });
});

describe('the kept recipe tree', () => {
  // A change committed after a sale's transaction began, before the sale read the tree: that sale and the next
  // take what the recipe says now.
  test.each([
    // leaf: 1 of the kept tree, then 2 and 2
    ['a quantity changed', async (rid: number) => { await sql('UPDATE receta_ingredientes SET cantidad = 2 WHERE receta_id = ?', [rid]); }, '15.000'],
    // leaf: 1, then 1 + 3 and 1 + 3
    ['an ingredient given a recipe of its own', async (_rid: number, mid: number, leaf: number) => { await recipe(mid, [[leaf, '3']]); }, '11.000'],
  ])('%s', async (_n, change, want) => {
    const leaf = await fx.producto(p, { stock: '20' });
    const mid = await fx.producto(p, { stock: null });
    const rid = await recipe(await fx.producto(p, { stock: null }), [[leaf, '1'], [mid, '1']]);
    await run(rid, '1');
    let began!: () => void;
    let go!: () => void;
    const open = new Promise<void>((r) => { began = r; });
    const changed = new Promise<void>((r) => { go = r; });
    const sale = withTenant(db, () => tx(async (t) => {
      // The transaction's first read fixes what its plain reads see.
      await t.rows('SELECT id FROM productos WHERE id = ?', [leaf]);
      began();
      await changed;
      await _deductRecipeIngredients(t, rid, micros('1'), 0, HEAD, false);
    }));
    await open;
    await change(rid, mid, leaf);
    go();
    await sale;
    await run(rid, '1');
    expect(await stock(leaf)).toBe(want);
  });
});

describe('a transaction reads on its own connection', () => {
  // Every transaction holds one of the pool's connections: one that waited for
  // another connection (a recipe tree or the business's clock not yet kept)
  // would, with as many of them at once as the pool has connections, wait forever.
  test('six recipe sales at once on a pool of two, nothing kept yet: all finish, none reads through the pool', async () => {
    await configureServer({ poolLimit: 2 });
    p = makePool(db);
    try {
      const dishes: Array<{ rid: number; ing: number }> = [];
      for (let i = 0; i < 6; i++) {
        const ing = await fx.producto(p, { stock: '10', merma_pct: '20' });
        dishes.push({ rid: await recipe(await fx.producto(p), [[ing, '1']]), ing });
      }
      forgetSettings(db);
      const seen = _poolWhileTx.length;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('recipe sales still waiting for a connection after 20 s')), 20_000);
      });
      try {
        await Promise.race([Promise.all(dishes.map((d) => run(d.rid, '1'))), stuck]);
      } finally {
        clearTimeout(timer);
      }
      expect(await Promise.all(dishes.map((d) => stock(d.ing)))).toEqual(dishes.map(() => '8.750'));
      expect(_poolWhileTx.slice(seen).map((x) => x.sql)).toEqual([]);
    } finally {
      await configureServer({ poolLimit: 8 });
      p = makePool(db);
    }
  }, 60_000);
});

describe('a sale takes its stock rows in one order', () => {
  /** Statements of this business under way (the sales' waiting for a row), this read aside. */
  const waiting = async () => Number((await sql(
    "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND COMMAND = 'Execute' AND INFO NOT LIKE '%PROCESSLIST%'",
    [db]))[0].n);
  let seller = 0;
  beforeAll(async () => { seller = await fx.empleado(p, { rol: 'seller' }); });
  type Item = number | Record<string, unknown>;
  const sale = (lines: Item[]) => {
    const items = lines.map((x) => (typeof x === 'number' ? { producto_id: x, cantidad: 1, precio_unit: '10.00' } : { cantidad: 1, precio_unit: '10.00', ...x }));
    return { empleado_id: seller, ...fx.saleFigures(items as never), metodo_pago: 'cash', items };
  };

  /**
   * The row `held` locked elsewhere while a sale of `first` starts and waits for it, then a sale of `second`
   * starts and waits too; then the row is let go: both sales are stored, and no deadlock happened on the way.
   */
  async function twoSalesAroundAHeldRow(held: number, first: Item[], second: Item[]): Promise<void> {
    const hold = await p.pool.getConnection();
    const before = deadlocksOf(db);
    try {
      await hold.beginTransaction();
      await hold.query('SELECT id FROM productos WHERE id = ? FOR UPDATE', [held]);
      const one = withTenant(db, () => saveSale(sale(first)));
      await waitFor(async () => (await waiting()) >= 1, 'the first sale waiting for its lock');
      const two = withTenant(db, () => saveSale(sale(second)));
      await waitFor(async () => (await waiting()) >= 2, 'both sales waiting');
      await hold.rollback();
      const done = await Promise.all([one, two]);
      expect(done.map((r) => r.ok)).toEqual([true, true]);
    } finally {
      await hold.rollback().catch(() => undefined);
      hold.release();
    }
    expect(deadlocksOf(db) - before).toBe(0);
  }

  test('each of two sales sells plainly what the other\'s recipe takes: neither deadlocks, both stored, stock exact', async () => {
    const low = await fx.producto(p, { stock: '100' });
    const high = await fx.producto(p, { stock: '100' });
    const takesLow = await fx.producto(p, { stock: null });
    const takesHigh = await fx.producto(p, { stock: null });
    await recipe(takesLow, [[low, '1']]);
    await recipe(takesHigh, [[high, '1']]);
    // The higher row held elsewhere: the first sale waits for it, and the second starts meanwhile. A sale that
    // locked its plain lines' rows first and its ingredients' later would now hold `high` while the other, holding
    // `low`, waits for it, and then wait for `low` itself.
    await twoSalesAroundAHeldRow(high, [high, takesLow], [low, takesHigh]);
    expect([await stock(low), await stock(high)]).toEqual(['98.000', '98.000']);
  }, 30_000);

  test('two sales of dishes alone whose recipes list the same two ingredients in opposite orders: neither deadlocks', async () => {
    const low = await fx.producto(p, { stock: '100' });
    const high = await fx.producto(p, { stock: '100' });
    const highFirst = await fx.producto(p, { stock: null });
    const lowFirst = await fx.producto(p, { stock: null });
    await recipe(highFirst, [[high, '1'], [low, '1']]);
    await recipe(lowFirst, [[low, '2'], [high, '2']]);
    // Taken in the recipes' row order, the first sale would hold `high` (once let go) and wait for `low`, held by
    // the second, which waits for `high`.
    await twoSalesAroundAHeldRow(high, [highFirst], [lowFirst]);
    expect([await stock(low), await stock(high)]).toEqual(['97.000', '97.000']);
  }, 30_000);

  // A sale whose line's own product is `high` takes `low` through a component of the line: held `high` lets the
  // first sale wait there while the second locks `low` and waits for `high`. A sale that took its components'
  // rows only once its lines' were held would then hold `high` and wait for `low`.
  test.each([
    ['a modifier\'s ingredient', async (low: number, high: number): Promise<Item> => ({ producto_id: high, mod_ingredientes: [{ id: low, qty: 1 }] })],
    ['a kit\'s component', async (low: number, high: number): Promise<Item> => {
      const kit = (await sql("INSERT INTO kits (nombre) VALUES ('Combo')")).insertId;
      await sql('INSERT INTO kit_items (kit_id, producto_id, sv_id, cantidad) VALUES (?, ?, NULL, 1), (?, ?, NULL, 1)', [kit, high, kit, low]);
      return { kit_id: kit };
    }],
    ['a menu\'s component cooked by a recipe', async (low: number, high: number): Promise<Item> => {
      const dish = await fx.producto(p, { stock: null });
      await recipe(dish, [[low, '1']]);
      return { menuComponents: [{ productId: high, qty: 1 }, { productId: dish, qty: 1 }], menu_detail: 'Comida' };
    }],
  ])('%s of a lower id than the line\'s own product is locked with it, in id order: neither sale deadlocks', async (_what, build) => {
    const low = await fx.producto(p, { stock: '100' });
    const high = await fx.producto(p, { stock: '100' });
    const first = await build(low, high);
    await twoSalesAroundAHeldRow(high, [first], [low, high]);
    expect([await stock(low), await stock(high)]).toEqual(['98.000', '98.000']);
  }, 30_000);
});

describe('a ticket of dishes that share ingredients, one of them also sold plainly', () => {
  // Dish A: 1 of X, 0.4 of W (20 % waste) and 1 of S, whose own recipe (2 portions) takes 1 of C (on consignment)
  // and 0.5 of X; dish B: 2 of X. The ticket: 2 A, 1 B and 3 X on their own.
  test.each([['the head office', false], ['a branch', true]])('at %s: stock, waste, consignment and the record of what each line took', async (_n, atBranch) => {
    const x = await fx.producto(p, { stock: '100' });
    const w = await fx.producto(p, { stock: '100', merma_pct: '20', unidad: 'kg', costo: '3.00' });
    const c = await fx.producto(p, { stock: '100', en_consignacion: 1 });
    const s = await fx.producto(p, { stock: null });
    const a = await fx.producto(p, { stock: null });
    const b = await fx.producto(p, { stock: null });
    await recipe(s, [[c, '1'], [x, '0.5']], '2');
    const ra = await recipe(a, [[x, '1'], [w, '0.4'], [s, '1']]);
    await recipe(b, [[x, '2']]);
    const cons = (await sql('INSERT INTO consignaciones (fecha_entrega, sucursal_id) VALUES (?, ?)', ['2030-01-01', atBranch ? branch : null])).insertId;
    const item = (await sql("INSERT INTO consignacion_items (consignacion_id, producto_id, nombre_producto, cantidad_inicial) VALUES (?, ?, 'c', 10)", [cons, c])).insertId;
    const lines = [[a, 2], [b, 1], [x, 3]].map(([id, n]) => ({ producto_id: id, cantidad: n, precio_unit: '10.00' }));
    const off = registerSaleStep('lo tomado', (t, sale) => keepTaken(t, sale.id));
    let id: number;
    try {
      id = (await withTenant(db, () => saveSale({
        ...fx.saleFigures(lines), metodo_pago: 'cash', items: lines, ...(atBranch ? { sucursal_id: branch } : {}),
      }))).id;
    } finally {
      off();
    }
    const [la, lb, lx] = (await sql('SELECT id FROM venta_items WHERE venta_id = ? ORDER BY id', [id])).map((r) => Number(r.id));
    const left = atBranch
      ? async (pid: number) => (await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [pid, branch]))[0]?.stock
      : stock;
    expect({ x: await left(x), w: await left(w), c: await left(c) }).toEqual({ x: '92.500', w: '99.000', c: '99.000' });
    if (atBranch) expect([await stock(x), await stock(w), await stock(c), await stock(s)]).toEqual(['100.000', '100.000', '100.000', null]);
    expect(await sql('SELECT producto_id, peso_bruto, peso_neto, unidad, costo_unitario, notas, sucursal_id FROM merma WHERE producto_id IN (?, ?, ?)', [x, w, c]))
      .toEqual([{ producto_id: w, peso_bruto: '1.000', peso_neto: '0.800', unidad: 'kg', costo_unitario: '3.00', notas: `Merma auto-esperada 20% (receta #${ra})`, sucursal_id: atBranch ? branch : null }]);
    expect(await sql('SELECT cantidad_vendida FROM consignacion_items WHERE id = ?', [item])).toEqual([{ cantidad_vendida: '1.000' }]);
    expect(await sql('SELECT venta_item_id, producto_id, cantidad FROM consignacion_retiros WHERE venta_id = ?', [id]))
      .toEqual([{ venta_item_id: la, producto_id: c, cantidad: '1.000' }]);
    const place = atBranch ? branch : null;
    expect(await sql('SELECT venta_item_id, producto_id, sucursal_id, cantidad FROM entrega_stock_tomado WHERE venta_id = ? ORDER BY id', [id])).toEqual([
      { venta_item_id: lx, producto_id: x, sucursal_id: place, cantidad: '3.000' },
      { venta_item_id: la, producto_id: x, sucursal_id: place, cantidad: '2.500' },
      { venta_item_id: la, producto_id: w, sucursal_id: place, cantidad: '1.000' },
      { venta_item_id: la, producto_id: c, sucursal_id: place, cantidad: '1.000' },
      { venta_item_id: lb, producto_id: x, sucursal_id: place, cantidad: '2.000' },
    ]);
  });
});
