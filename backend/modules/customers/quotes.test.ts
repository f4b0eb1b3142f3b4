/*
 * Exercises the quote endpoints over HTTP and then reads the tables directly, so that answers,
 * stored rows and stock are checked against each other. One test app with one tenant database, two
 * signed-in clients and two branches is set up once and shared by all the tests. Stock figures
 * stay independent because tests that move stock create their own product. Quotes do pile up in
 * the shared table, so checks on it compare counts before and after, or look for a given id,
 * instead of expecting a fixed content.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { quoteRoutes } from './quotes-routes.ts';
import { customersDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let head: number;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * The product row's own stock, which is what the head office draws on. It comes back as text with
 * three decimals, or null when the product is not counted.
 */
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
/**
 * Undefined when the branch has no row for the product yet, which differs from a row holding 0.
 */
const branchRow = async (id: number, suc: number) => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))?.stock;

type Line = Record<string, unknown>;
/**
 * Builds a valid line that each test bends through `extra`; a null product makes a free line,
 * which can hold no stock.
 */
const line = (producto_id: number | null, cantidad: unknown, extra: Line = {}): Line =>
  ({ producto_id, servicio_id: null, nombre_producto: 'Línea', cantidad, precio_unit: '10.00', stock_factor: 1, ...extra });
/**
 * `extra` is spread last, so it can replace any default, `items` included, or add an `id` to turn
 * the save into an edit. `aparta_stock` is left out on purpose: the server's default applies
 * unless a test sends it.
 */
const save = (items: Line[], extra: Record<string, unknown> = {}, who: Client = owner) =>
  who.post('/api/cotizaciones/save', { cliente_id: null, validez_dias: 7, descuento_pct: 0, aumento_pct: 0, notas: null, sucursal_id: null, items, ...extra });
/**
 * Saves as the owner and fails at once if the save is refused, so later stock checks never rest on
 * a quote that was not stored.
 */
const saved = async (items: Line[], extra: Record<string, unknown> = {}) => {
  const r = await save(items, extra);
  expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
  return r.json.id as number;
};
const estado = (id: number, e: string, who: Client = owner) => who.post('/api/cotizaciones/update-estado', { id, estado: e });
const del = (id: number, who: Client = owner) => who.post('/api/cotizaciones/delete', { id });
const quote = (id: number) => one('SELECT * FROM cotizaciones WHERE id = ?', [id]);

beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain], extraRoutes: quoteRoutes });
  p = makePool(await t.addTenant('cotiz'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  // The head office moves the product row itself, while the other branch moves its own row in
  // `stock_sucursal`; the tests need one of each.
  head = await fx.sucursal(p, { es_matriz: 1 });
  branch = await fx.sucursal(p);
});
// The optional call keeps a failed start from being hidden behind a second error, since `t` is
// then still unset.
afterAll(() => t?.close());

