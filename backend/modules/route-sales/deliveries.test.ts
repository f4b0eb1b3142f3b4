/*
 * Exercises the pending, confirm and cancel endpoints of deliveries over HTTP, then reads the
 * tenant's tables directly to see what each call stored. One app, one tenant database and two
 * clients, the owner and a restricted driver, are made once and shared, so a case runs on rows
 * left by earlier ones and those that compare a whole list first clear the pending sales. Orders
 * enter through the sales endpoint, which means stock, wallet and voucher are already taken when a
 * case confirms or cancels. Amounts and quantities are compared as the decimal strings the
 * database returns, and concurrent or repeated calls are told apart by their `client_uuid`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { waitFor } from '../../testing/wait.ts';
import * as fx from '../../testing/fixtures.ts';
import { _invalidarValuacionCache } from '../catalog/index.ts';
import { salesDomain } from '../sales/index.ts';
import { routeSalesDomain } from './index.ts';
import { customersDomain } from '../customers/index.ts';
import { reportsDomain } from '../reports/index.ts';

/**
 * Assigned in `beforeAll` and shared by the cases below; nothing resets them or the database
 * between tests.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let driver: Client;
let matriz: number;
let otra: number;

/**
 * Runs straight on the tenant's pool, past the app, so cases can set up states the endpoints would
 * not produce and check rows without relying on a reply. For an INSERT the result carries
 * `insertId` instead of rows.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The stock comes back as a string with three decimals, such as '9.000', or as null for a product
 * whose stock is not tracked; expectations must be written in that form.
 */
const stockOf = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
/**
 * Null here means either that the branch has no stock row for the product or that the row holds
 * null.
 */
const branchStockOf = async (id: number, suc: number) =>
  (await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))[0]?.stock ?? null;
const venta = async (id: number) => (await sql('SELECT estado, metodo_pago, monto_recibido, cambio, notas, fecha FROM ventas WHERE id = ?', [id]))[0];

/** A take-away or delivery order stored pending by the real sale route (its stock taken). */
async function pedido(items: { producto_id?: number | null; cantidad: string; precio_unit?: string; nombre_producto?: string }[], v: Record<string, unknown> = {}) {
  // A single line is worth 187.50 unless it says otherwise.
  const lines = items.map((i) => ({ precio_unit: '187.50', ...i }));
  // The order of the spreads matters: `v` comes last, so a case can replace the state, order type
  // or payment method set here, and it also goes into `saleFigures` so the totals agree with what
  // is sent. In the same way a line's own `precio_unit` replaces the default of 187.50. The fresh
  // key makes each call a new order rather than a replay.
  const r = await owner.post('/api/ventas/save', {
    ...fx.saleFigures(lines, v), metodo_pago: 'cash', estado: 'pending', tipo_orden: 'delivery',
    client_uuid: randomUUID(), items: lines, ...v,
  });
  // Fails at the setup when the sale is refused, instead of later on a stock or state that would
  // be harder to explain.
  expect(r.json).toMatchObject({ ok: true });
  return Number(r.json.id);
}
/**
 * Checks the status before reading the list, so a refused request shows as a wrong status and not
 * as an undefined list.
 */
const pendientes = async (c: Client, filtros: Record<string, unknown> = {}) => {
  const r = await c.post('/api/entregas/pendientes', filtros);
  expect(r.status).toBe(200);
  return r.json.entregas as Record<string, any>[];
};
/**
 * Polls until the row appears, so a case does not depend on the audit being stored by the time the
 * reply arrives. `cambios` is JSON text, which callers parse before comparing.
 */
const audit = (accion: string, id: number) =>
  waitFor(async () => (await sql('SELECT cambios FROM auditoria WHERE accion = ? AND entidad_id = ?', [accion, id]))[0], `audit ${accion}`);

beforeAll(async () => {
  // The tenant has to exist before the pool can open on its database, and the pool before any
  // fixture can insert. The two branches are made once because later cases pass their ids as
  // filters and as the branch of an order.
  t = await startTestApp({ domains: [salesDomain, customersDomain, routeSalesDomain, reportsDomain] });
  p = makePool(await t.addTenant('entregas'));
  owner = await t.as('owner');
  matriz = await fx.sucursal(p, { es_matriz: 1 });
  otra = await fx.sucursal(p);
  // A driver of a custom role with his screen and without `ver_todas_entregas`: he sees only his own deliveries.
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('repartidor', 'ver_repartidor', 1)");
  driver = await t.as('repartidor');
});
// The optional chaining covers a `beforeAll` that failed before the app was assigned; without it
// the teardown would throw an error of its own on top of the real one.
afterAll(() => t?.close());

