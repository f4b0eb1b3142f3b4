// Routes of the card terminal: its settings (credentials never leave the server),
// a charge on the reader, its status, its cancel, and the vendor's public webhook,
// which only changes a payment when it carries that payment's own token.
import type { FastifyRequest, FastifyReply } from 'fastify';
import {
  HttpError, body, getSettings, setSettings, roundCents, fromCents, optText, _requireRole, requirePermission, _currentDb, log, errText,
  type RouteDef,
} from '../../../platform/index.ts';
import {
  clipApi, pinpadRequest, _clipPendingPayments, purgePending, webhookToken, tokenMatches, webhookBase, withToken,
  notifiedStatus, type ClipCredentials,
} from './terminal.ts';

/**
 * The order is a contract: saveConfig pairs each key with the body field at the same index, so
 * moving an entry here without moving it there would store a value under the wrong setting.
 */
const KEYS = ['clip_api_key', 'clip_api_secret', 'clip_serial_number'] as const;

/**
 * Values are trimmed on reading, and creds is null unless both the key and the secret have text,
 * so callers need one test for a usable pair. The serial number comes back separately because
 * charge refuses a missing one with its own message.
 */
async function readClip(): Promise<{ creds: ClipCredentials | null; serial: string }> {
  const s = await getSettings(KEYS);
  const apiKey = s.clip_api_key.trim();
  const apiSecret = s.clip_api_secret.trim();
  return { creds: apiKey && apiSecret ? { apiKey, apiSecret } : null, serial: s.clip_serial_number.trim() };
}

/**
 * Any staff member may call this, so the credentials are reduced to a yes or no and only the
 * serial number is answered in full.
 */
async function getConfig() {
  const { creds, serial } = await readClip();
  return { ok: true, configured: creds !== null, serial_configured: serial !== '', serial_number: serial };
}

async function saveConfig(req: FastifyRequest) {
  const b = body(req);
  // Lines the body fields up with KEYS: index 0 is api_key, 1 is api_secret, 2 is serial_number.
  const vals = KEYS.map((_k, i) => [b.api_key, b.api_secret, b.serial_number][i]);
  if (vals.some((v) => v === undefined || v === null || v === '')) {
    throw new HttpError(400, 'api_key, api_secret y serial_number son requeridos');
  }
  // The type test comes first so that only strings are spread. Spreading counts code points, so
  // 200 emoji pass although their UTF-16 length is 400.
  if (vals.some((v) => typeof v !== 'string' || [...v].length > 200)) throw new HttpError(400, 'Formato de credenciales inválido');
  await setSettings(KEYS.map((k, i) => [k, vals[i] as string] as const));
  return { ok: true };
}

/** A positive amount as text with two decimals, or null. */
function positiveAmount(v: unknown): string | null {
  // Booleans, arrays and objects stop here and never reach the rounding.
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  try {
    // Rounds before testing the sign, so what counts is the amount in whole cents: 150.5 becomes
    // 15050n and goes out as "150.50", while a value that rounds to 0n gives null.
    const c = roundCents(v);
    return c > 0n ? fromCents(c) : null;
  } catch {
    return null;
  }
}

/**
 * Zero is not absent: an amount of 0 goes on to be refused as not positive, and a tip of 0 is
 * accepted.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The body is checked first, then the settings, then the vendor is called, so a refused request
 * never reaches the reader. The payment is stored only once the vendor has answered with an id.
 */
