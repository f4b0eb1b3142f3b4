/*
 * Checks the cash shifts at two levels: the pure cash arithmetic called directly, and the shift
 * routes called over HTTP on a test tenant's database. The hooks start the app, create the tenant
 * and its three branches, and leave the app, the pool and the database name in shared variables
 * that the helpers read. The database tests sign in new employees, open shifts through the route
 * and write sales and expenses straight into the tables, so they choose the times and payment
 * methods the window must sort out. They then compare the answers with the stored rows. Since all
 * share one tenant, isolation rests on the employee ids, not on empty tables.
 */
import { sqlUtc } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { signStaff } from '../../../platform/tokens.ts';
import { _calcEfectivoTurno, expectedCash } from './shifts.ts';
import { shiftRoutes } from './routes.ts';
import { salesDomain } from '../index.ts';

/**
 * Assigned in `beforeAll`, so the helpers below work only from inside a test or a later hook, not
 * while the test tables are being built.
 */
let t: TestApp;
let p: DbPool;
let db: string;
/**
 * The one tenant of the tests: it is created under this name, and the requests are addressed to it
 * by the same name.
 */
const SUB = 'turnos';

/** A signed-in employee of its own, so that each test's shifts are its own; it works in branches 1, 2 and 3. */
async function staff(rol = 'seller') {
  // A unique name lets several employees of one role live side by side in the shared tenant.
  const usuario = fx.uniq(rol);
  const id = await fx.empleado(p, { rol, usuario, sucursales: [1, 2, 3] });
  // The token is signed here directly for this tenant's database, so no sign-in request is needed.
  // It carries the same id and role as the stored employee, which the ownership checks in the
  // routes compare.
  const token = await signStaff({ id, usuario, rol }, db);
  const req = (method: string, path: string, b?: unknown) =>
    t.req(SUB, method, path, { body: b, headers: { authorization: `Bearer ${token}` } });
  return {
    id,
    get: (path: string) => req('GET', path),
    post: (path: string, b: unknown = {}) => req('POST', path, b),
  };
}

/** A sale row written directly, `minutesAgo` before now (UTC). */
function sale(empleadoId: number, v: Record<string, unknown>, minutesAgo = 30) {
  // The values in `v` replace these defaults, so a test names only what matters to it. The default
  // is a completed cash sale, which counts as income. A negative `minutesAgo` puts the sale in the
  // future.
  return fx.insert(p, 'ventas', {
    empleado_id: empleadoId, total: '0', subtotal: '0', metodo_pago: 'cash', estado: 'completed',
    fecha: sqlUtc(Date.now() - minutesAgo * 60_000),
  }, v);
}

/**
 * `day` is a plain date on the business's calendar, not a UTC instant, because the shift window
 * picks expenses by business day. The answer is the new row's id.
 */
function expense(empleadoId: number, day: string, v: Record<string, unknown>) {
  return fx.insert(p, 'gastos', { empleado_id: empleadoId, fecha: day, descripcion: 'g', monto: '0', metodo_pago: 'cash', tipo: 'gasto' }, v);
}

/** Opens a shift and moves its opening `minutesAgo` back, so rows can fall inside and outside it. */
async function openedAgo(c: Awaited<ReturnType<typeof staff>>, fondo: unknown, minutesAgo = 60, extra: Record<string, unknown> = {}) {
  // The opening goes through the route so that its rules apply; only the time is changed
  // afterwards. The route takes no opening time, hence the direct update below.
  const r = await c.post('/api/turnos/abrir', { empleado_id: c.id, fondo_inicial: fondo, ...extra });
  expect(r.json.ok).toBe(true);
  await qp(p, 'UPDATE turnos_caja SET abierto_en = UTC_TIMESTAMP() - INTERVAL ? MINUTE WHERE id = ?', [minutesAgo, r.json.turno.id]);
  // Read again because the route's answer still holds the original opening time, and callers
  // compare against or compute from the moved one.
  const row = (await qp(p, 'SELECT * FROM turnos_caja WHERE id = ?', [r.json.turno.id]))[0];
  return row as Record<string, any>;
}

