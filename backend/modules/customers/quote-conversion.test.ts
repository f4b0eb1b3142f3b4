/*
 * Exercises the conversion of a quote into a sale through the HTTP routes of a started test app,
 * then checks both the answer and the rows left in the tenant's database. A typical test saves a
 * quote over the save route, posts its conversion, and reads sales, lines, stock, receivables or
 * folios straight from the tables. The app, tenant, pool, owner session, branch and service are
 * made once and shared, and rows written by one test stay for the next. Tests therefore compare
 * row counts with a count taken beforehand, and put back a changed switch in a `finally` block.
 * Folio and stock baselines have to be read before the conversion, because it may move them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { HttpError } from '../../platform/index.ts';
import { _addCostLayer, _invalidarValuacionCache } from '../catalog/index.ts';
import { registerSaleStep, salesRoutes } from '../sales/index.ts';
import { quoteRoutes } from './quotes-routes.ts';
import { customersDomain } from './index.ts';
import { QUOTE_WITHOUT_CUSTOMER } from './quote-conversion.ts';

let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
let branch: number;
let servicio: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row, or undefined when nothing matches. A caller that reads a column of it directly
 * throws on a missing row and so fails its test; `branchRow` and `nextFolio` use `?.` because
 * there a missing row is an accepted result.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Quantities come back as text with three decimals, so expectations are written as '8.000' and not
 * as the number 8.
 */
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
const branchRow = async (id: number, suc: number) => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))?.stock;
/**
 * Inserts the setting or overwrites the stored one, directly in the table and not through a route.
 * A test that changes a setting the app caches must drop that cache itself, as the valuation test
 * does.
 */
const setting = (clave: string, valor: string) =>
  sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
/**
 * The argument is pasted into the statement as it stands, so a caller may append a WHERE clause to
 * the table name; the rollback test counts orphaned receivables that way.
 */
const count = async (table: string) => Number((await one(`SELECT COUNT(*) n FROM ${table}`)).n);

type Line = Record<string, unknown>;
/**
 * A product line by default, with factor 1. `extra` is spread last, so it can replace any default:
 * a service line passes a null product and its own `servicio_id`, and a line with neither id is a
 * free line.
 */
const line = (producto_id: number | null, cantidad: unknown, precio_unit: unknown, extra: Line = {}): Line =>
  ({ producto_id, servicio_id: null, nombre_producto: 'Línea', cantidad, precio_unit, stock_factor: 1, ...extra });
/**
 * Saves a quote as the owner and returns its id; a refused save fails here and not later in the
 * conversion. Unless `aparta_stock: 0` is passed, the save already takes the stock: a quote of 4
 * from 10 leaves 6 before anything is converted.
 */
async function quote(items: Line[], extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner.post('/api/cotizaciones/save', { validez_dias: 7, descuento_pct: 0, aumento_pct: 0, sucursal_id: null, items, ...extra });
  expect(r.json.ok).toBe(true);
  return r.json.id;
}
/**
 * Returns the raw response without checking it, since many tests expect a refusal.
 */
const convert = (id: number, extras: Record<string, unknown>) => owner.post(`/api/cotizaciones/${id}/convertir`, extras);
const sale = (id: number) => one('SELECT * FROM ventas WHERE id = ?', [id]);
/**
 * The folio the next sale of the branch should get: the stored counter plus one. A stored 4 gives
 * 5, and a branch without a row yet gives 1. A null branch is looked up under 0.
 */
const nextFolio = async (suc: number | null) => Number((await one('SELECT next_folio FROM sucursal_folio_seq WHERE sucursal_id = ?', [suc ?? 0]))?.next_folio ?? 0) + 1;

beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain], extraRoutes: [...quoteRoutes, ...salesRoutes] });
  db = await t.addTenant('convierte');
  p = makePool(db);
  owner = await t.as('owner');
  branch = await fx.sucursal(p);
  servicio = await fx.insert(p, 'sv_servicios', { nombre: 'Instalación', precio: '50.00' });
});
// The `?.` keeps a failed start from being hidden behind a second error when the app was never
// assigned.
afterAll(() => t?.close());

