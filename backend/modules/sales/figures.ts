// The figures of a sale checked by the server before anything is written: the
// subtotal, discount, VAT, delivery fee and total that a payload sends must be
// the ones the selling screen's own totals rule gives for its lines (within the
// half-cent of the settle rule), the tip is bounded by the sale, the wallet and
// the voucher spend no more than the sale is worth, and the loyalty base is the
// server's figure, never the body's.
//
// A sale carries the VAT rate and the prices-include-VAT switch it was computed
// with (`iva_pct`, `precios_incluyen_iva`), so that a sale made offline before a
// settings change still checks: the rate is accepted when it is the business's
// current one, the one in force at the sale's time (`creada_en`, read from the
// settings' audit trail), a VIP table's own rate for a sale at that table, or 0
// (exempt). A payload without them is checked against each accepted choice.
import {
  HttpError, rows, getSettings, keptSettings, ticketTotalsOf, linesSubtotal, untaxedSubtotal, fromCents, roundUnits, roundCents, toCents, unitsText,
  type TicketTotals, sqlUtc,
} from '../../platform/index.ts';
import type { SaleBody, SaleInput } from './payload.ts';
import { SALE_TABLES } from './providers.ts';

/** The settings the figures depend on. */
export const FIGURE_SETTING_KEYS = Object.freeze(['tax_percent', 'precios_incluyen_iva', 'cargo_envio_pct', 'cargo_envio_fijo'] as const);
type FigureKey = typeof FIGURE_SETTING_KEYS[number];
type FigureSettings = Record<FigureKey, string | null>;

/** What the totals rule reads of the business's settings, as the selling screen reads it. */
interface Terms { vatBp: bigint; include: boolean; deliveryPct: unknown; deliveryFixed: unknown }

/** The number a setting's text starts with, as the browser's settings reader takes it; null when none. */
function leadingNumber(raw: string | null): string | null {
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(raw ?? '');
  return m ? m[1] : null;
}

function termsOf(s: FigureSettings): Terms {
  // The selling screen's reading: a rate that is no number is 16 %; a fee that is no number is none.
  const rate = leadingNumber(s.tax_percent);
  return Object.freeze({
    vatBp: rate === null ? 1600n : roundUnits(rate, 2),
    include: String(s.precios_incluyen_iva ?? '').trim() === '1',
    deliveryPct: leadingNumber(s.cargo_envio_pct) ?? 0,
    deliveryFixed: leadingNumber(s.cargo_envio_fijo) ?? 0,
  });
}

/** The terms of the last few settings texts read, newest first: a business's sales read the same texts all day. */
const termsRead: Array<{ s: FigureSettings; terms: Terms }> = [];
const TERMS_KEPT = 8;

/** The terms of a settings set, read once for each set of texts (a changed text is read anew). */
function termsFor(s: FigureSettings): Terms {
  for (const k of termsRead) {
    if (k.s.tax_percent === s.tax_percent && k.s.precios_incluyen_iva === s.precios_incluyen_iva
      && k.s.cargo_envio_pct === s.cargo_envio_pct && k.s.cargo_envio_fijo === s.cargo_envio_fijo) return k.terms;
  }
  const terms = termsOf(s);
  const texts = {
    tax_percent: s.tax_percent, precios_incluyen_iva: s.precios_incluyen_iva, cargo_envio_pct: s.cargo_envio_pct, cargo_envio_fijo: s.cargo_envio_fijo,
  };
  termsRead.unshift({ s: texts, terms });
  if (termsRead.length > TERMS_KEPT) termsRead.pop();
  return terms;
}

/** Reads an instant the browser sent (ISO text or epoch ms); null when none or unreadable, never after now. */
function saleTime(v: unknown, now: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) return null;
  return Math.min(ms, now);
}


/**
 * The value a setting had at an instant, from the settings' audit trail: the
 * latest change at or before it gives its new value; with none, the earliest
 * change after it gives its old value; with no change at all, `current`.
 */
