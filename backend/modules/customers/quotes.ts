// Customer quotes: the list, the lines, the save with its totals, the state
// change and the delete, each keeping the quote's reservation in step with the
// stock. A quote holds a reservation exactly while `aparta_stock` is 1 and it is
// `pendiente` or `aceptada`; a write that ends one gives the quantities back, a
// write that begins one takes them (refused when the branch is short), and a save
// of a quote that holds one before and after gives back the old lines and takes
// the new ones. Only the conversion into a sale makes a quote `convertida`, and a
// converted quote is never written again (its reservation became the sale's).
import {
  HttpError, rows, idOrNull, optText, divRound, fromCents, roundUnits, unitsText, ownRowsFilter, type Tx, type Row, type BranchScope,
} from '../../platform/index.ts';
import { takeHeld, returnHeld, heldLines, holdBranch, markTaken } from './quotes-stock.ts';

export const ESTADOS = ['pendiente', 'aceptada', 'rechazada', 'convertida'] as const;
export type Estado = (typeof ESTADOS)[number];

export const CONVERTED_MSG = 'La cotización ya fue convertida en venta';
const ONLY_CONVERSION_MSG = 'Una cotización solo queda convertida al convertirla en venta';
export const BAD_STATE_MSG = 'Estado de cotización no válido';

const LIST_LIMIT = 200;
/** Widest values the columns hold: DECIMAL(10,3) quantities, DECIMAL(10,2) prices, DECIMAL(12,2) totals. */
const QTY_MAX = 9_999_999_999n; // thousandths
const PRICE_MAX = 9_999_999_999n; // cents
const TOTAL_MAX = 999_999_999_999n; // cents
const FACTOR_MAX = 1_000_000;

/** Whether a stored or new quote holds a reservation. */
export function holdsReservation(q: Row): boolean {
  return Number(q.aparta_stock) === 1 && (q.estado === 'pendiente' || q.estado === 'aceptada');
}

export interface QuoteLine {
  productoId: number | null;
  servicioId: number | null;
  nombre: string;
  /** 3 decimals */
  cantidad: string;
  /** 2 decimals */
  precio: string;
  /** the line's amount, rounded to cents on its own */
  total: string;
  factor: number;
}

export interface QuoteSave {
  id: number | null;
  clienteId: number | null;
  validezDias: number;
  notas: string | null;
  descuentoPct: string;
  aumentoPct: string;
  apartaStock: 0 | 1;
  sucursalId: number | null;
  estado: Estado | null;
  subtotal: string;
  total: string;
  items: QuoteLine[];
}

const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A decimal of the request rounded half up to `places`, within [0, max]; `msg` otherwise. */
function decimalIn(v: unknown, places: number, max: bigint, msg: string, dflt = 0n): bigint {
  if (absent(v)) return dflt;
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, msg);
  let n: bigint;
  try { n = roundUnits(typeof v === 'string' ? v.trim() : v, places); } catch { throw new HttpError(400, msg); }
  if (n < 0n || n > max) throw new HttpError(400, msg);
  return n;
}

function readLine(raw: unknown, i: number): QuoteLine & { lineUnits: bigint } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, `Línea ${i + 1} no válida`);
  const l = raw as Record<string, unknown>;
  const qty = decimalIn(l.cantidad, 3, QTY_MAX, `Cantidad no válida en la línea ${i + 1}`, 1000n);
  const price = decimalIn(l.precio_unit, 2, PRICE_MAX, `Precio no válido en la línea ${i + 1}`);
  let factor = 1;
  if (!absent(l.stock_factor)) {
    const f = Math.trunc(Number(l.stock_factor));
    if (!Number.isFinite(f) || f < 0 || f > FACTOR_MAX) throw new HttpError(400, `Factor de paquete no válido en la línea ${i + 1}`);
    factor = f || 1;
  }
  const productoId = idOrNull(l.producto_id);
  const lineUnits = price * qty; // hundred-thousandths: cents × thousandths
  return {
    productoId,
    servicioId: productoId === null ? idOrNull(l.servicio_id) : null,
    nombre: optText(l.nombre_producto, 200, `Nombre no válido en la línea ${i + 1}`) ?? '',
    cantidad: unitsText(qty, 3),
    precio: unitsText(price, 2),
    total: fromCents(divRound(lineUnits, 1000n)),
    factor,
    lineUnits,
  };
}

/**
 * Reads a save request. The subtotal is the sum of the unrounded line amounts,
 * rounded once; the total applies markup and discount to that exact sum, so
 * 100 with +10 % and −10 % is 99.00, and two lines of 0.5 × 0.67 (0.34 each) make
 * 0.67. Values no column holds are refused with 400.
 */
