/*
 * Exercises customer receivables end to end: the plan arithmetic by direct calls, and accounts,
 * plans and payments through HTTP requests whose effects are then read back with SQL. One app, one
 * tenant database and one customer are set up before the tests and shared by them, so rows and
 * settings left by one test are still there for the next. Tests therefore open their own accounts
 * and check by id, or compare a count with the one taken just before. Starting states that need no
 * request are inserted straight into the tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { instalments, monthsAfter, instalmentStates } from './receivables.ts';
import { salesDomain } from '../sales/index.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let cliente: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The business's day, not the UTC one: 360 minutes behind UTC, the same offset `beforeAll` stores
 * as `zona_horaria_offset`. At 03:00 UTC on 2 March this gives 1 March, and the two offsets must
 * change together or due dates would disagree during the first six hours of a UTC day.
 */
const today = () => new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
/**
 * Parsing and printing both in UTC keeps each day at exactly 86,400,000 ms, so
 * `plusDays('2026-03-01', -1)` is '2026-02-28' whatever the machine's time zone.
 */
const plusDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Writes the row directly, so a test can start from a settled, cancelled or part-paid account
 * without going through the payments that lead there. It reads `p` and `cliente` when called, so
 * it works only once `beforeAll` has run.
 */
const account = (v: Record<string, unknown> = {}) =>
  fx.insert(p, 'cuentas_cobrar', { cliente_id: cliente, fecha: '2026-03-01', total: '200.00', abonado: '0.00', estado: 'pendiente' }, v);
const abonar = (id: number, b: Record<string, unknown>, who: Client = owner) => who.post(`/api/cobros/${id}/abonar`, b);

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, treasuryDomain] });
  p = makePool(await t.addTenant('cobros'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  cliente = await fx.cliente(p, { nombre: 'Lucía' });
});
// The optional call covers a start that failed: `t` is then unset, and the original error is not
// followed by a second one from here.
afterAll(() => t?.close());

describe('the plan arithmetic', () => {
  // Instalments are whole cents rounded down, and the last one takes what is left, so they add up
  // to the total. 100.00 in 6 is 1666 cents each with 4 over, hence five of 16.66 and a last one
  // of 16.70.
  test.each([
    ['1000.00', 3, ['333.33', '333.33', '333.34']],
    ['100.00', 6, ['16.66', '16.66', '16.66', '16.66', '16.66', '16.70']],
    ['0.10', 3, ['0.03', '0.03', '0.04']],
    ['5.00', 1, ['5.00']],
  ])('%s in %i', (total, n, want) => {
    expect(instalments(total, n)).toEqual(want);
  });

  // A day the target month lacks becomes that month's last day, 29 February in a leap year. Months
  // count from the start date and not from the previous instalment: 31 January plus 2 is 31 March,
  // although plus 1 fell on the 28th.
  test.each([
    ['2026-01-31', 1, '2026-02-28'], ['2028-01-31', 1, '2028-02-29'], ['2026-01-31', 2, '2026-03-31'], ['2026-01-31', 3, '2026-04-30'],
    ['2026-11-15', 2, '2027-01-15'], ['2026-03-10', 120, '2036-03-10'],
  ])('%s plus %i months: %s', (start, i, want) => {
    expect(monthsAfter(start, i)).toBe(want);
  });

  test('what was paid covers the instalments in order; due today is not overdue, due yesterday is', () => {
    // With 400.00 paid, the first instalment takes 333.33 and the second the remaining 66.67,
    // which leaves 266.66 owed on it and nothing for the third. The second is due on the very day
    // asked about, so it is still pending; one day later, with nothing paid, the first two are
    // overdue.
    const c = [['333.33', '2026-02-01'], ['333.33', '2026-03-01'], ['333.34', '2026-04-01']].map(([monto, fecha_vence], i) => ({ id: i, numero: i + 1, monto, fecha_vence }));
    expect(instalmentStates(c, '400.00', '2026-03-01').map((x) => [x.estado, x.pagado, x.saldo]))
      .toEqual([['pagada', 333.33, 0], ['pendiente', 66.67, 266.66], ['pendiente', 0, 333.34]]);
    expect(instalmentStates(c, '0', '2026-03-02').map((x) => x.estado)).toEqual(['vencida', 'vencida', 'pendiente']);
  });
});

