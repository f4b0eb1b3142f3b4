/*
 * Runs the push routes and both senders, web push and FCM, against a local HTTP server that plays
 * the push services, the token endpoint and the FCM send call. A request's path picks its answer,
 * and each request is kept in `hits`. A test stores devices through the routes, triggers a send,
 * then reads `hits` and the tenant's tables to see what went out and which rows stayed. The tests
 * share one tenant, `hits` and the PUSH_ALLOW_ADDRESSES variable, so each clears or restores what
 * it depends on.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createECDH, createHmac, createDecipheriv, generateKeyPairSync, randomBytes, type ECDH } from 'node:crypto';
import { importSPKI, jwtVerify } from 'jose';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { makePool, qp } from '../db/index.ts';
import { signStaff } from './tokens.ts';
import { setQuiet } from './log.ts';
import { fcmHttpV1Sender, pushToBusiness, setFcmSender } from './push.ts';
import { _emitNotif } from './notifications.ts';
import { withTenant } from '../db/index.ts';
import * as fx from '../testing/fixtures.ts';
import { waitFor } from '../testing/wait.ts';

// A local stand-in for the push services: the path picks the answer.
interface Hit { path: string; headers: Record<string, any>; body: Buffer }
/**
 * Shared by the server's callback and the tests, so a test empties it in place with `length = 0`,
 * after subscribing and just before the send it counts.
 */
const hits: Hit[] = [];
let standin: Server;
/**
 * Empty until `beforeAll` has the server listening. `device()` reads it when called, so devices
 * have to be made inside a test, not in a describe body.
 */
let base = '';
/**
 * The private half goes into the FCM sender's service account and the public half checks its
 * assertion in `answer`, so the signature is really verified.
 */
const { publicKey: saPublic, privateKey: saPrivate } = generateKeyPairSync('rsa', {
  modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/**
 * A rejection here, such as an assertion that fails verification, becomes a 400 in the server's
 * callback.
 */
async function answer(h: Hit): Promise<[number, unknown]> {
  if (h.path === '/token') {
    const assertion = new URLSearchParams(h.body.toString()).get('assertion') ?? '';
    // Rejects unless the signature, audience and issuer all match, so an access token is handed
    // out only for a well-made assertion.
    const { payload } = await jwtVerify(assertion, await importSPKI(saPublic, 'RS256'), { audience: `${base}/token`, issuer: 'bot@p1.iam' });
    return payload.scope === 'https://www.googleapis.com/auth/firebase.messaging' ? [200, { access_token: 'at-secret-1', expires_in: 3600 }] : [403, {}];
  }
  if (h.path === '/v1/projects/p1/messages:send') {
    if (h.headers.authorization !== 'Bearer at-secret-1') return [401, {}];
    const tok = JSON.parse(h.body.toString()).message.token;
    // Only the device token 'dead' is reported as unregistered; any other is accepted. The FCM
    // test tells dropped rows from kept ones by this.
    return tok === 'dead' ? [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }] : [200, { name: 'm/1' }];
  }
  // '/push/410/gone' splits into '', 'push', '410', 'gone', so index 2 gives 410. A path with no
  // number there gives NaN and falls back to 201.
  const code = Number(h.path.split('/')[2]); // /push/<status>/<name>
  return [code || 201, ''];
}

/** A 3xx of the stand-in sends the client on to the stand-in's own `followed` endpoint. */
function redirectTo(code: number): Record<string, string> {
  // A client that followed the redirect would leave a hit named `followed`, which the redirect
  // test checks for.
  return code >= 300 && code < 400 ? { location: `${base}/push/201/followed` } : {};
}

// A browser-side subscription: its key pair and auth secret.
interface Device { ecdh: ECDH; auth: Buffer; sub: { endpoint: string; keys: { p256dh: string; auth: string } } }
/**
 * Keeps the private key and auth secret beside the subscription that is sent, because `decrypt`
 * needs both to open what the server posts to this device.
 */
function device(path: string): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, sub: { endpoint: base + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } } };
}

