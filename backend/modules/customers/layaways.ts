// Layaways: goods set aside for a customer, who pays for them in instalments.
// The goods leave the branch's stock when the layaway is created (refused when
// the branch is short, so that a cancellation gives back exactly what was taken)
// and return when it is cancelled. Every payment, the initial one included, is
// also a completed sale of origin `abono` (like a receivable's payments), so the
// money reaches the cash closure and every income report, which read the sales.
// Each write is one transaction with the layaway row locked: a layaway is never
// cancelled twice, never paid after a cancellation, and payments at the same
// moment all count.
import {
  HttpError, rows, idOrNull, optDate, optText, divRound, fromCents, roundUnits, unitsText, formatMoney, centsNumber, settles, needPaymentMethod,
  type Tx, type Row,
} from '../../platform/index.ts';
import { parseSale, recordSaleIn, type PreparedSale } from '../sales/index.ts';
import { takeHeld, returnHeld, heldLines, holdBranch, markTaken } from './quotes-stock.ts';

export const NOT_FOUND = 'Apartado no encontrado';
const LIST_LIMIT = 500;
const QTY_MAX = 999_999_999_999n; // thousandths, DECIMAL(12,3)
const PRICE_MAX = 9_999_999_999_000_000n; // millionths, DECIMAL(12,2)
const TOTAL_MAX = 999_999_999_999n; // cents, DECIMAL(14,2)
/** 0.005 in millionths: what a payment may differ from what is left and still settle it exactly. */
const SETTLE_MICROS = 5_000n;

const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A decimal rounded half up to `places`, or null when it reads as no number. */
function decimalOrNull(v: unknown, places: number): bigint | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  try { return roundUnits(typeof v === 'string' ? v.trim() : v, places); } catch { return null; }
}

export interface LayawayLine { productoId: number; nombre: string; cantidad: string; precio: string; subtotal: string; qty: bigint }

export interface LayawayInput {
  clienteId: number | null;
  clienteNombre: string | null;
  fechaLimite: string | null;
  notas: string | null;
  sucursalId: number | null;
  lines: LayawayLine[];
  /** cents text */
  total: string;
  /** the sum of the lines before it is rounded to cents (the answer's figure) */
  totalExact: number;
  /** millionths: the initial payment as sent, 0 without one */
  abono: bigint;
  metodoPago: string;
}

/** Reads a create request: lines without a product or with no quantity above 0 are dropped. */
export function readLayaway(b: Record<string, any>): LayawayInput {
  const lines: LayawayLine[] = [];
  let sum = 0n; // billionths: millionths of a peso × thousandths of a unit
  for (const raw of Array.isArray(b.items) ? b.items : []) {
    if (!raw || typeof raw !== 'object') continue;
    const productoId = idOrNull(raw.producto_id);
    const qty = decimalOrNull(raw.cantidad, 3);
    if (productoId === null || qty === null || qty <= 0n) continue;
    if (qty > QTY_MAX) throw new HttpError(400, 'Cantidad no válida');
    const price = absent(raw.precio_unit) ? 0n : decimalOrNull(raw.precio_unit, 6);
    if (price === null || price < 0n || price > PRICE_MAX) throw new HttpError(400, 'Precio no válido');
    const amount = price * qty;
    sum += amount;
    lines.push({
      productoId,
      nombre: optText(raw.nombre_producto, 200, 'Nombre de producto no válido') ?? '',
      cantidad: unitsText(qty, 3),
      precio: fromCents(divRound(price, 10_000n)),
      subtotal: fromCents(divRound(amount, 10_000_000n)),
      qty,
    });
  }
  if (!lines.length) throw new HttpError(400, 'Agrega al menos un producto');
  const totalCents = divRound(sum, 10_000_000n);
  if (totalCents > TOTAL_MAX) throw new HttpError(400, 'El total del apartado es demasiado grande');
  // An initial payment that is no number counts as none; a negative one is refused.
  const abono = absent(b.abono_inicial) ? 0n : decimalOrNull(b.abono_inicial, 6) ?? 0n;
  if (abono < 0n) throw new HttpError(400, 'Monto inválido');
  if (abono > totalCents * 10_000n + SETTLE_MICROS) throw new HttpError(400, `El abono inicial es mayor que el total del apartado (${formatMoney(fromCents(totalCents))})`);
  return {
    clienteId: idOrNull(b.cliente_id),
    clienteNombre: optText(b.cliente_nombre, 150, 'Nombre de cliente no válido'),
    fechaLimite: optDate(b.fecha_limite, 'Fecha límite no válida'),
    notas: optText(b.notas, 65_535, 'Notas no válidas'),
    sucursalId: idOrNull(b.sucursal_id),
    lines,
    total: fromCents(totalCents),
    totalExact: Number(unitsText(sum, 9)),
    abono,
    metodoPago: abono > 0n ? paymentMethod(b.metodo_pago) : 'cash',
  };
}

