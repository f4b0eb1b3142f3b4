/*
 * Checks the veterinary module at two levels: the pure input and pairing rules by direct call, and
 * the routes through a test app with a real tenant database. Requests go in as the owner, and
 * results are read back from the answer or straight from the tables. The tests share one tenant
 * and one business clock. Rows therefore outlive the test that made them, and tests that look at
 * lists over all pets first clear the table or deactivate the earlier pets. A test that sets the
 * clock relies on the hook after each test to restore it.
 */
import { businessClock, sqlUtc } from '../../platform/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { clinicDomain } from '../clinic/index.ts';
import { vetDomain, vacKey } from './index.ts';
import { lineKind, pairLines } from './records.ts';
import { upcomingDays, vacDay, vacWeight } from './vaccines.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;

/**
 * Goes straight to the tenant's database, past the routes, to set up states or read columns that
 * the handlers do not offer.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Taken before any test replaces the clock, so there is an original to put back.
 */
const realNow = businessClock.now;
/** 23:30 in Mexico City on `day` (05:30 UTC the next day). */
const lateOn = (day: string) => { businessClock.now = () => Date.parse(`${day}T23:30:00-06:00`); };

/**
 * Creates the pet through the clinic route, so it passes the same rules as a real one. `extra` is
 * spread last and can override any default.
 */
