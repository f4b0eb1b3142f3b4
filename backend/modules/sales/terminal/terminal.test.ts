/*
 * Runs the terminal routes end to end against a local HTTP server that plays the vendor. The setup
 * starts that server, points CLIP_API_URL at it, then starts the app with one business, an owner
 * and a seller. A test puts the vendor's answer in `next`, calls a route and reads `seen` for what
 * reached the vendor. The stored settings and the payment map outlive each test, so later tests
 * call configure first and take fresh ids from charged, while the first settings test depends on
 * running before anything is saved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import { terminalRoutes } from './routes.ts';
import { _clipPendingPayments, notifiedStatus, webhookBase } from './terminal.ts';
import { salesDomain } from '../index.ts';

// A stand-in for the vendor's pin-pad API: it records every request and answers
// what the test put in `next`.
interface Seen { method: string; url: string; auth: string; body: any }
let vendor: Server;
let seen: Seen[] = [];
/**
 * Keeps its value from one test to the next, as beforeEach does not reset it; a test that depends
 * on the vendor's answer must set it before the call.
 */
let next: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * Never reset, so each call of charged gets an id (pp-1, pp-2 and so on) that no earlier test left
 * in the payment map.
 */
let seq = 0;

/**
 * The chunks are joined before decoding, so a multi-byte character split across two of them is
 * still read correctly.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => res(Buffer.concat(chunks).toString('utf8')));
  });
}

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
const SUB = 'clip';

/**
 * Writes straight to the settings table instead of using the owner's route, which lets a test
 * store an empty value that the route refuses. The upsert makes repeated calls replace the earlier
 * values.
 */
async function configure(key = 'k-123', secret = 's-456', serial = 'SN-789') {
  for (const [clave, valor] of [['clip_api_key', key], ['clip_api_secret', secret], ['clip_serial_number', serial]]) {
    await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
  }
}

/** A charge the stand-in approves with a fresh id; answers the id and the webhook address the vendor was given. */
async function charged(extraHeaders: Record<string, string> = { 'x-forwarded-host': 'clip.mirelto.mx', 'x-forwarded-proto': 'https' }) {
  const id = `pp-${++seq}`;
  next = { status: 201, body: { pinpad_request_id: id, reference: 'mr-1', amount: '150.50', extra: 'x' } };
  const r = await seller.post('/api/clip/charge', { amount: 150.5, reference: 'mr-1' }, { headers: extraHeaders });
  expect(r.json.ok).toBe(true);
  // The last request seen is the charge just made. The address is undefined when the charge was
  // sent without one.
  return { id, webhook: seen.at(-1)!.body.webhook_url as string | undefined };
}

/**
 * Sent through the bare app and not through a signed-in client, as the vendor has no session.
 */
const notify = (path: string, b: unknown) => t.req(SUB, 'POST', path, { body: b });
const statusOf = async (id: string) => (await seller.get(`/api/clip/status/${id}`)).json.status;

