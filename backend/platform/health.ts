// Connectivity probe and health check, and the answer of a request that lost
// the database: an outage (503, which the browser queues and sends again), never
// a fault with the driver's text.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defaultDb, pingDefault, isRetryable, databaseGone } from '../db/index.ts';
import { HttpError, routeConfig, type RouteDef } from './http.ts';
import { errText, log } from './log.ts';
import { isGoneDatabase, noteDatabaseGone } from './tenants.ts';
import { isBusinessTable } from '../schema/index.ts';

export const DB_OUTAGE_MSG = 'Sin conexión con la base de datos; intenta de nuevo en un momento.';
/** What a sale the database failed to store answers, whatever the failure: the till keeps it and sends it again. */
export const SALE_RETRY_MSG = 'No se pudo guardar la venta, se reintentará';
export const DB_BUSY_MSG = 'La base de datos está ocupada; intenta de nuevo en un momento.';
export const DB_FAULT_MSG = 'No se pudo completar la operación por un error de la base de datos; intenta de nuevo en un momento.';
/** What a request that meets a lost table of its business answers (the rest of the business goes on). */
export const TABLE_LOST_MSG = 'Falta una parte de los datos de este negocio en la base de datos. Comunícate con soporte.';
/** What a business whose database is gone answers: no outage, so nothing is sent again. */
export const BUSINESS_GONE_MSG = 'Este negocio no está disponible: su base de datos no existe. Comunícate con soporte.';
const SALE_PATHS = new Set(['/api/ventas/save']);

/** Whether an error means the database is out of reach (refused, lost, timed out, full). */
export function isDbOutage(e: any): boolean {
  return isRetryable(e) || e?.code === 'ER_CON_COUNT_ERROR';
}

/** Whether an error comes from the database or its driver (its text is then never shown). */
export function isDbError(e: any): boolean {
  if (!e || typeof e !== 'object') return false;
  return isDbOutage(e) || typeof e.sqlState === 'string' || typeof e.sqlMessage === 'string'
    || (typeof e.code === 'string' && /^(ER_|WARN_|PROTOCOL_)/.test(e.code));
}

/** The database refused a value: too long, out of range, missing or not of its type. */
const INPUT_DB_ERRORS: Record<string, (col: string) => string> = {
  ER_DATA_TOO_LONG: (c) => `El valor de «${c}» es demasiado largo`,
  ER_WARN_DATA_OUT_OF_RANGE: (c) => `El valor de «${c}» está fuera del rango permitido`,
  ER_BAD_NULL_ERROR: (c) => `Falta el valor de «${c}»`,
  ER_NO_DEFAULT_FOR_FIELD: (c) => `Falta el valor de «${c}»`,
  ER_TRUNCATED_WRONG_VALUE: (c) => `El valor de «${c}» no es válido`,
  ER_TRUNCATED_WRONG_VALUE_FOR_FIELD: (c) => `El valor de «${c}» no es válido`,
  WARN_DATA_TRUNCATED: (c) => `El valor de «${c}» no es válido`,
};

/** The column a refusal names (`'nombre'`, or `` `db`.`t`.`nombre` ``), else a plain word. */
function refusedColumn(e: any): string {
  const m = String(e?.sqlMessage ?? '').match(/(?:column|Field)\s+((?:[`'][^`']*[`']\.)*)[`']([^`']+)[`']/i);
  return m ? m[2] : 'un campo';
}

export interface DbFailureAnswer { status: number; body: Record<string, unknown>; /** the failure is a fault worth its stack in the log */ fault: boolean }

/**
 * How a request that a database error ended is answered, never with the
 * database's own text: a value it refused is a 400 naming the field; a sale
 * answers 503 with `retry` (the till keeps it under its key and sends it again),
 * also offline when the database is out of reach; another write answers the
 * outage 503, a 503 with `retry` when it lost a lock race, else a 500.
 */
export function dbFailureAnswer(req: FastifyRequest, e: any): DbFailureAnswer {
  if (e?.code === 'ER_BAD_DB_ERROR') {
    if (req._tenantDb) noteDatabaseGone(req._tenantDb);
    return goneAnswer();
  }
  const input = INPUT_DB_ERRORS[e?.code];
  if (input) return { status: 400, body: { ok: false, msg: input(refusedColumn(e)) }, fault: false };
  if (e?.code === 'ER_PS_MANY_PARAM') return { status: 400, body: { ok: false, msg: 'La solicitud lleva demasiados datos a la vez.' }, fault: false };
  const outage = isDbOutage(e);
  if (SALE_PATHS.has(routeConfig(req)?.path ?? '')) {
    return { status: 503, body: { ok: false, msg: SALE_RETRY_MSG, retry: true, ...(outage ? { offline: true } : {}) }, fault: !outage };
  }
  if (outage) return { status: 503, body: outageAnswer(), fault: false };
  if (e?.code === 'ER_LOCK_DEADLOCK' || e?.code === 'ER_LOCK_WAIT_TIMEOUT') {
    return { status: 503, body: { ok: false, msg: DB_BUSY_MSG, retry: true }, fault: true };
  }
  return { status: 500, body: { ok: false, msg: DB_FAULT_MSG }, fault: true };
}

