/*
 * Checks the accountant's pack against rows written straight to one tenant and invoices registered
 * through the API: the monthly report, provisional ISR and IVA, the P&L's cost of goods, the DIOT
 * text and the spending per cost centre. The helpers insert sales, expenses and received invoices
 * with few fields, and each expected figure is worked by hand from them. The tenant is shared and
 * nothing is rolled back, so the tests keep apart by using different months. A new row must
 * therefore stay out of the months another test asserts. Settings and cost centres have no month
 * and stay visible to later tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { resicoRate, rfcFromNotes, MSG_DIOT_SIN_RFC } from './pack.ts';
import { DIOT_LAYOUT, DIOT_PATRONES, DIOT_SEPARADOR, DIOT_FIN_LINEA, diotLine, diotPesos } from './diot-layout.ts';
import { accountingDomain } from './index.ts';
import { cfdiDomain } from '../cfdi/index.ts';
import { treasuryDomain } from '../treasury/index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const get = (path: string, who: Client = owner) => who.get(path);
/**
 * The subtotal is written equal to the total even when there is tax, so a figure net of IVA can
 * only come out right as total less impuesto. Fields in extra replace the defaults, which is how a
 * sale becomes cancelled or a payment on account.
 */
const sale = (fecha: string, total: string, impuesto: string, metodo: string, extra: Record<string, unknown> = {}) =>
  fx.insert(p, 'ventas', { fecha, total, subtotal: total, impuesto, metodo_pago: metodo, estado: 'completed', empleado_id: owner.id }, extra);
const expense = (fecha: string, monto: string, tipo: string, extra: Record<string, unknown> = {}) =>
  fx.insert(p, 'gastos', { fecha, descripcion: tipo, monto, tipo }, extra);
/**
 * No IVA bases are given, so for these rows the DIOT has only the subtotal and the IVA to work
 * from. The uuid is made unique on each call, which lets a test insert several invoices alike in
 * everything else.
 */
const cfdi = (fecha: string, tipo: string, subtotal: string, iva: string, estado = 'vigente', extra: Record<string, unknown> = {}) =>
  fx.insert(p, 'cfdi_recibidos', { uuid: fx.uniq('U'), fecha, tipo_comprobante: tipo, subtotal, total: subtotal, iva, estado }, extra);

