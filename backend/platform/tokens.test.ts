/*
 * Checks which bearer tokens the routes accept, both through requests to a started test app and by
 * calling the signing and checking functions directly. Setup creates one business, `demo`, with
 * two employees; the tests share that app, its database and the in-process caches of verified
 * tokens and staff records. The request tests assert the exact refusal text, which shows the step
 * that refused, and ask twice where a kept answer could differ from a fresh one. The direct tests
 * compare `verifyToken` with jose, an independent HS256 reader of the same secret.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import bcrypt from 'bcrypt';
import { SignJWT, jwtVerify } from 'jose';
import { makePool, qp } from '../db/index.ts';
import { env } from './env.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { forgetStaff, signStaff, signToken, verifyToken } from './tokens.ts';
import type { RouteDef } from './http.ts';
import { requirePermission } from './permissions.ts';

let t: TestApp;
/**
 * Name of demo's database, known only once `beforeAll` has run. Tokens carry it as `tdb`, and it
 * is compared with the database of the business being asked.
 */
let db: string;
/**
 * A function rather than a value, because `db` is still unset while the module loads.
 */
const p = () => makePool(db);

// Stand-ins for the portals' own routes: a route declares which token it takes.
const portalRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/portal/perfil', auth: 'portal', handler: (req) => ({ ok: true, pid: req._portal?.pid }) },
  { method: 'POST', path: '/api/eportal/perfil', auth: 'eportal', handler: (req) => ({ ok: true, cid: req._eportal?.cid }) },
  { method: 'POST', path: '/api/x/quien', anyStaff: true, handler: (req) => ({ ok: true, user: req._user }) },
  // A staff route with a guard and one without, each counting the calls its handler got.
  { method: 'POST', path: '/api/x/guardada', guards: [requirePermission('make_sales')], handler: () => { ran.guarded++; return { ok: true }; } },
  { method: 'GET', path: '/api/x/libre', anyStaff: true, handler: () => { ran.open++; return { ok: true }; } },
];
/**
 * Declared after the routes that use it, which works because the handlers read it only when
 * called. Nothing resets the counts, so another test calling these two routes would upset the
 * totals expected below.
 */
const ran = { guarded: 0, open: 0 };

beforeAll(async () => {
  t = await startTestApp({ domains: [], extraRoutes: portalRoutes });
  db = await t.addTenant('demo');
  // Cost 4 is the lowest bcrypt accepts, which keeps setup quick. Both employees share the one
  // hash.
  const h = await bcrypt.hash('clave123', 4);
  // The ids are fixed because the tokens below name them: id 10 is the employee behind most staff
  // tokens.
  await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (10, 'Dueña', 'duena', ?, 1), (11, 'Vende', 'vende', ?, 4)", [h, h]);
});
afterAll(() => t.close());

const login = (usuario: unknown, password: unknown) => t.req('demo', 'POST', '/api/auth/login', { body: { usuario, password } });

