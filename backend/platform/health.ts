// Connectivity probe and health check.
import type { FastifyReply } from 'fastify';
import { defaultDb, pingDefault } from '../db.ts';
import type { RouteDef } from './http.ts';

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
      return { ok: up, db: up ? 'ok' : 'sin conexión', database: defaultDb, uptime_s: Math.round(process.uptime()) };
    },
  },
];
