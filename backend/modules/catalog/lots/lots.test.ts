/*
 * Drives the lot routes over HTTP against one test tenant and checks the answers together with the
 * rows of `lotes` and `lote_productos`. The app, the database and the supervisor client are
 * created once and shared, so the tests work on lots and products they create themselves and find
 * them by id or by branch. States that the lot routes do not produce, such as units sold, a
 * vanished product or past sales, are written with SQL. `drawableLotLines` and `moveLotLine` are
 * called directly, inside a tenant transaction.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, tx, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { lotRoutes } from './routes.ts';
import { drawableLotLines, moveLotLine } from './lots.ts';
import { catalogDomain } from '../index.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let sup: Client;

beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: lotRoutes });
  db = await t.addTenant('demo');
  p = makePool(db);
  sup = await t.as('supervisor');
  // Branches 41 and 42 each belong to one list test, which compares the branch's lots exactly; a
  // lot added there by another test would break it.
  await fx.branches(p, [1, 41, 42], { matriz: 1, empleados: [sup.id] });
});
afterAll(() => t?.close());

/**
 * Expects success itself, so it suits valid lots only; `v` can replace the unique default name.
 */
const newLot = async (v: Record<string, unknown> = {}) => {
  const r = await sup.post('/api/lotes/save', { nombre: fx.uniq('Lote'), ...v });
  expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
  return r.json.id as number;
};
/**
 * A date left out stays undefined, a different input from the empty string, and the tests use
 * both.
 */
const add = (lote_id: number, producto_id: number, cantidad: unknown, fecha_vencimiento?: unknown) =>
  sup.post('/api/lotes/producto/add', { lote_id, producto_id, cantidad, fecha_vencimiento });
/**
 * In id order, so the lines appear as they were first created, whichever of them grew later.
 */
const lines = (lote: number) =>
  qp(p, 'SELECT id, producto_id, cantidad_inicial, cantidad_actual, fecha_vencimiento FROM lote_productos WHERE lote_id = ? ORDER BY id', [lote]);
const listed = async (query = '') => (await sup.get(`/api/lotes${query}`)).json.lotes as any[];

