// The settings domain's routes: the full backup download.
import type { FastifyRequest } from 'fastify';
import { _logAudit, requirePermission, type RouteDef } from '../../platform/index.ts';
import { buildBackup } from './backup.ts';

async function fullBackup(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const payload = await buildBackup(qy.desde, qy.hasta);
  // Every customer and sale leaves the system: who took them, and which range.
  void _logAudit(req, 'respaldo_descarga', 'respaldo', null, payload.meta.negocio, { rango: payload.meta.rango, conteos: payload.meta.conteos });
  return payload;
}

export const settingsRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/respaldo/total', guards: [requirePermission('respaldo_total')], handler: fullBackup },
];
