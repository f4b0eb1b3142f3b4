/*
 * Drives the clinic, charge queue, sales and bank endpoints of a started app over HTTP, then reads
 * the tenant's tables directly to check what was stored. One app, one pool and one owner client
 * are made before the tests and shared, so rows pile up from test to test. Tests therefore compare
 * counts before and after, filter by the ids they made, or delete their bulk rows. The business
 * clock is shared too: a test may freeze it, and it is put back after each one. Money is compared
 * as two-decimal strings, the form in which the database and the answers give it.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { clinicDomain, provideServiceReminders } from './index.ts';
import { chargeFigures, queueTotalCents } from './totals.ts';
import { fromCents } from '../../money.ts';
import { salesDomain } from '../sales/index.ts';
import { treasuryDomain } from '../treasury/index.ts';
import { waitFor } from '../../testing/wait.ts';
import { listenAs } from '../../testing/realtime.ts';
import { migrate } from '../../schema/runner.ts';

/**
 * These three are filled in beforeAll, so they are undefined while the describe blocks are being
 * collected. Code at describe level may mention them only inside functions that run later.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;

/**
 * Reads `p` at call time, which is why it can be defined before the pool exists. Rows written this
 * way bypass the endpoints and their validation, which several tests use to plant broken or older
 * data.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Gives undefined when nothing matches, so reading a column of a missing row throws and fails the
 * test.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Kept at load time, before a test can replace the function; taken any later, it might hold a
 * frozen clock.
 */
const realNow = businessClock.now;
const as = (rol: string) => t.as(rol, 'clinica');
/** A UTC instant as the clinic's clock. */
const at = (iso: string) => { businessClock.now = () => Date.parse(iso); };

/**
 * Goes through the real save, and checks the answer here so that a broken patient save fails at
 * its source and not in a later assertion. `extra` is spread last and can override the default
 * name and phone.
 */
async function patient(nombre = 'Ana López', extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner.post('/api/clinica/pacientes/save', { nombre, telefono: '55-1234-5678', ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}

// The order matters: the tenant is added to a running app, the pool opens the database that adding
// it returns, and the settings are written through that pool.
beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, treasuryDomain, clinicDomain] });
  p = makePool(await t.addTenant('clinica'));
  owner = await as('owner');
  // The offset is in minutes behind UTC: 360 puts the clinic at UTC−6, and the local-day
  // expectations further down depend on it.
  await fx.settings(p, { zona_horaria_offset: '360', biz_type: 'clinica' });
});
// Without this a frozen instant would leak into later tests, such as the shift test, whose sales
// are dated around the current time.
afterEach(() => { businessClock.now = realNow; });
// The optional call covers a start that failed before `t` was set, so the start error is not
// hidden by a second one.
afterAll(() => t?.close());

describe('charges', () => {
  // Each row gives the lines, the discount, and the expected subtotal and total. In the first, 0.5
  // × 2.01 is 1.005, which rounds up to 1.01. In the second, both quantities become 1, so 100 + 50
  // gives 150.00.
  test.each([
    ['0.5 × 2.01', [{ cantidad: 0.5, precio_unit: 2.01 }], 0, '1.01', '1.01'],
    ['quantity 0 and empty count as 1', [{ cantidad: 0, precio_unit: 100 }, { cantidad: '', precio_unit: '50' }], 0, '150.00', '150.00'],
    ['33.33 × 3', [{ cantidad: 3, precio_unit: '33.33' }], 0, '99.99', '99.99'],
    ['a discount above the subtotal leaves 0', [{ cantidad: 1, precio_unit: 500 }], 600, '500.00', '0.00'],
  ])('%s', (_w, lines, desc, sub, total) => {
    // Calls the calculation directly, without the endpoint. Here a discount of 600 on 500 is
    // clamped to a total of 0.00, while the save endpoint refuses the same situation with a 400.
    const f = chargeFigures(lines, desc);
    expect([f.subtotal, f.total]).toEqual([sub, total]);
  });

  test('the server stores its own figures, the lines with quantity 0 as 1, and an edit keeps the first date', async () => {
    const pid = await patient();
    // 01:00 UTC on 10 March is still 19:00 on 9 March at the clinic, so a date stored in local
    // time would show up in the check below.
    at('2026-03-10T01:00:00Z');
    const r = await owner.post('/api/clinica/cobros/save', {
      paciente_id: pid, descuento: '10', subtotal: '1', total: '9999', metodo_pago: 'tarjeta_debito',
      items: [{ servicio_id: 1, nombre: 'Consulta General', cantidad: 0, precio_unit: '500' }, { nombre: '', cantidad: 0.5, precio_unit: '2.01' }],
    });
    // 500 × 1 plus 0.5 × 2.01 (1.005, rounded to 1.01) is 501.01, and less the discount of 10 it
    // is 491.01. The subtotal of 1 and the total of 9999 that were sent have no effect.
    expect(r.json).toMatchObject({ ok: true, total: '491.01' });
    // The date is the frozen UTC instant, and the employee is the signed-in user, since the
    // request names neither.
    expect(await one('SELECT subtotal, descuento, total, fecha, empleado_id FROM clinica_cobros WHERE id = ?', [r.json.id]))
      .toEqual({ subtotal: '501.01', descuento: '10.00', total: '491.01', fecha: '2026-03-10 01:00:00', empleado_id: owner.id });
    // Ordering by id gives the lines in the order they were sent. An empty line name is stored as
    // it is, not refused.
    expect(await sql('SELECT nombre, cantidad, subtotal FROM clinica_cobro_items WHERE cobro_id = ? ORDER BY id', [r.json.id]))
      .toEqual([{ nombre: 'Consulta General', cantidad: '1.00', subtotal: '500.00' }, { nombre: '', cantidad: '0.50', subtotal: '1.01' }]);
  });

  test('a paid charge changes only by its cancellation and a new charge, each audited; its money leaves with it', async () => {
    // No state is sent, yet the charge ends up `pagado`, as the later read shows. The missing
    // quantity counts as 1, hence 800.00.
    const paid = (await owner.post('/api/clinica/cobros/save', { metodo_pago: 'efectivo', items: [{ nombre: 'Cirugía menor', precio_unit: '800' }] })).json;
    expect(paid).toMatchObject({ ok: true, total: '800.00' });
    // A paid charge owns a row in `ventas`, reached through `venta_id`. The inner join returns
    // nothing if that link is missing, which makes the next assertion fail.
    const [venta] = await sql("SELECT v.id, v.total, v.estado, v.origen FROM ventas v JOIN clinica_cobros c ON c.venta_id = v.id WHERE c.id = ?", [paid.id]);
    expect(venta).toMatchObject({ total: '800.00', estado: 'completed', origen: 'clinica' });
    // Two ways of shrinking a paid charge to one cent: a new line price, and a discount of 799.99
    // on 800. Both must be refused for being paid, before their amounts matter.
    for (const b of [{ id: paid.id, items: [{ nombre: 'Cirugía menor', precio_unit: '0.01' }] }, { id: paid.id, descuento: '799.99', items: [{ nombre: 'x', precio_unit: '800' }] }]) {
      const r = await owner.post('/api/clinica/cobros/save', b);
      expect([r.status, r.json.msg]).toEqual([409, 'Un cobro pagado no se modifica: cancélalo y registra un cobro nuevo']);
    }
    // Deletion is closed to a paid charge as well, and the read that follows proves that none of
    // the three refusals touched the row.
    expect((await owner.post('/api/clinica/cobros/delete', { id: paid.id })).status).toBe(409);
    expect(await one('SELECT total, estado FROM clinica_cobros WHERE id = ?', [paid.id])).toEqual({ total: '800.00', estado: 'pagado' });
    // The state change is the one way to undo a paid charge. It carries over to the linked sale,
    // which becomes `cancelled` and is not deleted.
    expect((await owner.post('/api/clinica/cobros/estado', { id: paid.id, estado: 'cancelado' })).json.ok).toBe(true);
    expect((await one('SELECT estado FROM ventas WHERE id = ?', [venta.id])).estado).toBe('cancelled');
    // Cancelled stays cancelled: neither paid again by its state nor rewritten by a save.
    expect((await owner.post('/api/clinica/cobros/estado', { id: paid.id, estado: 'pagado' })).status).toBe(409);
    // The price here is a number where others are strings; the refusal comes from the cancelled
    // state.
    expect((await owner.post('/api/clinica/cobros/save', { id: paid.id, items: [{ nombre: 'Curación', precio_unit: 150 }] })).status).toBe(409);
    const anew = (await owner.post('/api/clinica/cobros/save', { items: [{ nombre: 'Cirugía menor', precio_unit: '750' }] })).json;
    // The audit rows are polled for because they may not be there yet when the answer arrives.
    // Returning null keeps the wait going until exactly three rows exist.
    const audit = await waitFor(async () => {
      const r = await sql("SELECT accion, entidad_id FROM auditoria WHERE entidad = 'clinica_cobro' AND entidad_id IN (?, ?) ORDER BY id", [paid.id, anew.id]);
      return r.length === 3 ? r : null;
    }, 'the charge audit rows');
    // Three rows for two charges: the refused saves, the refused delete and the refused state
    // change leave no audit entry. `entidad_id` is a text column, hence the String calls.
    expect(audit).toEqual([
      { accion: 'cobro_clinica_create', entidad_id: String(paid.id) }, { accion: 'cobro_clinica_cancelar', entidad_id: String(paid.id) },
      { accion: 'cobro_clinica_create', entidad_id: String(anew.id) },
    ]);
  });

  test('a discount above the subtotal is refused with the reason, and nothing is stored', async () => {
    // A count and not an empty-table check, because earlier tests have left charges in the shared
    // database.
    const before = await one('SELECT COUNT(*) n FROM clinica_cobros');
    const r = await owner.post('/api/clinica/cobros/save', { descuento: '900', items: [{ nombre: 'Consulta', precio_unit: '500' }] });
    // The message carries both figures in two decimals, so the limit can be seen without
    // recalculating it.
    expect([r.status, r.json.msg]).toEqual([400, 'El descuento ($900.00) no puede ser mayor que el subtotal ($500.00)']);
    expect(await one('SELECT COUNT(*) n FROM clinica_cobros')).toEqual(before);
    // The boundary is inclusive: a discount equal to the subtotal is accepted and gives a charge
    // of 0.00.
    expect((await owner.post('/api/clinica/cobros/save', { descuento: '500', items: [{ nombre: 'Consulta', precio_unit: '500' }] })).json.total).toBe('0.00');
  });

  test('a consultation loaded straight into the ticket is charged at its stored fee without VAT, once', async () => {
    const pid = await patient('Rosa Díaz');
    // Chargeable content: a fee of 500 and 2 bandages at 40, which makes 580. The fee line has no
    // name of its own and is sold under the name `Consulta`.
    const c = (await owner.post('/api/clinica/consultas/save', { paciente_id: pid, insumos: [{ es_consulta: true, precio: 500 }, { nombre: 'Vendaje', precio: 40, cantidad: 2 }] })).json;
    const seller = await as('seller');
    // Each line names the same consultation in `cargo`, which is what ties the ticket to the
    // record. Since the lines are marked `sin_iva`, the subtotal and the total are the same
    // figure.
    const sell = (lines: Array<[string, number, number]>, total: number) => seller.post('/api/ventas/save', {
      items: lines.map(([nombre, precio, cantidad]) => ({ producto_id: null, nombre_producto: nombre, cantidad, precio_unit: precio, cargo: `consulta:${c.id}`, sin_iva: true })),
      subtotal: total, descuento: 0, impuesto: 0, total, metodo_pago: 'cash', monto_recibido: total, cambio: 0, tipo_orden: 'dine-in',
    });
    // Three tickets that differ from the stored consultation: the fee at 0.01, 3 bandages where 2
    // are stored, and the fee charged twice. Each one adds up correctly in itself, so the refusal
    // comes from comparing it with the record.
    for (const [lines, total] of [[[['Consulta', 0.01, 1]], 0.01], [[['Consulta', 500, 1], ['Vendaje', 40, 3]], 620], [[['Consulta', 500, 1], ['Consulta', 500, 1]], 1000]] as const) {
      // The cast is needed because `as const` makes the tuples read-only, and `sell` takes mutable
      // ones.
      const r = await sell(lines as unknown as Array<[string, number, number]>, total);
      expect([r.status, r.json.msg]).toEqual([400, expect.stringContaining('no es un concepto de la consulta a su precio y sin IVA')]);
    }
    // 500 + 2 × 40 = 580, the stored lines exactly. The refused attempts before it must not have
    // marked the consultation as charged.
    const ok = await sell([['Consulta', 500, 1], ['Vendaje', 40, 2]], 580);
    expect(ok.json.ok).toBe(true);
    expect(await one('SELECT total, impuesto FROM ventas WHERE id = ?', [ok.json.id])).toEqual({ total: '580.00', impuesto: '0.00' });
    // `venta_id` on the consultation is the mark that it has been charged, and it points to the
    // sale that did it.
    expect(await one('SELECT venta_id FROM clinica_consultas WHERE id = ?', [c.id])).toEqual({ venta_id: ok.json.id });
    // This ticket also leaves out the bandages, but the answer is 409 and not 400: having been
    // charged already outranks an incomplete ticket.
    const again = await sell([['Consulta', 500, 1]], 500);
    expect([again.status, again.json.msg]).toEqual([409, 'Esta consulta ya se cobró']);
  });

  test('a charge paid in cash at the clinic and one sent to the counter: the shift counts each once; a card charge reaches the bank', async () => {
    const cajera = await as('seller');
    // Moves the sales left by earlier tests an hour into the past, so they fall before the shift
    // opened below. Otherwise their cash would be added to its expected amount.
    await sql('UPDATE ventas SET fecha = fecha - INTERVAL 1 HOUR');
    // The account is tied to the sales method `card_credit`. The clinic sends `tarjeta_credito`,
    // so the charge reaches this account only if the method is translated when the sale is made.
    const banco = (await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: JSON.stringify(['card_credit']) })).json.id;
    // The opening fund of 100 belongs to the expected cash at closing, though it is not a sale.
    const turno = (await cajera.post('/api/turnos/abrir', { empleado_id: cajera.id, fondo_inicial: '100' })).json.turno.id;
    // Taken at the clinic by the same cashier whose shift is open, so these 500 belong in her
    // drawer without passing the counter.
    expect((await cajera.post('/api/clinica/cobros/save', { metodo_pago: 'efectivo', items: [{ nombre: 'Consulta General', precio_unit: '500' }] })).json.ok).toBe(true);
    // An agreement takes no money now: no sale, nothing in the drawer.
    await cajera.post('/api/clinica/cobros/save', { metodo_pago: 'convenio', items: [{ nombre: 'Consulta General', precio_unit: '500' }] });
    // A card charge makes a sale but no cash. Its 300 must appear at the bank and be absent from
    // the shift's cash.
    const card = (await cajera.post('/api/clinica/cobros/save', { metodo_pago: 'tarjeta_credito', items: [{ nombre: 'Ultrasonido', precio_unit: '300' }] })).json;
    // The second 500 goes the other way: the clinic only queues it, and the money comes in with
    // the counter sale below.
    const queued = (await owner.post('/api/cobros-cola/enviar', { items: [{ productId: null, name: 'Consulta', price: 500, qty: 1, unit: 'pza' }] })).json;
    // The queued consultation at the counter (16 % VAT added there): 500.00, as the clinic stored it, no VAT.
    const counterSale = (precio: number) => cajera.post('/api/ventas/save', {
      items: [{ producto_id: null, nombre_producto: 'Consulta', cantidad: 1, precio_unit: precio, cargo: `cobro_cola:${queued.id}`, sin_iva: true }],
      subtotal: precio, descuento: '0', impuesto: '0', total: precio, metodo_pago: 'cash', monto_recibido: precio, cambio: '0', empleado_id: cajera.id, tipo_orden: 'dine-in',
    });
    // A price other than the queued one is refused, and the entry stays open for the correct sale
    // that follows.
    expect((await counterSale(0.01)).status).toBe(400);
    const sold = await counterSale(500);
    expect(sold.json.ok).toBe(true);
    expect(await one('SELECT total, impuesto FROM ventas WHERE id = ?', [sold.json.id])).toEqual({ total: '500.00', impuesto: '0.00' });
    // The sale closed the entry: it is charged once.
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [queued.id])).toEqual({ estado: 'cobrado' });
    // Same ticket, same price: the entry is no longer pending, so the conflict is a 409 where the
    // wrong price was a 400.
    expect((await counterSale(500)).status).toBe(409);
    // Expected in the drawer: the fund of 100, 500 paid at the clinic and 500 at the counter, 1100
    // in all. The agreement's 500 and the card's 300 stay out, so the difference is 0.00.
    const closed = (await cajera.post('/api/turnos/cerrar', { id: turno, efectivo_contado: '1100' })).json;
    expect(closed.ok).toBe(true);
    expect(await one('SELECT ventas_efectivo, efectivo_esperado, diferencia FROM turnos_caja WHERE id = ?', [turno]))
      .toEqual({ ventas_efectivo: '1000.00', efectivo_esperado: '1100.00', diferencia: '0.00' });
    const [c] = await sql('SELECT venta_id FROM clinica_cobros WHERE id = ?', [card.id]);
    // The bank movement is waited for because it may be written after the answer to the charge.
    // The callback gives undefined until the row exists.
    const mov = await waitFor(async () => (await sql('SELECT cuenta_id, tipo, monto FROM movimientos_bancarios WHERE venta_id = ?', [c.venta_id]))[0], 'the bank movement');
    expect(mov).toEqual({ cuenta_id: banco, tipo: 'entrada', monto: '300.00' });
    // Cancelled, the card charge goes back out of the account it came into.
    expect((await owner.post('/api/clinica/cobros/estado', { id: card.id, estado: 'cancelado' })).json.ok).toBe(true);
    // The first movement is kept and a `salida` of the same amount is added, so the account's
    // history shows both directions.
    const back = await waitFor(async () => (await sql("SELECT cuenta_id, monto FROM movimientos_bancarios WHERE venta_id = ? AND tipo = 'salida'", [c.venta_id]))[0], 'the way back');
    expect(back).toEqual({ cuenta_id: banco, monto: '300.00' });
  });

  test('a failure at the second line changes nothing, new or edited', async () => {
    // Clears a trigger that an interrupted run may have left; creating it again under the same
    // name would fail.
    await sql('DROP TRIGGER IF EXISTS falla_linea');
    // Fires for one line name only, so the line before it is inserted normally. That places the
    // failure in the middle of the save, when the charge and its first line are already written.
    await sql("CREATE TRIGGER falla_linea BEFORE INSERT ON clinica_cobro_items FOR EACH ROW BEGIN IF NEW.nombre = 'FALLA' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla'; END IF; END");
    try {
      const before = await one('SELECT COUNT(*) n FROM clinica_cobros');
      const bad = await owner.post('/api/clinica/cobros/save', { items: [{ nombre: 'Bien', precio_unit: 1 }, { nombre: 'FALLA', precio_unit: 2 }] });
      expect(bad.status).toBe(500);
      // The charge row and its first line must be gone again, which holds only if the whole save
      // runs in one transaction.
      expect(await one('SELECT COUNT(*) n FROM clinica_cobros')).toEqual(before);
      // Only a pending charge is edited (a paid one is cancelled and charged anew).
      const ok = await owner.post('/api/clinica/cobros/save', { estado: 'pendiente', items: [{ nombre: 'Bien', precio_unit: 1 }] });
      // The edit would set a total of 5.00 or more and replace the line `Bien` by `Otra` before it
      // reaches the failing line.
      expect((await owner.post('/api/clinica/cobros/save', { id: ok.json.id, items: [{ nombre: 'Otra', precio_unit: 5 }, { nombre: 'FALLA' }] })).status).toBe(500);
      // Reads the charge together with its lines: total 1.00 and the single name `Bien` show that
      // both the header and the old lines came back.
      expect(await one('SELECT c.total, GROUP_CONCAT(i.nombre) n FROM clinica_cobros c JOIN clinica_cobro_items i ON i.cobro_id = c.id WHERE c.id = ? GROUP BY c.id', [ok.json.id]))
        .toEqual({ total: '1.00', n: 'Bien' });
    } finally {
      // Runs even when an assertion fails, since the trigger lives in the database that later
      // tests use.
      await sql('DROP TRIGGER IF EXISTS falla_linea');
    }
  });

  // Wrong values are refused here and not corrected: a negative quantity is an error, while 0 or
  // an empty quantity counts as 1. The discount and method cases send no lines, so their message
  // must come before any complaint about an empty charge.
  test.each([
    [{ items: [{ nombre: 'x', precio_unit: '-1' }] }, 'Precio no válido'],
    [{ items: [{ nombre: 'x', cantidad: -2 }] }, 'Cantidad no válida'],
    [{ descuento: '-5', items: [] }, 'Descuento no válido'],
    [{ metodo_pago: 'bitcoin', items: [] }, 'Método de pago no válido: "bitcoin" no es uno de efectivo, tarjeta_debito, tarjeta_credito, transferencia, convenio, otro'],
  ])('%j is refused with %s', async (b, msg) => {
    const r = await owner.post('/api/clinica/cobros/save', b);
    expect([r.status, r.json.msg]).toEqual([400, msg]);
  });
});

