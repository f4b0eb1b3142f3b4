/*
 * Exercises production runs from the HTTP route down to the stored rows, against a test tenant's
 * real database. The pure quantity helpers are checked first, without the server. The other tests
 * save a batch recipe through its route, post a run and then read stock, history and the run back
 * with direct SQL. The database is shared by the whole file and is not emptied between tests, so
 * each test creates its own products and compares only those.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { consumptions, plainQty } from './productions.ts';
import { salesDomain } from '../sales/index.ts';
import { recipesDomain } from './index.ts';

/**
 * Filled once in `beforeAll`. `p` is a pool on the same tenant the two clients work with, so it
 * sees what their requests committed.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Stock comes back as decimal text with three places, such as '9.500', or null for a product whose
 * stock is not tracked; expectations must be written in that form.
 */
const stock = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
const produce = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/producciones/save', b);

/** A batch-made recipe through the recipe route: rows of [ingredient, quantity, aplica?]. */
async function batchRecipe(productoId: number, ings: Array<[number, string, string?]>, extra: Record<string, unknown> = {}): Promise<number> {
  // `descuenta_al_vender: 0` is what makes the recipe producible. `extra` is spread after the
  // defaults, so it can override them or add an `id` to edit an existing recipe, but the
  // ingredients always come from `ings`.
  const r = await owner.post('/api/recetas/save', {
    producto_id: productoId, nombre: 'Masa', descuenta_al_vender: 0, ...extra,
    ingredientes: ings.map(([id, cantidad, aplica]) => ({ ingrediente_id: id, cantidad, aplica })),
  });
  // Stops here if the recipe was refused, so a later failure is about the run and not its setup.
  expect(r.json.ok).toBe(true);
  return r.json.id;
}

beforeAll(async () => {
  // The sales domain is needed as well, because the last test sells a produced item through the
  // sales route.
  t = await startTestApp({ domains: [salesDomain, recipesDomain] });
  p = makePool(await t.addTenant('producciones'));
  owner = await t.as('owner');
  seller = await t.as('seller');
});
// The optional call covers a failed start, when `t` was never assigned.
afterAll(() => t?.close());

describe('figures', () => {
  test('consumptions in thousandths and plain quantities', () => {
    // With a yield of 1, two units take 0.250 × 2 = 0.500 and 3 × 2 = 6, that is 500 and 6000
    // thousandths.
    expect(consumptions([{ cantidad: '0.250' }, { cantidad: '3.000' }], '2.000', '1.000').map(String)).toEqual(['500', '6000']);
    // One unit of a recipe that yields 3 takes a third of the ingredient: 333.33 thousandths,
    // rounded to 333.
    expect(consumptions([{ cantidad: '1.000' }], '1.000', '3.000').map(String)).toEqual(['333']);
    // A yield of 0 counts as 1 instead of dividing by zero, so two units take 2000 thousandths.
    expect(consumptions([{ cantidad: '1.000' }], '2.000', '0')).toEqual([2000n]);
    // '10' has no decimal point and must keep its zero; stripping trailing zeros from it would
    // give '1'.
    expect(['2.000', '2.500', '0.125', '10'].map(plainQty)).toEqual(['2', '2.5', '0.125', '10']);
  });
});

