// The kitchen board's rules without the page: the area tabs, who sees a
// customer's order before it is approved, the time since an order came in, and
// the pre-bill priced from the catalogue.
import { bizLocaleString } from '../core/shell/business-days.ts';

export type Rec = Record<string, any>;

export type AreaFilter = 'all' | 'cocina' | 'bar' | 'cocteleria';

/** Whether an order shows under an area tab: the kitchen's tab also takes orders without area. */
export function inArea(o: Rec, f: AreaFilter): boolean {
  if (f === 'all') return true;
  if (f === 'cocina') return !o.area || o.area === 'cocina';
  return o.area === f;
}

/** A customer's order still waiting for a member of staff. */
export const waiting = (o: Rec) => !!Number(o.origen_cliente) && !Number(o.aprobada);

/** The orders a role sees on the board: the cook never sees a customer's order before its approval. */
export function visibleOrders(list: Rec[], f: AreaFilter, rol: unknown): Rec[] {
  return list.filter((o) => inArea(o, f) && !(rol === 'cocinero' && waiting(o)));
}

/** The nav badge: every order not finished, of every area, waiting ones included. */
export const badgeCount = (list: Rec[]) => list.filter((o) => o.estado !== 'listo').length;

/** A stored "YYYY-MM-DD HH:MM:SS" (UTC) as a time. */
export function utcTime(v: unknown): number {
  const s = String(v ?? '');
  return Date.parse(`${s.replace(' ', 'T')}${/Z|[+-]\d\d:?\d\d$/.test(s) ? '' : 'Z'}`);
}

const hhmm = (ms: number) => bizLocaleString(ms, { hour: '2-digit', minute: '2-digit' });

/** The time tag of a card: "ahora" under a minute, minutes up to 59, the time of day after. */
export function elapsedTag(creado: unknown, now: number): string {
  const at = utcTime(creado);
  if (!Number.isFinite(at)) return 'ahora';
  const min = Math.round((now - at) / 60_000);
  if (min < 1) return 'ahora';
  if (min < 60) return `${min} min`;
  return hhmm(at);
}

export const clockTime = (v: unknown) => { const t = utcTime(v); return Number.isFinite(t) ? hhmm(t) : ''; };

/** Finished in the day's history: off the board or done. */
export const finished = (o: Rec) => Number(o.activa) === 0 || o.activa === false || o.estado === 'listo';

/** Still active for the load-back into a ticket. */
export const stillActive = (o: Rec) => !(Number(o.activa) === 0 || o.activa === false) && o.estado !== 'listo' && !o.cerrado_en;

const cents = (n: number) => Math.round(n * 100) / 100;
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export interface PreBill {
  items: Array<{ qty: number; name: string; price: number }>;
  subtotal: number; total: number; tax?: number; taxPct?: number; missing: boolean;
}

/**
 * A pre-bill of an order's live lines priced from the catalogue by name (case and
 * outer blanks aside); a line with no price marks the bill as incomplete.
 */
/**
 * The ordered lines of a diner's order, to be matched with its kitchen lines: `take(kitchenLine)` answers the
 * first ordered line not yet taken that the kitchen line was written from (same shown name), or null (a line
 * sent from the counter, which carries only its name).
 */
export function orderedLines(order: Rec): (kitchenLine: Rec) => Rec | null {
  const pool = Array.isArray(order.pedido) ? [...(order.pedido as Rec[])] : [];
  return (l) => {
    const at = pool.findIndex((x) => String(x?.nombre ?? '').slice(0, 200) === String(l.nombre ?? ''));
    return at >= 0 ? pool.splice(at, 1)[0] : null;
  };
}

export function preBill(order: Rec, products: Rec[], settings: Rec): PreBill {
  const take = orderedLines(order);
  const pct = Number(settings.tax) || 0;
  const rate = pct / 100;
  let subtotal = 0;
  let missing = false;
  const items: PreBill['items'] = [];
  for (const l of (order.items ?? []) as Rec[]) {
    if (l.estado === 'cancelado') continue;
    if (l.cantidad !== undefined && l.cantidad !== null && !(Number(l.cantidad) > 0)) continue;
    const qty = l.cantidad === undefined || l.cantidad === null ? 1 : Number(l.cantidad);
    const name = String(l.nombre ?? '').trim().toLowerCase();
    const from = take(l);
    const p = products.find((x) => String(x.name ?? '').trim().toLowerCase() === name);
    const price = from && Number(from.precio) > 0 ? Number(from.precio) : p ? Number(p.price) || 0 : 0;
    const amount = cents(price * qty);
    if (price > 0) subtotal += amount;
    else missing = true;
    items.push({ qty, name: l.nombre ? String(l.nombre) : '—', price: amount });
  }
  subtotal = cents(subtotal);
  if (rate <= 0) return { items, subtotal, total: subtotal, missing };
  if (truthy(settings.preciosIncluyenIva)) {
    const base = cents(subtotal / (1 + rate));
    return { items, subtotal: base, tax: cents(subtotal - base), taxPct: pct, total: subtotal, missing };
  }
  const tax = cents(subtotal * rate);
  return { items, subtotal, tax, taxPct: pct, total: cents(subtotal + tax), missing };
}