// The branches must exist before `staff` runs, since it assigns its employees to 1, 2 and 3.
beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain], extraRoutes: shiftRoutes });
  db = await t.addTenant(SUB);
  p = makePool(db);
  for (const id of [1, 2, 3]) await fx.sucursal(p, { id });
});
// The optional call keeps a failed start from being followed by a second error here, when `t` was
// never assigned.
afterAll(async () => { await t?.close(); });

// These call the functions directly with hand-made rows, so a failure here points to the
// arithmetic and not to the window's query.
describe('expected-cash arithmetic', () => {
  // A split counts only its written cash part: `split:card_debit(20.00)/cash(30.50)` of 50.50
  // gives 3050 cents wherever the cash part stands. A part whose amount cannot be read gives 0,
  // not the sale's total. An empty method on a sale is not cash, unlike on an expense.
  test.each([
    ['cash', '100.00', 10000n],
    ['split:cash(100.00)/card_debit(39.20)', '139.20', 10000n],
    ['split:card_debit(20.00)/cash(30.50)', '50.50', 3050n],
    ['split:cash(abc)/card_debit(10.00)', '10.00', 0n],
    ['split:cash 10.00', '10.00', 0n],
    ['card_debit', '80.00', 0n],
    ['clip', '80.00', 0n],
    ['', '80.00', 0n],
  ])('a sale paid %j of %s adds %s cents of cash', (metodo, total, want) => {
    expect(_calcEfectivoTurno([{ metodo_pago: metodo, total }], []).ventasEfec).toBe(want);
  });

  // The expected pair is cash expenses first, replenishments second. The two kinds treat a split
  // differently: an expense counts its cash part, while a replenishment counts only when it is
  // wholly cash or has no method.
  test.each([
    ['an expense in cash', { tipo: 'gasto', metodo_pago: 'cash' }, [5000n, 0n]],
    ['an expense with no method counts as cash', { tipo: 'gasto', metodo_pago: '' }, [5000n, 0n]],
    ['an expense by card adds nothing', { tipo: 'gasto', metodo_pago: 'card_debit' }, [0n, 0n]],
    ['a split expense counts its cash part', { tipo: 'gasto', metodo_pago: 'split:cash(20.00)/transfer(30.00)' }, [2000n, 0n]],
    ['a replenishment in cash is money put in', { tipo: 'reposicion_caja', metodo_pago: 'cash' }, [0n, 5000n]],
    ['a replenishment with no method is cash', { tipo: 'reposicion_caja', metodo_pago: null }, [0n, 5000n]],
    ['a replenishment by transfer adds nothing', { tipo: 'reposicion_caja', metodo_pago: 'transfer' }, [0n, 0n]],
    ['a split replenishment adds nothing', { tipo: 'reposicion_caja', metodo_pago: 'split:cash(50.00)' }, [0n, 0n]],
  ])('%s', (_name, g, [gastos, reps]) => {
    // The amount is 50.00 in every case, so 5000 means it counted whole and 2000 means only the
    // split's cash part did.
    const f = _calcEfectivoTurno([], [{ ...g, monto: '50.00' }]);
    expect([f.gastosEfec, f.reposicionesEfec]).toEqual([gastos, reps]);
  });

  test('fund plus cash sales minus cash expenses plus replenishments, exactly', () => {
    // In cents: 50000 + (10 + 20) - 30 + 1 = 50001. Amounts such as 0.10 and 0.20 are chosen
    // because their floating-point sum is not exactly 0.30; whole cents leave no such remainder.
    const f = _calcEfectivoTurno(
      [{ metodo_pago: 'cash', total: '0.10' }, { metodo_pago: 'cash', total: '0.20' }],
      [{ tipo: 'gasto', metodo_pago: 'cash', monto: '0.30' }, { tipo: 'reposicion_caja', metodo_pago: 'cash', monto: '0.01' }],
    );
    expect(expectedCash('500.00', f)).toBe(50001n);
  });
});

