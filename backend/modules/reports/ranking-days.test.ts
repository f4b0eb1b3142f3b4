// The rankings over whole local days: the days before yesterday come from the
// folded day table, the later ones from the lines. Each write that changes a
// stored sale (its method, its date, its deletion) and each new sale shows in
// the next ranking exactly as the lines ranked straight have it, and the fold
// itself holds what the lines hold, day by day.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { INCOME_SALE, foldSaleDays, forgetFoldedDays, salesDomain } from '../sales/index.ts';
import { costOfGoods, readPeriod } from '../accounting/index.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let norte: number;
let matriz: number;
const products: number[] = [];
// June 2025 at the business's UTC−6.
const JUNE = { from: '2025-06-01 06:00:00', to: '2025-07-01 05:59:59' };

async function sale(fecha: string, v: Record<string, unknown>, lines: Array<[number, string, string]>): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha, total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  for (const [producto_id, cantidad, precio_unit] of lines) await fx.insert(p, 'venta_items', { venta_id: id, producto_id, nombre_producto: 'x', cantidad, precio_unit });
  return id;
}

/** Each product's quantity and revenue in the window and branch, as the lines have them. */
async function straight(w: { from: string; to: string }, branch = { sql: '', params: [] as unknown[] }) {
  const got = await qp(p,
    `SELECT vi.producto_id AS id, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
     FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN productos pr ON pr.id = vi.producto_id
     WHERE ${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?${branch.sql} AND vi.producto_id IS NOT NULL
     GROUP BY vi.producto_id ORDER BY vi.producto_id`, [w.from, w.to, ...branch.params]);
  return got.map((r: any) => ({ id: Number(r.id), qty: Number(r.qty), revenue: Number(r.revenue) }));
}

/** The same from the route: every product ranked (there are fewer than ten). */
async function ranked(body: Record<string, unknown>) {
  const r = await owner.post('/api/stats/top-products', body);
  expect(r.status).toBe(200);
  return (r.json as any[]).filter((x) => x.tipo === 'producto').map((x) => ({ id: x.id, qty: x.qty, revenue: x.revenue })).sort((a, b) => a.id - b.id);
}

const scopes = () => [
  { body: {}, sql: '', params: [] as unknown[] },
  { body: { sucursal_id: norte }, sql: ' AND v.sucursal_id = ?', params: [norte] },
  { body: { sucursal_id: matriz }, sql: ' AND (v.sucursal_id = ? OR v.sucursal_id IS NULL OR v.sucursal_id = 0)', params: [matriz] },
];

async function agrees(w: { from: string; to: string }, body: Record<string, unknown> = { ...w }) {
  for (const s of scopes()) expect(await ranked({ ...body, ...s.body })).toEqual(await straight(w, s));
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, reportsDomain] });
  db = await t.addTenant('rankdays');
  p = makePool(db);
  await fx.settings(p, { zona_horaria_offset: '360' });
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  owner = await t.as('owner', 'rankdays');
  for (let i = 1; i <= 6; i++) products.push(await fx.producto(p, { nombre: `Producto ${i}` }));
  const branches = [null, matriz, norte];
  for (let i = 0; i < 30; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    await sale(`2025-06-${day} ${String(6 + (i % 17)).padStart(2, '0')}:15:00`, { sucursal_id: branches[i % 3] }, [
      [products[i % 6], `${1 + (i % 4)}.250`, '12.35'], [products[(i + 2) % 6], '0.333', '7.77'],
    ]);
  }
  // The window's first and last seconds, and the seconds just outside it.
  await sale('2025-06-01 06:00:00', {}, [[products[0], '5', '1.00']]);
  await sale('2025-07-01 05:59:59', { sucursal_id: norte }, [[products[1], '6', '1.00']]);
  await sale('2025-06-01 05:59:59', {}, [[products[2], '70', '1.00']]);
  await sale('2025-07-01 06:00:00', {}, [[products[3], '80', '1.00']]);
  // No income: on account, cancelled.
  await sale('2025-06-10 12:00:00', { metodo_pago: 'credito' }, [[products[4], '90', '1.00']]);
  await sale('2025-06-10 12:00:00', { estado: 'cancelled' }, [[products[5], '90', '1.00']]);
});
afterAll(async () => { await t?.close(); });