describe('lot lines', () => {
  test('an add with a date already in the lot grows that line; other dates and no date make their own lines', async () => {
    const lote = await newLot();
    const prod = await fx.producto(p);
    const first = (await add(lote, prod, 10, '2025-06-30')).json;
    expect(first).toEqual({ ok: true, id: expect.any(Number) });
    expect((await add(lote, prod, '5', '2025-06-30')).json).toEqual({ ok: true, id: first.id });
    // The line stood at 15 of 15 after 10 and 5. Setting 4 leaves a gap of 11 between initial and
    // current, so the next add shows whether each figure grows by itself.
    await qp(p, 'UPDATE lote_productos SET cantidad_actual = 4 WHERE id = ?', [first.id]); // units sold
    expect((await add(lote, prod, 5, '2025-06-30')).json.id).toBe(first.id);

    const july = (await add(lote, prod, 1, '2025-07-31')).json.id;
    const undated = (await add(lote, prod, 2)).json.id;
    // The undated line has a null date, and in SQL null = null is not true, so a plain comparison
    // would miss it and open a second undated line.
    expect((await add(lote, prod, 3, '')).json.id).toBe(undated);
    expect((await add(lote, prod, 1.5, '2025-6-30')).json.id).toBe(undated); // not zero-padded: no date

    // The first line went from 15 and 4 to 20 and 9 with the last 5, so the units sold stay sold.
    // The undated one adds up 2 + 3 + 1.5 = 6.500, and the unpadded date did not reach the June
    // line.
    expect(await lines(lote)).toEqual([
      { id: first.id, producto_id: prod, cantidad_inicial: '20.000', cantidad_actual: '9.000', fecha_vencimiento: '2025-06-30' },
      { id: july, producto_id: prod, cantidad_inicial: '1.000', cantidad_actual: '1.000', fecha_vencimiento: '2025-07-31' },
      { id: undated, producto_id: prod, cantidad_inicial: '6.500', cantidad_actual: '6.500', fecha_vencimiento: null },
    ]);
  });

  // A padded date that is not in the calendar, such as 30 February, is refused, unlike the
  // unpadded one above, which counts as no date.
  test.each([
    [{ cantidad: 0 }, 400, 'Ingresa una cantidad válida'],
    [{ cantidad: -2 }, 400, 'Ingresa una cantidad válida'],
    [{ fecha_vencimiento: '2025-02-30' }, 400, 'Fecha de caducidad no válida'],
    [{ lote_id: 999999 }, 404, 'Lote no encontrado'],
    [{ producto_id: 999999 }, 404, 'Producto no encontrado'],
  ])('an add with %j is refused (%s %s) and writes nothing', async (patch, status, msg) => {
    const lote = await newLot();
    const prod = await fx.producto(p);
    // The other fields are valid, so the patched one alone causes the refusal.
    const r = await sup.post('/api/lotes/producto/add', { lote_id: lote, producto_id: prod, cantidad: 1, ...patch });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await lines(lote)).toEqual([]);
  });

  test('update changes only the fields sent; an empty date falls back to the lot\'s; remove deletes the line', async () => {
    // The lot and the line get different dates, so that clearing the line's date can be told apart
    // from copying the lot's into it.
    const lote = await newLot({ fecha_vencimiento: '2026-01-15' });
    const prod = await fx.producto(p);
    const lp = (await add(lote, prod, 8, '2025-12-01')).json.id;
    // With the line's id alone nothing may change: an absent field means keep, not clear.
    expect((await sup.post('/api/lotes/producto/update', { lp_id: lp })).json).toEqual({ ok: true });
    expect((await lines(lote))[0]).toMatchObject({ cantidad_inicial: '8.000', cantidad_actual: '8.000', fecha_vencimiento: '2025-12-01' });

    // The current quantity may go above the initial one, here 12.5 over 8, and the initial one
    // stays as it was.
    await sup.post('/api/lotes/producto/update', { lp_id: lp, cantidad_actual: '12.5' });
    expect((await lines(lote))[0]).toMatchObject({ cantidad_inicial: '8.000', cantidad_actual: '12.500', fecha_vencimiento: '2025-12-01' });
    await sup.post('/api/lotes/producto/update', { lp_id: lp, fecha_vencimiento: '' });
    // Null is what is stored: the lot's date is not copied, so the line follows the lot from then
    // on.
    expect((await lines(lote))[0]).toMatchObject({ cantidad_actual: '12.500', fecha_vencimiento: null });

    const bad = await sup.post('/api/lotes/producto/update', { lp_id: lp, cantidad_actual: -1 });
    expect([bad.status, bad.json.msg]).toEqual([400, 'Ingresa una cantidad válida']);

    expect((await sup.post('/api/lotes/producto/remove', { lp_id: lp })).json).toEqual({ ok: true });
    expect(await lines(lote)).toEqual([]);
    // A second removal finds no row and says so, rather than answering ok again.
    expect((await sup.post('/api/lotes/producto/remove', { lp_id: lp })).json).toEqual({ ok: false, msg: 'Línea de lote no encontrada' });
  });
});

