/*
 * Drives the return routes over HTTP against a tenant database and checks what each request leaves
 * behind: header, lines, stock, cost layers, lot lines, refund expense, receivable and
 * commissions. The usual path is to seed a product and a sale straight into the tables, post a
 * return, then read the result with SQL rather than trust the response alone. The two pure helpers
 * for the expense text and amount are called directly. All tests share one app, pool and database,
 * so each seeds its own rows, and checks on whole tables compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { returnRoutes } from './routes.ts';
import { refundDescription, refundExpense } from './returns.ts';
import { salesDomain } from '../index.ts';
import { treasuryDomain } from '../../treasury/index.ts';

/**
 * These three are filled in beforeAll and read by the helpers at call time. While the describe
 * blocks are being collected they are still undefined, so a test.each table may hold functions
 * that seed rows but must not call them itself.
 */
let t: TestApp;
let p: DbPool;
let seller: Client;

/**
 * First row of the query. The cast hides that it is undefined when nothing matches, so reading a
 * column of a missing row throws and fails the test.
 */
const one = async (sql: string, params: unknown[] = []) => (await qp(p, sql, params))[0] as Record<string, any>;
/**
 * Head-office stock only, as a string with three decimals, or null for a product that keeps no
 * stock. Branch stock is read from stock_sucursal instead.
 */
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
/**
 * The expense is found through the return id in its text. The space and dash after the id matter:
 * the pattern for #1 must not match the expense of #17.
 */
const expenseOf = (id: number) => one("SELECT * FROM gastos WHERE tipo = 'reembolso' AND descripcion LIKE ?", [`Reembolso #${id} —%`]);

/**
 * Answers the id of the lot's line, not of the lot, because lineQty reads lines. A null fecha
 * makes an undated lot, and creado sets its age against other lots, so a test can tell ordering by
 * expiry from ordering by creation.
 */
async function lot(fecha: string | null, creado: string, producto: number, cantidad: string) {
  const loteId = await fx.insert(p, 'lotes', { nombre: fx.uniq('Lote'), fecha_vencimiento: fecha, creado_en: creado, activo: 1 });
  return fx.insert(p, 'lote_productos', { lote_id: loteId, producto_id: producto, cantidad_inicial: cantidad, cantidad_actual: cantidad });
}
const lineQty = async (lpId: number) => (await one('SELECT cantidad_actual FROM lote_productos WHERE id = ?', [lpId])).cantidad_actual;

/**
 * The body is spread after the defaults, so a test can replace them. Passing fecha as undefined
 * also replaces the default, which is how a test sends no date at all.
 */
function save(b: Record<string, unknown>, c: Client = seller) {
  return c.post('/api/devoluciones/save', { fecha: '2026-04-10 21:30:00', motivo: 'no le quedó', ...b });
}
/**
 * One shape serves both the lines of a sale and the items of a return. It carries no subtotal, so
 * the server has to work that out, and the default price makes a full refund ten times the
 * quantity.
 */
const line = (producto_id: number | null, nombre: string, cantidad: string | number, precio_unit = '10.00') =>
  ({ producto_id, nombre_producto: nombre, cantidad, precio_unit });
type Line = ReturnType<typeof line>;

/** A completed sale of these lines (stored as the sale route stores them), its total their value; answers its id. */
async function sold(lines: Line[], extra: Record<string, unknown> = {}): Promise<number> {
  // Each line is rounded to whole cents before adding, so binary fractions do not pile up: 3 at
  // 12.50 adds 3750, which ends as 37.5.
  const value = lines.reduce((s, l) => s + Math.round(Number(l.precio_unit) * Number(l.cantidad) * 100), 0) / 100;
  // The extra columns come last and win over the computed ones, but nothing is recalculated from
  // them. A test that sets a discount must also set the total that goes with it.
  const id = await fx.insert(p, 'ventas', { empleado_id: seller.id }, { subtotal: value, total: value, estado: 'completed', ...extra });
  for (const l of lines) {
    // Only rows are written here: no stock moves and no receivable or commission is created. A
    // test that needs one of those inserts it itself, and expected stock counts from the product's
    // starting value.
    await fx.insert(p, 'venta_items', { venta_id: id }, { producto_id: l.producto_id, nombre_producto: l.nombre_producto, cantidad: l.cantidad, precio_unit: l.precio_unit });
  }
  return id;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, treasuryDomain], extraRoutes: returnRoutes });
  // The app has to be running before a tenant can be added, and the pool is built from what
  // addTenant answers. Tests can then seed and read the same data the routes work on.
  p = makePool(await t.addTenant('devol'));
  // Valuation on before any request reads (and caches) it.
  await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('valuacion_activa', '1'), ('valuacion_metodo', 'peps') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  seller = await t.as('seller');
});
// When startup fails t is still undefined; the optional call keeps the cleanup from throwing a
// second error over the first.
afterAll(async () => { await t?.close(); });

