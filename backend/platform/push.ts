// Web push (VAPID) and the Android wrapper's push tokens.
//
// Each business has its own VAPID key pair in its settings, made on first use.
// web-push builds the encrypted request; it is sent with fetch. A subscription the
// push service answers 404 or 410 is gone and its row is deleted. The Android
// wrapper's tokens go through an FCM sender (HTTP v1) when FCM_SERVICE_ACCOUNT is
// set; without it nothing is sent to them. Keys and tokens are never logged.
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { SignJWT, importPKCS8 } from 'jose';
import { makePool, qp, rows, exec, tx, withTenant, _currentDb, type DbPool } from '../db/index.ts';
import { HttpError, body, user, type RouteDef } from './http.ts';
import { needText, optText } from './input.ts';
import { log, errText } from './log.ts';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { publicAddress, type CheckedAddress } from './outbound.ts';
import { roleCan, rule } from './permissions.ts';

/** What a device shows: the service worker and the wrapper read these fields. */
export interface PushMessage {
  title: string;
  body?: string;
  tag?: string;
  data?: Record<string, unknown>;
}

const SEND_TIMEOUT_MS = 10_000;
const PARALLEL = 10;

export const PUSH_UNAVAILABLE_MSG = 'Las notificaciones push no están disponibles en este servidor.';

function vapidSubject(): string {
  return (process.env.VAPID_SUBJECT ?? '').trim() || 'mailto:soporte@mirelto.mx';
}

// ---------- VAPID keys ----------

export interface VapidKeys { publicKey: string; privateKey: string }

/**
 * The current business's VAPID key pair, made and stored when absent. A named
 * lock keeps two instances from storing halves of two different pairs.
 */
export async function vapidKeys(): Promise<VapidKeys> {
  const have = await readVapid(rows);
  if (have) return have;
  const lock = `mirelto_vapid:${_currentDb()}`;
  const made = await tx(async (t) => {
    await t.q('SELECT GET_LOCK(?, 10)', [lock]);
    try {
      const again = await readVapid(t.rows);
      if (again) return again;
      let pair: VapidKeys;
      try {
        pair = generateVAPIDKeys();
      } catch (e) {
        log('push', `no se pudieron crear las claves VAPID: ${errText(e)}`, 'error');
        return null;
      }
      const up = 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)';
      await t.exec(up, ['vapid_public_key', pair.publicKey]);
      await t.exec(up, ['vapid_private_key', pair.privateKey]);
      log('push', 'claves VAPID creadas para el negocio');
      return pair;
    } finally {
      await t.q('SELECT RELEASE_LOCK(?)', [lock]);
    }
  });
  if (!made) throw new HttpError(503, PUSH_UNAVAILABLE_MSG);
  return made;
}

async function readVapid(read: (sql: string) => Promise<{ clave: string; valor: string | null }[]>): Promise<VapidKeys | null> {
  const r = await read("SELECT clave, valor FROM configuracion WHERE clave IN ('vapid_public_key', 'vapid_private_key')");
  const m = new Map(r.map((x) => [x.clave, (x.valor ?? '').trim()]));
  const publicKey = m.get('vapid_public_key') ?? '';
  const privateKey = m.get('vapid_private_key') ?? '';
  return publicKey && privateKey ? { publicKey, privateKey } : null;
}

// ---------- web push ----------

interface SubRow { id: number; endpoint: string; p256dh: string; auth: string }

/** What one sending did: deliveries the push services took, and those that failed. */
export interface PushResult { enviados: number; fallidos: number }

/**
 * Where a push endpoint may be posted to: an `https:` address on the public
 * internet, or any address the operator names in PUSH_ALLOW_ADDRESSES (the local
 * stand-ins, a service inside the operator's network). Null when refused.
 */
export async function pushTarget(endpoint: string): Promise<{ url: URL; to: CheckedAddress } | null> {
  let url: URL;
  try { url = new URL(endpoint); } catch { return null; }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const to = await publicAddress(url.hostname, 'PUSH_ALLOW_ADDRESSES').catch(() => null);
  if (!to || (url.protocol !== 'https:' && !to.allowed)) return null;
  return { url, to };
}

/**
 * One POST to the address checked for it (the name is not looked up again, so it
 * cannot point elsewhere after the check), never following a redirect. Answers
 * the status.
 */
