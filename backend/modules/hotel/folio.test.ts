/*
 * Drives the hotel folio over HTTP, from check-in through charges, payments and check-out, then
 * reads the tables to prove what was written. One app, tenant, owner session and room type are
 * built once and shared, while the stay tests make their own room and check-in so that balances
 * don't mix. Money follows one path: folio rows make a balance, the balance becomes a sale or a
 * refund, and card parts go on to bank movements. The payment string cases call the method check
 * directly, without a request. The expected amounts rest on the 16 % tax that the setup saves
 * before the first stay.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { checkMethod } from './folio.ts';
import { registerSaleStep } from '../sales/index.ts';
import { waitFor } from '../../testing/wait.ts';
import { hotelDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let tipo: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Finds a stay's sales through their notes, which read like "Check-in #12 — Ana" or "Cobro folio
 * #12 — Ana". The "#" before and the " —" after the id keep stay 12 from matching 112 or 120, so
 * the wording of those notes matters here. Ordering by id puts an earlier payment before the later
 * check-out, and `lineas` sums the item rows so it can be compared with the stored subtotal.
 */
const sales = (stay: number) => sql(
  `SELECT v.id, v.total, v.subtotal, v.descuento, v.metodo_pago, v.tipo_orden, v.origen, v.mesa, v.folio_sucursal,
     (SELECT SUM(i.subtotal) FROM venta_items i WHERE i.venta_id = v.id) AS lineas
   FROM ventas v WHERE v.notas LIKE ? ORDER BY v.id`, [`%#${stay} —%`]);

/**
 * Makes a new room and checks a guest in for two nights at 1,000, which with tax opens the folio
 * at 2,320.00. Fields in `x` come last in the body and so override the defaults.
 */
async function stay(x: Record<string, unknown> = {}): Promise<{ id: number; room: number }> {
  const r = await owner.post('/api/hotel/habitaciones/save', { numero: fx.uniq('F').slice(-6), tipo_id: tipo });
  const c = await owner.post('/api/hotel/checkin', {
    habitacion_id: r.json.id, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-23', tarifa_noche: '1000', ...x,
  });
  expect(c.json).toMatchObject({ ok: true });
  return { id: c.json.id, room: r.json.id };
}
/**
 * The type stays "Restaurante" even for a discount: the sign of `monto` makes a row a discount,
 * not its type or description.
 */
const charge = (checkin_id: number, monto: unknown, cantidad: unknown = 1, descripcion = 'Restaurante') =>
  owner.post('/api/hotel/folio/cargo', { checkin_id, tipo: 'Restaurante', descripcion, cantidad, monto });
/**
 * Takes the same arguments as `checkout`, which lets the concurrency test call either through one
 * loop.
 */
const pay = (checkin_id: number, metodo_pago = 'cash') => owner.post('/api/hotel/cobro', { checkin_id, metodo_pago });
const checkout = (checkin_id: number, metodo_pago = 'cash') => owner.post('/api/hotel/checkout', { checkin_id, metodo_pago });

beforeAll(async () => {
  t = await startTestApp({ domains: [hotelDomain] });
  p = makePool(await t.addTenant('folio'));
  owner = await t.as('owner');
  await fx.settings(p, { tax_percent: '16' });
  // Cash is left out of this account's methods, so a split sale is expected to move just its card
  // part into the bank.
  await sql('INSERT INTO cuentas_bancarias (nombre, metodos_pago) VALUES (?, ?)', ['Banco', JSON.stringify(['card_debit', 'card_credit', 'transfer'])]);
  tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Doble', capacidad: 2, tarifa_base: '1000' })).json.id;
});
// The optional call covers a setup that failed before `t` was assigned; otherwise a second error
// would hide the first.
afterAll(() => t?.close());

describe('payment strings', () => {
  // Amounts are whole cents as bigint, and the accepted string comes back unchanged. The three-way
  // split shows an uneven division that still closes exactly: 33.33 + 33.33 + 33.34 = 100.00, or
  // 10000n.
  test.each([
    ['cash', 85000n, 'cash'], ['card_credit', 85000n, 'card_credit'],
    ['split:cash(500.00)/card_debit(350.00)', 85000n, 'split:cash(500.00)/card_debit(350.00)'],
    ['split:cash(33.33)/card_debit(33.33)/transfer(33.34)', 10000n, 'split:cash(33.33)/card_debit(33.33)/transfer(33.34)'],
  ])('%s for %i cents is accepted', (m, c, want) => expect(checkMethod(m, c)).toBe(want));

  // The first split is well formed but adds up to 900.00 against 850.00. The others fail on the
  // method name or on a part that is not a number.
  test.each([['split:cash(500.00)/card_debit(400.00)', 85000n], ['credito', 100n], ['bitcoin', 100n], ['split:cash(x)', 100n]])(
    '%s for %i cents is refused', (m, c) => expect(() => checkMethod(m, c)).toThrow());
});