describe('the reservation follows the quote', () => {
  test('a new quote without aparta_stock in the body reserves; 2 sacks × 50 take 100 kg and the delete gives 100 back', async () => {
    const saco = await fx.producto(p, { stock: '180' });
    const id = await saved([line(saco, 2, { stock_factor: 50, nombre_producto: 'Cemento (saco)' })]);
    // The hold is counted in base units: 2 sacks × factor 50 = 100, and 180 − 100 = 80.
    expect(await stock(saco)).toBe('80.000');
    expect((await quote(id)).aparta_stock).toBe(1);
    expect((await del(id)).json).toEqual({ ok: true });
    expect(await stock(saco)).toBe('180.000');
    expect(await one('SELECT COUNT(*) n FROM cotizacion_items WHERE cotizacion_id = ?', [id])).toEqual({ n: 0 });
  });

  test('edits: 5 → 3 gives 5 back and takes 3; switching the reservation off gives everything back; on again takes it', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await saved([line(prod, 5)]);
    expect(await stock(prod)).toBe('5.000');
    // An edit returns the old hold before taking the new one: 5 + 5 = 10, then 10 − 3 = 7. Taking
    // only the new lines would leave 2.
    await saved([line(prod, 3)], { id });
    expect(await stock(prod)).toBe('7.000');
    await saved([line(prod, 3)], { id, aparta_stock: 0 });
    expect(await stock(prod)).toBe('10.000');
    // The switch is sent as the number 0 above and as the text '1' here; both forms must be
    // understood.
    await saved([line(prod, 4)], { id, aparta_stock: '1' });
    expect(await stock(prod)).toBe('6.000');
  });

  test('rejecting gives the stock back once; reopening takes it again, refused when the stock is gone meanwhile', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await saved([line(prod, 4)]);
    // Pending and accepted quotes both hold their goods, so moving between them leaves the stock
    // at 6.
    expect((await estado(id, 'aceptada')).json).toEqual({ ok: true });
    expect(await stock(prod)).toBe('6.000');
    await estado(id, 'rechazada');
    // The repeated rejection must find nothing left to return; a second return would show 14
    // instead of 10.
    await estado(id, 'rechazada');
    expect(await stock(prod)).toBe('10.000');
    await estado(id, 'pendiente');
    expect(await stock(prod)).toBe('6.000');
    await estado(id, 'rechazada');
    // Stock is lowered behind the quote's back to 3, below the 4 it would need to take again. The
    // refusal must then leave both the state and the stock as they were.
    await sql('UPDATE productos SET stock = 3 WHERE id = ?', [prod]);
    const r = await estado(id, 'aceptada');
    expect(r.status).toBe(409);
    expect(r.json.msg).toMatch(/^Stock insuficiente/);
    expect((await quote(id)).estado).toBe('rechazada');
    expect(await stock(prod)).toBe('3.000');
  });

  // Each line falls out for its own reason: the uncounted product has no tracked stock, the
  // service and free lines name no product, and a quantity of 0 holds nothing.
  test('untracked, service, free and zero-quantity lines move nothing; a quote without reservation neither', async () => {
    const untracked = await fx.producto(p, { stock: null });
    const tracked = await fx.producto(p, { stock: '5' });
    const id = await saved([
      line(untracked, 3), line(null, 2, { servicio_id: 7 }), line(null, 1), line(tracked, 0),
    ]);
    expect(await stock(untracked)).toBeNull();
    expect(await stock(tracked)).toBe('5.000');
    await saved([line(tracked, 2)], { aparta_stock: false });
    expect(await stock(tracked)).toBe('5.000');
    expect(await del(id)).toMatchObject({ status: 200 });
    expect(await stock(tracked)).toBe('5.000');
  });

  test('at a branch without a stock row the row is made from the head office stock; the delete puts it back there', async () => {
    const prod = await fx.producto(p, { stock: '20' });
    const id = await saved([line(prod, 6)], { sucursal_id: branch });
    // The first movement copies the head office's 20 into a new branch row and takes 6 from it,
    // leaving 14. The product row must stay at 20, or the goods would be taken twice.
    expect(await branchRow(prod, branch)).toBe('14.000');
    expect(await stock(prod)).toBe('20.000');
    await del(id);
    expect(await branchRow(prod, branch)).toBe('20.000');
    // At the head office the same kind of hold moves the product row directly: 20 − 5 = 15.
    const atHead = await saved([line(prod, 5)], { sucursal_id: head });
    expect(await stock(prod)).toBe('15.000');
    await del(atHead);
    expect(await stock(prod)).toBe('20.000');
  });

  test('stock not counted when reserved gives nothing back, even once it is counted (at the head office, at a branch)', async () => {
    const prod = await fx.producto(p, { stock: null });
    const atHead = await saved([line(prod, 4)]);
    const atBranch = await saved([line(prod, 3)], { sucursal_id: branch });
    // meanwhile the owner starts counting it, and the branch's first movement of it makes its row
    await sql('UPDATE productos SET stock = 10 WHERE id = ?', [prod]);
    // With the product now counted in both places, a return that looked only at present tracking
    // would add 4 and 3, giving 14 and 3. The flag stored on each line when the quote was saved
    // prevents that.
    await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 0)', [prod, branch]);
    await del(atHead);
    await estado(atBranch, 'rechazada');
    expect([await stock(prod), await branchRow(prod, branch)]).toEqual(['10.000', '0.000']);
    // reopened now that it is counted, the reservation takes it, and rejecting gives exactly that back
    await sql('UPDATE stock_sucursal SET stock = 5 WHERE producto_id = ? AND sucursal_id = ?', [prod, branch]);
    // Reopening takes 5 − 3 = 2 and must record the lines as taken this time; with the old flag
    // still in place, the rejection below would leave the branch at 2.
    await estado(atBranch, 'pendiente');
    expect(await branchRow(prod, branch)).toBe('2.000');
    await estado(atBranch, 'rechazada');
    expect(await branchRow(prod, branch)).toBe('5.000');
  });

  test('short stock refuses the save inside its transaction: no quote, no lines, no stock moved (lines of one product add up)', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const before = (await one('SELECT COUNT(*) n FROM cotizaciones')).n;
    // Each line alone would fit in 5, but together they ask for 6. The message takes its name from
    // the product's first line, hence "Varilla" and not the second line's default name.
    const r = await save([line(prod, 3, { nombre_producto: 'Varilla' }), line(prod, 3)]);
    expect(r.status).toBe(409);
    expect(r.json).toEqual({ ok: false, msg: 'Stock insuficiente para "Varilla" (disponible: 5, solicitado: 6)' });
    expect((await one('SELECT COUNT(*) n FROM cotizaciones')).n).toBe(before);
    expect(await stock(prod)).toBe('5.000');
    // an edit is tested against the stock after its own reservation is given back
    const id = await saved([line(prod, 5)]);
    expect(await stock(prod)).toBe('0.000');
    expect((await save([line(prod, 5)], { id })).json.ok).toBe(true);
    // The edit first gives back 5 and then fails to take 6. The rollback must undo that return
    // too, so the stock goes back to 0 and the stored line keeps its quantity of 5.
    expect((await save([line(prod, 6)], { id })).status).toBe(409);
    expect(await stock(prod)).toBe('0.000');
    expect((await one('SELECT cantidad FROM cotizacion_items WHERE cotizacion_id = ?', [id])).cantidad).toBe('5.000');
  });
});

