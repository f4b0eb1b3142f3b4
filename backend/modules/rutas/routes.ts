// The home-delivery routes: the pending list, the confirmation and the cancellation.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, idOrNull, refusal, rows, tx, user, requestBranch, _emit, _logAudit, type RouteDef } from '../../platform/index.ts';
import {
  MSG_NO_PENDIENTE, cancelDelivery, checkOwn, confirmDelivery, folioName, lockSale, pendingDeliveries, readCancel, readConfirmation,
} from './entregas.ts';
import { _conAutoMigracionRuta } from './repair.ts';

async function entregasPendientes(req: FastifyRequest) {
  const suc = await requestBranch(req, idOrNull(body(req).sucursal_id));
  // The branch is resolved once, outside the wrapper; the query goes in as a function, so the
  // wrapper decides when it runs.
  return { ok: true, entregas: await _conAutoMigracionRuta(() => pendingDeliveries(req, suc)) };
}

/**
 * Checks run from cheap to costly: id and body before any query, then existence, ownership and
 * state, and only then the transaction.
 */
async function entregaConfirmar(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const input = readConfirmation(b);
  const [venta] = await rows('SELECT id, estado, total, folio_sucursal, sucursal_id, repartidor_id FROM ventas WHERE id = ?', [id]);
  if (!venta) throw new HttpError(404, 'Entrega no encontrada');
  await checkOwn(req, venta.repartidor_id);
  if (venta.estado !== 'pending') return refusal(MSG_NO_PENDIENTE);
  // `venta` was read without a lock, so another request may close the order after the check above;
  // a falsy result here gets the same refusal.
  const done = await tx((t) => confirmDelivery(t, venta, input));
  if (!done) return refusal(MSG_NO_PENDIENTE);
  _emit('ventas');
  void _logAudit(req, 'entrega_confirmada', 'venta', id, folioName(venta), { total: venta.total, metodo_pago: input.metodo }, venta.sucursal_id);
  return { ok: true };
}

/**
 * Unlike the confirmation, this reads the sale inside the transaction through `lockSale`, so state
 * and ownership are judged on the row that `cancelDelivery` then changes.
 */
async function entregaCancelar(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const input = readCancel(b);
  const actor = { usuario: user(req).usuario };
  const done = await tx(async (t) => {
    const v = await lockSale(t, id);
    if (!v) throw new HttpError(404, 'No encontrada');
    // Null leaves the transaction with nothing written and becomes the refusal below, whereas a
    // thrown HttpError rejects it.
    if (v.estado !== 'pending') return null;
    await checkOwn(req, v.repartidor_id);
    return { venta: v, credits: await cancelDelivery(t, actor, v, input) };
  });
  if (!done) return refusal(MSG_NO_PENDIENTE);
  const { venta, credits } = done;
  // Events go out only once the transaction has resolved, so listeners never hear of a
  // cancellation that failed.
  _emit('ventas');
  _emit('productos');
  // `saldos_devueltos` is left out when `credits` has no keys; the reply does not wait for the
  // audit entry.
  void _logAudit(req, 'entrega_cancelada', 'venta', id, folioName(venta),
    { total: venta.total, motivo: input.motivo, ...(Object.keys(credits).length ? { saldos_devueltos: credits } : {}) }, venta.sucursal_id);
  return { ok: true };
}

export const rutasRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/entregas/pendientes', handler: entregasPendientes },
  { method: 'POST', path: '/api/entregas/confirmar', handler: entregaConfirmar },
  { method: 'POST', path: '/api/entregas/cancelar', handler: entregaCancelar },
];
