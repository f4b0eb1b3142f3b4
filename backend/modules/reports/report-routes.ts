// The server reports of the reports screen: sales by department, the items sold
// and the route sellers (read-only, every branch), and the totals of the sales
// and expense lists over their whole range, which the screen's cards show even
// when the sale list itself stops at its newest 500 rows.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, rows, body, log, errText, optId, idOrNull, requirePermission, requestBranch, scopeFilter, _utcRange, _bizTzOffset, optTzOffset, groupedPayment, reportScreenBucket, quoteOnAccountSql, fromCents, roundCents, type ReportScreenBucket, type RouteDef,
} from '../../platform/index.ts';
import { saleFilterSql, INCOME_SALE, LIST_LIMIT } from '../sales/index.ts';
import { expenseFilterSql, dayBound } from '../treasury/index.ts';
import { departmentRows, sellerRows, soldItems } from './report-rules.ts';

const DENIED = 'Sin permiso';
const NEED_RANGE = 'desde y hasta requeridos';

/** The reports screen's figures are read with its key. */
const REPORTS = [requirePermission('view_reports', DENIED)];

type Query = Record<string, unknown>;
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The UTC bounds of the query's local days; 400 without either day or with one
 * that does not read. Without the browser's offset the days are the business's
 * (its zone setting), not UTC days: a sale at 19:00 local stays on its day.
 */
async function range(qs: Query): Promise<{ desde: string; hasta: string; from: string; to: string }> {
  if (!given(qs.desde) || !given(qs.hasta)) throw new HttpError(400, NEED_RANGE);
  const desde = String(qs.desde);
  const hasta = String(qs.hasta);
  const off = optTzOffset(qs.tzOffset, 'Zona horaria no válida') ?? (await _bizTzOffset());
  const r = _utcRange(desde, hasta, off);
  if (!r?.from || !r.to) throw new HttpError(400, 'Fecha no válida');
  return { desde, hasta, from: r.from, to: r.to };
}

const COUNTED = "v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?";

/** A quote converted on account, whose goods the sold items leave out (a sale rung on account counts). */
const QUOTE_ON_ACCOUNT_SQL = quoteOnAccountSql('v');

async function porDepartamento(req: FastifyRequest) {
  const qs = req.query as Query;
  const r = await range(qs);
  const branch = scopeFilter('v.sucursal_id', await requestBranch(req, qs.sucursal_id));
  let where = COUNTED + branch.sql;
  const params: unknown[] = [r.from, r.to, ...branch.params];
  if (given(qs.empleado_id)) {
    where += ' AND v.empleado_id = ?';
    params.push(optId(qs.empleado_id, 'Empleado no válido'));
  }
  const sales = await rows(`SELECT v.id, v.total, v.metodo_pago FROM ventas v WHERE ${where} ORDER BY v.id`, params);
  const lines = await rows(
    `SELECT vi.venta_id, vi.cantidad, vi.precio_unit, p.costo, d.nombre AS departamento
     FROM venta_items vi
     JOIN ventas v ON v.id = vi.venta_id
     LEFT JOIN productos p ON p.id = vi.producto_id
     LEFT JOIN departamentos d ON d.id = p.departamento_id
     WHERE ${where} ORDER BY vi.venta_id, vi.id`,
    params,
  );
  return {
    ok: true, desde: r.desde, hasta: r.hasta,
    departamentos: departmentRows(sales as never[], lines as never[]),
  };
}

async function vendidosResumen(req: FastifyRequest) {
  const qs = req.query as Query;
  const r = await range(qs);
  const branch = scopeFilter('v.sucursal_id', await requestBranch(req, qs.sucursal_id));
  let where = `${COUNTED} AND NOT (${QUOTE_ON_ACCOUNT_SQL})${branch.sql}`;
  if (given(qs.excluir_ruta)) where += " AND (v.origen IS NULL OR v.origen <> 'ruta')";
  const params = [r.from, r.to, ...branch.params];
  const products = await rows(
    `SELECT p.nombre, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
     FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN productos p ON p.id = vi.producto_id
     WHERE ${where} GROUP BY p.id, p.nombre ORDER BY p.id`,
    params,
  );
  let services: Record<string, unknown>[] = [];
  try {
    // A line that names a product is counted as the product only.
    services = await rows(
      `SELECT s.nombre, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
       FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN sv_servicios s ON s.id = vi.sv_id
       WHERE ${where} AND vi.producto_id IS NULL GROUP BY s.id, s.nombre ORDER BY s.id`,
      params,
    );
  } catch (e) {
    log('vendidos-resumen', `servicios: ${errText(e)}`, 'error');
  }
  return { ok: true, desde: r.desde, hasta: r.hasta, ...soldItems(products as never[], services as never[]) };
}

