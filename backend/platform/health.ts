// Connectivity probe and health check, and the answer of a request that lost
// the database: an outage (503, which the browser queues and sends again), never
// a fault with the driver's text.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defaultDb, pingDefault, isRetryable } from '../db.ts';
import { routeConfig, type RouteDef } from './http.ts';

export const DB_OUTAGE_MSG = 'Sin conexión con la base de datos; intenta de nuevo en un momento.';
export const DB_OUTAGE_SALE_MSG = 'Sin conexión con la base de datos; la venta se guardará y se enviará al volver';
const SALE_PATHS = new Set(['/api/ventas/save']);

/** Whether an error means the database is out of reach (refused, lost, timed out, full). */
export function isDbOutage(e: any): boolean {
  return isRetryable(e) || e?.code === 'ER_CON_COUNT_ERROR';
}

/** The outage answer for a request: a sale is told it will be sent again. */
export function outageAnswer(req: FastifyRequest): { ok: false; msg: string; offline: true } {
  const sale = SALE_PATHS.has(routeConfig(req)?.path ?? '');
  return { ok: false, msg: sale ? DB_OUTAGE_SALE_MSG : DB_OUTAGE_MSG, offline: true };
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
