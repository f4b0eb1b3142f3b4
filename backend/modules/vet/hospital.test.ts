/*
 * Checks that a hospital stay's charge reaches a ticket and is paid for once, at the amount the
 * server stored. The first group calls the pure functions `handoffLines` and `chargeNumber`
 * directly. The second drives the HTTP routes as different roles and then reads the tables, since
 * `cobrado`, `venta_id` and `cobro_id` carry the charge's state between hospital and sales. The
 * app, database pool and client are shared by the whole run, so each test that changes charges
 * admits its own stay and looks only at that stay's rows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { clinicDomain } from '../clinic/index.ts';
import { salesDomain } from '../sales/index.ts';
import { vetDomain } from './index.ts';
import { handoffLines } from './handoff.ts';
import { chargeNumber } from './hospital.ts';

/**
 * Filled in `beforeAll`; the helpers below read them when called, so they work only inside a test
 * or hook.
 */
let t: TestApp;
let p: DbPool;
let vet: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  // All three domains are needed: pets are saved through the clinic, tickets through sales, and
  // the vet domain adds its steps to saving and deleting a sale.
  t = await startTestApp({ domains: [salesDomain, clinicDomain, vetDomain] });
  p = makePool(await t.addTenant('hospital'));
  vet = await t.as('medico', 'hospital');
  await fx.settings(p, { zona_horaria_offset: '360', biz_type: 'veterinaria' });
});
// The `?.` matters when startup itself fails: `t` is then undefined, and the teardown must not add
// a second error.
afterAll(() => t?.close());

/**
 * Admits a new pet each time and returns the stay's id, not the pet's. The pet is saved as owner,
 * the stay as the doctor.
 */
