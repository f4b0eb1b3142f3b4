// The kitchen-order routes. A route that names a branch (a save, a list) has it
// checked against the caller's branches; a change to an existing order is taken
// only from someone who works at the order's branch (owner and admin: every
// branch, the consolidated view); orders without a branch (customer-made) are
// open to every branch.
//
// Each write carries the permission of the screen that makes it: sending, editing
// and closing a ticket's orders come from the point of sale (`make_sales`); a state,
// an approval or a deletion comes from the kitchen board (`ver_comandas`). The lists,
// which name who ordered and a delivery's address, are read by either screen.
import type { FastifyRequest } from 'fastify';
import { body, requestBranch, requireAny, requirePermission, user, needId, needText, type RouteDef } from '../../platform/index.ts';
import {
  approveOrder, closeTicket, deleteOrder, editOrder, listActive, listHistory, orderBranch, readEdit, readNewOrder, readState, saveOrder,
  setOrderState, ticketBranches,
} from './kitchen-orders.ts';

const EVERY_BRANCH = new Set(['owner', 'admin']);
const SELLS = [requirePermission('make_sales')];
const KITCHEN = [requirePermission('ver_comandas')];
const READ = [requireAny(['make_sales', 'ver_comandas'])];

/** Refuses (403) a change to an order of a branch the caller does not work at. */
export async function checkOrderBranch(req: FastifyRequest, sucursalId: number | null | undefined): Promise<void> {
  if (sucursalId === null || sucursalId === undefined || EVERY_BRANCH.has(user(req).rol)) return;
  await requestBranch(req, sucursalId);
}

const queryBranch = async (req: FastifyRequest) => {
  const qs = (req.query ?? {}) as Record<string, unknown>;
  // No branch named: the branches the employee works at (every one for owner and admin).
  return requestBranch(req, qs.sucursal_id);
};

async function save(req: FastifyRequest) {
  const b = body(req);
  const suc = await requestBranch(req, b.sucursal_id);
  const id = await saveOrder(readNewOrder(b, suc.sucursalId));
  return { ok: true, id };
}

async function byId(req: FastifyRequest): Promise<number> {
  const id = needId(body(req).id, 'Comanda no válida');
  await checkOrderBranch(req, await orderBranch(id));
  return id;
}

export const comandaRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/comandas/save', guards: SELLS, handler: save },
  { method: 'POST', path: '/api/comandas/aprobar', guards: KITCHEN, handler: async (req) => { await approveOrder(await byId(req)); return { ok: true }; } },
  { method: 'GET', path: '/api/comandas/activas', guards: READ, handler: async (req) => ({ ok: true, comandas: await listActive(await queryBranch(req)) }) },
  { method: 'GET', path: '/api/comandas/historial', guards: READ, handler: async (req) => ({ ok: true, comandas: await listHistory(await queryBranch(req)) }) },
  {
    method: 'POST', path: '/api/comandas/estado', guards: KITCHEN, handler: async (req) => {
      const estado = readState(body(req).estado);
      await setOrderState(await byId(req), estado);
      return { ok: true };
    },
  },
  {
    method: 'POST', path: '/api/comandas/cerrar', guards: SELLS, handler: async (req) => {
      const uuid = needText(body(req).ticket_uuid, 'Falta ticket_uuid', 36);
      for (const s of await ticketBranches(uuid)) await checkOrderBranch(req, s);
      await closeTicket(uuid);
      return { ok: true };
    },
  },
  { method: 'POST', path: '/api/comandas/eliminar', guards: KITCHEN, handler: async (req) => { await deleteOrder(await byId(req)); return { ok: true }; } },
  {
    method: 'POST', path: '/api/comandas/editar', guards: SELLS, handler: async (req) => {
      const e = readEdit(body(req));
      await checkOrderBranch(req, await orderBranch(e.id));
      return { ok: true, ...(await editOrder(e)) };
    },
  },
];
