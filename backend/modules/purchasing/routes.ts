// The purchasing domain's handler table: suppliers, purchase orders with their
// reception and the repair of repeated receptions, and supplier quote requests.
// Reads need `ver_compras`; every write that moves an order, stock or money needs
// `gestionar_ordenes_compra`; a branch a request names must be one of the caller's.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, tx, idOrNull, needId, requirePermission, requireAny, rule, _requireRole, requestBranch, _emit, _bizTodayISO, _logAudit, auditActor,
  type RouteDef,
} from '../../platform/index.ts';
import { listSuppliers, readSupplier, saveSupplier, deleteSupplier } from './suppliers.ts';
import { listOrders, orderItems, readOrderSave, saveOrder, setOrderState, deleteOrder } from './orders.ts';
import { readReception, receiveOrder } from './reception.ts';
import { findDuplicates, cleanDuplicates } from './duplicates.ts';
import {
  listRequests, requestDetail, readRequestSave, saveRequest, readAnswer, captureAnswer, readWinner, chooseWinner, cancelRequest,
} from './quotes.ts';

/**
 * A request without a query string yields an empty object, so a handler reading a field gets
 * undefined instead of throwing.
 */
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;

// ---------- suppliers ----------

async function guardarProveedor(req: FastifyRequest) {
  // The body is checked before the transaction opens, so a blank name ends in a 400 without
  // touching the database. A null `s.id` inserts a supplier; a number rewrites every field of that
  // row, so a text left out of the body is cleared to NULL.
  const s = readSupplier(body(req));
  await tx((t) => saveSupplier(t, s.id, s.fields));
  return { ok: true };
}

async function eliminarProveedor(req: FastifyRequest) {
  const id = needId(body(req).id, 'Proveedor no válido');
  await tx((t) => deleteSupplier(t, id));
  return { ok: true };
}

// ---------- orders ----------

async function listarOrdenes(req: FastifyRequest) {
  // The branch that `requestBranch` answers is what filters the list, never the raw query value.
  const branch = await requestBranch(req, idOrNull(query(req).sucursal_id));
  return { ok: true, ordenes: await listOrders(branch.sucursalId) };
}

async function itemsOrden(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  // An id that does not parse is answered as an empty order, with no database read and no error,
  // so the caller gets the same two keys either way.
  return { ok: true, ...(id === null ? { items: [], orden: {} } : await orderItems(id)) };
}

async function guardarOrden(req: FastifyRequest) {
  const s = readOrderSave(body(req));
  // Only a new order has its branch resolved from the request. An edit hands `saveOrder` a null
  // branch argument.
  const branch = s.id === null ? await requestBranch(req, s.sucursalId) : { sucursalId: null };
  const id = await tx((t) => saveOrder(t, s, user(req).id, branch.sucursalId));
  // Sent after the transaction has resolved: if the save throws, this line is not reached and no
  // screen is told to reload an order that was not written.
  _emit('ordenes_compra');
  return { ok: true, id };
}

async function estadoOrden(req: FastifyRequest) {
  const b = body(req);
  const id = needId(b.id, 'Orden no válida');
  // `b.estado` goes in as received, so judging the state is left to `setOrderState`. A falsy
  // answer from it means no event, yet the reply is still ok.
  if (await tx((t) => setOrderState(t, id, b.estado))) _emit('ordenes_compra');
  return { ok: true };
}

async function eliminarOrden(req: FastifyRequest) {
  const id = needId(body(req).id, 'Orden no válida');
  // The event depends on what `deleteOrder` answers; the reply is ok in both cases.
  if (await tx((t) => deleteOrder(t, id))) _emit('ordenes_compra');
  return { ok: true };
}

