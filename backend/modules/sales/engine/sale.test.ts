/*
 * Posts sales to the save endpoint of a running test app and reads the tenant's tables back to see
 * what each one stored, moved or left alone. The wallet accrual and the bank movement are the
 * exception: their functions are called directly with made-up inputs. A sale body comes from
 * `sale` and `line`, goes out through `save` as the owner, and is checked with the small query
 * helpers on the test's own pool. The tests share one database, two branches and the process-wide
 * registries, so folio counters carry over from test to test. A test that changes a setting,
 * registers a step or listener, or replaces a function therefore puts it back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { HttpError, CLIENT_UUID_MAX, BAD_CLIENT_UUID_MSG } from '../../../platform/index.ts';
import { _invalidarValuacionCache } from '../../catalog/index.ts';
import { salesRoutes, registerSaleStep, onSaleCommitted, walletEarned, saleBankMovement, type SaleContext, salesDomain, SALE_LISTENERS, SALE_TREASURY } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';
import { routeSalesDomain } from '../../route-sales/index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
/**
 * Two branches shared by the tests: `head` carries the head office flag and `branch` does not.
 * Their folio counters live as long as the database, so a test that expects folios from 1 makes a
 * branch of its own or relies on no earlier sale at that one.
 */
let head: number;
let branch: number;

/**
 * Runs on the pool, outside the sale's transaction, so the checks see what was committed and a
 * rolled-back sale shows as no change.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Quantities come back as text with three decimals, hence comparisons such as '8.000' rather than
 * 8.
 */
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
/**
 * Gives undefined when the product has no row for that branch, which is how a test tells "no
 * branch stock kept" from a stock of zero.
 */
const branchStock = async (id: number, suc: number) => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))?.stock;
/**
 * Null removes the row, so the code under test meets an absent setting and not an empty one.
 * Otherwise the value is inserted or overwritten, and the same key can be set again and again.
 */
const setting = async (clave: string, valor: string | null) => {
  if (valor === null) await sql('DELETE FROM configuracion WHERE clave = ?', [clave]);
  else await sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
};
/**
 * Writes the setting first and drops the cached one after. In the other order a read between the
 * two could keep the old value. The cache is dropped inside `withTenant`, so that the call runs
 * for this tenant.
 */
const valuation = async (on: boolean) => {
  await setting('valuacion_activa', on ? '1' : '0');
  await withTenant(db, async () => _invalidarValuacionCache());
};

type Line = Record<string, unknown>;
/**
 * `extra` is used twice: the figures are worked out from it, and it is spread last, so a field
 * given there wins over the computed totals, the cash method and even the items.
 */
const sale = (items: Line[], extra: Record<string, unknown> = {}) => ({
  ...fx.saleFigures(items, extra), metodo_pago: 'cash', items, ...extra,
});
/**
 * One unit at 10.00 unless told otherwise. `extra` comes last and can replace the price or add
 * fields such as `stock_factor`.
 */
const line = (producto_id: unknown, cantidad: unknown = 1, extra: Line = {}) => ({ producto_id, cantidad, precio_unit: '10.00', ...extra });
/** A line without a product, worth `amount`. */
const worth = (amount: string): Line => ({ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: amount });
const save = (body: unknown) => owner.post('/api/ventas/save', body);

beforeAll(async () => {
  // The customers and route sales domains are started with sales because the wallet and the
  // pre-order tests need what those two do when a sale is saved.
  t = await startTestApp({ domains: [salesDomain, customersDomain, routeSalesDomain], extraRoutes: salesRoutes });
  db = await t.addTenant('ventas');
  p = makePool(db);
  owner = await t.as('owner');
  // Needs the pool, which in turn needs the tenant's database name, so the order of this set-up
  // matters.
  head = await fx.sucursal(p, { es_matriz: 1 });
  branch = await fx.sucursal(p);
});
afterAll(() => t?.close());

