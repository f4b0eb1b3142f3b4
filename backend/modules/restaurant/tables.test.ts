/*
 * Runs the table routes, the diner functions and the floor plan's clean-up against one test app
 * with two businesses: `a` does the work and `b` only shows that its state stays separate. The
 * setup opens a pool on the database of `a`, an owner, a seller who works at one branch, and a
 * socket whose events gather in `heard`. Requests go through the clients, while `sql` prepares and
 * checks the rows behind them. The tests share that database and run in order, so some lean on
 * rows an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { realtimeAuth } from '../../testing/realtime.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { signStaff } from '../../platform/tokens.ts';
import { _setMesaOcupadaCliente, _markPrecuenta } from './tables.ts';
import { _mesasCroquisSanea, DEFAULT_COLOR } from './floor-plan.ts';
import { restaurantDomain } from './index.ts';

let t: TestApp;
let a: DbPool;
let owner: Client;
let seller: Client;
let centro: number;
let sur: number;
/**
 * Each event received, as name and payload, in order of arrival. It is never emptied, so a test
 * has to pick its own events by table number or by the length it noted before.
 */
const heard: Array<[string, any]> = [];
let s: Socket;

/**
 * Goes straight to the database of `a`, past routes and permissions.
 */
const sql = (q: string, v: unknown[] = []) => qp(a, q, v);

beforeAll(async () => {
  t = await startTestApp({ domains: [restaurantDomain] });
  a = makePool(await t.addTenant('a'));
  await t.addTenant('b');
  centro = await fx.sucursal(a, { nombre: 'Centro', es_matriz: 1 });
  // The seller is assigned to Centro only, which makes Sur the branch that must be refused to
  // them.
  sur = await fx.sucursal(a, { nombre: 'Sur' });
  owner = await t.as('owner', 'a');
  const id = await fx.empleado(a, { usuario: 'lalo', rol: 'seller', sucursales: [centro] });
  const token = await signStaff({ id, usuario: 'lalo', rol: 'seller' }, a.db);
  const call = (method: string, path: string, body?: unknown) => t.req('a', method, path, { body, token });
  // This client is put together around the token of the employee just created, so `seller.id` is
  // the id the live state must report as holder. A `post` or `put` without a body sends an empty
  // object.
  seller = { id, usuario: 'lalo', rol: 'seller', db: a.db, token, req: (m, p, o) => call(m, p, o?.body), get: (p) => call('GET', p),
    post: (p, body) => call('POST', p, body ?? {}), put: (p, body) => call('PUT', p, body ?? {}), del: (p) => call('DELETE', p) };
  const origin = 'http://a.localhost:3001';
  s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
  s.onAny((ev: string, p: unknown) => heard.push([ev, p]));
  // The listener is attached before this wait, so no event is lost. With reconnection off, a
  // failed connection rejects here and stops the setup instead of leaving the event tests to time
  // out.
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway.
  s?.close();
  await t?.close();
});