describe('expense text and amounts', () => {
  test('the description names every line, and a long one is cut to the column', () => {
    // Quantities come as stored, with three decimals. Trailing zeros go only after the decimal
    // point, so 1.500 prints as 1.5 while 10.000 must stay 10 and not shrink to 1.
    const items = [{ nombre_producto: 'Agua', cantidad: '2.000' }, { nombre_producto: 'Pan', cantidad: '1.500' }, { nombre_producto: 'Sal', cantidad: '10.000' }] as any;
    expect(refundDescription(17, items)).toBe('Reembolso #17 — Agua x2, Pan x1.5, Sal x10');
    // With no lines the separator and its trailing space remain, so the pattern used by expenseOf
    // would still find the row.
    expect(refundDescription(17, [])).toBe('Reembolso #17 — ');
    // Thirty entries of 17 characters, the commas between them and the 15-character prefix make
    // 583 characters, far over the column. The result is the first 199 characters plus the
    // ellipsis.
    const long = refundDescription(1, Array.from({ length: 30 }, () => ({ nombre_producto: 'Producto largo', cantidad: '1' })) as any);
    // Spreading the string counts code points, the same way refundDescription cuts it; length
    // would count UTF-16 units.
    expect([...long]).toHaveLength(200);
    expect(long.endsWith('…')).toBe(true);
  });

  // A replacement books nothing whatever amount was sent, an exchange is forced to cash, and the
  // other methods here pass through unchanged.
  test.each([
    ['producto', '50.00', { monto: '0.00', metodo_pago: 'cash' }],
    ['cambio', '12.00', { monto: '12.00', metodo_pago: 'cash' }],
    ['transfer', '30.00', { monto: '30.00', metodo_pago: 'transfer' }],
    ['card_debit', '30.00', { monto: '30.00', metodo_pago: 'card_debit' }],
  ])('settlement %s with monto %s books %j', (metodo_reembolso, monto, want) => {
    expect(refundExpense({ metodo_reembolso, monto })).toEqual(want);
  });
});

