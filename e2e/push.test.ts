// Web push in Chromium against the real server: on a device where notifications
// were allowed the page re-subscribes after the sign-in; the employee deactivates
// and activates them from the settings widget, the server stores the subscription
// and sends the test push, which a local push endpoint receives, checks (VAPID
// signature) and decrypts; deactivation drops the row; an endpoint the push
// service reports gone is deleted. Inside the Android wrapper (its user-agent
// marker) the version file brings the update banner and then the mandatory gate.
//
// Headless Chromium here refuses a real subscription ("Registration failed -
// permission denied") and could reach no push service anyway, so the browser's
// PushManager is given a stand-in subscription whose keys are a real P-256 key
// pair and auth secret made here: everything else (the page's code, the
// transport, the server's storage and its encryption) is the real thing.
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { importJWK, jwtVerify } from 'jose';
import { recordToasts, shownToasts, signIn, watchErrors } from './app-page.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let pool: DbPool;
let luis: number;
let endpointServer: Server;
let endpointBase = '';
const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];

// The device's keys, as a browser would make them.
const device = createECDH('prime256v1');
device.generateKeys();
const authSecret = randomBytes(16);
const b64u = (b: Buffer | Uint8Array) => Buffer.from(b).toString('base64url');

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm web push body for this device (RFC 8291 / RFC 8188). */
function decrypt(body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverPub = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = device.computeSecret(serverPub);
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), device.getPublicKey(), serverPub, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  const end = plain.lastIndexOf(2); // the last record's padding delimiter
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID authorization the server signed for this endpoint; answers the key it carried. */
async function checkVapid(headers: IncomingHttpHeaders, endpoint: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization));
  expect(m, String(headers.authorization)).not.toBeNull();
  const [, jwt, k] = m!;
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, 'ES256');
  const { payload } = await jwtVerify(jwt, key, { audience: new URL(endpoint).origin });
  expect(String(payload.sub)).toMatch(/^mailto:|^https:/);
  return k;
}

beforeAll(async () => {
  // The test's push endpoints listen on this machine's loopback, which the server refuses unless allowed.
  process.env.PUSH_ALLOW_ADDRESSES = 'loopback';
  endpointServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = req.url?.includes('/gone') ? 410 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => endpointServer.listen(0, '127.0.0.1', r));
  endpointBase = `http://127.0.0.1:${(endpointServer.address() as AddressInfo).port}`;

  stack = await startStack();
  const db = await stack.api.addTenant('avisos');
  pool = makePool(db);
  const norte = await fx.sucursal(pool, { nombre: 'Norte', es_matriz: 1 });
  luis = await fx.empleado(pool, { usuario: 'luis', nombre: 'Luis Gómez', rol: 'seller', password: 'venta123', sucursales: [norte] });
  browser = await launchBrowser();
  ctx = await browser.newContext();
  await ctx.grantPermissions(['notifications'], { origin: stack.site('avisos') });
  await recordToasts(ctx);
  // The stand-in subscription: the page subscribes through PushManager as usual.
  await ctx.addInitScript(({ endpoint, p256dh, auth }) => {
    const g = globalThis as any;
    g.__push = { endpoint, held: null, serverKeys: [] as string[] };
    const make = () => ({
      endpoint: g.__push.endpoint,
      expirationTime: null,
      toJSON() { return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh, auth } }; },
      async unsubscribe() { g.__push.held = null; return true; },
    });
    g.PushManager.prototype.getSubscription = async function () { return g.__push.held; };
    g.PushManager.prototype.subscribe = async function (opts: any) {
      g.__push.serverKeys.push(btoa(String.fromCharCode(...new Uint8Array(opts.applicationServerKey))));
      g.__push.held = make();
      return g.__push.held;
    };
  }, { endpoint: `${endpointBase}/push/dispositivo-1`, p256dh: b64u(device.getPublicKey()), auth: b64u(authSecret) });
}, 120_000);
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await stack?.close();
  await new Promise((r) => endpointServer?.close(r));
});

const badge = (page: Page) => page.evaluate<string | null>("document.querySelector('#settings-push-container .badge')?.textContent ?? null");
const press = (page: Page, label: string) => page.locator('#settings-push-container button', { hasText: label }).click();
const subsOf = () => qp<{ endpoint: string; empleado_id: number; p256dh: string; auth: string; user_agent: string }>(
  pool, 'SELECT endpoint, empleado_id, p256dh, auth, user_agent FROM push_subscriptions ORDER BY id');

