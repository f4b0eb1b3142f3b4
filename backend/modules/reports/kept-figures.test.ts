// The dashboard's statistics answer is kept until a write of what it counts:
// after every kind of write the answer asked again equals a fresh read, and an
// answer kept for one branch scope is never given to another.
import { sqlUtc } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbCountsOf, makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { domainsNamed } from '../../testing/domains.ts';
import * as fx from '../../testing/fixtures.ts';
import { forgetKeptFigures } from './stats-routes.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let boss: Client;
let matriz: number;
let norte: number;
let prod: number;

/** A day of the month before the business's current one (UTC−6), at noon there. */
const lastMonth = () => {
  const local = new Date(Date.now() - 360 * 60_000);
  return sqlUtc(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - 1, 15, 18));
};

beforeAll(async () => {
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales', 'customers', 'pos', 'reports', 'treasury') });
  db = await t.addTenant('cifras');
  p = makePool(db);
  await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360') ON DUPLICATE KEY UPDATE valor = '360'");
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  prod = await fx.producto(p, { nombre: 'Agua', precio_venta: '10.00', stock: '1000' });
  owner = await t.as('owner');
  // The supervisor works in Norte only.
  boss = await t.as('supervisor');
  await fx.branches(p, [norte], { empleados: [boss.id] });
  for (const [suc, total, fecha] of [[norte, '30.00', null], [matriz, '50.00', null], [null, '7.00', null], [norte, '11.00', lastMonth()]] as const) {
    await fx.insert(p, 'ventas', {
      empleado_id: owner.id, total, subtotal: total, estado: 'completed', metodo_pago: 'cash', origen: 'venta', sucursal_id: suc,
      ...(fecha ? { fecha } : {}),
    });
  }
});
afterAll(() => t?.close());

/** The scopes asked, each by whom. */
const asks = (): Array<[string, Client, Record<string, unknown>]> => [
  ['owner, every branch', owner, { period: 'month' }],
  ['owner, Norte', owner, { period: 'month', sucursal_id: norte }],
  ['owner, head office', owner, { period: 'month', sucursal_id: matriz }],
  ['supervisor of Norte', boss, { period: 'month' }],
];
const askAll = async () => {
  const out: Record<string, unknown> = {};
  for (const [name, who, body] of asks()) {
    const r = await who.post('/api/stats/get', body);
    expect(r.status).toBe(200);
    out[name] = r.json;
  }
  return out;
};

/** Asks every scope (kept), writes, asks again: the answers equal a fresh read and, when `changes`, differ from before. */
async function afterWrite(write: () => Promise<unknown>, changes = true) {
  const before = await askAll();
  await write();
  const after = await askAll();
  forgetKeptFigures();
  expect(after).toEqual(await askAll());
  if (changes) expect(after).not.toEqual(before);
  return after;
}

describe('the statistics answer kept until a write', () => {
  test('asked again without a write it is not read again; each scope its own figures', async () => {
    forgetKeptFigures();
    const c = dbCountsOf(db);
    const s0 = c.statements;
    const first = await askAll();
    const s1 = c.statements;
    expect(await askAll()).toEqual(first);
    // the figures' eight statements for each of the four scopes were not sent again
    expect((s1 - s0) - (c.statements - s1)).toBeGreaterThanOrEqual(32);
    expect(first['owner, every branch']).toMatchObject({ revenue: 87, sales: 3 });
    expect(first['owner, Norte']).toMatchObject({ revenue: 37, sales: 2, prevRevenue: 11 });
    expect(first['owner, head office']).toMatchObject({ revenue: 57, sales: 2 });
    // the supervisor sees Norte's figures, never the owner's kept figures of every branch
    expect(first['supervisor of Norte']).toEqual(first['owner, Norte']);
  });

  test.each<[string, () => Promise<unknown>, boolean?]>([
    ['a sale through the sale route', async () => {
      const items = [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }];
      const r = await owner.post('/api/ventas/save', { sucursal_id: norte, ...fx.saleFigures(items), iva_pct: 0, metodo_pago: 'cash', monto_recibido: '20.00', items });
      expect(r.json).toMatchObject({ ok: true });
    }],
    ['a sale cancelled', () => qp(p, "UPDATE ventas SET estado = 'cancelled' WHERE total = '50.00'")],
    ['a sale deleted through the route', async () => {
      const [{ id }] = await qp(p, "SELECT id FROM ventas WHERE total = '7.00'");
      expect((await owner.post('/api/ventas/delete', { id })).json).toEqual({ ok: true });
    }],
    ['a sale written with a date of the month before', () => fx.insert(p, 'ventas', {
      empleado_id: owner.id, total: '4.00', subtotal: '4.00', estado: 'completed', metodo_pago: 'cash', origen: 'venta', sucursal_id: norte, fecha: lastMonth(),
    })],
    ['an expense and a refund', async () => {
      const day = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
      await fx.insert(p, 'gastos', { fecha: day, descripcion: 'Luz', monto: '40.00', tipo: 'gasto' });
      await fx.insert(p, 'gastos', { fecha: day, descripcion: 'Devolución', monto: '5.00', tipo: 'reembolso' });
    }],
    ['a tip and a commission of a sale', async () => {
      const [{ id }] = await qp(p, "SELECT id FROM ventas WHERE total = '30.00'");
      await fx.insert(p, 'sv_propinas', { venta_id: id, empleado_id: owner.id, monto: '3.00' });
      await fx.insert(p, 'sv_comisiones_ganadas', { venta_id: id, empleado_id: owner.id, monto: '1.50' });
    }],
    ['a sale on account made cash', async () => {
      const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '9.00', subtotal: '9.00', estado: 'completed', metodo_pago: 'credito', origen: 'venta', sucursal_id: norte });
      await qp(p, "UPDATE ventas SET metodo_pago = 'cash' WHERE id = ?", [id]);
    }],
    ['an employee let go and a customer added', async () => {
      await fx.insert(p, 'empleados', { nombre: 'Luis', usuario: 'luis', password: '', rol_id: 1, activo: 1, salario: '900.00' });
      await fx.insert(p, 'clientes', { nombre: 'Ana' });
    }],
    ['a return of a sale', async () => {
      const [{ id }] = await qp(p, 'SELECT venta_id AS id FROM venta_items WHERE producto_id = ? LIMIT 1', [prod]);
      const r = await owner.post('/api/devoluciones/save', {
        venta_id: id, motivo: 'roto', metodo_reembolso: 'cash', monto: '10.00', items: [{ producto_id: prod, nombre_producto: 'Agua', cantidad: 1, precio_unit: '10.00' }],
      });
      expect(r.json).toMatchObject({ ok: true });
    }, false],
  ])('%s: asked again it equals a fresh read', async (_name, write, changes = true) => {
    await afterWrite(write, changes);
  });

  test('the supervisor of Norte naming the head office is refused', async () => {
    const r = await boss.post('/api/stats/get', { period: 'month', sucursal_id: matriz });
    expect(r.status).toBe(403);
  });
});
