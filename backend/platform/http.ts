// Route tables and the answer envelope.
//
// A domain exports a table of routes: method, the path as one whole string, an
// optional guard, and a thin handler. Handlers answer `{ ok: true, ... }` (or a
// bare array for the older list routes) and throw HttpError for an expected
// refusal; the error handler turns it into `{ ok: false, msg }` with its status.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';

/** A write whose client_uuid another request holds (or took over) right now. */
export const CLAIM_BUSY_MSG = 'La operación anterior con este identificador sigue en curso; intenta de nuevo en un momento.';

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

/**
 * Who may call a route: a staff token of the business (the default), anyone, a
 * patient-portal token, or a school-portal token.
 */
export type RouteAuth = 'staff' | 'public' | 'portal' | 'eportal';

interface RouteFields {
  method: Method;
  /** the whole path, e.g. '/api/auth/login' or '/api/sucursales/empleados/:sucursal_id' */
  path: string;
  handler: Handler;
  /** false: a repeated `client_uuid` is not answered from the idempotency table (sign-in, console) */
  dedup?: false;
  /** answered also while the business is suspended (connectivity probe, health, operator console) */
  whileSuspended?: true;
  /** serves no business of its own: runs on the default database (the bot's webhook) */
  outside?: true;
  /** guards run in order before the handler */
  guards?: preHandlerHookHandler[];
  /** raw body of up to this many bytes, whatever its content type */
  rawBodyLimit?: number;
  /** an answer for its caller alone (a portal account's data, a sign-in): sent `Cache-Control: no-store` */
  noStore?: true;
}

/**
 * A staff route says who may call it: its guards, or `anyStaff: true` when every
 * signed-in staff member may (the handler may still narrow what it answers).
 */
type StaffRoute = RouteFields & { auth?: 'staff' } & (
  | { guards: preHandlerHookHandler[]; anyStaff?: undefined }
  | { anyStaff: true; guards?: undefined }
);

/** A route anyone or a portal account may call. */
type OtherRoute = RouteFields & { auth: Exclude<RouteAuth, 'staff'>; anyStaff?: undefined };

export type RouteDef = StaffRoute | OtherRoute;

/** The staff routes of these tables that name no guard and do not say that any staff member may call them. */
export function undeclaredStaffRoutes(routes: readonly RouteDef[]): string[] {
  return routes
    .filter((r) => (r.auth ?? 'staff') === 'staff' && !r.guards?.length && r.anyStaff !== true)
    .map((r) => `${r.method} ${r.path}`);
}

/** What the request road reads of the route that matched (its `config`). */
export interface RouteConfig {
  auth: RouteAuth;
  dedup: boolean;
  whileSuspended: boolean;
  outside: boolean;
  rawBody?: true;
  /** the declared path, for log lines and the idempotency binding */
  path: string;
  /** the CORS plugin leaves the route's requests to the road's own CORS hook (server.ts) */
  cors: false;
}

/** Staff routes take JSON bodies of up to 20 MB; a route anyone may call, 1 MB. */
export const STAFF_BODY_LIMIT = 20 * 1024 * 1024;
export const PUBLIC_BODY_LIMIT = 1024 * 1024;

/**
 * Declared public paths (exact, query excluded), filled from the route tables as
 * they are registered.
 */
export const _AUTH_SKIP = new Set<string>();

declare module 'fastify' {
  interface FastifyRequest {
    /** routeConfig's answer, read once a request (the route a request matched stays its route) */
    _routeConfig?: RouteConfig | null;
  }
}

/** Config of the route that matched, or null when none did (a 404). */
export function routeConfig(req: FastifyRequest): RouteConfig | null {
  let kept = req._routeConfig;
  if (kept === undefined) {
    // routeOptions builds a new record at every read.
    const c = req.routeOptions?.config as Partial<RouteConfig> | undefined;
    kept = c && typeof c.auth === 'string' ? (c as RouteConfig) : null;
    req._routeConfig = kept;
  }
  return kept;
}

/** Every route registered in this process, by "METHOD path" (tests walk them). */
export const _registeredRoutes = new Map<string, RouteDef>();

/** The route definitions each app has registered: the same definition twice is registered once. */
const registeredOn = new WeakMap<FastifyInstance, Set<RouteDef>>();

const noStoreHook: onRequestHookHandler = (_req, reply, done) => {
  reply.header('Cache-Control', 'no-store');
  done();
};

export function registerRoutes(app: FastifyInstance, routes: RouteDef[]): void {
  // a staff route that says nothing of who may call it is never served
  const undeclared = undeclaredStaffRoutes(routes);
  if (undeclared.length) throw new Error(`Rutas de personal sin guardas ni anyStaff: ${undeclared.join(', ')}`);
  let mine = registeredOn.get(app);
  if (!mine) registeredOn.set(app, (mine = new Set()));
  for (const r of routes) {
    // A test that passes a domain's table as extra routes gets the routes once.
    if (mine.has(r)) continue;
    mine.add(r);
    const auth = r.auth ?? 'staff';
    if (auth === 'public') _AUTH_SKIP.add(r.path);
    _registeredRoutes.set(`${r.method} ${r.path}`, r);
    const config: RouteConfig = {
      auth, dedup: r.dedup !== false, whileSuspended: r.whileSuspended === true, outside: r.outside === true, path: r.path, cors: false,
      ...(r.rawBodyLimit ? { rawBody: true as const } : {}),
    };
    app.route({
      method: r.method,
      url: r.path,
      // before the token check, so that its refusals and the guards' are not kept either
      ...(r.noStore ? { onRequest: noStoreHook } : {}),
      preHandler: r.guards,
      bodyLimit: r.rawBodyLimit ?? (auth === 'public' ? PUBLIC_BODY_LIMIT : STAFF_BODY_LIMIT),
      config,
      handler: async (req, reply) => {
        const out = await r.handler(req, reply);
        if (reply.sent) return reply;
        return out === undefined ? { ok: true } : out;
      },
    });
  }
}

/** Body as a plain object (an absent or non-object body reads as {}). */
/**
 * The result of a write that names one record: a 404 with `msg` when it matched
 * no row, so a write that did nothing is never answered as done.
 */
export async function mustMatch<W extends { affectedRows: number }>(write: Promise<W>, msg: string): Promise<W> {
  const r = await write;
  if (!r.affectedRows) throw new HttpError(404, msg);
  return r;
}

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
/** Whether a request's Accept-Encoding takes a gzip-compressed body. */
export function acceptsGzip(req: FastifyRequest | { headers: Record<string, unknown> }): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}