describe('the pending list', () => {
  test('pending delivery and take-away orders only, oldest first, with the customer, the driver and the lines; address and place fall back to the customer', async () => {
    // The list is compared in full below, so pending orders of earlier cases would break the exact
    // match.
    await sql("DELETE FROM ventas WHERE estado = 'pending'");
    const cli = await fx.cliente(p, { nombre: 'Ana', telefono: '5551234', direccion: 'Calle 1', direccion_lat: '19.4', direccion_lng: '-99.1', referencia_direccion: 'Portón verde' });
    const agua = await fx.producto(p, { nombre: 'Agua', stock: '10' });
    // The lines add up to the expected total: 2 × 83.75 + 10.00 + 10.00 = 187.50. The third line
    // has an empty name, and the delivery address holds only spaces, which must count as no
    // address and fall back to the customer's.
    const a = await pedido([
      { producto_id: agua, cantidad: '2', precio_unit: '83.75' }, { producto_id: null, cantidad: '1', nombre_producto: 'Envoltura', precio_unit: '10.00' },
      { cantidad: '1', nombre_producto: '', precio_unit: '10.00' },
    ],
      { cliente_id: cli, direccion_entrega: '   ', repartidor_id: driver.id, notas: 'Tocar fuerte' });
    const b = await pedido([{ producto_id: agua, cantidad: '1.5' }], { tipo_orden: 'takeout', direccion_entrega: 'Av. Sur 9' });
    // This dine-in order and the completed one after it must stay out of the list: the first has
    // the wrong type, the second the wrong state.
    await pedido([{ producto_id: agua, cantidad: '1' }], { tipo_orden: 'dine-in' });
    await pedido([{ producto_id: agua, cantidad: '1' }], { estado: 'completed' });
    // Two orders placed in quick succession can share the same second; moving the first back an
    // hour makes it strictly the older one.
    await sql('UPDATE ventas SET fecha = fecha - INTERVAL 1 HOUR WHERE id = ?', [a]);

    const list = await pendientes(owner);
    expect(list.map((e) => e.id)).toEqual([a, b]);
    // The coordinates come back with the seven decimals of their column, '19.4' as '19.4000000'.
    // In the summary quantities have three decimals and the line with the empty name reads "Item".
    expect(list[0]).toMatchObject({
      tipo_orden: 'delivery', total: '187.50', cliente_nombre: 'Ana', cliente_telefono: '5551234', cliente_direccion: 'Calle 1',
      entrega_lat: '19.4000000', entrega_lng: '-99.1000000', referencia_entrega: 'Portón verde', repartidor_id: driver.id,
      repartidor_nombre: expect.any(String), notas: 'Tocar fuerte', items_resumen: 'Agua ×2.000, Envoltura ×1.000, Item ×1.000',
    });
    expect(list[1]).toMatchObject({ tipo_orden: 'takeout', cliente_nombre: null, cliente_direccion: 'Av. Sur 9', items_resumen: 'Agua ×1.500' });
  });

  test('branch filter: the head office also sees orders without a branch; a restricted driver sees only his own', async () => {
    await sql("DELETE FROM ventas WHERE estado = 'pending'");
    const x = await fx.producto(p, { stock: '10' });
    const deMatriz = await pedido([{ producto_id: x, cantidad: '1' }], { sucursal_id: matriz, es_matriz: 1 });
    const deOtra = await pedido([{ producto_id: x, cantidad: '1' }], { sucursal_id: otra, repartidor_id: driver.id });
    const sinSuc = await pedido([{ producto_id: x, cantidad: '1' }], { tipo_orden: 'takeout' });
    // Sorted with a numeric comparison, because the default sort compares numbers as text and
    // would put 10 before 9. This case checks only which orders are listed; their order is checked
    // in the case above.
    const ids = async (c: Client, f: Record<string, unknown>) => (await pendientes(c, f)).map((e) => e.id).sort((m, n) => m - n);
    expect(await ids(owner, { sucursal_id: matriz, es_matriz: 1 })).toEqual([deMatriz, sinSuc].sort((m, n) => m - n));
    expect(await ids(owner, { sucursal_id: otra, es_matriz: 0 })).toEqual([deOtra]);
    expect(await ids(owner, {})).toEqual([deMatriz, deOtra, sinSuc].sort((m, n) => m - n));
    // The driver sends no filter at all, so the restriction to his own deliveries has to come from
    // his permissions on the server.
    expect(await ids(driver, {})).toEqual([deOtra]);
  });
});