async function pet(nombre = 'Firulais', extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner.post('/api/clinica/pacientes/save', { nombre, telefono: '33-9876-5402', dueno_nombre: 'Luis Pérez', especie: 'Perro', ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/**
 * Answers the body only; a test that needs the status code posts directly.
 */
const vaccine = async (d: Record<string, unknown>) => (await owner.post('/api/vet/vacunas/save', d)).json;
/**
 * Builds the nesting that `mirrorLines` reads. A pair gives product and lot; a plain string leaves
 * `lote` out, which ends as null on the card.
 */
const receta = (...productos: (string | [string, string])[]) => ({
  plan_terapeutico: { receta: productos.map((x) => (Array.isArray(x) ? { producto: x[0], lote: x[1] } : { producto: x })) },
});

beforeAll(async () => {
  // The clinic domain is needed too: pets are created by its route and live in its tables.
  t = await startTestApp({ domains: [clinicDomain, vetDomain] });
  p = makePool(await t.addTenant('vete'));
  owner = await t.as('owner', 'vete');
  // The offset is in minutes behind UTC: 360 is the six hours of the -06:00 used by `lateOn`.
  await fx.settings(p, { zona_horaria_offset: '360', biz_type: 'veterinaria' });
});
afterEach(() => { businessClock.now = realNow; });
// `t` is still undefined if the start itself failed, hence the optional call.
afterAll(() => t?.close());

describe('input rules', () => {
  test.each([
    [7, 'VAC-00007'], [42, 'VAC-00042'], [123456, 'VAC-123456'],
  ])('key of %i', (id, key) => expect(vacKey(id)).toBe(key));

  test('days, weights and the window', () => {
    // "2026-02-30" has the right shape and is refused only by the calendar check; "05/03/2026"
    // already fails the pattern.
    expect(['2026-03-05T10:00', '2026-03-05', '05/03/2026', '2026-02-30', '', null].map(vacDay))
      .toEqual(['2026-03-05', '2026-03-05', null, null, null, null]);
    expect(['0', 'abc', '', '12.5', 3, -2].map(vacWeight)).toEqual([null, null, null, '12.50', '3.00', null]);
    // Zero counts as not asked and gives 15, as text or number. A negative window is kept: -5 ends
    // the list five days before today.
    expect([undefined, '0', 'x', '30', '-5', 0].map(upcomingDays)).toEqual([15, 15, 15, 30, -5, 15]);
  });

  test.each([
    ['VACUNA rabia', 'vacuna'], ['inyección B12', 'otro'], ['Inyeccion de vacuna', 'vacuna'], ['Amoxicilina', null], [undefined, null],
  ])('%s puts %s on the card', (producto, kind) => expect(lineKind(producto)).toBe(kind));

  test('lines pair by position and text, else by text; leftovers go', () => {
    const l = (nombre: string) => ({ tipo: 'vacuna' as const, nombre, lote: null });
    expect(pairLines([l('A'), l('B')], [{ id: 1, nombre: 'A' }, { id: 2, nombre: 'B' }])).toEqual({ kept: [1, 2], drop: [] });
    // No text agrees at its own position, so the second pass looks by text: B finds row 2, C finds
    // nothing and becomes a new row, and row 1 is left to drop.
    expect(pairLines([l('B'), l('C')], [{ id: 1, nombre: 'A' }, { id: 2, nombre: 'B' }])).toEqual({ kept: [2, null], drop: [1] });
    // Row 5 is taken once; the second identical line must not share it, or two doses would leave
    // one row.
    expect(pairLines([l('A'), l('A')], [{ id: 5, nombre: 'A' }])).toEqual({ kept: [5, null], drop: [] });
  });
});

describe('vaccines', () => {
  test('a save needs pet and name, normalises its fields, keeps a sent key; an update keeps key and pet', async () => {
    const pid = await pet();
    // A name of blanks counts as missing. The refusal is an ordinary answer with `ok: false`, not
    // an error status.
    expect((await owner.post('/api/vet/vacunas/save', { paciente_id: pid, nombre: '  ' })).json).toEqual({ ok: false, error: 'Datos incompletos' });
    expect(await vaccine({ nombre: 'Rabia' })).toEqual({ ok: false, error: 'Datos incompletos' });
    // The date-time keeps its day, while the unreadable next date and weight are stored as null
    // without refusing the save.
    const a = await vaccine({ paciente_id: pid, nombre: 'Rabia', fecha_aplicacion: '2026-03-05T10:00', proxima_fecha: '05/03/2027', peso: 'abc' });
    expect(a).toMatchObject({ ok: true, clave: vacKey(a.id) });
    expect(await one('SELECT tipo, fecha_aplicacion, proxima_fecha, peso, clave FROM vet_vacunas WHERE id = ?', [a.id]))
      .toEqual({ tipo: 'vacuna', fecha_aplicacion: '2026-03-05', proxima_fecha: null, peso: null, clave: vacKey(a.id) });
    const b = await vaccine({ paciente_id: pid, nombre: 'Drontal', tipo: 'desparasitacion', peso: '0', clave: 'MI-1' });
    expect(b.clave).toBe('MI-1');
    // The UPDATE names neither `paciente_id` nor `clave`, so the sent 999 and "X" have no effect.
    const up = await vaccine({ id: a.id, paciente_id: 999, nombre: 'Rabia 2', peso: '12.5', clave: 'X' });
    expect(up).toEqual({ ok: true, id: a.id });
    expect(await one('SELECT paciente_id, nombre, peso, clave FROM vet_vacunas WHERE id = ?', [a.id]))
      .toEqual({ paciente_id: pid, nombre: 'Rabia 2', peso: '12.50', clave: vacKey(a.id) });
    expect((await owner.post('/api/vet/vacunas/save', { id: 999999, paciente_id: pid, nombre: 'x' })).status).toBe(404);
    const listed = (await owner.get(`/api/vet/vacunas?paciente_id=${pid}`)).json.vacunas.map((r: { id: number }) => r.id);
    expect(listed).toEqual([b.id, a.id]); // no application day: its creation day, today
    expect((await owner.post('/api/vet/vacunas/delete', { id: b.id })).json).toEqual({ ok: true });
    // Deleting a row already gone still answers ok, unlike records, where an unknown id is a 404.
    expect((await owner.post('/api/vet/vacunas/delete', { id: b.id })).json).toEqual({ ok: true });
  });

  test('20 parallel inserts get 20 distinct keys', async () => {
    const pid = await pet('Paralelo');
    // Each key comes from its row's own insert id, so parallel saves share no counter that could
    // hand out a number twice.
    const made = await Promise.all(Array.from({ length: 20 }, (_, i) => vaccine({ paciente_id: pid, nombre: `V${i}` })));
    expect(new Set(made.map((m) => m.clave)).size).toBe(20);
  });

  test('the upcoming list counts from the business date at 23:30 local, overdue ones without bound, active pets only', async () => {
    // The upcoming list covers all pets, so rows of earlier tests would show up in it.
    await sql('DELETE FROM vet_vacunas');
    const pid = await pet('Luna');
    const off = await pet('Inactivo');
    await sql('UPDATE pacientes SET activo = 0 WHERE id = ?', [off]);
    // From 2026-03-10 the default 15 days reach 2026-03-25, so `quince` is the last one in and
    // `dieciseis` falls one day outside.
    for (const [n, d] of [['hoy', '2026-03-10'], ['viejo', '2024-03-10'], ['quince', '2026-03-25'], ['dieciseis', '2026-03-26']]) {
      await vaccine({ paciente_id: pid, nombre: n, proxima_fecha: d });
    }
    await vaccine({ paciente_id: off, nombre: 'inactivo', proxima_fecha: '2026-03-10' });
    await vaccine({ paciente_id: pid, nombre: 'sin fecha' });
    // In UTC it is already 2026-03-11; counting from that day would reach 2026-03-26 and let
    // `dieciseis` in.
    lateOn('2026-03-10');
    const r = await owner.get('/api/vet/vacunas/proximas?dias=0');
    expect(r.json.proximas.map((x: { nombre: string }) => x.nombre)).toEqual(['viejo', 'hoy', 'quince']);
    expect(r.json.proximas[1]).toMatchObject({ mascota: 'Luna', dueno_nombre: 'Luis Pérez', dueno_telefono: '33-9876-5402', proxima_fecha: '2026-03-10' });
    // One more day admits `dieciseis`. The inactive pet's row and the undated one stay out
    // whatever the window.
    expect((await owner.get('/api/vet/vacunas/proximas?dias=16')).json.proximas).toHaveLength(4);
  });

  test('the report: inclusive bounds, open when empty or malformed, newest first', async () => {
    await sql('DELETE FROM vet_vacunas');
    const pid = await pet('Reporte');
    for (const d of ['2026-01-01', '2026-01-15', '2026-01-31', '2026-02-01']) await vaccine({ paciente_id: pid, nombre: d, fecha_aplicacion: d, lote: 'AB12' });
    await vaccine({ paciente_id: pid, nombre: 'sin fecha' });
    const names = async (qs: string) => (await owner.get(`/api/vet/vacunas/reporte${qs}`)).json.vacunas.map((x: { nombre: string }) => x.nombre);
    expect(await names('?desde=2026-01-01&hasta=2026-01-31')).toEqual(['2026-01-31', '2026-01-15', '2026-01-01']);
    // An empty `hasta` sets no upper bound. The undated row still drops out, because a comparison
    // with NULL is never true in SQL.
    expect(await names('?desde=2026-01-15&hasta=')).toEqual(['2026-02-01', '2026-01-31', '2026-01-15']);
    // The malformed bound is ignored, so no filter is left and the undated row counts as the
    // fifth.
    expect(await names('?desde=15/01/2026')).toHaveLength(5);
    const [row] = (await owner.get('/api/vet/vacunas/reporte?desde=2026-02-01')).json.vacunas;
    expect(row).toMatchObject({ mascota: 'Reporte', lote: 'AB12', dueno_nombre: 'Luis Pérez' });
    expect(row.clave).toBe(vacKey(row.id));
  });
});

describe('records and the card mirror', () => {
  test('a record saved twice, and twice at once, leaves one linked row per line, keeping date, key and later edits', async () => {
    const pid = await pet('Mirror');
    lateOn('2026-03-10');
    const datos = receta(['VACUNA rabia', 'L-77'], 'inyección B12', 'Amoxicilina');
    const first = (await owner.post('/api/vet/expedientes/save', { paciente_id: pid, datos, completo: '1' })).json;
    // `vacunas_creadas` counts the record's vaccine and injection lines, not the rows inserted:
    // the second save below inserts none and still answers 2.
    expect(first).toMatchObject({ ok: true, vacunas_creadas: 2 });
    const linked = () => sql('SELECT id, tipo, nombre, lote, fecha_aplicacion, clave, proxima_fecha FROM vet_vacunas WHERE expediente_id = ? ORDER BY id', [first.id]);
    const rowsBefore = await linked();
    expect(rowsBefore).toMatchObject([
      { tipo: 'vacuna', nombre: 'VACUNA rabia', lote: 'L-77', fecha_aplicacion: '2026-03-10' },
      { tipo: 'otro', nombre: 'inyección B12', lote: null, fecha_aplicacion: '2026-03-10' },
    ]);
    expect(rowsBefore.map((r) => r.clave)).toEqual(rowsBefore.map((r) => vacKey(Number(r.id))));
    await sql('UPDATE vet_vacunas SET proxima_fecha = ? WHERE id = ?', ['2027-03-10', rowsBefore[0].id]);
    const hand = await vaccine({ paciente_id: pid, nombre: 'Vacuna a mano' });
    // Two days on, so a row deleted and made again would show 2026-03-12 instead of its first day.
    lateOn('2026-03-12');
    const again = { id: first.id, paciente_id: pid, datos };
    expect((await owner.post('/api/vet/expedientes/save', again)).json).toMatchObject({ ok: true, id: first.id, vacunas_creadas: 2 });
    // The second save waits at the locked read of the record until the first commits, then pairs
    // its lines with the rows that one left.
    await Promise.all([owner.post('/api/vet/expedientes/save', again), owner.post('/api/vet/expedientes/save', again)]);
    expect(await linked()).toEqual([{ ...rowsBefore[0], proxima_fecha: '2027-03-10' }, rowsBefore[1]]);
    const dropped = await owner.post('/api/vet/expedientes/save', { ...again, datos: receta('inyección B12') });
    expect(dropped.json.vacunas_creadas).toBe(1);
    expect((await linked()).map((r) => r.id)).toEqual([rowsBefore[1].id]);
    expect(await one('SELECT id FROM vet_vacunas WHERE id = ?', [hand.id])).toEqual({ id: hand.id });
    const [rec] = (await owner.get(`/api/vet/expedientes?paciente_id=${pid}`)).json.expedientes;
    // `completo` is back to 0 because `again` does not send it: an update writes every field, with
    // defaults for those missing.
    expect(rec).toMatchObject({ id: first.id, completo: 0, tipo: 'preventiva', estado: 'abierto', datos: receta('inyección B12') });
  });

  test('the database writes the same keys as the form: a card row past 99999 keeps all its digits', async () => {
    const pid = await pet('Claves');
    // MySQL's LPAD cuts longer text to the given length, so padding alone would turn 123456 into
    // "12345"; ids from 100000 on must skip it.
    await sql('ALTER TABLE vet_vacunas AUTO_INCREMENT = 123456');
    const r = (await owner.post('/api/vet/expedientes/save', { paciente_id: pid, datos: receta('Vacuna uno', 'Vacuna dos') })).json;
    expect(await sql('SELECT id, clave FROM vet_vacunas WHERE expediente_id = ? ORDER BY id', [r.id]))
      .toEqual([{ id: 123456, clave: 'VAC-123456' }, { id: 123457, clave: 'VAC-123457' }]);
  });

  test('uncategorised products of a line go to "Vacuna" or "Inyección"; filed ones keep theirs', async () => {
    const pid = await pet('Categorias');
    const general = await fx.categoriaNamed(p, 'General');
    const own = await fx.categoriaNamed(p, 'Biológicos');
    const a = await fx.producto(p, { nombre: 'Vacuna Quíntuple', categoria_id: general });
    const b = await fx.producto(p, { nombre: 'Inyección Dexa', categoria_id: general });
    const c = await fx.producto(p, { nombre: 'Vacuna Rabia', categoria_id: own });
    // Lines and products are matched by name, so the texts here equal the product names. The third
    // product already has a category of its own and must keep it.
    await owner.post('/api/vet/expedientes/save', { paciente_id: pid, datos: receta('Vacuna Quíntuple', 'Inyección Dexa', 'Vacuna Rabia') });
    const cat = async (id: number) => (await one('SELECT c.nombre FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ?', [id])).nombre;
    expect([await cat(a), await cat(b), await cat(c)]).toEqual(['Vacuna', 'Inyección', 'Biológicos']);
  });

  test('refusals: no pet, an unknown record, a role without the clinical key', async () => {
    expect((await owner.post('/api/vet/expedientes/save', { datos: {} })).json).toEqual({ ok: false, error: 'Falta paciente' });
    // A pet is sent so that the request gets past the first check and fails on the locked read of
    // the record.
    expect((await owner.post('/api/vet/expedientes/save', { id: 999999, paciente_id: 1 })).status).toBe(404);
    expect((await owner.post('/api/vet/expedientes/delete', { id: 999999 })).status).toBe(404);
    const cajero = await t.as('cajero', 'vete');
    for (const r of [await cajero.get('/api/vet/vacunas?paciente_id=1'), await cajero.get('/api/vet/expedientes'), await cajero.post('/api/vet/vacunas/save', { paciente_id: 1, nombre: 'x' })]) {
      expect(r.status).toBe(403);
    }
    const medico = await t.as('medico', 'vete');
    expect((await medico.get('/api/vet/vacunas/proximas')).json.ok).toBe(true);
  });
});

describe('campaign', () => {
  test('active pets with no consultation, or the latest at least the days ago; 89 days 23 hours is not', async () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    businessClock.now = () => now;
    // Takes the pets of earlier tests out of the campaign, leaving just the three created next.
    await sql('UPDATE pacientes SET activo = 0');
    const none = await pet('Sin visitas');
    const at90 = await pet('Noventa');
    const near = await pet('Casi');
    // `near` has two visits, 200 days ago and 89 days 23 hours ago. Only the latest may count;
    // going by the older one would wrongly list the pet.
    await sql('INSERT INTO clinica_consultas (paciente_id, fecha) VALUES (?, ?), (?, ?), (?, ?)',
      [at90, sqlUtc(now - 90 * 86_400_000), near, sqlUtc(now - 89 * 86_400_000 - 23 * 3_600_000), near, sqlUtc(now - 200 * 86_400_000)]);
    const r = (await owner.get('/api/vet/campanas/inactivos?dias=0')).json;
    expect(r.dias).toBe(90);
    // Both sides are sorted, so the test checks which pets are listed and not their order.
    expect(r.inactivos.map((x: { paciente_id: number }) => x.paciente_id).sort()).toEqual([none, at90].sort());
    expect(r.inactivos.find((x: { paciente_id: number }) => x.paciente_id === none)).toMatchObject({ ultima_visita: null, especie: 'Perro', dueno_nombre: 'Luis Pérez' });
  });
});