describe('check-out into sales', () => {
  test('2 nights at 1,000 with tax 16: one sale of 2,320.00 holding 320.00 of VAT, its line 2 × 1,160.00; room in cleaning, one cleaning task', async () => {
    const s = await stay();
    const r = await checkout(s.id);
    // The room row holds 2 × 1,160.00 = 2,320.00 and the stay's rate gives 2 × 1,000.00 =
    // 2,000.00; the difference, 320.00, is the VAT.
    expect((await one('SELECT impuesto FROM ventas WHERE id = ?', [r.json.ventaId])).impuesto).toBe('320.00');
    expect(r.json).toMatchObject({ ok: true, total: 2320, ventaId: expect.any(Number), checkin: { cliente_nombre: 'Ana', adultos: 1 } });
    expect(await sales(s.id)).toEqual([expect.objectContaining({ total: '2320.00', subtotal: '2320.00', lineas: '2320.00', tipo_orden: 'hotel', origen: 'hotel', metodo_pago: 'cash' })]);
    // The unit price is the folio row's own amount, tax included, so quantity times price gives
    // the sale total without a separate tax line. A night is no product, hence the null id.
    expect(await sql('SELECT nombre_producto, cantidad, precio_unit, producto_id FROM venta_items WHERE venta_id = ?', [r.json.ventaId]))
      .toEqual([{ nombre_producto: expect.stringMatching(/— 2 noche\(s\)$/), cantidad: '2.000', precio_unit: '1160.00', producto_id: null }]);
    expect(await one('SELECT estado, total_final, venta_id FROM hotel_checkins WHERE id = ?', [s.id])).toEqual({ estado: 'checkout', total_final: '2320.00', venta_id: r.json.ventaId });
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [s.room])).estado).toBe('limpieza');
    // The cleaning task is inserted after the transaction commits but awaited before the answer,
    // so it can be read here without polling.
    expect(await sql('SELECT tipo, estado FROM hotel_limpiezas WHERE checkin_id = ?', [s.id])).toEqual([{ tipo: 'checkout', estado: 'pendiente' }]);
    // The stay is no longer active, so a repeated check-out is refused instead of closing it
    // again.
    expect((await checkout(s.id)).status).toBe(409);
  });

  test('paid at check-in, then 200 charged: the check-out sale is 200.00 and its lines add up to it; the stay\'s sales add up to its charges', async () => {
    const s = await stay();
    const first = await pay(s.id, 'split:cash(2000.00)/card_debit(320.00)');
    expect(first.json).toMatchObject({ ok: true, total: 2320 });
    // The payment added a `pago` row of -2,320.00 beside the room charge, which brings the balance
    // to zero while both rows remain.
    expect((await owner.get(`/api/hotel/folio/${s.id}`)).json.total).toBe(0);
    // Two at 125.50 make 251.00. The -51.00 that follows is accepted because it is less than what
    // is due, leaving 200.00. In the other order the discount would meet a due amount of zero and
    // be refused.
    await charge(s.id, '125.50', 2);
    await charge(s.id, '-51.00', 1, 'Cortesía');
    const r = await checkout(s.id, 'split:cash(150.00)/card_debit(50.00)');
    expect(r.json.total).toBe(200);
    const got = await sales(s.id);
    // Columns are total, subtotal, discount and sum of lines. Negative rows become the sale's
    // discount and not a line, so the lines match the subtotal: 251.00 - 51.00 = 200.00. The first
    // sale's rows are already marked with its id and don't come back in the second.
    expect(got.map((v: any) => [v.total, v.subtotal, v.descuento, v.lineas])).toEqual([['2320.00', '2320.00', '0.00', '2320.00'], ['200.00', '251.00', '51.00', '251.00']]);
    expect(got[1].folio_sucursal).toBe(got[0].folio_sucursal + 1);
    // The restaurant charge and the discount carry no VAT: only the room rows, settled by the first sale.
    expect((await sql('SELECT impuesto FROM ventas WHERE id IN (?, ?) ORDER BY id', [got[0].id, got[1].id])).map((v: any) => v.impuesto)).toEqual(['320.00', '0.00']);
    // Each sale's card part reaches the bank after its own commit: wait for both.
    await waitFor(async () => (await sql('SELECT id FROM movimientos_bancarios WHERE venta_id IN (?, ?)', [got[0].id, got[1].id])).length >= 2, 'the bank movements');
    expect(await sql('SELECT v.monto, v.tipo FROM movimientos_bancarios v WHERE v.venta_id IN (?, ?) ORDER BY v.id', [got[0].id, got[1].id]))
      .toEqual([{ monto: '320.00', tipo: 'entrada' }, { monto: '50.00', tipo: 'entrada' }]);
    // One `pago` row is expected although money was collected twice: a check-out closes the stay
    // and writes no payment row.
    expect(await sql("SELECT descripcion, monto FROM hotel_folio_cargos WHERE checkin_id = ? AND tipo = 'pago'", [s.id]))
      .toEqual([{ descripcion: 'Pago recibido (split:cash(2000.00)/card_debit(320.00))', monto: '-2320.00' }]);
  });

  test('a zero balance writes no sale; payments and collected charges are never deleted', async () => {
    const s = await stay();
    await pay(s.id);
    // Nothing is left to collect, so the call succeeds without a sale; a repeated payment is not
    // an error.
    expect((await pay(s.id)).json).toMatchObject({ ok: true, ventaId: null, total: 0 });
    expect(await sales(s.id)).toHaveLength(1);
    const rowsOf = await sql('SELECT id, tipo FROM hotel_folio_cargos WHERE checkin_id = ? ORDER BY id', [s.id]);
    // The room charge is refused because it carries a sale id, the payment row because of its
    // type.
    for (const r of rowsOf) expect((await owner.post('/api/hotel/folio/cargo/delete', { id: r.id })).status).toBe(409);
    // Due is 0 and the discount would take it to -10.00. The check looks at unsettled rows, so
    // money already collected can't be discounted here.
    expect((await charge(s.id, '-10')).json).toEqual({ ok: false, msg: 'El descuento no puede ser mayor que el saldo pendiente' });
    const c = await charge(s.id, '80');
    // This charge is still unsettled, and removing it leaves 0.00 due and not less, so the delete
    // is allowed.
    expect((await owner.post('/api/hotel/folio/cargo/delete', { id: c.json.id })).json).toEqual({ ok: true });
    expect((await checkout(s.id)).json).toMatchObject({ ok: true, ventaId: null, total: 0 });
  });

  test('a split that does not add up is refused and writes nothing', async () => {
    const s = await stay();
    // The parts give 2,400.00 against a balance of 2,320.00. The method is checked before the sale
    // is recorded, so the refusal comes with nothing written.
    const r = await pay(s.id, 'split:cash(2000.00)/card_debit(400.00)');
    expect(r.status).toBe(400);
    expect(await sales(s.id)).toEqual([]);
    expect(await one("SELECT COUNT(*) n FROM hotel_folio_cargos WHERE checkin_id = ? AND tipo = 'pago'", [s.id])).toEqual({ n: 0 });
  });

  test('payment and check-out at once, or two check-outs: the balance is collected once', async () => {
    // Both calls compete for the stay's row. If the payment wins, the check-out finds a zero
    // balance and still closes the stay; if a check-out wins, the other call finds no active stay.
    for (const both of [[pay, checkout], [checkout, checkout]] as const) {
      const s = await stay();
      const got = await Promise.all(both.map((f) => f(s.id)));
      // Asks for at least one success because the number depends on who gets the row first. The
      // checks below hold in either order.
      expect(got.some((x) => x.status === 200)).toBe(true);
      const list = await sales(s.id);
      expect(list.map((v: any) => v.total)).toEqual(['2320.00']);
      expect((await one('SELECT estado FROM hotel_checkins WHERE id = ?', [s.id])).estado).toBe('checkout');
    }
  });

  test('a check-out whose sale fails changes nothing: the stay stays active, the room occupied, no task', async () => {
    const s = await stay();
    // Adds a sale step that throws for hotel sales, so the failure comes from inside the
    // check-out's transaction. `off` must run in the `finally`, or later hotel sales in these
    // tests would fail too.
    const off = registerSaleStep('falla_hotel', async (_t, sale) => { if (sale.input.origen === 'hotel') throw new Error('sin conexión'); });
    try {
      expect((await checkout(s.id)).status).toBe(500);
    } finally { off(); }
    // The sale is written before the stay and room are updated, and all of it shares one
    // transaction. The cleaning task comes after the commit, which is never reached.
    expect((await one('SELECT estado FROM hotel_checkins WHERE id = ?', [s.id])).estado).toBe('activo');
    expect((await one('SELECT estado FROM hotel_habitaciones WHERE id = ?', [s.room])).estado).toBe('ocupada');
    expect(await sales(s.id)).toEqual([]);
    expect(await sql('SELECT id FROM hotel_limpiezas WHERE checkin_id = ?', [s.id])).toEqual([]);
  });

  test('shortening a stay already paid owes the guest the night not used; lengthening it charges only the new nights', async () => {
    const s = await stay();
    await pay(s.id);
    // Sends the same guest, arrival and rate again, so the departure date is the one thing that
    // changes.
    const edit = (salida: string) => owner.put('/api/hotel/checkin', { id: s.id, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: salida, tarifa_noche: '1000' });
    expect((await edit('2026-03-22')).json).toEqual({ ok: true });
    // One night at 1,160.00 less the 2,320.00 paid leaves -1,160.00.
    expect((await owner.get(`/api/hotel/folio/${s.id}`)).json.total).toBe(-1160);
    expect((await edit('2026-03-24')).json).toEqual({ ok: true });
    // Three nights make 3,480.00; less the 2,320.00 paid, one night remains due.
    expect((await owner.get(`/api/hotel/folio/${s.id}`)).json.total).toBe(1160);
  });

  test('the E2E stay: Suite for 3 adults, sofa bed, 2 nights at 850 with 16 % → 2,672.00', async () => {
    const type = (await owner.post('/api/hotel/tipos/save', { nombre: 'Suite', capacidad: 2, tarifa_base: '850', tarifa_persona_extra: '150' })).json.id;
    const room = (await owner.post('/api/hotel/habitaciones/save', { numero: '101', tipo_id: type, camas: [{ tipo_cama: 'King', incluida: 1 }, { tipo_cama: 'Sofá cama', incluida: 0, tarifa_extra: 200 }] })).json.id;
    const c = await owner.post('/api/hotel/checkin', { habitacion_id: room, cliente_nombre: 'Eva', adultos: 3, fecha_entrada: '2026-03-21 23:50:00', fecha_salida_estimada: '2026-03-23', tarifa_noche: '850' });
    // Each night is 850 × 1.16 = 986.00, plus 150 for the third adult in a room for two and 200
    // for the sofa bed, both without tax: 1,336.00 × 2 = 2,672.00. The King bed is included and
    // adds nothing. Arriving at 23:50 still counts two nights.
    expect((await owner.get(`/api/hotel/folio/${c.json.id}`)).json.total).toBe(2672);
    expect((await pay(c.json.id)).json.total).toBe(2672);
  });
});

