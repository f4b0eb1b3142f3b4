// The inventory's rules as plain functions over products and field values: the
// stock shown for the branch on display, stock badges, expiry marks, the search
// and category filter, the price cell, the editor's margin line, the package
// converter and the expiry date a save sends. The package rules themselves live
// in the catalogue's units module, which the browser shares with the server.
import { divRound, unitsText, unitsOr0 } from '../../../../backend/money.ts';
import { formatCurrencyWith } from '../../core/state/mr.ts';
import { addDays as addIsoDays, bizToday, daysBetween } from '../../core/shell/business-days.ts';
import { getMultiUnitMeta, isMultiUnit, splitPackages, type UnitProduct } from '../../../../backend/modules/catalog/units.ts';

export interface InvProduct extends UnitProduct {
  id: unknown;
  name?: unknown;
  description?: unknown;
  category?: unknown;
  barcode?: unknown;
  sku_proveedor?: unknown;
  stock?: number | null;
  cost?: unknown;
  wholesale_price?: unknown;
  wholesale_min_qty?: unknown;
  image?: unknown;
  tiene_caducidad?: unknown;
  fecha_caducidad?: unknown;
  es_preparado?: unknown;
  dias_perecedero?: unknown;
  fecha_ultimo_ajuste?: unknown;
  [k: string]: unknown;
}

/** Money text from the amount kept in state, in the business's currency. */
export const money = (amount: unknown, currency?: unknown): string => formatCurrencyWith(currency, amount);