beforeAll(async () => {
  // The invoice and treasury domains are mounted too, because the DIOT tests register invoices and
  // pay their payables over HTTP instead of inserting them.
  t = await startTestApp({ domains: [accountingDomain, cfdiDomain, treasuryDomain] });
  p = makePool(await t.addTenant('contador'));
  // Minutes behind UTC. The pack's GET requests send only from and to, so the edges of the
  // business day come from this setting; the sales around midnight below depend on it.
  await fx.settings(p, { zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  // December 2026, business time UTC−6
  await sale('2026-12-05 18:00:00', '116.00', '16.00', 'cash');
  await sale('2026-12-06 18:00:00', '232.00', '32.00', 'transfer');
  await sale('2026-12-07 18:00:00', '58.00', '8.00', 'card_debit');
  // A method outside the report's three figures: cash 1143, transfer 232 and card 98 add up to
  // 1473, and these 100 make the total of 1573.
  await sale('2026-12-08 18:00:00', '100.00', '0.00', 'clip');
  await sale('2026-12-09 18:00:00', '90.00', '0.00', 'split:cash(50.00)/card_debit(40.00)');
  // A pair: the sale on credit appears only as ventas_credito 500, outside the total, while the
  // payment of 200 on the next line counts as cash income on its own day.
  await sale('2026-12-10 18:00:00', '500.00', '0.00', 'credito');
  await sale('2026-12-11 18:00:00', '200.00', '0.00', 'cash', { origen: 'abono' });
  await sale('2026-12-12 18:00:00', '999.00', '0.00', 'cash', { estado: 'cancelled' });
  await sale('2027-01-01 05:30:00', '777.00', '0.00', 'cash'); // 31 December, 23:30 local
  await sale('2026-12-01 05:00:00', '333.00', '0.00', 'cash'); // 30 November, 23:00 local
  await expense('2026-12-03', '1000.00', 'compra_proveedor', { isr_retenido: '10.00', iva_retenido: '10.67' });
  // The property account number makes this expense show a second time as renta_predial. That
  // figure is informative: the 300 enters the total once, through gastos_operativos.
  await expense('2026-12-04', '300.00', 'gasto', { cuenta_predial: '12-345', ieps: '6.00' });
  // Received credit notes are stored as negative expenses. The report shows the amount as a
  // positive 116 and takes it off the total, and the negative IEPS nets the same way, 6 − 1 = 5.
  await expense('2026-12-05', '-116.00', 'nota_credito_recibida', { ieps: '-1.00' });
  await expense('2026-12-06', '50.00', 'reposicion_caja');
  await cfdi('2026-12-03', 'I', '1000.00', '160.00');
  await cfdi('2026-12-05', 'E', '100.00', '16.00');
  // A substituted invoice is no longer in force, so its 80 of IVA must stay out. What remains
  // creditable is 160 − 16 = 144.
  await cfdi('2026-12-06', 'I', '500.00', '80.00', 'sustituido');
});
afterAll(() => t?.close());

describe('the monthly report', () => {
  test('December to the cent: income by the summary\'s rule in business days, outflows net of credit notes, IVA net of received notes', async () => {
    const r = await get('/api/contabilidad/reporte-mensual?from=2026-12-01&to=2026-12-31');
    // toEqual pins the whole reply, so a field added to the report fails here until its figure is
    // worked out. The gross profit is 1573 − 1184 = 389; the 20.67 withheld is listed apart and
    // does not alter the outflows.
    expect(r.json).toEqual({
      ok: true, periodo: { from: '2026-12-01', to: '2026-12-31' },
      // 116 + 232 + 58 + 100 + 90 + 200 (the credit sale's payment) + 777 (31 December local); the credit sale counts when paid;
      // the split's 50.00 cash and 40.00 card under their methods, as the summary counts them
      ingresos: { ventas_total: 1573, ventas_efectivo: 1143, ventas_transferencia: 232, ventas_tarjeta: 98, ventas_credito: 500, iva_trasladado: 56, num_tickets: 7 },
      // 1000 + 300 − 116; the cash-fund refill is no outflow
      egresos: { compras_proveedor: 1000, gastos_operativos: 300, notas_credito_recibidas: 116, ieps_pagado: 5, renta_predial: 300, salarios: 0,
        salarios_incluidos: false, total: 1184 },
      retenciones: { isr_retenido_a_terceros: 10, iva_retenido_a_terceros: 10.67, ieps_retenido_a_terceros: 0, total: 20.67 },
      iva: { trasladado: 56, acreditable: 144, a_pagar_o_favor: -88 },
      utilidad_bruta: 389,
    });
  });

  test('an empty period is all zeros; a seller is refused', async () => {
    const r = (await get('/api/contabilidad/reporte-mensual?from=2025-01-01&to=2025-01-31')).json;
    expect([r.ingresos.ventas_total, r.egresos.total, r.iva.a_pagar_o_favor, r.utilidad_bruta]).toEqual([0, 0, 0, 0]);
    expect((await get('/api/contabilidad/reporte-mensual', seller)).json).toEqual({ ok: false, msg: 'Sin permiso' });
  });
});

describe('provisional ISR and IVA', () => {
  test.each([['0.00', 100n], ['25000.00', 100n], ['25000.01', 110n], ['50000.00', 110n], ['83333.34', 200n], ['208333.33', 200n], ['4000000.00', 250n]])(
    'RESICO income %s → rate %s ten-thousandths', (income, rate) => {
      // The income is turned into whole cents by rounding first, because a product such as
      // 25000.01 × 100 may carry a binary fraction and BigInt throws on one. A bracket includes
      // its upper limit: 25000.00 still pays 100 ten-thousandths (1 %), one cent more pays 110.
      expect(resicoRate(BigInt(Math.round(Number(income) * 100)))).toBe(rate);
    });

  test('RESICO over a calendar month: ISR on income net of IVA; IVA in favour; another regime or a part of a month is not estimated', async () => {
    const r = (await get('/api/contabilidad/isr-iva-mensual?from=2026-12-01&to=2026-12-31&regimen=626')).json;
    // 1573 − 56 of IVA = 1517 at 1 %
    expect(r).toMatchObject({ regimen: '626', tasa_aplicada: 0.01, ingresos_subtotal: 1517, isr_provisional: 15.17,
      iva: { trasladado: 56, acreditable: 144, a_pagar: 0, a_favor: 88 } });
    // No regimen is sent here and the refusal is still RESICO's, so that regime applies when the
    // request names none. Half a month is refused instead of being estimated with a monthly rate.
    expect((await get('/api/contabilidad/isr-iva-mensual?from=2026-11-01&to=2026-11-15')).json)
      .toEqual({ ok: false, msg: 'El ISR provisional de RESICO se calcula por mes calendario completo' });
    expect((await get('/api/contabilidad/isr-iva-mensual?from=2026-12-01&to=2026-12-31&regimen=612')).json)
      .toMatchObject({ regimen: '612', tasa_aplicada: null, isr_provisional: null, nota: expect.stringContaining('no disponible para el régimen 612') });
  });

  test("the card's own default, the month so far, is estimated and says so", async () => {
    const r = (await get('/api/contabilidad/isr-iva-mensual?regimen=626')).json;
    expect(r.ok).toBe(true);
    expect(r.periodo.from.slice(8)).toBe('01');
    // Day 0 of a month is the last day of the one before, and the month taken from the text counts
    // from 1 where Date.UTC counts from 0, so this yields the last day of the same month: '12'
    // gives 31 December. On that day the period is already a whole month, and the note about a
    // month in course is not demanded.
    if (r.periodo.to !== new Date(Date.UTC(Number(r.periodo.from.slice(0, 4)), Number(r.periodo.from.slice(5, 7)), 0)).toISOString().slice(0, 10)) {
      expect(r.nota).toMatch(/^Mes en curso, ventas hasta el \d{4}-\d{2}-\d{2}\. /);
    }
  });

  test("the P&L's cost of goods leaves out the goods returned, by cost layers and, without them, by product cost", async () => {
    const prod = await fx.producto(p, { costo: '30.00' });
    const v = await sale('2027-03-10 18:00:00', '200.00', '0.00', 'cash');
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: prod, nombre_producto: 'Taza', cantidad: '2', precio_unit: '100.00' });
    const d = await fx.insert(p, 'devoluciones', { venta_id: v, fecha: '2027-03-11 18:00:00', metodo_reembolso: 'cash', monto: '100.00' });
    await fx.insert(p, 'devolucion_items', { devolucion_id: d, producto_id: prod, nombre_producto: 'Taza', cantidad: '1', precio_unit: '100.00' });
    // A function, because the same statement is read twice: before the cost layers exist and
    // after. The first reading is (2 sold − 1 returned) × 30.00 = 30.
    const cogs = async () => (await owner.post('/api/finanzas/pyl', { from: '2027-03-01', to: '2027-03-31', tzOffset: 360 })).json.cogs;
    expect(await cogs()).toEqual({ total: 30, fuente: 'costo_producto' });
    const capa = await fx.insert(p, 'costo_capas', { producto_id: prod, fecha: '2027-03-01 12:00:00', cantidad_inicial: '2', cantidad_restante: '0', costo_unitario: '25', origen: 'compra' });
    await fx.insert(p, 'costo_consumos', { capa_id: capa, producto_id: prod, cantidad: '2', costo_unitario: '25', costo_total: '50', fecha: '2027-03-10 18:00:00', origen: 'venta', origen_id: v });
    // The returned unit comes back as a layer at 30, deliberately not the 25 it was consumed at.
    // The result 50 − 30 = 20 shows that the return's own layer is subtracted; one unit at the
    // consumed cost would leave 25.
    await fx.insert(p, 'costo_capas', { producto_id: prod, fecha: '2027-03-11 18:00:00', cantidad_inicial: '1', cantidad_restante: '1', costo_unitario: '30', origen: 'devolucion', origen_id: d });
    expect(await cogs()).toEqual({ total: 20, fuente: 'valuacion' });
  });

  test('returns take back their income and its VAT; a replacement refunds nothing', async () => {
    const v = await sale('2027-02-10 18:00:00', '116.00', '16.00', 'cash');
    // The refund row stores no IVA of its own. Half of a 116.00 sale is refunded, so 58 splits
    // into 50 of income and 8 of IVA. That leaves 100 − 50 = 50 of income, and 1 % of it is 0.50.
    await fx.insert(p, 'devoluciones', { venta_id: v, fecha: '2027-02-11 18:00:00', metodo_reembolso: 'cash', monto: '58.00' });
    await fx.insert(p, 'devoluciones', { venta_id: v, fecha: '2027-02-12 18:00:00', metodo_reembolso: 'producto', monto: '0.00' });
    const r = (await get('/api/contabilidad/isr-iva-mensual?from=2027-02-01&to=2027-02-28&regimen=626')).json;
    expect(r).toMatchObject({ ingresos_subtotal: 50, devoluciones: { total: 58, subtotal: 50, iva: 8 }, iva: { trasladado: 8 }, isr_provisional: 0.5 });
  });
});