describe('the charge queue', () => {
  // `x` is spread last, so a test states only the field it is about. The price is in pesos and the
  // field names are the queue's own (`name`, `price`, `qty`), unlike the Spanish ones of the
  // charges.
  const item = (x: Record<string, unknown> = {}) => ({ productId: null, name: 'Consulta', price: 500, qty: 1, unit: 'pza', ...x });
  const send = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/cobros-cola/enviar', b);

  test('a new business has the table; ten first calls on one made before the queue all answer', async () => {
    // Uses a tenant of its own, because dropping the table in the shared one would pull it from
    // under the other tests.
    const sub = 'colanueva';
    const q = makePool(await t.addTenant(sub));
    const c = await t.as('owner', sub);
    expect(await qp(q, "SHOW TABLES LIKE 'cobros_cola'")).toHaveLength(1);
    // made before the queue: it never held the table
    await qp(q, 'DROP TABLE cobros_cola');
    // The table's entry in `esquema_tablas` goes as well, so the database holds neither the table
    // nor a record of it.
    await qp(q, "DELETE FROM esquema_tablas WHERE tabla = 'cobros_cola'");
    // Ten requests reach the missing table together: odd indexes read and even ones send. Each
    // must cope with another request creating the table at the same moment.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? c.get('/api/cobros-cola') : c.post('/api/cobros-cola/enviar', { items: [item()] }))));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // The even indexes 0, 2, 4, 6 and 8 sent an entry, so 5 rows prove that none was lost while
    // the table was being made.
    expect((await qp(q, 'SELECT COUNT(*) n FROM cobros_cola'))[0].n).toBe(5);
  });

  // The cases are a missing list, a value that is not a list, and an empty list. In the third row
  // the outer brackets are the argument list, so `items` is `[]`.
  test.each([[undefined], ['x'], [[]]])('items %j: "Sin insumos que cobrar" and no row', async (items) => {
    await owner.get('/api/cobros-cola');
    const before = await one('SELECT COUNT(*) n FROM cobros_cola');
    const r = await send({ items });
    // Nothing to charge is answered with status 200 and `ok: false`. A caller that looks only at
    // the HTTP status would take it for a success.
    expect([r.status, r.json]).toEqual([200, { ok: false, msg: 'Sin insumos que cobrar' }]);
    expect(await one('SELECT COUNT(*) n FROM cobros_cola')).toEqual(before);
  });

  test('the total is the server\'s in cents, names are cut, the sender is the signed-in user', async () => {
    // 2.01 × 0.5 is 1.005, rounded to 1.01 for its line; the quantity 0 counts as 1 and adds
    // 10.00. Rounding happens per line, before the sum.
    expect(fromCents(queueTotalCents([{ price: 2.01, qty: 0.5 }, { price: 10, qty: 0 }]))).toBe('11.01');
    // 500 + 3 × 33.33 = 599.99. The request also carries a patient name of 200 characters, an
    // empty note and a false sender, to see what the server makes of each.
    const r = await send({ items: [item(), item({ productId: 7, name: 'Gasas', price: '33.33', qty: 3 })], paciente_nombre: 'P'.repeat(200), nota: '', enviado_por: 'Otro' });
    expect(r.json).toMatchObject({ ok: true, total: '599.99' });
    const row = await one('SELECT CHAR_LENGTH(paciente_nombre) n, nota, enviado_por, total FROM cobros_cola WHERE id = ?', [r.json.id]);
    const [me] = await sql('SELECT nombre FROM empleados WHERE id = ?', [owner.id]);
    // The name is cut to 160 characters and not refused, the empty note becomes NULL, and the
    // sender is the name read from `empleados`.
    expect(row).toEqual({ n: 160, nota: null, enviado_por: me.nombre, total: '599.99' });
    // A negative price and a quantity that is not a number are real errors with status 400, unlike
    // the empty list, which gets a 200.
    expect((await send({ items: [item({ price: -1 })] })).status).toBe(400);
    expect((await send({ items: [item({ qty: 'mucho' })] })).status).toBe(400);
  });

  test('a row whose items are not JSON is listed with none; close: misspelt → cancelado, only a pending one, "Falta id"', async () => {
    const r = await send({ items: [item()] });
    // Written directly, since sending an entry would always store valid JSON. One unreadable row
    // must not break the list for the others.
    await sql("UPDATE cobros_cola SET items = '{roto' WHERE id = ?", [r.json.id]);
    const listed = (await owner.get('/api/cobros-cola')).json.cola.find((c: any) => c.id === r.json.id);
    expect(listed.items).toEqual([]);
    // The time is given to the minute, without seconds.
    expect(listed.creado_en).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // `cobrada` is not a known state, and an unknown state is taken as `cancelado`. The safe
    // direction is chosen: a spelling mistake never marks an entry as charged.
    expect((await owner.post('/api/cobros-cola/cerrar', { id: r.json.id, estado: 'cobrada' })).json).toEqual({ ok: true, cerrado: true });
    expect((await one('SELECT estado FROM cobros_cola WHERE id = ?', [r.json.id])).estado).toBe('cancelado');
    // Closing an entry that is no longer pending is not an error: `ok` stays true, `cerrado` says
    // that nothing changed, and the first state remains.
    expect((await owner.post('/api/cobros-cola/cerrar', { id: r.json.id, estado: 'cobrado' })).json).toEqual({ ok: true, cerrado: false });
    expect((await one('SELECT estado FROM cobros_cola WHERE id = ?', [r.json.id])).estado).toBe('cancelado');
    expect((await owner.post('/api/cobros-cola/cerrar', {})).json).toEqual({ ok: false, msg: 'Falta id' });
  });

  test('two desks claiming at once: one loads, the other is refused and no longer sees it', async () => {
    const r = await send({ items: [item()] });
    const [a, b] = [await as('seller'), await as('admin')];
    // Sent together so that both may find the entry free. Which one wins is left open, so the
    // statuses are sorted before comparing and the roles of loser and winner are worked out from
    // the answers.
    const answers = await Promise.all([a.post('/api/cobros-cola/reclamar', { id: r.json.id }), b.post('/api/cobros-cola/reclamar', { id: r.json.id })]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    const loser = answers[0].status === 409 ? a : b;
    const winner = loser === a ? b : a;
    expect(answers.find((x) => x.status === 409)!.json.msg).toBe('Otra caja ya tiene este cobro');
    // A claim hides the entry from the other desk's list, while the desk that holds it goes on
    // seeing it.
    expect((await loser.get('/api/cobros-cola')).json.cola.map((c: any) => c.id)).not.toContain(r.json.id);
    expect((await winner.get('/api/cobros-cola')).json.cola.map((c: any) => c.id)).toContain(r.json.id);
    // Claiming again is allowed to the desk that already holds the entry, so a repeated request
    // does no harm.
    expect((await winner.post('/api/cobros-cola/reclamar', { id: r.json.id })).status).toBe(200);
    expect((await winner.post('/api/cobros-cola/cerrar', { id: r.json.id, estado: 'cancelado' })).json.cerrado).toBe(true);
    // Once the entry is closed, even its former holder gets the 409: being pending comes before
    // being the holder.
    expect((await winner.post('/api/cobros-cola/reclamar', { id: r.json.id })).status).toBe(409);
  });

  test('one pending entry per consultation: a resend while pending is 409, after the close it goes again', async () => {
    const pid = await patient();
    const c = await owner.post('/api/clinica/consultas/save', { paciente_id: pid, insumos: [{ es_consulta: true, precio: 500 }] });
    const first = await send({ items: [item()], consulta_id: c.json.id });
    expect(first.json.ok).toBe(true);
    // Both resends meet an entry that is already pending, so neither may pass, even though they
    // arrive together.
    const [x, y] = await Promise.all([send({ items: [item()], consulta_id: c.json.id }), send({ items: [item()], consulta_id: c.json.id })]);
    expect([x.status, y.status, x.json.msg]).toEqual([409, 409, 'Esta consulta ya está en caja']);
    await owner.post('/api/cobros-cola/cerrar', { id: first.json.id, estado: 'cancelado' });
    // The rule concerns pending entries, not the consultation's whole history: after the
    // cancellation a new entry is accepted, since nothing was charged.
    expect((await send({ items: [item()], consulta_id: c.json.id })).json.ok).toBe(true);
  });

  test('an entry is charged only by its sale: called charged by hand is refused, even to the owner; its product and concept lines close it', async () => {
    // The catalogue price is 100 and the entry below is sent with 90, which lets the sale show
    // which of the two counts.
    const vacuna = await fx.producto(p, { nombre: 'Vacuna triple', precio_venta: '100.00', stock: null });
    const r = await send({ items: [{ productId: vacuna, name: 'Vacuna triple', price: 90, qty: 2, unit: 'pza' }, item({ price: 500 })] });
    // Marking an entry as charged by hand would close it without any sale behind it, so the
    // request is refused and the entry stays `pendiente`.
    const hand = await owner.post('/api/cobros-cola/cerrar', { id: r.json.id, estado: 'cobrado' });
    expect([hand.status, hand.json.msg]).toEqual([409, 'Este cobro se marca como cobrado al guardar su venta en caja']);
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [r.json.id])).toEqual({ estado: 'pendiente' });
    const cargo = `cobro_cola:${r.json.id}`;
    const seller = await as('seller');
    // Builds the full ticket with a variable product quantity. The product carries VAT and the
    // consultation does not, though both lines name the same entry.
    const sell = async (qty: number) => {
      const items = [
        { producto_id: vacuna, nombre_producto: 'Vacuna triple', cantidad: qty, precio_unit: 100, cargo },
        { producto_id: null, nombre_producto: 'Consulta', cantidad: 1, precio_unit: 500, cargo, sin_iva: true },
      ];
      // With 2 vaccines: 200 × 1.16 = 232, plus 500 without VAT, gives 732.00, of which 32.00 is
      // tax.
      const total = 100 * qty * 1.16 + 500;
      return seller.post('/api/ventas/save', {
        items, subtotal: 100 * qty + 500, descuento: 0, impuesto: 16 * qty, total, metodo_pago: 'cash', monto_recibido: total, cambio: 0, tipo_orden: 'dine-in',
      });
    };
    // The product at today's price with its tax, in the charge's own quantity only.
    const short = await sell(1);
    // One vaccine where the entry holds two. The ticket is consistent in its own sums, so the
    // quantity in the entry is what refuses it.
    expect([short.status, short.json.msg]).toEqual([400, expect.stringContaining('no es un producto del cobro de la clínica en su cantidad')]);
    const sold = await sell(2);
    expect(sold.json.ok).toBe(true);
    expect(await one('SELECT total, impuesto FROM ventas WHERE id = ?', [sold.json.id])).toEqual({ total: '732.00', impuesto: '32.00' });
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [r.json.id])).toEqual({ estado: 'cobrado' });
    // A repeat of the accepted ticket, now a conflict because its sale has closed the entry.
    expect((await sell(2)).status).toBe(409);
  });
});