async function recibirOrden(req: FastifyRequest) {
  const r = readReception(body(req));
  // The business day is read once, before the transaction, and passed in, so the whole reception
  // works with a single date even if midnight passes meanwhile.
  const today = await _bizTodayISO();
  const out = await tx((t) => receiveOrder(t, r, user(req), today));
  // A refusal or a repeated reception goes back to the client exactly as `receiveOrder` worded it.
  // This must stay ahead of the audit and the events, which would otherwise announce stock and
  // expenses for a call that took this exit.
  if (!out.ok || out.duplicate) return out;
  // Logged only when some line came in above what was ordered, with the reason given and those
  // lines. The call is not awaited, so the reply does not wait for the audit entry.
  if (out.exceso.length) void _logAudit(auditActor(req), 'oc_recibir_exceso', 'ordenes_compra', r.id, null, { motivo: r.motivoExceso, lineas: out.exceso });
  _emit('ordenes_compra'); _emit('productos');
  // A null `gastoId` means the reception produced no expense, so the treasury's screens have
  // nothing to reload.
  if (out.gastoId !== null) { _emit('gastos'); _emit('cuentas_pagar'); }
  return { ok: true };
}

async function duplicados() {
  return { ok: true, duplicados: await findDuplicates() };
}

async function limpiarDuplicados(req: FastifyRequest) {
  // Strict comparison: the text 'true' or the number 1 is refused too. The repair deletes records,
  // so it does not start without the literal boolean.
  if (body(req).confirmar !== true) throw new HttpError(400, 'Falta confirmar:true');
  const cleaned = await tx((t) => cleanDuplicates(t));
  // With nothing to repair the list is empty: no events, no audit entries, and the reply carries
  // an empty `limpiadas`.
  if (cleaned.length) { _emit('gastos'); _emit('cuentas_pagar'); _emit('productos'); }
  // One audit entry for each repaired order. It keeps `detalle`, which the reply below leaves out.
  for (const c of cleaned) void _logAudit(auditActor(req), 'oc_limpiar_dup', 'ordenes_compra', c.oc, null, c.detalle);
  return { ok: true, limpiadas: cleaned.map((c) => ({ oc: c.oc, extras_borrados: c.extras_borrados })) };
}

// ---------- quote requests ----------

const pathId = (req: FastifyRequest, msg = 'Solicitud no encontrada') => {
  // A path id that cannot be parsed gets the 404 of an absent request, not a 400, so the client
  // has one case to handle.
  const id = idOrNull(params(req).id);
  if (id === null) throw new HttpError(404, msg);
  return id;
};

async function listarSolicitudes(req: FastifyRequest) {
  // The state filter is passed on as it came, undefined when the query omits it; `listRequests`
  // decides what that means.
  return { ok: true, solicitudes: await listRequests(query(req).estado) };
}

async function detalleSolicitud(req: FastifyRequest) {
  return { ok: true, ...(await requestDetail(pathId(req))) };
}

async function guardarSolicitud(req: FastifyRequest) {
  const s = readRequestSave(body(req));
  // Unlike an order, a quote request has its branch resolved on every save, edits included, and
  // the audit entry below is filed under that same branch.
  const branch = await requestBranch(req, s.sucursalId);
  const today = await _bizTodayISO();
  const id = await tx((t) => saveRequest(t, s, user(req).id, branch.sucursalId, today));
  void _logAudit(auditActor(req), 'sol_cot_save', 'solicitud_cotizacion', id, s.concepto, { items: s.items.length }, branch.sucursalId);
  _emit('cotizaciones_proveedor');
  return { ok: true, id };
}

async function capturarRespuesta(req: FastifyRequest) {
  const id = pathId(req);
  const a = readAnswer(body(req));
  const today = await _bizTodayISO();
  // The answer's total comes back from `captureAnswer` and not from the body; both the audit entry
  // and the reply use that figure.
  const r = await tx((t) => captureAnswer(t, id, a, today));
  void _logAudit(auditActor(req), 'sol_cot_respuesta', 'solicitud_cotizacion', id, r.nombre || null, { total: Number(r.total), dias: a.diasSent ?? null }, null);
  _emit('cotizaciones_proveedor');
  // `Number` makes the total a JSON number whether it arrives as text or not: '150.50' goes out as
  // 150.5.
  return { ok: true, respuesta_id: r.respuestaId, total: Number(r.total) };
}

