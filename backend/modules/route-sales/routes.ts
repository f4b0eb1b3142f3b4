// The home-delivery routes: the pending list, the confirmation, the delivery point, the lines, the
// cancellation and the reduction, and the lists of cancelled deliveries and of products given back.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, idOrNull, rows, tx, user, requestBranch, requireAny, rule, _emit, _logAudit, auditActor, wallToUtcMs, type RouteDef } from '../../platform/index.ts';
import { setCustomerPoint } from '../customers/index.ts';
import { saleBankMovement, setDeliveryPoint } from '../sales/index.ts';
import { _autoMovBancario } from '../treasury/index.ts';
import { bestEffort } from '../catalog/index.ts';
import {
  MSG_NO_PENDIENTE, POINT_AFTER_CLOSE_MS, cancelDelivery, cancelledDeliveries, checkOwn, confirmDelivery, deliveryLines, deliveryReturns,
  folioName, lockSale, pendingDeliveries, readCancel, readConfirmation, readPoint,
} from './deliveries.ts';
import { adjustDelivery, readAdjust } from './delivery-reduction.ts';
import { _conAutoMigracionRuta } from './repair.ts';

/** A sale no longer pending: a definite refusal (409), so a queued write replayed late is dropped, not retried. */
const noLongerPending = () => new HttpError(409, MSG_NO_PENDIENTE);

/**
 * The branch is settled first, from the optional `sucursal_id` of the body, and the query uses
 * what `requestBranch` returns, not the raw value. The read is handed over as a function, so
 * `_conAutoMigracionRuta` decides when it runs.
 */
async function entregasPendientes(req: FastifyRequest) {
  const suc = await requestBranch(req, idOrNull(body(req).sucursal_id));
  return { ok: true, entregas: await _conAutoMigracionRuta(() => pendingDeliveries(req, suc)) };
}

/**
 * Checks go from cheap to costly: the id, the row, the ownership, the state, then the payment
 * input. Only after them does the transaction open. The bank movement, the event and the audit
 * entry come after it, so a refused confirmation produces none of them.
 */
async function entregaConfirmar(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const [venta] = await rows('SELECT id, estado, total, folio_sucursal, sucursal_id, repartidor_id FROM ventas WHERE id = ?', [id]);
  if (!venta) throw new HttpError(404, 'Entrega no encontrada');
  await checkOwn(req, venta.repartidor_id);
  if (venta.estado !== 'pending') throw noLongerPending();
  const input = readConfirmation(b, venta.total);
  // The state read above can be stale by now, since that read was outside this transaction. A
  // falsy result therefore counts as no longer pending: of two confirmations that both passed the
  // first check, the one that gets it stops with the same 409 and goes no further.
  const done = await tx((t) => confirmDelivery(t, venta, input, user(req).id));
  if (!done) throw noLongerPending();
  // The money of a card or transfer payment reaches its bank account now, with the method really paid
  // (the order's save left none); only the confirmation that closed the order gets here.
  const mov = saleBankMovement({ id, folio: Number(venta.folio_sucursal) || 0, input: { metodoPago: input.metodo, total: String(venta.total), estado: 'completed' } });
  // `saleBankMovement` may give nothing for a payment, and then there is no movement to record.
  if (mov) await _autoMovBancario(mov);
  _emit('ventas');
  // `void` marks the promise as deliberately not awaited: the answer does not wait for the audit
  // entry.
  void _logAudit(auditActor(req), 'entrega_confirmada', 'venta', id, folioName(venta), { total: venta.total, metodo_pago: input.metodo }, venta.sucursal_id);
  return { ok: true };
}

/**
 * Saves coordinates, a written reference or both. Unlike the other changes here, it is also
 * accepted for a while on a sale that is no longer pending.
 */
async function entregaUbicacion(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const point = readPoint(b);
  // One of the two is enough: a reference without coordinates passes, and so do coordinates
  // without a reference.
  if (point.lat === undefined && point.referencia === undefined) throw new HttpError(400, 'Nada que guardar');
  const [v] = await rows(
    `SELECT id, estado, tipo_orden, fecha, folio_sucursal, sucursal_id, cliente_id, repartidor_id, entrega_lat, entrega_lng, referencia_entrega
       FROM ventas WHERE id = ?`, [id]);
  // Only a delivery order takes a point: never a counter sale, nor an id that names nothing.
  if (!v || v.tipo_orden !== 'delivery') throw new HttpError(404, 'Entrega no encontrada');
  await checkOwn(req, v.repartidor_id);
  const closedAt = wallToUtcMs(String(v.fecha), 0);
  // The comparison is negated on purpose of its NaN case: an unreadable `fecha` that yields NaN
  // makes `<` false, so the closed sale is refused. Written as `>=`, it would let that sale
  // through. A pending sale skips the time limit.
  if (v.estado !== 'pending' && !(Date.now() - closedAt < POINT_AFTER_CLOSE_MS)) throw noLongerPending();
  await tx(async (t) => {
    await setDeliveryPoint(t, id, point);
    // Later orders of the customer inherit the point; a failure here keeps the delivery's own.
    if (v.cliente_id) await bestEffort(t, 'entregas', 'ubicación del cliente', () => setCustomerPoint(t, Number(v.cliente_id), point));
  });
  const antes = { lat: v.entrega_lat, lng: v.entrega_lng, referencia: v.referencia_entrega };
  // The audit shows the resulting point, not just what was sent. With only a reference in the
  // request, `lat` and `lng` repeat the stored values. `??` keeps a coordinate of 0, which `||`
  // would replace with the old one.
  const despues = { lat: point.lat ?? v.entrega_lat, lng: point.lng ?? v.entrega_lng, referencia: point.referencia ?? v.referencia_entrega };
  void _logAudit(auditActor(req), 'entrega_ubicacion', 'venta', id, folioName(v), { antes, despues }, v.sucursal_id);
  return { ok: true };
}

