// Routes of the sale and its records. Handlers read their input and call the
// rules of sale.ts and records.ts.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, rows, body, user, needId, idOrNull, _userCan, _requireRole, requirePermission, requireAny, rule, widenedBy, _logAudit, auditActor, _emit,
  requestBranch, type RouteDef,
} from '../../platform/index.ts';
import { saveSale } from './engine/sale.ts';
import { DENIED, reviseSale, removeSale, listSales, resetFolio, saleLines, salesByTicketRef, shareTicket } from './records/records.ts';
import { ticketRefKey } from './ticket-ref.ts';
import { shiftRoutes } from './shifts/routes.ts';
import { promotionRoutes } from './promotions/routes.ts';
import { returnRoutes } from './returns/routes.ts';
import { returnVatPct } from './returns/returns.ts';
import { terminalRoutes } from './terminal/routes.ts';

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

const paramId = (req: FastifyRequest) => needId((req.params as Record<string, string>).id, 'ID de venta no válido');

// The sale's own promise, not one more around it.
function saveVenta(req: FastifyRequest) {
  const u = user(req);
  return saveSale(body(req), { id: u.id, rol: u.rol });
}

/** Who sells or reads customers: they alone see a sale's customer (the dashboard's key reads sales, not who bought). */
export const SALE_CUSTOMER_KEYS = ['make_sales', 'gestionar_clientes', 'ver_cuentas_cobrar', 'gestionar_cotizaciones', 'ruta_ver_app', 'ruta_ver_rutas',
  'edit_sale_reports'] as const;
const SALE_CUSTOMER = widenedBy('saleCustomer', SALE_CUSTOMER_KEYS);

/**
 * The fields of a listed sale that name or place its customer. The notes are among them: a stay's
 * check-out writes its guest there, a school wallet's top-up its student, a cashier whom the order is for.
 */
const CUSTOMER_FIELDS = ['cliente_nombre', 'direccion_entrega', 'referencia_entrega', 'entrega_lat', 'entrega_lng', 'notas'] as const;

async function listVentas(req: FastifyRequest) {
  const b = body(req);
  // A branch id that is no id lists nothing (see saleFilterSql); a real one must be the caller's, and none the caller's branches.
  const list = given(b.sucursal_id) && idOrNull(b.sucursal_id) === null ? await listSales(b) : await listSales(b, await requestBranch(req, b.sucursal_id));
  if (await SALE_CUSTOMER.held(req)) return list;
  return list.map((v) => {
    const out: Record<string, unknown> = { ...v };
    for (const k of CUSTOMER_FIELDS) delete out[k];
    return out;
  });
}

/** A sale's lines, each with the VAT rate a return of it pays back on top (`iva_agregado_pct`). */
async function ventaItems(req: FastifyRequest) {
  const id = paramId(req);
  const [lines, pct] = await Promise.all([saleLines(id), returnVatPct({ rows }, id)]);
  return lines.map((l) => ({ ...l, iva_agregado_pct: pct }));
}

/** The sales of a provisional ticket reference ("P-1A2B3C4D"), in the branch the request names. */
async function ventasPorTicket(req: FastifyRequest) {
  const q = req.query as Record<string, unknown>;
  const key = ticketRefKey(q.ref);
  if (!key) throw new HttpError(400, 'Referencia de ticket no válida');
  const branch = await requestBranch(req, q.sucursal_id);
  return { ok: true, ventas: await salesByTicketRef(key, branch) };
}

async function shareVentaTicket(req: FastifyRequest) {
  return shareTicket(paramId(req), await SALE_CUSTOMER.held(req));
}

async function updateVenta(req: FastifyRequest) {
  await reviseSale(auditActor(req), paramId(req), body(req));
  return { ok: true };
}

async function deleteVenta(req: FastifyRequest) {
  const b = body(req);
  const id = needId(b.id, 'ID de venta no válido');
  const snap = await removeSale(id);
  void _logAudit(
    auditActor(req), 'venta_delete', 'venta', id, snap ? `Folio #${snap.folio_sucursal ?? snap.id}` : null, snap, snap?.sucursal_id ?? null,
  );
  _emit('ventas');
  return { ok: true };
}

async function resetFolioVentas(req: FastifyRequest) {
  await resetFolio();
  void _logAudit(auditActor(req), 'reset_folio', 'ventas', null, 'Reinicio de folio de ventas', {});
  return { ok: true };
}

// Every sale is read by the counter (its history, the cash closure), the reports, the dashboard and the returns.
const READ_SALES = requireAny(['make_sales', 'view_reports', 'ver_general', 'gestionar_devoluciones', 'edit_sale_reports']);
/** A sale is corrected or deleted by who edits the sales reports. */
const EDIT_SALES = requireAny(['edit_sale_reports'], DENIED);
/** A customer's own rate explains a sale's discount only when its cashier may apply discounts: the sale reads the key on its caller. */
const CUSTOMER_RATE_NEEDS_KEY = rule('customerRateNeedsKey');
/** A correction that moves the sale's date needs the date's own key as well. */
const DATE_NEEDS_KEY = rule('saleDateNeedsKey', async (req) => {
  const f = body(req).fecha;
  if (f !== undefined && f !== null && f !== '' && !(await _userCan(req, 'editar_fecha_venta'))) throw new HttpError(403, DENIED);
});

export const salesRoutes: RouteDef[] = [
  ...shiftRoutes,
  ...promotionRoutes,
  ...returnRoutes,
  ...terminalRoutes,
  { method: 'POST', path: '/api/ventas/save', guards: [requirePermission('make_sales'), CUSTOMER_RATE_NEEDS_KEY], handler: saveVenta },
  { method: 'POST', path: '/api/ventas/list', guards: [READ_SALES, SALE_CUSTOMER], handler: listVentas },
  { method: 'GET', path: '/api/ventas/:id/items', guards: [READ_SALES], handler: ventaItems },
  { method: 'GET', path: '/api/ventas/por-ticket', guards: [READ_SALES], handler: ventasPorTicket },
  { method: 'GET', path: '/api/ventas/:id/share-ticket', guards: [READ_SALES, SALE_CUSTOMER], handler: shareVentaTicket },
  { method: 'POST', path: '/api/ventas/:id/update', guards: [EDIT_SALES, DATE_NEEDS_KEY], handler: updateVenta },
  { method: 'POST', path: '/api/ventas/delete', guards: [EDIT_SALES], handler: deleteVenta },
  { method: 'POST', path: '/api/ventas/reset-folio', guards: [_requireRole('owner', 'admin')], handler: resetFolioVentas },
];
