/*
 * Exercises the expense list and span-sum endpoints over HTTP, against a started app with one
 * tenant database of its own. The setup writes four expenses and keeps the app, the pool, the
 * seller's client and the row ids in shared variables that the tests read. Expectations are exact,
 * so order matters: tests that read the unfiltered list run before the search and span tests,
 * whose 2025 and 2024 rows stay in the table. Tests that change the 2026 data undo it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let c: Client;
/**
 * Row id of each setup expense, keyed by its description.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestApp({ domains: [treasuryDomain] });
  p = makePool(await t.addTenant('corte'));
  await fx.sucursal(p, { id: 1 });
  // Branch 2 is the head office, so the expense saved without a branch is expected in its list and
  // not in branch 1's.
  await fx.sucursal(p, { id: 2, es_matriz: 1 });
  c = await t.as('seller');
  // The seller works at both branches; a branch without this link is answered with 403, as the
  // last test of the sums expects.
  for (const s of [1, 2]) await fx.insert(p, 'empleado_sucursal', { empleado_id: c.id, sucursal_id: s });
  const ana = await fx.empleado(p, { nombre: 'Ana' });
  const prov = await fx.insert(p, 'proveedores', { nombre: 'Distribuidora Sur' });
  const agua = await fx.producto(p, { nombre: 'Agua' });
  // The key serves as description and as index into ids. The spread comes last, so a row can
  // override the defaults, as compra does with tipo.
  const g = (k: string, v: Record<string, unknown>) =>
    fx.insert(p, 'gastos', { descripcion: k, monto: '10.00', metodo_pago: 'cash', tipo: 'gasto', ...v }).then((id) => { ids[k] = id; });
  await g('compra', { fecha: '2026-03-01', empleado_id: ana, proveedor_id: prov, tipo: 'compra', sucursal_id: 1 });
  await g('fondo', { fecha: '2026-03-02', empleado_id: ana, tipo: 'reposicion_caja', sucursal_id: null });
  // Shares its day with fondo but is inserted later; the expected lists put it first, which pins
  // the order within one day.
  await g('otra_suc', { fecha: '2026-03-02', empleado_id: c.id, sucursal_id: 2 });
  await g('antes', { fecha: '2026-02-28', empleado_id: c.id, sucursal_id: 1 });
  await fx.insert(p, 'compra_items', { gasto_id: ids.compra, producto_id: agua, cantidad: '2.000' });
  // A second line of the same product, to show that the summary keeps purchase lines apart instead
  // of adding them up to 3.5.
  await fx.insert(p, 'compra_items', { gasto_id: ids.compra, producto_id: agua, cantidad: '1.500' });
});
// The optional call keeps a failed startup from raising a second error here, when t was never
// assigned.
afterAll(async () => { await t?.close(); });

/**
 * Without a limit the reply is the bare array of rows; with one it is an object holding ok, rows
 * and next.
 */
const list = async (b: unknown) => (await c.post('/api/gastos/list', b)).json;
const names = async (b: unknown) => (await list(b)).map((g: any) => g.descripcion);

test.each([
  ['everything, newest date first', {}, ['otra_suc', 'fondo', 'compra', 'antes']],
  ['days, both included, cut to ten characters', { from: '2026-03-01', to: '2026-03-02T23:00:00' }, ['otra_suc', 'fondo', 'compra']],
  ['by kind', { tipo: 'reposicion_caja' }, ['fondo']],
  ['a branch sees its own', { sucursal_id: 1 }, ['compra', 'antes']],
  ['the head office also those without a branch', { sucursal_id: 2 }, ['otra_suc', 'fondo']],
  ['the head office is the branch marked so, whatever the body says', { sucursal_id: 1, es_matriz: 1 }, ['compra', 'antes']],
])('%s', async (_n, b, want) => {
  expect(await names(b)).toEqual(want);
});

test('by who recorded it', async () => {
  expect(await names({ empleado_id: c.id })).toEqual(['otra_suc', 'antes']);
});

