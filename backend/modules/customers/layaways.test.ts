/*
 * Drives the layaway routes over HTTP as a signed-in user, then reads the tenant's tables directly
 * to check what was really stored, since an answer alone would not show a half-written layaway.
 * One app, one tenant database, one owner session and one branch are made before the tests and
 * shared by them. Rows pile up from test to test, so checks that nothing was written compare
 * counts taken before and after. Tests that look at stock make their own products, which keeps
 * their figures independent of the rest.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { HttpError } from '../../platform/index.ts';
import { registerSaleStep } from '../sales/index.ts';
import { layawayRoutes } from './layaways-routes.ts';
import { customersDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let branch: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Stock comes back as three-decimal text such as '7.000', and as null for a product whose stock is
 * not tracked, so expectations compare strings.
 */
const stock = async (id: number) => (await one('SELECT stock FROM productos WHERE id = ?', [id])).stock;
/**
 * Undefined means the branch has no row for the product, which differs from a row holding '0.000'.
 */
const branchRow = async (id: number, suc: number) => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))?.stock;
/**
 * `from` is pasted into the statement, so it may carry its own WHERE clause, with the placeholders
 * filled from `v`.
 */
const count = async (from: string, v: unknown[] = []) => Number((await one(`SELECT COUNT(*) n FROM ${from}`, v)).n);

/**
 * Quantity, price and product are typed unknown so that tests can send values the reader must drop
 * or refuse, such as 'dos' or a null product.
 */
const item = (producto_id: unknown, cantidad: unknown, precio_unit: unknown = '10', nombre_producto = 'Ropero') => ({ producto_id, nombre_producto, cantidad, precio_unit });
/**
 * `extra` is spread last, so it replaces any default field; with no `abono_inicial` in it, the
 * layaway starts with nothing paid.
 */
const create = (items: unknown[], extra: Record<string, unknown> = {}, who: Client = owner) =>
  who.post('/api/apartados/save', { cliente_id: null, cliente_nombre: 'Lucía', fecha_limite: '2027-03-01', notas: null, sucursal_id: null, items, ...extra });
/**
 * For set-up steps: asserts success before handing back the id, so a refused creation fails here
 * and not later as a puzzling mismatch.
 */
async function created(items: unknown[], extra: Record<string, unknown> = {}): Promise<number> {
  const r = await create(items, extra);
  expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
  return r.json.id;
}
const pay = (id: number, monto: unknown, extra: Record<string, unknown> = {}, who: Client = owner) =>
  who.post(`/api/apartados/${id}/abonar`, { monto, metodo_pago: 'cash', notas: '', ...extra });
const cancel = (id: number, who: Client = owner) => who.post(`/api/apartados/${id}/cancelar`, { motivo: 'Cancelación manual' });
const layaway = (id: number) => one('SELECT * FROM apartados WHERE id = ?', [id]);

beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain], extraRoutes: layawayRoutes });
  p = makePool(await t.addTenant('apartados'));
  owner = await t.as('owner');
  branch = await fx.sucursal(p);
});
// The optional call matters when start-up itself failed: `t` is then unset, and the real error
// would be buried under a second one.
afterAll(() => t?.close());


/** The refusal of a payment taken now named on account: it takes only the methods a person pays with. */
const NOT_ON_ACCOUNT = (sent: string) => `Método de pago no válido: "${sent}" no es uno de cash, card_debit, card_credit, transfer, clip`;

