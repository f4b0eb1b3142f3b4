// Every writer of money reads its payment method with the one reader: a hostile
// spelling is refused with nothing stored, or stored in its one spelling and
// counted once, and after each the shift's preview, its closure and the day's
// summary agree on the drawer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from './db/index.ts';
import { startTestApp, type Client, type TestApp } from './testing/app.ts';
import * as fx from './testing/fixtures.ts';

/**
 * These five are filled once by beforeAll and shared by both describes, so the tests depend on
 * running in file order: each writer adds its rows to the same shift, and the closure test ends
 * that shift.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let shiftId: number;
let prod: number;

/**
 * Goes straight to the tenant's database, past the API, so a test can check what was really stored
 * and not what the server answered.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The cast hides the empty case: with no matching row this is undefined, which is why methodOf
 * reads it with an optional chain.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0] as Record<string, any>;
const HUNDRED = [{ producto_id: 0, cantidad: 1, precio_unit: '100.00' }];
/**
 * The product's id is known only once beforeAll has run, so the line is completed at call time. It
 * comes to one unit at 100.00, the amount the drawer checks below count on.
 */
const items = () => HUNDRED.map((l) => ({ ...l, producto_id: prod }));

/** The drawer as the shift's preview and the day's summary see it. */
async function drawer() {
  const pre = (await owner.get(`/api/turnos/preview?id=${shiftId}`)).json;
  const sum = (await owner.post('/api/reportes/resumen', {})).json.ventas;
  // Each bucket is rounded to whole cents before adding, because adding the decimal amounts as
  // floating point could miss the total by a fraction.
  const buckets = ['cash', 'card', 'transfer', 'other'].reduce((s, k) => s + Math.round(Number(sum[k]) * 100), 0);
  // every sale of the summary is in one of its buckets
  expect(buckets).toBe(Math.round(Number(sum.total) * 100));
  // The shift's expected cash moves with refunds and expenses too, while the two sales figures
  // move with income, so a test can tell which side a writer touched.
  return { esperado: Number(pre.efectivo_esperado), ventasEfectivo: Number(pre.ventas_efectivo), resumenEfectivo: Number(sum.cash) };
}

/**
 * The method goes out untouched, so the server sees the hostile spelling itself. `extra` is spread
 * last and can override any field, as the delivery case does to make the sale pending.
 */
async function sale(metodo_pago: string, extra: Record<string, unknown> = {}) {
  const lines = items();
  return owner.post('/api/ventas/save', { ...fx.saleFigures(lines), items: lines, metodo_pago, client_uuid: randomUUID(), ...extra });
}
/**
 * For sales a test needs as groundwork: a refusal fails here, at its cause, and not later as a
 * missing id.
 */
async function savedSale(metodo_pago: string, extra: Record<string, unknown> = {}) {
  const r = await sale(metodo_pago, extra);
  expect(r.json).toMatchObject({ ok: true });
  return Number(r.json.id);
}
/**
 * Table and column are pasted into the SQL text, so pass literals from this file; only the id
 * travels as a parameter.
 */
const methodOf = async (table: string, id: number, column = 'metodo_pago') => (await one(`SELECT ${column} AS m FROM ${table} WHERE id = ?`, [id]))?.m;
/**
 * An empty table answers 0 and not null, so the test "greater than before" also holds for the
 * first row ever stored.
 */
