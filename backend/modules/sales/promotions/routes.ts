// Routes of the promotions. The three writes need `gestionar_promos`.
import type { FastifyRequest } from 'fastify';
import { body, user, requirePermission, type RouteDef } from '../../../platform/index.ts';
import { recordPromotion, listPromotions, togglePromotionId, deletePromotionId } from './promotions.ts';

async function save(req: FastifyRequest) {
  await recordPromotion(body(req), user(req));
  return { ok: true };
}

async function toggle(req: FastifyRequest) {
  await togglePromotionId(body(req).id);
  return { ok: true };
}

async function remove(req: FastifyRequest) {
  await deletePromotionId(body(req).id);
  return { ok: true };
}

const canManage = requirePermission('gestionar_promos');

export const promotionRoutes: RouteDef[] = [
  // The branch query the client adds is ignored: a promotion applies at every branch.
  { method: 'GET', path: '/api/promociones', anyStaff: true, handler: () => listPromotions() },
  { method: 'POST', path: '/api/promociones/save', guards: [canManage], handler: save },
  { method: 'POST', path: '/api/promociones/toggle', guards: [canManage], handler: toggle },
  { method: 'POST', path: '/api/promociones/delete', guards: [canManage], handler: remove },
];