describe('creating a layaway', () => {
  test('3 × 33.333 answers 99.999 and stores 100.00 and 33.33; lines without product or quantity are dropped; the goods leave stock', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const r = await create([item(prod, 3, '33.333'), item(null, 1, '5'), item(prod, 0), item(prod, 'dos')]);
    // The answer carries the sum before rounding, 3 × 33.333 = 99.999, while the row stores it
    // rounded to cents, 100.00. The line's subtotal is also rounded from the exact product, so it
    // is 100.00 and not 3 × the stored 33.33 = 99.99.
    expect(r.json).toEqual({ ok: true, id: expect.any(Number), total: 99.999 });
    expect(await layaway(r.json.id)).toMatchObject({ total: '100.00', abonado: '0.00', estado: 'activo', cliente_nombre: 'Lucía', fecha_limite: '2027-03-01' });
    expect(await sql('SELECT producto_id, cantidad, precio_unit, subtotal FROM apartado_items WHERE apartado_id = ?', [r.json.id]))
      .toEqual([{ producto_id: prod, cantidad: '3.000', precio_unit: '33.33', subtotal: '100.00' }]);
    expect(await stock(prod)).toBe('7.000');
  });

  test('a layaway is dated by the business day, not the UTC date', async () => {
    const prod = await fx.producto(p, { stock: '1' });
    let id = 0;
    const day = await fx.onAnotherBusinessDay(p, async () => { id = await created([item(prod, 1)]); });
    // Guards the test itself: if the business day equalled the UTC date, the next check would pass
    // whichever of the two the layaway had used.
    expect(day).not.toBe(new Date().toISOString().slice(0, 10));
    expect((await layaway(id)).fecha).toBe(day);
  });

  test.each([
    ['no line has a product', [item(null, 1)]],
    ['every quantity is 0', [item(1, 0), item(2, '0.000')]],
    ['no items at all', []],
  ])('%s: 400 Agrega al menos un producto and nothing written', async (_n, items) => {
    // These bodies are refused while being read, before any transaction opens, so the product ids
    // 1 and 2 need not exist.
    const before = await count('apartados');
    const r = await create(items);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Agrega al menos un producto' }]);
    expect(await count('apartados')).toBe(before);
  });

  test('short stock is refused and nothing is written; an untracked product moves nothing', async () => {
    const prod = await fx.producto(p, { stock: '3' });
    const untracked = await fx.producto(p, { stock: null });
    const before = [await count('apartados'), await count('apartado_items')];
    // The untracked line goes first and the short one second. createLayaway inserts the row and
    // its lines before it takes stock, so the unchanged counts below show that the refusal rolled
    // those inserts back.
    const r = await create([item(untracked, 2), item(prod, 5, '10', 'Colchón')]);
    expect([r.status, r.json]).toEqual([409, { ok: false, msg: 'Stock insuficiente para "Colchón" (disponible: 3, solicitado: 5)' }]);
    expect([await count('apartados'), await count('apartado_items')]).toEqual(before);
    expect(await stock(prod)).toBe('3.000');
    const id = await created([item(untracked, 2)]);
    expect(await stock(untracked)).toBeNull();
    await cancel(id);
    expect(await stock(untracked)).toBeNull();
    // at a branch whose first movement of it makes its row before the cancel, nothing is given back either
    const there = await created([item(untracked, 2)], { sucursal_id: branch });
    // The branch row appears only after the layaway was created. A cancel that merely looked for a
    // stock row to add to would raise this one to 2; staying at 0.000 shows that what counts is
    // what the layaway took.
    await sql('INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 0)', [untracked, branch]);
    await cancel(there);
    expect(await branchRow(untracked, branch)).toBe('0.000');
  });

  test('at a branch without a stock row: the row is made from the head office stock minus the quantity; the cancel adds it back there', async () => {
    const prod = await fx.producto(p, { stock: '12' });
    const id = await created([item(prod, 5)], { sucursal_id: branch });
    // The branch starts from the head office figure: 12 − 5 = 7. The head office's own 12 stays
    // untouched, and the cancel brings the branch to 7 + 5 = 12.
    expect(await branchRow(prod, branch)).toBe('7.000');
    expect(await stock(prod)).toBe('12.000');
    expect((await cancel(id)).json).toEqual({ ok: true });
    expect(await branchRow(prod, branch)).toBe('12.000');
  });

  test('an initial payment is an instalment "Abono inicial" and a sale of origin abono; covering the total completes the layaway', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const cli = await fx.cliente(p);
    const id = await created([item(prod, 2, '50')], { abono_inicial: '40', metodo_pago: 'card_debit', cliente_id: cli, sucursal_id: branch });
    const ab = await one('SELECT * FROM apartado_abonos WHERE apartado_id = ?', [id]);
    expect(ab).toMatchObject({ monto: '40.00', metodo_pago: 'card_debit', empleado_id: owner.id, notas: 'Abono inicial' });
    // The sale holds the payment, 40.00, not the layaway's total of 100.00; that is how the money
    // reaches the income figures once per instalment.
    expect(await one('SELECT * FROM ventas WHERE id = ?', [ab.venta_id])).toMatchObject({
      origen: 'abono', estado: 'completed', total: '40.00', subtotal: '40.00', metodo_pago: 'card_debit', monto_recibido: '40.00',
      cambio: '0.00', cliente_id: cli, sucursal_id: branch, folio_sucursal: expect.any(Number), notas: `Abono Apartado #${id}`, empleado_id: owner.id,
    });
    // The payment sale has no lines: the goods already left stock with the layaway, and listing
    // them would count them twice.
    expect(await count('venta_items WHERE venta_id = ?', [ab.venta_id])).toBe(0);
    expect(await layaway(id)).toMatchObject({ abonado: '40.00', estado: 'activo' });
    // 99.999 rounds to a total of 100.00, and 99.996 is 0.004 short of it. That is within the
    // 0.005 tolerance, so exactly 100.00 is recorded and the layaway is complete from the start.
    const full = await created([item(prod, 1, '99.999')], { abono_inicial: '99.996' });
    expect(await layaway(full)).toMatchObject({ total: '100.00', abonado: '100.00', estado: 'completado' });
    // 100.01 exceeds the total by more than 0.005, so it is refused instead of being trimmed to
    // 100.00.
    const over = await create([item(prod, 1, '100')], { abono_inicial: '100.01' });
    expect(over.status).toBe(400);
    expect((await create([item(prod, 1, '100')], { abono_inicial: '-1' })).json).toEqual({ ok: false, msg: 'Monto inválido' });
    expect((await create([item(prod, 1, '100')], { abono_inicial: '10', metodo_pago: 'credito' })).json).toEqual({ ok: false, msg: NOT_ON_ACCOUNT('credito') });
  });
});

