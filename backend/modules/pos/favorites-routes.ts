// The counter's favourites route.
import type { FastifyRequest } from 'fastify';
import type { RouteDef } from '../../platform/index.ts';
import { bestSellers, favLimit } from './favorites.ts';

async function posFavoritos(req: FastifyRequest) {
  const qs = (req.query ?? {}) as Record<string, unknown>;
  const favoritos = await bestSellers(qs.sucursal_id, qs.es_matriz === '1', favLimit(qs.limit));
  return { ok: true, favoritos: favoritos.map((r) => ({ ...r, num_tickets: Number(r.num_tickets) })) };
}

export const favoriteRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/pos/favoritos', handler: posFavoritos },
];
