// The driver's writes on one delivery (point, lines, reduction) and the two lists, with the own-delivery rule,
// and the confirmation's payment and races.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { waitFor } from '../../testing/wait.ts';
import * as fx from '../../testing/fixtures.ts';
import { _invalidarValuacionCache } from '../catalog/index.ts';
import { adjustedFigures } from './delivery-reduction.ts';
import { salesDomain } from '../sales/index.ts';
import { routeSalesDomain } from './index.ts';
import { customersDomain } from '../customers/index.ts';

/**
 * One app, one tenant database and these signed-in clients are filled in by `beforeAll` and shared
 * by the route tests below. Rows left by one test stay for the next, so a test makes its own
 * products and orders and, where it needs an exact list, empties the tables first.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let luis: Client;
let otra: number;

/**
 * Reads `p` when called, not when defined, so the helpers can stand here although the pool exists
 * only after `beforeAll`.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The main stock, held on the product row. It comes back as text with three decimals, hence
 * expectations such as '20.000'; the race test turns it into a number to add to it.
 */
const stockOf = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
/**
 * Stock of one branch, held in its own table; null when the product has no row for that branch.
 */
const branchStockOf = async (id: number, suc: number) =>
  (await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, suc]))[0]?.stock ?? null;
/**
 * These columns double as a snapshot: the refusal tests compare the whole row before and after, so
 * a write to any of them shows up.
 */
const venta = async (id: number) => (await sql(
  'SELECT estado, subtotal, descuento, impuesto, total, notas, entrega_lat, entrega_lng, referencia_entrega FROM ventas WHERE id = ?', [id]))[0];
/**
 * Ordered by id, so the lines come in the order they were sent and tests can pick one by position.
 */
const lineas = async (id: number) => (await sql('SELECT id, producto_id, cantidad FROM venta_items WHERE venta_id = ? ORDER BY id', [id]));
/**
 * A new key makes a request count as a new operation. The replay test is the one that keeps a key
 * and sends it twice.
 */
const uuid = () => randomUUID();

/**
 * Saves a real order through the sales route, so stock, lots, wallet and cashback move as in a
 * sale. Lines cost 50.00 unless they say otherwise, and `v` is spread last, so it can replace the
 * defaults, even the state and the order type.
 */
async function pedido(items: Record<string, unknown>[], v: Record<string, unknown> = {}) {
  const lines = items.map((i) => ({ precio_unit: '50.00', ...i }));
  const r = await owner.post('/api/ventas/save', {
    ...fx.saleFigures(lines, v), metodo_pago: 'cash', estado: 'pending', tipo_orden: 'delivery', client_uuid: uuid(), items: lines, ...v,
  });
  // Stops a test at its setup if the order was not saved, instead of letting it go on with an id
  // that is not a number.
  expect(r.json).toMatchObject({ ok: true });
  return Number(r.json.id);
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain, routeSalesDomain] });
  p = makePool(await t.addTenant('entregas-ajuste'));
  owner = await t.as('owner');
  // The main branch comes first; `otra` is an ordinary one. The difference matters for stock: a
  // main-branch sale moves the product row, a sale of `otra` moves its branch row.
  await fx.sucursal(p, { es_matriz: 1 });
  otra = await fx.sucursal(p);
  // A driver of a custom role with his screen and without `ver_todas_entregas`.
  await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('repartidor', 'ver_repartidor', 1)");
  luis = await t.as('repartidor');
});
// `t` is still undefined if the app failed to start; the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => t?.close());