/** A DIOT text against the layout table: every line's field count and each field's format, the separators, no final line break. */
function checkLayout(txt: string): void {
  expect(txt.endsWith(DIOT_FIN_LINEA)).toBe(false);
  expect(txt).not.toMatch(/\r/);
  // Splitting an empty text would give one empty line and fail the field count, so a period
  // without suppliers is treated as having no lines.
  for (const line of txt ? txt.split(DIOT_FIN_LINEA) : []) {
    const fields = line.split(DIOT_SEPARADOR);
    // Values are joined without quoting, so a separator inside a value would show up here as a
    // thirteenth field.
    expect(fields).toHaveLength(DIOT_LAYOUT.length);
    DIOT_LAYOUT.forEach((f, i) => {
      expect(fields[i], `campo ${f.n} (${f.nombre})`).toMatch(DIOT_PATRONES[f.formato]);
      if (f.formato === 'fijo') expect(fields[i]).toBe(f.valor);
    });
  }
}
/**
 * A successful reply gets its text checked against the table before it is returned, so the tests
 * using this helper need to assert only their own figures.
 */
const diotOf = async (from: string, to: string) => {
  const r = (await get(`/api/contabilidad/diot?from=${from}&to=${to}`)).json;
  if (r.ok) checkLayout(r.txt);
  return r;
};

