/*
 * Exercises the gym's HTTP routes end to end against a test tenant and its database: plans,
 * membership sales and their charges, the entrance, classes, routines, the member page and the
 * reports. One setup starts the app, makes the tenant, signs in an owner and a desk seller and
 * saves the 30-day plan that most sign-ups buy. The tests share that database and nothing empties
 * it between them, so they compare counts before and after, filter by their own customer, or clear
 * the tables they total. Time is moved by replacing the business clock, or the entrance's separate
 * hold clock, and hooks put both back.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { domainsNamed } from '../../testing/domains.ts';
import { auditsWritten } from '../../platform/audit.ts';
import { forgetDeviceMisses, holdClock, DEVICE_FREE_MISSES, DEVICE_HOLDS_S } from './entrance.ts';
import { addressMisses, phoneMisses, SOCIO_PHONE_MISSES } from './member-page.ts';

let t: TestApp;
/**
 * A direct connection pool to the tenant's own database. It lets a test check what a route really
 * stored, and insert rows that the routes would not produce.
 */
let p: DbPool;
let owner: Client;
let desk: Client;
/**
 * Id of the plan at 400.00 for 30 days. Tests may save it again with the same values but must not
 * change it, because later expectations count on that price and length.
 */
let plan30: number;

/**
 * The array type is loose: for an INSERT the driver gives a result header instead of rows, which
 * is why the member list test casts it to read insertId.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any[]>;
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Fixes the business clock at an absolute instant until the hook after the test puts it back. The
 * text is UTC and the tenant runs six hours behind, so 2026-03-11T05:30:00Z is still 23:30 on 10
 * March for the gym. Timestamps written by UTC_TIMESTAMP() in SQL do not follow it.
 */
const at = (iso: string) => { businessClock.now = () => Date.parse(iso); };

/**
 * Signs a member up as the desk. Fields in x override the defaults; a cliente_id there makes the
 * route use that customer and ignore the generated name. Refusals also answer 200, so the helper
 * checks ok in the body, and a failed sign-up stops the test here with the answer in its message.
 */
async function signUp(x: Record<string, unknown> = {}) {
  const r = await desk.post('/api/gym/membresias/save', { nombre: fx.uniq('Socio'), telefono: '', plan_id: plan30, ...x });
  expect(r.json, JSON.stringify(r.json)).toMatchObject({ ok: true });
  return r.json as { cliente_id: number; fecha_fin: string; codigo: string; pin: string };
}
/**
 * A turnstile's call: it goes through t.req instead of a signed-in client, so the key in the body
 * is what identifies it. Misses are counted by address, taken here from the forwarded header, so a
 * test that provokes holds uses an address of its own.
 */
const device = (b: Record<string, unknown>, ip = '10.1.1.1') =>
  t.req('gym', 'POST', '/api/gym/acceso-dispositivo', { body: b, headers: { 'x-forwarded-for': ip } });

beforeAll(async () => {
  t = await startTestApp({ domains: domainsNamed('sales', 'customers', 'gym', 'clinic') });
  p = makePool(await t.addTenant('gym'));
  // The offset is in minutes and is subtracted from UTC: 360 puts local midnight at 06:00Z. The
  // date boundaries asserted below depend on it. The business type matters too, since a tenant
  // that is no gym gets 404 from these routes.
  await fx.settings(p, { zona_horaria_offset: '360', biz_name: 'Gym Norte', biz_type: 'gimnasio' });
  owner = await t.as('owner');
  desk = await t.as('seller');
  // Saved by the owner because the desk is refused plan changes. It has to come after both
  // sign-ins and before the first signUp, which reads plan30 when called.
  plan30 = (await owner.post('/api/gym/planes/save', { nombre: 'Mensual', precio: '400', duracion_dias: 30 })).json.id;
});
// Without this, a test that froze the clock would decide the "today" of the ones after it.
afterEach(() => { businessClock.now = () => Date.now(); });
afterAll(() => t?.close());

