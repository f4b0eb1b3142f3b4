/*
 * Drives the CFDI registration endpoint of a running test app against a real tenant database, then
 * reads the tables behind it to check what was booked. A typical case takes an XML fixture, gives
 * it a new stamp UUID, edits a few attributes by text replacement, posts it and compares both the
 * JSON answer and the stored rows. The tests share one tenant, its clients and one counter, so
 * rows accumulate from test to test and checks go by UUID, by returned id or by counts taken
 * before and after. The cases run from plain bookings through duplicates, rollback and refusals to
 * payment complements and credit notes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { DB_FAULT_MSG } from '../../platform/health.ts';
import { treasuryDomain } from '../treasury/index.ts';
import { accountingDomain } from '../accounting/index.ts';
import { cfdiDomain } from './index.ts';
import { listSuppliers } from '../purchasing/index.ts';
import { decodeFileText } from '../../file-text.ts';

let t: TestApp;
/**
 * A pool of the tests' own on the tenant's database, so assertions see stored rows and not only
 * what the API reports. Decimal columns come back as text ('853.33'), while the registration
 * answer carries numbers (853.33); expectations keep that difference.
 */
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;
let banco: number;

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const fixture = (f: string) => readFileSync(new URL(`./fixtures/${f}`, import.meta.url), 'utf8');
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * The default client is evaluated at each call, which is why `owner` may still be unassigned when
 * this helper is defined. `extra` is spread after `xml`, so it adds request fields beside the
 * file.
 */
const register = (xml: string, extra: Record<string, unknown> = {}, who: Client = owner) => who.post('/api/cfdi/registrar', { xml, ...extra });
/**
 * Shared by `fresh` and by the complement test that builds its own UUID. It only grows, so no two
 * calls in this run get the same number.
 */
let n = 0;
/** The fixture under a fresh stamp UUID, so that each test books its own document. */
const fresh = (f: string) => {
  // The counter becomes the last twelve hex digits: 1 gives 000000000001 and 26 gives
  // 00000000001a.
  const u = `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
  // The UUID starts with 0, so the replacement text reads `$10…`; with a single capture group that
  // means group 1 followed by a literal 0, and a pattern with ten groups would change the result.
  // `[^>]*?` keeps the match inside the stamp's own tag, leaving UUIDs of related documents alone.
  // The returned UUID is upper case because the reader upper-cases the stamp before it is used,
  // and exact comparisons with answers and descriptions need the same form.
  return { xml: fixture(f).replace(/(<tfd:TimbreFiscalDigital[^>]*?UUID=")[^"]+"/, `$1${u}"`), uuid: u.toUpperCase() };
};
/**
 * Collects what one registration left behind. The expense is found by the marker that ends its
 * description, with no wildcard after the UUID, so a description cut through the marker would come
 * back as an empty list. The payable has its own UUID column. Empty lists are meaningful here:
 * they show that no such row was booked.
 */
const booked = async (uuid: string) => ({
  cfdi: await one(`SELECT tipo_comprobante, fecha, serie, folio, emisor_rfc, emisor_nombre, emisor_regimen, subtotal, total, iva, ieps,
    isr_retenido, iva_retenido, monto_neto, estado, proveedor_id, gasto_id, cuenta_pagar_id, orden_compra_id, sucursal_id FROM cfdi_recibidos WHERE uuid = ?`, [uuid]),
  gastos: await sql(`SELECT fecha, descripcion, monto, metodo_pago, tipo, proveedor_id, sucursal_id, ieps, isr_retenido, iva_retenido, monto_neto
    FROM gastos WHERE descripcion LIKE ?`, [`%UUID:${uuid}`]),
  cuentas: await sql('SELECT total, pagado, estado, tipo_pago, fecha, concepto, orden_compra_id FROM cuentas_pagar WHERE cfdi_uuid = ?', [uuid]),
});

beforeAll(async () => {
  t = await startTestApp({ domains: [treasuryDomain, accountingDomain, cfdiDomain] });
  p = makePool(await t.addTenant('cfdireg'));
  // Set before any registration, since the tests below expect cost layers and dated rows under
  // these settings.
  await fx.settings(p, { valuacion_activa: '1', zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  branch = await fx.sucursal(p);
  // The account lists `transfer` among its payment methods, and the transfer purchase below
  // expects its outflow in exactly this account, so `banco` keeps the id.
  banco = (await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: '["transfer"]' })).json.id;
});
// The optional call matters when `beforeAll` fails before the app exists: the cleanup then does
// not hide the first error behind its own.
afterAll(() => t?.close());

