/*
 * Runs the kitchen-order routes, their live events and the purge against one started app with two
 * businesses. Business a does nearly all the work; b shows that a's events stay with a and that
 * the hourly job reaches other businesses too. Typically a test inserts an order straight into the
 * tables, acts through a signed-in client, then checks the answer, the rows and the events the
 * socket collected. The database and the `heard` lists carry over from test to test, so checks go
 * by id, by the newest notice, or after clearing the tables.
 */
import { dayStartUtc, sqlUtc } from '../../platform/index.ts';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { realtimeAuth } from '../../testing/realtime.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { runJob } from '../../platform/jobs.ts';
import { REUSED_KEY_MSG } from '../../platform/idempotency.ts';
import { signStaff } from '../../platform/tokens.ts';
import { purgeOldOrders } from './kitchen-orders.ts';
import { purgeJob, restaurantDomain } from './index.ts';

let t: TestApp;
let a: DbPool;
let b: DbPool;
let owner: Client;
let waiter: Client;
let otherWaiter: Client;
let cook: Client;
let otherCook: Client;
let centro: number;
let sur: number;
const sockets: Socket[] = [];
/**
 * Events of each business in order of arrival. Nothing clears these lists, so a test has to look
 * for its own order's id or ticket.
 */
const heard: Record<string, Array<[string, any]>> = { a: [], b: [] };

const sql = (s: string, v: unknown[] = []) => qp(a, s, v);
/**
 * The first row, or undefined when the query finds none.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const heardA = (ev: string) => heard.a.filter(([e]) => e === ev).map(([, p]) => p);

/**
 * Connects a socket under a business's own origin and records what it hears. The handler is
 * attached before the connection is awaited, so no early event is lost. A refused connection
 * rejects, which stops the setup instead of leaving later waits to time out.
 */
async function listen(sub: 'a' | 'b'): Promise<void> {
  const origin = `http://${sub}.localhost:3001`;
  // `forceNew` gives each business its own connection, and so its own origin header. Without
  // reconnection a failed attempt ends at once in `connect_error`.
  const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
  s.onAny((ev: string, p: unknown) => heard[sub].push([ev, p]));
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  sockets.push(s);
}

/** An employee of one branch of business a, signed in. */
async function staffOf(usuario: string, rol: string, sucursal: number): Promise<Client> {
  // The account is inserted and its token signed here, so no login request is made. The client
  // returned below speaks to business a alone, since `call` fixes it.
  const id = await fx.empleado(a, { usuario, nombre: usuario, rol, sucursales: [sucursal] });
  const token = await signStaff({ id, usuario, rol }, a.db);
  const call = (method: string, path: string, body?: unknown) => t.req('a', method, path, { body, token });
  return {
    id, usuario, rol, db: a.db, token,
    // Of the options `o` just the body is passed on; anything else given there has no effect.
    req: (m, p, o) => call(m, p, o?.body),
    get: (p) => call('GET', p),
    post: (p, body) => call('POST', p, body ?? {}),
    put: (p, body) => call('PUT', p, body ?? {}),
    del: (p) => call('DELETE', p),
  };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [restaurantDomain] });
  a = makePool(await t.addTenant('a'));
  b = makePool(await t.addTenant('b'));
  // Each of the two branches gets a waiter and a cook, so the branch rule can be tested apart from
  // the permission rule.
  centro = await fx.sucursal(a, { nombre: 'Centro', es_matriz: 1 });
  sur = await fx.sucursal(a, { nombre: 'Sur' });
  owner = await t.as('owner', 'a');
  waiter = await staffOf('mesero', 'seller', centro);
  otherWaiter = await staffOf('mesera_sur', 'seller', sur);
  // The kitchen's built-in role: the board and its notices, no selling.
  cook = await staffOf('cocina', 'cocinero', centro);
  otherCook = await staffOf('cocina_sur', 'cocinero', sur);
  await listen('a');
  await listen('b');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t?.close();
});

const save = (c: Client, body: Record<string, unknown>) => c.post('/api/comandas/save', body);
/**
 * Inserts the row directly, so no event or notice is sent for it. Unless `v` names a branch the
 * order has none, and an order without a branch may be changed by staff of either branch.
 */
const order = (v: Record<string, unknown> = {}) => fx.insert(a, 'comandas', { ticket_uuid: fx.uniq('t') }, v);
const line = (comanda_id: number, v: Record<string, unknown> = {}) => fx.insert(a, 'comanda_items', { comanda_id, nombre: 'Tacos', cantidad: '2.00' }, v);