describe('at the same moment', () => {
  test('two new quotes for the last units: one reserves, the other is refused; a replayed save is stored once', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    // Either request may win, so the statuses are sorted before comparing. The row lock makes the
    // loser wait and read the 2 units left, short of its 3.
    const out = await Promise.all([save([line(prod, 3)]), save([line(prod, 3)])]);
    expect(out.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await stock(prod)).toBe('2.000');
    const body = { client_uuid: `cot-${prod}`, validez_dias: 7, items: [line(prod, 1)] };
    // The second post is sent only after the first has been answered, as a client retrying would
    // do. The same `client_uuid` must bring back the same id and take 1 unit once: 2 − 1 = 1.
    const [a, b] = [await owner.post('/api/cotizaciones/save', body), await owner.post('/api/cotizaciones/save', body)];
    expect(b.json).toEqual({ ...a.json, duplicate: true });
    expect(await stock(prod)).toBe('1.000');
  });
});

describe('a converted quote stays converted', () => {
  test('saving it, changing its state or asking for convertida is refused; its delete gives nothing back', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await saved([line(prod, 4)]);
    // the conversion route is the only writer of this state
    await sql("UPDATE cotizaciones SET estado = 'convertida' WHERE id = ?", [id]);
    // Stock is at 6 here, with the hold of 4 still out of it. A refused edit must not return those
    // 4 units.
    const again = await save([line(prod, 1)], { id });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ ok: false, msg: 'La cotización ya fue convertida en venta' });
    expect((await estado(id, 'pendiente')).status).toBe(409);
    const other = await saved([line(prod, 1)]);
    // Asking for this state is an invalid value (400), unlike touching a quote that already has it
    // (409).
    expect((await estado(other, 'convertida')).status).toBe(400);
    expect((await save([line(prod, 1)], { id: other, estado: 'convertida' })).status).toBe(400);
    expect((await quote(other)).estado).toBe('pendiente');
    expect(await stock(prod)).toBe('5.000');
    // The goods left with the sale, so stock stays at 5; returning the hold of 4 would show 9.
    await del(id);
    expect(await stock(prod)).toBe('5.000');
    expect(await quote(id)).toBeUndefined();
  });
});

