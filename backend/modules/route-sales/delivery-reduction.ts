// Reducing a pending delivery: the customer keeps only part of the order. The
// removed quantities come back to stock where the sale took them (the removed
// share of what each line took, as the sale recorded it), the lines shrink or
// go, and the figures are computed again at the sale's own discount and tax,
// so the new total is the old one less what was removed and never above it.
import {
  HttpError, fromCents, fromMills, lineCents, millsOr0, idOrNull, optText, roundUnits, settingOn, getSettings, toMills, unitsOr0,
  divRound, type Tx, type Row,
} from '../../platform/index.ts';
import { _adjustStockTx, _addCostLayer, _getSucursalEsMatriz, bestEffort, layerStep, lockStock } from '../catalog/index.ts';
import { giveBackSaleCredits, giveBackSaleCreditsUpTo, takeBackCashbackShare, type CreditsBack } from '../customers/index.ts';
import { cancelPendingSale, giveBackLotsShare, retotalPendingSale, shrinkPendingLine, takeLineShare, type PendingFigures, type Taken } from '../sales/index.ts';
import { _logDevolucionEntrega, layerCost } from './deliveries.ts';

export const AJUSTE_SIN_ITEMS = ' [Entrega cancelada por ajuste: sin productos]';

/** One removal asked for: the sale line and how much of it. */
export interface Quitar { itemId: number; cantidad: bigint }
export interface AdjustInput { quitar: Quitar[]; motivo: string; fechaLocal: string | null }

/** The adjustment's body; 400 "Faltan datos" without an id or a non-empty list. */
export function readAdjust(b: Record<string, unknown>): AdjustInput {
  const list = b.quitar;
  if (!Array.isArray(list) || list.length === 0 || list.length > 500) throw new HttpError(400, 'Faltan datos');
  const quitar: Quitar[] = [];
  for (const e of list) {
    const x = (e ?? {}) as Record<string, unknown>;
    const itemId = idOrNull(x.item_id);
    if (itemId === null) continue;
    quitar.push({ itemId, cantidad: millsOr0(x.cantidad) });
  }
  const fecha = typeof b.fecha_local === 'string' ? b.fecha_local.trim().slice(0, 30) : null;
  return { quitar, motivo: optText(b.motivo, 255, 'Motivo no válido') || 'Ajuste en entrega', fechaLocal: fecha || null };
}

/** A sale line as the adjustment reads it. */
export interface SaleLine { id: number; productoId: number | null; cantidad: string; precioUnit: string; nombre: string; costoUnitReal: string | null }

/** What the figures of a reduced sale depend on: the sale as stored, and its lines before and after. */
export interface FiguresInput {
  before: ReadonlyArray<{ precioUnit: string; cantidad: string }>;
  after: ReadonlyArray<{ precioUnit: string; cantidad: string }>;
  descuento: unknown; total: unknown; propina: unknown; cargoEnvio: unknown;
  /** wallet and voucher the sale spent (part of its stored discount) */
  credits: bigint;
  vatPct: unknown; pricesIncludeVat: boolean;
}

const sumLines = (ls: FiguresInput['before']) => ls.reduce((a, l) => a + lineCents({ price: l.precioUnit, qty: l.cantidad }), 0n);
const maxc = (a: bigint, b: bigint) => (a > b ? a : b);
const minc = (a: bigint, b: bigint) => (a < b ? a : b);

/**
 * The figures of the reduced sale: its line discount scaled to what is left, its tax at its own rate (added,
 * or included in the prices), its tip and shipping as they were, and the wallet and voucher it spent kept up
 * to the new amount. The new total is never above the old one. Pure.
 */
