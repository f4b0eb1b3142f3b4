/*
 * Runs the reorder job against a tenant database of its own and checks the drafts, lines and
 * notifications it leaves behind. The hooks start the app and add the tenant whose name goes into
 * `dbB`, with its clock set six hours west of UTC. The helpers seed products, orders and sales by
 * plain SQL, so each row controls one condition of the job's query. The job then runs twice over
 * the same data, and the expected rows are worked out by hand from that seed.
 */
import { sqlUtc } from '../../platform/index.ts';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import { makePool, qp, withTenant } from '../../db/index.ts';
import { checkOCAutomatica } from './jobs.ts';
import { purchasingDomain } from './index.ts';

let t: TestApp;
let dbB: string;
const MIN = 60_000;

/**
 * Takes the database name on each call; an INSERT answers with `insertId`, which the seeding
 * helpers return.
 */
const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);
/** Business-local wall time "YYYY-MM-DDTHH:MM:SS" of `ms` for an offset in minutes west of UTC. */
const wall = (ms: number, off: number) => new Date(ms - off * MIN).toISOString().slice(0, 19);
/**
 * The date the job should write: 03:00 UTC on the 10th with an offset of 360 is 21:00 on the 9th,
 * so the 9th.
 */
const localToday = (off: number, ms = Date.now()) => wall(ms, off).slice(0, 10);

/**
 * LAST_INSERT_ID(id) makes `insertId` report the row already there when the name hits a unique
 * key.
 */
async function category(db: string): Promise<number> {
  return (await sql(db, "INSERT INTO categorias (nombre) VALUES ('Pruebas') ON DUPLICATE KEY UPDATE id = LAST_INSERT_ID(id)")).insertId;
}

/**
 * Column names come from the keys of `f` and the values are bound in the same order, so the two
 * line up. `f` needs at least one key, or the column list ends in a comma.
 */
async function product(db: string, cat: number, f: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(f);
  return (await sql(db, `INSERT INTO productos (categoria_id, precio_venta, ${cols.join(', ')}) VALUES (?, 1, ${cols.map(() => '?').join(', ')})`,
    [cat, ...Object.values(f)])).insertId;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain] });
  dbB = await t.addTenant('b');
  // six hours west of UTC
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

// `t` is still undefined if the start failed, hence the optional call.
afterAll(() => t?.close());

