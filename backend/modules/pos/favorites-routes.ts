// The counter's favourites route.
import type { FastifyRequest } from 'fastify';
import { idOrNull, requestBranch, type RouteDef } from '../../platform/index.ts';
import { bestSellers, favLimit } from './favorites.ts';

async function posFavoritos(req: FastifyRequest) {
  const qs = (req.query ?? {}) as Record<string, unknown>;
  const suc = await requestBranch(req, idOrNull(qs.sucursal_id));
  const favoritos = await bestSellers(suc, favLimit(qs.limit));
  return { ok: true, favoritos: favoritos.map((r) => ({ ...r, num_tickets: Number(r.num_tickets) })) };
}

export const favoriteRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/pos/favoritos', anyStaff: true, handler: posFavoritos },
];
