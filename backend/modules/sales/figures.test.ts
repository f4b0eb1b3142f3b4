/*
 * Sends whole sales to a running app and then reads the tables to see what was stored. beforeAll
 * starts the app, opens a pool on its database and signs in a seller, an owner and a desktop
 * cashier; the tests reuse those sessions. Refusals run over both transports, while the cases on
 * rates, employees, discounts and list prices go over HTTP. The database lives for the whole run,
 * so a test makes its own products and customers, and one that writes settings removes them in a
 * `finally`. Several tests read the newest sale by id, which holds only while they run one after
 * another.
 */
import { sqlUtc } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { registerIpcService } from '../../ipc-handlers/index.ts';
import { RecordingIpc } from '../../ipc-handlers/ipc-testing.ts';
import { salesDomain } from './index.ts';

// The server recomputes what a sale stores. The HTTP route and the desktop data
// channel share one database here, so each case runs over both.
let t: TestApp;
let p: DbPool;
let seller: Client;
let owner: Client;
let ipc: RecordingIpc;
/**
 * The window number given with the desktop login and again with its sales; the two have to agree
 * for a sale to be sent under that login.
 */
const WIN = 7;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row, or undefined when there is none, in which case reading a column from it throws
 * and fails the test.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Inserts or overwrites, so a test can set a key without knowing whether it is already there.
 */
const setting = (clave: string, valor: string) =>
  sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
/**
 * Deletes the rows rather than restoring earlier values: the tests start from settings that are
 * not stored. It needs at least one name, as `IN ()` is not valid SQL.
 */
const unset = (...claves: string[]) => sql(`DELETE FROM configuracion WHERE clave IN (${claves.map(() => '?').join(', ')})`, claves);

// The order matters: the pool needs the app's database, and the desktop employee must exist before
// the login. That login is asserted here, so a failure shows as a broken setup and not as refused
// sales later.
beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain] });
  p = makePool(t.defaultDb);
  seller = await t.as('seller');
  owner = await t.as('owner');
  await fx.empleado(p, { usuario: 'caja-escritorio', nombre: 'Caja', password: 'secreta', rol: 'seller' });
  ipc = new RecordingIpc();
  registerIpcService(ipc);
  expect((await ipc.call(WIN, 'auth:login', 'caja-escritorio', 'secreta')).ok).toBe(true);
});
// `t` is still undefined if startTestApp failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => t?.close());

type Body = Record<string, any>;
/** Two units of a product at 10.00, exempt: subtotal and total 20.00. */
const honest = (prod: number, extra: Body = {}): Body => ({
  subtotal: '20.00', descuento: '0.00', impuesto: '0.00', total: '20.00', metodo_pago: 'cash', iva_pct: 0,
  items: [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }], client_uuid: randomUUID(), ...extra,
});

interface Ids { prod: number; comp: number; cli: number }
/**
 * Brings both answers to one shape, so a single expectation serves both. The desktop channel has
 * no HTTP status: its 200 or 400 is derived from `ok`, and only the HTTP run really tests the
 * status.
 */
const transports: Array<[string, (b: Body) => Promise<{ status: number; ok: boolean; msg?: string }>]> = [
  ['HTTP', async (b) => { const r = await seller.post('/api/ventas/save', b); return { status: r.status, ok: r.json.ok, msg: r.json.msg }; }],
  ['the desktop channel', async (b) => { const r = await ipc.call(WIN, 'ventas:save', b); return { status: r.ok ? 200 : 400, ok: r.ok, msg: r.msg }; }],
];

/**
 * A case is a builder, not a ready body, because the ids exist only once the test has made its
 * rows. Most cases change an honest sale in one respect and keep the other figures consistent, so
 * that the message expected is the one for that respect. For example, 0.0004 is 0.000 at three
 * decimals, and 20.00 at 16 % gives the 3.20 named in the VAT message.
 */
