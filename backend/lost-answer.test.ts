// Requests whose statements lose their answer (the statement runs, the connection
// closes before its answer comes back, or the server dies while it is on its
// way): a write is never run twice, a request sent again under its key is
// applied once and answered with the first answer whole, a key says done only
// once the request's work is stored, and a key's own claim never keeps its
// request waiting.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { configureServer, makePool, qp } from './db/index.ts';
import { useTestServer } from './testing/db.ts';
import { startTestApp, type Client, type TestApp, type Reply } from './testing/app.ts';
import { domainsNamed } from './testing/domains.ts';
import { startLostAnswerProxy, type LostAnswerProxy } from './testing/lost-answer.ts';
import * as fx from './testing/fixtures.ts';
import { waitFor } from './testing/wait.ts';
import { BUSINESS_GONE_MSG, DB_OUTAGE_MSG, SALE_RETRY_MSG } from './platform/health.ts';
import { env } from './platform/env.ts';

/**
 * These are set once in beforeAll and shared by every test below, so the cases keep apart by using
 * their own keys, stays, students or businesses rather than by cleaning up.
 */
let t: TestApp;
let px: LostAnswerProxy;
/**
 * The database's own address, kept so that afterAll can point the server back at it before the
 * proxy closes.
 */
let real: { host: string; port: number };
/**
 * The database login, needed again to build the connection URL of the instances started as
 * separate processes.
 */
let s0: { user: string; password?: string };
let hospital: string;
let school: string;
let vet: Client;
let seller: Client;
let director: Client;
let prod: number;

beforeAll(async () => {
  const s = await useTestServer();
  real = { host: s.host, port: s.port };
  s0 = { user: s.user, password: s.password };
  // The app, its businesses, the logins and the product are all made over the direct connection,
  // before the proxy takes over, so no setup statement can be dropped or held.
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales', 'clinic', 'vet', 'school') });
  hospital = await t.addTenant('hospital');
  school = await t.addTenant('escuela');
  await fx.settings(makePool(hospital), { zona_horaria_offset: '360', biz_type: 'veterinaria' });
  vet = await t.as('medico', 'hospital');
  seller = await t.as('owner', 'hospital');
  director = await t.as('owner', 'escuela');
  prod = await fx.producto(makePool(hospital), { stock: '100' });
  // From here on every connection of the server goes through the proxy.
  px = await startLostAnswerProxy(real);
  await configureServer({ host: '127.0.0.1', port: px.port });
}, 60_000);
// The order matters: losing stops first so that closing the app meets no dropped answers, and the
// server goes back to its real address before the proxy it was using is closed. The optional calls
// cover a setup that failed before the app or the proxy existed.
afterAll(async () => {
  px?.stopLosing();
  await t?.close();
  await configureServer({ host: real.host, port: real.port });
  await px?.close();
});

const sql = (db: string, s: string, v: unknown[] = []) => qp(makePool(db), s, v);
/**
 * Matches on a piece of the statement's text, so a test names the verb and the table and does not
 * depend on the columns that follow.
 */
const has = (text: string) => (s: string) => s.includes(text);
const isOutage = (r: Reply) => r.status === 503 && r.json.ok === false && r.json.msg === DB_OUTAGE_MSG && r.json.offline === true;

/**
 * Makes a new patient and a new stay on each call, so the charges a test finds under the returned
 * id can only be its own.
 */
async function stay(): Promise<number> {
  const pet = (await seller.post('/api/clinica/pacientes/save', { nombre: 'Firulais', dueno_nombre: 'Luis' })).json.id;
  const r = await vet.post('/api/vet/internamientos/save', { paciente_id: pet, motivo: 'Cirugía', jaula: 'A-3' });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}