describe('instalments', () => {
  test.each([
    ['60 then 39.99 leaves 0.01 to go', ['60', '39.99'], [[60, 40, 'activo'], [99.99, 0.01, 'activo']]],
    ['39.995 settles what is left exactly', ['60', '39.995'], [[60, 40, 'activo'], [100, 0, 'completado']]],
    ['40.005 is within 0.005 of what is left', ['60', '40.005'], [[60, 40, 'activo'], [100, 0, 'completado']]],
    ['the whole total at once', ['100'], [[100, 0, 'completado']]],
  ])('%s', async (_n, amounts, answers) => {
    const id = await created([item(await fx.producto(p, { stock: '1' }), 1, '100')]);
    // Payments go one after another because each expected answer depends on what the earlier ones
    // left. After 60, 40 is left: 39.99 is 0.01 short and stays as sent, while 39.995 and 40.005
    // both lie exactly 0.005 away, the edge that still settles as 40.00.
    for (const [i, m] of amounts.entries()) {
      const r = await pay(id, m);
      const [abonado, restante, estado] = answers[i];
      expect(r.json).toEqual({ ok: true, abonado, restante, estado });
    }
    const last = answers[answers.length - 1];
    expect(await layaway(id)).toMatchObject({ abonado: (last[0] as number).toFixed(2), estado: last[2] });
    // Joins each instalment to its sale through `venta_id`: the two must hold the same rounded
    // amount, or the cash figures would drift from the layaway's balance.
    const paid = await sql("SELECT a.monto, v.total, v.origen FROM apartado_abonos a JOIN ventas v ON v.id = a.venta_id WHERE a.apartado_id = ? ORDER BY a.id", [id]);
    expect(paid.every((x) => x.monto === x.total && x.origen === 'abono')).toBe(true);
  });

  test.each([
    [0, 'Monto inválido'], ['-5', 'Monto inválido'], ['abc', 'Monto inválido'], ['0.004', 'Monto inválido'],
    ['40.006', 'El abono es mayor que lo que resta por pagar ($40.00)'],
    [['10', 'credito'], NOT_ON_ACCOUNT('credito')],
    [['10', 'CRÉDITO'], NOT_ON_ACCOUNT('CR\\u{c9}DITO')],
  ])('monto %j is refused with 400 %s and nothing is recorded', async (monto, msg) => {
    // The 60 paid at creation leaves 40.00, so 40.006 is just past the tolerance. It also explains
    // the single instalment expected below. An amount of 0.004 is above zero but rounds to no
    // cents, so it is refused too.
    const id = await created([item(await fx.producto(p, { stock: '1' }), 1, '100')], { abono_inicial: '60' });
    const sales = await count('ventas');
    // An array case carries its own payment method; a plain amount is paid in cash.
    const [amount, metodo_pago] = Array.isArray(monto) ? monto : [monto, 'cash'];
    const r = await pay(id, amount, { metodo_pago });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect(await count('apartado_abonos WHERE apartado_id = ?', [id])).toBe(1);
    expect(await count('ventas')).toBe(sales);
    expect((await layaway(id)).abonado).toBe('60.00');
  });

  test('the refusal texts of the states, and an unknown layaway', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const done = await created([item(prod, 1, '10')], { abono_inicial: '10' });
    const gone = await created([item(prod, 1, '10')]);
    await cancel(gone);
    expect((await pay(done, '1')).json).toEqual({ ok: false, msg: 'Apartado completado, no se puede abonar' });
    expect((await pay(gone, '1')).json).toEqual({ ok: false, msg: 'Apartado cancelado, no se puede abonar' });
    expect([(await cancel(done)).status, (await cancel(done)).json]).toEqual([400, { ok: false, msg: 'Apartado completado' }]);
    expect((await cancel(gone)).json).toEqual({ ok: false, msg: 'Apartado cancelado' });
    // Both an unknown number and a path that is no number must give the same 404. The instalment
    // sent to 'uno' needs a valid amount, because the handler reads the body before the id and
    // would otherwise answer 400.
    for (const r of [
      await pay(999_999, '1'), await cancel(999_999), await owner.get('/api/apartados/999999'),
      await owner.get('/api/apartados/uno'), await owner.post('/api/apartados/uno/abonar', { monto: '1' }), await owner.post('/api/apartados/0/cancelar', {}),
    ]) {
      expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Apartado no encontrado' }]);
    }
    // Two layaways took one unit each from 5 and only the cancelled one gave its unit back; the
    // refused second cancel adds nothing, so 4 remain.
    expect(await stock(prod)).toBe('4.000');
  });

  test('two instalments at the same moment both count; two cancels at once give the goods back once', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const id = await created([item(prod, 4, '25')]);
    // Both requests want the same layaway row, which payLayaway locks before reading the balance.
    // Without that lock both could see 0 paid, and one could pass a check on an outdated balance.
    const out = await Promise.all([pay(id, '10'), pay(id, '10', { metodo_pago: 'transfer' })]);
    expect(out.map((r) => r.json.ok)).toEqual([true, true]);
    expect(await layaway(id)).toMatchObject({ abonado: '20.00', estado: 'activo' });
    expect(await count('apartado_abonos WHERE apartado_id = ?', [id])).toBe(2);
    // The first cancel to get the row lock changes the state; the others then read 'cancelado' and
    // are refused. Stock ends at 10 − 4 + 4 = 10, not 14 or 18.
    const cancels = await Promise.all([cancel(id), cancel(id), cancel(id)]);
    expect(cancels.filter((r) => r.json.ok === true)).toHaveLength(1);
    expect(await stock(prod)).toBe('10.000');
    // the payments stay recorded
    expect(await layaway(id)).toMatchObject({ abonado: '20.00', estado: 'cancelado' });
  });
});

