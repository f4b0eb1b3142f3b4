// A statement whose answer is lost (it ran, and the connection closed before its
// answer came back) is sent again only when that is safe: a read, a write
// declared idempotent by its own key, or one that surely did not run. Any other
// write runs once and its caller hears of the outage; in a request holding a key,
// it goes with the key's committed mark, so the client's resend finds it done,
// unless it is declared to run again with its request. A commit whose answer was
// lost is known by the mark it carried.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  configureServer, makePool, qp, q, exec, rawQuery, oneConnection, resendable, rerunnable, onlyReads, withTenant, isRetryable, tx, loneWrites, type DbPool,
} from './index.ts';
import { _tenantStorage } from './scope.ts';
import { freshDb, dropTestDbs, useTestServer } from '../testing/db.ts';
import { startLostAnswerProxy, type LostAnswerProxy } from '../testing/lost-answer.ts';

let px: LostAnswerProxy;
let real: { host: string; port: number };
let db: string;
let p: DbPool;

beforeAll(async () => {
  const s = await useTestServer();
  real = { host: s.host, port: s.port };
  db = await freshDb('rs');
  px = await startLostAnswerProxy(real);
  await configureServer({ host: '127.0.0.1', port: px.port });
  p = makePool(db);
  await qp(p, 'CREATE TABLE lost_c (id INT PRIMARY KEY, n INT NOT NULL)');
  await qp(p, 'CREATE TABLE lost_rows (id INT AUTO_INCREMENT PRIMARY KEY, v VARCHAR(20))');
});
afterAll(async () => {
  px.stopLosing();
  await dropTestDbs();
  await configureServer({ host: real.host, port: real.port });
  await px.close();
});
beforeEach(async () => {
  px.stopLosing();
  await qp(p, 'DELETE FROM lost_rows');
  await qp(p, 'REPLACE INTO lost_c (id, n) VALUES (1, 0)');
});

const counter = async () => Number((await qp(p, 'SELECT n FROM lost_c WHERE id = 1'))[0]!.n);
const rowsStored = async () => Number((await qp(p, 'SELECT COUNT(*) AS c FROM lost_rows'))[0]!.c);
const has = (text: string) => (sql: string) => sql.includes(text);

test.each([
  ['SELECT n FROM lost_c', true],
  ['  (SELECT 1) UNION (SELECT 2)', true],
  ['/* a note */ SELECT 1', true],
  ['-- a note\nSHOW TABLES', true],
  ['WITH x AS (SELECT 1 AS a) SELECT a FROM x', true],
  ['SELECT 1 -- FOR UPDATE', true],
  ['SELECT 1 /* FOR UPDATE */ FROM t', true],
  ["SELECT 'INSERT', \"FOR UPDATE\", `into` FROM t", true],
  ["SELECT 'it''s' FROM t", true],
  ["SELECT a FROM t WHERE b LIKE ? ESCAPE '\\\\'", true],
  ['SELECT @@version', true],
  // Read as the server reads them: an executable comment is code, a comment between words is a space.
  ['SELECT n FROM lost_c /*! FOR UPDATE */', false],
  ['SELECT n FROM lost_c /*!50000 FOR UPDATE */', false],
  ['SELECT n FROM lost_c /*M!100100 FOR UPDATE */', false],
  ['/*!INSERT INTO t VALUES (1) */', false],
  ['SELECT n FROM lost_c LOCK/**/IN SHARE MODE', false],
  ['SELECT n FROM lost_c #x\nFOR UPDATE', false],
  // Bound to the session: sent again on another connection it answers otherwise, or sets nothing there.
  ['SELECT @a := 1', false],
  ['SELECT @a', false],
  ['SELECT updated_at, last_insert_id() FROM t', false],
  ['SELECT LAST_INSERT_ID(5)', false],
  ['SELECT ROW_COUNT()', false],
  ['SELECT FOUND_ROWS()', false],
  ['SHOW WARNINGS', false],
  ['SHOW COUNT(*) ERRORS', false],
  ['SHOW PROFILE', false],
  ['SELECT @@warning_count', false],
  ['SELECT @@SESSION.last_insert_id', false],
  ['SELECT @@identity', false],
  ['SHOW VARIABLES LIKE ?', true],
  ['SELECT @@session.time_zone', true],
  // A text whose reading depends on the server's mode, or left open: a write.
  ["SELECT 'a\\' FOR UPDATE -- '", false],
  ["SELECT '/*' FOR UPDATE", false],
  ['SELECT 1 /* open', false],
  ["SELECT 'open", false],
  ['SELECT n FROM lost_c WHERE id = 1 FOR UPDATE', false],
  ['SELECT n FROM lost_c LOCK IN SHARE MODE', false],
  ['SELECT n INTO @x FROM lost_c', false],
  ['SELECT GET_LOCK("a", 1)', false],
  ['SELECT NEXTVAL(s)', false],
  ['SELECT NEXT VALUE FOR s', false],
  ['EXPLAIN ANALYZE UPDATE t SET a = 1', false],
  ['WITH x AS (SELECT 1) UPDATE t SET a = 1', false],
  ['INSERT INTO t VALUES (1)', false],
  ['/* SELECT */ UPDATE t SET a = 1', false],
  ['REPLACE INTO t VALUES (1)', false],
  ['DELETE FROM t', false],
  ['CALL p()', false],
  ['SET @a = 1', false],
  ['DO RELEASE_LOCK("a")', false],
  ['ALTER TABLE t ADD c INT', false],
  ['', false],
])('%j only reads: %s', (sql, reads) => {
  expect(onlyReads(sql)).toBe(reads);
});