test('rows carry who recorded them, the supplier and the purchased products', async () => {
  const [compra] = await list({ tipo: 'compra' });
  expect(compra).toMatchObject({ id: ids.compra, fecha: '2026-03-01', empleado_nombre: 'Ana', proveedor_nombre: 'Distribuidora Sur', productos_resumen: 'Agua×2, Agua×1.5' });
  const [fondo] = await list({ tipo: 'reposicion_caja' });
  expect(fondo).toMatchObject({ proveedor_nombre: null, productos_resumen: null });
});

// 30 February has the right shape but is no calendar day, so a check of the pattern alone would
// let it through.
test('a bound that is no day is refused', async () => {
  const r = await c.post('/api/gastos/list', { from: '2026-02-30' });
  expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Fecha no válida' }]);
});

// With four expenses and a limit of 3, the first page answers next 3 and the second holds the one
// remaining row and answers null.
test('pages walk the same rows in the same order, each with its purchased products, and say where the next starts', async () => {
  const whole = await list({});
  const seen: unknown[] = [];
  let offset: number | null = 0;
  const nexts: Array<number | null> = [];
  while (offset !== null) {
    const page: any = await list({ limit: 3, offset });
    expect(page.ok).toBe(true);
    seen.push(...page.rows);
    nexts.push(page.next);
    offset = page.next;
  }
  expect(nexts).toEqual([3, null]);
  expect(seen).toEqual(whole);
  const branch: any = await list({ sucursal_id: 1, limit: 1 });
  expect([branch.rows.map((g: any) => g.descripcion), branch.next]).toEqual([['compra'], 1]);
  expect(branch.rows[0].productos_resumen).toBe('Agua×2, Agua×1.5');
  // A page that exactly fits the four rows must still answer null: a full page alone does not mean
  // that more follow.
  expect(await list({ limit: 4 })).toMatchObject({ rows: whole, next: null });
});

test('the whole list written by the database carries every column as the rows read: exact decimals, nulls, days, times and any text', async () => {
  // The text mixes quotes, a backslash, a newline, a tab, an emoji and a closing tag, characters
  // that break JSON when escaping is wrong. The amounts end in zeros or carry three decimals, so a
  // trip through a float would show.
  const id = await fx.insert(p, 'gastos', {
    descripcion: 'Pago "Sur" \\ línea\nsegunda\t😀 </script>', monto: '1234.56', metodo_pago: 'transfer', tipo: 'merma', fecha: '2026-03-03',
    sucursal_id: 1, ieps: '0.10', peso_bruto: '1.250', cuenta_predial: "O'Brien", creado_en: '2026-03-03 08:09:10', empleado_id: c.id,
  });
  try {
    const [whole, page] = [await list({ tipo: 'merma' }), await list({ tipo: 'merma', limit: 5 })];
    expect(whole).toEqual(page.rows);
    expect(whole[0]).toMatchObject({
      id, descripcion: 'Pago "Sur" \\ línea\nsegunda\t😀 </script>', monto: '1234.56', ieps: '0.10', peso_bruto: '1.250', peso_neto: null,
      monto_neto: null, cuenta_predial: "O'Brien", fecha: '2026-03-03', creado_en: '2026-03-03 08:09:10', sucursal_id: 1, proveedor_nombre: null,
    });
    // toEqual ignores key order and undefined properties, so the column names are compared
    // separately, in order.
    expect(Object.keys(whole[0])).toEqual(Object.keys(page.rows[0]));
  } finally {
    // Runs even when an expectation fails, so this row does not reach the later tests.
    await qp(p, 'DELETE FROM gastos WHERE id = ?', [id]);
  }
});

// The value '2x' must not be read as 2, which a lenient parse such as parseInt would do.
test.each([
  [{ limit: 0 }, 'Tamaño de página no válido'],
  [{ limit: 501 }, 'Tamaño de página no válido'],
  [{ limit: '2x' }, 'Tamaño de página no válido'],
  [{ limit: 2, offset: -1 }, 'Página no válida'],
  [{ limit: 2, offset: 1.5 }, 'Página no válida'],
])('a page of %o is refused', async (b, msg) => {
  const r = await c.post('/api/gastos/list', b);
  expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
});