test('re-subscribed after sign-in, deactivate, activate and receive the test push at the endpoint; a gone endpoint is deleted', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('avisos'));
  await signIn(page, 'luis', 'venta123');
  await expect.poll(() => page.evaluate<boolean>("!document.getElementById('app-shell').classList.contains('hidden')")).toBe(true);
  expect(await page.evaluate<boolean>('isPushSupported()')).toBe(true);

  // Notifications were allowed on this device before: the page re-subscribes by itself after the sign-in, without a test push.
  await expect.poll(async () => (await subsOf()).length).toBe(1);
  const serverKey = await page.evaluate<string>('mireltoAPI.pushVapidKey().then((r) => r.publicKey)');
  expect(serverKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  // The browser subscribed under the server's own public key.
  const asked = await page.evaluate<string[]>('__push.serverKeys');
  expect(asked.map((k) => Buffer.from(k, 'base64').toString('base64url'))).toEqual([serverKey]);
  // The server keeps one row for the endpoint, for the signed-in employee.
  const subs = await subsOf();
  expect(subs[0]).toMatchObject({ endpoint: `${endpointBase}/push/dispositivo-1`, empleado_id: luis, p256dh: b64u(device.getPublicKey()), auth: b64u(authSecret) });
  expect(subs[0].user_agent).toContain('Chrome');
  expect(received).toHaveLength(0);

  // The settings screen's container, with its first content: the widget is drawn on demand.
  await page.evaluate("document.body.insertAdjacentHTML('beforeend', '<div id=\"settings-push-container\"><button type=\"button\" id=\"load-push\">Cargar estado</button></div>');"
    + "document.getElementById('load-push').addEventListener('click', () => _renderPushSettings())");
  await page.locator('#load-push').click();
  await expect.poll(() => badge(page)).toBe('✅ Activadas');

  await press(page, 'Desactivar');
  await expect.poll(() => badge(page)).toBe('⏳ Inactivas');
  await expect.poll(() => shownToasts(page)).toContain('Notificaciones desactivadas');
  expect(await subsOf()).toEqual([]);

  await press(page, '🔔 Activar notificaciones');
  await expect.poll(() => badge(page)).toBe('✅ Activadas');
  await expect.poll(() => shownToasts(page)).toContain('🔔 Notificaciones activadas');
  expect(await subsOf()).toHaveLength(1);

  // The test push reached the endpoint, signed with the business's VAPID key and readable only with the device's keys.
  await expect.poll(() => received.length).toBe(1);
  const got = received[0];
  expect(got.path).toBe('/push/dispositivo-1');
  expect(got.headers['content-encoding']).toBe('aes128gcm');
  expect(Number(got.headers.ttl)).toBeGreaterThan(0);
  expect(await checkVapid(got.headers, `${endpointBase}/push/dispositivo-1`)).toBe(serverKey);
  expect(JSON.parse(decrypt(got.body))).toEqual({
    title: '🔔 Mirelto', body: 'Notificaciones activadas correctamente. Recibirás avisos importantes aquí.', tag: 'mirelto-test',
  });

  // "📨 Enviar prueba" sends one more.
  await press(page, '📨 Enviar prueba');
  await expect.poll(() => received.length).toBe(2);
  await expect.poll(() => shownToasts(page)).toContain('Prueba enviada');

  // Activating again while subscribed reuses the subscription: still one row, no new subscribe.
  const before = await page.evaluate<number>('__push.serverKeys.length');
  expect(await page.evaluate<boolean>('activarPush()')).toBe(true);
  expect(await page.evaluate<number>('__push.serverKeys.length')).toBe(before);
  expect(await subsOf()).toHaveLength(1);
  await press(page, 'Desactivar');
  await expect.poll(async () => (await subsOf()).length).toBe(0);

  // A device whose endpoint the push service reports gone (410): the server deletes its row at the next push.
  await page.evaluate(`__push.endpoint = '${endpointBase}/push/gone'`);
  await press(page, '🔔 Activar notificaciones');
  await expect.poll(() => badge(page)).toBe('✅ Activadas');
  await expect.poll(() => received.some((r) => r.path === '/push/gone')).toBe(true);
  await expect.poll(async () => (await subsOf()).length).toBe(0);

  expect(errors).toEqual([]);
});

test('inside the Android wrapper the version file brings the update banner, then a mandatory gate', async () => {
  const wrapper = await browser.newContext({ userAgent: 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MireltoApp/10' });
  let file: unknown = { android: { version: 11, url: 'https://descargas.example.test/mirelto-11.apk', notas: 'Mejoras de caja' } };
  const asked: string[] = [];
  await wrapper.route('**/version.json*', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(file) });
  });
  const page = await wrapper.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('avisos'));
  const banner = page.locator('#apk-update-banner');
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toContain('Mejoras de caja · Instálala encima; trae todo. No necesitas reiniciar.');
  expect(asked[0]).toMatch(/\/version\.json\?t=\d+$/);
  await banner.locator('button', { hasText: 'Después' }).click();
  expect(await banner.count()).toBe(0);
  expect(await page.evaluate<string | null>("localStorage.getItem('mr_apk_dismiss')")).toBe('11');

  file = { android: { version: 12, url: 'https://descargas.example.test/mirelto-12.apk', forzar: true } };
  await page.reload();
  const gate = page.locator('#apk-update-gate');
  await gate.waitFor({ timeout: 15_000 });
  expect(await gate.locator('h2').textContent()).toBe('Actualiza la app para continuar');
  // The gate covers the login card: nothing under it can be clicked.
  expect(await page.evaluate<string | null>("document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#apk-update-gate')?.id ?? null")).toBe('apk-update-gate');
  expect(errors).toEqual([]);
  await wrapper.close();
});