export function readQuoteSave(b: Record<string, any>): QuoteSave {
  const id = absent(b.id) ? null : idOrNull(b.id);
  if (!absent(b.id) && id === null) throw new HttpError(400, 'ID de cotización no válido');
  let validezDias = 7;
  if (!absent(b.validez_dias)) {
    const v = Number(b.validez_dias);
    if (!Number.isInteger(v) || v < 0 || v > 365) throw new HttpError(400, 'Validez no válida: de 1 a 365 días');
    validezDias = v || 7;
  }
  const descuento = decimalIn(b.descuento_pct, 2, 10_000n, 'Descuento no válido: de 0 a 100 %');
  const aumento = decimalIn(b.aumento_pct, 2, 99_999n, 'Aumento no válido: de 0 a 999.99 %');
  let estado: Estado | null = null;
  if (!absent(b.estado)) {
    if (!ESTADOS.includes(b.estado)) throw new HttpError(400, BAD_STATE_MSG);
    if (b.estado === 'convertida') throw new HttpError(400, ONLY_CONVERSION_MSG);
    estado = b.estado;
  }
  if (!absent(b.items) && !Array.isArray(b.items)) throw new HttpError(400, 'La lista de productos no es válida');
  const lines = (Array.isArray(b.items) ? b.items : []).map(readLine);
  const sum = lines.reduce((s, l) => s + l.lineUnits, 0n);
  // percentages in hundredths: (10000 + markup) × (10000 − discount) / 10^8
  const total = divRound(sum * (10_000n + aumento) * (10_000n - descuento), 1000n * 100_000_000n);
  const subtotal = divRound(sum, 1000n);
  if (subtotal > TOTAL_MAX || total > TOTAL_MAX) throw new HttpError(400, 'El importe de la cotización es demasiado grande');
  const flagOff = b.aparta_stock === 0 || b.aparta_stock === false || b.aparta_stock === '0';
  return {
    id,
    clienteId: idOrNull(b.cliente_id),
    validezDias,
    notas: optText(b.notas, 65_535, 'Notas no válidas'),
    descuentoPct: unitsText(descuento, 2),
    aumentoPct: unitsText(aumento, 2),
    apartaStock: flagOff ? 0 : 1,
    sucursalId: idOrNull(b.sucursal_id),
    estado,
    subtotal: fromCents(subtotal),
    total: fromCents(total),
    items: lines.map(({ lineUnits: _u, ...l }) => l),
  };
}

// ---------- reads ----------

/**
 * The newest 200 quotes, of exactly one branch when given (none given: the
 * caller's branches when bound to some), with customer, employee, line count and line names.
 */
export function listQuotes(scope: BranchScope): Promise<Row[]> {
  const f = ownRowsFilter('c.sucursal_id', scope, false);
  return rows(
    `SELECT c.*, cl.nombre AS cliente_nombre, e.nombre AS empleado_nombre,
       (SELECT COUNT(*) FROM cotizacion_items i WHERE i.cotizacion_id = c.id) AS items_count,
       (SELECT GROUP_CONCAT(i.nombre_producto ORDER BY i.id SEPARATOR ', ') FROM cotizacion_items i WHERE i.cotizacion_id = c.id) AS productos_resumen
     FROM cotizaciones c
     LEFT JOIN clientes cl ON cl.id = c.cliente_id
     LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE 1 = 1${f.sql}
     ORDER BY c.id DESC LIMIT ${LIST_LIMIT}`,
    f.params,
  );
}

/** A quote's lines in the order they were stored (none for an unknown quote). */
export function quoteLines(id: number, t?: Tx): Promise<Row[]> {
  const sql = 'SELECT * FROM cotizacion_items WHERE cotizacion_id = ? ORDER BY id';
  return t ? t.rows(sql, [id]) : rows(sql, [id]);
}

// ---------- the reservation ----------

/** The stored quote, its row locked to the end of the transaction. */
export async function lockQuote(t: Tx, id: number): Promise<Row | null> {
  const r = await t.rows('SELECT * FROM cotizaciones WHERE id = ? FOR UPDATE', [id]);
  return r[0] ?? null;
}

/** Gives back the reservation a stored quote holds (its stored lines). */
export async function releaseReservation(t: Tx, q: Row): Promise<boolean> {
  if (!holdsReservation(q)) return false;
  const held = heldLines(await quoteLines(Number(q.id), t));
  await returnHeld(t, held, await holdBranch(t, q.sucursal_id));
  return held.length > 0;
}

// ---------- writes ----------

/**
 * Saves a quote on `t`; answers its id and whether stock moved. A new quote is
 * dated `today`, the business's day (read before the transaction): the session
 * runs in UTC, whose date is already tomorrow on a Mexican evening.
 */