describe('the own-delivery rule', () => {
  // One call per route under the rule, all with the same signature so the table below can run them
  // by name. The bodies are valid, so a refusal can come from the ownership rule and not from bad
  // input.
  const actions: Record<string, (c: Client, id: number) => Promise<{ status: number; json: any }>> = {
    confirmar: (c, id) => c.post('/api/entregas/confirmar', { id, client_uuid: uuid() }),
    ubicacion: (c, id) => c.post('/api/entregas/ubicacion', { id, lat: 19.4, lng: -99.1, referencia: 'Portón' }),
    items: (c, id) => c.post('/api/entregas/items', { id }),
    cancelar: (c, id) => c.post('/api/entregas/cancelar', { id, motivo: 'x', client_uuid: uuid() }),
    // Line ids exist only once the order is saved, so the first line is read here. Taking 1 of its
    // 2 leaves the order alive with lines of 1 and 1.
    ajustar: async (c, id) => c.post('/api/entregas/ajustar', { id, quitar: [{ item_id: (await lineas(id))[0].id, cantidad: 1 }], client_uuid: uuid() }),
  };
  // Functions, because the table is built while the tests are collected, before `beforeAll` has
  // signed anyone in; reading `luis.id` at that point would fail.
  const whose = { own: () => luis.id, another: () => owner.id, unassigned: () => null } as const;
  // Three owners by five actions: fifteen cases, each with its own order.
  const cases = (Object.keys(whose) as Array<keyof typeof whose>).flatMap((w) => Object.keys(actions).map((a) => [w, a] as const));

  test.each(cases)('a restricted driver on %s delivery: %s', async (w, action) => {
    const x = await fx.producto(p, { stock: '10' });
    // Two lines of the same product on purpose: the items answer must keep them apart as 2.000 and
    // 1.000, not merge them into 3.000.
    const id = await pedido([{ producto_id: x, cantidad: '2' }, { producto_id: x, cantidad: '1' }], { repartidor_id: whose[w]() });
    // Taken after the order was saved, so the stock here is already 10 − 3 = 7 and a refused call
    // must leave it there.
    const before = { v: await venta(id), l: await lineas(id), s: await stockOf(x) };
    const r = await actions[action](luis, id);
    if (w === 'own') {
      expect([r.status, r.json.ok]).toEqual([200, true]);
      if (action === 'items') expect(r.json.items.map((i: any) => i.cantidad)).toEqual(['2.000', '1.000']);
      return;
    }
    // An order with no driver is refused just like someone else's: being unassigned does not open
    // it to a restricted driver.
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    // The status alone would not show a write made before the refusal, so the sale, its lines and
    // the stock are compared too.
    expect({ v: await venta(id), l: await lineas(id), s: await stockOf(x) }).toEqual(before);
  });

  test('the lists hold only his own; with `ver_todas_entregas` every one of the branch', async () => {
    // Orders of earlier tests are still in this tenant and would appear in the lists, which are
    // compared in full below.
    await sql("DELETE FROM ventas WHERE estado IN ('pending', 'cancelled')");
    await sql('DELETE FROM entrega_devoluciones');
    const x = await fx.producto(p, { stock: '10' });
    const mine = await pedido([{ producto_id: x, cantidad: '1' }], { repartidor_id: luis.id });
    const hers = await pedido([{ producto_id: x, cantidad: '1' }], { repartidor_id: owner.id });
    // The third order has no driver and is a take-away, so it tests both the own-delivery rule and
    // the filter by order type.
    const none = await pedido([{ producto_id: x, cantidad: '1' }], { tipo_orden: 'takeout' });
    // Order is left out of these comparisons. The numeric comparator is needed because the default
    // sort compares as text and would put 10 before 9.
    const ids = (l: any[]) => l.map((e) => e.id).sort((a, b) => a - b);
    expect(ids((await luis.post('/api/entregas/pendientes', {})).json.entregas)).toEqual([mine]);
    expect(ids((await owner.post('/api/entregas/pendientes', {})).json.entregas)).toEqual([mine, hers, none]);
    // Cancelled one after another in this order, which fixes the order expected of the returns
    // further down.
    for (const id of [mine, hers, none]) expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json.ok).toBe(true);
    expect(ids((await luis.post('/api/entregas/canceladas', {})).json.canceladas)).toEqual([mine]);
    // Take-away orders are not among the cancelled deliveries.
    expect(ids((await owner.post('/api/entregas/canceladas', {})).json.canceladas)).toEqual([mine, hers]);
    expect((await luis.post('/api/entregas/devoluciones', {})).json.devoluciones.map((d: any) => d.venta_id)).toEqual([mine]);
    // Not sorted before comparing: the returns come newest first, the reverse of the
    // cancellations. The take-away order is among them, unlike in the cancelled list.
    expect((await owner.post('/api/entregas/devoluciones', {})).json.devoluciones.map((d: any) => d.venta_id)).toEqual([none, hers, mine]);
  });
});