const tampered: Array<[string, (i: Ids) => Body, string]> = [
  ['a negative price', (i) => honest(i.prod, { items: [{ producto_id: i.prod, cantidad: 2, precio_unit: '-10.00' }] }),
    'Venta no válida: el precio de la línea 1 es negativo'],
  ['a quantity that rounds to 0', (i) => honest(i.prod, { items: [{ producto_id: i.prod, cantidad: '0.0004', precio_unit: '10.00' }] }),
    'Venta no válida: la cantidad de la línea 1 debe ser mayor que 0'],
  ['a negative cash sale', (i) => honest(i.prod, { subtotal: '-20.00', total: '-20.00', items: [{ producto_id: i.prod, cantidad: 2, precio_unit: '-10.00' }] }),
    'Venta no válida: subtotal no puede ser negativo'],
  ['a negative total', (i) => honest(i.prod, { total: '-5.00' }), 'Venta no válida: total no puede ser negativo'],
  ['a discount above the subtotal', (i) => honest(i.prod, { descuento: '30.00', total: '0.00' }), 'El descuento no puede ser mayor que el subtotal'],
  ['lines worth 30 with a total of 0.01', (i) => honest(i.prod, { subtotal: '30.00', total: '0.01', items: [{ producto_id: i.prod, cantidad: 3, precio_unit: '10.00' }] }),
    'El total no coincide con los productos (calculado $30.00, recibido $0.01)'],
  ['a subtotal that is not the lines', (i) => honest(i.prod, { subtotal: '200.00', total: '200.00' }),
    'El subtotal no coincide con los productos (calculado $20.00, recibido $200.00)'],
  ['a VAT that is not the rate', (i) => honest(i.prod, { iva_pct: 16, impuesto: '1.00', total: '21.00' }),
    'El IVA no coincide con los productos (calculado $3.20, recibido $1.00)'],
  ['a rate the business never had', (i) => honest(i.prod, { iva_pct: 50, impuesto: '10.00', total: '30.00' }),
    'La tasa de IVA de la venta (50 %) no es la del negocio'],
  ['a method that names none', (i) => honest(i.prod, { metodo_pago: 'efectivo' }),
    'Venta no válida: Método de pago no válido: "efectivo" no es uno de cash, card_debit, card_credit, transfer, clip, card, credito'],
  ['cash with a zero-width space', (i) => honest(i.prod, { metodo_pago: 'cash\u200b' }),
    'Venta no válida: Método de pago no válido: "cash\\u{200b}" no es uno de cash, card_debit, card_credit, transfer, clip, card, credito'],
  ['a split whose parts do not add up', (i) => honest(i.prod, { metodo_pago: 'split:cash(1)/card_debit(1)' }),
    'Venta no válida: Método de pago no válido: las partes del pago suman 2.00, no 20.00'],
  ['a change of −5', (i) => honest(i.prod, { cambio: '-5.00' }), 'Venta no válida: cambio no puede ser negativo'],
  ['more change than was received', (i) => honest(i.prod, { monto_recibido: '20.00', cambio: '50.00' }),
    'Venta no válida: el cambio no puede ser mayor que lo recibido'],
  ['a tip of 99,999,999', (i) => honest(i.prod, { propina: '99999999.00', total: '100000019.00' }),
    'La propina no puede ser mayor que el importe de la venta ($20.00)'],
  ['a negative tip', (i) => honest(i.prod, { propina: '-5.00', total: '15.00' }), 'Venta no válida: propina no puede ser negativo'],
  ['a delivery fee the settings do not charge', (i) => honest(i.prod, { tipo_orden: 'delivery', cargo_envio: '50.00', total: '70.00' }),
    'El cargo de envío no coincide con la configuración (calculado $0.00, recibido $50.00)'],
  ['a wallet spend above the sale', (i) => honest(i.prod, { cliente_id: i.cli, monedero_usado: '25.00', descuento: '25.00', total: '0.00' }),
    'El monedero usado excede el total de la venta (calculado $20.00, recibido $25.00)'],
  ['a tip credited to an employee who does not exist', (i) => honest(i.prod, { atendido_id: 999_999 }),
    'Venta no válida: el empleado que atendió no existe o no está activo'],
  ['a menu component of −50', (i) => honest(i.prod, { items: [{ nombre_producto: 'Menú del Día', cantidad: 1, precio_unit: '20.00', menuComponents: [{ productId: i.comp, qty: -50 }] }] }),
    'Venta no válida: la cantidad de un componente de la línea 1 debe ser mayor que 0'],
  ['a box of 1000 pieces of a box of 12', (i) => honest(i.prod, { items: [{ producto_id: i.prod, cantidad: 2, precio_unit: '10.00', stock_factor: 1000 }] }),
    'Venta no válida: la línea 1 descuenta más piezas por caja de las que tiene el producto'],
];

