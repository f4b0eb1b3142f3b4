// Random sequences of consignment receipts and closes, transfer requests,
// shipments and receptions, and sales over two branches, run against the real
// server and a plain model of stock per place and goods in transit: after every
// step the stock is the model's (never below 0, nothing made or lost in
// transit), and after a rebuild the live layers of each place equal its stock.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { valuationDomain } from '../valuation/index.ts';
import { transfersDomain } from './index.ts';
import { consignmentsDomain } from '../consignments/index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
/**
 * The ids behind the model's places 0 and 1. The order is fixed in beforeAll, and every index in
 * the model relies on it.
 */
let places: [number, number];

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/**
 * qty is what was asked for; shipped stays 0 until the goods leave, and may then be less than qty.
 */
interface Transfer { id: number; from: 0 | 1; to: 0 | 1; qty: number; state: 'aprobada' | 'enviada' | 'recibida'; shipped: number }
/**
 * drawn counts the units that sales have taken from this consignment, so initial minus drawn goes
 * back at the close.
 */
interface Consignment { id: number; at: 0 | 1; initial: number; drawn: number; active: boolean }
/**
 * The flag says whether sales draw on consignments at all; received adds up the consigned units
 * and caps the final total.
 */
interface Model { stock: [number, number]; transfers: Transfer[]; consignments: Consignment[]; flag: boolean; received: number }
interface Real { prod: number }

/** After every step: the server's stock is the model's, never below 0; a transfer step moves goods between places and the road only. */
async function verify(m: Model, r: Real, before: number, conserving: boolean): Promise<void> {
  const now = await stockOf(r.prod);
  expect(now).toEqual(m.stock);
  expect(Math.min(...now)).toBeGreaterThanOrEqual(0);
  // With 5 and 2 in the places, shipping 3 gives 2 + 2 + 3 on the road, still 7.
  if (conserving) expect(m.stock[0] + m.stock[1] + inTransit(m)).toBe(before);
}
const total = (m: Model) => m.stock[0] + m.stock[1] + inTransit(m);


/**
 * Fails at the call that was refused, and otherwise hands back the body so that a step can read
 * its id.
 */
const ok = (r: { json: any }) => { expect(r.json).toMatchObject({ ok: true }); return r.json; };
const stockOf = async (prod: number) => {
  const r = await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ?', [prod]);
  // A place without a stock row counts as 0, and the result follows the order of places, so it
  // compares directly with the model's pair.
  return places.map((s) => Number(r.find((x) => x.sucursal_id === s)?.stock ?? 0));
};
/**
 * Only shipped transfers count: approved goods are still in the origin's stock and received goods
 * already in the destination's.
 */
const inTransit = (m: Model) => m.transfers.filter((x) => x.state === 'enviada').reduce((s, x) => s + x.shipped, 0);

/** A step of the model: it acts on the server and the model, then the two are compared. */
abstract class Step implements fc.AsyncCommand<Model, Real> {
  abstract readonly conserving: boolean;
  abstract readonly check: (m: Readonly<Model>) => boolean;
  abstract step(m: Model, r: Real): Promise<void>;
  async run(m: Model, r: Real) {
    // Taken before the step, because the step changes the model in place.
    const before = total(m);
    await this.step(m, r);
    await verify(m, r, before, this.conserving);
  }
}

class Sale extends Step {
  readonly conserving = false;
  constructor(readonly at: 0 | 1, readonly qty: number) { super(); }
  check = () => true;

  async step(m: Model, r: Real) {
    const items = [{ producto_id: r.prod, cantidad: this.qty, precio_unit: '10.00' }];
    ok(await owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, sucursal_id: places[this.at], client_uuid: randomUUID() }));
    // A sale larger than the stock is accepted and stops at 0: with 2 left, a sale of 5 leaves 0.
    // This is why a sale is not a conserving step.
    m.stock[this.at] = Math.max(0, m.stock[this.at] - this.qty);
    // The draw follows what the sale asked for, oldest consignment of its place first.
    let left = m.flag ? this.qty : 0;
    // Consignments are pushed as they arrive, so array order is age. With 2 and 4 units left in
    // two of them, a sale of 5 takes 2 and then 3. The flag is not worked out again here, so it
    // stays true after the last unit is drawn, until a close updates it.
    for (const c of m.consignments) {
      if (!c.active || c.at !== this.at || left <= 0) continue;
      const take = Math.min(c.initial - c.drawn, left);
      c.drawn += take;
      left -= take;
    }
  }
  override toString = () => `venta(${this.at}, ${this.qty})`;
}

