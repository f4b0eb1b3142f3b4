/*
 * Runs the expiry and stock check on databases of a test app and compares the rows it leaves in
 * waste, stock, cost layers, cost consumption and notices. The first scenario lives in business A,
 * while B holds an expired product as a bystander; the weighted-average case gets a business of
 * its own. Dates are computed from the current day, so the fixtures are expired whenever the suite
 * runs. The route answers before the check ends, so the test waits for the notices before running
 * the check again directly inside the tenant scope.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, type TestApp } from '../../../testing/app.ts';
import { makePool, qp, withTenant } from '../../../db/index.ts';
import { signStaff } from '../../../platform/tokens.ts';
import { waitFor } from '../../../testing/wait.ts';
import * as fx from '../../../testing/fixtures.ts';
import { catalogRoutes } from '../routes.ts';
import { checkCaducidades } from './jobs.ts';
import { catalogDomain } from '../index.ts';

let t: TestApp;
let dbA: string;
let dbB: string;
const MIN = 60_000;

const sql = (db: string, s: string, p: unknown[] = []) => qp(makePool(db), s, p);
/** The business-local day of now for an offset in minutes west of UTC. */
const localToday = (off: number) => new Date(Date.now() - off * MIN).toISOString().slice(0, 10);
/**
 * Parsing at UTC midnight and adding whole days keeps daylight saving out of the sum: 2026-03-01
 * with -1 gives 2026-02-28.
 */
const dayPlus = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** A product of the business `db`, costing nothing unless `f` says. */
const product = (db: string, f: fx.ProductoInput) => fx.producto(makePool(db), { costo: 0, ...f });

beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: catalogRoutes });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
  // A: on UTC; B: six hours west of it.
  await sql(dbA, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0')");
  // At 03:00 UTC it is still the previous day here, so B's fixture dates must come from
  // localToday(360), not localToday(0).
  await sql(dbB, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360')");
});

afterAll(() => t.close());

