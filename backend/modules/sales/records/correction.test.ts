/*
 * Drives sale corrections through the HTTP routes of a test app backed by a real database, then
 * checks what each one left behind in the sale, its receivables, its bank movements, the shift's
 * expected cash and the audit. One app, tenant and pool are built in `beforeAll` and shared, so
 * cases stay apart by ringing or inserting sales of their own. `soldAtCounter` does the ringing
 * and hands back closures bound to that sale, which later steps use to correct it and read it
 * again. Shapes that need a special origin, state or stored split are inserted straight into
 * `ventas`. Bank accounts are tenant-wide state: the groups that depend on them first deactivate
 * the existing ones and then add their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import { _saleMovement } from '../../treasury/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { salesDomain, salesRoutes } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';
import { treasuryDomain } from '../../treasury/index.ts';
import { anotherStaff } from '../../../testing/another-staff.ts';
import { waitFor } from '../../../testing/wait.ts';

// A sale's correction changes what its money is: cash the shift expects, or a
// debt a customer owes. Each case rings a sale of 100.00 at a seller's counter,
// corrects it as a supervisor who may correct sales, and reads back the sale,
// its receivables and the seller's expected cash.

const SUB = 'correcciones';
/**
 * These are assigned in `beforeAll`, so they may be read inside hooks and tests but not while the
 * `describe` bodies and the `test.each` tables are being built.
 */
let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
/**
 * The default author of corrections. Its id is also what the audit cases expect in `empleado_id`,
 * so it must stay a different client from the owner and the seller.
 */
let corrector: Client;

/**
 * Looks up `p` when called, which is why it can be declared before the pool exists. It goes past
 * the routes and their checks, so cases use it both to read results and to force states.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/** A seller's counter with its shift open and one sale of 100.00 rung (`extra`: the sale's own fields). */
async function soldAtCounter(extra: Record<string, unknown> = {}) {
  // A branch and a seller for this sale alone keep its shift free of other cases' sales; expected
  // cash can then be compared with an exact 100 or 0.
  const branch = await fx.sucursal(p);
  const seller = await anotherStaff(t, p, db, SUB, 'seller', [branch]);
  const prod = await fx.producto(p, { precio_venta: '10.00', stockSucursal: { [branch]: '100' } });
  // The shift must be open before the sale is rung: `expectedCash` previews this shift, and the
  // sale has to fall inside it.
  const shift = await seller.post('/api/turnos/abrir', { empleado_id: seller.id, fondo_inicial: '0', sucursal_id: branch });
  expect(shift.json.ok).toBe(true);
  // 10 units at 10.00 make the 100.00 that the expectations below count on. A change of quantity
  // or price here would break the receivable, bank and cash figures together.
  const items = [{ producto_id: prod, cantidad: 10, precio_unit: '10.00' }];
  // `extra` is spread last so that a case can replace the default `cash` method or add a customer.
  // The new `client_uuid` marks this as a separate sale.
  const r = await seller.post('/api/ventas/save', {
    ...fx.saleFigures(items), items, metodo_pago: 'cash', sucursal_id: branch, client_uuid: randomUUID(), ...extra,
  });
  expect(r.json.ok).toBe(true);
  const id = Number(r.json.id);
  return {
    id, seller,
    // `notas` is sent empty unless the case gives its own, and `by` lets a case correct as
    // somebody else, such as a seller without the permission.
    correct: (b: Record<string, unknown>, by: Client = corrector) => by.post(`/api/ventas/${id}/update`, { notas: '', ...b }),
    sale: async () => (await sql('SELECT metodo_pago, origen, cliente_id, total FROM ventas WHERE id = ?', [id]))[0],
    receivables: () => sql('SELECT cliente_id, total, abonado, estado FROM cuentas_cobrar WHERE venta_id = ? ORDER BY id', [id]),
    // Read as the seller who owns the shift. The figure is the cash part of the sales only, so a
    // sale on card, transfer or account adds 0 to it, and a split adds just its cash.
    expectedCash: async () => (await seller.get(`/api/turnos/preview?id=${shift.json.turno.id}`)).json.ventas_efectivo,
  };
}