describe('plans and memberships', () => {
  test('the desk may not change plans or delete members; the plan keys refuse before anything is written', async () => {
    const before = await one('SELECT COUNT(*) n FROM gym_planes');
    // The deletion of membership 1 expects 403 whether or not such a row exists, so the permission
    // must be settled before the row is looked for.
    for (const [path, b] of [['/api/gym/planes/save', { nombre: 'Pase' }], ['/api/gym/planes/delete', { id: plan30 }],
      ['/api/gym/clases/save', { nombre: 'Yoga' }], ['/api/gym/membresias/delete', { id: 1 }]] as const) {
      expect((await desk.post(path, b)).status).toBe(403);
    }
    expect(await one('SELECT COUNT(*) n FROM gym_planes')).toEqual(before);
    // The count alone would miss a removal, because deleting a plan just sets activo to 0 and
    // keeps the row. The start answer lists active plans, so finding the plan there shows that it
    // was not switched off.
    expect((await owner.get('/api/gym/init')).json.planes.map((x: any) => x.nombre)).toContain('Mensual');
  });

  test('a write naming no row answers 404 under error and changes nothing', async () => {
    // Two ways lead to the same answer. The id 'x' becomes NaN and idOf refuses it before any SQL,
    // while 999999 is a usable id whose UPDATE or DELETE touches no row. A plan save with an id
    // takes the UPDATE branch, so an unknown id must not end up creating a plan.
    for (const [path, b] of [['/api/gym/planes/delete', { id: 999999 }], ['/api/gym/planes/save', { id: 999999, nombre: 'X' }],
      ['/api/gym/membresias/delete', { id: 'x' }], ['/api/gym/clases/delete', { id: 999999 }]] as const) {
      const r = await owner.post(path, b);
      expect([r.status, r.json.ok, typeof r.json.error]).toEqual([404, false, 'string']);
    }
    expect((await desk.post('/api/gym/reservas/cancel', { id: 999999 })).status).toBe(404);
    expect((await desk.post('/api/gym/progreso/delete', { id: 999999 })).status).toBe(404);
    // a save that changes nothing still matches its row
    expect((await owner.post('/api/gym/planes/save', { id: plan30, nombre: 'Mensual', precio: '400', duracion_dias: 30 })).json).toEqual({ ok: true, id: plan30 });
  });

  // A length of 0, blank or unreadable falls back to 30 days, while 7 is kept. The blank price is
  // stored as 0.00 and comes back as text, since the driver returns decimals as strings.
  test.each([[0, 30], ['', 30], ['x', 30], [7, 7]])('a plan of %j days is stored with %i', async (d, want) => {
    const r = await owner.post('/api/gym/planes/save', { nombre: 'Pase', duracion_dias: d, precio: '' });
    expect(await one('SELECT duracion_dias, precio FROM gym_planes WHERE id = ?', [r.json.id])).toEqual({ duracion_dias: want, precio: '0.00' });
  });

  // The value 1e3 would be 1000 to Number(), yet it is refused: a price has to be written as a
  // plain amount. The answer is a 400 raised as an HttpError, with its text moved under error by
  // priceOf, unlike the refusals that answer 200.
  test.each(['abc', 'NaN', 'Infinity', '-5', '1e3'])('a plan priced %j is refused naming the price, and nothing is stored', async (precio) => {
    const before = await one('SELECT COUNT(*) n FROM gym_planes');
    const r = await owner.post('/api/gym/planes/save', { nombre: 'Pase', precio });
    expect([r.status, r.json]).toEqual([400, { ok: false, error: 'Precio no válido' }]);
    expect(await one('SELECT COUNT(*) n FROM gym_planes')).toEqual(before);
  });

  test('refusals answer 200 with the text under error and change nothing', async () => {
    const n = await one('SELECT COUNT(*) n FROM clientes');
    // Each case stops saveMembership or savePlan at a different check. The second matters most: it
    // names a new member, so the plan must be read before the transaction, or the customer "Nadie"
    // would stay behind without a membership. The count of customers afterwards would show that.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/api/gym/membresias/save', { plan_id: plan30 }, 'Falta el miembro'],
      ['/api/gym/membresias/save', { nombre: 'Nadie', plan_id: 99999 }, 'Plan inválido'],
      ['/api/gym/planes/save', { nombre: '  ' }, 'Falta nombre'],
    ];
    for (const [path, b, error] of cases) {
      const r = await owner.post(path, b);
      expect([r.status, r.json]).toEqual([200, { ok: false, error }]);
    }
    expect(await one('SELECT COUNT(*) n FROM clientes')).toEqual(n);
  });

  test('a sign-up makes the customer; 30 days from 31 January end on 2 March; a renewal keeps code and PIN at the new price', async () => {
    const s = await signUp({ nombre: 'Ana Ruiz', telefono: '33-9876-5402', fecha_inicio: '2026-01-31' });
    // February 2026 has 28 days, so 31 January plus 28 is 28 February, and the last two days reach
    // 2 March.
    expect(s.fecha_fin).toBe('2026-03-02');
    expect(s.codigo).toMatch(/^[0-9A-Z]{8}$/);
    expect(s.pin).toMatch(/^\d{6}$/);
    expect(await one('SELECT nombre, telefono FROM clientes WHERE id = ?', [s.cliente_id])).toEqual({ nombre: 'Ana Ruiz', telefono: '33-9876-5402' });
    const anual = (await owner.post('/api/gym/planes/save', { nombre: 'Anual', precio: '3600.50', duracion_dias: 365 })).json.id;
    // Six in the morning of 1 April for the gym. The renewal below sends a blank start date, so
    // startOf takes that day, not the end of the earlier period, and 365 days later is 1 April
    // 2027.
    at('2026-04-01T12:00:00Z');
    const r = await desk.post('/api/gym/membresias/save', { cliente_id: s.cliente_id, plan_id: anual, fecha_inicio: '' });
    expect(r.json).toEqual({ ok: true, cliente_id: s.cliente_id, fecha_fin: '2027-04-01', codigo: s.codigo, pin: s.pin, cobro_id: expect.any(Number) });
    expect(await one('SELECT plan_nombre, precio, fecha_inicio, estado FROM gym_membresias WHERE cliente_id = ?', [s.cliente_id]))
      .toEqual({ plan_nombre: 'Anual', precio: '3600.50', fecha_inicio: '2026-04-01', estado: 'activa' });
    // a later price leaves the member at the copied one
    await owner.post('/api/gym/planes/save', { id: anual, nombre: 'Anual', precio: '4000', duracion_dias: 365 });
    // The plan now costs 4000, but the membership row holds its own copy of name and price from
    // the moment of the sale, and the list reads that copy.
    const m = (await owner.get('/api/gym/membresias?q=Ana%20Ruiz')).json.membresias.find((x: any) => x.cliente_id === s.cliente_id);
    expect(m).toMatchObject({ precio: '3600.50', cliente_nombre: 'Ana Ruiz' });
    expect((await owner.get(`/api/gym/membresias/credencial?cliente_id=${s.cliente_id}`)).json).toMatchObject({ codigo: s.codigo, pin: s.pin });
    // deleting and signing up again draws new ones
    await owner.post('/api/gym/membresias/delete', { id: m.id });
    // The customer still exists, but its membership row is gone, so writeMembership takes the
    // insert branch and draws again. A renewal takes the update branch, which leaves code and PIN
    // alone.
    const again = await signUp({ cliente_id: s.cliente_id });
    expect(again.codigo).not.toBe(s.codigo);
  });

  test('the member list: pages of 50 in name order, searched on the server by name or phone (%_ as typed), counted by state; the start-up answer holds none', async () => {
    at('2026-03-10T18:00:00Z'); // noon of 10 March at UTC−6: about to end through the 15th
    // One date for each state as seen from 10 March: ended, last day of the "about to end" range,
    // and first day beyond it. The names take them in turn, so 120 members give 40 of each.
    const ends = ['2026-03-09', '2026-03-15', '2026-03-16'];
    // The zero padding makes name order the same as number order, which the page checks rely on.
    const names = Array.from({ length: 120 }, (_, i) => `Página ${String(i).padStart(3, '0')}`);
    // For an INSERT of many rows MySQL reports the id of the first one. The memberships below are
    // tied to their customers as first + i, so the ids have to be consecutive.
    const first = Number(((await sql(`INSERT INTO clientes (nombre, telefono) VALUES ${names.map((n, i) => `('${n}', '33-7${String(i).padStart(3, '0')}')`).join(', ')}`)) as unknown as { insertId: number }).insertId);
    await sql(`INSERT INTO gym_membresias (cliente_id, plan_nombre, fecha_inicio, fecha_fin, codigo, pin) VALUES ${
      names.map((_, i) => `(${first + i}, 'Mensual', '2026-02-01', '${ends[i % 3]}', 'PAG${String(i).padStart(5, '0')}', '${700000 + i}')`).join(', ')}`);
    // This member covers two edges at once: a name holding literal LIKE wildcards, and a
    // membership with no end date, which counts as ended. Its code and PIN stay NULL, which a
    // unique key allows more than once.
    const odd = await fx.cliente(p, { nombre: 'Página 50%_ sin fin' });
    await sql("INSERT INTO gym_membresias (cliente_id, plan_nombre, fecha_inicio, fecha_fin) VALUES (?, 'Mensual', '2026-02-01', NULL)", [odd]);
    const page = async (q: string) => (await desk.get(`/api/gym/membresias${q}`)).json;
    const p1 = await page('?q=P%C3%A1gina%200');
    // The search matches numbers 000 to 099. Positions 0, 3, up to 99 hold the ended date, 34 of
    // them, leaving 33 for each other state. The counters cover all 100 matches although the page
    // carries 50, and the ended count is what remains: 100 - 33 - 33.
    expect([p1.membresias.length, p1.membresias[0].cliente_nombre, p1.membresias[0].estado, p1.total, p1.por_pagina, p1.resumen])
      .toEqual([50, 'Página 000', 'vencida', 100, 50, { activa: 33, por_vencer: 33, vencida: 34 }]);
    const p3 = await page('?q=P%C3%A1gina&pagina=3');
    // All 121 names match. Page 3 skips 100 rows and gets the last 21, from number 100 to 119 plus
    // the odd one, whose "50" sorts after "119" as text.
    expect([p3.total, p3.membresias.length, p3.membresias[0].cliente_nombre, p3.membresias.at(-1).cliente_nombre]).toEqual([121, 21, 'Página 100', 'Página 50%_ sin fin']);
    expect((await page('?q=33-7042')).membresias.map((m: any) => m.cliente_nombre)).toEqual(['Página 042']);
    // In the address, %25 is a percent sign. Left unescaped in the LIKE pattern, a lone % or _
    // would match every name; as typed characters they are found in one name alone.
    for (const q of ['%25', '_', '50%25_']) expect((await page(`?q=${q}`)).membresias.map((m: any) => m.cliente_nombre)).toEqual(['Página 50%_ sin fin']);
    const soon = await page('?q=P%C3%A1gina&estado=por_vencer');
    expect([soon.total, new Set(soon.membresias.map((m: any) => m.fecha_fin))]).toEqual([40, new Set(['2026-03-15'])]);
    // "Renovar" joins the 40 ended, the 40 about to end and the one with no date: 81. "Vencida" is
    // 40 plus that one, so a missing end date must be asked for explicitly, since comparing NULL
    // with a date is not true in SQL.
    expect([(await page('?q=P%C3%A1gina&estado=renovar')).total, (await page('?q=P%C3%A1gina&estado=vencida')).total, (await page('?q=P%C3%A1gina&estado=activa')).total])
      .toEqual([81, 41, 40]);
    expect((await page('?q=nadie-asi')).membresias).toEqual([]);
    for (const q of ['?pagina=0', '?pagina=x', '?estado=otra']) {
      const r = await desk.get(`/api/gym/membresias${q}`);
      expect([r.status, typeof r.json.error]).toEqual([400, 'string']);
    }
    expect((await desk.get('/api/gym/init')).json).not.toHaveProperty('membresias');
    // The odd customer was inserted last, so the range from first to odd spans all 121
    // memberships. The customers themselves stay.
    await sql('DELETE FROM gym_membresias WHERE cliente_id >= ? AND cliente_id <= ?', [first, odd]);
  });

  test('300 sign-ups draw distinct codes and PINs; ten parallel renewals of one member leave one membership and no failure', async () => {
    const many = await Promise.all(Array.from({ length: 300 }, () => signUp()));
    expect(new Set(many.map((s) => s.codigo)).size).toBe(300);
    expect(new Set(many.map((s) => s.pin)).size).toBe(300);
    const c = await fx.cliente(p, { nombre: 'Paralelo' });
    // Each save first locks the customer's row. The first one finds no membership and inserts it;
    // the nine that waited find that row and update it, so they return the same PIN. Without the
    // lock several could see no membership and try to insert. Status 200 alone proves little, as
    // refusals use it too, hence the checks on the PIN and the row count.
    const rs = await Promise.all(Array.from({ length: 10 }, () => desk.post('/api/gym/membresias/save', { cliente_id: c, plan_id: plan30 })));
    expect(rs.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(rs.map((r) => r.json.pin)).size).toBe(1);
    expect(await one('SELECT COUNT(*) n FROM gym_membresias WHERE cliente_id = ?', [c])).toEqual({ n: 1 });
  });
});