describe('one sale, once', () => {
  // The second answer must equal the first field by field, with only `duplicate` added. Branch
  // stock goes 10 − 2 = 8; a second deduction would leave 6.
  test('the same payload twice: one sale, the same id and folio with duplicate, stock moved once', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const uuid = randomUUID();
    const body = sale([line(prod, 2)], { client_uuid: uuid, sucursal_id: branch });
    const a = await save(body);
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ ok: true, folio_sucursal: expect.any(Number) });
    const b = await save(body);
    expect(b.json).toEqual({ ...a.json, duplicate: true });
    expect(await branchStock(prod, branch)).toBe('8.000');
    expect((await sql('SELECT id FROM ventas WHERE client_uuid = ?', [uuid])).length).toBe(1);
  });

  test('five saves of one payload at the same moment: one sale, one stock move, every answer names it', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const uuid = randomUUID();
    const body = sale([line(prod, 1)], { client_uuid: uuid });
    // The five requests start without waiting for one another, so the key has to settle the race
    // in the database. One request does the work and the other four answer with `duplicate`,
    // whichever arrives first.
    const out = await Promise.all(Array.from({ length: 5 }, () => save(body)));
    const stored = await sql('SELECT id, folio_sucursal FROM ventas WHERE client_uuid = ?', [uuid]);
    expect(stored).toHaveLength(1);
    for (const r of out) {
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ ok: true, id: stored[0].id, folio_sucursal: stored[0].folio_sucursal });
    }
    expect(out.filter((r) => r.json.duplicate === true)).toHaveLength(4);
    expect(await stock(prod)).toBe('9.000');
  });

  test('a key the sale table holds (its answer long gone) answers that sale without applying anything', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const uuid = randomUUID();
    // The header is written by hand, with its key but no stored answer. The reply can then only be
    // built from the sale row itself: its id and folio 77. The stock staying at 5 shows that the
    // line was not applied.
    const old = await sql("INSERT INTO ventas (empleado_id, total, client_uuid, folio_sucursal) VALUES (?, 1, ?, 77)", [owner.id, uuid]);
    const r = await save(sale([line(prod)], { client_uuid: uuid }));
    expect(r.json).toEqual({ ok: true, id: old.insertId, folio_sucursal: 77, duplicate: true });
    expect(await stock(prod)).toBe('5.000');
  });

  test('a failure half-way leaves no header, no line, no stock change and no layer consumed', async () => {
    // Valuation is on so that the sale has a cost layer to consume, and the rollback of that can
    // be checked as well.
    await valuation(true);
    try {
      const prod = await fx.producto(p, { stock: '10' });
      await sql("INSERT INTO costo_capas (producto_id, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, 10, 10, 5, 'compra')", [prod]);
      const before = await one('SELECT COUNT(*) AS n FROM ventas');
      const uuid = randomUUID();
      // The good line comes first and the unknown product second, so the refusal falls on a sale
      // that also holds valid work. Had the first line stuck, both stock and layer would read
      // 7.000 instead of 10.000.
      const r = await save(sale([line(prod, 3), line(999_999, 1)], { client_uuid: uuid }));
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ ok: false, msg: 'Producto no encontrado: 999999' });
      // The count is compared with the one taken before, not with a fixed number, because earlier
      // tests have left sales in the table.
      expect((await one('SELECT COUNT(*) AS n FROM ventas')).n).toBe(before.n);
      expect(await sql('SELECT id FROM venta_items WHERE producto_id = ?', [prod])).toHaveLength(0);
      expect(await stock(prod)).toBe('10.000');
      expect((await one('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [prod])).cantidad_restante).toBe('10.000');
      expect(await sql('SELECT id FROM costo_consumos WHERE producto_id = ?', [prod])).toHaveLength(0);
      // The key is free again: the corrected sale goes through.
      expect((await save(sale([line(prod, 3)], { client_uuid: uuid }))).json.ok).toBe(true);
    } finally {
      // Back to off even when an assertion fails, as later tests expect sales without cost
      // consumption.
      await valuation(false);
    }
  });

  // Each row is a patch over an otherwise valid empty sale and the exact message expected. An
  // undefined value hides the field the builder filled in, so it counts as missing. Line numbers
  // in the messages start at 1. The last row is one character longer than the longest key allowed.
  test.each([
    [{ items: undefined }, 'Venta no válida: falta la lista de productos (items)'],
    [{ total: undefined }, 'Venta no válida: falta total'],
    [{ total: 'mucho' }, 'Venta no válida: total no es un número'],
    [{ items: [{ producto_id: 1, precio_unit: 1 }] }, 'Venta no válida: falta la cantidad de la línea 1'],
    [{ items: [{ producto_id: 1, cantidad: -1, precio_unit: 1 }] }, 'Venta no válida: la cantidad de la línea 1 es negativa'],
    [{ items: ['x'] }, 'Venta no válida: la línea 1 no es un objeto'],
    [{ client_uuid: 'v'.repeat(CLIENT_UUID_MAX + 1) }, BAD_CLIENT_UUID_MSG],
  ])('bad payload %j is refused with 400 %s', async (patch, msg) => {
    // The patch is spread after the built sale and not passed through `sale`, so the figures are
    // not computed from the broken values.
    const r = await save({ ...sale([]), ...patch });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg });
  });
});