describe('opening', () => {
  test('stores the row and answers it whole; a second opening is refused with the open shift', async () => {
    const c = await staff();
    const r = await c.post('/api/turnos/abrir', { empleado_id: c.id, empleado_nombre: 'Ana', fondo_inicial: '350.5', motivo_fondo_bajo: '' });
    // The fund is normalised through cents, so 350.5 comes back as 350.50, and an empty reason is
    // stored as null. No branch was sent, so the shift belongs to none.
    expect(r.json).toMatchObject({ ok: true, turno: { empleado_id: c.id, empleado_nombre: 'Ana', fondo_inicial: '350.50', estado: 'abierto', motivo_fondo_bajo: null, sucursal_id: null } });
    expect(r.json.turno.abierto_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Branch 3 is refused because the first shift has no branch, and such a shift blocks an
    // opening in any branch. The refusal is a 200 answer that carries the blocking shift's id.
    const again = await c.post('/api/turnos/abrir', { empleado_id: c.id, sucursal_id: 3 });
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ ok: false, msg: 'Ya tienes un turno abierto en esta sucursal', turno_id: r.json.turno.id });
  });

  // The columns are the first opening's branch, the second's, and whether the second succeeds.
  // Only two different real branches can be open together. An opening without a branch is checked
  // against all the employee's open shifts, so it is blocked by one in branch 1 too.
  test.each([
    ['an open shift without branch blocks opening in a branch', undefined, 2, false],
    ['an open shift in branch 1 blocks branch 1', 1, 1, false],
    ['an open shift in branch 1 leaves branch 2 free', 1, 2, true],
    ['an open shift in a branch blocks opening without branch', 1, undefined, false],
    ['branch 0 means no branch', 0, 2, false],
  ])('%s', async (_name, first, second, ok) => {
    const c = await staff();
    expect((await c.post('/api/turnos/abrir', { empleado_id: c.id, sucursal_id: first })).json.ok).toBe(true);
    expect((await c.post('/api/turnos/abrir', { empleado_id: c.id, sucursal_id: second })).json.ok).toBe(ok);
  });

  test('two simultaneous openings of one employee leave one open shift', async () => {
    const c = await staff();
    // Four openings race for one employee. `openShift` locks the employee's row before looking for
    // an open shift, so they run one after another; without that lock several could find none and
    // each insert its own.
    const answers = await Promise.all([1, 2, 3, 4].map((i) => c.post('/api/turnos/abrir', { empleado_id: c.id, fondo_inicial: i })));
    expect(answers.filter((a) => a.json.ok === true)).toHaveLength(1);
    expect(answers.filter((a) => a.json.msg === 'Ya tienes un turno abierto en esta sucursal')).toHaveLength(3);
    // The table is counted as well as the answers, since what matters is that a single open row
    // was stored.
    const open = await qp(p, "SELECT id FROM turnos_caja WHERE empleado_id = ? AND estado = 'abierto'", [c.id]);
    expect(open).toHaveLength(1);
  });

  test('a fund that is not a number opens with 0; a seller cannot open a shift for someone else', async () => {
    const c = await staff();
    // An unreadable fund is taken as 0 and does not stop the opening, whereas an unreadable count
    // at the close is refused with 400.
    expect((await c.post('/api/turnos/abrir', { empleado_id: c.id, fondo_inicial: 'mucho' })).json.turno.fondo_inicial).toBe('0.00');
    const other = await staff();
    const r = await c.post('/api/turnos/abrir', { empleado_id: other.id });
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta acción']);
  });

  test('the open shift of an employee: the latest, and with a branch only that branch or none', async () => {
    const c = await staff();
    // Without an employee id the route answers null at once; it does not fall back to the caller.
    expect((await c.get('/api/turnos/activo')).json).toEqual({ ok: true, turno: null });
    expect((await c.get(`/api/turnos/activo?empleado_id=${c.id}`)).json.turno).toBeNull();
    const a = (await c.post('/api/turnos/abrir', { empleado_id: c.id, sucursal_id: 1 })).json.turno;
    expect((await c.get(`/api/turnos/activo?empleado_id=${c.id}`)).json.turno.id).toBe(a.id);
    expect((await c.get(`/api/turnos/activo?empleado_id=${c.id}&sucursal_id=1`)).json.turno.id).toBe(a.id);
    // Asking for branch 2 matches only shifts of branch 2 or without a branch, so the one in
    // branch 1 stays out.
    expect((await c.get(`/api/turnos/activo?empleado_id=${c.id}&sucursal_id=2`)).json.turno).toBeNull();
    // `x` is not a number, so it is read as no branch and the search covers all of the employee's
    // open shifts.
    expect((await c.get(`/api/turnos/activo?empleado_id=${c.id}&sucursal_id=x`)).json.turno.id).toBe(a.id);
    // Another's open drawer and its fund are its employee's, the owner's and an admin's to read.
    const other = await staff();
    const r = await other.get(`/api/turnos/activo?empleado_id=${c.id}`);
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta acción']);
    expect((await (await t.as('owner')).get(`/api/turnos/activo?empleado_id=${c.id}`)).json.turno.id).toBe(a.id);
  });
});