const lastId = async (table: string) => Number((await one(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`)).id);

interface Writer {
  name: string;
  /** +1: money into the drawer; -1: money out of it */
  sign: 1 | -1;
  /** whether the summary's sales see it */
  income: boolean;
  /**
   * Whether it takes a split payment. Where false, even a split that HOSTILE gives a stored form
   * for must be refused.
   */
  split: boolean;
  /** sends the method; answers the reply and the stored method (undefined when nothing was stored) */
  send(metodo: string): Promise<{ status: number; msg?: string; stored: () => Promise<unknown> }>;
}

const writers: Writer[] = [
  {
    name: 'the sale', sign: 1, income: true, split: true,
    async send(m) {
      // A higher id afterwards means a row was stored. This holds while nothing else writes to the
      // table between the two readings.
      const before = await lastId('ventas');
      const r = await sale(m);
      return { status: r.status, msg: r.json.msg, stored: async () => (await lastId('ventas')) > before ? methodOf('ventas', await lastId('ventas')) : undefined };
    },
  },
  {
    // a card sale corrected to the method sent
    name: 'the sale correction', sign: 1, income: true, split: true,
    async send(m) {
      // The groundwork sale is paid by card, so it leaves the cash figures alone and a change of
      // 100 can come only from the correction.
      const id = await savedSale('card_debit');
      const r = await owner.post(`/api/ventas/${id}/update`, { metodo_pago: m, notas: '' });
      // A method still at card_debit counts as nothing stored. That works because no entry of
      // HOSTILE is expected to end as card_debit; adding one would make a success look like a
      // refusal.
      return { status: r.status, msg: r.json.msg, stored: async () => { const s = await methodOf('ventas', id); return s === 'card_debit' ? undefined : s; } };
    },
  },
  {
    name: 'the delivery confirmation', sign: 1, income: true, split: true,
    async send(m) {
      // The pending sale already says cash, so its method can't show whether the confirmation went
      // through; the state does. A refused confirmation must leave the drawer equal, so these
      // cases also hold that a pending cash sale counts for nothing.
      const id = await savedSale('cash', { estado: 'pending', tipo_orden: 'delivery' });
      const r = await owner.post('/api/entregas/confirmar', { id, metodo_pago: m, client_uuid: randomUUID() });
      return {
        status: r.status, msg: r.json.msg,
        stored: async () => ((await one('SELECT estado FROM ventas WHERE id = ?', [id])).estado === 'completed' ? methodOf('ventas', id) : undefined),
      };
    },
  },
  {
    name: 'a layaway\'s first payment', sign: 1, income: true, split: false,
    async send(m) {
      // Watches the payments and not the layaways: of a price of 200 only the 100 paid now is
      // money in the drawer.
      const before = await lastId('apartado_abonos');
      const r = await owner.post('/api/apartados/save', {
        cliente_nombre: 'Lucía', fecha_limite: '2027-03-01', items: [{ producto_id: prod, nombre_producto: 'Ropero', cantidad: 1, precio_unit: '200' }],
        abono_inicial: '100', metodo_pago: m,
      });
      return { status: r.status, msg: r.json.msg, stored: async () => ((await lastId('apartado_abonos')) > before ? methodOf('apartado_abonos', await lastId('apartado_abonos')) : undefined) };
    },
  },
  {
    name: 'a layaway\'s later payment', sign: 1, income: true, split: false,
    async send(m) {
      const made = await owner.post('/api/apartados/save', {
        cliente_nombre: 'Lucía', fecha_limite: '2027-03-01', items: [{ producto_id: prod, nombre_producto: 'Ropero', cantidad: 1, precio_unit: '200' }],
      });
      // Read after the layaway is made, so that nothing its creation stores can pass for the later
      // payment.
      const before = await lastId('apartado_abonos');
      const r = await owner.post(`/api/apartados/${made.json.id}/abonar`, { monto: '100', metodo_pago: m });
      return { status: r.status, msg: r.json.msg, stored: async () => ((await lastId('apartado_abonos')) > before ? methodOf('apartado_abonos', await lastId('apartado_abonos')) : undefined) };
    },
  },
  {
    name: 'the quote conversion', sign: 1, income: true, split: false,
    async send(m) {
      const q = await owner.post('/api/cotizaciones/save', {
        validez_dias: 7, descuento_pct: 0, aumento_pct: 0, aparta_stock: 0,
        items: [{ producto_id: prod, servicio_id: null, nombre_producto: 'Línea', cantidad: 1, precio_unit: '100', stock_factor: 1 }],
      });
      // The quote is saved first and the sales are watched from here, so a new sale can only be
      // the conversion's.
      const before = await lastId('ventas');
      const r = await owner.post(`/api/cotizaciones/${q.json.id}/convertir`, { tipo: 'venta', metodo_pago: m });
      return { status: r.status, msg: r.json.msg, stored: async () => ((await lastId('ventas')) > before ? methodOf('ventas', await lastId('ventas')) : undefined) };
    },
  },
  {
    name: 'a return\'s refund', sign: -1, income: false, split: false,
    async send(m) {
      // sold by card, so that only the refund moves the drawer
      const venta = await savedSale('card_debit');
      // Taken after the card sale; the refund keeps its method in its own column,
      // metodo_reembolso, which is why methodOf is given a column name below.
      const before = await lastId('devoluciones');
      const r = await owner.post('/api/devoluciones/save', {
        venta_id: venta, motivo: 'no le quedó', metodo_reembolso: m, monto: '100.00',
        items: [{ producto_id: prod, nombre_producto: 'Línea', cantidad: 1, precio_unit: '100.00' }],
      });
      return { status: r.status, msg: r.json.msg, stored: async () => ((await lastId('devoluciones')) > before ? methodOf('devoluciones', await lastId('devoluciones'), 'metodo_reembolso') : undefined) };
    },
  },
  {
    name: 'an expense', sign: -1, income: false, split: true,
    async send(m) {
      const before = await lastId('gastos');
      const r = await owner.post('/api/gastos/save', { descripcion: 'Luz', monto: '100.00', metodo_pago: m, tipo: 'gasto' });
      return { status: r.status, msg: r.json.msg, stored: async () => ((await lastId('gastos')) > before ? methodOf('gastos', await lastId('gastos')) : undefined) };
    },
  },
];

/** Each hostile method, and what a writer that takes it stores (null: refused by every writer). */
const HOSTILE: Array<[string, string | null, 'whole' | 'split']> = [
  ['CASH', 'cash', 'whole'],
  ['Cash', 'cash', 'whole'],
  ['efectivo', null, 'whole'],
  ['cash\u200b', null, 'whole'],
  ['foo', null, 'whole'],
  ['split:cash(1)/card_debit(1)', null, 'split'],
  ['split:cash(0)/transfer(0)', null, 'split'],
  ['split:CASH(100)', 'split:cash(100.00)', 'split'],
  // a split row left empty: written 0.00 by the screens, left out of what is stored
  ['split:cash(100.00)/card_debit(0.00)', 'split:cash(100.00)', 'split'],
];

beforeAll(async () => {
  t = await startTestApp();
  p = makePool(await t.addTenant('metodos'));
  owner = await t.as('owner');
  await fx.sucursal(p, { es_matriz: 1 });
  prod = await fx.producto(p, { precio_venta: '100.00', stock: '1000' });
  // The later tests compare differences between two readings, so whatever the opening fund adds to
  // the expected cash cancels out.
  const r = await owner.post('/api/turnos/abrir', { empleado_id: owner.id, fondo_inicial: '5000' });
  expect(r.json.ok).toBe(true);
  shiftId = r.json.turno.id;
});
// If the app failed to start, `t` is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => t?.close());

describe('every writer of money reads the method alike', () => {
  // Crosses the 8 writers with the 9 methods into 72 cases. The writer's name and the method come
  // first to fill the title; the writer itself rides along last.
  test.each(writers.flatMap((w) => HOSTILE.map(([m, want, kind]) => [w.name, m, want, kind, w] as const)))(
    '%s sent %j', async (_name, metodo, want, kind, w) => {
      // For example, 'split:CASH(100)' is stored by the sale as 'split:cash(100.00)', but a refund
      // takes no split, so there the same text must be refused.
      const stores = want !== null && (kind === 'whole' || w.split);
      const before = await drawer();
      const r = await w.send(metodo);
      const after = await drawer();
      if (!stores) {
        expect(r.status).toBe(400);
        expect(r.msg).toMatch(/Método de pago no válido|dividido/);
        expect(await r.stored()).toBeUndefined();
        expect(after).toEqual(before);
        return;
      }
      expect([r.status, await r.stored()]).toEqual([200, want]);
      // counted once, in the drawer and, for money taken, in the summary's cash card alike
      expect(after.esperado - before.esperado).toBe(w.sign * 100);
      expect(after.resumenEfectivo - before.resumenEfectivo).toBe(w.income ? 100 : 0);
      if (w.income) expect(after.ventasEfectivo - before.ventasEfectivo).toBe(after.resumenEfectivo - before.resumenEfectivo);
    });

  test('a split paid over its total with an empty row: the change from its cash, the empty row left out, the drawer keeps the total', async () => {
    const before = await drawer();
    // Total 100.00, received 120.00, change 20.00: the parts add up to 120.00, which is the total
    // plus the change. The empty transfer row is dropped and the change comes off the cash,
    // leaving 100.00.
    const id = await savedSale('split:cash(120.00)/transfer(0.00)', { monto_recibido: '120.00', cambio: '20.00' });
    expect(await methodOf('ventas', id)).toBe('split:cash(100.00)');
    const after = await drawer();
    expect([after.esperado - before.esperado, after.resumenEfectivo - before.resumenEfectivo]).toEqual([100, 100]);
  });

  // Must stay last in this describe: it closes the shift that every drawer() reading above
  // previews.
  test('the closure says what the preview said', async () => {
    const pre = (await owner.get(`/api/turnos/preview?id=${shiftId}`)).json;
    const closed = (await owner.post('/api/turnos/cerrar', { id: shiftId, efectivo_contado: pre.efectivo_esperado })).json;
    expect(closed).toMatchObject({ ok: true, efectivo_esperado: pre.efectivo_esperado, ventas_efectivo: pre.ventas_efectivo });
  });
});

// These rows are inserted directly, since a sale sent through the API would have its method
// rewritten to the stored spelling.
describe('rows stored before under another spelling of a known method', () => {
  /**
   * A new branch and a shift opened there ten minutes ago by a member of staff of `role`, before the rows
   * `row` stores: completed sales of that person at that branch, rung a minute ago (`fecha`).
   */
  async function shiftBeforeRows(role: string) {
    // A branch of its own keeps the totals exact: the summary is asked for this branch alone, so
    // the sales of the first describe stay out.
    const branch = await fx.sucursal(p);
    const seller = await t.as(role);
    const r = await seller.post('/api/turnos/abrir', { empleado_id: seller.id, fondo_inicial: '0' });
    expect(r.json.ok).toBe(true);
    // The rows are dated a minute ago; without moving the opening back they would fall before the
    // shift began.
    await sql('UPDATE turnos_caja SET abierto_en = UTC_TIMESTAMP() - INTERVAL 10 MINUTE WHERE id = ?', [r.json.turno.id]);
    // toISOString gives UTC, matching UTC_TIMESTAMP above; cutting to 19 characters drops the
    // milliseconds and the Z, leaving 'YYYY-MM-DD HH:MM:SS'.
    const fecha = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const row = (metodo_pago: string, total: string) => fx.insert(p, 'ventas', {
      empleado_id: seller.id, sucursal_id: branch, origen: 'venta', estado: 'completed', metodo_pago, total, subtotal: total, fecha,
    });
    return { branch, seller, turno: r.json.turno.id as number, row, fecha };
  }

  test('a day whose first sale is CASH among ten cash sales: the cash card holds all eleven, as the shift does, and the buckets add up', async () => {
    const { branch, seller, turno, row } = await shiftBeforeRows('seller');
    // Goes in first on purpose of the case: grouping by a column that ignores case can label all
    // eleven sales CASH, and a reader comparing that label exactly would lose them from the cash
    // card.
    await row('CASH', '20.00');
    for (let i = 0; i < 10; i++) await row('cash', '120.00');
    // a split of another spelling, and one whose parts fall short of its total
    await row('split:CASH(30.00)/card_debit(20.00)', '50.00');
    // 'vale' has no amount, so it adds nothing: 10.00 goes to cash and the remaining 30.00 of the
    // total to other.
    await row('split:cash(10.00)/vale', '40.00');
    const sum = (await owner.post('/api/reportes/resumen', { sucursal_id: branch })).json.ventas;
    // Cash is 20 + 10 × 120 + 30 + 10 = 1260, card 20 and other 30, which together make the total
    // of 1310 over 1 + 10 + 2 = 13 sales.
    expect(sum).toMatchObject({ count: 13, total: '1310.00', cash: '1260.00', card: '20.00', transfer: '0.00', other: '30.00' });
    const pre = (await seller.get(`/api/turnos/preview?id=${turno}`)).json;
    expect(pre.ventas_efectivo).toBe(1260);
  });

  test('a split stored with a space before an amount counts the same cash in the shift, the summary and the department report', async () => {
    const { branch, seller, turno, row, fecha } = await shiftBeforeRows('supervisor');
    // The space makes the piece inexact: readPaymentMethod would refuse it in a request, while the
    // readers of stored rows still take 10.00 from it.
    const venta = await row('split:cash (10.00)/card_debit(90.00)', '100.00');
    const depto = await fx.insert(p, 'departamentos', { nombre: 'Ferretería' });
    const clavo = await fx.producto(p, { departamento_id: depto, precio_venta: '100.00' });
    // One line carries the whole 100.00 of the sale, so the department's share of the payment is
    // the full 10 in cash and 90 by card.
    await fx.insert(p, 'venta_items', { venta_id: venta, producto_id: clavo, nombre_producto: 'Clavos', cantidad: '1', precio_unit: '100.00' });

    expect((await seller.get(`/api/turnos/preview?id=${turno}`)).json.ventas_efectivo).toBe(10);
    expect((await owner.post('/api/reportes/resumen', { sucursal_id: branch })).json.ventas).toMatchObject({ total: '100.00', cash: '10.00', card: '90.00', other: '0.00' });
    // The day comes from the sale's own UTC time and not from a new clock reading, and tzOffset=0
    // keeps the report's range in UTC too.
    const day = fecha.slice(0, 10);
    const dep = (await owner.get(`/api/reportes/por-departamento?desde=${day}&hasta=${day}&tzOffset=0&sucursal_id=${branch}`)).json;
    expect(dep.departamentos).toEqual([expect.objectContaining({
      nombre: 'Ferretería', ingreso: 100, metodos: { efectivo: 10, tarjeta: 90, transferencia: 0, credito: 0, otro: 0 },
    })]);
  });
});
