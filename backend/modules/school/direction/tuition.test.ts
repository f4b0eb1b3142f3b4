/*
 * Covers tuition from the account's creation to its payment: how a total splits into instalments,
 * which due dates they get, what the family is told, who may save or pay, and how a payment
 * reaches the treasury and the cashier's shift. The sales and treasury domains are loaded beside
 * the school because payments are checked through their routes and tables as well. One database
 * serves all tests, and the first group shares a single student for most of its accounts. The
 * business clock is a shared object that one test replaces, so it has to be put back for the tests
 * that follow.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { salesDomain } from '../../sales/index.ts';
import { treasuryDomain } from '../../treasury/index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let al = 0;
/**
 * Kept so that the replaced clock can be restored.
 */
const realNow = businessClock.now;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const save = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/escuela/colegiatura/save', b);
/**
 * Amounts are compared as decimal text, so '333.30' and '333.3' would differ; dates are cut to the
 * day.
 */
const cuotas = async (id: number) => (await sql('SELECT monto, fecha_vence FROM cuenta_cuotas WHERE cuenta_id = ? ORDER BY numero', [id]))
  .map((c) => [c.monto, String(c.fecha_vence).slice(0, 10)]);
/**
 * Takes the newest payment notice of any student, so it has to be read before another tuition is
 * saved.
 */
const lastNotice = async () => (await sql("SELECT para, titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'pago' ORDER BY id DESC LIMIT 1"))[0];

beforeAll(async () => {
  // The offset setting places the business six hours behind UTC, which the due-date test relies
  // on.
  ({ t, p, staff: [owner] } = await schoolTestApp(['owner'], { domains: [salesDomain, treasuryDomain], settings: { zona_horaria_offset: '360' } }));
  // The student is inactive on purpose: a tuition can be saved for one all the same.
  al = (await sql("INSERT INTO esc_alumnos (nombre, activo) VALUES ('Ana', 0)")).insertId as number;
});
// Restores the clock again because a failed check in the due-date test would skip the restore at
// its end.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('a tuition receivable', () => {
  // Each share is rounded down to the cent and the last one takes the rest: 2 × 333.33 leaves
  // 333.34 of 1000, and 11 × 8.33 = 91.63 leaves 8.37 of 100.
  test.each([
    ['1000', 3, ['333.33', '333.33', '333.34'], 'Colegiatura · $1,000.00 en 3 meses'],
    ['100', 12, [...Array(11).fill('8.33'), '8.37'], 'Colegiatura · $100.00 en 12 meses'],
  ])('%s in %i months splits to the cent; the family is told the amount as the counter writes it', async (total, meses, want, told) => {
    const id = (await save({ alumno_id: al, total, meses })).json.id;
    expect((await cuotas(id)).map(([m]) => m)).toEqual(want);
    expect((await lastNotice()).cuerpo).toBe(told);
    // The account hangs on the student and has no client, which is what tells a tuition from
    // another receivable here.
    expect((await sql('SELECT plan_meses, cliente_id, esc_alumno_id FROM cuentas_cobrar WHERE id = ?', [id]))[0]).toEqual({ plan_meses: meses, cliente_id: null, esc_alumno_id: al });
  });

  test('due dates from the business\'s day, a month apart with the last day of a short month; the last one replaces the date sent', async () => {
    // In UTC it is already 1 February at this moment, so a day taken from UTC would shift the
    // account's date and every due date.
    businessClock.now = () => Date.parse('2027-02-01T03:00:00Z'); // 31 January 2027, 21:00 at UTC−6
    const id = (await save({ alumno_id: al, total: '300', meses: 3, fecha_limite: '2027-12-01', notas: 'Inscripción' })).json.id;
    // The months are counted from 31 January and not from the previous due date; otherwise the
    // short February would pull the next one back to 28 March.
    expect(await cuotas(id)).toEqual([['100.00', '2027-02-28'], ['100.00', '2027-03-31'], ['100.00', '2027-04-30']]);
    const [c] = await sql('SELECT fecha, fecha_limite, notas FROM cuentas_cobrar WHERE id = ?', [id]);
    expect([String(c.fecha).slice(0, 10), String(c.fecha_limite).slice(0, 10), c.notas]).toEqual(['2027-01-31', '2027-04-30', 'Inscripción']);
    // The note sent takes the place of the word 'Colegiatura' in the notice.
    expect(await lastNotice()).toEqual({ para: 'tutor', titulo: '💰 Nueva colegiatura', cuerpo: 'Inscripción · $300.00 en 3 meses' });
    businessClock.now = realNow;
  });

  test('121 months or none: a single payment with the date sent and no months named; the concept defaults to the student', async () => {
    // One month above the accepted range, no value, and text that is no number all lead to the
    // same single payment.
    for (const meses of [121, undefined, 'x']) {
      // The half cent rounds up: '50.005' is stored as 50.01.
      const id = (await save({ alumno_id: al, total: '50.005', meses, fecha_limite: '2027-06-30' })).json.id;
      expect(await cuotas(id)).toEqual([]);
      const [c] = await sql('SELECT total, plan_meses, fecha_limite, notas FROM cuentas_cobrar WHERE id = ?', [id]);
      // Without a note the account's concept names the student, while the notice to the family
      // below says only 'Colegiatura'.
      expect([c.total, c.plan_meses, String(c.fecha_limite).slice(0, 10), c.notas]).toEqual(['50.01', null, '2027-06-30', 'Colegiatura — Ana']);
      expect((await lastNotice()).cuerpo).toBe('Colegiatura · $50.01');
    }
  });

  test('refusals: no student or a total not above 0 → 400, an unknown student 404, without the receivables key or the direction 403', async () => {
    // A missing student, a zero, a negative amount and text that is no number share one message.
    for (const b of [{ total: 10 }, { alumno_id: al, total: 0 }, { alumno_id: al, total: -5 }, { alumno_id: al, total: 'abc' }]) {
      const r = await save(b);
      expect([r.status, r.json.msg]).toEqual([400, 'Faltan alumno y monto']);
    }
    expect((await save({ alumno_id: 999999, total: 10 })).json.msg).toBe('Alumno no encontrado');
    // Counted before the two refused roles and compared after the director's save, so exactly one
    // new row proves that the refusals wrote nothing.
    const before = (await sql('SELECT COUNT(*) AS n FROM cuentas_cobrar'))[0].n;
    for (const rol of ['maestro', 'seller']) {
      const r = await save({ alumno_id: al, total: 10 }, await t.as(rol));
      expect([rol, r.status, r.json.msg]).toEqual([rol, 403, 'Sin permiso']);
    }
    expect((await save({ alumno_id: al, total: 10 }, await t.as('director'))).json.ok).toBe(true);
    expect((await sql('SELECT COUNT(*) AS n FROM cuentas_cobrar'))[0].n).toBe(before + 1);
  });

  test('paid in the treasury; the student\'s list keeps paid and cancelled ones with their balance, newest first', async () => {
    // No group is created in these tests; the 7 is simply expected back from the list as the
    // student's group.
    const b = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Beto', 7, 1)")).insertId as number;
    const a = (await save({ alumno_id: b, total: '1000', meses: 3 })).json.id;
    const c = (await save({ alumno_id: b, total: '80' })).json.id;
    // Paid through the treasury's own route, so the school's list has to reflect a payment it did
    // not take: 1000 − 333.33 = 666.67.
    const pay = await owner.post(`/api/cobros/${a}/abonar`, { monto: '333.33', metodo_pago: 'cash' });
    expect(pay.json).toMatchObject({ ok: true, estado: 'parcial' });
    // Cancelled by direct SQL. The list still shows it with its full balance of 80.00, and only
    // the `pendientes` filter below leaves it out.
    await sql("UPDATE cuentas_cobrar SET estado = 'cancelada' WHERE id = ?", [c]);
    const list = (await owner.post('/api/escuela/colegiaturas', { alumno_id: b })).json.colegiaturas;
    expect(list.map((x: Record<string, unknown>) => [x.id, x.estado, x.saldo, x.alumno_nombre, x.grupo_id])).toEqual([
      [c, 'cancelada', '80.00', 'Beto', 7], [a, 'parcial', '666.67', 'Beto', 7],
    ]);
    expect((await owner.post('/api/escuela/colegiaturas', { alumno_id: b, pendientes: 1 })).json.colegiaturas.map((x: { id: number }) => x.id)).toEqual([a]);
  });
});