// What the browser does with an aes128gcm push body.
function decrypt(d: Device, body: Buffer): any {
  // HKDF is built from this alone: the extract step is hmac(salt, input) and the expand step is
  // hmac(key, info, byte 1). One 32-byte block is enough, as no key taken from it is longer.
  const hmac = (k: Buffer, ...m: Buffer[]) => { const h = createHmac('sha256', k); for (const x of m) h.update(x); return h.digest(); };
  // The body opens with a 16-byte salt, a 4-byte record size, one byte of key length and the
  // sender's public key. With a 65-byte key the ciphertext starts at byte 86. The record size is
  // skipped, so this reads a message of a single record.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ct = body.subarray(21 + idlen);
  const secret = d.ecdh.computeSecret(senderKey);
  // The device's public key comes before the sender's. Swapping them, or using another device's
  // auth secret, derives a different key and `final()` then throws.
  const ikm = hmac(hmac(d.auth, secret), Buffer.from('WebPush: info\0'), d.ecdh.getPublicKey(), senderKey, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const dc = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the body
  // or the derived key is wrong.
  dc.setAuthTag(ct.subarray(ct.length - 16));
  const plain = Buffer.concat([dc.update(ct.subarray(0, ct.length - 16)), dc.final()]);
  // The JSON is followed by a delimiter byte of 2 and perhaps zero padding, so cutting at the last
  // 2 removes both.
  return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString());
}

let t: TestApp;
let dbA: string;
let tokA: string;
/**
 * The leading slash makes the name match the whole last segment of the path, not just its ending.
 */
const hitsFor = (name: string) => hits.filter((h) => h.path.endsWith('/' + name));

beforeAll(async () => {
  // The test's push endpoints listen on this machine's loopback, which the server refuses unless allowed.
  process.env.PUSH_ALLOW_ADDRESSES = 'loopback';
  standin = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const h: Hit = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before it is answered, so refused and failed requests are counted too.
      hits.push(h);
      // The second handler turns a rejected `answer` into a 400; without it the sender would wait
      // for a reply that never comes.
      answer(h).then(([code, out]) => { res.writeHead(code, { 'content-type': 'application/json', ...redirectTo(code) }); res.end(JSON.stringify(out)); },
        () => { res.writeHead(400); res.end(); });
    });
  });
  // Port 0 lets the system pick a free one, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => standin.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(standin.address() as any).port}`;
  t = await startTestApp({ domains: [] });
  dbA = await t.addTenant('a');
  tokA = await signStaff({ id: 5, usuario: 'ana', rol: 'owner' });
});

afterAll(async () => {
  // Drops the sender set by the FCM test, which points at the server about to close.
  setFcmSender(null);
  await t.close();
  await new Promise((r) => standin.close(r));
});

/**
 * Reads `dbA` at each call, since the tenant exists only after `beforeAll`.
 */
const sql = (s: string, p: unknown[] = []) => qp(makePool(dbA), s, p);

