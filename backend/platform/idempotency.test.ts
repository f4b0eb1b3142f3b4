/*
 * Sends real HTTP requests to a test app backed by a real database and checks that a write
 * carrying a `client_uuid` runs once, however often or concurrently it is sent. The tests share
 * one app, the business `demo`, a staff token and its tables, and nothing is cleaned between them,
 * so each test needs keys and titles of its own. Small routes declared here insert into
 * `notificaciones`, and the row count for a title tells how often a write really ran. Later groups
 * kill a server process in mid-write, or edit `request_dedup` and `server_instances` directly, to
 * reach states a normal request cannot produce.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import bcrypt from 'bcrypt';
import { dbCountsOf, exec, makePool, qp, tx } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { HttpError, body, type RouteDef } from './http.ts';
import { env } from './env.ts';
import { REUSED_KEY_MSG, BAD_KEY_MSG, dedupTiming, canonical } from './idempotency.ts';
import { CLAIM_BUSY_MSG } from './http.ts';
import { waitFor } from '../testing/wait.ts';
import { CLIENT_UUID_MAX } from './contract.ts';

let t: TestApp;
let db: string;
let token: string;

// A write in a transaction that waits for the test to let it commit.
const lenta = { release: () => undefined as void, gate: Promise.resolve() };
// The Promise executor runs at once, so `release` is the real resolver before any test starts. The
// gate opens only once: after the first release every later call to this route goes straight
// through.
lenta.gate = new Promise<void>((r) => { lenta.release = r; });

// A slow write: counts how often it really ran.
const routes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/test/lenta',
    anyStaff: true,
    handler: async (req) => {
      // Both statements share one transaction, so the inserted row cannot outlive a failure of the
      // marked update.
      await tx(async (c) => {
        const r = await c.exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(body(req).titulo)]);
        await lenta.gate;
        // A last write that rides on the key's mark: it rolls back with the rest when the claim was taken.
        await c.updateWithMark({ table: 'notificaciones', set: 'x.cuerpo = ?', setParams: ['marcada'], where: 'x.id = ?', whereParams: [r.insertId] });
      });
      return { ok: true };
    },
  },
  {
    // Writes a row and gives it its body with the key's mark.
    method: 'POST',
    path: '/api/test/marcar',
    anyStaff: true,
    handler: async (req) => {
      const b = body(req);
      const id = await tx(async (c) => {
        const r = await c.exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(b.titulo)]);
        await c.updateWithMark({ table: 'notificaciones', set: 'x.cuerpo = ?', setParams: [String(b.cuerpo)], where: 'x.id = ?', whereParams: [r.insertId] });
        // Set inside the callback because the new id is first known here, and what the callback
        // returns is the bare id, not the answer's envelope.
        c.answer = { ok: true, id: r.insertId };
        return r.insertId;
      });
      return { ok: true, id };
    },
  },
  {
    // The crash server's route, here without the crash: the resend's target.
    method: 'POST',
    path: '/api/test/morir',
    anyStaff: true,
    handler: async (req) => {
      const r = await exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(body(req).titulo)]);
      // The answer carries no id, so the crash tests can compare a first run with exactly `{ ok:
      // true }` and a replay with that plus `duplicate: true`.
      return { ok: r.affectedRows === 1 };
    },
  },
  {
    method: 'POST',
    path: '/api/test/escribir',
    anyStaff: true,
    handler: async (req) => {
      const b = body(req);
      // `pausa` keeps the request open before anything is written, which lets a second request
      // with the same key arrive meanwhile. Without it the wait is 0 ms.
      await new Promise((r) => setTimeout(r, Number(b.pausa ?? 0)));
      // Thrown before the insert, so a refused request leaves no row and a later count of 1 can
      // only come from the retry.
      if (b.falla) throw new HttpError(400, 'Dato no válido');
      const r = await exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(b.titulo)]);
      return { ok: true, id: r.insertId };
    },
  },
];

/**
 * Counts over the whole table of `demo`, including rows of earlier tests; a title used by two
 * tests would add up.
 */