describe('lot list', () => {
  test('a branch lists only its own lots; the head office and no branch list every active lot', async () => {
    const office = await newLot();
    const branch = await newLot({ sucursal_id: 41 });
    const gone = await newLot({ sucursal_id: 41 });
    const prod = await fx.producto(p);
    // The line is there to show that deleting a lot leaves its lines alone.
    await add(gone, prod, 3);
    expect((await sup.post('/api/lotes/delete', { id: gone })).json).toEqual({ ok: true });
    expect((await lines(gone)).length).toBe(1); // the lines stay in the database

    const ids = (l: any[]) => l.map((x) => x.id);
    // `gone` carries branch 41 as well, so only its inactive state can keep it out.
    expect(ids(await listed('?sucursal_id=41&es_matriz=0'))).toEqual([branch]);
    for (const q of ['', '?sucursal_id=1&es_matriz=1']) {
      const all = ids(await listed(q));
      // Lots of other tests are listed too, so these two are only required to be among them.
      expect(all).toEqual(expect.arrayContaining([office, branch]));
      expect(all).not.toContain(gone);
    }
    // A new lot with branch 0 belongs to the head office.
    const zero = await newLot({ sucursal_id: 0 });
    expect((await qp(p, 'SELECT sucursal_id FROM lotes WHERE id = ?', [zero]))[0].sucursal_id).toBeNull();
    // An edit keeps the branch.
    await sup.post('/api/lotes/save', { id: branch, nombre: 'Renombrado', codigo: '', sucursal_id: 0 });
    // The empty code becomes null, while the branch 0 that was sent is ignored and 41 stays.
    expect((await qp(p, 'SELECT nombre, codigo, sucursal_id FROM lotes WHERE id = ?', [branch]))[0]).toEqual({ nombre: 'Renombrado', codigo: null, sucursal_id: 41 });
  });

  test('lots without a date come first, then by date, same date newest first; lines by effective expiry, then name', async () => {
    const suc = 42;
    const march = await newLot({ sucursal_id: suc, fecha_vencimiento: '2026-03-01', codigo: 'L1' });
    // Same date as `march` but created later, so it must come before it.
    const marchLater = await newLot({ sucursal_id: suc, fecha_vencimiento: '2026-03-01' });
    const undated = await newLot({ sucursal_id: suc });
    const feb = await newLot({ sucursal_id: suc, fecha_vencimiento: '2026-02-01' });
    // Created in the order B, A, C, so that name order differs from id order.
    const [b, a, c] = [
      await fx.producto(p, { nombre: fx.uniq('B') }), await fx.producto(p, { nombre: fx.uniq('A') }), await fx.producto(p, { nombre: fx.uniq('C') }),
    ];
    await add(march, b, 2);
    await add(march, a, 2);
    await add(march, c, 7, '2026-01-10');
    await add(march, c, 1, '2026-04-01');
    await add(feb, a, '2.5');
    const orphan = await fx.producto(p);
    await add(undated, orphan, 1);
    // Points the line at a product id that has no row. The lot must still be listed, but without
    // this line and without its quantity in the total.
    await qp(p, 'UPDATE lote_productos SET producto_id = 999998 WHERE lote_id = ?', [undated]); // product row gone

    const l = await listed(`?sucursal_id=${suc}`);
    expect(l.map((x) => x.id)).toEqual([undated, feb, marchLater, march]);
    const m = l.find((x) => x.id === march);
    // The lines of A and B have no date of their own and sort by the lot's 2026-03-01, between C's
    // 2026-01-10 and 2026-04-01; A goes before B by name. The list still gives their own date,
    // null, and not the one used for sorting.
    expect(m.productos.map((x: any) => [x.producto_id, x.fecha_vencimiento])).toEqual([
      [c, '2026-01-10'], [a, null], [b, null], [c, '2026-04-01'],
    ]);
    expect(m.productos[0]).toEqual({
      lp_id: expect.any(Number), producto_id: c, cantidad_inicial: '7.000', cantidad_actual: '7.000', fecha_vencimiento: '2026-01-10',
      nombre: expect.stringMatching(/^C_/), imagen: null, unidad: 'pza', precio_venta: '10.00', codigo_barras: '',
    });
    // The total adds the current quantities, 2 + 2 + 7 + 1 = 12, and is a number, whereas the
    // quantities of the lines are strings with three decimals.
    expect(m).toMatchObject({ codigo: 'L1', fecha_vencimiento: '2026-03-01', total_items: 12, activo: 1, sucursal_id: suc });
    // The creation time is plain text with a space between date and time, not an ISO string with a
    // T.
    expect(m.creado_en).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(l.find((x) => x.id === feb).total_items).toBe(2.5);
    expect(l.find((x) => x.id === undated)).toMatchObject({ productos: [], total_items: 0 });
  });
});