describe('a lost answer outside a request key', () => {
  test.each([
    ['an insert', () => exec('INSERT INTO lost_rows (v) VALUES (?)', ['a']), 'INSERT INTO lost_rows', rowsStored],
    ['an update that adds', () => exec('UPDATE lost_c SET n = n + 1 WHERE id = 1'), 'UPDATE lost_c', counter],
    ['an insert that adds on a duplicate', () => exec('INSERT INTO lost_c (id, n) VALUES (1, 1) ON DUPLICATE KEY UPDATE n = n + 1'), 'ON DUPLICATE KEY', counter],
    // Sent again it would find its row and answer that nothing was inserted, as if another had been first.
    ['an insert that ignores a duplicate', () => exec('INSERT IGNORE INTO lost_rows (v) VALUES (?)', ['a']), 'INSERT IGNORE INTO lost_rows', rowsStored],
    // Of three rows one is deleted: sent again it would delete a second one (or answer that none was there).
    ['a delete', async () => {
      await exec("INSERT INTO lost_rows (v) VALUES ('a'), ('b'), ('c')");
      return exec('DELETE FROM lost_rows ORDER BY id LIMIT 1');
    }, 'DELETE FROM lost_rows ORDER BY', async () => 3 - await rowsStored()],
    ['a write behind a note', () => exec('/* SELECT */ UPDATE lost_c SET n = n + 1 WHERE id = 1'), 'UPDATE lost_c', counter],
    ['a plain (not prepared) write', () => rawQuery(p, 'UPDATE lost_c SET n = n + 1 WHERE id = 1'), 'UPDATE lost_c', counter],
    ['a write on a scope\'s one connection', () => oneConnection(() => exec('UPDATE lost_c SET n = n + 1 WHERE id = 1')), 'UPDATE lost_c', counter],
  ])('%s runs once and fails as an outage', async (_what, run, text, effect) => {
    const lost = px.loseNext(has(text));
    const err = await withTenant(db, () => run()).then(() => null, (e) => e);
    await lost;
    expect(isRetryable(err), String(err)).toBe(true);
    expect(await effect()).toBe(1);
  });

  test('a read is sent again and answers', async () => {
    await qp(p, 'UPDATE lost_c SET n = 7 WHERE id = 1');
    const lost = px.loseNext(has('SELECT n FROM lost_c'));
    expect(await withTenant(db, () => q('SELECT n FROM lost_c WHERE id = ?', [1]))).toEqual([{ n: 7 }]);
    expect(await lost).toContain('SELECT n FROM lost_c');
  });

  test('a write declared idempotent by its own key is sent again and answers', async () => {
    const SET = resendable('UPDATE lost_c SET n = ? WHERE id = 1');
    const lost = px.loseNext(has('UPDATE lost_c SET n = ?'));
    const r = await withTenant(db, () => exec(SET, [5]));
    await lost;
    expect([r.affectedRows, await counter()]).toEqual([1, 5]);
  });
});

