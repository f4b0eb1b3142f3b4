// The cash arithmetic of the browser: how a payment method string divides into
// cash and digital money, the figures of a cash closure, and the text forms of
// money and dates the shift and closure screens share. Amounts are worked in
// exact cents and handed out as plain numbers only for display and export.
import { centsNumber, formatMoney, centsOr0 } from '../../../../backend/money.ts';
import { knownMethodOf, storedOnAccount, storedSplitParts } from '../../../../backend/payment.ts';
import { _fmtDatetime as fmtDatetime, _payLabel as payLabel, parseStoredUtc } from '../../core/page/labels.ts';
import { MR } from '../../core/state/index.ts';
import { bizLocaleString, bizWallText } from '../../core/shell/business-days.ts';

/** A number of pesos from cents (for a figure shown or exported, never added again as a float). */
export const pesos = (c: bigint): number => centsNumber(c);

/** The readable parts of a `split:` string, in order, each under its known method (storedSplitParts); pieces of another shape are skipped. */
export function splitParts(method: string): { method: string; cents: bigint }[] {
  return (storedSplitParts(method) ?? []).map((p) => ({ method: p.metodo, cents: p.cents }));
}

/**
 * Cash and digital cents of an amount paid by a method string, a known method
 * read in any spelling of it as the shift reads it; an empty or unknown method
 * is digital.
 */
export function splitCashDigitalCents(method: unknown, amount: unknown): { cash: bigint; digital: bigint } {
  const m = typeof method === 'string' ? method : method == null ? '' : String(method);
  const a = centsOr0(amount);
  if (storedSplitParts(m) !== null) {
    let cash = 0n;
    let digital = 0n;
    for (const p of splitParts(m)) {
      if (p.method === 'cash') cash += p.cents;
      else digital += p.cents;
    }
    return { cash, digital };
  }
  return m.trim() !== '' && knownMethodOf(m) === 'cash' ? { cash: a, digital: 0n } : { cash: 0n, digital: a };
}

/** `_splitCashDigital`: the cash and the digital part of an amount paid by a method string. */
export function _splitCashDigital(method: unknown, amount: unknown): { cash: number; digital: number } {
  const s = splitCashDigitalCents(method, amount);
  return { cash: pesos(s.cash), digital: pesos(s.digital) };
}

/** Route sales: cash, card and transfer buckets (the terminal and other names go to transfer). */
export function routeSplitCents(method: unknown, total: unknown): { cash: bigint; card: bigint; transfer: bigint } {
  const m = typeof method === 'string' && method !== '' ? method : 'cash';
  const out = { cash: 0n, card: 0n, transfer: 0n };
  const put = (written: string, c: bigint) => {
    const name = knownMethodOf(written) ?? written;
    if (name === 'cash') out.cash += c;
    else if (name.startsWith('card')) out.card += c;
    else out.transfer += c;
  };
  if (storedSplitParts(m) !== null) for (const p of splitParts(m)) put(p.method, p.cents);
  else put(m, centsOr0(total));
  return out;
}

// ---- text forms ----

/** The closure's and the shifts' money text: MR's formatter, else es-MX pesos. */
export function moneyFmt(): (n: unknown) => string {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  if (typeof f === 'function') return (n: unknown) => f.call(MR, n);
  return (n: unknown) => formatMoney(n);
}

/** `_turnoFmt`: money text of an amount; an amount that is no number shows as 0. */
export function _turnoFmt(n: unknown): string {
  return moneyFmt()(pesos(centsOr0(n)));
}