describe('sales of a lot', () => {
  test('every completed sale of a product of the lot, once each, newest first; other states and products left out', async () => {
    const cli = await fx.cliente(p, { nombre: 'Rosa' });
    const [inLot, other] = [await fx.producto(p), await fx.producto(p)];
    // Writes one sale with an item for each id in `prods`, so an id given twice makes two items of
    // the same product. Payment defaults to cash and the client to none.
    const sale = async (fecha: string, estado: string, prods: number[], extra: Record<string, unknown> = {}) => {
      const r = await qp(p, "INSERT INTO ventas (fecha, empleado_id, total, metodo_pago, estado, cliente_id) VALUES (?, ?, '50.00', ?, ?, ?)",
        [fecha, sup.id, extra.metodo ?? 'cash', estado, extra.cliente ?? null]);
      for (const id of prods) await qp(p, "INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, 1, '25.00')", [r.insertId, id]);
      return r.insertId;
    };
    const old = await sale('2020-01-01 10:00:00', 'completed', [inLot]); // made before the lot existed
    // Two items of the lot's product in one sale: a plain join on the items would list this sale
    // twice.
    const twice = await sale('2026-02-01 10:00:00', 'completed', [inLot, inLot], { metodo: 'split:cash(25.00)/card_debit(25.00)', cliente: cli });
    // The next three sales are newer than the two expected, so any that got through would show up
    // at the head of the list.
    await sale('2026-02-02 10:00:00', 'cancelled', [inLot]);
    await sale('2026-02-03 10:00:00', 'pending', [inLot]);
    await sale('2026-02-04 10:00:00', 'completed', [other]);
    const lote = await newLot();
    await add(lote, inLot, 1);
    await qp(p, 'UPDATE lote_productos SET cantidad_actual = 0 WHERE lote_id = ?', [lote]); // whatever the line holds

    const r = await sup.get(`/api/lotes/${lote}/ventas`);
    expect(r.json.ok).toBe(true);
    // The sale of 2020 belongs here although it is older than the lot: a sale is tied to the lot
    // by its product, not by date or by units drawn.
    expect(r.json.ventas.map((v: any) => v.id)).toEqual([twice, old]);
    // The split payment comes back as the stored text, not broken into its parts.
    expect(r.json.ventas[0]).toEqual({
      id: twice, fecha: '2026-02-01 10:00:00', total: '50.00', metodo_pago: 'split:cash(25.00)/card_debit(25.00)', estado: 'completed',
      empleado_nombre: sup.usuario, cliente_nombre: 'Rosa',
    });
    // A sale without a client gives an empty name, not null.
    expect(r.json.ventas[1]).toMatchObject({ cliente_nombre: '' });
  });

  test('at most 200 sales', async () => {
    const prod = await fx.producto(p);
    // The sequence table yields 201 rows one second apart, one more than the list may return. The
    // note marks them so that the next statement can give each its item.
    await qp(p, `INSERT INTO ventas (fecha, empleado_id, total, estado, notas)
      SELECT '2024-01-01' + INTERVAL seq SECOND, ?, 1, 'completed', 'lote200' FROM seq_1_to_201`, [sup.id]);
    await qp(p, "INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) SELECT id, ?, 1, 1 FROM ventas WHERE notas = 'lote200'", [prod]);
    const lote = await newLot();
    await add(lote, prod, 1);
    expect((await sup.get(`/api/lotes/${lote}/ventas`)).json.ventas).toHaveLength(200);
  });
});