/** A quantity as the number it is, with at most three decimals: 0.5 → "0.5", 24 → "24". */
export function qty(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

// ---- branch shown and stock shown ----

interface BranchRef { id?: unknown }
const idOrNone = (b: BranchRef | null | undefined): unknown => (b && b.id !== undefined && b.id !== '' ? b.id : null);

/** The branch shown: the current branch; in the consolidated view the picker's branch; else none. */
export function shownBranchId(current: BranchRef | null | undefined, picked: BranchRef | null | undefined): unknown {
  const cur = idOrNone(current);
  if (cur !== null) return cur;
  return current ? null : idOrNone(picked);
}

/** The stock shown for a product: the cache's value when the cache belongs to the branch shown and holds the product, else its own stock. */
export function shownStock(
  p: { id: unknown; stock?: number | null },
  cache: Record<string, number | null> | null | undefined,
  cacheSucId: unknown,
  shownSucId: unknown,
): number | null {
  const same = (cacheSucId ?? null) === null ? (shownSucId ?? null) === null : Number(cacheSucId) === Number(shownSucId);
  if (same && cache && Object.hasOwn(cache, String(p.id))) return cache[String(p.id)] ?? null;
  return p.stock ?? null;
}

// ---- stock badge ----

/** The low-stock threshold: the setting, else the global threshold, else 5 (the first that is set and not 0). */
export function stockThreshold(setting: unknown, global: unknown): number {
  for (const v of [setting, global]) {
    const n = Number(v);
    if (v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n !== 0) return n;
  }
  return 5;
}

export type BadgeKind = 'na' | 'out' | 'low' | 'ok';
export interface StockBadge { text: string; kind: BadgeKind; title?: string }

/** A product handled in packages: a real package product, a box only in a store-like business. */
export const isMultiProduct = (p: UnitProduct, storeLike: boolean): boolean => isMultiUnit(p, storeLike);

export function stockBadge(stock: number | null | undefined, p: UnitProduct, threshold: number, storeLike: boolean): StockBadge {
  if (stock === null || stock === undefined || !Number.isFinite(stock)) return { text: 'N/A', kind: 'na' };
  if (stock === 0) return { text: 'Agotado', kind: 'out' };
  const meta = getMultiUnitMeta(p);
  if (meta && isMultiProduct(p, storeLike)) {
    const { packages, rest } = splitPackages(stock, meta.factor, meta.baseUnit);
    const w = meta.pkgCap.slice(0, 3).toLowerCase();
    const text = rest > 0 ? `${packages} ${w} + ${qty(rest)} ${meta.baseUnit}` : `${packages} ${w}${packages !== 1 ? 's' : ''}`;
    return { text, kind: packages <= threshold ? 'low' : 'ok', title: `${qty(stock)} ${meta.baseUnit} en total` };
  }
  return stock <= threshold ? { text: `${qty(stock)} (bajo)`, kind: 'low' } : { text: qty(stock), kind: 'ok' };
}

// ---- expiry ----

/** The calendar day "YYYY-MM-DD" a stored date starts with (a date-time gives its date), or null. */
const dayOf = (text: unknown): string | null => /^\d{4}-\d{2}-\d{2}/.exec(String(text ?? ''))?.[0] ?? null;

export type ExpiryKind = 'expired' | 'red' | 'orange' | 'yellow' | 'ok' | 'none';
export interface ExpiryMark { text: string; kind: ExpiryKind; dim: boolean }

/** "d/m/yyyy" of a calendar day. */
const shortDate = (day: string) => { const [y, m, d] = day.split('-').map(Number); return `${d}/${m}/${y}`; };

/** The expiry column's mark, its days counted from the business's day of the instant `now`. */
export function expiryMark(p: InvProduct, now: Date): ExpiryMark {
  const today = bizToday(now);
  const expiry = p.tiene_caducidad ? dayOf(p.fecha_caducidad) : null;
  if (expiry) {
    const d = daysBetween(today, expiry);
    const date = shortDate(expiry);
    if (d <= 0) return { text: '⛔ Caducado', kind: 'expired', dim: true };
    if (d <= 7) return { text: `🔴 ${date}`, kind: 'red', dim: false };
    if (d <= 14) return { text: `🟠 ${date}`, kind: 'orange', dim: false };
    if (d <= 21) return { text: `🟡 ${date}`, kind: 'yellow', dim: false };
    return { text: `✅ ${date}`, kind: 'ok', dim: false };
  }
  const days = Number(p.dias_perecedero);
  if (p.es_preparado && Number.isInteger(days) && days !== 0) {
    const until = addIsoDays(dayOf(p.fecha_ultimo_ajuste) ?? today, days);
    const d = daysBetween(today, until);
    const date = shortDate(until);
    if (d <= 0) return { text: `⛔ ${date}`, kind: 'expired', dim: true };
    if (d <= 1) return { text: `🍳 ${date}`, kind: 'red', dim: false };
    if (d <= 3) return { text: `🍳 ${date}`, kind: 'orange', dim: false };
    return { text: `🍳 ${date}`, kind: 'ok', dim: false };
  }
  return { text: '—', kind: 'none', dim: false };
}

// ---- search and filter ----

const lower = (v: unknown) => (v === null || v === undefined ? '' : String(v)).toLowerCase();

/** The products of the category filter ("all" or an exact name) whose name, barcode, category or supplier SKU holds the query. */
export function filterProducts<T extends InvProduct>(products: readonly T[], category: string, query: string): T[] {
  const q = query.trim().toLowerCase();
  return products.filter((p) => {
    if (category !== 'all' && p.category !== category) return false;
    if (!q) return true;
    return [p.name, p.barcode, p.category, p.sku_proveedor].some((f) => lower(f).includes(q));
  });
}

// ---- price and unit cells ----

const UNIT_SUFFIX: Record<string, string> = {
  kg: '/kg', lt: '/lt', lb: '/lb', m: '/m', m2: '/m²', m3: '/m³', vara: '/vara', caja: '/caja', saco: '/saco', rollo: '/rollo',
};

export interface PriceCell { main: string; sub: string | null }

export function priceCell(p: InvProduct, storeLike: boolean, currency?: unknown): PriceCell {
  const meta = getMultiUnitMeta(p);
  if (meta && isMultiProduct(p, storeLike)) {
    return { main: `${money(p.price, currency)}/${meta.baseUnit}`, sub: `${meta.pkgCap}: ${money(meta.pkgPrice, currency)}` };
  }
  return { main: `${money(p.price, currency)}${UNIT_SUFFIX[String(p.unit)] ?? ''}`, sub: null };
}

export const UNIT_BADGES: Record<string, { text: string; tone: 'weight' | 'measure' }> = {
  kg: { text: '⚖️ KG', tone: 'weight' }, lt: { text: '🧪 LT', tone: 'weight' }, lb: { text: '⚖️ LB', tone: 'weight' },
  m: { text: '📏 m', tone: 'measure' }, m2: { text: '📐 m²', tone: 'measure' }, m3: { text: '📦 m³', tone: 'measure' },
  vara: { text: '📏 vara', tone: 'measure' }, caja: { text: '📦 caja', tone: 'measure' }, saco: { text: '🛍 saco', tone: 'measure' },
  rollo: { text: '🧻 rollo', tone: 'measure' },
};

// ---- the editor's margin line ----

export interface MarginLine { text: string; tone: 'pos' | 'neg' | 'zero' }


/** A field's text as a decimal of four places, rounded; empty or unreadable counts as 0. */
const units4 = (v: unknown): bigint => unitsOr0(v, 4);

/**
 * "Ganancia: $5.00 (50%)": profit and margin over the effective cost, which for a
 * box in a store-like business with whole pieces per box is the cost per piece
 * (the cost is per box, the price per piece). Null when cost and price are both 0.
 */
export function marginLine(cost: unknown, price: unknown, unit: string, storeLike: boolean, piecesPerBox: unknown, currency?: unknown): MarginLine | null {
  const c = units4(cost);
  const pr = units4(price);
  if (c === 0n && pr === 0n) return null;
  let eff = c;
  const pieces = Number(piecesPerBox);
  if (unit === 'caja' && storeLike && Number.isInteger(pieces) && pieces > 0) eff = divRound(c, BigInt(pieces));
  const profit = pr - eff;
  let text = `Ganancia: ${money(unitsText(profit, 4), currency)}`;
  if (eff > 0n) text += ` (${divRound(profit * 100n, eff)}%)`;
  return { text, tone: profit > 0n ? 'pos' : profit < 0n ? 'neg' : 'zero' };
}

// ---- the package converter ----

/** "2 cajas + 6 pz", "1 caja", "1 saco + 25.5 kg"; null without a stock or with fewer than 2 base units per package. */
export function _cajasLabel(base: number | null | undefined, factor: number, pkg: string, baseShort: string): string | null {
  if (base === null || base === undefined || !Number.isFinite(base) || !(factor >= 2)) return null;
  const { packages, rest } = splitPackages(base, factor, baseShort);
  const word = packages === 1 ? pkg : `${pkg}s`;
  return rest > 0 ? `${packages} ${word} + ${qty(rest)} ${baseShort}` : `${packages} ${word}`;
}

/** The package word and base abbreviation of a package unit chosen in the editor, or null. */
export function packageOf(unit: string): { pkg: string; base: string } | null {
  const m = getMultiUnitMeta({ unit });
  return m ? { pkg: m.pkg, base: m.base } : null;
}

/** Stock from a number of packages: packages × base units per package, three decimals; null when it does not apply. */
export function stockFromPackages(packages: number, perPackage: number): number | null {
  if (!(perPackage > 1) || !(packages >= 0)) return null;
  return Math.round(packages * perPackage * 1000) / 1000;
}

// ---- the expiry date a save sends ----

export interface ExpiryInput {
  hasExpiry: boolean;
  prepared: boolean;
  shelfLife: string;
  shelfLifeTyped: boolean;
  dateField: string;
  today: Date;
}

export function expiryToSend(x: ExpiryInput): string | null {
  if (!x.hasExpiry) return null;
  const days = Number(x.shelfLife);
  if (x.prepared && x.shelfLife.trim() !== '' && Number.isInteger(days) && days > 0 && x.shelfLifeTyped) return addIsoDays(bizToday(x.today), days);
  return x.dateField.trim() === '' ? null : x.dateField;
}

// ---- unit-dependent stock entry ----

export interface UnitEntry {
  step: string;
  suffix: string;
  stockLabel: string;
  /** price label as [before, bold word or '', after] */
  priceLabel: [string, string, string];
  /** package fields shown; when false they are emptied */
  packages: boolean;
  /** the unit keeps its package values when the fields are hidden (a box outside a store-like business) */
  keepValues: boolean;
  disabled: boolean;
  alertNote: string | null;
}

const SUFFIX: Record<string, string> = {
  kg: ' (Kg)', lt: ' (Lt)', lb: ' (Lb)', m: ' (m)', m2: ' (m²)', m3: ' (m³)', vara: ' (vara)', caja: ' (caja)', saco: ' (saco)', rollo: ' (rollo)',
};
const DECIMAL_UNITS = new Set(['kg', 'lt', 'lb', 'm', 'm2', 'm3', 'saco', 'rollo']);
const PACKAGE_STOCK: Record<string, { label: string; word: string; note: string }> = {
  caja: { label: 'Stock (en piezas)', word: 'Pieza', note: 'piezas' },
  saco: { label: 'Stock (en kg)', word: 'Kg', note: 'kg' },
  rollo: { label: 'Stock (en metros)', word: 'Metro', note: 'metros' },
};

export function unitEntry(unit: string, storeLike: boolean): UnitEntry {
  const suffix = SUFFIX[unit] ?? '';
  const pk = PACKAGE_STOCK[unit];
  if (pk) {
    return {
      step: DECIMAL_UNITS.has(unit) ? '0.001' : '1', suffix, stockLabel: pk.label, priceLabel: ['Precio por ', pk.word, ' *'],
      packages: unit !== 'caja' || storeLike, keepValues: true, disabled: false, alertNote: pk.note,
    };
  }
  return {
    step: DECIMAL_UNITS.has(unit) ? '0.001' : '1', suffix, stockLabel: `Stock / Cantidad${suffix}`,
    priceLabel: suffix ? [`Precio de Venta${suffix}`, '', ' *'] : ['Precio de Venta *', '', ''],
    packages: false, keepValues: false, disabled: unit === 'na', alertNote: null,
  };
}