export function adjustedFigures(f: FiguresInput): PendingFigures & { creditsKept: string } {
  const rawOld = sumLines(f.before);
  const rawNew = sumLines(f.after);
  const oldTotal = unitsOr0(f.total, 2);
  const lineDiscOld = maxc(0n, unitsOr0(f.descuento, 2) - f.credits);
  const lineDisc = rawOld > 0n ? divRound(lineDiscOld * rawNew, rawOld) : 0n;
  const taxable = maxc(0n, rawNew - lineDisc);
  const vatBp = maxc(0n, unitsOr0(f.vatPct, 2));
  const tax = f.pricesIncludeVat ? taxable - divRound(taxable * 10_000n, 10_000n + vatBp) : divRound(taxable * vatBp, 10_000n);
  const gross = f.pricesIncludeVat ? taxable : taxable + tax;
  const beforeCredits = gross + maxc(0n, unitsOr0(f.propina, 2)) + maxc(0n, unitsOr0(f.cargoEnvio, 2));
  const creditsKept = minc(f.credits, beforeCredits);
  const total = minc(beforeCredits - creditsKept, oldTotal);
  const subtotal = f.pricesIncludeVat ? divRound(rawNew * 10_000n, 10_000n + vatBp) : rawNew;
  return {
    subtotal: fromCents(subtotal), descuento: fromCents(lineDisc + creditsKept), impuesto: fromCents(tax), total: fromCents(total),
    creditsKept: fromCents(creditsKept),
  };
}

/** A quantity as the notes show it: 2, 1.5, 0.25. */
export const qtyShown = (mills: bigint): string => fromMills(mills).replace(/\.?0+$/, '');

/** The VAT terms a sale was computed with: its own, else the business's (16 % when not a number). */
async function saleTerms(t: Tx, venta: Row): Promise<{ vatPct: string; include: boolean }> {
  const s = await getSettings(['tax_percent', 'precios_incluyen_iva'], t);
  const raw = String(s.tax_percent ?? '').trim();
  let vat = '16';
  if (venta.iva_pct !== null && venta.iva_pct !== undefined) vat = String(venta.iva_pct);
  else if (raw !== '') { try { vat = fromCents(roundUnits(raw, 2)); } catch { /* not a number: 16 */ } }
  const include = venta.precios_incluyen_iva === null || venta.precios_incluyen_iva === undefined
    ? settingOn(s.precios_incluyen_iva) : settingOn(Number(venta.precios_incluyen_iva));
  return { vatPct: vat, include };
}

export interface Quitado { nombre: string; cantidad: string; precio_unit: string; importe: string }
export interface AdjustResult { quitados: Quitado[]; sinItems: boolean; nuevoTotal: string | null; credits: CreditsBack | null }

interface Actor { usuario: string }

/**
 * Reduces the held pending sale (`lockSale`) on the caller's transaction. Throws 400 "Nada que quitar" when
 * no entry names a line of the sale with something to remove (nothing changed).
 */
