// Returns: some or all lines of an earlier sale come back and are settled in one
// of four ways — money back in cash or by transfer (or any other method sent),
// the same product handed out again (`producto`), or one unit of another product
// in exchange (`cambio`) with any positive difference paid back. One transaction
// writes the return, its lines, the stock moves at the branch the sale was sold
// in, the cost layers and lot lines, the reversal of the commissions its
// services earned, and one refund expense (`gastos`, tipo `reembolso`, in the branch of
// the sale returned), which is how a refund reaches the expense lists, the income
// reports of that branch and the shift's cash.
//
// A return names a completed sale, whose row it locks: per product (or, for a
// line without product, per name) it takes back at most what the sale sold less
// what earlier returns of that sale took, at the prices the sale stored; the money
// paid back is at most the returned lines' value as sold with their VAT, and all
// the sale's refunds together at most what it charged. A sale on account brought
// in only what was paid on its receivable: its return first lowers what is still
// owed, and pays back money only for what was paid. A cash refund above what
// the caller's open shift holds in its drawer needs an owner or an admin.
import {
  formatMoney, HttpError, needText, optText, optId, needMoney, needQty, needPaymentMethod, optMoney, mulMoney, toMills, fromMills, qtyText, isDay,
  roundCents, fromCents, divRound, toCents, withAddedVat, idOrNull, type Tx, type Row,
} from '../../../platform/index.ts';
import { shiftWindow } from '../shifts/shifts.ts';
import { _deductStock, _adjustStockTx, lockStock, _addCostLayer, _consumeCost, _getSucursalEsMatriz, bestEffort, layerStep, moveLotLine } from '../../catalog/index.ts';
import { reverseCredits, type CreditShare } from '../engine/commissions.ts';
import { SALE_TREASURY, SALE_CONSIGNMENTS, type SaleReceivable } from '../providers.ts';
import { BASIC_METHODS, storedOnAccount } from '../../../payment.ts';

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

/**
 * How a return is settled: money given back by a method the drawer or the bank
 * pays out with (one, never split), the same product again, or another one.
 */
const REFUND_METHOD = { methods: BASIC_METHODS, kinds: ['producto', 'cambio'], split: false } as const;

