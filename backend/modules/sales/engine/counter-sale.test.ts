/*
 * Drives counter sales end to end: a signed-in seller posts them over HTTP, and the outcome is
 * read back from the tables and from the shift and summary endpoints. One app, tenant database and
 * owner client are started before the tests and shared by them. The tests don't clean up after
 * themselves; `counter()` gives each case a branch, seller, open shift and product of its own,
 * which is what lets them compare exact totals and whole row lists. The first group checks which
 * origins a request may name, the second what a sale on account must carry.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { salesDomain, salesRoutes } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';
import { routeSalesDomain } from '../../route-sales/index.ts';
import { reportsDomain } from '../../reports/index.ts';
import { signStaff } from '../../../platform/tokens.ts';

const SUB = 'mostrador';
let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;

/**
 * Reads `p` when called, so it can be declared before the setup has made the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/** A seller of its own (its shift counts its sales alone), signed in. */
async function newSeller(branch: number) {
  const usuario = fx.uniq('cajero');
  const id = await fx.empleado(p, { rol: 'seller', usuario, sucursales: [branch] });
  // Signed directly from the stored employee's id, user name and role, and for this tenant's
  // database, so no login request is needed.
  const token = await signStaff({ id, usuario, rol: 'seller' }, db);
  const req = (method: string, path: string, b?: unknown) => t.req(SUB, method, path, { body: b, headers: { authorization: `Bearer ${token}` } });
  return { id, get: (path: string) => req('GET', path), post: (path: string, b: unknown) => req('POST', path, b) };
}

/** A seller of a branch of its own, with its shift open and a product of 10.00 with 100 in stock there. */
async function counter() {
  const branch = await fx.sucursal(p);
  const seller = await newSeller(branch);
  const prod = await fx.producto(p, { precio_venta: '10.00', stockSucursal: { [branch]: '100' } });
  // Opened before any sale, and its id is kept: `expectedCash` asks for the preview of this very
  // shift.
  const shift = await seller.post('/api/turnos/abrir', { empleado_id: seller.id, fondo_inicial: '0', sucursal_id: branch });
  expect(shift.json.ok).toBe(true);
  // `extra` is spread last, so a case can replace the payment method or the key. Without one, each
  // call draws a new `client_uuid`, and two equal sales count as two rather than as a repeat.
  const sale = (qty: number, extra: Record<string, unknown> = {}) => {
    const items = [{ producto_id: prod, cantidad: qty, precio_unit: '10.00' }];
    return seller.post('/api/ventas/save', {
      ...fx.saleFigures(items), items, metodo_pago: 'cash', sucursal_id: branch, client_uuid: randomUUID(), ...extra,
    });
  };
  return {
    branch, seller, prod, sale,
    stock: async () => (await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, branch]))[0]?.stock,
    expectedCash: async () => (await seller.get(`/api/turnos/preview?id=${shift.json.turno.id}`)).json.ventas_efectivo,
    // Asked by the owner but limited to this branch, so sales made by other cases stay out of the
    // figures.
    summary: async () => (await owner.post('/api/reportes/resumen', { sucursal_id: branch })).json.ventas,
    sales: () => sql('SELECT origen, metodo_pago, total FROM ventas WHERE sucursal_id = ? ORDER BY id', [branch]),
  };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain, routeSalesDomain, reportsDomain], extraRoutes: salesRoutes });
  db = await t.addTenant(SUB);
  p = makePool(db);
  owner = await t.as('owner');
  await fx.sucursal(p, { es_matriz: 1 });
});
// If the setup fails before `t` is assigned there is nothing to close, and the optional call keeps
// a second error from joining the first.
afterAll(() => t?.close());

