// The attendance payroll behind a seam: the staff domain provides its
// calculation when it is installed; until then, or when the calculation fails,
// the salary estimate carries no attendance adjustment and says so.
import { roundCents, log, errText } from '../../platform/index.ts';

/** What the accounting reads of an attendance payroll over a range of days. */
export interface PayrollTotals { totales: { deduccion_total: unknown; pago_extra: unknown } }
export type PayrollCalc = (desde: string, hasta: string) => Promise<PayrollTotals>;

let provided: PayrollCalc | null = null;

/** The staff domain provides its attendance payroll; answers how to put back the one before. */
export function providePayroll(calc: PayrollCalc): () => void {
  const before = provided;
  provided = calc;
  return () => { if (provided === calc) provided = before; };
}

/** The adjustment of a range in cents, and whether an attendance payroll gave it. */
export interface Adjustment { deduccion: bigint; extra: bigint; aplicado: boolean }

const cents = (v: unknown) => {
  const c = roundCents(v ?? 0);
  return c > 0n ? c : 0n;
};

export async function attendanceAdjustment(from: string, to: string): Promise<Adjustment> {
  if (!provided) return { deduccion: 0n, extra: 0n, aplicado: false };
  try {
    const r = await provided(from, to);
    return { deduccion: cents(r.totales.deduccion_total), extra: cents(r.totales.pago_extra), aplicado: true };
  } catch (e) {
    log('accounting', `nómina de asistencia: ${errText(e)}`);
    return { deduccion: 0n, extra: 0n, aplicado: false };
  }
}
