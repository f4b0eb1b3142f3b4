/*
 * Drives real socket.io clients against one started app and checks which events each connection
 * hears, in which business its handlers run, and when the server closes it. A client records what
 * arrives in `got`; a test emits on the server side, usually inside `withTenant`, waits for the
 * events that are owed and then compares the whole list, so a leaked event fails it too. The app,
 * its businesses and the `clients` list are shared by the tests. The closing test has to stay
 * last, because it shuts that app down and sets `closed` for the clean-up.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { dropTestDbs } from '../testing/db.ts';
import { withTenant, q, qp, makePool, _currentDb } from '../db/index.ts';
import { signStaff, signToken } from './tokens.ts';
import {
  _emit, _emitBiz, _emitToStaff, _emitToPortal, _emitToEportal, realtimeServer, onRealtimeConnection,
  disconnectStaff, realtimeTiming, type RtSocket,
} from './realtime.ts';
import { loadRegistry } from './tenants.ts';
import { SUSPENDED_MSG } from './tenant-hooks.ts';
import { realtimeAuth } from '../testing/realtime.ts';
import { ensureStaff } from '../testing/fixtures.ts';
import { waitFor } from '../testing/wait.ts';

/**
 * `got` keeps events in order of arrival, with the client's clock in `at`. `gone` is never set
 * back, since these clients don't reconnect.
 */
interface Client { s: Socket; got: { ev: string; p: any; at: number }[]; gone: boolean }

let t: TestApp;
let dbA: string;
let dbB: string;
let closed = false;
const clients: Client[] = [];

