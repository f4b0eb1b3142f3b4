/*
 * Exercises the services routes over HTTP on one tenant, as owner, seller and once as supervisor,
 * and checks replies against the rows in the database. Fixtures and direct SQL prepare what a test
 * needs, while the behaviour under test goes through the routes, including the sales route that
 * links appointments and writes commissions and tips. The tenant, its employees and its
 * configuration are shared, so rows pile up from test to test. Tests therefore compare counts
 * before and after, filter by their own ids or restore what they changed, and some depend on
 * running in the order written.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { domainsNamed } from '../../testing/domains.ts';
import * as fx from '../../testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let ana: number;
let beto: number;

/**
 * Goes straight to the tenant's pool, past routes and permissions.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row, or undefined when there is none; the delete test relies on that undefined.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * The table name is put into the SQL as it is, so pass only a literal.
 */
const count = async (table: string) => Number((await one(`SELECT COUNT(*) AS n FROM ${table}`)).n);

type Line = Record<string, unknown>;
/**
 * Posts a sale as the owner, with the figures worked out from the same items. `extra` is spread
 * last, so it can replace the cash payment or any other field.
 */
const sale = (items: Line[], extra: Record<string, unknown> = {}) =>
  owner.post('/api/ventas/save', { ...fx.saleFigures(items, extra), metodo_pago: 'cash', items, ...extra });
const config = (values: Record<string, string>) => owner.post('/api/config/save', values);
/**
 * Inserts the service directly with a name and price, leaving the other columns to their defaults,
 * and returns its id.
 */
const service = async (nombre: string, precio = '100.00') => (await sql('INSERT INTO sv_servicios (nombre, precio) VALUES (?, ?)', [nombre, precio])).insertId;