describe('a write the route sends alone', () => {
  test('a stay\'s charge of 350.00 losing its own answer: the outage, and the resend under its key stores one charge', async () => {
    const id = await stay();
    const body = { internamiento_id: id, concepto: 'Día de hospital', cantidad: '1', precio: '350.00', client_uuid: randomUUID() };
    // The loss is armed before the request is sent, and its promise is awaited after the reply, so
    // the checks below run only once an answer has really been lost.
    const lost = px.loseNext(has('INSERT INTO vet_internamiento_cargos'));
    const first = await vet.post('/api/vet/internamientos/cargo', body);
    await lost;
    expect(isOutage(first), JSON.stringify(first.json)).toBe(true);
    // The very same body goes out again, client_uuid included; the key is what ties the resend to
    // the first request.
    const again = await vet.post('/api/vet/internamientos/cargo', body);
    expect([again.status, again.json.ok]).toEqual([200, true]);
    // The whole list is compared: an empty one would mean the charge was lost, and two rows of
    // 350.00 would mean it was written twice.
    expect(await sql(hospital, 'SELECT precio FROM vet_internamiento_cargos WHERE internamiento_id = ?', [id])).toEqual([{ precio: '350.00' }]);
  });

  test('a school group losing its answer, without a key: the outage and one group; with one, the resend stores no other', async () => {
    const lost = px.loseNext(has('INSERT INTO esc_grupos'));
    // Without a key the request is not sent a second time here. The count below shows whether the
    // server repeated the insert by itself.
    const plain = await director.post('/api/escuela/grupos/save', { nombre: 'Sin llave' });
    await lost;
    expect(isOutage(plain), JSON.stringify(plain.json)).toBe(true);
    const keyed = { nombre: 'Con llave', client_uuid: randomUUID() };
    const lostKeyed = px.loseNext(has('INSERT INTO esc_grupos'));
    expect(isOutage(await director.post('/api/escuela/grupos/save', keyed))).toBe(true);
    await lostKeyed;
    expect((await director.post('/api/escuela/grupos/save', keyed)).status).toBe(200);
    // Groups are counted by name, so a repeated insert shows as n: 2. Sorting by name fixes the
    // order of the expected rows, 'Con llave' before 'Sin llave'.
    const groups = await sql(school, "SELECT nombre, COUNT(*) AS n FROM esc_grupos WHERE nombre IN ('Sin llave', 'Con llave') GROUP BY nombre ORDER BY nombre");
    expect(groups).toEqual([{ nombre: 'Con llave', n: 1 }, { nombre: 'Sin llave', n: 1 }]);
  });

  test('a read losing its answer is sent again: the list answers', async () => {
    // Only one answer is dropped. A SELECT changes nothing, so it can run again, and the caller
    // gets its list instead of the outage.
    const lost = px.loseNext(has('FROM esc_grupos'));
    const r = await director.get('/api/escuela/grupos');
    await lost;
    expect([r.status, r.json.ok]).toEqual([200, true]);
  });
});

describe('a commit whose answer is lost, of a writer that stores no answer with its mark', () => {
  // Each case prepares its own data and returns two functions: post sends one fixed body under one
  // fixed key, and stored reads back what that request wrote. The test body can then treat both
  // kinds of writer alike.
  test.each<[string, () => Promise<{ post: () => Promise<Reply>; stored: () => Promise<unknown> }>]>([
    ['a stay\'s charge, written alone', async () => {
      const id = await stay();
      const body = { internamiento_id: id, concepto: 'Día de hospital', cantidad: '1', precio: '350.00', client_uuid: randomUUID() };
      return {
        post: () => vet.post('/api/vet/internamientos/cargo', body),
        stored: () => sql(hospital, 'SELECT id, precio FROM vet_internamiento_cargos WHERE internamiento_id = ?', [id]),
      };
    }],
    ['a charge to a student\'s wallet, in the route\'s transaction', async () => {
      const al = (await sql(school, "INSERT INTO esc_alumnos (nombre, saldo, codigo, activo) VALUES ('Ana', '50.00', ?, 1)", [`A${Date.now()}`])).insertId;
      const body = { alumno_id: al, tipo: 'cargo', monto: '12.50', client_uuid: randomUUID() };
      return {
        post: () => director.post('/api/escuela/monedero/mover', body),
        // Reads the balance together with the number of movements, so a charge applied twice shows
        // in both: another 12.50 off the balance and one more movement.
        stored: async () => [(await sql(school, 'SELECT saldo FROM esc_alumnos WHERE id = ?', [al]))[0], (await sql(school, 'SELECT COUNT(*) AS n FROM esc_monedero_mov WHERE alumno_id = ?', [al]))[0]],
      };
    }],
  ])('%s: the mark tells it stored, the first answer is the whole one, and the resend answers it again', async (_what, make) => {
    const w = await make();
    // The text is compared whole, so only a bare COMMIT matches. The work is already sent by then,
    // and what gets lost is the word on whether it was stored.
    const lost = px.loseNext((s) => s === 'COMMIT');
    const first = await w.post();
    await lost;
    // The caller must see an ordinary success and not the outage, although the server never
    // received the commit's answer.
    expect([first.status, first.json.ok], JSON.stringify(first.json)).toEqual([200, true]);
    // Taken between the two sends, so the comparison at the end shows what the resend alone
    // changed.
    const after = await w.stored();
    const again = await w.post();
    // Compared as a whole object: the resend must carry each field of the first answer with the
    // same value, and add nothing but the duplicate flag.
    expect(again.json).toEqual({ ...first.json, duplicate: true });
    expect(await w.stored()).toEqual(after);
  });
});