// The order matters: the tenant's database must exist before a pool can open on it, and the pool
// must be open before `sql` or the fixtures can run.
beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain, treasuryDomain], extraRoutes: salesRoutes });
  db = await t.addTenant(SUB);
  p = makePool(db);
  owner = await t.as('owner');
  corrector = await t.as('supervisor');
  // Corrections need this permission. Only the supervisor column is set, so the 403 case can still
  // use a plain seller.
  await sql("UPDATE permisos SET supervisor = 1 WHERE clave = 'edit_sale_reports'");
  await fx.sucursal(p, { es_matriz: 1 });
});
// The optional call keeps a failed start from being hidden by a second error here, as `t` is then
// still undefined.
afterAll(() => t?.close());

const NO_CUSTOMER = 'Una venta a crédito necesita un cliente: indica quién la debe';

describe('switching a sale on and off account', () => {
  // Leaves out `cliente_id` because the customer is created inside the running case; the
  // comparison adds it there.
  const receivable = (estado: string, abonado = '0.00') => ({ total: '100.00', abonado, estado });

  // Columns: name, how the sale is rung, what the correction sends, the answer, the sale
  // afterwards, its receivables, expected cash. `cliente: true` is a marker for the case's own
  // customer, while a literal `cliente_id` goes out as written. `Credito` with a capital must be
  // stored as `credito`. In the row with 30.00 paid, the owner takes that payment, and the
  // seller's figure stays 0.
  test.each([
    ['cash → credito without a customer', {}, { metodo_pago: 'credito' },
      [400, NO_CUSTOMER], { metodo_pago: 'cash', cliente: false }, [], 100],
    ['cash → credito naming a customer that does not exist', {}, { metodo_pago: 'credito', cliente_id: 999_999 },
      [404, 'El cliente no existe'], { metodo_pago: 'cash', cliente: false }, [], 100],
    ['cash → credito naming its customer', {}, { metodo_pago: 'Credito', cliente: true },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
    ['cash → credito of a sale that has its customer', { cliente: true }, { metodo_pago: 'credito' },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
    ['cash → a split with a part on account', { cliente: true }, { metodo_pago: 'split:cash(50.00)/credito(50.00)' },
      [400, 'Venta no válida: un pago dividido no puede llevar una parte a crédito'], { metodo_pago: 'cash', cliente: true }, [], 100],
    ['credito → cash while nothing is paid', { credito: true }, { metodo_pago: 'cash' },
      [200], { metodo_pago: 'cash', cliente: true }, [receivable('cancelada')], 100],
    ['credito → card while nothing is paid', { credito: true }, { metodo_pago: 'card_debit' },
      [200], { metodo_pago: 'card_debit', cliente: true }, [receivable('cancelada')], 0],
    ['credito → cash with 30.00 paid', { credito: true, abono: '30.00' }, { metodo_pago: 'cash' },
      [409, 'Esta venta a crédito ya tiene abonos por $30.00: su método de pago ya no se cambia'],
      { metodo_pago: 'credito', cliente: true }, [receivable('parcial', '30.00')], 0],
    ['credito → credito, its notes only', { credito: true }, { metodo_pago: 'credito', notas: 'fiado' },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
  ])('%s', async (_name, given: Record<string, unknown>, asked: Record<string, unknown>, [status, msg], after, receivables, cash) => {
    // Created even for rows that never use it, so that the expectations can be built the same way
    // for the whole table.
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({
      ...(given.cliente || given.credito ? { cliente_id: cli } : {}), ...(given.credito ? { metodo_pago: 'credito' } : {}),
    });
    // The payment goes through the collections route and not through SQL, so the receivable
    // becomes `parcial` by the application's own rules before the correction is tried.
    if (given.abono) {
      const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
      expect((await owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: given.abono, metodo_pago: 'cash' })).json.ok).toBe(true);
    }
    // Takes the marker out of the body, since the route expects a real `cliente_id` and not a
    // flag.
    const { cliente, ...body } = asked;
    const r = await c.correct({ ...body, ...(cliente ? { cliente_id: cli } : {}) });
    // A success must answer exactly `{ ok: true }`. The rows with status 200 carry no message, and
    // `msg` is not looked at for them.
    expect([r.status, r.json]).toEqual([status, status === 200 ? { ok: true } : { ok: false, msg }]);
    // Origin and total are compared in refused and accepted cases alike: switching the method must
    // leave both untouched.
    expect(await c.sale()).toEqual({ metodo_pago: after.metodo_pago, origen: 'venta', cliente_id: after.cliente ? cli : null, total: '100.00' });
    expect(await c.receivables()).toEqual(receivables.map((x) => ({ cliente_id: cli, ...x })));
    expect(await c.expectedCash()).toBe(cash);
  });

  test('a payment taken on a receivable since cancelled keeps the sale on account: its money was counted once already', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
    expect((await owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: '25.00', metodo_pago: 'cash' })).json.ok).toBe(true);
    // The delete route cancels the receivable and keeps its row with the 25.00 paid. The refusal
    // below quotes $25.00, so the sum of payments has to include cancelled receivables; counting
    // only live ones would let the sale become cash and count that money twice.
    expect((await owner.post('/api/cobros/delete', { id: cxc.id })).json.ok).toBe(true);
    const r = await c.correct({ metodo_pago: 'cash' });
    expect([r.status, r.json.msg]).toEqual([409, 'Esta venta a crédito ya tiene abonos por $25.00: su método de pago ya no se cambia']);
    expect((await c.sale()).metodo_pago).toBe('credito');
    expect(await c.expectedCash()).toBe(0);
  });

  test('off and on account again: the cancelled receivable stays cancelled and one new one is owed', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    expect((await c.correct({ metodo_pago: 'cash' })).status).toBe(200);
    expect((await c.correct({ metodo_pago: 'credito' })).status).toBe(200);
    // The reader orders by id, so the first entry is the receivable from the checkout and the
    // second the one opened by the last correction. Reviving the old one would leave a single
    // entry here.
    expect((await c.receivables()).map((x) => x.estado)).toEqual(['cancelada', 'pendiente']);
    expect(await c.expectedCash()).toBe(0);
  });

  test('two corrections to credito at once open one receivable', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    // Both must answer 200: whichever comes second finds the sale already on account and has
    // nothing left to switch. Without a lock on the sale, both could see `cash` and open two debts
    // of 100.00.
    const rs = await Promise.all([c.correct({ metodo_pago: 'credito' }), c.correct({ metodo_pago: 'credito' })]);
    expect(rs.map((r) => r.status)).toEqual([200, 200]);
    expect(await c.receivables()).toEqual([{ cliente_id: cli, total: '100.00', abonado: '0.00', estado: 'pendiente' }]);
  });

  test('a payment and a switch off account at once: either the payment is refused or the switch is', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
    const [paid, switched] = await Promise.all([
      owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: '40.00', metodo_pago: 'cash' }), c.correct({ metodo_pago: 'cash' }),
    ]);
    // Which request wins is not fixed, so only the pair of statuses is checked, sorted to make the
    // order irrelevant. Two 200s would mean 40.00 collected on a debt that no longer exists.
    expect([paid.status, switched.status].sort()).toEqual([200, 409]);
    const [left] = await c.receivables();
    // If the switch won, the debt is cancelled with nothing paid; if the payment won, 40.00 of
    // 100.00 is paid and the sale stays on account.
    if (switched.status === 200) expect([left.estado, left.abonado, (await c.sale()).metodo_pago]).toEqual(['cancelada', '0.00', 'cash']);
    else expect([left.estado, left.abonado, (await c.sale()).metodo_pago]).toEqual(['parcial', '40.00', 'credito']);
  });
});