describe('a membership is sold', () => {
  // Ordered by id, so the first row is the sign-up's charge and later ones are renewals.
  const charges = (clienteId: number) => sql("SELECT items, total, origen, estado, enviado_por FROM cobros_cola WHERE cliente_id = ? ORDER BY id", [clienteId]);

  test('a sign-up and a renewal each leave a pending charge at the plan\'s price for the cash desks', async () => {
    const s = await signUp({ nombre: 'Berta Lima' });
    const renewal = await desk.post('/api/gym/membresias/save', { cliente_id: s.cliente_id, plan_id: plan30 });
    expect(renewal.json.cobro_id).toEqual(expect.any(Number));
    const got = await charges(s.cliente_id);
    expect(got.map((c) => [c.total, c.origen, c.estado])).toEqual([['400.00', 'gimnasio', 'pendiente'], ['400.00', 'gimnasio', 'pendiente']]);
    // The queued line holds the price as a JSON number, because membershipCharge converts it,
    // while the total column comes back as decimal text. There is no product behind the line, so
    // productId is null.
    expect(JSON.parse(got[0].items)).toEqual([{ productId: null, name: 'Membresía: Mensual', price: 400, qty: 1, unit: 'pza' }]);
    expect(got[0].enviado_por).toEqual(expect.any(String));
    // The renewal sent an id and no name. The name on the charge is therefore the one
    // saveMembership read from the customer's row inside the transaction.
    expect((await one('SELECT cliente_nombre FROM cobros_cola WHERE id = ?', [renewal.json.cobro_id])).cliente_nombre).toBe('Berta Lima');
  });

  test.each([
    ['a role with no grant signs up', 'nadie', {}, 403],
    ['a role with no grant renews', 'nadie', { renew: true }, 403],
    ['the desk gives a period without its charge', 'seller', { sin_cobro: true }, 403],
  ])('%s: refused, and no member, membership or charge is written', async (_n, rol, x, status) => {
    const who = rol === 'seller' ? desk : await t.as(rol);
    const c = await fx.cliente(p, { nombre: fx.uniq('Nadie') });
    // The customer is created before the first count, so any difference afterwards comes from the
    // refused request: a new customer from a sign-up, or a membership given to this one.
    const counts = async () => [await one('SELECT COUNT(*) n FROM clientes'), await one('SELECT COUNT(*) n FROM gym_membresias WHERE cliente_id = ?', [c])];
    const before = await counts();
    const body = 'renew' in x ? { cliente_id: c, plan_id: plan30 } : { nombre: 'Regalo', plan_id: plan30, ...x };
    const r = await who.post('/api/gym/membresias/save', body);
    expect(r.status).toBe(status);
    expect(await counts()).toEqual(before);
    // A query that fails, as it would if the queue's table did not exist yet, counts as no charge:
    // saveMembership prepares the queue just for a period that is charged.
    expect(await sql("SELECT id FROM cobros_cola WHERE origen = 'gimnasio' AND cliente_nombre = 'Regalo'").catch(() => [])).toEqual([]);
  });

  test('a plan shown at 450.00 is charged 450.00 at the counter, VAT added there or not, and that sale closes its charge', async () => {
    // Prices without VAT at 16% are the case that could go wrong: adding tax at the counter would
    // turn 450 into 522. These settings stay in force for the tests that follow.
    await fx.settings(p, { tax_percent: '16', precios_incluyen_iva: '0' });
    const plan = (await owner.post('/api/gym/planes/save', { nombre: 'Plus', precio: '450', duracion_dias: 30 })).json.id;
    const s = await signUp({ nombre: 'Ciro Paz', plan_id: plan });
    const [{ id, items }] = await sql("SELECT id, items FROM cobros_cola WHERE cliente_id = ? AND estado = 'pendiente'", [s.cliente_id]);
    const [it] = JSON.parse(items);
    // The cargo field ties the sale line to the queued charge by its id, which is how the sale
    // closes it. The line is marked sin_iva, so the sale's tax is 0.00 and its total equals the
    // plan's price.
    const sold = await desk.post('/api/ventas/save', {
      items: [{ producto_id: null, nombre_producto: it.name, cantidad: 1, precio_unit: it.price, cargo: `cobro_cola:${id}`, sin_iva: true }],
      subtotal: 450, descuento: 0, impuesto: 0, total: 450, metodo_pago: 'cash', monto_recibido: 450, cambio: 0, tipo_orden: 'dine-in', cliente_id: s.cliente_id,
    });
    expect(sold.json.ok).toBe(true);
    expect(await one('SELECT total, impuesto FROM ventas WHERE id = ?', [sold.json.id])).toEqual({ total: '450.00', impuesto: '0.00' });
    expect(await one('SELECT estado FROM cobros_cola WHERE id = ?', [id])).toEqual({ estado: 'cobrado' });
    // The desk's close after its sale finds it closed: nothing more to do, nothing refused.
    expect((await desk.post('/api/cobros-cola/cerrar', { id, estado: 'cobrado' })).json).toEqual({ ok: true, cerrado: false });
  });

  test('the desk cannot close a membership\'s charge without its sale; who manages the gym may discard it, audited', async () => {
    const s = await signUp({ nombre: 'Eva Luna' });
    const [c] = await charges(s.cliente_id);
    const [{ id }] = await sql("SELECT id FROM cobros_cola WHERE cliente_id = ? AND estado = 'pendiente'", [s.cliente_id]);
    // Both end states are tried, because marking the charge as paid without a sale would hide the
    // missing money just as well as cancelling it. The queue's routes put their text under msg,
    // not under the gym's error field.
    for (const estado of ['cancelado', 'cobrado']) {
      const r = await desk.post('/api/cobros-cola/cerrar', { id, estado });
      expect([r.status, r.json.msg]).toEqual([403, 'Cerrar este cobro sin venta requiere el permiso de gestionar el gimnasio']);
    }
    expect((await charges(s.cliente_id)).map((x) => x.estado)).toEqual(['pendiente']);
    expect((await owner.post('/api/cobros-cola/cerrar', { id, estado: 'cancelado' })).json).toEqual({ ok: true, cerrado: true });
    // Audit entries are written without the request waiting for them, so the test must let them
    // finish before it reads the table.
    await auditsWritten();
    expect(await one("SELECT entidad_id, rol, cambios FROM auditoria WHERE accion = 'cobro_cola_cerrado_sin_venta' ORDER BY id DESC LIMIT 1"))
      .toMatchObject({ entidad_id: String(id), rol: 'owner', cambios: expect.stringContaining(`"total":"${c.total}"`) });
    // a closed one answers that it closed nothing, to anyone
    expect((await desk.post('/api/cobros-cola/cerrar', { id, estado: 'cobrado' })).json).toEqual({ ok: true, cerrado: false });
  });

  test('who manages the gym may give a period without its charge, and it is audited; a plan at 0 charges nothing', async () => {
    // Skipping the charge needs the gym's management permission, which the owner has. The audit
    // entry is filed under the customer's id, although its entity is named gym_membresia, and it
    // records the price that was not charged.
    const r = await owner.post('/api/gym/membresias/save', { nombre: 'Cortesía', plan_id: plan30, sin_cobro: '1' });
    expect(r.json).toMatchObject({ ok: true, cobro_id: null });
    expect(await charges(r.json.cliente_id)).toEqual([]);
    await auditsWritten();
    expect(await one("SELECT accion, entidad, entidad_id, rol, cambios FROM auditoria WHERE accion = 'gym_membresia_sin_cobro' ORDER BY id DESC LIMIT 1"))
      .toMatchObject({ entidad: 'gym_membresia', entidad_id: String(r.json.cliente_id), rol: 'owner', cambios: expect.stringContaining('"precio":"400.00"') });
    // A price of 0 leaves nothing to charge, so no queue entry is made. The desk can sell this
    // plan, since the permission check looks at the sin_cobro flag and not at the amount.
    const visita = (await owner.post('/api/gym/planes/save', { nombre: 'Visita libre', precio: '0', duracion_dias: 1 })).json.id;
    const free = await signUp({ plan_id: visita });
    expect(await charges(free.cliente_id)).toEqual([]);
  });
});

