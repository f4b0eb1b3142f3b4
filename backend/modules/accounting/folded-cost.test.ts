// The cost of goods at the products' cost from the kept folded groups (those the
// rankings keep) answers exactly what grouping the day table again in the
// database answers, over windows and branch scopes, after each kind of write;
// the summary follows a product's cost at once; and the groups kept across
// businesses stay within their bound, an evicted window answering the same.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import type { BranchScope } from '../../platform/index.ts';
import { foldSaleDays, forgetFoldedDays, salesDomain } from '../sales/index.ts';
import { reportsDomain } from '../reports/index.ts';
import { _keptFoldedBound, forgetKeptFolded } from '../sales/index.ts';
import { accountingDomain } from './index.ts';
import { _soldAsBefore, _soldAtProductCost, readPeriod } from './period.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let bound: Client;
let norte: number;
let matriz: number;
let sur: number;
const products: number[] = [];

async function sale(fecha: string | null, v: Record<string, unknown>, lines: Array<[number, string, string]>): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  if (fecha) await qp(p, 'UPDATE ventas SET fecha = ? WHERE id = ?', [fecha, id]);
  for (const [producto_id, cantidad, precio_unit] of lines) {
    await fx.insert(p, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad, precio_unit, producto_id });
  }
  return id;
}

const localDay = (daysAgo: number) => new Date(Date.now() - 360 * 60_000 - daysAgo * 86_400_000).toISOString().slice(0, 10);

// Local days at UTC−6 (the fold's), and one window at UTC (not whole days at the fold's offset).
const periods = () => [
  ['June', '2025-06-01', '2025-06-30', 360],
  ['mid-June', '2025-06-10', '2025-06-20', 360],
  ['late June to early July', '2025-06-25', '2025-07-05', 360],
  ['one day', '2025-06-15', '2025-06-15', 360],
  ['June at UTC', '2025-06-01', '2025-06-30', 0],
  ['June to today', '2025-06-01', localDay(0), 360],
  ['the last three days', localDay(2), localDay(0), 360],
] as const;

const scopes = (): Array<[string, BranchScope]> => [
  ['no branch', { sucursalId: null, esMatriz: false, within: null }],
  ['Norte', { sucursalId: norte, esMatriz: false }],
  ['Matriz', { sucursalId: matriz, esMatriz: true }],
  ['bound to Norte and Sur', { sucursalId: null, esMatriz: false, within: { ids: [norte, sur], headOffice: false } }],
];

/** The exact cost text of every period and scope, read one way. */
async function costs(inDatabase: boolean): Promise<Record<string, unknown>> {
  _soldAsBefore(inDatabase);
  const out: Record<string, unknown> = {};
  try {
    await withTenant(db, async () => {
      for (const [name, from, to, tz] of periods()) {
        for (const [who, s] of scopes()) out[`${name} ${who}`] = await _soldAtProductCost(readPeriod(from, to, tz), s);
      }
    });
  } finally {
    _soldAsBefore(false);
  }
  return out;
}

async function agree(): Promise<Record<string, unknown>> {
  const kept = await costs(false);
  expect(kept).toEqual(await costs(true));
  // Read again from the groups kept: the same.
  expect(await costs(false)).toEqual(kept);
  return kept;
}