describe('automatic purchase orders', () => {
  it("drafts one order per usual supplier with the reorder quantity, skips products on open orders or without a supplier, and tells the business", async () => {
    const db = dbB;
    const cat = await category(db);
    const emp = (await sql(db, "INSERT INTO empleados (nombre, usuario, password) VALUES ('Caja', 'caja', 'x')")).insertId;
    const s1 = (await sql(db, "INSERT INTO proveedores (nombre) VALUES ('Lácteos Sur')")).insertId;
    const s2 = (await sql(db, "INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
    // No sales, so the shortfall decides: 2 × 5 − 2 = 8 units, 80.00 at cost 10.
    const aceite = await product(db, cat, { nombre: 'Aceite', stock: 2, punto_reorden: 5, costo: 10 });
    const azucar = await product(db, cat, { nombre: 'Azúcar', stock: 0, punto_reorden: 3, costo: 4.5 });
    const cafe = await product(db, cat, { nombre: 'Café', stock: 1, punto_reorden: 2, costo: 7.25 });
    // Due for reorder (1 ≤ 5), but left out because it stands on a borrador order below.
    const harina = await product(db, cat, { nombre: 'Harina', stock: 1, punto_reorden: 5, costo: 3 });
    // Due as well, but its only order names no supplier, so the job finds no one to order from.
    const sal = await product(db, cat, { nombre: 'Sal', stock: 0, punto_reorden: 2, costo: 1 });
    // Has a usual supplier but 9 is above its reorder point of 5.
    const miel = await product(db, cat, { nombre: 'Miel', stock: 9, punto_reorden: 5, costo: 1 });
    // Call order matters: the job takes the highest order id as a product's latest. A null
    // `nombre` makes it fall back to the supplier's own name.
    const order = async (prov: number | null, estado: string, prods: number[], nombre: string | null = null) => {
      const o = (await sql(db, 'INSERT INTO ordenes_compra (proveedor_id, proveedor_nombre, estado) VALUES (?, ?, ?)', [prov, nombre, estado])).insertId;
      for (const p of prods) await sql(db, "INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto) VALUES (?, ?, 'x')", [o, p]);
    };
    await order(s1, 'recibida', [aceite, azucar, miel], 'Lácteos del Sur'); // the name that order wrote is kept
    await order(s2, 'recibida', [aceite, cafe]); // the latest order decides Aceite's supplier
    await order(s1, 'borrador', [harina]);
    await order(null, 'recibida', [sal]);
    const sale = async (estado: string, fecha: string, p: number, cantidad: number) => {
      const v = (await sql(db, 'INSERT INTO ventas (empleado_id, estado, fecha) VALUES (?, ?, ?)', [emp, estado, fecha])).insertId;
      await sql(db, 'INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, ?, 1)', [v, p, cantidad]);
    };
    const ago = (d: number) => sqlUtc(Date.now() - d * 86_400_000);
    await sale('completed', ago(2), azucar, 45); // ⌈45 / 30 × 14⌉ = 21 beats 2 × 3 − 0 = 6
    // Must not count: with it the quantity would be ⌈145 × 14 / 30⌉ = 68.
    await sale('cancelled', ago(2), azucar, 100);
    // Outside the 30-day window, so it must not count either.
    await sale('completed', ago(40), azucar, 300);
    await sale('pending', ago(1), cafe, 10); // ⌈10 / 30 × 14⌉ = 5 beats 2 × 2 − 1 = 3

    // The job queries through the tenant context, not through its argument, so the call has to sit
    // inside `withTenant`.
    await withTenant(db, () => checkOCAutomatica(db));
    await withTenant(db, () => checkOCAutomatica(db)); // everything now stands on a draft

    // The employee name separates the job's drafts from the orders seeded above.
    const orders = await sql(db, `SELECT id, proveedor_id, proveedor_nombre, empleado_nombre, estado, fecha_pedido, notas, total, tipo_pago, metodo_pago, sucursal_id
      FROM ordenes_compra WHERE empleado_nombre = 'Sistema (auto)' ORDER BY id`);
    const common = { empleado_nombre: 'Sistema (auto)', estado: 'borrador', fecha_pedido: localToday(360), tipo_pago: 'contado', metodo_pago: 'cash', sucursal_id: null,
      notas: 'Generada automáticamente por punto de reorden. Revisa cantidades y confirma.' };
    // Drafts come in supplier id order: 21 × 4.50 = 94.50, then 80.00 + 36.25 = 116.25. Exactly
    // two rows also shows that the second run drafted nothing.
    expect(orders).toEqual([
      { id: expect.any(Number), proveedor_id: s1, proveedor_nombre: 'Lácteos del Sur', total: '94.50', ...common },
      { id: expect.any(Number), proveedor_id: s2, proveedor_nombre: 'Granos MX', total: '116.25', ...common },
    ]);
    // Within a draft the lines follow the product name, so Aceite stands before Café.
    expect(await sql(db, 'SELECT orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal FROM orden_compra_items WHERE orden_id IN (?, ?) ORDER BY id',
      [orders[0].id, orders[1].id])).toEqual([
      { orden_id: orders[0].id, producto_id: azucar, nombre_producto: 'Azúcar', cantidad_solicitada: '21.000', costo_unitario: '4.5000', subtotal: '94.50' },
      { orden_id: orders[1].id, producto_id: aceite, nombre_producto: 'Aceite', cantidad_solicitada: '8.000', costo_unitario: '10.0000', subtotal: '80.00' },
      { orden_id: orders[1].id, producto_id: cafe, nombre_producto: 'Café', cantidad_solicitada: '5.000', costo_unitario: '7.2500', subtotal: '36.25' },
    ]);
    expect(await sql(db, "SELECT titulo, cuerpo FROM notificaciones WHERE tipo = 'oc_auto' ORDER BY id")).toEqual([
      { titulo: `🛒 OC borrador #${orders[0].id} — Lácteos del Sur`, cuerpo: '1 producto(s) en punto de reorden: Azúcar. Revisa y confirma en Compras.' },
      { titulo: `🛒 OC borrador #${orders[1].id} — Granos MX`, cuerpo: '2 producto(s) en punto de reorden: Aceite, Café. Revisa y confirma en Compras.' },
    ]);
  });
});