async function stay(): Promise<number> {
  const owner = await t.as('owner', 'hospital');
  const pet = (await owner.post('/api/clinica/pacientes/save', { nombre: 'Firulais', dueno_nombre: 'Luis' })).json.id;
  const r = await vet.post('/api/vet/internamientos/save', { paciente_id: pet, motivo: 'Cirugía', jaula: 'A-3' });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/**
 * Returns the whole response, not the id, because the refusal cases need its status and error
 * text.
 */
const charge = async (id: number, d: Record<string, unknown>) => (await vet.post('/api/vet/internamientos/cargo', { internamiento_id: id, ...d }));

describe('hand-off lines', () => {
  // The first row uses the `importe` sent; the second has none, so 3 × 1250 cents gives 3750, or
  // 37.5. No row has an `id`, so no line carries `cargo`.
  test.each([
    ['a free concept folds its quantity', { concepto: 'Baño', cantidad: '2.50', precio: '10.00', importe: '25.00' }, { nombre: 'Baño (x2.5)', cantidad: 1, precio: 25, producto_id: null }],
    ['3 × 12.50', { concepto: 'Día de cuidado', cantidad: '3.00', precio: '12.50' }, { nombre: 'Día de cuidado (x3)', cantidad: 1, precio: 37.5, producto_id: null }],
    ['quantity 1 keeps its name', { concepto: 'Curación', cantidad: '1.00', precio: '80.00' }, { nombre: 'Curación', cantidad: 1, precio: 80, producto_id: null }],
    ['a product travels at its quantity and unit price', { concepto: 'Meloxicam', cantidad: '3.00', precio: '45.50', producto_id: 9 }, { nombre: 'Meloxicam', cantidad: 3, precio: 45.5, producto_id: 9 }],
  ])('%s', (_w, c, line) => expect(handoffLines([c])).toEqual([line]));

  test('a stored free concept names its charge; a product never does', () => {
    expect(handoffLines([{ id: 7, concepto: 'Baño', cantidad: 1, precio: 80 }, { id: 8, concepto: 'Meloxicam', cantidad: 1, precio: 5, producto_id: 2 }]))
      .toEqual([{ nombre: 'Baño', cantidad: 1, precio: 80, producto_id: null, cargo: 'vet_cargo:7' }, { nombre: 'Meloxicam', cantidad: 1, precio: 5, producto_id: 2 }]);
  });

  // Merged into one line of 3 units, the two prices 5 and 6 could not both survive.
  test('two charges of one product stay two lines', () => {
    expect(handoffLines([{ concepto: 'A', cantidad: 1, precio: 5, producto_id: 2 }, { concepto: 'A', cantidad: 2, precio: 6, producto_id: 2 }]).map((l) => [l.cantidad, l.precio]))
      .toEqual([[1, 5], [2, 6]]);
  });

  // '0' becomes '1.00' because `zeroIs` falls back to the default when it is not passed; prices
  // pass '0.00' there to keep a real zero.
  test.each([
    ['', '1.00'], [undefined, '1.00'], ['0', '1.00'], ['2.5', '2.50'], [3, '3.00'],
  ])('quantity %j is stored as %s', (v, q) => expect(chargeNumber(v, '1.00', 'Cantidad no válida')).toBe(q));

  // '1e3' is a finite number but fails the plain-digits pattern; an object is read as empty text
  // after the "not sent" check, so it is refused instead of taking the default.
  test.each(['abc', 'NaN', NaN, Infinity, '1e3', {}])('quantity %j is refused naming the field', (v) => {
    expect(() => chargeNumber(v, '1.00', 'Cantidad no válida')).toThrow('Cantidad no válida');
  });
});

describe('stays and charges', () => {
  test('a charge handed to the ticket is sold once at its stored amount, without VAT; another price or one not handed over is refused', async () => {
    const id = await stay();
    // Stored as 2.00 × 40.00, so the ticket must carry one unit at 80.
    const bath = (await charge(id, { concepto: 'Baño', cantidad: '2', precio: '40' })).json.id;
    const seller = await t.as('seller', 'hospital');
    const sell = (precio: number, cargoId = bath) => seller.post('/api/ventas/save', {
      items: [{ producto_id: null, nombre_producto: 'Baño (x2)', cantidad: 1, precio_unit: precio, cargo: `vet_cargo:${cargoId}`, sin_iva: true }],
      subtotal: precio, descuento: 0, impuesto: 0, total: precio, metodo_pago: 'cash', monto_recibido: precio, cambio: 0, tipo_orden: 'dine-in',
    });
    // Not handed over yet: the stay still owes it, no ticket takes it.
    expect((await sell(80)).status).toBe(409);
    // Without `cargo_ids` every pending charge is marked: `cobrado` turns 1 while `venta_id` stays
    // null, the only state in which the sale step accepts it.
    const handed = (await vet.post('/api/vet/internamientos/cobrar-cargos', { internamiento_id: id })).json.cargos;
    expect(handed.map((c: { id: number }) => c.id)).toEqual([bath]);
    // The refused price leaves the charge unsold, which the successful sale right after depends
    // on.
    expect((await sell(0.01)).status).toBe(400);
    const ok = await sell(80);
    expect(ok.json.ok).toBe(true);
    expect((await sql('SELECT total, impuesto FROM ventas WHERE id = ?', [ok.json.id]))[0]).toEqual({ total: '80.00', impuesto: '0.00' });
    expect((await sql('SELECT venta_id FROM vet_internamiento_cargos WHERE id = ?', [bath]))[0]).toEqual({ venta_id: ok.json.id });
    expect((await sell(80)).status).toBe(409);
    // Its sale deleted, the charge is pending on the stay again.
    expect((await (await t.as('owner', 'hospital')).post('/api/ventas/delete', { id: ok.json.id })).json.ok).toBe(true);
    // Both columns must be reset: `cobrado` 0 puts the charge back among the stay's pending ones,
    // and it has to be handed over again before another sale.
    expect((await sql('SELECT cobrado, venta_id FROM vet_internamiento_cargos WHERE id = ?', [bath]))[0]).toEqual({ cobrado: 0, venta_id: null });
  });

  test('amounts, totals and a partial payment that marks exactly what it names', async () => {
    const id = await stay();
    const prod = await fx.producto(p, { nombre: 'Meloxicam', precio_venta: '45.50' });
    expect((await charge(id, { concepto: 'Baño', cantidad: '2.5', precio: '10' })).json.ok).toBe(true);
    await charge(id, { concepto: 'Meloxicam', cantidad: '3', precio: '45.50', producto_id: prod });
    await charge(id, { concepto: 'Revisión', cantidad: '', precio: '' });
    // '-1' and '-5' are well-formed numbers refused for their sign, so they share one message; the
    // malformed ones name their field.
    for (const [bad, error] of [[{ cantidad: '-1' }, 'La cantidad y el precio no pueden ser negativos.'], [{ precio: '-5' }, 'La cantidad y el precio no pueden ser negativos.'],
      [{ cantidad: 'NaN' }, 'Cantidad no válida'], [{ precio: 'Infinity' }, 'Precio no válido'], [{ cantidad: 'dos' }, 'Cantidad no válida']] as const) {
      const r = await charge(id, { concepto: 'X', ...bad });
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
    expect((await charge(id, { concepto: ' ' })).json).toEqual({ ok: false, error: 'Datos incompletos' });
    const view = (await vet.get(`/api/vet/internamientos/${id}`)).json;
    // Three rows also prove that none of the refused charges was inserted. Empty quantity and
    // price were stored as 1.00 and 0.00.
    expect(view.cargos.map((c: Record<string, unknown>) => [c.cantidad, c.precio, c.importe])).toEqual([['2.50', '10.00', '25.00'], ['3.00', '45.50', '136.50'], ['1.00', '0.00', '0.00']]);
    const [first, second] = view.cargos;
    // `idList` drops 'x' and 0, leaving only the first charge named.
    const paid = await vet.post('/api/vet/internamientos/cobrar-cargos', { internamiento_id: id, cargo_ids: [first.id, 'x', 0] });
    expect(paid.json.cargos).toEqual([{ id: first.id, concepto: 'Baño', cantidad: '2.50', precio: '10.00', importe: '25.00', producto_id: null }]);
    expect((await vet.post('/api/vet/internamientos/cobrar-cargos', { internamiento_id: id, cargo_ids: [first.id] })).json.cargos).toEqual([]);
    // Deleting a charge already marked answers ok but removes nothing; the 25.00 still in
    // `total_cobrado` below shows it.
    await vet.post('/api/vet/internamientos/cargo/delete', { id: first.id });
    const [row] = (await vet.get('/api/vet/internamientos')).json.internamientos.filter((s: { id: number }) => s.id === id);
    expect(row).toMatchObject({ mascota: 'Firulais', dueno_nombre: 'Luis', total: '136.50', total_cobrado: '25.00', jaula: 'A-3' });
    await vet.post('/api/vet/internamientos/cargo/delete', { id: second.id });
    // Only the pending Meloxicam went; Baño and Revisión remain.
    expect((await vet.get(`/api/vet/internamientos/${id}`)).json.cargos).toHaveLength(2);
  });

  test('the discharge marks only the charges it handed off; one added meanwhile stays pending', async () => {
    const id = await stay();
    await charge(id, { concepto: 'Consulta', precio: '200' });
    // The ids are read before 'Tarde' is added, as on a screen opened earlier.
    const seen = (await vet.get(`/api/vet/internamientos/${id}`)).json.cargos.map((c: { id: number }) => c.id);
    await charge(id, { concepto: 'Tarde', precio: '50' });
    const r = await vet.post('/api/vet/internamientos/alta', { id, cargo_ids: seen });
    expect(r.json.cargos.map((c: { concepto: string }) => c.concepto)).toEqual(['Consulta']);
    expect((await sql('SELECT concepto, cobrado FROM vet_internamiento_cargos WHERE internamiento_id = ? ORDER BY id', [id])))
      .toEqual([{ concepto: 'Consulta', cobrado: 1 }, { concepto: 'Tarde', cobrado: 0 }]);
    // `cobro_id` is -1 because a marked charge was above 0 (200.00).
    expect((await sql('SELECT estado, cobro_id, fecha_egreso IS NOT NULL AS salio FROM vet_internamientos WHERE id = ?', [id])))
      .toEqual([{ estado: 'alta', cobro_id: -1, salio: 1 }]);
    expect((await vet.get('/api/vet/internamientos')).json.internamientos.some((s: { id: number }) => s.id === id)).toBe(false);
    expect((await vet.post('/api/vet/internamientos/alta', { id })).status).toBe(409);
    expect((await charge(id, { concepto: 'Después' })).json.ok).toBe(false);
  });

  // With only a 0.00 charge the discharge still marks it, but `cobro_id` stays null.
  test('all pending at 0: marked, nothing handed off, no marker; parallel partial payments hand each charge once', async () => {
    const id = await stay();
    await charge(id, { concepto: 'Gratis', precio: '0' });
    const r = await vet.post('/api/vet/internamientos/alta', { id, cargo_ids: (await vet.get(`/api/vet/internamientos/${id}`)).json.cargos.map((c: { id: number }) => c.id) });
    expect(r.json.cargos.map((c: { importe: string }) => c.importe)).toEqual(['0.00']);
    expect((await sql('SELECT cobro_id FROM vet_internamientos WHERE id = ?', [id]))).toEqual([{ cobro_id: null }]);
    const other = await stay();
    for (const n of [1, 2, 3]) await charge(other, { concepto: `C${n}`, precio: '10' });
    // Both requests lock the stay's row, so the second waits and finds nothing pending. Either may
    // get the charges; only the sum, 3 and not 6, is fixed.
    const both = await Promise.all([1, 2].map(() => vet.post('/api/vet/internamientos/cobrar-cargos', { internamiento_id: other })));
    expect(both.flatMap((b) => b.json.cargos).length).toBe(3);
  });

  test('refusals', async () => {
    expect((await vet.post('/api/vet/internamientos/save', {})).json).toEqual({ ok: false, error: 'Falta mascota' });
    expect((await vet.post('/api/vet/internamientos/cobrar-cargos', {})).json).toEqual({ ok: false, error: 'Falta internamiento' });
    expect((await charge(999999, { concepto: 'x' })).status).toBe(404);
    // Reading an unknown stay is no error, unlike adding a charge to one.
    expect((await vet.get('/api/vet/internamientos/999999')).json).toEqual({ ok: true, internamiento: null, cargos: [] });
    const cajero = await t.as('cajero', 'hospital');
    expect((await cajero.get('/api/vet/internamientos')).status).toBe(403);
  });
});