describe('confirming', () => {
  // The order is 2 × 50.00 = 100.00, the total the split messages quote. The parts are tried on
  // both sides of it, 90.00 and 100.01, so a single cent too much is enough to refuse.
  test.each([
    ['on account', 'credito', 'Una entrega no se cobra a crédito'],
    ['a split with an on-account part', 'split:cash(50.00)/credito(50.00)', 'Una entrega no se cobra a crédito'],
    ['a split short of the total', 'split:cash(60.00)/card_debit(30.00)', 'Método de pago no válido: las partes del pago suman 90.00, no 100.00'],
    ['a split above the total', 'split:cash(60.00)/transfer(40.01)', 'Método de pago no válido: las partes del pago suman 100.01, no 100.00'],
    ['a split part without amount', 'split:cash(60.00)/card', 'Método de pago no válido: la parte "card" del pago dividido no es método(importe)'],
    ['a spelling of no known method', 'efectivo', 'Método de pago no válido: "efectivo" no es uno de cash, card_debit, card_credit, transfer, clip, card'],
  ])('%s is refused and changes nothing', async (_c, metodo, msg) => {
    // A line with a name and no product, so no product stock is involved and the payment alone
    // decides.
    const id = await pedido([{ cantidad: '2', nombre_producto: 'Flete' }]);
    const r = await owner.post('/api/entregas/confirmar', { id, metodo_pago: metodo, client_uuid: uuid() });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    // The refusal must leave the order open, so the driver can confirm it again with a valid
    // payment.
    expect((await venta(id)).estado).toBe('pending');
  });

  test('a split that adds up closes it; the same key again is one completion answered as before; a late one answers 409', async () => {
    const id = await pedido([{ cantidad: '2', nombre_producto: 'Flete' }]);
    const key = uuid();
    const body = { id, metodo_pago: 'split:cash(60.00)/card(40.00)', client_uuid: key };
    // The awaits inside the array run one after the other, so the second call meets a finished
    // confirmation. This is a replay, not a race.
    const [a, b] = [await owner.post('/api/entregas/confirmar', body), await owner.post('/api/entregas/confirmar', body)];
    expect(a.json).toEqual({ ok: true });
    expect(b.json).toMatchObject({ ok: true, duplicate: true });
    // Waits for the audit row, which need not be there yet when the answer arrives; the next check
    // then makes sure the replay did not add a second one.
    await waitFor(async () => (await sql("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'entrega_confirmada' AND entidad_id = ?", [id]))[0].n > 0, 'audit');
    expect((await sql("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'entrega_confirmada' AND entidad_id = ?", [id]))[0].n).toBe(1);
    // A different key is a new attempt, not a replay, so it gets the conflict instead of the
    // stored success.
    const late = await owner.post('/api/entregas/confirmar', { id, client_uuid: uuid() });
    expect([late.status, late.json]).toEqual([409, { ok: false, msg: 'La entrega ya no está pendiente' }]);
  });

  test('confirmation and cancellation fired together 20 times: one wins each time, the stock back only when the cancellation won', async () => {
    // Twenty orders of 3 take at most 60, so stock cannot run out however the races end.
    const x = await fx.producto(p, { stock: '1000' });
    for (let i = 0; i < 20; i++) {
      const id = await pedido([{ producto_id: x, cantidad: '3' }]);
      // Read after the order took its 3, so a won confirmation leaves `s0` and a won cancellation
      // gives `s0 + 3`.
      const s0 = Number(await stockOf(x));
      // Both requests are sent before either is awaited, so they compete for the same pending
      // sale.
      const [c, k] = await Promise.all([
        owner.post('/api/entregas/confirmar', { id, client_uuid: uuid() }),
        owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() }),
      ]);
      // Two successes would mean goods both delivered and returned; none would leave the order
      // stuck. Which one wins is left open.
      expect([c.json.ok, k.json.ok].filter(Boolean)).toHaveLength(1);
      const { estado } = await venta(id);
      // The stored state has to agree with what the callers were told, not merely be one of the
      // two end states.
      expect(estado).toBe(c.json.ok ? 'completed' : 'cancelled');
      expect(Number(await stockOf(x))).toBe(estado === 'cancelled' ? s0 + 3 : s0);
      expect([c, k].find((r) => !r.json.ok)!.status).toBe(409);
    }
  });
});