export async function saveQuote(t: Tx, s: QuoteSave, empleadoId: number | null, today: string): Promise<{ id: number; moved: boolean }> {
  let id: number;
  let moved = false;
  let sucursalId: unknown;
  // a new quote is always created pendiente; an edit takes the state sent, else pendiente
  const estado: Estado = s.id === null ? 'pendiente' : s.estado ?? 'pendiente';
  if (s.id !== null) {
    const old = await lockQuote(t, s.id);
    if (!old) throw new HttpError(404, 'Cotización no encontrada');
    if (old.estado === 'convertida') throw new HttpError(409, CONVERTED_MSG);
    moved = await releaseReservation(t, old);
    await t.exec(
      `UPDATE cotizaciones SET cliente_id = ?, empleado_id = ?, validez_dias = ?, notas = ?, subtotal = ?, total = ?,
         descuento_pct = ?, aumento_pct = ?, estado = ?, aparta_stock = ? WHERE id = ?`,
      [s.clienteId, empleadoId, s.validezDias, s.notas, s.subtotal, s.total, s.descuentoPct, s.aumentoPct, estado, s.apartaStock, s.id],
    );
    await t.exec('DELETE FROM cotizacion_items WHERE cotizacion_id = ?', [s.id]);
    id = s.id;
    sucursalId = old.sucursal_id;
  } else {
    const r = await t.exec(
      `INSERT INTO cotizaciones (cliente_id, empleado_id, fecha, estado, validez_dias, notas, subtotal, descuento_pct, aumento_pct, total, aparta_stock, sucursal_id)
       VALUES (?, ?, ?, 'pendiente', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [s.clienteId, empleadoId, today, s.validezDias, s.notas, s.subtotal, s.descuentoPct, s.aumentoPct, s.total, s.apartaStock, s.sucursalId],
    );
    id = r.insertId;
    sucursalId = s.sucursalId;
  }
  if (s.items.length) {
    await t.exec(
      `INSERT INTO cotizacion_items (cotizacion_id, producto_id, servicio_id, nombre_producto, cantidad, precio_unit, total, stock_factor)
       VALUES ${s.items.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      s.items.flatMap((l) => [id, l.productoId, l.servicioId, l.nombre, l.cantidad, l.precio, l.total, l.factor]),
    );
  }
  if (holdsReservation({ aparta_stock: s.apartaStock, estado })) {
    const held = heldLines(s.items.map((l) => ({ producto_id: l.productoId, cantidad: l.cantidad, stock_factor: l.factor, nombre_producto: l.nombre })));
    await markTaken(t, { cotizacion_id: id }, await takeHeld(t, held, await holdBranch(t, sucursalId)));
    moved ||= held.length > 0;
  }
  return { id, moved };
}

/**
 * Moves a quote to another state on `t`: rejecting gives its reservation back,
 * reopening a rejected quote takes it again (refused when short). An unknown id
 * changes nothing. Answers whether stock moved.
 */
export async function setQuoteState(t: Tx, id: number, estado: Estado): Promise<boolean> {
  if (estado === 'convertida') throw new HttpError(400, ONLY_CONVERSION_MSG);
  const q = await lockQuote(t, id);
  if (!q) return false;
  if (q.estado === 'convertida') throw new HttpError(409, CONVERTED_MSG);
  const before = holdsReservation(q);
  const after = holdsReservation({ aparta_stock: q.aparta_stock, estado });
  let moved = false;
  if (before && !after) moved = await releaseReservation(t, q);
  if (!before && after) {
    const held = heldLines(await quoteLines(id, t));
    await markTaken(t, { cotizacion_id: id }, await takeHeld(t, held, await holdBranch(t, q.sucursal_id)));
    moved = held.length > 0;
  }
  await t.exec('UPDATE cotizaciones SET estado = ? WHERE id = ?', [estado, id]);
  return moved;
}

/** Deletes a quote and its lines on `t`, giving back a reservation it holds. Answers whether stock moved. */
export async function deleteQuote(t: Tx, id: number): Promise<boolean> {
  const q = await lockQuote(t, id);
  if (!q) return false;
  const moved = await releaseReservation(t, q);
  await t.exec('DELETE FROM cotizacion_items WHERE cotizacion_id = ?', [id]);
  await t.exec('DELETE FROM cotizaciones WHERE id = ?', [id]);
  return moved;
}

/** A quote's discount amount: subtotal × percentage / 100, rounded to cents. */
export function discountAmount(subtotal: unknown, pct: unknown): string {
  const hundredths = roundUnits(pct, 2);
  return fromCents(divRound(roundUnits(subtotal, 2) * hundredths, 10_000n));
}