describe('token check', () => {
  // Tokens are made by functions so that signing and expiry times are worked out when each case
  // runs, not when the table is built. On the portals the message tells the failing step: no
  // token, a token `verifyToken` refuses, or valid claims of another kind. A staff route gives a
  // missing token and a token of another kind the same text.
  test.each([
    // [what, path, token maker, status, msg]
    ['staff route without a token', '/api/auth/mis-sucursales', async () => '', 401, 'No autorizado — inicia sesión'],
    ['staff route with a forged token', '/api/auth/mis-sucursales',
      async () => new SignJWT({ id: 10, usuario: 'duena', rol: 'owner' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('otra-clave')),
      401, 'Sesión expirada — inicia sesión de nuevo'],
    ['staff route with an expired token', '/api/auth/mis-sucursales',
      async () => signToken({ id: 10, usuario: 'duena', rol: 'owner' }, Math.floor(Date.now() / 1000) - 5), 401, 'Sesión expirada — inicia sesión de nuevo'],
    ['staff route with a patient-portal token', '/api/auth/mis-sucursales', async () => signToken({ portal: true, pid: 3 }, '30d'), 401, 'No autorizado — inicia sesión'],
    ['staff route with a school-portal token', '/api/auth/mis-sucursales', async () => signToken({ eportal: true, cid: 3, rol: 'tutor' }, '30d'), 401, 'No autorizado — inicia sesión'],
    ['staff route with a school set-up ticket', '/api/auth/mis-sucursales', async () => signToken({ esetup: true, tel: '1', tutor: 1 }, '15m'), 401, 'No autorizado — inicia sesión'],
    ['patient portal without a token', '/api/portal/perfil', async () => '', 401, 'No autorizado'],
    ['patient portal with a staff token', '/api/portal/perfil', async () => signStaff({ id: 10, usuario: 'duena', rol: 'owner' }), 401, 'Token inválido'],
    ['patient portal with an expired token', '/api/portal/perfil', async () => signToken({ portal: true, pid: 3 }, Math.floor(Date.now() / 1000) - 5), 401, 'Sesión expirada'],
    ['school portal with a staff token', '/api/eportal/perfil', async () => signStaff({ id: 10, usuario: 'duena', rol: 'owner' }), 401, 'Token inválido'],
    ['school portal with a patient token', '/api/eportal/perfil', async () => signToken({ portal: true, pid: 3 }, '30d'), 401, 'Token inválido'],
    ['school portal without a token', '/api/eportal/perfil', async () => '', 401, 'No autorizado'],
  ])('%s', async (_w, path, make, status, msg) => {
    const token = await make();
    const r = await t.req('demo', 'POST', path, { body: {}, token: token || undefined });
    expect(r.status).toBe(status);
    // The whole body is compared, so a refusal that carried an extra field would fail too.
    expect(r.json).toEqual({ ok: false, msg });
  });

  test('a refused token is answered 401 on a route with a guard or without, twice in a row, and nothing of the route runs', async () => {
    // Each token fails at a different step: there is none to read, the claims are not those of
    // staff, and `exp` passed five seconds ago.
    const tokens = ['', await signToken({ portal: true, pid: 3, tdb: db }, '1h'), await signToken({ id: 10, usuario: 'duena', rol: 'owner', tdb: db }, Math.floor(Date.now() / 1000) - 5)];
    const got: Array<[number, unknown]> = [];
    for (const token of tokens) {
      for (const [method, path] of [['POST', '/api/x/guardada'], ['GET', '/api/x/libre']] as const) {
        for (let i = 0; i < 2; i++) {
          // The spread leaves `body` out of the GET altogether instead of passing it as undefined.
          const r = await t.req('demo', method, path, { ...(method === 'POST' ? { body: {} } : {}), headers: token ? { authorization: `Bearer ${token}` } : {} });
          got.push([r.status, r.json.ok]);
        }
      }
    }
    // Three tokens, two routes and two asks each make 12 answers.
    expect(got).toEqual(Array.from({ length: 12 }, () => [401, false]));
    // A 401 alone would not show that the handler stayed idle; the counters do.
    expect(ran).toEqual({ guarded: 0, open: 0 });
    // A good token still reaches both.
    const ok = await signStaff({ id: 10, usuario: 'duena', rol: 'owner' }, db);
    expect((await t.req('demo', 'POST', '/api/x/guardada', { body: {}, headers: { authorization: `Bearer ${ok}` } })).status).toBe(200);
    expect(ran).toEqual({ guarded: 1, open: 0 });
  });

  test('a token issued by one business is refused by every other', async () => {
    await t.addTenant('vecino');
    const raw = async (sub: string, path: string, token: string) =>
      t.req(sub, 'POST', path, { body: {}, headers: { authorization: `Bearer ${token}` } });
    // The database is given explicitly; without it `signToken` would take the one of the current
    // scope.
    const ofDemo = await signStaff({ id: 10, usuario: 'duena', rol: 'owner' }, db);
    // Accepted at home first, so the refusal next door can come only from the business. By then
    // the claims are kept as verified, which shows that `tdb` has to be compared on every request
    // and not just at the first check.
    expect((await raw('demo', '/api/auth/mis-sucursales', ofDemo)).status).toBe(200);
    expect((await raw('vecino', '/api/auth/mis-sucursales', ofDemo)).json).toEqual({ ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' });
    const portalOfDemo = await signToken({ portal: true, pid: 3, tdb: db }, '30d');
    // `portal` and `pid` are in order here, so the differing `tdb` is the one condition left to
    // refuse it. The same holds for `cid` in the school case.
    expect((await raw('vecino', '/api/portal/perfil', portalOfDemo)).json).toEqual({ ok: false, msg: 'Token inválido' });
    const eportalOfDemo = await signToken({ eportal: true, cid: 3, tdb: db }, '30d');
    expect((await raw('vecino', '/api/eportal/perfil', eportalOfDemo)).json).toEqual({ ok: false, msg: 'Token inválido' });
    // The sign-in answer's token belongs to the business where the user signed in.
    const signed = await login('duena', 'clave123');
    expect((await raw('vecino', '/api/auth/mis-sucursales', signed.json.token)).status).toBe(401);
    expect((await raw('demo', '/api/auth/mis-sucursales', signed.json.token)).status).toBe(200);
  });

  test('each token kind passes on its own family (the route itself then answers)', async () => {
    const staff = await t.req('demo', 'POST', '/api/auth/mis-sucursales', { body: {}, token: await signStaff({ id: 10, usuario: 'duena', rol: 'owner' }) });
    expect(staff.status).toBe(200);
    const portal = await t.req('demo', 'POST', '/api/portal/perfil', { body: {}, token: await signToken({ portal: true, pid: 3 }, '30d') });
    expect(portal.json).toEqual({ ok: true, pid: 3 });
    const eportal = await t.req('demo', 'POST', '/api/eportal/perfil', { body: {}, token: await signToken({ eportal: true, cid: 3 }, '30d') });
    expect(eportal.json).toEqual({ ok: true, cid: 3 });
    // A path that no route declares is a 404 whatever token it carries.
    expect((await t.req('demo', 'POST', '/api/portal/nada', { body: {} })).status).toBe(404);
  });

  test('a checked token is kept for its own life only, and each check gets its own claims', async () => {
    const tok = await signToken({ portal: true, pid: 7, tdb: db }, '60s');
    const first = await verifyToken(tok);
    expect(first).toMatchObject({ portal: true, pid: 7, tdb: db });
    // `exp` is in seconds, while `verifyToken` takes its clock in milliseconds.
    const expMs = Number(first!.exp) * 1000;
    // Changes the object the first check returned. The cache holds a separate copy, so the next
    // check must still say 7; if the two were one object, a caller could alter the claims of later
    // requests.
    first!.pid = 99;
    expect((await verifyToken(tok))?.pid).toBe(7);
    // Kept from the first check, yet refused once its expiry has passed.
    expect(await verifyToken(tok, expMs)).toBeNull();
    // A token never checked before is refused the same way past its expiry.
    const other = await signToken({ portal: true, pid: 8, tdb: db }, '60s');
    // 61 s ahead is past a 60 s life even after both times are cut to whole seconds. This token
    // was not kept, so the refusal comes from the full check of `exp`.
    expect(await verifyToken(other, Date.now() + 61_000)).toBeNull();
    // One character off is no hit on the kept one.
    const i = tok.length - 10;
    // An HS256 signature is 43 characters long, so the tenth from the end lies inside it. Swapping
    // to A, or to B where it already is A, guarantees a different character.
    expect(await verifyToken(tok.slice(0, i) + (tok[i] === 'A' ? 'B' : 'A') + tok.slice(i + 1))).toBeNull();
  });

  test('a token checked a moment ago is answered as a first check is: the stored employee, or the same refusal', async () => {
    await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (12, 'Caja', 'caja', '', 4)");
    // Role names are read from the database, so the expectations follow the stored roles and not a
    // name written here.
    const rolOf = async (rolId: number) => String((await qp(p(), 'SELECT nombre FROM roles WHERE id = ?', [rolId]))[0].nombre);
    // The first ask may have to read the employee; the second, coming within the 3 s a staff
    // record is kept, can be answered from memory. Both must agree, and the first answer is
    // returned for the caller to check.
    const twice = async (token: string) => {
      const ask = () => t.req('demo', 'POST', '/api/x/quien', { body: {}, headers: { authorization: `Bearer ${token}` } });
      const first = await ask();
      const again = await ask();
      expect({ status: again.status, json: again.json }).toEqual({ status: first.status, json: first.json });
      return first;
    };
    // The token claims `owner` while the stored role is 4, so the answer reveals which of the two
    // is used.
    const caja = await signStaff({ id: 12, usuario: 'caja', rol: 'owner' }, db);
    // The stored role, not the token's.
    expect((await twice(caja)).json).toEqual({ ok: true, user: { id: 12, usuario: 'caja', rol: await rolOf(4) } });
    await qp(p(), 'UPDATE empleados SET rol_id = 1 WHERE id = 12');
    // Needed after a direct write to `empleados`: the record read moments ago would otherwise
    // serve the old role until its 3 s run out. Only writes to the branch tables clear these
    // records by themselves.
    forgetStaff(db, 12);
    expect((await twice(caja)).json).toEqual({ ok: true, user: { id: 12, usuario: 'caja', rol: await rolOf(1) } });
    await qp(p(), 'UPDATE empleados SET activo = 0 WHERE id = 12');
    forgetStaff(db, 12);
    const expired = { ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' };
    // The token is still within its 12 hours; it is the stored `activo` of 0 that ends the
    // session.
    expect((await twice(caja)).json).toEqual(expired);
    // Claims lacking a staff field, or belonging to a portal, ask for a sign-in. An unknown
    // employee, an id such as `doce` that becomes NaN, and a foreign `tdb` read as an expired
    // session.
    const refusals: Array<[string, () => Promise<string>, unknown]> = [
      ['no such employee', () => signStaff({ id: 999, usuario: 'nadie', rol: 'owner' }, db), expired],
      ['an id that is no number', () => signToken({ id: 'doce', usuario: 'caja', rol: 'owner', tdb: db }, '1h'), expired],
      ['another business', () => signStaff({ id: 10, usuario: 'duena', rol: 'owner' }, 'otra_base'), expired],
      ['a patient-portal token', () => signToken({ portal: true, pid: 3, tdb: db }, '1h'), { ok: false, msg: 'No autorizado — inicia sesión' }],
      ['a token without a role', () => signToken({ id: 10, usuario: 'duena', tdb: db }, '1h'), { ok: false, msg: 'No autorizado — inicia sesión' }],
    ];
    for (const [what, make, want] of refusals) {
      const r = await twice(await make());
      // `what` stands on both sides so that a failure names its case.
      expect({ what, status: r.status, json: r.json }).toEqual({ what, status: 401, json: want });
    }
  });

  test('a token is taken exactly when an HS256 reader of the secret takes it, and never in another spelling or with an extension', async () => {
    const secret = new TextEncoder().encode(env.jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    // Text is encoded as it stands and anything else as JSON, which is how claims that are not
    // JSON can be built.
    const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
    // Signs with node's HMAC instead of `signToken`, so malformed headers and claims can still
    // carry a correct signature and reach the checks behind it.
    const mac = (alg: string, text: string) => createHmac(alg, env.jwtSecret).update(text).digest('base64url');
    /** header and claims as given, signed with the secret (HS256 unless said) */
    const made = (header: unknown, claims: unknown, alg = 'sha256') => { const hp = `${b64(header)}.${b64(claims)}`; return `${hp}.${mac(alg, hp)}`; };
    const hs = { alg: 'HS256', typ: 'JWT' };
    const good = { pid: 1, tdb: db, exp: now + 60 };
    const ok = made(hs, good);
    const [h, b, sig] = ok.split('.') as [string, string, string];
    // No verdict is listed, since jose's answer is the expected one. Most cases change one thing
    // about `good` or `hs`.
    const cases: Array<[string, string]> = [
      ['valid', ok],
      ['valid with iat and nbf passed', made(hs, { ...good, iat: now - 5, nbf: now - 5 })],
      ['alg none, no signature', `${b64({ alg: 'none' })}.${b}.`],
      ['alg none, our signature', made({ alg: 'none' }, good)],
      ['HS512 with the secret', made({ alg: 'HS512' }, good, 'sha512')],
      ['alg in another case', made({ alg: 'hs256' }, good)],
      ['a header without alg', made({ typ: 'JWT' }, good)],
      ['claims changed after signing', `${h}.${b64({ ...good, pid: 2 })}.${sig}`],
      ['signature of another secret', `${h}.${b}.${createHmac('sha256', 'otra').update(`${h}.${b}`).digest('base64url')}`],
      ['signature cut', `${h}.${b}.${sig.slice(0, -1)}`],
      ['signature empty', `${h}.${b}.`],
      ['four parts', `${ok}.x`],
      ['two parts', `${h}.${b}`],
      ['expired now', made(hs, { ...good, exp: now })],
      ['exp as text', made(hs, { ...good, exp: String(now + 60) })],
      ['no exp', made(hs, { pid: 1, tdb: db })],
      ['no tdb', made(hs, { pid: 1, exp: now + 60 })],
      ['nbf ahead', made(hs, { ...good, nbf: now + 30 })],
      ['nbf as text', made(hs, { ...good, nbf: 'ya' })],
      ['iat as text', made(hs, { ...good, iat: 'ayer' })],
      ['claims an array', made(hs, [good])],
      ['claims not JSON', made(hs, 'no json')],
      ['claims a number', made(hs, 5)],
      ['header an array', made([hs], good)],
      ['claims not UTF-8', (() => { const hp = `${h}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`; return `${hp}.${mac('sha256', hp)}`; })()],
    ];
    for (const [what, tok] of cases) {
      // jose does not demand `exp` or `tdb` unless told to; without `requiredClaims` it would take
      // the two tokens that lack them and disagree with ours. A rejection becomes false.
      const theirs = await jwtVerify(tok, secret, { algorithms: ['HS256'], requiredClaims: ['exp', 'tdb'] }).then(() => true, () => false);
      expect({ what, ours: (await verifyToken(tok)) !== null }).toEqual({ what, ours: theirs });
    }
    // Refused where a lenient reader could still take it: the same signature in another spelling, an extension.
    const last = sig.at(-1)!;
    // 43 characters hold 258 bits for a 256-bit signature, so the last two bits are zero and the
    // final character is one of these sixteen. The next character sets only an unused bit: E
    // (000100) becomes F (000101) and decodes to the same 32 bytes. `checkedClaims` compares the
    // text, so it must refuse that spelling.
    const spelt = 'AEIMQUYcgkosw048'.includes(last) ? String.fromCharCode(last.charCodeAt(0) + 1) : last;
    // These expect null outright, without asking jose. A `tdb` of 7, for one, is present but is
    // not text.
    const stricter: Array<[string, string]> = [
      ['padding added', `${ok}=`],
      ['a character outside base64url', `${h}.${b}.${sig.slice(0, 10)}+${sig.slice(11)}`],
      ['a crit extension', made({ ...hs, crit: ['exp'] }, good)],
      ['b64 set', made({ ...hs, b64: true, crit: ['b64'] }, good)],
      ['tdb not text', made(hs, { ...good, tdb: 7 })],
      ...(spelt === last ? [] : [['the last character spelt another way', `${h}.${b}.${sig.slice(0, -1)}${spelt}`] as [string, string]]),
    ];
    for (const [what, tok] of stricter) expect({ what, ours: await verifyToken(tok) }).toEqual({ what, ours: null });
  });

  test('the key imported once signs and checks every token as the secret itself does, each time', async () => {
    const secret = new TextEncoder().encode(env.jwtSecret);
    // Ours read by any HS256 reader of the secret (another instance, an earlier process), many of them over the one key.
    const ours = await Promise.all(Array.from({ length: 20 }, (_, pid) => signToken({ portal: true, pid, tdb: db }, '60s')));
    // `Promise.all` keeps the order, so the index is the `pid` each token was signed with; a
    // mix-up among the concurrent signatures would show here.
    for (const [pid, tok] of ours.entries()) expect((await jwtVerify(tok, secret, { algorithms: ['HS256'] })).payload).toMatchObject({ pid, tdb: db });
    // Theirs, never checked here before, read by ours.
    const theirs = await new SignJWT({ portal: true, pid: 21, tdb: db }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('60s').sign(secret);
    // Signed by jose from the raw secret, then checked by our own HMAC, which covers the opposite
    // direction.
    expect(await verifyToken(theirs)).toMatchObject({ pid: 21 });
  });
});