describe('the entrance', () => {
  // Shared by the tests of this block. The one that replaces the key has to store the new value
  // here, or the device calls after it would be refused.
  let key: string;
  beforeAll(async () => {
    // The two refusals come before the owner makes a key, so the device call is tried while the
    // gym has none. Moving the owner's request up would lose that case.
    const r = await desk.post('/api/gym/clave-dispositivo');
    expect(r.status).toBe(403);
    expect((await device({ api_key: '' })).json).toEqual({ ok: false, error: 'Clave inválida' });
    key = (await owner.post('/api/gym/clave-dispositivo')).json.apiKey;
    expect(key).toMatch(/^GYM-[0-9A-F]{64}$/);
  });
  // Misses outlive a request, and a hold left by one test would answer 429 in the next. The hold
  // clock is apart from the business clock, so it needs its own reset.
  afterEach(() => { forgetDeviceMisses(); holdClock.now = () => Date.now(); });

  test('by the business date: ending 10 March lets in at 23:30 local on the 10th and refuses at 00:10 on the 11th, recording it', async () => {
    const s = await signUp({ fecha_inicio: '2026-02-08' });
    // From 8 February, 20 days reach the 28th and 10 more reach 10 March. The last day belongs to
    // the period: entry is refused from the local midnight after it.
    expect(s.fecha_fin).toBe('2026-03-10');
    at('2026-03-11T05:30:00Z');
    expect((await desk.post('/api/gym/checkin', { codigo: `GYM:${s.codigo}` })).json)
      .toMatchObject({ ok: true, encontrado: true, permitido: true, estado: 'activa', vence: '2026-03-10' });
    at('2026-03-11T06:10:00Z');
    expect((await device({ api_key: key, pin: s.pin })).json).toMatchObject({ ok: true, abrir: false, vence: '2026-03-10' });
    // The refused attempt is recorded as well, with its own result. The times are stored in UTC,
    // which is why both rows carry 11 March although the first entry happened on the 10th in the
    // gym.
    expect((await sql('SELECT resultado, fecha FROM gym_accesos WHERE cliente_id = ? ORDER BY id', [s.cliente_id])))
      .toEqual([{ resultado: 'ok', fecha: '2026-03-11 05:30:00' }, { resultado: 'vencida', fecha: '2026-03-11 06:10:00' }]);
    // today's list runs over the local day: the 23:30 access is yesterday's at 00:10
    expect((await desk.get('/api/gym/init')).json.accesos.filter((a: any) => a.cliente_id === s.cliente_id).map((a: any) => a.resultado)).toEqual(['vencida']);
  });

  test('a matching code wins over the PIN; "gym:" in any case is dropped; unknown values record nothing', async () => {
    const a = await signUp();
    const b = await signUp();
    // The code and the PIN belong to different members, so the customer on the recorded access
    // tells which one was used.
    const byCode = (await device({ api_key: key, codigo: `gYm:${a.codigo}`, pin: b.pin })).json;
    expect(byCode).toMatchObject({ abrir: true, miembro: expect.stringMatching(/^Socio/) });
    expect((await sql('SELECT cliente_id FROM gym_accesos ORDER BY id DESC LIMIT 1'))[0].cliente_id).toBe(a.cliente_id);
    const before = await one('SELECT COUNT(*) n FROM gym_accesos');
    // The code matches no one, so the lookup goes on to the PIN and records that member. The next
    // two attempts match nobody: PINs are drawn from 100000 upwards, and codes have eight
    // characters. That makes one new row in all.
    expect((await device({ api_key: key, codigo: 'NADIE999', pin: b.pin })).json.abrir).toBe(true);
    expect((await device({ api_key: key, pin: '000001' })).json).toEqual({ ok: true, abrir: false, msg: 'no encontrado' });
    expect((await desk.post('/api/gym/checkin', { codigo: 'XXXX' })).json).toEqual({ ok: true, encontrado: false, msg: 'Miembro no encontrado' });
    expect(Number((await one('SELECT COUNT(*) n FROM gym_accesos')).n)).toBe(Number(before.n) + 1); // the PIN's, when the code matched no one
  });

  test('a wrong key is refused without a row and counts as a miss of that kiosk alone', async () => {
    const s = await signUp();
    const before = await one('SELECT COUNT(*) n FROM gym_accesos');
    const r = await device({ api_key: 'GYM-OTRA', codigo: s.codigo }, '10.2.2.2');
    expect([r.status, r.json, r.headers.get('cache-control')]).toEqual([403, { ok: false, error: 'Clave inválida' }, 'no-store']);
    expect(await one('SELECT COUNT(*) n FROM gym_accesos')).toEqual(before);
    // With the attempt above this makes seven wrong keys, enough to use up the free misses. After
    // that even the right key with a real PIN is held at this address, while another address gets
    // in at once.
    for (let i = 0; i < 6; i++) await device({ api_key: 'GYM-OTRA', pin: '123456' }, '10.2.2.2');
    expect((await device({ api_key: key, pin: s.pin }, '10.2.2.2')).status).toBe(429);
    expect((await device({ api_key: key, pin: s.pin }, '10.3.3.3')).json.abrir).toBe(true);
  });

  test('ten wrong PINs at one kiosk: short holds that grow, the desk told once, cards pass, and the real member enters within seconds', async () => {
    const s = await signUp();
    // Alerts from earlier tests would spoil the exact comparison at the end, which expects a
    // single one.
    await sql("DELETE FROM notificaciones WHERE tipo = 'gym_acceso'");
    let now = Date.parse('2026-03-10T16:00:00Z');
    // The hold clock reads the variable each time, so adding to it lets the test sit out a hold
    // without waiting.
    holdClock.now = () => now;
    const holds: number[] = [];
    let misses = 0;
    // Each wrong PIN that is let through; a held kiosk answers 429 with the seconds left, which the next try waits out.
    while (misses < 10) {
      const r = await device({ api_key: key, pin: '100000' }, '10.4.4.4');
      // A held attempt is turned away before its PIN is checked, so it does not count as a miss.
      // The loop notes the wait, moves the clock by exactly that long and tries again.
      if (r.status === 429) {
        expect(r.json).toMatchObject({ ok: false, error: 'Demasiados intentos' });
        holds.push(r.json.retry_after_s);
        now += r.json.retry_after_s * 1000;
        continue;
      }
      expect(r.json).toEqual({ ok: true, abrir: false, msg: 'no encontrado' });
      misses++;
    }
    // the free misses pass at once; each later one waits out the hold the one before opened: 1, 2, 4, then 8 seconds, never more
    expect(holds).toEqual([1, 2, 4, ...Array(10 - DEVICE_FREE_MISSES - 4).fill(8)]);
    expect(Math.max(...holds)).toBe(DEVICE_HOLDS_S.at(-1));
    // right after the tenth miss: the member's card passes at once, the PIN waits its seconds
    expect((await device({ api_key: key, codigo: `GYM:${s.codigo}` }, '10.4.4.4')).json.abrir).toBe(true);
    const held = await device({ api_key: key, pin: s.pin }, '10.4.4.4');
    // The correct PIN is held too: the hold is decided by the kiosk's run of misses, not by the
    // value sent. Eight seconds is the longest step, so a member waits no longer than that.
    expect([held.status, held.json.retry_after_s]).toEqual([429, 8]);
    now += 8000;
    expect((await device({ api_key: key, pin: s.pin }, '10.4.4.4')).json).toMatchObject({ ok: true, abrir: true });
    // the desk hears of the run once, with the kiosk's address
    const alerts = await sql("SELECT titulo, cuerpo FROM notificaciones WHERE tipo = 'gym_acceso'");
    // The text says 5 although ten attempts failed: the alert went out part of the way through the
    // run, and the later misses neither repeated nor updated it.
    expect(alerts).toEqual([{ titulo: 'Intentos fallidos en el acceso', cuerpo: expect.stringContaining('5 claves o PIN no reconocidos') }]);
    expect(alerts[0].cuerpo).toContain('10.4.4.4');
  });

  test('forty wrong PINs at once at one kiosk check no more than the free misses and the one that opens the first hold', async () => {
    // The clock stands still, so no hold can run out during the burst. The number of checked
    // attempts may vary with how the requests interleave, but it cannot pass the free misses plus
    // one; if misses were counted after the check without any guard, all forty could slip through.
    holdClock.now = () => Date.parse('2026-03-10T16:00:00Z');
    const all = await Promise.all(Array.from({ length: 40 }, (_, i) => device({ api_key: key, pin: String(200000 + i) }, '10.4.7.7')));
    const checked = all.filter((r) => r.status === 200);
    expect(checked.every((r) => r.json.msg === 'no encontrado')).toBe(true);
    expect(checked.length).toBeGreaterThanOrEqual(1);
    expect(checked.length).toBeLessThanOrEqual(DEVICE_FREE_MISSES + 1);
    expect(all.filter((r) => r.status === 429)).toHaveLength(40 - checked.length);
  });

  test("the desk's PIN lookups are held as a kiosk's, per staff member; a card code is never held", async () => {
    const s = await signUp();
    let now = Date.parse('2026-03-10T16:00:00Z');
    holdClock.now = () => now;
    const lookup = (b: Record<string, unknown>) => desk.post('/api/gym/checkin', b);
    // The free misses plus one more, the one that opens the first hold of a second. The real PIN
    // is then refused until the clock moves, while the card code goes through in the meantime.
    for (let i = 0; i < DEVICE_FREE_MISSES + 1; i++) expect((await lookup({ pin: '100000' })).json).toMatchObject({ encontrado: false });
    const held = await lookup({ pin: s.pin });
    expect([held.status, held.json.retry_after_s]).toEqual([429, 1]);
    expect((await lookup({ codigo: `GYM:${s.codigo}` })).json).toMatchObject({ encontrado: true });
    now += 1000;
    expect((await lookup({ pin: s.pin })).json).toMatchObject({ encontrado: true });
  });

  test('no list carries a card code or a PIN; one member\'s are read by who keeps the members, and the read is audited', async () => {
    const s = await signUp();
    for (const path of ['/api/gym/init', '/api/gym/membresias', '/api/gym/membresias?estado=activa']) {
      // The whole answer is searched as text, so a code or PIN would be caught under any field
      // name and at any depth.
      const list = JSON.stringify((await desk.get(path)).json);
      expect([list.includes(s.codigo), list.includes(s.pin)]).toEqual([false, false]);
    }
    const r = await desk.get(`/api/gym/membresias/credencial?cliente_id=${s.cliente_id}`);
    expect([r.json, r.headers.get('cache-control')]).toEqual([{ ok: true, cliente_id: s.cliente_id, codigo: s.codigo, pin: s.pin }, 'no-store']);
    const bare = await t.as('sin_llaves');
    expect((await bare.get(`/api/gym/membresias/credencial?cliente_id=${s.cliente_id}`)).status).toBe(403);
    expect((await desk.get('/api/gym/membresias/credencial?cliente_id=999999')).status).toBe(404);
    await auditsWritten();
    // The audit entry names the membership's id, not the customer's, so it has to be looked up
    // first. Exactly one entry is expected: the reads that ended in 403 and 404 showed no
    // credential and leave none.
    const [{ id: mid }] = await sql('SELECT id FROM gym_membresias WHERE cliente_id = ?', [s.cliente_id]);
    expect(await sql("SELECT entidad FROM auditoria WHERE accion = 'gym_credencial_ver' AND entidad_id = ?", [mid])).toEqual([{ entidad: 'gym_membresia' }]);
  });

  test('a new key voids the old one; the key never reaches the desk or the settings answers', async () => {
    const s = await signUp();
    const fresh = (await owner.post('/api/gym/clave-dispositivo')).json.apiKey;
    expect((await device({ api_key: key, codigo: s.codigo })).status).toBe(403);
    expect((await device({ api_key: fresh, codigo: s.codigo })).json.abrir).toBe(true);
    expect((await desk.get('/api/gym/init')).json.apiKey).toBe('');
    const init = await owner.get('/api/gym/init');
    expect([init.json.apiKey, init.headers.get('cache-control')]).toEqual([fresh, 'no-store']);
    key = fresh;
  });
});