class Ask extends Step {
  readonly conserving = true;
  constructor(readonly from: 0 | 1, readonly qty: number) { super(); }
  check = () => true;

  /**
   * The quantity may exceed the origin's stock; neither the request nor the approval moves goods,
   * so the model's stock stays as it is.
   */
  async step(m: Model, r: Real) {
    const to = (1 - this.from) as 0 | 1;
    const { id } = ok(await owner.post('/api/transferencias/save', { de_sucursal_id: places[this.from], a_sucursal_id: places[to], items: [{ producto_id: r.prod, cantidad: this.qty }] }));
    ok(await owner.post(`/api/transferencias/${id}/aprobar`, {}));
    m.transfers.push({ id, from: this.from, to, qty: this.qty, state: 'aprobada', shipped: 0 });
  }
  override toString = () => `pedir(${this.from}, ${this.qty})`;
}

class Ship extends Step {
  readonly conserving = true;
  /**
   * fast-check skips a command whose check is false, which is what makes the non-null find in step
   * valid.
   */
  check = (m: Readonly<Model>) => m.transfers.some((x) => x.state === 'aprobada');

  async step(m: Model) {
    const x = m.transfers.find((y) => y.state === 'aprobada')!;
    ok(await owner.post(`/api/transferencias/${x.id}/enviar`, { user_sucursal_id: places[x.from] }));
    // Worked out before the subtraction below: 6 asked with 4 in stock ships 4, and an empty
    // origin ships 0.
    x.shipped = Math.min(x.qty, m.stock[x.from]);
    m.stock[x.from] -= x.shipped;
    x.state = 'enviada';
  }
  override toString = () => 'enviar';
}

class Arrive extends Step {
  readonly conserving = true;
  check = (m: Readonly<Model>) => m.transfers.some((x) => x.state === 'enviada');

  async step(m: Model) {
    const x = m.transfers.find((y) => y.state === 'enviada')!;
    // No quantities are sent, so the whole shipped amount is expected to arrive.
    ok(await owner.post(`/api/transferencias/${x.id}/recibir`, { user_sucursal_id: places[x.to] }));
    m.stock[x.to] += x.shipped;
    x.state = 'recibida';
  }
  override toString = () => 'recibir';
}

class ConsignIn extends Step {
  readonly conserving = false;
  constructor(readonly at: 0 | 1, readonly qty: number) { super(); }
  check = () => true;

  async step(m: Model, r: Real) {
    const { id } = ok(await owner.post('/api/consignaciones/save', { sucursal_id: places[this.at], items: [{ producto_id: r.prod, cantidad_inicial: this.qty, precio_proveedor: '3.00' }] }));
    m.consignments.push({ id, at: this.at, initial: this.qty, drawn: 0, active: true });
    m.stock[this.at] += this.qty;
    m.received += this.qty;
    // A new consignment always has units left, as qty is at least 1, so drawing is switched on.
    m.flag = true;
  }
  override toString = () => `consignar(${this.at}, ${this.qty})`;
}

class ConsignClose extends Step {
  readonly conserving = false;
  check = (m: Readonly<Model>) => m.consignments.some((c) => c.active);