describe('a sale\'s key', () => {
  const sale = (key: string) => seller.post('/api/ventas/save', {
    client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
    items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
  });
  // Counts the sales under a key; a COUNT without GROUP BY gives one row even when nothing
  // matches, so the first row is there to read.
  const stored = async (key: string) => Number((await sql(hospital, 'SELECT COUNT(*) AS n FROM ventas WHERE client_uuid = ?', [key]))[0]!.n);

  test('its claim losing its answer: the claim is sent again and known as the request\'s own, the sale answered at once', async () => {
    const key = randomUUID();
    const lost = px.loseNext(has('INSERT IGNORE INTO request_dedup'));
    const t0 = Date.now();
    const r = await sale(key);
    await lost;
    // duplicate must be absent. The claim's first try may already have left its row, and meeting
    // that row again must not make the request look like a resend of another one.
    expect([r.status, r.json.ok, r.json.duplicate]).toEqual([200, true, undefined]);
    // A request that took its own claim for somebody else's would wait for it to end; the limit of
    // 10 s catches that.
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(await stored(key)).toBe(1);
  });

  test('a claim whose request ended without ending it (every try of the claim lost) is taken over by the resend at once', async () => {
    const key = randomUUID();
    // Every try loses its answer until stopLosing, so the request gives up while a claim it did
    // write may stay behind with nobody working on it.
    px.loseAll(has('INSERT IGNORE INTO request_dedup'));
    const first = await sale(key);
    px.stopLosing();
    // retry: true tells the till to send the same sale again, which the next step does with the
    // same key.
    expect([first.status, first.json.retry]).toEqual([503, true]);
    const t0 = Date.now();
    const again = await sale(key);
    expect([again.status, again.json.ok]).toEqual([200, true]);
    // The resend must take the abandoned claim over straight away and not sit out a wait meant for
    // a request still running.
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(await stored(key)).toBe(1);
  });

  test('a claim whose release lost every answer is released as soon as the database answers again', async () => {
    const key = randomUUID();
    px.loseAll(has('DELETE FROM request_dedup'));
    // A sale the server refuses: its claim is released after the answer.
    const refused = await seller.post('/api/ventas/save', { client_uuid: key, subtotal: '1.00', total: '1.00', metodo_pago: 'cash', items: [] });
    // The sale has no items. Any refusal will do here, because the test is about the claim left
    // behind and not about the exact status.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    px.stopLosing();
    // No further request is sent under this key, so the row can only go by the server trying the
    // release again on its own. The check polls for up to 5 s because that happens in the
    // background.
    await waitFor(async () => (await sql(hospital, 'SELECT 1 FROM request_dedup WHERE client_uuid = ?', [key])).length === 0, 'the claim released', 5000);
  });
});

