import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createECDH, randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { makePool, qp, withTenant } from '../db/index.ts';
import { signStaff } from './tokens.ts';
import { _emitNotif, notifPushMessage } from './notifications.ts';
import { realtimeAuth } from '../testing/realtime.ts';
import { waitFor } from '../testing/wait.ts';

let t: TestApp;
let dbA: string;
let dbB: string;
let tok: string;
let standin: Server;
let base = '';
const pushed: string[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  // The test's push endpoints listen on this machine's loopback, which the server refuses unless allowed.
  process.env.PUSH_ALLOW_ADDRESSES = 'loopback';
  standin = createServer((req, res) => { pushed.push(req.url ?? ''); req.resume(); req.on('end', () => { res.writeHead(201); res.end(); }); });
  await new Promise<void>((r) => standin.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(standin.address() as any).port}`;
  t = await startTestApp({ domains: [] });
  dbA = await t.addTenant('a');
  dbB = await t.addTenant('b');
  tok = await signStaff({ id: 1, usuario: 'ana', rol: 'owner' });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
  await new Promise((r) => standin.close(r));
});


describe('notification routes', () => {
  it('lists newest first (at most 100), marks one or all read, and clears', async () => {
    const values = Array.from({ length: 102 }, (_, i) => `('sistema', 'n${i}', DATE_ADD('2026-01-01 10:00:00', INTERVAL ${i} MINUTE))`).join(',');
    await qp(makePool(dbA), `INSERT INTO notificaciones (tipo, titulo, creado_en) VALUES ${values}`);
    await qp(makePool(dbB), "INSERT INTO notificaciones (tipo, titulo) VALUES ('sistema', 'de b')");

    const list = (await t.req('a', 'GET', '/api/notificaciones', { token: tok })).json;
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual({ id: 102, tipo: 'sistema', titulo: 'n101', cuerpo: null, producto_id: null, leida: 0, creado_en: '2026-01-01 11:41:00' });
    expect(list[99].titulo).toBe('n2');

    const unread = async () => (await t.req('a', 'GET', '/api/notificaciones', { token: tok })).json.filter((n: any) => n.leida === 0).length;
    expect((await t.req('a', 'POST', '/api/notificaciones/leer', { token: tok, body: { id: 102 } })).json).toEqual({ ok: true });
    expect(await unread()).toBe(99);
    for (const id of ['x', { id: 1 }, [102], 1.5, -3, true]) {
      const bad = await t.req('a', 'POST', '/api/notificaciones/leer', { token: tok, body: { id } });
      expect([bad.status, bad.json.msg], JSON.stringify(id)).toEqual([400, 'id inválido']);
    }
    expect(await unread()).toBe(99);
    await t.req('a', 'POST', '/api/notificaciones/leer', { token: tok, body: { id: null } });
    expect(await unread()).toBe(0);

    await t.req('a', 'POST', '/api/notificaciones/limpiar', { token: tok, body: {} });
    expect((await t.req('a', 'GET', '/api/notificaciones', { token: tok })).json).toEqual([]);
    expect(await t.req('b', 'GET', '/api/notificaciones', { token: tok }).then((r) => r.json.map((n: any) => [n.titulo, n.leida]))).toEqual([['de b', 0]]);
  });
});

describe('_emitNotif', () => {
  it.each([
    [{ tipo: 'comanda', titulo: 'Nueva orden', cuerpo: 'Mesa 4', producto_id: null },
      { title: '🍽️ Nueva orden', body: 'Mesa 4', tag: 'comanda', data: { url: '/', tipo: 'comanda', producto_id: null } }],
    [{ tipo: 'sistema', titulo: 'Pago registrado', cuerpo: 'ok', producto_id: 3, url: '/#finanzas' },
      { title: 'ℹ️ Pago registrado', body: 'ok', tag: 'sistema', data: { url: '/#finanzas', tipo: 'sistema', producto_id: 3 } }],
    [{ tipo: 'oc_auto', titulo: '🛒 OC borrador #4', cuerpo: '' },
      { title: '🔔 🛒 OC borrador #4', body: '', tag: 'oc_auto', data: { url: '/', tipo: 'oc_auto', producto_id: null } }],
    [{ tipo: 'constructor', titulo: 'Aviso' },
      { title: '🔔 Aviso', body: '', tag: 'constructor', data: { url: '/', tipo: 'constructor', producto_id: null } }],
    [{ titulo: '' },
      { title: 'Mirelto', body: '', tag: 'mirelto', data: { url: '/', tipo: null, producto_id: null } }],
  ])('push message of %o', (n, msg) => {
    expect(notifPushMessage(n)).toEqual(msg);
  });

  it("reaches the scope's business only: its room and its subscribed devices", async () => {
    const keys = () => ({ p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') });
    for (const sub of ['a', 'b']) {
      await t.req(sub, 'POST', '/api/push/subscribe', { token: tok, body: { subscription: { endpoint: `${base}/dev-${sub}`, keys: keys() } } });
    }
    const got: Record<string, unknown[]> = { a: [], b: [] };
    for (const sub of ['a', 'b'] as const) {
      const origin = `http://${sub}.localhost:3001`;
      const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
      sockets.push(s);
      s.on('notificacion:nueva', (p) => got[sub].push(p));
      await new Promise<void>((r) => s.once('connect', () => r()));
    }

    const payload = { tipo: 'caducidad', titulo: 'Lote por vencer', cuerpo: 'Leche', producto_id: 8 };
    await withTenant(dbA, async () => { _emitNotif(payload); });
    // The push is posted after the room's event; b's room would have had its event by then.
    await waitFor(() => got.a.length > 0 && pushed.length > 0, 'the notice and its push', 15_000);

    expect(got).toEqual({ a: [payload], b: [] });
    expect(pushed).toEqual(['/dev-a']);
  });
});