beforeAll(async () => {
  // Sales is needed for the routes that charge appointments and earn commissions, clinic for the
  // dialog of tomorrow's reminders.
  t = await startTestApp({ domains: domainsNamed('sales', 'clinic', 'services') });
  p = makePool(await t.addTenant('salon'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  ana = await fx.empleado(p, { nombre: 'Ana' });
  beto = await fx.empleado(p, { nombre: 'Beto' });
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => t?.close());

describe('catalogue', () => {
  test('a seller without the manager\'s key is refused and nothing is written; the list stays open to him', async () => {
    const before = await count('sv_servicios');
    const r = await seller.post('/api/sv/servicios/save', { nombre: 'Corte', precio: '150' });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    // The id need not exist: the permission is refused before the handler could answer 404.
    expect((await seller.post('/api/sv/servicios/delete', { id: 1 })).status).toBe(403);
    expect(await count('sv_servicios')).toBe(before);
    expect((await seller.get('/api/sv/servicios')).json.ok).toBe(true);
  });

  test('defaults, staff lists and product links as saved and listed', async () => {
    const gel = await fx.producto(p, { nombre: 'Gel' });
    const cera = await fx.producto(p, { nombre: 'Cera' });
    // Each case pairs a staff list as sent with its stored text. In the first, '7' becomes a
    // number, 0 is filtered out and 'x' turns into NaN and goes too; an empty array stays `[]`,
    // while empty text becomes null.
    const cases: Array<[unknown, string | null]> = [[[3, '7', 0, 'x'], '[3,7]'], [[], '[]'], ['x', 'x'], ['', null]];
    for (const [emp, stored] of cases) {
      // Blank fields take their defaults. Of the three product entries only the gel yields a link:
      // a quantity of 0 and a missing product id are skipped without an error.
      const r = await owner.post('/api/sv/servicios/save', {
        nombre: ' Corte ', precio: '', costo: '', duracion_min: '', categoria: '', descripcion: '', empleados_ids: emp,
        productos: [{ producto_id: gel, cantidad: '0.5' }, { producto_id: cera, cantidad: 0 }, { producto_id: null, cantidad: 1 }],
      });
      expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
      expect(await one('SELECT nombre, precio, costo, duracion_min, categoria, descripcion, activo, empleados_ids FROM sv_servicios WHERE id = ?', [r.json.id]))
        .toEqual({ nombre: 'Corte', precio: '0.00', costo: '0.00', duracion_min: 30, categoria: 'General', descripcion: null, activo: 1, empleados_ids: stored });
    }
    // A duration of 0 falls back to 30 just as a blank one does.
    const id = (await owner.post('/api/sv/servicios/save', { nombre: 'Barba', duracion_min: 0, productos: [{ producto_id: gel, cantidad: 2 }, { producto_id: cera, cantidad: 1 }] })).json.id;
    // Removes the product but not its link row, so the list must hide the link through its join
    // with the products.
    await sql('DELETE FROM productos WHERE id = ?', [cera]);
    const listed = (await owner.get('/api/sv/servicios')).json.servicios.find((s: any) => s.id === id);
    expect([listed.duracion_min, listed.productos]).toEqual([30, [{ producto_id: gel, nombre: 'Gel', cantidad: 2 }]]);
    // No list sent: the links stay as they were.
    await owner.post('/api/sv/servicios/save', { id, nombre: 'Barba', activo: 0 });
    // Still two rows: the link to the deleted product is in the table too, although the list no
    // longer shows it.
    expect(await sql('SELECT producto_id FROM sv_servicio_productos WHERE servicio_id = ? ORDER BY id', [id])).toHaveLength(2);
  });

  test('a product twice in one list is refused and neither the service nor its links change', async () => {
    const gel = await fx.producto(p, { nombre: 'Gel fijador' });
    const id = (await owner.post('/api/sv/servicios/save', { nombre: 'Peinado', precio: '80', productos: [{ producto_id: gel, cantidad: 1 }] })).json.id;
    // The new name and price are valid, so only the repeated product can cause the refusal. The
    // list is checked before the transaction opens, hence nothing is written.
    const r = await owner.post('/api/sv/servicios/save', { id, nombre: 'Peinado caro', precio: '999', productos: [{ producto_id: gel, cantidad: 1 }, { producto_id: gel, cantidad: 2 }] });
    expect([r.status, r.json.msg]).toEqual([400, 'Ese producto ya está en la lista.']);
    expect(await one('SELECT nombre, precio FROM sv_servicios WHERE id = ?', [id])).toEqual({ nombre: 'Peinado', precio: '80.00' });
    // The quantity has three decimals in the column, so the 1 sent reads back as '1.000'.
    expect(await sql('SELECT cantidad FROM sv_servicio_productos WHERE servicio_id = ?', [id])).toEqual([{ cantidad: '1.000' }]);
    expect((await owner.post('/api/sv/servicios/save', { id: 99999, nombre: 'x' })).status).toBe(404);
  });

  test('a delete takes the links with it and leaves the appointments and rules that name the service', async () => {
    const sv = await service('Tinte');
    const prod = await fx.producto(p);
    // The links are inserted by hand so that the delete has something to take along.
    await sql('INSERT INTO sv_servicio_productos (servicio_id, producto_id) VALUES (?, ?)', [sv, prod]);
    await sql("INSERT INTO sv_citas (servicio_id, cliente_nombre, fecha, hora) VALUES (?, 'Eva', '2026-03-01', '10:00')", [sv]);
    await sql('INSERT INTO sv_comisiones_config (servicio_id, empleado_id, porcentaje) VALUES (?, ?, 10)', [sv, ana]);
    expect((await owner.post('/api/sv/servicios/delete', { id: sv })).json).toEqual({ ok: true });
    expect([await one('SELECT id FROM sv_servicios WHERE id = ?', [sv]), await sql('SELECT id FROM sv_servicio_productos WHERE servicio_id = ?', [sv])]).toEqual([undefined, []]);
    // One appointment plus one rule: both survive with the id of a service that is gone.
    expect((await sql('SELECT id FROM sv_citas WHERE servicio_id = ?', [sv])).length + (await sql('SELECT id FROM sv_comisiones_config WHERE servicio_id = ?', [sv])).length).toBe(2);
  });
});

describe('agenda', () => {
  test('an appointment of several services: the list keeps the first as its service, answers the list parsed, by the week asked', async () => {
    // The `servicio_id` of 1 contradicts the list on purpose; the first entry of `servicios_ids`,
    // 4, must win.
    const r = await owner.post('/api/sv/citas/save', {
      fecha: '2026-03-02', hora: '10:00:00', cliente_nombre: ' Luis ', cliente_telefono: '', servicio_id: 1, servicios_ids: ['4', '9'],
      empleado_id: '', duracion_min: 0, notas: '', estado: '',
    });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    // A week later, so it falls outside the range asked next. With a single service and no list,
    // its `servicios_ids` stays null.
    await owner.post('/api/sv/citas/save', { fecha: '2026-03-09', hora: '09:00', cliente_nombre: 'Fuera', servicio_id: 4 });
    const week = (await owner.get('/api/sv/citas?desde=2026-03-02&hasta=2026-03-08')).json.citas;
    // The blanks sent come back as null, the duration of 0 as 30 and the empty state as
    // `pendiente`.
    expect(week.map((c: any) => [c.cliente_nombre, c.servicio_id, c.servicios_ids, c.empleado_id, c.cliente_telefono, c.notas, c.hora, c.duracion_min, c.estado]))
      .toEqual([['Luis', 4, ['4', '9'], null, null, null, '10:00:00', 30, 'pendiente']]);
    // Empty bounds count as no range, and the newest date comes first. This holds while no earlier
    // test adds an appointment after 9 March.
    const latest = (await owner.get('/api/sv/citas?desde=&hasta=')).json.citas;
    expect(latest[0]).toMatchObject({ cliente_nombre: 'Fuera', servicio_id: 4, servicios_ids: null });
  });

  test.each([
    [{ estado: 'perdida' }, 'Estado no válido'],
    [{ hora: '25:00' }, 'Hora no válida'],
    [{ cliente_nombre: '  ' }, 'Completa los campos: fecha, hora y nombre del cliente.'],
    [{ fecha: '' }, 'Completa los campos: fecha, hora y nombre del cliente.'],
  ])('%j answers 400 %s and writes nothing', async (patch, msg) => {
    const before = await count('sv_citas');
    // The base is a valid appointment and the patch spoils one field, so each message can be
    // traced to that field.
    const r = await owner.post('/api/sv/citas/save', { fecha: '2026-03-02', hora: '10:00', cliente_nombre: 'Eva', ...patch });
    expect([r.status, r.json.msg]).toEqual([400, msg]);
    expect(await count('sv_citas')).toBe(before);
  });

  // Covers three posts of the same lines: the sale, its replay, and a separate sale that charges
  // an appointment already linked.
  test('a charged appointment is linked to its sale and completed once; a replayed sale links nothing more', async () => {
    const corte = await service('Corte', '150.00');
    const barba = await service('Barba', '90.00');
    const cita = (await owner.post('/api/sv/citas/save', { fecha: '2026-03-03', hora: '11:00', cliente_nombre: 'Luis', servicios_ids: [String(corte), String(barba)], empleado_id: ana })).json.id;
    // Both lines carry the same appointment, as when its two services are charged together, so the
    // link step receives the id twice.
    const items = [
      { sv_id: corte, nombre_producto: 'Corte — Luis', cantidad: 1, precio_unit: '150.00', sv_cita_id: cita },
      { sv_id: barba, nombre_producto: 'Barba — Luis', cantidad: 1, precio_unit: '90.00', sv_cita_id: cita },
    ];
    // The fixed `client_uuid` is what makes the second post a replay of the first.
    const body = { client_uuid: randomUUID(), atendido_id: ana };
    const first = await sale(items, body);
    expect(first.json.ok).toBe(true);
    expect((await sale(items, body)).json.duplicate).toBe(true);
    // No `client_uuid` this time, so a new sale is stored; the appointment must nevertheless keep
    // the first sale's id.
    const again = await sale(items, { atendido_id: ana });
    expect(again.json.ok).toBe(true);
    expect(await one('SELECT venta_id, estado FROM sv_citas WHERE id = ?', [cita])).toEqual({ venta_id: first.json.id, estado: 'completada' });
    // An unknown appointment never refuses the sale.
    expect((await sale([{ ...items[0], sv_cita_id: 987654 }])).json.ok).toBe(true);
  });

  test('a moved appointment can be reminded again; its sale stays linked', async () => {
    const id = (await owner.post('/api/sv/citas/save', { fecha: '2026-03-04', hora: '12:00', cliente_nombre: 'Mia' })).json.id;
    // Set by hand, since no reminder job or sale runs here; 77 is just a value to recognise
    // afterwards.
    await sql('UPDATE sv_citas SET recordatorio_min = 15, venta_id = 77 WHERE id = ?', [id]);
    // Only the name changes, so the claimed reminder must stay; clearing it would let the same
    // reminder go out again.
    await owner.post('/api/sv/citas/save', { id, fecha: '2026-03-04', hora: '12:00', cliente_nombre: 'Mía' });
    expect(await one('SELECT recordatorio_min, venta_id FROM sv_citas WHERE id = ?', [id])).toEqual({ recordatorio_min: 15, venta_id: 77 });
    // Moving the hour from 12:00 to 13:00 clears the claim, while the link to the sale is left
    // alone.
    await owner.post('/api/sv/citas/save', { id, fecha: '2026-03-04', hora: '13:00', cliente_nombre: 'Mía' });
    expect(await one('SELECT recordatorio_min, hora, venta_id FROM sv_citas WHERE id = ?', [id])).toEqual({ recordatorio_min: null, hora: '13:00:00', venta_id: 77 });
    expect((await owner.post('/api/sv/citas/save', { id: 99999, fecha: '2026-03-04', hora: '13:00', cliente_nombre: 'x' })).status).toBe(404);
  });
});

describe('tomorrow\'s reminders by message', () => {
  test('the clinic\'s dialog lists tomorrow\'s open appointments of the agenda by the business\'s day, and marks one reminded', async () => {
    const corte = await service('Corte fino');
    // Everything but date, hour, state and name is the same, so those alone decide which
    // appointments are listed.
    const mk = (fecha: string, hora: string, estado: string, nombre: string) => owner.post('/api/sv/citas/save', { fecha, hora, estado, cliente_nombre: nombre, servicio_id: corte, empleado_id: ana, cliente_telefono: '3312345678' });
    const a = (await mk('2026-05-01', '11:00', 'confirmada', 'Sara')).json.id;
    await mk('2026-05-01', '09:00', 'cancelada', 'No');
    // This one tells the two clocks apart: counted by the UTC day, which is already 1 May,
    // tomorrow would be 2 May and this appointment would be listed in place of Sara's.
    await mk('2026-05-02', '09:00', 'pendiente', 'Pasado');
    // The clock is shared by the whole process, so it is put back in `finally` even when an
    // expectation fails.
    const was = businessClock.now;
    businessClock.now = () => Date.parse('2026-05-01T05:30:00Z'); // 23:30 of 30 April at UTC−6
    try {
      const r = (await owner.get('/api/recordatorios/citas-manana')).json;
      expect(r.servicios).toEqual([{ id: a, fecha: '2026-05-01', hora: '11:00:00', recordatorio_enviado: 0, cliente_nombre: 'Sara', cliente_telefono: '3312345678', servicio_nombre: 'Corte fino', empleado_nombre: 'Ana' }]);
      // The type `sv` directs the mark to this agenda; the flag then reads 1 where the list above
      // showed 0.
      expect((await owner.post('/api/recordatorios/marcar', { tipo: 'sv', id: a })).json).toEqual({ ok: true });
      expect((await owner.get('/api/recordatorios/citas-manana')).json.servicios[0].recordatorio_enviado).toBe(1);
    } finally {
      businessClock.now = was;
    }
  });
});

describe('queue', () => {
  test('turns of both queues in arrival order; an edit keeps the state and the queue; an unknown state is refused', async () => {
    // Blank phone, service and employee must be stored as null, not as empty text or 0.
    const a = (await seller.post('/api/sv/cola/save', { cliente_nombre: 'Ana', cliente_telefono: '', servicio_id: '', empleado_id: '' })).json.id;
    const b = (await seller.post('/api/sv/cola/save', { cliente_nombre: 'Kiosco', origen: 'personalizado', empleado_id: beto })).json.id;
    expect((await seller.post('/api/sv/cola/estado', { id: a, estado: 'en_atencion' })).json).toEqual({ ok: true });
    // The edit also names the other queue; the list below must still show `servicios` and the
    // state `en_atencion`.
    await seller.post('/api/sv/cola/save', { id: a, cliente_nombre: 'Ana M.', cliente_telefono: '555', empleado_id: ana, origen: 'personalizado' });
    const r = await seller.post('/api/sv/cola/estado', { id: a, estado: 'atendido' });
    expect([r.status, r.json.msg]).toEqual([400, 'Estado no válido']);
    // The state is a valid one, so the 404 comes from the unknown id.
    expect((await seller.post('/api/sv/cola/estado', { id: 99999, estado: 'completado' })).status).toBe(404);
    const cola = (await seller.get('/api/sv/cola')).json.cola;
    expect(cola.map((c: any) => [c.id, c.cliente_nombre, c.cliente_telefono, c.servicio_id, c.empleado_id, c.estado, c.origen])).toEqual([
      [a, 'Ana M.', '555', null, ana, 'en_atencion', 'servicios'], [b, 'Kiosco', null, null, beto, 'esperando', 'personalizado'],
    ]);
    // A cancelled turn drops out of the list, which leaves the one being served.
    await seller.post('/api/sv/cola/estado', { id: b, estado: 'cancelado' });
    expect((await seller.get('/api/sv/cola')).json.cola.map((c: any) => c.id)).toEqual([a]);
  });
});

describe('kiosk', () => {
  test('closing it takes the password of the employee signed in; five misses stop the tries', async () => {
    const bcrypt = (await import('bcrypt')).default;
    // The handler compares only against a stored bcrypt hash. Cost 4 is the lowest bcrypt allows
    // and keeps the test quick.
    await sql('UPDATE empleados SET password = ? WHERE id = ?', [await bcrypt.hash('clave-caja', 4), seller.id]);
    const leave = (password: unknown) => seller.post('/api/sv/kiosko/salir', { password });
    // A success clears the counter, so the five misses that follow start from zero.
    expect((await leave('clave-caja')).json).toEqual({ ok: true });
    // Empty and null passwords count as tries as well, because the try is taken before the
    // password is looked at. Here `p` is a password, not the pool.
    for (const p of ['x', '', null, 'y', 'z']) expect((await leave(p)).status).toBe(403);
    // The right password is refused too: the sixth try is stopped before any comparison.
    const r = await leave('clave-caja');
    expect([r.status, r.json.msg]).toEqual([429, 'Demasiados intentos; espera unos minutos.']);
  });
});

describe('commission rules', () => {
  // '100.5' is well formed and fails the upper bound, the others fail the number pattern, and all
  // get the same message. Service 1 need not exist, since the percentage is checked before any
  // query.
  test.each([['100.5'], ['-1'], ['abc'], ['']])('a percentage of %j is refused', async (pct) => {
    const r = await owner.post('/api/sv/comisiones/save', { servicio_id: 1, empleado_id: ana, porcentaje: pct });
    expect([r.status, r.json.msg]).toEqual([400, 'El porcentaje debe ser entre 0 y 100.']);
  });

  test('a second rule for a pair replaces its percentage; an edit into a taken pair is refused; the keys guard reads and writes', async () => {
    const sv = await service('Masaje');
    // A numeric 0 is a valid percentage, not a missing one; the next save for the pair overwrites
    // it in the same row.
    await owner.post('/api/sv/comisiones/save', { servicio_id: sv, empleado_id: ana, porcentaje: 0 });
    await owner.post('/api/sv/comisiones/save', { servicio_id: sv, empleado_id: ana, porcentaje: '100' });
    await owner.post('/api/sv/comisiones/save', { servicio_id: sv, empleado_id: beto, porcentaje: 12.5 });
    // Within one service the rules come in id order, so `rules[0]` is Ana's and `rules[1]` Beto's.
    const rules = (await owner.get('/api/sv/comisiones')).json.comisiones.filter((c: any) => c.servicio_id === sv);
    expect(rules.map((c: any) => [c.empleado_id, c.porcentaje, c.servicio_nombre])).toEqual([[ana, '100.00', 'Masaje'], [beto, '12.50', 'Masaje']]);
    // Moves Beto's rule onto Ana's pair. Only a save without an id may replace an existing pair's
    // percentage; an edit gets a conflict.
    const r = await owner.post('/api/sv/comisiones/save', { id: rules[1].id, servicio_id: sv, empleado_id: ana, porcentaje: 5 });
    expect(r.status).toBe(409);
    expect([(await seller.get('/api/sv/comisiones')).status, (await seller.post('/api/sv/comisiones/save', { servicio_id: sv, empleado_id: ana, porcentaje: 1 })).status])
      .toEqual([403, 403]);
    await owner.post('/api/sv/comisiones/delete', { id: rules[0].id });
    expect((await owner.get('/api/sv/comisiones')).json.comisiones.filter((c: any) => c.servicio_id === sv)).toHaveLength(1);
  });
});

describe('commissions and tips of a sale', () => {
  // Reads the rows the sale wrote directly, in insertion order, so no branch or permission filter
  // of the list routes interferes.
  const earned = async (venta: number) => ({
    comm: (await sql('SELECT empleado_id, servicio_id, monto FROM sv_comisiones_ganadas WHERE venta_id = ? ORDER BY id', [venta])).map((r) => [r.empleado_id, r.servicio_id, r.monto]),
    tips: (await sql('SELECT empleado_id, monto FROM sv_propinas WHERE venta_id = ? ORDER BY id', [venta])).map((r) => [r.empleado_id, r.monto]),
  });
  // The starting configuration of the tests below. Settings persist in the tenant, so each test
  // saves this again with its own changes instead of relying on what the last one left.
  const base = { comisiones_activo: '1', propinas_activo: '1', propina_tipo: 'individual', comision_tipo: 'individual', comision_trigger: 'servicio', cargo_terminal_activo: '0' };

  test('rule commissions to the cent; a 0 % rule writes no row', async () => {
    await config(base);
    const uno = await service('Uno', '1.15');
    const tres = await service('Tres', '149.99');
    const cero = await service('Cero', '50.00');
    // Saved through the route, so the percentages are stored with two decimals as in normal use.
    for (const [sv, pct] of [[uno, 50], [tres, 12.5], [cero, 0]]) await owner.post('/api/sv/comisiones/save', { servicio_id: sv, empleado_id: ana, porcentaje: pct });
    const r = await sale([
      { sv_id: uno, cantidad: 1, precio_unit: '1.15' }, { sv_id: tres, cantidad: 3, precio_unit: '149.99' }, { sv_id: cero, cantidad: 1, precio_unit: '50.00' },
    ], { atendido_id: ana });
    // Half of 1.15 is 0.575, rounded up to 0.58; a binary float holds 1.15 slightly low and would
    // give 0.57. Three times 149.99 is 449.97, and 12.5 % of it is 56.24625, so 56.25.
    expect(await earned(r.json.id)).toEqual({ comm: [[ana, uno, '0.58'], [ana, tres, '56.25']], tips: [] });
  });

  test('a group tip of 200.00 among the three active employees adds up to it', async () => {
    await config({ ...base, propina_tipo: 'grupal', comisiones_activo: '0' });
    // Leaves three active employees, a number that does not divide the tip evenly.
    await sql('UPDATE empleados SET activo = 0 WHERE id = ?', [seller.id]);
    try {
      const active = (await sql('SELECT id FROM empleados WHERE activo = 1 ORDER BY id')).map((e) => e.id);
      // Guards the premise: an employee added by an earlier test would change the shares, and this
      // shows it before the amounts do.
      expect(active).toHaveLength(3);
      const r = await sale([{ producto_id: null, nombre: 'Corte', cantidad: 1, precio_unit: '300.00' }], { propina: '200.00', atendido_id: ana });
      // 20000 cents among three is 6666 each with 2 left over. The first two by id take one more
      // cent, and the shares add up to 200.00.
      expect((await earned(r.json.id)).tips).toEqual([[active[0], '66.67'], [active[1], '66.67'], [active[2], '66.66']]);
    } finally {
      // Later tests use the seller again, so the account is reactivated even if this one fails.
      await sql('UPDATE empleados SET activo = 1 WHERE id = ?', [seller.id]);
    }
  });

  test('the terminal fee comes off a tip paid in part by card; the sale trigger takes the stored total', async () => {
    await config({ ...base, cargo_terminal_activo: '1', cargo_terminal_pct: '3.5', cargo_terminal_metodos: 'card_debit,card_credit', comisiones_activo: '0' });
    const item = [{ producto_id: null, nombre: 'Corte', cantidad: 1, precio_unit: '50.00' }];
    // The sale of 50.00 and the tip of 50.00 make 100.00, paid half in cash and half by debit
    // card.
    const r = await sale(item, { propina: '50.00', atendido_id: ana, metodo_pago: 'split:cash(50.00)/card_debit(50.00)' });
    expect(r.json.ok).toBe(true);
    // 3.5 % of 50.00 is 1.75, which leaves 48.25 of the tip.
    expect((await earned(r.json.id)).tips).toEqual([[ana, '48.25']]);
    // Saving the base again also switches the terminal fee off. With the sale as trigger, the
    // percentage comes from the configuration and not from a service's rule.
    await config({ ...base, comision_trigger: 'venta', comision_pct_venta: '10', propinas_activo: '0' });
    const v = await sale([{ producto_id: null, nombre: 'Corte', cantidad: 1, precio_unit: '100.00' }], { propina: '15.00', atendido_id: beto });
    expect((await one('SELECT total FROM ventas WHERE id = ?', [v.json.id])).total).toBe('115.00');
    // The stored total of 115.00 includes the tip, so 10 % is 11.50. The row names no service, and
    // with tips switched off the 15.00 writes none.
    expect(await earned(v.json.id)).toEqual({ comm: [[beto, null, '11.50']], tips: [] });
  });

  test('the earned lists by branch: a branch its own sales, the head office its own, those of no branch and rows without a sale', async () => {
    await config({ ...base, comisiones_activo: '0' });
    const head = await fx.sucursal(p, { es_matriz: 1 });
    const other = await fx.sucursal(p);
    // Without a branch the field is left out of the request altogether, not sent as null.
    const tip = (sucursal_id: number | null) => sale([{ producto_id: null, nombre: 'x', cantidad: 1, precio_unit: '10.00' }], { propina: '1.00', atendido_id: ana, ...(sucursal_id ? { sucursal_id } : {}) });
    const [h, o, none] = [(await tip(head)).json.id, (await tip(other)).json.id, (await tip(null)).json.id];
    // A tip with no sale has no branch to join to; it must turn up under the head office and not
    // vanish from the lists.
    await sql('INSERT INTO sv_propinas (venta_id, empleado_id, monto) VALUES (NULL, ?, 2)', [ana]);
    // Earlier tests left tips in this tenant, so only these three sales and the rows without a
    // sale are kept.
    const ids = async (q: string) => (await owner.get(`/api/sv/propinas${q}`)).json.propinas.map((r: any) => r.venta_id).filter((v: any) => [h, o, none, null].includes(v));
    // The `es_matriz` flag in the query contradicts the stored branch here and in the next
    // request; the replies must follow the stored one.
    expect(new Set(await ids(`?sucursal_id=${head}&es_matriz=0`))).toEqual(new Set([h, none, null]));
    expect(await ids(`?sucursal_id=${other}&es_matriz=1`)).toEqual([o]);
    // No branch asked means every branch: three sales plus the single row without one. The next
    // test adds more rows without a sale, so this count depends on running before it.
    expect((await ids('')).length).toBe(4);
    const list = (await owner.get(`/api/sv/propinas?empleado_id=${ana}`)).json.propinas;
    expect(list.every((r: any) => r.empleado_id === ana && r.empleado_nombre === 'Ana')).toBe(true);
    expect((await seller.get('/api/sv/comisiones-ganadas')).json.ok).toBe(true);
  });

  test('a stylist reads only their own commissions and tips, whatever employee they ask for; the reports\' holder reads everyone\'s', async () => {
    // One commission and one tip for each of the two, so a leak of Ana's rows would show in the
    // seller's lists.
    for (const id of [seller.id, ana]) {
      await sql('INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto) VALUES (NULL, ?, 7)', [id]);
      await sql('INSERT INTO sv_propinas (venta_id, empleado_id, monto) VALUES (NULL, ?, 3)', [id]);
    }
    const whose = (list: any[]) => new Set(list.map((r) => r.empleado_id));
    expect(whose((await seller.get('/api/sv/comisiones-ganadas')).json.comisiones)).toEqual(new Set([seller.id]));
    // The request names Ana, but the caller's own id takes precedence over the employee asked for.
    expect(whose((await seller.get(`/api/sv/propinas?empleado_id=${ana}`)).json.propinas)).toEqual(new Set([seller.id]));
    const boss = await t.as('supervisor');
    // Checked by membership and not equality, since commissions of other employees from the tests
    // above are listed as well.
    const all = whose((await boss.get('/api/sv/comisiones-ganadas')).json.comisiones);
    expect([all.has(seller.id), all.has(ana)]).toEqual([true, true]);
  });
});