describe('folios', () => {
  test('per branch from 1; no branch is counter 0; a failed sale gives its number back', async () => {
    const b2 = await fx.sucursal(p);
    const b3 = await fx.sucursal(p);
    // Saves an empty sale and returns its folio; no product is needed to use up a number.
    const f = async (extra: Record<string, unknown>) => (await save(sale([], extra))).json.folio_sucursal;
    // The awaits inside the array run from left to right, so the first branch gives 1 and 2 before
    // the other gives its own 1.
    expect([await f({ sucursal_id: b2 }), await f({ sucursal_id: b2 }), await f({ sucursal_id: b3 })]).toEqual([1, 2, 1]);
    expect((await save(sale([line(888_888)], { sucursal_id: b2 }))).status).toBe(400);
    // The refused sale had 3 within its reach; getting 3 here, not 4, shows that the counter was
    // rolled back with it.
    expect(await f({ sucursal_id: b2 })).toBe(3);
    // Read before the sale below. The row holds the last number given out, so the next folio is
    // that plus one, or 1 when no row exists yet. Earlier tests sell without a branch, so the
    // number cannot be fixed here.
    const none = await one('SELECT next_folio FROM sucursal_folio_seq WHERE sucursal_id = 0');
    expect(await f({})).toBe((none?.next_folio ?? 0) + 1);
  });

  test('50 concurrent sales of one product from the head office and from a branch: exact stock, folios 1..50 in each', async () => {
    const b2 = await fx.sucursal(p);
    // The product's own stock serves the head office and the `stock_sucursal` row serves `b2`, 100
    // units each, so the two places can be checked apart.
    const prod = await fx.producto(p, { stock: '100', stockSucursal: { [b2]: '100' } });
    const other = await fx.producto(p, { stock: '100', stockSucursal: { [b2]: '100' } });
    const sellers = [await t.as('seller'), await t.as('admin')];
    // The plain seller needs this row to be allowed to sell at `b2`; the admin sells at the head
    // office without one.
    await fx.insert(p, 'empleado_sucursal', { empleado_id: sellers[0].id, sucursal_id: b2 });
    // Odd jobs go to the head office and even ones to `b2`, 50 each. The item order turns over
    // every two jobs (0 and 1 one way, 2 and 3 the other), so both places get both orders. Sales
    // that locked rows in the order of their lines could deadlock here.
    const jobs = Array.from({ length: 100 }, (_, i) => {
      const where = i % 2 ? { sucursal_id: head, es_matriz: 1 } : { sucursal_id: b2 };
      // two products in both orders, so that lock order differs between sales
      const items = i % 4 < 2 ? [line(prod, 1), line(other, '0.5')] : [line(other, '0.5'), line(prod, 1)];
      return sellers[i % 2].post('/api/ventas/save', sale(items, { ...where, client_uuid: randomUUID() }));
    });
    const out = await Promise.all(jobs);
    expect(out.every((r) => r.status === 200 && r.json.ok)).toBe(true);
    // Fifty sales take 50 × 1 of one product and 50 × 0.5 of the other, so 100 goes to 50 and 75
    // in each place. A lost update would leave more.
    expect([await stock(prod), await stock(other)]).toEqual(['50.000', '75.000']);
    expect([await branchStock(prod, b2), await branchStock(other, b2)]).toEqual(['50.000', '75.000']);
    // Head office sales draw on the product's own stock and must not create a branch row for it.
    expect(await branchStock(prod, head)).toBeUndefined();
    // Folios must run without gap or repeat. For `head` this also needs that no earlier test has
    // sold there, since its counter is compared from 1.
    for (const suc of [head, b2]) {
      const folios = (await sql('SELECT folio_sucursal AS f FROM ventas WHERE sucursal_id = ? ORDER BY f', [suc])).map((r) => r.f);
      expect(folios).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    }
  });
});