describe('a stay that ends owing the guest', () => {
  test('paid for two nights and shortened to one: the check-out gives the night back as a refund, in its own transaction', async () => {
    const s = await stay();
    expect((await pay(s.id)).json).toMatchObject({ ok: true, total: 2320 });
    const e = await owner.put('/api/hotel/checkin', { id: s.id, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-22', tarifa_noche: '1000' });
    expect(e.json).toMatchObject({ ok: true });
    expect((await owner.get(`/api/hotel/folio/${s.id}`)).json.total).toBe(-1160);
    // A charge can still be added while the guest is owed.
    expect((await charge(s.id, '100.00')).json).toMatchObject({ ok: true });
    // sent in another case: the refund is stored in the method's one spelling, not taken for cash
    const r = await checkout(s.id, 'TRANSFER');
    // The balance is -1,160.00 + 100.00 = -1,060.00. `total` keeps that sign, while `reembolso`
    // gives the same amount as a positive figure.
    expect(r.json).toMatchObject({ ok: true, total: -1060, ventaId: null, reembolso: 1060 });
    expect(await sql('SELECT monto, tipo, metodo_pago, descripcion FROM gastos WHERE id = ?', [r.json.reembolsoId]))
      .toEqual([{ monto: '1060.00', tipo: 'reembolso', metodo_pago: 'transfer', descripcion: `Devolución al huésped — Check-in #${s.id} — Ana` }]);
    // The refund also adds a positive folio row of 1,060.00, which closes the balance.
    expect((await owner.get(`/api/hotel/folio/${s.id}`)).json.total).toBe(0);
    // `total_final` holds the balance as read before the refund row was added, so it stays
    // negative although the folio now shows zero.
    expect((await one('SELECT estado, total_final FROM hotel_checkins WHERE id = ?', [s.id]))).toEqual({ estado: 'checkout', total_final: '-1060.00' });
    // Only the payment's sale: the refund is no negative sale.
    expect((await sales(s.id)).map((v) => v.total)).toEqual(['2320.00']);
  });
});
