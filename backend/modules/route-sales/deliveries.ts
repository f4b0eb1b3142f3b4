// Pending home deliveries: the take-away and delivery orders that the checkout
// stored as `pending` (their stock already taken), listed for the drivers and
// the counter, then closed by a confirmation with the payment actually received
// or by a cancellation that gives their stock back.
import type { FastifyRequest } from 'fastify';
import {
  formatMoney, HttpError, inList, rows, user, scopeFilter, _userCan, needMoney, optMoney, optText, cmpDecimal, needPaymentMethod, SALE_METHODS, fromCents, toCents,
  toMills, toUnits, unitsText, divRound, paysOnAccount, idOrNull, cashCents,
  type Tx, type Row, type BranchScope,
} from '../../platform/index.ts';
import { _adjustStockTx, _addCostLayer, _getSucursalEsMatriz, bestEffort, layerStep, lockStock } from '../catalog/index.ts';
import { giveBackSaleCredits, type CreditsBack } from '../customers/index.ts';
import { completePendingSale, cancelPendingSale, giveBackLots, pendingSaleDrawer, takenBy, type Taken } from '../sales/index.ts';
import { DELIVERY_TYPES } from './delivery-stock.ts';

export const MSG_NO_PENDIENTE = 'La entrega ya no está pendiente';
export const MSG_SIN_PERMISO = 'Sin permiso';
export { DELIVERY_TYPES };

/** Whether the user sees every delivery, or only those assigned to him as driver. */
export const seesAll = (req: FastifyRequest, on?: Parameters<typeof _userCan>[2]): Promise<boolean> => _userCan(req, 'ver_todas_entregas', on);

/**
 * The own-delivery rule for one sale: a restricted driver may act only on his own deliveries. Inside a
 * transaction `on` is its reader, so the role check never waits for a second connection of the pool.
 */
export async function checkOwn(req: FastifyRequest, repartidorId: unknown, on?: Parameters<typeof _userCan>[2]): Promise<void> {
  if (await seesAll(req, on)) return;
  if (Number(repartidorId) !== user(req).id) throw new HttpError(403, MSG_SIN_PERMISO);
}

/** "Folio #" and the branch folio, else the sale id: the name audit entries give a sale. */
export const folioName = (v: Row): string => `Folio #${v.folio_sucursal ?? v.id}`;

const blankToNull = (s: unknown) => (typeof s === 'string' && s.trim() !== '' ? s : null);

/** A line as the lists name it: the product's name, else the name it was sold by, else "Item". */
const lineName = (r: Row): string => blankToNull(r.producto_nombre) ?? blankToNull(r.nombre_producto) ?? 'Item';

/** The pending delivery and take-away orders a user may see in a branch context, oldest first. */
export async function pendingDeliveries(req: FastifyRequest, branch: BranchScope): Promise<Row[]> {
  const suc = scopeFilter('v.sucursal_id', branch);
  const own = (await seesAll(req)) ? { sql: '', params: [] as unknown[] } : { sql: ' AND v.repartidor_id = ?', params: [user(req).id] };
  const types = inList(DELIVERY_TYPES);
  const list = await rows(
    `SELECT v.id, v.fecha, v.total, v.cliente_id, v.notas, v.folio_sucursal, v.sucursal_id, v.tipo_orden, v.repartidor_id,
            v.metodo_pago_previsto,
            COALESCE(v.entrega_lat, c.direccion_lat) AS entrega_lat, COALESCE(v.entrega_lng, c.direccion_lng) AS entrega_lng,
            CASE WHEN TRIM(COALESCE(v.referencia_entrega, '')) <> '' THEN v.referencia_entrega ELSE c.referencia_direccion END AS referencia_entrega,
            e.nombre AS repartidor_nombre, c.nombre AS cliente_nombre, c.telefono AS cliente_telefono,
            CASE WHEN TRIM(COALESCE(v.direccion_entrega, '')) <> '' THEN v.direccion_entrega ELSE c.direccion END AS cliente_direccion
       FROM ventas v
       LEFT JOIN clientes c ON c.id = v.cliente_id
       LEFT JOIN empleados e ON e.id = v.repartidor_id
      WHERE v.estado = 'pending' AND v.tipo_orden IN ${types.sql}${suc.sql}${own.sql}
      ORDER BY v.fecha ASC, v.id ASC`,
    [...types.params, ...suc.params, ...own.params],
  );
  if (!list.length) return [];
  const ids = inList(list.map((v) => v.id));
  const lines = await rows(
    `SELECT vi.venta_id, vi.cantidad, vi.nombre_producto, p.nombre AS producto_nombre
       FROM venta_items vi LEFT JOIN productos p ON p.id = vi.producto_id
      WHERE vi.venta_id IN ${ids.sql} ORDER BY vi.venta_id, vi.id`,
    ids.params,
  );
  const byVenta = new Map<number, string[]>();
  for (const l of lines) {
    const k = Number(l.venta_id);
    if (!byVenta.has(k)) byVenta.set(k, []);
    byVenta.get(k)!.push(`${lineName(l)} ×${String(l.cantidad)}`);
  }
  return list.map((v) => ({ ...v, items_resumen: (byVenta.get(Number(v.id)) ?? []).join(', ') }));
}