// Read as LIKE wildcards, '100%' would also find 'Luz 100 CFE' and '_' would match any non-empty
// description. Taken literally, they find one row each. Case is ignored: 'luz' and 'LUZ' find the
// same rows.
test('the search matches the description as typed, wildcards included, and pages like the list', async () => {
  await fx.insert(p, 'gastos', { descripcion: 'Luz 100% CFE', monto: '1.00', metodo_pago: 'cash', tipo: 'gasto', fecha: '2025-01-05', sucursal_id: 1 });
  await fx.insert(p, 'gastos', { descripcion: 'Luz 100 CFE', monto: '1.00', metodo_pago: 'cash', tipo: 'gasto', fecha: '2025-01-04', sucursal_id: 1 });
  expect(await names({ buscar: 'luz' })).toEqual(['Luz 100% CFE', 'Luz 100 CFE']);
  expect(await names({ buscar: '100%' })).toEqual(['Luz 100% CFE']);
  expect(await names({ buscar: '_' })).toEqual(['otra_suc']);
  expect(await list({ buscar: 'LUZ', limit: 1, offset: 1 })).toMatchObject({ rows: [{ descripcion: 'Luz 100 CFE' }], next: null });
});

describe('the sums of spans', () => {
  const sums = async (b: unknown) => (await c.post('/api/gastos/totales', b)).json;
  // The 2024 dates keep these rows clear of the other fixtures, so the sums depend on these five
  // alone.
  beforeAll(async () => {
    const g = (v: Record<string, unknown>) => fx.insert(p, 'gastos', { descripcion: 's', metodo_pago: 'cash', tipo: 'gasto', sucursal_id: 1, ...v });
    await g({ fecha: '2024-05-01', monto: '0.10' });
    await g({ fecha: '2024-05-01', monto: '0.20', tipo: 'reembolso' });
    await g({ fecha: '2024-05-03', monto: '1234.56' });
    await g({ fecha: '2024-05-07', monto: '99999.99', sucursal_id: 2 });
    await g({ fecha: '2024-05-08', monto: '5.05', tipo: 'reposicion_caja', sucursal_id: null });
  });

  // A refund counts in the total and is also reported apart: 0.10 + 0.20 gives 0.30 with 0.20
  // refunded, where floats would give 0.30000000000000004. Spans may overlap, so the whole of May
  // adds 0.30, 101234.55 and 5.05 to 101239.90.
  test('each span adds its own days exactly, refunds apart, whatever the other spans', async () => {
    const r = await sums({ ventanas: [{ from: '2024-05-01', to: '2024-05-01' }, { from: '2024-05-02', to: '2024-05-07' }, { from: '2024-05-01', to: '2024-05-31' }, { from: '2024-06-01', to: '2024-06-30' }] });
    expect(r).toEqual({ ok: true, ventanas: [
      { from: '2024-05-01', to: '2024-05-01', count: 2, total: '0.30', reembolsos: '0.20' },
      { from: '2024-05-02', to: '2024-05-07', count: 2, total: '101234.55', reembolsos: '0.00' },
      { from: '2024-05-01', to: '2024-05-31', count: 5, total: '101239.90', reembolsos: '0.20' },
      { from: '2024-06-01', to: '2024-06-30', count: 0, total: '0.00', reembolsos: '0.00' },
    ] });
  });

  test('they sum what the list with the same filters lists', async () => {
    // The filter with its own from checks that it narrows the span: from 3 May three rows remain,
    // 101239.60 in all, though the span starts on the 1st.
    for (const f of [{ sucursal_id: 1 }, { sucursal_id: 2 }, { tipo: 'reposicion_caja' }, { from: '2024-05-03' }, {}]) {
      const listed = (await list({ ...f, from: (f as any).from ?? '2024-05-01', to: '2024-05-31' })) as any[];
      const [w] = (await sums({ ...f, ventanas: [{ from: '2024-05-01', to: '2024-05-31' }] })).ventanas;
      // Dropping the point turns '1234.56' into 123456 cents, which holds only because amounts
      // come with exactly two decimals.
      const cents = listed.reduce((s, g) => s + BigInt(String(g.monto).replace('.', '')), 0n);
      expect([w.count, w.total]).toEqual([listed.length, `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`]);
    }
  });

  // In order: no spans, an empty list, a reversed span, one without an end, an impossible day, and
  // 25 spans, which is too many.
  test.each([
    [{}],
    [{ ventanas: [] }],
    [{ ventanas: [{ from: '2024-05-02', to: '2024-05-01' }] }],
    [{ ventanas: [{ from: '2024-05-01' }] }],
    [{ ventanas: [{ from: '2024-02-30', to: '2024-03-01' }] }],
    [{ ventanas: Array.from({ length: 25 }, () => ({ from: '2024-05-01', to: '2024-05-01' })) }],
  ])('spans %o are refused', async (b) => {
    const r = await c.post('/api/gastos/totales', b);
    expect(r.status).toBe(400);
  });

  test('a branch the caller does not work at is refused', async () => {
    // The branch exists but the seller is not linked to it, so the refusal is about access, not
    // about a missing branch.
    await fx.sucursal(p, { id: 3 });
    const r = await c.post('/api/gastos/totales', { sucursal_id: 3, ventanas: [{ from: '2024-05-01', to: '2024-05-31' }] });
    expect(r.status).toBe(403);
  });
});