describe('the shift window, preview and close', () => {
  test('expected cash with cash, card, split and credit sales; closing with a count stores the difference', async () => {
    const c = await staff();
    const other = await staff();
    const turno = await openedAgo(c, '500.00', 60);
    // The opening's day on the business's clock (UTC-6 unless set).
    const day = new Date(Date.parse(`${String(turno.abierto_en).replace(' ', 'T')}Z`) - 360 * 60_000).toISOString().slice(0, 10);
    // Cash is 230 from this sale plus 100 from the split below, 330 in all. The split's `cambio`
    // of 10 must not lower it. The card sale adds to the number of sales but not to the cash.
    await sale(c.id, { metodo_pago: 'cash', total: '230.00' });
    await sale(c.id, { metodo_pago: 'split:cash(100.00)/card_debit(39.20)', total: '139.20', cambio: '10.00' });
    await sale(c.id, { metodo_pago: 'card_debit', total: '80.00' });
    // Credit sales are not income, so this one is absent even from the count of sales. The 999.00
    // sales below are also meant to stay out: one is pending, one precedes the opening, one is
    // another employee's. The odd amount makes a leak easy to spot.
    await sale(c.id, { metodo_pago: 'credito', total: '300.00' });
    await sale(c.id, { metodo_pago: 'cash', total: '999.00', estado: 'pending' });
    await sale(c.id, { metodo_pago: 'cash', total: '999.00' }, 90); // before the opening
    await sale(other.id, { metodo_pago: 'cash', total: '999.00' });
    const keep = await expense(c.id, day, { monto: '50.00', metodo_pago: 'cash', tipo: 'gasto' });
    await expense(c.id, day, { monto: '200.00', metodo_pago: 'cash', tipo: 'reposicion_caja' });
    await expense(c.id, day, { monto: '100.00', metodo_pago: 'transfer', tipo: 'reposicion_caja' });
    const otherRep = await expense(other.id, day, { monto: '70.00', metodo_pago: 'cash', tipo: 'reposicion_caja' });

    const pv = await c.get(`/api/turnos/preview?id=${turno.id}`);
    // Expected cash is 500 + 330 - 50 + 200 = 980. The replenishment of 100 by transfer puts
    // nothing in the drawer. Three sales count, two of which took cash.
    expect(pv.json).toEqual({
      ok: true, ventas_efectivo: 330, gastos_efectivo: 50, reposiciones_efectivo: 200, efectivo_esperado: 980,
      num_ventas: 3, num_ventas_efectivo: 2, fondo_inicial: '500.00', abierto_en: turno.abierto_en,
    });

    // The difference is the count minus the expected cash, 975 - 980 = -5, so a shortage is
    // negative.
    const closed = await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: 975, notas: 'faltan 5' });
    expect(closed.json).toEqual({ ok: true, ventas_efectivo: 330, gastos_efectivo: 50, reposiciones_efectivo: 200, efectivo_esperado: 980, diferencia: -5 });
    const row = (await qp(p, 'SELECT * FROM turnos_caja WHERE id = ?', [turno.id]))[0];
    expect(row).toMatchObject({
      estado: 'cerrado', ventas_efectivo: '330.00', gastos_efectivo: '50.00', efectivo_esperado: '980.00',
      efectivo_contado: '975.00', diferencia: '-5.00', notas: 'faltan 5',
    });
    expect(row.cerrado_en).not.toBeNull();
    // Both of the employee's replenishments are gone (the transfer one too); the expense and the other employee's stay.
    const left = await qp(p, 'SELECT id FROM gastos WHERE empleado_id IN (?, ?) ORDER BY id', [c.id, other.id]);
    // The close clears replenishments by employee and business days, whatever their method, so
    // that they serve one shift only. Just the expense and the other employee's replenishment
    // remain.
    expect(left.map((g: any) => g.id)).toEqual([keep, otherRep]);

    const again = await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: 975 });
    expect(again.json).toEqual({ ok: false, msg: 'Turno no encontrado o ya cerrado' });
  });

  test('a sale stored with its time rounded up past the current second counts in the preview, the close and the detail', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '0');
    await sale(c.id, { metodo_pago: 'cash', total: '10.00' });
    // Minus one sixtieth of a minute places the sale one second ahead of now.
    const ahead = await sale(c.id, { metodo_pago: 'cash', total: '2.50' }, -1 / 60);
    const pv = (await c.get(`/api/turnos/preview?id=${turno.id}`)).json;
    expect([pv.num_ventas, pv.ventas_efectivo]).toEqual([2, 12.5]);
    const closed = (await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: 12.5 })).json;
    expect([closed.ventas_efectivo, closed.diferencia]).toEqual([12.5, 0]);
    // The close stores the newest sale's time when that is later than now. Had it stored plain
    // now, the detail, which stops at the stored close, could miss the sale that the close had
    // counted.
    const d = (await c.get(`/api/turnos/detalle/${turno.id}`)).json;
    expect(d.ventas.map((v: any) => v.id)).toContain(ahead);
    expect(d.ventas).toHaveLength(2);
  });

  test('a shift without sales expects its fund; a close without a count stores no count and no difference', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '120.00');
    expect((await c.get(`/api/turnos/preview?id=${turno.id}`)).json).toMatchObject({ efectivo_esperado: 120, num_ventas: 0 });
    // An empty text means that no count was made, which is different from counting 0: both the
    // count and the difference stay null.
    const r = await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: '' });
    expect(r.json).toMatchObject({ ok: true, efectivo_esperado: 120, diferencia: null });
    expect((await qp(p, 'SELECT efectivo_contado, diferencia FROM turnos_caja WHERE id = ?', [turno.id]))[0])
      .toEqual({ efectivo_contado: null, diferencia: null });
  });

  // The limit is applied in cents, so `-0.01` becomes -1 and is refused like -5. The count is read
  // before the transaction starts, so a refusal leaves the row untouched.
  test.each([-5, '-0.01', 'mucho'])('a counted cash of %j is refused and the shift stays open', async (contado) => {
    const c = await staff();
    const turno = await openedAgo(c, '80.00');
    const r = await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: contado });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Efectivo contado no válido' }]);
    expect((await qp(p, 'SELECT estado, efectivo_contado FROM turnos_caja WHERE id = ?', [turno.id]))[0]).toEqual({ estado: 'abierto', efectivo_contado: null });
  });

  test('a count of 0 is a count: the difference is minus the expected cash', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '80.00');
    // 0 - 80 = -80. A check for a falsy count would wrongly treat this 0 as absent and store no
    // difference.
    expect((await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: 0 })).json.diferencia).toBe(-80);
  });

  test('a quote turned into a sale on credit takes no cash, whatever method it names', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '0');
    await sale(c.id, { metodo_pago: 'cash', total: '40.00', origen: 'cotizacion' });
    // The method says cash, but the sale is on credit, so it is left out of both the total and the
    // number of sales. The quote converted into a paid sale above it does count.
    await sale(c.id, { metodo_pago: 'cash', total: '700.00', origen: 'cotizacion_credito', es_credito: 1 });
    const pv = (await c.get(`/api/turnos/preview?id=${turno.id}`)).json;
    expect([pv.ventas_efectivo, pv.num_ventas]).toEqual([40, 1]);
  });

  test('a cash sale of the employee in another branch counts', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '0', 60, { sucursal_id: 1 });
    // The shift is in branch 1 and the sale in branch 2. The window follows the employee and has
    // no branch condition.
    await sale(c.id, { metodo_pago: 'cash', total: '15.00', sucursal_id: 2 });
    expect((await c.get(`/api/turnos/preview?id=${turno.id}`)).json.ventas_efectivo).toBe(15);
  });

  test('expenses count by the business\'s days of the window: an expense at 19:30 at UTC-6 belongs to that evening\'s shift', async () => {
    // The offset is in minutes behind UTC, so 360 is UTC-6. The setting belongs to the whole
    // tenant and remains for the tests that follow.
    await fx.settings(p, { zona_horaria_offset: '360' });
    const c = await staff();
    const r = await c.post('/api/turnos/abrir', { empleado_id: c.id, fondo_inicial: '100.00' });
    const id = r.json.turno.id;
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const yesterday = day(Date.now() - 86_400_000);
    // The local date at the opening is one day behind the UTC date, so `evening` is two UTC days
    // ago while the opening is stored under `yesterday`.
    const evening = day(Date.now() - 2 * 86_400_000);
    // 19:00 local time at UTC-6 on the day before yesterday is 01:00 UTC yesterday.
    await qp(p, 'UPDATE turnos_caja SET abierto_en = ? WHERE id = ?', [`${yesterday} 01:00:00`, id]);
    const inside = await expense(c.id, evening, { monto: '30.00', metodo_pago: 'cash' }); // 19:30 local: dated with the evening's day
    await expense(c.id, evening, { monto: '20.00', metodo_pago: 'cash', tipo: 'reposicion_caja' });
    // 100 + 0 - 30 + 20 = 90. The expense dated `evening` would be lost if the window's first day
    // were taken from the UTC date of the opening.
    expect((await c.get(`/api/turnos/preview?id=${id}`)).json).toMatchObject({ gastos_efectivo: 30, reposiciones_efectivo: 20, efectivo_esperado: 90 });

    // Closed at 23:00 local (05:00 UTC yesterday): the next local morning's expense, dated with the UTC day of the close, is not its own.
    await qp(p, "UPDATE turnos_caja SET estado = 'cerrado', cerrado_en = ? WHERE id = ?", [`${yesterday} 05:00:00`, id]);
    // 05:00 UTC less six hours is 23:00 of `evening`, so the closed window covers that single day
    // and this expense falls outside. The row was closed by a direct update because the close
    // route would end the window at now and delete the replenishment that the detail is expected
    // to list.
    await expense(c.id, yesterday, { monto: '40.00', metodo_pago: 'cash' });
    const d = (await c.get(`/api/turnos/detalle/${id}`)).json;
    expect(d.gastos.map((g: any) => g.id)).toContain(inside);
    expect(d.gastos.map((g: any) => g.monto).sort()).toEqual(['20.00', '30.00']);
  });

  // The other employee is an admin, who may read any shift but still may not close it; only the
  // forced close, kept for the owner, skips the ownership check. That refusal comes from inside
  // the transaction, the bad count from before it.
  test.each([
    ['another employee closing the shift', 'other', 403, 'Sin permiso para esta acción'],
    ['a count that is not a number', 'self', 400, 'Efectivo contado no válido'],
  ])('%s is refused and the shift stays open', async (_name, who, status, msg) => {
    const c = await staff();
    const turno = await openedAgo(c, '10.00');
    const caller = who === 'self' ? c : await staff('admin');
    const r = await caller.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: who === 'self' ? 'diez' : 10 });
    expect([r.status, r.json.msg]).toEqual([status, msg]);
    expect((await qp(p, 'SELECT estado FROM turnos_caja WHERE id = ?', [turno.id]))[0].estado).toBe('abierto');
  });

  test('preview and detail of an unknown shift; close of an unknown shift', async () => {
    const c = await staff();
    expect((await c.get('/api/turnos/preview?id=999999')).json).toEqual({ ok: false, msg: 'Turno no encontrado' });
    expect((await c.get('/api/turnos/detalle/999999')).json).toEqual({ ok: false, msg: 'Turno no encontrado' });
    // An unknown id and a closed shift get the same answer, because the close looks only for an
    // open row with that id.
    expect((await c.post('/api/turnos/cerrar', { id: 999999 })).json).toEqual({ ok: false, msg: 'Turno no encontrado o ya cerrado' });
  });

  test('two simultaneous closes: one stores the figures, the other finds the shift closed', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '10.00');
    // The close reads the shift with a lock, so the second request waits and then finds no open
    // row. Which of the two wins is not fixed, so the answers are compared sorted.
    const [a, b] = await Promise.all([1, 2].map((n) => c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: n })));
    expect([a.json.ok, b.json.ok].sort()).toEqual([false, true]);
    expect([a, b].find((x) => !x.json.ok)!.json.msg).toBe('Turno no encontrado o ya cerrado');
  });
});