describe.each(transports)('a tampered sale over %s', (_how, send) => {
  test.each(tampered)('%s is refused with its message; nothing is stored, stock and wallet stay', async (_what, build, msg) => {
    // The starting values make the refusals telling: the wallet's 50.00 would cover the 25.00
    // spend, so only the size of the sale can refuse it, and the 12 pieces per box are what a
    // factor of 1000 is held against.
    const ids: Ids = {
      prod: await fx.producto(p, { precio_venta: '10.00', stock: '10', piezas_por_caja: '12' }),
      comp: await fx.producto(p, { stock: '0' }),
      cli: await fx.cliente(p, { monedero_saldo: '50.00' }),
    };
    // Compared as a count before and after, because sales accepted by other tests stay in the
    // table.
    const before = await one('SELECT COUNT(*) AS n FROM ventas');
    const r = await send(build(ids));
    expect(r).toEqual({ status: 400, ok: false, msg });
    expect((await one('SELECT COUNT(*) AS n FROM ventas')).n).toBe(before.n);
    // These two products were made for this case, so a single row naming either of them would have
    // to come from the refused sale.
    expect(await sql('SELECT id FROM venta_items WHERE producto_id IN (?, ?)', [ids.prod, ids.comp])).toEqual([]);
    expect((await one('SELECT stock FROM productos WHERE id = ?', [ids.prod])).stock).toBe('10.000');
    expect((await one('SELECT stock FROM productos WHERE id = ?', [ids.comp])).stock).toBe('0.000');
    expect((await one('SELECT monedero_saldo FROM clientes WHERE id = ?', [ids.cli])).monedero_saldo).toBe('50.00');
    // Looks over the whole table, not one sale, since a refused sale has no id to search by. The
    // limit of 20 is the value of the honest sale; the tips accepted elsewhere here are 2.00.
    expect(await sql('SELECT id FROM sv_propinas WHERE monto > 20')).toEqual([]);
  });

  // The counterpart of the refusals: without it, a server that refused everything would pass them
  // all. Two units leave 8.000 of 10, and `precios_incluyen_iva` is stored as 0 although the body
  // does not name it.
  test('the honest sale goes through and stores the rate it was checked with', async () => {
    const prod = await fx.producto(p, { precio_venta: '10.00', stock: '10' });
    const r = await send(honest(prod));
    expect(r.ok).toBe(true);
    expect(await one('SELECT iva_pct, precios_incluyen_iva, total FROM ventas ORDER BY id DESC LIMIT 1'))
      .toEqual({ iva_pct: '0.00', precios_incluyen_iva: 0, total: '20.00' });
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('8.000');
  });
});

