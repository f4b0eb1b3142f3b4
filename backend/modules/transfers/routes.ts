// The transfers domain's handler table. Reading needs `ver_transferencias`, a
// request `solicitar_transferencia`, a decision `aprobar_transferencia`; shipping
// and receiving are bound to the branch the user works at, which must be one of
// the user's active branches as the server knows them.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, tx, rows, idOrNull, optText, requirePermission, requestBranch, branchOf, _emit, _logAudit, auditActor,
  type RouteDef,
} from '../../platform/index.ts';
import {
  listTransfers, transferItems, readRequest, requestTransfer, decide, readQuantities, shipTransfer, receiveTransfer,
  MSG_NO_SUC, type Actor, type Decision,
} from './transfers.ts';

/**
 * One wording serves the four guard lists below, so a refusal does not say which right was
 * missing.
 */
const NO_PERM = 'Sin permiso para esta acción';
const see = [requirePermission('ver_transferencias', NO_PERM)];
const ask = [requirePermission('solicitar_transferencia', NO_PERM)];
const approve = [requirePermission('aprobar_transferencia', NO_PERM)];
const move = [requirePermission('mover_transferencia', NO_PERM)];
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
/**
 * The id comes out null when idOrNull rejects the path segment. The handlers below test for null
 * before they open a transaction.
 */
const pathId = (req: FastifyRequest) => idOrNull((req.params as Record<string, string>).id);
/**
 * The same six values as the ENUM of the estado column. A state added to the table has to be added
 * here too, or the list cannot be filtered by it.
 */
const ESTADOS = new Set(['solicitada', 'aprobada', 'enviada', 'recibida', 'rechazada', 'cancelada']);

/** Who acts: the token's employee, named by the employee record (never by a name the browser sends). */
async function actor(req: FastifyRequest): Promise<Actor> {
  const u = user(req);
  const [e] = await rows('SELECT nombre FROM empleados WHERE id = ?', [u.id]);
  // The record's name wins, then the token's usuario, then an empty string. The cut at 120 matches
  // the VARCHAR(120) name columns of the transfer.
  return { id: u.id, nombre: String(e?.nombre || u.usuario || '').slice(0, 120) };
}

/** The branch the user works at, accepted only among the user's active branches. */
async function actingBranch(req: FastifyRequest, v: unknown): Promise<number> {
  const id = idOrNull(v);
  if (id === null) throw new HttpError(403, MSG_NO_SUC);
  try {
    // Called only for its refusal, as the result is dropped. An HttpError is reworded below into
    // the one message about the branch, while another failure is rethrown so that it does not pass
    // for a refusal.
    await branchOf(null, id, user(req));
  } catch (e) {
    if (e instanceof HttpError) throw new HttpError(403, MSG_NO_SUC);
    throw e;
  }
  // The active flag is read on its own, so a closed branch is refused even after branchOf has
  // accepted it.
  const [s] = await rows('SELECT activa FROM sucursales WHERE id = ?', [id]);
  if (!s || Number(s.activa) !== 1) throw new HttpError(403, MSG_NO_SUC);
  return id;
}

async function listar(req: FastifyRequest) {
  const qy = query(req);
  // An unknown state becomes null instead of an error.
  const estado = typeof qy.estado === 'string' && ESTADOS.has(qy.estado) ? qy.estado : null;
  const b = await requestBranch(req, idOrNull(qy.sucursal_id));
  // A branch sees its own transfers; the head office and the whole business see every one.
  const branches = b.sucursalId !== null ? (b.esMatriz ? null : [b.sucursalId]) : b.within ? b.within.ids : null;
  // With branch 7 chosen, branches is [7], or null if it counts as the head office. With none
  // chosen it is the ids of within, or null when there is no such limit.
  return { ok: true, transferencias: await tx((t) => listTransfers(t, { branches, estado })) };
}

async function items(req: FastifyRequest) {
  const id = pathId(req);
  // An unusable id answers with an empty list, where the actions below answer 404.
  return { ok: true, items: id === null ? [] : await tx((t) => transferItems(t, id)) };
}