describe('totals', () => {
  // Columns are title, lines as quantity and price, markup, discount, line totals, subtotal and
  // total. In the first case each line is 0.335 and rounds to 0.34, yet the subtotal rounds the
  // exact sum 0.67, not 0.68. In the second, 1.005 must round up to 1.01, which binary floats
  // would miss. The subtotal leaves the markup out: 100 × 1.10 × 0.90 gives a total of 99.00 over
  // a subtotal of 100.00. In the last, 99.99 × 0.875 = 87.49125 becomes 87.49.
  test.each([
    ['two lines 0.5 × 0.67', [['0.5', '0.67'], ['0.5', '0.67']], 0, 0, ['0.34', '0.34'], '0.67', '0.67'],
    ['one line 0.5 × 2.01', [['0.5', '2.01']], 0, 0, ['1.01'], '1.01', '1.01'],
    ['markup 10 % and discount 10 % on 100', [['1', '100']], 10, 10, ['100.00'], '100.00', '99.00'],
    ['markup 10 % on 100', [['1', '100']], 10, 0, ['100.00'], '100.00', '110.00'],
    ['discount 12.5 % on 3 × 33.33', [[3, 33.33]], 0, '12.5', ['99.99'], '99.99', '87.49'],
  ])('%s', async (_n, lines, aum, desc, lineTotals, subtotal, total) => {
    const id = await saved((lines as unknown[][]).map(([c, pr]) => line(null, c, { precio_unit: pr })), { aumento_pct: aum, descuento_pct: desc });
    expect(await quote(id)).toMatchObject({ subtotal, total });
    expect((await sql('SELECT total FROM cotizacion_items WHERE cotizacion_id = ? ORDER BY id', [id])).map((r) => r.total)).toEqual(lineTotals);
  });

  // Each patch spoils one field of an otherwise valid save, so the message can only come from that
  // field. Line positions in the messages count from 1.
  test.each([
    [{ validez_dias: 366 }, 'Validez no válida: de 1 a 365 días'],
    [{ validez_dias: -1 }, 'Validez no válida: de 1 a 365 días'],
    [{ validez_dias: 'siete' }, 'Validez no válida: de 1 a 365 días'],
    [{ descuento_pct: 100.01 }, 'Descuento no válido: de 0 a 100 %'],
    [{ aumento_pct: 1000 }, 'Aumento no válido: de 0 a 999.99 %'],
    [{ estado: 'vendida' }, 'Estado de cotización no válido'],
    [{ items: [{ cantidad: 'x', precio_unit: 1 }] }, 'Cantidad no válida en la línea 1'],
    [{ items: [{ cantidad: 1, precio_unit: -1 }] }, 'Precio no válido en la línea 1'],
  ])('%j is refused with 400 and nothing is stored', async (patch, msg) => {
    const before = (await one('SELECT COUNT(*) n FROM cotizaciones')).n;
    const r = await save([line(null, 1)], patch);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg });
    expect((await one('SELECT COUNT(*) n FROM cotizaciones')).n).toBe(before);
  });

  test('a new quote is dated by the business day, not the UTC date; an edit keeps its date', async () => {
    // Declared outside because the id is set within the callback but needed after it.
    let id = 0;
    const day = await fx.onAnotherBusinessDay(p, async () => { id = await saved([]); });
    // Guards the test itself: if both dates were equal, a quote dated by UTC would pass unnoticed.
    expect(day).not.toBe(new Date().toISOString().slice(0, 10));
    expect((await quote(id)).fecha).toBe(day);
    await saved([], { id });
    expect((await quote(id)).fecha).toBe(day);
  });

  test('validity: 365 is stored, 0 and absent become 7', async () => {
    // 0 counts as not given and takes the default, whereas −1 is refused above. An undefined value
    // overrides the helper's 7 and is then dropped from the JSON, so the field really is absent.
    expect((await quote(await saved([], { validez_dias: 365 }))).validez_dias).toBe(365);
    expect((await quote(await saved([], { validez_dias: 0 }))).validez_dias).toBe(7);
    expect((await quote(await saved([], { validez_dias: undefined }))).validez_dias).toBe(7);
  });

  test('an id that names no quote is refused and writes nothing', async () => {
    const prod = await fx.producto(p, { stock: '3' });
    const r = await save([line(prod, 1)], { id: 999_999 });
    expect(r.status).toBe(404);
    // The refusal must come with no hold left behind, since no quote would exist to give it back.
    expect(await stock(prod)).toBe('3.000');
    expect(await one('SELECT COUNT(*) n FROM cotizacion_items WHERE cotizacion_id = 999999')).toEqual({ n: 0 });
  });
});