describe('what a correction may not do', () => {
  test('without the permission: 403, nothing changed', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    // This is a seller of the shared tenant, not the one who rang the sale; the sale has its
    // customer, so the permission is the only thing in the way.
    const r = await c.correct({ metodo_pago: 'credito' }, await t.as('seller'));
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso para esta acción' }]);
    expect(await c.receivables()).toEqual([]);
    expect(await c.expectedCash()).toBe(100);
  });

  test('the body names no origin, figures or other customer: the sale keeps the server\'s', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    // The forged `origen` and `total` are ignored without an error: the request succeeds and the
    // stored row keeps `venta` and 100.00.
    const r = await c.correct({ metodo_pago: 'cash', origen: 'cotizacion_credito', total: '1.00' });
    expect(r.status).toBe(200);
    expect(await c.sale()).toEqual({ metodo_pago: 'cash', origen: 'venta', cliente_id: cli, total: '100.00' });
    expect(await c.expectedCash()).toBe(100);
    // A second customer is created just for this request. The sale already belongs to `cli`, and a
    // correction must not move the debt to someone else.
    const other = await c.correct({ metodo_pago: 'credito', cliente_id: await fx.cliente(p) });
    expect([other.status, other.json.msg]).toEqual([400, 'La venta ya tiene otro cliente: una venta a crédito la debe su propio cliente']);
    expect(await c.receivables()).toEqual([]);
  });

  test.each([
    ['a receivable\'s payment', { origen: 'abono' }, 409, 'Esta venta (origen "abono") no se pasa a crédito: su cobro lo registró su propia pantalla'],
    ['a clinic charge', { origen: 'clinica' }, 409, 'Esta venta (origen "clinica") no se pasa a crédito: su cobro lo registró su propia pantalla'],
    ['a cancelled order', { estado: 'cancelled' }, 409, 'Solo una venta completada se pasa a crédito'],
  ])('%s is not put on account', async (_name, row, status, msg) => {
    const cli = await fx.cliente(p);
    // `row` replaces fields of the base record, so each case differs from an ordinary completed
    // cash sale of 80.00 by one field. The customer is set, which rules out a refusal for lack of
    // one.
    const v = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '80.00', subtotal: '80.00', estado: 'completed', metodo_pago: 'cash', cliente_id: cli }, row);
    const r = await owner.post(`/api/ventas/${v}/update`, { metodo_pago: 'credito' });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await sql('SELECT metodo_pago FROM ventas WHERE id = ?', [v])).toEqual([{ metodo_pago: 'cash' }]);
    expect(await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [v])).toEqual([]);
  });

  // an imported origin may be spelled in another case or with accents: the sales table still reads it as on account
  test.each(['cotizacion_credito', 'COTIZACION_CREDITO ', 'cotización_crédito'])('a quote sold on account (%j) and corrected to cash leaves the account and counts as a paid quote', async (origen) => {
    const cli = await fx.cliente(p);
    const v = await fx.insert(p, 'ventas', {
      empleado_id: owner.id, total: '80.00', subtotal: '80.00', estado: 'completed', metodo_pago: 'credito', cliente_id: cli, origen,
    });
    // The sale was inserted by hand, so its open debt must be too; the correction needs one to
    // cancel.
    await sql("INSERT INTO cuentas_cobrar (venta_id, cliente_id, fecha, total, abonado, estado) VALUES (?, ?, '2026-01-01', 80, 0, 'pendiente')", [v, cli]);
    expect((await owner.post(`/api/ventas/${v}/update`, { metodo_pago: 'cash' })).status).toBe(200);
    // Whatever the spelling, the origin ends as plain `cotizacion`. If it kept its credit form,
    // the sale would still read as on account although its method is cash.
    expect(await sql('SELECT metodo_pago, origen FROM ventas WHERE id = ?', [v])).toEqual([{ metodo_pago: 'cash', origen: 'cotizacion' }]);
    expect(await sql('SELECT estado FROM cuentas_cobrar WHERE venta_id = ?', [v])).toEqual([{ estado: 'cancelada' }]);
  });

  test.each([
    ['a sale on account whose return lowered its debt is not taken off account', 'credito', 'cash'],
    ['a cash sale with money paid back is not put on account', 'cash', 'credito'],
  ])('%s', async (_name, from, to) => {
    // The cash sale gets a customer as well, so its refusal can come only from the return.
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: from });
    const [line] = await sql('SELECT producto_id, precio_unit FROM venta_items WHERE venta_id = ?', [c.id]);
    // 3 of the 10 units at 10.00 come back, which gives the 30.00 refunded. The sold line supplies
    // the product and price.
    const back = await c.seller.post('/api/devoluciones/save', {
      venta_id: c.id, metodo_reembolso: 'cash', monto: '30.00', items: [{ ...line, nombre_producto: 'Producto', cantidad: 3 }], client_uuid: randomUUID(),
    });
    expect(back.json.ok).toBe(true);
    // Taken after the return, which may itself have changed the debt, so the comparison covers the
    // refused correction alone.
    const before = await c.receivables();
    const r = await c.correct({ metodo_pago: to });
    expect([r.status, r.json]).toEqual([409, { ok: false, msg: 'Esta venta ya tiene devoluciones: ya no pasa a crédito ni deja de estarlo' }]);
    expect((await c.sale()).metodo_pago).toBe(from);
    expect(await c.receivables()).toEqual(before);
  });

  test('a sale that is not there: 404', async () => {
    const r = await owner.post('/api/ventas/99999999/update', { metodo_pago: 'cash' });
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Venta no encontrada' }]);
  });
});