/**
 * The method of a payment taken now, one whole method (its amount is settled
 * against what is left inside the payment's transaction). "On account" is none:
 * its sale would be left out of the income with no receivable to collect it.
 */
function paymentMethod(v: unknown): string {
  return needPaymentMethod(v, 0n, { split: false });
}

export interface PaymentInput { monto: bigint; metodoPago: string; notas: string | null }

/** Reads an instalment: an amount above 0 (millionths), the method and the notes. */
export function readPayment(b: Record<string, any>): PaymentInput {
  const m = decimalOrNull(b.monto, 6);
  if (m === null || m <= 0n || divRound(m, 10_000n) <= 0n) throw new HttpError(400, 'Monto inválido');
  return {
    monto: m,
    metodoPago: paymentMethod(b.metodo_pago),
    notas: optText(b.notas, 65_535, 'Notas no válidas'),
  };
}

/**
 * The cents a payment records against what is left (`left`, cents): within 0.005
 * of it, exactly what is left (the layaway is then settled); above that, refused.
 */
function payable(monto: bigint, left: bigint, refusal: string): bigint {
  const leftMicros = left * 10_000n;
  if (monto > leftMicros + SETTLE_MICROS) throw new HttpError(400, refusal);
  if (leftMicros - monto <= SETTLE_MICROS) return left;
  return divRound(monto, 10_000n);
}

/** The sale that carries a payment into the cash and income figures (as a receivable's payments do). */
export function paymentSaleBody(
  a: { id: number | null; cliente_id: number | null; sucursal_id: number | null }, cents: bigint, metodo: string,
  notas: string | null, empleadoId: number, esMatriz: boolean,
): Record<string, unknown> {
  const monto = fromCents(cents);
  return {
    origen: 'abono', estado: 'completed', cliente_id: a.cliente_id, empleado_id: empleadoId,
    mesa: 'N/A', tipo_orden: 'delivery', subtotal: monto, descuento: '0', impuesto: '0', total: monto,
    metodo_pago: metodo, notas: `Abono Apartado #${a.id ?? ''}${notas ? ` — ${notas}` : ''}`,
    monto_recibido: monto, cambio: '0', propina: '0', sucursal_id: a.sucursal_id, es_matriz: esMatriz ? 1 : 0, items: [],
  };
}

async function recordPayment(
  t: Tx, prep: PreparedSale, a: { id: number; cliente_id: number | null; sucursal_id: number | null }, cents: bigint,
  metodo: string, notas: string | null, saleNotes: string | null, empleadoId: number, esMatriz: boolean,
): Promise<number> {
  const body = paymentSaleBody(a, cents, metodo, saleNotes, empleadoId, esMatriz);
  const sale = await recordSaleIn(t, { ...prep, body, input: parseSale(body) });
  await t.exec(
    'INSERT INTO apartado_abonos (apartado_id, monto, metodo_pago, fecha, empleado_id, notas, venta_id) VALUES (?, ?, ?, UTC_TIMESTAMP(), ?, ?, ?)',
    [a.id, fromCents(cents), metodo, empleadoId, notas ?? '', sale.id],
  );
  return sale.id;
}

// ---------- reads ----------

export function listLayaways(estado: string | null): Promise<Row[]> {
  return rows(
    `SELECT a.*, COALESCE(c.nombre, '') AS cliente_nombre_real,
       (SELECT COUNT(*) FROM apartado_items i WHERE i.apartado_id = a.id) AS num_items
     FROM apartados a LEFT JOIN clientes c ON c.id = a.cliente_id
     ${estado === null ? '' : 'WHERE a.estado = ?'}
     ORDER BY a.creado_en DESC, a.id DESC LIMIT ${LIST_LIMIT}`,
    estado === null ? [] : [estado],
  );
}

export async function layawayDetail(id: number): Promise<{ apartado: Row; items: Row[]; abonos: Row[] }> {
  const found = await rows('SELECT * FROM apartados WHERE id = ?', [id]);
  if (!found.length) throw new HttpError(404, NOT_FOUND);
  return {
    apartado: found[0],
    items: await rows('SELECT * FROM apartado_items WHERE apartado_id = ? ORDER BY id', [id]),
    abonos: await rows('SELECT * FROM apartado_abonos WHERE apartado_id = ? ORDER BY fecha DESC, id DESC', [id]),
  };
}

