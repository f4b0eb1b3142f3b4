/*
 * Exercises the receive route over HTTP on a tenant made for this run, then checks the rows it
 * left in the database. Orders are inserted straight into the tables, quantities are posted
 * through the API, and the money, stock, history and state are read back by order id. The app,
 * pool, clients, branch and supplier are shared and filled once before the tests; products and
 * orders are created inside each test, so the cases do not depend on one another's rows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { purchasingDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;
let supplier: number;

/**
 * Reads `p` when called, so neither this helper nor those built on it can run before `beforeAll`
 * has made the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

/** An order in `estado` with lines [producto_id, cantidad, costo]; answers its id and line ids. */
async function order(ls: Array<[number | null, string, string]>, extra: Record<string, unknown> = {}, estado = 'enviada') {
  // `extra` is spread last, so it can replace a default such as `tipo_pago`. Without a
  // `sucursal_id` in it the order carries no branch, and the tests expect null as the branch of
  // what it books.
  const cols = { proveedor_id: supplier, proveedor_nombre: 'Granos MX', estado, tipo_pago: 'contado', ...extra };
  // Keys and values of one object come out in the same order, which keeps the column names and the
  // placeholders aligned.
  const id = (await sql(`INSERT INTO ordenes_compra (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols).map(() => '?').join(', ')})`, Object.values(cols))).insertId;
  const lineIds: number[] = [];
  for (const [prod, qty, cost] of ls) {
    // Inserted one by one, so `lineIds[i]` belongs to `ls[i]`. The subtotal of 0 is harmless here:
    // the reception works the amount out from received quantity and unit cost and does not read
    // it.
    lineIds.push((await sql(`INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal)
      VALUES (?, ?, 'Línea', ?, ?, 0)`, [id, prod, qty, cost])).insertId);
  }
  return { id, lineIds };
}
/**
 * The default `fecha` carries a time; the reception keeps its first ten characters, so the expense
 * is expected on 2026-12-27. `extra` comes last and can override any field of the body.
 */
const receive = (id: number, items: unknown[], extra: Record<string, unknown> = {}, who: Client = owner) =>
  who.post('/api/ordenes-compra/recibir', { id, items, fecha: '2026-12-27 19:00:00', empleado_nombre: 'Ana', ...extra });
const q = (lineIds: number[], qs: unknown[]) => lineIds.map((id, i) => ({ id, cantidad_recibida: qs[i] }));
/**
 * The expense is found through its description and the history through its detail, as both carry
 * the order number in their text. The history pattern ends at the number, so order 1 does not pick
 * up the entries of order 12.
 */