describe('a record is charged whole, once, by one path', () => {
  // Product, name, price and quantity. A null product marks a concept, such as a fee or a supply
  // typed by hand, which is sold without VAT.
  type Line = [number | null, string, number, number];
  /** A cash ticket of `lines` [product, name, price, qty] naming `cargo`, at the prices given, no VAT on the concepts. */
  const ticket = (who: Client, cargo: string, lines: Line[]) => {
    // `sin_iva` is added to concepts alone; product lines go without the field, as at the ordinary
    // counter.
    const items = lines.map(([producto_id, nombre, precio, cantidad]) => ({
      producto_id, nombre_producto: nombre, cantidad, precio_unit: precio, cargo, ...(producto_id === null ? { sin_iva: true } : {}),
    }));
    // A catalogue product carries its 16 % VAT, as any product line.
    const subtotal = lines.reduce((s, [, , precio, q]) => s + precio * q, 0);
    // Only lines with a product are taxed. Two products at 6.00, for example, add 12 × 0.16 =
    // 1.92.
    const impuesto = lines.reduce((s, [pid, , precio, q]) => s + (pid === null ? 0 : precio * q * 0.16), 0);
    const total = subtotal + impuesto;
    return who.post('/api/ventas/save', {
      items, subtotal, descuento: 0, impuesto, total, metodo_pago: 'cash', monto_recibido: total, cambio: 0, tipo_orden: 'dine-in',
    });
  };
  const item = (price: number, name = 'Consulta') => ({ productId: null, name, price, qty: 1, unit: 'pza' });
  // Makes a new patient for each consultation, so the records of different tests do not mix.
  // Returns the consultation's id after checking that it was saved.
  const consultation = async (insumos: unknown[]) => {
    const r = await owner.post('/api/clinica/consultas/save', { paciente_id: await patient('Olga Ruiz'), insumos });
    expect(r.json.ok).toBe(true);
    return r.json.id as number;
  };
  const toQueue = async (consulta_id: number, items: unknown[]) => {
    const r = await owner.post('/api/cobros-cola/enviar', { consulta_id, items });
    expect(r.json.ok).toBe(true);
    return r.json.id as number;
  };
  // The same 805.00 in three shapes: as the consultation stores it, as the queue receives it, and
  // as ticket lines. They must stay in step, because a sale is accepted only when its lines match
  // the record.
  const FEE = [{ es_consulta: true, precio: 800 }, { nombre: 'Gasas', precio: 5, cantidad: 1 }];
  const FEE_ITEMS = [{ productId: null, name: 'Consulta', price: 800, qty: 1 }, { productId: null, name: 'Gasas', price: 5, qty: 1 }];
  const FULL: Line[] = [[null, 'Consulta', 800, 1], [null, 'Gasas', 5, 1]];
  // NULL means not charged yet; otherwise it is the id of the sale that charged the consultation.
  const charged = async (c: number) => (await one('SELECT venta_id FROM clinica_consultas WHERE id = ?', [c])).venta_id;
  const entry = (e: number) => one('SELECT estado, venta_id FROM cobros_cola WHERE id = ?', [e]);

  test('part of a record is refused, its charge left pending; the whole of it is charged', async () => {
    const seller = await as('seller');
    // An entry of 800 + 50 without a consultation behind it, so the rule is also tested on charges
    // that exist in the queue alone.
    const e = (await owner.post('/api/cobros-cola/enviar', { items: [item(800), item(50, 'Curación')] })).json.id;
    const part = await ticket(seller, `cobro_cola:${e}`, [[null, 'Curación', 50, 1]]);
    // The message names the amount that is missing. The advice to load the charge again belongs to
    // queue entries; the consultation's refusal below comes without it.
    expect([part.status, part.json.msg]).toEqual([400, 'Venta no válida: faltan un concepto del cobro de la clínica ($800.00); se cobra completo en un ticket.'
      + ' Si la clínica cambió este cobro, quítalo del ticket y cárgalo de nuevo desde Cobros pendientes']);
    expect(await entry(e)).toEqual({ estado: 'pendiente', venta_id: null });
    const c = await consultation(FEE);
    // Selling only the gauze for 5.00 would mark the consultation as charged and lose the fee of
    // 800, hence the refusal.
    const supply = await ticket(seller, `consulta:${c}`, [[null, 'Gasas', 5, 1]]);
    expect([supply.status, supply.json.msg]).toEqual([400, 'Venta no válida: faltan un concepto de la consulta ($800.00); se cobra completo en un ticket']);
    expect(await charged(c)).toBeNull();
    // Nothing was charged, so its fee may still change; then the whole consultation goes in one ticket.
    expect((await owner.post('/api/clinica/consultas/save', { id: c, paciente_id: (await one('SELECT paciente_id FROM clinica_consultas WHERE id = ?', [c])).paciente_id,
      insumos: [{ es_consulta: true, precio: 700 }, FEE[1]] })).json.ok).toBe(true);
    // The fee was changed to 700 after the refused attempt, so 700 + 5 = 705.00 is now the whole
    // record.
    const whole = await ticket(seller, `consulta:${c}`, [[null, 'Consulta', 700, 1], [null, 'Gasas', 5, 1]]);
    expect(whole.json.ok).toBe(true);
    expect(await one('SELECT total FROM ventas WHERE id = ?', [whole.json.id])).toEqual({ total: '705.00' });
    // The earlier partial attempt left no trace on the entry, so the complete ticket of 850 is
    // accepted.
    expect((await ticket(seller, `cobro_cola:${e}`, [[null, 'Consulta', 800, 1], [null, 'Curación', 50, 1]])).json.ok).toBe(true);
  });

  test('a catalogue supply of a consultation in the ticket is sold as its product, in its quantity', async () => {
    const gasas = await fx.producto(p, { nombre: 'Gasas estériles', precio_venta: '6.00', stock: null });
    // The supply has a product id, so in the ticket it must be a product line and not a concept
    // with the same name.
    const c = await consultation([{ es_consulta: true, precio: 300 }, { producto_id: gasas, nombre: 'Gasas estériles', precio: 6, cantidad: 2 }]);
    const seller = await as('seller');
    const short = await ticket(seller, `consulta:${c}`, [[null, 'Consulta', 300, 1], [gasas, 'Gasas estériles', 6, 1]]);
    expect([short.status, short.json.msg]).toEqual([400, expect.stringContaining('no es un producto de la consulta en su cantidad')]);
    // Leaving the product out is refused just like a wrong quantity: the fee alone is not the
    // whole record.
    expect((await ticket(seller, `consulta:${c}`, [[null, 'Consulta', 300, 1]])).status).toBe(400);
    // 300 + 2 × 6 = 312, plus 1.92 of VAT on the gauze, makes 313.92. The fee stays without tax in
    // the same ticket.
    expect((await ticket(seller, `consulta:${c}`, [[null, 'Consulta', 300, 1], [gasas, 'Gasas estériles', 6, 2]])).json.ok).toBe(true);
  });

  // `first` and `second` are the prefixes of `cargo`, so the same body runs once in each order.
  // Neither path may depend on having been used first.
  test.each([
    ['in the ticket, then through its queue entry', 'consulta', 'cobro_cola'],
    ['through its queue entry, then in the ticket', 'cobro_cola', 'consulta'],
  ])('charged %s: the second is refused, the desks may not get it again and its fee stays', async (_w, first, second) => {
    const seller = await as('seller');
    const c = await consultation(FEE);
    const e = await toQueue(c, FEE_ITEMS);
    // Turns a prefix into a complete ticket: the consultation's id for `consulta`, the entry's id
    // for `cobro_cola`, with the same lines for both.
    const by = (kind: string) => ticket(seller, `${kind}:${kind === 'consulta' ? c : e}`, FULL);
    const sold = await by(first);
    expect(sold.json.ok).toBe(true);
    // One sale marks both records, whichever of them it named. If only the named one were marked,
    // the other path would still be open.
    expect([await charged(c), await entry(e)]).toEqual([sold.json.id, { estado: 'cobrado', venta_id: sold.json.id }]);
    const again = await by(second);
    // Each path has its own message, but both answer 409.
    expect([again.status, again.json.msg]).toEqual([409, second === 'consulta' ? 'Esta consulta ya se cobró' : 'Este cobro de la clínica ya está cobrado']);
    // A charged consultation may not go back to the desks either, though its earlier entry is
    // closed and would no longer block a new one.
    const caja = await owner.post('/api/cobros-cola/enviar', { consulta_id: c, items: FEE_ITEMS });
    expect([caja.status, caja.json.msg]).toEqual([409, 'Esta consulta ya se cobró']);
    const pid = (await one('SELECT paciente_id FROM clinica_consultas WHERE id = ?', [c])).paciente_id;
    const fee = await owner.post('/api/clinica/consultas/save', { id: c, paciente_id: pid, insumos: [{ es_consulta: true, precio: 300 }, FEE[1]] });
    // Changing the fee after the sale would make the consultation disagree with the money
    // received.
    expect([fee.status, fee.json.msg]).toEqual([409, 'Esta consulta ya se cobró: su costo y sus insumos ya no se modifican']);
    // The clinical notes of a charged consultation still change; its charged figures stay.
    expect((await owner.post('/api/clinica/consultas/save', { id: c, paciente_id: pid, diagnostico: 'Gripe', insumos: FEE })).json.ok).toBe(true);
    expect(await one('SELECT diagnostico, venta_id FROM clinica_consultas WHERE id = ?', [c])).toEqual({ diagnostico: 'Gripe', venta_id: sold.json.id });
    // Looks for a later sale of 805.00: the refused second ticket must not have left a sale
    // behind.
    expect((await sql('SELECT id FROM ventas WHERE id > ? AND total = 805', [sold.json.id]))).toEqual([]);
  });

  test('a pet\'s consultation sent to a desk names its owner as the customer, whatever customer the sender named; one without an owner keeps the sender\'s', async () => {
    const dueno = await fx.cliente(p, { nombre: 'Laura Méndez' });
    // A second customer who bears the pet's name, as if the sender had picked the animal and not
    // the person.
    const other = await fx.cliente(p, { nombre: 'Firulais' });
    const pet = await patient('Firulais', { dueno_id: dueno, dueno_nombre: 'Laura Méndez' });
    const withOwner = (await owner.post('/api/clinica/consultas/save', { paciente_id: pet, insumos: FEE })).json.id as number;
    const noOwner = await consultation(FEE);
    // Each case holds the consultation, the customer id sent, and what must be stored. The owner
    // on the patient's record wins over the sender; without an owner, the sender's customer is
    // kept.
    const cases: Array<[number, unknown, { cliente_id: number | null; cliente_nombre: string | null }]> = [
      [withOwner, other, { cliente_id: dueno, cliente_nombre: 'Laura Méndez' }],
      [noOwner, other, { cliente_id: other, cliente_nombre: 'Firulais' }],
    ];
    for (const [c, sent, named] of cases) {
      const r = await owner.post('/api/cobros-cola/enviar', { consulta_id: c, items: FEE_ITEMS, cliente_id: sent, cliente_nombre: 'Firulais' });
      expect(r.json.ok).toBe(true);
      expect(await one('SELECT cliente_id, cliente_nombre FROM cobros_cola WHERE id = ?', [r.json.id])).toEqual(named);
    }
  });

  test('20 tickets of one consultation at once, half by its queue entry: one is charged', async () => {
    const c = await consultation(FEE);
    const e = await toQueue(c, FEE_ITEMS);
    const sellers = await Promise.all([as('seller'), as('owner')]);
    // `i % 2` picks the user and `i % 4 < 2` the path, so both users try both paths, with ten
    // tickets on each path. The two records have to exclude each other under this load.
    const out = await Promise.all(Array.from({ length: 20 }, (_, i) => ticket(sellers[i % 2], i % 4 < 2 ? `consulta:${c}` : `cobro_cola:${e}`, FULL)));
    const ok = out.filter((r) => r.json.ok === true);
    expect(ok).toHaveLength(1);
    // The other nineteen must fail as conflicts. A 500 from a deadlock, for instance, would fail
    // this check.
    expect(out.filter((r) => r.json.ok !== true).map((r) => r.status)).toEqual(Array(19).fill(409));
    // Both records point to the one accepted sale, so no loser has overwritten the link.
    expect([await charged(c), (await entry(e)).venta_id]).toEqual([ok[0].json.id, ok[0].json.id]);
  });

  test('a consultation waiting at the desks is charged at what it says when charged: its entry follows each edit of its supplies', async () => {
    const seller = await as('seller');
    const admin = await as('admin');
    const c = await consultation(FEE);
    const pid = (await one('SELECT paciente_id FROM clinica_consultas WHERE id = ?', [c])).paciente_id;
    const edit = (insumos: unknown[]) => owner.post('/api/clinica/consultas/save', { id: c, paciente_id: pid, insumos });
    // The items a screen sends are not what is queued: the consultation's own supplies are.
    const e = await toQueue(c, [item(1)]);
    expect(await one('SELECT total FROM cobros_cola WHERE id = ?', [e])).toEqual({ total: '805.00' });
    expect((await seller.post('/api/cobros-cola/reclamar', { id: e })).status).toBe(200);
    // Listening starts before the edit, since an event sent earlier than the subscription would be
    // missed and the wait would time out.
    const { socket, got } = await listenAs(t.url, 'clinica', (ev) => ev === 'data:update');
    try {
      expect((await edit([{ es_consulta: true, precio: 300 }, FEE[1]])).json.ok).toBe(true);
      // The desks learn of the new amount through a `data:update` event that names `cobros_cola`,
      // although the request edited a consultation.
      await waitFor(() => got.some((g) => g.p?.entity === 'cobros_cola'));
    } finally { socket.close(); }
    // Every desk lists it anew, at the new amount; the ticket loaded before the edit is refused.
    const listed = (await admin.get('/api/cobros-cola')).json.cola.find((x: any) => x.id === e);
    // The seller claimed the entry before the edit, yet the admin now sees it: a change of content
    // makes it available to the other desks again. 300 + 5 = 305.00.
    expect([listed.total, listed.items.map((i: any) => i.price)]).toEqual(['305.00', [300, 5]]);
    // Uses the old fee of 800, as a ticket loaded before the edit would. It must leave the entry
    // pending and the consultation uncharged.
    const stale = await ticket(seller, `cobro_cola:${e}`, FULL);
    expect([stale.status, await entry(e), await charged(c)]).toEqual([400, { estado: 'pendiente', venta_id: null }, null]);
    // Matched from start to end, because the advice to reload the charge is what lets the cashier
    // get out of this state.
    expect(stale.json.msg).toMatch(/^Venta no válida: la línea 1 no es un concepto del cobro de la clínica a su precio y sin IVA\. Si la clínica cambió este cobro, quítalo del ticket y cárgalo de nuevo desde Cobros pendientes$/);
    const sold = await ticket(admin, `cobro_cola:${e}`, [[null, 'Consulta', 300, 1], [null, 'Gasas', 5, 1]]);
    expect(sold.json.ok).toBe(true);
    expect(await one('SELECT total FROM ventas WHERE id = ?', [sold.json.id])).toEqual({ total: '305.00' });
    expect([await charged(c), await entry(e)]).toEqual([sold.json.id, { estado: 'cobrado', venta_id: sold.json.id }]);
    // After the sale the edit that was accepted a moment ago becomes a conflict.
    expect((await edit([{ es_consulta: true, precio: 800 }, FEE[1]])).status).toBe(409);

    // A catalogue supply goes at today's price; an edit that leaves nothing to charge discards the entry.
    const venda = await fx.producto(p, { nombre: 'Venda elástica', precio_venta: '40.00', stock: null });
    // The supply is stored at 35 while the catalogue says 40, which separates the consultation's
    // price from the current one.
    const d = await consultation([{ producto_id: venda, nombre: 'Venda', precio: 35, cantidad: 2 }]);
    const f = await toQueue(d, [item(1)]);
    // The entry takes the catalogue's name and price: 2 × 40 = 80.00. The items are compared as
    // text, so the order of the keys counts too.
    expect(await one('SELECT total, items FROM cobros_cola WHERE id = ?', [f])).toEqual({
      total: '80.00', items: JSON.stringify([{ productId: venda, name: 'Venda elástica', price: 40, qty: 2, unit: 'pza' }]) });
    expect((await owner.post('/api/clinica/consultas/save', { id: d, paciente_id: pid, insumos: [] })).json.ok).toBe(true);
    // Without supplies there is nothing left to charge, and an entry left pending would block the
    // desk with an amount of zero.
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [f])).toEqual({ estado: 'cancelado' });
    expect((await owner.post('/api/cobros-cola/enviar', { consulta_id: d, items: [item(5)] })).json.msg).toBe('Sin insumos que cobrar');
    // A consultation deleted while it waits leaves the desks with it.
    const g = await toQueue(await consultation(FEE), [item(1)]);
    // The id is read from the entry because the consultation was created inside the call above and
    // not kept in a variable.
    const gone = (await one('SELECT consulta_id FROM cobros_cola WHERE id = ?', [g])).consulta_id;
    expect((await owner.post('/api/clinica/consultas/delete', { id: gone })).json.ok).toBe(true);
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [g])).toEqual({ estado: 'cancelado' });
  });

  // The outcome is open here, so the test does not expect a given winner. It checks that the edit,
  // the sale and the entry tell the same story in each possible order.
  test('an edit of the fee racing 20 tickets of its queue entry: the one sale charged is what the consultation reads', async () => {
    const c = await consultation(FEE);
    const e = await toQueue(c, FEE_ITEMS);
    const pid = (await one('SELECT paciente_id FROM clinica_consultas WHERE id = ?', [c])).paciente_id;
    const NEW: Line[] = [[null, 'Consulta', 300, 1], [null, 'Gasas', 5, 1]];
    const sellers = await Promise.all([as('seller'), as('admin')]);
    // The edit runs against ten tickets at the old fee and ten at the new one, shared between two
    // users. Which amount is right depends on whether the edit has gone through when a ticket is
    // checked.
    const [edited, ...out] = await Promise.all([
      owner.post('/api/clinica/consultas/save', { id: c, paciente_id: pid, insumos: [{ es_consulta: true, precio: 300 }, FEE[1]] }),
      ...Array.from({ length: 20 }, (_, i) => ticket(sellers[i % 2], `cobro_cola:${e}`, i % 4 < 2 ? FULL : NEW)),
    ]);
    const ok = out.filter((r) => r.json.ok === true);
    // None accepted is possible as well: if the tickets at 300 come before the edit and those at
    // 800 after it, each meets the wrong amount.
    expect(ok.length).toBeLessThanOrEqual(1);
    // The edit may fail for one reason only: a sale at the old amount, 805.00, came first. In the
    // other outcomes it must succeed with 200.
    expect(edited.status).toBe(ok.length && (await one('SELECT total FROM ventas WHERE id = ?', [ok[0].json.id])).total === '805.00' ? 409 : 200);
    const { insumos, venta_id } = await one('SELECT insumos, venta_id FROM clinica_consultas WHERE id = ?', [c]);
    // Adding up the prices is enough because both lines have quantity 1: 805.00 before the edit,
    // 305.00 after it.
    const stored = (JSON.parse(insumos) as Array<{ precio: number }>).reduce((s, l) => s + l.precio, 0).toFixed(2);
    if (ok.length) {
      expect([venta_id, (await entry(e)).venta_id]).toEqual([ok[0].json.id, ok[0].json.id]);
      expect(await one('SELECT total FROM ventas WHERE id = ?', [ok[0].json.id])).toEqual({ total: stored });
    } else {
      // With no sale accepted, neither record may look charged, or it could never be charged
      // later.
      expect([venta_id, await entry(e)]).toEqual([null, { estado: 'pendiente', venta_id: null }]);
    }
  });

  test('a deleted sale leaves its records chargeable again and no paid clinic charge without money', async () => {
    const seller = await as('seller');
    const c = await consultation(FEE);
    const e = await toQueue(c, FEE_ITEMS);
    const sold = await ticket(seller, `cobro_cola:${e}`, FULL);
    expect((await owner.post('/api/ventas/delete', { id: sold.json.id })).json.ok).toBe(true);
    // Deleting the sale clears the link on both records and reopens the entry, so the money that
    // was taken back can be charged again.
    expect([await charged(c), await entry(e)]).toEqual([null, { estado: 'pendiente', venta_id: null }]);
    // The second charge takes the other path, and it closes the reopened entry too.
    expect((await ticket(seller, `consulta:${c}`, FULL)).json.ok).toBe(true);
    expect(await entry(e)).toMatchObject({ estado: 'cobrado' });

    const paid = (await owner.post('/api/clinica/cobros/save', { metodo_pago: 'efectivo', items: [{ nombre: 'Cirugía menor', precio_unit: '900' }] })).json;
    const { venta_id } = await one('SELECT venta_id FROM clinica_cobros WHERE id = ?', [paid.id]);
    expect((await owner.post('/api/ventas/delete', { id: venta_id })).json.ok).toBe(true);
    // A clinic charge behaves differently from a consultation: it is not reopened but ends as
    // `cancelado`. Its total stays for the record while its link to the sale is cleared.
    expect(await one('SELECT estado, venta_id, total FROM clinica_cobros WHERE id = ?', [paid.id])).toEqual({ estado: 'cancelado', venta_id: null, total: '900.00' });
  });
});