describe('the rate a sale was made with', () => {
  // The honest lines with 16 % added: 20.00 + 3.20 = 23.20. `extra` is spread last, so a case can
  // replace any of these figures.
  const taxed = (prod: number, extra: Body = {}) =>
    honest(prod, { subtotal: '20.00', impuesto: '3.20', total: '23.20', iva_pct: 16, ...extra });

  // Columns: settings to store, changes to the taxed body, whether it is accepted. With VAT
  // inside, the lines' 20.00 is already the total: 20.00 / 1.16 gives a subtotal of 17.24 and a
  // tax of 2.76. The `undefined` replaces the 16 that taxed() sets, so a body written as JSON
  // names no rate.
  test.each([
    ['the business rate (16 % added)', {}, {}, true],
    ['the rate unnamed: the server finds it', {}, { iva_pct: undefined }, true],
    ['prices with VAT inside', { precios_incluyen_iva: '1' }, { subtotal: '17.24', impuesto: '2.76', total: '20.00', precios_incluyen_iva: 1 }, true],
    ['prices with VAT inside sent as added', { precios_incluyen_iva: '1' }, { precios_incluyen_iva: 0 }, false],
    ['exempt', {}, { iva_pct: 0, impuesto: '0.00', total: '20.00' }, true],
    ['a rate stored with its sign, read as the screen reads it', { tax_percent: '8 %' }, { iva_pct: 8, impuesto: '1.60', total: '21.60' }, true],
  ] as const)('%s', async (_c, settings, patch, ok) => {
    for (const [k, v] of Object.entries(settings)) await setting(k, v);
    try {
      const prod = await fx.producto(p, { stock: '10' });
      const r = await seller.post('/api/ventas/save', taxed(prod, patch));
      expect(r.json.ok).toBe(ok);
    } finally {
      // Both keys are removed whichever the case stored; deleting an absent one does nothing. A
      // key left behind would change the rate or the price reading for the tests that follow.
      await unset('precios_incluyen_iva', 'tax_percent');
    }
  });

  test("a sale made offline before the rate changed checks with the rate of its time; a later one does not", async () => {
    // Only the present rate is stored as a setting. That it was 16 before can be learned only from
    // the audit row below, dated an hour ago.
    await setting('tax_percent', '8');
    const hourAgo = sqlUtc(Date.now() - 3_600_000);
    await sql(`INSERT INTO auditoria (fecha, accion, entidad, cambios) VALUES (?, 'config_change', 'configuracion', ?)`,
      [hourAgo, JSON.stringify({ tax_percent: { antes: '16', despues: '8' } })]);
    try {
      const prod = await fx.producto(p, { stock: '10' });
      // A moment `ms` milliseconds ago. Two hours falls before the recorded change and one minute
      // after it, so the same 16 % body is accepted with the first and refused with the second.
      const made = (ms: number) => new Date(Date.now() - ms).toISOString();
      expect((await seller.post('/api/ventas/save', taxed(prod, { creada_en: made(2 * 3_600_000) }))).json.ok).toBe(true);
      expect(await one('SELECT iva_pct FROM ventas ORDER BY id DESC LIMIT 1')).toEqual({ iva_pct: '16.00' });
      const late = await seller.post('/api/ventas/save', taxed(prod, { creada_en: made(60_000) }));
      expect([late.status, late.json.msg]).toEqual([400, 'La tasa de IVA de la venta (16 %) no es la del negocio']);
      // Carries no `creada_en`, so it is judged by the rate in force now: 8 % of 20.00 is 1.60.
      expect((await seller.post('/api/ventas/save', taxed(prod, { iva_pct: 8, impuesto: '1.60', total: '21.60' }))).json.ok).toBe(true);
    } finally {
      await unset('tax_percent');
      // The change row has to go along with the setting, or later tests would run with a rate
      // history that is not theirs.
      await sql("DELETE FROM auditoria WHERE accion = 'config_change'");
    }
  });

  test("a VIP table's own rate is accepted at that table only", async () => {
    await sql("INSERT INTO mesas (numero, tipo, iva_personalizado) VALUES ('V1', 'vip', 8)");
    const prod = await fx.producto(p, { stock: '10' });
    // The same body for both tables, so the table is the only thing that can decide. The
    // business's own settings hold no 8 % at this point.
    const vip = (mesa: string) => taxed(prod, { mesa, iva_pct: 8, impuesto: '1.60', total: '21.60' });
    expect((await seller.post('/api/ventas/save', vip('V1'))).json.ok).toBe(true);
    expect((await seller.post('/api/ventas/save', vip('3'))).json.msg).toBe('La tasa de IVA de la venta (8 %) no es la del negocio');
  });
});