describe('rankings over folded days', () => {
  test('a ranking folds one week and reads the lines after it; the job folds every whole day before yesterday, and the folded days hold what the lines hold', async () => {
    await agrees(JUNE);
    // The first sale is of local 31 May: each of the three scopes' readings folded one week from there.
    expect((await qp(p, "SELECT DATE_FORMAT(hasta, '%Y-%m-%d') AS d FROM ventas_dia_marca"))[0].d).toBe('2025-06-21');
    await withTenant(db, () => foldSaleDays(db));
    await agrees(JUNE);
    const [mark] = await qp(p, 'SELECT hasta, tz_offset FROM ventas_dia_marca');
    const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
    const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    expect([String(mark.hasta).slice(0, 10), Number(mark.tz_offset)]).toEqual([yesterday, 360]);
    const folded = await qp(p, `SELECT DATE_FORMAT(dia, '%Y-%m-%d') AS dia, sucursal_id, producto_id, cantidad, importe, lineas
      FROM ventas_dia_producto WHERE lineas <> 0 ORDER BY dia, sucursal_id, producto_id`);
    const lines = await qp(p, `SELECT DATE_FORMAT(DATE(v.fecha - INTERVAL 360 MINUTE), '%Y-%m-%d') AS dia, COALESCE(v.sucursal_id, 0) AS sucursal_id, vi.producto_id,
        SUM(vi.cantidad) AS cantidad, SUM(vi.precio_unit * vi.cantidad) AS importe, COUNT(*) AS lineas
      FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id WHERE ${INCOME_SALE} AND vi.producto_id IS NOT NULL
      GROUP BY dia, COALESCE(v.sucursal_id, 0), vi.producto_id ORDER BY dia, sucursal_id, producto_id`);
    expect(folded.map((r: any) => [r.dia, Number(r.sucursal_id), r.producto_id, Number(r.cantidad), Number(r.importe), Number(r.lineas)]))
      .toEqual(lines.map((r: any) => [r.dia, Number(r.sucursal_id), r.producto_id, Number(r.cantidad), Number(r.importe), Number(r.lineas)]));
  });

  test('a folded sale made on account and back, moved out of the window and into it again, and deleted', async () => {
    const [{ id }] = await qp(p, "SELECT id FROM ventas WHERE fecha = '2025-06-01 06:00:00'");
    const revise = async (b: Record<string, unknown>) => expect((await owner.post(`/api/ventas/${id}/update`, { notas: '', ...b })).json).toMatchObject({ ok: true });
    const before = await ranked(JUNE);
    await revise({ metodo_pago: 'credito', cliente_id: await fx.insert(p, 'clientes', { nombre: 'Deudor' }) });
    await agrees(JUNE);
    expect(await ranked(JUNE)).not.toEqual(before);
    await revise({ metodo_pago: 'cash' });
    expect(await ranked(JUNE)).toEqual(before);
    await revise({ metodo_pago: 'cash', fecha: '2025-08-10 12:00:00' });
    await agrees(JUNE);
    await agrees({ from: '2025-08-01 06:00:00', to: '2025-09-01 05:59:59' });
    await revise({ metodo_pago: 'cash', fecha: '2025-06-20 12:00:00' });
    expect(await ranked(JUNE)).toEqual(before);
    expect((await owner.post('/api/ventas/delete', { id })).json).toEqual({ ok: true });
    await agrees(JUNE);
    expect(await ranked(JUNE)).not.toEqual(before);
  });

  test('a sale stored with a past date after the fold counts in the rankings and the cost of goods at once, and the next fold takes it in once', async () => {
    await withTenant(db, () => foldSaleDays(db));
    await qp(p, 'UPDATE productos SET costo = 1.37 + id % 5');
    // The cost of goods at today's product cost, as every completed sale's lines have it (sales on account and quotes turned into them too).
    const straightCost = async (sql = '', params: unknown[] = []) => (await qp(p,
      `SELECT COALESCE(ROUND(SUM(vi.cantidad * pr.costo), 2), 0) AS t FROM ventas v JOIN venta_items vi ON vi.venta_id = v.id JOIN productos pr ON pr.id = vi.producto_id
       WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${sql}`, [JUNE.from, JUNE.to, ...params]))[0].t;
    const cost = (s: { sql: string; params: unknown[] }, sucursalId: number | null, esMatriz: boolean) =>
      withTenant(db, () => costOfGoods(readPeriod('2025-06-01', '2025-06-30', 360), { sucursalId, esMatriz }));
    const costsAgree = async () => {
      for (const [s, suc, head] of [[scopes()[0], null, false], [scopes()[1], norte, false], [scopes()[2], matriz, true]] as const) {
        const c = await cost(s, suc, head);
        expect([c.fuente, (Number(c.cents) / 100).toFixed(2)]).toEqual(['costo_producto', String(await straightCost(s.sql, s.params))]);
      }
    };
    await agrees(JUNE);
    await costsAgree();
    const [before] = await qp(p, 'SELECT hasta_linea FROM ventas_dia_marca');
    const late = await sale('2025-06-15 12:00:00', { sucursal_id: norte }, [[products[2], '4.125', '3.10'], [products[3], '1', '2.00']]);
    await sale('2025-06-16 12:00:00', { origen: 'cotizacion_credito', es_credito: 1 }, [[products[4], '2.5', '1.00']]);
    await sale('2025-06-17 12:00:00', { metodo_pago: 'credito' }, [[products[1], '3', '1.00']]);
    // On account both ways at once: counted once.
    await sale('2025-06-18 12:00:00', { origen: 'cotizacion_credito', metodo_pago: 'credito', es_credito: 1 }, [[products[0], '1.5', '1.00']]);
    await agrees(JUNE);
    await costsAgree();
    // The next fold adds the late lines to their days and moves the mark past them: still counted once.
    forgetFoldedDays();
    await withTenant(db, () => foldSaleDays(db));
    const [after] = await qp(p, 'SELECT hasta_linea FROM ventas_dia_marca');
    expect(Number(after.hasta_linea)).toBeGreaterThan(Number(before.hasta_linea));
    await agrees(JUNE);
    await costsAgree();
    const [{ n }] = await qp(p, "SELECT SUM(lineas) AS n FROM ventas_dia_producto WHERE dia = '2025-06-15' AND sucursal_id = ?", [norte]);
    const [{ m }] = await qp(p, `SELECT COUNT(*) AS m FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
      WHERE ${INCOME_SALE} AND v.sucursal_id = ? AND v.fecha >= '2025-06-15 06:00:00' AND v.fecha < '2025-06-16 06:00:00'`, [norte]);
    expect(Number(n)).toBe(Number(m));
    // The late sale made on account and back through the route: out of its folded day and in again.
    const deudor = await fx.insert(p, 'clientes', { nombre: 'Deudor tardío' });
    for (const metodo_pago of ['credito', 'cash']) {
      expect((await owner.post(`/api/ventas/${late}/update`, { notas: '', metodo_pago, cliente_id: deudor })).json).toMatchObject({ ok: true });
      await agrees(JUNE);
      await costsAgree();
    }
  });

  test('a sale through the sale route shows at once in the month and the day that hold today, beside the folded days', async () => {
    const items = [{ producto_id: products[5], cantidad: 3, precio_unit: '10.00' }];
    expect((await owner.post('/api/ventas/save', { sucursal_id: norte, ...fx.saleFigures(items), iva_pct: 0, metodo_pago: 'cash', monto_recibido: '30.00', items })).json)
      .toMatchObject({ ok: true });
    for (const period of ['day', 'month', 'year']) {
      const before = await ranked({ period });
      const w = await owner.post('/api/stats/top-products', { period });
      expect(w.status).toBe(200);
      expect(before.find((r) => r.id === products[5])?.qty).toBeGreaterThanOrEqual(3);
    }
    // The year from the route against the lines straight: folded days before yesterday, the lines after them.
    const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
    const year = { from: `${today.slice(0, 4)}-01-01 06:00:00`, to: `${Number(today.slice(0, 4)) + 1}-01-01 05:59:59` };
    await agrees(year, { period: 'year' });
  });
});