async function charge(req: FastifyRequest, reply: FastifyReply) {
  const b = body(req);
  if (absent(b.amount) || absent(b.reference)) throw new HttpError(400, 'amount y reference son requeridos');
  const amount = positiveAmount(b.amount);
  if (amount === null) throw new HttpError(400, 'amount debe ser un número positivo');
  const reference = optText(b.reference, 100, 'reference no válida') ?? '';
  let tip: string | null = null;
  if (!absent(b.tip_amount)) {
    // Starting at -1n lets one test refuse both a tip that cannot be parsed and a negative one.
    let c = -1n;
    try { c = roundCents(b.tip_amount); } catch { /* refused below */ }
    if (c < 0n) throw new HttpError(400, 'tip_amount no válido');
    tip = fromCents(c);
  }
  const { creds, serial } = await readClip();
  if (!creds) throw new HttpError(400, 'Credenciales Clip no configuradas. Ve a Ajustes → Terminal Clip.');
  if (!serial) throw new HttpError(400, 'Número de serie del terminal no configurado. Ve a Ajustes → Terminal Clip.');

  // Without a public address there is no token either; the payment is then stored with a null
  // token and its status does not change by webhook.
  const base = webhookBase(req.headers, req.protocol);
  const token = base ? webhookToken() : null;
  const webhookUrl = base && token ? withToken(base, token) : null;
  const answer = await clipApi.create(creds, pinpadRequest({ amount, reference, serial, tip, webhookUrl }));
  if (answer.status < 200 || answer.status >= 300) {
    // A vendor 401 must not reach the browser as ours: the transport signs the cashier out on a 401.
    const status = answer.status >= 400 && answer.status <= 599 && answer.status !== 401 ? answer.status : 502;
    return reply.code(status).send({
      ok: false, msg: typeof answer.json.message === 'string' && answer.json.message ? answer.json.message : 'Error al conectar con Clip',
      code: answer.json.code ?? null,
    });
  }
  // The id may be text or a number; it is stored as text so that the path parameter and the
  // webhook's id find the same entry.
  const id = answer.json.pinpad_request_id;
  if (typeof id !== 'string' && typeof id !== 'number') {
    return reply.code(502).send({ ok: false, msg: 'Respuesta de Clip no válida' });
  }
  purgePending();
  const now = Date.now();
  // The business's database is kept with the payment because the map is shared by all businesses;
  // ownPayment and cancel compare it.
  _clipPendingPayments.set(String(id), {
    status: 'pending', reference: answer.json.reference, amount: answer.json.amount,
    token: webhookUrl ? token : null, db: _currentDb(), createdAt: now, updatedAt: now,
  });
  // ok goes last so that a field of that name in the vendor's answer cannot replace it.
  return { ...answer.json, ok: true };
}

/** A payment of the calling business, or undefined. */
function ownPayment(id: string) {
  // An unknown id and another business's id give the same undefined, so status answers 404 to
  // both.
  const e = _clipPendingPayments.get(id);
  return e && e.db === _currentDb() ? e : undefined;
}

async function status(req: FastifyRequest) {
  const e = ownPayment(String((req.params as Record<string, unknown>).id ?? ''));
  if (!e) throw new HttpError(404, 'Pago no encontrado');
  return { ok: true, status: e.status, reference: e.reference, amount: e.amount };
}

async function cancel(req: FastifyRequest) {
  const id = String((req.params as Record<string, unknown>).id ?? '');
  const { creds } = await readClip();
  if (creds) {
    // A failed vendor call is only logged, and its answer is not inspected: the payment is marked
    // cancelled here either way.
    try { await clipApi.cancel(creds, id); } catch (e) { log('clip', `cancelación no enviada: ${errText(e)}`, 'warn'); }
  }
  const now = Date.now();
  const e = _clipPendingPayments.get(id);
  // Only a charge this server started is marked: an id it never stored is not kept,
  // so made-up ids cannot grow the map.
  if (e && e.db === _currentDb()) {
    e.status = 'cancelled';
    e.updatedAt = now;
  }
  return { ok: true };
}

/** The vendor's notification: always answered 200, whatever it carried. */
async function webhook(req: FastifyRequest) {
  // Everything runs inside the try, so a body or token that makes a step throw is logged and still
  // gets the 200.
  try {
    const n = body(req);
    const id = n.pinpad_request_id;
    if (typeof id !== 'string' && typeof id !== 'number') return { ok: true };
    const e = _clipPendingPayments.get(String(id));
    // The token is compared before anything is written, and a mismatch gets the same answer as an
    // unknown id.
    if (!e || !tokenMatches(e.token, (req.query as Record<string, unknown> | undefined)?.t)) return { ok: true };
    e.status = notifiedStatus(n);
    e.updatedAt = Date.now();
  } catch (e) {
    log('clip', `notificación no procesada: ${errText(e)}`, 'warn');
  }
  return { ok: true };
}

const CHECKOUT = [requirePermission('make_sales')];

export const terminalRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/config/clip', anyStaff: true, handler: getConfig },
  { method: 'POST', path: '/api/config/clip', guards: [_requireRole('owner', 'admin')], handler: saveConfig },
  // A charge on the reader, its status and its cancel belong to the checkout.
  { method: 'POST', path: '/api/clip/charge', guards: CHECKOUT, handler: charge },
  { method: 'GET', path: '/api/clip/status/:id', guards: CHECKOUT, handler: status },
  { method: 'DELETE', path: '/api/clip/charge/:id', guards: CHECKOUT, handler: cancel },
  { method: 'POST', path: '/api/clip/webhook', auth: 'public', dedup: false, handler: webhook },
];