describe('the table list', () => {
  test('lists by the number a name starts with, VIP-A first; a VIP table\'s VAT of 0 is stored as none', async () => {
    await sql('DELETE FROM mesas');
    // Inserted out of order on purpose. Sorted as text, `10` would come before `2`; by leading
    // number the order is 1, 2, 10, and `VIP-A`, which starts with no digit, goes ahead of them.
    for (const n of ['10', '2', 'VIP-A', '1']) await sql('INSERT INTO mesas (numero) VALUES (?)', [n]);
    expect((await owner.get('/api/mesas')).json.map((m: any) => m.numero)).toEqual(['VIP-A', '1', '2', '10']);
    const vip = await owner.post('/api/mesas/save', { numero: 'Terraza', tipo: 'vip', iva: 0 });
    expect(vip.json).toEqual({ ok: true, id: expect.any(Number) });
    // The rate goes in as the text `8` and comes back as `8.00`, the two decimals of its
    // DECIMAL(5,2) column.
    const taxed = await owner.post('/api/mesas/save', { numero: 'Salón', tipo: 'vip', iva: '8' });
    expect(await sql('SELECT numero, tipo, iva_personalizado, activa FROM mesas WHERE id IN (?, ?) ORDER BY id', [vip.json.id, taxed.json.id])).toEqual([
      { numero: 'Terraza', tipo: 'vip', iva_personalizado: null, activa: 1 }, { numero: 'Salón', tipo: 'vip', iva_personalizado: '8.00', activa: 1 },
    ]);
    // Saving a table under its own number is no duplicate, because the check leaves out the row's
    // own id. The body has no `iva`, which reads as none, so the update also clears the earlier
    // 8.00.
    expect((await owner.post('/api/mesas/save', { id: taxed.json.id, numero: 'Salón', tipo: 'normal' })).json).toEqual({ ok: true, id: taxed.json.id });
    expect((await sql('SELECT tipo, iva_personalizado FROM mesas WHERE id = ?', [taxed.json.id]))[0]).toEqual({ tipo: 'normal', iva_personalizado: null });
  });

  // The first case needs table `2` from the test above. The type and VAT cases use `40`, which no
  // table has, so only the field under test can be refused.
  test.each<[string, Record<string, unknown>, string]>([
    ['a number in use', { numero: '2' }, 'La mesa "2" ya existe'],
    ['no number', { numero: '  ' }, 'Ingresa un número o nombre para la mesa'],
    ['an unknown type', { numero: '40', tipo: 'terraza' }, 'Tipo de mesa no válido'],
    ['a VAT that is no number', { numero: '40', tipo: 'vip', iva: 'x' }, 'IVA no válido'],
  ])('a save with %s answers 400', async (_w, body, msg) => {
    expect(await owner.post('/api/mesas/save', body)).toMatchObject({ status: 400, json: { ok: false, msg } });
  });

  test('the list\'s writes need the settings screen\'s permission', async () => {
    const [m] = await sql("SELECT id FROM mesas WHERE numero = '1'");
    for (const [path, body] of [['/api/mesas/save', { numero: '99' }], ['/api/mesas/delete', { id: m.id }]] as const) {
      expect(await seller.post(path, body)).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso para esta acción' } });
    }
    // One query checks both refusals: table `1` was not deleted and `99` was not created.
    expect(await sql("SELECT id FROM mesas WHERE numero IN ('1', '99')")).toEqual([{ id: m.id }]);
    expect((await owner.post('/api/mesas/delete', { id: m.id })).json).toEqual({ ok: true });
    expect(await sql("SELECT id FROM mesas WHERE numero = '1'")).toEqual([]);
  });
});