describe('what the server keeps of a sale', () => {
  // 5 % of 5.00 is 0.25; had the base sent by the client been used, the credit would have been
  // 4,999,999.95. The sale itself is accepted, so the base is ignored and not refused.
  test('a 5.00 sale sent with a loyalty base of 99,999,999 credits 5 % of 5.00', async () => {
    await setting('lealtad_activo', '1');
    await setting('lealtad_pct', '5');
    try {
      const cli = await fx.cliente(p, { monedero_saldo: '0.00' });
      const r = await seller.post('/api/ventas/save', {
        subtotal: '5.00', descuento: '0', impuesto: '0', total: '5.00', cliente_id: cli, lealtad_base: '99999999',
        items: [{ nombre_producto: 'Café', cantidad: 1, precio_unit: '5.00' }],
      });
      expect(r.json.ok).toBe(true);
      expect((await one('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).monedero_saldo).toBe('0.25');
    } finally {
      await unset('lealtad_activo', 'lealtad_pct');
    }
  });

  test("the sale's employee is the caller unless an owner names another; the tip goes to who attended", async () => {
    const waiter = await fx.empleado(p, { rol: 'seller' });
    const prod = await fx.producto(p, { stock: '10' });
    // The tip is part of the total: 20.00 + 2.00 = 22.00. `who` is the employee the body claims,
    // and the waiter is the one who attended in either case.
    const tipped = (who: number) => honest(prod, { empleado_id: who, atendido_id: waiter, propina: '2.00', total: '22.00' });
    const a = await seller.post('/api/ventas/save', tipped(owner.id));
    // The seller named the owner, yet the sale is stored under the seller. The waiter is kept as
    // named, and the tip row follows the waiter, not the employee of the sale.
    expect(await one('SELECT empleado_id, atendido_id FROM ventas WHERE id = ?', [a.json.id])).toEqual({ empleado_id: seller.id, atendido_id: waiter });
    expect(await sql('SELECT empleado_id, monto FROM sv_propinas WHERE venta_id = ?', [a.json.id])).toEqual([{ empleado_id: waiter, monto: '2.00' }]);
    const b = await owner.post('/api/ventas/save', tipped(seller.id));
    expect((await one('SELECT empleado_id FROM ventas WHERE id = ?', [b.json.id])).empleado_id).toBe(seller.id);
  });

  test("a sale another cashier rang on a device is sent by a supervisor there: the cashier's sale, in the supervisor's drawer; nobody else sends it", async () => {
    const cashier = await fx.empleado(p, { rol: 'seller' });
    const supervisor = await t.as('supervisor');
    const prod = await fx.producto(p, { stock: '10' });
    // Built once and posted several times, so each attempt carries the same `client_uuid`; calling
    // honest() again would make a new one and the resend would be another sale. `count` looks up
    // that same uuid.
    const kept = honest(prod, { empleado_id: cashier, registrada_por: cashier });
    const count = async () => Number((await one('SELECT COUNT(*) AS n FROM ventas WHERE client_uuid = ?', [kept.client_uuid])).n);
    // A seller cannot send it, nor may anyone name an employee who does not exist.
    const bySeller = await seller.post('/api/ventas/save', kept);
    expect([bySeller.status, bySeller.json.msg]).toEqual([403, 'Solo un supervisor, un administrador o el dueño puede enviar una venta que registró otra persona']);
    const ghost = await supervisor.post('/api/ventas/save', honest(prod, { registrada_por: 999_999 }));
    expect([ghost.status, ghost.json.msg]).toEqual([400, 'Venta no válida: el empleado que registró la venta no existe']);
    expect(await count()).toBe(0);

    // A shift of the supervisor's own is opened before sending, so that its preview can show whose
    // drawer the cash went to.
    const turno = (await supervisor.post('/api/turnos/abrir', { fondo_inicial: '0' })).json.turno.id;
    try {
      const sent = await supervisor.post('/api/ventas/save', kept);
      expect(sent.json.ok).toBe(true);
      // sent again (the device lost the answer): stored once
      expect((await supervisor.post('/api/ventas/save', kept)).json).toMatchObject({ ok: true, id: sent.json.id });
      expect(await count()).toBe(1);
      // Two employees on one row: the sale belongs to the cashier who rang it, the drawer to the
      // supervisor who sent it.
      expect(await one('SELECT empleado_id, caja_empleado_id FROM ventas WHERE id = ?', [sent.json.id])).toEqual({ empleado_id: cashier, caja_empleado_id: supervisor.id });
      // 20 in cash and one sale, although the body was accepted twice: the resend must not add to
      // the drawer either.
      const pre = (await supervisor.get(`/api/turnos/preview?id=${turno}`)).json;
      expect([pre.ventas_efectivo, pre.num_ventas]).toEqual([20, 1]);
    } finally {
      // Closed even when an expectation fails, so that no open shift of the supervisor is left
      // behind; the 20 counted is the cash of the one sale.
      await supervisor.post('/api/turnos/cerrar', { id: turno, efectivo_contado: '20' });
    }
  });

  // The last column is the part of the discount that neither the customer's rate nor a promotion
  // accounts for, null when nothing is left over. On lines worth 20.00 a 10 % customer explains
  // 2.00, so a discount of 5.00 leaves 3.00. Promotion and rate add up: 5.00 + 2.00 covers the
  // 7.00.
  test.each([
    ['a customer\'s own 10 %', { customer: '10' }, null, '2.00', null],
    ['more than the customer\'s rate', { customer: '10' }, null, '5.00', '3.00'],
    ['a discount with no customer and no promotion', {}, null, '5.00', '5.00'],
    ['a promotion of 25 % on the line', {}, { tipo: 'descuento_pct', valor: 25 }, '5.00', null],
    ['a take-2-pay-1 on the line', {}, { tipo: 'nxm', valor: 2, valor2: 1 }, '10.00', null],
    ['a promotion and the customer\'s rate together', { customer: '10' }, { tipo: 'descuento_pct', valor: 25 }, '7.00', null],
  ] as const)('%s: the sale is kept and records %s of the discount %s as unexplained', async (_c, who, promo, descuento, left) => {
    const prod = await fx.producto(p, { stock: '10' });
    const cli = 'customer' in who ? await fx.cliente(p, { descuento: who.customer }) : null;
    // Tied to the product just made, so promotions left by earlier cases cannot explain this one's
    // discount.
    if (promo) await fx.insert(p, 'promociones', { nombre: fx.uniq('Promo'), activa: 1, producto_id: prod }, promo);
    const items = [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }];
    // The figures are computed from the same items that are sent, so the totals check passes and
    // what is left to see is how the discount is recorded.
    const r = await seller.post('/api/ventas/save', { ...fx.saleFigures(items, { descuento }), cliente_id: cli, items });
    expect(r.json.ok).toBe(true);
    expect((await one('SELECT descuento, descuento_sin_respaldo FROM ventas WHERE id = ?', [r.json.id])))
      .toEqual({ descuento: descuento, descuento_sin_respaldo: left });
  });

  // The last column is the price the line should have had, stored only when it was sold for less.
  // The wholesale minimum is inclusive: exactly 5 units at 8.00 record nothing. A line with a
  // stock factor of 12 is held against the box price, so 90.00 records 100.00 and not the unit
  // price.
  test.each([
    ['below the unit price', { precio_venta: '10.00' }, { cantidad: 1, precio_unit: '8.00' }, '10.00'],
    ['at the unit price', { precio_venta: '10.00' }, { cantidad: 1, precio_unit: '10.00' }, null],
    ['a wholesale quantity at the wholesale price', { precio_venta: '10.00', precio_mayoreo: '8.00', precio_mayoreo_minqty: '5' }, { cantidad: 5, precio_unit: '8.00' }, null],
    ['a box below the box price', { precio_venta: '10.00', precio_caja: '100.00', piezas_por_caja: '12' }, { cantidad: 1, precio_unit: '90.00', stock_factor: 12 }, '100.00'],
  ] as const)('a line %s is kept as sold and records the list price %s', async (_c, product, l, list) => {
    // `product` comes last and could override the stock; 100 is enough for the box of 12 pieces.
    const prod = await fx.producto(p, { stock: '100', ...product });
    const line = { producto_id: prod, ...l };
    const r = await seller.post('/api/ventas/save', { ...fx.saleFigures([line]), items: [line] });
    expect(r.json.ok).toBe(true);
    // The price is kept as sold: a lower price is neither refused nor raised to the list price.
    expect(await one('SELECT precio_unit, precio_lista FROM venta_items WHERE venta_id = ?', [r.json.id]))
      .toEqual({ precio_unit: Number(l.precio_unit).toFixed(2), precio_lista: list });
  });
});