describe('saving, listing and the states', () => {
  test('a save stores the order and its lines, announces it to its own business only and notifies under its table', async () => {
    // Between them the lines cover an area taken from the order and one of their own, notes that
    // are absent, empty or filled, a name with leading spaces to trim, and a quantity of 0, which
    // is accepted although a missing one is refused.
    const r = await save(waiter, {
      ticket_uuid: 'tk-5', mesa: '5', cliente_nombre: '', descripcion: 'sin prisa', area: 'cocina', sucursal_id: centro,
      items: [{ nombre: 'Tacos', cantidad: 2 }, { nombre: 'Agua', cantidad: 1, area: 'bar', notas: '' }, { nombre: '   Postre', cantidad: 0, notas: 'frío' }],
    });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    // Empty text for the customer's name is stored as null. An order saved by staff is approved
    // from the start and not marked as a customer's.
    expect(await one('SELECT ticket_uuid, mesa, cliente_nombre, descripcion, estado, activa, aprobada, origen_cliente, area, sucursal_id FROM comandas WHERE id = ?', [id]))
      .toEqual({ ticket_uuid: 'tk-5', mesa: '5', cliente_nombre: null, descripcion: 'sin prisa', estado: 'pendiente', activa: 1, aprobada: 1, origen_cliente: 0, area: 'cocina', sucursal_id: centro });
    expect(await sql('SELECT nombre, cantidad, area, notas, estado FROM comanda_items WHERE comanda_id = ? ORDER BY id', [id])).toEqual([
      { nombre: 'Tacos', cantidad: '2.00', area: 'cocina', notas: null, estado: 'activo' },
      { nombre: 'Agua', cantidad: '1.00', area: 'bar', notas: null, estado: 'activo' },
      { nombre: 'Postre', cantidad: '0.00', area: 'cocina', notas: 'frío', estado: 'activo' },
    ]);
    // The answer to the save can arrive before the socket's message, so the event is waited for
    // rather than read at once.
    const nueva = await waitFor(() => heardA('comanda:nueva').find((p) => p.id === id), 'comanda:nueva');
    expect(nueva).toMatchObject({ id, ticket_uuid: 'tk-5', mesa: '5', estado: 'pendiente', activa: 1, sucursal_id: centro });
    // The announced lines carry neither id nor state, and an extra field would fail this
    // comparison.
    expect(nueva.items).toEqual([
      { nombre: 'Tacos', cantidad: '2.00', area: 'cocina', notas: null },
      { nombre: 'Agua', cantidad: '1.00', area: 'bar', notas: null },
      { nombre: 'Postre', cantidad: '0.00', area: 'cocina', notas: 'frío' },
    ]);
    await waitFor(() => heardA('notificacion:nueva').some((n) => n.cuerpo === 'Nueva orden 🍽️' && n.titulo === 'Mesa 5'), 'the notice');
    // The notice is kept as a row besides being sent to the sockets, with the same title and text.
    expect(await one("SELECT tipo, titulo, cuerpo FROM notificaciones WHERE cuerpo = 'Nueva orden 🍽️' ORDER BY id DESC LIMIT 1"))
      .toEqual({ tipo: 'comanda', titulo: 'Mesa 5', cuerpo: 'Nueva orden 🍽️' });
    // Business b hears nothing of a's kitchen.
    expect(heard.b.filter(([e]) => e.startsWith('comanda:') || e === 'notificacion:nueva')).toEqual([]);
  });

  // The owner sends these bodies, so neither permission nor branch can be the reason for a
  // refusal. A missing quantity is refused here, while an edit that adds a line without one takes
  // 1.
  test.each<[string, Record<string, unknown>, string]>([
    ['without ticket_uuid', { items: [] }, 'Falta ticket_uuid'],
    ['with a line without name', { ticket_uuid: 'x', items: [{ cantidad: 1 }] }, 'Cada línea necesita un nombre'],
    ['with a line without quantity', { ticket_uuid: 'x', items: [{ nombre: 'Taco' }] }, 'Cantidad no válida'],
    ['with a negative quantity', { ticket_uuid: 'x', items: [{ nombre: 'Taco', cantidad: -1 }] }, 'Cantidad no válida'],
    ['with an object for a table', { ticket_uuid: 'x', mesa: { a: 1 }, items: [] }, 'Texto no válido'],
  ])('a save %s answers 400 and stores nothing', async (_w, body, msg) => {
    // Orders of other tests are in the table, so the count is compared with its own earlier value
    // and not with 0.
    const before = await one('SELECT COUNT(*) n FROM comandas');
    const r = await save(owner, body);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect(await one('SELECT COUNT(*) n FROM comandas')).toEqual(before);
  });

  test('the active list of a branch holds its orders and those without a branch, oldest first; without a branch every one', async () => {
    // Takes orders left by earlier tests off the active list, which is compared whole below.
    await sql('UPDATE comandas SET activa = 0');
    // Ids rise in the order late, qr, other, while the times run the other way (:05, :01, :00), so
    // a list in id order would fail. The purge takes orders of earlier days, so these dates in
    // 2099 are out of its reach.
    const late = await order({ sucursal_id: centro, creado_en: '2099-01-01 10:00:05' });
    const qr = await order({ sucursal_id: null, origen_cliente: 1, aprobada: 0, creado_en: '2099-01-01 10:00:01' });
    const other = await order({ sucursal_id: sur, creado_en: '2099-01-01 10:00:00' });
    await line(late, { nombre: 'Pozole' });
    await line(late, { nombre: 'Tostada', estado: 'cancelado' });
    const ids = async (c: Client, q: string) => (await c.get(`/api/comandas/activas${q}`)).json.comandas.map((o: any) => o.id);
    expect(await ids(waiter, `?sucursal_id=${centro}`)).toEqual([qr, late]);
    expect(await ids(owner, '')).toEqual([other, qr, late]);
    // Naming no branch, an employee of some branches reads theirs and the customers' orders.
    expect(await ids(otherWaiter, '')).toEqual([other, qr]);
    const listed = (await waiter.get(`/api/comandas/activas?sucursal_id=${centro}`)).json.comandas;
    // The full set of fields is fixed here: the customer's phone and the order's branch are not in
    // it, and a field added to the answer fails this line until it is listed.
    expect(Object.keys(listed[1]).sort()).toEqual(['aprobada', 'area', 'cliente_nombre', 'creado_en', 'descripcion', 'estado', 'id', 'items', 'mesa', 'origen_cliente', 'pedido', 'ticket_uuid']);
    expect(listed[1].items.map((l: any) => [l.nombre, l.estado])).toEqual([['Pozole', 'activo'], ['Tostada', 'cancelado']]);
    expect(listed[0].items).toEqual([]);
    // A diner's order carries the lines ordered (product, options, price); a broken text carries none.
    await sql('UPDATE comandas SET items_json = ? WHERE id = ?', [JSON.stringify([{ producto_id: 4, nombre: 'Pozole (Grande)', precio: 95 }]), qr]);
    await sql("UPDATE comandas SET items_json = '[{' WHERE id = ?", [late]);
    const again = (await waiter.get(`/api/comandas/activas?sucursal_id=${centro}`)).json.comandas;
    // The text '[{' does not parse, so that order answers null for `pedido` while the list as a
    // whole still loads.
    expect(again.map((o: any) => o.pedido)).toEqual([[{ producto_id: 4, nombre: 'Pozole (Grande)', precio: 95 }], null]);
    // Another branch's list is not the waiter's to read.
    expect((await waiter.get(`/api/comandas/activas?sucursal_id=${sur}`)).status).toBe(403);
  });

  // A state without a wording of its own, here `pendiente`, is announced by its bare name, and an
  // order without a table by the plain word Comanda.
  test.each<[string, string | null, string, string]>([
    ['preparando', '5', 'Mesa 5', 'Pedido recibido y preparándose 🔥'],
    ['mitad', null, 'Comanda', 'Por la mitad ⏳'],
    ['pendiente', '3', 'Mesa 3', 'pendiente'],
    ['listo', '5', 'Mesa 5', 'Pedido terminado ✅'],
  ])('state %s of an order at table %s notifies "%s: %s"', async (estado, mesa, titulo, cuerpo) => {
    const id = await order({ mesa, sucursal_id: centro });
    expect((await cook.post('/api/comandas/estado', { id, estado })).json).toEqual({ ok: true });
    const row = await one('SELECT estado, activa, cerrado_en FROM comandas WHERE id = ?', [id]);
    expect(row.estado).toBe(estado);
    // Of these four states just `listo` takes the order off the board and stamps the closing time;
    // the others leave it active with no time.
    expect([row.activa, row.cerrado_en === null]).toEqual(estado === 'listo' ? [0, false] : [1, true]);
    await waitFor(() => heardA('comanda:estado').some((p) => p.id === id), 'comanda:estado');
    expect(heardA('comanda:estado').find((p) => p.id === id)).toEqual({ id, estado, mesa });
    // Reads the newest notice in the table, so this check depends on the tests of the file running
    // one after another.
    expect(await one('SELECT titulo, cuerpo FROM notificaciones ORDER BY id DESC LIMIT 1')).toEqual({ titulo, cuerpo });
  });

  test('a state outside the four answers 400 and changes nothing', async () => {
    const id = await order({ sucursal_id: centro });
    // The route reads the state before it looks up the order, so the refusal comes before any row
    // is touched.
    const r = await cook.post('/api/comandas/estado', { id, estado: 'quemado' });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Estado no válido' }]);
    expect((await one('SELECT estado FROM comandas WHERE id = ?', [id])).estado).toBe('pendiente');
  });

  test('closing a ticket takes all its orders off the board with their states; deleting takes the lines too', async () => {
    // Neither order has a branch, so the waiter may close the ticket. Closing keeps each state as
    // it was and leaves `cerrado_en` null, unlike reaching `listo`.
    const k = await order({ ticket_uuid: 'tk-pay', area: 'cocina', estado: 'preparando' });
    const bar = await order({ ticket_uuid: 'tk-pay', area: 'bar' });
    expect((await waiter.post('/api/comandas/cerrar', { ticket_uuid: 'tk-pay' })).json).toEqual({ ok: true });
    expect(await sql('SELECT id, estado, activa, cerrado_en FROM comandas WHERE ticket_uuid = ? ORDER BY id', ['tk-pay'])).toEqual([
      { id: k, estado: 'preparando', activa: 0, cerrado_en: null }, { id: bar, estado: 'pendiente', activa: 0, cerrado_en: null },
    ]);
    await waitFor(() => heardA('comanda:cerrada').some((p) => p.ticket_uuid === 'tk-pay'), 'comanda:cerrada');

    // The order is already off the board at this point, and deletion still works on it. The line
    // is added so that its removal can be seen.
    await line(k);
    expect((await cook.post('/api/comandas/eliminar', { id: k })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM comanda_items WHERE comanda_id = ?', [k])).toEqual([]);
    expect(await sql('SELECT id FROM comandas WHERE id = ?', [k])).toEqual([]);
    await waitFor(() => heardA('comanda:eliminada').some((p) => p.id === k), 'comanda:eliminada');
  });

  test('approval marks a customer order approved and announces it again', async () => {
    // No branch is given, which is why the cook of the other branch may approve it below.
    const id = await order({ origen_cliente: 1, aprobada: 0, mesa: '8' });
    expect((await otherCook.post('/api/comandas/aprobar', { id })).json).toEqual({ ok: true });
    expect((await one('SELECT aprobada, estado FROM comandas WHERE id = ?', [id]))).toEqual({ aprobada: 1, estado: 'pendiente' });
    // `aprobada` is part of the condition, so an announcement made while the order was still
    // waiting would not count.
    await waitFor(() => heardA('comanda:nueva').some((p) => p.id === id && p.aprobada === 1), 'the approved order');
    expect((await owner.post('/api/comandas/aprobar', { id: 999999 })).json).toEqual({ ok: false, msg: 'Comanda no encontrada' });
  });
});

describe('the branch of an order', () => {
  // The last column picks which pair of clients tries the route. Both hold the permission it asks
  // for, so a 403 comes from the branch rule; its message 'Sin permiso para esta sucursal' also
  // differs from the permission guard's 'Sin permiso'.
  test.each<[string, string, (id: number) => Record<string, unknown>, 'board' | 'pos']>([
    ['state', '/api/comandas/estado', (id) => ({ id, estado: 'listo' }), 'board'],
    ['edit', '/api/comandas/editar', (id) => ({ id, cancelar: [] }), 'pos'],
    ['delete', '/api/comandas/eliminar', (id) => ({ id }), 'board'],
    ['approval', '/api/comandas/aprobar', (id) => ({ id }), 'board'],
  ])('the %s of a branch\'s order is refused to an employee of another branch, and taken from its own and the owner', async (_w, path, req, screen) => {
    const [mine, theirs] = screen === 'board' ? [cook, otherCook] : [waiter, otherWaiter];
    const id = await order({ sucursal_id: centro });
    await line(id);
    // The refused attempt goes first, because a deletion by the order's own branch would leave no
    // row to compare.
    const r = await theirs.post(path, req(id));
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso para esta sucursal' }]);
    expect(await one('SELECT estado, aprobada FROM comandas WHERE id = ?', [id])).toEqual({ estado: 'pendiente', aprobada: 1 });
    expect((await mine.post(path, req(id))).json.ok).toBe(true);
    // The owner gets a new order, as the first may by now be deleted or finished.
    const other = await order({ sucursal_id: centro });
    expect((await owner.post(path, req(other))).json.ok).toBe(true);
  });

  test('a save naming another branch is refused; closing another branch\'s ticket too', async () => {
    expect((await save(otherWaiter, { ticket_uuid: 'x', sucursal_id: centro, items: [] })).status).toBe(403);
    await order({ ticket_uuid: 'tk-centro', sucursal_id: centro });
    // The branches of the ticket's orders are checked before anything is closed, so the order is
    // still active after the refusal.
    expect((await otherWaiter.post('/api/comandas/cerrar', { ticket_uuid: 'tk-centro' })).status).toBe(403);
    expect((await one("SELECT activa FROM comandas WHERE ticket_uuid = 'tk-centro'")).activa).toBe(1);
  });
});

describe('the permission of each write', () => {
  test('the board\'s writes need `ver_comandas`, the point of sale\'s need `make_sales`; refused writes change nothing; both read the lists, no one else', async () => {
    // The order starts pending, unapproved and active, so a state, an approval or a closing that
    // got through would change one of these columns, and a deletion would remove the row.
    const id = await order({ ticket_uuid: 'tk-perm', sucursal_id: centro, origen_cliente: 1, aprobada: 0 });
    await line(id);
    // These bodies and those of `pos` are well formed and name a branch both employees work at,
    // which leaves the permission as the one ground for refusal.
    const board: Array<[string, Record<string, unknown>]> = [
      ['/api/comandas/estado', { id, estado: 'listo' }], ['/api/comandas/aprobar', { id }], ['/api/comandas/eliminar', { id }],
    ];
    const pos: Array<[string, Record<string, unknown>]> = [
      ['/api/comandas/save', { ticket_uuid: 'tk-perm-2', sucursal_id: centro, items: [{ nombre: 'Taco', cantidad: 1 }] }],
      ['/api/comandas/editar', { id, agregar: [{ nombre: 'Pan', cantidad: 1 }] }], ['/api/comandas/cerrar', { ticket_uuid: 'tk-perm' }],
    ];
    // Building this list starts all six requests at once and keeps each promise with its role and
    // path. Those two stay in the compared values, so a failure names the request it belongs to.
    const refused = [
      ...board.map(([path, b]) => ['the waiter', path, waiter.post(path, b)] as const),
      ...pos.map(([path, b]) => ['the cook', path, cook.post(path, b)] as const),
    ];
    const answers = await Promise.all(refused.map(async ([who, path, r]) => [who, path, (await r).status, (await r).json]));
    expect(answers).toEqual(refused.map(([who, path]) => [who, path, 403, { ok: false, msg: 'Sin permiso' }]));
    expect(await one('SELECT estado, aprobada, activa FROM comandas WHERE id = ?', [id])).toEqual({ estado: 'pendiente', aprobada: 0, activa: 1 });
    expect(await sql('SELECT nombre FROM comanda_items WHERE comanda_id = ?', [id])).toEqual([{ nombre: 'Tacos' }]);
    expect(await sql("SELECT id FROM comandas WHERE ticket_uuid = 'tk-perm-2'")).toEqual([]);
    for (const c of [waiter, cook]) {
      // Orders of other tests may be on the list as well, so this asks only that the order is
      // among them.
      expect((await c.get(`/api/comandas/activas?sucursal_id=${centro}`)).json.comandas.map((o: { id: number }) => o.id)).toContain(id);
      expect((await c.get(`/api/comandas/historial?sucursal_id=${centro}`)).status).toBe(200);
    }
    // the lists name who ordered: a role with neither key reads none
    const nobody = await staffOf('limpia', 'sin_permisos', centro);
    // The employee works at a branch, so it is the missing permission that refuses the lists.
    for (const path of ['/api/comandas/activas', '/api/comandas/historial']) {
      expect([path, (await nobody.get(path)).status]).toEqual([path, 403]);
    }
  });
});

describe('editing a sent order', () => {
  const edit = (body: Record<string, unknown>) => waiter.post('/api/comandas/editar', body);

  // Each case gives a request built from real line ids, the expected diff with names in place of
  // ids, and the notice, or null where none is sent. A quantity of 0 leaves the line as it was,
  // and so do notes equal to the old ones, yet the line is still reported with its id and name and
  // still notified.
  test.each<[string, (l: Record<string, number>) => Record<string, unknown>, Record<string, unknown[]>, string | null]>([
    ['clearing a line\'s notes', (l) => ({ cambiar: [{ id: l.tacos, notas: '' }] }),
      { cambiar: [{ id: 'tacos', name: 'Tacos', antes: 'sin cebolla', ahora: '(sin notas)' }] }, '✏️ modificado Tacos'],
    ['raising a quantity', (l) => ({ cambiar: [{ id: l.tacos, cantidad: 3 }] }),
      { cambiar: [{ id: 'tacos', name: 'Tacos', cantidadAntes: 2, cantidadAhora: 3 }] }, '✏️ modificado Tacos'],
    ['a change of nothing, or to quantity 0', (l) => ({ cambiar: [{ id: l.tacos, cantidad: 0, notas: 'sin cebolla' }] }),
      { cambiar: [{ id: 'tacos', name: 'Tacos' }] }, '✏️ modificado Tacos'],
    ['cancelling a line', (l) => ({ cancelar: [l.tacos] }),
      { cancelar: [{ id: 'tacos', nombre: 'Tacos', cantidad: '2.00' }] }, '✏️ anulado 2.00× Tacos'],
    ['adding lines (quantity 1 when none)', () => ({ agregar: [{ nombre: 'Agua' }, { nombre: 'Salsa', cantidad: 0, area: 'cocina', notas: 'aparte' }] }),
      { agregar: [{ id: 'new', nombre: 'Agua', cantidad: 1, notas: null }, { id: 'new', nombre: 'Salsa', cantidad: 0, notas: 'aparte' }] }, '✏️ agregado 1.00× Agua, 0.00× Salsa'],
    ['all three at once', (l) => ({ agregar: [{ nombre: 'Agua', cantidad: 2 }], cancelar: [l.refresco], cambiar: [{ id: l.tacos, cantidad: 1 }] }),
      { agregar: [{ id: 'new', nombre: 'Agua', cantidad: 2, notas: null }], cancelar: [{ id: 'refresco', nombre: 'Refresco', cantidad: '1.00' }], cambiar: [{ id: 'tacos', name: 'Tacos', cantidadAntes: 2, cantidadAhora: 1 }] },
      '✏️ anulado 1.00× Refresco · agregado 2.00× Agua · modificado Tacos'],
    ['a line of another order', (l) => ({ cancelar: [l.foreign], cambiar: [{ id: l.foreign, notas: 'x' }] }), {}, null],
    ['an empty edit', () => ({}), {}, null],
  ])('%s', async (_w, req, want, notice) => {
    const id = await order({ mesa: '5', sucursal_id: centro });
    // The keys are the names that the expected diffs use as ids. `foreign` is a line of another
    // order, so an edit of this order has to pass it over.
    const l = {
      tacos: await line(id, { notas: 'sin cebolla' }),
      refresco: await line(id, { nombre: 'Refresco', cantidad: '1.00', area: 'bar' }),
      foreign: await line(await order()),
    };
    const notesBefore = (await one('SELECT COUNT(*) n FROM notificaciones')).n;
    const r = await edit({ id, ...req(l) });
    expect(r.json.ok).toBe(true);
    // Swaps a name for the line's id in the database. The id of a line just added is not known
    // beforehand, so any number is accepted for it.
    const named = (x: Record<string, unknown>) => ({ ...x, id: x.id === 'new' ? expect.any(Number) : l[x.id as keyof typeof l] });
    // The three lists are present even when empty. Changed quantities are answered as numbers (2
    // to 3), while a cancelled line keeps its stored text '2.00'.
    expect(r.json.diff).toEqual({
      agregar: (want.agregar ?? []).map((x) => named(x as Record<string, unknown>)),
      cancelar: (want.cancelar ?? []).map((x) => named(x as Record<string, unknown>)),
      cambiar: (want.cambiar ?? []).map((x) => named(x as Record<string, unknown>)),
    });
    // The answer's order carries every line, cancelled ones included, with their states.
    const stored = await sql('SELECT id, nombre, cantidad, area, notas, estado FROM comanda_items WHERE comanda_id = ? ORDER BY id', [id]);
    // toMatchObject lets the order have further fields but compares arrays at full length, so a
    // missing or extra line in `items` fails.
    expect(r.json.comanda).toMatchObject({ id, mesa: '5', estado: 'pendiente', items: stored });
    expect(await one('SELECT cantidad, estado FROM comanda_items WHERE id = ?', [l.foreign])).toEqual({ cantidad: '2.00', estado: 'activo' });
    // The event is sent for an edit that changed nothing too; it is the notice that depends on
    // there being something to tell.
    await waitFor(() => heardA('comanda:editada').some((p) => p.comanda.id === id), 'comanda:editada');
    const notes = await sql('SELECT titulo, cuerpo FROM notificaciones ORDER BY id DESC LIMIT 1');
    if (notice === null) expect((await one('SELECT COUNT(*) n FROM notificaciones')).n).toBe(notesBefore);
    else expect(notes[0]).toEqual({ titulo: 'Mesa 5', cuerpo: notice });
  });

  test('an edit without id answers 400; one of an order that is gone answers 404 and leaves no line', async () => {
    expect(await edit({ agregar: [{ nombre: 'Agua' }] })).toMatchObject({ status: 400, json: { ok: false, msg: 'Falta id de comanda' } });
    const gone = await order();
    await sql('DELETE FROM comandas WHERE id = ?', [gone]);
    expect(await edit({ id: gone, agregar: [{ nombre: 'Agua' }] })).toMatchObject({ status: 404, json: { ok: false, msg: 'Comanda no encontrada' } });
    // A line stored by the failed edit would belong to an order that no longer exists.
    expect(await sql('SELECT id FROM comanda_items WHERE comanda_id = ?', [gone])).toEqual([]);
  });

  test('an edit sent again under its key answers the first answer and adds its lines once; another edit under that key is refused', async () => {
    const id = await order({ mesa: '5', sucursal_id: centro });
    const tacos = await line(id);
    const key = randomUUID();
    // The same object is sent twice, key included. Applied twice, it would leave a second Agua
    // line, three rows instead of two.
    const req = { id, agregar: [{ nombre: 'Agua', cantidad: 2 }], cambiar: [{ id: tacos, cantidad: 3 }], client_uuid: key };
    const first = await edit(req);
    const again = await edit(req);
    expect([first.status, again.status, again.json.duplicate, again.json.diff]).toEqual([200, 200, true, first.json.diff]);
    expect(await sql('SELECT nombre, cantidad FROM comanda_items WHERE comanda_id = ? ORDER BY id', [id])).toEqual([
      { nombre: 'Tacos', cantidad: '3.00' }, { nombre: 'Agua', cantidad: '2.00' },
    ]);
    // Just `agregar` differs. Answering the first result here would hide from the caller that Pan
    // was never added, so a reused key with another body gets 422.
    expect(await edit({ ...req, agregar: [{ nombre: 'Pan' }] })).toMatchObject({ status: 422, json: { ok: false, msg: REUSED_KEY_MSG } });
    expect((await one('SELECT COUNT(*) n FROM comanda_items WHERE comanda_id = ?', [id])).n).toBe(2);
  });

  // An edit's notice falls back to the order's id in its title, whereas a state change of an order
  // without a table says just Comanda.
  test('an order without table notifies as "Comanda #<id>"', async () => {
    const id = await order({ mesa: null });
    await line(id);
    await owner.post('/api/comandas/editar', { id, agregar: [{ nombre: 'Pan', cantidad: 1 }] });
    expect(await one('SELECT titulo, cuerpo FROM notificaciones ORDER BY id DESC LIMIT 1')).toEqual({ titulo: `Comanda #${id}`, cuerpo: '✏️ agregado 1.00× Pan' });
  });
});

describe("who ordered stays off the kitchen's events", () => {
  test('an approved and an edited delivery order announce its place, state and lines, never its name, customer, phone or description', async () => {
    const c = await fx.cliente(a, { nombre: 'Ana Ruiz', telefono: '5512345678' });
    // The name and phone are in columns of their own and the phone again inside the description,
    // together with the address, so dropping the customer columns from an event is not enough.
    const id = await order({
      cliente_nombre: 'Ana Ruiz', cliente_id: c, cliente_telefono: '5512345678', origen_cliente: 1, aprobada: 0,
      descripcion: '🟢 Pedido por WhatsApp · 🏠 Domicilio: Calle Sol 4 · 📞 5512345678',
    });
    await line(id);
    expect((await cook.post('/api/comandas/aprobar', { id })).json).toEqual({ ok: true });
    expect((await waiter.post('/api/comandas/editar', { id, agregar: [{ nombre: 'Agua' }] })).json.ok).toBe(true);
    // Approval announces the order itself, while an edit's event holds it under `comanda`, hence
    // the two ways of finding it.
    const nueva = await waitFor(() => heardA('comanda:nueva').find((p) => p.id === id), 'comanda:nueva');
    const editada = await waitFor(() => heardA('comanda:editada').find((p) => p.comanda.id === id), 'comanda:editada');
    for (const o of [nueva, editada.comanda]) {
      expect(o).toMatchObject({ id, origen_cliente: 1, aprobada: 1, estado: 'pendiente' });
      expect(o.items.map((l: any) => l.nombre)).toContain('Tacos');
      // The field names are checked first, so that even an empty personal field fails. The payload
      // is then searched as text, which finds a value carried under another name.
      expect(Object.keys(o).filter((k) => k.startsWith('cliente') || k === 'descripcion' || k === 'items_json')).toEqual([]);
      expect(JSON.stringify(o)).not.toMatch(/Ana Ruiz|5512345678|Calle Sol/);
    }
    // the board still reads them through its route
    const board = (await cook.get('/api/comandas/activas')).json.comandas.find((o: any) => o.id === id);
    expect(board).toMatchObject({ cliente_nombre: 'Ana Ruiz', descripcion: expect.stringContaining('Calle Sol 4') });
  });
});

describe('the business day and the purge', () => {
  // Each case gives a moment and the UTC time at which its business day began. 03:00 UTC less 360
  // minutes is 21:00 of 4 May, and that day's midnight plus 360 minutes is 06:00 UTC of 4 May.
  test.each<[string, number, string]>([
    ['midday UTC, six hours west', Date.parse('2026-05-05T12:00:00Z'), '2026-05-05 06:00:00'],
    ['03:00 UTC is still yesterday six hours west', Date.parse('2026-05-05T03:00:00Z'), '2026-05-04 06:00:00'],
    ['at the business\'s midnight itself', Date.parse('2026-05-05T06:00:00Z'), '2026-05-05 06:00:00'],
    ['a second before it', Date.parse('2026-05-05T05:59:59Z'), '2026-05-04 06:00:00'],
  ])('%s', (_w, now, start) => {
    expect(dayStartUtc(now, 360)).toBe(start);
  });

  // The kept orders follow from the start of the day. At the default offset 04:30 UTC of 6 May is
  // 22:30 of 5 May, so orders from 06:00:00 UTC of 5 May stay. With 300 the day starts at 05:00:00
  // and two more stay. One second past the next midnight all six go.
  test.each<[string, string | null, string, string[]]>([
    // offset setting, now (UTC), orders kept of those created at the times below
    ['default offset, business afternoon', null, '2026-05-05T20:00:00Z', ['06:00:00', '23:30:00', 'next 03:00:00']],
    ['default offset, business evening after UTC midnight', null, '2026-05-06T04:30:00Z', ['06:00:00', '23:30:00', 'next 03:00:00']],
    ['five hours west', '300', '2026-05-05T20:00:00Z', ['05:00:00', '05:59:59', '06:00:00', '23:30:00', 'next 03:00:00']],
    ['the next business day', null, '2026-05-06T06:00:01Z', []],
  ])('purge with %s', async (_w, offset, now, kept) => {
    // The purge's count is compared exactly, so nothing from earlier tests may remain.
    await sql('DELETE FROM comanda_items');
    await sql('DELETE FROM comandas');
    await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
    if (offset !== null) await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?)", [offset]);
    // The times lie on both sides of the two day starts in use, 05:00:00 and 06:00:00 UTC, down to
    // one second before each. An order created exactly at the start belongs to the day and is
    // kept.
    const times: Record<string, string> = {
      '04:59:59': '2026-05-05 04:59:59', '05:00:00': '2026-05-05 05:00:00', '05:59:59': '2026-05-05 05:59:59', '06:00:00': '2026-05-05 06:00:00',
      '23:30:00': '2026-05-05 23:30:00', 'next 03:00:00': '2026-05-06 03:00:00',
    };
    for (const [name, at] of Object.entries(times)) {
      // active, waiting for approval or finished: the purge takes them all alike
      const id = await order({ descripcion: name, creado_en: at, activa: name === '05:59:59' ? 1 : 0, aprobada: name === '04:59:59' ? 0 : 1 });
      await line(id);
    }
    // Six orders less those kept: 3 go at the default offset, 1 with an offset of 300 and all 6 on
    // the next business day.
    const gone = Object.keys(times).length - kept.length;
    expect(await withTenant(a.db, () => purgeOldOrders(Date.parse(now)))).toBe(gone);
    expect((await sql('SELECT descripcion FROM comandas ORDER BY creado_en')).map((r) => r.descripcion)).toEqual(kept);
    // The left join finds lines whose order is gone; the purge has to take the lines along with
    // their orders.
    expect((await one('SELECT COUNT(*) n FROM comanda_items ci LEFT JOIN comandas c ON c.id = ci.comanda_id WHERE c.id IS NULL')).n).toBe(0);
    // The setting is stored for the whole business, so later tests would otherwise run with this
    // case's offset.
    await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
  });

  test('the history purges earlier days first and lists today\'s orders newest first with their cancelled lines', async () => {
    await sql('DELETE FROM comanda_items');
    await sql('DELETE FROM comandas');
    const old = await order({ creado_en: '2020-01-01 12:00:00' });
    const first = await order({ sucursal_id: centro, activa: 0, estado: 'listo', cerrado_en: sqlUtc(Date.now()) });
    await line(first, { estado: 'cancelado' });
    // Puts the first order one second back, so that the two do not share a creation time and
    // newest first has one right answer.
    await sql('UPDATE comandas SET creado_en = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE id = ?', [first]);
    const second = await order({ sucursal_id: centro });
    const r = (await waiter.get(`/api/comandas/historial?sucursal_id=${centro}`)).json;
    expect(r.comandas.map((o: any) => o.id)).toEqual([second, first]);
    expect(r.comandas[1]).toMatchObject({ activa: 0, estado: 'listo', cerrado_en: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(r.comandas[1].items.map((l: any) => l.estado)).toEqual(['cancelado']);
    // The test never calls the purge; asking for the history is what removed this order.
    expect(await sql('SELECT id FROM comandas WHERE id = ?', [old])).toEqual([]);
  });

  test('the hourly job sweeps every business once per hour, whichever instance runs it', async () => {
    const oldA = await order({ creado_en: '2020-01-01 12:00:00' });
    const oldB = await fx.insert(b, 'comandas', { ticket_uuid: 'viejo', creado_en: '2020-01-01 12:00:00' });
    // Both runs get this same time, so they fall in one hour even if the clock passes into the
    // next between them.
    const now = Date.now();
    await runJob(purgeJob, now);
    expect(await sql('SELECT id FROM comandas WHERE id = ?', [oldA])).toEqual([]);
    expect(await qp(b, 'SELECT id FROM comandas WHERE id = ?', [oldB])).toEqual([]);
    // A second run in the same hour (another instance) finds the hour claimed and does nothing.
    const again = await order({ creado_en: '2020-01-01 12:00:00' });
    await runJob(purgeJob, now);
    expect((await sql('SELECT id FROM comandas WHERE id = ?', [again])).length).toBe(1);
  });
});
