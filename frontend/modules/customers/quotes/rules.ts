// The quote screen's rules as plain functions: totals in exact cents, the
// period filter, validity dates, package labels and the lines a save sends.
// No DOM here, so the editor, the view, the document and the export share them.
import { centsOr0, divRound, fromCents, millsOr0, roundCents } from '../../../../backend/money.ts';
import { getMultiUnitMeta, splitPackages, type MultiUnitMeta } from '../../../../backend/modules/catalog/units.ts';
import { bizToday, periodLocalDays } from '../../core/shell/business-days.ts';

export type Rec = Record<string, any>;
export type QuoteState = 'pendiente' | 'aceptada' | 'rechazada' | 'convertida';

// ---------- reading numbers ----------

/** A plain number of a field; NaN and missing are 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

// ---------- totals ----------

export interface TotalsInput { qty: unknown; price: unknown }
export interface Totals { subtotal: string; aumento: string; descuento: string; total: string }

/**
 * The editor's totals, worked as the server stores them: the subtotal is the sum
 * of the unrounded line amounts (cents × thousandths), rounded once; the total is
 * subtotal × (1 + markup) × (1 − discount), rounded once. The markup and the
 * discount shown are the differences of the rounded amounts, so the lines add up.
 */
export function quoteTotals(rows: TotalsInput[], markupPct: unknown, discountPct: unknown): Totals {
  // Line amounts in hundred-thousandths (cents × mills).
  let sum = 0n;
  for (const r of rows) sum += centsOr0(r.price) * millsOr0(r.qty);
  const m = 10000n + centsOr0(markupPct); // (100 + markup) in hundredths of a percent
  const d = 10000n - centsOr0(discountPct);
  const subtotal = divRound(sum, 1000n);
  const augmented = divRound(sum * m, 1000n * 10000n);
  const total = divRound(sum * m * d, 1000n * 10000n * 10000n);
  return {
    subtotal: fromCents(subtotal),
    aumento: fromCents(augmented - subtotal),
    descuento: fromCents(augmented - total),
    total: fromCents(total),
  };
}

/** A line's total as the server stores it: price × quantity rounded to cents. */
export function lineTotal(price: unknown, qty: unknown): string {
  return fromCents(divRound(centsOr0(price) * millsOr0(qty), 1000n));
}

// ---------- dates ----------

