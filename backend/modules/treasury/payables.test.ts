/*
 * Runs the payables routes against a test app with the treasury domain and a tenant database, then
 * reads the tables back to check what each payment, hand save or calendar query left behind.
 * Requests go in through signed-in clients, while most payables are inserted straight into the
 * table. The database, the supplier and the bank account are set up once and shared, so rows and
 * the bank's balance carry over from one test to the next. Several expectations rest on that
 * order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { daysUntil, monthOf } from './payables.ts';
import { accountState, TOL_ACCOUNT, TOL_QUICK } from './settle.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let supervisor: Client;
let supplier: number;
let bank: number;

/**
 * Queries the tenant's database directly, so expectations rest on stored rows and not only on what
 * a route answers.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/** The business's today at UTC−6, as the server reckons it. */
const today = () => new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
/**
 * Works at UTC midnight, where each day has exactly 86,400,000 ms, so no clock change can shift
 * the result: `2026-12-31` plus 1 gives `2027-01-01`.
 */
const plusDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Inserts the row without the save route, so a test can start from states that route would not
 * store, such as already paid or tied to a purchase order. Fields in `v` replace the defaults.
 */
async function payable(v: Record<string, unknown> = {}) {
  return fx.insert(p, 'cuentas_pagar', { proveedor_id: supplier, fecha: '2026-03-01', total: '1000.00', pagado: '0.00', estado: 'pendiente', concepto: 'Harina' }, v);
}
const pay = (id: number, b: Record<string, unknown>, who: Client = owner) => who.post(`/api/pagos/${id}/pagar`, b);
const quick = (cuenta_id: number, b: Record<string, unknown>, who: Client = owner) => who.post('/api/calendario-pagos/pagar-rapido', { cuenta_id, ...b });
/**
 * Counts the whole table, so a before and after comparison holds only while nothing else is
 * writing to it. The name goes into the SQL text as it is, hence literals only.
 */
