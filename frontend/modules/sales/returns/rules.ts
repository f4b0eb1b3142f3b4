// Return rules of the browser: the return lines taken from a ticket, the
// quantity a line accepts, the amount each settlement pays back, the payload
// the dialog sends and the stock the browser shows right after.
import { addMoney, cmpDecimal, formatMoney, fromCents, mulMoney, subMoney, toCents, withAddedVat } from '../../../../backend/money.ts';
import type { Row } from '../../core/page/index.ts';
import { bizWallText } from '../../core/shell/business-days.ts';

export interface ReturnLine {
  producto_id: unknown; nombre: string; precio_unit: number; cantidad_max: number; cantidad: number; unidad: string;
  /** the VAT rate in percent the sale added on top of its prices ('0': none, or included in them) */
  iva_pct: string;
}

const num = (v: unknown, fallback: number): number => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const q3 = (n: number): number => Math.round(n * 1000) / 1000;

/** Every line of a ticket, selected at its full quantity. */
export function returnLinesFrom(ticket: Row[]): ReturnLine[] {
  return ticket.map((l) => {
    const sold = num(l.cantidad, 0) || 1;
    const pid = l.producto_id === undefined || l.producto_id === '' ? null : l.producto_id;
    return {
      producto_id: pid,
      nombre: String(l.nombre_producto || l.producto_nombre || l.nombre || `Producto #${pid ?? ''}`),
      precio_unit: num(l.precio_unit, 0),
      cantidad_max: sold,
      cantidad: sold,
      unidad: String(l.unidad || 'pza'),
      iva_pct: Number(l.iva_agregado_pct) > 0 ? String(l.iva_agregado_pct) : '0',
    };
  });
}

/** The quantity a line takes from what was typed: at most its maximum; nothing above 0 keeps the old one. */
export function clampQty(line: ReturnLine, typed: unknown): number {
  const n = num(typed, NaN);
  if (!Number.isFinite(n) || n <= 0) return line.cantidad;
  return Math.min(q3(n), line.cantidad_max);
}

export const lineSubtotal = (l: ReturnLine): string => mulMoney(l.precio_unit, q3(l.cantidad));

/** The value of the goods returned as they were paid: their prices with the VAT the sale added on top, exactly. */
export const returnedTotal = (lines: ReturnLine[]): string =>
  fromCents(withAddedVat(toCents(addMoney(...lines.map(lineSubtotal))), lines[0]?.iva_pct ?? '0'));

/**
 * What a settlement pays back: nothing for a replacement, the returned value less
 * the exchange product's price (never below 0) for an exchange, the returned
 * value otherwise.
 */
export function refundAmount(lines: ReturnLine[], metodo: string, exchangePrice: unknown): string {
  if (metodo === 'producto') return '0.00';
  const total = returnedTotal(lines);
  if (metodo !== 'cambio') return total;
  // The product given in exchange carries the sale's VAT as the returned goods do.
  const diff = subMoney(total, fromCents(withAddedVat(toCents(mulMoney(exchangePrice ?? 0, 1)), lines[0]?.iva_pct ?? '0')));
  return cmpDecimal(diff, 0) > 0 ? diff : '0.00';
}

/** The dialog's total line. */
export function totalLine(lines: ReturnLine[], metodo: string, exchange: Row | null, currency = 'MXN'): string {
  if (metodo === 'producto') return '$0.00 (reemplazo con producto)';
  if (metodo === 'cambio') {
    if (!exchange) return 'Selecciona el producto de cambio';
    const diff = refundAmount(lines, 'cambio', exchange.price);
    return cmpDecimal(diff, 0) > 0 ? `${formatMoney(diff, currency)} (diferencia a reembolsar)` : '$0.00 (cambio de igual o mayor valor)';
  }
  return formatMoney(returnedTotal(lines), currency);
}

/** The product whose name is the typed text, letter case ignored. */
export function exchangeProduct(products: Row[], typed: string): Row | null {
  const t = typed.trim().toLowerCase();
  if (!t) return null;
  return products.find((p) => String(p.name ?? '').toLowerCase() === t) ?? null;
}