describe('accounts and plans', () => {
  test('a 3-month plan from today is saved with the last due date; 0, 121 and "x" leave the plan; a re-save replaces it', async () => {
    const r = await owner.post('/api/cobros/save', { cliente_id: cliente, total: '1000.00', plan_meses: 3, notas: 'Sala' });
    const id = r.json.id;
    const plan = (await owner.get(`/api/cobros/${id}/cuotas`)).json;
    expect(plan).toMatchObject({ ok: true, plan_meses: 3, total: 1000, abonado: 0 });
    expect(plan.cuotas.map((c: any) => [c.numero, c.monto, c.fecha_vence, c.estado])).toEqual([
      [1, '333.33', monthsAfter(today(), 1), 'pendiente'], [2, '333.33', monthsAfter(today(), 2), 'pendiente'], [3, '333.34', monthsAfter(today(), 3), 'pendiente']]);
    // No due date was sent, so this one comes from writing the plan, which sets it to the last
    // instalment's.
    expect((await sql('SELECT fecha_limite, empleado_id FROM cuentas_cobrar WHERE id = ?', [id]))[0]).toEqual({ fecha_limite: monthsAfter(today(), 3), empleado_id: owner.id });
    // A plan outside 1 to 120, or not a number, is read as no plan at all: the save goes through
    // and the stored instalments are not touched.
    for (const bad of [0, 121, 'x']) await owner.post('/api/cobros/save', { id, cliente_id: cliente, total: '1000.00', plan_meses: bad });
    expect((await owner.get(`/api/cobros/${id}/cuotas`)).json.plan_meses).toBe(3);
    // The old instalments are deleted before the new ones are inserted, so two rows come back and
    // not five.
    await owner.post('/api/cobros/save', { id, cliente_id: cliente, total: '600.00', plan_meses: 2 });
    expect((await owner.get(`/api/cobros/${id}/cuotas`)).json.cuotas.map((c: any) => c.monto)).toEqual(['300.00', '300.00']);
    expect((await seller.post('/api/cobros/save', { total: '1.00' })).json).toEqual({ ok: false, msg: 'Sin permiso' });
  });

  test('what was paid stays paid: no total below the payments, a settled or cancelled account keeps its total', async () => {
    const part = await account({ total: '1000.00', abonado: '800.00', estado: 'parcial' });
    const low = await owner.post('/api/cobros/save', { id: part, cliente_id: cliente, total: '0.01' });
    expect([low.status, low.json.msg]).toEqual([400, 'El total no puede ser menor que lo abonado ($800.00)']);
    // Lowered to what was paid, it is settled.
    expect((await owner.post('/api/cobros/save', { id: part, cliente_id: cliente, total: '800.00', notas: 'Acuerdo' })).json.ok).toBe(true);
    expect((await sql('SELECT total, estado FROM cuentas_cobrar WHERE id = ?', [part]))[0]).toEqual({ total: '800.00', estado: 'pagada' });
    // The refusal hangs on the total changing, not on the state alone: 900.00 against 500.00 gets
    // a 409, while sending the same 500.00 with a note is accepted and keeps the state.
    for (const estado of ['pagada', 'cancelada']) {
      const id = await account({ total: '500.00', abonado: estado === 'pagada' ? '500.00' : '0.00', estado });
      const r = await owner.post('/api/cobros/save', { id, cliente_id: cliente, total: '900.00' });
      expect([r.status, r.json.msg]).toEqual([409, `Cuenta ${estado}: su total no se modifica`]);
      expect((await owner.post('/api/cobros/save', { id, cliente_id: cliente, total: '500.00', notas: 'nota' })).json.ok).toBe(true);
    }
  });

  test('a credit sale lists as a receivable with its sale origin; a cancelled one is never listed', async () => {
    const items = [{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: '90.00' }];
    const v = await owner.post('/api/ventas/save', { ...fx.saleFigures(items), items, metodo_pago: 'credito', es_credito: 1, cliente_id: cliente, client_uuid: randomUUID() });
    expect(v.json.ok).toBe(true);
    const list = (await seller.get(`/api/cobros?cliente_id=${cliente}&pendientes=1`)).json;
    const row = list.find((r: any) => r.venta_id === v.json.id);
    expect(row).toMatchObject({ total: '90.00', saldo: '90.00', estado: 'pendiente', cliente_nombre: 'Lucía' });
    // Cancelling sets the state and keeps the row. The list below is asked for without filters, so
    // the row's absence comes from the condition that the list query itself carries.
    await owner.post('/api/cobros/delete', { id: row.id });
    expect((await seller.get('/api/cobros')).json.map((r: any) => r.id)).not.toContain(row.id);
  });
});