/**
 * There is no check on the state, so the lines of a closed or cancelled sale can be read too.
 */
async function entregaItems(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const [v] = await rows('SELECT id, repartidor_id FROM ventas WHERE id = ?', [id]);
  if (!v) throw new HttpError(404, 'Entrega no encontrada');
  await checkOwn(req, v.repartidor_id);
  return { ok: true, items: await deliveryLines(id) };
}

/**
 * The body is read before the transaction opens, so input that makes `readCancel` throw never
 * reaches the sale row.
 */
async function entregaCancelar(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const input = readCancel(b);
  const actor = { usuario: user(req).usuario };
  const { venta, credits } = await tx(async (t) => {
    // The sale is fetched through `t`, and the ownership and state checks use that row, inside the
    // transaction that then cancels it. Moving the fetch outside would let the state change
    // between check and cancellation.
    const v = await lockSale(t, id);
    if (!v) throw new HttpError(404, 'No encontrada');
    await checkOwn(req, v.repartidor_id, t);
    if (v.estado !== 'pending') throw noLongerPending();
    return { venta: v, credits: await cancelDelivery(t, actor, v, input) };
  });
  // Both events wait until the transaction has finished, so whoever reloads on them does not do it
  // halfway through. `productos` is sent as well, which a confirmation does not do.
  _emit('ventas');
  _emit('productos');
  // `saldos_devueltos` enters the audit only when `credits` has at least one key; an empty object
  // leaves the field out.
  void _logAudit(auditActor(req), 'entrega_cancelada', 'venta', id, folioName(venta),
    { total: venta.total, motivo: input.motivo, ...(Object.keys(credits).length ? { saldos_devueltos: credits } : {}) }, venta.sucursal_id);
  return { ok: true };
}

/**
 * Follows the same order as the cancellation: input first, then fetch, ownership, state and change
 * in one transaction. The result `r` decides the shape of both the audit entry and the answer.
 */
async function entregaAjustar(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Faltan datos');
  const input = readAdjust(b);
  const actor = { usuario: user(req).usuario };
  const { venta, r } = await tx(async (t) => {
    const v = await lockSale(t, id);
    if (!v) throw new HttpError(404, 'No encontrada');
    await checkOwn(req, v.repartidor_id, t);
    if (v.estado !== 'pending') throw noLongerPending();
    return { venta: v, r: await adjustDelivery(t, actor, v, input) };
  });
  _emit('ventas');
  _emit('productos');
  // `credits` may be absent from the result, and `Object.keys` throws on undefined, hence the test
  // before it. The empty object adds nothing when spread below.
  const credits = r.credits && Object.keys(r.credits).length ? { saldos_devueltos: r.credits } : {};
  void _logAudit(auditActor(req), 'entrega_ajustada', 'venta', id, folioName(venta),
    r.sinItems ? { quitados: r.quitados, sin_items: true, ...credits } : { quitados: r.quitados, nuevo_total: r.nuevoTotal, ...credits }, venta.sucursal_id);
  // When `sinItems` is set the answer has no `nuevo_total`, so a caller must look at `sin_items`
  // first. Otherwise, removing lines until 80 is left answers `nuevo_total: 80, sin_items: false`.
  return r.sinItems ? { ok: true, quitados: r.quitados, sin_items: true } : { ok: true, quitados: r.quitados, nuevo_total: r.nuevoTotal, sin_items: false };
}

/**
 * No id comes in, so there is no single sale to run `checkOwn` on; `req` goes to the query
 * function along with the branch.
 */
async function entregasCanceladas(req: FastifyRequest) {
  const suc = await requestBranch(req, idOrNull(body(req).sucursal_id));
  return { ok: true, canceladas: await cancelledDeliveries(req, suc) };
}

async function entregaDevoluciones(req: FastifyRequest) {
  const suc = await requestBranch(req, idOrNull(body(req).sucursal_id));
  return { ok: true, devoluciones: await deliveryReturns(req, suc) };
}

/** A driver reads and acts on the deliveries given to him; who holds `ver_todas_entregas` on every one (the sale says whose it is). */
const OWN_DELIVERY = rule('ownDelivery');

/**
 * The guards run on the request before any sale is known, so the handlers that take an id still
 * call `checkOwn` once they have the row. A new route that takes an id needs both. Reads are POST
 * as well, because the handlers take their parameters from the body.
 */
export const rutasRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/entregas/pendientes', guards: [OWN_DELIVERY], handler: entregasPendientes },
  // Collected by the driver or at the counter's pending panel: both are cash desks.
  { method: 'POST', path: '/api/entregas/confirmar', guards: [requireAny(['ver_repartidor', 'make_sales']), OWN_DELIVERY], handler: entregaConfirmar },
  { method: 'POST', path: '/api/entregas/ubicacion', guards: [OWN_DELIVERY], handler: entregaUbicacion },
  { method: 'POST', path: '/api/entregas/items', guards: [OWN_DELIVERY], handler: entregaItems },
  { method: 'POST', path: '/api/entregas/cancelar', guards: [OWN_DELIVERY], handler: entregaCancelar },
  { method: 'POST', path: '/api/entregas/ajustar', guards: [OWN_DELIVERY], handler: entregaAjustar },
  { method: 'POST', path: '/api/entregas/canceladas', guards: [OWN_DELIVERY], handler: entregasCanceladas },
  { method: 'POST', path: '/api/entregas/devoluciones', guards: [OWN_DELIVERY], handler: entregaDevoluciones },
];