describe('the live state', () => {
  const write = (c: Client, body: Record<string, unknown>) => c.post('/api/mesas/estado', body);
  // Without a branch the query is left out, and the owner then reads the `global` entries alone.
  const read = async (c: Client, suc?: number) => (await c.get(`/api/mesas/estado${suc ? `?sucursal_id=${suc}` : ''}`)).json.estado;
  // Filters `heard` anew at each call, so a `waitFor` around it sees events that arrive while it
  // polls.
  const events = () => heard.filter(([e]) => e === 'mesa:estado').map(([, p]) => p);
  beforeAll(async () => {
    // A state is accepted only for a number in `mesas`, so 1 to 13 must exist. Those already there
    // are left alone, since a second row with the same number would break the unique key.
    for (let n = 1; n <= 13; n++) await sql('INSERT INTO mesas (numero) SELECT ? FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM mesas WHERE numero = ?)', [String(n), String(n)]);
  });

  test('only a table of the business, and only by one who sells, holds a state', async () => {
    expect(await write(owner, { numero: '404', estado: 'ocupada' })).toMatchObject({ status: 404, json: { ok: false, msg: 'Mesa no encontrada' } });
    expect((await read(owner))['404']).toBeUndefined();
    // This role lacks `make_sales`, so it is refused although table 3 exists.
    const cook = await t.as('cocinero', 'a');
    expect(await write(cook, { numero: '3', estado: 'ocupada' })).toMatchObject({ status: 403 });
  });

  test('a branch sees the global entries with its own over them; freeing a table from a branch ends the diner\'s entry too', async () => {
    // The number 5 is stored under the text `5`, the same key the seller's write uses below. The
    // name and id sent here are ignored in favour of the signed-in owner's.
    await write(owner, { numero: 5, estado: 'ocupada', ticket_uuid: 'u-5', owner_name: 'otro', owner_id: 77 });
    // Table 5 now has two entries, the owner's under `global` and this one under Centro's key.
    await write(seller, { sucursal_id: centro, numero: '5', estado: 'cuenta', ticket_uuid: 't-5' });
    await write(seller, { sucursal_id: centro, numero: '6', estado: 'ocupada' });
    await write(owner, { sucursal_id: sur, numero: '7', estado: 'ocupada' });
    const mine = await read(seller, centro);
    // Centro sees 5 and 6. Table 7 is held under Sur's key, so it does not show here.
    expect(Object.keys(mine).sort()).toEqual(['5', '6']);
    // The holder is the signed-in employee, whatever the request says.
    expect(mine['5']).toEqual({ estado: 'cuenta', ticket_uuid: 't-5', owner_name: 'lalo', owner_id: seller.id, ts: expect.any(Number) });
    // The branch's write did not touch the `global` entry: without a branch the owner still sees
    // ticket `u-5`.
    expect((await read(owner))['5']).toMatchObject({ estado: 'ocupada', ticket_uuid: 'u-5', owner_id: owner.id });
    // Sur has no entry of its own for table 5, so the `global` one shows through beside its own 7.
    expect(Object.keys(await read(owner, sur)).sort()).toEqual(['5', '7']);

    // No `estado` counts as freeing the table. The write removes the entry under Centro's key and
    // the one under `global`, which is why the owner's view loses table 5 as well.
    expect((await write(seller, { sucursal_id: centro, numero: '5' })).json).toEqual({ ok: true });
    expect(await read(seller, centro)).toEqual({ 6: expect.anything() });
    expect((await read(owner))['5']).toBeUndefined();
    // The event travels over the socket apart from the HTTP answer and may arrive after it.
    await waitFor(() => events().some((p) => p.numero === '5' && p.estado === 'libre'), 'the release');
    // A removal leaves no entry to report, so the event says `libre` with ticket and holder null,
    // while the branch is the one that freed the table.
    expect(events().find((p) => p.numero === '5' && p.estado === 'libre')).toEqual({
      sucursal_id: centro, numero: '5', estado: 'libre', ticket_uuid: null, owner_name: null, owner_id: null,
    });
  });

  test('a write without number answers 400; a branch the employee does not work at is refused', async () => {
    expect(await write(seller, { estado: 'ocupada' })).toMatchObject({ status: 400, json: { ok: false, msg: 'falta numero' } });
    // Table 9 exists and the seller may sell, so the 403 comes from the branch. Reading that
    // branch is refused the same way.
    expect(await write(seller, { sucursal_id: sur, numero: '9', estado: 'ocupada' })).toMatchObject({ status: 403 });
    expect((await seller.get(`/api/mesas/estado?sucursal_id=${sur}`)).status).toBe(403);
  });

  test('a diner occupies a table unless its bill is asked for; a bill request marks the entry; another business sees none of it', async () => {
    // Both functions take the business from the current scope, not from an argument, so calling
    // them without a request needs `withTenant`.
    const mark = (n: string) => withTenant(a.db, () => _markPrecuenta(n));
    const occupy = (n: string, u: string) => withTenant(a.db, () => _setMesaOcupadaCliente(n, u));
    await write(owner, { numero: '11', estado: 'cuenta' });
    // The event of this write must be in before `before` is taken; arriving later, it would be
    // counted among the diner's events below.
    await waitFor(() => events().some((p) => p.numero === '11'), 'the bill request\'s event');
    const before = events().length;
    await occupy('11', 'qr-1');
    expect((await read(owner))['11'].estado).toBe('cuenta');
    // Table 12 has no entry yet, so the mark creates an occupied one with the diner's label.
    // Marking sends no event itself.
    await mark('12');
    expect((await read(owner))['12']).toMatchObject({ estado: 'ocupada', owner_name: '🧑 Cliente', precuenta: true, precuenta_ts: expect.any(Number) });
    await occupy('12', 'qr-2');
    const e12 = (await read(owner))['12'];
    expect(e12).toMatchObject({ estado: 'ocupada', ticket_uuid: 'qr-2', owner_name: '🧑 Cliente', owner_id: null });
    // Occupying writes a new entry without the bill mark. `toMatchObject` ignores extra keys, so
    // the absence of `precuenta` needs its own check.
    expect('precuenta' in e12).toBe(false);
    // The events of table 12 come after the attempt on table 11, so once one is here, an event for
    // 11 would have had its turn.
    await waitFor(() => events().some((p) => p.numero === '12'), 'the diner\'s event');
    // The diner at the table whose bill is asked for changed nothing and sent nothing.
    expect(events().slice(before).map((p) => p.numero)).toEqual(['12']);

    // A table a branch's device holds keeps the diner's bill request on that branch's plan until it is freed.
    await write(seller, { sucursal_id: centro, numero: '13', estado: 'ocupada' });
    // The mark goes on the `global` entry, while the seller's hold on table 13 sits under Centro's
    // key.
    await mark('13');
    // This second write replaces the branch's entry whole and carries no mark. The mark read next
    // can therefore only come from the `global` entry, merged in by `readStates`.
    await write(seller, { sucursal_id: centro, numero: '13', estado: 'ocupada' });
    expect((await read(seller, centro))['13']).toMatchObject({ estado: 'ocupada', owner_id: seller.id, precuenta: true, precuenta_ts: expect.any(Number) });
    // Freeing must remove both entries; if the `global` one stayed, the table would still show as
    // occupied with its bill asked for.
    await write(seller, { sucursal_id: centro, numero: '13', estado: 'libre' });
    expect((await read(seller, centro))['13']).toBeUndefined();

    const other = await t.as('owner', 'b');
    expect((await other.get('/api/mesas/estado')).json.estado).toEqual({});
  });
});