describe('web push', () => {
  it('makes the key pair once and serves only its public half', async () => {
    const r1 = await t.req('a', 'GET', '/api/push/vapid-public-key', { token: tokA });
    const r2 = await t.req('a', 'GET', '/api/push/vapid-public-key', { token: tokA });
    expect(r1.status).toBe(200);
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    expect(Buffer.from(r1.json.publicKey, 'base64url')).toHaveLength(65);
    expect(r2.json.publicKey).toBe(r1.json.publicKey);
    const keys = await sql("SELECT clave, valor FROM configuracion WHERE clave LIKE 'vapid_%' ORDER BY clave");
    expect(keys.map((k) => k.clave)).toEqual(['vapid_private_key', 'vapid_public_key']);
    // The rows are sorted by `clave`, so the first is the private key.
    expect(JSON.stringify(r1.json)).not.toContain(keys[0].valor);
  });

  it('stores, updates and removes subscriptions, refusing incomplete ones', async () => {
    const d = device('/push/201/x');
    // In turn: nothing at all, no keys, keys without `auth`, and complete keys with an endpoint
    // that is not a URL.
    const bad = [{}, { endpoint: d.sub.endpoint }, { endpoint: d.sub.endpoint, keys: { p256dh: 'k' } }, { endpoint: 'nota url', keys: d.sub.keys }];
    for (const subscription of bad) {
      const r = await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription } });
      expect([r.status, r.json.msg]).toEqual([400, 'Suscripción inválida']);
    }
    // An endpoint on the server's own loopback or a link-local address is refused unless allowed.
    process.env.PUSH_ALLOW_ADDRESSES = '';
    // The first endpoint is the one accepted further down, so only the variable makes the
    // difference, and it has to be read at each request.
    for (const endpoint of [d.sub.endpoint, 'http://169.254.169.254/latest/x', 'http://[::1]:9/x']) {
      const r = await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: { ...d.sub, endpoint } } });
      expect([r.status, r.json.msg]).toEqual([400, 'Suscripción inválida']);
    }
    process.env.PUSH_ALLOW_ADDRESSES = 'loopback';
    const ua = 'U'.repeat(400);
    // The same endpoint is subscribed twice, first with an old secret. The single row expected
    // below shows that the second call updates it, and that a 400-character user agent is cut to
    // 300.
    await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: { ...d.sub, keys: { ...d.sub.keys, auth: 'old' } } } });
    const ok = await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: d.sub }, headers: { 'user-agent': ua } });
    expect(ok.json).toEqual({ ok: true });
    expect(await sql('SELECT empleado_id, auth, CHAR_LENGTH(user_agent) AS ual FROM push_subscriptions')).toEqual([{ empleado_id: 5, auth: d.sub.keys.auth, ual: 300 }]);

    const noEp = await t.req('a', 'POST', '/api/push/unsubscribe', { token: tokA, body: {} });
    expect([noEp.status, noEp.json.msg]).toEqual([400, 'endpoint requerido']);
    // A value that is not a string gets the same 400 as a missing one.
    const objEp = await t.req('a', 'POST', '/api/push/unsubscribe', { token: tokA, body: { endpoint: { url: d.sub.endpoint } } });
    expect([objEp.status, objEp.json.msg]).toEqual([400, 'endpoint requerido']);
    await t.req('a', 'POST', '/api/push/unsubscribe', { token: tokA, body: { endpoint: d.sub.endpoint } });
    expect(await sql('SELECT id FROM push_subscriptions')).toEqual([]);
  });

  it('delivers the encrypted message and deletes subscriptions the service answers 404 or 410', async () => {
    const devs = { ok: device('/push/201/ok'), gone: device('/push/410/gone'), missing: device('/push/404/missing'), busy: device('/push/503/busy') };
    // Subscribed one after another, so the ids follow the order of `devs` and the query by id
    // below can expect `ok` before `busy`.
    for (const d of Object.values(devs)) await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: d.sub } });
    hits.length = 0;

    const msg = { title: '📉 Stock bajo', body: 'Quedan 2', tag: 'stock_bajo', data: { url: '/', tipo: 'stock_bajo', producto_id: 4 } };
    await pushToBusiness(dbA, msg);

    const left = await sql('SELECT endpoint FROM push_subscriptions ORDER BY id');
    // A 503 may pass, so that subscription is kept; only the 410 and 404 ones are gone.
    expect(left.map((r) => r.endpoint)).toEqual([devs.ok.sub.endpoint, devs.busy.sub.endpoint]);
    const [hit] = hitsFor('ok');
    const [{ valor: pub }] = await sql("SELECT valor FROM configuracion WHERE clave = 'vapid_public_key'");
    expect(hit.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${pub}$`));
    expect(decrypt(devs.ok, hit.body)).toEqual(msg);
  });

  it('test push goes only to the caller\'s own subscriptions', async () => {
    await sql('DELETE FROM push_subscriptions');
    const mine = device('/push/201/mine');
    const theirs = device('/push/201/theirs');
    await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: mine.sub } });
    await t.req('a', 'POST', '/api/push/subscribe', { token: await signStaff({ id: 6, usuario: 'beto', rol: 'cajero' }), body: { subscription: theirs.sub } });
    hits.length = 0;

    expect((await t.req('a', 'POST', '/api/push/test', { token: tokA, body: {} })).json).toEqual({ ok: true });
    // Read straight after the response with no waiting, so the route must finish delivering before
    // it answers.
    expect(hitsFor('theirs')).toHaveLength(0);
    expect(decrypt(mine, hitsFor('mine')[0].body)).toEqual({
      title: '🔔 Mirelto', body: 'Notificaciones activadas correctamente. Recibirás avisos importantes aquí.', tag: 'mirelto-test',
    });
    const anon = await t.req('a', 'POST', '/api/push/test', { token: await signStaff({ id: 0, usuario: 'x', rol: 'cajero' }), body: {} });
    // A token of no employee is refused by the token check before the route runs.
    expect(anon.status).toBe(401);
  });
});

describe('Android wrapper push', () => {
  it('registers one row per token for the signed-in employee, and unregisters it', async () => {
    const blank = await t.req('a', 'POST', '/api/push/fcm-register', { token: tokA, body: { token: '   ' } });
    expect([blank.status, blank.json.msg]).toEqual([400, 'token requerido']);
    for (const [token, msg] of [[{ t: 1 }, 'token requerido'], [['tk'], 'token requerido'], ['t'.repeat(501), 'token inválido']] as const) {
      const r = await t.req('a', 'POST', '/api/push/fcm-register', { token: tokA, body: { token } });
      expect([r.status, r.json.msg]).toEqual([400, msg]);
    }
    await t.req('a', 'POST', '/api/push/fcm-register', { token: await signStaff({ id: 6, usuario: 'beto', rol: 'cajero' }), body: { token: 'tk1', empleado_id: 6 } });
    // The same token comes from a second employee, padded with spaces and naming employee 99. One
    // row is expected, trimmed and moved to employee 5 of the signed token, so the id in the body
    // counts for nothing.
    await t.req('a', 'POST', '/api/push/fcm-register', { token: tokA, body: { token: ' tk1 ', empleado_id: 99 }, headers: { 'user-agent': 'MireltoAndroid/1 ' + 'x'.repeat(400) } });
    expect(await sql('SELECT token, empleado_id, CHAR_LENGTH(user_agent) AS ual FROM fcm_tokens')).toEqual([{ token: 'tk1', empleado_id: 5, ual: 255 }]);
    expect((await t.req('a', 'POST', '/api/push/fcm-unregister', { token: tokA, body: {} })).json).toEqual({ ok: true });
    await t.req('a', 'POST', '/api/push/fcm-unregister', { token: tokA, body: { token: 'tk1' } });
    expect(await sql('SELECT token FROM fcm_tokens')).toEqual([]);
  });

  it('sends through FCM v1 with a service-account token, drops unregistered tokens and logs no secret', async () => {
    // Leaves the FCM tokens as the only devices for this send.
    await sql('DELETE FROM push_subscriptions');
    await sql("INSERT INTO fcm_tokens (token, empleado_id) VALUES ('live', 5), ('dead', 5)");
    setFcmSender(fcmHttpV1Sender({ project_id: 'p1', client_email: 'bot@p1.iam', private_key: saPrivate, token_uri: `${base}/token` }, { apiBase: base }));
    const lines: string[] = [];
    // Logging is turned on so there are lines to inspect; the spies catch them instead of
    // printing. The `finally` restores both even when the send throws.
    setQuiet(false);
    const spies = (['log', 'warn', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a) => { lines.push(a.join(' ')); }));
    hits.length = 0;
    try {
      await pushToBusiness(dbA, { title: '🍽️ Nueva orden', body: 'Mesa 4', tag: 'comanda', data: { url: '/', tipo: 'comanda', producto_id: null } });
    } finally {
      for (const s of spies) s.mockRestore();
      setQuiet(true);
    }
    // Two messages but one token request: the access token is shared between them.
    expect(hits.filter((h) => h.path === '/token')).toHaveLength(1);
    const sent = hits.filter((h) => h.path.endsWith(':send')).map((h) => JSON.parse(h.body.toString()).message);
    // FCM data values are strings, so the null `producto_id` arrives as an empty one, and `tag`
    // travels inside `data`.
    expect(sent.find((m) => m.token === 'live')).toMatchObject({
      notification: { title: '🍽️ Nueva orden', body: 'Mesa 4' },
      data: { url: '/', tipo: 'comanda', producto_id: '', tag: 'comanda' },
    });
    expect(await sql('SELECT token FROM fcm_tokens')).toEqual([{ token: 'live' }]);
    const [{ valor: vapidPriv }] = await sql("SELECT valor FROM configuracion WHERE clave = 'vapid_private_key'");
    const logged = lines.join('\n');
    for (const secret of ['at-secret-1', 'PRIVATE KEY', vapidPriv, 'dead', 'live']) expect(logged).not.toContain(secret);
  });
});

describe('who and where a push reaches', () => {
  it('a redirect is not followed and counts as a failed delivery; the subscription stays', async () => {
    await sql('DELETE FROM push_subscriptions');
    const d = device('/push/302/moved');
    expect((await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: d.sub } })).json).toEqual({ ok: true });
    hits.length = 0;
    // The token 'live' is still registered and its sender still set, yet nothing counts as sent:
    // the totals cover web push only.
    expect(await pushToBusiness(dbA, { title: 'x' })).toEqual({ enviados: 0, fallidos: 1 });
    expect(hitsFor('moved')).toHaveLength(1);
    expect(hitsFor('followed')).toHaveLength(0);
    expect(await sql('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: d.sub.endpoint }]);
    // An endpoint the operator no longer allows is not posted to at all.
    process.env.PUSH_ALLOW_ADDRESSES = '';
    try {
      hits.length = 0;
      expect(await pushToBusiness(dbA, { title: 'x' })).toEqual({ enviados: 0, fallidos: 1 });
      // Looks only at web push paths, because the FCM token left by the earlier test may still be
      // sent to.
      expect(hits.filter((h) => h.path.startsWith('/push/'))).toHaveLength(0);
    } finally { process.env.PUSH_ALLOW_ADDRESSES = 'loopback'; }
  });

  // Loopback is allowed at this point, and the cases show that this opens no other private range,
  // nor an IPv4 address wrapped in IPv6. A public address still needs https.
  it.each([
    ['https://10.1.2.3/push', 400], ['https://172.20.0.9/push', 400], ['https://192.168.1.5/push', 400], ['https://100.64.0.1/push', 400],
    ['https://[fd00::1]/push', 400], ['https://[::ffff:192.168.0.1]/push', 400], ['http://8.8.8.8/push', 400], ['ftp://8.8.8.8/push', 400],
    ['https://8.8.8.8/push', 200],
  ])('subscribing to %s answers %i', async (endpoint, status) => {
    const d = device('/push/201/x');
    const r = await t.req('a', 'POST', '/api/push/subscribe', { token: tokA, body: { subscription: { ...d.sub, endpoint } } });
    expect([r.status, r.json.msg]).toEqual(status === 200 ? [200, undefined] : [400, 'Suscripción inválida']);
    expect((await sql('SELECT id FROM push_subscriptions WHERE endpoint = ?', [endpoint])).length).toBe(status === 200 ? 1 : 0);
    // Removes the accepted row, so no later send posts to a public address.
    await sql('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  });

  it("a notice goes only to devices whose employee's role may see it; one removes only one's own device", async () => {
    await sql('DELETE FROM push_subscriptions');
    const pool = makePool(dbA);
    const ownerId = await fx.empleado(pool, { rol: 'owner' });
    const cleanerId = await fx.empleado(pool, { rol: 'limpieza' });
    const tok = (id: number, rol: string) => signStaff({ id, usuario: `u${id}`, rol });
    const boss = device('/push/201/boss');
    const cleaner = device('/push/201/cleaner');
    await t.req('a', 'POST', '/api/push/subscribe', { token: await tok(ownerId, 'owner'), body: { subscription: boss.sub } });
    await t.req('a', 'POST', '/api/push/subscribe', { token: await tok(cleanerId, 'limpieza'), body: { subscription: cleaner.sub } });
    hits.length = 0;

    // The owner holds every key and the cleaner's role lacks this one. A device left out this way
    // counts neither as sent nor as failed.
    expect(await pushToBusiness(dbA, { title: 'Pago registrado' }, 'ver_cuentas_pagar')).toEqual({ enviados: 1, fallidos: 0 });
    expect([hitsFor('boss').length, hitsFor('cleaner').length]).toEqual([1, 0]);
    // A kitchen order's notice is for those who receive them; a promotion for everyone.
    await withTenant(dbA, async () => _emitNotif({ tipo: 'comanda', titulo: 'Mesa 2' }));
    // The notice's delivery is not awaited by its emitter, hence the polling. `hits` is not
    // emptied between notices, so the owner's count runs 1, 2, 3.
    await waitFor(async () => hitsFor('boss').length === 2, 'the owner\'s kitchen notice');
    expect(hitsFor('cleaner')).toHaveLength(0);
    await withTenant(dbA, async () => _emitNotif({ tipo: 'promo', titulo: '2x1' }));
    await waitFor(async () => hitsFor('cleaner').length === 1 && hitsFor('boss').length === 3, 'the promotion on both devices');

    // The cleaner names the owner's endpoint; both rows must survive.
    await t.req('a', 'POST', '/api/push/unsubscribe', { token: await tok(cleanerId, 'limpieza'), body: { endpoint: boss.sub.endpoint } });
    expect((await sql('SELECT empleado_id FROM push_subscriptions ORDER BY id')).map((r) => r.empleado_id)).toEqual([ownerId, cleanerId]);
  });
});