// ---------- confirmation ----------

export interface Confirmation { metodo: string; recibido: string | null; cambio: string }

/**
 * The method string of a delivery's payment ("cash" when none), read with the one reader of a payment
 * method: a known method, or a split of known methods whose parts add up to the sale's total. On account
 * (`credito`) is not a way to close a delivery: the counter sells on account, not the driver.
 */
export function readMethod(v: unknown, totalCents: bigint): string {
  if (typeof v === 'string' && paysOnAccount(v)) throw new HttpError(400, 'Una entrega no se cobra a crédito');
  return needPaymentMethod(v, totalCents, { methods: SALE_METHODS });
}

/** The confirmation's payment, checked against the sale's total. */
export function readConfirmation(b: Record<string, unknown>, total: unknown): Confirmation {
  const sent = optMoney(b.monto_recibido, 'Monto recibido no válido');
  // The change the device shows is checked as money but never stored: it is what was received less the total.
  if (b.cambio !== undefined && b.cambio !== null && b.cambio !== '') needMoney(b.cambio, 'Cambio no válido');
  const totalCents = toCents(total);
  const metodo = readMethod(b.metodo_pago, totalCents);
  // None or 0 received: the order was paid exactly.
  const recibido = sent === null || cmpDecimal(sent, '0') === 0 ? null : sent;
  const left = recibido === null ? 0n : toCents(recibido) - totalCents;
  if (left < 0n && metodo === 'cash') throw new HttpError(400, `El monto recibido no cubre el total (${formatMoney(fromCents(totalCents))})`);
  return { metodo, recibido, cambio: fromCents(left > 0n ? left : 0n) };
}

/**
 * Closes a pending order as delivered and paid (the sale engine's completion) by `callerId`, its cash in the
 * drawer that takes it (pendingSaleDrawer: the caller's open shift, else the order-taker's; refused when
 * neither is open); false when another device closed it first.
 */
export async function confirmDelivery(t: Tx, venta: Row, c: Confirmation, callerId: number): Promise<boolean> {
  const [who] = await t.rows('SELECT v.empleado_id, e.nombre FROM ventas v LEFT JOIN empleados e ON e.id = v.empleado_id WHERE v.id = ?', [venta.id]);
  const caja = await pendingSaleDrawer(t, { empleadoId: idOrNull(who?.empleado_id), nombre: typeof who?.nombre === 'string' ? who.nombre : null },
    callerId, cashCents(c.metodo, toCents(venta.total)));
  return completePendingSale(t, Number(venta.id), c, caja);
}

// ---------- cancellation ----------

export const CANCEL_MARK = (motivo: string | null) => ` [Entrega cancelada: ${motivo ?? 'sin motivo'}]`;

export interface CancelInput { motivo: string | null; fechaLocal: string | null }

export function readCancel(b: Record<string, unknown>): CancelInput {
  const fecha = typeof b.fecha_local === 'string' ? b.fecha_local.trim().slice(0, 30) : null;
  return { motivo: optText(b.motivo, 1000, 'Motivo no válido'), fechaLocal: fecha || null };
}

/** The sale, held for the rest of the transaction so that no confirmation or other change of it interleaves. */
export async function lockSale(t: Tx, id: number): Promise<Row | null> {
  const [v] = await t.rows(
    `SELECT id, estado, tipo_orden, sucursal_id, folio_sucursal, subtotal, descuento, impuesto, total, propina, cargo_envio,
            iva_pct, precios_incluyen_iva, cliente_id, repartidor_id
       FROM ventas WHERE id = ? FOR UPDATE`, [id]);
  return v ?? null;
}

interface Actor { usuario: string }

/**
 * One row of the delivery returns log, on the caller's transaction; nothing for
 * a quantity not above 0. The names looked up fail quietly to null.
 */
