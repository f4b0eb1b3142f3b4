// The messaging provider's side of the webhook: its form-encoded fields, the
// signature it puts on every request (base64 HMAC-SHA1, keyed with the account's
// auth token, of the webhook's public address followed by each field's name and
// value in the order of the names), and the XML reply it delivers to the sender.
import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../platform/index.ts';

/** The request's form fields (the provider posts application/x-www-form-urlencoded). */
export function formFields(req: FastifyRequest): Record<string, string> {
  const b = req.body as unknown;
  const out: Record<string, string> = {};
  if (Buffer.isBuffer(b) || typeof b === 'string') {
    for (const [k, v] of new URLSearchParams(b.toString())) out[k] = v;
  } else if (b && typeof b === 'object') {
    for (const [k, v] of Object.entries(b)) out[k] = v === undefined || v === null ? '' : String(v);
  }
  return out;
}

/** The signature the provider computes for a request to `url` with `fields`. */
export function providerSignature(token: string, url: string, fields: Record<string, string>): string {
  const data = url + Object.keys(fields).sort().map((k) => k + fields[k]).join('');
  return createHmac('sha1', token).update(data, 'utf8').digest('base64');
}

/**
 * The address the provider signed: WHATSAPP_WEBHOOK_URL when set (the address the
 * provider was given), else the request's own scheme, host and path, as the
 * trusted proxies forward them.
 */
export function webhookAddress(req: FastifyRequest): string {
  const set = (process.env.WHATSAPP_WEBHOOK_URL ?? '').trim();
  if (set) return set;
  return `${req.protocol}://${req.host}${req.url}`;
}

/** Whether the request carries the provider's signature; always false without an auth token. */
export function signedByProvider(req: FastifyRequest, fields: Record<string, string>, token: string): boolean {
  const h = req.headers['x-twilio-signature'];
  const given = Array.isArray(h) ? h[0] : h;
  if (!token || !given) return false;
  return sameSecret(given, providerSignature(token, webhookAddress(req), fields));
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * What XML 1.0 cannot hold: control characters other than tab, line feed and carriage return, the two
 * non-characters U+FFFE and U+FFFF, and a surrogate without its pair. A reply carrying one (pasted from a
 * menu, or written by the AI service) would make the whole document unreadable to the provider.
 */
const XML_ILLEGAL = /(?![\t\n\r])\p{Cc}|[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** The provider's reply document holding exactly one message; characters XML cannot hold are left out. */
export function twimlMessage(message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Response><Message>${message.replace(XML_ILLEGAL, '').replace(/[&<>"']/g, (c) => XML_ENTITIES[c])}</Message></Response>`;
}

/** The reply document that sends nothing. */
export const TWIML_EMPTY = '<?xml version="1.0" encoding="UTF-8"?>\n<Response></Response>';
