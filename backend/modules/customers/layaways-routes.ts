// Layaways: the handler table. The layaways dialog lives in the point of sale,
// so its writes (which move stock and take money) need that screen's permission,
// `make_sales`; the reads need only the staff token.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, tx, idOrNull, optText, requirePermission, requestBranch, _emit, _logAudit, auditActor, type RouteDef,
} from '../../platform/index.ts';
import { prepareSale } from '../sales/index.ts';
import {
  readLayaway, readPayment, createLayaway, payLayaway, cancelLayaway, listLayaways, layawayDetail, paymentSaleBody, NOT_FOUND,
} from './layaways.ts';

const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;
/** A path that names no layaway number names no layaway. */
function pathId(req: FastifyRequest): number {
  const id = idOrNull(params(req).id);
  if (id === null) throw new HttpError(404, NOT_FOUND);
  return id;
}

/** What the payment sale's transaction reads beforehand (settings); its body is rebuilt inside with the layaway's own fields. */
const preparePayment = (metodo: string, empleadoId: number) =>
  prepareSale(paymentSaleBody({ id: null, cliente_id: null, sucursal_id: null }, 1n, metodo, null, empleadoId, false));

function paymentNotices(): void {
  _emit('ventas');
  _emit('comisiones');
}

async function listApartados(req: FastifyRequest) {
  const estado = optText((req.query as Record<string, unknown> | undefined)?.estado, 30, 'Estado no válido');
  return { ok: true, apartados: await listLayaways(estado) };
}

async function detalleApartado(req: FastifyRequest) {
  return { ok: true, ...(await layawayDetail(pathId(req))) };
}

async function guardarApartado(req: FastifyRequest) {
  const s = readLayaway(body(req));
  await requestBranch(req, s.sucursalId);
  const me = user(req).id;
  const prep = await preparePayment(s.metodoPago, me);
  const r = await tx((t) => createLayaway(t, s, me, prep));
  _emit('apartados');
  _emit('productos');
  if (r.paid) paymentNotices();
  void _logAudit(auditActor(req), 'apartado_create', 'apartado', r.id, s.clienteNombre, { total: s.total, abono_inicial: r.abono }, s.sucursalId);
  return { ok: true, id: r.id, total: s.totalExact };
}

async function abonarApartado(req: FastifyRequest) {
  const p = readPayment(body(req));
  const id = pathId(req);
  const me = user(req).id;
  const prep = await preparePayment(p.metodoPago, me);
  const { recorded, ...r } = await tx((t) => payLayaway(t, id, p, me, prep));
  _emit('apartados');
  paymentNotices();
  void _logAudit(auditActor(req), 'apartado_abonar', 'apartado', id, null, { monto: recorded, abonado: r.abonado, estado: r.estado });
  return { ok: true, ...r };
}

async function cancelarApartado(req: FastifyRequest) {
  const id = pathId(req);
  const motivo = optText(body(req).motivo, 500, 'Motivo no válido');
  const a = await tx((t) => cancelLayaway(t, id));
  _emit('productos');
  _emit('apartados');
  void _logAudit(auditActor(req), 'apartado_cancel', 'apartado', id, null, { motivo }, a.sucursal_id ?? null);
  return { ok: true };
}

const sells = [requirePermission('make_sales')];

export const layawayRoutes: RouteDef[] = [
  // the layaways screen is the counter's: its customers and their balances with it
  { method: 'GET', path: '/api/apartados', guards: sells, handler: listApartados },
  { method: 'GET', path: '/api/apartados/:id', guards: sells, handler: detalleApartado },
  { method: 'POST', path: '/api/apartados/save', guards: sells, handler: guardarApartado },
  { method: 'POST', path: '/api/apartados/:id/abonar', guards: sells, handler: abonarApartado },
  { method: 'POST', path: '/api/apartados/:id/cancelar', guards: sells, handler: cancelarApartado },
];
