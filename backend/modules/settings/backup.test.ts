/*
 * Runs the full backup download against a real test app and database, and compares the file with
 * what the tables hold. One business database is shared by all the tests and is not emptied
 * between them, so sales, settings and audit entries made early are counted later and the order of
 * the tests matters. Requests go through signed-in roles, while rows are prepared and checked
 * directly through the pool. Audit entries land after the answer, so the tests wait for them
 * before counting. The last group starts from the declared schema to show that columns holding
 * secrets stay out of the file.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { backupDay } from './backup.ts';
import { auditsWritten } from '../../platform/audit.ts';
import { SECRET_SETTINGS } from '../../platform/index.ts';
import { settingsDomain } from './index.ts';
import { hotelDomain } from '../hotel/index.ts';

/**
 * Both are set once in beforeAll; the helpers read them when called, so none of them may run while
 * the tests are still being collected.
 */
let t: TestApp;
let p: DbPool;

/**
 * Stores a sale for employee 1 with the given number of lines and returns its id. The total stays
 * 10 whatever the number of lines, as only counts and dates matter here. The cast is needed
 * because qp is typed for rows while an INSERT answers with insertId.
 */
async function sale(fecha: string, lines: number): Promise<number> {
  const r = await qp(p, 'INSERT INTO ventas (empleado_id, total, fecha) VALUES (1, 10, ?)', [fecha]) as unknown as { insertId: number };
  const id = Number(r.insertId);
  for (let i = 0; i < lines; i++) await qp(p, "INSERT INTO venta_items (venta_id, cantidad, precio_unit, nombre_producto) VALUES (?, 1, 10, 'x')", [id]);
  return id;
}

beforeAll(async () => {
  // The hotel domain is loaded beside the settings so that later tests can create rooms and stays
  // through its routes.
  t = await startTestApp({ domains: [settingsDomain, hotelDomain] });
  p = makePool(await t.addTenant('resp'));
  await fx.empleado(p, { id: 1 });
});
// If the app failed to start, `t` is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => t?.close());