describe('the reduced sale\'s figures', () => {
  // Spread before the case, so a case that names a discount or credits replaces these. Credits are
  // whole cents as a bigint, while the other amounts are decimal text.
  const base = { descuento: '0', propina: '0', credits: 0n };
  // The first two cases reach one total by two routes. Tax added: 100 + 16 + 30 = 146. Tax
  // included: 116 holds 116 − 116 / 1.16 = 16 of tax, so 116 + 30 = 146. Shipping keeps its amount
  // and is not taxed again. In the credit case the line discount is 150 − 150 = 0, and the credit
  // kept is the smaller of 150 and 100.
  test.each([
    ['tax added: 100 left, shipping 30', { before: [['150', '1']], after: [['100', '1']], total: '204.00', cargoEnvio: '30', vatPct: '16', pricesIncludeVat: false },
      { subtotal: '100.00', impuesto: '16.00', total: '146.00', descuento: '0.00', creditsKept: '0.00' }],
    ['tax included: 116 left, shipping 30', { before: [['116', '2']], after: [['116', '1']], total: '262.00', cargoEnvio: '30', vatPct: '16', pricesIncludeVat: true },
      { subtotal: '100.00', impuesto: '16.00', total: '146.00', descuento: '0.00', creditsKept: '0.00' }],
    ['no tax at 0 %', { before: [['100', '2']], after: [['100', '1']], total: '200.00', cargoEnvio: '0', vatPct: '0', pricesIncludeVat: false },
      { subtotal: '100.00', impuesto: '0.00', total: '100.00', descuento: '0.00', creditsKept: '0.00' }],
    // 10 % off 200 (180 + 16 % = 208.80); half removed keeps 10 % off: 90 + 14.40.
    ['a discount keeps its share', { before: [['100', '2']], after: [['100', '1']], descuento: '20.00', total: '208.80', cargoEnvio: '0', vatPct: '16', pricesIncludeVat: false },
      { subtotal: '100.00', descuento: '10.00', impuesto: '14.40', total: '104.40', creditsKept: '0.00' }],
    // The wallet paid 150 of 200: what is left (100) is still covered by it, up to the new amount.
    ['store credit is kept up to the new amount', { before: [['100', '2']], after: [['100', '1']], descuento: '150.00', credits: 150n * 100n, total: '50.00', cargoEnvio: '0', vatPct: '0', pricesIncludeVat: false },
      { subtotal: '100.00', descuento: '100.00', impuesto: '0.00', total: '0.00', creditsKept: '100.00' }],
  ] as const)('%s', (_c, f, want) => {
    // The cases write lines as short pairs of price and quantity; the function takes them as
    // objects.
    const lines = (ls: ReadonlyArray<readonly [string, string]>) => ls.map(([precioUnit, cantidad]) => ({ precioUnit, cantidad }));
    const got = adjustedFigures({ ...base, ...f, before: lines(f.before), after: lines(f.after) });
    expect(got).toEqual(want);
    // Holds for all the cases whatever their expected figures say. Compared as numbers, since as
    // text '50.00' sorts after '146.00'.
    expect(Number(got.total)).toBeLessThanOrEqual(Number(f.total));
  });
});