describe('who may write', () => {
  test('a seller (no quotes key) may not list or read them, and every write answers 403 Sin permiso and changes nothing', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await saved([line(prod, 2)]);
    // The calls run one after another while the array is built, covering a new save, an edit, a
    // state change, a delete and a conversion. The stock check after the loop expects 10 − 2 = 8,
    // the owner's hold untouched.
    for (const r of [
      await save([line(prod, 1)], {}, seller),
      await save([line(prod, 1)], { id }, seller),
      await estado(id, 'rechazada', seller),
      await del(id, seller),
      await seller.post(`/api/cotizaciones/${id}/convertir`, { tipo: 'venta', metodo_pago: 'card_debit' }),
    ]) expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    expect(await quote(id)).toMatchObject({ estado: 'pendiente' });
    expect(await stock(prod)).toBe('8.000');
    for (const path of ['/api/cotizaciones', `/api/cotizaciones/${id}/items`]) expect((await seller.get(path)).status, path).toBe(403);
  });
});

describe('the list and the lines', () => {
  test('fields the screen reads; branch filter leaves out quotes without branch; lines in stored order', async () => {
    const cli = await fx.cliente(p, { nombre: 'Ana Obra' });
    // An uncounted product lets the quote be saved at the branch without needing stock there.
    const prod = await fx.producto(p, { stock: null });
    const id = await saved([line(prod, '1.5', { nombre_producto: 'Block' }), line(null, 1, { nombre_producto: 'Flete', precio_unit: '250' })],
      { cliente_id: cli, sucursal_id: branch, notas: ' Entrega lunes ' });
    const empty = await saved([]);
    const all = (await owner.get('/api/cotizaciones')).json;
    expect(Array.isArray(all)).toBe(true);
    const q = all.find((x: any) => x.id === id);
    // 1.5 × 10.00 + 250.00 = 265.00. The notes come back trimmed, and the employee is the
    // signed-in user, since the body names none.
    expect(q).toMatchObject({
      cliente_nombre: 'Ana Obra', empleado_nombre: expect.any(String), items_count: 2, productos_resumen: 'Block, Flete',
      subtotal: '265.00', total: '265.00', descuento_pct: '0.00', aumento_pct: '0.00', estado: 'pendiente', validez_dias: 7,
      aparta_stock: 1, sucursal_id: branch, notas: 'Entrega lunes', fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      empleado_id: owner.id,
    });
    expect(all.find((x: any) => x.id === empty)).toMatchObject({ items_count: 0, productos_resumen: null });
    const mine = (await owner.get(`/api/cotizaciones?sucursal_id=${branch}`)).json;
    // Checks membership, not the whole list, because earlier tests leave quotes at this branch
    // too.
    expect(mine.map((x: any) => x.id)).toContain(id);
    expect(mine.map((x: any) => x.id)).not.toContain(empty);
    const items = (await owner.get(`/api/cotizaciones/${id}/items`)).json;
    expect(items.map((l: any) => [l.nombre_producto, l.cantidad, l.precio_unit, l.total, l.stock_factor])).toEqual([
      ['Block', '1.500', '10.00', '15.00', 1], ['Flete', '1.000', '250.00', '250.00', 1],
    ]);
    // An unknown quote reads as one without lines, not as an error.
    expect((await owner.get('/api/cotizaciones/999999/items')).json).toEqual([]);
  });
});