describe('a registration books the file, to the cent', () => {
  // The payable follows from the parts: 895.10 + 143.22 IVA − 89.51 ISR withheld − 95.48 IVA
  // withheld = 853.33. That net figure, not the subtotal plus IVA, must reach the expense, the
  // order and the payable alike. No `tipo_pago` is sent, so the credit terms have to come from the
  // document's PPD method.
  test('the fees invoice (PPD, no payment type): on credit, its withholdings kept, a payable of 853.33 on its received order', async () => {
    const { xml, uuid } = fresh('ppd-honorarios.xml');
    const r = await register(xml, { crear_proveedor: true, sucursal_id: branch, fecha_limite_pago: '2026-12-30' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, total: 853.33, monto_neto: 853.33, stock_actualizado: 0, tipo_comprobante: 'I', tipo_relacion: null,
      tipo_descripcion: 'Factura (Ingreso)', efectos: [], anticipo_id: null });
    const prov = await one('SELECT nombre, notas, activo FROM proveedores WHERE id = ?', [r.json.proveedor_id]);
    expect(prov).toEqual({ nombre: 'ANA GONZÁLEZ LÓPEZ', notas: 'RFC: GOLA800101AB1', activo: 1 });
    const b = await booked(uuid);
    expect(b.cfdi).toEqual({ tipo_comprobante: 'I', fecha: '2026-11-30', serie: 'H', folio: '118', emisor_rfc: 'GOLA800101AB1',
      emisor_nombre: 'ANA GONZÁLEZ LÓPEZ', emisor_regimen: '612', subtotal: '895.10', total: '853.33', iva: '143.22', ieps: '0.00',
      isr_retenido: '89.51', iva_retenido: '95.48', monto_neto: '853.33', estado: 'vigente', proveedor_id: r.json.proveedor_id,
      gasto_id: r.json.gasto_id, cuenta_pagar_id: r.json.cuenta_pagar_id, orden_compra_id: r.json.orden_compra_id, sucursal_id: branch });
    expect(b.gastos).toEqual([{ fecha: '2026-11-30', descripcion: `Factura (Ingreso) — ANA GONZÁLEZ LÓPEZ H-118 | UUID:${uuid}`, monto: '853.33',
      metodo_pago: 'credito', tipo: 'compra_proveedor', proveedor_id: r.json.proveedor_id, sucursal_id: branch, ieps: '0.00',
      isr_retenido: '89.51', iva_retenido: '95.48', monto_neto: '853.33' }]);
    expect(b.cuentas).toEqual([{ total: '853.33', pagado: '0.00', estado: 'pendiente', tipo_pago: 'credito', fecha: '2026-11-30',
      concepto: 'Factura (Ingreso) H-118 ANA GONZÁLEZ LÓPEZ', orden_compra_id: r.json.orden_compra_id }]);
    expect(await one('SELECT estado, total, tipo_pago, metodo_pago, notas, fecha_limite_pago, sucursal_id FROM ordenes_compra WHERE id = ?', [r.json.orden_compra_id]))
      .toEqual({ estado: 'recibida', total: '853.33', tipo_pago: 'credito', metodo_pago: 'credito', notas: 'Factura (Ingreso) H-118',
        fecha_limite_pago: '2026-12-30', sucursal_id: branch });
    // No concept was linked to a product, yet the order still gets its line, with a null product
    // and the concept's own description, quantity and unit cost before taxes.
    expect(await sql('SELECT producto_id, nombre_producto, cantidad_solicitada, cantidad_recibida, costo_unitario, subtotal FROM orden_compra_items WHERE orden_id = ?',
      [r.json.orden_compra_id])).toEqual([{ producto_id: null, nombre_producto: 'Honorarios por asesoría contable, noviembre 2026',
      cantidad_solicitada: '1.000', cantidad_recibida: '1.000', costo_unitario: '895.1000', subtotal: '895.10' }]);
    // A purchase on credit has not been paid, so no bank movement may hang from its expense.
    expect(await sql('SELECT id FROM movimientos_bancarios WHERE gasto_id = ?', [r.json.gasto_id])).toEqual([]);
  });

  test('dollars at the document\'s rate: expense, order, cost, payable, IVA and IVA bases in pesos to the cent; currency, rate and total kept', async () => {
    // 161.80 × 17.2534 = 2,791.60012; 145 → 2,501.743; IVA 16.80 → 289.85712; 105 at 16 % → 1,811.607; 40 at 0 % → 690.136; 8.75 → 150.96725
    const prod = await fx.producto(p, { stock: '0', costo: '1.00' });
    const { xml, uuid } = fresh('usd.xml');
    // Moves the invoice into the month that the report and DIOT requests below ask for, away from
    // the November dates of other fixtures booked in the same tenant. The edit happens before
    // parsing, so preview and registration read the same date.
    const dated = xml.replace('Fecha="2026-11-20', 'Fecha="2026-08-20');
    const parsed = (await owner.post('/api/cfdi/parse', { xml: dated })).json;
    expect(parsed.en_pesos).toEqual({ moneda: 'USD', tipo_cambio: '17.253400', total: '2791.60' });
    const r = await register(dated, { crear_proveedor: true, vinculos: [{ idx: 0, producto_id: prod }] });
    expect(r.json).toMatchObject({ ok: true, total: 2791.6, monto_neto: 2791.6, moneda: 'USD', tipo_cambio: '17.253400', total_moneda: 161.8, stock_actualizado: 1 });
    // Each figure is converted and rounded by itself: 2,501.74 + 289.86 = 2,791.60 agrees, but the
    // two bases, 1,811.61 + 690.14, add up to 2,501.75, a cent above the subtotal. Expecting the
    // bases to sum exactly to the subtotal would therefore be wrong. `total_moneda` stays in
    // dollars.
    expect(await one(`SELECT subtotal, total, iva, monto_neto, base_iva16, base_iva0, base_exento, moneda, tipo_cambio, total_moneda
      FROM cfdi_recibidos WHERE uuid = ?`, [uuid])).toEqual({ subtotal: '2501.74', total: '2791.60', iva: '289.86', monto_neto: '2791.60',
      base_iva16: '1811.61', base_iva0: '690.14', base_exento: '0.00', moneda: 'USD', tipo_cambio: '17.253400', total_moneda: '161.800000' });
    const b = await booked(uuid);
    expect(b.gastos).toMatchObject([{ monto: '2791.60', monto_neto: '2791.60', metodo_pago: 'credito' }]);
    expect(b.cuentas).toMatchObject([{ total: '2791.60', estado: 'pendiente' }]);
    expect(await one('SELECT total FROM ordenes_compra WHERE id = ?', [r.json.orden_compra_id])).toEqual({ total: '2791.60' });
    // Unit costs keep four places while line subtotals are rounded to cents from the unrounded
    // product: 12 × 150.96725 = 1,811.607 gives 1,811.61. The product's own cost, checked next,
    // holds two places (150.97), and its cost layer again four (150.9673).
    expect(await sql('SELECT costo_unitario, subtotal FROM orden_compra_items WHERE orden_id = ? ORDER BY id', [r.json.orden_compra_id]))
      .toEqual([{ costo_unitario: '150.9673', subtotal: '1811.61' }, { costo_unitario: '690.1360', subtotal: '690.14' }]);
    expect(await one('SELECT stock, costo FROM productos WHERE id = ?', [prod])).toEqual({ stock: '12.000', costo: '150.97' });
    expect(await sql('SELECT costo_unitario FROM costo_capas WHERE producto_id = ?', [prod])).toEqual([{ costo_unitario: '150.9673' }]);
    // on credit: its IVA and DIOT values count once paid, by the payments of the month
    const unpaid = (await owner.get('/api/contabilidad/reporte-mensual?from=2026-08-01&to=2026-08-31')).json;
    expect(unpaid.iva.acreditable).toBe(0);
    // The payment is written straight into the table, dated inside the queried month. It covers
    // the whole 2,791.60, so the full IVA of 289.86 becomes creditable in that month, where it was
    // 0 just before.
    await sql("INSERT INTO abonos_pagar (cuenta_id, monto, metodo_pago, fecha) VALUES (?, '2791.60', 'transfer', '2026-08-25 12:00:00')", [r.json.cuenta_pagar_id]);
    const diot = (await owner.get('/api/contabilidad/diot?from=2026-08-01&to=2026-08-31')).json;
    // The DIOT line carries whole pesos, so 1,811.61 becomes 1812 and 690.14 becomes 690. The
    // operation is 85 because the invoice has neither a property-tax account nor rental concepts,
    // and a 12-character RFC cannot give 03.
    expect(diot.txt).toBe('04|85|IMN1203059Q1|||||1812|690|0|0|0');
    const mes = (await owner.get('/api/contabilidad/reporte-mensual?from=2026-08-01&to=2026-08-31')).json;
    expect([mes.iva.acreditable, mes.egresos.compras_proveedor]).toEqual([289.86, 2791.6]);
  });

  test('PUE by transfer with linked concepts: stock, cost, history, purchased items and layers; no payable; a bank outflow of the total', async () => {
    const a = await fx.producto(p, { stock: null, costo: '80.00' });
    const b = await fx.producto(p, { stock: '5', costo: '9.00' });
    const { xml, uuid } = fresh('pue.xml');
    // Concept 0 is linked twice and the later link wins: its 10 units go to `a`, not `b`. Concept
    // 1 puts 4 units into `b`. The link with index 'x' matches no concept and is dropped without
    // failing the request, so two products are updated, not three.
    const r = await register(xml, { tipo_pago: 'contado', metodo_pago: 'transfer', vinculos: [{ idx: 0, producto_id: b }, { idx: 0, producto_id: a }, { idx: 1, producto_id: b }, { idx: 'x', producto_id: 9 }] });
    expect(r.json).toMatchObject({ ok: true, stock_actualizado: 2, cuenta_pagar_id: null, proveedor_id: null });
    // A null stock counts as zero, so `a` ends at 10, while `b` goes from 5 to 9. The cost is
    // replaced by the purchase's unit cost and not averaged: `b` goes from 9.00 to 120.00, where a
    // weighted average would give about 58.33.
    expect(await sql('SELECT id, stock, costo FROM productos WHERE id IN (?, ?) ORDER BY id', [a, b])).toEqual([
      { id: a, stock: '10.000', costo: '85.50' }, { id: b, stock: '9.000', costo: '120.00' }]);
    expect(await sql('SELECT producto_id, cantidad, costo_unitario FROM compra_items WHERE gasto_id = ? ORDER BY id', [r.json.gasto_id]))
      .toEqual([{ producto_id: a, cantidad: '10.000', costo_unitario: '85.50' }, { producto_id: b, cantidad: '4.000', costo_unitario: '120.00' }]);
    // The patterns accept any number of trailing zeros, so the check fixes the values and not the
    // scale of the layer columns.
    expect(await sql("SELECT producto_id, cantidad_inicial, costo_unitario FROM costo_capas WHERE origen = 'cfdi' AND origen_id = ? ORDER BY id", [r.json.orden_compra_id]))
      .toEqual([{ producto_id: a, cantidad_inicial: expect.stringMatching(/^10\.0+$/), costo_unitario: expect.stringMatching(/^85\.50*$/) },
        { producto_id: b, cantidad_inicial: expect.stringMatching(/^4\.0+$/), costo_unitario: expect.stringMatching(/^120\.0*$/) }]);
    expect((await sql('SELECT detalle FROM inventario_historial WHERE producto_id IN (?, ?) ORDER BY id', [a, b])).map((h) => h.detalle))
      .toEqual(['+10 uds — CFDI A-10452 (DISTRIBUIDORA LA NORTEÑA)', '+4 uds — CFDI A-10452 (DISTRIBUIDORA LA NORTEÑA)']);
    expect((await booked(uuid)).gastos[0]).toMatchObject({ monto: '1411.80', metodo_pago: 'transfer', monto_neto: '1411.80' });
    // The outflow may appear after the registration has answered, so the test polls for it;
    // reading the row at once could find nothing.
    await waitFor(async () => (await sql('SELECT id FROM movimientos_bancarios WHERE gasto_id = ?', [r.json.gasto_id])).length === 1);
    expect(await one('SELECT cuenta_id, tipo, monto, fecha, descripcion FROM movimientos_bancarios WHERE gasto_id = ?', [r.json.gasto_id]))
      .toEqual({ cuenta_id: banco, tipo: 'salida', monto: '1411.80', fecha: '2026-11-14', descripcion: 'CFDI A-10452 DISTRIBUIDORA LA NORTEÑA' });
  });

  test('a linked concept of quantity 0 is an order line of 1 that moves nothing; crear_oc false books no order and a payable without one', async () => {
    const prod = await fx.producto(p, { stock: '3', costo: '7.00' });
    const zero = fresh('addenda.xml');
    // A zero quantity must not reach the order as zero, so the line shows 1.000. Stock and cost
    // come from the real quantity and stay at 3 and 7.00, even though the concept is linked.
    const r = await register(zero.xml.replace('Cantidad="2"', 'Cantidad="0"'), { vinculos: [{ idx: 0, producto_id: prod }] });
    expect(r.json.stock_actualizado).toBe(0);
    expect(await one('SELECT cantidad_recibida FROM orden_compra_items WHERE orden_id = ?', [r.json.orden_compra_id])).toEqual({ cantidad_recibida: '1.000' });
    expect(await one('SELECT stock, costo FROM productos WHERE id = ?', [prod])).toEqual({ stock: '3.000', costo: '7.00' });
    const sin = fresh('ampersand.xml');
    // The link is sent again on purpose: without an order it moves no stock, so the product
    // remains at 3. The payable is still booked for the full 1,044.00, with a null order.
    const s = await register(sin.xml, { crear_oc: false, vinculos: [{ idx: 0, producto_id: prod }] });
    expect(s.json).toMatchObject({ ok: true, orden_compra_id: null, stock_actualizado: 0 });
    expect((await booked(sin.uuid)).cuentas).toEqual([expect.objectContaining({ total: '1044.00', orden_compra_id: null })]);
    expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '3.000' });
  });

  test('a credit note without relations is a negative expense with its withholdings positive, and no order nor payable', async () => {
    const { xml, uuid } = fresh('ppd-honorarios.xml');
    // Only the document type changes, so the amounts equal those of the fees invoice. The sign is
    // carried by the expense's amount and net amount; the withheld taxes are stored as positive
    // figures.
    const r = await register(xml.replace('TipoDeComprobante="I"', 'TipoDeComprobante="E"'));
    expect(r.json).toMatchObject({ ok: true, tipo_comprobante: 'E', tipo_descripcion: 'Egreso', orden_compra_id: null, cuenta_pagar_id: null });
    expect((await booked(uuid)).gastos).toEqual([expect.objectContaining({ monto: '-853.33', monto_neto: '-853.33', isr_retenido: '89.51',
      tipo: 'nota_credito_recibida' })]);
  });

  test('an invoice written in ISO-8859-1, read as the browser reads it, keeps its accents in the supplier and the expense', async () => {
    // The file is read as bytes and decoded by `decodeFileText`, since reading it as UTF-8 would
    // already have damaged the accents. It keeps its own UUID, which the query below spells out,
    // so this document can be booked only once in the tenant.
    const xml = decodeFileText(readFileSync(new URL('./fixtures/encodings/pue-iso-8859-1.xml', import.meta.url)));
    const r = await register(xml, { crear_proveedor: true });
    expect(r.json).toMatchObject({ ok: true });
    const c = await one('SELECT emisor_nombre FROM cfdi_recibidos WHERE uuid = ?', ['6C4A1D3F-8B52-4E0F-8D2B-3A7F9E5C8B21']);
    expect(c.emisor_nombre).toBe('DISTRIBUIDORA LA NORTEÑA');
    expect((await one('SELECT nombre FROM proveedores WHERE id = ?', [r.json.proveedor_id])).nombre).toBe('DISTRIBUIDORA LA NORTEÑA');
    expect(JSON.stringify(await sql('SELECT descripcion FROM gastos WHERE id = ?', [r.json.gasto_id]))).not.toContain('\uFFFD');
  });

  test('a long issuer name is cut and the UUID marker stays whole at the end', async () => {
    const { xml, uuid } = fresh('addenda.xml');
    const r = await register(xml.replace('CREMERÍA QUERÉTARO', 'C'.repeat(230)), { crear_proveedor: true });
    // The description is limited to 200 characters, and the cut must fall on the issuer's name. If
    // it fell on the tail, the search by UUID marker, which the duplicate check on older expenses
    // relies on, would no longer find the row. The supplier's name has its own limit of 150.
    const d = (await booked(uuid)).gastos[0].descripcion as string;
    expect([d.length, d.endsWith(` | UUID:${uuid}`)]).toEqual([200, true]);
    expect((await one('SELECT nombre FROM proveedores WHERE id = ?', [r.json.proveedor_id])).nombre).toHaveLength(150);
  });
});