describe('a notice of a kind with a key', () => {
  it('reaches, live and in the bell\'s list, only the employees whose role holds it', async () => {
    const listen = async (claims: { id: number; usuario: string; rol: string }) => {
      const origin = 'http://a.localhost:3001';
      const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin, claims) });
      sockets.push(s);
      const got: any[] = [];
      s.on('notificacion:nueva', (p) => got.push(p));
      await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
      return got;
    };
    const boss = await listen({ id: 71, usuario: 'jefa71', rol: 'owner' });
    const cleaner = await listen({ id: 72, usuario: 'limpia72', rol: 'limpieza' });
    await qp(makePool(dbA), "INSERT INTO notificaciones (tipo, titulo, cuerpo) VALUES ('stock_bajo', 'Stock bajo: Agua', 'Quedan 2'), ('promo', '2x1', '')");
    await withTenant(dbA, async () => _emitNotif({ tipo: 'stock_bajo', titulo: 'Stock bajo: Agua' }));
    await withTenant(dbA, async () => _emitNotif({ tipo: 'promo', titulo: '2x1' }));
    await waitFor(() => boss.length === 2 && cleaner.length === 1, 'the two notices');
    expect(cleaner.map((n) => n.tipo)).toEqual(['promo']);
    const list = async (claims: { id: number; usuario: string; rol: string }) =>
      ((await t.req('a', 'GET', '/api/notificaciones', { token: await signStaff(claims) })).json as any[]).map((n) => n.tipo);
    expect(await list({ id: 72, usuario: 'limpia72', rol: 'limpieza' })).not.toContain('stock_bajo');
    expect(await list({ id: 71, usuario: 'jefa71', rol: 'owner' })).toEqual(expect.arrayContaining(['stock_bajo', 'promo']));
  });
});

describe('marking read and clearing', () => {
  it('act only on the kinds the caller\'s role may see; another kind\'s row answers 403 and stays', async () => {
    const p = makePool(dbB);
    await qp(p, 'DELETE FROM notificaciones');
    await qp(p, "INSERT INTO notificaciones (id, tipo, titulo) VALUES (501, 'stock_bajo', 'Stock bajo: Agua'), (502, 'resumen_diario', 'Resumen'), (503, 'promo', '2x1'), (504, 'sistema', 'Aviso')");
    const cleaner = await signStaff({ id: 73, usuario: 'limpia73', rol: 'limpieza' });
    const state = async () => (await qp(p, 'SELECT id, leida FROM notificaciones ORDER BY id')).map((n: any) => [n.id, n.leida]);
    // [id] -> [status, what the rows read after]
    const one = await t.req('b', 'POST', '/api/notificaciones/leer', { token: cleaner, body: { id: 501 } });
    expect([one.status, one.json.msg]).toEqual([403, 'Sin permiso']);
    expect((await t.req('b', 'POST', '/api/notificaciones/leer', { token: cleaner, body: { id: 999 } })).status).toBe(404);
    expect((await t.req('b', 'POST', '/api/notificaciones/leer', { token: cleaner, body: { id: null } })).json).toEqual({ ok: true });
    expect(await state()).toEqual([[501, 0], [502, 0], [503, 1], [504, 1]]);
    expect((await t.req('b', 'POST', '/api/notificaciones/limpiar', { token: cleaner, body: {} })).json).toEqual({ ok: true });
    expect(await state()).toEqual([[501, 0], [502, 0]]);
    // the owner, who sees every kind, still clears the rest
    await t.req('b', 'POST', '/api/notificaciones/limpiar', { token: tok, body: {} });
    expect(await state()).toEqual([]);
  });
});