describe('saving a return', () => {
  test('money back in cash: stock up, a layer at the product cost, the whole quantity on the undated lot, a cash refund expense', async () => {
    const prod = await fx.producto(p, { nombre: 'Agua', stock: '10', costo: '6.00' });
    // The dated lot is here to be passed over. Returned goods go to an undated lot first, and
    // whole onto one line: 1 + 2 gives 3.000 there, while this one stays at 2.000.
    const dated = await lot('2025-03-01', '2025-01-01 10:00:00', prod, '2');
    const undated = await lot(null, '2025-01-02 10:00:00', prod, '1');
    const venta = await sold([line(prod, 'Agua', 3, '12.50')]);
    const r = await save({ venta_id: venta, empleado_nombre: 'Ana', metodo_reembolso: 'cash', monto: '25.00', items: [line(prod, 'Agua', 2, '12.50')] });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    // Seeding the sale moved no stock, so the count starts at 10 and the two returned units make
    // 12.
    expect(await stock(prod)).toBe('12.000');
    expect(await one('SELECT * FROM devoluciones WHERE id = ?', [id])).toMatchObject({
      venta_id: venta, empleado_id: seller.id, empleado_nombre: 'Ana', motivo: 'no le quedó', metodo_reembolso: 'cash', monto: '25.00', notas: null,
    });
    expect(await qp(p, 'SELECT producto_id, nombre_producto, cantidad, precio_unit, subtotal FROM devolucion_items WHERE devolucion_id = ?', [id]))
      .toEqual([{ producto_id: prod, nombre_producto: 'Agua', cantidad: '2.000', precio_unit: '12.50', subtotal: '25.00' }]);
    // The layer takes the product's cost of 6.00, not the 12.50 the customer paid; otherwise the
    // margin would end up in the stock value.
    expect(await qp(p, 'SELECT cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id, sucursal_id FROM costo_capas WHERE producto_id = ?', [prod]))
      .toEqual([{ cantidad_inicial: '2.000', cantidad_restante: '2.000', costo_unitario: '6.0000', origen: 'devolucion', origen_id: id, sucursal_id: null }]);
    expect([await lineQty(dated), await lineQty(undated)]).toEqual(['2.000', '3.000']);
    // The expense day is the date part of the stamp that save sends, 21:30 on 10 April, taken as
    // it stands without conversion to UTC.
    expect(await expenseOf(id)).toMatchObject({
      fecha: '2026-04-10', descripcion: `Reembolso #${id} — Agua x2`, monto: '25.00', empleado_id: seller.id, metodo_pago: 'cash', sucursal_id: null,
    });
  });

  test('replacement: stock floored at 0, cost consumed, the dated lot cut first and the rest from no lot, an expense of 0', async () => {
    // Five units are handed out while only 3 are in stock, so an unfloored result would be -2.
    const prod = await fx.producto(p, { nombre: 'Pan', stock: '3', costo: '4.00' });
    // The layer holds more than the stock does, so the consumption can show the full 5 units even
    // though the stock could drop by only 3.
    await fx.insert(p, 'costo_capas', { producto_id: prod, cantidad_inicial: '10', cantidad_restante: '10', costo_unitario: '5', origen: 'compra' });
    // The two lots hold 3 of the 5 units. The dated one gives 2, this one gives 1, and the last 2
    // are cut from no lot, so neither line goes below zero.
    const undated = await lot(null, '2025-01-01 10:00:00', prod, '1');
    const dated = await lot('2025-03-01', '2025-02-01 10:00:00', prod, '2');
    const r = await save({ venta_id: await sold([line(prod, 'Pan', 5)]), metodo_reembolso: 'producto', monto: '50.00', items: [line(prod, 'Pan', 5)] });
    const id = r.json.id;
    expect(await stock(prod)).toBe('0.000');
    expect([await lineQty(dated), await lineQty(undated)]).toEqual(['0.000', '0.000']);
    expect(await qp(p, 'SELECT cantidad, origen, origen_id, sucursal_id FROM costo_consumos WHERE producto_id = ?', [prod]))
      .toEqual([{ cantidad: '5.000', origen: 'devolucion_reemplazo', origen_id: id, sucursal_id: null }]);
    expect(await expenseOf(id)).toMatchObject({ monto: '0.00', metodo_pago: 'cash' });
    // The header keeps the 50.00 that was sent as the value of the replacement; only the expense
    // is booked as zero.
    expect((await one('SELECT monto FROM devoluciones WHERE id = ?', [id])).monto).toBe('50.00');
  });

  test('a replacement cuts the lot that expires first, even when it was created later', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    // Created first and holding the lower id, this lot would be cut first if age decided. Expiry
    // ranks before age, so the dated lot drops from 5 to 4 and this one is untouched.
    const undated = await lot(null, '2025-01-01 10:00:00', prod, '5');
    const dated = await lot('2025-03-01', '2025-02-01 10:00:00', prod, '5');
    await save({ venta_id: await sold([line(prod, 'X', 1)]), metodo_reembolso: 'producto', monto: '0', items: [line(prod, 'X', 1)] });
    expect([await lineQty(dated), await lineQty(undated)]).toEqual(['4.000', '5.000']);
  });

  test('exchange of three lines: each line back to stock, the exchange product down by exactly 1, the difference in cash', async () => {
    // Two units of A are sold below but only one comes back in the first exchange, which leaves
    // one for the second exchange.
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((n) => fx.producto(p, { nombre: n, stock: '1' })));
    const swap = await fx.producto(p, { nombre: 'Nuevo', stock: '4', precio_venta: '18.00' });
    const venta = await sold([line(a, 'A', 2), line(b, 'B', 1), line(c, 'C', 1)]);
    // Three units at 10.00 come back and the new product costs 18.00, so the difference paid out
    // is 30.00 - 18.00 = 12.00.
    const r = await save({
      venta_id: venta, metodo_reembolso: 'cambio', cambio_producto_id: swap, cambio_precio: '18.00', monto: '12.00',
      items: [line(a, 'A', 1), line(b, 'B', 1), line(c, 'C', 1)],
    });
    // The exchange product drops once per return and not once per line: 4 becomes 3 although three
    // lines came back.
    expect(await Promise.all([a, b, c, swap].map(stock))).toEqual(['2.000', '2.000', '2.000', '3.000']);
    expect(await expenseOf(r.json.id)).toMatchObject({ monto: '12.00', metodo_pago: 'cash', descripcion: `Reembolso #${r.json.id} — A x1, B x1, C x1` });
    // The unit of A that is left is worth 10.00 against 18.00, so nothing is paid back. The
    // expense row is still written, with 0.00, and the exchange product drops again.
    const cambio = await save({ venta_id: venta, metodo_reembolso: 'cambio', cambio_producto_id: swap, monto: '0', items: [line(a, 'A', 1)] });
    expect(await expenseOf(cambio.json.id)).toMatchObject({ monto: '0.00', metodo_pago: 'cash' });
    expect(await stock(swap)).toBe('2.000');
  });

  test('a line without product moves nothing; an untracked product keeps no stock but gets its layer; a transfer refund books transfer', async () => {
    const untracked = await fx.producto(p, { stock: null, costo: '3.50' });
    // Layers are counted over the whole table because a line without a product has no id to search
    // by. Exactly one more row means that only the untracked product got a layer.
    const before = Number((await one('SELECT COUNT(*) n FROM costo_capas')).n);
    const items = [line(null, 'Servicio', 1), line(untracked, 'Sin stock', 1)];
    const r = await save({ venta_id: await sold(items), metodo_reembolso: 'transfer', monto: '20.00', items });
    // A null stock means the product is not counted, so adding the returned unit must leave null
    // and not turn it into 1.
    expect(await stock(untracked)).toBeNull();
    expect(Number((await one('SELECT COUNT(*) n FROM costo_capas')).n)).toBe(before + 1);
    expect((await one('SELECT costo_unitario FROM costo_capas WHERE producto_id = ?', [untracked])).costo_unitario).toBe('3.5000');
    expect((await qp(p, 'SELECT producto_id FROM devolucion_items WHERE devolucion_id = ? ORDER BY id', [r.json.id])).map((x: any) => x.producto_id)).toEqual([null, untracked]);
    expect(await expenseOf(r.json.id)).toMatchObject({ metodo_pago: 'transfer', monto: '20.00' });
  });

  test('no date sent books the business\'s day, which an evening in Mexico is not the UTC one; the same sale can be returned again for what is left', async () => {
    const venta = await sold([line(null, 'Envío', 2, '5.00')]);
    // 19:30 on 10 March at the business (UTC−6) is already the 11th in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers that database and HTTP calls may wait on keep running. The
    // finally block restores the clock even when an assertion fails; otherwise later tests would
    // run on the faked date.
    try {
      vi.setSystemTime(new Date('2026-03-11T01:30:00Z'));
      // The undefined fecha leaves the day to the server. The second return goes back to the
      // default date and takes the last of the two units sold.
      const r1 = await save({ venta_id: venta, monto: '5.00', fecha: undefined, items: [line(null, 'Envío', 1, '5.00')] });
      const r2 = await save({ venta_id: venta, monto: '5.00', items: [line(null, 'Envío', 1, '5.00')] });
      expect(r2.json.id).toBeGreaterThan(r1.json.id);
      const g = await expenseOf(r1.json.id);
      expect(g.descripcion).toBe(`Reembolso #${r1.json.id} — Envío x1`);
      expect(g.fecha).toBe('2026-03-10');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a failure half-way leaves no header, no line, no stock change, no layer and no expense', async () => {
    const prod = await fx.producto(p, { stock: '5', costo: '2.00' });
    // One more unit would make 10000000.500, one digit more before the decimal point than the
    // starting value has.
    const full = await fx.producto(p, { stock: '9999999.500', costo: '2.00' });
    const venta = await sold([line(prod, 'Uno', 1), line(full, 'Dos', 1)]);
    const count = async () => Promise.all(['devoluciones', 'devolucion_items', 'costo_capas', 'gastos'].map(async (x) => (await one(`SELECT COUNT(*) n FROM ${x}`)).n));
    const before = await count();
    // The second line's stock is too large for its column: its update fails after the first line moved stock.
    const r = await save({ venta_id: venta, monto: '1.00', items: [line(prod, 'Uno', 1), line(full, 'Dos', 1)] });
    // The platform answers a value its column cannot hold as bad input.
    expect([r.status, r.json.ok]).toEqual([400, false]);
    expect(await count()).toEqual(before);
    // The first product had already gone to 6 when the second update failed. Reading 5.000 again
    // shows that the whole transaction was rolled back, not just the failing step.
    expect(await stock(prod)).toBe('5.000');
  });

  test.each([
    [{ items: [line(null, '', 1)] }, 'Nombre de producto requerido en la línea 1'],
    [{ monto: undefined }, 'Monto no válido'],
    [{ items: 'Agua' }, 'Líneas no válidas'],
    [{ items: [line(null, 'X', 0)] }, 'Cantidad no válida en la línea 1'],
    [{ fecha: 'ayer' }, 'Fecha no válida'],
  ])('bad input %j answers 400 %s and writes nothing', async (b, msg) => {
    const before = (await one('SELECT COUNT(*) n FROM devoluciones')).n;
    // None of these bodies names a sale, yet each gets the message about its own bad field, so the
    // request is read and checked before the sale is looked up.
    const r = await save({ monto: '1.00', ...b });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect((await one('SELECT COUNT(*) n FROM devoluciones')).n).toBe(before);
  });

  test('a role without gestionar_devoluciones is refused', async () => {
    // This body lacks a sale and lines too, but the answer is 403: the permission is checked
    // before the content.
    const r = await save({ monto: '1.00' }, await t.as('cajero_sin_permiso'));
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });

  test('a repeated client_uuid records nothing again', async () => {
    const prod = await fx.producto(p, { stock: '1' });
    // Only one unit was sold, so a second recording would be refused as more than was sold. The
    // repeat must be recognised by its client_uuid before that check and answer the first id.
    const b = { venta_id: await sold([line(prod, 'Uno', 1)]), client_uuid: fx.uniq('dev'), monto: '1.00', items: [line(prod, 'Uno', 1)] };
    const first = await save(b);
    const again = await save(b);
    expect(again.json).toMatchObject({ ok: true, id: first.json.id, duplicate: true });
    expect(await stock(prod)).toBe('2.000');
  });
});