export type ReturnCheck = { ok: true; payload: Row } | { ok: false; msg: string };

export function buildReturn(o: {
  ventaId: number | null; metodo: string; motivo: string; lines: ReturnLine[]; exchangeId: unknown; exchange: Row | null;
  user: Row | null | undefined; fecha: string;
}): ReturnCheck {
  if (!o.lines.length) return { ok: false, msg: 'Selecciona al menos un producto a devolver' };
  if (o.metodo === 'cambio' && !o.exchangeId) return { ok: false, msg: 'Selecciona el producto de reemplazo' };
  const sent = o.lines.filter((l) => l.cantidad > 0);
  if (!sent.length) return { ok: false, msg: 'Todas las cantidades son 0' };
  const items = sent.map((l) => ({
    producto_id: l.producto_id, nombre_producto: l.nombre, cantidad: q3(l.cantidad), precio_unit: l.precio_unit, subtotal: Number(lineSubtotal(l)),
  }));
  const cambio = o.metodo === 'cambio';
  const cambioPrecio = cambio ? num(o.exchange?.price, 0) : 0;
  return {
    ok: true,
    payload: {
      venta_id: o.ventaId,
      empleado_id: o.user?.id ?? '',
      empleado_nombre: o.user?.name ?? '',
      motivo: o.motivo.trim(),
      metodo_reembolso: o.metodo,
      cambio_producto_id: cambio ? o.exchangeId : '',
      cambio_precio: cambioPrecio,
      monto: Number(refundAmount(sent, o.metodo, cambioPrecio)),
      fecha: o.fecha,
      items,
    },
  };
}

/**
 * The label after "registrada — " in the success toast; `ans`, the server's answer: a sale on account owes
 * less first (`monto_cuenta`) and only what was paid of it comes back as money (`reembolso`).
 */
export function successLabel(metodo: string, monto: number, currency = 'MXN', ans?: Row | null): string {
  if (ans && cmpDecimal(ans.monto_cuenta ?? 0, 0) > 0) {
    const less = `Se descuentan ${formatMoney(ans.monto_cuenta, currency)} de la cuenta por cobrar`;
    return cmpDecimal(ans.reembolso ?? 0, 0) > 0 ? `${less} y se reembolsan ${formatMoney(ans.reembolso, currency)}` : less;
  }
  if (metodo === 'producto') return 'Devolución con reemplazo de producto';
  if (metodo === 'cambio') return monto > 0 ? `Cambio — diferencia ${formatMoney(monto, currency)} a reembolsar` : 'Cambio por otro producto';
  return `Reembolso de ${formatMoney(monto, currency)}`;
}

const METODOS: Record<string, string> = {
  cash: 'Efectivo', transfer: 'Transferencia', producto: 'Producto', card_debit: 'T. Debito', card_credit: 'T. Credito', card: 'Tarjeta',
};
export const metodoLabel = (m: unknown): string => (m === null || m === undefined || m === '' ? '-' : METODOS[String(m)] ?? String(m));

/** The stock the browser shows at once: a replacement takes the units out, anything else puts them back; an exchange hands out one unit. */
export function applyShownStock(products: Row[], items: Row[], metodo: string, exchangeId: unknown): void {
  const find = (id: unknown) => products.find((p) => id !== null && id !== undefined && String(p.id) === String(id));
  for (const it of items) {
    const p = find(it.producto_id);
    if (!p || p.stock === null || p.stock === undefined) continue;
    const q = Number(it.cantidad);
    p.stock = metodo === 'producto' ? Math.max(0, q3(p.stock - q)) : q3(p.stock + q);
  }
  if (metodo === 'cambio') {
    const x = find(exchangeId);
    if (x && x.stock !== null && x.stock !== undefined) x.stock = Math.max(0, q3(x.stock - 1));
  }
}

/** The business's time stamp YYYY-MM-DD HH:MM:SS of a moment. */
export const _devLocalNow = (d = new Date()): string => bizWallText(d.getTime(), true);