describe('reducing a delivery', () => {
  test('tax added 100 + shipping 30 → 146.00 through the route; 5 asked of a line of 3 removes 3; a line of another sale is skipped', async () => {
    const x = await fx.producto(p, { nombre: 'Pollo', stock: '20' });
    const y = await fx.producto(p, { nombre: 'Salsa', stock: '20' });
    const id = await pedido([{ producto_id: x, cantidad: '2', precio_unit: '50.00' }, { producto_id: y, cantidad: '3', precio_unit: '10.00' }]);
    // As the counter stores it at 16 % with a shipping charge of 30: (100 + 30) × 1.16 + 30.
    await sql('UPDATE ventas SET iva_pct = 16, precios_incluyen_iva = 0, cargo_envio = 30, subtotal = 130, impuesto = 20.80, total = 180.80 WHERE id = ?', [id]);
    // A real line of another pending order: its id exists, so it can be skipped only because it is
    // not on this sale.
    const other = await pedido([{ producto_id: x, cantidad: '1' }]);
    const [, salsa] = await lineas(id);
    // 5 is cut to the 3 the line has. What stays is 2 × 50 = 100, plus 16 % = 16, plus the
    // shipping of 30: 146.00, down from 180.80.
    const r = await owner.post('/api/entregas/ajustar', {
      id, quitar: [{ item_id: salsa.id, cantidad: 5 }, { item_id: (await lineas(other))[0].id, cantidad: 1 }], motivo: 'No quiso salsa',
      fecha_local: '27/12/2026 09:15', client_uuid: uuid(),
    });
    // An exact match, so the skipped line of the other order must not appear among the removed
    // ones.
    expect(r.json).toEqual({ ok: true, quitados: [{ nombre: 'Salsa', cantidad: '3.000', precio_unit: '10.00', importe: '30.00' }], nuevo_total: '146.00', sin_items: false });
    // The note shows 3 and not 3.000 because `qtyShown` drops trailing zeros. The leading space
    // belongs to the mark and stays even when there were no notes before.
    expect(await venta(id)).toMatchObject({ estado: 'pending', subtotal: '100.00', impuesto: '16.00', total: '146.00', notas: ' [Ajuste: quitado 3x Salsa]' });
    // A line reduced to zero leaves the sale; it does not stay with quantity 0.
    expect((await lineas(id)).map((l) => l.producto_id)).toEqual([x]);
    expect((await lineas(other))[0].cantidad).toBe('1.000');
    // 20 less the 3 sold plus the 3 removed. Giving back the 5 asked for would show 22.
    expect(await stockOf(y)).toBe('20.000');
    const log = await sql('SELECT producto_nombre, cantidad, tipo, motivo, usuario_nombre, fecha_local FROM entrega_devoluciones WHERE venta_id = ?', [id]);
    // The log keeps what was really removed, 3, not the 5 asked for, and the local date as the
    // text the device sent.
    expect(log).toEqual([{ producto_nombre: 'Salsa', cantidad: '3.000', tipo: 'ajuste', motivo: 'No quiso salsa', usuario_nombre: owner.usuario, fecha_local: '27/12/2026 09:15' }]);
  });

  test('removing every line cancels the order, listed among the cancelled with no reason', async () => {
    const x = await fx.producto(p, { stock: '10' });
    const id = await pedido([{ producto_id: x, cantidad: '2' }]);
    const [l] = await lineas(id);
    const r = await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: l.id, cantidad: 2 }], client_uuid: uuid() });
    // No `nuevo_total` here: the reduction returns null for an emptied order and the answer leaves
    // the field out. `toEqual` would fail on a null.
    expect(r.json).toEqual({ ok: true, quitados: [{ nombre: expect.any(String), cantidad: '2.000', precio_unit: '50.00', importe: '100.00' }], sin_items: true });
    expect(await venta(id)).toMatchObject({ estado: 'cancelled', notas: ' [Entrega cancelada por ajuste: sin productos]' });
    expect(await stockOf(x)).toBe('10.000');
    const listed = (await owner.post('/api/entregas/canceladas', {})).json.canceladas.find((c: any) => c.id === id);
    // The cancellation mark sits in the notes, but it is not a reason someone gave, so the list
    // shows an empty one.
    expect(listed.motivo).toBe('');
    // A new key, so this is a second reduction and not a replay; it meets an order that is no
    // longer pending and must not return the stock twice.
    const again = await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: l.id, cantidad: 1 }], client_uuid: uuid() });
    expect([again.status, again.json]).toEqual([409, { ok: false, msg: 'La entrega ya no está pendiente' }]);
  });

  test.each([
    [{ quitar: [] }, 400, 'Faltan datos'],
    [{ quitar: 'x' }, 400, 'Faltan datos'],
    [{ id: 99_999_999, quitar: [{ item_id: 1, cantidad: 1 }] }, 404, 'No encontrada'],
  ])('%j answers %i', async (sent, status, msg) => {
    // A valid pending order stands behind each case, so the two 400s come from the list itself.
    // The last case's own id replaces this one because `sent` is spread last.
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }]);
    const r = await owner.post('/api/entregas/ajustar', { id, client_uuid: uuid(), ...sent });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('store credit beyond the reduced order goes back to the wallet, and a later cancellation gives back only the rest', async () => {
    const saldo = async (id: number) => (await sql('SELECT monedero_saldo FROM clientes WHERE id = ?', [id]))[0].monedero_saldo;
    const cli = await fx.cliente(p, { monedero_saldo: '200.00' });
    const id = await pedido([{ cantidad: '2', nombre_producto: 'Pastel', precio_unit: '100.00' }], { cliente_id: cli, monedero_usado: '150.00' });
    // 200 − 150 spent on an order of 200, which leaves 50 of it to pay.
    expect(await saldo(cli)).toBe('50.00');
    const [l] = await lineas(id);
    const r = await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: l.id, cantidad: 1 }], client_uuid: uuid() });
    // One of two cakes stays, worth 100. The credit covers all of it, so 100 of the 150 is kept,
    // nothing is left to pay and 50 goes back to the wallet.
    expect(r.json).toMatchObject({ ok: true, nuevo_total: '0.00' });
    expect(await saldo(cli)).toBe('100.00');
    expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json.ok).toBe(true);
    // The cancellation returns the 100 still held by the order. Returning the original 150 again
    // would leave 250.
    expect(await saldo(cli)).toBe('200.00');
  });

  test('the cashback the order earned shrinks with it, and a cancellation takes back only the rest', async () => {
    const saldo = async (id: number) => (await sql('SELECT monedero_saldo FROM clientes WHERE id = ?', [id]))[0].monedero_saldo;
    // Loyalty at 10 %: an order with a base of 300 earns 30.
    await fx.settings(p, { lealtad_activo: '1', lealtad_pct: '10' });
    try {
      const cli = await fx.cliente(p, { monedero_saldo: '0.00' });
      const id = await pedido([{ cantidad: '3', nombre_producto: 'Pastel', precio_unit: '100.00' }], { cliente_id: cli, lealtad_base: '300.00' });
      expect(await saldo(cli)).toBe('30.00');
      const [l] = await lineas(id);
      expect((await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: l.id, cantidad: 1 }], client_uuid: uuid() })).json.ok).toBe(true);
      // One of three equal lines' worth goes, 100 of 300, and with it a third of the 30 earned: 30
      // − 10 = 20.
      expect(await saldo(cli)).toBe('20.00');
      expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json.ok).toBe(true);
      expect(await saldo(cli)).toBe('0.00');
    } finally {
      // The settings belong to the shared tenant; left on, later orders with a customer could earn
      // cashback and change their balances.
      await sql("DELETE FROM configuracion WHERE clave IN ('lealtad_activo', 'lealtad_pct')");
    }
  });

  test('a lot gets back what a reduction removed, and a cancellation only the rest', async () => {
    const x = await fx.producto(p, { nombre: 'Yogur', stock: '100' });
    const lote = (await sql("INSERT INTO lotes (nombre, activo) VALUES ('L-7', 1)")).insertId;
    await sql('INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual) VALUES (?, ?, 100, 100)', [lote, x]);
    const enLote = async () => (await sql('SELECT cantidad_actual FROM lote_productos WHERE lote_id = ?', [lote]))[0].cantidad_actual;
    const id = await pedido([{ producto_id: x, cantidad: '4' }]);
    // The sale took its 4 from the lot as well as from the product's stock: 100 − 4 = 96.
    expect(await enLote()).toBe('96.000');
    const [l] = await lineas(id);
    expect((await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: l.id, cantidad: 1 }], client_uuid: uuid() })).json.ok).toBe(true);
    // Lot and stock rise together by the 1 removed; if they drifted apart, the lots would no
    // longer add up to the stock.
    expect([await enLote(), await stockOf(x)]).toEqual(['97.000', '97.000']);
    expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json.ok).toBe(true);
    // The cancellation adds the remaining 3. Giving back the 4 first taken would end at 101.
    expect([await enLote(), await stockOf(x)]).toEqual(['100.000', '100.000']);
  });

  test('a kit line halved, then the order cancelled: every component comes back exactly once, to the branch it was taken from', async () => {
    const a = await fx.producto(p, { nombre: 'Vaso', stock: '100', stockSucursal: { [otra]: '40' } });
    const b = await fx.producto(p, { nombre: 'Tapa', stock: '100', stockSucursal: { [otra]: '40' } });
    const kit = (await sql("INSERT INTO kits (nombre, precio_especial) VALUES ('Combo', 30)")).insertId;
    // One Vaso and two Tapas per kit. Different amounts, so giving back the kit's quantity in
    // place of the component's would be noticed.
    await sql('INSERT INTO kit_items (kit_id, producto_id, cantidad) VALUES (?, ?, 1), (?, ?, 2)', [kit, a, kit, b]);
    // Vaso is sold both inside the kit and alone, so what came back for the kit line has to be
    // told apart from what the loose line took.
    const id = await pedido([{ kit_id: kit, cantidad: '4', nombre_producto: 'Combo', precio_unit: '30.00' }, { producto_id: a, cantidad: '1', precio_unit: '5.00' }],
      { sucursal_id: otra });
    expect([await branchStockOf(a, otra), await branchStockOf(b, otra)]).toEqual(['35.000', '32.000']);
    const [combo] = await lineas(id);
    const r = await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: combo.id, cantidad: 2 }], client_uuid: uuid() });
    // 2 × 30 + 5 = 65.
    expect(r.json).toMatchObject({ ok: true, nuevo_total: '65.00' });
    // Half the kit line returns 2 Vasos and 4 Tapas; the loose Vaso stays sold.
    expect([await branchStockOf(a, otra), await branchStockOf(b, otra)]).toEqual(['37.000', '36.000']);
    expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json).toEqual({ ok: true });
    expect([await branchStockOf(a, otra), await branchStockOf(b, otra)]).toEqual(['40.000', '40.000']);
    // The main stock never moves: the goods left the branch, so they must not come back to the
    // product row.
    expect([await stockOf(a), await stockOf(b)]).toEqual(['100.000', '100.000']);
  });
});