describe('a return against its sale', () => {
  const count = async () => Number((await one('SELECT COUNT(*) n FROM devoluciones')).n);

  // Each case is a function because its sale can only be inserted once the app is up. What it
  // returns is laid over a valid request, so a case spells out only what differs.
  test.each([
    ['names no sale', async () => ({})] as const,
    ['names a sale that does not exist', async () => ({ venta_id: 999_999 })] as const,
    ['names a pending sale', async (prod: number) => ({ venta_id: await sold([line(prod, 'Agua', 2)], { estado: 'pending' }) })] as const,
    ['has no lines', async (prod: number) => ({ venta_id: await sold([line(prod, 'Agua', 2)]), items: [] })] as const,
    ['returns a product the sale did not sell', async (prod: number) => ({ venta_id: await sold([line(prod, 'Agua', 2)]), items: [line(null, 'Otro', 1)] })] as const,
    ['returns more than was sold', async (prod: number) => ({ venta_id: await sold([line(prod, 'Agua', 2)]), items: [line(prod, 'Agua', 3)] })] as const,
    ['pays back more than the lines were sold for', async (prod: number) => ({ venta_id: await sold([line(prod, 'Agua', 2)]), monto: '25.00' })] as const,
  ])('a return that %s is refused and changes nothing', async (_c, build) => {
    const prod = await fx.producto(p, { nombre: 'Agua', stock: '5' });
    // The base request is a correct one, 2 units at 10.00 for 20.00, and the spread of the built
    // case comes last so that it can break it.
    const b = { metodo_reembolso: 'cash', monto: '20.00', items: [line(prod, 'Agua', 2)], ...(await build(prod)) };
    const before = await count();
    const r = await save(b);
    const venta = (b as { venta_id?: number }).venta_id;
    // All the messages are built on every run and the case name picks one. In the over-return
    // message the second number is what can still be returned, not what was asked for: 3 were
    // requested and it says 2.
    const msg = {
      'names no sale': 'Indica la venta que se devuelve',
      'names a sale that does not exist': 'Venta #999999 no encontrada',
      'names a pending sale': `La venta #${venta} no está completada: no admite devoluciones`,
      'has no lines': 'Selecciona al menos un producto a devolver',
      'returns a product the sale did not sell': `Otro no está en la venta #${venta}`,
      'returns more than was sold': 'No se puede devolver más de lo vendido: Agua (vendido 2, por devolver 2)',
      'pays back more than the lines were sold for': 'El reembolso ($25.00) excede el valor de lo devuelto ($20.00)',
    }[_c];
    // An unknown sale answers 404; the other refusals answer 400.
    expect([r.status, r.json]).toEqual([_c === 'names a sale that does not exist' ? 404 : 400, { ok: false, msg }]);
    expect(await count()).toBe(before);
    expect(await stock(prod)).toBe('5.000');
  });

  test('20 returns of one unit of a 2-unit sale at the same moment: exactly 2 come back', async () => {
    const prod = await fx.producto(p, { nombre: 'Refresco', stock: '0' });
    const venta = await sold([line(prod, 'Refresco', 2, '5.00')]);
    // The requests are sent together so that they compete for the same two units. If what is left
    // were read without making the others wait, several returns could each see 2 and too many
    // would pass.
    const out = await Promise.all(Array.from({ length: 20 }, () =>
      save({ venta_id: venta, metodo_reembolso: 'cash', monto: '5.00', items: [line(prod, 'Refresco', 1, '5.00')] })));
    expect(out.filter((r) => r.json.ok === true)).toHaveLength(2);
    // Each refused request must report 0 left, which shows it was judged after both successful
    // returns were recorded.
    expect(out.filter((r) => r.status === 400).map((r) => r.json.msg))
      .toEqual(Array(18).fill('No se puede devolver más de lo vendido: Refresco (vendido 2, por devolver 0)'));
    expect(await stock(prod)).toBe('2.000');
    expect(await one('SELECT COUNT(*) n, SUM(monto) m FROM devoluciones WHERE venta_id = ?', [venta])).toEqual({ n: 2, m: '10.00' });
  });

  test('a line is stored at the price the sale charged, whatever the request says', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    // The same product is sold on two lines at different prices. One returned unit is valued at
    // their average, (10.00 + 14.00) / 2 = 12.00, and the 500.00 in the request is ignored.
    const venta = await sold([line(prod, 'Jugo', 1, '10.00'), line(prod, 'Jugo', 1, '14.00')]);
    const r = await save({ venta_id: venta, monto: '12.00', items: [line(prod, 'Jugo', 1, '500.00')] });
    expect(await one('SELECT precio_unit, subtotal FROM devolucion_items WHERE devolucion_id = ?', [r.json.id])).toEqual({ precio_unit: '12.00', subtotal: '12.00' });
  });

  test('the refund may carry the VAT the sale added, and all refunds of a sale stay within what it charged', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    // Two units at 10.00 make 20.00, and 16% added on top is 3.20, so 23.20 was charged. That is
    // the ceiling for returning both, and one cent more is refused below.
    const taxed = await sold([line(prod, 'Pan', 2)], { impuesto: '3.20', total: '23.20', iva_pct: '16', precios_incluyen_iva: 0 });
    const ret = (venta: number, monto: string, cantidad = 2) => save({ venta_id: venta, monto, items: [line(prod, 'Pan', cantidad)] });
    // The sale's lines tell the return dialog the VAT to pay back on top; a sale with VAT in its prices tells 0.
    const rate = async (venta: number) => ((await seller.get(`/api/ventas/${venta}/items`)).json as { iva_agregado_pct: string }[]).map((l) => l.iva_agregado_pct);
    expect(await rate(taxed)).toEqual(['16.00']);
    // Here the 1.38 is already inside the 10.00 price, so the line must report nothing to add;
    // otherwise the customer would get the VAT back twice.
    expect(await rate(await sold([line(prod, 'Pan', 1)], { impuesto: '1.38', total: '10.00', iva_pct: '16', precios_incluyen_iva: 1 }))).toEqual(['0']);
    expect((await ret(taxed, '23.21')).json.msg).toBe('El reembolso ($23.21) excede el valor de lo devuelto ($23.20)');
    expect((await ret(taxed, '23.20')).json.ok).toBe(true);
    // The refund is an outflow of the branch that made the sale, so that branch's figures net it.
    const sur = await fx.sucursal(p);
    const there = await sold([line(prod, 'Pan', 1)], { sucursal_id: sur });
    const back = await ret(there, '10.00', 1);
    expect(await qp(p, "SELECT sucursal_id, monto FROM gastos WHERE tipo = 'reembolso' AND descripcion LIKE ?", [`Reembolso #${back.json.id} %`]))
      .toEqual([{ sucursal_id: sur, monto: '10.00' }]);
    // The lines are worth 20.00 but 15.00 was charged. The first 10.00 fits, a second 10.00 would
    // reach 20.00 and is refused, and 5.00 lands exactly on 15.00. The last one passes only
    // because the refused return used up neither money nor quantity.
    const discounted = await sold([line(prod, 'Pan', 2)], { descuento: '5.00', total: '15.00' });
    expect((await ret(discounted, '10.00', 1)).json.ok).toBe(true);
    expect((await ret(discounted, '10.00', 1)).json.msg).toBe(`Los reembolsos de la venta #${discounted} excederían lo que se cobró ($15.00)`);
    expect((await ret(discounted, '5.00', 1)).json.ok).toBe(true);
  });

  test("a cash refund above what the cashier's drawer holds is refused; another method, or an owner, may", async () => {
    const cashier = await t.as('supervisor');
    const prod = await fx.producto(p, { stock: '0' });
    // Paid by card, the sale puts no cash in the drawer, so the shift's opening fund of 5.00 is
    // all there is to pay out. Three units are sold because exactly three of the refunds below
    // succeed.
    const venta = await sold([line(prod, 'Taza', 3)], { metodo_pago: 'card_debit' });
    const turno = await fx.insert(p, 'turnos_caja', { empleado_id: cashier.id, fondo_inicial: '5.00', estado: 'abierto' });
    try {
      const refund = (monto: string, c: Client = cashier, metodo = 'cash') =>
        save({ venta_id: venta, metodo_reembolso: metodo, monto, fecha: undefined, items: [line(prod, 'Taza', 1)] }, c);
      const r = await refund('10.00');
      expect([r.status, r.json.msg]).toEqual([409, 'El reembolso en efectivo ($10.00) excede el efectivo en caja ($5.00); lo autoriza un dueño o administrador']);
      // cash in another spelling is cash, checked alike; a word that names no method is refused
      expect((await refund('10.00', cashier, 'CASH')).status).toBe(409);
      // The amount of 1.00 is within the drawer, so a 400 can only come from the method. The last
      // word looks like cash but ends in a zero-width space, and it is refused rather than cleaned
      // up.
      for (const m of ['efectivo', 'foo', 'cash\u200b']) expect((await refund('1.00', cashier, m)).status).toBe(400);
      expect((await refund('10.00', cashier, 'transfer')).json.ok).toBe(true);
      // Paying out exactly what the drawer holds is allowed; the limit is inclusive.
      expect((await refund('5.00')).json.ok).toBe(true);
      expect((await refund('10.00', await t.as('owner'))).json.ok).toBe(true);
    } finally {
      // Closes the shift even after a failed assertion, so that no later test using this cashier
      // finds an open drawer.
      await qp(p, "UPDATE turnos_caja SET estado = 'cerrado' WHERE id = ?", [turno]);
    }
  });
});