const count = async (table: string) => (await sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

// The tenant must exist before its pool, and the pool before the direct inserts. The offset of 360
// minutes is the one `today()` subtracts; if they differed, the calendar's day could disagree with
// the test's. The bank opens with 100.00, the figure the balance limits below are measured
// against.
beforeAll(async () => {
  t = await startTestApp({ domains: [treasuryDomain] });
  p = makePool(await t.addTenant('pagos'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  owner = await t.as('owner');
  supervisor = await t.as('supervisor');
  supplier = (await sql("INSERT INTO proveedores (nombre) VALUES ('Molino')")).insertId;
  bank = (await owner.post('/api/bancos/save', { nombre: 'Banorte', saldo_inicial: '100.00', metodos_pago: '["transfer"]' })).json.id;
});
// `t` stays undefined when the app fails to start, and the optional call keeps that first error
// from being buried under a second one.
afterAll(() => t?.close());

// The two tolerances part at one cent: 999.99 of 1000.00 is still `parcial` for the account
// tolerance but `pagada` for the quick one, which gives up at two cents (999.98). Paying more than
// the total also settles.
test.each([
  ['1000.00', '1000.00', TOL_ACCOUNT, 'pagada'],
  ['1000.00', '999.99', TOL_ACCOUNT, 'parcial'],
  ['1000.00', '999.99', TOL_QUICK, 'pagada'],
  ['1000.00', '999.98', TOL_QUICK, 'parcial'],
  ['1000.00', '0.00', TOL_ACCOUNT, 'pendiente'],
  ['1000.00', '1000.50', TOL_ACCOUNT, 'pagada'],
  ['100.00', '120', TOL_ACCOUNT, 'pagada'],
])('total %s paid %s (tolerance %s) → %s', (total, paid, tol, want) => {
  expect(accountState(total, paid, tol)).toBe(want);
});

describe('paying a payable', () => {
  // The payments race on one row. If two of them read the same paid amount, one would overwrite
  // the other and the sum would end below 10 × 100.00 = 1000.00. The distinct count shows that no
  // two share an expense.
  test('ten payments of 100.00 at once on 1,000.00: all counted, each with its expense, settled', async () => {
    const id = await payable();
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(id, { monto: '100.00' })));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(await sql('SELECT pagado, estado FROM cuentas_pagar WHERE id = ?', [id])).toEqual([{ pagado: '1000.00', estado: 'pagada' }]);
    expect(await sql('SELECT COUNT(*) AS n, COUNT(DISTINCT gasto_id) AS g FROM abonos_pagar WHERE cuenta_id = ?', [id])).toEqual([{ n: 10, g: 10 }]);
    expect((await sql('SELECT descripcion, tipo FROM gastos WHERE id = ?', [answers[0].json.gasto_id]))[0])
      .toEqual({ descripcion: `Pago Cta. Pagar #${id} — Harina`, tipo: 'gasto' });
    // Once settled, the state is what refuses, with 409, rather than the amount check, which
    // answers 400.
    const again = await pay(id, { monto: '1.00' });
    expect([again.status, again.json.msg]).toEqual([409, 'Cuenta pagada, no se puede abonar']);
  });

  // This road allows no excess over the remainder: 1000.01 on 1000.00 is refused. The bank row
  // asks 100.02 of a balance of 100.00, two cents over, so it needs the account still untouched by
  // other tests.
  test.each([
    ['zero', { monto: 0 }, 400, 'Monto inválido'],
    ['negative', { monto: '-5.00' }, 400, 'Monto inválido'],
    ['above the remainder', { monto: '1000.01' }, 400, 'Monto mayor al pendiente ($1,000.00)'],
    ['from a bank that holds too little', { monto: '100.02', cuenta_bancaria_id: -1 }, 400, 'Saldo insuficiente en cuenta "Banorte" ($100.00)'],
    ['from a deleted bank', { monto: '1.00', cuenta_bancaria_id: 999999 }, 400, 'Cuenta bancaria no encontrada'],
    ['with a reference longer than the bank keeps', { monto: '1.00', referencia: 'x'.repeat(81) }, 400, 'La referencia no puede pasar de 80 caracteres'],
  ] as Array<[string, Record<string, unknown>, number, string]>)('a payment %s is refused, nothing written', async (_n, b, status, msg) => {
    const id = await payable();
    const before = [await count('gastos'), await count('abonos_pagar'), await count('movimientos_bancarios')];
    // The case table is built while tests are collected, before `beforeAll` has set `bank`. The -1
    // marks the place and is swapped for the real id here.
    const r = await pay(id, { ...b, ...(b.cuenta_bancaria_id === -1 ? { cuenta_bancaria_id: bank } : {}) });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect([await count('gastos'), await count('abonos_pagar'), await count('movimientos_bancarios')]).toEqual(before);
  });

  // Spends the opening balance: 100.01 is one cent over 100.00 and still passes, where 100.02 was
  // refused above. Tests that need the account at 100.00 must therefore run earlier.
  test('from a bank: 100.01 of a 100.00 balance passes as one reconciled movement; a purchase-order payable books no expense', async () => {
    // With no `concepto`, the movement's description ends at the number, without the dash and text
    // seen in the expense of the first test.
    const id = await payable({ orden_compra_id: 77, concepto: null });
    const r = await pay(id, { monto: '100.01', metodo_pago: 'transfer', cuenta_bancaria_id: bank, referencia: 'SPEI 1' });
    expect(r.json).toMatchObject({ ok: true, gasto_id: null, movimiento_bancario_id: expect.any(Number), estado: 'parcial' });
    expect(await sql('SELECT cuenta_id, tipo, monto, conciliado, gasto_id, referencia, descripcion FROM movimientos_bancarios WHERE id = ?', [r.json.movimiento_bancario_id]))
      .toEqual([{ cuenta_id: bank, tipo: 'salida', monto: '100.01', conciliado: 1, gasto_id: null, referencia: 'SPEI 1', descripcion: `Pago Cta. Pagar #${id}` }]);
    expect(await sql('SELECT gasto_id FROM abonos_pagar WHERE cuenta_id = ?', [id])).toEqual([{ gasto_id: null }]);
    // without an account, a transfer goes through the bank rule
    const second = await pay(id, { monto: '10.00', metodo_pago: 'transfer', notas: 'saldo' });
    // The bank rule works after the payment has been answered, so the answer has no movement id to
    // give and the row has to be polled for.
    expect(second.json.movimiento_bancario_id).toBeNull();
    // Both movements of this payable carry the same description; `conciliado = 0` picks the rule's
    // pending one, since the one paid from a named account is stored reconciled.
    await waitFor(async () => (await sql("SELECT id FROM movimientos_bancarios WHERE descripcion = ? AND conciliado = 0", [`Pago Cta. Pagar #${id}`])).length === 1, 'the rule');
  });

  test('a failure after the expense leaves nothing of the payment', async () => {
    const id = await payable();
    // Makes the database itself refuse the payment row, after the expense was written in the same
    // transaction. Only a full rollback brings the `gastos` count back. The amount must be one
    // that no stored payment has, or the constraint could not be added.
    await sql('ALTER TABLE abonos_pagar ADD CONSTRAINT chk_prueba CHECK (monto <> 66.00)');
    try {
      const before = [await count('gastos'), await count('abonos_pagar')];
      const r = await pay(id, { monto: '66.00' });
      expect(r.status).toBe(500);
      expect([await count('gastos'), await count('abonos_pagar')]).toEqual(before);
      expect(await sql('SELECT pagado, estado FROM cuentas_pagar WHERE id = ?', [id])).toEqual([{ pagado: '0.00', estado: 'pendiente' }]);
    } finally {
      // The table is shared, so the constraint has to go even when an expectation fails.
      await sql('ALTER TABLE abonos_pagar DROP CONSTRAINT chk_prueba');
    }
  });

  test('paying out needs the key to manage payables; the recorder is the signed-in user', async () => {
    const id = await payable();
    expect((await pay(id, { monto: '1.00' }, supervisor)).json).toEqual({ ok: false, msg: 'Sin permiso' });
    expect((await quick(id, { monto: '1.00' }, supervisor)).status).toBe(403);
    // The body names another employee, and the stored row must still carry the signed-in owner.
    await pay(id, { monto: '1.00', empleado_id: supervisor.id });
    expect(await sql('SELECT empleado_id FROM abonos_pagar WHERE cuenta_id = ?', [id])).toEqual([{ empleado_id: owner.id }]);
  });
});

describe('payables', () => {
  test('a hand save is owed in full whatever it says was paid; the list of a branch holds its own and those without one; cancel leaves it', async () => {
    const b2 = await fx.sucursal(p);
    const b3 = await fx.sucursal(p);
    // Sends `pagado`, `estado` and `compra_id` on purpose: the route must ignore all three and
    // open the debt at 0.00 paid, `pendiente`, with no purchase.
    const mk = async (sucursal_id: number | null) => (await owner.post('/api/pagos/save', { proveedor_id: supplier, total: '50.00', concepto: 'Gas', pagado: '50.00', estado: 'pagada', compra_id: 5, sucursal_id })).json.id;
    const [a, none, c] = [await mk(b2), await mk(null), await mk(b3)];
    expect(await sql('SELECT pagado, estado, compra_id, tipo_pago, empleado_id FROM cuentas_pagar WHERE id = ?', [a]))
      .toEqual([{ pagado: '0.00', estado: 'pendiente', compra_id: null, tipo_pago: 'contado', empleado_id: owner.id }]);
    const ids = (await owner.get(`/api/pagos?sucursal_id=${b2}`)).json.map((r: any) => r.id);
    expect([ids.includes(a), ids.includes(none), ids.includes(c)]).toEqual([true, true, false]);
    expect((await owner.post('/api/pagos/delete', { id: a })).json).toEqual({ ok: true });
    expect((await owner.get(`/api/pagos?sucursal_id=${b2}`)).json.map((r: any) => r.id)).not.toContain(a);
    expect((await supervisor.post('/api/pagos/save', { total: '1.00' })).status).toBe(403);
  });
});

describe('the quick payment', () => {
  // On this road one cent either way counts as settled: 100.01 is accepted and 99.99 closes the
  // account. Two cents do not: 100.02 is refused and 99.98 leaves it `parcial`.
  test.each([
    ['100.01', 'pagada', 200],
    ['100.02', null, 400],
    ['99.99', 'pagada', 200],
    ['99.98', 'parcial', 200],
  ])('%s on a remainder of 100.00', async (monto, estado, status) => {
    // The purchase order is what makes `gasto_id` null below, as the purchase already has its own
    // expense.
    const id = await payable({ total: '100.00', orden_compra_id: 9 });
    const r = await quick(id, { monto, fecha: '2026-03-05' });
    expect(r.status).toBe(status);
    if (status === 400) return expect(r.json.msg).toBe('Monto mayor al pendiente ($100.00)');
    expect(r.json).toMatchObject({ ok: true, cuenta_id: id, gasto_id: null, estado });
  });

  test('a booked purchase gets no second expense; a hand debt gets "Abono a CxP"; the day dates expense and movement; audit after', async () => {
    const id = await payable({ total: '80.00', concepto: 'Renta', sucursal_id: null });
    // Saving with an `id` edits the shared account. Its opening balance is raised because an
    // earlier test drew it down to nothing, and 80.00 would not be covered.
    await owner.post('/api/bancos/save', { id: bank, nombre: 'Banorte', saldo_inicial: '5000.00', metodos_pago: '["transfer"]' });
    const r = await quick(id, { monto: '80.00', metodo_pago: 'transfer', cuenta_bancaria_id: bank, fecha: '2026-03-05' });
    expect(r.json).toMatchObject({ ok: true, estado: 'pagada', pagado: 80, restante: 0 });
    expect(await sql('SELECT fecha, descripcion, tipo FROM gastos WHERE id = ?', [r.json.gasto_id]))
      .toEqual([{ fecha: '2026-03-05', descripcion: `Abono a CxP #${id} — Renta`, tipo: 'abono_pagar' }]);
    expect(await sql('SELECT fecha, descripcion FROM movimientos_bancarios WHERE id = ?', [r.json.movimiento_bancario_id]))
      .toEqual([{ fecha: '2026-03-05', descripcion: `Pago a (prov.) #${id}` }]);
    // The audit entry is written apart from the answer, so it is waited for.
    await waitFor(async () => (await sql("SELECT id FROM auditoria WHERE accion = 'pago_rapido' AND entidad_id = ?", [id])).length === 1, 'the audit');
    const again = await quick(id, { monto: '1.00' });
    expect([again.status, again.json.msg]).toEqual([409, 'Cuenta pagada, no se puede abonar']);
  });

  test('one remainder quick-paid twice at once: one payment', async () => {
    const id = await payable({ total: '300.00' });
    const answers = await Promise.all([1, 2].map(() => quick(id, { monto: '300.00' })));
    // Either request may win, hence the sort. The loser gets 409 because it finds the account
    // already paid, which means it read the row after the winner's change.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await sql('SELECT COUNT(*) AS n FROM abonos_pagar WHERE cuenta_id = ?', [id])).toEqual([{ n: 1 }]);
    expect(await sql('SELECT pagado FROM cuentas_pagar WHERE id = ?', [id])).toEqual([{ pagado: '300.00' }]);
  });
});

describe('the payment calendar', () => {
  test('this month by default with business-wide counts; due today is 0 days; a search takes every state, never one without a due date', async () => {
    const d = today();
    const dueToday = await payable({ concepto: 'Luz 50%', fecha_limite: d, total: '10.00' });
    const overdue = await payable({ concepto: 'Agua', fecha_limite: '2020-01-01', total: '7.00' });
    const settled = await payable({ concepto: 'Luz vieja', fecha_limite: d, estado: 'pagada', pagado: '1000.00' });
    const undated = await payable({ concepto: 'Luz sin fecha' });
    // Eight days ahead is just past the seven-day count. Depending on the day of the run it falls
    // in this month or the next, so the default list is not checked for it.
    const in8 = await payable({ concepto: 'Luz futura', fecha_limite: plusDays(d, 8), total: '3.00' });
    const r = (await owner.get('/api/calendario-pagos')).json;
    expect([r.from, r.to]).toEqual([monthOf(d).from, monthOf(d).to]);
    const row = r.cuentas.find((c: any) => c.id === dueToday);
    expect(row).toMatchObject({ dias_para_vencer: 0, pendiente: '10.00', proveedor_nombre: 'Molino' });
    expect(r.cuentas.map((c: any) => c.id)).not.toContain(settled);
    expect(r.por_dia[d].map((c: any) => c.id)).toContain(dueToday);
    expect(r.global_vencidas).toBeGreaterThanOrEqual(1);
    // An exact count over the whole business: only the one due today qualifies. Another open
    // payable due within the week, inserted by an earlier test, would break it.
    expect(r.global_proximas_7d).toBe(1);

    // The percent sign must be encoded to survive the query string; the lower-case text also shows
    // that the search ignores case.
    const s = (await owner.get(`/api/calendario-pagos?q=${encodeURIComponent('luz 50%')}`)).json;
    expect(s.cuentas.map((c: any) => c.id)).toEqual([dueToday]);
    const all = (await owner.get('/api/calendario-pagos?q=luz')).json.cuentas.map((c: any) => c.id);
    // The search reaches the paid one and the one possibly beyond this month, but not the undated
    // one. `Agua` is left out simply because its text does not match.
    expect([all.includes(settled), all.includes(undated), all.includes(in8), all.includes(overdue)]).toEqual([true, false, true, false]);
  });

  // Days are counted with a sign, negative once past due, and across month and year ends. From 28
  // February 2028 to 1 March is 2, as that year has a 29th.
  test.each([
    ['2026-03-01', '2026-03-01', 0], ['2026-03-01', '2026-02-28', -1], ['2028-02-28', '2028-03-01', 2], ['2026-12-31', '2027-01-01', 1],
  ])('from %s to %s: %i days', (a, b, n) => {
    expect(daysUntil(a, b)).toBe(n);
  });
});
