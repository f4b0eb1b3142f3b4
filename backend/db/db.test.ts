import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import mysql from 'mysql2/promise';
import { makePool, qp, retryPolicy, tx, withTenant, oneConnection, dbCountsOf, rows, _currentDb, defaultDb, keepWarm, readServerConfig, onTableWrite, rawQuery, serverPool, MAX_PREPARED, inList, withWriteTag } from './index.ts';
import { freshDb, dropTestDbs } from '../testing/db.ts';
import { waitFor } from '../testing/wait.ts';

let db: string;
beforeAll(async () => { db = await freshDb('q'); });
afterAll(() => dropTestDbs());

describe('statement retries', () => {
  test('a statement whose connection is killed is tried again on a new connection', async () => {
    const p = makePool(db);
    const tag = `espera_${Date.now()}`;
    const running = qp(p, `SELECT SLEEP(0.6) AS s, CONNECTION_ID() AS c, '${tag}' AS tag`);
    const victim = await waitFor(async () => {
      const pl = await qp(p, 'SELECT ID FROM information_schema.PROCESSLIST WHERE INFO LIKE ? AND INFO NOT LIKE ?', [`%${tag}%`, '%PROCESSLIST%']);
      return pl.length ? Number(pl[0].ID) : null;
    }, 'the sleeping statement in the process list', 1000, 20);
    await qp(p, `KILL CONNECTION ${victim}`);
    const r = await running;
    expect(Number(r[0].c)).not.toBe(victim);
  });

  test('any other error rejects at once with the database\'s own code and message', async () => {
    const saved = retryPolicy.pauseMs;
    retryPolicy.pauseMs = 5000;
    try {
      const t0 = Date.now();
      await expect(qp(makePool(db), 'SELECT * FROM no_existe')).rejects.toMatchObject({ code: 'ER_NO_SUCH_TABLE', message: expect.stringContaining('no_existe'), sql: 'SELECT * FROM no_existe' });
      await expect(qp(makePool(db), 'SELECT ? AS a, ? AS b', [1])).rejects.toThrow();
      await expect(qp(makePool(db), 'SELECT ? AS a', [undefined])).rejects.toThrow('Bind parameters must not contain undefined');
      // Refused when run, by a statement the connection already prepared: the error names it too.
      const insert = 'INSERT INTO configuracion (clave, valor) VALUES (?, ?)';
      await qp(makePool(db), insert, ['err_a', '1']);
      await expect(qp(makePool(db), insert, ['err_a', '2'])).rejects.toMatchObject({ code: 'ER_DUP_ENTRY', sql: insert });
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      retryPolicy.pauseMs = saved;
    }
  });
});

describe('several statements on one connection', () => {
  test('reads issued at once and in turn share one connection taken once; a refused one rejects alone; later ones take the pool again', async () => {
    const c = dbCountsOf(db);
    let late: Promise<unknown> = Promise.resolve();
    const before = c.acquisitions;
    const ids = await withTenant(db, () => oneConnection(async () => {
      const at = await Promise.all([1, 2, 3].map(() => rows('SELECT CONNECTION_ID() AS c')));
      await expect(rows('SELECT * FROM no_existe')).rejects.toMatchObject({ code: 'ER_NO_SUCH_TABLE' });
      const inTx = await tx((t) => t.rows('SELECT CONNECTION_ID() AS c'));
      const after = await rows('SELECT CONNECTION_ID() AS c');
      setTimeout(() => { late = withTenant(db, () => rows('SELECT CONNECTION_ID() AS c')); }, 0);
      return [...at, after].map((r) => Number(r[0].c)).concat(Number(inTx[0].c));
    }));
    expect(new Set(ids.slice(0, 4)).size).toBe(1);
    expect(ids[4]).not.toBe(ids[0]);
    // the one connection and the transaction's
    expect(c.acquisitions - before).toBe(2);
    await waitFor(async () => (await late) !== undefined, 'the late read', 2000, 10);
    expect(c.acquisitions - before).toBe(3);
  });
});