describe('what a sale draws on', () => {
  test('lines above 0 of active lots, by effective expiry (none last), then lot creation; a take stops at 0', async () => {
    const prod = await fx.producto(p);
    const late = await newLot({ fecha_vencimiento: '2027-05-01' });
    const soon = await newLot({ fecha_vencimiento: '2027-01-01' });
    const undated = await newLot();
    // Has the earliest date of the lots here, so it would be drawn first if deactivating it did
    // not exclude it.
    const off = await newLot({ fecha_vencimiento: '2026-01-01' });
    const lateLine = (await add(late, prod, 4)).json.id;
    // The line's own date wins over the lot's 2027-05-01, so one lot supplies both the first and
    // the third line drawn.
    const ownDate = (await add(late, prod, 1, '2026-12-01')).json.id;
    const soonLine = (await add(soon, prod, 2)).json.id;
    const none = (await add(undated, prod, 9)).json.id;
    await add(off, prod, 5);
    await sup.post('/api/lotes/delete', { id: off });
    // Its date would put this line first; the quantity of 0 set below must keep it out.
    const empty = (await add(soon, prod, 1, '2026-06-01')).json.id;
    await qp(p, 'UPDATE lote_productos SET cantidad_actual = 0 WHERE id = ?', [empty]);

    const drawn = await withTenant(db, () => tx((x) => drawableLotLines(x, prod)));
    // Here the date is the effective one: `soonLine` has none of its own and shows its lot's
    // 2027-01-01, where the lot list would give null. Undated stock comes last, while in the lot
    // list undated lots come first.
    expect(drawn.map((l) => [l.lp_id, l.fecha_vencimiento, l.cantidad_actual])).toEqual([
      [ownDate, '2026-12-01', '1.000'], [soonLine, '2027-01-01', '2.000'], [lateLine, '2027-05-01', '4.000'], [none, null, '9.000'],
    ]);
    expect(drawn[1]).toMatchObject({ lote_id: soon, lote_codigo: null, lote_nombre: expect.stringMatching(/^Lote_/) });

    // The amount is signed: 2 - 1.250 leaves 0.750, 4 - 9 stops at 0.000 instead of -5, and a
    // positive 0.5 raises 9 to 9.500.
    await withTenant(db, () => tx(async (x) => { await moveLotLine(x, soonLine, '-1.250'); await moveLotLine(x, lateLine, '-9'); await moveLotLine(x, none, '0.5'); }));
    // `FIELD` returns the rows in the order of the moves, whatever their ids.
    expect((await qp(p, 'SELECT cantidad_actual FROM lote_productos WHERE id IN (?, ?, ?) ORDER BY FIELD(id, ?, ?, ?)', [soonLine, lateLine, none, soonLine, lateLine, none]))
      .map((r) => r.cantidad_actual)).toEqual(['0.750', '0.000', '9.500']);
  });
});

describe('permissions', () => {
  test.each([
    ['GET', '/api/lotes'], ['GET', '/api/lotes/1/ventas'],
    ['POST', '/api/lotes/save'], ['POST', '/api/lotes/delete'], ['POST', '/api/lotes/producto/add'],
    ['POST', '/api/lotes/producto/update'], ['POST', '/api/lotes/producto/remove'],
  ])('a seller gets 403 "Sin permiso" from %s %s', async (method, path) => {
    const seller = await t.as('seller');
    // One body serves the five POST routes. It has no product or quantity, yet the add answers 403
    // too, so the permission is checked before the body.
    const r = await seller.req(method, path, method === 'POST' ? { body: { id: 1, nombre: 'x', lp_id: 1 } } : {});
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });

  test('a lot without a name is refused and nothing is written', async () => {
    const before = (await qp(p, 'SELECT COUNT(*) n FROM lotes'))[0].n;
    // A name of spaces counts as empty, even with a code present.
    const r = await sup.post('/api/lotes/save', { nombre: '  ', codigo: 'X' });
    expect([r.status, r.json.msg]).toEqual([400, 'El nombre del lote es obligatorio']);
    expect((await qp(p, 'SELECT COUNT(*) n FROM lotes'))[0].n).toBe(before);
  });
});
