// Routes of the returns. Saving needs `gestionar_devoluciones` and writes no audit
// record; its change notices go out after the commit.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, tx, idOrNull, requireAny, requirePermission, rule, _utcRange, _emit, cmpDecimal, type RouteDef,
} from '../../../platform/index.ts';
import { readReturn, saveReturn, listReturns } from './returns.ts';

async function save(req: FastifyRequest) {
  // The refund is booked to the signed-in user: it lowers that user's expected shift cash.
  const u = user(req);
  const r = readReturn(body(req), u.id);
  const saved = await tx((t) => saveReturn(t, r, { id: u.id, rol: u.rol }));
  _emit('devoluciones');
  _emit('productos');
  _emit('gastos');
  if (saved.cuenta && cmpDecimal(saved.cuenta.monto_cuenta, 0) > 0) _emit('cuentas_cobrar');
  // A sale on account also says what went back as money and what is owed less.
  return { ok: true, id: saved.id, ...saved.cuenta };
}

async function list(req: FastifyRequest) {
  const b = body(req);
  const range = _utcRange(b.from ?? '', b.to ?? '', b.tzOffset);
  if (!range) throw new HttpError(400, 'Fecha no válida');
  return { ok: true, devoluciones: await listReturns({ rows }, range) };
}

async function items(req: FastifyRequest) {
  const id = idOrNull((req.params as Record<string, unknown>).id);
  if (id === null) return [];
  return rows('SELECT * FROM devolucion_items WHERE devolucion_id = ? ORDER BY id', [id]);
}

const READ_RETURNS = requireAny(['gestionar_devoluciones', 'view_reports', 'edit_sale_reports']);

export const returnRoutes: RouteDef[] = [
  // the refunds given: read by the returns desk and the reports
  { method: 'POST', path: '/api/devoluciones/list', guards: [READ_RETURNS], handler: list },
  { method: 'GET', path: '/api/devoluciones/:id/items', guards: [READ_RETURNS], handler: items },
  { method: 'POST', path: '/api/devoluciones/save', guards: [requirePermission('gestionar_devoluciones'), rule('overdrawNeedsAdmin')], handler: save },
];