describe('the header', () => {
  test('without employees it is rung and attended by the lowest employee id; cancelled is stored completed', async () => {
    const r = await save(sale([], { estado: 'cancelled' }));
    const v = await one('SELECT empleado_id, atendido_id, estado, mesa, tipo_orden, origen, notas, sucursal_id FROM ventas WHERE id = ?', [r.json.id]);
    // The lowest id is looked up because the ids depend on the order in which employees were made.
    // The body names neither who rang nor who attended, and both columns fall back to this one.
    const low = (await one('SELECT MIN(id) AS id FROM empleados')).id;
    expect(v).toEqual({ empleado_id: low, atendido_id: low, estado: 'completed', mesa: 'N/A', tipo_orden: 'dine-in', origen: 'venta', notas: '', sucursal_id: null });
  });

  test('pending is honoured; attended defaults to the one who rang; delivery columns stored', async () => {
    // The address is sent with spaces around it and stored trimmed. Only `empleado_id` is given,
    // so `atendido_id` has to be filled from it.
    const r = await save(sale([], { estado: 'pending', empleado_id: owner.id, repartidor_id: 5, direccion_entrega: '  Calle 1  ', metodo_pago_previsto: 'cash' }));
    expect(await one('SELECT estado, atendido_id, repartidor_id, direccion_entrega, metodo_pago_previsto FROM ventas WHERE id = ?', [r.json.id]))
      .toEqual({ estado: 'pending', atendido_id: owner.id, repartidor_id: 5, direccion_entrega: 'Calle 1', metodo_pago_previsto: 'cash' });
  });

  test('on account: a receivable pendiente of the total dated today', async () => {
    const cli = await fx.cliente(p);
    const r = await save(sale([worth('250.00')], { metodo_pago: 'credito', es_credito: true, cliente_id: cli, fecha_limite: '2030-01-31', notas_credito: 'fiado' }));
    const c = await one('SELECT cliente_id, total, abonado, estado, fecha, fecha_limite, notas FROM cuentas_cobrar WHERE venta_id = ?', [r.json.id]);
    expect(c).toMatchObject({ cliente_id: cli, total: '250.00', abonado: '0.00', estado: 'pendiente', fecha_limite: '2030-01-31', notas: 'fiado' });
    // The day depends on when the test runs, so only its form is checked: a plain date without a
    // time.
    expect(c.fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('a receivable its owner fails to store fails the whole sale: no sale, no stock taken', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const uuid = randomUUID();
    // Rejects the first call only; a later one would reach the real function. The rejection is a
    // plain Error, not an HttpError with a status of its own, so the answer is a 500.
    const spy = vi.spyOn(SALE_TREASURY.get(), 'openReceivable').mockRejectedValueOnce(new Error('cuentas por cobrar sin escribir'));
    try {
      const r = await save(sale([line(prod, 2)], { metodo_pago: 'credito', es_credito: true, cliente_id: await fx.cliente(p), client_uuid: uuid }));
      expect(r.status).toBe(500);
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
    }
    // Two units were in the sale, so a receivable written outside the transaction's fate would
    // show here as a stored header or a stock of 3.000.
    expect(await sql('SELECT id FROM ventas WHERE client_uuid = ?', [uuid])).toEqual([]);
    expect(await stock(prod)).toBe('5.000');
  });

  test('tips and commissions are written with the sale, dated as the sale', async () => {
    // Makes commissions fall due at the sale. The `finally` deletes the key so that the later
    // tests run without it.
    await setting('comision_trigger', 'venta');
    try {
      const r = await save(sale([worth('230.00')], { propina: '20.00', atendido_id: owner.id }));
      const v = await one('SELECT fecha FROM ventas WHERE id = ?', [r.json.id]);
      // Both dates are compared as stored: the tip takes the date of the sale's own row and not
      // one read separately.
      expect(await sql('SELECT empleado_id, monto, fecha FROM sv_propinas WHERE venta_id = ?', [r.json.id])).toEqual([{ empleado_id: owner.id, monto: '20.00', fecha: v.fecha }]);
      expect(await sql('SELECT empleado_id, servicio_id, monto FROM sv_comisiones_ganadas WHERE venta_id = ?', [r.json.id])).toEqual([{ empleado_id: owner.id, servicio_id: null, monto: '12.50' }]);
    } finally {
      await setting('comision_trigger', null);
    }
  });
});

describe('lines', () => {
  test('an empty list stores the header alone; a made-up id is a line without product that moves nothing', async () => {
    // 'vet-12' is no numeric id, so the line keeps its name and amounts with a null product and
    // there is no stock to look for.
    const r = await save(sale([{ producto_id: 'vet-12', cantidad: 1, precio_unit: '50', nombre: 'Consulta' }]));
    expect(await sql('SELECT producto_id, nombre_producto, cantidad, precio_unit, subtotal FROM venta_items WHERE venta_id = ?', [r.json.id]))
      .toEqual([{ producto_id: null, nombre_producto: 'Consulta', cantidad: '1.000', precio_unit: '50.00', subtotal: '50.00' }]);
    const e = await save(sale([]));
    expect(await sql('SELECT id FROM venta_items WHERE venta_id = ?', [e.json.id])).toHaveLength(0);
  });

  test('a kit of two products and a service sold twice', async () => {
    const a = await fx.producto(p, { stock: '10' });
    const b = await fx.producto(p, { stock: '10' });
    const sv = (await sql("INSERT INTO sv_servicios (nombre) VALUES ('Lavado')")).insertId;
    const kit = (await sql("INSERT INTO kits (nombre) VALUES ('Combo')")).insertId;
    // Per kit: one of `a`, two of `b` and 1.5 of the service. A component is either a product or a
    // service, with the other column null.
    await sql('INSERT INTO kit_items (kit_id, producto_id, sv_id, cantidad) VALUES (?, ?, NULL, 1), (?, ?, NULL, 2), (?, NULL, ?, 1.5)', [kit, a, kit, b, kit, sv]);
    const r = await save(sale([{ kit_id: kit, cantidad: 2, precio_unit: '99.00' }]));
    // The price sits on the kit's line alone. The service gets a line at 0.00, so the total is not
    // counted twice, with 1.5 × 2 = 3 units. The products get no line.
    expect(await sql('SELECT producto_id, kit_id, sv_id, cantidad, precio_unit, nombre_producto FROM venta_items WHERE venta_id = ? ORDER BY id', [r.json.id])).toEqual([
      { producto_id: null, kit_id: kit, sv_id: null, cantidad: '2.000', precio_unit: '99.00', nombre_producto: null },
      { producto_id: null, kit_id: kit, sv_id: sv, cantidad: '3.000', precio_unit: '0.00', nombre_producto: 'Lavado' },
    ]);
    // Two kits take 1 × 2 = 2 of `a` and 2 × 2 = 4 of `b`, so 10 becomes 8 and 6.
    expect([await stock(a), await stock(b)]).toEqual(['8.000', '6.000']);
  });

  test('daily menu and service lines deduct their components; modifier ingredients add to the line', async () => {
    const rice = await fx.producto(p, { stock: '10' });
    const soap = await fx.producto(p, { stock: '10' });
    const cup = await fx.producto(p, { stock: '10' });
    const milk = await fx.producto(p, { stock: '10' });
    const sv = (await sql("INSERT INTO sv_servicios (nombre) VALUES ('Baño')")).insertId;
    await sql('INSERT INTO sv_servicio_productos (servicio_id, producto_id, cantidad) VALUES (?, ?, 0.25)', [sv, soap]);
    // A component's quantity is per unit sold and is multiplied by that of the line. Of the three
    // modifier ingredients only the first counts: the second has no numeric id and the third a
    // quantity of zero.
    const r = await save(sale([
      { menuComponents: [{ productId: rice, qty: 2 }], cantidad: 3, precio_unit: '80', menu_detail: 'Sopa, arroz' },
      { sv_id: sv, cantidad: 2, precio_unit: '150' },
      line(cup, 3, { mod_ingredientes: [{ id: milk, qty: 0.2 }, { id: 'x', qty: 1 }, { id: milk, qty: 0 }] }),
    ]));
    expect(await sql('SELECT nombre_producto, menu_detail, sv_id FROM venta_items WHERE venta_id = ? ORDER BY id', [r.json.id])).toEqual([
      { nombre_producto: 'Menú del Día', menu_detail: 'Sopa, arroz', sv_id: null },
      { nombre_producto: 'Servicio', menu_detail: null, sv_id: sv },
      { nombre_producto: null, menu_detail: null, sv_id: null },
    ]);
    // Rice 10 − 2 × 3 = 4, soap 10 − 0.25 × 2 = 9.5, cup 10 − 3 = 7, milk 10 − 0.2 × 3 = 9.4.
    expect([await stock(rice), await stock(soap), await stock(cup), await stock(milk)]).toEqual(['4.000', '9.500', '7.000', '9.400']);
  });

  test('a product with a selling recipe leaves its own stock; takeout picks the takeout ingredients', async () => {
    const dish = await fx.producto(p, { stock: '10' });
    const lid = await fx.producto(p, { stock: '10' });
    const plate = await fx.producto(p, { stock: '10' });
    // The recipe yields two portions, so the quantity sold is halved to get the number of batches.
    const rid = (await sql("INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, 'x', 2)", [dish])).insertId;
    await sql("INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad, aplica) VALUES (?, ?, 1, 'llevar'), (?, ?, 1, 'aqui')", [rid, lid, rid, plate]);
    // Delivery counts as takeout: 4 dishes ÷ 2 portions = 2 batches, hence 2 lids and no plate.
    // The route order below counts as eaten in: 2 ÷ 2 = 1 batch, hence 1 plate and no lid. The
    // dish's own stock stays at 10.
    await save(sale([line(dish, 4)], { tipo_orden: 'delivery' }));
    await save(sale([line(dish, 2)], { tipo_orden: 'ruta' }));
    expect([await stock(dish), await stock(lid), await stock(plate)]).toEqual(['10.000', '8.000', '9.000']);
  });

  test('modifiers are stored as a JSON list of names', async () => {
    const prod = await fx.producto(p, { stock: null });
    // Modifiers may be plain texts or objects with a `nombre`; the empty name is dropped from the
    // stored list. `nombre_base` becomes the name of the line.
    const r = await save(sale([line(prod, 1, { modifiers: ['Sin cebolla', { nombre: 'Extra queso' }, { nombre: '' }], nombre_base: 'Taco' })]));
    expect(await one('SELECT nombre_producto, modificadores FROM venta_items WHERE venta_id = ?', [r.json.id]))
      .toEqual({ nombre_producto: 'Taco', modificadores: '["Sin cebolla","Extra queso"]' });
  });
});

describe('lots and boxes', () => {
  // Makes a lot holding `qty` of the product and returns its id. The product's stock is left as it
  // is: it already includes the lot, and what exceeds the lots counts as loose units.
  async function lot(prod: number, qty: string, vence: string | null, nombre = 'L') {
    const l = (await sql('INSERT INTO lotes (nombre, codigo, fecha_vencimiento) VALUES (?, ?, ?)', [nombre, `C-${nombre}`, vence])).insertId;
    await sql('INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual) VALUES (?, ?, ?, ?)', [l, prod, qty, qty]);
    return l;
  }
  // Ordered by id, so the rows come in the order in which the lots were drawn.
  const trace = (venta: number) => sql('SELECT lote_nombre, lote_codigo, cantidad, fecha_vencimiento FROM venta_item_lotes WHERE venta_id = ? ORDER BY id', [venta]);

  // Stock 10 with a lot of 6 leaves 4 loose units. When these expire in January they go first, and
  // 7 − 4 = 3 come from the lot, leaving 3. Without an expiry they go last: the lot gives its 6
  // and one loose unit follows. Loose units write no trace row, so the traced quantity can be less
  // than the quantity sold.
  test.each([
    ['the loose 4 (January) go first, then 3 from the March lot', '2031-01-15', '3.000', [{ lote_nombre: 'Marzo', lote_codigo: 'C-Marzo', cantidad: '3.000', fecha_vencimiento: '2031-03-01' }]],
    ['without its own expiry the March lot goes first', null, '0.000', [{ lote_nombre: 'Marzo', lote_codigo: 'C-Marzo', cantidad: '6.000', fecha_vencimiento: '2031-03-01' }]],
  ])('stock 10, a lot of 6, sale of 7: %s', async (_n, ownExpiry, left, rows) => {
    const prod = await fx.producto(p, { stock: '10', fecha_caducidad: ownExpiry });
    await lot(prod, '6', '2031-03-01', 'Marzo');
    const r = await save(sale([line(prod, 7)]));
    expect(await trace(r.json.id)).toEqual(rows);
    expect((await one('SELECT cantidad_actual FROM lote_productos WHERE producto_id = ?', [prod])).cantidad_actual).toBe(left);
    expect(await stock(prod)).toBe('3.000');
  });

  test('two lines of one product: the second draws what the first left', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    await lot(prod, '3', '2031-02-01', 'A');
    await lot(prod, '5', '2031-03-01', 'B');
    // The first line takes A's 3 and 1 of B; the second takes the remaining 4 of B. Had the second
    // line worked from the quantities read before the first, it would have drawn on A again.
    const r = await save(sale([line(prod, 4), line(prod, 4)]));
    expect((await trace(r.json.id)).map((x) => [x.lote_nombre, x.cantidad])).toEqual([['A', '3.000'], ['B', '1.000'], ['B', '4.000']]);
    expect((await sql('SELECT cantidad_actual FROM lote_productos WHERE producto_id = ? ORDER BY id', [prod])).map((x) => x.cantidad_actual)).toEqual(['0.000', '0.000']);
  });

  test('3 boxes of 12: stock down 36 and the lots draw 36, earliest first', async () => {
    const prod = await fx.producto(p, { stock: '40', piezas_por_caja: '12' });
    // B is stored first but expires later, so the expected order A, B can come only from the
    // expiry dates and not from the ids.
    await lot(prod, '20', '2031-05-01', 'B');
    await lot(prod, '20', '2031-02-01', 'A');
    // `stock_factor` turns boxes into pieces: 3 × 12 = 36. Stock goes 40 − 36 = 4, and the lots
    // give 20 from A and 16 from B.
    const r = await save(sale([line(prod, 3, { stock_factor: 12 })]));
    expect(await stock(prod)).toBe('4.000');
    expect((await trace(r.json.id)).map((x) => [x.lote_nombre, x.cantidad])).toEqual([['A', '20.000'], ['B', '16.000']]);
  });
});

describe('consignments, cost of goods, wallet', () => {
  test('consignment items of 5 (older) and 10, line of 7: 5 and 2 charged, the line names the older', async () => {
    const prod = await fx.producto(p, { stock: '50', en_consignacion: 1 });
    const c1 = (await sql("INSERT INTO consignaciones (fecha_entrega) VALUES ('2030-01-01')")).insertId;
    const c2 = (await sql("INSERT INTO consignaciones (fecha_entrega) VALUES ('2030-02-01')")).insertId;
    // The newer consignment's item is inserted first, so that charging by row id would give
    // another result than charging by delivery date.
    await sql("INSERT INTO consignacion_items (consignacion_id, producto_id, nombre_producto, cantidad_inicial) VALUES (?, ?, 'x', 10), (?, ?, 'x', 5)", [c2, prod, c1, prod]);
    const r = await save(sale([line(prod, 7)]));
    expect(await sql('SELECT consignacion_id, cantidad_vendida FROM consignacion_items WHERE producto_id = ? ORDER BY consignacion_id', [prod]))
      .toEqual([{ consignacion_id: c1, cantidad_vendida: '5.000' }, { consignacion_id: c2, cantidad_vendida: '2.000' }]);
    // The line has room for one consignment only, so it names the first one charged even though 2
    // of the 7 units came from the other.
    expect((await one('SELECT consignacion_id FROM venta_items WHERE venta_id = ?', [r.json.id])).consignacion_id).toBe(c1);
  });

  test('valuation off: no consumption and no real cost; on: the layers are consumed and the line carries their cost', async () => {
    const prod = await fx.producto(p, { stock: '30' });
    // Stock is 30 so that both sales of 15 fit, while the layers hold 20: the second sale can be
    // covered only if the first consumed none.
    await sql("INSERT INTO costo_capas (producto_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, '2030-01-01', 10, 10, 5, 'compra'), (?, '2030-01-02', 10, 10, 7, 'compra')", [prod, prod]);
    const off = await save(sale([line(prod, 15)]));
    expect((await one('SELECT costo_unit_real FROM venta_items WHERE venta_id = ?', [off.json.id])).costo_unit_real).toBeNull();
    expect(await sql('SELECT id FROM costo_consumos WHERE producto_id = ?', [prod])).toHaveLength(0);
    await valuation(true);
    try {
      const on = await save(sale([line(prod, 15)]));
      // Oldest layer first: 10 × 5 + 5 × 7 = 85, and 85 ÷ 15 = 5.6667 per unit, kept to four
      // decimals.
      expect((await one('SELECT costo_unit_real FROM venta_items WHERE venta_id = ?', [on.json.id])).costo_unit_real).toBe('5.6667');
      expect(await sql('SELECT cantidad, origen, origen_id FROM costo_consumos WHERE producto_id = ? ORDER BY id', [prod]))
        .toEqual([{ cantidad: '10.000', origen: 'venta', origen_id: on.json.id }, { cantidad: '5.000', origen: 'venta', origen_id: on.json.id }]);
    } finally {
      await valuation(false);
    }
  });

  // 5% of 123.45 is 6.1725, rounded to 6.17. An empty percentage counts as 5, whereas an explicit
  // '0' earns nothing. The manual mode and a switched-off programme earn nothing either.
  test.each([
    [{ lealtad_activo: '1', lealtad_pct: '5' }, '123.45', '6.17'],
    [{ lealtad_activo: '1', lealtad_pct: '' }, '100.00', '5.00'],
    [{ lealtad_activo: '1', lealtad_pct: '5', lealtad_puntos_modo: 'manual' }, '100.00', '0.00'],
    [{ lealtad_activo: '0', lealtad_pct: '5' }, '100.00', '0.00'],
    [{ lealtad_activo: '1', lealtad_pct: '0' }, '100.00', '0.00'],
  ])('wallet accrual %j on %s: %s', (s, base, earned) => {
    // The function answers in cents, so it is divided by 100 before the comparison.
    expect(Number(walletEarned(s, base)) / 100).toBe(Number(earned));
  });

  test('a customer sale credits the wallet after the commit; without lealtad_base the base is the total', async () => {
    await setting('lealtad_activo', '1');
    try {
      const cli = await fx.cliente(p);
      await save(sale([worth('123.45')], { cliente_id: cli, lealtad_base: '123.45' }));
      await save(sale([worth('40.00')], { cliente_id: cli }));
      // 5% of 123.45 gives 6.17 and 5% of 40.00 gives 2.00, together 8.17; no percentage is set
      // here, so the default applies. The balance is read without waiting, which relies on the
      // credit being written before the sale answers.
      expect((await one('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).monedero_saldo).toBe('8.17');
    } finally {
      await setting('lealtad_activo', null);
    }
  });
});

describe('route sales', () => {
  test('a pre-order delivered twice with its fixed key: closed once, its reservation released once', async () => {
    const prod = await fx.producto(p, { stock: '20', stock_reservado: '5' });
    const ped = (await sql("INSERT INTO ruta_pedidos (fecha, estado) VALUES ('2030-01-01', 'preventa')")).insertId;
    await sql('INSERT INTO ruta_pedido_items (pedido_id, producto_id, cantidad) VALUES (?, ?, 3)', [ped, prod]);
    // The key is built from the order's id, so a second delivery of the same order carries the
    // same key and is answered as a duplicate.
    const body = sale([line(prod, 3)], { origen: 'ruta', tipo_orden: 'ruta', ruta_pedido_id: ped, client_uuid: `rutaent-${ped}` });
    const a = await save(body);
    const b = await save(body);
    expect(b.json).toEqual({ ...a.json, duplicate: true });
    expect(await one('SELECT estado, venta_id FROM ruta_pedidos WHERE id = ?', [ped])).toEqual({ estado: 'entregado', venta_id: a.json.id });
    // Three units leave both figures once: 20 − 3 = 17 in stock and 5 − 3 = 2 reserved. Applied
    // twice, they would be 14 and −1.
    expect(await one('SELECT stock, stock_reservado FROM productos WHERE id = ?', [prod])).toEqual({ stock: '17.000', stock_reservado: '2.000' });
  });

  test('a truck sale counts what the load sold, never above what it carried (the rest is kept as excess)', async () => {
    const prod = await fx.producto(p, { stock: '20' });
    await sql("INSERT INTO ruta_carga (id, fecha) VALUES (42, '2030-01-01')");
    await sql('INSERT INTO ruta_carga_items (carga_id, producto_id, cargado, vendido) VALUES (42, ?, 5, 4)', [prod]);
    await save(sale([line(prod, 3)], { origen: 'ruta', ruta_carga_id: 42 }));
    // Of 5 loaded, 4 were already sold, so only one of the 3 fits: `vendido` stops at 5 and the
    // other 2 go to `excedente`.
    expect(await one('SELECT vendido, excedente FROM ruta_carga_items WHERE carga_id = 42 AND producto_id = ?', [prod])).toEqual({ vendido: '5.000', excedente: '2.000' });
  });
});

describe('extension points', () => {
  test.each([
    ['cash', null],
    ['credito', null],
    ['card_debit', { metodo_pago: 'card_debit', monto: '100.00', tipo: 'entrada', descripcion: 'Venta #7', venta_id: 3 }],
    ['split:cash(50.00)/card_debit(50.00)', { metodo_pago: 'split:cash(50.00)/card_debit(50.00)', monto: '100.00', tipo: 'entrada', descripcion: 'Venta #7', venta_id: 3 }],
  ])('bank movement of a sale paid %s', (metodo, want) => {
    // Only the fields the function reads are filled in; the cast stands for the rest of the
    // context. If it comes to read another field, this object has to grow with it.
    const s = { id: 3, folio: 7, input: { metodoPago: metodo, total: '100.00' } } as unknown as SaleContext;
    expect(saleBankMovement(s)).toEqual(want);
  });

  test('a registered step runs inside the sale and its refusal rolls the whole sale back', async () => {
    // A field of its own, which the sale's contract does not declare: the customers domain's real wallet step reads `monedero_usado`.
    const prod = await fx.producto(p, { stock: '10' });
    const cli = await fx.cliente(p, { monedero_saldo: '30.00' });
    const off = registerSaleStep('probe-balance', async (tx, s) => {
      const m = (s.body as Record<string, unknown>).probe_redeem;
      if (!m) return;
      // The balance is checked and reduced in one statement, so no other sale can spend it in
      // between. No row changed means that the balance was too low, and the throw then undoes the
      // sale.
      const r = await tx.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - ? WHERE id = ? AND monedero_saldo >= ?', [m, s.input.clienteId, m]);
      if (r.affectedRows === 0) throw new HttpError(409, 'Saldo insuficiente');
    });
    const seen: number[][] = [];
    // Called after the commit only, so the refused sale must not add a pair to `seen`.
    const offL = onSaleCommitted('probe', (s) => { seen.push([s.id, s.folio]); });
    try {
      const ok = await save(sale([line(prod, 1)], { cliente_id: cli, probe_redeem: '20.00' }));
      expect(ok.json.ok).toBe(true);
      // The first sale left 30 − 20 = 10, less than the 20 asked here. Balance and stock must stay
      // at 10.00 and 9.000, as after the first sale.
      const short = await save(sale([line(prod, 1)], { cliente_id: cli, probe_redeem: '20.00' }));
      expect(short.status).toBe(409);
      expect(short.json).toEqual({ ok: false, msg: 'Saldo insuficiente' });
      expect((await one('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).monedero_saldo).toBe('10.00');
      expect(await stock(prod)).toBe('9.000');
      expect(seen).toEqual([[ok.json.id, ok.json.folio_sucursal]]);
    } finally {
      // Steps and listeners are registered for the whole process and would otherwise run in the
      // sales of the tests below.
      off();
      offL();
    }
  });

  test('steps that answer at once and steps that wait run in their order; one that throws at once rolls the sale back', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const ran: string[] = [];
    const offs = [
      registerSaleStep('probe-at-once', () => { ran.push('at-once'); }),
      registerSaleStep('probe-waits', async (tx, s) => {
        // Pushed before and after a real wait on the database. If the engine did not await the
        // step, 'refuses?' would land ahead of 'waited'.
        ran.push('waits');
        // The header already exists when the steps run, so a step can update it by the sale's id
        // within the same transaction.
        await tx.exec("UPDATE ventas SET notas = 'paso' WHERE id = ?", [s.id]);
        ran.push('waited');
      }),
      registerSaleStep('probe-refuses', (_tx, s) => {
        ran.push('refuses?');
        if ((s.body as Record<string, unknown>).probe_refuse) throw new HttpError(409, 'Rechazada al momento');
      }),
    ];
    try {
      const ok = await save(sale([line(prod, 1)]));
      expect(ok.json.ok).toBe(true);
      // Checked before the second sale, which runs the same steps and adds to the list.
      expect(ran).toEqual(['at-once', 'waits', 'waited', 'refuses?']);
      expect((await one('SELECT notas FROM ventas WHERE id = ?', [ok.json.id])).notas).toBe('paso');
      const before = (await one('SELECT COUNT(*) AS n FROM ventas')).n;
      const refused = await save(sale([line(prod, 1)], { probe_refuse: 1 }));
      // The throw comes from a plain function and not from a rejected promise, and must still
      // reach the rollback and keep its status and message.
      expect(refused.status).toBe(409);
      expect(refused.json).toEqual({ ok: false, msg: 'Rechazada al momento' });
      expect((await one('SELECT COUNT(*) AS n FROM ventas')).n).toBe(before);
      expect(await stock(prod)).toBe('9.000');
    } finally {
      for (const off of offs) off();
    }
  });

  test('a listener of the record phase is awaited before the answer and before the listeners after it', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const seen: string[] = [];
    const offs = [
      SALE_LISTENERS.add('probe', {
        name: 'probe-record', phase: 'record', after: ['monedero_cashback'],
        run: async () => {
          seen.push('record');
          // Gives way to the event loop once. Without an await in the engine, 'after' would slip
          // in between 'record' and 'recorded'.
          await new Promise((r) => setImmediate(r));
          seen.push('recorded');
        },
      }),
      onSaleCommitted('probe-after', () => { seen.push('after'); }),
    ];
    try {
      const ok = await save(sale([line(prod, 1)]));
      expect(ok.json.ok).toBe(true);
      expect(seen).toEqual(['record', 'recorded', 'after']);
    } finally {
      for (const off of offs) off();
    }
  });

  test('a listener that throws or rejects is logged; the sale answers and the listeners after it still run', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const seen: string[] = [];
    const warned: string[] = [];
    const warn = console.warn;
    // Warnings are collected instead of printed, which counts on the log writing its warnings
    // through `console.warn`.
    console.warn = (...a: unknown[]) => { warned.push(a.map(String).join(' ')); };
    const offs = [
      onSaleCommitted('probe-throws', () => { seen.push('throws'); throw new Error('falla al momento'); }),
      onSaleCommitted('probe-rejects', async () => { seen.push('rejects'); throw new Error('falla después'); }),
      onSaleCommitted('probe-answers', () => { seen.push('answers'); }),
    ];
    try {
      const ok = await save(sale([line(prod, 1)]));
      expect(ok.json).toMatchObject({ ok: true });
      expect(seen).toEqual(['throws', 'rejects', 'answers']);
      // The sale does not have to wait for this rejection, so its log line may come after the
      // answer; the test waits for it instead of looking once.
      await waitFor(() => warned.some((w) => w.includes('probe-rejects: falla después')) || null, 'the rejection logged');
      expect(warned.some((w) => w.includes('probe-throws: falla al momento'))).toBe(true);
      expect(await stock(prod)).toBe('9.000');
    } finally {
      // The console is shared by the whole process, so the real function goes back even when an
      // assertion has failed.
      console.warn = warn;
      for (const off of offs) off();
    }
  });
});
