// The staff domain's front door: employee records and badge codes, work days and
// weekly schedules, the badge time clock and its kiosk, absences with the
// closing sweep, and the attendance payroll.
//
// What the domain does, as built:
// Staff (employee records kept by rank, owner > admin > supervisor > any other role, each assigning and editing
// only at or below its own, with an active owner always left and a changed employee's rights taking effect at the
// next request; badge codes; work days and weekly schedules; the badge time clock on one business clock, the
// time-clock offset `checador_tz_offset` when stored, else `zona_horaria_offset`, else UTC-6, never a device's; its
// kiosk on a device credential of its own (`POST /api/checador/kiosko` by those who manage work days, stored
// hashed; the kiosk's reads go to `/api/checador/kiosko/scan`, `/hoy` and `/reset` with the header
// `x-checador-clave`, and opening the kiosk signs its opener out of the device, whose sign-in screen then offers
// the kiosk again); a read in the early hours that ends a night shift still open from the day before; the printed
// attendance card; absences closed by hand or by the sweep, which closes the latest local date whose closing time
// has passed and that the business has not closed yet (`checador_cierre_ultimo`); the attendance payroll in exact
// cents; the staff calendar's day states kept on the server (`/api/calendario/estados`, copied to the browser's
// `mr_cal_dias` for the accounting estimate), and a weekly schedule applied to up to 800 days in one transaction
// that never deletes or clears a day with a real entry or exit; the people, calendar, work-day, schedule and
// attendance screens).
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
export { EMPLOYEE_SALES } from './readers.ts';
export { listWorkDays, saveWorkDay, deleteWorkDay } from './workdays.ts';
// The attendance payroll of a range for the current business (the accounting summary subtracts
// totales.deduccion_total and adds totales.pago_extra; a failed calculation is no adjustment).
export { _checadorNominaCalc } from './payroll.ts';
export type { Nomina, NominaEmpleado } from './payroll.ts';
export type { EmployeeListRow } from './contract.ts';
