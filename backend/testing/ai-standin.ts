// A local stand-in of the generative-AI service's HTTP API, for tests and for a
// developer's chat with the bot: it answers generateContent from a scripted queue
// (a text, or a call of a tool with its arguments) and lists its models, keeping
// every request it received. And the messaging provider's side of the webhook: a
// signed, form-encoded post of one message, as the provider sends it.
import { createServer, type Server } from 'node:http';
import { request as httpRequest } from 'node:http';
import { providerSignature } from '../whatsapp/provider.ts';

export type Scripted = { text: string } | { call: string; args: Record<string, unknown> } | { calls: Array<{ name: string; args: Record<string, unknown> }> } | { status: number };

export interface AiStandin {
  url: string;
  /** the bodies of the generateContent requests, in order, with the model of each */
  requests: Array<{ model: string; key: string; body: any }>;
  /** answers still to give, in order; an empty queue answers "ok" */
  queue: Scripted[];
  models: string[];
  /** a pause before each answer, in ms */
  delayMs: number;
  close(): Promise<void>;
}

export async function startAiStandin(): Promise<AiStandin> {
  const s: AiStandin = { url: '', requests: [], queue: [], models: ['gemini-flash-lite-latest', 'gemini-pro-latest'], delayMs: 0, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, json: unknown) => {
        setTimeout(() => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(json)); }, s.delayMs);
      };
      const key = String(req.headers['x-goog-api-key'] ?? '');
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path === '/v1beta/models') {
        return send(200, { models: s.models.map((m) => ({ name: `models/${m}` })) });
      }
      const m = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(path);
      if (req.method !== 'POST' || !m) return send(404, { error: { message: 'not found' } });
      let body: any;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { return send(400, { error: { message: 'bad json' } }); }
      s.requests.push({ model: decodeURIComponent(m[1]), key, body });
      const next = s.queue.shift() ?? { text: 'ok' };
      if ('status' in next) return send(next.status, { error: { message: `fallo ${next.status}`, code: next.status } });
      const parts = 'text' in next ? [{ text: next.text }]
        : 'call' in next ? [{ functionCall: { name: next.call, args: next.args } }]
          : next.calls.map((c) => ({ functionCall: c }));
      send(200, { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] });
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const addr = server.address();
  s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  s.close = () => new Promise<void>((res) => { server.closeAllConnections(); server.close(() => res()); });
  return s;
}

/**
 * Posts one message to the webhook at `url` (the server's address, with the path) as the provider does: the
 * fields form-encoded and signed with `token` over `signedUrl` (the public address the provider was given).
 */
export function providerPost(
  url: string, fields: Record<string, string>, opts: { token?: string; signedUrl?: string; signature?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; type: string; text: string }> {
  const payload = Buffer.from(new URLSearchParams(fields).toString());
  const sig = opts.signature ?? (opts.token ? providerSignature(opts.token, opts.signedUrl ?? url, fields) : undefined);
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const r = httpRequest({
      host: u.hostname, port: u.port, method: 'POST', path: u.pathname + u.search,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': String(payload.length),
        ...(sig ? { 'x-twilio-signature': sig } : {}), ...(opts.headers ?? {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', reject);
    r.end(payload);
  });
}