describe('confirming a delivery', () => {
  test('completed with the method, the amount received and the change, dated now; audited; a second confirmation is refused', async () => {
    const x = await fx.producto(p, { stock: '10' });
    const id = await pedido([{ producto_id: x, cantidad: '1' }], { sucursal_id: matriz, es_matriz: 1 });
    // Moves the order into the past so that the check of `fecha` below can only pass if the
    // confirmation stamped a new date.
    await sql('UPDATE ventas SET fecha = NOW() - INTERVAL 3 DAY WHERE id = ?', [id]);
    const r = await owner.post('/api/entregas/confirmar', { id, metodo_pago: 'cash', monto_recibido: 200, cambio: '12.50', client_uuid: randomUUID() });
    expect(r.json).toEqual({ ok: true });
    const v = await venta(id);
    expect(v).toMatchObject({ estado: 'completed', metodo_pago: 'cash', monto_recibido: '200.00', cambio: '12.50' });
    // `fecha` is stored in UTC as "YYYY-MM-DD HH:MM:SS"; the T and the Z turn it into an ISO
    // instant, without which it would be parsed as local time. Two minutes of slack allow for a
    // slow run.
    expect(Date.now() - Date.parse(`${v.fecha.replace(' ', 'T')}Z`)).toBeLessThan(120_000);
    // The unit was taken when the order was placed (10 − 1 = 9); the confirmation must not take it
    // a second time.
    expect(await stockOf(x)).toBe('9.000');
    expect(JSON.parse((await audit('entrega_confirmada', id)).cambios)).toEqual({ total: '187.50', metodo_pago: 'cash' });
    // A fresh key makes this a second confirmation and not a replay of the first, so it is
    // answered with 409 and the different method it carries must not overwrite the stored one.
    const again = await owner.post('/api/entregas/confirmar', { id, metodo_pago: 'card_debit', client_uuid: randomUUID() });
    expect([again.status, again.json]).toEqual([409, { ok: false, msg: 'La entrega ya no está pendiente' }]);
    expect((await venta(id)).metodo_pago).toBe('cash');
  });

  // Each row holds a title, the fields sent and the columns expected. A missing or zero amount
  // counts as paid exactly, so 187.50 is stored with no change. With 500 received the change is
  // worked out as 500.00 − 187.50 = 312.50, whatever the device sent.
  test.each([
    ['nothing received', {}, { metodo_pago: 'cash', monto_recibido: '187.50', cambio: '0.00' }],
    ['0 received', { metodo_pago: '', monto_recibido: 0 }, { metodo_pago: 'cash', monto_recibido: '187.50', cambio: '0.00' }],
    ['a split payment', { metodo_pago: 'split:cash(100.00)/card_debit(87.50)' }, { metodo_pago: 'split:cash(100.00)/card_debit(87.50)' }],
    ['a change sent by the device is not stored: received − total is', { metodo_pago: 'cash', monto_recibido: '500', cambio: '9999' }, { monto_recibido: '500.00', cambio: '312.50' }],
  ])('%s', async (_c, sent, want) => {
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Libre' }]);
    expect((await owner.post('/api/entregas/confirmar', { id, client_uuid: randomUUID(), ...sent })).json).toEqual({ ok: true });
    expect(await venta(id)).toMatchObject(want);
  });

  // An id that is not a positive number is treated like a missing one and answers 400; only a
  // well-formed id that matches no sale gets as far as the 404.
  test.each([
    [{}, 400, 'Falta id'],
    [{ id: 'abc' }, 400, 'Falta id'],
    [{ id: 99_999_999 }, 404, 'Entrega no encontrada'],
    [{ id: -1, metodo_pago: 'cash' }, 400, 'Falta id'],
  ])('%j answers %i', async (sent, status, msg) => {
    const r = await owner.post('/api/entregas/confirmar', { client_uuid: randomUUID(), ...sent });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('a bad amount or method changes nothing', async () => {
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Libre' }]);
    // All five bodies go to the same order, one after the other, which works because each refusal
    // leaves it pending. They cover an amount that is no number, a negative change, a method with
    // foreign characters, a split without amounts, and cash below the total (100 against 187.50).
    for (const bad of [{ monto_recibido: 'mucho' }, { cambio: -5 }, { metodo_pago: "cash'; DROP TABLE ventas" }, { metodo_pago: 'split:cash/card' },
      { metodo_pago: 'cash', monto_recibido: '100' }]) {
      expect((await owner.post('/api/entregas/confirmar', { id, client_uuid: randomUUID(), ...bad })).status).toBe(400);
    }
    expect((await venta(id)).estado).toBe('pending');
  });

  test('the bank gets a card or transfer payment once, at the confirmation, with the method really paid; cash gets nothing', async () => {
    // Only debit card and transfer are assigned to this account, so a cash payment has no account
    // to land in. It is looked up by name first, which avoids a second account for the same
    // methods.
    const [banco] = await sql("SELECT id FROM cuentas_bancarias WHERE nombre = 'Banco entregas'");
    const cuenta = banco ? Number(banco.id)
      : Number((await sql('INSERT INTO cuentas_bancarias (nombre, metodos_pago) VALUES (?, ?)', ['Banco entregas', JSON.stringify(['card_debit', 'transfer'])]) as any).insertId);
    // Flattens each movement into one string of account, type, amount and reconciled flag. The
    // expected account reads "cuenta"; any other shows its id, so a wrong account is visible in
    // the failure.
    const movs = async (id: number) =>
      (await sql('SELECT cuenta_id, tipo, monto, conciliado FROM movimientos_bancarios WHERE venta_id = ? ORDER BY id', [id]))
        .map((m) => `${m.cuenta_id === cuenta ? 'cuenta' : m.cuenta_id} ${m.tipo} ${m.monto} ${m.conciliado}`);
    // What counts is the method paid, not the one announced when ordering. Announced as cash and
    // paid by transfer gives one entry of 187.50; announced as card and paid in cash gives none;
    // of the split only the card part, 87.50, reaches the bank.
    for (const [announced, paid, want] of [
      ['card_debit', 'card_debit', ['cuenta entrada 187.50 0']],
      ['cash', 'transfer', ['cuenta entrada 187.50 0']],
      ['card_debit', 'cash', []],
      ['cash', 'split:cash(100.00)/card_debit(87.50)', ['cuenta entrada 87.50 0']],
    ] as const) {
      const id = await pedido([{ cantidad: '1', nombre_producto: 'Libre' }], { metodo_pago: announced, metodo_pago_previsto: announced });
      const uuid = randomUUID();
      expect((await owner.post('/api/entregas/confirmar', { id, metodo_pago: paid, client_uuid: uuid })).json).toEqual({ ok: true });
      // The same write replayed, and a late one from another device: nothing more reaches the bank.
      expect((await owner.post('/api/entregas/confirmar', { id, metodo_pago: paid, client_uuid: uuid })).json).toMatchObject({ ok: true });
      expect((await owner.post('/api/entregas/confirmar', { id, metodo_pago: paid, client_uuid: randomUUID() })).status).toBe(409);
      expect([announced, paid, await movs(id)]).toEqual([announced, paid, want]);
    }
  });

  test("a delivery's cash lands in the driver's own open shift, else in the order-taker's; with neither open the cash is refused and said", async () => {
    // The seller takes the order and the driver confirms it, so the sale belongs to one person
    // while the cash may be in the hands of another. The rest of the case follows which of the two
    // drawers counts it.
    const taker = await t.as('seller');
    const lines = [{ cantidad: '1', nombre_producto: 'Libre', precio_unit: '116.00' }];
    const ring = async () => {
      const r = await taker.post('/api/ventas/save', {
        ...fx.saleFigures(lines), metodo_pago: 'cash', estado: 'pending', tipo_orden: 'delivery', repartidor_id: driver.id, client_uuid: randomUUID(), items: lines,
      });
      expect(r.json.ok).toBe(true);
      return Number(r.json.id);
    };
    const confirm = (id: number, metodo_pago: string) => driver.post('/api/entregas/confirmar', { id, metodo_pago, client_uuid: randomUUID() });
    // Read before and after and compared as a difference, since earlier cases have already left
    // completed cash sales in this tenant's summary.
    const cashCard = async () => Number((await owner.post('/api/reportes/resumen', {})).json.ventas.cash);
    const drawerOf = async (id: number) => (await sql('SELECT empleado_id, caja_empleado_id, estado FROM ventas WHERE id = ?', [id]))[0];
    const summaryBefore = await cashCard();
    // Any failed expectation must still reach the `finally`: a shift left behind would mean that
    // the business keeps drawers, and later cash confirmations by staff without an open shift
    // could be refused.
    try {

    // The order-taker's drawer is open and the driver has none: the cash is counted in hers.
    const first = await ring();
    // The shift opens after the order was placed but before it is confirmed, and still counts its
    // 116: the cash belongs to the moment of the confirmation.
    const hers = (await taker.post('/api/turnos/abrir', { empleado_id: taker.id, fondo_inicial: '0' })).json.turno.id;
    expect((await confirm(first, 'cash')).json).toEqual({ ok: true });
    // A null `caja_empleado_id` leaves the cash with the employee of the sale; it is filled only
    // when the money goes into another person's drawer, as further down.
    expect(await drawerOf(first)).toEqual({ empleado_id: taker.id, caja_empleado_id: null, estado: 'completed' });
    const herClose = (await taker.post('/api/turnos/cerrar', { id: hers, efectivo_contado: '116' })).json;
    expect(herClose).toMatchObject({ ok: true, ventas_efectivo: 116, diferencia: 0 });

    // Her drawer is closed and the driver has none: a cash part would reach no closure, so it is refused and said,
    // nothing changed; a card payment goes.
    for (const metodo of ['cash', 'split:cash(16.00)/card_debit(100.00)']) {
      // A new order for each method, since the refusal has to leave its own order pending. The
      // split is refused as well, because its 16.00 in cash would reach no closure even though the
      // larger part is paid by card.
      const id = await ring();
      const r = await confirm(id, metodo);
      expect([r.status, r.json.msg]).toEqual([409, expect.stringMatching(/^Este cobro en efectivo no entraría en ningún corte: ni tú ni .+ tienen un turno de caja abierto\. Abre tu turno de caja/)]);
      expect((await drawerOf(id)).estado).toBe('pending');
    }
    const byCard = await ring();
    expect((await confirm(byCard, 'card_debit')).json).toEqual({ ok: true });

    // The driver opens his own drawer (his screen is a cash desk): the cash he collects is his drawer's, the sale still the taker's.
    const his = (await driver.post('/api/turnos/abrir', { empleado_id: driver.id, fondo_inicial: '50' })).json;
    expect(his.ok).toBe(true);
    const split = await ring();
    expect((await confirm(split, 'split:cash(16.00)/card_debit(100.00)')).json).toEqual({ ok: true });
    const cash = await ring();
    expect((await confirm(cash, 'cash')).json).toEqual({ ok: true });
    expect(await drawerOf(cash)).toEqual({ empleado_id: taker.id, caja_empleado_id: driver.id, estado: 'completed' });
    const pre = (await driver.get(`/api/turnos/preview?id=${his.turno.id}`)).json;
    // The drawer gets 16.00 from the split and 116.00 from the cash sale, 132 in all; with the
    // opening fund of 50 the expected cash is 182. The 100.00 paid by card stays out of the cash,
    // though its sale is one of the two counted.
    expect([pre.ventas_efectivo, pre.efectivo_esperado, pre.num_ventas]).toEqual([132, 182, 2]);
    const hisClose = (await driver.post('/api/turnos/cerrar', { id: his.turno.id, efectivo_contado: '182' })).json;
    expect(hisClose).toMatchObject({ ok: true, ventas_efectivo: 132, efectivo_esperado: 182, diferencia: 0 });
    // A shift the taker opens afterwards counts none of the driver's cash; the day's cash card holds what the two closures counted.
    const later = (await taker.post('/api/turnos/abrir', { empleado_id: taker.id, fondo_inicial: '0' })).json.turno.id;
    const laterIds = (await taker.get(`/api/turnos/detalle/${later}`)).json.ventas.map((v: { id: number }) => v.id);
    expect(laterIds.filter((id: number) => id === split || id === cash)).toEqual([]);
    // The summary must grow by what the two closures counted, 116 + 132 = 248. The refused orders
    // and the one paid by card add nothing to it.
    expect((await cashCard()) - summaryBefore).toBe(herClose.ventas_efectivo + hisClose.ventas_efectivo);
    } finally {
      // The other cases confirm in a business that keeps no drawers.
      await sql('DELETE FROM turnos_caja');
    }
  });

  test('a restricted driver cannot confirm another driver\'s delivery', async () => {
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Libre' }], { repartidor_id: owner.id });
    const r = await driver.post('/api/entregas/confirmar', { id, client_uuid: randomUUID() });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    expect((await venta(id)).estado).toBe('pending');
  });
});

describe('cancelling a delivery', () => {
  test('the head office gets its stock back, untracked stock stays untracked, the reason goes to the notes and the returns log', async () => {
    // Turns on cost valuation, which the cost layers checked below need. The setting goes directly
    // into the table, so the cached value has to be dropped for this tenant before the order is
    // placed.
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('valuacion_activa', '1') ON DUPLICATE KEY UPDATE valor = '1'");
    await withTenant(p.db, async () => _invalidarValuacionCache());
    const tracked = await fx.producto(p, { nombre: 'Refresco', stock: '10', costo: '7.50' });
    const untracked = await fx.producto(p, { nombre: 'Servilletas', stock: null });
    const cli = await fx.cliente(p, { nombre: 'Luis' });
    // Three kinds of line: tracked, untracked and without a product. Together they make the total:
    // 2 × 73.75 + 3 × 10.00 + 10.00 = 187.50.
    const id = await pedido([
      { producto_id: tracked, cantidad: '2', precio_unit: '73.75' }, { producto_id: untracked, cantidad: '3', precio_unit: '10.00' },
      { cantidad: '1', nombre_producto: 'Libre', precio_unit: '10.00' },
    ],
      { sucursal_id: matriz, es_matriz: 1, cliente_id: cli, notas: 'Llamar' });
    expect(await stockOf(tracked)).toBe('8.000');
    const r = await owner.post('/api/entregas/cancelar', { id, motivo: 'No estaba', fecha_local: '26/12/2026 10:00', client_uuid: randomUUID() });
    expect(r.json).toEqual({ ok: true });
    expect(await stockOf(tracked)).toBe('10.000');
    expect(await stockOf(untracked)).toBeNull();
    expect(await venta(id)).toMatchObject({ estado: 'cancelled', notas: 'Llamar [Entrega cancelada: No estaba]' });
    // The returns log holds one row per product. The untracked one is listed although its stock
    // stays null, while the free line has no product and leaves no row.
    const log = await sql('SELECT producto_nombre, cantidad, tipo, motivo, cliente_nombre, usuario_nombre, fecha_local FROM entrega_devoluciones WHERE venta_id = ? ORDER BY id', [id]);
    expect(log).toEqual([
      { producto_nombre: 'Refresco', cantidad: '2.000', tipo: 'cancelacion', motivo: 'No estaba', cliente_nombre: 'Luis', usuario_nombre: owner.usuario, fecha_local: '26/12/2026 10:00' },
      { producto_nombre: 'Servilletas', cantidad: '3.000', tipo: 'cancelacion', motivo: 'No estaba', cliente_nombre: 'Luis', usuario_nombre: owner.usuario, fecha_local: '26/12/2026 10:00' },
    ]);
    // The two returned units come back as a cost layer at the product's cost of 7.50. The cost is
    // turned into a number so that the decimals of its column do not matter.
    const capas = await sql("SELECT producto_id, cantidad_inicial, costo_unitario FROM costo_capas WHERE origen = 'entrega_cancelada' AND origen_id = ?", [id]);
    expect(capas.map((c) => [c.producto_id, c.cantidad_inicial, Number(c.costo_unitario)])).toContainEqual([tracked, '2.000', 7.5]);
    expect(JSON.parse((await audit('entrega_cancelada', id)).cambios)).toEqual({ total: '187.50', motivo: 'No estaba' });
    const again = await owner.post('/api/entregas/cancelar', { id, client_uuid: randomUUID() });
    expect([again.status, again.json]).toEqual([409, { ok: false, msg: 'La entrega ya no está pendiente' }]);
    expect(await stockOf(tracked)).toBe('10.000');
  });

  test('another branch gets its own stock row back, the head office\'s stays; no reason reads "sin motivo"', async () => {
    const x = await fx.producto(p, { stock: '50', stockSucursal: { [otra]: '5' } });
    const id = await pedido([{ producto_id: x, cantidad: '2' }], { sucursal_id: otra });
    expect(await branchStockOf(x, otra)).toBe('3.000');
    expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: randomUUID() })).json).toEqual({ ok: true });
    expect(await branchStockOf(x, otra)).toBe('5.000');
    expect(await stockOf(x)).toBe('50.000');
    // The order had no notes, so the appended text starts with its separating space. The words
    // "sin motivo" exist only in the note; the log keeps null.
    expect((await venta(id)).notas).toBe(' [Entrega cancelada: sin motivo]');
    expect((await sql('SELECT motivo FROM entrega_devoluciones WHERE venta_id = ?', [id]))[0].motivo).toBeNull();
  });

  test('gives back exactly what the order took: a box line its pieces, a kit its components, a recipe its ingredients with their waste, a modifier its extra, a lot its units', async () => {
    // Each product is reached by a different route, so a restoration that only adds back the
    // quantities of the lines would miss most of them. Here one box stands for 12 pieces.
    const pieza = await fx.producto(p, { nombre: 'Jugo', stock: '100', piezas_por_caja: '12' });
    const a = await fx.producto(p, { nombre: 'Vaso', stock: '50' });
    const b = await fx.producto(p, { nombre: 'Tapa', stock: '50' });
    const kit = (await sql("INSERT INTO kits (nombre, precio_especial) VALUES ('Combo', 30)")).insertId;
    await sql('INSERT INTO kit_items (kit_id, producto_id, cantidad) VALUES (?, ?, 1), (?, ?, 2)', [kit, a, kit, b]);
    const platillo = await fx.producto(p, { nombre: 'Torta', stock: '7' });
    const pan = await fx.producto(p, { nombre: 'Pan', stock: '20', merma_pct: '20' });
    const queso = await fx.producto(p, { nombre: 'Queso', stock: '10' });
    const receta = (await sql("INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, 'Torta', 1)", [platillo])).insertId;
    await sql('INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES (?, ?, 1)', [receta, pan]);
    const lote = (await sql("INSERT INTO lotes (nombre, activo) VALUES ('L1', 1)")).insertId;
    // The lot holds the boxed product, so the same pieces have to come back in two places: the
    // product's stock and the lot's remaining quantity.
    await sql('INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual) VALUES (?, ?, 100, 100)', [lote, pieza]);
    const before = { pieza: await stockOf(pieza), a: await stockOf(a), b: await stockOf(b), platillo: await stockOf(platillo), pan: await stockOf(pan), queso: await stockOf(queso) };
    const id = await pedido([
      { producto_id: pieza, cantidad: '2', stock_factor: 12 } as never,
      { kit_id: kit, cantidad: '3', nombre_producto: 'Combo' } as never,
      { producto_id: platillo, cantidad: '2', mod_ingredientes: [{ id: queso, qty: 0.5 }] } as never,
    ], { sucursal_id: matriz, es_matriz: 1 });
    // The box line takes 2 × 12 = 24 (100 to 76); three kits take 3 of one component and 6 of the
    // other. Each dish needs 1 ÷ (1 − 0.20) = 1.25 of bread because of the 20% waste, 2.5 for two
    // (20 to 17.5), and 0.5 of cheese as a modifier, 1 for two.
    expect([await stockOf(pieza), await stockOf(a), await stockOf(b), await stockOf(pan), await stockOf(queso)]).toEqual(['76.000', '47.000', '44.000', '17.500', '9.000']);
    // The dish has a recipe, so its ingredients are taken and its own stock is left alone, both
    // now and at the cancellation.
    expect(await stockOf(platillo)).toBe('7.000');
    expect((await owner.post('/api/entregas/cancelar', { id, motivo: 'Rechazado', client_uuid: randomUUID() })).json).toEqual({ ok: true });
    expect({ pieza: await stockOf(pieza), a: await stockOf(a), b: await stockOf(b), platillo: await stockOf(platillo), pan: await stockOf(pan), queso: await stockOf(queso) }).toEqual(before);
    expect((await sql('SELECT cantidad_actual FROM lote_productos WHERE lote_id = ?', [lote]))[0].cantidad_actual).toBe('100.000');
    const log = await sql('SELECT producto_nombre, cantidad FROM entrega_devoluciones WHERE venta_id = ? ORDER BY id', [id]);
    expect(log.map((l) => [l.producto_nombre, l.cantidad])).toEqual([['Jugo', '24.000'], ['Vaso', '3.000'], ['Tapa', '6.000'], ['Pan', '2.500'], ['Queso', '1.000']]);
  });

  test('an order stored before its sale recorded what it took gives back its product lines', async () => {
    const x = await fx.producto(p, { stock: '10' });
    const id = await pedido([{ producto_id: x, cantidad: '3' }]);
    // Removing the record of what the sale took leaves the order as an older one would be. The
    // cancellation then has only the product lines to go by: 3 units return and 7 becomes 10
    // again.
    await sql('DELETE FROM entrega_stock_tomado WHERE venta_id = ?', [id]);
    expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: randomUUID() })).json).toEqual({ ok: true });
    expect(await stockOf(x)).toBe('10.000');
  });

  test('a confirmed order cannot be cancelled, and two devices cancelling at once give the stock back once', async () => {
    const x = await fx.producto(p, { stock: '10' });
    const id = await pedido([{ producto_id: x, cantidad: '4' }]);
    // The two requests carry different keys, so neither is a replay of the other and the state of
    // the sale has to decide. Whichever comes first wins; sorting the answers makes the check
    // independent of that. Giving the stock back twice would show 14.
    const both = await Promise.all([1, 2].map(() => owner.post('/api/entregas/cancelar', { id, motivo: 'x', client_uuid: randomUUID() })));
    expect(both.map((r) => r.json.ok).sort()).toEqual([false, true]);
    expect(await stockOf(x)).toBe('10.000');
    const done = await pedido([{ producto_id: x, cantidad: '1' }]);
    await owner.post('/api/entregas/confirmar', { id: done, client_uuid: randomUUID() });
    expect((await owner.post('/api/entregas/cancelar', { id: done, client_uuid: randomUUID() })).json).toEqual({ ok: false, msg: 'La entrega ya no está pendiente' });
    expect(await stockOf(x)).toBe('9.000');
  });

  test('errors: no id, a missing sale, another driver\'s delivery', async () => {
    expect((await owner.post('/api/entregas/cancelar', { client_uuid: randomUUID() })).json).toEqual({ ok: false, msg: 'Falta id' });
    const missing = await owner.post('/api/entregas/cancelar', { id: 99_999_999, client_uuid: randomUUID() });
    expect([missing.status, missing.json]).toEqual([404, { ok: false, msg: 'No encontrada' }]);
    const x = await fx.producto(p, { stock: '10' });
    const id = await pedido([{ producto_id: x, cantidad: '1' }], { repartidor_id: owner.id });
    const r = await driver.post('/api/entregas/cancelar', { id, client_uuid: randomUUID() });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    expect((await venta(id)).estado).toBe('pending');
    expect(await stockOf(x)).toBe('9.000');
  });
});