/** The return of a save request, checked before anything is written. */
export function readReturn(b: Record<string, any>, empleadoId: number): ReturnInput {
  if (b.items !== undefined && b.items !== null && !Array.isArray(b.items)) throw new HttpError(400, 'Líneas no válidas');
  return {
    venta_id: optId(b.venta_id, 'Venta no válida'),
    empleado_id: empleadoId,
    empleado_nombre: optText(b.empleado_nombre, 120),
    motivo: optText(b.motivo, 65_535),
    notas: optText(b.notas, 65_535),
    metodo_reembolso: needPaymentMethod(b.metodo_reembolso, 0n, REFUND_METHOD),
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

/** Who records a return: the refund is booked to this employee's shift. */
export interface ReturnCaller { id: number; rol: string }

const mayOverdrawDrawer = (rol: string) => rol === 'owner' || rol === 'admin';

/** Key of a sold or returned line: its product, or its name when it has none. */
const lineKey = (productoId: number | null, nombre: unknown) =>
  (productoId !== null ? `p${productoId}` : `n${String(nombre ?? '').trim().toLowerCase()}`);

interface SoldEntry { nombre: string; sold: bigint; valueUnits: bigint; returned: bigint; sv: number | null }

const money = (c: bigint) => formatMoney(fromCents(c));

/**
 * Checks a return against its sale inside the transaction (the sale's row
 * locked, so two returns of one sale run one after the other) and sets each
 * line's price and subtotal to the sale's own. Throws the refusal.
 */
/** Whether a sale added its VAT on top of its prices (an older sale without the switch: whether it has VAT at all). */
export function vatAddedOnTop(v: Row): boolean {
  return v.precios_incluyen_iva === null ? toCents(v.impuesto) > 0n : Number(v.precios_incluyen_iva) === 0;
}

/**
 * The VAT rate in percent a return of this sale pays back on top of the lines' value: the sale's rate when it
 * added its VAT on top, else 0 (an older sale without its rate: 0, its VAT is paid back by share instead).
 */
export async function returnVatPct(t: Pick<Tx, 'rows'>, ventaId: number): Promise<string> {
  const [v] = await t.rows('SELECT iva_pct, precios_incluyen_iva, impuesto FROM ventas WHERE id = ?', [ventaId]);
  return v && v.iva_pct !== null && vatAddedOnTop(v) ? String(v.iva_pct) : '0';
}

/** A receivable of the sale, as read and locked, and what the return takes off what it owes. */
interface OwedLess { receivable: SaleReceivable; by: string }

/**
 * What a return found of its sale: the branch it was sold in, how much of it has come back with this return,
 * the money paid back (`refund`) and, for a sale on account, what its receivables owe less instead (`owedLess`).
 */
interface SaleChecked {
  sucursalId: number | null; credits: CreditShare;
  refund: { monto: string; metodo_pago: string }; owedLess: OwedLess[]; onAccount: boolean;
}

/**
 * A sale on account brought in only what was paid on its receivables: the money a return gives back first
 * lowers what they still owe (in their order), and only what was paid, less earlier refunds, goes back as money.
 */
async function onAccountRefund(t: Tx, ventaId: number, cents: bigint, earlierCash: bigint): Promise<{ cash: bigint; owedLess: OwedLess[] }> {
  const all = await SALE_TREASURY.get().saleReceivables(t, ventaId);
  const owedLess: OwedLess[] = [];
  let left = cents;
  for (const c of all) {
    if (c.estado !== 'pendiente' && c.estado !== 'parcial') continue;
    const owed = toCents(c.total) - toCents(c.abonado);
    const take = owed < left ? owed : left;
    if (take <= 0n) continue;
    owedLess.push({ receivable: c, by: fromCents(take) });
    left -= take;
  }
  const paid = all.reduce((sum, c) => sum + toCents(c.abonado), 0n) - earlierCash;
  return { cash: left < paid ? left : paid > 0n ? paid : 0n, owedLess };
}

async function checkAgainstSale(t: Tx, r: ReturnInput, by: ReturnCaller | null): Promise<SaleChecked> {
  if (r.venta_id === null) throw new HttpError(400, 'Indica la venta que se devuelve');
  if (!r.items.length) throw new HttpError(400, 'Selecciona al menos un producto a devolver');
  const [v] = await t.rows(
    'SELECT id, estado, total, impuesto, iva_pct, precios_incluyen_iva, sucursal_id, metodo_pago, origen FROM ventas WHERE id = ? FOR UPDATE', [r.venta_id],
  );
  if (!v) throw new HttpError(404, `Venta #${r.venta_id} no encontrada`);
  if (v.estado !== 'completed') throw new HttpError(400, `La venta #${r.venta_id} no está completada: no admite devoluciones`);

  const sold = new Map<string, SoldEntry>();
  let saleUnits = 0n;
  for (const l of await t.rows('SELECT producto_id, nombre_producto, cantidad, precio_unit, sv_id FROM venta_items WHERE venta_id = ? ORDER BY id', [v.id])) {
    const key = lineKey(l.producto_id === null ? null : Number(l.producto_id), l.nombre_producto);
    const e = sold.get(key) ?? { nombre: String(l.nombre_producto ?? `Producto #${l.producto_id}`), sold: 0n, valueUnits: 0n, returned: 0n, sv: null };
    e.sv ??= idOrNull(l.sv_id);
    const q = toMills(l.cantidad);
    const units = toCents(l.precio_unit) * q;
    e.sold += q;
    e.valueUnits += units;
    saleUnits += units;
    sold.set(key, e);
  }
  for (const l of await t.rows(
    `SELECT di.producto_id, di.nombre_producto, di.cantidad FROM devolucion_items di JOIN devoluciones d ON d.id = di.devolucion_id
     WHERE d.venta_id = ?`, [v.id],
  )) {
    const e = sold.get(lineKey(l.producto_id === null ? null : Number(l.producto_id), l.nombre_producto));
    if (e) e.returned += toMills(l.cantidad);
  }

  // Each line at the sale's own average price of that product; the value in cents × mills until rounded.
  let returnedUnits = 0n;
  for (const l of r.items) {
    const e = sold.get(lineKey(l.producto_id, l.nombre_producto));
    if (!e) throw new HttpError(400, `${l.nombre_producto} no está en la venta #${v.id}`);
    const q = toMills(l.cantidad);
    const left = e.sold - e.returned;
    if (q > left) {
      throw new HttpError(400, `No se puede devolver más de lo vendido: ${e.nombre} (vendido ${qtyText(fromMills(e.sold))}, por devolver ${qtyText(fromMills(left < 0n ? 0n : left))})`);
    }
    e.returned += q;
    const price = e.sold > 0n ? divRound(e.valueUnits, e.sold) : 0n;
    const units = e.sold > 0n ? divRound(e.valueUnits * q, e.sold) : 0n;
    l.precio_unit = fromCents(price);
    l.subtotal = fromCents(divRound(units, 1000n));
    returnedUnits += units;
  }

  // The value as sold with its VAT: added on top when the sale's prices did not include it.
  let cap = divRound(returnedUnits, 1000n);
  if (vatAddedOnTop(v)) {
    if (v.iva_pct !== null) cap = withAddedVat(cap, v.iva_pct);
    else if (saleUnits > 0n) cap += divRound(toCents(v.impuesto) * returnedUnits, saleUnits);
  }
  const monto = roundCents(r.monto);
  if (monto > cap) throw new HttpError(400, `El reembolso (${money(monto)}) excede el valor de lo devuelto (${money(cap)})`);
  const [earlier] = await t.rows(
    "SELECT COALESCE(SUM(monto), 0) AS m, COALESCE(SUM(monto_cuenta), 0) AS c FROM devoluciones WHERE venta_id = ? AND metodo_reembolso <> 'producto'", [v.id],
  );
  const charged = toCents(v.total);
  if (r.metodo_reembolso !== 'producto' && toCents(earlier.m) + toCents(earlier.c) + monto > charged) {
    throw new HttpError(400, `Los reembolsos de la venta #${v.id} excederían lo que se cobró (${money(charged)})`);
  }

  const cash = refundExpense(r);
  const onAccount = storedOnAccount(v) && roundCents(cash.monto) > 0n;
  let owedLess: OwedLess[] = [];
  if (onAccount) {
    const split = await onAccountRefund(t, v.id, roundCents(cash.monto), toCents(earlier.m));
    cash.monto = fromCents(split.cash);
    owedLess = split.owedLess;
  }
  if (by && cash.metodo_pago === 'cash' && roundCents(cash.monto) > 0n && !mayOverdrawDrawer(by.rol)) {
    const [turno] = await t.rows(
      "SELECT * FROM turnos_caja WHERE empleado_id = ? AND estado = 'abierto' ORDER BY abierto_en DESC, id DESC LIMIT 1 FOR UPDATE", [by.id],
    );
    if (turno) {
      const w = await shiftWindow(t, turno, null);
      if (roundCents(cash.monto) > w.esperado) {
        throw new HttpError(409, `El reembolso en efectivo (${money(roundCents(cash.monto))}) excede el efectivo en caja (${money(w.esperado)}); lo autoriza un dueño o administrador`);
      }
    }
  }
  // What has come back of each service and of the sale's value, this return included: the commissions go back in that share.
  const services = new Map<number, { returned: bigint; sold: bigint }>();
  let valueBack = 0n;
  for (const e of sold.values()) {
    if (e.sold > 0n) valueBack += divRound(e.valueUnits * (e.returned < e.sold ? e.returned : e.sold), e.sold);
    if (e.sv === null) continue;
    const s = services.get(e.sv) ?? { returned: 0n, sold: 0n };
    s.returned += e.returned;
    s.sold += e.sold;
    services.set(e.sv, s);
  }
  return {
    sucursalId: v.sucursal_id === null || v.sucursal_id === undefined ? null : Number(v.sucursal_id),
    credits: { whole: false, services, value: { returned: valueBack, sold: saleUnits } },
    refund: cash, owedLess, onAccount,
  };
}

/** A return recorded: its id and, for a sale on account, the money paid back and what its receivables owe less instead. */
export interface ReturnSaved { id: number; cuenta: { reembolso: string; monto_cuenta: string } | null }

/**
 * Records a return in the caller's transaction and answers its id. The stock
 * moves act where the sale took its stock: the branch it was sold in (the head
 * office's stock, where a NULL stock stays NULL, for a sale of the head office
 * or of no branch), with that branch's cost layers; the cost and lot steps never
 * undo the return. What the sale credited its staff for the services (and by
 * value) coming back is taken back. The return is checked against its sale
 * first (checkAgainstSale); `by` is who records it.
 */
export async function saveReturn(t: Tx, r: ReturnInput, by: ReturnCaller | null = null): Promise<ReturnSaved> {
  const sale = await checkAgainstSale(t, r, by);
  const esMatriz = await _getSucursalEsMatriz(sale.sucursalId, t);
  // The stock's place for the moves: no branch is the head office's stock.
  const suc = esMatriz ? null : sale.sucursalId;
  const owedLess = sale.owedLess.reduce((sum, o) => sum + toCents(o.by), 0n);
  // A sale on account records the money it really paid back; any other keeps the amount as sent.
  const monto = sale.onAccount ? sale.refund.monto : r.monto;
  const h = await t.exec(
    `INSERT INTO devoluciones (venta_id, empleado_id, empleado_nombre, fecha, motivo, metodo_reembolso, monto, monto_cuenta, notas)
     VALUES (?, ?, ?, UTC_TIMESTAMP(), ?, ?, ?, ?, ?)`,
    [r.venta_id, r.empleado_id, r.empleado_nombre, r.motivo, r.metodo_reembolso, monto, fromCents(owedLess), r.notas],
  );
  const id = h.insertId;
  const exchange = r.metodo_reembolso === 'cambio' ? r.cambio_producto_id : null;
  // Every product row this return moves, locked in id order, so two returns or sales never deadlock on them.
  await lockStock(t, [...r.items.map((l) => l.producto_id), exchange], suc, suc === null);
  const replace = r.metodo_reembolso === 'producto';
  for (const l of r.items) {
    await t.exec(
      'INSERT INTO devolucion_items (devolucion_id, producto_id, nombre_producto, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, ?, ?, ?)',
      [id, l.producto_id, l.nombre_producto, l.cantidad, l.precio_unit, l.subtotal],
    );
    const pid = l.producto_id;
    if (!pid) continue;
    if (replace) {
      await _deductStock(t, pid, l.cantidad, suc, suc === null);
      await layerStep(TAG, `costo del reemplazo (producto ${pid})`, () => _consumeCost(t, pid, l.cantidad, 'devolucion_reemplazo', id, suc));
      await bestEffort(t, TAG, `lotes del reemplazo (producto ${pid})`, () => cutLotLines(t, pid, l.cantidad));
    } else {
      await _adjustStockTx(t, pid, l.cantidad, suc, suc === null);
      // A consigned unit back on the shelf is the supplier's again while its consignment is active.
      await SALE_CONSIGNMENTS.get().giveBack(t, r.venta_id!, { productoId: pid, cantidad: l.cantidad });
      await layerStep(TAG, `capa de la devolución (producto ${pid})`, async () => {
        const costo = (await t.rows('SELECT costo FROM productos WHERE id = ?', [pid]))[0]?.costo ?? 0;
        return _addCostLayer(t, pid, l.cantidad, costo ?? 0, 'devolucion', id, suc);
      });
      await bestEffort(t, TAG, `lote de la devolución (producto ${pid})`, () => restoreLotLine(t, pid, l.cantidad));
    }
  }
  if (exchange) {
    await _deductStock(t, exchange, '1', suc, suc === null);
    await layerStep(TAG, `costo del cambio (producto ${exchange})`, () => _consumeCost(t, exchange, '1', 'devolucion_cambio', id, suc));
  }
  await reverseCredits(t, r.venta_id!, sale.credits);
  const treasury = SALE_TREASURY.get();
  for (const o of sale.owedLess) await treasury.lowerReceivable(t, o.receivable, o.by);
  const g = sale.refund;
  await treasury.recordRefund(t, {
    fecha: r.fechaGasto, descripcion: refundDescription(id, r.items), monto: g.monto, empleadoId: r.empleado_id,
    metodoPago: g.metodo_pago, sucursalId: sale.sucursalId,
  });
  return { id, cuenta: sale.onAccount ? { reembolso: fromCents(roundCents(g.monto)), monto_cuenta: fromCents(owedLess) } : null };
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