describe('consultations', () => {
  test('a new one at 19:30 local is stored in UTC and books the follow-up on the local day + 7 at 09:00; an edit books none', async () => {
    const pid = await patient('Beto');
    at('2026-03-10T01:30:00Z'); // 19:30 of 9 March at UTC−6
    // The local time 19:30 with an offset of 360 minutes is 01:30 UTC on the next day. The other
    // fields hold values that the server has to tidy up, such as a weight of 0 and a blank
    // medicine.
    const r = await owner.post('/api/clinica/consultas/save', {
      paciente_id: pid, fecha: '2026-03-09T19:30', tzOffset: 360, peso_kg: 0, talla_cm: '179', proxima_cita_dias: 7,
      receta_items: [{ medicamento: 'Paracetamol', dosis: '500 mg' }, { medicamento: '  ' }],
      insumos: [{ producto_id: 3, nombre: 'Gasas', precio: 12.5, cantidad: 0 }, { es_consulta: true, precio: 500 }],
    });
    expect(r.json).toMatchObject({ ok: true });
    const row = await one('SELECT fecha, peso_kg, talla_cm, receta_items, insumos FROM clinica_consultas WHERE id = ?', [r.json.id]);
    expect(row.fecha).toBe('2026-03-10 01:30:00');
    // A weight of 0 counts as not measured and is stored as NULL, while the height keeps one
    // decimal.
    expect([row.peso_kg, row.talla_cm]).toEqual([null, '179.0']);
    // The line whose medicine is only spaces is dropped and not stored as an empty prescription
    // line.
    expect(JSON.parse(row.receta_items).map((l: any) => l.medicamento)).toEqual(['Paracetamol']);
    // The fee is moved to the front and gets the name `Consulta`, a quantity of 1 and no product,
    // whatever order was sent. The gauze's quantity 0 becomes 1.
    expect(JSON.parse(row.insumos)).toEqual([
      { producto_id: null, nombre: 'Consulta', precio: 500, cantidad: 1, es_consulta: true }, { producto_id: 3, nombre: 'Gasas', precio: 12.5, cantidad: 1 }]);
    // Local 9 March plus 7 days is 16 March. Counting from the UTC date, already 10 March, would
    // give the 17th.
    const citas = await sql("SELECT DATE_FORMAT(fecha, '%Y-%m-%d') f, hora_inicio, estado, motivo, notas, medico_id FROM clinica_citas WHERE paciente_id = ?", [pid]);
    expect(citas).toEqual([{ f: '2026-03-16', hora_inicio: '09:00:00', estado: 'pendiente', motivo: 'Consulta de seguimiento',
      notas: 'Generada automáticamente desde la consulta del 9/3/2026', medico_id: null }]);
    // The same `proxima_cita_dias` is sent again; without the rule for edits, each correction of a
    // consultation would add another appointment.
    await owner.post('/api/clinica/consultas/save', { id: r.json.id, paciente_id: pid, proxima_cita_dias: 7 });
    expect(await sql('SELECT id FROM clinica_citas WHERE paciente_id = ?', [pid])).toHaveLength(1);
  });

  test('a failing follow-up keeps the consultation', async () => {
    const pid = await patient('Carla');
    await sql('DROP TRIGGER IF EXISTS falla_cita');
    // The trigger recognises the follow-up by its fixed reason, so other appointments can still be
    // inserted while it exists.
    await sql("CREATE TRIGGER falla_cita BEFORE INSERT ON clinica_citas FOR EACH ROW BEGIN IF NEW.motivo = 'Consulta de seguimiento' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla'; END IF; END");
    try {
      const r = await owner.post('/api/clinica/consultas/save', { paciente_id: pid, proxima_cita_dias: 3 });
      // The consultation must not be lost with its appointment, so the two are not all-or-nothing.
      // The answer stays a success although no appointment was made.
      expect(r.json).toMatchObject({ ok: true });
      expect(await sql('SELECT id FROM clinica_consultas WHERE id = ?', [r.json.id])).toHaveLength(1);
      expect(await sql('SELECT id FROM clinica_citas WHERE paciente_id = ?', [pid])).toHaveLength(0);
    } finally {
      await sql('DROP TRIGGER IF EXISTS falla_cita');
    }
  });

  test('the doctor is a clinic staff profile, named by the server; an edit keeps a doctor whose profile went; a user id is no doctor', async () => {
    const pid = await patient('Dora');
    // The licence number is stored without its surrounding spaces, and `tipo_medico` ends up in
    // the `especialidad` column.
    const staff = await owner.post('/api/clinica/trabajadores/save', { nombre: 'Dr. Ortega', rol: 'medico', tipo_medico: 'Internista', cedula: ' 7654321 ' });
    expect(await one('SELECT cedula, especialidad FROM clinica_empleados WHERE id = ?', [staff.json.id])).toEqual({ cedula: '7654321', especialidad: 'Internista' });
    const r = await owner.post('/api/clinica/consultas/save', { paciente_id: pid, medico_id: staff.json.id, medico_nombre: 'Otro nombre' });
    // The name sent with the request is ignored in favour of the one on the profile, so a
    // consultation cannot pair one doctor's id with another's name.
    expect(await one('SELECT medico_id, medico_nombre FROM clinica_consultas WHERE id = ?', [r.json.id])).toEqual({ medico_id: staff.json.id, medico_nombre: 'Dr. Ortega' });
    await sql('DELETE FROM clinica_empleados WHERE id = ?', [staff.json.id]);
    // The profile is gone, but the consultation already holds this doctor. Refusing the id would
    // make older consultations impossible to edit.
    expect((await owner.post('/api/clinica/consultas/save', { id: r.json.id, paciente_id: pid, medico_id: staff.json.id, diagnostico: 'Gripe' })).json.ok).toBe(true);
    expect(await one('SELECT medico_nombre, diagnostico FROM clinica_consultas WHERE id = ?', [r.json.id])).toEqual({ medico_nombre: 'Dr. Ortega', diagnostico: 'Gripe' });
    // The same id on a new consultation is refused, as there is nothing earlier to keep.
    const bad = await owner.post('/api/clinica/consultas/save', { paciente_id: pid, medico_id: staff.json.id });
    expect([bad.status, bad.json.msg]).toEqual([400, 'Médico no válido']);
  });

  test('a consultation saved when its doctor was a user keeps that doctor: saved untouched, and rewritten once to that user\'s profile', async () => {
    const pid = await patient('Elsa');
    const user = await fx.empleado(p, { nombre: 'Dra. Vieja', usuario: fx.uniq('vieja'), rol: 'medico' });
    // A profile that holds the user's number is someone else; hers is found by her login.
    await sql('DELETE FROM clinica_empleados WHERE id = ?', [user]);
    // Gives a different doctor the very number of the user. A lookup by id alone would then credit
    // the old consultations to `Dr. Otro`.
    await sql("INSERT INTO clinica_empleados (id, nombre, rol) VALUES (?, 'Dr. Otro', 'medico')", [user]);
    const mine = (await owner.post('/api/clinica/trabajadores/save', { nombre: 'Dra. Vieja Soto', rol: 'medico' })).json.id;
    // The login name is the link between the user and her profile, since their ids have nothing in
    // common.
    await sql('UPDATE clinica_empleados SET usuario = (SELECT usuario FROM empleados WHERE id = ?) WHERE id = ?', [user, mine]);
    // Inserted directly, because the endpoint no longer accepts a user's id as the doctor of a new
    // consultation.
    const old = async (medico_nombre: string) => (await sql('INSERT INTO clinica_consultas (paciente_id, medico_id, medico_nombre) VALUES (?, ?, ?)', [pid, user, medico_nombre])).insertId;
    const doctor = async (id: number) => one('SELECT medico_id, medico_nombre FROM clinica_consultas WHERE id = ?', [id]);
    const a = await old('Dra. Vieja');
    // Same user id, but the stored name is not the user's name, so the row cannot be tied to her
    // with certainty.
    const untold = await old('Dra. V. (antes)');
    const saved = await owner.post('/api/clinica/consultas/save', { id: a, paciente_id: pid, medico_id: user, medico_nombre: 'Dra. Vieja', diagnostico: 'Sin cambios' });
    expect(saved.json.ok).toBe(true);
    // Sending back the stored id and name leaves both as they were, even though a profile of
    // another doctor has that number.
    expect(await doctor(a)).toEqual({ medico_id: user, medico_nombre: 'Dra. Vieja' });
    // The second run must find nothing more to change, since the migration can be run again on a
    // database it has already handled.
    for (let run = 0; run < 2; run++) {
      expect((await migrate(p, { isDefault: false })).failed).toEqual([]);
      // The consultation whose stored name matches the user moves to her profile's id and name.
      // The one with the differing name keeps the old values.
      expect([await doctor(a), await doctor(untold)]).toEqual([{ medico_id: mine, medico_nombre: 'Dra. Vieja Soto' }, { medico_id: user, medico_nombre: 'Dra. V. (antes)' }]);
    }
    // Another doctor picked is that profile.
    await owner.post('/api/clinica/consultas/save', { id: untold, paciente_id: pid, medico_id: mine });
    // An explicit choice of a profile replaces the old user id at once, where the migration had
    // left it alone.
    expect(await doctor(untold)).toEqual({ medico_id: mine, medico_nombre: 'Dra. Vieja Soto' });
  });

  test('without a patient 400; a delete of nothing 404', async () => {
    // Checked by its message, which shows that the missing patient is what stops the save.
    expect((await owner.post('/api/clinica/consultas/save', {})).json.msg).toBe('Selecciona un paciente.');
    expect((await owner.post('/api/clinica/consultas/delete', { id: 999999 })).status).toBe(404);
  });
});