describe('a stored split corrected', () => {
  // Stored in the checkout's own shape: 100.00 cash and 39.20 by card on 120.00, 19.20 given back.
  const storedSplit = () => fx.insert(p, 'ventas', {
    empleado_id: owner.id, total: '120.00', subtotal: '120.00', estado: 'completed',
    metodo_pago: 'split:cash(100.00)/card_debit(39.20)', monto_recibido: '139.20', cambio: '19.20',
  });
  // Notes are read with the method because a correction stores both: an accepted one must save the
  // new notes, a refused one must leave them null.
  const read = async (v: number) => (await sql('SELECT metodo_pago, notas FROM ventas WHERE id = ?', [v]))[0];

  // A changed split may add up to 139.20 (total plus change) or to 120.00 (total). In the first
  // case the change comes out of the cash part: 100.00 − 19.20 = 80.80, with the parts kept in the
  // order sent. In the second the amounts stand as they are. A part of 0.00 is dropped, so 120.00
  // cash and 0.00 card is stored with cash alone.
  test.each([
    // sent back as stored (as the edit dialog sends it): kept byte for byte, the new notes stored
    ['split:cash(100.00)/card_debit(39.20)', 'split:cash(100.00)/card_debit(39.20)'],
    [' split:cash(100.00)/card_debit(39.20) ', 'split:cash(100.00)/card_debit(39.20)'],
    // changed: read with the sale's change, or taken as already net of it
    ['split:card_debit(39.20)/cash(100.00)', 'split:card_debit(39.20)/cash(80.80)'],
    ['split:cash(80.80)/card_debit(39.20)', 'split:cash(80.80)/card_debit(39.20)'],
    ['split:cash(120.00)/card_debit(0.00)', 'split:cash(120.00)'],
  ])('%j → 200, stored %j', async (sent, stored) => {
    const v = await storedSplit();
    const r = await owner.post(`/api/ventas/${v}/update`, { metodo_pago: sent, notas: 'cliente pidió factura' });
    expect([r.status, r.json.ok]).toEqual([200, true]);
    expect(await read(v)).toEqual({ metodo_pago: stored, notas: 'cliente pidió factura' });
  });

  test('a changed split whose parts add up to neither the total nor the total and its change: 400, nothing changed', async () => {
    const v = await storedSplit();
    // 90.00 + 39.20 = 129.20, which lies between the two accepted sums of 120.00 and 139.20, so
    // neither reading fits.
    const r = await owner.post(`/api/ventas/${v}/update`, { metodo_pago: 'split:cash(90.00)/card_debit(39.20)', notas: 'x' });
    expect([r.status, r.json.msg]).toEqual([400, 'Venta no válida: Método de pago no válido: las partes del pago suman 129.20, no 120.00 más el cambio de 19.20']);
    expect(await read(v)).toEqual({ metodo_pago: 'split:cash(100.00)/card_debit(39.20)', notas: null });
  });
});