/** 410 with the business's "no disponible", without `retry`: a till keeps nothing to send again. */
const goneAnswer = (): DbFailureAnswer => ({ status: 410, body: { ok: false, msg: BUSINESS_GONE_MSG }, fault: false });

/** Whether a failure may come of the business's database gone under its connections (its tables, or the database, not found). */
export const mayBeGone = (e: any): boolean => e?.code === 'ER_NO_SUCH_TABLE' || e?.code === 'ER_NO_DB_ERROR';

/**
 * `dbFailureAnswer`, after asking the server, for a failure that may come of the business's database being
 * gone (dropped under the connections it had): then the business answers as gone.
 */
export async function dbFailureAnswerOf(req: FastifyRequest, e: any): Promise<DbFailureAnswer> {
  if (await goneFailure(e, req._tenantDb)) return goneAnswer();
  const lost = lostTableOf(e);
  // A sale keeps its answer: the till holds it under its key and sends it again once the table is restored.
  if (lost && !SALE_PATHS.has(routeConfig(req)?.path ?? '')) {
    const k = `${req._tenantDb ?? '-'}.${lost}`;
    if (!lostSeen.has(k)) {
      if (lostSeen.size > 10_000) lostSeen.clear();
      lostSeen.add(k);
      log('server', `${req._tenantDb ?? '-'}: falta la tabla ${lost}; sus solicitudes responden 503 hasta que se restaure`, 'error');
    }
    return { status: 503, body: { ok: false, msg: TABLE_LOST_MSG }, fault: false };
  }
  return dbFailureAnswer(req, e);
}

const lostSeen = new Set<string>();

/**
 * The declared business table a failure says is missing in a database that is
 * there: a lost table (renamed away, dropped), no fault of the code. Nothing
 * makes it again empty, so its requests answer an outage of that part until the
 * operator restores it. Null for any other failure.
 */
function lostTableOf(e: any): string | null {
  if (e?.code !== 'ER_NO_SUCH_TABLE') return null;
  const m = /Table '[^'.]*\.([^']+)' doesn't exist/.exec(String(e?.sqlMessage ?? e?.message ?? ''));
  return m && isBusinessTable(m[1]) ? m[1] : null;
}

/** The server's answer whether a database is gone, shared by the failures that ask at once (a second at most). */
const goneAsked = new Map<string, { at: number; gone: Promise<boolean> }>();

/**
 * Whether the failure `e` of a statement on the business database `db` comes of
 * that database being gone (the server says so, or a missing table or database
 * selection and the server no longer lists it); then it is noted gone. Every
 * path that would answer such a failure its own way (a read's fallback, a job, a
 * realtime connection) asks this first and lets the business answer as gone.
 */
export async function goneFailure(e: any, db: string | undefined | null): Promise<boolean> {
  if (!db) return e?.code === 'ER_BAD_DB_ERROR';
  // One a start found empty is as gone: its tables are missing because its data is (nothing to ask the server).
  let gone = e?.code === 'ER_BAD_DB_ERROR' || (mayBeGone(e) && isGoneDatabase(db));
  if (!gone && mayBeGone(e)) {
    const now = Date.now();
    let asked = goneAsked.get(db);
    if (!asked || now - asked.at > 1000) {
      if (goneAsked.size > 1000) goneAsked.clear();
      asked = { at: now, gone: databaseGone(db) };
      goneAsked.set(db, asked);
    }
    gone = await asked.gone;
  }
  if (gone) noteDatabaseGone(db);
  return gone;
}

/**
 * The text of an error for a person (an import row's refusal, a desktop window's
 * answer): a refusal's own words, the Spanish of a database error, never the
 * database's; any other fault's text as it is.
 */
export function errorTextFor(e: unknown): string {
  if (e instanceof HttpError) return e.message;
  if (isDbError(e)) {
    const input = INPUT_DB_ERRORS[(e as any).code];
    if (input) return input(refusedColumn(e));
    return isDbOutage(e) ? DB_OUTAGE_MSG : DB_FAULT_MSG;
  }
  return errText(e);
}

/** The outage answer: the browser keeps the write queued and sends it again. */
export function outageAnswer(): { ok: false; msg: string; offline: true } {
  return { ok: false, msg: DB_OUTAGE_MSG, offline: true };
}

export const healthRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/ping',
    auth: 'public',
    whileSuspended: true,
    handler: (_req, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      return { ok: true, t: Date.now() };
    },
  },
  {
    method: 'GET',
    path: '/health',
    auth: 'public',
    whileSuspended: true,
    handler: async (_req, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      const up = await pingDefault();
      reply.code(up ? 200 : 503);
      return { ok: up, db: up ? 'ok' : 'sin conexión', ...(up ? {} : { msg: DB_OUTAGE_MSG }), database: defaultDb, uptime_s: Math.round(process.uptime()) };
    },
  },
];