describe('the sale a quote becomes', () => {
  // The figures: 2 × 50 + 60 + 40 = 200, less 10 % = 180, plus a tip of 18 = 198 due, so 200
  // received gives 2.00 change. The tip stays out of `total`. The `empleado_id` sent in the body
  // must be ignored in favour of the session's owner, who is also the fallback for the null
  // `atendido_id`.
  test('cash with a tip: header from the quote, product and service lines, the free line only in the totals, folio, quote converted', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const cli = await fx.cliente(p);
    const id = await quote([line(prod, 2, '50.00'), line(null, 1, '60.00', { servicio_id: servicio, nombre_producto: 'Instalación' }), line(null, 1, '40.00')],
      { descuento_pct: 10, cliente_id: cli, sucursal_id: branch });
    const folio = await nextFolio(branch);
    const r = await convert(id, { tipo: 'venta', metodo_pago: 'cash', propina: '18.00', monto_recibido: '200', atendido_id: null, empleado_id: 424242 });
    expect(r.json).toEqual({ ok: true, venta_id: expect.any(Number), cobro_id: null });
    expect(await sale(r.json.venta_id)).toMatchObject({
      cliente_id: cli, empleado_id: owner.id, atendido_id: owner.id, mesa: 'N/A', tipo_orden: 'delivery',
      subtotal: '200.00', descuento: '20.00', impuesto: '0.00', total: '180.00', metodo_pago: 'cash', estado: 'completed',
      notas: `Cotización #${id}`, monto_recibido: '200.00', cambio: '2.00', propina: '18.00', es_credito: 0,
      origen: 'cotizacion', sucursal_id: branch, folio_sucursal: folio, cuenta_cobrar_id: null,
    });
    // Three lines were quoted but two rows are expected: the free line of 40 has neither product
    // nor service and leaves no row, though the header's subtotal of 200 includes it.
    const lines = await sql('SELECT producto_id, sv_id, nombre_producto, cantidad, precio_unit FROM venta_items WHERE venta_id = ? ORDER BY id', [r.json.venta_id]);
    // the product line carries no name of its own (the ticket reads the product's); the service line its service's
    expect(lines).toEqual([
      { producto_id: prod, sv_id: null, nombre_producto: null, cantidad: '2.000', precio_unit: '50.00' },
      { producto_id: null, sv_id: servicio, nombre_producto: 'Instalación', cantidad: '1.000', precio_unit: '60.00' },
    ]);
    expect((await one('SELECT estado FROM cotizaciones WHERE id = ?', [id])).estado).toBe('convertida');
    // the reservation taken at the save is the sale's stock: the branch row stays where the save left it
    expect(await branchRow(prod, branch)).toBe('8.000');
  });

  // The markup appears in the total alone: 100 stays the subtotal and 110 is charged. The last
  // case pins the rounding: 12.5 % of 99.99 is 12.49875, stored as 12.50, and the total is 99.99 −
  // 12.50 = 87.49.
  test.each([
    ['markup 10 %', { aumento_pct: 10 }, '100.00', '0.00', '110.00'],
    ['discount 10 % of 200', { descuento_pct: 10 }, '200.00', '20.00', '180.00'],
    ['discount 12.5 % of 99.99', { descuento_pct: 12.5 }, '99.99', '12.50', '87.49'],
  ])('%s: subtotal before markup, the discount amount and the total', async (_n, pct, subtotal, descuento, total) => {
    // The expected subtotal picks the lines that produce it: 1 × 100, 2 × 100 or 3 × 33.33 =
    // 99.99.
    const base = subtotal === '100.00' ? [line(null, 1, '100')] : subtotal === '200.00' ? [line(null, 2, '100')] : [line(null, 3, '33.33')];
    const r = await convert(await quote(base, pct), { tipo: 'venta', metodo_pago: 'transfer' });
    // No received amount was sent with the transfer, so the sale must record exactly its total as
    // received and no change.
    expect(await sale(r.json.venta_id)).toMatchObject({ subtotal, descuento, total, monto_recibido: total, cambio: '0.00' });
  });

  // 2 × 90 plus a tip of 18 makes 198 due, so 197.99 is 0.01 short. The refusals must leave the
  // quote pending, because the last step converts that same quote with exactly 198.
  test('cash below total plus tip is refused and nothing is written; within 0.005 it passes', async () => {
    const id = await quote([line(null, 2, '90')]);
    const sales = await count('ventas');
    const r = await convert(id, { tipo: 'venta', metodo_pago: 'cash', propina: '18', monto_recibido: '197.99' });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg: 'Monto recibido insuficiente: faltan 0.01' });
    expect(await count('ventas')).toBe(sales);
    expect((await one('SELECT estado FROM cotizaciones WHERE id = ?', [id])).estado).toBe('pendiente');
    // paid at once but "on account": no receivable would collect it
    for (const [metodo_pago, why] of [['credito', '"credito" no es uno de'], ['Crédito', '"Cr\\u{e9}dito" no es uno de'], ['split:cash(100.00)/credito(98.00)', 'dividido']]) {
      const r = await convert(id, { tipo: 'venta', metodo_pago });
      expect([r.status, r.json.ok]).toEqual([400, false]);
      expect(r.json.msg).toContain(why);
    }
    expect(await count('ventas')).toBe(sales);
    const ok = await convert(id, { tipo: 'venta', metodo_pago: 'cash', propina: '18', monto_recibido: '198' });
    expect(await sale(ok.json.venta_id)).toMatchObject({ monto_recibido: '198.00', cambio: '0.00' });
  });

  // Commission and tip are both 18.00 here by arithmetic, 10 % of 180 and the tip sent, but they
  // land in separate tables. Both belong to the attending seller, while the sale's `empleado_id`
  // remains the owner who converted it.
  test('on account with a tip: the receivable holds the total without the tip; received and change 0; commissions and tip rows', async () => {
    await setting('comision_trigger', 'venta');
    await setting('comision_pct_venta', '10');
    try {
      const vendedor = await fx.empleado(p, { rol: 'seller' });
      const cliente = await fx.cliente(p);
      const id = await quote([line(null, 1, '180')], { cliente_id: cliente });
      const r = await convert(id, { tipo: 'credito', metodo_pago: 'credito', propina: '18', atendido_id: vendedor, fecha_limite: '2027-01-31' });
      expect(r.json).toEqual({ ok: true, venta_id: expect.any(Number), cobro_id: expect.any(Number) });
      expect(await sale(r.json.venta_id)).toMatchObject({
        cliente_id: cliente, metodo_pago: 'credito', es_credito: 1, origen: 'cotizacion_credito', monto_recibido: '0.00', cambio: '0.00',
        propina: '18.00', total: '180.00', atendido_id: vendedor, empleado_id: owner.id, cuenta_cobrar_id: r.json.cobro_id,
      });
      expect(await one('SELECT * FROM cuentas_cobrar WHERE id = ?', [r.json.cobro_id])).toMatchObject({
        venta_id: r.json.venta_id, cliente_id: cliente, total: '180.00', estado: 'pendiente', fecha_limite: '2027-01-31', notas: `Cotización #${id}`,
      });
      expect(await sql('SELECT empleado_id, monto FROM sv_comisiones_ganadas WHERE venta_id = ?', [r.json.venta_id])).toEqual([{ empleado_id: vendedor, monto: '18.00' }]);
      expect(await sql('SELECT empleado_id, monto FROM sv_propinas WHERE venta_id = ?', [r.json.venta_id])).toEqual([{ empleado_id: vendedor, monto: '18.00' }]);
    } finally {
      // Restored even when an expectation fails, since later tests sell on the same tenant.
      await setting('comision_trigger', 'servicio');
    }
  });
});