describe('a return of a sale on account', () => {
  // A sale on account of 10 units at 10.00 whose receivable has `abonado` paid and is in `estado`.
  async function owed(abonado: string, estado: string) {
    const prod = await fx.producto(p, { stock: '0' });
    const cli = await fx.cliente(p);
    const venta = await sold([line(prod, 'Caja', 10)], { metodo_pago: 'credito', es_credito: 1, cliente_id: cli });
    // The receivable is inserted by hand because sold does not create one. Its total matches the
    // sale, 10 x 10.00, so expected debts can be read straight from the units returned.
    const cxc = await fx.insert(p, 'cuentas_cobrar', { venta_id: venta, cliente_id: cli, fecha: '2026-04-01', total: '100.00', abonado, estado });
    // By default asks for the full value of the units, so back(6) requests 60.00; extra can
    // replace that amount or add the exchange product.
    const back = (n: number, metodo = 'cash', extra: Record<string, unknown> = {}) =>
      save({ venta_id: venta, metodo_reembolso: metodo, monto: (n * 10).toFixed(2), items: [line(prod, 'Caja', n)], ...extra });
    const receivable = () => one('SELECT total, abonado, estado FROM cuentas_cobrar WHERE id = ?', [cxc]);
    return { prod, back, receivable, cxc };
  }
  const account = (total: string, abonado: string, estado: string) => ({ total, abonado, estado });

  // The value returned first lowers what is still owed, and only the rest is paid out. With 30.00
  // paid and everything returned, 70.00 comes off the debt and 30.00 goes back. A cancelled debt
  // has nothing left to lower, so money goes back only up to what was paid.
  test.each([
    ['nothing paid: six come back, the debt is 40.00 and no money leaves', '0.00', 'pendiente', 6, 'cash',
      account('40.00', '0.00', 'pendiente'), '0.00', '60.00'],
    ['30.00 paid: six come back, 10.00 still owed', '30.00', 'parcial', 6, 'cash', account('40.00', '30.00', 'parcial'), '0.00', '60.00'],
    ['30.00 paid: all come back, the 70.00 owed is forgiven and the 30.00 paid goes back', '30.00', 'parcial', 10, 'cash',
      account('30.00', '30.00', 'pagada'), '30.00', '70.00'],
    ['paid in full: what comes back is paid back', '100.00', 'pagada', 5, 'transfer', account('100.00', '100.00', 'pagada'), '50.00', '0.00'],
    ['a debt cancelled with nothing paid: goods back, no money', '0.00', 'cancelada', 5, 'cash', account('100.00', '0.00', 'cancelada'), '0.00', '0.00'],
    ['by transfer with nothing paid: the debt is lowered, no transfer', '0.00', 'pendiente', 3, 'transfer', account('70.00', '0.00', 'pendiente'), '0.00', '30.00'],
  ])('%s', async (_name, abonado, estado, n, metodo, after, reembolso, montoCuenta) => {
    const c = await owed(abonado, estado);
    const r = await c.back(n, metodo);
    expect(r.json).toEqual({ ok: true, id: expect.any(Number), reembolso, monto_cuenta: montoCuenta });
    expect(await c.receivable()).toEqual(after);
    expect(await one('SELECT monto, monto_cuenta FROM devoluciones WHERE id = ?', [r.json.id])).toEqual({ monto: reembolso, monto_cuenta: montoCuenta });
    // An expense row is written even when no money leaves, with 0.00 and the method that was asked
    // for.
    expect(await expenseOf(r.json.id)).toMatchObject({ monto: reembolso, metodo_pago: metodo });
    expect(await stock(c.prod)).toBe(`${n}.000`);
  });

  test('returns one after another pay back at most what was paid, whatever the debt did', async () => {
    const c = await owed('30.00', 'parcial');
    // 70.00 is owed, so the 60.00 is taken wholly off the debt and 10.00 stays open. The next
    // return asks for 40.00: 10.00 clears that debt and 30.00 is paid out, which is all the
    // customer ever paid.
    expect((await c.back(6)).json).toMatchObject({ reembolso: '0.00', monto_cuenta: '60.00' });
    expect((await c.back(4)).json).toMatchObject({ reembolso: '30.00', monto_cuenta: '10.00' });
    expect(await c.receivable()).toEqual(account('30.00', '30.00', 'pagada'));
    // A payment kept on a debt cancelled since: what was paid comes back once, not twice.
    const gone = await owed('30.00', 'cancelada');
    expect((await gone.back(5)).json).toMatchObject({ reembolso: '30.00', monto_cuenta: '0.00' });
    expect((await gone.back(5)).json).toMatchObject({ reembolso: '0.00', monto_cuenta: '0.00' });
  });

  test('a payment and a return of everything at once: whatever came first, what was paid is what goes back', async () => {
    const owner = await t.as('owner');
    // Which request gets through first can differ from run to run, so the race is repeated and the
    // checks below accept both orders.
    for (let i = 0; i < 3; i++) {
      const c = await owed('0.00', 'pendiente');
      const [paid, back] = await Promise.all([
        owner.post(`/api/cobros/${c.cxc}/abonar`, { monto: '40.00', metodo_pago: 'cash' }), c.back(10),
      ]);
      expect(back.json.ok).toBe(true);
      const account = await c.receivable();
      // If the payment lands first, the return lowers the total to the 40.00 paid and pays that
      // back. If the return lands first, the total is 0.00 and the payment is refused. In both
      // orders total and paid end up equal.
      expect([account.total, account.estado]).toEqual([account.abonado, 'pagada']);
      expect(back.json.reembolso).toBe(paid.status === 200 ? '40.00' : '0.00');
      expect(account.abonado).toBe(paid.status === 200 ? '40.00' : '0.00');
    }
  });

  test('a replacement leaves the debt as it is; an exchange\'s difference lowers it', async () => {
    const c = await owed('0.00', 'pendiente');
    // No money is settled by a replacement, so the answer carries neither reembolso nor
    // monto_cuenta.
    expect((await c.back(2, 'producto', { monto: '20.00' })).json).toEqual({ ok: true, id: expect.any(Number) });
    expect(await c.receivable()).toEqual(account('100.00', '0.00', 'pendiente'));
    const swap = await fx.producto(p, { stock: '5', precio_venta: '15.00' });
    // Two units worth 20.00 against a product of 15.00 leave 5.00, which comes off the debt
    // instead of being paid out: 100.00 becomes 95.00.
    const r = await c.back(2, 'cambio', { monto: '5.00', cambio_producto_id: swap });
    expect(r.json).toMatchObject({ reembolso: '0.00', monto_cuenta: '5.00' });
    expect(await c.receivable()).toEqual(account('95.00', '0.00', 'pendiente'));
  });
});

