// Proofs of delivery to construction sites: the handler table. Every other route
// under /api/entregas/ is a POST of home delivery; the one GET here takes only a
// number, so it never stands for one of them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { body, _logAudit, auditActor, requireAny, requirePermission, type RouteDef } from '../../platform/index.ts';
import { entregaById, entregaDeVenta, insertEntrega, readEntrega } from './delivery-proof.ts';

const pathId = (req: FastifyRequest) => (req.params as Record<string, string>).id;

async function guardarEntrega(req: FastifyRequest) {
  const e = readEntrega(body(req));
  const id = await insertEntrega(e);
  void _logAudit(auditActor(req), 'entrega_create', 'entrega', id, e.recibido_por, { venta_id: e.venta_id, obra_id: e.obra_id });
  return { ok: true, id };
}

async function verEntrega(req: FastifyRequest, reply: FastifyReply) {
  const entrega = await entregaById(pathId(req));
  if (!entrega) return reply.code(404).send({ ok: false });
  return { ok: true, entrega };
}

async function entregaDeLaVenta(req: FastifyRequest) {
  return { ok: true, entrega: await entregaDeVenta(pathId(req)) };
}

export const entregaRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/entregas/save', guards: [requirePermission('make_sales')], handler: guardarEntrega },
  // who received a sale and where: the counter that sold it and the delivery staff
  { method: 'GET', path: '/api/entregas/:id', guards: [requireAny(['make_sales', 'ver_repartidor'])], handler: verEntrega },
  { method: 'GET', path: '/api/ventas/:id/entrega', guards: [requireAny(['make_sales', 'ver_repartidor'])], handler: entregaDeLaVenta },
];
