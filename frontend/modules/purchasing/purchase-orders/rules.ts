// The purchase-order screen's rules, as plain functions: the list's filters and
// date ranges, the editor's line buffer and its arithmetic in exact cents, the
// reception's toast and the duplicate review's confirmation text.
import { lineCents as qtyTimesPrice, unitsOr0, unitsText, fromCents, millsOr0 } from '../../../../backend/money.ts';
import { bizWallText, periodLocalDays } from '../../core/shell/business-days.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

export type Rec = Record<string, any>;

export const ESTADOS: Record<string, { label: string; icon: string; badge: string }> = {
  borrador: { label: 'Borrador', icon: '📝', badge: 'secondary' },
  confirmada: { label: 'Confirmada', icon: '✅', badge: 'info' },
  enviada: { label: 'Enviada', icon: '📤', badge: 'warning' },
  recibida: { label: 'Recibida', icon: '📦', badge: 'success' },
  cancelada: { label: 'Cancelada', icon: '❌', badge: 'danger' },
};

export const estadoInfo = (e: unknown) => ESTADOS[String(e)] ?? { label: String(e ?? ''), icon: '❓', badge: 'secondary' };

export const METODOS: Array<[BasicMethod, string]> = [['cash', 'Efectivo'], ['card_debit', 'Tarjeta Débito'], ['card_credit', 'Tarjeta Crédito'], ['transfer', 'Transferencia']];

export type DateFilter = 'todo' | 'hoy' | 'semana' | 'mes' | 'custom';

const PERIODS: Partial<Record<DateFilter, string>> = { hoy: 'day', semana: 'week', mes: 'month' };

/** The range of a date filter around `today` (YYYY-MM-DD): the day, Monday to Sunday, the month; null bounds are open. */
export function dateRange(f: DateFilter, today: string, from = '', to = ''): [string | null, string | null] {
  const period = PERIODS[f];
  if (period) {
    const r = periodLocalDays(period, today);
    return [r.from, r.to];
  }
  if (f === 'custom') return [from || null, to || null];
  return [null, null];
}

/** An order's day for the date filter: `fecha_pedido`, else the day of `creado_en`. */
export const orderDay = (o: Rec): string | null => (o.fecha_pedido ? String(o.fecha_pedido).slice(0, 10) : o.creado_en ? String(o.creado_en).slice(0, 10) : null);

export interface Filters { text?: string | null; estado: string; fecha: DateFilter; desde?: string; hasta?: string; today: string }

/** The orders the list shows, in their order: by text (only when given), then state, then date. */
export function filterOrders(list: Rec[], f: Filters): Rec[] {
  let out = list;
  const text = (f.text ?? '').trim().toLowerCase();
  if (f.text) {
    out = out.filter((o) => String(o.proveedor_nombre ?? '').toLowerCase().includes(text) || String(o.id).includes(text)
      || String(o.estado ?? '').toLowerCase().includes(text));
  }
  if (f.estado) out = out.filter((o) => o.estado === f.estado);
  if (f.fecha !== 'todo') {
    const [a, b] = dateRange(f.fecha, f.today, f.desde, f.hasta);
    out = out.filter((o) => {
      const d = orderDay(o);
      return d !== null && (a === null || d >= a) && (b === null || d <= b);
    });
  }
  return out;
}

/** Quantity (three decimals) × unit cost (four decimals) in cents, rounded half up once. */
export function lineCents(qty: unknown, cost: unknown): bigint {
  return qtyTimesPrice({ price: cost, qty });
}

export interface BufferLine { id?: number; producto_id: number | null; nombre_producto: string; cantidad_solicitada: string; costo_unitario: string; subtotal: string }

const qtyText = (v: unknown) => unitsText(unitsOr0(v, 3), 3);
const costText = (v: unknown) => unitsText(unitsOr0(v, 4), 4);
const withSubtotal = (l: BufferLine): BufferLine => ({ ...l, subtotal: fromCents(lineCents(l.cantidad_solicitada, l.costo_unitario)) });

