// The ABC rotation report's route.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, requirePermission, _utcRange, requestBranch, tzOffsetOr0, localDayOf, type RouteDef } from '../../platform/index.ts';
import { abcReport } from './abc.ts';

const day = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

async function abcRotation(req: FastifyRequest) {
  const b = body(req);
  const from = day(b.from);
  const to = day(b.to);
  const tz = tzOffsetOr0(b.tzOffset);
  const bounds = _utcRange(from, to, tz);
  if (!bounds) throw new HttpError(400, 'Fecha no válida');
  const today = localDayOf(Date.now(), tz);
  const suc = await requestBranch(req, b.sucursal_id);
  return abcReport({ from, to, utcFrom: bounds.from, utcTo: bounds.to, sucursalId: suc.sucursalId, esMatriz: suc.esMatriz, within: suc.within, today });
}

export const abcRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/reportes/abc-rotacion', guards: [requirePermission('manage_inventory', 'Sin permiso')], handler: abcRotation },
];
