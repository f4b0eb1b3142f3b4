// The kitchen's events of the desktop's data service reach the business's
// browsers on the realtime channel, after the write has committed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { realtimeAuth } from '../testing/realtime.ts';
import { waitFor } from '../testing/wait.ts';
import * as fx from '../testing/fixtures.ts';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { registerIpcService } from './index.ts';
import { RecordingIpc } from './ipc-testing.ts';

let t: TestApp;
let p: DbPool;
let s: Socket;
const ipc = new RecordingIpc();
const got: Array<[string, any]> = [];

beforeAll(async () => {
  t = await startTestApp({ domains: [] });
  p = makePool(t.defaultDb);
  await fx.empleado(p, { usuario: 'cocina', password: 'x1', rol: 'owner' });
  registerIpcService(ipc);
  await ipc.call(1, 'auth:login', 'cocina', 'x1');
  s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: await realtimeAuth(null) });
  s.onAny((ev, payload) => got.push([ev, payload]));
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
});
afterAll(async () => {
  s?.close();
  await t?.close();
});

const seen = (ev: string) => got.filter(([e]) => e === ev).map(([, x]) => x);

test('a saved order, its state and its close reach the browsers; a save that fails sends nothing and leaves nothing', async () => {
  const r = await ipc.call(1, 'comandas:save', { ticket_uuid: 'tk-9', mesa: '7', area: 'barra', items: [{ nombre: 'Café', cantidad: 1 }] });
  await waitFor(() => seen('comanda:nueva').length === 1, 'comanda:nueva');
  expect(seen('comanda:nueva')[0]).toMatchObject({ id: r.id, mesa: '7', items: [{ nombre: 'Café', area: 'barra' }] });

  await ipc.call(1, 'comandas:estado', r.id, 'preparando');
  await waitFor(() => seen('notificacion:nueva').length === 2, 'notificacion:nueva');
  expect(seen('comanda:estado')).toEqual([{ id: r.id, estado: 'preparando', mesa: '7' }]);
  // The save's notice, then the state's.
  expect(seen('notificacion:nueva')).toEqual([
    { tipo: 'comanda', titulo: 'Mesa 7', cuerpo: 'Nueva orden 🍽️', producto_id: null },
    { tipo: 'comanda', titulo: 'Mesa 7', cuerpo: 'Pedido recibido y preparándose 🔥', producto_id: null },
  ]);

  const before = Number((await qp(p, 'SELECT COUNT(*) AS n FROM comandas'))[0].n);
  const bad = await ipc.call(1, 'comandas:save', { ticket_uuid: 'tk-10', items: [{ nombre: 'Té' }, { nombre: 'x'.repeat(300) }] });
  expect(bad.ok).toBe(false);
  expect(Number((await qp(p, 'SELECT COUNT(*) AS n FROM comandas'))[0].n)).toBe(before);

  await ipc.call(1, 'comandas:cerrar', 'tk-9');
  await waitFor(() => seen('comanda:cerrada').length === 1, 'comanda:cerrada');
  expect(seen('comanda:nueva')).toHaveLength(1);
});