async function settingAt(key: FigureKey, at: number, current: string | null): Promise<string | null> {
  const like = `%${JSON.stringify(key)}:%`;
  const when = sqlUtc(at);
  const pick = (r: Array<Record<string, any>>, side: 'antes' | 'despues'): { found: boolean; value: string | null } => {
    for (const x of r) {
      try {
        const c = JSON.parse(String(x.cambios ?? ''));
        if (c && typeof c === 'object' && key in c) {
          const v = c[key]?.[side];
          return { found: true, value: v === undefined || v === null ? null : String(v) };
        }
      } catch { /* a row that is no JSON is no change */ }
    }
    return { found: false, value: null };
  };
  const before = await rows(
    `SELECT cambios FROM auditoria WHERE accion = 'config_change' AND entidad = 'configuracion' AND fecha <= ? AND cambios LIKE ?
     ORDER BY fecha DESC, id DESC LIMIT 20`,
    [when, like],
  );
  const b = pick(before, 'despues');
  if (b.found) return b.value;
  const after = await rows(
    `SELECT cambios FROM auditoria WHERE accion = 'config_change' AND entidad = 'configuracion' AND fecha > ? AND cambios LIKE ?
     ORDER BY fecha ASC, id ASC LIMIT 20`,
    [when, like],
  );
  const a = pick(after, 'antes');
  return a.found ? a.value : current;
}

/** The VAT rate of a VIP table the sale names, in hundredths of a percent, or null. */
async function tableRate(mesa: string): Promise<bigint | null> {
  if (!mesa || mesa === 'N/A') return null;
  const r = await SALE_TABLES.get().vipTableRate(mesa);
  if (!r.length) return null;
  try { return roundUnits(String(r[0].iva_personalizado), 2); } catch { return null; }
}

/** What the payload says it was computed with; null where it does not say. */
interface Claimed { vatBp: bigint | null; include: boolean | null }

function claimed(body: SaleBody): Claimed {
  let vatBp: bigint | null = null;
  const v = body.iva_pct;
  if (v !== undefined && v !== null && v !== '') {
    try { vatBp = roundUnits(typeof v === 'string' ? v.trim() : v, 2); } catch { throw new HttpError(400, 'Venta no válida: iva_pct no es un número'); }
    if (vatBp < 0n) throw new HttpError(400, 'Venta no válida: iva_pct no puede ser negativo');
  }
  const f = body.precios_incluyen_iva;
  const include = f === undefined || f === null || f === '' ? null : f === true || f === 1 || f === '1' || f === 'true';
  return { vatBp, include };
}

const pct = (bp: bigint) => unitsText(bp, 2).replace(/\.?0+$/, '');
const money = (c: bigint) => `$${fromCents(c)}`;

/** The figures the server computed for a sale, with the terms it was computed with. */
export interface CheckedFigures {
  totals: TicketTotals;
  vatPct: string;
  pricesIncludeVat: boolean;
}

/**
 * The totals rule over the sale's own lines (summed to `subtotal` by `linesSubtotal`)
 * with the given terms; the customer and promotion discount is the sent one.
 */
function saleTotals(input: SaleInput, subtotal: bigint, untaxed: bigint, terms: Terms, walletUsed: bigint, voucherUsed: bigint): TicketTotals {
  const lineDiscount = roundCents(input.descuento) - walletUsed - voucherUsed;
  return ticketTotalsOf(subtotal, {
    customerDiscountPct: 0,
    applyDiscounts: false,
    vatPct: unitsText(terms.vatBp, 2),
    pricesIncludeVat: terms.include,
    tipChoice: 'custom',
    tipTyped: input.propina,
    orderType: input.tipoOrden,
    deliveryPct: terms.deliveryPct,
    deliveryFixed: terms.deliveryFixed,
    walletToRedeem: fromCents(walletUsed),
    voucher: voucherUsed > 0n ? { codigo: 'vale', monto: fromCents(voucherUsed) } : null,
    promoDiscount: fromCents(lineDiscount > 0n ? lineDiscount : 0n),
  }, untaxed);
}