describe('the bank follows the method', () => {
  // Two accounts: debit cards and transfers land in the first, credit cards in the second.
  let debit: number;
  let credit: number;
  beforeAll(async () => {
    // Leaves the two accounts added below as the only active ones, so the account a payment lands
    // in depends on their `metodos_pago` lists alone.
    await sql('UPDATE cuentas_bancarias SET activa = 0');
    debit = (await sql(`INSERT INTO cuentas_bancarias (nombre, metodos_pago) VALUES ('Débito', '["card_debit","transfer"]')`)).insertId;
    credit = (await sql(`INSERT INTO cuentas_bancarias (nombre, metodos_pago) VALUES ('Crédito', '["card_credit"]')`)).insertId;
  });
  const movements = (id: number) =>
    sql("SELECT cuenta_id, monto, conciliado FROM movimientos_bancarios WHERE venta_id = ? AND tipo = 'entrada' ORDER BY id", [id]);
  /** A sale rung with `metodo`, once the bank movements its payment starts (`expected` of them) are written. */
  async function rung(metodo: string, expected: number) {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: metodo });
    // The sale's movement is written after its commit, so the checkout can answer before the row
    // exists. Correcting without this wait would make the result depend on timing.
    await waitFor(async () => (await movements(c.id)).length === expected, 'the sale\'s own bank movements');
    return c;
  }
  // Takes a function and returns one because the table below is built before `beforeAll` has set
  // `debit` and `credit`; reading the ids there would give undefined.
  const at = (acc: () => number, monto: string) => () => ({ cuenta_id: acc(), monto, conciliado: 0 });

  // Columns: name, first method, movements it starts, new method, movements expected afterwards,
  // expected cash. The old movement must be gone and the new one must carry only the bank's part:
  // for 30.00 cash and 70.00 credit card, 70.00 reaches the bank and 30.00 stays in the drawer.
  test.each([
    ['card → credito', 'card_debit', 1, 'credito', [], 0],
    ['card → cash', 'card_debit', 1, 'cash', [], 100],
    ['cash → transfer', 'cash', 0, 'transfer', [at(() => debit, '100.00')], 0],
    ['credito → credit card', 'credito', 0, 'card_credit', [at(() => credit, '100.00')], 0],
    ['debit card → credit card: the money lands in the other account', 'card_debit', 1, 'card_credit', [at(() => credit, '100.00')], 0],
    ['split cash and card → transfer', 'split:cash(40.00)/card_debit(60.00)', 1, 'transfer', [at(() => debit, '100.00')], 0],
    ['transfer → a split of cash and credit card', 'transfer', 1, 'split:cash(30.00)/card_credit(70.00)', [at(() => credit, '70.00')], 30],
    ['cash → the card terminal: no account receives it', 'cash', 0, 'clip', [], 0],
  ])('%s', async (_name, from, made, to, after, cash) => {
    const c = await rung(from, made);
    const r = await c.correct({ metodo_pago: to });
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
    expect(await movements(c.id)).toEqual(after.map((f) => f()));
    expect(await c.expectedCash()).toBe(cash);
  });

  test('a correction of the notes alone keeps the movement as it is', async () => {
    const c = await rung('card_debit', 1);
    const [before] = await sql('SELECT * FROM movimientos_bancarios WHERE venta_id = ?', [c.id]);
    expect((await c.correct({ metodo_pago: 'card_debit', notas: 'revisada' })).status).toBe(200);
    // Whole rows are compared, id included, so deleting the movement and writing an equal one
    // would fail here.
    expect(await sql('SELECT * FROM movimientos_bancarios WHERE venta_id = ?', [c.id])).toEqual([before]);
  });

  test('the new movement is the sale\'s own: its folio, on the sale\'s business day', async () => {
    const c = await rung('cash', 0);
    // The date changes in the same request as the method. The movement must take the corrected
    // day, not the day on which the sale was rung.
    const r = await c.correct({ metodo_pago: 'transfer', fecha: '2026-03-01 18:00:00' }, owner);
    expect(r.status).toBe(200);
    // The description uses the folio within the branch, which can differ from the sale's id, so it
    // is read back from the row.
    const [v] = await sql('SELECT folio_sucursal FROM ventas WHERE id = ?', [c.id]);
    expect(await sql('SELECT fecha, descripcion, tipo, monto FROM movimientos_bancarios WHERE venta_id = ?', [c.id]))
      .toEqual([{ fecha: '2026-03-01', descripcion: `Venta #${v.folio_sucursal}`, tipo: 'entrada', monto: '100.00' }]);
  });

  test('money the bank already confirmed keeps the method: 409, nothing changed', async () => {
    const c = await rung('card_debit', 1);
    await sql('UPDATE movimientos_bancarios SET conciliado = 1 WHERE venta_id = ?', [c.id]);
    // Covers leaving the bank for cash, for a debt and for another account. One sale serves all
    // three because a refusal must leave it as it was.
    for (const to of ['cash', 'credito', 'card_credit']) {
      const r = await c.correct({ metodo_pago: to });
      expect([r.status, r.json]).toEqual([409, {
        ok: false, msg: 'El banco ya confirmó $100.00 de esta venta (movimiento conciliado): su método de pago ya no se cambia',
      }]);
    }
    expect((await c.sale()).metodo_pago).toBe('card_debit');
    expect(await movements(c.id)).toEqual([{ cuenta_id: debit, monto: '100.00', conciliado: 1 }]);
    // Shows that the refused switch to `credito` opened no debt before it failed.
    expect(await c.receivables()).toEqual([]);
  });

  test('a correction that comes before the sale\'s own movement is written: the old method\'s movement is not written after it', async () => {
    const c = await rung('card_debit', 1);
    // The amount and text are kept before the row is deleted, so that the same movement can be
    // replayed later as the delayed write.
    const [old] = await sql('SELECT monto, descripcion FROM movimientos_bancarios WHERE venta_id = ?', [c.id]);
    // As if the sale's movement, written after its commit, were still on its way when the correction came.
    await sql('DELETE FROM movimientos_bancarios WHERE venta_id = ?', [c.id]);
    expect((await c.correct({ metodo_pago: 'cash' })).status).toBe(200);
    const late = { metodo_pago: 'card_debit', monto: old.monto, tipo: 'entrada' as const, descripcion: old.descripcion, venta_id: c.id };
    // Called directly and not through a route, so the tenant has to be named. The write must check
    // the sale's current method: it is now cash, and a `card_debit` movement would show 100.00 in
    // the bank that never arrived.
    await withTenant(db, () => _saleMovement(late));
    expect(await movements(c.id)).toEqual([]);
    // Still paid that way, it is written.
    expect((await c.correct({ metodo_pago: 'card_debit' })).status).toBe(200);
    // The correction back to card wrote its own movement. It is removed so that the row found
    // below can come only from the replayed write.
    await sql('DELETE FROM movimientos_bancarios WHERE venta_id = ?', [c.id]);
    await withTenant(db, () => _saleMovement(late));
    expect(await movements(c.id)).toEqual([{ cuenta_id: debit, monto: '100.00', conciliado: 0 }]);
  });

  test('a reconciliation and a switch to cash at once: either the movement is confirmed and the method stays, or it is gone', async () => {
    const c = await rung('card_debit', 1);
    const [m] = await sql('SELECT id FROM movimientos_bancarios WHERE venta_id = ?', [c.id]);
    // Both requests want the same movement, one to confirm it and the other to delete it, and
    // either may get there first.
    const [confirmed, switched] = await Promise.all([
      owner.post('/api/bancos/conciliar', { movimiento_id: m.id, venta_id: c.id, conciliado: true }), c.correct({ metodo_pago: 'cash' }),
    ]);
    if (switched.status === 200) {
      // The switch deleted the movement first, so the reconciliation finds nothing to confirm.
      expect(confirmed.status).toBe(404);
      expect([await movements(c.id), (await c.sale()).metodo_pago]).toEqual([[], 'cash']);
    } else {
      // The movement was confirmed first, and confirmed money holds the method in place. Any other
      // pair of statuses fails the case.
      expect([confirmed.status, switched.status]).toEqual([200, 409]);
      expect([await movements(c.id), (await c.sale()).metodo_pago]).toEqual([[{ cuenta_id: debit, monto: '100.00', conciliado: 1 }], 'card_debit']);
    }
  });
});