describe('expiry and stock check', () => {
  it('writes off expired stock once per cycle (product, branches, cost layers) and tells each kind once a day; the route runs it for its own business', async () => {
    const today = localToday(0);
    await sql(dbA, "INSERT INTO configuracion (clave, valor) VALUES ('valuacion_activa', '1') ON DUPLICATE KEY UPDATE valor = '1'");
    const yogur = await product(dbA, { nombre: 'Yogur', stock: 8, costo: 10, tiene_caducidad: 1, fecha_caducidad: dayPlus(today, -1) });
    // This one expires through its shelf life: prepared four days ago plus 3 days is yesterday,
    // with no fixed date involved.
    const salsa = await product(dbA, { nombre: 'Salsa', stock: 2.5, unidad: 'lt', es_preparado: 1, dias_perecedero: 3, fecha_ultimo_ajuste: dayPlus(today, -4) });
    // Ten days left falls in the band above 7 and up to 14, so it is announced but not written
    // off.
    const leche = await product(dbA, { nombre: 'Leche', stock: 50, tiene_caducidad: 1, fecha_caducidad: dayPlus(today, 10) });
    // A stock of 3 is under both the low-stock threshold and the reorder point of 4, so this
    // product earns two notices.
    const arroz = await product(dbA, { nombre: 'Arroz', stock: 3, punto_reorden: 4 });
    await product(dbA, { nombre: 'Frijol', stock: 30, punto_reorden: 4 });
    // The head office's whole 8 is taken from each branch row with a floor of 0, so 5 ends at 0
    // and 20 at 12.
    await sql(dbA, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, 2, 5), (?, 3, 20)', [yogur, yogur]);
    // The newer head office layer is inserted first, so taking layers by id instead of by date
    // would give other figures. The oldest layer belongs to branch 2 and must stay whole, because
    // the write-off consumes cost with a null branch.
    await sql(dbA, `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES
      (?, NULL, '2026-01-02', 10, 10, 12, 'oc'), (?, NULL, '2026-01-01', 5, 5, 10, 'alta'), (?, 2, '2025-01-01', 3, 3, 99, 'oc')`, [yogur, yogur, yogur]);
    const pan = (await sql(dbA, "INSERT INTO ruta_productos (nombre, stock, stock_min) VALUES ('Pan', 0, 5)")).insertId;
    // B holds an expired product too: A's check must not touch it.
    const yogurB = await product(dbB, { nombre: 'Yogur B', stock: 4, tiene_caducidad: 1, fecha_caducidad: dayPlus(localToday(360), -1) });

    const r = await t.req('a', 'POST', '/api/caducidades/check', { body: {}, token: await signStaff({ id: 1, usuario: 'ana', rol: 'owner' }) });
    expect(r.json).toEqual({ ok: true });
    const notifs = () => sql(dbA, 'SELECT tipo, titulo, cuerpo, producto_id FROM notificaciones ORDER BY tipo, producto_id');
    // Notices are stored after the write-offs, so seeing all eight means the waste is already
    // committed. Using >= lets a surplus notice end the wait and show up in the exact comparison
    // below.
    await waitFor(async () => (await notifs()).length >= 8, 'the notices of the check');
    // Two more runs (the first may join the route's run if it is still going) change nothing.
    await withTenant(dbA, () => checkCaducidades(dbA));
    // Products written off to 0 still match the expired query, so only the check for an existing
    // write-off of the cycle prevents a second record.
    await withTenant(dbA, () => checkCaducidades(dbA));

    // The unit cost here is the product's own `costo`, not that of the layers, and the null branch
    // marks the head office.
    expect(await sql(dbA, 'SELECT producto_id, fecha, categoria_merma, peso_bruto, peso_neto, unidad, costo_unitario, stock_ajustado, auto_caducidad, sucursal_id FROM merma ORDER BY producto_id'))
      .toEqual([
        { producto_id: yogur, fecha: today, categoria_merma: 'caducidad', peso_bruto: '8.000', peso_neto: '0.000', unidad: 'pza', costo_unitario: '10.00', stock_ajustado: 1, auto_caducidad: 1, sucursal_id: null },
        { producto_id: salsa, fecha: today, categoria_merma: 'caducidad', peso_bruto: '2.500', peso_neto: '0.000', unidad: 'lt', costo_unitario: '0.00', stock_ajustado: 1, auto_caducidad: 1, sucursal_id: null },
      ]);
    expect(await sql(dbA, 'SELECT id, stock FROM productos WHERE id IN (?, ?) ORDER BY id', [yogur, salsa])).toEqual([{ id: yogur, stock: '0.000' }, { id: salsa, stock: '0.000' }]);
    expect(await sql(dbA, 'SELECT sucursal_id, stock FROM stock_sucursal ORDER BY sucursal_id')).toEqual([{ sucursal_id: 2, stock: '0.000' }, { sucursal_id: 3, stock: '12.000' }]);
    // The 8 units empty the older layer of 5 and take 3 from the newer one, leaving 7.
    expect(await sql(dbA, 'SELECT costo_unitario, cantidad_restante FROM costo_capas ORDER BY id'))
      .toEqual([{ costo_unitario: '12.0000', cantidad_restante: '7.000' }, { costo_unitario: '10.0000', cantidad_restante: '0.000' }, { costo_unitario: '99.0000', cantidad_restante: '3.000' }]);
    const [m] = await sql(dbA, 'SELECT id FROM merma WHERE producto_id = ?', [yogur]);
    // 5 × 10 + 3 × 12 = 86, both rows tied to the yogurt's waste record. The sauce has no layers
    // and leaves no consumption.
    expect(await sql(dbA, 'SELECT cantidad, costo_unitario, costo_total, origen, origen_id FROM costo_consumos ORDER BY id')).toEqual([
      { cantidad: '5.000', costo_unitario: '10.0000', costo_total: '50.0000', origen: 'caducidad', origen_id: m.id },
      { cantidad: '3.000', costo_unitario: '12.0000', costo_total: '36.0000', origen: 'caducidad', origen_id: m.id },
    ]);

    // Both written-off products also appear as out of stock, because the notices read the stock
    // after the write-offs.
    expect(await notifs()).toEqual([
      { tipo: 'caducidad', producto_id: yogur, titulo: '⛔ Caducado: Yogur', cuerpo: `Venció el ${dayPlus(today, -1)}.` },
      { tipo: 'caducidad', producto_id: salsa, titulo: '⛔ Caducado: Salsa', cuerpo: `Venció el ${dayPlus(today, -1)}.` },
      { tipo: 'caducidad', producto_id: leche, titulo: '🟠 2 semanas: Leche', cuerpo: 'Caduca en 10 días.' },
      { tipo: 'reorden', producto_id: arroz, titulo: '⚠️ Alerta de stock: Arroz', cuerpo: 'Stock en punto de reorden. Quedan 3 unidades (punto de reorden: 4).' },
      { tipo: 'stock_agotado', producto_id: yogur, titulo: 'Sin stock: Yogur', cuerpo: expect.any(String) },
      { tipo: 'stock_agotado', producto_id: salsa, titulo: 'Sin stock: Salsa', cuerpo: expect.any(String) },
      { tipo: 'stock_agotado_ruta', producto_id: pan, titulo: 'Sin stock en ruta: Pan', cuerpo: expect.any(String) },
      { tipo: 'stock_bajo', producto_id: arroz, titulo: 'Stock bajo: Arroz', cuerpo: 'Quedan 3 unidades.' },
    ]);
    expect(await sql(dbB, 'SELECT COUNT(*) AS n FROM merma')).toEqual([{ n: 0 }]);
    expect(await sql(dbB, 'SELECT stock FROM productos WHERE id = ?', [yogurB])).toEqual([{ stock: '4.000' }]);

    // A preparation made after the last write-off opens a new cycle, which ends in a second record once it expires.
    await sql(dbA, 'UPDATE merma SET fecha = ? WHERE producto_id = ?', [dayPlus(today, -5), salsa]);
    // Three days of shelf life from this date end today, and zero days left already counts as
    // expired. The earlier record, now dated five days ago, precedes this preparation and so does
    // not block a new one.
    await sql(dbA, 'UPDATE productos SET stock = 1, fecha_ultimo_ajuste = ? WHERE id = ?', [dayPlus(today, -3), salsa]);
    await withTenant(dbA, () => checkCaducidades(dbA));
    expect(await sql(dbA, 'SELECT peso_bruto FROM merma WHERE producto_id = ? ORDER BY id', [salsa])).toEqual([{ peso_bruto: '2.500' }, { peso_bruto: '1.000' }]);
  });

  it('under the weighted average, spreads the written-off quantity over the layers in proportion, all at the average cost', async () => {
    const db = await t.addTenant('c');
    await sql(db, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '0'), ('valuacion_activa', '1'), ('valuacion_metodo', 'promedio') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    // The helper sets `costo` to 0, so the costs expected below can come only from the layers.
    const p = await product(db, { nombre: 'Queso', stock: 8, tiene_caducidad: 1, fecha_caducidad: dayPlus(localToday(0), -1) });
    await sql(db, `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES
      (?, NULL, '2026-01-01', 5, 5, 10, 'alta'), (?, NULL, '2026-01-02', 10, 10, 12, 'oc')`, [p, p]);

    await withTenant(db, () => checkCaducidades(db));

    // Average (5 × 10 + 10 × 12) / 15 = 11.3333; the older layer gives 8 × 5 / 15, the last one the rest.
    expect(await sql(db, 'SELECT cantidad, costo_unitario, costo_total FROM costo_consumos ORDER BY id')).toEqual([
      { cantidad: '2.667', costo_unitario: '11.3333', costo_total: '30.2259' },
      { cantidad: '5.333', costo_unitario: '11.3333', costo_total: '60.4405' },
    ]);
    expect(await sql(db, 'SELECT cantidad_restante FROM costo_capas ORDER BY id')).toEqual([{ cantidad_restante: '2.333' }, { cantidad_restante: '4.667' }]);
  });
});