describe('statements prepared once on each connection', () => {
  const counters = "SELECT SUM(IF(VARIABLE_NAME = 'COM_STMT_PREPARE', VARIABLE_VALUE, 0)) AS prepared, SUM(IF(VARIABLE_NAME = 'COM_STMT_CLOSE', VARIABLE_VALUE, 0)) AS closed"
    + " FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME IN ('COM_STMT_PREPARE', 'COM_STMT_CLOSE')";

  test('a text is prepared once; a connection keeps at most MAX_PREPARED, the ones in use staying', async () => {
    // A business of its own: a new connection, whose counters count only this test's statements.
    await withTenant(await freshDb('q'), () => tx(async (t) => {
      const now = async () => { const [r] = await t.rows(counters); return { prepared: Number(r.prepared), closed: Number(r.closed) }; };
      await now();
      const start = await now();
      for (let i = 0; i < MAX_PREPARED + 20; i++) {
        expect(await t.rows(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
        await now();
      }
      const end = await now();
      // Each new text prepared once, the counters' own statement never again; what the connection holds stays bounded.
      expect(end.prepared - start.prepared).toBe(MAX_PREPARED + 20);
      expect(end.prepared - end.closed).toBeLessThanOrEqual(MAX_PREPARED);
      // One closed to make room is prepared again when it comes back, and answers as before.
      expect(await t.rows('SELECT 0 AS n')).toEqual([{ n: 0 }]);
      expect((await now()).prepared).toBe(end.prepared + 1);
    }));
  });

  test('statements issued together go out in their order, a new text (prepared first) ahead of a kept one', async () => {
    await withTenant(db, () => tx(async (t) => {
      // `rows` handed on alone, as callers do.
      const { rows: read } = t;
      const count = "SELECT COUNT(*) AS n FROM configuracion WHERE clave = 'orden_a'";
      expect(await read(count)).toEqual([{ n: 0 }]);
      const [ins, seen] = await Promise.all([
        t.exec(`INSERT INTO configuracion (clave, valor) VALUES ('orden_a', '${Date.now()}')`),
        read(count),
      ]);
      expect([ins.affectedRows, seen]).toEqual([1, [{ n: 1 }]]);
    }));
  });

  test('a statement kept on a connection that is lost is prepared again on the one that takes its place', async () => {
    const p = makePool(db);
    const text = 'SELECT CONNECTION_ID() AS c, ? AS tag';
    const [before] = await qp(p, text, ['a']);
    await rawQuery(serverPool(), `KILL CONNECTION ${Number(before.c)}`);
    await waitFor(async () => !(await qp({ db, pool: serverPool() }, 'SELECT ID FROM information_schema.PROCESSLIST WHERE ID = ?', [before.c])).length, 'the connection gone');
    for (const tag of ['b', 'c']) {
      const [after] = await qp(p, text, [tag]);
      expect(after.tag).toBe(tag);
      expect(Number(after.c)).not.toBe(Number(before.c));
    }
  });
});

test.each([[0, '(NULL)'], [1, '(?)'], [3, '(?, ?, ?)'], [300, `(${Array(300).fill('?').join(', ')})`]])('a list of %i values gets its placeholders (none: a list that matches nothing)', (n, sql) => {
  const values = Array.from({ length: n }, (_, i) => i);
  const l = inList(values);
  expect(l).toEqual({ sql, params: values });
  // The caller's values stay the caller's.
  expect(inList(values).params).not.toBe(l.params);
});

test('a server out of reach is tried as many times as the policy says, then its connection error rejects', async () => {
  const closed = await new Promise<number>((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => { const port = (srv.address() as AddressInfo).port; srv.close(() => res(port)); });
  });
  const pool = mysql.createPool({ host: '127.0.0.1', port: closed, user: 'root', connectionLimit: 1 });
  const warned: string[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => { warned.push(a.map(String).join(' ')); };
  try {
    await expect(qp({ db, pool }, 'SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(warned.filter((w) => w.includes('reintento')).map((w) => w.replace(/\(.*$/, '').trim()))
      .toEqual(Array.from({ length: retryPolicy.attempts - 1 }, (_, i) => `[db] reintento ${i + 1} tras error de conexión`));
  } finally {
    console.warn = warn;
    await pool.end();
  }
});

test('inside a transaction every write is told to the table\'s watchers, a refused one too, and again after the commit', async () => {
  const told: string[] = [];
  onTableWrite('configuracion', (d) => { if (d === db) told.push('configuracion'); });
  await withTenant(db, () => tx(async (t) => {
    await t.exec("INSERT INTO configuracion (clave, valor) VALUES ('vig_a', '1')");
    expect(told).toHaveLength(1);
    // A value the driver refuses before sending anything.
    await expect(t.exec('INSERT INTO configuracion (clave, valor) VALUES (?, ?)', [undefined, '1'])).rejects.toThrow();
    expect(told).toHaveLength(2);
    await expect(t.exec("INSERT INTO configuracion (clave, valor) VALUES ('vig_a', '2')")).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
    expect(told).toHaveLength(3);
    expect(await t.rows("SELECT valor FROM configuracion WHERE clave = 'vig_a'")).toEqual([{ valor: '1' }]);
    expect(told).toHaveLength(3);
  }));
  expect(told).toHaveLength(4);
  expect(await qp(makePool(db), "SELECT valor FROM configuracion WHERE clave = 'vig_a'")).toEqual([{ valor: '1' }]);
});

test('through the pool, every write is told to the table\'s watchers before its caller goes on, a refused one too', async () => {
  const told: string[] = [];
  onTableWrite('configuracion', (d) => { if (d === db) told.push('configuracion'); });
  const p = makePool(db);
  await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('pool_a', '1')");
  expect(told).toHaveLength(1);
  await expect(qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('pool_a', '1')")).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
  expect(told).toHaveLength(2);
  await expect(qp(p, 'UPDATE configuracion SET valor = ? WHERE clave = ?', [undefined, 'pool_a'])).rejects.toThrow();
  expect(told).toHaveLength(3);
  await qp(p, "SELECT valor FROM configuracion WHERE clave = 'pool_a'");
  expect(told).toHaveLength(3);
});

test('a write tagged by its scope hands the tag to the watchers; a commit carries it only when all its writes carried the same', async () => {
  const told: Array<string | undefined> = [];
  onTableWrite('configuracion', (d, tag) => { if (d === db) told.push(tag); });
  const p = makePool(db);
  await withWriteTag('parte=1', () => qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('tag_a', '1')"));
  await qp(p, "UPDATE configuracion SET valor = '2' WHERE clave = 'tag_a'");
  expect(told.splice(0)).toEqual(['parte=1', undefined]);
  await withTenant(db, () => withWriteTag('parte=2', () => tx(async (t) => {
    await t.exec("UPDATE configuracion SET valor = '3' WHERE clave = 'tag_a'");
    await t.exec("UPDATE configuracion SET valor = '4' WHERE clave = 'tag_a'");
  })));
  expect(told.splice(0)).toEqual(['parte=2', 'parte=2', 'parte=2']);
  // the tag of a scope opened inside the transaction, or two tags: the commit carries none
  for (const inner of [[undefined, 'parte=3'], ['parte=3', 'parte=4']]) {
    await withTenant(db, () => tx(async (t) => {
      for (const tag of inner) {
        const write = () => t.exec("UPDATE configuracion SET valor = '5' WHERE clave = 'tag_a'");
        await (tag ? withWriteTag(tag, write) : write());
      }
    }));
    expect(told.splice(0)).toEqual([...inner, undefined]);
  }
});

test('values come back as text where the browser expects text', async () => {
  const [r] = await qp(makePool(db), "SELECT CAST('2026-03-04' AS DATE) d, CAST('2026-03-04 05:06:07' AS DATETIME) dt, CAST('08:09:10' AS TIME) t, CAST(8.5 AS DECIMAL(6,2)) a, CAST(8 AS DECIMAL(4,1)) b, COUNT(*) n, NULL z");
  expect(r).toEqual({ d: '2026-03-04', dt: '2026-03-04 05:06:07', t: '08:09:10', a: '8.50', b: '8.0', n: 1, z: null });
});

test('a transaction commits as a whole or not at all; scopes name their database', async () => {
  await withTenant(db, async () => {
    expect(_currentDb()).toBe(db);
    await expect(tx(async (t) => {
      await t.exec("INSERT INTO configuracion (clave, valor) VALUES ('tx_a', '1')");
      // A failing statement does not end the transaction by itself.
      await t.exec('INSERT INTO no_existe VALUES (1)').catch(() => undefined);
      await t.exec("INSERT INTO configuracion (clave, valor) VALUES ('tx_b', '1')");
      throw new Error('abortar');
    })).rejects.toThrow('abortar');
    expect(await rows("SELECT clave FROM configuracion WHERE clave LIKE 'tx\\_%'")).toEqual([]);
    await tx(async (t) => {
      await t.exec("INSERT INTO configuracion (clave, valor) VALUES ('tx_c', '1')");
      await t.exec("INSERT INTO configuracion (clave, valor) VALUES ('tx_d', '1')");
    });
    expect(await rows("SELECT clave FROM configuracion WHERE clave LIKE 'tx\\_%' ORDER BY clave")).toEqual([{ clave: 'tx_c' }, { clave: 'tx_d' }]);
  });
  expect(_currentDb()).toBe(defaultDb);
});

test('a business keeps one warm connection while quiet, for half an hour after its last statement', async () => {
  const p = makePool(db);
  await qp(p, 'SELECT 1');
  const free = () => (p.pool as any).pool._freeConnections;
  const t0 = Date.now();
  keepWarm(t0);
  // Used since the last look: nothing to do; quiet since then: the newest free connection is used.
  await qp(p, 'SELECT 1');
  expect(keepWarm(t0 + 20_000)).not.toContain(db);
  // As if it had been idle since long ago: the ping makes it recent again.
  free().get(free().length - 1).lastActiveTime = 1;
  expect(keepWarm(t0 + 40_000)).toContain(db);
  await waitFor(() => free().length > 0 && free().get(free().length - 1).lastActiveTime > 1, 'the warm connection used again');
  // The ping itself is no use: half an hour after the last statement nothing is kept warm.
  expect(keepWarm(t0 + 20_000 + 31 * 60_000)).not.toContain(db);
});

test.each([
  ['a URL', { MYSQL_URL: 'mysql://caja:secreto@db.example.com:3307/tienda' }],
  ['host variables', { DB_HOST: 'db.example.com', DB_USER: 'caja' }],
])('with %s, DB_SOCKET reaches the server through its Unix socket: a local server, no TLS, the local pool', (_what, envv) => {
  const tcp = readServerConfig(envv);
  expect([tcp.socketPath, tcp.managed, tcp.ssl]).toEqual([undefined, true, true]);
  const local = readServerConfig({ ...envv, DB_SOCKET: ' /run/mysqld/mysqld.sock ' });
  expect(local).toMatchObject({ socketPath: '/run/mysqld/mysqld.sock', managed: false, ssl: false, poolLimit: 8, user: 'caja', configured: true });
});
