import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { dropTestDbs } from '../testing/db.ts';
import { withTenant } from '../db.ts';
import { signStaff, signToken } from './tokens.ts';
import { _emit, _emitBiz, _emitToStaff, realtimeServer } from './realtime.ts';
import { realtimeAuth } from '../testing/realtime.ts';

interface Client { s: Socket; got: { ev: string; p: any; at: number }[] }

let t: TestApp;
let dbA: string;
let dbB: string;
let closed = false;
const clients: Client[] = [];

/** A client of the business `origin` names; with `token` null it brings no token. */
async function client(origin: string | null, token?: string | null): Promise<Client> {
  const auth = token === null ? {} : token ? { token } : await realtimeAuth(origin);
  const s = connect(t.url, {
    transports: ['websocket'], forceNew: true, reconnection: false,
    extraHeaders: origin ? { origin } : {},
    auth,
  });
  const c: Client = { s, got: [] };
  s.onAny((ev, p) => c.got.push({ ev, p, at: Date.now() }));
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  clients.push(c);
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const events = (c: Client) => c.got.map((g) => [g.ev, g.p]);
const reset = (...cs: Client[]) => { for (const c of cs) c.got.length = 0; };

beforeAll(async () => {
  t = await startTestApp();
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
});

afterAll(async () => {
  for (const c of clients) c.s.close();
  if (closed) await dropTestDbs(); else await t.close();
});

describe('business rooms', () => {
  it("sends each business's events to its own connections only", async () => {
    const a = await client('http://a.localhost:3001');
    const b = await client('http://b.localhost:3001');
    const home = await client(null); // no sub-domain: the default database's business

    const started = Date.now();
    await withTenant(dbA, async () => { _emit('productos'); _emitBiz('esc:ping', { kind: 'msg' }); });
    await withTenant(dbB, async () => { _emitBiz('comanda:nueva', { id: 1 }); });
    _emitBiz('cita:recordatorio', { cita_id: 9 });
    _emitBiz('mesa:estado', { mesa: 3 }, dbB);
    await sleep(700);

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

    await withTenant(dbA, async () => { for (let i = 0; i < 5; i++) _emit('ventas'); _emit('gastos'); });
    await withTenant(dbB, async () => { _emit('ventas'); });
    await sleep(600);
    const kinds = (c: Client) => c.got.map((g) => `${g.ev}:${g.p.entity}`).sort();
    expect(kinds(a)).toEqual(['data:update:gastos', 'data:update:ventas']);
    expect(kinds(b)).toEqual(['data:update:ventas']);

    reset(a, b);
    await withTenant(dbA, async () => { _emit('ventas'); _emit('ventas'); });
    await sleep(600);
    expect(kinds(a)).toEqual(['data:update:ventas']);
    expect(kinds(b)).toEqual([]);
  });

  it("ties a connection to its staff user within its business", async () => {
    const tok = await signStaff({ id: 7, usuario: 'doc', rol: 'admin' }, dbA);
    const mine = await client('http://a.localhost:3001', tok);
    const other = await client('http://a.localhost:3001');
    const sameIdElsewhere = await client('http://b.localhost:3001', tok);
    const forged = await client('http://a.localhost:3001', tok.slice(0, -3) + 'xyz');

    await withTenant(dbA, async () => { _emitToStaff([7, 8], 'clinica:chat_mensaje', { conv: 1 }); });
    await sleep(200);
    expect(events(mine)).toEqual([['clinica:chat_mensaje', { conv: 1 }]]);
    for (const c of [other, sameIdElsewhere, forged]) expect(events(c)).toEqual([]);
  });

  it("joins a business's room only with a token of that business", async () => {
    const withStaff = await client('http://a.localhost:3001');
    const none = await client('http://a.localhost:3001', null);
    const portal = await client('http://a.localhost:3001', await signToken({ portal: true, pid: 4, tdb: dbA }, '30d'));
    const eportal = await client('http://a.localhost:3001', await signToken({ eportal: true, cid: 9, tdb: dbA }, '30d'));
    const ofB = await client('http://a.localhost:3001', await signStaff({ id: 1, usuario: 'b', rol: 'owner' }, dbB));
    await withTenant(dbA, async () => { _emitBiz('comanda:nueva', { id: 1 }); });
    await sleep(200);
    for (const c of [withStaff, portal, eportal]) expect(events(c)).toEqual([['comanda:nueva', { id: 1 }]]);
    for (const c of [none, ofB]) expect(events(c)).toEqual([]);
  });

  it('closing the app disconnects every connection and stops the channel', async () => {
    const a = await client('http://a.localhost:3001');
    const gone = new Promise<void>((res) => a.s.once('disconnect', () => res()));
    await t.app.close();
    closed = true;
    await gone;
    expect(realtimeServer()).toBeNull();
    expect(() => _emitBiz('x', {})).not.toThrow();
  });
});
