// The attendance payroll as a member a domain provides (the staff domain) and
// another reads (the accounting summary), so that neither imports the other.

/** What a reader takes of an attendance payroll over a range of days. */
export interface PayrollTotals { totales: { deduccion_total: unknown; pago_extra: unknown } }
export type PayrollCalc = (desde: string, hasta: string) => Promise<PayrollTotals>;

let provided: PayrollCalc | null = null;

/** Provides the attendance payroll; answers how to put back the one before. */
export function providePayrollCalc(calc: PayrollCalc): () => void {
  const before = provided;
  provided = calc;
  return () => { if (provided === calc) provided = before; };
}

/** The attendance payroll provided, or null while no domain provides one. */
export const payrollCalc = (): PayrollCalc | null => provided;