describe('on account, a customer owes it', () => {
  test('a quote of no customer is refused with the reason and nothing is written; named by the dialog, or its own, it is one receivable of that customer', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await quote([line(prod, 2, '10')]);
    // Read after the save, so it already includes the reservation; the refusal must neither
    // release it nor take the stock twice.
    const held = await stock(prod);
    const sales = await count('ventas');
    const receivables = await count('cuentas_cobrar');
    const refused = await convert(id, { tipo: 'credito' });
    expect([refused.status, refused.json]).toEqual([400, { ok: false, msg: QUOTE_WITHOUT_CUSTOMER }]);
    expect([await count('ventas'), await count('cuentas_cobrar'), await stock(prod)]).toEqual([sales, receivables, held]);
    expect((await one('SELECT estado, cliente_id FROM cotizaciones WHERE id = ?', [id]))).toEqual({ estado: 'pendiente', cliente_id: null });
    // a customer that does not exist is refused as well
    expect((await convert(id, { tipo: 'credito', cliente_id: 999_999 })).status).toBe(404);
    expect(await count('cuentas_cobrar')).toBe(receivables);

    const cliente = await fx.cliente(p);
    const r = await convert(id, { tipo: 'credito', cliente_id: cliente });
    expect(r.json).toEqual({ ok: true, venta_id: expect.any(Number), cobro_id: expect.any(Number) });
    expect(await sql('SELECT id, cliente_id, total FROM cuentas_cobrar WHERE venta_id = ?', [r.json.venta_id]))
      .toEqual([{ id: r.json.cobro_id, cliente_id: cliente, total: '20.00' }]);
    // The customer named at the conversion is also written onto the quote, which had none.
    expect((await one('SELECT cliente_id FROM cotizaciones WHERE id = ?', [id])).cliente_id).toBe(cliente);

    // the quote's own customer holds over one the dialog names
    const own = await fx.cliente(p);
    const q2 = await quote([line(null, 1, '15')], { cliente_id: own });
    const r2 = await convert(q2, { tipo: 'credito', cliente_id: cliente });
    expect((await one('SELECT cliente_id FROM cuentas_cobrar WHERE id = ?', [r2.json.cobro_id])).cliente_id).toBe(own);
  });
});

