// What every road to the server shares: the backend address, the token, the
// headers, the idempotency keys and the browser's own network flag.
import { backendBase } from '../backend.ts';

type Win = Window & { BACKEND_URL?: unknown };

/** The backend address without its trailing "/"; empty means this page's own origin. */
export function BASE(): string {
  const g = (globalThis as unknown as Win).BACKEND_URL;
  if (typeof g === 'string') return g.replace(/\/$/, '');
  return backendBase();
}

export const TOKEN_KEY = 'mr_token';

/** The staff token of this tab, read afresh at every request. */
export function getToken(): string | null {
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function _authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = getToken();
  if (t) h.Authorization = `Bearer ${t}`;
  return { ...h, ...extra };
}

/**
 * A new id made on this device (a write's key, a sale's, a ticket's orders'). Without `crypto.randomUUID`
 * (a page not served over HTTPS) it ends in eight random signs: an offline sale's reference is its last eight.
 */
export function _newUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  let r = '';
  while (r.length < 8) r += Math.random().toString(36).slice(2);
  return `mr-${Date.now()}-${r.slice(0, 8)}`;
}

/** False only when the browser says it has no network (a hint: desktops report false alarms). */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class TimeoutError extends Error {
  constructor() {
    super('La solicitud tardó demasiado (timeout). Verifica la conexión.');
    this.name = 'TimeoutError';
  }
}

/** fetch bounded in time: rejects with TimeoutError once `ms` pass (no bound when ms is 0 or missing). */
export async function fetchWithin(url: string, init: RequestInit, ms?: number): Promise<Response> {
  if (!ms) return fetch(url, init);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctl.abort(); }, ms);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch (e) {
    if (timedOut) throw new TimeoutError();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether an answer says the server was not reached rather than what it decided:
 * a gateway that could not reach it (502, 504, or a 503 that is not the server's
 * own refusal), the server's outage answer (`offline: true`: its database is out
 * of reach), or an answer that asks to be sent again (`retry: true`: a write of
 * the same key still running, a sale the database failed to store). A write
 * so answered stays queued and is sent again; it is never shown as a refusal.
 */
export function notReached(status: number, ans: unknown): boolean {
  if (status === 502 || status === 504 || status === 408) return true;
  const obj = isObject(ans) ? ans : null;
  if (status === 503) return !obj || obj.offline === true || obj.retry === true || typeof obj.msg !== 'string';
  return !!obj && obj.ok !== true && (obj.retry === true || (status >= 500 && obj.offline === true));
}

/** The answer's body as JSON; a body that is no JSON reads as null (a gateway's page). */
export async function jsonOrNull(res: Response): Promise<unknown> {
  try { return await res.json(); } catch { return null; }
}