const summaryCogs = async (who: Client = owner) =>
  (await who.post('/api/contabilidad/resumen', { from: '2025-06-01', to: '2025-06-30', tzOffset: 360, periodo: 'month' })).json.cogs as number;

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, reportsDomain, accountingDomain] });
  db = await t.addTenant('foldcost');
  p = makePool(db);
  await fx.settings(p, { zona_horaria_offset: '360' });
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  sur = await fx.sucursal(p, { nombre: 'Sur' });
  owner = await t.as('owner', 'foldcost');
  bound = await t.as('admin', 'foldcost');
  await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?), (?, ?)', [bound.id, norte, bound.id, sur]);
  for (let i = 1; i <= 12; i++) products.push(await fx.producto(p, { nombre: `Producto ${i}`, costo: `${i}.37` }));
  // The dearest product at the most units a line holds: past what a number holds exactly.
  products.push(await fx.producto(p, { nombre: 'Producto caro', costo: '99999999.99' }));
  const branches = [null, matriz, norte, sur];
  for (let i = 0; i < 48; i++) {
    const day = String(1 + (i % 30)).padStart(2, '0');
    const month = i % 7 === 0 ? '07' : '06';
    await sale(`2025-${month}-${day} ${String(6 + (i % 17)).padStart(2, '0')}:15:00`, { sucursal_id: branches[i % 4] }, [
      [products[i % 12]!, i % 3 ? '1' : `${1 + (i % 4)}.251`, '12.35'], [products[(i * 5) % 12]!, '0.333', '7.77'],
    ]);
  }
  // The windows' edges; on account, a quote on credit, cancelled; a product whose lines add up to nothing.
  await sale('2025-06-01 06:00:00', {}, [[products[0]!, '5', '1.00']]);
  await sale('2025-06-01 05:59:59', {}, [[products[2]!, '70', '1.00']]);
  await sale('2025-06-10 12:00:00', { metodo_pago: 'credito' }, [[products[4]!, '90', '1.00']]);
  await sale('2025-06-10 12:00:00', { origen: 'cotizacion_credito' }, [[products[6]!, '90', '1.00']]);
  await sale('2025-06-11 12:00:00', { estado: 'cancelled' }, [[products[5]!, '95', '1.00']]);
  await sale('2025-06-12 12:00:00', { sucursal_id: norte }, [[products[7]!, '2', '1.00'], [products[7]!, '-2', '1.00']]);
  await sale('2025-07-03 12:00:00', { sucursal_id: sur }, [[products[12]!, '9999999.999', '0.01'], [products[12]!, '9999999.999', '0.01']]);
  await withTenant(db, () => foldSaleDays(db));
});
afterAll(async () => { await t?.close(); });

