// On the shell's own servers, phones and tablets of the same network use the
// app, but the first-run owner account of a fresh local database is made only
// from this computer: whoever else is on the Wi-Fi must not claim it first.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

const SETUP_PATH = '/api/auth/setup';

export function isLoopback(address: string | undefined): boolean {
  const a = (address ?? '').trim().toLowerCase();
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The caller is this computer: the connection comes from loopback and, when it
 * was forwarded by the shell's static frontend server, the address that server
 * appended (the last one) is loopback too. What a client wrote to the left of
 * it counts for nothing.
 */
export function fromThisMachine(req: Pick<IncomingMessage, 'headers' | 'socket'>): boolean {
  if (!isLoopback(req.socket?.remoteAddress)) return false;
  const sent = req.headers['x-forwarded-for'];
  const xff = (Array.isArray(sent) ? sent.join(',') : sent ?? '').trim();
  if (!xff) return true;
  return isLoopback(xff.split(',').pop());
}

/** The path as the router matches it: escapes decoded, repeated and trailing slashes folded. */
export function routePath(url: string | undefined): string {
  let p = (url ?? '/').split('?')[0].split('#')[0];
  try { p = decodeURIComponent(p); } catch { /* matched as written */ }
  return p.replace(/\/{2,}/g, '/').replace(/\/+$/, '') || '/';
}

/** Puts the check in front of the server's own request handling. */
export function guardLocalSetup(server: Server): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (routePath(req.url).toLowerCase() === SETUP_PATH && !fromThisMachine(req)) {
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: false, msg: 'La cuenta del dueño solo se crea desde la computadora donde corre Mirelto.' }));
      return;
    }
    for (const h of handlers) h.call(server, req, res);
  });
}
