// Invoices in another currency are booked in pesos at the exchange rate the
// document states (`TipoCambio`). Every amount of the file is multiplied by the
// rate exactly (six places by six) and rounded to cents once, where it is
// written; the quantities stay as they are. The original currency, rate and
// total stay on the catalogue row. A document without a currency (`XXX`) or
// in another currency without a positive rate is refused.
import { HttpError, round2, toUnits, unitsText } from '../../platform/index.ts';
import type { CfdiAmounts, CfdiParsed } from './reader.ts';

export const MSG_SIN_MONEDA = 'Un CFDI sin moneda (XXX) no se registra';
export const MSG_MONEDA_INVALIDA = 'La moneda del CFDI no es válida';
export const msgSinTipoCambio = (moneda: string) => `El CFDI en ${moneda} no indica un tipo de cambio (TipoCambio) válido: no se puede registrar en pesos`;

/** The document's currency and the rate to pesos, as six-place text (null for pesos); refusals as HttpErrors. */
export function exchangeOf(c: CfdiParsed, a: CfdiAmounts): { moneda: string; tipoCambio: string | null } {
  const moneda = c.moneda.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(moneda)) throw new HttpError(400, MSG_MONEDA_INVALIDA);
  if (moneda === 'XXX') throw new HttpError(400, MSG_SIN_MONEDA);
  if (moneda === 'MXN') return { moneda, tipoCambio: null };
  if (a.tipo_cambio === null || toUnits(a.tipo_cambio, 6) <= 0n) throw new HttpError(400, msgSinTipoCambio(moneda));
  return { moneda, tipoCambio: a.tipo_cambio };
}

/** An amount of the file (six places at most) times the rate, exactly (twelve places). */
function times(v: string, rate: bigint): string {
  return unitsText(toUnits(v, 6) * rate, 12);
}

/** The file's amounts in pesos: each one times the rate; unchanged for a peso document. */
export function amountsInPesos(a: CfdiAmounts, tipoCambio: string | null): CfdiAmounts {
  if (tipoCambio === null) return a;
  const rate = toUnits(tipoCambio, 6);
  const x = (v: string) => times(v, rate);
  return {
    ...a,
    subtotal: x(a.subtotal), total: x(a.total), descuento: x(a.descuento),
    iva: x(a.iva), ieps: x(a.ieps), isr_retenido: x(a.isr_retenido), iva_retenido: x(a.iva_retenido), ieps_retenido: x(a.ieps_retenido),
    total_retenciones: x(a.total_retenciones),
    base_iva16: x(a.base_iva16), base_iva8: x(a.base_iva8), base_iva0: x(a.base_iva0), base_exento: x(a.base_exento),
    conceptos: a.conceptos.map((k) => ({ cantidad: k.cantidad, valor_unitario: x(k.valor_unitario), importe: x(k.importe) })),
  };
}

/** What the review shows of a foreign-currency document: its rate and its total in pesos, or null for pesos or a refusal. */
export function pesosPreview(c: CfdiParsed, a: CfdiAmounts): { moneda: string; tipo_cambio: string; total: string } | null {
  let ex;
  try { ex = exchangeOf(c, a); } catch { return null; }
  if (ex.tipoCambio === null) return null;
  return { moneda: ex.moneda, tipo_cambio: ex.tipoCambio, total: round2(amountsInPesos(a, ex.tipoCambio).total) };
}