describe('patients and the clinic state', () => {
  test('no name: 400 "El nombre del paciente es obligatorio."; an edit keeps the access and wall columns', async () => {
    const r = await owner.post('/api/clinica/pacientes/save', { nombre: '  ' });
    expect([r.status, r.json.msg]).toEqual([400, 'El nombre del paciente es obligatorio.']);
    const id = await patient('Dora', { esterilizado: '1', campos_extra: { color: 'café' } });
    // These columns are not part of the patient form, so they are set directly. A save that
    // rewrote the whole row would lose the patient's login and wall state.
    await sql("UPDATE pacientes SET acceso_usuario = 'dora', acceso_password = 'hash', acceso_token = 'tok', acceso_activo = 1, muro_estado = 'critico' WHERE id = ?", [id]);
    await owner.post('/api/clinica/pacientes/save', { id, nombre: 'Dora M.', esterilizado: 'no' });
    // Two kinds of column behave differently: the form's own `campos_extra`, missing from the
    // request, is cleared to NULL, while the login and wall columns stay. `no` is stored as 0.
    expect(await one('SELECT nombre, acceso_usuario, acceso_activo, muro_estado, esterilizado, campos_extra FROM pacientes WHERE id = ?', [id]))
      .toEqual({ nombre: 'Dora M.', acceso_usuario: 'dora', acceso_activo: 1, muro_estado: 'critico', esterilizado: 0, campos_extra: null });
    // An unknown id is an error and does not create a patient under that number.
    expect((await owner.post('/api/clinica/pacientes/save', { id: 999999, nombre: 'X' })).status).toBe(404);
  });

  test('the state: no secret, salary only for the employees\' key, clinical texts only for the clinical key, parse rules', async () => {
    const id = await patient('Elena', { alergias: 'Penicilina' });
    await sql("UPDATE pacientes SET acceso_password = 'hash', acceso_token = 'tok2' WHERE id = ?", [id]);
    // Two different gaps in the permissions: NULL, meaning never set, and text that is not valid
    // JSON.
    await sql("INSERT INTO clinica_empleados (nombre, password, salario, permisos_modulos) VALUES ('Dr. Uno', 'secreto', 9000, NULL), ('Dr. Dos', NULL, 1, '{roto')");
    // A broken prescription and missing supplies must both come out as empty lists, so one bad row
    // cannot spoil the whole state.
    await sql("INSERT INTO clinica_consultas (paciente_id, diagnostico, receta_items, insumos) VALUES (?, 'Gripe', '[roto', NULL)", [id]);
    await sql("INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio, servicios_ids) VALUES (?, '2026-01-01', '10:00:00', 'nada')", [id]);
    await sql("INSERT INTO clinica_antecedentes (paciente_id, descripcion) VALUES (?, 'Asma')", [id]);
    const full = (await owner.get('/api/clinica/init')).json;
    const text = JSON.stringify(full);
    // Searches the complete answer as text, which also catches a secret nested in a part that this
    // test does not look at otherwise.
    expect(text).not.toMatch(/secreto|"hash"|"tok2?"|acceso_password|acceso_token|"password"/);
    // NULL permissions give a default set of modules, while the unreadable ones below give an
    // empty list: damaged data grants nothing.
    expect(full.trabajadores.find((s: any) => s.nombre === 'Dr. Uno')).toMatchObject({ salario: '9000.00', permisos_modulos: ['pacientes', 'agenda', 'consultas', 'cobros'] });
    expect(full.trabajadores.find((s: any) => s.nombre === 'Dr. Dos').permisos_modulos).toEqual([]);
    expect(full.consultas.find((c: any) => c.paciente_id === id)).toMatchObject({ diagnostico: 'Gripe', receta_items: [], insumos: [], paciente_nombre: 'Elena' });
    // Unreadable services become null here, and not an empty list as with the prescriptions.
    expect(full.citas.find((c: any) => c.paciente_id === id)).toMatchObject({ servicios_ids: null, paciente_nombre: 'Elena' });
    expect(full.servicios.map((s: any) => s.nombre)).toContain('Consulta General');
    // the patients are read by page, search or id, never with the state
    expect(full.pacientes).toBeUndefined();
    expect((await owner.get(`/api/clinica/pacientes?ids=${id}`)).json.pacientes[0].alergias).toBe('Penicilina');
    const seller = (await (await as('seller')).get('/api/clinica/init')).json;
    // The field must be absent altogether. A null would still tell the seller that a salary
    // exists.
    expect(seller.trabajadores.find((s: any) => s.nombre === 'Dr. Uno')).not.toHaveProperty('salario');
    expect((await (await as('seller')).get(`/api/clinica/pacientes?ids=${id}`)).json.pacientes[0]).not.toHaveProperty('alergias');
    // background entries grow with the patients: only a patient's record carries them
    expect([full.antecedentes, seller.antecedentes]).toEqual([undefined, undefined]);
    // without the clinical key a consultation is its date, patient and doctor: no text, no prescription
    const c = seller.consultas.find((x: any) => x.paciente_id === id);
    // The patient's name remains, as the seller needs it to recognise the visit, while the
    // clinical fields are left out entirely.
    expect([c.diagnostico, c.receta_items, c.insumos, c.paciente_nombre]).toEqual([undefined, undefined, undefined, 'Elena']);
  });

  test('the 501st newest appointment is not in the state; a charge without lines has none', async () => {
    const id = await patient('Fer');
    // Days from 1 January 2030 on, later than the appointments the tests above made. They take up
    // the whole limit by themselves.
    const values = Array.from({ length: 501 }, (_, i) => `(${id}, DATE_ADD('2030-01-01', INTERVAL ${i} DAY), '10:00:00')`).join(',');
    await sql(`INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio) VALUES ${values}`);
    await sql('INSERT INTO clinica_cobros (total) VALUES (0)');
    const s = (await owner.get('/api/clinica/init')).json;
    expect(s.citas).toHaveLength(500);
    // With 501 appointments and room for 500, the earliest of them falls out, which shows that the
    // newest are the ones kept.
    expect(s.citas.some((c: any) => c.fecha === '2030-01-01')).toBe(false);
    expect(s.cobros[0].items).toEqual([]);
    // Left in place, these far dates would push the other appointments out of the state for later
    // tests.
    await sql("DELETE FROM clinica_citas WHERE fecha >= '2030-01-01'");
  });

  test('the agenda reads every appointment of its days, and a record every consultation of its patient, past the state\'s 500', async () => {
    const id = await patient('Gala');
    // 600 appointments on one far day and one each side of a week: all beyond the state's newest 500.
    const day = Array.from({ length: 600 }, (_, i) => `(${id}, '2031-05-07', SEC_TO_TIME(${i * 60}))`).join(',');
    // One appointment a minute from 00:00 to 09:59 on 7 May, and three more on the 4th, 11th and
    // 12th to test the edges of the week.
    await sql(`INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio) VALUES ${day}, (${id}, '2031-05-04', '09:00:00'), (${id}, '2031-05-11', '09:00:00'), (${id}, '2031-05-12', '09:00:00')`);
    // This `one` hides the query helper of the same name until the test ends.
    const one = (await owner.get('/api/clinica/citas?desde=2031-05-07')).json;
    expect([one.citas.length, one.citas[0].paciente_nombre, one.citas[0].hora_inicio, one.total]).toEqual([600, 'Gala', '00:00:00', expect.any(Number)]);
    // `total` counts beyond the days asked for: the answer lists 600 appointments, but at least
    // the 603 inserted here are counted.
    expect(one.total).toBeGreaterThanOrEqual(603);
    // Both ends are included: the 600 of 7 May and the one on the 11th make 601, while the 4th and
    // the 12th stay out.
    const week = (await owner.get('/api/clinica/citas?desde=2031-05-05&hasta=2031-05-11')).json.citas;
    expect([week.length, week.at(-1).fecha]).toEqual([601, '2031-05-11']);
    // The refused ranges are a missing start, a date without padded digits, an end before the
    // start, and a span of nearly a year.
    for (const q of ['', '?desde=2031-5-7', '?desde=2031-05-07&hasta=2031-05-01', '?desde=2031-01-01&hasta=2031-12-31']) {
      expect((await owner.get(`/api/clinica/citas${q}`)).status).toBe(400);
    }
    await sql("DELETE FROM clinica_citas WHERE fecha >= '2031-01-01'");

    // 520 consultations, each a day older than the one before, so `Dx519` is the oldest and must
    // come last in the record.
    const cons = Array.from({ length: 520 }, (_, i) => `(${id}, DATE_SUB('2020-01-01', INTERVAL ${i} DAY), 'Dx${i}', '[{"medicamento":"M${i}"}]')`).join(',');
    await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, receta_items) VALUES ${cons}`);
    await sql("INSERT INTO clinica_antecedentes (paciente_id, descripcion) VALUES (?, 'Asma')", [id]);
    const r = (await owner.get(`/api/clinica/expediente?paciente_id=${id}`)).json;
    // The record has no limit of 500, and its prescriptions arrive parsed, down to the oldest one.
    expect([r.paciente.nombre, r.consultas.length, r.consultas.at(-1).diagnostico, r.consultas.at(-1).receta_items, r.antecedentes.length])
      .toEqual(['Gala', 520, 'Dx519', [{ medicamento: 'M519' }], 1]);
    // Three refusals with different meanings: no permission, no such patient, and no patient named
    // at all.
    expect((await (await as('seller')).get(`/api/clinica/expediente?paciente_id=${id}`)).status).toBe(403);
    expect((await owner.get('/api/clinica/expediente?paciente_id=999999')).status).toBe(404);
    expect((await owner.get('/api/clinica/expediente')).status).toBe(400);
    await sql('DELETE FROM clinica_consultas WHERE paciente_id = ?', [id]);
  });

  test('the patient list: pages of 50 in name order, searched on the server by name, phone (or its digits), id or owner; 50%_ are plain text', async () => {
    // The ids are remembered and all patients switched off, so the totals below can be exact in a
    // shared database. The end of the test switches them on again.
    const before = (await sql('SELECT id FROM pacientes WHERE activo = 1')).map((r: any) => r.id);
    await sql('UPDATE pacientes SET activo = 0');
    // Names are padded to three digits so that alphabetical and numeric order agree. Number 7
    // alone has an owner, whose name contains the characters that LIKE treats as wildcards.
    const values = Array.from({ length: 120 }, (_, i) => `('Paciente ${String(i).padStart(3, '0')}', '55-9${String(i).padStart(3, '0')}', ${i === 7 ? "'Rocío 50%_'" : 'NULL'}, 'Penicilina')`).join(',');
    await sql(`INSERT INTO pacientes (nombre, telefono, dueno_nombre, alergias) VALUES ${values}`);
    const page = async (q: string, who: Client = owner) => (await who.get(`/api/clinica/pacientes${q}`)).json;
    const p1 = await page('');
    // The first page holds 50 of 120, and `total` counts the matches and not the rows returned.
    expect([p1.pacientes.length, p1.pacientes[0].nombre, p1.pacientes[0].alergias, p1.total, p1.por_pagina]).toEqual([50, 'Paciente 000', 'Penicilina', 120, 50]);
    const p3 = await page('?pagina=3');
    expect([p3.pacientes.length, p3.pacientes[0].nombre, p3.pacientes.at(-1).nombre]).toEqual([20, 'Paciente 100', 'Paciente 119']);
    // `paciente 11` is a plain substring, so it finds 110 to 119 and not number 11, whose name
    // reads 011.
    const some = await page('?q=paciente%2011');
    expect([some.total, some.pacientes.map((x: any) => x.nombre)]).toEqual([10, Array.from({ length: 10 }, (_, i) => `Paciente 11${i}`)]);
    expect((await page('?q=55-9042')).pacientes.map((x: any) => x.nombre)).toEqual(['Paciente 042']);
    const byId = p1.pacientes[5].id;
    // `%23` is an encoded `#`, which asks for an id. The check uses toContain, so further matches
    // would not fail it.
    expect((await page(`?q=%23${byId}`)).pacientes.map((x: any) => x.id)).toContain(byId);
    // As wildcards, `%` and `_` would match every patient. Found as plain text, they occur only in
    // the owner of number 7.
    for (const q of ['%25', '_', '50%25_']) expect((await page(`?q=${q}`)).pacientes.map((x: any) => x.nombre)).toEqual(['Paciente 007']);
    expect((await page('?q=ninguno')).pacientes).toEqual([]);
    // the owner without regard to case or accents, the phone as typed or as its digits, name parts
    for (const q of ['rocio', 'ROCÍO 50', '559042', '55-9042']) {
      // The query is placed beside the result so that a failure shows which search went wrong.
      // Searches starting with 5 are the phone ones and must find number 42; the others find
      // number 7 by its owner.
      expect([q, (await page(`?q=${encodeURIComponent(q)}`)).pacientes.map((x: any) => x.nombre)]).toEqual([q, [q.startsWith('5') ? 'Paciente 042' : 'Paciente 007']]);
    }
    expect((await page('', await as('seller'))).pacientes[0]).not.toHaveProperty('alergias');
    // by id (what a screen's rows name), an inactive patient too; the wall's views; a month's birthdays
    const gone = p1.pacientes[1].id;
    await sql('UPDATE pacientes SET activo = 0 WHERE id = ?', [gone]);
    // Asked by id, the list comes in name order and not in the order requested. The repeated id
    // appears once, the unknown one is skipped without error, and the inactive patient is
    // included.
    const named = await page(`?ids=${byId},${gone},${byId},999999`);
    expect(named.pacientes.map((x: any) => [x.id, x.activo])).toEqual([[gone, 0], [byId, 1]]);
    await sql("UPDATE pacientes SET muro_estado = 'critico' WHERE nombre IN ('Paciente 003', 'Paciente 004')");
    await sql("UPDATE pacientes SET requiere_especialista = 1, fecha_nacimiento = '2020-02-29' WHERE nombre = 'Paciente 004'");
    const third = (await sql("SELECT id FROM pacientes WHERE nombre = 'Paciente 003'"))[0].id;
    // Two visits with the older inserted first: the wall must choose by date and show `Dx nuevo`.
    await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, receta_items) VALUES (?, '2001-01-01', 'Dx viejo', '[]'), (?, '2002-01-01', 'Dx nuevo', '[{"medicamento":"M"}]')`, [third, third]);
    const wall = (await page('?muro=critico')).pacientes;
    // A patient without visits stays on the wall with no last consultation; optional chaining
    // turns that into undefined here.
    expect(wall.map((x: any) => [x.nombre, x.ultima_consulta?.diagnostico, x.ultima_consulta?.receta_items]))
      .toEqual([['Paciente 003', 'Dx nuevo', [{ medicamento: 'M' }]], ['Paciente 004', undefined, undefined]]);
    expect((await (await as('seller')).get('/api/clinica/pacientes?muro=critico')).status).toBe(403);
    await sql('DELETE FROM clinica_consultas WHERE paciente_id = ?', [third]);
    expect((await page('?muro=especialista')).pacientes.map((x: any) => x.nombre)).toEqual(['Paciente 004']);
    // One patient was switched off above, which leaves 119 in the full view. Less the two critical
    // ones, 117 are stable.
    expect([(await page('?muro=estable')).total, (await page('?muro=todos')).total]).toEqual([117, 119]);
    // Born on 29 February, so the search has to go by the month and not by a date that most years
    // lack.
    expect((await page('?cumple_mes=2')).pacientes.map((x: any) => x.nombre)).toEqual(['Paciente 004']);
    // Covers page numbers and ids that are not valid, an empty id list, one of 201 ids, an unknown
    // view and a month of 13.
    for (const q of ['?pagina=0', '?pagina=x', '?ids=', '?ids=x', `?ids=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`, '?muro=otro', '?cumple_mes=13']) {
      expect([q, (await owner.get(`/api/clinica/pacientes${q}`)).status]).toEqual([q, 400]);
    }
    await sql("DELETE FROM pacientes WHERE nombre LIKE 'Paciente %'");
    // A search of many matches and one of few give the pages the names' order gives, and their counts.
    await sql("INSERT INTO pacientes (nombre, telefono) SELECT CONCAT('Zeta ', LPAD(seq, 4, '0')), CONCAT('33', seq) FROM seq_1_to_2100");
    // The reference answer, computed by a plain query with the id as tie-breaker. The endpoint may
    // search in another way but has to give the same pages.
    const inOrder = async (like: string, offset: number) => (await sql(
      'SELECT nombre FROM pacientes WHERE activo = 1 AND nombre LIKE ? ORDER BY nombre, id LIMIT 50 OFFSET ?', [like, offset])).map((r: any) => r.nombre);
    // Expected counts for names numbered 0001 to 2100: `zeta 20` covers 2000 to 2099, so 100, and
    // `zeta 2` covers 2000 to 2100, so 101.
    for (const [q, like, pagina, total] of [['zeta', '%zeta%', 3, 2100], ['zeta 20', '%zeta 20%', 2, 100], ['ZETA 2', '%zeta 2%', 1, 101]] as const) {
      const r = await page(`?q=${encodeURIComponent(q)}&pagina=${pagina}`);
      expect([q, r.total, r.pacientes.map((x: any) => x.nombre)]).toEqual([q, total, await inOrder(like, (pagina - 1) * 50)]);
    }
    // A page past the last match is an empty list and not an error: 100 matches fill exactly two
    // pages.
    expect((await page('?q=zeta%2020&pagina=3')).pacientes).toEqual([]);
    await sql("DELETE FROM pacientes WHERE nombre LIKE 'Zeta %'");
    // The check for an empty list avoids `IN ()`, which is not valid SQL.
    if (before.length) await sql(`UPDATE pacientes SET activo = 1 WHERE id IN (${before.join(',')})`);
  });
});

test('each owner\'s active pets by name, for the customers screen of a veterinary practice', async () => {
  // The pets are saved out of alphabetical order, and the last one has no owner.
  const ids = [await patient('Rex', { dueno_id: 71 }), await patient('Ámbar', { dueno_id: 71 }), await patient('Ido', { dueno_id: 72 }), await patient('Suelto')];
  await sql('UPDATE pacientes SET activo = 0 WHERE id = ?', [ids[2]]);
  const r = (await owner.get('/api/clinica/mascotas/duenos')).json;
  // `Ámbar` comes before `Rex` although saved later, so the accent does not push it to the end.
  // Owner 72, whose only pet is inactive, has no key at all, where an empty list might be
  // expected.
  expect([r.duenos['71'], r.duenos['72']]).toEqual([['Ámbar', 'Rex'], undefined]);
  await sql(`DELETE FROM pacientes WHERE id IN (${ids.join(',')})`);
});

test('the consultations list: pages of 50, newest first, with the patient\'s name; searched on the server, the clinical key\'s alone', async () => {
  const [ana, beto] = [await patient('Ana Búsqueda'), await patient('Beto Búsqueda')];
  // Hours from 1 January 2040 on make these rows the newest in the table, whatever earlier tests
  // left there. Odd indexes belong to Beto, and index 5 carries the wildcard characters.
  const values = Array.from({ length: 120 }, (_, i) => `(${i % 2 ? beto : ana}, DATE_ADD('2040-01-01', INTERVAL ${i} HOUR), 'Dx ${i === 5 ? '10%_' : i}', 'Motivo')`).join(',');
  await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, motivo_consulta) VALUES ${values}`);
  const page = async (q: string, who: Client = owner) => (await who.get(`/api/clinica/consultas${q}`)).json;
  const p1 = await page('');
  // The total is only bounded from below because consultations from other tests are counted as
  // well; the first page is exact thanks to the late dates.
  expect([p1.consultas.length, p1.consultas[0].diagnostico, p1.consultas[0].paciente_nombre, p1.total >= 120, p1.por_pagina]).toEqual([50, 'Dx 119', 'Beto Búsqueda', true, 50]);
  const p2 = await page('?pagina=2');
  // The first page took 119 down to 70, so the second runs from 69 to 20.
  expect([p2.consultas[0].diagnostico, p2.consultas.at(-1).diagnostico]).toEqual(['Dx 69', 'Dx 20']);
  // The encoded search is `ana búsq`, which matches the patient's name and finds her 60
  // even-numbered rows.
  const anas = await page('?q=ana%20b%C3%BAsq');
  expect([anas.total, anas.consultas.every((c: any) => c.paciente_nombre === 'Ana Búsqueda')]).toEqual([60, true]);
  expect((await page('?q=10%25_')).consultas.map((c: any) => c.diagnostico)).toEqual(['Dx 10%_']);
  expect((await (await as('seller')).get('/api/clinica/consultas?q=beto%20b')).status).toBe(403);
  for (const q of ['?pagina=0', '?pagina=-1']) expect((await owner.get(`/api/clinica/consultas${q}`)).status).toBe(400);
  // Searches of few and of many matches give the pages and counts the columns themselves give: in the patient's
  // name, the reason or the diagnosis, one too long for the search index included.
  await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, motivo_consulta) VALUES (?, '2041-01-01', ?, 'Control'), (?, '2041-01-02', 'Gripe', ?)`,
    [ana, `${'texto '.repeat(150)}Lejano`, beto, `${'dolor '.repeat(150)}Lejano ana`]);
  // The 2,100 rows spread the matches: every third row is Beto's, and every fifth has `Beto` as
  // its reason. One word can therefore match by name, by reason or by both, and a row must still
  // be counted once.
  await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, motivo_consulta)
    SELECT IF(seq % 3, ?, ?), DATE_ADD('2039-01-01', INTERVAL seq MINUTE), CONCAT('Zeta ', LPAD(seq, 4, '0')), IF(seq % 5, 'Revisión', 'Beto') FROM seq_1_to_2100`, [ana, beto]);
  // The expected result from plain LIKE on the columns themselves, newest first and then by id. It
  // fetches every match and cuts the page in memory, so the total and the page come from the same
  // rows.
  const truth = async (like: string, offset: number) => sql(`SELECT c.diagnostico FROM clinica_consultas c JOIN pacientes p ON p.id = c.paciente_id
    WHERE p.nombre LIKE ? OR c.diagnostico LIKE ? OR c.motivo_consulta LIKE ? ORDER BY c.fecha DESC, c.id DESC`, [like, like, like])
    .then((r: any[]) => ({ total: r.length, page: r.slice(offset, offset + 50).map((x) => x.diagnostico) }));
  // The list mixes rare and frequent words with early and late pages. For `BETO`, page 30 starts
  // at offset 1,450, past the 1,041 matches inserted here, so the page is empty while the total
  // must still agree.
  for (const [q, like, pagina] of [['lejano', '%lejano%', 1], ['zeta', '%zeta%', 3], ['zeta 20', '%zeta 20%', 2], ['beto b', '%beto b%', 2], ['BETO', '%beto%', 30], ['ana b', '%ana b%', 1]] as const) {
    const r = await page(`?q=${encodeURIComponent(q)}&pagina=${pagina}`);
    const want = await truth(like, (pagina - 1) * 50);
    expect([q, r.total, r.consultas.map((c: any) => c.diagnostico)]).toEqual([q, want.total, want.page]);
  }
  // What is found is what the columns' collation finds, letters whose weights match without the letters doing so (ß
  // and ss) and a text whose weights are too long for their index (its letters weighed as two) included.
  const texts = ['Niño con FIEBRE', 'Pérez', 'Straße', 'strasse', 'Cigüeña', 'ｆｉｅｂｒｅ', 'Risa 😀', 'Risa 😃', 'dıa', 'día', `${'ß'.repeat(360)} Remoto`];
  // These two patients get consultations without a diagnosis, so they can be found through their
  // names alone. The second name repeats a letter that the collation weighs as two.
  const odd = [await patient('Ñoño Straße'), await patient(`${'ß'.repeat(140)} Largo`)];
  await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico) VALUES ${texts.map(() => "(?, '2042-01-01', ?)").join(', ')}, (?, '2042-01-02', NULL), (?, '2042-01-03', NULL)`,
    [...texts.flatMap((t) => [ana, t]), ...odd]);
  for (const q of ['nino', 'ÑOÑO', 'ÑIÑO CON', 'fiebre', 'perez', 'strasse', 'straße', 'ß', 'ciguena', 'CIGÜEÑA', '😀', 'dia', 'ı', 'remoto', 'ß remoto', 'largo']) {
    const r = await page(`?q=${encodeURIComponent(q)}`);
    // The database decides what counts as equal, and the test does not list the expected hits.
    // Folding the search to lower case leaves its accents and special letters for the collation to
    // judge.
    const want = await truth(`%${q.toLowerCase()}%`, 0);
    expect([q, r.total, r.consultas.map((c: any) => c.diagnostico)]).toEqual([q, want.total, want.page]);
  }
  // Removes the consultations, whose far dates would otherwise remain the newest in the list.
  await sql('DELETE FROM clinica_consultas WHERE paciente_id IN (?, ?, ?, ?)', [ana, beto, ...odd]);
});

describe('studies and background', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const pdf = Buffer.from('%PDF-1.4\n');
  // Builds a data URL whose decoded content has exactly `size` bytes: the given head, then zeros.
  // `size` must be at least the length of the head, as Buffer.alloc rejects a negative length.
  const file = (type: string, head: Buffer, size: number) => `data:${type};base64,${Buffer.concat([head, Buffer.alloc(size - head.length)]).toString('base64')}`;

  // The limit applies to the decoded bytes, not to the text sent: 5,242,880 bytes are 5 × 1024 ×
  // 1024, and their base64 takes 6,990,508 characters. The mislabelled PDF shows that the content
  // is checked against the declared type.
  test.each([
    ['a PNG of exactly 5,242,880 bytes', file('image/png', png, 5_242_880), 200, null],
    ['a PDF', file('application/pdf', pdf, 2000), 200, null],
    ['one byte more', file('image/png', png, 5_242_881), 400, 'El archivo supera 5 MB. Usa una imagen más ligera.'],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg onload="x"/>').toString('base64')}`, 400, 'Tipo de archivo no permitido'],
    ['PDF bytes labelled PNG', file('image/png', pdf, 100), 400, 'Tipo de archivo no permitido'],
    ['HTML', `data:text/html;base64,${Buffer.from('<b>x</b>').toString('base64')}`, 400, 'Tipo de archivo no permitido'],
  ])('%s', async (_w, archivo, status, msg) => {
    const pid = await patient('Gil');
    // Sends results along with an image on purpose; the successful cases check that they are not
    // stored for this category.
    const r = await owner.post('/api/clinica/estudios/save', { paciente_id: pid, categoria: 'imagen', archivo, resultados: 'x' });
    expect(r.status).toBe(status);
    if (msg) expect(r.json.msg).toBe(msg);
    else {
      const [s] = (await owner.get(`/api/clinica/estudios?paciente_id=${pid}`)).json.estudios;
      // Compares lengths, since a failed comparison of the full text would print millions of
      // characters.
      expect(s.archivo.length).toBe(archivo.length);
      expect(s.resultados).toBeNull();
    }
  });

  test('an edit without a file keeps it; no patient: "Falta paciente"; background without patient 400', async () => {
    const pid = await patient('Hugo');
    const archivo = file('application/pdf', pdf, 50);
    const r = await owner.post('/api/clinica/estudios/save', { paciente_id: pid, categoria: 'laboratorio', archivo, resultados: 'Glucosa 92' });
    // Leaves out both the file and the results, and the two are treated differently: the file
    // stays, while the results are cleared to NULL.
    await owner.post('/api/clinica/estudios/save', { id: r.json.id, paciente_id: pid, categoria: 'laboratorio', tipo: 'Glucosa' });
    // The comparison runs in the database, so the file does not travel back. Its placeholder comes
    // first in the statement, hence the order of the values.
    expect(await one('SELECT tipo, resultados, archivo = ? same FROM clinica_estudios WHERE id = ?', [archivo, r.json.id])).toEqual({ tipo: 'Glucosa', resultados: null, same: 1 });
    expect((await owner.post('/api/clinica/estudios/save', { tipo: 'x' })).json).toMatchObject({ ok: false, msg: 'Falta paciente' });
    const b = await owner.post('/api/clinica/antecedentes/save', { descripcion: 'x' });
    // This endpoint gives its reason in `error`, where the studies use `msg`.
    expect([b.status, b.json.error]).toEqual([400, 'paciente_id requerido']);
  });
});