describe('cost layers of what comes back', () => {
  test('at the cost the sale consumed, also for a box line and after the product\'s cost changed', async () => {
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('valuacion_activa', '1') ON DUPLICATE KEY UPDATE valor = '1'");
    // The setting was written straight to the database, so the cached value is dropped, inside
    // this tenant's context, for the app to see the change.
    await withTenant(p.db, async () => _invalidarValuacionCache());
    try {
      const jugo = await fx.producto(p, { nombre: 'Jugo', stock: '100', costo: '10.00', piezas_por_caja: '12' });
      // The layer the sale will consume: 100 pieces at 10 each.
      await sql("INSERT INTO costo_capas (producto_id, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, 100, 100, 10, 'alta')", [jugo]);
      // Two boxes of twelve.
      const id = await pedido([{ producto_id: jugo, cantidad: '2', precio_unit: '150.00', stock_factor: 12 }]);
      // Stock counts pieces, not boxes: 2 × 12 = 24 leave, 76 stay.
      expect(await stockOf(jugo)).toBe('76.000');
      // A cost far from 10, so a layer priced from the product's current cost would show up as 99.
      await sql('UPDATE productos SET costo = 99 WHERE id = ?', [jugo]);
      const [caja] = await lineas(id);
      expect((await owner.post('/api/entregas/ajustar', { id, quitar: [{ item_id: caja.id, cantidad: 1 }], client_uuid: uuid() })).json.ok).toBe(true);
      // The line counts boxes, so removing 1 must bring back 12 pieces.
      expect(await stockOf(jugo)).toBe('88.000');
      expect((await owner.post('/api/entregas/cancelar', { id, client_uuid: uuid() })).json.ok).toBe(true);
      expect(await stockOf(jugo)).toBe('100.000');
      const capas = await sql("SELECT origen, cantidad_inicial, costo_unitario FROM costo_capas WHERE origen_id = ? AND origen LIKE 'entrega%' ORDER BY id", [id]);
      // Two layers of 12 pieces, one per step, at 10 a piece. Dividing the line's cost by boxes
      // instead of pieces would give 120.
      expect(capas).toEqual([
        { origen: 'entrega_ajuste', cantidad_inicial: '12.000', costo_unitario: '10.0000' },
        { origen: 'entrega_cancelada', cantidad_inicial: '12.000', costo_unitario: '10.0000' },
      ]);
    } finally {
      await sql("DELETE FROM configuracion WHERE clave = 'valuacion_activa'");
      // Dropped again after the setting is deleted, so valuation does not stay on for later tests.
      await withTenant(p.db, async () => _invalidarValuacionCache());
    }
  });
});

