// Receiving a purchase order: one transaction that claims the order by a
// conditional state change (a second reception finds it `recibida` and answers
// `duplicate`), reads product, name and unit cost from the order's own lines
// (the request gives only each line's received quantity), moves the stock of
// the order's branch through the catalogue's writers with the rows locked first,
// opens the `oc` cost layers, raises the newest active goods batch, and books the
// expense with its purchase lines and the payable through the treasury.
import {
  HttpError, refusal, optId, optDate, toUnits, unitsText, fromCents, round2, type Tx,
} from '../../platform/index.ts';
import {
  lockStock, _adjustStockTx, startStockControl, isHeadOffice, _addCostLayer, bestEffort, layerStep, addInventoryHistory, moveLotLine,
} from '../catalog/index.ts';
import { recordExpense, openPayable, type PurchaseLine } from '../treasury/index.ts';
import { tipoPagoOr, metodoPagoOr, lineUnits, unitsToCents, MSG_NO_ORDEN, OPEN_STATES, type TipoPago } from './orders.ts';

export const MSG_DUPLICATE = 'Esta orden ya estaba recibida; no se aplicó de nuevo.';
export const MSG_CANCELADA = 'La orden está cancelada; no se puede recibir';
export const MSG_EXCESO_MOTIVO = 'Indica el motivo: se recibe más del 10 % sobre lo pedido';
export const MSG_EXCESO_ROL = 'Solo el dueño o un administrador puede recibir más del 10 % sobre lo pedido';

/** A line received beyond its ordered quantity by more than a tenth. */
export interface OverLine { id: number; producto: string; pedido: string; recibido: string }

export interface ReceptionInput {
  id: number;
  /** line id → received quantity (three decimals, ≥ 0) */
  cantidades: Map<number, string>;
  metodoPago: string | null;
  tipoPago: TipoPago | null;
  fechaLimitePago: string | null;
  centroCostoId: number | null;
  /** the expense's day from the device's local date-time, when sent */
  fecha: string | null;
  empleadoNombre: string | null;
  /** why more than 10 % over the ordered quantity is received (required then) */
  motivoExceso: string | null;
}

const QTY_RE = /^\d+(\.\d{1,3})?$/;

/** Reads the reception's body: only line ids and their received quantities, each at least 0 with three decimals. */
export function readReception(b: Record<string, unknown>): ReceptionInput {
  const id = optId(b.id, MSG_NO_ORDEN);
  if (id === null) throw new HttpError(400, 'Orden no válida');
  const list = b.items ?? [];
  if (!Array.isArray(list)) throw new HttpError(400, 'Productos no válidos');
  const cantidades = new Map<number, string>();
  for (const it of list as any[]) {
    const line = optId(it?.id, 'Línea no válida');
    if (line === null) throw new HttpError(400, 'Línea no válida');
    if (cantidades.has(line)) throw new HttpError(400, 'Línea repetida');
    const raw = it.cantidad_recibida;
    const text = raw === undefined || raw === null || raw === '' ? '0' : typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
    if (!QTY_RE.test(text)) throw new HttpError(400, 'Cantidad recibida no válida');
    cantidades.set(line, unitsText(toUnits(text, 3), 3));
  }
  const fechaRaw = typeof b.fecha === 'string' ? b.fecha.trim().slice(0, 10) : '';
  return {
    id,
    cantidades,
    metodoPago: metodoPagoOr(b.metodo_pago, null),
    tipoPago: tipoPagoOr(b.tipo_pago, null),
    fechaLimitePago: optDate(b.fecha_limite_pago),
    centroCostoId: optId(b.centro_costo_id, 'Centro de costo no válido'),
    fecha: fechaRaw ? optDate(fechaRaw) : null,
    empleadoNombre: typeof b.empleado_nombre === 'string' ? b.empleado_nombre.trim().slice(0, 100) || null : null,
    motivoExceso: typeof b.motivo_exceso === 'string' ? b.motivo_exceso.trim().slice(0, 300) || null : null,
  };
}

export type ReceptionResult =
  | { ok: true; duplicate?: false; ordenId: number; monto: string; gastoId: number | null; cuentaId: number | null; exceso: OverLine[] }
  | { ok: true; duplicate: true; msg: string }
  | { ok: false; msg: string };

/**
 * Receives the order on `t`. `today` is the business's day (the payable's date,
 * and the expense's when the device sent none).
 */