const off = (msg: string, computed: bigint, got: bigint) => `${msg} (calculado ${money(computed)}, recibido ${money(got)})`;

/** The first sent figure that differs from the computed ones, as the refusal's text; null when all agree. */
function mismatch(input: SaleInput, t: TicketTotals, walletUsed: bigint, voucherUsed: bigint): string | null {
  // Whole cents agree within the settle rule's half cent only when they are equal.
  let got = roundCents(input.subtotal);
  if (t.subtotalShown !== got) return off('El subtotal no coincide con los productos', t.subtotalShown, got);
  got = roundCents(input.impuesto);
  if (t.tax !== got) return off('El IVA no coincide con los productos', t.tax, got);
  got = roundCents(input.cargoEnvio);
  if (t.envioAmount !== got) return off('El cargo de envío no coincide con la configuración', t.envioAmount, got);
  if (t.monederoDisc !== walletUsed) return off('El monedero usado excede el total de la venta', t.monederoDisc, walletUsed);
  if (t.valeDisc !== voucherUsed) return off('El vale usado excede el total de la venta', t.valeDisc, voucherUsed);
  got = roundCents(input.total);
  if (t.aCobrar !== got) return off('El total no coincide con los productos', t.aCobrar, got);
  return null;
}

/** A wallet or voucher amount of the payload, read as the steps that spend it read it. */
function usedAmount(v: unknown, field: string): bigint {
  if (v === undefined || v === null || v === '') return 0n;
  const bad = () => new HttpError(400, `Venta no válida: ${field} no es un importe`);
  if (typeof v !== 'string' && typeof v !== 'number') throw bad();
  let c: bigint;
  try { c = toCents(typeof v === 'string' ? v.trim() : v); } catch { throw bad(); }
  if (c < 0n) throw bad();
  return c;
}

/**
 * Checks the sent figures of a sale against the ones computed from its lines
 * and the business's settings; throws HttpError(400) with the first figure that
 * differs. Answers the computed figures and the terms that matched.
 */
export function checkSaleFigures(input: SaleInput, body: SaleBody, now = Date.now()): CheckedFigures | Promise<CheckedFigures> {
  const kept = keptSettings(FIGURE_SETTING_KEYS) as FigureSettings | null;
  // Settings kept and no table: nothing to wait for, unless the current settings do not explain the sale.
  if (kept === null || (input.mesa && input.mesa !== 'N/A')) return checkWithReads(input, body, now, kept);
  const at = saleTime(body.creada_en, now);
  return matchSaleFigures(input, body, { settings: [kept], vipBp: null }, at !== null) ?? figuresThen(input, body, kept, null, at!);
}

async function checkWithReads(input: SaleInput, body: SaleBody, now: number, kept: FigureSettings | null): Promise<CheckedFigures> {
  const stored = kept ?? (await getSettings(FIGURE_SETTING_KEYS)) as FigureSettings;
  const vipBp = !input.mesa || input.mesa === 'N/A' ? null : await tableRate(input.mesa);
  const at = saleTime(body.creada_en, now);
  // The settings in force at the sale's time are read only when the current ones do not explain it.
  const first = matchSaleFigures(input, body, { settings: [stored], vipBp }, at !== null);
  if (first) return first;
  return figuresThen(input, body, stored, vipBp, at!);
}

/** The figures checked against the settings in force at the sale's time too (the current ones did not explain them). */
async function figuresThen(input: SaleInput, body: SaleBody, stored: FigureSettings, vipBp: bigint | null, at: number): Promise<CheckedFigures> {
  const then = {} as FigureSettings;
  for (const k of FIGURE_SETTING_KEYS) then[k] = await settingAt(k, at, stored[k]);
  return matchSaleFigures(input, body, { settings: [stored, then], vipBp }, false)!;
}