describe('what a correction undid is in the audit, as its own screen writes it', () => {
  /** The rows of `query` once there are any. */
  const appeared = async (query: string, params: unknown[]) => {
    // Audit entries are written after the commit, so the answer to a correction may arrive before
    // them; polling avoids reading too early.
    await waitFor(async () => (await sql(query, params)).length > 0, query);
    return sql(query, params);
  };
  // The id is turned into text to match how `entidad_id` is compared.
  const audit = (accion: string, id: unknown) =>
    appeared('SELECT empleado_id, entidad, cambios FROM auditoria WHERE accion = ? AND entidad_id = ?', [accion, String(id)]);

  test('a receivable cancelled by a switch off account, and the bank movement a switch to credito took away', async () => {
    // Accounts of the earlier groups would otherwise stay active; with these off, the card payment
    // goes to the account added next.
    await sql('UPDATE cuentas_bancarias SET activa = 0');
    await sql(`INSERT INTO cuentas_bancarias (nombre, metodos_pago) VALUES ('Auditada', '["card_debit"]')`);
    const cli = await fx.cliente(p);
    const onAccount = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [onAccount.id]);
    expect((await onAccount.correct({ metodo_pago: 'cash' })).status).toBe(200);
    const [cancelled] = await audit('cuenta_cobrar_cancelar', cxc.id);
    expect(cancelled).toMatchObject({ empleado_id: corrector.id, entidad: 'cuenta_cobrar' });
    // `antes` holds the debt as it was before the cancellation: still `pendiente`, with nothing
    // paid.
    expect(JSON.parse(cancelled.cambios)).toEqual({ antes: { estado: 'pendiente', abonado: '0.00' } });

    const byCard = await soldAtCounter({ cliente_id: cli, metodo_pago: 'card_debit' });
    // Waits for the movement before correcting. If the switch came first there would be no
    // movement to take away, and so no deletion to audit.
    const [m] = await appeared('SELECT id FROM movimientos_bancarios WHERE venta_id = ?', [byCard.id]);
    expect((await byCard.correct({ metodo_pago: 'credito' })).status).toBe(200);
    const [dropped] = await audit('mov_bancario_delete', m.id);
    expect(dropped).toMatchObject({ empleado_id: corrector.id, entidad: 'movimientos_bancarios' });
    // The entry keeps the row as it was before deletion, the only place where its data remains
    // readable afterwards; the fields that identify it and its amount are checked.
    expect(JSON.parse(dropped.cambios).antes).toMatchObject({ id: m.id, venta_id: byCard.id, monto: '100.00', conciliado: 0 });
  });
});