describe('a payment', () => {
  test('one payment: its row, the balance and state, and a completed sale of origin abono without a branch, with its tip and commission', async () => {
    // The commission is 5 % of the payment without the tip: 50.00 gives 2.50, where 55.00 would
    // give 2.75. The tip counts only in the amount received, 50.00 + 5.00 = 55.00.
    await fx.settings(p, { comisiones_activo: '1', comision_trigger: 'venta', comision_pct_venta: '5', propinas_activo: '1' });
    const id = await account({ total: '200.00' });
    const r = await abonar(id, { monto: '50.00', metodo_pago: 'card_debit', propina: '5.00', notas: 'primera', atendido_id: seller.id });
    expect(r.json).toMatchObject({ ok: true, venta_id: expect.any(Number), estado: 'parcial' });
    expect(await sql('SELECT abonado, estado FROM cuentas_cobrar WHERE id = ?', [id])).toEqual([{ abonado: '50.00', estado: 'parcial' }]);
    expect((await sql('SELECT origen, estado, total, propina, monto_recibido, sucursal_id, tipo_orden, notas, empleado_id, atendido_id FROM ventas WHERE id = ?', [r.json.venta_id]))[0])
      .toEqual({ origen: 'abono', estado: 'completed', total: '50.00', propina: '5.00', monto_recibido: '55.00', sucursal_id: null, tipo_orden: 'delivery',
        notas: `Abono Cta. Cobrar #${id} — primera`, empleado_id: owner.id, atendido_id: seller.id });
    expect(await sql('SELECT monto FROM sv_comisiones_ganadas WHERE venta_id = ?', [r.json.venta_id])).toEqual([{ monto: '2.50' }]);
    // Settings are shared by the whole file, so commissions are switched off again for the
    // payments that follow.
    await fx.settings(p, { comisiones_activo: '0' });
  });

  // The accounts are given as functions because this table is built while tests are being
  // collected, before `beforeAll` has made the pool and the customer. 200.01 is one cent over a
  // balance of 200.00, more than the 0.005 allowed.
  test.each([
    ['zero', async () => account(), { monto: 0 }, 400, 'Monto inválido'],
    ['negative', async () => account(), { monto: '-500.00' }, 400, 'Monto inválido'],
    ['above the balance', async () => account(), { monto: '200.01' }, 400, 'Monto mayor al saldo ($200.00)'],
    ['on a cancelled account', async () => account({ estado: 'cancelada' }), { monto: '1.00' }, 409, 'Cuenta cancelada, no se puede abonar'],
    ['on a settled account', async () => account({ estado: 'pagada', abonado: '200.00' }), { monto: '1.00' }, 409, 'Cuenta pagada, no se puede abonar'],
    ['on a missing account', async () => 999999, { monto: '1.00' }, 404, 'Cuenta por cobrar no encontrada'],
  ])('%s is refused, nothing written', async (_n, mk, b, status, msg) => {
    const id = await mk();
    const before = (await sql('SELECT COUNT(*) AS n FROM ventas'))[0].n;
    const r = await abonar(id, b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect((await sql('SELECT COUNT(*) AS n FROM ventas'))[0].n).toBe(before);
  });

  test('one key sent twice, in turn and at once: one payment and one sale', async () => {
    const id = await account({ total: '100.00' });
    const uuid = randomUUID();
    // Either of the two simultaneous requests may win, so the checks below look for the answer
    // without `duplicate` and do not assume it is the first.
    const [a, b] = await Promise.all([abonar(id, { monto: '10.00', client_uuid: uuid }), abonar(id, { monto: '10.00', client_uuid: uuid })]);
    const c = await abonar(id, { monto: '10.00', client_uuid: uuid });
    expect(new Set([a.json.venta_id, b.json.venta_id, c.json.venta_id]).size).toBe(1);
    // the answer sent again is the first one whole
    const first = [a.json, b.json].find((x) => !x.duplicate);
    expect(first).toEqual({ ok: true, venta_id: expect.any(Number), folio_sucursal: expect.any(Number), estado: 'parcial' });
    expect(c.json).toEqual({ ...first, duplicate: true });
    expect(await sql('SELECT abonado FROM cuentas_cobrar WHERE id = ?', [id])).toEqual([{ abonado: '10.00' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM abonos_cobrar WHERE cuenta_id = ?', [id])).toEqual([{ n: 1 }]);
    // The payment that settles the account, sent again: its sale, not a refusal of the settled account.
    const last = randomUUID();
    // 90.00 is exactly what remains after the single 10.00, so this payment settles the account.
    // Judged afresh, its repeat would get the 409 of a settled account; the key has to be
    // recognised for it to answer with the sale.
    const settled = await abonar(id, { monto: '90.00', client_uuid: last });
    expect(await abonar(id, { monto: '90.00', client_uuid: last })).toMatchObject({ status: 200, json: { ok: true, venta_id: settled.json.venta_id, duplicate: true } });
    expect(await sql('SELECT abonado, estado FROM cuentas_cobrar WHERE id = ?', [id])).toEqual([{ abonado: '100.00', estado: 'pagada' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM abonos_cobrar WHERE cuenta_id = ?', [id])).toEqual([{ n: 2 }]);
  });

  test('twenty payments of 10.00 at once on 200.00: settled, twenty distinct folios; a transfer reaches the bank', async () => {
    // The account must exist before the payments, since each movement goes to the bank account
    // that takes the payment's method.
    await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: '["transfer"]' });
    const id = await account({ total: '200.00' });
    // Each payment has its own key, so none counts as a repeat. All twenty must fit exactly: if
    // two read the same paid amount, one 10.00 would be lost and the account would end below
    // 200.00.
    const answers = await Promise.all(Array.from({ length: 20 }, () => abonar(id, { monto: '10.00', metodo_pago: 'transfer', client_uuid: randomUUID() })));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(await sql('SELECT abonado, estado FROM cuentas_cobrar WHERE id = ?', [id])).toEqual([{ abonado: '200.00', estado: 'pagada' }]);
    const folios = await sql(`SELECT COUNT(DISTINCT folio_sucursal) AS n FROM ventas WHERE id IN (${answers.map(() => '?').join(', ')})`, answers.map((a) => a.json.venta_id));
    expect(folios).toEqual([{ n: 20 }]);
    // The bank movement is started after the commit and not awaited, so the answers can arrive
    // before the movements do. The text carries the account's id, which keeps other accounts'
    // movements out of the count.
    await waitFor(async () => (await sql("SELECT COUNT(*) AS n FROM movimientos_bancarios WHERE descripcion = ?", [`Abono Cta. Cobrar #${id}`]))[0].n === 20, 'the movements');
  });

  test('a failure inside the sale leaves nothing: no payment, balance or sale', async () => {
    const id = await account({ total: '100.00' });
    // Makes the database itself reject the sale of 33.00. By then the payment row has already been
    // inserted in the same transaction, so finding none afterwards shows that it was rolled back.
    await sql('ALTER TABLE ventas ADD CONSTRAINT chk_prueba_cxc CHECK (total <> 33.00)');
    try {
      // No key is sent, so there is no earlier sale to answer with and the error surfaces as a
      // 500.
      const r = await abonar(id, { monto: '33.00' });
      expect(r.status).toBe(500);
      expect(await sql('SELECT abonado, estado FROM cuentas_cobrar WHERE id = ?', [id])).toEqual([{ abonado: '0.00', estado: 'pendiente' }]);
      expect(await sql('SELECT COUNT(*) AS n FROM abonos_cobrar WHERE cuenta_id = ?', [id])).toEqual([{ n: 0 }]);
    } finally {
      // Runs even when a check fails, otherwise the constraint would stay on the shared table for
      // later tests.
      await sql('ALTER TABLE ventas DROP CONSTRAINT chk_prueba_cxc');
    }
  });

  test('an instalment due today reads pending, one due yesterday overdue', async () => {
    // The instalments are inserted by hand because a plan made through a save has its first due
    // date a month ahead, so it could not hold one due yesterday or today.
    const id = await account({ total: '20.00', plan_meses: 2 });
    await fx.insert(p, 'cuenta_cuotas', { cuenta_id: id, numero: 1, monto: '10.00', fecha_vence: plusDays(today(), -1) });
    await fx.insert(p, 'cuenta_cuotas', { cuenta_id: id, numero: 2, monto: '10.00', fecha_vence: today() });
    expect((await owner.get(`/api/cobros/${id}/cuotas`)).json.cuotas.map((c: any) => c.estado)).toEqual(['vencida', 'pendiente']);
  });
});