async function reporteRuta(req: FastifyRequest) {
  const qs = req.query as Query;
  const r = await range(qs);
  const branch = scopeFilter('v.sucursal_id', await requestBranch(req, qs.sucursal_id));
  const sales = await rows(
    `SELECT v.total, v.metodo_pago, e.nombre AS vendedor
     FROM ventas v LEFT JOIN empleados e ON e.id = v.empleado_id
     WHERE ${COUNTED} AND v.origen = 'ruta'${branch.sql} ORDER BY v.id`,
    [r.from, r.to, ...branch.params],
  );
  return { ok: true, desde: r.desde, hasta: r.hasta, vendedores: sellerRows(sales as never[]) };
}

// ---- totals of the reports screen ----

type ScreenBucket = ReportScreenBucket;

const emptyBuckets = (): Record<ScreenBucket, bigint> => ({ cash: 0n, card: 0n, transfer: 0n, other: 0n });
const texts = (b: Record<ScreenBucket, bigint>) => ({
  cash: fromCents(b.cash), card: fromCents(b.card), transfer: fromCents(b.transfer), other: fromCents(b.other),
});

/** A SQL decimal sum as cents; an empty sum is 0. */
const cents = (v: unknown): bigint => roundCents(v === null || v === undefined ? '0' : String(v));

/**
 * `POST /api/reportes/resumen`: the figures of the reports screen's cards over
 * the whole range and filters of its two lists. Sales on account and quote
 * conversions on credit are left out (their payments arrive later as sales of
 * origin `abono`), and so are refills of the cash fund. Grouped in SQL by the
 * payment text as stored (byte for byte, so that no spelling stands for
 * another), and each group read as the shift reads a stored payment
 * (storedPayment): the buckets add up to the total, what cannot be read under
 * "other".
 */
async function resumen(req: FastifyRequest) {
  const b = body(req);
  // A branch id that is no id counts no sale (see saleFilterSql).
  const suc = given(b.sucursal_id) && idOrNull(b.sucursal_id) === null ? null : await requestBranch(req, b.sucursal_id);
  // Without the browser's offset, the business's days.
  const sf = await saleFilterSql(given(b.tzOffset) ? b : { ...b, tzOffset: await _bizTzOffset() }, suc ?? undefined);
  const groups = await rows(
    `SELECT COALESCE(v.metodo_pago COLLATE utf8mb4_bin, '') AS metodo, (v.origen = 'ruta') AS ruta, COUNT(*) AS n, SUM(v.total) AS total
     FROM ventas v
     WHERE ${sf.sql} AND ${INCOME_SALE}
     GROUP BY metodo, ruta`,
    sf.params,
  );
  let count = 0;
  let total = 0n;
  let rutaTotal = 0n;
  let rutaCount = 0;
  const all = emptyBuckets();
  const ruta = emptyBuckets();
  for (const g of groups) {
    const n = Number(g.n);
    const sum = cents(g.total);
    count += n;
    total += sum;
    const isRuta = Number(g.ruta) === 1;
    if (isRuta) { rutaTotal += sum; rutaCount += n; }
    for (const [method, c] of groupedPayment(String(g.metodo), n, sum)) {
      const k = reportScreenBucket(method);
      all[k] += c;
      if (isRuta) ruta[k] += c;
    }
  }
  const ef = expenseFilterSql({
    from: dayBound(b.from), to: dayBound(b.to), empleadoId: optId(b.empleado_id, 'Empleado no válido'), tipo: null,
    sucursalId: suc?.sucursalId ?? null, esMatriz: suc?.esMatriz ?? false, within: suc?.within,
  });
  const exp = await rows(
    `SELECT (g.tipo = 'reembolso') AS reembolso, COUNT(*) AS n, SUM(g.monto) AS monto
     FROM gastos g WHERE ${ef.sql} AND g.tipo <> 'reposicion_caja' GROUP BY reembolso`,
    ef.params,
  );
  let refunds = 0n;
  let others = 0n;
  let expenseCount = 0;
  for (const e of exp) {
    expenseCount += Number(e.n);
    if (Number(e.reembolso) === 1) refunds += cents(e.monto); else others += cents(e.monto);
  }
  return {
    ok: true,
    ventas: {
      count, total: fromCents(total), ...texts(all), limite: LIST_LIMIT,
      ruta: { count: rutaCount, total: fromCents(rutaTotal), ...texts(ruta) },
    },
    gastos: { count: expenseCount, reembolsos: fromCents(refunds), otros: fromCents(others) },
  };
}

export const reportRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/reportes/por-departamento', guards: REPORTS, handler: porDepartamento },
  { method: 'GET', path: '/api/reportes/vendidos-resumen', guards: REPORTS, handler: vendidosResumen },
  { method: 'GET', path: '/api/reportes/ruta', guards: REPORTS, handler: reporteRuta },
  { method: 'POST', path: '/api/reportes/resumen', guards: REPORTS, handler: resumen },
];