async function guardar(req: FastifyRequest) {
  // The body is read before the transaction opens, so a malformed request never takes a connection
  // for one.
  const r = readRequest(body(req));
  const by = await actor(req);
  const out = await tx((t) => requestTransfer(t, r, by));
  // Audit and event come after the transaction has resolved, so a request that was rolled back
  // leaves neither. The audit write is not awaited.
  void _logAudit(auditActor(req), 'transferencia_create', 'transferencia', out.id, `${r.de}→${r.a}`, { items: out.items, total: out.total }, r.de);
  _emit('transferencias');
  return { ok: true, id: out.id };
}

/**
 * Builds the handler for one decision; accion is the name it gets in the audit log.
 */
function decision(action: Decision, accion: string) {
  return async (req: FastifyRequest) => {
    let motivo: string | null = null;
    if (action === 'rechazar') {
      // A reason that is not text counts as blank. It is checked before the id, so a blank reason
      // on an unknown transfer gets the 400, not the 404.
      motivo = typeof body(req).motivo === 'string' ? body(req).motivo.trim() : '';
      if (!motivo) throw new HttpError(400, 'Debe indicar un motivo');
      motivo = motivo.slice(0, 2000);
    }
    const id = pathId(req);
    if (id === null) throw new HttpError(404, action === 'aprobar' ? 'Transferencia no encontrada' : 'No encontrada');
    const by = await actor(req);
    // decide returns the branch under which the audit entry is filed.
    const origin = await tx((t) => decide(t, id, action, by, motivo));
    void _logAudit(auditActor(req), accion, 'transferencia', id, null, action === 'rechazar' ? { motivo } : null, origin);
    _emit('transferencias');
    return { ok: true };
  };
}

/**
 * Builds the handler for either end of the journey: dir picks the state needed, the body fields
 * read and the function that moves the stock.
 */
function movement(dir: 'enviar' | 'recibir') {
  return async (req: FastifyRequest) => {
    const b = body(req);
    const id = pathId(req);
    if (id === null) throw new HttpError(404, 'No encontrada');
    // The state is told before the branch, as the transfer's own refusal comes first.
    const [cur] = await rows('SELECT estado FROM transferencias WHERE id = ?', [id]);
    if (!cur) throw new HttpError(404, 'No encontrada');
    const need = dir === 'enviar' ? 'aprobada' : 'enviada';
    // This read runs outside the transaction that moves the stock, so two requests can both pass
    // it. It settles the wording of an early refusal, not the race between them.
    if (cur.estado !== need) throw new HttpError(400, `${dir === 'enviar' ? 'No se puede enviar' : 'No se puede recibir'} (${cur.estado})`);
    const suc = await actingBranch(req, b.user_sucursal_id);
    const m = {
      sucursalId: suc,
      cantidades: readQuantities(b.items, dir === 'enviar' ? 'cantidad_enviada' : 'cantidad_recibida'),
      notas: optText(dir === 'enviar' ? b.notas_envio : b.notas_recepcion, 2000),
    };
    const by = await actor(req);
    const at = await tx((t) => (dir === 'enviar' ? shipTransfer(t, id, m, by) : receiveTransfer(t, id, m, by)));
    void _logAudit(auditActor(req), dir === 'enviar' ? 'transferencia_enviar' : 'transferencia_recibir', 'transferencia', id, null, { notas: m.notas }, at);
    // Stock has changed as well, so product views are told along with the transfer views.
    _emit('transferencias'); _emit('productos');
    return { ok: true };
  };
}

/**
 * Cancelling needs the same right as approving. Shipping and receiving share one right, and which
 * end a user may act for is settled later from the acting branch.
 */
export const transferRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/transferencias', guards: see, handler: listar },
  { method: 'GET', path: '/api/transferencias/:id/items', guards: see, handler: items },
  { method: 'POST', path: '/api/transferencias/save', guards: ask, handler: guardar },
  { method: 'POST', path: '/api/transferencias/:id/aprobar', guards: approve, handler: decision('aprobar', 'transferencia_aprobar') },
  { method: 'POST', path: '/api/transferencias/:id/rechazar', guards: approve, handler: decision('rechazar', 'transferencia_rechazar') },
  { method: 'POST', path: '/api/transferencias/:id/cancelar', guards: approve, handler: decision('cancelar', 'transferencia_cancelar') },
  { method: 'POST', path: '/api/transferencias/:id/enviar', guards: move, handler: movement('enviar') },
  { method: 'POST', path: '/api/transferencias/:id/recibir', guards: move, handler: movement('recibir') },
];