const count = async (titulo: string) => Number((await qp(makePool(db), 'SELECT COUNT(*) n FROM notificaciones WHERE titulo = ?', [titulo]))[0].n);
const send = (b: object) => t.req('demo', 'POST', '/api/test/escribir', { body: b, token });

// The order matters: the business is added to the running app, and `db` is the database name the
// direct queries need. This token is also sent to the other businesses the tests add.
beforeAll(async () => {
  t = await startTestApp({ domains: [], extraRoutes: routes });
  db = await t.addTenant('demo');
  token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
});
afterAll(() => t.close());

test('a last row update rides on the statement that marks the key committed; without a key it runs by itself', async () => {
  const bodyOf = async (id: number) => (await qp(makePool(db), 'SELECT cuerpo FROM notificaciones WHERE id = ?', [id]))[0]?.cuerpo;
  // Hides the outer `send` within this test. With no key, `client_uuid` is undefined and JSON
  // leaves it out, so the request goes without one.
  const send = (key?: string) => t.req('demo', 'POST', '/api/test/marcar', { body: { client_uuid: key, titulo: `marcar-${key}`, cuerpo: `cuerpo-${key}` }, token });
  await send('m-0'); // the caller's record and rights are read once
  // The sweep of old keys, drawn at one write in fifty, would add a statement of its own.
  const draw = vi.spyOn(Math, 'random').mockReturnValue(0.5);
  const costs: number[] = [];
  for (const key of ['m-1', undefined]) {
    // The same object is read before and after the request, so this relies on `dbCountsOf`
    // returning a live counter and not a snapshot.
    const c = dbCountsOf(db);
    const before = c.statements;
    const r = await send(key);
    // Taken before `bodyOf` runs, so that the test's own query cannot enter the cost.
    costs.push(c.statements - before);
    expect([r.json.ok, await bodyOf(r.json.id)]).toEqual([true, `cuerpo-${key}`]);
  }
  // `Math.random` is shared by the whole process, so the real one is put back for the tests that
  // follow.
  draw.mockRestore();
  // With a key: its claim, and the update in the statement that marks it; without one: the update by itself.
  expect(costs[0] - costs[1]).toBe(1);
  const [row] = await qp(makePool(db), 'SELECT committed, response_json FROM request_dedup WHERE client_uuid = ?', ['m-1']);
  expect([Number(row.committed), JSON.parse(row.response_json).ok]).toEqual([1, true]);
});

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

test('a key as long as the narrowest client_uuid column is a key like any other', async () => {
  // The upper bound itself is accepted; one character more is among the refused keys further down.
  const long = 'k'.repeat(CLIENT_UUID_MAX);
  const first = await send({ client_uuid: long, titulo: 'larga' });
  expect((await send({ client_uuid: long, titulo: 'larga' })).json).toEqual({ ...first.json, duplicate: true });
  expect(await count('larga')).toBe(1);
});

test('two concurrent requests with one key write once; both get the same answer', async () => {
  // The second request leaves 30 ms after the first, which is still in its 300 ms pause, so it
  // meets a claim that has no answer yet and not a finished one.
  const [a, b] = await Promise.all([
    send({ client_uuid: 'k-2', titulo: 'dos', pausa: 300 }),
    new Promise((r) => setTimeout(r, 30)).then(() => send({ client_uuid: 'k-2', titulo: 'dos', pausa: 300 })),
  ]);
  expect(await count('dos')).toBe(1);
  expect(a.json.id).toBe(b.json.id);
  // Exactly one of the two answers is marked as the duplicate; which one is left open, since
  // arrival order is not guaranteed.
  expect([a.json.duplicate, b.json.duplicate].filter(Boolean)).toHaveLength(1);
});

test('a refused write is not stored: the same key may run again', async () => {
  // The refusal must free the key. If the 400 were kept, the corrected request would be answered
  // with it and never write.
  const bad = await send({ client_uuid: 'k-3', titulo: 'tres', falla: true });
  expect(bad.status).toBe(400);
  const good = await send({ client_uuid: 'k-3', titulo: 'tres' });
  expect(good.json.duplicate).toBeUndefined();
  expect(await count('tres')).toBe(1);
});

