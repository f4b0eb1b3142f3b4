/*
 * Exercises the laboratory end to end: it starts one test application with the sales and clinic
 * domains, posts to the HTTP routes and then reads the tenant databases with SQL to see what was
 * really stored. Two tenants live for the whole run, one set up as a laboratory and one as a
 * clinic, because the two kinds charge an order by different routes. Tests that need exact counts,
 * folio 1 or their own stock valuation add a tenant of their own, since the rows in the shared
 * ones pile up from test to test. Most tests follow the same path: create a patient and an
 * analysis, order it, then charge it or capture its results. The flag, reference text and discount
 * functions are also called directly, without the server.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { clinicDomain } from '../index.ts';
import { _addCostLayer, _invalidarValuacionCache } from '../../catalog/index.ts';
import { labCode, labFlag, labIsFemale, labNumber, labRefText, labTAT } from '../lab-flags.ts';
import { discountedCents } from './orders.ts';
import { fromCents, toCents } from '../../../money.ts';
import { salesDomain } from '../../sales/index.ts';

/**
 * Filled in by `beforeAll`, so these are unusable while the `describe` bodies are being collected;
 * only code inside tests may read them.
 */
let t: TestApp;
let lab: DbPool;
let cli: DbPool;
let owner: Client;
let cliOwner: Client;

/**
 * Bound to the laboratory tenant's pool. Checks on any other tenant must call `qp` with that
 * tenant's pool, or they would look in the wrong database.
 */
const sql = (s: string, v: unknown[] = []) => qp(lab, s, v);
/**
 * Gives the first row, or undefined when the query finds none, so reading a column off a missing
 * row throws and fails the test.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Kept from before any test replaces the clock, so that `afterEach` has the real function to put
 * back.
 */
const realNow = businessClock.now;
/**
 * Freezes the business clock at one instant until it is called again or the test ends. The time
 * should carry its zone (the `Z`), as `Date.parse` reads a date and time without one in the
 * machine's local zone.
 */
const at = (iso: string) => { businessClock.now = () => Date.parse(iso); };

/**
 * Numbers here and strings in `HB`, so both forms of input go through the save route. Only this
 * one has a critical limit, and only `HB` has a separate range for women.
 */
const GLUCOSA = { nombre: 'Glucosa', unidad: 'mg/dL', ref_min: 70, ref_max: 110, critico_max: 200 };
const HB = { nombre: 'Hemoglobina', unidad: 'g/dL', ref_min: '13.5', ref_max: '17.5', ref_min_f: '12', ref_max_f: '15.5' };

/**
 * `extra` is spread last, so a test can replace any default, including the whole parameter list.
 * The `ok` check sits here so that a refused save fails at its cause and not later through an
 * undefined id.
 */