describe('once per UUID, from the file alone', () => {
  test('a repeat answers 409 with the first booking and writes nothing', async () => {
    const { xml } = fresh('v33.xml');
    const first = (await register(xml)).json;
    const before = await one('SELECT COUNT(*) AS n FROM gastos');
    const again = await register(xml);
    // The second answer points at the rows of the first booking, so a caller can open the existing
    // document instead of only learning that it exists.
    expect([again.status, again.json]).toEqual([409, { ok: false, msg: 'Este CFDI ya fue registrado (UUID duplicado)', cfdi_id: first.cfdi_recibido_id, gasto_id: first.gasto_id }]);
    expect(await one('SELECT COUNT(*) AS n FROM gastos')).toEqual(before);
  });

  test('a parallel pair books once, and the stock rises once', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const { xml, uuid } = fresh('addenda.xml');
    // Three requests race with the same file. Which one wins is not fixed, so the statuses are
    // sorted before comparing. The losers must get the ordinary duplicate message, not a database
    // error, and the stock rises by the single booking's 2 units.
    const answers = await Promise.all([1, 2, 3].map(() => register(xml, { vinculos: [{ idx: 0, producto_id: prod }] })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((r) => r.status === 409).map((r) => r.json.msg)).toEqual(Array(2).fill('Este CFDI ya fue registrado (UUID duplicado)'));
    expect((await booked(uuid)).gastos).toHaveLength(1);
    expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '2.000' });
  });

  test('an older expense that carries the UUID marker answers the legacy 409', async () => {
    const { xml, uuid } = fresh('pue.xml');
    // This expense has no row in `cfdi_recibidos`, so only the marker in its description can
    // reveal the duplicate. The answer then has an expense id but no `cfdi_id`.
    const g = (await sql("INSERT INTO gastos (fecha, descripcion, monto) VALUES ('2026-01-01', ?, 10)", [`Factura vieja | UUID:${uuid}`])).insertId;
    expect((await register(xml)).json).toEqual({ ok: false, msg: 'Este CFDI ya fue registrado (UUID duplicado en gastos legacy)', gasto_id: g });
  });

  test('amounts, UUID and taxes sent in the request are not read', async () => {
    const { xml, uuid } = fresh('addenda.xml');
    // The false figures are placed both in a `cfdi` object and at the top level. The booking must
    // still show 116.00 with 16.00 of IVA, and no row may exist under the UUID that was sent
    // beside the file.
    const r = await register(xml, { cfdi: { total: 1, monto_neto: 1, uuid: 'FFFFFFFF-FFFF-4FFF-8FFF-FFFFFFFFFFFF', impuesto_iva: 9999 }, total: 5 });
    expect(r.json).toMatchObject({ ok: true, total: 116, monto_neto: 116 });
    expect((await booked(uuid)).cfdi).toMatchObject({ total: '116.00', iva: '16.00' });
    expect(await sql("SELECT id FROM cfdi_recibidos WHERE uuid = 'FFFFFFFF-FFFF-4FFF-8FFF-FFFFFFFFFFFF'")).toEqual([]);
  });

  test('a failure at the payable leaves nothing: supplier, expense, order, stock, layers and catalogue row roll back', async () => {
    const prod = await fx.producto(p, { stock: '1' });
    // The trigger fails only payables whose concept contains FALLA. The concept includes the
    // issuer's name, so renaming the issuer in the XML is enough to break this one insert while
    // other payables pass.
    await sql(`CREATE TRIGGER falla_cxp BEFORE INSERT ON cuentas_pagar FOR EACH ROW
      BEGIN IF NEW.concepto LIKE '%FALLA%' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla forzada'; END IF; END`);
    try {
      const { xml, uuid } = fresh('ampersand.xml');
      // One row with six counts, taken before and after, so a leftover in any of these tables
      // makes the comparison fail. The catalogue row and the product's stock are checked
      // separately.
      const counts = async () => sql(`SELECT (SELECT COUNT(*) FROM proveedores) a, (SELECT COUNT(*) FROM gastos) b, (SELECT COUNT(*) FROM ordenes_compra) c,
        (SELECT COUNT(*) FROM costo_capas) d, (SELECT COUNT(*) FROM compra_items) e, (SELECT COUNT(*) FROM inventario_historial) f`);
      const before = await counts();
      const r = await register(xml.replace(/A&amp;B ABARROTES Y BEBIDAS/g, 'FALLA S.A.'), { crear_proveedor: true, vinculos: [{ idx: 0, producto_id: prod }] });
      // The caller gets the general database fault message; the trigger's own text must not come
      // through.
      expect([r.status, r.json.msg]).toEqual([500, DB_FAULT_MSG]);
      expect(await counts()).toEqual(before);
      expect(await sql('SELECT id FROM cfdi_recibidos WHERE uuid = ?', [uuid])).toEqual([]);
      expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '1.000' });
    } finally {
      // Dropped even when an assertion fails, because the tenant is shared with the tests that
      // follow.
      await sql('DROP TRIGGER falla_cxp');
    }
  });
});