test('keys are per business, expire after 7 days, and a broken stored answer replays as ok', async () => {
  // Each business has its own database, so the same key sent there meets no earlier claim.
  const other = await t.addTenant('otro');
  await send({ client_uuid: 'k-4', titulo: 'cuatro' });
  const there = await t.req('otro', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-4', titulo: 'cuatro' }, token });
  expect(there.json.duplicate).toBeUndefined();
  expect(Number((await qp(makePool(other), "SELECT COUNT(*) n FROM notificaciones WHERE titulo = 'cuatro'"))[0].n)).toBe(1);

  // Eight days puts the row just past the 7-day life of a key. The row written first stays, so the
  // second run brings the count to 2.
  await qp(makePool(db), "UPDATE request_dedup SET created_at = UTC_TIMESTAMP() - INTERVAL 8 DAY WHERE client_uuid = 'k-4'");
  expect((await send({ client_uuid: 'k-4', titulo: 'cuatro' })).json.duplicate).toBeUndefined();
  expect(await count('cuatro')).toBe(2);

  // A stored answer that is not valid JSON still proves the key was used, so the write must not
  // run again: the caller gets the bare duplicate form and the count stays 0.
  await qp(makePool(db), "INSERT INTO request_dedup (client_uuid, response_json) VALUES ('k-5', '{roto')");
  expect((await send({ client_uuid: 'k-5', titulo: 'cinco' })).json).toEqual({ ok: true, duplicate: true });
  expect(await count('cinco')).toBe(0);
});

test('sign-in answers are never stored nor replayed', async () => {
  // Cost 4 is the lowest bcrypt accepts, which keeps the hashing short.
  const h = await bcrypt.hash('clave123', 4);
  await qp(makePool(db), "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Ana', 'ana', ?, 1)", [h]);
  const signIn = (password: string) => t.req('demo', 'POST', '/api/auth/login', { body: { usuario: 'ana', password, client_uuid: 'k-login' } });
  expect((await signIn('clave123')).json.token).toEqual(expect.any(String));
  // Same key, wrong password: if the first answer were replayed, this caller would receive a valid
  // session token.
  const wrong = await signIn('mala');
  expect(wrong.status).toBe(401);
  expect(wrong.json.token).toBeUndefined();
  expect(await qp(makePool(db), "SELECT client_uuid FROM request_dedup WHERE client_uuid = 'k-login'")).toEqual([]);
});

test('GET requests and a missing table run without the check', async () => {
  const sinTabla = await t.addTenant('sintabla');
  // Without the table there is nowhere to claim a key, so writes go on unprotected instead of
  // failing: the second request is not marked as a duplicate.
  await qp(makePool(sinTabla), 'DROP TABLE request_dedup');
  const r = await t.req('sintabla', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-6', titulo: 'seis' }, token });
  expect(r.json.ok).toBe(true);
  const r2 = await t.req('sintabla', 'POST', '/api/test/escribir', { body: { client_uuid: 'k-6', titulo: 'seis' }, token });
  expect(r2.json.duplicate).toBeUndefined();
});

describe('a stored answer belongs to the request it answered', () => {
  test('the same key with another body, route or user is refused with 422 and writes nothing', async () => {
    const first = await send({ client_uuid: 'b-1', titulo: 'ligada' });
    expect(first.json.ok).toBe(true);
    const otherBody = await send({ client_uuid: 'b-1', titulo: 'distinta' });
    expect([otherBody.status, otherBody.json]).toEqual([422, { ok: false, msg: REUSED_KEY_MSG }]);
    const otherRoute = await t.req('demo', 'POST', '/api/notificaciones/limpiar', { body: { client_uuid: 'b-1' }, token });
    expect(otherRoute.status).toBe(422);
    // Body and route equal the first request's, so the user alone causes this refusal.
    const otherUser = await t.req('demo', 'POST', '/api/test/escribir', {
      body: { client_uuid: 'b-1', titulo: 'ligada' }, token: await signStaff({ id: 2, usuario: 'otra', rol: 'owner' }),
    });
    expect(otherUser.status).toBe(422);
    expect(await count('distinta')).toBe(0);
    expect(await count('ligada')).toBe(1);
    // Key order in the body does not make another request.
    expect((await t.req('demo', 'POST', '/api/test/escribir', { body: { titulo: 'ligada', client_uuid: 'b-1' }, token })).json.duplicate).toBe(true);
  });

  test('no answer is replayed before the token check, nor on a path that matched no route', async () => {
    // An answer has to be stored first; only then does the 401 below show that it is withheld from
    // a caller without a token.
    await send({ client_uuid: 'b-2', titulo: 'privada' });
    const anon = await t.req('demo', 'POST', '/api/test/escribir', { body: { client_uuid: 'b-2', titulo: 'privada' } });
    expect([anon.status, anon.json.id]).toEqual([401, undefined]);
    const nowhere = await t.req('demo', 'POST', '/api/no/existe', { body: { client_uuid: 'b-3' }, token });
    expect(nowhere.status).toBe(404);
    expect(await qp(makePool(db), "SELECT client_uuid FROM request_dedup WHERE client_uuid = 'b-3'")).toEqual([]);
  });

  test.each([
    ['a number', 12345],
    ['an object', { a: 1 }],
    ['101 characters', 'x'.repeat(101)],
    ['one character longer than the column holds', 'x'.repeat(CLIENT_UUID_MAX + 1)],
    ['blanks only', '   '],
  ])('a client_uuid that is %s answers 400 and writes nothing', async (_w, k) => {
    const r = await send({ client_uuid: k, titulo: 'clave-mala' });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: BAD_KEY_MSG }]);
    // The title is the same in all five cases, so a key that was wrongly let through would also
    // fail the cases after it.
    expect(await count('clave-mala')).toBe(0);
  });
});