async function elegirGanador(req: FastifyRequest) {
  const id = pathId(req);
  const w = readWinner(body(req));
  const today = await _bizTodayISO();
  // Choosing the winner and obtaining the purchase order happen in one transaction, so a failure
  // in either leaves neither behind. The order's id comes back for the audit entry and the reply.
  const r = await tx((t) => chooseWinner(t, id, w, user(req).id, today));
  void _logAudit(auditActor(req), 'sol_cot_ganador', 'solicitud_cotizacion', id, r.proveedor || null,
    { respuesta_id: w.respuestaId, total: Number(r.total), orden_compra_id: r.ordenId }, null);
  // Two events, because the choice changes the quote requests and also the list of purchase
  // orders.
  _emit('cotizaciones_proveedor'); _emit('ordenes_compra');
  return { ok: true, orden_compra_id: r.ordenId, total: Number(r.total) };
}

async function cancelarSolicitud(req: FastifyRequest) {
  // This handler does not use `pathId`: an id that does not parse skips the transaction and is
  // still answered ok.
  const id = idOrNull(params(req).id);
  if (id !== null) await tx((t) => cancelRequest(t, id));
  return { ok: true };
}

/**
 * Guard lists are built once and shared by the routes below, so changing one changes every route
 * that names it.
 */
const see = [requirePermission('ver_compras')];
const manage = [requirePermission('gestionar_ordenes_compra')];
const suppliers = [requirePermission('gestionar_proveedores')];
// The whole supplier list (contacts, notes, inactive ones) is read by the suppliers' screen and purchasing.
const SUPPLIER_READ_KEYS = ['gestionar_proveedores', 'ver_compras', 'gestionar_ordenes_compra'] as const;
const readSuppliers = [requireAny(SUPPLIER_READ_KEYS)];
/**
 * The search for repeated receptions and their repair are tied to these roles, not to a purchasing
 * permission.
 */
const ownerOrAdmin = [_requireRole('owner', 'admin')];

/**
 * Each entry joins a path to its guards and its handler, so a new write must name its guard list
 * here; the handlers do not check permissions themselves. Receiving adds a rule on top of `manage`
 * for quantities above the order. `duplicados` is a POST although it only reads. The supplier list
 * is answered as a bare array, while the other handlers reply with an object carrying `ok`.
 */
export const purchasingRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/proveedores', guards: readSuppliers, handler: () => listSuppliers() },
  { method: 'POST', path: '/api/proveedores/save', guards: suppliers, handler: guardarProveedor },
  { method: 'POST', path: '/api/proveedores/delete', guards: suppliers, handler: eliminarProveedor },

  { method: 'GET', path: '/api/ordenes-compra', guards: see, handler: listarOrdenes },
  { method: 'GET', path: '/api/ordenes-compra/:id/items', guards: see, handler: itemsOrden },
  { method: 'POST', path: '/api/ordenes-compra/save', guards: manage, handler: guardarOrden },
  { method: 'POST', path: '/api/ordenes-compra/estado', guards: manage, handler: estadoOrden },
  { method: 'POST', path: '/api/ordenes-compra/delete', guards: manage, handler: eliminarOrden },
  { method: 'POST', path: '/api/ordenes-compra/recibir', guards: [...manage, rule('excessNeedsAdmin')], handler: recibirOrden },
  { method: 'POST', path: '/api/ordenes-compra/duplicados', guards: ownerOrAdmin, handler: duplicados },
  { method: 'POST', path: '/api/ordenes-compra/limpiar-duplicados', guards: ownerOrAdmin, handler: limpiarDuplicados },

  { method: 'GET', path: '/api/sol-cot', guards: see, handler: listarSolicitudes },
  { method: 'GET', path: '/api/sol-cot/:id', guards: see, handler: detalleSolicitud },
  { method: 'POST', path: '/api/sol-cot/save', guards: manage, handler: guardarSolicitud },
  { method: 'POST', path: '/api/sol-cot/:id/respuesta', guards: manage, handler: capturarRespuesta },
  { method: 'POST', path: '/api/sol-cot/:id/elegir-ganador', guards: manage, handler: elegirGanador },
  { method: 'POST', path: '/api/sol-cot/:id/cancelar', guards: manage, handler: cancelarSolicitud },
];