describe('the first sale of a business on a fresh start, its folio row made on the way', () => {
  const saleOf = (c: Client, product: number, key: string) => ({
    client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
    items: [{ producto_id: product, cantidad: 1, precio_unit: '10.00' }],
  });
  const storedIn = async (db: string, key: string) => sql(db, 'SELECT id, folio_sucursal FROM ventas WHERE client_uuid = ?', [key]);
  // Adds n new businesses named by prefix and index, such as primera0 to primera7, each with its
  // own database, owner and product, so that each one has a first sale to make.
  async function businesses(prefix: string, n: number) {
    const out: Array<{ sub: string; db: string; owner: Client; product: number }> = [];
    for (let i = 0; i < n; i++) {
      const sub = `${prefix}${i}`;
      const db = await t.addTenant(sub);
      out.push({ sub, db, owner: await t.as('owner', sub), product: await fx.producto(makePool(db), { stock: '100' }) });
    }
    return out;
  }

  test('8 businesses, each first sale losing its first commit\'s answer: each stored once, answered 200 only once stored', async () => {
    // One business at a time, so the COMMIT that loses its answer belongs to the sale just sent.
    for (const b of await businesses('primera', 8)) {
      const key = randomUUID();
      const lost = px.loseNext((s) => s === 'COMMIT');
      const first = await b.owner.post('/api/ventas/save', saleOf(b.owner, b.product, key));
      await lost;
      const rows = await storedIn(b.db, key);
      // The first reply may be a success or not, but a 200 is a promise: the row must already be
      // there with the id it gave. With any other status, the resend below has to settle the sale.
      if (first.status === 200) expect(rows.map((r) => r.id), JSON.stringify(first.json)).toEqual([first.json.id]);
      const again = await b.owner.post('/api/ventas/save', saleOf(b.owner, b.product, key));
      expect([again.status, again.json.ok]).toEqual([200, true]);
      const stored = await storedIn(b.db, key);
      // There must be a single row, and the resend must report that row's own id and folio, not
      // numbers taken anew.
      expect(stored.map((r) => [r.id, r.folio_sucursal])).toEqual([[again.json.id, again.json.folio_sucursal]]);
    }
  }, 60_000);

  test('3 businesses, the first commit\'s answer held while the instance is killed -9 and started again: the resend stores each sale once', async () => {
    const list = await businesses('muerta', 3);
    const script = fileURLToPath(new URL('./testing/crash-server.ts', import.meta.url));
    // Every instance started is kept here so that the finally block can end them all, also when a
    // check fails half-way.
    const procs: ChildProcess[] = [];
    // An instance whose every connection to the database goes through the proxy.
    const start = async () => {
      // The child gets the same JWT secret as the test app, so the owners' tokens work there too.
      // User and password are encoded because they may hold characters with a meaning in a URL.
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        env: {
          ...process.env, TEST_MYSQL_URL: `mysql://${encodeURIComponent(s0.user)}:${encodeURIComponent(s0.password ?? '')}@127.0.0.1:${px.port}`,
          MR_TEST_DEFAULT_DB: t.defaultDb, JWT_SECRET: env.jwtSecret, MR_QUIET: '1', MR_JOBS: '0',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      procs.push(child);
      // The instance prints a line such as "port 53124" once it listens, and that number is the
      // result. If it exits before that, the promise rejects instead of waiting for the timeout;
      // an exit afterwards changes nothing, since the promise is already settled.
      const port = await new Promise<number>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (l) => { const m = /^port (\d+)/.exec(l); if (m) resolve(Number(m[1])); });
        child.once('exit', (c) => reject(new Error(`the instance ended (${c})`)));
      });
      return { child, port };
    };
    // Sent with plain fetch because the client helpers belong to the app inside this process. All
    // businesses share one address here, so the origin header carries the subdomain.
    const post = (port: number, b: typeof list[number], key: string) => fetch(`http://127.0.0.1:${port}/api/ventas/save`, {
      method: 'POST',
      headers: { origin: `http://${b.sub}.localhost:3001`, authorization: `Bearer ${b.owner.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(saleOf(b.owner, b.product, key)),
    });
    try {
      const first = await start();
      const keys = list.map(() => randomUUID());
      // Three holds for three sales. They match on the text alone, so it does not matter which
      // business's commit arrives first.
      const held = list.map(() => px.holdNext((s) => s === 'COMMIT'));
      // Both outcomes become words, so a connection cut by the kill is a value to compare and not
      // an unhandled rejection.
      const sent = list.map((b, i) => post(first.port, b, keys[i]!).then(() => 'answered', () => 'no answer'));
      // The kill waits until all three commits are held, so each sale is caught at the same point:
      // commit sent, answer not yet received.
      await Promise.all(held);
      // The exit listener is attached before the kill, so the event cannot be missed.
      const gone = new Promise((r) => first.child.once('exit', r));
      first.child.kill('SIGKILL');
      await gone;
      expect(await Promise.all(sent)).toEqual(list.map(() => 'no answer'));
      const second = await start();
      const t0 = Date.now();
      for (const [i, b] of list.entries()) {
        const r = await post(second.port, b, keys[i]!);
        const json = await r.json() as { ok?: boolean; id?: number };
        expect([r.status, json.ok], JSON.stringify(json)).toEqual([200, true]);
        // The resend's id must be that of the only row under the key, whether the held commit had
        // stored the sale or the resend did.
        expect((await storedIn(b.db, keys[i]!)).map((x) => x.id)).toEqual([json.id]);
      }
      expect(Date.now() - t0).toBeLessThan(30_000);
    } finally {
      // The first instance is normally dead by now; sending the signal again to an ended process
      // does no harm.
      for (const c of procs) c.kill('SIGKILL');
    }
  }, 90_000);
});

describe('the database out of reach', () => {
  const sale = (key: string) => seller.post('/api/ventas/save', {
    client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
    items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
  });

  test('every request answers the outage in the same words, the key check\'s too', async () => {
    // up() sits in the finally block so that a failed check does not leave the following tests
    // without a database.
    await px.down();
    try {
      const charge = { internamiento_id: 1, concepto: 'Día', precio: '350.00' };
      // The same charge goes out without a key and with one. With a key, the key check may be the
      // first to meet the outage, and the caller must not notice any difference.
      for (const body of [charge, { ...charge, client_uuid: randomUUID() }]) {
        const r = await vet.post('/api/vet/internamientos/cargo', body);
        expect([r.status, r.json]).toEqual([503, { ok: false, msg: DB_OUTAGE_MSG, offline: true }]);
      }
      const s = await sale(randomUUID());
      // A sale has its own wording and adds retry: true, which the charge and the list do not
      // carry; the exact comparison of the bodies holds both sides to that.
      expect([s.status, s.json]).toEqual([503, { ok: false, msg: SALE_RETRY_MSG, retry: true, offline: true }]);
      const read = await director.get('/api/escuela/grupos');
      expect([read.status, read.json]).toEqual([503, { ok: false, msg: DB_OUTAGE_MSG, offline: true }]);
    } finally {
      await px.up();
    }
  });

  test('tills selling through a 15 s outage: every sale answered within 10 s of the return, each stored once', async () => {
    // A key is noted before its first send, so a sale that never got an answer would still be
    // counted at the end.
    const keys: string[] = [];
    const answered = new Map<string, number>();
    let selling = true;
    // A till sends each sale until it is taken, then the next one, as the offline queue does.
    const till = async () => {
      // The flag is read only between two sales, so clearing it never abandons one that is still
      // being resent.
      while (selling) {
        const key = randomUUID();
        keys.push(key);
        // Resends under the same key every 50 ms until a 200 comes; any reply other than that, the
        // outage or "still running" fails the test.
        for (;;) {
          const r = await sale(key);
          if (r.status === 200) break;
          // The outage's own answer, or "still running" from a key whose first request has not ended.
          if (r.status === 503) expect(r.json).toEqual({ ok: false, msg: SALE_RETRY_MSG, retry: true, offline: true });
          else expect([r.status, r.json.retry]).toEqual([409, true]);
          await new Promise((res) => setTimeout(res, 50));
        }
        answered.set(key, Date.now());
      }
    };
    const tills = Array.from({ length: 6 }, till);
    // Twelve sales are two per till on average, enough to have selling in full flow when the
    // database goes.
    await waitFor(() => answered.size >= 12, 'a few sales before the outage');
    await px.down();
    await new Promise((res) => setTimeout(res, 15_000));
    await px.up();
    const back = Date.now();
    // Each till finishes the sale it has in hand, then stops.
    selling = false;
    await Promise.all(tills);
    // Sales answered before the return give a negative difference and pass. One answered 4,000 ms
    // after it passes too, while one at 12,000 ms is listed by its key.
    const late = keys.filter((k) => answered.get(k)! - back > 10_000);
    expect(late).toEqual([]);
    const stored = await sql(hospital, `SELECT client_uuid, COUNT(*) AS n FROM ventas WHERE client_uuid IN (${keys.map(() => '?').join(',')}) GROUP BY client_uuid`, keys);
    // As many groups as keys means no sale is missing; the next check, that no group counts more
    // than one, means none was stored twice.
    expect(stored.length).toBe(keys.length);
    expect(stored.filter((r) => Number(r.n) !== 1)).toEqual([]);
  }, 60_000);
});

describe('a business whose database is gone', () => {
  test('answers "no disponible" without retry, its sales too; the others go on', async () => {
    const db = await t.addTenant('cerrada');
    const owner = await t.as('owner', 'cerrada');
    // Shows the business working before its database is dropped, so the 410 below can only come
    // from the drop.
    expect((await owner.get('/api/productos')).status).toBe(200);
    await sql(db, `DROP DATABASE \`${db}\``);
    const r = await owner.post('/api/ventas/save', {
      client_uuid: randomUUID(), subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
      items: [{ producto_id: 1, cantidad: 1, precio_unit: '10.00' }],
    });
    // The exact body has neither retry nor offline, so a till is not told to keep sending a sale
    // that can no longer be stored.
    expect([r.status, r.json]).toEqual([410, { ok: false, msg: BUSINESS_GONE_MSG }]);
    const list = await owner.get('/api/productos');
    expect([list.status, list.json]).toEqual([410, { ok: false, msg: BUSINESS_GONE_MSG }]);
    expect((await director.get('/api/escuela/grupos')).status).toBe(200);
  });
});