describe('forced close, detail and history', () => {
  test('only the owner forces a close; an empty reason stores the default note and no count', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '100.00');
    await sale(c.id, { metodo_pago: 'cash', total: '40.00' });
    const seller = await c.post('/api/turnos/forzar-cierre', { id: turno.id });
    expect([seller.status, seller.json.msg]).toEqual([403, 'Sin permiso para esta acción']);
    // No token at all gives 401, while a signed-in employee of the wrong role gets 403.
    const anon = await t.req(SUB, 'POST', '/api/turnos/forzar-cierre', { body: { id: turno.id } });
    expect(anon.status).toBe(401);
    const owner = await staff('owner');
    const r = await owner.post('/api/turnos/forzar-cierre', { id: turno.id, motivo: '' });
    // A forced close answers fewer fields: no replenishments and no difference. The exact
    // comparison would fail if either were added. Expected cash is 100 + 40 = 140.
    expect(r.json).toEqual({ ok: true, ventas_efectivo: 40, gastos_efectivo: 0, efectivo_esperado: 140 });
    expect((await qp(p, 'SELECT notas, efectivo_contado, diferencia, efectivo_esperado FROM turnos_caja WHERE id = ?', [turno.id]))[0]).toEqual({
      notas: '[FORZADO POR DUEÑO] Cierre administrativo desde consolidado', efectivo_contado: null, diferencia: null, efectivo_esperado: '140.00',
    });
    const again = await owner.post('/api/turnos/forzar-cierre', { id: turno.id, motivo: 'otra vez' });
    // Forcing skips only the ownership check; the shift must still be open.
    expect(again.json).toEqual({ ok: false, msg: 'Turno no encontrado o ya cerrado' });
  });

  test('detail: the window of a closed shift stops at its close; other employees see it only as owner or admin', async () => {
    const c = await staff();
    const turno = await openedAgo(c, '0');
    // Both sales precede the real close. Moving the close to 15 minutes ago then leaves this one,
    // 20 minutes old, inside the window and the next, 10 minutes old, outside.
    const s1 = await sale(c.id, { metodo_pago: 'cash', total: '5.00' }, 20);
    const s2 = await sale(c.id, { metodo_pago: 'card_credit', total: '7.00' }, 10);
    await c.post('/api/turnos/cerrar', { id: turno.id, efectivo_contado: 5 });
    await qp(p, 'UPDATE turnos_caja SET cerrado_en = UTC_TIMESTAMP() - INTERVAL 15 MINUTE WHERE id = ?', [turno.id]);
    await sale(c.id, { metodo_pago: 'cash', total: '9.00' }, 1);
    const d = await c.get(`/api/turnos/detalle/${turno.id}`);
    expect(d.json.turno.id).toBe(turno.id);
    expect(d.json.ventas.map((v: any) => v.id)).toEqual([s1]);
    // The whole list of sale columns is checked, so adding or dropping one in the window's query
    // fails here.
    expect(Object.keys(d.json.ventas[0]).sort()).toEqual(
      ['cambio', 'descuento', 'fecha', 'id', 'impuesto', 'metodo_pago', 'monto_recibido', 'propina', 'subtotal', 'total']);
    // The preview of a closed shift still runs up to now.
    expect((await c.get(`/api/turnos/preview?id=${turno.id}`)).json.num_ventas).toBe(3);
    expect(s2).toBeGreaterThan(s1);
    const seller = await staff();
    expect((await seller.get(`/api/turnos/detalle/${turno.id}`)).status).toBe(403);
    expect((await (await staff('admin')).get(`/api/turnos/detalle/${turno.id}`)).json.ok).toBe(true);
  });

  test('history: newest first; a seller sees only their own shifts; limits', async () => {
    const c = await staff();
    const ids: number[] = [];
    // The openings lie 100, 99 and 98 minutes back, so creation order is also time order and the
    // reversed ids are the expected answer. Each shift is closed before the next opens, as an open
    // one would block it.
    for (let i = 0; i < 3; i++) {
      const tr = await openedAgo(c, '0', 100 - i);
      ids.push(tr.id);
      await c.post('/api/turnos/cerrar', { id: tr.id });
    }
    // The employee id sent by a seller is ignored and replaced by the caller's own, so asking for
    // employee 1 still lists this seller's shifts.
    const mine = await c.post('/api/turnos/historial', { empleado_id: 1 });
    expect(mine.json.turnos.map((x: any) => x.id)).toEqual([...ids].reverse());
    const admin = await staff('admin');
    expect((await admin.post('/api/turnos/historial', { empleado_id: c.id, limit: 2 })).json.turnos.map((x: any) => x.id)).toEqual([ids[2], ids[1]]);
    // Enough shifts in the business to see the caps of 50 and 200.
    await qp(p, `INSERT INTO turnos_caja (empleado_id, estado) SELECT ?, 'cerrado' FROM information_schema.COLUMNS LIMIT 210`, [admin.id]);
    // Without an employee id an admin lists everyone's shifts. Absent, 0 and unreadable limits
    // give 50, and 500 is cut to 200, which the 210 inserted rows are enough to show.
    for (const [limit, n] of [[undefined, 50], [0, 50], ['x', 50], [500, 200], [7, 7]] as const) {
      expect((await admin.post('/api/turnos/historial', { limit })).json.turnos).toHaveLength(n);
    }
    // A negative limit is refused, not replaced by the default as 0 is.
    expect((await admin.post('/api/turnos/historial', { limit: -1 })).status).toBe(400);
  });
});