async function analysis(c: Client, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await c.post('/api/lab/analisis/save', { nombre: fx.uniq('Análisis'), precio: '150.00', parametros: [GLUCOSA], ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/**
 * The default patient is a woman, which decides the range that results are flagged against unless
 * a test passes another `sexo`.
 */
async function patient(c: Client, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await c.post('/api/clinica/pacientes/save', { nombre: 'Ana López', telefono: '55-1234-5678', sexo: 'F', ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/**
 * The ids are `unknown[]` on purpose: tests send strings, zeros and words to see how the route
 * cleans the list.
 */
async function order(c: Client, paciente_id: number, analisis_ids: unknown[], extra: Record<string, unknown> = {}) {
  const r = await c.post('/api/lab/ordenes/save', { paciente_id, analisis_ids, ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json as { id: number; folio: number };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, clinicDomain] });
  lab = makePool(await t.addTenant('lab'));
  cli = makePool(await t.addTenant('cli'));
  // `biz_type` is what separates the two tenants when charging: the laboratory's order is handed
  // to a sales ticket, the clinic's becomes a paid clinic charge at once.
  await fx.settings(lab, { biz_type: 'laboratorio' });
  await fx.settings(cli, { biz_type: 'clinica' });
  owner = await t.as('owner', 'lab');
  cliOwner = await t.as('owner', 'cli');
});
// The clock is a property of a shared object, so a time frozen in one test would otherwise carry
// over into the following ones.
afterEach(() => { businessClock.now = realNow; });
// The `?.` covers a start that failed before `t` was set; without it the clean-up would throw a
// second error on top of the real one.
afterAll(() => t?.close());

describe('flags', () => {
  // Bounds written with three decimals, the way the database gives them back, so the flags are
  // tried on stored values as well as on typed ones.
  const hb = { ref_min: '13.500', ref_max: '17.500', ref_min_f: '12.000', ref_max_f: '15.500' };
  // Each row holds a title, the typed value, the parameter's limits, whether the patient is a
  // woman and the expected flag. Limits are inclusive: 110 of 70–110 is normal and 200 with
  // `critico_max` 200 is still only high. Once a female bound exists, the general range is dropped
  // entirely for a woman, so 99 against a lone `ref_min_f` of 2 is normal although `ref_max` is 5.
  // An empty flag means that nothing could be judged.
  test.each([
    ['110 inside 70–110', '110', { ref_min: '70.000', ref_max: '110.000' }, false, 'normal'],
    ['110.1 above', '110.1', { ref_min: '70.000', ref_max: '110.000' }, false, 'alto'],
    ['69.9 below', '69.9', { ref_min: '70.000', ref_max: '110.000' }, false, 'bajo'],
    ['200 at the critical max is high', '200', { ref_min: 70, ref_max: 110, critico_max: 200 }, false, 'alto'],
    ['250 beyond it is critical', '250', { ref_min: 70, ref_max: 110, critico_max: 200 }, false, 'critico'],
    ['limits only: inside gives none', '100', { critico_min: 40, critico_max: 400 }, false, ''],
    ['limits only: beyond is critical', '30', { critico_min: 40, critico_max: 400 }, false, 'critico'],
    ['a decimal comma', '12,5', { ref_min: 12, ref_max: 13 }, false, 'normal'],
    ['a unit after the number', '12.5 mg/dL', { ref_min: 12, ref_max: 13 }, false, 'normal'],
    ['a word', 'Negativo', { ref_min: 12, ref_max: 13 }, false, ''],
    ['a comparison', '<5', { ref_min: 12, ref_max: 13 }, false, ''],
    ['empty', '', { ref_min: 12, ref_max: 13 }, false, ''],
    ['13 for a woman, female range', '13', hb, true, 'normal'],
    ['13 for a man, general range', '13', hb, false, 'bajo'],
    ['a female lower bound alone has no upper', '99', { ref_min: 1, ref_max: 5, ref_min_f: 2 }, true, 'normal'],
    ['text reference only', '5', { ref_texto: 'Negativo' }, false, ''],
  ])('%s', (_w, v, p, f, flag) => {
    expect(labFlag(v, p, f)).toBe(flag);
  });

  test('numbers, sex, reference text, code and turnaround', () => {
    // The first comma is the decimal sign and reading stops at the second, so '-3,2,1' gives -3.2.
    // 'Infinity' must be null, or it would count as above every limit.
    expect([labNumber('12,5'), labNumber(' 7'), labNumber('Infinity'), labNumber('-3,2,1')]).toEqual([12.5, 7, null, -3.2]);
    // Anything not recognised as female, empty and null included, falls to the general range.
    expect(['F', 'f', 'Femenino', 'mujer', 'M', 'Otro', '', null].map(labIsFemale)).toEqual([true, true, true, true, false, false, false, false]);
    expect(labRefText({ ref_min: '70.000', ref_max: '110.000' })).toBe('70 - 110');
    // A range open at the top keeps its dash, so that 70 is not mistaken for an exact expected
    // value.
    expect(labRefText({ ref_min: '70.000', ref_max: null })).toBe('70 -');
    // Both ends show the same number of decimals, as many as the more precise one needs: 4.5 and
    // 11 become 4.5 and 11.0, while 0.125 forces 0.400 below.
    expect(labRefText({ ref_min: '4.500', ref_max: '11' })).toBe('4.5 - 11.0');
    expect(labRefText({ ref_min: 0.125, ref_max: '0.400' })).toBe('0.125 - 0.400');
    expect(labRefText({ ref_min: '13.500', ref_max: '17.500', ref_min_f: '12.000', ref_max_f: '15.500' })).toBe('Hombre: 13.5 - 17.5 · Mujer: 12.0 - 15.5');
    // A female bound with no general range beside it prints nothing.
    expect(labRefText({ ref_min_f: '12.000' })).toBe('');
    // A written reference wins over numeric bounds when both are present.
    expect(labRefText({ ref_texto: 'Negativo', ref_min: 1 })).toBe('Negativo');
    // The number is padded to six digits but never cut, so 1234567 keeps all seven.
    expect([labCode(42), labCode(1234567)]).toEqual(['LAB000042', 'LAB1234567']);
    const start = '2026-03-10 16:00:00';
    // Stored dates carry no zone and are read as UTC. From 16:00 to 17:05 is 65 minutes, hence 1h
    // 5m; the second argument, the present moment, plays no part once there is a validation date.
    expect(labTAT({ fecha_solicitud: start, validada_fecha: '2026-03-10 17:05:00' }, 0)).toBe('1h 5m');
    // Without a validation date the time runs up to the given moment, 45 minutes here, and the
    // text says it is still running.
    expect(labTAT({ fecha_solicitud: start }, Date.parse('2026-03-10T16:45:00Z'))).toBe('45 min (en curso)');
    expect(labTAT({}, 0)).toBe('—');
  });

  // Shows the rounding. 249.99 less 10 % is 224.991 and gives 224.99; half of 4.35 is 2.175 and
  // rounds up to 2.18.
  test.each([
    ['150.00 + 99.99 at 10 %', ['150.00', '99.99'], '10.00', '249.99', '224.99'],
    ['4.35 at 50 %', ['4.35'], '50.00', '4.35', '2.18'],
    ['no agreement', ['0.10', '0.20'], '0.00', '0.30', '0.30'],
  ])('order figures: %s', (_w, prices, pct, sub, total) => {
    // Prices are added as whole cents in `bigint`, so 0.10 + 0.20 is exactly 0.30, which floating
    // point would not give.
    const s = prices.reduce((a, p) => a + toCents(p), 0n);
    expect([fromCents(s), fromCents(discountedCents(s, pct))]).toEqual([sub, total]);
  });
});

describe('catalogue', () => {
  test('an analysis keeps its parameters by id, drops blank rows, counts positions and replaces its reagents', async () => {
    const prod = await fx.producto(lab, { nombre: 'Tira reactiva', stock: '10' });
    // The blank parameter sits between two good ones to show what happens to positions. Of the
    // four reagent rows, the one with quantity 0 and the one without a product should be dropped.
    const id = await analysis(owner, {
      parametros: [GLUCOSA, { nombre: '  ' }, { nombre: 'Aspecto', ref_texto: 'Negativo' }],
      insumos: [{ producto_id: prod, cantidad: 2 }, { producto_id: prod, cantidad: '1' }, { producto_id: prod, cantidad: 0 }, { cantidad: 3 }],
    });
    const first = await sql('SELECT id, nombre, orden, ref_min, ref_max, ref_texto FROM lab_parametros WHERE analisis_id = ? ORDER BY orden', [id]);
    // The dropped row still uses up its position, so 'Aspecto' is stored at 2 and not at 1.
    expect(first.map((p) => [p.nombre, p.orden])).toEqual([['Glucosa', 0], ['Aspecto', 2]]);
    expect(first[1]).toMatchObject({ ref_min: null, ref_max: null, ref_texto: 'Negativo' });
    // The same product listed twice stays as two rows; they are not merged into a quantity of 3.
    expect((await one('SELECT COUNT(*) n FROM lab_analisis_insumos WHERE analisis_id = ?', [id])).n).toBe(2);

    // Saved again as the dialog sends it back (ids kept), the second row removed.
    const again = await owner.post('/api/lab/analisis/save', {
      id, nombre: 'Química', precio: 150, parametros: [{ ...first[0], ref_max: 120 }], insumos: [],
    });
    expect(again.json).toEqual({ ok: true, id });
    // The surviving parameter must keep its id, because result rows already captured refer to it
    // through `parametro_id`. Deleting and inserting it anew would break that link.
    expect(await sql('SELECT id, ref_max, orden FROM lab_parametros WHERE analisis_id = ?', [id])).toEqual([{ id: first[0].id, ref_max: '120.000', orden: 0 }]);
    // Unlike parameters, reagents are replaced as a set, so an empty list clears them.
    expect((await one('SELECT COUNT(*) n FROM lab_analisis_insumos WHERE analisis_id = ?', [id])).n).toBe(0);

    const cat = await owner.get('/api/lab/catalogo');
    const a = cat.json.analisis.find((x: any) => x.id === id);
    expect(a.parametros.map((p: any) => p.nombre)).toEqual(['Glucosa']);
    // An unknown id is answered with 404 and does not create a new analysis under that name.
    expect((await owner.post('/api/lab/analisis/save', { id: 999_999, nombre: 'X' })).status).toBe(404);
  });

  test('simple records: blank names, percentages, packages and soft deletes', async () => {
    for (const path of ['medicos', 'convenios', 'paquetes']) {
      const r = await owner.post(`/api/lab/${path}/save`, { nombre: '   ' });
      // A missing name is a refusal inside a normal reply: status 200 with `ok: false`. Callers
      // must look at `ok` and not only at the status.
      expect([r.status, r.json]).toEqual([200, { ok: false, error: 'Falta nombre' }]);
    }
    // One value below the range, one just above it and one that is not a number. The top itself is
    // allowed, as the 100 for the doctor's commission shows further down.
    for (const bad of [-1, 100.5, 'abc']) {
      expect((await owner.post('/api/lab/convenios/save', { nombre: 'Seguros XYZ', descuento_pct: bad })).json).toMatchObject({ ok: false, error: 'Porcentaje no válido' });
    }
    const doc = await owner.post('/api/lab/medicos/save', { nombre: '  Dr. Ruiz ', comision_pct: 100 });
    expect(await one('SELECT nombre, comision_pct, especialidad FROM lab_medicos WHERE id = ?', [doc.json.id])).toEqual({ nombre: 'Dr. Ruiz', comision_pct: '100.00', especialidad: null });
    // The id list is cleaned on saving: '7' becomes the number 7, while 0 and 'x' are dropped. An
    // empty price is stored as null, which differs from a price of zero.
    const pk = await owner.post('/api/lab/paquetes/save', { nombre: 'Perfil', precio: '', analisis_ids: [3, '7', 0, 'x', 12] });
    const cat = await owner.get('/api/lab/catalogo');
    expect(cat.json.paquetes.find((p: any) => p.id === pk.json.id)).toMatchObject({ precio: null, analisis_ids: [3, 7, 12] });
    // Damages the stored list by hand. The catalogue has to read it as an empty list, or one bad
    // package would keep the whole catalogue from loading.
    await sql('UPDATE lab_paquetes SET analisis_ids = ? WHERE id = ?', ['no json', pk.json.id]);
    expect((await owner.get('/api/lab/catalogo')).json.paquetes.find((p: any) => p.id === pk.json.id).analisis_ids).toEqual([]);
    // Deleting twice gets the same answer, so a repeated click or a resent request is not an
    // error.
    for (let i = 0; i < 2; i++) expect((await owner.post('/api/lab/medicos/delete', { id: doc.json.id })).json).toEqual({ ok: true });
    expect((await owner.get('/api/lab/catalogo')).json.medicos.some((m: any) => m.id === doc.json.id)).toBe(false);
  });
});

describe('orders', () => {
  test('twenty at once are numbered 1 to 20', async () => {
    // A tenant of its own, so that no earlier order has taken a number and the folios can be
    // checked from 1.
    const pool = makePool(await t.addTenant('folios'));
    const o = await t.as('owner', 'folios');
    const pid = await patient(o);
    const aid = await analysis(o);
    // The requests are started together without waiting for one another, which is what would show
    // two orders reading the same next folio.
    const all = await Promise.all(Array.from({ length: 20 }, () => o.post('/api/lab/ordenes/save', { paciente_id: pid, analisis_ids: [aid] })));
    expect(all.map((r) => r.status)).toEqual(Array(20).fill(200));
    const folios = (await qp(pool, 'SELECT folio FROM lab_ordenes ORDER BY folio')).map((r) => r.folio);
    // Comparing with the whole sequence catches a gap as well as a duplicate.
    expect(folios).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  test('the list: pages of 50 newest first, searched by patient or folio, the pending ones apart; a doctor counts every order referred', async () => {
    const pool = makePool(await t.addTenant('ordlist'));
    const o = await t.as('owner', 'ordlist');
    // The second name contains `%` and `_`, which are wildcards in an SQL `LIKE`, to try the
    // search with them as ordinary characters.
    const [ana, beto] = [await patient(o), await patient(o, { nombre: 'Beto 50%_' })];
    const doc = (await o.post('/api/lab/medicos/save', { nombre: 'Dra. Ruiz', comision_pct: 10 })).json.id;
    // The remainders fix every count below. Of the 120 rows, `i % 3` is 0 for 40 (Beto) and `i %
    // 4` is 0 for 30 (still at 'muestra', the other 90 delivered), and the first 70 name the
    // doctor. Each row is one hour later than the one before, so the newest is folio 120.
    const values = Array.from({ length: 120 }, (_, i) => `(${i + 1}, ${i % 3 ? ana : beto}, '${i % 4 ? 'entregada' : 'muestra'}', DATE_ADD('2026-01-01', INTERVAL ${i} HOUR), 10, ${i < 70 ? doc : 'NULL'})`);
    await qp(pool, `INSERT INTO lab_ordenes (folio, paciente_id, estado, fecha_solicitud, total, medico_id) VALUES ${values.join(',')}`);
    const list = async (q: string) => (await o.get(`/api/lab/ordenes${q}`)).json;
    const p1 = await list('');
    expect([p1.ordenes.length, p1.ordenes[0].folio, p1.ordenes[0].paciente_nombre, p1.total, p1.por_pagina]).toEqual([50, 120, 'Ana López', 120, 50]);
    // Two full pages take folios 120 to 21, which leaves 20 down to 1 for the third.
    expect((await list('?pagina=3')).ordenes.map((x: any) => x.folio)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    // `%25` is an encoded percent sign, so the text searched for is `50%_`.
    const betos = await list('?q=50%25_');
    expect([betos.total, betos.ordenes.every((x: any) => x.paciente_nombre === 'Beto 50%_')]).toEqual([40, true]);
    // `%23` is an encoded `#`. With it the search means that exact folio, so it finds a single
    // order.
    expect((await list('?q=%2377')).ordenes.map((x: any) => x.folio)).toEqual([77]);
    const pending = await list('?estado=pendientes');
    expect([pending.total, pending.ordenes.every((x: any) => x.estado === 'muestra')]).toEqual([30, true]);
    expect([(await list('?estado=entregada')).total, (await list(`?paciente_id=${beto}`)).ordenes.length]).toEqual([90, 40]);
    expect((await o.get('/api/lab/ordenes?pagina=0')).status).toBe(400);
    const m = (await o.get('/api/lab/catalogo')).json.medicos.find((x: any) => x.id === doc);
    // 70 orders of 10 each, delivered and pending alike. `Number` is there because the database
    // driver may return totals as text.
    expect([Number(m.ordenes_n), Number(m.ordenes_total)]).toEqual([70, 700]);
  });

  test('priced with the agreement, one item per analysis, rows per parameter, reagents once, the name from the token', async () => {
    // One unit in stock against the two that the analysis uses, to show that an order is not
    // refused for lack of reagent.
    const reagent = await fx.producto(lab, { nombre: 'Reactivo A', stock: '1', costo: '3.00' });
    const untracked = await fx.producto(lab, { nombre: 'Guantes', stock: null });
    const a1 = await analysis(owner, { precio: '150.00', parametros: [GLUCOSA, HB, { nombre: 'Aspecto', ref_texto: 'Claro' }],
      insumos: [{ producto_id: reagent, cantidad: 2 }, { producto_id: untracked, cantidad: 1 }] });
    const a2 = await analysis(owner, { precio: '99.99', parametros: [] });
    const conv = await owner.post('/api/lab/convenios/save', { nombre: 'Aseguradora', descuento_pct: 10 });
    const pid = await patient(owner);
    // The list repeats `a1` as a number and as text and adds 0, a word and an id that does not
    // exist. Only `a1` and `a2` remain, so the subtotal is 150.00 + 99.99 = 249.99, and 224.99
    // after the 10 %.
    const o = await order(owner, pid, [a2, a1, String(a1), 0, 'x', 987_654], { convenio_id: conv.json.id, medico_nombre: 'Alguien más', notas: ' ' });
    const row = await one('SELECT subtotal, total, descuento_pct, convenio_nombre, medico_nombre, estado, notas FROM lab_ordenes WHERE id = ?', [o.id]);
    expect(row).toEqual({ subtotal: '249.99', total: '224.99', descuento_pct: '10.00', convenio_nombre: 'Aseguradora',
      medico_nombre: 'Alguien más', estado: 'solicitada', notas: null });
    // `a1` comes first although it was asked for second, so items do not follow the order of the
    // request.
    expect((await sql('SELECT analisis_id FROM lab_orden_items WHERE orden_id = ? ORDER BY id', [o.id])).map((r) => r.analisis_id)).toEqual([a1, a2]);
    // `a2` has no parameters and therefore adds no result rows. The reference text is stored in
    // the row itself, with both ranges where the parameter has them.
    expect(await sql('SELECT parametro_nombre, ref, orden FROM lab_resultados WHERE orden_id = ? ORDER BY orden', [o.id])).toEqual([
      { parametro_nombre: 'Glucosa', ref: '70 - 110', orden: 0 },
      { parametro_nombre: 'Hemoglobina', ref: 'Hombre: 13.5 - 17.5 · Mujer: 12.0 - 15.5', orden: 1 },
      { parametro_nombre: 'Aspecto', ref: 'Claro', orden: 2 },
    ]);
    // 1 - 2 = -1: the stock goes below zero and the shortage stays visible. Had the repeated `a1`
    // counted twice it would be -3.
    expect((await one('SELECT stock FROM productos WHERE id = ?', [reagent])).stock).toBe('-1.000');
    // Null stock means the product is not counted, and it has to stay null instead of turning into
    // -1.
    expect((await one('SELECT stock FROM productos WHERE id = ?', [untracked])).stock).toBeNull();
    expect(await sql('SELECT accion, detalle FROM inventario_historial WHERE producto_id = ?', [reagent]))
      .toEqual([{ accion: 'laboratorio', detalle: `Orden de laboratorio folio #${o.folio}: -2.000` }]);

    const doc = await owner.post('/api/lab/medicos/save', { nombre: 'Dra. Pérez' });
    // With an id, the doctor's name is taken from the catalogue. There is no agreement on this
    // order, so the price stands at 99.99.
    const o2 = await order(owner, pid, [a2], { medico_id: doc.json.id });
    expect((await one('SELECT medico_nombre, total FROM lab_ordenes WHERE id = ?', [o2.id]))).toEqual({ medico_nombre: 'Dra. Pérez', total: '99.99' });
    // Without a referring doctor the order names none (not the person who typed it in).
    const o3 = await order(owner, pid, [a2]);
    expect((await one('SELECT medico_nombre, medico_id FROM lab_ordenes WHERE id = ?', [o3.id]))).toEqual({ medico_nombre: null, medico_id: null });
  });

  test('a reagent of two analyses leaves its stock once in all, with a history line and its cost for each analysis', async () => {
    const db = await t.addTenant('labval');
    const p = makePool(db);
    await fx.settings(p, { biz_type: 'laboratorio', valuacion_activa: '1', valuacion_metodo: 'peps' });
    // Valuation settings are cached, and this tenant's have just been written straight to its
    // database, so the cache is cleared inside the tenant's context.
    await withTenant(db, async () => _invalidarValuacionCache());
    const boss = await t.as('owner', 'labval');
    const shared = await fx.producto(p, { nombre: 'Reactivo común', stock: '10', costo: '9.00' });
    const tube = await fx.producto(p, { nombre: 'Tubo', stock: '5', costo: '1.00' });
    const gloves = await fx.producto(p, { nombre: 'Guantes', stock: null });
    // The layer costs 4.00 a unit while the product says 9.00, so the costs checked below can only
    // have come from the layer.
    await withTenant(db, () => _addCostLayer(null, shared, '10', '4.00', 'alta', shared, null));
    const a1 = await analysis(boss, { parametros: [GLUCOSA, HB], insumos: [{ producto_id: shared, cantidad: 2 }, { producto_id: gloves, cantidad: 1 }] });
    const a2 = await analysis(boss, { parametros: [HB, GLUCOSA], insumos: [{ producto_id: shared, cantidad: '1.5' }, { producto_id: tube, cantidad: 1 }] });
    const o = await order(boss, await patient(boss), [a1, a2]);
    const q = (s: string, v: unknown[] = []) => qp(p, s, v);
    // 10 - 2 - 1.5 = 6.5 for the shared reagent and 5 - 1 = 4 for the tube.
    expect(await q('SELECT id, stock FROM productos WHERE id IN (?, ?, ?) ORDER BY id', [shared, tube, gloves]))
      .toEqual([{ id: shared, stock: '6.500' }, { id: tube, stock: '4.000' }, { id: gloves, stock: null }]);
    expect(await q('SELECT producto_id, detalle FROM inventario_historial WHERE accion = ? ORDER BY id', ['laboratorio'])).toEqual([
      { producto_id: shared, detalle: `Orden de laboratorio folio #${o.folio}: -2.000` },
      { producto_id: shared, detalle: `Orden de laboratorio folio #${o.folio}: -1.500` },
      { producto_id: tube, detalle: `Orden de laboratorio folio #${o.folio}: -1.000` },
    ]);
    // 2 × 4.00 = 8 and 1.5 × 4.00 = 6, one consumption for each analysis. The tube has no cost
    // layer and so leaves no row here.
    expect(await q('SELECT producto_id, cantidad, costo_total, origen, origen_id FROM costo_consumos ORDER BY id')).toEqual([
      { producto_id: shared, cantidad: '2.000', costo_total: '8.0000', origen: 'laboratorio', origen_id: o.id },
      { producto_id: shared, cantidad: '1.500', costo_total: '6.0000', origen: 'laboratorio', origen_id: o.id },
    ]);
    // What remains in the layer must agree with the product's stock, 6.5 in both, or later costs
    // would be drawn from units that are gone.
    expect((await q('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [shared]))[0].cantidad_restante).toBe('6.500');
    // Each analysis numbers its own result rows.
    expect(await q('SELECT analisis_id, parametro_nombre, orden FROM lab_resultados WHERE orden_id = ? ORDER BY analisis_id, orden', [o.id])).toEqual([
      { analisis_id: a1, parametro_nombre: 'Glucosa', orden: 0 }, { analisis_id: a1, parametro_nombre: 'Hemoglobina', orden: 1 },
      { analisis_id: a2, parametro_nombre: 'Hemoglobina', orden: 0 }, { analisis_id: a2, parametro_nombre: 'Glucosa', orden: 1 },
    ]);
  });

  test('refusals, and a failure at the result rows leaves nothing', async () => {
    const pid = await patient(owner);
    expect((await owner.post('/api/lab/ordenes/save', { analisis_ids: [1] })).json).toEqual({ ok: false, error: 'Falta paciente' });
    // A list with nothing usable in it counts as an empty one.
    expect((await owner.post('/api/lab/ordenes/save', { paciente_id: pid, analisis_ids: [0, 'x'] })).json).toEqual({ ok: false, error: 'Selecciona al menos un análisis' });
    const aid = await analysis(owner);
    // Counts before and after are compared because the shared tenant already holds orders from
    // other tests.
    const before = await one('SELECT (SELECT COUNT(*) FROM lab_ordenes) o, (SELECT COUNT(*) FROM lab_orden_items) i');
    await sql('DROP TRIGGER IF EXISTS falla_resultado');
    // Makes the database itself refuse every result row, so the save fails part way through.
    await sql("CREATE TRIGGER falla_resultado BEFORE INSERT ON lab_resultados FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla'");
    try {
      expect((await owner.post('/api/lab/ordenes/save', { paciente_id: pid, analisis_ids: [aid] })).status).toBe(500);
    } finally {
      // In a `finally` because the tenant is shared: a trigger left behind by a failed check would
      // break every later order with results.
      await sql('DROP TRIGGER IF EXISTS falla_resultado');
    }
    // Neither the order nor its items may remain, which holds only if they are written in the same
    // transaction as the result rows.
    expect(await one('SELECT (SELECT COUNT(*) FROM lab_ordenes) o, (SELECT COUNT(*) FROM lab_orden_items) i')).toEqual(before);
  });

  test('folios: a rolled-back order gives its number back; one written outside the counter is stepped over', async () => {
    const pid = await patient(owner);
    const aid = await analysis(owner);
    const first = await order(owner, pid, [aid]);
    await sql("CREATE TRIGGER falla_resultado2 BEFORE INSERT ON lab_resultados FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla'");
    try {
      expect((await owner.post('/api/lab/ordenes/save', { paciente_id: pid, analisis_ids: [aid] })).status).toBe(500);
    } finally {
      await sql('DROP TRIGGER IF EXISTS falla_resultado2');
    }
    // The failed attempt used no number: the next good order gets the one right after `first`.
    expect((await order(owner, pid, [aid])).folio).toBe(first.folio + 1);
    // Written directly to the table, leaving a gap: with `first` at folio 10, the last order is 11
    // and this one is 15.
    await sql('INSERT INTO lab_ordenes (folio, paciente_id, estado) VALUES (?, ?, ?)', [first.folio + 5, pid, 'solicitada']);
    // Numbering goes on after the highest folio, 16 in that example; the gap from 12 to 14 is not
    // filled.
    expect((await order(owner, pid, [aid])).folio).toBe(first.folio + 6);
  });
});

describe('charging', () => {
  /** A cash sale of `lines` (each `[name, price, cargo?, sinIva?]`) with the figures the selling screen gives at 16 %. */
  const sell = (c: Client, lines: Array<[string, number, string?, boolean?]>, vat: number, total: number) => c.post('/api/ventas/save', {
    items: lines.map(([nombre, precio, cargo, sinIva]) => ({ producto_id: null, nombre_producto: nombre, cantidad: 1, precio_unit: precio, ...(cargo ? { cargo } : {}), ...(sinIva ? { sin_iva: true } : {}) })),
    subtotal: lines.reduce((s, l) => s + l[1], 0), descuento: 0, impuesto: vat, total, metodo_pago: 'cash', monto_recibido: total, cambio: 0, tipo_orden: 'dine-in',
  });

  test('in a laboratory: the order is charged by the one sale of its line, at its own total and without VAT', async () => {
    // Tax is added on top of prices, so a line that wrongly carried VAT would show up as 406
    // instead of 350.
    await fx.settings(lab, { tax_percent: '16', precios_incluyen_iva: '0' });
    const pid = await patient(owner);
    const o = await order(owner, pid, [await analysis(owner, { precio: '350.00' })]);
    const seller = await t.as('seller', 'lab');
    const line = (await seller.post('/api/lab/ordenes/cobrar', { id: o.id })).json;
    // `cobro_id` -1 stands for a charge made through a sale and not through a clinic charge.
    // `cargo` is what ties the ticket line to the order, and the selling side has to send it back
    // unchanged together with `sin_iva`.
    expect(line).toMatchObject({ ok: true, cobro_id: -1, total: '350.00', nombre: `Laboratorio · folio #${o.folio}`, cargo: `laboratorio:${o.id}`, sin_iva: true });
    // Handing it to the ticket charges nothing yet: a dropped ticket leaves it to charge.
    expect(await one('SELECT cobro_id, venta_id FROM lab_ordenes WHERE id = ?', [o.id])).toEqual({ cobro_id: null, venta_id: null });
    // In turn: a price that is not the order's total, the order's line with VAT added (350 + 56),
    // the same order twice on one ticket, a line without VAT that names no charge, and a charge of
    // a kind this business cannot resolve. The repeated order is a conflict, 409; the others are
    // bad requests.
    for (const [lines, vat, total, status] of [
      [[[line.nombre, 0.01, line.cargo, true]], 0, 0.01, 400],
      [[[line.nombre, 350, line.cargo]], 56, 406, 400],
      [[[line.nombre, 350, line.cargo, true], [line.nombre, 350, line.cargo, true]], 0, 700, 409],
      [[['Laboratorio', 350, undefined, true]], 0, 350, 400],
      [[[line.nombre, 350, 'hotel:1', true]], 0, 350, 400],
    ] as const) {
      const r = await sell(seller, lines as unknown as Array<[string, number, string?, boolean?]>, vat, total);
      expect([r.status, r.json.ok]).toEqual([status, false]);
    }
    // No sale at all may be left by the refused tickets.
    expect(await one("SELECT COUNT(*) n FROM ventas")).toEqual({ n: 0 });
    // A ticket that mixes it with a taxed line: only that line carries VAT.
    const both = await Promise.all([0, 1].map(() => sell(seller, [[line.nombre, 350, line.cargo, true], ['Vitamina C', 100]], 16, 466)));
    // Sorted because either request may win; what matters is that exactly one does.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const won = both.find((r) => r.status === 200)!.json;
    expect(await sql('SELECT total, impuesto FROM ventas')).toEqual([{ total: '466.00', impuesto: '16.00' }]);
    // The order now points to the winning sale, and -1 is stored only at this moment, not when the
    // line was requested.
    expect(await one('SELECT cobro_id, venta_id FROM lab_ordenes WHERE id = ?', [o.id])).toEqual({ cobro_id: -1, venta_id: won.id });
    expect((await seller.post('/api/lab/ordenes/cobrar', { id: o.id })).status).toBe(409);
    // The charged order is the record of the charge: it is not deleted.
    expect((await owner.post('/api/lab/ordenes/delete', { id: o.id })).status).toBe(409);
    expect((await one('SELECT COUNT(*) n FROM lab_ordenes WHERE id = ?', [o.id])).n).toBe(1);
    // Alone on its ticket, 350.00 is charged 350.00.
    const o2 = await order(owner, pid, [await analysis(owner, { precio: '350.00' })]);
    const l2 = (await seller.post('/api/lab/ordenes/cobrar', { id: o2.id })).json;
    const alone = await sell(seller, [[l2.nombre, 350, l2.cargo, true]], 0, 350);
    expect(alone.json.ok).toBe(true);
    expect(await one('SELECT total, impuesto FROM ventas WHERE id = ?', [alone.json.id])).toEqual({ total: '350.00', impuesto: '0.00' });
    expect(await one('SELECT venta_id FROM lab_ordenes WHERE id = ?', [o2.id])).toEqual({ venta_id: alone.json.id });
    // A laboratory tenant writes no clinic charges; its money is recorded by the sale alone.
    expect((await one('SELECT COUNT(*) n FROM clinica_cobros')).n).toBe(0);
    // A deleted sale charged nothing: its order may be charged again, by a sale of its own.
    expect((await owner.post('/api/ventas/delete', { id: alone.json.id })).json.ok).toBe(true);
    // Both columns have to be cleared together, since a leftover -1 would keep the order marked as
    // charged with no sale behind it.
    expect(await one('SELECT cobro_id, venta_id FROM lab_ordenes WHERE id = ?', [o2.id])).toEqual({ cobro_id: null, venta_id: null });
    expect((await sell(seller, [[l2.nombre, 350, l2.cargo, true]], 0, 350)).json.ok).toBe(true);
  });

  test('in a clinic: a paid clinic charge at the discounted total', async () => {
    const pid = await patient(cliOwner);
    const aid = await analysis(cliOwner, { precio: '150.00' });
    const conv = await cliOwner.post('/api/lab/convenios/save', { nombre: 'Empresa', descuento_pct: 10 });
    const o = await order(cliOwner, pid, [aid], { convenio_id: conv.json.id });
    // Here the same route takes the payment in one step: 10 % of 150.00 is 15.00, which leaves
    // 135.00.
    const r = await cliOwner.post('/api/lab/ordenes/cobrar', { id: o.id });
    expect(r.json).toMatchObject({ ok: true, total: '135.00' });
    expect(await qp(cli, 'SELECT subtotal, descuento, total, estado, metodo_pago, notas, paciente_id FROM clinica_cobros WHERE id = ?', [r.json.cobro_id]))
      .toEqual([{ subtotal: '150.00', descuento: '15.00', total: '135.00', estado: 'pagado', metodo_pago: 'efectivo', notas: `Laboratorio — folio #${o.folio}`, paciente_id: pid }]);
    // In a clinic the order holds the id of a real charge, in place of the -1 used by
    // laboratories.
    expect((await qp(cli, 'SELECT cobro_id FROM lab_ordenes WHERE id = ?', [o.id]))[0].cobro_id).toBe(r.json.cobro_id);
    expect((await cliOwner.post('/api/lab/ordenes/cobrar', { id: o.id })).status).toBe(409);
    // The charge's money gone (its sale deleted, or the charge cancelled): the charge is no longer paid and the order is charged anew.
    const [{ venta_id }] = await qp(cli, 'SELECT venta_id FROM clinica_cobros WHERE id = ?', [r.json.cobro_id]);
    expect((await cliOwner.post('/api/ventas/delete', { id: venta_id })).json.ok).toBe(true);
    expect(await qp(cli, 'SELECT estado, venta_id FROM clinica_cobros WHERE id = ?', [r.json.cobro_id])).toEqual([{ estado: 'cancelado', venta_id: null }]);
    const again = (await cliOwner.post('/api/lab/ordenes/cobrar', { id: o.id })).json;
    expect(again).toMatchObject({ ok: true, total: '135.00' });
    // The second way: cancelling the charge must free the order just as deleting its sale does.
    expect((await cliOwner.post('/api/clinica/cobros/estado', { id: again.cobro_id, estado: 'cancelado' })).json.ok).toBe(true);
    expect((await qp(cli, 'SELECT cobro_id FROM lab_ordenes WHERE id = ?', [o.id]))[0].cobro_id).toBeNull();
    expect((await cliOwner.post('/api/lab/ordenes/cobrar', { id: o.id })).json.ok).toBe(true);
  });

  test("in a clinic: an order's cash charge is in the charging employee's open shift", async () => {
    const opened = (await cliOwner.post('/api/turnos/abrir', { empleado_id: cliOwner.id, fondo_inicial: '0' })).json;
    // Opening fails when the employee already has an open shift, and the reply then carries that
    // shift's id in another field. Either way the test goes on with an open shift.
    const turno = opened.ok ? opened.turno.id : opened.turno_id;
    const cashIn = async () => (await cliOwner.get(`/api/turnos/preview?id=${turno}`)).json.ventas_efectivo as number;
    const before = await cashIn();
    const o = await order(cliOwner, await patient(cliOwner), [await analysis(cliOwner, { precio: '150.00' })]);
    expect((await cliOwner.post('/api/lab/ordenes/cobrar', { id: o.id })).json).toMatchObject({ ok: true, total: '150.00' });
    // Measured as a difference, since the shift may already hold cash from other charges.
    expect((await cashIn()) - before).toBe(150);
  });
});

describe('results', () => {
  test('flags with the sex of the patient row, only that order\'s rows, the order to "proceso", a parameter edited later still flags', async () => {
    const aid = await analysis(owner, { parametros: [GLUCOSA, HB] });
    const pid = await patient(owner, { sexo: 'F' });
    const o = await order(owner, pid, [aid]);
    const other = await order(owner, pid, [aid]);
    const rs = await sql('SELECT id, parametro_id, parametro_nombre FROM lab_resultados WHERE orden_id = ? ORDER BY orden', [o.id]);
    // A row of the second order, sent later inside the first order's capture to see that it is
    // left alone.
    const foreign = (await sql('SELECT id FROM lab_resultados WHERE orden_id = ?', [other.id]))[0].id;
    // The range of Glucosa changes after the order was made.
    const params = (await owner.get('/api/lab/catalogo')).json.analisis.find((a: any) => a.id === aid).parametros;
    // Moves the critical limit from 200 to 240. The parameters go back with their ids, so the
    // result rows made earlier still find them.
    await owner.post('/api/lab/analisis/save', { id: aid, nombre: 'Química', parametros: [{ ...params[0], critico_max: 240 }, params[1]] });
    // The request says 'M' but the patient's row says 'F'. A haemoglobin of 13 is normal for a
    // woman (12 to 15.5) and would be low for a man (from 13.5), so the flag shows which of the
    // two was used.
    const r = await owner.post('/api/lab/resultados/save', {
      orden_id: o.id, paciente_sexo: 'M',
      resultados: [{ id: rs[0].id, valor: '250' }, { id: rs[1].id, valor: '13' }, { id: foreign, valor: '999' }],
    });
    expect(r.json).toMatchObject({ ok: true, estado: 'proceso' });
    expect(await sql('SELECT valor, flag FROM lab_resultados WHERE orden_id = ? ORDER BY orden', [o.id]))
      .toEqual([{ valor: '250', flag: 'critico' }, { valor: '13', flag: 'normal' }]);
    // The foreign id is passed over silently: the save succeeds and the other order's row stays
    // empty.
    expect((await one('SELECT valor FROM lab_resultados WHERE id = ?', [foreign])).valor).toBeNull();
    expect((await owner.post('/api/lab/resultados/save', { orden_id: o.id })).json).toEqual({ ok: false, error: 'Datos incompletos' });
    // A capture with every result empty is refused and changes nothing.
    const empty = await owner.post('/api/lab/resultados/save', { orden_id: other.id, resultados: [{ id: foreign, valor: '  ' }] });
    expect([empty.status, empty.json.error]).toEqual([400, 'Captura al menos un resultado.']);
    expect(await one('SELECT o.estado, r.valor FROM lab_ordenes o JOIN lab_resultados r ON r.orden_id = o.id WHERE r.id = ?', [foreign]))
      .toEqual({ estado: 'solicitada', valor: null });

    const h = await owner.get(`/api/lab/historial?paciente_id=${pid}`);
    // Series are keyed by parameter name and their values are numbers, not the stored text. The
    // second order was never captured, so it adds no point and each series has just one.
    expect(h.json.series).toEqual({
      Glucosa: { unidad: 'mg/dL', ref: '70 - 110', puntos: [{ fecha: expect.any(String), valor: 250, flag: 'critico' }] },
      Hemoglobina: { unidad: 'g/dL', ref: 'Hombre: 13.5 - 17.5 · Mujer: 12.0 - 15.5', puntos: [{ fecha: expect.any(String), valor: 13, flag: 'normal' }] },
    });
  });

  test('validation signs with the token\'s name; a signed order changed reopens, only with the management key', async () => {
    const aid = await analysis(owner);
    const pid = await patient(owner);
    const o = await order(owner, pid, [aid]);
    const [row] = await sql('SELECT id FROM lab_resultados WHERE orden_id = ?', [o.id]);
    const seller = await t.as('seller', 'lab');
    // The clock is set by hand so that the stored dates can be compared exactly.
    at('2026-03-10T16:00:00Z');
    // `usuario` is sent to show that it is ignored; the name stored is that of the employee making
    // the request.
    await seller.post('/api/lab/ordenes/estado', { id: o.id, estado: 'muestra', usuario: 'Otro' });
    await seller.post('/api/lab/resultados/save', { orden_id: o.id, resultados: [{ id: row.id, valor: '100' }] });
    // Delivery is refused before validation, with 400 because the step is out of order and not
    // because of who asks.
    expect((await seller.post('/api/lab/ordenes/estado', { id: o.id, estado: 'entregada' })).status).toBe(400);
    // Here the step is the right one but the seller lacks the permission for it, hence 403.
    expect((await seller.post('/api/lab/ordenes/estado', { id: o.id, estado: 'validada' })).status).toBe(403);
    at('2026-03-10T17:05:00Z');
    expect((await owner.post('/api/lab/ordenes/estado', { id: o.id, estado: 'validada', usuario: 'Impostor' })).json).toEqual({ ok: true });
    // The names are read from the employees table, so the check does not depend on how the test
    // application names them.
    const names = await sql('SELECT id, nombre FROM empleados WHERE id IN (?, ?) ORDER BY id', [owner.id, seller.id]);
    const nameOf = (id: number) => names.find((n) => n.id === id)!.nombre;
    expect(await one('SELECT estado, muestra_por, muestra_fecha, validada_por, validada_fecha FROM lab_ordenes WHERE id = ?', [o.id]))
      .toEqual({ estado: 'validada', muestra_por: nameOf(seller.id), muestra_fecha: '2026-03-10 16:00:00', validada_por: nameOf(owner.id), validada_fecha: '2026-03-10 17:05:00' });

    // The same value again changes nothing; a new one needs the key and reopens.
    expect((await seller.post('/api/lab/resultados/save', { orden_id: o.id, resultados: [{ id: row.id, valor: '100' }] })).json).toMatchObject({ ok: true, estado: 'validada' });
    expect((await seller.post('/api/lab/resultados/save', { orden_id: o.id, resultados: [{ id: row.id, valor: '120' }] })).status).toBe(403);
    // The refused change must not have been written before the permission was checked.
    expect((await one('SELECT valor FROM lab_resultados WHERE id = ?', [row.id])).valor).toBe('100');
    expect((await owner.post('/api/lab/resultados/save', { orden_id: o.id, resultados: [{ id: row.id, valor: '120' }] })).json).toMatchObject({ ok: true, estado: 'proceso' });
    // The signature goes when the value changes, since it vouched for the old one. The order has
    // to be validated again.
    expect(await one('SELECT estado, validada_por FROM lab_ordenes WHERE id = ?', [o.id])).toEqual({ estado: 'proceso', validada_por: null });
  });
});

describe('who may', () => {
  // The columns are role, manages the catalogue, makes orders and charges. Managing also decides
  // who may delete an order.
  test.each([
    ['owner', true, true, true],
    ['admin', true, true, true],
    ['supervisor', true, true, true],
    ['seller', false, true, true],
    // a doctor holds the laboratory's key to request studies for their patients, not to keep its catalogue nor to charge
    ['medico', false, true, false],
  ])('%s: catalogue %s, orders %s, charge %s', async (rol, manage, orders, charge) => {
    const c = await t.as(rol, 'lab');
    const cat = await c.post('/api/lab/medicos/save', { nombre: `Dr. ${rol}` });
    expect(cat.status).toBe(manage ? 200 : 403);
    const pid = await patient(owner);
    const aid = await analysis(owner);
    const o = await c.post('/api/lab/ordenes/save', { paciente_id: pid, analisis_ids: [aid] });
    expect(o.status).toBe(orders ? 200 : 403);
    // A separate order made by the owner, so charging and deleting are tried on one that exists
    // whatever the role was allowed to do before.
    const mine = await order(owner, pid, [aid]);
    // In a laboratory this only hands over the ticket line and charges nothing, so the deletion
    // that follows is decided by the role and not refused with 409 as a charged order.
    expect((await c.post('/api/lab/ordenes/cobrar', { id: mine.id })).status).toBe(charge ? 200 : 403);
    expect((await c.post('/api/lab/ordenes/delete', { id: mine.id })).status).toBe(manage ? 200 : 403);
    // A 403 alone does not prove that nothing was saved, so the table is checked for the refused
    // doctor's name too.
    if (!manage) expect((await one('SELECT COUNT(*) n FROM lab_medicos WHERE nombre = ?', [`Dr. ${rol}`])).n).toBe(0);
  });
});