describe('a server that dies between the commit and the answer', () => {
  const script = fileURLToPath(new URL('../testing/crash-server.ts', import.meta.url));
  let child: ChildProcess | null = null;
  // Matters when a test fails before the process has died; after a normal run `child` is null and
  // nothing is killed.
  afterAll(() => { child?.kill('SIGKILL'); });

  /** Starts a server process on the same databases and sends it one write that kills it. */
  async function sendToDyingServer(b: object): Promise<void> {
    // The child gets the same default database and token secret, so it sees the same businesses
    // and accepts a token signed here. Its stdout is piped because the port is read from it.
    child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, MR_TEST_DEFAULT_DB: t.defaultDb, JWT_SECRET: env.jwtSecret, MR_QUIET: '1', MR_JOBS: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Resolves at a line such as `port 41234`. An exit before that line rejects, so a failed start
    // is reported at once; an exit after it changes nothing, as the promise is already settled.
    const port = await new Promise<number>((resolve, reject) => {
      const rl = createInterface({ input: child!.stdout! });
      rl.on('line', (l) => { const m = /^port (\d+)/.exec(l); if (m) resolve(Number(m[1])); });
      child!.on('exit', (c) => reject(new Error(`crash server exited early (${c})`)));
    });
    // Listens before the request is sent. The process may die before `fetch` settles, and a
    // listener added afterwards would miss the event and wait forever.
    const exited = new Promise((r) => child!.once('exit', r));
    const tok = await signStaff({ id: 1, usuario: 'u', rol: 'owner' }, db);
    // A broken connection is the expected outcome. Both handlers go to one `then`, so the second
    // swallows only the failure of `fetch`; chained as a `catch`, it would also hide the error
    // thrown when the server does answer.
    await fetch(`http://127.0.0.1:${port}/api/test/morir`, {
      method: 'POST',
      headers: { origin: 'http://demo.localhost:3001', authorization: `Bearer ${tok}`, 'content-type': 'application/json' },
      body: JSON.stringify(b),
    }).then(() => { throw new Error('the server answered'); }, () => undefined);
    await exited;
    child = null;
  }
  // The resend goes to a live server with the same route table.
  const resend = (b: object) => t.req('demo', 'POST', '/api/test/morir', { body: b, token });
  // One hour makes the claim stale while keeping it far below the 7 days after which the key
  // itself expires.
  const ageClaim = (k: string) => qp(makePool(db), 'UPDATE request_dedup SET created_at = UTC_TIMESTAMP() - INTERVAL 1 HOUR WHERE client_uuid = ?', [k]);

  test('after the commit: a resend once the claim is stale answers the duplicate form and writes nothing', async () => {
    // The same object is sent both times, because a changed body would be refused with 422 as
    // another request's key.
    const b = { client_uuid: 'c-1', titulo: 'tras-commit', cuando: 'despues' };
    await sendToDyingServer(b);
    expect(await count('tras-commit')).toBe(1);
    await ageClaim('c-1');
    const r = await resend(b);
    // The original answer died with the process, so only the generic duplicate form can be given.
    expect([r.status, r.json]).toEqual([200, { ok: true, duplicate: true }]);
    expect(await count('tras-commit')).toBe(1);
  }, 60_000);

  test('before the commit: nothing was written, and a resend a moment after the crash runs the write once', async () => {
    const b = { client_uuid: 'c-2', titulo: 'sin-commit', cuando: 'antes' };
    await sendToDyingServer(b);
    // Read after the process has exited, so the 5-second limit below measures the resend and not
    // the server's start.
    const died = Date.now();
    expect(await count('sin-commit')).toBe(0);
    // The claim names the dead server, whose heartbeat stopped: no waiting for it to age.
    const r = await resend(b);
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
    expect(Date.now() - died).toBeLessThan(5000);
    expect((await resend(b)).json).toEqual({ ok: true, duplicate: true });
    expect(await count('sin-commit')).toBe(1);
  }, 60_000);
});

