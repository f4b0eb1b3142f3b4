// The rules of the sale records screen: the list's filters and period presets,
// who may correct or delete a sale, the correction's body (the payment method
// string checked by the one reader the server uses, the new day joined to the sale's own time
// of day), and the texts of a sale's lines with the lots they drew.
import { addMoney, centsOr0, fromCents, lineCents, qtyText } from '../../../../backend/money.ts';
import {
  correctionMethodRule, methodRefusal, onAccountWithoutCustomer, storedOnAccount,
} from '../../../../backend/payment.ts';
import { addDays, bizDateTime, bizToday, bizWallMs, bizWallText } from '../../core/shell/business-days.ts';
import { sqlUtc } from '../../../../backend/platform/days.ts';

export type Row = Record<string, any>;

/** The origins a sale can have, with the labels of the origin filter. */
export const ORIGENES: [string, string][] = [
  ['venta', 'Punto de venta'], ['ruta', 'Ruta'], ['consumo_empleado', 'Consumo de empleado'], ['hotel', 'Hotel'],
  ['cotizacion', 'Cotización'], ['cotizacion_credito', 'Cotización a crédito'], ['abono', 'Abono'],
];
/** The origin filter's value for "everything but route sales". */
export const SIN_RUTA = '!ruta';

/** The single methods a correction may choose (a mixed payment is kept as stored or typed). */
export const METODOS: [string, string][] = [
  ['cash', 'Efectivo'], ['card_debit', 'Tarjeta Débito'], ['card_credit', 'Tarjeta Crédito'], ['transfer', 'Transferencia'],
  ['clip', 'Clip'], ['credito', 'Crédito (a cuenta)'],
];

export interface FilterInput { from: string; to: string; empleado?: string; cliente?: string; origen?: string; sucursal?: string }

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const idOf = (v: unknown) => (typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : null);

/**
 * The body for the sale list: the local days (the client API adds the browser's
 * offset and the current branch, which a branch chosen here overrides), the seller,
 * the customer and the origin; refuses a period that is missing or backwards.
 */
export function salesFilters(f: FilterInput): { ok: true; filters: Row } | { ok: false; msg: string } {
  if (!DAY.test(f.from) || !DAY.test(f.to)) return { ok: false, msg: 'Selecciona el periodo' };
  if (f.from > f.to) return { ok: false, msg: 'La fecha inicial es posterior a la final' };
  const filters: Row = { from: f.from, to: f.to };
  const emp = idOf(f.empleado);
  if (emp !== null) filters.empleado_id = emp;
  const cli = idOf(f.cliente);
  if (cli !== null) filters.cliente_id = cli;
  const o = (f.origen ?? '').trim();
  if (o === SIN_RUTA) filters.excluir_origen = 'ruta';
  else if (o) filters.origen = o;
  const suc = idOf(f.sucursal);
  if (suc !== null) filters.sucursal_id = suc;
  return { ok: true, filters };
}