describe('full backup', () => {
  // A bound must be a string of the exact shape YYYY-MM-DD: a one-digit month, a time part, an
  // array or a missing value gives null.
  test.each([
    ['2026-01-31', '2026-01-31'], ['2026-1-31', null], ['2026-01-31T00:00', null], [['2026-01-31'], null], [undefined, null],
  ])('bound %j is %j', (v, want) => expect(backupDay(v)).toBe(want));

  test('a range of local days: sales by the business clock, only their lines, expenses by date; audited', async () => {
    // With both settings removed, the default name and the default clock of UTC-6 apply.
    await qp(p, "DELETE FROM configuracion WHERE clave IN ('biz_name', 'zona_horaria_offset')");
    // At UTC-6 the range runs from 2026-01-01 06:00 up to, but not including, 2026-02-01 06:00 in
    // stored time. The three sales sit around those edges, and the one at exactly 06:00 is local
    // midnight, so it belongs to the range.
    const inLate = await sale('2026-02-01 05:30:00', 2); // 31 January, 23:30 at UTC-6
    await sale('2026-01-01 05:00:00', 1); // 31 December, 23:00 at UTC-6
    const inEarly = await sale('2026-01-01 06:00:00', 1);
    await qp(p, "INSERT INTO gastos (fecha, descripcion, monto) VALUES ('2026-01-31', 'in', 1), ('2026-02-01', 'out', 1)");
    await fx.producto(p);
    const owner = await t.as('owner', 'resp');
    const r = await owner.get('/api/respaldo/total?desde=2026-01-01&hasta=2026-01-31');
    expect(r.status).toBe(200);
    // Comparing the keys as an array also fixes their order in the file.
    expect(Object.keys(r.json)).toEqual(['ok', 'meta', 'productos', 'clientes', 'gastos', 'ventas', 'venta_items', 'tablas', 'tipos']);
    expect(r.json.meta).toMatchObject({
      negocio: 'Mirelto', rango: { desde: '2026-01-01', hasta: '2026-01-31' },
      conteos: { productos: 1, clientes: 0, gastos: 1, ventas: 2, venta_items: 3 },
    });
    expect(r.json.meta.generado).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // inEarly was inserted last yet comes first, so the sales do not follow the order of
    // insertion.
    expect(r.json.ventas.map((v: any) => v.id)).toEqual([inEarly, inLate]);
    expect(new Set(r.json.venta_items.map((v: any) => v.venta_id))).toEqual(new Set([inEarly, inLate]));
    expect(r.json.gastos.map((g: any) => g.descripcion)).toEqual(['in']);

    // Another clock for the business moves the day's edges with it.
    await fx.settings(p, { zona_horaria_offset: '0', biz_name: 'Tacos Ana' });
    // At offset 0 the range is 1 January 00:00 to 1 February 00:00 stored time. The sale of 1
    // February 05:30 drops out and that of 1 January 05:00 comes in: still 2 sales, but 1 + 1 = 2
    // lines instead of 3.
    const utc = (await owner.get('/api/respaldo/total?desde=2026-01-01&hasta=2026-01-31')).json;
    expect(utc.meta).toMatchObject({ negocio: 'Tacos Ana', conteos: { ventas: 2, venta_items: 2 } });

    let audit: any[] = [];
    // Two downloads were made, so two entries are awaited, for up to 200 rounds of 10 ms. If they
    // do not come, the loop ends and the checks below decide.
    for (let i = 0; i < 200 && audit.length < 2; i++) {
      audit = await qp(p, "SELECT empleado_id, cambios FROM auditoria WHERE accion = 'respaldo_descarga' ORDER BY id");
      if (audit.length < 2) await new Promise((res) => setTimeout(res, 10));
    }
    expect(audit[0].empleado_id).toBe(owner.id);
    expect(JSON.parse(audit[0].cambios)).toMatchObject({ rango: { desde: '2026-01-01', hasta: '2026-01-31' }, conteos: { ventas: 2 } });
  });

  // With one bound missing or malformed the whole range is dropped, not half of it, giving the 2 +
  // 1 + 1 = 4 lines stored by the test above. A reversed range is kept and finds nothing.
  // 2026-02-30 passes because only the shape of a bound is checked, not the calendar.
  test.each([
    ['?desde=2026-01-01', 'todo', 4],
    ['?desde=2026-01-01&hasta=2026-1-31', 'todo', 4],
    ['?desde=2026-03-01&hasta=2026-01-31', { desde: '2026-03-01', hasta: '2026-01-31' }, 0],
    ['?desde=2026-02-30&hasta=2026-03-31', { desde: '2026-02-30', hasta: '2026-03-31' }, 0],
  ])('query %s: rango %j, %i lines', async (qs, rango, items) => {
    const r = (await (await t.as('admin', 'resp')).get(`/api/respaldo/total${qs}`)).json;
    expect(r.meta.rango).toEqual(rango);
    expect(r.venta_items).toHaveLength(items);
  });

  test('a seller is refused and nothing is audited; a custom role holding the key may download', async () => {
    // Each download is audited after its answer: the entries are counted by who asked.
    const byRole = (rol: string) => qp(p, "SELECT COUNT(*) AS n FROM auditoria a JOIN empleados e ON e.id = a.empleado_id JOIN roles r ON r.id = e.rol_id WHERE a.accion = 'respaldo_descarga' AND r.nombre = ?", [rol]);
    const denied = await (await t.as('seller', 'resp')).get('/api/respaldo/total');
    expect([denied.status, denied.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    await fx.rol(p, 'contador');
    await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('contador', 'respaldo_total', 1)");
    expect((await (await t.as('contador', 'resp')).get('/api/respaldo/total')).status).toBe(200);
    // The seller asked first, so waiting for the later download's entry gives a wrong entry for
    // the refusal time to appear before the zero is read.
    await vi.waitFor(async () => expect(await byRole('contador')).toEqual([{ n: 1 }]));
    expect(await byRole('seller')).toEqual([{ n: 0 }]);
  });
});

describe('every table of the business', () => {
  // The machinery's own tables are no business record; every other table of the database is in the file.
  const machinery = ['request_dedup', 'job_runs', 'push_subscriptions', 'fcm_tokens'];
  // Takes the table names from the live database rather than from a list, so a new table is
  // expected in the backup without editing this test. COUNT(*) is used because the row figures in
  // information_schema are only estimates for InnoDB.
  const dbCounts = async () => {
    const names = (await qp(p, "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE'")).map((r: any) => String(r.t));
    const out: Record<string, number> = {};
    for (const n of names.filter((x) => !machinery.includes(x))) out[n] = Number((await qp(p, `SELECT COUNT(*) AS n FROM \`${n}\``))[0].n);
    return out;
  };

  test('a hotel: every table with its rows, counted as the database counts them; no sign-in secret leaves', async () => {
    const owner = await t.as('owner', 'resp');
    await fx.settings(p, { clip_api_secret: 'shh', biz_type: 'hotel' });
    // Each step needs the id from the one before: type, room, check-in, then a charge on its
    // folio.
    const tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Doble', capacidad: 2, tarifa_base: '1000' })).json.id;
    const hab = (await owner.post('/api/hotel/habitaciones/save', { numero: '101', tipo_id: tipo })).json.id;
    const c = await owner.post('/api/hotel/checkin', { habitacion_id: hab, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-23', tarifa_noche: '1000' });
    expect(c.json).toMatchObject({ ok: true });
    await owner.post('/api/hotel/folio/cargo', { checkin_id: c.json.id, tipo: 'Restaurante', descripcion: 'Cena', cantidad: 1, monto: '350' });

    // An entry still being written could land between the count and the download and make
    // `auditoria` differ by one.
    await auditsWritten();
    // counted before the download: its own audit entry comes after it
    const want = await dbCounts();
    const r = (await owner.get('/api/respaldo/total')).json;
    // configuracion leaves out its secret settings, and only those
    const secret = [...SECRET_SETTINGS];
    want.configuracion -= Number((await qp(p, `SELECT COUNT(*) AS n FROM configuracion WHERE clave IN (${secret.map(() => '?').join(', ')})`, secret))[0].n);
    // Exact equality on the whole map fails for a table missing from the file as well as for an
    // unexpected one.
    expect(r.meta.conteos).toEqual(want);
    for (const [name, n] of Object.entries(want)) {
      // A few tables sit at the top level of the file and the others under `tablas`, so both
      // places are tried.
      const list = (r as any)[name] ?? r.tablas[name];
      expect([name, list.length]).toEqual([name, n]);
    }
    expect(r.tablas.hotel_checkins.length).toBeGreaterThan(0);
    expect(r.tablas.hotel_folio_cargos.length).toBeGreaterThan(0);
    expect(r.tipos.hotel_checkins).toMatchObject({ fecha_entrada: 'fecha_hora', tarifa_noche: 'numero' });
    expect(r.tablas.configuracion.map((x: any) => x.clave)).not.toContain('clip_api_secret');
    expect(r.tablas.configuracion.map((x: any) => x.clave)).toContain('biz_type');
    // `every` is true for an empty list, so the rows must be shown to exist before the password
    // check means anything.
    expect(r.tablas.empleados.length).toBeGreaterThan(0);
    expect(r.tablas.empleados.every((e: any) => !('password' in e))).toBe(true);
  });

  test('a table that cannot be read fails the whole backup with its name, and nothing is audited for it', async () => {
    await auditsWritten();
    const before = Number((await qp(p, "SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'respaldo_descarga'"))[0].n);
    // Renaming the table makes its read fail; the finally block puts the name back even when an
    // expectation throws, as later tests use the same database.
    await qp(p, 'RENAME TABLE hotel_folio_cargos TO hotel_folio_cargos_x');
    try {
      const r = await (await t.as('owner', 'resp')).get('/api/respaldo/total');
      expect([r.status, r.json]).toEqual([500, { ok: false, msg: 'No se pudo respaldar la tabla hotel_folio_cargos' }]);
    } finally {
      await qp(p, 'RENAME TABLE hotel_folio_cargos_x TO hotel_folio_cargos');
    }
    await auditsWritten();
    expect(Number((await qp(p, "SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'respaldo_descarga'"))[0].n)).toBe(before);
  });
});

describe('no secret leaves in the file', () => {
  // Every declared column whose name says it may hold a password, hash, PIN, token, key or code is either
  // declared secret or is one of these, which hold none.
  const SECRETISH = /pass|hash|token|secret|api_?key|(^|_)pin(_|$)|codigo|code|clave|nip|otp|salt/i;
  // Keys are exact `table.column` names; the texts are reasons for the reader and are not tested.
  // An entry exempts its column from both tests below, so add one only for a column that holds no
  // secret.
  const NOT_SECRET: Record<string, string> = {
    'request_dedup.req_hash': 'a digest of a request, in a machinery table that is not backed up',
    'permisos.clave': 'the name of a permission', 'rol_permisos_custom.permiso_clave': 'the name of a permission',
    'configuracion.clave': 'the name of a setting (secret settings are left out by name)',
    'productos.codigo_barras': 'a barcode', 'ruta_productos.codigo_barras': 'a barcode',
    'lotes.codigo': 'a batch number', 'venta_item_lotes.lote_codigo': 'a batch number',
    'clientes.tarjeta_codigo': 'the loyalty card number, read at the counter',
    'vales.codigo': 'a voucher number, checked at the counter', 'venta_saldos_usados.vale_codigo': 'a voucher number',
    'esc_alumnos.codigo': "the student's credential number, printed and shown to staff",
    'esc_examen_intentos.clave': "the seed of an attempt's question order",
    'esc_auto_sesion.token_prev_en': 'the time the previous self-attendance code fell due',
    'vet_vacunas.clave': "a vaccine record's key",
    'archivos_subidos.key_hash': "a digest of a stored file's name, to look its uploader up",
  };
  const declared = async () => {
    const { modules } = await import('../../schema/index.ts');
    return modules.flatMap((m) => m.tables).filter((x) => !x.defaultDbOnly);
  };

  test('every column whose name says secret is declared secret, or is known to hold none', async () => {
    const unsure: string[] = [];
    for (const table of await declared()) {
      for (const [c] of table.columns) {
        const name = `${table.name}.${c}`;
        // Offenders are gathered rather than failing at the first, so one run names them all.
        if (SECRETISH.test(c) && !table.secret?.includes(c) && !Object.hasOwn(NOT_SECRET, name)) unsure.push(name);
      }
    }
    expect(unsure).toEqual([]);
  });

  test('a business with every secret column filled downloads a file holding none of them', async () => {
    const owner = await t.as('owner', 'resp');
    const markers: string[] = [];
    for (const table of await declared()) {
      const secret = table.columns.filter(([c]) => table.secret?.includes(c) || (SECRETISH.test(c) && !Object.hasOwn(NOT_SECRET, `${table.name}.${c}`)));
      if (!secret.length || table.name === 'fcm_tokens') continue;
      const values: Record<string, unknown> = {};
      // every column the row needs, with a value of its type; each secret one with a mark of its own
      for (const [c, def] of table.columns) {
        // Columns the database fills by itself are skipped: numbered, generated, nullable or with
        // a default.
        if (/AUTO_INCREMENT|GENERATED/.test(def) || (/NULL/.test(def) && !/NOT NULL/.test(def)) || /DEFAULT/.test(def)) continue;
        // The order of the tests matters: DATE would also match DATETIME, so the longer type is
        // tried first. An ENUM takes its first listed value.
        values[c] = /INT|DECIMAL/.test(def) ? 1 : /DATETIME|TIMESTAMP/.test(def) ? '2026-01-01 00:00:00' : /DATE/.test(def) ? '2026-01-01'
          : /ENUM/.test(def) ? /'([^']*)'/.exec(def)![1] : 'x';
      }
      // This runs after the defaults so that a mark replaces any filler, and it also fills secret
      // columns skipped above as nullable or defaulted.
      for (const [c] of secret) {
        // The running number keeps the marks distinct: the first one, for a table with a
        // nine-letter name, is Z0Q9. Six characters at most keep it short for narrow columns.
        const mark = `Z${markers.length}Q${table.name.length}`.slice(0, 6);
        markers.push(mark);
        values[c] = mark;
      }
      // Employee 1 already exists from beforeAll, so its row is updated instead of a second one
      // being inserted.
      if (table.name === 'empleados') await qp(p, `UPDATE empleados SET ${secret.map(([c]) => `\`${c}\` = ?`).join(', ')} WHERE id = 1`, secret.map(([c]) => values[c]));
      else await fx.insert(p, table.name, values);
    }
    // A floor on the number of marks keeps the test from passing with nothing to look for, for
    // instance if the secret declarations were lost.
    expect(markers.length).toBeGreaterThanOrEqual(12);
    const r = await owner.get('/api/respaldo/total');
    expect(r.status).toBe(200);
    const text = JSON.stringify(r.json);
    // Searching the whole text finds a mark under any table or key, and the failure lists the
    // marks that leaked.
    expect(markers.filter((m) => text.includes(m))).toEqual([]);
    // the rows themselves are there, without the columns
    expect(r.json.tablas.gym_membresias).toHaveLength(1);
    expect(Object.keys(r.json.tablas.gym_membresias[0])).not.toContain('pin');
    expect(Object.keys(r.json.tablas.esc_portal_cuentas[0] ?? {})).not.toContain('pass_hash');
  });
});