describe('the audit trail', () => {
  // The routes do not await the audit entry, so it may be written after the answer arrives.
  // Returning null means not there yet, and the lookup is tried again.
  const audit = (accion: string, id: number) => waitFor(async () => {
    const [a] = await sql('SELECT entidad, entidad_nombre, cambios FROM auditoria WHERE accion = ? AND entidad_id = ?', [accion, String(id)]);
    return a ? { ...a, cambios: JSON.parse(a.cambios) } : null;
  }, `the audit entry ${accion} of ${id}`);

  test('create, instalment and cancel are recorded with what was stored (a payment that settles the rest records the rest)', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const id = await created([item(prod, 1, '100')], { abono_inicial: '60', cliente_nombre: 'Rosa' });
    expect(await audit('apartado_create', id)).toEqual({ entidad: 'apartado', entidad_nombre: 'Rosa', cambios: { total: '100.00', abono_inicial: '60.00' } });
    expect((await pay(id, '40.005')).json).toMatchObject({ abonado: 100, estado: 'completado' });
    // 40.005 was sent, but the entry keeps the 40.00 recorded. `monto` is cents text while
    // `abonado` is a number, as the route passes them.
    expect(await audit('apartado_abonar', id)).toEqual({ entidad: 'apartado', entidad_nombre: null, cambios: { monto: '40.00', abonado: 100, estado: 'completado' } });
    const other = await created([item(prod, 1, '10')]);
    await cancel(other);
    expect(await audit('apartado_cancel', other)).toEqual({ entidad: 'apartado', entidad_nombre: null, cambios: { motivo: 'Cancelación manual' } });
  });
});

