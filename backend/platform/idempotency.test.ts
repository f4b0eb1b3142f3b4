import { afterAll, beforeAll, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { exec, makePool, qp } from '../db.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { HttpError, body, type RouteDef } from './http.ts';

let t: TestApp;
let db: string;
let token: string;

// A slow write: counts how often it really ran.
const routes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/test/escribir',
    handler: async (req) => {
      const b = body(req);
      await new Promise((r) => setTimeout(r, Number(b.pausa ?? 0)));
      if (b.falla) throw new HttpError(400, 'Dato no válido');
      const r = await exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(b.titulo)]);
      return { ok: true, id: r.insertId };
    },
  },
];

const count = async (titulo: string) => Number((await qp(makePool(db), 'SELECT COUNT(*) n FROM notificaciones WHERE titulo = ?', [titulo]))[0].n);
const send = (b: object) => t.req('demo', 'POST', '/api/test/escribir', { body: b, token });

beforeAll(async () => {
  t = await startTestApp({ extraRoutes: routes });
  db = await t.addTenant('demo');
  token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
});
afterAll(() => t.close());

test('a repeated key answers the first answer with duplicate: true and writes once', async () => {
  const first = await send({ client_uuid: 'k-1', titulo: 'uno' });
  expect(first.json).toEqual({ ok: true, id: expect.any(Number) });
  const again = await send({ client_uuid: 'k-1', titulo: 'uno' });
  expect(again.status).toBe(200);
  expect(again.json).toEqual({ ok: true, id: first.json.id, duplicate: true });
  expect(await count('uno')).toBe(1);
  // Without a key every request runs.
  await send({ titulo: 'sin' });
  await send({ titulo: 'sin' });
  expect(await count('sin')).toBe(2);
});

test('two concurrent requests with one key write once; both get the same answer', async () => {
  const [a, b] = await Promise.all([
    send({ client_uuid: 'k-2', titulo: 'dos', pausa: 300 }),
    new Promise((r) => setTimeout(r, 30)).then(() => send({ client_uuid: 'k-2', titulo: 'dos', pausa: 300 })),
  ]);
  expect(await count('dos')).toBe(1);
  expect(a.json.id).toBe(b.json.id);
  expect([a.json.duplicate, b.json.duplicate].filter(Boolean)).toHaveLength(1);
});

test('a refused write is not stored: the same key may run again', async () => {
  const bad = await send({ client_uuid: 'k-3', titulo: 'tres', falla: true });
  expect(bad.status).toBe(400);
  const good = await send({ client_uuid: 'k-3', titulo: 'tres' });
  expect(good.json.duplicate).toBeUndefined();
  expect(await count('tres')).toBe(1);
});

test('keys are per business, expire after 7 days, and a broken stored answer replays as ok', async () => {
  const other = await t.addTenant('otro');
  await send({ client_uuid: 'k-4', titulo: 'cuatro' });
  const there = await t.req('otro', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-4', titulo: 'cuatro' }, token });
  expect(there.json.duplicate).toBeUndefined();
  expect(Number((await qp(makePool(other), "SELECT COUNT(*) n FROM notificaciones WHERE titulo = 'cuatro'"))[0].n)).toBe(1);

  await qp(makePool(db), "UPDATE request_dedup SET created_at = UTC_TIMESTAMP() - INTERVAL 8 DAY WHERE client_uuid = 'k-4'");
  expect((await send({ client_uuid: 'k-4', titulo: 'cuatro' })).json.duplicate).toBeUndefined();
  expect(await count('cuatro')).toBe(2);

  await qp(makePool(db), "INSERT INTO request_dedup (client_uuid, response_json) VALUES ('k-5', '{roto')");
  expect((await send({ client_uuid: 'k-5', titulo: 'cinco' })).json).toEqual({ ok: true, duplicate: true });
  expect(await count('cinco')).toBe(0);
});

test('sign-in answers are never stored nor replayed', async () => {
  const h = await bcrypt.hash('clave123', 4);
  await qp(makePool(db), "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Ana', 'ana', ?, 1)", [h]);
  const signIn = (password: string) => t.req('demo', 'POST', '/api/auth/login', { body: { usuario: 'ana', password, client_uuid: 'k-login' } });
  expect((await signIn('clave123')).json.token).toEqual(expect.any(String));
  const wrong = await signIn('mala');
  expect(wrong.status).toBe(401);
  expect(wrong.json.token).toBeUndefined();
  expect(await qp(makePool(db), "SELECT client_uuid FROM request_dedup WHERE client_uuid = 'k-login'")).toEqual([]);
});

test('GET requests and a missing table run without the check', async () => {
  const sinTabla = await t.addTenant('sintabla');
  await qp(makePool(sinTabla), 'DROP TABLE request_dedup');
  const r = await t.req('sintabla', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-6', titulo: 'seis' }, token });
  expect(r.json.ok).toBe(true);
  const r2 = await t.req('sintabla', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-6', titulo: 'seis' }, token });
  expect(r2.json.duplicate).toBeUndefined();
});