describe('a lost answer in a request holding a key', () => {
  /** Runs `fn` as a request that claimed `key` under `claim`. */
  async function asKeyedRequest<T>(fn: () => Promise<T>): Promise<{ key: string; out: T | Error }> {
    const key = randomUUID();
    const claim = randomUUID().replace(/-/g, '');
    await qp(p, 'INSERT INTO request_dedup (client_uuid, created_at, req_hash, committed, instance_id, claim_id) VALUES (?, UTC_TIMESTAMP(), ?, 0, ?, ?)',
      [key, 'h', 'i', claim]);
    const out = await _tenantStorage.run({ pool: p, dedupKey: key, dedupClaim: claim }, fn).catch((e: Error) => e);
    return { key, out };
  }
  const committed = async (key: string) => Number((await qp(p, 'SELECT committed FROM request_dedup WHERE client_uuid = ?', [key]))[0]!.committed);

  test('a write alone losing its own answer: nothing stored, the key free to run it', async () => {
    const lost = px.loseNext(has('UPDATE lost_c'));
    const { key, out } = await asKeyedRequest(() => exec('UPDATE lost_c SET n = n + 1 WHERE id = 1'));
    await lost;
    expect(isRetryable(out), String(out)).toBe(true);
    expect([await counter(), await committed(key)]).toEqual([0, 0]);
  });

  test.each([
    ['a write alone', () => exec('UPDATE lost_c SET n = n + 1 WHERE id = 1')],
    ['a transaction of the route', () => tx((t) => t.exec('UPDATE lost_c SET n = n + 1 WHERE id = 1'))],
  ])('%s losing its commit\'s answer is known committed by its mark: the request goes on, stored once', async (_what, run) => {
    const lost = px.loseNext(has('COMMIT'));
    const { key, out } = await asKeyedRequest(run);
    await lost;
    expect((out as { affectedRows?: number }).affectedRows, String(out)).toBe(1);
    expect([await counter(), await committed(key)]).toEqual([1, 1]);
  });

  test('a second transaction losing its commit\'s answer cannot tell by the mark the first one set: the outage', async () => {
    const { key, out } = await asKeyedRequest(async () => {
      await tx((t) => t.exec("INSERT INTO lost_rows (v) VALUES ('a')"));
      const lost = px.loseNext(has('COMMIT'));
      const second = tx((t) => t.exec('UPDATE lost_c SET n = n + 1 WHERE id = 1'));
      await lost;
      return second;
    });
    expect(isRetryable(out), String(out)).toBe(true);
    expect(await committed(key)).toBe(1);
  });

  test('a write declared to run again marks nothing: the route\'s transaction after it is the one that marks', async () => {
    const seen: unknown[] = [];
    const ON_THE_WAY = rerunnable("INSERT IGNORE INTO lost_rows (id, v) VALUES (1, 'camino')");
    const { key, out } = await asKeyedRequest(async () => {
      const scope = _tenantStorage.getStore()!;
      await exec(ON_THE_WAY);
      seen.push(await committed(scope.dedupKey!), scope.dedupAlone);
      // Its commit's answer lost: the first mark of the request tells that it committed.
      const lost = px.loseNext(has('COMMIT'));
      await tx((t) => t.exec('UPDATE lost_c SET n = n + 1 WHERE id = 1'));
      await lost;
      return scope.dedupMarked;
    });
    expect([out, ...seen]).toEqual([true, 0, undefined]);
    expect([await counter(), await rowsStored(), await committed(key)]).toEqual([1, 1, 1]);
  });

  test('a route\'s transaction after a write it sent alone, not declared to run again, is refused under the tests, key or not', async () => {
    const shape = async () => {
      await exec('UPDATE lost_c SET n = n + 1 WHERE id = 1');
      return tx((t) => t.exec("INSERT INTO lost_rows (v) VALUES ('b')"));
    };
    const keyed = await asKeyedRequest(shape);
    const plain = await _tenantStorage.run({ pool: p, watchLone: true }, shape).catch((e: Error) => e);
    for (const out of [keyed.out, plain]) expect(String(out)).toContain('escritura sola antes de la transacción de su ruta');
    // Declared, the same shape goes: its transaction marks the key.
    const declared = await asKeyedRequest(async () => {
      await exec(rerunnable('UPDATE lost_c SET n = 5 WHERE id = 1'));
      return tx((t) => t.exec("INSERT INTO lost_rows (v) VALUES ('c')"));
    });
    expect([await counter(), await rowsStored(), await committed(declared.key)]).toEqual([5, 1, 1]);
  });

  test('in service, a write alone marks the key as it commits; a transaction of the route withdraws that mark until it commits its own', async () => {
    loneWrites.strict = false;
    const seen: unknown[] = [];
    const { key, out } = await asKeyedRequest(async () => {
      await exec('UPDATE lost_c SET n = n + 1 WHERE id = 1');
      const scope = _tenantStorage.getStore()!;
      seen.push(await committed(scope.dedupKey!), scope.dedupAlone !== undefined);
      await tx(async (t) => {
        // Seen from outside while the route's transaction runs: not done, so a crash now runs the request again.
        seen.push(await committed(scope.dedupKey!));
        await t.exec('INSERT INTO lost_rows (v) VALUES (?)', ['b']);
      });
      return scope.dedupMarked;
    }).finally(() => { loneWrites.strict = true; });
    expect([out, ...seen]).toEqual([true, 1, true, 0]);
    expect([await counter(), await rowsStored(), await committed(key)]).toEqual([1, 1, 1]);
  });

  test('a transaction of the request marks it as before', async () => {
    const { key, out } = await asKeyedRequest(() => tx((t) => t.exec('UPDATE lost_c SET n = n + 1 WHERE id = 1')));
    expect((out as { affectedRows: number }).affectedRows).toBe(1);
    expect([await counter(), await committed(key)]).toEqual([1, 1]);
  });
});