describe('what a return undoes besides the money', () => {
  test.each([
    ['a branch', 2, { head: '10.000', branch: '6.000' }, 2],
    ['the head office', 1, { head: '12.000', branch: '4.000' }, null],
  ])('a return of a sale made at %s puts its stock back there, with its cost layer', async (_where, sucursal, want, layerBranch) => {
    // Branch 1 is made the head office, whose stock lives on the product row, while branch 2 has
    // its own row. A sale at branch 1 must therefore come back to the product row, and its layer
    // must carry a null branch.
    await fx.branches(p, [1, 2], { matriz: 1 });
    const prod = await fx.producto(p, { nombre: 'Tinte', stock: '10', costo: '40.00', stockSucursal: { 2: '4' } });
    const venta = await sold([line(prod, 'Tinte', 3, '90.00')], { sucursal_id: sucursal });
    const r = await save({ venta_id: venta, metodo_reembolso: 'cash', monto: '180.00', items: [line(prod, 'Tinte', 2, '90.00')] });
    expect(r.json.ok).toBe(true);
    const branch = await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = 2', [prod]);
    expect({ head: await stock(prod), branch: branch.stock }).toEqual(want);
    expect(await one("SELECT sucursal_id, cantidad_inicial FROM costo_capas WHERE origen = 'devolucion' AND origen_id = ?", [r.json.id]))
      .toEqual({ sucursal_id: layerBranch, cantidad_inicial: '2.000' });
  });

  test('a returned service takes back its commission in the share returned, to the cent over partial returns; a by-sale commission by value; the tip stays', async () => {
    const [ana, beto] = [await fx.empleado(p), await fx.empleado(p)];
    const sv = 77;
    const prod = await fx.producto(p, { nombre: 'Champú', stock: '5' });
    const venta = await sold([line(null, 'Corte', 3, '100.00'), line(prod, 'Champú', 2, '50.00')]);
    // sold does not set the service id, so it is put on the line afterwards. It has to equal the
    // servicio_id of the commissions below for a returned line to find them.
    await qp(p, "UPDATE venta_items SET sv_id = ? WHERE venta_id = ? AND nombre_producto = 'Corte'", [sv, venta]);
    // Two employees earned on the service itself; the third entry has no service and stands for a
    // commission on the sale as a whole.
    for (const [e, s, m] of [[ana, sv, '30.00'], [beto, sv, '10.00'], [ana, null, '20.00']] as const) {
      await fx.insert(p, 'sv_comisiones_ganadas', { venta_id: venta, empleado_id: e, servicio_id: s, monto: m });
    }
    await fx.insert(p, 'sv_propinas', { venta_id: venta, empleado_id: ana, monto: '20.00' });
    // Sums credits and take-backs per employee and service, so the result is what each one still
    // keeps; the key ends in venta for the by-sale commission.
    const byKey = async () => Object.fromEntries((await qp(p,
      `SELECT empleado_id, servicio_id, SUM(monto) AS m FROM sv_comisiones_ganadas WHERE venta_id = ? GROUP BY empleado_id, servicio_id`, [venta]))
      .map((x: any) => [`${x.empleado_id === ana ? 'ana' : 'beto'}/${x.servicio_id ?? 'venta'}`, x.m]));

    expect((await save({ venta_id: venta, metodo_reembolso: 'cash', monto: '100.00', items: [line(null, 'Corte', 1, '100.00')] })).json.ok).toBe(true);
    // One of three services takes back a third: 10.00 of Ana's 30.00 and 3.33 of Beto's 10.00. The
    // by-sale commission goes by value, 100.00 of the 400.00 sold, so a quarter of 20.00 is taken.
    expect(await byKey()).toEqual({ 'ana/77': '20.00', 'beto/77': '6.67', 'ana/venta': '15.00' });
    // The take-back is stored as negative rows beside the original credits, which stay as they
    // were earned.
    const negative = await qp(p, 'SELECT monto FROM sv_comisiones_ganadas WHERE venta_id = ? AND monto < 0 ORDER BY monto', [venta]);
    expect(negative.map((x: any) => x.monto)).toEqual(['-10.00', '-5.00', '-3.33']);

    expect((await save({ venta_id: venta, metodo_reembolso: 'transfer', monto: '200.00', items: [line(null, 'Corte', 2, '100.00')] })).json.ok).toBe(true);
    // Beto's second take-back has to be 6.67, the remainder after 3.33, or a stray cent would
    // stay. By value 300.00 of 400.00 has now come back, so 5.00 of the by-sale commission is left
    // for the unreturned product.
    expect(await byKey()).toEqual({ 'ana/77': '0.00', 'beto/77': '0.00', 'ana/venta': '5.00' });
    expect((await one('SELECT SUM(monto) AS m FROM sv_propinas WHERE venta_id = ?', [venta])).m).toBe('20.00');
  });

  test('deleting a sale takes back every commission and tip it credited', async () => {
    const owner = await t.as('owner');
    const ana = await fx.empleado(p);
    const venta = await sold([line(null, 'Manicura', 1, '250.00')]);
    await fx.insert(p, 'sv_comisiones_ganadas', { venta_id: venta, empleado_id: ana, servicio_id: 5, monto: '37.50' });
    await fx.insert(p, 'sv_propinas', { venta_id: venta, empleado_id: ana, monto: '25.00' });
    expect((await owner.post('/api/ventas/delete', { id: venta })).json.ok).toBe(true);
    for (const table of ['sv_comisiones_ganadas', 'sv_propinas']) {
      const rows = await qp(p, `SELECT monto FROM ${table} WHERE venta_id = ? ORDER BY id`, [venta]);
      // Each credit stays and is followed by a row of the opposite amount, so the sum is zero and
      // the history is kept. Ordering by id puts the reversal second.
      expect(rows.map((x: any) => x.monto)).toEqual([table === 'sv_propinas' ? '25.00' : '37.50', table === 'sv_propinas' ? '-25.00' : '-37.50']);
    }
  });
});