function postTo(target: { url: URL; to: CheckedAddress }, headers: Record<string, string>, body: Uint8Array | undefined): Promise<number> {
  const { url, to } = target;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const r = send({
      protocol: url.protocol, hostname: url.hostname, port: url.port || undefined, path: `${url.pathname}${url.search}`, method: 'POST',
      headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      servername: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      lookup: (_h: string, opts: any, cb: (...a: any[]) => void) => (opts?.all ? cb(null, [{ address: to.address, family: to.family }]) : cb(null, to.address, to.family)),
      timeout: SEND_TIMEOUT_MS,
    }, (res: IncomingMessage) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); res.on('error', reject); });
    r.on('timeout', () => r.destroy(new Error('tiempo de espera agotado')));
    r.on('error', reject);
    r.end(body);
  });
}

/** Sends one message to each subscription; deletes those the push service says are gone. */
async function sendWebPush(pool: DbPool, subs: SubRow[], msg: PushMessage, keys: VapidKeys): Promise<PushResult> {
  const payload = JSON.stringify(msg);
  const out: PushResult = { enviados: 0, fallidos: 0 };
  await inBatches(subs, async (s) => {
    try {
      const target = await pushTarget(s.endpoint);
      if (!target) throw new Error('dirección no permitida');
      const d = generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload,
        { vapidDetails: { subject: vapidSubject(), publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 86_400 },
      );
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(d.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      const status = await postTo(target, headers, d.body ? new Uint8Array(d.body) : undefined);
      if (status >= 200 && status < 300) { out.enviados++; return; }
      out.fallidos++;
      if (status === 404 || status === 410) {
        await qp(pool, 'DELETE FROM push_subscriptions WHERE id = ?', [s.id]);
        log('push', `suscripción ${s.id} vencida (${status}): borrada`);
      } else {
        log('push', `suscripción ${s.id}: el servicio respondió ${status}`, 'warn');
      }
    } catch (e) {
      out.fallidos++;
      log('push', `suscripción ${s.id}: ${errText(e)}`, 'warn');
    }
  });
  return out;
}

async function inBatches<T>(items: T[], fn: (x: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += PARALLEL) await Promise.all(items.slice(i, i + PARALLEL).map(fn));
}

// ---------- FCM (Android wrapper) ----------

export type FcmResult = 'ok' | 'unregistered' | 'error';

/** Sends one message to one device token. */
export interface FcmSender { send(token: string, msg: PushMessage): Promise<FcmResult> }

export interface ServiceAccount { project_id: string; client_email: string; private_key: string; token_uri?: string }

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * FCM HTTP v1 with an OAuth access token obtained from a JWT signed with the
 * service account's private key. `tokenUrl` and `apiBase` default to Google's.
 */
export function fcmHttpV1Sender(sa: ServiceAccount, opts: { tokenUrl?: string; apiBase?: string } = {}): FcmSender {
  const tokenUrl = opts.tokenUrl ?? sa.token_uri ?? 'https://oauth2.googleapis.com/token';
  const apiBase = (opts.apiBase ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  let cached: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    if (fetching) return fetching;
    fetching = (async () => {
      const key = await importPKCS8(sa.private_key, 'RS256');
      const assertion = await new SignJWT({ scope: FCM_SCOPE })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
        .setIssuer(sa.client_email).setSubject(sa.client_email).setAudience(tokenUrl)
        .setIssuedAt().setExpirationTime('1h')
        .sign(key);
      const r = await fetch(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const j = (await r.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
      if (!r.ok || !j.access_token) throw new Error(`el servicio de tokens respondió ${r.status}`);
      cached = { token: j.access_token, until: Date.now() + (Number(j.expires_in) || 3600) * 1000 - 60_000 };
      return j.access_token;
    })().finally(() => { fetching = null; });
    return fetching;
  }

  return {
    async send(token, msg) {
      const data: Record<string, string> = { tag: msg.tag ?? '' };
      for (const [k, v] of Object.entries(msg.data ?? {})) data[k] = v === null || v === undefined ? '' : String(v);
      const message = {
        token,
        notification: { title: msg.title, body: msg.body ?? '' },
        data,
        android: { priority: 'high', notification: { tag: msg.tag ?? 'mirelto' } },
      };
      const r = await fetch(`${apiBase}/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (r.ok) { await r.arrayBuffer().catch(() => undefined); return 'ok'; }
      const j = (await r.json().catch(() => ({}))) as { error?: { status?: string; details?: { errorCode?: string }[] } };
      const unregistered = r.status === 404 || (j.error?.details ?? []).some((d) => d?.errorCode === 'UNREGISTERED');
      if (unregistered) return 'unregistered';
      if (r.status === 401) cached = null;
      log('fcm', `FCM respondió ${r.status} ${j.error?.status ?? ''}`.trim(), 'warn');
      return 'error';
    },
  };
}

let fcmSender: FcmSender | null | undefined;

/** Replaces the FCM sender (null: send nothing to Android devices). */
export function setFcmSender(s: FcmSender | null): void { fcmSender = s; }

function currentFcmSender(): FcmSender | null {
  if (fcmSender !== undefined) return fcmSender;
  fcmSender = null;
  const raw = (process.env.FCM_SERVICE_ACCOUNT ?? '').trim();
  if (!raw) return null;
  try {
    const sa = JSON.parse(raw) as ServiceAccount;
    if (!sa.project_id || !sa.client_email || !sa.private_key) throw new Error('faltan project_id, client_email o private_key');
    fcmSender = fcmHttpV1Sender(sa);
  } catch (e) {
    // Only the reason: the variable's text holds the private key.
    log('fcm', `FCM_SERVICE_ACCOUNT no es una cuenta de servicio válida: ${e instanceof SyntaxError ? 'JSON no válido' : errText(e)}`, 'error');
  }
  return fcmSender;
}

async function sendFcm(pool: DbPool, msg: PushMessage, mayReceive: (empleadoId: unknown) => Promise<boolean>): Promise<void> {
  const sender = currentFcmSender();
  if (!sender) return;
  type Tok = { id: number; token: string; empleado_id: number | null };
  const all = await qp<Tok>(pool, 'SELECT id, token, empleado_id FROM fcm_tokens');
  const toks: Tok[] = [];
  for (const x of all) if (await mayReceive(x.empleado_id)) toks.push(x);
  await inBatches(toks, async (t) => {
    try {
      if ((await sender.send(t.token, msg)) === 'unregistered') {
        await qp(pool, 'DELETE FROM fcm_tokens WHERE id = ?', [t.id]);
        log('fcm', `token ${t.id} dado de baja por FCM: borrado`);
      }
    } catch (e) {
      log('fcm', `token ${t.id}: ${errText(e)}`, 'warn');
    }
  });
}

// ---------- sending to a business ----------

/**
 * Who of the business may receive a notice that needs the permission `permiso`
 * (none: everyone signed in on a device): the devices' employees whose role
 * holds it, each role asked once.
 */
async function receivers(db: string, permiso: string | undefined): Promise<(empleadoId: unknown) => Promise<boolean>> {
  if (!permiso) return async () => true;
  const roles = new Map<number, string>();
  for (const r of await qp<{ id: number; rol: string }>(makePool(db), 'SELECT e.id, r.nombre AS rol FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.activo = 1')) {
    roles.set(Number(r.id), String(r.rol));
  }
  const answers = new Map<string, Promise<boolean>>();
  return async (empleadoId) => {
    const rol = roles.get(Number(empleadoId));
    if (!rol) return false;
    let a = answers.get(rol);
    if (!a) answers.set(rol, (a = withTenant(db, () => roleCan(rol, permiso))));
    return a;
  };
}

/**
 * Sends a message to the devices of a business (web push and Android): with
 * `permiso`, only to those of employees whose role holds it. Never throws;
 * failures are logged and counted in the answer (web push).
 */
export async function pushToBusiness(db: string, msg: PushMessage, permiso?: string): Promise<PushResult> {
  const pool = makePool(db);
  let result: PushResult = { enviados: 0, fallidos: 0 };
  const may = await receivers(db, permiso).catch((e) => { log('push', `destinatarios: ${errText(e)}`, 'warn'); return async () => false; });
  const web = (async () => {
    const all = await qp<SubRow & { empleado_id: number | null }>(pool, 'SELECT id, endpoint, p256dh, auth, empleado_id FROM push_subscriptions');
    const subs: SubRow[] = [];
    for (const x of all) if (await may(x.empleado_id)) subs.push(x);
    if (!subs.length) return;
    const keys = await withTenant(db, vapidKeys);
    result = await sendWebPush(pool, subs, msg, keys);
  })().catch((e) => log('push', `envío fallido: ${errText(e)}`, 'warn'));
  const android = sendFcm(pool, msg, may).catch((e) => log('fcm', `envío fallido: ${errText(e)}`, 'warn'));
  await Promise.all([web, android]);
  return result;
}

// ---------- routes ----------

const TEST_MESSAGE: PushMessage = {
  title: '🔔 Mirelto',
  body: 'Notificaciones activadas correctamente. Recibirás avisos importantes aquí.',
  tag: 'mirelto-test',
};

function userAgent(h: string | string[] | undefined, max: number): string {
  return (Array.isArray(h) ? h[0] : h ?? '').slice(0, max);
}

/** An employee takes away only his own devices' subscriptions. */
const OWN_DEVICE = rule('ownDevice');

export const pushRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/push/vapid-public-key',
    anyStaff: true,
    handler: async () => ({ ok: true, publicKey: (await vapidKeys()).publicKey }),
  },
  {
    method: 'POST',
    path: '/api/push/subscribe',
    anyStaff: true,
    handler: async (req) => {
      const s = body(req).subscription;
      const endpoint = typeof s?.endpoint === 'string' ? s.endpoint.trim() : '';
      const p256dh = typeof s?.keys?.p256dh === 'string' ? s.keys.p256dh.trim() : '';
      const auth = typeof s?.keys?.auth === 'string' ? s.keys.auth.trim() : '';
      if (!endpoint || !p256dh || !auth || endpoint.length > 700 || p256dh.length > 255 || auth.length > 255) {
        throw new HttpError(400, 'Suscripción inválida');
      }
      // Every push to this device makes the server post to the endpoint: only an https address on the public
      // internet, unless PUSH_ALLOW_ADDRESSES names it (checked again at every sending).
      if (!(await pushTarget(endpoint))) throw new HttpError(400, 'Suscripción inválida');
      await exec(
        `INSERT INTO push_subscriptions (endpoint, empleado_id, p256dh, auth, user_agent) VALUES (?, ?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE empleado_id = VALUES(empleado_id), p256dh = VALUES(p256dh), auth = VALUES(auth), user_agent = VALUES(user_agent)`,
        [endpoint, user(req).id || null, p256dh, auth, userAgent(req.headers['user-agent'], 300)],
      );
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/push/unsubscribe',
    guards: [OWN_DEVICE],
    handler: async (req) => {
      const endpoint = needText(body(req).endpoint, 'endpoint requerido', 700, 'endpoint inválido');
      // One's own devices only: an endpoint of another employee stays subscribed.
      await exec('DELETE FROM push_subscriptions WHERE endpoint = ? AND empleado_id = ?', [endpoint, user(req).id]);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/push/test',
    anyStaff: true,
    handler: async (req) => {
      const id = Number(req._user?.id);
      if (!id) throw new HttpError(401, 'No autenticado');
      const subs = await rows<SubRow>('SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE empleado_id = ?', [id]);
      if (subs.length) await sendWebPush(makePool(_currentDb()), subs, TEST_MESSAGE, await vapidKeys());
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/push/fcm-register',
    anyStaff: true,
    handler: async (req) => {
      const token = needText(body(req).token, 'token requerido', 500, 'token inválido');
      // The token belongs to the signed-in employee, whatever the body says.
      await exec(
        `INSERT INTO fcm_tokens (token, empleado_id, user_agent) VALUES (?, ?, ?)
         ON DUPLICATE KEY UPDATE empleado_id = VALUES(empleado_id), user_agent = VALUES(user_agent), actualizado_en = UTC_TIMESTAMP()`,
        [token, user(req).id || null, userAgent(req.headers['user-agent'], 255)],
      );
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/push/fcm-unregister',
    guards: [OWN_DEVICE],
    handler: async (req) => {
      const token = optText(body(req).token, 500, 'token inválido', 'token inválido');
      if (token) await exec('DELETE FROM fcm_tokens WHERE token = ? AND empleado_id = ?', [token, user(req).id]);
      return { ok: true };
    },
  },
];