describe('tomorrow\'s reminders', () => {
  test('at 23:30 local the list is the next local day, pending and confirmed only, with the doctor; the services half through its provider', async () => {
    const pid = await patient('Inés', { telefono: '55 1234 5678' });
    // The extra brackets wrap the insert result and unpack it again, so `doc` is that result and
    // `doc.insertId` the new doctor's id.
    const [doc] = [await sql("INSERT INTO clinica_empleados (nombre) VALUES ('Dra. Ruiz')")];
    const mk = (fecha: string, estado: string, medico: number | null = null) =>
      sql('INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio, estado, medico_id) VALUES (?, ?, ?, ?, ?)', [pid, fecha, '10:00:00', estado, medico]);
    // The row expected first, and the only one with a doctor, so the doctor's name can be checked
    // on it.
    const want = (await mk('2026-03-10', 'pendiente', doc.insertId)).insertId;
    await mk('2026-03-10', 'confirmada');
    await mk('2026-03-10', 'atendida');
    await mk('2026-03-11', 'pendiente');
    // In UTC it is already 10 March, so a list based on the UTC date would show the 11th. The
    // appointment on that day is there to reveal it.
    at('2026-03-10T05:30:00Z'); // 23:30 of 9 March at UTC−6
    const marked: number[] = [];
    // Stands in for the services module. `list` returns the day it was given, so the assertion
    // shows which day the clinic asked for, and `mark` records the id it receives.
    provideServiceReminders({ list: async (_t, day) => [{ id: 9, fecha: day, hora: '11:00:00', cliente_nombre: 'Sara' }], mark: async (_t, id) => { marked.push(id); } });
    try {
      const r = (await owner.get('/api/recordatorios/citas-manana')).json;
      // Two of the four appointments remain: the attended one and the one on the 11th are out.
      expect(r.clinica.map((c: any) => [c.fecha, c.hora])).toEqual([['2026-03-10', '10:00:00'], ['2026-03-10', '10:00:00']]);
      expect(r.clinica[0]).toMatchObject({ id: want, cliente_nombre: 'Inés', cliente_telefono: '55 1234 5678', medico_nombre: 'Dra. Ruiz', recordatorio_enviado: 0 });
      expect(r.servicios).toEqual([{ id: 9, fecha: '2026-03-10', hora: '11:00:00', cliente_nombre: 'Sara' }]);
      // The type `sv` is passed on to the provider, while `clinica` below updates the clinic's own
      // appointment.
      expect((await owner.post('/api/recordatorios/marcar', { tipo: 'sv', id: 9 })).json).toEqual({ ok: true });
      expect(marked).toEqual([9]);
    } finally {
      // The provider is kept outside the app instance, so it would go on answering in later tests
      // if it were not removed.
      provideServiceReminders(null);
    }
    await owner.post('/api/recordatorios/marcar', { tipo: 'clinica', id: want });
    expect((await one('SELECT recordatorio_enviado r FROM clinica_citas WHERE id = ?', [want])).r).toBe(1);
    // Without a provider the services half is an empty list, and the endpoint still answers.
    expect((await owner.get('/api/recordatorios/citas-manana')).json.servicios).toEqual([]);
  });

  // Covers an unknown type with an id, and a known type without one.
  test.each([[{ tipo: 'x', id: 1 }], [{ tipo: 'clinica' }]])('%j → 400 "tipo/id inválidos"', async (b) => {
    const r = await owner.post('/api/recordatorios/marcar', b);
    expect([r.status, r.json.error]).toEqual([400, 'tipo/id inválidos']);
  });
});