  async step(m: Model) {
    const c = m.consignments.find((x) => x.active)!;
    const out = ok(await owner.post(`/api/consignaciones/${c.id}/cerrar`, {}));
    // Every unsold unit goes back; the store pays for what was drawn.
    expect(out.total_vendido).toBe((c.drawn * 3).toFixed(2));
    // A shipment lowers the stock without counting as drawn, so less may be there than is owed
    // back. From 0, consign 6, sell 2 and ship 1: 3 remain, 4 are unsold, and the stock stops at
    // 0.
    m.stock[c.at] = Math.max(0, m.stock[c.at] - (c.initial - c.drawn));
    c.active = false;
    // Closing the last consignment with units left turns drawing off for later sales.
    m.flag = m.consignments.some((x) => x.active && x.initial > x.drawn);
  }
  override toString = () => 'cerrar consignación';
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, valuationDomain, transfersDomain, consignmentsDomain] });
  p = makePool(await t.addTenant('modelo'));
  // The head office is a third branch outside the model; both places are ordinary branches with
  // rows in stock_sucursal.
  await fx.sucursal(p, { es_matriz: 1 });
  places = [await fx.sucursal(p), await fx.sucursal(p)];
  owner = await t.as('owner', 'modelo');
  // Costing by layers is on before the first step, so each movement of the runs happens with
  // layers in use.
  ok(await owner.post('/api/valuacion/activar', { metodo: 'peps' }));
});
afterAll(() => t?.close());

test('stock and goods in transit follow the model; after a rebuild the live layers are the stock', { timeout: 600_000 }, async () => {
  const place = fc.constantFrom<0 | 1>(0, 1);
  // Quantities up to 6 against opening stocks of 0 to 8 make shortages common, which is where the
  // limits at 0 matter.
  const qty = fc.integer({ min: 1, max: 6 });
  const commands = fc.commands([
    fc.tuple(place, qty).map(([a, q]) => new Sale(a, q)),
    fc.tuple(place, qty).map(([a, q]) => new Ask(a, q)),
    // Shipments and receptions twice as often, so that requests travel to the end.
    fc.constant(new Ship()), fc.constant(new Ship()),
    fc.constant(new Arrive()), fc.constant(new Arrive()),
    fc.tuple(place, qty).map(([a, q]) => new ConsignIn(a, q)),
    fc.constant(new ConsignClose()),
  ], { maxCommands: 12, size: 'large' });
  await fc.assert(fc.asyncProperty(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 8 }), commands, async (s0, s1, cmds) => {
    // The business is shared by all runs, so each run gets its own product and an empty model;
    // what earlier runs left behind belongs to other products.
    const prod = await fx.producto(p, { stock: '0', costo: '5.00', stockSucursal: { [places[0]]: s0, [places[1]]: s1 } });
    const model: Model = { stock: [s0, s1], transfers: [], consignments: [], flag: false, received: 0 };
    await fc.asyncModelRun(() => ({ model, real: { prod } }), cmds);
    // Nothing in the places or on the road that was not there or received.
    expect(total(model)).toBeLessThanOrEqual(s0 + s1 + model.received);
    ok(await owner.post('/api/valuacion/recalcular', {}));
    const live = await sql('SELECT sucursal_id, SUM(cantidad_restante) q, MIN(cantidad_restante) m FROM costo_capas WHERE producto_id = ? AND cantidad_restante > 0 GROUP BY sucursal_id', [prod]);
    // A place without live layers counts as 0 and must then have no stock either.
    expect(places.map((s) => Number(live.find((x) => x.sucursal_id === s)?.q ?? 0))).toEqual(await stockOf(prod));
    expect(live.every((x) => Number(x.m) > 0)).toBe(true);
  }), { numRuns: 200 });
  // The sequences reached every kind of step.
  const [n] = await sql(`SELECT (SELECT COUNT(*) FROM transferencias WHERE estado = 'recibida') r, (SELECT COUNT(*) FROM ventas) v,
    (SELECT COUNT(*) FROM consignaciones WHERE estado = 'cerrada') c`);
  console.log('[modelo] transferencias recibidas, ventas, consignaciones cerradas:', n);
  // The counts cover all runs together. Without this check the property could pass on sequences
  // where nothing was received, sold or closed.
  expect(Math.min(Number(n.r), Number(n.v), Number(n.c))).toBeGreaterThan(0);
});
