// Returns: some or all lines of an earlier sale come back and are settled in one
// of four ways — money back in cash or by transfer (or any other method sent),
// the same product handed out again (`producto`), or one unit of another product
// in exchange (`cambio`) with any positive difference paid back. One transaction
// writes the return, its lines, the head-office stock moves, the cost layers and
// lot lines, and one refund expense (`gastos`, tipo `reembolso`), which is how a
// refund reaches the expense lists, the income reports and the shift's cash.
import {
  HttpError, needText, optText, optId, needMoney, needQty, optMoney, mulMoney, toMills, fromMills, qtyText, isDay,
  type Tx, type Row,
} from '../../platform/index.ts';
import { _deductStock, _adjustStockTx, lockStock, _addCostLayer, _consumeCost, bestEffort, moveLotLine } from '../catalog/index.ts';

export interface ReturnLine {
  producto_id: number | null;
  nombre_producto: string;
  /** quantity, three decimals */
  cantidad: string;
  precio_unit: string;
  subtotal: string;
}

export interface ReturnInput {
  venta_id: number | null;
  empleado_id: number | null;
  empleado_nombre: string | null;
  motivo: string | null;
  notas: string | null;
  metodo_reembolso: string;
  /** money paid back, two decimals */
  monto: string;
  items: ReturnLine[];
  /** the business-local day of the refund expense */
  fechaGasto: string | null;
  cambio_producto_id: number | null;
}

/** A line of the request; a line without a name cannot be stored. */
function readLine(v: unknown, i: number): ReturnLine {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, `Línea ${i + 1} no válida`);
  const l = v as Record<string, unknown>;
  const cantidad = needQty(l.cantidad, `Cantidad no válida en la línea ${i + 1}`);
  const precio = needMoney(l.precio_unit ?? 0, `Precio no válido en la línea ${i + 1}`);
  return {
    producto_id: optId(l.producto_id, `Producto no válido en la línea ${i + 1}`),
    nombre_producto: needText(l.nombre_producto, `Nombre de producto requerido en la línea ${i + 1}`, 150),
    cantidad,
    precio_unit: precio,
    subtotal: optMoney(l.subtotal, `Subtotal no válido en la línea ${i + 1}`) ?? mulMoney(precio, cantidad),
  };
}

/** The day part of the browser's local time stamp `YYYY-MM-DD HH:MM:SS`, or null when none was sent. */
function localDay(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const day = typeof v === 'string' ? v.trim().slice(0, 10) : '';
  if (!isDay(day)) throw new HttpError(400, 'Fecha no válida');
  return day;
}

/** The return of a save request, checked before anything is written. */
export function readReturn(b: Record<string, any>, empleadoId: number): ReturnInput {
  if (b.items !== undefined && b.items !== null && !Array.isArray(b.items)) throw new HttpError(400, 'Líneas no válidas');
  return {
    venta_id: optId(b.venta_id, 'Venta no válida'),
    empleado_id: empleadoId,
    empleado_nombre: optText(b.empleado_nombre, 120),
    motivo: optText(b.motivo, 65_535),
    notas: optText(b.notas, 65_535),
    metodo_reembolso: optText(b.metodo_reembolso, 30) ?? 'cash',
    monto: needMoney(b.monto, 'Monto no válido'),
    items: (b.items ?? []).map(readLine),
    fechaGasto: localDay(b.fecha),
    cambio_producto_id: optId(b.cambio_producto_id, 'Producto de cambio no válido'),
  };
}

/** Longest text `gastos.descripcion` holds. */
const DESC_MAX = 200;

/** "Reembolso #17 — Agua x2, Pan x1.5", cut to the column with an ellipsis when the lines run long. */
export function refundDescription(id: number, items: readonly ReturnLine[]): string {
  const s = `Reembolso #${id} — ${items.map((l) => `${l.nombre_producto} x${qtyText(l.cantidad)}`).join(', ')}`;
  const chars = [...s];
  return chars.length <= DESC_MAX ? s : `${chars.slice(0, DESC_MAX - 1).join('')}…`;
}

/** What the refund expense books: nothing for a replacement; an exchange's difference is paid in cash. */
export function refundExpense(r: Pick<ReturnInput, 'metodo_reembolso' | 'monto'>): { monto: string; metodo_pago: string } {
  if (r.metodo_reembolso === 'producto') return { monto: '0.00', metodo_pago: 'cash' };
  if (r.metodo_reembolso === 'cambio') return { monto: r.monto, metodo_pago: 'cash' };
  return { monto: r.monto, metodo_pago: r.metodo_reembolso || 'cash' };
}

const TAG = 'devoluciones';

/**
 * Cuts `cantidad` from the product's lines in active lots: the lot expiring first
 * (lots without a date last), then the oldest lot. What the lines do not hold is
 * cut from no lot.
 */
