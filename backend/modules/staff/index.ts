// The staff domain's front door: employee records and badge codes, work days and
// weekly schedules, the badge time clock and its kiosk, absences with the
// closing sweep, and the attendance payroll.
import type { Domain } from '../../platform/index.ts';
import { staffRoutes } from './routes.ts';
import { staffJobs } from './absences.ts';
import { _checadorNominaCalc } from './payroll.ts';
import { moveInlineAvatars } from './employees.ts';

export const staffDomain: Domain = {
  name: 'staff',
  routes: staffRoutes,
  jobs: staffJobs,
  permissions: ['gestionar_empleados', 'gestionar_jornadas', 'gestionar_calendario', 'ver_jornadas', 'ver_calendario', 'ver_contabilidad'],
  install(h) {
    // the accounting summary adjusts its salary estimate by this payroll's deductions and overtime
    h.providePayroll(_checadorNominaCalc);
    // Avatars kept inline by earlier versions leave the initial data for the file store.
    h.beforeInitialData(moveInlineAvatars);
  },
};

// Employee writes for callers outside the routes (the desktop's data service), with who acts and who is audited:
// saveEmployee(actor, by, body) → { ok, id } | refusal; deleteEmployee(actor, by, id); listEmployees(branch, seer).
export { saveEmployee, deleteEmployee, listEmployees, rank } from './employees.ts';
export { listWorkDays, saveWorkDay, deleteWorkDay } from './workdays.ts';
// The attendance payroll of a range for the current business (the accounting summary subtracts
// totales.deduccion_total and adds totales.pago_extra; a failed calculation is no adjustment).
export { _checadorNominaCalc } from './payroll.ts';
export type { Nomina, NominaEmpleado } from './payroll.ts';
export type { EmployeeListRow } from './contract.ts';
// The business clock of the staff rules (tests and in-process browser flows set it).
export { staffNow, setStaffClock } from './clock.ts';