// ---------- writes ----------

/** Creates a layaway on `t`: its row, lines, the goods out of stock and the initial payment (answered as recorded, cents text). */
export async function createLayaway(t: Tx, s: LayawayInput, empleadoId: number, prep: PreparedSale): Promise<{ id: number; paid: boolean; abono: string }> {
  const totalCents = roundUnits(s.total, 2);
  const abono = s.abono > 0n ? payable(s.abono, totalCents, 'Monto inválido') : 0n;
  const estado = abono > 0n && settles(s.total, fromCents(abono)) ? 'completado' : 'activo';
  const r = await t.exec(
    `INSERT INTO apartados (cliente_id, cliente_nombre, fecha, fecha_limite, total, abonado, estado, notas, sucursal_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    // dated by the business's day (the session's UTC date is already tomorrow on a Mexican evening)
    [s.clienteId, s.clienteNombre, prep.today, s.fechaLimite, s.total, fromCents(abono), estado, s.notas, s.sucursalId],
  );
  const id = r.insertId;
  await t.exec(
    `INSERT INTO apartado_items (apartado_id, producto_id, nombre_producto, cantidad, precio_unit, subtotal)
     VALUES ${s.lines.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    s.lines.flatMap((l) => [id, l.productoId, l.nombre, l.cantidad, l.precio, l.subtotal]),
  );
  const branch = await holdBranch(t, s.sucursalId);
  await markTaken(t, { apartado_id: id }, await takeHeld(t, s.lines.map((l) => ({ productoId: l.productoId, qty: l.qty, nombre: l.nombre })), branch));
  if (abono > 0n) {
    await recordPayment(t, prep, { id, cliente_id: s.clienteId, sucursal_id: s.sucursalId }, abono, s.metodoPago, 'Abono inicial', null, empleadoId, branch.esMatriz);
  }
  return { id, paid: abono > 0n, abono: fromCents(abono) };
}

async function lockLayaway(t: Tx, id: number): Promise<Row> {
  const r = await t.rows('SELECT * FROM apartados WHERE id = ? FOR UPDATE', [id]);
  if (!r.length) throw new HttpError(404, NOT_FOUND);
  return r[0];
}

export interface PaymentResult {
  abonado: number; restante: number; estado: 'activo' | 'completado';
  /** what was recorded: the amount sent, or exactly what was left when it settles it */
  recorded: string;
}

/** Records an instalment on `t`; what is left within 0.005 completes the layaway. */
export async function payLayaway(t: Tx, id: number, p: PaymentInput, empleadoId: number, prep: PreparedSale): Promise<PaymentResult> {
  const a = await lockLayaway(t, id);
  if (a.estado !== 'activo') throw new HttpError(400, `Apartado ${a.estado}, no se puede abonar`);
  const total = roundUnits(a.total, 2);
  const paid = roundUnits(a.abonado, 2);
  const left = total - paid > 0n ? total - paid : 0n;
  const cents = payable(p.monto, left, `El abono es mayor que lo que resta por pagar (${formatMoney(fromCents(left))})`);
  if (cents === 0n) throw new HttpError(400, 'Monto inválido');
  const after = paid + cents;
  const estado = settles(a.total, fromCents(after)) ? 'completado' : 'activo';
  const branch = await holdBranch(t, a.sucursal_id);
  await recordPayment(t, prep, { id, cliente_id: a.cliente_id ?? null, sucursal_id: a.sucursal_id ?? null }, cents, p.metodoPago, p.notas, p.notas, empleadoId, branch.esMatriz);
  await t.exec('UPDATE apartados SET abonado = abonado + ?, estado = ? WHERE id = ?', [fromCents(cents), estado, id]);
  const rest = total - after > 0n ? total - after : 0n;
  return { abonado: centsNumber(after), restante: centsNumber(rest), estado, recorded: fromCents(cents) };
}

/** Cancels an active layaway on `t`: every line's quantity back to the branch, the payments kept. */
export async function cancelLayaway(t: Tx, id: number): Promise<Row> {
  const a = await lockLayaway(t, id);
  if (a.estado !== 'activo') throw new HttpError(400, `Apartado ${a.estado}`);
  const lines = await t.rows('SELECT producto_id, cantidad, nombre_producto, stock_tomado FROM apartado_items WHERE apartado_id = ? ORDER BY id', [id]);
  await returnHeld(t, heldLines(lines), await holdBranch(t, a.sucursal_id));
  await t.exec("UPDATE apartados SET estado = 'cancelado' WHERE id = ?", [id]);
  return a;
}