describe('a production run', () => {
  test('2 of flour 0.250 and eggs 3: ingredients out, product in, the history and the run; short salt is refused unless the recipe allows it, then stops at 0', async () => {
    // Starts with null stock, so the run also has to begin tracking this product before adding to
    // it.
    const pan = await fx.producto(p, { nombre: 'Pan dulce', stock: null });
    const flour = await fx.producto(p, { nombre: 'Harina', stock: '10' });
    const eggs = await fx.producto(p, { nombre: 'Huevo', stock: '30' });
    const salt = await fx.producto(p, { nombre: 'Sal', stock: '0.2' });
    // The order-type marks on eggs and salt must make no difference: a run consumes every row.
    const ings: Array<[number, string, string?]> = [[flour, '0.250'], [eggs, '3', 'llevar'], [salt, '0.250', 'aqui']];
    const strict = await batchRecipe(pan, ings);
    const short = await produce({ receta_id: strict, cantidad_producida: '2' });
    // Two units need 0.5 of salt and only 0.2 is there. Flour (0.5 of 10) and eggs (6 of 30) are
    // enough, so the message names salt alone.
    expect([short.status, short.json.msg]).toEqual([409, 'No alcanzan los ingredientes: Sal (hay 0.2, se necesitan 0.5)']);
    expect([await stock(flour), await stock(eggs), await stock(salt), await stock(pan)]).toEqual(['10.000', '30.000', '0.200', null]);
    // Passing `id` edits the same recipe; a second active recipe for this product would be
    // refused.
    const rid = await batchRecipe(pan, ings, { id: strict, permite_negativo: 1 });
    // The employee in the body is a decoy that must be ignored.
    const r = await produce({ receta_id: rid, cantidad_producida: '2', empleado_id: 999, empleado_nombre: 'Otro' });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    // Flour 10 − 0.5, eggs 30 − 6, salt held at 0 instead of −0.3, and the bread goes from
    // untracked to 2.
    expect([await stock(flour), await stock(eggs), await stock(salt), await stock(pan)]).toEqual(['9.500', '24.000', '0.000', '2.000']);
    // The quoted recipe name picks out the consumption entries only, as the product's own entry
    // does not carry it. Later tests reuse the name 'Masa', so this count relies on running before
    // them.
    const hist = await sql('SELECT accion, producto_id, detalle, empleado_nombre FROM inventario_historial WHERE detalle LIKE ? ORDER BY id', ['%"Masa"%']);
    // Salt is recorded with the 0.500 the recipe asks for, not the 0.200 that was on hand. The
    // sign is the Unicode minus, not a hyphen.
    expect(hist.map((h: any) => h.detalle)).toEqual([
      'Consumido en producción: 2 pza de "Masa" (\u22120.500)', 'Consumido en producción: 2 pza de "Masa" (\u22126.000)',
      'Consumido en producción: 2 pza de "Masa" (\u22120.500)',
    ]);
    const [alta] = await sql('SELECT accion, detalle FROM inventario_historial WHERE producto_id = ? ORDER BY id DESC LIMIT 1', [pan]);
    expect(alta).toEqual({ accion: 'Producción (alta)', detalle: 'Producción registrada: +2 pza' });
    const [run] = await sql('SELECT cantidad_producida, empleado_id, empleado_nombre FROM producciones WHERE id = ?', [r.json.id]);
    const [me] = await sql('SELECT nombre FROM empleados WHERE id = ?', [run.empleado_id]);
    // The run belongs to the signed-in user, whatever employee the request claims.
    expect(run.empleado_id).not.toBe(999);
    expect(run).toEqual({ cantidad_producida: '2.000', empleado_id: expect.any(Number), empleado_nombre: me.nombre });
    // Read as the seller, who may see the runs although the test below shows a 403 on recording
    // one. The newest run comes first.
    const list = (await seller.get('/api/producciones')).json;
    expect(list.producciones[0]).toMatchObject({ id: r.json.id, receta_nombre: 'Masa', producto_nombre: 'Pan dulce' });
  });

  // The first four quantities fail while the body is read: zero, negative, not a number, and a
  // fourth decimal. The last row has a valid quantity but an unknown recipe.
  test.each([
    [{ cantidad_producida: '0' }, 400], [{ cantidad_producida: '-2' }, 400], [{ cantidad_producida: 'dos' }, 400], [{ cantidad_producida: '1.0005' }, 400],
    [{ receta_id: 99999999, cantidad_producida: '1' }, 404],
  ])('%o → %s and nothing moves', async (b, status) => {
    const prod = await fx.producto(p, { stock: '0' });
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await batchRecipe(prod, [[ing, '1']]);
    // `b` is spread last so that the final case can replace the valid `receta_id`.
    expect(await produce({ receta_id: rid, ...b })).toMatchObject({ status });
    expect([await stock(prod), await stock(ing)]).toEqual(['0.000', '5.000']);
  });

  test('a seller, a deleted recipe and a recipe that deducts at sale are refused', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await batchRecipe(prod, [[ing, '1']]);
    expect(await produce({ receta_id: rid, cantidad_producida: 1 }, seller)).toMatchObject({ status: 403, json: { msg: 'Sin permiso' } });
    const other = await fx.producto(p);
    // Saved without `descuenta_al_vender`, so the 409 below also shows that a recipe deducts at
    // sale by default.
    const sold = (await owner.post('/api/recetas/save', { producto_id: other, nombre: 'Al vender', ingredientes: [{ ingrediente_id: ing, cantidad: 1 }] })).json.id;
    expect(await produce({ receta_id: sold, cantidad_producida: 1 })).toMatchObject({ status: 409 });
    // Only active recipes can be produced, so a deleted one is answered like one that never
    // existed.
    await owner.post('/api/recetas/delete', { id: rid });
    expect(await produce({ receta_id: rid, cantidad_producida: 1 })).toMatchObject({ status: 404, json: { msg: 'Receta no encontrada' } });
    expect(await stock(ing)).toBe('5.000');
  });

  test('a failure after the stock moved leaves no run, no history and no stock change', async () => {
    const prod = await fx.producto(p, { nombre: 'Tortilla hecha', stock: '1' });
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await batchRecipe(prod, [[ing, '1']]);
    // The trigger makes the INSERT of the run fail inside the database, an error the code does not
    // expect, hence the 500.
    await sql(`CREATE TRIGGER produccion_falla BEFORE INSERT ON producciones FOR EACH ROW
      BEGIN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'forzado'; END`);
    try {
      expect(await produce({ receta_id: rid, cantidad_producida: '3' })).toMatchObject({ status: 500 });
    } finally {
      // Dropped even when the expectation fails; left in place, it would break the run in the next
      // test.
      await sql('DROP TRIGGER produccion_falla');
    }
    expect([await stock(prod), await stock(ing)]).toEqual(['1.000', '5.000']);
    expect(await sql('SELECT id FROM inventario_historial WHERE producto_id IN (?, ?)', [prod, ing])).toEqual([]);
  });

  test('a produced product is sold from its own stock: the sale does not take the ingredients again', async () => {
    const prod = await fx.producto(p, { stock: '0', precio_venta: '10.00' });
    const ing = await fx.producto(p, { stock: '5' });
    const rid = await batchRecipe(prod, [[ing, '1']]);
    // Making 2 takes the ingredient from 5 to 3 and raises the product from 0 to 2.
    await produce({ receta_id: rid, cantidad_producida: '2' });
    const sale = await owner.post('/api/ventas/save', {
      subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '10.00',
      items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
    });
    expect(sale.json.ok).toBe(true);
    // The sale takes one unit of the product, 2 − 1. The ingredient stays at 3; a second deduction
    // would leave it at 2.
    expect([await stock(prod), await stock(ing)]).toEqual(['1.000', '3.000']);
  });
});