describe('the floor plan', () => {
  // Wraps one element's fields in the smallest plan. The fields are spread after `id`, so a case
  // could replace it too.
  const el = (v: Record<string, unknown>) => ({ pisos: [{ id: 'p1', nombre: 'Planta', elementos: [{ id: 'x', ...v }] }] });
  const one = (v: Record<string, unknown>) => _mesasCroquisSanea(el(v)).pisos[0].elementos[0];

  // Each case gives the fields sent and the fields expected back. A width of 0 counts as not given
  // and takes the default 80, while 5 and -3 are raised to the minimum of 12. Half degrees round
  // upwards, so 2.5 becomes 3 and -2.5 becomes -2. An unknown kind is kept as it is, but a colour
  // must be `#` and six hex digits or it falls back to the default.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a width of 0', { w: 0 }, { w: 80 }],
    ['a width of 5', { w: 5 }, { w: 12 }],
    ['a width of -3', { w: -3 }, { w: 12 }],
    ['a height in words', { h: 'abc' }, { h: 80 }],
    ['x below the plane', { x: -10 }, { x: 0 }],
    ['x past it', { x: 5000 }, { x: 4000 }],
    ['a turn past 180', { rot: 200 }, { rot: 180 }],
    ['a half degree', { rot: 2.5 }, { rot: 3 }],
    ['a negative half degree', { rot: -2.5 }, { rot: -2 }],
    ['a colour in capitals', { color: '#ABCDEF' }, { color: '#ABCDEF' }],
    ['a colour by name', { color: 'red' }, { color: DEFAULT_COLOR }],
    ['a short colour', { color: '#abc' }, { color: DEFAULT_COLOR }],
    ['a kind outside the list', { tipo: 'sofa' }, { tipo: 'sofa', mesa: null }],
    ['no kind and an empty table number', { tipo: '', mesa: '' }, { tipo: 'mesa', mesa: null }],
    ['a table number as a number', { mesa: 5 }, { mesa: '5' }],
  ])('%s', (_w, given, want) => {
    // Compares only the fields the case names; the defaults of the others are checked in the next
    // test.
    expect(one(given)).toMatchObject(want);
  });

  test('fields outside the plan are dropped, ids and names fill in, and the counts are capped', () => {
    // Ten floors go in, one with a single bare element and nine with 401 elements each, to pass
    // both caps: 8 floors and 400 elements per floor.
    const p = _mesasCroquisSanea({
      pisos: [{ elementos: [{ extra: 1, nombre: 'x'.repeat(50) }] }, ...Array.from({ length: 9 }, () => ({ id: 'f', elementos: Array.from({ length: 401 }, () => ({})) }))],
      extra: true,
    });
    expect(Object.keys(p)).toEqual(['pisos']);
    expect(p.pisos).toHaveLength(8);
    // Missing ids come from the position: floor 1 is `p1` and its first element `e1_1`. The name
    // of 50 letters is cut to 40.
    expect(p.pisos[0]).toEqual({ id: 'p1', nombre: 'Piso 1', elementos: [{ id: 'e1_1', nombre: 'x'.repeat(40), tipo: 'mesa', mesa: null, x: 0, y: 0, w: 80, h: 80, rot: 0, color: DEFAULT_COLOR }] });
    expect(p.pisos[1].elementos).toHaveLength(400);
  });

  test('a save stores the plan and makes each table it places once; the reader answers the default plan when none reads', async () => {
    // With no stored row the reader has to answer the default plan, one empty floor.
    await sql("DELETE FROM configuracion WHERE clave = 'mesas_croquis'");
    expect((await seller.get('/api/mesas/croquis')).json).toEqual({ ok: true, croquis: { pisos: [{ id: 'p1', nombre: 'Piso 1', elementos: [] }] } });
    const plan = {
      pisos: [
        { id: 'p1', nombre: 'Salón', elementos: [{ id: 'a', tipo: 'mesa', mesa: '5' }, { id: 'b', tipo: 'mesa', mesa: 'Terraza 2' }, { id: 'c', tipo: 'barra', mesa: '44' }] },
        { id: 'p2', nombre: 'Arriba', elementos: [{ id: 'd', tipo: 'mesa', mesa: '5' }, { id: 'e', tipo: 'mesa', mesa: '2' }] },
      ],
    };
    const r = await owner.post('/api/mesas/croquis/save', { croquis: plan });
    expect(r.json.ok).toBe(true);
    // Table `5` stands on two floors yet is listed once, and `Terraza 2` is created by the save.
    // `44` is missing because its element is a `barra`, and only elements of kind `mesa` make
    // tables.
    expect((await sql("SELECT numero FROM mesas WHERE numero IN ('5', 'Terraza 2', '44', '2') ORDER BY numero")).map((m) => m.numero)).toEqual(['2', '5', 'Terraza 2']);
    // The save answers the table list in the same order as the list route.
    expect(r.json.mesas.map((m: any) => m.numero)).toEqual((await owner.get('/api/mesas')).json.map((m: any) => m.numero));
    const stored = (await seller.get('/api/mesas/croquis')).json.croquis;
    expect(stored.pisos.map((f: any) => [f.nombre, f.elementos.length])).toEqual([['Salón', 3], ['Arriba', 2]]);
    // Again: no table is made twice.
    await owner.post('/api/mesas/croquis/save', { croquis: plan });
    expect((await sql("SELECT COUNT(*) n FROM mesas WHERE numero = '5'"))[0].n).toBe(1);
    await sql("UPDATE configuracion SET valor = 'no es json' WHERE clave = 'mesas_croquis'");
    expect((await owner.get('/api/mesas/croquis')).json.croquis.pisos[0].id).toBe('p1');
  });

  test.each<[string, unknown, number, string]>([
    ['no plan', undefined, 400, 'Croquis inválido'],
    ['a plan without floors', { pisos: 'x' }, 400, 'Croquis inválido'],
    ['a floor that is null', { pisos: [null] }, 400, 'Croquis inválido'],
    ['an element that is null', { pisos: [{ elementos: [null] }] }, 400, 'Croquis inválido'],
  ])('a save with %s is refused and stores nothing', async (_w, croquis, status, msg) => {
    // Clears the plan an earlier test stored, so the empty result at the end shows that the
    // refused save wrote nothing.
    await sql("DELETE FROM configuracion WHERE clave = 'mesas_croquis'");
    expect(await owner.post('/api/mesas/croquis/save', { croquis })).toMatchObject({ status, json: { ok: false, msg } });
    expect(await sql("SELECT valor FROM configuracion WHERE clave = 'mesas_croquis'")).toEqual([]);
  });

  test('a seller without any of the three permissions may not save a plan', async () => {
    // The body does carry a list of floors, so the refusal is for the permission and not for the
    // plan's shape.
    expect(await seller.post('/api/mesas/croquis/save', { croquis: { pisos: [] } })).toMatchObject({ status: 403, json: { msg: 'Sin permiso para esta acción' } });
  });
});