describe('the DIOT layout table', () => {
  test('twelve fields numbered in order, each with its source and format; amounts name their figure and rounding', () => {
    expect(DIOT_LAYOUT.map((f) => f.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const f of DIOT_LAYOUT) {
      expect([f.nombre, f.fuente].every((x) => x.length > 0), `campo ${f.n}`).toBe(true);
      if (f.formato === 'fijo') expect(f.valor).toMatch(DIOT_PATRONES.fijo);
      if (f.formato === 'pesos' || f.formato === 'rfc') expect(f.dato, `campo ${f.n}`).toBeDefined();
      // Holds in both directions: an amount must state its rounding, and a field that is not an
      // amount must leave it null.
      expect(f.redondeo !== null, `campo ${f.n}`).toBe(f.formato === 'pesos');
    }
  });

  test.each([[0n, '0'], [49n, '0'], [50n, '1'], [123450n, '1235'], [123449n, '1234'], [-150n, '0']])('%s cents → %s pesos', (c, want) => {
    expect(diotPesos(c)).toBe(want);
  });

  test('a line is the table applied to a supplier\'s figures', () => {
    const line = diotLine({ tipoOperacion: '85', rfc: 'GOLA800101AB1', base16: 89510n, base8: 0n, base0: 0n, exento: 1050n, ivaRetenido: 9548n, isrRetenido: -1n });
    // 895.10 falls to 895, 10.50 rises to 11, 95.48 falls to 95, and one cent below zero is
    // written 0. The five separators after the RFC enclose the four empty fields for foreign
    // suppliers.
    expect(line).toBe('04|85|GOLA800101AB1|||||895|0|11|95|0');
    checkLayout(line);
    // the operation type is the invoices' own; the border's 8 % is written with the taxed acts
    const rent = diotLine({ tipoOperacion: '06', rfc: 'GOLA800101AB1', base16: 10000n, base8: 20000n, base0: 0n, exento: 0n, ivaRetenido: 0n, isrRetenido: 0n });
    expect(rent).toBe('04|06|GOLA800101AB1|||||300|0|0|0|0');
    checkLayout(rent);
  });
});

describe('the DIOT', () => {
  test('byte for byte: suppliers with operations, RFC from their invoices or notes, values by rate, withholdings, substituted invoices out', async () => {
    const a = (await sql("INSERT INTO proveedores (nombre, notas) VALUES ('Abarrotes Ñandú', 'rfc:  a&b0101012q3 otra cosa')")).insertId;
    const b = (await sql("INSERT INTO proveedores (nombre, notas, activo) VALUES ('Baja pero con compras', 'RFC: GOLA800101AB1', 0)")).insertId;
    const c = (await sql("INSERT INTO proveedores (nombre) VALUES ('Sólo notas')")).insertId;
    const d = (await sql("INSERT INTO proveedores (nombre, notas) VALUES ('Cremería', 'sin datos')")).insertId;
    // Supplier c has nothing but a negative amount and no RFC. It neither gets a line nor blocks
    // the file, so a supplier must have a positive amount in the period before its RFC is
    // required.
    for (const [prov, monto, extra] of [[a, '100.00', { iva_retenido: '10.67', isr_retenido: '10.00' }], [a, '100.00', {}], [b, '1234.50', {}],
      [c, '-50.00', {}], [d, '80.00', {}]] as const) await expense('2026-11-10', monto, 'compra_proveedor', { proveedor_id: prov, ...extra });
    await cfdi('2026-11-10', 'I', '50.00', '8.00', 'vigente', { proveedor_id: a });
    // With no IVA this 50.00 belongs to the 0 % field, while the 8.00 of the previous invoice
    // stands for 50.00 at 16 %. Hence 50|50 in the supplier's line.
    await cfdi('2026-11-11', 'I', '50.00', '0.00', 'vigente', { proveedor_id: a });
    await cfdi('2026-11-12', 'I', '999.00', '159.84', 'sustituido', { proveedor_id: a });
    await cfdi('2026-11-12', 'I', '1234.50', '197.52', 'vigente', { proveedor_id: b, emisor_rfc: 'gola800101ab1' });
    // a supplier without an RFC of its own refuses the file, naming it
    const refused = await get('/api/contabilidad/diot?from=2026-11-01&to=2026-11-30');
    expect([refused.status, refused.json]).toEqual([409, { ok: false,
      msg: `${MSG_DIOT_SIN_RFC}: Cremería. Escribe «RFC: » y su RFC en las notas de cada uno.`,
      proveedores_sin_rfc: [{ id: d, nombre: 'Cremería', rfc: null }] }]);
    await sql("UPDATE proveedores SET notas = 'RFC: cre0102031x5' WHERE id = ?", [d]);
    const r = await diotOf('2026-11-01', '2026-11-30');
    // The second supplier is inactive and still listed, since what counts is having been paid. The
    // third has 80.00 of expenses but no invoice, so its line exists with every amount at 0.
    expect(r.txt).toBe(['04|85|A&B0101012Q3|||||50|50|0|11|10', '04|85|GOLA800101AB1|||||1235|0|0|0|0', '04|85|CRE0102031X5|||||0|0|0|0|0'].join('\n'));
    expect(r.lines).toHaveLength(3);
    // The two amounts have different sources: monto_total adds up the expenses, subtotal the
    // invoices in force. That is why the first supplier shows 200.00 against 100.00.
    expect(r.proveedores.map((x: any) => [x.nombre, x.monto_total, x.subtotal])).toEqual([
      ['Abarrotes Ñandú', '200.00', '100.00'], ['Baja pero con compras', '1234.50', '1234.50'], ['Cremería', '80.00', '0.00']]);
    expect(Buffer.from(r.txt, 'utf8').includes(0x0d)).toBe(false);
    expect(await diotOf('2020-01-01', '2020-01-31')).toMatchObject({ proveedores_count: 0, lines: [], txt: '' });
  });

  // The generic RFCs fit the pattern of a valid one, so they are refused by name and not by shape.
  // The reply repeats the RFC it found, or null when the notes hold none, so the user can see what
  // to correct.
  test.each([['the generic RFC typed in its notes', 'RFC: XAXX010101000', 'XAXX010101000'], ['the foreign generic RFC', 'RFC: XEXX010101000', 'XEXX010101000'],
    ['an RFC outside the pattern', 'RFC: ABC12', 'ABC12'], ['no notes', null, null]])('%s refuses the file, naming the supplier', async (_n, notas, rfc) => {
    const id = (await sql('INSERT INTO proveedores (nombre, notas) VALUES (?, ?)', [`Sin RFC ${_n}`, notas])).insertId;
    await expense('2025-03-10', '10.00', 'compra_proveedor', { proveedor_id: id });
    const r = await get('/api/contabilidad/diot?from=2025-03-01&to=2025-03-31');
    expect(r.status).toBe(409);
    expect(r.json.proveedores_sin_rfc).toEqual([{ id, nombre: `Sin RFC ${_n}`, rfc }]);
    // All the cases share one month and each expects to be the only supplier named, so the expense
    // is detached before the next case runs.
    await sql('UPDATE gastos SET proveedor_id = NULL WHERE proveedor_id = ?', [id]);
  });

  test('values by rate from registered invoices, counted once paid: 16 % with the 8 %, 0 % and exempt kept apart, a credit note subtracting at each rate', async () => {
    // the invoice: 1,000 at 16 %, 250 at 0 % (300 less a 50 discount), 120 exempt, 200 at 8 %; the note: 100.50 at 16 % and 20 exempt
    const xml = (f: string) => readFileSync(new URL(`../cfdi/fixtures/${f}`, import.meta.url), 'utf8').replace(/Fecha="2026-11-/, 'Fecha="2026-09-');
    const inv = (await owner.post('/api/cfdi/registrar', { xml: xml('mixed-rates.xml'), crear_proveedor: true })).json;
    expect(inv).toMatchObject({ ok: true });
    expect((await owner.post('/api/cfdi/registrar', { xml: xml('credit-note-rates.xml'), proveedor_id: inv.proveedor_id })).json).toMatchObject({ ok: true });
    // A credit note is stored with positive bases, and only its type E marks it as one to
    // subtract. Summing these columns without looking at the type would add the note instead.
    expect(await sql('SELECT tipo_comprobante, base_iva16, base_iva0, base_exento FROM cfdi_recibidos WHERE proveedor_id = ? ORDER BY id', [inv.proveedor_id]))
      .toEqual([{ tipo_comprobante: 'I', base_iva16: '1000.00', base_iva0: '250.00', base_exento: '120.00' },
        { tipo_comprobante: 'E', base_iva16: '100.50', base_iva0: '0.00', base_exento: '20.00' }]);
    // a deferred-payment invoice still unpaid: nothing of it in the DIOT, and the note alone writes no line
    expect(await diotOf('2026-09-01', '2026-09-30')).toMatchObject({ proveedores_count: 0, txt: '' });
    const [cp] = await sql('SELECT id, total - pagado AS resto FROM cuentas_pagar WHERE id = ?', [inv.cuenta_pagar_id]);
    expect((await owner.post(`/api/pagos/${cp.id}/pagar`, { monto: cp.resto, metodo_pago: 'transfer' })).json).toMatchObject({ ok: true });
    // The payment was booked at the current time. A deferred invoice counts in the month of its
    // payments, so the payment's date is moved into the month asked for.
    await sql("UPDATE abonos_pagar SET fecha = '2026-09-20 18:00:00' WHERE cuenta_id = ?", [cp.id]);
    const r = await diotOf('2026-09-01', '2026-09-30');
    // 1,000 + 200 at 8 % − 100.50 = 1,099.50 → 1100; 250; 120 − 20 = 100 (from the IVA alone it would read 1000|500|0)
    expect(r.txt).toBe('04|85|CFR100520KT8|||||1100|250|100|0|0');
    // The reply keeps the two rates apart, 1000 − 100.50 = 899.50 at 16 % and 200.00 at 8 %, while
    // the text line adds them in one field.
    expect(r.proveedores).toMatchObject([{ nombre: 'COMERCIAL FRONTERIZA', monto_total: '1609.42',
      lineas: [{ tipo_operacion: '85', base_iva16: '899.50', base_iva8: '200.00', base_iva0: '250.00', base_exento: '100.00' }] }]);
  });

  test('a month of what was paid: a deferred invoice unpaid, one half paid, one at the border rate, one addressed to another RFC', async () => {
    // Written in lower case while the invoices carry it in upper case: the comparison must ignore
    // case, or the business's own invoices would count as another's.
    await fx.settings(p, { biz_rfc: 'mte150101kz3' });
    // Moves a fixture into the month under test and gives it a new UUID, so that pue.xml can be
    // registered twice as two different invoices. The edits run afterwards, on the changed text.
    const fixture = (f: string, uuid: string, edits: Array<[string | RegExp, string]> = []) => {
      let x = readFileSync(new URL(`../cfdi/fixtures/${f}`, import.meta.url), 'utf8').replace(/Fecha="\d{4}-\d{2}-\d{2}T/, 'Fecha="2026-08-10T')
        .replace(/UUID="[^"]+"/, `UUID="${uuid}"`);
      for (const [a, b] of edits) x = x.replace(a, b);
      return x;
    };
    const register = async (xml: string) => {
      const r = (await owner.post('/api/cfdi/registrar', { xml, crear_proveedor: true })).json;
      expect(r).toMatchObject({ ok: true });
      return r;
    };
    // unpaid, deferred
    await register(fixture('ampersand.xml', '0B9E1C3A-8D4F-4E2A-9B7C-6A5D4C3B2A10'));
    // deferred, half paid in August: professional services by an individual
    const fees = await register(fixture('ppd-honorarios.xml', '1C2D3E4F-5A6B-4C7D-8E9F-0A1B2C3D4E5F'));
    expect((await owner.post(`/api/pagos/${fees.cuenta_pagar_id}/pagar`, { monto: '426.67', metodo_pago: 'transfer' })).json).toMatchObject({ ok: true });
    await sql("UPDATE abonos_pagar SET fecha = '2026-08-20 18:00:00' WHERE cuenta_id = ?", [fees.cuenta_pagar_id]);
    // paid at once, at the border region's 8 %
    await register(fixture('pue.xml', '2D3E4F5A-6B7C-4D8E-9F0A-1B2C3D4E5F60', [[/TasaOCuota="0.160000" Importe="76.80"|Importe="76.80" TasaOCuota="0.160000"/g, 'TasaOCuota="0.080000" Importe="38.40"'],
      ['TotalImpuestosTrasladados="76.80"', 'TotalImpuestosTrasladados="38.40"'], ['Total="1411.80"', 'Total="1373.40"']]));
    // addressed to another RFC: the review says so, and its IVA is not the business's
    const foreign = fixture('pue.xml', '3E4F5A6B-7C8D-4E9F-8A1B-2C3D4E5F6A70', [['Rfc="MTE150101KZ3"', 'Rfc="OTR010101AB1"'], ['Rfc="DLN0903157G4" Nombre="DISTRIBUIDORA LA NORTEÑA"', 'Rfc="FOR010101AB1" Nombre="PROVEEDOR AJENO"']]);
    // The parse only warns about the other recipient, and registering the invoice still succeeds
    // on the next line. Its absence below is therefore the work of the reports, not of a refused
    // registration.
    expect((await owner.post('/api/cfdi/parse', { xml: foreign })).json.receptor_ajeno).toEqual({ rfc: 'OTR010101AB1', rfc_negocio: 'MTE150101KZ3' });
    await register(foreign);

    const d = await diotOf('2026-08-01', '2026-08-31');
    // Half paid means half of each figure: IVA of 143.22 at 16 % stands for a base of about 895,
    // so 448 is written. The second line's 480 is the base whose 8 % is 38.40, next to 855 at 0 %.
    expect(d.lines).toEqual(['04|03|GOLA800101AB1|||||448|0|0|48|45', '04|85|DLN0903157G4|||||480|855|0|0|0']);
    const m = (await get('/api/contabilidad/reporte-mensual?from=2026-08-01&to=2026-08-31')).json;
    // 38.40 at 8 % + half of 143.22 (71.61); neither the unpaid invoice nor the one to another RFC
    expect(m.iva.acreditable).toBe(110.01);
  });

  // The label decides: it may be in lower case and followed by a line break, and the RFC comes
  // back in upper case. Notes without the label, or no notes at all, give null.
  test.each([['RFC: GOLA800101AB1', 'GOLA800101AB1'], ['rfc:\n  a&b0101012q3', 'A&B0101012Q3'], ['sin nada', null], [null, null]])(
    'notes %j → %s', (notas, want) => expect(rfcFromNotes(notas)).toBe(want));
});

describe('expenses per cost centre', () => {
  test('every centre, active or not, by total, with the expenses without one; percentages of the whole', async () => {
    const x = (await sql("INSERT INTO centros_costo (nombre) VALUES ('Cocina')")).insertId;
    const y = (await sql("INSERT INTO centros_costo (nombre, activo) VALUES ('Bar', 0)")).insertId;
    const z = (await sql("INSERT INTO centros_costo (nombre) VALUES ('Vacío')")).insertId;
    await expense('2026-10-02', '300.00', 'gasto', { centro_costo_id: x });
    await expense('2026-10-03', '600.00', 'gasto', { centro_costo_id: y });
    await expense('2026-10-04', '100.00', 'gasto');
    // Centres are listed whatever the period, so one created by an earlier test would appear here
    // and break the exact list. The 100 without a centre is part of the whole: 600 of 1000 is 60
    // %, not 600 of 900.
    const r = (await get('/api/contabilidad/por-centro-costo?from=2026-10-01&to=2026-10-31')).json;
    expect(r).toEqual({ ok: true, periodo: { from: '2026-10-01', to: '2026-10-31' },
      centros: [{ id: y, nombre: 'Bar', total: 600, num_gastos: 1, porcentaje: 60 }, { id: x, nombre: 'Cocina', total: 300, num_gastos: 1, porcentaje: 30 },
        { id: z, nombre: 'Vacío', total: 0, num_gastos: 0, porcentaje: 0 }],
      sin_centro_costo: { total: 100, num: 1, porcentaje: 10 }, total_global: 1000 });
    const empty = (await get('/api/contabilidad/por-centro-costo?from=2020-01-01&to=2020-01-31')).json;
    // With no spending the divisor is zero, and the percentages must still come out as 0.
    expect([empty.total_global, empty.sin_centro_costo.porcentaje, empty.centros.every((c: any) => c.porcentaje === 0)]).toEqual([0, 0, true]);
  });
});