/** The business's days of a period preset: today, yesterday, the last 7 days or the month so far. */
export function presetDays(kind: 'hoy' | 'ayer' | 'semana' | 'mes', now = new Date()): { from: string; to: string } {
  const today = bizToday(now);
  if (kind === 'ayer') { const d = addDays(today, -1); return { from: d, to: d }; }
  if (kind === 'semana') return { from: addDays(today, -6), to: today };
  if (kind === 'mes') return { from: `${today.slice(0, 8)}01`, to: today };
  return { from: today, to: today };
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** A stored UTC date-time as a Date; null when unreadable. */
export function utcDate(stored: unknown): Date | null {
  const m = STORED.exec(String(stored ?? ''));
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The business's day of a stored UTC date-time ("" when unreadable). */
export function localDayOf(stored: unknown): string {
  return utcDate(stored) ? bizDateTime(stored).slice(0, 10) : '';
}

/**
 * The chosen day at the sale's own time of day, both on the business's clock, as the
 * UTC text the server stores; the day shown for a sale and saved unchanged gives its stored time back.
 */
export function movedFecha(stored: unknown, day: string): string | null {
  const d = utcDate(stored);
  if (!d || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const moved = bizWallMs(`${day} ${bizWallText(d.getTime(), true).slice(11)}`);
  return Number.isFinite(moved) ? sqlUtc(moved) : null;
}

/**
 * Why a correction may not store a payment method, or null when it may: the
 * method as stored sent back unchanged is kept as stored; any other is read as
 * the server reads it (the one reader of a method, with the sale's total and the
 * change it gave back), so the dialog says the server's own reason before sending.
 */
export function correctionMethodError(sale: Row, metodo: string): string | null {
  const m = metodo.trim();
  if (!m) return 'Método de pago requerido';
  if (m === String(sale.metodo_pago ?? '').trim()) return null;
  const why = methodRefusal(m, centsOr0(sale.total), correctionMethodRule(centsOr0(sale.cambio)));
  return why === null ? null : `Método de pago no válido: ${why.charAt(0).toLowerCase()}${why.slice(1)}`;
}

export type Can = (key: string) => boolean;

/** Correcting and deleting a sale need `edit_sale_reports`; moving its date also `editar_fecha_venta`. */
export const canCorrect = (can: Can) => can('edit_sale_reports');
export const canMoveDate = (can: Can) => can('edit_sale_reports') && can('editar_fecha_venta');

export interface Correction { metodo: string; notas: string; day: string }

/** The body of a correction, or the reason it cannot be sent. */
export function correctionBody(sale: Row, c: Correction, can: Can): { ok: true; body: Row } | { ok: false; msg: string } {
  if (!canCorrect(can)) return { ok: false, msg: 'Sin permiso para esta acción' };
  const metodo = c.metodo.trim();
  const wrong = correctionMethodError(sale, metodo);
  if (wrong !== null) return { ok: false, msg: wrong };
  // What a sale on account did not bring in is owed by its customer: the server opens the receivable in that name.
  if (!storedOnAccount(sale) && onAccountWithoutCustomer(metodo, sale.cliente_id)) {
    return { ok: false, msg: 'Una venta a crédito necesita un cliente: esta venta no tiene cliente' };
  }
  const body: Row = { metodo_pago: metodo, notas: c.notas.trim() };
  if (canMoveDate(can) && c.day && c.day !== localDayOf(sale.fecha)) {
    const fecha = movedFecha(sale.fecha, c.day);
    if (!fecha) return { ok: false, msg: 'Fecha no válida' };
    body.fecha = fecha;
  }
  return { ok: true, body };
}

/** The folio shown for a sale: its branch folio, else "#" and its id. */
export const folioText = (v: Row) =>
  (v.folio_sucursal !== null && v.folio_sucursal !== undefined && v.folio_sucursal !== '' ? String(v.folio_sucursal) : `#${v.id}`);

export const origenLabel = (o: unknown) => (o ? ORIGENES.find(([k]) => k === o)?.[1] ?? String(o) : 'Punto de venta');

/** The total and count of the listed sales, in exact cents. */
export const salesTotal = (list: Row[]) => ({ total: addMoney(...list.map((v) => v.total ?? 0)), count: list.length });

/** A line's amount: quantity × unit price (up to 4 decimals), exact, rounded half up to the cent. */
export function lineAmount(l: Row): string {
  return fromCents(lineCents({ price: l.precio_unit, qty: l.cantidad }));
}

const plainQty = (v: unknown) => { try { return qtyText(v); } catch { return String(v ?? ''); } };
export const lineQty = plainQty;

/** One lot a line drew from: "Lote A (L-7) × 2 · vence 2026-01-31". */
export function lotText(l: Row): string {
  const code = l.codigo ? ` (${l.codigo})` : '';
  const exp = l.fecha_vencimiento ? ` · vence ${String(l.fecha_vencimiento).slice(0, 10)}` : '';
  return `${l.nombre ?? 'Lote'}${code} × ${plainQty(l.cantidad)}${exp}`;
}
