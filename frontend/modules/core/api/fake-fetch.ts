// A fake fetch for the browser-module tests: answers by handler, records every
// request, and can hang (until aborted) or fail like a missing network.
import { vi } from 'vitest';

export interface Sent { url: string; method: string; body: string | undefined; headers: Record<string, string> }
export type Reply = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'hang' | 'neterr';
export type Handler = (req: Sent) => Reply | Promise<Reply>;

export function fakeFetch(handler: Handler) {
  const calls: Sent[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const req: Sent = {
      url: String(url), method: (init.method ?? 'GET').toUpperCase(),
      body: typeof init.body === 'string' ? init.body : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    calls.push(req);
    const r = await handler(req);
    if (r === 'neterr') throw new TypeError('Failed to fetch');
    if (r === 'hang') {
      return new Promise<Response>((_ok, ko) => {
        init.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = r.text ?? JSON.stringify(r.json ?? { ok: true });
    return new Response(text, { status: r.status ?? 200, headers: { 'Content-Type': 'application/json', ...r.headers } });
  });
  vi.stubGlobal('fetch', fn);
  return { calls, fn, bodies: () => calls.map((c) => (c.body === undefined ? undefined : JSON.parse(c.body))) };
}

export function setOnline(v: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v });
}

/** A staff token shaped as the server signs it, for a page that reads its claims (the signature is never checked here). */
export function fakeStaffToken(id: number, tdb = 'mr_tienda'): string {
  return `h.${btoa(JSON.stringify({ id, usuario: `u${id}`, rol: 'seller', tdb })).replace(/=+$/, '')}.s`;
}