export async function _logDevolucionEntrega(
  t: Tx, actor: Actor, venta: Row, productoId: number | null, productoNombre: string | null, cantidad: string,
  tipo: 'cancelacion' | 'ajuste', motivo: string | null, fechaLocal: string | null,
): Promise<void> {
  if (cmpDecimal(cantidad, '0') <= 0) return;
  const name = async (sql: string, id: unknown): Promise<string | null> => {
    if (id === null || id === undefined) return null;
    try { return ((await t.rows(sql, [id]))[0]?.nombre as string | undefined) ?? null; } catch { return null; }
  };
  const cliente = await name('SELECT nombre FROM clientes WHERE id = ?', venta.cliente_id);
  const repartidor = await name('SELECT nombre FROM empleados WHERE id = ?', venta.repartidor_id);
  const producto = productoNombre ?? await name('SELECT nombre FROM productos WHERE id = ?', productoId);
  const m = (motivo ?? '').slice(0, 255);
  await t.exec(
    `INSERT INTO entrega_devoluciones (venta_id, folio, producto_id, producto_nombre, cantidad, tipo, motivo, cliente_id, cliente_nombre,
                                       repartidor_id, repartidor_nombre, usuario_nombre, sucursal_id, fecha_local)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [venta.id, String(venta.folio_sucursal ?? venta.id), productoId, producto, cantidad, tipo, m === '' ? null : m,
      venta.cliente_id ?? null, cliente, venta.repartidor_id ?? null, repartidor, actor.usuario, venta.sucursal_id ?? null, fechaLocal],
  );
}

/**
 * The unit cost a returned quantity goes back at: what the sale consumed for its line's own product (the
 * line's cost per unit as sold, spread over the stock units the line took), else the product's current cost
 * (a kit's components, a recipe's ingredients, an order without that record).
 */
export async function layerCost(
  t: Tx, productoId: number, back: string, line: { productoId: number | null; cantidad: string; costoUnitReal: unknown } | null, removed?: string,
): Promise<string> {
  const per = line && line.productoId === productoId && line.costoUnitReal !== null && line.costoUnitReal !== undefined
    ? toUnits(line.costoUnitReal, 4) : 0n;
  const taken = toMills(back);
  if (per > 0n && taken > 0n) {
    // cost per line unit × line units given back ÷ stock units given back
    const units = toMills(removed ?? line!.cantidad);
    return unitsText(divRound(per * units, taken), 4);
  }
  const [p] = await t.rows('SELECT costo FROM productos WHERE id = ?', [productoId]);
  return String(p?.costo ?? 0);
}

/**
 * Gives back what a pending order took from stock, where it took it (a branch's
 * row, or the head office's tracked stock), and the lot lines it drew; opens a
 * cost layer for each product at its cost, logs each as a return, and marks the
 * sale cancelled with the reason appended to its notes. An order stored before
 * its sale recorded what it took gives back its product lines' quantities. What
 * the order spent of the customer's wallet and vouchers goes back too, and the
 * cashback it earned comes off (answered for the audit entry). The sale must be
 * held (`lockSale`) and pending.
 */
export async function cancelDelivery(t: Tx, actor: Actor, venta: Row, input: CancelInput): Promise<CreditsBack> {
  const sucId = venta.sucursal_id === null || venta.sucursal_id === undefined ? null : Number(venta.sucursal_id);
  const esMatriz = await _getSucursalEsMatriz(sucId, t);
  const back: Taken[] = await takenBy(t, Number(venta.id)) ?? (await t.rows(
    `SELECT vi.producto_id, vi.cantidad FROM venta_items vi JOIN productos p ON p.id = vi.producto_id
      WHERE vi.venta_id = ? ORDER BY vi.id`, [venta.id]))
    .map((l) => ({ productoId: Number(l.producto_id), sucursalId: esMatriz ? null : sucId, cantidad: String(l.cantidad) }));
  await lockStock(t, back.map((b) => b.productoId), sucId, esMatriz);
  const lines = new Map((await t.rows('SELECT id, producto_id, cantidad, costo_unit_real FROM venta_items WHERE venta_id = ?', [venta.id]))
    .map((l) => [Number(l.id), l]));
  for (const b of back) {
    // Back where it was taken: a null place is the head office's stock.
    await _adjustStockTx(t, b.productoId, b.cantidad, b.sucursalId, b.sucursalId === null);
    await layerStep('entregas', 'capa de costo al cancelar', async () => {
      const line = b.lineId ? lines.get(b.lineId) : undefined;
      const costo = await layerCost(t, b.productoId, b.cantidad, line
        ? { productoId: line.producto_id === null ? null : Number(line.producto_id), cantidad: String(line.cantidad), costoUnitReal: line.costo_unit_real }
        : null);
      return _addCostLayer(t, b.productoId, b.cantidad, costo, 'entrega_cancelada', Number(venta.id), sucId);
    });
    await bestEffort(t, 'entregas', 'registro de devolución', () =>
      _logDevolucionEntrega(t, actor, venta, b.productoId, null, b.cantidad, 'cancelacion', input.motivo, input.fechaLocal));
  }
  await bestEffort(t, 'entregas', 'lotes al cancelar', () => giveBackLots(t, Number(venta.id)));
  const credits = await giveBackSaleCredits(t, { id: Number(venta.id), sucursal_id: sucId });
  await cancelPendingSale(t, Number(venta.id), CANCEL_MARK(input.motivo));
  return credits;
}

// ---------- location, lines and the two lists ----------

/** A sale line as the driver reads it. */
export async function deliveryLines(id: number): Promise<Row[]> {
  const r = await rows(
    `SELECT vi.id, vi.producto_id, vi.cantidad, vi.precio_unit, vi.kit_id, vi.nombre_producto, p.nombre AS producto_nombre
       FROM venta_items vi LEFT JOIN productos p ON p.id = vi.producto_id WHERE vi.venta_id = ? ORDER BY vi.id`, [id]);
  return r.map((l) => ({ id: l.id, producto_id: l.producto_id, cantidad: l.cantidad, precio_unit: l.precio_unit, kit_id: l.kit_id, nombre: lineName(l) }));
}

/** The point and reference a location request carries: the point only when both are finite and in range; the reference whenever sent (empty clears it). */
export interface PointInput { lat?: string; lng?: string; referencia?: string }

export function readPoint(b: Record<string, unknown>): PointInput {
  const out: PointInput = {};
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const lat = num(b.lat), lng = num(b.lng);
  if (Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
    out.lat = lat.toFixed(7);
    out.lng = lng.toFixed(7);
  }
  if (b.referencia !== undefined && b.referencia !== null) {
    if (typeof b.referencia !== 'string' && typeof b.referencia !== 'number') throw new HttpError(400, 'Referencia no válida');
    out.referencia = String(b.referencia).slice(0, 255);
  }
  return out;
}

/** A closed delivery still takes its point for this long, so that a queued location replayed late still lands. */
export const POINT_AFTER_CLOSE_MS = 24 * 3600_000;

/** The text of the first cancellation marker of a sale's notes, trimmed; '' without one. */
export function cancelReason(notas: unknown): string {
  const m = /\[Entrega cancelada:([^\]]*)\]/.exec(String(notas ?? ''));
  return m ? m[1].trim() : '';
}

/** A list's filters: the branch (and the head office's orders without branch) and the own-delivery rule. */
async function listScope(req: FastifyRequest, col: string, driverCol: string, branch: BranchScope) {
  const suc = scopeFilter(col, branch);
  const own = (await seesAll(req)) ? { sql: '', params: [] as unknown[] } : { sql: ` AND ${driverCol} = ?`, params: [user(req).id] };
  return { sql: suc.sql + own.sql, params: [...suc.params, ...own.params] };
}

/** The cancelled delivery orders (take-away ones are not listed), newest first, at most 100, with the reason. */
export async function cancelledDeliveries(req: FastifyRequest, branch: BranchScope): Promise<Row[]> {
  const scope = await listScope(req, 'v.sucursal_id', 'v.repartidor_id', branch);
  const list = await rows(
    `SELECT v.id, v.fecha, v.total, v.folio_sucursal, v.notas, c.nombre AS cliente_nombre, e.nombre AS repartidor_nombre
       FROM ventas v LEFT JOIN clientes c ON c.id = v.cliente_id LEFT JOIN empleados e ON e.id = v.repartidor_id
      WHERE v.estado = 'cancelled' AND v.tipo_orden = 'delivery'${scope.sql}
      ORDER BY v.fecha DESC, v.id DESC LIMIT 100`, scope.params);
  return list.map((v) => ({ ...v, motivo: cancelReason(v.notas) }));
}

/** The returns log, newest first, at most 200 rows. */
export async function deliveryReturns(req: FastifyRequest, branch: BranchScope): Promise<Row[]> {
  const scope = await listScope(req, 'sucursal_id', 'repartidor_id', branch);
  return rows(`SELECT * FROM entrega_devoluciones WHERE 1 = 1${scope.sql} ORDER BY id DESC LIMIT 200`, scope.params);
}
