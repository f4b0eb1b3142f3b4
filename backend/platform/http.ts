// Route tables and the answer envelope.
//
// A domain exports a table of routes: method, the path as one whole string, an
// optional guard, and a thin handler. Handlers answer `{ ok: true, ... }` (or a
// bare array for the older list routes) and throw HttpError for an expected
// refusal; the error handler turns it into `{ ok: false, msg }` with its status.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

export class HttpError extends Error {
  status: number;
  /** extra fields of the refusal envelope */
  extra?: Record<string, unknown>;
  /** envelope key for the text: most routes use `msg`, a few `error` */
  key: 'msg' | 'error';
  constructor(status: number, msg: string, extra?: Record<string, unknown>, key: 'msg' | 'error' = 'msg') {
    super(msg);
    this.status = status;
    this.extra = extra;
    this.key = key;
  }
}

export interface StaffClaims { id: number; usuario: string; rol: string }
export interface PortalClaims { portal: true; pid: number; [k: string]: unknown }
export interface EportalClaims { eportal: true; cid: number; rol?: string; [k: string]: unknown }

declare module 'fastify' {
  interface FastifyRequest {
    /** staff claims of the verified token */
    _user?: StaffClaims;
    /** patient-portal claims (routes under /api/portal/) */
    _portal?: PortalClaims;
    /** school-portal claims (routes under /api/eportal/) */
    _eportal?: EportalClaims;
    /** database of the request's business */
    _tenantDb: string;
    /** sub-domain label the business was read from ('' when none) */
    _tenantSub: string;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
export type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

export interface RouteDef {
  method: Method;
  /** the whole path, e.g. '/api/auth/login' or '/api/sucursales/empleados/:sucursal_id' */
  path: string;
  handler: Handler;
  /** guards run in order before the handler */
  guards?: preHandlerHookHandler[];
  /** raw body of up to this many bytes, whatever its content type */
  rawBodyLimit?: number;
}

export function registerRoutes(app: FastifyInstance, routes: RouteDef[]): void {
  for (const r of routes) {
    app.route({
      method: r.method,
      url: r.path,
      preHandler: r.guards,
      bodyLimit: r.rawBodyLimit,
      config: r.rawBodyLimit ? { rawBody: true } : undefined,
      handler: async (req, reply) => {
        const out = await r.handler(req, reply);
        if (reply.sent) return reply;
        return out === undefined ? { ok: true } : out;
      },
    });
  }
}

/** Body as a plain object (an absent or non-object body reads as {}). */
export function body(req: FastifyRequest): Record<string, any> {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Record<string, any>) : {};
}

/** The verified staff user of the request (the token check put it there). */
export function user(req: FastifyRequest): StaffClaims {
  if (!req._user) throw new HttpError(401, 'No autorizado — inicia sesión');
  return req._user;
}

/** A flag sent as true, 1, "1" or "true". */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}