describe('what is refused', () => {
  // Read while the tests are being collected, since the table below is built before `beforeAll`
  // runs. It keeps the fixture's own UUID, which works because these cases are refused and never
  // occupy it.
  const pue = fixture('pue.xml');
  // A missing rate, a rate of 0 and the text "veinte" are all read as a null exchange rate, hence
  // one message for the three. XXX is sent with a rate of 1, so its refusal comes from the
  // currency itself. The payment complement case has type P but no payments in its complement, so
  // there is no invoice to apply it to.
  test.each<[string, string, number, string]>([
    ['an unstamped file', pue.replace(/<cfdi:Complemento>[\s\S]*<\/cfdi:Complemento>/, ''), 400, 'El XML no está timbrado'],
    ['a payment complement that pays no invoice', pue.replace('TipoDeComprobante="I"', 'TipoDeComprobante="P"').replace('Total="1411.80"', 'Total="0"'), 400,
      'Complemento de pago 5B3F0C2E-7A41-4D9E-9C1A-2F6E8D4B7A10: no indica la factura que paga; no hay pago que aplicar'],
    ['a payroll document', pue.replace('TipoDeComprobante="I"', 'TipoDeComprobante="N"'), 400, 'Solo se registran CFDI de ingreso (I) o de egreso (E)'],
    ['a transfer document', pue.replace('TipoDeComprobante="I"', 'TipoDeComprobante="T"'), 400, 'Solo se registran CFDI de ingreso (I) o de egreso (E)'],
    ['dollars without an exchange rate', pue.replace('Moneda="MXN"', 'Moneda="USD"'), 400,
      'El CFDI en USD no indica un tipo de cambio (TipoCambio) válido: no se puede registrar en pesos'],
    ['dollars at a rate of zero', pue.replace('Moneda="MXN"', 'Moneda="USD" TipoCambio="0"'), 400,
      'El CFDI en USD no indica un tipo de cambio (TipoCambio) válido: no se puede registrar en pesos'],
    ['euros at a rate that is no number', pue.replace('Moneda="MXN"', 'Moneda="EUR" TipoCambio="veinte"'), 400,
      'El CFDI en EUR no indica un tipo de cambio (TipoCambio) válido: no se puede registrar en pesos'],
    ['no currency (XXX)', pue.replace('Moneda="MXN"', 'Moneda="XXX" TipoCambio="1"'), 400, 'Un CFDI sin moneda (XXX) no se registra'],
    ['a currency that is no code', pue.replace('Moneda="MXN"', 'Moneda="DÓLAR" TipoCambio="17"'), 400, 'La moneda del CFDI no es válida'],
    ['no xml', '', 400, 'Falta el contenido del XML'],
    ['UUID="%"', pue.replace(/UUID="[^"]+"/, 'UUID="%"'), 400, 'El UUID del CFDI no es válido'],
  ])('%s → %s %s', async (_n, xml, status, msg) => {
    const r = await register(xml);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('a seller, a branch not theirs and a supplier that does not exist are refused', async () => {
    expect((await register(pue, {}, seller)).status).toBe(403);
    const other = await fx.sucursal(p);
    const manager = await t.as('supervisor');
    // A new UUID for each attempt keeps the duplicate check from answering in place of the refusal
    // under test.
    expect((await register(fresh('pue.xml').xml, { sucursal_id: other }, manager)).json).toEqual({ ok: false, msg: 'Sin permiso para esta sucursal' });
    expect((await register(fresh('pue.xml').xml, { proveedor_id: 99999 })).json).toEqual({ ok: false, msg: 'Proveedor no encontrado' });
  });
});

describe('a payment complement', () => {
  /** A payment complement (pagos 2.0) of `monto` for the invoice `factura`, stamped `uuid`. */
  const complement = (uuid: string, factura: string, monto: string, forma = '03') => `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:pago20="http://www.sat.gob.mx/Pagos20" Version="4.0" Serie="P" Folio="7" Fecha="2026-12-10T10:00:00" SubTotal="0" Moneda="XXX" Total="0" TipoDeComprobante="P" Exportacion="01" LugarExpedicion="06600">
  <cfdi:Emisor Rfc="AAA010101AAA" Nombre="A&amp;B ABARROTES Y BEBIDAS" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="MTE150101KZ3" Nombre="MERCADO TEPEYAC" DomicilioFiscalReceptor="06600" RegimenFiscalReceptor="601" UsoCFDI="CP01"/>
  <cfdi:Conceptos><cfdi:Concepto ClaveProdServ="84111506" Cantidad="1" ClaveUnidad="ACT" Descripcion="Pago" ValorUnitario="0" Importe="0" ObjetoImp="01"/></cfdi:Conceptos>
  <cfdi:Complemento>
    <pago20:Pagos Version="2.0">
      <pago20:Totales MontoTotalPagos="${monto}"/>
      <pago20:Pago FechaPago="2026-12-09T12:00:00" FormaDePagoP="${forma}" MonedaP="MXN" TipoCambioP="1" Monto="${monto}">
        <pago20:DoctoRelacionado IdDocumento="${factura}" MonedaDR="MXN" EquivalenciaDR="1" NumParcialidad="1" ImpSaldoAnt="1566.00" ImpPagado="${monto}" ImpSaldoInsoluto="783.00" ObjetoImpDR="01"/>
      </pago20:Pago>
    </pago20:Pagos>
    <tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" FechaTimbrado="2026-12-10T10:01:00"/>
  </cfdi:Complemento>
</cfdi:Comprobante>`;
  // Turns the cash fixture into an invoice to be paid later, with 1,566.00 owed. Changing `Total`
  // alone is enough, because the amount booked is the document's total and not a sum of its parts.
  const ppd = () => {
    const f = fresh('pue.xml');
    return { ...f, xml: f.xml.replace('Total="1411.80"', 'Total="1566.00"').replace('MetodoPago="PUE"', 'MetodoPago="PPD"') };
  };

  test('of 783.00 for a registered invoice of 1,566.00: the review names it and its invoice, and registering it leaves 783.00 owed, once', async () => {
    const inv = ppd();
    const r = await register(inv.xml, { tipo_pago: 'credito', crear_proveedor: true });
    expect(r.json).toMatchObject({ ok: true });
    const cuenta = (await one('SELECT cuenta_pagar_id FROM cfdi_recibidos WHERE uuid = ?', [inv.uuid])).cuenta_pagar_id;
    expect((await one('SELECT total FROM cuentas_pagar WHERE id = ?', [cuenta])).total).toBe('1566.00');
    // The 9000 group sets complements apart from the 8000 group that `fresh` produces, so neither
    // can take the other's UUID.
    const cp = '00000000-0000-4000-9000-000000000783';
    const xml = complement(cp, inv.uuid, '783.00');
    const review = await owner.post('/api/cfdi/parse', { xml });
    // The preview looks the invoice up and shows what it owes before the payment: still 1,566.00,
    // since parsing applies nothing.
    expect(review.json.complemento_pago).toEqual({
      descripcion: `Complemento de pago ${cp.toUpperCase()}: 783.00 a la factura ${inv.uuid}`,
      facturas: [{ uuid: inv.uuid, imp_pagado: '783.00', registrada: true, cuenta_pagar_id: cuenta, por_pagar: '1566.00' }],
    });
    expect(review.json.en_pesos).toBeNull();
    const paid = await register(xml);
    // 1,566.00 − 783.00 leaves 783.00, so the payable becomes partial. The payment method
    // `transfer` comes from the complement's default form of payment, 03.
    expect(paid.json).toMatchObject({ ok: true, tipo_comprobante: 'P', pagos: [{ factura: inv.uuid, cuenta_pagar_id: cuenta, monto: '783.00', restante: '783.00', estado: 'parcial' }] });
    expect(await one('SELECT total, pagado, estado FROM cuentas_pagar WHERE id = ?', [cuenta])).toEqual({ total: '1566.00', pagado: '783.00', estado: 'parcial' });
    expect(await sql('SELECT monto, metodo_pago FROM abonos_pagar WHERE cuenta_id = ?', [cuenta])).toEqual([{ monto: '783.00', metodo_pago: 'transfer' }]);
    // Sent again, it is the duplicate it is: nothing is paid twice.
    expect((await register(xml)).status).toBe(409);
    expect((await one('SELECT pagado FROM cuentas_pagar WHERE id = ?', [cuenta])).pagado).toBe('783.00');
  });

  // The first target is written with a lower-case "dead" and expected in upper case, as the reader
  // normalises related UUIDs too. It also pays 2,000.00, but the missing invoice is what gets
  // reported.
  test.each<[string, (inv: string) => string, RegExp]>([
    ['an invoice that is not registered', () => '00000000-0000-4000-9000-00000000dead', /la factura 00000000-0000-4000-9000-00000000DEAD no está registrada/],
    ['more than the invoice owes', (inv) => inv, /Monto mayor al pendiente/],
  ])('for %s is refused naming the complement and the invoice, and pays nothing', async (_w, target, msg) => {
    const inv = ppd();
    await register(inv.xml, { tipo_pago: 'credito', crear_proveedor: true });
    const cp = `00000000-0000-4000-9000-${(++n).toString(16).padStart(12, '0')}`;
    const r = await register(complement(cp, target(inv.uuid), '2000.00'));
    // An unknown invoice answers 409 and an excessive amount 400. Here 2,000.00 is set against a
    // payable of 1,566.00.
    expect(r.status).toBe(r.json.msg.includes('Monto mayor') ? 400 : 409);
    expect(r.json.msg).toMatch(new RegExp(`^Complemento de pago ${cp.toUpperCase()}`));
    expect(r.json.msg).toMatch(msg);
    // The complement itself must not stay registered; otherwise sending it again after registering
    // the invoice would be answered as a duplicate.
    expect(await sql('SELECT id FROM cfdi_recibidos WHERE uuid = ?', [cp.toUpperCase()])).toEqual([]);
  });
});

describe('a credit note above what the payables owe', () => {
  test('reduces the payable to what was paid and leaves the rest as the supplier\'s credit, shown on the supplier', async () => {
    const f = fresh('pue.xml');
    const inv = f.xml.replace('Total="1411.80"', 'Total="1566.00"').replace('MetodoPago="PUE"', 'MetodoPago="PPD"');
    expect((await register(inv, { tipo_pago: 'credito', crear_proveedor: true })).json).toMatchObject({ ok: true });
    const { cuenta_pagar_id: cuenta, proveedor_id: prov } = await one('SELECT cuenta_pagar_id, proveedor_id FROM cfdi_recibidos WHERE uuid = ?', [f.uuid]);
    const nota = fresh('pue.xml');
    // The credit note is built from the same fixture under a second UUID. The relation is inserted
    // before the issuer and names the invoice, which ties the note to that payable.
    const xml = nota.xml.replace('TipoDeComprobante="I"', 'TipoDeComprobante="E"').replace('Total="1411.80"', 'Total="2000.00"')
      .replace('<cfdi:Emisor', `<cfdi:CfdiRelacionados TipoRelacion="01"><cfdi:CfdiRelacionado UUID="${f.uuid}"/></cfdi:CfdiRelacionados>\n  <cfdi:Emisor`);
    const r = await register(xml, { proveedor_id: prov });
    expect(r.json).toMatchObject({ ok: true });
    // Nothing had been paid, so the payable drops from 1,566.00 to 0.00 and not below. The
    // remaining 2,000.00 − 1,566.00 = 434.00 becomes available credit, recorded under the note's
    // UUID.
    expect(await one('SELECT total, pagado FROM cuentas_pagar WHERE id = ?', [cuenta])).toEqual({ total: '0.00', pagado: '0.00' });
    expect(await sql("SELECT saldo, uuid_anticipo FROM anticipos_proveedor WHERE proveedor_id = ? AND estado = 'disponible'", [prov]))
      .toEqual([{ saldo: '434.00', uuid_anticipo: nota.uuid }]);
    // `listSuppliers` is called directly and not through a request, so the tenant context has to
    // be supplied here.
    const list = await withTenant(p.db, () => listSuppliers());
    expect(list.find((s) => s.id === prov)?.saldo_favor).toBe('434.00');
  });
});