describe('a claim names the server instance holding it', () => {
  // Heartbeats live in the default database, while claims live in that of the business.
  const main = () => makePool(t.defaultDb);
  // REPLACE lets a second beat for the same instance overwrite the first. The age is turned into
  // microseconds: 200 ms becomes 200000.
  const beat = (id: string, boot: string, ageMs: number) => qp(main(),
    `REPLACE INTO server_instances (instance_id, boot_id, started_at, seen_at)
     VALUES (?, ?, UTC_TIMESTAMP(3) - INTERVAL 1 HOUR, UTC_TIMESTAMP(3) - INTERVAL ? MICROSECOND)`, [id, boot, ageMs * 1000]);
  // The claim id is the holder's 16-character boot id padded with 16 zeros, so its first half
  // tells which run of the instance took the claim.
  const claimBy = (k: string, titulo: string, id: string, boot: string, committed = 0) => qp(makePool(db),
    'INSERT INTO request_dedup (client_uuid, response_json, req_hash, committed, instance_id, claim_id) VALUES (?, NULL, NULL, ?, ?, ?)',
    [k, committed, id, `${boot}${'0'.repeat(16)}`]);

  // A claim blocks others only while its own boot still beats. In the third case the beat is only
  // 100 ms old but carries the boot id `ffffffffffffffff`, not the one in the claim, so the holder
  // counts as gone. A committed claim is answered as a duplicate even with its holder gone.
  test.each([
    // holder,                                             its heartbeat,                committed, answer
    ['a live instance (beat 0.2 s ago)',                   { boot: 'a1a1a1a1a1a1a1a1', age: 200 }, 0, 409],
    ['an instance whose beat stopped 10 s ago',            { boot: 'b2b2b2b2b2b2b2b2', age: 10_000 }, 0, 200],
    ['an instance restarted under the same name',          { boot: 'c3c3c3c3c3c3c3c3', age: 100, now: 'ffffffffffffffff' }, 0, 200],
    ['an instance that left no heartbeat row',             { boot: 'd4d4d4d4d4d4d4d4', age: null }, 0, 200],
    ['a gone instance after its commit',                   { boot: 'e5e5e5e5e5e5e5e5', age: 10_000 }, 1, 'dup'],
  ] as const)('a fresh claim held by %s', async (_w, h, committed, answer) => {
    const k = `h-${h.boot}`;
    const inst = `inst-${h.boot.slice(0, 4)}`;
    // A null age writes no heartbeat row at all; `now` stands in for the boot id when the instance
    // has restarted.
    if (h.age !== null) await beat(inst, 'now' in h ? h.now : h.boot, h.age);
    await claimBy(k, 'tomada', inst, h.boot, committed);
    // The live holder never finishes here, so this request waits the full time before its 409; 400
    // ms keeps that short. The setting is shared by the module and is put back before the
    // expectations, so a failed one cannot leave it changed.
    dedupTiming.waitMs = 400;
    const r = await t.req('demo', 'POST', '/api/test/morir', { body: { client_uuid: k, titulo: `tomada-${h.boot}` }, token });
    dedupTiming.waitMs = 30_000;
    const n = await count(`tomada-${h.boot}`);
    if (answer === 409) expect([r.status, r.json, n]).toEqual([409, { ok: false, msg: CLAIM_BUSY_MSG, retry: true }, 0]);
    else if (answer === 200) expect([r.status, r.json, n]).toEqual([200, { ok: true }, 1]);
    else expect([r.status, r.json, n]).toEqual([200, { ok: true, duplicate: true }, 0]);
  });

  test('a write whose claim was taken over meanwhile rolls back; the one that took it commits', async () => {
    // A slow write holds the claim; its claim is handed to another holder before it commits.
    const k = 'h-taken';
    // Not awaited: the handler inserts its row and then stops at the gate with the transaction
    // open, which is the moment the claim has to change hands.
    const slow = t.req('demo', 'POST', '/api/test/lenta', { body: { client_uuid: k, titulo: 'tomada-lenta' }, token });
    try {
      // The claim is visible from another connection while the write is still uncommitted.
      // Changing it before it exists would update no row and let the slow write commit.
      await waitFor(async () => (await qp(makePool(db), 'SELECT 1 FROM request_dedup WHERE client_uuid = ?', [k])).length === 1, 'the claim', 20_000);
      await qp(makePool(db), "UPDATE request_dedup SET claim_id = 'otro0000000000000000000000000000' WHERE client_uuid = ?", [k]);
    } finally {
      // The write goes on to its commit whatever happened above, so the server can close.
      lenta.release();
    }
    const r = await slow;
    expect([r.status, r.json]).toEqual([409, { ok: false, msg: CLAIM_BUSY_MSG, retry: true }]);
    // The insert had succeeded before the gate, so a count of 0 shows that the failed mark undid
    // the whole transaction.
    expect(await count('tomada-lenta')).toBe(0);
    // The other holder's claim is left as it was.
    expect((await qp(makePool(db), 'SELECT claim_id FROM request_dedup WHERE client_uuid = ?', [k]))[0].claim_id).toBe('otro0000000000000000000000000000');
  });
});