/** Adds a catalogue product: one more of a line already holding it, else a new line of 1 at its cost. */
export function addProduct(buf: BufferLine[], p: { id: number; name: string; cost?: unknown }): BufferLine[] {
  const i = buf.findIndex((l) => l.producto_id === p.id);
  if (i >= 0) {
    const l = buf[i];
    return buf.map((x, j) => (j === i ? withSubtotal({ ...l, cantidad_solicitada: unitsText(millsOr0(l.cantidad_solicitada) + 1000n, 3) }) : x));
  }
  return [...buf, withSubtotal({ producto_id: p.id, nombre_producto: p.name, cantidad_solicitada: '1.000', costo_unitario: costText(p.cost ?? 0), subtotal: '0.00' })];
}

/** A typed quantity: 1 when the field gives no number above 0. */
export function setQty(buf: BufferLine[], i: number, v: unknown): BufferLine[] {
  const m = unitsOr0(v, 3);
  return buf.map((l, j) => (j === i ? withSubtotal({ ...l, cantidad_solicitada: m > 0n ? unitsText(m, 3) : '1.000' }) : l));
}

/** A typed unit cost: 0 when the field gives no number at or above 0. */
export function setCost(buf: BufferLine[], i: number, v: unknown): BufferLine[] {
  const c = unitsOr0(v, 4);
  return buf.map((l, j) => (j === i ? withSubtotal({ ...l, costo_unitario: c >= 0n ? unitsText(c, 4) : '0.0000' }) : l));
}

export const bufferTotal = (buf: BufferLine[]): string => fromCents(buf.reduce((s, l) => s + lineCents(l.cantidad_solicitada, l.costo_unitario), 0n));

/** Lines read from the server into the editor's buffer. */
export const toBuffer = (items: Rec[]): BufferLine[] => items.map((i) => withSubtotal({
  id: i.id, producto_id: i.producto_id ?? null, nombre_producto: String(i.nombre_producto ?? ''),
  cantidad_solicitada: qtyText(i.cantidad_solicitada), costo_unitario: costText(i.costo_unitario), subtotal: '0.00',
}));

/** The product search: name contains the text, or barcode contains the lower-cased text; at most 8. */
export function searchProducts(products: Rec[], text: string): Rec[] {
  const t = text.trim();
  if (!t) return [];
  const low = t.toLowerCase();
  return products.filter((p) => String(p.name ?? '').toLowerCase().includes(low) || String(p.barcode ?? '').includes(low)).slice(0, 8);
}

export const receptionToast = (terms: string) => (terms === 'credito'
  ? 'Orden recibida — Stock actualizado. Cuenta por pagar creada (crédito)'
  : 'Orden recibida — Stock actualizado automáticamente');

const two = (n: unknown) => fromCents(unitsOr0(n, 2));

/** The duplicate review's question, built from the groups found. */
export function duplicatesText(groups: Rec[]): string {
  const lines = groups.map((g) => `• OC#${g.oc}${g.proveedor ? ` — ${g.proveedor}` : ''}: recibida ${g.veces} veces (+$${two(g.monto_de_mas)})`);
  const total = fromCents(groups.reduce((s, g) => s + unitsOr0(g.monto_de_mas, 2), 0n));
  return [`Se encontraron ${groups.length} orden(es) recibidas por duplicado:`, '', ...lines, '', `Monto duplicado: $${total}`, '',
    'Al limpiar se deja UNA recepción por orden y se borran las demás (gastos y cuentas por pagar duplicadas), se resta el stock de más y se corrige la valuación. No se puede deshacer.'].join('\n');
}

/** "DD/MM/YYYY" of a stored date-time's day. */
export function shortDay(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The business's date-time as YYYY-MM-DD HH:MM:SS. */
export const localDateTime = (d = new Date()): string => bizWallText(d.getTime(), true);