export async function adjustDelivery(t: Tx, actor: Actor, venta: Row, input: AdjustInput): Promise<AdjustResult> {
  const ventaId = Number(venta.id);
  const sucId = venta.sucursal_id === null || venta.sucursal_id === undefined ? null : Number(venta.sucursal_id);
  const esMatriz = await _getSucursalEsMatriz(sucId, t);
  const lines: SaleLine[] = (await t.rows(
    `SELECT vi.id, vi.producto_id, vi.cantidad, vi.precio_unit, vi.nombre_producto, vi.costo_unit_real, p.nombre AS producto_nombre
       FROM venta_items vi LEFT JOIN productos p ON p.id = vi.producto_id WHERE vi.venta_id = ? ORDER BY vi.id FOR UPDATE`, [ventaId],
  )).map((l) => ({
    id: Number(l.id), productoId: l.producto_id === null ? null : Number(l.producto_id), cantidad: String(l.cantidad),
    precioUnit: String(l.precio_unit), costoUnitReal: l.costo_unit_real === null ? null : String(l.costo_unit_real),
    nombre: [l.producto_nombre, l.nombre_producto].find((x) => typeof x === 'string' && x.trim() !== '') ?? 'Item',
  }));
  const before = lines.map((l) => ({ ...l }));
  const quitados: Quitado[] = [];
  const back: Array<{ line: SaleLine; removed: bigint; taken: Taken[] }> = [];
  for (const q of input.quitar) {
    const line = lines.find((l) => l.id === q.itemId);
    if (!line) continue;
    const have = toMills(line.cantidad);
    const removed = minc(q.cantidad, have);
    if (removed <= 0n) continue;
    const share = await takeLineShare(t, ventaId, line.id, line.productoId, removed, have);
    // An order stored before its sale recorded what it took gives back the line's own product.
    const taken = share ?? (line.productoId === null ? [] : [{ productoId: line.productoId, sucursalId: esMatriz ? null : sucId, cantidad: fromMills(removed) }]);
    back.push({ line, removed, taken });
    line.cantidad = fromMills(have - removed);
    await shrinkPendingLine(t, ventaId, line.id, line.cantidad);
    quitados.push({
      nombre: line.nombre, cantidad: fromMills(removed), precio_unit: line.precioUnit,
      importe: fromCents(lineCents({ price: line.precioUnit, qty: fromMills(removed) })),
    });
  }
  if (!quitados.length) throw new HttpError(400, 'Nada que quitar');
  await lockStock(t, back.flatMap((b) => b.taken.map((x) => x.productoId)), sucId, esMatriz);
  for (const b of back) {
    for (const x of b.taken) {
      await _adjustStockTx(t, x.productoId, x.cantidad, x.sucursalId, x.sucursalId === null);
      await layerStep('entregas', 'capa de costo al ajustar', async () => {
        const costo = await layerCost(t, x.productoId, x.cantidad, b.line, fromMills(b.removed));
        return _addCostLayer(t, x.productoId, x.cantidad, costo, 'entrega_ajuste', ventaId, sucId);
      });
      if (x.productoId === b.line.productoId) {
        await bestEffort(t, 'entregas', 'lotes al ajustar', () => giveBackLotsShare(t, ventaId, x.productoId, x.cantidad));
      }
    }
    await bestEffort(t, 'entregas', 'registro de devolución', () =>
      _logDevolucionEntrega(t, actor, venta, b.line.productoId, b.line.nombre, fromMills(b.removed), 'ajuste', input.motivo, input.fechaLocal));
  }
  const left = lines.filter((l) => toMills(l.cantidad) > 0n);
  if (!left.length) {
    const credits = await giveBackSaleCredits(t, { id: ventaId, sucursal_id: sucId });
    await cancelPendingSale(t, ventaId, AJUSTE_SIN_ITEMS);
    return { quitados, sinItems: true, nuevoTotal: null, credits };
  }
  const [c] = await t.rows(
    "SELECT COALESCE(SUM(monto), 0) AS m FROM venta_saldos_usados WHERE venta_id = ? AND tipo IN ('monedero', 'vale') AND devuelto_en IS NULL", [ventaId]);
  const terms = await saleTerms(t, venta);
  const figures = adjustedFigures({
    before, after: left, descuento: venta.descuento, total: venta.total, propina: venta.propina, cargoEnvio: venta.cargo_envio,
    credits: unitsOr0(c?.m, 2), vatPct: terms.vatPct, pricesIncludeVat: terms.include,
  });
  const mark = ` [Ajuste: quitado ${quitados.map((q) => `${qtyShown(toMills(q.cantidad))}x ${q.nombre}`).join(', ')}]`;
  await retotalPendingSale(t, ventaId, figures, mark);
  // Store credit beyond what the reduced order still costs goes back to the customer (never more paid than the total).
  const excess = unitsOr0(c?.m, 2) - unitsOr0(figures.creditsKept, 2);
  const credits: CreditsBack = excess > 0n ? await giveBackSaleCreditsUpTo(t, { id: ventaId, sucursal_id: sucId }, fromCents(excess)) : {};
  // The cashback the order earned shrinks with it: the removed share of the lines' value comes off.
  const rawOld = before.reduce((a, l) => a + lineCents({ price: l.precioUnit, qty: l.cantidad }), 0n);
  const rawNew = left.reduce((a, l) => a + lineCents({ price: l.precioUnit, qty: l.cantidad }), 0n);
  const cashback = await takeBackCashbackShare(t, ventaId, rawOld - rawNew, rawOld);
  if (cashback) credits.cashback = cashback;
  return { quitados, sinItems: false, nuevoTotal: figures.total, credits: Object.keys(credits).length ? credits : null };
}