describe('classes and reservations', () => {
  test('capacity 3 and ten parallel reservations: 3 confirmed, 7 waiting; a cancelled place goes to the next reservation', async () => {
    const clase = (await owner.post('/api/gym/clases/save', { nombre: 'Spinning', dia_semana: 1, hora: '07:00', cupo: 3 })).json.id;
    const socios = await Promise.all(Array.from({ length: 11 }, () => signUp()));
    // Ten requests compete for three places. The answers may come in any order, so the states are
    // sorted before comparing. Counting and inserting must not interleave between requests, or
    // more than three would be confirmed.
    const rs = await Promise.all(socios.slice(0, 10).map((s) => desk.post('/api/gym/reservas/save', { clase_id: clase, cliente_id: s.cliente_id, fecha: '2026-03-09' })));
    expect(rs.map((r) => r.json.estado).sort()).toEqual([...Array(7).fill('espera'), ...Array(3).fill('reservada')]);
    // The same member and class on another day. Capacity is counted by class and date, so this
    // must neither take a place on the 9th nor show in that day's list.
    await desk.post('/api/gym/reservas/save', { clase_id: clase, cliente_id: socios[0].cliente_id, fecha: '2026-03-10' });
    const list = (await desk.get(`/api/gym/reservas?clase_id=${clase}&fecha=2026-03-09`)).json.reservas;
    expect(list).toHaveLength(10);
    await desk.post('/api/gym/reservas/cancel', { id: list.find((x: any) => x.estado === 'reservada').id });
    // Seven members are still waiting, yet the eleventh gets the place: cancelling does not move
    // anyone up from the waiting list.
    expect((await desk.post('/api/gym/reservas/save', { clase_id: clase, cliente_id: socios[10].cliente_id, fecha: '2026-03-09' })).json.estado).toBe('reservada');
    expect((await desk.post('/api/gym/reservas/save', { clase_id: 999999, cliente_id: 1, fecha: '2026-03-09' })).json).toEqual({ ok: false, error: 'Clase inválida' });
    expect((await desk.post('/api/gym/reservas/save', { clase_id: clase, cliente_id: 1, fecha: '' })).json).toEqual({ ok: false, error: 'Datos incompletos' });
  });

  test('an expired member, one without a membership, and one whose membership ends before the class are refused with the reason', async () => {
    at('2026-03-11T05:30:00Z'); // 23:30 on 10 March at UTC−6
    const clase = (await owner.post('/api/gym/clases/save', { nombre: 'Box', dia_semana: 3, hora: '08:00', cupo: 5 })).json.id;
    // Inserted directly, to set the exact end date without working back from a plan's length.
    const member = async (fin: string) => {
      const id = await fx.cliente(p, { nombre: `Socio ${fin}` });
      await sql("INSERT INTO gym_membresias (cliente_id, plan_nombre, fecha_inicio, fecha_fin) VALUES (?, 'Mensual', '2026-02-01', ?)", [id, fin]);
      return id;
    };
    const reserve = async (cliente: number, fecha: string) => (await desk.post('/api/gym/reservas/save', { clase_id: clase, cliente_id: cliente, fecha })).json;
    const expired = await member('2026-03-09');
    const endsToday = await member('2026-03-10');
    const stranger = await fx.cliente(p, { nombre: 'Sin plan' });
    expect(await reserve(expired, '2026-03-11')).toEqual({ ok: false, error: 'Membresía vencida el 09/03/2026: renueva para reservar.' });
    expect(await reserve(stranger, '2026-03-11')).toEqual({ ok: false, error: 'Sin membresía: registra al socio antes de reservar.' });
    expect(await reserve(endsToday, '2026-03-11')).toEqual({ ok: false, error: 'La membresía vence el 10/03/2026, antes de la clase.' });
    // The same member was refused for the 11th just above. The end date is compared with the day
    // of the class and still counts as valid, so a class on the 10th is allowed.
    expect(await reserve(endsToday, '2026-03-10')).toEqual({ ok: true, estado: 'reservada' });
    expect(await sql('SELECT cliente_id FROM gym_reservas WHERE clase_id = ?', [clase])).toEqual([{ cliente_id: endsToday }]);
  });

  // The same fallback idea as a plan's length, with 10 places as the default. The new class has no
  // weekday, and the order by "dia_semana IS NOT NULL" puts it first, because that expression is 0
  // for it and 1 for the others.
  test.each([['0', 10], ['', 10], ['abc', 10], [15, 15]])('cupo %j is stored as %i; a class without day sorts first', async (cupo, want) => {
    const id = (await owner.post('/api/gym/clases/save', { nombre: 'Yoga', cupo })).json.id;
    expect(await one('SELECT cupo, dia_semana, hora FROM gym_clases WHERE id = ?', [id])).toEqual({ cupo: want, dia_semana: null, hora: null });
    expect((await desk.get('/api/gym/clases')).json.clases[0].dia_semana).toBeNull();
  });
});

