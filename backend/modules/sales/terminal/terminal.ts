// Card-present payments on the business's own pin-pad reader of the card-terminal
// vendor (Clip): a small client of the vendor's pin-pad payment API (create and
// cancel a payment request), and the process-wide map of pending payments that
// the vendor's webhook and the browser's status polls meet in.
//
// The vendor's base address comes from CLIP_API_URL (tests point it at a local
// stand-in server); the credentials are the secret settings `clip_api_key` and
// `clip_api_secret`, sent only in the Authorization header and never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CLIP_DEFAULT_API_URL = 'https://api.payclip.com';
export const PINPAD_PATH = '/f2f/pinpad/v1/payment';
/** Longest wait for the vendor before a request counts as failed. */
export const CLIP_TIMEOUT_MS = 20_000;

export interface ClipCredentials { apiKey: string; apiSecret: string }

/** The vendor's base address, read at each call so that a test (or an operator) can set it. */
export function clipBaseUrl(): string {
  return ((process.env.CLIP_API_URL ?? '').trim() || CLIP_DEFAULT_API_URL).replace(/\/+$/, '');
}

function authHeader(c: ClipCredentials): string {
  return `Basic ${Buffer.from(`${c.apiKey}:${c.apiSecret}`, 'utf8').toString('base64')}`;
}

export interface ClipAnswer {
  status: number;
  /** the vendor's JSON answer; an unreadable body reads as {} */
  json: Record<string, any>;
}

async function readJson(res: Response): Promise<Record<string, any>> {
  try {
    const v = JSON.parse(await res.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export interface PinpadRequest {
  amount: string;
  reference: string;
  serial_number_pos: string;
  tip_amount?: string;
  webhook_url?: string;
  preferences: Record<string, boolean>;
}

/** The body of a payment request to the reader; a tip and a webhook address only when there are. */
export function pinpadRequest(p: { amount: string; reference: string; serial: string; tip?: string | null; webhookUrl?: string | null }): PinpadRequest {
  return {
    amount: p.amount,
    reference: p.reference,
    serial_number_pos: p.serial,
    ...(p.tip ? { tip_amount: p.tip } : {}),
    ...(p.webhookUrl ? { webhook_url: p.webhookUrl } : {}),
    preferences: {
      is_auto_return_enabled: false,
      is_tip_enabled: false,
      is_auto_print_receipt_enabled: false,
      is_share_enabled: true,
      is_retry_enabled: true,
    },
  };
}

/** The vendor's pin-pad payment API: put an amount on the reader, or take it off. */
export const clipApi = {
  async create(c: ClipCredentials, body: PinpadRequest): Promise<ClipAnswer> {
    const res = await fetch(clipBaseUrl() + PINPAD_PATH, {
      method: 'POST',
      headers: { authorization: authHeader(c), 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CLIP_TIMEOUT_MS),
    });
    return { status: res.status, json: await readJson(res) };
  },
  async cancel(c: ClipCredentials, pinpadRequestId: string): Promise<ClipAnswer> {
    const res = await fetch(`${clipBaseUrl()}${PINPAD_PATH}/${encodeURIComponent(pinpadRequestId)}`, {
      method: 'DELETE',
      headers: { authorization: authHeader(c), accept: 'application/json' },
      signal: AbortSignal.timeout(CLIP_TIMEOUT_MS),
    });
    return { status: res.status, json: await readJson(res) };
  },
};

// ---------- pending payments ----------

export interface PendingPayment {
  status: string;
  reference: unknown;
  amount: unknown;
  /** the token the webhook address of this payment carries; null without an address */
  token: string | null;
  /** the business that made the charge: only its staff read or cancel it */
  db: string;
  createdAt: number;
  updatedAt: number;
}

/** One map for the whole process, keyed by the vendor's `pinpad_request_id`. */
export const _clipPendingPayments = new Map<string, PendingPayment>();

/** Entries are dropped a day after their last change, so the map does not grow without end. */
export const PENDING_TTL_MS = 24 * 60 * 60 * 1000;

export function purgePending(now = Date.now()): void {
  for (const [id, e] of _clipPendingPayments) if (now - e.updatedAt > PENDING_TTL_MS) _clipPendingPayments.delete(id);
}

/** A fresh webhook token: 192 random bits. */
export function webhookToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Whether a webhook's token is the payment's own, in a time that tells nothing of where they differ. */
export function tokenMatches(expected: string | null, given: unknown): boolean {
  if (!expected || typeof given !== 'string' || !given) return false;
  const d = (v: string) => createHash('sha256').update(v, 'utf8').digest();
  return timingSafeEqual(d(expected), d(given));
}

/**
 * The address the vendor is told to notify, without its token: the request's own
 * host (forwarded host first) and scheme, or CLIP_WEBHOOK_URL when the server is
 * reached on a local host (none when that is not set).
 */
export function webhookBase(headers: Record<string, unknown>, protocol: string | undefined): string | null {
  const first = (v: unknown) => String(Array.isArray(v) ? v[0] : v ?? '').split(',')[0].trim();
  const host = first(headers['x-forwarded-host']) || first(headers.host);
  const scheme = first(headers['x-forwarded-proto']) || protocol || 'https';
  if (!host || host.includes('localhost') || host.includes('127.0.0.1')) {
    const env = (process.env.CLIP_WEBHOOK_URL ?? '').trim();
    return env || null;
  }
  return `${scheme}://${host}/api/clip/webhook`;
}

/** The address with the payment's token added as the query parameter `t`; null when it cannot be read. */
export function withToken(base: string, token: string): string | null {
  try {
    const u = new URL(base);
    u.searchParams.set('t', token);
    return u.toString();
  } catch {
    return null;
  }
}

const APPROVED = new Set(['APPROVED', 'approved', 'completed']);

/** The status a notification gives a payment: approved, else the vendor's own status, else declined. */
export function notifiedStatus(n: Record<string, any>): string {
  if (APPROVED.has(String(n.status ?? '')) || n.receipt_number || n.folio) return 'approved';
  const s = n.status === undefined || n.status === null ? '' : String(n.status).slice(0, 60);
  return s || 'declined';
}