describe('listing', () => {
  test('local days through the offset, the sale total, newest first; lines as a bare array', async () => {
    // Rows are inserted directly because the test needs exact UTC times, which a return saved
    // through the route would not let it choose.
    const venta = await fx.insert(p, 'ventas', { empleado_id: seller.id, total: '99.50', fecha: '2024-05-01 18:00:00' });
    const inDay = await fx.insert(p, 'devoluciones', { venta_id: venta, fecha: '2024-05-02 05:30:00', monto: '10.00' });
    // This lies exactly on the lower bound: with an offset of 360 minutes, local 1 May runs from
    // 06:00:00 UTC that day to just before 06:00 UTC on the 2nd. The next return is one second too
    // early and must be left out.
    const early = await fx.insert(p, 'devoluciones', { venta_id: 424242, fecha: '2024-05-01 06:00:00', monto: '3.00' });
    await fx.insert(p, 'devoluciones', { fecha: '2024-05-01 05:59:59', monto: '1.00' });
    await fx.insert(p, 'devolucion_items', { devolucion_id: inDay, nombre_producto: 'Agua', cantidad: '2', precio_unit: '5', subtotal: '10' });
    const r = await seller.post('/api/devoluciones/list', { from: '2024-05-01', to: '2024-05-01', tzOffset: 360 });
    // The second return points to a sale that does not exist. It must still be listed, with a null
    // total, which an inner join would lose.
    expect(r.json.devoluciones.map((d: any) => [d.id, d.venta_total])).toEqual([[inDay, '99.50'], [early, null]]);
    const fromOnly = await seller.post('/api/devoluciones/list', { from: '2024-05-01', tzOffset: 360 });
    expect(fromOnly.json.devoluciones.map((d: any) => d.id)).toEqual(expect.arrayContaining([inDay, early]));
    // Without an upper bound the returns saved by the tests above are listed too, so the check is
    // for containment and for more than the two seeded here. It relies on those tests having run
    // first.
    expect(fromOnly.json.devoluciones.length).toBeGreaterThan(2);
    expect((await seller.post('/api/devoluciones/list', { from: '2024-13-01' })).status).toBe(400);
    const items = await seller.get(`/api/devoluciones/${inDay}/items`);
    expect(items.json).toEqual([expect.objectContaining({ devolucion_id: inDay, nombre_producto: 'Agua', cantidad: '2.000', subtotal: '10.00' })]);
  });
});