describe('routine and progress', () => {
  test('a routine saved twice leaves one row; progress without a date takes the business day; an empty row is kept', async () => {
    const s = await signUp();
    await desk.post('/api/gym/rutina/save', { cliente_id: s.cliente_id, contenido: 'Lunes: pecho' });
    await desk.post('/api/gym/rutina/save', { cliente_id: s.cliente_id, contenido: 'Lunes: pierna\nMartes: espalda' });
    expect((await desk.get(`/api/gym/rutina?cliente_id=${s.cliente_id}`)).json).toEqual({ ok: true, contenido: 'Lunes: pierna\nMartes: espalda' });
    expect(await one('SELECT COUNT(*) n FROM gym_rutinas WHERE cliente_id = ?', [s.cliente_id])).toEqual({ n: 1 });
    at('2026-03-11T05:30:00Z');
    // No date is sent, so the business day is used: 10 March, although it is already the 11th in
    // UTC. Blank measurements and notes are stored as NULL, not as zero or empty text.
    await desk.post('/api/gym/progreso/save', { cliente_id: s.cliente_id, peso: '80.5', grasa: '', notas: '' });
    await desk.post('/api/gym/progreso/save', { cliente_id: s.cliente_id });
    const rowsOut = (await desk.get(`/api/gym/progreso?cliente_id=${s.cliente_id}`)).json.progreso;
    expect(rowsOut.map((r: any) => [r.fecha, r.peso, r.grasa, r.notas])).toEqual([['2026-03-10', '80.50', null, null], ['2026-03-10', null, null, null]]);
    expect((await desk.post('/api/gym/progreso/save', { cliente_id: 0 })).json).toEqual({ ok: false, error: 'Falta miembro' });
    // An unreadable member id reads as having no routine instead of failing, unlike the saves
    // above, which refuse.
    expect((await desk.get('/api/gym/rutina?cliente_id=abc')).json).toEqual({ ok: true, contenido: '' });
  });
});