describe('stock at the conversion', () => {
  // The quantity is in boxes and the stock in pieces: 3 × factor 50 takes 150, so 500 becomes 350.
  // The check before the conversion proves that `aparta_stock: 0` left the stock untouched at the
  // save.
  test('without a reservation the sale takes quantity × factor; a service line moves nothing', async () => {
    const saco = await fx.producto(p, { stock: '500', piezas_por_caja: '50' });
    const id = await quote([line(saco, 3, '100', { stock_factor: 50 }), line(null, 1, '60', { servicio_id: servicio })], { aparta_stock: 0 });
    expect(await stock(saco)).toBe('500.000');
    await convert(id, { tipo: 'venta', metodo_pago: 'card_debit' });
    expect(await stock(saco)).toBe('350.000');
  });

  // Stock and cost layers move at different moments. The save takes 4 of 10 and the conversion
  // must leave the 6 alone, yet the conversion has to draw 4 from the layer of 10 at 7.00, leaving
  // 6 there and a unit cost of 7 on the sale line.
  test('a reserved quote leaves stock where the reservation put it, and with valuation on the sale draws its cost layers', async () => {
    await setting('valuacion_activa', '1');
    // The switch was written straight to the table, so the cached setting is dropped next;
    // otherwise the conversion could still see valuation as off. It runs inside `withTenant`
    // because no request sets the tenant here.
    await withTenant(db, async () => _invalidarValuacionCache());
    try {
      const prod = await fx.producto(p, { stock: '10', costo: '7.00' });
      await withTenant(db, () => _addCostLayer(null, prod, '10', '7.00', 'compra'));
      const id = await quote([line(prod, 4, '12')]);
      expect(await stock(prod)).toBe('6.000');
      const r = await convert(id, { tipo: 'venta', metodo_pago: 'cash' });
      expect(await stock(prod)).toBe('6.000');
      // The pattern accepts any number of trailing zeros, so the check does not depend on the
      // column's scale.
      expect((await one('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [prod])).cantidad_restante).toMatch(/^6\.0*$/);
      expect((await one('SELECT costo_unit_real FROM venta_items WHERE venta_id = ?', [r.json.venta_id])).costo_unit_real).toMatch(/^7\.0*$/);
    } finally {
      await setting('valuacion_activa', '0');
      await withTenant(db, async () => _invalidarValuacionCache());
    }
  });
});

describe('once and all or nothing', () => {
  test('a second conversion and an unknown quote are refused with ok false and write nothing', async () => {
    const id = await quote([line(null, 1, '10')]);
    expect((await convert(id, { tipo: 'venta', metodo_pago: 'cash' })).json.ok).toBe(true);
    const sales = await count('ventas');
    expect((await convert(id, { tipo: 'venta', metodo_pago: 'cash' })).json).toEqual({ ok: false, msg: 'La cotización ya fue convertida en venta' });
    // An id that matches nothing, one that is no number and zero all get the same answer, with
    // status 200 and `ok: false` in place of an error status.
    for (const path of ['999999', 'uno', '0']) {
      const r = await owner.post(`/api/cotizaciones/${path}/convertir`, { tipo: 'venta' });
      expect([r.status, r.json]).toEqual([200, { ok: false, msg: 'Cotización no encontrada' }]);
    }
    expect(await count('ventas')).toBe(sales);
  });

  // Which of the three requests wins is not fixed, so the answers are sorted by `ok` and not by
  // position. With no reservation each sale would take 2 itself, so 8.000 shows that stock moved
  // once; a second movement would leave 6.000.
  test('two conversions of one quote at the same moment give one sale and one stock movement', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await quote([line(prod, 2, '10')], { aparta_stock: 0 });
    const out = await Promise.all([1, 2, 3].map(() => convert(id, { tipo: 'venta', metodo_pago: 'card_credit' })));
    expect(out.filter((r) => r.json.ok === true)).toHaveLength(1);
    expect(out.filter((r) => r.json.ok === false).map((r) => r.json.msg)).toEqual(['La cotización ya fue convertida en venta', 'La cotización ya fue convertida en venta']);
    expect((await sql('SELECT id FROM ventas WHERE notas = ?', [`Cotización #${id}`])).length).toBe(1);
    expect(await stock(prod)).toBe('8.000');
  });

  // Either order is valid, so the quantity sold decides which outcome is expected. Edit first: 3
  // sold, total 30.00, stock 10 − 3 = 7. Conversion first: 5 sold, total 50.00, stock 5, and the
  // edit answers 409. Any mixture of the two fails, as does a conversion that is refused.
  test('an edit and a conversion at the same moment: the sale is the quote as the one that came first left it', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await quote([line(prod, 5, '10')]);
    const [edit, conv] = await Promise.all([
      owner.post('/api/cotizaciones/save', { id, validez_dias: 7, items: [line(prod, 3, '10')] }),
      convert(id, { tipo: 'venta', metodo_pago: 'card_debit' }),
    ]);
    expect(conv.json.ok).toBe(true);
    const sold = await one('SELECT cantidad FROM venta_items WHERE venta_id = ?', [conv.json.venta_id]);
    // the edit either came first (the sale is of 3) or found the quote converted
    expect([sold.cantidad, edit.status]).toEqual(sold.cantidad === '3.000' ? ['3.000', 200] : ['5.000', 409]);
    expect((await sale(conv.json.venta_id)).total).toBe(sold.cantidad === '3.000' ? '30.00' : '50.00');
    expect(await stock(prod)).toBe(sold.cantidad === '3.000' ? '7.000' : '5.000');
  });

  // One quote holds a reservation and the other would take its stock during the conversion, so
  // both stock paths have to roll back. Converting on account brings the receivable into the same
  // check.
  test('a failure after the header leaves no sale, no folio used, no stock moved and the quote open', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const cliente_id = await fx.cliente(p);
    const reserved = await quote([line(prod, 3, '10')], { sucursal_id: branch, cliente_id });
    const plain = await quote([line(prod, 2, '10')], { aparta_stock: 0, cliente_id });
    const stockBefore = [await stock(prod), await branchRow(prod, branch)];
    const folio = await nextFolio(branch);
    const sales = await count('ventas');
    // The step throws in each sale made while it is registered. The returned function removes it
    // and is called in `finally`, or the conversion further down would fail too.
    const off = registerSaleStep('falla', async () => { throw new HttpError(500, 'falla forzada'); });
    try {
      for (const id of [reserved, plain]) {
        const r = await convert(id, { tipo: 'credito' });
        expect([r.status, r.json]).toEqual([500, { ok: false, msg: 'falla forzada' }]);
      }
    } finally {
      off();
    }
    expect(await count('ventas')).toBe(sales);
    expect(await count('cuentas_cobrar WHERE notas LIKE \'Cotización #%\' AND venta_id NOT IN (SELECT id FROM ventas)')).toBe(0);
    expect([await stock(prod), await branchRow(prod, branch)]).toEqual(stockBefore);
    expect(await nextFolio(branch)).toBe(folio);
    expect((await sql('SELECT estado FROM cotizaciones WHERE id IN (?, ?)', [reserved, plain])).map((q) => q.estado)).toEqual(['pendiente', 'pendiente']);
    // With the step gone the same quote converts, and it gets the folio noted before the failures,
    // so they left no gap in the numbering.
    const r = await convert(reserved, { tipo: 'venta', metodo_pago: 'cash' });
    expect((await sale(r.json.venta_id)).folio_sucursal).toBe(folio);
  });

  // The repeat sends the identical body. Its `client_uuid` must be recognised, so the caller gets
  // the first sale's ids with `duplicate: true` and not the refusal for a quote already converted.
  test('a repeated client_uuid answers the first conversion again', async () => {
    const id = await quote([line(null, 1, '10')]);
    const body = { tipo: 'venta', metodo_pago: 'cash', client_uuid: randomUUID() };
    const a = await convert(id, body);
    const b = await convert(id, body);
    expect(a.json.ok).toBe(true);
    expect(b.json).toEqual({ ...a.json, duplicate: true });
  });
});