const effects = async (oc: number) => ({
  gastos: await sql("SELECT descripcion, monto, fecha, metodo_pago, tipo, proveedor_id, sucursal_id FROM gastos WHERE descripcion LIKE CONCAT('Recepción OC#', ?, '%')", [oc]),
  cuentas: await sql('SELECT total, pagado, estado, tipo_pago, fecha_limite, concepto, sucursal_id FROM cuentas_pagar WHERE orden_compra_id = ?', [oc]),
  capas: await sql("SELECT producto_id, sucursal_id, cantidad_inicial, costo_unitario FROM costo_capas WHERE origen = 'oc' AND origen_id = ? ORDER BY id", [oc]),
  historial: await sql("SELECT producto_id, producto_nombre, detalle, empleado_nombre, accion FROM inventario_historial WHERE detalle LIKE CONCAT('%OC#', ?) ORDER BY id", [oc]),
  estado: (await one('SELECT estado FROM ordenes_compra WHERE id = ?', [oc])).estado,
});

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain] });
  p = makePool(await t.addTenant('recepcion'));
  // The offset is in minutes: the last test subtracts the same 360 from UTC to get the business
  // day.
  await fx.settings(p, { valuacion_activa: '1', zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  branch = await fx.sucursal(p);
  supplier = (await sql("INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
});
// The optional call covers a `beforeAll` that failed before `t` was set, so the first error is not
// hidden by a second one.
afterAll(() => t?.close());

describe('a reception applies once', () => {
  test('five at once: one stock rise, history, expense with lines, payable and layer per line; the rest duplicate', async () => {
    const a = await fx.producto(p, { stock: '5', costo: '9.00' });
    const b = await fx.producto(p, { stock: '1' });
    // The third line has no product: it adds 1 × 3 to the money but moves no stock and gets no
    // history entry, layer or purchase line.
    const o = await order([[a, '12', '2.5'], [b, '2', '12.3456'], [null, '1', '3']]);
    // The five requests compete for the same conditional state change. One of them changes the
    // row; the others then find it `recibida` and answer as duplicates.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => receive(o.id, q(o.lineIds, ['12', '2', '1']))));
    // Which request wins is not fixed, so answers are told apart by their `duplicate` flag and not
    // by position.
    expect(answers.map((r) => r.json).filter((j) => j.duplicate)).toEqual(Array(4).fill({ ok: true, duplicate: true, msg: 'Esta orden ya estaba recibida; no se aplicó de nuevo.' }));
    expect(answers.filter((r) => r.json.ok && !r.json.duplicate)).toHaveLength(1);
    // 99 is far over the ordered quantities and would need a reason, yet the answer is still
    // `duplicate`, because the order's state is settled before the quantities are compared.
    expect((await receive(o.id, q(o.lineIds, ['99', '99', '99']))).json).toMatchObject({ duplicate: true });

    // 5 + 12 = 17 and 1 + 2 = 3. The product's own cost stays at 9.00 although the line was bought
    // at 2.5.
    expect(await sql('SELECT id, stock, costo FROM productos WHERE id IN (?, ?) ORDER BY id', [a, b])).toEqual([
      { id: a, stock: '17.000', costo: '9.00' }, { id: b, stock: '3.000', costo: '6.00' }]);
    const e = await effects(o.id);
    // 12 × 2.5 + 2 × 12.3456 + 1 × 3 = 57.6912
    expect(e).toEqual({
      estado: 'recibida',
      gastos: [{ descripcion: `Recepción OC#${o.id} — Granos MX`, monto: '57.69', fecha: '2026-12-27', metodo_pago: 'cash', tipo: 'compra_proveedor', proveedor_id: supplier, sucursal_id: null }],
      cuentas: [{ total: '57.69', pagado: '57.69', estado: 'pagada', tipo_pago: 'contado', fecha_limite: null, concepto: `Recepción OC#${o.id} — Granos MX`, sucursal_id: null }],
      capas: [{ producto_id: a, sucursal_id: null, cantidad_inicial: '12.000', costo_unitario: '2.5000' }, { producto_id: b, sucursal_id: null, cantidad_inicial: '2.000', costo_unitario: '12.3456' }],
      historial: [
        { producto_id: a, producto_nombre: 'Línea', detalle: `+12 uds — recepción OC#${o.id}`, empleado_nombre: 'Ana', accion: 'agregó' },
        { producto_id: b, producto_nombre: 'Línea', detalle: `+2 uds — recepción OC#${o.id}`, empleado_nombre: 'Ana', accion: 'agregó' },
      ],
    });
    // Newest first, so `b` precedes `a`. Purchase lines hold the cost rounded to two decimals
    // (12.3456 becomes 12.35), while the cost layer above keeps all four.
    expect(await sql('SELECT producto_id, cantidad, costo_unitario FROM compra_items ORDER BY id DESC LIMIT 2')).toEqual([
      { producto_id: b, cantidad: '2.000', costo_unitario: '12.35' }, { producto_id: a, cantidad: '12.000', costo_unitario: '2.50' }]);
    // The line without a product also stores its received quantity, since that update runs before
    // such lines are skipped.
    expect(await sql('SELECT cantidad_recibida FROM orden_compra_items WHERE orden_id = ? ORDER BY id', [o.id])).toEqual(
      [{ cantidad_recibida: '12.000' }, { cantidad_recibida: '2.000' }, { cantidad_recibida: '1.000' }]);
  });

  // Rounding happens once, on the sum. 0.500 × 2.01 = 1.005 goes up to 1.01; 37.05 + 0.0333 =
  // 37.0833 gives 37.08; 3 × 12.3456 = 37.0368 gives 37.04, where rounding the unit cost first
  // would give 37.05. A total of zero books no money at all.
  test.each<[string, Array<[string, string]>, string | null]>([
    ['0.500 × 2.01', [['0.500', '2.01']], '1.01'],
    ['3 × 12.35 + 0.333 × 0.10', [['3', '12.35'], ['0.333', '0.10']], '37.08'],
    ['3 × 12.3456 (a four-decimal quote)', [['3', '12.3456']], '37.04'],
    ['every quantity 0', [['0', '5'], ['0', '7']], null],
  ])('%s books %s', async (_n, ls, monto) => {
    const prod = await fx.producto(p, { stock: '0' });
    const o = await order(ls.map(([qty, c]) => [prod, qty, c]));
    expect((await receive(o.id, q(o.lineIds, ls.map(([qty]) => qty)))).json).toEqual({ ok: true });
    const e = await effects(o.id);
    expect(e.estado).toBe('recibida');
    // For a zero total the lists must be empty: a row of 0.00 would fail, though the order itself
    // still ends up `recibida`.
    expect(e.gastos.map((g: any) => g.monto)).toEqual(monto ? [monto] : []);
    expect(e.cuentas.map((c: any) => c.total)).toEqual(monto ? [monto] : []);
  });
});

describe('the request cannot steer a reception', () => {
  test('product, name and cost come from the order: a crafted body moves only the quantities it names', async () => {
    const mine = await fx.producto(p, { stock: '0' });
    const other = await fx.producto(p, { stock: '0' });
    const o = await order([[mine, '3', '2.00']]);
    // Only `id` and `cantidad_recibida` are read from an item. The amount is therefore 3 × 2.00 =
    // 6.00; the body's cost would have made it 3000.
    const r = await receive(o.id, [{ id: o.lineIds[0], cantidad_recibida: '3', producto_id: other, costo_unitario: '1000', nombre_producto: 'X' }]);
    expect(r.json).toEqual({ ok: true });
    expect((await one('SELECT stock FROM productos WHERE id = ?', [other])).stock).toBe('0.000');
    expect((await one('SELECT stock FROM productos WHERE id = ?', [mine])).stock).toBe('3.000');
    expect((await effects(o.id)).gastos[0].monto).toBe('6.00');
  });

  // The last three cases are refused while the body is read. The foreign line is noticed only
  // after the order was claimed, so there the state `enviada` also shows that the claim was rolled
  // back.
  test.each<[string, (o: { id: number; lineIds: number[] }, foreign: number) => unknown[], number, string]>([
    ['a line of another order', (o, foreign) => [{ id: foreign, cantidad_recibida: '5' }, { id: o.lineIds[0], cantidad_recibida: 1 }], 400, 'Línea no encontrada en esta orden'],
    ['a negative quantity', (o) => q(o.lineIds, ['-1']), 400, 'Cantidad recibida no válida'],
    ['a quantity with four decimals', (o) => q(o.lineIds, ['1.0001']), 400, 'Cantidad recibida no válida'],
    ['a line twice', (o) => [...q(o.lineIds, ['1']), ...q(o.lineIds, ['1'])], 400, 'Línea repetida'],
  ])('%s is refused and nothing is written', async (_n, items, status, msg) => {
    const prod = await fx.producto(p, { stock: '4' });
    const o = await order([[prod, '2', '3']]);
    // The other order uses the same product, so stock moved through either line would show in the
    // check of 4.000.
    const foreign = (await order([[prod, '9', '1']])).lineIds[0];
    const r = await receive(o.id, items(o, foreign));
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('4.000');
    expect(await effects(o.id)).toMatchObject({ estado: 'enviada', gastos: [], cuentas: [], capas: [], historial: [] });
    // Null means the line was never received, which differs from a received quantity of 0.
    expect(await sql('SELECT cantidad_recibida FROM orden_compra_items WHERE id IN (?, ?)', [o.lineIds[0], foreign])).toEqual([{ cantidad_recibida: null }, { cantidad_recibida: null }]);
  });

  test('a failure at the payable rolls the whole reception back', async () => {
    const prod = await fx.producto(p, { stock: '1' });
    const o = await order([[prod, '2', '3']]);
    // The payable is inserted after the stock and the expense, so failing there leaves earlier
    // writes for the rollback to undo.
    await sql("CREATE TRIGGER cp_falla BEFORE INSERT ON cuentas_pagar FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla forzada'");
    try {
      const r = await receive(o.id, q(o.lineIds, ['2']));
      expect(r.status).toBe(500);
    } finally {
      // The trigger acts on the whole table; left in place, it would break every later test that
      // opens a payable.
      await sql('DROP TRIGGER cp_falla');
    }
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('1.000');
    expect(await effects(o.id)).toMatchObject({ estado: 'enviada', gastos: [], cuentas: [], capas: [], historial: [] });
    // A plain `ok` without `duplicate` shows that the claim was undone too and the order can still
    // be received.
    expect((await receive(o.id, q(o.lineIds, ['2']))).json).toEqual({ ok: true });
  });

  // The orders are built by functions because this table is evaluated before `beforeAll` has
  // opened the database. The empty `items` do not matter, as both refusals come before any line is
  // looked at.
  test.each<[string, () => Promise<unknown>, number, unknown]>([
    ['a cancelled order', async () => (await order([[null, '1', '1']], {}, 'cancelada')).id, 409, { ok: false, msg: 'La orden está cancelada; no se puede recibir' }],
    ['an order that does not exist', async () => 999_999, 200, { ok: false, msg: 'Orden no encontrada' }],
  ])('%s is refused', async (_n, make, status, json) => {
    const id = await make();
    const r = await owner.post('/api/ordenes-compra/recibir', { id, items: [] });
    expect([r.status, r.json]).toEqual([status, json]);
  });

  test('a seller may not receive', async () => {
    const o = await order([[null, '1', '1']]);
    expect((await receive(o.id, q(o.lineIds, ['1']), {}, seller)).status).toBe(403);
    expect((await effects(o.id)).estado).toBe('enviada');
  });
});

describe('receiving beyond the order', () => {
  test('more than 10 % over the ordered quantity needs a reason and an owner or admin; nothing moves on a refusal', async () => {
    const sup = await t.as('supervisor');
    const prod = await fx.producto(p, { stock: '3' });
    const o = await order([[prod, '1', '10']]);
    const huge = q(o.lineIds, ['100000']);
    // [who, items, extra] -> status, message
    const CASES: Array<[Client, unknown[], Record<string, unknown>, number, string | undefined]> = [
      [owner, huge, {}, 400, 'Indica el motivo: se recibe más del 10 % sobre lo pedido'],
      [owner, huge, { motivo_exceso: '   ' }, 400, 'Indica el motivo: se recibe más del 10 % sobre lo pedido'],
      [sup, huge, { motivo_exceso: 'llegó de más' }, 403, 'Solo el dueño o un administrador puede recibir más del 10 % sobre lo pedido'],
    ];
    // One order serves all the cases, since each refusal rolls its claim back. A reason of blanks
    // is trimmed to nothing and counts as missing. The reason is checked before the role, so the
    // supervisor must send one to reach the 403.
    for (const [who, items, extra, status, msg] of CASES) {
      const r = await receive(o.id, items, extra, who);
      expect([r.status, r.json.msg]).toEqual([status, msg]);
    }
    expect(await effects(o.id)).toMatchObject({ estado: 'enviada', gastos: [], cuentas: [], capas: [] });
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('3.000');
    // A tenth over is still an ordinary reception.
    const tenth = await order([[prod, '10', '1']]);
    // The limit is strict: 11 × 10 = 110 is not greater than 10 × 11 = 110, so a supervisor needs
    // no reason here.
    expect((await receive(tenth.id, q(tenth.lineIds, ['11']), {}, sup)).json).toEqual({ ok: true });
    // 2 × 10 = 20 exceeds 1 × 11 = 11, so this one counts as an excess and passes with an owner
    // and a reason.
    expect((await receive(o.id, q(o.lineIds, ['2']), { motivo_exceso: 'regalo del proveedor' })).json).toEqual({ ok: true });
    const { waitFor } = await import('../../testing/wait.ts');
    const audit = () => sql("SELECT cambios FROM auditoria WHERE accion = 'oc_recibir_exceso' AND entidad_id = ?", [String(o.id)]);
    // `receiveOrder` only hands the excess back in its result, so the test polls for the entry and
    // does not assume it exists once the answer arrives.
    await waitFor(async () => (await audit()).length > 0, 'the audit entry of the excess');
    expect(JSON.parse((await audit())[0].cambios)).toEqual({ motivo: 'regalo del proveedor', lineas: [{ id: o.lineIds[0], producto: 'Línea', pedido: '1.000', recibido: '2.000' }] });
  });
});

describe('terms and placement', () => {
  // Columns are the order's fields, the request's fields and the expected payable. The request's
  // terms win over the order's, and `contado` is paid in full at once while `credito` stays
  // pending with its due date.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['contado', {}, { metodo_pago: 'card_debit' }, { estado: 'pagada', pagado: '10.00', tipo_pago: 'contado', fecha_limite: null }],
    ['credito with the request’s due date', {}, { tipo_pago: 'credito', fecha_limite_pago: '2027-02-01' }, { estado: 'pendiente', pagado: '0.00', fecha_limite: '2027-02-01' }],
    ['credito with the order’s due date', { tipo_pago: 'credito', fecha_limite_pago: '2027-03-01' }, {}, { estado: 'pendiente', pagado: '0.00', tipo_pago: 'credito', fecha_limite: '2027-03-01' }],
  ])('%s', async (_n, orderCols, body, want) => {
    const o = await order([[null, '1', '10']], orderCols);
    await receive(o.id, q(o.lineIds, ['1']), body);
    const e = await effects(o.id);
    expect(e.cuentas).toEqual([expect.objectContaining({ total: '10.00', ...want })]);
    // The expense falls back to `cash` when the request names no method, on credit orders as well.
    expect(e.gastos[0].metodo_pago).toBe((body.metodo_pago as string) ?? 'cash');
  });

  test('a branch’s order moves that branch’s stock and books its expense, payable and layer there', async () => {
    const prod = await fx.producto(p, { stock: '50', stockSucursal: { [branch]: '2' } });
    const o = await order([[prod, '3', '4']], { sucursal_id: branch });
    await receive(o.id, q(o.lineIds, ['3']));
    // The product's own stock of 50 must stay put; only the branch's row moves, 2 + 3 = 5.
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('50.000');
    expect((await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, branch])).stock).toBe('5.000');
    const e = await effects(o.id);
    expect([e.gastos[0].sucursal_id, e.cuentas[0].sucursal_id, e.capas[0].sucursal_id]).toEqual([branch, branch, branch]);
  });

  test('untracked stock becomes the quantity; the newest active goods batch rises, a newer inactive one does not; no date takes the business day', async () => {
    const prod = await fx.producto(p, { stock: null });
    // Returns the id of the product's row within the batch, not of the batch, because that row's
    // quantity is what a reception raises.
    const lot = async (activo: number, creado: string) => {
      const l = (await sql('INSERT INTO lotes (nombre, activo, creado_en) VALUES (?, ?, ?)', ['L', activo, creado])).insertId;
      return (await sql('INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual) VALUES (?, ?, 1, 1)', [l, prod])).insertId;
    };
    const old = await lot(1, '2026-01-01 00:00:00');
    const newest = await lot(1, '2026-06-01 00:00:00');
    const inactive = await lot(0, '2026-09-01 00:00:00');
    const o = await order([[prod, '4', '1']]);
    // Posted directly because `receive` would fill in a `fecha`, and this case needs the body
    // without one.
    await owner.post('/api/ordenes-compra/recibir', { id: o.id, items: q(o.lineIds, ['4']) });
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('4.000');
    // Only the newest active batch gains the quantity, 1 + 4 = 5. The inactive one has a later
    // date and would be chosen if the `activo` filter were dropped.
    expect(await sql('SELECT id, cantidad_actual FROM lote_productos WHERE id IN (?, ?, ?) ORDER BY id', [old, newest, inactive])).toEqual([
      { id: old, cantidad_actual: '1.000' }, { id: newest, cantidad_actual: '5.000' }, { id: inactive, cantidad_actual: '1.000' }]);
    const [today] = await sql("SELECT DATE(UTC_TIMESTAMP() - INTERVAL 360 MINUTE) AS d");
    expect((await effects(o.id)).gastos[0].fecha).toBe(today.d);
  });
});