describe('who may read and write a member', () => {
  test('a role with no grant reads no member list, routine, measurement or report and changes none; the desk reads the members', async () => {
    const s = await signUp();
    await desk.post('/api/gym/progreso/save', { cliente_id: s.cliente_id, peso: '70', notas: 'rodilla' });
    const bare = await t.as('sin_llaves');
    for (const path of ['/api/gym/membresias', '/api/gym/inactivos', `/api/gym/rutina?cliente_id=${s.cliente_id}`,
      `/api/gym/progreso?cliente_id=${s.cliente_id}`, '/api/gym/reportes', '/api/gym/reservas']) {
      expect((await bare.get(path)).status, path).toBe(403);
    }
    for (const [path, b] of [['/api/gym/rutina/save', { cliente_id: s.cliente_id, contenido: 'Nada' }],
      ['/api/gym/progreso/save', { cliente_id: s.cliente_id, peso: '1' }], ['/api/gym/progreso/delete', { cliente_id: s.cliente_id, id: 1 }],
      ['/api/gym/checkin', { codigo: s.codigo }]] as const) {
      expect((await bare.post(path, b)).status, path).toBe(403);
    }
    // Still one row means that the refused requests neither added a measurement nor removed the
    // existing one.
    expect(await one('SELECT COUNT(*) n FROM gym_progreso WHERE cliente_id = ?', [s.cliente_id])).toEqual({ n: 1 });
    expect(await one('SELECT COUNT(*) n FROM gym_rutinas WHERE cliente_id = ?', [s.cliente_id])).toEqual({ n: 0 });
    // the desk sells and keeps the members, but the income report is the reports' key
    expect((await desk.get('/api/gym/membresias')).status).toBe(200);
    expect((await desk.get('/api/gym/reportes')).status).toBe(403);
  });

  test('a business that is no gym answers none of the gym routes', async () => {
    // This tenant gets no gym type. The client signs in as its owner, so the 404 comes from the
    // kind of business and not from a missing permission.
    await t.addTenant('tienda-gym');
    const shop = await t.as('owner', 'tienda-gym');
    for (const path of ['/api/gym/init', '/api/gym/membresias', '/api/gym/reportes', '/api/gym/rutina?cliente_id=1']) {
      expect(await shop.get(path), path).toMatchObject({ status: 404, json: { ok: false, msg: 'Este negocio no tiene gimnasio' } });
    }
    expect((await t.req('tienda-gym', 'POST', '/api/gym/socio', { body: { tel: '3312345678', pin: '1' } })).status).toBe(404);
  });
});