/** A stored date (`YYYY-MM-DD`, possibly with a time after it) as local midnight; null when it is not one. */
export function localDate(fecha: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(fecha ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

export const esMxDate = (d: Date): string => d.toLocaleDateString('es-MX');

/** The date of the quote plus its validity in days, in the es-MX date format; "—" without date. */
export function validUntil(fecha: unknown, dias: unknown): string {
  const d = localDate(fecha);
  if (!d) return '—';
  d.setDate(d.getDate() + Math.trunc(num(dias)));
  return esMxDate(d);
}

export type Period = 'all' | 'hoy' | 'semana' | 'mes';

const PERIOD_DAYS: Record<string, string> = { hoy: 'day', semana: 'week', mes: 'month' };

/** Whether a quote's date falls in the period (today, Monday to Sunday, the month) of the business's day at `now`. */
export function inPeriod(fecha: unknown, period: string, now = new Date()): boolean {
  const kind = PERIOD_DAYS[period];
  if (!kind) return true;
  const day = localDate(fecha) ? String(fecha).slice(0, 10) : null;
  if (!day) return false;
  const { from, to } = periodLocalDays(kind, bizToday(now));
  return day >= from && day <= to;
}

/** The quotes the list shows: the state filter, then the period filter, in list order. */
export function filterQuotes(list: Rec[], state: string, period: string, now = new Date()): Rec[] {
  return list.filter((q) => (state === 'all' || q.estado === state) && inPeriod(q.fecha, period, now));
}

// ---------- list cells ----------

/** The products cell: the summary cut to 40 characters, else the item count, else "—". */
export function productsCell(q: Rec): { text: string; title: string } {
  const s = q.productos_resumen;
  if (typeof s === 'string' && s !== '') return { text: s.length > 40 ? `${s.slice(0, 40)}…` : s, title: s };
  if (q.items_count !== null && q.items_count !== undefined && q.items_count !== '') return { text: `${q.items_count} ítem(s)`, title: '' };
  return { text: '—', title: '' };
}

export const STATE_CLASS: Record<string, string> = {
  pendiente: 'cot-badge-amber', aceptada: 'cot-badge-green', rechazada: 'cot-badge-red', convertida: 'cot-badge-violet',
};
export const stateClass = (estado: unknown): string => STATE_CLASS[String(estado)] ?? 'cot-badge-grey';

// ---------- packages ----------

export const isMaterialsBiz = (bizType: unknown, marks: Iterable<string> = []): boolean =>
  bizType === 'materiales' || [...marks].includes('biz-materiales');

/** The package metadata of a product the editor handles in packages, or null. */
export function cotMulti(p: Rec | null | undefined, materials: boolean): MultiUnitMeta | null {
  const m = getMultiUnitMeta(p);
  if (!m || !m.isMulti) return null;
  if (p?.unit === 'caja' && !materials) return null;
  return m;
}

/** Words of a package unit for the mode selector: "Por kg" / "Por Saco completo". */
export function modeLabels(unit: unknown): [string, string] {
  const base = unit === 'saco' ? 'kg' : unit === 'rollo' ? 'metro' : 'pieza';
  const pkg = unit === 'saco' ? 'Saco' : unit === 'rollo' ? 'Rollo' : 'Caja';
  return [`Por ${base}`, `Por ${pkg} completo`];
}

export const packagePlural = (unit: unknown): string => (unit === 'saco' ? 'sacos' : unit === 'rollo' ? 'rollos' : 'cajas');
export const baseLabel = (unit: unknown): string => (unit === 'saco' ? 'kg' : unit === 'rollo' ? 'm' : 'pz');

/** A number for a label: at most three decimals, no trailing zeros. */
export const plain = (n: number): string => String(Math.round(n * 1000) / 1000);

/** The stock label of a product option: "(3 sacos + 20 kg)", "(3 sacos)", "(Stock: 14)"; empty when not tracked. */
export function stockLabel(p: Rec, materials: boolean): string {
  if (p.stock === null || p.stock === undefined || p.stock === '') return '';
  const m = cotMulti(p, materials);
  if (m) {
    const { packages, rest } = splitPackages(p.stock, m.factor, m.baseUnit);
    return rest ? `(${packages} ${m.pkg}s + ${plain(rest)} ${m.baseUnit})` : `(${packages} ${m.pkg}s)`;
  }
  return `(Stock: ${plain(num(p.stock))})`;
}

/** The package factor of a line: the base units per package in package mode of a package product, else 1. */
export function packageFactor(p: Rec | null | undefined, mode: string | null, materials: boolean): number {
  if (!p || mode !== 'caja') return 1;
  const f = Math.trunc(num(p.piezas_por_caja));
  const unitOk = p.unit === 'saco' || p.unit === 'rollo' || (p.unit === 'caja' && materials);
  return f > 1 && unitOk ? f : 1;
}

export interface StockCheck { available: number; label: string; short: boolean }

/** Stock of a row against its quantity; null when the item has no tracked stock. */
export function rowStock(p: Rec | null | undefined, stock: unknown, qty: unknown, packageMode: boolean): StockCheck | null {
  if (!p || stock === null || stock === undefined || stock === '') return null;
  const s = num(stock);
  const f = Math.trunc(num(p.piezas_por_caja));
  const pkgMode = packageMode && f > 1 && (p.unit === 'saco' || p.unit === 'rollo' || p.unit === 'caja');
  const available = pkgMode ? splitPackages(s, f, 'pz').packages : s;
  const label = pkgMode ? packagePlural(p.unit) : baseLabel(p.unit);
  return { available, label, short: millsOr0(qty) > millsOr0(available) };
}

// ---------- saving ----------

export interface EditorRow {
  item: string;            // 'p_<id>', 'sv_<id>' or ''
  mode: string | null;     // the mode selector's value when shown
  qty: unknown;
  price: unknown;
  name: string;            // the name the row keeps
  storedFactor?: number;   // the package factor of the stored line the row was filled from
}

export interface QuoteLine {
  producto_id: number | null; servicio_id: number | null; nombre_producto: string;
  cantidad: number; precio_unit: number; stock_factor: number;
}

const MODE_SUFFIX: Record<string, Record<string, string>> = {
  caja: { saco: ' (saco)', rollo: ' (rollo)', caja: ' (caja)' },
  pz: { saco: ' (kg)', rollo: ' (m)', caja: ' (pz)' },
};

/**
 * The lines a save sends, or the first stock error. Rows with quantity 0 or
 * less, or a negative price, are left out.
 */
export function buildLines(rows: EditorRow[], productById: (id: number) => Rec | null, materials: boolean): { lines: QuoteLine[]; error: string | null } {
  const lines: QuoteLine[] = [];
  let error: string | null = null;
  for (const r of rows) {
    const qMills = millsOr0(r.qty);
    const pCents = centsOr0(r.price);
    if (qMills <= 0n || pCents < 0n) continue;
    const cantidad = Number(qMills) / 1000;
    const precio = Number(pCents) / 100;
    const pm = /^p_(\d+)$/.exec(r.item);
    const sm = /^sv_(\d+)$/.exec(r.item);
    if (pm) {
      const p = productById(Number(pm[1]));
      // A product the page no longer holds keeps the stored line's name and factor.
      const factor = p ? packageFactor(p, r.mode, materials) : Math.trunc(r.storedFactor ?? 1) || 1;
      if (!error && p && p.stock !== null && p.stock !== undefined && p.stock !== '') {
        const stockMills = millsOr0(p.stock);
        if (qMills * BigInt(factor) > stockMills) {
          const available = factor > 1 ? plain(Math.floor(Number(stockMills) / (1000 * factor))) : plain(num(p.stock));
          const availLabel = factor > 1 ? packagePlural(p.unit) : baseLabel(p.unit);
          const askLabel = r.mode === 'caja' ? packagePlural(p.unit) : baseLabel(p.unit);
          error = `Stock insuficiente para "${String(p.name ?? '')}" (disponible: ${available} ${availLabel}, solicitado: ${plain(cantidad)} ${askLabel})`;
        }
      }
      const suffix = r.mode ? MODE_SUFFIX[r.mode]?.[String(p?.unit)] ?? '' : '';
      lines.push({
        producto_id: Number(pm[1]), servicio_id: null, nombre_producto: `${String(p?.name ?? r.name ?? '')}${suffix}`,
        cantidad, precio_unit: precio, stock_factor: factor,
      });
    } else if (sm) {
      lines.push({ producto_id: null, servicio_id: Number(sm[1]), nombre_producto: r.name || 'Servicio', cantidad, precio_unit: precio, stock_factor: 1 });
    } else {
      lines.push({ producto_id: null, servicio_id: null, nombre_producto: 'Item personalizado', cantidad, precio_unit: precio, stock_factor: 1 });
    }
  }
  return { lines, error };
}

/** Validity in days as the save sends it: 7 when empty or 0. */
export const validezDias = (v: unknown): number => Math.trunc(num(v)) || 7;

// ---------- totals block (view and document) ----------

export interface TotalsLine { label: string; amount: string; negative?: boolean; last?: boolean }

/**
 * The totals block of a stored quote: the VAT breakdown in a materials business
 * (VAT = total × rate / (100 + rate)), else subtotal, discount and total. The
 * markup is only inside the total.
 */
export function totalsBlock(q: Rec, opts: { materials: boolean; ivaDesglosado: boolean; taxPercent: unknown }, lastLabel: { plain: string; iva: string }): TotalsLine[] {
  const total = centsOr0(q.total);
  if (opts.materials && opts.ivaDesglosado && total > 0n) {
    const rateH = centsOr0(opts.taxPercent) || 1600n; // hundredths of a percent; a rate that reads as zero shows 16
    const iva = divRound(total * rateH, 10000n + rateH);
    const rateText = fromCents(rateH).replace(/\.?0+$/, '');
    return [
      { label: 'Subtotal s/IVA:', amount: fromCents(total - iva) },
      { label: `IVA (${rateText}%):`, amount: fromCents(iva) },
      { label: lastLabel.iva, amount: fromCents(total), last: true },
    ];
  }
  const sub = centsOr0(q.subtotal);
  const pctH = centsOr0(q.descuento_pct);
  const disc = divRound(sub * pctH, 10000n);
  const out: TotalsLine[] = [{ label: 'Subtotal:', amount: fromCents(sub) }];
  if (disc !== 0n) out.push({ label: `Descuento (${fromCents(pctH)}%):`, amount: fromCents(disc), negative: true });
  out.push({ label: lastLabel.plain, amount: fromCents(total), last: true });
  return out;
}

/** A tip of a percentage of a total, in cents text. */
export const pctOf = (total: unknown, pct: number): string => fromCents(divRound(centsOr0(total) * BigInt(Math.round(pct * 100)), 10000n));
/** a − b in cents text (both read to cents). */
export const minus = (a: unknown, b: unknown): string => fromCents(centsOr0(a) - centsOr0(b));
export const plus = (a: unknown, b: unknown): string => fromCents(centsOr0(a) + centsOr0(b));
export { roundCents };
