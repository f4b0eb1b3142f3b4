// The attendance payroll behind a seam: the staff domain provides its
// calculation when it is installed (DomainHooks.providePayroll); without one, or
// when it fails, the salary estimate carries no attendance adjustment and says so.
import { roundCents, log, errText, payrollCalc, providePayrollCalc } from '../../platform/index.ts';

/** Puts an attendance payroll in place (tests inject theirs); answers how to put back the one before. */
export const providePayroll = providePayrollCalc;

/** The adjustment of a range in cents, and whether an attendance payroll gave it. */
export interface Adjustment { deduccion: bigint; extra: bigint; aplicado: boolean }

const cents = (v: unknown) => {
  const c = roundCents(v ?? 0);
  return c > 0n ? c : 0n;
};

export async function attendanceAdjustment(from: string, to: string): Promise<Adjustment> {
  const calc = payrollCalc();
  if (!calc) return { deduccion: 0n, extra: 0n, aplicado: false };
  try {
    const r = await calc(from, to);
    return { deduccion: cents(r.totales.deduccion_total), extra: cents(r.totales.pago_extra), aplicado: true };
  } catch (e) {
    log('accounting', `nómina de asistencia: ${errText(e)}`);
    return { deduccion: 0n, extra: 0n, aplicado: false };
  }
}