async function cutLotLines(t: Tx, productoId: number, cantidad: string): Promise<void> {
  let left = toMills(cantidad);
  const lines = await t.rows(
    `SELECT lp.id, lp.cantidad_actual FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
     WHERE lp.producto_id = ? AND l.activo = 1 AND lp.cantidad_actual > 0
     ORDER BY l.fecha_vencimiento IS NULL, l.fecha_vencimiento ASC, l.creado_en ASC, lp.id ASC
     FOR UPDATE`,
    [productoId],
  );
  for (const line of lines) {
    if (left <= 0n) break;
    const have = toMills(line.cantidad_actual);
    const take = have < left ? have : left;
    await moveLotLine(t, Number(line.id), fromMills(-take));
    left -= take;
  }
}

/**
 * Puts `cantidad` back on one line of the product in an active lot: the lot
 * expiring last (lots without a date first), then the newest lot. The line may
 * then hold more than it started with.
 */
async function restoreLotLine(t: Tx, productoId: number, cantidad: string): Promise<void> {
  const line = (await t.rows(
    `SELECT lp.id FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
     WHERE lp.producto_id = ? AND l.activo = 1
     ORDER BY l.fecha_vencimiento IS NULL DESC, l.fecha_vencimiento DESC, l.creado_en DESC, lp.id DESC
     LIMIT 1 FOR UPDATE`,
    [productoId],
  ))[0];
  if (line) await moveLotLine(t, Number(line.id), cantidad);
}

/**
 * Records a return in the caller's transaction and answers its id. All stock
 * moves act on the head-office stock (a NULL stock stays NULL) and on layers
 * without a branch; the cost and lot steps never undo the return.
 */
export async function saveReturn(t: Tx, r: ReturnInput): Promise<number> {
  const h = await t.exec(
    `INSERT INTO devoluciones (venta_id, empleado_id, empleado_nombre, fecha, motivo, metodo_reembolso, monto, notas)
     VALUES (?, ?, ?, UTC_TIMESTAMP(), ?, ?, ?, ?)`,
    [r.venta_id, r.empleado_id, r.empleado_nombre, r.motivo, r.metodo_reembolso, r.monto, r.notas],
  );
  const id = h.insertId;
  const exchange = r.metodo_reembolso === 'cambio' ? r.cambio_producto_id : null;
  // Every product row this return moves, locked in id order, so two returns or sales never deadlock on them.
  await lockStock(t, [...r.items.map((l) => l.producto_id), exchange], null, true);
  const replace = r.metodo_reembolso === 'producto';
  for (const l of r.items) {
    await t.exec(
      'INSERT INTO devolucion_items (devolucion_id, producto_id, nombre_producto, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, ?, ?, ?)',
      [id, l.producto_id, l.nombre_producto, l.cantidad, l.precio_unit, l.subtotal],
    );
    const pid = l.producto_id;
    if (!pid) continue;
    if (replace) {
      await _deductStock(t, pid, l.cantidad, null, true);
      await bestEffort(t, TAG, `costo del reemplazo (producto ${pid})`, () => _consumeCost(t, pid, l.cantidad, 'devolucion_reemplazo', id, null));
      await bestEffort(t, TAG, `lotes del reemplazo (producto ${pid})`, () => cutLotLines(t, pid, l.cantidad));
    } else {
      await _adjustStockTx(t, pid, l.cantidad, null, true);
      await bestEffort(t, TAG, `capa de la devolución (producto ${pid})`, async () => {
        const costo = (await t.rows('SELECT costo FROM productos WHERE id = ?', [pid]))[0]?.costo ?? 0;
        return _addCostLayer(t, pid, l.cantidad, costo ?? 0, 'devolucion', id, null);
      });
      await bestEffort(t, TAG, `lote de la devolución (producto ${pid})`, () => restoreLotLine(t, pid, l.cantidad));
    }
  }
  if (exchange) {
    await _deductStock(t, exchange, '1', null, true);
    await bestEffort(t, TAG, `costo del cambio (producto ${exchange})`, () => _consumeCost(t, exchange, '1', 'devolucion_cambio', id, null));
  }
  const g = refundExpense(r);
  await t.exec(
    `INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo)
     VALUES (COALESCE(?, UTC_DATE()), ?, ?, ?, ?, 'reembolso')`,
    [r.fechaGasto, refundDescription(id, r.items), g.monto, r.empleado_id, g.metodo_pago],
  );
  return id;
}

export interface ReturnRange {
  /** UTC bounds; null: no bound */
  from: string | null;
  to: string | null;
}

/** Returns recorded inside the bounds, with the returned sale's total, newest first, at most 500. */
export async function listReturns(db: Pick<Tx, 'rows'>, range: ReturnRange): Promise<Row[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (range.from) { where.push('d.fecha >= ?'); params.push(range.from); }
  if (range.to) { where.push('d.fecha <= ?'); params.push(range.to); }
  return db.rows(
    `SELECT d.*, v.total AS venta_total FROM devoluciones d LEFT JOIN ventas v ON v.id = d.venta_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY d.fecha DESC, d.id DESC LIMIT 500`,
    params,
  );
}