describe('a tuition paid at the school\'s screen', () => {
  // Pays through the school's route, unlike the treasury route used above.
  const pay = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/escuela/colegiatura/pagar', b);

  test('an instalment in cash: the account owes less, the next instalment is offered, the receipt carries the figures, and the shift counts the cash once', async () => {
    // The school's cashier: who sees the receivables and sells, an employee of their own, with a shift open.
    const cashier = await t.as('admin');
    const st = (await sql("INSERT INTO esc_alumnos (nombre, activo) VALUES ('Carla Ríos', 1)")).insertId as number;
    const id = (await save({ alumno_id: st, total: '1000', meses: 3 })).json.id;
    const listed = async () => (await cashier.post('/api/escuela/colegiaturas', { alumno_id: st })).json.colegiaturas[0];
    expect((await listed()).cuota_siguiente).toMatchObject({ numero: 1, saldo: '333.33' });
    // The opening float of 100.00 is part of the cash expected later, and the shift belongs to the
    // cashier who takes the payments.
    const opened = await cashier.post('/api/turnos/abrir', { empleado_id: cashier.id, fondo_inicial: '100.00' });
    expect(opened.json.ok).toBe(true);

    const r = await pay({ cuenta_id: id, monto: '333.33', metodo_pago: 'cash', client_uuid: 'b5f4b3a2-6c1d-4e8f-9a0b-1c2d3e4f5a6b' }, cashier);
    expect(r.json).toMatchObject({
      ok: true, estado: 'parcial', saldo: '666.67',
      recibo: { alumno: 'Carla Ríos', concepto: 'Colegiatura — Carla Ríos', monto: '333.33', metodo_pago: 'cash', total: '1000.00', abonado: '333.33', saldo: '666.67' },
    });
    // Only the shape of the date is checked, since the payment is stamped with the running clock.
    expect(r.json.recibo.fecha).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // Repeats the request with the same client_uuid, as a client would after losing the answer. It
    // is answered with ok, but the paid amount stays at 333.33.
    const again = await pay({ cuenta_id: id, monto: '333.33', metodo_pago: 'cash', client_uuid: 'b5f4b3a2-6c1d-4e8f-9a0b-1c2d3e4f5a6b' }, cashier);
    expect(again.json.ok).toBe(true);
    expect((await sql('SELECT abonado FROM cuentas_cobrar WHERE id = ?', [id]))[0].abonado).toBe('333.33');
    expect((await listed()).cuota_siguiente).toMatchObject({ numero: 2, saldo: '333.33' });
    // Looks for the sale both by its account link and by its note, so a second booking made either
    // way would appear as an extra row.
    const sales = await sql("SELECT total, metodo_pago, empleado_id, origen FROM ventas WHERE cuenta_cobrar_id = ? OR notas LIKE ?", [id, `Abono Cta. Cobrar #${id}%`]);
    expect(sales).toEqual([{ total: '333.33', metodo_pago: 'cash', empleado_id: cashier.id, origen: 'abono' }]);

    const pv = (await cashier.get(`/api/turnos/preview?id=${opened.json.turno.id}`)).json;
    // 100.00 of float plus 333.33 in cash makes 433.33, and the repeated request adds no second
    // sale.
    expect([pv.ventas_efectivo, pv.efectivo_esperado, pv.num_ventas]).toEqual([333.33, 433.33, 1]);
    // by card it reaches no drawer
    expect((await pay({ cuenta_id: id, monto: '100', metodo_pago: 'card_debit' }, cashier)).json.saldo).toBe('566.67');
    // The card payment lowered the debt by 100, from 666.67 to 566.67, yet the cash expected in
    // the drawer has not moved.
    expect((await cashier.get(`/api/turnos/preview?id=${opened.json.turno.id}`)).json.efectivo_esperado).toBe(433.33);
    // Closed with the expected amount before the director pays, so the transfer below is accepted
    // without the cashier's shift: 566.67 − 66.67 = 500.00.
    await cashier.post('/api/turnos/cerrar', { id: opened.json.turno.id, efectivo_contado: 433.33 });
    // the direction takes payments too
    expect((await pay({ cuenta_id: id, monto: '66.67', metodo_pago: 'transfer' }, await t.as('director'))).json).toMatchObject({ ok: true, saldo: '500.00' });
  });

  // Each row holds only what differs from a valid payment of 10 in cash on an account of 80. The
  // 80.01 is one cent over the balance, the smallest excess there can be.
  test.each([
    ['a teacher', 'maestro', {}, 403, 'Sin permiso'],
    ['more than is owed', 'owner', { monto: '80.01' }, 400, 'Monto mayor al saldo ($80.00)'],
    ['a negative amount', 'owner', { monto: '-5' }, 400, 'Monto inválido'],
    ['an amount that is no number', 'owner', { monto: 'NaN' }, 400, 'Monto inválido'],
    ['an unknown method', 'owner', { metodo_pago: 'vales' }, 400, 'Método de pago no válido: "vales" no es uno de cash, card_debit, card_credit, transfer, clip'],
    ['a receivable that is no tuition', 'owner', { cuenta_id: 'store' }, 404, 'Colegiatura no encontrada'],
    ['no account', 'owner', { cuenta_id: null }, 404, 'Colegiatura no encontrada'],
  ] as Array<[string, string, Record<string, unknown>, number, string]>)('%s is refused and nothing is paid', async (_n, rol, x, status, msg) => {
    const st = (await sql("INSERT INTO esc_alumnos (nombre, activo) VALUES ('Dora', 1)")).insertId as number;
    const id = (await save({ alumno_id: st, total: '80' })).json.id;
    // A receivable with neither a student nor a client, which the school's route must not find.
    const store = (await sql("INSERT INTO cuentas_cobrar (cliente_id, total, abonado, estado, fecha) VALUES (NULL, 50, 0, 'pendiente', UTC_DATE())")).insertId;
    // The table is built before any account exists, so 'store' is a marker replaced here by the
    // real id. The `in` test keeps an explicit null apart from a row that names no account.
    const cuenta = x.cuenta_id === 'store' ? store : 'cuenta_id' in x ? x.cuenta_id : id;
    const before = (await sql('SELECT COUNT(*) AS n FROM abonos_cobrar'))[0].n;
    // The spread comes after the defaults so that a row can override them, and cuenta_id comes
    // last so that the marker itself is never sent.
    const r = await pay({ monto: '10', metodo_pago: 'cash', ...x, cuenta_id: cuenta }, rol === 'owner' ? owner : await t.as(rol));
    expect([r.status, r.json.msg]).toEqual([status, msg]);
    // Comparing the count of payments shows that the refusal happened before anything was
    // recorded.
    expect((await sql('SELECT COUNT(*) AS n FROM abonos_cobrar'))[0].n).toBe(before);
  });
});