/** `_turnoDateStr`: a stored date-time on the business's clock, es-MX; "—" when absent; unreadable text as given. */
export function _turnoDateStr(dt: unknown): string {
  if (dt === null || dt === undefined || dt === '') return '—';
  const d = parseStoredUtc(dt);
  if (!d) return String(dt);
  return bizLocaleString(d.getTime(), { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}


/** The business's date "YYYY-MM-DD" of an instant. */
export const localDay = (d: Date) => bizWallText(d.getTime()).slice(0, 10);
/** The business's time "HH:MM" of an instant. */
export const localTime = (d: Date) => bizWallText(d.getTime()).slice(11);

/** `_corteTodayStr`: the browser's local date today. */
export const _corteTodayStr = () => localDay(new Date());
/** `_corteTimeStr`: the browser's local time now. */
export const _corteTimeStr = () => localTime(new Date());

// Payment and date labels are the printing unit's, one rule for the whole app.
export { payLabel, fmtDatetime };

// ---- closure figures ----

export interface Venta { total?: unknown; metodo_pago?: unknown; origen?: unknown; fecha?: unknown; empleado_nombre?: unknown; cliente_nombre?: unknown }
export interface Gasto { monto?: unknown; metodo_pago?: unknown; tipo?: unknown; fecha?: unknown; empleado_nombre?: unknown; descripcion?: unknown }

export interface CorteData {
  totalVentas: number; numTickets: number; vEfec: number; vDig: number;
  totalGastos: number; gEfec: number; gDig: number; repEfec: number; repDig: number;
  utilidad: number; dineroCajaSinFondo: number; fondo: number; dineroCaja: number; totalDigital: number; totalGeneral: number;
  cotizEfec: number; cotizDig: number; abonoEfec: number; abonoDig: number; consumoEfec: number; consumoDig: number;
  rutaTickets: number; rutaTotal: number; rutaEfec: number; rutaCard: number; rutaTransfer: number;
  fmt: (n: unknown) => string;
}

/** `_buildCorteData`: the figures of a closure from its sales and expenses; the fund is the override when one is given, else the setting. */
export function _buildCorteData(ventas: Venta[], gastos: Gasto[], fondoOverride?: unknown): CorteData {
  const fondo = fondoOverride !== undefined && fondoOverride !== null ? centsOr0(fondoOverride) : centsOr0(MR.settings?.fondoCaja);
  const c = {
    totalVentas: 0n, vEfec: 0n, vDig: 0n, totalGastos: 0n, gEfec: 0n, gDig: 0n, repEfec: 0n, repDig: 0n,
    cotizEfec: 0n, cotizDig: 0n, abonoEfec: 0n, abonoDig: 0n, consumoEfec: 0n, consumoDig: 0n,
    rutaTotal: 0n, rutaEfec: 0n, rutaCard: 0n, rutaTransfer: 0n,
  };
  let numTickets = 0;
  let rutaTickets = 0;
  for (const v of ventas ?? []) {
    if (storedOnAccount(v)) continue;
    numTickets++;
    const total = centsOr0(v.total);
    c.totalVentas += total;
    const s = splitCashDigitalCents(v.metodo_pago, v.total);
    c.vEfec += s.cash;
    c.vDig += s.digital;
    if (v.origen === 'cotizacion') { c.cotizEfec += s.cash; c.cotizDig += s.digital; }
    if (v.origen === 'abono') { c.abonoEfec += s.cash; c.abonoDig += s.digital; }
    if (v.origen === 'consumo_empleado') { c.consumoEfec += s.cash; c.consumoDig += s.digital; }
    if (v.origen === 'ruta') {
      rutaTickets++;
      c.rutaTotal += total;
      const r = routeSplitCents(v.metodo_pago, v.total);
      c.rutaEfec += r.cash;
      c.rutaCard += r.card;
      c.rutaTransfer += r.transfer;
    }
  }
  for (const g of gastos ?? []) {
    const s = splitCashDigitalCents(g.metodo_pago, g.monto);
    if (g.tipo === 'reposicion_caja') { c.repEfec += s.cash; c.repDig += s.digital; continue; }
    c.totalGastos += centsOr0(g.monto);
    c.gEfec += s.cash;
    c.gDig += s.digital;
  }
  const sinFondo = c.vEfec - c.gEfec + c.repEfec;
  const digital = c.vDig - c.gDig + c.repDig;
  const n = Object.fromEntries(Object.entries(c).map(([k, v]) => [k, pesos(v)])) as Record<keyof typeof c, number>;
  return {
    ...n,
    numTickets, rutaTickets,
    utilidad: pesos(c.totalVentas - c.totalGastos),
    dineroCajaSinFondo: pesos(sinFondo),
    fondo: pesos(fondo),
    dineroCaja: pesos(fondo + sinFondo),
    totalDigital: pesos(digital),
    totalGeneral: pesos(sinFondo + digital),
    fmt: moneyFmt(),
  };
}

// ---- movements (on screen, in the workbook and in the printout) ----

export type MovementKind = 'Venta' | 'Cotiz.' | 'Abono' | 'Consumo' | 'Reposición' | 'Gasto';

export interface Movement {
  kind: MovementKind;
  /** the stored time stamp, for ordering */
  at: number;
  /** the stored text of the time stamp */
  fecha: unknown;
  isExpense: boolean;
  seller: string;
  /** description as stored ("" when empty) */
  desc: string;
  amount: number;
  method: string;
  cash: number;
  digital: number;
}

const SALE_KIND: Record<string, MovementKind> = { cotizacion: 'Cotiz.', abono: 'Abono', consumo_empleado: 'Consumo' };
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The closure's movements oldest first: the sales that bring money, then every expense, ordered by stored time (an expense's date at its start). */
export function corteMovements(ventas: Venta[], gastos: Gasto[]): Movement[] {
  const rows: Movement[] = [];
  const at = (f: unknown) => parseStoredUtc(f)?.getTime() ?? 0;
  for (const v of ventas ?? []) {
    if (storedOnAccount(v)) continue;
    const s = _splitCashDigital(v.metodo_pago, v.total);
    rows.push({
      kind: SALE_KIND[text(v.origen)] ?? 'Venta', at: at(v.fecha), fecha: v.fecha, isExpense: false,
      seller: text(v.empleado_nombre), desc: text(v.cliente_nombre), amount: pesos(centsOr0(v.total)),
      method: payLabel(v.metodo_pago), cash: s.cash, digital: s.digital,
    });
  }
  for (const g of gastos ?? []) {
    const s = _splitCashDigital(g.metodo_pago, g.monto);
    rows.push({
      kind: g.tipo === 'reposicion_caja' ? 'Reposición' : 'Gasto', at: at(g.fecha), fecha: g.fecha, isExpense: true,
      seller: text(g.empleado_nombre), desc: text(g.descripcion), amount: pesos(centsOr0(g.monto)),
      method: payLabel(g.metodo_pago), cash: s.cash, digital: s.digital,
    });
  }
  // A stable sort keeps the list order for equal time stamps.
  return rows.sort((a, b) => a.at - b.at);
}

/** A movement's "Hora": local HH:MM of a sale; an expense carries only a date, so it shows none. */
export function movementTime(m: Movement): string {
  if (m.isExpense && /^\d{4}-\d{2}-\d{2}$/.test(text(m.fecha).trim())) return '—';
  const t = fmtDatetime(m.fecha);
  return t.length >= 16 ? t.slice(11, 16) : t;
}