describe('the member page', () => {
  // Both counters live in memory, by phone and by address. Left alone, the misses of one test
  // could block the next.
  afterEach(() => { phoneMisses.memory.reset(); addressMisses.memory.reset(); });
  const socio = (b: Record<string, unknown>, ip = '10.9.9.9') => t.req('gym', 'POST', '/api/gym/socio', { body: b, headers: { 'x-forwarded-for': ip } });

  test('blanks and hyphens of the stored phone are ignored, other signs are not; a wrong PIN answers as an unknown phone', async () => {
    // Stored with hyphens and typed below with a blank and a hyphen: both reduce to the same
    // digits. The next member's number keeps its parentheses, so it is not found even when typed
    // exactly as stored and with the right PIN.
    const s = await signUp({ nombre: 'Luz', telefono: '33-9876-5402' });
    await desk.post('/api/gym/rutina/save', { cliente_id: s.cliente_id, contenido: 'Día 1' });
    const other = await signUp({ nombre: 'Par', telefono: '(33)98765403' });
    const r = await socio({ tel: '33 9876-5402', pin: s.pin });
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.json).toMatchObject({ ok: true, encontrado: true, negocio: { nombre: 'Gym Norte' }, rutina: 'Día 1',
      socio: { nombre: 'Luz', plan: 'Mensual', codigo: s.codigo, pin: s.pin, estado: { k: 'activa' } } });
    // Built from the business block of the successful answer and compared whole, so a wrong PIN
    // and an unknown phone must give identical bodies. Otherwise the page would reveal which
    // phones belong to members.
    const miss = { ok: true, encontrado: false, negocio: r.json.negocio };
    expect((await socio({ tel: '(33)98765403', pin: other.pin })).json).toEqual(miss);
    expect((await socio({ tel: '3398765402', pin: '000000' })).json).toEqual(miss);
    expect((await socio({ tel: '5500000000', pin: s.pin })).json).toEqual(miss);
    // the PIN in full-width digits, or with a zero-width space, is no PIN the desk draws
    const wide = [...s.pin].map((c: string) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    for (const pin of [wide, `${s.pin}\u200b`]) expect((await socio({ tel: '33 9876-5402', pin })).json).toEqual(miss);
  });

  test('past the misses for one phone that address is answered 429, even with the right PIN; the member elsewhere still enters', async () => {
    const s = await signUp({ telefono: '3312345678' });
    // Uses up the misses allowed for this phone from one address. The right PIN is then refused
    // there, but the same phone from another address gets in, so wrong tries made elsewhere do not
    // shut the member out.
    for (let i = 0; i < SOCIO_PHONE_MISSES; i++) await socio({ tel: '3312345678', pin: '1' }, '10.8.0.1');
    const r = await socio({ tel: '3312345678', pin: s.pin }, '10.8.0.1');
    expect([r.status, r.json.ok]).toEqual([429, false]);
    expect((await socio({ tel: '3312345678', pin: s.pin }, '10.8.1.1')).json.encontrado).toBe(true);
  });
});

describe('reports', () => {
  test('figures, the seven business days and the inactive members on the business date', async () => {
    // The figures cover whole tables, so memberships and accesses from earlier tests must go
    // before the totals can be exact.
    await sql('DELETE FROM gym_membresias');
    await sql('DELETE FROM gym_accesos');
    const pase = (await owner.post('/api/gym/planes/save', { nombre: 'Pase', precio: '150', duracion_dias: 7 })).json.id;
    const trim = (await owner.post('/api/gym/planes/save', { nombre: 'Trimestre', precio: '1500', duracion_dias: 90 })).json.id;
    at('2026-03-11T05:30:00Z'); // 23:30 of 10 March, local
    // The quarter ends on 30 May and the two monthly plans on 31 March. The weekly pass from 3
    // March ends on the 10th, today, and still counts as active; the one from 1 February ended on
    // the 8th and is the only expired membership.
    const a = await signUp({ plan_id: trim, fecha_inicio: '2026-03-01' });
    const b = await signUp({ plan_id: pase, fecha_inicio: '2026-03-03' }); // ends today, the 10th
    const d = await signUp({ plan_id: plan30, fecha_inicio: '2026-03-01' }); // never came
    const c = await signUp({ plan_id: pase, fecha_inicio: '2026-02-01' }); // ended
    const vino = await signUp({ plan_id: plan30, fecha_inicio: '2026-03-01' });
    await sql('INSERT INTO gym_accesos (cliente_id, membresia_id, resultado, fecha) VALUES (?, 0, ?, ?), (?, 0, ?, ?), (?, 0, ?, ?)', [
      vino.cliente_id, 'vencida', '2026-03-08 05:00:00', // refused, 3 days before
      a.cliente_id, 'ok', '2026-02-20 12:00:00', // 18 days before
      b.cliente_id, 'ok', '2026-03-04 05:59:59', // 23:59:59 of 3 March local: outside the seven days
    ]);
    const r = (await owner.get('/api/gym/reportes')).json;
    // One of five has expired, so churn is 20. Monthly revenue scales each active plan to 30 days:
    // 1500 / 90 x 30 = 500, 150 / 7 x 30 = 642.86, and 400 twice, 1942.86 together.
    expect(r).toMatchObject({ ok: true, total: 5, activos: 4, vencidos: 1, churn: 20, mrr: 1942.86 });
    // The seven days begin on 4 March at 06:00Z, so the access at 05:59:59 misses them by a
    // second. The one at 05:00Z on the 8th was at 23:00 on the 7th locally and is grouped there,
    // although its entry was refused.
    expect(r.accesos7).toEqual([{ dia: '2026-03-07', n: 1 }]);
    const ina = (await desk.get('/api/gym/inactivos?dias=x')).json;
    expect(ina.dias).toBe(10);
    // Ten days before the frozen time is 1 March. One member last came on 20 February and another
    // never did, so both are listed. A visit on the 4th, or a refused one on the 8th, keeps a
    // member off the list, and the expired member is left out by the end date.
    expect(ina.inactivos.map((x: any) => x.cliente_id).sort()).toEqual([a.cliente_id, d.cliente_id].sort());
    expect(ina.inactivos.map((x: any) => x.cliente_id)).not.toContain(c.cliente_id);
  });
});