test('the whole list asked compressed is the same list, and a write to anything it shows is seen in the next one', async () => {
  // Uses fetch directly to ask for gzip and to read the content-encoding header; fetch has already
  // decompressed the body when json() parses it.
  const zipped = async (b: unknown) => {
    const r = await fetch(`${t.url}/api/gastos/list`, {
      method: 'POST', body: JSON.stringify(b),
      headers: { origin: 'http://corte.localhost:3001', authorization: `Bearer ${c.token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    });
    return { encoding: r.headers.get('content-encoding'), rows: await r.json() };
  };
  // Compares the gzip reply with the one the ordinary client gets for the same body.
  const same = async (b: unknown) => {
    const z = await zipped(b);
    expect(z.rows).toEqual(await list(b));
    return z;
  };
  const march = { from: '2026-03-01', to: '2026-03-31' };
  expect((await same(march)).encoding).toBe('gzip');
  // a list too short to be worth compressing goes as it is
  expect((await same({ tipo: 'nada' })).encoding).toBeNull();
  const agua = (await qp(p, "SELECT id FROM productos WHERE nombre = 'Agua'"))[0].id;
  // One write to each table the list draws on, paired with the statement that reverts it. Deleting
  // by quantity 3 spares the setup's lines of 2 and 1.5.
  const writes: Array<[string, unknown[], string, unknown[]]> = [
    ["UPDATE empleados SET nombre = 'Ana María' WHERE nombre = 'Ana'", [], "UPDATE empleados SET nombre = 'Ana' WHERE nombre = 'Ana María'", []],
    ["UPDATE proveedores SET nombre = 'Distribuidora Norte' WHERE nombre = 'Distribuidora Sur'", [], "UPDATE proveedores SET nombre = 'Distribuidora Sur' WHERE nombre = 'Distribuidora Norte'", []],
    ["UPDATE productos SET nombre = 'Agua mineral' WHERE id = ?", [agua], "UPDATE productos SET nombre = 'Agua' WHERE id = ?", [agua]],
    ["INSERT INTO compra_items (gasto_id, producto_id, cantidad) VALUES (?, ?, '3.000')", [ids.compra, agua], 'DELETE FROM compra_items WHERE gasto_id = ? AND cantidad = 3', [ids.compra]],
    ["UPDATE gastos SET monto = '11.00' WHERE id = ?", [ids.fondo], "UPDATE gastos SET monto = '10.00' WHERE id = ?", [ids.fondo]],
  ];
  for (const [change, args, undo, undoArgs] of writes) {
    // Read before the write, so a reply reused from this request would show up as stale
    // afterwards.
    const before = (await zipped(march)).rows;
    await qp(p, change, args);
    try {
      const after = await same(march);
      // Agreement between the two replies is not enough, since both could be stale; the rows must
      // also differ from those read before the write.
      expect(after.rows).not.toEqual(before);
    } finally {
      await qp(p, undo, undoArgs);
    }
    // The undo is a write too, and must be just as visible in the next list.
    await same(march);
  }
});