test('a request is hashed over its body without the key, keys in order at every level, as if the key were never sent', () => {
  const skip = new Set(['client_uuid']);
  // Each pair is a body and its exact text. The last one follows JSON's own rules: an undefined
  // field is dropped, -0 becomes 0 and 1e21 is written `1e+21`.
  const cases: Array<[unknown, string]> = [
    [{ client_uuid: 'k' }, '{}'],
    [{ b: 1, client_uuid: 'k', a: 'ñ"\u2028' }, `{"a":${JSON.stringify('ñ"\u2028')},"b":1}`],
    // Only the outermost key is left out.
    [{ items: [{ client_uuid: 'x', z: null, a: [1, { d: 2, c: 3 }] }], client_uuid: 'k' }, '{"items":[{"a":[1,{"c":3,"d":2}],"client_uuid":"x","z":null}]}'],
    [{ '': 0, client_uuid: undefined, n: -0, big: 1e21 }, '{"":0,"big":1e+21,"n":0}'],
  ];
  for (const [body, want] of cases) {
    expect(canonical(body, skip)).toBe(want);
    // Removing the key beforehand and skipping it while writing must give the same text, or a
    // request's hash would depend on how its key was left out.
    const { client_uuid: _k, ...rest } = body as Record<string, unknown>;
    expect(canonical(rest)).toBe(want);
  }
});