export async function receiveOrder(t: Tx, r: ReceptionInput, who: { id: number; rol: string }, today: string): Promise<ReceptionResult> {
  const empleadoId = who.id;
  const marks = OPEN_STATES.map(() => '?').join(', ');
  const claim = await t.exec(`UPDATE ordenes_compra SET estado = 'recibida' WHERE id = ? AND estado IN (${marks})`, [r.id, ...OPEN_STATES]);
  if (claim.affectedRows !== 1) {
    const [cur] = await t.rows('SELECT estado FROM ordenes_compra WHERE id = ?', [r.id]);
    if (!cur) return refusal(MSG_NO_ORDEN) as ReceptionResult;
    if (cur.estado === 'recibida') return { ok: true, duplicate: true, msg: MSG_DUPLICATE };
    throw new HttpError(409, MSG_CANCELADA);
  }
  const [o] = await t.rows(
    `SELECT o.*, s.es_matriz FROM ordenes_compra o LEFT JOIN sucursales s ON s.id = o.sucursal_id WHERE o.id = ?`, [r.id]);
  const lines = await t.rows('SELECT id, producto_id, nombre_producto, costo_unitario, cantidad_solicitada FROM orden_compra_items WHERE orden_id = ? ORDER BY id', [r.id]);
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  for (const lineId of r.cantidades.keys()) if (!byId.has(lineId)) throw new HttpError(400, 'Línea no encontrada en esta orden');
  // Receiving far more than was ordered raises stock, cost and the payable at once: beyond a tenth over, it takes
  // a stated reason and an owner or admin.
  const exceso: OverLine[] = [];
  for (const [lineId, qty] of r.cantidades) {
    const l = byId.get(lineId)!;
    if (toUnits(qty, 3) * 10n > toUnits(String(l.cantidad_solicitada), 3) * 11n) {
      exceso.push({ id: lineId, producto: String(l.nombre_producto), pedido: String(l.cantidad_solicitada), recibido: qty });
    }
  }
  if (exceso.length) {
    if (!r.motivoExceso) throw new HttpError(400, MSG_EXCESO_MOTIVO, { exceso });
    if (who.rol !== 'owner' && who.rol !== 'admin') throw new HttpError(403, MSG_EXCESO_ROL, { exceso });
  }

  const suc = o.sucursal_id ? Number(o.sucursal_id) : null;
  const head = isHeadOffice(suc, o.es_matriz);
  const sent = lines.filter((l) => r.cantidades.has(Number(l.id)));
  await lockStock(t, sent.map((l) => (l.producto_id ? Number(l.producto_id) : null)), suc, head);

  let units = 0n;
  const compra: PurchaseLine[] = [];
  for (const l of sent) {
    const qty = r.cantidades.get(Number(l.id))!;
    const cost = String(l.costo_unitario);
    await t.exec('UPDATE orden_compra_items SET cantidad_recibida = ? WHERE id = ?', [qty, l.id]);
    units += lineUnits(qty, cost);
    const pid = l.producto_id ? Number(l.producto_id) : null;
    if (pid === null || toUnits(qty, 3) === 0n) continue;
    if (head) await startStockControl(t, pid);
    await _adjustStockTx(t, pid, qty, suc, head);
    await bestEffort(t, 'compras', `historial de la OC ${r.id}`, () => addInventoryHistory(t, {
      empleadoId, empleadoNombre: r.empleadoNombre, accion: 'agregó', productoId: pid,
      productoNombre: l.nombre_producto || 'Producto', detalle: `+${qtyLabel(qty)} uds — recepción OC#${r.id}`, sucursalId: head ? null : suc,
    }));
    const [lp] = await t.rows(
      `SELECT lp.id FROM lote_productos lp JOIN lotes lo ON lo.id = lp.lote_id
       WHERE lp.producto_id = ? AND lo.activo = 1 ORDER BY lo.creado_en DESC, lo.id DESC, lp.id DESC LIMIT 1 FOR UPDATE`, [pid]);
    if (lp) await moveLotLine(t, Number(lp.id), qty);
    await layerStep('compras', `capa de costo de la OC ${r.id}`, () => _addCostLayer(t, pid, qty, cost, 'oc', r.id, head ? null : suc));
    compra.push({ productoId: pid, cantidad: qty, costoUnitario: round2(cost) });
  }

  const cents = unitsToCents(units);
  if (cents <= 0n) return { ok: true, ordenId: r.id, monto: '0.00', gastoId: null, cuentaId: null, exceso };
  const monto = fromCents(cents);
  const concepto = `Recepción OC#${r.id}${o.proveedor_nombre ? ` — ${o.proveedor_nombre}` : ''}`;
  const gastoId = await recordExpense(t, {
    fecha: r.fecha ?? today, descripcion: concepto.slice(0, 200), monto, empleadoId, metodoPago: r.metodoPago ?? 'cash',
    tipo: 'compra_proveedor', proveedorId: o.proveedor_id ?? null, sucursalId: suc,
    centroCostoId: r.centroCostoId ?? (o.centro_costo_id ? Number(o.centro_costo_id) : null), items: compra,
  });
  const tipoPago: TipoPago = r.tipoPago ?? (o.tipo_pago === 'credito' ? 'credito' : 'contado');
  const cuentaId = await openPayable(t, {
    proveedorId: o.proveedor_id ?? null, empleadoId, fecha: today, total: monto, tipoPago,
    fechaLimite: r.fechaLimitePago ?? (o.fecha_limite_pago ? String(o.fecha_limite_pago) : null),
    concepto: concepto.slice(0, 200), ordenCompraId: r.id, sucursalId: suc,
  });
  return { ok: true, ordenId: r.id, monto, gastoId, cuentaId, exceso };
}

/** A quantity as the history line writes it: "12", "0.5", "2.125". */
function qtyLabel(q: string): string {
  return q.replace(/\.?0+$/, '');
}
