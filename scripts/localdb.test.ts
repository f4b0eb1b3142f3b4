import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import mysql from 'mysql2/promise';
import { freePort, startLocalDb, type LocalDb } from './localdb.ts';
import { scratchBase } from './testdb.ts';

const base = scratchBase(`mirelto-bind-${process.pid}`);
let db: LocalDb | null = null;
let blocker: Server | null = null;
afterAll(async () => {
  await db?.stop();
  blocker?.close();
  rmSync(base, { recursive: true, force: true });
});

test('a port taken between the free-port check and the server\'s bind is left for the next free one', async () => {
  blocker = createServer();
  const taken = await new Promise<number>((done) => blocker!.listen(0, '127.0.0.1', () => done((blocker!.address() as { port: number }).port)));
  const asked: Array<number | undefined> = [];
  // The first port handed out is one another program has just taken.
  const pickPort = async (preferred?: number) => { asked.push(preferred); return asked.length === 1 ? taken : freePort(preferred); };
  db = await startLocalDb({ baseDir: base, fast: true, pickPort });
  expect(db.port).not.toBe(taken);
  expect(asked).toEqual([undefined, taken + 1]);
  const c = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password });
  expect(await c.query('SELECT 1 AS uno').then(([rows]) => rows)).toEqual([{ uno: 1 }]);
  await c.end();
}, 120_000);