/** A client of the business `origin` names; with `token` null it brings no token. */
async function client(origin: string | null, token?: string | null): Promise<Client> {
  // Three cases: null sends no token, a string is sent as it is, and an omitted token takes the
  // default credentials for `origin` from `realtimeAuth`.
  const auth = token === null ? {} : token ? { token } : await realtimeAuth(origin);
  // Without `reconnection: false` a client closed by the server would come back by itself, and the
  // checks on closed connections would mean little.
  const s = connect(t.url, {
    transports: ['websocket'], forceNew: true, reconnection: false,
    extraHeaders: origin ? { origin } : {},
    auth,
  });
  const c: Client = { s, got: [], gone: false };
  // Listening starts before the wait for `connect`, so an event sent right after the handshake is
  // recorded too.
  s.onAny((ev, p) => c.got.push({ ev, p, at: Date.now() }));
  s.on('disconnect', () => { c.gone = true; });
  // A refused handshake rejects with the server's error, its `message` and `data` included; the
  // suspension test reads both.
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  clients.push(c);
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const events = (c: Client) => c.got.map((g) => [g.ev, g.p]);
const reset = (...cs: Client[]) => { for (const c of cs) c.got.length = 0; };

/** The server's side of a client's connection. */
const serverSide = (c: Client) => realtimeServer()!.of('/').sockets.get(c.s.id!) as RtSocket;
/**
 * Works on the named database directly, so a test can prepare or inspect a business without
 * entering its scope.
 */
const sql = (db: string, text: string, params: unknown[] = []) => qp(makePool(db), text, params);

beforeAll(async () => {
  // Has to come before the app starts: `attachRealtime` reads the interval once, when it creates
  // its timer.
  realtimeTiming.staffSweepMs = 200;
  t = await startTestApp({ domains: [] });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
});

afterAll(async () => {
  for (const c of clients) c.s.close();
  // After the closing test the app is already down, so only the databases are left to drop.
  if (closed) await dropTestDbs(); else await t.close();
});

describe('business rooms', () => {
  it("sends each business's events to its own connections only", async () => {
    const a = await client('http://a.localhost:3001');
    const b = await client('http://b.localhost:3001');
    const home = await client(null); // no sub-domain: the default database's business

    // Taken before the first emit, so the notice's measured delay covers the full 400 ms window;
    // the 380 checked below leaves 20 ms for timer and clock rounding.
    const started = Date.now();
    // `_emit` is called first but arrives second, because it waits for its window while `_emitBiz`
    // sends at once.
    await withTenant(dbA, async () => { _emit('productos'); _emitBiz('esc:ping', { kind: 'msg' }); });
    await withTenant(dbB, async () => { _emitBiz('comanda:nueva', { id: 1 }); });
    // Outside any scope and with no database given, the event goes to the default database's
    // business.
    _emitBiz('cita:recordatorio', { cita_id: 9 });
    // The fourth argument picks the business, whatever the current scope.
    _emitBiz('mesa:estado', { mesa: 3 }, dbB);
    // What each connection is owed arrives together with anything it is not; a busy machine takes its time.
    await waitFor(() => events(a).length >= 2 && events(b).length >= 2 && events(home).length >= 1, 'the events of every business');

    expect(events(a)).toEqual([['esc:ping', { kind: 'msg' }], ['data:update', { entity: 'productos', ts: expect.any(Number) }]]);
    expect(events(b)).toEqual([['comanda:nueva', { id: 1 }], ['mesa:estado', { mesa: 3 }]]);
    expect(events(home)).toEqual([['cita:recordatorio', { cita_id: 9 }]]);
    // The change notice waits for its window to close.
    expect(a.got[1].at - started).toBeGreaterThanOrEqual(380);
  });

  it('coalesces a burst per business and entity into one notice, and the next burst gets its own', async () => {
    const a = await client('http://a.localhost:3001');
    const b = await client('http://b.localhost:3001');
    reset(a, b);

    // The first 'ventas' starts a timer, the other four find it pending and are dropped, and
    // 'gastos' has a timer of its own: six calls, two notices.
    await withTenant(dbA, async () => { for (let i = 0; i < 5; i++) _emit('ventas'); _emit('gastos'); });
    await withTenant(dbB, async () => { _emit('ventas'); });
    // Leaves out the varying `ts` and sorts, so the order in which two windows close doesn't
    // matter.
    const kinds = (c: Client) => c.got.map((g) => `${g.ev}:${g.p.entity}`).sort();
    await waitFor(() => kinds(a).length >= 2 && kinds(b).length >= 1, 'the notices of the burst');
    // A notice more would come with its window, a burst's length later.
    await sleep(600);
    expect(kinds(a)).toEqual(['data:update:gastos', 'data:update:ventas']);
    expect(kinds(b)).toEqual(['data:update:ventas']);

    reset(a, b);
    // The earlier timer removed its entry when it fired, so this burst opens a new window.
    await withTenant(dbA, async () => { _emit('ventas'); _emit('ventas'); });
    await waitFor(() => kinds(a).length >= 1, 'the notice of the next burst');
    // Longer than the 400 ms window, so a surplus notice, or one leaking to the other business,
    // would have arrived by now.
    await sleep(600);
    expect(kinds(a)).toEqual(['data:update:ventas']);
    expect(kinds(b)).toEqual([]);
  });

  it("ties a connection to its staff user within its business", async () => {
    // The employee must exist and be active, or the token would give its connection no room.
    await ensureStaff(dbA, { id: 7, usuario: 'doc', rol: 'admin' });
    const tok = await signStaff({ id: 7, usuario: 'doc', rol: 'admin' }, dbA);
    const mine = await client('http://a.localhost:3001', tok);
    const other = await client('http://a.localhost:3001');
    // The token names `dbA`, so in business b it counts for nothing: the connection is accepted
    // but joins no room.
    const sameIdElsewhere = await client('http://b.localhost:3001', tok);
    const forged = await client('http://a.localhost:3001', tok.slice(0, -3) + 'xyz');

    // Employee 8 has no connection here; an empty room in the list does no harm.
    await withTenant(dbA, async () => { _emitToStaff([7, 8], 'clinica:chat_mensaje', { conv: 1 }); });
    await waitFor(() => events(mine).length >= 1, 'the staff message');
    expect(events(mine)).toEqual([['clinica:chat_mensaje', { conv: 1 }]]);
    for (const c of [other, sameIdElsewhere, forged]) expect(events(c)).toEqual([]);
  });

  it("puts staff of the business in its room, each portal account in a room of its own, and nobody else", async () => {
    const portal = (pid: number, db = dbA) => signToken({ portal: true, pid, tdb: db }, '30d');
    const eportal = (cid: number, db = dbA) => signToken({ eportal: true, cid, rol: 'tutor', tdb: db }, '30d');
    await ensureStaff(dbA, { id: 31, usuario: 'baja', rol: 'seller' });
    await sql(dbA, 'UPDATE empleados SET activo = 0 WHERE id = 31');
    // Each case holds a name, a token and the events expected besides `data:update`. Positions
    // matter: the checks below use 0 (staff), 5 (patient 4) and 8 (school account 9), so a new
    // case belongs at the end.
    const cases: [string, string | null, string[]][] = [
      ['staff token of the business', (await realtimeAuth('http://a.localhost:3001')).token, ['comanda:nueva']],
      ['no token', null, []],
      ['staff token of another business', await signStaff({ id: 1, usuario: 'b', rol: 'owner' }, dbB), []],
      ['staff token of a deactivated employee', await signStaff({ id: 31, usuario: 'baja', rol: 'seller' }, dbA), []],
      ['staff token of an employee that does not exist', await signStaff({ id: 999, usuario: 'nadie', rol: 'owner' }, dbA), []],
      ['patient 4', await portal(4), ['portal:4']],
      ['patient 5', await portal(5), []],
      ['patient 4 of another business', await portal(4, dbB), []],
      ['school account 9', await eportal(9), ['eportal:9']],
      ['school account 4', await eportal(4), []],
      ['school account 9 of another business', await eportal(9, dbB), []],
    ];
    // All connect from the same origin, so only the token differs. A token that isn't valid here
    // doesn't refuse the handshake, it only leaves the connection without rooms.
    const cs = await Promise.all(cases.map(([, tok]) => client('http://a.localhost:3001', tok)));
    await withTenant(dbA, async () => {
      _emitBiz('comanda:nueva', { id: 1 });
      _emit('clientes');
      // School account 4 is among the cases to show that an equal number in the other portal
      // doesn't hear this.
      _emitToPortal(4, 'portal:4', { n: 1 });
      _emitToEportal(9, 'eportal:9', { n: 1 });
    });
    // The change notice comes last, after its window: once the staff connection has it, everything has been sent.
    await waitFor(() => cs[0].got.some((g) => g.ev === 'data:update') && cs[5].got.length > 0 && cs[8].got.length > 0, 'the events and the notice');
    const got = cs.map((c) => c.got.map((g) => g.ev).filter((e) => e !== 'data:update'));
    expect(Object.fromEntries(cases.map(([name], i) => [name, got[i]])))
      .toEqual(Object.fromEntries(cases.map(([name, , want]) => [name, want])));
    // Change notices, too, reach staff only.
    expect(cs.map((c) => c.got.some((g) => g.ev === 'data:update'))).toEqual(cases.map((_, i) => i === 0));
  });

  it("runs connection handlers, events, acknowledgements and disconnects in the connection's business", async () => {
    // This row exists in `dbA` only, so a query run in another business's scope would come back
    // without it.
    await sql(dbA, "INSERT INTO notificaciones (tipo, titulo, cuerpo) VALUES ('prueba', 'fila de a', '')");
    const seen: Record<string, string> = {};
    // Must be added before the client connects. Handlers can't be removed, so this one also runs
    // for the connections of later tests, where `seen` is no longer read.
    onRealtimeConnection((socket) => {
      seen.connection = _currentDb();
      socket.on('probe', async (n: number, ack: (r: unknown) => void) => {
        const rows = await q("SELECT titulo FROM notificaciones WHERE tipo = 'prueba' ORDER BY id");
        await q("INSERT INTO notificaciones (tipo, titulo, cuerpo) VALUES ('prueba', ?, '')", [`escrita ${n}`]);
        // The callback runs when the client's answer comes in as a packet of its own, so it shows
        // that acknowledgements enter the business's scope as well.
        socket.emit('probe:ack', { n }, () => { seen.ack = _currentDb(); });
        ack(rows.map((r) => r.titulo));
      });
      socket.on('disconnect', () => { seen.disconnect = _currentDb(); });
    });
    const a = await client('http://a.localhost:3001');
    // Needed before the probe is sent: without this answer `seen.ack` would stay unset.
    a.s.on('probe:ack', (_p: unknown, cb: () => void) => cb());
    // The handler reads before it inserts, so its own new row is not in the answer.
    expect(await a.s.emitWithAck('probe', 1)).toEqual(['fila de a']);
    await waitFor(() => seen.ack, 'the acknowledgement');
    a.s.close();
    await waitFor(() => seen.disconnect, 'the disconnect handler');
    expect(seen).toEqual({ connection: dbA, ack: dbA, disconnect: dbA });
    expect(await sql(dbA, "SELECT titulo FROM notificaciones WHERE tipo = 'prueba' ORDER BY id")).toEqual([{ titulo: 'fila de a' }, { titulo: 'escrita 1' }]);
    expect(await sql(t.defaultDb, "SELECT titulo FROM notificaciones WHERE tipo = 'prueba'")).toEqual([]);
  });
});

describe('connections that lose their right', () => {
  it("refuses a suspended business's handshakes and closes its connections when it is suspended", async () => {
    await t.addTenant('s', { activo: 0, estado: 'suspendido' });
    // Suspension is checked before the token, so even a connection without one gets this refusal.
    await expect(client('http://s.localhost:3001', null)).rejects.toMatchObject({ message: SUSPENDED_MSG, data: { suspendido: true } });

    await t.addTenant('c');
    const staff = await client('http://c.localhost:3001');
    // In no room at all, yet it must close too: the registry check walks every socket, not the
    // business's room.
    const bare = await client('http://c.localhost:3001', null);
    const other = await client('http://a.localhost:3001');
    await sql(t.defaultDb, "UPDATE tenants SET activo = 0, estado = 'suspendido' WHERE subdominio = 'c'");
    // The update alone closes nothing; reading the registry again runs the check that does.
    await loadRegistry();
    await waitFor(() => staff.gone && bare.gone, 'the suspended business\'s connections to close');
    expect(other.gone).toBe(false);
  });

  it('closes a connection when its token expires', async () => {
    await ensureStaff(dbA, { id: 1, usuario: 'prueba', rol: 'owner' });
    const staff = await client('http://a.localhost:3001', await signToken({ id: 1, usuario: 'prueba', rol: 'owner', tdb: dbA }, '2s'));
    const portal = await client('http://a.localhost:3001', await signToken({ portal: true, pid: 4, tdb: dbA }, '2s'));
    const lasting = await client('http://a.localhost:3001');
    // Receiving these shows that both short-lived tokens were accepted and had joined their rooms,
    // so the later closing comes from expiry and not from a bad token.
    await withTenant(dbA, async () => { _emitBiz('antes', {}); _emitToPortal(4, 'antes', {}); });
    await waitFor(() => staff.got.length && portal.got.length, 'the events before expiry');
    await waitFor(() => staff.gone && portal.gone, 'the expired connections to close', 4000);
    expect(lasting.gone).toBe(false);
  });

  it("closes a deactivated or removed employee's connections within seconds, and a demoted one's follows the stored role", async () => {
    const who = (id: number) => ({ id, usuario: `e${id}`, rol: 'admin' });
    const conn = async (id: number) => { await ensureStaff(dbA, who(id)); return client('http://a.localhost:3001', await signStaff(who(id), dbA)); };
    const [off, removed, demoted, kicked, stays] = await Promise.all([41, 42, 43, 44, 45].map(conn));
    // These changes go straight to the tables without `disconnectStaff`, so only the periodic
    // sweep can notice them.
    await sql(dbA, 'UPDATE empleados SET activo = 0 WHERE id = 41');
    await sql(dbA, 'DELETE FROM empleados WHERE id = 42');
    await sql(dbA, "UPDATE empleados SET rol_id = (SELECT id FROM roles WHERE nombre = 'seller') WHERE id = 43");
    // The connection still carries the role read at its handshake.
    expect(serverSide(demoted).data.user?.rol).toBe('admin');
    // A route that changes an employee closes its connections at once, on every instance.
    disconnectStaff(dbA, 44);
    // Employee 44 is still active in the table, so the sweep would have kept this connection; only
    // the direct call explains its closing.
    await waitFor(() => kicked.gone, 'disconnectStaff');
    // The periodic check of the staff table does the rest.
    await waitFor(() => off.gone && removed.gone, 'the deactivated and removed employees\' connections to close', 6000);
    await waitFor(() => serverSide(demoted).data.user?.rol === 'seller', 'the demoted role');
    expect([demoted.gone, stays.gone]).toEqual([false, false]);
  });
});

describe('closing', () => {
  it('closing the app disconnects every connection and stops the channel', async () => {
    const a = await client('http://a.localhost:3001');
    // Set up before the close, or the event could pass unheard.
    const gone = new Promise<void>((res) => a.s.once('disconnect', () => res()));
    await t.app.close();
    // Set only once the close has succeeded; if it throws, the clean-up still closes the app.
    closed = true;
    await gone;
    expect(realtimeServer()).toBeNull();
    // With no server running, sending quietly does nothing, so business code may go on emitting
    // during shutdown.
    expect(() => _emitBiz('x', {})).not.toThrow();
  });
});
