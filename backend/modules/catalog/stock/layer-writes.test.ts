// Stock never moves without its cost layer: a layer that cannot be written fails
// the movement, and what a cutting or a production makes carries the cost of
// what it used into the sale of it, with no rebuild in between.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, rawQuery, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { purchasingDomain } from '../../purchasing/index.ts';
import { butcherDomain } from '../../butcher/index.ts';
import { recipesDomain } from '../../recipes/index.ts';
import { salesDomain } from '../../sales/index.ts';
import { _invalidarValuacionCache } from '../index.ts';

/**
 * Filled once by beforeAll and shared by both suites, which run in one tenant database. Tests stay
 * apart because each makes its own products and reads layers and consumptions by product or by
 * origin record.
 */
let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Inserts the row directly because _addCostLayer stamps the current time, and the first in, first
 * out case needs chosen dates. The remainder starts equal to the initial quantity, so the layer is
 * untouched, and a null branch makes it a global one.
 */
const layer = (producto_id: number, cantidad: string, costo: string, fecha = '2026-01-01 00:00:00') =>
  fx.insert(p, 'costo_capas', { producto_id, sucursal_id: null, fecha, cantidad_inicial: cantidad, cantidad_restante: cantidad, costo_unitario: costo, origen: 'manual' });

/** Sells `cantidad` of a product at the head office; answers the cost the sale's line and consumptions carry. */
async function sell(producto_id: number, cantidad: string) {
  const items = [{ producto_id, cantidad, precio_unit: '100.00' }];
  const r = await owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID() });
  expect(r.json).toMatchObject({ ok: true });
  const line = await one('SELECT costo_unit_real FROM venta_items WHERE venta_id = ?', [r.json.id]);
  // One exit writes one consumption row per layer it takes from, hence the SUM. Over no rows SUM
  // is null, so a sale that took from no layer cannot match an expected total.
  const c = await one("SELECT SUM(costo_total) AS total FROM costo_consumos WHERE origen = 'venta' AND origen_id = ?", [r.json.id]);
  return { unit: line.costo_unit_real, total: c.total };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain, butcherDomain, recipesDomain, salesDomain] });
  db = await t.addTenant('capas');
  p = makePool(db);
  owner = await t.as('owner');
  await fx.settings(p, { valuacion_activa: '1', valuacion_metodo: 'peps' });
  // The settings were written straight to the table, and a cached "off" entry could be followed
  // for up to 60 s, during which no layer would be opened or consumed. The cache is keyed by the
  // current database, so the drop has to run inside the tenant.
  await withTenant(db, async () => _invalidarValuacionCache());
});
// The optional call matters when startTestApp itself failed: t is then still undefined, and the
// teardown would add a second error over the first.
afterAll(() => t?.close());