describe('the delivery point', () => {
  test('point and reference go to the delivery and its customer; audited before and after', async () => {
    const cli = await fx.cliente(p, { nombre: 'Rosa' });
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }], { cliente_id: cli });
    // Latitude goes as text and longitude as a number: both are accepted, and both are stored with
    // seven decimals, so -99.133208 reads back as -99.1332080.
    expect((await owner.post('/api/entregas/ubicacion', { id, lat: '19.4326077', lng: -99.133208, referencia: 'Portón negro' })).json).toEqual({ ok: true });
    expect(await venta(id)).toMatchObject({ entrega_lat: '19.4326077', entrega_lng: '-99.1332080', referencia_entrega: 'Portón negro' });
    const c = (await sql('SELECT direccion_lat, direccion_lng, referencia_direccion FROM clientes WHERE id = ?', [cli]))[0];
    expect(c).toEqual({ direccion_lat: '19.4326077', direccion_lng: '-99.1332080', referencia_direccion: 'Portón negro' });
    const a = await waitFor(async () => (await sql("SELECT cambios FROM auditoria WHERE accion = 'entrega_ubicacion' AND entidad_id = ?", [id]))[0], 'audit');
    // The order had no point yet, so the earlier values are nulls; the later ones are in the
    // stored form, not as sent.
    expect(JSON.parse(a.cambios)).toEqual({
      antes: { lat: null, lng: null, referencia: null }, despues: { lat: '19.4326077', lng: '-99.1332080', referencia: 'Portón negro' },
    });
    // An empty reference clears it on both; lat 91 with a reference stores only the reference.
    expect((await owner.post('/api/entregas/ubicacion', { id, lat: 91, lng: 10, referencia: '' })).json).toEqual({ ok: true });
    // 91 is beyond the range of a latitude, so the point is ignored and the earlier one stays,
    // while the reference in the same request is still saved.
    expect(await venta(id)).toMatchObject({ entrega_lat: '19.4326077', referencia_entrega: '' });
    expect((await sql('SELECT referencia_direccion FROM clientes WHERE id = ?', [cli]))[0].referencia_direccion).toBe('');
  });

  // The bodies are built by functions because the order's id is known only inside the test. The
  // first case differs from the call accepted above in having no reference, which leaves nothing
  // valid to store.
  test.each([
    ['lat 91 without a reference', (id: number) => ({ id, lat: 91, lng: 10 }), 400, 'Nada que guardar'],
    ['no id', () => ({ lat: 1, lng: 1 }), 400, 'Falta id'],
    ['an unknown id', () => ({ id: 99_999_999, referencia: 'x' }), 404, 'Entrega no encontrada'],
  ])('%s answers %i', async (_c, mk, status, msg) => {
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }]);
    const r = await owner.post('/api/entregas/ubicacion', mk(id));
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('a sale that is not a delivery order takes no point', async () => {
    // Both defaults are replaced here, so the sale is real but is neither a delivery nor pending.
    const id = await pedido([{ cantidad: '1', nombre_producto: 'Flete' }], { tipo_orden: 'dine-in', estado: 'completed' });
    const r = await owner.post('/api/entregas/ubicacion', { id, lat: 19, lng: -99 });
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Entrega no encontrada' }]);
    // Checks the row too, since an error answer alone would not prove that nothing was written.
    expect((await venta(id)).entrega_lat).toBeNull();
  });
});