/** The settings a sale may have been computed with (the current ones first) and its VIP table's own rate. */
export interface FigureChoices { settings: Array<Record<string, string | null>>; vipBp: bigint | null }

/**
 * The figures of a sale under each choice of terms (rate, switch and delivery
 * fee of each settings set, a rate of 0, the VIP table's rate); answers the
 * first that explains every sent figure. With none: null when `more` (the
 * caller has more choices to try), else the refusal is thrown. Pure.
 */
export function matchSaleFigures(
  input: SaleInput, body: SaleBody, choices: FigureChoices, more = false,
): CheckedFigures | null {
  const walletUsed = input.clienteId === null ? 0n : usedAmount(body.monedero_usado, 'monedero_usado');
  const voucherUsed = body.vale_codigo ? usedAmount(body.vale_usado, 'vale_usado') : 0n;
  const lineDiscount = roundCents(input.descuento) - walletUsed - voucherUsed;
  if (lineDiscount < 0n) throw new HttpError(400, 'El descuento no coincide con el monedero y el vale usados');
  const sets = choices.settings.map((x) => termsFor(x as FigureSettings));
  const subtotal = linesSubtotal(input.items.map((l) => ({ price: l.precioUnit, qty: l.cantidad })));
  // The lines carrying a charge stored without tax, summed as the selling screen sums them.
  const untaxed = input.items.some((l) => l.sinIva) ? untaxedSubtotal(input.items.map((l) => ({ price: l.precioUnit, qty: l.cantidad, sinIva: l.sinIva }))) : 0n;
  if (lineDiscount > subtotal) {
    throw new HttpError(400, 'El descuento no puede ser mayor que el subtotal');
  }
  const asked = claimed(body);
  const vip = choices.vipBp;
  const rates = new Set<bigint>([...sets.map((x) => x.vatBp), 0n, ...(vip === null ? [] : [vip])]);
  const includes = new Set<boolean>(sets.map((x) => x.include));
  let first: TicketTotals | null = null;
  let found: CheckedFigures | null = null;
  search: for (const base of sets) {
    const rs = asked.vatBp !== null ? (rates.has(asked.vatBp) ? [asked.vatBp] : []) : [base.vatBp, ...[...rates].filter((r) => r !== base.vatBp)];
    const is = asked.include !== null ? (includes.has(asked.include) ? [asked.include] : []) : [base.include, ...[...includes].filter((x) => x !== base.include)];
    for (const vatBp of rs) {
      for (const include of is) {
        const totals = saleTotals(input, subtotal, untaxed, { vatBp, include, deliveryPct: base.deliveryPct, deliveryFixed: base.deliveryFixed }, walletUsed, voucherUsed);
        first ??= totals;
        if (mismatch(input, totals, walletUsed, voucherUsed) === null) {
          found = { totals, vatPct: unitsText(vatBp, 2), pricesIncludeVat: include };
          break search;
        }
      }
    }
  }
  if (!found) {
    if (more) return null;
    if (asked.vatBp !== null && !rates.has(asked.vatBp)) {
      throw new HttpError(400, `La tasa de IVA de la venta (${pct(asked.vatBp)} %) no es la del negocio`);
    }
    if (asked.include !== null && !includes.has(asked.include)) {
      throw new HttpError(400, 'La venta no usa la forma de IVA del negocio (precios con o sin IVA)');
    }
    throw new HttpError(400, mismatch(input, first!, walletUsed, voucherUsed)!);
  }
  const t = found.totals;
  if (t.tipAmount > tipLimit(t)) {
    throw new HttpError(400, `La propina no puede ser mayor que el importe de la venta (${money(tipLimit(t))})`);
  }
  return found;
}

/** The largest tip a sale takes: its own amount with VAT (a tip above what was sold is a typing slip or worse). */
export function tipLimit(t: TicketTotals): bigint {
  return t.gross;
}