describe('cost of goods at the products\' cost from the kept folded groups', () => {
  test('the same exact cost as the day table grouped in the database, before and after each kind of write', async () => {
    const first = await agree();
    expect(new Set(Object.values(first)).size).toBeGreaterThan(10);
    // A sale today, and one cancelled today: read from the lines.
    await sale(null, { sucursal_id: norte }, [[products[9]!, '40', '2.00'], [products[10]!, '0.001', '3.00']]);
    const gone = await sale(null, { sucursal_id: sur }, [[products[1]!, '7', '2.00']]);
    await qp(p, "UPDATE ventas SET estado = 'cancelled' WHERE id = ?", [gone]);
    await agree();
    // A sale stored late on a folded day: read by its line ids until the next fold.
    await sale('2025-06-15 18:00:00', { sucursal_id: matriz }, [[products[11]!, '60', '1.50'], [products[3]!, '-0.500', '1.00']]);
    await agree();
    // A folded sale put on account and another taken off it, one moved out of June, one deleted: through the sale's routes.
    const [a, b, c] = await qp(p, "SELECT id FROM ventas WHERE fecha >= '2025-06-12' AND fecha < '2025-06-30' AND estado = 'completed' AND metodo_pago = 'cash' ORDER BY id LIMIT 3");
    const [credit] = await qp(p, "SELECT id FROM ventas WHERE metodo_pago = 'credito' ORDER BY id LIMIT 1");
    const deudor = await fx.insert(p, 'clientes', { nombre: 'Deudor' });
    expect((await owner.post(`/api/ventas/${a.id}/update`, { notas: '', metodo_pago: 'credito', cliente_id: deudor })).json).toMatchObject({ ok: true });
    expect((await owner.post(`/api/ventas/${credit.id}/update`, { notas: '', metodo_pago: 'cash' })).json).toMatchObject({ ok: true });
    expect((await owner.post(`/api/ventas/${b.id}/update`, { notas: '', metodo_pago: 'cash', fecha: '2025-08-10 12:00:00' })).json).toMatchObject({ ok: true });
    expect((await owner.post('/api/ventas/delete', { id: c.id })).json).toMatchObject({ ok: true });
    await agree();
    // A product's cost changed, another product deleted: valued at the cost of now, the deleted one not at all.
    await qp(p, 'UPDATE productos SET costo = ? WHERE id = ?', ['99.99', products[0]]);
    await qp(p, 'DELETE FROM productos WHERE id = ?', [products[1]]);
    await agree();
    // The next fold takes in the late lines.
    forgetFoldedDays();
    await withTenant(db, () => foldSaleDays(db));
    await agree();
  });

  test('the summary follows a product\'s cost at once, for each caller', async () => {
    // The product's June lines are all of Norte: the bound employee sees them too.
    const [{ q, n }] = await qp(p, `SELECT SUM(vi.cantidad) AS q, COUNT(DISTINCT COALESCE(v.sucursal_id, 0)) AS n FROM venta_items vi
      JOIN ventas v ON v.id = vi.venta_id
      WHERE vi.producto_id = ? AND v.estado = 'completed' AND v.fecha >= '2025-06-01 06:00:00' AND v.fecha < '2025-07-01 06:00:00'`, [products[2]]);
    expect(Number(n)).toBe(1);
    for (const who of [owner, bound]) {
      const before = await summaryCogs(who);
      expect(Number(q)).not.toBe(0);
      const [{ costo }] = await qp(p, 'SELECT costo FROM productos WHERE id = ?', [products[2]]);
      await qp(p, 'UPDATE productos SET costo = costo + 10 WHERE id = ?', [products[2]]);
      const after = await summaryCogs(who);
      expect(Math.round((after - before) * 100)).toBe(Math.round(Number(q) * 1000));
      await qp(p, 'UPDATE productos SET costo = ? WHERE id = ?', [costo, products[2]]);
      expect(await summaryCogs(who)).toBe(before);
    }
  });

  test('the groups kept across businesses stay within their bound, and an evicted window answers the same', async () => {
    const other = await t.addTenant('foldcost2');
    const q = makePool(other);
    await fx.settings(q, { zona_horaria_offset: '360' });
    const prod = await fx.producto(q, { nombre: 'Otro', costo: '3.10' });
    const seller = await t.as('owner', 'foldcost2');
    for (let i = 1; i <= 5; i++) {
      const id = await fx.insert(q, 'ventas', { empleado_id: seller.id, total: '1', subtotal: '1', estado: 'completed', metodo_pago: 'cash', origen: 'venta' });
      await qp(q, 'UPDATE ventas SET fecha = ? WHERE id = ?', [`2025-06-0${i} 12:00:00`, id]);
      await fx.insert(q, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad: `${i}.5`, precio_unit: '1', producto_id: prod });
    }
    await withTenant(other, () => foldSaleDays(other));
    const june = readPeriod('2025-06-01', '2025-06-30', 360);
    const all: BranchScope = { sucursalId: null, esMatriz: false, within: null };
    const read = (which: string) => withTenant(which, () => _soldAtProductCost(june, all));
    forgetKeptFolded();
    const was = _keptFoldedBound().rowsMax;
    try {
      const mine = await read(db);
      const theirs = await read(other);
      expect(theirs).toBe('54.2500000000');
      const both = _keptFoldedBound();
      expect(both.windows).toBe(2);
      // A bound under both windows' groups: reading the other business's evicts the least recently read.
      // A bound under both windows' groups: the one read least recently is dropped.
      _keptFoldedBound(both.rows - 1);
      expect(_keptFoldedBound()).toMatchObject({ windows: 1 });
      // An evicted window is read again from the database, the same, and the other one dropped in its turn.
      for (const [which, want] of [[db, mine], [other, theirs], [db, mine]] as const) {
        expect(await read(which)).toBe(want);
        const now = _keptFoldedBound();
        expect(now.rows).toBeLessThanOrEqual(both.rows - 1);
        expect(now.windows).toBe(1);
      }
      // Under the bound of a single window nothing is kept, and the answers stay the same.
      _keptFoldedBound(0);
      expect(await read(other)).toBe(theirs);
      expect(await read(db)).toBe(mine);
      expect(_keptFoldedBound()).toMatchObject({ rows: 0, windows: 0 });
    } finally {
      _keptFoldedBound(was);
    }
  });
});