describe('the origins a selling screen may send', () => {
  // The upper-case spelling is refused too, since the origin is lowercased before it is looked up;
  // the message still quotes it as sent.
  test.each(['cotizacion_credito', 'cotizacion', 'abono', 'clinica', 'monedero_escolar', 'gimnasio', 'hotel', 'COTIZACION_CREDITO', 'otro'])(
    'a seller\'s cash sale sent as %j is refused: nothing stored, no stock taken, the shift and the summary count only the real sale',
    async (origen) => {
      const c = await counter();
      // The real sale takes 50 of the 100 in stock, for 500.00. The refused one asks for the 50
      // left, so a shortage can't be the reason it fails.
      expect((await c.sale(50)).status).toBe(200);
      const r = await c.sale(50, { origen });
      expect([r.status, r.json]).toEqual([400, { ok: false, msg: `Venta no válida: el origen "${origen}" no se registra desde la venta` }]);
      expect(await c.sales()).toEqual([{ origen: 'venta', metodo_pago: 'cash', total: '500.00' }]);
      expect(await c.stock()).toBe('50.000');
      expect(await c.expectedCash()).toBe(500);
      expect(await c.summary()).toMatchObject({ count: 1, total: '500.00' });
    });

  test('the counter\'s own origins are stored as sent, and every one of them counts in the shift and the summary', async () => {
    const c = await counter();
    // `undefined` stands for a sale that names no origin and is stored as `venta`; the mixed-case
    // one is stored in lower case. Each sale is awaited before the next, so the ids follow this
    // order, and three of 10 × 10.00 make the 300 expected below.
    for (const origen of [undefined, 'venta', 'Consumo_Empleado']) expect((await c.sale(10, { origen })).status).toBe(200);
    expect((await c.sales()).map((s) => s.origen)).toEqual(['venta', 'venta', 'consumo_empleado']);
    expect(await c.expectedCash()).toBe(300);
    expect(await c.summary()).toMatchObject({ count: 3, total: '300.00' });
  });

});

describe('a counter sale on account', () => {
  // The checks run in a fixed order: split method, credit mark against method, customer, pending
  // state. The pending case therefore carries a customer, or the missing-customer answer would
  // come first. The split's parts, 20.00 + 30.00, add up to the sale of 5 × 10.00, leaving the
  // part on account as the reason for the refusal.
  test.each([
    ['on account without a customer', { metodo_pago: 'credito' }, 400, 'Venta no válida: una venta a crédito necesita un cliente'],
    ['on account spelled with an accent, without a customer', { metodo_pago: 'Crédito' }, 400,
      'Venta no válida: Método de pago no válido: "Cr\\u{e9}dito" no es uno de cash, card_debit, card_credit, transfer, clip, card, credito'],
    ['marked on credit without a customer', { metodo_pago: 'credito', es_credito: 1 }, 400, 'Venta no válida: una venta a crédito necesita un cliente'],
    ['marked on credit but paid in cash', { es_credito: 1, cliente: true }, 400, 'Venta no válida: una venta a crédito se registra con el método de pago a crédito'],
    ['with a split part on account', { metodo_pago: 'split:cash(20.00)/credito(30.00)', cliente: true }, 400, 'Venta no válida: un pago dividido no puede llevar una parte a crédito'],
    ['as an order pending delivery', { metodo_pago: 'credito', estado: 'pending', cliente: true }, 400, 'Venta no válida: un pedido pendiente de entrega no se registra a crédito'],
    ['of a customer that does not exist', { metodo_pago: 'credito', cliente_id: 999_999 }, 404, 'Venta no válida: el cliente no existe'],
  ])('%s is refused: no sale, no receivable, no stock taken', async (_name, extra, status, msg) => {
    const c = await counter();
    // `cliente` is a flag of the table, not a body field: the rows are built before the database
    // exists, so the customer is created here and its id sent instead.
    const { cliente, ...body } = extra as Record<string, unknown>;
    const r = await c.sale(5, { ...body, ...(cliente ? { cliente_id: await fx.cliente(p) } : {}) });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await c.sales()).toEqual([]);
    expect(await c.stock()).toBe('100.000');
  });

  test('with its customer: one receivable of the total in the sale\'s transaction, and a repeated key is still one', async () => {
    const c = await counter();
    const cli = await fx.cliente(p);
    // No `es_credito` is sent: the method alone marks the sale as on account, and its upper-case
    // spelling is stored as `credito`. The fixed key overrides the random one, making later calls
    // with this body repeats.
    const body = { metodo_pago: 'CREDITO', cliente_id: cli, client_uuid: randomUUID() };
    const first = await c.sale(3, body);
    expect(first.status).toBe(200);
    // Both repeats are sent at once, after the first sale is stored, and each must answer with
    // that sale's id.
    const again = await Promise.all([c.sale(3, body), c.sale(3, body)]);
    for (const r of again) expect(r.json).toMatchObject({ ok: true, id: first.json.id, duplicate: true });
    expect(await c.sales()).toEqual([{ origen: 'venta', metodo_pago: 'credito', total: '30.00' }]);
    expect(await sql('SELECT cliente_id, total, abonado, estado FROM cuentas_cobrar WHERE venta_id = ?', [first.json.id]))
      .toEqual([{ cliente_id: cli, total: '30.00', abonado: '0.00', estado: 'pendiente' }]);
    // 100 − 3: had the two repeats taken stock as well, 91 would be left.
    expect(await c.stock()).toBe('97.000');
    // Its money is owed, not taken: the shift expects none of it until the customer pays.
    expect(await c.expectedCash()).toBe(0);
  });
});
