// Two server instances sharing a Redis server: an event sent on one reaches the
// business's connections on the other, including connections made while Redis was
// still unreachable; a Redis that stalls keeps no notice waiting. Skipped where no
// redis-server is installed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort } from '../../scripts/localdb.ts';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { waitFor } from '../testing/wait.ts';

/**
 * Run at load time because skipIf needs the answer while tests are collected. When the program is
 * not installed spawnSync does not throw; its status is null, so this is false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

let redis: ChildProcess | null = null;
/**
 * A type-only import, erased at run time, so it does not load the server's modules before
 * REDIS_URL is set.
 */
let t: import('../testing/app.ts').TestApp;
let app2: FastifyInstance;
let url2 = '';
let dbA = '';
let rt: typeof import('./realtime.ts');
let port = 0;
let early: unknown[] = [];
const sockets: Socket[] = [];


/**
 * Resolves once connected, with an array that keeps growing as events arrive; tests read it later
 * without asking again.
 */
async function client(url: string, origin: string): Promise<unknown[]> {
  const got: unknown[] = [];
  // Loaded here: the server's modules must first be read after REDIS_URL is set.
  const { realtimeAuth } = await import('../testing/realtime.ts');
  // forceNew gives each client its own connection, even to a URL already in use, so each keeps its
  // own origin header.
  const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
  sockets.push(s);
  // Registered before the connection is awaited, so no early event is missed. Only the first
  // argument of an event is kept.
  s.onAny((ev, p) => got.push([ev, p]));
  await new Promise<void>((r, j) => { s.once('connect', () => r()); s.once('connect_error', j); });
  return got;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasRedis)('realtime across instances (Redis)', () => {
  beforeAll(async () => {
    port = await freePort();
    // Nothing listens on this port yet: the first instance and the early client start without
    // Redis.
    process.env.REDIS_URL = `redis://127.0.0.1:${port}`;
    // Modules read REDIS_URL when first loaded.
    const { startTestApp } = await import('../testing/app.ts');
    const { buildApp, listen } = await import('../server.ts');
    rt = await import('./realtime.ts');
    t = await startTestApp({ domains: [] });
    dbA = await t.addTenant('a');
    await t.addTenant('b');
    early = await client(t.url, 'http://a.localhost:3001');

    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // Taken before the second instance is built, to ask the first one how many servers it sees.
    const io1 = rt.realtimeServer()!;
    app2 = await buildApp();
    await app2.ready();
    url2 = `http://127.0.0.1:${await listen(app2, 0, '127.0.0.1')}`;
    // Both instances subscribed once Redis answers.
    const count = () => Promise.race([io1.of('/').adapter.serverCount(), sleep(500).then(() => 0)]);
    // Waits until the first instance counts both servers. An unanswered count is taken as 0 after
    // 500 ms, so 100 rounds last about 60 seconds at most.
    for (let i = 0; i < 100 && (await count()) < 2; i++) await sleep(100);
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    await app2?.close();
    await t?.close();
    // A process stopped by SIGSTOP does not act on the termination signal until it is continued.
    redis?.kill('SIGCONT');
    redis?.kill();
  });

  it("delivers a business's event to its connections on the other instance only", async () => {
    const onFirst = await client(t.url, 'http://a.localhost:3001');
    const onSecond = await client(url2, 'http://a.localhost:3001');
    const otherBiz = await client(url2, 'http://b.localhost:3001');

    // `_emitBiz` goes through the instance built last (app2).
    rt._emitBiz('comanda:nueva', { id: 5 }, dbA);
    // A fixed wait, because the other business's silence and the lack of duplicates cannot be
    // polled for.
    await sleep(400);
    expect(onFirst).toEqual([['comanda:nueva', { id: 5 }]]);
    expect(early).toEqual([['comanda:nueva', { id: 5 }]]);
    expect(onSecond).toEqual([['comanda:nueva', { id: 5 }]]);
    expect(otherBiz).toEqual([]);
  });

  it('a notice for a role, sent while Redis stalls (its sockets open), reaches this instance\'s connections in a few seconds', async () => {
    const here = await client(url2, 'http://a.localhost:3001');
    // Freezes the process while the system keeps its connections open, so neither instance sees a
    // disconnect.
    redis!.kill('SIGSTOP');
    try {
      const t0 = Date.now();
      await rt._emitBizTo('ver_jornadas', 'checador:evento', { empleado_id: 7 }, dbA);
      expect(Date.now() - t0).toBeLessThan(5000);
      await waitFor(() => here.length > 0, 'the notice on this instance');
      // This client connected after the first test's event, so its list holds this notice alone.
      expect(here).toEqual([['checador:evento', { empleado_id: 7 }]]);
    } finally {
      // Resumes Redis even when an expectation fails, so that closing the instances does not meet
      // a frozen server.
      redis!.kill('SIGCONT');
    }
  }, 20_000);
});
