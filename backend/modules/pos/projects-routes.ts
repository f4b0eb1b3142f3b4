// Construction jobs: the handler table. Staff token only, as every counter tool
// of the store; no change notice (other devices see changes at their next opening).
import type { FastifyRequest } from 'fastify';
import { body, user, branchOf, needId, optId, optText, _logAudit, auditActor, requirePermission, type RouteDef } from '../../platform/index.ts';
import { cancelObra, insertObra, listObras, obraBalance, readObra, updateObra } from './projects.ts';

async function listarObras(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const obras = await listObras({
    estado: optText(qy.estado, 30, 'Estado no válido'),
    cliente_id: optId(qy.cliente_id, 'Cliente no válido'),
  });
  return { ok: true, obras };
}

async function guardarObra(req: FastifyRequest) {
  const b = body(req);
  const o = readObra(b);
  const id = optId(b.id);
  if (id !== null) {
    await updateObra(id, o);
    void _logAudit(auditActor(req), 'obra_edit', 'obra', id, o.nombre, o);
    return { ok: true, id };
  }
  // A new job belongs to the branch it names, which must be one where the employee works.
  o.sucursal_id = (await branchOf(null, o.sucursal_id, user(req))).sucursalId;
  const nuevo = await insertObra(o);
  void _logAudit(auditActor(req), 'obra_create', 'obra', nuevo, o.nombre, o, o.sucursal_id);
  return { ok: true, id: nuevo };
}

async function cancelarObra(req: FastifyRequest) {
  const id = needId(body(req).id);
  await cancelObra(id);
  void _logAudit(auditActor(req), 'obra_cancel', 'obra', id, null, { estado: 'cancelada' });
  return { ok: true };
}

async function balanceObra(req: FastifyRequest) {
  return { ok: true, ...(await obraBalance((req.params as Record<string, string>).id)) };
}

export const obraRoutes: RouteDef[] = [
  // a customer's construction jobs and what each owes: the counter's that sells to them
  { method: 'GET', path: '/api/obras', guards: [requirePermission('make_sales')], handler: listarObras },
  { method: 'POST', path: '/api/obras/save', guards: [requirePermission('make_sales')], handler: guardarObra },
  { method: 'POST', path: '/api/obras/delete', guards: [requirePermission('make_sales')], handler: cancelarObra },
  { method: 'GET', path: '/api/obras/:id/balance', guards: [requirePermission('make_sales')], handler: balanceObra },
];
