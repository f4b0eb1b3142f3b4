// Answers given before the rest of the request road. A route may name an early
// answer (`answerEarly`): a read served from a copy kept in memory, for the
// requests it recognises as plain. It runs first of all the road's hooks and
// either writes the whole answer itself, with the road's security headers,
// or leaves the request, untouched, to the road as before. The thread then
// spends on such a visit only what the answer needs: no tenant scope, CORS,
// token check, idempotency or send hooks that would find nothing to do.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { API_HELMET_OPTIONS, securityHeaders } from './csp.ts';

/** Writes the answer (`send`) and resolves true, or resolves false, having written nothing, to leave the request to the road. */
export type EarlyAnswer = (req: FastifyRequest, send: (status: number, headers: Array<[string, string]>, body?: Buffer | string) => void) => Promise<boolean>;

const early = new Map<string, EarlyAnswer>();
/** How many answers were written early (tests and benchmarks read it). */
export const earlyAnswers = { n: 0 };
/** The road's security headers (server.ts sets them on every answer), as pairs ready to write. */
const SECURITY = securityHeaders(API_HELMET_OPTIONS);

/** `fn` answers GET `path` (a route's declared path, sent as it is) early when it can. */
export function answerEarly(path: string, fn: EarlyAnswer): void {
  early.set(path, fn);
}

function write(reply: FastifyReply, status: number, headers: Array<[string, string]>, body?: Buffer | string): void {
  const res: ServerResponse = reply.hijack().raw;
  const length: Array<[string, string]> = body === undefined ? [] : [['Content-Length', String(Buffer.byteLength(body))]];
  res.writeHead(status, [...SECURITY, ...headers, ...length].flat());
  res.end(body);
  earlyAnswers.n++;
}

/** First of the road's hooks: the early answers. */
export function installEarlyAnswers(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    // By the route the request matched and its declared method: a request no GET route
    // of this app matched is never answered early, and the others pay one lookup alone
    // (a route answers only its own method, so any other method is left at once).
    if (req.raw.method !== 'GET') return done();
    const route = req.routeOptions;
    const fn = route.method === 'GET' && route.url !== undefined ? early.get(route.url) : undefined;
    if (!fn) return done();
    // A hijacked reply ends the road's hooks; one not answered goes on through them, failures
    // included, to be answered by the road.
    fn(req, (status, headers, body) => write(reply, status, headers, body)).then(() => done(), () => done());
  });
}