describe('a database without a delivery column', () => {
  test('the pending list repairs the columns it lacks and answers', async () => {
    await sql("DELETE FROM ventas WHERE estado = 'pending'");
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Libre' }], { tipo_orden: 'takeout' });
    // The order is placed while both tables are still whole; then a column is dropped from each,
    // one on the sales and one on the customers. The listing itself has to add them again, which
    // also leaves the shared database usable for the cases that follow.
    await sql('ALTER TABLE ventas DROP COLUMN referencia_entrega');
    await sql('ALTER TABLE clientes DROP COLUMN direccion_lat');
    const list = await pendientes(owner);
    expect(list.map((e) => e.id)).toEqual([id]);
    const cols = await sql("SELECT COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND COLUMN_NAME IN ('referencia_entrega', 'direccion_lat')", [p.db]);
    expect(cols.map((c) => c.c).sort()).toEqual(['direccion_lat', 'referencia_entrega']);
  });
});

describe('cancelling an order paid with store credit', () => {
  const saldo = async (cli: number) => (await sql('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli]))[0].monedero_saldo;
  const vale = async (codigo: string) => (await sql('SELECT monto_restante, estado FROM vales WHERE codigo = ?', [codigo]))[0];
  const nuevoVale = async (inicial: string, restante = inicial, estado = 'activo') => {
    // The code is in capitals, while the first case below sends it in lower case to check that the
    // voucher is still found.
    const codigo = `VL-${randomUUID().slice(0, 6).toUpperCase()}`;
    await sql('INSERT INTO vales (codigo, monto_inicial, monto_restante, estado) VALUES (?, ?, ?, ?)', [codigo, inicial, restante, estado]);
    return codigo;
  };
  const cancelar = (id: number) => owner.post('/api/entregas/cancelar', { id, motivo: 'No estaba', client_uuid: randomUUID() });
  // Cashback is on only while the case runs; the `finally` removes the settings even after a
  // failure, so that other orders do not add to a wallet balance their cases compare exactly.
  const withCashback = async (fn: () => Promise<void>) => {
    await fx.settings(p, { lealtad_activo: '1', lealtad_pct: '5' });
    try { await fn(); } finally { await sql("DELETE FROM configuracion WHERE clave IN ('lealtad_activo', 'lealtad_pct')"); }
  };

  test('the wallet and the voucher it spent come back and its cashback comes off, exactly and once, also with two devices at once', () => withCashback(async () => {
    const x = await fx.producto(p, { stock: '10' });
    const cli = await fx.cliente(p, { monedero_saldo: '50.00' });
    const codigo = await nuevoVale('100.00');
    // 307.50 less the wallet's 20.00 and the voucher's 100.00 is a total of 187.50.
    const id = await pedido([{ producto_id: x, cantidad: '1', precio_unit: '307.50' }],
      { cliente_id: cli, monedero_usado: '20.00', vale_codigo: codigo.toLowerCase(), vale_usado: '100.00', lealtad_base: '67.50' });
    // 50 − 20 + 5% of 67.50 (3.375, rounded up)
    expect(await saldo(cli)).toBe('33.38');
    expect(await vale(codigo)).toEqual({ monto_restante: '0.00', estado: 'usado' });

    // The cancellation undoes all three movements at once: 33.38 + 20.00 − 3.38 = 50.00. Run twice
    // it would leave more in the wallet than it held before the order, hence the two simultaneous
    // calls and the third one after them.
    const both = await Promise.all([cancelar(id), cancelar(id)]);
    expect(both.map((r) => r.json.ok).sort()).toEqual([false, true]);
    expect(await saldo(cli)).toBe('50.00');
    expect(await vale(codigo)).toEqual({ monto_restante: '100.00', estado: 'activo' });
    expect((await cancelar(id)).json).toEqual({ ok: false, msg: 'La entrega ya no está pendiente' });
    expect(await saldo(cli)).toBe('50.00');
    expect(JSON.parse((await audit('entrega_cancelada', id)).cambios)).toEqual({
      total: '187.50', motivo: 'No estaba',
      saldos_devueltos: { monedero: '20.00', vale: [{ codigo, monto: '100.00', estado: 'activo' }], cashback: { retirado: '3.38', faltante: '0.00' } },
    });

    // A sale already completed cannot be cancelled here, and keeps no such record.
    const done = await pedido([{ producto_id: x, cantidad: '1' }], { estado: 'completed', cliente_id: cli, monedero_usado: '5.00' });
    expect(await sql('SELECT id FROM venta_saldos_usados WHERE venta_id = ?', [done])).toEqual([]);
  }));

  test('cashback already spent: what the balance holds is taken, never below zero, and the audit says so', () => withCashback(async () => {
    const cli = await fx.cliente(p, { monedero_saldo: '10.00' });
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }], { cliente_id: cli, lealtad_base: '100.00' });
    expect(await saldo(cli)).toBe('15.00');
    // Stands for a customer who has spent most of the balance since: 10.00 plus 5% of 100.00 gave
    // 15.00, and now 2.00 are left to cover the 5.00 of cashback. The 2.00 are taken and the
    // missing 3.00 are only recorded.
    await sql('UPDATE clientes SET monedero_saldo = 2.00 WHERE id = ?', [cli]);
    expect((await cancelar(id)).json).toEqual({ ok: true });
    expect(await saldo(cli)).toBe('0.00');
    expect(JSON.parse((await audit('entrega_cancelada', id)).cambios).saldos_devueltos).toEqual({
      cashback: { retirado: '2.00', faltante: '3.00' },
      nota: 'El monedero ya no cubría el cashback: se retiraron 2.00 de 5.00',
    });
  }));

  test.each([
    ['partly used before', '100.00', '60.00', 'parcial', '30.00', { monto_restante: '60.00', estado: 'parcial' }],
    ['used up by this order after an earlier use', '100.00', '30.00', 'parcial', '30.00', { monto_restante: '30.00', estado: 'parcial' }],
    ['cancelled since', '100.00', '100.00', 'activo', '40.00', { monto_restante: '100.00', estado: 'cancelado' }, "UPDATE vales SET estado = 'cancelado' WHERE codigo = ?"],
    ['purged since as used', '50.00', '50.00', 'activo', '50.00', { monto_restante: '50.00', estado: 'activo' }, 'DELETE FROM vales WHERE codigo = ?'],
  ] as const)('a voucher %s gets its amount back by its state rules', async (_c, inicial, restante, estado, usado, after, meanwhile?: string) => {
    // In the first row 60 − 30 leaves 30 and returns to 60. In the second the voucher drops to
    // zero and comes back as 'parcial', not 'activo', because 30 is below its initial 100. A
    // voucher cancelled meanwhile regains its amount but stays cancelled, and one that was deleted
    // is created again with its 50.00.
    const codigo = await nuevoVale(inicial, restante, estado);
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }], { vale_codigo: codigo, vale_usado: usado });
    // Runs between the order and its cancellation, so the voucher is already spent when its state
    // changes or its row disappears.
    if (meanwhile) await sql(meanwhile, [codigo]);
    expect((await cancelar(id)).json).toEqual({ ok: true });
    expect(await vale(codigo)).toEqual(after);
  });

  test('an order stored before these records existed cancels without giving credit back', async () => {
    const cli = await fx.cliente(p, { monedero_saldo: '30.00' });
    const codigo = await nuevoVale('40.00');
    // 212.50 less the wallet's 10.00 and the voucher's 15.00 is a total of 187.50.
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete', precio_unit: '212.50' }],
      { cliente_id: cli, monedero_usado: '10.00', vale_codigo: codigo, vale_usado: '15.00' });
    // Without this record the cancellation cannot tell what the order spent, so the balances stay
    // as the order left them: 30.00 − 10.00 = 20.00 in the wallet and 40.00 − 15.00 = 25.00 on the
    // voucher.
    await sql('DELETE FROM venta_saldos_usados WHERE venta_id = ?', [id]);
    expect((await cancelar(id)).json).toEqual({ ok: true });
    expect(await saldo(cli)).toBe('20.00');
    expect(await vale(codigo)).toEqual({ monto_restante: '25.00', estado: 'parcial' });
    // An exact comparison: when nothing was given back, the audit must not carry a
    // `saldos_devueltos` entry at all.
    expect(JSON.parse((await audit('entrega_cancelada', id)).cambios)).toEqual({ total: '187.50', motivo: 'No estaba' });
  });
});