describe('a lost answer', () => {
  test('an instalment sent again with its client_uuid is recorded once', async () => {
    const id = await created([item(await fx.producto(p, { stock: '1' }), 1, '100')]);
    // The key includes the layaway's id so that it does not clash with another test's instalment.
    const body = { monto: '25', metodo_pago: 'cash', notas: '', client_uuid: `abono-${id}` };
    const a = await owner.post(`/api/apartados/${id}/abonar`, body);
    const b = await owner.post(`/api/apartados/${id}/abonar`, body);
    expect(b.json).toEqual({ ...a.json, duplicate: true });
    // 25.00 and not 50.00: the repeat gets the first answer again, marked as a duplicate, and
    // leaves the balance alone.
    expect(await layaway(id)).toMatchObject({ abonado: '25.00' });
    expect(await count('apartado_abonos WHERE apartado_id = ?', [id])).toBe(1);
  });
});

describe('all or nothing', () => {
  test('a payment sale that fails rolls back the creation (stock included) and an instalment', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    // Made without an initial payment and before the failing step is registered, so it exists with
    // 0.00 paid when the later instalment fails.
    const id = await created([item(prod, 2, '50')]);
    const before = [await count('apartados'), await count('apartado_abonos'), await count('ventas')];
    // The step throws inside the payment sale, which runs after createLayaway has already written
    // rows and taken stock, so the failure comes late enough to test the rollback.
    const off = registerSaleStep('falla', async () => { throw new HttpError(500, 'falla forzada'); });
    try {
      expect((await create([item(prod, 3, '10')], { abono_inicial: '5' })).status).toBe(500);
      expect((await pay(id, '30')).json).toEqual({ ok: false, msg: 'falla forzada' });
    } finally {
      // Must run even when an expectation above fails; a step left registered would break payments
      // in the tests that follow.
      off();
    }
    expect([await count('apartados'), await count('apartado_abonos'), await count('ventas')]).toEqual(before);
    // 10 − 2 from the first layaway; the 3 units taken by the failed creation are back.
    expect(await stock(prod)).toBe('8.000');
    expect((await layaway(id)).abonado).toBe('0.00');
  });
});

describe('reads and who may write', () => {
  test('the list with the current customer name and line count, by state; the detail with instalments newest first', async () => {
    const cli = await fx.cliente(p, { nombre: 'Marta Ruiz' });
    const prod = await fx.producto(p, { stock: '10' });
    const id = await created([item(prod, 1, '30'), item(prod, 2, '5')], { cliente_id: cli, cliente_nombre: 'Marta', abono_inicial: '10' });
    await pay(id, '5', { notas: 'segundo' });
    const all = (await owner.get('/api/apartados')).json;
    expect(all.ok).toBe(true);
    // `cliente_nombre` is the name stored with the layaway and `cliente_nombre_real` the
    // customer's current one. `num_items` counts lines, 2, not the 3 units. The list runs newest
    // first, so this layaway is at index 0.
    expect(all.apartados[0]).toMatchObject({ id, cliente_nombre: 'Marta', cliente_nombre_real: 'Marta Ruiz', num_items: 2, total: '40.00' });
    const activos = (await owner.get('/api/apartados?estado=activo')).json.apartados;
    expect(activos.every((a: any) => a.estado === 'activo')).toBe(true);
    expect((await owner.get('/api/apartados?estado=cancelado')).json.apartados.map((a: any) => a.id)).not.toContain(id);
    const d = (await owner.get(`/api/apartados/${id}`)).json;
    expect(d).toMatchObject({ ok: true, apartado: { id, abonado: '15.00' } });
    expect(d.items).toHaveLength(2);
    // Both payments can fall within the same second; the id then breaks the tie, which keeps the
    // later one first.
    expect(d.abonos.map((a: any) => [a.monto, a.notas])).toEqual([['5.00', 'segundo'], ['10.00', 'Abono inicial']]);
  });

  test('a role without make_sales may not read, create, pay or cancel', async () => {
    const cook = await t.as('cocinero');
    const prod = await fx.producto(p, { stock: '5' });
    const id = await created([item(prod, 1)]);
    // Each request would succeed for the owner, so the 403 can only come from the missing
    // permission.
    for (const r of [await create([item(prod, 1)], {}, cook), await pay(id, '1', {}, cook), await cancel(id, cook)]) {
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    expect(await stock(prod)).toBe('4.000');
    // The path is passed as the message so that a failure tells which of the two reads was let
    // through.
    for (const path of [`/api/apartados/${id}`, '/api/apartados']) expect((await cook.get(path)).status, path).toBe(403);
  });
});