describe('who may write', () => {
  const ROLES = ['owner', 'admin', 'seller', 'medico'] as const;
  type Role = (typeof ROLES)[number];
  // `body` is a function because the table is built while the tests are collected, when `pid` is
  // still 0. Called inside the test, it sees the real patient.
  interface Case { path: string; body: () => Promise<Record<string, unknown>>; table: string; may: Role[] }
  let pid = 0;
  const CLIN: Role[] = ['owner', 'admin', 'medico'];
  const ALL: Role[] = [...ROLES];
  // Each case names the table that the write would reach, which lets one test body check both the
  // answer and the effect on the data.
  const cases: Case[] = [
    { path: '/api/clinica/pacientes/save', body: async () => ({ nombre: 'Permiso' }), table: 'pacientes', may: ALL },
    { path: '/api/clinica/consultas/save', body: async () => ({ paciente_id: pid }), table: 'clinica_consultas', may: CLIN },
    { path: '/api/clinica/antecedentes/save', body: async () => ({ paciente_id: pid, descripcion: 'x' }), table: 'clinica_antecedentes', may: CLIN },
    { path: '/api/clinica/estudios/save', body: async () => ({ paciente_id: pid, tipo: 'x' }), table: 'clinica_estudios', may: CLIN },
    { path: '/api/clinica/citas/save', body: async () => ({ paciente_id: pid, fecha: '2026-05-01', hora_inicio: '10:00' }), table: 'clinica_citas', may: ALL },
    { path: '/api/clinica/cobros/save', body: async () => ({ items: [{ nombre: 'x', precio_unit: 1 }] }), table: 'clinica_cobros', may: ['owner', 'admin', 'seller'] },
    { path: '/api/clinica/trabajadores/save', body: async () => ({ nombre: 'Perfil' }), table: 'clinica_empleados', may: ['owner', 'admin'] },
    { path: '/api/cobros-cola/enviar', body: async () => ({ items: [{ name: 'x', price: 1, qty: 1 }] }), table: 'cobros_cola', may: CLIN },
  ];

  // Crosses each endpoint with each role, 32 tests in all. The case object comes third, so the
  // title uses only the role and the path.
  test.each(cases.flatMap((c) => ROLES.map((r) => [r, c.path, c] as const)))('%s × %s', async (role, _path, c) => {
    // The first test to run creates the patient and the rest share it. It happens before the
    // count, or the new patient would be counted as the result of the write.
    if (!pid) pid = await patient('Permisos');
    const who = await as(role);
    const before = (await one(`SELECT COUNT(*) n FROM ${c.table}`)).n;
    const r = await who.post(c.path, await c.body());
    const allowed = c.may.includes(role);
    expect(r.status).toBe(allowed ? 200 : 403);
    // The status alone is not enough: a refused request must leave the table as it was, and an
    // allowed one must add exactly one row.
    expect((await one(`SELECT COUNT(*) n FROM ${c.table}`)).n).toBe(before + (allowed ? 1 : 0));
  });

  test('state, cancel and delete writes: the seller may not cancel a charge, the doctor may not delete one nor close the queue', async () => {
    const ch = await owner.post('/api/clinica/cobros/save', { items: [{ nombre: 'x', precio_unit: 1 }] });
    const [seller, medico] = [await as('seller'), await as('medico')];
    // The seller may take charges but not cancel them, so one person cannot both receive money and
    // undo the record of it.
    expect((await seller.post('/api/clinica/cobros/estado', { id: ch.json.id, estado: 'cancelado' })).status).toBe(403);
    expect((await medico.post('/api/clinica/cobros/delete', { id: ch.json.id })).status).toBe(403);
    expect((await one('SELECT estado FROM clinica_cobros WHERE id = ?', [ch.json.id])).estado).toBe('pagado');
    const q = await owner.post('/api/cobros-cola/enviar', { items: [{ name: 'x', price: 1 }] });
    // The role is refused with 403 before the state matters; a user who may close entries would
    // get a 409 for `cobrado`.
    expect((await medico.post('/api/cobros-cola/cerrar', { id: q.json.id, estado: 'cobrado' })).status).toBe(403);
    expect((await medico.get('/api/cobros-cola')).status).toBe(403);
    expect((await seller.post('/api/clinica/consultas/delete', { id: 1 })).status).toBe(403);
    // `pid` was set by the table of roles above and is 0 when this test runs alone.
    expect((await seller.get(`/api/clinica/estudios?paciente_id=${pid}`)).status).toBe(403);
  });
});