beforeAll(async () => {
  vendor = createServer(async (req, res) => {
    const raw = await readBody(req);
    // A request without a body, such as the cancel, is recorded with null, since parsing an empty
    // text would throw.
    seen.push({ method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body: raw ? JSON.parse(raw) : null });
    res.writeHead(next.status, { 'content-type': 'application/json' });
    // A string goes out as it stands, which lets a test answer with something that is not JSON.
    res.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((res) => vendor.listen(0, '127.0.0.1', () => res()));
  process.env.CLIP_API_URL = `http://127.0.0.1:${(vendor.address() as any).port}`;
  t = await startTestApp({ domains: [salesDomain], extraRoutes: terminalRoutes });
  p = makePool(await t.addTenant(SUB));
  owner = await t.as('owner');
  seller = await t.as('seller');
});
// The optional calls let the cleanup run even when the setup failed before the app or the server
// existed.
afterAll(async () => {
  await t?.close();
  await new Promise((res) => vendor?.close(res));
  delete process.env.CLIP_API_URL;
});
// Clears the recorded requests, so that indexes into `seen` and its length count from the current
// test, and removes the webhook variable that one test sets.
beforeEach(() => { seen = []; delete process.env.CLIP_WEBHOOK_URL; });

describe('terminal settings', () => {
  test('saved by an owner; the configuration answers whether it is set, never the credentials', async () => {
    // Holds only while no settings are stored for this business, so a test that configures the
    // terminal must not be placed before it.
    expect((await seller.get('/api/config/clip')).json).toEqual({ ok: true, configured: false, serial_configured: false, serial_number: '' });
    const r = await owner.post('/api/config/clip', { api_key: 'key-1', api_secret: 'secret-1', serial_number: 'SN-1' });
    expect(r.json).toEqual({ ok: true });
    const cfg = await seller.get('/api/config/clip');
    expect(cfg.json).toEqual({ ok: true, configured: true, serial_configured: true, serial_number: 'SN-1' });
    // Searches the whole answer as text, so a credential returned under any field name would fail
    // the test.
    expect(JSON.stringify(cfg.json)).not.toMatch(/key-1|secret-1/);
  });

  // The cases are an empty field, a missing field, a key of 201 characters (one over the limit)
  // and a value that is not text. The first two share the message for missing data; the others get
  // the format message.
  test.each([
    [{ api_key: 'k', api_secret: '', serial_number: 's' }, 'api_key, api_secret y serial_number son requeridos'],
    [{ api_key: 'k', api_secret: 's' }, 'api_key, api_secret y serial_number son requeridos'],
    [{ api_key: 'k'.repeat(201), api_secret: 's', serial_number: 's' }, 'Formato de credenciales inválido'],
    [{ api_key: { a: 1 }, api_secret: 's', serial_number: 's' }, 'Formato de credenciales inválido'],
  ])('%j answers 400 %s', async (b, msg) => {
    const r = await owner.post('/api/config/clip', b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
  });

  test('a seller cannot store credentials; without a token the answer is 401', async () => {
    const r = await seller.post('/api/config/clip', { api_key: 'a', api_secret: 'b', serial_number: 'c' });
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta acción']);
    // The empty body would get a 400 from the handler, so the 401 shows that the session is
    // checked first.
    expect((await t.req(SUB, 'POST', '/api/config/clip', { body: {} })).status).toBe(401);
  });
});

describe('charging', () => {
  test('the request to the vendor: Basic credentials, two-decimal amount, the reader, preferences and a tokened webhook address', async () => {
    await configure('k-123', 's-456', 'SN-789');
    next = { status: 201, body: { pinpad_request_id: 'pp-a', reference: 'mr-9', amount: '10.50', qr: 'x' } };
    const r = await seller.post('/api/clip/charge', { amount: '10.5', reference: 'mr-9' },
      { headers: { 'x-forwarded-host': 'tienda.mirelto.mx', 'x-forwarded-proto': 'https' } });
    // The vendor's extra field `qr` must come through, because the route passes on the whole
    // answer.
    expect(r.json).toEqual({ ok: true, pinpad_request_id: 'pp-a', reference: 'mr-9', amount: '10.50', qr: 'x' });
    const [req] = seen;
    expect([req.method, req.url, req.auth]).toEqual(['POST', '/f2f/pinpad/v1/payment', `Basic ${Buffer.from('k-123:s-456').toString('base64')}`]);
    expect(req.body).toMatchObject({
      amount: '10.50', reference: 'mr-9', serial_number_pos: 'SN-789',
      preferences: { is_auto_return_enabled: false, is_tip_enabled: false, is_auto_print_receipt_enabled: false, is_share_enabled: true, is_retry_enabled: true },
    });
    expect(req.body).not.toHaveProperty('tip_amount');
    // The address is built from the forwarded host and scheme, and the token is 32 characters that
    // need no escaping in a URL.
    expect(req.body.webhook_url).toMatch(/^https:\/\/tienda\.mirelto\.mx\/api\/clip\/webhook\?t=[\w-]{32}$/);
    expect((await seller.get('/api/clip/status/pp-a')).json).toEqual({ ok: true, status: 'pending', reference: 'mr-9', amount: '10.50' });
  });

  // Neither charge sends a forwarded host, so both are taken as local. The variable is set between
  // them on the same running app, which shows that it is read at each charge and not once at
  // start.
  test('a local host sends CLIP_WEBHOOK_URL when it is set, and no address at all otherwise; a tip goes with two decimals', async () => {
    await configure();
    next = { status: 200, body: { pinpad_request_id: 'pp-local' } };
    await seller.post('/api/clip/charge', { amount: 5, reference: 'r' });
    expect(seen[0].body).not.toHaveProperty('webhook_url');
    process.env.CLIP_WEBHOOK_URL = 'https://tunel.example.com/api/clip/webhook';
    await seller.post('/api/clip/charge', { amount: 5, reference: 'r', tip_amount: 2 });
    expect(seen[1].body.webhook_url).toMatch(/^https:\/\/tunel\.example\.com\/api\/clip\/webhook\?t=/);
    expect(seen[1].body.tip_amount).toBe('2.00');
  });

  // Valid settings are stored before each case, so the 400 can come only from the body. The amount
  // "0" counts as present and is refused for not being positive, not for being missing.
  test.each([
    [{ reference: 'r' }, 'amount y reference son requeridos'],
    [{ amount: 10 }, 'amount y reference son requeridos'],
    [{ amount: '0', reference: 'r' }, 'amount debe ser un número positivo'],
    [{ amount: 'abc', reference: 'r' }, 'amount debe ser un número positivo'],
    [{ amount: -3, reference: 'r' }, 'amount debe ser un número positivo'],
    [{ amount: 3, reference: 'r', tip_amount: -1 }, 'tip_amount no válido'],
  ])('%j answers 400 %s and calls nobody', async (b, msg) => {
    await configure();
    const r = await seller.post('/api/clip/charge', b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect(seen).toHaveLength(0);
  });

  // One empty half of the credentials is enough to count as none, although the secret is present
  // in the first case.
  test.each([
    ['no credentials', ['', 's', 'SN'], 'Credenciales Clip no configuradas. Ve a Ajustes → Terminal Clip.'],
    ['no serial number', ['k', 's', ''], 'Número de serie del terminal no configurado. Ve a Ajustes → Terminal Clip.'],
  ])('%s: 400 naming the settings panel', async (_n, [k, s, sn], msg) => {
    await configure(k, s, sn);
    const r = await seller.post('/api/clip/charge', { amount: 1, reference: 'r' });
    expect([r.status, r.json.msg]).toEqual([400, msg]);
    expect(seen).toHaveLength(0);
  });

  // A 422 passes through with its message and code. The plain text is not JSON, so the fallback
  // message and a null code are used. A 401 turns into 502 but keeps the vendor's message.
  test.each([
    [422, { message: 'Terminal ocupada', code: 'BUSY' }, 422, 'Terminal ocupada', 'BUSY'],
    [500, 'no es json', 500, 'Error al conectar con Clip', null],
    [401, { message: 'Unauthorized' }, 502, 'Unauthorized', null],
  ])('a vendor answer %s reaches the cashier as %s', async (vs, vb, status, msg, code) => {
    await configure();
    next = { status: vs, body: vb };
    const r = await seller.post('/api/clip/charge', { amount: 1, reference: 'r' });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg, code }]);
  });

  test('an unreachable vendor answers 500', async () => {
    await configure();
    const keep = process.env.CLIP_API_URL;
    // Nothing is expected to listen on port 1, so the connection fails instead of returning a
    // status. The finally block puts the address back, since later tests use the same variable.
    process.env.CLIP_API_URL = 'http://127.0.0.1:1';
    try {
      const r = await seller.post('/api/clip/charge', { amount: 1, reference: 'r' });
      expect([r.status, r.json.ok]).toEqual([500, false]);
      // The error text must not carry the stored key or secret to the browser.
      expect(JSON.stringify(r.json)).not.toMatch(/k-123|s-456/);
    } finally {
      process.env.CLIP_API_URL = keep;
    }
  });

  test('a status poll for an id never charged: 404', async () => {
    const r = await seller.get('/api/clip/status/nunca');
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Pago no encontrado' }]);
  });
});

describe('webhook and cancel', () => {
  // A receipt number or a folio outweighs the status, so "rejected" with R1 is approved, and the
  // status is read without regard to case. A notification with none of these is declined.
  test.each([
    [{ status: 'completed' }, 'approved'],
    [{ status: 'APPROVED' }, 'approved'],
    [{ status: 'rejected', receipt_number: 'R1' }, 'approved'],
    [{ folio: 'F-9' }, 'approved'],
    [{ status: 'rejected' }, 'rejected'],
    [{}, 'declined'],
  ])('a notification %j marks the payment %s', async (n, want) => {
    // The mapping is checked on its own first, then through the route, so a failure shows which of
    // the two broke.
    expect(notifiedStatus(n)).toBe(want);
    await configure();
    const { id, webhook } = await charged();
    // Only the path and query are used: the host in the address is the public one, while the
    // request goes straight to the test app.
    const u = new URL(webhook!);
    const r = await notify(`${u.pathname}${u.search}`, { pinpad_request_id: id, ...n });
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
    expect(await statusOf(id)).toBe(want);
  });

  // Both payments are pending, so the token of b is a real one that belongs to another payment.
  // Payment a is read only at the end, which covers all the attempts at once.
  test('a notification without the payment token, with another payment\'s token, or for an unknown id changes nothing and gets 200', async () => {
    await configure();
    const a = await charged();
    const b = await charged();
    const tokenB = new URL(b.webhook!).searchParams.get('t');
    for (const path of ['/api/clip/webhook', `/api/clip/webhook?t=${tokenB}`, '/api/clip/webhook?t=adivinado']) {
      const r = await notify(path, { pinpad_request_id: a.id, status: 'completed' });
      expect([r.status, r.json]).toEqual([200, { ok: true }]);
    }
    expect((await notify(`/api/clip/webhook?t=${tokenB}`, { pinpad_request_id: 'nadie', status: 'completed' })).json).toEqual({ ok: true });
    // A body that is not an object of fields must not turn into an error status either.
    expect((await notify('/api/clip/webhook', 'no json')).status).toBe(200);
    expect(await statusOf(a.id)).toBe('pending');
  });

  test('a payment charged without a webhook address cannot be changed by any notification', async () => {
    await configure();
    // Passing empty headers replaces the default public host, so the charge is treated as local
    // and gets no token.
    const { id, webhook } = await charged({});
    expect(webhook).toBeUndefined();
    // An empty token in the query must not count as equal to the null stored with the payment.
    await notify('/api/clip/webhook?t=', { pinpad_request_id: id, status: 'completed' });
    expect(await statusOf(id)).toBe('pending');
  });

  test('cancel sends the vendor cancel once and marks the payment cancelled, also when the vendor fails; an unknown id is sent on but not kept', async () => {
    await configure('k-123', 's-456');
    const { id } = await charged();
    // Drops the charge from the record, so the list compared below holds the cancel alone.
    seen = [];
    next = { status: 500, body: 'caído' };
    expect((await seller.del(`/api/clip/charge/${id}`)).json).toEqual({ ok: true });
    expect(seen.map((s) => [s.method, s.url, s.auth])).toEqual([['DELETE', `/f2f/pinpad/v1/payment/${id}`, `Basic ${Buffer.from('k-123:s-456').toString('base64')}`]]);
    expect(await statusOf(id)).toBe('cancelled');
    // The size is taken after the known payment was cancelled, so any growth could come only from
    // the unknown ids that follow.
    const kept = _clipPendingPayments.size;
    expect((await seller.del('/api/clip/charge/a%2Fb')).json).toEqual({ ok: true });
    // The route receives the id decoded as a/b; it must be encoded again, or the slash would split
    // the vendor's path in two.
    expect(seen[1].url).toBe('/f2f/pinpad/v1/payment/a%2Fb');
    for (let i = 0; i < 50; i++) await seller.del(`/api/clip/charge/inventado-${i}`);
    expect(_clipPendingPayments.size).toBe(kept);
    expect((await seller.get('/api/clip/status/a%2Fb')).status).toBe(404);
  });

  // The second business calls with its own owner, so the refusal comes from the payment's stored
  // database and not from a missing permission.
  test('another business cannot read or cancel a payment', async () => {
    await configure();
    const { id } = await charged();
    await t.addTenant('otra');
    const stranger = await t.as('owner', 'otra');
    expect((await stranger.get(`/api/clip/status/${id}`)).status).toBe(404);
    await stranger.del(`/api/clip/charge/${id}`);
    // Read from the map directly, because the cancel answers ok even when it changed nothing.
    expect(_clipPendingPayments.get(id)?.status).toBe('pending');
  });

  // With a list of forwarded hosts the first one counts, so "a.mirelto.mx, proxy" gives
  // a.mirelto.mx. A name under localhost gives null even with a subdomain and a port.
  test('the webhook address follows the forwarded host and scheme', () => {
    expect(webhookBase({ host: 'tienda.mirelto.mx' }, 'http')).toBe('http://tienda.mirelto.mx/api/clip/webhook');
    expect(webhookBase({ host: 'x', 'x-forwarded-host': 'a.mirelto.mx, proxy', 'x-forwarded-proto': 'https' }, 'http')).toBe('https://a.mirelto.mx/api/clip/webhook');
    expect(webhookBase({ host: 'demo.localhost:3000' }, 'http')).toBeNull();
  });
});