describe('a layer that cannot be written', () => {
  test('fails the reception with its reason: stock, order, expense and payable unchanged; once it can, the reception applies', async () => {
    const prod = await fx.producto(p, { stock: '5' });
    const supplier = (await sql("INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
    const oc = (await sql("INSERT INTO ordenes_compra (proveedor_id, proveedor_nombre, estado, tipo_pago) VALUES (?, 'Granos MX', 'enviada', 'credito')", [supplier])).insertId;
    const item = (await sql("INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal) VALUES (?, ?, 'Frijol', 10, 3, 30)", [oc, prod])).insertId;
    // The identical request is sent twice, with the trigger in place and after it is dropped, so
    // the second success also shows that the failed attempt left nothing behind that blocks a
    // retry.
    const receive = () => owner.post('/api/ordenes-compra/recibir', { id: oc, items: [{ id: item, cantidad_recibida: '10' }], fecha: '2026-12-27 19:00:00' });
    const trigger = `capa_rota_${process.pid}`;
    // Makes any insert into costo_capas fail while other tables still accept writes. The signalled
    // error is neither a deadlock, a lock wait nor an HttpError, so layerStep answers it with its
    // own 500 instead of passing it on.
    await rawQuery(p, `CREATE TRIGGER ${trigger} BEFORE INSERT ON costo_capas FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'capa rota'`);
    try {
      const r = await receive();
      expect(r.status).toBe(500);
      // The answer names the step and the order but not 'capa rota': layerStep sends the
      // database's text to the log only.
      expect(r.json.msg).toBe(`No se pudo registrar el costo (capa de costo de la OC ${oc}); no se guardó el movimiento`);
      expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('5.000');
      expect((await one('SELECT estado FROM ordenes_compra WHERE id = ?', [oc])).estado).toBe('enviada');
      expect(await sql('SELECT id FROM cuentas_pagar WHERE orden_compra_id = ?', [oc])).toEqual([]);
      expect(await sql("SELECT id FROM gastos WHERE descripcion LIKE CONCAT('Recepción OC#', ?, '%')", [oc])).toEqual([]);
    } finally {
      // Runs even when an assertion above fails; a trigger left in place would also break the
      // later tests, which insert layers in this same database.
      await rawQuery(p, `DROP TRIGGER ${trigger}`);
    }
    expect((await receive()).json).toMatchObject({ ok: true });
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('15.000');
    // Comparing with a one-row list also rules out a second layer for the order. The unit cost is
    // the 3 of the order line, stored with four decimals.
    expect(await sql("SELECT cantidad_inicial, costo_unitario FROM costo_capas WHERE origen = 'oc' AND origen_id = ?", [oc]))
      .toEqual([{ cantidad_inicial: '10.000', costo_unitario: '3.0000' }]);
  });
});

describe('what is made carries its cost into the sale, before any rebuild', () => {
  test('a cutting: the carcass gives up its layers, each cut opens one at its share, and a sale of a cut costs that share', async () => {
    const canal = await fx.producto(p, { stock: '100', nombre: fx.uniq('Canal') });
    // 100 units at 40.0000 make 4000.00, the same figure the cutting sends as costo_total.
    await layer(canal, '100', '40.0000');
    const pierna = await fx.producto(p, { stock: '0', precio_venta: '120.00' });
    const costilla = await fx.producto(p, { stock: '0', precio_venta: '80.00' });
    // The cuts weigh 90 of the 100 that went in. The missing 10 take no cost of their own: the
    // whole 4000.00 is shared between the two cuts.
    const r = await owner.post('/api/despiece/save', {
      canal_producto_id: canal, peso_entrada: '100', costo_total: '4000.00',
      cortes: [{ producto_id: pierna, peso: '60' }, { producto_id: costilla, peso: '30' }],
    });
    expect(r.json).toMatchObject({ ok: true });
    const cut = await sql("SELECT producto_id, cantidad_inicial, cantidad_restante, costo_unitario FROM costo_capas WHERE origen = 'despiece' AND origen_id = ? ORDER BY producto_id", [r.json.id]);
    const shares = new Map<number, number>(r.json.cortes.map((c: any) => [c.producto_id, c.costo_asignado]));
    // 60 kg at 120 against 30 kg at 80: a 7200 to 2400 split of the 4000.00.
    expect(cut).toEqual([
      { producto_id: pierna, cantidad_inicial: '60.000', cantidad_restante: '60.000', costo_unitario: '50.0000' },
      { producto_id: costilla, cantidad_inicial: '30.000', cantidad_restante: '30.000', costo_unitario: '33.3333' },
    ]);
    // 4000 × 7200 / 9600 is 3000, and over 60 kg that gives the 50.0000 above; the other 1000 over
    // 30 kg gives 33.3333.
    expect(shares.get(pierna)).toBe(3000);
    // The carcass is charged for the full input weight of 100, not for the 90 that came out as
    // cuts.
    expect((await one("SELECT SUM(cantidad) AS q FROM costo_consumos WHERE origen = 'despiece' AND origen_id = ?", [r.json.id])).q).toBe('100.000');
    expect((await one('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [canal])).cantidad_restante).toBe('0.000');
    expect(await sell(pierna, '2')).toEqual({ unit: '50.0000', total: '100.0000' });
    // 3 × 33.3333 is 99.9999, not 100: a sale is charged from the unit cost as stored, already
    // rounded to four decimals.
    expect(await sell(costilla, '3')).toEqual({ unit: '33.3333', total: '99.9999' });
  });

  test('a production: the ingredients give up what was used, the product opens a layer at that cost per unit, and its sale costs it', async () => {
    const harina = await fx.producto(p, { stock: '50' });
    const mantequilla = await fx.producto(p, { stock: '50' });
    // This older layer holds 4, less than the 6 the production needs, so the exit has to run on
    // into the next one at 3.0000.
    await layer(harina, '4', '2.0000', '2026-01-01 00:00:00');
    await layer(harina, '40', '3.0000', '2026-01-02 00:00:00');
    await layer(mantequilla, '40', '5.0000');
    const pan = await fx.producto(p, { stock: '0' });
    // With one portion per recipe, producing 3 multiplies the ingredient quantities by 3: 2
    // becomes 6 of flour and 1 becomes 3 of butter.
    const receta = await fx.insert(p, 'recetas', { producto_id: pan, nombre: fx.uniq('Pan'), descuenta_al_vender: 0, porciones: '1', activo: 1 });
    await fx.insert(p, 'receta_ingredientes', { receta_id: receta, ingrediente_id: harina, cantidad: '2' });
    await fx.insert(p, 'receta_ingredientes', { receta_id: receta, ingrediente_id: mantequilla, cantidad: '1' });
    const r = await owner.post('/api/producciones/save', { receta_id: receta, cantidad_producida: '3' });
    expect(r.json).toMatchObject({ ok: true });
    // Flour: 4 at 2.00 and 2 at 3.00 (first in, first out); butter: 3 at 5.00. 29.00 for 3 loaves.
    expect(await sql("SELECT producto_id, cantidad, costo_total FROM costo_consumos WHERE origen = 'produccion' AND origen_id = ? ORDER BY id", [r.json.id])).toEqual([
      { producto_id: harina, cantidad: '4.000', costo_total: '8.0000' },
      { producto_id: harina, cantidad: '2.000', costo_total: '6.0000' },
      { producto_id: mantequilla, cantidad: '3.000', costo_total: '15.0000' },
    ]);
    expect(await sql("SELECT producto_id, cantidad_inicial, costo_unitario FROM costo_capas WHERE origen = 'produccion' AND origen_id = ?", [r.json.id]))
      .toEqual([{ producto_id: pan, cantidad_inicial: '3.000', costo_unitario: '9.6667' }]);
    // 29.0000 / 3 is stored as 9.6667, so selling all 3 charges 29.0001, a ten-thousandth more
    // than the ingredients cost.
    expect(await sell(pan, '3')).toEqual({ unit: '9.6667', total: '29.0001' });
  });
});
